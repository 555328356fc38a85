/**
 * Link import in the desktop shell: one importer reads links and downloads
 * their media by running yt-dlp. The program is not shipped; the importer
 * downloads the pinned release once (one shared download, however many
 * callers wait), trusts it only when its size and SHA-256 match the pins,
 * and compares it again by size and modification time before each use. Each
 * link downloads into a folder of its own under the app data folder, which
 * the importer owns: it is emptied at each start, removed on every failure,
 * by a discard, or by the clean-up once it is a day old and not in use.
 */
import { createHash } from "node:crypto";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
} from "node:fs";
import { chmod, type FileHandle, mkdir, open, rename, rm, stat } from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";
import { DEFAULT_TEXT_LANGUAGE, isUiLanguage, localizedString } from "../../catalog/index.ts";
import { envText, isTarnwickError } from "../../common/index.ts";
import { parseVideoLink, type VideoLink, VideoPlatform } from "../../contracts/index.ts";
import { sha256OfFile } from "../../media/index.ts";
import { linkChildEnv, type RunOptions, type RunResult, runChild } from "./child-process.ts";
import {
  DOWNLOAD_STDOUT_TAIL,
  downloadRunArgs,
  FILE_LINE_PREFIX,
  formatArgs,
  isTransientCdnError,
  type LinkDownloadRange,
  MAX_DOWNLOAD_TRIES,
  POSTPROCESS_LINE_PATTERN,
  parseProgressLine,
  TWO_STREAM_SOURCES,
} from "./download-args.ts";
import { finishedMediaIn } from "./download-files.ts";
import { classifyYtDlpError, LINK_ERROR_PREFIX, linkError } from "./link-errors.ts";
import {
  isJsonObject,
  isLiveItem,
  type LinkProbe,
  linkProbeFields,
  probeThumbnailUrl,
} from "./link-probe.ts";
import { downloadSoopRange, PROBE_STDOUT_MAX, type SoopRangeAnswer } from "./soop-range.ts";
import { fetchThumbnailDataUrl } from "./thumbnails.ts";
import {
  pinnedAsset,
  YT_DLP_RELEASE,
  type YtDlpAsset,
  type YtDlpRelease,
  ytDlpAssetName,
} from "./yt-dlp-release.ts";

/** The program download may be at most 150 MiB. */
export const TOOL_MAX_BYTES = 157_286_400;
export const TOOL_TIMEOUT_MS = 120_000;
export const PROBE_TIMEOUT_MS = 30_000;
export const STALE_DOWNLOAD_AGE_MS = 86_400_000;
/** A yt-dlp program to run instead of the pinned download (unpacked builds only). */
export const YTDLP_ENV = "QUORLIN_YTDLP";

export interface LinkImporterOptions {
  /** The app data folder. */
  userData: string;
  /** The ffmpeg program; downloads need it. */
  ffmpeg?: string | null;
  log?: ((line: string) => void) | null;
  /**
   * The shell's interface language, read at each log line so a change of
   * language shows in the lines after it; the kernel's default language
   * without one.
   */
  language?: (() => string) | undefined;
  /** The running system: "darwin", "win32" or another value. */
  platform?: string;
  env?: Readonly<Record<string, string | undefined>>;
  fetchImpl?: typeof fetch;
  /** Whether QUORLIN_YTDLP may point the importer at another program (unpacked builds). */
  allowEnvOverride?: boolean;
  toolTimeoutMs?: number;
  probeTimeoutMs?: number;
  release?: YtDlpRelease;
}

export interface LinkDownloadProgress {
  /** The link's key. */
  id: string;
  /** 0 to 100 or null; in the phase "tool" that of the program's download. */
  percent: number | null;
  phase: "tool" | "downloading" | "merging";
}

export type { LinkDownloadRange } from "./download-args.ts";

