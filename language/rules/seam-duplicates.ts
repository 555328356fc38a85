/**
 * Words said twice across a new seam. When a user edit moves, extends, adds
 * or removes source ranges, two pieces of speech can meet where the word
 * that ended one piece starts the next (the speaker repeated it across the
 * cut); that repeat is deleted once. Seams that were there before the edit
 * are the user's and stay as they are, and so does any word the user
 * restored.
 */
import {
  type ScriptOp,
  type TimeSpan,
  type TranscriptWord,
  timeToSeconds,
} from "../../contracts/index.ts";
import {
  type AlignedSegment,
  alignScriptToTranscript,
  applyScriptOps,
  type CutScript,
  type MediaLookup,
} from "../../editmodel/index.ts";
import { seamRepeatedWord } from "./default-cleanup.ts";

/** Range edges this close to the old ones are the old edges. */
export const SEAM_TOLERANCE_S = 0.05;

const RANGE_EDIT_OPS: ReadonlySet<string> = new Set([
  "set_segment_range",
  "extend_sentence",
  "remove_segment",
  "move_segment",
  "add_range_segment",
]);

export interface SeamWordGroup {
  /** The segment's transcript words that its word tokens show, in order. */
  words: TranscriptWord[];
  /** The ids of its deleted word tokens. */
  deleted: Set<string>;
}

export interface SeamRemoval {
  /** Index in the edited script. */
  segment: number;
  word_id: string;
}

/** Whether the operations change the segments' source ranges. */
export function hasRangeEditOps(ops: readonly Pick<ScriptOp, "op">[]): boolean {
  return ops.some((op) => RANGE_EDIT_OPS.has(op.op));
}

/** The words of a spoken segment with a media item and a range; nothing for any other. */
export function seamWordGroup(segment: AlignedSegment): SeamWordGroup | undefined {
  if (segment.segment.mode === "range" || segment.media === undefined) return undefined;
  if (segment.range === undefined) return undefined;
  const words: TranscriptWord[] = [];
  const deleted = new Set<string>();
  for (const token of segment.tokens) {
    if (token.kind !== "word") continue;
    words.push(token.word);
    if (token.state === "deleted") deleted.add(token.word.id);
  }
  return words.length === 0 ? undefined : { words, deleted };
}

function lastKept(group: SeamWordGroup): TranscriptWord | undefined {
  return group.words.findLast((word) => !group.deleted.has(word.id));
}

function firstKept(group: SeamWordGroup): TranscriptWord | undefined {
  return group.words.find((word) => !group.deleted.has(word.id));
}

function seamKey(before: TranscriptWord, after: TranscriptWord): string {
  return JSON.stringify([before.id, after.id]);
}

function overlapSeconds(a: TimeSpan, b: TimeSpan): number {
  const start = Math.max(timeToSeconds(a.start), timeToSeconds(b.start));
  const end = Math.min(timeToSeconds(a.end), timeToSeconds(b.end));
  return end - start;
}

export function removeSeamDuplicates(
  previous: CutScript,
  edited: CutScript,
  lookup: MediaLookup,
  protectedIds: Iterable<string>,
): { script: CutScript; removed: SeamRemoval[] } {
  const kept = new Set(protectedIds);
  const before = alignScriptToTranscript(previous, lookup).segments;
  const existing = new Set<string>();
  const previousGroups = before.map(seamWordGroup);
  for (let i = 0; i + 1 < previousGroups.length; i++) {
    const a = previousGroups[i];
    const b = previousGroups[i + 1];
    const x = a === undefined ? undefined : lastKept(a);
    const y = b === undefined ? undefined : firstKept(b);
    if (x !== undefined && y !== undefined) existing.add(seamKey(x, y));
  }

  const after = alignScriptToTranscript(edited, lookup).segments;
  const groups = after.map(seamWordGroup);
  const removed: SeamRemoval[] = [];
  const checkSeam = (
    first: SeamWordGroup,
    firstIndex: number,
    second: SeamWordGroup,
    secondIndex: number,
  ) => {
    const x = lastKept(first);
    const y = firstKept(second);
    if (x === undefined || y === undefined || existing.has(seamKey(x, y))) return;
    const repeated = seamRepeatedWord(
      { words: first.words, deletions: first.deleted },
      { words: second.words, deletions: second.deleted },
    );
    if (repeated === undefined || kept.has(repeated)) return;
    // Later checks must see the word as deleted, so it is never taken twice.
    if (repeated === x.id) {
      first.deleted.add(repeated);
      removed.push({ segment: firstIndex, word_id: repeated });
    } else {
      second.deleted.add(repeated);
      removed.push({ segment: secondIndex, word_id: repeated });
    }
  };

  // A range that grew past an old edge makes a seam inside the segment at that edge.
  after.forEach((segment, index) => {
    const group = groups[index];
    const range = segment.range;
    const hash = segment.media?.entry.hash;
    if (group === undefined || range === undefined || hash === undefined) return;
    let match: AlignedSegment | undefined;
    let best = 0;
    for (const old of before) {
      if (old.media?.entry.hash !== hash || old.range === undefined) continue;
      const overlap = overlapSeconds(old.range, range);
      if (overlap > best) {
        best = overlap;
        match = old;
      }
    }
    if (match?.range === undefined) return;
    const points: number[] = [];
    const oldStart = timeToSeconds(match.range.start);
    const oldEnd = timeToSeconds(match.range.end);
    if (timeToSeconds(range.start) < oldStart - SEAM_TOLERANCE_S) points.push(oldStart);
    if (timeToSeconds(range.end) > oldEnd + SEAM_TOLERANCE_S) points.push(oldEnd);
    for (const t of points) {
      const cut = t - SEAM_TOLERANCE_S;
      const early = group.words.filter((word) => timeToSeconds(word.start) < cut);
      const late = group.words.filter((word) => timeToSeconds(word.start) >= cut);
      if (early.length === 0 || late.length === 0) continue;
      checkSeam(
        { words: early, deleted: group.deleted },
        index,
        { words: late, deleted: group.deleted },
        index,
      );
    }
  });

  for (let i = 0; i + 1 < groups.length; i++) {
    const a = groups[i];
    const b = groups[i + 1];
    if (a !== undefined && b !== undefined) checkSeam(a, i, b, i + 1);
  }

  if (removed.length === 0) return { script: edited, removed };
  const ops: ScriptOp[] = removed.map((r) => ({
    op: "delete_words",
    segment: r.segment,
    word_ids: [r.word_id],
  }));
  const result = applyScriptOps(edited, ops, lookup, { enforce_similarity: false });
  if (result.issues.some((issue) => issue.level === "error")) {
    return { script: edited, removed: [] };
  }
  return { script: result.script, removed };
}
