/**
 * The aligned tokens of a segment, built from its steps in transcript order:
 * what becomes of every transcript word (kept, deleted, re-captioned), every
 * pause (kept, shortened, removed) and every written token without a spoken
 * counterpart, with the match counts per dialogue line.
 */

import type { ScriptIssue } from "../parse/cut-script.ts";
import { joinWords, spaceBetweenUnits } from "../text/cjk.ts";
import { codePointLength, compactKeyOrText } from "../text/text-keys.ts";
import type {
  AlignedToken,
  AlignSteps,
  ScriptElemToken,
  ScriptToken,
  ScriptWordToken,
  TranscriptGapToken,
  TranscriptToken,
  TranscriptWordToken,
} from "./alignment-types.ts";
import type { MatchKeys } from "./token-match.ts";

/** A written pause this much shorter than the spoken one shortens it; closer is keeping it. */
const SHORTEN_MARGIN_S = 0.05;

export interface LineCounts {
  matched: number;
  total: number;
}

export interface OutputResult {
  tokens: AlignedToken[];
  /**
   * By line ordinal, for the lines with written words: a list rather than a
   * map, since a segment may hold tens of thousands of lines, and a map that
   * large costs a cache miss per word.
   */
  counts: (LineCounts | undefined)[];
  issues: ScriptIssue[];
}

interface CurrentLine {
  ordinal: number;
  line: number;
}

const NO_EXTRA: readonly number[] = [];

