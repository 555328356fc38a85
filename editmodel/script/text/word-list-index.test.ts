/*
 * Checks that an index kept per word list never answers for stale words, and that its searches
 * agree with the list's order. The memo tests swap in a counting build and check, so they can tell
 * a reused index from a rebuilt one and show when scopes and deep freezing spare the check. The
 * last group pins the exact time arithmetic and the start tolerance that range searches rest on.
 */
import { describe, expect, it } from "vitest";
import { createMediaLookup } from "../alignment/media-lookup.ts";
import { layWords, mediaItem, word } from "../test-fixtures/media.ts";
import {
  isFrozenWordList,
  WordListMemo,
  withWordIndexScope,
  wordListIndex,
} from "./word-list-index.ts";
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
    // A new word object fails the identity check even though its compact key is again "b".
    words[1] = { ...words[1]!, text: "B!" };
    expect(wordListIndex(words).compactKey(1)).toBe("b");
    // Here the object stays the same and only its text differs, so the index's own copy of the
    // texts has to reveal the change; otherwise the cached "b" would come back.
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
    // The range is half-open: "b" starts on its lower bound and is in, "d" starts on its upper
    // bound and is out.
    expect(
      s.wordsInRange({ start: { num: 1, den: 1 }, end: { num: 6, den: 1 } }).map((w) => w.id),
    ).toEqual(["b", "c"]);
    // An unsorted list is filtered in list order, so "c" comes before "b" despite starting later.
    const u = wordListIndex(unsorted);
    expect(u.sorted).toBe(false);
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

describe("indexes kept per word list", () => {
  /** A memo whose index is the list's texts, counting its checks and builds. */
  function countingMemo() {
    const counts = { checks: 0, builds: 0 };
    // The check compares texts alone, so in these tests only a changed text or length forces a new
    // build.
    const memo = new WordListMemo(
      (words) => {
        counts.builds += 1;
        return words.map((w) => w.text);
      },
      (texts, words) => {
        counts.checks += 1;
        return texts.length === words.length && words.every((w, i) => w.text === texts[i]);
      },
    );
    return { memo, counts };
  }

  it("checks a list that is not frozen once per scope, and on every use outside one", () => {
    const { memo, counts } = countingMemo();
    const words = layWords(["a", "b"]);
    memo.get(words);
    withWordIndexScope(() => {
      for (let i = 0; i < 5; i++) memo.get(words);
    });
    memo.get(words);
    memo.get(words);
    // The first get builds without a check, the five gets in the scope share one, and the two
    // after it cost one each: 0 + 1 + 2 = 3.
    expect(counts).toEqual({ builds: 1, checks: 3 });
  });

  it("builds anew for a list changed in place between scopes", () => {
    const { memo, counts } = countingMemo();
    const words = layWords(["a", "b"]);
    withWordIndexScope(() => memo.get(words));
    words[0]!.text = "changed";
    // Each outermost scope has its own token, so the check made under the earlier one does not
    // count here and the new text is noticed.
    expect(withWordIndexScope(() => memo.get(words))).toEqual(["changed", "b"]);
    expect(counts.builds).toBe(2);
  });

  it("never checks a frozen list again, and tells it from one frozen only on top", () => {
    const { memo, counts } = countingMemo();
    const words = layWords(["a", "b"]);
    // Freezing the array leaves its word objects writable, so this list must still be checked.
    const shallow = Object.freeze(layWords(["c"]));
    expect(isFrozenWordList(shallow)).toBe(false);
    createMediaLookup([mediaItem("talk", words)]);
    expect(isFrozenWordList(words)).toBe(true);
    for (let i = 0; i < 3; i++) memo.get(words);
    expect(counts).toEqual({ builds: 1, checks: 0 });
    memo.get(shallow);
    memo.get(shallow);
    // The shallow list adds one build on its first get and one check on its second; the deeply
    // frozen list added no checks.
    expect(counts).toEqual({ builds: 2, checks: 1 });
  });

  it("freezes the words a media lookup is given, so nothing can change them under an index", () => {
    const words = layWords(["a", "b"]);
    createMediaLookup([mediaItem("talk", words)]);
    expect(() => {
      words[0]!.text = "x";
    }).toThrow(TypeError);
    expect(() => {
      (words[1]!.start as { num: number }).num = 5;
    }).toThrow(TypeError);
    expect(() => (words as unknown[]).push(word("c", "c", 9, 10))).toThrow(TypeError);
    expect(wordListIndex(words).compactKey(0)).toBe("a");
  });
});

describe("time comparisons", () => {
  it("compares exactly beyond the safe range of plain products", () => {
    const big = Number.MAX_SAFE_INTEGER;
    // The cross products, big * (big - 2) and (big - 1) squared, differ by just 1, far below what
    // floats can separate at that size.
    expect(compareTimes({ num: big, den: big - 1 }, { num: big - 1, den: big - 2 })).toBe(-1);
    expect(compareTimes({ num: 1, den: 3 }, { num: 2, den: 6 })).toBe(0);
  });

  it("takes differences exactly before dividing", () => {
    expect(secondsBetween({ num: 1300, den: 1000 }, { num: 1550, den: 1000 })).toBe(0.25);
    // Over a shared denominator this is 155/100 - 130/100 = 25/100, and toBe allows no rounding
    // error.
    expect(secondsBetween({ num: 13, den: 10 }, { num: 155, den: 100 })).toBe(0.25);
  });

  it("counts a start half a millisecond early on either side of a bound", () => {
    // The start is 0.9996 s; moved later by 0.0005 s it is 1.0001 s, past the bound. Both tests
    // must agree on that, or a word near a cut could fall into two adjoining ranges or neither.
    const w = { ...word("a", "a", 0, 1.5), start: { num: 9996, den: 10000 } };
    expect(wordStartsAtOrAfter(w, { num: 1, den: 1 })).toBe(true);
    expect(wordStartsBefore(w, { num: 1, den: 1 })).toBe(false);
  });
});
