/*
 * Pins the whole path from one utterance to its result: either tool calls with their arguments, or
 * no call and a spoken reply. The cases go from the demo script, through single rules and their
 * near misses, to the order between rules, the reading of counts, sizes and minus signs, and input
 * that must neither throw nor stall. parseUtterance gets nothing but the sentence, so what is
 * selected or open plays no part in an expectation. Where toEqual compares the result, an extra
 * argument fails a case just as a missing one does.
 */
import { describe, it, expect } from "vitest";
import { parseUtterance } from "./rules";
import { DEMO_SCRIPT, NEST_DEMO_LINES } from "./script";

/**
 * Expected wherever no rule takes the sentence. The text is compared exactly, inner ASCII quotes
 * included, so a new wording has to be entered here as well.
 */
const FALLBACK = "我没太听懂。可以这样说：\"这是车轮，榉木，直径40，厚15，一台车4个\"。";
/**
 * Expects no reply text: toEqual ignores a key set to undefined, but a result with both a call and
 * a reply would fail.
 */
const one = (name: string, args: Record<string, unknown> = {}) => ({ calls: [{ name, args }] });
const reply = (text: string) => ({ calls: [], reply: text });

describe("demo script", () => {
  // Matched to DEMO_SCRIPT by index, so a line added, removed or moved there needs the same step
  // here. An extra script line would be compared with undefined, while a surplus entry at the end
  // of this list would simply go unused. The processes of a part stand in the order of
  // PROCESS_RULES, whatever the order in which they were spoken.
  const expected = [
    one("create_product", { goods_name: "木制小火车" }),
    one("add_part", { part_name: "车头组件" }),
    one("add_part", {
      part_name: "车轮",
      materials: [{ material_name: "榉木" }, { material_name: "水性漆", color: "红色" }],
      diameter_mm: 40, thickness_mm: 15, hole_diameter_mm: 8, part_amount: 4, unit: "个",
      processes: ["车削", "钻孔", "砂光", "喷漆"],
    }),
    one("start_live_view", { seconds: 20 }),
    one("take_photo", { view: "正面" }),
    one("record_video", { seconds: 5, view: "组装" }),
    one("add_part", {
      part_name: "车轴", materials: [{ material_name: "不锈钢" }], diameter_mm: 8, length_mm: 60,
      is_purchase: true, part_amount: 2, unit: "根",
    }),
    one("request_measurement", { field: "length" }),
    one("add_part", {
      part_name: "烟囱", materials: [{ material_name: "荷木" }], diameter_mm: 20, length_mm: 30,
      processes: ["车削", "砂光"], remark: "表面本色，不上漆",
    }),
    one("update_product", { size_box: "60*40*45", quantity_per_box: 12, factory_price: 25 }),
    one("export_bom"),
  ];
  it.each(DEMO_SCRIPT.map((line, i) => [line, expected[i]]))("%s", (line, want) => {
    expect(parseUtterance(line)).toEqual(want);
  });

  it.each([
    ["改成大件优先", one("open_nesting", { layout: "priority" })],
    ["排版留边改为 5", one("open_nesting", { margin_mm: 5 })],
    ["改成全混排", one("open_nesting", { layout: "mixed" })],
  ])("nesting line %s", (line, want) => {
    // Ties the case to the demo list: a line reworded there fails here and does not leave an
    // outdated sentence behind.
    expect(NEST_DEMO_LINES).toContain(line);
    expect(parseUtterance(line)).toEqual(want);
  });
});

