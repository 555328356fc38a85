/**
 * Where units lie: one speech stretch per transcript sentence, visual
 * stretches for the gaps between speech that are long enough to matter (cut
 * at shot changes and picture events, and into equal pieces of at most
 * 8 s), and the spans that tile the analysed range, one per stretch. All
 * boundaries stay rational, so pieces meet exactly.
 */
import {
  addTime,
  compareTime,
  divideTime,
  multiplyTime,
  type RationalTime,
  rational,
  subtractTime,
  type TimeSpan,
  timeEquals,
  timeToSeconds,
} from "../../contracts/index.ts";
import type { SpeechSentence } from "../../language/index.ts";
import type { MaterialContext } from "./material-context.ts";
import { UNIT_PARAMS } from "./unit-params.ts";

/** Gaps this short are no gaps at all, and the tolerance of the shortest visual gap. */
const GAP_EPSILON_S = 1e-9;

export type UnitStretch =
  | { kind: "speech"; start: RationalTime; end: RationalTime; sentence: SpeechSentence }
  | { kind: "visual"; start: RationalTime; end: RationalTime };

function seconds(t: RationalTime): number {
  return timeToSeconds(t);
}

/**
 * The break points of a gap between speech: shot starts and base picture
 * events starting strictly inside it; only for media with neither shots nor
 * picture events, also sound events and every silence or black edge inside.
 */
export function unitBreakPoints(
  context: MaterialContext,
  start: RationalTime,
  end: RationalTime,
): RationalTime[] {
  const inside = (t: RationalTime) => compareTime(start, t) < 0 && compareTime(t, end) < 0;
  const a = seconds(start);
  const b = seconds(end);
  const points: RationalTime[] = [];
  const shots = context.facts.shots ?? [];
  for (const shot of shots) if (inside(shot.start)) points.push(shot.start);
  for (const event of context.visualEvents.query(a, b)) {
    if (event.base && inside(event.ev.source.start)) points.push(event.ev.source.start);
  }
  if (shots.length === 0 && context.visualEvents.size === 0) {
    for (const event of context.audioEvents.query(a, b)) {
      if (inside(event.ev.source.start)) points.push(event.ev.source.start);
    }
    for (const silence of context.facts.silences ?? []) {
      if (inside(silence.start)) points.push(silence.start);
      if (inside(silence.end)) points.push(silence.end);
    }
  }
  return points;
}

/**
 * A gap cut at the break points that lie at least 1 s after the last
 * accepted point and 1 s before the gap end; each stretch between them then
 * cut into equal pieces of at most 8 s.
 */
export function splitVisualGap(
  start: RationalTime,
  end: RationalTime,
  points: readonly RationalTime[],
): TimeSpan[] {
  const minStep = rational(UNIT_PARAMS.visual_min_s);
  const sorted = [...points].sort(compareTime);
  const cuts: RationalTime[] = [start];
  for (const point of sorted) {
    const last = cuts.at(-1)!;
    if (timeEquals(point, last)) continue;
    if (compareTime(subtractTime(point, last), minStep) < 0) continue;
    if (compareTime(subtractTime(end, point), minStep) < 0) continue;
    cuts.push(point);
  }
  cuts.push(end);
  const pieces: TimeSpan[] = [];
  for (let i = 0; i + 1 < cuts.length; i++) {
    const from = cuts[i]!;
    const to = cuts[i + 1]!;
    const length = subtractTime(to, from);
    const count = Math.max(
      1,
      Math.ceil(seconds(length) / UNIT_PARAMS.visual_max_s - GAP_EPSILON_S),
    );
    const step = divideTime(length, rational(count));
    for (let k = 0; k < count; k++) {
      pieces.push({
        start: k === 0 ? from : addTime(from, multiplyTime(step, rational(k))),
        end: k === count - 1 ? to : addTime(from, multiplyTime(step, rational(k + 1))),
      });
    }
  }
  return pieces;
}

/** The speech and visual stretches of the context's range, in time order. */
export function unitSpans(context: MaterialContext): UnitStretch[] {
  const stretches: UnitStretch[] = [];
  const { sentences, range } = context;
  const offer = (from: RationalTime, to: RationalTime, always: boolean) => {
    const length = seconds(to) - seconds(from);
    if (length <= GAP_EPSILON_S) return;
    if (!always && length < UNIT_PARAMS.visual_gap_min_s - GAP_EPSILON_S) return;
    for (const piece of splitVisualGap(from, to, unitBreakPoints(context, from, to))) {
      stretches.push({ kind: "visual", ...piece });
    }
  };
  if (sentences.length === 0) {
    offer(range.start, range.end, true);
    return stretches;
  }
  let cursor = range.start;
  for (const sentence of sentences) {
    offer(cursor, sentence.start, false);
    stretches.push({ kind: "speech", start: sentence.start, end: sentence.end, sentence });
    cursor = sentence.end;
  }
  offer(cursor, range.end, false);
  return stretches;
}

function midpoint(a: RationalTime, b: RationalTime): RationalTime {
  return divideTime(addTime(a, b), rational(2));
}

/**
 * The span each stretch stands for: spans tile the range. Between two
 * speech stretches the border is the midpoint of the pause; a visual
 * stretch owns exactly its own time, and speech next to it reaches it.
 */
export function unitBoundaries(stretches: readonly UnitStretch[], range: TimeSpan): TimeSpan[] {
  return stretches.map((stretch, i) => {
    const previous = stretches[i - 1];
    const next = stretches[i + 1];
    let start: RationalTime;
    if (previous === undefined) start = range.start;
    else if (stretch.kind === "visual") start = stretch.start;
    else if (previous.kind === "speech") start = midpoint(previous.end, stretch.start);
    else start = previous.end;
    let end: RationalTime;
    if (next === undefined) end = range.end;
    else if (stretch.kind === "visual") end = stretch.end;
    else if (next.kind === "speech") end = midpoint(stretch.end, next.start);
    else end = next.start;
    return { start, end };
  });
}
