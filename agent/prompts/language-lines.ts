/**
 * The languages a job writes in: the prompt's language from the brief or
 * the transcript, the copy locale of the platform's per-language values,
 * the sentences that tell the agent which language its copy and its words
 * to the user take, and the language of the editor-facing explanations.
 */
import type { ProposalInput } from "../../contracts/index.ts";
import type { CopyLanguage } from "../../editmodel/index.ts";
import {
  guessTextLanguage,
  languageDisplayName,
  normalizeLocaleTag,
  outputLanguageLine,
  promptLocale,
  uiLocaleFamily,
} from "../../language/index.ts";

/** Words people write for a language instead of its tag. */
function readLanguage(language: string): string {
  if (language.trim() === "中文") return "zh-CN";
  if (language.trim() === "English") return "en";
  return language;
}

/** The brief's language, else the transcript's (possibly "und"). */
export function promptLanguage(input: Pick<ProposalInput, "brief" | "source_script">): string {
  const chosen = input.brief.language;
  const normalized = chosen === undefined ? undefined : normalizeLocaleTag(chosen);
  return normalized ?? guessTextLanguage(input.source_script, "en");
}

/** "zh-CN" for Chinese, Japanese and Korean, "en" for every other language. */
export function copyLanguageTag(language: string | undefined): CopyLanguage {
  return uiLocaleFamily(language === undefined ? undefined : readLanguage(language));
}

export const DEFAULT_COPY_SUBJECT =
  "the audience-facing copy (title, description, cover text, tags and keywords; dialogue is quoted verbatim from the source)";
export const EDITOR_TEXT_SUBJECT =
  "all editor-facing text (reason, statement, changes, options, question, report, note and anything else said to the user)";

/** "Write <what> in <language>." */
export function copyLanguageLine(language: string, what: string = DEFAULT_COPY_SUBJECT): string {
  return `Write ${what} in ${languageDisplayName(readLanguage(language))}.`;
}

/** The language of everything the agent says to the user, the interface language as fallback. */
export function editorLanguageLine(tag: string, interfaceTag?: string): string {
  return outputLanguageLine(tag, EDITOR_TEXT_SUBJECT, interfaceTag);
}

/** The host's interface language, as far as it is read here. */
export interface InterfaceLanguageSource {
  interfaceLanguageTag?(): string | undefined;
}

/**
 * The interface language tag when it belongs to the job's language family
 * (a Traditional Chinese interface for a Chinese job), else the job's language.
 */
export function explanationLangTag(host: InterfaceLanguageSource, language: string): string {
  const tag =
    typeof host.interfaceLanguageTag === "function" ? host.interfaceLanguageTag() : undefined;
  if (tag !== undefined && promptLocale(tag) === language) return tag;
  return language;
}

/** What decides the language of a job's explanations. */
export interface ExplanationContext {
  /** The job's language. */
  language: string;
  /** The user's last input in the job's conversation. */
  last_user_input?: string | undefined;
  kind?: "generate" | "revise" | undefined;
  /** The request of a revise job. */
  request?: string | undefined;
}

/** The language the user wrote in lately, the interface's or the job's language as fallback. */
export function explanationLanguageOf(
  host: InterfaceLanguageSource,
  context: ExplanationContext,
  topic: string | undefined,
): string {
  const text =
    context.last_user_input ??
    (context.kind === "revise" ? context.request : undefined) ??
    topic ??
    "";
  return guessTextLanguage(text, explanationLangTag(host, context.language));
}

/** The explanation language as the runners pass it on: its prompt locale and its tag. */
export function explanationLanguageFields(
  host: InterfaceLanguageSource,
  context: ExplanationContext,
  topic: string | undefined,
): { explain_lang: string; explain_tag: string } {
  const tag = explanationLanguageOf(host, context, topic);
  return { explain_lang: promptLocale(tag) ?? context.language, explain_tag: tag };
}
