// The A4 landscape drawing of one panel in first-angle projection, as SVG text: main view, left view to
// its right, top view below when it fits, an isometric reference view, centre lines, dimensions,
// numbered technical requirements and the title block; for the preview also the pick layer. A pure
// function of its input: the CAD process builds it for every render and the drawing dialog rebuilds it
// from the same input whenever the requirement notes change, so both must give identical text.
import type { PanelIssue, PanelSpec } from "../panelSpec";
import { normalizeSpec } from "../panelSpec";
import { technicalRequirements } from "../requirements";
import { listOf, MAX_FEATURES, slotRect } from "../rules";
import type { PathPrimitive, ProjectedView, Vec } from "../svgPath";
import { primsBounds, primsToD } from "../svgPath";
import { sheetDimensions, tierCounts, tierExtent } from "./dimensioning";
import { escapeAttr, Ink, mm, textW } from "./ink";
import { styleElement } from "./styles";
import { TITLE, titleBlock } from "./titleBlock";

export { Ink, TEXT, textW, escapeXml, escapeAttr } from "./ink";
export { FONT } from "./styles";
export { TITLE, scaleLabel, drawingNumber } from "./titleBlock";
export { TIER, TIER0, tierExtent, tierCounts, positionLists, leaderBox } from "./dimensioning";
export type { SheetDimension, SheetLayout } from "./dimensioning";

/** What a sheet is drawn from; plain data, it crosses process boundaries. */
export interface SheetInput {
  /** The normalised spec. */
  spec: PanelSpec;
  /** Seen from +z. */
  main: ProjectedView;
  /** Seen from −x; horizontal axis = panel z. */
  left: ProjectedView;
  /** Seen from +y; horizontal axis = panel x, downward axis = panel z. */
  top: ProjectedView;
  /** Visible lines only; absent means no isometric view. */
  iso?: ProjectedView;
  /** YYYY-MM-DD, written into the title block. */
  date: string;
  /** Add the pick layer, the error marks and the interactive styles. */
  pick?: boolean;
  /** Read only for the error marks, only with pick. */
  issues?: PanelIssue[];
}

export interface SheetResult {
  svg: string;
  scale: number;
}

export const PAGE = Object.freeze({ w: 297, h: 210 });
export const FRAME = Object.freeze({ x0: 25, y0: 5, x1: 292, y1: 205 });
export const AREA = Object.freeze({ x0: 30, y0: 10, x1: 287, y1: 169 });
export const SCALES: readonly number[] = Object.freeze([5, 2, 1, 0.5, 0.2, 0.1, 0.05]);

/**
 * Holes plus slots beyond which the sheet shows an error instead of views. The design check refuses such a
 * board before anything is drawn (so no saved sheet is ever this page); the sheet keeps the bound for
 * inputs that did not come through the check.
 */
export const MAX_SHEET_FEATURES = MAX_FEATURES;

const REQ_SIZE = 3.2;
const NOTE_X = FRAME.x0 + 5;
const NOTE_W = FRAME.x1 - TITLE.w - 30 - 4;

