/*
 * Checks how loosely written anchors become document records, how they are refused, and how a
 * stored anchor is read back as an interval of source seconds. Small documents with one main track
 * are built in memory and passed with a fixed transcript lookup to the resolver. Two helpers
 * unwrap its result, one demanding a refusal and the other an anchor. Refusal messages are
 * compared word for word, since the agent acts on that text. The last groups test the range,
 * ambiguity and card-kind functions directly.
 */
import { describe, expect, it } from "vitest";
import { at, FIXTURE_LOOKUP, TALK_WORDS } from "../../script/test-fixtures/media.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import type { Anchor } from "../records/doc-anchor.ts";
import { supportedAnchorKinds, textCardKind } from "./anchor-kinds.ts";
import {
  anchorSourceInterval,
  clipSourceRange,
  isAmbiguousOccurrence,
  phraseKey,
  resolveAnchor,
} from "./anchor-resolution.ts";

/**
 * Refusal paths are this prefix plus a pointer such as "/media", so expected paths are built from
 * it; a refusal of the whole anchor carries the prefix alone.
 */
const PREFIX = "/element/anchor";

/**
 * Both bounds are set, so the clip's source range is known even without a lookup.
 */
function rangeClip(start: number, end: number, media = "m1"): DocElement {
  return {
    type: "clip@1",
    params: { media, mode: "range", range: { start: at(start), end: at(end) } },
  };
}

/** A dialogue clip over talk words, the runs given as [first, last] ids. */
function dialogueClip(runs: [string, string][], params: Record<string, unknown> = {}): DocElement {
  // No bounds are given here, so the clip's range has to come from its words and needs a lookup.
  // `params` is spread last, which lets a test add word states or replace a default.
  return {
    type: "clip@1",
    params: { media: "m1", mode: "dialogue", lines: [{ speaker: "A", words: runs }], ...params },
  };
}

/**
 * The key order of `clips` becomes the track order, and the "matching clips: c1, c2" messages
 * depend on it. Without a `media` argument both m1 and m2 exist, even when no clip shows m2.
 */
function doc(clips: Record<string, DocElement>, media?: CutDocument["media"]): CutDocument {
  return {
    doc_version: "1.0.0",
    cut: { id: "cut-1", revision: 1, parent: 0 },
    head: {
      output: { fps: "from_media" },
      audio: { loudness: { integrated_lufs: -16, true_peak_dbtp: -1.5, lra: 11 } },
      workflow: "slice",
      registry_lock: { clip: 1 },
    },
    packaging: {},
    media: media ?? {
      m1: { kind: "upload", hash: "talk-hash", alias: "talk" },
      m2: { kind: "upload", hash: "zh-hash", alias: "zh" },
    },
    styles: { project: [], snapshot: {} },
    tracks: [{ id: "main", kind: "sequence", items: Object.keys(clips) }],
    elements: { ...clips },
    facts_used: [],
  };
}

/**
 * Because of the default parameter, passing undefined as `lookup` still uses the fixture; a test
 * without a lookup has to call resolveAnchor itself. Code and level are dropped here.
 */
function issueOf(anchor: unknown, document: CutDocument, lookup = FIXTURE_LOOKUP) {
  const result = resolveAnchor(anchor, document, lookup, PREFIX);
  if (result.issue === undefined)
    throw new Error(`expected an issue, got ${JSON.stringify(result)}`);
  return { path: result.issue.path, message: result.issue.message };
}

/**
 * The counterpart for accepted anchors: an unexpected refusal throws its own message, so the
 * failing test shows the reason.
 */
function anchorOf(anchor: unknown, document: CutDocument, lookup = FIXTURE_LOOKUP): Anchor {
  const result = resolveAnchor(anchor, document, lookup, PREFIX);
  if (result.anchor === undefined) throw new Error(result.issue.message);
  return result.anchor;
}

/**
 * Expected times are read from the fixture words, not written out, so they follow the fixture if
 * its timings change.
 */
function talkWord(id: string) {
  return TALK_WORDS.find((w) => w.id === id)!;
}

// The talk says "sleep is the best medicine." twice: w13–w17 and w20–w24; "I agree." is w18–w19.
const WHOLE_TALK = doc({ c1: dialogueClip([["w13", "w24"]]) });

