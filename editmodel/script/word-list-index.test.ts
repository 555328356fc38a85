/*
 * Checks the index built over a list of transcript words, then the exact time arithmetic on
 * fractions. The index cases cover lists edited in place, lists out of time order and reuse within
 * a scope. The time cases use fractions whose order or difference can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { layWords, word } from "./test-fixtures/media.ts";
import { withWordIndexScope, wordListIndex } from "./word-list-index.ts";
import {
  compareTimes,
  secondsBetween,
  wordStartsAtOrAfter,
  wordStartsBefore,
} from "./word-range.ts";

describe("word list index", () => {
  it("is rebuilt when the list was changed in place", () => {
    const words = layWords(["a", "b", "c"]);
    expect(wordListIndex(words).compactKey(1)).toBe("b");
    words[1] = { ...words[1]!, text: "B!" };
    expect(wordListIndex(words).compactKey(1)).toBe("b");
    // Array and word object both stay the same here and only the text differs, so a cache that
    // looked at identity alone would still answer "b".
    words[1]!.text = "x";
    expect(wordListIndex(words).compactKey(1)).toBe("x");
  });

  it("answers searches by time alike for sorted and unsorted lists", () => {
    const sorted = [
      word("a", "a", 0, 5),
      word("b", "b", 1, 2),
      word("c", "c", 3, 4),
      word("d", "d", 6, 7),
    ];
    const unsorted = [sorted[2]!, sorted[0]!, sorted[3]!, sorted[1]!];
    const t = { num: 4500, den: 1000 };
    const s = wordListIndex(sorted);
    expect(s.sorted).toBe(true);
    // "a" runs until 5 s, so it straddles 4.5 s even though later words end before it.
    expect(s.firstEndingAfter(t)).toBe(0);
    expect(s.firstStartingAtOrAfter(t)).toBe(3);
    // "a" is still running at 1 s but starts before it, and "d" starts right on the excluded end,
    // so neither belongs.
    expect(
      s.wordsInRange({ start: { num: 1, den: 1 }, end: { num: 6, den: 1 } }).map((w) => w.id),
    ).toEqual(["b", "c"]);
    const u = wordListIndex(unsorted);
    expect(u.sorted).toBe(false);
    // Matches come in list order, not time order: "c" stands before "b".
    expect(
      u.wordsInRange({ start: { num: 1, den: 1 }, end: { num: 6, den: 1 } }).map((w) => w.id),
    ).toEqual(["c", "b"]);
  });

  it("checks a list once within a scope", () => {
    const words = layWords(["a"]);
    withWordIndexScope(() => {
      expect(wordListIndex(words)).toBe(wordListIndex(words));
    });
  });
});

describe("time comparisons", () => {
  it("compares exactly beyond the safe range of plain products", () => {
    const big = Number.MAX_SAFE_INTEGER;
    // The cross products differ by exactly 1, since n(n − 2) = (n − 1)² − 1, far too little for
    // floats of this size.
    expect(compareTimes({ num: big, den: big - 1 }, { num: big - 1, den: big - 2 })).toBe(-1);
    expect(compareTimes({ num: 1, den: 3 }, { num: 2, den: 6 })).toBe(0);
  });

  it("takes differences exactly before dividing", () => {
    expect(secondsBetween({ num: 1300, den: 1000 }, { num: 1550, den: 1000 })).toBe(0.25);
    // Over the common denominator this is (1550 − 1300) / 1000, the same single division as above.
    expect(secondsBetween({ num: 13, den: 10 }, { num: 155, den: 100 })).toBe(0.25);
  });

  it("counts a start half a millisecond early on either side of a bound", () => {
    const w = { ...word("a", "a", 0, 1.5), start: { num: 9996, den: 10000 } };
    // 0.9996 s plus the 0.0005 s tolerance is 1.0001 s, so the word counts as starting after 1 s.
    expect(wordStartsAtOrAfter(w, { num: 1, den: 1 })).toBe(true);
    expect(wordStartsBefore(w, { num: 1, den: 1 })).toBe(false);
  });
});