interface VerifiedTool {
  path: string;
  size: number;
  mtimeMs: number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function isLinkError(error: unknown): boolean {
  return isTarnwickError(error) && error.code.startsWith(LINK_ERROR_PREFIX);
}

/** A pause that holds the thread: removals retry within a synchronous call. */
function blockingWait(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export class LinkImporter {
  readonly options: LinkImporterOptions;
  readonly platform: string;
  readonly release: YtDlpRelease;
  readonly allowEnvOverride: boolean;
  readonly toolTimeoutMs: number;
  readonly probeTimeoutMs: number;
  readonly #env: Readonly<Record<string, string | undefined>>;
  readonly #fetch: typeof fetch;

  /** The tool file verified last. */
  verifiedTool: VerifiedTool | null = null;
  /** The shared program download in flight. */
  toolPromise: Promise<string> | null = null;
  toolAbort: AbortController | null = null;
  /** Callers waiting for the shared download; never below 0. */
  toolWaiters = 0;
  readonly toolProgressListeners = new Set<(percent: number | null) => void>();
  /** Link key → cancel handle of its running download. */
  readonly active = new Map<string, AbortController>();
  /** Link key → cancel handles of its running probes. */
  readonly activeProbes = new Map<string, Set<AbortController>>();
  #overrideLogged = false;

  constructor(options: LinkImporterOptions) {
    this.options = { ...options, allowEnvOverride: options.allowEnvOverride ?? true };
    this.platform = options.platform ?? process.platform;
    this.release = options.release ?? YT_DLP_RELEASE;
    this.allowEnvOverride = options.allowEnvOverride ?? true;
    this.toolTimeoutMs = options.toolTimeoutMs ?? TOOL_TIMEOUT_MS;
    this.probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    this.#env = options.env ?? process.env;
    this.#fetch = options.fetchImpl ?? fetch;
  }

  /** <userData>/tools/yt-dlp/<version>/<asset name>: each pinned version in its own folder. */
  get toolPath(): string {
    return join(
      this.options.userData,
      "tools",
      "yt-dlp",
      this.release.version,
      ytDlpAssetName(this.platform),
    );
  }

  log(message: string): void {
    this.options.log?.(`[link-import] ${message}`);
  }

  /** A log line from the catalogue, in the shell's interface language. */
  logText(key: string, variables: Readonly<Record<string, string | number>>): void {
    if (this.options.log == null) return;
    const asked = this.options.language?.();
    const language = isUiLanguage(asked) ? asked : DEFAULT_TEXT_LANGUAGE;
    this.log(localizedString(language, key, variables));
  }

  /** The link a text names; youtube_invalid_url when it names none of the nine sources. */
  parse(url: string): VideoLink {
    const link = parseVideoLink(url);
    if (link === null) throw linkError("invalid_url");
    return link;
  }

  /** Paths as the system compares them: without letter case on macOS and Windows. */
  normPath(path: string): string {
    return this.platform === "darwin" || this.platform === "win32" ? path.toLowerCase() : path;
  }

  childEnv(): Record<string, string> {
    return linkChildEnv(this.#env, this.platform);
  }

  /** Removes a file or folder tree; never fails (a problem is logged). */
  safeRm(path: string): void {
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      try {
        rmSync(path, { recursive: true, force: true });
        return;
      } catch (error) {
        const code = errorCode(error);
        const retry = code === "EBUSY" || code === "EPERM" || code === "ENOTEMPTY";
        if (retry && attempt < 3) {
          blockingWait(attempt === 1 ? 50 : 100);
          continue;
        }
        this.logText("publishing.linkImport.log.cleanupFailed", { path, error: messageOf(error) });
        return;
      }
    }
  }

  /** Whether the file is a regular file inside the folder, links followed. */
  isFileInsideDir(file: string, dir: string): boolean {
    try {
      const realFile = realpathSync(file);
      const realDir = realpathSync(dir);
      if (!statSync(realFile).isFile()) return false;
      return this.normPath(realFile).startsWith(this.normPath(realDir) + sep);
    } catch {
      // a path that cannot be resolved is not inside
      return false;
    }
  }

  // ── The program ──────────────────────────────────────────────────────

  /** Whether the file at the path is the pinned asset; a file that is not is removed. */
  async verifyExisting(path: string, asset: YtDlpAsset): Promise<boolean> {
    let stats: Awaited<ReturnType<typeof stat>>;
    try {
      stats = await stat(path);
    } catch {
      // a file that is missing or unreadable is not the download; it is fetched again
      return false;
    }
    const known = this.verifiedTool;
    if (
      known !== null &&
      known.path === path &&
      known.size === stats.size &&
      known.mtimeMs === stats.mtimeMs
    ) {
      return true;
    }
    let matches = false;
    if (stats.isFile() && stats.size === asset.bytes) {
      try {
        matches = (await fileSha256(path)) === asset.sha256;
      } catch {
        // a file that cannot be hashed is not the download; it is fetched again
        matches = false;
      }
    }
    if (matches) {
      this.verifiedTool = { path, size: stats.size, mtimeMs: stats.mtimeMs };
      return true;
    }
    this.logText("publishing.linkImport.log.toolMismatch", { path });
    this.verifiedTool = null;
    this.safeRm(path);
    return false;
  }

  #envOverride(): string | null {
    if (!this.allowEnvOverride) return null;
    const path = envText(YTDLP_ENV, this.#env);
    if (path === undefined || !existsSync(path)) return null;
    if (!this.#overrideLogged) {
      this.#overrideLogged = true;
      this.log(`${YTDLP_ENV}: ${path} (not verified)`);
    }
    return path;
  }

  /**
   * The path of a usable yt-dlp. Every caller waits on one download of the
   * program; a cancelled caller stops waiting at once, and the download
   * itself stops only when its last waiter has gone.
   */
  async ensureTool(
    onProgress?: (percent: number | null) => void,
    signal?: AbortSignal,
  ): Promise<string> {
    if (signal?.aborted) throw linkError("cancelled");
    const override = this.#envOverride();
    if (override !== null) return override;
    const asset = pinnedAsset(this.release, this.platform);
    if (asset === null) throw linkError("tool", "pinned_release_invalid");
    const path = this.toolPath;
    if (await this.verifyExisting(path, asset)) return path;

    // A wrapper of its own, so two callers handing the same function stay two listeners.
    const listener =
      onProgress === undefined ? undefined : (percent: number | null) => onProgress(percent);
    if (listener !== undefined) this.toolProgressListeners.add(listener);
    if (this.toolPromise === null) {
      const handle = new AbortController();
      this.toolAbort = handle;
      const shared: Promise<string> = this.downloadTool(path, asset, handle.signal)
        .catch((error: unknown) => {
          if (handle.signal.aborted) throw linkError("cancelled");
          throw linkError("tool", messageOf(error));
        })
        .finally(() => {
          if (this.toolPromise === shared) this.toolPromise = null;
          if (this.toolAbort === handle) this.toolAbort = null;
        });
      // The download may end with nobody waiting for it any more.
      shared.catch(() => {});
      this.toolPromise = shared;
    }
    const shared = this.toolPromise;
    this.toolWaiters += 1;
    let undone = false;
    const undo = (): boolean => {
      if (undone) return false;
      undone = true;
      this.toolWaiters = Math.max(0, this.toolWaiters - 1);
      if (listener !== undefined) this.toolProgressListeners.delete(listener);
      return true;
    };
    if (signal === undefined) {
      try {
        return await shared;
      } finally {
        undo();
      }
    }
    return new Promise<string>((resolvePath, reject) => {
      const onAbort = () => {
        if (!undo()) return;
        if (this.toolWaiters === 0) this.toolAbort?.abort();
        reject(linkError("cancelled"));
      };
      if (signal.aborted) {
        onAbort();
        return;
      }
      signal.addEventListener("abort", onAbort, { once: true });
      shared.then(
        (value) => {
          signal.removeEventListener("abort", onAbort);
          if (undo()) resolvePath(value);
        },
        (error: unknown) => {
          signal.removeEventListener("abort", onAbort);
          if (undo()) reject(error);
        },
      );
    });
  }

  emitToolProgress(percent: number | null): void {
    for (const listener of this.toolProgressListeners) {
      try {
        listener(percent);
      } catch {
        // One listener's fault is not the download's.
      }
    }
  }

  /** Downloads the pinned asset to the path, checking size and digest while it streams. */
  async downloadTool(path: string, asset: YtDlpAsset, signal: AbortSignal): Promise<string> {
    this.logText("publishing.linkImport.log.toolDownload", {
      asset: asset.name,
      version: this.release.version,
    });
    const inner = new AbortController();
    const timer = setTimeout(() => inner.abort(new Error("tool_timeout")), this.toolTimeoutMs);
    timer.unref();
    const onCaller = () => inner.abort(new Error("aborted"));
    if (signal.aborted) onCaller();
    else signal.addEventListener("abort", onCaller, { once: true });
    const temporary = `${path}.tmp-${process.pid}-${Date.now()}`;
    const reason = (error: unknown): unknown =>
      inner.signal.aborted ? inner.signal.reason : error;
    let file: FileHandle | null = null;
    try {
      let response: Response;
      try {
        response = await this.#fetch(`${this.release.download_base}${asset.name}`, {
          redirect: "follow",
          signal: inner.signal,
        });
      } catch (error) {
        throw reason(error);
      }
      if (!response.ok || response.body === null) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`asset_http_${response.status}`);
      }
      const announced = Number(response.headers.get("content-length") ?? "0") || 0;
      if (announced > TOOL_MAX_BYTES || (announced > 0 && announced !== asset.bytes)) {
        await response.body.cancel().catch(() => {});
        throw new Error("asset_size_mismatch");
      }
      await mkdir(dirname(path), { recursive: true, mode: 0o700 });
      file = await open(temporary, "w", 0o600);
      const hash = createHash("sha256");
      let count = 0;
      const reader = response.body.getReader();
      try {
        for (;;) {
          if (inner.signal.aborted) throw inner.signal.reason;
          let chunk: Awaited<ReturnType<typeof reader.read>>;
          try {
            chunk = await reader.read();
          } catch (error) {
            throw reason(error);
          }
          if (chunk.done) break;
          count += chunk.value.length;
          if (count > TOOL_MAX_BYTES || count > asset.bytes) throw new Error("asset_size_mismatch");
          hash.update(chunk.value);
          await file.write(chunk.value);
          this.emitToolProgress(announced > 0 ? Math.min(100, (count / announced) * 100) : null);
        }
      } catch (error) {
        await reader.cancel().catch(() => {});
        throw error;
      }
      await file.close();
      file = null;
      if (count !== asset.bytes || hash.digest("hex") !== asset.sha256) {
        throw new Error("checksum_mismatch");
      }
      // It must run, whatever the privacy of the rest of the data folder.
      if (this.platform !== "win32") await chmod(temporary, 0o755);
      try {
        await rename(temporary, path);
      } catch (error) {
        const code = errorCode(error);
        if (
          this.platform === "win32" &&
          (code === "EPERM" || code === "EBUSY") &&
          (await this.verifyExisting(path, asset))
        ) {
          this.logText("publishing.linkImport.log.toolInUse", { code: String(code) });
          return path;
        }
        throw error;
      }
      const stats = await stat(path);
      this.verifiedTool = { path, size: stats.size, mtimeMs: stats.mtimeMs };
      return path;
    } finally {
      clearTimeout(timer);
      signal.removeEventListener("abort", onCaller);
      if (file !== null) await file.close().catch(() => {});
      await rm(temporary, { force: true }).catch(() => {});
    }
  }

  /** Runs a program to its end, in its own process group; a non-zero exit is a result. */
  run(program: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    return runChild(program, args, { env: this.childEnv(), platform: this.platform }, options);
  }

  // ── Probes ───────────────────────────────────────────────────────────

  /** The card of a link: its metadata, and its picture fetched inline. */
  async probe(url: string, signal?: AbortSignal): Promise<LinkProbe> {
    const link = this.parse(url);
    if (signal?.aborted) throw linkError("cancelled");
    const handle = new AbortController();
    const onCaller = () => handle.abort();
    signal?.addEventListener("abort", onCaller, { once: true });
    let probes = this.activeProbes.get(link.key);
    if (probes === undefined) {
      probes = new Set();
      this.activeProbes.set(link.key, probes);
    }
    probes.add(handle);
    let timer: NodeJS.Timeout | undefined;
    let timedOut = false;
    const stopped = () => linkError(timedOut ? "network" : "cancelled");
    try {
      const program = await this.ensureTool(undefined, handle.signal);
      if (handle.signal.aborted) throw linkError("cancelled");
      // The time limit counts from the moment the program is ready.
      timer = setTimeout(() => {
        timedOut = true;
        handle.abort();
      }, this.probeTimeoutMs);
      timer.unref();
      let result: RunResult;
      try {
        result = await this.run(
          program,
          [
            "--ignore-config",
            "--no-cache-dir",
            "-J",
            "--no-playlist",
            "--no-warnings",
            "--skip-download",
            "--",
            link.url,
          ],
          { signal: handle.signal, maxStdoutBytes: PROBE_STDOUT_MAX },
        );
      } catch (error) {
        if (handle.signal.aborted) throw stopped();
        throw linkError("tool", messageOf(error));
      }
      if (handle.signal.aborted) throw stopped();
      if (result.code !== 0) {
        const failure = classifyYtDlpError(result.stderr, link.platform);
        this.logText("publishing.linkImport.log.probeFailed", {
          link: link.key,
          failure,
          detail: result.stderr.slice(-400),
        });
        throw linkError(failure);
      }
      let json: unknown;
      try {
        json = JSON.parse(result.stdout);
      } catch {
        // yt-dlp output that is not JSON is reported as a failed import
        throw linkError("failed", "bad_json");
      }
      if (!isJsonObject(json)) throw linkError("failed", "bad_json");
      if (isLiveItem(json)) throw linkError("live");
      const fields = linkProbeFields(json, link);
      const thumbnail = await fetchThumbnailDataUrl(
        probeThumbnailUrl(json),
        this.#fetch,
        handle.signal,
      );
      return { ...fields, thumbnail };
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onCaller);
      probes.delete(handle);
      if (probes.size === 0 && this.activeProbes.get(link.key) === probes) {
        this.activeProbes.delete(link.key);
      }
    }
  }

  /** Cancels every running probe of the link; an unrecognised link does nothing. */
  cancelProbe(url: string): void {
    const link = parseVideoLink(url);
    if (link === null) return;
    for (const handle of this.activeProbes.get(link.key) ?? []) handle.abort();
  }

  // ── Downloads ────────────────────────────────────────────────────────

  /** <userData>/<source>-downloads */
  downloadsDirFor(platform: VideoPlatform): string {
    return join(this.options.userData, `${platform}-downloads`);
  }

  #freshFolder(folder: string): void {
    this.safeRm(folder);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  }

  /**
   * Downloads a link's media, whole or a range of it, into the link's own
   * folder; answers the real path of the finished file.
   */
  async download(
    url: string,
    onProgress?: ((record: LinkDownloadProgress) => void) | null,
    range?: LinkDownloadRange | null,
    durationMs?: number | null,
  ): Promise<string> {
    const link = this.parse(url);
    const format = formatArgs(link.platform, range, durationMs);
    const ffmpeg = this.options.ffmpeg;
    if (typeof ffmpeg !== "string" || ffmpeg === "" || !existsSync(ffmpeg)) {
      throw linkError("no_ffmpeg");
    }
    if (this.active.has(link.key)) throw linkError("failed", "busy");
    const handle = new AbortController();
    this.active.set(link.key, handle);
    const send = (percent: number | null, phase: LinkDownloadProgress["phase"]) => {
      try {
        onProgress?.({ id: link.key, percent, phase });
      } catch {
        // The page's listener does not decide the download.
      }
    };
    const folder = join(this.downloadsDirFor(link.platform), link.id);
    let folderMade = false;
    try {
      send(null, "tool");
      const program = await this.ensureTool((percent) => send(percent, "tool"), handle.signal);
      if (handle.signal.aborted) throw linkError("cancelled");
      this.cleanupStale();
      this.#freshFolder(folder);
      folderMade = true;
      // Partial downloads report no percents.
      if (range !== undefined && range !== null) send(null, "downloading");

      if (link.platform === "soop" && range !== undefined && range !== null) {
        const answer = await this.downloadSoopRange(
          program,
          link,
          folder,
          range,
          durationMs ?? null,
          handle.signal,
        );
        if (answer !== "single") return this.#finishSoop(answer, link, folder, handle, send);
      }
      return await this.#downloadRuns(program, link, format, folder, ffmpeg, handle, send);
    } catch (error) {
      if (isLinkError(error)) throw error;
      // Anything unforeseen still leaves no folder and reaches the page in its form.
      if (folderMade) this.safeRm(folder);
      throw linkError("failed", messageOf(error));
    } finally {
      if (this.active.get(link.key) === handle) this.active.delete(link.key);
    }
  }

  #finishSoop(
    answer: Exclude<SoopRangeAnswer, "single">,
    link: VideoLink,
    folder: string,
    handle: AbortController,
    send: (percent: number | null, phase: LinkDownloadProgress["phase"]) => void,
  ): string {
    if (handle.signal.aborted) {
      this.safeRm(folder);
      throw linkError("cancelled");
    }
    if (typeof answer !== "string") {
      this.logText("publishing.linkImport.log.downloadFailed", {
        link: link.key,
        failure: answer.code,
        detail: answer.detail.slice(-400),
      });
      this.safeRm(folder);
      throw linkError(answer.code);
    }
    if (!this.isFileInsideDir(answer, folder)) {
      this.safeRm(folder);
      throw linkError("failed", "outside_dir");
    }
    const real = realpathSync(answer);
    send(100, "merging");
    return real;
  }

  async #downloadRuns(
    program: string,
    link: VideoLink,
    format: readonly string[],
    folder: string,
    ffmpeg: string,
    handle: AbortController,
    send: (percent: number | null, phase: LinkDownloadProgress["phase"]) => void,
  ): Promise<string> {
    const twoStreams = TWO_STREAM_SOURCES.has(link.platform);
    let finished = 0;
    let lastSent = -1;
    let merging = false;
    let named: string | null = null;
    const report = (percent: number | null) => {
      if (percent === null) {
        send(null, "downloading");
        return;
      }
      // Two streams: the video file is 0 to 90, the audio file after it 90 to 100.
      const scaled = twoStreams ? (finished === 0 ? percent * 0.9 : 90 + percent * 0.1) : percent;
      const value = Math.min(100, Math.floor(scaled));
      if (value <= lastSent) return;
      lastSent = value;
      send(value, "downloading");
    };
    const onLine = (line: string, stream: "stdout" | "stderr") => {
      const progress = parseProgressLine(line);
      if (progress !== null) {
        if (progress.status === "finished") {
          report(100);
          finished += 1;
        } else {
          report(progress.percent);
        }
      }
      const trimmed = line.trim();
      if (!merging && POSTPROCESS_LINE_PATTERN.test(trimmed)) {
        merging = true;
        send(null, "merging");
      }
      if (stream === "stdout" && trimmed.startsWith(FILE_LINE_PREFIX)) {
        const rest = trimmed.slice(FILE_LINE_PREFIX.length).trim();
        if (rest !== "") {
          const path = resolve(rest);
          if (this.isFileInsideDir(path, folder)) named = path;
        }
      }
    };
    const args = downloadRunArgs(link, format, folder, ffmpeg);
    let result: RunResult;
    for (let tries = 1; ; tries += 1) {
      try {
        result = await this.run(program, args, {
          signal: handle.signal,
          maxStdoutBytes: DOWNLOAD_STDOUT_TAIL,
          keepStdoutTail: true,
          onLine,
        });
      } catch (error) {
        this.safeRm(folder);
        if (handle.signal.aborted) throw linkError("cancelled");
        throw linkError("tool", messageOf(error));
      }
      if (
        tries < MAX_DOWNLOAD_TRIES &&
        result.code !== 0 &&
        !handle.signal.aborted &&
        isTransientCdnError(result.stderr, link.platform)
      ) {
        this.logText("publishing.linkImport.log.retry", {
          link: link.key,
          attempt: tries + 1,
          detail: result.stderr.trim().slice(-200),
        });
        this.#freshFolder(folder);
        finished = 0;
        lastSent = -1;
        merging = false;
        named = null;
        continue;
      }
      break;
    }
    if (handle.signal.aborted) {
      this.safeRm(folder);
      throw linkError("cancelled");
    }
    let file: string | null = named;
    if (result.code === 0 && (file === null || !existsSync(file))) file = finishedMediaIn(folder);
    if (result.code !== 0 || file === null) {
      const failure = classifyYtDlpError(`${result.stderr}\n${result.stdout}`, link.platform);
      this.logText("publishing.linkImport.log.downloadFailed", {
        link: link.key,
        failure,
        detail: result.stderr.slice(-400),
      });
      this.safeRm(folder);
      throw linkError(failure);
    }
    if (!this.isFileInsideDir(file, folder)) {
      this.safeRm(folder);
      throw linkError("failed", "outside_dir");
    }
    const real = realpathSync(file);
    send(100, "merging");
    return real;
  }

  /** A range of a multi-part SOOP recording, part by part and joined; see soop-range.ts. */
  downloadSoopRange(
    program: string,
    link: VideoLink,
    folder: string,
    range: LinkDownloadRange,
    durationMs: number | null,
    signal: AbortSignal,
  ): Promise<SoopRangeAnswer> {
    const ffmpeg = this.options.ffmpeg ?? "";
    return downloadSoopRange(
      {
        run: (tool, args, options) => this.run(tool, args, options),
        ffmpeg,
        safeRm: (path) => this.safeRm(path),
      },
      program,
      link,
      folder,
      range,
      durationMs,
      signal,
    );
  }

  /** Cancels the link's running download and every probe of it; an unrecognised link does nothing. */
  cancel(url: string): void {
    const link = parseVideoLink(url);
    if (link === null) return;
    this.active.get(link.key)?.abort();
    this.cancelProbe(url);
  }

  /** Cancels every download, every probe and the shared program download (before quit or update). */
  cancelAll(): void {
    for (const handle of this.active.values()) handle.abort();
    for (const probes of this.activeProbes.values()) for (const handle of probes) handle.abort();
    this.toolAbort?.abort();
  }

  // ── The download folders ─────────────────────────────────────────────

  /** The download folder holding the path, and the path, both as real paths; null when none does. */
  resolveOwned(path: string): { realBase: string; realTarget: string } | null {
    try {
      if (!existsSync(path)) return null;
      const realTarget = realpathSync(path);
      for (const platform of VideoPlatform.options) {
        const folder = this.downloadsDirFor(platform);
        if (!existsSync(folder)) continue;
        const realBase = realpathSync(folder);
        if (this.normPath(realTarget).startsWith(this.normPath(realBase) + sep)) {
          return { realBase, realTarget };
        }
      }
      return null;
    } catch {
      // a path that cannot be resolved is in no downloads folder, so it is not removed
      return null;
    }
  }

  owns(path: string): boolean {
    return this.resolveOwned(path) !== null;
  }

  /** Removes the link folder holding the path; a path elsewhere, or directly in a download folder, is left alone. */
  async discard(path: string): Promise<void> {
    const owned = this.resolveOwned(path);
    if (owned === null) return;
    const container = dirname(owned.realTarget);
    const base = this.normPath(owned.realBase);
    const inside = this.normPath(container);
    if (inside !== base && inside.startsWith(base + sep)) this.safeRm(container);
  }

  /** Removes link folders older than a day, except those of running downloads. */
  cleanupStale(now: number = Date.now()): void {
    for (const platform of VideoPlatform.options) {
      const folder = this.downloadsDirFor(platform);
      let names: string[];
      try {
        names = readdirSync(folder);
      } catch {
        // a downloads folder that cannot be listed has no partial files to remove
        continue;
      }
      for (const name of names) {
        if (this.active.has(`${platform}:${name}`)) continue;
        try {
          const entry = join(folder, name);
          if (now - lstatSync(entry).mtimeMs > STALE_DOWNLOAD_AGE_MS) this.safeRm(entry);
        } catch {
          // Gone meanwhile.
        }
      }
    }
  }
}

/** The lower-case hex SHA-256 of a file, read as a stream. */
export async function fileSha256(path: string): Promise<string> {
  return (await sha256OfFile(path)).hex;
}
