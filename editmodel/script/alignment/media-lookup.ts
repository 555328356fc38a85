/**
 * The media lookup: how callers hand the edit model their media. Every
 * aligning, compiling and anchoring function reads media through it, by a
 * segment's source name (an alias or a content hash), and changes nothing.
 * The lookup freezes the transcript words it is given: the edit model keeps
 * its indexes of a word list by the list itself, and a frozen list needs no
 * check on later edits. A transcript that changes is a new list.
 */
import type { TranscriptWord } from "../../../contracts/facts/analysis-facts.ts";
import type { MediaFacts } from "../../../contracts/facts/media-facts.ts";
import type { MediaEntry } from "../../../contracts/project/project-file.ts";
import {
  type RationalTime,
  rational,
  type TimeSpan,
} from "../../../contracts/time/rational-time.ts";

/** One group of caption display rewrites: the words it covers and what to show in their place. */
export interface CaptionDisplayGroup {
  word_ids: string[];
  display: string;
}

/** Given the transcript words of a range, the caption display rewrites for them. Pure; never fails. */
export type CaptionDisplayHook = (words: readonly TranscriptWord[]) => CaptionDisplayGroup[];

export interface MediaItem {
  entry: MediaEntry;
  facts: MediaFacts;
  /** Caption display rewrites for the automatic captions of range segments. */
  tidyRangeCaptions?: CaptionDisplayHook;
}

export interface MediaLookup {
  /** The item whose alias or content hash is the name. */
  byAlias(name: string): MediaItem | undefined;
  all(): readonly MediaItem[];
}

/** Freezes the list, its words and their times (a list frozen already is taken as it is). */
function freezeWords(words: readonly TranscriptWord[]): void {
  if (!Array.isArray(words) || Object.isFrozen(words)) return;
  for (const word of words) {
    if (typeof word !== "object" || word === null) continue;
    Object.freeze(word.start);
    Object.freeze(word.end);
    Object.freeze(word);
  }
  Object.freeze(words);
}

export function createMediaLookup(items: readonly MediaItem[]): MediaLookup {
  const list = [...items];
  const byName = new Map<string, MediaItem>();
  // Later items are set last, so a later item with the same alias or hash wins.
  for (const item of list) {
    freezeWords(item.facts.words);
    // An empty name names no media: a segment without a source must not find one.
    if (item.entry.alias !== "") byName.set(item.entry.alias, item);
    if (item.entry.hash !== "") byName.set(item.entry.hash, item);
  }
  return {
    byAlias: (name) => byName.get(name),
    all: () => list,
  };
}

/** The usable part of the media's source clock: from `source_start` (0) to `source_end` (the duration). */
export function mediaSourceRange(entry: MediaEntry): TimeSpan {
  const start: RationalTime = entry.probe.source_start ?? rational(0);
  const end: RationalTime = entry.probe.source_end ?? entry.probe.duration;
  return { start, end };
}
