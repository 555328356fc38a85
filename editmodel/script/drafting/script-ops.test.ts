/*
 * Runs script operations against small fixture media and checks the rewritten script text together
 * with the issues reported. Most cases go the same way: a script is parsed from text, the
 * operations are applied in order, and the result is formatted back to text, which a later step
 * may feed in again. The word times come from the fixtures below, so the clock times in the
 * scripts must fall on them. The cases cover edits of words and pauses, segment ranges, whole
 * segments with their directives and header, and hyphenated words, some of them carried on through
 * compilation to the captions.
 */
import { describe, expect, it } from "vitest";
import type { ScriptOp } from "../../../contracts/project/script-patch.ts";
import { createMediaLookup } from "../alignment/media-lookup.ts";
import { validateAndCompileScript } from "../compile/compiled-script.ts";
import type { CutScript } from "../parse/cut-script.ts";
import { formatCutScript } from "../parse/script-formatter.ts";
import { parseCutScript } from "../parse/script-parser.ts";
import { at, layWords, mediaItem, SILENT } from "../test-fixtures/media.ts";
import { applyScriptOps } from "./script-ops.ts";

/**
 * o1 Hello, 0–0.3 · o2 world. –0.6 · (0.8 s) o3 this 1.4 · o4 is · o5 um (filler) ·
 * o6 the · o7 first · o8 part. –3.2 · (1.2 s) o9 then 4.4 · o10 comes · o11 more. –5.3 ·
 * (0.3 s) o12 yes 5.6 (B) · o13 indeed. –6.2 (B)
 */
const OPS_WORDS = layWords(
  [
    "Hello,",
    "world.",
    { text: "this", pauseBefore: 0.8 },
    "is",
    { text: "um", filler: true },
    "the",
    "first",
    "part.",
    { text: "then", pauseBefore: 1.2 },
    "comes",
    "more.",
    { text: "yes", pauseBefore: 0.3, speaker: "B" },
    { text: "indeed.", speaker: "B" },
  ],
  { idPrefix: "o", speaker: "A" },
);
/**
 * The middle word, 0.3–0.6, becomes two transcript entries whose ids share the stem "s2", which is
 * how an operation can still name the whole word.
 */
const SPLIT_WORDS = layWords(["one", "two", "three"], { idPrefix: "s" }).map((w, i) =>
  i === 1 ? { ...w, id: "s2#1", text: "tw" } : w,
);
// Inserted at index 2, ahead of "three" at 0.6, so the list stays in order of start time: 0.3 for
// "tw", 0.45 for "o".
SPLIT_WORDS.splice(2, 0, { ...SPLIT_WORDS[1]!, id: "s2#2", text: "o", start: at(0.45) });
/** Hyphenated words, each one transcript word: h1 We 0–0.3 … h7 splits. –2.1 · (1 s) h8 It 3.1 … */
const HYPHEN_WORDS = layWords(
  [
    "We",
    "use",
    "cross-validation,",
    "k-fold",
    "and",
    "mini-batch",
    "splits.",
    { text: "It", pauseBefore: 1 },
    "is",
    "well-known.",
    "Send",
    "an",
    "e-mail",
    "about",
    "COVID-19.",
  ],
  { idPrefix: "h", speaker: "A" },
);
/**
 * The 8 s given to "ops" outlasts its last word at 6.2, which keeps running out of sentences apart
 * from running out of media. SILENT is the one the scripts call "broll"; "gone" and "nowhere" are
 * left out on purpose of the cases that need an unknown source.
 */
const lookup = createMediaLookup([
  mediaItem("hyphens", HYPHEN_WORDS, { durationS: 8 }),
  mediaItem("ops", OPS_WORDS, { durationS: 8 }),
  mediaItem("split", SPLIT_WORDS),
  SILENT,
]);

/**
 * A mistake in a test's own script text fails here, before an operation runs, and so cannot pass
 * for a fault of the operation.
 */
function script(text: string): CutScript {
  const parsed = parseCutScript(text);
  expect(parsed.issues).toEqual([]);
  return parsed.script;
}

/**
 * Issues are handed back unchecked, since many cases expect some. The text is the formatter's, so
 * clock times come back in full form: "0:05.3" reads "00:05.300".
 */
function apply(text: string, ops: ScriptOp[]) {
  const result = applyScriptOps(script(text), ops, lookup);
  return { text: formatCutScript(result.script), issues: result.issues, script: result.script };
}

