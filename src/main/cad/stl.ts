// Binary STL from a triangulation: an 80-byte header, the triangle count, then per triangle its normal,
// three corners (32-bit floats, little-endian) and a zero attribute word.

// Must not begin with "solid": readers take such a file for the text form.
const HEADER = "binary STL of a panel, millimetres";

export function binaryStl(vertices: Float32Array, triangles: Uint32Array): Uint8Array {
  const count = Math.floor(triangles.length / 3);
  const bytes = new Uint8Array(84 + count * 50);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < HEADER.length; i++) bytes[i] = HEADER.charCodeAt(i);
  view.setUint32(80, count, true);
  let at = 84;
  for (let t = 0; t < count; t++) {
    const a = triangles[3 * t] * 3;
    const b = triangles[3 * t + 1] * 3;
    const c = triangles[3 * t + 2] * 3;
    const ux = vertices[b] - vertices[a], uy = vertices[b + 1] - vertices[a + 1], uz = vertices[b + 2] - vertices[a + 2];
    const vx = vertices[c] - vertices[a], vy = vertices[c + 1] - vertices[a + 1], vz = vertices[c + 2] - vertices[a + 2];
    let nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx;
    const len = Math.hypot(nx, ny, nz) || 1;
    nx /= len;
    ny /= len;
    nz /= len;
    for (const v of [nx, ny, nz]) {
      view.setFloat32(at, v, true);
      at += 4;
    }
    for (const corner of [a, b, c])
      for (let j = 0; j < 3; j++) {
        view.setFloat32(at, vertices[corner + j], true);
        at += 4;
      }
    view.setUint16(at, 0, true);
    at += 2;
  }
  return bytes;
}
