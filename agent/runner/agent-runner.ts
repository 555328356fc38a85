/**
 * The agent runner: one agent job as a tool-calling turn loop against the
 * gateway's model. It resolves the run's settings, budget and trace, adapts
 * the tools, builds the loop with the runner's hooks, and ends every run
 * that got going with a result that says why it stopped. Only an unusable
 * spec (or a busy runner) makes `run` fail instead.
 */
import { isAbsolute } from "node:path";
import { textError } from "../../catalog/index.ts";
import { abortReason, logger, TarnwickError } from "../../common/index.ts";
import {
  type AgentStopReason,
  hasContentFilterSuffix,
  isUpstreamRejected,
} from "../../contracts/index.ts";
import {
  type AgentModelDefinition,
  type AgentStreamFn,
  defaultAgentModel,
  sessionMeteringPayloadHook,
} from "../../gateway/index.ts";
import {
  type CompactionTrigger,
  checkSessionSpec,
  DEFAULT_SUMMARY_INSTRUCTION,
  defaultSummaryRenderer,
  prepareSessionState,
  type SessionRunState,
} from "../compaction/index.ts";
import { AgentLoop, type TurnContext } from "../loop/index.ts";
import {
  type AdaptedTool,
  type AgentMessage,
  type AgentToolDefinition,
  type AssistantMessage,
  adaptTool,
  CAPABILITY_CALL_ADVICE,
  createToolBridgeState,
  DEFAULT_UNKNOWN_TOOL_ADVICE,
  type ImageMemory,
  isAssistantMessage,
  limitBatchImages,
  MAX_TOOL_RESULT_CHARS,
  runErrorTextOf,
} from "../tools/index.ts";
import { recoverFailedTurns } from "./model-error-recovery.ts";
import {
  convertMessages,
  shapeRequests,
  transformContext,
  withholdImages,
} from "./request-shaping.ts";
import { agentThinkingMode, RunBudget, type ThinkingMode, UNLIMITED_BUDGET } from "./run-budget.ts";
import type { RunContext, RunSettings, TraceWriter } from "./run-context.ts";
import { createRunEventHandler, releaseBatchPlan } from "./run-event-handler.ts";
import type {
  AgentErrorCause,
  AgentRunEvent,
  AgentRunnerOptions,
  AgentRunOptions,
  AgentRunResult,
  AgentRunSpec,
  AgentRunUsage,
  RunTraceRecord,
  TransientRetrySettings,
} from "./run-records.ts";
import { createRunState, type RunState, revisionToken } from "./run-state.ts";
import { RunTrace } from "./run-trace.ts";
import { runnerUserMessage } from "./runner-messages.ts";
import {
  compactAtJobStart,
  compactBetweenTurns,
  persistTurn,
  runCompaction,
} from "./session-scheduling.ts";
import {
  adoptThrownError,
  beforeToolCall,
  finalStopReason,
  type ResubmissionGate,
  shouldStopAfterTurn,
  type ToolFailureInput,
  trackToolFailure,
} from "./stop-policy.ts";
import { afterToolHook, beforeToolHook } from "./tool-hooks.ts";

const log = logger("agent");

/**
 * A retry.max that is missing, NaN or infinite falls back to this count; an explicit 0 does not.
 */
export const DEFAULT_TRANSIENT_RETRIES = 3;
/**
 * Used whole when the caller gives no delays, or when none of the given ones is a finite number of
 * at least 0.
 */
export const DEFAULT_TRANSIENT_DELAYS_MS: readonly number[] = [2000, 8000, 20000];
const DEFAULT_VALIDATION_FAILURES = 3;
const DEFAULT_IDENTICAL_SUBMITS = 2;
const DEFAULT_REPEATED_TOOL_ERRORS = 2;
const DEFAULT_IDENTICAL_TOOL_CALLS = 3;
const DEFAULT_RECENT_IMAGE_TURNS = 2;
/**
 * Checked at run time, so a spec whose thinking value is none of these falls back to the mode
 * derived from the metering purpose.
 */
const THINKING_MODES: readonly string[] = ["on", "off", "auto"];

