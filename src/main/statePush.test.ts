/*
 * Records state sends and a plain answer in one shared array, so a single comparison checks both
 * their order and how many pushes were merged.
 */
import { describe, expect, it } from "vitest";
import type { WorkspaceState } from "../shared/archive/model";
import { latestStatePush } from "./statePush";

const state = (dirName: string) => ({ workspaceDir: "/ws", dirName, product: null, currentId: null, undo: {} }) as WorkspaceState;
/**
 * Immediates run in queue order after pending microtasks, so a push deferred either way lands
 * first.
 */
const turn = () => new Promise((r) => setImmediate(r));

describe("state push", () => {
  it("sends one state per turn, the newest, after what the turn itself sent", async () => {
    const sent: string[] = [];
    const push = latestStatePush((s) => sent.push(`state ${s.dirName}`));
    const a = state("a");
    push(a); // the workspace client's event
    push(a); // the tool host's hook, with the same state
    push(state("b"));
    sent.push("answer");
    expect(sent).toEqual(["answer"]);
    await turn();
    expect(sent).toEqual(["answer", "state b"]);
    // A flush must leave the pusher ready to schedule again, or c would be lost.
    push(state("c"));
    await turn();
    expect(sent).toEqual(["answer", "state b", "state c"]);
  });
});
