/**
 * What a generate job waits for before its agent starts: the transcription
 * of the task's media, the brief's audio requirement, a review of the
 * transcript, the overview the older dialogue strategy needs, the story
 * links and the media triage. While it waits the job shows what it waits
 * for; what the clip has to do without becomes a note for the clip.
 */

import { textError } from "../../../catalog/index.ts";
import { TarnwickError } from "../../../common/index.ts";
import {
  type Brief,
  type Job,
  type MediaEntry,
  type SemanticUnit,
  timeToSeconds,
} from "../../../contracts/index.ts";
import { awaitWithLimit } from "../../../language/index.ts";
import { refineTopicEdges } from "../../../material/index.ts";
import type { GenerateRange } from "../../runs/index.ts";
import { accumulateCost } from "../../runs/index.ts";
import type { GenerateAnalysis, GenerateJobs } from "../command/generate-members.ts";
import { topicLanguageModel } from "../topics/topic-model.ts";
import {
  awaitVideoUnderstanding,
  type FocusRef,
  type GenerateWait,
  pendingObservationNotes,
  type VideoUnderstandingHost,
} from "./video-understanding-wait.ts";

export {
  type FocusRef,
  type GenerateWait,
  videoUnderstandingCoverageShare,
} from "./video-understanding-wait.ts";

/** The longest a job waits for a transcript review before it goes on without it. */
export const TRANSCRIPT_REVIEW_WAIT_MS = 180_000;
/** The longest a job waits for the media triage. */
export const TRIAGE_WAIT_MS = 120_000;
const TRANSCRIPTION_POLL_MS = 100;
const OVERVIEW_POLL_MS = 200;
const REQUEUE_CODES = new Set(["cancelled", "interrupted", "kernel_closing"]);

/** The kernel members the waits read and start. */
export interface ReadinessHost extends VideoUnderstandingHost {
  readonly providers: {
    llm?: unknown;
    video_understanding?: unknown;
    audio_evidence?: unknown;
    audio_artifacts?: unknown;
  };
  readonly services: {
    readonly analysis: {
      wantsHostedTranscription?(): boolean;
      reviewTranscriptNow?(
        hash: string,
        request: {
          language?: string | undefined;
          freshness?: unknown;
          ctx: {
            signal: AbortSignal;
            app_data_dir: string;
            onProgress(fraction: number, message?: string): void;
            onStats(patch: Record<string, unknown>): void;
            onPartial(batch: unknown): void;
          };
        },
      ): Promise<{ status: string; cost_usd?: number; cost_known?: boolean }>;
      triageSettled?(hash: string): Promise<void> | undefined;
      overviewRunning?(hash: string): boolean;
      /** The media's transcription while it runs or after it failed. */
      transcriptionState?(
        hash: string,
      ):
        | { status: "running" | "failed"; job_id: string; error_code?: string | undefined }
        | undefined;
    };
  };
  readonly appDataDir: string;
  /** Aborts when the kernel closes. */
  readonly closing: AbortSignal;
  readonly jobs: Pick<
    GenerateJobs,
    "listJobs" | "getJob" | "cancelJob" | "isTerminal" | "updateJob" | "inSessionLane"
  >;
  readonly analysisMembers: GenerateAnalysis;
  projectBrief(): Brief;
  project(): {
    analysis_profile?: { extras?: readonly string[] | undefined; level?: number } | undefined;
  };
  gatewaySignedIn(): boolean;
  words(hash: string): number;
  hasOverview(hash: string): boolean;
  /** The media whose audio this one shares, when it is in a shared-audio sync group. */
  audioPrimaryOf(hash: string): string | undefined;
  requestOverview(hash: string): Promise<string | undefined>;
  scheduleStoryLinks(hash: string): unknown;
  /** The catalogue text of a key in the interface language (the command's, when it carried one). */
  localize(key: string, vars?: Readonly<Record<string, string | number>>): string;
  agentSessionsOn(): boolean;
  /** The job's topic focus, and its replacement in the job's own context. */
  topicFocus(): FocusRef | undefined;
  setTopicFocus(focus: FocusRef | undefined): void;
  /** The units of a media as the task's material view shows them. */
  materialUnits(hash: string): readonly SemanticUnit[] | undefined;
}

/** What the waits hand the attempts. */
export interface Readiness {
  notes: string[];
  cost: { cost_usd: number; cost_known: boolean };
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    timer.unref?.();
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });
}

const aliasOf = (entry: MediaEntry) => entry.alias ?? entry.hash;

function inRange(entry: MediaEntry, range: GenerateRange | undefined): boolean {
  return range === undefined || range.media === entry.hash || range.media === entry.alias;
}

