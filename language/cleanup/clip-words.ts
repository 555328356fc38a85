/**
 * The words of one clip revision as the transcript cleanup classifies them:
 * one entry per word token of the aligned script, keyed by segment and word,
 * with the hash that tells whether a cached cleanup still fits the clip.
 */
import { createHash } from "node:crypto";
import { type TranscriptWord, timeToSeconds } from "../../contracts/index.ts";
import { type AlignedScript, wordsInRange } from "../../editmodel/index.ts";

/** The cleanup's prompt and result version; a cached result of another version is stale. */
export const TRANSCRIPT_CLEANUP_VERSION = "transcript-cleanup-v2";

export interface ClipWord {
  /** Index of the aligned segment. */
  segment: number;
  word_id: string;
  /** The transcript word's text. */
  text: string;
  start_s: number;
  end_s: number;
  state: "keep" | "deleted" | "replaced";
  /** The caption text, for replaced words only. */
  display?: string;
  kind?: TranscriptWord["kind"];
  /** The word lies in a segment of mode "range". */
  range?: true;
  /** The word is only heard: its range segment shows no words of its own. */
  range_audio_only?: true;
}

/** "<segment>:<word_id>". */
export function cleanupWordKey(word: Pick<ClipWord, "segment" | "word_id">): string {
  return `${word.segment}:${word.word_id}`;
}

function clipWord(
  segment: number,
  word: TranscriptWord,
  state: ClipWord["state"],
  display: string | undefined,
): ClipWord {
  const entry: ClipWord = {
    segment,
    word_id: word.id,
    text: word.text,
    start_s: timeToSeconds(word.start),
    end_s: timeToSeconds(word.end),
    state,
  };
  if (state === "replaced" && display !== undefined) entry.display = display;
  if (word.kind !== undefined) entry.kind = word.kind;
  return entry;
}

export function clipWords(aligned: AlignedScript): ClipWord[] {
  const words: ClipWord[] = [];
  for (const segment of aligned.segments) {
    const ranged = segment.segment.mode === "range";
    let tokens = 0;
    for (const token of segment.tokens) {
      if (token.kind !== "word") continue;
      tokens++;
      const entry = clipWord(segment.index, token.word, token.state, token.display);
      if (ranged) entry.range = true;
      words.push(entry);
    }
    if (!ranged || tokens > 0 || segment.media === undefined || segment.range === undefined) {
      continue;
    }
    for (const word of wordsInRange(segment.media.facts.words, segment.range)) {
      const entry = clipWord(segment.index, word, "keep", undefined);
      entry.range = true;
      entry.range_audio_only = true;
      words.push(entry);
    }
  }
  return words;
}

/** The hex SHA-256 of the version and every word's [segment, word_id, text], in clip order. */
export function cleanupWordsHash(words: readonly ClipWord[]): string {
  return createHash("sha256")
    .update(
      JSON.stringify({
        version: TRANSCRIPT_CLEANUP_VERSION,
        words: words.map((word) => [word.segment, word.word_id, word.text]),
      }),
    )
    .digest("hex");
}

/** The clip's words cut into runs of one segment each, in clip order. */
export function wordsBySegment<T extends Pick<ClipWord, "segment">>(words: readonly T[]): T[][] {
  const runs: T[][] = [];
  for (const word of words) {
    const run = runs.at(-1);
    if (run !== undefined && run[0]!.segment === word.segment) run.push(word);
    else runs.push([word]);
  }
  return runs;
}
