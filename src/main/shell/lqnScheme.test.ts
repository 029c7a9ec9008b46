/*
 * Runs the two request answerers against real files in a temporary folder, and the range parser on
 * its own. The folder is built once and shared: later tests add their own subfolders beside the
 * workspace, and all of it is removed at the end. A file placed just outside the workspace is the
 * target of the escape cases, so a refusal there can't be mistaken for a missing file.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerLqn } from "./lqnScheme";
import { answerApp } from "./appOrigin";
import { parseRange, type RequestAnswer } from "./fileAnswer";

let dir: string;
let ws: string;
/**
 * Reduces either kind of answer to one string: the decoded body, or the reason of a failed load.
 */
const text = (a: RequestAnswer) => (a.kind === "respond" ? new TextDecoder().decode(a.body) : a.reason);

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lqn-scheme-"));
  ws = path.join(dir, "ws");
  fs.mkdirSync(path.join(ws, "A 1", "photos"), { recursive: true });
  fs.mkdirSync(path.join(ws, "A 1", "videos"), { recursive: true });
  fs.writeFileSync(path.join(ws, "A 1", "photos", "正面 1.jpg"), "JPEGDATA");
  // Each byte is the digit of its own offset, so a returned range can be read off directly.
  fs.writeFileSync(path.join(ws, "A 1", "videos", "v.webm"), Buffer.from("0123456789"));
  fs.writeFileSync(path.join(dir, "secret.txt"), "outside");
  // The link's own path lies inside the workspace; only resolving it shows that it leads out.
  fs.symlinkSync(path.join(dir, "secret.txt"), path.join(ws, "A 1", "link.txt"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("lqn scheme", () => {
  it("serves a photo by its percent-encoded address with its content type", async () => {
    const a = await answerLqn("lqn://workspace/A%201/photos/%E6%AD%A3%E9%9D%A2%201.jpg", ws);
    expect(a).toMatchObject({ kind: "respond", status: 200, headers: { "Content-Type": "image/jpeg" } });
    expect(text(a)).toBe("JPEGDATA");
  });

  // The URL parser keeps %2F inside a segment, so these dots survive until the segment is decoded.
  // "A 1/../../secret.txt" then resolves to the file beside the workspace, and the check before
  // any file access answers 403. The workspace folder itself is refused because a target must lie
  // strictly inside it.
  it.each([
    ["another host", "lqn://other/A%201/photos/x.jpg", 404, "not found"],
    ["an encoded .. escape", "lqn://workspace/%2E%2E%2Fsecret.txt", 403, "forbidden"],
    ["an escape hidden in one segment", "lqn://workspace/A%201%2F..%2F..%2Fsecret.txt", 403, "forbidden"],
    ["the workspace folder itself", "lqn://workspace/", 403, "forbidden"],
  ])("answers %s with its status", async (_n, url, status, body) => {
    const a = await answerLqn(url, ws);
    expect(a).toMatchObject({ kind: "respond", status });
    expect(text(a)).toBe(body);
  });

  // These end as failed loads, not as statuses. The link passes the check on its written path and
  // is stopped by the second one, on real paths, hence AccessDenied instead of 403.
  it.each([
    ["a missing file", "lqn://workspace/A%201/photos/none.jpg", "FileNotFound"],
    ["a folder", "lqn://workspace/A%201/photos", "FileNotFound"],
    ["broken percent-encoding", "lqn://workspace/A%E6/x.jpg", "Failed"],
    ["a link out of the workspace", "lqn://workspace/A%201/link.txt", "AccessDenied"],
  ])("fails the load for %s", async (_n, url, reason) => {
    expect(await answerLqn(url, ws)).toEqual({ kind: "fail", reason });
  });

  // Both ends of a range are inclusive, so 2-5 is four bytes. "-3" means the last three, from 10 -
  // 3 = 7, and offset 10 is already past the last byte, 9.
  it("answers byte ranges with 206 and refuses one past the end with 416", async () => {
    const url = "lqn://workspace/A%201/videos/v.webm";
    const a = await answerLqn(url, ws, "bytes=2-5");
    expect(a).toMatchObject({ status: 206, headers: { "Content-Range": "bytes 2-5/10", "Content-Type": "video/webm" } });
    expect(text(a)).toBe("2345");
    expect(text(await answerLqn(url, ws, "bytes=7-"))).toBe("789");
    expect(text(await answerLqn(url, ws, "bytes=-3"))).toBe("789");
    expect(await answerLqn(url, ws, "bytes=10-")).toMatchObject({ status: 416, headers: { "Content-Range": "bytes */10" } });
  });

  // The same address gives other bytes because the folder is an argument of each call.
  it("follows a new workspace folder at once", async () => {
    const other = path.join(dir, "ws2", "A 1", "photos");
    fs.mkdirSync(other, { recursive: true });
    fs.writeFileSync(path.join(other, "正面 1.jpg"), "NEW");
    expect(text(await answerLqn("lqn://workspace/A%201/photos/%E6%AD%A3%E9%9D%A2%201.jpg", path.join(dir, "ws2")))).toBe("NEW");
  });
});

describe("byte ranges", () => {
  // An end past the file is cut to 99, and a suffix longer than the file starts at 0. The null
  // cases, such as a reversed or a double range, mean the whole file is served.
  it.each([
    [undefined, null],
    ["bytes=0-", { start: 0, end: 99 }],
    ["bytes=10-20", { start: 10, end: 20 }],
    ["bytes=90-500", { start: 90, end: 99 }],
    ["bytes=-10", { start: 90, end: 99 }],
    ["bytes=-500", { start: 0, end: 99 }],
    ["bytes=100-", "unsatisfiable"],
    ["bytes=5-1", null],
    ["bytes=0-1,5-6", null],
    ["items=0-1", null],
  ])("%s of 100 bytes", (header, want) => {
    expect(parseRange(header, 100)).toEqual(want);
  });
});

describe("app origin", () => {
  // A missing file is a 404 here, where the workspace scheme fails the load.
  it("answers the index page for the bare origin, 404 for a missing file and 403 for an escape", async () => {
    const build = path.join(dir, "build");
    fs.mkdirSync(build, { recursive: true });
    fs.writeFileSync(path.join(build, "index.html"), "<title>蓝鳍智能助手</title>");
    const a = await answerApp("https://app.lqn/?autodemo=1", build);
    expect(a).toMatchObject({ status: 200, headers: { "Content-Type": "text/html; charset=utf-8" } });
    expect(await answerApp("https://app.lqn/assets/none.js", build)).toMatchObject({ status: 404 });
    expect(await answerApp("https://app.lqn/..%2Fsecret.txt", build)).toMatchObject({ status: 403 });
  });
});
