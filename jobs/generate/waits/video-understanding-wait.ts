/**
 * The video-understanding part of a generate job's waits, when pictures are
 * analysed for the project: which task media the job waits for and which it
 * leaves to background analysis, the per-media waits (one start at a time,
 * a shared stop, the analysis job it watches and the one it hands off to, a
 * single restart), and the notes for what the clip must do without. The
 * polls have no overall limit on purpose: the job stays cancellable and
 * keeps its place in the generate gate.
 */

import { jobCapabilities, plannedObservationRanges } from "../../../analysis/index.ts";
import { textError } from "../../../catalog/index.ts";
import {
  type CommandResult,
  formatClockTime,
  type Job,
  type MediaEntry,
  mediaSourceRange,
  type SemanticCoverage,
  type SemanticIndex,
  type TimeSpan,
  timeToSeconds,
} from "../../../contracts/index.ts";
import {
  analyzableSpeechSeconds,
  coverageSettled,
  coverageWithoutObservations,
  coveredRanges,
  pendingObservations,
  uncoveredRanges,
  uncoveredRangesFailed,
  unfinishedCoverageNote,
  wantsWholeSourceCoverage,
} from "../../../cutedit/index.ts";
import {
  coverageComplete,
  indexGeneration,
  type SemanticIdentityProviders,
  semanticIndexCurrent,
} from "../../../search/index.ts";
import type { GenerateRange } from "../../runs/index.ts";
import type { GenerateJobs, GenerateTasks } from "../command/generate-members.ts";

const LENIENT_POLL_MS = 50;
const STRICT_RANGE_POLL_MS = 25;
const STRICT_POLL_MS = 50;
/** Shorter ranges of interest never skip the wait on transcript candidates alone. */
const CANDIDATES_MIN_RANGE_S = 600;
/** Observation plans may end a millisecond short of the range and still cover it. */
const OBSERVATION_TOLERANCE_S = 0.001;
const TERMINAL = new Set(["succeeded", "failed", "cancelled"]);

export const VIDEO_UNDERSTANDING_NOT_STARTED = "kernel.gen.videoUnderstandingNotStarted";
export const VIDEO_UNDERSTANDING_INCOMPLETE = "kernel.gen.videoUnderstandingIncomplete";
export const RANGE_VIDEO_UNDERSTANDING_INCOMPLETE = "kernel.gen.rangeVideoUnderstandingIncomplete";

/** What the job shows while it waits. */
export interface GenerateWait {
  stage: "transcription" | "video_understanding" | "overview";
  media?: string | undefined;
  alias?: string | undefined;
  queued?: boolean | undefined;
  pending?: boolean | undefined;
  preparing?: "sidecar" | "scenes" | undefined;
  progress?: number | undefined;
  done_s?: number | undefined;
  total_s?: number | undefined;
}

/** A picked topic's passage as the waits read and refine it. */
export interface FocusRef {
  n: number;
  title: string;
  media: string;
  start: { num: number; den: number };
  end: { num: number; den: number };
  refined?: boolean | undefined;
}

/** The share of a range that succeeded picture windows cover, 0..1. */
export function videoUnderstandingCoverageShare(
  coverage: readonly {
    capability?: string;
    status?: string;
    kind?: string;
    observation?: boolean;
    start: number;
    end: number;
  }[],
  range: { start: number; end: number },
): number {
  const length = range.end - range.start;
  if (!(length > 0)) return 0;
  const parts = coverage
    .filter(
      (entry) =>
        entry.capability === "video_understanding" &&
        entry.status === "succeeded" &&
        entry.observation !== true &&
        entry.kind !== "observation",
    )
    .map((entry) => ({
      start: Math.max(range.start, entry.start),
      end: Math.min(range.end, entry.end),
    }))
    .filter((part) => part.end > part.start)
    .sort((a, b) => a.start - b.start);
  let covered = 0;
  let reach = range.start;
  for (const part of parts) {
    const from = Math.max(part.start, reach);
    if (part.end > from) covered += part.end - from;
    reach = Math.max(reach, part.end);
  }
  return Math.min(1, covered / length);
}

