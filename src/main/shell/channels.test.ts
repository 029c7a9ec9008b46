/*
 * Exercises the two ways a message goes through the hub: requests, which one handler per channel
 * answers through a promise, and sends, which go to several listeners and bring no answer back.
 * Each test builds its own hub, so no registration carries over to the next. Channel names are
 * tested both at registration and when a message arrives.
 */
import { describe, expect, it, vi } from "vitest";
import { CodedError } from "../../shared/errors";
import { ChannelHub, UnknownChannelError } from "./channels";

const ev = (channel: string) => ({ channel, origin: "https://app.lqn" });
// Test handlers answer what the test needs, not what the channel's type says.
const anyHandler = (fn: (...args: any[]) => unknown) => fn as never;

describe("channel hub", () => {
  it("answers requests through the one handler, refusing unknown channels and a second handler", async () => {
    const hub = new ChannelHub();
    hub.handle("ws:state", anyHandler(async (_e, a, b) => [a, b]));
    expect(await hub.invoke(ev("ws:state"), [1, "x"])).toEqual([1, "x"]);
    // Turning the rejection into a value lets several checks look at the same error; a call that
    // succeeded would fail the first of them.
    const unknown = await hub.invoke(ev("ws:nope"), []).catch((e: unknown) => e);
    expect(unknown).toBeInstanceOf(UnknownChannelError);
    expect(unknown).toBeInstanceOf(CodedError);
    expect(unknown).toMatchObject({ name: "UnknownChannelError", code: "unknown_channel", message: "no handler for channel ws:nope" });
    await expect(hub.invoke(ev("ws:list"), [])).rejects.toBeInstanceOf(UnknownChannelError);
    expect(() => hub.handle("ws:state", anyHandler(() => 0))).toThrow(/already has a handler/);
    hub.removeHandler("ws:state");
    hub.handle("ws:state", anyHandler(() => "again"));
    expect(await hub.invoke(ev("ws:state"), [])).toBe("again");
  });

  it("refuses to register a name the channel table lacks, or a channel of the other kind", () => {
    const hub = new ChannelHub();
    // The casts get past the compiler, so the refusal has to come from the hub at run time.
    expect(() => hub.handle("ws:nope" as never, () => 0 as never)).toThrow(UnknownChannelError);
    expect(() => hub.handle("rt:audio" as never, () => 0 as never)).toThrow(UnknownChannelError);
    expect(() => hub.on("ws:state" as never, () => {})).toThrow(UnknownChannelError);
    expect(() => hub.on("rt:event" as never, () => {})).toThrow(UnknownChannelError);
  });

  it("delivers sends in order, logs a failing listener without stopping the others, and removes a listener", async () => {
    const hub = new ChannelHub();
    const got: unknown[] = [];
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    hub.on("rt:audio", () => {
      throw new Error("boom");
    });
    hub.on("rt:audio", async () => Promise.reject(new Error("later")));
    const off = hub.on("rt:audio", (_e, n) => void got.push(n));
    for (let i = 0; i < 3; i++) hub.deliver(ev("rt:audio"), [i]);
    off();
    hub.deliver(ev("rt:audio"), [9]);
    hub.deliver(ev("rt:nope"), [1]);
    // A rejected promise is logged only after the running code yields, so the errors are counted
    // one timer turn later.
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual([0, 1, 2]);
    // Two listeners fail on each of four deliveries (0, 1, 2 and the 9 sent after the third
    // listener was removed), which makes 8.
    expect(err.mock.calls.filter((c) => String(c[1]).includes("rt:audio failed"))).toHaveLength(8);
    expect(warn.mock.calls.some((c) => c.join(" ").includes("unknown channel rt:nope refused"))).toBe(true);
    err.mockRestore();
    warn.mockRestore();
  });
});
