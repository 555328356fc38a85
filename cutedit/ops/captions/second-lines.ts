/**
 * Second caption lines (a translation under each caption line): reading and
 * setting them on a working segment, whose lines are its dialogue lines, or
 * for a plain source-range segment the transcript sentences of its range,
 * and the edit_cut operations set_second_line and set_second_lines.
 */

import { compareTime } from "../../../contracts/index.ts";
import {
  captionIndexAt,
  dialogueLines,
  dialogueLineText,
  groupWordsIntoSentences,
  type ScriptSegment,
  splitSecondLineText,
} from "../../../editmodel/index.ts";
import type { EditBatch } from "../apply/edit-batch.ts";
import type { SecondLineEntry, SetSecondLineOp, SetSecondLinesOp } from "../edit-op-schemas.ts";
import { anchorKey, looseKey } from "./caption-text.ts";

/**
 * One view over two ways of storing second lines. The same index means the same caption line in
 * texts, seconds and set; setting an empty text removes the second line.
 */
interface LineAccess {
  texts: string[];
  seconds: (string | undefined)[];
  set(index: number, text: string): void;
}

/**
 * Answers a string, the reason, when the lines cannot be read. The arrays are taken once and do
 * not follow later calls of set, so each entry builds a new access.
 */
function secondLineAccess(batch: EditBatch, segment: ScriptSegment): LineAccess | string {
  if (segment.mode === "range" && segment.caption_overlay !== true) {
    const media = batch.lookup.byAlias(segment.source);
    if (media === undefined || segment.start === undefined || segment.end === undefined) {
      return "its media or source range is not available";
    }
    const sentences = groupWordsIntoSentences(
      media.facts.words,
      { start: segment.start, end: segment.end },
      segment.seconds ?? [],
    );
    return {
      texts: sentences.map((sentence) => sentence.text),
      seconds: sentences.map((sentence) => sentence.second),
      set(index, text) {
        // Drops every stored entry whose time falls on this sentence, so setting a line again
        // replaces its text instead of adding a second entry.
        const kept = (segment.seconds ?? []).filter(
          (entry) => captionIndexAt(sentences, entry.at) !== index,
        );
        // The entry is tied to the sentence's start time, not its index; the time is copied so
        // that the stored entry does not share an object with the sentence.
        if (text !== "") kept.push({ at: { ...sentences[index]!.start }, text });
        kept.sort((a, b) => compareTime(a.at, b.at));
        if (kept.length > 0) segment.seconds = kept;
        else delete segment.seconds;
      },
    };
  }
  // Dialogue segments and ranges with a caption overlay both keep the second text on the line
  // itself.
  const lines = dialogueLines(segment);
  return {
    texts: lines.map((line) => dialogueLineText(line)),
    seconds: lines.map((line) => line.second),
    set(index, text) {
      const line = lines[index]!;
      if (text !== "") line.second = text;
      else delete line.second;
    },
  };
}

/** The first line holding the find, as written, else ignoring case, blanks and punctuation. */
function lineOfFind(texts: readonly string[], find: string): number | undefined {
  const wanted = find.trim();
  const exact = texts.findIndex((text) => text.includes(wanted));
  if (exact >= 0) return exact;
  // "Hello, World" becomes "helloworld" and so finds the line "hello world!". When several lines
  // match, the first one is taken.
  const key = looseKey(wanted).toLowerCase();
  // A find of punctuation alone leaves an empty key, which every line would contain; without this
  // check it would pick the first line.
  if (key === "") return undefined;
  const loose = texts.findIndex((text) => looseKey(text).toLowerCase().includes(key));
  return loose >= 0 ? loose : undefined;
}

/** The anchors of the text's later parts that the line does not hold in order. */
function missingAnchors(line: string, text: string): string[] {
  // Each anchor is searched only after the end of the one before. In "One two three" (key
  // "onetwothree") the anchor "two" ends at 6, so a following "one" counts as missing although the
  // line holds it. A missing anchor does not move the search position.
  const target = anchorKey(line);
  const missing: string[] = [];
  let from = 0;
  for (const part of splitSecondLineText(text).slice(1)) {
    if (part.from === undefined) continue;
    const at = target.indexOf(anchorKey(part.from), from);
    if (at < 0) missing.push(part.from);
    else from = at + anchorKey(part.from).length;
  }
  return missing;
}

/**
 * Sets one entry for both operations; prefix names the entry in error texts when it comes from a
 * list. Every check runs before access.set, so a refused entry leaves its line as it was.
 */
