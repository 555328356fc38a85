/**
 * What becomes of the tokens that the match leaves unmatched between two
 * matched pairs: merged words (written "ice cream" for spoken "icecream"),
 * CJK characters realigned against the spoken words, replacements by
 * position, or tokens without counterpart.
 */

import { compactKeyOrText } from "../text/text-keys.ts";
import {
  type AlignStep,
  AlignSteps,
  type ScriptToken,
  type ScriptWordToken,
  type TranscriptToken,
  type TranscriptWordToken,
} from "./alignment-types.ts";
import { MatchPairs } from "./token-match.ts";
import { isHanKanaText, splitDisplayByKey } from "./token-repairs.ts";

/**
 * Beyond this many cells the character realignment of one unmatched run is
 * not tried: a run between two matched words of a clip holds a few words each
 * way, and a table this large only comes from text that does not belong to
 * the recording at all, which positional pairing reports just as well.
 */
export const MAX_REALIGN_CELLS = 250_000;

/**
 * The script list passed in can grow: when a run is realigned by characters, new tokens are
 * appended to it and the steps refer to them by index. Read the steps against the same array after
 * the call, not against a copy taken before. The transcript list is only read.
 */
export function buildSteps(
  scriptTokens: ScriptToken[],
  transcriptTokens: readonly TranscriptToken[],
  matched: MatchPairs | readonly (readonly [number, number])[],
): AlignStep[] {
  return buildStepList(scriptTokens, transcriptTokens, matched).toArray();
}

/** The steps of `buildSteps`, kept flat: see `AlignSteps`. */
export function buildStepList(
  scriptTokens: ScriptToken[],
  transcriptTokens: readonly TranscriptToken[],
  matched: MatchPairs | readonly (readonly [number, number])[],
): AlignSteps {
  const pairs = matched instanceof MatchPairs ? matched : MatchPairs.of(matched);
  const steps = new AlignSteps();
  let sc = 0;
  let tr = 0;
  // Runs one round more than there are pairs. The extra round treats the list ends as a closing
  // pair, so tokens after the last match, or whole lists without any match, still go through
  // pairRuns.
  for (let k = 0; k <= pairs.length; k++) {
    const s = k < pairs.length ? pairs.script(k) : scriptTokens.length;
    const t = k < pairs.length ? pairs.transcript(k) : transcriptTokens.length;
    // Most pairs follow the one before directly: nothing lies between them to pair.
    if (sc !== s || tr !== t) {
      for (const item of pairRuns(range(sc, s), range(tr, t), scriptTokens, transcriptTokens)) {
        steps.push(item);
      }
    }
    if (k === pairs.length) break;
    steps.add(s, t);
    // Both positions must rise strictly from pair to pair. range gives nothing when its start is
    // at or past its end, so a pair out of order would add its own step without any run being
    // noticed.
    sc = s + 1;
    tr = t + 1;
  }
  return steps;
}

function range(from: number, to: number): number[] {
  const out: number[] = [];
  for (let i = from; i < to; i++) out.push(i);
  return out;
}

/** Pairs two unmatched runs (positions in the two token lists). */
export function pairRuns(
  scRun: readonly number[],
  trRun: readonly number[],
  scriptTokens: ScriptToken[],
  transcriptTokens: readonly TranscriptToken[],
): AlignStep[] {
  // Three readings are tried in order and the first that yields steps wins: merged words, then
  // realigned characters, then position. Gaps in the transcript run do not rule out the first two,
  // but a written token that is not a word does. The length checks matter because every is true
  // for an empty run.
  const trWords = trRun.filter((t) => transcriptTokens[t]!.kind === "word");
  const allScriptWords = scRun.every((s) => scriptTokens[s]!.kind === "word");
  if (scRun.length > 0 && trWords.length > 0 && allScriptWords) {
    const merged = mergeRuns(scRun, trRun, trWords, scriptTokens, transcriptTokens);
    if (merged !== undefined) return merged;
    const realigned = realignCharacters(scRun, trRun, scriptTokens, transcriptTokens);
    if (realigned !== undefined) return realigned;
  }
  return pairByPosition(scRun, trRun, scriptTokens, transcriptTokens);
}

