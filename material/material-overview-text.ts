/**
 * What the agent reads of the material before it looks closer: the
 * overview text over every media's details, the reading blocks of a
 * transcript without an overview, and the screen-pointing phrases the
 * cleanup marks. Until material understanding ships them these are plain
 * forms: one paragraph per media with its chapters, blocks cut at the
 * first sentence end after 60 s (at 180 s at the latest), and no pointing
 * phrase is ever found.
 */
import {
  formatClock,
  type MaterialOverviewDetail,
  type RationalTime,
  type TranscriptWord,
  timeToSeconds,
} from "../contracts/index.ts";
import { isSentenceEnd, joinWords } from "../editmodel/index.ts";

export const OVERVIEW_TEXT_BUDGET = 3000;

function clock(t: RationalTime): string {
  return formatClock(timeToSeconds(t));
}
const BLOCK_MIN_S = 60;
const BLOCK_MAX_S = 180;

export interface OverviewBlock {
  id: string;
  start: RationalTime;
  end: RationalTime;
  speaker?: string;
  chars: number;
}

/** Reading blocks b1, b2, … of a transcript, each 60 to 180 s long where the words allow. */
export function overviewBlocks(words: readonly TranscriptWord[]): OverviewBlock[] {
  const blocks: OverviewBlock[] = [];
  let current: TranscriptWord[] = [];
  const close = () => {
    const first = current[0];
    const last = current.at(-1);
    if (first === undefined || last === undefined) return;
    const block: OverviewBlock = {
      id: `b${blocks.length + 1}`,
      start: first.start,
      end: last.end,
      chars: Array.from(joinWords(current.map((word) => word.text))).length,
    };
    if (first.speaker !== undefined) block.speaker = first.speaker;
    blocks.push(block);
    current = [];
  };
  for (const word of words) {
    const first = current[0];
    if (first !== undefined && timeToSeconds(word.end) - timeToSeconds(first.start) > BLOCK_MAX_S) {
      close();
    }
    current.push(word);
    const start = current[0]!;
    if (
      timeToSeconds(word.end) - timeToSeconds(start.start) >= BLOCK_MIN_S &&
      isSentenceEnd(word.text)
    ) {
      close();
    }
  }
  close();
  return blocks;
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

export interface PointingPhrases {
  indices: number[];
  removed: string[];
  rest: string[];
}

/** The screen-pointing phrases ("look at this", "如图所示") among the word texts; none found yet. */
export function stripPointingPhrases(
  _texts: readonly string[],
  _options: { loose?: boolean } = {},
): PointingPhrases | null {
  return null;
}
