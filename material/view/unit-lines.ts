/**
 * The lines through which the agent sees units and their links: one line
 * per unit (id, times, cleaned length, layouts, the words or the picture,
 * screen text, subtitle lines the transcript lacks, and the flags that
 * warn about its edges), the lines of a list of units of one media, and
 * one line per link.
 */
import { type SemanticUnit, timeToSeconds, type UnitLink } from "../../contracts/index.ts";
import { headIncompleteReason } from "../../language/index.ts";
import { lineText } from "../candidates/index.ts";
import type { MaterialMedia } from "./material-types.ts";
import type { ScreenLine } from "./screen-lines.ts";
import { compactUnitRanges, shortClock, truncateChars } from "./table-text.ts";

export interface UnitLineOptions {
  /** The unit listed right before this one when it is also its neighbour in the source. */
  prev?: SemanticUnit | undefined;
  /** Speaker labels are shown unless false. */
  speaker?: boolean | undefined;
  /** Burned-in subtitle lines missing from the transcript, within the unit. */
  subtitles?: readonly string[] | undefined;
  /** Picture-coverage flags are shown unless false. */
  coverage?: boolean | undefined;
}

const PICTURE_CHARS = 30;
const SCREEN_TEXT_CHARS = 18;
const SUBTITLE_CHARS = 24;
/** A talking layout with at least this face presence is marked as a face. */
const FACE_PRESENCE = 0.5;

function pictureChange(unit: SemanticUnit, prev: SemanticUnit | undefined) {
  const base = unit.events.filter((event) => event.base);
  if (prev === undefined) return base[0];
  const before = new Set(prev.events.filter((event) => event.base).map((event) => event.id));
  return base.find((event) => !before.has(event.id));
}

function longestScreenText(unit: SemanticUnit): string | undefined {
  let best: string | undefined;
  let length = -1;
  for (const item of unit.screen_text) {
    const chars = Array.from(item.text).length;
    if (chars > length) {
      best = item.text;
      length = chars;
    }
  }
  return best;
}

function unitFlags(unit: SemanticUnit, prefix: string, coverage: boolean): string[] {
  const q = unit.quality;
  const speech = unit.kind === "speech";
  const flags: string[] = [];
  if (unit.hook_candidate !== undefined) flags.push("hook");
  if (q.continues_to !== undefined) flags.push(`half_sentence→${prefix}${q.continues_to}`);
  if (q.opens_with_connector) flags.push("continues_prior");
  if (
    speech &&
    !q.opens_with_connector &&
    (q.head_issue !== null || headIncompleteReason(lineText(unit)) !== null)
  ) {
    flags.push("bad_opening");
  }
  if (speech && q.tail_issue !== null && q.continues_to === undefined) flags.push("bad_ending");
  if (q.new_topic_head !== undefined) flags.push("new_topic");
  if (q.duplicate_of.length > 0) flags.push("suspected_duplicate");
  if (q.speech_in_silence !== undefined) flags.push("speech_in_silence");
  if (q.cross_modal_conflict !== undefined) flags.push("cross_modal_conflict");
  if (coverage) {
    const state = unit.coverage.video_understanding;
    const usable = speech ? "(usable_by_dialogue)" : "";
    if (state === "failed") flags.push(`picture_analysis_failed${usable}`);
    else if (state !== "succeeded") flags.push(`picture_uncovered${usable}`);
  }
  return flags;
}

