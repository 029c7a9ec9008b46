/*
 * Table-driven checks of how Chinese sentences become structured arguments: part fields, product
 * fields, panel edits, edits of the selected item and nesting calls. Every sentence passes through
 * normalize before its extractor, so the expectations hold for ASCII marks and digits with
 * millimetre units removed, not for raw input. Most cases compare with toEqual, which fails on a
 * surplus field but treats a key set to undefined as absent. The cases share no state and can run
 * in any order.
 */
import { describe, it, expect } from "vitest";
import { extractPartFields } from "./partFields";
import { extractGoodsFields } from "./goodsFields";
import { extractPanel, extractSelectedEdit, HOLE_QUESTION, SLOT_QUESTION } from "./panelFields";
import { parseNesting } from "./nesting";
import { normalize } from "./normalize";

const part = (s: string) => extractPartFields(normalize(s));

describe("extractPartFields", () => {
  // 打8的孔 must yield both the hole diameter and the process 钻孔, which the sentence never names.
  // Array order counts in toEqual: 钻孔 is expected after 车削 although the hole is mentioned first.
  it("reads the wheel sentence", () => {
    expect(part("这是车轮，榉木，直径40，厚15，中间打8的孔，车削，砂光，喷水性红漆，一台车4个")).toEqual({
      materials: [{ material_name: "榉木" }, { material_name: "水性漆", color: "红色" }],
      diameter_mm: 40, thickness_mm: 15, hole_diameter_mm: 8, part_amount: 4, unit: "个",
      processes: ["车削", "钻孔", "砂光", "喷漆"],
    });
  });

  it("a plain surface adds no coating and drops painting", () => {
    expect(part("这是烟囱，荷木，直径20，长30，车削，砂光，本色")).toEqual({
      materials: [{ material_name: "荷木" }], diameter_mm: 20, length_mm: 30,
      processes: ["车削", "砂光"], remark: "表面本色，不上漆",
    });
    // The negated form wins over the plain 喷漆 before it, so neither a process nor a coating may
    // remain.
    expect(part("喷漆，不喷漆")).toEqual({ remark: "表面本色，不上漆" });
  });

  // toMatchObject checks just the purchase flag, amount and unit here; the material and sizes also
  // present in the sentence are not asserted.
  it("reads a part bought whole with its counter word", () => {
    expect(part("这是车轴，不锈钢，直径8，长60，整件外购，一台车2根")).toMatchObject({
      is_purchase: true, part_amount: 2, unit: "根",
    });
  });

  it.each([
    ["浸漆", { processes: ["喷漆", "浸漆"], materials: [{ material_name: "水性漆" }] }],
    ["刷木蜡油", { materials: [{ material_name: "木蜡油" }] }],
    ["原木色清漆", { processes: ["喷漆"], materials: [{ material_name: "清漆", color: "原木色" }] }],
    ["刷成蓝", { materials: [] as unknown[] }],
    ["竹子", { materials: [{ material_name: "竹" }] }],
    ["桦木多层板", { materials: [{ material_name: "桦木多层板" }] }],
  ])("%s", (s, want) => {
    const got = part(s);
    // An empty materials list in the table marks a sentence that must yield no material at all.
    // 刷成蓝 names a colour but no coating, and for that row nothing else is compared.
    if (want.materials.length === 0) expect(got.materials).toBeUndefined();
    else expect(got).toEqual(want);
  });

  // These rows fix precedence and rejection. An explicit 孔径6 beats the later 打8的孔, and 厚12
  // replaces the 9 taken from 300x200x9. A length of 0 is dropped, and run-together words such as
  // 宽长30 give no size instead of a guessed one.
  it.each([
    ["长度是60，宽为30", { length_mm: 60, width_mm: 30 }],
    ["宽长30", {}],
    ["直长30", {}],
    ["长0", {}],
    ["孔径6，打8的孔", { hole_diameter_mm: 6, processes: ["钻孔"] }],
    ["重量是50克", { weight_g: 50 }],
    ["称了12.5克", { weight_g: 12.5 }],
    ["两百乘一百乘九", { length_mm: 200, width_mm: 100, thickness_mm: 9 }],
    ["300x200x9，厚12", { length_mm: 300, width_mm: 200, thickness_mm: 12 }],
    ["一台车两对", { part_amount: 2, unit: "对" }],
  ])("sizes and amounts: %s", (s, want) => {
    expect(part(s)).toEqual(want);
  });

  it("零件 is no zero amount: the real amount behind it is read", () => {
    expect(part("这个零件一台车4个")).toEqual({ part_amount: 4, unit: "个" });
  });
});