function setOneSecondLine(
  batch: EditBatch,
  index: number,
  entry: SecondLineEntry & { seg: string },
  prefix: string,
): void {
  const seg = entry.seg;
  const at = batch.indexOf(seg);
  if (at === undefined) {
    const inserted = batch.inserted
      ? ' Newly inserted units can share one segment. Stage the insert, then use its returned segment IDs and get_cut({detail: <ids>, captions:"lines"}) to match each original line.'
      : "";
    batch.fail(
      index,
      "unknown_segment",
      `${prefix}Segment ${seg} does not exist; segments are ${batch.idList()}.${inserted}`,
      { seg },
    );
    return;
  }
  // Equal answers mean both were given or neither was; both cases are refused.
  if ((entry.line === undefined) === (entry.find === undefined)) {
    batch.fail(
      index,
      "invalid_params",
      `${prefix}set_second_line needs exactly one of line or find; use the seg and numeric line returned by get_cut({captions:"lines"})`,
      { seg },
    );
    return;
  }
  const access = secondLineAccess(batch, batch.script.segments[at]!);
  if (typeof access === "string") {
    batch.fail(index, "resource_unavailable", `${prefix}Segment ${seg}: ${access}`, { seg });
    return;
  }
  const count = access.texts.length;
  // Line indexes start at 0, so with 3 lines the last valid one is 2.
  const line =
    entry.line !== undefined
      ? entry.line < count
        ? entry.line
        : undefined
      : lineOfFind(access.texts, entry.find!);
  // The full line listing goes out only with the first such error for a segment. The set lives on
  // the batch, so later entries and operations refer back to that listing instead of repeating it.
  if (line === undefined) {
    const first = !batch.listedCaptionLines.has(seg);
    batch.listedCaptionLines.add(seg);
    const listed = first ? "" : ` (lines listed in an earlier error for ${seg})`;
    const current = first
      ? {
          current: {
            lines: access.texts.map((text, i) => ({
              line: i,
              text,
              ...(access.seconds[i] === undefined ? {} : { second: access.seconds[i] }),
            })),
          },
        }
      : {};
    if (entry.line !== undefined) {
      const valid =
        count === 0 ? "it has no caption lines" : `valid line indexes are 0–${count - 1}`;
      batch.fail(
        index,
        "invalid_params",
        `${prefix}Segment ${seg} has ${count} caption line(s), ${valid}; line ${entry.line} does not exist${listed}`,
        { seg, ...current },
      );
    } else {
      batch.fail(
        index,
        "text_not_found",
        `${prefix}"${entry.find}" is not in a caption line of segment ${seg}${listed}`,
        { seg, ...current },
      );
    }
    return;
  }
  // Blank text means "remove the second line"; other text is stored as given, without trimming.
  const text = entry.text.trim() === "" ? "" : entry.text;
  const missing = missingAnchors(access.texts[line]!, text);
  if (missing.length > 0) {
    batch.fail(
      index,
      "text_not_found",
      `${prefix}anchor ${missing.map((anchor) => `{{${anchor}}}`).join(", ")} is not in caption line ${line} of segment ${seg} (in order); anchor each part with the first words it translates, copied from that line`,
      { seg, current: { line, text: access.texts[line] } },
    );
    return;
  }
  access.set(line, text);
  batch.touched.add(batch.ids[at]!);
}

export function setSecondLine(batch: EditBatch, op: SetSecondLineOp, index: number): void {
  // Drops the operation name so that the rest has the shape of a list entry.
  const { op: _name, ...entry } = op;
  setOneSecondLine(batch, index, entry, "");
}

/**
 * Entries run in order and on their own: a failing one does not stop those after it. Malformed
 * entries are collected and reported together once the loop is done, one error per kind.
 */
export function setSecondLines(batch: EditBatch, op: SetSecondLinesOp, index: number): void {
  const withoutSeg: number[] = [];
  const notExactlyOne: number[] = [];
  op.lines.forEach((entry, k) => {
    // An entry's own seg takes precedence over the op's, which serves as the default.
    const seg = entry.seg ?? op.seg;
    if (seg === undefined) {
      withoutSeg.push(k);
      return;
    }
    // setOneSecondLine makes the same check, but catching it here gives one error for the whole
    // list instead of one per entry.
    if ((entry.line === undefined) === (entry.find === undefined)) {
      notExactlyOne.push(k);
      return;
    }
    setOneSecondLine(batch, index, { ...entry, seg }, `lines[${k}]: `);
  });
  // The message names only the first such entry; current.entries carries the indexes of all of
  // them.
  if (withoutSeg.length > 0) {
    batch.fail(
      index,
      "invalid_params",
      `set_second_lines lines[${withoutSeg[0]}] has no seg; copy seg from get_cut({captions:"lines"}) onto each entry or the op`,
      { current: { entries: withoutSeg } },
    );
  }
  if (notExactlyOne.length > 0) {
    batch.fail(
      index,
      "invalid_params",
      'set_second_lines entries need exactly one of line or find; copy the numeric line from get_cut({captions:"lines"})',
      { current: { entries: notExactlyOne } },
    );
  }
}
