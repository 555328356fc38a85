import { resolve } from "node:path";
import { textError } from "../catalog/index.ts";
import type { ResourceBudget } from "../common/index.ts";
import { analysisBudget, waitUnlessAborted } from "../common/index.ts";
import {
  type AnalysisRun,
  type CommandResult,
  commandFailure,
  commandSuccess,
  echoedText,
  findWordTimingFault,
  hasAudibleAudio,
  type Job,
  type MediaEntry,
  type MediaFacts,
  type MediaView,
  mediaSourceRange,
  type ResolvedMedia,
  type SpeakerTurn,
  type TarnwickError,
  type TimeSpan,
  type TranscriptWord,
  type WordTimingFault,
} from "../contracts/index.ts";
import type { SpeechRegionsInput } from "../gateway/index.ts";
import { mediaProxyPaths, type ProxyPaths } from "../media/index.ts";
import { analysisText } from "./analysis-texts.ts";
import { AnalyzeJob, type AnalyzeJobDeps, type ReviewOutcome } from "./analyze-job.ts";
import {
  analyzeMany,
  autoAnalyze,
  autoAnalyzeAudio,
  autoAnalyzePending,
  autoCapabilities,
  autoPlan,
  limitAutoWindowRetry,
  type PendingOptions,
  pendingCapabilities,
  queueAutoCapabilities,
} from "./auto-plan.ts";
import { capabilityBase, jobCapabilities } from "./capabilities.ts";
import { chooseLane, rangeContains, requestedRangeOf } from "./job-lanes.ts";
import {
  mediaViewsOf,
  sharesPrimaryAudio,
  syncGroupOf,
  type TranscriptionState,
  transcriptionStateOf,
} from "./media-analysis-status.ts";
import {
  briefWantsExhaustive,
  distinctJobs,
  latestJobOf,
  recordedTranscriptionFailure,
  type TranscriptionSourceName,
  transcriptCoversMedia,
  transcriptionSource,
} from "./media-status.ts";
import { proberOf } from "./provider-shapes.ts";
import {
  type AnalysisHost,
  type AnalyzeOptions,
  DROPPED_CAPABILITIES_STAT,
  droppedCapabilities,
  jobMatches,
  type AnalysisService as KernelAnalysisService,
} from "./service/index.ts";
import type { StageContext, StageReuse, StageRun, StageTable } from "./stage-graph.ts";
import type { SharedTrackState, StageService } from "./stage-service.ts";
import {
  analysisStageReuse,
  analysisStages,
  refreshTriageWithFacts,
  resolveAnalysisOutputLanguage,
  screenTrackFor,
  triageAndAudioScene,
} from "./stages/index.ts";
import {
  type AlignedSpeakerFacts,
  alignAndConsolidateSpeakers,
  alignWordsToSpeakers,
  checkTranscriptionLanguage,
  type HostedRunOptions,
  type HostedRunResult,
  type HostedTranscriptState,
  hostedSpeechRegions,
  hostedTranscriptState,
  realignStoredSpeakerWords,
  resolveZeroVad,
  runHostedTranscription,
  transcribeHosted,
  type UploadStep,
  type ZeroVadDecision,
} from "./transcription/index.ts";
import { withWordTimings } from "./word-timing/index.ts";

export const CAPTIONS_REFUSED_MESSAGE = "analysis.refusal.captions";
export const OVERVIEW_NEEDS_SIGN_IN_MESSAGE = "analysis.refusal.overviewSignIn";
export const TRANSCRIPTION_NEEDS_SIGN_IN_MESSAGE = "analysis.refusal.transcriptionSignIn";

export type { ProxyPaths };

export type MediaProxyPathsFn = (root: string, media: MediaEntry, info: unknown) => ProxyPaths;

export interface TranscriptReviewRequest {
  language?: string | undefined;
  ctx: StageContext;
  freshness?: unknown;
  /** Told once the review is known to run, not when the stored corrections are current. */
  started?: (() => void) | undefined;
}

