/*
 * Pins the projection of a cut document to script text, and the rebuilding of aligned segments
 * from the same document. Each test builds a small document over one fixture transcript, runs it
 * through the projection, and compares the exact text, the reported issues and the layout that
 * maps clips and dialogue rows to text lines. The later tests feed that layout, or an empty one,
 * to the segment builder and check tokens, line ordinals and ranges. Expected line numbers depend
 * on everything written above a line, so adding a directive or note to a document shifts them.
 */
import { describe, expect, it } from "vitest";
import { createMediaLookup } from "../../script/alignment/media-lookup.ts";
import { FIXTURE_LOOKUP, TALK } from "../../script/test-fixtures/media.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import { testDocument } from "../test-documents.ts";
import { segmentsFromDocument } from "./document-segments.ts";
import { projectDocumentToScript } from "./script-projection.ts";

/** A document over the fixture talk ("talk", hash "talk-hash") with the given elements. */
function talkDocument(elements: Record<string, DocElement>, main: string[] = ["c1"]): CutDocument {
  // Media, elements and tracks are replaced outright, so a test holds just the clips it passes in.
  // An element counts as part of the sequence only if its id is in `main`; directive, cover and
  // caption elements are found through `elements` instead.
  const doc = testDocument();
  doc.media = { m1: { kind: "upload", hash: "talk-hash", alias: "talk" } };
  doc.elements = elements;
  doc.tracks = [{ id: "main", kind: "sequence", items: main }];
  return doc;
}

/**
 * Times stay as unreduced fractions: ms(4600) is 4600/1000. `toEqual` compares num and den
 * separately, so an equal but reduced 23/5 would fail the range checks below.
 */
const ms = (n: number) => ({ num: n, den: 1000 });

/** Two lines over the talk's first two sentences, with a cut, a re-captioned and a typed word. */
const EDITED_CLIP: DocElement = {
  type: "clip@1",
  params: {
    media: "m1",
    mode: "dialogue",
    range: { start: ms(0), end: ms(4600) },
    lines: [
      { speaker: "A", words: [["w1", "w6"]] },
      { speaker: "Host", words: [["w7", "w12"]], second: "副" },
    ],
    words: { w2: { state: "deleted" }, w9: { state: "replaced", display: "chat" } },
    gaps: { "p:w6": { state: "shortened", keep: { num: 1, den: 2 } } },
    inserts: { w10: ["really"] },
  },
  notes: [
    { before_line: 1, text: "second line next" },
    { before_line: 9, evidence: "ev-1" },
  ],
};

