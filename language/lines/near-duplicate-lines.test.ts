/*
 * Checks when two spoken lines count as the same statement. Purely Chinese pairs are decided by
 * characters alone, while pairs with Latin words must first agree on numbers, negations and
 * Chinese characters. The origin of each line matters only for a question and its answer.
 */
import { describe, expect, it } from "vitest";
import { isNearDuplicateLine, type LineOrigin } from "./near-duplicate-lines.ts";
import { STORY_CANDIDATE_PARAMS } from "./story-candidate-params.ts";

/**
 * With these values a shared opening must cover the larger of 6 characters and half the shorter
 * line. The 10-character line ending in 睡眠 needs 6 and shares 8.
 */
const PARAMS = { min_chars: 6, shared_edge_share: 0.5, overlap_of_longer: 0.8 };

function origin(media: string, start: number, end: number): LineOrigin {
  return { media, start, end, word_ids: [] };
}

describe("near-duplicate lines", () => {
  // "food" against "money" passes the character test on its long opening but fails because the
  // word sets differ. Swapping "food" and "sleep" leaves the set unchanged, so that pair stays a
  // duplicate.
  it.each([
    ["identical Chinese lines", "睡眠是最好的良药。", "睡眠是最好的良药", true],
    ["one line inside the other", "其实睡眠是最好的良药", "睡眠是最好的良药", true],
    [
      "a shared opening of half the shorter line",
      "我们今天来聊一聊睡眠",
      "我们今天来聊一聊饮食问题",
      true,
    ],
    ["lines sharing most character pairs", "每天早上六点起床跑步", "每天早上六点起来跑步", true],
    ["short replies", "好的好的", "好的好的", false],
    ["different Chinese lines", "睡眠是最好的良药", "运动让人更有精神", false],
    ["identical English lines", "Sleep is the best medicine.", "sleep is the best medicine", true],
    [
      "an English line inside a longer one",
      "I think sleep is the best medicine",
      "sleep is the best medicine",
      true,
    ],
    ["a negation apart", "we did finish the project", "we never did finish the project", false],
    ["a contracted negation apart", "we can do it today", "we can't do it today", false],
    ["different numbers", "we sold 300 copies last week", "we sold 500 copies last week", false],
    [
      "different Chinese inside English",
      "the 北京 office opened today",
      "the 上海 office opened today",
      false,
    ],
    [
      "one word apart behind a long shared opening",
      "sleep matters more than food",
      "sleep matters more than money",
      false,
    ],
    [
      "the same words in another order",
      "sleep matters more than food",
      "food matters more than sleep",
      true,
    ],
  ])("%s → %s", (_, a, b, expected) => {
    expect(isNearDuplicateLine(a, b, PARAMS)).toBe(expected);
  });

  it("keeps a question and its answer from different moments apart", () => {
    const question = "is sleep the best medicine?";
    const answer = "sleep the best medicine";
    // Seconds 10–12 and 40–42 do not overlap, so the answer's words running inside the question no
    // longer make a duplicate. With 10–12 and 11–13 the exception does not apply.
    const apart = { a: origin("m", 10, 12), b: origin("m", 40, 42) };
    expect(isNearDuplicateLine(question, answer, PARAMS, apart)).toBe(false);
    // The same passage twice (a duplicated transcript) is still a duplicate.
    const same = { a: origin("m", 10, 12), b: origin("m", 11, 13) };
    expect(isNearDuplicateLine(question, answer, PARAMS, same)).toBe(true);
  });

  it("holds the shared candidate parameters", () => {
    // Compares the whole object, so changing either number fails here.
    expect(STORY_CANDIDATE_PARAMS).toEqual({ le_pause_s: 1, long_s: 600 });
  });
});
