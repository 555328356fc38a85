/**
 * The edit_cut operations that change what a segment says or shows rather
 * than where it sits: cutting and restoring spoken words, rewriting caption
 * wording without touching the sound, hand-timed captions of a source-range
 * segment. Each runs on the batch's working script and records its errors.
 */
import { compareTime, formatClockTime, parseClockTime } from "../../../contracts/index.ts";
import { applyScriptOps, type DialogueLine, dialogueLines } from "../../../editmodel/index.ts";
import type { EditBatch } from "../apply/edit-batch.ts";
import type {
  DeleteWordsOp,
  RestoreWordsOp,
  SetRangeCaptionsOp,
  SetTextOp,
} from "../edit-op-schemas.ts";
import {
  boundedOccurrences,
  isCjkText,
  replaceAcrossParts,
  replaceInParts,
  replaceOccurrence,
  textNotFoundHint,
} from "./caption-text.ts";
import { convertRangeSegment } from "./range-conversion.ts";

/**
 * Serves both delete_words and restore_words: the op name is passed through as it came, and a
 * range segment is first turned into spoken-word lines, since word ids can only be edited there.
 * The batch's script is replaced only when the edit raises no error.
 */
export function editWords(
  batch: EditBatch,
  op: DeleteWordsOp | RestoreWordsOp,
  index: number,
): void {
  const at = batch.segment(index, op.seg);
  if (at === undefined) return;
  const failed = convertRangeSegment(batch, at, "words");
  if (failed !== undefined) {
    batch.fail(index, "resource_unavailable", failed, { seg: op.seg });
    return;
  }
  const result = applyScriptOps(
    batch.script,
    [{ op: op.op, segment: at, word_ids: op.word_ids }],
    batch.lookup,
  );
  // Only issues of level "error" stop the edit; issues of other levels are dropped here without
  // being reported.
  const errors = result.issues.filter((issue) => issue.level === "error");
  if (errors.length > 0) {
    batch.fail(index, "invalid_params", errors.map((issue) => issue.message).join("; "), {
      seg: op.seg,
    });
    return;
  }
  // applyScriptOps hands back a script of its own, so later operations in the batch see this edit
  // only through this assignment.
  batch.script = result.script;
  batch.touched.add(batch.ids[at]!);
}

/**
 * The note goes after the find in brackets that suit the script: "GPU" with " graphics card "
 * gives "GPU (graphics card)", while CJK text on either side gives full-width brackets without a
 * blank.
 */
function annotated(find: string, annotation: string): string {
  const note = annotation.trim();
  return isCjkText(find) || isCjkText(note) ? `${find}（${note}）` : `${find} (${note})`;
}

export function setText(batch: EditBatch, op: SetTextOp, index: number): void {
  const at = batch.segment(index, op.seg);
  if (at === undefined) return;
  if (op.display === undefined && op.annotate === undefined) {
    batch.fail(index, "invalid_params", "set_text needs display or annotate", { seg: op.seg });
    return;
  }
  // Caption mode leaves the segment a range and only lays editable lines over it, so rewording
  // does not change what it plays. A segment that already has an overlay keeps its lines.
  const failed = convertRangeSegment(batch, at, "captions");
  if (failed !== undefined) {
    batch.fail(index, "resource_unavailable", failed, { seg: op.seg });
    return;
  }
  const find = op.find.trim();
  // When both are given, display wins and annotate is ignored.
  const display = op.display ?? annotated(find, op.annotate!);
  if (display.trim() === "") {
    batch.fail(
      index,
      "invalid_params",
      "set_text display must not be empty; to cut words use trim or remove",
      {
        seg: op.seg,
      },
    );
    return;
  }
  const segment = batch.script.segments[at]!;
  // Tries the placements from strictest to loosest and stops at the first that works: inside one
  // piece of a line, then as a Latin word standing inside Chinese text, then across pieces.
  const placed = (): boolean => {
    if (dialogueLines(segment).some((line) => replaceInParts(line, find, display))) return true;
    const bounded = boundedOccurrences(segment, find);
    // boundedOccurrences stops counting at two, so 2 means "two or more". The rewrite is refused
    // rather than guessing which one was meant, and textNotFoundHint then asks for more
    // surrounding text.
    if (bounded.length === 2) return false;
    if (bounded.length === 1) {
      replaceOccurrence(segment, bounded[0]!, find, display);
      return true;
    }
    // An annotation only adds text after the find, and replaceAcrossParts refuses a change that
    // replaces no characters, so only an explicit display is tried here.
    return op.display !== undefined && replaceAcrossParts(segment, find, op.display);
  };
  if (!placed()) {
    const id = batch.ids[at]!;
    const hint = textNotFoundHint(segment, op.seg, find, op.display);
    // Looked up by segment id, not by position, in the batch's before state; the hint's lines come
    // from the working segment instead. The text is left out when that state has no such id.
    const text = batch.before.segments.find((entry) => entry.seg === id)?.text;
    batch.fail(index, "text_not_found", hint.message, {
      seg: op.seg,
      current: { ...(text === undefined ? {} : { text }), lines: hint.lines },
    });
    return;
  }
  batch.touched.add(batch.ids[at]!);
}

