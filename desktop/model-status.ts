/**
 * What the shell tells the page about its media tools and models. The
 * models ship with the program, so only ffmpeg and ffprobe can be missing
 * and nothing is ever downloaded.
 */
import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { DEFAULT_TEXT_LANGUAGE, isUiLanguage, localizedString } from "../catalog/index.ts";
import type { AppPaths } from "./app-paths.ts";

export type FfmpegStatus =
  | { ok: true; ffmpeg: string; ffprobe: string; source: AppPaths["ffSource"] }
  | { ok: false; error: string };

export interface ModelReadiness {
  ready: boolean;
  missing: string[];
}

export interface ModelStatusRecord {
  ffmpeg: FfmpegStatus;
  speech: ModelReadiness;
  vision: ModelReadiness;
  downloading: null;
  active: boolean;
  last_error: string | null;
  checked_at: string;
}

export interface ModelStatusOptions {
  paths: Pick<AppPaths, "ffmpeg" | "ffprobe" | "ffSource">;
  log?: (line: string) => void;
  /**
   * The shell's interface language, read at each check, so the page shows
   * the missing tools in it; the kernel's default language when not given.
   */
  language?: () => string;
}

function missingText(language: string, ffmpeg: string | null, ffprobe: string | null): string {
  return localizedString(language, "desktop.modelStatus.ffmpegMissing", {
    ffmpegFound: ffmpeg === null ? "no" : "yes",
    ffmpeg: ffmpeg ?? "",
    ffprobeFound: ffprobe === null ? "no" : "yes",
    ffprobe: ffprobe ?? "",
  });
}

export class ModelStatus extends EventEmitter<{ status: [ModelStatusRecord] }> {
  readonly #paths: ModelStatusOptions["paths"];
  readonly #language: (() => string) | undefined;
  #record: ModelStatusRecord;

  constructor(options: ModelStatusOptions) {
    super();
    this.#paths = options.paths;
    this.#language = options.language;
    this.#record = {
      ffmpeg: {
        ok: false,
        error: missingText(this.#textLanguage(), this.#paths.ffmpeg, this.#paths.ffprobe),
      },
      speech: { ready: true, missing: [] },
      vision: { ready: true, missing: [] },
      downloading: null,
      active: false,
      last_error: null,
      checked_at: new Date(0).toISOString(),
    };
  }

  #textLanguage(): string {
    const asked = this.#language?.();
    return isUiLanguage(asked) ? asked : DEFAULT_TEXT_LANGUAGE;
  }

  get record(): ModelStatusRecord {
    return structuredClone(this.#record);
  }

  /** Nothing is ever downloaded, so nothing is ever missing. */
  get missingAny(): boolean {
    return false;
  }

  set(patch: Partial<ModelStatusRecord>): ModelStatusRecord {
    this.#record = { ...this.#record, ...patch };
    const record = this.record;
    this.emit("status", record);
    return record;
  }

  check(): ModelStatusRecord {
    const { ffmpeg, ffprobe, ffSource } = this.#paths;
    const found = ffmpeg !== null && ffprobe !== null && existsSync(ffmpeg) && existsSync(ffprobe);
    return this.set({
      ffmpeg: found
        ? { ok: true, ffmpeg, ffprobe, source: ffSource }
        : { ok: false, error: missingText(this.#textLanguage(), ffmpeg, ffprobe) },
      speech: { ready: true, missing: [] },
      vision: { ready: true, missing: [] },
      downloading: null,
      active: false,
      last_error: null,
      checked_at: new Date().toISOString(),
    });
  }

  async ensure(): Promise<ModelStatusRecord> {
    return this.check();
  }

  async startDownload(): Promise<ModelStatusRecord> {
    return this.check();
  }
}
