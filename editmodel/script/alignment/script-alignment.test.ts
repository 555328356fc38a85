/*
 * Checks what becomes of a written cut script when it is laid against word-level transcripts.
 * Script text is parsed, aligned with fixture media, and the resulting tokens, source range,
 * similarity and issues are compared with exact values. Small helpers do the parsing and shorten
 * tokens to readable strings, so an expectation reads like the edited dialogue. The cases go from
 * timed segments through segments that must be located first to ranges kept whole, and end with
 * script-wide results and the word range lookup below them. Many expected times follow from the
 * fixture's even word lengths.
 */
import { describe, expect, it } from "vitest";
import { applyScriptOps } from "../drafting/script-ops.ts";
import { parseCutScript } from "../parse/script-parser.ts";
import {
  at,
  FIXTURE_LOOKUP,
  layWords,
  mediaItem,
  SILENT,
  syntheticTranscript,
  TALK,
  ZH,
} from "../test-fixtures/media.ts";
import { wordsInRange } from "../text/word-range.ts";
import type { AlignedSegment, AlignedToken } from "./alignment-types.ts";
import { createMediaLookup } from "./media-lookup.ts";
import { replacedWordMismatches } from "./replaced-mismatches.ts";
import { alignScriptToTranscript, alignSegmentToTranscript } from "./script-alignment.ts";

/**
 * Insists on a clean parse before aligning, so a slip in the script text of a case fails here and
 * is not taken for an alignment result.
 */
function align(text: string, options = {}, lookup = FIXTURE_LOOKUP) {
  const parsed = parseCutScript(text);
  expect(parsed.issues).toEqual([]);
  return alignScriptToTranscript(parsed.script, lookup, options);
}

function first(text: string, options = {}, lookup = FIXTURE_LOOKUP): AlignedSegment {
  return align(text, options, lookup).segments[0]!;
}

/** Tokens as short texts: "keep:hello", "deleted:the", "replaced:talk=chat", "gap:removed". */
function brief(tokens: readonly AlignedToken[]): string[] {
  // Only a replaced word shows both texts, the spoken one before the equals sign and the caption
  // after it. A shortened gap also shows the seconds kept; the default branch takes the timing
  // elements without counterpart.
  return tokens.map((t) => {
    switch (t.kind) {
      case "word":
        return t.state === "replaced"
          ? `replaced:${t.word.text}=${t.display}`
          : `${t.state}:${t.word.text}`;
      case "gap":
        return t.state === "shortened" ? `gap:shortened:${t.keep_seconds}` : `gap:${t.state}`;
      case "inserted":
        return `inserted:${t.display}`;
      default:
        return `unmatched:${t.elem}`;
    }
  });
}

/**
 * Twelve transcript words, with "(um)" counted as one of them, and an unwritten pause of one
 * second after "show.".
 */
const OPENING = `talk · 0:00 – 0:05.3
A: hello everyone, welcome to the show. today we talk about (um) sleep.
`;

