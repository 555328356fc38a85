/*
 * Checks the two text card checks: `compareCardTextWithAnchor`, which sets a card's text against
 * the transcript words it is timed to, and `textParamsNotRendered`, which names parameters the
 * card's class does not draw. The comparison tests share a four-word transcript and build a fresh
 * document per case, with the card as `t1` and the clip its anchor names as `c1`. Word entries on
 * that clip, deleted or replaced, change what the card is expected to say. The parameter tests
 * need only a preset, an anchor kind and the parameters.
 */
import { describe, expect, it } from "vitest";
import { createMediaLookup } from "../../script/alignment/media-lookup.ts";
import { at, layWords, mediaItem } from "../../script/test-fixtures/media.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import type { Anchor } from "../records/doc-anchor.ts";
import { testDocument } from "../test-documents.ts";
import { compareCardTextWithAnchor, textParamsNotRendered } from "./card-text-checks.ts";

const HASH = "a".repeat(64);
// "Hello," 0–0.4 s, "world." 0.5–0.9 s, "again" 1.0–1.4 s, then a second "world" 1.5–1.9 s.
const WORDS = layWords(["Hello,", "world.", "again", "world"], {
  wordSeconds: 0.4,
  gapSeconds: 0.1,
});
const LOOKUP = createMediaLookup([mediaItem("talk", WORDS, { hash: HASH, durationS: 10 })]);

/**
 * The fallback stays the same whatever ids are given; the comparison reads only the media, the
 * word ids and the clip.
 */
function wordsAnchor(from: string, to: string, media = "m1"): Anchor {
  return {
    kind: "words",
    media,
    from,
    to,
    clip: "c1",
    fallback: { start: at(0), end: at(0.9), text: "Hello, world." },
  };
}

/**
 * `extra` is spread last, so a case can replace the anchor, state or style, even with undefined.
 */
function keywordCard(text: unknown, extra: Partial<DocElement> = {}): DocElement {
  return {
    type: "text@1",
    style: { ref: "preset:text/keyword-card" },
    anchor: wordsAnchor("w1", "w2"),
    params: { text },
    ...extra,
  };
}

/**
 * The clip must sit under `c1`, the id in `wordsAnchor`, or the per-word entries in `clipWords`
 * would not be found.
 */
function documentWith(card: DocElement, clipWords?: Record<string, unknown>): CutDocument {
  const doc = testDocument();
  doc.elements.c1 = {
    type: "clip@1",
    params: {
      media: "m1",
      mode: "dialogue",
      lines: [{ speaker: "A", words: [["w1", "w4"]] }],
      ...(clipWords === undefined ? {} : { words: clipWords }),
    },
  };
  doc.elements.t1 = card;
  return doc;
}

function compare(
  card: DocElement,
  clipWords?: Record<string, unknown>,
  presets: unknown = ["keyword-card"],
  lookup = LOOKUP,
) {
  const doc = documentWith(card, clipWords);
  return compareCardTextWithAnchor(doc, card, card.params, presets, lookup);
}

describe("compareCardTextWithAnchor", () => {
  it("matches words by key, ignoring case and edge punctuation", () => {
    expect(compare(keywordCard("hello world"))).toEqual({ state: "match" });
  });

  it("differs when the clip deletes one of the anchored words, naming all of them", () => {
    // Deleting w2 leaves one shown word against two in the text, so the counts differ. The message
    // quotes the whole anchored span, deleted words included.
    expect(compare(keywordCard("hello world"), { w2: { state: "deleted" } })).toEqual({
      state: "differs",
      message:
        'Text "hello world" differs from the anchored words "Hello, world."; the card is shown with the text as written, timed by the anchored words',
    });
    // What the clip still shows is what the card must say.
    expect(compare(keywordCard("Hello"), { w2: { state: "deleted" } })).toEqual({ state: "match" });
  });

  it("accepts the clip's replacement text as well as the spoken one", () => {
    const replaced = { w2: { state: "replaced", display: "planet" } };
    // Each word may match by its replacement or by its spoken form: "planet" and "world" both pass
    // for w2, "moon" is neither.
    expect(compare(keywordCard("hello planet"), replaced)).toEqual({ state: "match" });
    expect(compare(keywordCard("hello world"), replaced)).toEqual({ state: "match" });
    expect(compare(keywordCard("hello moon"), replaced).state).toBe("differs");
  });

  it("differs on a different number of words", () => {
    expect(compare(keywordCard("hello")).state).toBe("differs");
    // A text that is not a string is read as empty, which cannot match two shown words.
    expect(compare(keywordCard(42)).state).toBe("differs");
  });

  // The media is looked up first, so "m9" gets its own message. Both word cases share the other:
  // w99 has no position, and w3 to w2 runs from position 2 back to 1.
  it.each([
    ["media missing from the lookup", wordsAnchor("w1", "w2", "m9"), "Anchor media does not exist"],
    [
      "an unknown word id",
      wordsAnchor("w1", "w99"),
      "The anchored words are not in the transcript",
    ],
    [
      "the last word before the first",
      wordsAnchor("w3", "w2"),
      "The anchored words are not in the transcript",
    ],
  ])("reports an invalid anchor for %s", (_, anchor, message) => {
    expect(compare(keywordCard("hello world", { anchor }))).toEqual({
      state: "anchor_invalid",
      message,
    });
  });

  // Each row breaks one condition of the guard that runs before media or words are looked up.
  it.each([
    ["no lookup is given", keywordCard("x"), ["keyword-card"], undefined],
    ["the preset is not listed", keywordCard("x"), ["title-card"], LOOKUP],
    ["the presets are not a list", keywordCard("x"), "keyword-card", LOOKUP],
    ["the card is disabled", keywordCard("x", { state: "disabled" }), ["keyword-card"], LOOKUP],
    [
      "the anchor is not a words anchor",
      keywordCard("x", { anchor: { kind: "clip", clip: "c1" } }),
      ["keyword-card"],
      LOOKUP,
    ],
    ["the card has no style", keywordCard("x", { style: undefined }), ["keyword-card"], LOOKUP],
  ])("does not apply when %s", (_, card, presets, lookup) => {
    // Called directly because `compare` would replace an undefined lookup with its default, and
    // the row without a lookup would test nothing.
    const doc = documentWith(card);
    expect(compareCardTextWithAnchor(doc, card, card.params, presets, lookup)).toEqual({
      state: "not_applicable",
    });
  });
});

