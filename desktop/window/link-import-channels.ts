/**
 * The page's link import: probing a link, downloading it (with progress
 * events), cancelling and discarding a download. The importer is loaded on
 * first use, once, however many calls ask for it at the same time; a load
 * that failed is forgotten, so the next call tries again. A finished
 * download is described like a chosen file, so the page may make a project
 * from it.
 */
import { resolve } from "node:path";
import { desktopError } from "../../common/index.ts";
import type { LinkImporter, LinkImporterOptions } from "../../publishing/index.ts";
import type { DescribedMedia } from "./media-description.ts";

export const YOUTUBE_PROGRESS_CHANNEL = "quorlin:youtube-progress";

export interface LinkImportChannelOptions {
  userData: string;
  ffmpeg: string | null;
  /** A packaged build lets no development variable redirect the importer. */
  packaged: boolean;
  log: (line: string) => void;
  /** The shell's interface language, which the importer's log lines are written in. */
  language?: () => string;
  /** The shell's environment (QUORLIN_YTDLP, and what children inherit); the process's by default. */
  env?: Readonly<Record<string, string | undefined>>;
  fetch?: typeof fetch;
  ensureNoUpdateBlock: () => void;
  /** Sends an event to the page, when there is one. */
  notifyPage: (channel: string, ...payload: unknown[]) => void;
  /** Describes files to the page and remembers them as described. */
  describeMedia: (paths: readonly unknown[]) => Promise<DescribedMedia[]>;
  /** Forgets a described file. */
  forgetDescribed: (path: string) => void;
  /** Loads the importer's module; the publishing module by default. */
  loadModule?: () => Promise<{ LinkImporter: new (options: LinkImporterOptions) => LinkImporter }>;
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export class LinkImportChannels {
  readonly #options: LinkImportChannelOptions;
  #importer: LinkImporter | undefined;
  #loading: Promise<LinkImporter> | undefined;

  constructor(options: LinkImportChannelOptions) {
    this.#options = options;
  }

  /** The importer, once loaded. */
  get importer(): LinkImporter | undefined {
    return this.#importer;
  }

  loadLinkImporter(): Promise<LinkImporter> {
    if (this.#importer !== undefined) return Promise.resolve(this.#importer);
    this.#loading ??= (async () => {
      const options = this.#options;
      const module = await (options.loadModule ?? (() => import("../../publishing/index.ts")))();
      const importer = new module.LinkImporter({
        userData: options.userData,
        ffmpeg: options.ffmpeg,
        allowEnvOverride: !options.packaged,
        fetchImpl: options.fetch ?? fetch,
        log: options.log,
        language: options.language,
        ...(options.env === undefined ? {} : { env: options.env }),
      });
      this.#importer = importer;
      return importer;
    })().finally(() => {
      this.#loading = undefined;
    });
    return this.#loading;
  }

  /** youtube-probe: the link's probe record. */
  async probe(address: unknown): Promise<unknown> {
    this.#options.ensureNoUpdateBlock();
    const importer = await this.loadLinkImporter();
    // The importer's failures are already in the bridge's form.
    return importer.probe(typeof address === "string" ? address : "");
  }

  /** youtube-download: the finished download, described. */
  async download(address: unknown, options: unknown): Promise<DescribedMedia> {
    this.#options.ensureNoUpdateBlock();
    const importer = await this.loadLinkImporter();
    const given = (typeof options === "object" && options !== null ? options : {}) as {
      range?: { start_ms?: unknown; end_ms?: unknown } | null;
      duration_ms?: unknown;
    };
    const range =
      finite(given.range?.start_ms) && finite(given.range?.end_ms)
        ? { start_ms: given.range.start_ms, end_ms: given.range.end_ms }
        : null;
    const durationMs = finite(given.duration_ms) ? given.duration_ms : null;
    const path = await importer.download(
      typeof address === "string" ? address : "",
      (record) => this.#options.notifyPage(YOUTUBE_PROGRESS_CHANNEL, record),
      range,
      durationMs,
    );
    const [entry] = await this.#options.describeMedia([path]);
    if (entry === undefined) {
      await importer.discard(path);
      throw desktopError("youtube_failed", "not_media");
    }
    return entry;
  }

  /** youtube-cancel: stops the link's download and probes, when the importer runs. */
  cancel(address: unknown): void {
    this.#importer?.cancel(typeof address === "string" ? address : "");
  }

  /** youtube-discard: deletes one of the importer's downloads. */
  async discard(path: unknown): Promise<void> {
    const importer = this.#importer;
    if (typeof path !== "string" || path === "" || importer === undefined) return;
    if (!importer.owns(path)) return;
    await importer.discard(path);
    this.#options.forgetDescribed(resolve(path));
  }
}