/** A media's part of the material view, as the transcript-candidate test reads it. */
export interface CandidateMedia {
  entry: { hash: string };
  candidates: readonly unknown[];
  view: Parameters<typeof analyzableSpeechSeconds>[0]["view"];
  blocked: ReadonlySet<string>;
}

/** The kernel members the video-understanding wait reads and starts. */
export interface VideoUnderstandingHost {
  /** The catalogue text of a key in the job's interface language. */
  localize(key: string, vars?: Readonly<Record<string, string | number>>): string;
  readonly providers: object;
  readonly store: { readDocument(key: string): unknown };
  readonly tasks: Pick<GenerateTasks, "taskMedia" | "taskBrief" | "durationTier">;
  readonly jobs: Pick<GenerateJobs, "listJobs" | "getJob" | "cancelJob">;
  words(hash: string): number;
  audioPrimaryOf(hash: string): string | undefined;
  topicFocus(): FocusRef | undefined;
  /** The media's stored semantic index, current or not. */
  semanticIndex(hash: string): SemanticIndex | undefined;
  /** The reason of the media's triage plan, when it has one. */
  triagePlanReason(hash: string): string | undefined;
  /** Starts (or joins) an analysis of the media; `background` keeps the project revision. */
  analyze(
    hash: string,
    capabilities: readonly string[],
    range: TimeSpan | undefined,
    options?: { background?: boolean },
  ): Promise<CommandResult>;
  /** The task's material view for the transcript-candidate test. */
  candidateMaterial(range: GenerateRange | undefined): { media: readonly CandidateMedia[] };
}

export interface VideoUnderstandingOptions {
  from_range?: GenerateRange | undefined;
  /** A topic planning job never skips a wait on transcript candidates. */
  topic_planning?: boolean | undefined;
  auto_fallback?: boolean | undefined;
  /** How the wait is shown on the job. */
  report(wait: GenerateWait): void;
  cancelled(): Error;
}

type Range = { start: number; end: number };

const aliasOf = (entry: MediaEntry) => entry.alias ?? entry.hash;
const seconds = (span: {
  start: { num: number; den: number };
  end: { num: number; den: number };
}) => ({
  start: timeToSeconds(span.start),
  end: timeToSeconds(span.end),
});
const micro = (value: number) => ({ num: Math.round(value * 1_000_000), den: 1_000_000 });
const timeSpan = (range: Range): TimeSpan => ({ start: micro(range.start), end: micro(range.end) });
const clock = (value: number) => formatClockTime({ num: Math.round(value * 1000), den: 1000 });
/** The ranges as the reader's language lists them ("0:10 至 0:20、1:00 至 1:30"). */
function rangesText(
  host: Pick<VideoUnderstandingHost, "localize">,
  parts: readonly [number, number][],
) {
  const texts = parts.map(([start, end]) =>
    host.localize("kernel.gen.rangeTo", { start: clock(start), end: clock(end) }),
  );
  return texts.reduce((a, b) => host.localize("kernel.gen.listJoin", { a, b }));
}
const names = (entry: MediaEntry, media: string) => media === entry.hash || media === entry.alias;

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

/** The questions every part of the step asks of one media, over the job's brief and ranges. */
class MediaTerms {
  readonly audioRequired: boolean;
  readonly exhaustive: boolean;
  readonly lenient: boolean;
  readonly #candidates = new Map<string, boolean>();

  constructor(
    readonly host: VideoUnderstandingHost,
    readonly options: VideoUnderstandingOptions,
  ) {
    const brief = host.tasks.taskBrief();
    this.audioRequired = (brief.required_modalities ?? []).includes("audio");
    this.exhaustive = wantsWholeSourceCoverage(brief);
    this.lenient = !this.exhaustive && !this.audioRequired;
  }

