/**
 * What switching one cleanup category on or off does to a clip's words: the
 * script operations, the heard-only words to unmute, how many words change,
 * and the state list that remembers it. Switching on remembers what each
 * word showed before, so switching off puts exactly that back; a word the
 * user changed by hand in between is neither masked nor muted any more and
 * is left alone.
 */
import type {
  CleanupMaskEntry,
  CleanupState,
  PrivacyActive,
  PrivacyCategory,
  ScriptOp,
} from "../../contracts/index.ts";
import { type ClipWord, cleanupWordKey } from "../../language/index.ts";
import { isMaskedWord, isMutedOrMasked } from "./cleanup-mute-spans.ts";

/** What a masked word shows. */
export const MASK_TEXT = "***";

export interface CategoryChangeInput {
  category: PrivacyCategory;
  enabled: boolean;
  /** The category's ids in the analysis in force. */
  ids: readonly string[];
  words: readonly ClipWord[];
  /** Changed in place: the category's list afterwards, or none. */
  state: CleanupState;
  covered: ReadonlySet<string>;
  active: PrivacyActive;
  /** Segments of range captions timed by hand: their words are muted, never retyped. */
  manualSegments: ReadonlySet<number>;
}

export interface CategoryChange {
  ops: ScriptOp[];
  unmute: Set<string>;
  changed: number;
}

/** One operation per segment, segments in order of their first word. */
function perSegment(
  op: "delete_words" | "restore_words",
  words: readonly Pick<ClipWord, "segment" | "word_id">[],
): ScriptOp[] {
  const groups = new Map<number, string[]>();
  for (const word of words) {
    const ids = groups.get(word.segment);
    if (ids === undefined) groups.set(word.segment, [word.word_id]);
    else if (!ids.includes(word.word_id)) ids.push(word.word_id);
  }
  return [...groups].map(([segment, word_ids]) => ({ op, segment, word_ids }));
}

function maskEntry(word: ClipWord, prev: "keep" | "replaced" = "keep"): CleanupMaskEntry {
  const entry: CleanupMaskEntry = {
    segment: word.segment,
    word_id: word.word_id,
    prev_state: prev,
  };
  if (prev === "replaced" && word.display !== undefined) entry.prev_display = word.display;
  return entry;
}

export function cleanupCategoryChange(input: CategoryChangeInput): CategoryChange {
  const { category, enabled, words, state, covered, active } = input;
  const listed = new Set(input.ids);
  const byKey = new Map(words.map((word) => [cleanupWordKey(word), word]));
  const wordOf = (entry: Pick<ClipWord, "segment" | "word_id">) => {
    const key = cleanupWordKey(entry);
    return listed.has(key) ? byKey.get(key) : undefined;
  };
  const listedWords = words.filter((word) => listed.has(cleanupWordKey(word)));
  const unmute = new Set<string>();

  if (category === "fillers") {
    if (enabled) {
      const targets = listedWords.filter((word) => word.range !== true && word.state === "keep");
      const kept = (state.fillers ?? []).filter(
        (entry) => byKey.get(cleanupWordKey(entry))?.state === "deleted",
      );
      state.fillers = [
        ...kept,
        ...targets.map((word) => ({ segment: word.segment, word_id: word.word_id })),
      ];
      return { ops: perSegment("delete_words", targets), unmute, changed: targets.length };
    }
    const deletedFiller = (word: ClipWord | undefined): word is ClipWord =>
      word !== undefined && word.range !== true && word.state === "deleted";
    let targets = (state.fillers ?? []).map(wordOf).filter(deletedFiller);
    if (targets.length === 0 && active.fillers) targets = listedWords.filter(deletedFiller);
    delete state.fillers;
    return { ops: perSegment("restore_words", targets), unmute, changed: targets.length };
  }

  const earlier = state[category] ?? [];
  if (enabled) {
    const targets = listedWords.filter((word) => {
      if (word.state === "deleted") return false;
      const manual = word.range === true && input.manualSegments.has(word.segment);
      return manual ? !covered.has(cleanupWordKey(word)) : !isMaskedWord(word);
    });
    const entries = new Map<string, CleanupMaskEntry>();
    for (const entry of earlier) {
      const word = wordOf(entry);
      if (word !== undefined && isMutedOrMasked(word, covered)) {
        entries.set(cleanupWordKey(entry), entry);
      }
    }
    for (const word of listedWords) {
      const key = cleanupWordKey(word);
      if (!entries.has(key) && isMutedOrMasked(word, covered)) entries.set(key, maskEntry(word));
    }
    const ops: ScriptOp[] = [];
    for (const word of targets) {
      entries.set(
        cleanupWordKey(word),
        maskEntry(word, word.state === "replaced" ? "replaced" : "keep"),
      );
      if (word.range === true && input.manualSegments.has(word.segment)) continue;
      ops.push({
        op: "replace_word_text",
        segment: word.segment,
        word_id: word.word_id,
        text: MASK_TEXT,
      });
    }
    state[category] = [...entries.values()];
    return { ops, unmute, changed: targets.length };
  }

  const retyped: ScriptOp[] = [];
  const restored: ClipWord[] = [];
  let handled = 0;
  const handledEntries = earlier.filter((entry) => {
    const word = wordOf(entry);
    return word !== undefined && isMutedOrMasked(word, covered);
  });
  for (const entry of handledEntries) {
    const word = wordOf(entry)!;
    handled++;
    if (word.range_audio_only === true) unmute.add(cleanupWordKey(word));
    else if (entry.prev_state === "replaced" && entry.prev_display !== undefined) {
      retyped.push({
        op: "replace_word_text",
        segment: word.segment,
        word_id: word.word_id,
        text: entry.prev_display,
      });
    } else restored.push(word);
  }
  if (handledEntries.length === 0 && active[category]) {
    for (const word of listedWords) {
      if (word.range_audio_only === true && covered.has(cleanupWordKey(word))) {
        unmute.add(cleanupWordKey(word));
        handled++;
      } else if (isMaskedWord(word)) {
        restored.push(word);
        handled++;
      }
    }
  }
  delete state[category];
  return { ops: [...retyped, ...perSegment("restore_words", restored)], unmute, changed: handled };
}
