/**
 * Content checks of a compiled clip that the agent's submission checks run,
 * most of all on revisions: evidence comments mended to cite what the
 * segment really shows, segments that end up without picture, a statement
 * that claims content was added at times the clip does not hold, and a
 * revision that opens with the landing line of the old ending. All pure:
 * they read the given clip and indexes and change nothing else.
 */
import {
  formatClockTime,
  type RationalTime,
  type SemanticEvidence,
  type SemanticIndex,
  timeToSeconds,
  type ValidationIssue,
} from "../../contracts/index.ts";
import {
  type CompiledScript,
  type CutScript,
  normalizeMatchText,
  type ScriptComment,
  scriptDialogueLines,
} from "../../editmodel/index.ts";
import { isReactionOnlyLine } from "../../language/index.ts";

// ---- evidence comments ----

const EVIDENCE_COMMENT = /^\s*evidence:(.*)$/su;
/** Evidence this far outside a segment (seconds) still counts as nearby when none overlaps it. */
const NEARBY_EVIDENCE_S = 6;

function citedIds(comments: readonly { text: string }[]): string[] {
  const ids: string[] = [];
  for (const comment of comments) {
    const match = EVIDENCE_COMMENT.exec(comment.text);
    if (match === null) continue;
    for (const id of match[1]!.split(/[\s,]+/u)) if (id !== "") ids.push(id);
  }
  return ids;
}

function isEvidenceComment(item: { kind: string; text?: string }): boolean {
  return item.kind === "comment" && EVIDENCE_COMMENT.test(item.text ?? "");
}

function overlapS(range: { start: RationalTime; end: RationalTime }, evidence: SemanticEvidence) {
  return (
    Math.min(timeToSeconds(range.end), timeToSeconds(evidence.source.end)) -
    Math.max(timeToSeconds(range.start), timeToSeconds(evidence.source.start))
  );
}

function visualFirst(a: SemanticEvidence, b: SemanticEvidence): number {
  return Number(b.modality === "visual") - Number(a.modality === "visual");
}

export interface EvidenceRepair {
  script: CutScript;
  fixes: number;
}

/**
 * The script with every segment citing evidence of its own media that it
 * overlaps (or, with none overlapping, evidence close by), and with
 * script-level citations of unknown ids removed; absent when nothing changed.
 */
export function repairEvidenceComments(
  compiled: Pick<CompiledScript, "script" | "aligned">,
  semanticOf: (hash: string) => Pick<SemanticIndex, "evidence"> | undefined,
): EvidenceRepair | undefined {
  const script = structuredClone(compiled.script);
  let fixes = 0;
  const known = new Set<string>();
  for (const aligned of compiled.aligned.segments) {
    const segment = script.segments[aligned.index];
    const hash = aligned.media?.entry.hash;
    const range = aligned.range;
    if (segment === undefined || hash === undefined || range === undefined) continue;
    const index = semanticOf(hash);
    if (index === undefined) continue;
    for (const item of index.evidence) known.add(item.id);
    const usable = index.evidence.filter(
      (item) => item.source.media_hash === hash && item.kind !== "retrieval_candidate",
    );
    const cited = citedIds(
      segment.items.filter((item): item is ScriptComment => item.kind === "comment"),
    );
    const overlapping = usable.filter((item) => overlapS(range, item) > 0);
    const nearby =
      overlapping.length > 0
        ? []
        : usable
            .filter((item) => overlapS(range, item) > -NEARBY_EVIDENCE_S)
            .sort((a, b) => overlapS(range, b) - overlapS(range, a) || visualFirst(a, b));
    const nearbyIds = new Set(nearby.map((item) => item.id));
    const valid = cited.filter(
      (id) =>
        nearbyIds.has(id) || usable.some((item) => item.id === id && overlapS(range, item) > 0),
    );
    if (valid.length > 0 && valid.length === cited.length) continue;
    let replacement: string[];
    if (valid.length > 0) replacement = [...new Set(valid)];
    else {
      const best =
        [...overlapping].sort(
          (a, b) => visualFirst(a, b) || overlapS(range, b) - overlapS(range, a),
        )[0] ?? nearby[0];
      replacement = best === undefined ? [] : [best.id];
    }
    if (replacement.length === 0) continue;
    segment.items = segment.items.filter((item) => !isEvidenceComment(item));
    segment.items.push({ kind: "comment", text: `evidence: ${replacement.join(" ")}`, line: 0 });
    fixes += 1;
  }
  const before = script.comments.length;
  script.comments = script.comments.filter(
    (comment) => !isEvidenceComment(comment) || citedIds([comment]).every((id) => known.has(id)),
  );
  if (script.comments.length !== before) fixes += 1;
  return fixes > 0 ? { script, fixes } : undefined;
}

