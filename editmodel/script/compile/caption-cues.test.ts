/*
 * Checks caption building at two levels. The packing, second-line and display-rewrite functions
 * are called directly with small literal inputs, while the other tests compile a short script
 * against fixture media and read the cues from the resulting IR. Compiled scripts pass through one
 * helper that puts a platform line in front, so the per-screen limits come from that platform's
 * preset. Cue times in `subtitles` are source times, and the copies in `timeline.captions` are on
 * the output clock.
 */
import { describe, expect, it } from "vitest";
import type { CutIrV1 } from "../../../contracts/render-ir/cut-ir-v1.ts";
import {
  type RationalTime,
  subtractTime,
  timeToSeconds,
} from "../../../contracts/time/rational-time.ts";
import {
  type CaptionDisplayHook,
  createMediaLookup,
  type MediaItem,
} from "../alignment/media-lookup.ts";
import { at, FIXTURE_LOOKUP, layWords, mediaItem, TALK, ZH } from "../test-fixtures/media.ts";
import {
  alignSecondLineParts,
  packCaptionScreens,
  rangeCaptionDisplay,
  splitSecondLineText,
} from "./caption-cues.ts";
import { compileScriptText } from "./compiled-script.ts";

/**
 * Rounds to six decimals so that differences of converted times can be compared with literals such
 * as 0.3 without floating-point noise.
 */
const s = (t: RationalTime) => Number(timeToSeconds(t).toFixed(6));

function compiled(text: string, lookup = FIXTURE_LOOKUP) {
  return compileScriptText(`platform: tiktok\n${text}`, lookup, { cut_id: "cut-1" });
}

/**
 * The null check runs before the assertion operator, so a script that fails to compile stops here
 * and not at a later property access.
 */
function irOf(text: string, lookup = FIXTURE_LOOKUP): CutIrV1 {
  const result = compiled(text, lookup);
  expect(result.ir).not.toBeNull();
  return result.ir!;
}

const cueTexts = (ir: CutIrV1) => ir.subtitles!.cues.map((cue) => cue.text);

interface Item {
  text: string;
  clip: string;
  base_len?: number;
}

/**
 * Items share clip "a" unless overridden. Packing compares clips with `!==`, so equal strings
 * count as the same clip.
 */
const item = (text: string, extra: Partial<Item> = {}): Item => ({ text, clip: "a", ...extra });
const screenTexts = (screens: Item[][]) => screens.map((screen) => screen.map((i) => i.text));

describe("packing caption items into screens", () => {
  it("fills a CJK screen to the limit with no space between items", () => {
    const items = Array.from({ length: 30 }, () => item("字"));
    // CJK items have no joiner, so 24 one-character items reach the limit of 24 exactly and the
    // 25th opens a new screen.
    expect(packCaptionScreens(items, 12 * 2, true).map((screen) => screen.length)).toEqual([24, 6]);
  });

  // "ab cd" takes 2 + 1 + 2 = 5 characters: it fits a limit of 5, since only going over breaks the
  // screen, but not a limit of 4.
  it.each([
    [5, [["ab", "cd"], ["ef"]]],
    [4, [["ab"], ["cd"], ["ef"]]],
  ])("counts the space between Latin items (limit %i)", (limit, expected) => {
    const items = [item("ab"), item("cd"), item("ef")];
    expect(screenTexts(packCaptionScreens(items, limit, false))).toEqual(expected);
  });

  it("never puts items of two clips on one screen", () => {
    // The limit of 60 is far above the text length, so only the change of clip can cause the
    // break.
    const items = [item("a"), item("b", { clip: "b" }), item("c", { clip: "b" })];
    expect(screenTexts(packCaptionScreens(items, 60, false))).toEqual([["a"], ["b", "c"]]);
  });

  it("cuts screens by the transcript words' length first, then by what is shown", () => {
    // "x" stands for nine characters of speech: alone it fills the screen, though it shows one.
    const items = [item("x", { base_len: 9 }), item("y")];
    // By words, 9 + 1 + 1 is over 5, so the first pass separates the items. The second pass packs
    // within each of those screens and can't rejoin them, although "x y" would fit.
    expect(screenTexts(packCaptionScreens(items, 5, false))).toEqual([["x"], ["y"]]);

    const long = item("a-very-long-replacement", { base_len: 2 });
    const overlong: Item[] = [];
    // By words the lengths 1, 2 and 2 plus two spaces make 7, so the first pass keeps one screen.
    // By shown text the 23-character replacement is over 10, so the second pass isolates it. Only
    // that pass gets the reporter, hence a single report.
    const screens = packCaptionScreens([item("a"), long, item("cc")], 10, false, (i) =>
      overlong.push(i),
    );
    expect(screenTexts(screens)).toEqual([["a"], ["a-very-long-replacement"], ["cc"]]);
    expect(overlong).toEqual([long]);
  });
});

