/**
 * The language the rules model answers in, read as a model reads it from
 * the request: a job message's explanation line ("… is written in
 * Traditional Chinese (zh-TW) for this job …", else its default "Write all
 * editor-facing text … in Japanese (ja)", which may defer to the language
 * of the user's latest message), the conversation's brief and interface
 * language, the overview prompt's language. Chinese is answered in the
 * script the request names: Traditional for zh-TW and zh-HK, Simplified
 * otherwise. Nothing outside the request is consulted.
 */
import { guessTextLanguage } from "../../../../language/index.ts";

/** The languages the stand-in answers in: the interface's nine. */
export type ReplyLanguage = "en" | "zh-CN" | "zh-TW" | "ja" | "ko" | "de" | "es" | "fr" | "pt";

const LATIN_LANGUAGES: readonly ReplyLanguage[] = ["en", "de", "es", "fr", "pt"];

/** Language names as prompts and people write them, for a name that carries no tag. */
const NAMED: readonly [RegExp, ReplyLanguage][] = [
  [/traditional chinese|繁體|繁体|粵語|粤语|廣東話|cantonese/iu, "zh-TW"],
  [/chinese|中文|汉语|漢語|普通话|简体/iu, "zh-CN"],
  [/japanese|日本語|日本语/iu, "ja"],
  [/korean|한국어/iu, "ko"],
  [/german|deutsch/iu, "de"],
  [/spanish|español/iu, "es"],
  [/french|français/iu, "fr"],
  [/portuguese|português/iu, "pt"],
  [/english|英语|英語|英文/iu, "en"],
];

/** The reply language of a tag ("zh-HK", "ja-JP") or a language name ("Traditional Chinese (zh-TW)"). */
export function replyLanguageOf(named: string | undefined): ReplyLanguage | undefined {
  const text = (named ?? "").trim();
  if (text === "") return undefined;
  const tag = /\(([A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{2,8})*)\)/u.exec(text)?.[1] ?? text;
  const lower = tag.toLowerCase().replaceAll("_", "-");
  if (/^[a-z]{2,3}(?:-[a-z0-9]{2,8})*$/u.test(lower)) {
    if (lower.startsWith("zh") || lower === "yue" || lower.startsWith("yue-")) {
      return /hant|tw|hk|mo|yue/u.test(lower) ? "zh-TW" : "zh-CN";
    }
    const primary = lower.split("-")[0] as ReplyLanguage;
    if (["en", "ja", "ko", "de", "es", "fr", "pt"].includes(primary)) return primary;
  }
  return NAMED.find(([pattern]) => pattern.test(text))?.[1];
}

const KANA = /[\u3040-\u30ff]/u;
const HANGUL = /[\uac00-\ud7af\u1100-\u11ff]/u;
const HAN = /\p{Script=Han}/u;
/**
 * Characters that tell the two scripts apart, each Traditional one beside
 * its Simplified form, and the Cantonese characters, which are written
 * with Traditional ones.
 */
const SCRIPT_PAIRS =
  "們们個个這这說说話话時时會会來来對对發发開开關关於于講讲為为與与從从邊边長长門门問问間间" +
  "買买賣卖讀读寫写題题標标語语識识當当動动視视頻频學学實实現现覺觉幫帮還还過过進进選选" +
  "應应該该樣样見见總总親亲車车東东機机層层經经體体頭头歲岁報报區区遊游戲戏樂乐聽听鐘钟" +
  "錄录輯辑麼么點点幾几結结歡欢嗎吗讓让給给錯错無无愛爱專专業业輕轻鬆松";
const CANTONESE = "嘅喺啲咗哋冇嗰唔佢噉嚟睇咁";
const TRADITIONAL_ONLY = new Set([
  ...[...SCRIPT_PAIRS].filter((_, index) => index % 2 === 0),
  ...CANTONESE,
]);
const SIMPLIFIED_ONLY = new Set([...SCRIPT_PAIRS].filter((_, index) => index % 2 === 1));

/** How many characters of the text are written only in Traditional, and only in Simplified, Chinese. */
export function chineseScriptCounts(text: string): { traditional: number; simplified: number } {
  const chars = [...text];
  return {
    traditional: chars.filter((char) => TRADITIONAL_ONLY.has(char)).length,
    simplified: chars.filter((char) => SIMPLIFIED_ONLY.has(char)).length,
  };
}

/**
 * The language a text is written in, when it can be told: kana is
 * Japanese, Hangul Korean, Han Chinese in the script its characters are
 * written in (`chinese` when they belong to both), letters by their
 * common words. Undefined for a text too short or too mixed to tell.
 */
export function writtenLanguage(
  text: string,
  chinese: "zh-CN" | "zh-TW" = "zh-CN",
): ReplyLanguage | undefined {
  if (KANA.test(text)) return "ja";
  if (HANGUL.test(text)) return "ko";
  if (HAN.test(text)) {
    const { traditional, simplified } = chineseScriptCounts(text);
    if (traditional > simplified) return "zh-TW";
    if (simplified > traditional) return "zh-CN";
    return chinese;
  }
  const guessed = guessTextLanguage(text);
  return LATIN_LANGUAGES.find((language) => language === guessed);
}

/** The user's words a job message quotes: a revise's request, or a generate job's verbatim words. */
function usersWords(jobText: string): string | undefined {
  return (
    /^User request: (.*)$/mu.exec(jobText)?.[1] ??
    /^The user's own words \(verbatim[^)]*\): "(.*)"$/mu.exec(jobText)?.[1]
  );
}

const EXPLANATION_FOR_JOB = /^Explanation text \([^)]*\) is written in (.+?) for this job \(/mu;
const DEFAULT_LINE = /Otherwise use this default: Write .*? in (.+?)\.\s*$/mu;
const DEFERRED =
  /^the language of the user's latest message(?:; when that cannot be told, in (.+) \(the interface language\))?$/u;

/**
 * The language a job's texts are written in, as its message says: the
 * language named for this job, else the default of its output-language
 * line, which may send the reader to the user's own words (and, when their
 * language cannot be told, to the interface language). English when the
 * message names none.
 */
export function jobReplyLanguage(jobText: string): ReplyLanguage {
  const forJob = replyLanguageOf(EXPLANATION_FOR_JOB.exec(jobText)?.[1]);
  if (forJob !== undefined) return forJob;
  const fallback = DEFAULT_LINE.exec(jobText)?.[1];
  if (fallback === undefined) return "en";
  const deferred = DEFERRED.exec(fallback);
  if (deferred === null) return replyLanguageOf(fallback) ?? "en";
  const interfaceLanguage = replyLanguageOf(deferred[1]);
  const words = usersWords(jobText);
  const chinese = interfaceLanguage === "zh-TW" ? "zh-TW" : "zh-CN";
  return (
    (words === undefined ? undefined : writtenLanguage(words, chinese)) ?? interfaceLanguage ?? "en"
  );
}

/**
 * The conversation's language: the one the brief or the interface names
 * (the project's language), else the one the message is written in.
 */
export function conversationReplyLanguage(
  named: string | undefined,
  request: string,
): ReplyLanguage {
  return replyLanguageOf(named) ?? writtenLanguage(request) ?? "en";
}

/** The languages whose requests the rules read; any other gets a note of what they read. */
export function readsRequestsIn(language: ReplyLanguage): boolean {
  return ["en", "zh-CN", "zh-TW", "ja"].includes(language);
}
