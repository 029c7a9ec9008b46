// Secrets reach a file only sealed with one random key that the operating system's key store keeps for us
// (Secret Service, Keychain, Credential Manager). No key store, no sealing: the caller keeps the secret in memory.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { Entry } from "@napi-rs/keyring";

const SERVICE = "lanqi-assistant";
const ACCOUNT = "secret-sealing-key";
const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Start of the older readable form of a stored secret (read, never written). */
export const PLAIN_PREFIX = "plain:";

/** Where the sealing key lives. Both members throw when no key store answers. */
export interface KeyHolder {
  read(): string | null;
  write(value: string): void;
}

/**
 * The operating system's key store. On Linux it is pinned to the Secret Service: the kernel keyring the library would
 * otherwise fall back to forgets its keys at reboot, and every sealed secret would become unreadable.
 */
export function osKeyHolder(service = SERVICE, account = ACCOUNT): KeyHolder {
  const entry = () => new Entry(service, account, { linux: { store: "secret-service" } });
  return {
    read: () => entry().getPassword(),
    write: (value) => entry().setPassword(value),
  };
}

export class KeyStore {
  private key: Buffer | null = null;

  constructor(private readonly holder: KeyHolder = osKeyHolder()) {}

  /** The key, made and stored on first use; null when the key store does not answer. */
  private sealingKey(create: boolean): Buffer | null {
    if (this.key) return this.key;
    try {
      const stored = this.holder.read();
      if (stored) {
        const key = Buffer.from(stored, "base64");
        if (key.length !== 32) return null;
        this.key = key;
      } else if (create) {
        const key = randomBytes(32);
        this.holder.write(key.toString("base64"));
        // Read back: a store that accepts writes but keeps nothing must not seal secrets no one can open.
        if (this.holder.read() !== key.toString("base64")) return null;
        this.key = key;
      }
    } catch {
      return null;
    }
    return this.key;
  }

  /** True when a secret can be sealed now. */
  available(): boolean {
    return this.sealingKey(true) !== null;
  }

  /** The text sealed with AES-256-GCM, as base64; undefined when no key store answers (store nothing then). */
  encrypt(text: string): string | undefined {
    const key = this.sealingKey(true);
    if (!key) return undefined;
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([Buffer.of(VERSION), iv, body, cipher.getAuthTag()]).toString("base64");
  }

  /**
   * The text of a stored value, or null for an empty value or any failure. Reads both stored forms: a sealed value,
   * and the older "plain:" + base64 of the UTF-8 text (read, never written).
   */
  decrypt(value: string | null | undefined): string | null {
    if (typeof value !== "string" || value === "") return null;
    if (value.startsWith(PLAIN_PREFIX)) {
      try {
        return Buffer.from(value.slice(PLAIN_PREFIX.length), "base64").toString("utf8");
      } catch {
        return null;
      }
    }
    const raw = Buffer.from(value, "base64");
    if (raw.length < 1 + IV_BYTES + TAG_BYTES || raw[0] !== VERSION) return null;
    const key = this.sealingKey(false);
    if (!key) return null;
    try {
      const iv = raw.subarray(1, 1 + IV_BYTES);
      const tag = raw.subarray(raw.length - TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", key, iv);
      decipher.setAuthTag(tag);
      const body = raw.subarray(1 + IV_BYTES, raw.length - TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
    } catch {
      return null;
    }
  }
}

let shared: KeyStore | null = null;

/** The application's one key store over the operating system's. */
export function defaultKeyStore(): KeyStore {
  shared ??= new KeyStore();
  return shared;
}

export const encrypt = (text: string): string | undefined => defaultKeyStore().encrypt(text);
export const decrypt = (value: string | null | undefined): string | null => defaultKeyStore().decrypt(value);
