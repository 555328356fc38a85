/**
 * Installs the Windows media components (ffmpeg.exe, ffprobe.exe and the
 * FFmpeg libraries beside them) into a folder: from a folder that already
 * holds all of them at their exact sizes, copied through verification, or
 * else from the pinned archive, downloaded with retries and verified, each
 * member inflated straight from its known byte range (the archive's
 * directory is never read) and verified by size and SHA-256. Everything is
 * staged in a working folder beside the destination and moved into place
 * with one rename; the working folder goes in every case.
 */
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { lstat, mkdir, mkdtemp, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, isAbsolute, join } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createInflateRaw } from "node:zlib";
import {
  isArchivePinned,
  type MediaArchiveMember,
  type MediaArchivePin,
  archive as pinnedArchive,
  archiveUrl as pinnedArchiveUrl,
  members as pinnedMembers,
} from "./media-archive-pin.ts";

export const DOWNLOAD_TIMEOUT_MS = 900_000;
export const DOWNLOAD_MAX_ATTEMPTS = 3;
/** Attempt n waits n times this before the next one. */
export const RETRY_WAIT_STEP_MS = 2_000;
export const WORKING_FOLDER_PREFIX = ".media-download-";
export const DOWNLOAD_FILE_NAME = "vendor.zip";
export const STAGING_FOLDER_NAME = "media";
const MIB = 1_048_576;

export const DESTINATION_REQUIRED_MESSAGE = "An absolute staging destination is required";
export const EXCEEDS_SIZE_MESSAGE = "Media component exceeds its expected size";
export const VERIFICATION_FAILED_MESSAGE = "Media component verification failed";

/** Writes a progress or status line; standard output by default. */
export type MediaLog = (line: string) => void;

/** Writes the text and a line end to standard output; a broken stream is ignored. */
export function printLine(text: string): void {
  try {
    process.stdout.write(`${text}\n`);
  } catch {
    // Nobody reads a windowed program's output.
  }
}

export type VerifyProgress = (done: number, expected: number, percent: number) => void;

/**
 * A pass-through stage that counts and hashes the bytes: more bytes than
 * expected fail at once, and at the end the count and the digest must match.
 * Progress comes at least 5 points apart (the first at 4 %) and at the end.
 */
export function verify(expected: { size: number; sha256: string }, onProgress?: VerifyProgress) {
  const hash = createHash("sha256");
  let count = 0;
  let lastReported = -1;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      count += chunk.length;
      if (count > expected.size) {
        callback(new Error(EXCEEDS_SIZE_MESSAGE));
        return;
      }
      hash.update(chunk);
      if (onProgress !== undefined && expected.size > 0) {
        const percent = Math.floor((count * 100) / expected.size);
        if (percent >= lastReported + 5 || count === expected.size) {
          lastReported = percent;
          onProgress(count, expected.size, percent);
        }
      }
      callback(null, chunk);
    },
    flush(callback) {
      if (count !== expected.size || hash.digest("hex") !== expected.sha256) {
        callback(new Error(VERIFICATION_FAILED_MESSAGE));
        return;
      }
      callback();
    },
  });
}

/** A download failure with the HTTP status it carried. */
class HttpStatusError extends Error {
  readonly status: number;
  constructor(status: number) {
    super(`Media component download returned HTTP ${status}`);
    this.status = status;
  }
}

/** 4xx answers other than a time-out or a rate limit will not change on a retry. */
function isFinalFailure(error: unknown): boolean {
  if (!(error instanceof HttpStatusError)) return false;
  return error.status >= 400 && error.status <= 499 && error.status !== 408 && error.status !== 429;
}

function mib(bytes: number): string {
  return (bytes / MIB).toFixed(1);
}

function notPinned(): Error {
  return new Error("Media components are not pinned in this build");
}

export interface DownloadArchiveOptions {
  fetchImpl?: typeof fetch;
  maxAttempts?: number;
  onLog?: MediaLog;
  /** The pinned archive's address and pin; the build's own by default. */
  archiveUrl?: string;
  archive?: MediaArchivePin;
}

/** Downloads and verifies the archive into `target`, retrying what a retry may mend. */
export async function downloadArchive(
  target: string,
  options: DownloadArchiveOptions = {},
): Promise<void> {
  const fetchImpl = options.fetchImpl ?? fetch;
  const maxAttempts = options.maxAttempts ?? DOWNLOAD_MAX_ATTEMPTS;
  const onLog = options.onLog ?? printLine;
  const url = options.archiveUrl ?? pinnedArchiveUrl;
  const pin = options.archive ?? pinnedArchive;
  if (url === "" || pin.size <= 0) throw notPinned();
  for (let attempt = 1; ; attempt++) {
    await rm(target, { force: true }).catch(() => {});
    const controller = new AbortController();
    const timer = setTimeout(
      () =>
        controller.abort(
          new Error(`Media component download timed out after ${DOWNLOAD_TIMEOUT_MS} ms`),
        ),
      DOWNLOAD_TIMEOUT_MS,
    );
    try {
      const response = await fetchImpl(url, { signal: controller.signal });
      if (!response.ok || response.body === null) throw new HttpStatusError(response.status);
      await pipeline(
        Readable.fromWeb(response.body as never),
        verify(pin, (done, total, percent) =>
          onLog(`Downloading video tools: ${percent}% (${mib(done)} / ${mib(total)} MB)`),
        ),
        createWriteStream(target, { flags: "wx" }),
        { signal: controller.signal },
      );
      return;
    } catch (error) {
      if (isFinalFailure(error) || attempt >= maxAttempts) throw error;
      onLog(`Download interrupted (attempt ${attempt}/${maxAttempts}), retrying...`);
      await new Promise((resolve) => setTimeout(resolve, attempt * RETRY_WAIT_STEP_MS));
    } finally {
      clearTimeout(timer);
    }
  }
}

