/**
 * Where the sound of a recording starts, for the words of a transcript file.
 * A words file gives its times on the recording's own clock, while the
 * gateway's transcription answers on the clock of the uploaded speech audio,
 * whose zero is where the recording's sound starts (a phone that starts its
 * microphone 46 ms after its camera writes the sound 46 ms late). The fake
 * knows a transcription's recording only by the media hash the kernel sends
 * with it (the SHA-256 of the file), so it hashes the recordings it is shown
 * (named ones, and the media files beside the words file, as the sample talk
 * writes them) and reads where each one's sound starts, as the kernel does.
 */
import { readdirSync, statSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { MEDIA_EXTENSIONS, timeToSeconds } from "../../contracts/index.ts";
import { fileSha256, probeMedia } from "../../media/index.ts";

interface KnownRecording {
  size: number;
  mtimeMs: number;
  hash: string;
  soundStartS: number;
}

const MEDIA = new Set<string>(MEDIA_EXTENSIONS);

export class RecordingClocks {
  readonly #recordings: string[];
  readonly #folders: string[];
  readonly #known = new Map<string, KnownRecording>();

  /** `recordings`: files to know; `folders`: folders whose media files are known too. */
  constructor(options: { recordings?: readonly string[]; folders?: readonly string[] } = {}) {
    this.#recordings = (options.recordings ?? []).map((path) => resolve(path));
    this.#folders = (options.folders ?? []).map((path) => resolve(path));
  }

  /** Seconds from the recording's zero to its sound, or nothing for a recording it does not know. */
  async soundStartOf(mediaHash: unknown): Promise<number | undefined> {
    if (typeof mediaHash !== "string" || mediaHash === "") return undefined;
    for (const path of this.#candidates()) {
      const known = await this.#read(path);
      if (known?.hash === mediaHash) return known.soundStartS;
    }
    return undefined;
  }

  #candidates(): string[] {
    const beside = this.#folders.flatMap((folder) => {
      try {
        return readdirSync(folder, { withFileTypes: true })
          .filter((entry) => entry.isFile() && MEDIA.has(extname(entry.name).toLowerCase()))
          .map((entry) => join(folder, entry.name));
      } catch {
        // A folder that is gone holds no recording.
        return [];
      }
    });
    return [...new Set([...this.#recordings, ...beside])];
  }

  /** The recording's hash and sound start, read again only when the file changed. */
  async #read(path: string): Promise<KnownRecording | undefined> {
    let size: number;
    let mtimeMs: number;
    try {
      ({ size, mtimeMs } = statSync(path));
    } catch {
      return undefined;
    }
    const cached = this.#known.get(path);
    if (cached !== undefined && cached.size === size && cached.mtimeMs === mtimeMs) return cached;
    try {
      const hash = (await fileSha256(path)).hex;
      const info = await probeMedia(path, { detectVfr: false });
      const start = info.audio?.start_time;
      const known = {
        size,
        mtimeMs,
        hash,
        soundStartS: start === undefined ? 0 : timeToSeconds(start),
      };
      this.#known.set(path, known);
      return known;
    } catch {
      // A file beside the words that is no recording ffprobe reads is none of the kernel's.
      return undefined;
    }
  }
}
