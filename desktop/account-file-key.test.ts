/*
 * Runs the shell's key opening against temporary app data and a test secure storage, and checks
 * the key, the log lines and the files left on disk. The key in use is state of the whole process,
 * set by each opening, so a test that plays several starts must reuse its directory and storage
 * and clear the key where a new process would have none.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { signedInRecord, useAppData } from "../gateway/account/test-fixtures/records.ts";
import { sealingStorage } from "../gateway/account/test-fixtures/secure-storage.ts";
import {
  ACCOUNT_KEY_FILE,
  ACCOUNT_SET_ASIDE_DIR,
  AccountStore,
  hasAccountFileKey,
  type SecureStorage,
  setAccountFileKey,
} from "../gateway/index.ts";
import { accountKeyMessage, openAccountFileKey } from "./account-file-key.ts";
import { unavailableSecureStorage } from "./host/index.ts";

const newAppData = useAppData();

/**
 * The default storage is a new one on each call; a test that starts twice passes its own, so that
 * the second start can unseal what the first one sealed.
 */
function start(dir: string, storage: SecureStorage = sealingStorage()) {
  const lines: string[] = [];
  const key = openAccountFileKey(dir, storage, (line) => lines.push(line));
  return { key, lines };
}

describe("the account file key at shell start", () => {
  it("makes a key sealed by secure storage, never in the clear, and gives kernels a copy", () => {
    const dir = newAppData();
    const storage = sealingStorage();
    const { key, lines } = start(dir, storage);

    expect(key).toHaveLength(32);
    expect(lines).toEqual(["account file encryption: enabled"]);
    expect(hasAccountFileKey()).toBe(true);
    const sealed = readFileSync(join(dir, ACCOUNT_KEY_FILE));
    // The sealed content is the key's base64 text, so that text is what must not appear in the
    // file's bytes.
    expect(sealed.includes(Buffer.from(Buffer.from(key!).toString("base64")))).toBe(false);
    expect(Buffer.from(storage.decryptString(sealed), "base64")).toEqual(Buffer.from(key!));
    const message = accountKeyMessage(key!);
    expect(message.type).toBe("tarnwick:account-key");
    expect(Buffer.from(message.key, "base64")).toEqual(Buffer.from(key!));

    expect(start(dir, storage).key).toEqual(key);
  });

  it("sets the sign-in aside when the stored key unseals to 31 bytes, and starts with a new key", () => {
    const dir = newAppData();
    const storage = sealingStorage();
    start(dir, storage);
    // The sealing itself is valid here; only the length is wrong, one byte short of the 32 a key
    // needs.
    writeFileSync(
      join(dir, ACCOUNT_KEY_FILE),
      storage.encryptString(Buffer.alloc(31, 7).toString("base64")),
    );

    const { key, lines } = start(dir, storage);
    expect(lines).toEqual([
      "account key: stored key could not be unlocked; saved sign-in set aside until it can be unlocked, starting signed out",
      "account file encryption: enabled",
      "account key: a set-aside sign-in still cannot be unlocked; kept for a later start",
    ]);
    expect(key).toHaveLength(32);
    expect(readdirSync(join(dir, ACCOUNT_SET_ASIDE_DIR))).toHaveLength(1);
  });

  it("keeps the account file plain on the plain Node host, which has no secure storage", () => {
    const dir = newAppData();
    const { key, lines } = start(dir, unavailableSecureStorage());
    expect(key).toBeUndefined();
    // Opening without a key also passes undefined on to the process, which clears a key that an
    // earlier test left set.
    expect(hasAccountFileKey()).toBe(false);
    expect(lines).toEqual([
      "account key: system encryption unavailable; account file stays plain (0600)",
    ]);
    // Reading the directory throws because this start did not even create it.
    expect(() => readdirSync(dir)).toThrow();
  });

  it("merges a set-aside sign-in back once its key unseals again", () => {
    const dir = newAppData();
    const storage = sealingStorage();
    start(dir, storage);
    new AccountStore(dir).write(signedInRecord({ email: "kept@example.com" }));
    // Forgets the key as the end of the process would; the file written above stays sealed under
    // it.
    setAccountFileKey(undefined);

    // With the storage locked, the start answers no key and the store reads as signed out, while
    // the sign-in waits in the set-aside folder.
    storage.available = false;
    expect(start(dir, storage).key).toBeUndefined();
    expect(new AccountStore(dir).read()).toBeUndefined();

    storage.available = true;
    const { lines } = start(dir, storage);
    expect(lines).toEqual([
      "account file encryption: enabled",
      "account key: set-aside sign-in recovered; pending sign-outs resume",
    ]);
    expect(new AccountStore(dir).read()?.email).toBe("kept@example.com");
    // The folder itself stays; only the recovered entry is gone from it.
    expect(readdirSync(join(dir, ACCOUNT_SET_ASIDE_DIR))).toEqual([]);
  });
});
