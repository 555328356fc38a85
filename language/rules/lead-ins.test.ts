import { describe, expect, it } from "vitest";
import {
  englishOpenerCount,
  firstContentWord,
  isAbandonedStart,
  isDroppableLeadIn,
  isDroppableTail,
  isFillerLike,
  isOpenerRun,
  leadingOpenerCount,
} from "./lead-ins.ts";
import { said } from "./test-fixtures/words.ts";

/** The words before "|" are cut off, the rest stays: "嗯 然后 || 我们 出发". */
function split(text: string) {
  const [cut, rest] = text.split(" || ");
  // Both sides come from one call, so the pause across the cut can be measured: 0.5 to 0.9 is 0.4
  // s.
  const words = said(`${cut} | ${rest}`);
  const n = cut!.split(" | ").length;
  return [words.slice(0, n), words.slice(n)] as const;
}

describe("lead-ins and droppable tails", () => {
  // 我们今天 said twice 0.4 s apart passes as a restart, not as an abandoned start, because the word
  // after the pause is no filler.
  it.each([
    ["嗯 filler | 然后 || 我们 | 出发", true],
    ["对对 | 那么 || 我们 | 出发", true],
    ["但是 || 我们 | 出发", true],
    ["就是说 || 我们 | 出发", true],
    ["我们 || 今天 | 聊聊", false],
    ["我们 || 我们 | 聊聊", true],
    ["well || we | start", true],
    ["you | know || we | start", true],
    ["the || plan | works", false],
    ["我觉得 | 就是 | 我们 | 大家 || 一起", false],
    ["我们今天@0-0.5 | 呃@0.9-1.1 filler || 我们今天@1.2-1.6 | 聊聊", true],
    ["我们今天@0-0.5 || 我们今天@0.9-1.3 | 聊聊", true],
    ["我们今天。@0-0.5 | 呃@0.9-1.1 filler || 明天@1.2-1.6 | 再见", false],
  ])("isDroppableLeadIn(%s) → %s", (text, expected) => {
    const [cut, rest] = split(text);
    expect(isDroppableLeadIn(cut, rest)).toBe(expected);
  });

  // The start needs a 0.3 s pause and two characters before it: 我们今天 then 我 has only 0.1 s, and 我
  // alone is too short.
  it.each([
    ["我们今天@0-0.5 | 呃@0.9-1.1 filler || 我们今天@1.2-1.6", true],
    ["我们今天@0-0.5 || 嗯@0.9-1.1 filler", true],
    ["我们今天@0-0.5 | 我@0.6-0.7 || 我们@0.7-1.0", false],
    ["我们今天@0-0.5 | 我们@0.9-1.0 || 我们今天@1.0-1.3", true],
    ["我@0-0.5 | 呃@0.9-1.1 filler || 我们@1.2-1.6", false],
  ])("isAbandonedStart(%s) → %s", (text, expected) => {
    const [cut, rest] = split(text);
    expect(isAbandonedStart(cut, rest)).toBe(expected);
  });

  // One word is held back, so two fillers count as 1.
  it.each([
    ["对 | 然后 | 我们 | 出发", 2],
    ["嗯 filler | 嗯 filler", 1],
    ["我们 | 出发", 0],
    ["so | yeah | and | we | left", 3],
    ["like | the | plan", 0],
  ])("leadingOpenerCount(%s) → %s", (text, expected) => {
    expect(leadingOpenerCount(said(text))).toBe(expected);
  });

  it("counts English openers up to a limit and tells whole opener runs", () => {
    const words = said("well | , | and | so | we");
    // The comma has no Latin letters and is stepped over as an opener, which makes four.
    expect(englishOpenerCount(words, 10)).toBe(4);
    expect(englishOpenerCount(words, 3)).toBe(3);
    expect(isOpenerRun(words.slice(0, 4))).toBe(true);
    expect(isOpenerRun(said("嗯 filler | 然后"))).toBe(true);
    expect(isOpenerRun(said("然后 | 我们"))).toBe(false);
  });

  it.each([
    ["and | I", true],
    ["and | he | said", true],
    ["she | said", true],
    ["and | I | stayed", false],
    ["所以 | 我们", true],
    ["然后 | 就", true],
    ["所以 | 大家", false],
  ])("isDroppableTail(%s) → %s", (text, expected) => {
    expect(isDroppableTail(said(text))).toBe(expected);
  });

  it("tells filler-like words and the first content word after openers", () => {
    expect(said("呃 | 就是 | 然后 | 。 | 我们").map(isFillerLike)).toEqual([
      true,
      true,
      true,
      true,
      false,
    ]);
    const words = said("嗯 filler | 那么 | 我们 | 出发");
    // Longer leads are tried first, so both openers are dropped together.
    expect(firstContentWord(words)).toEqual({ word: words[2], dropped: words.slice(0, 2) });
    expect(firstContentWord(said("我们 | 出发"))).toBeNull();
  });
});
