// The 3D preview's scene: lights, the orthographic camera, the orbit control and the shown model, drawn once per
// change. The renderer is handed in, so everything here also runs where there is no WebGL.
import * as THREE from "three";
import { OrbitControls } from "three/addons/controls/OrbitControls.js";
import type { PanelMesh } from "../../../../shared/cad/render";
import { activeView, frustum, VIEWS, ZOOM3D, type Vec3 } from "./views";

export interface SceneRenderer {
  render(scene: THREE.Scene, camera: THREE.Camera): void;
  dispose(): void;
}

/**
 * request must return a nonzero id and run cb later, as requestAnimationFrame does. If cb ran
 * inside request, the id stored afterwards would stay set and block further redraws.
 */
export interface FrameHost {
  request(cb: () => void): number;
  cancel(id: number): void;
}

/**
 * A new mesh sets the bounds, frameView derives the camera and the framed extent from them, and
 * updateFrustum fits that extent to the surface. These steps end in redraw, so several changes
 * within one frame cost one drawing.
 */
export class ViewerScene {
  readonly scene = new THREE.Scene();
  readonly camera = new THREE.OrthographicCamera(-1, 1, 1, -1, 0.1, 10000);
  readonly controls: OrbitControls;
  active = "";
  onActive: (label: string) => void = () => {};
  private model: THREE.Group | null = null;
  /**
   * Box of the shown model, null when there is none. setMesh also reads it to tell a first mesh
   * from a replacement.
   */
  private bounds: THREE.Box3 | null = null;
  /**
   * Extent of the model as seen from the last framed direction. Orbiting does not change it, so a
   * resize keeps the same scale.
   */
  private framed = { w: 1, h: 1 };
  private size = { w: 0, h: 0 };
  private frame = 0;
  private renderer: SceneRenderer | null;

  constructor(renderer: SceneRenderer, surface: HTMLElement, private readonly frames: FrameHost) {
    this.renderer = renderer;
    this.scene.add(new THREE.HemisphereLight(0xffffff, 0xb9a68a, 1.6));
    const sun = new THREE.DirectionalLight(0xffffff, 1.6);
    sun.position.set(1, -1.5, 2);
    this.scene.add(sun);
    this.controls = new OrbitControls(this.camera, surface);
    this.controls.minZoom = ZOOM3D.min;
    this.controls.maxZoom = ZOOM3D.max;
    this.controls.addEventListener("change", this.cameraChanged);
  }

  get hasModel(): boolean {
    return this.model !== null;
  }

  /** At most one redraw pending, run at the next frame. */
  redraw(): void {
    if (this.frame || !this.renderer) return;
    this.frame = this.frames.request(() => {
      // Cleared before rendering, so a change raised while drawing can request the next frame.
      this.frame = 0;
      this.renderer?.render(this.scene, this.camera);
    });
  }

  /**
   * An arrow property keeps one bound function, so dispose can remove the very listener that the
   * constructor added.
   */
  private cameraChanged = (): void => {
    const eye = this.camera.position.clone().sub(this.controls.target).normalize();
    this.active = activeView([eye.x, eye.y, eye.z]);
    this.onActive(this.active);
    this.redraw();
  };

  resize(w: number, h: number): void {
    // Written as a negation so that NaN is refused along with zero and negative sizes; the last
    // usable size stays.
    if (!(w > 0 && h > 0)) return;
    this.size = { w, h };
    this.updateFrustum();
  }

  updateFrustum(): void {
    const f = frustum(this.framed, this.size.w, this.size.h);
    if (!f) return;
    Object.assign(this.camera, { left: -f.halfW, right: f.halfW, top: f.halfH, bottom: -f.halfH });
    this.camera.updateProjectionMatrix();
    this.redraw();
  }

