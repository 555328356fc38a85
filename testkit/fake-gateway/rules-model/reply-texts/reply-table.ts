/**
 * The rules model's texts by the language it answers in, and the reading
 * of a request's language that picks them: a job's by its explanation
 * line, the conversation's by its brief and interface language.
 */
import { jobReplyLanguage, type ReplyLanguage, replyLanguageOf } from "./reply-language.ts";
import { ENGLISH_REPLIES, type ReplyTexts } from "./reply-texts.ts";
import { SIMPLIFIED_REPLIES, TRADITIONAL_REPLIES } from "./reply-texts-chinese.ts";
import { JAPANESE_REPLIES } from "./reply-texts-japanese.ts";
import {
  FRENCH_REPLIES,
  GERMAN_REPLIES,
  KOREAN_REPLIES,
  PORTUGUESE_REPLIES,
  SPANISH_REPLIES,
} from "./reply-texts-other.ts";

const TABLES: Readonly<Record<ReplyLanguage, ReplyTexts>> = {
  en: ENGLISH_REPLIES,
  "zh-CN": SIMPLIFIED_REPLIES,
  "zh-TW": TRADITIONAL_REPLIES,
  ja: JAPANESE_REPLIES,
  ko: KOREAN_REPLIES,
  de: GERMAN_REPLIES,
  es: SPANISH_REPLIES,
  fr: FRENCH_REPLIES,
  pt: PORTUGUESE_REPLIES,
};

export function repliesIn(language: ReplyLanguage): ReplyTexts {
  return TABLES[language];
}

/** The texts of a job, in the language its message asks its explanations in. */
export function jobReplies(jobText: string): ReplyTexts {
  return TABLES[jobReplyLanguage(jobText)];
}

/** The overview's texts, in the language its prompt names ("Traditional Chinese (zh-TW)"); English without one. */
export function overviewReplies(language: string | undefined): ReplyTexts {
  return TABLES[replyLanguageOf(language) ?? "en"];
}
