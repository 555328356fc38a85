/**
 * Burned-in subtitle lines the transcript lacks. Picture analysis quotes a
 * recording's subtitles in its descriptions; a quoted line whose sounds are
 * not found in the words around it was usually said but not transcribed,
 * and is placed in the longest silence of the stretch it was seen in.
 * Lines are compared by Chinese sound keys (pinyin without tones, with the
 * zh/z, ch/c, sh/s, l/n and ng/n confusions folded), so a homophone counts
 * as transcribed.
 */
import { type MediaFacts, type TranscriptWord, timeToSeconds } from "../../contracts/index.ts";
import { correctionLexicon } from "../../language/index.ts";

export interface ScreenLine {
  /** The quoted subtitle line as the description writes it. */
  text: string;
  /** Seconds, rounded to hundredths. */
  start: number;
  end: number;
}

export interface LineMatch {
  ratio: number;
  /** First and last key position of the match. */
  start: number;
  end: number;
}

/** Lowest share of a line's keys found in order for the line to count as transcribed. */
const LINE_MATCH_RATIO = 0.5;
/** A missing line is placed only in a silence at least this long. */
const GAP_MIN_S = 0.6;
/** Words this close to the described stretch are compared with its lines. */
const WINDOW_PAD_S = 0.5;
/** A missing line is looked for again in the unmatched words this close to its silence ... */
const NEARBY_PAD_S = 4;
/** ... and was said after all when found there this well. */
const NEARBY_RATIO = 0.85;
const LINE_MIN_CHARS = 2;
const LINE_MAX_CHARS = 30;
/** A quote of more characters is no subtitle line. */
const QUOTE_MAX_CHARS = 60;
/** Two alignments whose ratio sums differ by no more than this are equally good. */
const SUM_EPSILON = 0.000000001;