function mergeRuns(
  scRun: readonly number[],
  trRun: readonly number[],
  trWords: readonly number[],
  scriptTokens: readonly ScriptToken[],
  transcriptTokens: readonly TranscriptToken[],
): AlignStep[] | undefined {
  const scriptWords = scRun.map((s) => scriptTokens[s] as ScriptWordToken);
  // A word with an empty key adds nothing to the joined text, so it would slip into a merge that
  // says nothing about it. One written word against one spoken word is no merge either; at least
  // one side needs two.
  if (scriptWords.some((w) => w.key === "")) return undefined;
  if (trWords.length < 2 && scriptWords.length < 2) return undefined;
  // Both sides go through the same compaction before they are joined, so only the letters are
  // compared and not where the words are divided. Spoken "icecream" and written "ice" + "cream"
  // both give "icecream".
  const spoken = trWords
    .map((t) => compactKeyOrText((transcriptTokens[t] as TranscriptWordToken).key))
    .join("");
  const written = scriptWords.map((w) => compactKeyOrText(w.key)).join("");
  if (spoken === "" || spoken !== written) return undefined;
  // A merge is a single step, so gaps between its words cannot keep their place. Those before the
  // first word go ahead of it, all the others behind: gap 4, word 5, gap 6, word 7 becomes gap 4,
  // merge of 5 and 7, gap 6.
  const firstWord = trWords[0]!;
  const steps: AlignStep[] = [];
  for (const t of trRun) {
    if (t < firstWord && transcriptTokens[t]!.kind === "gap") steps.push({ tr: t });
  }
  steps.push({ merge: { trs: [...trWords], scs: [...scRun] } });
  for (const t of trRun) {
    if (t > firstWord && transcriptTokens[t]!.kind === "gap") steps.push({ tr: t });
  }
  return steps;
}

/**
 * Pairs the first with the first, the second with the second, and so on. Written 3, 4, 5 against
 * spoken words 7, 8 gives 3 with 7, then 4 with 8 carrying 5 as extra. If the last transcript
 * token is a gap, the surplus written tokens become steps of their own instead.
 */
function pairByPosition(
  scRun: readonly number[],
  trRun: readonly number[],
  scriptTokens: readonly ScriptToken[],
  transcriptTokens: readonly TranscriptToken[],
): AlignStep[] {
  const steps: AlignStep[] = [];
  const allScriptWords = scRun.every((s) => scriptTokens[s]!.kind === "word");
  const trHasWord = trRun.some((t) => transcriptTokens[t]!.kind === "word");
  let i = 0;
  for (; i < scRun.length && i < trRun.length; i++) {
    const tr = trRun[i]!;
    const lastTranscript = i === trRun.length - 1;
    if (
      lastTranscript &&
      allScriptWords &&
      trHasWord &&
      scRun.length > trRun.length &&
      transcriptTokens[tr]!.kind === "word"
    ) {
      // The last spoken word is replaced by all the written words that are left.
      steps.push({ sc: scRun[i]!, tr, extra: scRun.slice(i + 1) });
      return steps;
    }
    steps.push({ sc: scRun[i]!, tr });
  }
  // At most one of these two loops does anything, since the loop above stops only when one run is
  // used up.
  for (let s = i; s < scRun.length; s++) steps.push({ sc: scRun[s]! });
  for (let t = i; t < trRun.length; t++) steps.push({ tr: trRun[t]! });
  return steps;
}

/**
 * One written character of the run. The char comes from the key and is what gets compared; the
 * piece is the display text that goes with it and is what the new captions are joined from.
 */
interface LaidChar {
  char: string;
  piece: string;
  /** Position of the owning script word in the script token list. */
  owner: number;
}

