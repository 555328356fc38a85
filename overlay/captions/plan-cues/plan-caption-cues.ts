/**
 * The bridge between a render plan and caption segmentation: the plan's
 * caption cues become timed words on the output timeline again, consecutive
 * segments that share a caption style form one caption group (their joins
 * are its seams), each group is segmented into caption cues, the cues that
 * spell out a hook quote get the "impact" style, and caption cues become
 * frame-exact records on the plan timeline for the exporters.
 */

import { getCaptionStyle, resolveCaptionLayouts } from "../../../catalog/index.ts";
import {
  frameAtSourceSeconds,
  framesToTime,
  type RationalTime,
  timeEquals,
  timeToFrame,
  timeToSeconds,
} from "../../../contracts/index.ts";
import {
  applyCaptionStyleParams,
  flattenCaptionStyle,
  type HookQuote,
  markHookQuoteCues,
} from "../../document/index.ts";
import type { PlanCue, PlanSegment, RenderLayoutSpan, RenderPlan } from "../../plan/index.ts";
import type { CaptionCue, CaptionWord } from "../caption-cue.ts";
import type { CaptionStyleRecord } from "../caption-style.ts";
import { segmentCaptions } from "../segment-captions.ts";
import { codePoints, detectCaptionLang } from "../text-units.ts";

type Rate = RenderPlan["fps"];

/** A hook quote of a source: its words and the source time it is said at. */
export interface SourceHookQuote {
  quote: string;
  at: RationalTime;
}

export interface PlanCaptionCueOptions {
  /** The renderer's layout spans; a segment whose first span is "screen-A" takes the screen caption style. */
  layouts?: readonly Pick<RenderLayoutSpan, "segmentId" | "spanIndex" | "kind">[] | undefined;
  /** Id or alias of the cut's caption style. */
  styleId: string;
  /** The project's overrides of the catalogue's layout rules. */
  layoutOverrides?: unknown;
  /** Hook quotes by source id. */
  hooks?: Readonly<Record<string, readonly SourceHookQuote[]>> | undefined;
}

/** One group of consecutive segments captioned in one style. */
interface CaptionGroup {
  id: string;
  style: CaptionStyleRecord;
  words: CaptionWord[];
  seams: number[];
  end: number;
}

/** A caption cue as exporters read it: frames on the plan timeline. */
export interface PlanCaptionCue extends PlanCue {
  second?: string;
  secondGroup?: string;
}

const frameSeconds = (fps: Rate): number => fps.den / fps.num;

/** Seconds on the output timeline at which a source time of the segment plays. */
export function timelineSecondsOfSource(
  segment: Pick<PlanSegment, "srcIn" | "tlStartFrame" | "speed">,
  t: RationalTime,
  fps: Rate,
): number {
  const fd = frameSeconds(fps);
  const offset = timeToSeconds(t) - timeToSeconds(segment.srcIn);
  if (segment.speed !== undefined) {
    return (
      (segment.tlStartFrame + Math.max(0, frameAtSourceSeconds(segment.speed, offset, fps))) * fd
    );
  }
  return segment.tlStartFrame * fd + Math.max(0, offset);
}

function irCueOf(plan: RenderPlan, cue: PlanCue) {
  const cues = plan.ir.subtitles?.cues ?? [];
  return (
    cues.find((candidate) => candidate.id !== undefined && candidate.id === cue.id) ??
    cues.find(
      (candidate) =>
        candidate.segment === cue.segmentId &&
        candidate.text === cue.text &&
        timeEquals(candidate.start, cue.srcStart),
    )
  );
}

/**
 * The timed words of one plan cue on the output timeline: the IR cue's own
 * words mapped through the segment and clamped to the cue, else the text
 * shared out over the cue in proportion to its pieces' lengths.
 */