/** Sets or clears the record of what the job waits for. */
export function reportGenerateWait(
  host: Pick<ReadinessHost, "jobs" | "tasks" | "localize">,
  job: Job,
  wait?: GenerateWait,
  message?: string,
): void {
  const current = host.jobs.getJob(job.id) ?? job;
  const stats = (current.stats ?? {}) as Record<string, unknown>;
  const held = stats.waiting as GenerateWait | undefined;
  if (wait === undefined) {
    if (held === undefined) return;
    const { waiting: _waiting, ...rest } = stats;
    const phaseOf = held.stage === "transcription" ? "transcribing" : held.stage;
    host.jobs.updateJob(job, {
      stats: rest,
      ...(current.phase === phaseOf
        ? { phase: "proposing", message: host.localize("kernel.gen.preparingSelection") }
        : {}),
    });
    return;
  }
  const record: GenerateWait = { ...wait };
  if (record.progress !== undefined) {
    record.progress = Math.round(Math.min(1, Math.max(0, record.progress)) * 100) / 100;
    if (record.stage === "transcription") {
      const entry = host.tasks.taskMedia().find((media) => media.hash === record.media);
      const duration =
        entry?.probe.duration === undefined ? undefined : timeToSeconds(entry.probe.duration);
      if (duration !== undefined && Number.isFinite(duration)) {
        record.done_s = Math.round(record.progress * duration);
        record.total_s = Math.round(duration);
      }
    }
  }
  if (message === undefined && JSON.stringify(record) === JSON.stringify(held)) return;
  host.jobs.updateJob(job, {
    stats: { ...stats, waiting: record },
    phase: record.stage === "transcription" ? "transcribing" : record.stage,
    ...(message === undefined ? {} : { message }),
  });
}

export interface ReadinessOptions {
  from_range?: GenerateRange | undefined;
  /** Injected limits, so tests need not wait minutes. */
  review_wait_ms?: number | undefined;
  triage_wait_ms?: number | undefined;
  /** Pictures are analysed for the project: the job may wait for video understanding. */
  full_video_understanding?: boolean | undefined;
  /** The job plans topics; it never skips a picture wait on transcript candidates. */
  topic_planning?: boolean | undefined;
  auto_fallback?: boolean | undefined;
}

