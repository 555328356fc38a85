/**
 * A cut document shown as a cut script: the script record, its canonical
 * text, and on which text line each clip and each of its dialogue lines
 * landed. Clip dialogue is rebuilt from the transcript words and the clip's
 * word edit state, so the script always says what the document keeps.
 */

import type { TranscriptWord } from "../../../contracts/facts/analysis-facts.ts";
import { CAPTIONS_OFF_STYLE } from "../../../contracts/render-ir/cut-ir-v1.ts";
import type { TimeSpan } from "../../../contracts/time/rational-time.ts";
import type { MediaLookup } from "../../script/alignment/media-lookup.ts";
import { dialogueItemsFromWords } from "../../script/drafting/dialogue-rebuild.ts";
import { emptyEditState, type SegmentEditState } from "../../script/drafting/segment-edit-state.ts";
import type {
  CutScript,
  DialogueLine,
  ScriptComment,
  ScriptHeader,
  ScriptSegment,
  SegmentItem,
} from "../../script/parse/cut-script.ts";
import { formatCutScript } from "../../script/parse/script-formatter.ts";
import { parseCutScript } from "../../script/parse/script-parser.ts";
import { dialogueLines } from "../../script/parse/script-queries.ts";
import {
  type ClipDirectiveElement,
  clipDirectiveElements,
  elementToDirective,
} from "../params/directive-elements.ts";
import { chainPreset } from "../params/param-resolution.ts";
import { parseSecondsValue } from "../params/seconds-values.ts";
import {
  clipBounds,
  clipGapEntries,
  clipInserts,
  clipLines,
  clipMediaKey,
  clipParamsOf,
  clipRange,
  clipWordEntry,
  earlierTime,
  isRangeClip,
  timeOf,
} from "../records/clip-fields.ts";
import type { ClipParams } from "../records/clip-params.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import {
  elementKind,
  mediaAliasForKey,
  mediaFactsForKey,
  sequenceItems,
} from "../records/doc-accessors.ts";
import type { DocIssue } from "../records/doc-issue.ts";
import { cloneJson, isPlainObject, ownMember } from "../records/json-values.ts";
import { clipLineCoverage, clipWordSpan, remapWordIds } from "./word-trace.ts";

/** Where a clip landed in the projected text: its segment header and each dialogue line. */
export interface ClipLayout {
  head: number;
  /** Line ordinal (a row of the word edit state, or an unaligned item's index) → text line. */
  lines: Map<number, number>;
}

/** Clip element id → where the clip landed in the projected text. */
export type ScriptLayout = Map<string, ClipLayout>;

export interface ProjectedScript {
  script: CutScript;
  text: string;
  layout: ScriptLayout;
  issues: DocIssue[];
}

interface FactsLike {
  words: readonly TranscriptWord[];
}

/** What the clip's parameters say about each word and pause it covers, as the script rebuild reads it. */
export function editStateFromClip(params: ClipParams, facts: FactsLike): SegmentEditState {
  const remapped = remapWordIds(params, facts.words);
  const coverage = clipLineCoverage(remapped, facts.words);
  const state = emptyEditState();
  for (const id of coverage.ids) {
    state.words.set(id, clipWordEntry(remapped, id) ?? { state: "keep" });
  }
  for (const [key, entry] of clipGapEntries(remapped)) {
    if (entry.state === "shortened") {
      const keep = entry.keep === undefined ? 0 : entry.keep.num / entry.keep.den;
      state.gaps.set(key, { state: "shortened", keep_seconds: keep });
    } else {
      state.gaps.set(key, { state: entry.state });
    }
  }
  for (const [key, texts] of clipInserts(remapped)) state.inserts.set(key, [...texts]);
  if (isPlainObject(remapped.insert_lines)) {
    for (const [key, lines] of Object.entries(remapped.insert_lines)) {
      if (!Array.isArray(lines)) continue;
      state.insertLines.set(
        key,
        lines.filter((line): line is number => Number.isSafeInteger(line)),
      );
    }
  }
  state.lineOfWord = coverage.lineOf;
  const lines = clipLines(remapped);
  state.lineCount = lines.length;
  lines.forEach((line, ordinal) => {
    if (line.second === undefined) return;
    state.lineSeconds ??= new Map();
    state.lineSeconds.set(ordinal, line.second);
  });
  return state;
}

export interface ProjectedDialogue {
  items: DialogueLine[];
  /** For each item, the line ordinals of the clip it stands for. */
  item_rows: number[][];
  /** Line ordinals whose directives no item took. */
  dropped: number[];
}

