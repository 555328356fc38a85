/**
 * Japanese text read as a Japanese reader reads its words: the platform's
 * Japanese word segmentation, with a kanji compound ("機械" "学習") or a
 * katakana word split in two joined back into one, and the grammar written
 * in hiragana after a word (okurigana, particles, endings: "撮影" "しま"
 * "した" is the one word 撮影, "話" "し" "ます" the word 話) left out, so a
 * goal "撮影しました" is read as 撮影, never as the words しま and した. A
 * word written all in hiragana at the head of a phrase ("おにぎり") is a
 * word; Latin runs keep their letters and digits.
 */

const HAN = /^\p{Script=Han}+$/u;
const KATAKANA = /^[\p{Script=Katakana}ー]+$/u;
const HIRAGANA = /^[\p{Script=Hiragana}ー]+$/u;
const LATIN_WORD = /[\p{L}\p{N}]+(?:['’][\p{L}]+)?/gu;

/** Hiragana words that are grammar wherever they stand. */
const GRAMMAR = new Set(
  (
    "の は が を に で と も へ や か から まで より って です でした ます ました ません " +
    "します しました した して する され られ ない なく たい ある あります いる います " +
    "でしょう について についての に関する による ため こと もの よう など という ね よ " +
    "ください くらい ぐらい ほど だけ"
  ).split(" "),
);

let segmenter: Intl.Segmenter | undefined;

/** The words of a Japanese text: content words only, in order. */
export function japaneseWords(text: string): string[] {
  segmenter ??= new Intl.Segmenter("ja", { granularity: "word" });
  const words: string[] = [];
  // What the word before this segment was, when nothing stood between them.
  let previous: "han" | "katakana" | "word" | "grammar" | undefined;
  for (const { segment, isWordLike } of segmenter.segment(text)) {
    if (!isWordLike) {
      previous = undefined;
      continue;
    }
    if (HAN.test(segment) || KATAKANA.test(segment)) {
      const script = HAN.test(segment) ? "han" : "katakana";
      if (previous === script) words[words.length - 1] += segment;
      else words.push(segment);
      previous = script;
    } else if (HIRAGANA.test(segment)) {
      // Hiragana straight after a word, or after its grammar, is the word's grammar too.
      const grammar = previous !== undefined || GRAMMAR.has(segment) || segment.length < 2;
      if (!grammar) words.push(segment);
      previous = grammar ? "grammar" : "word";
    } else {
      words.push(...(segment.match(LATIN_WORD) ?? []));
      previous = "word";
    }
  }
  return words;
}
