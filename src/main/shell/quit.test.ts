/*
 * Drives a ShellApp through quitting with no window open and checks what happens before its exit
 * callback runs. Exit codes are collected in an array rather than ending the test process, so a
 * test sees both whether the app exited and with which code. Listeners on `before-quit` block the
 * quit or add work to wait for; `will-quit` marks the point past that wait.
 */
import { describe, expect, it, vi } from "vitest";
import { ShellApp } from "./app";

function app() {
  const exits: number[] = [];
  const a = new ShellApp({ handleSignals: false, exit: (code) => void exits.push(code), env: {} });
  return { a, exits };
}

describe("quit pipeline without a window", () => {
  it("a quit held back by its listener runs the stop, then passes on the second try", async () => {
    const { a, exits } = app();
    const steps: string[] = [];
    let quitting = false;
    a.on("before-quit", (e) => {
      steps.push("before-quit");
      if (quitting) return;
      e.preventDefault();
      quitting = true;
      // The second quit starts from the promise chain, after this listener has returned;
      // `quitting` is set by then, so the repeated event is let through.
      void Promise.resolve()
        .then(() => steps.push("stop"))
        .finally(() => void a.quit(0));
    });
    a.on("will-quit", () => void steps.push("will-quit"));
    await a.whenReady();
    await a.quit(0);
    expect(exits).toEqual([]);
    await vi.waitFor(() => expect(exits).toEqual([0]));
    expect(steps).toEqual(["before-quit", "stop", "before-quit", "will-quit"]);
  });

  it.each([
    ["fails", () => Promise.reject(new Error("relay gone"))],
    ["throws at once", () => {
      throw new Error("no session");
    }],
  ])("completes when the held work %s, and a failing shutdown step does not stop it", async (_name, work) => {
    const { a, exits } = app();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const later: string[] = [];
    // Passed as a function, so the case that throws at once does so when the work is called.
    a.on("before-quit", (e) => e.waitFor(work as () => Promise<unknown>, 2000));
    a.onShutdown(() => {
      throw new Error("disk full");
    });
    a.onShutdown(() => void later.push("second step"));
    await a.quit(7);
    expect(exits).toEqual([7]);
    expect(later).toEqual(["second step"]);
    warn.mockRestore();
    error.mockRestore();
  });

  it("a hold that never ends is cut at its limit, and the quit goes on", async () => {
    const { a, exits } = app();
    const steps: string[] = [];
    a.on("before-quit", (e) => e.waitFor(new Promise(() => {}), 500));
    a.on("will-quit", () => void steps.push("will-quit"));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const quitting = a.quit(0);
      // With a limit of 500 ms, 499 ms must leave the hold in place and one more must release it.
      await vi.advanceTimersByTimeAsync(499);
      expect(steps).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(steps).toEqual(["will-quit"]);
      await quitting;
      expect(exits).toEqual([0]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a second quit while one is under way does nothing", async () => {
    const { a, exits } = app();
    // Both calls are made before either is awaited; the first one's code, 1, is the one that
    // counts.
    const quits = [a.quit(1), a.quit(2)];
    await Promise.all(quits);
    expect(exits).toEqual([1]);
  });
});
