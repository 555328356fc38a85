/*
 * Pins the line rules and the set helpers at the values where their results flip. The line cases
 * build units from text, times and quality marks through `storyUnits`, then ask the rules about
 * them directly. The set cases need only ids and positions.
 */
import { describe, expect, it } from "vitest";
import { isReactionOnlyLine } from "../../language/index.ts";
import { storyUnits } from "../test-fixtures/story-units.ts";
import {
  canConclude,
  canEnd,
  canOpenCleanly,
  isPartialLine,
  isPartialOpening,
  setJaccard,
} from "./line-tests.ts";
import { blockBreak, shortQuote } from "./passage-rules.ts";
import { consecutiveRunsOf, dedupeCandidatePassages } from "./passage-sets.ts";

describe("line tests", () => {
  // The pauses are 4.39 − 2 = 2.39 s and 8.4 − 6 = 2.4 s, so the limit itself already breaks the
  // block. One speaker throughout leaves the pause as the only difference.
  it("keeps two lines of one speaker 2.39 s apart in one block, and 2.4 s apart in two", () => {
    const [a, b, c] = storyUnits([
      { text: "我们今天去了面馆", start: 0, end: 2, speaker: "A" },
      { text: "老板是山西来的", start: 4.39, end: 6, speaker: "A" },
      { text: "汤头熬了一整夜", start: 8.4, end: 10, speaker: "A" },
    ]);
    expect(blockBreak(a!, b!)).toBe(false);
    expect(blockBreak(b!, c!)).toBe(true);
  });

  // `canEnd` gets no pause and refuses the open tail; `canConclude` takes the pause as its second
  // argument and accepts exactly 1 s.
  it("concludes on a final 了 only after a pause of a second", () => {
    const [line] = storyUnits([
      {
        text: "我们终于吃完了",
        start: 0,
        end: 2,
        quality: { tail_issue: { code: "open_tail", word: "了" } },
      },
    ]);
    expect(canEnd(line!)).toBe(false);
    expect(canConclude(line!, 1)).toBe(true);
    expect(canConclude(line!, 0.9)).toBe(false);
  });

  it("does not count the topic change a line opens with against it as an opening", () => {
    const [line] = storyUnits([
      {
        text: "还有这家店的价格很实惠",
        start: 0,
        end: 3,
        quality: { new_topic_head: "还有", tail_issue: { code: "new_topic_head", word: "还有" } },
      },
    ]);
    expect(isPartialLine(line!)).toBe(true);
    expect(isPartialOpening(line!)).toBe(false);
    expect(canOpenCleanly(line!)).toBe(true);
  });

  it.each([
    ["wow!!", true],
    ["太好了啊", true],
    ["wow that worked", false],
  ])("reads %j as only a reaction: %s", (text, expected) => {
    expect(isReactionOnlyLine(text)).toBe(expected);
  });

  // The ellipsis comes on top of the 16 kept characters, so a cut quote is 17 long.
  it("quotes 16 characters unchanged and cuts a 17th", () => {
    expect(shortQuote("一二三四五六七八九十一二三四五六")).toBe("一二三四五六七八九十一二三四五六");
    expect(shortQuote("一二三四五六七八九十一二三四五六七")).toBe(
      "一二三四五六七八九十一二三四五六…",
    );
  });
});

describe("passages as sets", () => {
  it("measures Jaccard with an empty union as 0", () => {
    expect(setJaccard(new Set(["a", "b"]), new Set(["b", "c"]))).toBeCloseTo(1 / 3);
    expect(setJaccard(new Set(), new Set())).toBe(0);
  });

  it("splits ids into runs by their position", () => {
    // Positions are 0, 1, 2, then 4 and 5. The hole at 3 splits U03 from U05, and the shuffled
    // input shows that runs follow position, not argument order.
    const order = new Map(
      ["U01", "U02", "U03", "U05", "U06"].map((id, i) => [id, i < 3 ? i : i + 1]),
    );
    expect(consecutiveRunsOf(["U05", "U01", "U03", "U02"], order)).toEqual([
      ["U01", "U02", "U03"],
      ["U05"],
    ]);
  });

  // b shares 6 of 8 distinct ids with a and is dropped. c has the same ids as b but stays because
  // its mark differs. d shares only 5 of 9 with a; its 6 of 8 with c do not count, since c is
  // marked.
  it("drops a near duplicate of a kept candidate with the same reaction-first mark", () => {
    const seven = ["1", "2", "3", "4", "5", "6", "7"];
    const kept = dedupeCandidatePassages([
      { id: "a", units: seven },
      { id: "b", units: [...seven.slice(0, 6), "8"] },
      { id: "c", units: [...seven.slice(0, 6), "8"], front: true },
      { id: "d", units: [...seven.slice(0, 5), "8", "9"] },
    ]);
    expect(kept.map((candidate) => candidate.id)).toEqual(["a", "c", "d"]);
  });
});