describe("projectDocumentToScript", () => {
  // The two extra elements differ in reach: z1 has a line in its origin and lands under row 1,
  // while t1 has none and lands under the segment header.
  it("rebuilds a clip's dialogue from its word edit state, with directives and notes", () => {
    const doc = talkDocument({
      c1: EDITED_CLIP,
      z1: {
        type: "zoom@1",
        anchor: { kind: "line", clip: "c1", line: 1 },
        params: {},
        origin: { clip: "c1", directive: "punch-in", line: 1, index: 0 },
      },
      t1: {
        type: "text@1",
        style: { ref: "preset:text/keyword-card" },
        params: { text: "hello" },
        origin: { clip: "c1", directive: "keyword", index: 0 },
        // An orphaned card still asks for its keyword in the script.
        state: "orphaned",
      },
    });
    const projected = projectDocumentToScript(doc, FIXTURE_LOOKUP);
    // Each edit shows up once: w2 is struck through, w9 reads as its replacement with the original
    // beside it, the gap's keep of 1/2 becomes 0.5s, and the insert keyed w10 follows "about". The
    // note with before_line 1 goes ahead of the second item. The one with before_line 9 counts
    // both rows as earlier, gets position 2, matches no item and is appended at the end.
    expect(projected.text).toBe(
      [
        "talk · 00:00.000 – 00:04.600",
        '    ▸ keyword "hello"',
        "A: hello ~~everyone,~~ welcome to the show.",
        "// second line next",
        "Host: (pause 0.5s) today we chat (orig: talk) about really (um) sleep.",
        '    ▸ second-line "副"',
        "    ▸ punch-in",
        "// evidence: ev-1",
        "",
      ].join("\n"),
    );
    expect(projected.issues).toEqual([]);
    expect(projected.layout).toEqual(
      new Map([
        [
          "c1",
          {
            head: 1,
            lines: new Map([
              [0, 3],
              [1, 5],
            ]),
          },
        ],
      ]),
    );
    expect(projected.script.segments[0]?.line).toBe(1);
  });

  it("follows words that a retiming split after the clip was made", () => {
    // The clip still names w9, which these facts no longer contain. The two halves meet at 3550
    // ms, and the other words are passed through unchanged.
    const words = TALK.facts.words.flatMap((word) =>
      word.id === "w9"
        ? [
            { ...word, id: "w9#0", text: "ta", end: ms(3550) },
            { ...word, id: "w9#1", text: "lk", start: ms(3550) },
          ]
        : [word],
    );
    const lookup = createMediaLookup([{ ...TALK, facts: { ...TALK.facts, words } }]);
    const projected = projectDocumentToScript(talkDocument({ c1: EDITED_CLIP }), lookup);
    // Index 3 is the fourth text line: header, first dialogue line, note, then this one. The
    // replacement stored for w9 covers both halves, so "chat" appears once and the original reads
    // "ta lk".
    expect(projected.text.split("\n")[3]).toBe(
      "Host: (pause 0.5s) today we chat (orig: ta lk) about really (um) sleep.",
    );
  });

  it("writes the header from the head, the caption, the cover and the packaging", () => {
    const doc = talkDocument({
      c1: {
        type: "clip@1",
        params: { media: "m1", mode: "range", range: { start: ms(0), end: ms(2000) } },
      },
      cv: { type: "cover@1", params: { media: "m1", t: ms(1500), text: "Sleep" } },
      cap: {
        type: "caption@1",
        style: { ref: "project:bold-look" },
        params: {},
        origin: { directive: "header" },
      },
    });
    doc.head.name = "Sleep talk";
    doc.head.platform = "tiktok";
    doc.head.output.size = { width: 1080, height: 1920 };
    doc.packaging = { title: "Why sleep", tags: ["#sleep"] };
    // The caption refers to a project style, but the header names a preset, so the style's base is
    // followed: bold-look leads to preset:caption/boxed and is written as boxed.
    doc.styles.project = [
      {
        id: "bold-look",
        name: "Bold",
        type: "caption",
        type_version: 1,
        base: { ref: "preset:caption/boxed" },
        params: {},
        version: 1,
        scope: "project",
        source: "user",
      },
    ];
    doc.notes = [{ text: "opening" }];
    // Document notes come after the header fields and before the first segment. The cover time of
    // 1500/1000 s prints as 00:01.500, and a description is left out since none is set.
    expect(projectDocumentToScript(doc, FIXTURE_LOOKUP).text).toBe(
      [
        "成片：Sleep talk",
        "尺寸：1080×1920",
        "平台：tiktok",
        "字幕风格：boxed",
        "封面：talk · 00:01.500「Sleep」",
        "标题：Why sleep",
        "标签：#sleep",
        "// opening",
        "",
        "talk · 00:00.000 – 00:02.000 [range]",
        "",
      ].join("\n"),
    );
  });

  // The enabled flag is tested before any style is resolved. The origin directive "header" matters
  // too: a caption element without it is not picked for the header.
  it("projects a caption element that is switched off as the captions-off style", () => {
    const doc = talkDocument(
      {
        cap: { type: "caption@1", params: { enabled: false }, origin: { directive: "header" } },
      },
      [],
    );
    expect(projectDocumentToScript(doc, FIXTURE_LOOKUP).script.header.caption_style).toBe("none");
  });

  it("reports a main-track id without an element and still pairs every segment with its clip", () => {
    const range = (start: number, end: number): DocElement => ({
      type: "clip@1",
      params: { media: "m1", mode: "range", range: { start: ms(start), end: ms(end) } },
    });
    // Clips are matched to parsed segments by position. The missing id must therefore be skipped
    // in both lists, or c2 would be given the wrong segment.
    const doc = talkDocument({ c1: range(0, 1000), c2: range(5000, 6000) }, ["c1", "gone", "c2"]);
    const projected = projectDocumentToScript(doc, FIXTURE_LOOKUP);
    expect(projected.issues).toEqual([
      {
        code: "other",
        level: "error",
        message: "The main track refers to an element that does not exist: gone",
      },
    ]);
    expect(projected.script.segments).toHaveLength(2);
    expect(projected.layout.get("c1")?.head).toBe(1);
    expect(projected.layout.get("c2")?.head).toBe(3);
  });

  it("projects a dialogue clip whose media has no facts without dialogue", () => {
    const doc = talkDocument({ c1: EDITED_CLIP });
    doc.media = { m1: { kind: "upload", hash: "", alias: "elsewhere" } };
    const projected = projectDocumentToScript(doc, FIXTURE_LOOKUP);
    expect(projected.issues).toEqual([
      {
        code: "source_missing",
        level: "error",
        message: "The source of segment c1 does not exist",
      },
    ]);
    // Without facts the segment still keeps its header, range and notes. There are no items to
    // place the notes between, so both follow in stored order.
    expect(projected.text).toBe(
      "elsewhere · 00:00.000 – 00:04.600\n// second line next\n// evidence: ev-1\n",
    );
  });

  it("reports the directives of a line whose words are all cut and held into the next line", () => {
    const doc = talkDocument({
      c1: {
        type: "clip@1",
        params: {
          media: "m1",
          mode: "dialogue",
          range: { start: ms(0), end: ms(1800) },
          lines: [
            { speaker: "A", words: [["w1", "w3"]] },
            { speaker: "A", words: [["w4", "w6"]] },
          ],
          words: { w1: { state: "deleted" }, w2: { state: "deleted" }, w3: { state: "deleted" } },
        },
      },
      z1: {
        type: "zoom@1",
        params: {},
        origin: { clip: "c1", directive: "punch-in", line: 0, index: 0 },
      },
    });
    const projected = projectDocumentToScript(doc, FIXTURE_LOOKUP);
    expect(projected.text).toBe(
      "talk · 00:00.000 – 00:01.800\nA: ~~hello~~ ~~everyone,~~ ~~welcome~~ to the show.\n",
    );
    expect(projected.issues).toEqual([
      {
        code: "directive_dropped",
        level: "warn",
        message:
          "Line 1 of segment c1 was not projected, so the directives on it were not written back",
      },
    ]);
    // Both rows of the one written line point at it.
    expect(projected.layout.get("c1")?.lines).toEqual(
      new Map([
        [1, 2],
        [0, 2],
      ]),
    );
  });

  it("writes unaligned dialogue verbatim", () => {
    const doc = talkDocument({
      c1: {
        type: "clip@1",
        params: {
          media: "m1",
          mode: "dialogue",
          locate: "by_dialogue",
          range: {},
          unaligned: [
            {
              kind: "dialogue",
              speaker: "A",
              parts: [{ kind: "text", text: "not spoken" }],
              directives: [{ kind: "punch-in", line: 7 }],
              line: 7,
            },
          ],
        },
      },
    });
    const projected = projectDocumentToScript(doc, FIXTURE_LOOKUP);
    expect(projected.text).toBe("talk\nA: not spoken\n    ▸ punch-in\n");
    expect(projected.layout.get("c1")).toEqual({ head: 1, lines: new Map([[0, 2]]) });
  });
});

