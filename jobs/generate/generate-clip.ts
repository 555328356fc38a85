/**
 * One generate job from the project's material to a result: the stories
 * stage and, in topic mode, the topic plan; the candidate rules that may
 * end the job before any model call; the agent rounds, in the task's agent
 * session or on one sealed prompt; and, when the agent ends without a
 * clip, its unsaved draft, a fallback clip or its best rejected attempt.
 * Every clip enters the project through the job's commit context.
 */

import type { AgentRunTimeline } from "../../agent/index.ts";
import {
  agentMaxOutputTokens,
  answeredQuestionNote,
  buildGeneratePrompt,
  draftSavedText,
  fallbackText,
  rangesOf,
  ruleCheckNote,
  userFactsLines,
} from "../../agent/index.ts";
import { legacySubmitTools } from "../../agent/services/index.ts";
import { asValidationFailure, createAgentTools, modelTools } from "../../agent-tools/index.ts";
import { formatClockTime, timeToSeconds } from "../../contracts/index.ts";
import { candidateWindows } from "../../cutedit/index.ts";
import { escapeContentRefMarkers } from "../../gateway/index.ts";
import {
  buildMaterialView,
  countStories,
  type MaterialView,
  noCandidateReason,
  storyDivisionWithTotal,
  topicClipBrief,
  topicFocusOf,
  topStoryRanges,
} from "../../material/index.ts";
import {
  addRoundSessionStats,
  addRoundUsage,
  addToolsetCost,
  afterSessionPersistFailure,
  emptyRunUsage,
  errorRunResult,
  meteringScope,
  noteEpochRestart,
  projectLanguage,
  type RoundSessionStats,
  type RunBudget,
  type RunUsage,
  recordRejectedChecks,
  sessionFieldsOf,
  takeRoundExtras,
  unitsRefResolverOf,
  withRunDetails,
} from "../runs/index.ts";
import { deterministicProposal } from "./deterministic-proposal.ts";
import { fallbackGeneration } from "./fallback-generation.ts";
import type { AgentPackaging } from "./fallback-packaging.ts";
import {
  fallbackNote,
  type GenerateAgentOutcome,
  generateOutcome,
  lastAttemptPrompt,
  rangeSelectionMode,
  stampViewerMode,
  stopDetail,
} from "./generate-outcome.ts";
import type {
  GenerateJobOptions,
  GenerateResult,
  GenerateRoundState,
  StagedClip,
  UnresolvedAttempt,
} from "./generate-types.ts";
import { GenerateJobContext, generateSessionViewer, provenanceBasis } from "./staged-commit.ts";
import { topicFunnel } from "./topic-funnel.ts";

/** Pictures one agent request may carry. */
export const GENERATE_MAX_IMAGES_PER_REQUEST = 4;
/** Reasons of the last rejection restated to the last submission round. */
export const LAST_ATTEMPT_REASONS = 8;
/** The window a legacy job widens to must last this share of the tier minimum. */
export const WIDEN_RANGE_SHARE = 0.95;

// The runner meets nearly every subsystem through the kernel; each helper it
// calls declares its own narrow host, and the kernel satisfies all of them.
// biome-ignore lint/suspicious/noExplicitAny: the intersection of those hosts, checked where each is called
export type GenerateClipKernel = any;

/**
 * What the session path holds on to after begin: the prompts and units for the current epoch, and
 * the calls that record how the job ended. restartEpoch resolves to another handle, so whoever
 * calls it must replace its own reference, and later facts, marks and the finish go to the new
 * one.
 */
interface Handle {
  session_id: string;
  epoch: number;
  ordinal: number;
  system: string;
  prompt: string;
  units: MaterialView;
  explain_lang?: string;
  explain_tag?: string;
  /**
   * Spread into the runner's session field for each round. sessionAgentRound wraps on_turn and
   * on_compaction rather than replacing them, so the handle's own hooks still run.
   */
  run_session: {
    messages?: unknown[];
    on_turn?: unknown;
    on_compaction?: unknown;
    [field: string]: unknown;
  };
  /**
   * Read after an epoch restart: true hands the previous round's toolset to the next round, false
   * has a new one built on the new units.
   */
  continued_tool_state: boolean;
  epoch_opened?: string;
  task_started: "new" | "continued";
  slot_id?: string;
  fork_hash?: string;
  shared_prefix_tokens_est?: number;
  prev_last_turn_prompt_tokens?: number;
  markRebuild(): void;
  restartEpoch(): Promise<Handle>;
  appendEvent(text: string): Promise<void>;
  addFact(kind: string, subject: string | null, body: unknown): Promise<number>;
  markCut(cutId: string): Promise<void>;
  finish(outcome: string): Promise<void>;
}

/**
 * The tools of a round together with what they leave behind. runRound reads the logs, attempts,
 * packaging and costs only after the runner has returned, while add_turn_cost is called during the
 * run.
 */
interface Toolset {
  tools: { name: string }[];
  terminate_tools: string[];
  cut_tools: boolean;
  logs: unknown[];
  last_rejection(): unknown;
  unresolved_attempts(): unknown[];
  unsaved_draft(): Promise<unknown>;
  asked_user(): boolean;
  round_extras(): { report?: unknown; question?: unknown; considered?: unknown } | undefined;
  last_packaging(): AgentPackaging | undefined;
  frames_served(): number;
  extra_cost_usd(): number;
  extra_cost_known(): boolean;
  analysis_cost_usd(): number;
  add_turn_cost(cost: number): void;
}

/**
 * Fields that steer the job after a round. A submission counts only when staged is present as well
 * as the stop reason, the error_code context_too_large allows an epoch restart, and
 * repeated_submit rules out the last submission round.
 */
interface Outcome extends GenerateAgentOutcome {
  usage: Record<string, unknown>;
  trace_path?: string;
  staged?: unknown;
  error?: string;
  error_code?: string;
  error_cause?: unknown;
  outcome_unknown?: true;
  repeated_submit?: true;
  session?: RoundSessionStats;
}

