/*
 * Pins down how script and transcript tokens left without a match are turned into alignment steps.
 * Each case builds script tokens by hand and transcript tokens from laid-out words, then compares
 * steps whose numbers are positions in those two lists. Pairing can append tokens to the script
 * list it receives, so each case builds its own.
 */
import { describe, expect, it } from "vitest";
import { layWords } from "../test-fixtures/media.ts";
import { buildTranscriptTokens } from "./alignment-tokens.ts";
import type { ScriptToken, ScriptWordToken } from "./alignment-types.ts";
import { buildSteps, pairRuns } from "./run-pairing.ts";

function w(key: string, display = key, mark?: "deleted" | "replaced"): ScriptWordToken {
  const token: ScriptWordToken = { kind: "word", key, display, line: 2, lineOrdinal: 0 };
  if (mark !== undefined) token.mark = mark;
  return token;
}

describe("pairing unmatched runs", () => {
  it("merges written words whose joined keys equal the spoken word", () => {
    const script: ScriptToken[] = [w("ice"), w("cream")];
    const transcript = buildTranscriptTokens(layWords(["icecream"]), 0.25);
    expect(pairRuns([0, 1], [0], script, transcript)).toEqual([
      { merge: { trs: [0], scs: [0, 1] } },
    ]);
  });

  it("anchors CJK words inside a written run and cuts the spoken word between them", () => {
    // The comma is in the display but not in the key, so matching ignores it and the split has to
    // hand it to the second word.
    const script: ScriptToken[] = [w("今天天气", "今天天气，")];
    const transcript = buildTranscriptTokens(layWords(["今天", "很", "天气"]), 0.25);
    const steps = pairRuns([0], [0, 1, 2], script, transcript);
    // Script positions 1 and 2 are the appended words; position 0 appears in no step. A step with
    // only `tr` leaves 很 without a written word.
    expect(steps).toEqual([{ sc: 1, tr: 0 }, { tr: 1 }, { sc: 2, tr: 2 }]);
    // The new words take the written characters they stand for; the old word is no longer used.
    expect(script.slice(1)).toEqual([
      { kind: "word", key: "今天", display: "今天", line: 2, lineOrdinal: 0 },
      { kind: "word", key: "天气", display: "天气，", line: 2, lineOrdinal: 0 },
    ]);
  });

  it("keeps a pause inside a realigned run at its transcript position", () => {
    const script: ScriptToken[] = [w("今天天气")];
    const transcript = buildTranscriptTokens(
      layWords(["今天", { text: "很", pauseBefore: 0.5 }, "天气"]),
      0.25,
    );
    // The 0.5 s pause reaches the 0.25 s minimum and takes position 1, which moves 很 to 2 and 天气
    // to 3 in the steps below.
    expect(transcript.map((t) => t.kind)).toEqual(["word", "gap", "word", "word"]);
    expect(pairRuns([0], [0, 1, 2, 3], script, transcript)).toEqual([
      { sc: 1, tr: 0 },
      { tr: 1 },
      { tr: 2 },
      { sc: 2, tr: 3 },
    ]);
  });

  it("lets the last spoken word be replaced by all the written words left", () => {
    const script: ScriptToken[] = [w("brand"), w("new")];
    const transcript = buildTranscriptTokens(layWords(["old"]), 0.25);
    expect(pairRuns([0, 1], [0], script, transcript)).toEqual([{ sc: 0, tr: 0, extra: [1] }]);
  });

  it("pairs a run holding an element by position, never merging it", () => {
    const script: ScriptToken[] = [
      w("ice"),
      { kind: "elem", elem: "laughter", line: 2, lineOrdinal: 0 },
      w("cream"),
    ];
    const transcript = buildTranscriptTokens(layWords(["icecream"]), 0.25);
    // Without the element these words would merge, as in the first case.
    expect(pairRuns([0, 1, 2], [0], script, transcript)).toEqual([
      { sc: 0, tr: 0 },
      { sc: 1 },
      { sc: 2 },
    ]);
  });
});

describe("building steps", () => {
  it("puts the paired runs between and around the matched pairs", () => {
    const script: ScriptToken[] = [w("a"), w("x"), w("c"), w("y")];
    const transcript = buildTranscriptTokens(layWords(["z", "a", "b", "c"]), 0.25);
    // The pairs a (0, 1) and c (2, 3) leave three runs: z alone, x against b, and y alone.
    expect(
      buildSteps(script, transcript, [
        [0, 1],
        [2, 3],
      ]),
    ).toEqual([{ tr: 0 }, { sc: 0, tr: 1 }, { sc: 1, tr: 2 }, { sc: 2, tr: 3 }, { sc: 3 }]);
  });
});
