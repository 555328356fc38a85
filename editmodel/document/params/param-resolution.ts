/**
 * Effective parameters of an element: the type's defaults, then its style (a
 * chain of saved styles that may end in a registry preset, or a registry
 * preset with its own bases), then the element's own parameters, then its
 * overrides as a merge patch. A broken style never fails the resolution; it
 * gives defaults plus the element's own parameters and a style issue.
 */
import { z } from "zod";
import {
  type ElementPreset,
  type ElementTypeDef,
  findElementType,
} from "../../../catalog/index.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import { ELEMENT_TYPE_PATTERN } from "../records/cut-document.ts";
import { elementKind } from "../records/doc-accessors.ts";
import {
  hasOwnMember,
  isPlainObject,
  isReservedKey,
  type JsonObject,
  ownMember,
} from "../records/json-values.ts";
import { applyMergePatch, deepMerge } from "../records/merge-patch.ts";
import type { ProjectStyle, StyleRef } from "../styles/style-ref.ts";
import { schemaDefaults } from "./param-schema.ts";
import { migrateParams } from "./type-migrations.ts";

export const StyleIssue = z.object({
  code: z.enum(["style_unknown", "style_type_mismatch"]),
  message: z.string(),
});
export type StyleIssue = z.infer<typeof StyleIssue>;

export const ResolvedParams = z.object({
  /** Defaults plus style: the parameters before the element's own. */
  style: z.record(z.string(), z.unknown()),
  /** The effective parameters. */
  value: z.record(z.string(), z.unknown()),
  style_issue: StyleIssue.optional(),
});
export type ResolvedParams = z.infer<typeof ResolvedParams>;

/** A saved style of a document: a project style, or an account style's snapshot (not checked). */
export type StyleDefinition = ProjectStyle | Record<string, unknown>;

type DocStyles = Pick<CutDocument, "styles">;

/** What resolution reads of an element. */
export type ParamElement = Pick<DocElement, "type" | "params" | "style" | "overrides">;

/** The saved style a "project:" or "account:" ref names, or nothing. */
export function findStyleDef(doc: DocStyles, ref: string): StyleDefinition | undefined {
  if (ref.startsWith("project:")) {
    return doc.styles.project.find((style) => `project:${style.id}` === ref);
  }
  if (ref.startsWith("account:")) {
    const snapshot = ownMember(doc.styles.snapshot, ref);
    return isPlainObject(snapshot) ? snapshot : undefined;
  }
  return undefined;
}

function styleBaseRef(def: StyleDefinition): string | undefined {
  const base = def.base;
  return isPlainObject(base) && typeof base.ref === "string" ? base.ref : undefined;
}

function styleParams(def: StyleDefinition): JsonObject {
  return isPlainObject(def.params) ? def.params : {};
}

/**
 * The saved styles a ref chains through, the element's own style first and
 * the base-most last, and the preset id the chain ends in. A missing link or
 * a style of another kind ends the chain there; a ref seen before ends it too.
 */
export function styleChain(
  doc: DocStyles,
  style: StyleRef | undefined,
  kind: string,
): { defs: StyleDefinition[]; preset?: string } {
  const defs: StyleDefinition[] = [];
  const visited = new Set<string>();
  const presetPrefix = `preset:${kind}/`;
  let ref = style?.ref;
  while (ref !== undefined && !visited.has(ref)) {
    visited.add(ref);
    if (ref.startsWith(presetPrefix)) return { defs, preset: ref.slice(presetPrefix.length) };
    const def = findStyleDef(doc, ref);
    if (def === undefined || def.type !== kind) return { defs };
    defs.push(def);
    ref = styleBaseRef(def);
  }
  return { defs };
}

/** The preset id at the end of a style's chain, or nothing. */
export function chainPreset(
  doc: DocStyles,
  style: StyleRef | undefined,
  kind: string,
): string | undefined {
  return styleChain(doc, style, kind).preset;
}

/** A preset by its id, else the first preset listing it among its aliases. */
export function findPreset(
  def: Pick<ElementTypeDef, "presets">,
  id: string,
): { id: string; preset: ElementPreset } | undefined {
  if (typeof id !== "string" || isReservedKey(id)) return undefined;
  if (Object.hasOwn(def.presets, id)) return { id, preset: def.presets[id]! };
  for (const [presetId, preset] of Object.entries(def.presets)) {
    if (preset.aliases?.includes(id)) return { id: presetId, preset };
  }
  return undefined;
}

/** A preset's parameters merged over those of its bases (the named preset wins), or nothing. */
export function presetChainParams(
  def: Pick<ElementTypeDef, "presets">,
  id: string,
): JsonObject | undefined {
  const chain: ElementPreset[] = [];
  const visited = new Set<string>();
  let found = findPreset(def, id);
  while (found !== undefined && !visited.has(found.id)) {
    visited.add(found.id);
    chain.unshift(found.preset);
    const base = found.preset.base;
    found = base === undefined ? undefined : findPreset(def, base);
  }
  if (chain.length === 0) return undefined;
  return chain.reduce<JsonObject>((merged, preset) => deepMerge(merged, preset.params), {});
}

export type PresetStyleParams =
  /** Not a preset ref: a saved style, resolved only with a document. */
  | { kind: "external" }
  /** A preset of another element kind. */
  | { kind: "mismatch" }
  /** No such preset. */
  | { kind: "unknown" }
  | { kind: "preset"; params: JsonObject };

