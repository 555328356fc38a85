/**
 * One generate job's run as each of its steps reads it: the job's options,
 * budget, timeline and round, the settings read once when it starts, and
 * the usage, logs and attempts its rounds fill in. Also the session a run
 * begins, the outcome of one agent round, and the small helpers every step
 * shares: the stage timing, the material view shown to the round, and the
 * developers' evaluation log.
 */
import type {
  AgentRunTimeline,
  AgentSessionSpec,
  GeneratePromptHost,
  JobMessageHost,
  SessionKernel,
} from "../../../agent/index.ts";
import type { AgentToolsKernel } from "../../../agent-tools/index.ts";
import type { RunStageDetail } from "../../../common/index.ts";
import type { Brief, CompileRecord, CutStateFile, ProjectFile } from "../../../contracts/index.ts";
import type { TaskContextHost, ViewerReviewerKernel, WindowHost } from "../../../cutedit/index.ts";
import type {
  MaterialHost,
  MaterialView,
  MaterialViewOptions,
  StoryDivisionHost,
} from "../../../material/index.ts";
import {
  attachUnitRefs,
  emptyRunUsage,
  type NoteAcceptorHost,
  type ProjectLanguageHost,
  projectLanguage,
  type RoundOutcome,
  type RunBudget,
  type RunUsage,
} from "../../runs/index.ts";
import type { JobSelectionKernel } from "../clip-commit/job-selection.ts";
import {
  GenerateJobContext,
  generateSessionViewer,
  type StagedCommitKernel,
} from "../clip-commit/staged-commit.ts";
import type { DeterministicProposalKernel } from "../fallback/deterministic-proposal.ts";
import type { FallbackKernel } from "../fallback/fallback-generation.ts";
import type { AgentPackaging } from "../fallback/fallback-packaging.ts";
import type { TopicFunnelKernel } from "../topics/topic-funnel.ts";
import { type RangeModeKernel, rangeSelectionMode } from "./generate-outcome.ts";
import type {
  GenerateJobOptions,
  GenerateRoundState,
  UnresolvedAttempt,
} from "./generate-types.ts";

/**
 * The kernel members the generate steps read themselves, in the full form
 * they read them. They come first in the job's kernel type, so a call reads
 * these signatures rather than a narrower host's view of the same member.
 */
export interface GenerateKernelMembers {
  project(): ProjectFile;
  taskBrief(): Brief;
  candidateHistory(): Required<Pick<MaterialViewOptions, "drafts" | "seen" | "rejected">>;
  readonly store: { readCutMeta(cutId: string): CutStateFile | null };
  /** The ranges the task's clips use (inside a slot, the other slots' allocations too). */
  taskUsedRanges(): ReturnType<WindowHost["usedRanges"]>;
  /** The project's state token, which a round's edits are checked against. */
  stateToken?(): string;
  writeValidationLogs?(records: readonly CompileRecord[]): unknown;
  /** The current slot's notes for the prompt, inside a slot. */
  currentSlotNotes?(): readonly string[];
}

/**
 * The kernel as one generate job meets it. The job reaches nearly every
 * subsystem through the kernel: each helper its steps call declares its own
 * narrow host, so the job's kernel is those hosts together, with the few
 * members the steps read themselves.
 */
export type GenerateClipKernel = GenerateKernelMembers &
  Pick<JobMessageHost, "userFacts"> &
  StagedCommitKernel &
  AgentToolsKernel &
  ViewerReviewerKernel &
  FallbackKernel &
  ProjectLanguageHost &
  RangeModeKernel &
  GeneratePromptHost &
  DeterministicProposalKernel &
  SessionKernel &
  TopicFunnelKernel &
  JobSelectionKernel &
  StoryDivisionHost &
  MaterialHost &
  NoteAcceptorHost &
  Pick<TaskContextHost, "project" | "taskMedia">;

/** How the candidate rules left the material before any model call. */
export type MaterialRuleState = "alternatives" | "exhausted" | "not_standalone";

/** One generate job's run, shared by its steps; only the agent's packaging changes as rounds end. */
export interface GenerateRun {
  readonly kernel: GenerateClipKernel;
  readonly options: GenerateJobOptions;
  readonly budget: RunBudget;
  readonly timeline: AgentRunTimeline | undefined;
  readonly round: GenerateRoundState;
  readonly signal: AbortSignal | undefined;
  readonly language: string;
  /** Whether the rounds may show the model pictures. */
  readonly images: boolean;
  readonly rangeMode: "none" | "goal" | "manual";
  readonly legacy: boolean;
  readonly selectionMode: "agent" | "candidates_first";
  readonly tier: { min_s: number; max_s: number };
  readonly usage: RunUsage;
  /** The validation log of every round, for the developers' evaluation log. */
  readonly logs: CompileRecord[];
  readonly attempts: UnresolvedAttempt[];
  readonly job: GenerateJobContext;
  /** The packaging of the agent's last submission, which a fallback clip reuses. */
  agentPackaging: AgentPackaging | undefined;
}

