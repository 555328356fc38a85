/**
 * Media registration: a media file inside the project folder becomes a
 * media entry of the project file, identified by the SHA-256 of its content,
 * and the work that follows an import starts (automatic analysis, audio
 * sidecar pairing, sync pairing). It serves import_media and set_media_role,
 * the folder scan at open and the folder watch. Registrations run one at a
 * time, each inside a store transaction (the command's, or one of its own).
 */
import { type Dirent, existsSync, readdirSync, realpathSync, statSync } from "node:fs";
import { basename, join, parse, relative, resolve, sep } from "node:path";
import type { AnalysisService } from "../../../analysis/service/index.ts";
import { isTarnwickError, logLine, type TarnwickError } from "../../../common/index.ts";
import {
  type CommandResult,
  commandFailure,
  commandSuccess,
  echoedText,
  fillMessage,
  isExportsFolderName,
  isMediaFileName,
  type MediaEntry,
  type MediaProbe,
  type MediaRole,
  type MediaWarning,
  PROJECT_DATA_DIR,
  type ProjectFile,
  type RationalTime,
  REASON_CODE_TABLE,
  timeToSeconds,
  type UserText,
  userTextOf,
} from "../../../contracts/index.ts";
import type { ProjectIndex } from "../../store/project-index.ts";
import type { ProjectStore } from "../../store/project-store.ts";
import { findMediaEntry } from "../../tasks/task-commands.ts";
import type { MediaProber } from "../agent/provider-snapshot.ts";
import type { EventSink } from "../commands/kernel-events.ts";
import { bumpProjectNow } from "../commands/project-bump.ts";
import { SerialQueue } from "../commands/serial-queue.ts";
import type { KernelExtensions } from "../kernel-extensions.ts";
import type { WatchImportOutcome } from "./folder-watch.ts";
import { type HashedMedia, MEDIA_UNREADABLE, MediaHashCache } from "./media-hash.ts";
import { checkSourcesUnchanged, type FileWitness } from "./media-source-check.ts";

export const MEDIA_OUTSIDE_PROJECT_MESSAGE = REASON_CODE_TABLE.media_outside_project.messages[0]!;
export const PROBE_MISSING_MESSAGE = REASON_CODE_TABLE.probe_missing.messages[0]!;
/** The project's own folder holds caches, assets and uploads, never media of the project. */
export const MEDIA_IN_DATA_FOLDER_MESSAGE = REASON_CODE_TABLE.media_outside_project.messages[1]!;
/** The dependency folder script tool chains create inside a project; never scanned. */
export const SCAN_SKIPPED_DEPENDENCY_FOLDER = "node_modules";

export type RegistryStore = Pick<
  ProjectStore,
  | "dir"
  | "inTransaction"
  | "transaction"
  | "readProject"
  | "writeProject"
  | "readDocument"
  | "writeDocument"
  | "peekProject"
  | "peekFacts"
  | "containsPath"
  | "relativePath"
>;

export interface MediaRegistryHost {
  store: RegistryStore;
  index: Pick<ProjectIndex, "upsertMedia">;
  /** The kernel's events. */
  events: EventSink;
  /** The prober of the current provider snapshot. */
  prober(): MediaProber | undefined;
  analysis(): AnalysisService;
  extensions(): Pick<KernelExtensions, "queueSyncPairing" | "isSharedAudioMember">;
  isClosed(): boolean;
  /** A catalogue text in the project's interface language. */
  text(text: UserText): string;
}

function effectiveRole(entry: Pick<MediaEntry, "role">): MediaRole {
  return entry.role ?? "source";
}

function hasVideo(probe: MediaProbe): boolean {
  return probe.has_video;
}