/** The remaining budget: null stays null, a limit loses what the usage spent (not below 0). */
export function remainingBudget(budget: RunBudget, usage: RunUsage): RunBudget {
  // With a limit of 20 and 23 spent this gives 0, not -3, and budgetLeft then reads the budget as
  // used up.
  const left = (limit: number | null, spent: number) =>
    limit === null ? null : Math.max(0, limit - spent);
  return {
    max_steps: left(budget.max_steps, usage.steps),
    max_tool_calls: left(budget.max_tool_calls, usage.tool_calls),
    max_cost_usd: left(budget.max_cost_usd, usage.cost_usd),
    max_ms: left(budget.max_ms, usage.ms),
  };
}

/**
 * One limit at 0 is enough to refuse another round, whatever the others still allow: max_steps 5
 * with max_cost_usd 0 gives false. Null limits never refuse.
 */
export function budgetLeft(budget: RunBudget): boolean {
  return Object.values(budget).every((limit) => limit === null || limit > 0);
}

/** Whether a transcript word of the range's media lies inside the range. */
export function rangeHasSpeech(
  input: {
    media: readonly { hash: string; alias: string }[];
    facts: Record<string, { words?: readonly { start: { num: number; den: number } }[] }>;
  },
  range: { media: string; start: { num: number; den: number }; end: { num: number; den: number } },
): boolean {
  // A range may name its media by hash or by alias, but the facts are keyed by hash, so the entry
  // has to be found first.
  const media = input.media.find(
    (entry) => entry.hash === range.media || entry.alias === range.media,
  );
  if (media === undefined) return false;
  const start = timeToSeconds(range.start);
  const end = timeToSeconds(range.end);
  // Media without a transcript counts as having no speech, because the missing word list becomes
  // an empty one.
  return (input.facts[media.hash]?.words ?? []).some((word) => {
    const at = timeToSeconds(word.start);
    // Only the start of a word is compared, with half a millisecond of tolerance at both edges.
    // For a range from 10 s to 20 s, starts at 9.9996 and 20.0004 count, while a word that starts
    // at 9.5 and runs on into the range does not.
    return at >= start - 0.0005 && at < end + 0.0005;
  });
}

