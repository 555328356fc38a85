/**
 * Repairs of the script tokens before they are matched against the
 * transcript. Written text and recognised speech disagree on word boundaries,
 * above all in Chinese, and a replacement written without a space before it
 * swallows the spoken words in front of it; these repairs undo what a plain
 * comparison by key would get wrong.
 */
import type { TranscriptWord } from "../../../contracts/facts/analysis-facts.ts";
import { codePointLength, compactKey, tokenKey } from "../text/text-keys.ts";
import { type WordListIndex, wordListIndex } from "../text/word-list-index.ts";
import type { WordSegmenter } from "../text/word-segmenter.ts";
import { tokenizeWords } from "../text/word-tokens.ts";
import type { ScriptToken, ScriptWordToken, WindowPlace } from "./alignment-types.ts";

const HAN_KANA_TEXT = /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u30fc]+$/u;

/** One or more characters of Han, Hiragana or Katakana, or the prolonged sound mark. */
export function isHanKanaText(text: string): boolean {
  return HAN_KANA_TEXT.test(text);
}

/**
 * The token's display cut into one piece per code point of its key; spacing
 * and punctuation ride along with the nearest piece. Nothing when the display
 * does not spell the key.
 */
export function splitDisplayByKey(token: { key: string; display: string }): string[] | undefined {
  const key = Array.from(token.key);
  const pieces: string[] = [];
  let held = "";
  let at = 0;
  for (const char of token.display) {
    if (at < key.length && char.normalize("NFKC").toLowerCase() === key[at]) {
      pieces.push(held + char);
      held = "";
      at++;
    } else if (compactKey(char) === "") {
      if (pieces.length > 0) pieces[pieces.length - 1] += char;
      else held += char;
    } else {
      return undefined;
    }
  }
  return at === key.length && key.length > 0 ? pieces : undefined;
}

export interface ReplacementFix {
  line: number;
  display: string;
  tail: string;
}

function isReplacementHead(token: ScriptToken): token is ScriptWordToken {
  return token.kind === "word" && token.mark === "replaced" && token.display !== "";
}

/**
 * The cut that word position g gives: how many key characters of the shown
 * text are the spoken words before g, when the spoken text begins at g; 0
 * when it gives none.
 */
function cutAt(
  index: WordListIndex,
  shown: string,
  shownLength: number,
  spoken: string,
  g: number,
  lowerBound: number,
): number {
  const words = index.words;
  const key = index.compactKey(g);
  if (key === "" || !spoken.startsWith(key)) return 0;
  if (spoken.length > key.length) {
    let joined = "";
    for (let k = g; k < words.length && joined.length < spoken.length; k++) {
      joined += index.compactKey(k);
    }
    if (!joined.startsWith(spoken) && !spoken.startsWith(joined)) return 0;
  }
  let prefix = "";
  let cut = 0;
  for (let h = g - 1; h >= lowerBound; h--) {
    prefix = index.compactKey(h) + prefix;
    const length = codePointLength(prefix);
    if (length >= shownLength) break;
    if (length > 0 && shown.startsWith(prefix)) cut = length;
  }
  return cut;
}

/**
 * The window's word positions by the pair (key of the word, key of the
 * nearest word before it with a key, from the lower bound on). A position
 * can give a cut only when its own key begins the spoken text and the key
 * before it lies inside the shown text, so each replacement looks up those
 * pairs instead of walking the whole window: with a replacement every few
 * dozen words, the walks made one long segment cost the square of its length.
 */
class SwallowCandidates {
  /** Positions by their key, then by the key before them. */
  private readonly byKey = new Map<string, Map<string, number[]>>();
  /** The lengths (in code units) that the keys before a position have. */
  private readonly previousLengths: number[];
  /** The longest key of the window, in code units. */
  private readonly longest: number;

