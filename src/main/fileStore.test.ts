/*
 * Runs FileStore against a real folder on disk and checks both what its calls answer and what they
 * leave behind. Each test gets a fresh temporary root with the workspace at root/ws, so the space
 * beside ws can play the trash, a link target or a file that must stay out of reach. Products
 * mostly start through make, which creates the folder and saves a first record with one history
 * line. Failures and races are staged by swapping the step runner with useFileOps, which is shared
 * module state and has to be put back before the next test. Tests that depend on today's date fake
 * Date, and afterEach returns it to the real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Goods } from "../shared/archive/model";
import type { Conversation } from "../shared/assistant/conversation";
import type { HistoryEntry } from "../shared/archive/workspaceStore";
import { spawnSync } from "node:child_process";
import { WorkspaceEngine } from "../shared/archive/workspaceEngine";
import { FileStore } from "./fileStore";
import { diskOps, useFileOps } from "./fileOps";

const T0 = "2026-12-21T01:00:00.000Z";

/**
 * The cast through unknown turns off the compiler's check, so a field that Goods newly requires
 * will not be reported here and has to be added by hand.
 */
function goods(goods_no: string, goods_name: string, updatedAt = T0): Goods {
  return {
    schemaVersion: 2,
    uid: `g-${goods_no}`,
    goods_no,
    goods_name,
    unit: "套",
    images: [],
    materials: [],
    processes: [],
    parts: [],
    createdAt: T0,
    updatedAt,
  } as unknown as Goods;
}

/**
 * The detail text is the one part that varies, so tests recognise history lines by it and read
 * their order from it.
 */
const entry = (detail: string): HistoryEntry => ({ at: T0, op: "update_product", detail });

/**
 * Each role becomes one item, numbered from 1. The default roles hold two user items among three,
 * which a listing must report as 2 turns.
 */
function conversation(id: string, updatedAt: string, roles: string[] = ["user", "assistant", "user"]): Conversation {
  return {
    id,
    title: "新对话",
    titleSource: "auto",
    createdAt: T0,
    updatedAt,
    mode: "demo",
    productDir: null,
    productName: null,
    items: roles.map((role, i) => ({ id: i + 1, role, text: "话", at: T0 })),
  } as unknown as Conversation;
}

let root: string;
let store: FileStore;

// The ws folder is deliberately not made here; the first test relies on it being absent until the
// store is used.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lqn-store-"));
  store = new FileStore(join(root, "ws"));
});

