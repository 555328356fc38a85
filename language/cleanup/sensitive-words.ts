/**
 * Sensitive words in a clip's words: profanity, insults and a few sensitive
 * topics, matched on the normalised text of one word, or of two or three
 * words said together when the recogniser split a phrase.
 */
import { normalizeMatchText } from "../../editmodel/index.ts";
import { type ClipWord, cleanupWordKey, wordsBySegment } from "./clip-words.ts";

export const SENSITIVE_WORDS: ReadonlySet<string> = new Set(
  (
    "操你妈 草泥马 肏你妈 日你妈 去你妈 他妈的 她妈的 你妈的 妈的 尼玛 妈卖批 傻逼 沙比 煞笔 二逼 装逼 " +
    "牛逼 吹牛逼 逼玩意 菜逼 蠢逼 狗逼 苦逼 撕逼 卧槽 我槽 我操 我草 我肏 靠北 去死吧 滚蛋 混蛋 王八蛋 " +
    "狗屎 狗屁 放屁 蠢货 脑残 智障 贱人 婊子 荡妇 色情 黄片 约炮 嫖娼 赌博 吸毒 贩毒 自杀"
  ).split(" "),
);

export const SENSITIVE_PHRASES: ReadonlySet<string> = new Set(
  (
    "操你妈 草泥马 肏你妈 日你妈 去你妈 他妈的 她妈的 你妈逼 妈卖批 傻逼 沙比 煞笔 二逼 装逼 牛逼 " +
    "吹牛逼 卧槽 我槽 我操 我草 我肏 去死吧 滚蛋 混蛋 王八蛋 狗屎 狗屁 放屁 蠢货 脑残 智障 贱人 婊子"
  ).split(" "),
);

export const SENSITIVE_WORDS_EN: ReadonlySet<string> = new Set(
  (
    "fuck fucking fucked fucker fuckers fucks motherfucker motherfucking shit shitty shitting " +
    "bullshit dipshit horseshit bitch bitches bitching sonofabitch asshole assholes dumbass " +
    "jackass bastard bastards cunt cunts dickhead dickheads cocksucker whore whores slut sluts " +
    "retard retarded faggot faggots nigger niggers nigga niggas kike spic chink wtf stfu"
  ).split(" "),
);

/** Words split from one phrase are said this close together. */
const PHRASE_GAP_S = 0.6;

/** The keys of the clip words that are sensitive, in clip order. */
export function detectSensitiveWords(words: readonly ClipWord[]): string[] {
  const marked = new Set<string>();
  for (const segment of wordsBySegment(words)) {
    const keys = segment.map((word) => normalizeMatchText(word.text));
    segment.forEach((word, at) => {
      const key = keys[at]!;
      if (SENSITIVE_WORDS.has(key) || SENSITIVE_WORDS_EN.has(key)) marked.add(cleanupWordKey(word));
      for (const size of [2, 3]) {
        const group = segment.slice(at, at + size);
        if (group.length < size) break;
        const close = group.every(
          (w, i) => i === 0 || w.start_s - group[i - 1]!.end_s <= PHRASE_GAP_S,
        );
        if (close && SENSITIVE_PHRASES.has(keys.slice(at, at + size).join(""))) {
          for (const w of group) marked.add(cleanupWordKey(w));
        }
      }
    });
  }
  return words.map(cleanupWordKey).filter((key) => marked.has(key));
}
