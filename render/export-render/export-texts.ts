/**
 * The export report's warnings are read by the user, so they are catalogue
 * texts in the interface language the export was asked in. A render without
 * one writes them in Simplified Chinese, the language of a project that
 * never named its own.
 */
import { localizedString, type UiLanguage } from "../../catalog/index.ts";

export const DEFAULT_REPORT_LANGUAGE: UiLanguage = "zh-CN";

export type ReportText = (key: string, variables?: Readonly<Record<string, string>>) => string;

/** The report's text function for a language (the default when none is given). */
export function reportText(language: UiLanguage | undefined): ReportText {
  return (key, variables = {}) =>
    localizedString(language ?? DEFAULT_REPORT_LANGUAGE, key, variables);
}