describe("resolveAnchor", () => {
  // null and [] also have typeof "object", so a bare typeof check would let them through.
  it.each([null, [], "clip", 3])("refuses %j as not an object, at the prefix itself", (value) => {
    expect(issueOf(value, WHOLE_TALK)).toEqual({
      path: PREFIX,
      message:
        'Anchor must be an object; query describe_element with path:"/anchor" for fields and examples.',
    });
  });

  // c1 is the sole clip showing m1, so the resolver fills in `clip` although the input names none.
  // "0:06" is written as 6000/1000.
  it("takes the media by alias or hash and writes the document key", () => {
    const anchor = { kind: "source", media: "talk-hash", t: "0:06", end: "0:07" };
    expect(anchorOf(anchor, WHOLE_TALK)).toEqual({
      kind: "source",
      media: "m1",
      t: { num: 6000, den: 1000 },
      end: { num: 7000, den: 1000 },
      clip: "c1",
    });
  });

  // The solid entry m3 has no alias and is left out of the list the agent is offered.
  it("refuses an alias that two media entries share, listing keys and aliases", () => {
    const shared = doc(
      { c1: rangeClip(0, 5) },
      {
        m1: { kind: "upload", hash: "talk-hash", alias: "talk" },
        m2: { kind: "upload", hash: "other-hash", alias: "talk" },
        m3: { kind: "solid", color: "#000000" },
      },
    );
    expect(issueOf({ kind: "source", media: "talk", t: 1, end: 2 }, shared)).toEqual({
      path: `${PREFIX}/media`,
      message:
        'Media "talk" is missing or ambiguous; available document keys and aliases: m1=talk, m2=talk.',
    });
  });

  it("refuses a media that is not a text", () => {
    expect(issueOf({ kind: "source", media: 7, t: 1, end: 2 }, WHOLE_TALK)).toEqual({
      path: `${PREFIX}/media`,
      message: "Give a document media key, unique media alias or unique hash.",
    });
  });

  // The single match c1 does not override an explicit but wrong clip. The hint describes c2, the
  // clip that was asked for, so the agent can switch to its clock.
  it("refuses a clip whose primary source is another media, naming that clip's source", () => {
    const twoSources = doc({ c1: rangeClip(0, 5), c2: rangeClip(0, 5, "m2") });
    expect(issueOf({ kind: "source", media: "m1", t: 1, end: 2, clip: "c2" }, twoSources)).toEqual({
      path: `${PREFIX}/clip`,
      message:
        "Anchor media m1 is not the primary source of clip c2. Use that clip's primary source clock (media m2, alias zh); synchronized companion-source clocks are not interchangeable. Matching clips: c1.",
    });
  });

  // "zh" does resolve to m2, so this is not the missing-media refusal. With no clip given, the
  // issue points at /media instead of /clip.
  it("refuses a media that no clip of the main track shows, hinting at the first clip's source", () => {
    expect(issueOf({ kind: "source", media: "zh", t: 1, end: 2 }, WHOLE_TALK)).toEqual({
      path: `${PREFIX}/media`,
      message:
        "Anchor media m2 is not the primary source of any segment in this clip. Use the clip primary source clock (media m1, alias talk); synchronized companion-source clocks are not interchangeable.",
    });
  });

  describe("source anchors", () => {
    // Dividing num by den makes the check independent of the denominator each spelling produces.
    // The kind test narrows the union, and a wrong kind yields false, which fails against 5.
    it.each(["0:5", "00:05", 5, "5s", { num: 5, den: 1 }])("reads %j as five seconds", (t) => {
      const anchor = anchorOf({ kind: "source", media: "m1", t, end: "0:07" }, WHOLE_TALK);
      expect(anchor.kind === "source" && anchor.t.num / anchor.t.den).toBe(5);
    });

    // `t` is read before `end`, so the first bad field gives the path. A missing `end` counts as
    // unreadable, and a readable negative time ends in the same refusal.
    it.each([
      [{ t: "-0:05", end: "0:07" }, "/t"],
      [{ t: "soon", end: "0:07" }, "/t"],
      [{ t: "0:05" }, "/end"],
      [{ t: { num: -1, den: 1 }, end: "0:07" }, "/t"],
    ])("refuses %j at %s", (fields, pointer) => {
      expect(issueOf({ kind: "source", media: "m1", ...fields }, WHOLE_TALK)).toEqual({
        path: PREFIX + pointer,
        message:
          'Use a non-negative primary-source clock such as "00:26.000", "0:05" or rational seconds {"num":26,"den":1}. Both t and end are required for an interval.',
      });
    });

    // Equal ends are refused too, so an accepted interval has a length above zero.
    it("refuses an interval that does not end after it starts", () => {
      expect(issueOf({ kind: "source", media: "m1", t: 7, end: 7 }, WHOLE_TALK)).toEqual({
        path: `${PREFIX}/end`,
        message: "The source interval must end after t.",
      });
    });

    // The interval 12 to 45 touches both clips, but 10–20 and 40–50 do not overlap each other, so
    // nothing is ambiguous. With two matches no single clip can be filled in, and the field stays
    // absent.
    it("accepts an interval across two clips that use separate passages, without a clip", () => {
      const separate = doc({ c1: rangeClip(10, 20), c2: rangeClip(40, 50) });
      const anchor = anchorOf({ kind: "source", media: "m1", t: "0:12", end: "0:45" }, separate);
      expect(anchor).not.toHaveProperty("clip");
    });

    // Both clips touch 12 to 15 and also overlap each other, so the source position alone cannot
    // tell them apart.
    it("asks for the clip when two clips use the same passage", () => {
      const repeated = doc({ c1: rangeClip(10, 20), c2: rangeClip(10, 20) });
      expect(issueOf({ kind: "source", media: "m1", t: "0:12", end: "0:15" }, repeated)).toEqual({
        path: `${PREFIX}/clip`,
        message:
          "Specify clip to locate this repeated source occurrence; matching clips: c1, c2. Read get_cut for primary media and segment IDs.",
      });
    });
  });

  describe("word and words anchors", () => {
    it("turns a unique quoted phrase into real word ids with the computed fallback", () => {
      const anchor = anchorOf(
        { kind: "words", media: "talk", from: "I agree", to: "agree." },
        WHOLE_TALK,
      );
      expect(anchor).toEqual({
        kind: "words",
        media: "m1",
        from: "w18",
        to: "w19",
        clip: "c1",
        fallback: { start: talkWord("w18").start, end: talkWord("w19").end, text: "I agree." },
      });
    });

    // `from` is resolved before `to`, so its refusal comes first although w24 is a valid id.
    it("refuses a phrase that occurs twice, and takes a longer one that occurs once", () => {
      expect(
        issueOf({ kind: "words", media: "m1", from: "best medicine", to: "w24" }, WHOLE_TALK),
      ).toEqual({
        path: `${PREFIX}/from`,
        message:
          'Quoted text "best medicine" occurs more than once in clip c1; use a longer unique phrase or a source interval. No picture change was applied.',
      });
      // Phrases are searched among the clip's words, not the whole transcript: with w18 to w24
      // "medicine." occurs once. "agree. sleep is" covers w19 to w21, and `from` takes w19.
      const anchor = anchorOf(
        { kind: "words", media: "m1", from: "agree. sleep is", to: "medicine." },
        { ...WHOLE_TALK, elements: { c1: dialogueClip([["w18", "w24"]]) } },
      );
      expect(anchor).toMatchObject({ from: "w19", to: "w24" });
    });

    // The anchor names no clip, yet the message says c1, because the clip is filled in before the
    // words are resolved.
    it("refuses a phrase that is not spoken in the clip", () => {
      expect(issueOf({ kind: "words", media: "m1", from: "hello", to: "w24" }, WHOLE_TALK)).toEqual(
        {
          path: `${PREFIX}/from`,
          message:
            'Quoted text "hello" does not occur in clip c1; use a longer unique phrase or a source interval. No picture change was applied.',
        },
      );
    });

    // "2024" and "0:26" are caught because they read as clocks, the other two because they look
    // like unit or link ids. This check runs before the phrase search, so such values get advice
    // about source clocks instead of "does not occur".
    it.each(["2024", "U12", "L3-payoff", "0:26"])(
      "refuses %j as not a transcript word id",
      (value) => {
        expect(issueOf({ kind: "words", media: "m1", from: value, to: "w19" }, WHOLE_TALK)).toEqual(
          {
            path: `${PREFIX}/from`,
            message: `${JSON.stringify(value)} is not a transcript word ID. Use anchor {kind:"source", media:"m1", clip:"c1", t:"00:26.000", end:"00:30.000"} for source clocks, or quote the exact spoken text here.`,
          },
        );
      },
    );

    it.each([undefined, "  ", 12])("refuses a blank or missing word %j", (value) => {
      expect(issueOf({ kind: "words", media: "m1", from: value, to: "w19" }, WHOLE_TALK)).toEqual({
        path: `${PREFIX}/from`,
        message:
          "Give a real transcript word ID or an exact, unambiguous quoted phrase from the selected clip.",
      });
    });

    // The order is judged by time: w18 ends no later than w19 starts, so the pair is refused even
    // though both ids exist.
    it("refuses words whose last word comes before the first", () => {
      expect(issueOf({ kind: "words", media: "m1", from: "w19", to: "w18" }, WHOLE_TALK)).toEqual({
        path: `${PREFIX}/to`,
        message: "The last word must follow the first word in source order.",
      });
    });

    // The given text wins, while start and end come from the words. A fallback that is present but
    // incomplete must not block the computed fields.
    it("keeps the fields of a partial fallback and fills in the missing ones", () => {
      const anchor = anchorOf(
        { kind: "words", media: "m1", from: "w18", to: "w19", fallback: { text: "agreed" } },
        WHOLE_TALK,
      );
      expect(anchor.kind === "words" && anchor.fallback).toEqual({
        start: talkWord("w18").start,
        end: talkWord("w19").end,
        text: "agreed",
      });
    });

    it("gives a word anchor on the end edge the word's end as its fallback time", () => {
      const anchor = anchorOf({ kind: "word", media: "m1", word: "w19", edge: "end" }, WHOLE_TALK);
      expect(anchor.kind === "word" && anchor.fallback).toEqual({
        t: talkWord("w19").end,
        text: "agree.",
      });
    });

    // The anchor names w19, which the new transcript no longer holds. `from` takes the first piece
    // and `to` the last, so the anchor still covers the whole original word.
    it("follows a stored id across a word split to its pieces", () => {
      const split = TALK_WORDS.flatMap((w) =>
        w.id === "w19"
          ? [
              { ...w, id: "w19#0", text: "agr", end: at(9.95) },
              { ...w, id: "w19#1", text: "ee.", start: at(9.95) },
            ]
          : [w],
      );
      // Only byAlias returns the split words and `all` still gives the unsplit items, so the
      // result rests on facts being fetched by alias. The spreads leave the shared fixture
      // untouched.
      const lookup = {
        byAlias: (name: string) => {
          const item = FIXTURE_LOOKUP.byAlias(name);
          return item?.entry.alias === "talk"
            ? { ...item, facts: { ...item.facts, words: split } }
            : item;
        },
        all: () => FIXTURE_LOOKUP.all(),
      };
      const anchor = anchorOf(
        { kind: "words", media: "m1", from: "w19", to: "w19" },
        WHOLE_TALK,
        lookup,
      );
      expect(anchor).toMatchObject({ from: "w19#0", to: "w19#1" });
    });

    // The refusal comes before the word ids are looked at, because both clips cover the same
    // passage.
    it("asks for the clip when two clips cover the same words", () => {
      const twice = doc({ c1: dialogueClip([["w13", "w17"]]), c2: dialogueClip([["w13", "w17"]]) });
      expect(issueOf({ kind: "words", media: "m1", from: "w13", to: "w17" }, twice)).toEqual({
        path: `${PREFIX}/clip`,
        message:
          "Specify clip to locate this source occurrence; matching clips: c1, c2. Read get_cut for primary media and segment IDs.",
      });
    });

    // The clips do not overlap, so the search runs over the words of both. Afterwards c2 is chosen
    // because its range, w20 to w24, encloses w21 to w22 and that of c1 does not.
    it("finds the one clip that holds the words when the clips use separate passages", () => {
      const two = doc({ c1: dialogueClip([["w13", "w17"]]), c2: dialogueClip([["w20", "w24"]]) });
      const anchor = anchorOf({ kind: "words", media: "m1", from: "w21", to: "w22" }, two);
      expect(anchor).toMatchObject({ clip: "c2", fallback: { text: "is the" } });
    });

    // m1 is a valid document key, so resolving the media succeeds; the refusal comes when its
    // facts are fetched, before "a" or "b" is examined.
    it("refuses a media whose facts the lookup does not have", () => {
      const unknown = doc(
        { c1: rangeClip(0, 5) },
        { m1: { kind: "upload", hash: "nope", alias: "nowhere" } },
      );
      expect(issueOf({ kind: "words", media: "m1", from: "a", to: "b" }, unknown)).toEqual({
        path: `${PREFIX}/media`,
        message: "Media m1 has no accessible facts.",
      });
    });

    it("without a lookup only fills the clip and needs the fallback", () => {
      // Called directly because anchorOf and issueOf would replace an undefined lookup with the
      // fixture.
      const noFallback = resolveAnchor(
        { kind: "words", media: "talk", from: "x", to: "y" },
        WHOLE_TALK,
        undefined,
        "/anchor",
      );
      expect(noFallback.issue).toEqual({
        code: "anchor_unresolved",
        level: "error",
        path: "/anchor/fallback",
        message: 'is required; query describe_element with path:"/anchor" for the full structure.',
      });
      // With a full fallback the anchor passes, and "x" and "y" stay as written: without a
      // transcript quoted words are neither checked nor turned into ids.
      const fallback = { start: at(1), end: at(2), text: "x y" };
      const given = { kind: "words", media: "talk", from: "x", to: "y", fallback };
      expect(resolveAnchor(given, WHOLE_TALK, undefined, "/anchor").anchor).toEqual({
        ...given,
        media: "m1",
        clip: "c1",
      });
    });
  });

  // These kinds skip media and clip matching, so a clip id that is absent from the document is not
  // noticed here.
  it("only checks the record for the other kinds, letting a missing clip through", () => {
    expect(anchorOf({ kind: "clip", clip: "nowhere" }, WHOLE_TALK)).toEqual({
      kind: "clip",
      clip: "nowhere",
    });
    expect(anchorOf({ kind: "sequence" }, WHOLE_TALK)).toEqual({ kind: "sequence" });
    expect(issueOf({ kind: "frame", at: -1 }, WHOLE_TALK)).toEqual({
      path: `${PREFIX}/at`,
      message: 'must be >= 0; query describe_element with path:"/anchor" for the full structure.',
    });
    // An unknown field is reported on the anchor itself, and its name appears in the message, not
    // in the path.
    expect(issueOf({ kind: "seam", after: "c1", extra: 1 }, WHOLE_TALK)).toEqual({
      path: PREFIX,
      message:
        'unknown field: extra; query describe_element with path:"/anchor" for the full structure.',
    });
  });

  it("never changes its input", () => {
    const input = {
      kind: "words",
      media: "talk",
      from: "I agree",
      to: "agree.",
      fallback: { text: "t" },
    };
    // The resolver rewrites media, words, clip and fallback on its own copy. A deep snapshot is
    // needed here, since a second reference to `input` would change along with it and hide a
    // mutation.
    const before = structuredClone(input);
    anchorOf(input, WHOLE_TALK);
    expect(input).toEqual(before);
  });
});