// Near misses often differ from a taken sentence in one detail. 把尺寸改成30 edits the selected
// dimension, but 这个尺寸改成30吧 falls back; 看一下 starts the view, but the same words inside a longer
// question do not. A zero is handled case by case: 录像0秒 still records, only without a length,
// while 出厂价0 leaves nothing to do.
describe("each rule, with a sentence it takes and a near miss", () => {
  // In the 这是 rows a material is taken out of the part name unless nothing else is left: 这是榉木车轮
  // names 车轮, while 这是磁铁 keeps 磁铁 as both name and material. 桦木多层板侧板 depends on the order of
  // MATERIALS, where the full name stands before 多层板 and 桦木; a shorter match would leave a piece
  // of the material in the name. 竹子 is recorded as 竹, but the part name stays as spoken.
  it.each([
    // requirement rules see the text as typed
    ["把这条技术要求改成：边缘倒圆R1", one("edit_selected", { requirement_text: "边缘倒圆R1" })],
    ["这条要求改为\n第一行\n第二行", one("edit_selected", { requirement_text: "第一行\n第二行" })],
    ["这条技术要求写得不对", reply(FALLBACK)],
    ["把第三条技术要求改成：表面不得有毛刺", one("update_panel", { requirement_number: 3, requirement_text: "表面不得有毛刺" })],
    ["把第十二条要求改成：X", one("update_panel", { requirement_number: 12, requirement_text: "X" })],
    ["新增一条技术要求：未注公差±0.2", one("update_panel", { requirement_text: "未注公差±0.2" })],
    ["技术要求表面光滑", reply(FALLBACK)],
    ["删除这条技术要求", one("edit_selected", { delete: true })],
    ["把这条要求删掉", one("edit_selected", { delete: true })],
    // normalised sentence
    ["", reply("我没听清，可以再说一遍吗？")],
    ["  毫米 ", reply("我没听清，可以再说一遍吗？")],
    ["改成 25", one("edit_selected", { dimension_mm: 25 })],
    ["改成２５", one("edit_selected", { dimension_mm: 25 })],
    ["把尺寸改成30", one("edit_selected", { dimension_mm: 30 })],
    ["这个尺寸改成30吧", reply(FALLBACK)],
    ["导出BOM", one("export_bom")],
    ["生成清单", one("export_bom")],
    ["BOM表在哪", reply(FALLBACK)],
    ["推送到MES", one("push_to_mes")],
    ["同步给系统", one("push_to_mes")],
    ["MES推送", reply(FALLBACK)],
    ["关闭图纸", one("close_drawing")],
    ["图纸关一下", reply(FALLBACK)],
    ["打开这个的图纸", one("open_drawing")],
    ["图纸调出来", one("open_drawing")],
    ["图纸", one("open_drawing")],
    ["出图", one("make_drawing")],
    ["画个图", one("make_drawing")],
    ["生成图纸", one("make_drawing")],
    ["图画好了", reply(FALLBACK)],
    ["改错了，退回去", one("undo_change")],
    ["不要撤销", reply(FALLBACK)],
    ["重做", one("undo_change", { redo: true })],
    ["恢复刚才撤销的", one("undo_change", { redo: true })],
    ["这里圆角改成5", one("edit_selected", { corner_radius_mm: 5 })],
    ["把这个孔挪到30,40", one("edit_selected", { x_mm: 30, y_mm: 40 })],
    ["这个槽位置改成80", one("edit_selected", { offset_mm: 80 })],
    ["这块板长改成300", one("edit_selected", { length_mm: 300 })],
    ["这是孔径改成10", one("add_part", { part_name: "孔径改成10" })],
    ["量一下插进去那块板", one("measure_slot_mate")],
    ["量一下配合板", one("measure_slot_mate")],
    ["量一下这块板", one("request_measurement", { field: "length" })],
    ["删除所有孔", one("update_panel", { clear_holes: true })],
    ["删除全部槽", one("update_panel", { clear_slots: true })],
    ["删除第2个孔", one("update_panel", { remove_holes: [2] })],
    ["删除第二个槽", one("update_panel", { remove_slots: [2] })],
    ["上边开两个槽", reply("槽要说清位置和深度，比如：下边开两个槽，位置60和125，深50")],
    ["圆角R5", one("update_panel", { corner_radius_mm: 5 })],
    ["改成直角", one("update_panel", { corner_radius_mm: 0 })],
    ["停止录像", one("stop_recording")],
    ["录好了", one("stop_recording")],
    ["停一下", reply(FALLBACK)],
    ["开始录像，10秒", one("record_video", { seconds: 10 })],
    ["录像0秒", one("record_video")],
    ["记录一下", reply(FALLBACK)],
    ["不用看实时画面", one("stop_live_view")],
    ["看一下", one("start_live_view", { seconds: 20 })],
    ["打开画面", one("start_live_view", { seconds: 20 })],
    ["你帮我看一下这个零件的结构", reply(FALLBACK)],
    ["看看这个20", reply(FALLBACK)],
    ["拍个侧视", one("take_photo", { view: "侧面" })],
    ["拍张背面", one("take_photo", { view: "背面" })],
    ["拍照", one("take_photo", { view: "正面" })],
    ["量一下孔径", one("request_measurement", { field: "hole_diameter" })],
    ["量一下孔的直径", one("request_measurement", { field: "hole_diameter" })],
    ["测量厚度", one("request_measurement", { field: "thickness" })],
    ["称一下", one("request_measurement", { field: "weight" })],
    ["量一下", one("request_measurement", { field: "length" })],
    ["量一下3号", reply(FALLBACK)],
    ["删除车轮", one("delete_part", { target: "车轮" })],
    ["选中车轮", one("select_part", { target: "车轮" })],
    ["切换到产品", one("select_part", { target: "产品" })],
    ["选中", one("select_part", { target: "" })],
    ["新建一个产品，叫木制小火车", one("create_product", { goods_name: "木制小火车" })],
    ["新建产品，名字叫积木", one("create_product", { goods_name: "积木" })],
    ["做一个新产品叫拼图", one("create_product", { goods_name: "拼图" })],
    ["新建一个产品", one("create_product", { goods_name: "" })],
    ["砂光要巡检", one("update_process", { process_name: "砂光", routine_flag: true })],
    ["喷漆这道工序要委外", one("update_process", { process_name: "喷漆", is_oem: true })],
    ["车头组件要外发", reply(FALLBACK)],
    ["车削的加工单价是0.5", one("update_process", { process_name: "车削", process_price: 0.5 })],
    ["单价5", reply(FALLBACK)],
    ["数量改成3", one("update_part", { part_amount: 3 })],
    ["用量是两个", one("update_part", { part_amount: 2 })],
    ["数量多少", reply(FALLBACK)],
    ["这是一个", reply("这个部件叫什么名字？")],
    ["这是车头总成", one("add_part", { part_name: "车头组件" })],
    ["这是榉木车轮", one("add_part", { part_name: "车轮", materials: [{ material_name: "榉木" }] })],
    ["这是竹子车轮", one("add_part", { part_name: "车轮", materials: [{ material_name: "竹" }] })],
    ["这是磁铁", one("add_part", { part_name: "磁铁", materials: [{ material_name: "磁铁" }] })],
    ["这是竹子", one("add_part", { part_name: "竹子", materials: [{ material_name: "竹" }] })],
    ["这是桦木多层板侧板", one("add_part", { part_name: "侧板", materials: [{ material_name: "桦木多层板" }] })],
    ["这是", reply(FALLBACK)],
    ["彩盒 30 x 20 x 10 cm", one("update_product", { size_packing: "30*20*10cm" })],
    ["出厂价0", reply(FALLBACK)],
    ["长度是60", one("update_part", { length_mm: 60 })],
    ["500套", one("update_part", { part_amount: 500, unit: "套" })],
    ["Hello蓝鳍", reply("我在呢。把部件举到镜头前，告诉我它叫什么、什么材料、多大尺寸就行。")],
    ["今天天气", reply(FALLBACK)],
  ])("%j", (sentence, want) => {
    // Normalisation strips 毫米 and mm, so a sentence of nothing but 毫米 ends up empty and gets the
    // reply for unheard speech. A cm is kept, which is why the packing size reads 30*20*10cm.
    expect(parseUtterance(sentence)).toEqual(want);
  });
});