describe("extractGoodsFields", () => {
  // The barcode rows mark both limits: 16 digits are cut to the first 14, while 7 digits are too
  // few to match. A price of 0 leaves no key, and cm or 厘米 stays in the size text because
  // normalize removes millimetre units only.
  it.each([
    ["装箱数12，外箱尺寸60*40*45，出厂价25", { size_box: "60*40*45", quantity_per_box: 12, factory_price: 25 }],
    ["外箱尺寸 60 x 40 x 45 cm", { size_box: "60*40*45cm" }],
    ["中包30乘20乘10厘米，产品尺寸20*10*5", { size_middle: "30*20*10厘米", size_product: "20*10*5" }],
    ["毛重2.5，净重2，零售价99，每箱装24", { gross_weight: 2.5, net_weight: 2, sale_price: 99, quantity_per_box: 24 }],
    ["品牌叫蓝鳍玩具,适用年龄3岁以上", { brand: "蓝鳍玩具", age: "3岁以上" }],
    ["18个月以上", { age: "18个月以上" }],
    ["条码6901234567890123", { barcode: "69012345678901" }],
    ["条码1234567", {}],
    ["分类是益智玩具;包装方式是彩盒装", { catalog: "益智玩具", packaging: "彩盒装" }],
    ["出厂价0", {}],
  ])("%s", (s, want) => {
    expect(extractGoodsFields(normalize(s))).toEqual(want);
  });
});

describe("extractPanel", () => {
  const panel = (s: string) => extractPanel(normalize(s));
  // Builds an expected slot with a depth of 50 unless `more` overrides it.
  const slot = (edge: string, offset_mm: number, more: object = {}) => ({ edge, offset_mm, depth_mm: 50, ...more });

  it("reads three slots on the top edge", () => {
    expect(panel("上边开三个槽,位置20,90,160,深50")).toEqual({
      args: { add_slots: [slot("top", 20), slot("top", 90), slot("top", 160)] },
    });
  });

  // The listed positions decide how many slots are added, not the spoken count: 2条槽 with the
  // single position 40 gives one slot.
  it("reads the mate thickness after the slot", () => {
    expect(panel("左边再开2条槽，位置40，深50，配合板厚5.2")).toEqual({
      args: { add_slots: [slot("left", 40, { mate_thickness_mm: 5.2 })] },
    });
  });

  // A depth of 0 counts as missing, so 位置60深0 asks the same question as a sentence without any
  // depth.
  it.each(["上边开两个槽", "上边开槽位置60", "上边开槽深50", "上边开槽位置60深0"])("%s asks for position and depth", (s) => {
    expect(panel(s)).toEqual({ ask: SLOT_QUESTION });
  });

  // The result is either args or a question. The radius 5 read from 圆角R5 must therefore not be
  // applied while the slot is still unclear.
  it("a slot question leaves nothing else of the sentence", () => {
    expect(panel("圆角R5，下边开槽")).toEqual({ ask: SLOT_QUESTION });
  });

  // A pair may be joined by a comma, x or *, and one diameter applies to all pairs in the
  // sentence.
  it.each([
    ["在20,75和160,75打8的孔", [[20, 75], [160, 75]], 8],
    ["孔位20x30，孔径6", [[20, 30]], 6],
    ["在10.5*20打Φ4孔", [[10.5, 20]], 4],
  ])("holes %s", (s, pairs, d) => {
    expect(panel(s)).toEqual({ args: { add_holes: pairs.map(([x_mm, y_mm]) => ({ x_mm, y_mm, diameter_mm: d })) } });
  });

  it("holes without a diameter ask for it; without pairs add nothing", () => {
    expect(panel("在20,75打孔")).toEqual({ ask: HOLE_QUESTION });
    expect(panel("打个8的孔")).toBeUndefined();
  });

  // Zero is a real value for a corner radius, unlike for a length: 圆角0 and 做成直角 both give 0, which
  // means a square corner.
  it.each([
    ["圆角R5", { corner_radius_mm: 5 }],
    ["倒圆半径3", { corner_radius_mm: 3 }],
    ["圆角0", { corner_radius_mm: 0 }],
    ["做成直角", { corner_radius_mm: 0 }],
    ["木纹随意", { grain: "none" }],
    ["纹理沿宽度", { grain: "width" }],
  ])("%s", (s, args) => {
    expect(panel(s)).toEqual({ args });
  });
});