/** Runs the waits in their order, then `attempts` (on the job's session lane when sessions are on). */
export async function awaitReadiness<T>(
  host: ReadinessHost,
  job: Job,
  signal: AbortSignal,
  options: ReadinessOptions,
  attempts: (readiness: Readiness) => Promise<T>,
): Promise<T> {
  const cancelled = () => new TarnwickError("cancelled", host.localize("kernel.job.cancelled"));
  const check = () => {
    if (signal.aborted) throw cancelled();
  };
  const readiness: Readiness = { notes: [], cost: { cost_usd: 0, cost_known: true } };
  const notes = readiness.notes;
  const range = options.from_range;
  const media = host.tasks.taskMedia().filter((entry) => entry.missing !== true);

  // 1. Transcription.
  check();
  const requeued = new Set<string>();
  for (const entry of media.filter((each) => inRange(each, range))) {
    let reported = false;
    for (;;) {
      check();
      const state = host.services.analysis.transcriptionState?.(entry.hash);
      if (state === undefined) break;
      if (state.status === "failed") {
        const job = host.jobs.getJob(state.job_id);
        const failed = (job?.stats as { transcription_failed?: { transient?: boolean } })
          ?.transcription_failed;
        const again =
          host.services.analysis.wantsHostedTranscription?.() === true &&
          (failed?.transient === true ||
            REQUEUE_CODES.has(state.error_code ?? job?.error_code ?? ""));
        if (again && !requeued.has(entry.hash)) {
          requeued.add(entry.hash);
          const queued = await host.analysisMembers.transcribeHosted(
            entry.hash,
            host.projectBrief().language,
          );
          if (queued.ok) {
            await sleep(TRANSCRIPTION_POLL_MS, signal);
            continue;
          }
        }
        throw textError("transcription_incomplete", "kernel.gen.transcriptionIncomplete", {
          media: aliasOf(entry),
        });
      }
      const running = host.jobs.getJob(state.job_id);
      const progress = (running?.stats as { transcription_progress?: number } | undefined)
        ?.transcription_progress;
      const wait: GenerateWait = {
        stage: "transcription",
        media: entry.hash,
        alias: aliasOf(entry),
        ...(running?.status === "queued"
          ? { pending: true }
          : running?.phase === "queued"
            ? { queued: true }
            : typeof progress === "number"
              ? { progress }
              : {}),
      };
      reportGenerateWait(
        host,
        job,
        wait,
        reported
          ? undefined
          : host.localize("kernel.gen.waitingTranscript", { media: aliasOf(entry) }),
      );
      reported = true;
      await sleep(TRANSCRIPTION_POLL_MS, signal);
    }
  }
  reportGenerateWait(host, job);

  // 2. The brief's audio requirement.
  check();
  const brief = host.tasks.taskBrief();
  const audioRequired = (brief.required_modalities ?? []).includes("audio");
  if (
    audioRequired &&
    (host.providers.audio_evidence === undefined || host.providers.audio_artifacts === undefined)
  ) {
    throw textError("analysis_incomplete", "kernel.gen.audioEvidenceDisabled");
  }

  // 3. Video understanding, only when pictures are analysed for the project.
  check();
  if (options.full_video_understanding === true) {
    const understanding = {
      from_range: range,
      topic_planning: options.topic_planning,
      auto_fallback: options.auto_fallback,
      report: (wait: GenerateWait) => reportGenerateWait(host, job, wait),
      cancelled,
    };
    notes.push(...(await awaitVideoUnderstanding(host, signal, understanding)));
    reportGenerateWait(host, job);
    notes.push(...pendingObservationNotes(host, understanding));
  }

  const remote = host.providers.llm !== undefined && host.gatewaySignedIn();
  const legacy = (host.project().analysis_profile?.extras ?? []).includes(
    "legacy_dialogue_strategy",
  );

  // 4. The transcript review.
  check();
  const review = host.services.analysis.reviewTranscriptNow;
  if (remote && review !== undefined) {
    const reviewed: MediaEntry[] = [];
    for (const entry of media.filter((each) => inRange(each, range))) {
      const primaryHash = host.audioPrimaryOf(entry.hash) ?? entry.hash;
      const primary = media.find((each) => each.hash === primaryHash);
      if (primary === undefined || reviewed.some((each) => each.hash === primary.hash)) continue;
      if (host.words(primary.hash) === 0) continue;
      reviewed.push(primary);
    }
    for (const entry of reviewed) {
      const alias = aliasOf(entry);
      let reported = false;
      while (
        !host.hasOverview(entry.hash) &&
        host.services.analysis.overviewRunning?.(entry.hash)
      ) {
        check();
        reportGenerateWait(
          host,
          job,
          { stage: "overview", media: entry.hash, alias },
          reported ? undefined : host.localize("kernel.gen.waitingOverview", { media: alias }),
        );
        reported = true;
        await sleep(OVERVIEW_POLL_MS, signal);
      }
      reportGenerateWait(host, job);
      check();
      host.jobs.updateJob(job, {
        phase: "transcript_review",
        message: host.localize("kernel.gen.checkingTranscript", { media: alias }),
      });
      // The review follows the job until its wait ends; a review that outlasts the wait goes on
      // for later clips and stops only with the kernel.
      const reviewAbort = new AbortController();
      const stopWithJob = () => reviewAbort.abort(signal.reason);
      const stopWithKernel = () => reviewAbort.abort(host.closing.reason);
      signal.addEventListener("abort", stopWithJob, { once: true });
      host.closing.addEventListener("abort", stopWithKernel, { once: true });
      if (host.closing.aborted) reviewAbort.abort();
      const running = review
        .call(host.services.analysis, entry.hash, {
          language: host.projectBrief().language,
          freshness: "transcript",
          ctx: {
            signal: reviewAbort.signal,
            app_data_dir: host.appDataDir,
            onProgress: () => {},
            onStats: () => {},
            onPartial: () => {},
          },
        })
        .then(
          (value) => ({ value }),
          (error: unknown) => ({ error }),
        );
      // The job's own abort ends the wait at once (the review was told to stop above).
      const waited = await awaitWithLimit(running, {
        limit_ms: options.review_wait_ms ?? TRANSCRIPT_REVIEW_WAIT_MS,
        signal,
      });
      signal.removeEventListener("abort", stopWithJob);
      if (waited.status !== "timeout") host.closing.removeEventListener("abort", stopWithKernel);
      check();
      if (waited.status === "cancelled") throw cancelled();
      if (waited.status === "timeout") {
        void running.then(() => host.closing.removeEventListener("abort", stopWithKernel));
        notes.push(host.localize("kernel.gen.transcriptReviewTimedOut", { media: alias }));
        continue;
      }
      const ended = waited.value;
      if ("value" in ended) {
        if (ended.value.status === "reviewed") {
          accumulateCost(
            readiness.cost,
            ended.value.cost_known === false ? null : (ended.value.cost_usd ?? 0),
          );
        }
      } else {
        const spent = (ended.error as { cost_usd?: unknown }).cost_usd;
        if (typeof spent === "number") accumulateCost(readiness.cost, spent);
        check();
        notes.push(host.localize("kernel.gen.transcriptReviewUnfinished", { media: alias }));
      }
    }
  }

  // 5. The overview the older dialogue strategy reads.
  if (legacy && remote) {
    for (const entry of media) {
      check();
      if (host.words(entry.hash) === 0 || host.hasOverview(entry.hash)) continue;
      host.jobs.updateJob(job, {
        phase: "overview",
        progress: 0.05,
        message: host.localize("kernel.gen.overviewOf", { media: aliasOf(entry) }),
      });
      const started = await host.requestOverview(entry.hash);
      const overviewJob = started === undefined ? undefined : host.jobs.getJob(started);
      while (
        overviewJob !== undefined &&
        !host.jobs.isTerminal(host.jobs.getJob(overviewJob.id) ?? overviewJob)
      ) {
        check();
        await sleep(OVERVIEW_POLL_MS, signal);
      }
    }
  }

  // 6. The story links.
  if (!legacy && remote) {
    for (const entry of media.filter(
      (each) => each.probe.has_video === true && inRange(each, range),
    )) {
      check();
      const alias = aliasOf(entry);
      const status = host.analysisMembers.storyLinksStatus(entry.hash);
      if (status === "current" || status === "skipped") continue;
      if (status === "failed") {
        notes.push(host.localize("kernel.gen.storyLinksFailed", { media: alias }));
        continue;
      }
      if (status === "missing") {
        try {
          const scheduled = host.scheduleStoryLinks(entry.hash);
          Promise.resolve(scheduled).catch(() => {});
        } catch {
          // The pass is background work for later clips.
        }
      }
      notes.push(host.localize("kernel.gen.storyLinksRunning", { media: alias }));
    }
  }

  // 7. The topic focus's edges.
  const focus = host.topicFocus();
  if (focus !== undefined && range === undefined && remote && !signal.aborted) {
    await refineFocusEdges(host, job, signal, focus, readiness);
  }

  // 8. The triage.
  check();
  await awaitTriage(
    host,
    job,
    media.filter((entry) => entry.probe.has_video === true),
    signal,
    options.triage_wait_ms ?? TRIAGE_WAIT_MS,
  );

  // 9. The hand-over, on the job's session lane when sessions are on.
  check();
  if (!host.agentSessionsOn()) return attempts(readiness);
  return host.jobs.inSessionLane(job, async () => {
    check();
    return attempts(readiness);
  });
}