/** The prompt note of the picked topic; "" without a focus. */
export function topicFocusNote(kernel: GenerateClipKernel, language: string): string {
  const focus = topicFocusOf(kernel);
  if (focus === undefined) return "";
  // Title, media and times come from topicFocusOf; this second reading only adds the number,
  // summary and note. A missing number is passed on as 1, and a missing summary or note is left
  // out.
  const raw = kernel.topicFocus?.() as { n?: number; summary?: string; note?: string } | undefined;
  const media = kernel
    .project()
    .media.find(
      (entry: { hash: string; alias: string }) =>
        entry.hash === focus.media || entry.alias === focus.media,
    );
  // The brief names the media by its alias, and by the focus's own value when no project entry
  // matches.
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

/** The metering fields of a job's requests: the first media with words, and the source minutes. */
export const meteringExtras = meteringScope;

/**
 * Returns a sink that starts the append and does not wait for it. Both guards are needed: the try
 * block catches a store that throws at once, the catch on the promise one that rejects later.
 * Promise.resolve also lets the store return a plain value.
 */
function traceSink(kernel: GenerateClipKernel, jobId: string) {
  return (event: unknown) => {
    try {
      Promise.resolve(kernel.store.appendTrace(jobId, event)).catch(() => {});
    } catch {
      // The trace never stops the run.
    }
  };
}

function isCancelled(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

/**
 * Filtering comes before the cut to LAST_ATTEMPT_REASONS, so warnings take no places: 3 warnings
 * followed by 12 errors give the first 8 errors. An outcome without issues gives an empty list.
 */
function errorIssueLines(outcome: Outcome): string[] {
  const issues = outcome.validation_issues?.issues ?? [];
  return issues
    .filter((issue) => issue.level === "error")
    .slice(0, LAST_ATTEMPT_REASONS)
    .map((issue) => `- ${issue.message}`);
}

/**
 * Ordinary endings come back as a result kind; a failed stories stage, a failing beforeFirstTurn
 * hook or a cancellation while the session begins are thrown to the caller. The round object
 * belongs to the caller and is filled in along the way with the story count, the shown view and
 * its resolver, so it has content even when no clip results.
 */
export async function generateClip(
  kernel: GenerateClipKernel,
  options: GenerateJobOptions,
  budget: RunBudget,
  timeline: AgentRunTimeline | undefined,
  round: GenerateRoundState,
): Promise<GenerateResult> {
  const signal = options.signal;
  const profile = kernel.project().analysis_profile ?? {};
  const language: string = options.lang ?? projectLanguage(kernel, kernel.taskBrief());
  // Images need the job's request, a frames provider and a profile that does not forbid them. Only
  // an explicit false in frames_to_model forbids; a profile without that setting allows them.
  const images =
    options.image === true &&
    profile.frames_to_model !== false &&
    kernel.providers?.frames !== undefined;
  const rangeMode = rangeSelectionMode(kernel, options.from_range);
  // This flag switches the whole route: it skips the stories stage, the candidate rules and the
  // session path, and brings in the range guard and the deterministic fallbacks instead.
  const legacy = (profile.extras ?? []).includes("legacy_dialogue_strategy");
  const selectionMode: "agent" | "candidates_first" =
    profile.agent_selection_mode === "candidates_first" ? "candidates_first" : "agent";
  // usage, logs and attempts are shared by reference with the job context created below. The
  // rounds must add to these objects and never replace them, or the context would commit with
  // stale figures.
  const usage = emptyRunUsage(options.trace_path, "ended_without_submit", budget);
  const logs: unknown[] = [];
  const attempts: UnresolvedAttempt[] = [];
  let agentPackaging: AgentPackaging | undefined;
  let divisionFailures: Parameters<typeof topicFunnel>[3] = [];
  let planningNote: string | undefined;
  // A rule state does not end the job. It reaches the model as a note in the prompt or session
  // request, and the caller as detail when no clip comes out.
  let ruleState: "alternatives" | "exhausted" | "not_standalone" | undefined;
  let notStandalone = false;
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
  const writeLogs = () => {
    try {
      Promise.resolve(kernel.writeValidationLogs?.(logs)).catch(() => {});
    } catch {
      // The evaluation log is for developers; it never fails a job.
    }
  };
  const stage = async <T>(
    name: "stories" | "rating" | "select",
    work: () => Promise<T> | T,
    summary?: (value: T) => Record<string, unknown>,
  ) => (timeline === undefined ? await work() : await timeline.stage(name, work, summary as never));

  // A.2: the stories stage.
  if (!legacy) {
    // selectStage reads this flag later to decide whether choosing the material is shown as a
    // stage of its own; legacy jobs leave it as the caller set it.
    round.on = true;
    if (options.from_range !== undefined) {
      // A job with a given range does not run the story division; it only takes the count for the
      // round state.
      round.stories_total = countStories(kernel);
    } else {
      // The rating stage opens inside the stories stage, at the first rating phase reported, and
      // this holds the function that closes it. It stays undefined when no rating phase arrives or
      // there is no timeline, hence the optional calls below.
      let endRating: ReturnType<AgentRunTimeline["beginStage"]> | undefined;
      const division = await stage(
        "stories",
        async () => {
          try {
            const result = await storyDivisionWithTotal(kernel, signal, {
              lang: language,
              ...(topicFocusOf(kernel) === undefined
                ? {}
                : { keep_division_across_diarization: true }),
              // The time is written after the spread, so it replaces an at field the event may
              // already carry.
              onEvent: (event: unknown) =>
                traceSink(
                  kernel,
                  options.job_id,
                )({ ...(event as object), at: new Date().toISOString() }),
              onPhase: (phase: unknown) => {
                // The check for undefined keeps a repeated rating phase from opening a second
                // stage and losing the function that closes the first.
                if (phase === "rating" && endRating === undefined && timeline !== undefined) {
                  endRating = timeline.beginStage("rating");
                }
              },
            });
            // One failed rating is enough to mark the stage as an error, yet the job goes on: 12
            // stories with 1 failed rating close as error with count 12.
            endRating?.(result.rating_failed > 0 ? "error" : "ok", {
              count: result.stories_total ?? 0,
            });
            return result;
          } catch (error) {
            // Closes the rating stage before the error leaves, since nothing after the throw
            // would.
            endRating?.("error");
            throw error;
          }
        },
        (result) => ({
          count: result.stories_total ?? 0,
          status: result.division_failed > 0 ? "error" : "ok",
          ...(result.rating_failed > 0 ? { codes: ["stories_rating_failed"] } : {}),
          items: topStoryRanges(kernel),
        }),
      );
      divisionFailures = division.division_failures;
      // An unknown cost marks the whole job's cost as unknown, and the division's amount is then
      // not added.
      if (!division.cost_known) usage.cost_known = false;
      else if (division.cost_usd > 0)
        usage.cost_usd = Math.round((usage.cost_usd + division.cost_usd) * 1e6) / 1e6;
      round.stories_total = division.stories_total ?? 0;
    }
  }

  // A.3: the topic plan.
  if (options.topics !== undefined && options.from_range === undefined) {
    const plan = await topicFunnel(kernel, options, usage, divisionFailures);
    planningNote = plan.planning_note;
    // Awaited before the mode is looked at, so the caller has the plan even when the job stops at
    // the next line.
    await options.topics.onPlan?.(plan);
    // Mode ask ends the job before an agent round. In other modes the job goes on to a clip, and
    // the planning note travels with the prompt.
    if (plan.mode === "ask") return { kind: "topics", plan, usage };
  }

  // Keeps the shown view and the resolver for its references in step, in the round and in the
  // timeline. An undefined view clears both, and an epoch restart calls this again because its
  // handle brings other units.
  const attachView = (view: MaterialView | undefined) => {
    round.shown = view;
    const resolver = view === undefined ? undefined : unitsRefResolverOf(view);
    round.refs = resolver;
    timeline?.setRefResolver(resolver as never);
  };
  // viewOf picks the view out of whatever the work returns: the handle's units on the session
  // path, the prompt's units on the sealed one.
  const selectStage = <T>(
    work: () => Promise<T> | T,
    viewOf: (value: T) => MaterialView | undefined,
  ) =>
    round.on
      ? stage("select", work, (value) => {
          const view = viewOf(value);
          attachView(view);
          return {
            count: (view?.media ?? []).reduce((sum, media) => sum + media.candidates.length, 0),
          };
        })
      : Promise.resolve(work()).then((value) => {
          attachView(viewOf(value));
          return value;
        });

  // A.5: the legacy range guard.
  if (legacy && options.from_range !== undefined) {
    const input = kernel.proposeInput(options.from_range);
    // Neither the stories stage nor the topic plan runs for a legacy job with a range, so this
    // ending reports usage as it was created.
    if (!rangeHasSpeech(input, options.from_range)) {
      return {
        kind: "no_candidate",
        no_candidate: { reason: "range_has_no_speech", relax_options: ["widen_range"] },
        usage,
      };
    }
  }

  // A.6: the candidate rules.
  let ruleDetail: Record<string, unknown> | undefined;
  if (!legacy) {
    const input = kernel.proposeInput(options.from_range);
    const history = kernel.candidateHistory?.() ?? {};
    // The options both rule checks start from. The history is spread last, so a key it shares with
    // the fields above wins.
    const viewOptions = {
      ...(options.from_range === undefined ? {} : { from_range: options.from_range }),
      tier: { min_s: tier.min_s, max_s: tier.max_s },
      used: input.used_ranges.map(
        ({ media, start, end }: { media: string; start: unknown; end: unknown }) => ({
          media,
          start,
          end,
        }),
      ),
      ...history,
    };
    if (options.alternative === true) {
      const view = buildMaterialView(kernel, { ...viewOptions, alternative: true });
      // The length check matters because every is true for an empty list; without it a view with
      // no media would count as used up.
      const none =
        view.media.length > 0 && view.media.every((media) => media.candidates.length === 0);
      if (none) {
        // Builds the view again with the seen list emptied. If candidates appear only now, it was
        // the seen list that held them back: with 6 candidates, all seen, the first view has 0 and
        // this one 6, which gives alternatives. If it is still empty, no state is set.
        const fresh = buildMaterialView(kernel, { ...viewOptions, alternative: true, seen: [] });
        if (fresh.media.some((media) => media.candidates.length > 0)) ruleState = "alternatives";
      }
    } else {
      // A topic focus together with a slot allocation scope skips the history check below.
      const allocated =
        topicFocusOf(kernel) !== undefined && (kernel.slotAllocationScope?.() ?? null) !== null;
      // Without used ranges, drafts or seen candidates there is nothing that could have used up
      // the material, so a first job goes straight to the agent and noCandidateReason is not
      // asked.
      const hasHistory =
        input.used_ranges.length > 0 ||
        ((history as { drafts?: unknown[] }).drafts ?? []).length > 0 ||
        ((history as { seen?: unknown[] }).seen ?? []).length > 0;
      if (!allocated && hasHistory) {
        // Reasons other than the three handled here leave ruleState unset, and the job continues
        // without a note.
        const reason = noCandidateReason(kernel, viewOptions as never);
        if (reason === "exhausted") ruleState = "exhausted";
        else if (reason === "not_standalone") {
          notStandalone = true;
          ruleState = "not_standalone";
        } else if (reason === "analysis_incomplete") {
          // The one candidate rule that ends the job here, before a prompt is built. The other
          // states are only carried along.
          return {
            kind: "error",
            error: kernel.services.locale.localize(language, "kernel.gen.analysisIncompleteRest"),
            error_code: "analysis_incomplete",
            usage,
          };
        }
      }
    }
    if (ruleState !== undefined || notStandalone) {
      // Used at the very end, when generateOutcome reports a job without a clip. The state
      // exhausted adds no flag of its own, so its detail is the duration tier alone.
      ruleDetail = {
        duration_tier: { min_s: tier.min_s, max_s: tier.max_s },
        ...(notStandalone ? { not_standalone: true } : {}),
        ...(ruleState === "alternatives" ? { alternatives_exhausted: true } : {}),
      };
    }
  }

  const metering = (input: Parameters<typeof meteringExtras>[0]) => meteringExtras(input);
  // Builds the part of the runner request that both paths share. The caller's fields are spread
  // first, so the shared keys win on a clash. The model is set only when the job names one.
  const request = (
    fields: Record<string, unknown>,
    toolset: Toolset,
    roundBudget: RunBudget,
    prefix: string,
    input: Parameters<typeof meteringExtras>[0],
  ): Record<string, unknown> => ({
    ...fields,
    tools: modelTools(toolset as never),
    budget: roundBudget,
    allow_images: images,
    context: { max_images_per_request: GENERATE_MAX_IMAGES_PER_REQUEST },
    max_output_tokens: agentMaxOutputTokens("generate"),
    metering: { call_id_prefix: prefix, purpose: "generate", ...metering(input) },
    stop: { terminate_tools: toolset.terminate_tools },
    max_validation_failures: null,
    trace_path: options.trace_path,
    trace_sink: traceSink(kernel, options.job_id),
    // Passed as a function so that the runner reads the token when it needs it, not the value at
    // the time the request was built.
    state_revision: () => kernel.stateToken?.(),
    user_lang: language,
    ...(options.model === undefined ? {} : { model: options.model }),
  });

  /** Runs one round and folds its spend, logs, attempts and extras into the job. */
  const runRound = async (
    toolset: Toolset,
    agentRequest: Record<string, unknown>,
    roundBudget: RunBudget,
    withSession: boolean,
  ): Promise<Outcome> => {
    // Announced before the run starts, under the toolset's own names and the names modelTools
    // gives, so the timeline has both when the first event arrives.
    timeline?.addTools([
      ...toolset.tools.map((tool) => tool.name),
      ...modelTools(toolset as never).map((tool) => tool.name),
    ]);
    const raw = (await options.runner.run(agentRequest as never, {
      ...(signal === undefined ? {} : { signal }),
      onEvent: (event) => {
        const turn = event as { type?: string; usage?: { cost_usd?: number } };
        // The toolset learns the cost of each turn while the run is still going, so its own
        // spending view is current when the next tool is called. Turns without a numeric cost are
        // left out.
        if (turn.type === "turn_end" && typeof turn.usage?.cost_usd === "number") {
          toolset.add_turn_cost(turn.usage.cost_usd);
        }
        timeline?.onEvent(event as never);
        options.onEvent?.(event);
      },
    })) as unknown as Outcome;
    // From here on only the converted outcome is used. The session path's last submission round
    // depends on it, as it looks for the stop reason validation_failed.
    const outcome = asValidationFailure(raw as never, toolset as never) as unknown as Outcome;
    const roundUsage = withRunDetails(outcome as never, toolset.frames_served(), roundBudget);
    // Must come before addRoundUsage: costs the tools caused outside the model turns would
    // otherwise be missing from the job's total and from the remaining budget.
    addToolsetCost(roundUsage, {
      extra_cost_usd: toolset.extra_cost_usd(),
      extra_cost_known: toolset.extra_cost_known(),
      analysis_cost_usd: toolset.analysis_cost_usd(),
    });
    // A sealed round has no session to report, so the field is removed before the round's usage is
    // added to the job's.
    if (!withSession) delete (roundUsage as { session?: unknown }).session;
    addRoundUsage(usage, roundUsage);
    logs.push(...toolset.logs);
    attempts.push(...(toolset.unresolved_attempts() as UnresolvedAttempt[]));
    // Keeps the packaging of an earlier round when this one offers none, so a fallback clip can
    // still use it.
    agentPackaging = toolset.last_packaging() ?? agentPackaging;
    takeRoundExtras(round, toolset);
    return outcome;
  };

  // Returns either a result or a detail. A result means a clip was staged and its commit
  // attempted, even if the commit then failed or was cancelled; a detail means no clip was found.
  // Passing onSession marks the session path, which also records a basis.
  const commitFallback = async (
    outcome: Outcome,
    onSession?: (cutId: string, source: string) => Promise<void>,
  ): Promise<{ result?: GenerateResult; detail?: Record<string, unknown> }> => {
    const found = await fallbackGeneration(kernel, {
      from_range: options.from_range,
      alternative: options.alternative,
      lang: language,
      job_id: options.job_id,
      signal,
      agent_packaging: agentPackaging,
    });
    if ("staged" in found) {
      logs.push(...found.logs);
      // The viewer mode is stamped on a copy before the commit, so the committed clip carries it.
      const staged = {
        ...found.staged,
        viewer_check: stampViewerMode(found.staged.viewer_check, options.viewer_binding === true),
      } as StagedClip;
      const result = await job.commitStagedClip(staged, {
        fallback: found.lowered ? "lowered_min_duration" : "longest_segment",
        fallback_note: fallbackNote(outcome),
        fallback_source: found.source,
        ...(onSession === undefined ? {} : { basis: { source: "fallback" } }),
      });
      // Runs only after a successful commit, because the callback needs the cut id that the commit
      // returns.
      if (result.kind === "succeeded") await onSession?.(result.result.cut_id, found.source);
      return { result };
    }
    // Explains why no fallback came out: the duration tier, the best window in clock time if there
    // was one, and the gate codes only when the list is not empty.
    return {
      detail: {
        duration_tier: { min_s: tier.min_s, max_s: tier.max_s },
        ...(found.best === undefined
          ? {}
          : {
              best_window: {
                media: found.best.media,
                start: formatClockTime(found.best.start),
                end: formatClockTime(found.best.end),
              },
            }),
        ...(found.codes.length === 0 ? {} : { gate: found.codes }),
      },
    };
  };

  // B: the session path.
  const manager = options.session as
    | { begin(request: Record<string, unknown>): Promise<Handle> }
    | undefined;
  if (manager !== undefined && !legacy) {
    let handle: Handle | undefined;
    try {
      // The plan's note and the source context are joined by a blank line. When both are missing
      // or empty the joined text is empty, and the field becomes undefined.
      handle = await selectStage(
        () =>
          manager.begin({
            job_id: options.job_id,
            lang: language,
            frames: images,
            ...(options.user_words === undefined ? {} : { user_words: options.user_words }),
            job: {
              kind: "generate",
              planning_note:
                [planningNote, options.source_context]
                  .filter((text) => text !== undefined && text !== "")
                  .join("\n\n") || undefined,
              alternative: options.alternative,
              from_range: options.from_range,
              ...(options.from_range === undefined
                ? {}
                : { range_kind: rangeMode === "goal" ? "goal" : "manual" }),
              selection_mode: selectionMode,
              not_standalone: notStandalone,
              ...(ruleState === undefined ? {} : { material_note: ruleState }),
              ...(options.answer === undefined ? {} : { answer: options.answer }),
            },
          }),
        (value) => value.units,
      );
    } catch (error) {
      // A cancellation must leave the job. Any other failure to begin a session is dropped, and
      // the job runs on the sealed prompt instead.
      if (isCancelled(signal)) throw error;
      handle = undefined;
    }
    if (handle !== undefined) {
      // Awaited outside the try block above: an error from a running session reaches the caller
      // and does not start the job over on the sealed path, which could spend the budget twice.
      return await sessionPath(handle);
    }
  }
  // Both paths are function declarations below this return; hoisting makes them callable here,
  // which would not work for arrow functions held in constants.
  return await sealedPath();

  async function sessionPath(first: Handle): Promise<GenerateResult> {
    let handle = first;
    // The same object is placed in usage.session, so the round statistics and the restart noted on
    // it later show up in the job's usage.
    const session = sessionFieldsOf(handle);
    usage.session = session;
    usage.budget = { ...budget };
    if (handle.fork_hash !== undefined && options.beforeFirstTurn !== undefined) {
      try {
        await options.beforeFirstTurn(handle.fork_hash, signal);
      } catch (error) {
        // No later step would close the session after this throw, so it is finished here. A
        // failing finish is swallowed to let the original error through.
        await handle.finish(isCancelled(signal) ? "cancelled" : "error").catch(() => {});
        throw error;
      }
    }
    // Collects the messages of the job's turns so that the last submission round can continue from
    // them.
    const jobMessages: unknown[] = [];
    let compacted = false;
    // Runs one agent round on a handle. The suffix sets the rounds of a job apart in the metering
    // prefix: job 42 uses gen-42, gen-42-e after an epoch restart and gen-42-v for the last
    // submission. Spend is folded in by runRound, session statistics here.
    const sessionAgentRound = async (
      current: Handle,
      roundBudget: RunBudget,
      prior: Toolset | undefined,
      suffix: "" | "-e" | "-v",
      prompt?: string,
    ): Promise<{ outcome: Outcome; toolset: Toolset }> => {
      const spec = current.run_session;
      const onTurn = spec.on_turn as ((messages: unknown[]) => unknown) | undefined;
      const onCompaction = spec.on_compaction as ((...args: unknown[]) => unknown) | undefined;
      // Only the last submission round gets the collected messages after the handle's own: 10 in
      // the handle and 6 collected make 16. The spread builds a new object, so the handle's
      // run_session is not changed.
      const runSession = {
        ...spec,
        ...(suffix === "-v" ? { messages: [...(spec.messages ?? []), ...jobMessages] } : {}),
        on_turn: (messages: unknown[], ...rest: unknown[]) => {
          if (Array.isArray(messages)) jobMessages.push(...messages);
          return (onTurn as ((...args: unknown[]) => unknown) | undefined)?.(messages, ...rest);
        },
        on_compaction: (...args: unknown[]) => {
          // Once set, this rules out the last submission round, which would add the collected
          // uncompacted messages to the handle's.
          compacted = true;
          return onCompaction?.(...args);
        },
      };
      if (current.explain_lang !== undefined)
        timeline?.setNoteLang(current.explain_tag ?? current.explain_lang);
      // A toolset passed in is used as it is, with the logs and attempts it already holds. A cost
      // limit is passed only when there is one; null means no limit and is left out.
      const toolset: Toolset =
        prior ??
        (createAgentTools(kernel, {
          session: "generate",
          from_range: options.from_range,
          frames: images,
          strategy: "none",
          ...(roundBudget.max_cost_usd === null ? {} : { max_cost_usd: roundBudget.max_cost_usd }),
          units: current.units,
          full_toolset: true,
          job_id: options.job_id,
          job_seq: current.ordinal,
          ...(options.user_words === undefined ? {} : { user_words: options.user_words }),
          selection_mode: selectionMode,
          lang: language,
          ...(current.explain_lang === undefined ? {} : { explain_lang: current.explain_lang }),
          ...(current.explain_tag === undefined ? {} : { explain_tag: current.explain_tag }),
          ...(options.viewer_binding === true ? { viewer_binding: true } : {}),
        }) as unknown as Toolset);
      const input = kernel.proposeInput(options.from_range);
      const agentRequest = request(
        {
          skill: "general-cut",
          system_prompt: current.system,
          prompt: prompt ?? current.prompt,
          session: runSession,
        },
        toolset,
        roundBudget,
        `gen-${options.job_id}${suffix}`,
        input,
      );
      const outcome = await runRound(toolset, agentRequest, roundBudget, true);
      addRoundSessionStats(session, outcome.session);
      return { outcome, toolset };
    };

    let { outcome, toolset } = await sessionAgentRound(handle, { ...budget }, undefined, "");
    // B.6: one epoch restart after a context overflow.
    if (
      outcome.stop_reason === "error" &&
      outcome.error_code === "context_too_large" &&
      outcome.staged === undefined &&
      budgetLeft(remainingBudget(budget, usage)) &&
      !isCancelled(signal)
    ) {
      // Reached only with budget left, no cancellation and no staged clip, so a submission is not
      // thrown away. It happens at most once: a second overflow goes on to the checks below as an
      // error.
      handle = await handle.restartEpoch();
      // The old references belong to the old units, so the view and resolver change before the
      // next round starts.
      attachView(handle.units);
      noteEpochRestart(session, handle);
      // Gets only what is left: after 12 of 40 steps this round may take 28.
      ({ outcome, toolset } = await sessionAgentRound(
        handle,
        remainingBudget(budget, usage),
        handle.continued_tool_state ? toolset : undefined,
        "-e",
      ));
    }
    // B.7: one last submission round after a rejection.
    if (
      outcome.stop_reason === "validation_failed" &&
      outcome.repeated_submit !== true &&
      outcome.staged === undefined &&
      options.auto_fallback !== false &&
      !compacted &&
      budgetLeft(remainingBudget(budget, usage)) &&
      !isCancelled(signal)
    ) {
      // Starts with a fresh toolset. The arguments are evaluated before the assignment, so the
      // reasons restated in the prompt are those of the round that was rejected.
      ({ outcome, toolset } = await sessionAgentRound(
        handle,
        remainingBudget(budget, usage),
        undefined,
        "-v",
        lastAttemptPrompt(errorIssueLines(outcome), !legacySubmitTools()),
      ));
    }
    // A session that could not be stored, and the checks the run's submissions failed.
    outcome = afterSessionPersistFailure(outcome, handle);
    await recordRejectedChecks(handle, toolset.logs, null);
    // A session that cannot be closed must not change the result of the job, so the error is
    // dropped.
    const finish = (status: string) => handle.finish(status).catch(() => {});
    // Ties a committed clip to the session. The clip is already in the project at this point, so a
    // failed mark or fact is ignored rather than reported as a failed job.
    const afterCommit = async (result: GenerateResult, staged: StagedClip) => {
      if (result.kind !== "succeeded") return;
      await handle.markCut(result.result.cut_id).catch(() => {});
      const check = staged.viewer_check;
      if (check !== undefined) {
        await handle
          .addFact("viewer_check", result.result.cut_id, {
            cut_id: result.result.cut_id,
            verdict: check.verdict,
            codes: check.problems.map((problem) => problem.code),
          })
          .catch(() => {});
      }
    };
    const statusOf = (result: GenerateResult, ok: string) =>
      result.kind === "succeeded" ? ok : result.kind === "cancelled" ? "cancelled" : "error";

    if (outcome.stop_reason === "cancelled") {
      writeLogs();
      await finish("cancelled");
      return { kind: "cancelled", usage };
    }
    if (outcome.stop_reason === "error") {
      writeLogs();
      await finish("error");
      return errorRunResult(outcome as never, usage) as GenerateResult;
    }
    // Has to come before the general ending: a question to the user also stops with no_candidate
    // and would otherwise be reported as missing material.
    if (outcome.stop_reason === "no_candidate" && toolset.asked_user()) {
      await finish("awaiting_answer");
      return { kind: "awaiting_answer", usage };
    }
    // A submitted stop without a staged clip does not match and goes on to the fallback steps.
    if (outcome.stop_reason === "submitted" && outcome.staged !== undefined) {
      const staged = outcome.staged as StagedClip;
      staged.viewer_check = stampViewerMode(staged.viewer_check, options.viewer_binding === true);
      const result = await job.commitStagedClip(staged, { basis: provenanceBasis(staged, false) });
      await afterCommit(result, staged);
      await finish(statusOf(result, "submitted"));
      return result;
    }
    // Covers the stop reasons that begin with budget_. The agent was cut off and did not decline,
    // so its unsaved draft is tried before a fallback clip is searched for.
    if (outcome.stop_reason.startsWith("budget_") && !isCancelled(signal)) {
      const draft = (await toolset.unsaved_draft()) as StagedClip | undefined;
      if (draft !== undefined) {
        draft.viewer_check = stampViewerMode(draft.viewer_check, options.viewer_binding === true);
        const note = fallbackNote(outcome);
        try {
          const result = await job.commitStagedClip(draft, {
            fallback_source: "agent_draft",
            fallback_note: note,
            basis: provenanceBasis(draft, false),
          });
          // The event tells the session about the saved draft, so it is written only when the
          // commit went through.
          if (result.kind === "succeeded") {
            await handle
              .appendEvent(draftSavedText(language, result.result.cut_id, note))
              .catch(() => {});
          }
          await afterCommit(result, draft);
          await finish(statusOf(result, "draft_saved"));
          return result;
        } catch (error) {
          // Only a thrown commit error gets here, and unless it is a cancellation the job goes on
          // to the fallback. A commit that returns a failure has already ended the job above.
          if (isCancelled(signal) || (error as { code?: unknown }).code === "cancelled")
            throw error;
        }
      }
    }
    let fallbackDetail: Record<string, unknown> | undefined;
    if (
      options.auto_fallback !== false &&
      !isCancelled(signal) &&
      outcome.stop_reason !== "no_candidate"
    ) {
      // Not reached after no_candidate: the agent's decision that nothing fits is not overruled by
      // a fallback clip.
      const found = await commitFallback(outcome, async (cutId, source) => {
        const meta = kernel.store.readCutMeta(cutId);
        // A cut whose metadata cannot be read is still recorded, with an empty list of ranges.
        const ranges = meta === null || meta === undefined ? [] : rangesOf(kernel, meta);
        await handle.appendEvent(fallbackText(language, cutId, ranges, source)).catch(() => {});
        await handle.addFact("fallback", cutId, { cut_id: cutId, source, ranges }).catch(() => {});
      });
      if (found.result !== undefined) {
        await finish(statusOf(found.result, "fallback"));
        return found.result;
      }
      fallbackDetail = found.detail;
    }
    // The last resort, also tried when fallback is switched off or the agent stopped with
    // no_candidate. It works on the attempts that the rounds of this job have collected.
    const retried = await job.retryUnresolvedAttempts(outcome, (staged) =>
      provenanceBasis(staged, false),
    );
    if (retried !== undefined) {
      await afterCommit(retried.out, retried.staged);
      await finish(statusOf(retried.out, "unresolved"));
      return retried.out;
    }
    writeLogs();
    await finish(outcome.stop_reason);
    return generateOutcome(outcome, fallbackDetail, usage, ruleDetail);
  }

  // Runs the job without a session: each round builds its own prompt and toolset, and no messages
  // carry over. The topic is dropped only in the legacy relaxation below.
  async function sealedPath(): Promise<GenerateResult> {
    const sealedAgentRound = async (dropTopic: boolean, roundBudget: RunBudget, prefix: string) => {
      const prompt = await selectStage(
        () =>
          buildGeneratePrompt(kernel, {
            lang: language,
            ...(options.from_range === undefined ? {} : { from_range: options.from_range }),
            frames: images,
            drop_topic: dropTopic,
            alternative: options.alternative === true,
          }),
        (value) => value.units,
      );
      // Only the skills first-cut and next-cut are passed on as a strategy; for any other skill it
      // is none.
      const toolset = createAgentTools(kernel, {
        session: "generate",
        from_range: options.from_range,
        frames: images,
        strategy:
          prompt.skill === "first-cut" || prompt.skill === "next-cut" ? prompt.skill : "none",
        ...(roundBudget.max_cost_usd === null ? {} : { max_cost_usd: roundBudget.max_cost_usd }),
        ...(prompt.units === undefined ? {} : { units: prompt.units }),
        lang: language,
        ...(options.viewer_binding === true ? { viewer_binding: true } : {}),
      }) as unknown as Toolset;
      const slotNotes: string[] = (() => {
        try {
          return [...(kernel.currentSlotNotes?.() ?? [])];
        } catch {
          // Slot notes only steer the prompt; without them the job's request stands.
          return [];
        }
      })();
      // The parts follow a fixed order and blank ones are dropped, so the prompt has no empty
      // sections. The rule state joins here as text, where the session path sends it as
      // material_note.
      const context = [
        ...slotNotes,
        options.source_context ?? "",
        planningNote ?? "",
        options.answer === undefined
          ? ""
          : answeredQuestionNote(language, "generate", options.answer as never),
        topicFocusNote(kernel, language),
        userFactsLines(kernel, language),
        ruleState === undefined ? "" : ruleCheckNote(ruleState),
      ]
        .filter((part) => part.trim() !== "")
        .join("\n\n");
      // Only the added context is escaped. The prompt's own text goes in as built, so its
      // references keep their markers.
      const user =
        context === "" ? prompt.user : `${prompt.user}\n\n${escapeContentRefMarkers(context)}`;
      const agentRequest = request(
        { skill: prompt.skill, system_prompt: prompt.system, prompt: user },
        toolset,
        roundBudget,
        prefix,
        prompt.input,
      );
      const outcome = await runRound(toolset, agentRequest, roundBudget, false);
      return { outcome, toolset, input: prompt.input };
    };

    const first = await sealedAgentRound(false, { ...budget }, `gen-${options.job_id}`);
    // Stays the outcome of the first round. The fallback notes below refer to it even when a later
    // round without the topic produced the clip.
    const outcome = first.outcome;
    if (outcome.stop_reason === "cancelled") {
      writeLogs();
      return { kind: "cancelled", usage };
    }
    if (outcome.stop_reason === "error") {
      writeLogs();
      return errorRunResult(outcome as never, usage) as GenerateResult;
    }
    if (outcome.stop_reason === "no_candidate" && round.asked_user === true) {
      return { kind: "awaiting_answer", usage };
    }
    if (outcome.stop_reason === "submitted" && outcome.staged !== undefined) {
      return await job.commitStagedClip(outcome.staged as StagedClip);
    }
    const jobFacts = {
      job_id: options.job_id,
      tier,
      manual_range: rangeMode === "manual",
      has_range: options.from_range !== undefined,
    };
    let fallbackDetail: Record<string, unknown> | undefined;
    // A legacy job with a range gets one proposal built without the agent, whatever auto_fallback
    // says. If it is rejected, the job continues with the unresolved attempts.
    if (legacy && options.from_range !== undefined) {
      const proposed = await deterministicProposal(kernel, first.input, jobFacts);
      if (proposed !== undefined && "staged" in proposed) {
        return await job.commitStagedClip(proposed.staged, {
          fallback: "deterministic",
          fallback_note: fallbackNote(outcome),
        });
      }
    } else if (legacy && options.auto_fallback !== false) {
      // Keeps the agent's order and drops options not in this list; when nothing remains, the full
      // list is used.
      const offered = (outcome.no_candidate?.relax_options ?? []).filter((option) =>
        ["drop_topic", "lower_min_duration", "widen_range", "drop_required_modalities"].includes(
          option,
        ),
      );
      const relax =
        offered.length > 0
          ? [...offered]
          : ["drop_topic", "lower_min_duration", "widen_range", "drop_required_modalities"];
      // Guarantees that the loop ends with the widest attempt. An agent that offered only
      // lower_min_duration gets lower_min_duration, then widen_range. Once widen_range is reached,
      // the loop returns in either case.
      if (!relax.includes("widen_range")) relax.push("widen_range");
      let latest = outcome;
      for (const option of relax) {
        if (isCancelled(signal)) break;
        if (option === "drop_topic") {
          const topic = (kernel.taskBrief().topic ?? "").trim();
          // Without a topic there is nothing to drop, and without budget no round can run, so the
          // next option is tried.
          if (topic === "" || !budgetLeft(remainingBudget(budget, usage))) continue;
          const dropped = await sealedAgentRound(
            true,
            remainingBudget(budget, usage),
            `gen-${options.job_id}-r`,
          );
          // Remembered so that the final report describes the stop of the round that ran last.
          latest = dropped.outcome;
          if (latest.stop_reason === "cancelled") {
            writeLogs();
            return { kind: "cancelled", usage };
          }
          if (latest.stop_reason === "error") {
            writeLogs();
            return errorRunResult(latest as never, usage) as GenerateResult;
          }
          if (latest.stop_reason === "submitted" && latest.staged !== undefined) {
            return await job.commitStagedClip(latest.staged as StagedClip, {
              fallback: "relaxed_topic",
              fallback_note: fallbackNote(outcome),
            });
          }
          continue;
        }
        if (option === "widen_range") {
          // A window slightly under the tier minimum is accepted: a minimum of 30 s asks for at
          // least 28.5 s. The list may be empty, and then window is undefined.
          const [window] = candidateWindows(kernel, {
            limit: 1,
            min_s: WIDEN_RANGE_SHARE * tier.min_s,
          }) as {
            media: string;
            start: { num: number; den: number };
            end: { num: number; den: number };
          }[];
          // has_range is set to true because the proposal now works on the window, even though the
          // job itself was given no range.
          const proposed =
            window === undefined
              ? undefined
              : await deterministicProposal(kernel, kernel.proposeInput(window), {
                  ...jobFacts,
                  has_range: true,
                });
          if (proposed !== undefined && "staged" in proposed) {
            return await job.commitStagedClip(proposed.staged, {
              fallback: "longest_segment",
              fallback_note: fallbackNote(outcome),
            });
          }
          writeLogs();
          // Set only when a proposal was made and turned down. Its codes and trimmed lines then
          // join the detail below, each only when there is something to tell.
          const rejected =
            proposed !== undefined && "rejected" in proposed ? proposed.rejected : undefined;
          // Ends the job inside the loop, so options after widen_range and the unresolved attempts
          // are not tried.
          return {
            kind: "no_candidate",
            no_candidate: {
              reason: "material_exhausted",
              relax_options: ["lower_min_duration", "drop_topic", "widen_range"],
              detail: {
                ...stopDetail(latest),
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
                ...(rejected === undefined || rejected.codes.length === 0
                  ? {}
                  : { gate: rejected.codes }),
                ...(rejected !== undefined && rejected.trimmed > 0
                  ? { trimmed_lines: rejected.trimmed }
                  : {}),
              },
            } as never,
            usage,
          };
        }
      }
    } else if (
      !legacy &&
      options.auto_fallback !== false &&
      !isCancelled(signal) &&
      outcome.stop_reason !== "no_candidate"
    ) {
      // Called without the session callback, so the commit gets no basis and nothing is written to
      // a session.
      const found = await commitFallback(outcome);
      if (found.result !== undefined) return found.result;
      fallbackDetail = found.detail;
    }
    // Also reached by legacy jobs whose range proposal was rejected, that have fallback switched
    // off, or whose relaxation stopped on a cancellation.
    const retried = await job.retryUnresolvedAttempts(outcome);
    if (retried !== undefined) return retried.out;
    writeLogs();
    return generateOutcome(outcome, fallbackDetail, usage, ruleDetail);
  }
}
