/**
 * What the analysis facts say about one unit's stretch: its layout kinds,
 * shot, face presence, motion, picture and sound events, screen text and
 * its legibility, silence, chapter, overview hook and key points, coverage
 * of picture and sound analysis, and the evidence nearest to it.
 */
import type {
  LayoutKind,
  LayoutSpanFact,
  OverviewChapter,
  SemanticCoverage,
  SemanticUnit,
  ShotFact,
} from "../../contracts/index.ts";
import { timeToSeconds } from "../../contracts/index.ts";
import { contentWordKeys } from "../../editmodel/index.ts";
import { quotedTermsOf } from "../../language/lines/index.ts";
import { coveredLength, IntervalIndex, overlapLength, overlapsEnough } from "./interval-index.ts";
import type { ContextEvent, MaterialContext } from "./material-context.ts";
import { UNIT_PARAMS } from "./unit-params.ts";

/** A succeeded coverage may fall short of the unit by this much and still cover it. */
const COVERAGE_TOLERANCE_S = 1e-6;
/** Bonus of the chapter that holds the unit's start, so it wins over an equal neighbour. */
const CHAPTER_START_BONUS_S = 1e-9;
/** A hook candidate this much before a unit's start still belongs to it. */
const HOOK_TOLERANCE_S = 1e-6;
/** Characters of a description that stand in for a missing event title. */
const EVENT_TITLE_CHARS = 60;
/** Evidence items kept per modality, largest overlap first. */
const EVIDENCE_PER_MODALITY = 2;
/** Distinct content words a key point must share with a line. */
const POINT_SHARED_KEYS = 2;

const UNREADABLE =
  /无法辨认|无法.{0,4}辨认|不可读|不可辨|模糊|看不清|不清|难以|unreadable|illegible|blurry/iu;
const READABLE = /清晰|可读|可识别|可辨认|清楚|legible|readable|clear/iu;

export type CoverageState = "succeeded" | "failed" | "none";

/**
 * Whether the records cover m..g: "succeeded" when succeeded records cover
 * all of it, else "failed" when a relevant one failed, else "none". A
 * zero-length unit is never "succeeded".
 */
export function coverageStatus(
  m: number,
  g: number,
  records: readonly SemanticCoverage[],
): CoverageState {
  const relevant = records.filter((record) => {
    const s = timeToSeconds(record.source.start);
    const e = timeToSeconds(record.source.end);
    return g > m ? overlapLength(m, g, s, e) > 0 : s <= m && m <= e;
  });
  if (g > m) {
    const succeeded = relevant
      .filter((record) => record.status === "succeeded")
      .map((record) => ({
        s: timeToSeconds(record.source.start),
        e: timeToSeconds(record.source.end),
      }));
    if (coveredLength(succeeded, m, g) >= g - m - COVERAGE_TOLERANCE_S) return "succeeded";
  }
  return relevant.some((record) => record.status === "failed") ? "failed" : "none";
}

function eventTitle(event: ContextEvent): string {
  return event.ev.title ?? Array.from(event.ev.description).slice(0, EVENT_TITLE_CHARS).join("");
}

/** Indexes over the facts that every unit of one build reads. */
export interface UnitFactIndexes {
  shots: IntervalIndex<ShotFact>;
  layouts: IntervalIndex<{ fact: LayoutSpanFact; order: number }>;
  chapters: readonly OverviewChapter[];
  /** Per chapter, per key point: its distinct content-word keys. */
  pointKeys: { label: string; keys: Set<string> }[];
}

export function unitFactIndexes(context: MaterialContext): UnitFactIndexes {
  const facts = context.facts;
  const chapters = facts.overview?.chapters ?? [];
  return {
    shots: new IntervalIndex(facts.shots ?? [], (shot) => ({
      s: timeToSeconds(shot.start),
      e: timeToSeconds(shot.end),
    })),
    layouts: new IntervalIndex(
      (facts.layouts ?? []).map((fact, order) => ({ fact, order })),
      ({ fact }) => ({ s: timeToSeconds(fact.start), e: timeToSeconds(fact.end) }),
    ),
    chapters,
    pointKeys: chapters.flatMap((chapter) =>
      chapter.points.map((point, index) => ({
        label: `${chapter.id}/${index + 1}`,
        keys: new Set(contentWordKeys(point)),
      })),
    ),
  };
}

