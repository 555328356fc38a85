/**
 * The revise agent on one sealed prompt, when the task has no agent
 * session (or the legacy strategy is on): the revise prompt with the
 * answered question, the conversation's context and the user's facts, one
 * agent run over the first tool set, and its ending as the job's result.
 */
import { answeredQuestionNote, buildRevisePrompt, userFactsLines } from "../../agent/index.ts";
import { escapeContentRefMarkers } from "../../gateway/index.ts";
import {
  budgetAfterInitialDecision,
  type meteringScope,
  type RunBudget,
  toolsetSpend,
  withRunDetails,
} from "../runs/index.ts";
import { reviseOutcome } from "./revise-outcome.ts";
import {
  agentRequest,
  budgetSpentOutcome,
  hasUnsavedWork,
  outcomeContext,
  type ReviseRun,
  runAgent,
  spentBeforeAgent,
  writeLogs,
} from "./revise-run-record.ts";
import type { ReviseRunResult } from "./revise-types.ts";

/** The revise prompt, with the answered question, the conversation's context and the user's facts after it. */
async function sealedRevisePrompt(run: ReviseRun) {
  const { kernel, input, language } = run;
  const prompt = await buildRevisePrompt(kernel, {
    lang: language,
    cut_id: input.cut_id,
    current_script: input.current_script,
    request: input.request,
    conversations: input.conversations,
    frames: run.images,
    ...(run.view === undefined ? {} : { units: run.view }),
  });
  const block = [
    input.answer === undefined ? "" : answeredQuestionNote(language, "revise", input.answer),
    input.source_context ?? "",
    userFactsLines(kernel, language),
  ]
    .filter((part) => part.trim() !== "")
    .join("\n\n");
  const user = block === "" ? prompt.user : `${prompt.user}\n\n${escapeContentRefMarkers(block)}`;
  return { prompt, user };
}

/** One agent run on the sealed revise prompt, within what is left of the budget. */
export async function sealedRevise(run: ReviseRun, remaining: RunBudget): Promise<ReviseRunResult> {
  const { kernel, input, first, language } = run;
  const { prompt, user } = await sealedRevisePrompt(run);
  const runBudget = budgetAfterInitialDecision(remaining, {
    ...toolsetSpend(first),
    initial_decision: first.initial_object_decision !== undefined,
  });
  if (runBudget.max_cost_usd === 0) return budgetSpentOutcome(run);
  const request = agentRequest(run, first, runBudget, language, {
    skill: prompt.skill,
    system_prompt: prompt.system,
    prompt: user,
    prefix: `rev-${input.job_id}`,
    proposal: prompt.input as Parameters<typeof meteringScope>[0],
  });
  const outcome = await runAgent(run, first, request);
  const roundUsage = withRunDetails(outcome, first.frames_served(), run.budget, input.trace_path);
  delete (roundUsage as { session?: unknown }).session;
  const usage = spentBeforeAgent(run, roundUsage);
  writeLogs(kernel, first.logs, input.cut_id);
  return reviseOutcome(outcome, usage, undefined, language, {
    ...outcomeContext(run, first, undefined),
    draft_unsaved: await hasUnsavedWork(first),
  });
}
