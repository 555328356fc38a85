/*
 * Checks how timed words turn into caption cues, from the limits a style yields, through
 * segmentCaptions, down to the cuePass step it runs on each pause group. Small builders make the
 * words with exact times, so that gaps, overlaps and durations decide the outcome and the expected
 * values can be worked out by hand. The shared style comes from the real catalogue, which means a
 * change to its limits there can move the numbers expected here. The cuePass tests use fixed rules
 * of their own and depend on the catalogue only where they call segmentCaptions for comparison.
 */
import { describe, expect, it } from "vitest";
import { findCaptionStyle } from "../../catalog/index.ts";
import { protectedBoundaries } from "./break-costs.ts";
import {
  applyFitWidth,
  type CaptionWord,
  type CueRules,
  captionFitWidth,
  cueDuration,
  cueRulesFromStyle,
  MIN_CUE_HOLD_S,
} from "./caption-cue.ts";
import type { CaptionStyleRecord } from "./caption-style.ts";
import { captionTextWidth } from "./caption-tokens.ts";
import { cuePass } from "./cue-pass.ts";
import { segmentCaptions } from "./segment-captions.ts";

/** A style of the shipped catalogue as the overlay reads it. */
function catalogueStyle(id: string): CaptionStyleRecord {
  const entry = findCaptionStyle(id);
  // An unknown id fails at once. For the style loaded below, that stops the whole suite instead of
  // letting it run with undefined limits.
  if (entry === undefined) throw new Error(`no style ${id}`);
  return { id: entry.id, ...entry.css };
}

const cleanWhite = catalogueStyle("clean-white");
/**
 * The extra fields are spread last, so they can add a speaker or a second line and would also
 * override the text or times.
 */
const word = (text: string, start: number, end: number, extra: Partial<CaptionWord> = {}) => ({
  text,
  start,
  end,
  ...extra,
});
/** Chinese text delivered one character a word, 0.2 s each. */
const letters = (text: string, from = 0) =>
  Array.from(text).map((letter, index) =>
    word(letter, from + index * 0.2, from + index * 0.2 + 0.18),
  );
/** Chinese one character a word, 0.33 s each, marks on the character before them. */
const slowLetters = (text: string) =>
  Array.from(text.replace(/。/gu, "")).map((letter, index, all) =>
    word(
      index === all.length - 1 && text.endsWith("。") ? `${letter}。` : letter,
      index * 0.33,
      index * 0.33 + 0.3,
    ),
  );
/** English words 0.3 s apart. */
const englishWords = (text: string, from = 0) =>
  text.split(" ").map((text, index) => word(text, from + index * 0.3, from + index * 0.3 + 0.25));

const textsOf = (cues: { text: string }[]) => cues.map((cue) => cue.text);

describe("cue rules of a caption style", () => {
  it("halves Latin character limits and narrows the lines to what the frame holds", () => {
    // These are the style's own limits, before any frame is considered. The frame only comes in
    // through captionFitWidth and applyFitWidth.
    const zh = cueRulesFromStyle(cleanWhite, "zh");
    expect(zh).toMatchObject({ max_width: 22, line_max_width: 16, max_lines: 2 });
    // Chinese has no word limit, since a word may be a single character; width and duration bound
    // the cue instead.
    expect(zh.max_words).toBe(Number.POSITIVE_INFINITY);
    expect(cueRulesFromStyle(cleanWhite, "en")).toMatchObject({
      max_width: 21,
      line_max_width: 16,
      max_words: 8,
      line_max_words: 6,
    });
    const portrait = { width: 1080, height: 1920 };
    expect(captionFitWidth(portrait, cleanWhite, "zh")).toBe(13.8);
    expect(captionFitWidth(portrait, cleanWhite, "en")).toBe(12.6);
    // The box's horizontal padding comes off the usable width.
    expect(captionFitWidth(portrait, catalogueStyle("boxed"), "zh")).toBe(16);
    // A wide frame holds more; the font follows the shorter side.
    expect(captionFitWidth({ width: 1920, height: 1080 }, cleanWhite, "zh")).toBe(24.6);
    // A zero font size gives an infinite fit width, which leaves the style's own line limits in
    // force.
    expect(captionFitWidth(portrait, { ...cleanWhite, font_size_pct_of_width: 0 }, "zh")).toBe(
      Number.POSITIVE_INFINITY,
    );
    // Only the line narrows here: two lines of 13.8 hold 27.6, more than the cue limit of 22,
    // which therefore stands.
    expect(applyFitWidth(zh, 13.8)).toMatchObject({ line_max_width: 13.8, max_width: 22 });
    // Two lines of 8 hold only 16, so the cue limit has to drop from 22 to 16 as well, or a cue
    // could be wider than its lines.
    expect(applyFitWidth(zh, 8)).toMatchObject({ line_max_width: 8, max_width: 16 });
    // When the frame is wider than the line limit nothing changes, and toBe requires the very same
    // object back, not an equal copy.
    expect(applyFitWidth(zh, 40)).toBe(zh);
  });
});