/** What the steps before the agent learned, for its prompt and for a result without a clip. */
export interface MaterialFindings {
  /** The topic plan's note for the agent. */
  planning_note?: string | undefined;
  rule_state?: MaterialRuleState | undefined;
  not_standalone: boolean;
  /** The detail a no-candidate result carries because of the candidate rules. */
  rule_detail?: Record<string, unknown> | undefined;
}

/** The task's agent session a run began, as the generate run reads the manager's answer. */
export interface GenerateSessionHandle {
  session_id: string;
  epoch: number;
  ordinal: number;
  system: string;
  prompt: string;
  units: MaterialView;
  explain_lang?: string;
  explain_tag?: string;
  run_session: AgentSessionSpec;
  continued_tool_state: boolean;
  epoch_opened?: string;
  task_started: "new" | "continued";
  slot_id?: string;
  fork_hash?: string;
  shared_prefix_tokens_est?: number;
  prev_last_turn_prompt_tokens?: number;
  markRebuild(): void;
  restartEpoch(): Promise<GenerateSessionHandle>;
  appendEvent(text: string): Promise<void>;
  addFact(kind: string, subject: string | null, body: unknown): Promise<number>;
  markCut(cutId: string): Promise<void>;
  finish(outcome: string): Promise<void>;
}

/** The agent session manager as the generate run uses it. */
export interface GenerateSessionManager {
  begin(request: Record<string, unknown>): Promise<GenerateSessionHandle>;
}

/** How one agent round ended, as the generate run reads it. */
export type GenerateRoundOutcome = RoundOutcome;

/** The run of one generate job, its settings read from the project once. */
export function generateRunOf(
  kernel: GenerateClipKernel,
  options: GenerateJobOptions,
  budget: RunBudget,
  timeline: AgentRunTimeline | undefined,
  round: GenerateRoundState,
): GenerateRun {
  const signal = options.signal;
  const profile = kernel.project().analysis_profile ?? {};
  const language: string = options.lang ?? projectLanguage(kernel, kernel.taskBrief());
  const images =
    options.image === true &&
    profile.frames_to_model !== false &&
    kernel.providers?.frames !== undefined;
  const rangeMode = rangeSelectionMode(kernel, options.from_range);
  const legacy = (profile.extras ?? []).includes("legacy_dialogue_strategy");
  const selectionMode: "agent" | "candidates_first" =
    profile.agent_selection_mode === "candidates_first" ? "candidates_first" : "agent";
  const usage = emptyRunUsage(options.trace_path, "ended_without_submit", budget);
  const logs: CompileRecord[] = [];
  const attempts: UnresolvedAttempt[] = [];
  const tier = kernel.durationTier() as { min_s: number; max_s: number };
  const job = new GenerateJobContext({
    kernel,
    job_id: options.job_id,
    usage,
    round,
    logs,
    unresolved_attempts: attempts,
    language,
    signal,
    skipped_cut_id: options.skipped_cut_id,
    alternative: options.alternative,
    strict_edges: options.strict_edges,
    viewer: generateSessionViewer(kernel),
  });
  return {
    kernel,
    options,
    budget,
    timeline,
    round,
    signal,
    language,
    images,
    rangeMode,
    legacy,
    selectionMode,
    tier,
    usage,
    logs,
    attempts,
    job,
    agentPackaging: undefined,
  };
}

export function isCancelled(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

/** Hands the run's validation log to the developers' evaluation log. */
export function writeRunLogs(run: Pick<GenerateRun, "kernel" | "logs">): void {
  try {
    Promise.resolve(run.kernel.writeValidationLogs?.(run.logs)).catch(() => {});
  } catch {
    // The evaluation log is for developers; it never fails a job.
  }
}

/** Runs a stage of the job on the timeline, when the run has one. */
export async function timedStage<T>(
  run: Pick<GenerateRun, "timeline">,
  name: "stories" | "rating" | "select",
  work: () => Promise<T> | T,
  summary?: (value: T) => RunStageDetail,
): Promise<T> {
  return run.timeline === undefined ? await work() : await run.timeline.stage(name, work, summary);
}

/** Keeps the material view shown to the round, and its units as the round's references. */
export function showView(
  run: Pick<GenerateRun, "round" | "timeline">,
  view: MaterialView | undefined,
): void {
  run.round.shown = view;
  attachUnitRefs(run.round, run.timeline, view);
}

/**
 * Prepares a round's material (its prompt or its session) and shows the
 * view it offers: as the timeline's select stage, with the candidates
 * counted, when the job keeps round records.
 */
export function selectStage<T>(
  run: Pick<GenerateRun, "round" | "timeline">,
  work: () => Promise<T> | T,
  viewOf: (value: T) => MaterialView | undefined,
): Promise<T> {
  return run.round.on
    ? timedStage(run, "select", work, (value) => {
        const view = viewOf(value);
        showView(run, view);
        return {
          count: (view?.media ?? []).reduce((sum, media) => sum + media.candidates.length, 0),
        };
      })
    : Promise.resolve(work()).then((value) => {
        showView(run, viewOf(value));
        return value;
      });
}
