/**
 * Dialogue lines rebuilt from transcript words and an edit state: how a
 * segment is written back after a word-level edit, how a draft is written
 * from a transcript, and how a cut document is shown as a script. Line breaks,
 * typed words, second lines and directives stay where they still apply.
 */
import type { TranscriptWord } from "../../../contracts/facts/analysis-facts.ts";
import type { TimeSpan } from "../../../contracts/time/rational-time.ts";
import { roundMs } from "../alignment/alignment-tokens.ts";
import type { DialogueLine, DialoguePart, PlacedDirective } from "../parse/cut-script.ts";
import { spaceBetweenUnits } from "../text/cjk.ts";
import { wordListIndex } from "../text/word-list-index.ts";
import { secondsBetween } from "../text/word-range.ts";
import { isSentenceBoundary, type SegmentEditState } from "./segment-edit-state.ts";

export interface DialogueRebuildOptions {
  pause_min_s?: number;
  sentence_gap_s?: number;
  /** Write unedited pauses as pause marks. */
  emit_pauses?: boolean;
}

export interface DialogueRebuild {
  items: DialogueLine[];
  /** Directives of lines that no rebuilt line stands for any more. */
  directives_dropped: PlacedDirective[];
  /** For each item, the line keys of the state it stands for. */
  item_rows: number[][];
}

type ReplacedPart = Extract<DialoguePart, { kind: "replaced" }>;

interface Insertion {
  /** Index of the anchor word among the taken words; -1 before all. */
  pos: number;
  text: string;
}

interface Group {
  key: number;
  /** The taken words [from, to) of the line; none for a line of typed words only. */
  from: number;
  to: number;
  insertions: Insertion[];
  /** The speaker of a line without words: that of its anchor word. */
  speaker?: string;
}

/** Spoken words joined as words are: a space between English words ("Hello, world."), none in CJK text. */
function spokenJoin(left: string, right: string): string {
  return spaceBetweenUnits(left.slice(-1), right.charAt(0)) ? `${left} ${right}` : left + right;
}

function lineKeys(
  taken: readonly TranscriptWord[],
  state: SegmentEditState | null,
  sentenceGap: number,
): number[] {
  const known = (w: TranscriptWord) => state?.lineOfWord.get(w.id);
  const anyKnown = taken.some((w) => known(w) !== undefined);
  const keys: number[] = [];
  let current = 0;
  let holdsKnown = false;
  let seenKnown = false;
  let below = -1;
  let above = state?.lineCount ?? 0;
  let plain = 0;
  taken.forEach((word, i) => {
    const line = anyKnown ? known(word) : undefined;
    if (line !== undefined) {
      current = line;
      holdsKnown = true;
      seenKnown = true;
      keys.push(line);
      return;
    }
    const opens =
      i === 0 ||
      isSentenceBoundary(taken[i - 1]!, word, sentenceGap) ||
      (seenKnown && current >= 0 && holdsKnown);
    if (!anyKnown) {
      if (opens) current = plain++;
    } else if (!seenKnown) {
      // New lines before the first known word count down, so they sort before the known ones.
      if (opens || current >= 0) current = below--;
    } else if (opens) {
      current = above++;
    }
    if (opens) holdsKnown = false;
    keys.push(current);
  });
  return keys;
}

/**
 * The lines of the state that hold typed words only: no transcript word is
 * on them, so no group of words stands for them.
 */
function typedOnlyLines(state: SegmentEditState | null): Set<number> {
  const typed = new Set<number>();
  if (state === null) return typed;
  const withWords = new Set(state.lineOfWord.values());
  for (const lines of state.insertLines.values()) {
    for (const line of lines) {
      if (line >= 0 && line < state.lineCount && !withWords.has(line)) typed.add(line);
    }
  }
  return typed;
}

/**
 * A line of typed words only keeps a line of its own, placed after the line
 * of its anchor word (first for "^") and after the typed lines already there
 * that come before it. Moved onto its anchor's line, the typed words would
 * join that line's captions and change the cut.
 */
