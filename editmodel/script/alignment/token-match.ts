/**
 * Matching script tokens against transcript tokens: the test of one pair,
 * the strict sequential match that a segment written word for word passes,
 * and the longest common subsequence for everything else.
 */

import { compactKey } from "../text/text-keys.ts";
import { doubledPositions, type ScriptToken, type TranscriptToken } from "./alignment-types.ts";

/**
 * The longest common subsequence table of one segment holds script tokens ×
 * window tokens cells. A clip segment of a few minutes is a few hundred
 * tokens each way, well under a million cells; sixteen million (a 32 MB
 * table) leaves room for a long tutorial segment, and anything larger comes
 * from a segment whose times span hours of recording.
 */
export const MAX_MATCH_TABLE_CELLS = 16_000_000;

/** Whether a script token can stand for a transcript token. */
export function tokenMatches(sc: ScriptToken, tr: TranscriptToken): boolean {
  return new MatchKeys([sc], [tr]).matches(0, 0);
}

/** A token's compact key through the lazy cache beside its list ("" for a non-word). */
function compactAt(
  cache: (string | undefined)[],
  tokens: readonly (ScriptToken | TranscriptToken)[],
  i: number,
): string {
  let key = cache[i];
  if (key === undefined) {
    const token = tokens[i]!;
    key = token.kind === "word" ? compactKey(token.key) : "";
    cache[i] = key;
  }
  return key;
}

/**
 * Compact keys computed once per token, since the match table asks for every
 * pair; each only when first asked for, since only replacements need them
 * and most segments have few.
 */
export class MatchKeys {
  private readonly scCompact: (string | undefined)[];
  private readonly trCompact: (string | undefined)[];

  constructor(
    readonly sc: readonly ScriptToken[],
    readonly tr: readonly TranscriptToken[],
  ) {
    this.scCompact = new Array<string | undefined>(sc.length).fill(undefined);
    this.trCompact = new Array<string | undefined>(tr.length).fill(undefined);
  }

  private scriptCompact(i: number): string {
    return compactAt(this.scCompact, this.sc, i);
  }

  private transcriptCompact(j: number): string {
    return compactAt(this.trCompact, this.tr, j);
  }

  matches(i: number, j: number): boolean {
    const s = this.sc[i]!;
    const t = this.tr[j]!;
    if (s.kind === "elem") {
      if (s.elem === "um") return t.kind === "word" && t.filler;
      if (s.elem === "pause" || s.elem === "silence") return t.kind === "gap";
      return false;
    }
    if (t.kind !== "word") return false;
    if (s.key === "") {
      // Punctuation written in the script against punctuation in the transcript.
      if (t.key !== "" || s.mark === "replaced") return false;
      const shown = s.display.trim();
      return shown !== "" && shown === t.word.text.trim();
    }
    if (s.key === t.key) return true;
    if (s.mark !== "replaced") return false;
    const spoken = this.transcriptCompact(j);
    return spoken !== "" && this.scriptCompact(i).startsWith(spoken);
  }
}

/**
 * The matched pairs of a segment, as positions in the script and the
 * transcript token lists, in order: two flat lists of numbers rather than a
 * small list per pair, since a long segment has a quarter of a million pairs
 * that live on through the whole alignment.
 */
export class MatchPairs {
  private scripts: Int32Array;
  private transcripts: Int32Array;
  length = 0;

  constructor(capacity = 16) {
    this.scripts = new Int32Array(Math.max(1, capacity));
    this.transcripts = new Int32Array(Math.max(1, capacity));
  }

  static of(pairs: readonly (readonly [number, number])[]): MatchPairs {
    const out = new MatchPairs(pairs.length);
    for (const [s, t] of pairs) out.push(s, t);
    return out;
  }

  push(script: number, transcript: number): void {
    if (this.length === this.scripts.length) {
      this.scripts = doubledPositions(this.scripts);
      this.transcripts = doubledPositions(this.transcripts);
    }
    this.scripts[this.length] = script;
    this.transcripts[this.length] = transcript;
    this.length++;
  }

  /** The script token position of pair k. */
  script(k: number): number {
    return this.scripts[k]!;
  }

  /** The transcript token position of pair k. */
  transcript(k: number): number {
    return this.transcripts[k]!;
  }
}

function isPauseElem(token: ScriptToken | undefined): boolean {
  return token?.kind === "elem" && (token.elem === "pause" || token.elem === "silence");
}

function isReplacementTail(token: ScriptToken | undefined): boolean {
  return token?.kind === "word" && token.mark === "replaced" && token.display === "";
}

/**
 * The match of a segment written exactly as spoken: every transcript word in
 * order has its script token, pauses are paired with pause marks where
 * written and skipped where not. Nothing when any token is left over.
 */
export function strictMatch(keys: MatchKeys): MatchPairs | undefined {
  const { sc, tr } = keys;
  // Each pair takes a script token of its own, so there are never more pairs than those.
  const pairs = new MatchPairs(sc.length);
  let p = 0;
  for (let t = 0; t < tr.length; t++) {
    const token = tr[t]!;
    if (token.kind === "gap") {
      if (isPauseElem(sc[p])) pairs.push(p++, t);
      continue;
    }
    const s = sc[p];
    if (s === undefined) return undefined;
    if (s.kind === "elem" && s.elem !== "um") return undefined;
    if (s.kind === "elem" && !token.filler) return undefined;
    if (!keys.matches(p, t)) return undefined;
    pairs.push(p++, t);
    while (isReplacementTail(sc[p])) {
      const next = tr[t + 1];
      if (next?.kind !== "word" || (sc[p] as { key: string }).key !== next.key) return undefined;
      t++;
      pairs.push(p++, t);
    }
  }
  return p === sc.length ? pairs : undefined;
}

/** The longest common subsequence pairs, or nothing when the table would exceed its bound. */
export function lcsMatch(keys: MatchKeys): MatchPairs | undefined {
  const n = keys.sc.length;
  const m = keys.tr.length;
  if ((n + 1) * (m + 1) > MAX_MATCH_TABLE_CELLS) return undefined;
  const width = m + 1;
  // Entries never exceed min(n, m), which the cell bound keeps far below 65 536.
  const table = new Uint16Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      const at = i * width + j;
      if (keys.matches(i, j)) table[at] = table[at + width + 1]! + 1;
      else {
        const down = table[at + width]!;
        const right = table[at + 1]!;
        table[at] = Math.max(down, right);
      }
    }
  }
  // The next transcript position that is not a gap, for every position.
  const nextWord = new Int32Array(m + 1).fill(-1);
  for (let j = m - 1; j >= 0; j--) {
    nextWord[j] = keys.tr[j + 1]?.kind === "word" ? j + 1 : nextWord[j + 1]!;
  }
  const pairs = new MatchPairs(Math.min(n, m));
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (keys.matches(i, j)) {
      const s = keys.sc[i]!;
      const later = nextWord[j]!;
      // A word spoken twice and written once is paired with its later occurrence.
      if (
        s.kind === "word" &&
        s.mark === undefined &&
        later >= 0 &&
        keys.matches(i, later) &&
        table[i * width + j + 1] === table[i * width + j]
      ) {
        j++;
        continue;
      }
      pairs.push(i, j);
      i++;
      j++;
    } else if (table[(i + 1) * width + j]! >= table[i * width + j + 1]!) {
      i++;
    } else {
      j++;
    }
  }
  return pairs;
}
