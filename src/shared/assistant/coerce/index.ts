// Lenient readers and builders for tool arguments; pure, shared by the main process, the page and the
// workspace process.
export {
  PROCESS_KEYS,
  MATERIAL_KEYS,
  isRecord,
  numericText,
  num,
  pnum,
  str,
  bool,
  unwrapJson,
  cleanName,
  nameOf,
  strArr,
  bytesOf,
} from "../../readers";
export { argsToMaterial, argsToMaterials, argsToProcess, argsToPart, argsToGoods } from "../../archive/editReaders";
export {
  FIELD_ENUM,
  EDGE_WORDS,
  HOLE_ERROR,
  SLOT_ERROR,
  objList,
  numList,
  parseField,
  parseEdge,
  argsToPanelPatch,
} from "./panel";
export { nestingToolPatch, PARTS_NOT_LIST, PART_WITHOUT_CODE, type NestingToolPatch } from "./nestingPatch";