  isFocus(entry: MediaEntry): boolean {
    const focus = this.host.topicFocus();
    return focus !== undefined && names(entry, focus.media);
  }

  /** The source range, else the focus range for the focus media; else none. */
  specificRange(entry: MediaEntry): Range | undefined {
    const from = this.options.from_range;
    if (from !== undefined) return seconds(from);
    const focus = this.host.topicFocus();
    return focus !== undefined && names(entry, focus.media) ? seconds(focus) : undefined;
  }

  rangeOfInterest(entry: MediaEntry): Range {
    return this.specificRange(entry) ?? seconds(mediaSourceRange(entry));
  }

  currentIndex(entry: MediaEntry): SemanticIndex | undefined {
    let index: SemanticIndex | undefined;
    try {
      index = this.host.semanticIndex(entry.hash);
    } catch {
      // An index that cannot be read counts as not there yet: the wait goes on.
      return undefined;
    }
    const providers = this.host.providers as SemanticIdentityProviders;
    return semanticIndexCurrent(index, providers, "video_understanding") ? index : undefined;
  }

  dialogue(entry: MediaEntry): boolean {
    if (this.host.words(entry.hash) > 0) return true;
    const primary = this.host.audioPrimaryOf(entry.hash);
    return primary !== undefined && this.host.words(primary) > 0;
  }

  videoCovered(entry: MediaEntry): boolean {
    const index = this.currentIndex(entry);
    if (index === undefined) return false;
    const range = this.rangeOfInterest(entry);
    if (this.lenient) return coverageWithoutObservations(index.coverage, range);
    return coverageComplete(index.coverage, timeSpan(range), "video_understanding", {
      calls: index.calls ?? [],
      failed_observations: this.exhaustive ? "block" : "ignore",
    });
  }

  audioCovered(entry: MediaEntry): boolean {
    if (!this.audioRequired) return true;
    const index = this.currentIndex(entry);
    if (index?.audio_source === undefined) return false;
    const range = this.rangeOfInterest(entry);
    const source = seconds(index.audio_source);
    const overlap = {
      start: Math.round(Math.max(range.start, source.start) * 1_000_000) / 1_000_000,
      end: Math.round(Math.min(range.end, source.end) * 1_000_000) / 1_000_000,
    };
    if (!(overlap.end > overlap.start)) return false;
    return coverageComplete(index.coverage, timeSpan(overlap), "audio_evidence");
  }

  partlyCovered(entry: MediaEntry): boolean {
    const index = this.currentIndex(entry);
    return (
      index !== undefined && coveredRanges(index.coverage, this.rangeOfInterest(entry)).length > 0
    );
  }

  usableAnyway(entry: MediaEntry): boolean {
    if (this.partlyCovered(entry)) return true;
    const index = this.currentIndex(entry);
    return (
      index !== undefined &&
      uncoveredRangesFailed(index.coverage, this.rangeOfInterest(entry)) &&
      this.host.words(entry.hash) > 0
    );
  }

  observationsMissing(entry: MediaEntry): boolean {
    if (!this.exhaustive) return false;
    const generation = indexGeneration(this.host.providers as SemanticIdentityProviders);
    const planned = plannedObservationRanges(this.host.store, entry.hash, generation)
      .map((part) => ({ start: timeToSeconds(part.start), end: timeToSeconds(part.end) }))
      .sort((a, b) => a.start - b.start);
    const range = this.rangeOfInterest(entry);
    let cursor = range.start;
    for (const part of planned) {
      if (part.start > cursor + OBSERVATION_TOLERANCE_S) break;
      cursor = Math.max(cursor, part.end);
    }
    return cursor < range.end - OBSERVATION_TOLERANCE_S;
  }

