/**
 * The SRT subtitle file of an export: caption cues grouped where they share
 * one second line, written as numbered entries, and read back by the
 * post-export check that compares the file with the plan it came from.
 */
import { textError } from "../../catalog/index.ts";
import { type RationalTime, timeToFrame } from "../../contracts/index.ts";
import { joinWords } from "../../editmodel/index.ts";
import { breakSrtCaption } from "../../overlay/captions/index.ts";

/** A caption cue as the SRT writer reads it (a plan cue or a planned caption cue). */
export interface SrtCue {
  text: string;
  /** The second caption line (a translation or gloss shown with the cue). */
  second?: string;
  /** Cues of one second-line group share one second line across their run. */
  secondGroup?: string;
  tlStart: RationalTime;
  tlEnd: RationalTime;
  tlStartFrame: number;
  tlEndFrame: number;
}

export interface SrtGroup {
  start: RationalTime;
  end: RationalTime;
  endFrame: number;
  texts: string[];
  second: string | undefined;
  group: string | undefined;
}

export interface SrtEntry {
  /** The entry's number line; NaN when that line is not a number. */
  index: number;
  startMs: number;
  endMs: number;
  text: string;
}

export type SecondLinePlace = "above" | "below";

/** Cues without a group id still share an entry when the next starts this close after. */
const UNGROUPED_JOIN_FRAMES = 2;

const MILLISECONDS = { num: 1000, den: 1 };

function normalisedSecond(second: string | undefined): string | undefined {
  const text = second?.replace(/\s+/g, " ").trim();
  return text === undefined || text === "" ? undefined : text;
}

/** Consecutive cues that share one second line, each run as one group. */
export function groupSecondLineCues(cues: readonly SrtCue[]): SrtGroup[] {
  const groups: SrtGroup[] = [];
  for (const cue of cues) {
    const second = normalisedSecond(cue.second);
    const last = groups.at(-1);
    const joins =
      last !== undefined &&
      second !== undefined &&
      second === last.second &&
      (cue.secondGroup !== undefined
        ? cue.secondGroup === last.group
        : cue.tlStartFrame <= last.endFrame + UNGROUPED_JOIN_FRAMES);
    if (joins) {
      last.texts.push(cue.text);
      last.end = cue.tlEnd;
      last.endFrame = cue.tlEndFrame;
      continue;
    }
    groups.push({
      start: cue.tlStart,
      end: cue.tlEnd,
      endFrame: cue.tlEndFrame,
      texts: [cue.text],
      second,
      group: cue.secondGroup,
    });
  }
  return groups;
}

/** Milliseconds of an SRT time, rounded half up; the checks compare on the same grid. */
export function srtMilliseconds(t: RationalTime): number {
  return timeToFrame(t, MILLISECONDS);
}

const pad = (value: number, width: number) => String(value).padStart(width, "0");

/** HH:MM:SS,mmm; hours grow past two digits when they must. */
export function srtTime(t: RationalTime): string {
  const ms = srtMilliseconds(t);
  const hours = Math.floor(ms / 3_600_000);
  const minutes = Math.floor((ms % 3_600_000) / 60_000);
  const seconds = Math.floor((ms % 60_000) / 1000);
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)},${pad(ms % 1000, 3)}`;
}

/**
 * An empty line would end the entry for every player, so a line break
 * inside a text becomes a space and lines left empty are dropped.
 */
function oneLine(text: string): string {
  return text.replace(/\r\n|\r|\n/g, " ");
}

/** The SRT text of the cues; empty when there are none. */
export function writeSrt(
  cues: readonly SrtCue[],
  language = "auto",
  place: SecondLinePlace = "below",
): string {
  const entries = groupSecondLineCues(cues).map((group, i) => {
    const texts = group.texts.map(oneLine);
    // As words are joined: English words keep their space, also inside Chinese or Japanese.
    const joined = joinWords(texts);
    const lines = breakSrtCaption(joined, language);
    const second = group.second === undefined ? [] : [group.second];
    const all = (place === "above" ? [...second, ...lines] : [...lines, ...second]).filter(
      (line) => line.trim() !== "",
    );
    return [String(i + 1), `${srtTime(group.start)} --> ${srtTime(group.end)}`, ...all].join("\n");
  });
  return entries.length === 0 ? "" : `${entries.join("\n\n")}\n`;
}

const SRT_TIME = /^(\d+):(\d{2}):(\d{2})[,.](\d{3})$/;
const TIME_LINE = /^(.*?)\s*-->\s*(.*)$/;

export const SRT_TIME_INVALID = "srt_time_invalid";

/** Milliseconds of an SRT time; any other form than H+:MM:SS,mmm (or a point) fails. */
export function parseSrtTime(text: string): number {
  const match = SRT_TIME.exec(text.trim());
  if (match === null) {
    throw textError(SRT_TIME_INVALID, "render.srt.timeInvalid", { time: text });
  }
  const [, h, m, s, ms] = match.map(Number) as [number, number, number, number, number];
  return ((h * 60 + m) * 60 + s) * 1000 + ms;
}

/**
 * The entries of an SRT text. Blocks that are not entries (fewer than two
 * lines, no time line) are skipped; a time line with a malformed time fails.
 */
export function parseSrt(text: string): SrtEntry[] {
  const entries: SrtEntry[] = [];
  const body = text.replace(/\r\n/g, "\n").trim();
  if (body === "") return entries;
  for (const block of body.split(/\n{2,}/)) {
    const lines = block.split("\n");
    if (lines.length < 2) continue;
    const times = TIME_LINE.exec(lines[1]!);
    if (times === null) continue;
    const number = lines[0]!.trim();
    entries.push({
      index: number === "" ? Number.NaN : Number(number),
      startMs: parseSrtTime(times[1]!),
      endMs: parseSrtTime(times[2]!),
      text: lines.slice(2).join("\n"),
    });
  }
  return entries;
}
