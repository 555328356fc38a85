/*
 * Exercises the key that seals the account files, from its creation through secure storage to the
 * recovery of sign-ins whose key could not be unlocked. The cases start the loader on a directory
 * from appData, some with secure storage switched off, and check the returned key, the log lines
 * and the files left on disk. The loader only returns the key, so a case that works with sealed
 * records has to pass it to setAccountFileKey before using an AccountStore.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  ACCOUNT_KEY_FILE,
  ACCOUNT_SET_ASIDE_DIR,
  loadOrCreateAccountKey,
  readAccountKey,
  recoverSetAsideSignIns,
  removeKeylessSetAsides,
  type SecureStorage,
  setAsideSignIn,
} from "./account-key.ts";
import { ACCOUNT_FILE, AccountStore, REVOCATIONS_FILE } from "./account-store.ts";
import { holdsEnvelope, setAccountFileKey } from "./sealed-file.ts";
import { signedInRecord, useAppData } from "./test-fixtures/records.ts";
import { sealingStorage } from "./test-fixtures/secure-storage.ts";

const appData = useAppData();

function start(dir: string, storage: SecureStorage) {
  const logs: string[] = [];
  const key = loadOrCreateAccountKey(dir, storage, (line) => logs.push(line));
  return { key, logs };
}

function mode(path: string): number {
  // The mask drops the file-type bits, so a regular file's 0o100600 compares as 0o600.
  return statSync(path).mode & 0o777;
}

function setAsides(dir: string): string[] {
  const root = join(dir, ACCOUNT_SET_ASIDE_DIR);
  return existsSync(root) ? readdirSync(root).sort() : [];
}

/** Signs in with `key` set, as a shell run before this one did. */
function storeSignIn(dir: string, key: Uint8Array | undefined, email = "a@x.io") {
  // The key is shared module state, so it is set before the store writes and cleared afterwards;
  // otherwise the next start in the case would run with it already in place.
  setAccountFileKey(key);
  const store = new AccountStore(dir);
  store.write(signedInRecord({ email }));
  store.queueRevocation(signedInRecord({ email: `old-${email}` }));
  setAccountFileKey(undefined);
}

