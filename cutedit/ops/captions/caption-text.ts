/**
 * Finding a caption text inside the pieces of a caption line and changing
 * it there: a line is split into plain, replaced, removed and inline pieces,
 * and a rewrite must lie inside one plain piece (or change only inside one).
 * Latin finds match whole words only, so "cat" never rewrites "concatenate";
 * a Latin word inside Chinese text is found by its own bounds. When a text
 * cannot be placed, the hint says why in the agent's terms.
 */
import {
  blankBetweenParts,
  containsCjk,
  type DialogueLine,
  type DialoguePart,
  dialogueLines,
  type ScriptSegment,
} from "../../../editmodel/index.ts";

/** Han, kana or Hangul: the scripts whose text is written without blanks. */
const CJK_CHAR = /[\p{scx=Han}\p{scx=Hiragana}\p{scx=Katakana}\p{scx=Hangul}]/u;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
const WORD_CHAR = /[\p{L}\p{N}\p{M}]/u;
const KEY_DROPPED = /[\s\p{P}]/gu;
const ANCHOR_DROPPED = /[\s\p{P}\p{S}]/gu;

export function isCjkText(text: string): boolean {
  return CJK_CHAR.test(text);
}

function chars(text: string): string[] {
  return Array.from(text);
}

/** The text without blanks and punctuation, for comparisons that ignore them. */
export function looseKey(text: string): string {
  return text.replace(KEY_DROPPED, "");
}

/** The text lower-cased without blanks, punctuation and symbols, for anchor matching. */
export function anchorKey(text: string): string {
  return text.replace(ANCHOR_DROPPED, "").toLowerCase();
}

/** A part of a line read as plain text: "「text」", "「text」(replaced, was …)", "[removed: …]", "[pause 0.4s]". */
export function markedPartsText(line: DialogueLine): string {
  return line.parts
    .map((part) => {
      switch (part.kind) {
        case "text":
          return `「${part.text}」`;
        case "replaced":
          return `「${part.text}」(replaced, was ${part.original})`;
        case "deleted":
          return `[removed: ${part.text}]`;
        case "elem":
          return part.seconds === undefined ? `[${part.elem}]` : `[${part.elem} ${part.seconds}s]`;
      }
      return "";
    })
    .join(" ");
}

/** The part split around [at, at + length) of its text, the middle replaced. */
function splitPart(
  line: DialogueLine,
  partIndex: number,
  at: number,
  length: number,
  display: string,
): void {
  const part = line.parts[partIndex] as Extract<DialoguePart, { kind: "text" }>;
  const original = part.text.slice(at, at + length);
  if (display === original) return;
  const pieces: DialoguePart[] = [];
  if (at > 0) pieces.push({ kind: "text", text: part.text.slice(0, at) });
  pieces.push({ kind: "replaced", text: display, original });
  if (at + length < part.text.length)
    pieces.push({ kind: "text", text: part.text.slice(at + length) });
  line.parts.splice(partIndex, 1, ...pieces);
}

/** The first position of `find` in `text` that no letter or digit touches on either side, or -1. */
function wordBoundedIndex(
  text: string,
  find: string,
  isWord: (char: string) => boolean,
  start = 0,
): number {
  let from = start;
  for (;;) {
    const at = text.indexOf(find, from);
    if (at < 0) return -1;
    const before = at === 0 ? "" : chars(text.slice(0, at)).at(-1)!;
    const after = chars(text.slice(at + find.length))[0] ?? "";
    if ((before === "" || !isWord(before)) && (after === "" || !isWord(after))) return at;
    from = at + 1;
  }
}