/** One unit as a line of the unit table. */
export function formatUnitLine(
  unit: SemanticUnit,
  prefix = "",
  options: UnitLineOptions = {},
): string {
  const fields = [
    `${prefix}${unit.id}`,
    `${shortClock(unit.start)}–${shortClock(unit.end)}`,
    `${unit.clean_s.toFixed(1)}s`,
  ];
  if (unit.layout.length > 0) {
    const face =
      (unit.face_presence ?? 0) >= FACE_PRESENCE && unit.layout.includes("talk") ? "·face" : "";
    fields.push(`${unit.layout.join("→")}${face}`);
  }
  const change = pictureChange(unit, options.prev);
  let content: string;
  if (unit.kind === "speech") {
    const speaker =
      options.speaker !== false && unit.speaker !== undefined && unit.speaker !== ""
        ? unit.speaker
        : "";
    const picture =
      change === undefined ? "" : ` picture:${truncateChars(change.title, PICTURE_CHARS)}`;
    content = `${speaker}「${lineText(unit)}」${picture}`;
  } else {
    const event = change ?? unit.events.find((each) => each.base) ?? unit.events[0];
    content = `picture:${event === undefined ? "—" : truncateChars(event.title, PICTURE_CHARS)}`;
  }
  if (unit.layout.some((kind) => kind.startsWith("screen"))) {
    const text = longestScreenText(unit);
    if (text !== undefined) content += ` screen:${truncateChars(text, SCREEN_TEXT_CHARS)}`;
  }
  const subtitles = options.subtitles ?? [];
  if (subtitles.length > 0) {
    const quoted = subtitles.map((line) => `「${truncateChars(line, SUBTITLE_CHARS)}」`).join("");
    content += ` subtitle:${quoted}(missing from transcript)`;
  }
  fields.push(content);
  const flags = unitFlags(unit, prefix, options.coverage !== false);
  if (flags.length > 0) fields.push(flags.join(" "));
  return fields.join(" ");
}

/** The screen lines whose midpoint lies in the unit's span, from its start up to its end. */
export function subtitleLinesOfUnit(
  unit: Pick<SemanticUnit, "start" | "end">,
  lines: readonly ScreenLine[] | undefined,
): string[] {
  if (lines === undefined) return [];
  const start = timeToSeconds(unit.start);
  const end = timeToSeconds(unit.end);
  return lines
    .filter((line) => {
      const middle = (line.start + line.end) / 2;
      return end > start ? middle >= start && middle < end : middle === start;
    })
    .map((line) => line.text);
}

/** The media's units carry more than one distinct speaker label. */
export function showsSpeakerLabels(media: Pick<MaterialMedia, "view">): boolean {
  const labels = new Set<string>();
  for (const unit of media.view.units) {
    if (unit.speaker !== undefined && unit.speaker !== "") labels.add(unit.speaker);
    if (labels.size > 1) return true;
  }
  return false;
}

export interface UnitTableLineOptions {
  coverage?: boolean | undefined;
}

/** Lines of units of one media; a unit's picture is named again when the line above is no neighbour. */
export function unitTableLines(
  units: readonly SemanticUnit[],
  media: Pick<MaterialMedia, "view" | "order" | "prefix" | "screen_lines">,
  options: UnitTableLineOptions = {},
): string[] {
  const speaker = showsSpeakerLabels(media);
  return units.map((unit, i) => {
    const before = units[i - 1];
    const adjacent =
      before !== undefined && media.order.get(before.id) === (media.order.get(unit.id) ?? -2) - 1;
    return formatUnitLine(unit, media.prefix, {
      prev: adjacent ? before : undefined,
      speaker,
      subtitles: subtitleLinesOfUnit(unit, media.screen_lines),
      coverage: options.coverage,
    });
  });
}

/** One link as a line of the links table; nothing for a continues link. */
export function formatLinkLine(
  link: UnitLink,
  media: Pick<MaterialMedia, "order" | "prefix">,
): string | undefined {
  const p = media.prefix;
  const from = compactUnitRanges(link.from, media.order, p);
  const to = compactUnitRanges(link.to, media.order, p);
  switch (link.type) {
    case "mention_shown": {
      const term = link.terms?.find((each) => !each.generic)?.term;
      return `${p}${link.id} mention_shown ${from}↔${to}${term === undefined ? "" : `「${term}」`} ${link.confidence}`;
    }
    case "reaction":
      return `${p}${link.id} reaction ${from} (to ${to}) ${link.confidence}`;
    case "setup_payoff":
      return `${p}${link.id} setup_payoff ${from} ⇒ ${to} ${link.confidence}`;
    default:
      return undefined;
  }
}
