// Ten settings follow the signed-in account across computers. Local changes wait as pending and go up 1.5 s after
// the last one; every sync then takes the cloud's values for each key without a newer local change, each value
// checked before it touches the local settings.
import { EventEmitter } from "node:events";
import type { SyncStatus } from "../../shared/account";
import { realtimeVoiceId } from "../../shared/assistant/prompt";
import { normalizeNesting } from "../../shared/nest/params";
import { isRecord } from "../../shared/readers";
import { SETTING_LIMITS, type SettingsFields, type SyncRecord } from "../../shared/settings";
import { CloudError, type CloudRequest } from "./cloudApi";

export const SYNC_KEYS = ["mode", "talkMode", "cameraMode", "liveFps", "voice", "speed", "hotwords", "mesBaseUrl", "mesKeyId", "nesting"] as const;
export type SyncKey = (typeof SYNC_KEYS)[number];
export type SyncPatch = Partial<Pick<SettingsFields, SyncKey>>;

export const SYNC_DEBOUNCE_MS = 1500;
export const STALE_AFTER_MS = 60_000;
const OFFLINE = "连不上云端，改动会在联网后上传";

const oneOf =
  (...allowed: string[]) =>
  (v: unknown) =>
    typeof v === "string" && allowed.includes(v) ? v : undefined;
const textUpTo = (max: number) => (v: unknown) => (typeof v === "string" && v.length <= max ? v : undefined);

/** An MES address from another computer: empty, or an http(s) address; anything else never reaches the MES client. */
function mesAddress(v: unknown): string | undefined {
  const text = textUpTo(SETTING_LIMITS.mesBaseUrl)(v);
  if (text === undefined || text.trim() === "") return text;
  try {
    const url = new URL(text.trim());
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "" ? text : undefined;
  } catch {
    return undefined;
  }
}

/** What each synced key accepts from the cloud, in its sanitised form; undefined drops the value. */
const SANITIZE: Readonly<Record<SyncKey, (v: unknown) => unknown>> = {
  mode: oneOf("demo", "seed"),
  talkMode: oneOf("call", "ptt"),
  cameraMode: oneOf("live", "hybrid", "off"),
  liveFps: oneOf("2", "0.2"),
  voice: (v) => {
    const text = textUpTo(SETTING_LIMITS.voice)(v);
    return text === undefined ? undefined : realtimeVoiceId(text);
  },
  speed: (v) => (typeof v === "number" && Number.isFinite(v) && v >= -50 && v <= 100 ? v : undefined),
  hotwords: (v) =>
    Array.isArray(v) && v.length <= SETTING_LIMITS.hotwords && v.every((w) => typeof w === "string" && w.length <= SETTING_LIMITS.hotword)
      ? [...v]
      : undefined,
  mesBaseUrl: mesAddress,
  mesKeyId: textUpTo(SETTING_LIMITS.mesKeyId),
  nesting: (v) => (isRecord(v) ? normalizeNesting(v) : undefined),
};

/** The synced keys a settings object holds, in key order, with the voice normalised. */
export function pickSyncable(settings: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isRecord(settings)) return out;
  for (const key of SYNC_KEYS) {
    if (!Object.hasOwn(settings, key) || settings[key] === undefined) continue;
    const value = settings[key];
    out[key] = key === "voice" && typeof value === "string" ? realtimeVoiceId(value) : value;
  }
  return out;
}