describe("textParamsNotRendered", () => {
  const doc = testDocument();
  // Without a preset the style is left out and the class follows from the anchor kind; the clip
  // anchor used here makes the card a callout.
  const card = (preset: string | undefined, params: Record<string, unknown>, extra = {}) => ({
    params,
    ...(preset === undefined ? {} : { style: { ref: `preset:text/${preset}` } }),
    anchor: { kind: "clip", clip: "c1" } as Anchor,
    ...extra,
  });

  // The path and the "used by" list come from the first undrawn parameter alone: for `/place` and
  // `/box/border` they describe `/place`. A null border still counts as set, while `/box/fill` is
  // drawn by title cards and goes unnamed. `len` is reported as one parameter, not as `num` and
  // `den`.
  it.each([
    [
      "title-card",
      { text: "Hi", font: { letter_spacing: 2, size: 0.05 } },
      "/font/letter_spacing is not rendered for a title card; remove it (used by an end card and a callout text card)",
      "/font/letter_spacing",
    ],
    [
      "title-card",
      { place: "auto", box: { border: null, fill: "#000" } },
      "/place, /box/border are not rendered for a title card; remove them (used by an end card and a callout text card)",
      "/place",
    ],
    [
      "keyword-card",
      { len: { num: 2, den: 1 } },
      "/len is not rendered for a keyword card; remove it (used by a title card, an end card and a callout text card)",
      "/len",
    ],
    [
      undefined,
      { max_words: 3 },
      "/max_words is not rendered for a callout text card; remove it (used by a keyword card)",
      "/max_words",
    ],
    [
      "end-card",
      { position: { stack_gap: 4, top: 0.5 } },
      "/position/stack_gap is not rendered for an end card; remove it (used by a keyword card)",
      "/position/stack_gap",
    ],
  ])("%s with %j", (preset, params, message, path) => {
    expect(textParamsNotRendered(doc, card(preset, params))).toEqual({ message, path });
  });

  it("looks at the card's own parameters with its overrides laid over them, not at its style", () => {
    // Overrides are laid over the parameters one top-level key at a time, so the overriding `font`
    // replaces the whole object. `letter_spacing` is gone and only `size`, which a title card
    // draws, is left.
    const overridden = card(
      "title-card",
      { font: { letter_spacing: 2 } },
      { overrides: { font: { size: 0.05 } } },
    );
    expect(textParamsNotRendered(doc, overridden)).toBeUndefined();
    // An empty object sets nothing.
    expect(textParamsNotRendered(doc, card("title-card", { box: {} }))).toBeUndefined();
  });

  it("gives nothing for a card without a class", () => {
    // `max_words` is reported for a callout, but a words anchor without a preset gives no class,
    // so there is no list to check against. An unknown preset has no class either, even with the
    // clip anchor.
    const words = card(undefined, { max_words: 3 }, { anchor: wordsAnchor("w1", "w2") });
    expect(textParamsNotRendered(doc, words)).toBeUndefined();
    expect(textParamsNotRendered(doc, card("unknown-preset", { max_words: 3 }))).toBeUndefined();
  });
});