describe("aligning a segment with times", () => {
  // Strict matching still lets the script leave out a pause: the gap comes back as removed and
  // exact stays true. Six words of 0.3 s end at 1.8 s, where the gap begins, and its id is built
  // from the word before it, w6.
  it("matches dialogue written word for word strictly, removing unmarked pauses", () => {
    const s = first(OPENING);
    expect(s.exact).toBe(true);
    expect(brief(s.tokens)).toEqual([
      "keep:hello",
      "keep:everyone,",
      "keep:welcome",
      "keep:to",
      "keep:the",
      "keep:show.",
      "gap:removed",
      "keep:today",
      "keep:we",
      "keep:talk",
      "keep:about",
      "keep:um",
      "keep:sleep.",
    ]);
    expect(s.range).toEqual({ start: at(0), end: at(5.3) });
    expect(s.similarity).toBe(1);
    expect(s.issues).toEqual([]);
    expect(s.words.map((w) => w.id)).toEqual(TALK.facts.words.slice(0, 12).map((w) => w.id));
    expect(s.lines).toHaveLength(1);
    expect(s.lines[0]).toMatchObject({ ordinal: 0, line: 2, speaker: "A", similarity: 1 });
    expect(s.lines[0]!.tokens).toEqual(s.tokens);
    const gap = s.tokens[6]!;
    expect(gap).toMatchObject({ id: "p:w6", start: at(1.8), end: at(2.8), seconds: 1 });
  });

  // The pause in the recording lasts 1 s. A mark of 0.3 s shortens it, 0.97 s is near enough to
  // keep it whole, and 2 s cannot stretch it, so the seconds kept stay at 1.
  it.each([
    ["(pause)", "gap:keep", 1],
    ["(pause 0.3s)", "gap:shortened:0.3", 0.3],
    ["(pause 0.97s)", "gap:keep", 1],
    ["(silence 2s)", "gap:keep", 1],
  ])("keeps or shortens a marked pause: %s", (mark, expected, kept) => {
    const s = first(`talk · 0:00 – 0:03.1
A: hello everyone, welcome to the show. ${mark} today
`);
    expect(s.exact).toBe(true);
    const gap = s.tokens.find((t) => t.kind === "gap");
    expect(brief([gap!])).toEqual([expected]);
    expect(gap).toMatchObject({ keep_seconds: kept });
  });

  // A struck word and a word simply left out ("to") end up alike as deleted. The range stops at
  // 3.7 s, right after "talk", so "truly" has no spoken word left to pair with and becomes a
  // caption with a warning.
  it("cuts a word left out, re-captions a replaced word and shows an invented one as caption", () => {
    const s = first(`talk · 0:00 – 0:03.7
A: hello everyone, ~~welcome~~ the show. today we chat (orig: talk) truly
`);
    expect(s.exact).toBe(false);
    expect(brief(s.tokens)).toEqual([
      "keep:hello",
      "keep:everyone,",
      "deleted:welcome",
      "deleted:to",
      "keep:the",
      "keep:show.",
      "gap:removed",
      "keep:today",
      "keep:we",
      "replaced:talk=chat",
      "inserted:truly",
    ]);
    expect(s.issues).toEqual([
      {
        level: "warn",
        code: "missing_word",
        message: 'Word "truly" has no match in the transcript; treated as a caption replacement',
        line: 2,
      },
    ]);
  });

  it("pairs a word written once but spoken twice with its later occurrence", () => {
    // Four words of 0.3 s fill the 1.2 s range, so both spoken "we" are candidates for the one
    // written.
    const lookup = createMediaLookup([mediaItem("rep", layWords(["we", "we", "talk", "now"]))]);
    const s = first("rep · 0:00 – 0:01.2\nA: we talk now\n", {}, lookup);
    expect(brief(s.tokens)).toEqual(["deleted:we", "keep:we", "keep:talk", "keep:now"]);
  });

  // Of the eight written words, "hello", "the" and "show" are spoken in this range, and 3 / 8 =
  // 0.375 agrees with the reported 0.38. With one line in the segment, the same figure is reported
  // twice, at the dialogue line and at the header.
  it("raises similarity issues only when asked to", () => {
    const text = `talk · 0:00 – 0:01.8
A: hello there friends of mine at the show.
`;
    expect(first(text).issues.filter((i) => i.code === "similarity_below_threshold")).toEqual([]);
    const enforced = first(text, { enforce_similarity: true });
    expect(enforced.issues.filter((i) => i.code === "similarity_below_threshold")).toEqual([
      {
        level: "error",
        code: "similarity_below_threshold",
        message: "Dialogue-to-transcript similarity 0.38 is below the threshold 0.6",
        line: 2,
      },
      {
        level: "error",
        code: "similarity_below_threshold",
        message: "This segment's dialogue-to-transcript similarity 0.38 is below the threshold 0.6",
        line: 1,
      },
    ]);
  });

  // Two ways to end up with nothing: media without any transcript, and a stretch of transcribed
  // media in which nobody speaks. In the second the written word survives as a caption and the
  // range stays that of the header.
  it("reports a segment whose dialogue aligns to nothing", () => {
    const s = first("broll · 0:00 – 0:05\nA: nothing here\n", {}, FIXTURE_LOOKUP);
    expect(s.issues).toEqual([
      {
        level: "error",
        code: "facts_missing",
        message: "Media broll has no word-level transcript yet",
        line: 1,
      },
    ]);
    // Between 6.8 s and 8.8 s nobody speaks.
    const empty = first("talk · 0:07 – 0:08.5\nA: zebra\n");
    expect(brief(empty.tokens)).toEqual(["inserted:zebra"]);
    expect(empty.range).toEqual({ start: at(7), end: at(8.5) });
    // Checked by containment, since other issues may stand beside this one.
    expect(empty.issues).toContainEqual({
      level: "error",
      code: "segment_empty",
      message: "This segment has no dialogue that can be aligned",
      line: 1,
    });
  });
});

