/*
 * Tests how source ranges are proposed, scored, checked and explained, all against one synthetic
 * talk. Eight timed sentences become the words of a media, and a stub host serves them together
 * with used ranges and a duration tier. sourceIndexOf turns that into numbered source segments,
 * from which the strategy and hint tests build clips by position. Used ranges act as walls
 * throughout: they split the index into runs, limit the windows and cause strategy errors. The
 * hint tests supply their issues by hand, so they exercise the wording and not the detection.
 */
import { describe, expect, it } from "vitest";
import {
  emptyFacts,
  type MediaEntry,
  type MediaFacts,
  type RationalTime,
} from "../../contracts/index.ts";
import type { ScriptSegment } from "../../editmodel/index.ts";
import { parseCutScript } from "../../editmodel/index.ts";
import { spokenWords } from "../../kernel/core/test-kernel.ts";
import {
  candidateWindows,
  renderWindows,
  reviseWindowFocus,
  scoreWindow,
  segmentHead,
  sourceIndexOf,
  strategyIssues,
  type WindowHost,
} from "./candidate-windows.ts";
import { explainIssues } from "./issue-hints.ts";

/**
 * Times are whole milliseconds on denominator 1000; rounding removes float error, so 30.9 s is
 * stored as 30900/1000.
 */
const t = (seconds: number): RationalTime => ({ num: Math.round(seconds * 1000), den: 1000 });

/** Eight self-contained sentences of about 9 s, 3 s apart: the drafter makes each a source segment. */
const SENTENCES = [
  "Cameras changed how every newsroom tells its stories today",
  "The small sensor made field reporting cheap and quick for everyone",
  "Editors now cut whole pieces on a laptop in the van",
  "Viewers expect pictures from the scene within minutes of the news",
  "Reporters learned to frame shots while they were still talking",
  "Phones later replaced most of the bulky equipment on location",
  "The best stories still come from people who were really there",
  "That is why we keep sending reporters out into the field",
];
/**
 * Distance between sentence starts, not sentence length. The longest sentences have 11 words and
 * end 8.7 s after they start, which leaves more than 3 s of silence before the next one.
 */
const SEGMENT_S = 12;

/**
 * Writes each word as text@from-to in milliseconds. A word starts every 0.8 s and lasts 0.7 s, so
 * sentence 2 runs from 12000 to 20700. The last word of each sentence carries the full stop.
 */
function words(): MediaFacts["words"] {
  const specs: string[] = [];
  SENTENCES.forEach((sentence, i) => {
    const parts = sentence.split(" ");
    const start = i * SEGMENT_S;
    parts.forEach((word, k) => {
      const from = Math.round((start + k * 0.8) * 1000);
      const text = k === parts.length - 1 ? `${word}.` : word;
      specs.push(`${text}@${from}-${from + 700}`);
    });
  });
  return spokenWords(specs, { speaker: "A" });
}

/**
 * The hash h1 keys facts, used ranges and the index, while the alias talk is what script segments
 * name as their source. The 100 s duration leaves room after the last word, which ends at 92.7 s.
 */
const entry = {
  id: "m1",
  hash: "h1",
  alias: "talk",
  path: "talk.mp4",
  probe: { duration: t(100), width: 320, height: 180, has_video: true, has_audio: true },
} as unknown as MediaEntry;

/**
 * The default 5–40 s tier is wide enough for a single sentence; tests that need joined segments or
 * no match pass a narrower or higher one.
 */
function host(
  used: { start: number; end: number }[] = [],
  tier = { min_s: 5, max_s: 40 },
): WindowHost {
  const facts = { ...emptyFacts("h1"), words: words() };
  return {
    taskMedia: () => [entry],
    facts: () => facts,
    // Ids follow the order of the ranges, so the first is cut-1, the name the overlap message is
    // expected to quote.
    usedRanges: () =>
      used.map((range, i) => ({
        cut_id: `cut-${i + 1}`,
        media: "h1",
        start: t(range.start),
        end: t(range.end),
      })),
    durationTier: () => tier,
    candidateHistory: () => ({ rejected: [] }),
  };
}

const segment = (start: number, end: number): ScriptSegment =>
  ({
    source: "talk",
    start: t(start),
    end: t(end),
    directives: [],
    items: [],
    line: 1,
  }) as ScriptSegment;

