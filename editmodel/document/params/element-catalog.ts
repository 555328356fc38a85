/**
 * The element catalogue the agent reads through describe_element: every
 * registered element type in brief, or one type in detail (its parameter
 * schema or the part at a pointer, presets, styles, anchors, guide,
 * validators, and what the project has for it).
 */

import {
  type ElementText,
  type ElementTypeDef,
  elementTypeKey,
  findElementType,
  listElementTypes,
} from "../../../catalog/index.ts";
import type { ImageAsset } from "../../../contracts/checks/image-assets.ts";
import type { SavedStyle } from "../../../contracts/project/saved-styles.ts";
import { RENDERABLE_ANCHOR_KINDS } from "../anchors/anchor-kinds.ts";
import { anchorJsonSchema } from "../anchors/anchor-schema.ts";
import {
  type FramingAvailability,
  type FramingInventorySummary,
  framingInventorySummary,
} from "../picture/framing-inventory.ts";
import type { CutDocument } from "../records/cut-document.ts";
import type { AnchorKind } from "../records/doc-anchor.ts";
import {
  cloneJson,
  isPlainObject,
  isReservedKey,
  type JsonObject,
} from "../records/json-values.ts";
import { FIXED_PARAM_NOTE, stripFixedParams, subSchemaAtPath } from "./element-schema-view.ts";
import { findPreset } from "./param-resolution.ts";

/**
 * When `include` is absent, a path asks for the schema part, else a preset asks for the presets
 * part, else schema, presets and guide are given. A path and a preset are looked up even when
 * `include` leaves their part out, so a wrong one still fails the request.
 */
export interface DescribeElementRequest {
  /** Absent: the catalogue. "<type>" or "<type>@<version>". */
  type?: string;
  /** The version when `type` carries none. */
  version?: number;
  /** A preset id or alias: only that preset is described. */
  preset?: string;
  /** Any of "schema", "presets", "guide", "examples", "styles". */
  include?: readonly string[];
  /** A JSON pointer into the parameters ("/params/…" or "/…") or the anchor ("/anchor", "/anchor/…"). */
  path?: string;
  /** "en" for the English texts where a definition has them; anything else gives the Chinese texts. */
  lang?: string;
}

export type AccountStyleSummary = Pick<SavedStyle, "id" | "name" | "type"> & {
  base?: { ref: string };
};

export type AssetSummary = Pick<
  ImageAsset,
  "id" | "name" | "scope" | "width" | "height" | "format"
>;

/**
 * Each source may be missing. Without `doc` or `accountStyles` the style list just lacks those
 * rows, without `framing` there is no availability, and without `assets` a watermark gets an empty
 * image list.
 */
export interface DescribeElementContext {
  /** The current or draft cut document, for its project styles. */
  doc?: Pick<CutDocument, "styles">;
  accountStyles?: readonly AccountStyleSummary[];
  framing?: FramingAvailability;
  assets?: readonly AssetSummary[];
}

export interface ElementCatalogEntry {
  type: string;
  title: string;
  summary: string;
  anchor_kinds: string[];
  /**
   * Present exactly when `renderable` is true; both come from the same table row.
   */
  renderable_anchor_kinds?: AnchorKind[];
  preset_ids: string[];
  renderable: boolean;
}

/**
 * `ref` puts the scope before the id, so equal ids in two scopes stay distinct: the id `a` gives
 * `project:a` and `account:a`. For a preset, `base` is built as a full ref; for a saved style it
 * is the ref as stored.
 */
export interface ElementStyleEntry {
  id: string;
  ref: string;
  name: string;
  base?: string;
  scope: "preset" | "project" | "account";
}

/**
 * An optional member that is absent was not asked for or does not apply to the type. The anchor
 * and the validators are part of each such answer, whatever `include` says.
 */
export interface ElementTypeDescription {
  ok: true;
  type: string;
  title: string;
  summary: string;
  anchor: JsonObject;
  renderable_anchor_kinds?: AnchorKind[];
  schema?: JsonObject;
  presets?: JsonObject;
  guide?: string;
  examples?: JsonObject[];
  styles?: ElementStyleEntry[];
  validators: { code: string; level: string; applies: string }[];
  availability?: FramingInventorySummary;
  assets?: AssetSummary[];
}