  /** The range is spanned by base picture windows that have all ended. */
  settled(entry: MediaEntry, leaveOut: ReadonlySet<string> = new Set()): boolean {
    const index = this.currentIndex(entry);
    if (index === undefined) return false;
    const kept = index.coverage.filter((record) => !leaveOut.has(record.id));
    return coverageSettled(kept, this.rangeOfInterest(entry));
  }

  /** The uncovered parts of the range of interest; the whole range without an index. */
  uncovered(entry: MediaEntry): [number, number][] {
    const range = this.rangeOfInterest(entry);
    const index = this.currentIndex(entry);
    return index === undefined
      ? [[range.start, range.end]]
      : uncoveredRanges(index.coverage, range);
  }

  uncoveredNote(entry: MediaEntry): string | undefined {
    const range = this.rangeOfInterest(entry);
    const index = this.currentIndex(entry);
    const uncovered = this.uncovered(entry);
    if (index !== undefined && uncoveredRangesFailed(index.coverage, range)) {
      return this.host.localize("kernel.gen.pictureAnalysisFailed", {
        media: aliasOf(entry),
        ranges: rangesText(this.host, uncovered),
      });
    }
    return unfinishedCoverageNote(aliasOf(entry), range, uncovered, (key, vars) =>
      this.host.localize(key, vars),
    );
  }

  /**
   * Whether the transcript alone offers enough candidates for a long range,
   * so the clip need not wait for pictures. Building the material view is
   * costly: the answer is kept until the words or the finished windows change.
   */
  transcriptCandidatesSuffice(entry: MediaEntry): boolean {
    const words = this.host.words(entry.hash);
    const range = this.rangeOfInterest(entry);
    if (this.options.topic_planning === true || !this.lenient || words === 0) return false;
    if (range.end - range.start < CANDIDATES_MIN_RANGE_S) return false;
    const succeeded =
      this.currentIndex(entry)?.coverage.filter((record) => record.status === "succeeded").length ??
      0;
    const key = `${entry.hash}|${words}|${succeeded}`;
    const known = this.#candidates.get(key);
    if (known !== undefined) return known;
    let answer = false;
    try {
      const tier = this.host.tasks.durationTier();
      const media = this.host
        .candidateMaterial(this.options.from_range)
        .media.find((each) => each.entry.hash === entry.hash);
      const needed = this.options.auto_fallback === false ? 1 : 2;
      answer =
        media !== undefined &&
        media.candidates.length >= needed &&
        analyzableSpeechSeconds(media) >= 3 * tier.max_s;
    } catch {
      // Without readable material the wait does not take the shortcut of enough candidates.
      answer = false;
    }
    this.#candidates.set(key, answer);
    return answer;
  }

  liveAnalysisJobs(entry: MediaEntry): Job[] {
    return this.host.jobs
      .listJobs()
      .filter(
        (job) => job.kind === "analyze" && job.target === entry.hash && !TERMINAL.has(job.status),
      );
  }

  capabilities(): string[] {
    return this.audioRequired ? ["video_understanding", "audio_evidence"] : ["video_understanding"];
  }
}

/**
 * Waits for or decides about video understanding of the task's picture
 * media; answers the notes for the clip, in media order.
 */
