// Design rules of cut plywood toy panels: every finding of a drawing spec, in a fixed order, with the
// Chinese message the dialog lists, the sheet marks and the assistant reads out.
import type { PanelHole, PanelIssue, PanelSlot, PanelSpec } from "./panelSpec";
import { EDGE_LABEL, fmt, slotWidth } from "./panelSpec";
import { shortestText } from "../numberText";
import { MIN_SIZE_MM, SIZE_LIMIT_MM } from "../sizeLimits";

type Edge = PanelSlot["edge"];
type IssueRef = { kind: "hole" | "slot"; index: number };

/** Findings with which no outline can be built: nothing is modelled while one of them exists. */
export const HARD_ERRORS: ReadonlySet<string> = new Set([
  "size",
  "corner_radius",
  "hole_size",
  "slot_mate",
  "slot_depth",
  "slot_corner",
  "slot_overlap",
  "feature_count",
]);

/**
 * Holes plus slots a drawing may have: every step of a render grows about linearly with them, and a
 * board with this many still renders in a few seconds; past it the check refuses the board before
 * anything is modelled or written.
 */
export const MAX_FEATURES = 5000;

/** The small-parts test cylinder (bore and full depth, mm) of the toy safety standards. */
export const SMALL_PARTS_CYLINDER = Object.freeze({ diameter: 31.7, depth: 57.1 });

export function hasErrors(issues: readonly PanelIssue[]): boolean {
  return issues.some((i) => i.level === "error");
}

export function canDraw(issues: readonly PanelIssue[]): boolean {
  return !issues.some((i) => i.level === "error" && HARD_ERRORS.has(i.code));
}

/** A list field of a spec that may come from outside: anything that is not a list reads as empty. */
export function listOf<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

const finite = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const positive = (v: unknown): boolean => typeof v === "number" && Number.isFinite(v) && v > 0;

/** Length of an edge and the board size at right angles to it. */
export function edgeSpan(spec: Pick<PanelSpec, "length" | "width">, edge: Edge): { along: number; across: number } {
  const L = finite(spec.length);
  const W = finite(spec.width);
  return edge === "left" || edge === "right" ? { along: W, across: L } : { along: L, across: W };
}

/** The rectangle [x0, y0, x1, y1] a slot takes on the panel face. */
export function slotRect(spec: Pick<PanelSpec, "length" | "width">, slot: PanelSlot): [number, number, number, number] {
  const L = finite(spec.length);
  const W = finite(spec.width);
  const h = slotWidth(slot) / 2;
  const o = finite(slot.offset);
  const d = finite(slot.depth);
  switch (slot.edge) {
    case "top":
      return [o - h, W - d, o + h, W];
    case "left":
      return [0, o - h, d, o + h];
    case "right":
      return [L - d, o - h, L, o + h];
    default:
      return [o - h, 0, o + h, d];
  }
}

/** True when circle and rectangle share area; a circle that only touches the rectangle is no hit. */
export function circleHitsRect(cx: number, cy: number, r: number, rect: readonly [number, number, number, number]): boolean {
  const [x0, y0, x1, y1] = rect;
  const dx = Math.max(x0 - cx, 0, cx - x1);
  const dy = Math.max(y0 - cy, 0, cy - y1);
  return dx * dx + dy * dy < r * r;
}

/**
 * The refusal of the first size that lies outside what a drawing may hold, or null: the archive's largest
 * size and the smallest the kernel can model. Values are written in full, since rounding would hide them.
 */
function outOfRange(sizes: [string, number][]): string | null {
  for (const [label, v] of sizes) {
    if (v > SIZE_LIMIT_MM) return `${label} ${shortestText(v)}mm 太大了，尺寸最大 ${SIZE_LIMIT_MM}mm`;
    if (v < MIN_SIZE_MM) return `${label} ${shortestText(v)}mm 太小了，尺寸最小 ${MIN_SIZE_MM}mm`;
  }
  return null;
}

const holeName = (i: number, h: PanelHole) => `孔 ${i + 1}（Φ${fmt(finite(h.diameter))}）`;
const slotName = (i: number, s: PanelSlot) => `槽 ${i + 1}（${EDGE_LABEL[s.edge] ?? EDGE_LABEL.bottom}）`;

function issue(level: PanelIssue["level"], code: string, message: string, refs?: IssueRef[]): PanelIssue {
  return (refs ? { level, code, message, refs } : { level, code, message }) as PanelIssue;
}

/**
 * The holes added so far, in cells of a grid, so a hole is compared only with the earlier holes whose
 * squares meet its own: the overlap test stays linear in the holes. A hole too large for the grid is
 * compared with every later one.
 */
class HoleGrid {
  private readonly cell: number;
  private readonly cells = new Map<string, number[]>();
  private readonly large: number[] = [];
  private readonly all: number[] = [];
  private static readonly MAX_CELLS = 64;

