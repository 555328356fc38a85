/**
 * The conversation's and revise requests' forms as a user of Simplified
 * Chinese types them, beside the English ones the rules read elsewhere: a
 * clip asked for ("做一个关于长城的20-30秒片段", "帮我剪一段讲…的视频",
 * "剪一段讲显卡的，30秒左右", "来一段显卡的", "截一段显卡测评"), shorter
 * ("短一点"), where to start and end ("从「…」开始", "以「…」结尾"), a title
 * ("标题叫…", "改名为…") and a question ("…吗？"). Plain patterns, no meaning.
 */
import { CLOSE_QUOTE, type FormSet, OPEN_QUOTE } from "./form-set.ts";

/** Where the subject of a request ends: "的片段", a closing "的", punctuation or the end. */
const TOPIC_END = String.raw`(?:的\s*(?:片段|视频|短片|剪辑|内容|部分)|的\s*$|[，,。！!？?]|$)`;

export const SIMPLIFIED_FORMS: FormSet = {
  asksForClip:
    /(?:做|制作|生成|剪|来|出|给我|帮我|关于|有关).*?(?:片段|视频|短片|剪辑|切片)|(?:剪|来|截|整)\s*(?:一段|一个|一条|段|个|条)/u,
  question:
    /[?？]\s*$|^(?:什么|怎么|为什么|为何|谁|哪|能不能|可不可以|是不是|有没有|你能|你会|你是)|[吗呢]\s*[。.]?\s*$/u,
  asksAbout: /^(?:什么|怎么|为什么|为何|谁|哪)/u,
  topics: [
    new RegExp(String.raw`关于\s*(.+?)\s*${TOPIC_END}`, "u"),
    new RegExp(String.raw`(?:讲讲|讲|介绍|说说|聊聊)\s*(.+?)\s*${TOPIC_END}`, "u"),
    // "来一段显卡的", "截一段显卡测评": the subject right after the asking.
    new RegExp(
      String.raw`(?:剪|来|截|做|整)\s*(?:一段|一个|一条|段|个|条)\s*(.+?)\s*${TOPIC_END}`,
      "u",
    ),
  ],
  shorter: /短一点|短一些|短些|短点|缩短|剪短|再短/u,
  startAt: new RegExp(
    String.raw`从\s*${OPEN_QUOTE}(.+?)${CLOSE_QUOTE}\s*(?:这句)?\s*(?:开始|开头|起)`,
    "u",
  ),
  endWith: new RegExp(
    String.raw`(?:以|到|在)\s*${OPEN_QUOTE}(.+?)${CLOSE_QUOTE}\s*(?:这句)?\s*(?:结尾|结束|收尾|为止)`,
    "u",
  ),
  titles: [
    /(?:标题(?:就)?(?:叫|为|是|改为|改成|换成|用)|改名(?:为|叫|成)?|命名为|起名(?:叫|为)?|叫它|取名(?:叫|为)?)\s*[:：]?\s*/u,
  ],
  titleTail: /(?:吧|就好|就行|好了)$/u,
};
