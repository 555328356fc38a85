/*
 * Follows an event list through its three stages: parsing one answer, merging several runs and
 * splitting at topic switches. The first two groups share one list of 40 units, which count 5 s
 * each in the expected estimates. The last group builds its own units, because it needs chosen
 * texts.
 */
import { describe, expect, it } from "vitest";
import {
  PLAIN_LINES,
  storyUnits,
  talkUnits,
  type UnitSpec,
} from "../../test-fixtures/story-units.ts";
import {
  mergeEventRuns,
  parseStoryEvents,
  type StoryEvent,
  splitEventsAtTopicSwitch,
} from "./story-events.ts";

const UNITS = talkUnits(40, PLAIN_LINES);
const ORDER = new Map(UNITS.map((unit, index) => [unit.id, index]));

/**
 * Sends the ranges through the real parser, so ids become indexes and est_s is computed. A range
 * the parser rejects vanishes silently and leaves the run shorter.
 */
function run(...ranges: [string, string, string?][]): StoryEvent[] {
  return parseStoryEvents(
    {
      events: ranges.map(([start_unit, end_unit, summary]) => ({
        start_unit,
        end_unit,
        summary: summary ?? `${start_unit}-${end_unit}`,
      })),
    },
    UNITS,
    ORDER,
  );
}

const ranges = (events: readonly StoryEvent[]) =>
  events.map((event) => [UNITS[event.start]!.id, UNITS[event.end]!.id]);

describe("reading one run's events", () => {
  it("drops unknown ids, reversed ranges and events that do not start after the previous one", () => {
    // U03 falls inside U01–U05, U09–U07 is reversed and U99 is unknown, so three entries go. U06
    // passes despite its spaces, and numbering after the filter makes it E02.
    const events = run(
      ["U01", "U05"],
      ["U03", "U08"],
      ["U09", "U07"],
      ["U99", "U12"],
      [" U06 ", "U10"],
    );
    expect(events.map((event) => [event.id, ...ranges([event])[0]!, event.est_s])).toEqual([
      ["E01", "U01", "U05", 25],
      ["E02", "U06", "U10", 25],
    ]);
  });
});

describe("merging event runs by majority", () => {
  it("clusters boundaries a unit apart into one majority boundary at the smaller index on a tie", () => {
    // The inner boundaries sit at indexes 9, 10 and 5. The first two form one cluster with two of
    // three votes, which settles on 9, so U10 opens the second event.
    const merged = mergeEventRuns(
      [
        run(["U01", "U09", "a"], ["U10", "U20", "b"]),
        run(["U01", "U10", "c"], ["U11", "U20", "d"]),
        run(["U01", "U05", "e"], ["U06", "U20", "f"]),
      ],
      UNITS,
    );
    // U06 is placed by one run only and both segments stay below 80 s.
    expect(ranges(merged)).toEqual([
      ["U01", "U09"],
      ["U10", "U20"],
    ]);
    expect(merged.map((event) => [event.id, event.summary, event.est_s])).toEqual([
      ["E01", "a", 45],
      ["E02", "b", 55],
    ]);
  });

  it("splits a segment of more than 80 s at the minority boundary nearest its middle", () => {
    // U21–U40 lasts 100 s with its middle at index 29.5; the lone vote for U34, index 33, cuts it
    // into 65 s and 35 s. U01–U20 is as long but has no minority boundary inside, so it stays
    // whole.
    const merged = mergeEventRuns(
      [
        run(["U01", "U20"], ["U21", "U40"]),
        run(["U01", "U20"], ["U21", "U33"], ["U34", "U40"]),
        run(["U01", "U20"], ["U21", "U40"]),
      ],
      UNITS,
    );
    expect(ranges(merged)).toEqual([
      ["U01", "U20"],
      ["U21", "U33"],
      ["U34", "U40"],
    ]);
  });

  it("uses a single run unchanged and gives nothing without runs", () => {
    const single = run(["U01", "U09"], ["U10", "U20"]);
    expect(mergeEventRuns([single], UNITS)).toEqual(single);
    expect(mergeEventRuns([], UNITS)).toEqual([]);
  });
});

describe("splitting events at a topic switch", () => {
  const specs: UnitSpec[] = PLAIN_LINES.map((text, n) => ({
    text,
    start: n * 5,
    end: n * 5 + 5,
    speaker: "A",
  }));

  it("splits where both parts keep 8 s of speech, and not 5 s after the event's start", () => {
    // Units 1 and 4 both open a topic. A cut at 1 would leave only 5 s before it; a cut at 4
    // leaves 20 s and 30 s.
    const units = storyUnits(
      specs.map((spec, n) =>
        n === 1 || n === 4
          ? { ...spec, text: "还有一件事我一直没有跟大家说过其实我们第二天又去了一次那家店吃面" }
          : spec,
      ),
    );
    const events: StoryEvent[] = [{ id: "E01", start: 0, end: 9, summary: "面馆", est_s: 50 }];
    const split = splitEventsAtTopicSwitch(events, units);
    expect(
      split.map((event) => [event.id, event.start, event.end, event.summary, event.est_s]),
    ).toEqual([
      ["E01", 0, 3, "面馆", 20],
      ["E02", 4, 9, "还有一件事我一直没有跟大家说过其实我们第二天又去了一次那家店……", 30],
    ]);
  });

  it("fails division when fewer than two events remain", () => {
    // Plain lines open no topic, so the one event stays single and the count check throws.
    const units = storyUnits(specs);
    expect(() =>
      splitEventsAtTopicSwitch([{ id: "E01", start: 0, end: 9, summary: "", est_s: 50 }], units),
    ).toThrow("Event splitting produced no valid events");
  });
});
