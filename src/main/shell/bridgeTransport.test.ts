import { describe, expect, it } from "vitest";
import { senderRefusal, type ContextInfo } from "./bridgeTransport";
import { consoleLine } from "./window";

const MAIN = "FRAME-MAIN";
const APP = "https://app.lqn";
const ok: ContextInfo = { id: 1, origin: APP, frameId: MAIN, isDefault: true };

describe("sender check", () => {
  it("accepts the page's own world of the top frame at the app origin", () => {
    expect(senderRefusal(ok, MAIN, APP)).toBeNull();
  });

  it.each<[string, ContextInfo | undefined, RegExp]>([
    ["an unknown context", undefined, /unknown script context/],
    ["a same-origin child frame", { ...ok, frameId: "CHILD" }, /not the top frame/],
    ["an opaque-origin frame", { ...ok, frameId: "CHILD", origin: "://" }, /not the top frame/],
    ["an isolated script world", { ...ok, isDefault: false }, /script world/],
    ["the top frame at another origin", { ...ok, origin: "https://evil.example" }, /not the app origin/],
    ["the top frame on an error page", { ...ok, origin: "://" }, /not the app origin/],
  ])("refuses %s", (_name, ctx, why) => {
    expect(senderRefusal(ctx, MAIN, APP)).toMatch(why);
  });
});

describe("console forwarding", () => {
  it.each([
    ["error", "boom", "[renderer:error] boom"],
    ["warn", "careful", "[renderer:warning] careful"],
    ["log", "[lqn] started", "[renderer:info] [lqn] started"],
    ["log", "chatter", null],
    ["debug", "detail", null],
  ])("%s %s", (type, text, line) => {
    expect(consoleLine(type, text)).toBe(line);
  });
});
