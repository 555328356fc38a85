/**
 * The editorial steps of the pre-submit check: lint raised to errors where
 * it is new, restarts and repeated answers, the selection strategy's own
 * rules, mid-sentence edges that were not snapped, and at the end the
 * pronouns the copy check may tolerate and the editorial findings turned
 * into advice. Editorial findings guide the model; only coverage keeps one
 * of them blocking.
 */
import type { ValidationIssue } from "../../contracts/index.ts";
import { lenientPronoun, strategyIssues } from "../../cutedit/index.ts";
import { type CompiledScript, promoteCopyLintToErrors } from "../../editmodel/index.ts";
import { edgeFragmentIssues, repeatWarnings } from "../../language/index.ts";
import type { JudgedCompile, PreSubmitCall } from "./pre-submit-call.ts";
import { asIssues, crashedCheckIssue, findingsOf, isError } from "./pre-submit-guards.ts";
import type { TextRepairs } from "./pre-submit-repairs.ts";
import { factsOf, type SubmissionContext } from "./submission-host.ts";

/** The codes whose findings are advice, not blocks, once the check ends. */
const ADVISORY_CODES = new Set(["strategy", "edge_fragment", "copy_grounding", "packaging"]);

function windowHost(context: Pick<SubmissionContext, "kernel">) {
  const kernel = context.kernel;
  return {
    taskMedia: () => kernel.taskMedia(),
    facts: (hash: string) => factsOf(kernel, hash),
    usedRanges: () => kernel.taskUsedRanges?.() ?? [],
  };
}

const strategyRuled = (call: PreSubmitCall) =>
  call.context.options.strategy === "first-cut" || call.context.options.strategy === "next-cut";

/**
 * Copy lint raised to errors, in place, where it is new: a revision is not
 * blocked by what the clip under revision already had.
 */
export function raiseNewLint(
  call: PreSubmitCall,
  judged: JudgedCompile,
  issues: ValidationIssue[],
): void {
  const { revise, legacy, generate } = call;
  const { baseView } = judged;
  const raised: ValidationIssue["code"][] = ["packaging"];
  if (judged.clean && !judged.hasRange) {
    raised.push("copy_grounding");
    if (strategyRuled(call) || generate || (revise && baseView?.edge_ok === true)) {
      raised.push("edge_fragment");
    }
  }
  try {
    promoteCopyLintToErrors(issues, {
      scope: {
        codes: raised,
        isNew: (issue) => {
          if (!revise) return true;
          if (baseView?.messages.has(issue.message) === true) return false;
          if (legacy) return true;
          if (issue.code === "copy_grounding") return false;
          return !(issue.code === "packaging" && issue.message.includes("keyword card"));
        },
      },
    });
  } catch (error) {
    issues.push(crashedCheckIssue("copy lint", error));
  }
}

/** Restarts, repeated answers and self-corrections. */
export function repetitionFindings(judged: JudgedCompile): ValidationIssue[] {
  if (!judged.clean) return [];
  return findingsOf("repetition", () => asIssues(repeatWarnings(judged.compiled.aligned)));
}

/** The selection strategy's own rules, for a clip of whole sentences. */
export function strategyFindings(call: PreSubmitCall, judged: JudgedCompile): ValidationIssue[] {
  const ruled =
    strategyRuled(call) || (call.legacy && call.revise && judged.baseView?.strategy_ok === true);
  if (!judged.clean || judged.hasRange || !ruled) return [];
  return findingsOf("selection strategy", () =>
    asIssues(strategyIssues(windowHost(call.context), judged.compiled)),
  );
}

/** Mid-sentence edges that were not snapped. */
export function sentenceEdgeFindings(
  judged: JudgedCompile,
  repairs: Pick<TextRepairs, "fixes">,
): ValidationIssue[] {
  if (!judged.clean) return [];
  return findingsOf("sentence edge", () =>
    asIssues(edgeFragmentIssues(repairs.fixes, judged.compiled.script)),
  );
}

/** Unclear pronouns the copy check may tolerate, dropped. */
export function withoutLenientPronouns(
  call: PreSubmitCall,
  compiled: CompiledScript,
  issues: ValidationIssue[],
): ValidationIssue[] {
  if (call.legacy) return issues;
  return issues.filter(
    (issue) => !(issue.code === "copy_grounding" && lenientPronoun(issue, compiled.script)),
  );
}

/** Editorial findings become advice unless coverage blocks on the same message. */
export function editorialAsAdvice(
  issues: readonly ValidationIssue[],
  coverageErrors: readonly string[],
): ValidationIssue[] {
  const coverageSet = new Set(coverageErrors);
  return issues.map((issue) =>
    isError(issue) && ADVISORY_CODES.has(issue.code) && !coverageSet.has(issue.message)
      ? { ...issue, level: "warn" as const }
      : issue,
  );
}
