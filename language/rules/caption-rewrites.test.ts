/*
 * Pins down which repeated or abandoned phrases are found in spoken words, what the caption shows
 * for them and how they are reported. Short strings become timed words with the ids w1, w2 and so
 * on, which first go straight to the finders. The same findings are then followed through their
 * uses: displays per word, groups for the compiler's caption hook, warnings on a parsed and
 * aligned script, and a marked-up dialogue line. Expected lists are compared whole, so an extra
 * finding fails a case just as a missing one does.
 */
import { describe, expect, it } from "vitest";
import {
  alignScriptToTranscript,
  compileScriptText,
  createMediaLookup,
  parseCutScript,
} from "../../editmodel/index.ts";
import {
  captionDisplayMap,
  captionRewrites,
  displayByWordId,
  displayTokens,
  findCaptionRewrites,
  repeatWarnings,
  strayPeriodRewrites,
} from "./caption-rewrites.ts";
import { mediaItem, said } from "./test-fixtures/words.ts";

/**
 * A missing display becomes null, so each row states whether the finding offers a caption text or
 * is only reported.
 */
const findings = (text: string) =>
  findCaptionRewrites(said(text)).map((f) => [f.kind, f.text, f.display ?? null]);

describe("caption rewrite findings", () => {
  // 我们去我们 is found but gets no display, because 去 is neither a filler nor a time word. With 来
  // after it the finding disappears: 来 is as long as 去 but different, which reads as a parallel
  // structure. A time word carries meaning and stays in the display, as in 今天我们, while a filler
  // such as 就 is dropped. 一个又一个 is a counted phrase, so it is reported without a display.
  it.each([
    ["a phrase said again around 就", "我们 A | 就 | 我们", [["restart", "我们就我们", "我们"]]],
    [
      "a phrase said again around a time word",
      "我们 A | 今天 | 我们",
      [["restart", "我们今天我们", "今天我们"]],
    ],
    ["a parallel phrase around 和", "我们 A | 和 | 我们", []],
    ["a unit of one character", "你 A | 去 | 你", []],
    ["a middle that is no filler", "我们 A | 去 | 我们", [["restart", "我们去我们", null]]],
    ["a parallel structure after the second copy", "我们 A | 去 | 我们 | 来", []],
    ["a question word in the phrase", "什么 A | 就 | 什么", []],
    ["a counted phrase around 又", "一个 A | 又 | 一个", [["restart", "一个又一个", null]]],
    [
      "an English phrase around a filler middle",
      "so A | we | went | like | so | we | went",
      [["restart", "so we went like so we went", "so we went"]],
    ],
    [
      "an English phrase around a time word",
      "we A | went | now | we | went",
      [["restart", "we went now we went", "now we went"]],
    ],
    ["a filler is never the middle word", "we A | went | uh | we | went", []],
    ["an English phrase of one word", "go A | now | go", []],
    ["the copies too far apart", "我们 A | 就@+0.7 | 我们", []],
    [
      "a word whose end the next says again",
      "这个东西 A | 东西很好",
      [["in_word", "这个东西东西很好", "这个东西很好"]],
    ],
    ["an exempt word before its last character", "但是 A | 是", []],
    [
      "a single character said again after a word",
      "我觉得是 A | 是",
      [["in_word", "我觉得是是", "我觉得是"]],
    ],
    ["a character that makes no in-word repeat", "东西 A | 西很好", []],
    ["an in-word character", "我 A | 我们去", [["in_word", "我我们去", "我们去"]]],
    ["a response said three times by one voice", "对 A | 对 | 对", [["response", "对对对", "对"]]],
    ["a response said by two voices", "对 A | 对 B | 对 A", []],
    ["two person references inside one word", "他们我们 A", [["swap", "他们我们", null]]],
    [
      "two person references across two words",
      "是他们 A | 我们说的",
      [["swap", "是他们我们说的", null]],
    ],
    ["大家 is never the second reference", "他们大家 A", []],
  ])("%s", (_, text, expected) => {
    expect(findings(text)).toEqual(expected);
  });

  it("leaves out excluded words", () => {
    const words = said("我们 A | 就 | 我们");
    // Excluded words are removed before the search, so only 就 and the second 我们 remain and nothing
    // repeats.
    expect(findCaptionRewrites(words, new Set(["w1"]))).toEqual([]);
  });
});