/**
 * Replaces all caption lines of a range segment with hand-timed ones. Every caption is checked
 * before the segment is touched, so one bad entry leaves the old captions in place. An empty list
 * clears them.
 */
export function setRangeCaptions(batch: EditBatch, op: SetRangeCaptionsOp, index: number): void {
  const at = batch.segment(index, op.seg);
  if (at === undefined) return;
  const segment = batch.script.segments[at]!;
  if (segment.mode !== "range") {
    batch.fail(
      index,
      "invalid_params",
      `set_range_captions works only on source-range segments (segment lines marked "range"); ${op.seg} is a dialogue segment whose captions follow its spoken words. Change its caption wording with set_text, its spoken words with delete_words/restore_words or trim; nothing was applied`,
      { seg: op.seg },
    );
    return;
  }
  const { start, end } = segment;
  if (start === undefined || end === undefined) {
    batch.fail(
      index,
      "invalid_params",
      `set_range_captions needs a source range on ${op.seg}, which has no start/end; nothing was applied`,
      { seg: op.seg },
    );
    return;
  }
  const lines: DialogueLine[] = [];
  // Holds the start of the last accepted caption, not its end. In a range of 10–20 s, 10–14
  // followed by 12–15 passes, but 12–15 followed by 11–13 fails.
  let previous = start;
  for (const [k, caption] of op.captions.entries()) {
    const from = parseClockTime(caption.start);
    const to = parseClockTime(caption.end);
    const ordered =
      from !== null &&
      to !== null &&
      compareTime(from, to) < 0 &&
      compareTime(from, start) >= 0 &&
      compareTime(to, end) <= 0 &&
      compareTime(from, previous) >= 0;
    if (!ordered) {
      batch.fail(
        index,
        "invalid_time",
        `Caption ${k} needs ordered source start/end inside ${formatClockTime(start)}–${formatClockTime(end)}, in source-time order; nothing was applied`,
        { seg: op.seg },
      );
      return;
    }
    if (caption.text.trim() === "") {
      batch.fail(
        index,
        "invalid_params",
        `Caption ${k} text must not be blank; use captions: [] to clear captions`,
        {
          seg: op.seg,
        },
      );
      return;
    }
    previous = from;
    lines.push({
      kind: "dialogue",
      speaker: caption.speaker ?? "",
      parts: [{ kind: "text", text: caption.text }],
      directives: [],
      line: 0,
      caption_range: { start: from, end: to },
      ...(caption.second === undefined ? {} : { second: caption.second }),
    });
  }
  // Only dialogue items are replaced; other items of the segment are kept, in their order, after
  // the new lines.
  segment.items = [...lines, ...segment.items.filter((item) => item.kind !== "dialogue")];
  // Marks the lines as the segment's own captions. Without it a later set_text would rebuild them
  // from the transcript, and second lines would be matched to transcript sentences. It is set for
  // an empty list too, so cleared captions stay cleared.
  segment.caption_overlay = true;
  // These entries are tied to transcript sentences by time; from here on each caption line carries
  // its own second text.
  delete segment.seconds;
  batch.touched.add(batch.ids[at]!);
}