/** Lines of a requirement text: breaks at line feeds, then between any two characters at the width. */
export function wrapRequirement(text: string, width: number): string[] {
  const out: string[] = [];
  for (const para of text.split(/\r?\n/)) {
    let line = "";
    let w = 0;
    for (const ch of para) {
      const cw = textW(ch, REQ_SIZE);
      if (line !== "" && w + cw > width) {
        out.push(line);
        line = "";
        w = 0;
      }
      line += ch;
      w += cw;
    }
    out.push(line);
  }
  return out;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isVec = (v: unknown): v is Vec => Array.isArray(v) && v.length >= 2 && finite(v[0]) && finite(v[1]);

function isPrimitive(p: unknown): p is PathPrimitive {
  if (!isRecord(p) || !isVec(p.a) || !isVec(p.b)) return false;
  switch (p.k) {
    case "L":
      return true;
    case "A":
      return finite(p.rx) && finite(p.ry) && finite(p.rot) && finite(p.large) && finite(p.sweep);
    case "C":
      return isVec(p.c1) && isVec(p.c2);
    case "Q":
      return isVec(p.c1);
    default:
      return false;
  }
}

// Views come over process boundaries; a malformed piece is left out rather than breaking the sheet.
function cleanView(v: unknown): ProjectedView {
  const r = isRecord(v) ? v : {};
  return { visible: listOf<unknown>(r.visible).filter(isPrimitive), hidden: listOf<unknown>(r.hidden).filter(isPrimitive) };
}

const svgOpen = `<svg xmlns="http://www.w3.org/2000/svg" width="297mm" height="210mm" viewBox="0 0 297 210">`;
const PAGE_RECT = `<rect x="0" y="0" width="297" height="210" fill="#fff"/>`;
const TRIM = `<rect class="thin" x="0.2" y="0.2" width="296.6" height="209.6"/>`;
const FRAME_RECT = `<rect x="25" y="5" width="267" height="200" fill="none" stroke="#000" stroke-width="0.7"/>`;

const rect = (attrs: string, x: number, y: number, w: number, h: number): string =>
  `<rect ${attrs} x="${mm(x)}" y="${mm(y)}" width="${mm(w)}" height="${mm(h)}"/>`;
const circle = (attrs: string, cx: number, cy: number, r: number): string =>
  `<circle ${attrs} cx="${mm(cx)}" cy="${mm(cy)}" r="${mm(r)}"/>`;

/** Never throws: a board that cannot be laid out, or a failure while drawing, gives a sheet that says so. */
export function buildSheet(input: SheetInput): SheetResult {
  const raw: Record<string, unknown> = isRecord(input) ? input : {};
  const date = typeof raw.date === "string" ? raw.date : "";
  let board: PanelSpec | undefined;
  try {
    board = normalizeSpec(raw.spec);
    if (!(board.length > 0 && board.width > 0 && board.thickness > 0))
      return errorSheet("板件尺寸无效：长、宽、厚都要大于 0", board, date);
    const features = board.holes.length + board.slots.length;
    if (features > MAX_SHEET_FEATURES)
      return errorSheet(`孔和槽太多（${features} 个），图纸最多画 ${MAX_SHEET_FEATURES} 个`, board, date);
    return drawSheet({
      spec: board,
      main: cleanView(raw.main),
      left: cleanView(raw.left),
      top: cleanView(raw.top),
      iso: isRecord(raw.iso) ? cleanView(raw.iso) : undefined,
      date,
      pick: Boolean(raw.pick),
      issues: listOf<unknown>(raw.issues).filter(isRecord) as unknown as PanelIssue[],
    });
  } catch (e) {
    return errorSheet(`图纸生成失败：${e instanceof Error ? e.message : String(e)}`, board, date);
  }
}

function errorSheet(message: string, board: PanelSpec | undefined, date: string): SheetResult {
  const text = new Ink();
  text.text((AREA.x0 + AREA.x1) / 2, (AREA.y0 + AREA.y1) / 2, message, { size: 5 });
  let title: string[] = [];
  try {
    if (board) title = titleBlock(board, 1, date).parts;
  } catch {
    title = [];
  }
  const lines = [svgOpen, styleElement(false), PAGE_RECT, TRIM, FRAME_RECT, ...text.parts, ...title, "</svg>"];
  return { svg: lines.join("\n"), scale: 1 };
}

function drawSheet(input: Required<Omit<SheetInput, "iso">> & { iso?: ProjectedView }): SheetResult {
  const { spec: board, pick } = input;
  const { length: L, width: W, thickness: T, cornerRadius: R } = board;

  // 1–2. Requirement rows and the block's geometry; a long list pushes the view area's bottom up.
  const rows = technicalRequirements(board).map((r, i) => ({ key: r.key, lines: wrapRequirement(`${i + 1}. ${r.text}`, NOTE_W - 2) }));
  const nLines = rows.reduce((n, r) => n + r.lines.length, 0);
  const lh = Math.min(4.4, 54 / Math.max(nLines, 1));
  const noteTop = Math.min(FRAME.y1 - TITLE.h + 2, FRAME.y1 - 2 - nLines * lh);
  const areaBottom = Math.min(AREA.y1, noteTop - 6);
  const areaW = AREA.x1 - AREA.x0;
  const areaH = areaBottom - AREA.y0;

  // 3–5. Side extents, then the largest scale at which the views fit, preferring it without the top view.
  const GAP = 12;
  const { nTop, nBottom, nLeft, nRight } = tierCounts(board);
  const extTop = tierExtent(nTop);
  const extBottom = Math.max(tierExtent(nBottom), 4);
  const extLeft = tierExtent(nLeft);
  const extRight = Math.max(tierExtent(nRight), 4);
  const needW = (k: number) => extLeft + L * k + extRight + GAP + T * k + 4;
  const needH = (k: number, withTop: boolean) =>
    withTop ? extTop + W * k + extBottom + GAP + T * k + 4 : extTop + W * k + Math.max(extBottom, 13);
  const fits = (k: number, withTop: boolean) => needW(k) <= areaW && needH(k, withTop) <= areaH;
  const s = SCALES.find((k) => fits(k, true) || fits(k, false)) ?? 0.05;
  const withTop = fits(s, true);

  // 6. Placement: centred in the view area, or from its left/top edge when too large.
  const x0 = AREA.x0 + Math.max(0, (areaW - needW(s)) / 2);
  const y0 = AREA.y0 + Math.max(0, (areaH - needH(s, withTop)) / 2);
  const ox = x0 + extLeft;
  const mainTop = y0 + extTop;
  const oy = mainTop + W * s;
  const lx = ox + L * s + extRight + GAP;
  const ty = oy + extBottom + GAP;
  const sx = (x: number) => ox + x * s;
  const sy = (y: number) => oy - y * s;

  // 7. Views: hidden lines under visible ones.
  const views = new Ink();
  const drawView = (v: ProjectedView, x: number, y: number) => {
    views.path(primsToD(v.hidden, s, x, y), "hid");
    views.path(primsToD(v.visible, s, x, y), "vis");
  };
  drawView(input.main, ox, oy);
  drawView(input.left, lx, oy);
  if (withTop) drawView(input.top, ox, ty);

  // 8. Centre lines of holes and slots, carried into the side views.
  const ctr = (a: Vec, b: Vec) => views.line(a, b, "ctr");
  const leftViewLine = (y: number) => ctr([lx - 2, y], [lx + T * s + 2, y]);
  const topViewLine = (x: number) => {
    if (withTop) ctr([x, ty - 2], [x, ty + T * s + 2]);
  };
  for (const h of board.holes) {
    const cx = sx(h.x);
    const cy = sy(h.y);
    const r = (h.diameter / 2) * s + 2;
    ctr([cx - r, cy], [cx + r, cy]);
    ctr([cx, cy - r], [cx, cy + r]);
    leftViewLine(cy);
    topViewLine(cx);
  }
  for (const sl of board.slots) {
    const d = sl.depth * s;
    if (sl.edge === "bottom" || sl.edge === "top") {
      const x = sx(sl.offset);
      if (sl.edge === "bottom") ctr([x, oy - d - 2], [x, oy + 3]);
      else ctr([x, mainTop - 3], [x, mainTop + d + 2]);
      topViewLine(x);
    } else {
      const y = sy(sl.offset);
      if (sl.edge === "left") ctr([ox - 3, y], [ox + d + 2, y]);
      else ctr([sx(L) - d - 2, y], [sx(L) + 3, y]);
      leftViewLine(y);
    }
  }

  // 9. Dimensions, each on its own pen.
  const dims = sheetDimensions(board, { s, ox, oy, mainTop, lx }, pick);

  // 10. Isometric view in the larger free box right of the main view, when there is room.
  const texts = new Ink();
  const isoBounds = input.iso ? primsBounds(input.iso.visible) : undefined;
  if (input.iso && isoBounds) {
    const boxes = [
      { x0: sx(L) + 14, y0: oy + 16, x1: AREA.x1, y1: areaBottom },
      { x0: lx + T * s + 14, y0: AREA.y0, x1: AREA.x1, y1: oy - 4 },
    ];
    const room = (b: (typeof boxes)[number]) => Math.min(b.x1 - b.x0, 1.5 * (b.y1 - b.y0));
    const box = room(boxes[1]) > room(boxes[0]) ? boxes[1] : boxes[0];
    const bw = box.x1 - box.x0;
    const bh = box.y1 - box.y0;
    if (bw >= 40 && bh >= 26) {
      const vw = isoBounds.x1 - isoBounds.x0;
      const vh = isoBounds.y1 - isoBounds.y0;
      const k2 = Math.min((bw - 4) / vw, (bh - 8) / vh, 1.2 * s);
      const ix = box.x0 + (bw - vw * k2) / 2 - isoBounds.x0 * k2;
      const iy = box.y0 + (bh - 6 - vh * k2) / 2 - isoBounds.y0 * k2;
      views.path(primsToD(input.iso.visible, k2, ix, iy), "iso");
      texts.text(box.x0 + bw / 2, iy + isoBounds.y1 * k2 + 6, "轴测图（参考）", { size: 3 });
    }
  }

  // 11. Technical requirements; with pick each row also gets a pick rectangle over all its lines.
  const picks: string[] = [];
  texts.text(NOTE_X, noteTop, "技术要求", { size: 4, bold: true, anchor: "start" });
  const reqSize = REQ_SIZE * (lh / 4.4);
  let baseline = noteTop;
  for (const row of rows) {
    if (pick) {
      const top = baseline + 0.2 * lh;
      picks.push(
        `<rect class="pick" data-kind="requirement" data-note-key="${escapeAttr(row.key)}" x="${NOTE_X}" y="${mm(top)}" width="${NOTE_W}" height="${mm(row.lines.length * lh)}"/>`,
      );
    }
    for (const line of row.lines) {
      baseline += lh;
      texts.text(NOTE_X + 2, baseline, line, { size: reqSize, anchor: "start" });
    }
  }

  // 12. Title block.
  const title = titleBlock(board, s, input.date);

  // 13. Pick layer: error marks, then panel, edges, corners, slots and holes (later ones on top).
  if (pick) {
    const grownSlot = (i: number, g: number) => {
      const [a0, b0, a1, b1] = slotRect(board, board.slots[i]);
      return [sx(a0) - g, sy(b1) - g, (a1 - a0) * s + 2 * g, (b1 - b0) * s + 2 * g] as const;
    };
    for (const issue of input.issues) {
      if (issue.level !== "error") continue;
      for (const ref of listOf<unknown>(issue.refs)) {
        if (!isRecord(ref) || !Number.isInteger(ref.index) || (ref.index as number) < 0) continue;
        const i = ref.index as number;
        if (ref.kind === "hole" && i < board.holes.length) {
          const h = board.holes[i];
          picks.push(circle(`class="err"`, sx(h.x), sy(h.y), (h.diameter / 2) * s + 0.8));
        } else if (ref.kind === "slot" && i < board.slots.length) picks.push(rect(`class="err"`, ...grownSlot(i, 0.8)));
      }
    }
    const Ls = L * s;
    const Ws = W * s;
    picks.push(rect(`class="pick" data-kind="panel"`, ox, mainTop, Ls, Ws));
    const edge = (name: string) => `class="pick" data-kind="edge" data-edge="${name}"`;
    picks.push(rect(edge("bottom"), ox, oy - 1.2, Ls, 2.4));
    picks.push(rect(edge("top"), ox, mainTop - 1.2, Ls, 2.4));
    picks.push(rect(edge("left"), ox - 1.2, mainTop, 2.4, Ws));
    picks.push(rect(edge("right"), ox + Ls - 1.2, mainTop, 2.4, Ws));
    const cr = Math.max(R * s, 2) + 1.5;
    for (const [x, y] of [
      [R, R],
      [L - R, R],
      [L - R, W - R],
      [R, W - R],
    ])
      picks.push(circle(`class="pick" data-kind="corner"`, sx(x), sy(y), cr));
    board.slots.forEach((_, i) => picks.push(rect(`class="pick" data-kind="slot" data-index="${i}"`, ...grownSlot(i, 1))));
    board.holes.forEach((h, i) =>
      picks.push(circle(`class="pick" data-kind="hole" data-index="${i}"`, sx(h.x), sy(h.y), (h.diameter / 2) * s + 1)),
    );
  }

  // 14. Output.
  const dimLines = dims.map(({ ink, ref }) =>
    pick
      ? `<g class="dimension" data-kind="dimension" data-dimension='${JSON.stringify(ref)}'>${ink.parts.join("")}</g>`
      : ink.parts.join(""),
  );
  const lines = [
    svgOpen,
    styleElement(pick),
    PAGE_RECT,
    TRIM,
    FRAME_RECT,
    ...views.parts,
    ...texts.parts,
    ...title.parts,
    ...picks,
    ...dimLines,
    "</svg>",
  ];
  return { svg: lines.join("\n"), scale: s };
}