describe("rule order", () => {
  // Each sentence holds something that a later rule could take as well. The carton's 60*40*45 has
  // the form of a part's size triple, 500套 has the form of an amount with its unit, and 圆角R5 alone
  // would be a panel edit. Moving a rule can therefore change the tool without any pattern being
  // touched.
  it.each([
    // product fields before part fields: a carton size is no part size
    ["装箱数12，外箱尺寸60*40*45", "update_product"],
    // nesting before part fields: the sets of a run are no part amount
    ["500套，开始排版", "make_nesting"],
    // export before drawing: 生成…表 exports
    ["生成一张表", "export_bom"],
    // a lead word skips the drawing rules
    ["这是侧板，圆角R5", "add_part"],
    // requirement text is read before normalisation, so its full-width marks stay
    ["新增技术要求：未注倒角0.5×45°。", "update_panel"],
    // the slot-mate measurement comes before a plain measurement
    ["测一下配合板厚", "measure_slot_mate"],
  ])("%s → %s", (sentence, name) => {
    // Only the tool names are compared, so this table does not pin the arguments.
    expect(parseUtterance(sentence).calls.map((c) => c.name)).toEqual([name]);
  });

  // normalize turns 。 into a plain full stop, so the closing 。 in the expected text shows that the
  // requirement was taken before that step.
  it("keeps a requirement text exactly as typed", () => {
    expect(parseUtterance("新增技术要求：未注倒角0.5×45°。").calls[0]!.args).toEqual({ requirement_text: "未注倒角0.5×45°。" });
  });
});