/** A member name is a plain file name; anything else would place a file elsewhere. */
function requirePlainName(name: string): void {
  if (
    name === "" ||
    name === "." ||
    name === ".." ||
    basename(name) !== name ||
    /[\\/:]/.test(name)
  ) {
    throw new Error(`Invalid media component name: ${name}`);
  }
}

/**
 * Copies every member from `sourceDir` into `targetDir` through
 * verification; false, before copying anything, when a member is missing
 * or has another size, and false when any copy fails its check.
 */
export async function tryReuseExistingMedia(
  sourceDir: string | undefined,
  targetDir: string,
  reuseMembers: readonly MediaArchiveMember[] = pinnedMembers,
): Promise<boolean> {
  if (sourceDir === undefined || sourceDir === "" || !isAbsolute(sourceDir)) return false;
  try {
    for (const member of reuseMembers) {
      requirePlainName(member.name);
      const info = await stat(join(sourceDir, member.name));
      if (!info.isFile() || info.size !== member.size) return false;
    }
    for (const member of reuseMembers) {
      await pipeline(
        createReadStream(join(sourceDir, member.name)),
        verify(member),
        createWriteStream(join(targetDir, member.name), { flags: "wx" }),
      );
    }
    return true;
  } catch {
    // media that cannot be reused is downloaded instead
    return false;
  }
}

/** Moves the staging folder into place; an existing destination is left as it is. */
async function moveIntoPlace(staging: string, destination: string): Promise<void> {
  const existing = await lstat(destination).then(
    () => true,
    () => false,
  );
  if (existing) {
    // A rename would silently replace an empty folder on POSIX systems.
    throw Object.assign(
      new Error(`EEXIST: destination already exists, rename '${staging}' -> '${destination}'`),
      { code: "EEXIST", path: destination },
    );
  }
  await rename(staging, destination);
}

export interface InstallOptions {
  onLog?: MediaLog;
  members?: readonly MediaArchiveMember[];
  fetchImpl?: typeof fetch;
  maxAttempts?: number;
  archiveUrl?: string;
  archive?: MediaArchivePin;
}

export async function install(
  destination: string | undefined,
  reuseSourceDir: string | undefined,
  options: InstallOptions = {},
): Promise<{ reused: boolean }> {
  if (destination === undefined || destination === "" || !isAbsolute(destination)) {
    throw new Error(DESTINATION_REQUIRED_MESSAGE);
  }
  const onLog = options.onLog ?? printLine;
  const installMembers = options.members ?? pinnedMembers;
  const url = options.archiveUrl ?? pinnedArchiveUrl;
  const pin = options.archive ?? pinnedArchive;
  if (!isArchivePinned(url, pin, installMembers)) throw notPinned();
  for (const member of installMembers) requirePlainName(member.name);

  const parent = dirname(destination);
  await mkdir(parent, { recursive: true });
  const workDir = await mkdtemp(join(parent, WORKING_FOLDER_PREFIX));
  try {
    const staging = join(workDir, STAGING_FOLDER_NAME);
    await mkdir(staging);
    if (
      reuseSourceDir !== undefined &&
      (await tryReuseExistingMedia(reuseSourceDir, staging, installMembers))
    ) {
      onLog("Verified existing video tools. Skipping download.");
      await moveIntoPlace(staging, destination);
      return { reused: true };
    }
    await rm(staging, { recursive: true, force: true });
    await mkdir(staging);
    const zip = join(workDir, DOWNLOAD_FILE_NAME);
    await downloadArchive(zip, {
      onLog,
      archiveUrl: url,
      archive: pin,
      ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
      ...(options.maxAttempts === undefined ? {} : { maxAttempts: options.maxAttempts }),
    });
    onLog("Verifying and extracting video tools...");
    for (const member of installMembers) {
      await pipeline(
        createReadStream(zip, { start: member.offset, end: member.offset + member.compressed - 1 }),
        createInflateRaw(),
        verify(member),
        createWriteStream(join(staging, member.name), { flags: "wx" }),
      );
    }
    await moveIntoPlace(staging, destination);
    return { reused: false };
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}
