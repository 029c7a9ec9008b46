/*
 * Checks how page parameters are gathered from an environment object and then set on the address
 * the window loads. The environment is passed in, so process.env plays no part.
 */
import { describe, expect, it } from "vitest";
import { pageQuery, parseQueryText, startUrl } from "./pageQuery";

describe("page query", () => {
  // The list keeps both autodemo pairs; the replacing happens in startUrl, which sets them in
  // order, so "0" wins. A name without "=" gets an empty value.
  it("gives autodemo, fakecam, then LQN_QUERY pairs, which replace earlier ones", () => {
    const pairs = pageQuery({ LQN_AUTODEMO: "1", LQN_QUERY: "autodemo=0&tab=%E7%BB%93%E6%9E%84&level" }, true);
    expect(pairs).toEqual([["autodemo", "1"], ["fakecam", "1"], ["autodemo", "0"], ["tab", "结构"], ["level", ""]]);
    const url = new URL(startUrl(pairs));
    expect(url.origin + url.pathname).toBe("https://app.lqn/index.html");
    expect(url.searchParams.getAll("autodemo")).toEqual(["0"]);
    expect(url.searchParams.get("tab")).toBe("结构");
  });

  it("sets each pair on a development server's address, replacing one of the same name", () => {
    const url = new URL(startUrl([["gallery", "1"]], "http://localhost:5173/?gallery=0&x=2"));
    expect(url.host).toBe("localhost:5173");
    expect(url.searchParams.get("gallery")).toBe("1");
    expect(url.searchParams.get("x")).toBe("2");
  });

  // %E6 begins a multi-byte character that never ends, so decoding throws and the raw text stays.
  // Empty parts and pairs without a name are dropped.
  it("keeps text that is not valid percent-encoding as it is", () => {
    expect(parseQueryText("a=%E6&&=x&b=1")).toEqual([["a", "%E6"], ["b", "1"]]);
    expect(pageQuery({ LQN_AUTODEMO: "" }, false)).toEqual([]);
  });
});
