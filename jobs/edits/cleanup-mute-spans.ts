/**
 * The mute spans of a clip's cut document as the transcript cleanup keeps
 * them, and which cleanup switches a clip shows as on. A masked word ("***")
 * is silenced wherever it is; a heard-only word of a range segment (no
 * captions of its own to mask) is silenced through the spans alone, so for
 * such words the spans are the only record that they are muted.
 */
import type {
  CleanupMaskEntry,
  CleanupState,
  PrivacyActive,
  PrivacyAnalysis,
  PrivacyCategory,
} from "../../contracts/index.ts";
import { type CutDocument, type DocElement, sequenceItems } from "../../editmodel/index.ts";
import {
  type ClipWord,
  cleanupMuteSpans,
  cleanupWordKey,
  isMaskedText,
  type MuteSpan,
} from "../../language/index.ts";

const CLIP_TYPE = "clip@1";

/** A word shown as "***" in place of its text. */
export function isMaskedWord(word: Pick<ClipWord, "state" | "display">): boolean {
  return word.state === "replaced" && isMaskedText(word.display ?? "");
}

/**
 * The main-track clip element of script segment `segment`: the one whose
 * origin names it, else the segment-th item of the main track.
 */
export function segmentClipElement(
  doc: CutDocument,
  segment: number,
): { id: string; element: DocElement } | undefined {
  const items = sequenceItems(doc);
  for (const id of items) {
    const element = doc.elements[id];
    if (element?.origin?.script_segment === segment) return { id, element };
  }
  const id = items[segment];
  const element = id === undefined ? undefined : doc.elements[id];
  return id === undefined || element === undefined ? undefined : { id, element };
}

function spansOf(element: DocElement | undefined): MuteSpan[] {
  const spans = (element?.params as { mute_spans?: unknown } | undefined)?.mute_spans;
  if (!Array.isArray(spans)) return [];
  return spans.filter(
    (span): span is MuteSpan =>
      typeof span === "object" &&
      span !== null &&
      typeof (span as MuteSpan).start_s === "number" &&
      typeof (span as MuteSpan).end_s === "number",
  );
}

/** The keys of the heard-only and masked words that lie under a mute span of their segment's clip. */
export function docMuteSpanCoveredKeys(
  doc: CutDocument | undefined,
  words: readonly ClipWord[],
): Set<string> {
  const covered = new Set<string>();
  if (doc === undefined) return covered;
  const bySegment = new Map<number, MuteSpan[]>();
  for (const word of words) {
    if (word.range_audio_only !== true && !isMaskedWord(word)) continue;
    let spans = bySegment.get(word.segment);
    if (spans === undefined) {
      spans = spansOf(segmentClipElement(doc, word.segment)?.element);
      bySegment.set(word.segment, spans);
    }
    if (spans.some((span) => word.end_s > span.start_s && word.start_s < span.end_s)) {
      covered.add(cleanupWordKey(word));
    }
  }
  return covered;
}

/**
 * Writes the spans of `keys` onto the "clip@1" elements of the first
 * `segmentCount` segments (an element without spans loses `mute_spans`);
 * answers the number of spans. Without a document nothing is written and the
 * number is what would be.
 */
export function applyCleanupMuteSpans(
  words: readonly ClipWord[],
  segmentCount: number,
  doc: CutDocument | undefined,
  keys: Iterable<string>,
): number {
  const spans = cleanupMuteSpans(words, keys);
  let count = 0;
  for (const [segment, list] of spans) if (segment < segmentCount) count += list.length;
  if (doc === undefined) return count;
  for (let segment = 0; segment < segmentCount; segment++) {
    const found = segmentClipElement(doc, segment);
    if (found === undefined || found.element.type !== CLIP_TYPE) continue;
    const params = found.element.params as Record<string, unknown>;
    const list = spans.get(segment);
    if (list === undefined || list.length === 0) delete params.mute_spans;
    else params.mute_spans = list.map((span) => ({ ...span }));
  }
  return count;
}

/** The entries of the pii and sensitive lists of a state. */
export function maskEntries(state: CleanupState | undefined): CleanupMaskEntry[] {
  return [...(state?.pii ?? []), ...(state?.sensitive ?? [])];
}

/** The category's ids in an analysis. */
export function categoryIds(analysis: PrivacyAnalysis, category: PrivacyCategory): string[] {
  if (category === "fillers") return analysis.filler_ids;
  return category === "pii" ? analysis.pii_ids : analysis.sensitive_ids;
}

/** A heard-only word under a mute span, or a masked word: silenced and hidden. */
export function isMutedOrMasked(word: ClipWord, covered: ReadonlySet<string>): boolean {
  return word.range_audio_only === true ? covered.has(cleanupWordKey(word)) : isMaskedWord(word);
}

const CATEGORIES: readonly PrivacyCategory[] = ["fillers", "pii", "sensitive"];

/**
 * Which switches are on: a category is on when a state entry of it names an
 * analysis id whose word shows the change, or when the category has words and
 * all of them show it (so a clip cleaned by hand or by an earlier state still
 * reads as cleaned). Fillers show it by being deleted; personal and sensitive
 * words by being muted or masked, deleted ones not counted.
 */
export function computeCleanupActive(
  analysis: PrivacyAnalysis | null | undefined,
  words: readonly ClipWord[],
  wordsHash: string,
  state: CleanupState | null | undefined,
  covered: ReadonlySet<string> = new Set(),
): PrivacyActive {
  const active: PrivacyActive = { fillers: false, pii: false, sensitive: false };
  if (analysis === null || analysis === undefined || analysis.words_hash !== wordsHash) {
    return active;
  }
  const byKey = new Map(words.map((word) => [cleanupWordKey(word), word]));
  const stateValid = state !== null && state !== undefined && state.words_hash === wordsHash;
  for (const category of CATEGORIES) {
    const ids = categoryIds(analysis, category);
    const listed = new Set(ids);
    const meets = (word: ClipWord) =>
      category === "fillers" ? word.state === "deleted" : isMutedOrMasked(word, covered);
    const counts = (word: ClipWord) => category === "fillers" || word.state !== "deleted";
    const entries = stateValid ? (state[category] ?? []) : [];
    const byState = entries.some((entry) => {
      const key = cleanupWordKey(entry);
      const word = byKey.get(key);
      return listed.has(key) && word !== undefined && counts(word) && meets(word);
    });
    const present = ids
      .map((id) => byKey.get(id))
      .filter((word): word is ClipWord => word !== undefined && counts(word));
    active[category] = byState || (present.length > 0 && present.every(meets));
  }
  return active;
}