describe("phraseKey", () => {
  // NFKC turns the full-width "Ｂ" into "B" before lower-casing, so full-width and plain spellings
  // share a key. Letters of other scripts are kept, as the Chinese example shows.
  it("folds width and case and drops punctuation and spaces", () => {
    expect(phraseKey("Ｂest, medicine！")).toBe("bestmedicine");
    expect(phraseKey("大家 好，")).toBe("大家好");
  });
});

describe("anchorSourceInterval", () => {
  // The fallback times of 0 and 1 differ from the words' own times on purpose of contrast: the
  // interval has to come from w13 to w15, not from the fallback.
  const anchor: Anchor = {
    kind: "words",
    media: "m1",
    from: "w13",
    to: "w15",
    fallback: { start: at(0), end: at(1), text: "" },
  };

  it("leaves out the words the clip deletes", () => {
    // With w13 deleted, the interval runs from the start of w14 to the end of w15. Deleted words
    // are filtered out before the first and last are picked.
    const firstDeleted = doc({
      c1: dialogueClip([["w13", "w17"]], { words: { w13: { state: "deleted" } } }),
    });
    expect(anchorSourceInterval(firstDeleted, "c1", anchor, FIXTURE_LOOKUP)).toEqual({
      start: talkWord("w14").start.num / 1000,
      end: talkWord("w15").end.num / 1000,
    });
  });

  // The result is undefined, not an interval of zero length, so callers have to handle the missing
  // case.
  it("is none when the clip deletes every anchored word", () => {
    const deleted = { state: "deleted" };
    const allDeleted = doc({
      c1: dialogueClip([["w13", "w17"]], { words: { w13: deleted, w14: deleted, w15: deleted } }),
    });
    expect(anchorSourceInterval(allDeleted, "c1", anchor, FIXTURE_LOOKUP)).toBeUndefined();
  });

  // Media are compared by hash, so c2 gives nothing although its range also covers 1 to 2.5
  // seconds. The interval is returned as the anchor states it, without being cut to the clip's
  // range.
  it("gives a source anchor's interval only in a clip of the same media", () => {
    const two = doc({ c1: rangeClip(0, 5), c2: rangeClip(0, 5, "m2") });
    const source: Anchor = { kind: "source", media: "m1", t: at(1), end: at(2.5) };
    expect(anchorSourceInterval(two, "c1", source, FIXTURE_LOOKUP)).toEqual({ start: 1, end: 2.5 });
    expect(anchorSourceInterval(two, "c2", source, FIXTURE_LOOKUP)).toBeUndefined();
  });
});