describe("mended readings", () => {
  // Without a lead word the steps arrive as add_processes, not as processes. 清漆 is tested before
  // the general 漆, which would give 水性漆, and the colour is read from 白 followed by 色.
  it("a follow-up naming process steps appends them to the route", () => {
    expect(parseUtterance("喷白色清漆")).toEqual(
      one("update_part", { materials: [{ material_name: "清漆", color: "白色" }], add_processes: ["喷漆"] }),
    );
  });

  // The same verb leads to three results: a named part is deleted by name, 这个孔 means the element
  // picked on the drawing, and with no name left the reply asks and no call is made.
  it.each([
    ["把车轮删掉", one("delete_part", { target: "车轮" })],
    ["请把车轮删除吧", one("delete_part", { target: "车轮" })],
    ["把这个孔删掉", one("edit_selected", { delete: true })],
    ["删掉", reply("要删除哪个部件？")],
    ["把删掉", reply("要删除哪个部件？")],
  ])("delete %s", (sentence, want) => {
    expect(parseUtterance(sentence)).toEqual(want);
  });

  // 宽80 stands before 木纹 and so has no say in the grain. The panel rule also takes the sentence
  // alone: no part width of 80 comes with it.
  it.each([
    ["宽80的板，木纹沿长度", "length"],
    ["长300的板，木纹沿宽度", "width"],
    ["木纹不限", "none"],
  ])("grain from the words after 木纹: %s", (sentence, grain) => {
    expect(parseUtterance(sentence)).toEqual(one("update_panel", { grain }));
  });

  // The text after 木纹 is empty, so no grain word can match, although 宽度 stands earlier. What the
  // sentence becomes instead is left open here.
  it("a sentence with 木纹 but no direction after it sets no grain", () => {
    expect(parseUtterance("沿宽度方向的木纹").calls.map((c) => c.name)).not.toContain("update_panel");
  });

  // cnToNumber refuses 3三 as a mix of digits and numerals, and reads 0 as 0. Both must end in a
  // question, not in a change to some requirement.
  it.each(["第3三条要求改成：X", "把第0条技术要求改成：X"])("unreadable requirement number %s asks which", (s) => {
    expect(parseUtterance(s)).toEqual(reply("第几条？"));
  });

  it.each(["这道工序要委外", "这道工序单价是3"])("%s names no process", (s) => {
    expect(parseUtterance(s)).toEqual(reply("是哪道工序？"));
  });

  // 下一个 and 再加一个 contain 一个, which the amount pattern would read as one 个. The same goes for the
  // article in 这是一根车轴: without skipping it the amount would be 1, not the 2 of 一台车2根. In 好的，下一个是车轮
  // the lead word is not at the start, so it opens no part, and it still counts nothing.
  it.each([
    ["下一个，车轴", reply(FALLBACK)],
    ["再加一个", reply(FALLBACK)],
    ["好的，下一个是车轮", reply(FALLBACK)],
    ["这是一根车轴，一台车2根", one("add_part", { part_name: "车轴", part_amount: 2, unit: "根" })],
    ["下一个是车轮", one("add_part", { part_name: "车轮" })],
    ["再加一个轮子，一台车4个", one("add_part", { part_name: "轮子", part_amount: 4, unit: "个" })],
  ])("a lead word is no quantity: %s", (sentence, want) => {
    expect(parseUtterance(sentence)).toEqual(want);
  });

  // FEATURE_COUNT blanks 钻一个 because 孔 follows within eight characters, so the 8 is a diameter and
  // no amount of 1 appears. 每套装4个 has the verb 装 but no hole or fitting after it, so its 4 stays
  // an amount. The process differs by distance: 打 allows up to six characters before 孔 and 开 up to
  // four, so 打一个6的圆孔 with five adds 钻孔, while 开一个10的孔, also with five, does not.
  it.each([
    ["钻一个8的孔", one("update_part", { hole_diameter_mm: 8 })],
    ["打一个6的圆孔", one("update_part", { hole_diameter_mm: 6, add_processes: ["钻孔"] })],
    ["中间开一个10的孔", one("update_part", { hole_diameter_mm: 10 })],
    ["这是车轮，中间钻一个8的孔，一台车4个", one("add_part", { part_name: "车轮", hole_diameter_mm: 8, part_amount: 4, unit: "个" })],
    ["每套装4个", one("update_part", { part_amount: 4, unit: "个" })],
  ])("the 一个 of a hole, slot or fitting is no quantity: %s", (sentence, want) => {
    expect(parseUtterance(sentence)).toEqual(want);
  });

  // Left in place, the 厚 of the heading would stand right before 180 and replace the triple's
  // thickness of 5 with 180. Only the heading is blanked, so a separate 厚4.8 later in the sentence
  // still overrides the 5.
  it.each([
    ["长宽厚180*100*5", one("update_part", { length_mm: 180, width_mm: 100, thickness_mm: 5 })],
    ["长宽高 180x100x5", one("update_part", { length_mm: 180, width_mm: 100, thickness_mm: 5 })],
    ["这是侧板，长宽厚是180*100*5", one("add_part", { part_name: "侧板", length_mm: 180, width_mm: 100, thickness_mm: 5 })],
    ["长宽厚180*100*5，厚4.8", one("update_part", { length_mm: 180, width_mm: 100, thickness_mm: 4.8 })],
  ])("a size triple headed by 长宽厚 keeps its three values: %s", (sentence, want) => {
    expect(parseUtterance(sentence)).toEqual(want);
  });

  // The second sentence has a full-width blank after 这是. In the third the article 一个 has blanks on
  // both sides and must still drop out of both the name and the amount.
  it.each([
    ["这是 车轮", one("add_part", { part_name: "车轮" })],
    ["这是　车轮，一台车4个", one("add_part", { part_name: "车轮", part_amount: 4, unit: "个" })],
    ["这是 一个 车轮，一台车4个", one("add_part", { part_name: "车轮", part_amount: 4, unit: "个" })],
    ["再加一个 轮子", one("add_part", { part_name: "轮子" })],
  ])("blanks after the lead word are ignored: %s", (sentence, want) => {
    expect(parseUtterance(sentence)).toEqual(want);
  });

  // Without the check for a counter after the number, the offsets would come out as 1, 60, 1 and
  // 125.
  it("slot positions leave out the numerals that count slots", () => {
    const slot = (offset_mm: number) => ({ edge: "bottom", offset_mm, depth_mm: 50 });
    expect(parseUtterance("下边开两个槽，一个在60，一个在125，深50")).toEqual(
      one("update_panel", { add_slots: [slot(60), slot(125)] }),
    );
  });

  it.each([
    ["这是垫圈，Φ30，厚2", { diameter_mm: 30, thickness_mm: 2 }],
    ["这是垫圈，φ30，厚2", { diameter_mm: 30, thickness_mm: 2 }],
    ["这是垫圈，Ø30，厚2", { diameter_mm: 30, thickness_mm: 2 }],
    ["这是侧板，300X200X9", { length_mm: 300, width_mm: 200, thickness_mm: 9 }],
    ["这是侧板，300*200*9", { length_mm: 300, width_mm: 200, thickness_mm: 9 }],
  ])("size marks alike: %s", (sentence, fields) => {
    // Takes the two characters after 这是 as the name, so a sentence added to the table needs a name
    // of exactly two characters.
    const name = sentence.slice(2, 4);
    expect(parseUtterance(sentence)).toEqual(one("add_part", { part_name: name, ...fields }));
  });

  // size_box is text, not three numbers, so every separator has to end as * for one size to be
  // stored in one form.
  it.each(["外箱尺寸60X40X45", "外箱尺寸60x40x45", "外箱尺寸60×40×45", "外箱尺寸60*40*45"])("carton size %s", (s) => {
    expect(parseUtterance(s)).toEqual(one("update_product", { size_box: "60*40*45" }));
  });

  // The coordinates make this a hole of the panel; without them 打8的孔 would be read as a part's
  // hole diameter.
  it.each(["在20,75打Ø8的孔", "在20,75打Φ8的孔", "在20,75打直径8的孔"])("hole diameter %s", (s) => {
    expect(parseUtterance(s)).toEqual(one("update_panel", { add_holes: [{ x_mm: 20, y_mm: 75, diameter_mm: 8 }] }));
  });

  // The mark stands after 改成 here. SEL_DIAMETER begins at the mark itself, so the verb in front of
  // it does not matter.
  it.each(["这个孔改成Ø10", "这个孔改成φ10", "这个孔改成Φ10"])("selected hole diameter %s", (s) => {
    expect(parseUtterance(s)).toEqual(one("edit_selected", { diameter_mm: 10 }));
  });
});