/** The file's stem, or the stem followed by "-2", "-3", … when taken. */
export function uniqueAlias(stem: string, taken: ReadonlySet<string>): string {
  if (!taken.has(stem)) return stem;
  for (let n = 2; ; n++) {
    const candidate = `${stem}-${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/**
 * The answer to an import whose file the prober could not read or refused:
 * the file's name and the refusal in the system's words, never the tool's
 * command line or an absolute path; those go to the log.
 */
/** Seconds as the warning texts show them: one decimal. */
function shownSeconds(time: RationalTime): string {
  return (Math.round(timeToSeconds(time) * 10) / 10).toFixed(1);
}

/**
 * The warning of a file whose streams end far before the duration it
 * states: it is imported at the length its data has, and the user learns
 * that the rest of the recording is missing from the file.
 */
function incompleteWarning(
  entry: Pick<MediaEntry, "path" | "probe">,
  write: (text: UserText) => string,
): MediaWarning | undefined {
  const declared = entry.probe.declared_duration;
  if (declared === undefined) return undefined;
  const message = write({
    key: "kernel.media.incomplete",
    variables: {
      name: basename(entry.path),
      seconds: shownSeconds(entry.probe.duration),
      declared: shownSeconds(declared),
    },
  });
  return { code: "media_incomplete", message, at: new Date().toISOString() };
}

function unreadableMediaFailure(
  relativeName: string,
  error: TarnwickError,
  write: (text: UserText) => string,
): CommandResult {
  const cause = error.cause;
  const code = probeFailureCode(cause);
  logLine(
    "kernel",
    `import of ${relativeName} refused (${code}): ${cause instanceof Error ? cause.message : String(cause)}`,
  );
  // These messages name the file by its last component only.
  const reason =
    probeFailureReason(cause, write) ??
    (EXPLAINED_PROBE_CODES.has(code) ? explainedReason(cause as Error, write) : undefined) ??
    write({ key: UNREADABLE_MEDIA_REASON_KEY });
  return commandFailure(
    "invalid_command",
    write({ key: MEDIA_UNREADABLE_TEXT_KEY, variables: { name: basename(relativeName), reason } }),
    { reason_code: "media_unreadable", current_state: { error_code: code } },
  );
}

/** Probe refusals whose own message already says, in the system's words, what is wrong with the file. */
const EXPLAINED_PROBE_CODES: ReadonlySet<string> = new Set([
  "indirect_media_format",
  "media_too_large",
  "source_end_unavailable",
]);
const UNREADABLE_MEDIA_REASON_KEY = "kernel.media.unreadableReason";
const MEDIA_UNREADABLE_TEXT_KEY = REASON_CODE_TABLE.media_unreadable.texts[0]!.key;

/** An explained refusal in the reader's language where it carries its catalogue text. */
function explainedReason(cause: Error, write: (text: UserText) => string): string {
  const text = userTextOf(cause);
  return text === undefined ? cause.message : write(text);
}

/**
 * The reason a prober gave apart from the file's name, when it gave one: its
 * catalogue text where it carries one, else the words it gave.
 */
function probeFailureReason(cause: unknown, write: (text: UserText) => string): string | undefined {
  if (!isTarnwickError(cause)) return undefined;
  const detail = cause.detail as { reason?: unknown; reason_text?: unknown } | undefined;
  const text = userTextOf({ text: detail?.reason_text });
  if (text !== undefined) return write(text);
  const reason = detail?.reason;
  return typeof reason === "string" && reason !== "" ? reason : undefined;
}

/** The machine code of a probe failure: the error's own code, else "probe_failed". */
function probeFailureCode(cause: unknown): string {
  const code = isTarnwickError(cause) ? cause.code : undefined;
  return typeof code === "string" && /^[a-z_]+$/.test(code) ? code : "probe_failed";
}

export class MediaRegistry {
  readonly #host: MediaRegistryHost;
  readonly #hashes: MediaHashCache;
  /** Media hash → the file as the source check last found it to be the one imported. */
  readonly #verified = new Map<string, FileWitness>();
  readonly #importChain = new SerialQueue();

  constructor(host: MediaRegistryHost) {
    this.#host = host;
    this.#hashes = new MediaHashCache(() => host.prober());
  }

  get hashCache(): MediaHashCache {
    return this.#hashes;
  }

  hashAndProbe(absolutePath: string, probe?: MediaProbe): Promise<HashedMedia> {
    return this.#hashes.hashAndProbe(absolutePath, probe);
  }

  /**
   * Refuses, naming the file, when a file of these media is no longer the
   * one imported: render, preview and analysis call it before they read.
   */
  checkSourcesUnchanged(hashes: Iterable<string>, signal?: AbortSignal): Promise<void> {
    const { store, index } = this.#host;
    return checkSourcesUnchanged(
      { store, index, hashes: this.#hashes, verified: this.#verified },
      hashes,
      signal,
    );
  }

  /** The absolute path of an import, when it lies inside the project and is an existing file. */
  importablePath(path: string): string | undefined {
    const absolute = resolve(this.#host.store.dir, path);
    if (!this.#host.store.containsPath(absolute)) return undefined;
    try {
      return statSync(absolute).isFile() && !this.#inDataFolder(absolute) ? absolute : undefined;
    } catch {
      // a path that cannot be reached is not a file to import
      return undefined;
    }
  }

  /**
   * Imports a file of the project folder. A probe the caller offers is not
   * taken on trust: what the file is decides how every later pass opens it,
   * so the kernel's own prober looks at it (a playlist named "talk.mp4" with
   * a made-up probe would otherwise be decoded as video).
   */
  async importMedia(path: string, _probe?: MediaProbe, role?: MediaRole): Promise<CommandResult> {
    const { store } = this.#host;
    const absolute = resolve(store.dir, path);
    if (!store.containsPath(absolute)) {
      return commandFailure("invalid_command", MEDIA_OUTSIDE_PROJECT_MESSAGE, {
        reason_code: "media_outside_project",
      });
    }
    if (!existsSync(absolute) || !statSync(absolute).isFile()) {
      return commandFailure(
        "not_found",
        fillMessage(REASON_CODE_TABLE.file_missing.messages[0]!, {
          path: echoedText(basename(path)),
        }),
        { reason_code: "file_missing" },
      );
    }
    if (this.#inDataFolder(absolute)) {
      return commandFailure("invalid_command", MEDIA_IN_DATA_FOLDER_MESSAGE, {
        reason_code: "media_outside_project",
      });
    }
    const relativeName = store.relativePath(absolute);
    let hashed: HashedMedia;
    try {
      hashed = await this.hashAndProbe(absolute);
    } catch (error) {
      if (!isTarnwickError(error) || error.code !== MEDIA_UNREADABLE) throw error;
      return unreadableMediaFailure(relativeName, error, (text) => this.#host.text(text));
    }
    return this.registerMedia(absolute, relativeName, hashed.hash, hashed.probe, role);
  }

  /**
   * The folder watch's import. Bytes the project already holds under another
   * name that still exists are not registered again: relinking the entry
   * to each of two names in turn would move it back and forth at every poll.
   * The copy is skipped with its reason, to be looked at again once the
   * media it copies is gone (then it is a move, and the entry follows it).
   */
  async importWatched(path: string): Promise<WatchImportOutcome> {
    const { store } = this.#host;
    const absolute = this.importablePath(path);
    if (absolute === undefined) {
      return { kind: "refused", reason: "not a file inside the project folder" };
    }
    const hashed = await this.hashAndProbe(absolute);
    const register = () =>
      this.#importChain.enqueue(async (): Promise<WatchImportOutcome> => {
        const held = this.#heldElsewhere(hashed.hash, absolute);
        if (held !== undefined) {
          return {
            kind: "skipped",
            reason: `same content as ${held.path} (media "${held.alias}"), which the project already holds`,
            recheck: () => this.#heldElsewhere(hashed.hash, absolute) === undefined,
          };
        }
        const relative = store.relativePath(absolute);
        const result = await this.#registerNow(
          absolute,
          relative,
          hashed.hash,
          hashed.probe,
          undefined,
        );
        return result.ok ? { kind: "imported" } : { kind: "refused", reason: result.message };
      });
    return store.inTransaction ? register() : store.transaction(register);
  }

  /** The entry holding these bytes at another path whose file still exists. */
  #heldElsewhere(hash: string, absolutePath: string): MediaEntry | undefined {
    const entry = this.#host.store.peekProject().media.find((media) => media.hash === hash);
    if (entry === undefined || entry.missing) return undefined;
    const held = this.#absolute(entry.path);
    return held !== absolutePath && this.#isFile(held) ? entry : undefined;
  }

  /** Registers a hashed file, after every registration queued before it, inside a store transaction. */
  registerMedia(
    absolutePath: string,
    relativePath: string,
    hash: string,
    probe?: MediaProbe,
    role?: MediaRole,
  ): Promise<CommandResult> {
    const { store } = this.#host;
    // The chain step runs inside a transaction, never the other way round: a
    // registration queued behind the command's own transaction would wait
    // for it forever.
    const register = () =>
      this.#importChain.enqueue(() =>
        this.#registerNow(absolutePath, relativePath, hash, probe, role),
      );
    return store.inTransaction ? register() : store.transaction(register);
  }

  async #registerNow(
    absolutePath: string,
    relativePath: string,
    hash: string,
    probe: MediaProbe | undefined,
    role: MediaRole | undefined,
  ): Promise<CommandResult> {
    const project = this.#host.store.readProject();
    const existing = project.media.find((entry) => entry.hash === hash);
    if (existing !== undefined) return this.#registerKnown(existing, relativePath, role);
    if (probe === undefined) {
      return commandFailure("invalid_command", PROBE_MISSING_MESSAGE, {
        reason_code: "probe_missing",
      });
    }
    return this.#registerNew(project, absolutePath, relativePath, hash, probe, role);
  }

  async setMediaRole(media: string, role: MediaRole): Promise<CommandResult> {
    const { store } = this.#host;
    const entry = findMediaEntry(store.readProject(), media);
    if (entry === undefined) {
      return commandFailure(
        "not_found",
        fillMessage(REASON_CODE_TABLE.source_missing.messages[0]!, { id: echoedText(media) }),
        { reason_code: "source_missing", hint: "use_alias_or_hash" },
      );
    }
    const oldRole = effectiveRole(entry);
    const project = await bumpProjectNow(store, (next) => {
      const target = next.media.find((candidate) => candidate.hash === entry.hash);
      if (target !== undefined) target.role = role;
    });
    const updated = project.media.find((candidate) => candidate.hash === entry.hash)!;
    this.#announce(updated, "facts_updated", project.revision);
    if (
      oldRole === "reference" &&
      role !== "reference" &&
      updated.sidecar_of === undefined &&
      !this.#hasWords(updated.hash) &&
      store.peekFacts(updated.hash).shots.length === 0
    ) {
      await this.#host.analysis().autoAnalyze(updated.hash);
    }
    return commandSuccess({ project_revision: project.revision });
  }

  /**
   * Imports the media files of the project folder and its direct sub-folders
   * (dot-names, the export folder and the dependency folder skipped), one
   * after another in name order; answers the hashes added or relinked. An
   * import that answers a failure is skipped; a thrown one ends the scan.
   */
  async scanDirectory(): Promise<string[]> {
    const added: string[] = [];
    for (const path of this.#scanCandidates(this.#host.store.dir, 1)) {
      const result = await this.importMedia(path);
      if (result.ok) added.push(...(result.delta.media_added ?? []));
    }
    return added;
  }

  // ---- inner workings ----

  *#scanCandidates(folder: string, level: number): Generator<string> {
    let entries: Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      // a folder that cannot be listed has no media to import
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const name = entry.name;
      if (name.startsWith(".") || isExportsFolderName(name)) continue;
      if (name === SCAN_SKIPPED_DEPENDENCY_FOLDER) continue;
      const path = join(folder, name);
      if (entry.isDirectory()) {
        if (level === 1) yield* this.#scanCandidates(path, 2);
        continue;
      }
      if (!isMediaFileName(name)) continue;
      if (entry.isFile() || (entry.isSymbolicLink() && this.#isFile(path))) yield path;
    }
  }

  #modificationTime(path: string): number | undefined {
    try {
      return statSync(path).mtimeMs;
    } catch {
      // without a time the next source check compares the digest
      return undefined;
    }
  }

  #isFile(path: string): boolean {
    try {
      return statSync(path).isFile();
    } catch {
      // a path that cannot be reached is not a file
      return false;
    }
  }

  /** Whether the file lies in the project's own folder, by its path or by its real path. */
  #inDataFolder(absolute: string): boolean {
    const dir = this.#host.store.dir;
    const firstPart = (root: string, target: string) =>
      (relative(root, target).split(sep)[0] ?? "").toLowerCase();
    if (firstPart(dir, absolute) === PROJECT_DATA_DIR) return true;
    try {
      return (
        firstPart(realpathSync.native(dir), realpathSync.native(absolute)) === PROJECT_DATA_DIR
      );
    } catch {
      // a path that cannot be resolved is not shown to be in the data folder
      return false;
    }
  }

  #hasWords(hash: string): boolean {
    return this.#host.store.peekFacts(hash).words.length > 0;
  }

  #announce(entry: MediaEntry, action: "added" | "facts_updated", revision: number): void {
    this.#host.index.upsertMedia(entry);
    this.#host.events.emitEvent({
      type: "media",
      action,
      media: entry.hash,
      project_revision: revision,
    });
  }

  #absolute(relativePath: string): string {
    return resolve(this.#host.store.dir, relativePath);
  }

  async #registerKnown(
    entry: MediaEntry,
    relativePath: string,
    role: MediaRole | undefined,
  ): Promise<CommandResult> {
    const { store } = this.#host;
    const analysis = this.#host.analysis();
    const roleChanged = role !== undefined && role !== effectiveRole(entry);
    if (entry.path !== relativePath || entry.missing || roleChanged) {
      const replaced = new Set<string>();
      const project = await bumpProjectNow(store, (next) => {
        for (const other of next.media) {
          if (other.hash !== entry.hash && other.path === relativePath && !other.missing) {
            other.missing = true;
            replaced.add(other.hash);
          }
        }
        const target = next.media.find((candidate) => candidate.hash === entry.hash);
        if (target === undefined) return;
        if (target.path !== relativePath) {
          // The same bytes under another name: the time to compare against is the new file's.
          const moved = this.#modificationTime(this.#absolute(relativePath));
          if (moved === undefined) delete target.mtime_ms;
          else target.mtime_ms = moved;
        }
        target.path = relativePath;
        target.missing = false;
        if (role !== undefined) target.role = role;
      });
      for (const other of project.media) {
        if (replaced.has(other.hash)) this.#host.index.upsertMedia(other);
      }
      const updated = project.media.find((candidate) => candidate.hash === entry.hash)!;
      this.#announce(updated, "added", project.revision);
      let jobId: string | undefined;
      if (
        updated.sidecar_of === undefined &&
        effectiveRole(updated) !== "reference" &&
        !this.#hasWords(updated.hash)
      ) {
        jobId = await analysis.autoAnalyze(updated.hash);
      }
      return commandSuccess({
        project_revision: project.revision,
        media_added: [updated.hash],
        ...(jobId === undefined ? {} : { job_id: jobId }),
      });
    }
    const extensions = this.#host.extensions();
    let jobId: string | undefined;
    if (
      entry.sidecar_of === undefined &&
      effectiveRole(entry) !== "reference" &&
      !this.#hasWords(entry.hash) &&
      !extensions.isSharedAudioMember(entry.hash)
    ) {
      jobId = await analysis.autoAnalyze(entry.hash);
    }
    if (
      entry.sidecar_of === undefined &&
      effectiveRole(entry) === "source" &&
      hasVideo(entry.probe)
    ) {
      extensions.queueSyncPairing(entry.hash);
    }
    return commandSuccess({
      project_revision: store.peekProject().revision,
      media_added: [],
      ...(jobId === undefined ? {} : { job_id: jobId }),
    });
  }

  async #findSidecarOf(absolutePath: string, probe: MediaProbe): Promise<string | undefined> {
    const prober = this.#host.prober();
    if (prober?.findAudioSidecar === undefined) return undefined;
    try {
      const found = await prober.findAudioSidecar(absolutePath, probe);
      if (found === undefined) return undefined;
      const absolute = resolve(this.#host.store.dir, found);
      // Media paths are kept relative to the project folder; a file outside it is no sidecar.
      return this.#host.store.containsPath(absolute) ? absolute : undefined;
    } catch {
      // a sidecar that cannot be found is none; the media is kept on its own audio
      return undefined;
    }
  }

  async #registerNew(
    project: ProjectFile,
    absolutePath: string,
    relativePath: string,
    hash: string,
    probe: MediaProbe,
    role: MediaRole | undefined,
  ): Promise<CommandResult> {
    const { store } = this.#host;
    const taken = new Set(project.media.map((entry) => entry.alias));
    const file = statSync(absolutePath);
    const entry: MediaEntry = {
      id: hash,
      hash,
      path: relativePath,
      alias: uniqueAlias(parse(absolutePath).name, taken),
      size_bytes: file.size,
      mtime_ms: file.mtimeMs,
      probe,
      ...(role === undefined ? {} : { role }),
      imported_at: new Date().toISOString(),
      missing: false,
    };
    const incomplete = incompleteWarning(entry, (text) => this.#host.text(text));
    if (incomplete !== undefined) {
      entry.warnings = [incomplete];
      logLine("kernel", `${relativePath}: ${incomplete.message}`);
    }
    const pairs = role !== "audio_only" && role !== "reference";
    if (pairs) {
      const owner = project.media.find(
        (candidate) =>
          candidate.audio_sidecar !== undefined &&
          this.#absolute(candidate.audio_sidecar) === absolutePath,
      );
      if (owner !== undefined) entry.sidecar_of = owner.hash;
    }
    let sidecarPath: string | undefined;
    let matchedVideo: MediaEntry | undefined;
    if (pairs && entry.sidecar_of === undefined) {
      if (probe.has_video && !probe.has_audio) {
        sidecarPath = await this.#findSidecarOf(absolutePath, probe);
        if (sidecarPath !== undefined) entry.audio_sidecar = store.relativePath(sidecarPath);
      } else if (probe.has_audio && !probe.has_video) {
        matchedVideo = await this.#findVideoOfAudio(project, absolutePath);
        if (matchedVideo !== undefined) entry.sidecar_of = matchedVideo.hash;
      }
    }
    const changed = new Set<string>();
    const next = await bumpProjectNow(store, (target) => {
      for (const other of target.media) {
        // The file at this path was replaced: the old content is gone from it.
        if (other.path === relativePath && !other.missing) {
          other.missing = true;
          changed.add(other.hash);
        }
        if (sidecarPath !== undefined && this.#absolute(other.path) === sidecarPath) {
          other.sidecar_of = hash;
          changed.add(other.hash);
        }
        if (
          matchedVideo !== undefined &&
          other.hash === matchedVideo.hash &&
          other.audio_sidecar === undefined
        ) {
          other.audio_sidecar = relativePath;
          changed.add(other.hash);
        }
      }
      target.media.push(entry);
    });
    for (const other of next.media) {
      if (changed.has(other.hash)) this.#host.index.upsertMedia(other);
    }
    const stored = next.media.find((candidate) => candidate.hash === hash)!;
    this.#announce(stored, "added", next.revision);
    const analysis = this.#host.analysis();
    const extensions = this.#host.extensions();
    let jobId: string | undefined;
    if (stored.sidecar_of === undefined && role !== "reference") {
      jobId = await analysis.autoAnalyze(hash);
    }
    if (stored.sidecar_of === undefined && pairs && hasVideo(probe)) {
      extensions.queueSyncPairing(hash);
    }
    if (matchedVideo !== undefined && !this.#host.isClosed()) {
      if (hasVideo(matchedVideo.probe)) extensions.queueSyncPairing(matchedVideo.hash);
      await analysis.autoAnalyzeAudio(matchedVideo.hash);
    }
    return commandSuccess({
      project_revision: store.peekProject().revision,
      media_added: [hash],
      ...(jobId === undefined ? {} : { job_id: jobId }),
    });
  }

  /** The first silent video of the project whose audio sidecar is this file. */
  async #findVideoOfAudio(
    project: ProjectFile,
    absolutePath: string,
  ): Promise<MediaEntry | undefined> {
    if (this.#host.prober()?.findAudioSidecar === undefined) return undefined;
    for (const candidate of project.media) {
      if (
        candidate.missing ||
        candidate.sidecar_of !== undefined ||
        effectiveRole(candidate) !== "source" ||
        !candidate.probe.has_video ||
        candidate.probe.has_audio ||
        candidate.audio_sidecar !== undefined
      ) {
        continue;
      }
      const found = await this.#findSidecarOf(this.#absolute(candidate.path), candidate.probe);
      if (found === absolutePath) return candidate;
    }
    return undefined;
  }
}
