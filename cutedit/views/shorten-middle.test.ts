/*
 * Checks shortenMiddle against exact results, for texts with blanks, without blanks and with
 * characters of two code units.
 */
import { describe, expect, it } from "vitest";
import { shortenMiddle } from "./shorten-middle.ts";

describe("shortening a text in the middle", () => {
  // The length splits 60 to 40 between head and tail: 40 gives 24 and 16, so "alarm" (26 with its
  // blank) and "drink" (19) no longer fit.
  it.each([
    ["a text within the length stays", "short words here", 40, "short words here"],
    [
      "whole words from both ends",
      "we talked about the alarm clock and then about the coffee we drink every morning",
      40,
      "we talked about the … every morning",
    ],
    [
      "characters where no whole word fits",
      "早上起来第一件事就是喝一杯温水然后出门跑步大概三公里左右回来再洗澡吃早饭",
      20,
      "早上起来第一件事就是喝一 … 回来再洗澡吃早饭",
    ],
    [
      "a 100-character Chinese sentence: its first 36 and last 24 characters",
      "一".repeat(36) + "二".repeat(40) + "三".repeat(24),
      60,
      `${"一".repeat(36)} … ${"三".repeat(24)}`,
    ],
    ["code points, not code units", "😀".repeat(12), 10, `${"😀".repeat(6)} … ${"😀".repeat(4)}`],
  ])("%s", (_case, text, length, expected) => {
    expect(shortenMiddle(text, length)).toBe(expected);
  });

  it("shortens to 60 by default", () => {
    const text = Array.from({ length: 20 }, (_, i) => `word${i}`).join(" ");
    const shortened = shortenMiddle(text);
    expect(shortened).toBe("word0 word1 word2 word3 word4 word5 … word17 word18 word19");
    // The ellipsis comes on top of the length, so a result may reach 63; this one has 35 + 3 + 20
    // = 58.
    expect(Array.from(shortened).length).toBeLessThanOrEqual(60 + " … ".length);
  });
});
