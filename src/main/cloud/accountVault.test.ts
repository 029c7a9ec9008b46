/*
 * Checks how the account vault keeps a sign-in on disk and in memory, using real files in
 * temporary directories and a key store held in memory. Most cases save or plant a file, then
 * compare what load() answers with the raw JSON on disk, often through a second vault on the same
 * path, since the first one answers from memory. The later cases cover older token forms, file
 * permissions, leftover temp files and a write that fails.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { memoryKeys, tempDir } from "../../../test/support/signIn";
import { fileVault } from "./accountVault";

const user = { id: 7, username: "li", name: "李四", email: "" };
/**
 * Reads the file past the vault, so a test sees what was really written.
 */
const stored = (file: string) => JSON.parse(readFileSync(file, "utf8"));

describe("account vault", () => {
  it("no file reads as signed out", () => {
    expect(fileVault(join(tempDir(), "account.json"), memoryKeys()).load()).toEqual({});
  });

  it("keeps the token sealed across instances; the file holds no readable token", () => {
    const file = join(tempDir(), "account.json");
    // Both vaults get the same key store, so the second can open what the first sealed.
    const keys = memoryKeys();
    fileVault(file, keys).save({ refreshToken: "rt-secret", user, switchNext: false });
    // A false switchNext is left out of the file altogether; the comparison also fixes the order
    // of the keys.
    expect(Object.keys(stored(file))).toEqual(["refreshEnc", "user"]);
    expect(readFileSync(file, "utf8")).not.toContain("rt-secret");
    expect(fileVault(file, keys).load()).toEqual({ refreshToken: "rt-secret", user });
  });

  it("after a sign-out only the fresh-login flag is stored and read back", () => {
    const file = join(tempDir(), "account.json");
    fileVault(file, memoryKeys()).save({ switchNext: true });
    expect(stored(file)).toEqual({ switchNext: true });
    expect(fileVault(file, memoryKeys()).load()).toEqual({ switchNext: true });
  });

  it("without a key store the token lives in memory only", () => {
    const file = join(tempDir(), "account.json");
    const vault = fileVault(file, memoryKeys(true));
    vault.save({ refreshToken: "rt", user });
    expect(stored(file)).toEqual({ user });
    expect(vault.load().refreshToken).toBe("rt");
    // The file still names the user, but without a token a new vault reports nobody as signed in.
    expect(fileVault(file, memoryKeys(true)).load()).toEqual({});
  });

  // The last row's token is readable, so it is the user without an id that voids the sign-in.
  it.each([
    ["not JSON", "{oops", {}],
    ["a list", "[1]", {}],
    ["a token another key sealed", JSON.stringify({ refreshEnc: "AQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA", user, switchNext: true }), { switchNext: true }],
    ["a user without an id", JSON.stringify({ refreshEnc: `plain:${Buffer.from("rt").toString("base64")}`, user: { name: "x" } }), {}],
  ])("a damaged or foreign file (%s) reads as signed out, keeping the flag", (_case, text, expected) => {
    const file = join(tempDir(), "account.json");
    writeFileSync(file, text);
    expect(fileVault(file, memoryKeys()).load()).toEqual(expected);
  });

  it("reads the file once; later loads answer copies from memory", () => {
    const file = join(tempDir(), "account.json");
    const vault = fileVault(file, memoryKeys());
    const first = vault.load();
    writeFileSync(file, JSON.stringify({ switchNext: true }));
    // Changes the returned object as well as the file: the empty answer below then shows that
    // load() neither reads again nor hands out its own record.
    first.switchNext = true;
    expect(vault.load()).toEqual({});
  });

  it("a readable 'plain:' token is sealed at once when a key store answers, and never written again", () => {
    const file = join(tempDir(), "account.json");
    writeFileSync(file, JSON.stringify({ refreshEnc: `plain:${Buffer.from("rt-old").toString("base64")}`, user }));
    const keys = memoryKeys();
    expect(fileVault(file, keys).load()).toEqual({ refreshToken: "rt-old", user });
    // No save() was called, so load() itself has rewritten the file.
    expect(stored(file).refreshEnc).not.toMatch(/^plain:/);
    expect(keys.decrypt(stored(file).refreshEnc)).toBe("rt-old");
    expect(stored(file).user).toEqual(user);
  });

  it("a 'plain:' token with no key store is read and the file is left as it is until the next save", () => {
    const file = join(tempDir(), "account.json");
    const text = JSON.stringify({ refreshEnc: `plain:${Buffer.from("rt-old").toString("base64")}`, user });
    writeFileSync(file, text);
    const vault = fileVault(file, memoryKeys(true));
    expect(vault.load().refreshToken).toBe("rt-old");
    expect(readFileSync(file, "utf8")).toBe(text);
    vault.save({ refreshToken: "rt-new", user });
    // With no key store the new token is not written, and the old readable one is gone from the
    // file.
    expect(stored(file)).toEqual({ user });
  });

  it("account.json is 0600 even over a wider old file and stale temp files", () => {
    const dir = tempDir();
    const file = join(dir, "account.json");
    writeFileSync(file, "{}");
    // Sets the mode exactly, whereas a mode given at creation is narrowed by the umask.
    chmodSync(file, 0o644);
    // Temp names the writer may pick in this process, left behind with wide permissions.
    for (let n = 1; n <= 50; n++) writeFileSync(`${file}.tmp-${process.pid}-${n}`, "stale", { mode: 0o666 });
    const vault = fileVault(file, memoryKeys());
    vault.save({ refreshToken: "rt", user });
    vault.save({ switchNext: true });
    // The mask drops the file type bits that stat puts in the same number.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(stored(file)).toEqual({ switchNext: true });
  });

  it("the first read clears temp files that a killed run left, not those of a running one", () => {
    const dir = tempDir();
    const file = join(dir, "account.json");
    // spawnSync returns after the child has ended, so this id belongs to no running child, while
    // the parent's id below belongs to a live process. The names differ in nothing else.
    const gone = spawnSync(process.execPath, ["-e", ""]).pid!;
    for (const name of [`account.json.tmp-${gone}-3`, `account.json.tmp-${process.ppid}-3`]) writeFileSync(join(dir, name), "{}");
    fileVault(file, memoryKeys()).load();
    expect(readdirSync(dir)).toEqual([`account.json.tmp-${process.ppid}-3`]);
  });

  it("a failed write reaches the caller; the record in memory already holds the change", () => {
    // A plain file stands where the directory should be, so the write fails whatever rights the
    // test runs with.
    const blocker = join(tempDir(), "file");
    writeFileSync(blocker, "");
    const vault = fileVault(join(blocker, "account.json"), memoryKeys());
    expect(() => vault.save({ switchNext: true })).toThrow();
    expect(vault.load()).toEqual({ switchNext: true });
  });
});
