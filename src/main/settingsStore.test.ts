import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { KeyStore, type KeyHolder } from "./shell/keyStore";
import { DEFAULT_HOTWORDS, DEFAULT_VOICE, REALTIME_VOICES } from "../shared/assistant/prompt";
import { DEFAULT_NESTING } from "../shared/nest/params";
import { SettingsStore, defaults } from "./settingsStore";

/**
 * Set anew by beforeEach and read by the helpers below when they are called, so those helpers work
 * only inside a test.
 */
let dir: string;
let file: string;
/**
 * Never created on disk; it only forms the default workspace path.
 */
const home = "/home/tester";

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "lqn-settings-"));
  file = join(dir, "settings.json");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A key store over a key kept in memory, as the operating system's would keep it. */
function workingKeys(): KeyStore {
  // The key belongs to this one call. Two stores share a key only when they are given the same
  // KeyStore; a second workingKeys() cannot open what the first one sealed.
  let key: string | null = null;
  const holder: KeyHolder = { read: () => key, write: (v) => void (key = v) };
  return new KeyStore(holder);
}

const refusingKeys = () =>
  new KeyStore({
    read: () => {
      throw new Error("no Secret Service");
    },
    write: () => {
      throw new Error("no Secret Service");
    },
  });

/**
 * Bypasses the store and its checks, so a test can plant old, unknown or mistyped values.
 */
const writeStored = (record: object) => writeFileSync(file, JSON.stringify(record));
const readStored = () => JSON.parse(readFileSync(file, "utf8"));
/**
 * The default is evaluated at each call, so open() without an argument gets a fresh key every
 * time. A test that reads a secret back after reopening must pass its own keys.
 */
const open = (keys: KeyStore = workingKeys()) => new SettingsStore(dir, { keys, home });

