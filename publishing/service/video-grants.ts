/**
 * Videos the user granted for publishing: a grant names one file by its
 * real path with the size, modification time and digest it had when the
 * user chose it, and every later use checks that the file is still that
 * file. Grants live in memory only.
 */
import { randomUUID } from "node:crypto";
import { realpath, stat } from "node:fs/promises";
import { basename, extname } from "node:path";
import { hashFileStable } from "../../render/index.ts";
import { PUBLISHING_MESSAGE, publishingFailure } from "../channels/publishing-vocabulary.ts";
import { PUBLISHING_VIDEO_EXTENSIONS } from "../exported-clips.ts";

export interface VideoGrant {
  /** A random UUID; the page names the video by it. */
  id: string;
  /** The real path (symbolic links resolved). */
  path: string;
  /** The file name of the real path. */
  name: string;
  bytes: number;
  /** Modification time in milliseconds, with its fraction. */
  modified: number;
  /** Lower-case hex. */
  sha256?: string;
}

/** What the page is told of a grant. */
export interface GrantSummary {
  id: string;
  name: string;
  bytes: number;
}

/** A new grant of the video at the path; "publishing.message.file" for anything but a non-empty video. */
export async function makeVideoGrant(path: string): Promise<VideoGrant> {
  const real = await realpath(path);
  const stats = await stat(real);
  const extension = extname(real).slice(1).toLowerCase();
  if (!stats.isFile() || stats.size === 0 || !PUBLISHING_VIDEO_EXTENSIONS.includes(extension)) {
    throw publishingFailure(PUBLISHING_MESSAGE.file);
  }
  const identity = await hashFileStable(real);
  return {
    id: randomUUID(),
    path: real,
    name: basename(real),
    bytes: stats.size,
    modified: stats.mtimeMs,
    sha256: identity.sha256,
  };
}

export function grantSummary(grant: VideoGrant): GrantSummary {
  return { id: grant.id, name: grant.name, bytes: grant.bytes };
}

/** Succeeds while the granted file is unchanged; "publishing.message.file_changed" otherwise. */
export async function verifyFileGrant(grant: VideoGrant): Promise<void> {
  let unchanged = false;
  try {
    const real = await realpath(grant.path);
    const stats = await stat(real);
    unchanged =
      real === grant.path &&
      stats.isFile() &&
      stats.size === grant.bytes &&
      stats.mtimeMs === grant.modified;
    if (unchanged && grant.sha256 !== undefined) {
      unchanged = (await hashFileStable(real)).sha256 === grant.sha256;
    }
  } catch {
    // a granted file that is gone or unreadable is no longer the file granted
    unchanged = false;
  }
  if (!unchanged) throw publishingFailure(PUBLISHING_MESSAGE.fileChanged);
}