export async function awaitVideoUnderstanding(
  host: VideoUnderstandingHost,
  signal: AbortSignal,
  options: VideoUnderstandingOptions,
): Promise<string[]> {
  const terms = new MediaTerms(host, options);
  const range = options.from_range;
  const media = host.tasks
    .taskMedia()
    .filter(
      (entry) =>
        entry.missing !== true &&
        entry.probe.has_video === true &&
        (range === undefined || names(entry, range.media)),
    );
  const notes: string[] = [];
  const anyDialogue = media.some((entry) => terms.dialogue(entry));
  const waitedFor = (entry: MediaEntry) =>
    !terms.lenient || !(terms.dialogue(entry) || (anyDialogue && !terms.isFocus(entry)));

  for (const entry of media.filter((each) => !waitedFor(each))) {
    if (terms.videoCovered(entry)) continue;
    if (terms.currentIndex(entry) !== undefined && terms.settled(entry)) {
      const note = terms.uncoveredNote(entry);
      if (note !== undefined) notes.push(note);
      continue;
    }
    const dialogue = terms.dialogue(entry);
    const specific = terms.specificRange(entry);
    const start =
      (specific !== undefined &&
        !(dialogue && host.triagePlanReason(entry.hash) === "static_single_camera")) ||
      !dialogue;
    if (start) {
      // Background work for later clips: never awaited, its failures are not this job's.
      host
        .analyze(
          entry.hash,
          terms.capabilities(),
          specific === undefined ? undefined : timeSpan(specific),
          { background: true },
        )
        .catch(() => undefined);
    }
    const uncovered = terms.uncovered(entry);
    if (uncovered.length === 0) continue;
    const alias = aliasOf(entry);
    const ranges = rangesText(host, uncovered);
    notes.push(
      host.localize(
        !dialogue
          ? "kernel.gen.pictureUnanalysedNoDialogue"
          : start
            ? "kernel.gen.pictureUnanalysedDialogue"
            : "kernel.gen.pictureNotPreanalysed",
        { media: alias, ranges },
      ),
    );
  }

  const waited = media.filter(waitedFor);
  if (waited.length > 0) {
    // One stop for every wait: the job's, or the first wait that fails.
    const shared = new AbortController();
    const stop = () => shared.abort();
    if (signal.aborted) stop();
    signal.addEventListener("abort", stop, { once: true });
    let chain: Promise<unknown> = Promise.resolve();
    const serial = <T>(fn: () => Promise<T>): Promise<T> => {
      const run = chain.then(fn);
      chain = run.catch(() => undefined);
      return run;
    };
    let firstFailure: unknown;
    const anyPartlyCovered = media.some((entry) => terms.partlyCovered(entry));
    const settled = await Promise.allSettled(
      waited.map((entry) =>
        waitForMedia(terms, entry, shared.signal, signal, serial, anyPartlyCovered).catch(
          (error) => {
            if (firstFailure === undefined && !shared.signal.aborted) firstFailure = error;
            shared.abort();
            throw error;
          },
        ),
      ),
    );
    signal.removeEventListener("abort", stop);
    if (signal.aborted) throw options.cancelled();
    if (firstFailure !== undefined) throw firstFailure;
    const failed = settled.find((outcome) => outcome.status === "rejected");
    if (failed !== undefined) throw (failed as PromiseRejectedResult).reason;
    for (const outcome of settled) {
      if (outcome.status === "fulfilled") notes.push(...outcome.value);
    }
  }
  return notes;
}

/** The note for observations still running, under a lenient brief. */
export function pendingObservationNotes(
  host: VideoUnderstandingHost,
  options: VideoUnderstandingOptions,
): string[] {
  const terms = new MediaTerms(host, options);
  if (!terms.lenient) return [];
  const range = options.from_range;
  return host.tasks
    .taskMedia()
    .filter(
      (entry) =>
        entry.missing !== true &&
        entry.probe.has_video === true &&
        (range === undefined || names(entry, range.media)),
    )
    .flatMap((entry) => {
      const index = terms.currentIndex(entry);
      if (index === undefined) return [];
      if (pendingObservations(index.coverage, terms.rangeOfInterest(entry)).length === 0) return [];
      return [host.localize("kernel.gen.observationsPending", { media: aliasOf(entry) })];
    });
}