describe("work bounds", () => {
  // The refusal depends on both lengths together, 800 written words against hours of speech. An
  // undefined range shows that no alignment took place, and the transcript count in the message is
  // left open on purpose by the pattern.
  it("refuses to build the match table of a long script over hours of transcript", () => {
    const lookup = createMediaLookup([mediaItem("long", syntheticTranscript(20_000))]);
    const words = Array.from({ length: 800 }, (_, i) => `w${i}`).join(" ");
    const s = first(`long · 0:00 – 2:30:00\nA: ${words}\n`, {}, lookup);
    expect(s.range).toBeUndefined();
    expect(s.issues).toEqual([
      {
        level: "error",
        code: "other",
        message: expect.stringMatching(
          /^This segment is too long to align \(800 written tokens against \d+ transcript tokens\); split it into segments of a few minutes each, each with its own time header$/,
        ),
        line: 1,
      },
    ]);
  });
});

describe("aligning a segment without times", () => {
  // The range is taken from the matched words: "today" starts at 2.8 s and four words of 0.3 s end
  // at 4 s. Although each written word is kept, exact is false here.
  it("locates it and keeps only the words from the first to the last matched one", () => {
    const s = first("talk\nA: today we talk about\n");
    expect(brief(s.tokens)).toEqual(["keep:today", "keep:we", "keep:talk", "keep:about"]);
    expect(s.range).toEqual({ start: at(2.8), end: at(4) });
    expect(s.exact).toBe(false);
  });

  // The sentence occurs at 5.3 s and again at 11.2 s, and nothing in the script tells which is
  // meant. The segment then has neither range nor tokens, only the locating issue.
  it("fails with the locating issue when the passage is spoken twice", () => {
    const s = first("talk\nA: sleep is the best medicine.\n");
    expect(s.range).toBeUndefined();
    expect(s.tokens).toEqual([]);
    expect(s.issues.map((i) => i.code)).toEqual(["segment_locate"]);
  });

  // Two things can settle that doubt. The timed segment already uses 5.3 to 6.8 s, which leaves
  // the occurrence at 11.2 s for the untimed one; in the second script the sampled range from 5 to
  // 7 s covers only the first occurrence.
  it("takes the occurrence an earlier segment does not use, and a sampled one", () => {
    const aligned = align(`talk · 0:05.3 – 0:06.8
A: sleep is the best medicine.

talk
A: sleep is the best medicine.
`);
    expect(aligned.segments[1]!.range).toEqual({ start: at(11.2), end: at(12.7) });
    const sampled = first("talk\nA: sleep is the best medicine.\n", {
      sampled_ranges: [{ start: at(5), end: at(7) }],
    });
    expect(sampled.range).toEqual({ start: at(5.3), end: at(6.8) });
  });

  // "show." ends at 1.8 s and "I" starts at 8.8 s, hence the 7.0 s in the message. It is only a
  // warning, placed at the dialogue line.
  it("warns when its kept words skip seconds of real speech", () => {
    const s = first("talk\nA: hello everyone, welcome to the show. I agree.\n");
    expect(s.issues).toEqual([
      {
        level: "warn",
        code: "segment_locate",
        message:
          "This segment has no time header and its dialogue skips 7.0s of transcript between 「show.」 and 「I」 (cut: 「today we talk about sleep. sleep is the best medicine.」). Check that the lines belong to one passage; add a time header if they come from one place.",
        line: 2,
      },
    ]);
  });
});

describe("replacements that swallow spoken words", () => {
  // Without a space the new word reads 我们今天, though only 金天 is named as its original. As 我们 is
  // spoken directly before 金天, it can be split off and kept. The similarity stays 1 despite the
  // replacement.
  it("repairs a replacement written without a space and warns", () => {
    const s = first("zh\n主持人：我们今天（原：金天）聊聊天气。\n");
    expect(brief(s.tokens)).toEqual([
      "keep:我们",
      "replaced:金天=今天",
      "keep:聊聊",
      "keep:天气。",
    ]);
    expect(s.issues).toEqual([
      {
        level: "warn",
        code: "replacement_spans_words",
        message:
          'Replacement "我们今天" includes the preceding dialogue; treated as the new word "今天". Separate the new word from the preceding text with a space',
        line: 2,
      },
    ]);
    expect(s.similarity).toBe(1);
  });

  // Here the text in front is 大家好, but the word spoken directly before 金天 is 我们, so the split used
  // above does not work and the case becomes an error instead of a warning.
  it("reports footage cut under a replacement that cannot be repaired", () => {
    const s = first("zh · 0:00 – 0:02.4\n主持人：大家好今天（原：金天）\n");
    expect(s.issues).toContainEqual({
      level: "error",
      code: "replacement_spans_words",
      message:
        'Replacement "大家好今天" includes the preceding dialogue (大家), and that footage would be cut; separate the new word from the preceding text with a space and write only the replaced word',
      line: 2,
    });
  });
});

