/**
 * One analysis job as a graph of stages. The local stages start together
 * and each waits for what it depends on; a failed stage does not stop the
 * others, only those that need it, and the job then fails with the failure
 * of the stage declared first. With picture understanding the local stages
 * and the picture stage run as two branches side by side, and the job's
 * progress stays below 1 until the job manager ends it. Stages with a
 * memory request wait for the kernel-wide budget, timed apart from their
 * work, and every timed step is stored on the job as a timing snapshot.
 */
import { textError } from "../catalog/index.ts";
import type { ResourceBudget } from "../common/index.ts";
import { MIB, projectCacheDir, StageTimer, type StageTimingSnapshot } from "../common/index.ts";
import {
  echoedText,
  hasAudibleAudio,
  type Job,
  type MediaProbe,
  type ResolvedMedia,
  type UserText,
} from "../contracts/index.ts";
import { classifyAnalysisError, pickRepresentativeError } from "../search/index.ts";
import { analysisText, progressMessage, type TextVariables } from "./analysis-texts.ts";
import { PICTURE_CAPABILITIES } from "./capabilities.ts";
import { JobProgress } from "./job-progress.ts";
import { hasProvider, proberOf } from "./provider-shapes.ts";
import type { AnalysisHost } from "./service/index.ts";
import {
  type AnalyzeJobRequest,
  type AnalyzeJobStats,
  jobCancellation,
  type LocalStageName,
  PICTURE_STAGE,
  STAGE_DEPENDENCIES,
  STAGE_MEMORY_MB,
  STAGE_NAMES,
  STAGE_ORDER,
  STAGE_PHASES,
  type StageContext,
  type StageGate,
  type StageName,
  type StageReuse,
  type StageRun,
  type StageTable,
  stageIndex,
  stageUnavailable,
} from "./stage-graph.ts";

/** What a transcript review answered. */
export type ReviewOutcome =
  | { status: "skipped" | "current" }
  | {
      status: "reviewed";
      corrections: number;
      cost_usd: number;
      cost_known: boolean;
      device_recheck?: unknown;
    };

export interface AnalyzeJobResult {
  /** Names of the enabled stages, in declaration order. */
  stages: StageName[];
  /** The stages' notes, in order. */
  messages: string[];
  /**
   * Per note, the catalogue key and variables it was written from (null for
   * a note written elsewhere), so that a reader sees the notes in the
   * project's language of the moment.
   */
  message_texts?: (UserText | null)[];
  cost_usd?: number | null;
  cost_known?: boolean;
}

/** What the job needs of its service. */
export interface AnalyzeJobDeps {
  host: AnalysisHost;
  stages: StageTable;
  /** Stages that answer from the store when their stored result still holds. */
  reuse?: StageReuse;
  budget: ResourceBudget;
  dropJobCapabilities(job: Job, names: readonly string[]): void;
  reviewTranscriptNow(
    hash: string,
    options: {
      language?: string | undefined;
      ctx: StageContext;
      started?: (() => void) | undefined;
    },
  ): Promise<ReviewOutcome>;
  /** Re-runs the media's triage with its new facts when that may change it. */
  refreshTriageWithFacts?(run: StageRun): Promise<unknown>;
  /** Throws when hosted transcription cannot serve the job's language. */
  checkTranscriptionLanguage?(
    hash: string,
    language: string | undefined,
    signal: AbortSignal,
  ): Promise<unknown>;
  wantsHostedTranscription(): boolean;
  releaseTriageWait(): void;
}

function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

function errorCodeOf(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && code !== "" ? code : undefined;
}

/** A one-shot outcome: the first value set wins. */
class Outcome {
  #resolve!: (value: boolean) => void;
  readonly promise = new Promise<boolean>((resolve) => {
    this.#resolve = resolve;
  });
  set(value: boolean): void {
    this.#resolve(value);
  }
}

