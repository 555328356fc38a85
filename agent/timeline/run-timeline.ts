/**
 * The live account of one agent round: its steps (tool calls and the stages
 * a job opens around work that is no tool call), narration notes in the
 * agent's words, where its attention is, which passages it looked at and
 * which of them the draft took, and what the round has cost so far. Built
 * from the runner's events; a snapshot goes to the writer at most once per
 * interval, the last change before a quiet spell always written, and the
 * full record of steps and narration comes back from `finish`.
 */

import {
  logLine,
  type RunProgressTimeline,
  type RunStageDetail,
  type RunStageName,
} from "../../common/index.ts";
import {
  type AgentFocus,
  type AgentRunStats,
  type ClockString,
  type DraftedEntry,
  draftedEntries,
  type LookedEntry,
  type NarrationEntry,
  type NarrationRef,
  parseClockTime,
  type RoundSummary,
  RUN_TIMELINE_MAX_ENTRIES,
  recordLookedPassage,
  STEP_ERROR_TEXT_MAX_CHARS,
  STEP_REFS_MAX,
  type StepItem,
  TIMELINE_STEPS_MAX,
  type TimelineStep,
  type TimelineStepKind,
  type TimelineStepStatus,
  timeToSeconds,
} from "../../contracts/index.ts";
import type { AgentRunEvent } from "../runner/index.ts";
import {
  cleanNoteText,
  FRAME_TOOL_NAMES,
  isClock,
  mergeReceiptDetail,
  type ReceiptDetail,
  TOOL_STEP_KINDS,
  validIssueCodes,
  validItems,
  validProblems,
} from "./timeline-steps.ts";

/** Narration entries shown in one snapshot: the newest. */
export const SNAPSHOT_NARRATION_MAX = 12;
/** Default least time between two writes of the snapshot. */
export const TIMELINE_MIN_INTERVAL_MS = 100;
/** A looked passage counts as taken by a drafted segment that starts up to this much after it. */
export const ADOPTION_MARGIN_S = 0.5;

/**
 * The type follows the `budget` field of `AgentRunStats`, so a change to that contract reaches the
 * snapshot and the options without an edit here.
 */
export type RunBudgetCopy = AgentRunStats["budget"];

/** What the writer receives; the job merges it into its `AgentRunStats` progress. */
export interface RunTimelineSnapshot {
  trace_path: string;
  /**
   * Filled from the count of turns started, not from the number of entries in `timeline`.
   */
  steps: number;
  tool_calls: number;
  validation_rounds: number;
  tokens: { input: number; output: number };
  /**
   * Null as soon as one turn reported no known cost, since a partial sum would pass for the whole.
   */
  cost_usd: number | null;
  cost_known: boolean;
  budget: RunBudgetCopy;
  frames: number;
  /**
   * The steps still in view; `timeline_truncated` tells how many have been dropped from this list.
   */
  timeline: TimelineStep[];
  timeline_truncated?: number;
  focus?: AgentFocus;
  current_tool?: string;
  looked?: LookedEntry[];
  drafted?: DraftedEntry[];
  narration?: NarrationEntry[];
  /**
   * The newest accepted note. It stays until another note replaces it or the timeline closes.
   */
  live_note?: NarrationEntry;
}

/** The units a step's span covers, as narration references. */
export interface TimelineRefResolver {
  resolve(span: {
    media?: string | undefined;
    start?: string | undefined;
    end?: string | undefined;
    at?: string | undefined;
  }): readonly NarrationRef[];
}

/** Judges the wording of a cleaned note; the job may tell it the language of the run. */
export type NotePredicate = ((text: string) => boolean) & { setLang?: (tag: string) => void };

export interface RunTimelineOptions {
  trace_path: string;
  budget: RunBudgetCopy;
  /**
   * Called synchronously with a detached snapshot; a throw is caught and logged, so it does not
   * reach the runner.
   */
  write: (snapshot: RunTimelineSnapshot) => void;
  tools?: Iterable<string> | undefined;
  /** Milliseconds; default the system clock. */
  now?: (() => number) | undefined;
  min_interval_ms?: number | undefined;
  /**
   * Can be replaced later through `setRefResolver`; without a resolver steps carry no refs.
   */
  refs?: TimelineRefResolver | undefined;
  accept_note?: NotePredicate | undefined;
  setTimer?: ((callback: () => void, ms: number) => unknown) | undefined;
  clearTimer?: ((handle: unknown) => void) | undefined;
}