describe("a minus sign is never dropped", () => {
  // One negative value stops the whole sentence: no call is made, so in 50x-40x15 the valid 50 and
  // 15 are not applied either. The value is said back with an ASCII minus whichever sign was
  // typed, so －5 becomes -5 and 负十 becomes -10.
  const refused = (what: string, said: string) => reply(`${what}不能是负数（${said}），这次没有修改。请再说一遍。`);
  // The lookbehind of SIGN leaves out x and X on purpose of the size triple: in 50x-40x15 the sign
  // after x belongs to the 40. Refusal needs the sign to reach the value, since a token without it
  // would pass as a plain 40.
  it.each([
    ["这是车轮，长-50", refused("长度", "-50")],
    ["长-50", refused("长度", "-50")],
    ["一台车-3个", refused("数量", "-3")],
    ["这是车轮，一台车-3个", refused("数量", "-3")],
    ["数量改成-2", refused("数量", "-2")],
    ["厚－5", refused("厚度", "-5")],
    ["直径−8", refused("直径", "-8")],
    ["直径负十", refused("直径", "-10")],
    ["50x-40x15", refused("宽度", "-40")],
    ["重-20克", refused("重量", "-20")],
    ["装箱数-12", refused("装箱数", "-12")],
    ["外箱尺寸60*40*-45", refused("尺寸", "60*40*-45")],
    ["改成-25", refused("尺寸", "-25")],
    ["在20,-75打8的孔", refused("坐标", "-75")],
    ["上边开槽,位置-20,深50", refused("位置", "-20")],
    ["-500套，开始排版", refused("套数", "-500")],
    ["录像-5秒", refused("录像秒数", "-5")],
    ["喷漆单价是-3", refused("单价", "-3")],
  ])("%s is refused in the reply", (sentence, want) => {
    expect(parseUtterance(sentence)).toEqual(want);
  });

  // In 3-5个 the 3 has no unit right after it and the hyphen follows a digit, so the amount is a
  // plain 5. The A of A-1 and the 正 of 正负 block the sign in the same way, and names and
  // requirement texts keep their hyphen as typed.
  it.each([
    // a hyphen that joins two things is no minus sign
    ["这是车轮，一台车3-5个", one("add_part", { part_name: "车轮", part_amount: 5, unit: "个" })],
    ["新建产品叫小火车-2", one("create_product", { goods_name: "小火车-2" })],
    ["这是A-1板，长50", one("add_part", { part_name: "A-1板", length_mm: 50 })],
    ["公差正负0.5，长50", one("update_part", { length_mm: 50 })],
    ["新增一条技术要求：公差-0.2", one("update_panel", { requirement_text: "公差-0.2" })],
    // a quantity far past any bill of materials goes to the archive, which refuses it as it refuses an oversized size
    ["一台车100000000个", one("update_part", { part_amount: 100000000, unit: "个" })],
  ])("%s", (sentence, want) => {
    expect(parseUtterance(sentence)).toEqual(want);
  });
});

