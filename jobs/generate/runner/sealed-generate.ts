/**
 * A generate job on one sealed prompt, without the task's session: the
 * prompt with its context notes, the agent's round, and when it ends
 * without a clip, what a legacy-dialogue job still tries (a deterministic
 * proposal on its range, or the relaxations the agent offered: the topic
 * dropped, the range widened to the material's longest window) or, for any
 * other job, a fallback clip; then the best rejected attempt, or the
 * result without a clip.
 */
import {
  answeredQuestionNote,
  buildGeneratePrompt,
  ruleCheckNote,
  userFactsLines,
} from "../../../agent/index.ts";
import { createAgentTools } from "../../../agent-tools/index.ts";
import {
  AgentStopReason,
  formatClockTime,
  type NoCandidateDetail,
} from "../../../contracts/index.ts";
import { candidateWindows } from "../../../cutedit/index.ts";
import { escapeContentRefMarkers } from "../../../gateway/index.ts";
import { topicClipBrief, topicFocusOf } from "../../../material/index.ts";
import type { GenerateRange } from "../../runs/index.ts";
import { errorRunResult, noCandidateDetail, type RunBudget } from "../../runs/index.ts";
import { readStagedClip } from "../clip-commit/staged-cut.ts";
import { commitFallback } from "../fallback/commit-fallback.ts";
import { deterministicProposal } from "../fallback/deterministic-proposal.ts";
import { fallbackNote, generateOutcome } from "./generate-outcome.ts";
import {
  budgetLeft,
  generateAgentRequest,
  runBudgetLeft,
  runGenerateRound,
} from "./generate-round.ts";
import {
  type GenerateClipKernel,
  type GenerateRoundOutcome,
  type GenerateRun,
  isCancelled,
  type MaterialFindings,
  selectStage,
  writeRunLogs,
} from "./generate-run.ts";
import type { GenerateResult } from "./generate-types.ts";

/** The window a legacy job widens to must last this share of the tier minimum. */
export const WIDEN_RANGE_SHARE = 0.95;

/** The relaxations a legacy job tries, in this order, when the agent offers none of them. */
const LEGACY_RELAXATIONS = [
  "drop_topic",
  "lower_min_duration",
  "widen_range",
  "drop_required_modalities",
];

/** What a deterministic proposal is told of the job. */
type JobFacts = Parameters<typeof deterministicProposal>[2];

/** The prompt note of the picked topic; "" without a focus. */
export function topicFocusNote(kernel: GenerateClipKernel, language: string): string {
  const focus = topicFocusOf(kernel);
  if (focus === undefined) return "";
  const raw = kernel.topicFocus?.() as { n?: number; summary?: string; note?: string } | undefined;
  const media = kernel
    .project()
    .media.find(
      (entry: { hash: string; alias: string }) =>
        entry.hash === focus.media || entry.alias === focus.media,
    );
  return topicClipBrief(
    language,
    {
      n: typeof raw?.n === "number" ? raw.n : 1,
      title: focus.title,
      ...(raw?.summary === undefined ? {} : { summary: raw.summary }),
      ...(raw?.note === undefined ? {} : { note: raw.note }),
      start: focus.start,
      end: focus.end,
    },
    media?.alias ?? focus.media,
  );
}

/**
 * The notes a sealed prompt adds after its own text: the slot's notes, the
 * message's context, the topic plan's note, the answered question, the
 * picked topic, the user's facts and the candidate rules' finding.
 */
export function sealedPromptContext(run: GenerateRun, findings: MaterialFindings): string {
  const { kernel, options, language } = run;
  const slotNotes: string[] = (() => {
    try {
      return [...(kernel.currentSlotNotes?.() ?? [])];
    } catch {
      // Slot notes only steer the prompt; without them the job's request stands.
      return [];
    }
  })();
  return [
    ...slotNotes,
    options.source_context ?? "",
    findings.planning_note ?? "",
    options.answer === undefined ? "" : answeredQuestionNote(language, "generate", options.answer),
    topicFocusNote(kernel, language),
    userFactsLines(kernel, language),
    findings.rule_state === undefined ? "" : ruleCheckNote(findings.rule_state),
  ]
    .filter((part) => part.trim() !== "")
    .join("\n\n");
}

