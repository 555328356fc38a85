/*
 * Checks that the correction map, the rewritten facts and the edit state agree, using one
 * four-word transcript whose second word ends in a full stop.
 */
import { describe, expect, it } from "vitest";
import { layWords, mediaItem, withCorrections } from "../test-fixtures/media.ts";
import {
  correctedWords,
  correctionEditState,
  transcriptCorrectionMap,
} from "./transcript-corrections.ts";

const facts = mediaItem(
  "zh",
  layWords(["我们", "金天。", "聊聊", "天汽"], { idPrefix: "z" }),
).facts;

describe("transcript corrections", () => {
  it("corrects words that still read as the correction's original, keeping their punctuation", () => {
    // z3 stays out because its original "聊" is not the spoken "聊聊". z4 matches although only its
    // original has a comma, since both sides are compared without trailing punctuation.
    const corrected = withCorrections(facts, [
      { word_id: "z2", original: "金天", text: "今天" },
      { word_id: "z3", original: "聊", text: "谈谈" },
      { word_id: "z4", original: "天汽，", text: "" },
    ]);
    expect(Object.fromEntries(transcriptCorrectionMap(corrected))).toEqual({
      z2: "今天。",
      z4: "",
    });
    expect(correctedWords(corrected).words.map((w) => w.text)).toEqual([
      "我们",
      "今天。",
      "聊聊",
      "",
    ]);
    expect(correctedWords(corrected).words[1]!.id).toBe("z2");
    const state = correctionEditState(corrected);
    // The display drops the "。" that the map keeps.
    expect(Object.fromEntries(state!.words)).toEqual({
      z2: { state: "replaced", display: "今天" },
      z4: { state: "replaced", display: "" },
    });
    expect(state!.lineCount).toBe(0);
  });

  it("leaves facts without corrections as they are", () => {
    expect(transcriptCorrectionMap(facts).size).toBe(0);
    // Identity, not equality: an empty map returns the same object, uncopied.
    expect(correctedWords(facts)).toBe(facts);
    expect(correctionEditState(facts)).toBeNull();
  });
});
