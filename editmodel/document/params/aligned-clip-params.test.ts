/*
 * Checks how the tokens of an aligned script segment become stored clip parameters: runs of word
 * ids per line, plus only those words, pauses and typed words that differ from the spoken
 * defaults. Most cases start from script text, which is parsed and aligned to the fixture
 * transcript before conversion. A second group compares the result with editStateOfSegment and
 * adds hand-made tokens for repeated ids and trailing pauses. The last two groups test the run
 * builder and the rounding of seconds on their own.
 */
import { describe, expect, it } from "vitest";
import type { AlignedSegment, AlignedToken } from "../../script/alignment/alignment-types.ts";
import { alignScriptToTranscript } from "../../script/alignment/script-alignment.ts";
import { editStateOfSegment } from "../../script/drafting/segment-edit-state.ts";
import { parseCutScript } from "../../script/parse/script-parser.ts";
import { FIXTURE_LOOKUP } from "../../script/test-fixtures/media.ts";
import {
  clipParamsFromAligned,
  linesFromWordRuns,
  secondsToMicroRational,
} from "./aligned-clip-params.ts";

function alignedSegment(text: string) {
  const { script } = parseCutScript(text);
  return alignScriptToTranscript(script, FIXTURE_LOOKUP).segments[0]!;
}

describe("clipParamsFromAligned", () => {
  it("keeps runs per line and stores only what differs from the words as spoken", () => {
    const aligned = alignedSegment(`talk · 00:00.000 – 00:04.600
A: hello ~~everyone,~~ welcome to the show.
Host: (pause 0.5s) today we chat (orig: talk) about really (um) sleep.
    ▸ second-line "副"
`);
    // Cut w2 stays inside the run w1 to w6, because word tokens extend their run whatever their
    // state. The typed word hangs on w10, the spoken word before it, and 0.5 s becomes 500,000
    // over 1,000,000. The pause sits on the line of w7, the next word, so no line is stored.
    expect(clipParamsFromAligned(aligned)).toEqual({
      lines: [
        { speaker: "A", words: [["w1", "w6"]] },
        { speaker: "Host", words: [["w7", "w12"]], second: "副" },
      ],
      words: { w2: { state: "deleted" }, w9: { state: "replaced", display: "chat" } },
      gaps: { "p:w6": { state: "shortened", keep: { num: 500_000, den: 1_000_000 } } },
      inserts: { w10: ["really"] },
    });
  });

  it("stores the line of a pause or typed word only where it is not the home line", () => {
    const aligned = alignedSegment(`talk · 00:01.500 – 00:04.600
A: show. (pause 1s)
A: dear today we talk about (um) sleep.
`);
    expect(clipParamsFromAligned(aligned)).toEqual({
      lines: [
        { speaker: "A", words: [["w6", "w6"]] },
        { speaker: "A", words: [["w7", "w12"]] },
      ],
      // A kept pause belongs to the line after it; this one was written on the line before.
      gaps: { "p:w6": { state: "keep", line: 0 } },
      inserts: { w6: ["dear"] },
      insert_lines: { w6: [1] },
    });
  });

  it("stores a removed pause without a line, and nothing for kept pauses on their home line", () => {
    const aligned = alignedSegment(`talk · 00:05.300 – 00:09.400
A: sleep is the best medicine.
B: (pause 2s) I agree.
`);
    expect(clipParamsFromAligned(aligned).gaps).toBeUndefined();
    const removed = alignedSegment(`talk · 00:05.300 – 00:09.400
A: sleep is the best medicine.
B: I agree.
`);
    // A removed pause has the line of the word before it, w17, as its home, so the missing line
    // means the two agree.
    expect(clipParamsFromAligned(removed).gaps).toEqual({ "p:w17": { state: "removed" } });
  });
});