/**
 * Ends at 5.3, just before speaker B, and so holds o1 to o11 with both long pauses and the filler.
 */
const WHOLE = `ops · 0:00 – 0:05.3
A: Hello, world. (pause 0.8s) this is (um) the first part. (pause 1.2s) then comes more.
`;

describe("word edits", () => {
  it("removes only pauses of at least the given length, and every filler", () => {
    // The limit of 1 s spares the 0.8 s pause and removes the 1.2 s one. It does not apply to
    // fillers, so "um" is struck whatever its length.
    const result = apply(WHOLE, [{ op: "remove_pauses", segment: 0, min_seconds: 1 }]);
    expect(result.issues).toEqual([]);
    expect(result.text).toBe(`ops · 00:00.000 – 00:05.300
A: Hello, world. (pause 0.8s) this is ~~um~~ the first part. then comes more.
`);
  });

  it("restores listed pauses and fillers", () => {
    // Without a segment or a minimum the operation reaches both pauses.
    const removed = apply(WHOLE, [{ op: "remove_pauses" }]).text;
    expect(removed).toContain("world. this is ~~um~~ the");
    // A pause is named by the word before it, "p:o2", and a filler by its own word id. The pause
    // after o8 is not listed and stays out, so "part." runs straight into "then".
    const restored = apply(removed, [
      { op: "restore_pauses", segment: 0, element_ids: ["p:o2", "o5"] },
    ]);
    expect(restored.text).toContain("world. (pause 0.8s) this is (um) the first part. then");
  });

  it("re-spells a word, and spelling it as spoken (without its punctuation) restores it", () => {
    // The new text is trimmed before it is stored: " Hi " shows as "Hi".
    const respelled = apply(WHOLE, [
      { op: "replace_word_text", segment: 0, word_id: "o1", text: " Hi " },
    ]);
    expect(respelled.text).toContain("A: Hi (orig: Hello,) world.");
    // "Hello" differs from the transcript's "Hello," by punctuation alone, so the replacement is
    // taken away and the comma returns.
    const restored = apply(respelled.text, [
      { op: "replace_word_text", segment: 0, word_id: "o1", text: "Hello" },
    ]);
    expect(restored.text).toContain("A: Hello, world.");
  });

  it("refuses an empty replacement text instead of hiding the word", () => {
    // A text of blanks counts as empty after trimming. The refused operation must leave the script
    // as it was, which the comparison with the freshly formatted input confirms.
    const result = apply(WHOLE, [
      { op: "replace_word_text", segment: 0, word_id: "o3", text: " " },
    ]);
    expect(result.issues).toEqual([
      {
        level: "error",
        code: "op_invalid",
        message: "Replacement text for word o3 is empty; delete the word to cut it instead",
      },
    ]);
    expect(result.text).toBe(formatCutScript(script(WHOLE)));
  });

  it("lets a transcript correction empty a word's caption, which then shows inside the replacement before it", () => {
    const ops: ScriptOp[] = [
      { op: "replace_word_text", segment: 0, word_id: "o1", text: "Hi," },
      { op: "replace_word_text", segment: 0, word_id: "o2", text: "" },
    ];
    const refused = applyScriptOps(script(WHOLE), ops, lookup);
    expect(refused.issues.map((i) => i.message)).toEqual([
      "Replacement text for word o2 is empty; delete the word to cut it instead",
    ]);
    // Both orders must give the same script, so emptying o2 may not depend on o1 having been
    // replaced first.
    for (const order of [ops, [...ops].reverse()]) {
      const corrected = applyScriptOps(script(WHOLE), order, lookup, {
        allow_empty_replacement: true,
      });
      expect(corrected.issues).toEqual([]);
      const text = formatCutScript(corrected.script);
      // An empty caption has nothing to show by itself, so o2 joins the original text of the
      // replacement before it: one display, "Hi,", over two spoken words.
      expect(text).toContain("A: Hi, (orig: Hello, world.) (pause 0.8s) this is");
      const compiled = validateAndCompileScript(
        parseCutScript(`platform: tiktok\n\n${text}`).script,
        lookup,
        { cut_id: "c" },
      );
      expect(compiled.ok).toBe(true);
      // Parsing the text again must pull the joined replacement apart into its words: o1 carries
      // the whole caption, and o2 is still "replaced", with an empty display, not deleted.
      const words = compiled.aligned.segments[0]!.tokens.flatMap((t) =>
        t.kind === "word" ? [[t.word.id, t.state, t.display]] : [],
      );
      expect(words.slice(0, 2)).toEqual([
        ["o1", "replaced", "Hi,"],
        ["o2", "replaced", ""],
      ]);
    }
  });

  it("deletes every piece of a split word and refuses to re-spell it whole", () => {
    const text = "split · 0:00 – 0:00.9\nA: one tw o three\n";
    // The id "s2" matches both of its pieces. The unknown "s9" is reported without holding back
    // the deletion of the others.
    const deleted = apply(text, [{ op: "delete_words", segment: 0, word_ids: ["s2", "s9"] }]);
    // Rebuilt lines take their speaker from the transcript, which names none here.
    expect(deleted.text).toContain(": one ~~tw~~ ~~o~~ three");
    // The message counts segments from 1 while the operation counts from 0, so segment 0 is
    // reported as segment 1.
    expect(deleted.issues).toEqual([
      {
        level: "error",
        code: "op_invalid",
        message: "Word s9 is not within the range of segment 1",
      },
    ]);
    // One text cannot be shared out over two pieces, so the refusal names the ids that can be
    // replaced.
    const respelled = apply(text, [
      { op: "replace_word_text", segment: 0, word_id: "s2", text: "two" },
    ]);
    expect(respelled.issues.map((i) => i.message)).toEqual([
      "Word s2 has been split into sub-units s2#1, s2#2; replace text on the sub-units instead",
    ]);
    const outside = apply(text, [
      { op: "replace_word_text", segment: 0, word_id: "o1", text: "x" },
    ]);
    expect(outside.issues.map((i) => i.message)).toEqual([
      "Word o1 is not within the segment range",
    ]);
  });

  it("shows a line whose every word is deleted at the front of the next line", () => {
    // A line with nothing left to say cannot stand alone, but its struck words must stay in the
    // script so that they can be restored later.
    const result = apply(
      "ops · 0:00 – 0:03.2\nA: Hello, world.\nA: this is (um) the first part.\n",
      [{ op: "delete_words", segment: 0, word_ids: ["o1", "o2"] }],
    );
    expect(result.text).toBe(`ops · 00:00.000 – 00:03.200
A: ~~Hello,~~ ~~world.~~ this is (um) the first part.
`);
    // Restored words stay on the line they were moved to; the earlier line break does not come
    // back.
    const restored = apply(result.text, [
      { op: "restore_words", segment: 0, word_ids: ["o1", "o2"] },
    ]);
    expect(restored.text).toContain("A: Hello, world. this is");
  });
});

