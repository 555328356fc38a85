/**
 * One revise job's run as each of its steps reads it: the job's input,
 * budget, timeline and trail, the settings read once when it starts, the
 * material view, the first tool set, and what the framing decision model
 * spent. Also the kernel as the run meets it, and the small helpers every
 * step shares: the validation logs, the agent request, one agent round and
 * the context of the outcome.
 */

import type {
  AgentRunSpec,
  AgentRunTimeline,
  AgentSessionSpec,
  JobMessageHost,
  RevisePromptHost,
} from "../../agent/index.ts";
import { agentMaxOutputTokens } from "../../agent/index.ts";
import {
  type AgentToolset,
  type AgentToolsKernel,
  createAgentTools,
  modelTools,
} from "../../agent-tools/index.ts";
import type { StagedRevision } from "../../agent-tools/submission/index.ts";
import type { MediaLookup } from "../../editmodel/index.ts";
import type { FramingKernel } from "../../framing/decision/index.ts";
import type { InterfaceLanguageHost } from "../../language/index.ts";
import { buildMaterialView, type MaterialHost, type MaterialView } from "../../material/index.ts";
import {
  addToolsetCost,
  addUsageCost,
  agentBudget,
  attachUnitRefs,
  emptyRunUsage,
  type Localize,
  meteringScope,
  type noteAcceptor,
  type ProjectLanguageHost,
  projectLanguage,
  type ReviseAttempt,
  type RoundOutcome,
  type RunBudget,
  type RunUsage,
  roundCost,
  runToolsetRound,
  runTraceSink,
  toolsetSpend,
} from "../runs/index.ts";
import type { InitialTrialKernel, TrialImage } from "./initial-candidate-trial.ts";
import { type ReviseOutcomeContext, reviseOutcome } from "./revise-outcome.ts";
import type { ReviseJobInput, ReviseRunResult, ReviseTrail } from "./revise-types.ts";

/** Pictures one revise agent request may carry. */
export const REVISE_MAX_IMAGES_PER_REQUEST = 4;

/**
 * The kernel members the revise steps read themselves, in the full form
 * they read them. They come first in the run's kernel type, so a call reads
 * these signatures rather than a narrower host's view of the same member.
 */
export interface ReviseRunKernelMembers {
  readonly store: {
    appendTrace(jobId: string, event: unknown): unknown;
    readCutMeta(cutId: string): { head_revision: number; head_edit?: number } | null | undefined;
    readDocument(key: string): unknown;
    writeDocument(key: string, value: unknown): Promise<void>;
    root?: string;
  };
  readonly providers: { frames?: unknown };
  readonly services: { locale: { localize: Localize } };
  project(): {
    project_id: string;
    analysis_profile?: { frames_to_model?: boolean; extras?: readonly string[] } | undefined;
  };
  taskBrief(): Parameters<typeof projectLanguage>[1];
  writeValidationLogs?(logs: readonly unknown[]): unknown;
  buildCut(cutId: string, revision?: number): { result: StagedRevision["built"] } | undefined;
  stateToken?(): string | undefined;
  proposeInput(range?: unknown): Parameters<typeof meteringScope>[0];
  lookup(): MediaLookup;
  interfaceLanguageTag?(): string | undefined;
}

/**
 * The kernel as one revise job meets it: the hosts of the helpers its steps
 * call (the tool set, the material view, the note filter, the framing
 * decision model, the prompts, the initial candidate trial), with the few
 * members the steps read themselves.
 */
export type ReviseRunKernel = ReviseRunKernelMembers &
  AgentToolsKernel &
  MaterialHost &
  Parameters<typeof noteAcceptor>[0] &
  ProjectLanguageHost &
  FramingKernel &
  RevisePromptHost &
  Pick<JobMessageHost, "userFacts"> &
  InterfaceLanguageHost &
  InitialTrialKernel;