const PRESET_REF = /^preset:([^/]+)\/(.+)$/;

/** The parameters a "preset:<kind>/<id>" ref gives an element of this type. */
export function presetStyleParams(
  def: Pick<ElementTypeDef, "type" | "presets">,
  ref: string,
): PresetStyleParams {
  const match = PRESET_REF.exec(ref);
  if (match === null) return { kind: "external" };
  if (match[1] !== def.type) return { kind: "mismatch" };
  const params = presetChainParams(def, match[2]!);
  return params === undefined ? { kind: "unknown" } : { kind: "preset", params };
}

function styleTypeVersion(style: StyleDefinition, fallback: number): number {
  const version = style.type_version;
  return typeof version === "number" && Number.isSafeInteger(version) && version >= 1
    ? version
    : fallback;
}

/** Defaults plus the saved-style chain of the element's style, as the element's version reads it. */
function savedStyleBase(
  def: ElementTypeDef,
  style: StyleRef,
  doc: DocStyles,
  defaults: JsonObject,
): { base: JsonObject; issue?: StyleIssue } {
  const chain = styleChain(doc, style, def.type);
  if (chain.defs.length === 0) {
    return {
      base: defaults,
      issue: {
        code: "style_unknown",
        message: `Style ${style.ref} does not exist or has the wrong type`,
      },
    };
  }
  const oldest = Math.min(...chain.defs.map((entry) => styleTypeVersion(entry, def.version)));
  const older = oldest < def.version ? findElementType(def.type, oldest) : undefined;
  if (older !== undefined) {
    // A style saved for an older version of the type is read by that version
    // and migrated, so its parameters mean what they meant when it was saved.
    const atOlder = resolveElementParams(
      older,
      { type: `${def.type}@${oldest}`, params: {}, style },
      doc,
    );
    const migrated = migrateParams(def.type, oldest, def.version, atOlder.style);
    const base = migrated === undefined ? defaults : deepMerge(defaults, migrated);
    return atOlder.style_issue === undefined ? { base } : { base, issue: atOlder.style_issue };
  }
  let base = defaults;
  if (chain.preset !== undefined)
    base = deepMerge(base, presetChainParams(def, chain.preset) ?? {});
  for (const entry of [...chain.defs].reverse()) base = deepMerge(base, styleParams(entry));
  return { base };
}

/**
 * The effective parameters of an element of type `def`. Without a document,
 * a saved-style ref cannot be followed and contributes nothing (no issue).
 * Never fails.
 */
export function resolveElementParams(
  def: ElementTypeDef,
  element: ParamElement,
  doc?: DocStyles,
): ResolvedParams {
  let base = schemaDefaults(def.params_schema);
  let issue: StyleIssue | undefined;
  const style = element.style;
  if (style !== undefined && doc !== undefined && !style.ref.startsWith("preset:")) {
    const saved = savedStyleBase(def, style, doc, base);
    base = saved.base;
    issue = saved.issue;
  } else if (style !== undefined) {
    const preset = presetStyleParams(def, style.ref);
    if (preset.kind === "preset") base = deepMerge(base, preset.params);
    else if (preset.kind === "mismatch") {
      issue = {
        code: "style_type_mismatch",
        message: `Style ${style.ref} does not belong to type ${def.type}`,
      };
    } else if (preset.kind === "unknown") {
      issue = { code: "style_unknown", message: `Style ${style.ref} does not exist` };
    }
  }

  const own = isPlainObject(element.params) ? element.params : {};
  let value = deepMerge(base, own);
  if (def.type === "framing" && def.version >= 2) {
    // The element's own choice between one fixed shot and directing rules beats its style's.
    const ownUse = hasOwnMember(own, "use");
    const ownDirect = hasOwnMember(own, "direct");
    if (ownUse && !ownDirect) delete value.direct;
    if (ownDirect && !ownUse) delete value.use;
  }
  if (isPlainObject(element.overrides)) {
    value = applyMergePatch(value, element.overrides) as JsonObject;
  }
  return issue === undefined ? { style: base, value } : { style: base, value, style_issue: issue };
}

/** The registry definition of the element's exact kind and version, or nothing. */
export function elementTypeOf(element: Pick<DocElement, "type">): ElementTypeDef | undefined {
  if (!ELEMENT_TYPE_PATTERN.test(element.type)) return undefined;
  return findElementType(element.type);
}

/**
 * The element's effective parameters carried to the latest registered
 * version of its kind; at its own version when the migration cannot be
 * completed. Nothing when its type is not registered.
 */
export function resolveAtLatestVersion(
  element: ParamElement,
  doc?: DocStyles,
): { version: number; from: number; value: JsonObject } | undefined {
  const def = elementTypeOf(element);
  if (def === undefined) return undefined;
  const { value } = resolveElementParams(def, element, doc);
  const latest = findElementType(elementKind(element));
  if (latest === undefined || latest.version === def.version) {
    return { version: def.version, from: def.version, value };
  }
  const migrated = migrateParams(def.type, def.version, latest.version, value);
  return migrated === undefined
    ? { version: def.version, from: def.version, value }
    : { version: latest.version, from: def.version, value: migrated };
}
