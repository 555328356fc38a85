/**
 * The constants of the generate and revise runners and the patterns their
 * statement checks look for: how many candidates the fallback generation
 * tries, which issues are packaging only, the words that claim content was
 * added, the clock times of a statement and the dangling words a phrase may
 * not end with, plus the small measures of a built clip the checks compare.
 */
import {
  type CutIrV1,
  type RationalTime,
  RELAX_OPTIONS,
  type TranscriptWord,
  timeToSeconds,
} from "../../contracts/index.ts";

/** The fallback generation's tries: story candidates (10 with and without reused packaging), in-tier passages, short passages. */
export const FALLBACK_ATTEMPT_LIMITS = { candidates: 5, passages: 8, short: 4 } as const;

/** A short passage qualifies from max(6 s, 0.4 × the tier's minimum). */
export const SHORT_PASSAGE_FLOOR = { share: 0.4, min_s: 6 } as const;

/** Issue codes of a revision whose segments pass and only its packaging fails. */
export const PACKAGING_ISSUE_CODES: readonly string[] = [
  "packaging",
  "copy_grounding",
  "header",
  "title_too_long",
];

/** The start of the revise_scope message that refuses moving the ending line to the opening. */
export const OPENING_SWAP_PREFIX = "Opening swap:";

/** A script comment that names a segment's evidence. */
export const EVIDENCE_COMMENT_PATTERN = /^\s*evidence:/u;

/** Statement words that claim content was added. */
export const ADDED_CONTENT_PATTERN =
  /新增|加入|加上|补上|补充|增加|添加|多给|多加|(?<![\p{L}\p{N}_])(?:add|added|insert|inserted)(?![\p{L}\p{N}_])/iu;

/** A clock time in a statement: [h:]m:ss[.fff], not part of a longer number or clock. */
export const STATEMENT_CLOCK_PATTERN =
  /(?<![\d:])(?:\d{1,2}:)?\d{1,2}:\d{2}(?:\.\d{1,3})?(?![\d:])/gu;

const TRAILING_QUALIFIERS = [
  "by",
  "about",
  "around",
  "approximately",
  "approx.",
  "approx",
  "roughly",
  "nearly",
  "almost",
  "some",
  "to",
  "at",
  "in",
  "of",
  "from",
  "than",
  "de",
  "d'environ",
  "d’environ",
  "environ",
  "à",
  "a",
  "en",
  "um",
  "etwa",
  "ca.",
  "ca",
  "circa",
  "rund",
  "auf",
  "bis",
  "von",
  "zu",
  "unos",
  "aproximadamente",
  "hasta",
  "por",
  "para",
  "cerca de",
];

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/gu, "\\$&").replace(/ /gu, "\\s+");
}

/** A phrase ending in dangling prepositions or approximation words (each a whole word). */
export const TRAILING_QUALIFIER_PATTERN = new RegExp(
  `(?:(?<![\\p{L}\\p{N}_])(?:${TRAILING_QUALIFIERS.map(escapeForPattern).join("|")})(?![\\p{L}\\p{N}_])\\s*)+$`,
  "iu",
);

/** Tools the agent registry never lists. */
export const REGISTRY_HIDDEN_TOOLS: readonly string[] = ["submit_script", "submit_revision"];

/** The relaxations the generation runner tries in turn when the agent's no-candidate result names none. */
export const DEFAULT_RELAX_OPTIONS = RELAX_OPTIONS;

/** A source range in seconds. */
export interface SecondsRange {
  media: string;
  start: number;
  end: number;
}

/** Whether an evidence item's source overlaps the range by more than nothing. */
export function evidenceOverlapsRange(
  evidence: { source: { media_hash: string; start: RationalTime; end: RationalTime } },
  range: SecondsRange,
): boolean {
  if (evidence.source.media_hash !== range.media) return false;
  const start = Math.max(timeToSeconds(evidence.source.start), range.start);
  const end = Math.min(timeToSeconds(evidence.source.end), range.end);
  return end - start > 0;
}

/** Per script segment index, the seconds of picture its IR segments contribute. */
export function pictureSecondsBySegment(built: {
  ir: Pick<CutIrV1, "segments"> | null;
}): Map<number, number> {
  const seconds = new Map<number, number>();
  for (const segment of built.ir?.segments ?? []) {
    const origin = segment.origin?.segment;
    if (origin === undefined) continue;
    const length = timeToSeconds(segment.range.end) - timeToSeconds(segment.range.start);
    if (length > 0) seconds.set(origin, (seconds.get(origin) ?? 0) + length);
  }
  return seconds;
}

/** The seconds of a clock text: its parts between colons, each earlier part counting 60 of the next. */
export function clockToSeconds(clock: string): number {
  return clock
    .split(":")
    .map(Number)
    .reduce((total, part) => total * 60 + part, 0);
}

/** The media of a proposal's input with their facts. */
export interface ProposalInputFacts {
  media: readonly {
    entry: { hash: string };
    facts: { words?: readonly Pick<TranscriptWord, "start" | "end">[] | undefined };
  }[];
}

/** Whether the range's media has a word lying inside the range (its start and end within it). */
export function rangeHasWords(
  input: ProposalInputFacts,
  range: { media: string; start: RationalTime; end: RationalTime },
): boolean {
  const item = input.media.find((media) => media.entry.hash === range.media);
  const start = timeToSeconds(range.start);
  const end = timeToSeconds(range.end);
  return (item?.facts.words ?? []).some(
    (word) => timeToSeconds(word.start) >= start && timeToSeconds(word.end) <= end,
  );
}