  /**
   * `spoken`: the spoken texts of the replacements, `shown`: their shown texts;
   * positions no spoken text can begin at, or whose preceding key no shown text
   * holds, can never give a cut and are left out.
   */
  constructor(
    private readonly index: WordListIndex,
    windowStart: number,
    windowEnd: number,
    private readonly lowerBound: number,
    spoken: readonly string[],
    shown: readonly string[],
  ) {
    const lengths = new Set<number>();
    let previous: string | undefined;
    const from = Math.max(0, Math.min(lowerBound, windowStart));
    const end = Math.min(windowEnd, index.words.length);
    let longest = 0;
    for (let g = windowStart; g < end; g++) longest = Math.max(longest, index.compactKey(g).length);
    this.longest = longest;
    // Only keys as long as a window word's can start at a position: a long spoken text adds no more.
    const starts = new Set<string>();
    for (const text of spoken) {
      for (let length = 1; length <= Math.min(text.length, longest); length++) {
        starts.add(text.slice(0, length));
      }
    }
    // The keys before a position that `cut` can look up are pieces of a shown text no longer
    // than a key of the words the positions follow.
    let longestBefore = longest;
    for (let g = from; g < windowStart; g++) {
      longestBefore = Math.max(longestBefore, index.compactKey(g).length);
    }
    const pieces = new Set<string>();
    for (const text of shown) {
      for (let at = 0; at < text.length; at++) {
        for (let length = 1; length <= Math.min(text.length - at, longestBefore); length++) {
          pieces.add(text.slice(at, at + length));
        }
      }
    }
    for (let g = from; g < end; g++) {
      const key = index.compactKey(g);
      if (
        g >= windowStart &&
        key !== "" &&
        previous !== undefined &&
        starts.has(key) &&
        pieces.has(previous)
      ) {
        let byPrevious = this.byKey.get(key);
        if (byPrevious === undefined) {
          byPrevious = new Map();
          this.byKey.set(key, byPrevious);
        }
        const list = byPrevious.get(previous);
        if (list === undefined) byPrevious.set(previous, [g]);
        else list.push(g);
        lengths.add(previous.length);
      }
      if (key !== "" && g >= lowerBound) previous = key;
    }
    this.previousLengths = [...lengths];
  }

  /** The first position of the window, in order, that gives a cut; 0 when none does. */
  cut(shown: string, spoken: string): number {
    const shownLength = codePointLength(shown);
    let inside: Set<string> | undefined;
    const positions: number[] = [];
    for (let length = 1; length <= Math.min(spoken.length, this.longest); length++) {
      const byPrevious = this.byKey.get(spoken.slice(0, length));
      if (byPrevious === undefined) continue;
      if (inside === undefined) {
        inside = new Set();
        for (const size of this.previousLengths) {
          for (let at = 0; at + size <= shown.length; at++) inside.add(shown.slice(at, at + size));
        }
      }
      // Walk the smaller side: a common word follows thousands of different words.
      if (inside.size < byPrevious.size) {
        for (const previous of inside) {
          const list = byPrevious.get(previous);
          if (list !== undefined) for (const g of list) positions.push(g);
        }
      } else {
        for (const [previous, list] of byPrevious) {
          if (inside.has(previous)) for (const g of list) positions.push(g);
        }
      }
    }
    positions.sort((a, b) => a - b);
    for (const g of positions) {
      const cut = cutAt(this.index, shown, shownLength, spoken, g, this.lowerBound);
      if (cut > 0) return cut;
    }
    return 0;
  }
}

/** The display split after `cut` key characters and the spacing or punctuation that follows them. */
function splitAfterKeyChars(display: string, cut: number): [string, string] {
  const chars = Array.from(display);
  let counted = 0;
  let i = 0;
  while (i < chars.length && counted < cut) {
    counted += codePointLength(compactKey(chars[i]!));
    i++;
  }
  while (i < chars.length && compactKey(chars[i]!) === "") i++;
  return [chars.slice(0, i).join("").trim(), chars.slice(i).join("").trim()];
}

/**
 * Replacements whose shown text swallowed the spoken words written before it
 * ("我们今天（原：金天）" where the transcript has 我们 before 金天): the
 * swallowed words become plain tokens again and the replacement keeps the rest.
 */
