/**
 * How the rules model reads Chinese and Japanese text: unspaced, so its
 * words come from the project's word segmenter (dictionary words of Han
 * and kana runs), and a goal's word is found inside a line wherever its
 * characters stand, as a reader finds 长城 in 万里长城, whatever the
 * segmenter made of the line around it. Latin text keeps its runs of
 * letters and digits.
 */
import { compactKey, containsCjk, wordSegmenter } from "../../../../editmodel/index.ts";
import { japaneseWords } from "./japanese-reading.ts";

const LATIN_WORD = /[\p{L}\p{N}]+(?:['’][\p{L}]+)?/gu;
const KANA = /[\u3040-\u30ff\uff66-\uff9f]/u;

/** The words of a text as written: letter runs, and the segmenter's words of its CJK runs. */
export function writtenWords(text: string): string[] {
  if (!containsCjk(text)) return text.match(LATIN_WORD) ?? [];
  if (KANA.test(text)) return japaneseWords(text);
  const words: string[] = [];
  for (const segment of wordSegmenter().segment(text, "zh")) {
    if (!segment.isWordLike) continue;
    if (containsCjk(segment.text)) words.push(segment.text);
    else words.push(...(segment.text.match(LATIN_WORD) ?? []));
  }
  return words;
}

/** A goal word of Chinese or Japanese text, found by its characters rather than by word edges. */
export function isCjkWord(word: string): boolean {
  return containsCjk(word);
}

/** The text holds the CJK word: its characters in a row, spacing and punctuation aside. */
export function holdsCjkWord(text: string, word: string): boolean {
  return compactKey(text).includes(compactKey(word));
}

/**
 * Words of a Chinese or Japanese request that say what is wanted, not
 * what it is about: asking, counting, clip and length words, and the
 * particles around them, in Simplified and Traditional characters, in
 * Cantonese and in Japanese.
 */
export const CJK_FILLER: readonly string[] = (
  "做 做个 做一 一个 一段 一条 个 段 条 关于 有关 的 了 和 与 跟 讲 讲讲 说 谈 聊 聊聊 " +
  "片段 视频 短视频 短片 剪辑 切片 内容 部分 话题 主题 生成 制作 剪 剪一 来 来个 一下 " +
  "我 你 我们 请 帮 帮我 给 给我 想 要 想要 需要 吧 呢 吗 啊 呀 这 那 这个 那个 这段 " +
  "秒 秒钟 分钟 分 大约 大概 左右 之间 到 至 一点 " +
  "做個 一個 個 條 關於 與 講 講講 講吓 講下 說 說說 談 談談 傾 傾吓 傾下 吓 下 " +
  "影片 視頻 短視頻 剪輯 內容 話題 製作 來 來個 嚟 整 " +
  "我哋 你哋 佢 佢哋 請 幫 幫我 給 給我 俾 俾我 畀 畀我 嗎 啦 咩 嘅 咗 啲 同 同埋 及 " +
  "這 這個 那個 這段 呢個 呢段 嗰個 嗰段 秒鐘 分鐘 大約 約 差唔多 之間 一點 " +
  "の は が を に で と も です ます について クリップ 動画 ショート 切り抜き 作って 作る 作 " +
  "ください 話 くらい ぐらい 程度 秒間 分間"
).split(" ");

/** How many characters of a CJK text stand for as much as a Latin text of `limit` characters. */
export function cjkLimit(limit: number): number {
  // A title of 60 Latin characters reads like one of 25 Chinese ones, a cover of 40 like 16.
  return limit >= 60 ? 25 : 16;
}

/** The first words of a CJK sentence, whole segmenter words only, up to `limit` characters. */
export function cjkOpening(sentence: string, limit: number): string {
  const body = sentence.replace(/[。！？!?.]+$/u, "");
  let kept = "";
  for (const segment of wordSegmenter().segment(body, KANA.test(body) ? "ja" : "zh")) {
    const next = kept + segment.text;
    if (Array.from(next).length > limit) break;
    kept = next;
  }
  return kept.replace(/[，、；：,;:\s]+$/u, "");
}
