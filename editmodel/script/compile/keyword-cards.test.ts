/*
 * Checks keyword matching on bare tokens first, then the cards that come out of compiling whole
 * scripts. A compiled card appears twice: in keyword_cards with times in the source media, and
 * among the timeline overlays with times in the finished cut. The compile tests follow both, along
 * with the issues and timeline notes raised when a keyword is not found or a card meets the first
 * or last caption. Title cards share the overlay list and its numbering.
 */
import { describe, expect, it } from "vitest";
import type { CutIrV1 } from "../../../contracts/render-ir/cut-ir-v1.ts";
import { type RationalTime, timeToSeconds } from "../../../contracts/time/rational-time.ts";
import { createMediaLookup } from "../alignment/media-lookup.ts";
import { FIXTURE_LOOKUP, layWords, mediaItem } from "../test-fixtures/media.ts";
import { compileScriptText } from "./compiled-script.ts";
import { findKeywordMatches, type KeywordToken } from "./keyword-cards.ts";

/**
 * Rounds to six decimals so that sums of converted times can be compared with plain literals.
 */
const s = (t: RationalTime) => Number(timeToSeconds(t).toFixed(6));

/**
 * The added platform line pushes every script line down by one, which the expected issue lines
 * below include.
 */
function compiled(text: string, lookup = FIXTURE_LOOKUP) {
  return compileScriptText(`platform: tiktok\n${text}`, lookup, { cut_id: "cut-1" });
}

const cards = (ir: CutIrV1) =>
  ir.timeline!.overlays.map((o) => [o.kind, o.id, o.text, s(o.start), s(o.end)]);

/**
 * Display is what the caption shows and word.text what was spoken; they are the same unless a test
 * sets them apart.
 */
const token = (display: string, text = display): KeywordToken => ({ display, word: { text } });

describe("finding a keyword among the words", () => {
  it("matches word by word on what is shown or on what was said", () => {
    const tokens = [token("we"), token("wake", "woke"), token("up")];
    expect(findKeywordMatches(tokens, "wake up")).toEqual([{ a: 1, b: 2 }]);
    expect(findKeywordMatches(tokens, "woke up")).toEqual([{ a: 1, b: 2 }]);
  });

  // The match stops at the second token, so 了 stays outside the card's words.
  it("finds a keyword the dialogue splits into two words", () => {
    expect(findKeywordMatches([token("早"), token("起"), token("了")], "早起")).toEqual([
      { a: 0, b: 1 },
    ]);
  });

  // A merged display sits on its first token and leaves the others empty. "New York" therefore
  // reaches token 2 as well, since the shown text cannot be divided among the words it covers.
  it("runs a match on over the words of a merged display", () => {
    const tokens = [
      token("New York City", "New"),
      token("", "York"),
      token("", "City"),
      token("is"),
    ];
    expect(findKeywordMatches(tokens, "New York")).toEqual([{ a: 0, b: 2 }]);
    expect(findKeywordMatches(tokens, "New York City")).toEqual([{ a: 0, b: 2 }]);
  });

  // Joined, the tokens read "aaa", which holds "aa" at its first and at its second character. The
  // first lies within token 0, the second crosses into token 1.
  it("records every occurrence once, overlapping ones too", () => {
    expect(findKeywordMatches([token("aa"), token("a")], "aa")).toEqual([
      { a: 0, b: 0 },
      { a: 0, b: 1 },
    ]);
    expect(findKeywordMatches([token("x")], "!!")).toEqual([]);
  });
});