/**
 * Guards the numeric options: NaN, fractions, numeric strings and integers beyond the safe range
 * all fail, and the caller then takes its default or leaves the limit unset. With min 1, for
 * example, 0 and 2.5 are both refused and 1 is accepted.
 */
function wholeAtLeast(value: unknown, min: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min;
}

/**
 * Resolves after the delay, or rejects with the signal's abort reason as soon as it fires. An
 * abort event is not replayed to late listeners, so a signal that has already fired has to be
 * tested first, or the full delay would pass.
 */
function sleepUnlessAborted(ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted === true) return Promise.reject(abortReason(signal));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // The signal can outlive many sleeps, so each one takes its listener off again when its
      // timer wins.
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      // The cast holds because this handler is only ever registered on the signal itself, so it
      // cannot run when there is none.
      reject(abortReason(signal as AbortSignal));
    };
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * JSON.stringify answers undefined for undefined and for functions, hence the fallback to String;
 * the error text then still shows something.
 */
function shownValue(value: unknown): string {
  return typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
}

/** Trace writes the run does not wait for: a failing file or sink is logged once, never thrown. */
function traceWriter(trace: RunTrace, where: string): TraceWriter {
  // Shared by write and close, so a trace that keeps failing produces one log line per run, not
  // one per record.
  let reported = false;
  const report = (error: unknown) => {
    if (reported) return;
    reported = true;
    log(`trace write failed (${where}): ${error instanceof Error ? error.message : String(error)}`);
  };
  return {
    write: (record) => {
      // Nobody awaits this promise, so the catch is what keeps a failed write from becoming an
      // unhandled rejection.
      trace.write(record).catch(report);
    },
    // Unlike write, this one is awaited at the end of the run; it swallows the failure so that a
    // trace that cannot be closed does not cost the caller the result.
    close: async () => {
      try {
        await trace.close();
      } catch (error) {
        report(error);
      }
    },
  };
}

/** What a run opened before its loop: the context its hooks share, its start time and the prompt's pictures. */
interface OpenedRun {
  run: RunContext;
  startedAt: number;
  promptImages: NonNullable<AgentRunSpec["prompt_images"]>;
}

/** What the loop left: its last reply, and how many messages but system ones it holds. */
interface LoopEnd {
  lastReply: AssistantMessage | undefined;
  liveMessages: number;
}

/** The run's tool bridge, the run's declared tools adapted over it, and whether the model takes pictures. */
function adaptRunTools(spec: AgentRunSpec, model: AgentModelDefinition, state: RunState) {
  const maxChars = spec.context?.max_tool_result_chars ?? MAX_TOOL_RESULT_CHARS;
  // The bridge gets a function, not values: call id and step change during the run, and each call
  // has to read the current ones from the shared state.
  const bridge = createToolBridgeState(
    spec.allow_images === true,
    () => ({ call_id: state.callId, step: state.step }),
    maxChars,
  );
  const takesImages = model.input.includes("image");
  bridge.supports_images = takesImages;
  const adapted: AdaptedTool[] = spec.tools.map((tool) => adaptTool(tool, bridge));
  // Keyed by name, so of two tools with the same name the later one is found here, while the
  // adapted list keeps both.
  const toolsByName = new Map<string, AgentToolDefinition>(
    spec.tools.map((tool) => [tool.name, tool]),
  );
  return { bridge, takesImages, adapted, toolsByName };
}