// Runs after failed tests as well, so a faked Date cannot leak into the next one. Removing root
// recursively deletes symbolic links themselves, not what they point to.
afterEach(() => {
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The folder has to exist before the save, because saveProduct refuses a missing one. The save
 * leaves a history line whose detail is code and name, such as "LQN-261221-01 木马", and tests that
 * read the history count it as the first entry.
 */
async function make(g: Goods): Promise<string> {
  const dir = await store.createProductDir(g);
  await store.saveProduct(dir, g, { at: T0, op: "create_product", detail: `${g.goods_no} ${g.goods_name}` });
  return dir;
}

describe("products", () => {
  it("the constructor touches nothing; listing makes the workspace folder", async () => {
    expect(existsSync(join(root, "ws"))).toBe(false);
    expect(await store.listProducts()).toEqual([]);
    expect(existsSync(join(root, "ws"))).toBe(true);
  });

  it("creates the folder with photos/ and exports/, lists newest first", async () => {
    const a = await make(goods("LQN-261221-01", "小 书 架", "2026-12-21T01:00:00.000Z"));
    const b = await make(goods("LQN-261221-02", "木马", "2026-12-21T02:00:00.000Z"));
    expect(a).toBe("LQN-261221-01 小 书 架");
    expect(readdirSync(join(root, "ws", a)).sort()).toEqual(["exports", "history.jsonl", "photos", "product.json"]);
    const list = await store.listProducts();
    // b was made last and also carries the later updatedAt, 02:00 against 01:00, so it must come
    // first.
    expect(list.map((s) => s.dirName)).toEqual([b, a]);
    expect(list[1]).toEqual({ dirName: a, goods_no: "LQN-261221-01", goods_name: "小 书 架", updatedAt: T0, partCount: 0 });
  });

  it("numbers codes per day after the largest one in use", async () => {
    // Only Date is faked. Timers and setImmediate stay real, so the asynchronous file work still
    // completes while the clock stands still.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from 0, so 11 is December. The date is built in local time at ten in the
    // morning, which gives day 261221 in whatever time zone the test runs.
    vi.setSystemTime(new Date(2026, 11, 21, 10, 0, 0));
    await make(goods("LQN-261221-01", "甲"));
    await make(goods("LQN-261221-03", "丙"));
    // 02 is free, yet the answer is 04: the next number is the largest in use plus one, and gaps
    // are not filled.
    expect(await store.newProductCode()).toBe("LQN-261221-04");
    vi.setSystemTime(new Date(2026, 11, 22, 10, 0, 0));
    expect(await store.newProductCode()).toBe("LQN-261222-01");
  });

  it("an unreadable product is not listed, cannot be opened, and its code is not drawn again", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 11, 21, 10, 0, 0));
    const dir = join(root, "ws", "LQN-261221-01 三代");
    mkdirSync(dir, { recursive: true });
    // The text is well-formed JSON and differs from a normal record just in schemaVersion, so the
    // refusal must come from checking the content, not from a parse error.
    const v3 = JSON.stringify({ ...goods("LQN-261221-01", "三代"), schemaVersion: 3 });
    writeFileSync(join(dir, "product.json"), v3);
    expect(await store.listProducts()).toEqual([]);
    await expect(store.loadProduct("LQN-261221-01 三代")).rejects.toThrow("product.json 格式不对");
    // Although the product is missing from the list, its number still counts. Drawing 01 again
    // would lead to a folder name that is already taken.
    expect(await store.newProductCode()).toBe("LQN-261221-02");
    // and a new product of that very folder name is refused, the old file untouched
    await expect(store.createProductDir(goods("LQN-261221-01", "三代"))).rejects.toThrow("已存在");
    expect(readFileSync(join(dir, "product.json"), "utf8")).toBe(v3);
  });

  it("a product whose code was edited still holds its first code's folder", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 11, 21, 10, 0, 0));
    const g = goods("LQN-261221-01", "木马");
    const dir = await make(g);
    // After this save the record says MY-CODE while the folder is still named after LQN-261221-01.
    // Numbering that looked at the records alone would answer 01 again, and creating a second 木马
    // would then hit the existing folder.
    await store.saveProduct(dir, { ...g, goods_no: "MY-CODE" } as Goods, entry("产品货号"));
    const code = await store.newProductCode();
    expect(code).toBe("LQN-261221-02");
    expect(await store.createProductDir(goods(code, "木马"))).toBe("LQN-261221-02 木马");
  });

  it("two quick saves leave the second record and two history lines in order", async () => {
    const g = goods("LQN-261221-01", "木马");
    const dir = await store.createProductDir(g);
    // Both saves are started before either is awaited, so they overlap and the store itself has to
    // keep them in call order.
    await Promise.all([
      store.saveProduct(dir, { ...g, remark: "一" } as Goods, entry("第一")),
      store.saveProduct(dir, { ...g, remark: "二" } as Goods, entry("第二")),
    ]);
    expect((await store.loadProduct(dir)).remark).toBe("二");
    const lines = readFileSync(join(root, "ws", dir, "history.jsonl"), "utf8").split("\n");
    expect(lines.slice(0, 2).map((l) => JSON.parse(l).detail)).toEqual(["第一", "第二"]);
    // Every history line ends with a newline, so splitting two lines gives a third, empty piece.
    // It also shows that nothing follows the second entry.
    expect(lines[2]).toBe("");
    expect(readFileSync(join(root, "ws", dir, "product.json"), "utf8")).toBe(JSON.stringify({ ...g, remark: "二" }, null, 2));
  });

  it("a history line torn by a power cut is closed before the next one and skipped on reading, with a log line", async () => {
    const g = goods("LQN-261221-01", "木马");
    const dir = await make(g);
    const file = join(root, "ws", dir, "history.jsonl");
    // Imitates a cut in the middle of an append: half an entry, five NUL characters and no
    // newline. If the next save simply appended, its entry would join this line and be lost with
    // it.
    writeFileSync(file, readFileSync(file, "utf8") + '{"at":"2026-12-21T01:00:01.000Z","op":"upd' + "\0".repeat(5));
    await store.saveProduct(dir, g, entry("之后"));
    // The spy keeps the expected message out of the test output and records it for the check
    // below.
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      expect((await store.readHistory(dir)).map((e) => e.detail)).toEqual(["LQN-261221-01 木马", "之后"]);
      expect(log.mock.calls.map((c) => String(c[0]))).toEqual([`[lqn] history.jsonl of ${dir}: skipped damaged line 2`]);
    } finally {
      log.mockRestore();
    }
    expect(await store.readHistory(await make(goods("LQN-261221-02", "小车")))).toHaveLength(1);
  });

  it("many saves at once land in call order: the last record, every history line in turn", async () => {
    const g = goods("LQN-261221-01", "木马");
    const dir = await store.createProductDir(g);
    const n = 30;
    // Thirty saves overlap on one folder. The record must end as 第29 and the history must run from
    // 第0 to 第29, so record and history follow the same order.
    await Promise.all(
      Array.from({ length: n }, (_, i) => store.saveProduct(dir, { ...g, remark: `第${i}` } as Goods, entry(`第${i}`))),
    );
    expect((await store.loadProduct(dir)).remark).toBe(`第${n - 1}`);
    const lines = readFileSync(join(root, "ws", dir, "history.jsonl"), "utf8").trim().split("\n");
    expect(lines.map((l) => JSON.parse(l).detail)).toEqual(Array.from({ length: n }, (_, i) => `第${i}`));
  });

  it("a record that never took its name adds no history line", async () => {
    const g = goods("LQN-261221-01", "木马");
    const dir = await make(g);
    // Fails just the rename and passes the other steps to the disk, so the new record is stopped
    // at the point where it would take its final name. The swap must come before the save, because
    // runSteps picks up the current ops once, when a write starts.
    const restore = useFileOps({
      run: (step) => (step.op === "rename" ? Promise.reject(Object.assign(new Error("no space"), { code: "ENOSPC" })) : diskOps.run(step)),
      runSync: (step) => diskOps.runSync(step),
    });
    try {
      await expect(store.saveProduct(dir, { ...g, remark: "新" } as Goods, entry("新"))).rejects.toThrow("no space");
    } finally {
      restore();
    }
    // Only the line from make remains. A line for 新 would describe a change that the record on
    // disk does not contain.
    expect((await store.readHistory(dir)).map((e) => e.detail)).toEqual(["LQN-261221-01 木马"]);
    expect((await store.loadProduct(dir)).remark).toBeUndefined();
  });

  it("a save writes the record as it was handed over, not as it is changed afterwards", async () => {
    const g = goods("LQN-261221-01", "木马");
    const dir = await store.createProductDir(g);
    const record = { ...g, remark: "交给存储时" } as Goods;
    // Not awaited on purpose: the record is changed in the same turn, right after the call
    // returns. The store must therefore have copied or serialised it before its first wait.
    const saving = store.saveProduct(dir, record, entry("x"));
    record.remark = "之后改的";
    await saving;
    expect((await store.loadProduct(dir)).remark).toBe("交给存储时");
  });

  it("a save after the folder went to the trash fails and does not bring the folder back", async () => {
    const g = goods("LQN-261221-01", "木马");
    const dir = await make(g);
    rmSync(join(root, "ws", dir), { recursive: true });
    await expect(store.saveProduct(dir, g, entry("x"))).rejects.toThrow("不存在");
    await expect(store.savePhotoFile(dir, "photos/产品/a.jpg", new Uint8Array([1]))).rejects.toThrow("不存在");
    await expect(store.writeFiles(dir, "drawings/P001-侧板", [{ name: "a.svg", data: "<svg/>" }])).rejects.toThrow("不存在");
    // Checked after all three refused writes, since a write that creates missing parent folders
    // would have brought the product folder back.
    expect(existsSync(join(root, "ws", dir))).toBe(false);
  });

  it("a media or file write racing the folder's move to the trash never brings the folder back", async () => {
    // the folder goes away after 0, 1, 2 … turns of the event loop, so it meets each step of the write
    for (let turns = 0; turns < 12; turns++) {
      // Adding 10 keeps the number at two digits, 10 to 21, and gives each round its own folder in
      // the shared workspace.
      const g = goods(`LQN-261221-${String(turns + 10)}`, "木马");
      const dir = await make(g);
      // The three writes start together and are not awaited, so the move below can catch them at
      // different stages.
      const writes = [
        store.savePhotoFile(dir, "photos/P001-侧板/正面-20261221-090507.jpg", new Uint8Array([1])),
        store.writeFiles(dir, "drawings/P001-侧板", [{ name: "a.svg", data: "<svg/>" }]),
        store.exportExcel(dir, g),
      ];
      // Each setImmediate lets the event loop go round once, so a higher count lets the writes get
      // further before the folder disappears.
      for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
      // the trash moves the folder away in one step
      renameSync(join(root, "ws", dir), join(root, `trashed-${turns}`));
      // A write may have finished before the move or failed because of it, and both are fine. What
      // counts is that the folder does not reappear under its old name.
      await Promise.allSettled(writes);
      expect(existsSync(join(root, "ws", dir)), `gone after ${turns} turns`).toBe(false);
    }
  });

  it("removeProductDir only confirms that the folder is gone", async () => {
    const dir = await make(goods("LQN-261221-01", "木马"));
    await expect(store.removeProductDir(dir)).rejects.toThrow("产品文件夹还在，没有移到废纸篓");
    rmSync(join(root, "ws", dir), { recursive: true });
    await expect(store.removeProductDir(dir)).resolves.toBeUndefined();
    // A missing folder alone is not enough for success: a name that never belonged to a product
    // gets a different error from one that is still there.
    await expect(store.removeProductDir("LQN-000000-01 从来没有")).rejects.toThrow("产品不存在");
  });

  it("productInfo answers the folder and the product name, and fails like loadProduct", async () => {
    const dir = await make(goods("LQN-261221-01", "木马"));
    expect(await store.productInfo(dir)).toEqual({ path: join(root, "ws", dir), name: "木马" });
    writeFileSync(join(root, "ws", dir, "product.json"), "{oops");
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The anchored pattern demands exactly this message, so the path and the parser's reason must
    // not reach the caller; they go to the log line checked below.
    await expect(store.productInfo(dir)).rejects.toThrow(/^product\.json 格式不对$/);
    await expect(store.loadProduct(dir)).rejects.toThrow(/^product\.json 格式不对$/);
    expect(errors.mock.calls[0][0]).toMatch(/^\[lqn\] .+\/product\.json unreadable: .*JSON/);
    errors.mockRestore();
  });
});

