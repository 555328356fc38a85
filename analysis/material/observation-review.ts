/**
 * The observation review of a clip: after picture understanding took a
 * closer look at the clip's source ranges, what it found is judged against
 * what the clip was made with (contradicting events and relations, and a
 * picture focus that moved), and readers drop the observations a review
 * set aside so that the clip keeps the evidence it was made with.
 */
import {
  check,
  FactCheckState,
  type MediaFacts,
  type RationalTime,
  type SemanticIndex,
  timeToSeconds,
} from "../../contracts/index.ts";
import { focusRegionAt, visualEvidenceRegions } from "../../framing/focus-regions/index.ts";
import { type FocusRange, mergeFocusRanges } from "./observation-focus.ts";

/**
 * Events and relations yield "conflict"; a moved picture focus yields "focus_region".
 */
export interface ObservationConflict {
  kind: "conflict" | "focus_region";
  media: string;
  start: RationalTime;
  end: RationalTime;
  evidence_ids: string[];
  /** At most 200 characters. */
  description: string;
}

/**
 * x and y are the corner with the smallest coordinates. Compared boxes must share one unit.
 */
export interface RegionBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

const RANGE_DEN = 1_000_000;
const DESCRIPTION_CHARS = 200;
/** The clip's focus is compared twice a second. */
const FOCUS_STEP_S = 0.5;
/** Two regions overlapping less than this are different places. */
const SAME_REGION_IOU = 0.5;
/** A changed focus shorter than this is not worth reporting. */
const MIN_FOCUS_RUN_S = 1;
export const FOCUS_REGION_CHANGED = "补看得到的画面区域与成片所用的焦点不同";
const OBSERVATION_PREFIX = "observation:";

export function observationReviewDocKey(clipId: string): string {
  return `observation-review/${clipId}`;
}

/** The part of an id before its second colon: an observation's node-level id. */
export function observationKey(id: string): string {
  // "observation:abc:3" becomes "observation:abc", so all items of one node share a key. An id
  // with fewer than two colons is its own key.
  const first = id.indexOf(":");
  if (first < 0) return id;
  const second = id.indexOf(":", first + 1);
  return second < 0 ? id : id.slice(0, second);
}

/**
 * Both comparisons are strict, so ranges that only touch, such as 0 to 2 and 2 to 4, do not
 * overlap.
 */
export function rangesOverlap(a: FocusRange, b: FocusRange): boolean {
  return (
    timeToSeconds(a.start) < timeToSeconds(b.end) && timeToSeconds(b.start) < timeToSeconds(a.end)
  );
}

/**
 * Shared area over combined area. Two boxes 0.4 wide and equally high, shifted sideways by 0.2,
 * share a third, which is below SAME_REGION_IOU. Boxes without area give 0 instead of a division
 * by zero.
 */
export function boxIoU(a: RegionBox, b: RegionBox): number {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  const intersection = w > 0 && h > 0 ? w * h : 0;
  const union = a.w * a.h + b.w * b.h - intersection;
  return union > 0 ? intersection / union : 0;
}

export function readObservationReview(
  store: { readDocument(key: string): unknown },
  clipId: string,
): FactCheckState | undefined {
  // A document that fails the schema check reads as no review, and withoutReviewedObservations
  // then leaves the facts untouched.
  const checked = check(FactCheckState, store.readDocument(observationReviewDocKey(clipId)));
  return checked.ok ? checked.value : undefined;
}

/** The facts without the observations the review set aside; everything else stays. */
export function withoutReviewedObservations<T extends Pick<MediaFacts, "semantic">>(
  review: FactCheckState | undefined,
  facts: T,
): T {
  const semantic = facts.semantic;
  if (review === undefined || semantic === undefined) return facts;
  let keep: (id: string) => boolean;
  // A recorded basis works as an allow list, but only for ids with the observation prefix. An
  // empty basis therefore drops every observation and keeps all other evidence.
  if (review.basis_observation_ids !== undefined) {
    const basis = new Set(review.basis_observation_ids.map(observationKey));
    keep = (id) => !id.startsWith(OBSERVATION_PREFIX) || basis.has(observationKey(id));
  } else {
    // Without a basis the reviewed ids form a deny list, so observations the review does not name
    // stay.
    const reviewed = new Set(review.observation_ids.map(observationKey));
    keep = (id) => !reviewed.has(observationKey(id));
  }
  // Builds new objects and leaves the caller's facts unmodified. Only evidence is filtered; events
  // and relations stay, even those citing a dropped item.
  return {
    ...facts,
    semantic: { ...semantic, evidence: semantic.evidence.filter((item) => keep(item.id)) },
  };
}

/** Ids of the succeeded observation windows that overlap any of the ranges. */
export function observationCoverageIds(
  semantic: Pick<SemanticIndex, "coverage">,
  ranges: readonly FocusRange[],
): string[] {
  return semantic.coverage
    .filter(
      (coverage) =>
        coverage.purpose === "observation" &&
        coverage.status === "succeeded" &&
        ranges.some((range) => rangesOverlap(coverage.source, range)),
    )
    .map((coverage) => coverage.id);
}

/** Each source's segment ranges of a render IR, merged. */
export function segmentsBySource(ir: {
  segments: readonly { source: string; range: FocusRange }[];
}): Map<string, FocusRange[]> {
  const grouped = new Map<string, FocusRange[]>();
  for (const segment of ir.segments) {
    const list = grouped.get(segment.source) ?? [];
    list.push(segment.range);
    grouped.set(segment.source, list);
  }
  // Replacing the value of an existing key during iteration is fine, as a Map adds no new entry
  // for it. A source whose segments are all empty keeps its key with an empty list.
  for (const [source, ranges] of grouped) grouped.set(source, mergeFocusRanges(ranges));
  return grouped;
}