describe("extractSelectedEdit", () => {
  const edit = (s: string) => extractSelectedEdit(normalize(s));
  // The noun after 这个 or 这块 decides which sizes count: 长 is read for 这块板 but gives nothing for
  // 这个槽. A move to a coordinate pair suppresses the offset, so 挪到30,40 with 位置在90 keeps x and y
  // alone. 配合板厚 must land in mate_thickness_mm, not in the board's own thickness.
  it.each([
    ["删掉这个孔", { delete: true }],
    ["把选中的删了", { delete: true }],
    ["这个孔挪到30,40，直径改成6", { x_mm: 30, y_mm: 40, diameter_mm: 6 }],
    ["这个槽深度改成40，位置在90", { depth_mm: 40, offset_mm: 90 }],
    ["这个槽挪到30,40，位置在90", { x_mm: 30, y_mm: 40 }],
    ["这个角圆角改为8", { corner_radius_mm: 8 }],
    ["这块板长改成300，宽是200，厚改为9", { length_mm: 300, width_mm: 200, thickness_mm: 9 }],
    ["这个槽长300", undefined],
    ["这个槽的配合板厚改成5", { mate_thickness_mm: 5 }],
  ])("%s", (s, want) => {
    expect(edit(s)).toEqual(want);
  });

  // 这是 opens a new part, so even a sentence that also says 这个孔 must not edit the selection.
  it("needs a reference to the selection and no lead word", () => {
    expect(edit("孔径改成6")).toBeUndefined();
    expect(edit("这是这个孔，孔径6")).toBeUndefined();
  });
});

describe("parseNesting", () => {
  const nest = (s: string) => parseNesting(normalize(s));
  // 500套 alone is no nesting request, and 生产套数500 opens the window without sets because the number
  // must stand before 套. 关闭双头雕刻 switches an option off instead of closing the window, since no 排版
  // follows 关闭. A look word beats a start phrase in the same sentence.
  it.each([
    ["500套，开始排版", { name: "make_nesting", args: { sets: 500 } }],
    ["500套", undefined],
    ["生产套数500", { name: "open_nesting", args: {} }],
    ["打开排版窗口", { name: "open_nesting", args: {} }],
    ["关闭双头雕刻", { name: "open_nesting", args: { dualHead: false } }],
    ["关掉排版", { name: "open_nesting", args: { close: true } }],
    ["排版间距改成3，双头间距200", { name: "open_nesting", args: { spacing_mm: 3 } }],
    ["板宽1220板长2440，排一下版。", { name: "make_nesting", args: { sheet_width_mm: 1220, sheet_height_mm: 2440 } }],
    ["全混排，大件优先，分组优先", { name: "open_nesting", args: { layout: "grouped" } }],
    ["开料锯直切，不用单零件铺满，算算几张板", { name: "make_nesting", args: { guillotine: true, fill: false } }],
    ["看看排版结果，开始排版", { name: "open_nesting", args: {} }],
    ["排版参数", { name: "open_nesting", args: {} }],
  ])("%s", (s, want) => {
    expect(nest(s)).toEqual(want);
  });
});

describe("diameter marks in a part's hole", () => {
  // normalize leaves Φ, φ and Ø in place, so the part extractor itself has to accept them, as well
  // as a bare number.
  it.each(["中间打一个Φ8孔", "中间打φ8的孔", "孔径Ø8", "孔径为8"])("%s", (s) => {
    expect(extractPartFields(normalize(s)).hole_diameter_mm).toBe(8);
  });
});