describe("temp files", () => {
  // Reads subfolders too, so a temp file left beside a photo or a drawing is found as well as one
  // beside product.json.
  const tempsIn = (folder: string) => readdirSync(folder, { recursive: true, encoding: "utf8" }).filter((n) => n.includes(".tmp-"));

  it("opening a product removes the temp files of writers that are gone, and nothing else", async () => {
    const dir = await make(goods("LQN-261221-01", "木马"));
    const base = join(root, "ws", dir);
    // spawnSync returns after the child has exited, which gives a process id that was real but no
    // longer has a writer behind it.
    const gone = spawnSync(process.execPath, ["-e", ""]).pid!;
    const outside = join(root, "outside");
    mkdirSync(join(base, "photos", "产品"), { recursive: true });
    mkdirSync(outside);
    // The sweep must not follow this link: the file placed behind it later has a name that would
    // be removed inside the product.
    symlinkSync(outside, join(base, "drawings"));
    // The last name carries this very process's id, so a running process is not by itself a reason
    // to keep a file.
    const stale = [`product.json.tmp-${gone}-3`, `photos/产品/正面-20261221-090507.jpg.tmp-${gone}-9`, `product.json.tmp-${process.pid}-999999`];
    // Apart from the parent's file, these fail on the name: no process number, a single number,
    // process 0, or a letter as the last part. 备注.tmp- with both numbers must stay too; unlike the
    // stale names it has no extension before .tmp-.
    const kept = [
      `product.json.tmp-${process.ppid}-4`, // a writer still running
      "notes.tmp",
      "product.json.tmp-abc-1",
      "说明.tmp-1",
      "a.json.tmp-0-1",
      `备注.tmp-${gone}-12`,
      `photos/产品/背面.jpg.tmp-${gone}-x`,
    ];
    // All files get the same content, so the name is the one thing that can decide which of them
    // go.
    for (const name of [...stale, ...kept]) writeFileSync(join(base, name), "x");
    writeFileSync(join(outside, `a.svg.tmp-${gone}-1`), "x");
    await store.loadProduct(dir);
    for (const name of stale) expect(existsSync(join(base, name)), name).toBe(false);
    for (const name of kept) expect(existsSync(join(base, name)), name).toBe(true);
    expect(readdirSync(outside)).toEqual([`a.svg.tmp-${gone}-1`]);
    // saved conversations: swept when they are listed
    await store.listConversations();
    const convs = join(root, "ws", ".conversations");
    // writeFileSync creates no folders, so this relies on .conversations being there after the
    // listing above. The two files differ only in whether their process still runs.
    writeFileSync(join(convs, `conv-000001.json.tmp-${gone}-2`), "x");
    writeFileSync(join(convs, `conv-000001.json.tmp-${process.ppid}-2`), "x");
    await store.listConversations();
    expect(readdirSync(convs)).toEqual([`conv-000001.json.tmp-${process.ppid}-2`]);
  });

  // The first element of each row fills %s in the title and the second performs the write, so
  // three kinds of write face the same loss of their folder.
  it.each([
    ["the product record", (s: FileStore, dir: string) => s.saveProduct(dir, goods("LQN-261221-01", "木马"), entry("x"))],
    ["a photo", (s: FileStore, dir: string) => s.savePhotoFile(dir, "photos/产品/正面-20261221-090507.jpg", new Uint8Array([1, 2]))],
    ["a drawing file", (s: FileStore, dir: string) => s.writeFiles(dir, "exports", [{ name: "a.svg", data: "<svg/>" }])],
  ])("a write of %s whose folder goes to the trash before its rename leaves no temp file in the trashed folder", async (_, write) => {
    const dir = await make(goods("LQN-261221-01", "木马"));
    const trashed = join(root, "trashed");
    const restore = useFileOps({
      run: async (step) => {
        // Moves the product folder just before the real rename runs, so that rename finds no
        // source and fails with ENOENT. The temp file now lies in the trashed folder, where its
        // old path no longer leads; the unlinkAt step can still reach it through the folder's open
        // descriptor.
        if (step.op === "rename") renameSync(join(root, "ws", dir), trashed);
        return diskOps.run(step);
      },
      runSync: diskOps.runSync,
    });
    try {
      await expect(write(store, dir)).rejects.toThrow(/ENOENT/);
    } finally {
      restore();
    }
    // The old record moved along with the folder, which confirms that the move took place before
    // the search for temp files.
    expect(existsSync(join(trashed, "product.json"))).toBe(true);
    expect(tempsIn(trashed)).toEqual([]);
  });
});

