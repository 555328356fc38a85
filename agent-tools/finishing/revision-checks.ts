/**
 * The checks of a `submit_revision` call's working script: the pre-submit
 * check with the pauses the cleanup keeps, whether the copy needs a
 * semantic review, and the revise-scope checks, all decided without an
 * await so that no other call's work lands between them. A script with
 * errors is rejected with the issues, the explanations of their windows and
 * the hints that fit the revision.
 */
import type { ToolOutput } from "../../agent/index.ts";
import {
  copyHasAmbiguousTerms,
  explainIssues,
  reviseWindowFocus,
  type WindowHost,
} from "../../cutedit/index.ts";
import { isInternalLintNote } from "../../editmodel/index.ts";
import type { SceneJoin } from "../../language/index.ts";
import type { CheckedScript, KeepSpan } from "../submission/index.ts";
import { reviseScopeChecks } from "./revise-scope.ts";
import { ISSUES_LIMIT, issueLine, rangesText, rejectRevision } from "./revision-receipts.ts";
import type {
  RevisionCall,
  RevisionChecks,
  SubmitRevisionContext,
  WorkingRevision,
} from "./submit-revision-context.ts";

const isError = (issue: { level: string }) => issue.level === "error";

/** A read whose failure only costs an explanation or a hint: it answers the fallback. */
export function safely<T>(work: () => T, fallback: T): T {
  try {
    return work();
  } catch {
    // What this read adds to a receipt is optional; the receipt stands without it.
    return fallback;
  }
}

function windowHost(context: SubmitRevisionContext): WindowHost {
  const kernel = context.kernel;
  return {
    taskMedia: () => kernel.taskMedia(),
    facts: (hash) => kernel.facts(hash),
    usedRanges: () => kernel.taskUsedRanges?.() ?? [],
    durationTier: () => kernel.durationTier(),
    candidateHistory: () => kernel.candidateHistory(),
    materialView: () => context.materialView(),
  };
}

/** The checks of the working script; a script with errors answers its rejection. */
export function checkWorkingRevision(
  context: SubmitRevisionContext,
  revision: RevisionCall,
  work: WorkingRevision,
): RevisionChecks | { rejected: ToolOutput } {
  const { state, kernel, options } = context;
  const { args } = revision;
  const questionRequests = (args.question?.options ?? []).map((option) => option.request);
  return context.runCheckSection(() => {
    let checked: CheckedScript;
    try {
      state.cleanup_keep_ranges = [...work.keep];
      checked = context.preSubmitCheck(work.working, revision.stagedCallId, undefined, {
        exact_edges: args.exact_edges,
        default_cleanup: args.default_cleanup,
      });
    } finally {
      state.cleanup_keep_ranges = undefined;
    }
    const copyReview =
      state.copy_grounding_required ||
      checked.issues.some(isInternalLintNote) ||
      safely(() => copyHasAmbiguousTerms(checked, kernel), false);
    const baseScript = context.reviseBaseView().script;
    let kept: SceneJoin[] = [];
    if (revision.revise) {
      kept = reviseScopeChecks(
        context,
        checked,
        baseScript,
        {
          statement: args.statement,
          changes: args.changes,
          options: args.options,
          question_requests: questionRequests,
        },
        revision.stagedCallId,
      );
    }
    if (!checked.issues.some(isError)) return { checked, copyReview, kept, baseScript };
    const hints = revision.revise ? hintLines(context, checked, work.expanded) : [];
    const focus = safely(
      () =>
        reviseWindowFocus(windowHost(context), [
          ...(baseScript === undefined ? [] : [baseScript]),
          checked.script,
        ]),
      undefined,
    );
    const explained = safely(
      () => explainIssues(windowHost(context), checked, focus, options.frames),
      [] as string[],
    );
    const errors = checked.issues.filter(isError);
    return {
      rejected: rejectRevision(
        context,
        revision,
        [
          ...errors.slice(0, ISSUES_LIMIT).map(issueLine),
          ...explained,
          ...hints,
          "// fix the script and call submit_revision again (not submit_script).",
        ],
        checked.issues,
        checked.text,
      ),
    };
  });
}

/** The ways out a rejected revision has: another hook, ending with not_applied, room for what came back. */
function hintLines(
  context: SubmitRevisionContext,
  checked: CheckedScript,
  brought: readonly KeepSpan[],
): string[] {
  const hints: string[] = [];
  if (checked.issues.some((issue) => issue.code === "strategy")) {
    hints.push(
      '// the hook you chose is not adjacent to the current passage: a hook change may only move one segment of the current passage to the front or start it at the hook sentence with `<source> ·`. Either pick a hook spoken inside the current passage, or call not_applied with optional useful directions (e.g. "replace the whole passage with the one around that hook").',
    );
  }
  if (context.state.counted_rejections >= 2) {
    hints.push(
      "// if the request cannot be applied within these rules, end with not_applied with a truthful statement and optional directions instead of another attempt.",
    );
  }
  if (brought.length > 0 && checked.issues.some((issue) => issue.code === "over_duration")) {
    hints.push(
      `// the picture you brought back belongs to one interaction that also covers ${rangesText(brought)}; these were brought back together and the clip is now over the length cap. Drop a sentence elsewhere to make room, or end with not_applied saying the whole interaction does not fit, with options such as dropping a named sentence or keeping only the hand-over.`,
    );
  }
  return hints;
}
