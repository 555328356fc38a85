/**
 * The style view of one element of a cut document: what saving the element's
 * look as a reusable style starts from. The element's overrides are folded
 * into its parameters, because they are the last word on how the element
 * looks and a style saved from it should look the same.
 */
import { type CutDocument, DocElement, ELEMENT_TYPE_PATTERN } from "../records/cut-document.ts";
import { cloneJson, isPlainObject, type JsonObject, ownMember } from "../records/json-values.ts";
import { applyMergePatch } from "../records/merge-patch.ts";
import type { StyleRef } from "./style-ref.ts";

export interface ElementStyleView {
  /** The element kind without its version, for example "caption". */
  type: string;
  type_version: number;
  style?: StyleRef;
  params: JsonObject;
}

/** The element's kind, type version, style reference and parameters; nothing without such an element. */
export function elementStyleOf(
  doc: Pick<CutDocument, "elements">,
  elementId: string,
): ElementStyleView | undefined {
  const parsed = DocElement.safeParse(ownMember(doc.elements, elementId));
  if (!parsed.success || !ELEMENT_TYPE_PATTERN.test(parsed.data.type)) return undefined;
  const element = parsed.data;
  const at = element.type.lastIndexOf("@");
  let params = cloneJson(element.params) as JsonObject;
  if (isPlainObject(element.overrides)) {
    const patched = applyMergePatch(params, element.overrides);
    params = isPlainObject(patched) ? patched : {};
  }
  return {
    type: element.type.slice(0, at),
    type_version: Number(element.type.slice(at + 1)),
    ...(element.style === undefined ? {} : { style: { ...element.style } }),
    params,
  };
}
