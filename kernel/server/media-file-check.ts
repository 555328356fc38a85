/**
 * A media file is looked at again before a route decodes it (a frame, a
 * proxy, a sound sample, a cover). It was probed when it was registered,
 * but it may have been replaced since: by a link to a file outside the
 * project, or by a playlist that names other files. The file must still lie
 * inside the project folder by its real path, be a regular file, and read
 * as a format that opens no other file. The format verdict is kept per file
 * identity (device, inode, size and times), so an unchanged file is read
 * once.
 */
import { lstat, stat } from "node:fs/promises";
import { basename } from "node:path";
import { isTarnwickError, logLine } from "../../common/index.ts";
import { fillMessage, type MediaEntry, REASON_CODE_TABLE } from "../../contracts/index.ts";
import { checkMediaFormat, FfError } from "../../media/index.ts";
import type { KernelFiles } from "./media-upload.ts";

/** Verdicts kept; a project rarely has more media in play at once. */
const VERDICTS_KEPT = 256;

export type MediaFileCheck =
  | { ok: true; path: string }
  | { ok: false; status: number; body: { error: string; message: string } };

const verdicts = new Map<string, string | undefined>();

function remember(key: string, refusal: string | undefined): void {
  verdicts.delete(key);
  verdicts.set(key, refusal);
  if (verdicts.size > VERDICTS_KEPT) verdicts.delete(verdicts.keys().next().value!);
}

function missing(entry: MediaEntry): MediaFileCheck {
  return {
    ok: false,
    status: 404,
    body: {
      error: "file_missing",
      message: fillMessage(REASON_CODE_TABLE.file_missing.messages[0]!, {
        path: basename(entry.path),
      }),
    },
  };
}

const OUTSIDE: MediaFileCheck = {
  ok: false,
  status: 403,
  body: {
    error: "media_outside_project",
    message: REASON_CODE_TABLE.media_outside_project.messages[0]!,
  },
};

function unreadable(entry: MediaEntry, reason: string): MediaFileCheck {
  return {
    ok: false,
    status: 422,
    body: {
      error: "media_unreadable",
      message: fillMessage(REASON_CODE_TABLE.media_unreadable.messages[0]!, {
        name: basename(entry.path),
        reason,
      }),
    },
  };
}

const UNREADABLE_REASON = "文件损坏或不是受支持的视频或音频";

/** Whether the media file may be decoded now, or the refusal to answer. */
export async function checkMediaFile(
  files: KernelFiles,
  entry: MediaEntry,
  signal?: AbortSignal,
): Promise<MediaFileCheck> {
  let path: string;
  try {
    path = files.absolutePath(entry.path);
  } catch {
    // a path that leaves the project folder is reported as outside
    return OUTSIDE;
  }
  try {
    await lstat(path);
  } catch {
    // a path that cannot be reached is reported as missing media
    return missing(entry);
  }
  if (!files.containsPath(path)) return OUTSIDE;
  let identity: string;
  try {
    const found = await stat(path);
    if (!found.isFile()) return missing(entry);
    identity = [path, found.dev, found.ino, found.size, found.mtimeMs, found.ctimeMs].join(":");
  } catch {
    // a file that cannot be read is reported as missing media
    return missing(entry);
  }
  if (!verdicts.has(identity)) {
    try {
      await checkMediaFormat(path, signal === undefined ? {} : { signal });
      remember(identity, undefined);
    } catch (error) {
      const explained = isTarnwickError(error) && error.code === "indirect_media_format";
      // Only the file's own answer is kept; a tool that could not run is no verdict.
      if (signal?.aborted === true || !(explained || error instanceof FfError)) throw error;
      logLine(
        "kernel",
        `media ${entry.hash.slice(0, 12)} is no longer readable: ${error instanceof Error ? error.message : String(error)}`,
      );
      remember(identity, explained ? (error as Error).message : UNREADABLE_REASON);
    }
  }
  const refusal = verdicts.get(identity);
  return refusal === undefined ? { ok: true, path } : unreadable(entry, refusal);
}
