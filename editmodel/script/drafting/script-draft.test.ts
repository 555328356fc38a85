/*
 * Checks how a transcript is cut into passages and how those passages are written out as a first
 * cut script. The grouping is tried alone on small word lists, then the whole draft runs on the
 * TALK fixture and is compared as formatted text or as the comment items inside the returned
 * script. The expected strings hold exact clock times, so they shift whenever the word times of
 * the fixture do.
 */
import { describe, expect, it } from "vitest";
import type { MediaFacts } from "../../../contracts/facts/media-facts.ts";
import { rational } from "../../../contracts/time/rational-time.ts";
import { parseCutScript } from "../parse/script-parser.ts";
import { at, layWords, mediaItem, TALK, withCorrections, word } from "../test-fixtures/media.ts";
import { draftScriptFromTranscript, draftScriptText, groupPassages } from "./script-draft.ts";

const ids = (passages: { id: string }[][]) => passages.map((p) => p.map((w) => w.id));

describe("passages", () => {
  // "a1" lasts 0.4 s, under the one-second limit, and "a2" follows after 0.5 s, under the 0.8 gap,
  // so the change from B to A does not split. By "a4" the passage measures 1.6 s, counted from its
  // first word whoever spoke it, and the change back to B does split.
  it("runs a short interjection on into the next speaker, and splits after a longer passage", () => {
    const words = [
      word("a1", "yes", 0, 0.4, { speaker: "B" }),
      word("a2", "so", 0.9, 1.2, { speaker: "A" }),
      word("a3", "then", 1.2, 1.6, { speaker: "A" }),
      word("a4", "right", 2, 2.3, { speaker: "B" }),
    ];
    expect(ids(groupPassages(words, [], 0.8))).toEqual([["a1", "a2", "a3"], ["a4"]]);
  });

  it("splits at a pause of three sentence gaps and around excluded words", () => {
    // With words of 0.3 s, "c" runs from 3.0 to 3.3 and "e" starts at 3.6. The pause before "c"
    // equals 3 × 0.8, which pins the rounding of the limit, and the excluded range is half-open,
    // so "e", starting right at its end, stays in.
    const words = layWords(["a", "b", { text: "c", pauseBefore: 2.4 }, "d", "e", "f"]);
    // "c" comes 2.4 s after "b"; "d" lies in the excluded range.
    const excluded = [{ start: at(3.3), end: at(3.6) }];
    expect(ids(groupPassages(words, excluded, 0.8))).toEqual([["w1", "w2"], ["w3"], ["w5", "w6"]]);
  });
});

