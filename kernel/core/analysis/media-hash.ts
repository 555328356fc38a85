/**
 * Hashing and probing of media files. A media file can be many gigabytes,
 * so it is read as a stream through SHA-256, concurrent callers for one path
 * share one computation, and the 64 most recently hashed paths are
 * remembered with the file's identity (device, inode, size and modification
 * time) read before hashing: an unchanged file is not read again, and
 * another file renamed over it is, even when it keeps the same size and time.
 */
import { stat } from "node:fs/promises";
import { TarnwickError } from "../../../common/index.ts";
import type { MediaProbe } from "../../../contracts/index.ts";
import { fileSha256 } from "../../../media/index.ts";
import type { MediaProber } from "../agent/provider-snapshot.ts";

/** Paths remembered; a project rarely has more media in play at once. */
export const HASH_CACHE_LIMIT = 64;

export interface HashedMedia {
  hash: string;
  /** Absent when none was given and there is no prober. */
  probe?: MediaProbe | undefined;
}

/** What tells the file hashed from another put at its path since. */
interface FileStamp {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

interface CachedHash extends FileStamp {
  value: HashedMedia;
}

const sameStamp = (a: FileStamp, b: FileStamp): boolean =>
  a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;

/** The code of a file its prober could not read or refused; the prober's failure is the cause. */
export const MEDIA_UNREADABLE = "media_unreadable";

function unreadable(cause: unknown): never {
  throw new TarnwickError(MEDIA_UNREADABLE, "the media file could not be probed", { cause });
}

/** Lower-case hexadecimal SHA-256 of the file's content, read as a stream. */
export async function sha256File(path: string): Promise<string> {
  return (await fileSha256(path)).hex;
}

export class MediaHashCache {
  readonly #prober: () => MediaProber | undefined;
  readonly #hashed = new Map<string, CachedHash>();
  readonly #hashInFlight = new Map<string, Promise<HashedMedia>>();

  /** `prober` is read per computation: the prober of the snapshot the caller runs in. */
  constructor(prober: () => MediaProber | undefined) {
    this.#prober = prober;
  }

  get size(): number {
    return this.#hashed.size;
  }

  has(path: string): boolean {
    return this.#hashed.has(path);
  }

  async hashAndProbe(absolutePath: string, probe?: MediaProbe): Promise<HashedMedia> {
    const { dev, ino, size, mtimeMs } = await stat(absolutePath);
    const stamp: FileStamp = { dev, ino, size, mtimeMs };
    const cached = this.#hashed.get(absolutePath);
    if (cached !== undefined && sameStamp(cached, stamp)) {
      return probe === undefined ? cached.value : { hash: cached.value.hash, probe };
    }
    const running = this.#hashInFlight.get(absolutePath);
    if (running !== undefined) {
      if (probe === undefined) return running;
      return { hash: (await running).hash, probe };
    }
    const computation = this.#compute(absolutePath, probe, stamp);
    this.#hashInFlight.set(absolutePath, computation);
    const forget = () => {
      if (this.#hashInFlight.get(absolutePath) === computation)
        this.#hashInFlight.delete(absolutePath);
    };
    computation.then(forget, forget);
    return computation;
  }

  async #compute(
    absolutePath: string,
    given: MediaProbe | undefined,
    stamp: FileStamp,
  ): Promise<HashedMedia> {
    const prober = given === undefined ? this.#prober() : undefined;
    const [hash, probe] = await Promise.all([
      sha256File(absolutePath),
      given !== undefined ? given : prober?.probe(absolutePath).catch(unreadable),
    ]);
    const value: HashedMedia = probe === undefined ? { hash } : { hash, probe };
    // Re-inserting makes a re-hashed path the newest entry.
    this.#hashed.delete(absolutePath);
    this.#hashed.set(absolutePath, { ...stamp, value });
    if (this.#hashed.size > HASH_CACHE_LIMIT) {
      const oldest = this.#hashed.keys().next().value;
      if (oldest !== undefined) this.#hashed.delete(oldest);
    }
    return value;
  }
}