/** One round on a sealed prompt, the topic dropped from it where asked. */
async function sealedAgentRound(
  run: GenerateRun,
  findings: MaterialFindings,
  dropTopic: boolean,
  roundBudget: RunBudget,
  prefix: string,
) {
  const { kernel, options } = run;
  const prompt = await selectStage(
    run,
    () =>
      buildGeneratePrompt(kernel, {
        lang: run.language,
        ...(options.from_range === undefined ? {} : { from_range: options.from_range }),
        frames: run.images,
        drop_topic: dropTopic,
        alternative: options.alternative === true,
      }),
    (value) => value.units,
  );
  const toolset = createAgentTools(kernel, {
    session: "generate",
    from_range: options.from_range,
    frames: run.images,
    strategy: prompt.skill === "first-cut" || prompt.skill === "next-cut" ? prompt.skill : "none",
    ...(roundBudget.max_cost_usd === null ? {} : { max_cost_usd: roundBudget.max_cost_usd }),
    ...(prompt.units === undefined ? {} : { units: prompt.units }),
    lang: run.language,
    ...(options.viewer_binding === true ? { viewer_binding: true } : {}),
  });
  const context = sealedPromptContext(run, findings);
  const user =
    context === "" ? prompt.user : `${prompt.user}\n\n${escapeContentRefMarkers(context)}`;
  const agentRequest = generateAgentRequest(
    run,
    { skill: prompt.skill, system_prompt: prompt.system, prompt: user },
    toolset,
    roundBudget,
    prefix,
    prompt.input,
  );
  const outcome = await runGenerateRound(run, toolset, agentRequest, roundBudget, false);
  return { outcome, toolset, input: prompt.input };
}

/** The result of a round that was cancelled or failed; none for any other ending. */
function stoppedRound(run: GenerateRun, outcome: GenerateRoundOutcome): GenerateResult | undefined {
  if (outcome.stop_reason === "cancelled") {
    writeRunLogs(run);
    return { kind: "cancelled", usage: run.usage };
  }
  if (outcome.stop_reason === "error") {
    writeRunLogs(run);
    return { ...errorRunResult(outcome, run.usage) };
  }
  return undefined;
}

/** The job's round on a sealed prompt, and its result. */
export async function sealedGenerate(
  run: GenerateRun,
  findings: MaterialFindings,
): Promise<GenerateResult> {
  const { options } = run;
  const first = await sealedAgentRound(
    run,
    findings,
    false,
    { ...run.budget },
    `gen-${options.job_id}`,
  );
  const outcome = first.outcome;
  const stopped = stoppedRound(run, outcome);
  if (stopped !== undefined) return stopped;
  if (outcome.stop_reason === "no_candidate" && run.round.asked_user === true) {
    return { kind: "awaiting_answer", usage: run.usage };
  }
  if (outcome.stop_reason === "submitted" && outcome.staged !== undefined) {
    return await run.job.commitStagedClip(readStagedClip(outcome.staged));
  }
  const jobFacts: JobFacts = {
    job_id: options.job_id,
    tier: run.tier,
    manual_range: run.rangeMode === "manual",
    has_range: options.from_range !== undefined,
  };
  let fallbackDetail: Record<string, unknown> | undefined;
  if (run.legacy && options.from_range !== undefined) {
    const proposed = await deterministicProposal(run.kernel, first.input, jobFacts);
    if (proposed !== undefined && "staged" in proposed) {
      return await run.job.commitStagedClip(proposed.staged, {
        fallback: "deterministic",
        fallback_note: fallbackNote(outcome),
      });
    }
  } else if (run.legacy && options.auto_fallback !== false) {
    const relaxed = await legacyRelaxations(run, findings, outcome, jobFacts);
    if (relaxed !== undefined) return relaxed;
  } else if (
    !run.legacy &&
    options.auto_fallback !== false &&
    !isCancelled(run.signal) &&
    outcome.stop_reason !== "no_candidate"
  ) {
    const found = await commitFallback(run, outcome);
    if (found.result !== undefined) return found.result;
    fallbackDetail = found.detail;
  }
  const retried = await run.job.retryUnresolvedAttempts(outcome);
  if (retried !== undefined) return retried.out;
  writeRunLogs(run);
  return generateOutcome(outcome, fallbackDetail, run.usage, findings.rule_detail);
}

