/**
 * Link import: media downloaded from a video link, for a new project. This
 * build ships no downloader (the pinned yt-dlp and its verification are not
 * part of it), so the importer answers every probe and download with
 * "youtube_unavailable", owns no file and has nothing to cancel or clean.
 * Its failures carry their code as their message, which the shell's bridge
 * turns into its own error form.
 */
import { TarnwickError } from "../contracts/index.ts";

export const LINK_IMPORT_UNAVAILABLE = "youtube_unavailable";

export interface LinkImporterOptions {
  userData: string;
  ffmpeg: string | null;
  /** Whether development variables may point the importer at another downloader. */
  allowEnvOverride: boolean;
  fetchImpl: typeof fetch;
  log: (line: string) => void;
}

export interface LinkDownloadRange {
  start_ms: number;
  end_ms: number;
}

export interface LinkDownloadProgress {
  id: string;
  percent: number | null;
  phase: string;
}

function unavailable(): TarnwickError {
  return new TarnwickError(LINK_IMPORT_UNAVAILABLE, LINK_IMPORT_UNAVAILABLE);
}

export class LinkImporter {
  readonly options: LinkImporterOptions;

  constructor(options: LinkImporterOptions) {
    this.options = options;
  }

  /** The probe record of a link. */
  async probe(_address: string): Promise<unknown> {
    throw unavailable();
  }

  /** The path of the finished media file of a link. */
  async download(
    _address: string,
    _progress: (record: LinkDownloadProgress) => void,
    _range: LinkDownloadRange | null,
    _durationMs: number | null,
  ): Promise<string> {
    throw unavailable();
  }

  cancel(_address: string): void {}

  cancelAll(): void {}

  /** Whether the path is one of this importer's downloads. */
  owns(_path: string): boolean {
    return false;
  }

  /** Deletes a download of this importer; anything else is left alone. */
  async discard(_path: string): Promise<void> {}

  async cleanupStale(): Promise<void> {}
}
