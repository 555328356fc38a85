/**
 * The project readiness that the user interface polls: over the current
 * task's video media, whether a first clip candidate can be made, whether
 * the material is fully understood and whether precise framing is
 * possible, each with the seconds of picture coverage still missing and the
 * media still pending.
 */
import {
  type CoverageCapability,
  type CoverageState,
  type Readiness,
  type ReadinessCandidate,
  type ReadinessEntry,
  readinessWithoutMedia,
  type SourceUnderstanding,
} from "../../contracts/index.ts";

/** The readiness record under the name the kernel's routes use. */
export type ProjectReadiness = Readiness;

/** One media of the task: its understanding report and the state of its face tracks. */
export interface ReadinessMediaEntry {
  view: SourceUnderstanding;
  /** Face facts are stored. */
  faces_done: boolean;
  /** Face samples with at least one box. */
  face_count: number;
  /** An unfinished analysis job includes faces. */
  faces_active: boolean;
  /** The newest job that includes faces failed. */
  faces_failed: boolean;
}

const DONE_STATES: ReadonlySet<CoverageState> = new Set(["succeeded", "empty", "not_applicable"]);
/** In this order: the first one found is the one reported. */
const BLOCKING_STATES: readonly CoverageState[] = [
  "sign_in_required",
  "retry_required",
  "failed",
  "model_not_ready",
  "disabled",
];
const ACTIVE_STATES: ReadonlySet<CoverageState> = new Set(["running", "queued"]);

function coverageOf(view: SourceUnderstanding, capability: CoverageCapability) {
  return view.coverage.find((entry) => entry.capability === capability);
}

function stateOf(view: SourceUnderstanding, capability: CoverageCapability): CoverageState {
  return coverageOf(view, capability)?.state ?? "not_started";
}

function roundMs(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}

/** Seconds of picture coverage still missing over the views. */
function remainingSeconds(views: readonly SourceUnderstanding[]): number {
  let sum = 0;
  for (const view of views) {
    const visual = coverageOf(view, "visual");
    if (visual === undefined || visual.state === "not_applicable") continue;
    sum += Math.max(0, visual.total_s - visual.covered_s);
  }
  return roundMs(sum);
}

function isUnderstood(view: SourceUnderstanding): boolean {
  const transcript = stateOf(view, "transcript");
  return (
    DONE_STATES.has(stateOf(view, "visual")) &&
    (DONE_STATES.has(transcript) || transcript === "disabled")
  );
}

function blockingState(
  views: readonly SourceUnderstanding[],
  capabilities: readonly CoverageCapability[],
): CoverageState | undefined {
  return BLOCKING_STATES.find((blocking) =>
    views.some((view) =>
      capabilities.some(
        (capability) =>
          stateOf(view, capability) === blocking &&
          !(blocking === "disabled" && capability === "transcript"),
      ),
    ),
  );
}

function isActive(
  views: readonly SourceUnderstanding[],
  capabilities: readonly CoverageCapability[],
): boolean {
  return views.some((view) =>
    capabilities.some((capability) => ACTIVE_STATES.has(stateOf(view, capability))),
  );
}

function waiting(
  views: readonly SourceUnderstanding[],
  capabilities: readonly CoverageCapability[],
  base: Pick<ReadinessEntry, "remaining_s" | "pending_media">,
  activeFirst: boolean,
): ReadinessEntry {
  const blockedBy = blockingState(views, capabilities);
  const active = isActive(views, capabilities);
  if (activeFirst && active) return { state: "in_progress", ...base };
  if (blockedBy !== undefined) return { state: "blocked", blocked_by: blockedBy, ...base };
  if (active) return { state: "in_progress", ...base };
  return { state: "not_started", ...base };
}

function candidateOf(views: readonly SourceUnderstanding[]): ReadinessCandidate | undefined {
  for (const view of views) {
    const hooked = view.events.find((event) => event.hook);
    if (hooked !== undefined) {
      return {
        media: view.media,
        start: hooked.start,
        end: hooked.end,
        event_id: hooked.id,
        hook: true,
      };
    }
  }
  for (const view of views) {
    const first = view.events[0];
    if (first !== undefined) {
      return {
        media: view.media,
        start: first.start,
        end: first.end,
        event_id: first.id,
        hook: first.hook,
      };
    }
  }
  return undefined;
}

function fullUnderstanding(views: readonly SourceUnderstanding[]): ReadinessEntry {
  const pending = views.filter((view) => !isUnderstood(view));
  if (pending.length === 0) return { state: "ready", remaining_s: 0, pending_media: [] };
  const base = {
    remaining_s: remainingSeconds(views),
    pending_media: pending.map((view) => view.media),
  };
  // Something that needs the user is reported before work still running elsewhere.
  return waiting(pending, ["visual", "transcript"], base, false);
}

function firstCandidate(views: readonly SourceUnderstanding[]): Readiness["first_candidate"] {
  const remaining = remainingSeconds(views);
  const candidate = candidateOf(views);
  if (candidate !== undefined) {
    return {
      state: "ready",
      remaining_s: remaining,
      pending_media: views.filter((view) => !isUnderstood(view)).map((view) => view.media),
      candidate,
    };
  }
  const base = { remaining_s: remaining, pending_media: views.map((view) => view.media) };
  // Running picture work may still find an event, so it counts before a blocked media.
  const entry = waiting(views, ["visual"], base, true);
  if (
    entry.state === "not_started" &&
    views.every((view) => DONE_STATES.has(stateOf(view, "visual")))
  ) {
    return { state: "not_started", remaining_s: 0, pending_media: [] };
  }
  return entry;
}

function preciseFraming(
  entries: readonly ReadinessMediaEntry[],
  faceModelMissing: boolean,
): ReadinessEntry {
  // Without the face model no face is ever tracked: framing is blocked, not done without faces.
  if (faceModelMissing) {
    return {
      state: "blocked",
      blocked_by: "model_not_ready",
      remaining_s: 0,
      pending_media: entries.map((entry) => entry.view.media),
    };
  }
  const open = entries.filter((entry) => !entry.faces_done);
  if (open.length === 0) {
    const anyFace = entries.some((entry) => entry.face_count > 0);
    return { state: anyFace ? "ready" : "not_applicable", remaining_s: 0, pending_media: [] };
  }
  let total = 0;
  for (const entry of open) total += coverageOf(entry.view, "visual")?.total_s ?? 0;
  const base = {
    remaining_s: roundMs(total),
    pending_media: open.map((entry) => entry.view.media),
  };
  if (open.some((entry) => entry.faces_active)) return { state: "in_progress", ...base };
  if (open.some((entry) => entry.faces_failed)) {
    return { state: "blocked", blocked_by: "failed", ...base };
  }
  return { state: "not_started", ...base };
}

export function projectReadiness(
  entries: readonly ReadinessMediaEntry[],
  options: { faceModelMissing?: boolean } = {},
): ProjectReadiness {
  if (entries.length === 0) return readinessWithoutMedia();
  const views = entries.map((entry) => entry.view);
  return {
    first_candidate: firstCandidate(views),
    full_understanding: fullUnderstanding(views),
    precise_framing: preciseFraming(entries, options.faceModelMissing === true),
  };
}
