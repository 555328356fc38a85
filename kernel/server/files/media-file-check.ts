/**
 * A media file is looked at again before a route decodes it (a frame, a
 * proxy, a sound sample, a cover). It was probed when it was registered,
 * but it may have been replaced since: by a link to a file outside the
 * project, or by a playlist that names other files. The file must still lie
 * inside the project folder by its real path, be a regular file, and read
 * as a format that opens no other file. The format verdict is kept per file
 * identity (device, inode, size and times), so an unchanged file is read
 * once. Before a new read it must also still be the file that was imported
 * (another recording renamed over it is refused, naming the file); what was
 * made from it before is served as it is.
 */
import { lstat, stat } from "node:fs/promises";
import { basename } from "node:path";
import { isTarnwickError, logLine } from "../../../common/index.ts";
import {
  type MediaEntry,
  REASON_CODE_TABLE,
  type UserText,
  userTextOf,
} from "../../../contracts/index.ts";
import { checkMediaFormat, FfError } from "../../../media/index.ts";
import { errorCodeOf, errorText } from "../http/route-helpers.ts";
import type { KernelFiles } from "./media-upload.ts";

/** Verdicts kept; a project rarely has more media in play at once. */
const VERDICTS_KEPT = 256;

export type MediaFileCheck =
  | { ok: true; path: string }
  | { ok: false; status: number; body: { error: string; message: string } };

/** Writes a catalogue text in the reader's interface language (a route's `text`). */
export type MediaCheckText = (
  key: string,
  variables?: Readonly<Record<string, string | number>>,
) => string;

/**
 * The reason a file is refused, kept as its catalogue text so each reader
 * gets their language (or as the words of a refusal that carries none).
 */
type Refusal = UserText | string;

const verdicts = new Map<string, Refusal | undefined>();

function remember(key: string, refusal: Refusal | undefined): void {
  verdicts.delete(key);
  verdicts.set(key, refusal);
  if (verdicts.size > VERDICTS_KEPT) verdicts.delete(verdicts.keys().next().value!);
}

function missing(entry: MediaEntry, text: MediaCheckText): MediaFileCheck {
  return {
    ok: false,
    status: 404,
    body: {
      error: "file_missing",
      message: text(REASON_CODE_TABLE.file_missing.texts[0]!.key, { path: basename(entry.path) }),
    },
  };
}

function outside(text: MediaCheckText): MediaFileCheck {
  return {
    ok: false,
    status: 403,
    body: {
      error: "media_outside_project",
      message: text(REASON_CODE_TABLE.media_outside_project.texts[0]!.key),
    },
  };
}

function unreadable(entry: MediaEntry, reason: Refusal, text: MediaCheckText): MediaFileCheck {
  return {
    ok: false,
    status: 422,
    body: {
      error: "media_unreadable",
      message: text(REASON_CODE_TABLE.media_unreadable.texts[0]!.key, {
        name: basename(entry.path),
        reason: typeof reason === "string" ? reason : text(reason.key, reason.variables),
      }),
    },
  };
}

const UNREADABLE_REASON: UserText = { key: "kernel.media.unreadableReason" };

/** The refusal's reason: the format check's own text where it explains it, else the plain one. */
function refusalReason(error: unknown, explained: boolean): Refusal {
  if (!explained) return UNREADABLE_REASON;
  return userTextOf(error) ?? (error as Error).message;
}

/** What the check reads of the kernel: its files and the registration of its media. */
export interface MediaCheckKernel {
  readonly files: KernelFiles;
  /** Throws the coded "media_changed" failure when a file is not the one imported. */
  checkSourcesUnchanged?(hashes: Iterable<string>, signal?: AbortSignal): Promise<void>;
}

/** The refusal of a file that is no longer the one imported, or undefined when it still is. */
async function changedRefusal(
  kernel: MediaCheckKernel,
  entry: MediaEntry,
  text: MediaCheckText,
  signal: AbortSignal | undefined,
): Promise<MediaFileCheck | undefined> {
  try {
    await kernel.checkSourcesUnchanged?.([entry.hash], signal);
    return undefined;
  } catch (error) {
    if (errorCodeOf(error) !== "media_changed") throw error;
    return {
      ok: false,
      status: 422,
      body: { error: "media_changed", message: errorText(error, text) },
    };
  }
}

/** Whether the media file may be decoded now, or the refusal to answer. */
export async function checkMediaFile(
  kernel: MediaCheckKernel,
  entry: MediaEntry,
  text: MediaCheckText,
  signal?: AbortSignal,
): Promise<MediaFileCheck> {
  const { files } = kernel;
  let path: string;
  try {
    path = files.absolutePath(entry.path);
  } catch {
    // a path that leaves the project folder is reported as outside
    return outside(text);
  }
  try {
    await lstat(path);
  } catch {
    // a path that cannot be reached is reported as missing media
    return missing(entry, text);
  }
  if (!files.containsPath(path)) return outside(text);
  let identity: string;
  try {
    const found = await stat(path);
    if (!found.isFile()) return missing(entry, text);
    identity = [path, found.dev, found.ino, found.size, found.mtimeMs, found.ctimeMs].join(":");
  } catch {
    // a file that cannot be read is reported as missing media
    return missing(entry, text);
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
      remember(identity, refusalReason(error, explained));
    }
  }
  const refusal = verdicts.get(identity);
  if (refusal !== undefined) return unreadable(entry, refusal, text);
  // A file that cannot be media at all (a playlist put in its place) is told
  // as such; one that can is then held to the file that was imported.
  return (await changedRefusal(kernel, entry, text, signal)) ?? { ok: true, path };
}
