/**
 * Failures and notes whose text the user reads, built deep in the system
 * where the reader's interface language is not known: the text travels as a
 * catalogue key with its variables (`UserText`) and is written in the
 * reader's language where it reaches them (a job's error, a command's answer,
 * an HTTP reply). Until then it reads in the kernel's default language, the
 * language of a project that never named one.
 */
import { TarnwickError, type UserText } from "../contracts/checks/errors.ts";
import { localizedString } from "./locale-strings.ts";

/** The language of the kernel's fixed texts for a project that never named one. */
export const DEFAULT_TEXT_LANGUAGE = "zh-CN";

type TextVariables = Readonly<Record<string, string | number>>;

/** The user text of a catalogue key. */
export function userText(key: string, variables?: TextVariables): UserText {
  return variables === undefined ? { key } : { key, variables };
}

/**
 * Writes catalogue texts in one language: handed down to code that builds
 * texts (warnings, notes) for a reader whose language its caller knows.
 */
export type TextFormat = (key: string, variables?: TextVariables) => string;

/** The text function of `language` (the default language when none is given). */
export function textFormat(language: string = DEFAULT_TEXT_LANGUAGE): TextFormat {
  return (key, variables = {}) => localizedString(language, key, variables);
}

/** A user text written in `language` (the default language when none is given). */
export function formatUserText(text: UserText, language: string = DEFAULT_TEXT_LANGUAGE): string {
  return localizedString(language, text.key, text.variables ?? {});
}

/**
 * A built-in error (a range error, say) that also carries its user text, so
 * the kernel writes it in the reader's language. The text is not enumerable:
 * the error still equals one made without it.
 */
export function withText<E extends Error>(
  error: E,
  text: UserText,
): E & { readonly text: UserText } {
  Object.defineProperty(error, "text", { value: text, enumerable: false });
  return error as E & { readonly text: UserText };
}

/**
 * A failure whose message is the catalogue text of `key`: its `text` carries
 * the key, so the kernel can write it in the reader's interface language.
 */
export function textError(
  code: string,
  key: string,
  variables?: TextVariables,
  options: { status?: number; cause?: unknown; detail?: unknown; result?: unknown } = {},
): TarnwickError {
  const text = userText(key, variables);
  return new TarnwickError(code, formatUserText(text), { ...options, text });
}
