/**
 * The style parameters a cut document hands to the overlay and cover
 * renderers through the render IR: only what the user or the agent set
 * beyond an element's preset. An element that uses its preset unchanged
 * carries nothing, so the renderers keep their own defaults for it.
 */
import type { CutIrV1 } from "../../../contracts/render-ir/cut-ir-v1.ts";
import type { CutIrV2 } from "../../../contracts/render-ir/cut-ir-v2.ts";
import { elementTypeOf, resolveElementParams, styleChain } from "../params/param-resolution.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import { elementKind, isElementActive } from "../records/doc-accessors.ts";
import {
  cloneJson,
  hasOwnMember,
  isPlainObject,
  type JsonObject,
  ownMember,
} from "../records/json-values.ts";

export interface CollectedStyleParams {
  subtitles?: JsonObject;
  cover?: JsonObject;
  /** IR keyword card id → its style parameters. */
  keyword: Record<string, JsonObject>;
  /** IR segment id → the style parameters of its title card. */
  title: Record<string, JsonObject>;
}

/** The maps of a document compile that tie IR ids to elements. */
export interface CompiledMaps {
  overlayOf: ReadonlyMap<string, string>;
  titleOf: ReadonlyMap<string, string>;
}

const COVER_STYLE_KEYS = ["fill", "stroke", "text_shadow"] as const;
/** Parameters of a text card that place or pick content rather than style it. */
const TEXT_CONTENT_KEYS = ["text", "media", "t", "template", "crop"] as const;

function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, i) => deepEqual(item, b[i]));
  }
  if (!isPlainObject(a) || !isPlainObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && deepEqual(a[key], b[key]));
}

function elementOf(doc: CutDocument, id: string): DocElement | undefined {
  return ownMember(doc.elements, id) as DocElement | undefined;
}

/** The parameters of the saved styles of the element's chain, then its own, then its overrides. */
function paramLayers(doc: CutDocument, element: DocElement): JsonObject[] {
  const chain = styleChain(doc, element.style, elementKind(element));
  const layers: JsonObject[] = [];
  for (const def of chain.defs) if (isPlainObject(def.params)) layers.push(def.params);
  if (isPlainObject(element.params)) layers.push(element.params);
  if (isPlainObject(element.overrides)) layers.push(element.overrides);
  return layers;
}

function coverStyleParams(
  resolved: JsonObject,
  layers: readonly JsonObject[],
): JsonObject | undefined {
  const out: JsonObject = {};
  for (const key of COVER_STYLE_KEYS) {
    if (layers.some((layer) => hasOwnMember(layer, key)) && resolved[key] !== undefined) {
      out[key] = cloneJson(resolved[key]);
    }
  }
  const fontMembers = new Set<string>();
  for (const layer of layers) {
    const font = ownMember(layer, "font");
    if (isPlainObject(font)) for (const member of Object.keys(font)) fontMembers.add(member);
  }
  const font: JsonObject = {};
  for (const member of fontMembers) {
    const value = ownMember(resolved.font, member);
    if (value !== undefined) font[member] = cloneJson(value);
  }
  if (Object.keys(font).length > 0) out.font = font;
  return Object.keys(out).length === 0 ? undefined : out;
}

/** The style parameters of one element that differ from its preset; nothing when there are none. */
export function explicitStyleParams(doc: CutDocument, element: DocElement): JsonObject | undefined {
  const def = elementTypeOf(element);
  if (def === undefined) return undefined;
  const resolved = resolveElementParams(def, element, doc).value;
  const kind = elementKind(element);
  if (kind === "cover") return coverStyleParams(resolved, paramLayers(doc, element));

  const own = isPlainObject(element.params) ? element.params : {};
  const contentParams: JsonObject = {};
  if (kind === "text") {
    if (hasOwnMember(own, "text")) contentParams.text = cloneJson(own.text);
  } else if (resolved.enabled === false) {
    contentParams.enabled = false;
  }
  const reference: Pick<DocElement, "type" | "params" | "style"> = {
    type: element.type,
    params: contentParams,
  };
  const preset = styleChain(doc, element.style, kind).preset;
  if (preset !== undefined) reference.style = { ref: `preset:${kind}/${preset}` };
  const plain = resolveElementParams(def, reference, doc).value;
  if (deepEqual(resolved, plain)) return undefined;
  const out = cloneJson(resolved);
  if (kind === "text") for (const key of TEXT_CONTENT_KEYS) delete out[key];
  return out;
}

