/**
 * The context of one tool set: its options and modes, its shared state and
 * the services its tools use (media and range resolution, public arguments,
 * the build options of the checks, the explanation language, user-text
 * notes and observations, not-run results, report checks, the material
 * view, the cost account and analysis budget, rejection receipts, image
 * slots and edit previews). The tools of every part of the set take this
 * one object, so they share one account of what the run did.
 *
 * The object is made of groups, each with its own type and built from the
 * set's kernel, options, modes and state and the groups it uses: the media
 * lookups, the script readings (script-readings.ts), the source facts
 * (source-facts.ts), the user texts, the report checks, the cost account,
 * the call records and the submission checks.
 */
import type { AsyncLocalStorage } from "node:async_hooks";
import type { ToolCallContext } from "../../agent/index.ts";
import type { Env } from "../../common/index.ts";
import {
  formatClockTime,
  type MediaEntry,
  type RationalTime,
  timeToSeconds,
  type ValidationIssue,
} from "../../contracts/index.ts";
import { statementFidelityIssues, type UnitOpsInput } from "../../cutedit/index.ts";
import { type CompiledScript, type CutScript, joinWords } from "../../editmodel/index.ts";
import { physicalActionPauseIssues, refineLanguageTag } from "../../language/index.ts";
import {
  factsViewOf,
  type MaterialHost,
  parseSourceClock,
  type ScriptUnitEntry,
} from "../../material/index.ts";
import type { CutToolset, RevisionTools } from "../clip/index.ts";
import { createPictureReviewMemory, type PictureReviewMemory } from "../previews/index.ts";
import type { ScriptToolsContext } from "../script-tools/index.ts";
import {
  type AnalysisReservation,
  addCost,
  analysisBudgetLeft,
  type CheckedScript,
  cleanedScriptDuration,
  clearedEdges,
  edgeRepairHints,
  generateCopyChecks,
  type HookCandidateEntry,
  hookCandidateView,
  identicalResubmission,
  type KeepSpan,
  linesBeforeOpening,
  type PreSubmitOptions,
  type PreSubmitQuotes,
  preSubmitCheck,
  type RejectionData,
  type ReviseBaseBuild,
  type ReviseBaseCoverage,
  type ReviseBaseView,
  rangeModeDialogueWarnings,
  recordUnresolvedAttempt,
  rejectSubmission,
  repeatedRejectionGuard,
  reviseBaseBuild,
  reviseBaseCoverage,
  reviseBaseView,
  revisePauseSpans,
  runCheckSection,
  type StoryCheckResult,
  type SubmissionContext,
  sameStoryThisRound,
  sandboxedEdgeFindings,
  sandboxedPreSubmitCheck,
  storyCheckOf,
  type UnitOpsTrial,
  unitOpsSpans,
  unitOpsTrial,
} from "../submission/index.ts";
import { ISSUES_LIMIT } from "./constants.ts";
import { rewriteForClipTools } from "./description-rewrites.ts";
import type { AgentToolsKernel } from "./kernel-host.ts";
import {
  createClaimsOnlyReviewer,
  createViewerReviewer,
  durationClaimText,
  durationStatementIssues,
  lintUserFacingText,
  resubmitNote,
  sourceMediaOf,
  type ToolsetReviewer,
  toolLanguage,
} from "./pending-seams.ts";
import {
  type SecondsSpan,
  scriptReadingsOf,
  type ToolsetScriptReadings,
} from "./script-readings.ts";
import { escalateServiceErrors } from "./service-errors.ts";
import { sourceFactsOf, type ToolsetSourceFacts } from "./source-facts.ts";
import { issueLine, notRunResult } from "./tool-results.ts";
import { createCallScope, imagesOfOtherCalls } from "./tool-wrapper.ts";
import {
  type AgentToolOptions,
  type ResolvedToolOptions,
  resolveToolOptions,
  type ToolsetModes,
  toolsetModes,
} from "./toolset-options.ts";
import {
  type CurrentCall,
  initialToolsetState,
  type RoundExtras,
  type ToolsetState,
} from "./toolset-state.ts";

export type { ScriptSpan, SecondsSpan, ToolsetScriptReadings } from "./script-readings.ts";
export type { ToolsetSourceFacts } from "./source-facts.ts";

