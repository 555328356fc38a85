/**
 * The chapters the rules model gives a recording's overview: the blocks
 * its prompt lists, grouped at the talk's topic pauses, each chapter named
 * from its own words. The listing gives times only to whole blocks, so a
 * chapter ends where the talk paused between two blocks for as long as the
 * listing itself takes to end a speaker's run; a block closed in the
 * middle of a run (a long stretch of talk) continues its chapter.
 */
import { frequentKeywords } from "../../../../cutedit/index.ts";
import { containsCjk, joinWords } from "../../../../editmodel/index.ts";
import { RUN_PAUSE_S } from "../../../../material/index.ts";
import { sentencesOf } from "./passage-choice.ts";
import { clockSeconds } from "./unit-rows.ts";

interface ListedBlock {
  id: string;
  start: number;
  end: number;
  lines: string[];
}

const BLOCK_HEAD = /^(b\d+) · (\S+) – (\S+)$/u;
const BLOCK_LINE = /^[^\n：]*：(.+)$/u;

/** The blocks of an overview prompt's listing ("b1 · 00:00.500 – 01:02.000", then "A：…" lines). */
export function listedBlocks(listing: string): ListedBlock[] {
  const blocks: ListedBlock[] = [];
  for (const line of listing.split("\n")) {
    const head = BLOCK_HEAD.exec(line);
    if (head !== null) {
      blocks.push({
        id: head[1]!,
        start: clockSeconds(head[2]!),
        end: clockSeconds(head[3]!),
        lines: [],
      });
      continue;
    }
    const spoken = BLOCK_LINE.exec(line)?.[1];
    if (spoken !== undefined) blocks.at(-1)?.lines.push(spoken.trim());
  }
  return blocks;
}

export interface RulesChapter {
  block_ids: string[];
  title: string;
  points: string[];
  hook_quotes: string[];
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** Words shown of a chapter's first sentence as its point, and of its first line as its hook. */
const POINT_CHARS = 80;
const HOOK_CHARS = 20;

/**
 * A chapter's name: the two words it says most, as one phrase where it
 * says them together ("Neural networks"), else in the order it says them.
 */
function chapterTitle(text: string, words: readonly string[], cjk: boolean): string | undefined {
  const [top, next] = words;
  if (top === undefined) return undefined;
  if (next === undefined) return capitalised(top);
  const lower = text.toLowerCase();
  for (const phrase of [`${top} ${next}`, `${next} ${top}`]) {
    const at = lower.indexOf(phrase.toLowerCase());
    if (!cjk && at >= 0) return capitalised(text.slice(at, at + phrase.length));
  }
  const ordered =
    lower.indexOf(next.toLowerCase()) < lower.indexOf(top.toLowerCase())
      ? [next, top]
      : [top, next];
  return cjk ? ordered.join("、") : `${capitalised(ordered[0]!)}, ${ordered[1]}`;
}

function chapterOf(blocks: readonly ListedBlock[]): RulesChapter {
  const text = joinWords(blocks.flatMap((block) => block.lines));
  const cjk = containsCjk(text);
  const title =
    chapterTitle(text, frequentKeywords(text, 2), cjk) ?? `${blocks[0]!.id}–${blocks.at(-1)!.id}`;
  const first = sentencesOf(text)[0] ?? "";
  const opening = blocks[0]!.lines[0] ?? "";
  return {
    block_ids: blocks.map((block) => block.id),
    title,
    points: first === "" ? [] : [Array.from(first).slice(0, POINT_CHARS).join("")],
    hook_quotes: opening === "" ? [] : [opening.slice(0, HOOK_CHARS)],
  };
}

/** The chapters of one overview window: blocks grouped at the pauses between topics. */
export function rulesOverviewChapters(listing: string): RulesChapter[] {
  const groups: ListedBlock[][] = [];
  for (const block of listedBlocks(listing)) {
    const group = groups.at(-1);
    const before = group?.at(-1);
    if (group !== undefined && before !== undefined && block.start - before.end < RUN_PAUSE_S) {
      group.push(block);
    } else {
      groups.push([block]);
    }
  }
  return groups.map(chapterOf);
}