describe("ranges", () => {
  // Covers o3 to o8, exactly one sentence, with a whole sentence on either side: o1–o2 before it
  // and o9–o11 after it.
  const MIDDLE = `ops · 0:01.4 – 0:03.2
// the middle
A: this is (um) the first part.
    ▸ second-line "the middle part"
    ▸ keyword "first"
`;

  it("widens by a sentence, keeping old lines and putting new words on lines of their own", () => {
    // Pauses the script never saw come in kept, as a draft writes them.
    const result = apply(MIDDLE, [
      { op: "extend_sentence", segment: 0, direction: "after", allow_speaker_change: false },
      { op: "extend_sentence", segment: 0, direction: "before", allow_speaker_change: false },
    ]);
    expect(result.issues).toEqual([]);
    // The start moves from 1.4 to 0 and the end from 3.2 to 5.3. Both directives stay under the
    // line they were written for, while the comment ends up behind the dialogue.
    expect(result.text).toBe(`ops · 00:00.000 – 00:05.300
A: Hello, world.
A: (pause 0.8s) this is (um) the first part.
    ▸ second-line "the middle part"
    ▸ keyword "first"
A: (pause 1.2s) then comes more.
// the middle
`);
  });

  it("drops the directives of a line the new range leaves out", () => {
    const widened = apply(MIDDLE, [
      { op: "extend_sentence", segment: 0, direction: "after", allow_speaker_change: false },
    ]).text;
    // The new range starts at o9, so the old line has no word left to carry its directives. The
    // 1.2 s pause goes as well, since it lies before the first word kept.
    const narrowed = apply(widened, [
      { op: "set_segment_range", segment: 0, start: at(4.4), end: at(5.3) },
    ]);
    expect(narrowed.text).toBe(`ops · 00:04.400 – 00:05.300
A: then comes more.
// the middle
`);
    // Losing a directive is a warning, not an error: the range change still takes effect, as the
    // text above shows.
    expect(narrowed.issues).toEqual([
      {
        level: "warn",
        code: "directive_dropped",
        message:
          "Directive keyword was removed because its line is no longer within the segment range",
        line: 1,
      },
    ]);
  });

  it.each([
    [
      "before the media's first word",
      "ops · 0:00 – 0:00.6\nA: Hello, world.\n",
      "before",
      "There are no more sentences before the start of the segment",
    ],
    [
      "after the media's last word",
      "ops · 0:05.6 – 0:06.2\nB: yes indeed.\n",
      "after",
      "There are no more sentences after the end of the segment",
    ],
  ] as const)("refuses to extend %s", (_name, text, direction, message) => {
    // Speaker changes are allowed here, so the refusal can come only from there being no further
    // sentence. In the second row the media runs on to 8 s, but its words end at 6.2.
    const result = apply(text, [
      { op: "extend_sentence", segment: 0, direction, allow_speaker_change: true },
    ]);
    expect(result.issues).toEqual([{ level: "error", code: "op_invalid", message }]);
  });

  it("asks before taking in another speaker's sentence", () => {
    const text = "ops · 0:05.6 – 0:06.2\nB: yes indeed.\n";
    const refused = apply(text, [
      { op: "extend_sentence", segment: 0, direction: "before", allow_speaker_change: false },
    ]);
    // This refusal has a code of its own instead of "op_invalid", so a caller can tell a question
    // that a confirmation settles from an operation that cannot work.
    expect(refused.issues).toEqual([
      {
        level: "error",
        code: "speaker_change",
        message:
          "The previous sentence's speaker is A, which differs from this segment; confirmation required",
      },
    ]);
    const allowed = apply(text, [
      { op: "extend_sentence", segment: 0, direction: "before", allow_speaker_change: true },
    ]);
    // The start moves back from 5.6 to 4.4, the beginning of A's sentence. Each speaker gets a
    // line, and the 0.3 s between 5.3 and 5.6 comes in as a pause mark.
    expect(allowed.text).toBe(`ops · 00:04.400 – 00:06.200
A: then comes more.
B: (pause 0.3s) yes indeed.
`);
    // The same question is asked in the other direction, where A's segment would take in B's "yes
    // indeed."
    const after = apply("ops · 0:04.4 – 0:05.3\nA: then comes more.\n", [
      { op: "extend_sentence", segment: 0, direction: "after", allow_speaker_change: false },
    ]);
    expect(after.issues.map((i) => i.message)).toEqual([
      "The next sentence's speaker is B, which differs from this segment; confirmation required",
    ]);
  });

  it.each([
    [
      "a range that ends before it starts",
      "ops · 0:00 – 0:01\nA: Hello,\n",
      2,
      1,
      "The segment range must start before it ends",
    ],
    [
      "a source range past the media",
      "broll · 0:00 – 0:05 [range]\n",
      50,
      70,
      "The source range cannot exceed the media duration",
    ],
  ])("refuses %s", (_name, text, start, end, message) => {
    const result = apply(text, [
      { op: "set_segment_range", segment: 0, start: at(start), end: at(end) },
    ]);
    expect(result.issues).toEqual([{ level: "error", code: "op_invalid", message }]);
  });

  it("moves a source range segment's bounds only", () => {
    // A segment marked [range] has no dialogue to rebuild, so the two clock times are all that
    // changes.
    const result = apply("broll · 0:00 – 0:05 [range]\n", [
      { op: "set_segment_range", segment: 0, start: at(1), end: at(2) },
    ]);
    expect(result.text).toBe("broll · 00:01.000 – 00:02.000 [range]\n");
  });
});

