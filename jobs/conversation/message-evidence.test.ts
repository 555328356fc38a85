/*
 * Checks how evidence found by searches is cited, printed and summarised, using one spoken and one
 * picture entry shared by the citation and line tests. Clock rounding is pinned first, because the
 * expected lines further down contain those clocks. The summary tests build their own evidence,
 * since they need an empty set and one larger than the entry limit.
 */
import { describe, expect, it } from "vitest";
import { rational, wholeSecondClock } from "../../contracts/index.ts";
import {
  citationPasses,
  type EvidenceEntry,
  evidenceLines,
  MessageEvidence,
  searchSummary,
} from "./message-evidence.ts";

/**
 * Leaves out matched_overlap, which is what makes evidenceLine treat the entry as spoken and print
 * no picture mark.
 */
function spoken(id: string, start: number, end: number, text: string): EvidenceEntry {
  return { id, media: "m1", start: rational(start), end: rational(end), text };
}

/**
 * The matched range lies strictly inside the full one, so a printed 1:10–1:20 instead of 1:00–1:40
 * shows which range was used.
 */
const PICTURE: EvidenceEntry = {
  id: "ev-door",
  media: "m1",
  start: rational(60),
  end: rational(100),
  text: "A man opens the red door.",
  matched_overlap: { start: rational(70), end: rational(80) },
};

/**
 * Argument order becomes the order found; an entry repeating an earlier id would be dropped by
 * add.
 */
function evidenceOf(...entries: EvidenceEntry[]): MessageEvidence {
  const evidence = new MessageEvidence();
  for (const entry of entries) evidence.add(entry);
  return evidence;
}

const found = evidenceOf(spoken("u1", 62.9, 75.2, "Welcome to my morning routine."), PICTURE);

describe("whole-second clocks", () => {
  // Fractions are cut, not rounded: 62.9 gives 1:02. Hours appear only when needed: 3907.5 is one
  // hour, five minutes and 7.5 seconds, so 1:05:07.
  it.each([
    [0, "0:00"],
    [62.9, "1:02"],
    [599.99, "9:59"],
    [3599.5, "59:59"],
    [3907.5, "1:05:07"],
  ])("writes %d s as %s", (seconds, clock) => {
    expect(wholeSecondClock(seconds)).toBe(clock);
  });
});

describe("the citation check", () => {
  // Comparison drops spacing and punctuation but keeps letter case, so the lower-case quote fails
  // while the re-punctuated one passes. The empty list needs its own check, because every() is
  // true on an empty array.
  it.each<[string, { unit_id: string; quote: string }[], boolean]>([
    [
      "a quote in other letter case",
      [{ unit_id: "u1", quote: "welcome to my morning routine" }],
      false,
    ],
    [
      "the same words punctuated and spaced differently",
      [{ unit_id: "u1", quote: "Welcome,to my  morning routine!" }],
      true,
    ],
    [
      "an id no search of this message returned",
      [{ unit_id: "u-earlier", quote: "Welcome" }],
      false,
    ],
    ["a quote the evidence does not hold", [{ unit_id: "u1", quote: "Good night" }], false],
    ["no evidence at all", [], false],
  ])("judges a source answer citing %s", (_name, cited, passes) => {
    expect(citationPasses({ reply_kind: "source_answer", evidence: cited }, found)).toBe(passes);
  });

  it("checks nothing of a conversational reply", () => {
    expect(citationPasses({ reply_kind: "conversation", evidence: [] }, found)).toBe(true);
  });
});

describe("evidence lines", () => {
  const cited = [
    { unit_id: "u1", quote: "Welcome to my morning routine." },
    { unit_id: "ev-door", quote: "opens the red door" },
    { unit_id: "u-earlier", quote: "anything" },
  ];

  // The third citation names an id absent from the evidence, so it yields no line even though
  // failedCitation is false.
  it("shows spoken evidence by its range and picture evidence by the range it matched", () => {
    expect(evidenceLines({ evidence: cited }, found, false, false)).toEqual([
      "m1 1:02–1:15  “Welcome to my morning routine.”",
      "m1 1:10–1:20 picture  “opens the red door”",
    ]);
    expect(evidenceLines({ evidence: cited }, found, true, false)).toEqual([
      "m1 1:02–1:15  「Welcome to my morning routine.」",
      "m1 1:10–1:20 画面  「opens the red door」",
    ]);
  });

  it("keeps only the quotes their evidence holds after a failed citation", () => {
    // The added quote names a known entry, u1, whose text lacks it. It is dropped only because
    // failedCitation is true; with false it would make a third line.
    const wrong = [...cited, { unit_id: "u1", quote: "Good night" }];
    expect(evidenceLines({ evidence: wrong }, found, false, true)).toHaveLength(2);
  });
});

describe("the search summary", () => {
  const head = (n: number) => `Found ${n}:`;

  it("is empty when nothing was found", () => {
    expect(searchSummary(new MessageEvidence(), false, head)).toBe("");
  });

  it("lists the head and the first eight hits, long texts cut at 120 characters", () => {
    // Collapses to 158 characters, past the 120 limit, with double spaces and a line break to
    // exercise the whitespace step.
    const long = `${"word ".repeat(30)}  and\nmore`;
    const entries = Array.from({ length: 10 }, (_, i) =>
      spoken(`u${i}`, i * 10, i * 10 + 5, i === 0 ? long : `line ${i}`),
    );
    const lines = searchSummary(evidenceOf(...entries), false, head).split("\n");
    // One head line plus eight entries; the head still counts all ten.
    expect(lines).toHaveLength(9);
    expect(lines[0]).toBe("Found 10:");
    const collapsed = long.replace(/\s+/g, " ").trim();
    expect(lines[1]).toBe(`m1 0:00–0:05  “${collapsed.slice(0, 120)}…”`);
    // Entry u7 starts at 70 seconds and is the eighth and last one listed.
    expect(lines[8]).toBe("m1 1:10–1:15  “line 7”");
  });
});
