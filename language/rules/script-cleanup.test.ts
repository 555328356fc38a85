/*
 * Pins down what the default cleanup does to a cut script: range segments become dialogue text
 * with fillers and repeats struck, while segments it cannot or should not convert stay as they
 * are. Most cases pass transcript shorthand and script text to one helper, then compare the
 * resulting text and counters. The later cases call the script-level functions directly, to check
 * which segments resolve to word spans and which words get a cleanup key. No state is shared
 * between tests, since each builds its own media lookup.
 */
import { describe, expect, it } from "vitest";
import {
  alignScriptToTranscript,
  createMediaLookup,
  parseCutScript,
} from "../../editmodel/index.ts";
import {
  applyDefaultCleanup,
  applyDefaultCleanupToScript,
  defaultCleanupWordKeys,
  scriptRangeSpans,
} from "./script-cleanup.ts";
import { mediaItem, said } from "./test-fixtures/words.ts";

/**
 * The 0.4 s between 0.7 and 1.1 is the pause that later appears as 停 0.4s; the 0.1 s after 呃 is
 * not written out.
 */
const TALK = "呃@0-0.3 A | 然后@0.4-0.7 | 我们去吧@1.1-2.0";

/**
 * The lookup knows one media, under the alias `talk`, so a script naming another alias has nothing
 * to resolve to. `only` holds zero-based segment positions.
 */
function cleanup(words: string, script: string, options: { only?: ReadonlySet<number> } = {}) {
  const lookup = createMediaLookup([mediaItem("talk", said(words), { durationS: 60 })]);
  return applyDefaultCleanup(script, lookup, options);
}

describe("the default cleanup of a cut script", () => {
  it("turns a filled range segment into dialogue with the cut words struck", () => {
    expect(cleanup(TALK, "talk · 0:00 – 0:02 [range]\n")).toEqual({
      text: "talk · 00:00.000 – 00:02.000\nA：~~呃~~~~然后~~（停 0.4s）我们去吧\n",
      stats: { converted: 1, removed_words: 2, removed_pauses: 0, shortened_pauses: 0 },
    });
  });

  it.each([
    ["a text that does not parse", "talk · 0:00 – 0:02 [range]\n    ▸ bogus directive\n"],
    ["speech starting 2 s into the segment", "talk · 0:00 – 0:04 [range]\n"],
    ["a segment of unknown media", "other · 0:00 – 0:02 [range]\n"],
    ["a dialogue segment", "talk · 0:00 – 0:02\nA：呃然后我们去吧\n"],
  ])("leaves %s unchanged with zero stats", (_, script) => {
    // The words are picked by the script text: a new row containing 0:04 would also get speech
    // that starts at 2 s.
    const words = script.includes("0:04") ? "我们@2-2.5 A | 去吧@2.5-3.6" : TALK;
    // The input string itself must come back, so times stay as 0:00 and are not rewritten to
    // 00:00.000.
    expect(cleanup(words, script)).toEqual({
      text: script,
      stats: { converted: 0, removed_words: 0, removed_pauses: 0, shortened_pauses: 0 },
    });
  });

  it("keeps the comments of a converted segment after its dialogue", () => {
    const { text } = cleanup(TALK, "talk · 0:00 – 0:02 [range]\n// 开场\n");
    expect(text).toBe(
      "talk · 00:00.000 – 00:02.000\nA：~~呃~~~~然后~~（停 0.4s）我们去吧\n// 开场\n",
    );
  });

  it("converts only the segments asked for", () => {
    const script = "talk · 0:00 – 0:02 [range]\n\ntalk · 0:10 – 0:11 [range]\n";
    const words = `${TALK} | 呃@10-10.3 | 好的@10.4-11`;
    const { text, stats } = cleanup(words, script, { only: new Set([1]) });
    expect(stats.converted).toBe(1);
    // The segment left out still has its times rewritten in the long form, but it keeps `[range]`
    // and gains no dialogue.
    expect(text).toBe(
      "talk · 00:00.000 – 00:02.000 [range]\n\ntalk · 00:10.000 – 00:11.000\nA：~~呃~~好的\n",
    );
  });

  it("attaches caption rewrites and stray-period fixes as replacements", () => {
    const words = "我们@0-0.4 A | 就 | 我们 | 出发 | 所以。 | 很好@+0.5";
    const { text, stats } = cleanup(words, "talk · 0:00 – 0:03 [range]\n");
    expect(text).toBe(
      "talk · 00:00.000 – 00:03.000\nA：我们（原：我们就我们） 出发 所以（原：所以。）\nA：（停 0.5s）很好\n",
    );
    expect(stats.display_fixes).toEqual([
      { original: "我们就我们", display: "我们" },
      { original: "所以。", display: "所以" },
    ]);
  });

  it("drops a filler-only segment when the clip has other content, and keeps it when it is all there is", () => {
    const words = "呃@0-0.3 A | 嗯@0.3-0.6 | 我们@10-10.5 | 去吧@10.5-11";
    const both = "talk · 0:00 – 0:00.600 [range]\n\ntalk · 0:10 – 0:11 [range]\n";
    const dropped = cleanup(words, both);
    expect(dropped.text).toBe("talk · 00:10.000 – 00:11.000\nA：我们去吧\n");
    // The dropped segment has its own counter and does not add to `converted`.
    expect(dropped.stats).toMatchObject({ converted: 1, dropped_segments: 1 });

    const alone = cleanup(words, "talk · 0:00 – 0:00.600 [range]\n");
    // With nothing else in the clip, both fillers stay unstruck and `removed_words` is 0.
    expect(alone.text).toBe("talk · 00:00.000 – 00:00.600\nA：呃嗯\n");
    expect(alone.stats).toEqual({
      converted: 1,
      removed_words: 0,
      removed_pauses: 0,
      shortened_pauses: 0,
    });
  });

  it("cuts a word said twice across a seam once", () => {
    const words = "我们@0-0.5 A | 去@0.5-0.8 | 去@0.9-1.2 | 北京@1.2-2";
    // The seam at 0.85 s falls between the two copies of 去 (0.5-0.8 and 0.9-1.2), so each segment
    // holds one. The later copy is struck here, whereas `findRepeatedWords` marks the earlier one.
    const script = "talk · 0:00 – 0:00.850 [range]\n\ntalk · 0:00.850 – 0:02 [range]\n";
    const { text, stats } = cleanup(words, script);
    expect(stats).toMatchObject({ converted: 2, removed_words: 1 });
    expect(text).toBe(
      "talk · 00:00.000 – 00:00.850\nA：我们去\n\ntalk · 00:00.850 – 00:02.000\nA：~~去~~北京\n",
    );
  });

  it("groups a segment's words into caption lines by its second lines", () => {
    const words = "我们走吧。@0-1 A | 好的@1.2-2";
    const script =
      'talk · 0:00 – 0:02 [range]\n    ▸ second-line @0:00 "Let\'s go"\n    ▸ second-line @0:01.200 "OK"\n';
    const { text } = cleanup(words, script);
    // Each second line is anchored at a word start (0 and 1.2 s), which splits the dialogue there;
    // the written form drops the anchor because position now carries it.
    expect(text).toBe(
      'talk · 00:00.000 – 00:02.000\nA：我们走吧。\n    ▸ second-line "Let\'s go"\nA：好的\n    ▸ second-line "OK"\n',
    );
  });

  it("keeps a range segment that carries its own caption lines", () => {
    const script =
      'talk · 0:00 – 0:02 [range]\n    ▸ captions\n    ▸ caption @0:00 – 0:02 {"text":"我们去吧"}\n';
    const lookup = createMediaLookup([mediaItem("talk", said(TALK))]);
    const parsed = parseCutScript(script);
    // Unparsable text is also left unchanged, so a clean parse has to be established first or the
    // test could pass for the wrong reason.
    expect(parsed.issues).toEqual([]);
    const { script: result, stats } = applyDefaultCleanupToScript(parsed.script, lookup);
    expect(stats.converted).toBe(0);
    expect(result).toEqual(parsed.script);
  });
});

