/**
 * A further sentence appended to the agent's statement for the user (the
 * listening summary after the statement of save_cut), punctuated as the
 * interface language writes sentences.
 */
import { isCjkLocale } from "../../language/index.ts";

const CJK_SENTENCE_END = /[。！？!?….]$/u;
const SENTENCE_END = /[.!?。！？…]$/u;

/** The statement with `sentence` after it; `sentence` alone when the statement is empty. */
export function appendSentence(statement: string, sentence: string, language: string): string {
  if (statement === "") return sentence;
  if (isCjkLocale(language)) {
    return CJK_SENTENCE_END.test(statement)
      ? `${statement}${sentence}`
      : `${statement}。${sentence}`;
  }
  return SENTENCE_END.test(statement) ? `${statement} ${sentence}` : `${statement}. ${sentence}`;
}
