/**
 * The context of one tool set: its options and modes, its shared state and
 * the services its tools use (media and range resolution, public arguments,
 * the build options of the checks, the explanation language, user-text
 * notes and observations, not-run results, report checks, the material
 * view, the cost account and analysis budget, rejection receipts, image
 * slots and edit previews). The tools of every part of the set take this
 * one object, so they share one account of what the run did.
 */
import type { AsyncLocalStorage } from "node:async_hooks";
import type { ToolCallContext, ToolOutput } from "../../agent/index.ts";
import type { Env } from "../../common/index.ts";
import {
  formatClockTime,
  hasAudibleAudio,
  IssueCode,
  type MediaEntry,
  parseClockTime,
  type RationalTime,
  type SemanticEvidence,
  timeToSeconds,
  type ValidationIssue,
} from "../../contracts/index.ts";
import { statementFidelityIssues, type UnitOpsInput } from "../../cutedit/index.ts";
import {
  type CompiledScript,
  type CutScript,
  hoistLineCrops,
  parseCutScript,
  type ScriptCompileOptions,
} from "../../editmodel/index.ts";
import { physicalActionPauseIssues, refineLanguageTag } from "../../language/index.ts";
import {
  buildMaterialView,
  factsViewOf,
  type MaterialHost,
  type MaterialView,
  parseSourceClock,
  type ScriptUnitEntry,
  scriptKeywords,
} from "../../material/index.ts";
import { analysedRange } from "../../search/index.ts";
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
  hasSpokenContent,
  lintUserFacingText,
  resubmitNote,
  sourceMediaOf,
  type ToolsetReviewer,
  type ToolUsedRange,
  toolLanguage,
  usedRangesOf,
} from "./pending-seams.ts";
import { escalateServiceErrors } from "./service-errors.ts";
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

/** A source span in seconds. */
export interface SecondsSpan {
  media: string;
  start: number;
  end: number;
}

/** The public source range of a call. */
export interface RangeArgs {
  media?: string;
  start?: unknown;
  end?: unknown;
}

/** The span of a script: its first source and the outer clocks of that source's segments. */
export interface ScriptSpan {
  media: string;
  start: string;
  end: string;
}

/**
 * The tool set's context is the script tools' host as they declare it, and
 * more: what it adds, and the wider kernel, options and state it holds.
 */
export interface ToolsetContext extends ScriptToolsContext {
  readonly kernel: AgentToolsKernel;
  readonly options: ResolvedToolOptions;
  readonly modes: ToolsetModes;
  readonly state: ToolsetState;
  readonly calls: AsyncLocalStorage<CurrentCall>;
  readonly viewer_reviewer: ToolsetReviewer | undefined;
  readonly claims_reviewer: ToolsetReviewer | undefined;
  /** What the job rendered and showed of its clip's pictures, and the staged composition. */
  readonly pictures: PictureReviewMemory;
  /** Built by the list assembly in clip-tools mode. */
  cut_toolset: CutToolset | undefined;
  revision_toolset: RevisionTools | undefined;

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
  noteArgs(input: { note?: unknown }): { note?: string };
  errorCodesOf(data: unknown): string[];
  scriptSpanOf(text: string): ScriptSpan | undefined;
  submissionArgs(
    text: string,
    result?: ToolOutput,
    newRevision?: number,
  ): Partial<ScriptSpan> & { codes?: string[]; revision?: number };
  validationOptions(): { cutId: string; revision: number; opts: ScriptCompileOptions };
  explanationLanguage(): string;
  rangeHasWords(): boolean;
  silentVideoSources(): string[];
  setRoundExtras(extras: RoundExtras): void;
  sceneChangeNotes(seconds: readonly number[]): string[];
  segmentsInsideSpans(
    compiled: Pick<CompiledScript, "aligned">,
    spans: readonly SecondsSpan[],
  ): boolean;
  hasUnitOps(input: Record<string, unknown>): boolean;
  questionFrameOf(
    frame: { media: string; at: string },
    spans: readonly SecondsSpan[],
  ): { media: string; at: string } | undefined;
  unitSpans(ids: readonly string[]): SecondsSpan[];
  scriptSpans(text: string): SecondsSpan[];
  evidenceText(id: string): string | undefined;
  /** The task's used ranges. */
  usedRanges(): ToolUsedRange[];
  /** A text naming the older submission tools, rewritten for clip-tools mode. */
  rewriteForClipTools(text: string): string;

