/**
 * What the agent reads of the material before it looks closer: the
 * overview text over every media's details. Until the material view ships
 * it is a plain form: one paragraph per media with its chapters and
 * candidate blocks.
 */
import {
  formatClock,
  type MaterialOverviewDetail,
  type RationalTime,
  timeToSeconds,
} from "../contracts/index.ts";

export const OVERVIEW_TEXT_BUDGET = 3000;

function clock(t: RationalTime): string {
  return formatClock(timeToSeconds(t));
}

/** The overview text of the media details, within the budget. */
export function formatMaterialOverview(
  details: readonly MaterialOverviewDetail[],
  budget: number = OVERVIEW_TEXT_BUDGET,
  notes: ReadonlyMap<string, string> = new Map(),
): string {
  const paragraphs = details.map((detail) => {
    const lines = [
      `${detail.alias} (${clock(detail.duration)}; analysed: ${detail.analyzed.join(", ") || "nothing"}; ${detail.chars} characters of transcript)`,
    ];
    if (detail.summary !== undefined && detail.summary !== "") lines.push(detail.summary);
    const note = notes.get(detail.media);
    if (note !== undefined) lines.push(note);
    for (const chapter of detail.chapters) {
      lines.push(`- ${chapter.id} ${clock(chapter.start)}–${clock(chapter.end)} ${chapter.title}`);
    }
    for (const block of detail.blocks) {
      lines.push(`- ${block.id} ${clock(block.start)}–${clock(block.end)} (${block.chars} chars)`);
    }
    return lines.join("\n");
  });
  const text = paragraphs.join("\n\n");
  const chars = Array.from(text);
  return chars.length <= budget ? text : `${chars.slice(0, Math.max(0, budget - 1)).join("")}…`;
}
