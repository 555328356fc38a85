/**
 * Seams: where a clip joins two segments the viewer hears the end of one
 * passage and then the start of another. A join that carries on the same
 * speech (a short gap, or only fillers cut between) is fine; otherwise the
 * first segment must not stop on an unfinished line, the second must not
 * open on one that leans on what was cut, nor on the second half of a
 * sentence whose first half is missing. `fixSeams` trims the edges at a
 * seam where dropping a trailing conjunction, leading openers or one short
 * sentence repairs it.
 */
import type { CutScript, EdgeIssue, MediaLookup, ScriptIssue } from "../../editmodel/index.ts";
import { describeEdgeIssue, secondsBetween } from "../../editmodel/index.ts";
import { seamDependentHead, seamOpenTail } from "./completeness.ts";
import { continuesPreviousSentence, cutIntoNextSentence } from "./edge-continuations.ts";
import { SHORT_SENTENCE_S, tailTrimMoves } from "./edge-trims.ts";
import { isFillerLike, leadingOpenerCount } from "./lead-ins.ts";
import { isSceneChange } from "./scene-changes.ts";
import { type RangeSpan, scriptRangeSpans } from "./script-cleanup.ts";
import type { EdgeSnap } from "./sentence-snapping.ts";
import {
  type EdgeMove,
  firstLastKept,
  keptSentences,
  moveSegmentEdge,
  sentenceSeconds,
  startMoveOnto,
} from "./span-sentences.ts";
import { seconds } from "./spoken-words.ts";

/** Passages of one media this close together play as one. */
export const SAME_SOURCE_GAP_S = 1.5;
/** How much of a line a seam message quotes. */
const QUOTED_CHARS = 16;

export interface SeamFinding {
  /** Indexes of the two segments. */
  a: number;
  b: number;
  /** tail: segment a ends unfinished; head: segment b's first line cannot follow; continuation: b opens inside a sentence whose first half is missing. */
  side: "tail" | "head" | "continuation";
  text: string;
  why: string;
  reason: EdgeIssue;
  /** Continuation: the previous source sentence as the clip would say it. */
  prev?: string;
}

/** The media words lying wholly within [from, to] seconds. */
function wordsWithin(span: RangeSpan, from: number, to: number) {
  return span.all.filter((word) => seconds(word.start) >= from && seconds(word.end) <= to);
}

function speakerOf(speaker: string): string {
  return speaker === "" ? "S" : speaker;
}

/**
 * The next segment carries on the same speech: same media, not earlier in
 * the source, no scene change between, and a gap of at most `maxGap` or
 * one holding only fillers.
 */
export function continuesSameSource(
  p: RangeSpan,
  n: RangeSpan,
  maxGap = SAME_SOURCE_GAP_S,
): boolean {
  if (p.hash !== n.hash || seconds(n.start) < seconds(p.start)) return false;
  if (isSceneChange(p.facts, seconds(p.end), seconds(n.start))) return false;
  if (secondsBetween(p.end, n.start) <= maxGap) return true;
  return wordsWithin(p, seconds(p.end) - 0.01, seconds(n.start) + 0.01).every(isFillerLike);
}

/** The seam needs no check: the same speech goes on, or only fillers lie between the two passages. */
export function isSeamContinuous(p: RangeSpan, n: RangeSpan): boolean {
  if (continuesSameSource(p, n)) return true;
  if (p.hash !== n.hash || seconds(n.start) < seconds(p.end)) return false;
  if (isSceneChange(p.facts, seconds(p.end), seconds(n.start))) return false;
  const played = new Set([...p.inRange, ...n.inRange]);
  return wordsWithin(p, seconds(p.end) - 0.02, seconds(n.start) + 0.02)
    .filter((word) => !played.has(word))
    .every(isFillerLike);
}

/** Why the segment's last kept line cannot be followed by the next segment, if it cannot. */
export function seamTailFinding(p: RangeSpan, n: RangeSpan | null): EdgeIssue | null {
  const kept = firstLastKept(p);
  if (kept === null) return null;
  return seamOpenTail(kept.last.text) ?? cutIntoNextSentence(p, n)?.why ?? null;
}

export function seamFindings(p: RangeSpan, n: RangeSpan): SeamFinding[] {
  const findings: SeamFinding[] = [];
  const before = firstLastKept(p);
  const tail = before === null ? null : seamTailFinding(p, n);
  if (before !== null && tail !== null) {
    findings.push({
      a: p.index,
      b: n.index,
      side: "tail",
      text: before.last.text,
      why: describeEdgeIssue(tail),
      reason: tail,
    });
  }
  const after = firstLastKept(n);
  if (after !== null) {
    const line = after.first;
    const head = seamDependentHead(line.text, speakerOf(line.s.speaker));
    if (head !== null) {
      findings.push({
        a: p.index,
        b: n.index,
        side: "head",
        text: line.text,
        why: describeEdgeIssue(head),
        reason: head,
      });
    } else {
      const continuation = continuesPreviousSentence(n, p);
      if (continuation !== null) {
        findings.push({
          a: p.index,
          b: n.index,
          side: "continuation",
          text: line.text,
          why: describeEdgeIssue(continuation.why),
          reason: continuation.why,
          prev: continuation.prev,
        });
      }
    }
  }
  return findings;
}