describe("the account file key", () => {
  it("creates a 32-byte key sealed by secure storage in account-key.bin (0600), and loads it again", () => {
    const dir = appData();
    const storage = sealingStorage();
    const { key, logs } = start(dir, storage);
    expect(key?.length).toBe(32);
    expect(logs).toEqual([]);
    const path = join(dir, ACCOUNT_KEY_FILE);
    expect(mode(path)).toBe(0o600);
    expect(mode(dir)).toBe(0o700);
    const stored = readFileSync(path);
    const text = Buffer.from(key!).toString("base64");
    // 32 bytes make 11 base64 groups of 4 characters, so 44. The next checks show that this text
    // is absent from the file and comes back through decryptString.
    expect(text).toHaveLength(44);
    expect(stored.includes(Buffer.from(text))).toBe(false);
    expect(storage.decryptString(stored)).toBe(text);
    expect(readdirSync(dir)).toEqual([ACCOUNT_KEY_FILE]);

    expect(Buffer.from(start(dir, storage).key!).equals(Buffer.from(key!))).toBe(true);
  });

  it("sets a key that unseals to 31 bytes aside with the account files and makes a new key", () => {
    const dir = appData();
    const storage = sealingStorage();
    storeSignIn(dir, randomBytes(32));
    mkdirSync(dir, { recursive: true });
    // 31 bytes also encode to 44 base64 characters, so the text length cannot tell this key from a
    // good one; the decoded length has to be checked.
    writeFileSync(
      join(dir, ACCOUNT_KEY_FILE),
      storage.encryptString(randomBytes(31).toString("base64")),
    );
    expect(readAccountKey(join(dir, ACCOUNT_KEY_FILE), storage)).toBeUndefined();

    const { key, logs } = start(dir, storage);
    expect(logs).toEqual([
      "account key: stored key could not be unlocked; saved sign-in set aside until it can be unlocked, starting signed out",
    ]);
    expect(key?.length).toBe(32);
    const [folder] = setAsides(dir);
    expect(folder).toMatch(/^\d{13}-[0-9a-f]{8}$/);
    const aside = join(dir, ACCOUNT_SET_ASIDE_DIR, folder!);
    // The expected names are in sorted order, so renaming one of these files may mean reordering
    // the list. The key file moves along with the records because they can be unlocked later only
    // with it.
    expect(readdirSync(aside).sort()).toEqual([ACCOUNT_KEY_FILE, REVOCATIONS_FILE, ACCOUNT_FILE]);
    expect([mode(join(dir, ACCOUNT_SET_ASIDE_DIR)), mode(aside)]).toEqual([0o700, 0o700]);
    expect(existsSync(join(dir, ACCOUNT_FILE))).toBe(false);
    expect(readAccountKey(join(dir, ACCOUNT_KEY_FILE), storage)).toEqual(key);
  });

  it("without secure storage gives no key, keeps no key file in the clear, and sets an existing one aside", () => {
    const dir = appData();
    const storage = sealingStorage();
    storage.available = false;
    expect(start(dir, storage)).toEqual({
      key: undefined,
      logs: ["account key: system encryption unavailable; account file stays plain (0600)"],
    });
    expect(existsSync(join(dir, ACCOUNT_KEY_FILE))).toBe(false);

    // Storage is on for one start so that a key file exists, then off for the next, which can
    // neither unlock it nor seal a new one.
    storage.available = true;
    start(dir, storage);
    storage.available = false;
    const { key, logs } = start(dir, storage);
    expect(key).toBeUndefined();
    expect(logs).toEqual([
      "account key: stored key could not be unlocked (system encryption unavailable); saved sign-in set aside until it can be unlocked, starting signed out",
      "account key: system encryption unavailable; account file stays plain (0600)",
    ]);
    expect(existsSync(join(dir, ACCOUNT_KEY_FILE))).toBe(false);
    expect(setAsides(dir)).toHaveLength(1);
  });

  it("reuses an unfinished set-aside, and removes it when a new key is made", () => {
    const dir = appData();
    // A folder without a key file counts as unfinished, and setAsideSignIn fills it instead of
    // opening a second one.
    mkdirSync(join(dir, ACCOUNT_SET_ASIDE_DIR, "1-unfinish"), { recursive: true });
    writeFileSync(join(dir, ACCOUNT_FILE), "{}");
    const folder = setAsideSignIn(dir);
    expect(folder).toBe(join(dir, ACCOUNT_SET_ASIDE_DIR, "1-unfinish"));
    expect(readdirSync(folder)).toEqual([ACCOUNT_FILE]);

    // No key file is present, so this start makes a new key. The folder holds an account file but
    // no key to open it, which is why it is removed.
    const { key, logs } = start(dir, sealingStorage());
    expect(key).toBeDefined();
    expect(logs).toEqual([
      "account key: 1 unfinished set-aside sign-in(s) lost their key and were removed",
    ]);
    expect(setAsides(dir)).toEqual([]);
    expect(removeKeylessSetAsides(join(dir, "nowhere"))).toBe(0);
  });

  it("leaves the account files untouched when they cannot be set aside", () => {
    const dir = appData();
    const storage = sealingStorage();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, ACCOUNT_KEY_FILE), "not sealed");
    writeFileSync(join(dir, ACCOUNT_FILE), "{}");
    // A plain file where the folder belongs makes the set-aside fail. The start then gives no key
    // and writes none, since a new key file would replace the one the records may still need.
    writeFileSync(join(dir, ACCOUNT_SET_ASIDE_DIR), "a file in the way");
    const { key, logs } = start(dir, storage);
    expect(key).toBeUndefined();
    expect(logs).toEqual([
      "account key: stored key could not be unlocked and could not be set aside (Error); account files left untouched",
    ]);
    expect(readdirSync(dir).sort()).toEqual([
      ACCOUNT_KEY_FILE,
      ACCOUNT_SET_ASIDE_DIR,
      ACCOUNT_FILE,
    ]);
  });

  it("says so when the new key cannot be saved", () => {
    const dir = appData();
    const storage: SecureStorage = {
      isEncryptionAvailable: () => true,
      encryptString: () => {
        throw new TypeError("keychain refused");
      },
      decryptString: () => "",
    };
    expect(start(dir, storage)).toEqual({
      key: undefined,
      logs: ["account key: could not be saved (TypeError); account file stays plain (0600)"],
    });
    expect(existsSync(join(dir, ACCOUNT_KEY_FILE))).toBe(false);
  });
});