/**
 * Built from the kept list, which has its own limit and can hold steps that have already left the
 * snapshot.
 */
export interface RunTimelineRecord {
  summary: RoundSummary;
  steps: TimelineStep[];
  narration: NarrationEntry[];
}

/** Closes a stage once; later calls do nothing. */
export type StageCloser = (
  status: "ok" | "rejected" | "error",
  detail?: RunStageDetail | undefined,
) => void;

/**
 * The lists and the open map share one entry object, so closing a step through the map also
 * updates it wherever it is listed.
 */
interface Entry {
  id: string;
  step: TimelineStep;
  note?: NarrationEntry;
}

/**
 * The place last put in focus, kept apart from the focus so that a stage can bring it back after
 * the focus was cleared.
 */
interface Span {
  media: string;
  start: ClockString;
  end?: ClockString | undefined;
  thumb_at?: ClockString | undefined;
}

type FocusPhase = "start" | "end";

function defaultSetTimer(callback: () => void, ms: number): unknown {
  const timer = setTimeout(callback, ms);
  // A pending progress write must not keep the kernel process alive.
  timer.unref?.();
  return timer;
}

function defaultClearTimer(handle: unknown): void {
  clearTimeout(handle as NodeJS.Timeout);
}

function clockSeconds(clock: string): number | undefined {
  const time = parseClockTime(clock);
  return time === null ? undefined : timeToSeconds(time);
}

/**
 * A deep copy keeps later changes to live steps, notes and focus out of what was handed out.
 * Values must be plain data, because `structuredClone` throws on functions.
 */
function copy<T>(value: T): T {
  return structuredClone(value);
}

/**
 * Kinds absent here leave the focus where it is, except check and submit, whose mode depends on
 * the phase and is chosen in `#moveFocus`.
 */
const FOCUS_MODES: Partial<Record<TimelineStepKind, AgentFocus["mode"]>> = {
  read: "reading",
  look: "looking",
  draft: "drafting",
};

export class AgentRunTimeline implements RunProgressTimeline {
  readonly #options: RunTimelineOptions;
  readonly #knownTools = new Set<string>();
  readonly #now: () => number;
  readonly #minIntervalMs: number;
  readonly #setTimer: (callback: () => void, ms: number) => unknown;
  readonly #clearTimer: (handle: unknown) => void;
  #refs: TimelineRefResolver | undefined;

  /**
   * `#visible` feeds the snapshots and `#kept` feeds `finish`. Both receive the same entries but
   * are trimmed at different limits.
   */
  #visible: Entry[] = [];
  #kept: Entry[] = [];
  #added = 0;
  #truncated = 0;
  /**
   * Steps still running, by tool call id or stage id. An entry trimmed from one list stays here
   * while the other still holds it, so its end can still be recorded.
   */
  readonly #open = new Map<string, Entry>();
  #narration: NarrationEntry[] = [];
  #notesAdded = 0;
  #liveNote: NarrationEntry | undefined;

  /**
   * Open stages in the order they began; the last one is shown on the focus.
   */
  readonly #stages: RunStageName[] = [];
  #stageSeq = 0;
  #lastSpan: Span | undefined;
  readonly #startedAt: number;
  #endedAt: number | undefined;

  #turns = 0;
  #toolCalls = 0;
  #validationRounds = 0;
  #frames = 0;
  #tokens = { input: 0, output: 0 };
  #cost = 0;
  #costKnown = true;
  #focus: AgentFocus | undefined;
  #looked: LookedEntry[] = [];
  #drafted: DraftedEntry[] = [];
  #currentTool: string | undefined;

  /**
   * Minus infinity makes the first change count as overdue, so it is written without a timer.
   */
  #lastWrite = Number.NEGATIVE_INFINITY;
  #timer: unknown;
  #timerPending = false;
  /**
   * Set by a change and cleared by a write; the timer callback reads it to see whether anything is
   * left to send.
   */
  #dirty = false;
  #closed = false;

  constructor(options: RunTimelineOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.#minIntervalMs = options.min_interval_ms ?? TIMELINE_MIN_INTERVAL_MS;
    this.#setTimer = options.setTimer ?? defaultSetTimer;
    this.#clearTimer = options.clearTimer ?? defaultClearTimer;
    this.#refs = options.refs;
    for (const name of options.tools ?? []) this.#knownTools.add(name);
    this.#startedAt = this.#now();
  }