/** The public source range of a call. */
export interface RangeArgs {
  media?: string;
  start?: unknown;
  end?: unknown;
}

/** The viewer's reviewer of the clip, and in a revision the reviewer of its claims alone. */
export interface ToolsetReviewers {
  readonly viewer_reviewer: ToolsetReviewer | undefined;
  readonly claims_reviewer: ToolsetReviewer | undefined;
}

/** Media, ranges and chapters named in a call's arguments. */
export interface ToolsetMediaLookups {
  resolveToolMedia(given?: string): MediaEntry;
  /** The task's source media (no sidecars, no references). */
  sourceMedia(): MediaEntry[];
  parseToolRange(input: {
    start?: string | undefined;
    end?: string | undefined;
  }): { start: RationalTime; end: RationalTime } | undefined;
  mediaHashOf(given: string): string | undefined;
  chapterRangeOf(
    chapterId: string,
  ): { media: string; start: string; end: string; chapter_id: string } | undefined;
  rangeArgs(input: { media?: unknown; start?: unknown; end?: unknown }): RangeArgs;
}

/**
 * The language the set explains itself in, and the checks of the texts a
 * user reads (notes, scene-change warnings), whose findings are kept as
 * observations.
 */
export interface ToolsetUserTexts
  extends Pick<
    ScriptToolsContext,
    "explanationTag" | "footageText" | "checkUserNote" | "noteObservation" | "observationLine"
  > {
  explanationLanguage(): string;
  noteArgs(input: { note?: unknown }): { note?: string };
  sceneChangeNotes(seconds: readonly number[]): string[];
}

/**
 * The results a tool gives when it does not run or refuses a submission,
 * the report's own checks, the round's extras, and texts that name the
 * older submission tools as the clip tools say them.
 */
export interface ToolsetReportChecks
  extends Pick<
    ScriptToolsContext,
    | "notRunResult"
    | "reportFactsRejection"
    | "reportFactChecks"
    | "rejectSubmission"
    | "identicalResubmission"
    | "repeatedRejectionGuard"
  > {
  setRoundExtras(extras: RoundExtras): void;
  /** A text naming the older submission tools, rewritten for clip-tools mode. */
  rewriteForClipTools(text: string): string;
}

/** The set's account of what its tools, reviewers and analyses cost. */
export interface ToolsetCostAccount
  extends Pick<ScriptToolsContext, "extraCostUsd" | "extraCostKnown"> {
  addCost(cost_usd: number | null | undefined, options?: { analysis?: boolean }): void;
  addTurnCost(cost_usd: number): void;
  reserveAnalysis(reservation: AnalysisReservation): void;
  analysisBudgetLeft(): number | undefined;
  analysisCostUsd(): number;
}

/** The call in progress, the images other calls of a step hold, and the edit previews still owed. */
export interface ToolsetCallRecords {
  escalateServiceErrors<T>(work: () => Promise<T>): Promise<T>;
  registerEditPreview(
    revision: string,
    frames: readonly unknown[],
    context: (Pick<ToolCallContext, "step"> & { tool_call_id?: string | undefined }) | undefined,
  ): void;
  imagesOfOtherCalls(step: number, token: symbol | undefined): number;
  currentCall(): CurrentCall | undefined;
}

