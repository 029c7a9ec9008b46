/*
 * Runs createWindowBridge over a fake transport that records outgoing calls and lets a test push
 * payloads in. The first test walks BRIDGE_CHANNELS itself, so a request or send row added there
 * is covered without a change here. Members whose arguments are coerced, and subscriptions, have
 * tests of their own.
 */
import { describe, expect, it } from "vitest";
import { BRIDGE_CHANNELS } from "../shared/channels";
import { createWindowBridge } from "./bridge";
import type { Transport } from "./transport";

function fakeTransport() {
  const calls: [string, string, unknown[]][] = [];
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const t: Transport = {
    invoke: async (channel, ...args) => {
      calls.push(["invoke", channel, args]);
      // Answering with the channel's name lets a test see that the reply travels back through the
      // bridge.
      return channel;
    },
    send: (channel, ...args) => void calls.push(["send", channel, args]),
    on: (channel, l) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A new function per subscription keeps the Set from merging two subscriptions of one
      // listener, so each can be removed alone.
      const own = (p: unknown) => l(p);
      set.add(own);
      return () => void set.delete(own);
    },
  };
  // The listeners are copied first, so one that unsubscribes while being called does not disturb
  // the loop.
  const push = (channel: string, payload: unknown) => [...(listeners.get(channel) ?? [])].forEach((l) => l(payload));
  return { t, calls, push };
}

describe("window bridge", () => {
  it("forwards every request and send member to its channel with its arguments", async () => {
    const { t, calls } = fakeTransport();
    const bridge = createWindowBridge(t, "linux") as unknown as Record<string, (...a: unknown[]) => unknown>;
    for (const [member, spec] of Object.entries(BRIDGE_CHANNELS)) {
      if (spec.kind === "push") continue;
      // Emptied for each member, so that calls[0] below is the call just made.
      calls.length = 0;
      const answer = await bridge[member]!("a", 2);
      const [how, channel, args] = calls[0]!;
      expect([how, channel]).toEqual([spec.kind === "request" ? "invoke" : "send", spec.channel]);
      // undoPart would send ["a", true] here, since its second argument becomes a boolean.
      if (member !== "undoPart" && member !== "startSession") expect(args).toEqual(["a", 2]);
      if (spec.kind === "request") expect(answer).toBe(spec.channel);
      else expect(answer).toBeUndefined();
    }
    expect(Object.isFrozen(bridge)).toBe(true);
    expect([bridge.kind, bridge.platform]).toEqual(["desktop", "linux"]);
  });

  it("makes redo a boolean and gives startSession its empty context and options", async () => {
    const { t, calls } = fakeTransport();
    const bridge = createWindowBridge(t, "linux");
    await bridge.undoPart("p1");
    // The cast gets a number past the type check; Boolean(1) must leave the page as true, just as
    // the missing argument above leaves as false.
    await bridge.undoPart("p1", 1 as never);
    await bridge.startSession();
    await bridge.startSession([{ role: "user", text: "你好" }], { audioCodec: "opus" });
    expect(calls.map((c) => c[2])).toEqual([
      ["p1", false],
      ["p1", true],
      [[], {}],
      [[{ role: "user", text: "你好" }], { audioCodec: "opus" }],
    ]);
  });

  it("passes only the payload to a subscriber and removes exactly that subscription", () => {
    const { t, push } = fakeTransport();
    const bridge = createWindowBridge(t, "linux");
    const got: unknown[] = [];
    const cb = (p: unknown) => got.push(p);
    // One callback is subscribed twice: payload 1 arrives twice, and after off1 payload 2 arrives
    // once, giving [1, 1, 2].
    const off1 = bridge.onState(cb);
    bridge.onState(cb);
    push("ws:stateChanged", 1);
    off1();
    push("ws:stateChanged", 2);
    expect(got).toEqual([1, 1, 2]);
    // Blanks and Chinese characters are percent-encoded, while the slash inside the relative path
    // stays a separator.
    expect(bridge.photoUrl("A 1", "photos/正面 1.jpg")).toBe("lqn://workspace/A%201/photos/%E6%AD%A3%E9%9D%A2%201.jpg");
  });
});
