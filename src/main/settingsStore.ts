// settings.json in the user-data folder: defaults under the stored values, older keys migrated, secrets only
// sealed by the operating system's key store, and a view for the UI without secrets or the sync record.
import { existsSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { basename, isAbsolute, join } from "node:path";
import { DEFAULT_HOTWORDS, DEFAULT_VOICE, realtimeVoiceId } from "../shared/assistant/prompt";
import { DEFAULT_NESTING, normalizeNesting } from "../shared/nest/params";
import { SETTING_LIMITS, type Settings, type SettingsView, type SyncRecord } from "../shared/settings";
import { removeStaleTempsSync, renameDurableSync, writeAtomicSync } from "./atomicWrite";
import { PLAIN_PREFIX, defaultKeyStore } from "./shell/keyStore";

export type { Settings, SettingsView, SyncRecord } from "../shared/settings";
export { encrypt, decrypt } from "./shell/keyStore";

export const SETTINGS_FILE = "settings.json";
export const WORKSPACE_FOLDER = "蓝鳍工作区";

/**
 * Seals and opens short secrets: `encrypt` answers no value when no key store answers; `decrypt` reads both a
 * sealed value and the older "plain:" form, and answers null on any failure.
 */
export interface SecretBox {
  encrypt(text: string): string | undefined;
  decrypt(value: string | null | undefined): string | null;
}

const LEGACY_KEYS = ["llmKeyEnc", "llmBaseUrl", "llmModel", "apiKeyEnc"] as const;

/** A new record of the defaults; the nesting default is a fresh copy each time. */
export function defaults(home: string = homedir()): Settings {
  return {
    mode: "demo",
    talkMode: "call",
    cameraMode: "hybrid",
    liveFps: "2",
    audioCodec: "opus",
    voice: DEFAULT_VOICE,
    speed: 0,
    hotwords: [...DEFAULT_HOTWORDS],
    workspaceDir: join(home, WORKSPACE_FOLDER),
    mesBaseUrl: "",
    mesKeyId: "",
    nesting: { ...DEFAULT_NESTING },
  };
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const oneOf = (...allowed: string[]) => (v: unknown) => typeof v === "string" && allowed.includes(v);
const textUpTo = (max: number) => (v: unknown) => typeof v === "string" && v.length <= max;

/** What each known key may hold; a value of another type, or a text past its limit, is never taken into the record. */
const VALID: Readonly<Record<string, (v: unknown) => boolean>> = Object.freeze({
  mode: oneOf("demo", "seed"),
  talkMode: oneOf("call", "ptt"),
  cameraMode: oneOf("hybrid", "live", "off"),
  liveFps: oneOf("2", "0.2"),
  audioCodec: oneOf("opus", "pcm"),
  voice: (v: unknown) => textUpTo(SETTING_LIMITS.voice)(v) && (v as string).trim() !== "",
  speed: (v: unknown) => typeof v === "number" && Number.isFinite(v),
  hotwords: (v: unknown) => Array.isArray(v) && v.length <= SETTING_LIMITS.hotwords && v.every(textUpTo(SETTING_LIMITS.hotword)),
  workspaceDir: (v: unknown) => textUpTo(SETTING_LIMITS.workspaceDir)(v) && (v as string).trim() !== "" && isAbsolute(v as string),
  mesBaseUrl: textUpTo(SETTING_LIMITS.mesBaseUrl),
  mesKeyId: textUpTo(SETTING_LIMITS.mesKeyId),
  nesting: isRec,
});

/** Whether the store takes this value for a known key as it stands. */
export function acceptsSetting(key: string, value: unknown): boolean {
  return Object.hasOwn(VALID, key) && VALID[key](value);
}

/** The speech rate's range: −50 (slower) to 100 (faster). */
export const SPEED_RANGE = Object.freeze({ min: -50, max: 100 });
const clampSpeed = (v: number) => Math.min(SPEED_RANGE.max, Math.max(SPEED_RANGE.min, v));

// Keys that would reach an object's prototype instead of the record.
const UNSAFE_KEYS = new Set(["__proto__", "constructor", "prototype"]);

export interface SettingsStoreOptions {
  /** The key store; tests give one that refuses. */
  keys?: SecretBox;
  /** Home folder for the default workspace folder. */
  home?: string;
}

export class SettingsStore {
  readonly file: string;
  private data: Settings;
  private readonly keys: SecretBox;
  /** The signing secret of this run when the key store could not seal it; never written anywhere. */
  private runSecret: string | null = null;
  /** The file could not be read as settings: it is kept beside the new one before the first save. */
  private damaged: boolean;

  constructor(
    readonly userDataDir: string,
    options: SettingsStoreOptions = {},
  ) {
    this.file = join(userDataDir, SETTINGS_FILE);
    this.keys = options.keys ?? defaultKeyStore();
    removeStaleTempsSync(this.file);
    const { data, mustSave, damaged } = load(this.file, options.home ?? homedir());
    this.data = data;
    this.damaged = damaged;
    if (mustSave) this.save();
  }

  /** The live record: read it, never change it. */
  get(): Settings {
    return this.data;
  }

  view(): SettingsView {
    const { mesSecretEnc, cloudSync: _sync, ...rest } = structuredClone(this.data);
    return { ...rest, mesSecretSet: this.runSecret !== null || (typeof mesSecretEnc === "string" && mesSecretEnc !== "") };
  }

  /** Applies the known keys of a patch whose values have the right type; the others are ignored. */
  update(patch: unknown): SettingsView {
    if (isRec(patch)) {
      for (const [key, raw] of Object.entries(patch)) {
        if (raw === undefined || !Object.hasOwn(VALID, key) || !VALID[key](raw)) continue;
        let value: unknown = raw;
        if (key === "voice") value = realtimeVoiceId(raw as string);
        else if (key === "speed") value = clampSpeed(raw as number);
        else if (key === "hotwords") value = [...(raw as string[])];
        else if (key === "nesting") value = normalizeNesting({ ...this.data.nesting, ...(raw as Rec) });
        this.data[key] = value;
      }
    }
    this.save();
    return this.view();
  }

  getSyncState(): SyncRecord {
    return isRec(this.data.cloudSync) ? structuredClone(this.data.cloudSync) : {};
  }

  setSyncState(record: SyncRecord): void {
    this.data.cloudSync = structuredClone(record);
    this.save();
  }

  getMesSecret(): string | null {
    return this.runSecret ?? this.keys.decrypt(this.data.mesSecretEnc);
  }

  /** `secretStored` says whether a typed secret reached settings.json; without a key store it lasts this run only. */
  setMesSecret(secret: unknown): SettingsView & { secretStored: boolean } {
    const text = typeof secret === "string" ? secret.trim() : "";
    delete this.data.mesSecretEnc;
    this.runSecret = null;
    let secretStored = false;
    if (text !== "") {
      const sealed = this.keys.encrypt(text);
      if (sealed !== undefined) this.data.mesSecretEnc = sealed;
      else this.runSecret = text;
      secretStored = sealed !== undefined;
    }
    this.save();
    return { ...this.view(), secretStored };
  }

  /** Writes the whole record through the atomic writer (owner-only); fails with the file system's error. */
  save(): void {
    this.resealPlainSecret();
    if (this.damaged) {
      // an unreadable file may still hold the sealed secret and the sync record: keep it for the user
      const kept = keepAside(this.file);
      console.error(`[lqn] settings.json could not be read; kept as ${kept}`);
      this.damaged = false;
    }
    writeAtomicSync(this.file, JSON.stringify(this.data, null, 2), { mode: 0o600 });
  }

  /** An older readable "plain:" secret is sealed now, or, with no key store, kept for this run only. */
  private resealPlainSecret(): void {
    const stored = this.data.mesSecretEnc;
    if (typeof stored !== "string" || !stored.startsWith(PLAIN_PREFIX)) return;
    const text = this.keys.decrypt(stored);
    delete this.data.mesSecretEnc;
    if (text === null || text === "") return;
    const sealed = this.keys.encrypt(text);
    if (sealed !== undefined) this.data.mesSecretEnc = sealed;
    else this.runSecret ??= text;
  }
}

/** Moves an unreadable file to the first free name of file.bad, file.bad-2, …; answers that name. */
function keepAside(file: string): string {
  let name = `${file}.bad`;
  for (let n = 2; existsSync(name); n++) name = `${file}.bad-${n}`;
  renameDurableSync(file, name);
  return basename(name);
}

/**
 * The stored record over the defaults, migrated; `mustSave` when a migration has to reach the file now, `damaged`
 * when a file is there but holds no settings record.
 */
function load(file: string, home: string): { data: Settings; mustSave: boolean; damaged: boolean } {
  let stored: Rec = {};
  let damaged = false;
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (isRec(parsed)) stored = parsed;
    else damaged = true;
  } catch (err) {
    // missing or unreadable: the defaults, and the file stays as it is until the next save
    damaged = (err as NodeJS.ErrnoException).code !== "ENOENT";
  }
  const data = defaults(home);
  for (const [key, value] of Object.entries(stored)) {
    if (UNSAFE_KEYS.has(key)) continue;
    data[key] = value;
  }
  data.nesting = normalizeNesting(data.nesting);
  if (data.talkMode === ("handsfree" as string)) data.talkMode = "call";
  if (Object.hasOwn(data, "framePush")) {
    const push = data.framePush;
    if (push === "2") Object.assign(data, { cameraMode: "live", liveFps: "2" });
    else if (push === "0.2" || push === "0.5") Object.assign(data, { cameraMode: "live", liveFps: "0.2" });
    else data.cameraMode = push === "off" ? "off" : "hybrid";
    delete data.framePush;
  }
  // A stored value of the wrong type would break its readers: such a key keeps its default.
  const fallback = defaults(home);
  for (const key of Object.keys(VALID)) if (!VALID[key](data[key])) data[key] = fallback[key];
  data.speed = clampSpeed(data.speed);
  const storedVoice = Object.hasOwn(stored, "voice") ? stored.voice : data.voice;
  const voice = realtimeVoiceId(typeof storedVoice === "string" ? storedVoice : null);
  const legacy = LEGACY_KEYS.filter((k) => Object.hasOwn(data, k));
  let mustSave = false;
  if (voice !== storedVoice || legacy.length > 0) {
    data.voice = voice;
    for (const k of legacy) delete data[k];
    mustSave = true;
  }
  return { data, mustSave, damaged };
}
