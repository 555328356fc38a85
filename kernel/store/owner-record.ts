/**
 * The owner record, `.tarnwick/project-owner.json`, beside the owner lock:
 * which process holds the lock, written by the holder once it has the lock
 * and removed by it before it lets go. The lock itself (an open exclusive
 * transaction) names nobody; when it is refused, this record is how a new
 * kernel tells a second kernel that runs from a holder that has gone. Only
 * the holder writes it, so a record left by a killed holder stays until the
 * next holder replaces it.
 */
import { randomUUID } from "node:crypto";
import { closeSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";
import { z } from "zod";
import { processStart, systemProcessProbe } from "./holder-liveness.ts";
import { startPause } from "./start-pause.ts";

export const OWNER_RECORD_FILE_NAME = "project-owner.json";
const OWNER_RECORD_VERSION = 1;

export const ProjectOwnerRecord = z.object({
  version: z.literal(OWNER_RECORD_VERSION),
  /** One taking of the lock: what lets the holder remove its own record and nobody else's. */
  id: z.string().min(1),
  pid: z.number().int().positive(),
  host: z.string(),
  /** When the lock was taken (ISO time). */
  since: z.string(),
  /** The holder's start time as the system counts it, where it tells (Linux): a reused process id then reads as gone. */
  process_start: z.number().int().nonnegative().optional(),
});
export type ProjectOwnerRecord = z.infer<typeof ProjectOwnerRecord>;

/** The record beside a lock file. */
export function ownerRecordPath(lockPath: string): string {
  return join(dirname(lockPath), OWNER_RECORD_FILE_NAME);
}

/** The record that names this process. */
export function thisProcessOwner(): ProjectOwnerRecord {
  const start = processStart(process.pid);
  return {
    version: OWNER_RECORD_VERSION,
    id: randomUUID(),
    pid: process.pid,
    host: systemProcessProbe.host(),
    since: new Date().toISOString(),
    ...(start === undefined ? {} : { process_start: start }),
  };
}

/** The record, or undefined when there is none or it is not one (a holder that names nobody). */
export function readOwnerRecord(path: string): ProjectOwnerRecord | undefined {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    // Missing or unreadable: no holder is named.
    return undefined;
  }
  try {
    const parsed = ProjectOwnerRecord.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : undefined;
  } catch {
    // Not JSON: names nobody either.
    return undefined;
  }
}

/**
 * Written under a working name and renamed over the record, so a reader
 * sees the old record or the new one. Not flushed to disk: what matters is
 * that other processes see it at once (a flush on a busy disk can take
 * seconds, which a new kernel would spend reading the previous holder's
 * record), and no lock outlives a crash of the system that would lose it.
 * Only the lock's holder writes here, so one working name serves, and a
 * leftover of a killed write is written over.
 */
export function writeOwnerRecord(path: string, record: ProjectOwnerRecord): void {
  const working = join(dirname(path), `.${OWNER_RECORD_FILE_NAME}.tmp`);
  // Made afresh, so a leftover (or a link in its place) is never written through.
  rmSync(working, { force: true });
  const fd = openSync(working, "wx", 0o600);
  try {
    writeSync(fd, JSON.stringify(record));
  } finally {
    closeSync(fd);
  }
  startPause("owner-record");
  renameSync(working, path);
}

/** Removes the record when it is still the one of this taking (`id`); a record another holder wrote stays. */
export function removeOwnerRecord(path: string, id: string): void {
  if (readOwnerRecord(path)?.id !== id) return;
  rmSync(path, { force: true });
}

/** The holder in a log line. */
export function describeHolder(record: ProjectOwnerRecord): string {
  return `process ${record.pid} on ${record.host}, holding it since ${record.since}`;
}