describe("robustness", () => {
  // Checks only that a result with a list of calls comes back, not which reading is chosen. The
  // cast lets undefined through the type check, so a call without a sentence is covered as well.
  it("never fails on odd input", () => {
    for (const s of ["\n", "!!!", "删", "这是,", "第条改成", "x×X*", "量".repeat(500), undefined as unknown as string]) {
      const r = parseUtterance(s);
      expect(Array.isArray(r.calls)).toBe(true);
    }
  });
});

// Guards the rule that gap follows: no two blank runs side by side. With two in a row, a failed
// match on 2000 blanks could try about two million ways to share them out.
describe("long blank runs of every kind read as one blank would", () => {
  // All four kinds are matched by \s in JavaScript, the full-width and the no-break blank
  // included.
  const [tab, sp, ideo, nbsp] = ["\t", " ", "\u3000", "\u00a0"];
  const run = (blank: string, n: number) => blank.repeat(n);
  // The early rows put something other than a number after the run, which forces the patterns to
  // fail late; later rows must still find the value behind it. In the 侧板 row Φ also satisfies the
  // plain diameter pattern, so the 8 fills both diameter fields. The title prints the row's index,
  // as the sentences are thousands of characters long.
  it.each([
    ["孔径" + run(tab, 2030) + "x", reply(FALLBACK)],
    ["这个孔直径" + run(tab, 2000) + "x", reply(FALLBACK)],
    ["厚" + run(ideo, 2000) + "x", reply(FALLBACK)],
    ["品牌" + run(sp, 2000) + ",", reply(FALLBACK)],
    ["把这条技术要求改成" + run(sp, 2000), reply(FALLBACK)],
    ["这是侧板，孔径" + run(tab, 1000) + "是" + run(ideo, 500) + "Φ" + run(nbsp, 400) + "8", one("add_part", { part_name: "侧板", diameter_mm: 8, hole_diameter_mm: 8 })],
    ["这个孔直径" + run(tab, 1000) + "改成" + run(sp, 900) + "6", one("edit_selected", { diameter_mm: 6 })],
    ["宽" + run(nbsp, 1000) + "为" + run(nbsp, 1000) + "30", one("update_part", { width_mm: 30 })],
    ["上边开" + run(sp, 700) + "两个" + run(tab, 700) + "槽,位置20,深" + run(ideo, 500) + "10", one("update_panel", { add_slots: [{ edge: "top", offset_mm: 20, depth_mm: 10 }] })],
    ["条码" + run(ideo, 1000) + "是" + run(ideo, 900) + "6901234567890", one("update_product", { barcode: "6901234567890" })],
    ["把这条技术要求改成" + run(sp, 1000) + "：" + run(tab, 900) + "表面光滑", one("edit_selected", { requirement_text: "表面光滑" })],
    ["删除" + run(sp, 1000) + "第" + run(tab, 1000) + "2个孔", one("update_panel", { remove_holes: [2] })],
    ["砂光单价" + run(sp, 1000) + "为" + run(sp, 900) + "x", one("update_part", { add_processes: ["砂光"] })],
    ["圆角" + run(tab, 1000) + "R" + run(tab, 1000) + "5", one("update_panel", { corner_radius_mm: 5 })],
  ])("%#", (sentence, want) => {
    // No time is asserted; slow backtracking would show only as a slow or timed-out case.
    expect(parseUtterance(sentence)).toEqual(want);
  });
});
