/**
 * The text a plan writes: the eight header lines of a new cut script and
 * one range-mode segment per piece, with up to two evidence comments that
 * say what the picture analysis saw there.
 */
import {
  compareTime,
  formatClockTime,
  maxTime,
  minTime,
  type RationalTime,
  type SemanticEvidence,
  timeFromSeconds,
  timeToSeconds,
} from "../../contracts/index.ts";
import { escapeScriptValue, mediaSourceRange } from "../../editmodel/index.ts";
import { hostFactsView, type PlanHost } from "./plan-host.ts";
import type { PlanPiece } from "./plan-pieces.ts";

export type PlanFailure = { ok: false; message: string };

/** Evidence ids written per segment. */
const EVIDENCE_PER_SEGMENT = 2;

/**
 * The ids of the two evidence items that overlap the range longest (no
 * retrieval candidates; audio items only when nothing else overlaps).
 */
export function evidenceIdsForRange(
  evidence: readonly SemanticEvidence[],
  start: number,
  end: number,
): string[] {
  const overlapping = evidence
    .filter((item) => item.kind !== "retrieval_candidate")
    .map((item) => ({
      item,
      overlap:
        Math.min(end, timeToSeconds(item.source.end)) -
        Math.max(start, timeToSeconds(item.source.start)),
    }))
    .filter((entry) => entry.overlap > 0)
    .sort((a, b) => b.overlap - a.overlap);
  const shown = overlapping.filter((entry) => entry.item.modality !== "audio");
  return (shown.length > 0 ? shown : overlapping)
    .slice(0, EVIDENCE_PER_SEGMENT)
    .map((entry) => entry.item.id);
}

function validTime(time: RationalTime): boolean {
  return Number.isFinite(time.num) && Number.isFinite(time.den) && time.den > 0;
}

/**
 * The clock text of a time that must not lie on the far side of a bound:
 * the clock rounds to the millisecond, so a time just inside the media's
 * first or last instant could otherwise be written outside it, where the
 * compile refuses it.
 */
function boundedClock(time: RationalTime, bound: RationalTime, side: "from" | "to"): string {
  let ms = Math.round(timeToSeconds(time) * 1000);
  const outside = (value: number) => {
    const order = compareTime({ num: value, den: 1000 }, bound);
    return side === "from" ? order < 0 : order > 0;
  };
  // Rounding moves a time by half a millisecond at most, so one step brings it back.
  if (outside(ms)) ms += side === "from" ? 1 : -1;
  return formatClockTime({ num: ms, den: 1000 });
}

/** One piece as a range-mode segment, or why it cannot be one. */
export function scriptSegmentForGroup(host: PlanHost, piece: PlanPiece): string | PlanFailure {
  const { m, units } = piece;
  for (const unit of units) {
    if (
      !validTime(unit.start) ||
      !validTime(unit.end) ||
      timeToSeconds(unit.end) < timeToSeconds(unit.start)
    ) {
      return {
        ok: false,
        message: `Unit ${m.prefix}${unit.id} has an invalid time range: valid word timings must be obtained again; it cannot be used for selection`,
      };
    }
  }
  const playable = units.filter((unit) => timeToSeconds(unit.end) > timeToSeconds(unit.start));
  if (playable.length === 0) {
    return {
      ok: false,
      message: `Unit(s) ${units.map((unit) => `${m.prefix}${unit.id}`).join(", ")} have no playable time range: valid word timings must be obtained again`,
    };
  }
  const earliest = playable.reduce((a, b) =>
    timeToSeconds(b.start) < timeToSeconds(a.start) ? b : a,
  ).start;
  const latest = playable.reduce((a, b) =>
    timeToSeconds(b.end) > timeToSeconds(a.end) ? b : a,
  ).end;
  // Words are timed on the sound's clock, which may run before the first frame (a phone that
  // starts its camera after its microphone): a range plays only what the media holds.
  const bounds = mediaSourceRange(m.entry);
  const start = maxTime(piece.start_at ?? earliest, bounds.start);
  const end = minTime(
    piece.end_at ??
      (piece.end_trim_s !== undefined
        ? timeFromSeconds(timeToSeconds(latest) - piece.end_trim_s, 1000)
        : latest),
    bounds.end,
  );
  if (!(timeToSeconds(end) > timeToSeconds(start))) {
    return { ok: false, message: "The selection has no playable time range" };
  }
  const evidence = hostFactsView(host, m.entry.hash)?.semantic?.evidence ?? [];
  const ids = evidenceIdsForRange(evidence, timeToSeconds(start), timeToSeconds(end));
  return [
    `${m.entry.alias} · ${boundedClock(start, bounds.start, "from")}–${boundedClock(end, bounds.end, "to")} [range]`,
    ...ids.map((id) => `// evidence: ${id}`),
  ].join("\n");
}

export interface PackagingInput {
  title?: string | undefined;
  description?: string | undefined;
  tags?: readonly string[] | undefined;
  cover_text?: string | undefined;
  cover_alias: string;
  /** Seconds of the cover frame on the cover media's clock. */
  cover_at: number;
  /** The cover media's first instant (its `source_start`); the cover is never before it. */
  cover_from?: RationalTime | undefined;
}

const escaped = (text: string) => escapeScriptValue(text, { edges: false });

/**
 * "mm:ss" of whole seconds, rounded down and never below 0; where that
 * whole second lies before the media's first frame (a picture that starts
 * after its sound), the clock of the cover time itself, and never before
 * that frame, since the compile refuses a cover before the media's start.
 */
function coverClock(seconds: number, from: RationalTime = { num: 0, den: 1 }): string {
  const whole = Math.max(0, Math.floor(seconds));
  if (compareTime({ num: whole, den: 1 }, from) < 0) {
    return boundedClock(maxTime(timeFromSeconds(seconds, 1000), from), from, "from");
  }
  return `${String(Math.floor(whole / 60)).padStart(2, "0")}:${String(whole % 60).padStart(2, "0")}`;
}

/** The eight header lines of a new cut script, joined by line feeds. */
export function packagingSummaryLines(host: PlanHost, input: PackagingInput): string {
  const title = input.title?.trim() || "draft";
  const preset = host.preset?.();
  const description = (input.description ?? "").replace(/\s+/gu, " ").trim() || title;
  const cover = input.cover_text?.trim() || title;
  // A tag is one word: white space inside it would split it, a line feed would start a new line.
  const tags = (input.tags ?? [])
    .map((tag) => tag.replace(/\s+/gu, ""))
    .filter((tag) => tag !== "")
    .map((tag) => escaped(tag.startsWith("#") ? tag : `#${tag}`));
  return [
    `成片：${escaped(title)}`,
    `尺寸：${preset?.width ?? 1080}×${preset?.height ?? 1920}`,
    `平台：${preset?.id ?? "tiktok"}`,
    `字幕风格：${preset?.caption_style ?? ""}`,
    `封面：${input.cover_alias} · ${coverClock(input.cover_at, input.cover_from)}「${escaped(cover)}」`,
    `标题：${escaped(title)}`,
    `简介：${escaped(description)}`,
    `标签：${tags.length === 0 ? "#clip" : tags.join(" ")}`,
  ].join("\n");
}
