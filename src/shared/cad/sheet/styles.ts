// The sheet's line types and, for the preview, the hover and selection looks of its pick shapes.

export const FONT =
  "'FangSong','STFangsong','FangSong_GB2312','Songti SC','SimSun','PingFang SC','Microsoft YaHei',sans-serif";

/**
 * Used in both modes. Widths and dash lengths are in the SVG's own units, which equal millimetres
 * as long as the viewBox matches the page size in mm.
 */
const PRINT = [
  `text{font-family:${FONT};fill:#000}`,
  ".vis{stroke:#000;stroke-width:0.5;fill:none;stroke-linecap:round;stroke-linejoin:round}",
  ".hid{stroke:#000;stroke-width:0.25;fill:none;stroke-dasharray:3 1}",
  ".ctr{stroke:#000;stroke-width:0.18;fill:none;stroke-dasharray:8 1.5 1 1.5}",
  ".dim,.thin{stroke:#000;stroke-width:0.18;fill:none}",
  ".iso{stroke:#000;stroke-width:0.3;fill:none;stroke-linejoin:round}",
  ".arrow{fill:#000;stroke:none}",
];

/**
 * Order matters: .pick:hover and .pick.sel are equally specific, so the later one wins and a
 * selected shape keeps its look under the pointer. The panel rules outrank both through their
 * attribute selector. Transparent shapes still catch clicks because pointer-events is set, and
 * dim-hit widens a 0.18 line to a 1.2 target.
 */
const INTERACTIVE = [
  ".err{fill:rgba(192,57,43,0.14);stroke:#c0392b;stroke-width:0.6}",
  ".pick{fill:transparent;stroke:transparent;stroke-width:0.6;cursor:pointer;pointer-events:all}",
  ".pick:hover{fill:rgba(59,74,155,0.08);stroke:rgba(59,74,155,0.5)}",
  ".pick.sel{fill:rgba(59,74,155,0.16);stroke:#3b4a9b}",
  '.pick[data-kind="panel"]:hover{fill:rgba(59,74,155,0.03);stroke:none}',
  '.pick[data-kind="panel"].sel{fill:rgba(59,74,155,0.05);stroke:#3b4a9b}',
  ".dimension{cursor:pointer}",
  ".dimension .dim-hit{stroke:transparent;stroke-width:1.2;pointer-events:stroke}",
  ".dimension .dim-label{fill:transparent;stroke:none;pointer-events:all}",
  ".dimension:hover .dim-label,.dimension.sel .dim-label{fill:#e1e7ff}",
  ".dimension:hover text,.dimension.sel text,.dimension:hover .arrow,.dimension.sel .arrow{fill:#3347a1}",
  ".dimension:hover .dim,.dimension.sel .dim{stroke:#3347a1;stroke-width:0.35}",
];

/**
 * concat makes a new array, so PRINT is not changed between calls. The rules are joined without
 * line breaks, which keeps the style element on a single line.
 */
export function styleElement(pick: boolean): string {
  return `<style>${(pick ? PRINT.concat(INTERACTIVE) : PRINT).join("")}</style>`;
}
