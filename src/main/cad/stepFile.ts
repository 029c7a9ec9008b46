// The STEP file (ISO 10303-21, the automotive design schema) of a board of known geometry, written straight
// from its outline: a closed shell of the two faces, one wall per outline side (a plane, or a cylinder at a
// corner arc) and one cylinder per hole, in millimetres. The kernel's own writer does the same work in time
// that grows with the square of the holes in one face.
import type { Point } from "../../shared/cad/profile";
import { arcPoint } from "../../shared/cad/profile";
import type { KnownBoard } from "./board";

/** A STEP real: always with a decimal point, exponents written in capitals. */
function real(v: number): string {
  const x = Object.is(v, -0) ? 0 : v;
  const text = String(x);
  // A whole number such as 5 gets a bare point and becomes 5., while 2.5 passes through unchanged.
  if (!/[.eE]/.test(text)) return `${text}.`;
  if (/[eE]/.test(text)) {
    const [m, e] = text.split(/[eE]/);
    // String() uses an exponent below 1e-6 and from 1e21 up: 1e-7 splits into 1 and -7 and becomes
    // 1.E-7, while 2.5e-7 has its point already and becomes 2.5E-7.
    return `${m.includes(".") ? m : `${m}.`}E${e}`;
  }
  return text;
}

/** A STEP string: quotes doubled, anything outside printable ASCII as \X2\…\X0\ (UTF-16, hex). */
function str(text: string): string {
  let out = "";
  // Collects the hex of neighbouring wide characters so that a run shares one escape: A李四 becomes
  // A\X2\674E56DB\X0\.
  let wide = "";
  const flush = () => {
    if (wide) out += `\\X2\\${wide}\\X0\\`;
    wide = "";
  };
  for (let i = 0; i < text.length; i++) {
    // These are UTF-16 units, so a character beyond the basic plane gives two groups of four
    // digits.
    const c = text.charCodeAt(i);
    if (c >= 32 && c < 127) {
      flush();
      const ch = text[i];
      out += ch === "'" ? "''" : ch === "\\" ? "\\\\" : ch;
    } else wide += c.toString(16).toUpperCase().padStart(4, "0");
  }
  // Closes a run that reaches the end of the text.
  flush();
  return `'${out}'`;
}

/**
 * Builds vertices, then edges, then faces, and passes entity ids along so that neighbouring faces
 * refer to the same edge. The outline must have at least one segment, close on itself and run
 * counter-clockwise seen from +z, because the wall normals and loop directions are derived from
 * that.
 */
