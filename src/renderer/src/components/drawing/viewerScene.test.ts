// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import * as THREE from "three";
import type { PanelMesh } from "../../../../shared/cad/render";
import { ViewerScene } from "./viewerScene";
import { VIEWS } from "./views";

// a box of 200 × 100 × 9 as the CAD process would send it: eight corners, twelve triangles, edges
function boxMesh(l = 200, w = 100, t = 9): PanelMesh {
  // BoxGeometry is centred on the origin; the shift puts one corner there, so the box spans 0 to
  // 200, 0 to 100 and 0 to 9.
  const g = new THREE.BoxGeometry(l, w, t).translate(l / 2, w / 2, t / 2);
  const edges = new THREE.EdgesGeometry(g);
  return {
    vertices: new Float32Array(g.getAttribute("position").array),
    normals: new Float32Array(g.getAttribute("normal").array),
    triangles: new Uint32Array(g.getIndex()!.array),
    edges: new Float32Array(edges.getAttribute("position").array),
  };
}

/**
 * Builds the scene on a counting renderer and a hand-driven frame queue, so no WebGL is needed.
 * push returns the new queue length, which gives nonzero frame ids; redraw reads 0 as nothing
 * pending.
 */
function rig() {
  const log = { renders: 0, disposed: false, frames: [] as (() => void)[], cancelled: 0 };
  const v = new ViewerScene(
    { render: () => void log.renders++, dispose: () => void (log.disposed = true) },
    document.createElement("canvas"),
    { request: (cb) => log.frames.push(cb), cancel: () => void log.cancelled++ },
  );
  // splice empties the queue before the callbacks run, so a frame requested by one of them waits
  // for the next flush.
  const flush = () => log.frames.splice(0).forEach((f) => f());
  return { v, log, flush };
}

/** Every geometry and material in the scene, each with a flag set when it is disposed. */
function watchDisposal(scene: THREE.Scene) {
  // Call this while the model is still in the scene, since the objects are collected now. Lights
  // have neither geometry nor material and are filtered out.
  const items: { disposed: boolean }[] = [];
  scene.traverse((o) => {
    const m = o as THREE.Mesh;
    for (const r of [m.geometry, m.material].filter(Boolean) as (THREE.BufferGeometry | THREE.Material)[]) {
      const item = { disposed: false };
      r.addEventListener("dispose", () => (item.disposed = true));
      items.push(item);
    }
  });
  return items;
}

describe("the 3D preview's scene", () => {
  it("frames the first mesh in the isometric view, keeps the camera for later meshes", () => {
    const { v } = rig();
    v.resize(600, 400);
    v.setMesh(boxMesh());
    expect(v.active).toBe("轴测");
    v.frameView(VIEWS[1]!.dir, 2.5);
    const before = v.camera.position.clone();
    // The longer box would need another framing, so an unchanged position shows that a later mesh
    // leaves the camera alone.
    v.setMesh(boxMesh(210));
    expect(v.camera.position.equals(before)).toBe(true);
    expect([v.active, v.camera.zoom]).toEqual(["主视", 2.5]);
    v.fitView();
    expect(v.camera.zoom).toBe(1);
  });

  it("after orbiting off a standard direction no view is active; top and bottom views keep an orientation", () => {
    const { v } = rig();
    v.resize(600, 400);
    v.setMesh(boxMesh());
    v.camera.position.add(new THREE.Vector3(5, 0, 0));
    // update notices the moved camera and fires the change event, through which the scene works
    // out the active label again.
    v.controls.update();
    expect(v.active).toBe("");
    v.frameView(VIEWS[5]!.dir);
    expect(v.active).toBe("俯视");
    expect(v.camera.matrixWorld.elements.every(Number.isFinite)).toBe(true);
  });

  it("draws once per change at the next frame, not in a loop; a surface without size leaves the frustum", () => {
    const { v, log, flush } = rig();
    const frustum = () => [v.camera.left, v.camera.top];
    v.setMesh(boxMesh());
    // No resize has happened, so the size is still 0 × 0 and the bounds given to the camera's
    // constructor stay.
    expect(frustum()).toEqual([-1, 1]);
    v.zoomTo(2);
    v.zoomTo(3);
    // The mesh and both zooms share the one request that is still waiting.
    expect(log.frames).toHaveLength(1);
    flush();
    expect(log.renders).toBe(1);
    flush();
    expect(log.renders).toBe(1);
    v.resize(600, 400);
    expect(frustum()).not.toEqual([-1, 1]);
  });

  it("releases every geometry and material of a replaced mesh, and everything when it goes", () => {
    const { v, log } = rig();
    v.setMesh(boxMesh());
    const first = watchDisposal(v.scene);
    // Two geometries and two materials: one pair for the faces, one for the edge lines.
    expect(first).toHaveLength(4);
    v.setMesh(boxMesh(150));
    expect(first.every((i) => i.disposed)).toBe(true);
    const second = watchDisposal(v.scene);
    v.zoomTo(2);
    v.dispose();
    expect(second.every((i) => i.disposed)).toBe(true);
    expect(v.scene.children.filter((c) => c instanceof THREE.Group)).toHaveLength(0);
    // No frame was flushed in this test, so a redraw is still pending at dispose and gets
    // cancelled once.
    expect([log.disposed, log.cancelled]).toEqual([true, 1]);
  });

  it("an empty mesh shows nothing and has no model", () => {
    const { v } = rig();
    v.setMesh({ vertices: new Float32Array(), normals: new Float32Array(), triangles: new Uint32Array(), edges: new Float32Array() });
    expect(v.hasModel).toBe(false);
  });
});
