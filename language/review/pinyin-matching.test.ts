/*
 * Checks the sound-matching rules from the bottom up: loading the lexicon, comparing syllables,
 * characters and strings, then the common-word, topic-term and text-key functions. The process
 * shares one lexicon, so the first suite has to start while it is still unloaded. The later suites
 * load it again in beforeAll, which costs nothing once it is held and lets each suite run alone.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { coveredByCommonWords, isCommonWord, isCompositeTerm } from "./common-word-terms.ts";
import {
  correctionLexicon,
  createCorrectionLexiconSource,
  ensureCorrectionLexicon,
} from "./correction-lexicon.ts";
import {
  changeBudget,
  charSimilarity,
  pinyinReadings,
  sequenceSimilarity,
  splitPinyinSyllable,
  syllableSimilarity,
} from "./pinyin-similarity.ts";
import { linesOf } from "./test-fixtures/review-lines.ts";
import { latinKey, latinSoundCode, matchKey, romanize, shownOnScreen } from "./text-keys.ts";
import { promptHints, topicTermHints, topicTerms, unstableTerms } from "./topic-terms.ts";

describe("the correction lexicon", () => {
  // Runs first in this file, before anything has loaded the process's lexicon.
  it("refuses to be read before it is loaded, then holds the converter and the word list", async () => {
    expect(() => correctionLexicon()).toThrow(
      "Transcript correction lexicon is not loaded; await ensureCorrectionLexicon() first",
    );
    await ensureCorrectionLexicon();
    const lexicon = correctionLexicon();
    // Other readings may be present too; the test only requires that a character with several
    // readings returns more than the first one.
    expect(lexicon.pinyin("行")).toEqual(expect.arrayContaining(["xing", "hang"]));
    // The vowel ü must arrive as v, because pinyinReadings drops a reading with letters outside a
    // to z.
    expect(lexicon.pinyin("绿")).toContain("lv");
    expect(lexicon.commonWords.has("我们")).toBe(true);
    expect(lexicon.commonWords.size).toBeGreaterThan(25_000);
    expect([...lexicon.commonWords].every((word) => /^[\u3400-\u9fff]{2,4}$/u.test(word))).toBe(
      true,
    );
  });

  it("loads once for every caller", async () => {
    let loads = 0;
    const source = createCorrectionLexiconSource(async () => {
      loads++;
      return { pinyin: () => [], commonWords: new Set() };
    });
    // The second call arrives while the first load is still pending, so the pending load itself
    // must be shared, not just its finished result. The third call covers the case where loading
    // is done.
    await Promise.all([source.ensureCorrectionLexicon(), source.ensureCorrectionLexicon()]);
    await source.ensureCorrectionLexicon();
    expect(loads).toBe(1);
    expect(source.correctionLexicon().commonWords.size).toBe(0);
  });

  it("forgets a failed load, so the next call tries again", async () => {
    let fail = true;
    const source = createCorrectionLexiconSource(async () => {
      if (fail) throw new Error("disk gone");
      return { pinyin: () => ["a"], commonWords: new Set(["你好"]) };
    });
    await expect(source.ensureCorrectionLexicon()).rejects.toThrow(
      "Failed to load the transcript correction lexicon: disk gone",
    );
    // A failed load leaves the source unloaded, so a synchronous read still throws instead of
    // returning an empty lexicon.
    expect(() => source.correctionLexicon()).toThrow("await ensureCorrectionLexicon() first");
    fail = false;
    await source.ensureCorrectionLexicon();
    expect(source.correctionLexicon().commonWords.has("你好")).toBe(true);
  });
});

describe("pinyin likeness", () => {
  beforeAll(() => ensureCorrectionLexicon());

  // One confusable part with the other part equal is near; one equal part without a listed
  // confusion is rhyme. a and e have no initial, and two empty initials count as equal, hence
  // rhyme. In lan and nang both parts differ, so neither confusion applies.
  it.each([
    ["zhi", "zi", "near"],
    ["zhang", "zang", "near"],
    ["lan", "lang", "near"],
    ["shi", "si", "near"],
    ["fa", "ha", "near"],
    ["lan", "nang", "different"],
    ["lan", "lao", "rhyme"],
    ["ma", "ba", "rhyme"],
    ["a", "e", "rhyme"],
    ["xue", "xue", "same"],
    ["ma", "ke", "different"],
  ])("%s and %s are %s", (a, b, level) => {
    expect(syllableSimilarity(a, b)).toBe(level);
  });

  // An initial must be shorter than the syllable, so a bare n stays a final instead of leaving an
  // empty one.
  it.each([
    ["zhuang", "zh", "uang"],
    ["er", "", "er"],
    ["n", "", "n"],
    ["yuan", "y", "uan"],
  ])("splits %s into %s + %s", (syllable, initial, final) => {
    expect(splitPinyinSyllable(syllable)).toEqual({ initial, final });
  });

  // Equal characters return before any reading is looked up, which is why a and a are same
  // although Latin letters have no readings. 是 against s does need readings and finds none for s.
  it.each([
    ["行", "航", "same"], // 行 also reads hang: the closest pair of readings wins
    ["是", "四", "near"],
    ["妈", "爸", "rhyme"],
    ["是", "s", "pinyin_missing"],
    ["a", "a", "same"],
    ["书", "猫", "different"],
  ])("%s and %s are %s", (x, y, level) => {
    expect(charSimilarity(x, y)).toBe(level);
  });

  it("keeps only ASCII readings and none for characters outside the CJK blocks", () => {
    expect(pinyinReadings("女")).toContain("nv");
    expect(pinyinReadings("x")).toEqual([]);
    expect(pinyinReadings("。")).toEqual([]);
  });

  // The worst position decides: 四 and 是 are near, 十 and 时 are same, so the pair is near. A
  // position without pinyin ends the comparison at once, as with a against b after the equal 书.
  it.each([
    ["王小明", "王晓明", "same"],
    ["四十", "是时", "near"],
    ["妈妈", "爸妈", "rhyme"],
    ["书本", "猫本", "different"],
    ["书a", "书b", "pinyin_missing"],
  ])("the sequences %s and %s are %s", (x, y, level) => {
    expect(sequenceSimilarity(x, y)).toBe(level);
  });

  // Close likeness spares just one character, but only from three characters up: 4 gives 3, while
  // 2 falls back to floor(2 / 2) = 1. The floor of 1 lets a single character be replaced.
  it.each([
    [4, "near", 3],
    [4, "same", 3],
    [4, "rhyme", 2],
    [3, "different", 1],
    [2, "near", 1],
    [2, "rhyme", 1],
    [1, "same", 1],
  ] as const)("lets %i characters at %s change by %i", (n, level, budget) => {
    expect(changeBudget(n, level)).toBe(budget);
  });
});

describe("common words and composite terms", () => {
  beforeAll(() => ensureCorrectionLexicon());

  it.each([
    ["公司", true, false],
    ["公司里", true, false], // a common word and one character
    ["量子纠缠", true, false], // two common words
    ["祁鹭甄", false, true], // a name no common word covers
    ["张晓峰", false, true],
  ])("%s: covered %s, composite %s", (text, covered, composite) => {
    expect(coveredByCommonWords(text)).toBe(covered);
    expect(isCompositeTerm(text)).toBe(composite);
  });

  it("needs three CJK characters for a composite term", () => {
    expect(isCompositeTerm("甄鹭")).toBe(false);
    // Latin letters do not count towards the three, so this string has only two.
    expect(isCompositeTerm("Zhen鹭甄")).toBe(false);
    // Being covered by common words is looser than being one: 公司里 passes the first test above and
    // fails this one.
    expect(isCommonWord("公司里")).toBe(false);
  });
});

describe("topic-term hints", () => {
  beforeAll(() => ensureCorrectionLexicon());

  it("finds names joined from short segmenter words, never a common word", () => {
    expect(topicTerms(["王小明讲量子纠缠"])).toContain("王小明");
    // The segmenter cuts 办公|室, but joined it is a common word.
    expect(topicTerms(["新的办公室"])).not.toContain("办公室");
  });

  it("hints where the transcript sounds like a topic term", () => {
    const lines = linesOf("今天请到王晓明老师", "王小明老师好");
    const hints = topicTermHints(lines, { topic: ["王小明讲量子纠缠"] });
    // Line numbers start at 1, and the original is the transcript's own spelling, not the whole
    // line.
    expect(hints).toContainEqual({ line: 1, original: "王晓明", term: "王小明" });
    // The line that already holds the term gets no hint for it.
    expect(hints.filter((hint) => hint.line === 2 && hint.term === "王小明")).toEqual([]);
  });

  it("calls a term spelled three ways unstable and keeps it out of the prompt hints", () => {
    const lines = linesOf("王晓明说", "王筱明说", "王小明说");
    const evidence = { topic: ["王小明讲量子纠缠"] };
    // The term's own spelling counts as one of the three but is not listed among the variants.
    expect(unstableTerms(lines, evidence)).toEqual([
      { term: "王小明", variants: ["王晓明", "王筱明"] },
    ]);
    // Filtering on 小明 rather than the full name also catches a hint for a shorter or longer term
    // around it.
    expect(promptHints(lines, evidence).filter((hint) => hint.term.includes("小明"))).toEqual([]);
    // Two spellings alone are no instability.
    expect(unstableTerms(linesOf("王晓明说", "王小明说"), evidence)).toEqual([]);
  });

  it("gives no hints without topic terms", () => {
    expect(topicTermHints(linesOf("王晓明说"), { topic: [] })).toEqual([]);
  });
});

describe("text keys", () => {
  beforeAll(() => ensureCorrectionLexicon());

  it.each([
    ["phonics", "fonics", true],
    ["make", "mack", true],
    ["night", "nite", true],
    ["coffee", "cofe", false], // the final e goes before doubled letters collapse
  ])("%s and %s share a sound code: %s", (a, b, same) => {
    expect(latinSoundCode(a) === latinSoundCode(b)).toBe(same);
  });

  it("keeps letters, digits and ideographs in the match keys", () => {
    // Full-width punctuation goes as well as the ASCII dot and the space, and Latin letters are
    // lower-cased.
    expect(matchKey("Node.js 讲座，第2场！")).toBe("nodejs讲座第2场");
    expect(matchKey("\uf900有此理")).toBe("有此理"); // the compatibility block is dropped here
    expect(latinKey("Node.js 讲座 2")).toBe("nodejs2");
  });

  it("romanises by the first reading of each character", () => {
    // heardTermCorrections depends on this: Kar马 becomes karma and can be measured by edit
    // distance against the heard letters.
    expect(romanize("Kar马")).toBe("karma");
    expect(romanize("用GPT-4")).toBe("yonggpt4");
    // The pattern accepts either a reading or a question mark for this rare character, so the test
    // does not depend on the dictionary having it.
    expect(romanize("㐀x")).toMatch(/^(\?|[a-z]+)x$/);
  });

  // Latin text must stand as a whole word, whatever its case, so app is not found inside
  // application. Chinese has no spaces to mark words, so 量子 matches inside 量子纠缠.
  it.each([
    ["App", ["My App store"], true],
    ["app", ["application"], false],
    ["App", ["(app)"], true],
    ["量子", ["量子纠缠"], true],
    ["量子", ["纠缠"], false],
  ])("%s is shown on %j: %s", (text, screen, shown) => {
    expect(shownOnScreen(text, { screen })).toBe(shown);
  });
});
