/**
 * The identity of a file on disk: its real path, SHA-256, size and
 * modification time, taken only when the file stayed the same while it was
 * read. Everything is read through one open handle, and the status before
 * and after is compared with the path's own, so a file that is rewritten,
 * replaced or moved meanwhile fails instead of giving a digest of mixed
 * content.
 */
import { createHash } from "node:crypto";
import type { Stats } from "node:fs";
import { open, realpath, stat } from "node:fs/promises";
import { TarnwickError } from "../../contracts/index.ts";

export interface FileIdentity {
  /** Real path, symbolic links resolved. */
  path: string;
  /** Lower-case hex. */
  sha256: string;
  bytes: number;
  /** Modification time in milliseconds. */
  modified: number;
}

/** Message keys: the publishing screens show them translated, the export job fails with them. */
export const FILE_NOT_USABLE = "publishing.message.file";
export const FILE_CHANGED = "publishing.message.file_changed";

const READ_CHUNK_BYTES = 4 * 1024 * 1024;

function changed(): TarnwickError {
  return new TarnwickError("file_changed", FILE_CHANGED);
}

function sameContentStatus(a: Stats, b: Stats): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

export async function hashFileStable(path: string, allowEmpty = false): Promise<FileIdentity> {
  const real = await realpath(path);
  const handle = await open(real, "r");
  try {
    const first = await handle.stat();
    if (!first.isFile() || (!allowEmpty && first.size === 0)) {
      throw new TarnwickError("file_not_usable", FILE_NOT_USABLE);
    }
    const digest = createHash("sha256");
    const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      digest.update(buffer.subarray(0, bytesRead));
    }
    const second = await handle.stat();
    const atPath = await stat(real).catch(() => undefined);
    const realAgain = await realpath(path).catch(() => undefined);
    if (
      realAgain !== real ||
      atPath === undefined ||
      first.dev !== atPath.dev ||
      first.ino !== atPath.ino ||
      first.ino !== second.ino ||
      !sameContentStatus(first, second) ||
      !sameContentStatus(atPath, second)
    ) {
      throw changed();
    }
    return {
      path: real,
      sha256: digest.digest("hex"),
      bytes: second.size,
      modified: second.mtimeMs,
    };
  } finally {
    await handle.close();
  }
}
