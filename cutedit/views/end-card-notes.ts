/**
 * Notes on where end cards and callouts landed in a rendered frame: the
 * overlay layout had to shrink, move or overlap a card to keep it clear of
 * faces and captions, and the agent (and the user, in one line) is told
 * what happened and where to look. Faces and heads are estimates, so the
 * notes ask the agent to look at a frame rather than reject the card.
 */
import {
  type CutDocument,
  chainPreset,
  elementKind,
  isElementActive,
  textCardKind,
} from "../../editmodel/index.ts";
import { basicLocaleTexts, joinForLocale, type LocaleTexts } from "../../language/index.ts";
import type { EditObservation } from "./edit-advisories.ts";

export interface EndCardRelations {
  vertical: "upper" | "middle" | "lower";
  top_pct: number;
  bottom_pct: number;
  captions: { during: number; overlapping: number; moved: number };
  face: { estimated: boolean; overlapping: boolean };
  head_estimate: { estimated: boolean; overlapping: boolean };
}

/** Where the overlay layout of a preview frame put one end card. */
export interface EndCardPlacement {
  id: string;
  start_s: number;
  end_s: number;
  decision: string;
  fit_scale: number;
  captions_moved: number;
  relations?: EndCardRelations | undefined;
}

const LOOK_AT_FRAME =
  ". Faces and head areas are detection estimates; look at a frame in that window with preview_frame draft:true, then adjust the card or the text, or keep it and say so in the save_cut statement.";

/** Whether the document has an active end card or callout whose placement is worth checking. */
export function hasEndCardText(document: CutDocument): boolean {
  return Object.values(document.elements).some((element) => {
    if (!isElementActive(element) || elementKind(element) !== "text") return false;
    const role = textCardKind(chainPreset(document, element.style, "text"), element.anchor?.kind);
    return role === "end" || role === "callout";
  });
}

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/** The sentence that says where a card sits; nothing without its relations. */
export function endCardPlacementText(placement: EndCardPlacement): string | undefined {
  const relations = placement.relations;
  if (relations === undefined) return undefined;
  const { during, overlapping, moved } = relations.captions;
  const captions =
    during === 0
      ? "there is no caption while the card shows"
      : `${during} ${plural(during, "caption", "captions")} while the card shows, ${
          overlapping > 0
            ? `${overlapping} of them ${plural(overlapping, "overlaps", "overlap")} the card`
            : "none overlap it"
        }${moved > 0 ? `, ${moved} moved out of its way` : ""}`;
  const face = !relations.face.estimated
    ? "no face estimate in this window, so overlap with a face is unknown"
    : relations.face.overlapping
      ? "it overlaps the estimated face area"
      : "it does not overlap the estimated face area";
  const head = !relations.head_estimate.estimated
    ? "no head-area estimate in this window"
    : relations.head_estimate.overlapping
      ? "it overlaps the estimated head area"
      : "it does not overlap the estimated head area";
  const top = Math.round(relations.top_pct * 100);
  const bottom = Math.round(relations.bottom_pct * 100);
  return `placed in the ${relations.vertical} part of the frame (${top}% to ${bottom}% of the height, decision ${placement.decision}); ${captions}; ${face}; ${head}. These are detection estimates with errors, not grounds to reject the card: check the actual frame`;
}

function decisionNote(
  placement: EndCardPlacement,
): { note: string; key: string; pct?: number } | undefined {
  const pct = Math.round(100 * placement.fit_scale);
  switch (placement.decision) {
    case "shrunk":
      return {
        note: `the end card did not fit at full size and was shrunk to ${pct}% to stay clear of faces and captions`,
        key: "kernel.endCard.shrunk",
        pct,
      };
    case "over_head":
      return {
        note: `the end card had to sit over the estimated head area (hair and forehead estimate, not a detected face)${pct < 100 ? `, shrunk to ${pct}%` : ""}`,
        key: "kernel.endCard.overHead",
      };
    case "caption_moved": {
      const n = placement.captions_moved;
      return {
        note: `the caption was moved during the end card (${n} ${plural(n, "caption", "captions")} moved out of its way)`,
        key: "kernel.endCard.captionMoved",
      };
    }
    case "overlap":
      return {
        note: "the end card is shown as requested but overlaps a caption or the edge of a face, because there was no free position (it sits where the overlap is smallest)",
        key: "kernel.endCard.overlap",
      };
    default:
      return undefined;
  }
}

/** The agent's notes on each card placement and the user's line about them. */
export function checkEndCard(
  language: string,
  placements: readonly EndCardPlacement[],
  texts: LocaleTexts = basicLocaleTexts,
): { items: EditObservation[]; user?: string } {
  const items: EditObservation[] = [];
  const lines: string[] = [];
  for (const placement of placements) {
    const window = `${placement.start_s.toFixed(1)}–${placement.end_s.toFixed(1)}s`;
    const sentence = endCardPlacementText(placement);
    const decided = decisionNote(placement);
    if (decided !== undefined) {
      const where = sentence === undefined ? "" : `; ${sentence}`;
      items.push({
        kind: "end_card",
        message: `End card ${placement.id} (${window}): ${decided.note}${where}${LOOK_AT_FRAME}`,
      });
      const line = texts.localize(
        language,
        decided.key,
        decided.pct === undefined ? undefined : { pct: decided.pct },
      );
      if (!lines.includes(line)) lines.push(line);
    } else if (sentence !== undefined) {
      items.push({
        kind: "end_card",
        message: `End card ${placement.id} (${window}): ${sentence}; look at a frame in that window with preview_frame draft:true before saying how it sits, and keep or adjust it.`,
      });
    }
  }
  return lines.length === 0 ? { items } : { items, user: joinForLocale(language, lines) };
}
