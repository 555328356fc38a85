/*
 * Checks how a picked topic's range turns into material for the agent: one passage widened to
 * whole sentences, several stories merged into one, and a filter for candidates. Units sit on a
 * fixed clock, the n-th line starting at 5.5 × (n − 1) s with its middle 2.5 s later, and all
 * three functions decide membership by middles. The expected ids therefore follow from comparing a
 * range with 2.5, 8, 13.5, 19 s and so on. The passage tests pass small edge rules of their own,
 * except the one about the defaults.
 */
import { describe, expect, it } from "vitest";
import type { SemanticUnit } from "../../contracts/index.ts";
import { storyUnits, type UnitSpec } from "../test-fixtures/story-units.ts";
import { mediaView, storyOver } from "../test-fixtures/topic-media.ts";
import {
  candidatesInFocus,
  mergeStoriesInFocus,
  type PassageEdgeRules,
  topicCorePassage,
} from "./topic-focus.ts";

/** Lines 5 s long, 0.5 s apart. */
function lines(...texts: (string | UnitSpec)[]): SemanticUnit[] {
  // The index counts custom units too, so a bare string after one still starts at 5.5 s times its
  // position.
  return storyUnits(
    texts.map((text, i) =>
      typeof text === "string" ? { text, start: i * 5.5, end: i * 5.5 + 5, speaker: "A" } : text,
    ),
  );
}

const textOf = (unit: SemanticUnit | undefined) => (unit?.text ?? "").trim();

/** Stand-ins for the sentence rules: an opening on "and", an ending on "the" or "for the". */
const RULES: PassageEdgeRules = {
  // The word boundary keeps a word such as "android" from counting. A missing unit reads as empty
  // text and gives null.
  continuesPreviousSentence: (units, i) =>
    /^and\b/u.test(textOf(units[i])) ? "it continues the previous sentence" : null,
  unfinishedEnding: (units, i) =>
    /\bthe$/u.test(textOf(units[i])) ? 'it stops on "the", so the sentence is unfinished' : null,
};

const range = (start: string, end: string) => ({ title: "回家", start, end });

describe("the core passage of a picked topic", () => {
  it("starts one sentence earlier when its first sentence continues the one before", () => {
    const units = lines(
      "We went to the shop.",
      "It was closed.",
      "and we walked home.",
      "Then we ate.",
      "That was fine.",
    );
    // The window holds the middles of U03 (13.5 s) and U04 (19 s). U03 opens on "and", which pulls
    // in U02; U02 continues nothing and U01 ends its sentence, so widening stops there. Three
    // lines of 5 s give 15 s.
    const passage = topicCorePassage(mediaView(units), range("00:11.000", "00:21.500"), 60, RULES)!;
    expect(passage).toEqual({
      id: "C1",
      hook: ["U02"],
      body: ["U03"],
      payoff: ["U04"],
      units: ["U02", "U03", "U04"],
      segments: [["U02", "U03", "U04"]],
      est_s: 15,
      hook_kind: "short_line",
      payoff_kind: "conclusion",
      links: [],
      mention_links: [],
      excluded: [],
      score: 1,
      notes: ['Topic "回家"'],
      text: 'C1 (topic passage): U02–U04, about 15 s. Topic "回家"',
    });
  });

  it("widens by the sentence rules of candidate passages when given none", () => {
    const units = lines(
      "We start the tour here.",
      "we open the settings page now",
      "is where you change the theme.",
      "That is all for today.",
    );
    // Only U03's middle lies in the range, so U02 has to come from widening, here with the default
    // parameter's rules.
    const passage = topicCorePassage(mediaView(units), range("00:11.000", "00:16.000"), 60)!;
    expect(passage.units[0]).toBe("U02");
    expect(passage.units).toContain("U03");
  });

  it("drops a last sentence of two English words that leaves it open, else extends to the next", () => {
    const units = lines("We went to the shop.", "It was great.", "Then the", "rain came.");
    // "Then the" is unfinished and two words long. U02 before it comes after the opening U01, so
    // cutting U03 still leaves more than the opening line.
    const dropped = topicCorePassage(
      mediaView(units),
      range("00:00.000", "00:16.000"),
      60,
      RULES,
      "C7",
    )!;
    expect(dropped.units).toEqual(["U01", "U02"]);
    // Now U02 is the opening itself. Dropping U03 would shrink the passage to that one line, so
    // the ending grows to U04 instead.
    const extended = topicCorePassage(
      mediaView(units),
      range("00:05.500", "00:16.000"),
      60,
      RULES,
    )!;
    expect(extended.units).toEqual(["U02", "U03", "U04"]);
  });

  it("joins the clause before that the same speaker left open, and notes a passage over the limit", () => {
    const units = lines("我们先去了超市，", "然后买了很多菜。", {
      text: "别人说的话。",
      start: 11,
      end: 16,
      speaker: "B",
    });
    // RULES match neither Chinese line, so the open-clause step does the work: U01 has the same
    // speaker and ends 0.5 s before U02, under the 2.4 s block gap. The 10 s total exceeds the
    // limit of 8, which changes only the note; no unit is cut.
    const passage = topicCorePassage(mediaView(units), range("00:05.500", "00:10.500"), 8, RULES)!;
    expect(passage.units).toEqual(["U01", "U02"]);
    expect(passage.notes).toEqual([
      'Topic "回家": the whole passage is about 10 s, longer than the 8 s duration limit; take only a part of it that stands on its own (with a cause and a payoff)',
    ]);
  });

  it("gives null when no unit lies in the range", () => {
    const units = lines("We went to the shop.");
    expect(
      topicCorePassage(mediaView(units), range("01:00.000", "01:10.000"), 60, RULES),
    ).toBeNull();
  });
});