/** Rewrites `find` to `display` in one piece of the line; false when no piece holds it. */
export function replaceInParts(line: DialogueLine, find: string, display: string): boolean {
  const latin = !containsCjk(find);
  for (let i = 0; i < line.parts.length; i++) {
    const part = line.parts[i]!;
    if (part.kind === "replaced") {
      const matches =
        part.text === find ||
        part.original === find ||
        part.text.trim() === find.trim() ||
        part.original.trim() === find.trim();
      if (!matches) continue;
      if (display === part.original) line.parts[i] = { kind: "text", text: part.original };
      else line.parts[i] = { ...part, text: display };
      return true;
    }
    if (part.kind !== "text") continue;
    const at = latin
      ? wordBoundedIndex(part.text, find, (char) => LETTER_OR_DIGIT.test(char))
      : part.text.indexOf(find);
    if (at < 0) continue;
    splitPart(line, i, at, find.length, display);
    return true;
  }
  return false;
}

export interface BoundedOccurrence {
  /** Position of the line among the segment's dialogue lines. */
  line: number;
  part: number;
  position: number;
}

/**
 * Where a Latin text stands as a word of its own inside the Chinese parts of
 * a segment (Chinese characters around it do not count as letters); at most two.
 */
export function boundedOccurrences(segment: ScriptSegment, text: string): BoundedOccurrence[] {
  if (text === "" || isCjkText(text)) return [];
  const found: BoundedOccurrence[] = [];
  const foreignWordChar = (char: string) => WORD_CHAR.test(char) && !isCjkText(char);
  dialogueLines(segment).forEach((line, lineIndex) => {
    line.parts.forEach((part, partIndex) => {
      if (found.length >= 2 || part.kind !== "text" || !isCjkText(part.text)) return;
      let from = 0;
      while (found.length < 2) {
        const at = wordBoundedIndex(part.text, text, foreignWordChar, from);
        if (at < 0) break;
        found.push({ line: lineIndex, part: partIndex, position: at });
        from = at + 1;
      }
    });
  });
  return found.slice(0, 2);
}

/** Rewrites one bounded occurrence found by `boundedOccurrences`. */
export function replaceOccurrence(
  segment: ScriptSegment,
  occurrence: BoundedOccurrence,
  find: string,
  display: string,
): void {
  const line = dialogueLines(segment)[occurrence.line]!;
  splitPart(line, occurrence.part, occurrence.position, find.length, display);
}

/** The common beginning and end of two texts, in code points. */
function commonEdges(a: readonly string[], b: readonly string[]): { head: number; tail: number } {
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) head += 1;
  let tail = 0;
  while (
    tail < a.length - head &&
    tail < b.length - head &&
    a[a.length - 1 - tail] === b[b.length - 1 - tail]
  ) {
    tail += 1;
  }
  return { head, tail };
}

/**
 * Rewrites a find that runs across pieces of a line (pauses, removed words
 * and earlier replacements split a line) when its change lies inside one
 * plain piece.
 */