/** One revise job's run, shared by its steps. */
export interface ReviseRun {
  readonly kernel: ReviseRunKernel;
  readonly input: ReviseJobInput;
  readonly budget: RunBudget;
  readonly timeline: AgentRunTimeline | undefined;
  readonly trail: ReviseTrail;
  readonly signal: AbortSignal | undefined;
  readonly localize: Localize;
  readonly language: string;
  /** Whether the rounds may show the model pictures. */
  readonly images: boolean;
  readonly legacy: boolean;
  /** The material view the prompts show, when the project has one. */
  readonly view: MaterialView | undefined;
  /** The first tool set: without the clip tools, so it finishes with submit_revision. */
  readonly first: AgentToolset;
  /** What the framing decision model spent. */
  readonly decision: { cost_usd: number; cost_known: boolean };
}

/** The job language of a revise job: the input's, else the project's. */
export function reviseLanguage(
  kernel: Pick<ReviseRunKernel, "taskBrief"> & ProjectLanguageHost,
  input: Pick<ReviseJobInput, "lang">,
) {
  return input.lang ?? projectLanguage(kernel, kernel.taskBrief());
}

/** The switches of the initial candidate trial and of the tool set are read at each call. */
function stageTopCandidate(): boolean {
  return process.env.QUORLIN_STAGE_TOP_CANDIDATE === "1";
}

/** The material view of the job, or none (legacy strategy, no media, or a view that failed). */
function reviseMaterialView(kernel: ReviseRunKernel, legacy: boolean): MaterialView | undefined {
  if (legacy) return undefined;
  let view: MaterialView | undefined;
  try {
    view = buildMaterialView(kernel);
  } catch {
    // Without the material view the revise prompt goes without units.
    return undefined;
  }
  return view.media.length === 0 ? undefined : view;
}

/** The run of one revise job: its settings read once, its material view and its first tool set. */
export function reviseRunOf(
  kernel: ReviseRunKernel,
  input: ReviseJobInput,
  timeline: AgentRunTimeline | undefined,
  trail: ReviseTrail,
): ReviseRun {
  const budget = agentBudget(input.budget ?? {});
  const localize: Localize = (tag, key, vars) => kernel.services.locale.localize(tag, key, vars);
  const language = reviseLanguage(kernel, input);
  const profile = kernel.project().analysis_profile ?? {};
  const images =
    input.image === true &&
    profile.frames_to_model !== false &&
    kernel.providers?.frames !== undefined;
  const legacy = (profile.extras ?? []).includes("legacy_dialogue_strategy");
  const view = reviseMaterialView(kernel, legacy);
  if (view !== undefined) attachUnitRefs(trail, timeline, view);
  const first = createAgentTools(kernel, {
    session: "revise",
    cut_id: input.cut_id,
    frames: images,
    revise: { base_script: input.current_script, revision: input.revision, request: input.request },
    strategy: "none",
    ...(budget.max_cost_usd === null ? {} : { max_cost_usd: budget.max_cost_usd }),
    ...(view === undefined ? {} : { units: view }),
    lang: language,
    ...(stageTopCandidate() ? { job_id: input.job_id } : {}),
    ...(input.user_words === undefined ? {} : { user_words: input.user_words }),
  });
  return {
    kernel,
    input,
    budget,
    timeline,
    trail,
    signal: input.signal,
    localize,
    language,
    images,
    legacy,
    view,
    first,
    decision: { cost_usd: 0, cost_known: true },
  };
}

/** Hands a tool set's compile records to the developers' log, marked with the clip. */
export function writeLogs(
  kernel: Pick<ReviseRunKernel, "writeValidationLogs">,
  logs: readonly unknown[],
  cutId: string,
): void {
  if (logs.length === 0) return;
  try {
    const records = logs.map((log) =>
      typeof log === "object" && log !== null ? { ...log, cut_id: cutId } : log,
    );
    Promise.resolve(kernel.writeValidationLogs?.(records)).catch(() => {});
  } catch {
    // The compile records are for developers; they never fail a job.
  }
}

/** Whether the tool set holds work the agent did not save, which the user could take up. */
export async function hasUnsavedWork(toolset: AgentToolset): Promise<boolean> {
  if (toolset.staged_composition().length > 0) return true;
  if (toolset.unresolved_attempts().length > 0) return true;
  try {
    return await toolset.cut_draft_unsaved();
  } catch {
    // A draft that cannot be read is not reported as unsaved work the user could take up.
    return false;
  }
}

