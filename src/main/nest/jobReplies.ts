// The cloud's replies about nesting jobs, read at the edge: a job's status with its results, the result files
// worth fetching, and the problem reports clipped to what the dialog shows.
import type { NestDiagnostic, NestGroup } from "../../shared/nest/runs";
import { isRecord } from "../../shared/readers";
import { serverText } from "../replyBody";

const MAX_DIAGNOSTICS = 20;

/** Letters, digits, underscore, dot and hyphen, 1 to 80 of them, and never "." or "..", which name folders. */
const FILE_NAME = /^[A-Za-z0-9_.-]{1,80}$/;

export function acceptedFileName(name: unknown): name is string {
  return typeof name === "string" && FILE_NAME.test(name) && !/^\.+$/.test(name);
}

const clip = (v: unknown, max: number) => (typeof v === "string" ? v.slice(0, max) : undefined);

/** The first 20 reports, each text cut to its length; no list, or an empty one, gives none. */
export function diagnosticsOf(v: unknown): NestDiagnostic[] | undefined {
  if (!Array.isArray(v) || v.length === 0) return undefined;
  return v.slice(0, MAX_DIAGNOSTICS).map((d) => {
    const rec = isRecord(d) ? d : {};
    const out: NestDiagnostic = {};
    const partName = clip(rec.partName, 80);
    const message = clip(rec.message, 300);
    const hint = clip(rec.hint, 300);
    if (partName !== undefined) out.partName = partName;
    if (message !== undefined) out.message = message;
    if (hint !== undefined) out.hint = hint;
    if (typeof rec.image === "string" && rec.image.startsWith("data:image/")) out.image = rec.image;
    return out;
  });
}

export const RESULT_FIELDS = ["totalBoards", "effectiveUtilization", "patternTypes", "sheet", "dualHead", "plan", "surplus"] as const;
type ResultFields = Pick<NestGroup, (typeof RESULT_FIELDS)[number]>;

export interface JobFile {
  name: unknown;
  kind: unknown;
  board: unknown;
}

export interface JobStatus {
  /** "submitted"/"running" while open, "done", "error"; anything else the cloud says is kept as it came. */
  status: string;
  message?: string;
  diagnostics?: NestDiagnostic[];
  results: ResultFields;
  files: JobFile[];
  /** Only in the reply to a submission. */
  price: number | null;
}

export function jobStatusOf(reply: unknown): JobStatus {
  const rec = isRecord(reply) ? reply : {};
  const results: Record<string, unknown> = {};
  for (const f of RESULT_FIELDS) if (rec[f] !== undefined) results[f] = rec[f];
  const out: JobStatus = {
    status: typeof rec.status === "string" ? rec.status : "",
    results: results as ResultFields,
    files: Array.isArray(rec.files) ? rec.files.filter(isRecord).map((f) => ({ name: f.name, kind: f.kind, board: f.board })) : [],
    price: typeof rec.price === "number" && Number.isFinite(rec.price) ? rec.price : null,
  };
  if (typeof rec.message === "string" && rec.message !== "") out.message = serverText(rec.message);
  const diagnostics = diagnosticsOf(rec.diagnostics);
  if (diagnostics) out.diagnostics = diagnostics;
  return out;
}

/** The board layout a file belongs to, when the cloud gave a non-zero one. */
export function boardOf(v: unknown): number | undefined {
  const n = typeof v === "string" && v.trim() !== "" ? Number(v) : v;
  return typeof n === "number" && Number.isFinite(n) && n !== 0 ? n : undefined;
}