describe("second caption lines", () => {
  // A part with a line break keeps its spacing untouched, while others are collapsed and trimmed.
  // An empty marker still divides the text but leaves no `from`, and parts without text are
  // dropped.
  it.each([
    ["Hello {{world}} there", [{ text: "Hello" }, { from: "world", text: "there" }]],
    ["  a   b  {{ x }}  c\n d ", [{ text: "a b" }, { from: "x", text: "  c\n d " }]],
    ["{{}} after an empty marker", [{ text: "after an empty marker" }]],
    ["{{x}}", []],
  ])("splits %j at its markers", (text, parts) => {
    expect(splitSecondLineText(text)).toEqual(parts);
  });

  it("starts each part at the item that holds its words", () => {
    // The first part starts at item 0 without any search, so "Hello" need not match "hi". Only the
    // marker words are looked up in the joined item texts.
    expect(alignSecondLineParts(["hi", "world"], "Hello {{world}} there")).toEqual({
      partOf: [0, 1],
      texts: ["Hello", "there"],
    });
  });

  // "planet" occurs nowhere. "hi" is found, but in item 0, where the first part already starts,
  // and a new part must start at a later item. Either way the text joins the part before.
  it.each([["Hello {{planet}} there"], ["Hello {{hi}} there"]])(
    "keeps a part whose words are not found after the part before with it (%s)",
    (text) => {
      expect(alignSecondLineParts(["hi", "world"], text)).toEqual({
        partOf: [0, 0],
        texts: ["Hello there"],
      });
    },
  );

  it("divides a dialogue line's cues by the parts of its second line", () => {
    const ir = irOf(`talk · 0:00 – 0:01.800
A: hello everyone, welcome to the show.
    ▸ second-line "Bonjour {{welcome}} à tous"
`);
    // The whole line would fit on one screen; the change of part is what splits it. The group
    // reads segment index, line ordinal, then part, so cues of the same part share a group.
    expect(ir.subtitles!.cues.map((cue) => [cue.text, cue.second])).toEqual([
      ["hello everyone,", { group: "0/0/p0", text: "Bonjour" }],
      ["welcome to the show.", { group: "0/0/p1", text: "à tous" }],
    ]);
  });

  it("gives the sentences of a range their second lines by time", () => {
    const ir = irOf(`talk · 0:00 – 0:05 [range]
    ▸ second-line @0:00 "Bonjour {{welcome}} à tous"
    ▸ second-line @0:03 "Le sommeil"
`);
    // Range groups use "r" plus the sentence index. The part suffix appears only when the second
    // line has more than one part, so "0/r1" has none.
    expect(
      ir.subtitles!.cues.map((cue) => [cue.text, cue.second?.group, cue.second?.text]),
    ).toEqual([
      ["hello everyone,", "0/r0/p0", "Bonjour"],
      ["welcome to the show.", "0/r0/p1", "à tous"],
      ["today we talk about sleep.", "0/r1", "Le sommeil"],
    ]);
  });
});

