/**
 * Copy that quotes lines a revision cut out of the clip: the caller (which
 * can compare the clip's versions) names the fields, and the report tells
 * the user in the export's language. These warnings belong to the copy, not
 * to the render: they stay out of the render's identity, and a remux that
 * reads an earlier report's render warnings leaves that report's copy
 * warnings behind, since the copy may have been rewritten since.
 */
import { localizedString, type TextFormat, UI_LANGUAGES } from "../../catalog/index.ts";

/** A field of a clip's copy. */
export type CopyField = "title" | "description" | "cover_text";

export const COPY_FIELDS: readonly CopyField[] = ["title", "description", "cover_text"];

export const COPY_QUOTES_CUT_WARNING = "render.export.copyQuotesCut";

/** The report's warnings for the copy fields that still quote cut lines, in field order. */
export function copyQuotesCutWarnings(
  fields: readonly CopyField[] | undefined,
  text: TextFormat,
): string[] {
  const named = new Set(fields ?? []);
  return COPY_FIELDS.filter((field) => named.has(field)).map((field) =>
    text(COPY_QUOTES_CUT_WARNING, { field }),
  );
}

let everyCopyWarning: ReadonlySet<string> | undefined;

/** An earlier report's warnings without its copy warnings, in whichever language it was written. */
export function withoutCopyWarnings(warnings: readonly string[]): string[] {
  everyCopyWarning ??= new Set(
    UI_LANGUAGES.flatMap((language) =>
      COPY_FIELDS.map((field) => localizedString(language, COPY_QUOTES_CUT_WARNING, { field })),
    ),
  );
  const known = everyCopyWarning;
  return warnings.filter((warning) => !known.has(warning));
}
