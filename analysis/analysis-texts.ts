/**
 * The fixed texts of analysis that the user reads (refusals, notes, progress)
 * in the project's interface language. A project that never named one reads
 * them in Simplified Chinese, as it always has.
 */
import { DEFAULT_TEXT_LANGUAGE } from "../catalog/index.ts";
import type { UserText } from "../contracts/index.ts";
import { localize } from "../language/index.ts";

export type TextVariables = Readonly<Record<string, string | number>>;

/** The language the host's project reads its fixed texts in, when it named one. */
export function analysisTextLanguage(host: {
  interfaceLang(): string | undefined;
  textLang?(): string | undefined;
}): string | undefined {
  return host.textLang === undefined ? host.interfaceLang() : host.textLang();
}

/** A catalogue text in the language of the host's project. */
export function analysisText(
  host: { interfaceLang(): string | undefined; textLang?(): string | undefined },
  key: string,
  variables: TextVariables = {},
): string {
  return localize(analysisTextLanguage(host) ?? DEFAULT_TEXT_LANGUAGE, key, variables);
}

/** A progress message as the job shows it: a user text is written with `text`. */
export function progressMessage(
  message: string | UserText | undefined,
  text: (key: string, variables?: TextVariables) => string,
): string | undefined {
  return message === undefined || typeof message === "string"
    ? message
    : text(message.key, message.variables);
}
