/**
 * The grouping votes of story division: the event listing the model reads,
 * and the tally of five votes on whether each event continues the story
 * before it.
 */
import type { SemanticUnit } from "../../../contracts/index.ts";
import { compactText } from "../division-basis/scene-markers.ts";
import { answerEntries, textOf } from "../division-basis/story-call.ts";
import {
  endSeconds,
  firstLineIn,
  lastLineIn,
  startSeconds,
  tenthClock,
} from "../division-basis/story-text.ts";
import type { StoryEvent } from "./story-events.ts";

export interface GroupJudgement {
  event: string;
  label: string;
  relation: string;
  strength: string;
}

/** Seconds with at most one decimal and no trailing zero. */
function estimateText(seconds: number): string {
  return String(Math.round(seconds * 10) / 10);
}

export function eventListing(
  events: readonly StoryEvent[],
  units: readonly SemanticUnit[],
  several = false,
): string {
  return events
    .map((event) => {
      const first = units[event.start]!;
      const last = units[event.end]!;
      const firstLine = firstLineIn(units, event.start, event.end);
      const lastLine = lastLineIn(units, event.start, event.end);
      const full: string[] = [];
      for (let i = event.start; i <= event.end; i++) {
        const unit = units[i]!;
        const text = compactText(unit);
        if (unit.kind !== "speech" || text === "") continue;
        const speaker =
          several && unit.speaker !== undefined && unit.speaker !== "" ? `${unit.speaker}: ` : "";
        full.push(`${speaker}${text}`);
      }
      return [
        `${event.id} ${tenthClock(startSeconds(first))}–${tenthClock(endSeconds(last))} (${estimateText(event.est_s)}s) ${event.summary}`,
        `   First sentence: ${compactText(firstLine >= 0 ? units[firstLine]! : first)}`,
        `   Last sentence: ${compactText(lastLine >= 0 ? units[lastLine]! : last)}`,
        `   Full text: ${full.join(" / ")}`,
      ].join("\n");
    })
    .join("\n");
}

/**
 * The judgements keyed by the events of the first vote, in its order. An
 * event continues when strictly more than half of all votes say so (a vote
 * that lacks it counts against); it is weak when any vote calls it weak.
 */
export function tallyGroupVotes(votes: readonly unknown[]): Map<string, GroupJudgement> {
  const ballots = votes.map((vote) => {
    const byEvent = new Map<string, Record<string, unknown>>();
    for (const entry of answerEntries(vote, "events")) {
      const event = textOf(entry.event);
      if (event !== "" && !byEvent.has(event)) byEvent.set(event, entry);
    }
    return byEvent;
  });
  const tally = new Map<string, GroupJudgement>();
  const first = ballots[0];
  if (first === undefined) return tally;
  for (const [event, entry] of first) {
    const cast = ballots.map((ballot) => ballot.get(event));
    const continues = cast.filter((vote) => textOf(vote?.relation) === "continues").length;
    const weak = cast.some((vote) => textOf(vote?.strength) === "weak");
    tally.set(event, {
      event,
      label: typeof entry.label === "string" ? entry.label : "",
      relation: continues * 2 > votes.length ? "continues" : "new",
      strength: weak ? "weak" : "strong",
    });
  }
  return tally;
}