/** The findings at every seam of the script that does not simply continue the same speech. */
export function seamIssues(
  script: CutScript,
  lookup: MediaLookup,
  options: { include_dialogue?: boolean } = {},
): SeamFinding[] {
  const spans = scriptRangeSpans(script, lookup, options.include_dialogue ?? false);
  const findings: SeamFinding[] = [];
  for (let i = 1; i < spans.length; i++) {
    const p = spans[i - 1]!;
    const n = spans[i]!;
    if (!isSeamContinuous(p, n)) findings.push(...seamFindings(p, n));
  }
  return findings;
}

function firstChars(text: string): string {
  return text.length > QUOTED_CHARS ? `${text.slice(0, QUOTED_CHARS)}…` : text;
}

function lastChars(text: string): string {
  return text.length > QUOTED_CHARS ? `…${text.slice(-QUOTED_CHARS)}` : text;
}

export function seamMessage(finding: SeamFinding): string {
  const a = finding.a + 1;
  const b = finding.b + 1;
  const head = `Seam between segments (segment ${a} → segment ${b})`;
  switch (finding.side) {
    case "tail":
      return `${head}: the last line "${lastChars(finding.text)}" of segment ${a} is incomplete (${finding.why}), and the next segment does not continue it: move the end of segment ${a} back to where the previous sentence finishes, or add the text that directly follows it in the source`;
    case "head":
      return `${head}: the first line "${firstChars(finding.text)}" of segment ${b} cannot stand alone (${finding.why}): move the start of segment ${b} to a sentence that stands on its own, or add the text before it in the source`;
    case "continuation":
      return `${head}: segment ${b} starts with "${firstChars(finding.text)}", the second half of the previous source sentence "${lastChars(finding.prev ?? "")}" (that sentence: ${finding.why}), which is not in the clip: delete this line of segment ${b} as well, or move the start back to the beginning of that sentence`;
  }
}

/** Every seam finding as an "edge_fragment" error on the segment at fault. */
export function seamIssueRecords(
  script: CutScript,
  lookup: MediaLookup,
  options: { include_dialogue?: boolean } = {},
): ScriptIssue[] {
  return seamIssues(script, lookup, options).map((finding) => {
    const issue: ScriptIssue = {
      level: "error",
      code: "edge_fragment",
      message: seamMessage(finding),
    };
    const line = script.segments[finding.side === "tail" ? finding.a : finding.b]?.line;
    if (line !== undefined && line > 0) issue.line = line;
    return issue;
  });
}

function headCandidates(n: RangeSpan): EdgeMove[] {
  const lines = keptSentences(n).filter((entry) => entry.text !== "");
  const first = lines[0];
  if (first === undefined) return [];
  const candidates: EdgeMove[] = [];
  const k = leadingOpenerCount(first.s.words);
  if (k > 0) candidates.push(startMoveOnto(n, first.s.words[k]!));
  const second = lines[1];
  if (second !== undefined && sentenceSeconds(first.s) <= SHORT_SENTENCE_S) {
    candidates.push(startMoveOnto(n, second.s.words[0]!));
  }
  return candidates;
}

function badHead(n: RangeSpan, p: RangeSpan): boolean {
  const kept = firstLastKept(n);
  if (kept === null) return true;
  if (seamDependentHead(kept.first.text, speakerOf(kept.first.s.speaker)) !== null) return true;
  return continuesPreviousSentence(n, p) !== null;
}

/** The script with the edges at its seams trimmed where that repairs the seam; seams no candidate repairs stay. */
export function fixSeams(
  script: CutScript,
  lookup: MediaLookup,
): { script: CutScript; snaps: EdgeSnap[] } {
  let current = structuredClone(script);
  const snaps: EdgeSnap[] = [];
  for (let i = 0; ; i++) {
    const spans = scriptRangeSpans(current, lookup);
    let p = spans[i];
    const n = spans[i + 1];
    if (p === undefined || n === undefined) break;
    if (isSeamContinuous(p, n)) continue;

    if (seamTailFinding(p, n) !== null) {
      for (const candidate of tailTrimMoves(p)) {
        const moved = moveSegmentEdge(current, lookup, p.index, "end", candidate.to);
        if (moved === null || firstLastKept(moved.sp) === null) continue;
        if (seamTailFinding(moved.sp, n) !== null) continue;
        snaps.push({
          segment: p.index,
          edge: "end",
          from: seconds(p.end),
          ...candidate,
          added: "",
        });
        current = moved.script;
        p = moved.sp;
        break;
      }
    }

    if (badHead(n, p)) {
      for (const candidate of headCandidates(n)) {
        const moved = moveSegmentEdge(current, lookup, n.index, "start", candidate.to);
        if (moved === null || badHead(moved.sp, p)) continue;
        snaps.push({
          segment: n.index,
          edge: "start",
          from: seconds(n.start),
          ...candidate,
          added: "",
        });
        current = moved.script;
        break;
      }
    }
  }
  return { script: current, snaps };
}