const STRIPPED = /[\s，。！？、；：,.!?;:…“”"'‘’「」『』（）()\-—~·]/gu;

/** A line as it is matched: white space and punctuation removed, lower case. */
export function normalizeSubtitleText(text: string): string {
  return text.replace(STRIPPED, "").toLowerCase();
}

function isCjkIdeograph(char: string): boolean {
  const code = char.codePointAt(0)!;
  return (code >= 0x3400 && code <= 0x9fff) || (code >= 0xf900 && code <= 0xfaff);
}

const soundKeys = new Map<string, string>();

/**
 * The sound key of one character: itself outside the CJK ideographs, else
 * its first pinyin reading with the initials and finals that speakers
 * confuse folded together. Fails while the correction lexicon is not loaded.
 */
export function soundKeyOf(char: string): string {
  const known = soundKeys.get(char);
  if (known !== undefined) return known;
  let key = char;
  if (isCjkIdeograph(char)) {
    const reading = (correctionLexicon().pinyin(char)[0] ?? "").toLowerCase();
    if (/^[a-z]+$/u.test(reading)) {
      key = reading
        .replace(/^([zcs])h/u, "$1")
        .replace(/^l/u, "n")
        .replace(/ng$/u, "n");
    }
  }
  soundKeys.set(char, key);
  return key;
}

function keysOf(normalized: string): string[] {
  return Array.from(normalized, soundKeyOf);
}

/** The sound keys of a text as lines are matched: normalised, one key per character. */
export function subtitleSoundKeys(text: string): string[] {
  return keysOf(normalizeSubtitleText(text));
}

/**
 * The line matched at `start`: the longest common subsequence of its keys
 * with each prefix of the window there, the best at its shortest prefix;
 * nothing unless the key at `start` is one of the line's, or below the
 * minimum ratio.
 */
export function fuzzyLineMatch(
  line: readonly string[],
  sequence: readonly string[],
  start: number,
  windowLength = Math.ceil(1.5 * line.length) + 1,
  minRatio = LINE_MATCH_RATIO,
): LineMatch | undefined {
  if (line.length === 0 || start < 0 || start >= sequence.length) return undefined;
  if (!line.includes(sequence[start]!)) return undefined;
  const m = line.length;
  const end = Math.min(sequence.length, start + windowLength);
  let previous = new Array<number>(m + 1).fill(0);
  let current = new Array<number>(m + 1).fill(0);
  let best = 0;
  let bestLength = 0;
  for (let p = start; p < end; p++) {
    const key = sequence[p]!;
    current[0] = 0;
    for (let j = 1; j <= m; j++) {
      current[j] =
        line[j - 1] === key ? previous[j - 1]! + 1 : Math.max(previous[j]!, current[j - 1]!);
    }
    if (current[m]! > best) {
      best = current[m]!;
      bestLength = p - start + 1;
    }
    [previous, current] = [current, previous];
  }
  const ratio = best / m;
  if (ratio < minRatio) return undefined;
  return { ratio, start, end: start + bestLength - 1 };
}

interface Plan {
  count: number;
  sum: number;
  /** Where line i is matched under this plan, or -1; the next plan follows after it. */
  at: number;
  next: Plan | undefined;
}

function better(a: Plan, b: Plan): boolean {
  return b.count > a.count || (b.count === a.count && b.sum > a.sum + SUM_EPSILON);
}

/**
 * The lines matched to the key sequence in order, each after the previous
 * match: as many lines as possible, then the highest sum of ratios; a
 * line may stay unmatched.
 */
export function bestLineAlignment(
  lines: readonly (readonly string[])[],
  sequence: readonly string[],
): (LineMatch | undefined)[] {
  const n = sequence.length;
  const matches = lines.map((line) =>
    Array.from({ length: n }, (_, p) => fuzzyLineMatch(line, sequence, p)),
  );
  const empty: Plan = { count: 0, sum: 0, at: -1, next: undefined };
  // after[pos] is the best plan of lines i.. starting at or after pos, built from the last line back.
  let after: Plan[] = new Array<Plan>(n + 2).fill(empty);
  for (let i = lines.length - 1; i >= 0; i--) {
    const here = new Array<Plan>(n + 2);
    here[n] = after[n]!;
    here[n + 1] = after[n + 1]!;
    // best[pos]: the best plan matching line i at some p ≥ pos (the earliest p on ties).
    let best: Plan | undefined;
    for (let pos = n - 1; pos >= 0; pos--) {
      const match = matches[i]![pos];
      if (match !== undefined) {
        const rest = after[Math.min(n + 1, match.end + 1)]!;
        const option: Plan = {
          count: rest.count + 1,
          sum: rest.sum + match.ratio,
          at: pos,
          next: rest,
        };
        if (best === undefined || !better(option, best)) best = option;
      }
      const unmatched: Plan = { ...after[pos]!, at: -1, next: after[pos] };
      here[pos] = best !== undefined && better(unmatched, best) ? best : unmatched;
    }
    after = here;
  }
  const result: (LineMatch | undefined)[] = [];
  let plan: Plan | undefined = after[0];
  for (let i = 0; i < lines.length; i++) {
    if (plan === undefined || plan.at < 0) {
      result.push(undefined);
    } else {
      result.push(matches[i]![plan.at]);
    }
    plan = plan?.next;
  }
  return result;
}

const SUBTITLE_NAMES = /字幕|subtitle|caption/iu;
const SEPARATOR_WORDS = [
  "以及",
  "还有",
  "随后",
  "然后",
  "接着",
  "最后",
  "变为",
  "变成",
  "切换为",
  "改为",
  "依次",
  "先后",
  "出现",
  "显示",
  "又",
  "再",
  "为",
  "和",
  "及",
  "与",
  "跟",
].sort((a, b) => b.length - a.length);
const SEPARATORS = new RegExp(`[\\s、，,；;：:。]|${SEPARATOR_WORDS.join("|")}`, "gu");
const QUOTE = /[“"「『]([^”"」』]{1,60})[”"」』]/gu;

/** The quoted texts of a description that are subtitle lines, trimmed, in order. */
export function quotedSubtitleLines(description: string): string[] {
  const lines: string[] = [];
  let subtitles = false;
  let from = 0;
  for (const match of description.matchAll(QUOTE)) {
    const before = description.slice(from, match.index);
    if (SUBTITLE_NAMES.test(before)) subtitles = true;
    else if (before.replace(SEPARATORS, "") !== "") subtitles = false;
    from = match.index + match[0].length;
    const text = match[1]!.trim();
    if (subtitles && text !== "" && Array.from(match[1]!).length <= QUOTE_MAX_CHARS) {
      lines.push(text);
    }
  }
  return lines;
}

/** The items whose midpoint lies in [a, b]. */
export function pointsInRange<T extends { start: number; end: number }>(
  items: readonly T[],
  a: number,
  b: number,
): T[] {
  return items.filter((item) => {
    const middle = (item.start + item.end) / 2;
    return middle >= a && middle <= b;
  });
}

interface TimedWord {
  start: number;
  end: number;
  text: string;
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/** Keys of the words in order, each tagged with the index of its word. */
function keySequence(words: readonly TimedWord[], indexes: readonly number[]) {
  const keys: string[] = [];
  const owners: number[] = [];
  for (const index of indexes) {
    for (const key of keysOf(words[index]!.text)) {
      keys.push(key);
      owners.push(index);
    }
  }
  return { keys, owners };
}

function anyMatch(line: readonly string[], keys: readonly string[], minRatio: number): boolean {
  for (let p = 0; p < keys.length; p++) {
    if (fuzzyLineMatch(line, keys, p, line.length + 1, minRatio) !== undefined) return true;
  }
  return false;
}

/** The longest silence among the words of a stretch, from its start to its end. */
function longestSilence(
  words: readonly TimedWord[],
  from: number,
  to: number,
): { start: number; end: number } | undefined {
  let furthest = from;
  let best: { start: number; end: number } | undefined;
  const consider = (start: number, end: number) => {
    if (end - start > 0 && (best === undefined || end - start > best.end - best.start)) {
      best = { start, end };
    }
  };
  for (const word of words) {
    if (word.end <= from || word.start >= to) continue;
    consider(furthest, word.start);
    furthest = Math.max(furthest, word.end);
  }
  consider(furthest, to);
  return best;
}

function missingLines(
  description: string,
  range: { start: number; end: number },
  words: readonly TimedWord[],
): ScreenLine[] {
  const quoted = quotedSubtitleLines(description).filter((text) => {
    const length = Array.from(normalizeSubtitleText(text)).length;
    return length >= LINE_MIN_CHARS && length <= LINE_MAX_CHARS;
  });
  if (quoted.length === 0 || !(range.end > range.start)) return [];
  const windowIndexes: number[] = [];
  words.forEach((word, index) => {
    if (word.end > range.start - WINDOW_PAD_S && word.start < range.end + WINDOW_PAD_S) {
      windowIndexes.push(index);
    }
  });
  const { keys, owners } = keySequence(words, windowIndexes);
  const lineKeys = quoted.map((text) => keysOf(normalizeSubtitleText(text)));
  const matches = bestLineAlignment(lineKeys, keys);
  const matched = new Set<number>();
  const matchedWords = matches.map((match) => {
    if (match === undefined) return undefined;
    const covered = owners.slice(match.start, match.end + 1);
    for (const index of covered) matched.add(index);
    return { first: covered[0]!, last: covered.at(-1)! };
  });

  const found: ScreenLine[] = [];
  quoted.forEach((text, i) => {
    if (matches[i] !== undefined) return;
    let from = range.start;
    let to = range.end;
    for (let j = i - 1; j >= 0; j--) {
      const before = matchedWords[j];
      if (before !== undefined) {
        from = Math.max(from, words[before.last]!.end);
        break;
      }
    }
    for (let j = i + 1; j < quoted.length; j++) {
      const after = matchedWords[j];
      if (after !== undefined) {
        to = Math.min(to, words[after.first]!.start);
        break;
      }
    }
    if (!(to > from)) return;
    const lineLength = lineKeys[i]!.length;
    const unmatchedInside = pointsInRange(
      windowIndexes.filter((index) => !matched.has(index)).map((index) => words[index]!),
      from,
      to,
    );
    const insideChars = unmatchedInside.reduce(
      (sum, word) => sum + Array.from(word.text).length,
      0,
    );
    if (insideChars >= lineLength / 2) return;
    const silence = longestSilence(words, from, to);
    if (silence === undefined || silence.end - silence.start < GAP_MIN_S) return;
    const near = { start: silence.start - NEARBY_PAD_S, end: silence.end + NEARBY_PAD_S };
    let run: number[] = [];
    const runs: number[][] = [];
    words.forEach((word, index) => {
      const nearby = word.end > near.start && word.start < near.end;
      if (nearby && !matched.has(index)) run.push(index);
      else if (run.length > 0) {
        runs.push(run);
        run = [];
      }
    });
    if (run.length > 0) runs.push(run);
    const saidNearby = runs.some((each) =>
      anyMatch(lineKeys[i]!, keySequence(words, each).keys, NEARBY_RATIO),
    );
    if (saidNearby) return;
    found.push({ text, start: round2(silence.start), end: round2(silence.end) });
  });
  return found;
}

interface ScreenLinesCache {
  words: readonly TranscriptWord[];
  lines: ScreenLine[];
}

const cache = new WeakMap<object, ScreenLinesCache>();

function sameWords(a: readonly TranscriptWord[], b: readonly TranscriptWord[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x.text !== y.text || timeToSeconds(x.start) !== timeToSeconds(y.start)) return false;
  }
  return true;
}

/**
 * The burned-in subtitle lines of a media that its transcript lacks,
 * sorted by start and end; the same line seen by overlapping descriptions
 * is given once, over their common stretch.
 */
export function burnedSubtitleLines(facts: Pick<MediaFacts, "words" | "semantic">): ScreenLine[] {
  const evidence = facts.semantic?.evidence;
  if (evidence === undefined || evidence.length === 0) return [];
  const known = cache.get(evidence);
  if (known !== undefined && sameWords(known.words, facts.words)) return known.lines;
  const words: TimedWord[] = facts.words
    .map((word) => ({
      start: timeToSeconds(word.start),
      end: timeToSeconds(word.end),
      text: normalizeSubtitleText(word.text),
    }))
    .filter((word) => word.text !== "")
    .sort((a, b) => a.start - b.start);
  const found: ScreenLine[] = [];
  for (const item of evidence) {
    if (item.modality !== "visual" || item.description.trim() === "") continue;
    const range = { start: timeToSeconds(item.source.start), end: timeToSeconds(item.source.end) };
    found.push(...missingLines(item.description, range, words));
  }
  found.sort((a, b) => a.start - b.start || a.end - b.end);
  const kept: ScreenLine[] = [];
  for (const line of found) {
    const key = normalizeSubtitleText(line.text);
    const earlier = kept.find(
      (other) =>
        normalizeSubtitleText(other.text) === key &&
        line.start <= other.end &&
        other.start <= line.end,
    );
    if (earlier === undefined) {
      kept.push({ ...line });
      continue;
    }
    const start = Math.max(earlier.start, line.start);
    const end = Math.min(earlier.end, line.end);
    if (end > start) {
      earlier.start = start;
      earlier.end = end;
    } else earlier.end = line.end;
  }
  cache.set(evidence, { words: facts.words, lines: kept });
  return kept;
}