/** Hands events to the caller's handler; a handler that fails is logged once and never stops the run. */
function guardedEmitter(options: AgentRunOptions): (event: AgentRunEvent) => void {
  // Counts every failure of the handler, but only the first is logged; later events are still
  // delivered to it.
  let eventFailures = 0;
  return (event) => {
    try {
      options.onEvent?.(event);
    } catch (error) {
      eventFailures += 1;
      if (eventFailures === 1) {
        log(
          `run event handler failed on ${event.type}: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  };
}

/**
 * Takes the start time as an argument so that the record's timestamp and the run's measured
 * duration begin at the same instant. The limits are copied, so the record does not share the
 * budget's object.
 */
function runStartRecord(
  spec: AgentRunSpec,
  model: AgentModelDefinition,
  budget: RunBudget,
  settings: RunSettings,
  startedAt: number,
): RunTraceRecord {
  return {
    type: "run_start",
    at: new Date(startedAt).toISOString(),
    skill: spec.skill,
    model: model.id,
    budget: { ...budget.limits },
    call_id_prefix: spec.metering.call_id_prefix,
    tools: spec.tools.map((tool) => tool.name),
    thinking: settings.thinking,
  };
}

function runEndRecord(
  at: string,
  stopReason: AgentStopReason,
  usage: AgentRunUsage,
  state: RunState,
): RunTraceRecord {
  // The prompt size is the sum of uncached input, cache reads and cache writes. With 200 input,
  // 700 read and 100 written, the prompt is 1000 and the hit ratio 0.7. The ratio is rounded to
  // four decimals, and left out when the prompt is 0, where the division would give NaN.
  const promptTokens = state.tokens.input + state.tokens.cache_read + state.tokens.cache_write;
  return {
    type: "run_end",
    at,
    stop_reason: stopReason,
    totals: {
      steps: usage.steps,
      tool_calls: usage.tool_calls,
      tokens: {
        input: state.tokens.input,
        output: state.tokens.output,
        prompt: promptTokens,
        cache_read: state.tokens.cache_read,
      },
      ...(promptTokens > 0
        ? {
            cache_hit_ratio: Math.round((state.tokens.cache_read / promptTokens) * 10000) / 10000,
          }
        : {}),
      cost_usd: usage.cost_usd,
      cost_known: usage.cost_known,
      ms: usage.ms,
    },
    ...(stopReason === "error" && state.errorMessage !== undefined
      ? { error: state.errorMessage }
      : {}),
  };
}

/**
 * Serves one run at a time and can be used again afterwards. A run's shared state lives in one
 * RunContext, held in a private field while the run is in progress. The public methods below that
 * hand work to the scheduling, recovery and stop modules pass that context along, so calling them
 * between runs throws runner_idle.
 */
export class AgentRunner {
  readonly streamFn: AgentStreamFn;
  readonly baseModel: AgentModelDefinition;
  readonly now: () => number;
  readonly maxImages: number | undefined;
  readonly transientRetry: TransientRetrySettings;
  /** The loop of the run in progress. */
  agent: AgentLoop | undefined;
  /**
   * Set before run first yields, once the session check has passed, so a caller may abort right
   * after calling run, even while the trace is still being opened.
   */
  runAbort: AbortController | undefined;
  running = false;
  #run: RunContext | undefined;

  constructor(options: AgentRunnerOptions) {
    this.streamFn = options.streamFn;
    this.baseModel = options.model ?? defaultAgentModel();
    this.now = options.now ?? Date.now;
    // An unusable cap means no cap from the runner; 0 is a valid cap.
    this.maxImages = wholeAtLeast(options.max_images_per_request, 0)
      ? options.max_images_per_request
      : undefined;
    const retry = options.transient_retry ?? {};
    // Rounded down and never below 0: 2.7 becomes 2 and -1 becomes 0, which means no retries.
    const max =
      typeof retry.max === "number" && Number.isFinite(retry.max)
        ? Math.max(0, Math.floor(retry.max))
        : DEFAULT_TRANSIENT_RETRIES;
    // Unusable entries are dropped one by one, so [1000, -5] leaves [1000]; only an empty
    // remainder brings in the default delays.
    const delays = (retry.delays_ms ?? []).filter((ms) => Number.isFinite(ms) && ms >= 0);
    this.transientRetry = {
      max,
      delays: delays.length > 0 ? delays : DEFAULT_TRANSIENT_DELAYS_MS,
      sleep: retry.sleep ?? sleepUnlessAborted,
    };
  }

  /** Aborts the run in progress; it then ends with the stop reason cancelled. */
  abort(): void {
    // Does nothing when no run is in progress, because the controller is dropped at the end of
    // each run.
    this.runAbort?.abort();
  }

  async run(spec: AgentRunSpec, options: AgentRunOptions = {}): Promise<AgentRunResult> {
    // Thrown outside the try, so a refused second call does not reach the finally block and cannot
    // clear the state of the run in progress. No await lies between this test and setting the
    // flag, so two calls cannot both pass.
    if (this.running) throw textError("runner_busy", "agent.run.runnerBusy");
    this.running = true;
    try {
      // The await is needed: returning the bare promise would run the finally block at once and
      // take the context away from a run still under way.
      return await this.runInner(spec, options);
    } finally {
      this.runAbort = undefined;
      this.running = false;
      this.#run = undefined;
    }
  }

  iso(): string {
    return new Date(this.now()).toISOString();
  }

  /**
   * Turns the optional, loosely checked spec into complete settings. An out-of-range number does
   * not fail the run; it is replaced by its default or, for limits without one, by undefined.
   */
  #settings(spec: AgentRunSpec): RunSettings {
    const stop = spec.stop ?? {};
    const context = spec.context ?? {};
    // The runner's cap and the spec's both apply, and the smaller one wins: 8 and 5 give 5. With
    // only one usable cap that one counts, and with neither there is no limit.
    const caps = [this.maxImages, context.max_images_per_request].filter((cap): cap is number =>
      wholeAtLeast(cap, 0),
    );
    const thinking: ThinkingMode =
      spec.thinking !== undefined && THINKING_MODES.includes(spec.thinking)
        ? spec.thinking
        : agentThinkingMode(spec.metering.purpose);
    // The lower bounds differ on purpose of meaning: validation failures and identical submits
    // need at least 1, so 0 falls back to the default, while the tool error and tool call limits
    // accept 0 as a value of their own. For validation failures null is kept as null, distinct
    // from a missing value, which becomes 3. Deduping is on unless the spec says exactly false.
    return {
      finishingTools: new Set(stop.terminate_tools ?? []),
      finishingOperations: new Set(stop.terminate_operations ?? []),
      dedupe: stop.dedupe_terminate_calls !== false,
      maxValidationFailures:
        spec.max_validation_failures === null
          ? null
          : wholeAtLeast(spec.max_validation_failures, 1)
            ? spec.max_validation_failures
            : DEFAULT_VALIDATION_FAILURES,
      maxIdenticalSubmits: wholeAtLeast(stop.max_identical_submits, 1)
        ? stop.max_identical_submits
        : DEFAULT_IDENTICAL_SUBMITS,
      maxRepeatedToolErrors: wholeAtLeast(spec.max_repeated_tool_errors, 0)
        ? spec.max_repeated_tool_errors
        : DEFAULT_REPEATED_TOOL_ERRORS,
      maxIdenticalToolCalls: wholeAtLeast(spec.max_identical_tool_calls, 0)
        ? spec.max_identical_tool_calls
        : DEFAULT_IDENTICAL_TOOL_CALLS,
      imageCap: caps.length === 0 ? undefined : Math.min(...caps),
      historyImages: wholeAtLeast(context.max_history_images, 0)
        ? context.max_history_images
        : undefined,
      recentImageTurns: wholeAtLeast(context.keep_recent_image_turns, 0)
        ? context.keep_recent_image_turns
        : DEFAULT_RECENT_IMAGE_TURNS,
      thinking,
      maxOutputTokens: wholeAtLeast(spec.max_output_tokens, 1) ? spec.max_output_tokens : undefined,
      unknownToolAdvice: spec.tools.some((tool) => tool.name === "capability_call")
        ? CAPABILITY_CALL_ADVICE
        : DEFAULT_UNKNOWN_TOOL_ADVICE,
    };
  }

  /**
   * A sink takes precedence, and the path is then not checked for being absolute. Without a sink,
   * a relative path rejects here, before any model request, and makes run itself fail. With
   * neither, a trace is still opened, so the rest of the run can write to it without asking.
   */
  async #openTrace(spec: AgentRunSpec): Promise<TraceWriter> {
    if (spec.trace_sink !== undefined)
      return traceWriter(await RunTrace.open(spec.trace_path, spec.trace_sink), "trace sink");
    if (spec.trace_path !== undefined && !isAbsolute(spec.trace_path)) {
      // Only a caller's bug leads here: the jobs build every trace path from the project folder.
      throw new TarnwickError(
        "invalid_run_spec",
        `trace_path must be an absolute path, got ${shownValue(spec.trace_path)}`,
      );
    }
    return traceWriter(await RunTrace.open(spec.trace_path), spec.trace_path ?? "no trace");
  }

  async runInner(spec: AgentRunSpec, options: AgentRunOptions): Promise<AgentRunResult> {
    // Comes before anything is opened, so a bad session spec leaves no trace or budget behind.
    checkSessionSpec(spec);
    const opened = await this.#openRun(spec, options);
    const { run } = opened;
    // Has to be set before the session messages are prepared, because compaction at the job's
    // start already reads the context through #current.
    this.#run = run;
    const initialMessages = await this.#sessionStartMessages(run);
    const loop = this.#buildLoop(run, initialMessages);
    const ended = await this.#driveLoop(run, loop, opened.promptImages);
    return this.#finishRun(opened, ended);
  }

  /**
   * Everything the run's hooks share, made before the loop: the settings,
   * the budget on its clock, the trace with its run_start record, the model,
   * the adapted tools, the signals and the session state.
   */
  async #openRun(spec: AgentRunSpec, options: AgentRunOptions): Promise<OpenedRun> {
    // Created before the first await. If abort is called while the trace opens, the combined
    // signal below is born aborted and the loop is never prompted.
    const runAbort = new AbortController();
    this.runAbort = runAbort;
    const settings = this.#settings(spec);
    const budget = new RunBudget(spec.budget ?? UNLIMITED_BUDGET, this.now);
    const trace = await this.#openTrace(spec);
    // A model named by the spec changes only id and name; the context window, the accepted inputs
    // and the rest still come from the runner's base model.
    const model: AgentModelDefinition =
      spec.model !== undefined && spec.model !== ""
        ? { ...this.baseModel, id: spec.model, name: spec.model }
        : this.baseModel;
    const state: RunState = createRunState(spec.metering.call_id_prefix);
    const tools = adaptRunTools(spec, model, state);
    // Started only after the trace is open, and the start time is read right after it, so the
    // reported duration does not include opening the trace.
    budget.start();
    const startedAt = this.now();
    const emit = guardedEmitter(options);
    trace.write(runStartRecord(spec, model, budget, settings, startedAt));
    const callerSignal = options.signal;
    // One signal for three causes: the caller's, the time budget and the runner's own abort. The
    // separate signals stay in the context too, since the stop reason depends on which of them
    // fired.
    const runSignal = AbortSignal.any([budget.timeoutSignal(callerSignal), runAbort.signal]);
    // Pictures go along only when the spec allows them and the model accepts image input;
    // otherwise they are dropped without an error.
    const promptImages =
      spec.allow_images === true && tools.takesImages ? (spec.prompt_images ?? []) : [];
    const session = this.#sessionState(spec, model, tools.adapted, promptImages);
    // Keyed weakly by message object, so the memory follows the identity of a message, and a
    // message no longer used elsewhere can be collected.
    const admitted: ImageMemory = new WeakMap();
    // Messages restored from the session were admitted when they were sent; they are never cut again.
    for (const message of session?.spec.messages ?? []) admitted.set(message, message);
    const run: RunContext = {
      spec,
      settings,
      state,
      budget,
      trace,
      bridge: tools.bridge,
      model,
      toolsByName: tools.toolsByName,
      declared: new Set(tools.toolsByName.keys()),
      adapted: tools.adapted,
      rawArguments: new Map(),
      renamed: new Map(),
      callerSignal,
      runSignal,
      runAbort,
      admitted,
      historyImages: new WeakMap(),
      withoutThinking: new WeakMap(),
      // Every call shares the one memory filled above. Without a cap the messages come back as
      // they are and nothing is recorded.
      admit: (messages) =>
        settings.imageCap === undefined
          ? messages
          : limitBatchImages(messages, settings.imageCap, admitted),
      session,
      summaryStreamFn: withholdImages(this.streamFn, spec.allow_images === true),
      overflowCompacted: false,
      emit,
      now: this.now,
      iso: () => this.iso(),
      // Computed when asked, since the state it is made from moves on during the run.
      revision: () => revisionToken(state, spec.state_revision),
      // A function, because the loop does not exist yet when this context is built, and recovery
      // can later put another one in its place.
      loop: () => this.agent,
    };
    return { run, startedAt, promptImages };
  }

  #sessionState(
    spec: AgentRunSpec,
    model: AgentModelDefinition,
    adapted: AdaptedTool[],
    promptImages: NonNullable<AgentRunSpec["prompt_images"]>,
  ): SessionRunState | undefined {
    if (spec.session === undefined) return undefined;
    // The tools are passed in adapted form, and the context window is that of the model chosen for
    // this run, not necessarily the one the spec names by itself.
    return prepareSessionState(spec.session, {
      systemPrompt: spec.system_prompt,
      prompt: spec.prompt,
      promptImages,
      tools: adapted,
      contextWindow: model.contextWindow,
      now: this.now(),
      defaultInstructions: DEFAULT_SUMMARY_INSTRUCTION,
      defaultRender: defaultSummaryRenderer,
    });
  }

  /**
   * The session's messages, compacted first when the session compacts and
   * the run has not been stopped; a failed compaction ends the run as an
   * error before the loop starts.
   */
  async #sessionStartMessages(run: RunContext): Promise<AgentMessage[] | undefined> {
    const { session, state } = run;
    if (session === undefined) return undefined;
    // A new array, so the spec's own list is not the one handed on to compaction and the loop.
    let messages: AgentMessage[] = [...session.spec.messages];
    if (session.enabled && !run.runSignal.aborted) {
      try {
        messages = await this.compactAtJobStart(messages, session);
      } catch (error) {
        // The error is not rethrown. The loop is still built from the uncompacted messages, but
        // the stop reason set here keeps it from being prompted, and the run ends through the
        // normal path with its run_end record and result.
        state.stopReason = "error";
        adoptThrownError(state, error);
      }
    }
    return messages;
  }

  /** The loop of the run, kept as the runner's agent and followed by the run's event handler. */
  #buildLoop(run: RunContext, initialMessages: AgentMessage[] | undefined): AgentLoop {
    const { spec, state, session } = run;
    const metering = spec.metering;
    // The hooks close over the run's context and read it when called, so the call id in the
    // metering payload and the count of pinned messages are those of the request being sent.
    const loop = new AgentLoop({
      initialState: {
        systemPrompt: spec.system_prompt,
        tools: run.adapted,
        model: run.model,
        messages: initialMessages,
      },
      streamFn: shapeRequests(run, run.summaryStreamFn),
      sessionId: session?.spec.sticky_key,
      toolExecution: "parallel",
      onPayload: sessionMeteringPayloadHook(
        () => ({
          call_id: state.callId,
          ...(metering.media_hash === undefined ? {} : { media_hash: metering.media_hash }),
          ...(metering.source_minutes === undefined
            ? {}
            : { source_minutes: metering.source_minutes }),
          purpose: metering.purpose,
        }),
        () => session?.pinned ?? 0,
      ),
      convertToLlm: convertMessages,
      transformContext: transformContext(run),
      beforeToolCall: (call) => beforeToolHook(run, call),
      afterToolCall: (call) => afterToolHook(run, call),
      // The stop policy decides first; a run that is about to end is not compacted. Otherwise,
      // with an enabled session, the answer of the compaction step becomes the answer here, so
      // true from it also ends the loop.
      shouldStopAfterTurn: async (turn) => {
        const stop = this.shouldStopAfterTurn(turn);
        if (stop || session === undefined || !session.enabled) return stop;
        return this.compactBetweenTurns(turn.messages, session);
      },
      ...(session === undefined
        ? {}
        : {
            // Hands over a pending context once and clears it, so the same replacement is not
            // applied again on a later turn.
            prepareNextTurn: () => {
              const pending = session.pendingContext;
              session.pendingContext = undefined;
              return pending;
            },
          }),
    });
    // From here the hooks can reach the loop through the context's loop function; it stays set
    // until the loop has been driven to its end.
    this.agent = loop;
    loop.subscribe(createRunEventHandler(run));
    return loop;
  }

  /**
   * Runs the loop from the prompt until it is idle, then recovers failed
   * turns; a stop before it starts, or an exception, sets the stop reason.
   */
  async #driveLoop(
    run: RunContext,
    loop: AgentLoop,
    promptImages: NonNullable<AgentRunSpec["prompt_images"]>,
  ): Promise<LoopEnd> {
    const { state, runSignal, session } = run;
    const onAbort = () => loop.abort();
    // This only catches aborts from now on; one that fired earlier raises no event here, which is
    // why the flag is tested again below.
    runSignal.addEventListener("abort", onAbort, { once: true });
    let ended: LoopEnd = { lastReply: undefined, liveMessages: 0 };
    try {
      // Tested before the stop reason, so a signal that fired during a failed compaction replaces
      // the error set there.
      if (runSignal.aborted) {
        // If neither the caller nor the runner aborted, only the time budget is left as the cause.
        // When the time ran out as well as a cancel arriving, cancelled wins.
        state.stopReason =
          run.callerSignal?.aborted === true || run.runAbort.signal.aborted
            ? "cancelled"
            : "budget_time";
      } else if (state.stopReason === undefined) {
        // A prompt message prepared with the session is sent as it is; without one, the message is
        // built now from the spec's prompt and the admitted pictures.
        await loop.prompt(
          session?.promptMessage ?? runnerUserMessage(run.spec.prompt, this.now(), promptImages),
        );
        // Recovery may look at failed turns only once the loop is idle; before that, the last turn
        // could still be changing.
        await loop.waitForIdle();
        await this.recoverFailedTurns(loop, session);
      }
    } catch (error) {
      state.stopReason = "error";
      adoptThrownError(state, error);
    } finally {
      // Read in the finally block so that a run that threw, or never started, still reports its
      // last reply and message count.
      ended = {
        lastReply: lastAssistant(loop.messages),
        liveMessages: loop.messages.filter(
          (message) => (message as { role?: unknown }).role !== "system",
        ).length,
      };
      releaseBatchPlan(run.bridge);
      runSignal.removeEventListener("abort", onAbort);
      // Cleared last, after the messages have been read and the batch plan released.
      this.agent = undefined;
    }
    return ended;
  }

  /** Writes the run_end record, closes the trace, emits the stop and answers the run's result. */
  async #finishRun(opened: OpenedRun, ended: LoopEnd): Promise<AgentRunResult> {
    const { run, startedAt } = opened;
    const { spec, state, session } = run;
    // Needs the current context, so it has to run before run's finally block drops it.
    const stopReason = this.finalStopReason(ended.lastReply);
    const snapshot = run.budget.snapshot();
    // Steps and tool calls come from the budget's counters, the rest from the run state. The
    // duration is held at 0 or more in case the clock was set back during the run.
    const usage: AgentRunUsage = {
      steps: snapshot.steps,
      tool_calls: snapshot.tool_calls,
      validation_rounds: state.validationRounds,
      tokens: { ...state.tokens },
      cost_usd: state.costUsd,
      cost_known: state.costKnown,
      ms: Math.max(0, this.now() - startedAt),
    };
    run.trace.write(runEndRecord(this.iso(), stopReason, usage, state));
    // Closed before the stop event goes out, so a handler reacting to that event does so after the
    // trace has been finished or its failure logged.
    await run.trace.close();
    run.emit({ type: "stop", reason: stopReason });
    const result = resultOf(spec, state, stopReason, usage);
    // The list of compactions is copied separately, because spreading the stats would share the
    // session's own array with the caller.
    if (session !== undefined)
      result.session = {
        ...session.stats,
        compactions: [...session.stats.compactions],
        live_messages: ended.liveMessages,
      };
    return result;
  }

  /** Hands a finished turn to the session (the event handler calls it at the end of every completed turn). */
  persistTurn(
    session: SessionRunState,
    message: AssistantMessage,
    cost: number,
    costKnown: boolean,
  ): Promise<void> {
    // Inside the method the bare name means the imported function, not the method, so this does
    // not call itself. The same holds for the other methods of this kind below.
    return persistTurn(this.#current(), session, message, cost, costKnown);
  }

  compactAtJobStart(messages: AgentMessage[], session: SessionRunState): Promise<AgentMessage[]> {
    return compactAtJobStart(this.#current(), messages, session);
  }

  compactBetweenTurns(messages: AgentMessage[], session: SessionRunState): Promise<boolean> {
    return compactBetweenTurns(this.#current(), messages, session);
  }

  recoverFailedTurns(loop: AgentLoop, session: SessionRunState | undefined): Promise<void> {
    return recoverFailedTurns(
      this.#current(),
      loop,
      {
        retry: this.transientRetry,
        // Recovery reports the loop it is working with, so that the context's loop function keeps
        // answering the one in use.
        adopt: (current) => {
          this.agent = current;
        },
      },
      session,
    );
  }

  runCompaction(
    trigger: CompactionTrigger,
    messages: AgentMessage[],
    session: SessionRunState,
  ): Promise<AgentMessage[] | undefined> {
    return runCompaction(this.#current(), trigger, messages, session);
  }

  beforeToolCall(call: Parameters<typeof beforeToolCall>[1], gate?: ResubmissionGate) {
    return beforeToolCall(this.#current(), call, gate);
  }

  trackToolFailure(input: ToolFailureInput): void {
    trackToolFailure(this.#current(), input);
  }

  shouldStopAfterTurn(turn: TurnContext): boolean {
    return shouldStopAfterTurn(this.#current(), turn);
  }

  finalStopReason(lastReply: AssistantMessage | undefined): AgentStopReason {
    return finalStopReason(this.#current(), lastReply);
  }

  /**
   * The single way from the public methods to the run's context, so their precondition, a run in
   * progress, is checked in one place.
   */
  #current(): RunContext {
    if (this.#run === undefined) throw new TarnwickError("runner_idle", "no run in progress");
    return this.#run;
  }
}

/**
 * Searches from the end, since tool results or user messages may follow the last reply; undefined
 * when the model never answered.
 */
function lastAssistant(messages: readonly AgentMessage[]): AssistantMessage | undefined {
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index];
    if (isAssistantMessage(message)) return message;
  }
  return undefined;
}

/**
 * The order matters: a stop for repeated tool failures caused by invalid arguments is named from
 * the state's codes before the message text is looked at. If nothing matches, the result carries
 * no cause.
 */
function errorCauseOf(state: RunState): AgentErrorCause | undefined {
  if (state.errorCode === "repeated_tool_failure" && state.errorCause === "invalid_arguments")
    return "invalid_arguments";
  if (hasContentFilterSuffix(state.errorMessage)) return "content_filtered";
  if (isUpstreamRejected(state.errorMessage)) return "request_rejected";
  return undefined;
}

function resultOf(
  spec: AgentRunSpec,
  state: RunState,
  stopReason: AgentStopReason,
  usage: AgentRunUsage,
): AgentRunResult {
  // Optional fields are added only when they have something to say, so an absent key means not
  // applicable.
  const result: AgentRunResult = { stop_reason: stopReason, usage, trace_path: spec.trace_path };
  // Not tied to the stop reason: a run that ended in an error or was cancelled still hands over
  // what it had staged.
  if (state.staged !== undefined) result.staged = state.staged;
  if (state.noCandidate !== undefined) result.no_candidate = state.noCandidate;
  // Issues recorded during a run that ended for another reason are left out.
  if (stopReason === "validation_failed") {
    result.validation_issues = state.validationIssues;
    if (state.repeatedSubmit) result.repeated_submit = true;
  }
  // A message kept in the state from an earlier failure does not show up in a run that ended
  // otherwise.
  if (stopReason === "error") {
    if (state.errorMessage !== undefined) result.error = state.errorMessage;
    const text = runErrorTextOf(state);
    if (text !== undefined) result.error_text = text;
    if (state.errorCode !== undefined) result.error_code = state.errorCode;
    // Facts of an earlier text would name another failure than the one `error` says.
    if (state.errorFacts !== undefined && state.errorFacts.text === state.errorMessage) {
      result.error_facts = { ...state.errorFacts.facts };
    } else if (text !== undefined) {
      // The runner's own stop, in its own words: no status, gateway code or busy service.
      result.error_facts = {};
    }
    // Set only when it is exactly true, so the caller never sees an explicit false.
    if (state.outcomeUnknown === true) result.outcome_unknown = true;
    const cause = errorCauseOf(state);
    if (cause !== undefined) result.error_cause = cause;
  }
  return result;
}