describe("segmentCaptions", () => {
  it("gives no cues for no words, and one held cue for one word", () => {
    expect(segmentCaptions([], { css: cleanWhite })).toEqual([]);
    const [cue, ...rest] = segmentCaptions([word("Hello", 1, 1.4, { speaker: "S1" })], {
      css: cleanWhite,
    });
    expect(rest).toEqual([]);
    // end + hold_max_s (3) is capped at start + max(max_s, 3) = start + 3.2.
    expect(cue).toMatchObject({ id: "cue-1", start: 1, end: 1.4, hold: 4.2, lang: "en" });
    expect(cue?.speaker).toBe("S1");
    expect(cue?.lines).toEqual([[expect.objectContaining({ text: "Hello" })]]);
    // The hold would run to 4.2, but end_limit cuts it to 2. It could not go below the cue's own
    // end of 1.4.
    const [limited] = segmentCaptions([word("Hello", 1, 1.4)], { css: cleanWhite, end_limit: 2 });
    expect(limited?.hold).toBe(2);
    // With no extra hold the cue would vanish at 1.1, so the minimum hold counted from the cue's
    // start takes over.
    const [brief] = segmentCaptions([word("Hi", 1, 1.1)], {
      css: { ...cleanWhite, animation: { ...cleanWhite.animation, hold_max_s: 0 } },
    });
    expect(brief?.hold).toBeCloseTo(1 + MIN_CUE_HOLD_S, 9);
  });

  // The gap is 0.2 s in the first pair and 2 s in the second. A merged word runs from the first
  // start to the last end, here 0 to 0.8.
  it("merges masked words said together and keeps them apart after a long pause", () => {
    const near = segmentCaptions([word("***", 0, 0.3), word("***", 0.5, 0.8)], { css: cleanWhite });
    expect(near.flatMap((cue) => cue.words.map((w) => [w.text, w.start, w.end]))).toEqual([
      ["***", 0, 0.8],
    ]);
    const far = segmentCaptions([word("***", 0, 0.3), word("***", 2.3, 2.6)], { css: cleanWhite });
    expect(far.flatMap((cue) => cue.words.map((w) => w.text))).toEqual(["***", "***"]);
  });

  it("numbers cue ids from 1 under the default or a given prefix", () => {
    // Numbering restarts with each call, so callers that segment several groups need different
    // prefixes to keep ids unique.
    const words = englishWords("This is one. And this is two. Then three.");
    expect(segmentCaptions(words, { css: cleanWhite }).map((cue) => cue.id)).toEqual([
      "cue-1",
      "cue-2",
      "cue-3",
    ]);
    expect(
      segmentCaptions(words, { css: cleanWhite, id_prefix: "cue-s1" }).map((cue) => cue.id),
    ).toEqual(["cue-s1-1", "cue-s1-2", "cue-s1-3"]);
  });

  it("holds a cue no further than the next cue's start, and to its end when its words overlap it", () => {
    const cues = segmentCaptions(
      [
        word("Hello", 0, 0.5),
        word("there.", 0.5, 1.5),
        word("Next", 1.2, 1.6),
        word("one", 1.6, 2),
      ],
      { css: cleanWhite },
    );
    expect(textsOf(cues)).toEqual(["Hello there.", "Next one"]);
    // The next start, 1.2, first pulls the hold down from 4.5, then the cue's own end raises it to
    // 1.5. A hold below the end would hide words still being spoken.
    expect(cues[0]).toMatchObject({ end: 1.5, hold: 1.5 });
    const apart = segmentCaptions(
      [word("Hello", 0, 0.5), word("there.", 0.5, 1), word("Next", 1.6, 2)],
      { css: cleanWhite },
    );
    expect(apart[0]?.hold).toBe(1.6);
  });

  // One input word ends up as two line entries, while the cue's text keeps the line break.
  it("keeps a word with a manual line break whole and breaks its lines there", () => {
    const [cue] = segmentCaptions([word("第一行\n第二行", 0, 2)], { css: cleanWhite });
    expect(cue?.text).toBe("第一行\n第二行");
    expect(cue?.lines.map((line) => line.map((w) => w.text))).toEqual([["第一行"], ["第二行"]]);
  });

  it("cuts Chinese given one character a word only between segmenter words, never before a particle", () => {
    const text =
      "我们今天来聊一聊产品经理这个岗位到底是做什么的。其实很多人都有误解，觉得产品经理就是画原型的，但是真正好的产品经理要懂用户也要懂技术还要懂商业，这个其实非常难做到了吗";
    const words = letters(text);
    const cues = segmentCaptions(words, { css: cleanWhite, lang: "zh" });
    expect(cues.map((cue) => cue.text).join("")).toBe(text);
    // Closing marks join the word before them, so boundaries are judged on the words the cues hold.
    const guarded = protectedBoundaries(cues.flatMap((cue) => cue.words));
    // Index of the current cue's first word in the flattened list, so guarded[at] tells whether
    // the boundary before that word is protected. The first cue is skipped because nothing
    // precedes it.
    let at = 0;
    for (const cue of cues) {
      if (at > 0) expect(guarded[at], `cue "${cue.text}" starts inside a word`).toBe(false);
      expect(cue.text).not.toMatch(/^[了吗呢的吧]/u);
      expect(captionTextWidth(cue.words, "zh")).toBeLessThanOrEqual(22);
      expect(cue.lines.length).toBeLessThanOrEqual(2);
      expect(cue.hold).toBeGreaterThanOrEqual(cue.end);
      at += cue.words.length;
    }
  });

  // Eleven characters at 0.33 s end at 3.6 s, past the 3.2 s a cue may last, so the Chinese rows
  // must split. The English row ends at 1.75 s with six words and stays whole.
  it.each([
    // Too long to stand as one cue: the break falls where it falls for 一个, not before 聊.
    ["今天我们聊五个中国话题。", ["今天我们聊", "五个中国话题。"]],
    ["今天我们聊一个中国话题。", ["今天我们聊", "一个中国话题。"]],
    // The same sentence in Traditional characters breaks where the Simplified one does.
    ["今天我們聊五個中國話題。", ["今天我們聊", "五個中國話題。"]],
    ["Today we talk about five topics.", ["Today we talk about five topics."]],
  ])(
    "breaks %j between the words a number and its measure word make (it once cut 「今天我们 | 聊五个」)",
    (text, expected) => {
      // Spoken slowly, as espeak-ng's Mandarin voice speaks: 0.33 s a character.
      const spoken = /[a-z]/iu.test(text) ? englishWords(text) : slowLetters(text);
      expect(textsOf(segmentCaptions(spoken, { css: cleanWhite }))).toEqual(expected);
    },
  );

  it("joins a currency sign to its amount and glues a decimal said in three words", () => {
    // The joined word takes its start from the sign and its end from the amount, so the pause
    // between them becomes part of it.
    const [money] = segmentCaptions([word("$", 0, 0.2), word("100", 0.3, 0.7)], {
      css: cleanWhite,
    });
    expect(money?.words.map((w) => [w.text, w.start, w.end])).toEqual([["$100", 0, 0.7]]);
    // Pauses well past pause_s, yet under 1.5 s: the number stays in one cue.
    const decimal = segmentCaptions(
      [word("about", 0, 0.4), word("3", 0.5, 0.7), word(".", 0.9, 1), word("5", 1.6, 1.8)],
      { css: cleanWhite },
    );
    // The point joins the digit before it, and "3." still glues to "5".
    expect(textsOf(decimal)).toEqual(["about 3. 5"]);
  });

  // Only 0.05 s separates the two speakers, far too little to count as a pause, so the break comes
  // from the speaker alone.
  it("starts a new cue at a speaker change", () => {
    const cues = segmentCaptions(
      [
        word("So", 0, 0.3, { speaker: "A" }),
        word("what", 0.3, 0.6, { speaker: "A" }),
        word("do", 0.6, 0.9, { speaker: "A" }),
        word("you", 0.9, 1.2, { speaker: "A" }),
        word("think", 1.2, 1.6, { speaker: "A" }),
        word("honestly", 1.65, 2.2, { speaker: "B" }),
        word("it", 2.2, 2.4, { speaker: "B" }),
        word("works", 2.4, 3.2, { speaker: "B" }),
      ],
      { css: cleanWhite },
    );
    expect(cues.map((cue) => [cue.text, cue.speaker])).toEqual([
      ["So what do you think", "A"],
      ["honestly it works", "B"],
    ]);
  });

  it("lets a reply under 0.4 s join the cue before it, and keeps a longer one apart", () => {
    const question = ["So", "what", "do", "you", "think"].map((text, index) =>
      word(text, index * 0.3, index * 0.3 + 0.3, { speaker: "A" }),
    );
    const goOn = (from: number) =>
      ["great", "let", "us", "go"].map((text, index) =>
        word(text, from + index * 0.3, from + index * 0.3 + 0.3, { speaker: "A" }),
      );
    // This reply lasts 0.3 s. The joined cue still reports speaker A, because a cue takes its
    // speaker from its first word.
    const quick = segmentCaptions(
      [...question, word("yes", 1.55, 1.85, { speaker: "B" }), ...goOn(1.9)],
      { css: cleanWhite },
    );
    expect(quick.map((cue) => [cue.text, cue.speaker])).toEqual([
      ["So what do you think yes", "A"],
      ["great let us go", "A"],
    ]);
    // The same reply now lasts 0.65 s, so it stands as a cue of its own between the two turns of
    // A.
    const slow = segmentCaptions(
      [...question, word("yes", 1.55, 2.2, { speaker: "B" }), ...goOn(2.3)],
      { css: cleanWhite },
    );
    expect(slow.map((cue) => cue.text)).toEqual(["So what do you think", "yes", "great let us go"]);
  });

  it("joins a one-letter sentence to the cue before it", () => {
    // The last sentence lasts just 0.2 s and follows a gap of 0.12 s. Joined, the cue runs 2.5 s,
    // still within the 3.2 s limit.
    const words = [...letters("这个方案我们明天再讨论"), word("好。", 2.3, 2.5)];
    const cues = segmentCaptions(words, { css: cleanWhite, lang: "zh" });
    expect(textsOf(cues)).toEqual(["这个方案我们明天再讨论好。"]);
  });

  it("holds the cue before a seam at most to the seam", () => {
    const words = [
      ...englishWords("first part of it", 0),
      ...englishWords("second part here", 1.3),
    ];
    // The next words start at 1.3, so without the seam the hold could run 0.05 s past it. The NaN
    // entry must not disturb the valid seam beside it.
    const cues = segmentCaptions(words, { css: cleanWhite, seams: [1.25, Number.NaN] });
    const beforeSeam = cues.filter((cue) => cue.start < 1.25);
    // Without this check the loop below would pass on an empty list.
    expect(beforeSeam.length).toBeGreaterThan(0);
    for (const cue of beforeSeam) expect(cue.hold).toBeLessThanOrEqual(1.25);
  });

  it("shows a second language under cues of one line each, sharing the text out", () => {
    // Every word carries the same group, so the words form one run and the second text is shared
    // out once over all its cues.
    const second = { group: "g1", text: "We talk about product managers today. What do they do?" };
    const words = letters("我们今天来聊一聊产品经理这个岗位到底是做什么的").map((w) => ({
      ...w,
      second,
    }));
    const cues = segmentCaptions(words, { css: cleanWhite, lang: "zh" });
    expect(cues.length).toBeGreaterThan(1);
    for (const cue of cues) {
      // A run with a second line has its primary text limited by limitPrimaryLines, which lowers
      // the cue's width along with its line count; otherwise a cue could hold more than its single
      // line.
      expect(cue.lines).toHaveLength(1);
      expect(cue.second_group).toBe("g1");
    }
    expect(cues.map((cue) => cue.second)).toContain("We talk about product managers today.");
    expect(cues.at(-1)?.second).toBe("What do they do?");
  });

  it("segments English under the word limits", () => {
    const words = englishWords(
      "So today we are going to talk about what a product manager actually does every single day at work",
    );
    const cues = segmentCaptions(words, { css: cleanWhite });
    for (const cue of cues) {
      expect(cue.words.length).toBeLessThanOrEqual(8);
      expect(cue.lines.length).toBeLessThanOrEqual(2);
      for (const line of cue.lines) expect(line.length).toBeLessThanOrEqual(6);
    }
    // Nothing may be lost, repeated or reordered: joining the cues gives back all 19 words.
    expect(cues.map((cue) => cue.text).join(" ")).toBe(words.map((w) => w.text).join(" "));
  });
});

