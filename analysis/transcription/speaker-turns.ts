/**
 * Speakers of a transcript: every word gets exactly one speaker label from
 * the diarisation turns, and speakers heard for only a few seconds (or a
 * tiny share of the recording) are folded into their neighbours, since a
 * handful of seconds is far more often a diarisation slip than a person.
 * The remaining labels are renamed S1, S2, … in order of first appearance.
 * Distances and overlaps are taken in exact rational time, so a word exactly
 * one second from a turn is judged the same on every clock.
 */
import {
  type AnalysisRun,
  compareTime,
  type MediaFacts,
  type RationalTime,
  type SpeakerTurn,
  subtractTime,
  type TranscriptWord,
  timeLess,
  timeLessOrEqual,
  timeToSeconds,
} from "../../contracts/index.ts";
import { paramsHash } from "../sync/index.ts";

/** The alignment rule the stored words were made with; older ones are aligned again at open. */
export const WORD_ALIGNMENT_VERSION = 2;
const CONSOLIDATION_VERSION = 2;

export interface SpeakerConsolidationThresholds {
  min_seconds: number;
  min_ratio: number;
}

export const SPEAKER_CONSOLIDATION_DEFAULTS: Readonly<SpeakerConsolidationThresholds> =
  Object.freeze({ min_seconds: 5, min_ratio: 0.02 });

export interface SpeakerConsolidationRecord {
  version: number;
  min_seconds: number;
  min_ratio: number;
  labels_before: number;
  labels_after: number;
  /** Each label before: the label it became, or the labels its turns went to. */
  mapping: Record<string, string | string[]>;
  merged: string[];
  seconds_before: Record<string, number>;
  seconds_after: Record<string, number>;
  filled_words: number;
}

const ZERO: RationalTime = { num: 0, den: 1 };
const ONE_SECOND: RationalTime = { num: 1, den: 1 };
const NO_LABEL_FALLBACK = "S1";

function contains(turn: SpeakerTurn, t: RationalTime): boolean {
  return timeLessOrEqual(turn.start, t) && timeLess(t, turn.end);
}

/** 0 inside the turn, else how far the time lies before its start or at or after its end. */
function distanceTo(turn: SpeakerTurn, t: RationalTime): RationalTime {
  if (timeLess(t, turn.start)) return subtractTime(turn.start, t);
  if (timeLessOrEqual(turn.end, t)) return subtractTime(t, turn.end);
  return ZERO;
}

function later(a: RationalTime, b: RationalTime): RationalTime {
  return compareTime(a, b) >= 0 ? a : b;
}

function earlier(a: RationalTime, b: RationalTime): RationalTime {
  return compareTime(a, b) <= 0 ? a : b;
}

/** Where in the list the first turn with the smallest distance to the time is (within `limit`); -1 for none. */
function nearestIndex(
  turns: readonly SpeakerTurn[],
  t: RationalTime,
  limit?: RationalTime,
): number {
  let best = -1;
  let bestDistance: RationalTime | undefined;
  turns.forEach((turn, index) => {
    const distance = distanceTo(turn, t);
    if (limit !== undefined && compareTime(distance, limit) > 0) return;
    if (bestDistance === undefined || compareTime(distance, bestDistance) < 0) {
      best = index;
      bestDistance = distance;
    }
  });
  return best;
}

function turnForWord(word: TranscriptWord, turns: readonly SpeakerTurn[]): SpeakerTurn | undefined {
  let best: SpeakerTurn | undefined;
  let bestOverlap: RationalTime = ZERO;
  for (const turn of turns) {
    const overlap = subtractTime(earlier(word.end, turn.end), later(word.start, turn.start));
    if (compareTime(overlap, bestOverlap) > 0) {
      best = turn;
      bestOverlap = overlap;
    }
  }
  return (
    best ??
    turns.find((turn) => contains(turn, word.start)) ??
    turns[nearestIndex(turns, word.start, ONE_SECOND)]
  );
}

/** Alphabetical in the locale's order, the label with the most words. */
function dominantLabel(words: readonly TranscriptWord[], turns: readonly SpeakerTurn[]): string {
  const counts = new Map<string, number>();
  for (const word of words) {
    if (word.speaker !== undefined) counts.set(word.speaker, (counts.get(word.speaker) ?? 0) + 1);
  }
  for (const turn of turns) if (!counts.has(turn.speaker)) counts.set(turn.speaker, 0);
  let best: string | undefined;
  let bestCount = -1;
  for (const [label, count] of counts) {
    if (count > bestCount || (count === bestCount && label.localeCompare(best!) < 0)) {
      best = label;
      bestCount = count;
    }
  }
  return best ?? NO_LABEL_FALLBACK;
}