export function replaceAcrossParts(segment: ScriptSegment, find: string, display: string): boolean {
  const f = chars(find);
  const d = chars(display);
  const { head, tail } = commonEdges(f, d);
  const findMiddle = f.slice(head, f.length - tail);
  const displayMiddle = d.slice(head, d.length - tail);
  if (findMiddle.length === 0 || displayMiddle.length === 0 || head + tail === 0) return false;
  const latin = !containsCjk(find);
  for (const line of dialogueLines(segment)) {
    // Each character of the line's shown pieces with the part and offset it comes from.
    // Where two Latin words meet across parts a blank stands between them,
    // as the line's shown text reads.
    const owners: { part: number; offset: number }[] = [];
    let joined = "";
    line.parts.forEach((part, partIndex) => {
      if (part.kind !== "text" && part.kind !== "replaced") return;
      if (blankBetweenParts(joined, part.text)) {
        owners.push({ part: -1, offset: -1 });
        joined += " ";
      }
      chars(part.text).forEach((char, offset) => {
        owners.push({ part: partIndex, offset });
        joined += char;
      });
    });
    const text = chars(joined);
    const positions: number[] = [];
    for (let i = 0; i + f.length <= text.length && positions.length < 2; i++) {
      if (text.slice(i, i + f.length).join("") !== find) continue;
      // A Latin find stands as whole words here too.
      const touches = (char: string | undefined) =>
        char !== undefined && LETTER_OR_DIGIT.test(char);
      if (latin && (touches(text[i - 1]) || touches(text[i + f.length]))) continue;
      positions.push(i);
    }
    if (positions.length !== 1) continue;
    const start = positions[0]!;
    const first = owners[start + head]!;
    const last = owners[start + f.length - tail - 1]!;
    if (first.part < 0 || first.part !== last.part) return false;
    const part = line.parts[first.part]!;
    if (part.kind !== "text") return false;
    const partChars = chars(part.text);
    // The stretch of this part the occurrence covers.
    const covered = owners
      .map((owner, index) => ({ owner, index }))
      .filter(
        ({ owner, index }) =>
          owner.part === first.part && index >= start && index < start + f.length,
      );
    const from = covered[0]!.owner.offset;
    const to = covered.at(-1)!.owner.offset + 1;
    const piece = partChars.slice(from, to);
    const middleAt = first.offset - from;
    if (piece.slice(middleAt, middleAt + findMiddle.length).join("") !== findMiddle.join("")) {
      return false;
    }
    const rewritten = [
      ...piece.slice(0, middleAt),
      ...displayMiddle,
      ...piece.slice(middleAt + findMiddle.length),
    ];
    const before = partChars.slice(0, from).join("");
    const after = partChars.slice(to).join("");
    const pieces: DialoguePart[] = [];
    if (before !== "") pieces.push({ kind: "text", text: before });
    pieces.push({ kind: "replaced", text: rewritten.join(""), original: piece.join("") });
    if (after !== "") pieces.push({ kind: "text", text: after });
    line.parts.splice(first.part, 1, ...pieces);
    return true;
  }
  return false;
}

function segmentShownText(segment: ScriptSegment): string {
  return dialogueLines(segment)
    .flatMap((line) =>
      line.parts.flatMap((part) =>
        part.kind === "text" || part.kind === "replaced" ? [part.text] : [],
      ),
    )
    .join("");
}

/** Why a set_text find was not placed, with the segment's lines as numbered pieces. */
export function textNotFoundHint(
  segment: ScriptSegment,
  seg: string,
  find: string,
  display?: string,
): { message: string; lines: string[] } {
  const lines = dialogueLines(segment).map((line, k) => `${k}: ${markedPartsText(line)}`);
  if (boundedOccurrences(segment, find).length >= 2) {
    return {
      message: `"${find}" occurs more than once in segment ${seg}. Include enough surrounding text from one of the pieces below in both find and display to select the intended occurrence.`,
      lines,
    };
  }
  const head = `"${find}" is not in one piece of a caption line of segment ${seg}. `;
  const shown = display?.trim() ?? "";
  const f = chars(find);
  const edges = commonEdges(f, chars(shown));
  const dropped = f.slice(edges.head, f.length - edges.tail).join("");
  const drops =
    display !== undefined && edges.head + edges.tail === chars(shown).length && dropped !== "";
  if (drops && shown !== "") {
    const segmentKey = looseKey(segmentShownText(segment));
    const findKey = looseKey(find);
    const displayKey = looseKey(shown);
    const fix =
      segmentKey.startsWith(findKey) && findKey.endsWith(displayKey)
        ? `trim ${seg} start to "${shown}" (the first words to keep)`
        : segmentKey.endsWith(findKey) && findKey.startsWith(displayKey)
          ? `trim ${seg} end to "${shown}" (the last words to keep)`
          : undefined;
    if (fix !== undefined) {
      return {
        message: `${head}set_text only rewrites words and cannot drop "${dropped}"; to drop words at the start or end of a segment, ${fix}.`,
        lines,
      };
    }
  }
  if (drops) {
    return {
      message: `${head}set_text only rewrites words and cannot drop "${dropped}"; words inside a segment are dropped by splitting it with trim and insert.`,
      lines,
    };
  }
  return {
    message: `${head}find must lie inside one plain piece of a line; pauses, removed words and earlier replacements split a line into pieces (the segment summary does not show them). Read get_cut({detail:"${seg}",captions:"pieces"}) and copy a find from one piece; to change a replacement use its full text.`,
    lines,
  };
}
