/*
 * Checks the preview geometry with plain numbers, so no canvas or DOM is involved. The sheet half
 * feeds zoomBy its own results, as repeated button presses would, then covers the anchor point,
 * the wheel factors and the shift that reveals an element. The 3D half covers naming a view
 * direction and sizing the frustum.
 */
import { describe, expect, it } from "vitest";
import { activeView, frustum, revealShift, VIEWS, wheelFactor, zoomBy, type Pan } from "./views";

describe("sheet zoom and pan", () => {
  const press = (factor: number, times: number) => {
    let p: Pan = { zoom: 1, x: 0, y: 0 };
    const seen: number[] = [];
    for (let i = 0; i < times; i++) seen.push((p = zoomBy(p, factor)).zoom);
    return seen;
  };
  it("reaches 8 on the tenth 放大 and 0.25 on the seventh 缩小; three 放大 read 195%", () => {
    // Nine steps give 1.25^9 ≈ 7.45 and the tenth would be 9.31, so it is held at 8; going down,
    // 0.8^6 ≈ 0.262 and the seventh, 0.21, is held at 0.25.
    const up = press(1.25, 10);
    expect(up[8]).toBeLessThan(8);
    expect(up[9]).toBe(8);
    const down = press(0.8, 7);
    expect(down[5]).toBeGreaterThan(0.25);
    expect(down[6]).toBe(0.25);
    expect(Math.round(press(1.25, 3)[2]! * 100)).toBe(195);
  });

  it("keeps the sheet point under the pointer in place", () => {
    const p = { zoom: 2, x: 30, y: -10 };
    const at = { x: -200, y: 150 };
    // The pan scales about the pointer: x becomes -200 + (30 + 200) * 1.5 = 145 at zoom 3, and
    // (-200 - 30) / 2 and (-200 - 145) / 3 are both -115.
    const q = zoomBy(p, 1.5, at);
    // a content point shown at `at` before: (at − pan) / zoom in content units
    expect((at.x - q.x) / q.zoom).toBeCloseTo((at.x - p.x) / p.zoom);
    expect((at.y - q.y) / q.zoom).toBeCloseTo((at.y - p.y) / p.zoom);
  });

  it.each([
    [100, 0, 0.8187],
    [-100, 0, 1.2214],
    [3, 1, Math.exp(-48 * 0.002)],
    [1, 2, Math.exp(-500 * 0.002)],
  ])("wheel delta %d in mode %d zooms by %f", (d, mode, f) => {
    expect(wheelFactor(d, mode, 500)).toBeCloseTo(f, 4);
  });

  const vp = { left: 0, right: 400, top: 0, bottom: 300 };
  it.each([
    ["inside", { left: 50, right: 100, top: 50, bottom: 80 }, { dx: 0, dy: 0 }],
    ["off to the left and above", { left: -40, right: 10, top: -20, bottom: 5 }, { dx: 48, dy: 28 }],
    ["off to the right and below", { left: 380, right: 450, top: 290, bottom: 320 }, { dx: -58, dy: -28 }],
    ["wider than the viewport", { left: 100, right: 1000, top: 10, bottom: 20 }, { dx: -92, dy: 0 }],
    ["taller than the viewport: the top wins", { left: 10, right: 20, top: 100, bottom: 900 }, { dx: 0, dy: -92 }],
  ])("reveal %s", (_n, el, shift) => {
    expect(revealShift(el, vp)).toEqual(shift);
  });
});

describe("3D views", () => {
  it("names the standard view along the eye, none slightly off it", () => {
    for (const v of VIEWS) expect(activeView(v.dir)).toBe(v.label);
    // The dot product here is about 0.99995, still short of the 1 - 1e-8 that activeView asks for.
    expect(activeView([0.01, 0, 1])).toBe("");
    expect(activeView([0, 0, 5])).toBe("主视");
  });

  it("fits the framed box into 1/1.12 of the tighter direction, and waits for a surface with a size", () => {
    expect(frustum({ w: 2, h: 1 }, 400, 400)).toEqual({ halfW: 1.12, halfH: 1.12 });
    // The aspect of 2 leaves height as the tighter direction: 0.56 * max(1, 1 / 2) = 0.56, and the
    // half width is twice that.
    expect(frustum({ w: 1, h: 1 }, 800, 400)).toEqual({ halfW: 1.12, halfH: 0.56 });
    expect(frustum({ w: 1, h: 1 }, 0, 400)).toBeNull();
  });
});
