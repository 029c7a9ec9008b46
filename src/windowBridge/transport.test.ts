/*
 * Runs the page side of the bridge in-process against a plain object standing for the page global.
 * Outgoing messages are decoded into a list, and answers are encoded and fed to the installed
 * receiver, so both directions pass through the real codec. The cases cover the nesting limit and
 * the time bound of calls.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BINDING_NAME, RECEIVER_NAME, UNREADABLE_CALL, WIRE_DEPTH_LIMIT, decodePayload, encodePayload, type PageMessage } from "../shared/bridgeCodec";
import { CALL_BOUND_MS, installTransport, type TransportOptions } from "./transport";

/** A page global with the binding the shell installs; what the page posts is kept decoded. */
function page(options?: TransportOptions) {
  const posted: PageMessage[] = [];
  // Must be in place before installTransport runs: it throws without the binding, and deletes it
  // from the object once taken.
  const g: Record<string, unknown> = { [BINDING_NAME]: (text: string) => void posted.push(decodePayload(text) as PageMessage) };
  const transport = installTransport(g, options);
  const reply = (id: number, value: unknown) => (g[RECEIVER_NAME] as (t: string) => void)(encodePayload({ k: "reply", id, ok: true, value }));
  return { transport, posted, reply };
}

const nested = (levels: number): unknown => {
  let v: unknown = 1;
  for (let i = 0; i < levels; i++) v = [v];
  return v;
};

afterEach(() => {
  vi.useRealTimers();
});

describe("page transport", () => {
  it("refuses a call whose arguments nest past what the main process reads, without sending it", async () => {
    const { transport, posted, reply } = page();
    await expect(transport.invoke("settings:save", nested(3000))).rejects.toMatchObject({ message: UNREADABLE_CALL, code: "refused" });
    // send returns nothing to reject, so its refusal goes to console.error, silenced here.
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    transport.send("rt:text", nested(WIRE_DEPTH_LIMIT));
    err.mockRestore();
    expect(posted).toEqual([]);
    // the deepest arguments the main process still reads go out and are answered
    const deepest = nested(WIRE_DEPTH_LIMIT - 2);
    const answer = transport.invoke("settings:save", deepest);
    expect(posted).toHaveLength(1);
    reply((posted[0] as { id: number }).id, "ok");
    await expect(answer).resolves.toBe("ok");
  });

  it("a call the main process never answers fails once its bound has passed; a late answer changes nothing", async () => {
    vi.useFakeTimers();
    const { transport, posted, reply } = page();
    const never = transport.invoke("ws:state");
    // Handlers are attached before the clock moves, so the rejection is never unhandled.
    const outcome = never.then(
      () => "answered",
      (e: Error & { code?: string }) => [e.message, e.code],
    );
    await vi.advanceTimersByTimeAsync(CALL_BOUND_MS);
    expect(await outcome).toEqual(["程序没有回应（ws:state），请重试", "timeout"]);
    reply((posted[0] as { id: number }).id, "late");
    // a push to the MES uploads photos one after another: it is given longer
    const push = transport.invoke("mes:push").then(() => "answered", () => "failed");
    // Ten minutes pass again, but mes:push has sixty, so the call is still pending when its reply
    // comes.
    await vi.advanceTimersByTimeAsync(CALL_BOUND_MS);
    reply((posted[1] as { id: number }).id, "pushed");
    expect(await push).toBe("answered");
  });
});
