/*
 * Runs one shared contract against both the in-memory store and the folder store, holding them to
 * the same expectations.
 */
import { afterAll } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FileStore } from "../src/main/fileStore";
import { MemoryStore } from "../src/shared/archive/memoryStore";
import { storeContract } from "./support/storeContract";

const root = mkdtempSync(join(tmpdir(), "lqn-stores-"));
let n = 0;
afterAll(() => rmSync(root, { recursive: true, force: true }));

storeContract("MemoryStore", () => ({ store: new MemoryStore(), trash: () => {} }));
storeContract("FileStore", () => {
  // Each store gets a subfolder of its own, ws1, then ws2, so cases don't see each other's
  // products.
  const dir = join(root, `ws${++n}`);
  return { store: new FileStore(dir), trash: (dirName) => rmSync(join(dir, dirName), { recursive: true }) };
});