describe("guards", () => {
  // productDir throws directly instead of returning a rejected promise, hence the wrapping
  // function.
  it.each(["", ".conversations", ".x", "..", "a/b", "../ws2"])("productDir refuses %j", (name) => {
    expect(() => store.productDir(name)).toThrow("非法的产品目录");
  });

  it("a dot folder is never listed as a product", async () => {
    const dir = await make(goods("LQN-261221-01", "木马"));
    mkdirSync(join(root, "ws", ".hidden"));
    // Copies a valid record into the dot folder, so its name is the only ground for leaving it out
    // of the list.
    writeFileSync(join(root, "ws", ".hidden", "product.json"), readFileSync(join(root, "ws", dir, "product.json")));
    expect((await store.listProducts()).map((s) => s.dirName)).toEqual([dir]);
  });

  // The empty name and "." would mean the product folder itself, and these are refused just like
  // paths that lead out of it.
  it.each(["", ".", "..", "../other", "/etc"])("writeFiles refuses the folder %j", async (relDir) => {
    const dir = await make(goods("LQN-261221-01", "木马"));
    await expect(store.writeFiles(dir, relDir, [{ name: "a.pdf", data: "x" }])).rejects.toThrow("非法的文件路径");
  });

  it.each(["../x.pdf", "sub/x.pdf", "", ".."])("writeFiles refuses the item %j before writing any of the set", async (bad) => {
    const dir = await make(goods("LQN-261221-01", "木马"));
    // The bad name sits between two good ones. The missing target folder shows that all names are
    // checked before even the folder is made.
    const items = [
      { name: "a.svg", data: "<svg/>" },
      { name: bad, data: "x" },
      { name: "c.svg", data: "<svg/>" },
    ];
    await expect(store.writeFiles(dir, "drawings/P001-侧板", items)).rejects.toThrow("非法的文件名");
    expect(existsSync(join(root, "ws", dir, "drawings", "P001-侧板"))).toBe(false);
  });

  it("writeFiles writes texts as UTF-8 and bytes as they are, and answers the folder", async () => {
    const dir = await make(goods("LQN-261221-01", "木马"));
    // A 255 byte never occurs in UTF-8, so these bytes would come back changed if they passed
    // through a text conversion.
    const bytes = new Uint8Array([0, 255, 7]);
    const out = await store.writeFiles(dir, "nesting/run1/g1", [
      { name: "run.json", data: "{\"名\":1}" },
      { name: "r.bin", data: bytes },
    ]);
    expect(out).toBe(join(root, "ws", dir, "nesting", "run1", "g1"));
    expect(readFileSync(join(out, "run.json"), "utf8")).toBe("{\"名\":1}");
    expect(new Uint8Array(readFileSync(join(out, "r.bin")))).toEqual(bytes);
    expect(await store.readText(dir, "nesting/run1/g1/run.json")).toBe("{\"名\":1}");
  });

  it("readText answers null for a missing file, a path outside, or a bad folder name", async () => {
    const dir = await make(goods("LQN-261221-01", "木马"));
    // Both bad reads below would really arrive at this file: ../../ climbs from ws/dir to root,
    // and the folder name ".." turns ws into root. A null therefore means refusal, not a missing
    // file.
    writeFileSync(join(root, "secret.txt"), "secret");
    expect(await store.readText(dir, "nope.txt")).toBeNull();
    expect(await store.readText(dir, "../../secret.txt")).toBeNull();
    expect(await store.readText("..", "secret.txt")).toBeNull();
  });

  it("a link inside a product folder cannot lead a read or a write outside it", async () => {
    const dir = await make(goods("LQN-261221-01", "木马"));
    const outside = join(root, "outside");
    mkdirSync(outside);
    writeFileSync(join(outside, "secret.txt"), "secret");
    symlinkSync(outside, join(root, "ws", dir, "drawings"));
    symlinkSync(join(outside, "secret.txt"), join(root, "ws", dir, "leak.txt"));
    await expect(store.writeFiles(dir, "drawings/P001", [{ name: "a.pdf", data: "x" }])).rejects.toThrow("非法的文件路径");
    await expect(store.savePhotoFile(dir, "drawings/x.jpg", new Uint8Array([1]))).rejects.toThrow("非法的文件路径");
    expect(await store.readText(dir, "leak.txt")).toBeNull();
    // make has already written a real history file, which must go before a link can take its name.
    // Appending through that link would change secret.txt, which is checked next.
    rmSync(join(root, "ws", dir, "history.jsonl"));
    symlinkSync(join(outside, "secret.txt"), join(root, "ws", dir, "history.jsonl"));
    await expect(store.saveProduct(dir, goods("LQN-261221-01", "木马"), entry("x"))).rejects.toThrow("非法的文件路径");
    expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("secret");
    expect(await store.readText(dir, "drawings/secret.txt")).toBeNull();
    expect(readdirSync(outside)).toEqual(["secret.txt"]);
  });

  it("a product folder that is a link is refused in every operation, and the folder it points to is never touched", async () => {
    const outside = join(root, "outside");
    const real = await make(goods("LQN-261221-01", "木马"));
    // The link will lead to a complete, valid product, so a refusal can only be due to the folder
    // being a link.
    renameSync(join(root, "ws", real), outside);
    // Emptied so that any history line appended through the link would show at the end.
    writeFileSync(join(outside, "history.jsonl"), "");
    const before = readFileSync(join(outside, "product.json"), "utf8");
    const link = "LQN-261221-02 外链";
    symlinkSync(outside, join(root, "ws", link));
    // The calls are wrapped in functions so that each starts when the loop reaches it, and its
    // name labels a failure.
    const refusals: [string, () => Promise<unknown>][] = [
      ["loadProduct", () => store.loadProduct(link)],
      ["productInfo", () => store.productInfo(link)],
      ["saveProduct", () => store.saveProduct(link, goods("LQN-261221-01", "改写"), entry("x"))],
      ["savePhotoFile", () => store.savePhotoFile(link, "photos/a.jpg", new Uint8Array([1]))],
      ["writeFiles", () => store.writeFiles(link, "drawings/P001", [{ name: "a.pdf", data: "x" }])],
      ["readHistory", () => store.readHistory(link)],
      ["exportExcel", () => store.exportExcel(link, goods("LQN-261221-01", "木马"))],
    ];
    for (const [name, call] of refusals) await expect(call(), name).rejects.toThrow("非法的产品目录");
    // readText keeps its own convention here and answers null where the other operations reject.
    expect(await store.readText(link, "product.json")).toBeNull();
    expect((await store.listProducts()).map((p) => p.dirName)).toEqual([]);
    // the workspace engine on top refuses it too
    const engine = new WorkspaceEngine(store);
    expect(await engine.openProduct(link)).toMatchObject({ ok: false, message: expect.stringContaining("非法的产品目录") });
    expect(readFileSync(join(outside, "product.json"), "utf8")).toBe(before);
    expect(readdirSync(outside).sort()).toEqual(["exports", "history.jsonl", "photos", "product.json"]);
    expect(readFileSync(join(outside, "history.jsonl"), "utf8")).toBe("");
  });
});

