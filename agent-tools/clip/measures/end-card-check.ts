/**
 * Where the end cards of a draft landed: frame 0 of the overlay layer alone
 * is rendered (the overlay layout places every card of the clip there), and
 * each card that had to shrink, move captions or overlap a face gets a note
 * for the agent and one line for the user.
 */
import {
  checkEndCard,
  type EditObservation,
  type EndCardPlacement,
} from "../../../cutedit/index.ts";
import type { CutDocument } from "../../../editmodel/index.ts";
import type { LocaleTexts } from "../../../language/index.ts";
import { firstLine, isAbortOf, type PictureCheckHost } from "./pixel-check.ts";
import type { DraftFramesKernel } from "./seam-sheet.ts";

export interface EndCardHost extends PictureCheckHost {
  readonly texts: LocaleTexts;
  readonly uiLang: string;
}

/** The end card notes of a document, or one note that they could not be checked. */
export async function endCardPlacementCheck(
  host: EndCardHost,
  draft: { cut_id: string },
  doc: CutDocument,
  signal?: AbortSignal,
): Promise<{ items: EditObservation[]; user?: string }> {
  const kernel = host.kernel as DraftFramesKernel;
  try {
    if (typeof kernel.previewCutFrames !== "function") {
      throw new Error("The kernel cannot render overlay frames");
    }
    const [record] = await kernel.previewCutFrames({
      cut_id: draft.cut_id,
      doc,
      frames: [0],
      scope: "overlay_only",
      signal,
    });
    const placements = (record?.end_cards ?? []) as EndCardPlacement[];
    return checkEndCard(host.uiLang, placements, host.texts);
  } catch (error) {
    if (isAbortOf(error, signal)) throw error;
    return {
      items: [
        {
          kind: "end_card",
          message: `End card placement could not be checked (${firstLine(error)}); look at a frame in the end card window with preview_frame draft:true and say what was not checked.`,
        },
      ],
    };
  }
}