describe("range segments and their captions", () => {
  // The same media gives facts_missing when a dialogue segment uses it. A plain range needs no
  // words, and with nothing to compare its similarity counts as 1.
  it("keeps a range without dialogue whole, even over media without a transcript", () => {
    const s = first("broll · 0:10 – 0:20 [range]\n");
    expect(s).toMatchObject({ similarity: 1, exact: true, tokens: [], lines: [], words: [] });
    expect(s.range).toEqual({ start: at(10), end: at(20) });
    expect(s.issues).toEqual([]);
  });

  // Both mistakes share one message, reported at the header line.
  it.each([
    ["a range past the media's end", "broll · 0:50 – 1:10 [range]\n"],
    ["a range that ends before it starts", "broll · 0:20 – 0:10 [range]\n"],
  ])("refuses %s", (_name, text) => {
    expect(first(text).issues).toEqual([
      {
        level: "error",
        code: "op_invalid",
        message: "The source range must be within the media duration and start before it ends",
        line: 1,
      },
    ]);
  });

  // Dialogue under [range] is accepted only as part of a caption body; a plain spoken line there
  // is refused.
  it("refuses dialogue in a range body without captions", () => {
    const s = first("talk · 0:00 – 0:02 [range]\nA: hello\n");
    expect(s.issues.map((i) => i.message)).toEqual([
      "[range] does not accept dialogue text; to edit dialogue, use the dialogue segment format",
    ]);
  });

  it("checks captions with their own bounds and aligns them to nothing", () => {
    const s = first(`talk · 0:00 – 0:05 [range]
    ▸ captions
    ▸ caption @0:01 – 0:02 {"text":"one"}
    ▸ caption @0:04 – 0:06 {"text":"two"}
`);
    expect(s.range).toEqual({ start: at(0), end: at(5) });
    expect(s.lines.map((l) => [l.ordinal, l.tokens.length, l.similarity])).toEqual([
      [0, 0, 1],
      [1, 0, 1],
    ]);
    expect(s.issues).toEqual([
      {
        level: "error",
        code: "op_invalid",
        message: "Caption source bounds must be ordered and inside their retained range",
        line: 4,
      },
    ]);
  });

  // An overlay line without bounds of its own is matched against the speech in the range, which
  // gives the six words up to 1.8 s.
  it("times overlay captions by the transcript of the range", () => {
    const s = first(`talk · 0:00 – 0:01.8 [range]
    ▸ captions
    ▸ dialogue {"text":"hello everyone, welcome to the show.","speaker":"A"}
`);
    expect(s.tokens.filter((t) => t.kind === "word")).toHaveLength(6);
    expect(s.range).toEqual({ start: at(0), end: at(1.8) });
  });

  // With no words to take times from, such a line must bring its own bounds.
  it("needs caption bounds over a range without speech", () => {
    const s = first(`broll · 0:00 – 0:05 [range]
    ▸ captions
    ▸ dialogue {"text":"look at this"}
`);
    expect(s.issues.map((i) => i.message)).toEqual([
      "A range without transcript words needs explicit caption-time bounds for each overlay line",
    ]);
  });

  it("refuses caption bounds outside a range caption body", () => {
    // The bounds are set by hand on the parsed dialogue and the segment is aligned directly. The
    // kind check is there for the type; if the item were something else, no bounds would be set
    // and the expectation below would fail.
    const segment = parseCutScript("talk · 0:00 – 0:02\nA: hello\n").script.segments[0]!;
    const dialogue = segment.items[0]!;
    if (dialogue.kind === "dialogue") dialogue.caption_range = { start: at(0), end: at(1) };
    const s = alignSegmentToTranscript(segment, 0, FIXTURE_LOOKUP);
    expect(s.issues.map((i) => i.message)).toEqual([
      "Caption overlays and caption-time bounds belong only to an explicit range caption body",
    ]);
  });
});

