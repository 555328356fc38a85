/*
 * Feeds short transcripts and one heard sentence to heardTermCorrections and checks the three
 * possible outcomes: a correction, a rejection with its reason, or neither. The characters around
 * the heard term must first pin down one place in the transcript; only then are spelling and sound
 * judged. The sound check reads pinyin, so the lexicon is loaded before the tests.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { correctionId } from "./candidate-validation.ts";
import { ensureCorrectionLexicon } from "./correction-lexicon.ts";
import { heardTermCorrections } from "./heard-terms.ts";
import { wordsOf } from "./test-fixtures/review-lines.ts";

beforeAll(() => ensureCorrectionLexicon());

function heardAt(text: string) {
  return [{ start: 0, end: 5, text }];
}

describe("heard-term corrections", () => {
  it("corrects a term split into a Latin piece and a Chinese character", () => {
    const words = wordsOf("我们|用|Kar|马|管理|任务");
    const result = heardTermCorrections(words, heardAt("说话人说：我们用 Karma 管理任务"), []);
    const covered = [words[2]!.id, words[3]!.id];
    expect(result).toEqual({
      corrections: [
        {
          id: correctionId(covered, "Karma"),
          word_ids: covered,
          original: "Kar马",
          corrected: "Karma",
          replacements: [
            { word_id: covered[0], original: "Kar", text: "Karma" },
            { word_id: covered[1], original: "马", text: "" },
          ],
          kind: "term",
          evidence: "speech",
          evidence_text: "说话人说：我们用 Karma 管理任务",
          confidence: 0.95,
          reason: "全模态分析在同一时段听到「Karma」",
        },
      ],
      rejected: [],
    });
  });

  // Kar|ma and karma already give the key karma. AI has two letters and 5G matches only as G, both
  // under the minimum of three. A doubled context gives no single anchor, and words from 30 s on
  // lie past the 5 + 10 s limit, which removes the right-hand context.
  it.each([
    ["letters that already spell the term", "我们|用|Kar|ma|管理|任务", "我们用 Karma 管理任务"],
    ["the term itself", "我们|用|karma|管理|任务", "我们用 Karma 管理任务"],
    ["a term of two letters", "我们|用|A|爱|管理|任务", "我们用 AI 管理任务"],
    ["a digit and a letter", "我们|用|五|G|管理|任务", "我们用 5G 管理任务"],
    [
      "a context that occurs twice",
      "我们|用|Kar|马|管理|任务|我们|用|Kar|马|管理|任务",
      "我们用 Karma 管理任务",
    ],
    [
      "words outside the heard time",
      "我们|用|Kar|马@30-31|管理@31-32|任务@32-33",
      "我们用 Karma 管理任务",
    ],
  ])("leaves alone %s, rejecting nothing", (_, transcript, heard) => {
    expect(heardTermCorrections(wordsOf(transcript), heardAt(heard), [])).toEqual({
      corrections: [],
      rejected: [],
    });
  });

  // Karmer is not a prefix of karma, and 卡马 has no Latin word to compare. Kar书 gets further, but
  // karshu is three edits from karma and floor(0.4 × 5) = 2 are allowed.
  it.each([
    [
      "a misspelling that shares no piece",
      "我们|用|Karmer|管理|任务",
      "Karmer",
      "heard_term_dissimilar",
    ],
    ["a rendering in Chinese only", "我们|用|卡马|管理|任务", "卡马", "heard_term_dissimilar"],
    [
      "a rendering that does not sound alike",
      "我们|用|Kar|书|管理|任务",
      "Kar书",
      "heard_term_sound",
    ],
  ])("rejects %s", (_, transcript, original, reason) => {
    const result = heardTermCorrections(wordsOf(transcript), heardAt("我们用 Karma 管理任务"), []);
    expect(result).toEqual({
      corrections: [],
      rejected: [{ original, corrected: "Karma", reason }],
    });
  });

  it("rejects words the model-based review already corrected", () => {
    const words = wordsOf("我们|用|Kar|马|管理|任务");
    // One excluded word among those covered is enough, and this is tested before likeness and
    // sound.
    const result = heardTermCorrections(words, heardAt("我们用 Karma 管理任务"), [words[3]!.id]);
    expect(result.rejected).toEqual([{ original: "Kar马", corrected: "Karma", reason: "overlap" }]);
  });

  // zedma and zedku are both two edits from zed, where one is allowed, so the echo decides: 吗
  // sounds like the following 马, 哭 like neither 马 nor 上.
  it("keeps a stray character that echoes the next one said, and refuses one that does not", () => {
    const heard = heardAt("我们用 Zed 马上做");
    const echo = heardTermCorrections(wordsOf("我们|用|Zed|吗|马上|做"), heard, []);
    expect(echo.corrections.map((c) => [c.original, c.corrected])).toEqual([["Zed吗", "Zed"]]);
    const stray = heardTermCorrections(wordsOf("我们|用|Zed|哭|马上|做"), heard, []);
    expect(stray.rejected).toEqual([
      { original: "Zed哭", corrected: "Zed", reason: "heard_term_sound" },
    ]);
  });

  it("writes a heard word the way the transcript spells a word that sounds the same", () => {
    // fonicspuluo is three edits from fonicspro, just within floor(0.4 × 9) = 3.
    const words = wordsOf("我们|用|Fonics|普罗|学|英语");
    const result = heardTermCorrections(words, heardAt("我们用 Phonics Pro 学英语"), []);
    expect(result.corrections).toMatchObject([
      {
        original: "Fonics普罗",
        corrected: "Fonics Pro",
        reason: "全模态分析在同一时段听到「Phonics Pro」，其中的英文词与转录同音，取转录的写法",
      },
    ]);
  });
});