// ---- segments without picture ----

/** A segment with this little picture (seconds) or less does not show in the clip. */
const INVISIBLE_SEGMENT_S = 0.01;

function clockOrUnknown(time: RationalTime | undefined): string {
  return time === undefined ? "?" : formatClockTime(time);
}

/** An error "other" for each script segment the compiled clip gives (next to) no picture. */
export function invisibleSegmentIssues(
  compiled: Pick<CompiledScript, "script" | "ir">,
): ValidationIssue[] {
  const ir = compiled.ir;
  if (ir === null || ir.segments.some((segment) => segment.origin === undefined)) return [];
  const seconds = new Map<number, number>();
  for (const segment of ir.segments) {
    const k = segment.origin!.segment;
    const length = Math.max(
      0,
      timeToSeconds(segment.range.end) - timeToSeconds(segment.range.start),
    );
    seconds.set(k, (seconds.get(k) ?? 0) + length);
  }
  const issues: ValidationIssue[] = [];
  compiled.script.segments.forEach((segment, k) => {
    if ((seconds.get(k) ?? 0) > INVISIBLE_SEGMENT_S) return;
    issues.push({
      level: "error",
      code: "other",
      message:
        `Segment ${k + 1} (${segment.source} · ${clockOrUnknown(segment.start)} – ${clockOrUnknown(segment.end)}) ` +
        "has no picture in the clip and will not appear in it: to keep this footage, add [range] at the end of " +
        "the segment head; otherwise delete the segment. The statement must not describe segments that are not in the clip",
      ...(segment.line > 0 ? { line: segment.line } : {}),
    });
  });
  return issues;
}

// ---- statements of added content ----

const ADDED_WORDS =
  /新增|加入|加上|补上|补充|增加|添加|多给|多加|(?<![\p{L}\p{N}_])(?:added|add|inserted|insert)(?![\p{L}\p{N}_])/giu;
const CLAUSE_END = /[。；;\n\r]/u;
const CLOCK = /(?<![\d:])(?:\d+:)?\d+:\d{2}(?:\.\d{1,3})?(?![\d:])/gu;
/** A stated time this close (seconds) to a kept range counts as in the clip. */
const STATED_TIME_SLACK_S = 1;

function clockSeconds(text: string): number {
  const [main, fraction = ""] = text.split(".");
  const parts = main!.split(":").map(Number);
  let seconds = 0;
  for (const part of parts) seconds = seconds * 60 + part;
  return seconds + (fraction === "" ? 0 : Number(`0.${fraction}`));
}

/**
 * At most one "statement_faithful" error: the statement says content was
 * added at clock times that no kept range of the clip holds.
 */
export function statementFidelityIssues(
  texts: readonly string[],
  compiled: Pick<CompiledScript, "ir">,
): ValidationIssue[] {
  const ir = compiled.ir;
  if (ir === null) return [];
  const kept = ir.segments.map((segment) => ({
    start: timeToSeconds(segment.range.start),
    end: timeToSeconds(segment.range.end),
  }));
  const missing: string[] = [];
  for (const text of texts) {
    for (const word of text.matchAll(ADDED_WORDS)) {
      const from = word.index;
      const rest = text.slice(from);
      const end = rest.search(CLAUSE_END);
      const clause = end < 0 ? rest : rest.slice(0, end);
      for (const clock of clause.matchAll(CLOCK)) {
        const t = clockSeconds(clock[0]);
        const inside = kept.some(
          (range) => range.start - STATED_TIME_SLACK_S <= t && t <= range.end + STATED_TIME_SLACK_S,
        );
        if (!inside && !missing.includes(clock[0])) missing.push(clock[0]);
      }
    }
  }
  if (missing.length === 0) return [];
  return [
    {
      level: "error",
      code: "statement_faithful",
      message:
        `Statement fidelity: the statement says content was added at ${missing.join(", ")}, but the revised clip ` +
        "does not contain these times; describe the actual clip, or make these segments really enter the clip " +
        "(for picture segments without dialogue, add [range] at the end of the segment head)",
    },
  ];
}

