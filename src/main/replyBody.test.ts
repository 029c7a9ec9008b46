/*
 * Checks the byte cap of readBody and the character cut of serverText, using Response objects
 * built in memory so that no server is needed. The bodies are streams, which lets a test choose
 * the chunk borders and count how much was really read.
 */
import { describe, expect, it } from "vitest";
import { ReplyTooLarge, readBody, serverText } from "./replyBody";

const reply = (chunks: Uint8Array[], headers: Record<string, string> = {}) =>
  new Response(
    new ReadableStream<Uint8Array>({
      start(c) {
        for (const chunk of chunks) c.enqueue(chunk);
        c.close();
      },
    }),
    { headers },
  );

describe("reading a reply under its cap", () => {
  it("joins the chunks of a body within the cap, the cap itself included", async () => {
    const bytes = await readBody(reply([new Uint8Array([1, 2]), new Uint8Array([3])]), 3);
    expect([...bytes]).toEqual([1, 2, 3]);
    // A Response made from null has no body stream at all, a case apart from an empty stream.
    expect((await readBody(new Response(null), 3)).byteLength).toBe(0);
  });

  it("stops at the first chunk past the cap, and at once on a declared length past it", async () => {
    let pulled = 0;
    const endless = new Response(
      new ReadableStream<Uint8Array>({
        pull(c) {
          pulled++;
          c.enqueue(new Uint8Array(1000));
        },
      }),
    );
    await expect(readBody(endless, 4500)).rejects.toBeInstanceOf(ReplyTooLarge);
    // With chunks of 1000 the fifth read makes 5000, past 4500. The stream may pull a little ahead
    // of the reader, so the test sets a bound instead of an exact count.
    expect(pulled).toBeLessThan(8);
    await expect(readBody(reply([new Uint8Array(1)], { "content-length": "5000" }), 4500)).rejects.toBeInstanceOf(ReplyTooLarge);
  });
});

describe("a server's text as shown", () => {
  it.each<[string, string, number, string]>([
    ["short text unchanged", "余额不足", 300, "余额不足"],
    ["cut to whole characters with an ellipsis", "余额不足", 2, "余额…"],
    ["never half a pair beyond the plane", "𠀀𠀀𠀀", 2, "𠀀𠀀…"],
    ["a text of pairs within the limit stays whole", "𠀀𠀀", 2, "𠀀𠀀"],
  ])("%s", (_what, text, limit, shown) => {
    expect(serverText(text, limit)).toBe(shown);
  });
});