/** Half of a tenth of a second either side of the focus: a unit at its edge still counts. */
const FOCUS_EDGE_SLACK_S = 0.05;

/** Lets the model choose where the picked topic's passage starts and ends; the job's own focus moves. */
async function refineFocusEdges(
  host: ReadinessHost,
  job: Job,
  signal: AbortSignal,
  focus: FocusRef,
  readiness: Readiness,
): Promise<void> {
  const units = host.materialUnits(focus.media) ?? [];
  const from = timeToSeconds(focus.start) - FOCUS_EDGE_SLACK_S;
  const to = timeToSeconds(focus.end) + FOCUS_EDGE_SLACK_S;
  const inside = units.flatMap((unit, index) => {
    if (unit.kind !== "speech") return [];
    const middle = (timeToSeconds(unit.start) + timeToSeconds(unit.end)) / 2;
    return middle >= from && middle <= to ? [index] : [];
  });
  const first = inside[0];
  const last = inside.at(-1);
  const model = topicLanguageModel(host.providers.llm);
  if (first === undefined || last === undefined || model === undefined) return;
  try {
    const chosen = await refineTopicEdges(model, units, first, last, {
      call_id: `gen-${job.id}-edges`,
      ctx: { signal },
    });
    if (chosen === undefined) return;
    accumulateCost(readiness.cost, chosen.cost_usd);
    if (chosen.lo !== first || chosen.hi !== last) {
      host.setTopicFocus({
        ...focus,
        start: units[chosen.lo]!.start,
        end: units[chosen.hi]!.end,
        refined: true,
      });
    }
  } catch (error) {
    if (signal.aborted) throw new TarnwickError("cancelled", host.localize("kernel.job.cancelled"));
    const spent = (error as { cost_usd?: unknown }).cost_usd;
    if (typeof spent === "number" || spent === null) accumulateCost(readiness.cost, spent);
  }
}

/** Waits for pending triage of the media, at most `limitMs`; never fails. */
export async function awaitTriage(
  host: Pick<ReadinessHost, "services" | "jobs" | "localize">,
  job: Job,
  media: readonly MediaEntry[],
  signal: AbortSignal,
  limitMs: number = TRIAGE_WAIT_MS,
): Promise<void> {
  const pending = media
    .map((entry) => host.services.analysis.triageSettled?.(entry.hash))
    .filter((wait): wait is Promise<void> => wait !== undefined);
  if (pending.length === 0 || signal.aborted) return;
  host.jobs.updateJob(job, { message: host.localize("kernel.gen.waitingTriage") });
  const settled = Promise.allSettled(pending);
  await Promise.race([settled, sleep(limitMs, signal)]);
}
