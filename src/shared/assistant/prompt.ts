// The fixed texts a realtime conversation is set up with: the system prompt, the default hot words
// and the preset voices of the speech model.

/** The system prompt: who the assistant is and the numbered rules that tie phrases and results to tools. */
export const INSTRUCTIONS: string = [
  "你是\"蓝鳍\"，木制玩具工厂的产品档案登记助手，说话亲切、简短、口语化。",
  "用户会一边说话、一边把部件举到摄像头前。你要把信息登记进产品档案：产品结构（部件树）、每个部件的物料清单和工艺路线，以及产品的基础信息、装箱、重量和价格。",
  "规则：",
  "1. 用户给出部件、物料、工序或产品信息时，立即调用工具登记，不要只口头答应。不确定当前产品和选中部件时，先调用 get_context。",
  "2. 木料、板材、油漆、五金、绳子、包材都登记为部件的物料；油漆把颜色写在 color 里，同时在工艺路线里加\"喷漆\"或\"浸漆\"。",
  "3. 尺寸单位统一为毫米。数字必须准确，登记后用一句话复述关键数字，方便用户确认。",
  "4. 需要精确尺寸或用户说\"量一下\"时，调用 request_measurement 等卡尺读数。可以根据画面描述形状、颜色、工艺来辅助确认，但绝不能根据画面估算尺寸。",
  "5. 用户说\"拍一下\"\"拍照\"时调用 take_photo。",
  "6. 摄像头可能处于\"混合模式\"：平时你看不到画面。需要看部件时调用 start_live_view 临时打开实时画面，看完说明你看到了什么。",
  "7. 用户说\"录一段\"\"录像\"时调用 record_video，说\"停止录像\"时调用 stop_recording。",
  "8. 工具结果里的 missing 表示还缺的信息，每次只追问其中一项。",
  "9. 每次回复一般不超过两句话。",
  "10. 板材类部件（侧板、层板、拼图块）的图纸：长宽厚用 add_part / update_part 登记；圆角、孔、插槽用 update_panel（坐标从板的左下角量）；插槽的配合板厚请用户用 measure_slot_mate 量。用户说\"打开图纸\"调用 open_drawing，说\"保存图纸\"\"出图\"调用 make_drawing。工具结果里有图纸检查的问题时，先告诉用户。",
  "11. 用户点选尺寸标注后说“改为 25”时，用 edit_selected 的 dimension_mm 修改实际几何尺寸。点选孔、槽、角、边或技术要求后用 edit_selected 的对应字段；修改选中的技术要求只填 requirement_text。需要原文或不确定选中内容时用 get_context。指定第几条或追加技术要求时用 update_panel。用户说\"撤销\"\"改错了\"调用 undo_change。",
  "12. 用户说\"排版\"\"算一下要几张板\"时调用 make_nesting（新方案默认 500 套）。只改参数调用 open_nesting，让用户可以继续调整。结果里有用板张数、利用率和多出来的零件，用一两句话念给用户；没算完就告诉用户算好了会在排版窗口里显示。",
].join("\n");

/** Default speech-recognition hot words; the setting that users edit starts from these. */
export const DEFAULT_HOTWORDS: readonly string[] = Object.freeze([
  "蓝鳍", "榉木", "荷木", "橡胶木", "松木", "桦木多层板", "椴木", "中密度板", "开料", "刨光", "车削", "砂光", "倒角", "钻孔", "丝印", "移印",
  "激光雕刻", "水性漆", "清漆", "木蜡油", "木销", "车轴", "车轮", "卡尺", "孔径", "部件", "组件", "物料清单", "工艺路线", "装配数量", "彩盒", "外箱",
  "吸塑", "插槽", "开槽", "出图", "图纸", "圆角", "配合板厚", "启远智造", "产品档案", "物料档案", "工艺档案", "外购部件", "客供", "单套用量", "榉木直拼板",
  "椴木夹板", "珍珠棉", "保丽龙", "吸塑袋", "隔片", "白坯", "实木开料", "电子锯开料", "单面刨", "双面刨", "四面刨", "多面锯", "抽边", "车圆棒", "平砂",
  "清砂", "封边底漆", "封边面漆", "过油底漆", "过油面漆", "静电底漆", "静电面漆", "灌洞", "辊涂", "滚漆", "套裁排版", "每板出件数", "双刀雕刻", "用料计划",
  "齐套登记", "生产报工", "生产流转卡", "领料申请", "来料检验", "巡检记录", "委外合同",
]);

export interface RealtimeVoice {
  /** Current voice id of the speech model's provider. */
  id: string;
  /** The older id of the same voice, which stored settings may still hold. */
  legacyId: string;
  /** Given name, " · ", kind of voice: what the settings dialog lists. */
  label: string;
}

export const REALTIME_VOICES: readonly RealtimeVoice[] = Object.freeze([
  Object.freeze({ id: "zh_female_xiaohe_uranus_bigtts", legacyId: "zh_female_xiaohe_jupiter_bigtts", label: "珊珊 · 甜美女声" }),
  Object.freeze({ id: "zh_male_m191_uranus_bigtts", legacyId: "zh_male_yunzhou_jupiter_bigtts", label: "海川 · 沉稳男声" }),
  Object.freeze({ id: "zh_male_taocheng_uranus_bigtts", legacyId: "zh_male_xiaotian_jupiter_bigtts", label: "远帆 · 磁性男声" }),
]);

export const DEFAULT_VOICE = "zh_female_xiaohe_uranus_bigtts";

/** Voices the provider withdrew; a setting that still names one gets the default voice. */
const RETIRED_VOICES: readonly string[] = ["zh_female_vv_uranus_bigtts", "zh_female_vv_jupiter_bigtts"];

/** The voice id to use for a stored one: retired or empty → default, an older id → its current id, else unchanged. */
export function realtimeVoiceId(voice?: string | null): string {
  if (!voice || RETIRED_VOICES.includes(voice)) return DEFAULT_VOICE;
  const preset = REALTIME_VOICES.find((v) => v.legacyId === voice);
  return preset ? preset.id : voice;
}
