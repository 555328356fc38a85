/**
 * Which anchor kinds each element kind takes: the kinds that compile and
 * render, the kinds the add and set_anchor edits accept, and the class of a
 * text element (keyword, title, end card or callout) that decides both.
 */

import { chainPreset } from "../params/param-resolution.ts";
import type { CutDocument } from "../records/cut-document.ts";
import type { AnchorKind } from "../records/doc-anchor.ts";
import type { StyleRef } from "../styles/style-ref.ts";

/** The anchor kinds that compile and render, per element kind; a kind with a row is renderable. */
export const RENDERABLE_ANCHOR_KINDS: Readonly<Record<string, readonly AnchorKind[]>> = {
  text: ["words", "source", "clip", "clip_edge", "frame"],
  zoom: ["line", "clip"],
  framing: ["sequence", "clip", "words", "source"],
  caption: ["spoken"],
  clip: [],
  cover: [],
  watermark: ["sequence", "clip"],
  transition: ["seam"],
  speed: ["clip", "words", "source"],
  grade: ["sequence", "clip"],
};

/** The anchor kinds that the add and set_anchor edits accept, per element kind. */
export const SUPPORTED_ANCHOR_KINDS: Readonly<Record<string, readonly AnchorKind[]>> = {
  text: ["words", "clip_edge"],
  zoom: ["line", "clip"],
  framing: ["sequence", "clip", "words", "source"],
  caption: ["spoken"],
  transition: ["seam"],
  speed: ["clip", "words", "source"],
  grade: ["sequence", "clip"],
  watermark: ["sequence", "clip"],
};

const CALLOUT_ANCHOR_KINDS: readonly AnchorKind[] = [
  "source",
  "clip",
  "clip_edge",
  "frame",
  "words",
];
const END_CARD_ANCHOR_KINDS: readonly AnchorKind[] = ["frame", "clip_edge", "source", "clip"];
/** A text element without a preset is a callout only where it is placed on the picture. */
const UNSTYLED_CALLOUT_KINDS: ReadonlySet<string> = new Set([
  "source",
  "clip",
  "frame",
  "clip_edge",
]);

export type TextCardKind = "keyword" | "title" | "end" | "callout";

/** The class of a text element from the preset its style ends in and its anchor kind. */
export function textCardKind(
  presetId: string | undefined,
  anchorKind: string | undefined,
): TextCardKind | undefined {
  switch (presetId) {
    case "keyword-card":
      return "keyword";
    case "title-card":
      return "title";
    case "end-card":
    case "end-card-dark":
      return "end";
    case "clean-outline":
    case "dark-pill":
      return "callout";
    case undefined:
      return anchorKind !== undefined && UNSTYLED_CALLOUT_KINDS.has(anchorKind)
        ? "callout"
        : undefined;
    default:
      return undefined;
  }
}

function ownRow(
  table: Readonly<Record<string, readonly AnchorKind[]>>,
  kind: string,
): readonly AnchorKind[] {
  return Object.hasOwn(table, kind) ? table[kind]! : [];
}

/**
 * The anchor kinds an edit may give an element of this kind; callouts and end
 * cards take the wider sets of where they can be shown.
 */
export function supportedAnchorKinds(
  doc: Pick<CutDocument, "styles">,
  elementKind: string,
  style: StyleRef | undefined,
  anchorKind: string | undefined,
): readonly AnchorKind[] {
  if (elementKind === "text") {
    const cardKind = textCardKind(chainPreset(doc, style, "text"), anchorKind);
    if (cardKind === "callout") return CALLOUT_ANCHOR_KINDS;
    if (cardKind === "end") return END_CARD_ANCHOR_KINDS;
  }
  return ownRow(SUPPORTED_ANCHOR_KINDS, elementKind);
}
