/**
 * How far each kind of understanding of one media item has come: picture
 * understanding ("visual"), the transcript, the scene and silence scan
 * ("audio") and audio understanding. Each gets one state with an optional
 * reason, from the media's facts, its analysis jobs, the services the
 * kernel can reach and the project's analysis level. These are the states
 * that hold where no coverage record of the semantic index says otherwise.
 */
import {
  type AnalysisConfirmation,
  type CoverageReason,
  type CoverageState,
  isCoverageReason,
  type Job,
  type MediaEntry,
  type MediaFacts,
} from "../../contracts/index.ts";
import { jobCapabilities, jobDealtWith } from "./capability-names.ts";

export interface UnderstandingServices {
  signed_in: boolean;
  video_understanding: boolean;
  audio_understanding: boolean;
  audio_understanding_configured: boolean;
  transcription: boolean;
  /** The face model is not installed, so no face can be tracked. */
  face_model_missing?: boolean;
}

/** What the kernel hands over for one media. */
export interface UnderstandingInput {
  entry: MediaEntry;
  facts: MediaFacts;
  /** The project's analysis level, 0 to 4. */
  level: number;
  /** The analyze jobs whose target is the media. */
  jobs: readonly Job[];
  isTerminal(job: Job): boolean;
  has: { words: boolean; silences: boolean; faces: boolean };
  services: UnderstandingServices;
  confirmations: readonly AnalysisConfirmation[];
}

export interface CapabilityState {
  state: CoverageState;
  reason_code?: CoverageReason;
}

/** Which of several overlapping coverage records shows at a moment: the higher rank. */
export const CAPABILITY_STATE_RANK: Readonly<Record<CoverageState, number>> = {
  succeeded: 12,
  empty: 11,
  running: 10,
  retry_required: 9,
  failed: 8,
  cancelled: 7,
  queued: 6,
  model_not_ready: 5,
  sign_in_required: 4,
  not_started: 3,
  disabled: 2,
  not_applicable: 1,
};

/** The state of a whole capability is the first of these that any of its intervals shows. */
const MERGE_ORDER: readonly CoverageState[] = [
  "running",
  "retry_required",
  "failed",
  "queued",
  "sign_in_required",
  "model_not_ready",
  "cancelled",
  "not_started",
  "disabled",
  "not_applicable",
];

function stateOf(state: CoverageState, reason?: CoverageReason): CapabilityState {
  return reason === undefined ? { state } : { state, reason_code: reason };
}

/**
 * One state for a capability from the states of its intervals, with the
 * reason of the first interval in that state; empty only when every
 * interval is empty. Nothing for no intervals.
 */