export interface AnalysisServiceOptions {
  /** The stage bodies; an enabled stage without one fails with its own message. */
  stages?: StageTable;
  /** Which stages may answer from the store; by default those of the default bodies. */
  reuse?: StageReuse;
  /** The budget memory-heavy stages wait for; default the kernel-wide one. */
  budget?: ResourceBudget;
  /** The proxy layout of the media subsystem. */
  mediaProxyPaths?: MediaProxyPathsFn;
  /** Runs one transcript review of a media and stores its corrections. */
  transcriptReview?: (hash: string, request: TranscriptReviewRequest) => Promise<ReviewOutcome>;
  /** Throws when hosted transcription cannot serve the job language. */
  checkTranscriptionLanguage?: AnalyzeJobDeps["checkTranscriptionLanguage"];
  /** Re-runs a media's triage with its new facts after a picture job. */
  refreshTriageWithFacts?: (run: StageRun) => Promise<unknown>;
}

const ignore = (): void => {};
/** A caller that stops waiting for another's transcript review leaves its job cancelled. */
const jobCancelled = (): TarnwickError => textError("cancelled", "analysis.job.cancelled");

export class AnalysisService implements KernelAnalysisService, StageService {
  readonly host: AnalysisHost;
  /** Automatic retries of failed picture windows granted, per media. */
  readonly autoWindowRetries = new Map<string, number>();
  /** The word-timing fault of each words array, computed once. */
  readonly timingIssues = new WeakMap<readonly TranscriptWord[], WordTimingFault | null>();
  readonly sidecarLookups = new Map<string, Promise<string | undefined>>();
  readonly reviewing = new Map<string, Promise<ReviewOutcome>>();
  /** Settles when the material triage of an automatic job of the media is over. */
  readonly triageWaits = new Map<string, Promise<void>>();
  /** Overview stages running per media. */
  readonly overviewActive = new Map<string, number>();
  /** File conversions under way, by target path (the 16 kHz speech audio). */
  readonly conversions = new Map<string, Promise<void>>();
  readonly #options: AnalysisServiceOptions;

  /** Shared face tracks a job's scene pass feeds, by job id, until its faces stage takes them. */
  readonly sharedTracks = new Map<string, SharedTrackState>();
  readonly #stages: StageTable;
  /** The capability strings of jobs that dropped capabilities, by job id. */
  readonly #narrowed = new Map<string, string>();

  constructor(host: AnalysisHost, options: AnalysisServiceOptions = {}) {
    this.host = host;
    this.#options = options;
    this.#stages = options.stages ?? analysisStages(this);
  }

  /** The budget that memory-heavy and light steps of analysis wait for. */
  get budget(): ResourceBudget {
    return this.#options.budget ?? analysisBudget();
  }

  // ---- requests ----

