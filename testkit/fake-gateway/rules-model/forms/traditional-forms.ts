/**
 * The request forms of a user who writes Traditional Chinese, in Taiwan's
 * Mandarin or Hong Kong's Cantonese: a clip asked for ("幫我剪一段講旅行嘅片段",
 * "做一個關於…嘅…片段", "…嘅影片", "剪一段講顯卡嘅，30秒左右", "嚟一段點心嘅",
 * "截一段…"), shorter ("短啲", "短一點"), where to start
 * and end ("由「…」開始", "從「…」開始", "以「…」結尾", "喺「…」收尾"), a title
 * ("標題叫…", "改名做…", "改名為…"; the title is what follows, without "做")
 * and a question ("…嗎？", "點樣…"). Plain patterns, no meaning.
 */
import { CLOSE_QUOTE, type FormSet, OPEN_QUOTE } from "./form-set.ts";

/** Where the subject of a request ends: "嘅片段", "的影片", a closing "嘅", punctuation or the end. */
const TOPIC_END = String.raw`(?:(?:嘅|的)\s*(?:片段|影片|視頻|短片|剪輯|內容|部分|片)|(?:嘅|的)\s*$|[，,。！!？?]|$)`;

export const TRADITIONAL_FORMS: FormSet = {
  asksForClip:
    /(?:做|製作|生成|剪|來|嚟|出|給我|俾我|畀我|幫我|關於|有關).*?(?:片段|影片|視頻|短片|剪輯|切片)|(?:剪|來|嚟|截|整)\s*(?:一段|一個|一條|段|個|條)/u,
  question:
    /[?？]\s*$|^(?:什麼|甚麼|怎麼|為什麼|為何|誰|哪|乜|點樣|點解|邊個|邊度|能不能|可不可以|可唔可以|是不是|係唔係|有沒有|有冇|你能|你會|你識|你是)|[嗎呢咩]\s*[。.]?\s*$/u,
  asksAbout: /^(?:什麼|甚麼|怎麼|為什麼|為何|誰|哪|乜|點樣|點解|邊個|邊度)/u,
  topics: [
    new RegExp(String.raw`(?:關於|有關)\s*(.+?)\s*${TOPIC_END}`, "u"),
    new RegExp(
      String.raw`(?:講吓|講下|講講|講|介紹|說說|傾吓|傾下|聊聊|談談)\s*(.+?)\s*${TOPIC_END}`,
      "u",
    ),
    // "嚟一段點心嘅", "截一段顯卡評測": the subject right after the asking.
    new RegExp(
      String.raw`(?:剪|來|嚟|截|做|整)\s*(?:一段|一個|一條|段|個|條)\s*(.+?)\s*${TOPIC_END}`,
      "u",
    ),
  ],
  shorter: /短啲|短一點|短一些|短些|短點|縮短|剪短|再短/u,
  startAt: new RegExp(
    String.raw`(?:從|由)\s*${OPEN_QUOTE}(.+?)${CLOSE_QUOTE}\s*(?:呢句|這句|嗰句)?\s*(?:開始|開頭|起)`,
    "u",
  ),
  endWith: new RegExp(
    String.raw`(?:以|到|喺|在)\s*${OPEN_QUOTE}(.+?)${CLOSE_QUOTE}\s*(?:呢句|這句|嗰句)?\s*(?:結尾|結束|收尾|為止|完)`,
    "u",
  ),
  titles: [
    /(?:標題(?:就)?(?:叫做|叫|為|係|是|改為|改成|改做|換成|用)|改名(?:為|做|叫|成)?|命名為|起名(?:叫|為)?|叫佢做|叫佢|取名(?:叫|為)?)\s*[:：]?\s*/u,
  ],
  titleTail: /(?:吧|啦|就得|就好|就可以)$/u,
};
