/**
 * The overlay and cover step of a document compile: everything drawn over
 * the picture that an element asks for, placed on the cut clock once the
 * segments and captions exist, and the cover frame.
 */

import { keywordCardOverlays } from "../captions/document-keyword-cards.ts";
import { documentTitleCardOverlays, endCardOverlays } from "../captions/text-cards.ts";
import { documentCover } from "./document-cover.ts";
import { type DocumentOverlays, type OverlayContext, OverlayIds } from "./overlay-context.ts";
import { watermarkOverlays } from "./watermark-overlays.ts";

/**
 * Title cards, end cards and callouts, watermarks and keyword cards, in that
 * order and under one numbering, then the cover. Nothing here fails the
 * compile: what cannot be placed is left out with a warning, and keyword
 * cards off the dialogue and cover faults are error issues beside an IR that
 * is still built.
 */
export function compileDocumentOverlays(context: OverlayContext): DocumentOverlays {
  const ids = new OverlayIds(context.reserved_ids);
  const overlayOf = new Map<string, string>();
  const issues: DocumentOverlays["issues"] = [];
  const notes: DocumentOverlays["notes"] = [];
  const titles = documentTitleCardOverlays(context, ids, overlayOf);
  const endCards = endCardOverlays(context, ids, overlayOf, issues);
  const watermarks = watermarkOverlays(context, ids, overlayOf, issues);
  const keywords = keywordCardOverlays(context, ids, overlayOf, issues, notes);
  const cover = documentCover(context.doc, context.aligned, context.clock.segments);
  issues.push(...cover.issues);
  const result: DocumentOverlays = {
    overlays: [...titles, ...endCards, ...watermarks, ...keywords.overlays],
    keyword_cards: keywords.cards,
    overlayOf,
    issues,
    notes,
  };
  if (cover.cover !== undefined) result.cover = cover.cover;
  if (cover.media !== undefined) result.cover_media = cover.media;
  return result;
}