/** The cloud's values that pass their check, in key order; secrets and machine settings never come through. */
export function sanitizeRemote(data: unknown): SyncPatch {
  const out: Record<string, unknown> = {};
  if (!isRecord(data)) return out;
  for (const key of SYNC_KEYS) {
    if (!Object.hasOwn(data, key)) continue;
    const value = SANITIZE[key](data[key]);
    if (value !== undefined) out[key] = value;
  }
  return out as SyncPatch;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** A stored record read defensively: it comes from settings.json. */
function cleanRecord(raw: unknown): SyncRecord {
  const r = isRecord(raw) ? raw : {};
  const out: SyncRecord = {};
  if (typeof r.userId === "number" && Number.isFinite(r.userId)) out.userId = r.userId;
  if (typeof r.version === "number" && Number.isFinite(r.version)) out.version = r.version;
  if (isRecord(r.pending)) out.pending = pickSyncable(r.pending);
  return out;
}

export interface SettingsSyncOptions {
  request: CloudRequest;
  /** The signed-in user's id, or null. */
  userId: () => number | null;
  getLocal: () => Record<string, unknown>;
  applyRemote: (patch: SyncPatch) => void;
  loadState: () => SyncRecord;
  saveState: (record: SyncRecord) => void;
  debounceMs?: number;
  now?: () => number;
}

export interface SettingsSyncEvents {
  status: [status: SyncStatus];
}

export class SettingsSync extends EventEmitter<SettingsSyncEvents> {
  private current: SyncStatus = { state: "idle" };
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private lastPullAt = 0;
  /** Set at the quit: a change saved after it is kept as pending, with no upload waiting. */
  private disposed = false;
  /** Raised by `reset`: a run that sees it change was overtaken by a sign-out and stores nothing. */
  private generation = 0;
  private readonly debounceMs: number;
  private readonly now: () => number;

  constructor(private readonly opts: SettingsSyncOptions) {
    super();
    this.debounceMs = opts.debounceMs ?? SYNC_DEBOUNCE_MS;
    this.now = opts.now ?? (() => Date.now());
  }

  status(): SyncStatus {
    return { ...this.current };
  }

  /** The current user's record: another user's record counts as empty. */
  state(): SyncRecord {
    const stored = cleanRecord(this.opts.loadState());
    const id = this.opts.userId();
    if (id === null) return stored;
    if (stored.userId !== undefined && stored.userId !== id) return { userId: id };
    return { ...stored, userId: id };
  }

  /**
   * Marks the synced keys of a saved patch as pending. Given the settings as they were before the save, keys whose
   * value did not change are left out: a form that saves its whole state must not push stale values over newer
   * ones from another computer.
   */
  noteLocalChange(patch: unknown, before?: Record<string, unknown>): void {
    const picked = pickSyncable(patch);
    if (before) {
      const old = pickSyncable(before);
      for (const key of Object.keys(picked)) if (same(picked[key], old[key])) delete picked[key];
    }
    if (Object.keys(picked).length === 0) return;
    const record = this.state();
    this.opts.saveState({ ...record, pending: { ...record.pending, ...picked } });
    if (this.opts.userId() === null || this.disposed) return;
    this.stopTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.syncNow();
    }, this.debounceMs);
  }

  /** One sync, or the running one; a call during a run asks for exactly one more. Never rejects. */
  syncNow(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = (async () => {
      do {
        this.again = false;
        await this.runOnce();
      } while (this.again);
    })().finally(() => {
      this.running = null;
    });
    this.running = run;
    return run;
  }

  pullIfStale(maxAgeMs: number = STALE_AFTER_MS): Promise<void> {
    if (this.opts.userId() === null || this.now() - this.lastPullAt < maxAgeMs) return Promise.resolve();
    return this.syncNow();
  }

  /** Sign-out: no timer, an empty record, status idle; the local settings stay. */
  reset(): void {
    this.stopTimer();
    this.generation++;
    this.again = false;
    this.opts.saveState({});
    this.setStatus({ state: "idle" });
  }

  /** The quit: the waiting upload does not go after it; what is pending stays stored for the next start's sync. */
  dispose(): void {
    this.disposed = true;
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private setStatus(next: SyncStatus): void {
    if (same(next, this.current)) return;
    this.current = next;
    this.emit("status", this.status());
  }

  private async runOnce(): Promise<void> {
    this.stopTimer();
    const id = this.opts.userId();
    if (id === null) return;
    const generation = this.generation;
    const { message: _dropped, ...kept } = this.current;
    this.setStatus({ ...this.current, state: "syncing" });
    try {
      const record = this.state();
      const uploaded = pickSyncable(record.pending);
      let reply: unknown;
      if (Object.keys(uploaded).length > 0) {
        reply = await this.opts.request("PATCH", "/api/me/settings", { patch: uploaded });
      } else {
        reply = await this.opts.request("GET", "/api/me/settings");
        const local = pickSyncable(this.opts.getLocal());
        if (isRecord(reply) && reply.version === 0 && Object.keys(local).length > 0) {
          reply = await this.opts.request("PATCH", "/api/me/settings", { patch: local });
        }
      }
      // Signed out, or another account signed in, while the request ran: this answer belongs to no one now.
      if (generation !== this.generation || this.opts.userId() !== id) return;

      const current = pickSyncable(this.state().pending);
      const stillPending: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(current)) {
        if (!Object.hasOwn(uploaded, key) || !same(value, uploaded[key])) stillPending[key] = value;
      }
      const body = isRecord(reply) ? reply : {};
      const remote: Record<string, unknown> = sanitizeRemote(body.data);
      const local = this.opts.getLocal();
      const apply: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(remote)) {
        if (!Object.hasOwn(stillPending, key) && !same(value, local[key])) apply[key] = value;
      }
      if (Object.keys(apply).length > 0) this.opts.applyRemote(apply as SyncPatch);

      const version = typeof body.version === "number" && Number.isFinite(body.version) ? body.version : record.version;
      const next: SyncRecord = { userId: id, pending: stillPending };
      if (version !== undefined) next.version = version;
      this.opts.saveState(next);
      this.lastPullAt = this.now();
      this.setStatus({ state: "synced", lastSyncedAt: this.lastPullAt });
      if (Object.keys(stillPending).length > 0) this.again = true;
    } catch (e) {
      if (generation !== this.generation) return;
      const message = e instanceof Error ? e.message : String(e);
      if (e instanceof CloudError && e.code === "not_logged_in") this.setStatus({ ...kept, state: "idle", message });
      else if (e instanceof CloudError && e.code === "offline") this.setStatus({ ...kept, state: "offline", message: OFFLINE });
      else this.setStatus({ ...kept, state: "error", message });
    }
  }
}
