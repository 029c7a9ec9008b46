// The stand-in cloud's nesting jobs: the service's price, job submission charged to the wallet, jobs that move
// queued → running → done (or error) one step per query, a PNG layout and a DXF cutting file per done job, and
// the switches the tests turn faults on with.
import type { ServerResponse } from "node:http";

export interface NestJob {
  requestId: string;
  sub: string;
  body: Record<string, unknown>;
  /** "queued", "running", "done", "error", or whatever a test makes the cloud report. */
  status: string;
  /** Queries answered so far. */
  queries: number;
  result?: Record<string, unknown>;
  files: Map<string, Uint8Array>;
  message?: string;
  diagnostics?: unknown[];
}

export interface NestSwitches {
  available: boolean;
  price: number | null;
  /** Every submission is refused with this. */
  refusal: { status: number; code: string; message: string } | null;
  /** The next this many submissions are accepted, but their answer never comes (held until the faults are cleared). */
  hangAfterAccept: number;
}

export interface NestJobs {
  readonly nest: NestSwitches;
  readonly jobs: Map<string, NestJob>;
  /** The job is done: by default one PNG layout and one DXF cutting file; `result` replaces fields of the reply. */
  finishJob(requestId: string, files?: Record<string, string | Uint8Array>, result?: Record<string, unknown>): void;
  failJob(requestId: string, message?: string, diagnostics?: unknown[]): void;
  handle(res: ServerResponse, method: string, url: URL, sub: string, body: unknown): Promise<void>;
}

interface NestDeps {
  autoNest: boolean;
  /** Takes the price of a job off the account's balance; false when it does not cover it. */
  charge(sub: string, price: number): boolean;
  /** Resolves when the held request may go on (the faults cleared or the stand-in closing). */
  hold(): Promise<void>;
  json(res: ServerResponse, status: number, body: unknown): void;
}

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** A 1 × 1 PNG: enough for a picture viewer, and recognisable by its signature. */
export const TINY_PNG = Uint8Array.from(
  Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==", "base64"),
);
const DXF = "0\nSECTION\n2\nENTITIES\n0\nENDSEC\n0\nEOF\n";

function kindOf(name: string): string {
  if (name.endsWith(".png")) return name.startsWith("cut") ? "cut-png" : "nesting-png";
  if (name.endsWith(".pdf")) return "nesting-pdf";
  if (name.endsWith(".nc")) return "cut-nc";
  return name.startsWith("cut") ? "cut-dxf" : "nesting-dxf";
}

/** The boards a job takes: the parts' bounding areas over the sheet at 82 % use, at least one. */
function estimate(body: Record<string, unknown>): { boards: number; utilization: number } {
  const utilization = 0.82;
  const sheet = Number(body.width ?? 1220) * Number(body.height ?? 2440);
  const sets = Number(body.sets ?? 1) || 1;
  let area = 0;
  for (const part of Array.isArray(body.parts) ? body.parts : []) {
    const pts = isRec(part) && Array.isArray(part.polygon) ? (part.polygon as { x: number; y: number }[]) : [];
    if (!pts.length) continue;
    const xs = pts.map((p) => p.x);
    const ys = pts.map((p) => p.y);
    area += (Math.max(...xs) - Math.min(...xs)) * (Math.max(...ys) - Math.min(...ys)) * (Number((part as Record<string, unknown>).quantity) || 1);
  }
  return { boards: Math.max(1, Math.ceil((area * sets) / (sheet * utilization))), utilization };
}

export function nestJobs(deps: NestDeps): NestJobs {
  const jobs = new Map<string, NestJob>();
  const nest: NestSwitches = { available: true, price: 2, refusal: null, hangAfterAccept: 0 };
  const { json } = deps;

  const api: NestJobs = {
    nest,
    jobs,
    finishJob(requestId, files = { "nesting-1.png": TINY_PNG, "cut-1.dxf": DXF }, result = {}) {
      const job = jobs.get(requestId);
      if (!job) return;
      job.status = "done";
      job.files = new Map(Object.entries(files).map(([n, v]) => [n, typeof v === "string" ? new TextEncoder().encode(v) : v]));
      const board = (name: string) => Number(/-(\d+)\./.exec(name)?.[1] ?? 0);
      const { boards, utilization } = estimate(job.body);
      job.result = {
        totalBoards: boards,
        effectiveUtilization: utilization,
        patternTypes: 1,
        sheet: { width: Number(job.body.width ?? 1220), height: Number(job.body.height ?? 2440) },
        plan: [{ name: "板型1", boards, utilization, perBoard: [] }],
        surplus: [],
        files: [...job.files.keys()].map((name) => ({ name, kind: kindOf(name), board: board(name) })),
        ...result,
      };
    },
    failJob(requestId, message = "排版失败", diagnostics) {
      const job = jobs.get(requestId);
      if (job) Object.assign(job, { status: "error", message, diagnostics });
    },
    async handle(res, method, url, sub, b) {
      const path = url.pathname;
      if (path === "/api/me/nest") return json(res, 200, { available: nest.available, price: nest.price });
      if (path === "/api/me/nest/jobs" && method === "POST") {
        if (!isRec(b) || typeof b.requestId !== "string" || !Array.isArray(b.parts)) {
          return json(res, 400, { code: "bad_request", message: "排版任务缺少 requestId 或 parts" });
        }
        if (nest.refusal) return json(res, nest.refusal.status, { code: nest.refusal.code, message: nest.refusal.message });
        if (!nest.available) return json(res, 503, { code: "nest_unconfigured", message: "云端的排版服务还没开通" });
        if (!deps.charge(sub, nest.price ?? 0)) return json(res, 402, { code: "insufficient_balance", message: "余额不足，请先充值" });
        jobs.set(b.requestId, { requestId: b.requestId, sub, body: b, status: "queued", queries: 0, files: new Map() });
        if (nest.hangAfterAccept > 0) {
          nest.hangAfterAccept--;
          await deps.hold();
          if (res.destroyed || res.writableEnded) return;
        }
        return json(res, 200, { status: "queued", price: nest.price });
      }
      const file = /^\/api\/me\/nest\/jobs\/([^/]+)\/files\/([^/]+)$/.exec(path);
      if (file) {
        const job = jobs.get(decodeURIComponent(file[1]));
        const bytes = job && job.sub === sub ? job.files.get(decodeURIComponent(file[2])) : undefined;
        if (!bytes) {
          res.writeHead(404).end();
          return;
        }
        res.writeHead(200, { "Content-Type": "application/octet-stream" }).end(Buffer.from(bytes));
        return;
      }
      const status = /^\/api\/me\/nest\/jobs\/([^/]+)$/.exec(path);
      if (status && method === "GET") {
        const job = jobs.get(decodeURIComponent(status[1]));
        if (!job || job.sub !== sub) return json(res, 404, { code: "not_found", message: "排版任务不存在或已过期" });
        job.queries++;
        if (deps.autoNest && job.status === "queued") job.status = "running";
        else if (deps.autoNest && job.status === "running") api.finishJob(job.requestId);
        const reply: Record<string, unknown> = { status: job.status };
        if (job.status === "error") Object.assign(reply, { message: job.message, diagnostics: job.diagnostics });
        if (job.status === "done") Object.assign(reply, job.result);
        return json(res, 200, reply);
      }
      json(res, 404, { code: "not_found", message: "没有这个接口" });
    },
  };
  return api;
}
