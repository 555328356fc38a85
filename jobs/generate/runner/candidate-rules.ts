/**
 * What a generate job learns of its material before any model call: a
 * legacy job's range must hold speech, and the candidate rules tell whether
 * the alternatives or the task's material are used up, whether no passage
 * stands alone, or whether only picture the analysis has not covered would
 * give a candidate, which ends the job.
 */
import { timeToSeconds } from "../../../contracts/index.ts";
import {
  noCandidateReason,
  seenBlocksAllCandidates,
  topicFocusOf,
} from "../../../material/index.ts";
import type { GenerateRun, MaterialFindings, MaterialRuleState } from "./generate-run.ts";
import type { GenerateResult } from "./generate-types.ts";

/** Whether a transcript word of the range's media lies inside the range. */
export function rangeHasSpeech(
  input: {
    media: readonly { hash: string; alias: string }[];
    facts: Record<string, { words?: readonly { start: { num: number; den: number } }[] }>;
  },
  range: { media: string; start: { num: number; den: number }; end: { num: number; den: number } },
): boolean {
  const media = input.media.find(
    (entry) => entry.hash === range.media || entry.alias === range.media,
  );
  if (media === undefined) return false;
  const start = timeToSeconds(range.start);
  const end = timeToSeconds(range.end);
  return (input.facts[media.hash]?.words ?? []).some((word) => {
    const at = timeToSeconds(word.start);
    return at >= start - 0.0005 && at < end + 0.0005;
  });
}

/** A legacy job on a range without speech ends before the agent: there is nothing to cut. */
export function legacyRangeGuard(run: GenerateRun): GenerateResult | undefined {
  const range = run.options.from_range;
  if (!run.legacy || range === undefined) return undefined;
  const input = run.kernel.proposeInput(range);
  if (rangeHasSpeech(input, range)) return undefined;
  return {
    kind: "no_candidate",
    no_candidate: { reason: "range_has_no_speech", relax_options: ["widen_range"] },
    usage: run.usage,
  };
}

/**
 * The candidate rules of a job that is not legacy-dialogue: an alternative
 * whose candidates only the clips already seen block has run out of
 * alternatives; a new clip of a task with history may find the material
 * used up or no passage standing alone, or (the job's end) analysis still
 * missing. A clip of an allocated topic slot is not judged by the task's
 * history.
 */
export function candidateRules(
  run: GenerateRun,
): { findings: Omit<MaterialFindings, "planning_note"> } | { result: GenerateResult } {
  const { kernel, options, tier } = run;
  if (run.legacy) return { findings: { not_standalone: false } };
  let ruleState: MaterialRuleState | undefined;
  let notStandalone = false;
  const input = kernel.proposeInput(options.from_range);
  const history = kernel.candidateHistory();
  const viewOptions = {
    ...(options.from_range === undefined ? {} : { from_range: options.from_range }),
    tier: { min_s: tier.min_s, max_s: tier.max_s },
    used: input.used_ranges.map(({ media, start, end }) => ({ media, start, end })),
    ...history,
  };
  if (options.alternative === true) {
    if (seenBlocksAllCandidates(kernel, { ...viewOptions, alternative: true })) {
      ruleState = "alternatives";
    }
  } else {
    const allocated =
      topicFocusOf(kernel) !== undefined && (kernel.slotAllocationScope?.() ?? null) !== null;
    const hasHistory =
      input.used_ranges.length > 0 || history.drafts.length > 0 || history.seen.length > 0;
    if (!allocated && hasHistory) {
      const reason = noCandidateReason(kernel, viewOptions);
      if (reason === "exhausted") ruleState = "exhausted";
      else if (reason === "not_standalone") {
        notStandalone = true;
        ruleState = "not_standalone";
      } else if (reason === "analysis_incomplete") {
        return {
          result: {
            kind: "error",
            error: kernel.services.locale.localize(
              run.language,
              "kernel.gen.analysisIncompleteRest",
            ),
            error_code: "analysis_incomplete",
            usage: run.usage,
          },
        };
      }
    }
  }
  const ruleDetail =
    ruleState !== undefined || notStandalone
      ? {
          duration_tier: { min_s: tier.min_s, max_s: tier.max_s },
          ...(notStandalone ? { not_standalone: true } : {}),
          ...(ruleState === "alternatives" ? { alternatives_exhausted: true } : {}),
        }
      : undefined;
  return {
    findings: {
      rule_state: ruleState,
      not_standalone: notStandalone,
      ...(ruleDetail === undefined ? {} : { rule_detail: ruleDetail }),
    },
  };
}
