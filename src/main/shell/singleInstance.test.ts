/*
 * Exercises the instance lock over a real local socket in a temporary folder. Each test takes the
 * lock, connects to it as a raw caller in the same process, and checks what the holder does with a
 * caller that says too much or nothing at all.
 */
import fs from "node:fs";
import { createConnection } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { requestSingleInstanceLock } from "./singleInstance";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lqn-lock-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("instance lock", () => {
  it("tells one second start once, however much the caller writes after its line", async () => {
    const lock = (await requestSingleInstanceLock(dir, [], "/"))!;
    const seen: string[][] = [];
    lock.on("second-instance", (argv) => seen.push(argv));
    try {
      // A caller that keeps writing after the holder has answered.
      const socket = createConnection({ path: lock.address, allowHalfOpen: true });
      // The holder ends the connection after the first line, so later writes may fail; without a
      // listener such an error would be thrown.
      socket.on("error", () => {});
      socket.resume();
      await new Promise<void>((r) => socket.once("connect", () => r()));
      socket.write(JSON.stringify({ argv: ["--open", "A"], cwd: "/" }) + "\n");
      await new Promise((r) => setTimeout(r, 50));
      socket.write(JSON.stringify({ argv: ["--open", "B"], cwd: "/" }) + "\n");
      await new Promise((r) => setTimeout(r, 50));
      socket.destroy();
      expect(seen).toEqual([["--open", "A"]]);
    } finally {
      await lock.release();
    }
  });

  it("gives the lock up while a caller stays connected without a word", async () => {
    const lock = (await requestSingleInstanceLock(dir, [], "/"))!;
    const socket = createConnection(lock.address);
    socket.on("error", () => {});
    await new Promise<void>((r) => socket.once("connect", () => r()));
    // Listened for before the release, which destroys the socket, so the event cannot be missed.
    const closed = new Promise((r) => socket.once("close", r));
    await lock.release();
    await closed;
    expect(fs.existsSync(lock.address)).toBe(false);
  }, 5000);
});