function typedLineGroup(
  groups: Group[],
  taken: readonly TranscriptWord[],
  key: number,
  pos: number,
): Group {
  const holder = pos < 0 ? -1 : groups.findIndex((g) => g.from <= pos && pos < g.to);
  let at = holder + 1;
  while (at < groups.length) {
    const next = groups[at]!;
    if (next.from < next.to || next.key > key) break;
    at++;
  }
  const group: Group = {
    key,
    from: pos + 1,
    to: pos + 1,
    insertions: [],
    speaker: (taken[pos] ?? taken[0])?.speaker ?? "",
  };
  groups.splice(at, 0, group);
  return group;
}

export function dialogueItemsFromWords(
  words: readonly TranscriptWord[],
  range: TimeSpan,
  state: SegmentEditState | null,
  options: DialogueRebuildOptions = {},
): DialogueRebuild {
  const pauseMin = options.pause_min_s ?? 0.25;
  const sentenceGap = options.sentence_gap_s ?? 0.8;
  const emitPauses = options.emit_pauses ?? true;
  const taken = wordListIndex(words).wordsInRange(range);
  const keys = lineKeys(taken, state, sentenceGap);

  const groups: Group[] = [];
  keys.forEach((key, i) => {
    const last = groups.at(-1);
    if (last !== undefined && last.key === key) last.to = i + 1;
    else groups.push({ key, from: i, to: i + 1, insertions: [] });
  });

  // Typed words go to the line they were typed on, else to the line of their anchor word.
  const position = new Map(taken.map((w, i) => [w.id, i]));
  const typedOnly = typedOnlyLines(state);
  for (const [anchor, texts] of state?.inserts ?? []) {
    const pos = anchor === "^" ? -1 : position.get(anchor);
    if (pos === undefined) continue;
    const lines = state?.insertLines.get(anchor) ?? [];
    texts.forEach((text, i) => {
      const line = lines[i];
      let byLine = line === undefined ? undefined : groups.find((g) => g.key === line);
      if (byLine === undefined && line !== undefined && taken.length > 0 && typedOnly.has(line)) {
        byLine = typedLineGroup(groups, taken, line, pos);
      }
      const byAnchor =
        pos < 0
          ? groups.find((g) => g.from < g.to)
          : groups.find((g) => g.from <= pos && pos < g.to);
      (byLine ?? byAnchor)?.insertions.push({ pos, text });
    });
  }
  for (const g of groups) g.insertions.sort((a, b) => a.pos - b.pos);

  const built: { group: Group; parts: DialoguePart[] }[] = [];
  let currentReplacement: { part: ReplacedPart; parts: DialoguePart[] } | undefined;
  let lastNonElem: DialoguePart | undefined;
  let previousKept: string | undefined;

  for (const group of groups) {
    const parts: DialoguePart[] = [];
    built.push({ group, parts });
    let next = 0;
    const appendText = (text: string) => {
      const last = parts.at(-1);
      if (last?.kind === "text") {
        // In CJK text words run on, but two Latin words still need their space ("用Cloud Code").
        last.text += spaceBetweenUnits(last.text.slice(-1), text.charAt(0)) ? ` ${text}` : text;
        lastNonElem = last;
      } else {
        const part: DialoguePart = { kind: "text", text };
        parts.push(part);
        lastNonElem = part;
      }
    };
    const emitInsertions = (upTo: number): boolean => {
      let emitted = false;
      while (next < group.insertions.length && group.insertions[next]!.pos <= upTo) {
        appendText(group.insertions[next]!.text);
        next++;
        emitted = true;
      }
      if (emitted) {
        currentReplacement = undefined;
        previousKept = undefined;
      }
      return emitted;
    };

    for (let i = group.from; i < group.to; i++) {
      const word = taken[i]!;
      emitInsertions(i - 1);
      const previous = taken[i - 1];
      if (previous !== undefined) {
        const gap = secondsBetween(previous.end, word.start);
        if (gap >= pauseMin) {
          const edit = state?.gaps.get(`p:${previous.id}`);
          if (edit === undefined || edit.state === "keep") {
            if (emitPauses) parts.push({ kind: "elem", elem: "pause", seconds: roundMs(gap) });
          } else if (edit.state === "shortened") {
            parts.push({ kind: "elem", elem: "pause", seconds: edit.keep_seconds ?? 0 });
          }
        }
      }

      const edit = state?.words.get(word.id);
      const wordState = edit?.state ?? "keep";
      const display = edit?.display;
      let keptDisplay: string | undefined;
      if (wordState === "deleted") {
        const part: DialoguePart = { kind: "deleted", text: word.text };
        parts.push(part);
        lastNonElem = part;
      } else if (wordState === "replaced" && display !== undefined && display !== "") {
        const part: ReplacedPart = { kind: "replaced", text: display, original: word.text };
        parts.push(part);
        lastNonElem = part;
        currentReplacement = { part, parts };
      } else if (wordState === "replaced") {
        const last = parts.at(-1);
        if (currentReplacement !== undefined && lastNonElem === currentReplacement.part) {
          // The replacement goes on over this word; marks written between its words go.
          const home = currentReplacement.parts;
          const at = home.indexOf(currentReplacement.part);
          for (let k = home.length - 1; k > at; k--)
            if (home[k]!.kind === "elem") home.splice(k, 1);
          if (home !== parts) parts.length = 0;
          currentReplacement.part.original = spokenJoin(
            currentReplacement.part.original,
            word.text,
          );
        } else if (
          previousKept !== undefined &&
          last?.kind === "text" &&
          last.text.endsWith(previousKept)
        ) {
          const rest = last.text.slice(0, last.text.length - previousKept.length).trimEnd();
          if (rest === "") parts.pop();
          else last.text = rest;
          const part: ReplacedPart = {
            kind: "replaced",
            text: previousKept,
            original: spokenJoin(previousKept, word.text),
          };
          parts.push(part);
          lastNonElem = part;
          currentReplacement = { part, parts };
        } else {
          appendText(word.text);
        }
      } else if (display === "") {
        // Already shown inside the previous word's display.
      } else if (display === undefined && word.kind === "filler") {
        parts.push({ kind: "elem", elem: "um" });
      } else {
        keptDisplay = display ?? word.text;
        appendText(keptDisplay);
      }
      const inserted = emitInsertions(i);
      previousKept = inserted ? undefined : keptDisplay;
    }
    emitInsertions(Number.POSITIVE_INFINITY);
  }

  // Lines of only marks go; lines of only cut words are shown at the front of the next line.
  const items: DialogueLine[] = [];
  const itemRows: number[][] = [];
  const ownKeys = new Set<number>();
  let held: DialoguePart[] = [];
  let heldKeys: number[] = [];
  let lastSpeaker = "";
  const secondOf = (rows: readonly number[]) => {
    const seconds = rows
      .map((k) => state?.lineSeconds?.get(k))
      .filter((s): s is string => s !== undefined);
    return seconds.length > 0 ? seconds.join(" ") : undefined;
  };
  for (const { group, parts } of built) {
    const speaker = group.speaker ?? taken[group.from]!.speaker ?? "";
    lastSpeaker = speaker;
    const shows = parts.some((p) => p.kind === "text" || p.kind === "replaced");
    const cuts = parts.some((p) => p.kind === "deleted");
    if (!shows && !cuts) continue;
    if (!shows) {
      for (const item of parts) held.push(item);
      heldKeys.push(group.key);
      continue;
    }
    const rows = [group.key, ...heldKeys];
    const item: DialogueLine = {
      kind: "dialogue",
      speaker,
      parts: [...held, ...parts],
      directives: (state?.lineDirectives.get(group.key) ?? []).map((d) => ({ ...d })),
      line: 0,
    };
    const second = secondOf(rows);
    if (second !== undefined) item.second = second;
    items.push(item);
    itemRows.push(rows);
    ownKeys.add(group.key);
    held = [];
    heldKeys = [];
  }
  if (held.length > 0) {
    const last = items.at(-1);
    if (last !== undefined) {
      for (const item of held) last.parts.push(item);
      for (const key of heldKeys) itemRows.at(-1)!.push(key);
    } else {
      const item: DialogueLine = {
        kind: "dialogue",
        speaker: lastSpeaker,
        parts: held,
        directives: [],
        line: 0,
      };
      const second = secondOf(heldKeys);
      if (second !== undefined) item.second = second;
      items.push(item);
      itemRows.push(heldKeys);
    }
  }

  const dropped: PlacedDirective[] = [];
  for (const [key, directives] of state?.lineDirectives ?? []) {
    if (!ownKeys.has(key)) for (const item of directives.map((d) => ({ ...d }))) dropped.push(item);
  }
  return { items, directives_dropped: dropped, item_rows: itemRows };
}