/** The wait of one media; answers its notes, or raises the job's failure. */
async function waitForMedia(
  terms: MediaTerms,
  entry: MediaEntry,
  signal: AbortSignal,
  jobSignal: AbortSignal,
  serial: <T>(fn: () => Promise<T>) => Promise<T>,
  anyPartlyCovered: boolean,
): Promise<string[]> {
  // Once the wait is over, a later stop of the job leaves the analysis it started alone.
  const detach: (() => void)[] = [];
  try {
    return await waitForOneMedia(terms, entry, signal, jobSignal, serial, anyPartlyCovered, detach);
  } finally {
    for (const undo of detach) undo();
  }
}

async function waitForOneMedia(
  terms: MediaTerms,
  entry: MediaEntry,
  signal: AbortSignal,
  jobSignal: AbortSignal,
  serial: <T>(fn: () => Promise<T>) => Promise<T>,
  anyPartlyCovered: boolean,
  detach: (() => void)[],
): Promise<string[]> {
  const { host, options } = terms;
  const notes: string[] = [];
  const withNote = () => {
    const note = terms.uncoveredNote(entry);
    if (note !== undefined) notes.push(note);
    return notes;
  };
  const incomplete = (key: string) => textError("analysis_incomplete", key);
  const rangeOrGeneral = () =>
    incomplete(
      options.from_range !== undefined
        ? RANGE_VIDEO_UNDERSTANDING_INCOMPLETE
        : VIDEO_UNDERSTANDING_INCOMPLETE,
    );
  const check = () => {
    if (signal.aborted) throw options.cancelled();
  };

  if (terms.videoCovered(entry) && terms.audioCovered(entry) && !terms.observationsMissing(entry)) {
    return notes;
  }
  if (
    terms.lenient &&
    anyPartlyCovered &&
    !terms.isFocus(entry) &&
    (terms.transcriptCandidatesSuffice(entry) || terms.liveAnalysisJobs(entry).length === 0)
  ) {
    return withNote();
  }

  const liveBefore = new Set(terms.liveAnalysisJobs(entry).map((job) => job.id));
  const knownFailures = new Set(
    (terms.currentIndex(entry)?.coverage ?? [])
      .filter(
        (record: SemanticCoverage) =>
          record.purpose !== "observation" &&
          (record.status === "failed" || record.status === "cancelled"),
      )
      .map((record) => record.id),
  );
  const specific = terms.specificRange(entry);

  let startedId = "";
  let restarted = false;
  const start = async () => {
    check();
    let result: CommandResult;
    try {
      result = await serial(() =>
        host.analyze(
          entry.hash,
          terms.capabilities(),
          specific === undefined ? undefined : timeSpan(specific),
        ),
      );
    } catch {
      // The start failure is reported as analysis not started, the code the job's caller answers.
      throw incomplete(VIDEO_UNDERSTANDING_NOT_STARTED);
    }
    const id = result.ok ? (result.delta as { job_id?: unknown }).job_id : undefined;
    if (typeof id !== "string" || id === "") throw incomplete(VIDEO_UNDERSTANDING_NOT_STARTED);
    startedId = id;
    // Only the job's own stop ends the analysis it started: after a sibling's failure the
    // analysis goes on for later clips, and a request that joined a running job leaves that
    // job to its owner.
    if (!liveBefore.has(id)) {
      const cancel = () => {
        const job = host.jobs.getJob(id);
        if (job !== undefined && !TERMINAL.has(job.status)) host.jobs.cancelJob(id);
      };
      if (jobSignal.aborted) cancel();
      else {
        jobSignal.addEventListener("abort", cancel, { once: true });
        detach.push(() => jobSignal.removeEventListener("abort", cancel));
      }
    }
  };
  /** The started job, or the analysis it handed the picture work to. */
  const watched = (): Job | undefined => {
    const started = host.jobs.getJob(startedId);
    if (started === undefined || started.status !== "succeeded") return started;
    const handoff = (started.stats as { video_understanding_handoff?: unknown } | undefined)
      ?.video_understanding_handoff;
    if (!Array.isArray(handoff) || handoff.length === 0) return started;
    const jobs = handoff.map((id) => (typeof id === "string" ? host.jobs.getJob(id) : undefined));
    if (
      jobs.some((job) => job === undefined || job.kind !== "analyze" || job.target !== entry.hash)
    ) {
      return undefined;
    }
    return jobs.find((job) => job!.status !== "succeeded") ?? started;
  };
  /** Once per wait, when the started job succeeded without doing picture work. */
  const canRestart = () => {
    if (restarted) return false;
    const job = watched();
    return (
      job !== undefined &&
      job.id === startedId &&
      job.status === "succeeded" &&
      !jobCapabilities(job).has("video_understanding")
    );
  };
  const restart = async () => {
    restarted = true;
    await start();
  };
  const report = () => {
    const job = watched();
    const wait: GenerateWait = {
      stage: "video_understanding",
      media: entry.hash,
      alias: aliasOf(entry),
    };
    const preparing = (job?.stats as { video_understanding_waiting?: unknown } | undefined)
      ?.video_understanding_waiting;
    if (job?.status === "queued") {
      // A queued job has nothing more to show.
    } else if (job?.status === "running" && (preparing === "sidecar" || preparing === "scenes")) {
      wait.preparing = preparing;
    } else {
      const index = terms.currentIndex(entry);
      wait.progress =
        index === undefined
          ? 0
          : videoUnderstandingCoverageShare(
              index.coverage.map((record) => ({
                capability: record.capability,
                status: record.status,
                kind: record.purpose ?? "base",
                ...seconds(record.source),
              })),
              terms.rangeOfInterest(entry),
            );
    }
    options.report(wait);
  };

  await start();
  if (canRestart()) await restart();

  if (terms.lenient) {
    for (;;) {
      check();
      if (terms.videoCovered(entry)) return notes;
      if (terms.currentIndex(entry) !== undefined && terms.transcriptCandidatesSuffice(entry)) {
        return withNote();
      }
      report();
      for (const record of terms.currentIndex(entry)?.coverage ?? []) {
        if (record.status === "pending" || record.status === "running") {
          knownFailures.delete(record.id);
        }
      }
      if (terms.currentIndex(entry) !== undefined && terms.settled(entry, knownFailures)) {
        if (terms.usableAnyway(entry)) return withNote();
        throw incomplete(VIDEO_UNDERSTANDING_INCOMPLETE);
      }
      const job = watched();
      if (job === undefined || TERMINAL.has(job.status)) {
        if (terms.usableAnyway(entry)) return withNote();
        if (canRestart()) {
          await restart();
          continue;
        }
        throw rangeOrGeneral();
      }
      await sleep(LENIENT_POLL_MS, signal);
    }
  }

  if (options.from_range !== undefined && !terms.observationsMissing(entry)) {
    for (;;) {
      check();
      if (terms.videoCovered(entry) && terms.audioCovered(entry)) return notes;
      report();
      const job = watched();
      if (job === undefined || TERMINAL.has(job.status)) {
        if (canRestart()) {
          await restart();
          continue;
        }
        throw incomplete(RANGE_VIDEO_UNDERSTANDING_INCOMPLETE);
      }
      await sleep(STRICT_RANGE_POLL_MS, signal);
    }
  }

  for (;;) {
    let job = watched();
    while (job !== undefined && !TERMINAL.has(job.status)) {
      check();
      report();
      await sleep(STRICT_POLL_MS, signal);
      job = watched();
    }
    check();
    if (job?.status !== "succeeded") throw incomplete(VIDEO_UNDERSTANDING_INCOMPLETE);
    if (!(terms.videoCovered(entry) && terms.audioCovered(entry)) && canRestart()) {
      await restart();
      continue;
    }
    if (terms.observationsMissing(entry) && !terms.videoCovered(entry)) throw rangeOrGeneral();
    // A job that succeeded is enough when the brief does not ask for every moment.
    return notes;
  }
}
