// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import { nextTick } from "vue";
import MascotFish from "./MascotFish.vue";
import MascotGallery from "./MascotGallery.vue";
import { fixedGalleryLevel as fixedGalleryLevelOf } from "./galleryLevel";
import { gradientColours, opaqueColour } from "./coveredWhole";
import { BUBBLES, mouthOpening, mouthShape } from "./mascotShape";

describe("mascot shapes", () => {
  // The rows fit an opening of 1.5 × level capped at 1: 0.5 gives 0.75, 2/3 just reaches 1, and
  // level 1 stays at 1 instead of 1.5. Outside speaking the result is 0 whatever the level. The
  // comparison is approximate because the products aren't exact in floating point.
  it.each([
    ["speaking", 0, 0],
    ["speaking", 0.02, 0.03],
    ["speaking", 0.5, 0.75],
    ["speaking", 2 / 3, 1],
    ["speaking", 1, 1],
    ["listening", 1, 0],
  ] as const)("%s at level %d opens the mouth %d", (phase, level, opening) => expect(mouthOpening(phase, level)).toBeCloseTo(opening, 10));

  // Even at opening 0 the outline has some height, so hiding a closed mouth is left to the
  // component's open class.
  it("draws the mouth from the geometry's corners, deepening with the opening", () => {
    const closed = mouthShape(0);
    expect(closed.outline).toBe("M 575.2 250.8 Q 595.3 254.8 615.4 249.8 Q 595.3 259.2 575.2 250.8 Z");
    expect(closed.tongue.ry).toBeCloseTo(0.76, 10);
    expect(mouthShape(1).depth).toBe(22);
    const open = mouthShape(1);
    expect(open.tongue.cx).toBeCloseTo(595.3, 10);
    expect(open.tongue.rx).toBeCloseTo(40.2 * 0.24, 10);
    expect(open.tongue.cy).toBeCloseTo(254.8 + 1.05 * 22, 10);
    // The cover reaches 5 units past both mouth corners: it runs from 570.2 to 620.4, the corners
    // being at 575.2 and 615.4. Rounding to six places removes floating-point noise so the exact
    // comparison works.
    const c = closed.cover;
    expect([c.x, c.y, c.width, c.height, c.r].map((v) => +v.toFixed(6))).toEqual([570.2, 245.8, 50.2, 20.9, 8]);
  });

  // For index i from 0 the rows fit left = 8 + (37i mod 84), size = 6 + (5i mod 9), delay = 0.83i
  // mod 5 and duration = 5 + (3i mod 4). The last bubble, i = 7, gets 15%, 14px, 0.81s and 6.
  it("places the eight bubbles by their formulas", () => {
    expect(BUBBLES.map((b) => [b.left, b.size, b.delay, b.duration])).toEqual([
      ["8%", "6px", "0s", 5],
      ["45%", "11px", "0.83s", 8],
      ["82%", "7px", "1.66s", 7],
      ["35%", "12px", "2.49s", 6],
      ["72%", "8px", "3.32s", 5],
      ["25%", "13px", "4.15s", 8],
      ["62%", "9px", "4.98s", 7],
      ["15%", "14px", "0.81s", 6],
    ]);
  });

  // A level with nothing after the equals sign counts as not given, the same as no level, and
  // mustn't be taken for 0.
  it.each([
    ["?gallery&level=0.5", 0.5],
    ["?gallery&level=", null],
    ["?gallery", null],
  ])("gallery query %s fixes the level at %s", (q, v) => expect(fixedGalleryLevelOf(q)).toBe(v));
});

