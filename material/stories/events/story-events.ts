/**
 * Event splitting of one-speaker material: reading one run's answer into
 * events, merging three runs by majority vote of their boundaries, and
 * splitting events where the speaker opens another topic.
 */
import { type SemanticUnit, TarnwickError } from "../../../contracts/index.ts";
import {
  clusterBoundaries,
  majorityOf,
  overlapRatio,
  runBoundaries,
} from "../division-basis/boundary-clusters.ts";
import { compactText } from "../division-basis/scene-markers.ts";
import { answerEntries, textOf } from "../division-basis/story-call.ts";
import { STORY_DIVISION_PARAMS } from "../division-basis/story-division-params.ts";
import {
  firstChars,
  opensTopicSwitchForSplit,
  speechSeconds,
} from "../division-basis/story-text.ts";

/** Events above this many speech seconds are too long: the prompt asks for 70, 10 s of slack. */
export const EVENT_TOO_LONG_S = STORY_DIVISION_PARAMS.max_event_s + 10;
/** Characters of a split-off event's summary, taken from its opening line. */
const SWITCH_SUMMARY_CHARS = 30;

export const NO_VALID_EVENTS = "Event splitting produced no valid events";

export interface StoryEvent {
  /** "E01", renumbered after every step that changes the list. */
  id: string;
  /** Inclusive indexes into the unit list of the division. */
  start: number;
  end: number;
  summary: string;
  /** Speech seconds, one decimal. */
  est_s: number;
}

type EventRange = Omit<StoryEvent, "id">;

export function numberEvents(events: readonly EventRange[]): StoryEvent[] {
  return events.map((event, n) => ({ ...event, id: `E${String(n + 1).padStart(2, "0")}` }));
}

function withEstimate(units: readonly SemanticUnit[], event: EventRange): EventRange {
  return { ...event, est_s: speechSeconds(units, event.start, event.end) };
}

/**
 * The events of one run's answer, in order. Entries with an unknown id, a
 * reversed range or a start that does not lie after the previous accepted
 * event are dropped without a note.
 */
export function parseStoryEvents(
  answer: unknown,
  units: readonly SemanticUnit[],
  order: ReadonlyMap<string, number>,
): StoryEvent[] {
  const events: EventRange[] = [];
  for (const entry of answerEntries(answer, "events")) {
    const start = order.get(textOf(entry.start_unit));
    const end = order.get(textOf(entry.end_unit));
    if (start === undefined || end === undefined || end < start) continue;
    const previous = events.at(-1);
    if (previous !== undefined && start <= previous.end) continue;
    events.push(withEstimate(units, { start, end, summary: textOf(entry.summary), est_s: 0 }));
  }
  return numberEvents(events);
}

/** Splits a segment of more than 80 s at the minority boundary nearest its middle, again and again. */
function splitLongSegment(
  units: readonly SemanticUnit[],
  segment: { start: number; end: number },
  minority: readonly number[],
): { start: number; end: number }[] {
  if (speechSeconds(units, segment.start, segment.end) <= EVENT_TOO_LONG_S) return [segment];
  const middle = (segment.start + segment.end) / 2;
  let best: number | undefined;
  for (const position of minority) {
    if (position <= segment.start || position > segment.end) continue;
    if (
      best === undefined ||
      Math.abs(position - middle) < Math.abs(best - middle) ||
      (Math.abs(position - middle) === Math.abs(best - middle) && position < best)
    ) {
      best = position;
    }
  }
  if (best === undefined) return [segment];
  return [
    ...splitLongSegment(units, { start: segment.start, end: best - 1 }, minority),
    ...splitLongSegment(units, { start: best, end: segment.end }, minority),
  ];
}

/**
 * The runs merged into one event list: boundaries that a majority of runs
 * place (within one unit) divide the covered range; a segment of more than
 * 80 s is split further at boundaries only a minority placed. Each event
 * takes the summary of the run event it overlaps most.
 */
export function mergeEventRuns(
  runs: readonly (readonly StoryEvent[])[],
  units: readonly SemanticUnit[],
): StoryEvent[] {
  const kept = runs.filter((run) => run.length > 0);
  if (kept.length === 0) return [];
  if (kept.length === 1) return numberEvents(kept[0]!);
  const majority = majorityOf(kept.length);
  const clusters = clusterBoundaries(runBoundaries(kept));
  const rangeStart = Math.min(...kept.map((run) => run[0]!.start));
  const rangeEnd = Math.max(...kept.map((run) => run.at(-1)!.end));
  const certain = [
    ...new Set(
      clusters
        .filter((cluster) => cluster.boundaries.length >= majority)
        .map((cluster) => cluster.position)
        .filter((position) => position > rangeStart && position <= rangeEnd),
    ),
  ].sort((a, b) => a - b);
  const minority = clusters
    .filter((cluster) => cluster.boundaries.length < majority)
    .map((cluster) => cluster.position);
  const starts = [rangeStart, ...certain];
  const segments = starts.flatMap((start, i) =>
    splitLongSegment(units, { start, end: (starts[i + 1] ?? rangeEnd + 1) - 1 }, minority),
  );
  return numberEvents(
    segments.map((segment) => {
      let summary = "";
      let best = -1;
      for (const run of kept) {
        for (const event of run) {
          const ratio = overlapRatio(segment, event);
          if (ratio > best) {
            best = ratio;
            summary = event.summary;
          }
        }
      }
      return withEstimate(units, { ...segment, summary, est_s: 0 });
    }),
  );
}

/**
 * Splits events where a later line opens another topic ("还有一件事"),
 * when both parts keep at least 8 s of speech. Fewer than two events
 * afterwards fail the division.
 */
export function splitEventsAtTopicSwitch(
  events: readonly StoryEvent[],
  units: readonly SemanticUnit[],
): StoryEvent[] {
  const out: EventRange[] = [];
  const least = STORY_DIVISION_PARAMS.scene_split_min_s;
  for (const event of events) {
    let partStart = event.start;
    let summary = event.summary;
    for (let i = event.start + 1; i <= event.end; i++) {
      const unit = units[i]!;
      if (unit.kind !== "speech") continue;
      const text = compactText(unit);
      if (!opensTopicSwitchForSplit(text)) continue;
      if (speechSeconds(units, partStart, i - 1) < least) continue;
      if (speechSeconds(units, i, event.end) < least) continue;
      out.push({ start: partStart, end: i - 1, summary, est_s: 0 });
      partStart = i;
      summary = `${firstChars(text, SWITCH_SUMMARY_CHARS)}……`;
    }
    out.push({ start: partStart, end: event.end, summary, est_s: 0 });
  }
  const split = numberEvents(out.map((event) => withEstimate(units, event)));
  if (split.length < 2) throw new TarnwickError("internal", NO_VALID_EVENTS);
  return split;
}
