/*
 * Drives MainUiRequests through a fake window and fake timers: each request is recorded in the
 * window's sent list, and the tests answer it by the id found there, let it time out, or make the
 * push fail. A failed request resolves with ok: false and a reason instead of rejecting, so the
 * tests await answers and catch nothing. The id format is checked separately with a fixed time and
 * random source.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MainUiRequests, type UiWindow } from "./uiRequests";
import { uiRequestId, type SentUiRequest, type UiRequest } from "../shared/assistant/uiRequest";

class FakeWindow implements UiWindow {
  open = true;
  sent: SentUiRequest[] = [];
  isOpen() {
    return this.open;
  }
  send(r: SentUiRequest) {
    this.sent.push(r);
  }
}

const photo: UiRequest = { kind: "photo", view: "正面", nodeLabel: "P001 侧板" };

describe("MainUiRequests", () => {
  let win: FakeWindow;
  let ui: MainUiRequests;
  beforeEach(() => {
    // Fake timers must be in place before a request starts its time-out, or advancing the clock
    // would not reach it.
    vi.useFakeTimers();
    win = new FakeWindow();
    ui = new MainUiRequests(win);
  });
  afterEach(() => vi.useRealTimers());

  it("without a window fails at once and sends nothing", async () => {
    win.open = false;
    await expect(ui.request(photo)).resolves.toEqual({ ok: false, reason: "窗口未打开" });
    expect(win.sent).toEqual([]);
  });

  it("sends the request with an id and completes with the answer as given", async () => {
    const p = ui.request(photo);
    // No await comes before this check: request pushes to the window synchronously and only the
    // answer is asynchronous.
    expect(win.sent).toHaveLength(1);
    const sent = win.sent[0];
    expect(sent).toMatchObject({ ...photo });
    expect(sent.id).toMatch(/^ui_[0-9a-z]+_[0-9a-z]{4}$/);
    const answer = { ok: true, kind: "photo", jpeg: new Uint8Array([1, 2]) };
    ui.respond(sent.id, answer);
    // toBe demands the very same object, so the answer may not be copied or reshaped on its way.
    expect(await p).toBe(answer);
    expect(ui.pendingCount).toBe(0);
  });

  it.each([
    ["photo", 30_000],
    ["measure", 120_000],
    ["confirm", 60_000],
    ["drawing", 10_000],
    ["nesting", 10_000],
    ["live", 60_000],
    ["video", 60_000],
  ])("a %s request times out after %i ms", async (kind, ms) => {
    let answer: unknown;
    void ui.request({ kind } as UiRequest).then((a) => (answer = a));
    // One millisecond before the bound nothing may have settled; the next one must settle it. The
    // async advance also lets the then callback run before answer is read.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ ok: false, reason: "等待超时" });
    expect(ui.pendingCount).toBe(0);
  });

  it("drops an answer after the time-out and ignores ids never sent", async () => {
    const p = ui.request({ kind: "confirm", title: "确认删除", message: "?" });
    const id = win.sent[0].id;
    // An unknown id must not settle the waiting confirm, which still runs into its own 60 seconds.
    ui.respond("ui_nope_0000", { ok: true, kind: "confirm" });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await p).toEqual({ ok: false, reason: "等待超时" });
    expect(() => ui.respond(id, { ok: true, kind: "confirm" })).not.toThrow();
    // A non-string id is dropped by the type check before any lookup.
    ui.respond(42, {});
  });

  it("keeps concurrent requests apart", async () => {
    const a = ui.request(photo);
    const b = ui.request({ kind: "measure", field: "length", nodeLabel: "P001 侧板" });
    const [ra, rb] = win.sent;
    expect(ra.id).not.toBe(rb.id);
    // Answered in reverse order, so matching by arrival instead of by id would swap the two
    // results.
    ui.respond(rb.id, { ok: true, kind: "measure", value: 12 });
    ui.respond(ra.id, { ok: false, reason: "用户取消" });
    expect(await a).toEqual({ ok: false, reason: "用户取消" });
    expect(await b).toEqual({ ok: true, kind: "measure", value: 12 });
  });

  it("draws a new id when the one made is still pending", async () => {
    // The first request takes ui_a_0000 and stays unanswered. The second draws the same id, finds
    // it pending and draws again, which gives ui_a_0001.
    const ids = ["ui_a_0000", "ui_a_0000", "ui_a_0001"];
    const dup = new MainUiRequests(win, () => ids.shift()!);
    void dup.request(photo);
    void dup.request(photo);
    expect(win.sent.map((r) => r.id)).toEqual(["ui_a_0000", "ui_a_0001"]);
  });

  it("a push that throws counts as no window", async () => {
    // isOpen still answers true, so the reason comes from the catch around send, which must also
    // remove the entry already registered.
    win.send = () => {
      throw new Error("target closed");
    };
    await expect(ui.request(photo)).resolves.toEqual({ ok: false, reason: "窗口未打开" });
    expect(ui.pendingCount).toBe(0);
  });
});

describe("uiRequestId", () => {
  it("is ui_, the time in base 36, _, four base-36 characters", () => {
    // 0.999 × 36 is 35.96, which rounds down to 35, the digit z; the time 36 is written "10" in
    // base 36.
    expect(uiRequestId(1_700_000_000_000, () => 0.999)).toBe(`ui_${(1_700_000_000_000).toString(36)}_zzzz`);
    expect(uiRequestId(36, () => 0)).toBe("ui_10_0000");
  });
});