describe("the window score", () => {
  // The expected fits agree with 1 − |length − (min + 0.4 × span)| / span. For 30–60 s the best
  // length is 42, and 51 loses 9/30 = 0.3. With min equal to max the span counts as 1, so the best
  // is 30.4 and 30.9 loses 0.5.
  it.each([
    ["a 42 s window sits on the sweet spot of a 30–60 s tier", 42, { min_s: 30, max_s: 60 }, 1],
    ["a 51 s window is 9 s off it", 51, { min_s: 30, max_s: 60 }, 0.7],
    ["a tier of one length uses a span of 1 s", 30.9, { min_s: 30, max_s: 30 }, 0.5],
  ])("%s", (_name, length, tier, fit) => {
    const scored = scoreWindow([segment(0, length)], tier, []);
    expect(scored.parts.fit).toBeCloseTo(fit, 6);
    expect(scored.reason).toContain(`tier fit ${fit.toFixed(2)} (${length.toFixed(1)}s)`);
    expect(scored.reason.startsWith("no overview hook | ")).toBe(true);
  });

  it("prefers a hook in the first segment to one in a later segment", () => {
    const segments = [segment(0, 10), segment(10, 20)];
    const first = scoreWindow(segments, { min_s: 10, max_s: 30 }, [
      { quote: "Look at this", at: t(2) },
    ]);
    const later = scoreWindow(segments, { min_s: 10, max_s: 30 }, [
      { quote: "Look at this", at: t(12) },
    ]);
    expect([first.parts.hook, later.parts.hook]).toEqual([1, 0.7]);
    expect(first.reason).toMatch(/^hook "Look at this"@00:02\.000 in first segment \| /);
    expect(later.reason).toMatch(
      /^hook "Look at this"@00:12\.000 \(move its segment to the front\) \| /,
    );
    // Both calls score the same segments and tier, so only the hook part differs. Its gap of 1 −
    // 0.7 = 0.3 moves the score by 0.09, which corresponds to a weight of 0.3 on the hook.
    expect(first.score - later.score).toBeCloseTo(0.09, 6);
  });
});

