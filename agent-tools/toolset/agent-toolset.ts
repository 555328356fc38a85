/**
 * The tool set of one agent attempt of a generate or revise job: the list
 * of tools, assembled, stamped and wrapped over one shared context, and the
 * record through which the job runner reads what the tools did. Building
 * it has no effect on the project, the account, the gateway or the disk:
 * the tools act only when executed.
 */
import type { AgentRunResult, AgentToolDefinition } from "../../agent/index.ts";
import { type CompileRecord, TarnwickError } from "../../contracts/index.ts";
import {
  applyToolEffectLevels,
  type CutToolset,
  createCutTools,
  createRevisionTools,
} from "../clip/index.ts";
import {
  type ObjectDecisionComparator,
  objectDecisionComparator,
  type PictureDecisionComparator,
  pictureDecisionComparator,
} from "../decisions/index.ts";
import { readingTools } from "../reading/index.ts";
import { finishingToolDeclarations } from "./catalogue-finishing.ts";
import { materialToolDeclarations } from "./catalogue-material.ts";
import { pictureToolDeclarations } from "./catalogue-picture.ts";
import { scriptToolDeclarations } from "./catalogue-scripts.ts";
import type { AgentToolsKernel } from "./kernel-host.ts";
import { verifySourceClipDeclaration } from "./observation-tools.ts";
import { SCREEN_EVIDENCE_TOOLS, withScreenEvidence } from "./screen-evidence-layer.ts";
import { byToolName, declaredToolNames, terminateToolsOf } from "./tool-list.ts";
import { wrapTool } from "./tool-wrapper.ts";
import { createToolsetContext, type ToolsetContext } from "./toolset-context.ts";
import { type AgentToolOptions, resolveToolOptions, type ToolsetModes } from "./toolset-options.ts";
import type {
  LastPackaging,
  ReviseAttempt,
  RoundExtras,
  UnresolvedAttempt,
} from "./toolset-state.ts";

export interface AgentToolset {
  /** The object decision comparator of a revise attempt, where the set offers one. */
  initial_object_decision: ObjectDecisionComparator | undefined;
  register_edit_preview: ToolsetContext["registerEditPreview"];
  last_rejection(): unknown;
  cut_tools: boolean;
  staged_composition(): unknown[];
  unresolved_attempts(): UnresolvedAttempt[];
  /** The clip toolset's unsaved draft staged as a clip (none outside clip-tools mode). */
  unsaved_draft(): Promise<unknown>;
  cut_draft_unsaved(): Promise<boolean>;
  actions_done(): unknown[];
  asked_user(): boolean;
  round_extras(): RoundExtras | undefined;
  last_packaging(): (LastPackaging & { requires_semantic_review?: true }) | undefined;
  tools: AgentToolDefinition[];
  terminate_tools: string[];
  terminate_operations?: string[];
  /** The validation log, live. */
  logs: CompileRecord[];
  frames_served(): number;
  extra_cost_usd(): number;
  extra_cost_known(): boolean;
  analysis_cost_usd(): number;
  add_turn_cost(cost_usd: number): void;
  revise_attempt(): ReviseAttempt | undefined;
}

/** The metering id of a draft check: a new clip or an edit of the draft. */
export function draftCheckCallId(options: { create?: boolean }): "cut-create" | "cut-edit" {
  return options.create === true ? "cut-create" : "cut-edit";
}

/**
 * The clip tools' draft check: the whole pre-submit check, sandboxed, so a
 * draft edit neither adds to the validation log nor uses up a message the
 * run gives once.
 */
function draftCheck(context: ToolsetContext) {
  return (text: string, options: { create: boolean; reshape_segments?: number[] | undefined }) =>
    // A new clip is checked with the edge rules of a fresh submission (an
    // empty quote record); an edit of the draft keeps the edges it has.
    context.sandboxedPreSubmitCheck(
      text,
      draftCheckCallId(options),
      options.create === true ? {} : undefined,
      options.reshape_segments === undefined ? {} : { reshape_segments: options.reshape_segments },
    );
}

/**
 * The clip tools' picture decision: paid from what the analysis budget
 * leaves after the clip tools' and the reviewers' own spending, which the
 * frame's account does not hold (a failed reading passes on, and the
 * comparator answers "unavailable").
 */