export function repairReplacementPrefixes(
  tokens: readonly ScriptToken[],
  words: readonly TranscriptWord[],
  windowStart: number,
  windowEnd: number,
  lowerBound: number,
  segmenter: WordSegmenter,
): { tokens: ScriptToken[]; fixes: ReplacementFix[] } {
  // The repaired list is begun only at the first repair, with the tokens before it: most
  // segments have none, and copying a list of a quarter of a million tokens token by token
  // for nothing cost more than the search.
  let out: ScriptToken[] | undefined;
  const fixes: ReplacementFix[] = [];
  let candidates: SwallowCandidates | undefined;
  const heads = tokens.filter(isReplacementHead);
  const spokenTexts = heads.map((token) => compactKey(token.key));
  const shownTexts = heads.map((token) => compactKey(token.display));
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    if (!isReplacementHead(token)) {
      out?.push(token);
      continue;
    }
    const shown = compactKey(token.display);
    const spoken = compactKey(token.key);
    if (codePointLength(shown) < 2 || spoken === "") {
      out?.push(token);
      continue;
    }
    candidates ??= new SwallowCandidates(
      wordListIndex(words),
      windowStart,
      windowEnd,
      lowerBound,
      spokenTexts,
      shownTexts,
    );
    const cut = candidates.cut(shown, spoken);
    if (cut === 0) {
      out?.push(token);
      continue;
    }
    const [head, tail] = splitAfterKeyChars(token.display, cut);
    if (head === "" || tail === "") {
      out?.push(token);
      continue;
    }
    out ??= tokens.slice(0, i);
    for (const piece of tokenizeWords(head, segmenter)) {
      out.push({
        kind: "word",
        key: piece.key,
        display: piece.display,
        line: token.line,
        lineOrdinal: token.lineOrdinal,
      });
    }
    out.push({ ...token, display: tail });
    fixes.push({ line: token.line, display: token.display, tail });
  }
  return { tokens: out ?? tokens.slice(), fixes };
}

const SPACES_OR_TABS = /^[ \t]+/;

function leadingPunctuation(display: string, marks: readonly string[]): string | undefined {
  const lead = /^\s*/.exec(display)![0];
  for (const mark of marks) {
    if (!display.startsWith(mark, lead.length)) continue;
    const after = display.slice(lead.length + mark.length);
    const spaces = SPACES_OR_TABS.exec(after);
    if (spaces !== null && after.length > spaces[0].length) return lead + mark;
  }
  return undefined;
}

function trailingPunctuation(display: string, marks: readonly string[]): string | undefined {
  const body = display.replace(/[ \t]*$/, "");
  for (const mark of marks) {
    if (!body.endsWith(mark)) continue;
    const before = body.slice(0, body.length - mark.length);
    // At least one character, then at least one space or tab, before the mark.
    if (before.length >= 2 && /[ \t]$/.test(before)) return display.slice(before.length);
  }
  return undefined;
}

/**
 * Dashes and ellipses that the transcript holds as words of their own are cut
 * off the edges of script words ("— hello" written as one word), so that they
 * can match those transcript words by text.
 */
/** Punctuation split off a word, as a word token of its own line without a key. */
function keylessWord(from: ScriptWordToken, display: string): ScriptWordToken {
  return { kind: "word", key: "", display, line: from.line, lineOrdinal: from.lineOrdinal };
}

export function splitEdgePunctuation(
  tokens: readonly ScriptToken[],
  windowWords: readonly TranscriptWord[],
  place?: WindowPlace,
): ScriptToken[] {
  const marks = new Set<string>();
  // Spacing around a word only ever maps to spacing, so a word whose whole key is empty is
  // the only kind whose trimmed text can have an empty key: the transcript's kept keys
  // answer for the rest without a key made again for each word of the window.
  const index = place === undefined ? undefined : wordListIndex(place.words);
  for (let i = 0; i < windowWords.length; i++) {
    const word = windowWords[i]!;
    if (index !== undefined && index.tokenKey(place!.start + i) !== "") continue;
    const text = word.text.trim();
    if (text !== "" && tokenKey(text) === "") marks.add(text);
  }
  if (marks.size === 0) return [...tokens];
  const byLength = [...marks].sort((a, b) => b.length - a.length);
  const out: ScriptToken[] = [];
  for (const token of tokens) {
    if (token.kind !== "word" || token.mark !== undefined || token.key === "") {
      out.push(token);
      continue;
    }
    let rest = token.display;
    const leading: ScriptWordToken[] = [];
    for (let lead = leadingPunctuation(rest, byLength); lead !== undefined; ) {
      leading.push(keylessWord(token, lead));
      rest = rest.slice(lead.length);
      lead = leadingPunctuation(rest, byLength);
    }
    const trailing: ScriptWordToken[] = [];
    for (let trail = trailingPunctuation(rest, byLength); trail !== undefined; ) {
      trailing.unshift(keylessWord(token, trail));
      rest = rest.slice(0, rest.length - trail.length);
      trail = trailingPunctuation(rest, byLength);
    }
    out.push(...leading, { ...token, display: rest }, ...trailing);
  }
  return out;
}

/** The longest lexicon entry of at most `longest` code points starting at `at`. */
function longestEntry(
  chars: readonly string[],
  at: number,
  lexicon: ReadonlySet<string>,
  longest: number,
  limit = chars.length,
): number {
  for (let length = Math.min(longest, limit - at); length >= 1; length--) {
    if (lexicon.has(chars.slice(at, at + length).join(""))) return length;
  }
  return 0;
}

