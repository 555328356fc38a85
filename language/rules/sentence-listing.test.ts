/*
 * Checks the lines built from one small transcript of three sentences: first their full format,
 * with and without a speaker label or cleaned text, then the filtering by excluded spans and by
 * limit, which is measured against the unfiltered list.
 */
import { describe, expect, it } from "vitest";
import { sentenceListing } from "./sentence-listing.ts";
import { ms, said } from "./test-fixtures/words.ts";

const WORDS = said(
  "呃@0-0.3 A | 我们@0.4-0.7 | 去吧。@0.7-1.5 | 好的@2-2.5 B | so@3-3.2 - | we | went.",
);

describe("the sentence table", () => {
  it("lists each sentence with its times, speaker, cleaned text and spoken seconds", () => {
    expect(sentenceListing(WORDS)).toEqual([
      "[00:00.000 – 00:01.500] A：呃我们去吧。  → 「我们去吧。」 (1.2s)",
      "[00:02.000 – 00:02.500] B：好的 (0.5s)",
      "[00:03.000 – 00:03.800] so we went. (0.8s)",
    ]);
  });

  it("leaves out sentences overlapping an excluded span and stops at the limit", () => {
    const all = sentenceListing(WORDS);
    // The span 2.4–2.6 s cuts into the second sentence (2.0–2.5 s) alone.
    expect(sentenceListing(WORDS, { exclude: [{ start: ms(2.4), end: ms(2.6) }] })).toEqual([
      all[0],
      all[2],
    ]);
    // A span that only touches sentences at their edges overlaps none.
    expect(sentenceListing(WORDS, { exclude: [{ start: ms(1.5), end: ms(2) }] })).toEqual(all);
    expect(sentenceListing(WORDS, { limit: 2 })).toEqual(all.slice(0, 2));
  });
});
