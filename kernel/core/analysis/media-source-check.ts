/**
 * Whether the media files a piece of work is about to read are still the
 * files that were imported. A media entry stands for the bytes hashed at
 * registration, while the file at its path may have been replaced since
 * (another recording renamed over it): rendered, previewed or analysed, it
 * would put another picture and sound under the entry's transcript and
 * captions without a word. So render, preview and analysis call this
 * first, and the export calls it again once its render has read them (a
 * recording renamed over the source while it rendered is found then). The
 * file's size and modification time against the registration answer
 * cheaply; when the time differs (or an older registration kept none) the
 * content digest decides, so a file that was only touched is still taken,
 * and its new time is kept for the next look. The file's identity as last
 * found unchanged (device, inode, size and time) is kept for the process:
 * another file renamed over it keeps the size and time it had, and only its
 * inode tells it apart before its digest does.
 *
 * Nothing here opens the file before it is known to be a regular file of
 * the project: a named pipe or a device put at its path would hang or flood
 * whoever reads it, and a link may lead out of the project folder.
 */
import { stat } from "node:fs/promises";
import { basename, resolve } from "node:path";
import { textError } from "../../../catalog/index.ts";
import { logLine, untilSettledOrAborted } from "../../../common/index.ts";
import { type MediaEntry, REASON_CODE_TABLE } from "../../../contracts/index.ts";
import type { ProjectIndex } from "../../store/project-index.ts";
import { type BumpStore, bumpProject } from "../commands/project-bump.ts";
import type { MediaHashCache } from "./media-hash.ts";

/** The machine code of work refused because a media file is not the one imported. */
export const MEDIA_CHANGED = "media_changed";
const MEDIA_CHANGED_TEXT = "kernel.media.changedSinceImport";
export const MEDIA_OUTSIDE_PROJECT = "media_outside_project";

/** What tells one file at a path from another put there since. */
export interface FileWitness {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

export interface MediaSourceCheckHost {
  readonly store: BumpStore & {
    readonly dir: string;
    peekProject(): { media: readonly MediaEntry[] };
    /** Whether the path lies inside the project folder, links followed. */
    containsPath(path: string): boolean;
  };
  readonly index: Pick<ProjectIndex, "upsertMedia">;
  readonly hashes: Pick<MediaHashCache, "hashAndProbe">;
  /** Media hash → the file as it was last found to be the one imported. */
  readonly verified: Map<string, FileWitness>;
}

function changedFailure(entry: MediaEntry) {
  return textError(MEDIA_CHANGED, MEDIA_CHANGED_TEXT, { name: basename(entry.path) });
}

function outsideFailure() {
  return textError(MEDIA_OUTSIDE_PROJECT, REASON_CODE_TABLE.media_outside_project.texts[0]!.key);
}

const sameWitness = (a: FileWitness | undefined, b: FileWitness): boolean =>
  a !== undefined &&
  a.dev === b.dev &&
  a.ino === b.ino &&
  a.size === b.size &&
  a.mtimeMs === b.mtimeMs;

/** The media's own entry and the entries of the audio sidecars its sound comes from. */
function entriesOf(media: readonly MediaEntry[], hash: string): MediaEntry[] {
  const own = media.find((entry) => entry.hash === hash);
  if (own === undefined) return [];
  return [own, ...media.filter((entry) => entry.sidecar_of === hash)];
}

/**
 * Throws the "changed since import" failure, naming the file, when a file
 * of these media is no longer the one registered, or is no regular file at
 * all (a pipe or a device in its place), and the "outside the project"
 * failure when its path leads out of the project folder. A file that is not
 * there at all passes: whoever opens it reports it missing in their own words.
 */
export async function checkSourcesUnchanged(
  host: MediaSourceCheckHost,
  hashes: Iterable<string>,
  signal?: AbortSignal,
): Promise<void> {
  const media = host.store.peekProject().media;
  const seen = new Set<string>();
  for (const hash of hashes) {
    for (const entry of entriesOf(media, hash)) {
      if (seen.has(entry.hash)) continue;
      seen.add(entry.hash);
      await checkEntry(host, entry, signal);
    }
  }
}

async function checkEntry(
  host: MediaSourceCheckHost,
  entry: MediaEntry,
  signal: AbortSignal | undefined,
): Promise<void> {
  const path = resolve(host.store.dir, entry.path);
  let found: FileWitness & { isFile(): boolean };
  try {
    found = await stat(path);
  } catch {
    // a file that cannot be reached is reported missing by whoever opens it
    return;
  }
  if (!host.store.containsPath(path)) throw outsideFailure();
  if (!found.isFile()) throw changedFailure(entry);
  if (found.size !== entry.size_bytes) throw changedFailure(entry);
  const witness: FileWitness = {
    dev: found.dev,
    ino: found.ino,
    size: found.size,
    mtimeMs: found.mtimeMs,
  };
  const known = host.verified.get(entry.hash);
  if (sameWitness(known, witness)) return;
  // Only a file first looked at in this process is taken by its time alone.
  if (known === undefined && entry.mtime_ms === found.mtimeMs) {
    host.verified.set(entry.hash, witness);
    return;
  }
  // The registered probe is handed in: only the digest is wanted, never a new probe.
  const digest = host.hashes.hashAndProbe(path, entry.probe);
  // A cancelled wait leaves the shared digest running; its failure is then nobody's.
  digest.catch(() => undefined);
  await untilSettledOrAborted(digest, signal);
  signal?.throwIfAborted();
  if ((await digest).hash !== entry.hash) {
    host.verified.delete(entry.hash);
    throw changedFailure(entry);
  }
  host.verified.set(entry.hash, witness);
  if (entry.mtime_ms !== found.mtimeMs) await keepModificationTime(host, entry.hash, found.mtimeMs);
}

/**
 * Keeps the time of a file whose content was found unchanged, so the next
 * check does not read it again. The project revision stays: nothing the
 * user made changed. A failed write only costs a digest next time.
 */
async function keepModificationTime(
  host: MediaSourceCheckHost,
  hash: string,
  mtimeMs: number,
): Promise<void> {
  try {
    const project = await bumpProject(
      host.store,
      (next) => {
        const target = next.media.find((entry) => entry.hash === hash);
        if (target !== undefined) target.mtime_ms = mtimeMs;
      },
      { keepRevision: true },
    );
    const updated = project.media.find((entry) => entry.hash === hash);
    if (updated !== undefined) host.index.upsertMedia(updated);
  } catch (error) {
    logLine(
      "kernel",
      `media ${hash.slice(0, 12)}: modification time not kept: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