describe("captions of range segments", () => {
  it("captions the transcript by speaker, leaving out fillers", () => {
    const ir = irOf("talk · 0:02.800 – 0:10 [range]\n");
    // Without second lines, sentences don't divide a range's captions, so both of A's sentences
    // share a cue and only the change of speaker starts another.
    expect(ir.subtitles!.cues.map((cue) => [cue.text, cue.speaker])).toEqual([
      ["today we talk about sleep. sleep is the best medicine.", "A"],
      ["I agree.", "B"],
    ]);
  });

  const hookWords = layWords(["um", "so", "I", "think", "yes"], { speaker: "A" });
  // The property is set only when a hook is given, so calling this without one yields media that
  // lacks it.
  const withHook = (hook?: CaptionDisplayHook): MediaItem => {
    const item = mediaItem("hooked", hookWords, { durationS: 5 });
    if (hook !== undefined) item.tidyRangeCaptions = hook;
    return item;
  };
  // Covers a group of two words with padded text, a blank display, and an id that is not among the
  // range's words, which must be skipped.
  const fold: CaptionDisplayHook = () => [
    { word_ids: ["w1", "w2"], display: " So, " },
    { word_ids: ["w3"], display: "  " },
    { word_ids: ["nobody"], display: "ignored" },
  ];

  it("shows the display hook's rewrites: one word carries a group's text, blank groups hide", () => {
    const range = { start: at(0), end: at(1.5) };
    const display = rangeCaptionDisplay(withHook(fold), range)!;
    expect([...display.hidden]).toEqual(["w2", "w3"]);
    // "w1" carries the trimmed text until the end of "w2" at 0.6, so the rewrite lasts as long as
    // the whole group.
    expect(display.carrier).toEqual(new Map([["w1", { text: "So,", end: at(0.6) }]]));
    expect(rangeCaptionDisplay(withHook(), range)).toBeUndefined();
    // A hook that returns no groups leaves nothing hidden or carried, which gives the same result
    // as having no hook.
    expect(
      rangeCaptionDisplay(
        withHook(() => []),
        range,
      ),
    ).toBeUndefined();

    const ir = irOf("hooked · 0:00 – 0:01.500 [range]\n", createMediaLookup([withHook(fold)]));
    expect(ir.subtitles!.cues).toMatchObject([
      {
        text: "So, think yes",
        words: [
          { text: "So,", start: at(0), end: at(0.6) },
          { text: "think", start: at(0.9), end: at(1.2) },
          { text: "yes", start: at(1.2), end: at(1.5) },
        ],
      },
    ]);
  });

  it("captions a manually timed line by its own bounds, clamped into the clip", () => {
    const ir = irOf(`talk · 0:01 – 0:04 [range]
    ▸ captions
    ▸ caption @0:00.500 – 0:02 {"text":"Intro","speaker":"A","second":"Einleitung"}
`);
    // The line asks for 0.5 to 2 but the clip starts at 1, so the cue runs from 1 to 2. A timed
    // line is not matched to transcript words, so its whole text becomes one word entry.
    expect(ir.subtitles!.cues).toEqual([
      {
        id: "cue-1",
        segment: "seg-1",
        start: at(1),
        end: at(2),
        text: "Intro",
        words: [{ start: at(1), end: at(2), text: "Intro" }],
        speaker: "A",
        second: { group: "0/0", text: "Einleitung" },
      },
    ]);
  });
});