/**
 * A spoken word found in the written characters. The word counts within the spoken words of this
 * run, not in the transcript list, and at and length count laid characters, not script tokens.
 */
interface Anchor {
  word: number;
  at: number;
  length: number;
  exact: boolean;
}

type TraceStep =
  { kind: "cut"; word: number } | { kind: "skip"; at: number } | { kind: "anchor"; anchor: Anchor };

/**
 * Spoken CJK words found again inside the written characters: which
 * transcript words the writer cut, which characters the writer added, and
 * which spoken words were re-spelled. Nothing when that reading does not
 * apply or explains nothing.
 */
function realignCharacters(
  scRun: readonly number[],
  trRun: readonly number[],
  scriptTokens: ScriptToken[],
  transcriptTokens: readonly TranscriptToken[],
): AlignStep[] | undefined {
  const trWords = trRun.filter((t) => transcriptTokens[t]!.kind === "word");
  // Array.from splits by code point, so a character outside the basic plane stays one item here
  // and in the laid characters below.
  const spoken = trWords.map((t) => Array.from((transcriptTokens[t] as TranscriptWordToken).key));
  if (spoken.some((key) => !isHanKanaText(key.join("")))) return undefined;
  const laid: LaidChar[] = [];
  for (const s of scRun) {
    const token = scriptTokens[s] as ScriptWordToken;
    // A word that already carries a mark ends the attempt, as does one whose display cannot be
    // divided by its key: each character needs its own piece.
    if (token.mark !== undefined || !isHanKanaText(token.key)) return undefined;
    const pieces = splitDisplayByKey(token);
    if (pieces === undefined) return undefined;
    Array.from(token.key).forEach((char, i) => {
      laid.push({ char, piece: pieces[i]!, owner: s });
    });
  }
  const K = spoken.length;
  const P = laid.length;
  // 499 spoken words against 499 characters make 500 × 500 = 250,000 cells and are still tried;
  // one word more makes 250,500 and is not.
  if ((K + 1) * (P + 1) > MAX_REALIGN_CELLS) return undefined;

  // The whole word comes first, then shorter stretches that occur anywhere inside it, longest
  // first. Spoken 金天 can so be anchored on a written 天 alone. A word of one character has no
  // shorter stretch and is found exactly or not at all.
  const candidatesAt = (k: number, p: number): Anchor[] => {
    const key = spoken[k]!;
    const out: Anchor[] = [];
    if (p + key.length <= P && key.every((c, i) => laid[p + i]!.char === c)) {
      out.push({ word: k, at: p, length: key.length, exact: true });
    }
    const joined = key.join("");
    for (let length = Math.min(key.length - 1, P - p); length >= 1; length--) {
      const stretch = laid
        .slice(p, p + length)
        .map((c) => c.char)
        .join("");
      if (joined.includes(stretch)) out.push({ word: k, at: p, length, exact: false });
    }
    return out;
  };
  // A whole word counts double per character, so an exact word of two characters (4) beats a
  // three-character part of a longer word (3).
  const scoreOf = (a: Anchor) => (a.exact ? 2 * a.length : a.length);

  // score[k][p]: the best score of aligning words k… with characters p….
  const width = P + 1;
  // The array starts at zero, which is already right for the row k = K: with no spoken words left,
  // the remaining characters score nothing.
  const score = new Int32Array((K + 1) * width);
  const anchorsMemo = new Map<number, Anchor[]>();
  const anchors = (k: number, p: number) => {
    const slot = k * width + p;
    let found = anchorsMemo.get(slot);
    if (found === undefined) {
      found = candidatesAt(k, p);
      anchorsMemo.set(slot, found);
    }
    return found;
  };
  // Each cell reads the row for the next word and the cell to its right, so both loops run
  // backwards.
  for (let k = K - 1; k >= 0; k--) {
    for (let p = P; p >= 0; p--) {
      let best = score[(k + 1) * width + p]!;
      if (p < P) best = Math.max(best, score[k * width + p + 1]!);
      for (const a of anchors(k, p)) {
        best = Math.max(best, scoreOf(a) + score[(k + 1) * width + p + a.length]!);
      }
      score[k * width + p] = best;
    }
  }

  // Walks the table forwards to recover one best reading. For spoken 金天, 天气 and written 今天气 the
  // best score is 4, from 天气 alone. Dropping 金天 costs nothing, so it is cut; 今 matches nothing and
  // is skipped; 天气 is anchored. The new word 今 is then paired with 金天.
  const trace: TraceStep[] = [];
  let anchored = 0;
  for (let k = 0, p = 0; k < K || p < P; ) {
    const current = score[k * width + p]!;
    // Cutting is tried before anchoring, so on a tie the earlier spoken word goes and a later one
    // is kept: spoken 好, 好 against one written 好 cuts the first.
    if (k < K && score[(k + 1) * width + p] === current) {
      trace.push({ kind: "cut", word: k });
      k++;
      continue;
    }
    const anchor =
      k < K
        ? anchors(k, p).find((a) => scoreOf(a) + score[(k + 1) * width + p + a.length]! === current)
        : undefined;
    if (anchor !== undefined) {
      trace.push({ kind: "anchor", anchor });
      anchored++;
      k++;
      p += anchor.length;
    } else if (p < P) {
      trace.push({ kind: "skip", at: p });
      p++;
    } else {
      trace.push({ kind: "cut", word: k });
      k++;
    }
  }
  // The reading is used only when some spoken words were found and some were not; otherwise the
  // caller falls back to position.
  if (anchored === 0 || anchored === K) return undefined;

  const built = buildRealignedSteps(trace, laid, trWords, scriptTokens, transcriptTokens);
  if (built === undefined) return undefined;
  const { steps, newTokens } = built;
  // The list is changed only here, once nothing can be refused any more, so a failed attempt
  // leaves it as it was. The steps name only the new tokens; the original words of the run stay in
  // the list without a step.
  for (const item of newTokens) scriptTokens.push(item);
  return withGaps(steps, trRun, transcriptTokens);
}

