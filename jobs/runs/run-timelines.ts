/**
 * The live timeline of a job's agent run and the references its steps and
 * the round point at: made only when the run can write job updates, and
 * finished into the run's usage, which then carries the steps it kept and
 * the number it dropped.
 */
import {
  AgentRunTimeline,
  type NotePredicate,
  type RunTimelineRecord,
  type RunTimelineSnapshot,
} from "../../agent/index.ts";
import type { MaterialView } from "../../material/index.ts";
import { type UnitRefResolver, unitRefResolver } from "../rounds/index.ts";
import type { RunBudget, RunUsage } from "./run-usage.ts";

/** What a run request tells the timeline. */
export interface TimelineRequest {
  trace_path: string;
  update_job?: ((snapshot: RunTimelineSnapshot) => void) | undefined;
  progress_interval_ms?: number | undefined;
}

/** The run's timeline, or none when the request cannot write job updates. */
export function createRunTimeline(
  request: TimelineRequest,
  budget: RunBudget,
  acceptNote?: NotePredicate,
): AgentRunTimeline | undefined {
  if (request.update_job === undefined) return undefined;
  return new AgentRunTimeline({
    trace_path: request.trace_path,
    budget: { ...budget },
    write: request.update_job,
    ...(request.progress_interval_ms === undefined
      ? {}
      : { min_interval_ms: request.progress_interval_ms }),
    ...(acceptNote === undefined ? {} : { accept_note: acceptNote }),
  });
}

/** The timeline's finish record, its steps copied into the usage (in place). */
export function finishRunTimeline(
  timeline: AgentRunTimeline | undefined,
  usage: RunUsage,
): RunTimelineRecord | undefined {
  if (timeline === undefined) return undefined;
  const record = timeline.finish();
  usage.timeline = timeline.timeline().map((step) => ({ ...step }));
  const dropped = timeline.timelineTruncated();
  if (dropped > 0) usage.timeline_truncated = dropped;
  else delete usage.timeline_truncated;
  return record;
}

/** A resolver over every unit of the view's media, scoped to them; none without media. */
export function unitsRefResolverOf(view: MaterialView): UnitRefResolver | undefined {
  if (view.media.length === 0) return undefined;
  return unitRefResolver({
    units: view.media.flatMap((media) => media.view.units),
    media_scope: view.media.map((media) => media.entry.hash),
  });
}

/**
 * Keeps the view's resolver as the round's references and hands it to the
 * timeline; without a view both lose the references an earlier one gave.
 */
export function attachUnitRefs(
  round: { refs?: UnitRefResolver | undefined },
  timeline: AgentRunTimeline | undefined,
  view: MaterialView | undefined,
): void {
  const resolver = view === undefined ? undefined : unitsRefResolverOf(view);
  round.refs = resolver;
  timeline?.setRefResolver(resolver);
}
