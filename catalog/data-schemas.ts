/**
 * The JSON Schema files shipped in schemas/, one per data form, generated from
 * the zod records so the two cannot drift apart (scripts/write-schemas.ts
 * writes them; a test compares the committed files).
 */
import { z } from "zod";
import { CaptionCatalogSchema } from "./caption-catalog-schema.ts";
import { ElementTypeDef } from "./element-types.ts";
import { LanguagesFileSchema } from "./languages.ts";
import { LocaleFile } from "./locale-strings.ts";
import { PlatformPresetSchema } from "./platform-preset.ts";
import { SafeAreaTableSchema } from "./safe-area.ts";

interface DataFileSchema {
  /** File name inside schemas/. */
  file: string;
  title: string;
  schema: z.ZodType;
}

export const DATA_FILE_SCHEMAS: readonly DataFileSchema[] = [
  {
    file: "caption-catalog.schema.json",
    title: "Caption style catalogue",
    schema: CaptionCatalogSchema,
  },
  { file: "element-type.schema.json", title: "Element type definition", schema: ElementTypeDef },
  { file: "languages.schema.json", title: "Language list", schema: LanguagesFileSchema },
  { file: "locale-file.schema.json", title: "Interface texts of one language", schema: LocaleFile },
  { file: "platform-preset.schema.json", title: "Platform preset", schema: PlatformPresetSchema },
  { file: "safe-area.schema.json", title: "Safe-area table", schema: SafeAreaTableSchema },
];

/**
 * The JSON Schema of a data form. It describes what a file may contain (the
 * input side: fields with defaults may be left out); whole-file checks such as
 * unique ids are the loader's and are not expressed here.
 */
export function dataFileJsonSchema(entry: DataFileSchema): Record<string, unknown> {
  const schema = z.toJSONSchema(entry.schema, { target: "draft-2020-12", io: "input" });
  return { ...schema, title: entry.title };
}