/** The submission checks, each over the submission view. */
export interface ToolsetSubmissionChecks
  extends Pick<
    ScriptToolsContext,
    | "preSubmitCheck"
    | "runCheckSection"
    | "recordUnresolvedAttempt"
    | "edgeRepairHints"
    | "linesBeforeOpening"
    | "clearedEdges"
    | "rangeModeDialogueWarnings"
  > {
  sandboxedPreSubmitCheck(
    text: string,
    callId: string,
    quotes?: PreSubmitQuotes,
    options?: PreSubmitOptions,
    keep?: readonly KeepSpan[],
  ): CheckedScript;
  sandboxedEdgeFindings(
    text: string,
    callId: string,
    quotes?: PreSubmitQuotes,
    options?: PreSubmitOptions,
    keep?: readonly KeepSpan[],
  ): ValidationIssue[];
  generateCopyChecks(
    checked: CheckedScript,
    hasRangeSegments: boolean,
    cutId: string,
  ): ValidationIssue[];
  storyCheckOf(entries: readonly ScriptUnitEntry[]): StoryCheckResult | undefined;
  sameStoryThisRound(entries: readonly ScriptUnitEntry[]): string | undefined;
  reviseBaseView(): ReviseBaseView;
  reviseBaseCoverage(): ReviseBaseCoverage;
  reviseBaseBuild(): ReviseBaseBuild;
  /** The pauses the revise base still plays: the default cleanup of a revision keeps them. */
  revisePauseSpans(): KeepSpan[];
  cleanedScriptDuration(text: string, keep: readonly KeepSpan[]): number | undefined;
  /**
   * The trial of unit operations on the revise base; `delta_s` and `spans`
   * repeat the delta and the touched source ranges for the finishing checks.
   */
  unitOpsTrial(
    ops: UnitOpsInput,
  ): (UnitOpsTrial & { delta_s: number; spans: SecondsSpan[] }) | undefined;
  unitOpsSpans(ops: UnitOpsInput): SecondsSpan[];
  hookCandidateView(script: CutScript): HookCandidateEntry[];
}

/**
 * The tool set's context is the script tools' host as they declare it, and
 * more: its groups' members, and the wider kernel, options and state it holds.
 */
export interface ToolsetContext
  extends ScriptToolsContext,
    ToolsetReviewers,
    ToolsetMediaLookups,
    ToolsetScriptReadings,
    ToolsetUserTexts,
    ToolsetReportChecks,
    ToolsetSourceFacts,
    ToolsetCostAccount,
    ToolsetCallRecords,
    ToolsetSubmissionChecks {
  readonly kernel: AgentToolsKernel;
  readonly options: ResolvedToolOptions;
  readonly modes: ToolsetModes;
  readonly state: ToolsetState;
  readonly calls: AsyncLocalStorage<CurrentCall>;
  /** What the job rendered and showed of its clip's pictures, and the staged composition. */
  readonly pictures: PictureReviewMemory;
  /** Built by the list assembly in clip-tools mode. */
  cut_toolset: CutToolset | undefined;
  revision_toolset: RevisionTools | undefined;
  // The script tools and the finishing checks declare these narrower: the groups' forms hold.
  addCost: ToolsetCostAccount["addCost"];
  setRoundExtras: ToolsetReportChecks["setRoundExtras"];
  unitOpsTrial: ToolsetSubmissionChecks["unitOpsTrial"];
  unitOpsSpans: ToolsetSubmissionChecks["unitOpsSpans"];
}

export const REPORT_FACTS_CLOSING =
  "// the report disagrees with the clip (durations as in the receipt and added moments as in the clip): correct report.text and call the same tool again; the change itself was fine.";
export const OBSERVATION_LINE_HEAD =
  "// observation (nothing was removed or blocked; the text is shown as written): ";

const DEFAULT_NOTE_MAX = 80;

function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