describe("set-aside sign-ins", () => {
  it("merges a set-aside sign-in back once its key unlocks, and keeps the ones that do not", () => {
    const dir = appData();
    const storage = sealingStorage();
    const oldKey = start(dir, storage).key!;
    storeSignIn(dir, oldKey, "kept@x.io");

    // Secure storage is unavailable for one start: the sign-in is set aside.
    storage.available = false;
    start(dir, storage);
    // A foreign key file: its sign-in stays set aside.
    const foreign = join(dir, ACCOUNT_SET_ASIDE_DIR, "0-foreign00");
    mkdirSync(foreign, { recursive: true });
    writeFileSync(join(foreign, ACCOUNT_KEY_FILE), sealingStorage().encryptString("x"));

    storage.available = true;
    // The old key file moved away with the sign-in, so this start makes a new key without logging.
    // The foreign folder survives because it does hold a key file.
    const { key, logs } = start(dir, storage);
    expect(logs).toEqual([]);
    setAccountFileKey(key);
    const store = new AccountStore(dir);
    expect(store.read()).toBeUndefined();
    const lines: string[] = [];
    const adopted: Uint8Array[] = [];
    recoverSetAsideSignIns(
      dir,
      storage,
      (folder, folderKey) => {
        // Keeps the array itself, not a copy, so the last check can see that its bytes were zeroed
        // after the callback. An adopter that needs the key later has to copy it.
        adopted.push(folderKey);
        return new AccountStore(dir).adoptSetAside(folder, folderKey);
      },
      (line) => lines.push(line),
    );
    expect(lines).toEqual([
      "account key: a set-aside sign-in still cannot be unlocked; kept for a later start",
      "account key: set-aside sign-in recovered; pending sign-outs resume",
    ]);
    expect(store.read()?.email).toBe("kept@x.io");
    expect(store.pendingRevocations().map((record) => record.email)).toEqual(["old-kept@x.io"]);
    // The new key was set before the recovery, so the merged record is written back sealed instead
    // of plain.
    expect(holdsEnvelope(join(dir, ACCOUNT_FILE))).toBe(true);
    expect(setAsides(dir)).toEqual(["0-foreign00"]);
    expect(adopted[0]?.every((byte) => byte === 0)).toBe(true);
  });

  // Answering false and throwing both leave the folder in place; they differ only in the log line.
  it.each([
    [() => false, "account key: a set-aside sign-in could not be read with its key; kept"],
    [
      () => {
        throw new RangeError("bad file");
      },
      "account key: set-aside sign-in could not be merged (RangeError); kept",
    ],
  ])("keeps the folder when adopting answers %s", (adopt, line) => {
    const dir = appData();
    const storage = sealingStorage();
    start(dir, storage);
    writeFileSync(join(dir, ACCOUNT_FILE), "{}");
    // Moves the fresh key file together with the account file, so the folder unlocks and recovery
    // gets as far as calling adopt.
    setAsideSignIn(dir);
    const lines: string[] = [];
    recoverSetAsideSignIns(dir, storage, adopt, (text) => lines.push(text));
    expect(lines).toEqual([line]);
    expect(setAsides(dir)).toHaveLength(1);
  });
});
