// The drawing session in the store, over the fake bridge and the real archive engine in memory: the working copy
// writes only what the user changed and takes everything else from each pushed state, so a change the assistant
// makes while an autosave waits stays.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OpResult, Part, PartPatch } from "../../../shared/archive/model";
import { MemoryStore } from "../../../shared/archive/memoryStore";
import { holderById } from "../../../shared/archive/tree";
import { WorkspaceEngine } from "../../../shared/archive/workspaceEngine";
import { storeRig } from "../../../../test/support/uiStore";

/**
 * Builds a store over a real engine holding one part of 100 x 100 x 9 and opens a drawing session
 * on it. With `panel` false the part has no stored drawing parameters.
 */
async function rig(panel = true) {
  const engine = new WorkspaceEngine(new MemoryStore());
  await engine.createProduct("小书架");
  const added = await engine.addPart({ part_name: "侧板", length: 100, width: 100, thickness: 9 });
  const partId = added.state.currentId!;
  if (panel) await engine.updatePart(partId, { panel: { cornerRadius: 3, grain: "length", holes: [{ x: 20, y: 20, diameter: 8 }], slots: [] } });
  // Collects what the store itself writes. The assistant's changes go straight to the engine and
  // do not appear here.
  const patches: PartPatch[] = [];
  // While a promise is set, updatePart records its patch and then waits, so a test can act in the
  // middle of a write.
  let hold: Promise<void> | null = null;
  const r = storeRig({
    handlers: {
      getState: () => engine.getState(),
      cadPreview: () => ({ ok: true, issues: [], ms: 1 }) as never,
      cadLoad: () => null,
      updatePart: async (id, patch) => {
        patches.push(patch);
        if (hold) await hold;
        return pushed(await engine.updatePart(id, patch));
      },
      undoPart: async (id, redo) => pushed(await engine.undoPart(id, redo)),
    },
  });
  // what the main process does with every operation's state
  const pushed = (res: OpResult): OpResult => (r.bridge.push("ws:stateChanged", res.state), res);
  await r.store.init();
  // Set before the session is opened, so the state already names the part as the one being drawn.
  r.store.state.drawingPartId = partId;
  const session = r.store.openSession(partId)!;
  await vi.advanceTimersByTimeAsync(0);
  // Reads from the engine and not from the store's state, so it shows what was really written.
  const stored = async (): Promise<Part> => holderById((await engine.getState()).product!, partId) as Part;
  /** the assistant changes the part in the main process */
  const assistant = async (patch: PartPatch) => pushed(await engine.updatePart(partId, patch));
  return { ...r, engine, partId, session, patches, stored, assistant, holdWrites: (p: Promise<void> | null) => (hold = p) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("a change elsewhere while the dialog's autosave waits", () => {
  it("a dimension: the width the assistant set stays, the typed length is written", async () => {
    const { session, assistant, stored, patches } = await rig();
    session.dims.length = 210;
    // 300 ms is short of the autosave, so the typed length is still unsaved when the assistant's
    // change arrives. The later 600 ms let it run.
    await vi.advanceTimersByTimeAsync(300);
    await assistant({ width: 150 });
    // The untouched width follows the pushed state at once, while the typed length stays.
    expect(session.dims.width).toBe(150);
    await vi.advanceTimersByTimeAsync(600);
    // The patch holds the typed field alone; a width in it would have put back the old 100.
    expect(patches).toEqual([{ length: 210 }]);
    expect((await stored()).dims).toMatchObject({ length: 210, width: 150 });
    expect(session.dims).toEqual({ length: 210, width: 150, thickness: 9 });
  });

  it("a hole list: the hole the assistant added stays when only the length was typed", async () => {
    const { session, assistant, stored } = await rig();
    session.dims.length = 210;
    await vi.advanceTimersByTimeAsync(300);
    await assistant({ panel: { addHoles: [{ x: 60, y: 60, diameter: 6 }] } });
    // The user has not touched the hole list, so the working copy takes over the assistant's
    // second hole.
    expect(session.features.holes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(600);
    const p = await stored();
    expect(p.dims.length).toBe(210);
    expect(p.panel?.holes.map((h) => h.x)).toEqual([20, 60]);
  });

  it("a hole list the user changed is written whole, over the assistant's, and nothing else of the panel", async () => {
    const { session, assistant, stored, patches } = await rig();
    // Changing one diameter makes the whole hole list the user's. The assistant's hole at 60 is
    // therefore overwritten, while its corner radius of 5 survives, because the user left that
    // field alone.
    session.features.holes[0]!.diameter = 10;
    await vi.advanceTimersByTimeAsync(300);
    await assistant({ panel: { cornerRadius: 5, addHoles: [{ x: 60, y: 60, diameter: 6 }] } });
    expect(session.features.cornerRadius).toBe(5);
    await vi.advanceTimersByTimeAsync(600);
    expect(patches).toEqual([{ panel: { holes: [{ x: 20, y: 20, diameter: 10 }] } }]);
    const p = await stored();
    expect(p.panel?.cornerRadius).toBe(5);
    expect(p.panel?.holes).toEqual([{ x: 20, y: 20, diameter: 10 }]);
  });

  it("a requirement: the requirement the assistant added and the one the user typed both stay, with the assistant's size", async () => {
    const { session, store, assistant, stored } = await rig();
    const finish = store.drawingRequirements.find((r) => r.key === "finish")!;
    store.changeNote("finish", "砂光到 240 目", false);
    session.dims.thickness = 12;
    await vi.advanceTimersByTimeAsync(300);
    await assistant({ width: 120, panel: { addNote: "表面刷清漆" } });
    expect(store.drawingRequirements.map((r) => r.text)).toContain("表面刷清漆");
    await vi.advanceTimersByTimeAsync(600);
    const p = await stored();
    // The assistant's text is an added note, while the user's is an edit stored under the
    // requirement's key, so neither replaces the other.
    expect(p.panel?.notes).toEqual(["表面刷清漆"]);
    expect(p.panel?.noteEdits).toEqual({ finish: "砂光到 240 目" });
    expect(p.dims).toMatchObject({ width: 120, thickness: 12 });
    // The entry fetched before the edit keeps its own text; the change shows in a list read
    // afresh.
    expect(finish.text).not.toBe("砂光到 240 目");
    // The draft is gone once its text has been stored.
    expect(session.noteDrafts).toEqual({});
  });

  it("the echo of the dialog's own write leaves the working copy alone, also text typed meanwhile", async () => {
    const { session, holdWrites, patches } = await rig();
    let release = () => {};
    holdWrites(new Promise<void>((r) => (release = r)));
    session.dims.length = 210;
    // The write of 210 is now recorded but held, so the 220 typed next falls between the write and
    // its echo.
    await vi.advanceTimersByTimeAsync(600);
    expect(patches).toHaveLength(1);
    session.dims.length = 220;
    // Lifted for later writes; the one under way still waits for release().
    holdWrites(null);
    release();
    await vi.advanceTimersByTimeAsync(0);
    // The echo carries 210 and must not replace the newer 220, which then goes out in a write of
    // its own.
    expect(session.dims.length).toBe(220);
    await vi.advanceTimersByTimeAsync(600);
    expect(patches.at(-1)).toEqual({ length: 220 });
  });
});

describe("the session's roads into the archive", () => {
  it("a part without parameters writes nothing until changed, then the whole set", async () => {
    const { session, patches } = await rig(false);
    // The session fills in defaults for a part without parameters, and those alone must not count
    // as an edit.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(patches).toEqual([]);
    session.features.cornerRadius = 5;
    await vi.advanceTimersByTimeAsync(600);
    // With nothing stored to build on, one changed field sends the full set, defaults included.
    expect(patches).toEqual([{ panel: { cornerRadius: 5, grain: "length", material: null, holes: [], slots: [], notes: [] } }]);
  });

  it("switching product writes a pending edit first; the flush is the store's own", async () => {
    const { store, session, stored, bridge } = await rig();
    session.dims.length = 230;
    await store.pickProduct("另一个");
    const members = bridge.calls.map((c) => c.member);
    // Compares the order of the two bridge calls; the stored length below proves that the edit
    // itself arrived.
    expect(members.indexOf("updatePart")).toBeLessThan(members.indexOf("openProduct"));
    expect((await stored()).dims.length).toBe(230);
  });

  it("undo writes the pending edit, then undoes it", async () => {
    const { store, session, stored } = await rig();
    session.dims.length = 240;
    await store.undoDrawing();
    // The pending 240 is written as a step of its own and then taken back, so both the archive and
    // the working copy return to 100.
    expect((await stored()).dims.length).toBe(100);
    expect(session.dims.length).toBe(100);
  });

  it("a session that ends with an edit pending writes it without waiting", async () => {
    const { store, session, partId, stored } = await rig();
    session.dims.width = 130;
    store.endSession(partId);
    // The session is gone at once, though its write may still be running; flushDrawing waits for
    // that.
    expect(store.state.drawing).toBeNull();
    await store.flushDrawing();
    expect((await stored()).dims.width).toBe(130);
  });

  it("a write that fails outright is one error toast and counts as not written", async () => {
    const { store, session, bridge } = await rig();
    bridge.answer("updatePart", () => {
      throw new Error("工作区进程退出（null）");
    });
    session.dims.length = 250;
    // The failure comes back as false and not as a rejection, so a caller has to look at the
    // result.
    expect(await store.persistDrawing()).toBe(false);
    expect(store.state.toast).toMatchObject({ kind: "error", text: "图纸参数保存失败：工作区进程退出（null）" });
  });
});
