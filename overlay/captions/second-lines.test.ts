/*
 * Pins down how a second-language text is measured, wrapped, cut and shared out under primary
 * cues. The width of a line comes from the frame and style, and that width or a fit test decides
 * where phrases are cut. Distribution builds on these steps: it cuts the text into phrases, splits
 * cues if there are too few, then gives each cue its text. Expected values show the tie between
 * the steps, so a change in width or cutting can move the results further down.
 */
import { describe, expect, it } from "vitest";
import { findCaptionStyle } from "../../catalog/index.ts";
import { SECOND_LINE_DEFAULTS, secondLineSettings } from "./caption-style.ts";
import {
  distributeSecondText,
  fitSecondLines,
  secondLineFits,
  secondLineFitTest,
  secondLineMaxWidth,
  secondTextPhrases,
  splitCueInTwo,
  splitTextByWeights,
} from "./second-lines.ts";
import { displayWidth } from "./text-units.ts";

const word = (text: string, start: number, end: number) => ({ text, start, end });
/**
 * Joins without spaces, which suits the Chinese cues it is used on.
 */
const cueTexts = (cues: { text: string }[][]) => cues.map((cue) => cue.map((w) => w.text).join(""));
const entry = findCaptionStyle("clean-white")!;
/**
 * The catalogue entry keeps its id apart from its css, while a caption style record holds both at
 * one level.
 */
const cleanWhite = { id: entry.id, ...entry.css };
const portrait = { width: 1080, height: 1920 };

describe("second-line width and fit", () => {
  it("measures the second line at its smaller font, without letter spacing or the box cap", () => {
    // 0.062 x 1080 x 0.68 px; 0.86 x 1080 less the default inset of 26 px a side.
    expect(secondLineMaxWidth(portrait, cleanWhite, "en")).toBe(17.5);
    // 876.8 px over a 45.53 px font gives 19.25, cut down to a tenth, never rounded up, so a line
    // cannot be promised more room than it has.
    expect(secondLineMaxWidth(portrait, cleanWhite, "zh")).toBe(19.2);
    const boxed = findCaptionStyle("boxed")!;
    expect(secondLineMaxWidth(portrait, { ...boxed.css }, "zh")).toBe(23.6);
    // The scale of 2 makes the font 133.92 px, and 876.8 / 133.92 = 6.54 becomes 6.5.
    expect(secondLineMaxWidth(portrait, { ...cleanWhite, second_line: { scale: 2 } }, "zh")).toBe(
      6.5,
    );
    // A font size of zero would divide by zero, so the width is taken as unlimited.
    expect(secondLineMaxWidth(portrait, { ...cleanWhite, font_size_pct_of_width: 0 }, "zh")).toBe(
      Number.POSITIVE_INFINITY,
    );
    // A scale given as undefined must not overwrite the default.
    expect(secondLineSettings({ second_line: { place: "above", scale: undefined } })).toEqual({
      ...SECOND_LINE_DEFAULTS,
      place: "above",
    });
  });

  it("takes more lines rather than overflow, and tells whether a text fits its lines", () => {
    const text = "We talk about product managers today and what they really do";
    // Two lines are tried first and overflow 12 units, so the count rises to three.
    const lines = fitSecondLines(text, 12, 2);
    expect(lines.length).toBe(3);
    for (const line of lines) expect(displayWidth(line)).toBeLessThanOrEqual(12);
    // A text with its own line breaks keeps them, whatever the width and line limit.
    expect(fitSecondLines("one\ntwo", 1, 1)).toEqual(["one", "two"]);
    expect(fitSecondLines("   ", 10, 2)).toEqual([]);
    expect(secondLineFits(text, 12, 2)).toBe(false);
    expect(secondLineFits(text, 12, 3)).toBe(true);
    expect(secondLineFits("", 1, 1)).toBe(true);
    expect(secondLineFits(text, Number.POSITIVE_INFINITY, 1)).toBe(true);
    const fits = secondLineFitTest(portrait, cleanWhite, text);
    expect(fits(text)).toBe(true);
    expect(fits(`${text} ${text} ${text}`)).toBe(false);
  });
});