describe("loading", () => {
  it("without a file uses the defaults and writes nothing until the first change", () => {
    const s = open();
    expect(s.get()).toEqual({
      mode: "demo",
      talkMode: "call",
      cameraMode: "hybrid",
      liveFps: "2",
      audioCodec: "opus",
      voice: DEFAULT_VOICE,
      speed: 0,
      hotwords: [...DEFAULT_HOTWORDS],
      workspaceDir: join(home, "蓝鳍工作区"),
      mesBaseUrl: "",
      mesKeyId: "",
      nesting: { ...DEFAULT_NESTING },
    });
    expect(existsSync(file)).toBe(false);
    s.update({ speed: 20 });
    const text = readFileSync(file, "utf8");
    // The exact text matters here: two-space JSON and no newline at the end.
    expect(text).toBe(JSON.stringify(s.get(), null, 2));
    expect(text.endsWith("\n")).toBe(false);
    // The listing also shows that the save left no temporary file behind.
    expect(readdirSync(dir)).toEqual(["settings.json"]);
  });

  it("gives each store its own nesting default", () => {
    const a = defaults(home);
    a.nesting.margin = 99;
    expect(defaults(home).nesting.margin).toBe(DEFAULT_NESTING.margin);
  });

  // This migration alone is no reason to write: the old text stays on disk until an update, and
  // even an empty one saves the migrated record. The unknown key extra survives both steps.
  it("migrates handsfree and framePush in memory and leaves the file until the next save", () => {
    writeStored({ talkMode: "handsfree", framePush: "0.5", voice: DEFAULT_VOICE, extra: 1 });
    const before = readFileSync(file, "utf8");
    const s = open();
    expect(s.get()).toMatchObject({ talkMode: "call", cameraMode: "live", liveFps: "0.2", extra: 1 });
    expect(s.get()).not.toHaveProperty("framePush");
    expect(readFileSync(file, "utf8")).toBe(before);
    s.update({});
    expect(readStored()).toMatchObject({ talkMode: "call", cameraMode: "live", liveFps: "0.2", extra: 1 });
    expect(readStored()).not.toHaveProperty("framePush");
  });

  // The stored liveFps is "0.2" in each row, so the "2" of the first row can only come from
  // framePush. "off" and an unknown value set the camera mode and leave the stored rate alone.
  it.each([
    ["2", "live", "2"],
    ["0.2", "live", "0.2"],
    ["off", "off", "0.2"],
    ["every frame", "hybrid", "0.2"],
  ])("framePush %s gives camera mode %s, frame rate %s", (push, cameraMode, liveFps) => {
    writeStored({ framePush: push, liveFps: "0.2" });
    expect(open().get()).toMatchObject({ cameraMode, liveFps });
  });

  // Unlike the framePush migration, these cases are written back by opening alone. A legacy key
  // counts even when its value is null, and the first row has no voice, so the default one is
  // filled in.
  it.each([
    ["a legacy key", { llmModel: null, mode: "seed" }, DEFAULT_VOICE],
    ["an older voice id", { voice: REALTIME_VOICES[1].legacyId }, REALTIME_VOICES[1].id],
    ["a retired voice", { voice: "zh_female_vv_uranus_bigtts" }, DEFAULT_VOICE],
  ])("a file with %s is rewritten at start", (_n, stored, voice) => {
    writeStored(stored);
    // The store itself is not needed; constructing it does the rewrite.
    open();
    const now = readStored();
    expect(now.voice).toBe(voice);
    for (const k of ["llmKeyEnc", "llmBaseUrl", "llmModel", "apiKeyEnc"]) expect(now).not.toHaveProperty(k);
  });

  it("a malformed file gives the defaults and stays untouched", () => {
    writeFileSync(file, "{ not json");
    const s = open();
    expect(s.get().mode).toBe("demo");
    expect(readFileSync(file, "utf8")).toBe("{ not json");
  });

  // Text that cannot be read as a record may still hold a sealed secret or sync data, so the first
  // save must set it aside and not overwrite it.
  it.each([
    ["cut short", '{"mesSecretEnc": "c2VhbGVk", "cloudSync": {"userId": "u1", "ver'],
    ["not a record", '["mesSecretEnc"]'],
    ["empty", ""],
  ])("a file %s is kept beside the new one before the first save, and only once", (_, text) => {
    writeFileSync(file, text);
    const s = open();
    s.update({ speed: 10 });
    expect(readFileSync(join(dir, "settings.json.bad"), "utf8")).toBe(text);
    expect(readStored().speed).toBe(10);
    // The same store saves again, now over a good file, and no second copy may appear.
    s.update({ speed: 20 });
    expect(readdirSync(dir).sort()).toEqual(["settings.json", "settings.json.bad"]);
    // a second damaged file never replaces the first one kept
    writeFileSync(file, "{");
    // A new store meets new damage while settings.json.bad is taken, so this copy goes to
    // settings.json.bad-2.
    open().update({ speed: 30 });
    expect(readFileSync(join(dir, "settings.json.bad"), "utf8")).toBe(text);
    expect(readFileSync(join(dir, "settings.json.bad-2"), "utf8")).toBe("{");
  });

  it("removes temp files that killed writers left beside the file, not those of a running one", () => {
    // spawnSync returns after the child has ended, so this pid belongs to a finished process.
    // process.ppid, used below, stands for a writer that is still running.
    const gone = spawnSync(process.execPath, ["-e", ""]).pid!;
    for (const name of [`settings.json.tmp-${gone}-1`, `settings.json.tmp-${process.ppid}-1`, "settings.json.tmp"]) writeFileSync(join(dir, name), "{");
    open();
    // The name without a pid stays as well, since it does not tell whether its writer has ended.
    expect(readdirSync(dir).sort()).toEqual(["settings.json.tmp", `settings.json.tmp-${process.ppid}-1`]);
  });

  it("stored values of the wrong type keep their defaults; a __proto__ key reaches no prototype", () => {
    // Written as raw text because __proto__ in an object literal would set the prototype and
    // vanish from JSON.stringify. JSON.parse makes it an ordinary own key, and copying that key by
    // plain assignment would change the target's prototype.
    writeFileSync(file, '{"mode": 3, "hotwords": "榉木", "nesting": {"margin": 5, "spacing": "x"}, "__proto__": {"polluted": true}}');
    const s = open();
    expect(s.get().mode).toBe("demo");
    expect(s.get().hotwords).toEqual([...DEFAULT_HOTWORDS]);
    // Nesting is judged field by field: the valid margin of 5 is kept although spacing beside it
    // falls back to its default.
    expect(s.get().nesting).toEqual({ ...DEFAULT_NESTING, margin: 5 });
    expect(Object.getPrototypeOf(s.get())).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("update", () => {
  it("keeps the codec on a value it does not know and merges nesting over the stored value", () => {
    writeStored({ nesting: { spacing: 4 } });
    const s = open();
    const view = s.update({ audioCodec: "mp3", nesting: { margin: 5 } });
    expect(view.audioCodec).toBe("opus");
    // Three layers meet here: spacing 4 from the file, margin 5 from the update, and the defaults
    // for the rest.
    expect(view.nesting).toEqual({ ...DEFAULT_NESTING, spacing: 4, margin: 5 });
    // A number given as text is accepted for a nesting field and kept as a number.
    expect(s.update({ audioCodec: "pcm", nesting: { margin: "7" } }).nesting.margin).toBe(7);
  });

  it("normalises the voice and ignores values of the wrong type, secrets and the sync record", () => {
    const s = open();
    // A deep copy, so that nothing the update does to the store's own objects can alter the value
    // compared with.
    const before = structuredClone(s.get());
    // One wrong entry refuses the whole hotwords list, and a relative path is no workspace folder.
    // The secret and the sync record have setters of their own, setMesSecret and setSyncState, so
    // passing them here changes nothing.
    s.update({
      mode: 5,
      talkMode: "handsfree",
      speed: "fast",
      hotwords: ["榉木", 3],
      workspaceDir: "relative/dir",
      mesBaseUrl: null,
      nesting: "wide",
      mesSecretEnc: "plain:c2VjcmV0",
      mesSecretSet: true,
      cloudSync: { userId: 7 },
      unknownKey: 1,
    });
    expect(s.get()).toEqual(before);
    const view = s.update({ voice: REALTIME_VOICES[2].legacyId, speed: -30, hotwords: ["侧板"], workspaceDir: "/data/ws", mode: "seed" });
    expect(view).toMatchObject({ voice: REALTIME_VOICES[2].id, speed: -30, hotwords: ["侧板"], workspaceDir: "/data/ws", mode: "seed" });
    expect(readStored()).toMatchObject({ voice: REALTIME_VOICES[2].id, mode: "seed" });
  });

  // Out-of-range rates are clamped, not refused: 500 becomes 100 and -80 becomes -50. Both bounds
  // are allowed values, and 12.5 is not rounded.
  it.each([
    [500, 100],
    [-80, -50],
    [100, 100],
    [-50, -50],
    [12.5, 12.5],
  ])("keeps the speech rate %d within −50…100 as %d", (speed, kept) => {
    expect(open().update({ speed }).speed).toBe(kept);
  });

  it("a failing write fails the update and the change stays in memory", () => {
    const blocked = join(dir, "blocked");
    // A plain file takes the place of the settings folder, so nothing can be written beneath it.
    // Opening the store must still succeed; only the save fails.
    writeFileSync(blocked, "a file where the folder should be");
    const s = new SettingsStore(blocked, { keys: workingKeys(), home });
    expect(() => s.update({ mode: "seed" })).toThrow();
    // Memory changes before the write and is not rolled back, so a caller that catches the error
    // still sees the new mode.
    expect(s.get().mode).toBe("seed");
  });
});

describe("secrets and the view", () => {
  it("stores a secret only sealed, reads it back in a new store and removes it on blanks", () => {
    const keys = workingKeys();
    const s = open(keys);
    // mesSecretSet says that a secret is held, secretStored that it reached the file. The spaces
    // around the secret are trimmed before sealing.
    expect(s.setMesSecret("  mes-签名密钥  ")).toMatchObject({ mesSecretSet: true, secretStored: true });
    const raw = readFileSync(file, "utf8");
    expect(raw).not.toContain("mes-签名密钥");
    // The pattern has no colon, so a value with the "plain:" prefix would fail it.
    expect(readStored().mesSecretEnc).toMatch(/^[A-Za-z0-9+/=]+$/);
    expect(open(keys).getMesSecret()).toBe("mes-签名密钥");
    // Blanks trim to nothing, which counts as removing the secret, and the key leaves the file
    // instead of staying there empty.
    const view = s.setMesSecret("   ");
    expect(view).toMatchObject({ mesSecretSet: false, secretStored: false });
    expect(readStored()).not.toHaveProperty("mesSecretEnc");
    expect(s.getMesSecret()).toBeNull();
  });

  it("with a key store that refuses, holds the secret for this run only", () => {
    const s = open(refusingKeys());
    // the answer says the secret did not reach the file, so the dialog can tell the user
    expect(s.setMesSecret("secret-1")).toMatchObject({ mesSecretSet: true, secretStored: false });
    expect(s.getMesSecret()).toBe("secret-1");
    expect(readFileSync(file, "utf8")).not.toContain("secret-1");
    expect(readStored()).not.toHaveProperty("mesSecretEnc");
    // A new store stands for the next run: the secret was only in the first store's memory, so it
    // is gone.
    const next = open(refusingKeys());
    expect(next.getMesSecret()).toBeNull();
    expect(next.view().mesSecretSet).toBe(false);
  });

  it("reads an older plain value and seals it on the next save", () => {
    const keys = workingKeys();
    // The older form is the prefix "plain:" followed by the base64 of the UTF-8 text.
    writeStored({ mesSecretEnc: "plain:" + Buffer.from("旧密钥").toString("base64") });
    const s = open(keys);
    expect(s.getMesSecret()).toBe("旧密钥");
    // The change has nothing to do with the secret; any save is enough to replace the plain value
    // with a sealed one.
    s.update({ speed: 10 });
    const stored = readStored().mesSecretEnc as string;
    expect(stored.startsWith("plain:")).toBe(false);
    expect(open(keys).getMesSecret()).toBe("旧密钥");
  });

  // Losing the secret at the next start is accepted over leaving it readable on disk. Until then
  // this store goes on answering it from memory.
  it("drops an older plain value from the file when nothing can seal it, keeping it for this run", () => {
    writeStored({ mesSecretEnc: "plain:" + Buffer.from("旧密钥").toString("base64") });
    const s = open(refusingKeys());
    s.update({ speed: 10 });
    expect(readStored()).not.toHaveProperty("mesSecretEnc");
    expect(s.getMesSecret()).toBe("旧密钥");
    expect(s.view().mesSecretSet).toBe(true);
  });

  it("a sealed value another key store cannot open reads as null but still counts as set", () => {
    const s = open(workingKeys());
    s.setMesSecret("x");
    // A separate key over the same file, as when the system's key was replaced. The view still
    // reports a secret because a sealed value is there, although it cannot be opened.
    const other = open(workingKeys());
    expect(other.getMesSecret()).toBeNull();
    expect(other.view().mesSecretSet).toBe(true);
  });

  it("the view never holds the sealed secret or the sync record; the sync record is kept and saved", () => {
    const s = open();
    // Before any sync the record is an empty object, not null, so callers can read its fields
    // directly.
    expect(s.getSyncState()).toEqual({});
    s.setMesSecret("k");
    s.setSyncState({ userId: 1, version: 3, pending: { mode: "seed" } });
    const view = s.view();
    expect(view).not.toHaveProperty("mesSecretEnc");
    expect(view).not.toHaveProperty("cloudSync");
    expect(s.getSyncState()).toEqual({ userId: 1, version: 3, pending: { mode: "seed" } });
    expect(readStored().cloudSync).toEqual({ userId: 1, version: 3, pending: { mode: "seed" } });
    // The view must hold copies: if it shared the list, a change made to the answer would alter
    // the settings without a check or a save.
    view.hotwords.push("改了");
    expect(s.get().hotwords).not.toContain("改了");
  });
});
