/**
 * The vocabulary of the standalone assessment: lines that state a view or
 * carry an emotion, overview points that mark banter, words that lean on
 * something said outside the clip, and openings that point back (这些,
 * 他, 比如). Chinese words match as substrings, English ones as whole words.
 */

function english(words: readonly string[]): string {
  return String.raw`\b(?:${words.map((word) => word.replaceAll(" ", String.raw`\s+`)).join("|")})\b`;
}

export const STATED_VIEW = new RegExp(
  [
    "我觉得|我认为|关键是|关键在|最重要|本质上|说白了|一定要|千万别|千万不要|总之|核心是|核心在|原因是|原因在于|结论",
    english([
      "I think",
      "the key",
      "most important",
      "the point is",
      "bottom line",
      "in short",
      "make sure",
    ]),
  ].join("|"),
  "iu",
);

export const EMOTION = new RegExp(
  [
    "太难|自卑|焦虑|难受|苦恼|崩溃|害怕|开心|激动|感动|太强大|太厉害|太棒|厉害|绝了|牛逼|完美|离谱|震惊|没想到|我靠|我去|哇",
    english([
      "wow",
      "amazing",
      "awesome",
      "incredible",
      "crazy",
      "love it",
      "nailed it",
      "so hard",
      "scared",
      "excited",
    ]),
    String.raw`\bfrustrat\w*`,
  ].join("|"),
  "iu",
);

export const BANTER = new RegExp(
  [
    "调侃|玩笑|开玩笑|吐槽|闲聊|寒暄|跑题|题外话|打趣|戏称",
    english([
      "joke",
      "joking",
      "banter",
      "small talk",
      "chit-chat",
      "chitchat",
      "off-topic",
      "tangent",
    ]),
  ].join("|"),
  "iu",
);

export const BACK_REFERENCE_ZH =
  /(?:刚才|刚刚|之前|前面|上面|上次|上回)(?:我们|我|你|他|也|不是)*(?:说|讲|提|聊)|上个视频|上一个视频|上期视频/u;

export const BACK_REFERENCE_EN = new RegExp(
  english([
    "as I said",
    "as I mentioned",
    "like I said",
    "I mentioned",
    "I just mentioned",
    "mentioned earlier",
    "mentioned before",
    "said earlier",
    "said before",
    "in my last video",
    "in my previous video",
    "in the last video",
    "in the previous video",
  ]),
  "iu",
);

export const DEMONSTRATIVE_OPENING =
  /^(?:(?:像|就像)?(?:这些|那些|这几个|这几种|这几样|那几个|那几种|那几样)|(?:these|those)\b)/iu;

export const PRONOUN_OPENING = /^(?:它们|他们|她们|它|他|她|(?:it|they|he|she|these|those)\b)/iu;

export const ELABORATION_OPENING = /^(?:包括|比如|例如|像是|譬如)/u;

/** Whether a text contains the pronoun: a Chinese one anywhere, an English one as a word. */
export function containsPronoun(text: string, pronoun: string): boolean {
  if (/\p{Script=Han}/u.test(pronoun)) return text.includes(pronoun);
  return new RegExp(String.raw`\b${pronoun}\b`, "iu").test(text);
}