function onGrid(seconds: number): RationalTime {
  return { num: Math.round(seconds * RANGE_DEN), den: RANGE_DEN };
}

/**
 * Only an explicit true or the verdict "different" counts; missing properties or assessments are
 * no contradiction.
 */
function isDifferent(properties: Record<string, unknown> | undefined): boolean {
  if (properties === undefined) return false;
  const verdict = (name: string) =>
    (properties[name] as { verdict?: unknown } | null | undefined)?.verdict === "different";
  return (
    properties.conflict === true ||
    properties.needs_verification === true ||
    verdict("identity_assessment") ||
    verdict("event_assessment")
  );
}

/** What the observations that appeared during a clip's review contradict or move in it. */
export function observationConflicts(
  semantic: Pick<SemanticIndex, "events" | "evidence" | "relations">,
  media: string,
  ranges: readonly FocusRange[],
  newIds: Iterable<string>,
): ObservationConflict[] {
  // Comparing node-level keys makes an item count as new when any id of its node is among the new
  // ones.
  const newKeys = new Set([...newIds].map(observationKey));
  if (newKeys.size === 0) return [];
  const counts = (source: FocusRange) => ranges.some((range) => rangesOverlap(source, range));
  const isNew = (id: string) => newKeys.has(observationKey(id));
  const newEvidence = semantic.evidence.filter((item) => isNew(item.id));
  const newEvidenceIds = new Set(newEvidence.map((item) => item.id));
  const conflicts: ObservationConflict[] = [];

  for (const event of semantic.events) {
    // An event must be new, overlap the clip's ranges and carry a sign of contradiction; failing
    // one of these skips it.
    if (!isNew(event.id) || !counts(event.source) || !isDifferent(event.properties)) continue;
    conflicts.push({
      kind: "conflict",
      media,
      start: event.source.start,
      end: event.source.end,
      evidence_ids: [...event.evidence_ids],
      description: event.description.slice(0, DESCRIPTION_CHARS),
    });
  }

  const byId = new Map(semantic.evidence.map((item) => [item.id, item]));
  for (const relation of semantic.relations ?? []) {
    if (relation.conflict !== true && !relation.uncertainty.startsWith("conflict:")) continue;
    // The relation itself may be old: citing at least one new piece of evidence is what brings it
    // into this review.
    if (!relation.evidence_ids.some((id) => newEvidenceIds.has(id))) continue;
    // Ids that resolve to nothing, and evidence outside the clip's ranges, do not shape the
    // reported span. With cited items at 2 to 4 and 7 to 9 seconds the conflict runs from 2 to 9,
    // while evidence_ids still lists every id of the relation.
    const cited = relation.evidence_ids
      .map((id) => byId.get(id))
      .filter((item) => item !== undefined && counts(item.source));
    if (cited.length === 0) continue;
    const start = Math.min(...cited.map((item) => timeToSeconds(item!.source.start)));
    const end = Math.max(...cited.map((item) => timeToSeconds(item!.source.end)));
    conflicts.push({
      kind: "conflict",
      media,
      start: onGrid(start),
      end: onGrid(end),
      evidence_ids: [...relation.evidence_ids],
      description: relation.uncertainty.slice(0, DESCRIPTION_CHARS),
    });
  }

  const own = semantic.evidence.filter((item) => item.source.media_hash === media);
  // Without new evidence that has a region the focus comparison is skipped entirely.
  const newRegionItems = own.filter((item) => isNew(item.id) && item.region !== undefined);
  if (newRegionItems.length > 0) {
    // One set is built without the new items and one with them, so a difference at a given time
    // comes from what the new observations added.
    const oldRegions = visualEvidenceRegions(own.filter((item) => !isNew(item.id)));
    const allRegions = visualEvidenceRegions(own);
    const differs = (t: number) => {
      const before = focusRegionAt(oldRegions, t);
      const after = focusRegionAt(allRegions, t);
      // A focus that appears or disappears counts as a change; having none on both sides does not.
      if (before === undefined || after === undefined) return before !== after;
      return boxIoU(before, after) < SAME_REGION_IOU;
    };
    const report = (start: number, end: number) => {
      // A single differing sample spans half a second and is dropped, while two in a row reach one
      // second and are reported.
      if (end - start < MIN_FOCUS_RUN_S) return;
      const run = { start: onGrid(start), end: onGrid(end) };
      conflicts.push({
        kind: "focus_region",
        media,
        start: run.start,
        end: run.end,
        evidence_ids: newRegionItems
          .filter((item) => rangesOverlap(item.source, run))
          .map((item) => item.id),
        description: FOCUS_REGION_CHANGED,
      });
    };
    for (const range of ranges) {
      const from = timeToSeconds(range.start);
      const to = timeToSeconds(range.end);
      let runStart: number | undefined;
      let last = from;
      // Multiplying the index avoids the rounding drift of repeated addition. The end of the range
      // is not sampled.
      for (let i = 0; from + i * FOCUS_STEP_S < to; i++) {
        const t = from + i * FOCUS_STEP_S;
        last = t;
        if (differs(t)) {
          runStart ??= t;
        } else if (runStart !== undefined) {
          // The run ends at the first sample that agrees again: differences at 1.0 and 1.5 with
          // agreement at 2.0 report 1 to 2.
          report(runStart, t);
          runStart = undefined;
        }
      }
      // Closes a run still open at the end of the range, without passing that end. In a range from
      // 0 to 2.2 the last sample is at 2.0, so the run stops at 2.2. Runs do not carry over into
      // the next range.
      if (runStart !== undefined) report(runStart, Math.min(to, last + FOCUS_STEP_S));
    }
  }
  return conflicts;
}
