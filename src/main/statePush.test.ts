import { describe, expect, it } from "vitest";
import type { WorkspaceState } from "../shared/archive/model";
import { latestStatePush } from "./statePush";

const state = (dirName: string) => ({ workspaceDir: "/ws", dirName, product: null, currentId: null, undo: {} }) as WorkspaceState;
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
    push(state("c"));
    await turn();
    expect(sent).toEqual(["answer", "state b", "state c"]);
  });

  it("does not send again the very state it sent last; an equal copy, or one after another, goes", async () => {
    const sent: WorkspaceState[] = [];
    const push = latestStatePush((s) => sent.push(s));
    const a = state("a");
    push(a);
    await turn();
    push(a); // the same record handed on again with its edit's answer
    await turn();
    expect(sent).toEqual([a]);
    const copy = state("a");
    push(copy);
    await turn();
    const b = state("b");
    push(b);
    push(a); // the newest of the turn is the one sent, even when it went out before
    await turn();
    expect(sent).toEqual([a, copy, a]);
    expect(sent[1]).toBe(copy);
  });
});
