/**
 * Small operations on the topic list's items: texts cut for a prompt, the
 * speaker labels that must not reach a user, a title for a passage that
 * has none (or only a file name), the spoken lines of an item, and the
 * record of a picked topic.
 */
import {
  parseClockTime,
  type RationalTime,
  type SemanticUnit,
  type TopicItem,
  timeToSeconds,
} from "../../contracts/index.ts";
import type { CandidatePassage } from "../candidates/index.ts";
import type { MaterialMedia, MaterialView } from "../view/material-types.ts";
import { namesSpeakerLabel } from "./topic-naming.ts";
import { dedupeTopicSummaries } from "./topic-passages.ts";
import { parseClockSeconds } from "./topic-text.ts";
import type { LocaleText } from "./topics-failure-note.ts";

/** Units lying this close outside an item's range still belong to it. */
const RANGE_SLACK_S = 0.05;
/** Characters of an item's spoken lines. */
const SPOKEN_LINES_CHARS = 80;
/** A name contained in a title (or the title in a name) counts from this many characters on. */
const CONTAINED_NAME_CHARS = 8;

/** White space collapsed and trimmed; past n characters, the first n − 1 and "…". */
export function clampText(text: string, n: number): string {
  const chars = Array.from(text.replace(/\s+/gu, " ").trim());
  return chars.length > n ? `${chars.slice(0, n - 1).join("")}…` : chars.join("");
}

/** Trimmed and cut to n UTF-16 code units without a lone high surrogate; nothing when empty. */
export function cutUtf16(text: string | undefined, n: number): string | undefined {
  let cut = (text ?? "").trim();
  if (cut.length > n) {
    cut = cut.slice(0, n);
    const last = cut.charCodeAt(cut.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
    cut = cut.trimEnd();
  }
  return cut === "" ? undefined : cut;
}

/** The trimmed speaker labels of every unit of the view. */
export function speakerLabelsOf(view: Pick<MaterialView, "media">): Set<string> {
  const labels = new Set<string>();
  for (const media of view.media) {
    for (const unit of media.view.units) {
      const label = unit.speaker?.trim();
      if (label !== undefined && label !== "") labels.add(label);
    }
  }
  return labels;
}

function clockOfWholeSeconds(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}

/** The title of a passage without one: its start in the catalogue's words. */
export function untitledTopicTitle(
  item: Pick<TopicItem, "start">,
  language: string,
  text: LocaleText,
): string {
  const start = clockOfWholeSeconds(parseClockSeconds(item.start) ?? 0);
  return text(language, "agent.topics.untitledPassage", { start });
}

/** Items without the summaries, highlights, reasons and titles that name a speaker by a label. */
export function stripSpeakerMentions(
  items: readonly TopicItem[],
  labels: ReadonlySet<string>,
  language: string,
  text: LocaleText,
): TopicItem[] {
  const list = [...labels];
  const names = (value: string | undefined) => namesSpeakerLabel(value, list);
  const stripped = items.map((item) => {
    const { summary, highlight, reason, ...rest } = item;
    return {
      ...rest,
      ...(summary === undefined || names(summary) ? {} : { summary }),
      ...(highlight === undefined || names(highlight) ? {} : { highlight }),
      ...(reason === undefined || names(reason) ? {} : { reason }),
      title: names(item.title) ? untitledTopicTitle(item, language, text) : item.title,
    };
  });
  return dedupeTopicSummaries(stripped);
}

function fileKey(text: string): string {
  return text
    .normalize("NFKC")
    .toLowerCase()
    .replace(/\.[\p{L}\p{N}]{2,4}$/u, "")
    .replace(/[\s._\-–—·・:：]/gu, "");
}

/** The title is a media's alias or file name, or holds one (or is held by one) of 8 characters or more. */
export function titleNamesMediaFile(title: string, names: readonly string[]): boolean {
  const key = fileKey(title);
  if (key === "") return false;
  return names.some((name) => {
    const other = fileKey(name);
    if (other === "") return false;
    if (key === other) return true;
    if (key.includes(other)) return Array.from(other).length >= CONTAINED_NAME_CHARS;
    if (other.includes(key)) return Array.from(key).length >= CONTAINED_NAME_CHARS;
    return false;
  });
}

/** Per item number, the words of the speech units entirely inside its range, cut to the limit. */
export function topicSpokenLines(
  view: Pick<MaterialView, "media">,
  items: readonly TopicItem[],
  limit = SPOKEN_LINES_CHARS,
): Map<number, string> {
  const lines = new Map<number, string>();
  for (const item of items) {
    const media = view.media.find((each) => each.entry.hash === item.media);
    const start = parseClockSeconds(item.start);
    const end = parseClockSeconds(item.end);
    if (media === undefined || start === undefined || end === undefined) continue;
    const text = media.view.units
      .filter(
        (unit) =>
          unit.kind === "speech" &&
          timeToSeconds(unit.start) >= start - RANGE_SLACK_S &&
          timeToSeconds(unit.end) <= end + RANGE_SLACK_S,
      )
      .map((unit) =>
        unit.clean_text !== undefined && unit.clean_text !== ""
          ? unit.clean_text
          : (unit.text ?? ""),
      )
      .filter((each) => each.trim() !== "")
      .join(" ");
    const clamped = clampText(text, limit);
    if (clamped !== "") lines.set(item.n, clamped);
  }
  return lines;
}

export interface TopicPassageRecord {
  n: number;
  title: string;
  summary?: string;
  media: string;
  start: RationalTime;
  end: RationalTime;
  note?: string;
}

/** A picked topic as the generation reads it: its range as times in milliseconds. */
export function topicPassageRecord(
  item: Pick<TopicItem, "n" | "title" | "summary" | "media" | "start" | "end">,
  note?: string,
): TopicPassageRecord {
  const zero = { num: 0, den: 1000 };
  const trimmed = note?.trim();
  return {
    n: item.n,
    title: item.title,
    ...(item.summary === undefined ? {} : { summary: item.summary }),
    media: item.media,
    start: parseClockTime(item.start) ?? zero,
    end: parseClockTime(item.end) ?? zero,
    ...(trimmed === undefined || trimmed === "" ? {} : { note: trimmed }),
  };
}

/** The span of a candidate's units in the media, seconds; nothing when none of them is there. */
export function candidateSpan(
  media: Pick<MaterialMedia, "byId">,
  candidate: Pick<CandidatePassage, "units">,
): { start: number; end: number; units: SemanticUnit[] } | undefined {
  const units = candidate.units
    .map((id) => media.byId.get(id))
    .filter((unit): unit is SemanticUnit => unit !== undefined);
  if (units.length === 0) return undefined;
  return {
    start: Math.min(...units.map((unit) => timeToSeconds(unit.start))),
    end: Math.max(...units.map((unit) => timeToSeconds(unit.end))),
    units,
  };
}
