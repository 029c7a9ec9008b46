// The preset lines that stand in for speech recognition in demo mode.

/** Registers a toy train from a new product to the Excel export. */
export const DEMO_SCRIPT: readonly string[] = Object.freeze([
  "新建一个产品，叫木制小火车",
  "这是车头组件",
  "这是车轮，榉木，直径40，厚15，中间打8的孔，车削，砂光，喷水性红漆，一台车4个",
  "你看一下这个",
  "拍一下正面",
  "录一段组装，5秒",
  "这是车轴，不锈钢，直径8，长60，整件外购，一台车2根",
  "量一下长度",
  "这是烟囱，荷木，直径20，长30，车削，砂光，本色",
  "装箱数12，外箱尺寸60*40*45，出厂价25",
  "导出Excel",
]);

/** Used instead of the script while the nesting window is open. */
export const NEST_DEMO_LINES: readonly string[] = Object.freeze(["改成大件优先", "排版留边改为 5", "改成全混排"]);