  addCost(cost_usd: number | null | undefined, options?: { analysis?: boolean }): void;
  addTurnCost(cost_usd: number): void;
  reserveAnalysis(reservation: AnalysisReservation): void;
  analysisBudgetLeft(): number | undefined;
  analysisCostUsd(): number;

  escalateServiceErrors<T>(work: () => Promise<T>): Promise<T>;

  registerEditPreview(
    revision: string,
    frames: readonly unknown[],
    context: (Pick<ToolCallContext, "step"> & { tool_call_id?: string | undefined }) | undefined,
  ): void;
  imagesOfOtherCalls(step: number, token: symbol | undefined): number;
  currentCall(): CurrentCall | undefined;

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

export const REPORT_FACTS_CLOSING =
  "// the report disagrees with the clip (durations as in the receipt and added moments as in the clip): correct report.text and call the same tool again; the change itself was fine.";
export const OBSERVATION_LINE_HEAD =
  "// observation (nothing was removed or blocked; the text is shown as written): ";

/** The share of a media's analysed part a manual range must cover to count as the whole source. */
const WHOLE_SOURCE_SHARE = 0.9;
/** Tolerance (seconds) of a segment lying inside a span. */
const SPAN_TOLERANCE_S = 0.05;
/** Tolerance (seconds) of a question's frame lying inside the span it concerns. */
const QUESTION_FRAME_TOLERANCE_S = 0.5;
const DEFAULT_NOTE_MAX = 80;
const UNIT_OP_FIELDS = ["drop", "add", "move_front", "remove_pauses", "restore_pauses", "trim"];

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

/**
 * What every group of the context's members starts from: the set's kernel,
 * options, modes and state, the media it reads, and the assembled context,
 * whose members a method reads when it runs (the list assembly sets the clip
 * toolsets after the context is made).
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
  context(): ToolsetContext;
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
    context: () => context,
  };
  const reviewers = toolsetReviewers(core);
  const submission = submissionViewOf(core);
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
    ...mediaLookups(core),
    ...scriptReadings(core),
    ...userTextChecks(core),
    ...reportChecks(core),
    ...sourceFacts(core),
    ...costAccount(core, reviewers),
    ...callRecords(core, calls),
    ...submissionChecks(submission, options),
  };
  return context;
}

/** The viewer's reviewer of the clip, and in a revision the reviewer of its claims alone. */
function toolsetReviewers({
  kernel,
  options,
  modes,
  sourceMedia,
}: ToolsetCore): Pick<ToolsetContext, "viewer_reviewer" | "claims_reviewer"> {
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
function mediaLookups(
  core: ToolsetCore,
): Pick<
  ToolsetContext,
  | "resolveToolMedia"
  | "sourceMedia"
  | "parseToolRange"
  | "mediaHashOf"
  | "chapterRangeOf"
  | "rangeArgs"
> {
  const { kernel, sourceMedia, projectMedia } = core;
  return {
    resolveToolMedia(given) {
      const media = sourceMedia();
      if (media.length === 0) throw new Error("The project has no media");
      if (given === undefined) return media[0]!;
      const found = media.find((entry) => matchesMedia(entry, given));
      if (found !== undefined) return found;
      throw new Error(
        `Media not found: ${given} (available: ${media.map((entry) => entry.alias).join(", ")})`,
      );
    },

    sourceMedia,

    parseToolRange(input) {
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
    },

    mediaHashOf(given) {
      return projectMedia().find((entry) => matchesMedia(entry, given))?.hash;
    },

    chapterRangeOf(chapterId) {
      const match = /^(.+)#(\d+)$/su.exec(chapterId);
      if (match === null) return undefined;
      const entry = projectMedia().find(
        (item) => item.alias === match[1] || item.hash === match[1],
      );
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
    },

    rangeArgs(input) {
      const args: RangeArgs = {};
      if (typeof input.media === "string") {
        const hash = core.context().mediaHashOf(input.media);
        if (hash !== undefined) args.media = hash;
      }
      if (input.start !== undefined) args.start = input.start;
      if (input.end !== undefined) args.end = input.end;
      return args;
    },
  };
}

/** What a submitted script, its result and its unit operations name: spans, codes, frames. */
function scriptReadings(
  core: ToolsetCore,
): Pick<
  ToolsetContext,
  | "errorCodesOf"
  | "scriptSpanOf"
  | "submissionArgs"
  | "segmentsInsideSpans"
  | "hasUnitOps"
  | "questionFrameOf"
  | "unitSpans"
  | "scriptSpans"
> {
  const { context } = core;
  return {
    errorCodesOf(data) {
      const issues = (data as { issues?: unknown } | undefined)?.issues;
      if (!Array.isArray(issues)) return [];
      const codes: string[] = [];
      for (const issue of issues as { level?: unknown; code?: unknown }[]) {
        if (issue?.level !== "error" || !IssueCode.safeParse(issue.code).success) continue;
        const code = issue.code as string;
        if (!codes.includes(code)) codes.push(code);
      }
      return codes;
    },

    scriptSpanOf(text) {
      try {
        const parsed = parseCutScript(hoistLineCrops(text)).script;
        const timed = parsed.segments.filter(
          (segment) => segment.start !== undefined && segment.end !== undefined,
        );
        const source = timed[0]?.source;
        if (source === undefined) return undefined;
        const hash = context().mediaHashOf(source);
        if (hash === undefined) return undefined;
        const own = timed.filter((segment) => segment.source === source);
        const start = own.reduce(
          (earliest, segment) =>
            timeToSeconds(segment.start!) < timeToSeconds(earliest) ? segment.start! : earliest,
          own[0]!.start!,
        );
        const end = own.reduce(
          (latest, segment) =>
            timeToSeconds(segment.end!) > timeToSeconds(latest) ? segment.end! : latest,
          own[0]!.end!,
        );
        return { media: hash, start: formatClockTime(start), end: formatClockTime(end) };
      } catch {
        // A script without one readable source range has no single span to name.
        return undefined;
      }
    },

    submissionArgs(text, result, newRevision) {
      const span = context().scriptSpanOf(text) ?? {};
      if (result === undefined) return span;
      const codes = context().errorCodesOf(result.data);
      if (codes.length > 0) return { ...span, codes };
      if (result.terminate === true && newRevision !== undefined) {
        return { ...span, revision: newRevision };
      }
      return span;
    },

    segmentsInsideSpans(compiled, spans) {
      const ranged = compiled.aligned.segments.filter(
        (segment) => segment.media !== undefined && segment.range !== undefined,
      );
      if (ranged.length === 0) return false;
      return ranged.every((segment) => {
        const hash = segment.media!.entry.hash;
        const start = timeToSeconds(segment.range!.start);
        const end = timeToSeconds(segment.range!.end);
        return spans.some(
          (span) =>
            (span.media === hash || span.media === segment.media!.entry.alias) &&
            start >= span.start - SPAN_TOLERANCE_S &&
            end <= span.end + SPAN_TOLERANCE_S,
        );
      });
    },

    hasUnitOps(input) {
      return UNIT_OP_FIELDS.some((field) => {
        const value = input[field];
        return Array.isArray(value) && value.length > 0;
      });
    },

    questionFrameOf(frame, spans) {
      const hash = context().mediaHashOf(frame.media);
      if (hash === undefined || frame.at.trim().startsWith("-")) return undefined;
      const time = parseClockTime(frame.at);
      if (time === null) return undefined;
      const at = timeToSeconds(time);
      const inside = spans.some(
        (span) =>
          span.media === hash &&
          at >= span.start - QUESTION_FRAME_TOLERANCE_S &&
          at <= span.end + QUESTION_FRAME_TOLERANCE_S,
      );
      return inside ? { media: hash, at: frame.at } : undefined;
    },

    unitSpans(ids) {
      const units = context().materialView();
      if (units === undefined) return [];
      const spans: SecondsSpan[] = [];
      for (const id of ids) {
        const resolved = units.resolve(id);
        if (resolved === undefined) continue;
        spans.push({
          media: resolved.m.entry.hash,
          start: timeToSeconds(resolved.u.start),
          end: timeToSeconds(resolved.u.end),
        });
      }
      return spans;
    },

    scriptSpans(text) {
      try {
        const parsed = parseCutScript(hoistLineCrops(text)).script;
        const spans: SecondsSpan[] = [];
        for (const segment of parsed.segments) {
          if (segment.start === undefined || segment.end === undefined) continue;
          const hash = context().mediaHashOf(segment.source);
          if (hash === undefined) continue;
          spans.push({
            media: hash,
            start: timeToSeconds(segment.start),
            end: timeToSeconds(segment.end),
          });
        }
        return spans;
      } catch {
        // A script that cannot be parsed covers no spans; the compile reports the text itself.
        return [];
      }
    },
  };
}

/**
 * The language the set explains itself in, and the checks of the texts a
 * user reads (notes, scene-change warnings), whose findings are kept as
 * observations.
 */
function userTextChecks(
  core: ToolsetCore,
): Pick<
  ToolsetContext,
  | "explanationLanguage"
  | "explanationTag"
  | "footageText"
  | "checkUserNote"
  | "noteArgs"
  | "noteObservation"
  | "observationLine"
  | "sceneChangeNotes"
> {
  const { kernel, options, state, sourceMedia, context } = core;
  let explanationLanguageValue: string | undefined;
  let explanationTagValue: string | undefined;
  let footage: string | undefined;
  return {
    explanationLanguage() {
      explanationLanguageValue ??= options.explain_lang ?? options.lang ?? toolLanguage(kernel);
      return explanationLanguageValue;
    },

    explanationTag() {
      explanationTagValue ??=
        options.explain_tag ??
        refineLanguageTag(context().explanationLanguage(), kernel.interfaceLanguageTag?.());
      return explanationTagValue;
    },

    footageText() {
      if (footage !== undefined) return footage;
      const separator = context().explanationLanguage() === "zh-CN" ? "" : " ";
      let words = "";
      try {
        words = sourceMedia()
          .map((entry) =>
            kernel
              .facts(entry.hash)
              .words.map((word) => word.text)
              .join(separator),
          )
          .join("\n");
      } catch {
        // Without readable words the footage is described by its other facts alone.
        words = "";
      }
      footage = `${words}\n${options.revise?.request ?? ""}`;
      return footage;
    },

    checkUserNote(note, max = DEFAULT_NOTE_MAX) {
      const trimmed = note?.trim() ?? "";
      if (trimmed === "") return undefined;
      const issues = lintUserFacingText(
        trimmed,
        context().explanationTag(),
        context().footageText(),
        { max },
      );
      context().noteObservation("note", issues);
      return trimmed;
    },

    noteArgs(input) {
      const note = typeof input.note === "string" ? input.note.trim() : "";
      return note === "" ? {} : { note };
    },

    noteObservation(field, issues) {
      for (const issue of issues) {
        if (issue.level !== "error") state.observations.add(`${field}: ${issue.message}`);
      }
    },

    observationLine() {
      if (state.observations.size === 0) return undefined;
      return OBSERVATION_LINE_HEAD + [...state.observations].join("; ");
    },

    sceneChangeNotes(seconds) {
      return seconds.map((at) =>
        options.lang === "en"
          ? `Around ${minuteClock(at)} the clip moves to another scene with different people speaking; viewers may take the later lines for the earlier speaker's.`
          : `${minuteClock(at)} 前后是两个场景，说话的不是同一批人，观众可能把后一场的话当成前一场那个人说的。`,
      );
    },
  };
}

/**
 * The results a tool gives when it does not run or refuses a submission,
 * the report's own checks, the round's extras, and texts that name the
 * older submission tools as the clip tools say them.
 */
function reportChecks(
  core: ToolsetCore,
): Pick<
  ToolsetContext,
  | "notRunResult"
  | "reportFactsRejection"
  | "reportFactChecks"
  | "rejectSubmission"
  | "identicalResubmission"
  | "repeatedRejectionGuard"
  | "setRoundExtras"
  | "rewriteForClipTools"
> {
  const { options, modes, state, context } = core;
  return {
    notRunResult,

    reportFactsRejection(issues, script) {
      const lines = issues.slice(0, ISSUES_LIMIT).map(issueLine);
      const text = [
        "ok: false",
        "issues (report only; everything else passed):",
        ...lines,
        REPORT_FACTS_CLOSING,
      ].join("\n");
      return context().rejectSubmission(
        text,
        { issues: [...issues], script, duration_s: null },
        undefined,
        true,
      );
    },

    reportFactChecks(built, clipSeconds, addedMoments) {
      return (text) => {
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
      };
    },

    rejectSubmission(text, data, key, uncounted) {
      return rejectSubmission(state, {
        text,
        data,
        key,
        uncounted,
        context: repeatContext(core),
        resubmit_note: resubmitNote(data.issues, options.session),
      });
    },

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

    rewriteForClipTools(text) {
      return rewriteForClipTools(text, modes.cut_tools);
    },
  };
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

/** What the material and the task say about the sources: build options, ranges, words, evidence, used ranges. */
function sourceFacts(
  core: ToolsetCore,
): Pick<
  ToolsetContext,
  | "validationOptions"
  | "coversWholeSource"
  | "effectiveModalities"
  | "rangeHasWords"
  | "silentVideoSources"
  | "evidenceText"
  | "materialView"
  | "usedRanges"
> {
  const { kernel, options, modes, sourceMedia } = core;
  let view: { value: MaterialView | undefined } | undefined;
  return {
    validationOptions() {
      const revise = options.revise;
      const cutId = revise !== undefined ? (options.cut_id ?? options.draft_id) : options.draft_id;
      const revision = revise !== undefined ? revise.revision + 1 : 1;
      const built = kernel.buildOptions(cutId, revision, true);
      const opts: ScriptCompileOptions = { ...built };
      if (built.grounding !== undefined || options.grounding !== undefined) {
        opts.grounding = {
          ...(built.grounding ?? {}),
          ...(options.grounding ?? {}),
        } as ScriptCompileOptions["grounding"];
      }
      if (revise !== undefined) opts.edge_keyword_existing = scriptKeywords(revise.base_script);
      return { cutId, revision, opts };
    },

    coversWholeSource() {
      if (options.session !== "generate" || modes.legacy) return false;
      const range = options.from_range;
      if (range === undefined) return true;
      const entry = kernel
        .project()
        .media.find((item) => item.hash === range.media || item.alias === range.media);
      if (entry === undefined) return true;
      const analysed = analysedRange(entry);
      const length = timeToSeconds(analysed.end) - timeToSeconds(analysed.start);
      if (length <= 0) return true;
      const covered =
        Math.min(timeToSeconds(range.end), timeToSeconds(analysed.end)) -
        Math.max(timeToSeconds(range.start), timeToSeconds(analysed.start));
      return covered >= WHOLE_SOURCE_SHARE * length;
    },

    effectiveModalities(declared, built) {
      const brief = kernel.taskBrief?.() ?? kernel.project().brief;
      const required = (brief as { required_modalities?: unknown } | undefined)
        ?.required_modalities;
      const briefNeedsAudio = Array.isArray(required) && required.includes("audio");
      if (declared.includes("audio") && !briefNeedsAudio && hasSpokenContent(built)) {
        return { effective: declared.filter((entry) => entry !== "audio"), ignored: ["audio"] };
      }
      return { effective: [...declared], ignored: [] };
    },

    rangeHasWords() {
      const range = options.from_range;
      if (range === undefined) return true;
      const entry = kernel
        .project()
        .media.find((item) => item.hash === range.media || item.alias === range.media);
      if (entry === undefined) return false;
      const start = timeToSeconds(range.start);
      const end = timeToSeconds(range.end);
      try {
        return kernel.facts(entry.hash).words.some((word) => {
          const at = timeToSeconds(word.start);
          return at >= start && at < end;
        });
      } catch {
        // Words that cannot be read count as none: no deterministic packaging is promised for them.
        return false;
      }
    },

    silentVideoSources() {
      const video = sourceMedia().filter(
        (entry) =>
          entry.missing !== true &&
          entry.sidecar_of === undefined &&
          entry.role !== "audio_only" &&
          entry.role !== "reference" &&
          entry.probe.has_video,
      );
      if (video.length === 0 || video.some((entry) => hasAudibleAudio(entry))) return [];
      return video.map((entry) => entry.alias);
    },

    evidenceText(id) {
      for (const entry of kernel.project().media) {
        let evidence: readonly SemanticEvidence[] | undefined;
        try {
          evidence = kernel.facts(entry.hash).semantic?.evidence;
        } catch {
          // A media whose facts cannot be read holds no evidence to quote.
          continue;
        }
        const item = evidence?.find((candidate) => candidate.id === id);
        if (item === undefined) continue;
        return item.modality === "visual" ? item.description : undefined;
      }
      return undefined;
    },

    materialView() {
      if (view !== undefined) return view.value;
      if (options.units !== undefined) {
        view = { value: options.units };
        return view.value;
      }
      try {
        const tier = kernel.durationTier();
        view = {
          value: buildMaterialView(kernel as MaterialHost, {
            ...(options.from_range === undefined ? {} : { from_range: options.from_range }),
            tier: { min_s: tier.min_s, max_s: tier.max_s },
          }),
        };
      } catch {
        // Material that cannot be read is no material view: the tools say so in their own words.
        view = { value: undefined };
      }
      return view.value;
    },

    usedRanges() {
      return usedRangesOf({
        ...(kernel.taskUsedRanges === undefined
          ? {}
          : { taskUsedRanges: () => kernel.taskUsedRanges!() }),
        index: kernel.index,
      });
    },
  };
}

/** The set's account of what its tools, reviewers and analyses cost. */
function costAccount(
  core: ToolsetCore,
  reviewers: Pick<ToolsetContext, "viewer_reviewer" | "claims_reviewer">,
): Pick<
  ToolsetContext,
  | "addCost"
  | "addTurnCost"
  | "reserveAnalysis"
  | "analysisBudgetLeft"
  | "extraCostUsd"
  | "extraCostKnown"
  | "analysisCostUsd"
> {
  const { options, state, context } = core;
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
        context().cut_toolset?.cost_usd(),
      ];
      return round6(parts.reduce<number>((sum, part) => sum + (part ?? 0), state.extra_cost_usd));
    },

    extraCostKnown() {
      return (
        state.cost_known &&
        (viewer_reviewer?.costIsKnown() ?? true) &&
        (claims_reviewer?.costIsKnown() ?? true) &&
        (context().cut_toolset?.cost_known() ?? true)
      );
    },

    analysisCostUsd() {
      return round6(state.analysis_cost_usd);
    },
  };
}