describe("keyword cards", () => {
  // The word alone lasts 0.3 s, too short to read, so the minimum sets the end. The keyword sits
  // under a middle line, which is why no edge warning is expected.
  it("lasts at least 1.2 s from the keyword, inside its clip", () => {
    const result = compiled(`talk · 0:00 – 0:06.800
A: hello everyone, welcome to the show.
A: today we talk
    ▸ keyword "today"
A: about (um) sleep.
A: sleep is the best medicine.
`);
    expect(
      result.issues.filter((i) => i.level === "error" || i.code === "keyword_covers_edge"),
    ).toEqual([]);
    const card = result.ir!.keyword_cards[0]!;
    expect(card).toMatchObject({ id: "kw-1", segment: "seg-2", text: "today" });
    // "today" is 2.8–3.1 s; the card holds to 4.0 s.
    expect([s(card.start), s(card.end)]).toEqual([2.8, 4]);
    // The script has one header, but the card lands in seg-2, so the clip and the source range are
    // both taken at index 1.
    const clip = result.ir!.timeline!.clips[1]!;
    // Turns source time into timeline time: the clip's position plus how far 2.8 s lies into the
    // segment's source range.
    const from = s(clip.at) + 2.8 - s(result.ir!.segments[1]!.range.start);
    expect(cards(result.ir!)[0]!.slice(3)).toEqual([
      Number(from.toFixed(6)),
      Number((from + 1.2).toFixed(6)),
    ]);
  });

  // A keyword's place decides where it is looked for: above the dialogue it belongs to the
  // segment, under a spoken line to that line, and the message names which.
  it.each([
    [
      'talk · 0:00 – 0:01.800\n    ▸ keyword "nothing"\nA: hello everyone, welcome to the show.\n',
      'Keyword "nothing" is not in the dialogue of this segment',
      3,
    ],
    [
      'talk · 0:00 – 0:01.800\nA: hello everyone, welcome to the show.\n    ▸ keyword "nothing"\n',
      'Keyword "nothing" is not in the dialogue of this line',
      4,
    ],
  ])(
    "fails the compile for a keyword not in the dialogue (%#) but keeps the IR",
    (text, message, line) => {
      const result = compiled(text);
      expect(result.ok).toBe(false);
      // The IR is still returned beside the error, so callers must test ok and not merely whether
      // there is an IR.
      expect(result.ir).not.toBeNull();
      expect(result.issues.filter((i) => i.code === "missing_word")).toEqual([
        { level: "error", code: "missing_word", message, line },
      ]);
    },
  );

  // "sleep" is spoken in the very next line of the same segment, and that still does not count.
  it("looks for a line's keyword only in that line", () => {
    const result = compiled(`talk · 0:00 – 0:04.600
A: hello everyone, welcome to the show.
    ▸ keyword "sleep"
A: today we talk about (um) sleep.
`);
    expect(result.issues.filter((i) => i.code === "missing_word")).toHaveLength(1);
  });

  // A keyword written under an edge line is a deliberate placement, so it draws a warning but is
  // not shortened, as the empty notes confirm. Compare the segment-level keywords below, whose
  // cards are moved.
  it.each([
    ["first", 'A: hello everyone,\n    ▸ keyword "hello"\nA: welcome to the show.\n'],
    ["last", 'A: hello everyone,\nA: welcome to the show.\n    ▸ keyword "show"\n'],
  ])("warns of a card on the %s line and leaves it as written", (edge, lines) => {
    const result = compiled(`talk · 0:00 – 0:01.800\n${lines}`);
    expect(result.issues.filter((i) => i.code === "keyword_covers_edge")).toEqual([
      {
        level: "warn",
        code: "keyword_covers_edge",
        message: `Keyword card "${edge === "first" ? "hello" : "show"}" is on the ${edge} line; it is rendered as written and may sit over that line's caption (the opening and closing lines are normally left clear)`,
        line: edge === "first" ? 4 : 5,
      },
    ]);
    expect(result.ir!.timeline!.notes).toEqual([]);
  });

  // A: "first" 0–0.4, B: "big idea now" 0.4–1.2, A: "last" 1.2–1.6: one caption per speaker turn.
  const turns = createMediaLookup([
    mediaItem(
      "turns",
      layWords([
        { text: "first", speaker: "A", seconds: 0.4 },
        { text: "big", speaker: "B", seconds: 0.2 },
        { text: "idea", speaker: "B", seconds: 0.4 },
        { text: "now", speaker: "B", seconds: 0.2 },
        { text: "last", speaker: "A", seconds: 0.4 },
      ]),
      { durationS: 5 },
    ),
  ]);
  // A range segment has no dialogue lines, so the keyword belongs to the segment and its card may
  // be trimmed around the captions. The extra text goes in front of the header, where script
  // settings stand.
  const rangeWith = (keyword: string, extra = "") =>
    compiled(`${extra}turns · 0:00 – 0:01.600 [range]\n    ▸ keyword "${keyword}"\n`, turns);

  // "first big" is spoken from 0 to 0.6 s and would be held to 1.2 s. The first caption lasts
  // until 0.4 s, so the card starts there and 0.8 s remain, enough to pass with a note and no
  // warning. The source-time card must move along with the overlay.
  it("starts a card that would cover the first caption at that caption's end, with a note", () => {
    const result = rangeWith("first big");
    expect(result.ir!.subtitles!.cues.map((cue) => cue.text)).toEqual([
      "first",
      "big idea now",
      "last",
    ]);
    expect(cards(result.ir!)).toEqual([["keyword", "kw-1", "first big", 0.4, 1.2]]);
    expect(s(result.ir!.keyword_cards[0]!.start)).toBe(0.4);
    expect(result.ir!.timeline!.notes).toEqual([
      {
        level: "info",
        message:
          'Keyword card "first big" timing was shortened so it does not cover the first or last line\'s captions',
      },
    ]);
    expect(result.issues.filter((i) => i.code === "keyword_covers_edge")).toEqual([]);
  });

  // The last caption starts at 1.2 s and cuts both cards off there. "idea" keeps 0.6 s and passes,
  // whereas "now" starts at 1.0 s and keeps 0.2 s, which draws the warning.
  it("ends a card at the last caption's start, warning when too little is left to read", () => {
    expect(cards(rangeWith("idea").ir!)).toEqual([["keyword", "kw-1", "idea", 0.6, 1.2]]);
    const short = rangeWith("now");
    expect(cards(short.ir!)).toEqual([["keyword", "kw-1", "now", 1, 1.2]]);
    expect(s(short.ir!.keyword_cards[0]!.end)).toBe(1.2);
    expect(short.issues.filter((i) => i.code === "keyword_covers_edge")).toEqual([
      {
        level: "warn",
        code: "keyword_covers_edge",
        message:
          'Keyword card "now" is rendered for only 0.20 s: it was shortened so that it does not cover the first or last line\'s captions',
        line: 3,
      },
    ]);
  });

  // With no cues there is no edge caption to avoid, so the same keyword keeps its start at 0 and
  // its full 1.2 s.
  it("places cards with captions off, and never moves them then", () => {
    const result = rangeWith("first big", "caption-style: none\n");
    expect(result.ir!.subtitles!.cues).toEqual([]);
    expect(cards(result.ir!)).toEqual([["keyword", "kw-1", "first big", 0, 1.2]]);
  });
});