describe("segments", () => {
  // Two segments on different media, with room left on each: new ranges must avoid 0–0.6 on "ops"
  // and 10–12 on "broll".
  const TWO = `ops · 0:00 – 0:00.6
A: Hello, world.

broll · 0:10 – 0:12 [range]
`;

  it("adds a range segment over silence and a dialogue segment with pause marks over speech", () => {
    // The first operation gives position 1 and pushes the old "broll" segment down; the second
    // gives none and goes to the end. What is written depends on the media: 1.4–5.3 of "ops" holds
    // speech and becomes one line per sentence, while "broll" becomes a [range] segment.
    const result = apply(TWO, [
      { op: "add_range_segment", media: "broll", start: at(20), end: at(25), at: 1 },
      { op: "add_range_segment", media: "ops", start: at(1.4), end: at(5.3) },
    ]);
    expect(result.issues).toEqual([]);
    expect(result.text).toBe(`ops · 00:00.000 – 00:00.600
A: Hello, world.

broll · 00:20.000 – 00:25.000 [range]

broll · 00:10.000 – 00:12.000 [range]

ops · 00:01.400 – 00:05.300
A: this is (um) the first part.
A: (pause 1.2s) then comes more.
`);
  });

  it.each<[{ media: string; start: number; end: number; at?: number }, string]>([
    [{ media: "gone", start: 0, end: 1 }, "Media gone does not exist"],
    [
      { media: "ops", start: 7, end: 9 },
      "The new segment's source range must be within the media duration and start before it ends",
    ],
    [{ media: "ops", start: 1, end: 2, at: 3 }, "Insert position 3 exceeds the segment count 2"],
    [
      { media: "broll", start: 11, end: 13 },
      "The new segment's source range overlaps segment 2; to add adjacent content, adjust the start or end of segment 2",
    ],
  ])("refuses to add %o", (op, message) => {
    // The position is left out altogether when a row has none, because an operation without it
    // means "add at the end". Each row breaks one rule: 9 s lies past the 8 s media, position 3 is
    // beyond two segments, and 11–13 cuts into 10–12.
    const result = apply(TWO, [
      {
        op: "add_range_segment",
        media: op.media,
        start: at(op.start),
        end: at(op.end),
        ...(op.at === undefined ? {} : { at: op.at }),
      },
    ]);
    expect(result.issues).toEqual([{ level: "error", code: "op_invalid", message }]);
  });

  it("moves, removes and reports missing segments, going on with the other operations", () => {
    // Operations see the result of those before them. Position 9 is brought back to the last
    // place, so the dialogue becomes segment 1, and that is the index the deletion of o2 must use.
    const result = apply(TWO, [
      { op: "move_segment", segment: 0, to: 9 },
      { op: "remove_segment", segment: 7 },
      { op: "delete_words", segment: 1, word_ids: ["o2"] },
    ]);
    // A missing segment is reported by the index as given, not counted from 1, and the deletion
    // listed after it still runs.
    expect(result.issues).toEqual([
      { level: "error", code: "op_invalid", message: "Segment index 7 does not exist" },
    ]);
    expect(result.text).toBe(`broll · 00:10.000 – 00:12.000 [range]

ops · 00:00.000 – 00:00.600
A: Hello, ~~world.~~
`);
    expect(apply(TWO, [{ op: "remove_segment", segment: 1 }]).script.segments).toHaveLength(1);
  });

  it("adds and removes directives on a segment or one of its lines", () => {
    const keyword = { kind: "keyword", text: "world" } as const;
    // Adding an equal keyword to the same line twice leaves one. A directive without a line
    // belongs to the segment and is written above its dialogue.
    const added = apply(TWO, [
      { op: "add_directive", segment: 0, directive: { kind: "punch-in" } },
      { op: "add_directive", segment: 0, line: 0, directive: keyword },
      { op: "add_directive", segment: 0, line: 0, directive: keyword },
      { op: "add_directive", segment: 0, line: 3, directive: keyword },
    ]);
    expect(added.issues.map((i) => i.message)).toEqual(["Segment 1 has no dialogue line 3"]);
    expect(added.text).toBe(`ops · 00:00.000 – 00:00.600
    ▸ punch-in
A: Hello, world.
    ▸ keyword "world"

broll · 00:10.000 – 00:12.000 [range]
`);
    // The script is parsed anew from text here, so the directive to remove is found by its
    // content, not by being the same object.
    const removed = apply(added.text, [
      { op: "remove_directive", segment: 0, line: 0, directive: keyword },
    ]);
    expect(removed.text).not.toContain("keyword");
  });

  it("sets header fields, giving every tag its mark", () => {
    const result = apply(TWO, [
      {
        op: "set_header",
        header: {
          title: "Good morning",
          tags: ["sleep", "#rest"],
          cover: { media: "ops", time: at(0.2), text: "Hello" },
        },
      },
    ]);
    // The operation names the cover's "media", while the script header stores it as "source".
    // "#rest" already has its mark and does not get a second.
    expect(result.script.header).toEqual({
      title: "Good morning",
      tags: ["#sleep", "#rest"],
      cover: { source: "ops", time: at(0.2), text: "Hello" },
    });
  });

  it("keeps no control or direction character of a header edit's texts", () => {
    const result = apply(TWO, [
      {
        op: "set_header",
        header: {
          name: "Clip\u0000",
          title: "Good\u202E morning\nall",
          description: "Said\u001b[31m twice\u200B.",
          tags: ["sle\u0007ep"],
          cover: { media: "ops", time: at(0.2), text: "Hel\u2066lo" },
        },
      },
    ]);
    // The line break turns into a space so that the words stay apart, while the other characters
    // vanish without a gap: "sle" and "ep" join up. Of the escape sequence only the control
    // character goes; the printable "[31m" stays.
    expect(result.script.header).toEqual({
      name: "Clip",
      title: "Good morning all",
      description: "Said[31m twice.",
      tags: ["#sleep"],
      cover: { source: "ops", time: at(0.2), text: "Hello" },
    });
  });

  it("never changes the script it is given", () => {
    const original = script(WHOLE);
    // The copy has to be deep and made before the call, or an edit inside a nested segment would
    // change both sides and go unnoticed.
    const copy = structuredClone(original);
    applyScriptOps(
      original,
      [{ op: "remove_pauses" }, { op: "remove_segment", segment: 0 }],
      lookup,
    );
    expect(original).toEqual(copy);
  });

  it("reports the alignment issues of a segment it cannot edit", () => {
    // The words cannot be looked up without the media, so the issue is the one alignment raises,
    // with its own code and the line of the segment heading, not a complaint about word o1.
    const result = apply("nowhere · 0:00 – 0:01\nA: hi\n", [
      { op: "delete_words", segment: 0, word_ids: ["o1"] },
    ]);
    expect(result.issues).toEqual([
      {
        level: "error",
        code: "source_missing",
        message: "Source does not exist: nowhere",
        line: 1,
      },
    ]);
  });
});

