/*
 * Feeds hand-made units, events and votes to assembleStories and checks, rule by rule, where the
 * story edges fall. The helpers build the input in steps: texts are laid on a clock, cut into
 * events by index range, and judged by five equal ballots, so a result that differs from the
 * ballots comes from a fixed rule. Ranges count from 0 while results name units from U01, so the
 * range 0 to 3 reads as U01–U04.
 */
import { describe, expect, it } from "vitest";
import type { SemanticUnit } from "../../../contracts/index.ts";
import { PLAIN_LINES, storyUnits, type UnitSpec } from "../../test-fixtures/story-units.ts";
import { speechSeconds } from "../division-basis/story-text.ts";
import { assembleStories } from "./story-assembly.ts";
import type { StoryEvent } from "./story-events.ts";
import { tallyGroupVotes } from "./story-grouping.ts";

/** Lines back to back: each [text, seconds], 0.5 s apart unless a gap before it is given. */
function lines(...specs: (string | [string, number] | [string, number, number])[]): SemanticUnit[] {
  let at = 0;
  const out: UnitSpec[] = [];
  specs.forEach((spec, n) => {
    const [text, seconds, gap] =
      typeof spec === "string" ? [spec, 5, 0.5] : [spec[0], spec[1], spec[2] ?? 0.5];
    // A gap belongs before its own line, so one given for the first line has no effect. Two plain
    // strings give 0–5 s and 5.5–10.5 s.
    if (n > 0) at += gap;
    out.push({ text, start: at, end: at + seconds, speaker: "A" });
    at += seconds;
  });
  return storyUnits(out);
}

function plain(count: number, from = 0): string[] {
  return Array.from({ length: count }, (_, i) => PLAIN_LINES[(from + i) % PLAIN_LINES.length]!);
}

/** Events over index ranges [start, end], numbered E01…, with estimates from the units. */
function eventsOf(units: readonly SemanticUnit[], ...ranges: [number, number][]): StoryEvent[] {
  return ranges.map(([start, end], n) => ({
    id: `E${String(n + 1).padStart(2, "0")}`,
    start,
    end,
    summary: `事件${n + 1}`,
    est_s: speechSeconds(units, start, end),
  }));
}

/** Five identical votes. */
function votes(...judged: [("new" | "continues")?, ("strong" | "weak")?][]) {
  // An empty entry means a new story judged strong. Events beyond the entries get no judgement at
  // all, which the missing-judgement case relies on.
  const vote = {
    events: judged.map(([relation, strength], n) => ({
      event: `E${String(n + 1).padStart(2, "0")}`,
      label: `故事${n + 1}`,
      relation: relation ?? "new",
      strength: strength ?? "strong",
    })),
  };
  return tallyGroupVotes([vote, vote, vote, vote, vote]);
}

const spans = (
  _units: readonly SemanticUnit[],
  stories: { start_unit: string; end_unit: string }[],
) => stories.map((story) => `${story.start_unit}–${story.end_unit}`);