export function boardStep(board: KnownBoard, stamp: string): Uint8Array {
  const { panel, profile, holes } = board;
  const T = panel.thickness;
  const lines: string[] = [];
  let next = 0;
  // Arguments are evaluated first, so nested entities get the lower numbers: the two shared axes
  // are #1 and #2, the first corner's point is #3 and its vertex #4.
  const add = (entity: string): string => {
    const id = `#${++next}`;
    lines.push(`${id}=${entity};`);
    return id;
  };
  const pt = (x: number, y: number, z: number) => add(`CARTESIAN_POINT('',(${real(x)},${real(y)},${real(z)}))`);
  const dir = (x: number, y: number, z: number) => add(`DIRECTION('',(${real(x)},${real(y)},${real(z)}))`);
  const zAxis = dir(0, 0, 1);
  const xAxis = dir(1, 0, 0);
  // With the default axes a circle starts at angle 0 on the +x side and runs counter-clockwise
  // seen from +z; the arcs, rims and cylinders below count on this.
  const placement = (x: number, y: number, z: number, axis = zAxis, ref = xAxis) => add(`AXIS2_PLACEMENT_3D('',${pt(x, y, z)},${axis},${ref})`);
  const vertex = (x: number, y: number, z: number) => add(`VERTEX_POINT('',${pt(x, y, z)})`);
  // The two points must differ, since a length of 0 would turn the direction into NaN.
  const lineCurve = (a: [number, number, number], b: [number, number, number]) => {
    const len = Math.hypot(b[0] - a[0], b[1] - a[1], b[2] - a[2]);
    const d = dir((b[0] - a[0]) / len, (b[1] - a[1]) / len, (b[2] - a[2]) / len);
    return add(`LINE('',${pt(...a)},${add(`VECTOR('',${d},${real(len)})`)})`);
  };
  const circle = (c: Point, r: number, z: number) => add(`CIRCLE('',${placement(c[0], c[1], z)},${real(r)})`);
  const edge = (v0: string, v1: string, curve: string) => add(`EDGE_CURVE('',${v0},${v1},${curve},.T.)`);
  const oriented = (e: string, sense: boolean) => add(`ORIENTED_EDGE('',*,*,${e},${sense ? ".T." : ".F."})`);
  const loop = (edges: string[]) => add(`EDGE_LOOP('',(${edges.join(",")}))`);
  const bound = (l: string, outer: boolean) => add(`${outer ? "FACE_OUTER_BOUND" : "FACE_BOUND"}('',${l},.T.)`);
  const face = (bounds: string[], surface: string, sameSense: boolean) =>
    add(`ADVANCED_FACE('',(${bounds.join(",")}),${surface},${sameSense ? ".T." : ".F."})`);

  const faces: string[] = [];
  // outline: one vertex pair and one vertical edge per segment start, a bottom and a top edge per segment
  const outer = profile.outer;
  const starts: Point[] = [];
  // Seeds the walk with the first segment's own start, as no earlier segment has set it yet.
  let current: Point = outer[0].kind === "line" ? outer[0].a : arcPoint(outer[0].c, outer[0].r, outer[0].a0);
  for (const seg of outer) {
    // An arc takes the end of the segment before it instead of computing its own start, so both
    // sides of the joint use the same coordinates.
    starts.push(seg.kind === "line" ? seg.a : current);
    current = seg.kind === "line" ? seg.b : arcPoint(seg.c, seg.r, seg.a1);
  }
  const n = outer.length;
  const vb = starts.map((p) => vertex(p[0], p[1], 0));
  const vt = starts.map((p) => vertex(p[0], p[1], T));
  // Runs upwards at the start of segment i, and is shared by wall i and the wall before it.
  const vertical = starts.map((p, i) => edge(vb[i], vt[i], lineCurve([p[0], p[1], 0], [p[0], p[1], T])));
  const bottomEdges: string[] = [];
  const topEdges: string[] = [];
  outer.forEach((seg, i) => {
    // The last segment ends at the first vertex again: with 4 segments, i = 3 gives j = 0.
    const j = (i + 1) % n;
    const a = starts[i];
    const b = starts[j];
    let be: string;
    let te: string;
    let surface: string;
    if (seg.kind === "line") {
      be = edge(vb[i], vb[j], lineCurve([a[0], a[1], 0], [b[0], b[1], 0]));
      te = edge(vt[i], vt[j], lineCurve([a[0], a[1], T], [b[0], b[1], T]));
      const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
      const along = dir((b[0] - a[0]) / len, (b[1] - a[1]) / len, 0);
      // The side's direction turned a quarter clockwise, which points out of a counter-clockwise
      // outline: a side from (0,0) to (10,0) gets (0,-1).
      const normal = dir((b[1] - a[1]) / len, -(b[0] - a[0]) / len, 0);
      surface = add(`PLANE('',${placement(a[0], a[1], 0, normal, along)})`);
    } else {
      // The edge follows the circle's own counter-clockwise sense from vertex i to vertex j, so an
      // outline arc must turn that way and bulge outwards.
      be = edge(vb[i], vb[j], circle(seg.c, seg.r, 0));
      te = edge(vt[i], vt[j], circle(seg.c, seg.r, T));
      surface = add(`CYLINDRICAL_SURFACE('',${placement(seg.c[0], seg.c[1], 0)},${real(seg.r)})`);
    }
    bottomEdges.push(be);
    topEdges.push(te);
    // Along the bottom, up at the far end, back along the top and down at the near end:
    // counter-clockwise seen from outside. The next wall uses the vertical at j downwards, so the
    // two uses of an edge run in opposite senses.
    const wall = loop([oriented(be, true), oriented(vertical[j], true), oriented(te, false), oriented(vertical[i], false)]);
    faces.push(face([bound(wall, true)], surface, true));
  });

  // holes: a cylinder each, closed by a seam from its bottom rim to its top rim at angle 0
  const holeTop: string[] = [];
  const holeBottom: string[] = [];
  for (const h of holes) {
    // The seam's foot, where the rim circles start: a hole at (10,5) with radius 2 gives (12,5).
    const [x, y] = [h.c[0] + h.r, h.c[1]];
    const hb = vertex(x, y, 0);
    const ht = vertex(x, y, T);
    // A full circle starts and ends at the same vertex.
    const rimBottom = edge(hb, hb, circle(h.c, h.r, 0));
    const rimTop = edge(ht, ht, circle(h.c, h.r, T));
    const seam = edge(hb, ht, lineCurve([x, y, 0], [x, y, T]));
    const surface = add(`CYLINDRICAL_SURFACE('',${placement(h.c[0], h.c[1], 0)},${real(h.r)})`);
    // The seam occurs twice, once down and once up, which joins both rims into a single loop.
    const wall = loop([oriented(rimTop, true), oriented(seam, false), oriented(rimBottom, false), oriented(seam, true)]);
    // A cylinder's normal points away from its axis, here into the material, so the face is marked
    // as reversed.
    faces.push(face([bound(wall, true)], surface, false));
    holeTop.push(rimTop);
    holeBottom.push(rimBottom);
  }

  // the faces: top seen from +z, bottom from −z
  const topBounds = [bound(loop(topEdges.map((e) => oriented(e, true))), true), ...holeTop.map((e) => bound(loop([oriented(e, false)]), false))];
  // The walls used the top edges backwards and the hole rims forwards; here both senses are
  // swapped, so the outline runs counter-clockwise and the holes clockwise.
  faces.push(face(topBounds, add(`PLANE('',${placement(0, 0, T)})`), true));
  const bottomBounds = [
    bound(loop(bottomEdges.map((e) => oriented(e, false)).reverse()), true),
    ...holeBottom.map((e) => bound(loop([oriented(e, true)]), false)),
  ];
  // The plane's normal is +z while this face looks towards −z, hence the false.
  faces.push(face(bottomBounds, add(`PLANE('',${placement(0, 0, 0)})`), false));

  // One face per outline segment and per hole, plus two: 8 segments and 3 holes give 13.
  const shell = add(`CLOSED_SHELL('',(${faces.join(",")}))`);
  const solid = add(`MANIFOLD_SOLID_BREP(${str(panel.partName)},${shell})`);
  const origin = placement(0, 0, 0);
  const mm = add(`( LENGTH_UNIT() NAMED_UNIT(*) SI_UNIT(.MILLI.,.METRE.) )`);
  const rad = add(`( NAMED_UNIT(*) PLANE_ANGLE_UNIT() SI_UNIT($,.RADIAN.) )`);
  const sr = add(`( NAMED_UNIT(*) SI_UNIT($,.STERADIAN.) SOLID_ANGLE_UNIT() )`);
  // The measure refers to the millimetre unit, so the accuracy is 1e-7 mm.
  const accuracy = add(`UNCERTAINTY_MEASURE_WITH_UNIT(LENGTH_MEASURE(1.E-07),${mm},'distance_accuracy_value','confusion accuracy')`);
  const context = add(
    `( GEOMETRIC_REPRESENTATION_CONTEXT(3) GLOBAL_UNCERTAINTY_ASSIGNED_CONTEXT((${accuracy})) GLOBAL_UNIT_ASSIGNED_CONTEXT((${mm},${rad},${sr})) REPRESENTATION_CONTEXT('Context #1','3D Context with UNIT and UNCERTAINTY') )`,
  );
  const shape = add(`ADVANCED_BREP_SHAPE_REPRESENTATION('',(${origin},${solid}),${context})`);
  const app = add(`APPLICATION_CONTEXT('core data for automotive mechanical design processes')`);
  add(`APPLICATION_PROTOCOL_DEFINITION('international standard','automotive_design',2000,${app})`);
  const productContext = add(`PRODUCT_CONTEXT('',${app},'mechanical')`);
  // An empty part code falls back to the part name as the product's id.
  const product = add(`PRODUCT(${str(panel.partCode || panel.partName)},${str(panel.partName)},'',(${productContext}))`);
  add(`PRODUCT_RELATED_PRODUCT_CATEGORY('part',$,(${product}))`);
  const formation = add(`PRODUCT_DEFINITION_FORMATION('','',${product})`);
  const definitionContext = add(`PRODUCT_DEFINITION_CONTEXT('part definition',${app},'design')`);
  const definition = add(`PRODUCT_DEFINITION('design','',${formation},${definitionContext})`);
  const definitionShape = add(`PRODUCT_DEFINITION_SHAPE('','',${definition})`);
  // Ties the geometry to the product; without it the solid and the product data would stand
  // unconnected in the file.
  add(`SHAPE_DEFINITION_REPRESENTATION(${definitionShape},${shape})`);

  const text = [
    "ISO-10303-21;",
    "HEADER;",
    "FILE_DESCRIPTION(('panel'),'2;1');",
    `FILE_NAME(${str(panel.partName)},'${stamp}',(''),(''),'','','');`,
    "FILE_SCHEMA(('AUTOMOTIVE_DESIGN { 1 0 10303 214 1 1 1 1 }'));",
    "ENDSEC;",
    "DATA;",
    ...lines,
    "ENDSEC;",
    "END-ISO-10303-21;",
    "",
  ].join("\n");
  // The panel's name and code are plain ASCII by now, as str() has escaped the rest.
  return new TextEncoder().encode(text);
}