export type DescribeElementErrorCode =
  "version_conflict" | "unknown_type" | "unknown_version" | "unknown_preset" | "path_not_found";

/**
 * Both successes carry `ok: true`, so a caller tells them apart by the presence of `catalog`.
 */
export type DescribeElementResult =
  | { ok: true; catalog: ElementCatalogEntry[] }
  | ElementTypeDescription
  | { ok: false; code: DescribeElementErrorCode; message: string };

// The watermark description lists at most this many images to choose a logo from.
const MAX_LISTED_ASSETS = 20;
/**
 * Takes the digits after an "@" at the very end: `text@1` yields `1`, while `text@` and `text@v1`
 * count as carrying no version.
 */
const VERSION_SUFFIX = /@(\d+)$/;

/**
 * Falls back to Chinese only when the English text is missing; an empty English string is returned
 * as it is, because `??` passes over null and undefined alone.
 */
function localText(text: ElementText, lang: string | undefined): string {
  return lang === "en" ? (text.en ?? text["zh-CN"]) : text["zh-CN"];
}

/**
 * Looks the row up by the bare type name, so all versions of a type share it. The own-member test
 * keeps a name such as `constructor` from matching the prototype, and the spread gives each caller
 * its own array, so changing an answer cannot alter the shared table.
 */
function renderableRow(kind: string): AnchorKind[] | undefined {
  return Object.hasOwn(RENDERABLE_ANCHOR_KINDS, kind)
    ? [...RENDERABLE_ANCHOR_KINDS[kind]!]
    : undefined;
}

function catalogEntry(def: ElementTypeDef, lang: string | undefined): ElementCatalogEntry {
  const renderable = renderableRow(def.type);
  const entry: ElementCatalogEntry = {
    type: elementTypeKey(def),
    title: localText(def.title, lang),
    summary: def.summary,
    anchor_kinds: [...def.anchor.kinds],
    preset_ids: Object.keys(def.presets),
    renderable: renderable !== undefined,
  };
  if (renderable !== undefined) entry.renderable_anchor_kinds = renderable;
  return entry;
}

function failure(code: DescribeElementErrorCode, message: string): DescribeElementResult {
  return { ok: false, code, message };
}

/** The definition asked for, or the error that names the type as it was asked for. */
function findDefinition(
  type: string,
  version: number | undefined,
): { def: ElementTypeDef } | { error: DescribeElementResult } {
  // A version written inside `type` is left for findElementType to read; the separate version is
  // passed on only when there is none.
  const own = VERSION_SUFFIX.exec(type);
  const def = own !== null ? findElementType(type) : findElementType(type, version);
  if (def !== undefined) return { def };
  const requested = own === null && version !== undefined ? `${type}@${version}` : type;
  const plain = own !== null ? type.slice(0, own.index) : type;
  // A second lookup without the version tells the two failures apart. If `text` is registered,
  // `text@9` is an unknown version; a name that finds nothing even bare is an unknown type.
  const known = findElementType(plain) !== undefined;
  return {
    error: failure(
      known ? "unknown_version" : "unknown_type",
      `Unregistered element type ${requested}`,
    ),
  };
}

/**
 * The first member present decides. An explicit `include` wins even when empty, and a path comes
 * before a preset, so a request with both gets the schema and not the presets.
 */
function includedParts(request: DescribeElementRequest): Set<string> {
  if (Array.isArray(request.include)) return new Set(request.include);
  if (request.path !== undefined) return new Set(["schema"]);
  if (request.preset !== undefined) return new Set(["presets"]);
  return new Set(["schema", "presets", "guide"]);
}

function pathNotFound(path: string): string {
  return `Parameter ${path} does not exist. Query /anchor for location fields and examples, or a path inside the element parameters (such as /shots or /direct).`;
}