const ATTACHING_PUNCTUATION = /^\s*[.,!?;:)\]}]/;
const OPEN_END = /[-\u2013\u2014/([{]$/;
const DASH_START = /^[-\u2013\u2014/]/;

/**
 * Written words that together re-caption one spoken word, joined as they read:
 * as words are joined (a space between two Latin words, also inside Chinese
 * or Japanese, none beside a wide character), with punctuation, an open end
 * or a dash at the join put against its neighbour. A replacement may gather
 * thousands of written words (lines that match nothing spoken), so the
 * joined text is kept as pieces, its last character read from the last one.
 */
export function joinReplacementDisplays(displays: readonly string[]): string {
  // Never an empty piece: the last piece's last character is the joined text's.
  const pieces: string[] = [];
  const append = (piece: string) => {
    if (piece !== "") pieces.push(piece);
  };
  for (const display of displays) {
    if (pieces.length === 0) {
      append(display);
      continue;
    }
    if (ATTACHING_PUNCTUATION.test(display)) {
      // Trailing whitespace may span pieces that hold nothing else.
      while (pieces.length > 0) {
        const trimmed = pieces[pieces.length - 1]!.trimEnd();
        if (trimmed !== "") {
          pieces[pieces.length - 1] = trimmed;
          break;
        }
        pieces.pop();
      }
      append(display.trimStart());
      continue;
    }
    if (display === "") continue;
    const last = pieces[pieces.length - 1]!;
    const lastUnit = last[last.length - 1]!;
    const space =
      spaceBetweenUnits(lastUnit, display[0]!) &&
      !OPEN_END.test(lastUnit) &&
      !DASH_START.test(display);
    append(space ? ` ${display}` : display);
  }
  return pieces.join("");
}

/**
 * The shown texts of the written tokens that together show a run of spoken
 * words, joined as they were written: a token written right after the one
 * before it ("cross-" and "validation") is put back against it, the others
 * are joined as words are.
 */
function joinWrittenDisplays(scs: readonly ScriptWordToken[], owners: readonly number[]): string {
  const pieces: string[] = [];
  owners.forEach((owner, n) => {
    const token = scs[owner]!;
    if (n > 0 && token.attached === true && owners[n - 1] === owner - 1) {
      pieces[pieces.length - 1] += token.display;
    } else {
      pieces.push(token.display);
    }
  });
  return joinWords(pieces);
}

function withLine(line: number): number | undefined {
  return line > 0 ? line : undefined;
}

export function buildOutputTokens(
  steps: AlignSteps,
  scriptTokens: readonly ScriptToken[],
  transcriptTokens: readonly TranscriptToken[],
  keys: MatchKeys,
  initial: CurrentLine,
): OutputResult {
  const tokens: AlignedToken[] = [];
  const counts: (LineCounts | undefined)[] = [];
  const issues: ScriptIssue[] = [];
  let current: CurrentLine = { ...initial };
  // The tokens copy the current line's fields, so one record serves until the line changes.
  const moveTo = (ordinal: number, line: number) => {
    if (current.ordinal !== ordinal || current.line !== line) current = { ordinal, line };
  };

  const count = (ordinal: number, matched: boolean) => {
    let entry = counts[ordinal];
    if (entry === undefined) {
      entry = { matched: 0, total: 0 };
      counts[ordinal] = entry;
    }
    entry.total++;
    if (matched) entry.matched++;
  };
  const wordToken = (
    tr: TranscriptWordToken,
    state: "keep" | "deleted" | "replaced",
    display: string,
    at: CurrentLine,
  ) => {
    tokens.push({
      kind: "word",
      state,
      word: tr.word,
      display,
      line: at.line,
      lineOrdinal: at.ordinal,
    });
  };
  const gapToken = (
    gap: TranscriptGapToken,
    state: "keep" | "shortened" | "removed",
    keepSeconds: number,
    at: CurrentLine,
  ) => {
    tokens.push({
      kind: "gap",
      state,
      id: gap.id,
      start: gap.start,
      end: gap.end,
      seconds: gap.seconds,
      keep_seconds: keepSeconds,
      elem: "pause",
      line: at.line,
      lineOrdinal: at.ordinal,
    });
  };
  const inserted = (s: ScriptWordToken) => {
    // A replacement's tail shows nothing of its own: without a spoken counterpart it adds no caption.
    if (s.mark === "replaced" && s.display === "") return;
    tokens.push({ kind: "inserted", display: s.display, line: s.line, lineOrdinal: s.lineOrdinal });
  };
  const unmatchedElem = (s: ScriptElemToken) => {
    const token: AlignedToken = {
      kind: "elem_unmatched",
      elem: s.elem,
      line: s.line,
      lineOrdinal: s.lineOrdinal,
    };
    if (s.seconds !== undefined) token.seconds = s.seconds;
    tokens.push(token);
  };

  for (let i = 0; i < steps.length; i++) {
    const special = steps.special(i);
    if (special !== undefined && "merge" in special) {
      const scs = special.merge.scs.map((s) => scriptTokens[s] as ScriptWordToken);
      moveTo(scs[0]!.lineOrdinal, scs[0]!.line);
      mergeTokens(special.merge.trs, scs, transcriptTokens, tokens, issues);
      for (const _ of scs) count(scs[0]!.lineOrdinal, true);
      const last = scs.at(-1)!;
      moveTo(last.lineOrdinal, last.line);
      continue;
    }
    const sc = special === undefined ? steps.sc(i) : special.sc;
    const tr = special === undefined ? steps.tr(i) : special.tr;
    const s = sc < 0 ? undefined : scriptTokens[sc]!;
    if (s !== undefined) moveTo(s.lineOrdinal, s.line);
    const t = tr < 0 ? undefined : transcriptTokens[tr]!;

    if (s === undefined && t !== undefined) {
      // Spoken but not written: cut.
      if (t.kind === "word") wordToken(t, "deleted", t.word.text, current);
      else gapToken(t, "removed", 0, current);
      continue;
    }
    if (s !== undefined && t === undefined) {
      if (s.kind === "word") {
        if (s.mark !== "deleted") inserted(s);
        count(s.lineOrdinal, false);
      } else {
        unmatchedElem(s);
      }
      continue;
    }
    if (s === undefined || t === undefined) continue;
    const extra = special?.extra ?? NO_EXTRA;

    if (extra.length === 0 && keys.matches(sc, tr)) {
      if (t.kind === "word") {
        if (s.kind === "elem") wordToken(t, "keep", t.word.text, current);
        else if (s.mark === "deleted") wordToken(t, "deleted", t.word.text, current);
        else if (s.mark === "replaced") wordToken(t, "replaced", s.display, current);
        else wordToken(t, "keep", s.display, current);
        if (s.kind === "word") count(s.lineOrdinal, true);
      } else {
        const kept = s.kind === "elem" && s.seconds !== undefined ? s.seconds : t.seconds;
        if (kept < t.seconds - SHORTEN_MARGIN_S) gapToken(t, "shortened", kept, current);
        else gapToken(t, "keep", t.seconds, current);
      }
      continue;
    }

    if (s.kind === "word" && t.kind === "word") {
      const written = [s, ...extra.map((e) => scriptTokens[e] as ScriptWordToken)];
      const shown = written.filter((w) => w.mark !== "deleted");
      if (shown.length === 0) wordToken(t, "deleted", t.word.text, current);
      else {
        const displays = shown.map((w) => w.display).filter((d) => d !== "");
        wordToken(t, "replaced", joinReplacementDisplays(displays), current);
      }
      for (const w of written) count(w.lineOrdinal, false);
    } else if (s.kind === "word" && t.kind === "gap") {
      gapToken(t, "removed", 0, current);
      if (s.mark !== "deleted") inserted(s);
      count(s.lineOrdinal, false);
    } else if (s.kind === "elem" && t.kind === "word") {
      wordToken(t, "deleted", t.word.text, current);
      unmatchedElem(s);
    } else if (s.kind === "elem" && t.kind === "gap") {
      // An "um", laughter or applause mark set against a pause says nothing about that pause.
      // It stays removed, as an unmarked pause is, so that the next edit of the script cannot
      // turn it back into a kept one.
      gapToken(t, "removed", 0, current);
      unmatchedElem(s);
    }
  }
  return { tokens, counts, issues };
}

function mergeTokens(
  trs: readonly number[],
  scs: readonly ScriptWordToken[],
  transcriptTokens: readonly TranscriptToken[],
  tokens: AlignedToken[],
  issues: ScriptIssue[],
): void {
  // Each key character of the written words, owned by its word; the spoken words take them in order.
  const owners: number[] = [];
  scs.forEach((w, i) => {
    for (const _ of compactKeyOrText(w.key)) owners.push(i);
  });
  let at = 0;
  const spoken = trs.map((t) => {
    const tr = transcriptTokens[t] as TranscriptWordToken;
    const length = codePointLength(compactKeyOrText(tr.key));
    const own = owners.slice(at, at + length);
    at += length;
    const allDeleted = own.length > 0 && own.every((o) => scs[o]!.mark === "deleted");
    const someDeleted = own.some((o) => scs[o]!.mark === "deleted");
    return { tr, own, allDeleted, partlyDeleted: someDeleted && !allDeleted };
  });
  for (let i = 0; i < spoken.length; ) {
    const entry = spoken[i]!;
    if (entry.allDeleted) {
      const owner = scs[entry.own[0]!]!;
      tokens.push({
        kind: "word",
        state: "deleted",
        word: entry.tr.word,
        display: entry.tr.word.text,
        line: owner.line,
        lineOrdinal: owner.lineOrdinal,
      });
      i++;
      continue;
    }
    // A run of spoken words that are kept: the first shows what the run's written words say.
    let end = i;
    while (end < spoken.length && !spoken[end]!.allDeleted) end++;
    const shownOwners: number[] = [];
    for (let k = i; k < end; k++) {
      const e = spoken[k]!;
      for (const o of e.own) {
        const counts = scs[o]!.mark !== "deleted" || e.partlyDeleted;
        if (counts && !shownOwners.includes(o)) shownOwners.push(o);
      }
    }
    const lineOwner = scs[shownOwners[0] ?? entry.own[0] ?? 0]!;
    const display = joinWrittenDisplays(scs, shownOwners);
    for (let k = i; k < end; k++) {
      const e = spoken[k]!;
      tokens.push({
        kind: "word",
        state: "keep",
        word: e.tr.word,
        display: k === i ? display : "",
        line: lineOwner.line,
        lineOrdinal: lineOwner.lineOrdinal,
      });
      if (e.partlyDeleted) {
        const issue: ScriptIssue = {
          level: "warn",
          code: "other",
          message: `The deletion mark covers only part of the transcript word "${e.tr.word.text}"; audio cannot cut half a word, so the whole word was kept. To cut it, put the whole word inside ~~ ~~`,
        };
        const line = withLine(lineOwner.line);
        if (line !== undefined) issue.line = line;
        issues.push(issue);
      }
    }
    i = end;
  }
}