/**
 * Every word with one speaker: its own, else that of the turn it overlaps
 * most, of the turn holding its start, or of the nearest turn within a
 * second; what is still unlabelled takes the speaker before it (the
 * dominant label before the first labelled word).
 */
export function alignWordsToSpeakers(
  words: readonly TranscriptWord[],
  turns: readonly SpeakerTurn[],
): TranscriptWord[] {
  const aligned = words.map((word) => {
    if (word.speaker !== undefined) return { ...word };
    const turn = turnForWord(word, turns);
    return turn === undefined ? { ...word } : { ...word, speaker: turn.speaker };
  });
  let current = dominantLabel(aligned, turns);
  for (const word of aligned) {
    if (word.speaker !== undefined) current = word.speaker;
    else word.speaker = current;
  }
  return aligned;
}

function speakingSeconds(turn: SpeakerTurn): number {
  return Math.max(0, timeToSeconds(turn.end) - timeToSeconds(turn.start));
}

const tenth = (seconds: number) => Math.round(seconds * 10) / 10;

function nonNegative(t: RationalTime): RationalTime {
  return compareTime(t, ZERO) < 0 ? ZERO : t;
}

function secondsByLabel(turns: readonly SpeakerTurn[]): Map<string, number> {
  const seconds = new Map<string, number>();
  for (const turn of turns) {
    seconds.set(turn.speaker, (seconds.get(turn.speaker) ?? 0) + speakingSeconds(turn));
  }
  return seconds;
}

function roundedRecord(seconds: Map<string, number>): Record<string, number> {
  return Object.fromEntries([...seconds].map(([label, value]) => [label, tenth(value)]));
}

/**
 * Folds speakers heard for less than `min_seconds`, or for less than
 * `min_ratio` of all speech, into the nearer surviving neighbour turn,
 * renames the rest S1, S2, … by first appearance, relabels the words to
 * match and fills words left without a speaker from the word before.
 */
export function consolidateSpeakerTurns(
  words: readonly TranscriptWord[],
  turns: readonly SpeakerTurn[],
  thresholds: Partial<SpeakerConsolidationThresholds> = {},
): { turns: SpeakerTurn[]; words: TranscriptWord[]; record: SpeakerConsolidationRecord } {
  const minSeconds = thresholds.min_seconds ?? SPEAKER_CONSOLIDATION_DEFAULTS.min_seconds;
  const minRatio = thresholds.min_ratio ?? SPEAKER_CONSOLIDATION_DEFAULTS.min_ratio;
  const order = turns
    .map((turn, index) => ({ turn, index }))
    .sort((a, b) => compareTime(a.turn.start, b.turn.start) || a.index - b.index);
  // Labels in order of first appearance by start time.
  const secondsBefore = secondsByLabel(order.map(({ turn }) => turn));
  const labels = [...secondsBefore.keys()];
  const total = [...secondsBefore.values()].reduce((sum, value) => sum + value, 0);

  const merged = new Set<string>();
  if (labels.length >= 2) {
    for (const label of labels) {
      const seconds = secondsBefore.get(label)!;
      if (seconds < minSeconds || (total > 0 && seconds / total < minRatio)) merged.add(label);
    }
    if (merged.size === labels.length) {
      let keep = labels[0]!;
      for (const label of labels) {
        if (secondsBefore.get(label)! > secondsBefore.get(keep)!) keep = label;
      }
      merged.delete(keep);
    }
  }

  // A merged turn joins the surviving turn that is nearer in time; the one before wins ties.
  const relabelled = new Map<number, string>();
  order.forEach(({ turn, index }, position) => {
    if (!merged.has(turn.speaker)) {
      relabelled.set(index, turn.speaker);
      return;
    }
    let before: { speaker: string; gap: RationalTime } | undefined;
    for (let i = position - 1; i >= 0 && before === undefined; i -= 1) {
      const other = order[i]!.turn;
      if (!merged.has(other.speaker)) {
        before = { speaker: other.speaker, gap: nonNegative(subtractTime(turn.start, other.end)) };
      }
    }
    let after: { speaker: string; gap: RationalTime } | undefined;
    for (let i = position + 1; i < order.length && after === undefined; i += 1) {
      const other = order[i]!.turn;
      if (!merged.has(other.speaker)) {
        after = { speaker: other.speaker, gap: nonNegative(subtractTime(other.start, turn.end)) };
      }
    }
    const chosen =
      before === undefined
        ? after
        : after === undefined || compareTime(before.gap, after.gap) <= 0
          ? before
          : after;
    relabelled.set(index, chosen?.speaker ?? turn.speaker);
  });

  const rename = new Map<string, string>();
  for (const { index } of order) {
    const label = relabelled.get(index)!;
    if (!rename.has(label)) {
      rename.set(label, labels.length >= 2 ? `S${rename.size + 1}` : label);
    }
  }
  const newLabel = (index: number) => rename.get(relabelled.get(index)!)!;
  const outTurns = turns.map((turn, index) => ({ ...turn, speaker: newLabel(index) }));

  const turnsOfLabel = new Map<string, { turn: SpeakerTurn; index: number }[]>();
  turns.forEach((turn, index) => {
    const list = turnsOfLabel.get(turn.speaker) ?? [];
    list.push({ turn, index });
    turnsOfLabel.set(turn.speaker, list);
  });
  const outWords = words.map((word): TranscriptWord => {
    const label = word.speaker;
    if (label === undefined) return { ...word };
    const own = turnsOfLabel.get(label);
    if (own === undefined) return { ...word };
    if (!merged.has(label)) return { ...word, speaker: rename.get(label)! };
    const holding = own.find(({ turn }) => contains(turn, word.start));
    const nearest =
      holding ??
      own[
        nearestIndex(
          own.map((entry) => entry.turn),
          word.start,
        )
      ]!;
    return { ...word, speaker: newLabel(nearest.index) };
  });

  let filled = 0;
  const firstLabelled = outWords.find((word) => word.speaker !== undefined)?.speaker;
  if (firstLabelled !== undefined) {
    let current = firstLabelled;
    for (const word of outWords) {
      if (word.speaker !== undefined) {
        current = word.speaker;
      } else {
        word.speaker = current;
        filled += 1;
      }
    }
  }

  const mapping: Record<string, string | string[]> = {};
  for (const label of labels) {
    const targets: string[] = [];
    for (const { turn, index } of order) {
      if (turn.speaker !== label) continue;
      const target = newLabel(index);
      if (!targets.includes(target)) targets.push(target);
    }
    mapping[label] = targets.length === 1 ? targets[0]! : targets;
  }
  const secondsAfter = secondsByLabel(
    order.map(({ turn, index }) => ({ ...turn, speaker: newLabel(index) })),
  );
  return {
    turns: outTurns,
    words: outWords,
    record: {
      version: CONSOLIDATION_VERSION,
      min_seconds: minSeconds,
      min_ratio: minRatio,
      labels_before: labels.length,
      labels_after: secondsAfter.size,
      mapping,
      merged: labels.filter((label) => merged.has(label)),
      seconds_before: roundedRecord(secondsBefore),
      seconds_after: roundedRecord(secondsAfter),
      filled_words: filled,
    },
  };
}