describe("title cards", () => {
  // One counter runs through both kinds: the title cards of all segments take 1 and 2, and the
  // keyword continues with 3 although its prefix differs.
  it("numbers title cards first and keyword cards after them", () => {
    const result = compiled(`talk · 0:00 – 0:01.800
    ▸ title-card "One"
A: hello everyone, welcome to the show.

talk · 0:05.300 – 0:06.800
    ▸ title-card "Two"
A: sleep is the best medicine.
    ▸ keyword "best"
A: sleep
`);
    const overlays = cards(result.ir!);
    expect(overlays.map((o) => [o[0], o[1], o[2]])).toEqual([
      ["title-card", "ov-1", "One"],
      ["title-card", "ov-2", "Two"],
      ["keyword", "kw-3", "best"],
    ]);
    const clips = result.ir!.timeline!.clips;
    // Each title card runs for the catalogue's 2.5 s, or less when its clip is shorter.
    expect(overlays[0]!.slice(3)).toEqual([0, s(clips[0]!.duration)]);
    expect(overlays[1]![3]).toBe(s(clips[1]!.at));
    // The segment keeps the full 2.5 s, written as 2500/1000, even though the overlay was cut to
    // its shorter clip.
    expect(result.ir!.segments[0]!.title_card).toEqual({
      text: "One",
      duration: { num: 2500, den: 1000 },
    });
  });
});