  constructor(private readonly holes: PanelHole[]) {
    const radii = holes.map((h) => finite(h.diameter) / 2).filter((r) => r > 0).sort((a, b) => a - b);
    this.cell = Math.max(1e-3, 2 * (radii[radii.length >> 1] ?? 1));
  }

  private span(x: number, y: number, r: number): [number, number, number, number] | null {
    const c = this.cell;
    const box: [number, number, number, number] = [Math.floor((x - r) / c), Math.floor((y - r) / c), Math.floor((x + r) / c), Math.floor((y + r) / c)];
    const count = (box[2] - box[0] + 1) * (box[3] - box[1] + 1);
    return Number.isFinite(count) && count <= HoleGrid.MAX_CELLS ? box : null;
  }

  add(i: number): void {
    const h = this.holes[i];
    this.all.push(i);
    const box = this.span(finite(h.x), finite(h.y), Math.max(0, finite(h.diameter) / 2));
    if (!box) {
      this.large.push(i);
      return;
    }
    for (let u = box[0]; u <= box[2]; u++)
      for (let v = box[1]; v <= box[3]; v++) {
        const key = `${u},${v}`;
        const list = this.cells.get(key);
        if (list) list.push(i);
        else this.cells.set(key, [i]);
      }
  }

  /** The earlier holes whose squares may meet the circle's, in list order. */
  near(x: number, y: number, r: number): number[] {
    const box = this.span(x, y, r);
    if (!box) return this.all.slice();
    const found = new Set<number>(this.large);
    for (let u = box[0]; u <= box[2]; u++)
      for (let v = box[1]; v <= box[3]; v++) for (const j of this.cells.get(`${u},${v}`) ?? []) found.add(j);
    return [...found].sort((a, b) => a - b);
  }
}

/** Slots passing the mate and depth steps are the ones the outline actually cuts. */
function cutsBoard(slot: PanelSlot, across: number): boolean {
  return positive(slot.mateThickness) && positive(slot.depth) && slot.depth < across;
}

