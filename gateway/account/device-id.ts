/**
 * The install's device id (`auth-device-id` in the app data folder): one
 * UUID line, mode 0600, made once and shared by every process. The gateway
 * sees it on sign-in calls so a user can tell their devices apart.
 */
import { randomUUID } from "node:crypto";
import {
  chmodSync,
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";

export const DEVICE_ID_FILE = "auth-device-id";
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function readId(path: string): string | undefined {
  try {
    const text = readFileSync(path, "utf8").trim();
    return UUID.test(text) ? text : undefined;
  } catch {
    // a missing or unreadable id file holds no id; a new one is made
    return undefined;
  }
}

function createExclusive(path: string, id: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, "wx", 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
  try {
    writeSync(fd, `${id}\n`);
  } finally {
    closeSync(fd);
  }
  chmodSync(path, 0o600);
  return true;
}

/** The stored id, or a new one stored for the next process (this process only, when storing fails). */
export function loadDeviceId(appDataDir: string): string {
  const path = join(appDataDir, DEVICE_ID_FILE);
  const stored = readId(path);
  if (stored !== undefined) return stored;
  const id = randomUUID();
  const temp = `${path}.${process.pid}.${randomUUID().slice(0, 8)}.tmp`;
  try {
    mkdirSync(appDataDir, { recursive: true, mode: 0o700 });
    if (createExclusive(path, id)) return id;
    // Another process made it first; a file that holds no id is replaced.
    const theirs = readId(path);
    if (theirs !== undefined) return theirs;
    const fd = openSync(temp, "wx", 0o600);
    try {
      writeSync(fd, `${id}\n`);
    } finally {
      closeSync(fd);
    }
    chmodSync(temp, 0o600);
    renameSync(temp, path);
    return id;
  } catch {
    // an id that cannot be saved is still this run's id; the next start makes and saves another
    return id;
  } finally {
    rmSync(temp, { force: true });
  }
}