describe("what lets nothing through", () => {
  // A colour without an alpha part is opaque; with one, only 1 or 100% will do, so even 0.9 fails.
  // Comma and slash notations both have to be understood.
  it.each([
    ["rgb(251, 246, 238)", true],
    ["rgba(35, 33, 30, 0.38)", false],
    ["rgba(35, 33, 30, 1)", true],
    ["rgba(0, 0, 0, 0)", false],
    ["rgb(10 20 30 / 50%)", false],
    ["rgb(10 20 30 / 100%)", true],
    ["color(srgb 0.1 0.2 0.3)", true],
    ["color(srgb 0.1 0.2 0.3 / 0.9)", false],
    ["transparent", false],
  ])("the colour %s is opaque: %s", (c, opaque) => expect(opaqueColour(c)).toBe(opaque));

  // Commas inside rgb() mustn't split a colour, and positions and stops are dropped. Null and an
  // empty list differ: null means a layer is a picture whose colours can't be told, the empty list
  // that there is no gradient.
  it("reads a gradient's colours, and nothing of a picture", () => {
    expect(gradientColours("radial-gradient(circle at 50% 35%, rgb(251, 246, 238) 0%, rgb(239, 230, 214) 70%)")).toEqual([
      "rgb(251, 246, 238)",
      "rgb(239, 230, 214)",
    ]);
    expect(gradientColours("linear-gradient(rgb(1, 2, 3), transparent)")).toEqual(["rgb(1, 2, 3)", "transparent"]);
    expect(gradientColours('url("a.png"), linear-gradient(rgb(1, 2, 3), rgb(4, 5, 6))')).toBeNull();
    expect(gradientColours("none")).toEqual([]);
  });
});

describe("MascotFish", () => {
  const mouth = (w: ReturnType<typeof mount>) => w.get("g.mouth");
  const body = (w: ReturnType<typeof mount>) => w.get("g.body").attributes("style") ?? "";

  // Level 0.02 gives an opening of 0.03, which still counts as closed; level 0.03 gives 0.045 and
  // opens.
  it("keeps the mouth hidden and the body still while speaking at level 0, and opens at 0.03", async () => {
    const w = mount(MascotFish, { props: { phase: "speaking", level: 0 } });
    expect(mouth(w).classes()).not.toContain("open");
    expect(body(w)).toContain("translateY(-0.00px) scale(1.0000)");
    await w.setProps({ level: 0.02 } as never);
    expect(mouth(w).classes()).not.toContain("open");
    await w.setProps({ level: 0.03 } as never);
    expect(mouth(w).classes()).toContain("open");
    await w.setProps({ level: 0.8 } as never);
    // The figures fit a lift of 5 × level and a growth of 0.035 × level: at 0.8 that is 4 px and
    // 1.028.
    expect(body(w)).toContain("translateY(-4.00px) scale(1.0280)");
    for (const box of [".glow", ".rings", ".waves"]) expect(w.get(box).attributes("style")).toContain("--level: 0.800");
    // Custom properties are inherited, so setting --level on the root would pass each change down
    // to the whole fish; it belongs on the three boxes checked above.
    expect(w.get(".mascot").attributes("style") ?? "").not.toContain("--level");
    expect(w.get(".mascot").attributes("data-state")).toBe("speaking");
  });

  // Level 1 would open the mouth fully while speaking, so the phase alone keeps it shut here.
  it("never opens the mouth or moves the body outside speaking; the fish is an image named 蓝鳍", () => {
    const w = mount(MascotFish, { props: { phase: "listening", level: 1 } });
    expect(mouth(w).classes()).not.toContain("open");
    expect(body(w)).not.toContain("transform:");
    expect(w.get("svg").attributes()).toMatchObject({ role: "img", "aria-label": "蓝鳍", viewBox: "0 0 698 517" });
  });

  it("clips each mascot's tongue with its own outline", async () => {
    const w = mount(MascotGallery);
    await nextTick();
    const ids = w.findAll("clipPath").map((c) => c.attributes("id"));
    // Ids are shared by the whole page, and url(#id) finds just one element. Four fish with the
    // same id would be clipped by one fish's mouth, so each needs its own, and each tongue must
    // point to the one in its own drawing.
    expect(new Set(ids).size).toBe(4);
    const uses = w.findAll("g.mouth ellipse").map((e) => e.attributes("clip-path"));
    expect(uses).toEqual(ids.map((id) => `url(#${id})`));
    expect(w.text()).toContain("蓝鳍 · 四种状态");
    expect(w.findAll("figcaption").map((f) => f.text())).toEqual(["待命", "正在听", "识别中", "正在回复"]);
    w.unmount();
  });
});
