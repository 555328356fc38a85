/**
 * What is said in an inventory's range: the speaker turns taken from the
 * group's speech activity where it covers the range, else from the speech
 * source's diarisation, else from its labelled words; the talk seconds of
 * each label, and how much of a span list the range's sub-ranges see.
 */
import { timeToSeconds } from "../../contracts/index.ts";
import {
  type GroupRange,
  memberOffsetS,
  type SubjectContext,
  speechActivityCovers,
} from "./subject-context.ts";

/** A speaker turn, group time. */
export interface RangeTurn {
  label: string;
  a: number;
  b: number;
  media?: string;
}

export interface RangeSpeech {
  /** The sub-ranges; empty when the whole range counts. */
  subRanges: GroupRange[];
  /** Turns of the range, or of each sub-range clipped to it. */
  considered: RangeTurn[];
  /** Seconds measured: the summed sub-ranges, else the range length. */
  consideredTime: number;
  /** Talk seconds per label inside the range. */
  talk: Map<string, number>;
  /** Labels heard in the range, sorted. */
  labels: string[];
  /** The speech activity covers the range or one of its sub-ranges. */
  activityInUse: boolean;
  /** Speakers of all speech-activity turns. */
  activityLabels: Set<string>;
}

function overlap(a0: number, a1: number, b0: number, b1: number): number {
  return Math.min(a1, b1) - Math.max(a0, b0);
}

function turnsOf(context: SubjectContext, interval: GroupRange): RangeTurn[] {
  if (speechActivityCovers(context, interval)) {
    return (context.speech_activity?.turns ?? []).map((turn) => ({
      label: turn.speaker,
      a: turn.start_s,
      b: turn.end_s,
      ...(turn.media === undefined ? {} : { media: turn.media }),
    }));
  }
  const source = context.members.find((member) => member.speech_source);
  const shift = source === undefined ? 0 : memberOffsetS(source);
  if (context.speech.speakers.length > 0) {
    return context.speech.speakers.map((turn) => ({
      label: turn.speaker,
      a: timeToSeconds(turn.start) + shift,
      b: timeToSeconds(turn.end) + shift,
    }));
  }
  const turns: RangeTurn[] = [];
  for (const word of context.speech.words) {
    if (word.speaker === undefined) continue;
    turns.push({
      label: word.speaker,
      a: timeToSeconds(word.start) + shift,
      b: timeToSeconds(word.end) + shift,
    });
  }
  return turns;
}

export function rangeSpeech(
  context: SubjectContext,
  range: GroupRange,
  ranges: readonly GroupRange[] | undefined,
): RangeSpeech {
  const subRanges = (ranges ?? []).map(({ start_s, end_s }) => ({ start_s, end_s }));
  const considered: RangeTurn[] = [];
  if (subRanges.length > 0) {
    for (const sub of subRanges) {
      for (const turn of turnsOf(context, sub)) {
        const a = Math.max(turn.a, sub.start_s);
        const b = Math.min(turn.b, sub.end_s);
        if (b > a) considered.push({ ...turn, a, b });
      }
    }
  } else {
    for (const turn of turnsOf(context, range)) {
      if (overlap(turn.a, turn.b, range.start_s, range.end_s) > 0) considered.push(turn);
    }
  }
  const consideredTime =
    subRanges.length > 0
      ? subRanges.reduce((sum, sub) => sum + Math.max(0, sub.end_s - sub.start_s), 0)
      : Math.max(1e-6, range.end_s - range.start_s);
  const talk = new Map<string, number>();
  for (const turn of considered) {
    const seconds = overlap(turn.a, turn.b, range.start_s, range.end_s);
    if (seconds > 0) talk.set(turn.label, (talk.get(turn.label) ?? 0) + seconds);
  }
  const labels = [...talk.keys()].sort();
  const activityInUse = [range, ...subRanges].some((interval) =>
    speechActivityCovers(context, interval),
  );
  const activityLabels = new Set((context.speech_activity?.turns ?? []).map((t) => t.speaker));
  return { subRanges, considered, consideredTime, talk, labels, activityInUse, activityLabels };
}

/**
 * Seconds of the spans (member time, moved by the offset) that the
 * sub-ranges see; the plain summed length without sub-ranges.
 */
export function spanCoverage(
  speech: Pick<RangeSpeech, "subRanges">,
  spans: readonly { t0: number; t1: number }[],
  offset: number,
): number {
  let total = 0;
  for (const span of spans) {
    if (speech.subRanges.length === 0) {
      total += Math.max(0, span.t1 - span.t0);
      continue;
    }
    for (const sub of speech.subRanges) {
      total += Math.max(0, overlap(span.t0 + offset, span.t1 + offset, sub.start_s, sub.end_s));
    }
  }
  return total;
}

/** The label with the most talk seconds (the first in label order on a tie) and its share of all talk. */
export function topLabel(speech: RangeSpeech): { label: string; share: number } | undefined {
  let top: string | undefined;
  let best = 0;
  let total = 0;
  for (const label of speech.labels) {
    const seconds = speech.talk.get(label) ?? 0;
    total += seconds;
    if (top === undefined || seconds > best) {
      top = label;
      best = seconds;
    }
  }
  if (top === undefined) return undefined;
  return { label: top, share: total > 0 ? best / total : 0 };
}