export function mergeCapabilityStates(
  intervals: readonly CapabilityState[],
): CapabilityState | undefined {
  if (intervals.length === 0) return undefined;
  const winner =
    MERGE_ORDER.find((state) => intervals.some((interval) => interval.state === state)) ??
    (intervals.every((interval) => interval.state === "empty") ? "empty" : "succeeded");
  const first = intervals.find((interval) => interval.state === winner);
  return stateOf(winner, first?.reason_code);
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The jobs of one media in creation order, with the active and the latest job per capability. */
export class JobIndex {
  readonly jobs: readonly Job[];
  readonly #isTerminal: (job: Job) => boolean;

  constructor(jobs: readonly Job[], isTerminal: (job: Job) => boolean) {
    this.jobs = [...jobs].sort(
      (a, b) => byText(a.created_at, b.created_at) || byText(a.updated_at, b.updated_at),
    );
    this.#isTerminal = isTerminal;
  }

  /** The unfinished job that includes the capability: a running one, else the earliest. */
  active(capability: string): Job | undefined {
    const open = this.jobs.filter(
      (job) => !this.#isTerminal(job) && jobCapabilities(job).has(capability),
    );
    return open.find((job) => job.status === "running") ?? open[0];
  }

  /**
   * The last job that dealt with the capability: one that includes it, or
   * one that took it off its list (a rerun after a kill that found the
   * media's sound to be another recording's), whose outcome is then the
   * capability's, not that of an earlier job still naming it.
   */
  latest(capability: string): Job | undefined {
    return this.jobs.findLast((job) => jobDealtWith(job, capability));
  }
}

export function coverageReasonOf(code: string | undefined): CoverageReason | undefined {
  return isCoverageReason(code) ? code : undefined;
}

/** The state a finished job leaves its capabilities in; nothing for a job that did not fail. */
export function jobCapabilityState(job: Job | undefined): CapabilityState | undefined {
  if (job === undefined) return undefined;
  if (job.outcome_unknown === true) {
    return stateOf("retry_required", coverageReasonOf(job.error_code));
  }
  if (job.status === "cancelled") return { state: "cancelled" };
  if (job.status !== "failed") return undefined;
  if (job.error_code === "model_not_ready" || job.error_code === "offline_no_model") {
    return stateOf("model_not_ready", coverageReasonOf(job.error_code));
  }
  return stateOf("failed", coverageReasonOf(job.error_code) ?? "analysis_incomplete");
}

/** A media has audible audio with an audio sidecar, or a probed audio track not marked silent. */
function hasAudibleAudio(entry: MediaEntry): boolean {
  return (
    entry.audio_sidecar !== undefined ||
    (entry.probe.has_audio && entry.probe.audio_silent !== true)
  );
}

/** Not applicable without audible audio: silent_audio with a silent track, else no_audio_track. */
export function notApplicableState(entry: MediaEntry): CapabilityState | undefined {
  if (hasAudibleAudio(entry)) return undefined;
  return stateOf("not_applicable", entry.probe.has_audio ? "silent_audio" : "no_audio_track");
}

/** Where no picture record says otherwise. */
export function visualCapabilityState(input: UnderstandingInput, jobs: JobIndex): CapabilityState {
  if (!input.entry.probe.has_video) return stateOf("not_applicable", "no_video_stream");
  if (jobs.active("video_understanding") !== undefined) return { state: "queued" };
  if (input.level < 2) return stateOf("disabled", "not_in_scope");
  if (input.services.video_understanding) return { state: "not_started" };
  if (input.services.signed_in) return stateOf("disabled", "provider_unavailable");
  return { state: "sign_in_required" };
}

/** Where no sound record (or picture record made with its sound) says otherwise. */
export function audioUnderstandingState(
  input: UnderstandingInput,
  jobs: JobIndex,
): CapabilityState {
  const silent = notApplicableState(input.entry);
  if (silent !== undefined) return silent;
  const semantic = input.facts.semantic;
  if (semantic?.audio_unavailable_reason === "no_audio") {
    return stateOf("not_applicable", "no_audio_track");
  }
  if (jobs.active("audio_evidence") !== undefined) return { state: "queued" };
  const { services } = input;
  // Without a sound service the picture pass listens too, until a picture
  // window made without sound has come back.
  const silentPictureDone = (semantic?.coverage ?? []).some(
    (record) =>
      record.capability === "video_understanding" &&
      record.with_audio !== true &&
      record.status === "succeeded",
  );
  if (
    !services.audio_understanding &&
    input.entry.probe.has_video &&
    services.video_understanding &&
    !silentPictureDone
  ) {
    if (jobs.active("video_understanding") !== undefined) return { state: "queued" };
    if (input.level < 2) return stateOf("disabled", "not_in_scope");
    return { state: "not_started" };
  }
  if (services.audio_understanding) {
    if (input.level < 2) return stateOf("disabled", "not_in_scope");
    return { state: "not_started" };
  }
  if (services.audio_understanding_configured && !services.signed_in) {
    return { state: "sign_in_required" };
  }
  return stateOf("disabled", "provider_unavailable");
}

export function transcriptState(input: UnderstandingInput, jobs: JobIndex): CapabilityState {
  if (input.has.words) return { state: input.facts.words.length === 0 ? "empty" : "succeeded" };
  const silent = notApplicableState(input.entry);
  if (silent !== undefined) return silent;
  const active = jobs.active("transcription");
  if (active !== undefined) return { state: active.status === "running" ? "running" : "queued" };
  const latest = jobs.latest("transcription");
  const ended = jobCapabilityState(latest);
  if (ended !== undefined) {
    // A hosted transcription cut short by a closing kernel resumes on its own when asked again.
    if (
      ended.state === "failed" &&
      ended.reason_code === "interrupted" &&
      (latest?.capability ?? "").includes("transcription:hosted")
    ) {
      return stateOf("retry_required", "interrupted");
    }
    return ended;
  }
  if (input.level < 1) return stateOf("disabled", "not_in_scope");
  if (input.services.transcription) return { state: "not_started" };
  if (input.services.signed_in) return stateOf("disabled", "provider_unavailable");
  return { state: "sign_in_required" };
}

export function audioScanState(input: UnderstandingInput, jobs: JobIndex): CapabilityState {
  const silent = notApplicableState(input.entry);
  if (silent !== undefined) return silent;
  if (input.has.silences) return { state: "succeeded" };
  const active = jobs.active("scenes");
  if (active !== undefined) return { state: active.status === "running" ? "running" : "queued" };
  const ended = jobCapabilityState(jobs.latest("scenes"));
  if (ended !== undefined) return ended;
  if (input.level < 2) return stateOf("disabled", "not_in_scope");
  if (input.entry.probe.has_video) return { state: "not_started" };
  return stateOf("disabled", "provider_unavailable");
}