// ---- opening swaps ----

const ENDS_AS_QUESTION = /[?？][\s"'”’」』)）\]】》〉]*$/u;
/** Landing lines shorter than this (matching characters) are too generic to compare. */
const LANDING_MIN_CHARS = 4;

function linesMatch(a: string, b: string): boolean {
  return a !== "" && b !== "" && (a === b || a.includes(b) || b.includes(a));
}

export interface OpeningSwapInput {
  base: CutScript;
  revised: CutScript;
  /** Quotes of the base's hook candidates that may open a clip. */
  openings: readonly string[];
  /** The user's request; it does not change the finding. */
  request?: string | undefined;
}

/**
 * An error "revise_scope" when the revision opens with what was the landing
 * point of the base's ending: moved to the front, the ending loses its
 * landing and the opening cannot stand alone.
 */
export function openingSwapIssue(input: OpeningSwapInput): ValidationIssue | undefined {
  const base = scriptDialogueLines(input.base).map((line) => ({
    ...line,
    key: normalizeMatchText(line.text),
  }));
  const revised = scriptDialogueLines(input.revised).map((line) => ({
    ...line,
    key: normalizeMatchText(line.text),
  }));
  const first = revised[0];
  if (first === undefined) return undefined;
  if (base[0] !== undefined && base[0].key === first.key) return undefined;

  let position = 0;
  let inOrder = true;
  for (const line of revised) {
    if (line.key === "") continue;
    let found = -1;
    for (let i = position; i < base.length; i += 1) {
      if (linesMatch(line.key, base[i]!.key)) {
        found = i;
        break;
      }
    }
    if (found < 0) {
      inOrder = false;
      break;
    }
    position = found + 1;
  }
  const u = base.findIndex((line) => linesMatch(first.key, line.key));
  const segments = input.base.segments.length;
  let landing: typeof base = [];
  if (!(inOrder && u >= 0 && base[u]!.segment === 0 && segments > 1)) {
    const lastSegment = segments - 1;
    landing = base.filter(
      (line) =>
        line.segment === lastSegment &&
        !ENDS_AS_QUESTION.test(line.text) &&
        [...line.key].length >= LANDING_MIN_CHARS,
    );
    if (inOrder && u >= 0 && segments === 1) {
      const lastTwo = new Set(base.slice(-2));
      landing = landing.filter((line) => lastTwo.has(line));
    }
  }
  const swapped =
    isReactionOnlyLine(first.text) || landing.some((line) => linesMatch(first.key, line.key));
  if (!swapped) return undefined;
  const alternatives = input.openings.filter(
    (quote) => !isReactionOnlyLine(quote) && normalizeMatchText(quote) !== first.key,
  );
  const options =
    alternatives.length > 0
      ? ` (options: ${alternatives.map((quote) => `"${quote}"`).join(", ")})`
      : "; the footage has no other line that can open the clip";
  return {
    level: "error",
    code: "revise_scope",
    message:
      `Opening swap: "${first.text}" is the landing point of the ending (a reaction to the result or a concluding ` +
      "line); moved from the end to the start, the ending loses its landing point and the opening cannot stand on " +
      "its own. To open with the result, take another sentence in the same story that states the result, or choose " +
      `a hook or suspense line${options}. If there is no better opening, end with not_applied and say plainly (in ` +
      "the user's language) that there is no better opening, so this clip was not changed; the exception is when " +
      "the user explicitly asks for reverse order (flashback)",
    ...(first.line > 0 ? { line: first.line } : {}),
  };
}
