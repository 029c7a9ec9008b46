// account.json in the user-data folder: the refresh token (only ever as key-store ciphertext), the signed-in user,
// and the flag that asks for a fresh login after a sign-out. Read once, then answered from memory.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { AccountUser } from "../../shared/account";
import { isRecord } from "../../shared/readers";
import { removeStaleTempsSync, writeAtomicSync } from "../atomicWrite";
import { PLAIN_PREFIX, defaultKeyStore } from "../shell/keyStore";
import { userDataDir } from "../shell/paths";
import type { SecretBox } from "../settingsStore";

export const ACCOUNT_FILE = "account.json";

export interface AccountRecord {
  /** Present exactly while someone is signed in. */
  refreshToken?: string;
  /** Only beside a refresh token. */
  user?: AccountUser;
  /** Set by a sign-out: the next login asks for a fresh login screen. */
  switchNext?: boolean;
}

export interface AccountVault {
  load(): AccountRecord;
  /** Replaces the record in memory, then rewrites the file at once; a failed write throws (the memory keeps it). */
  save(record: AccountRecord): void;
}

/** The most characters kept of the user name and the name, and of the e-mail address (the longest one can be). */
export const NAME_CLAIM_LIMIT = 100;
export const EMAIL_CLAIM_LIMIT = 254;

/** At most `limit` whole characters: never half a surrogate pair. */
function clipped(value: string, limit: number): string {
  if (value.length <= limit) return value;
  return Array.from(value.slice(0, limit * 2)).slice(0, limit).join("");
}

/** The user as the account keeps it (account.json, the window): each text held to its limit, whatever the claims held. */
export function keptUser(user: AccountUser): AccountUser {
  return {
    id: user.id,
    username: clipped(user.username, NAME_CLAIM_LIMIT),
    name: clipped(user.name, NAME_CLAIM_LIMIT),
    email: clipped(user.email, EMAIL_CLAIM_LIMIT),
  };
}

function storedUser(v: unknown): AccountUser | undefined {
  if (!isRecord(v) || typeof v.id !== "number" || !Number.isFinite(v.id)) return undefined;
  const text = (x: unknown) => (typeof x === "string" ? x : "");
  return keptUser({ id: v.id, username: text(v.username), name: text(v.name), email: text(v.email) });
}

const copy = (r: AccountRecord): AccountRecord => structuredClone(r);

export function fileVault(file: string = join(userDataDir(), ACCOUNT_FILE), keys: SecretBox = defaultKeyStore()): AccountVault {
  let cache: AccountRecord | null = null;

  /** The file's form of a record; `sealed` tells whether its token could be sealed. */
  const storedForm = (record: AccountRecord): { text: string; sealed: boolean } => {
    const stored: Record<string, unknown> = {};
    let sealed = false;
    if (record.refreshToken) {
      // No key store: the token stays in memory for this run and the file holds none.
      const enc = keys.encrypt(record.refreshToken);
      if (enc !== undefined) {
        stored.refreshEnc = enc;
        sealed = true;
      }
      if (record.user) stored.user = record.user;
    }
    if (record.switchNext) stored.switchNext = true;
    return { text: JSON.stringify(stored, null, 2), sealed };
  };
  // Synchronous, so two saves never interleave; the temp file is made fresh with owner-only permissions.
  const writeText = (text: string) => writeAtomicSync(file, text, { mode: 0o600 });

  const read = (): AccountRecord => {
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(file, "utf8"));
    } catch {
      return {};
    }
    if (!isRecord(raw)) return {};
    const switchNext = raw.switchNext === true ? { switchNext: true } : {};
    const token = keys.decrypt(typeof raw.refreshEnc === "string" ? raw.refreshEnc : null);
    const user = storedUser(raw.user);
    // A user without a usable token counts as signed out.
    if (!token || !user) return switchNext;
    const record: AccountRecord = { refreshToken: token, user, ...switchNext };
    // The older readable form is sealed now when a key store answers; it is never written again either way.
    if ((raw.refreshEnc as string).startsWith(PLAIN_PREFIX)) {
      const form = storedForm(record);
      if (form.sealed) {
        try {
          writeText(form.text);
        } catch (e) {
          console.warn(`[lqn] account.json 重新加密失败：${e instanceof Error ? e.message : String(e)}`);
        }
      }
    }
    return record;
  };

  return {
    load() {
      if (cache === null) {
        // temp files of a run killed mid-save are never renamed: clear them with the first read
        removeStaleTempsSync(file);
        cache = read();
      }
      return copy(cache);
    },
    save(record) {
      cache = copy(record);
      return writeText(storedForm(cache).text);
    },
  };
}
