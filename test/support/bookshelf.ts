// The bookshelf the drawing and tool tests work on: the product 小书架 with its side panel and a shelf,
// in an engine over a memory store.
import { MemoryStore } from "../../src/shared/archive/memoryStore";
import { WorkspaceEngine } from "../../src/shared/archive/workspaceEngine";

/** A slot in the bottom edge, 40 deep, for an unmeasured 5 mm mate board unless told otherwise. */
export const bottomSlot = (offset: number, extra: Record<string, unknown> = {}) => ({
  edge: "bottom" as const,
  offset,
  depth: 40,
  mateThickness: 5,
  mateMeasured: false,
  clearance: 0.15,
  ...extra,
});

/** An open 小书架 holding 侧板 (180 × 100 × 5, R5 corners, one Φ8 hole, slots at 60 and 125) and 隔板 (200 × 100 × 5). */
export async function bookshelf(slotExtra: Record<string, unknown> = {}, engine = new WorkspaceEngine(new MemoryStore())) {
  await engine.createProduct("小书架");
  await engine.addPart({
    part_name: "侧板",
    length: 180,
    width: 100,
    thickness: 5,
    panel: { cornerRadius: 5, holes: [{ x: 20, y: 75, diameter: 8 }], slots: [bottomSlot(60, slotExtra), bottomSlot(125, slotExtra)] },
  });
  await engine.addPart({ part_name: "隔板", length: 200, width: 100, thickness: 5 });
  return engine;
}
