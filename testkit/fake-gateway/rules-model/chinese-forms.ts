/**
 * The conversation's and revise requests' forms as a Chinese user types
 * them, beside the English ones the rules read elsewhere: a clip asked for
 * ("做一个关于长城的20-30秒片段"), shorter ("短一点"), a length ("改成大约15秒"),
 * where to start and end ("从「…」开始", "以「…」结尾"), a title ("标题叫…",
 * "改名为…") and a question ending in "？" or "?". Also the replies in
 * Chinese, for a project that speaks it. Plain patterns, no meaning.
 */
import { containsCjk } from "../../../editmodel/index.ts";

/** "做一个…片段", "帮我剪一段…视频", "生成…短视频", "来个…的片段". */
export const CJK_ASKS_FOR_CLIP =
  /(?:做|制作|生成|剪|来|出|给我|帮我).*?(?:片段|视频|短片|剪辑|切片|クリップ|動画)/u;

/** "…吗？", "什么…", a question in Chinese or Japanese. */
export const CJK_QUESTION =
  /[?？]\s*$|^(?:什么|怎么|为什么|为何|谁|哪|能不能|可不可以|是不是|有没有|你能|你会|你是)|[吗呢]\s*[。.]?\s*$/u;
/** A question about something, as opposed to a polite request ("能帮我做一个…片段吗？"). */
export const CJK_ASKS_ABOUT = /^(?:什么|怎么|为什么|为何|谁|哪)/u;

const NUMBER = String.raw`(\d+(?:\.\d+)?)`;
const CJK_UNIT = String.raw`\s*(秒钟?|分钟?|s\b|秒間|分間)`;
/** "20-30秒", "20到30秒", "20至30秒", "20～30秒", "1-2分钟". */
const CJK_LENGTH_RANGE = new RegExp(
  String.raw`${NUMBER}\s*(?:-|–|—|~|～|到|至)\s*${NUMBER}${CJK_UNIT}(?:之间|左右)?`,
  "u",
);
/** "15秒", "大约15秒", "30秒左右", "2分钟". */
const CJK_LENGTH_ONE = new RegExp(
  String.raw`(?:大约|大概|约|差不多)?\s*${NUMBER}${CJK_UNIT}(?:左右)?`,
  "u",
);

/** A length a Chinese message names: a range as it stands, or one length with its words. */
export function cjkLength(
  request: string,
): { low: number; high: number; words: string } | { one: number; words: string } | undefined {
  const seconds = (value: string, unit: string) => Number(value) * (unit.startsWith("分") ? 60 : 1);
  const range = CJK_LENGTH_RANGE.exec(request);
  if (range !== null) {
    return {
      low: seconds(range[1]!, range[3]!),
      high: seconds(range[2]!, range[3]!),
      words: range[0],
    };
  }
  const one = CJK_LENGTH_ONE.exec(request);
  if (one === null) return undefined;
  return { one: seconds(one[1]!, one[2]!), words: one[0] };
}

/** Where the subject of a request ends: "的片段", a closing "的", punctuation or the end. */
const TOPIC_END = String.raw`(?:的\s*(?:片段|视频|短片|剪辑|内容|部分)|的\s*$|[，,。！!？?]|$)`;

/** The subject of a Chinese clip request: the words after "关于" (up to "的"), else after "讲". */
export function cjkTopic(request: string): string | undefined {
  const about =
    new RegExp(String.raw`关于\s*(.+?)\s*${TOPIC_END}`, "u").exec(request) ??
    new RegExp(String.raw`(?:讲|介绍|说说|聊聊)\s*(.+?)\s*${TOPIC_END}`, "u").exec(request) ??
    /(.+?)について/u.exec(request);
  // A length taken out of "关于茶的30秒的片段" leaves "茶的的片段": the subject ends before its "的".
  const topic = about?.[1]?.replace(/的+$/u, "").trim();
  return topic === undefined || topic === "" ? undefined : topic;
}

/** "短一点", "短一些", "缩短", "剪短", "再短": shorter, with no length named. */
export const CJK_SHORTER = /短一点|短一些|短些|短点|缩短|剪短|再短|短く/u;
/** "15秒", "大约15秒": the length of a revise request, in seconds. */
export const CJK_SECONDS = /(\d+(?:\.\d+)?)\s*(?:秒钟?|秒間|s\b)/u;

/** "标题叫…", "标题改为…", "改名为…", "命名为…", "叫它…", "タイトルは…". */
export const CJK_TITLE =
  /(?:标题(?:就)?(?:叫|为|是|改为|改成|换成|用)|改名(?:为|叫|成)?|命名为|起名(?:叫|为)?|叫它|取名(?:叫|为)?|タイトルは)\s*[:：]?\s*(.+)$/u;
// The quoted words run to their closing mark; Chinese users quote with 「」, “” or plain quotes.
/** "从「…」开始", "从“…”开头". */
export const CJK_START_AT = /从\s*[「『“"'‘](.+?)[」』”"'’]\s*(?:这句)?\s*(?:开始|开头|起)/u;
/** "以「…」结尾", "到「…」结束", "在「…」收尾". */
export const CJK_END_WITH =
  /(?:以|到|在)\s*[「『“"'‘](.+?)[」』”"'’]\s*(?:这句)?\s*(?:结尾|结束|收尾|为止)/u;

/** What a Chinese user is told the rules understand of a change. */
export const CJK_REVISE_FORMS =
  "这个按规则办事的替身只懂“短一点”“改成大约N秒”“从「…」开始”“以「…」结尾”和“标题叫…”/“改名为…”";

/** The request is written in Chinese or Japanese. */
export function isCjkRequest(request: string): boolean {
  return containsCjk(request);
}

/**
 * Whether the conversation answers in Chinese: the language the brief or
 * the message names, else the script the message is written in.
 */
export function repliesInChinese(named: string | undefined, request: string): boolean {
  if (named !== undefined && named.trim() !== "") return /^zh\b|^zh-|中文|Chinese/iu.test(named);
  return isCjkRequest(request);
}

/** The conversation's replies in Chinese. */
export const CJK_REPLIES = {
  revise: (cutId: string, request: string) => `好的，我来修改 ${cutId}：${request}`,
  generate: (topic: string, sized: string) =>
    topic === ""
      ? `好的，我来做一个新的${sized}片段。`
      : `好的，我来做一个关于${topic}的${sized}片段。`,
  question:
    "我是假网关里按规则办事的替身，不是语言模型，所以回答不了问题。我能做一个片段（“做一个关于……的片段”），也能修改片段（“短一点”“改成大约20秒”“从「……」开始”“标题叫……”）。",
  notUnderstood: (request: string) =>
    `我没有听懂“${request}”。我是按规则办事的替身：可以让我做一个片段（“做一个关于……的片段”），或者修改片段（“短一点”“标题叫……”）。`,
};
