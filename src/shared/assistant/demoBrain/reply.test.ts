/*
 * Checks the sentence spoken after tool calls have run. The wheel utterance goes through the real
 * parser, so its arguments arrive in the shape the rules produce, and a change there can break
 * these cases too. Other cases write the calls by hand, and all outcomes are literals, so no tool
 * runs.
 */
import { describe, it, expect } from "vitest";
import { composeReply, speakAttrs, type ReplyOutcome } from "./reply";
import type { DemoCall } from "./types";
import { parseUtterance } from "./rules";

const WHEEL = "这是车轮，榉木，直径40，厚15，中间打8的孔，车削，砂光，喷水性红漆，一台车4个";

describe("speakAttrs", () => {
  it("reads part fields back in order", () => {
    expect(speakAttrs(parseUtterance(WHEEL).calls[0]!.args)).toBe(
      "榉木、红色水性漆，直径40、厚15、孔径8毫米，每台4个，工序车削、钻孔、砂光、喷漆",
    );
  });
  // A size of 0 is left unspoken, as the first table row with length_mm 0 shows, while weight and
  // amount need only be finite numbers. 个 fills in for a missing unit.
  it.each([
    [{ weight_g: 12.5, part_amount: 0.0833, is_purchase: true }, "12.5克，每台0.0833个，整件外购"],
    [{ length_mm: 0, width_mm: 8.5 }, "宽8.5毫米"],
    [{ add_processes: ["喷漆"] }, "工序喷漆"],
    [{ part_amount: 2, unit: "根" }, "每台2根"],
    [{}, ""],
  ])("%j", (args, text) => {
    expect(speakAttrs(args)).toBe(text);
  });
});

describe("composeReply", () => {
  it("words an added wheel and asks for its photo", () => {
    const { calls } = parseUtterance(WHEEL);
    const outcome = {
      ok: true,
      message: "已在「车头组件」下登记部件 P002「车轮」：榉木 Φ40*15，车削→钻孔→砂光→喷漆",
      missing: ["照片"],
    };
    expect(composeReply(calls, [outcome])).toBe(
      "已在「车头组件」下登记部件 P002「车轮」，榉木、红色水性漆，直径40、厚15、孔径8毫米，每台4个，工序车削、钻孔、砂光、喷漆。要不要拍张照片存档？",
    );
  });

  // The default wording cuts at ： only when at least 20 characters follow, so 已拍照：正面 stays whole
  // and the long product message loses its tail.
  it.each<[DemoCall[], ReplyOutcome[], string]>([
    [[], [], "好的。"],
    [[{ name: "delete_part", args: {} }], [{ ok: false, message: "找不到部件「车灯」。" }], "找不到部件「车灯」。"],
    [[{ name: "update_part", args: { diameter_mm: 41 } }], [{ ok: true, message: "已更新" }], "改好了，直径41毫米。"],
    [[{ name: "update_part", args: {} }], [{ ok: true, message: "已更新" }], "改好了。"],
    [[{ name: "export_bom", args: {} }], [{ ok: true, message: "已导出：木制小火车_BOM.xlsx" }],
      "已导出，放在产品文件夹的 exports 目录里。"],
    [[{ name: "update_panel", args: {} }], [{ ok: true, message: "已加2个孔：第1个Φ8。" }], "已加2个孔：第1个Φ8。"],
    [[{ name: "take_photo", args: {} }], [{ ok: true, message: "已拍照：正面" }], "已拍照：正面。"],
    [[{ name: "create_product", args: {} }], [{ ok: true, message: "已新建产品：木制小火车（LQN-261226-01）：这里是一段足够长的说明文字，长度超过二十个字符了" }],
      "已新建产品。"],
  ])("%j", (calls, results, text) => {
    expect(composeReply(calls, results)).toBe(text);
  });

  // 别的 has no question of its own and is skipped, so 工艺 is asked ahead of 照片; the 尺寸 of the
  // earlier result is not looked at.
  it("joins several pieces and asks only about the last result's first known missing item", () => {
    const calls: DemoCall[] = [{ name: "update_part", args: {} }, { name: "add_part", args: {} }];
    const results = [
      { ok: true, message: "x", missing: ["尺寸"] },
      { ok: true, message: "登记部件 P003「车轴」：…", missing: ["别的", "工艺", "照片"] },
    ];
    expect(composeReply(calls, results)).toBe("改好了，登记部件 P003「车轴」。要经过哪些工序？");
  });

  it("asks nothing after a failed last result", () => {
    const r = composeReply([{ name: "add_part", args: {} }], [{ ok: false, message: "还没有打开产品", missing: ["照片"] }]);
    expect(r).toBe("还没有打开产品。");
  });
});