function setsCenterY(record: unknown): boolean {
  return typeof ownMember(ownMember(record, "block"), "default_center_y") === "number";
}

/** Whether the caption's own params, its overrides or a saved style of its chain place it vertically. */
export function captionSetsCenterY(doc: CutDocument, caption: DocElement): boolean {
  if (setsCenterY(caption.params) || setsCenterY(caption.overrides)) return true;
  return styleChain(doc, caption.style, elementKind(caption)).defs.some((def) =>
    setsCenterY(def.params),
  );
}

function subtitleStyleParams(doc: CutDocument): JsonObject | undefined {
  const caption = Object.values(doc.elements).find((element) => elementKind(element) === "caption");
  if (caption === undefined) return undefined;
  const def = elementTypeOf(caption);
  if (def === undefined) return undefined;
  const resolved = resolveElementParams(def, caption, doc).value;
  const centerSet =
    captionSetsCenterY(doc, caption) &&
    typeof ownMember(resolved.block, "default_center_y") === "number";
  const params = explicitStyleParams(doc, caption) ?? (centerSet ? cloneJson(resolved) : undefined);
  if (params === undefined) return undefined;
  const block = isPlainObject(params.block) ? { ...params.block } : {};
  if (!centerSet) delete block.default_center_y;
  return { ...params, block };
}

/** Every explicitly styled caption, cover, keyword card and title card parameter of a compiled document. */
export function collectIrStyleParams(
  doc: CutDocument,
  compiled: CompiledMaps,
): CollectedStyleParams {
  const collected: CollectedStyleParams = { keyword: {}, title: {} };
  const subtitles = subtitleStyleParams(doc);
  if (subtitles !== undefined) collected.subtitles = subtitles;
  const cover = Object.values(doc.elements).find(
    (element) => elementKind(element) === "cover" && isElementActive(element),
  );
  const coverParams = cover === undefined ? undefined : explicitStyleParams(doc, cover);
  if (coverParams !== undefined && Object.keys(coverParams).length > 0)
    collected.cover = coverParams;
  for (const [overlay, id] of compiled.overlayOf) {
    if (!overlay.startsWith("kw-")) continue;
    const element = elementOf(doc, id);
    const params = element === undefined ? undefined : explicitStyleParams(doc, element);
    if (params !== undefined) collected.keyword[overlay] = params;
  }
  for (const [segment, id] of compiled.titleOf) {
    const element = elementOf(doc, id);
    const params = element === undefined ? undefined : explicitStyleParams(doc, element);
    if (params !== undefined) collected.title[segment] = params;
  }
  return collected;
}

type AnyIr = CutIrV1 | CutIrV2;

/** A copy of the IR with the collected style parameters written where they belong. */
export function applyIrStyleParams<T extends AnyIr>(ir: T, collected: CollectedStyleParams): T {
  const copy = structuredClone(ir) as AnyIr;
  if (collected.subtitles !== undefined && copy.subtitles !== undefined) {
    (copy.subtitles as { style_params?: JsonObject }).style_params = cloneJson(collected.subtitles);
  }
  if (collected.cover !== undefined && copy.cover !== undefined) {
    (copy.cover as { style_params?: JsonObject }).style_params = cloneJson(collected.cover);
  }
  for (const card of copy.keyword_cards) {
    const params = card.id === undefined ? undefined : ownMember(collected.keyword, card.id);
    if (isPlainObject(params))
      (card as { style_params?: JsonObject }).style_params = cloneJson(params);
  }
  for (const segment of copy.segments) {
    const params = ownMember(collected.title, segment.id);
    if (segment.title_card !== undefined && isPlainObject(params)) {
      (segment.title_card as { style_params?: JsonObject }).style_params = cloneJson(params);
    }
  }
  return copy as T;
}
