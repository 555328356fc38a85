/**
 * Caption styles looked up in a caption catalogue by id or alias, and the
 * flat caption style record the overlay draws from.
 */

import {
  type CaptionCatalog,
  type CaptionStyleEntry,
  listValue,
  textError,
} from "../../catalog/index.ts";
import { echoedText, type TarnwickError } from "../../contracts/index.ts";
import type { CaptionStyleRecord } from "../captions/index.ts";

export const CAPTION_STYLE_UNKNOWN = "caption_style_unknown";

/** The error of a caption style that the catalogue does not hold, naming every style it does. */
export function unknownCaptionStyle(
  id: string,
  catalog: Pick<CaptionCatalog, "styles">,
): TarnwickError {
  const ids = listValue(catalog.styles.map((style) => style.id));
  return textError(CAPTION_STYLE_UNKNOWN, "overlay.style.unknown", {
    id: echoedText(id),
    styles: ids,
  });
}

/** The entry with that id, else the first naming it as an alias; the catalogue's default without an id. */
export function styleFromCatalogue(
  catalog: Pick<CaptionCatalog, "styles" | "default_style">,
  id?: string | null,
): CaptionStyleEntry {
  const wanted = id ?? catalog.default_style;
  const entry =
    catalog.styles.find((style) => style.id === wanted) ??
    catalog.styles.find((style) => (style.aliases ?? []).includes(wanted));
  if (entry === undefined) throw unknownCaptionStyle(wanted, catalog);
  return entry;
}

/** The entry's id followed by every field of its look. */
export function flattenCaptionStyle(
  entry: Pick<CaptionStyleEntry, "id" | "css">,
): CaptionStyleRecord {
  return { id: entry.id, ...entry.css };
}