describe("second-language phrases", () => {
  it("cuts at phrase punctuation and splits a phrase that does not fit", () => {
    expect(secondTextPhrases("We talk about it.   What do they do, really?")).toEqual([
      "We talk about it.",
      "What do they do,",
      "really?",
    ]);
    // The phrase is wider than 12 units, so it is cut into two equal shares, then three, until
    // every part fits.
    expect(secondTextPhrases("We talk about product managers today and what they do", 12)).toEqual([
      "We talk about product",
      "managers today",
      "and what they do",
    ]);
    // A single token too wide for anything stays one piece.
    expect(secondTextPhrases("Supercalifragilisticexpialidocious", 4)).toEqual([
      "Supercalifragilisticexpialidocious",
    ]);
  });

  it("splits a text by weights, drawn to phrase ends", () => {
    // A cut after phrase punctuation scores better by a fifth of an average piece, so it can win
    // over one slightly nearer the middle.
    expect(splitTextByWeights("one two, three four five", [1, 1])).toEqual([
      "one two,",
      "three four five",
    ]);
    expect(splitTextByWeights("one two three four", [3, 1])).toEqual(["one two three", "four"]);
    // Weights that are all zero count as equal shares.
    expect(splitTextByWeights("one two", [0, 0])).toEqual(["one", "two"]);
    expect(splitTextByWeights("", [1, 1, 1])).toEqual(["", "", ""]);
    expect(splitTextByWeights("  a   b ", [1])).toEqual(["a b"]);
    // More pieces than tokens: the later pieces stay empty.
    expect(splitTextByWeights("one two", [1, 1, 1])).toEqual(["one", "two", ""]);
  });
});

describe("distributing a second-language text over cues", () => {
  const threeCues = [
    [word("我们", 0, 0.3), word("今天", 0.3, 0.6)],
    [word("来聊", 0.6, 0.9), word("一聊", 0.9, 1.2)],
    [word("产品", 1.2, 1.5), word("经理", 1.5, 1.8)],
  ];

  it("gives two short phrases to runs of three cues, one phrase repeating", () => {
    // Two phrases for three equal cues: the first phrase is the shorter, so its share ends nearer
    // one third than two thirds and it gets one cue.
    const shared = distributeSecondText(
      threeCues,
      "Today we talk. About product managers.",
      12,
      "zh",
    );
    expect(cueTexts(shared.cues)).toEqual(["我们今天", "来聊一聊", "产品经理"]);
    expect(shared.texts).toEqual([
      "Today we talk.",
      "About product managers.",
      "About product managers.",
    ]);
  });

  it("shows a text with a line break whole under every cue", () => {
    const shared = distributeSecondText(threeCues, "line one\nline two", 12, "zh");
    expect(shared.cues).toHaveLength(3);
    expect(shared.texts).toEqual([
      "line one\nline two",
      "line one\nline two",
      "line one\nline two",
    ]);
    // A blank text gives undefined, not an empty string, so no second line is set.
    expect(distributeSecondText(threeCues, "  ", 12, "zh").texts).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("splits a single cue in two when the text needs more second lines", () => {
    const cue = [
      word("我们", 0, 0.3),
      word("今天", 0.3, 0.6),
      word("来聊", 0.6, 0.9),
      word("产品", 0.9, 1.2),
    ];
    const shared = distributeSecondText(
      [cue],
      "Today we are going to talk about product managers.",
      12,
      "zh",
    );
    // The text needs three lines of 12 units, so the widest cue is split twice; the words
    // themselves stay whole and in order.
    expect(shared.cues.length).toBe(3);
    expect(shared.cues.flat()).toEqual(cue);
    expect(shared.texts.join(" ")).toBe("Today we are going to talk about product managers.");
    // A cue of one word cannot be split; the text is squeezed under it.
    const lone = distributeSecondText(
      [[word("好", 0, 1)]],
      "Good. Very good. Really good.",
      6,
      "zh",
    );
    // Cues of fewer than two words are passed over, and the splitting stops when none is left to
    // split.
    expect(lone.cues).toHaveLength(1);
    expect(lone.texts).toEqual(["Good. Very good. Really good."]);
  });

  it("splits a cue where the halves balance, preferring punctuation and pauses", () => {
    const halves = splitCueInTwo(
      [
        word("好，", 0, 0.3),
        word("我们", 0.5, 0.8),
        word("今天", 0.8, 1.1),
        word("出发", 1.1, 1.4),
      ],
      "zh",
    );
    // At one unit a character, the cut after 好， scores 2/8 for imbalance, less 0.15 for the comma
    // and 0.2 for the pause, which is -0.1 and beats the even cut's 0.
    expect(cueTexts(halves)).toEqual(["好，", "我们今天出发"]);
    const english = splitCueInTwo(
      [word("one", 0, 0.2), word("two", 0.2, 0.4), word("three", 0.4, 0.6), word("four", 0.6, 0.8)],
      "en",
    );
    // The running sum counts the words' own widths, not the spaces between them.
    expect(english.map((half) => half.map((w) => w.text))).toEqual([
      ["one", "two", "three"],
      ["four"],
    ]);
  });
});