describe("media files", () => {
  it("a photo of the same holder, view and second gets a suffix instead of replacing the first", async () => {
    const dir = await make(goods("LQN-261221-01", "木马"));
    const rel = "photos/产品/正面-20261221-090507.jpg";
    // Both saves ask for the same path at once, so a check for a free name followed by a separate
    // write could let one replace the other.
    const [a, b] = await Promise.all([
      store.savePhotoFile(dir, rel, new Uint8Array([1])),
      store.savePhotoFile(dir, rel, new Uint8Array([2])),
    ]);
    const c = await store.savePhotoFile(dir, rel, new Uint8Array([3]));
    // the two saves side by side may take the two names in either order
    expect([a, b].sort()).toEqual([rel, "photos/产品/正面-20261221-090507-2.jpg"].sort());
    expect(c).toBe("photos/产品/正面-20261221-090507-3.jpg");
    // Each answered path must hold the byte of its own call: if a was given the -2 name, that file
    // still contains 1.
    expect([a, b, c].map((r) => readFileSync(join(root, "ws", dir, r))[0])).toEqual([1, 2, 3]);
  });

  it("refuses a photo path outside the product folder", async () => {
    const dir = await make(goods("LQN-261221-01", "木马"));
    // The path resolves to ws/x.jpg, which is inside the workspace but outside this product, and
    // that is already too far.
    await expect(store.savePhotoFile(dir, "../x.jpg", new Uint8Array([1]))).rejects.toThrow("非法的文件路径");
  });

  it("two exports in one second give two workbooks, named by the current code and name", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // The clock stands at 09:05:07, so both exports get the stamp 20261221-090507 and the second
    // has to find another name.
    vi.setSystemTime(new Date(2026, 11, 21, 9, 5, 7));
    const g = goods("LQN-261221-01", "木马");
    const dir = await make(g);
    // The folder was named after 木马, but the workbook takes its name from the record passed in, so
    // the two may differ.
    const renamed = { ...g, goods_name: "摇摇木马" } as Goods;
    const first = await store.exportExcel(dir, renamed);
    const second = await store.exportExcel(dir, renamed);
    const folder = join(root, "ws", dir, "exports");
    expect(first).toBe(join(folder, "LQN-261221-01 摇摇木马-产品档案-20261221-090507.xlsx"));
    expect(second).toBe(join(folder, "LQN-261221-01 摇摇木马-产品档案-20261221-090507-2.xlsx"));
    // Cutting off the folder path and one separator leaves bare file names. An exact match means
    // that no temp file stayed behind either.
    expect(readdirSync(folder).sort()).toEqual([first, second].map((p) => p.slice(folder.length + 1)).sort());
  });
});

