/**
 * Language observations of a call: the user-facing texts it carried whose
 * writing system does not fit the explanation language. Advisory only: the
 * user may have asked for another language, so they never block a call.
 */
import type { ToolOutput } from "../../agent/index.ts";
import { writingSystemNote } from "../../language/index.ts";

export const LANGUAGE_OBSERVATION_ADVISORY =
  "The user may have explicitly requested another language; follow that request. This observation never blocks or invalidates the edit.";

export interface LanguageObservation {
  text: string;
  inferred_language: string;
  message: string;
  advisory: string;
}

/** The distinct texts of `note`, `statement`, `reason` and `report.text` among the arguments. */
function userFacingTexts(args: unknown): string[] {
  if (typeof args !== "object" || args === null) return [];
  const record = args as Record<string, unknown>;
  const report = record.report;
  const candidates = [
    record.note,
    record.statement,
    record.reason,
    typeof report === "object" && report !== null
      ? (report as Record<string, unknown>).text
      : undefined,
  ];
  const texts: string[] = [];
  for (const value of candidates) {
    if (typeof value === "string" && !texts.includes(value)) texts.push(value);
  }
  return texts;
}

export function languageObservations(args: unknown, explanationTag: string): LanguageObservation[] {
  const found: LanguageObservation[] = [];
  for (const text of userFacingTexts(args)) {
    const message = writingSystemNote(text, explanationTag);
    if (message === undefined) continue;
    found.push({
      text,
      inferred_language: explanationTag,
      message,
      advisory: LANGUAGE_OBSERVATION_ADVISORY,
    });
  }
  return found;
}

function jsonObjectOf(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    // A result that is not JSON carries no notes to observe.
    return undefined;
  }
}

/** The result with the observations in its text and data; unchanged without any. */
export function withLanguageObservations(
  output: ToolOutput,
  observations: readonly LanguageObservation[],
): ToolOutput {
  if (observations.length === 0) return output;
  const object = jsonObjectOf(output.text);
  const text =
    object === undefined
      ? `${output.text}\nLanguage observations (advisory): ${JSON.stringify(observations)}`
      : JSON.stringify({ ...object, language_observations: observations });
  const data =
    typeof output.data === "object" && output.data !== null && !Array.isArray(output.data)
      ? output.data
      : {};
  return {
    ...output,
    text,
    data: { ...data, language_observations: [...observations] },
    // Repeated-call detection compares the text as the tool gave it.
    ...(output.repeat_hint === undefined
      ? {}
      : { observation_text: output.observation_text ?? output.text }),
  };
}
