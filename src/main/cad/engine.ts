// The CAD engine: one board description in, everything a drawing needs out — the solid, four hidden-line views,
// the sheet, the preview mesh and the DXF, STEP and STL files. Runs only in the CAD service process,
// which loads the kernel and hands it over; every kernel object of a render is freed when it ends.
import type {
  BRepAdaptor_Curve,
  HLRBRep_Algo,
  HLRBRep_HLRToShape,
  OpenCascadeInstance,
  TopAbs_ShapeEnum,
  TopExp_Explorer,
  TopoDS_Edge,
  TopoDS_Shape,
} from "replicad-opencascadejs";
import { normalizeSpec, type PanelIssue, type PanelSpec } from "../../shared/cad/panelSpec";
import { buildProfile, type PanelProfile, type Point } from "../../shared/cad/profile";
import type { PanelMesh, RenderOptions, RenderResult } from "../../shared/cad/render";
import { canDraw, hasErrors, validateSpec } from "../../shared/cad/rules";
import { buildSheet, type SheetInput } from "../../shared/cad/sheet";
import { profileToDxf } from "../../shared/cad/dxf";
import { dropCovered, parsePath, type PathPrimitive, type ProjectedView } from "../../shared/cad/svgPath";
import { KernelScope, scoped } from "./kernelScope";
import { binaryStl } from "./stl";
import { boardMesh, boardViews, knownBoard, sortHoles, type KnownBoard } from "./board";
import { boardStep } from "./stepFile";

export type Vec3 = [number, number, number];

export interface Camera {
  /** from the model toward the viewer */
  direction: Vec3;
  /** the sheet's right axis; up is direction × right */
  right: Vec3;
}

let oc: OpenCascadeInstance | null = null;

/** Called once by the service process with the loaded kernel. */
export function setKernel(kernelInstance: OpenCascadeInstance): void {
  oc = kernelInstance;
}

export function kernel(): OpenCascadeInstance | null {
  return oc;
}

export function cadReady(): boolean {
  return oc !== null;
}

function k(): OpenCascadeInstance {
  if (!oc) throw new Error("几何内核还没加载");
  return oc;
}

/** Preview mesh tolerances: linear in millimetres, angular in degrees. */
const MESH_TOLERANCE = 0.05;
const MESH_ANGLE_DEG = 8;

const normalize = (v: Vec3): Vec3 => {
  const n = Math.hypot(v[0], v[1], v[2]);
  return [v[0] / n, v[1] / n, v[2] / n];
};
const cross = (a: Vec3, b: Vec3): Vec3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];

/** The isometric camera: a fixed direction, and a right axis kept horizontal so vertical edges stay vertical. */
export function isoCamera(): Camera {
  const direction = normalize([1, -1.1, 1.4]);
  const dy = direction[1];
  const up = normalize([-dy * direction[0], 1 - dy * direction[1], -dy * direction[2]]);
  const right = cross(up, direction);
  return { direction, right: [right[0], 0, right[2]] };
}

export const VIEW_CAMERAS: Readonly<Record<"main" | "left" | "top", Camera>> = Object.freeze({
  main: { direction: [0, 0, 1], right: [1, 0, 0] },
  left: { direction: [-1, 0, 0], right: [0, 0, 1] },
  top: { direction: [0, 1, 0], right: [1, 0, 0] },
});