describe("clipSourceRange and isAmbiguousOccurrence", () => {
  // c1 carries explicit bounds and needs no lookup. c2 has only words, so its range is undefined
  // until their times can be read.
  it("reads explicit bounds first, else the words the dialogue covers", () => {
    const both = doc({ c1: rangeClip(1, 2), c2: dialogueClip([["w18", "w19"]]) });
    expect(clipSourceRange(both, "c1", undefined)).toEqual({ start: at(1), end: at(2) });
    expect(clipSourceRange(both, "c2", undefined)).toBeUndefined();
    expect(clipSourceRange(both, "c2", FIXTURE_LOOKUP)).toEqual({
      start: talkWord("w18").start,
      end: talkWord("w19").end,
    });
  });

  // An unknown range counts as ambiguous, so the caller asks for a clip instead of guessing. Once
  // the lookup supplies the times of w18 and w19, the two ranges prove separate.
  it("is ambiguous at once when a clip's range is unknown", () => {
    const unknown = doc({ c1: rangeClip(1, 2), c2: dialogueClip([["w18", "w19"]]) });
    expect(isAmbiguousOccurrence(unknown, ["c1", "c2"], undefined)).toBe(true);
    expect(isAmbiguousOccurrence(unknown, ["c1", "c2"], FIXTURE_LOOKUP)).toBe(false);
  });
});