/** A clip's dialogue lines rebuilt from the transcript words, with the directives of its lines. */
export function projectClipDialogue(
  params: ClipParams,
  facts: FactsLike,
  directiveElements: readonly ClipDirectiveElement[],
  doc: Pick<CutDocument, "styles">,
): ProjectedDialogue {
  const state = editStateFromClip(params, facts);
  for (const entry of directiveElements) {
    if (entry.line === undefined) continue;
    const directive = elementToDirective(entry.element, doc);
    if (directive === undefined) continue;
    const list = state.lineDirectives.get(entry.line);
    if (list === undefined) state.lineDirectives.set(entry.line, [directive]);
    else list.push(directive);
  }
  const span = clipWordSpan(params, facts);
  const withDirectives = [...state.lineDirectives.keys()].sort((a, b) => a - b);
  if (span.length === 0) return { items: [], item_rows: [], dropped: withDirectives };

  const first = span[0]!;
  const last = span.at(-1)!;
  let range: TimeSpan = clipBounds(params) ?? { start: first.start, end: last.end };
  if (params.caption_overlay === true) {
    range = { start: earlierTime(range.start, first.start), end: range.end };
  }
  const rebuilt = dialogueItemsFromWords(facts.words, range, state);
  const lines = clipLines(params);
  rebuilt.items.forEach((item, k) => {
    const row = rebuilt.item_rows[k]?.[0];
    const line = row === undefined ? undefined : lines[row];
    if (line !== undefined) item.speaker = line.speaker;
  });
  const firstRows = new Set(rebuilt.item_rows.map((rows) => rows[0]));
  return {
    items: rebuilt.items,
    item_rows: rebuilt.item_rows,
    dropped: withDirectives.filter((ordinal) => !firstRows.has(ordinal)),
  };
}

const EVIDENCE_PREFIX = "evidence: ";

function noteComments(element: DocElement): { before: number; comment: ScriptComment }[] {
  if (!Array.isArray(element.notes)) return [];
  const out: { before: number; comment: ScriptComment }[] = [];
  for (const note of element.notes as unknown[]) {
    if (!isPlainObject(note) || !Number.isSafeInteger(note.before_line)) continue;
    const text =
      typeof note.text === "string"
        ? note.text
        : typeof note.evidence === "string"
          ? EVIDENCE_PREFIX + note.evidence
          : undefined;
    if (text === undefined) continue;
    out.push({ before: note.before_line as number, comment: { kind: "comment", text, line: 0 } });
  }
  return out;
}

/** Dialogue items with the clip's notes put back before the lines they were written before. */
function interleaveNotes(
  items: readonly DialogueLine[],
  itemRows: readonly number[][] | undefined,
  element: DocElement,
): SegmentItem[] {
  const notes = noteComments(element).map(({ before, comment }) => ({
    position:
      itemRows === undefined ? before : itemRows.filter((rows) => (rows[0] ?? 0) < before).length,
    comment,
  }));
  const out: SegmentItem[] = [];
  let next = 0;
  const placeUpTo = (position: number) => {
    // Notes are placed in their own order; one that sits earlier still waits for its turn.
    while (next < notes.length && notes[next]!.position <= position) {
      out.push(notes[next]!.comment);
      next++;
    }
  };
  items.forEach((item, k) => {
    placeUpTo(k);
    out.push(item);
  });
  while (next < notes.length) out.push(notes[next++]!.comment);
  return out;
}

function projectHeader(doc: CutDocument): ScriptHeader {
  const header: ScriptHeader = {};
  if (doc.head.name !== undefined) header.name = doc.head.name;
  const size = doc.head.output.size;
  if (size !== undefined) header.size = { width: size.width, height: size.height };
  if (doc.head.platform !== undefined) header.platform = doc.head.platform;

  const elements = Object.values(doc.elements);
  const caption = elements.find(
    (element) => elementKind(element) === "caption" && element.origin?.directive === "header",
  );
  if (caption !== undefined) {
    if (ownMember(caption.params, "enabled") === false) header.caption_style = CAPTIONS_OFF_STYLE;
    else {
      const preset = chainPreset(doc, caption.style, "caption");
      if (preset !== undefined) header.caption_style = preset;
    }
  }
  const cover = elements.find((element) => elementKind(element) === "cover");
  if (cover !== undefined) {
    const media = ownMember(cover.params, "media");
    const time = parseSecondsValue(ownMember(cover.params, "t"));
    const text = ownMember(cover.params, "text");
    if (typeof media === "string" && time !== undefined) {
      header.cover = {
        source: mediaAliasForKey(doc, media),
        time: { num: time.num, den: time.den },
        text: typeof text === "string" ? text : "",
      };
    }
  }
  const { title, description, tags } = doc.packaging;
  if (title !== undefined) header.title = title;
  if (description !== undefined) header.description = description;
  if (tags !== undefined) header.tags = [...tags];
  return header;
}

/**
 * Unaligned dialogue kept verbatim, with the text lines it was read from
 * cleared, and the directives of the clip's line-level directive elements
 * appended to the item at their line ordinal. Directives stored inside the
 * items themselves (documents built before line directives of such clips
 * became elements) are written as they stand.
 */
