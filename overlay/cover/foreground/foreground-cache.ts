/**
 * The on-disk cache of cover cut-outs and the process's table of running
 * cut-out jobs. Entries are folders named by a content key under the
 * project's cache root; files enter them only by rename, a record is read
 * only when it still describes a usable foreground of the current model,
 * and concurrent requests for one key share one job, which is cancelled only
 * when its last user leaves.
 */
import { createHash, randomUUID } from "node:crypto";
import { mkdir, readFile, realpath, rm } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import { projectCacheDirOf, TarnwickError, writeFileAtomic } from "../../../common/index.ts";
import { acceptCoverForeground } from "../../../contracts/index.ts";
import { FOREGROUND_MODEL_SHA256 } from "../../../perception/index.ts";
import type { ForegroundGeometry } from "../pages/index.ts";

/** The version of a source entry's record. */
export const FOREGROUND_RECORD_VERSION = 3;
export const FOREGROUND_CACHE_ESCAPE = "Foreground cache directory escapes its root";

/** Where a project's cover cut-outs are cached. */
export function coverForegroundCacheRoot(projectDir: string): string {
  return projectCacheDirOf(projectDir, "media", "cover-foreground");
}

/** The SHA-256 (hex) of the value's JSON text; property order is the caller's. */
export function sha256OfJson(value: unknown): string {
  return createHash("sha256").update(JSON.stringify(value)).digest("hex");
}

/** The entry folder of a key, created; fails when it resolves outside the root (through a link). */
export async function cacheEntryDir(root: string, key: string): Promise<string> {
  const wanted = join(root, key);
  await mkdir(wanted, { recursive: true, mode: 0o700 });
  const real = await realpath(wanted);
  const rootReal = await realpath(root);
  if (!real.startsWith(rootReal.endsWith(sep) ? rootReal : rootReal + sep)) {
    throw new TarnwickError("foreground_cache_escape", FOREGROUND_CACHE_ESCAPE);
  }
  return real;
}

/** Writes the value's JSON text atomically; the working file never outlives the call. */
export async function writeJsonAtomic(path: string, value: unknown): Promise<void> {
  const working = `${path}.${randomUUID()}.tmp`;
  try {
    await writeFileAtomic(path, JSON.stringify(value), { workingPath: working });
  } finally {
    await rm(working, { force: true });
  }
}

/**
 * The geometry of a source entry's record, or nothing: the record must be
 * reached without a symbolic link, be of the current version, key and model,
 * and describe a non-empty foreground inside the frame.
 */
export async function readForegroundCacheEntry(
  recordPath: string,
  sourceKey: string,
): Promise<ForegroundGeometry | undefined> {
  try {
    const absolute = resolve(recordPath);
    if ((await realpath(absolute)) !== absolute) return undefined;
    const record = JSON.parse(await readFile(absolute, "utf8")) as Record<string, unknown>;
    if (record.version !== FOREGROUND_RECORD_VERSION) return undefined;
    if (record.source_key !== sourceKey || record.model !== FOREGROUND_MODEL_SHA256) {
      return undefined;
    }
    return acceptCoverForeground(record.geometry) ?? undefined;
  } catch {
    // a cache record that is missing or unreadable is a miss; the foreground is found again
    return undefined;
  }
}

interface ForegroundJob {
  controller: AbortController;
  users: number;
  promise: Promise<unknown>;
}

/** The running cut-out jobs of the process, by key. */
export const foregroundJobs = new Map<string, ForegroundJob>();

function cancelled(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("Cancelled", "AbortError");
}

/**
 * The work's result, shared with every caller asking for the same key while
 * it runs. A caller whose signal aborts leaves at once with its reason; the
 * work itself is aborted only when no caller is left.
 */
export function singleFlightJob<T>(
  key: string,
  work: (signal: AbortSignal) => Promise<T>,
  signal?: AbortSignal,
): Promise<T> {
  if (signal?.aborted === true) return Promise.reject(cancelled(signal));
  let job = foregroundJobs.get(key);
  if (job?.controller.signal.aborted === true) {
    foregroundJobs.delete(key);
    job = undefined;
  }
  if (job === undefined) {
    const controller = new AbortController();
    const created: ForegroundJob = {
      controller,
      users: 0,
      promise: Promise.resolve().then(() => work(controller.signal)),
    };
    const forget = () => {
      if (foregroundJobs.get(key) === created) foregroundJobs.delete(key);
    };
    created.promise.then(forget, forget);
    foregroundJobs.set(key, created);
    job = created;
  }
  const shared = job;
  shared.users += 1;
  return new Promise<T>((resolvePromise, reject) => {
    let left = false;
    const leave = () => {
      if (left) return;
      left = true;
      shared.users -= 1;
      signal?.removeEventListener("abort", onAbort);
    };
    const onAbort = () => {
      if (left) return;
      leave();
      if (shared.users === 0) shared.controller.abort(signal?.reason);
      reject(cancelled(signal!));
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    (shared.promise as Promise<T>).then(
      (value) => {
        if (left) return;
        leave();
        resolvePromise(value);
      },
      (error: unknown) => {
        if (left) return;
        leave();
        reject(error);
      },
    );
  });
}