export class AnalyzeJob {
  readonly #deps: AnalyzeJobDeps;
  readonly #job: Job;
  readonly #request: AnalyzeJobRequest;
  readonly #requested: Set<string>;
  readonly #timer: StageTimer;
  readonly #stats: AnalyzeJobStats = {};
  readonly #notes: string[] = [];
  /** The key and variables of each text the job wrote, by the text. */
  readonly #written = new Map<string, UserText>();
  readonly #progress = new JobProgress(
    (patch) => this.#update(patch),
    (stage) => this.#text("analysis.job.stage", { stage }),
  );
  readonly #gates: Record<StageGate, Outcome> = {
    sidecar: new Outcome(),
    proxies: new Outcome(),
    transcription: new Outcome(),
    scenes: new Outcome(),
  };
  #signal: AbortSignal = new AbortController().signal;
  #media!: ResolvedMedia;
  #enabled: StageName[] = [];
  #sharedDecoding = false;
  #overviewUsd = 0;
  #overviewKnown = true;
  #partialAttempt: number | undefined;
  #partialWords = 0;

  constructor(deps: AnalyzeJobDeps, job: Job, request: AnalyzeJobRequest) {
    this.#deps = deps;
    this.#job = job;
    this.#request = request;
    this.#requested = new Set(request.capabilities);
    this.#timer = new StageTimer((snapshot: StageTimingSnapshot) =>
      this.#addStats({ local_stage_stats: snapshot }),
    );
  }

  /** The statistics written when the job is created. */
  initialStats(): void {
    const patch: AnalyzeJobStats = {};
    if (this.#request.range !== undefined) patch.requested_range = this.#request.range;
    patch.editing_prerequisite =
      this.#requested.has("transcription") || this.#requested.has("diarization");
    this.#addStats(patch);
  }

  /** The job body handed to the job manager. */
  async body(signal: AbortSignal): Promise<AnalyzeJobResult> {
    this.#signal = signal;
    try {
      return await this.#run();
    } finally {
      this.#deps.releaseTriageWait();
    }
  }

  // ---- the run ----

  async #run(): Promise<AnalyzeJobResult> {
    const { host } = this.#deps;
    const hash = this.#request.hash;
    const entry = host.project().media.find((media) => media.hash === hash);
    if (entry === undefined)
      throw textError("source_missing", "analysis.media.notFound", {
        hash: echoedText(hash),
      });
    // Facts of another recording renamed over the file would be kept as this media's.
    await host.checkSourcesUnchanged?.([hash], this.#signal);
    this.#media = {
      media: structuredClone(entry),
      absolute_path: host.store.absolutePath(entry.path),
      cache_dir: projectCacheDir(host.store, "media", hash),
    };

    const picture = [...this.#requested].some((name) => PICTURE_CAPABILITIES.has(name));
    if (
      !picture &&
      this.#requested.has("transcription") &&
      hasAudibleAudio(entry) &&
      this.#deps.wantsHostedTranscription()
    ) {
      await this.#deps.checkTranscriptionLanguage?.(hash, this.#request.language, this.#signal);
    }
    await this.#reprobe();

    this.#enabled = STAGE_NAMES.filter((stage) => this.#isEnabled(stage));
    this.#progress.configure(this.#enabled);
    this.#sharedDecoding = this.#decodingIsShared();

    if (this.#progress.parallel) {
      await this.#runParallel();
    } else {
      await this.#localGraph(this.#enabled as LocalStageName[]);
      await this.#reviewStep();
    }
    return this.#result(picture);
  }

  #isEnabled(stage: StageName): boolean {
    const providers = this.#deps.host.providers;
    const { probe, audio_sidecar } = this.#media.media;
    switch (stage) {
      case "sidecar":
        return (
          !probe.has_audio &&
          audio_sidecar === undefined &&
          typeof proberOf(providers)?.findAudioSidecar === "function"
        );
      case "proxies":
        return (
          hasProvider(providers, "proxies") &&
          ["transcription", "diarization", "scenes"].some((name) => this.#requested.has(name))
        );
      case "video_understanding":
        return [...PICTURE_CAPABILITIES].some((name) => this.#requested.has(name));
      default:
        return this.#requested.has(stage);
    }
  }

  #decodingIsShared(): boolean {
    const providers = this.#deps.host.providers;
    const faces = providers.faces as { startSharedTrack?: unknown } | undefined;
    return (
      this.#requested.has("scenes") &&
      this.#requested.has("faces") &&
      this.#media.media.probe.has_video &&
      hasProvider(providers, "scenes") &&
      typeof faces?.startSharedTrack === "function"
    );
  }

  /**
   * A media whose video starts late on its clock and that has no proxy
   * origin yet is probed again, so proxies and faces get the origin.
   */
  async #reprobe(): Promise<void> {
    const { host } = this.#deps;
    const prober = proberOf(host.providers);
    const probe = this.#media.media.probe;
    if (prober === undefined || probe.proxy_origin !== undefined) return;
    if (probe.start_time === undefined || probe.start_time.num === 0) return;
    const fresh = await prober.probe(this.#media.absolute_path, {
      signal: this.#signal,
      ...(probe.video_stream_index === undefined
        ? {}
        : { video_stream_index: probe.video_stream_index }),
      ...(probe.has_audio && probe.audio_stream_index !== undefined
        ? { audio_stream_index: probe.audio_stream_index }
        : {}),
    });
    const merged: MediaProbe = { ...probe, ...fresh };
    this.#media.media = { ...this.#media.media, probe: merged };
    const hash = this.#request.hash;
    await host.bumpProject((project) => {
      const stored = project.media.find((media) => media.hash === hash);
      if (stored !== undefined) stored.probe = structuredClone(merged);
    });
  }

  // ---- the local graph ----

  async #localGraph(stages: readonly LocalStageName[]): Promise<void> {
    const inList = new Set(stages);
    for (const gate of ["proxies", "transcription", "scenes"] as const) {
      if (!inList.has(gate)) this.#gates[gate].set(true);
    }
    const failures: { index: number; error: unknown }[] = [];
    const tasks = new Map<LocalStageName, Promise<boolean>>();
    for (const stage of STAGE_ORDER) {
      if (!inList.has(stage)) continue;
      tasks.set(stage, this.#localTask(stage, inList, tasks, failures));
    }
    await Promise.all(tasks.values());
    if (failures.length > 0) {
      failures.sort((a, b) => a.index - b.index);
      throw failures[0]!.error;
    }
    this.#throwIfCancelled();
  }

  async #localTask(
    stage: LocalStageName,
    inList: ReadonlySet<LocalStageName>,
    tasks: ReadonlyMap<LocalStageName, Promise<boolean>>,
    failures: { index: number; error: unknown }[],
  ): Promise<boolean> {
    const dependencies = STAGE_DEPENDENCIES[stage]
      .filter((dependency) => inList.has(dependency))
      .map((dependency) => tasks.get(dependency)!);
    const dependenciesOk = (await Promise.all(dependencies)).every(Boolean);
    let proxiesOk = true;
    // Scenes read the speech audio only for their sound part: the stage
    // waits for the proxies outcome there, and decodes the picture meanwhile.
    if (stage === "transcription" || stage === "diarization") {
      proxiesOk = await this.#gates.proxies.promise;
    }
    if (stage === "faces" && this.#sharedDecoding) await this.#gates.scenes.promise;
    const skip = !dependenciesOk || (!proxiesOk && stage !== "scenes") || this.#signal.aborted;
    let succeeded = false;
    if (!skip) {
      try {
        await this.#runStage(stage);
        succeeded = true;
      } catch (error) {
        failures.push({ index: stageIndex(stage), error });
        if (stage === "transcription" && !this.#signal.aborted) {
          this.#recordTranscriptionFailure(error);
        }
      }
    }
    this.#setGate(stage, succeeded);
    return succeeded;
  }

  #setGate(stage: StageName, value: boolean): void {
    if (
      stage === "sidecar" ||
      stage === "proxies" ||
      stage === "transcription" ||
      stage === "scenes"
    ) {
      this.#gates[stage].set(value);
    }
  }

  #recordTranscriptionFailure(error: unknown): void {
    const record: NonNullable<AnalyzeJobStats["transcription_failed"]> = {
      error_code: errorCodeOf(error) ?? classifyAnalysisError(error),
    };
    const { hint, transient } = (typeof error === "object" && error !== null ? error : {}) as {
      hint?: unknown;
      transient?: unknown;
    };
    if (typeof hint === "string") record.hint = hint;
    if (transient === true) record.transient = true;
    this.#addStats({ transcription_failed: record });
  }

  // ---- the stage runner ----

  async #runStage(stage: StageName): Promise<void> {
    this.#throwIfCancelled();
    this.#progress.started(stage);
    try {
      if (await this.#reusable(stage)) {
        await this.#timer.measure(stage, { cache_hit: true, kind: "stage" }, async () => {});
      } else {
        await this.#timer.measure(stage, { attempt: true, kind: "stage" }, () =>
          this.#timedStage(stage),
        );
      }
    } finally {
      this.#progress.ended(stage);
    }
    this.#progress.completed(stage);
    this.#throwIfCancelled();
    if (stage !== PICTURE_STAGE) this.#progress.reportLocal();
  }

  /** Whether the stage's stored result holds; a test that fails counts as no. */
  async #reusable(stage: StageName): Promise<boolean> {
    const test = this.#deps.reuse?.[stage];
    if (test === undefined) return false;
    try {
      return await test(this.#stageRun(stage));
    } catch {
      // a reuse test that fails only means the stage's earlier output is not reused; the stage runs
      // again
      this.#throwIfCancelled();
      return false;
    }
  }

  async #timedStage(stage: StageName): Promise<void> {
    const body = this.#deps.stages[stage];
    const memoryMb = STAGE_MEMORY_MB[stage];
    const execute = async () => {
      if (body === undefined) {
        throw stageUnavailable(this.#text("analysis.job.stageNotInstalled", { stage }));
      }
      await body(this.#stageRun(stage));
    };
    if (memoryMb === undefined) {
      await execute();
      return;
    }
    // A request above the budget's heavy share could never be granted; capped
    // there, the stage runs alone on a small machine instead of never.
    const bytes = Math.min(memoryMb * MIB, this.#deps.budget.heavyMemoryBytes);
    const release = await this.#timer.measure(`${stage}_wait`, { attempt: false }, () =>
      this.#deps.budget.acquire({ kind: stage, estimatedBytes: bytes, signal: this.#signal }),
    );
    try {
      this.#throwIfCancelled();
      await this.#timer.measure(`${stage}_execute`, { attempt: true }, execute);
    } finally {
      release();
    }
  }

  // ---- the parallel form ----

  async #runParallel(): Promise<void> {
    const local = this.#enabled.filter(
      (stage): stage is LocalStageName => stage !== PICTURE_STAGE && stage !== "sidecar",
    );
    const failures: { branch: "local" | "picture"; error: unknown }[] = [];
    const branch = async (name: "local" | "picture", work: () => Promise<void>) => {
      let succeeded = false;
      try {
        await work();
        succeeded = true;
      } catch (error) {
        failures.push({ branch: name, error });
      } finally {
        this.#progress.branchEnded(name, succeeded, !this.#signal.aborted);
      }
    };
    await Promise.all([
      branch("local", () => this.#localBranch(local)),
      branch("picture", () => this.#pictureBranch()),
    ]);
    const cancelledFailure = failures.some(({ error }) => errorCodeOf(error) === "cancelled");
    if (!this.#signal.aborted && !cancelledFailure) {
      await this.#reviewStep();
      if (
        !this.#request.background &&
        this.#request.safeResume &&
        this.#request.range === undefined
      ) {
        await this.#refreshTriage();
      }
      if (!this.#request.background) this.#deps.host.afterSemantic?.(this.#request.hash);
    }
    if (failures.length > 0) {
      const chosen = pickRepresentativeError(failures.map(({ error }) => error));
      const from = failures.find(({ error }) => error === chosen);
      if (from?.branch === "picture") {
        this.#update({
          phase: STAGE_PHASES[PICTURE_STAGE],
          message: this.#text("analysis.job.stage", { stage: PICTURE_STAGE }),
        });
      }
      const summary = (chosen as { cause_summary?: unknown } | undefined)?.cause_summary;
      if (typeof summary === "string" && summary !== "") {
        this.#addStats({ semantic_failure_cause: summary });
      }
      throw chosen;
    }
    this.#throwIfCancelled();
  }

  async #localBranch(stages: readonly LocalStageName[]): Promise<void> {
    if (this.#enabled.includes("sidecar")) {
      try {
        await this.#runStage("sidecar");
        this.#gates.sidecar.set(true);
      } catch (error) {
        for (const gate of ["sidecar", "proxies", "transcription", "scenes"] as const) {
          this.#gates[gate].set(false);
        }
        throw error;
      }
    } else {
      this.#gates.sidecar.set(true);
    }
    await this.#localGraph(stages);
  }

  async #pictureBranch(): Promise<void> {
    this.#addStats({ video_understanding_waiting: "sidecar" });
    const [sidecarOk, proxiesOk] = await Promise.all([
      this.#gates.sidecar.promise,
      this.#gates.proxies.promise,
    ]);
    if (!sidecarOk || !proxiesOk) {
      this.#addStats({ video_understanding_waiting: null });
      return;
    }
    this.#addStats({ video_understanding_waiting: "scenes" });
    await this.#gates.scenes.promise;
    this.#addStats({ video_understanding_waiting: null });
    await this.#runStage(PICTURE_STAGE);
  }

  async #refreshTriage(): Promise<void> {
    const refresh = this.#deps.refreshTriageWithFacts;
    if (refresh === undefined) return;
    try {
      await refresh(this.#stageRun(PICTURE_STAGE));
    } catch (error) {
      if (this.#signal.aborted) throw error;
    }
  }

  // ---- the review step ----

  async #reviewStep(): Promise<void> {
    const { host } = this.#deps;
    if (this.#request.background) return;
    if (host.providers.llm === undefined || !host.gatewaySignedIn()) return;
    const facts = host.store.peekFacts(this.#request.hash);
    if (facts.overview === undefined && !this.#requested.has("overview")) return;
    if (facts.words.length === 0) return;
    try {
      const outcome = await this.#deps.reviewTranscriptNow(this.#request.hash, {
        language: this.#request.language,
        ctx: this.#context("overview"),
        // Shown only once the review runs: a job whose transcript is already
        // reviewed names only the stages it ran.
        started: () =>
          this.#update({
            phase: "transcript_review",
            message: this.#text("analysis.job.stage", { stage: "transcript_review" }),
          }),
      });
      if (outcome.status !== "reviewed") return;
      if (outcome.device_recheck !== undefined) {
        this.#addStats({ device_recheck: outcome.device_recheck });
      }
      this.#notes.push(
        this.#text("analysis.job.reviewCorrections", { count: String(outcome.corrections) }),
      );
      this.#overviewUsd = round6(this.#overviewUsd + outcome.cost_usd);
      if (!outcome.cost_known) this.#overviewKnown = false;
    } catch (error) {
      const spent = (error as { stories_spent_usd?: unknown } | undefined)?.stories_spent_usd;
      let cost: number | null = 0;
      if (spent === null) cost = null;
      else if (typeof spent === "number" && Number.isFinite(spent)) cost = spent;
      if (cost === null) this.#overviewKnown = false;
      else this.#overviewUsd = round6(this.#overviewUsd + cost);
      this.#addStats({
        transcript_review_cost_usd: cost,
        overview_cost_usd: this.#overviewKnown ? this.#overviewUsd : null,
        overview_cost_known: this.#overviewKnown,
      });
      if (errorCodeOf(error) === "cancelled" || this.#signal.aborted) throw error;
      this.#notes.push(this.#text("analysis.job.reviewUnfinished"));
    }
  }

  // ---- the result ----

  #result(picture: boolean): AnalyzeJobResult {
    const result: AnalyzeJobResult = { stages: [...this.#enabled], messages: [...this.#notes] };
    const texts = this.#notes.map((note) => this.#written.get(note) ?? null);
    if (texts.some((text) => text !== null)) result.message_texts = texts;
    const transcriptionUsd = this.#stats.transcription_cost_usd;
    const transcriptionKnown =
      this.#stats.transcription_cost_known !== false && transcriptionUsd !== null;
    const localKnown = this.#overviewKnown && transcriptionKnown;
    const localCost = round6(
      this.#overviewUsd + (typeof transcriptionUsd === "number" ? transcriptionUsd : 0),
    );
    if (picture) {
      const semanticKnown = this.#stats.semantic_cost_known !== false;
      const semanticUsd = this.#stats.semantic_cost_usd;
      result.cost_usd =
        !semanticKnown || !localKnown
          ? null
          : round6(localCost + (typeof semanticUsd === "number" ? semanticUsd : 0));
      result.cost_known = semanticKnown && localKnown;
    } else if (!localKnown) {
      result.cost_usd = null;
      result.cost_known = false;
    } else if (localCost > 0) {
      result.cost_usd = localCost;
    }
    return result;
  }

  // ---- what stages are handed ----

  #context(stage: StageName): StageContext {
    const ctx: StageContext = {
      signal: this.#signal,
      onProgress: (fraction, message) =>
        this.#progress.reported(
          stage,
          fraction,
          progressMessage(message, (key, variables) => this.#text(key, variables)),
        ),
      app_data_dir: this.#deps.host.appDataDir(),
      onStats: (patch) => this.#addStats(patch),
      onPartial: (batch) => this.#onPartial(batch),
    };
    if (this.#request.budgetUsd !== undefined) ctx.budget_usd = this.#request.budgetUsd;
    return ctx;
  }

  #onPartial(batch: { attempt: number; index: number; words: readonly unknown[] }): void {
    if (batch.attempt !== this.#partialAttempt) {
      this.#partialAttempt = batch.attempt;
      this.#partialWords = 0;
    }
    this.#partialWords += batch.words.length;
    this.#update({
      phase: "transcribing",
      partial: { attempt: batch.attempt, index: batch.index, words_total: this.#partialWords },
    });
  }

  #stageRun(stage: StageName): StageRun {
    const job = this;
    return {
      stage,
      job: this.#job,
      request: this.#request,
      requested: (capability) => this.#requested.has(capability),
      // The run context is shared: a stage that replaces it is seen by the next.
      get media() {
        return job.#media;
      },
      set media(media: ResolvedMedia) {
        job.#media = media;
      },
      ctx: this.#context(stage),
      contextFor: (other) => this.#context(other),
      sharedDecoding: this.#sharedDecoding,
      outcome: (gate) => this.#gates[gate].promise,
      note: (text) => {
        this.#notes.push(text);
      },
      text: (key, variables) => this.#text(key, variables),
      stats: (patch) => this.#addStats(patch),
      addOverviewCost: (cost) => {
        if (cost === null) this.#overviewKnown = false;
        else this.#overviewUsd += cost;
      },
      overviewCost: () => ({
        usd: this.#overviewKnown ? this.#overviewUsd : null,
        known: this.#overviewKnown,
      }),
      phase: (phase, message) =>
        this.#update({ phase, ...(message === undefined ? {} : { message }) }),
      dropCapabilities: (names) => this.#deps.dropJobCapabilities(this.#job, names),
      releaseTriageWait: () => this.#deps.releaseTriageWait(),
      throwIfCancelled: () => this.#throwIfCancelled(),
    };
  }

  #throwIfCancelled(): void {
    if (this.#signal.aborted) throw jobCancellation();
  }

  #addStats(patch: AnalyzeJobStats): void {
    Object.assign(this.#stats, patch);
    const stats = { ...(this.#job.stats ?? {}), ...this.#stats };
    // Reuse and lane rules read the statistics of active jobs (their
    // requested range, a recorded transcription failure) before the queued
    // update is written, so the record carries them at once.
    this.#job.stats = stats;
    this.#update({ stats });
  }

  /**
   * A fixed text of the job in the project's language; a project that never
   * named one reads its texts in Chinese, as it always has.
   */
  #text(key: string, variables: TextVariables = {}): string {
    const text = analysisText(this.#deps.host, key, variables);
    this.#written.set(
      text,
      Object.keys(variables).length === 0 ? { key } : { key, variables: { ...variables } },
    );
    return text;
  }

  #update(patch: Partial<Job>): void {
    if (patch.message !== undefined) {
      // A message from elsewhere drops the key of the one it replaces.
      patch = { ...patch, message_text: this.#written.get(patch.message) };
    }
    this.#deps.host.updateJob(this.#job, patch);
  }
}