function buildRealignedSteps(
  trace: readonly TraceStep[],
  laid: readonly LaidChar[],
  trWords: readonly number[],
  scriptTokens: readonly ScriptToken[],
  transcriptTokens: readonly TranscriptToken[],
): { steps: AlignStep[]; newTokens: ScriptWordToken[] } | undefined {
  // New tokens get the index they will have once the caller appends them in this order: with 10
  // tokens in the list, the first add returns 10. Nothing else may be appended in between.
  const base = scriptTokens.length;
  const newTokens: ScriptWordToken[] = [];
  const steps: AlignStep[] = [];
  const add = (token: ScriptWordToken) => {
    newTokens.push(token);
    return base + newTokens.length - 1;
  };
  const ownerToken = (owner: number) => scriptTokens[owner] as ScriptWordToken;
  let cut: number[] = [];
  let skipped: number[] = [];
  let prefix = "";
  let lastAnchor: ScriptWordToken | undefined;

  // Settles what has piled up since the last anchor. Cut words together with skipped characters
  // are a replacement, cut words alone a deletion, skipped characters alone an addition to a
  // neighbouring caption.
  const flush = (anchorFollows: boolean): boolean => {
    if (cut.length > 0 && skipped.length > 0) {
      // Written characters against cut spoken words: new plain words, paired by position.
      const written: number[] = [];
      let run: number[] = [];
      const close = () => {
        if (run.length === 0) return;
        const owner = ownerToken(laid[run[0]!]!.owner);
        written.push(
          add({
            kind: "word",
            key: run.map((p) => laid[p]!.char).join(""),
            display: run.map((p) => laid[p]!.piece).join(""),
            line: owner.line,
            lineOrdinal: owner.lineOrdinal,
          }),
        );
        run = [];
      };
      // A new word does not reach across two written words, because it takes its line from a
      // single owner. Characters 2, 3 of one word and 4 of the next become two words.
      for (const p of skipped) {
        const previous = run.at(-1);
        if (
          previous !== undefined &&
          (p !== previous + 1 || laid[p]!.owner !== laid[previous]!.owner)
        ) {
          close();
        }
        run.push(p);
      }
      close();
      // The new words are not in the script list yet, but pairByPosition looks up kinds by index,
      // so it gets a joined copy.
      const withNew = [...scriptTokens, ...newTokens];
      steps.push(
        ...pairByPosition(
          written,
          cut.map((k) => trWords[k]!),
          withNew,
          transcriptTokens,
        ),
      );
    } else if (cut.length > 0) {
      for (const k of cut) steps.push({ tr: trWords[k]! });
    } else if (skipped.length > 0) {
      const pieces = skipped.map((p) => laid[p]!.piece).join("");
      // Added characters go to the anchored word before them. The token is already among the new
      // ones, and changing it here changes its caption there. Only ahead of the first anchor do
      // they wait as a prefix for the next one.
      if (lastAnchor !== undefined) {
        lastAnchor.display += pieces;
        lastAnchor.mark = "replaced";
      } else if (anchorFollows) {
        prefix = pieces;
      } else {
        return false;
      }
    }
    cut = [];
    skipped = [];
    return true;
  };

  for (const step of trace) {
    if (step.kind === "cut") {
      cut.push(step.word);
      continue;
    }
    if (step.kind === "skip") {
      skipped.push(step.at);
      continue;
    }
    // What lies before the anchor must be settled first, both to keep the steps in transcript
    // order and to have the prefix ready for this token.
    if (!flush(true)) return undefined;
    const { anchor } = step;
    const chars = laid.slice(anchor.at, anchor.at + anchor.length);
    // A token has one line, so an anchor whose characters come from two lines ends the whole
    // attempt.
    const lines = new Set(chars.map((c) => ownerToken(c.owner).line));
    if (lines.size > 1) return undefined;
    const owner = ownerToken(chars[0]!.owner);
    const trIndex = trWords[anchor.word]!;
    // The key is the spoken word's and the display is the written text, so the token still stands
    // for the spoken word while showing the new spelling. It stays unmarked only if the word was
    // found whole and nothing was put in front.
    const token: ScriptWordToken = {
      kind: "word",
      key: (transcriptTokens[trIndex] as TranscriptWordToken).key,
      display: prefix + chars.map((c) => c.piece).join(""),
      line: owner.line,
      lineOrdinal: owner.lineOrdinal,
    };
    if (!anchor.exact || prefix !== "") token.mark = "replaced";
    prefix = "";
    steps.push({ sc: add(token), tr: trIndex });
    lastAnchor = token;
  }
  if (!flush(false)) return undefined;
  return { steps, newTokens };
}

/** The run's gaps put back among the steps by transcript position. */
function withGaps(
  steps: readonly AlignStep[],
  trRun: readonly number[],
  transcriptTokens: readonly TranscriptToken[],
): AlignStep[] {
  // Realignment works on words alone, so its steps lack the gaps. Each goes before the first step
  // with a later transcript position: gaps 4 and 7 among words 5 and 8 give 4, 5, 7, 8. Steps
  // without a transcript position pass through, and gaps left at the end follow last.
  const gaps = trRun.filter((t) => transcriptTokens[t]!.kind === "gap");
  const out: AlignStep[] = [];
  let next = 0;
  for (const step of steps) {
    const tr = "merge" in step ? undefined : step.tr;
    if (tr !== undefined) {
      while (next < gaps.length && gaps[next]! < tr) out.push({ tr: gaps[next++]! });
    }
    out.push(step);
  }
  while (next < gaps.length) out.push({ tr: gaps[next++]! });
  return out;
}
