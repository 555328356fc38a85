/**
 * A candidate passage as the agent reads it in the material view: whether
 * it is one continuous stretch of the source or spliced (and which lines
 * were skipped, and why), where it lies, how long its source span is, its
 * first and last line, and the plan of unit ranges it would be cut from.
 */
import { formatClockTime, type SemanticUnit } from "../../contracts/index.ts";
import { type CandidatePassage, lineText } from "../candidates/index.ts";
import { type UnitExclusionKind, unitExclusionKind } from "../units/index.ts";
import type { MaterialMedia } from "./material-types.ts";
import { compactUnitRanges, truncateChars, truncateTail } from "./table-text.ts";

/** How the tables explain the candidates, in the headings of both candidate sections. */
export const CANDIDATE_LEGEND =
  "source passages rule-selected by tier, sentence boundaries and default exclusions; lengths are estimated after the default spoken-word cleanup; continuous = one continuous stretch of the source, spliced = parts of the source passage were left out (how many lines and why are given in parentheses); not independently reviewed, so complete edges and self-containment are not guaranteed";

/**
 * The Record type demands a label for each exclusion kind, so a new kind fails type checking here
 * until it has wording for the skipped-lines note.
 */
const EXCLUSION_LABELS: Record<UnitExclusionKind, string> = {
  duplicate: "suspected transcription duplicate",
  speech_in_silence: "word in silent stretch",
  cross_modal_conflict: "picture and sound contradict each other",
};

const LINE_CHARS = 24;

/**
 * `order` must hold each unit's index in `view.units`, because skipped lines are found by slicing
 * that array between two order values.
 */
type Media = Pick<MaterialMedia, "view" | "byId" | "order" | "prefix" | "blocked">;

/**
 * Picture units and speech with blank text are not lines, so leaving them out of a candidate does
 * not count as a skip.
 */
function spoken(unit: SemanticUnit): boolean {
  return unit.kind === "speech" && lineText(unit).trim() !== "";
}

/**
 * Ids that `byId` lacks are dropped, then segments left empty; if nothing remains, the candidate's
 * own text stands in for the description.
 */
export function describeCandidatePassage(candidate: CandidatePassage, media: Media): string {
  const segments = candidate.segments
    .map((segment) =>
      segment
        .map((id) => media.byId.get(id))
        .filter((unit): unit is SemanticUnit => unit !== undefined),
    )
    .filter((segment) => segment.length > 0);
  if (segments.length === 0) return candidate.text;
  const units = segments.flat();
  const speech = units.filter((unit) => unit.kind === "speech");
  // Each unit found in `byId` must also be in `order`: one missing position makes both slice
  // bounds NaN, and the walk below would then find no skipped lines.
  const positions = units.map((unit) => media.order.get(unit.id)!);
  const inside = new Set(units.map((unit) => unit.id));
  const reasons = new Map<string, number>();
  let skipped = 0;
  // Walks the source from the earliest to the latest chosen unit, whatever order they play in.
  // With units at positions 4 and 7 chosen, spoken lines at 5 and 6 count as two skipped.
  for (const unit of media.view.units.slice(Math.min(...positions), Math.max(...positions) + 1)) {
    if (inside.has(unit.id) || !spoken(unit)) continue;
    const kind = unitExclusionKind(unit);
    // A unit's own exclusion is named before a blocked range, so a line that is both is counted
    // once, under the exclusion label.
    const reason =
      kind !== undefined
        ? EXCLUSION_LABELS[kind]
        : media.blocked.has(unit.id)
          ? "used or draft range"
          : "dropped during assembly";
    reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
    skipped += 1;
  }
  const front = candidate.front === true;
  // A moved reaction decides the wording first, even when lines were skipped. Several segments
  // with no spoken line between them still read as continuous.
  const mode = front
    ? `spliced ${segments.length} segments (reaction moved to front)`
    : skipped > 0
      ? `spliced ${segments.length} segments (${skipped} lines skipped in source passage: ${[...reasons].map(([reason, count]) => `${count} ${reason}`).join(", ")})`
      : "continuous";
  const first = speech[0];
  const last = speech.at(-1);
  // A continuous passage is placed by its speech, so pictures at its edges do not widen the range;
  // otherwise each segment shows its own.
  const where =
    mode === "continuous" && first !== undefined
      ? `${formatClockTime(first.start)}–${formatClockTime(last!.end)}`
      : segments
          .map(
            (segment) =>
              `${formatClockTime(segment[0]!.start)}–${formatClockTime(segment.at(-1)!.end)}`,
          )
          .join(" + ");
  const parts = [`${candidate.id} ≈${candidate.est_s.toFixed(1)}s`, mode, where];
  if (first !== undefined && last !== undefined) {
    // `first` and `last` follow playing order, so a reaction moved to the front may start after
    // the last line ends; the clamp keeps that difference from going negative.
    const span = Math.max(
      0,
      last.end.num / last.end.den - first.start.num / first.start.den,
    ).toFixed(1);
    parts.push(`(source span ${span}s)`);
    const opening = `「${truncateChars(lineText(first), LINE_CHARS)}」`;
    const closing = last === first ? "" : ` → 「${truncateTail(lineText(last), LINE_CHARS)}」`;
    parts.push(`${opening}${closing}`);
  }
  let tail = "";
  if (candidate.links.length > 0) tail += ` ｜${candidate.links.join(" ")}`;
  if (candidate.relevance !== undefined) tail += ` ｜relevance ${candidate.relevance.toFixed(2)}`;
  if (candidate.notes !== undefined && candidate.notes.length > 0) {
    tail += ` ｜${candidate.notes.join("; ")}`;
  }
  return `${parts.join(" ")}${tail}`;
}

/** The candidate's line of a candidate table: its text and the plan it would be cut from. */
export function candidateTableLine(candidate: CandidatePassage, media: Media): string {
  // The plan is built from the unfiltered segments, so it also passes on ids the description
  // dropped.
  const plan = candidate.segments
    .map((segment) => compactUnitRanges(segment, media.order, media.prefix))
    .join(" | ");
  return `${media.prefix}${describeCandidatePassage(candidate, media)} ⟶ plan: ${plan}`;
}
