/**
 * Small reads shared by the picture plan, the speed fit and the audio-track
 * compile: effective parameters, anchors that may not be well formed (a
 * document is not always checked before it compiles), the clips of a media,
 * report rounding and own-key writes into maps keyed by outside ids.
 */

import { elementTypeOf, resolveElementParams } from "../params/param-resolution.ts";
import { clipMediaKey, clipParamsOf } from "../records/clip-fields.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import { resolveMediaKey, sequenceItems } from "../records/doc-accessors.ts";
import { Anchor } from "../records/doc-anchor.ts";
import { isPlainObject, type JsonObject, ownMember } from "../records/json-values.ts";

/** The effective parameters of an element, as the compile resolved them. */
export type ParamGetter = (id: string, element: DocElement) => JsonObject;

/**
 * The effective parameters of an element of a registered type; the element's
 * own parameters when its type is not registered.
 */
export function elementParamsForPlan(doc: CutDocument, element: DocElement): JsonObject {
  const def = elementTypeOf(element);
  if (def === undefined) return isPlainObject(element.params) ? element.params : {};
  return resolveElementParams(def, element, doc).value;
}

/** A parameter getter over one document. */
export function planParamGetter(doc: CutDocument): ParamGetter {
  return (_id, element) => elementParamsForPlan(doc, element);
}

/** The raw kind of an anchor value, for messages about anchors that may not be well formed. */
export function anchorKindText(anchor: unknown): string {
  const kind = ownMember(anchor, "kind");
  return typeof kind === "string" ? kind : "none";
}

/** The anchor as a record, when it is one. */
export function wellFormedAnchor(anchor: unknown): Anchor | undefined {
  const parsed = Anchor.safeParse(anchor);
  return parsed.success ? parsed.data : undefined;
}

/** The main-track clips whose primary media is the media the name resolves to, in cut order. */
export function clipsOfMedia(doc: CutDocument, media: string): string[] {
  const key = resolveMediaKey(doc, media);
  if (key === undefined) return [];
  return sequenceItems(doc).filter((id) => {
    const item = ownMember(doc.elements, id) as DocElement | undefined;
    if (item === undefined || !item.type.startsWith("clip@")) return false;
    return resolveMediaKey(doc, clipMediaKey(clipParamsOf(item))) === key;
  });
}

/** Rounded to a number of decimals for reports; never "-0". */
export function roundTo(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  const rounded = Math.round(value * scale) / scale;
  return rounded === 0 ? 0 : rounded;
}

/**
 * Writes an own member even for a key such as "__proto__", which a plain
 * assignment would turn into a prototype change; ids from an outside IR may
 * be any text.
 */
export function setOwn<T>(record: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(record, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** The own member of a map keyed by outside ids; nothing for inherited names. */
export function getOwn<T>(
  record: Readonly<Record<string, T>> | undefined,
  key: string,
): T | undefined {
  return record !== undefined && Object.hasOwn(record, key) ? record[key] : undefined;
}
