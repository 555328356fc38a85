/**
 * The text a plan writes: the eight header lines of a new cut script and
 * one range-mode segment per piece, with up to two evidence comments that
 * say what the picture analysis saw there.
 */
import {
  formatClockTime,
  type RationalTime,
  type SemanticEvidence,
  timeFromSeconds,
  timeToSeconds,
} from "../../contracts/index.ts";
import { escapeScriptValue } from "../../editmodel/index.ts";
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
  const start = piece.start_at ?? earliest;
  const end =
    piece.end_at ??
    (piece.end_trim_s !== undefined
      ? timeFromSeconds(timeToSeconds(latest) - piece.end_trim_s, 1000)
      : latest);
  if (!(timeToSeconds(end) > timeToSeconds(start))) {
    return { ok: false, message: "The selection has no playable time range" };
  }
  const evidence = hostFactsView(host, m.entry.hash)?.semantic?.evidence ?? [];
  const ids = evidenceIdsForRange(evidence, timeToSeconds(start), timeToSeconds(end));
  return [
    `${m.entry.alias} · ${formatClockTime(start)}–${formatClockTime(end)} [range]`,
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
}

const escaped = (text: string) => escapeScriptValue(text, { edges: false });

/** "mm:ss" of whole seconds, rounded down and never below 0. */
function coverClock(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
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
    `封面：${input.cover_alias} · ${coverClock(input.cover_at)}「${escaped(cover)}」`,
    `标题：${escaped(title)}`,
    `简介：${escaped(description)}`,
    `标签：${tags.length === 0 ? "#clip" : tags.join(" ")}`,
  ].join("\n");
}