describe("captions of dialogue", () => {
  it("shows replacements and inserted words with the words around them", () => {
    const ir = irOf(
      "talk · 0:02.800 – 0:04.600\nA: So today we discuss (orig: talk) about (um) sleep. really\n",
    );
    // "So" comes before any spoken word, so it waits and is put in front of "today". "really" has
    // no time of its own either and is appended to "sleep." before it.
    expect(ir.subtitles!.cues.map((cue) => cue.words!.map((w) => w.text))).toEqual([
      ["So today", "we", "discuss", "about", "um", "sleep. really"],
    ]);
  });

  it("keeps one merged display over the words it stands for", () => {
    const spoken = mediaItem("db", layWords(["the", "data", "base", "works"], { speaker: "A" }));
    const ir = irOf("db · 0:00 – 0:01.200\nA: the database works\n", createMediaLookup([spoken]));
    // "base" has an empty display: it adds no item but moves the end of "database" from 0.6 to
    // 0.9, so no time is lost.
    expect(ir.subtitles!.cues[0]!.words).toEqual([
      { start: at(0), end: at(0.3), text: "the" },
      { start: at(0.3), end: at(0.9), text: "database" },
      { start: at(0.9), end: at(1.2), text: "works" },
    ]);
  });

  it('names Chinese captions "zh"', () => {
    const ir = irOf("zh · 0:00 – 0:00.800\n主持人：大家好，\n", createMediaLookup([ZH]));
    expect(ir.subtitles!.cues.map((cue) => cue.text)).toEqual(["大家好，"]);
    expect(ir.subtitles!.lang).toBe("zh");
  });

  it("warns of a word too long for one screen and shows it alone", () => {
    const long = "x".repeat(70);
    // The replacement stands for a nine-character word, so packing by words keeps all three
    // together. The pass over shown text then isolates the 70 characters and warns.
    const result = compiled(`talk · 0:00 – 0:00.900\nA: hello ${long} (orig: everyone,) welcome\n`);
    expect(result.ir!.subtitles!.cues.map((cue) => cue.text)).toEqual(["hello", long, "welcome"]);
    expect(result.issues.filter((i) => i.code === "caption_too_long")).toEqual([
      {
        level: "warn",
        code: "caption_too_long",
        message: `Word "${long}" exceeds the per-screen character limit of 64`,
        line: 3,
      },
    ]);
  });

  it("places every cue on the output clock through its clip", () => {
    const ir = irOf(
      "talk · 0:00 – 0:00.600\nA: hello everyone,\n\ntalk · 0:05.300 – 0:05.900\nA: sleep is\n",
    );
    const second = ir.timeline!.clips[1]!;
    const caption = ir.timeline!.captions[1]!;
    const cue = ir.subtitles!.cues[1]!;
    expect(cue.segment).toBe("seg-2");
    // The output time is the clip's place on the timeline plus the cue's offset from the start of
    // its source range.
    expect(s(caption.start)).toBeCloseTo(
      s(second.at) + s(cue.start) - s(ir.segments[1]!.range.start),
      9,
    );
    expect(caption.words.map((w) => s(subtractTime(w.end, w.start)))).toEqual([0.3, 0.3]);
    expect(caption).toMatchObject({ id: "cue-2", text: "sleep is", speaker: "A" });
  });

  it("writes subtitles without cues when captions are off", () => {
    const ir = irOf("字幕风格：none\ntalk · 0:00 – 0:00.900\nA: hello everyone, welcome\n");
    // With captions off the build returns before reading any text, so "en" here is a fixed value
    // and not judged from the dialogue.
    expect(ir.subtitles).toEqual({ style: "none", lang: "en", cues: [] });
    expect(ir.timeline!.captions).toEqual([]);
  });

  it("falls back to the preset's style and names the language of the captions", () => {
    expect(cueTexts(irOf("talk · 0:00 – 0:00.600\nA: hello everyone,\n"))).toEqual([
      "hello everyone,",
    ]);
    expect(irOf("talk · 0:00 – 0:00.600\nA: hello everyone,\n").subtitles).toMatchObject({
      style: "clean-white",
      lang: "en",
    });
    // Confirms that this fixture has no display hook, so the range tests that use it show
    // transcript words without rewrites.
    expect(TALK.tidyRangeCaptions).toBeUndefined();
  });
});