describe("clipParamsFromAligned against the edit state by word id", () => {
  const spoken = alignedSegment(`talk · 00:00.000 – 00:04.600
A: hello ~~everyone,~~ welcome to the show.
Host: (pause 0.5s) today we chat (orig: talk) about really (um) sleep.
`);
  // A transcript may repeat an id: a word first kept then cut, a cut word later kept, a word
  // that typed text follows seen again on another line.
  const copy = (id: string, change: Partial<AlignedToken>): AlignedToken => {
    const token = spoken.tokens.find((item) => item.kind === "word" && item.word.id === id)!;
    return { ...token, ...change } as AlignedToken;
  };
  // The copies come after the spoken tokens, so they change which state is last for an id but not
  // the order of first appearance.
  const repeated: AlignedSegment = {
    ...spoken,
    tokens: [
      ...spoken.tokens,
      copy("w1", { state: "deleted" }),
      copy("w2", { state: "keep", display: "everyone," }),
      copy("w10", { lineOrdinal: 0 }),
    ],
  };

  it.each([
    ["a segment as aligned", spoken],
    ["a transcript that repeats ids", repeated],
  ])("holds the last state of each id in the order ids first appear: %s", (_name, aligned) => {
    const state = editStateOfSegment(aligned);
    const words: Record<string, unknown> = {};
    for (const [id, edit] of state.words) {
      if (edit.state !== "keep" || edit.display !== undefined) words[id] = edit;
    }
    const params = clipParamsFromAligned(aligned);
    // toEqual on objects ignores key order, so the keys are compared as a list first.
    expect(Object.keys(params.words ?? {})).toEqual(Object.keys(words));
    expect(params.words ?? {}).toEqual(words);
    // Typed words keep their line only where it is not the line of the word they follow.
    const insertLines: Record<string, number[]> = {};
    for (const [id, lines] of state.insertLines) {
      const home = state.lineOfWord.get(id) ?? 0;
      if (lines.some((line) => line !== home)) insertLines[id] = lines;
    }
    expect(params.insert_lines ?? {}).toEqual(insertLines);
  });

  it("gives pauses after the last word the line of the words before them", () => {
    const pause = (id: string, state: "keep" | "removed", lineOrdinal: number): AlignedToken => ({
      kind: "gap",
      state,
      id,
      start: { num: 46, den: 10 },
      end: { num: 47, den: 10 },
      seconds: 0.1,
      keep_seconds: 0.1,
      elem: "pause",
      line: 0,
      lineOrdinal,
    });
    const trailing: AlignedSegment = {
      ...spoken,
      tokens: [
        ...spoken.tokens,
        pause("p:a", "keep", 1),
        { kind: "inserted", display: "typed", line: 0, lineOrdinal: 1 },
        pause("p:b", "removed", 0),
        pause("p:c", "keep", 0),
      ],
    };
    expect(clipParamsFromAligned(trailing).gaps).toEqual({
      "p:w6": { state: "shortened", keep: { num: 500_000, den: 1_000_000 } },
      "p:b": { state: "removed", line: 0 },
      "p:c": { state: "keep", line: 0 },
    });
  });

  it("reads the repeated ids as the last of their tokens", () => {
    const params = clipParamsFromAligned(repeated);
    // w2 is cut first and kept last, so it drops out; w1 goes the other way and appears.
    expect(params.words).toEqual({
      w1: { state: "deleted" },
      w9: { state: "replaced", display: "chat" },
    });
    expect(params.insert_lines).toEqual({ w10: [1] });
  });
});

describe("linesFromWordRuns", () => {
  it("groups consecutive words of one line into runs and adds lines beyond the speakers", () => {
    const words = [
      { id: "a", line: 0 },
      { id: "b", line: 0 },
      { id: "c", line: 2 },
      { id: "d", line: 0 },
    ];
    expect(linesFromWordRuns(words, ["A"])).toEqual([
      {
        speaker: "A",
        words: [
          ["a", "b"],
          ["d", "d"],
        ],
      },
      { speaker: "", words: [] },
      { speaker: "", words: [["c", "c"]] },
    ]);
  });
});

describe("secondsToMicroRational", () => {
  it("rounds to the microsecond", () => {
    expect(secondsToMicroRational(0.4)).toEqual({ num: 400_000, den: 1_000_000 });
    expect(secondsToMicroRational(1 / 3)).toEqual({ num: 333_333, den: 1_000_000 });
  });
});
