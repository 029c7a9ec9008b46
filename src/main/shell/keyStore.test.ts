/*
 * Exercises sealing and opening of secrets against in-memory key holders, plus one case with the
 * real operating-system holder pointed at a dead bus. Two stores given the same holder stand for
 * two runs of the application, since the key passes between them only through that holder.
 */
import { describe, expect, it } from "vitest";
import { KeyStore, osKeyHolder, type KeyHolder } from "./keyStore";

/**
 * The closures read and write the returned object itself, so a test can look at `value` to see
 * what the store saved.
 */
function memoryHolder(): KeyHolder & { value: string | null } {
  const h = {
    value: null as string | null,
    read: () => h.value,
    write: (v: string) => {
      h.value = v;
    },
  };
  return h;
}

const refusing: KeyHolder = {
  read: () => {
    throw new Error("no key store");
  },
  write: () => {
    throw new Error("no key store");
  },
};

describe("KeyStore", () => {
  it("answers no value without a Secret Service, and still reads the plain form", () => {
    const prev = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = "unix:path=/nonexistent/lqn-no-bus";
    try {
      const store = new KeyStore(osKeyHolder("lanqi-assistant-test", "absent"));
      expect(store.available()).toBe(false);
      expect(store.encrypt("mes-secret")).toBeUndefined();
      expect(store.decrypt("plain:" + Buffer.from("旧密钥", "utf8").toString("base64"))).toBe("旧密钥");
      expect(store.decrypt("AQIDBAUGBwgJCgsMDQ4PEBESExQVFhcYGRob")).toBeNull();
    } finally {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was unset before has to be deleted.
      if (prev === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = prev;
    }
  });

  it("seals with one stored random key and opens again in a new instance", () => {
    const holder = memoryHolder();
    const sealed = new KeyStore(holder).encrypt("刷新令牌 abc");
    expect(sealed).toBeTypeOf("string");
    expect(sealed).not.toContain("abc");
    expect(Buffer.from(holder.value!, "base64")).toHaveLength(32);
    // This instance has no cached key and must load it from the holder.
    expect(new KeyStore(holder).decrypt(sealed)).toBe("刷新令牌 abc");
    // Same text twice gives different ciphertexts (fresh nonce).
    expect(new KeyStore(holder).encrypt("x")).not.toBe(new KeyStore(holder).encrypt("x"));
  });

  it.each([
    ["empty", ""],
    ["absent", undefined],
    ["tampered", "tamper"],
    ["another key", "other-key"],
    ["not base64 of a sealed value", "%%%"],
  ])("decrypt gives null for %s", (_name, kind) => {
    const holder = memoryHolder();
    const store = new KeyStore(holder);
    // Sealing first also puts a key in the holder, so the cases below don't return null merely for
    // want of one.
    const sealed = store.encrypt("secret")!;
    let value: string | undefined = kind;
    if (kind === "tamper") {
      const raw = Buffer.from(sealed, "base64");
      // The sealed bytes are 1 version + 12 nonce + 6 text + 16 tag = 35, so index 15 lies in the
      // ciphertext (13 to 18). The version check still passes, and it is the GCM tag that rejects
      // the value.
      raw[raw.length - 20] ^= 1;
      value = raw.toString("base64");
    } else if (kind === "other-key") {
      value = new KeyStore(memoryHolder()).encrypt("secret");
    }
    expect(store.decrypt(value)).toBeNull();
  });

  it("refuses when the key store throws or keeps nothing", () => {
    expect(new KeyStore(refusing).encrypt("s")).toBeUndefined();
    // Writing succeeds here but the read-back finds null, so the new key is dropped before
    // anything is sealed with it.
    const forgetful: KeyHolder = { read: () => null, write: () => {} };
    expect(new KeyStore(forgetful).encrypt("s")).toBeUndefined();
  });
});
