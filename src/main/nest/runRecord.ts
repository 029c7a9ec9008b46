// A nesting run as it lies in the product folder: its id, its folder, its result folders, and the check of a
// run.json read back from disk.
import { randomBytes } from "node:crypto";
import { safeName } from "../../shared/archive/workspaceStore";
import type { NestRun } from "../../shared/nest/runs";
import { isRecord } from "../../shared/readers";

/** The cloud keeps a job and its result files this long; an older run cannot be followed any more. */
export const JOB_TTL_MS = 21_600_000;
export const RUN_FILE = "run.json";
export const NEST_DIR = "nesting";

/** Local date, local time to the second, 3 random bytes: the runs of one product sort by creation as text. */
export const RUN_ID = /^\d{8}-\d{6}-[0-9a-f]{6}$/;

const two = (n: number) => String(n).padStart(2, "0");

export function newRunId(at: Date, random: Uint8Array = randomBytes(3)): string {
  const day = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `${day}-${time}-${Buffer.from(random).toString("hex")}`;
}

/** The run's folder, relative to its product folder. */
export const runDir = (runId: string) => `${NEST_DIR}/${runId}`;

/** A group's result folder: its label alone in a one-group run, numbered from 1 in front of it otherwise. */
export function groupDir(run: Pick<NestRun, "id" | "groups">, index: number): string {
  const label = run.groups[index].label;
  return `${runDir(run.id)}/${safeName(run.groups.length === 1 ? label : `${index + 1}-${label}`)}`;
}

/**
 * Runs are told apart by workspace, product folder and id: a copied product folder holds the same run ids as its
 * original, and another workspace may hold a product folder of the same name.
 */
export const runKey = (workspaceDir: string, dirName: string, runId: string) => `${workspaceDir}\n${dirName}\n${runId}`;

/**
 * The run stored in `folder` of the product folder `dirName`, or null when the text is no run record of that
 * folder. The product folder is the one it was found in, whatever the record says, so a copy writes into itself.
 */
export function storedRun(text: string, folder: string, dirName: string): NestRun | null {
  let rec: unknown;
  try {
    rec = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(rec) || typeof rec.id !== "string" || rec.id !== folder || !RUN_ID.test(rec.id)) return null;
  if (!Array.isArray(rec.groups) || !rec.groups.every(isRecord) || !isRecord(rec.params)) return null;
  const run = rec as unknown as NestRun;
  run.dirName = dirName;
  if (!Array.isArray(run.skipped)) run.skipped = [];
  return run;
}
