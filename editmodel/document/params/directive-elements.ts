/**
 * Elements made from script directives (keyword and title cards, punch-ins,
 * crops) and the directives they stand for when the document is shown as a
 * script again.
 */
import type { PlacedDirective } from "../../script/parse/cut-script.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import { elementKind, refPresetId } from "../records/doc-accessors.ts";
import { ownMember } from "../records/json-values.ts";
import { chainPreset } from "./param-resolution.ts";

/**
 * The directive an element stands for, from its own parameters, or nothing.
 * The element's state does not matter: a disabled or orphaned card still
 * projects back, so the script keeps asking for it.
 */
export function elementToDirective(
  element: DocElement,
  doc?: Pick<CutDocument, "styles">,
): PlacedDirective | undefined {
  switch (elementKind(element)) {
    case "text": {
      const preset =
        doc === undefined
          ? refPresetId(element.style, "text")
          : chainPreset(doc, element.style, "text");
      const text = ownMember(element.params, "text");
      const shown = typeof text === "string" ? text : "";
      if (preset === "keyword-card") return { kind: "keyword", text: shown, line: 0 };
      if (preset === "title-card") return { kind: "title-card", text: shown, line: 0 };
      return undefined;
    }
    case "zoom":
      return { kind: "punch-in", line: 0 };
    case "framing": {
      const crop = ownMember(element.params, "crop");
      return crop === "follow-speaker" || crop === "fixed"
        ? { kind: "crop", mode: crop, line: 0 }
        : undefined;
    }
    default:
      return undefined;
  }
}

export interface ClipDirectiveElement {
  id: string;
  element: DocElement;
  /** The dialogue line ordinal; absent for a directive of the whole segment. */
  line?: number;
  index: number;
}

/**
 * The directive-derived elements of a clip, segment directives first, then by
 * line and position on the line; ties keep document order.
 */
export function clipDirectiveElements(
  doc: Pick<CutDocument, "elements">,
  clipId: string,
): ClipDirectiveElement[] {
  const found: ClipDirectiveElement[] = [];
  for (const [id, element] of Object.entries(doc.elements)) {
    const origin = element.origin;
    if (origin?.clip !== clipId) continue;
    if (origin.directive === undefined || origin.directive === "header") continue;
    const entry: ClipDirectiveElement = { id, element, index: origin.index ?? 0 };
    if (origin.line !== undefined) entry.line = origin.line;
    found.push(entry);
  }
  // Array sort is stable, so equal keys keep document order.
  return found.sort((a, b) => (a.line ?? -1) - (b.line ?? -1) || a.index - b.index);
}
