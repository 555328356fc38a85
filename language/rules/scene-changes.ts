/**
 * Scene changes in the picture. Where a clip joins two passages, or keeps a
 * long pause, across a cut to another scene, viewers attribute the later
 * words to the people they saw before. A shot cut alone is not a scene
 * change: the picture-understanding events must say that what was seen
 * before the cut is not what is seen after it.
 */
import type { MediaFacts, SemanticIndex } from "../../contracts/index.ts";
import type { CutScript, MediaLookup } from "../../editmodel/index.ts";
import { type RangeSpan, scriptRangeSpans } from "./script-cleanup.ts";
import { seconds, speakerLabel } from "./spoken-words.ts";

/** A shot cut counts for a join when it lies this close to it. */
export const CUT_TOLERANCE_S = 0.3;
/** Visual events this close before or after a join are what the viewer saw there. */
export const SIDE_WINDOW_S = 1.5;
/** A pause this long inside a segment can hide a scene change. */
export const SCENE_PAUSE_S = 1.5;
/** Shot cuts of one media this close together are one cut. */
const SAME_CUT_S = 0.05;
/** The first frame is no cut. */
const TIME_EPSILON_S = 0.000001;

export interface SceneEvent {
  id: string;
  s: number;
  e: number;
}

/** A join of the clip where the picture changes scene. Times are seconds. */
export interface SceneJoin {
  line: number;
  alias: string;
  hash: string;
  /** Where the earlier passage ends. */
  a: number;
  /** Where the later passage starts. */
  b: number;
  /** Distinct speakers on each side, up to the neighbouring boundaries. */
  before: string[];
  after: string[];
}

export interface ShotCut {
  alias: string;
  at: number;
}

const eventsByIndex = new WeakMap<SemanticIndex, SceneEvent[]>();

/** The visual events of the media's base picture understanding (observation passes and sound left out). */
export function sceneEvents(facts: Pick<MediaFacts, "semantic">): readonly SceneEvent[] {
  const index = facts.semantic;
  if (index === undefined) return [];
  const cached = eventsByIndex.get(index);
  if (cached !== undefined) return cached;
  const base: string[] = [];
  const observation: string[] = [];
  for (const coverage of index.coverage) {
    if (coverage.capability !== "video_understanding") continue;
    (coverage.purpose === "observation" ? observation : base).push(coverage.id);
  }
  const events = index.events
    .filter((event) => {
      if (observation.some((id) => event.id.startsWith(`${id}:`))) return false;
      const ofBase =
        base.some((id) => event.id.startsWith(`${id}:`)) ||
        event.id.startsWith("video_understanding:");
      return ofBase && event.properties?.modality !== "audio";
    })
    .map((event) => ({
      id: event.id,
      s: seconds(event.source.start),
      e: seconds(event.source.end),
    }));
  eventsByIndex.set(index, events);
  return events;
}

/** A shot cut of the media lies between `a` and `b` seconds (the first frame is none). */
function hasShotCut(facts: Pick<MediaFacts, "shots">, a: number, b: number): boolean {
  if (b < a) return false;
  return facts.shots.some((shot) => {
    const t = seconds(shot.start);
    return t > TIME_EPSILON_S && t >= a - CUT_TOLERANCE_S && t <= b + CUT_TOLERANCE_S;
  });
}

/**
 * The picture changes scene between `a` and `b` seconds: a shot cut there,
 * events seen on both sides, and none of them on both.
 */
export function isSceneChange(
  facts: Pick<MediaFacts, "semantic" | "shots">,
  a: number,
  b: number,
): boolean {
  if (!hasShotCut(facts, a, b)) return false;
  const events = sceneEvents(facts);
  const before = events.filter((e) => e.s < a + TIME_EPSILON_S && e.e > a - SIDE_WINDOW_S);
  const after = events.filter((e) => e.e > b - TIME_EPSILON_S && e.s < b + SIDE_WINDOW_S);
  if (before.length === 0 || after.length === 0) return false;
  const seenBefore = new Set(before.map((e) => e.id));
  return !after.some((e) => seenBefore.has(e.id));
}

/** The two spans as (earlier, later) by their source start. */
function bySourceStart(x: RangeSpan, y: RangeSpan): [RangeSpan, RangeSpan] {
  return seconds(y.start) < seconds(x.start) ? [y, x] : [x, y];
}

function sceneChangeBetween(x: RangeSpan, y: RangeSpan): { a: number; b: number } | null {
  const [earlier, later] = bySourceStart(x, y);
  const a = seconds(earlier.end);
  const b = seconds(later.start);
  return isSceneChange(y.facts, a, b) ? { a, b } : null;
}

/** Consecutive in-range words of the span with a long pause and a scene change between them. */
function innerSceneChanges(span: RangeSpan): { at: number; a: number; b: number }[] {
  const out: { at: number; a: number; b: number }[] = [];
  for (let i = 1; i < span.inRange.length; i++) {
    const a = seconds(span.inRange[i - 1]!.end);
    const b = seconds(span.inRange[i]!.start);
    if (b - a >= SCENE_PAUSE_S && isSceneChange(span.facts, a, b)) out.push({ at: i, a, b });
  }
  return out;
}

/** The clip keeps a scene change: inside a long kept pause, or between two passages of one media. */
export function crossesSceneChange(script: CutScript, lookup: MediaLookup): boolean {
  const spans = scriptRangeSpans(script, lookup, true);
  if (spans.some((span) => innerSceneChanges(span).length > 0)) return true;
  return spans.some((span, i) => {
    const previous = spans[i - 1];
    return (
      previous !== undefined &&
      previous.hash === span.hash &&
      sceneChangeBetween(previous, span) !== null
    );
  });
}

