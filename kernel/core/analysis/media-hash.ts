/**
 * Hashing and probing of media files. A media file can be many gigabytes,
 * so it is read as a stream through SHA-256, concurrent callers for one path
 * share one computation, and the 64 most recently hashed paths are
 * remembered with the size and modification time read before hashing: an
 * unchanged file is not read again.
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

interface CachedHash {
  size: number;
  mtimeMs: number;
  value: HashedMedia;
}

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
    const { size, mtimeMs } = await stat(absolutePath);
    const cached = this.#hashed.get(absolutePath);
    if (cached !== undefined && cached.size === size && cached.mtimeMs === mtimeMs) {
      return probe === undefined ? cached.value : { hash: cached.value.hash, probe };
    }
    const running = this.#hashInFlight.get(absolutePath);
    if (running !== undefined) {
      if (probe === undefined) return running;
      return { hash: (await running).hash, probe };
    }
    const computation = this.#compute(absolutePath, probe, size, mtimeMs);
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
    size: number,
    mtimeMs: number,
  ): Promise<HashedMedia> {
    const prober = given === undefined ? this.#prober() : undefined;
    const [hash, probe] = await Promise.all([
      sha256File(absolutePath),
      given !== undefined ? given : prober?.probe(absolutePath).catch(unreadable),
    ]);
    const value: HashedMedia = probe === undefined ? { hash } : { hash, probe };
    // Re-inserting makes a re-hashed path the newest entry.
    this.#hashed.delete(absolutePath);
    this.#hashed.set(absolutePath, { size, mtimeMs, value });
    if (this.#hashed.size > HASH_CACHE_LIMIT) {
      const oldest = this.#hashed.keys().next().value;
      if (oldest !== undefined) this.#hashed.delete(oldest);
    }
    return value;
  }
}
