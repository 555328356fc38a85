/*
 * Builds small cut views by hand, runs them through wholeSegmentLines and reads the quoted text
 * back out of the lines. Joining those texts again must give the input, so a word lost or doubled
 * at a break fails the test. Where a segment takes one line, formatSegmentLine supplies the
 * expected value, so those cases don't depend on the summary's exact form.
 */
import { describe, expect, it } from "vitest";
import type { AgentCutSegment, AgentCutView } from "./cut-view-records.ts";
import { formatSegmentLine } from "./segment-lines.ts";
import { wholeSegmentLines } from "./segment-text-lines.ts";

/**
 * They measure 35, 37, 38 and 40 characters: at width 80 they pair up as 73 and 79 with the blank
 * between, while at width 60 no two share a line.
 */
const SENTENCES = [
  "An interactive rebase goes further.",
  "It lets you edit the list of commits.",
  "You can squash small commits together.",
  "Never rebase commits that others pulled.",
];

/** A view of the given segments: dialogue segments say their lines, range ones show them. */
function viewOf(
  segments: { lines: readonly string[]; range?: "shown" | "sentences" }[],
): Pick<AgentCutView, "segments"> {
  // One Han character in one line is enough to join the whole segment without blanks, the way
  // textPieces puts such sentences together.
  const cjk = (lines: readonly string[]) => lines.some((line) => /\p{Script=Han}/u.test(line));
  return {
    segments: segments.map(({ lines, range }, index) => ({
      seg: `c${index + 1}`,
      index,
      media: "talk",
      hash: "h",
      start: `00:0${index}.000`,
      end: `00:0${index}.900`,
      duration_s: 10,
      units: "",
      text: lines.join(cjk(lines) ? "" : " "),
      captions: [],
      removed: { words: 0, pauses: 0 },
      line_count: lines.length,
      ...(range === undefined ? {} : { mode: "range" as const }),
      ...(range === "shown" ? { shown: [...lines] } : {}),
      ...(range === "sentences" ? { shown: [], range_lines: [...lines] } : {}),
    })) as AgentCutSegment[],
  };
}

/** The text on each line: the summary's quoted text, or a continuation's. */
const textsOf = (lines: readonly string[]) =>
  lines.map((line) => /· "(.*)"$/u.exec(line)?.[1] ?? "");

describe("a clip's segments written out whole", () => {
  // Captions end anywhere in a sentence; the lines still break at sentence ends.
  const CAPTIONS = SENTENCES.join(" ")
    .split(" ")
    .flatMap((_word, i, words) => (i % 3 === 0 ? [words.slice(i, i + 3).join(" ")] : []));

  // The three rows join to the same text, so one set of expectations serves them: neither the mode
  // nor the caption lists may move a break.
  it.each([
    { label: "a dialogue segment", lines: SENTENCES, range: undefined },
    { label: "a range segment by its captions", lines: CAPTIONS, range: "shown" as const },
    {
      label: "a range segment of transcript sentences",
      lines: SENTENCES,
      range: "sentences" as const,
    },
  ])("breaks $label between sentences on lines of the width", ({ lines: said, range }) => {
    const view = viewOf([{ lines: said, range }]);
    const { lines, abridged } = wholeSegmentLines(view, 80, 10_000);
    expect(abridged).toEqual([]);
    expect(lines[0]).toMatch(/^c1 · talk .* · "An interactive rebase goes further\. It lets/u);
    expect(lines.slice(1).every((line) => line.startsWith('  c1 continued · "'))).toBe(true);
    const texts = textsOf(lines);
    for (const text of texts) {
      expect(Array.from(text).length).toBeLessThanOrEqual(80);
      // A full stop at the end of each text shows that no break fell inside a sentence, even where
      // the captions hold three words each.
      expect(text).toMatch(/\.$/u);
    }
    expect(texts.join(" ")).toBe(SENTENCES.join(" "));
    expect(lines.join("\n")).not.toContain(" … ");
  });

  it("keeps a segment that fits on its one summary line, as the short summary writes it", () => {
    const view = viewOf([{ lines: SENTENCES.slice(0, 1) }]);
    expect(wholeSegmentLines(view, 80, 10_000).lines).toEqual([
      formatSegmentLine(view.segments[0]!, 80),
    ]);
  });

  it("cuts a sentence longer than the width at blanks (CJK text between characters), and joins CJK without blanks", () => {
    // These 82 characters have no end mark and count as one sentence; at width 30 the cuts fall on
    // blanks and leave 27, 28 and 25.
    const long =
      "So the rebase replays every commit of the feature branch on top of main one by one";
    const latin = textsOf(wholeSegmentLines(viewOf([{ lines: [long] }]), 30, 10_000).lines);
    expect(latin.join(" ")).toBe(long);
    for (const text of latin) expect(text.length).toBeLessThanOrEqual(30);

    const chinese = [
      "交互式变基更进一步。",
      "它可以让你编辑提交列表。",
      "你可以把小提交合并起来。",
    ];
    const cjk = textsOf(wholeSegmentLines(viewOf([{ lines: chinese }]), 16, 10_000).lines);
    expect(cjk.join("")).toBe(chinese.join(""));
    for (const text of cjk) expect(Array.from(text).length).toBeLessThanOrEqual(16);
  });

  it("shortens and names the segments past the clip's limit, and only those", () => {
    const view = viewOf([{ lines: SENTENCES }, { lines: SENTENCES }, { lines: ["Short."] }]);
    // At this width a long segment writes 150 code points: c1 fits in 200, c2 would bring the sum
    // to 300 and is shortened, and c3 still fits on its one line.
    const { lines, abridged } = wholeSegmentLines(view, 60, 200);
    expect(abridged).toEqual(["c2"]);
    expect(lines.filter((line) => line.startsWith("  c1 continued"))).not.toHaveLength(0);
    expect(lines).toContain(formatSegmentLine(view.segments[1]!, 60));
    expect(lines.at(-1)).toBe(formatSegmentLine(view.segments[2]!, 60));
  });
});
