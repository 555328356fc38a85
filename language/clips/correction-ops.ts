/**
 * A media item's transcript corrections carried into a clip: the per-word
 * lookups the clip view marks words with, the key that remembers a
 * correction a clip has taken, and the word replacements themselves. A word
 * is only corrected while the clip still shows the transcript's own text, so
 * nothing the user wrote is overwritten; and every change is made on a copy
 * that must compile, so applying corrections never breaks a clip.
 */
import { logLine } from "../../common/index.ts";
import type { ScriptOp, TranscriptCorrection } from "../../contracts/index.ts";
import {
  type AlignedScript,
  type AlignedSegment,
  applyScriptOps,
  type CompiledScript,
  type MediaLookup,
  parseCutScript,
  type ScriptCompileOptions,
  validateAndCompileScript,
} from "../../editmodel/index.ts";

/** A media hash to that media item's stored corrections, or nothing. */
export type CorrectionsLookup = (mediaHash: string) => readonly TranscriptCorrection[] | undefined;

export interface WordCorrection {
  correction: TranscriptCorrection;
  /** The replacement's text for this word. */
  text: string;
  /** The replacement's original for this word. */
  original: string;
}

export interface WordSuggestion {
  correction: TranscriptCorrection;
  text: string;
}

export type ReplaceWordTextOp = Extract<ScriptOp, { op: "replace_word_text" }>;

const TRAILING_PUNCTUATION = /[，。！？、；：,.!?;:…]+$/;

export function withoutTrailingPunctuation(text: string): string {
  return text.replace(TRAILING_PUNCTUATION, "");
}

export function trailingPunctuation(text: string): string {
  return TRAILING_PUNCTUATION.exec(text)?.[0] ?? "";
}

/** Word id → its replacement; a later correction overrides an earlier one for the same word. */
export function correctionsByWordId(
  corrections: readonly TranscriptCorrection[],
): Map<string, WordCorrection> {
  const map = new Map<string, WordCorrection>();
  for (const correction of corrections) {
    for (const r of correction.replacements) {
      map.set(r.word_id, { correction, text: r.text, original: r.original });
    }
  }
  return map;
}

/** Word id → the text a suggestion proposes for it. */
export function suggestionsByWordId(
  suggestions: readonly TranscriptCorrection[],
): Map<string, WordSuggestion> {
  const map = new Map<string, WordSuggestion>();
  for (const suggestion of suggestions) {
    for (const r of suggestion.replacements) {
      map.set(r.word_id, { correction: suggestion, text: r.text });
    }
  }
  return map;
}

/** "<media hash>:<word ids joined by commas>><corrected>". */
export function correctionKey(mediaHash: string, correction: TranscriptCorrection): string {
  return `${mediaHash}:${correction.word_ids.join(",")}>${correction.corrected}`;
}

/** The word map of a segment's media item; nothing when it has no corrections. */
export function segmentCorrections(
  segment: AlignedSegment,
  lookup: CorrectionsLookup,
): Map<string, WordCorrection> | undefined {
  const hash = segment.media?.entry.hash;
  if (hash === undefined) return undefined;
  const corrections = lookup(hash);
  if (corrections === undefined || corrections.length === 0) return undefined;
  const map = correctionsByWordId(corrections);
  return map.size === 0 ? undefined : map;
}

/**
 * The `replace_word_text` operations that put stored corrections on the words
 * a clip still shows as transcribed. A correction over several words goes in
 * whole or not at all; the caption's own trailing punctuation stays.
 */
export function correctionReplaceOps(
  aligned: AlignedScript,
  lookup: CorrectionsLookup,
): ReplaceWordTextOp[] {
  const ops: ReplaceWordTextOp[] = [];
  for (const segment of aligned.segments) {
    const map = segmentCorrections(segment, lookup);
    if (map === undefined) continue;
    const eligible = new Map<string, string>();
    for (const token of segment.tokens) {
      if (token.kind !== "word" || token.state !== "keep") continue;
      const entry = map.get(token.word.id);
      if (entry === undefined || token.word.text !== entry.original) continue;
      // A caption the user re-spelled is theirs: only the transcript's own text is corrected.
      if (
        withoutTrailingPunctuation(token.display) !== withoutTrailingPunctuation(token.word.text)
      ) {
        continue;
      }
      eligible.set(token.word.id, token.display);
    }
    for (const [wordId, display] of eligible) {
      const entry = map.get(wordId)!;
      const replacements = entry.correction.replacements;
      if (replacements.length > 1 && !replacements.every((r) => eligible.has(r.word_id))) continue;
      const punctuation = trailingPunctuation(display);
      const text =
        punctuation === "" || entry.text === ""
          ? entry.text
          : withoutTrailingPunctuation(entry.text) + punctuation;
      ops.push({ op: "replace_word_text", segment: segment.index, word_id: wordId, text });
    }
  }
  return ops;
}

/**
 * The operations applied to the clip's script text and compiled; nothing when
 * an operation fails or the result does not compile. Correction texts may
 * empty a word's caption (the second word of a two-word term).
 */
export function compileWithOps(
  built: CompiledScript,
  ops: readonly ScriptOp[],
  lookup: MediaLookup,
  options: ScriptCompileOptions,
): CompiledScript | undefined {
  const parsed = parseCutScript(built.text);
  if (parsed.issues.some((issue) => issue.level === "error")) return undefined;
  const edited = applyScriptOps(parsed.script, ops, lookup, {
    enforce_similarity: false,
    allow_empty_replacement: true,
  });
  if (edited.issues.some((issue) => issue.level === "error")) return undefined;
  const compiled = validateAndCompileScript(edited.script, lookup, options);
  return compiled.ok ? compiled : undefined;
}

/** The clip with the stored corrections applied, and how many words changed; the clip unchanged on any failure. */
export function applyTranscriptCorrections(
  built: CompiledScript,
  lookup: MediaLookup,
  options: ScriptCompileOptions,
  corrections: CorrectionsLookup,
): { built: CompiledScript; applied: number } {
  try {
    const ops = correctionReplaceOps(built.aligned, corrections);
    if (ops.length === 0) return { built, applied: 0 };
    const compiled = compileWithOps(built, ops, lookup, options);
    return compiled === undefined
      ? { built, applied: 0 }
      : { built: compiled, applied: ops.length };
  } catch (error) {
    // The clip stays as it was; a crash here is a fault to find, so it is logged.
    logLine(
      "corrections",
      `applying transcript corrections failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    return { built, applied: 0 };
  }
}
