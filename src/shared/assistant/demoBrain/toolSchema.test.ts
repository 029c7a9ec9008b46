/*
 * Feeds each sentence to parseUtterance and checks the resulting call against the parameter schema
 * of the tool it names. The sentences are the demo's preset lines plus a hand-picked list. Each
 * must give exactly one call, so a sentence that slips through to a bare reply fails too. Whether
 * the right tool was chosen is not tested here.
 */
import { describe, it, expect } from "vitest";
import { TOOLS, type ObjectSchema, type PropSchema } from "../tools";
import { parseUtterance } from "./rules";
import { DEMO_SCRIPT, NEST_DEMO_LINES } from "./script";

/** Problems of a value against a schema, as paths; empty when it fits. */
function check(value: unknown, schema: PropSchema | ObjectSchema, path: string): string[] {
  const type = schema.type;
  const fits =
    type === "string" ? typeof value === "string"
    : type === "number" ? typeof value === "number" && Number.isFinite(value)
    : type === "integer" ? Number.isInteger(value)
    : type === "boolean" ? typeof value === "boolean"
    : type === "array" ? Array.isArray(value)
    : value !== null && typeof value === "object" && !Array.isArray(value);
  // A wrong type ends the check at once, because the steps below cast the value without looking
  // again.
  if (!fits) return [`${path}: not ${type}`];
  if ("enum" in schema && schema.enum && !schema.enum.includes(value as string | number)) return [`${path}: not in enum`];
  if (type === "array" && "items" in schema && schema.items) {
    return (value as unknown[]).flatMap((v, i) => check(v, schema.items!, `${path}[${i}]`));
  }
  if (type === "object" && "properties" in schema) {
    const rec = value as Record<string, unknown>;
    // A key that is present but undefined passes as present here, then fails the type check in
    // inner.
    const missing = schema.required.filter((k) => !(k in rec)).map((k) => `${path}.${k}: required`);
    // Keys the schema does not list are reported as well, so a misspelt argument cannot slip by.
    const extra = Object.keys(rec).filter((k) => !(k in schema.properties)).map((k) => `${path}.${k}: unknown`);
    const inner = Object.keys(rec).filter((k) => k in schema.properties).flatMap((k) => check(rec[k], schema.properties[k]!, `${path}.${k}`));
    return [...missing, ...extra, ...inner];
  }
  return [];
}

/**
 * A sentence that exercises a new rule or argument belongs here, since only listed sentences are
 * checked.
 */
const SENTENCES = [
  ...DEMO_SCRIPT, ...NEST_DEMO_LINES,
  "把这条技术要求改成：边缘倒圆R1", "把第三条技术要求改成：表面不得有毛刺", "新增一条技术要求：未注公差±0.2", "删除这条技术要求",
  "改成 25", "推送到MES", "关闭图纸", "打开图纸", "出图", "撤销", "重做", "这个孔挪到30,40，直径改成6",
  "这个槽深度改成40，位置在90", "这块板长改成300，宽是200，厚改为9", "删掉这个孔", "量一下配合板", "删除所有孔",
  "删除第2个槽", "上边开三个槽,位置20,90,160,深50,配合板5", "在20,75和160,75打8的孔，圆角R3，木纹沿宽度", "停止录像",
  "关闭画面", "拍张背面", "称一下", "删除车轮", "选中车轮", "砂光要巡检", "喷漆这道工序要委外", "车削的单价是0.5",
  "数量改成3", "这是桦木多层板侧板，300X200X9", "这是垫圈，Φ30，厚2，重量是5克，外购", "喷白色清漆",
  "品牌叫蓝鳍玩具,适用年龄3岁以上,条码6901234567890,毛重2.5,零售价99", "彩盒30x20x10cm，中包60*40*20",
  "板宽1220板长2440，间距3，留边10，双头雕刻，开料锯直切，单零件铺满，200套，开始排版", "关掉排版",
];

describe("every call the demo brain makes fits the tool list", () => {
  const tools = new Map(TOOLS.map((t) => [t.name, t]));
  it.each(SENTENCES)("%s", (sentence) => {
    const { calls } = parseUtterance(sentence);
    expect(calls.length).toBe(1);
    for (const call of calls) {
      const tool = tools.get(call.name);
      expect(tool, call.name).toBeDefined();
      expect(check(call.args, tool!.parameters, call.name)).toEqual([]);
    }
  });
});