export function cueWordTimings(plan: RenderPlan, cue: PlanCue): CaptionWord[] {
  const segment = plan.segments.find((candidate) => candidate.id === cue.segmentId);
  if (segment === undefined) return [];
  const source = irCueOf(plan, cue);
  const t0 = timeToSeconds(cue.tlStart);
  const t1 = timeToSeconds(cue.tlEnd);
  const extra: Partial<CaptionWord> = {};
  if (cue.speaker !== undefined && cue.speaker !== "") extra.speaker = cue.speaker;
  if (source?.second !== undefined) extra.second = source.second;
  const word = (text: string, start: number, end: number): CaptionWord => ({
    text,
    start,
    end,
    ...extra,
  });
  const clampCue = (t: number) => Math.min(t1, Math.max(t0, t));

  if (source?.words !== undefined && source.words.length > 0) {
    return source.words.flatMap((irWord) => {
      const start = clampCue(timelineSecondsOfSource(segment, irWord.start, plan.fps));
      const end = clampCue(timelineSecondsOfSource(segment, irWord.end, plan.fps));
      return irWord.text.trim() === "" || !(end > start) ? [] : [word(irWord.text, start, end)];
    });
  }
  if (cue.text.includes("\n")) return [word(cue.text, t0, t1)];
  const pieces =
    detectCaptionLang(cue.text) === "zh"
      ? codePoints(cue.text.replace(/\s+/gu, ""))
      : cue.text.split(/\s+/u).filter((piece) => piece !== "");
  const total = pieces.reduce((sum, piece) => sum + piece.length, 0) || 1;
  let before = 0;
  return pieces.map((piece) => {
    const start = t0 + ((t1 - t0) * before) / total;
    before += piece.length;
    return word(piece, start, t0 + ((t1 - t0) * before) / total);
  });
}

/** The hook quotes that fall inside a segment's source range, at their output times, in time order. */
export function hookQuotesOnTimeline(
  plan: RenderPlan,
  hooks: Readonly<Record<string, readonly SourceHookQuote[]>>,
): HookQuote[] {
  const fd = frameSeconds(plan.fps);
  const found: HookQuote[] = [];
  for (const segment of plan.segments) {
    const quotes = hooks[segment.sourceId];
    if (quotes === undefined) continue;
    const srcIn = timeToSeconds(segment.srcIn);
    const srcOut = timeToSeconds(segment.srcOut);
    for (const quote of quotes) {
      const at = timeToSeconds(quote.at);
      if (at >= srcIn && at < srcOut) {
        found.push({ quote: quote.quote, at: segment.tlStartFrame * fd + (at - srcIn) });
      }
    }
  }
  return found.sort((a, b) => a.at - b.at);
}

function casedWords(words: CaptionWord[], textCase: "upper" | "lower" | undefined): CaptionWord[] {
  if (textCase === undefined) return words;
  return words.map((word) => ({
    ...word,
    text: textCase === "upper" ? word.text.toUpperCase() : word.text.toLowerCase(),
  }));
}

/**
 * The caption cues of a plan, group by group, each group's cues in time
 * order; hook-quote cues carry the style "impact". A caption style the
 * catalogue lacks fails the planning.
 */
