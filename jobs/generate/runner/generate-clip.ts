/**
 * One generate job from the project's material to a result: the stories
 * stage and, in topic mode, the topic plan; the candidate rules that may
 * end the job before any model call; the agent rounds, in the task's agent
 * session or on one sealed prompt; and, when the agent ends without a
 * clip, its unsaved draft, a fallback clip or its best rejected attempt.
 * Every clip enters the project through the job's commit context.
 *
 * Each step is a function of its own over the job's run record; this file
 * holds their order.
 */

import type { AgentRunTimeline } from "../../../agent/index.ts";
import type { RunBudget } from "../../runs/index.ts";
import { candidateRules, legacyRangeGuard } from "./candidate-rules.ts";
import { type GenerateClipKernel, generateRunOf } from "./generate-run.ts";
import type { GenerateJobOptions, GenerateResult, GenerateRoundState } from "./generate-types.ts";
import { sealedGenerate } from "./sealed-generate.ts";
import { beginGenerateSession, sessionGenerate } from "./session-generate.ts";
import { divideStories, planTopics } from "./stories-stage.ts";

export async function generateClip(
  kernel: GenerateClipKernel,
  options: GenerateJobOptions,
  budget: RunBudget,
  timeline: AgentRunTimeline | undefined,
  round: GenerateRoundState,
): Promise<GenerateResult> {
  const run = generateRunOf(kernel, options, budget, timeline, round);
  const divisionFailures = await divideStories(run);
  const plan = await planTopics(run, divisionFailures);
  if ("result" in plan) return plan.result;
  const noSpeech = legacyRangeGuard(run);
  if (noSpeech !== undefined) return noSpeech;
  const rules = candidateRules(run);
  if ("result" in rules) return rules.result;
  const findings = { ...rules.findings, planning_note: plan.planning_note };
  const handle = await beginGenerateSession(run, findings);
  if (handle !== undefined) return await sessionGenerate(run, handle, findings);
  return await sealedGenerate(run, findings);
}