describe("range spans of a script", () => {
  it("resolves range segments with words, and bounded dialogue segments on request", () => {
    const words = said(`${TALK} | 好的@10-10.5`);
    const lookup = createMediaLookup([mediaItem("talk", words, { hash: "h1" })]);
    const { script } = parseCutScript(
      "talk · 0:00 – 0:02 [range]\n\nh1 · 0:05 – 0:06 [range]\n\ntalk · 0:10 – 0:11\nA：好的\n\ntalk · 0:20\nA：好的\n",
    );
    // `h1` is the media's hash and its range 0:05 – 0:06 holds no words, so only segment 0
    // remains.
    expect(
      scriptRangeSpans(script, lookup).map((span) => [span.index, span.alias, span.inRange.length]),
    ).toEqual([[0, "talk", 3]]);
    const spans = scriptRangeSpans(script, lookup, true);
    // Indexes are positions in the script, so they can skip numbers. The last dialogue segment has
    // no end time and is left out even on request.
    expect(spans.map((span) => span.index)).toEqual([0, 2]);
    expect(spans[0]!.all).toBe(words);
    expect(spans[0]).toMatchObject({ hash: "h1", starts: new Set() });
  });
});

describe("cleanup keys of dialogue segments", () => {
  it("keys the words the cleanup removes by segment index and word id", () => {
    const words = said(`${TALK} | 呃@10-10.3 | 好的@10.4-11`);
    const lookup = createMediaLookup([mediaItem("talk", words)]);
    const { script } = parseCutScript(
      "talk · 0:00 – 0:02\nA：呃然后我们去吧\n\ntalk · 0:10 – 0:11 [range]\n",
    );
    // The 呃 in the second segment gets no key, because that one is still a range and not dialogue.
    expect(defaultCleanupWordKeys(alignScriptToTranscript(script, lookup))).toEqual(
      new Set(["0:w1", "0:w2"]),
    );
  });
});