/**
 * A legacy job's relaxations, the agent's offered ones first (the range is
 * always widened last): the topic dropped for one more round while the
 * budget lasts, and the range widened to the material's longest window,
 * which ends the job with its proposal or with the material exhausted.
 * None when no relaxation gave a result.
 */
async function legacyRelaxations(
  run: GenerateRun,
  findings: MaterialFindings,
  outcome: GenerateRoundOutcome,
  jobFacts: JobFacts,
): Promise<GenerateResult | undefined> {
  const offered = (outcome.no_candidate?.relax_options ?? []).filter((option) =>
    LEGACY_RELAXATIONS.includes(option),
  );
  const relax = offered.length > 0 ? [...offered] : [...LEGACY_RELAXATIONS];
  if (!relax.includes("widen_range")) relax.push("widen_range");
  let latest = outcome;
  for (const option of relax) {
    if (isCancelled(run.signal)) break;
    if (option === "drop_topic") {
      const topic = (run.kernel.taskBrief().topic ?? "").trim();
      if (topic === "" || !budgetLeft(runBudgetLeft(run))) continue;
      const dropped = await sealedAgentRound(
        run,
        findings,
        true,
        runBudgetLeft(run),
        `gen-${run.options.job_id}-r`,
      );
      latest = dropped.outcome;
      const stopped = stoppedRound(run, latest);
      if (stopped !== undefined) return stopped;
      if (latest.stop_reason === "submitted" && latest.staged !== undefined) {
        return await run.job.commitStagedClip(readStagedClip(latest.staged), {
          fallback: "relaxed_topic",
          fallback_note: fallbackNote(outcome),
        });
      }
      continue;
    }
    if (option === "widen_range") return await widenRange(run, outcome, latest, jobFacts);
  }
  return undefined;
}

/**
 * The material's longest window at the widened minimum, proposed
 * deterministically; without a proposal the material is exhausted, with
 * the window and the checks that refused it in the detail.
 */
async function widenRange(
  run: GenerateRun,
  outcome: GenerateRoundOutcome,
  latest: GenerateRoundOutcome,
  jobFacts: JobFacts,
): Promise<GenerateResult> {
  const { kernel, tier } = run;
  // The kernel names the ranges its task's clips used taskUsedRanges (inside a slot, the other
  // slots' allocations too); it has no usedRanges of its own, so it is not a window host as is.
  const windowHost: Parameters<typeof candidateWindows>[0] = {
    taskMedia: () => kernel.taskMedia(),
    facts: (hash) => kernel.facts(hash),
    usedRanges: () => kernel.taskUsedRanges(),
    durationTier: () => kernel.durationTier(),
    candidateHistory: () => kernel.candidateHistory(),
  };
  const [window] = candidateWindows(windowHost, {
    limit: 1,
    min_s: WIDEN_RANGE_SHARE * tier.min_s,
  }) as GenerateRange[];
  const proposed =
    window === undefined
      ? undefined
      : await deterministicProposal(kernel, kernel.proposeInput(window), {
          ...jobFacts,
          has_range: true,
        });
  if (proposed !== undefined && "staged" in proposed) {
    return await run.job.commitStagedClip(proposed.staged, {
      fallback: "longest_segment",
      fallback_note: fallbackNote(outcome),
    });
  }
  writeRunLogs(run);
  const rejected = proposed !== undefined && "rejected" in proposed ? proposed.rejected : undefined;
  const { stop_reason, ...agentReason } = noCandidateDetail(latest);
  const stopped = AgentStopReason.safeParse(stop_reason);
  return {
    kind: "no_candidate",
    no_candidate: {
      reason: "material_exhausted",
      relax_options: ["lower_min_duration", "drop_topic", "widen_range"],
      detail: {
        ...(stopped.success ? { stop_reason: stopped.data } : {}),
        ...agentReason,
        duration_tier: { min_s: tier.min_s, max_s: tier.max_s },
        ...(window === undefined
          ? {}
          : {
              best_window: {
                media: window.media,
                start: formatClockTime(window.start),
                end: formatClockTime(window.end),
              },
            }),
        ...(rejected === undefined || rejected.codes.length === 0 ? {} : { gate: rejected.codes }),
        ...(rejected !== undefined && rejected.trimmed > 0
          ? { trimmed_lines: rejected.trimmed }
          : {}),
      } satisfies NoCandidateDetail,
    },
    usage: run.usage,
  };
}