export interface AlignedSpeakerFacts {
  words: TranscriptWord[];
  speakers?: SpeakerTurn[];
  speakers_run?: AnalysisRun;
}

/**
 * Words aligned to the turns; with turns, the consolidated words and turns
 * and the speakers run (the transcription run noting the alignment version
 * and what was merged).
 */
export function alignAndConsolidateSpeakers(
  words: readonly TranscriptWord[],
  turns: readonly SpeakerTurn[] | undefined,
  run: AnalysisRun,
  thresholds?: Partial<SpeakerConsolidationThresholds>,
): AlignedSpeakerFacts {
  const aligned = alignWordsToSpeakers(words, turns ?? []);
  if (turns === undefined || turns.length === 0) return { words: aligned };
  const consolidated = consolidateSpeakerTurns(aligned, turns, thresholds);
  const params = {
    ...run.params,
    word_alignment: WORD_ALIGNMENT_VERSION,
    consolidation: consolidated.record,
  };
  return {
    words: consolidated.words,
    speakers: consolidated.turns,
    speakers_run: {
      ...run,
      params,
      ...(run.params_hash === undefined ? {} : { params_hash: paramsHash(params) }),
    },
  };
}

/**
 * Stored words of an older alignment rule aligned again to the stored turns,
 * with the speakers run noting the current rule; nothing when the stored
 * facts are current or have no words, turns or speakers run.
 */
export function realignStoredSpeakerWords(
  facts: Pick<MediaFacts, "words" | "speakers" | "speakers_run">,
): { words: TranscriptWord[]; speakers_run: AnalysisRun } | undefined {
  const run = facts.speakers_run;
  if (run === undefined || facts.speakers.length === 0 || facts.words.length === 0)
    return undefined;
  if (run.params.word_alignment === WORD_ALIGNMENT_VERSION) return undefined;
  const unlabelled = facts.words.map(({ speaker: _speaker, ...word }) => word);
  return {
    words: alignWordsToSpeakers(unlabelled, facts.speakers),
    speakers_run: { ...run, params: { ...run.params, word_alignment: WORD_ALIGNMENT_VERSION } },
  };
}