describe("textCardKind and supportedAnchorKinds", () => {
  // The two rows without a preset differ only in anchor kind, frame giving a callout and words
  // giving undefined, so both arguments matter.
  it.each([
    ["keyword-card", "words", "keyword"],
    ["title-card", "clip_edge", "title"],
    ["end-card-dark", "frame", "end"],
    ["dark-pill", "words", "callout"],
    [undefined, "frame", "callout"],
    [undefined, "words", undefined],
    ["lower-third", "clip", undefined],
  ])("classes preset %j on a %s anchor as %j", (preset, kind, expected) => {
    expect(textCardKind(preset, kind)).toBe(expected);
  });

  it("widens the kinds of callouts and end cards, and gives clips none", () => {
    // The style snapshot is empty, so the preset can be told only from its ref.
    const styles = { styles: { project: [], snapshot: {} } };
    expect(supportedAnchorKinds(styles, "text", { ref: "preset:text/end-card" }, "frame")).toEqual([
      "frame",
      "clip_edge",
      "source",
      "clip",
    ]);
    expect(supportedAnchorKinds(styles, "text", undefined, "source")).toContain("frame");
    expect(
      supportedAnchorKinds(styles, "text", { ref: "preset:text/keyword-card" }, "words"),
    ).toEqual(["words", "clip_edge"]);
    expect(supportedAnchorKinds(styles, "clip", undefined, "clip")).toEqual([]);
  });
});
