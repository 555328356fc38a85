/**
 * Whether two spoken lines say nearly the same thing: the test behind the
 * duplicate-sentence checks of a clip and the duplicate flags of units.
 * Chinese lines are compared character by character (containment, a shared
 * opening or ending, shared character pairs); lines with Latin words also
 * have to agree on their numbers, negations and words, because "we did it"
 * and "we never did it" share almost every letter.
 */
import { containsCjk, normalizeMatchText, tokenizeWords } from "../../editmodel/index.ts";

export interface NearDuplicateParams {
  /** Shorter lines are never duplicates: short replies recur naturally. */
  min_chars: number;
  /** Share of the shorter line that a common opening or ending must cover. */
  shared_edge_share: number;
  /** Share of the larger set of character pairs that both lines must share. */
  overlap_of_longer: number;
}

/** Where a line was spoken: its media, source seconds and kept word ids. */
export interface LineOrigin {
  media: string;
  start: number;
  end: number;
  word_ids: readonly string[];
}

const NEGATIONS: ReadonlySet<string> = new Set(["no", "not", "never", "without", "cannot"]);
const HAS_LATIN = /[a-z]/iu;
const NUMBER = /\d+(?:\.\d+)?/gu;
const QUESTION_END = /[?？]["'”’」』)）\s]*$/u;

function chars(text: string): string[] {
  return Array.from(text);
}

function commonPrefixLength(a: readonly string[], b: readonly string[]): number {
  let n = 0;
  while (n < a.length && n < b.length && a[n] === b[n]) n++;
  return n;
}

function commonSuffixLength(a: readonly string[], b: readonly string[]): number {
  let n = 0;
  while (n < a.length && n < b.length && a[a.length - 1 - n] === b[b.length - 1 - n]) n++;
  return n;
}

function bigrams(text: readonly string[]): Set<string> {
  const out = new Set<string>();
  for (let i = 0; i + 1 < text.length; i++) out.add(text[i]! + text[i + 1]!);
  return out;
}

/** The character test on two matching keys. */
function charactersNearlySame(a: string, b: string, params: NearDuplicateParams): boolean {
  const ca = chars(a);
  const cb = chars(b);
  if (Math.min(ca.length, cb.length) < params.min_chars) return false;
  if (a.includes(b) || b.includes(a)) return true;
  const edge = Math.max(
    params.min_chars,
    Math.min(ca.length, cb.length) * params.shared_edge_share,
  );
  if (commonPrefixLength(ca, cb) >= edge || commonSuffixLength(ca, cb) >= edge) return true;
  const pa = bigrams(ca);
  const pb = bigrams(cb);
  if (pa.size === 0 || pb.size === 0) return false;
  let shared = 0;
  for (const pair of pa) if (pb.has(pair)) shared++;
  return shared >= params.overlap_of_longer * Math.max(pa.size, pb.size);
}

function wordKeys(text: string): string[] {
  return tokenizeWords(text.replace(/[’‘`]/gu, "'"))
    .map((token) => token.key)
    .filter((key) => key !== "");
}

function sortedJoin(values: readonly string[]): string {
  return [...values].sort().join("\u0000");
}

function numbersOf(text: string): string {
  return sortedJoin(text.normalize("NFKC").match(NUMBER) ?? []);
}

function negationsOf(keys: readonly string[]): string {
  return sortedJoin(
    keys.flatMap((key) => {
      if (NEGATIONS.has(key)) return [key];
      return key.endsWith("n't") ? ["n't"] : [];
    }),
  );
}

function cjkCharactersOf(key: string): string {
  return chars(key)
    .filter((char) => containsCjk(char))
    .join("");
}

/** `inner` occurs as a contiguous run of `outer`. */
function containsRun(outer: readonly string[], inner: readonly string[]): boolean {
  if (inner.length === 0 || inner.length > outer.length) return false;
  for (let i = 0; i + inner.length <= outer.length; i++) {
    if (inner.every((key, j) => outer[i + j] === key)) return true;
  }
  return false;
}

function disjointPassagesOfOneMedia(a?: LineOrigin, b?: LineOrigin): boolean {
  if (a === undefined || b === undefined || a.media !== b.media) return false;
  return a.end <= b.start || b.end <= a.start;
}

/**
 * The character test of two lines alone: containment, a long enough common
 * opening or ending, or enough shared character pairs of their keys.
 */
export function isNearDuplicateCjk(a: string, b: string, params: NearDuplicateParams): boolean {
  return charactersNearlySame(normalizeMatchText(a), normalizeMatchText(b), params);
}

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  const sa = new Set(a);
  const sb = new Set(b);
  return sa.size === sb.size && [...sa].every((key) => sb.has(key));
}

export function isNearDuplicateLine(
  a: string,
  b: string,
  params: NearDuplicateParams,
  origins: { a?: LineOrigin; b?: LineOrigin } = {},
): boolean {
  const na = normalizeMatchText(a);
  const nb = normalizeMatchText(b);
  if (!HAS_LATIN.test(na) && !HAS_LATIN.test(nb)) return charactersNearlySame(na, nb, params);

  if (Math.min(chars(na).length, chars(nb).length) < params.min_chars) return false;
  const ka = wordKeys(a);
  const kb = wordKeys(b);
  if (numbersOf(a) !== numbersOf(b)) return false;
  if (negationsOf(ka) !== negationsOf(kb)) return false;
  if (cjkCharactersOf(na) !== cjkCharactersOf(nb)) return false;
  // A question and its answer taken from different moments restate each other on purpose.
  if (disjointPassagesOfOneMedia(origins.a, origins.b)) {
    const qa = QUESTION_END.test(a);
    const qb = QUESTION_END.test(b);
    if (qa !== qb && (qa ? containsRun(ka, kb) : containsRun(kb, ka))) return false;
  }
  if (containsRun(ka, kb) || containsRun(kb, ka)) return true;
  const latin = (keys: readonly string[]) => keys.filter((key) => HAS_LATIN.test(key));
  return charactersNearlySame(na, nb, params) && sameSet(latin(ka), latin(kb));
}
