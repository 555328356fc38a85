/**
 * The whole-source steps of the pre-submit check, over the units the clip
 * takes from the job's material: pictureless and speaking-picture
 * segments, a span across topics, the story its units belong to and its
 * edges, a screen-pointing opening, and reuse of the task's accepted clips
 * and of this batch's drafts.
 */
import { timeToSeconds, type ValidationIssue } from "../../contracts/index.ts";
import {
  acceptedClipOverlap,
  batchDraftOverlap,
  type PointingFinding,
  pointingOpeningIssue,
  silentPictureSegmentIssue,
  speakingPictureSegmentIssue,
  topicSpanIssue,
} from "../../cutedit/index.ts";
import { resolveScriptUnits, type ScriptUnitEntry } from "../../material/index.ts";
import {
  edgeRepairHints,
  type StoryCheckResult,
  sameStoryThisRound,
  storyCheckOf,
} from "./clip-unit-checks.ts";
import type { JudgedCompile, PreSubmitCall } from "./pre-submit-call.ts";
import { crashedCheckIssue } from "./pre-submit-guards.ts";
import { factsOf } from "./submission-host.ts";

/** What the unit steps found, and what the later steps read of it. */
export interface SourceUnitFindings {
  issues: ValidationIssue[];
  /** The clip takes material an accepted clip or a draft of this batch already has. */
  reuseConflict: boolean;
  story: StoryCheckResult | undefined;
  pointing: PointingFinding | undefined;
  /** The clip's units by source; empty when the steps did not run. */
  entries: ScriptUnitEntry[];
}

const toSeconds = (range: {
  media: string;
  start: { num: number; den: number };
  end: { num: number; den: number };
}) => ({ media: range.media, start: timeToSeconds(range.start), end: timeToSeconds(range.end) });

const strategyError = (message: string): ValidationIssue => ({
  level: "error",
  code: "strategy",
  message,
});

/** The checks of a clip's units, for a clean clip of a job that covers whole sources. */
export function sourceUnitFindings(call: PreSubmitCall, judged: JudgedCompile): SourceUnitFindings {
  const { context } = call;
  const { kernel } = context;
  const { compiled } = judged;
  const opts = context.options;
  const found: SourceUnitFindings = {
    issues: [],
    reuseConflict: false,
    story: undefined,
    pointing: undefined,
    entries: [],
  };
  const { issues } = found;
  const view = context.materialView();
  const focus = kernel.topicFocus?.();
  const hasFocus = focus !== undefined && focus !== null;
  if (!judged.clean || !context.coversWholeSource() || view === undefined) return found;
  try {
    found.entries = resolveScriptUnits(view, compiled.script, compiled.aligned);
  } catch (error) {
    // The unit checks below then see no units, so the block comes from here.
    issues.push(crashedCheckIssue("source unit", error));
    found.entries = [];
  }
  const entries = found.entries;
  // One guard for the unit checks: each reads the story the one before it found.
  try {
    for (const finding of [
      silentPictureSegmentIssue(entries),
      speakingPictureSegmentIssue(entries, {
        words: (hash) => factsOf(kernel, hash).words,
        evidenceText: (id) => context.evidenceText(id),
      }),
      topicSpanIssue(entries),
    ]) {
      if (finding !== undefined) issues.push(strategyError(finding.message));
    }
    const story = hasFocus ? undefined : storyCheckOf(context, entries);
    found.story = story;
    if (story !== undefined) {
      for (const message of story.check.errors) {
        issues.push({ level: "error", code: "edge_fragment", message });
      }
      if (story.taken !== undefined && !context.state.once.story_taken) {
        context.state.once.story_taken = true;
        issues.push(strategyError(story.taken));
      }
    } else {
      const same = sameStoryThisRound(context, entries);
      if (same !== undefined && !context.state.once.story_taken) {
        context.state.once.story_taken = true;
        issues.push(strategyError(same));
      }
    }
    for (const hint of edgeRepairHints(context, entries, { frames: opts.frames })) {
      if (hasFocus) {
        issues.push({ level: "warn", code: "edge_fragment", message: hint.message });
        continue;
      }
      if (
        story !== undefined &&
        (hint.soft ||
          (hint.edge === "end" && story.check.ending_ok) ||
          (hint.edge === "start" && story.check.opening_ok))
      ) {
        continue;
      }
      const asError = hint.actionable && (!hint.soft || !context.state.once.soft_edge_error);
      if (asError && hint.soft) context.state.once.soft_edge_error = true;
      issues.push({
        level: asError ? "error" : "warn",
        code: "edge_fragment",
        message: hint.message,
      });
    }
    found.pointing = pointingOpeningIssue(entries, { frames: opts.frames });
  } catch (error) {
    issues.push(crashedCheckIssue("story and edge", error));
  }
  try {
    const accepted = kernel.acceptedCuts().map((clip) => ({
      cut_id: clip.cut_id,
      ranges: clip.ranges.map(toSeconds),
    }));
    const overlap = acceptedClipOverlap(view, accepted, entries);
    if (overlap !== undefined) {
      issues.push(strategyError(overlap.message));
      found.reuseConflict = true;
    }
    const drafts = kernel.candidateHistory().drafts.map(toSeconds);
    const batch = batchDraftOverlap(view, drafts, entries);
    if (batch !== undefined) {
      issues.push(strategyError(batch.message));
      found.reuseConflict = true;
    }
  } catch (error) {
    // Without the task's clips no reuse can be judged, and an unjudged reuse is no pass.
    issues.push(crashedCheckIssue("clip reuse", error));
  }
  return found;
}

/** The issue of an opening that points at a picture the viewer may not see; it blocks where the finding says so. */
export function pointingFindingOf(
  units: Pick<SourceUnitFindings, "pointing">,
): ValidationIssue | undefined {
  const pointing = units.pointing;
  if (pointing === undefined) return undefined;
  return {
    level: pointing.blocking ? "error" : "warn",
    code: "edge_fragment",
    message: pointing.message,
  };
}