export function pictureDecisionBudget(
  context: Pick<
    ToolsetContext,
    "analysisBudgetLeft" | "cut_toolset" | "viewer_reviewer" | "claims_reviewer"
  >,
): () => number | undefined {
  return () => {
    const left = context.analysisBudgetLeft();
    if (left === undefined) return undefined;
    const spent =
      (context.cut_toolset?.cost_usd() ?? 0) +
      (context.viewer_reviewer?.costUsd() ?? 0) +
      (context.claims_reviewer?.costUsd() ?? 0);
    return Math.max(0, left - spent);
  };
}

function pictureDecisionOf(
  kernel: AgentToolsKernel,
  context: ToolsetContext,
): PictureDecisionComparator | undefined {
  return pictureDecisionComparator(kernel, pictureDecisionBudget(context), (cost_usd) =>
    context.addCost(cost_usd),
  );
}

function hasQuestion(toolset: CutToolset | undefined): boolean {
  const question = toolset?.question();
  return question !== undefined && question !== null;
}

/** Every tool declaration over the context, by name. */
function toolDeclarations(context: ToolsetContext): Map<string, AgentToolDefinition> {
  const declared = readingTools(context);
  for (const tool of materialToolDeclarations(context)) declared.set(tool.name, tool);
  for (const tool of pictureToolDeclarations(context)) declared.set(tool.name, tool);
  for (const tool of finishingToolDeclarations(context)) declared.set(tool.name, tool);
  for (const tool of scriptToolDeclarations(context)) declared.set(tool.name, tool);
  declared.set("verify_source_clip", verifySourceClipDeclaration(context));
  return declared;
}

/** The clip tools' cover preview joins the list outside it, so the check names it apart. */
const CUT_TOOLS_EXTRA = ["preview_cover"];

function undeclaredToolsError(names: readonly string[]): TarnwickError {
  return new TarnwickError(
    "tool_undeclared",
    `The tool list names tools that have no declaration: ${names.join(", ")}`,
    { detail: { tools: [...names] } },
  );
}

function declaredTool(declared: ReadonlyMap<string, AgentToolDefinition>, name: string) {
  const tool = declared.get(name);
  if (tool === undefined) throw undeclaredToolsError([name]);
  return tool;
}

/** Every combination of modes and options that changes which names the list holds. */
function listShapes(): { modes: ToolsetModes; options: Parameters<typeof declaredToolNames>[1] }[] {
  const both = [false, true];
  const shapes: ReturnType<typeof listShapes> = [];
  for (const legacy of both)
    for (const full of both)
      for (const cut_tools of both)
        for (const revise of both)
          for (const frames of both)
            for (const clip of both) {
              const options = resolveToolOptions({
                session: revise ? "revise" : "generate",
                frames,
                ...(clip ? { cut_id: "tool-check", revise: { base_script: "", revision: 1 } } : {}),
              });
              shapes.push({ modes: { legacy, full, cut_tools, revise }, options });
            }
  return shapes;
}

/**
 * The names some tool set would list without a declaration behind them, in
 * list order, each once. Building the declarations touches nothing of the
 * project, so the kernel runs this at its start: a list that names a tool
 * nobody declared stops the start instead of failing a user's run.
 */
export function undeclaredToolNames(kernel: AgentToolsKernel): string[] {
  const context = createToolsetContext(kernel, {
    session: "revise",
    full_toolset: true,
    cut_tools: true,
    frames: true,
    cut_id: "tool-check",
    revise: { base_script: "", revision: 1 },
  });
  const declared = toolDeclarations(context);
  const missing = new Set<string>();
  for (const { modes, options } of listShapes()) {
    const names = declaredToolNames(modes, options);
    for (const name of modes.cut_tools ? [...names, ...CUT_TOOLS_EXTRA] : names) {
      if (!declared.has(name)) missing.add(name);
    }
  }
  return [...missing];
}

/** Fails with tool_undeclared when a tool list names a tool that has no declaration. */
export function assertToolsDeclared(kernel: AgentToolsKernel): void {
  const missing = undeclaredToolNames(kernel);
  if (missing.length > 0) throw undeclaredToolsError(missing);
}

