/*
 * Parses the policy string back into directives and checks the sources of each, for the built page
 * and for the development page, so the order of directives does not matter.
 */
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "./contentSecurity";

/**
 * Splits on "; " as the policy joins: "script-src 'self' blob:" becomes the key script-src with
 * the list ['self', blob:], quotes kept.
 */
const directives = (p: string) => new Map(p.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1)]));

describe("content security policy", () => {
  it("lets the built page connect to its own origin only, and the development page also to sockets and local servers", () => {
    const built = directives(contentSecurityPolicy(false));
    expect(built.get("connect-src")).toEqual(["'self'"]);
    const dev = directives(contentSecurityPolicy(true));
    // arrayContaining accepts further sources, such as the wss: that the development policy also
    // lists.
    expect(dev.get("connect-src")).toEqual(expect.arrayContaining(["'self'", "ws:", "http://localhost:*", "http://127.0.0.1:*"]));
  });

  it("allows workspace pictures and media, blob scripts and workers, and nothing inline but styles", () => {
    const p = directives(contentSecurityPolicy(false));
    expect(p.get("default-src")).toEqual(["'self'"]);
    expect(p.get("script-src")).toEqual(["'self'", "blob:"]);
    expect(p.get("worker-src")).toEqual(["'self'", "blob:"]);
    expect(p.get("img-src")).toEqual(expect.arrayContaining(["'self'", "data:", "blob:", "lqn:"]));
    expect(p.get("media-src")).toEqual(expect.arrayContaining(["'self'", "blob:", "mediastream:", "lqn:"]));
    expect(p.get("style-src")).toContain("'unsafe-inline'");
    // Looks through the sources of all directives at once, whichever one might carry it.
    expect([...p.values()].flat()).not.toContain("'unsafe-eval'");
  });
});
