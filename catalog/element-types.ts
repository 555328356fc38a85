/**
 * The element-type registry: one shipped definition file per type version,
 * "elements/<type>@<version>.json", holding what a cut document element of
 * that type may carry (parameters and their schema, presets, anchors,
 * validation rules, migrations) and what the agent is told about it.
 */
import { z } from "zod";
import { TarnwickError } from "../contracts/checks/errors.ts";
import {
  cachedData,
  isUsableCatalogKey,
  listDataDir,
  readDataJson,
  validateDataFile,
} from "./data-files.ts";

const TYPE_NAME = /^[a-z][a-z0-9-]*$/;
const IDENTIFIER = /^[a-z][a-z0-9_]*$/;

/** The anchor kinds of the cut document, in their fixed order. */
export const ELEMENT_ANCHOR_KINDS = [
  "word",
  "words",
  "line",
  "spoken",
  "source",
  "clip_edge",
  "seam",
  "clip",
  "sequence",
  "frame",
  "element",
  "beat",
] as const;
export const ElementAnchorKind = z.enum(ELEMENT_ANCHOR_KINDS);
export type ElementAnchorKind = z.infer<typeof ElementAnchorKind>;

export const ELEMENT_TRACK_KINDS = [
  "sequence",
  "caption",
  "overlay",
  "effect",
  "audio",
  "cover",
] as const;

/** A text shown in Chinese and, where the definition has one, in English. */
export const ElementText = z.strictObject({
  "zh-CN": z.string().min(1),
  en: z.string().min(1).optional(),
});
export type ElementText = z.infer<typeof ElementText>;

const FreeRecord = z.record(z.string(), z.unknown());

export const ElementValidator = z.strictObject({
  code: z.string().regex(IDENTIFIER),
  level: z.enum(["error", "warn", "info"]),
  rule: z.string().regex(IDENTIFIER),
  args: FreeRecord.optional(),
  /** "params": the rule needs only the parameters; "resolved": it needs facts looked up. */
  applies: z.enum(["params", "resolved"]),
});
export type ElementValidator = z.infer<typeof ElementValidator>;

export const ElementPreset = z.strictObject({
  name: ElementText,
  /** The id of the preset this one extends. */
  base: z.string().optional(),
  aliases: z.array(z.string()).optional(),
  canvas: z
    .array(z.enum(["portrait", "landscape"]))
    .min(1)
    .optional(),
  params: FreeRecord,
});
export type ElementPreset = z.infer<typeof ElementPreset>;

export const ElementMigration = z.strictObject({
  from: z.int().min(1),
  /** Name of a migration function of the cut document. */
  fn: z.string().regex(IDENTIFIER),
  visual_change: z.boolean(),
});
export type ElementMigration = z.infer<typeof ElementMigration>;

export const ElementTypeDef = z.strictObject({
  $schema: z.string().optional(),
  type: z.string().regex(TYPE_NAME),
  version: z.int().min(1),
  title: ElementText,
  summary: z.string().min(1),
  /** The kind of track that receives new elements of the type. */
  track: z.enum(ELEMENT_TRACK_KINDS),
  cardinality: z.enum(["at_most_one", "any"]),
  anchor: z.strictObject({
    kinds: z.array(ElementAnchorKind),
    /** The anchor an element gets when it is added without one. */
    default: FreeRecord.optional(),
    intrinsic: z.boolean().optional(),
  }),
  /**
   * JSON Schema of the parameters; "x-unit": "rational_seconds" marks a time
   * in rational seconds and "x-fixed": true a parameter rendering does not read yet.
   */
  params_schema: FreeRecord,
  validators: z.array(ElementValidator),
  presets: z.record(z.string(), ElementPreset),
  render: z.strictObject({
    stage: z.enum(["base", "overlay", "concat", "audio"]),
    template: z.string().optional(),
    preview_fidelity: z.enum(["exact", "approximate"]),
    fallback_backends: z.array(z.string()).optional(),
  }),
  ai_guide: ElementText,
  examples: z.array(FreeRecord),
  /** The step from version `from` to this version. */
  migrations: z.array(ElementMigration),
});
export type ElementTypeDef = z.infer<typeof ElementTypeDef>;

/** The key "<type>@<version>" of a definition. */
export function elementTypeKey(def: { type: string; version: number }): string {
  return `${def.type}@${def.version}`;
}

function compareDefs(a: ElementTypeDef, b: ElementTypeDef): number {
  if (a.type !== b.type) return a.type < b.type ? -1 : 1;
  return a.version - b.version;
}

interface Registry {
  list: ElementTypeDef[];
  byType: Map<string, ElementTypeDef[]>;
}

function loadRegistry(): Registry {
  return cachedData("element-types", () => {
    const list: ElementTypeDef[] = [];
    for (const name of listDataDir("elements")) {
      if (!name.endsWith(".json")) continue;
      const file = `elements/${name}`;
      const def = validateDataFile(ElementTypeDef, readDataJson(file), file);
      const key = elementTypeKey(def);
      if (name !== `${key}.json`) {
        throw new TarnwickError(
          "data_file_misnamed",
          `${file}: the file name does not match type@version (${key})`,
        );
      }
      list.push(def);
    }
    list.sort(compareDefs);
    const byType = new Map<string, ElementTypeDef[]>();
    for (const def of list) {
      const versions = byType.get(def.type);
      if (versions === undefined) byType.set(def.type, [def]);
      else versions.push(def);
    }
    return { list, byType };
  });
}

/** Every registered definition, every version, by type (code-unit order) then version. */
export function listElementTypes(): readonly ElementTypeDef[] {
  return loadRegistry().list;
}

const TYPE_AND_VERSION = /^([a-z][a-z0-9-]*)@(\d+)$/;

/**
 * A definition by "<type>@<version>", or by bare type with the version given
 * (the highest registered version without one); nothing when not registered.
 */
export function findElementType(reference: string, version?: number): ElementTypeDef | undefined {
  if (!isUsableCatalogKey(reference)) return undefined;
  const match = TYPE_AND_VERSION.exec(reference);
  const type = match === null ? reference : (match[1] ?? "");
  const wanted = match === null ? version : Number(match[2]);
  const versions = loadRegistry().byType.get(type);
  if (versions === undefined) return undefined;
  if (wanted === undefined) return versions.at(-1);
  return versions.find((def) => def.version === wanted);
}