function unalignedItems(
  value: unknown,
  directiveElements: readonly ClipDirectiveElement[],
  doc: Pick<CutDocument, "styles">,
): { items: DialogueLine[]; dropped: number[] } {
  const items = (Array.isArray(value) ? value : []).filter(isPlainObject).map((item) => {
    const copy = cloneJson(item) as DialogueLine;
    copy.line = 0;
    copy.directives = Array.isArray(copy.directives)
      ? copy.directives.map((directive) => ({ ...directive, line: 0 }))
      : [];
    return copy;
  });
  const dropped = new Set<number>();
  for (const entry of directiveElements) {
    if (entry.line === undefined) continue;
    const directive = elementToDirective(entry.element, doc);
    if (directive === undefined) continue;
    const item = items[entry.line];
    if (item === undefined) dropped.add(entry.line);
    else item.directives.push(directive);
  }
  return { items, dropped: [...dropped].sort((a, b) => a - b) };
}

function droppedIssue(id: string, ordinal: number): DocIssue {
  return {
    code: "directive_dropped",
    level: "warn",
    message: `Line ${ordinal + 1} of segment ${id} was not projected, so the directives on it were not written back`,
  };
}

interface ProjectedClip {
  id: string;
  /** Rows of each dialogue item, for clips whose dialogue was rebuilt from words. */
  itemRows?: number[][];
}

/**
 * The document as a cut script: the record, its canonical text and where each
 * clip landed. A clip the main track names but the document lacks, or a
 * dialogue clip whose source has no facts, is reported and the rest projected.
 */
export function projectDocumentToScript(doc: CutDocument, lookup: MediaLookup): ProjectedScript {
  const issues: DocIssue[] = [];
  const script: CutScript = {
    header: projectHeader(doc),
    comments: (doc.notes ?? []).map((note) => ({ kind: "comment", text: note.text, line: 0 })),
    segments: [],
  };
  const projected: ProjectedClip[] = [];

  for (const id of sequenceItems(doc)) {
    const element = ownMember(doc.elements, id) as DocElement | undefined;
    if (element === undefined) {
      issues.push({
        code: "other",
        level: "error",
        message: `The main track refers to an element that does not exist: ${id}`,
      });
      continue;
    }
    const params = clipParamsOf(element);
    const range = isRangeClip(params);
    const segment: ScriptSegment = {
      source: mediaAliasForKey(doc, clipMediaKey(params)),
      directives: [],
      items: [],
      line: 0,
    };
    if (range) segment.mode = "range";
    if (params.caption_overlay === true) segment.caption_overlay = true;
    const { start, end } = clipRange(params);
    // The script writes an end only after a start.
    if (start !== undefined) {
      segment.start = start;
      if (end !== undefined) segment.end = end;
    }
    if (range && Array.isArray(params.seconds)) {
      segment.seconds = params.seconds.flatMap((entry) => {
        const at = timeOf(ownMember(entry, "at"));
        const text = ownMember(entry, "text");
        return at !== undefined && typeof text === "string" ? [{ at, text }] : [];
      });
    }

    const directiveElements = clipDirectiveElements(doc, id);
    for (const entry of directiveElements) {
      if (entry.line !== undefined) continue;
      const directive = elementToDirective(entry.element, doc);
      if (directive !== undefined) segment.directives.push(directive);
    }

    let items: DialogueLine[] = [];
    let itemRows: number[][] | undefined;
    if (Array.isArray(params.unaligned)) {
      const verbatim = unalignedItems(params.unaligned, directiveElements, doc);
      items = verbatim.items;
      for (const ordinal of verbatim.dropped) issues.push(droppedIssue(id, ordinal));
    } else if (!range || params.caption_overlay === true) {
      const media = mediaFactsForKey(doc, clipMediaKey(params), lookup);
      if (media === undefined) {
        issues.push({
          code: "source_missing",
          level: "error",
          message: `The source of segment ${id} does not exist`,
        });
      } else {
        const dialogue = projectClipDialogue(params, media.facts, directiveElements, doc);
        items = dialogue.items;
        itemRows = dialogue.item_rows;
        for (const ordinal of dialogue.dropped) issues.push(droppedIssue(id, ordinal));
      }
    }
    segment.items = interleaveNotes(items, itemRows, element);
    script.segments.push(segment);
    projected.push(itemRows === undefined ? { id } : { id, itemRows });
  }

  const text = formatCutScript(script);
  const reread = parseCutScript(text).script;
  const layout: ScriptLayout = new Map();
  projected.forEach((clip, j) => {
    const segment = reread.segments[j];
    if (segment === undefined) return;
    const lines = new Map<number, number>();
    const written = dialogueLines(segment);
    if (clip.itemRows !== undefined) {
      clip.itemRows.forEach((rows, k) => {
        const line = written[k]?.line;
        if (line !== undefined) for (const row of rows) lines.set(row, line);
      });
    } else {
      written.forEach((line, k) => {
        lines.set(k, line.line);
      });
    }
    layout.set(clip.id, { head: segment.line, lines });
  });
  return { script: reread, text, layout, issues };
}
