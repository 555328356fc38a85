/**
 * The request forms of a user who writes Japanese: a clip asked for
 * ("機械学習についての30秒のクリップを作って(ください)", "富士山の話を20〜30秒で",
 * "富士山について20秒くらい", "富士山のクリップ"), shorter ("もっと短く(して)"),
 * where to start and end ("「…」から始めて", "「…」で終わらせて"), a title
 * ("タイトルを「…」にして", "タイトルは…") and a question ("…ですか？",
 * "何…"). Plain patterns, no meaning.
 */
import { CLOSE_QUOTE, type FormSet, OPEN_QUOTE } from "./form-set.ts";

/** A clip's subject stands after the start or a mark, before the words that say what it is about. */
const SUBJECT = String.raw`(?:^|[、，,。])\s*([^、，,。]+?)\s*`;

export const JAPANESE_FORMS: FormSet = {
  asksForClip:
    /クリップ|動画|ショート|切り抜き|(?:について|に関して|の話).*?\d+(?:\.\d+)?\s*(?:秒|分)/u,
  question:
    /[?？]\s*$|^(?:何|なに|なん|どう|どの|なぜ|どうして|誰|だれ|どこ|いつ)|(?:ですか|ますか|でしょうか)\s*[。.]?\s*$/u,
  asksAbout: /^(?:何|なに|なん|どう|どの|なぜ|どうして|誰|だれ|どこ|いつ)/u,
  topics: [
    new RegExp(`${SUBJECT}(?:について|に関する|に関して)`, "u"),
    new RegExp(`${SUBJECT}の話`, "u"),
    new RegExp(`${SUBJECT}の(?:クリップ|動画|ショート|切り抜き)`, "u"),
  ],
  shorter: /もっと短く|短くして|短めに|短く/u,
  startAt: new RegExp(
    String.raw`${OPEN_QUOTE}(.+?)${CLOSE_QUOTE}\s*(?:から|より)\s*(?:始め|始ま|スタート|開始)`,
    "u",
  ),
  endWith: new RegExp(
    String.raw`${OPEN_QUOTE}(.+?)${CLOSE_QUOTE}\s*で\s*(?:終わら|終わ|終え|締め|しめ)`,
    "u",
  ),
  titles: [/(?:タイトル|題名|名前)\s*[はをも]\s*[:：]?\s*/u],
  titleTail:
    /(?:に(?:して|変えて|変更して|する|します)|で(?:お願いします|お願い|いい|す)?|です|にしてください|ください)$/u,
};
