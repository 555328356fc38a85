/**
 * The updater of a desktop install: it reads a generic feed folder (the
 * release's "latest-mac.yml"), downloads the update archive it lists, and
 * hands the archive to the system's installer. The shell sees only the
 * `AutoUpdater` interface.
 *
 * The Node implementation checks what it downloads itself: the archive is
 * streamed to disk while its SHA-512 digest and length are computed, and it
 * is kept only when both equal the feed entry; more bytes than the entry
 * announces stop the download at once. Only https addresses on the release
 * host are fetched, and the installer hand-off accepts only an archive
 * verified in this run. There is no installer on this machine, so the
 * hand-off itself is given by whoever builds the updater.
 */
import { createHash, randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import { createWriteStream } from "node:fs";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { parse as parseYaml } from "yaml";
import { z } from "zod";
import { TarnwickError } from "../../common/index.ts";
import {
  compareVersions,
  DEFAULT_RELEASE_SETTINGS,
  isReleaseDownloadUrl,
  type ReleaseSettings,
} from "../../contracts/index.ts";

export interface AutoUpdaterLogger {
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
  debug?(text: string): void;
}

export interface GenericFeed {
  provider: "generic";
  /** The folder that holds the feed file, ending in "/". */
  url: string;
  /** The feed file's first name: "latest" reads "latest-mac.yml". */
  channel: string;
}

export interface UpdateFileInfo {
  url: string;
  sha512: string;
  size: number;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
}

export interface UpdateCheckResult {
  isUpdateAvailable: boolean;
  updateInfo: UpdateInfo;
}

export interface DownloadProgress {
  /** 0 to 100. */
  percent: number;
  transferred: number;
  total: number;
}

export interface AutoUpdaterEvents {
  error: [Error];
}

export interface AutoUpdater extends EventEmitter<AutoUpdaterEvents> {
  /** Download as soon as an update is found (the shell wants false). */
  autoDownload: boolean;
  /** Install a downloaded update when the application quits (the shell wants false). */
  autoInstallOnAppQuit: boolean;
  /** Offer versions older than the running one (the shell wants false). */
  allowDowngrade: boolean;
  logger: AutoUpdaterLogger | null;
  setFeedURL(feed: GenericFeed): void;
  checkForUpdates(): Promise<UpdateCheckResult>;
  /** Downloads the checked update; answers the downloaded files. */
  downloadUpdate(onProgress?: (progress: DownloadProgress) => void): Promise<string[]>;
  /** Hands the downloaded archive to the installer and quits; fails when there is none. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

/** What the installer is given. */
export interface InstallerHandoffRequest {
  /** The verified archive. */
  file: string;
  version: string;
  silent: boolean;
  runAfter: boolean;
}

export type InstallerHandoff = (request: InstallerHandoffRequest) => void | Promise<void>;

export interface NodeAutoUpdaterOptions {
  /** The running version. */
  currentVersion: () => string;
  /** The install's data folder; downloads go to its "updates" folder. */
  userData: () => string;
  releaseSettings?: ReleaseSettings;
  /** Starts the installer with the archive; none on this machine by default. */
  installerHandoff?: InstallerHandoff;
  /** Quits the application after a hand-off. */
  quit?: () => void;
  fetch?: typeof fetch;
  /** No byte for this long fails a feed read or a download. */
  idleTimeoutMs?: number;
}

export const UPDATE_DOWNLOAD_FOLDER = "updates";
/** A feed file is a few hundred bytes; anything near this is not one. */
export const FEED_MAX_BYTES = 1_048_576;
export const UPDATER_IDLE_TIMEOUT_MS = 60_000;

const FeedFile = z.object({
  version: z.string().min(1),
  files: z
    .array(
      z.object({
        url: z.string().min(1),
        sha512: z.string().min(1),
        size: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
      }),
    )
    .min(1),
});

function updaterError(code: string, message: string, cause?: unknown): TarnwickError {
  return new TarnwickError(code, message, cause === undefined ? {} : { cause });
}

export function installerUnavailable(): never {
  throw updaterError("installer_unavailable", "no installer is available on this system");
}

/** A signal that aborts when `idleMs` pass without `touch`; `done` stops its timer. */
function idleSignal(idleMs: number): { signal: AbortSignal; touch(): void; done(): void } {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const touch = () => {
    clearTimeout(timer);
    timer = setTimeout(
      () => controller.abort(updaterError("update_timeout", `no data for ${idleMs} ms`)),
      idleMs,
    );
    timer.unref();
  };
  touch();
  return { signal: controller.signal, touch, done: () => clearTimeout(timer) };
}

interface VerifiedDownload {
  file: string;
  version: string;
  size: number;
}

export class NodeAutoUpdater extends EventEmitter<AutoUpdaterEvents> implements AutoUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = false;
  logger: AutoUpdaterLogger | null = null;
  readonly #options: NodeAutoUpdaterOptions;
  readonly #settings: ReleaseSettings;
  #feed: GenericFeed | undefined;
  #checked: { folder: string; info: UpdateInfo } | undefined;
  #verified: VerifiedDownload | undefined;

  constructor(options: NodeAutoUpdaterOptions) {
    super();
    this.#options = options;
    this.#settings = options.releaseSettings ?? DEFAULT_RELEASE_SETTINGS;
  }

  setFeedURL(feed: GenericFeed): void {
    if (feed.provider !== "generic") {
      throw updaterError("invalid_update_feed", `unsupported provider ${String(feed.provider)}`);
    }
    if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(feed.channel)) {
      throw updaterError("invalid_update_feed", "invalid feed channel");
    }
    const folder = feed.url.endsWith("/") ? feed.url : `${feed.url}/`;
    this.#requireReleaseAddress(folder);
    this.#feed = { ...feed, url: folder };
    this.#checked = undefined;
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    try {
      const feed = this.#feed;
      if (feed === undefined) throw updaterError("invalid_update_feed", "no update feed is set");
      const address = new URL(`${feed.channel}-mac.yml`, feed.url).href;
      this.#log("info", "Checking for update");
      const text = await this.#fetchText(address);
      let parsed: unknown;
      try {
        parsed = parseYaml(text);
      } catch (error) {
        throw updaterError("invalid_update_feed", "the update feed is not YAML", error);
      }
      const checked = FeedFile.safeParse(parsed);
      if (!checked.success) {
        throw updaterError("invalid_update_feed", "the update feed lacks a version or files");
      }
      const info: UpdateInfo = {
        version: checked.data.version,
        files: checked.data.files.map(({ url, sha512, size }) => ({ url, sha512, size })),
      };
      const order = compareVersions(info.version, this.#options.currentVersion());
      const isUpdateAvailable = this.allowDowngrade ? order !== 0 : order > 0;
      this.#checked = { folder: feed.url, info };
      this.#log(
        "info",
        isUpdateAvailable
          ? `Found version ${info.version}`
          : `Update for version ${info.version} is not available`,
      );
      return { isUpdateAvailable, updateInfo: structuredClone(info) };
    } catch (error) {
      throw this.#failed(error);
    }
  }

  async downloadUpdate(onProgress?: (progress: DownloadProgress) => void): Promise<string[]> {
    try {
      const checked = this.#checked;
      if (checked === undefined) {
        throw updaterError("update_not_checked", "check for updates before downloading");
      }
      const entry = checked.info.files.find((file) =>
        new URL(file.url, checked.folder).pathname.endsWith(".zip"),
      );
      if (entry === undefined) throw updaterError("invalid_update_file", "the feed lists no zip");
      const address = new URL(entry.url, checked.folder);
      this.#requireReleaseAddress(address.href);
      const name = basename(decodeURIComponent(address.pathname));
      const folder = join(this.#options.userData(), UPDATE_DOWNLOAD_FOLDER);
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const target = join(folder, name);
      this.#verified = undefined;
      this.#log("info", `Downloading update ${name}`);
      await this.#downloadVerified(address.href, entry, `${target}.${randomUUID()}.download`, {
        target,
        onProgress,
      });
      this.#verified = { file: target, version: checked.info.version, size: entry.size };
      this.#log("info", `New version ${checked.info.version} has been downloaded to ${target}`);
      return [target];
    } catch (error) {
      throw this.#failed(error);
    }
  }

  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    const verified = this.#verified;
    if (verified === undefined) {
      // Thrown to the caller, who handles it: not an error event as well.
      throw this.#failed(
        updaterError("update_not_downloaded", "no update archive was verified in this run"),
        false,
      );
    }
    const handoff = this.#options.installerHandoff ?? installerUnavailable;
    const request: InstallerHandoffRequest = {
      file: verified.file,
      version: verified.version,
      silent: isSilent,
      runAfter: isForceRunAfter,
    };
    const quit = () => this.#options.quit?.();
    // A verified archive that changed on disk since is no longer the one verified.
    const started = stat(verified.file).then((info) => {
      if (!info.isFile() || info.size !== verified.size) {
        throw updaterError("update_not_downloaded", "the downloaded update archive has changed");
      }
      return handoff(request);
    });
    started.then(quit, (error: unknown) => {
      this.#failed(error);
    });
  }

  /** Tells the error listeners (or, without any, the logger) and answers the failure as an Error. */
  #failed(error: unknown, emit = true): Error {
    const failure =
      error instanceof Error ? error : updaterError("update_error", String(error ?? "failed"));
    if (emit && this.listenerCount("error") > 0) this.emit("error", failure);
    else this.#log("error", `Error: ${failure.message}`);
    return failure;
  }

  #log(level: "info" | "warn" | "error", text: string): void {
    try {
      this.logger?.[level](text);
    } catch {
      // A failing logger must not change what the updater does.
    }
  }

  #requireReleaseAddress(address: string): void {
    if (!isReleaseDownloadUrl(address, this.#settings)) {
      throw updaterError(
        "invalid_update_file",
        "update files are fetched only from https addresses of the release folders",
      );
    }
  }

  async #fetchText(address: string): Promise<string> {
    const idle = idleSignal(this.#options.idleTimeoutMs ?? UPDATER_IDLE_TIMEOUT_MS);
    try {
      const response = await (this.#options.fetch ?? fetch)(address, {
        redirect: "error",
        signal: idle.signal,
      });
      if (!response.ok || response.body === null) {
        throw new TarnwickError(
          "update_feed_unavailable",
          `the update feed answered ${response.status}`,
          { status: response.status },
        );
      }
      const chunks: Buffer[] = [];
      let length = 0;
      for await (const chunk of Readable.fromWeb(response.body as never)) {
        idle.touch();
        length += (chunk as Buffer).length;
        if (length > FEED_MAX_BYTES) {
          throw updaterError("invalid_update_feed", "the update feed is too large");
        }
        chunks.push(chunk as Buffer);
      }
      return Buffer.concat(chunks).toString("utf8");
    } finally {
      idle.done();
    }
  }

  async #downloadVerified(
    address: string,
    entry: UpdateFileInfo,
    partial: string,
    options: { target: string; onProgress: ((progress: DownloadProgress) => void) | undefined },
  ): Promise<void> {
    const idle = idleSignal(this.#options.idleTimeoutMs ?? UPDATER_IDLE_TIMEOUT_MS);
    try {
      const response = await (this.#options.fetch ?? fetch)(address, {
        redirect: "error",
        signal: idle.signal,
      });
      if (!response.ok || response.body === null) {
        throw updaterError(
          "update_download_unavailable",
          `the update archive answered ${response.status}`,
        );
      }
      const hash = createHash("sha512");
      let transferred = 0;
      const counter = new Transform({
        transform: (chunk: Buffer, _encoding, callback) => {
          idle.touch();
          transferred += chunk.length;
          if (transferred > entry.size) {
            callback(
              updaterError("update_size_mismatch", "the update archive is larger than announced"),
            );
            return;
          }
          hash.update(chunk);
          try {
            options.onProgress?.({
              percent: (transferred * 100) / entry.size,
              transferred,
              total: entry.size,
            });
          } catch {
            // A progress listener's failure is not the download's.
          }
          callback(null, chunk);
        },
      });
      await pipeline(
        Readable.fromWeb(response.body as never),
        counter,
        createWriteStream(partial, { flags: "wx", mode: 0o600 }),
      );
      if (transferred !== entry.size) {
        throw updaterError("update_size_mismatch", "the update archive is shorter than announced");
      }
      if (hash.digest("base64") !== entry.sha512) {
        throw updaterError(
          "update_digest_mismatch",
          "the update archive's SHA-512 digest differs from the feed",
        );
      }
      await rename(partial, options.target);
    } finally {
      idle.done();
      await rm(partial, { force: true });
    }
  }
}
