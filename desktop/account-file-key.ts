/**
 * The shell's side of the account file key: unseal it (or make it) through
 * the system's secure storage, hand it to this process's account files,
 * merge back sign-ins that were set aside while their key was locked, and
 * give each kernel its copy right after the spawn.
 */
import {
  AccountStore,
  loadOrCreateAccountKey,
  recoverSetAsideSignIns,
  type SecureStorage,
  setAccountFileKey,
} from "../gateway/index.ts";
import { ACCOUNT_KEY_MESSAGE } from "../kernel/server/index.ts";

/**
 * Runs once at start, before any account operation. Answers the key, or
 * undefined when the account files stay plain (no secure storage, or a key
 * that could not be saved).
 */
export function openAccountFileKey(
  userData: string,
  storage: SecureStorage,
  log: (line: string) => void,
): Uint8Array | undefined {
  const key = loadOrCreateAccountKey(userData, storage, log);
  setAccountFileKey(key);
  if (key !== undefined) {
    log("account file encryption: enabled");
    recoverSetAsideSignIns(
      userData,
      storage,
      (folder, setAsideKey) => new AccountStore(userData).adoptSetAside(folder, setAsideKey),
      log,
    );
  }
  return key;
}

/** The message that gives a kernel the key. */
export function accountKeyMessage(key: Uint8Array): { type: string; key: string } {
  return { type: ACCOUNT_KEY_MESSAGE, key: Buffer.from(key).toString("base64") };
}