  addTools(names: Iterable<string>): void {
    for (const name of names) this.#knownTools.add(name);
  }

  setNoteLang(tag: string): void {
    this.#options.accept_note?.setLang?.(tag);
  }

  setRefResolver(resolver: TimelineRefResolver | undefined): void {
    this.#refs = resolver;
  }

  onEvent(event: AgentRunEvent): void {
    // Events that arrive after `close` are ignored, so the counters match the final snapshot.
    if (this.#closed) return;
    switch (event.type) {
      case "turn_start":
        this.#turns += 1;
        this.#currentTool = undefined;
        break;
      case "turn_end":
        this.#tokens.input += event.usage.input;
        this.#tokens.output += event.usage.output;
        // One turn without a known cost switches `#costKnown` off for the rest of the run. With
        // turns of 0.02, unknown and 0.03 the sum reaches 0.05, but the snapshot reports null.
        if (event.usage.cost_known) this.#cost += event.usage.cost_usd;
        else this.#costKnown = false;
        break;
      case "tool_start":
        this.#toolStart(event.id, event.name, event.public_args);
        break;
      case "tool_end":
        this.#toolEnd(event);
        break;
      case "stop":
        this.#currentTool = undefined;
        break;
    }
    this.#scheduleWrite();
  }

  /**
   * Opens a running step and hands back the function that ends it. Stages may overlap, and each
   * closer holds its own step and start time, so they may be closed in any order.
   */
  beginStage(name: RunStageName): StageCloser {
    if (this.#closed) return () => {};
    this.#stageSeq += 1;
    // The sequence number keeps two open stages of the same name apart in `#open`, which also
    // holds tool calls.
    const id = `stage:${name}:${this.#stageSeq}`;
    const startedAt = this.#now();
    const step: TimelineStep = {
      n: this.#turnNumber(),
      kind: name,
      tool: name,
      status: "running",
      started_at: new Date(startedAt).toISOString(),
    };
    const entry: Entry = { id, step };
    this.#addEntry(entry);
    this.#open.set(id, entry);
    this.#stages.push(name);
    this.#applyStageToFocus();
    this.#scheduleWrite();
    let done = false;
    return (status, detail) => {
      if (done) return;
      done = true;
      this.#open.delete(id);
      const count = detail?.count;
      // A missing, negative or fractional count is dropped, while zero is kept as a real result.
      if (typeof count === "number" && Number.isInteger(count) && count >= 0) step.count = count;
      // Codes and problems explain a rejection, so they are left off for other outcomes; problems
      // are further limited to the judge stage.
      if (status === "rejected") {
        const codes = validIssueCodes(detail?.codes);
        if (codes.length > 0) step.codes = codes;
        if (name === "judge") {
          const problems = validProblems(detail?.problems);
          if (problems.length > 0) step.problems = problems;
        }
      }
      const items = validItems(detail?.items);
      if (items.length > 0) step.items = items;
      step.status = status;
      step.ms = Math.max(0, this.#now() - startedAt);
      // Searching from the end removes the latest stage of that name. If A began before B and A
      // closes first, B remains on top and stays on the focus.
      const at = this.#stages.lastIndexOf(name);
      if (at >= 0) this.#stages.splice(at, 1);
      // After `close` the step still takes its real outcome, but focus and writes are left alone
      // because the last snapshot has gone out.
      if (this.#closed) return;
      this.#applyStageToFocus();
      this.#scheduleWrite();
    };
  }

  async stage<T>(
    name: RunStageName,
    operation: () => T | Promise<T>,
    summarize?: (result: T) => RunStageDetail | undefined,
  ): Promise<T> {
    // A closed timeline must not stop the work, so the operation still runs, without a step.
    if (this.#closed) return await operation();
    const close = this.beginStage(name);
    let result: T;
    try {
      // The call sits inside the try with its await, so a synchronous throw and a rejected promise
      // both close the stage as an error before being passed on.
      result = await operation();
    } catch (error) {
      close("error");
      throw error;
    }
    let summary: RunStageDetail | undefined;
    try {
      summary = summarize?.(result);
    } catch {
      // a summary that cannot be made leaves the stage without one; the stage's result is unharmed
      summary = undefined;
    }
    // The summary can turn a finished operation into a rejected or failed stage; a missing summary
    // or another status counts as ok. The result is returned either way.
    const status =
      summary?.status === "rejected" || summary?.status === "error" ? summary.status : "ok";
    close(status, summary);
    return result;
  }

  snapshot(): RunTimelineSnapshot {
    const snapshot: RunTimelineSnapshot = {
      trace_path: this.#options.trace_path,
      steps: this.#turns,
      tool_calls: this.#toolCalls,
      validation_rounds: this.#validationRounds,
      tokens: { ...this.#tokens },
      cost_usd: this.#costKnown ? this.#cost : null,
      cost_known: this.#costKnown,
      budget: { ...this.#options.budget },
      frames: this.#frames,
      timeline: this.timeline(),
    };
    // Optional fields are left out when empty, so a reader can take their presence as meaning
    // there is something to show.
    if (this.#truncated > 0) snapshot.timeline_truncated = this.#truncated;
    if (this.#focus !== undefined) snapshot.focus = copy(this.#focus);
    if (this.#currentTool !== undefined) snapshot.current_tool = this.#currentTool;
    if (this.#looked.length > 0) snapshot.looked = copy(this.#looked);
    if (this.#drafted.length > 0) snapshot.drafted = copy(this.#drafted);
    if (this.#narration.length > 0) {
      snapshot.narration = copy(this.#narration.slice(-SNAPSHOT_NARRATION_MAX));
    }
    if (this.#liveNote !== undefined) snapshot.live_note = copy(this.#liveNote);
    return snapshot;
  }

  timeline(): TimelineStep[] {
    return this.#visible.map((entry) => copy(entry.step));
  }

  timelineTruncated(): number {
    return this.#truncated;
  }

  close(): void {
    if (this.#closed) return;
    // Set before the rest so that events and stage closers coming later cannot schedule writes.
    // The direct `#write` at the end does not check this flag, which lets the closing snapshot
    // through.
    this.#closed = true;
    this.#endedAt = this.#now();
    this.#liveNote = undefined;
    this.#stages.length = 0;
    // A pending timer goes before the final write, so no second write follows it.
    this.#cancelTimer();
    this.#focus = undefined;
    this.#currentTool = undefined;
    // Steps still running have no outcome to wait for, so they end as errors. This happens before
    // the last write, which therefore shows no open step as running.
    for (const entry of this.#open.values()) {
      if (entry.step.status === "running") entry.step.status = "error";
    }
    this.#open.clear();
    this.#write();
  }

  finish(): RunTimelineRecord {
    // Closing first settles the running steps. A repeated call keeps the first end time, because
    // `close` returns early once it has run.
    this.close();
    const endedAt = this.#endedAt ?? this.#now();
    const steps = this.#kept.map((entry) => copy(entry.step));
    // Only a rejected check or submit spoils `first_pass`; a rejected frame or stage of another
    // kind counts in `rejected` alone.
    const checking = (step: TimelineStep) => step.kind === "check" || step.kind === "submit";
    return {
      summary: {
        steps: this.#added,
        ms: Math.max(0, endedAt - this.#startedAt),
        rejected: steps.filter((step) => step.status === "rejected").length,
        first_pass: !steps.some((step) => checking(step) && step.status === "rejected"),
        started_at: new Date(this.#startedAt).toISOString(),
        ended_at: new Date(endedAt).toISOString(),
      },
      steps,
      narration: copy(this.#narration),
    };
  }

  // ---- tool steps ----

  #toolOf(name: string): { tool: string; kind: TimelineStepKind } {
    // A name that was not registered is shown as "unknown", so text made up by the model does not
    // reach the snapshot as a tool name.
    const tool = this.#knownTools.has(name) ? name : "unknown";
    return { tool, kind: TOOL_STEP_KINDS[tool] ?? "other" };
  }

  #toolStart(id: string, name: string, detail: ReceiptDetail | undefined): void {
    const { tool, kind } = this.#toolOf(name);
    this.#toolCalls += 1;
    this.#currentTool = tool;
    const step: TimelineStep = {
      n: this.#turnNumber(),
      kind,
      tool,
      status: "running",
      started_at: new Date(this.#now()).toISOString(),
    };
    mergeReceiptDetail(step, detail, false);
    // References come before the note, because `#attachNote` copies them from the step.
    this.#resolveRefs(step);
    const entry: Entry = { id, step };
    this.#addEntry(entry);
    this.#open.set(id, entry);
    this.#attachNote(entry, detail?.note);
    this.#moveFocus(kind, step, "start");
  }

  #toolEnd(event: Extract<AgentRunEvent, { type: "tool_end" }>): void {
    const { tool, kind } = this.#toolOf(event.name);
    const open = this.#open.get(event.id);
    this.#open.delete(event.id);
    // Another tool may have started in the meantime; its name then stays. If A starts, B starts
    // and A ends, B is still current.
    if (this.#currentTool === tool) this.#currentTool = undefined;
    // An end whose start was never seen, or scrolled out, still counts, but on a step no list holds.
    const entry: Entry = open ?? {
      id: event.id,
      step: {
        n: this.#turnNumber(),
        kind,
        tool,
        status: "running",
        started_at: new Date(this.#now()).toISOString(),
      },
    };
    const step = entry.step;
    const detail: ReceiptDetail | undefined = event.public_args;
    mergeReceiptDetail(step, detail, true);
    // Resolved again because the closing detail may have changed the span the step covers.
    this.#resolveRefs(step);
    if (entry.note !== undefined) {
      // A note made at the start keeps its refs; they are filled in now only if none were found
      // then. The note object is shared with the narration and the live note, so both gain them.
      if (entry.note.refs === undefined && step.refs !== undefined)
        entry.note.refs = copy(step.refs);
    } else {
      this.#attachNote(entry, detail?.note);
    }
    const frameTool = FRAME_TOOL_NAMES.has(tool);
    // Three things reject a call: the runner's own flag, a successful frame call whose count is a
    // number other than 1, and a check or submit that carries issue codes. A frame call with count
    // 0 is thus rejected although `ok` is true, while one without a count is not.
    const rejected =
      event.rejected === true ||
      (frameTool && event.ok && typeof step.count === "number" && step.count !== 1) ||
      ((kind === "check" || kind === "submit") && (step.codes?.length ?? 0) > 0);
    // Rejection outranks `ok`, so a call that failed and was also flagged as rejected is not shown
    // as an error.
    const status: TimelineStepStatus = rejected ? "rejected" : event.ok ? "ok" : "error";
    step.status = status;
    if (!rejected) delete step.codes;
    const userText = event.error?.user?.trim() ?? "";
    if (!event.ok && userText !== "") {
      // Trimmed a second time because the cut may leave a space at the end.
      step.error_text = userText.slice(0, STEP_ERROR_TEXT_MAX_CHARS).trim();
    } else {
      delete step.error_text;
    }
    step.ms = Math.max(0, event.ms);
    if (rejected && kind === "submit") this.#validationRounds += 1;
    if (frameTool && status === "ok") this.#frames += 1;
    // A look that brought no usable frame leaves the focus and is not recorded as looked. With a
    // stage open, `#applyStageToFocus` puts back a focus from the last span.
    if (kind === "look" && status !== "ok") {
      this.#focus = undefined;
      this.#applyStageToFocus();
      return;
    }
    if (status === "ok") this.#recordObservation(kind, step);
    this.#moveFocus(kind, step, "end");
  }

  #turnNumber(): number {
    // Steps opened before the first turn, such as a preparing stage, are numbered as turn 1.
    return Math.max(1, this.#turns);
  }

  /** Appends to both lists; past a limit the second entry goes, the run's first step stays. */
  #addEntry(entry: Entry): void {
    this.#visible.push(entry);
    if (this.#visible.length > RUN_TIMELINE_MAX_ENTRIES) {
      // With a limit of 3 and steps 1, 2 and 3 shown, adding step 4 removes step 2 and leaves 1, 3
      // and 4, with `#truncated` at 1.
      this.#visible.splice(1, 1);
      this.#truncated += 1;
    }
    this.#added += 1;
    this.#kept.push(entry);
    if (this.#kept.length > TIMELINE_STEPS_MAX) {
      const [dropped] = this.#kept.splice(1, 1);
      // Once neither list holds the entry, its end could no longer be shown, so the open map lets
      // go of it.
      if (dropped !== undefined && !this.#visible.includes(dropped)) this.#open.delete(dropped.id);
    }
  }

  #resolveRefs(step: TimelineStep): void {
    let refs: readonly NarrationRef[] = [];
    if (this.#refs !== undefined) {
      try {
        refs = this.#refs.resolve({
          media: step.media,
          start: step.start,
          end: step.end,
          at: step.at,
        });
      } catch {
        // a step whose references cannot be resolved is shown without them
        refs = [];
      }
    }
    // An empty result removes refs set earlier, so those from the start do not outlive a span
    // changed at the end.
    if (Array.isArray(refs) && refs.length > 0) step.refs = copy(refs.slice(0, STEP_REFS_MAX));
    else delete step.refs;
  }

  #attachNote(entry: Entry, text: unknown): void {
    // A step has at most one note; a second text for the same step is ignored.
    if (entry.note !== undefined || typeof text !== "string") return;
    const cleaned = cleanNoteText(text);
    if (cleaned === undefined) return;
    const accept = this.#options.accept_note;
    if (accept !== undefined) {
      let accepted = false;
      try {
        // Only a literal true accepts, so a predicate that returns something merely truthy does
        // not let the text in.
        accepted = accept(cleaned) === true;
      } catch {
        // a check that crashes does not accept the text, so the step keeps its own
        accepted = false;
      }
      if (!accepted) return;
    }
    const note: NarrationEntry = {
      at: new Date(this.#now()).toISOString(),
      kind: this.#notesAdded === 0 ? "thought" : "judgment",
      text: cleaned,
    };
    if (entry.step.refs !== undefined) note.refs = copy(entry.step.refs);
    this.#notesAdded += 1;
    entry.note = note;
    this.#liveNote = note;
    this.#narration.push(note);
    if (this.#narration.length > TIMELINE_STEPS_MAX) {
      this.#narration.splice(0, this.#narration.length - TIMELINE_STEPS_MAX);
    }
  }

  // ---- focus, looked and drafted ----

  #applyStageToFocus(): void {
    const top = this.#stages.at(-1);
    if (top === undefined) {
      // The place stays in focus after the last stage ends; only its stage label goes.
      if (this.#focus !== undefined) delete this.#focus.stage;
      return;
    }
    // A stage needs a place to be shown on. If the focus was cleared, the last span is restored in
    // reading mode; if nothing was in focus before, the stage appears only as a step.
    if (this.#focus === undefined && this.#lastSpan !== undefined) {
      const span = this.#lastSpan;
      this.#focus = { mode: "reading", media: span.media, start: span.start };
      if (span.end !== undefined) this.#focus.end = span.end;
      if (span.thumb_at !== undefined) this.#focus.thumb_at = span.thumb_at;
    }
    if (this.#focus !== undefined) this.#focus.stage = top;
  }

  /**
   * Builds a new focus rather than changing the old one, so an end or chapter from an earlier step
   * does not linger. Without media and a valid start the previous focus stays.
   */
  #moveFocus(kind: TimelineStepKind, step: TimelineStep, phase: FocusPhase): void {
    const checking = kind === "check" || kind === "submit";
    // A check shows as checking while it runs and returns to drafting when it ends.
    const mode = checking ? (phase === "start" ? "checking" : "drafting") : FOCUS_MODES[kind];
    if (mode === undefined) return;
    const look = kind === "look";
    let media = step.media;
    let start = look ? step.at : step.start;
    let end = look ? undefined : step.end;
    if ((media === undefined || start === undefined) && step.items !== undefined) {
      // A step without its own place borrows one from its items: a look takes the last item, other
      // kinds take the first.
      const item: StepItem | undefined = look ? step.items.at(-1) : step.items[0];
      if (item !== undefined) {
        media = item.media;
        start = item.start;
        end = look ? undefined : item.end;
      }
    }
    if (media === undefined || !isClock(start)) return;
    const focus: AgentFocus = { mode, media, start };
    if (isClock(end)) focus.end = end;
    if (step.chapter_id !== undefined) focus.chapter_id = step.chapter_id;
    // A look shows the very moment it looked at. Other steps use the thumb of their first
    // reference, and a draft without one falls back to its start.
    const thumb = look
      ? start
      : (step.refs?.[0]?.thumb_at ?? (kind === "draft" ? start : undefined));
    if (isClock(thumb)) focus.thumb_at = thumb;
    const top = this.#stages.at(-1);
    if (top !== undefined) focus.stage = top;
    this.#focus = focus;
    this.#lastSpan = { media, start, end: focus.end, thumb_at: focus.thumb_at };
  }

  #recordObservation(kind: TimelineStepKind, step: TimelineStep): void {
    if (kind === "look") {
      // Items take precedence over the step's own place, which serves only when no item has both
      // media and start.
      const fromItems = (step.items ?? []).filter(
        (item) => item.media !== undefined && item.start !== undefined,
      );
      const own = step.at ?? step.start;
      const spans: { media: string; start: string; end?: string | undefined }[] =
        fromItems.length > 0
          ? fromItems
          : step.media !== undefined && own !== undefined
            ? [{ media: step.media, start: own, end: step.end }]
            : [];
      let recorded = 0;
      for (const span of spans) {
        if (!isClock(span.start)) continue;
        this.#looked = recordLookedPassage(this.#looked, {
          media: span.media,
          start: span.start,
          end: isClock(span.end) ? span.end : undefined,
        });
        recorded += 1;
      }
      // New passages may fall inside segments drafted earlier, so the matching is done again here
      // as well as after a draft.
      if (recorded > 0) this.#syncAdoption();
      return;
    }
    if ((kind === "draft" || kind === "submit") && step.items !== undefined) {
      const segments = step.items.filter(
        (item): item is StepItem & { end: ClockString } => isClock(item.start) && isClock(item.end),
      );
      // The latest draft replaces the earlier one rather than adding to it, so adoption is judged
      // against the current segments.
      this.#drafted = draftedEntries(segments);
      if (this.#drafted.length > 0) this.#syncAdoption();
    }
  }

  /** Each looked passage is adopted by the first drafted segment of its media that starts within the margin. */
  #syncAdoption(): void {
    if (this.#looked.length === 0 || this.#drafted.length === 0) return;
    // Outcomes are worked out afresh each time, so a passage adopted by an earlier draft goes back
    // to pending when the new one no longer covers it.
    this.#looked = this.#looked.map((entry) => {
      const at = clockSeconds(entry.start);
      const taken =
        at === undefined
          ? undefined
          : this.#drafted.find((segment) => {
              if (segment.media !== entry.media) return false;
              const start = clockSeconds(segment.start);
              const end = clockSeconds(segment.end);
              if (start === undefined || end === undefined) return false;
              // The passage's start may lie anywhere in the segment, widened by the margin at both
              // ends. For a segment from 10 to 20 seconds, 9.5 and 20.5 are adopted, while 9 and
              // 21 stay pending.
              return at >= start - ADOPTION_MARGIN_S && at <= end + ADOPTION_MARGIN_S;
            });
      const next: LookedEntry = { ...entry };
      if (taken !== undefined) {
        next.outcome = "adopted";
        next.segment = taken.segment;
      } else {
        next.outcome = "pending";
        delete next.segment;
      }
      return next;
    });
  }

  // ---- writes ----

  #scheduleWrite(): void {
    this.#dirty = true;
    // The waiting timer takes its snapshot when it fires, so it will include this change too.
    if (this.#timerPending) return;
    const since = this.#now() - this.#lastWrite;
    // With an interval of 100, a last write at 1000 and a change at 1030, the timer is set for 70.
    // A change at 1060 only marks the state dirty, and one write at 1100 carries both.
    if (since >= this.#minIntervalMs) {
      this.#write();
      return;
    }
    this.#timerPending = true;
    this.#timer = this.#setTimer(() => {
      this.#timerPending = false;
      this.#timer = undefined;
      // The closed check covers a callback that still runs after `close`, for instance when a
      // custom timer does not honour the cancel.
      if (!this.#closed && this.#dirty) this.#write();
    }, this.#minIntervalMs - since);
  }

  #cancelTimer(): void {
    if (!this.#timerPending) return;
    this.#clearTimer(this.#timer);
    this.#timerPending = false;
    this.#timer = undefined;
  }

  #write(): void {
    // Cleared before the callback runs, so a change reported from inside it is marked again and
    // not lost. A failed write is not retried; the next change sends the full state.
    this.#dirty = false;
    this.#lastWrite = this.#now();
    try {
      this.#options.write(this.snapshot());
    } catch (error) {
      // A write may come from a timer, where a throw would end the kernel process.
      logLine(
        "agent",
        `run timeline write failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}

/** The timeline's stage when there is a timeline; else the operation alone. */
export function runInStage<T>(
  timeline: RunProgressTimeline | undefined,
  name: RunStageName,
  operation: () => T | Promise<T>,
  summarize?: (result: T) => RunStageDetail | undefined,
): Promise<T> {
  // The async wrapper turns a plain value or a synchronous throw into a promise, so callers see
  // the same behaviour with and without a timeline.
  if (timeline === undefined) return (async () => await operation())();
  return timeline.stage(name, operation, summarize);
}