describe("drafting a script from a transcript", () => {
  // B's line lasts only 0.6 s yet stands alone, because the 1.8 s after it is longer than the 0.8
  // gap an interjection may have. The pauses of 1 s and 0.7 s fall short of 2.4 s and become marks
  // inside the first segment.
  it("writes one timed segment per passage with its pauses", () => {
    const text = draftScriptText(TALK.entry, TALK.facts);
    expect(text).toBe(`talk · 00:00.000 – 00:06.800
A: hello everyone, welcome to the show.
A: (pause 1s) today we talk about (um) sleep.
A: (pause 0.7s) sleep is the best medicine.

talk · 00:08.800 – 00:09.400
B: I agree.

talk · 00:11.200 – 00:12.700
A: sleep is the best medicine.
`);
    expect(parseCutScript(text).issues).toEqual([]);
  });

  // Both limits go by a word's start: "talk" and "about" at 3.4 and 3.7 drop out, "um" at 4.0
  // opens the next segment, and the passage at 11.2 lies past the range. The first segment begins
  // at its first word, 2.8, not at the 2 asked for.
  it("drafts only the range asked for and leaves out the excluded words", () => {
    const text = draftScriptText(TALK.entry, TALK.facts, {
      range: { start: at(2), end: at(10) },
      exclude: new Map([[TALK.entry.hash, [{ start: at(3.4), end: at(4.0) }]]]),
    });
    expect(text).toBe(`talk · 00:02.800 – 00:03.400
A: today we

talk · 00:04.000 – 00:06.800
A: (um) sleep.
A: (pause 0.7s) sleep is the best medicine.

talk · 00:08.800 – 00:09.400
B: I agree.
`);
  });

  it("shows corrections as replacements; a cleanup deletes but never overrides a correction", () => {
    const facts = withCorrections(TALK.facts, [{ word_id: "w9", original: "talk", text: "chat" }]);
    // The correction of w9 is in the edit state before the cleanup is merged, so "speak" is passed
    // over; w10 has no entry yet and takes "of".
    const cleaned = draftScriptText(TALK.entry, facts, {
      range: { start: at(2.8), end: at(4.6) },
      cleanup: () => ({
        deleted: new Set(["w11"]),
        display: new Map([
          ["w9", "speak"],
          ["w10", "of"],
        ]),
      }),
    });
    expect(cleaned).toContain("A: today we chat (orig: talk) of (orig: about) ~~um~~ sleep.");
    // A cleanup may also return a bare set of ids to delete. An empty one leaves the corrections
    // as they were, so the filler stays.
    const plain = draftScriptText(TALK.entry, facts, {
      range: { start: at(2.8), end: at(4.6) },
      cleanup: () => new Set<string>(),
    });
    expect(plain).toContain("A: today we chat (orig: talk) about (um) sleep.");
  });

  it("writes shot boundaries inside a passage and the analysis facts asked for", () => {
    const facts: MediaFacts = {
      ...TALK.facts,
      shots: [
        { index: 0, start: at(0), end: at(1) },
        { index: 1, start: at(1), end: at(9) },
      ],
      layouts: [
        {
          start: at(0),
          end: at(5),
          shot_index: 0,
          kind: "talk",
          face_presence: 0.9,
          static_ratio: 0.25,
          blank_ratio: 0,
          reason: "face",
        },
        {
          start: at(5),
          end: at(20),
          shot_index: 1,
          kind: "whiteboard" as "talk",
          face_presence: 0.125,
          static_ratio: 1,
          blank_ratio: 0,
          reason: "screen",
        },
      ],
      faces: [
        { time: at(1), boxes: [{ track_id: "t1", x: 0, y: 0, w: 0.1, h: 0.1 }] },
        { time: at(2), boxes: [] },
        { time: at(3), boxes: [{ track_id: "t2", x: 0, y: 0, w: 0.1, h: 0.1 }] },
        { time: at(3.5), boxes: [{ track_id: "t1", x: 0, y: 0, w: 0.1, h: 0.1 }] },
      ],
      silences: [
        { start: at(1.8), end: at(2.8), kind: "silence" },
        { start: at(4), end: at(4.5), kind: "black" },
      ],
    };
    const script = draftScriptFromTranscript(TALK.entry, facts, {
      range: { start: at(0), end: at(7) },
      annotate: {
        chapter: { id: "ch1", title: "Opening", points: ["greeting", "topic"] },
        layouts: true,
        faces: true,
        silences: true,
        density: true,
      },
    });
    // The chapter belongs to the whole script, so it lands in the script's own comments and not
    // among a segment's items.
    expect(script.comments.map((c) => c.text)).toEqual([
      "chapter: ch1 Opening · 要点：greeting；topic",
    ]);
    // Shot 0 starts on the first word and is not written. A layout overlapping the 0–6.8 s passage
    // keeps its own bounds, hence 20 s, and a kind without a label is printed raw. Three of four
    // face frames hold a box, giving 0.75 over two distinct tracks. The "black" entry is filtered
    // out, and the 0.7 s pause is too short for the density count.
    expect(
      script.segments[0]!.items.filter((i) => i.kind === "comment").map((c) => c.text),
    ).toEqual([
      "shot boundary at 00:01.000",
      "layout: 00:00.000–00:05.000 口播 · 人脸 0.90 · 静态 0.25",
      "layout: 00:05.000–00:20.000 whiteboard · 人脸 0.13 · 静态 1.00",
      "faces: 出现比例 0.75 · 轨迹 2",
      "silence 00:01.800–00:02.800 (1.0s)",
      // 78 characters in 6.8 s.
      "density: 688 字/分钟 · 停顿 ≥1s 共 1 处",
    ]);
  });

  it("does not write a shot starting at the passage's first word", () => {
    // The shot starts at 8.8, exactly where B's passage does; a boundary must lie strictly after
    // the passage's start to be written.
    const facts = { ...TALK.facts, shots: [{ index: 0, start: at(8.8), end: at(9.4) }] };
    const script = draftScriptFromTranscript(TALK.entry, facts);
    expect(script.segments.flatMap((s) => s.items).filter((i) => i.kind === "comment")).toEqual([]);
  });

  it("keeps a passage's last word when word times are finer than a millisecond", () => {
    // A tick here is 1/48000 s, about 0.02 ms. An interval ending one tick after "f2" starts is
    // finer than the half-millisecond tolerance and would lose that word, so the draft reaches 1
    // ms past the start instead.
    const fine = (n: number) => rational(n, 48000);
    const words = [
      { id: "f1", text: "fine", start: fine(0), end: fine(9600), kind: "word" as const },
      { id: "f2", text: "grained", start: fine(9600), end: fine(19200), kind: "word" as const },
    ];
    const media = mediaItem("fine", words);
    expect(draftScriptText(media.entry, media.facts)).toBe(
      "fine · 00:00.000 – 00:00.400\n: fine grained\n",
    );
  });
});