describe("hyphenated words through an edit", () => {
  // The entries keep their commas and full stops, as the script must show them; the marks are
  // stripped only for the captions.
  const SAID = "cross-validation, k-fold mini-batch well-known. e-mail COVID-19.".split(" ");
  // The range ends at 5.4, inside the last word, which runs from 5.2 to 5.5. It still belongs to
  // the segment, because its start lies within the range.
  const HYPHENS = `hyphens · 0:00 – 0:05.4
A: We use cross-validation, k-fold and mini-batch splits. (pause 1s) It is well-known. Send an e-mail about COVID-19.
`;

  // Each edit rebuilds the dialogue from the words; a word is shown as it was said, never
  // as the pieces the segmenter cuts it into ("cross- validation").
  it.each<[string, ScriptOp[]]>([
    ["a later start", [{ op: "set_segment_range", segment: 0, start: at(0.3), end: at(5.4) }]],
    ["a deleted word", [{ op: "delete_words", segment: 0, word_ids: ["h1"] }]],
    ["removed pauses", [{ op: "remove_pauses", segment: 0 }]],
  ])("keeps them whole in the script and the captions after %s", (_name, ops) => {
    let text = HYPHENS;
    // Twice over: the second edit starts from the text the first one wrote.
    for (let round = 0; round < 2; round++) {
      // In the second round the same operation meets its own result, for instance a start already
      // at 0.3 or a word already deleted, and must go through without an issue.
      const result = apply(text, ops);
      expect(result.issues).toEqual([]);
      text = result.text;
      for (const word of SAID) expect(text).toContain(word);
      const compiled = validateAndCompileScript(
        parseCutScript(`platform: tiktok\n\n${text}`).script,
        lookup,
        { cut_id: "c" },
      );
      expect(compiled.ok).toBe(true);
      // Cues are joined with a space, so a word cut at its hyphen between two cues would read
      // "cross- validation" and be caught below. Missing subtitles give an empty string, which
      // then fails the word checks.
      const captions = compiled.ir?.subtitles?.cues.map((cue) => cue.text).join(" ") ?? "";
      for (const word of SAID) expect(captions).toContain(word.replace(/[,.]$/u, ""));
      // A letter, a hyphen and a space together are the trace of a word broken into pieces, looked
      // for in the script and the captions at once.
      expect(`${text} ${captions}`).not.toMatch(/[A-Za-z]- /u);
    }
  });
});