/** Today's local date as year-month-day. */
export function today(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

// ---------------------------------------------------------------- modelling

/**
 * The closed outline as one planar face on the XY plane, with the given holes as inner wires. Holes that
 * meet the outline, a slot or each other are not given here: they go through the solid by a boolean cut
 * (circles crossing the outline as wires would not make a valid face).
 */
export function profileDrawing(s: KernelScope, profile: PanelProfile): TopoDS_Shape {
  const o = k();
  const pnt = (p: Point) => s.own(new o.gp_Pnt(p[0], p[1], 0));
  const wire = s.own(new o.BRepBuilderAPI_MakeWire());
  const first = profile.outer[0];
  if (!first) throw new Error("轮廓是空的");
  let current: Point = first.kind === "line" ? first.a : arcAt(first.c, first.r, first.a0);
  const start = current;
  const addLine = (to: Point) => {
    if (Math.hypot(to[0] - current[0], to[1] - current[1]) <= 1e-9) return;
    const edge = s.own(new o.BRepBuilderAPI_MakeEdge(pnt(current), pnt(to)));
    wire.Add(s.own(edge.Edge()));
    current = to;
  };
  for (const seg of profile.outer) {
    if (seg.kind === "line") addLine(seg.b);
    else {
      const end = arcAt(seg.c, seg.r, seg.a1);
      const mid = arcAt(seg.c, seg.r, (seg.a0 + seg.a1) / 2);
      const arc = s.own(new o.GC_MakeArcOfCircle(pnt(current), pnt(mid), pnt(end)));
      const edge = s.own(new o.BRepBuilderAPI_MakeEdge(s.own(arc.Value())));
      wire.Add(s.own(edge.Edge()));
      current = end;
    }
  }
  addLine(start);
  if (!wire.IsDone()) throw new Error("轮廓没有闭合");
  const face = s.own(new o.BRepBuilderAPI_MakeFace(s.own(wire.Wire()), true));
  if (!face.IsDone()) throw new Error("轮廓不能成面");
  for (const h of profile.holes) {
    // clockwise, as an inner boundary of a face seen from +z
    const axis = s.own(new o.gp_Ax2(pnt(h.c), s.own(new o.gp_Dir(0, 0, -1))));
    const circle = s.own(new o.BRepBuilderAPI_MakeEdge(s.own(new o.gp_Circ(axis, h.r))));
    face.Add(s.own(s.own(new o.BRepBuilderAPI_MakeWire(s.own(circle.Edge()))).Wire()));
  }
  return face.Face();
}

function arcAt(c: Point, r: number, a: number): Point {
  return [c[0] + r * Math.cos(a), c[1] + r * Math.sin(a)];
}

/**
 * The panel's solid: the outline with its holes as one face, extruded along +Z by the thickness once. Only
 * holes that meet the outline, a slot or another hole are cut through afterwards; holes off the board are
 * left out. The caller deletes it.
 */
export function buildSolid(panel: PanelSpec): TopoDS_Shape {
  const o = k();
  return scoped((s) => {
    const profile = buildProfile(panel);
    const T = panel.thickness;
    const { inside, meeting } = sortHoles(panel, profile);
    const face = s.own(profileDrawing(s, { outer: profile.outer, holes: inside.map((i) => profile.holes[i]) }));
    const prism = s.own(new o.BRepPrimAPI_MakePrism(face, s.own(new o.gp_Vec(0, 0, T)), false, true));
    const board = s.own(prism.Shape());
    const holes = meeting.map((i) => profile.holes[i]);
    if (holes.length === 0) return firstSolid(s, board);
    const tools = s.own(new o.NCollection_List_TopoDS_Shape());
    for (const h of holes) {
      // a little longer than the board, so no face of the cylinder lies on a face of the board
      const axis = s.own(new o.gp_Ax2(s.own(new o.gp_Pnt(h.c[0], h.c[1], -1)), s.own(new o.gp_Dir(0, 0, 1))));
      const cylinder = s.own(new o.BRepPrimAPI_MakeCylinder(axis, h.r, T + 2));
      s.own(tools.Append(s.own(cylinder.Shape())));
    }
    const args = s.own(new o.NCollection_List_TopoDS_Shape());
    s.own(args.Append(board));
    const cut = s.own(new o.BRepAlgoAPI_Cut());
    cut.SetArguments(args);
    cut.SetTools(tools);
    cut.Build(s.own(new o.Message_ProgressRange()));
    if (!cut.IsDone() || cut.HasErrors()) throw new Error("孔切不出来");
    return firstSolid(s, s.own(cut.Shape()));
  });
}

// A cut answers a compound; the board is its one solid (a hole cannot split a board in two: the holes lie
// inside the outline or cross its edge, never across the whole board).
function firstSolid(s: KernelScope, shape: TopoDS_Shape): TopoDS_Shape {
  const o = k();
  const [solid] = subShapes(s, shape, o.TopAbs_ShapeEnum.TopAbs_SOLID);
  if (!solid) throw new Error("没有得到实体");
  return o.TopoDS.Solid(solid);
}

// ---------------------------------------------------------------- hidden-line views

interface Pass {
  visible: string;
  hidden: string;
  smooth: PathPrimitive[];
}

interface HiddenLineTools {
  algo: HLRBRep_Algo;
  shapes: HLRBRep_HLRToShape;
}

// The hidden-line objects of each camera live as long as the process: this kernel build frees neither a
// projector nor a conversion object when they are deleted (and a deleted algorithm that a conversion
// object has seen keeps all its data). Kept, they cost a fixed amount; each pass removes its solid again.
const hiddenLineTools = new Map<string, HiddenLineTools>();

function toolsFor(camera: Camera): HiddenLineTools {
  const key = `${camera.direction.join(",")}|${camera.right.join(",")}`;
  let tools = hiddenLineTools.get(key);
  if (!tools) {
    const o = k();
    tools = scoped((s) => {
      const algo = new o.HLRBRep_Algo();
      const origin = s.own(new o.gp_Pnt(0, 0, 0));
      const axes = s.own(new o.gp_Ax2(origin, s.own(new o.gp_Dir(...camera.direction)), s.own(new o.gp_Dir(...camera.right))));
      algo.Projector(s.own(new o.HLRAlgo_Projector(axes)));
      return { algo, shapes: new o.HLRBRep_HLRToShape(algo) };
    });
    hiddenLineTools.set(key, tools);
  }
  return tools;
}

/**
 * One hidden-line pass for a camera: the visible and hidden sharp edges and outlines as SVG path text in
 * view-plane millimetres (y down), and the smooth seams sampled as lines, all from the same computation.
 */
function hiddenLinePass(solid: TopoDS_Shape, camera: Camera, withHidden: boolean): Pass {
  const { algo, shapes } = toolsFor(camera);
  return scoped((s) => {
    algo.Add(solid, 0);
    // the last thing done, whatever happens: the algorithm lets go of this solid and its data
    s.defer(() => {
      while (algo.NbShapes() > 0) algo.Remove(1);
    });
    algo.Update();
    algo.Hide();
    const path = (compounds: TopoDS_Shape[]) => compounds.map((c) => compoundToPath(s, c)).join(" ").trim();
    const visible = path([s.own(shapes.VCompound()), s.own(shapes.OutLineVCompound())]);
    const hidden = withHidden ? path([s.own(shapes.HCompound()), s.own(shapes.OutLineHCompound())]) : "";
    const smooth = [s.own(shapes.Rg1LineVCompound()), s.own(shapes.Rg1LineHCompound())].flatMap((c) => sampledLines(s, c));
    return { visible, hidden, smooth };
  });
}

// One explorer for the process, started again on each shape: a deleted explorer keeps its walk's stack.
let sharedExplorer: TopExp_Explorer | null = null;

/** The sub-shapes of one kind, each owned by the scope; the explorer lets go of the shape afterwards. */
function subShapes(s: KernelScope, shape: TopoDS_Shape, kind: TopAbs_ShapeEnum): TopoDS_Shape[] {
  const o = k();
  if (shape.IsNull()) return [];
  sharedExplorer ??= new o.TopExp_Explorer();
  const ex = sharedExplorer;
  const found: TopoDS_Shape[] = [];
  try {
    for (ex.Init(shape, kind, o.TopAbs_ShapeEnum.TopAbs_SHAPE); ex.More(); ex.Next()) found.push(s.own(ex.Current()));
  } finally {
    ex.Clear();
  }
  return found;
}

function edgesOf(s: KernelScope, compound: TopoDS_Shape): TopoDS_Edge[] {
  const o = k();
  return subShapes(s, compound, o.TopAbs_ShapeEnum.TopAbs_EDGE).map((e) => s.own(o.TopoDS.Edge(e)));
}

type Xy = [number, number];

// One curve adaptor for the process, pointed at each edge in turn: a deleted adaptor keeps the curve data
// it built for a projected edge (which has no 3D curve of its own) on the heap.
let sharedAdaptor: BRepAdaptor_Curve | null = null;

function curveOf(edge: TopoDS_Edge): BRepAdaptor_Curve {
  sharedAdaptor ??= new (k().BRepAdaptor_Curve)();
  sharedAdaptor.Initialize(edge);
  return sharedAdaptor;
}

function at(s: KernelScope, curve: BRepAdaptor_Curve, u: number): Xy {
  const p = s.own(curve.Value(u));
  return [p.X(), -p.Y()];
}

const num = (v: number) => String(Object.is(v, -0) ? 0 : v);
const pt = (p: Xy) => `${num(p[0])} ${num(p[1])}`;

/** SVG path text of a compound of projected edges: lines, circular arcs, and cubic Béziers for other curves. */
function compoundToPath(s: KernelScope, compound: TopoDS_Shape): string {
  const o = k();
  const parts: string[] = [];
  const { GeomAbs_Line, GeomAbs_Circle, GeomAbs_Ellipse, GeomAbs_BSplineCurve } = o.GeomAbs_CurveType;
  for (const edge of edgesOf(s, compound)) {
    const curve = curveOf(edge);
    const u0 = curve.FirstParameter();
    const u1 = curve.LastParameter();
    const type = curve.GetType();
    if (type === GeomAbs_Line) {
      parts.push(`M ${pt(at(s, curve, u0))} L ${pt(at(s, curve, u1))}`);
    } else if (type === GeomAbs_Circle) {
      const r = s.own(curve.Circle()).Radius();
      // arcs of at most half a turn: the large-arc flag stays 0 and a full circle has two distinct ends
      const n = Math.max(1, Math.ceil((u1 - u0) / Math.PI - 1e-9));
      let d = `M ${pt(at(s, curve, u0))}`;
      for (let i = 0; i < n; i++) {
        const a = u0 + ((u1 - u0) * i) / n;
        const b = u0 + ((u1 - u0) * (i + 1)) / n;
        const p0 = at(s, curve, a);
        const pm = at(s, curve, (a + b) / 2);
        const p1 = at(s, curve, b);
        const turn = (pm[0] - p0[0]) * (p1[1] - pm[1]) - (pm[1] - p0[1]) * (p1[0] - pm[0]);
        d += ` A ${num(r)} ${num(r)} 0 0 ${turn > 0 ? 1 : 0} ${pt(p1)}`;
      }
      parts.push(d);
    } else if (type === GeomAbs_BSplineCurve && curve.Degree() === 1) {
      // a polyline (the kernel gives circles seen edge-on so): the ends of its smooth spans are its corners
      // (read from the adaptor: a copy of the curve itself would stay on the heap)
      const spans = curve.NbIntervals(o.GeomAbs_Shape.GeomAbs_C1);
      const ends = s.own(new o.NCollection_Array1_double(1, spans + 1));
      curve.Intervals(ends, o.GeomAbs_Shape.GeomAbs_C1);
      let d = `M ${pt(at(s, curve, u0))}`;
      for (let i = 2; i <= spans; i++) d += ` L ${pt(at(s, curve, ends.Value(i)))}`;
      parts.push(`${d} L ${pt(at(s, curve, u1))}`);
    } else {
      let pieces = 16;
      if (type === GeomAbs_Ellipse) pieces = Math.max(2, Math.ceil((u1 - u0) / (Math.PI / 4)));
      else if (type === GeomAbs_BSplineCurve) pieces = Math.min(32, Math.max(2, curve.NbKnots() - 1));
      parts.push(hermitePath(s, curve, u0, u1, pieces));
    }
  }
  return parts.join(" ");
}

// Each piece a cubic Bézier matching the curve's points and tangents at both ends.
function hermitePath(s: KernelScope, curve: BRepAdaptor_Curve, u0: number, u1: number, pieces: number): string {
  const o = k();
  const p = s.own(new o.gp_Pnt(0, 0, 0));
  const v = s.own(new o.gp_Vec(0, 0, 0));
  const eval1 = (u: number): [Xy, Xy] => {
    curve.D1(u, p, v);
    return [
      [p.X(), -p.Y()],
      [v.X(), -v.Y()],
    ];
  };
  let [a, da] = eval1(u0);
  let d = `M ${pt(a)}`;
  for (let i = 1; i <= pieces; i++) {
    const u = u0 + ((u1 - u0) * i) / pieces;
    const h = (u1 - u0) / pieces / 3;
    const [b, db] = eval1(u);
    d += ` C ${pt([a[0] + da[0] * h, a[1] + da[1] * h])} ${pt([b[0] - db[0] * h, b[1] - db[1] * h])} ${pt(b)}`;
    a = b;
    da = db;
  }
  return d;
}

/** Seam edges as line pieces: one for a straight edge, 16 for any other. */
function sampledLines(s: KernelScope, compound: TopoDS_Shape): PathPrimitive[] {
  const o = k();
  const out: PathPrimitive[] = [];
  for (const edge of edgesOf(s, compound)) {
    const curve = curveOf(edge);
    const u0 = curve.FirstParameter();
    const u1 = curve.LastParameter();
    const n = curve.GetType() === o.GeomAbs_CurveType.GeomAbs_Line ? 1 : 16;
    let prev = at(s, curve, u0);
    for (let j = 1; j <= n; j++) {
      const next = at(s, curve, u0 + ((u1 - u0) * j) / n);
      out.push({ k: "L", a: prev, b: next });
      prev = next;
    }
  }
  return out;
}

/** The smooth seams of the solid seen by a camera, as line primitives. */
export function smoothEdges(solid: TopoDS_Shape, camera: Camera): PathPrimitive[] {
  return hiddenLinePass(solid, camera, false).smooth;
}

/** One view: visible and (optionally) hidden edges, with the edges lying on smooth seams left out. */
export function project(solid: TopoDS_Shape, direction: Vec3, right: Vec3, withHidden = true): ProjectedView {
  const pass = hiddenLinePass(solid, { direction, right }, withHidden);
  const visible = dropCovered(parsePath(pass.visible), pass.smooth);
  const hidden = withHidden ? dropCovered(dropCovered(parsePath(pass.hidden), visible), pass.smooth) : [];
  return { visible, hidden };
}

export function panelViews(solid: TopoDS_Shape): { main: ProjectedView; left: ProjectedView; top: ProjectedView; iso: ProjectedView } {
  const { main, left, top } = VIEW_CAMERAS;
  const iso = isoCamera();
  return {
    main: project(solid, main.direction, main.right),
    left: project(solid, left.direction, left.right),
    top: project(solid, top.direction, top.right),
    iso: project(solid, iso.direction, iso.right, false),
  };
}

// ---------------------------------------------------------------- mesh and files

interface Triangulation {
  vertices: Float32Array;
  normals: Float32Array;
  triangles: Uint32Array;
}

// Copies out of the wasm heap: a view on it would change under the next allocation.
function triangulate(solid: TopoDS_Shape): Triangulation {
  const o = k();
  return scoped((s) => {
    const data = s.own(o.ReplicadMeshExtractor.extract(solid, MESH_TOLERANCE, (MESH_ANGLE_DEG * Math.PI) / 180, false));
    const heap = o.wasmMemory.buffer;
    return {
      vertices: new Float32Array(heap, data.getVerticesPtr(), data.getVerticesSize()).slice(),
      normals: new Float32Array(heap, data.getNormalsPtr(), data.getNormalsSize()).slice(),
      triangles: new Uint32Array(heap, data.getTrianglesPtr(), data.getTrianglesSize()).slice(),
    };
  });
}

function edgeSegments(solid: TopoDS_Shape): Float32Array {
  const o = k();
  return scoped((s) => {
    const data = s.own(o.ReplicadEdgeMeshExtractor.extract(solid, MESH_TOLERANCE, (MESH_ANGLE_DEG * Math.PI) / 180));
    const heap = o.wasmMemory.buffer;
    const points = new Float32Array(heap, data.getLinesPtr(), data.getLinesSize());
    // groups of (first point, point count, edge id): one polyline per edge
    const groups = new Uint32Array(heap, data.getEdgeGroupsPtr(), data.getEdgeGroupsSize());
    let count = 0;
    for (let g = 0; g + 2 < groups.length; g += 3) count += Math.max(0, groups[g + 1] - 1);
    const out = new Float32Array(count * 6);
    let w = 0;
    for (let g = 0; g + 2 < groups.length; g += 3) {
      const first = groups[g];
      for (let i = 0; i + 1 < groups[g + 1]; i++) {
        out.set(points.subarray((first + i) * 3, (first + i) * 3 + 6), w);
        w += 6;
      }
    }
    return out;
  });
}

export function toMesh(solid: TopoDS_Shape): PanelMesh {
  const { vertices, normals, triangles } = triangulate(solid);
  return { vertices, normals, triangles, edges: edgeSegments(solid) };
}

let exportCount = 0;

/** The solid as STEP bytes, through a uniquely named file of the kernel's in-memory file system. */
export function stepBytes(solid: TopoDS_Shape): Uint8Array {
  const o = k();
  const file = `/lqn-${process.pid}-${++exportCount}.step`;
  return scoped((s) => {
    const writer = s.own(new o.STEPControl_Writer());
    const transferred = writer.Transfer(solid, o.STEPControl_StepModelType.STEPControl_AsIs, true, s.own(new o.Message_ProgressRange()));
    if (transferred !== o.IFSelect_ReturnStatus.IFSelect_RetDone) throw new Error(`STEP 转换失败（${transferred}）`);
    try {
      const written = writer.Write(file);
      if (written !== o.IFSelect_ReturnStatus.IFSelect_RetDone) throw new Error(`STEP 写出失败（${written}）`);
      return new Uint8Array(o.FS.readFile(file));
    } finally {
      try {
        o.FS.unlink(file);
      } catch {
        // nothing was written
      }
    }
  });
}

/** The solid as a binary STL, written from its triangulation. */
export function stlBytes(solid: TopoDS_Shape): Uint8Array {
  const { vertices, triangles } = triangulate(solid);
  return binaryStl(vertices, triangles);
}

// ---------------------------------------------------------------- render

/** A kernel failure's text: the kernel throws its own exception objects, which carry a type and a message. */
export function failureText(err: unknown): string {
  const o = oc;
  // the kernel's exceptions are WebAssembly.Exception objects (not in the Node 20 type library)
  const WasmException = (WebAssembly as unknown as { Exception?: new (...a: never[]) => object }).Exception;
  if (o && WasmException && err instanceof WasmException) {
    try {
      const [type, message] = o.getExceptionMessage(err as never);
      return message ? `${type}: ${message}` : type;
    } catch {
      return "几何内核异常";
    } finally {
      try {
        o.decrementExceptionRefcount(err as never);
      } catch {
        // the exception is already released
      }
    }
  }
  if (err instanceof Error) return err.message;
  return typeof err === "number" ? `几何内核异常（${err}）` : String(err);
}

/** Holes up to which a board whose holes meet something is drawn by the kernel, exactly. */
export const EXACT_MEETING_HOLES = 100;

/** A board of known geometry: views, mesh and files straight from its outline, without the kernel. */
function renderKnown(
  known: KnownBoard,
  board: PanelSpec,
  issues: PanelIssue[],
  ok: boolean,
  options: RenderOptions,
  elapsed: () => number,
): RenderResult {
  const views = boardViews(known, isoCamera());
  const sheetInput: SheetInput = { spec: board, ...views, date: options.date ?? today(), pick: options.pick === true, issues };
  const sheet = buildSheet(sheetInput);
  const result: RenderResult = { ok, issues, sheetSvg: sheet.svg, ms: 0 };
  if (options.pick) result.sheetInput = sheetInput;
  const files = options.files === true && ok;
  const mesh = options.mesh !== false || files ? boardMesh(known) : undefined;
  if (options.mesh !== false) result.mesh = mesh;
  if (files) {
    result.dxf = profileToDxf(known.profile, board);
    result.step = boardStep(known, new Date().toISOString().slice(0, 19));
    result.stl = binaryStl(mesh!.vertices, mesh!.triangles);
  }
  result.ms = elapsed();
  return result;
}

export async function renderPanel(raw: unknown, options: RenderOptions = {}): Promise<RenderResult> {
  const started = performance.now();
  const elapsed = () => Math.round(performance.now() - started);
  k();
  const board = normalizeSpec(raw);
  const issues: PanelIssue[] = validateSpec(board);
  const ok = !hasErrors(issues);
  if (!canDraw(issues)) return { ok: false, issues, ms: elapsed() };
  // The kernel draws holes that meet the outline, a slot or each other exactly, at a cost of seconds per
  // hundred holes; a larger board with such errors (previewed, never saved) is sketched instead.
  const known = knownBoard(board, !ok && board.holes.length > EXACT_MEETING_HOLES);
  if (known) {
    try {
      return renderKnown(known, board, issues, ok, options, elapsed);
    } catch (err) {
      const kernelIssue: PanelIssue = { level: "error", code: "kernel", message: `建模失败：${failureText(err)}` };
      return { ok: false, issues: [...issues, kernelIssue], ms: elapsed() };
    }
  }
  const scope = new KernelScope();
  let solid: TopoDS_Shape | null = null;
  try {
    solid = scope.own(buildSolid(board));
    const views = panelViews(solid);
    const sheetInput: SheetInput = { spec: board, ...views, date: options.date ?? today(), pick: options.pick === true, issues };
    const sheet = buildSheet(sheetInput);
    const result: RenderResult = { ok, issues, sheetSvg: sheet.svg, ms: 0 };
    if (options.pick) result.sheetInput = sheetInput;
    const files = options.files === true && ok;
    // one triangulation for the preview mesh and the STL
    const mesh = options.mesh !== false || files ? toMesh(solid) : undefined;
    if (options.mesh !== false) result.mesh = mesh;
    if (files) {
      result.dxf = profileToDxf(buildProfile(board), board);
      result.step = stepBytes(solid);
      result.stl = binaryStl(mesh!.vertices, mesh!.triangles);
    }
    result.ms = elapsed();
    return result;
  } catch (err) {
    const kernelIssue: PanelIssue = { level: "error", code: "kernel", message: `建模失败：${failureText(err)}` };
    return { ok: false, issues: [...issues, kernelIssue], ms: elapsed() };
  } finally {
    // the faces may outlive the solid (this kernel build does not free its shape builders), and with them
    // their triangulations: dropped here, so repeated renders keep the heap bounded
    if (solid) oc!.BRepTools.Clean(solid, true);
    scope.free();
  }
}
