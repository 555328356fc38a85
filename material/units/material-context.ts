/**
 * The analysis facts of one media item as indexed views in seconds: the
 * transcript sentences of the analysed range, the semantic events split
 * into picture and sound with their base-pass flag, evidence, non-black
 * silences, face frames, motion signals and coverage records. Everything
 * later in material understanding asks its questions of this record; it
 * only reads the facts, so a frozen facts view can be handed in as it is.
 */
import {
  compareTime,
  type MediaFacts,
  type RationalTime,
  rational,
  type SemanticCoverage,
  type SemanticEvent,
  type SemanticEvidence,
  type SemanticSignal,
  type SilenceFact,
  type TimeSpan,
  timeToSeconds,
} from "../../contracts/index.ts";
import { type SpeechSentence, segmentSentences } from "../../language/index.ts";
import { quotedTermsOf } from "../../language/lines/index.ts";
import { IntervalIndex } from "./interval-index.ts";

/** Sentence edges may stand this far outside the range and still count as inside. */
const RANGE_EDGE_TOLERANCE_S = 1e-9;

export interface ContextEvent {
  ev: SemanticEvent;
  s: number;
  e: number;
  /** The event describes sound, not picture. */
  audio: boolean;
  /** A picture event of a base pass (not of an observation pass). */
  base: boolean;
  /** Title, a space and description, lower-cased: what term searches read. */
  text: string;
  /** The quoted phrases of title and description: the words the picture shows on screen. */
  screen: string[];
}

export interface FaceSample {
  t: number;
  has: boolean;
}

export interface MotionKey {
  s: number;
  e: number;
  score: number;
}

export interface MaterialContext {
  facts: MediaFacts;
  range: TimeSpan;
  sentences: readonly SpeechSentence[];
  events: ContextEvent[];
  visualEvents: IntervalIndex<ContextEvent>;
  audioEvents: IntervalIndex<ContextEvent>;
  evidence: Map<string, SemanticEvidence>;
  evidenceIndex: IntervalIndex<SemanticEvidence>;
  silences: IntervalIndex<SilenceFact>;
  faces: FaceSample[];
  motion: IntervalIndex<SemanticSignal, MotionKey>;
  coverage: readonly SemanticCoverage[];
}

function later(a: RationalTime, b: RationalTime): RationalTime {
  return compareTime(b, a) > 0 ? b : a;
}

/** The latest time any fact of the media reaches; 0 when nothing is timed. */
export function factsEndTime(facts: MediaFacts): RationalTime {
  let end: RationalTime = rational(0);
  for (const list of [facts.shots, facts.layouts, facts.words, facts.silences]) {
    for (const item of list ?? []) end = later(end, item.end);
  }
  for (const frame of facts.faces ?? []) end = later(end, frame.time);
  for (const record of facts.semantic?.coverage ?? []) end = later(end, record.source.end);
  return end;
}

function spanOf(span: TimeSpan): { s: number; e: number } {
  return { s: timeToSeconds(span.start), e: timeToSeconds(span.end) };
}

function startsWithAny(id: string, prefixes: ReadonlySet<string>): boolean {
  for (const prefix of prefixes) if (id.startsWith(`${prefix}:`)) return true;
  return false;
}

export function materialContext(facts: MediaFacts, range?: TimeSpan): MaterialContext {
  const scope: TimeSpan = range ?? { start: rational(0), end: factsEndTime(facts) };
  const from = timeToSeconds(scope.start) - RANGE_EDGE_TOLERANCE_S;
  const to = timeToSeconds(scope.end) + RANGE_EDGE_TOLERANCE_S;
  const sentences = segmentSentences(facts.words ?? []).filter(
    (sentence) => timeToSeconds(sentence.start) >= from && timeToSeconds(sentence.end) <= to,
  );

  const semantic = facts.semantic;
  const coverage = semantic?.coverage ?? [];
  const baseCoverage = new Set<string>();
  const observationCoverage = new Set<string>();
  for (const record of coverage) {
    if (record.capability !== "video_understanding") continue;
    if (record.purpose === "observation") observationCoverage.add(record.id);
    else baseCoverage.add(record.id);
  }

  const events: ContextEvent[] = (semantic?.events ?? []).map((ev) => {
    const audio = ev.properties?.modality === "audio";
    let base: boolean;
    if (startsWithAny(ev.id, observationCoverage)) base = false;
    else if (startsWithAny(ev.id, baseCoverage)) base = true;
    else base = ev.id.startsWith("video_understanding:");
    const titled = `${ev.title ?? ""} ${ev.description}`;
    return {
      ev,
      ...spanOf(ev.source),
      audio,
      base: base && !audio,
      text: titled.toLowerCase(),
      screen: quotedTermsOf(titled),
    };
  });

  const evidenceList = semantic?.evidence ?? [];
  const eventSpan = (e: ContextEvent) => ({ s: e.s, e: e.e });
  return {
    facts,
    range: scope,
    sentences,
    events,
    visualEvents: new IntervalIndex(
      events.filter((event) => !event.audio),
      eventSpan,
    ),
    audioEvents: new IntervalIndex(
      events.filter((event) => event.audio),
      eventSpan,
    ),
    evidence: new Map(evidenceList.map((item) => [item.id, item])),
    evidenceIndex: new IntervalIndex(evidenceList, (item) => spanOf(item.source)),
    silences: new IntervalIndex(
      (facts.silences ?? []).filter((silence) => silence.kind !== "black"),
      spanOf,
    ),
    faces: (facts.faces ?? [])
      .map((frame) => ({ t: timeToSeconds(frame.time), has: frame.boxes.length > 0 }))
      .sort((a, b) => a.t - b.t),
    motion: new IntervalIndex(
      (semantic?.signals ?? []).filter((signal) => signal.kind === "motion"),
      (signal) => ({ ...spanOf(signal.source), score: signal.score }),
    ),
    coverage,
  };
}