/** The schema at a request path, or nothing when the path leads nowhere. */
function schemaAtRequestPath(
  def: ElementTypeDef,
  anchorSchema: JsonObject,
  path: string,
): JsonObject | undefined {
  // The `/params` prefix is optional: `/params/shots/main` becomes `/shots/main`, and `/params`
  // alone becomes `/`, the whole schema. Matching with the trailing slash leaves a name that
  // merely begins with "params" whole.
  let pointer = path;
  if (pointer === "/params" || pointer === "/params/") pointer = "/";
  else if (pointer.startsWith("/params/")) pointer = pointer.slice("/params".length);

  let found: JsonObject | undefined;
  if (pointer === "/anchor" || pointer.startsWith("/anchor/")) {
    // Wrapping the anchor schema as a property named `anchor` lets the ordinary walk answer both
    // `/anchor` itself and the paths below it.
    found = subSchemaAtPath({ properties: { anchor: anchorSchema } }, pointer);
  } else if (pointer === "/") {
    // The root needs its own branch: subSchemaAtPath would read "/" as one empty token and look
    // for a property with an empty name.
    const stripped = stripFixedParams(def.params_schema);
    found = isPlainObject(stripped) ? stripped : undefined;
  } else {
    // Nothing is stripped here, so a fixed parameter asked for by its own path is found and can be
    // marked below.
    found = subSchemaAtPath(def.params_schema, pointer);
  }
  // Only the node at the path itself is tested. Writing into it leaves the registered definition
  // as it was, because both helpers return newly built objects.
  if (found !== undefined && found["x-fixed"] === true) {
    found.editable = false;
    found.note = FIXED_PARAM_NOTE;
  }
  return found;
}

/** Project and account styles that are records of this kind, with a usable id. */
function stylesOfKind<T>(list: unknown, kind: string): (T & JsonObject)[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (style): style is T & JsonObject =>
      isPlainObject(style) &&
      style.type === kind &&
      typeof style.id === "string" &&
      !isReservedKey(style.id),
  );
}

function baseRefOf(style: JsonObject): string | undefined {
  const base = style.base;
  return isPlainObject(base) && typeof base.ref === "string" ? base.ref : undefined;
}

/**
 * Lists presets first, then project styles, then account styles, each in its stored order and
 * without merging entries that share an id.
 */
function styleEntries(
  def: ElementTypeDef,
  context: DescribeElementContext,
  lang: string | undefined,
): ElementStyleEntry[] {
  const entries: ElementStyleEntry[] = [];
  for (const [id, preset] of Object.entries(def.presets)) {
    const entry: ElementStyleEntry = {
      id,
      ref: `preset:${def.type}/${id}`,
      name: localText(preset.name, lang),
      scope: "preset",
    };
    // A preset names its base by bare id within its own type, so base `b` of type `text` is
    // written out as `preset:text/b`.
    if (preset.base !== undefined) entry.base = `preset:${def.type}/${preset.base}`;
    entries.push(entry);
  }
  // Typed as unknown because stylesOfKind checks the records at run time; a missing list becomes
  // an empty one there.
  const saved: [unknown, "project" | "account"][] = [
    [context.doc?.styles?.project, "project"],
    [context.accountStyles, "account"],
  ];
  for (const [list, scope] of saved) {
    // Only the type name is compared, so styles saved for another version of the type are listed
    // too.
    for (const style of stylesOfKind<{ id: string }>(list, def.type)) {
      const entry: ElementStyleEntry = {
        id: style.id,
        ref: `${scope}:${style.id}`,
        name: typeof style.name === "string" ? style.name : style.id,
        scope,
      };
      const base = baseRefOf(style);
      if (base !== undefined) entry.base = base;
      entries.push(entry);
    }
  }
  return entries;
}

/**
 * Filtering comes before the cut, so entries that are not objects do not use up the limit. Picking
 * the members by name keeps anything else an asset carries out of the answer.
 */
function assetEntries(assets: readonly AssetSummary[] | undefined): AssetSummary[] {
  if (!Array.isArray(assets)) return [];
  return assets
    .filter((asset): asset is AssetSummary => isPlainObject(asset))
    .slice(0, MAX_LISTED_ASSETS)
    .map(({ id, name, scope, width, height, format }) => ({
      id,
      name,
      scope,
      width,
      height,
      format,
    }));
}