describe("cuePass", () => {
  // One line per cue with equal cue and line widths, and a word limit that three words cannot
  // reach, leaves width and duration to decide the splits.
  const rules: CueRules = {
    max_width: 4.5,
    max_words: 10,
    pause_s: 0.45,
    min_s: 0.8,
    max_s: 3,
    line_max_width: 4.5,
    line_max_words: 10,
    max_lines: 1,
  };
  const run = [word("aaaa", 0, 0.85), word("bb,", 0.85, 1.3), word("cccc", 1.3, 1.6)];
  const split = (cues: { text: string }[][]) => cues.map((cue) => cue.map((w) => w.text).join(" "));

  it("spares a soft tail before a seam the short-cue penalties", () => {
    // The last word lasts only 0.3 s against a min_s of 0.8. The final argument marks a soft tail,
    // which segmentCueGroups sets when the next section starts within 0.7 s, so the break can
    // follow the comma.
    expect(split(cuePass(run, rules, "en", 1.7, true))).toEqual(["aaaa bb,", "cccc"]);
    // Without the soft tail the short last word counts against that split, and the break moves
    // forward so that it shares a cue with the word before it.
    expect(split(cuePass(run, rules, "en", 1.7, false))).toEqual(["aaaa", "bb, cccc"]);
  });

  it("lets a single word stand even when it is too wide or too long", () => {
    const wide = [word("unbelievably", 0, 5)];
    expect(cuePass(wide, rules, "en")).toEqual([wide]);
    expect(cueDuration(wide)).toBe(5);
    // The pass keeps the word's full 5 s, but the finished cue is cut at start + 3.2, and its hold
    // cannot go past that point either.
    const [cue] = segmentCaptions(wide, { css: cleanWhite });
    expect(cue).toMatchObject({ end: 3.2, hold: 3.2 });
  });
});