describe("segmentsFromDocument", () => {
  it("rebuilds aligned tokens from the clip parameters on the projected lines", () => {
    const doc = talkDocument({ c1: EDITED_CLIP });
    const { layout } = projectDocumentToScript(doc, FIXTURE_LOOKUP);
    const [segment] = segmentsFromDocument(doc, FIXTURE_LOOKUP, layout);
    expect(segment?.id).toBe("c1");
    const aligned = segment!.aligned;
    expect(aligned.range).toEqual({ start: ms(0), end: ms(4600) });
    expect(aligned.segment.line).toBe(1);
    expect(aligned.media?.entry.alias).toBe("talk");
    // Tokens are reduced to short tuples by kind; the default branch lets an unexpected kind
    // appear in the comparison rather than vanish.
    const summary = aligned.tokens.map((token) => {
      switch (token.kind) {
        case "word":
          return [token.word.id, token.state, token.display, token.line];
        case "gap":
          return [token.id, token.state, token.keep_seconds, token.line];
        case "inserted":
          return [token.kind, token.display, token.line];
        default:
          return [token.kind, token.elem, token.line];
      }
    });
    expect(summary).toEqual([
      ["w1", "keep", "hello", 2],
      ["w2", "deleted", "everyone,", 2],
      ["w3", "keep", "welcome", 2],
      ["w4", "keep", "to", 2],
      ["w5", "keep", "the", 2],
      ["w6", "keep", "show.", 2],
      ["p:w6", "shortened", 0.5, 4],
      ["w7", "keep", "today", 4],
      ["w8", "keep", "we", 4],
      ["w9", "replaced", "chat", 4],
      ["w10", "keep", "about", 4],
      ["inserted", "really", 4],
      ["w11", "keep", "um", 4],
      ["w12", "keep", "sleep.", 4],
    ]);
    // Row 1 has 8 tokens: the pause, the six words w7 to w12 and the inserted word.
    expect(
      aligned.lines.map((line) => [line.ordinal, line.line, line.speaker, line.tokens.length]),
    ).toEqual([
      [0, 2, "A", 6],
      [1, 4, "Host", 8],
    ]);
    expect(aligned.lines[1]?.dialogue.second).toBe("副");
  });

  it("puts a removed pause on the line before it and a kept one on the line after it", () => {
    // The kept case stores no gap entry at all, so it checks that an unmentioned pause defaults to
    // keep with its full length of 1 second.
    const clip = (state: "removed" | "keep"): DocElement => ({
      type: "clip@1",
      params: {
        media: "m1",
        mode: "dialogue",
        lines: [
          { speaker: "A", words: [["w1", "w6"]] },
          { speaker: "A", words: [["w7", "w8"]] },
        ],
        gaps: state === "removed" ? { "p:w6": { state } } : {},
      },
    });
    const gapOf = (element: DocElement) => {
      const doc = talkDocument({ c1: element });
      // The layout is empty on purpose: `lineOrdinal` refers to the clip's own rows and must not
      // depend on projected text.
      const [segment] = segmentsFromDocument(doc, FIXTURE_LOOKUP, new Map());
      return segment?.aligned.tokens.find((token) => token.kind === "gap");
    };
    expect(gapOf(clip("removed"))).toMatchObject({
      state: "removed",
      keep_seconds: 0,
      lineOrdinal: 0,
    });
    expect(gapOf(clip("keep"))).toMatchObject({ state: "keep", keep_seconds: 1, lineOrdinal: 1 });
  });

  it("gives a missing element or media no range or tokens, and a plain range clip its bounds", () => {
    const doc = talkDocument(
      {
        c1: {
          type: "clip@1",
          params: { media: "m1", mode: "range", range: { start: ms(1000), end: ms(3000) } },
        },
        c2: { type: "clip@1", params: { media: "m2", mode: "dialogue" } },
      },
      ["c1", "gone", "c2"],
    );
    const segments = segmentsFromDocument(doc, FIXTURE_LOOKUP, new Map());
    // Unlike the projection, a missing element keeps its place here, so c2 has index 2. The source
    // falls back to the element id for "gone" and to the media key for m2, which the document does
    // not define.
    expect(
      segments.map((s) => [s.id, s.aligned.index, s.aligned.segment.source, s.aligned.range]),
    ).toEqual([
      ["c1", 0, "talk", { start: ms(1000), end: ms(3000) }],
      ["gone", 1, "gone", undefined],
      ["c2", 2, "m2", undefined],
    ]);
    expect(segments[0]?.aligned.tokens).toEqual([]);
    expect(segments[0]?.aligned.segment.mode).toBe("range");
  });
});
