/*
 * Checks how stored transcript corrections reach a clip: as word replacements, as header term
 * fixes, and as the late result that joins both. Clip cases put corrections into a media lookup's
 * facts, compile a clip of the talk with `termClip`, and read the same corrections back through
 * `correctionsIn`. Word ids follow spoken order, so w3 is "Cloud", w7 is "ABC，", and w10 with w11
 * form one term. Where nothing can be applied, the expected result is the clip passed in, an empty
 * list or undefined.
 */
import { describe, expect, it } from "vitest";
import { createMediaLookup } from "../../editmodel/index.ts";
import { said } from "../rules/test-fixtures/words.ts";
import {
  applyTranscriptCorrections,
  correctionKey,
  correctionReplaceOps,
  correctionsByWordId,
  suggestionsByWordId,
} from "./correction-ops.ts";
import { fixHeaderTerms } from "./header-terms.ts";
import { lateCorrectionOps } from "./late-corrections.ts";
import {
  ABC,
  BUILD,
  CLOUD,
  correction,
  correctionsIn,
  KARMA,
  TERM_HASH,
  termClip,
  termLookup,
  wordsShown,
} from "./test-fixtures/terms.ts";

/**
 * The two spaces inside the term matter: a literal search for "Cloud Code" would miss it. The
 * closing newline lets a case append another header line.
 */
const TITLE = "title: 试用 Cloud  Code 的体验\n";
const ALL = termLookup([CLOUD, ABC, KARMA]);

describe("stored corrections as word replacements", () => {
  it("replaces the words the clip shows as transcribed, keeping the caption's trailing punctuation", () => {
    const built = termClip(ALL, TITLE);
    // CLOUD spans w3 and w4 but replaces only w3, so w4 gets no operation. For w7 the caption's
    // "，" is put back after "XYZ"; the empty text for w11 gets no punctuation.
    expect(correctionReplaceOps(built.aligned, correctionsIn(ALL))).toEqual([
      { op: "replace_word_text", segment: 0, word_id: "w3", text: "Claude" },
      { op: "replace_word_text", segment: 0, word_id: "w7", text: "XYZ，" },
      { op: "replace_word_text", segment: 0, word_id: "w10", text: "Karma" },
      { op: "replace_word_text", segment: 0, word_id: "w11", text: "" },
    ]);
    const { built: corrected, applied } = applyTranscriptCorrections(
      built,
      ALL,
      BUILD,
      correctionsIn(ALL),
    );
    expect(applied).toBe(4);
    expect(corrected.ok).toBe(true);
    expect(wordsShown(corrected)).toEqual([
      ["w1", "keep", "我们"],
      ["w2", "keep", "用"],
      ["w3", "replaced", "Claude"],
      ["w4", "keep", "Code"],
      ["w5", "keep", "写"],
      ["w6", "keep", "代码，"],
      ["w7", "replaced", "XYZ，"],
      ["w8", "keep", "很"],
      ["w9", "keep", "好。"],
      // The second word of the term keeps its sound and shows inside the first one's caption.
      ["w10", "replaced", "Karma"],
      ["w11", "replaced", ""],
      ["w12", "keep", "管理"],
      ["w13", "keep", "任务。"],
    ]);
    // A second pass finds nothing, because corrected words are now "replaced" and only "keep"
    // words qualify.
    expect(applyTranscriptCorrections(corrected, ALL, BUILD, correctionsIn(ALL))).toEqual({
      built: corrected,
      applied: 0,
    });
  });

  it("leaves a word the user re-captioned alone, and skips a correction over it and another word whole", () => {
    const lookup = termLookup([
      KARMA,
      correction("tc-ma", [{ word_id: "w11", original: "马", text: "吗" }]),
      ABC,
    ]);
    // The edit writes a new caption followed by the transcript's own text in brackets, which turns
    // w11 and w7 into "replaced" words.
    const built = termClip(lookup, TITLE, (text) =>
      text.replace("Kar马", "Kar 码（原：马）").replace("ABC，", "AbC（原：ABC，）"),
    );
    expect(wordsShown(built).filter(([, state]) => state !== "keep")).toEqual([
      ["w7", "replaced", "AbC"],
      ["w11", "replaced", "码"],
    ]);
    // w10 still reads "Kar" and would qualify alone, but its correction also needs w11, which the
    // user changed. Replacing w10 by itself would leave half a term, so the list is empty.
    expect(correctionReplaceOps(built.aligned, correctionsIn(lookup))).toEqual([]);
  });

  it.each([
    ["the media has left the project", createMediaLookup([]), BUILD],
    ["the build options are refused", termLookup([ABC]), { cut_id: "" }],
  ])("returns the clip unchanged with nothing applied when %s", (_, lookup, options) => {
    // Corrections come from this intact lookup, so operations are still found for the clip; only
    // the later step, which uses the row's lookup and options, can fail.
    const stored = termLookup([ABC]);
    const built = termClip(stored, TITLE);
    expect(applyTranscriptCorrections(built, lookup, options, correctionsIn(stored))).toEqual({
      built,
      applied: 0,
    });
    expect(lateCorrectionOps(built, lookup, options, correctionsIn(stored), [])).toBeUndefined();
  });

  it("looks up corrections and suggestions by word, the later one winning", () => {
    const later = correction("tc-later", [{ word_id: "w7", original: "ABC，", text: "ABD" }]);
    const byWord = correctionsByWordId([ABC, KARMA, later]);
    // Overwriting w7 keeps its first place in the map, so the later correction changes the value
    // but not the key order.
    expect([...byWord.keys()]).toEqual(["w7", "w10", "w11"]);
    expect(byWord.get("w7")).toEqual({ correction: later, text: "ABD", original: "ABC，" });
    expect(byWord.get("w11")).toEqual({ correction: KARMA, text: "", original: "马" });
    expect(suggestionsByWordId([KARMA]).get("w10")).toEqual({ correction: KARMA, text: "Karma" });
    expect(correctionKey(TERM_HASH, KARMA)).toBe("talk-hash:w10,w11>Karma");
  });
});