describe("candidate windows of a media", () => {
  it("numbers source segments into runs split at used ranges", () => {
    // The used range 47–47.5 s falls in the silence between sentence 4, which ends at 44.7 s, and
    // sentence 5, which starts at 48 s. No segment is lost; only the run number changes.
    const index = sourceIndexOf(host([{ start: 47, end: 47.5 }]), "h1")!;
    expect(index.segments).toHaveLength(8);
    expect(index.run).toEqual([0, 0, 0, 0, 1, 1, 1, 1]);
  });

  // A 25 s minimum is far longer than one sentence, so windows must join segments and would have a
  // reason to cross the used range.
  it("never joins segments across a used range", () => {
    // Segments 4 and 5 (from 1) lie either side of the used range.
    const windows = candidateWindows(host([{ start: 47, end: 47.5 }], { min_s: 25, max_s: 40 }), {
      limit: 20,
    });
    // Without this check an empty result would pass the loops below unnoticed.
    expect(windows.length).toBeGreaterThan(0);
    for (const window of windows) {
      const first = Number(window.start.num) / window.start.den;
      const last = Number(window.end.num) / window.end.den;
      expect(first < 47 && last > 47.5).toBe(false);
      expect(window.heads.length).toBeLessThanOrEqual(3);
    }
    // Equal scores keep source order.
    for (let i = 1; i < windows.length; i++) {
      // Windows are sorted by falling score, and a tie must be broken by the earlier start.
      const [a, b] = [windows[i - 1]!, windows[i]!];
      if (a.score === b.score)
        expect(a.start.num / a.start.den).toBeLessThan(b.start.num / b.start.den);
      else expect(a.score).toBeGreaterThan(b.score);
    }
  });

  it("renders the windows with their comparison, or the single no-window line", () => {
    const lines = renderWindows(candidateWindows(host([], { min_s: 25, max_s: 40 })));
    expect(lines[0]).toMatch(
      /^\/\/ candidate windows \(adjacent source segments inside the duration tier/,
    );
    expect(lines[0]).toContain("choose other source ranges to satisfy the user goal");
    expect(lines[1]).toMatch(/^- window 1 \([\d.]+s, score \d\.\d\d\): talk · /);
    expect(lines[2]).toMatch(/^ {2}why: /);
    expect(lines[3]).toMatch(/^ {2}vs window 2: /);
    expect(lines.at(-1)).toBe(
      "// say in one sentence which window you picked and why it beats the others, then submit.",
    );
    // Three adjacent sentences span about 33 s, so a 200–300 s tier cannot be met and the output
    // shrinks to this one line, without header or closing instruction.
    expect(renderWindows(candidateWindows(host([], { min_s: 200, max_s: 300 })))).toEqual([
      "// no window of 1–3 adjacent source segments (used ranges are hard boundaries) falls inside the duration tier: if nothing self-contained remains, call no_candidate with reason material_exhausted.",
    ]);
  });
});

describe("the strategy of a submitted clip", () => {
  const index = sourceIndexOf(host(), "h1")!;
  // Positions are 1-based source segment numbers listed in clip order, so [7, 5, 6] plays segment
  // 7 first. The position also becomes the line number, which lets a test tell which segment an
  // issue points to.
  const clip = (positions: number[]) => ({
    aligned: {
      segments: positions.map((n) => {
        const source = index.segments[n - 1]!;
        return {
          segment: { ...source, line: n },
          media: { entry },
          range: { start: source.start!, end: source.end! },
        };
      }),
    } as never,
  });

  // Moving one segment to the front is allowed: without the 7, [7, 5, 6] leaves 5, 6 in order. [7,
  // 6, 5] still leaves 6, 5 reversed, and [4, 6] skips segment 5.
  it.each([
    ["segments in source order", [5, 6, 7], []],
    ["the hook segment moved to the front", [7, 5, 6], []],
    [
      "two segments moved",
      [7, 6, 5],
      [
        "More than one segment was moved relative to source order; the strategy only allows moving the one segment holding the hook to the front",
      ],
    ],
    [
      "segments that are not adjacent",
      [4, 6],
      [
        "The segments are not adjacent in the source; the strategy only allows joining adjacent passages (consecutive source segment heads)",
      ],
    ],
  ])("%s", (_name, positions, messages) => {
    expect(strategyIssues(host(), clip(positions)).map((issue) => issue.message)).toEqual(messages);
  });

  it("refuses segments on both sides of a used range and a segment over one", () => {
    const withUsed = host([{ start: 47, end: 47.5 }]);
    expect(strategyIssues(withUsed, clip([4, 5])).map((issue) => issue.message)).toEqual([
      "A used range lies between the segments; used ranges are hard boundaries, and the strategy only allows joining adjacent passages on the same side",
    ]);
    // This range lies inside sentence 2 (12 to 20.7 s), so the segment itself overlaps it, unlike
    // the range above, which only separates two segments.
    const over = host([{ start: 13, end: 14 }]);
    expect(strategyIssues(over, clip([2]))).toEqual([
      {
        level: "error",
        code: "strategy",
        message: `Segment ${segmentHead(index.segments[1]!)} overlaps the used range 00:13.000 – 00:14.000 (cut-1); used ranges must not be reused`,
        line: 2,
      },
    ]);
  });

  it("warns about more than three segments", () => {
    // The four segments are adjacent and in source order, so their number is the only thing to
    // object to; it is a warning, not an error.
    expect(strategyIssues(host(), clip([1, 2, 3, 4]))[0]).toMatchObject({
      level: "warn",
      message: expect.stringMatching(
        /^The clip has 4 segments; the strategy allows at most 3 adjacent segments/,
      ),
    });
  });

  // The focus is given by media hash in plain seconds, with the alias resolved to h1. A segment
  // without an end shrinks to its start, here 4 to 4.
  it("focuses a revision on the clocked segments of its scripts", () => {
    expect(
      reviseWindowFocus(host(), [
        { segments: [segment(3, 9), { ...segment(4, 5), end: undefined }] },
      ]),
    ).toEqual([
      { media: "h1", start: 3, end: 9 },
      { media: "h1", start: 4, end: 4 },
    ]);
  });
});

describe("hints for validation issues", () => {
  const index = sourceIndexOf(host(), "h1")!;
  const submission = (
    positions: number[],
    issues: { level: string; code: string; message: string; line?: number }[],
    text?: string,
  ) => {
    const script = parseCutScript(
      text ??
        positions
          .map((n) => `${segmentHead(index.segments[n - 1]!)}\nA: ${SENTENCES[n - 1]}.\n`)
          .join("\n"),
    ).script;
    return {
      script,
      aligned: {
        segments: positions.map((n, i) => ({
          segment: script.segments[i]!,
          media: { entry },
          range: { start: index.segments[n - 1]!.start!, end: index.segments[n - 1]!.end! },
        })),
      } as never,
      issues,
    };
  };

  // The hint follows the issue it is handed: this sentence of about 9 s really fits the 5–40 s
  // tier, yet it is explained as too short. The expected duration divides by 1000 because index
  // times are in milliseconds.
  it.each([
    [
      "a clip one segment short names the next source segment",
      [2],
      `// duration ${(Number(index.segments[1]!.end!.num) - Number(index.segments[1]!.start!.num)) / 1000}s is below the tier 5–40s: extend with an adjacent segment; adjacent next source segment: ${segmentHead(index.segments[2]!)} (`,
    ],
    ["a clip at the last segment has none after it", [8], "none available after the last segment."],
  ])("%s", (_name, positions, expected) => {
    const hints = explainIssues(
      host(),
      submission(positions, [{ level: "warn", code: "under_duration", message: "m" }]),
    );
    expect(hints).toHaveLength(1);
    expect(hints[0]).toContain(expected);
  });

  it("names the longest segment of a long clip and the line a keyword must come from", () => {
    const compiled = submission(
      [2, 3],
      [
        { level: "error", code: "over_duration", message: "m" },
        {
          level: "error",
          code: "missing_word",
          message: 'Keyword "lens" is not in the line',
          line: 3,
        },
      ],
    );
    const [over, missing] = explainIssues(host(), compiled);
    expect(over).toMatch(
      /^\/\/ duration [\d.]+s is above the tier 5–40s: drop whole sentences from the ends \(longest segment: talk · .+, [\d.]+s\) or drop a whole segment\.$/,
    );
    expect(missing).toBe(
      `// line 3: Keyword "lens" is not in the line. A keyword must appear verbatim in the dialogue line directly above it; that line reads: "${SENTENCES[1]}." Pick a word from that line or move the directive.`.replace(
        '." Pick',
        '.". Pick',
      ),
    );
  });

  it("quotes the source text of a segment that does not match the transcript, once", () => {
    const text = `${segmentHead(index.segments[1]!)}\nA: The tiny sensor made reporting cheap.\n`;
    const compiled = submission(
      [2],
      [
        { level: "error", code: "similarity_below_threshold", message: "m", line: 2 },
        { level: "error", code: "similarity_below_threshold", message: "m", line: 2 },
      ],
      text,
    );
    const hints = explainIssues(host(), compiled);
    expect(hints[0]).toBe(
      `// line 2 "The tiny sensor made reporting cheap." does not match the transcript. Dialogue must be copied verbatim (whole lines; drop whole sentences, never rewrite). Source text for ${segmentHead(index.segments[1]!)}:`,
    );
    // Comparing the whole rest of the list proves that the repeated issue adds no second block.
    expect(hints.slice(1)).toEqual([
      `  ${segmentHead(index.segments[1]!)}`,
      `  A: ${SENTENCES[1]}.`,
    ]);
  });

  it("offers the windows near a revision's ranges for a strategy issue", () => {
    const compiled = submission([2], [{ level: "error", code: "strategy", message: "m" }]);
    const all = explainIssues(host(), compiled);
    expect(all[0]).toMatch(/^\/\/ candidate windows/);
    // The range 90–95 s reaches the last sentence, spoken from 84 to 92.7 s. A focus on a media
    // the host does not have leaves no windows to offer, so the issue gives no hint at all.
    const near = explainIssues(host(), compiled, [{ media: "h1", start: 90, end: 95 }]);
    expect(near.filter((line) => line.startsWith("- window"))).toHaveLength(3);
    expect(explainIssues(host(), compiled, [{ media: "other", start: 0, end: 5 }])).toEqual([]);
  });
});