describe("conversations", () => {
  it("saves, lists newest first with user turns, loads and deletes", async () => {
    await store.saveConversation(conversation("20261221-090000-aaaa", "2026-12-21T01:00:00.000Z"));
    await store.saveConversation(conversation("20261221-100000-bbbb", "2026-12-21T02:00:00.000Z", ["user"]));
    // A file that does not parse must be passed over without making the whole listing fail.
    writeFileSync(join(root, "ws", ".conversations", "broken.json"), "{");
    const list = await store.listConversations();
    expect(list.map((c) => [c.id, c.turns])).toEqual([
      ["20261221-100000-bbbb", 1],
      ["20261221-090000-aaaa", 2],
    ]);
    expect((await store.loadConversation("20261221-090000-aaaa"))?.items).toHaveLength(3);
    await store.deleteConversation("20261221-090000-aaaa");
    // Deleting an id that is already gone must succeed quietly.
    await store.deleteConversation("20261221-090000-aaaa");
    expect(await store.loadConversation("20261221-090000-aaaa")).toBeNull();
  });

  it("a conversation file nested thousands of levels deep is neither listed nor loaded", async () => {
    const id = "20261221-110000-cccc";
    // Inserts an extra field of 10,000 nested arrays into the serialised text, before "items". The
    // text stays well-formed JSON, so the file has to be turned down for its depth, not its
    // syntax.
    const deep = JSON.stringify(conversation(id, T0)).replace('"items":', `"x":${"[".repeat(10_000)}${"]".repeat(10_000)},"items":`);
    mkdirSync(join(root, "ws", ".conversations"), { recursive: true });
    writeFileSync(join(root, "ws", ".conversations", `${id}.json`), deep);
    expect(await store.listConversations()).toEqual([]);
    expect(await store.loadConversation(id)).toBeNull();
  });

  it("an id outside the rule is refused on save and answers null on load", async () => {
    // "abcde" could not lead out of any folder and is still refused, so the rule covers the form
    // of an id and not just path characters.
    expect(await store.loadConversation("abcde")).toBeNull();
    expect(await store.loadConversation("../../x")).toBeNull();
    await expect(store.saveConversation(conversation("abcde", T0))).rejects.toThrow("非法的对话 id");
    expect(() => store.convFile("a/../../b")).toThrow("非法的对话 id");
  });
});