export function validateSpec(spec: PanelSpec): PanelIssue[] {
  const L = spec.length;
  const W = spec.width;
  const T = spec.thickness;
  if (!(positive(L) && positive(W) && positive(T))) return [issue("error", "size", "长、宽、厚都要大于 0")];
  const sizeText = outOfRange([
    ["长", L],
    ["宽", W],
    ["厚", T],
  ]);
  if (sizeText) return [issue("error", "size", sizeText)];
  const features = listOf<unknown>(spec.holes).length + listOf<unknown>(spec.slots).length;
  if (features > MAX_FEATURES)
    return [issue("error", "feature_count", `孔和槽太多（${features} 个），图纸最多画 ${MAX_FEATURES} 个`)];

  const out: PanelIssue[] = [];
  const R = Math.max(0, finite(spec.cornerRadius));
  const holes = listOf<PanelHole>(spec.holes);
  const slots = listOf<PanelSlot>(spec.slots);
  const minSide = Math.min(L, W);

  if (T > minSide) out.push(issue("warning", "size_thick", "板厚比长宽还大，这不像板件，确认一下尺寸"));
  if (R > minSide / 2) out.push(issue("error", "corner_radius", `圆角 R${fmt(R)} 太大，最多 R${fmt(minSide / 2)}`));
  else if (R > 0 && R < MIN_SIZE_MM)
    out.push(issue("error", "corner_radius", `圆角 R${shortestText(R)} 太小了，最小 R${MIN_SIZE_MM}，要直角就填 0`));
  else if (R < 1)
    out.push(issue("info", "corner_sharp", "外轮廓是直角，玩具件建议倒圆 R≥1，或在技术要求里写明砂光去锐边"));
  if (!spec.thicknessMeasured)
    out.push(issue("info", "thickness_nominal", `板厚 ${fmt(T)} 是名义值，多层板实际厚度常差 ±0.2，可以用卡尺量一下`));

  const margin = Math.max(2, T / 2);
  const earlier = new HoleGrid(holes);
  holes.forEach((hole, i) => {
    const name = holeName(i, hole);
    const ref: IssueRef = { kind: "hole", index: i };
    // every hole, also one that fails its own checks, is an earlier hole for the ones after it
    const done = () => earlier.add(i);
    if (!positive(hole.diameter)) {
      out.push(issue("error", "hole_size", `${name}直径要大于 0`, [ref]));
      done();
      return;
    }
    const sizeText = outOfRange([["直径", hole.diameter]]);
    if (sizeText) {
      out.push(issue("error", "hole_size", `${name}${sizeText}`, [ref]));
      done();
      return;
    }
    const x = finite(hole.x);
    const y = finite(hole.y);
    const r = hole.diameter / 2;
    const e = Math.min(x - r, y - r, L - x - r, W - y - r);
    if (e < 0) out.push(issue("error", "hole_outside", `${name}超出板外`, [ref]));
    else if (e < margin)
      out.push(issue("warning", "hole_edge", `${name}离板边只剩 ${fmt(e)}，建议至少 ${fmt(margin)}，不然容易崩边`, [ref]));
    for (const j of earlier.near(x, y, r)) {
      const other = holes[j];
      const dist = Math.hypot(x - finite(other.x), y - finite(other.y));
      if (dist < r + finite(other.diameter) / 2)
        out.push(issue("error", "hole_overlap", `${name}和孔 ${j + 1} 重叠`, [ref, { kind: "hole", index: j }]));
    }
    slots.forEach((slot, j) => {
      if (circleHitsRect(x, y, r, slotRect(spec, slot)))
        out.push(issue("error", "hole_slot", `${name}和槽 ${j + 1} 重叠`, [ref, { kind: "slot", index: j }]));
    });
    done();
  });

  let unmeasured = 0;
  slots.forEach((slot, i) => {
    const name = slotName(i, slot);
    const ref: IssueRef = { kind: "slot", index: i };
    const { along, across } = edgeSpan(spec, slot.edge);
    if (!positive(slot.mateThickness)) {
      out.push(issue("error", "slot_mate", `${name}要填配合板厚`, [ref]));
      return;
    }
    if (!positive(slot.depth)) {
      out.push(issue("error", "slot_depth", `${name}深度要大于 0`, [ref]));
      return;
    }
    const w = slotWidth(slot);
    // a slot wider than the largest size cannot lie within its edge: the corner step refuses it
    if (w < MIN_SIZE_MM) {
      out.push(issue("error", "slot_mate", `${name}${outOfRange([["槽宽", w]])}`, [ref]));
      return;
    }
    const depthText = outOfRange([["深度", slot.depth]]);
    if (depthText) {
      out.push(issue("error", "slot_depth", `${name}${depthText}`, [ref]));
      return;
    }
    if (slot.depth >= across) {
      out.push(issue("error", "slot_depth", `${name}深 ${fmt(slot.depth)}，把板切断了（板宽 ${fmt(across)}）`, [ref]));
      return;
    }
    if (slot.depth > 0.8 * across)
      out.push(issue("warning", "slot_deep", `${name}深 ${fmt(slot.depth)}，剩下的料太窄，容易断`, [ref]));

    const offset = finite(slot.offset);
    const lo = offset - w / 2;
    const hi = offset + w / 2;
    if (lo < R || hi > along - R)
      out.push(issue("error", "slot_corner", `${name}伸进了圆角或板外，槽边要离两端至少 R${fmt(R)}`, [ref]));
    else {
      const g = Math.min(lo, along - hi);
      if (g < T) out.push(issue("warning", "slot_end", `${name}离板端太近（${fmt(g)}），那一截容易断`, [ref]));
    }

    const a = slotRect(spec, slot);
    for (let j = 0; j < i; j++) {
      const other = slots[j];
      const refs: IssueRef[] = [ref, { kind: "slot", index: j }];
      if (other.edge !== slot.edge) {
        const b = slotRect(spec, other);
        const overlaps = a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3];
        // Two notches that merely touch would pinch the outline into two boards joined at a line or point.
        const touches =
          cutsBoard(other, edgeSpan(spec, other.edge).across) && a[0] <= b[2] && b[0] <= a[2] && a[1] <= b[3] && b[1] <= a[3];
        if (overlaps || touches) out.push(issue("error", "slot_overlap", `${name}和槽 ${j + 1} 交叉`, refs));
      } else if (Math.abs(finite(other.offset) - offset) < (w + slotWidth(other)) / 2 + 1) {
        out.push(issue("error", "slot_overlap", `${name}和槽 ${j + 1} 挨得太近或重叠`, refs));
      }
    }
    if (!slot.mateMeasured) unmeasured++;
  });

  if (unmeasured > 0)
    out.push(
      issue(
        "warning",
        "slot_unmeasured",
        `有 ${unmeasured} 个槽的配合板厚没有实测。同一批多层板厚度会差 0.1～0.3，槽宽按实测算才插得紧`,
      ),
    );
  if (slots.length > 0)
    out.push(issue("info", "slot_corner_cnc", "槽底是直角：激光切没问题；CNC 铣要在槽底两角加让刀孔（刀具半径）"));

  const [a, b, c] = [L, W, T].sort((p, q) => p - q);
  if (Math.hypot(a, b) <= SMALL_PARTS_CYLINDER.diameter && c <= SMALL_PARTS_CYLINDER.depth) {
    const head = "按外形粗判能整个放进小零件试验筒（Φ31.7），以试验筒实测为准";
    const age = spec.ageMonthsMin;
    if (typeof age === "number" && age < 36)
      out.push(issue("error", "small_part", `${head}：3 岁以下的产品不能有这样的可拆小零件`));
    else out.push(issue("warning", "small_part", `${head}：不能用于 3 岁以下产品`));
  }
  return out;
}