/** m:ss, seconds floored. */
function minuteClock(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** The number a chapter answers to in "<alias>#<n>": its own id when numeric, else its place. */
function chapterNumber(id: string, index: number): string {
  return /^\d+$/u.test(id) ? id : String(index + 1);
}

/** A text worked out on first use and kept. */
function once(compute: () => string): () => string {
  let value: string | undefined;
  return () => {
    value ??= compute();
    return value;
  };
}

/**
 * What every group of the context's members starts from: the set's kernel,
 * options, modes and state, and the media it reads.
 */
interface ToolsetCore {
  readonly kernel: AgentToolsKernel;
  readonly options: ResolvedToolOptions;
  readonly modes: ToolsetModes;
  readonly state: ToolsetState;
  /** The task's source media (no sidecars, no references). */
  sourceMedia(): MediaEntry[];
  /** The project's media but sidecars. */
  projectMedia(): MediaEntry[];
}

export function createToolsetContext(
  kernel: AgentToolsKernel,
  given: AgentToolOptions,
  env: Env = process.env,
): ToolsetContext {
  const options = resolveToolOptions(given);
  const modes = toolsetModes(kernel, options, env);
  const state = initialToolsetState(options);
  const calls = createCallScope();
  const core: ToolsetCore = {
    kernel,
    options,
    modes,
    state,
    sourceMedia: () => sourceMediaOf(kernel),
    projectMedia: () => kernel.project().media.filter((entry) => entry.sidecar_of === undefined),
  };
  const reviewers = toolsetReviewers(core);
  const media = mediaLookups(core);
  const facts = sourceFactsOf(core);
  const context: ToolsetContext = {
    kernel,
    options,
    modes,
    state,
    calls,
    ...reviewers,
    pictures: createPictureReviewMemory(kernel, options, {
      toolsetId: state.toolset_id,
      staged: state.staged_composition,
    }),
    cut_toolset: undefined,
    revision_toolset: undefined,
    ...media,
    ...scriptReadingsOf({ mediaHashOf: media.mediaHashOf, materialView: facts.materialView }),
    ...userTexts(core),
    ...reportChecks(core),
    ...facts,
    // The list assembly sets the clip tools after the context is made: their cost is read then.
    ...costAccount(core, reviewers, () => context.cut_toolset),
    ...callRecords(state, calls),
    ...submissionChecks(submissionViewOf(core, facts), options),
  };
  return context;
}

/** The viewer's reviewer of the clip, and in a revision the reviewer of its claims alone. */
function toolsetReviewers({ kernel, options, modes, sourceMedia }: ToolsetCore): ToolsetReviewers {
  const longestSourceS = () =>
    sourceMedia().reduce(
      (longest, entry) => Math.max(longest, timeToSeconds(entry.probe.duration)),
      0,
    );
  const viewer_reviewer = createViewerReviewer(kernel, {
    session: options.session,
    legacy: modes.legacy,
    source_s: longestSourceS(),
    binding: options.viewer_binding,
    strict: options.viewer_strict,
  });
  const claims_reviewer =
    modes.revise && options.revise !== undefined
      ? createClaimsOnlyReviewer(kernel, { legacy: modes.legacy, source_s: longestSourceS() })
      : undefined;
  return { viewer_reviewer, claims_reviewer };
}

function matchesMedia(entry: MediaEntry, given: string): boolean {
  return entry.alias === given || entry.hash === given || entry.id === given;
}

/** Media, ranges and chapters named in a call's arguments. */
function mediaLookups(core: ToolsetCore): ToolsetMediaLookups {
  const { sourceMedia, projectMedia } = core;
  const mediaHashOf = (given: string) =>
    projectMedia().find((entry) => matchesMedia(entry, given))?.hash;
  return {
    resolveToolMedia: (given) => resolveToolMedia(sourceMedia(), given),
    sourceMedia,
    parseToolRange,
    mediaHashOf,
    chapterRangeOf: (chapterId) => chapterRangeOf(core, chapterId),
    rangeArgs(input) {
      const args: RangeArgs = {};
      if (typeof input.media === "string") {
        const hash = mediaHashOf(input.media);
        if (hash !== undefined) args.media = hash;
      }
      if (input.start !== undefined) args.start = input.start;
      if (input.end !== undefined) args.end = input.end;
      return args;
    },
  };
}

/** The source media a call names, else the first; an unknown name lists the ones there are. */
function resolveToolMedia(media: MediaEntry[], given: string | undefined): MediaEntry {
  if (media.length === 0) throw new Error("The project has no media");
  if (given === undefined) return media[0]!;
  const found = media.find((entry) => matchesMedia(entry, given));
  if (found !== undefined) return found;
  throw new Error(
    `Media not found: ${given} (available: ${media.map((entry) => entry.alias).join(", ")})`,
  );
}

/** A call's source range: none when neither end is given, else both, the start first. */
function parseToolRange(input: {
  start?: string | undefined;
  end?: string | undefined;
}): { start: RationalTime; end: RationalTime } | undefined {
  if (input.start === undefined && input.end === undefined) return undefined;
  if (input.start === undefined || input.end === undefined) {
    throw new Error("start and end must be given together");
  }
  const start = parseSourceClock(input.start);
  const end = parseSourceClock(input.end);
  if (timeToSeconds(start) >= timeToSeconds(end)) {
    throw new Error(`start must be earlier than end: ${input.start} – ${input.end}`);
  }
  return { start, end };
}

/** The range of a chapter named "<alias>#<n>", by its id or its number. */
function chapterRangeOf(
  { kernel, projectMedia }: ToolsetCore,
  chapterId: string,
): { media: string; start: string; end: string; chapter_id: string } | undefined {
  const match = /^(.+)#(\d+)$/su.exec(chapterId);
  if (match === null) return undefined;
  const entry = projectMedia().find((item) => item.alias === match[1] || item.hash === match[1]);
  if (entry === undefined) return undefined;
  const chapters = factsViewOf(kernel as MaterialHost, entry.hash)?.overview?.chapters ?? [];
  const chapter = chapters.find(
    (item, index) => item.id === chapterId || chapterNumber(item.id, index) === match[2],
  );
  if (chapter === undefined) return undefined;
  return {
    media: entry.hash,
    start: formatClockTime(chapter.start),
    end: formatClockTime(chapter.end),
    chapter_id: chapterId,
  };
}

/** The user texts; the explanation language, its tag and the footage text are read once. */
function userTexts(core: ToolsetCore): ToolsetUserTexts {
  const { kernel, options, state } = core;
  const explanationLanguage = once(
    () => options.explain_lang ?? options.lang ?? toolLanguage(kernel),
  );
  const explanationTag = once(
    () =>
      options.explain_tag ??
      refineLanguageTag(explanationLanguage(), kernel.interfaceLanguageTag?.()),
  );
  const footageText = once(() => footageTextOf(core));
  const noteObservation: ToolsetUserTexts["noteObservation"] = (field, issues) => {
    for (const issue of issues) {
      if (issue.level !== "error") state.observations.add(`${field}: ${issue.message}`);
    }
  };
  return {
    explanationLanguage,
    explanationTag,
    footageText,
    checkUserNote: (note, max = DEFAULT_NOTE_MAX) =>
      checkUserNote({ explanationTag, footageText, noteObservation }, note, max),
    noteArgs(input) {
      const note = typeof input.note === "string" ? input.note.trim() : "";
      return note === "" ? {} : { note };
    },
    noteObservation,
    observationLine() {
      if (state.observations.size === 0) return undefined;
      return OBSERVATION_LINE_HEAD + [...state.observations].join("; ");
    },
    sceneChangeNotes: (seconds) => sceneChangeNotes(options.lang, seconds),
  };
}

/** The words of the sources and the revise request, against which user texts are checked. */
function footageTextOf({ kernel, options, sourceMedia }: ToolsetCore): string {
  let words = "";
  try {
    // As the words read: Chinese and Japanese without blanks, English words with them.
    words = sourceMedia()
      .map((entry) => joinWords(kernel.facts(entry.hash).words.map((word) => word.text)))
      .join("\n");
  } catch {
    // Without readable words the footage is described by its other facts alone.
    words = "";
  }
  return `${words}\n${options.revise?.request ?? ""}`;
}

/** A user's note trimmed, its findings kept as observations; none for an empty note. */
function checkUserNote(
  texts: Pick<ToolsetUserTexts, "explanationTag" | "footageText" | "noteObservation">,
  note: string | undefined,
  max: number,
): string | undefined {
  const trimmed = note?.trim() ?? "";
  if (trimmed === "") return undefined;
  const issues = lintUserFacingText(trimmed, texts.explanationTag(), texts.footageText(), { max });
  texts.noteObservation("note", issues);
  return trimmed;
}

/** The warning of each scene change at which viewers may take lines for the earlier speaker's. */
function sceneChangeNotes(lang: string | undefined, seconds: readonly number[]): string[] {
  return seconds.map((at) =>
    lang === "en"
      ? `Around ${minuteClock(at)} the clip moves to another scene with different people speaking; viewers may take the later lines for the earlier speaker's.`
      : `${minuteClock(at)} 前后是两个场景，说话的不是同一批人，观众可能把后一场的话当成前一场那个人说的。`,
  );
}

/** The results of a tool that does not run or refuses, the report's checks and the round's extras. */
function reportChecks(core: ToolsetCore): ToolsetReportChecks {
  const { options, modes, state } = core;
  const reject: ToolsetReportChecks["rejectSubmission"] = (text, data, key, uncounted) =>
    rejectSubmission(state, {
      text,
      data,
      key,
      uncounted,
      context: repeatContext(core),
      resubmit_note: resubmitNote(data.issues, options.session),
    });
  return {
    notRunResult,
    reportFactsRejection: (issues, script) => reportFactsRejection(reject, issues, script),
    reportFactChecks: (built, clipSeconds, addedMoments) => (text) =>
      reportFactIssues(modes, { built, clipSeconds, addedMoments }, text),
    rejectSubmission: reject,
    identicalResubmission(key) {
      const last = state.last_rejected;
      return identicalResubmission(state, key, {
        context: repeatContext(core),
        resubmit_note:
          last === undefined ? undefined : resubmitNote(last.data.issues, options.session),
      });
    },
    repeatedRejectionGuard() {
      repeatedRejectionGuard(state);
    },
    setRoundExtras(extras) {
      state.round_extras = Object.keys(extras).length === 0 ? undefined : { ...extras };
    },
    rewriteForClipTools: (text) => rewriteForClipTools(text, modes.cut_tools),
  };
}

/** The refusal of a report alone, uncounted: everything else of the call passed. */
function reportFactsRejection(
  reject: ToolsetReportChecks["rejectSubmission"],
  issues: readonly ValidationIssue[],
  script: string,
) {
  const lines = issues.slice(0, ISSUES_LIMIT).map(issueLine);
  const text = [
    "ok: false",
    "issues (report only; everything else passed):",
    ...lines,
    REPORT_FACTS_CLOSING,
  ].join("\n");
  const data: RejectionData = { issues: [...issues], script, duration_s: null };
  return reject(text, data, undefined, true);
}

/** Where a report disagrees with its clip: the length it states, actions, added moments. */
function reportFactIssues(
  modes: ToolsetModes,
  clip: {
    built: CompiledScript | undefined;
    clipSeconds: number | undefined;
    addedMoments: boolean;
  },
  text: string,
): ValidationIssue[] {
  const { built, clipSeconds, addedMoments } = clip;
  const issues: ValidationIssue[] = [];
  if (clipSeconds !== undefined) {
    const statement = durationClaimText(text);
    if (statement !== "") {
      // The report states no target of its own: only the clip's real length is compared.
      const stated = durationStatementIssues({
        statement,
        duration_s: clipSeconds,
        target: null,
        options: [],
      });
      issues.push(...(stated.filter((issue) => issue.level !== "info") as ValidationIssue[]));
    }
  }
  if (built !== undefined && !modes.legacy) {
    issues.push(...(physicalActionPauseIssues([text], built.aligned) as ValidationIssue[]));
  }
  if (built !== undefined && addedMoments) {
    issues.push(...statementFidelityIssues([text], built));
  }
  return issues;
}

/** The revision context a repeat series is bound to: base, head of the clip, staged operations. */
function repeatContext({ kernel, options, state }: ToolsetCore): string {
  const base = options.revise?.revision;
  let head: number | undefined;
  if (options.cut_id !== undefined) {
    try {
      head = kernel.store.readCutMeta(options.cut_id)?.head_revision;
    } catch {
      // Without the head revision the repeat series is bound to the base alone.
      head = undefined;
    }
  }
  return `${base ?? ""}|${head ?? ""}|${state.staged_composition.length}`;
}

/** The set's account of what its tools, reviewers and analyses cost. */
function costAccount(
  { options, state }: ToolsetCore,
  reviewers: ToolsetReviewers,
  clipTools: () => CutToolset | undefined,
): ToolsetCostAccount {
  const { viewer_reviewer, claims_reviewer } = reviewers;
  return {
    addCost(cost_usd, costOptions = {}) {
      addCost(state, cost_usd, costOptions);
    },

    addTurnCost(cost_usd) {
      if (Number.isFinite(cost_usd) && cost_usd > 0) state.turn_cost_usd += cost_usd;
    },

    reserveAnalysis(reservation) {
      state.reservations.push(reservation);
    },

    analysisBudgetLeft() {
      return analysisBudgetLeft(state, options.max_cost_usd);
    },

    extraCostUsd() {
      const parts = [
        viewer_reviewer?.costUsd(),
        claims_reviewer?.costUsd(),
        clipTools()?.cost_usd(),
      ];
      return round6(parts.reduce<number>((sum, part) => sum + (part ?? 0), state.extra_cost_usd));
    },

    extraCostKnown() {
      return (
        state.cost_known &&
        (viewer_reviewer?.costIsKnown() ?? true) &&
        (claims_reviewer?.costIsKnown() ?? true) &&
        (clipTools()?.cost_known() ?? true)
      );
    },

    analysisCostUsd() {
      return round6(state.analysis_cost_usd);
    },
  };
}

/** The call in progress, the images other calls of a step hold, and the edit previews still owed. */
function callRecords(
  state: ToolsetState,
  calls: AsyncLocalStorage<CurrentCall>,
): ToolsetCallRecords {
  return {
    escalateServiceErrors,

    registerEditPreview(revision, frames, callContext) {
      const id = callContext?.tool_call_id;
      if (id === undefined || id === "") return;
      state.pending_edit_previews.set(id, {
        step: callContext!.step,
        frames: frames
          .filter((frame): frame is number => typeof frame === "number" && Number.isFinite(frame))
          .map((frame) => ({ revision, frame })),
      });
    },

    imagesOfOtherCalls(step, token) {
      return imagesOfOtherCalls(state, step, token);
    },

    currentCall() {
      return calls.getStore();
    },
  };
}

/** The narrow view of the context that the submission checks work over. */
function submissionViewOf(
  { kernel, options, modes, state }: ToolsetCore,
  facts: ToolsetSourceFacts,
): SubmissionContext {
  return {
    kernel,
    options,
    modes,
    state,
    validationOptions: () => facts.validationOptions(),
    materialView: () => facts.materialView(),
    coversWholeSource: () => facts.coversWholeSource(),
    evidenceText: (id) => facts.evidenceText(id),
  };
}

/** The submission checks, each over the submission view. */
function submissionChecks(
  submission: SubmissionContext,
  options: ResolvedToolOptions,
): ToolsetSubmissionChecks {
  return {
    preSubmitCheck(text, callId, quotes, checkOptions) {
      return preSubmitCheck(submission, text, callId, quotes, checkOptions);
    },
    sandboxedPreSubmitCheck(text, callId, quotes, checkOptions, keep) {
      return sandboxedPreSubmitCheck(submission, text, callId, quotes, checkOptions, keep);
    },
    sandboxedEdgeFindings(text, callId, quotes, checkOptions, keep) {
      return sandboxedEdgeFindings(submission, text, callId, quotes, checkOptions, keep);
    },
    runCheckSection,
    recordUnresolvedAttempt(checked, args, callId, viewer, coverageMessages) {
      return recordUnresolvedAttempt(
        submission,
        checked,
        args,
        callId,
        viewer,
        coverageMessages,
        checked.story,
      );
    },
    generateCopyChecks(checked, hasRangeSegments, cutId) {
      return generateCopyChecks(submission, checked, hasRangeSegments, cutId);
    },
    storyCheckOf: (entries) => storyCheckOf(submission, entries),
    sameStoryThisRound: (entries) => sameStoryThisRound(submission, entries),
    edgeRepairHints: (entries, reasons, excused) =>
      edgeRepairHints(submission, entries, {
        ...(reasons === undefined ? {} : { reasons }),
        frames: options.frames,
        ...(excused === undefined ? {} : { excused }),
      }),
    linesBeforeOpening: (entries) => linesBeforeOpening(entries),
    clearedEdges: (entries, pausesSpanShotCut) =>
      clearedEdges(submission, entries, pausesSpanShotCut),
    rangeModeDialogueWarnings: (text) => rangeModeDialogueWarnings(submission, text),
    reviseBaseView: () => reviseBaseView(submission),
    reviseBaseCoverage: () => reviseBaseCoverage(submission),
    reviseBaseBuild: () => reviseBaseBuild(submission),
    revisePauseSpans: () => revisePauseSpans(submission),
    cleanedScriptDuration: (text, keep) => cleanedScriptDuration(submission, text, keep),
    unitOpsTrial: (ops) => {
      const trial = unitOpsTrial(submission, ops);
      return trial === undefined
        ? undefined
        : { ...trial, delta_s: trial.delta, spans: unitOpsSpans(submission, ops) };
    },
    unitOpsSpans: (ops) => unitOpsSpans(submission, ops),
    hookCandidateView: (script) => hookCandidateView(submission, script),
  };
}