describe("stories in the picked range", () => {
  const units = lines(...Array.from({ length: 8 }, (_, i) => `第${i}句话说完了。`));
  const stories = [
    storyOver(units, 0, 1, { title: "一", score: 6 }),
    storyOver(units, 2, 3, { title: "二" }),
    storyOver(units, 4, 5, { title: "三" }),
    storyOver(units, 6, 7, { title: "四" }),
  ];

  it("merges the stories whose middles lie in the range into one titled by the topic", () => {
    // The story middles are 5.25, 16.25, 27.25 and 38.25 s. The third story ends at 32.5 s, past
    // the range, but its middle counts, so three merge and the fourth stays.
    const merged = mergeStoriesInFocus(mediaView(units), stories, {
      title: "合并",
      start: "00:00.000",
      end: "00:32.000",
    });
    expect(merged.map((story) => [story.title, story.start_unit, story.end_unit])).toEqual([
      ["合并", "U01", "U06"],
      ["四", "U07", "U08"],
    ]);
    expect(merged[0]).toMatchObject({
      turn: "一、二、三",
      est_s: 30,
      cause: "起因1",
      appeal: { score: 6 },
    });
  });

  it("leaves a single story alone", () => {
    const one = mergeStoriesInFocus(mediaView(units), stories, {
      title: "单",
      start: "00:11.000",
      end: "00:21.500",
    });
    // Only the second story's middle is inside; below two members the list comes back unchanged,
    // without the topic's title.
    expect(one).toEqual(stories);
  });
});

describe("candidates in the focus", () => {
  const units = lines("一", "二", "三", "四", "五", "六");
  const media = mediaView(units);
  const candidate = (...ids: string[]) => ({ units: ids });
  // The lines start every 5.5 s; the focus holds the middles of U02 and U03 (8 s and 13.5 s).
  const focus = {
    media: media.entry.hash,
    start: { num: 7, den: 1 },
    end: { num: 135, den: 10 },
    title: "t",
  };

  it("keeps a candidate with at least half of its units in the focus, 0.05 s of slack included", () => {
    const list = [
      candidate("U02", "U03", "U04", "U05"),
      candidate("U01", "U02", "U04"),
      candidate("U03"),
    ];
    // Two of four units are exactly half, which is enough; the second candidate has only U02 of
    // its three inside.
    expect(candidatesInFocus(media, list, focus)).toEqual([list[0], list[2]]);
    // An end of 13.46 s lies before U03's middle at 13.5 s; the slack moves it to 13.51 s.
    const tight = { ...focus, end: { num: 1346, den: 100 } };
    expect(candidatesInFocus(media, [candidate("U03")], tight)).toEqual([candidate("U03")]);
  });

  it("keeps every candidate without a focus and none on another media", () => {
    const list = [candidate("U01")];
    expect(candidatesInFocus(media, list, undefined)).toEqual(list);
    expect(candidatesInFocus(media, list, { ...focus, media: "other" })).toEqual([]);
  });
});