describe("caption rewrites and their displays", () => {
  it("keeps the findings with a display of their own, and maps them per word", () => {
    const words = said("我们 A | 就 | 我们 | 去了 | 我们 | 去 | 我们");
    const rewrites = captionRewrites(words);
    // The later 我们去我们 is a finding too, but it has no display and is filtered out here.
    expect(rewrites).toEqual([
      { word_ids: ["w1", "w2", "w3"], original: "我们就我们", display: "我们", kind: "restart" },
    ]);
    // The empty strings matter: they hide w2 and w3, whose text the display on w1 already covers.
    expect(displayByWordId(rewrites)).toEqual(
      new Map([
        ["w1", "我们"],
        ["w2", ""],
        ["w3", ""],
      ]),
    );
  });

  it("takes the end marks off a full stop inside a continued sentence, never off its last word", () => {
    const words = said("我们 A | 去了。 | 所以。 | 很好。@+1");
    const rewrites = strayPeriodRewrites(said("因为 A | 去了。@+0 | 然后"));
    expect(rewrites).toEqual([]);
    // Only 所以。 stands inside a sentence that runs on over its stop. 去了。 and 很好。 end theirs and
    // keep the mark.
    expect(strayPeriodRewrites(words)).toEqual([
      { word_ids: ["w3"], original: "所以。", display: "所以", kind: "stray_period" },
    ]);
    // Sentences are still cut over all the words; the scope and the exclusions only decide which
    // words may be rewritten, and both leave out w3 here.
    expect(strayPeriodRewrites(words, words.slice(0, 2))).toEqual([]);
    expect(strayPeriodRewrites(words, words, new Set(["w3"]))).toEqual([]);
  });

  it("groups a repeat with the next word, or the previous one at the end", () => {
    expect(captionDisplayMap(said("我们 A | 我们去吧"))).toEqual([
      { word_ids: ["w1", "w2"], display: "我们去吧" },
    ]);
    expect(captionDisplayMap(said("好 A | 我们去吧 | 我们去吧"))).toEqual([
      { word_ids: ["w2", "w3"], display: "我们去吧" },
    ]);
    expect(captionDisplayMap(said("我们 A | 就 | 我们 | 出发"))).toEqual([
      { word_ids: ["w1", "w2", "w3"], display: "我们" },
    ]);
    // A hesitation sound alone makes no entry, since the hook handles repeats and rewrites only.
    expect(captionDisplayMap(said("你好 A | 呃 | 朋友们"))).toEqual([]);
  });

  it("tidies the automatic captions of a range through the compiler's display hook", () => {
    const item = mediaItem("talk", said("我们@0-0.4 A | 我们去吧 | 对@+0.2 B | 对 | 对"));
    item.tidyRangeCaptions = captionDisplayMap;
    const result = compileScriptText(
      "platform: tiktok\ntalk · 0:00 – 0:03 [range]\n",
      createMediaLookup([item]),
      {
        cut_id: "cut-1",
      },
    );
    // Words folded into a group leave no empty cue behind: five words give two cues.
    expect(result.ir!.subtitles!.cues.map((cue) => cue.text)).toEqual(["我们去吧", "对"]);
  });
});

describe("warnings for the agent's script check", () => {
  it("warns once per finding among a line's kept words, with the display", () => {
    const item = mediaItem("talk", said("我们@0-0.4 A | 就 | 我们 | 出发 | 他们我们@+0.2"));
    const lookup = createMediaLookup([item]);
    const text = "talk · 0:00 – 0:02\nA：我们就我们出发\nA：~~他们我们~~\n";
    const parsed = parseCutScript(text);
    expect(parsed.issues).toEqual([]);
    const issues = repeatWarnings(alignScriptToTranscript(parsed.script, lookup));
    expect(issues).toEqual([
      {
        level: "warn",
        code: "other",
        line: 2,
        message:
          'Suspected restart "我们就我们": the same words are said again with one word in between; default cleanup keeps them; listen to the actual audio and decide whether to cut the first take with delete_words / trim, or fix only the caption with set_text display ("我们")',
      },
    ]);
  });

  // The swap message ends without a suggested caption, because a swap finding has no display: the
  // rules cannot tell which person was meant.
  it.each([
    [
      "对 A | 对 | 对",
      'Repeated response "对对对": the same short answer is said several times in a row; the audio can stay, and the caption can show it once with set_text display ("对")',
    ],
    [
      "他们我们 A",
      'Suspected self-correction "他们我们": two different person references are said back to back (one may replace the other); default cleanup keeps both; listen to the actual audio and, if the first was abandoned, tidy the caption with set_text display',
    ],
    [
      "东西 A | 东西很好",
      'Suspected restart "东西东西很好": the repeat falls inside one transcript word or across half of a word; default cleanup keeps it; listen to the actual audio and either split/trim with retime_span or tidy only the caption with set_text display ("东西很好")',
    ],
  ])("words the finding of %o", (words, message) => {
    const item = mediaItem("talk", said(words));
    // The script line is joined from the same words, so each of them aligns as kept.
    const parsed = parseCutScript(
      `talk · 0:00 – 0:01\nA：${said(words)
        .map((w) => w.text)
        .join("")}\n`,
    );
    const issues = repeatWarnings(
      alignScriptToTranscript(parsed.script, createMediaLookup([item])),
    );
    expect(issues.map((issue) => issue.message)).toEqual([message]);
  });
});

describe("display tokens", () => {
  // In the first row w2 carries the rewrite and its original, and w3 and w4 are skipped as covered
  // by it. Tildes are stripped from word texts because a pair of them marks a deletion in the
  // line.
  it.each([
    [
      "deletions struck and rewrites shown with their original",
      "呃 A | 我们 | 就 | 我们 | 走吧",
      ["w1"],
      true,
      "~~呃~~ 我们（原：我们就我们） 走吧",
    ],
    ["English words spaced", "um A | so | we | went", ["w1"], false, "~~um~~ so we went"],
    ["tildes removed from word texts", "a~b A | c", [], false, "ab c"],
  ])("%s", (_, text, deleted, withRewrites, expected) => {
    const words = said(text);
    // The deleted words are excluded from the search as well, so a struck word cannot also be part
    // of a rewrite.
    const rewrites = withRewrites ? captionRewrites(words, new Set(deleted)) : [];
    expect(displayTokens(words, new Set(deleted), rewrites)).toBe(expected);
  });
});