describe("assembling stories from voted events", () => {
  it("lets fixed openers outvote the model: 结果呢 continues, 今天 starts a new story", () => {
    const units = lines(
      ...plain(4),
      "结果呢我们等了一个小时",
      ...plain(3, 4),
      "今天我想说说另一件事",
      ...plain(3, 7),
    );
    const events = eventsOf(units, [0, 3], [4, 7], [8, 11]);
    // E02 is voted new but opens with 结果呢, so it joins E01; E03 is voted to continue but opens
    // with 今天, so it stands alone.
    const { stories } = assembleStories(votes([], ["new"], ["continues"]), events, units);
    expect(spans(units, stories)).toEqual(["U01–U08", "U09–U12"]);
    expect(stories[0]).toMatchObject({ title: "故事1", cause: "事件1", turn: "事件2" });
  });

  it("counts a majority of continue votes, with a missing vote against", () => {
    const units = lines(...plain(8));
    const events = eventsOf(units, [0, 3], [4, 7]);
    const yes = {
      events: [{ event: "E02", label: "", relation: "continues", strength: "strong" }],
    };
    const first = {
      events: [
        { event: "E01", label: "开头", relation: "new", strength: "strong" },
        { event: "E02", label: "", relation: "continues", strength: "weak" },
      ],
    };
    // Three of five say continues, with the empty votes counted as no. Below, two of five are not
    // enough and the event is new.
    const tally = tallyGroupVotes([first, yes, {}, {}, yes]);
    expect(tally.get("E02")).toEqual({
      event: "E02",
      label: "",
      relation: "continues",
      strength: "weak",
    });
    const twoOfFive = tallyGroupVotes([first, yes, {}, {}, {}]);
    expect(twoOfFive.get("E02")!.relation).toBe("new");
    expect(spans(units, assembleStories(tally, events, units).stories)).toEqual(["U01–U08"]);
  });

  it("notes events without a judgement and treats them as new stories", () => {
    const units = lines(...plain(8));
    const { stories, dropped } = assembleStories(votes([]), eventsOf(units, [0, 3], [4, 7]), units);
    expect(spans(units, stories)).toEqual(["U01–U04", "U05–U08"]);
    expect(dropped).toEqual(["Event E02 has no judgement; treated as a new story"]);
  });

  it("joins a tiny group to the one before, and a tiny first group to the one after", () => {
    // The last group, with two lines and 12 s, is tiny; a group of four lines and 20 s is not.
    const tinyLast = lines(...plain(4), [PLAIN_LINES[4]!, 6], [PLAIN_LINES[5]!, 6]);
    expect(
      spans(
        tinyLast,
        assembleStories(votes([], []), eventsOf(tinyLast, [0, 3], [4, 5]), tinyLast).stories,
      ),
    ).toEqual(["U01–U06"]);
    // Nothing stands before the tiny group here, so it is the second pass of the joining that
    // merges it with its follower.
    const tinyFirst = lines([PLAIN_LINES[0]!, 6], [PLAIN_LINES[1]!, 6], ...plain(4, 2));
    const { stories } = assembleStories(
      votes([], []),
      eventsOf(tinyFirst, [0, 1], [2, 5]),
      tinyFirst,
    );
    expect(spans(tinyFirst, stories)).toEqual(["U01–U06"]);
  });

  it("splits a 200 s group before its weak third event, and gives sub segments to a long story of forced events", () => {
    // Events of 70, 70 and 60 s make 200 s. The weak third event scores 100 + 0.5 against 0.5 for
    // the second, so the cut falls there, leaving 140 s and 60 s.
    const units = lines(...plain(40));
    const split = assembleStories(
      votes([], ["continues"], ["continues", "weak"]),
      eventsOf(units, [0, 13], [14, 27], [28, 39]),
      units,
    );
    expect(spans(units, split.stories)).toEqual(["U01–U28", "U29–U40"]);
    expect(split.stories.map((story) => story.sub_segments)).toEqual([[], []]);

    // Each later event opens with 结果呢 and is forced, so no seam may be cut and the 200 s story
    // stays whole. Sections are packed in order: three events make 150 s, and a fourth would pass
    // the limit.
    const forced = lines(
      ...plain(10),
      "结果呢我们等了一个小时",
      ...plain(9),
      "结果呢我们等了一个小时",
      ...plain(9),
      "结果呢我们等了一个小时",
      ...plain(9),
    );
    const long = assembleStories(
      votes([], [], [], []),
      eventsOf(forced, [0, 9], [10, 19], [20, 29], [30, 39]),
      forced,
    );
    expect(spans(forced, long.stories)).toEqual(["U01–U40"]);
    expect(long.stories[0]!.est_s).toBe(200);
    expect(long.stories[0]!.sub_segments).toEqual([
      { title: "故事1", start_unit: "U01", end_unit: "U30", landing: PLAIN_LINES[8] },
      { title: "故事4", start_unit: "U31", end_unit: "U40", landing: PLAIN_LINES[8] },
    ]);
  });

  it("gives an invitation at a story's end to the next story starting 2 s later", () => {
    // The invitation U04 is the last line of the first event; the 2 s pause is short enough for it
    // to lead the next story.
    const units = lines(...plain(3), "那就请你先来", ["我先来说说我的看法", 5, 2], ...plain(3, 3));
    const { stories } = assembleStories(votes([], []), eventsOf(units, [0, 3], [4, 7]), units);
    expect(spans(units, stories)).toEqual(["U01–U03", "U04–U08"]);
  });

  it("bridges a run of junk lines at an event's end to the next story, and trims junk off the last story", () => {
    const units = lines(
      ...plain(4),
      "我们就这样走了",
      "然后他就这样走了",
      "她也跟着一起走了",
      ...plain(4, 4),
      "嗯",
      "然后他就这样走了",
      "呃",
    );
    // U08 is an ordinary line after the junk run U05–U07, so the search steps over it. The first
    // event then ends at U04, the second starts at U08, and the bridge overrides the vote to
    // continue.
    const events = eventsOf(units, [0, 7], [8, 10]);
    const { stories } = assembleStories(votes([], ["continues"]), events, units);
    // U05–U07 belong to neither story; U08 moved to the second, which is new because it was bridged.
    expect(spans(units, stories)).toEqual(["U01–U04", "U08–U11"]);
  });

  it("pulls a turn to the present just before a story into it", () => {
    const units = lines(
      ...plain(4),
      "我们本来很开心但现在不一样了",
      ["今天我想说说另一件事", 5, 2],
      ...plain(3, 4),
    );
    const events = eventsOf(units, [0, 4], [5, 8]);
    // The pull searches only between two stories, so U05 has to fall off the first story's tail
    // before the second can take it; its 5 s raise the estimate from 20 to 25.
    const { stories } = assembleStories(votes([], []), events, units);
    expect(spans(units, stories)).toEqual(["U01–U04", "U05–U09"]);
    expect(stories[1]!.est_s).toBe(25);
  });
});
