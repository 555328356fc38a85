/**
 * The language list shipped in languages/languages.json: which spoken
 * languages the program knows, and whether transcription covers them on the
 * device, through the hosted service, or not at all.
 */
import { z } from "zod";
import {
  BilingualText,
  cachedData,
  ProvenanceMap,
  readDataJson,
  SemanticVersion,
  validateDataFile,
} from "./data-files.ts";

export const LanguageEntry = z.object({
  code: z.string().regex(/^[a-z]{2,3}$/, "a language code is 2 to 3 lowercase letters"),
  name: BilingualText,
  short: BilingualText.optional(),
  /** Transcription on the device covers the language. */
  device: z.boolean(),
  /** Hosted transcription covers the language. */
  hosted: z.boolean(),
  aliases: z.array(z.string().min(1)).default(() => []),
});
export type LanguageEntry = z.infer<typeof LanguageEntry>;

export const LanguagesFileSchema = z
  .object({
    $schema: z.string().optional(),
    version: SemanticVersion,
    languages: z.array(LanguageEntry).min(1),
    provenance: ProvenanceMap,
  })
  .superRefine((file, ctx) => {
    // Codes and aliases share one name space, tested in file order.
    const seen = new Set<string>();
    file.languages.forEach((language, index) => {
      if (seen.has(language.code)) {
        ctx.addIssue({
          code: "custom",
          message: `duplicate language code: ${language.code}`,
          path: ["languages", index, "code"],
        });
      }
      seen.add(language.code);
      language.aliases.forEach((alias, aliasIndex) => {
        const key = alias.toLowerCase();
        if (seen.has(key)) {
          ctx.addIssue({
            code: "custom",
            message: `alias clashes with a code or another alias: ${alias}`,
            path: ["languages", index, "aliases", aliasIndex],
          });
        }
        seen.add(key);
      });
      if (!language.device && !language.hosted) {
        ctx.addIssue({
          code: "custom",
          message: `${language.code} has neither on-device nor hosted coverage and does not belong in the table`,
          path: ["languages", index],
        });
      }
    });
  });
export type LanguagesFile = z.infer<typeof LanguagesFileSchema>;

export const LANGUAGES_FILE = "languages/languages.json";

/** The shipped language list, checked, cached under "languages". */
export function loadLanguages(): LanguagesFile {
  return cachedData("languages", () =>
    validateDataFile(LanguagesFileSchema, readDataJson(LANGUAGES_FILE), LANGUAGES_FILE),
  );
}

function entryNamed(languages: readonly LanguageEntry[], key: string): LanguageEntry | undefined {
  return (
    languages.find((language) => language.code === key) ??
    languages.find((language) => language.aliases.some((alias) => alias.toLowerCase() === key))
  );
}

/**
 * The entry of a language tag or name: by code, then by alias (any case), then
 * by the primary subtag of a tag such as "zh-Hans" or "pt_BR".
 */
export function findLanguage(text: string | undefined | null): LanguageEntry | undefined {
  if (typeof text !== "string") return undefined;
  const key = text.trim().toLowerCase();
  if (key === "") return undefined;
  const { languages } = loadLanguages();
  const direct = entryNamed(languages, key);
  if (direct !== undefined) return direct;
  const primary = key.split(/[-_]/)[0] ?? "";
  if (primary === "" || primary === key) return undefined;
  return entryNamed(languages, primary);
}

export type TranscriptionSupport = "device" | "hosted_only" | "unsupported";

/** How a language can be transcribed; no language, "" or "auto" leaves the choice to the device model. */
export function transcriptionSupport(language?: string | null): TranscriptionSupport {
  if (language === undefined || language === null) return "device";
  const trimmed = language.trim();
  if (trimmed === "" || trimmed.toLowerCase() === "auto") return "device";
  const entry = findLanguage(trimmed);
  if (entry === undefined) return "unsupported";
  if (entry.device) return "device";
  if (entry.hosted) return "hosted_only";
  return "unsupported";
}

/** The names the analysis pipeline calls them by. */
export const findLanguageEntry = findLanguage;
export const transcriptionLanguageSupport = transcriptionSupport;