  frameView(dir: Vec3, zoom = 1): void {
    const b = this.bounds;
    if (!b) return;
    // The space diagonal sets the scale: for 200 × 100 × 9 it is about 223.8. With a unit dir the
    // camera stands that far from the centre, and the model lies between 0.5 d and 1.5 d in depth,
    // inside near and far.
    const d = b.getSize(new THREE.Vector3()).length();
    const c = b.getCenter(new THREE.Vector3());
    const cam = this.camera;
    this.controls.target.copy(c);
    cam.position.copy(c).addScaledVector(new THREE.Vector3(...dir), d);
    // looking straight along y (俯视, 仰视) the up direction turns to ∓z, so the camera keeps an orientation
    const alongY = Math.abs(dir[1]) > 0.999;
    cam.up.set(0, alongY ? 0 : 1, alongY ? -Math.sign(dir[1]) : 0);
    cam.near = d * 0.001;
    cam.far = d * 4;
    cam.zoom = zoom;
    cam.lookAt(c);
    // Also refreshes matrixWorldInverse, which the corner loop below reads; a stale one would
    // measure the box from the previous view.
    cam.updateMatrixWorld();
    cam.updateProjectionMatrix();
    this.controls.update();
    // Called directly because update fires no change event when it finds the camera unmoved, and
    // the label has to be set either way.
    this.cameraChanged();
    const box = new THREE.Box3();
    // Takes the eight corners into camera space, where x and y are the directions on screen. Seen
    // straight along z, the box above measures 200 × 100.
    for (const x of [b.min.x, b.max.x])
      for (const y of [b.min.y, b.max.y])
        for (const z of [b.min.z, b.max.z]) box.expandByPoint(new THREE.Vector3(x, y, z).applyMatrix4(cam.matrixWorldInverse));
    const s = box.getSize(new THREE.Vector3());
    this.framed = { w: s.x, h: s.y };
    this.updateFrustum();
  }

  /**
   * Keeps the current viewing direction but centres the model again and resets the zoom to 1;
   * without a model frameView returns early.
   */
  fitView(): void {
    const e = this.camera.position.clone().sub(this.controls.target).normalize();
    this.frameView([e.x, e.y, e.z], 1);
  }

  zoomTo(z: number): void {
    // Setting the zoom here bypasses the orbit control, so its limits are applied by hand and the
    // redraw is requested explicitly.
    this.camera.zoom = Math.min(ZOOM3D.max, Math.max(ZOOM3D.min, z));
    this.camera.updateProjectionMatrix();
    this.redraw();
  }

  setMesh(mesh: PanelMesh | null): void {
    // Read before bounds is cleared. Passing null or an empty mesh forgets the bounds, so the next
    // real mesh is framed afresh.
    const had = this.bounds !== null;
    this.bounds = null;
    if (this.model) {
      // Removing an object from the scene does not free its GPU buffers, so they are released
      // explicitly.
      release(this.model);
      this.scene.remove(this.model);
    }
    this.model = null;
    // The redraw is still needed here, to wipe the previous model off the surface.
    if (!mesh || mesh.triangles.length === 0) return this.redraw();
    const g = new THREE.Group();
    const geo = new THREE.BufferGeometry();
    // BufferAttribute keeps the given array without copying it, so the mesh arrays must not be
    // changed while the model is shown.
    geo.setAttribute("position", new THREE.BufferAttribute(mesh.vertices, 3));
    geo.setAttribute("normal", new THREE.BufferAttribute(mesh.normals, 3));
    geo.setIndex(new THREE.BufferAttribute(mesh.triangles, 1));
    // The polygon offset pushes the faces slightly back in depth, so the edge lines lying on them
    // do not flicker.
    const wood = new THREE.MeshStandardMaterial({ color: 0xe6c79a, roughness: 0.85, metalness: 0, polygonOffset: true, polygonOffsetFactor: 1, polygonOffsetUnits: 1 });
    const lines = new THREE.BufferGeometry();
    lines.setAttribute("position", new THREE.BufferAttribute(mesh.edges, 3));
    g.add(new THREE.Mesh(geo, wood), new THREE.LineSegments(lines, new THREE.LineBasicMaterial({ color: 0x5b4a33 })));
    this.scene.add(g);
    this.model = g;
    this.bounds = new THREE.Box3().setFromObject(g);
    if (!had) this.frameView(VIEWS[0]!.dir, 1);
    this.redraw();
  }

  /** Releases the model, a pending redraw, the orbit control and the renderer. */
  dispose(): void {
    this.setMesh(null);
    // Must follow setMesh(null), which itself may request a frame; cancelling first would leave
    // that one pending.
    if (this.frame) this.frames.cancel(this.frame);
    this.frame = 0;
    this.controls.removeEventListener("change", this.cameraChanged);
    this.controls.dispose();
    this.renderer?.dispose();
    this.renderer = null;
  }
}

/**
 * Frees the geometry and materials of the whole tree. A group has neither, hence the optional
 * calls, and a mesh may carry one material or an array.
 */
function release(g: THREE.Object3D): void {
  g.traverse((o) => {
    const m = o as THREE.Mesh;
    m.geometry?.dispose();
    const mat = m.material as THREE.Material | THREE.Material[] | undefined;
    if (Array.isArray(mat)) mat.forEach((x) => x.dispose());
    else mat?.dispose();
  });
}