describe("header term fixes", () => {
  it.each([
    ["a spelling with extra space inside it", TITLE, "试用 Claude Code 的体验"],
    ["the spelling in another case", "title: 试用 cloud code 的体验\n", "试用 Claude Code 的体验"],
  ])("fixes %s in the title", (_, header, title) => {
    const built = termClip(ALL, header);
    const { built: fixed, fixed: fixes } = fixHeaderTerms(built, ALL, BUILD);
    expect(fixed.script.header.title).toBe(title);
    expect(fixes).toEqual([{ field: "title", from: built.script.header.title, to: title }]);
    expect(fixed.ok).toBe(true);
  });

  it("reads correction texts as plain text, never as patterns", () => {
    const lookup = termLookup(
      [
        correction("tc-cpp", [{ word_id: "w3", original: "Bilder", text: "Builder" }], {
          word_ids: ["w2", "w3"],
          original: "C++ Bilder",
          corrected: "C++ Builder",
        }),
        correction("tc-js", [{ word_id: "w5", original: "Reac.js，", text: "React.js，" }]),
      ],
      said("我们@0-0.3 A | C++ | Bilder | 写 | Reac.js， | 很 | 好。"),
    );
    // "C++" left unescaped would not form a valid pattern, and a bare dot in "Reac.js" would also
    // match the X in "ReacXjs". That last word must therefore survive unchanged.
    const built = termClip(
      lookup,
      "title: 用 c++  bilder 写\ndescription: 学 Reac.js，不是 ReacXjs\n",
    );
    const { fixed } = fixHeaderTerms(built, lookup, BUILD);
    expect(fixed.map((f) => [f.field, f.to])).toEqual([
      ["title", "用 C++ Builder 写"],
      ["description", "学 React.js，不是 ReacXjs"],
    ]);
  });

  it("leaves a header that does not mention a corrected term alone", () => {
    const built = termClip(ALL, "title: 一次体验\n");
    expect(fixHeaderTerms(built, ALL, BUILD)).toEqual({ built, fixed: [] });
  });
});

describe("late corrections", () => {
  it("gives the word operations, one header patch for the title, the corrected pairs and their keys", () => {
    const lookup = termLookup([CLOUD, ABC]);
    const built = termClip(lookup, `${TITLE}cover: talk · 0:01「Cloud Code 上手」\n`);
    const late = lateCorrectionOps(built, lookup, BUILD, correctionsIn(lookup), []);
    // Word operations come first and the header patch last. The patch carries the cover's media
    // and time along with its new text, though only the text changed.
    expect(late?.ops).toEqual([
      { op: "replace_word_text", segment: 0, word_id: "w3", text: "Claude" },
      { op: "replace_word_text", segment: 0, word_id: "w7", text: "XYZ，" },
      {
        op: "set_header",
        header: {
          title: "试用 Claude Code 的体验",
          cover: { media: "talk", time: { num: 1000, den: 1000 }, text: "Claude Code 上手" },
        },
      },
    ]);
    // Pairs hold the whole term, so the first reads "Cloud Code" although only w3 was replaced.
    expect(late?.corrections).toEqual([
      { from: "Cloud Code", to: "Claude Code" },
      { from: "ABC，", to: "XYZ" },
    ]);
    expect(late?.keys).toEqual(["talk-hash:w3,w4>Claude Code", "talk-hash:w7>XYZ"]);
    expect(late?.built.script.header.title).toBe("试用 Claude Code 的体验");
    expect(wordsShown(late!.built)[2]).toEqual(["w3", "replaced", "Claude"]);
  });

  it("offers no correction already handled, and nothing once all are", () => {
    const lookup = termLookup([CLOUD, ABC]);
    // With no corrected term in this title, no `set_header` operation joins the list, which leaves
    // the w7 replacement alone.
    const built = termClip(lookup, "title: 一次体验\n");
    const corrections = correctionsIn(lookup);
    const late = lateCorrectionOps(built, lookup, BUILD, corrections, [
      correctionKey(TERM_HASH, CLOUD),
    ]);
    expect(late?.ops).toEqual([
      { op: "replace_word_text", segment: 0, word_id: "w7", text: "XYZ，" },
    ]);
    expect(late?.keys).toEqual(["talk-hash:w7>XYZ"]);
    const keys = [correctionKey(TERM_HASH, CLOUD), correctionKey(TERM_HASH, ABC)];
    // With both keys handled no operation is kept, so the result is undefined before anything is
    // compiled.
    expect(lateCorrectionOps(built, lookup, BUILD, corrections, keys)).toBeUndefined();
  });
});