export function planCaptionCues(plan: RenderPlan, options: PlanCaptionCueOptions): CaptionCue[] {
  const rules = resolveCaptionLayouts(options.layoutOverrides);
  const entry = getCaptionStyle(options.styleId);
  const applied = applyCaptionStyleParams(
    flattenCaptionStyle(entry),
    plan.ir.subtitles?.style_params,
  );
  const lang = plan.ir.subtitles?.lang ?? "auto";
  const fd = frameSeconds(plan.fps);
  let screenStyle: CaptionStyleRecord | undefined;

  const groups: CaptionGroup[] = [];
  for (const segment of plan.segments) {
    const words = applied.enabled
      ? casedWords(
          plan.cues
            .filter((cue) => cue.segmentId === segment.id)
            .flatMap((cue) => cueWordTimings(plan, cue)),
          applied.textCase,
        )
      : [];
    const segStart = segment.tlStartFrame * fd;
    const segEnd = segment.tlEndFrame * fd;
    const firstSpan = (options.layouts ?? [])
      .filter((span) => span.segmentId === segment.id)
      .reduce<Pick<RenderLayoutSpan, "spanIndex" | "kind"> | undefined>(
        (lowest, span) =>
          lowest === undefined || span.spanIndex < lowest.spanIndex ? span : lowest,
        undefined,
      );
    let style = applied.css;
    if (firstSpan?.kind === "screen-A") {
      screenStyle ??= flattenCaptionStyle(getCaptionStyle(rules.screen.A.caption_style));
      style = screenStyle;
    }
    const last = groups.at(-1);
    if (
      last !== undefined &&
      last.style.id === style.id &&
      Math.abs(last.end - segStart) < fd / 2
    ) {
      last.words.push(...words);
      last.seams.push(segStart);
      last.end = segEnd;
    } else {
      groups.push({ id: segment.id, style, words: [...words], seams: [], end: segEnd });
    }
  }

  const cues: CaptionCue[] = [];
  for (const group of groups) {
    if (group.words.length === 0) continue;
    const groupLang =
      lang === "auto" ? detectCaptionLang(group.words.map((word) => word.text).join("")) : lang;
    cues.push(
      ...segmentCaptions(group.words, {
        css: group.style,
        lang: groupLang,
        id_prefix: `cue-${group.id}`,
        end_limit: group.end,
        seams: group.seams,
        frame: { width: plan.width, height: plan.height },
      }),
    );
  }
  if (options.hooks !== undefined) {
    const quotes = hookQuotesOnTimeline(plan, options.hooks);
    if (quotes.length > 0) return markHookQuoteCues(cues, quotes);
  }
  return cues;
}

/** Seconds as a time in whole microseconds, so float noise cannot tip a frame boundary. */
function microseconds(seconds: number): RationalTime {
  return { num: Math.round(seconds * 1_000_000), den: 1_000_000 };
}

/**
 * Caption cues as frame-exact records on the plan timeline, in the given
 * order: each lasts from its start to its hold, at least one frame, and
 * belongs to the segment that holds its start frame (the first one when
 * none does).
 */
export function cuesOnPlanTimeline(
  plan: RenderPlan,
  cues: readonly CaptionCue[],
): PlanCaptionCue[] {
  return cues.map((cue) => {
    const startFrame = timeToFrame(microseconds(cue.start), plan.fps);
    const endFrame = Math.max(startFrame + 1, timeToFrame(microseconds(cue.hold), plan.fps));
    const segment =
      plan.segments.find(
        (candidate) => candidate.tlStartFrame <= startFrame && startFrame < candidate.tlEndFrame,
      ) ?? plan.segments[0]!;
    const record: PlanCaptionCue = {
      id: cue.id,
      segmentId: segment.id,
      tlStartFrame: startFrame,
      tlEndFrame: endFrame,
      tlStart: framesToTime(startFrame, plan.fps),
      tlEnd: framesToTime(endFrame, plan.fps),
      srcStart: segment.srcIn,
      srcEnd: segment.srcOut,
      text: cue.text,
    };
    if (cue.speaker !== undefined && cue.speaker !== "") record.speaker = cue.speaker;
    if (cue.second !== undefined && cue.second.trim() !== "") {
      record.second = cue.second;
      if (cue.second_group !== undefined) record.secondGroup = cue.second_group;
    }
    return record;
  });
}

/** Where a style puts a cue's second-language line: "above" only when its params say so. */
export function secondLinePlace(plan: RenderPlan, styleId: string): "above" | "below" {
  const applied = applyCaptionStyleParams(
    flattenCaptionStyle(getCaptionStyle(styleId)),
    plan.ir.subtitles?.style_params,
  );
  return applied.css.second_line?.place === "above" ? "above" : "below";
}
