/**
 * Sentences of a mixed-language talk, as people in Hong Kong or Japan speak
 * them: Cantonese or Japanese with English words inside ("今日我哋講吓
 * machine learning 同埋 deep learning 嘅分別", "iPhone 15 Pro で撮影しました").
 * espeak-ng speaks one language a voice, so a sentence is cut into runs:
 * each run of English words and numbers is spoken by the English voice, the
 * rest by the talk's own. espeak-ng's Japanese voice reads kana only, so a
 * Japanese sentence writes the reading of its kanji after them in braces
 * ("今日{きょう}は"): the words file shows the kanji, the voice says the kana.
 */

/** A topic of a mixed talk, as a sample talk takes it. */
export interface MixedTopic {
  name: string;
  sentences: readonly string[];
  picture: string;
}

/** A run of the sentence: what the transcript writes, what the voice is given, and whether it is English. */
export interface SpokenRun {
  written: string;
  said: string;
  english: boolean;
}

// English words and numbers, with the spaces, hyphens and apostrophes inside a run of them.
const LATIN_RUN = /[A-Za-z0-9](?:[A-Za-z0-9 '’.-]*[A-Za-z0-9])?/gu;
const READING = /([\p{Script=Han}々]+)\{([^}]*)\}/gu;
const SAYS_NOTHING = /^[\s\p{P}\p{S}]*$/u;

/** The sentence as the transcript writes it: the readings in braces left out. */
export function writtenSentence(sentence: string): string {
  return sentence.replace(READING, (_all, kanji: string) => kanji);
}

/**
 * The runs of a sentence in order. A run that says nothing (the full stop
 * after an English word) is written at the end of the run before it.
 */
export function spokenRuns(sentence: string): SpokenRun[] {
  const runs: SpokenRun[] = [];
  const push = (text: string, english: boolean) => {
    if (text.trim() === "") return;
    const written = writtenSentence(text).trim();
    const last = runs.at(-1);
    if (SAYS_NOTHING.test(written) && last !== undefined) {
      last.written += written;
      return;
    }
    const said = english
      ? text.trim()
      : text.replace(READING, (_all, _kanji, kana: string) => kana);
    runs.push({ written, said: said.trim(), english });
  };
  let at = 0;
  for (const match of sentence.matchAll(LATIN_RUN)) {
    push(sentence.slice(at, match.index), false);
    push(match[0], true);
    at = match.index + match[0].length;
  }
  push(sentence.slice(at), false);
  return runs;
}

/**
 * A Cantonese vlog in Traditional characters with English inside its
 * sentences: what it says of machine learning, then of filming on a phone.
 */
export const CANTONESE_MIXED_TOPICS: readonly MixedTopic[] = [
  {
    name: "machine learning",
    picture: "testsrc2=s=1920x1080:r=25",
    sentences: [
      "大家好，歡迎返嚟我嘅 channel。",
      "今日我用 iPhone 15 Pro 講吓 machine learning 同埋 deep learning 嘅分別。",
      "machine learning 係用數據教電腦做決定。",
    ],
  },
  {
    name: "拍片",
    picture: "mandelbrot=s=640x360:r=25",
    sentences: ["我用 iPhone 15 Pro 拍片。", "呢個 view 好靚，我哋一齊睇吓。"],
  },
];

/** A Japanese tech talk with English terms inside its sentences, its kanji read in braces. */
export const JAPANESE_MIXED_TOPICS: readonly MixedTopic[] = [
  {
    name: "machine learning",
    picture: "testsrc2=s=1920x1080:r=25",
    sentences: [
      "今日{きょう}は iPhone 15 Pro で machine learning について話{はな}します。",
      "機械学習{きかいがくしゅう}はデータから学{まな}ぶ技術{ぎじゅつ}です。",
    ],
  },
  {
    name: "撮影",
    picture: "mandelbrot=s=640x360:r=25",
    sentences: [
      "iPhone 15 Pro で撮影{さつえい}しました。",
      "この動画{どうが}は全部{ぜんぶ}スマホで撮{と}りました。",
    ],
  },
];