/**
 * CJK script words cut again along the transcript's own word boundaries, so
 * that the writer's and the recogniser's segmentations meet: replacements get
 * one tail per transcript word they cover, and runs of plain words the
 * transcript does not know as words are re-cut by its words.
 */
export function resegmentCjkTokens(
  tokens: readonly ScriptToken[],
  windowWords: readonly TranscriptWord[],
): ScriptToken[] {
  const lexicon = new Set<string>();
  let longest = 0;
  for (const word of windowWords) {
    const key = tokenKey(word.text);
    if (!isHanKanaText(key)) continue;
    lexicon.add(key);
    longest = Math.max(longest, codePointLength(key));
  }

  // Replacements: one tail per lexicon word of the spoken text.
  const replaced: ScriptToken[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    replaced.push(token);
    if (!isReplacementHead(token)) continue;
    let end = i + 1;
    while (end < tokens.length && isReplacementTail(tokens[end]!, token.line)) end++;
    const pieces = lexiconPieces(token.key, lexicon, longest);
    if (pieces !== undefined && (pieces.length >= 2 || end > i + 1)) {
      for (const piece of pieces.slice(1)) {
        replaced.push({
          kind: "word",
          key: piece,
          display: "",
          mark: "replaced",
          line: token.line,
          lineOrdinal: token.lineOrdinal,
        });
      }
      i = end - 1;
    }
  }

  // Plain words the transcript does not know, with their splittable neighbours.
  const pieces = replaced.map((t) => (isSplittable(t) ? splitDisplayByKey(t) : undefined));
  const flagged = new Array<boolean>(replaced.length).fill(false);
  let any = false;
  for (let i = 0; i < replaced.length; i++) {
    const token = replaced[i]!;
    if (pieces[i] === undefined || lexicon.has((token as ScriptWordToken).key)) continue;
    any = true;
    flagged[i] = true;
    for (const j of [i - 1, i + 1]) {
      if (pieces[j] !== undefined && replaced[j]!.line === token.line) flagged[j] = true;
    }
  }
  if (!any) return replaced;

  const out: ScriptToken[] = [];
  for (let i = 0; i < replaced.length; ) {
    if (!flagged[i]) {
      out.push(replaced[i]!);
      i++;
      continue;
    }
    const first = replaced[i] as ScriptWordToken;
    const chars: string[] = [];
    const shown: string[] = [];
    const tokenEnds: number[] = [];
    for (; i < replaced.length && flagged[i] && replaced[i]!.line === first.line; i++) {
      chars.push(...Array.from((replaced[i] as ScriptWordToken).key));
      shown.push(...pieces[i]!);
      tokenEnds.push(chars.length);
    }
    let at = 0;
    let owner = 0;
    while (at < chars.length) {
      while (tokenEnds[owner]! <= at) owner++;
      const length = longestEntry(chars, at, lexicon, longest) || tokenEnds[owner]! - at;
      out.push({
        kind: "word",
        key: chars.slice(at, at + length).join(""),
        display: shown.slice(at, at + length).join(""),
        line: first.line,
        lineOrdinal: first.lineOrdinal,
      });
      at += length;
    }
  }
  return out;
}

function isReplacementTail(token: ScriptToken, line: number): boolean {
  return (
    token.kind === "word" &&
    token.mark === "replaced" &&
    token.display === "" &&
    token.line === line
  );
}

function isSplittable(token: ScriptToken): token is ScriptWordToken {
  return token.kind === "word" && token.mark === undefined && isHanKanaText(token.key);
}

/**
 * A Han/kana key of two or more code points cut into lexicon words from the
 * left; nothing when it cannot be. A key that is one lexicon word gives one
 * piece: a misheard word the segmenter does not know is cut into characters
 * when the replacement is read, and those characters are then no tails of
 * their own but that one spoken word.
 */
function lexiconPieces(
  key: string,
  lexicon: ReadonlySet<string>,
  longest: number,
): string[] | undefined {
  if (!isHanKanaText(key)) return undefined;
  const chars = Array.from(key);
  if (chars.length < 2) return undefined;
  const pieces: string[] = [];
  for (let at = 0; at < chars.length; ) {
    const length = longestEntry(chars, at, lexicon, longest);
    if (length === 0) return undefined;
    pieces.push(chars.slice(at, at + length).join(""));
    at += length;
  }
  return pieces;
}