/** The call in progress, the images other calls of a step hold, and the edit previews still owed. */
function callRecords(
  { state }: ToolsetCore,
  calls: AsyncLocalStorage<CurrentCall>,
): Pick<
  ToolsetContext,
  "escalateServiceErrors" | "registerEditPreview" | "imagesOfOtherCalls" | "currentCall"
> {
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
function submissionViewOf(core: ToolsetCore): SubmissionContext {
  const { kernel, options, modes, state, context } = core;
  return {
    kernel,
    options,
    modes,
    state,
    validationOptions: () => context().validationOptions(),
    materialView: () => context().materialView(),
    coversWholeSource: () => context().coversWholeSource(),
    evidenceText: (id) => context().evidenceText(id),
  };
}

/** The submission checks, each over the submission view. */
function submissionChecks(
  submission: SubmissionContext,
  options: ResolvedToolOptions,
): Pick<
  ToolsetContext,
  | "preSubmitCheck"
  | "sandboxedPreSubmitCheck"
  | "sandboxedEdgeFindings"
  | "runCheckSection"
  | "recordUnresolvedAttempt"
  | "generateCopyChecks"
  | "storyCheckOf"
  | "sameStoryThisRound"
  | "edgeRepairHints"
  | "linesBeforeOpening"
  | "clearedEdges"
  | "rangeModeDialogueWarnings"
  | "reviseBaseView"
  | "reviseBaseCoverage"
  | "reviseBaseBuild"
  | "revisePauseSpans"
  | "cleanedScriptDuration"
  | "unitOpsTrial"
  | "unitOpsSpans"
  | "hookCandidateView"
> {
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
