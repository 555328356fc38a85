/*
 * Checks the rule-based proposer from the outside: each test builds a transcript with exact
 * timings, asks for one proposal, and reads back either the script or the reason there is none.
 * The helpers feed one another, from sentence plans to timed words to a full request, so a test
 * states only the numbers that matter to it. Scripts are parsed again before their clip is
 * examined, which covers the written format along with the selection. Apart from the call counter
 * of a proposer instance, nothing carries over between calls.
 */
import { describe, expect, it } from "vitest";
import { rational, timeToSeconds } from "../../../contracts/index.ts";
import { type DialogueLine, dialogueLines, parseCutScript } from "../../../editmodel/index.ts";
import {
  DeterministicProposer,
  type ProposalRequest,
  type ProposalResult,
  type ScriptProposal,
} from "./deterministic-proposer.ts";
import type { DraftWord } from "./word-dialogue.ts";

interface SentencePlan {
  /** Seconds. */
  at: number;
  /**
   * The first word starts at `at` and the others follow without a gap, so a pause can only be made
   * by starting another plan later than this one ends.
   */
  words: string[];
  /** Seconds per word. */
  each?: number;
  speaker?: string;
  /**
   * Indices into this sentence's own `words`, starting again at 0 for each plan.
   */
  filler?: number[];
}

/** Words on a millisecond clock, sentence by sentence, each word `each` seconds long. */
function transcript(sentences: SentencePlan[]): DraftWord[] {
  const words: DraftWord[] = [];
  for (const sentence of sentences) {
    const each = sentence.each ?? 1;
    sentence.words.forEach((text, i) => {
      // Times are rounded to whole milliseconds so that `rational` gets an integer numerator over
      // 1000. With `at` 6.5 and `each` 2, the second word runs from 8500/1000 to 10500/1000.
      const start = Math.round((sentence.at + i * each) * 1000);
      words.push({
        id: `w${words.length}`,
        start: rational(start, 1000),
        end: rational(start + Math.round(each * 1000), 1000),
        text,
        speaker: sentence.speaker ?? "A",
        kind: sentence.filler?.includes(i) === true ? "filler" : "word",
      });
    });
  }
  return words;
}

/** Back-to-back sentences of `count` words, one second each, from `from` seconds on. */
function sentencesOf(lengths: number[], from = 0, speakers?: string[]): SentencePlan[] {
  // Running start of the next sentence, moved on only after the current plan has captured it.
  // Lengths 39, 21, 10 start at 0, 39 and 60 s.
  let at = from;
  return lengths.map((length, n) => {
    // Only the last word carries a full stop. There is no gap between these sentences, so within
    // one speaker that punctuation is what the proposer can cut at.
    const words = Array.from({ length }, (_, i) => (i === length - 1 ? `word${i}.` : `word${i}`));
    // Speakers repeat in turn: with A and B, sentences 0 and 2 belong to A, 1 and 3 to B. Without
    // a list everyone is A, so a change of speaker never ends a clip.
    const plan: SentencePlan = { at, words, speaker: speakers?.[n % speakers.length] ?? "A" };
    at += length;
    return plan;
  });
}

/**
 * The expected durations below follow from these limits. Without a from-range the target is 30 +
 * (60 - 30) / 3 = 40 s, the longest clip is 60 - 0.3 = 59.7 s, and the shortest accepted one is 5
 * s, not 30.
 */
const PRESET = {
  duration_min_s: 30,
  duration_max_s: 60,
  width: 1080,
  height: 1920,
  platform: "tiktok",
  caption_style: "bold",
};

/**
 * Builds media and facts from one list so their hashes agree. An entry without words gets an empty
 * word list, which the proposer passes over. `extra` is spread last, so it replaces a default
 * field whole rather than merging into it.
 */
function request(
  media: { hash: string; alias: string; words?: DraftWord[] }[],
  extra: Partial<ProposalRequest> = {},
): ProposalRequest {
  return {
    platform_preset: PRESET,
    media: media.map(({ hash, alias }) => ({ hash, alias })),
    facts: Object.fromEntries(media.map((entry) => [entry.hash, { words: entry.words ?? [] }])),
    used_ranges: [],
    ...extra,
  };
}

