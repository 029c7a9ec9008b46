// A temp folder in memory where the system has one (a tmpfs on Linux), else the usual temp folder. For tests
// that write, sync and remove many small files whose point is not the disk: on a disk each sync waits for a
// journal commit, which on a busy machine takes longer than the whole check it is part of.
import { accessSync, constants, statSync } from "node:fs";
import { tmpdir } from "node:os";

const MEMORY_FOLDER = "/dev/shm";

export function memoryFolder(): string {
  try {
    accessSync(MEMORY_FOLDER, constants.W_OK);
    if (statSync(MEMORY_FOLDER).isDirectory()) return MEMORY_FOLDER;
  } catch {
    // no such folder here (macOS, Windows): the temp folder serves
  }
  return tmpdir();
}