  /**
   * Queues one media's analysis of the capabilities, or answers the active
   * job that already covers them. The job runs after the call returns, once
   * the current store transaction commits.
   */
  async analyze(
    hash: string,
    capabilities: readonly string[],
    language?: string,
    budgetUsd?: number,
    safeResume = false,
    range?: TimeSpan,
    options: AnalyzeOptions = {},
  ): Promise<CommandResult> {
    const { host } = this;
    const project = host.project();
    const entry = project.media.find((media) => media.hash === hash);
    if (entry === undefined) {
      return commandFailure(
        "not_found",
        analysisText(host, "analysis.media.notFound", { hash: echoedText(hash) }),
        {
          reason_code: "source_missing",
        },
      );
    }
    if (entry.sidecar_of !== undefined) {
      const owner = project.media.find((media) => media.hash === entry.sidecar_of);
      return commandFailure(
        "invalid_state",
        analysisText(host, "analysis.refusal.sidecarOf", {
          media: entry.alias,
          owner: owner?.alias ?? entry.sidecar_of,
        }),
        { reason_code: "sidecar_media" },
      );
    }
    let entries = [...capabilities];
    const bases = () => entries.map(capabilityBase);
    if (bases().includes("captions")) {
      return commandFailure("invalid_command", analysisText(host, CAPTIONS_REFUSED_MESSAGE), {
        reason_code: "capability_unavailable",
      });
    }
    if (
      bases().includes("overview") &&
      (host.providers.llm === undefined || !host.gatewaySignedIn())
    ) {
      return commandFailure("invalid_state", analysisText(host, OVERVIEW_NEEDS_SIGN_IN_MESSAGE), {
        reason_code: "not_signed_in",
        hint: "sign_in",
      });
    }
    // Hosted transcription is the only kind there is: asked for it without a
    // sign-in, the caller learns so instead of a job that transcribes nothing.
    if (
      bases().includes("transcription") &&
      hasAudibleAudio(entry) &&
      !this.wantsHostedTranscription()
    ) {
      return commandFailure(
        "invalid_state",
        analysisText(host, TRANSCRIPTION_NEEDS_SIGN_IN_MESSAGE),
        {
          reason_code: "not_signed_in",
          hint: "sign_in",
        },
      );
    }
    const background = options.background === true;
    const current = (jobId: string) =>
      commandSuccess({ project_revision: host.project().revision, job_id: jobId });
    const matches = (job: Job) => jobMatches(host, job);
    const active = this.activeAnalyzeJobs(hash);
    const wantsTranscription = bases().includes("transcription");

    const covering = active.find((job) => {
      if (!matches(job)) return false;
      if (wantsTranscription && recordedTranscriptionFailure(job) !== undefined) return false;
      const jobRange = requestedRangeOf(job);
      if (jobRange !== undefined && (range === undefined || !rangeContains(jobRange, range))) {
        return false;
      }
      const held = jobCapabilities(job);
      return bases().every((name) => held.has(name));
    });
    if (covering !== undefined) return current(covering.id);

    if (wantsTranscription && range === undefined && !background) {
      const transcribing = active.find(
        (job) =>
          matches(job) &&
          jobCapabilities(job).has("transcription") &&
          recordedTranscriptionFailure(job) === undefined,
      );
      if (transcribing !== undefined) {
        const held = jobCapabilities(transcribing);
        entries = entries.filter((name) => {
          const base = capabilityBase(name);
          return base !== "transcription" && !held.has(base);
        });
        if (entries.length === 0) return current(transcribing.id);
      }
    }

    const chosen = await chooseLane(host, entries, active, range, options, (online) =>
      this.analyze(hash, online, language, budgetUsd, safeResume, range, {
        ...options,
        online_lane: true,
      }),
    );
    if ("result" in chosen) return chosen.result;
    entries = chosen.entries;

    const job = await host.newJob("analyze", hash, entries.join(","));
    const releaseTriageWait = this.#registerTriageWait(job, entries, safeResume, range, background);
    const run = new AnalyzeJob(this.#jobDeps(releaseTriageWait), job, {
      hash,
      capabilities: entries.map(capabilityBase),
      language,
      budgetUsd,
      safeResume,
      range,
      background,
    });
    run.initialStats();
    host.runJob(job, (signal) => run.body(signal), `${chosen.lane}${hash}`);
    if (background) return current(job.id);
    const bumped = await host.bumpProject();
    return commandSuccess({ project_revision: bumped.revision, job_id: job.id });
  }

  /**
   * Generate jobs wait for the material triage of an automatic picture job
   * before they plan; the wait ends with the triage step, the job's
   * cancellation or the end of its body, whichever is first.
   */
  #registerTriageWait(
    job: Job,
    entries: readonly string[],
    safeResume: boolean,
    range: TimeSpan | undefined,
    background: boolean,
  ): () => void {
    const hash = job.target;
    const wanted =
      safeResume &&
      range === undefined &&
      !background &&
      entries.some((name) => capabilityBase(name) === "video_understanding") &&
      this.host.providers.material_triage !== undefined &&
      !this.triageWaits.has(hash);
    if (!wanted) return () => {};
    let resolve!: () => void;
    const promise = new Promise<void>((settle) => {
      resolve = settle;
    });
    this.triageWaits.set(hash, promise);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      resolve();
      if (this.triageWaits.get(hash) === promise) this.triageWaits.delete(hash);
    };
    const signal = this.host.jobSignal(job);
    if (signal.aborted) release();
    else signal.addEventListener("abort", release, { once: true });
    return release;
  }

  #jobDeps(releaseTriageWait: () => void): AnalyzeJobDeps {
    const options = this.#options;
    return {
      host: this.host,
      stages: this.#stages,
      reuse: options.reuse ?? (options.stages === undefined ? analysisStageReuse(this) : {}),
      budget: this.budget,
      dropJobCapabilities: (job, names) => this.dropJobCapabilities(job, names),
      reviewTranscriptNow: (hash, request) => this.reviewTranscriptNow(hash, request),
      refreshTriageWithFacts:
        options.refreshTriageWithFacts ??
        (options.stages === undefined ? (run) => refreshTriageWithFacts(this, run) : undefined),
      checkTranscriptionLanguage:
        options.checkTranscriptionLanguage ??
        (async (_hash, language) => checkTranscriptionLanguage(language)),
      wantsHostedTranscription: () => this.wantsHostedTranscription(),
      releaseTriageWait,
    };
  }

  /** The analyze command over several media; without capabilities, what each one's profile wants and lacks. */
  analyzeMany(
    hashes: string[],
    capabilities?: readonly string[],
    language?: string,
    range?: TimeSpan,
  ): Promise<CommandResult> {
    return analyzeMany(this, hashes, capabilities, language, range);
  }

  /** What the analysis profile wants of the media (by hash, or its entry). */
  autoCapabilities(media: string | MediaEntry): string[] {
    const entry =
      typeof media === "string"
        ? this.host.project().media.find((each) => each.hash === media)
        : media;
    return entry === undefined ? [] : autoCapabilities(this, entry);
  }

  pendingCapabilities(
    entry: MediaEntry,
    capabilities: readonly string[],
    options: PendingOptions = {},
  ): string[] {
    return pendingCapabilities(this, entry, capabilities, options);
  }

  limitAutoWindowRetry(hash: string, capabilities: readonly string[]): string[] {
    return limitAutoWindowRetry(this, hash, capabilities);
  }

  autoPlan(entry: MediaEntry, pendingOnly: boolean): Promise<string[]> {
    return autoPlan(this, entry, pendingOnly);
  }

  queueAutoCapabilities(
    hash: string,
    capabilities: readonly string[],
    safeResume = true,
  ): Promise<string | undefined> {
    return queueAutoCapabilities(this, hash, capabilities, safeResume);
  }

  autoAnalyze(hash: string): Promise<string | undefined> {
    return autoAnalyze(this, hash);
  }

  autoAnalyzeAudio(hash: string): Promise<string | undefined> {
    return autoAnalyzeAudio(this, hash);
  }

  autoAnalyzePending(): Promise<string[]> {
    return autoAnalyzePending(this);
  }

  /** The light page windows of a screen companion, or none. */
  screenTrackFor(media: MediaEntry): ReturnType<typeof screenTrackFor> {
    return screenTrackFor(this, media);
  }

  /** The material triage of the run's media, with its audio scene beside it. */
  triageAndAudioScene(run: StageRun): ReturnType<typeof triageAndAudioScene> {
    return triageAndAudioScene(this, run, mediaSourceRange(run.media.media));
  }

  refreshTriageWithFacts(run: StageRun): Promise<void> {
    return refreshTriageWithFacts(this, run);
  }

  /** The language of the job's picture descriptions, resolved once per job. */
  resolveAnalysisOutputLanguage(run: StageRun): Promise<string | undefined> {
    return resolveAnalysisOutputLanguage(this, run);
  }

  /** The job language checked for hosted transcription (an unsupported one fails). */
  async checkJobLanguage(
    hash: string,
    language: string | undefined,
    signal: AbortSignal,
  ): Promise<string | undefined> {
    const check = this.#options.checkTranscriptionLanguage;
    if (check === undefined) return checkTranscriptionLanguage(language);
    const checked = await check(hash, language, signal);
    return typeof checked === "string" ? checked : checkTranscriptionLanguage(language);
  }

  /** A transcription-only job of one media (or the transcription job already running for it). */
  transcribeHosted(media: string, language?: string): Promise<CommandResult> {
    return transcribeHosted(this, media, language);
  }

  // ---- hosted transcription ----

  runHostedTranscription(
    hash: string,
    context: ResolvedMedia,
    options: HostedRunOptions,
  ): Promise<HostedRunResult> {
    return runHostedTranscription(this, hash, context, options);
  }

  hostedTranscriptState(
    hash: string,
    audioPath?: string,
    language?: string,
  ): Promise<HostedTranscriptState> {
    return hostedTranscriptState(this, hash, audioPath, language);
  }

  hostedSpeechRegions(
    audioPath: string | undefined,
    signal: AbortSignal,
    messages: string[],
  ): Promise<SpeechRegionsInput | undefined> {
    return hostedSpeechRegions(this, audioPath, signal, messages);
  }

  resolveZeroVad(
    context: ResolvedMedia,
    empty: SpeechRegionsInput,
    upload: UploadStep,
    signal: AbortSignal,
  ): Promise<ZeroVadDecision> {
    return resolveZeroVad(this.host.providers, context, empty, upload, signal);
  }

  /**
   * Speakers of a new hosted transcript: its own turns aligned and
   * consolidated; without turns, the stored turns (when there are any) given
   * to its unlabelled words.
   */
  hostedSpeakerFacts(
    hash: string,
    words: readonly TranscriptWord[],
    result: { analysis_run: AnalysisRun; speakers?: readonly SpeakerTurn[] | undefined },
  ): AlignedSpeakerFacts {
    const turns = result.speakers;
    if (turns !== undefined && turns.length > 0) {
      return alignAndConsolidateSpeakers(words, turns, result.analysis_run);
    }
    const stored = this.host.store.peekFacts(hash);
    if (stored.speakers.length > 0 && stored.speakers_run !== undefined) {
      const unlabelled = words.map(({ speaker: _speaker, ...word }) => word);
      return { words: alignWordsToSpeakers(unlabelled, stored.speakers) };
    }
    return { words: alignWordsToSpeakers(words, []) };
  }

  /** Stored words of an older alignment rule aligned again (the kernel runs it at project open). */
  realignStoredSpeakerWords(
    facts: Parameters<typeof realignStoredSpeakerWords>[0],
  ): ReturnType<typeof realignStoredSpeakerWords> {
    return realignStoredSpeakerWords(facts);
  }

  /** The facts with the active word-timing revisions of the stored document applied. */
  withWordTimings(facts: MediaFacts, wordTiming: unknown): MediaFacts {
    return withWordTimings(facts, wordTiming);
  }

  // ---- jobs ----

  /** The analysis job to show for a media: running before queued before the rest, then the newest. */
  latestAnalyzeJob(hash: string): Job | undefined {
    return latestJobOf(
      this.host.allJobs().filter((job) => job.kind === "analyze" && job.target === hash),
    );
  }

  /** Unfinished analysis jobs of the media, one per id (the live record wins), oldest first. */
  activeAnalyzeJobs(hash: string): Job[] {
    return distinctJobs(
      this.host.allJobs().filter((job) => job.kind === "analyze" && job.target === hash),
    )
      .filter((job) => !this.host.isTerminal(job))
      .map((job) => {
        const narrowed = this.#narrowed.get(job.id);
        return narrowed === undefined || narrowed === job.capability
          ? job
          : { ...job, capability: narrowed };
      });
  }

  jobCapabilities(job: Pick<Job, "capability">): Set<string> {
    return jobCapabilities(job);
  }

  /** Removes the named capabilities from the job's capability string and reports the new one. */
  dropJobCapabilities(job: Job, names: readonly string[]): void {
    const drop = new Set(names);
    const before = job.capability ?? "";
    const kept = before
      .split(",")
      .map((entry) => entry.trim())
      .filter((entry) => entry !== "" && !drop.has(capabilityBase(entry)));
    const after = kept.join(",");
    if (after === before) return;
    job.capability = after;
    // The job still dealt with what it dropped: the states of those
    // capabilities follow this job, not an earlier one that named them.
    const dropped = [...droppedCapabilities(job)];
    for (const entry of before.split(",")) {
      const base = capabilityBase(entry);
      if (drop.has(base) && !dropped.includes(base)) dropped.push(base);
    }
    const stats = { ...(job.stats ?? {}), [DROPPED_CAPABILITIES_STAT]: dropped };
    job.stats = stats;
    // The job list may show the record as it was until the write lands; a
    // request made meanwhile (a range handed off by this very job) must not
    // be answered with this job for what it no longer does.
    this.#narrowed.set(job.id, after);
    this.host.updateJob(job, { capability: after, stats });
  }

  // ---- transcripts ----

  /** The first word-timing fault of the words, computed once per array. */
  timingIssue(words: readonly TranscriptWord[]): WordTimingFault | undefined {
    let fault = this.timingIssues.get(words);
    if (fault === undefined) {
      fault = findWordTimingFault(words) ?? null;
      this.timingIssues.set(words, fault);
    }
    return fault ?? undefined;
  }

  /** Whether the words run's transcribed ranges reach the end of the media (no ranges: the whole media). */
  transcriptCovers(media: MediaEntry | undefined, run: AnalysisRun | undefined): boolean {
    return transcriptCoversMedia(media, run);
  }

  /** Whether the media has sound words made by `mode` after `since` (and, hosted, covering the media). */
  freshTranscript(hash: string, mode: TranscriptionSourceName, since: string): boolean {
    const { store } = this.host;
    if (!store.hasFacts(hash, "words")) return false;
    const facts = store.peekFacts(hash);
    if (this.timingIssue(facts.words) !== undefined) return false;
    const run = facts.words_run;
    const at = run?.params?.transcribed_at;
    if (typeof at !== "string" || !(at > since)) return false;
    if (transcriptionSource(run) !== mode) return false;
    if (mode !== "hosted") return true;
    const entry = this.host.project().media.find((media) => media.hash === hash);
    return transcriptCoversMedia(entry, run);
  }

  wantsHostedTranscription(): boolean {
    const { providers } = this.host;
    return (
      providers.transcription_fallback !== undefined &&
      providers.transcription_fallback !== null &&
      this.host.gatewaySignedIn()
    );
  }

  /** A transcription that is running or failed for the media, or none. */
  transcriptionState(hash: string): TranscriptionState | undefined {
    return transcriptionStateOf(this, hash);
  }

  /** Whether the media is a companion that shares the audio of its sync group's primary. */
  sharesPrimaryAudio(hash: string): boolean {
    return sharesPrimaryAudio(this.host, hash);
  }

  /** Every media of the project, in project order, with its analysis state. */
  mediaStatus(): MediaView[] {
    return mediaViewsOf(this);
  }

  // ---- proxies and sidecars ----

  proxyPaths(hash: string): ProxyPaths {
    const entry = this.host.project().media.find((media) => media.hash === hash);
    if (entry === undefined) throw textError("source_missing", "analysis.media.notFoundNoId");
    return this.proxyPathsOf(entry);
  }

  /** The proxy layout of a media entry as given (a run context's updated copy, say). */
  proxyPathsOf(entry: MediaEntry): ProxyPaths {
    const layout = this.#options.mediaProxyPaths ?? mediaProxyPaths;
    const proxies = this.host.providers.proxies as { info?: unknown } | undefined;
    return layout(this.host.store.root, entry, proxies?.info);
  }

  previewProxyPath(hash: string): string {
    return this.proxyPaths(hash).preview720;
  }

  /**
   * The media's audio sidecar: the recorded one, else the prober's find,
   * recorded in the project without a new revision. One lookup per media at
   * a time; callers that come meanwhile share it.
   */
  async ensureAudioSidecar(hash: string): Promise<string | undefined> {
    const entry = this.host.project().media.find((media) => media.hash === hash);
    if (entry === undefined || entry.probe.has_audio) return undefined;
    if (entry.audio_sidecar !== undefined) return entry.audio_sidecar;
    const prober = proberOf(this.host.providers);
    const findAudioSidecar = prober?.findAudioSidecar?.bind(prober);
    if (findAudioSidecar === undefined) return undefined;
    const pending = this.sidecarLookups.get(hash);
    if (pending !== undefined) return pending;
    const lookup = (async () => {
      const { store } = this.host;
      const absolute = store.absolutePath(entry.path);
      const found = await findAudioSidecar(absolute, entry.probe);
      if (found === undefined) return undefined;
      const relative = store.relativePath(found);
      await this.host.bumpProject((project) => {
        for (const media of project.media) {
          if (media.hash === hash) media.audio_sidecar = relative;
          else if (resolve(store.absolutePath(media.path)) === resolve(found)) {
            media.sidecar_of = hash;
          }
        }
      });
      return relative;
    })();
    this.sidecarLookups.set(hash, lookup);
    const forget = () => {
      if (this.sidecarLookups.get(hash) === lookup) this.sidecarLookups.delete(hash);
    };
    lookup.then(forget, forget);
    return lookup;
  }

  // ---- the transcript review ----

  /**
   * Reviews the media's transcript, one review per media at a time: a later
   * caller waits for the running one (or for its own cancellation) and then
   * runs its own, which usually finds the corrections current.
   */
  async reviewTranscriptNow(
    hash: string,
    request: TranscriptReviewRequest,
  ): Promise<ReviewOutcome> {
    for (;;) {
      const running = this.reviewing.get(hash);
      if (running === undefined) break;
      await waitUnlessAborted(running.then(ignore, ignore), request.ctx.signal, jobCancelled);
    }
    const { host } = this;
    if (host.providers.llm === undefined || !host.gatewaySignedIn()) return { status: "skipped" };
    const entry = host.project().media.find((media) => media.hash === hash);
    if (entry === undefined || host.store.peekFacts(hash).words.length === 0) {
      return { status: "skipped" };
    }
    const review = this.#options.transcriptReview;
    if (review === undefined) return { status: "skipped" };
    const run = review(hash, request);
    this.reviewing.set(hash, run);
    try {
      return await run;
    } finally {
      if (this.reviewing.get(hash) === run) this.reviewing.delete(hash);
    }
  }

  // ---- picture understanding ----

  /** Whether the media's whole-source picture pass waits for the ranges an edit uses. */
  defersFullPicturePass(media: MediaEntry): boolean {
    const project = this.host.project();
    if (briefWantsExhaustive(project.brief)) return false;
    const recorded = project.media.find((each) => each.hash === media.hash);
    const audible = hasAudibleAudio({
      probe: media.probe,
      audio_sidecar: media.audio_sidecar ?? recorded?.audio_sidecar,
    });
    const triage = this.host.store.readDocument(`triage/${media.hash}`) as
      | {
          analysis_version?: unknown;
          sampling_strategy?: unknown;
          plan?: {
            full_picture_pass?: unknown;
            sampling_strategy?: unknown;
            picture_ranges?: unknown;
            reason?: unknown;
          };
        }
      | undefined;
    if (typeof triage === "object" && triage !== null && triage.analysis_version === "triage@2") {
      const plan = triage.plan ?? {};
      if (plan.full_picture_pass === true) return false;
      const strategy = plan.sampling_strategy ?? triage.sampling_strategy;
      if (typeof strategy === "string") return strategy !== "full_visual_pass";
      const ranges = Array.isArray(plan.picture_ranges) ? plan.picture_ranges : [];
      return !(!audible && ranges.length === 0 && plan.reason !== "static_single_camera");
    }
    if (!audible) return false;
    const group = syncGroupOf(this.host, media.hash);
    if (group !== undefined && group.primary !== media.hash && group.member.role === "screen") {
      return false;
    }
    return true;
  }

  triageSettled(hash: string): Promise<void> | undefined {
    return this.triageWaits.get(hash);
  }

  overviewRunning(hash: string): boolean {
    return (this.overviewActive.get(hash) ?? 0) > 0;
  }
}
