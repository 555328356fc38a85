/**
 * Rejected generate attempts kept for later: when the agent ends without a
 * clip, the runner may still commit the best of them as a draft. Each is
 * staged as if it had passed, with its unresolved check codes and a rank,
 * so the one with the fewest and least serious problems can be chosen.
 */
import type { ValidationIssue, ViewerCheck } from "../../contracts/index.ts";
import {
  isBlockingIssue,
  scopeIssuesOf,
  unresolvedChecksOf,
  viewerUnresolvedChecks,
} from "../../cutedit/index.ts";
import type { SubmissionContext } from "./submission-host.ts";
import type {
  AttemptRank,
  CheckedScript,
  StagedSubmission,
  UnresolvedAttempt,
} from "./submission-records.ts";

/**
 * What the ranking reads of an attempt: the generate job keeps its own
 * record of a staged clip beside the same rank.
 */
export interface RankedAttempt {
  rank: Omit<AttemptRank, "reuse_conflict"> & { reuse_conflict?: boolean | undefined };
}

/** What of a submission's arguments the record keeps. */
export interface AttemptArguments {
  reason?: string | undefined;
  keywords?: readonly string[] | undefined;
  candidate?: string | undefined;
}

/** Viewer problems that concern the edges of the clip. */
const EDGE_PROBLEMS = new Set(["opening", "ending", "reference"]);

function distinct<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}

/** The clip's first spoken line as written. */
export function openingLine(checked: CheckedScript): string | undefined {
  for (const segment of checked.script.segments) {
    for (const item of segment.items) {
      if (item.kind !== "dialogue") continue;
      const text = item.parts
        .filter((part) => part.kind === "text" || part.kind === "replaced")
        .map((part) => ("text" in part ? part.text : ""))
        .join("")
        .trim();
      if (text !== "") return text;
    }
  }
  return undefined;
}

function appealOf(
  context: Pick<SubmissionContext, "materialView">,
  story: number | undefined,
  candidate: string | undefined,
): number | undefined {
  const view = context.materialView();
  if (view === undefined) return undefined;
  if (story !== undefined && story >= 0) {
    for (const media of view.media) {
      const score = media.stories?.[story]?.appeal?.score;
      if (score !== undefined) return score;
    }
  }
  if (candidate === undefined || candidate.trim() === "") return undefined;
  const id = candidate.trim();
  for (const media of view.media) {
    const found = media.candidates.find(
      (item) => item.id === id || `${media.prefix}${item.id}` === id,
    );
    if (found?.score !== undefined) return found.score;
  }
  return undefined;
}

/**
 * Keeps a rejected generate attempt that compiled. An attempt with a
 * blocking error is not kept: committed as a draft it could be neither
 * accepted nor exported. Any failure inside leaves the list as it was.
 */
export function recordUnresolvedAttempt(
  context: Pick<SubmissionContext, "kernel" | "options" | "modes" | "state" | "materialView">,
  checked: CheckedScript,
  args: AttemptArguments,
  callId: string,
  viewer?: ViewerCheck,
  coverageMessages: readonly string[] = [],
  story?: number,
): UnresolvedAttempt[] {
  const list = context.state.unresolved_attempts;
  try {
    if (context.options.session !== "generate" || !checked.compiled) return list;
    if ((checked.ir?.timeline?.clips.length ?? 0) === 0) return list;
    if (scopeIssuesOf(context.kernel, checked).some((issue) => issue.level === "error")) {
      return list;
    }
    const errors = checked.issues.filter((issue) => issue.level === "error");
    if (errors.some(isBlockingIssue)) return list;
    const coverage = [...(checked.coverage_messages ?? []), ...coverageMessages];
    const ofCoverage = (issue: ValidationIssue) =>
      coverage.some((message) => issue.message === message || issue.message.startsWith(message));
    const plain = errors.filter((issue) => !ofCoverage(issue));
    const codes = distinct([
      ...unresolvedChecksOf(plain),
      ...(errors.some(ofCoverage) ? ["other"] : []),
      ...viewerUnresolvedChecks(viewer, { rejected: true }),
    ]);
    if (codes.length === 0) codes.push("other");
    const blockingViewer = (viewer?.problems ?? []).filter((problem) => problem.blocking);
    const edgeMessages = distinct(
      errors.filter((issue) => issue.code === "edge_fragment").map((issue) => issue.message),
    );
    const otherMessages = distinct(
      errors
        .filter((issue) => issue.code !== "edge_fragment" && issue.code !== "statement_faithful")
        .map((issue) => issue.message),
    );
    const appeal = context.modes.legacy ? undefined : appealOf(context, story, args.candidate);
    const rank: AttemptRank = {
      reuse_conflict: checked.reuse_conflict === true,
      completeness:
        edgeMessages.length +
        blockingViewer.filter((problem) => EDGE_PROBLEMS.has(problem.code)).length,
      other:
        otherMessages.length +
        blockingViewer.filter((problem) => !EDGE_PROBLEMS.has(problem.code)).length,
      ...(appeal === undefined ? {} : { appeal }),
    };
    const hook = openingLine(checked);
    const staged: StagedSubmission = {
      built: {
        ...checked,
        ok: true,
        issues: checked.issues.filter((issue) => issue.level !== "error"),
      },
      reason: errors.some((issue) => issue.code === "statement_faithful")
        ? ""
        : (args.reason ?? ""),
      keywords: [...(args.keywords ?? [])],
      call_id: callId,
      ...(hook === undefined ? {} : { hook_quote: hook }),
      ...(viewer === undefined ? {} : { viewer_check: viewer }),
    };
    list.push({ staged, codes, rank });
  } catch {
    // A failed record only loses the fallback.
  }
  return list;
}

/** Negative when `a` is the better attempt to commit. */
export function compareUnresolved(
  a: { rank: RankedAttempt["rank"] },
  b: { rank: RankedAttempt["rank"] },
): number {
  const conflictA = a.rank.reuse_conflict === true;
  const conflictB = b.rank.reuse_conflict === true;
  if (conflictA !== conflictB) return conflictA ? 1 : -1;
  if (a.rank.completeness !== b.rank.completeness) return a.rank.completeness - b.rank.completeness;
  if (a.rank.other !== b.rank.other) return a.rank.other - b.rank.other;
  const appealA = a.rank.appeal ?? Number.NEGATIVE_INFINITY;
  const appealB = b.rank.appeal ?? Number.NEGATIVE_INFINITY;
  if (appealA === appealB) return 0;
  return appealB > appealA ? 1 : -1;
}

/** The best attempt; of equal ranks the later one. */
export function pickUnresolved<T extends RankedAttempt>(list: readonly T[]): T | undefined {
  let best: T | undefined;
  for (const entry of list) {
    if (best === undefined || compareUnresolved(entry, best) <= 0) best = entry;
  }
  return best;
}
