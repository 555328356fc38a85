/**
 * What a submitted script, its result and its unit operations name: the
 * span of a script and the source spans of its segments, the error codes of
 * a result, the spans of material units, and a question's frame inside the
 * spans it concerns. Each reading is a function of its own over the media
 * lookup and the material view it needs; the tool set's context offers them
 * as its members.
 */
import type { ToolOutput } from "../../agent/index.ts";
import {
  formatClockTime,
  IssueCode,
  parseClockTime,
  timeToSeconds,
} from "../../contracts/index.ts";
import { type CompiledScript, hoistLineCrops, parseCutScript } from "../../editmodel/index.ts";
import type { MaterialView } from "../../material/index.ts";

/** A source span in seconds. */
export interface SecondsSpan {
  media: string;
  start: number;
  end: number;
}

/** The span of a script: its first source and the outer clocks of that source's segments. */
export interface ScriptSpan {
  media: string;
  start: string;
  end: string;
}

/** What the readings look up: a media's hash by any of its names, and the job's material. */
export interface ScriptReadingSources {
  mediaHashOf(given: string): string | undefined;
  /** The material view of the job; none when the material cannot be read. */
  materialView(): MaterialView | undefined;
}

/** The readings as the tool set's context offers them. */
export interface ToolsetScriptReadings {
  errorCodesOf(data: unknown): string[];
  scriptSpanOf(text: string): ScriptSpan | undefined;
  submissionArgs(
    text: string,
    result?: ToolOutput,
    newRevision?: number,
  ): Partial<ScriptSpan> & { codes?: string[]; revision?: number };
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
}

/** Tolerance (seconds) of a segment lying inside a span. */
const SPAN_TOLERANCE_S = 0.05;
/** Tolerance (seconds) of a question's frame lying inside the span it concerns. */
const QUESTION_FRAME_TOLERANCE_S = 0.5;
const UNIT_OP_FIELDS = ["drop", "add", "move_front", "remove_pauses", "restore_pauses", "trim"];

/** The readings over the media lookup and the material view they need. */
export function scriptReadingsOf(sources: ScriptReadingSources): ToolsetScriptReadings {
  return {
    errorCodesOf,
    scriptSpanOf: (text) => scriptSpanOf(sources, text),
    submissionArgs: (text, result, newRevision) =>
      submissionArgs(sources, text, result, newRevision),
    segmentsInsideSpans,
    hasUnitOps,
    questionFrameOf: (frame, spans) => questionFrameOf(sources, frame, spans),
    unitSpans: (ids) => unitSpans(sources, ids),
    scriptSpans: (text) => scriptSpans(sources, text),
  };
}

/** The error codes a result's issues name, each once, in their order. */
export function errorCodesOf(data: unknown): string[] {
  const issues = (data as { issues?: unknown } | undefined)?.issues;
  if (!Array.isArray(issues)) return [];
  const codes: string[] = [];
  for (const issue of issues as { level?: unknown; code?: unknown }[]) {
    if (issue?.level !== "error" || !IssueCode.safeParse(issue.code).success) continue;
    const code = issue.code as string;
    if (!codes.includes(code)) codes.push(code);
  }
  return codes;
}

/** The span of a script's first timed source, or none without one readable source range. */
export function scriptSpanOf(
  sources: Pick<ScriptReadingSources, "mediaHashOf">,
  text: string,
): ScriptSpan | undefined {
  try {
    const parsed = parseCutScript(hoistLineCrops(text)).script;
    const timed = parsed.segments.filter(
      (segment) => segment.start !== undefined && segment.end !== undefined,
    );
    const source = timed[0]?.source;
    if (source === undefined) return undefined;
    const hash = sources.mediaHashOf(source);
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
}

/** The public arguments of a submission: its span, and the error codes or the new revision of its result. */
export function submissionArgs(
  sources: Pick<ScriptReadingSources, "mediaHashOf">,
  text: string,
  result?: ToolOutput,
  newRevision?: number,
): Partial<ScriptSpan> & { codes?: string[]; revision?: number } {
  const span = scriptSpanOf(sources, text) ?? {};
  if (result === undefined) return span;
  const codes = errorCodesOf(result.data);
  if (codes.length > 0) return { ...span, codes };
  if (result.terminate === true && newRevision !== undefined) {
    return { ...span, revision: newRevision };
  }
  return span;
}

/** Whether every ranged segment of a clip lies inside one of the spans; false without any. */
export function segmentsInsideSpans(
  compiled: Pick<CompiledScript, "aligned">,
  spans: readonly SecondsSpan[],
): boolean {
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
}

/** Whether a call's arguments name any unit operation. */
export function hasUnitOps(input: Record<string, unknown>): boolean {
  return UNIT_OP_FIELDS.some((field) => {
    const value = input[field];
    return Array.isArray(value) && value.length > 0;
  });
}

/** A question's frame with its media as a hash, when it lies inside the spans it concerns. */
export function questionFrameOf(
  sources: Pick<ScriptReadingSources, "mediaHashOf">,
  frame: { media: string; at: string },
  spans: readonly SecondsSpan[],
): { media: string; at: string } | undefined {
  const hash = sources.mediaHashOf(frame.media);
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
}

/** The source spans of the material units named; an unknown unit names none. */
export function unitSpans(
  sources: Pick<ScriptReadingSources, "materialView">,
  ids: readonly string[],
): SecondsSpan[] {
  const units = sources.materialView();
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
}

/** The source spans of a script's timed segments whose media is known. */
export function scriptSpans(
  sources: Pick<ScriptReadingSources, "mediaHashOf">,
  text: string,
): SecondsSpan[] {
  try {
    const parsed = parseCutScript(hoistLineCrops(text)).script;
    const spans: SecondsSpan[] = [];
    for (const segment of parsed.segments) {
      if (segment.start === undefined || segment.end === undefined) continue;
      const hash = sources.mediaHashOf(segment.source);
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
}