/** Layout kinds over the unit in fact order, a kind not repeated right after itself. */
export function unitLayout(indexes: UnitFactIndexes, m: number, g: number): LayoutKind[] {
  const hits = indexes.layouts
    .queryEntries(m, g, true)
    .filter((entry) => (entry.s < g && entry.e > m) || (entry.s <= m && m < entry.e))
    .sort((a, b) => a.v.order - b.v.order);
  const kinds: LayoutKind[] = [];
  for (const hit of hits) if (kinds.at(-1) !== hit.v.fact.kind) kinds.push(hit.v.fact.kind);
  return kinds;
}

/** The shot holding the unit's start, else the first one overlapping it. */
export function unitShotIndex(indexes: UnitFactIndexes, m: number, g: number): number | undefined {
  const hits = indexes.shots.queryEntries(m, g, true);
  const holding = hits.find((entry) => entry.s <= m && m < entry.e);
  if (holding !== undefined) return holding.v.index;
  return hits.find((entry) => entry.s < g && entry.e > m)?.v.index;
}

/** Share of the face frames in [m, g) that show a face; null when none falls inside. */
export function unitFacePresence(context: MaterialContext, m: number, g: number): number | null {
  const faces = context.faces;
  let lo = 0;
  let hi = faces.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (faces[mid]!.t < m) lo = mid + 1;
    else hi = mid;
  }
  let frames = 0;
  let shown = 0;
  for (let i = lo; i < faces.length && faces[i]!.t < g; i++) {
    frames++;
    if (faces[i]!.has) shown++;
  }
  return frames === 0 ? null : shown / frames;
}

export function unitMotionPeak(context: MaterialContext, m: number, g: number): number | null {
  let peak: number | null = null;
  for (const entry of context.motion.queryEntries(m, g, g <= m)) {
    peak = peak === null ? entry.score : Math.max(peak, entry.score);
  }
  return peak;
}

export function unitVisualEvents(context: MaterialContext, m: number, g: number): ContextEvent[] {
  return context.visualEvents
    .query(m, g, g <= m)
    .filter((event) => overlapsEnough(m, g, event.s, event.e, UNIT_PARAMS.event_overlap_share));
}

export function unitAudioEvents(context: MaterialContext, m: number, g: number): ContextEvent[] {
  return context.audioEvents
    .query(m, g, g <= m)
    .filter((event) => overlapsEnough(m, g, event.s, event.e, UNIT_PARAMS.event_overlap_share));
}

export function eventRefs(events: readonly ContextEvent[]): SemanticUnit["events"] {
  return events.map((event) => ({
    id: event.ev.id,
    title: eventTitle(event),
    uncertainty: event.ev.uncertainty,
    base: event.base,
  }));
}

export function audioEventRefs(events: readonly ContextEvent[]): SemanticUnit["audio_events"] {
  return events.map((event) => ({
    id: event.ev.id,
    description: event.ev.description,
    uncertainty: event.ev.uncertainty,
  }));
}