/**
 * Narrows the union for the type checker, and makes an unexpected refusal fail with its reason
 * instead of a missing property later on.
 */
function asScript(result: ProposalResult): ScriptProposal {
  if (result.kind !== "script") throw new Error(`no clip: ${result.reason}`);
  return result;
}

function parsedSegment(result: ScriptProposal) {
  const parsed = parseCutScript(result.script);
  // Only issues of level error fail here; anything milder in the parse result is let through.
  expect(parsed.issues.filter((issue) => issue.level === "error")).toEqual([]);
  return { parsed, segment: parsed.script.segments[0]! };
}

describe("the deterministic proposer", () => {
  it("stops growing once the clip reaches a third into the tier (40 s of 30 to 60)", () => {
    const words = transcript(sentencesOf([10, 10, 10, 10, 10, 10]));
    const result = asScript(
      new DeterministicProposer().proposeNow(request([{ hash: "h1", alias: "talk", words }])),
    );
    expect(result.estimated_duration_s).toBe(40);
    const { segment } = parsedSegment(result);
    expect(segment.source).toBe("talk");
    expect(timeToSeconds(segment.start!)).toBe(0);
    expect(timeToSeconds(segment.end!)).toBe(40);
    const lines = dialogueLines(segment);
    expect(lines).toHaveLength(4);
    // The closing word is the one at risk here: the proposer widens the word range one tick past
    // the clip's end so that `word9.` stays in.
    expect(lines.at(-1)?.parts).toEqual([
      { kind: "text", text: "word0 word1 word2 word3 word4 word5 word6 word7 word8 word9." },
    ]);
  });

  it("never grows past the longest length less 0.3 s (59.7 s of 60)", () => {
    // The first sentence ends at 39 s, just short of the target, and the second would end at 60 s,
    // over 59.7. Growth stops there and the 39 s clip is kept, because missing the target alone
    // does not reject a clip.
    const words = transcript(sentencesOf([39, 21, 10]));
    const result = asScript(
      new DeterministicProposer().proposeNow(request([{ hash: "h1", alias: "talk", words }])),
    );
    expect(result.estimated_duration_s).toBe(39);
  });

  it("takes a sentence that ends exactly at the longest length", () => {
    // The second sentence ends at 30 + 29.7 = 59.7 s. The limit is compared with a strict "greater
    // than", so equality still fits.
    const words = transcript([...sentencesOf([30]), { at: 30, words: ["long."], each: 29.7 }]);
    const result = asScript(
      new DeterministicProposer().proposeNow(request([{ hash: "h1", alias: "talk", words }])),
    );
    expect(result.estimated_duration_s).toBe(59.7);
  });

  it("keeps the next speaker's first word out of a clip that ends where it starts", () => {
    // B starts at 12 s, the very tick at which A's clip ends. The widened word range would reach
    // that word, so the proposer must pass only the clip's own words to the line builder. At 12 s
    // the clip is under the preset's 30 s but above the 5 s floor.
    const words = transcript(sentencesOf([12, 12, 12, 12], 0, ["A", "B"]));
    const proposer = new DeterministicProposer();
    const first = asScript(proposer.proposeNow(request([{ hash: "h1", alias: "talk", words }])));
    const { segment } = parsedSegment(first);
    expect(dialogueLines(segment).map((line) => line.speaker)).toEqual(["A"]);
    expect(first.estimated_duration_s).toBe(12);
  });

  it("answers material_exhausted when every sentence lies in a used range", () => {
    // The sentences start at 0 and 10 s, both inside the used range 0 to 30, so no opening is left
    // to try.
    const words = transcript(sentencesOf([10, 10]));
    const result = new DeterministicProposer().proposeNow(
      request([{ hash: "h1", alias: "talk", words }], {
        used_ranges: [{ media: "h1", start: rational(0), end: rational(30) }],
      }),
    );
    expect(result).toEqual({
      kind: "no_candidate",
      reason: "material_exhausted",
      call_id: "deterministic-1",
    });
  });

  it("skips used material and opens the clip after it", () => {
    // Ranges include their start but not their end, so the sentence starting at exactly 10 s is
    // free. Four sentences from there reach the 40 s target at 50 s.
    const words = transcript(sentencesOf([10, 10, 10, 10, 10, 10]));
    const result = asScript(
      new DeterministicProposer().proposeNow(
        request([{ hash: "h1", alias: "talk", words }], {
          used_ranges: [{ media: "h1", start: rational(0), end: rational(10) }],
        }),
      ),
    );
    const { segment } = parsedSegment(result);
    expect(timeToSeconds(segment.start!)).toBe(10);
    expect(timeToSeconds(segment.end!)).toBe(50);
  });

  it("answers no_full_segment_in_duration when the from-range holds no clip", () => {
    // The second sentence starts at 2 s, the excluded end of the range, so the clip cannot grow
    // past 2 s and stays under the 3 s minimum. The reason depends on a from-range being given,
    // not on which check failed.
    const words = transcript(sentencesOf([2, 2]));
    const result = new DeterministicProposer().proposeNow(
      request([{ hash: "h1", alias: "talk", words }], {
        from_range: { media: "h1", start: rational(0), end: rational(2) },
      }),
    );
    expect(result).toMatchObject({ kind: "no_candidate", reason: "no_full_segment_in_duration" });
  });

  it("lets a from-range clip be as short as 3 s, with only sentences that start in the range", () => {
    // The range limits where sentences start, not where they end: the first runs on to 4 s and is
    // kept whole, while the second starts at 4 s, outside the range.
    const words = transcript(sentencesOf([4, 10]));
    const result = asScript(
      new DeterministicProposer().proposeNow(
        request([{ hash: "h1", alias: "talk", words }], {
          from_range: { media: "h1", start: rational(0), end: rational(3) },
        }),
      ),
    );
    expect(result.estimated_duration_s).toBe(4);
  });

  it("finds a clip in another media than the from-range's, which only restricts its own media", () => {
    const free = transcript(sentencesOf([10, 10, 10, 10]));
    const ranged = transcript(sentencesOf([1, 1]));
    const result = asScript(
      new DeterministicProposer().proposeNow(
        request(
          [
            { hash: "h1", alias: "first", words: free },
            { hash: "h2", alias: "second", words: ranged },
          ],
          { from_range: { media: "h2", start: rational(0), end: rational(2) } },
        ),
      ),
    );
    expect(parsedSegment(result).segment.source).toBe("first");
    // A from-range anywhere in the request raises the target to the full 60 s for all media, so
    // this clip grows until its sentences run out at 40 s.
    expect(result.estimated_duration_s).toBe(40);
  });

  it("skips media without facts or words", () => {
    // Covers both ways of having nothing to cut: `h0` has no facts entry at all, `h1` has an empty
    // word list. The facts are a Map here, while the `request` helper gives a plain record, so
    // both accepted forms are exercised.
    const words = transcript(sentencesOf([10, 10, 10, 10]));
    const result = asScript(
      new DeterministicProposer().proposeNow({
        ...request([{ hash: "h2", alias: "second", words }]),
        media: [
          { hash: "h0", alias: "none" },
          { hash: "h1", alias: "empty" },
          { hash: "h2", alias: "second" },
        ],
        facts: new Map([
          ["h1", { words: [] }],
          ["h2", { words }],
        ]),
      }),
    );
    expect(parsedSegment(result).segment.source).toBe("second");
  });

  it("numbers the call ids of one proposer 1, 2, 3", () => {
    const proposer = new DeterministicProposer();
    // The counter rises before any media is looked at, so calls that find no candidate use up a
    // number too.
    const empty = request([{ hash: "h1", alias: "talk" }]);
    expect([1, 2, 3].map(() => proposer.proposeNow(empty).call_id)).toEqual([
      "deterministic-1",
      "deterministic-2",
      "deterministic-3",
    ]);
  });

  it("writes the header from the first sentence and the preset", () => {
    // The title is the first sentence less its closing mark, and the name and cover text are cut
    // from the title at 20 and 12 characters. The cuts ignore word ends, which is why the name
    // keeps a trailing space and the cover text stops at "Welcome to t".
    const words = transcript([
      { at: 0, words: ["Welcome", "to", "the", "show", "today!"], each: 2 },
      { at: 10, words: ["We", "talk", "about", "rivers."], each: 2.5 },
      { at: 20, words: ["And", "mountains", "too."], each: 5 },
      { at: 35, words: ["Bye."], each: 5 },
    ]);
    const result = asScript(
      new DeterministicProposer().proposeNow(
        request([{ hash: "h1", alias: "talk", words }], { brief: { topic: "nature trips" } }),
      ),
    );
    const { parsed } = parsedSegment(result);
    expect(parsed.script.header).toEqual({
      name: "Welcome to the show ",
      size: { width: 1080, height: 1920 },
      platform: "tiktok",
      caption_style: "bold",
      cover: { source: "talk", time: { num: 0, den: 1000 }, text: "Welcome to t" },
      title: "Welcome to the show today",
      description: "Welcome to the show today!",
      tags: ["#naturetrips"],
    });
    expect(result).toMatchObject({ reason: "", provenance: { model: "deterministic" } });
  });

  it("joins a Chinese title without spaces and drops one closing full stop", () => {
    // Four words of 10 s reach the 40 s target, so the clip is this sentence alone. Without a
    // brief the tag falls back to `#clip`.
    const words = transcript([
      { at: 0, words: ["今天", "我们", "聊聊", "河流。"], each: 10 },
      { at: 40, words: ["好。"], each: 1 },
    ]);
    const result = asScript(
      new DeterministicProposer().proposeNow(request([{ hash: "h1", alias: "talk", words }])),
    );
    const { parsed } = parsedSegment(result);
    expect(parsed.script.header.title).toBe("今天我们聊聊河流");
    expect(parsed.script.header.tags).toEqual(["#clip"]);
  });

  it("keeps the spaces of English words inside a Chinese description", () => {
    const words = transcript([
      {
        at: 0,
        words: ["今日", "講吓", "machine", "learning", "同埋", "iPhone", "15", "Pro。"],
        each: 5,
      },
      { at: 40, words: ["好。"], each: 1 },
    ]);
    const result = asScript(
      new DeterministicProposer().proposeNow(request([{ hash: "h1", alias: "talk", words }])),
    );
    expect(parsedSegment(result).parsed.script.header.description).toBe(
      "今日講吓machine learning同埋iPhone 15 Pro。",
    );
  });

  it("puts the longest word of the middle line on it as the clip's keyword", () => {
    // The clip passes 40 s only with the fifth sentence, at 44 s. Five lines put the middle at
    // index 2, where "remarkable" is longer than "bridge".
    const words = transcript([
      { at: 0, words: ["One", "two", "three."], each: 3 },
      { at: 9, words: ["Four", "five", "six."], each: 3 },
      { at: 18, words: ["A", "remarkable", "bridge."], each: 3 },
      { at: 27, words: ["Built", "long", "ago."], each: 3 },
      { at: 36, words: ["End."], each: 8 },
    ]);
    const result = asScript(
      new DeterministicProposer().proposeNow(request([{ hash: "h1", alias: "talk", words }])),
    );
    expect(result.keywords).toEqual(["remarkable"]);
    const lines = dialogueLines(parsedSegment(result).segment);
    const withKeywords = lines.map((line: DialogueLine) => line.directives.map((d) => d.kind));
    expect(withKeywords).toEqual([[], [], ["keyword"], [], []]);
  });

  it("marks pauses and fillers in the dialogue lines", () => {
    // "rivers" ends at 6 s and "flow" starts at 6.5. That half second is too short to split the
    // sentence but is still written as a pause, so both plans land in one line.
    const words = transcript([
      { at: 0, words: ["So", "um", "rivers"], each: 2, filler: [1] },
      { at: 6.5, words: ["flow", "downhill."], each: 2 },
      { at: 10.5, words: ["Always", "downhill."], each: 16 },
    ]);
    const result = asScript(
      new DeterministicProposer().proposeNow(request([{ hash: "h1", alias: "talk", words }])),
    );
    const [first] = dialogueLines(parsedSegment(result).segment);
    expect(first?.parts).toEqual([
      { kind: "text", text: "So" },
      { kind: "elem", elem: "um" },
      { kind: "text", text: "rivers" },
      { kind: "elem", elem: "pause", seconds: 0.5 },
      { kind: "text", text: "flow downhill." },
    ]);
  });
});
