/**
 * The host object through which the analysis service reaches the project:
 * the kernel builds it once and hands it to the service's constructor. The
 * service owns no project state of its own; every read, write, job and
 * background question goes through these members. The types here are
 * structural so the service never needs the kernel's own classes.
 */
import type { Job, JobKind, MediaEntry, MediaFacts, ProjectFile } from "../../contracts/index.ts";

/** The project store members the analysis side uses. */
export interface AnalysisHostStore {
  /** The project's hidden folder; media caches live under "cache/media/<hash>". */
  readonly root: string;
  /** The project folder. */
  readonly dir: string;
  absolutePath(relative: string): string;
  relativePath(absolute: string): string;
  /** The stored facts, uncopied: callers must not change them. */
  peekFacts(hash: string): MediaFacts;
  hasFacts(hash: string, kind: string): boolean;
  readFacts(hash: string, options?: { includeEmbeddings?: boolean }): MediaFacts;
  readDocument(key: string): unknown;
  writeDocument(key: string, value: unknown): Promise<void>;
  transaction<T>(fn: () => Promise<T> | T): Promise<T>;
  afterCommit(effect: () => unknown): void;
}

/** A back end that knows whether it holds a gateway token. */
export interface HostTokenHolder {
  hasToken?(): boolean;
}

/** The kernel's provider set by role; any role may be absent. */
export interface AnalysisProviders {
  prober?: unknown;
  proxies?: unknown;
  scenes?: unknown;
  faces?: unknown;
  face_identity?: unknown;
  transcription_fallback?: unknown;
  speech_regions?: unknown;
  llm?: HostTokenHolder;
  material_triage?: unknown;
  analysis_capabilities?: unknown;
  video_understanding?: unknown;
  embedding?: unknown;
  audio_evidence?: unknown;
  audio_artifacts?: unknown;
  semantic_artifacts?: unknown;
  [role: string]: unknown;
}

/** Facts handed to `putFacts`; a kind is written only together with its run record. */
export type HostFactsInput = Readonly<Record<string, unknown>>;

export interface HostPutFactsOptions {
  preserveSemanticEmbeddings?: boolean;
}

/** A job is named by its record or by its id. */
export type HostJobRef = Job | string;

export type HostJobPatch = Partial<Omit<Job, "id" | "created_at">>;

export type HostJobBody = (signal: AbortSignal) => unknown;

/** The context a model call runs under (cancellation, job budget). */
export interface HostCallContext {
  signal?: AbortSignal | undefined;
  [key: string]: unknown;
}

export interface AnalysisHost {
  store: AnalysisHostStore;
  /** The current provider set, honouring the provider snapshot of the running command or job. */
  readonly providers: AnalysisProviders;
  /**
   * Whether the job was created under the account session that is current
   * now. A host without it counts every job as matching (`jobMatches`).
   */
  jobMatchesProviders?(job: HostJobRef): boolean;
  /**
   * Whether the providers bound to the job can transcribe on the gateway
   * (true when none are bound). A host without it counts every job as able
   * to transcribe (`jobCanTranscribe`).
   */
  jobCanTranscribe?(job: HostJobRef): boolean;
  /** The kernel's options; `auto_analyze` false turns automatic analysis off. */
  readonly opts: Readonly<Record<string, unknown>>;
  project(): ProjectFile;
  /** Waits (at most 20 minutes) for pending sync pairings, then whether the media shares a group primary's sound. */
  sharedAudioCompanion(hash: string): Promise<boolean>;
  /** The pending screen-activity analysis of the media, or a settled wait. */
  screenActivitySettled(hash: string): Promise<unknown>;
  /** Fire and forget: a video's audio sidecar was found. */
  audioSidecarFound(hash: string): void;
  /** With a mutator the revision stays; without one it is raised. */
  bumpProject(mutator?: (project: ProjectFile) => void): Promise<ProjectFile>;
  facts(hash: string): MediaFacts;
  /** Writes the given kinds; never raises the project revision. */
  putFacts(hash: string, facts: HostFactsInput, options?: HostPutFactsOptions): Promise<void>;
  /** Media that are no sidecar and no reference (audio-only media included). */
  selectableMedia(project?: ProjectFile): MediaEntry[];
  gatewaySignedIn(): boolean;
  appDataDir(): string;
  allJobs(): Job[];
  isTerminal(job: Job): boolean;
  /** A queued job record; jobs made here carry no task id. */
  newJob(kind: JobKind, target: string, capability?: string): Promise<Job>;
  updateJob(job: HostJobRef, patch: HostJobPatch): void;
  jobSignal(job: HostJobRef): AbortSignal;
  /** Runs the body after the running transaction commits, on the lane when one is given. */
  runJob(job: HostJobRef, work: HostJobBody, lane?: string): void;
  /** The material overview of a media transcript, in the brief's and the interface's language. */
  buildOverview(
    entry: MediaEntry,
    facts: MediaFacts,
    llm: unknown,
    language: string | undefined,
    ctx: HostCallContext,
  ): Promise<unknown>;
  interfaceLang(): string | undefined;
  /**
   * The language of the fixed texts the user reads: the interface language,
   * else the one the project's settings name. Absent: the interface language.
   */
  textLang?(): string | undefined;
  /** After a media's semantic analysis: schedules its story links. */
  afterSemantic(hash: string): void;
  /** After a transcript review: late corrections of the media's clips, once the transaction commits. */
  afterTranscriptReview(hash: string): void;
  /**
   * The frame-regions scan a media's scene pass may take from its decode
   * (the seconds its spans count from), while the media has no record.
   */
  frameRegionsFromScenes?(hash: string): { range_start_s: number } | undefined;
  /** Stores the frame-regions record a scene pass made. */
  putFrameRegions?(hash: string, record: unknown): Promise<void>;
  /**
   * Refuses, naming the file, when the media's file is no longer the one
   * imported: its facts would describe another recording. A host without it
   * takes every file as it is.
   */
  checkSourcesUnchanged?(hashes: Iterable<string>, signal?: AbortSignal): Promise<void>;
}

/** Whether the job runs under the current sign-in; every job does on a host that cannot tell. */
export function jobMatches(
  host: Pick<AnalysisHost, "jobMatchesProviders">,
  job: HostJobRef,
): boolean {
  return host.jobMatchesProviders?.(job) ?? true;
}

/** Whether the job's providers can transcribe; every job's can on a host that cannot tell. */
export function jobCanTranscribe(
  host: Pick<AnalysisHost, "jobCanTranscribe">,
  job: HostJobRef,
): boolean {
  return host.jobCanTranscribe?.(job) ?? true;
}
