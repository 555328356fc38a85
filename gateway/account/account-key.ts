/**
 * The account file key: 32 random bytes made once per install that seal the
 * account files. It is kept in `account-key.bin` only as the system secure
 * storage's encryption of its Base64 text, so the key never lies on disk in
 * the clear; without secure storage there is no key and the account files
 * stay plain (mode 0600).
 *
 * A stored key that no longer unlocks (secure storage changed or gone) is
 * never thrown away with the sign-in it protects: the account files and the
 * key file move together into a set-aside folder, the application starts
 * signed out with a new key, and a later start whose secure storage unlocks
 * the old key merges that sign-in back.
 */
import { randomBytes, randomUUID } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
} from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "../../common/index.ts";
import { ACCOUNT_FILE, REVOCATIONS_FILE } from "./account-store.ts";

export const ACCOUNT_KEY_FILE = "account-key.bin";
export const ACCOUNT_SET_ASIDE_DIR = "account-set-aside";
const KEY_BYTES = 32;
const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The system's secure storage (the desktop shell provides it). */
export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  /** Fails on bytes it did not make or that were damaged. */
  decryptString(bytes: Uint8Array): string;
}

export type AccountKeyLog = (line: string) => void;

/** Opens a set-aside sign-in with its key; false when the files do not open with it. */
export type AdoptSetAside = (folder: string, key: Uint8Array) => boolean;

function errorName(error: unknown): string {
  return error instanceof Error && error.name !== "" ? error.name : "error";
}

function makePrivateDir(path: string): void {
  if (existsSync(path)) return;
  mkdirSync(path, { recursive: true, mode: 0o700 });
  // The creation mode passes through the umask.
  chmodSync(path, 0o700);
}

/** Subfolders of the set-aside folder, oldest first (their names begin with the time). */
function setAsideFolders(appDataDir: string): string[] {
  const root = join(appDataDir, ACCOUNT_SET_ASIDE_DIR);
  if (!existsSync(root)) return [];
  return readdirSync(root, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort()
    .map((name) => join(root, name));
}

function holdsKey(folder: string): boolean {
  return existsSync(join(folder, ACCOUNT_KEY_FILE));
}

/** Whether secure storage can encrypt (false when asking fails). */
export function isKeychainAvailable(storage: SecureStorage): boolean {
  try {
    return storage.isEncryptionAvailable() === true;
  } catch {
    // a keychain that cannot answer is not available, and is treated as absent
    return false;
  }
}

/** The key sealed in `path`, or undefined when the file is missing, foreign or not a 32-byte key. */
export function readAccountKey(path: string, storage: SecureStorage): Uint8Array | undefined {
  try {
    const text = storage.decryptString(readFileSync(path));
    if (typeof text !== "string" || !STANDARD_BASE64.test(text)) return undefined;
    const key = Buffer.from(text, "base64");
    return key.length === KEY_BYTES ? key : undefined;
  } catch {
    // a key that is missing or cannot be decrypted is no key; the account reads as signed out
    return undefined;
  }
}

/**
 * Moves the account files and then the key file into a set-aside folder.
 * The key moves last, so a crash in between leaves a folder without a key
 * (unfinished), which the next set-aside reuses. Answers the folder.
 */
export function setAsideSignIn(appDataDir: string): string {
  makePrivateDir(join(appDataDir, ACCOUNT_SET_ASIDE_DIR));
  let folder = setAsideFolders(appDataDir).find((candidate) => !holdsKey(candidate));
  if (folder === undefined) {
    folder = join(appDataDir, ACCOUNT_SET_ASIDE_DIR, `${Date.now()}-${randomUUID().slice(0, 8)}`);
    makePrivateDir(folder);
  }
  for (const name of [ACCOUNT_FILE, REVOCATIONS_FILE, ACCOUNT_KEY_FILE]) {
    const from = join(appDataDir, name);
    if (existsSync(from)) renameSync(from, join(folder, name));
  }
  return folder;
}

/** Deletes unfinished set-asides (folders without a key file); answers how many. */
export function removeKeylessSetAsides(appDataDir: string): number {
  let removed = 0;
  for (const folder of setAsideFolders(appDataDir)) {
    if (holdsKey(folder)) continue;
    rmSync(folder, { recursive: true, force: true });
    removed += 1;
  }
  return removed;
}

/**
 * The account file key of this install, made on first use; undefined when
 * the account files must stay plain. Called once at shell start, before any
 * account operation. Every outcome is logged.
 */
export function loadOrCreateAccountKey(
  appDataDir: string,
  storage: SecureStorage,
  log: AccountKeyLog,
): Uint8Array | undefined {
  const keyPath = join(appDataDir, ACCOUNT_KEY_FILE);
  const available = isKeychainAvailable(storage);
  if (existsSync(keyPath)) {
    const key = available ? readAccountKey(keyPath, storage) : undefined;
    if (key !== undefined) return key;
    try {
      setAsideSignIn(appDataDir);
    } catch (error) {
      log(
        `account key: stored key could not be unlocked and could not be set aside (${errorName(error)}); account files left untouched`,
      );
      return undefined;
    }
    log(
      `account key: stored key could not be unlocked${available ? "" : " (system encryption unavailable)"}; saved sign-in set aside until it can be unlocked, starting signed out`,
    );
  }
  if (!available) {
    log("account key: system encryption unavailable; account file stays plain (0600)");
    return undefined;
  }
  try {
    const removed = removeKeylessSetAsides(appDataDir);
    if (removed > 0) {
      log(
        `account key: ${removed} unfinished set-aside sign-in(s) lost their key and were removed`,
      );
    }
  } catch (error) {
    log(
      `account key: unfinished set-aside sign-ins without a key could not be removed (${errorName(error)}); starting signed out`,
    );
    return undefined;
  }
  const key = randomBytes(KEY_BYTES);
  try {
    makePrivateDir(appDataDir);
    writeFileAtomicSync(keyPath, storage.encryptString(key.toString("base64")));
  } catch (error) {
    key.fill(0);
    log(`account key: could not be saved (${errorName(error)}); account file stays plain (0600)`);
    return undefined;
  }
  return key;
}

/**
 * Merges back set-aside sign-ins whose keys unlock again (run right after
 * the key was set, only when there is one). A folder is deleted only after
 * its sign-in was merged; every other case keeps it for a later start.
 */
export function recoverSetAsideSignIns(
  appDataDir: string,
  storage: SecureStorage,
  adopt: AdoptSetAside,
  log: AccountKeyLog,
): void {
  if (!existsSync(join(appDataDir, ACCOUNT_SET_ASIDE_DIR)) || !isKeychainAvailable(storage)) {
    return;
  }
  for (const folder of setAsideFolders(appDataDir)) {
    if (!holdsKey(folder)) continue;
    const key = readAccountKey(join(folder, ACCOUNT_KEY_FILE), storage);
    if (key === undefined) {
      log("account key: a set-aside sign-in still cannot be unlocked; kept for a later start");
      continue;
    }
    try {
      if (adopt(folder, key)) {
        rmSync(folder, { recursive: true, force: true });
        log("account key: set-aside sign-in recovered; pending sign-outs resume");
      } else {
        log("account key: a set-aside sign-in could not be read with its key; kept");
      }
    } catch (error) {
      log(`account key: set-aside sign-in could not be merged (${errorName(error)}); kept`);
    } finally {
      key.fill(0);
    }
  }
}