/** What the outcome of a run over the tool set reads besides the outcome itself. */
export function outcomeContext(
  run: ReviseRun,
  toolset: AgentToolset,
  tag: string | undefined,
): Omit<ReviseOutcomeContext, "draft_unsaved"> {
  return {
    tag,
    request: run.input.request,
    base_script: run.input.current_script,
    attempt: toolset.revise_attempt() as ReviseAttempt | undefined,
    lookup: run.kernel.lookup(),
    actions: toolset.actions_done(),
    localize: run.localize,
  };
}

export interface RequestFields {
  skill: string;
  system_prompt: string;
  prompt: string;
  prefix: string;
  proposal: Parameters<typeof meteringScope>[0];
  session?: AgentSessionSpec;
  prompt_images?: TrialImage[];
}

/** The agent's run spec for one revise round over the tool set. */
export function agentRequest(
  run: ReviseRun,
  toolset: AgentToolset,
  budget: RunBudget,
  language: string,
  fields: RequestFields,
): AgentRunSpec {
  const { kernel, input } = run;
  return {
    skill: fields.skill,
    system_prompt: fields.system_prompt,
    prompt: fields.prompt,
    ...(fields.prompt_images === undefined || fields.prompt_images.length === 0
      ? {}
      : {
          prompt_images: fields.prompt_images,
          prompt_images_source_call: `rev-${input.job_id}-initial-trial`,
        }),
    tools: modelTools(toolset),
    budget,
    allow_images: run.images,
    context: { max_images_per_request: REVISE_MAX_IMAGES_PER_REQUEST },
    max_output_tokens: agentMaxOutputTokens("revise"),
    metering: {
      call_id_prefix: fields.prefix,
      purpose: "revise",
      ...meteringScope(fields.proposal),
    },
    stop: {
      terminate_tools: toolset.terminate_tools,
      ...(toolset.terminate_operations === undefined
        ? {}
        : { terminate_operations: toolset.terminate_operations }),
    },
    max_validation_failures: null,
    trace_path: input.trace_path,
    trace_sink: runTraceSink(kernel.store, input.job_id),
    state_revision: () => kernel.stateToken?.(),
    user_lang: language,
    ...(input.model === undefined ? {} : { model: input.model }),
    ...(fields.session === undefined ? {} : { session: fields.session }),
  };
}

/** One agent run over a tool set: the events fed to the tool set and the timeline, the ending read. */
export async function runAgent(
  run: ReviseRun,
  toolset: AgentToolset,
  request: AgentRunSpec,
): Promise<RoundOutcome> {
  return await runToolsetRound(toolset, run.timeline, run.input, (options) =>
    run.input.runner.run(request, options),
  );
}

/** A usage with what the first tool set and the framing decision model spent added. */
export function spentBeforeAgent(run: ReviseRun, usage: RunUsage): RunUsage {
  addToolsetCost(usage, toolsetSpend(run.first));
  return addUsageCost(usage, run.decision);
}

/** What the agent may still spend once the framing decision model has had its share. */
export function budgetLeftForAgent(run: ReviseRun): RunBudget {
  const { budget, decision } = run;
  const limit = budget.max_cost_usd;
  if (limit === null) return budget;
  return {
    ...budget,
    max_cost_usd: decision.cost_known ? Math.max(0, roundCost(limit - decision.cost_usd)) : 0,
  };
}

/**
 * A used-up budget ends as a run stopped by it: the agent runner refuses a
 * limit of 0.
 */
export function budgetSpentOutcome(run: ReviseRun): ReviseRunResult {
  const { input, first } = run;
  const usage = spentBeforeAgent(run, emptyRunUsage(input.trace_path, "budget_cost", run.budget));
  writeLogs(run.kernel, first.logs, input.cut_id);
  return reviseOutcome({ stop_reason: "budget_cost" }, usage, undefined, run.language, {
    ...outcomeContext(run, first, undefined),
    draft_unsaved: false,
  });
}