describe("the whole script", () => {
  // The unknown source fails at its own header while the segment after it aligns strictly. The
  // issues of the whole script equal those of the first segment because the second has none.
  it("aligns every segment, a missing source failing only its own", () => {
    const aligned = align(`nowhere · 0:00 – 0:02
A: hello

${OPENING}`);
    expect(aligned.segments[0]).toMatchObject({ range: undefined, tokens: [], similarity: 0 });
    expect(aligned.segments[0]!.issues).toEqual([
      {
        level: "error",
        code: "source_missing",
        message: "Source does not exist: nowhere",
        line: 1,
      },
    ]);
    expect(aligned.segments[1]!.exact).toBe(true);
    expect(aligned.issues).toEqual(aligned.segments[0]!.issues);
  });

  it("finds re-captions that drop spoken words", () => {
    const aligned = align(`talk · 0:02.8 – 0:04.6
A: today we "talk sleep" (orig: talk about) (um) sleep.

zh · 0:01.6 – 0:03.2
主持人：我们 今天（原：金天） 聊聊 天气。
`);
    // Indices count tokens within the segment: "talk" and "about" are 2 and 3, after "today" and
    // "we". Two words shown for two spoken, or one for one, drop nothing.
    expect(replacedWordMismatches(aligned.segments)).toEqual([
      {
        segment: 0,
        token_indices: [2, 3],
        word_ids: ["w9", "w10"],
        spoken: "talk about",
        shown: "talk sleep",
        drops_spoken: false,
      },
      {
        segment: 1,
        token_indices: [1],
        word_ids: ["z4"],
        spoken: "金天",
        shown: "今天",
        drops_spoken: false,
      },
    ]);
    // One word now stands for two spoken ones, so the same original counts as dropping speech.
    const dropping = align(`talk · 0:02.8 – 0:04.6
A: today we talk (orig: talk about) (um) sleep.
`);
    expect(replacedWordMismatches(dropping.segments)).toMatchObject([
      { spoken: "talk about", shown: "talk", drops_spoken: true },
    ]);
  });
});

describe("timing elements without a counterpart", () => {
  // The laughter sits where the transcript has only a pause. It must not keep that pause the way a
  // written pause would, so both come out separately: the gap removed and the element unmatched,
  // with a warning for the element alone.
  it("marks a laughter written where the transcript pauses as unmatched and the pause removed", () => {
    const s = first(`talk · 0:00 – 0:03.1
A: hello everyone, welcome to the show. (laughter) today
`);
    expect(brief(s.tokens)).toContain("gap:removed");
    expect(brief(s.tokens)).toContain("unmatched:laughter");
    expect(s.issues).toEqual([
      {
        level: "warn",
        code: "elem_unmatched",
        message: "Timing element laughter has no match in the transcript",
        line: 2,
      },
    ]);
  });

  // Edits the script through an operation on w1 and aligns the result again. The pause must not
  // come back as kept just because the script was rewritten around the unmatched laughter.
  it("keeps a removed pause removed after an unrelated edit", () => {
    const text = `talk · 0:00 – 0:03.1
A: hello everyone, welcome to the show. (laughter) today
`;
    const { script } = parseCutScript(text);
    const edited = applyScriptOps(
      script,
      [{ op: "replace_word_text", segment: 0, word_id: "w1", text: "Hi" }],
      FIXTURE_LOOKUP,
    );
    expect(edited.issues).toEqual([]);
    const again = alignScriptToTranscript(edited.script, FIXTURE_LOOKUP).segments[0]!;
    const gap = again.tokens.find((t) => t.kind === "gap");
    expect(gap).toMatchObject({ id: "p:w6", state: "removed", keep_seconds: 0 });
    expect(brief(again.tokens)[0]).toBe("replaced:hello=Hi");
  });
});

describe("word ranges", () => {
  it("counts a word from half a millisecond before a bound", () => {
    // The words start at 1 s and 2 s, the range runs from 1.0003 s to 2.0003 s. Moved half a
    // millisecond earlier, the bounds are 0.9998 s and 1.9998 s, which takes in the first word and
    // leaves out the second.
    const words = layWords(["a", "b"], { start: 1, wordSeconds: 1 });
    const range = { start: { num: 10003, den: 10000 }, end: { num: 20003, den: 10000 } };
    // "a" starts 0.3 ms before the start: in. "b" starts 0.3 ms before the end: out.
    expect(wordsInRange(words, range).map((w) => w.id)).toEqual(["w1"]);
  });

  // The reversed list yields the same two words for the range, but in the order of the list, z2
  // before z1: the selection does not sort.
  it("reads the same words whatever the order of the transcript list", () => {
    const words = [...ZH.facts.words].reverse();
    const lookup = createMediaLookup([{ ...ZH, facts: { ...ZH.facts, words } }, SILENT]);
    const s = first("zh · 0:00 – 0:00.8\n主持人：大家好，\n", {}, lookup);
    expect(s.words.map((w) => w.id)).toEqual(["z2", "z1"]);
  });
});
