import { describe, expect, it, vi } from "vitest";
import { ChannelHub, UnknownChannelError } from "./channels";

const ev = (channel: string) => ({ channel, origin: "https://app.lqn" });

describe("channel hub", () => {
  it("answers requests through the one handler, refusing unknown channels and a second handler", async () => {
    const hub = new ChannelHub();
    hub.handle("ws:state", async (_e, a, b) => [a, b]);
    expect(await hub.invoke(ev("ws:state"), [1, "x"])).toEqual([1, "x"]);
    await expect(hub.invoke(ev("ws:nope"), [])).rejects.toBeInstanceOf(UnknownChannelError);
    expect(() => hub.handle("ws:state", () => 0)).toThrow(/already has a handler/);
    hub.removeHandler("ws:state");
    hub.handle("ws:state", () => "again");
    expect(await hub.invoke(ev("ws:state"), [])).toBe("again");
  });

  it("delivers sends in order, logs a failing listener without stopping the others, and removes a listener", async () => {
    const hub = new ChannelHub();
    const got: unknown[] = [];
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    hub.on("rt:audio", () => {
      throw new Error("boom");
    });
    hub.on("rt:audio", async () => Promise.reject(new Error("later")));
    const off = hub.on("rt:audio", (_e, n) => void got.push(n));
    for (let i = 0; i < 3; i++) hub.deliver(ev("rt:audio"), [i]);
    off();
    hub.deliver(ev("rt:audio"), [9]);
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual([0, 1, 2]);
    expect(err.mock.calls.filter((c) => String(c[1]).includes("rt:audio failed"))).toHaveLength(8);
    err.mockRestore();
  });
});