function distinctSpeakers(words: readonly { speaker?: string }[]): string[] {
  const out: string[] = [];
  for (const word of words) {
    if (word.speaker === undefined || word.speaker === "") continue;
    if (!out.includes(word.speaker)) out.push(word.speaker);
  }
  return out;
}

/**
 * The clip plays a shot cut where the viewer hears a gap: inside a kept
 * pause of at least `SCENE_PAUSE_S`, or across a seam between two passages
 * of one media. Such a clip's ending cannot be cleared on its story alone.
 */
export function pauseSpansShotCut(script: CutScript, lookup: MediaLookup): boolean {
  const spans = scriptRangeSpans(script, lookup, true);
  const inPause = spans.some((span) => {
    for (let i = 1; i < span.inRange.length; i++) {
      const a = seconds(span.inRange[i - 1]!.end);
      const b = seconds(span.inRange[i]!.start);
      if (b - a >= SCENE_PAUSE_S && hasShotCut(span.facts, a, b)) return true;
    }
    return false;
  });
  if (inPause) return true;
  return spans.some((span, i) => {
    const previous = spans[i - 1];
    if (previous === undefined || previous.hash !== span.hash) return false;
    const [earlier, later] = bySourceStart(previous, span);
    return hasShotCut(span.facts, seconds(earlier.end), seconds(later.start));
  });
}

/** Every scene change the clip plays across, with who speaks on each side of it. */
export function sceneJoins(script: CutScript, lookup: MediaLookup): SceneJoin[] {
  const spans = scriptRangeSpans(script, lookup, true);
  const words: { speaker?: string }[] = [];
  const boundaries: { at: number; join?: Omit<SceneJoin, "before" | "after"> }[] = [];
  spans.forEach((span, i) => {
    const previous = spans[i - 1];
    if (previous !== undefined) {
      if (previous.hash !== span.hash || span.facts.semantic === undefined) {
        boundaries.push({ at: words.length });
      } else {
        const change = sceneChangeBetween(previous, span);
        if (change !== null) {
          boundaries.push({
            at: words.length,
            join: { line: span.segment.line, alias: span.alias, hash: span.hash, ...change },
          });
        }
      }
    }
    const inner = innerSceneChanges(span);
    span.inRange.forEach((word, j) => {
      const change = inner.find((entry) => entry.at === j);
      if (change !== undefined) {
        boundaries.push({
          at: words.length,
          join: {
            line: span.segment.line,
            alias: span.alias,
            hash: span.hash,
            a: change.a,
            b: change.b,
          },
        });
      }
      words.push({ speaker: speakerLabel(word) });
    });
  });
  const joins: SceneJoin[] = [];
  boundaries.forEach((boundary, k) => {
    if (boundary.join === undefined) return;
    const from = boundaries[k - 1]?.at ?? 0;
    const to = boundaries[k + 1]?.at ?? words.length;
    joins.push({
      ...boundary.join,
      before: distinctSpeakers(words.slice(from, boundary.at)),
      after: distinctSpeakers(words.slice(boundary.at, to)),
    });
  });
  return joins;
}

/** The scene joins where different people speak on the two sides. */
export function crossSceneJoins(script: CutScript, lookup: MediaLookup): SceneJoin[] {
  return sceneJoins(script, lookup).filter(
    (join) =>
      join.before.length > 0 &&
      join.after.length > 0 &&
      !join.before.some((speaker) => join.after.includes(speaker)),
  );
}

/** Two joins of one media at (nearly) the same place. */
export function sameSceneJoin(x: SceneJoin, y: SceneJoin): boolean {
  return x.hash === y.hash && x.a <= y.b + CUT_TOLERANCE_S && y.a <= x.b + CUT_TOLERANCE_S;
}

/** Shot cuts the clip plays: at its seams first, then inside its segments; at most `max`. */
export function segmentShotCuts(script: CutScript, lookup: MediaLookup, max = 4): ShotCut[] {
  const spans = scriptRangeSpans(script, lookup, true);
  const seam: ShotCut[] = [];
  const inner: ShotCut[] = [];
  spans.forEach((span, i) => {
    const cuts = span.facts.shots
      .map((shot) => seconds(shot.start))
      .filter((t) => t > TIME_EPSILON_S);
    const start = seconds(span.start);
    const end = seconds(span.end);
    const previous = spans[i - 1];
    if (previous !== undefined && previous.hash === span.hash && seconds(previous.end) <= start) {
      const from = seconds(previous.end) - CUT_TOLERANCE_S;
      for (const at of cuts) {
        if (at >= from && at <= start + CUT_TOLERANCE_S) seam.push({ alias: span.alias, at });
      }
    }
    for (const at of cuts) {
      if (at > start + CUT_TOLERANCE_S && at < end - CUT_TOLERANCE_S)
        inner.push({ alias: span.alias, at });
    }
  });
  const taken: ShotCut[] = [];
  for (const cut of [...seam, ...inner]) {
    if (taken.length >= max) break;
    if (taken.some((t) => t.alias === cut.alias && Math.abs(t.at - cut.at) <= SAME_CUT_S)) continue;
    taken.push(cut);
  }
  return taken;
}

/** Two spans of one media within `CUT_TOLERANCE_S` of each other. */
export const sameSourceNear = sameSceneJoin;