/**
 * The answer to describe_element: the catalogue without a type, else one
 * registered type in the parts asked for. Failures are answers, never thrown.
 */
export function describeElement(
  request: DescribeElementRequest,
  context: DescribeElementContext = {},
): DescribeElementResult {
  const lang = request.lang;
  if (request.type === undefined) {
    return { ok: true, catalog: listElementTypes().map((def) => catalogEntry(def, lang)) };
  }
  const type = String(request.type);
  const version = request.version;
  const own = VERSION_SUFFIX.exec(type);
  // Must come before the lookup, which lets the suffix win and would silently ignore the other
  // number. `framing@2` with version 2 passes, `framing@2` with version 1 is a conflict; the
  // comparison is numeric.
  if (own !== null && version !== undefined && Number(own[1]) !== version) {
    return failure(
      "version_conflict",
      "The version inside type does not match version. Remove the separate version and use only the version in type.",
    );
  }
  const found = findDefinition(type, version);
  if ("error" in found) return found.error;
  const def = found.def;
  const typeKey = elementTypeKey(def);

  // Still the definition's own object at this point; it is copied when it enters the answer.
  let presets: JsonObject = def.presets;
  if (request.preset !== undefined) {
    const preset = findPreset(def, request.preset);
    if (preset === undefined) {
      const ids = Object.keys(def.presets);
      return failure(
        "unknown_preset",
        `Preset ${String(request.preset)} does not exist for ${typeKey}. Valid ids: ${ids.length > 0 ? ids.join(", ") : "(none)"}`,
      );
    }
    // Keyed by the preset's own id even when an alias was asked for.
    presets = { [preset.id]: preset.preset };
  }

  const parts = includedParts(request);
  const renderable = renderableRow(def.type);
  const anchor = anchorJsonSchema(renderable ?? def.anchor.kinds);

  // Resolved before the answer is built, so a path that leads nowhere fails the whole request. A
  // path that is not a string is treated the same way.
  let pathSchema: JsonObject | undefined;
  if (request.path !== undefined) {
    const path = request.path;
    pathSchema =
      typeof path === "string" ? schemaAtRequestPath(def, anchor.schema, path) : undefined;
    if (pathSchema === undefined) {
      return failure("path_not_found", pathNotFound(String(path)));
    }
  }

  // Members are added in the order the agent reads them.
  const answer: Omit<ElementTypeDescription, "validators"> & {
    /**
     * Optional while the object is being built, so the validators can be added after the requested
     * parts. They are set before the return, which is what makes the cast there hold.
     */
    validators?: ElementTypeDescription["validators"];
  } = {
    ok: true,
    type: typeKey,
    title: localText(def.title, lang),
    summary: def.summary,
    anchor: {
      ...cloneJson(def.anchor),
      examples: anchor.examples,
      note: anchor.note,
      schema_query: { type: typeKey, path: "/anchor", include: ["schema"] },
    },
  };
  if (renderable !== undefined) answer.renderable_anchor_kinds = renderable;
  if (parts.has("schema")) {
    const schema = pathSchema ?? stripFixedParams(def.params_schema);
    if (isPlainObject(schema)) answer.schema = schema;
  }
  // Without the copy, a caller that changed its answer would change the registered definition.
  if (parts.has("presets")) answer.presets = cloneJson(presets);
  if (parts.has("guide")) answer.guide = localText(def.ai_guide, lang);
  if (parts.has("examples")) answer.examples = cloneJson(def.examples);
  if (parts.has("styles")) answer.styles = styleEntries(def, context, lang);
  answer.validators = def.validators.map(({ code, level, applies }) => ({ code, level, applies }));
  // A path request asks about one part of the schema, so the framing inventory and the image list
  // are left out.
  if (request.path === undefined) {
    // Version 1 of framing gets no availability, even when the context supplies it.
    if (def.type === "framing" && def.version >= 2 && context.framing !== undefined) {
      answer.availability = cloneJson(framingInventorySummary(context.framing));
    }
    if (def.type === "watermark") answer.assets = assetEntries(context.assets);
  }
  return answer as ElementTypeDescription;
}