/** Builds the list over the context (a new one unless given) and answers the record. */
export function createAgentTools(
  kernel: AgentToolsKernel,
  options: AgentToolOptions,
  given?: ToolsetContext,
): AgentToolset {
  const context = given ?? createToolsetContext(kernel, options);
  const { modes, state } = context;
  const opts = context.options;

  const declared = toolDeclarations(context);
  let tools: AgentToolDefinition[] = declaredToolNames(modes, opts).map((name) =>
    declaredTool(declared, name),
  );
  if (modes.cut_tools) {
    context.cut_toolset ??= createCutTools({
      kernel,
      session: opts.session,
      cut_id: opts.cut_id,
      draft_id: opts.draft_id,
      job_id: opts.job_id,
      user_words: opts.user_words,
      request: opts.revise?.request,
      pictureDecision: opts.frames ? pictureDecisionOf(kernel, context) : undefined,
      lang: context.explanationLanguage(),
      explanationTag: context.explanationTag(),
      units: () => context.materialView(),
      check: draftCheck(context),
      frames: opts.frames,
      registerEditPreview: (revision, frames, callContext) =>
        context.registerEditPreview(revision, frames, callContext),
    });
    for (const name of CUT_TOOLS_EXTRA) tools.push(declaredTool(declared, name));
    if (context.cut_toolset !== undefined) tools.push(...context.cut_toolset.tools);
    const cutToolsetNow = context.cut_toolset;
    if (cutToolsetNow !== undefined) {
      tools = tools.map((tool) =>
        SCREEN_EVIDENCE_TOOLS.includes(tool.name)
          ? withScreenEvidence(tool, context, cutToolsetNow)
          : tool,
      );
    }
    if (modes.revise && opts.cut_id !== undefined) {
      const cutToolset = context.cut_toolset;
      context.revision_toolset ??= createRevisionTools({
        kernel,
        cut_id: opts.cut_id,
        job_id: opts.job_id,
        hasUnsavedDraft: async () => (await cutToolset?.hasUnsavedDraft()) ?? false,
        listeningReport: cutToolset?.savedListeningReport,
      });
      if (context.revision_toolset !== undefined) tools.push(...context.revision_toolset.tools);
    }
  }
  if (modes.full) tools.sort(byToolName);
  tools = applyToolEffectLevels(tools);
  const host = {
    kernel,
    state,
    frames: opts.frames,
    explanationTag: () => context.explanationTag(),
    cutToolset: () => context.cut_toolset,
    calls: context.calls,
  };
  tools = tools.map((tool) => wrapTool(tool, host));

  const cutToolset = () => context.cut_toolset;
  const revisionToolset = () => context.revision_toolset;
  return {
    initial_object_decision: objectDecisionComparator(
      kernel,
      () => context.analysisBudgetLeft(),
      (cost_usd) => context.addCost(cost_usd),
    ),
    register_edit_preview: (revision, frames, callContext) =>
      context.registerEditPreview(revision, frames, callContext),
    last_rejection: () => state.repeat.data,
    cut_tools: modes.cut_tools,
    staged_composition: () => [...state.staged_composition],
    unresolved_attempts: () => [...state.unresolved_attempts],
    unsaved_draft: async () => cutToolset()?.stageUnsavedDraft(),
    cut_draft_unsaved: async () => (await cutToolset()?.hasUnsavedDraft()) ?? false,
    actions_done: () => revisionToolset()?.actions() ?? [],
    asked_user: () => hasQuestion(cutToolset()),
    round_extras: () =>
      state.round_extras ??
      (hasQuestion(cutToolset()) ? { question: cutToolset()!.question() } : undefined),
    last_packaging: () =>
      state.last_packaging === undefined
        ? undefined
        : {
            ...state.last_packaging,
            ...(state.copy_grounding_required ? { requires_semantic_review: true as const } : {}),
          },
    tools,
    terminate_tools: terminateToolsOf(modes.cut_tools, modes.revise),
    ...(revisionToolset() === undefined ? {} : { terminate_operations: ["report_actions"] }),
    logs: state.validation_log,
    frames_served: () => state.frames_served,
    extra_cost_usd: () => context.extraCostUsd(),
    extra_cost_known: () => context.extraCostKnown(),
    analysis_cost_usd: () => context.analysisCostUsd(),
    add_turn_cost: (cost_usd) => context.addTurnCost(cost_usd),
    revise_attempt: () => state.revise_attempt,
  };
}

/**
 * A run ended by the repeated-rejection guard is a validation failure, not
 * an error: it carries the last rejection as its issues. Other results pass.
 */
export function asValidationFailure(
  result: AgentRunResult,
  toolset: Pick<AgentToolset, "last_rejection">,
): AgentRunResult {
  if (result.stop_reason !== "error" || result.error_code !== "validation_failed") return result;
  const last = toolset.last_rejection();
  return {
    ...result,
    stop_reason: "validation_failed",
    ...(last === undefined ? {} : { validation_issues: last }),
  };
}
