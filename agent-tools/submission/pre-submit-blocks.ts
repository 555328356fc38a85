/**
 * The blocking steps at the end of the pre-submit check, run on the clip as
 * it will be delivered: its length against the tier (with the generate
 * job's floor and the brief's minimum), its caption style, segments with no
 * picture and speech with no caption.
 */
import { findCaptionStyle } from "../../catalog/index.ts";
import { type TranscriptWord, timeToSeconds, type ValidationIssue } from "../../contracts/index.ts";
import {
  durationIssues,
  durationOf,
  invisibleSegmentIssues,
  uncaptionedSpeechIssues,
  underDurationFloor,
} from "../../cutedit/index.ts";
import type { CompiledScript } from "../../editmodel/index.ts";
import type { JudgedCompile, PreSubmitCall, PreSubmitTier } from "./pre-submit-call.ts";
import { asIssues, findingsOf, log, reasonOf } from "./pre-submit-guards.ts";
import { factsOf, type SubmissionContext } from "./submission-host.ts";

const AUTO_TIER_NOTE = (min: number, max: number) =>
  ` (the duration is "auto": ${min}–${max} s is only a reference for the content's natural length and is not enforced; report the actual length truthfully; the platform's hard limits are in the platform skill)`;

/** Whether the user set a minimum length in the task's brief. */
function briefSetsMinimum(context: Pick<SubmissionContext, "kernel">): boolean {
  try {
    return (context.kernel.readDurationRecord()?.min_s ?? 0) > 0;
  } catch (error) {
    // Without the record the tier's own floor still judges the length.
    log(`duration record unreadable, the tier's floor judges the length: ${reasonOf(error)}`);
    return false;
  }
}

function hasTranscriptWords(
  context: Pick<SubmissionContext, "kernel">,
  compiled: Pick<CompiledScript, "aligned">,
): boolean {
  return compiled.aligned.segments.some((segment) => {
    if (segment.media === undefined || segment.range === undefined) return false;
    const start = timeToSeconds(segment.range.start);
    const end = timeToSeconds(segment.range.end);
    try {
      return factsOf(context.kernel, segment.media.entry.hash).words.some((word) => {
        const at = timeToSeconds(word.start);
        return at >= start && at < end;
      });
    } catch {
      // No readable words there keeps the length error as it is, the stricter answer.
      return false;
    }
  });
}

/** The length against the tier, with the generate job's floor and the brief's minimum. */
export function durationFindings(
  context: Pick<SubmissionContext, "kernel" | "options" | "modes">,
  compiled: CompiledScript,
  tier: PreSubmitTier,
): ValidationIssue[] {
  const found = asIssues(durationIssues(compiled, tier.min_s, tier.max_s));
  const generate = context.options.session === "generate";
  const allowShort = context.options.allow_short;
  const out = found.map((issue) => {
    if (issue.code !== "under_duration") return issue;
    if (generate && !allowShort && briefSetsMinimum(context)) {
      return {
        ...issue,
        level: "error" as const,
        message: `${issue.message}; it does not yet meet the minimum length explicitly set in the current brief`,
      };
    }
    if (
      generate &&
      !allowShort &&
      !context.modes.legacy &&
      tier.min_s > 0 &&
      hasTranscriptWords(context, compiled)
    ) {
      const d = durationOf(compiled).duration_s;
      const floor = underDurationFloor(tier.min_s);
      if (d >= floor) {
        return {
          ...issue,
          level: "warn" as const,
          message: `Clip ${d.toFixed(1)}s is below the tier minimum ${tier.min_s}s; complete opening and ending come first, so it is delivered at its actual length (up to 20% below the minimum is allowed, i.e. ${floor.toFixed(1)}s)`,
        };
      }
      return {
        ...issue,
        level: "error" as const,
        message: `${issue.message}, and also below the shortest acceptable length ${floor.toFixed(1)}s (80% of the minimum): add adjacent whole sentences or the sentence that states the result; the opening and ending must stop on complete sentences`,
      };
    }
    return issue;
  });
  if (!tier.auto) return out;
  return out.map((issue) =>
    issue.level === "error" && (issue.code === "over_duration" || issue.code === "under_duration")
      ? {
          ...issue,
          level: "warn" as const,
          message: issue.message + AUTO_TIER_NOTE(tier.min_s, tier.max_s),
        }
      : issue,
  );
}

function captionStyleIssue(compiled: CompiledScript): ValidationIssue | undefined {
  const style = compiled.script.header.caption_style;
  if (style === undefined || style === "none" || findCaptionStyle(style) !== undefined) {
    return undefined;
  }
  return {
    level: "error",
    code: "header",
    message: `Caption style ${style} does not exist: use one of the styles listed in the media message, or none (no captions)`,
  };
}

/**
 * Per source, only the words whose midpoint lies in one of the clip's
 * pieces of it: the caption check looks at no other word, and a two-hour
 * transcript walked once per piece costs more than the rest of the check.
 */
function clipWordsOf(context: Pick<SubmissionContext, "kernel">, compiled: CompiledScript) {
  const lookup = context.kernel.lookup();
  const bySource = new Map<string, TranscriptWord[]>();
  const pieces = compiled.ir?.segments ?? [];
  return (source: string): readonly TranscriptWord[] => {
    const known = bySource.get(source);
    if (known !== undefined) return known;
    const ranges = pieces
      .filter((piece) => piece.source === source)
      .map((piece) => [timeToSeconds(piece.range.start), timeToSeconds(piece.range.end)] as const);
    const words = (lookup.byAlias(source)?.facts.words ?? []).filter((word) => {
      const mid = (timeToSeconds(word.start) + timeToSeconds(word.end)) / 2;
      return ranges.some(([start, end]) => mid > start && mid < end);
    });
    bySource.set(source, words);
    return words;
  };
}

/**
 * Length, caption style, pictureless segments and uncaptioned speech of
 * the clip as delivered; the last two only for a clip that compiled clean.
 */
export function deliveryBlockFindings(
  call: PreSubmitCall,
  judged: Pick<JudgedCompile, "clean">,
  delivered: CompiledScript,
): ValidationIssue[] {
  const { context, lookup } = call;
  const issues = findingsOf("length", () => durationFindings(context, delivered, call.tier));
  issues.push(
    ...findingsOf("caption style", () => {
      const style = captionStyleIssue(delivered);
      return style === undefined ? [] : [style];
    }),
  );
  if (!judged.clean) return issues;
  issues.push(...findingsOf("pictureless segment", () => invisibleSegmentIssues(delivered)));
  issues.push(
    ...findingsOf("uncaptioned speech", () =>
      asIssues(
        uncaptionedSpeechIssues(
          delivered.ir,
          clipWordsOf(context, delivered),
          (source) => lookup.byAlias(source)?.entry.alias ?? source,
        ),
      ),
    ),
  );
  return issues;
}