export function entityRefs(events: readonly ContextEvent[]): string[] {
  const ids: string[] = [];
  for (const event of events) {
    for (const id of event.ev.entity_ids) if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

/**
 * The screen texts of the unit's picture events: each event's quoted terms,
 * then those of its evidence descriptions, each text listed once, with the
 * region of the event's first evidence item that has one.
 */
export function unitScreenText(
  context: MaterialContext,
  events: readonly ContextEvent[],
): SemanticUnit["screen_text"] {
  const listed: SemanticUnit["screen_text"] = [];
  const seen = new Set<string>();
  for (const event of events) {
    const evidence = event.ev.evidence_ids
      .map((id) => context.evidence.get(id))
      .filter((item) => item !== undefined);
    const located = evidence.find((item) => item.region !== undefined);
    const texts = [...event.screen];
    for (const item of evidence) {
      for (const term of quotedTermsOf(item.description)) {
        if (!texts.includes(term)) texts.push(term);
      }
    }
    for (const text of texts) {
      if (seen.has(text)) continue;
      seen.add(text);
      listed.push({
        text,
        event_id: event.ev.id,
        ...(located === undefined ? {} : { evidence_id: located.id, region: located.region! }),
      });
    }
  }
  return listed;
}

/** How legible the screen text reads, from the uncertainty of the events that quote it. */
export function unitLegibility(
  events: readonly ContextEvent[],
): NonNullable<SemanticUnit["quality"]["legibility"]> {
  let unreadable = false;
  let readable = false;
  for (const event of events) {
    if (event.screen.length === 0) continue;
    const text = event.ev.uncertainty;
    if (UNREADABLE.test(text)) unreadable = true;
    if (READABLE.test(text)) readable = true;
  }
  if (unreadable && readable) return "partial";
  if (unreadable) return "unreadable";
  if (readable) return "readable";
  return "unknown";
}

/** The share of the unit covered by non-black silence, at most 1; 0 for a zero-length unit. */
export function unitSilenceRatio(context: MaterialContext, m: number, g: number): number {
  if (g <= m) return 0;
  const spans = context.silences.queryEntries(m, g);
  return Math.min(1, coveredLength(spans, m, g) / (g - m));
}

/** The chapter overlapping the unit most (its start's chapter first among equals). */
export function unitChapterId(indexes: UnitFactIndexes, m: number, g: number): string | undefined {
  let best: string | undefined;
  let bestScore = 0;
  for (const chapter of indexes.chapters) {
    const s = timeToSeconds(chapter.start);
    const e = timeToSeconds(chapter.end);
    let score = overlapLength(m, g, s, e);
    if (s <= m && m < e) score += CHAPTER_START_BONUS_S;
    if (score > bestScore) {
      best = chapter.id;
      bestScore = score;
    }
  }
  return best;
}

export function unitHookCandidate(
  indexes: UnitFactIndexes,
  m: number,
  g: number,
): string | undefined {
  for (const chapter of indexes.chapters) {
    for (const candidate of chapter.hook_candidates) {
      const at = timeToSeconds(candidate.at);
      if (at >= m - HOOK_TOLERANCE_S && at < g) return candidate.quote;
    }
  }
  return undefined;
}

/** The key points (chapter/number) sharing at least two content words with the clean text. */
export function unitOverviewPoints(indexes: UnitFactIndexes, cleanText: string): string[] {
  if (indexes.pointKeys.length === 0) return [];
  const own = new Set(contentWordKeys(cleanText));
  const points: string[] = [];
  for (const point of indexes.pointKeys) {
    let shared = 0;
    for (const key of point.keys) if (own.has(key)) shared++;
    if (shared >= POINT_SHARED_KEYS) points.push(point.label);
  }
  return points;
}

export function unitCoverage(
  context: MaterialContext,
  m: number,
  g: number,
): SemanticUnit["coverage"] {
  const records = context.coverage;
  return {
    video_understanding: coverageStatus(
      m,
      g,
      records.filter((r) => r.capability === "video_understanding" && r.purpose !== "observation"),
    ),
    observation: coverageStatus(
      m,
      g,
      records.filter((r) => r.capability === "video_understanding" && r.purpose === "observation"),
    ),
    audio_evidence: coverageStatus(
      m,
      g,
      records.filter((r) => r.capability === "audio_evidence"),
    ),
  };
}

/** Per modality (visual, audio, speech), the two evidence items overlapping the unit most. */
export function unitEvidenceIds(context: MaterialContext, m: number, g: number): string[] {
  const hits = context.evidenceIndex.queryEntries(m, g, g <= m);
  const ids: string[] = [];
  for (const modality of ["visual", "audio", "speech"] as const) {
    const ranked = hits
      .filter((entry) => entry.v.modality === modality)
      .map((entry) => ({ id: entry.v.id, overlap: overlapLength(m, g, entry.s, entry.e) }))
      .sort((a, b) => b.overlap - a.overlap);
    for (const item of ranked.slice(0, EVIDENCE_PER_MODALITY)) ids.push(item.id);
  }
  return ids;
}
