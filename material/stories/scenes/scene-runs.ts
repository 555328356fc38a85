/**
 * Scene division's model runs: reading one run's stories, and merging five
 * runs into scenes by majority vote of their boundaries, with the leading
 * run's own boundaries filling in where a majority scene runs too long.
 */
import { type SemanticUnit, TarnwickError } from "../../../contracts/index.ts";
import {
  clusterBoundaries,
  majorityOf,
  overlapRatio,
  runBoundaries,
} from "../division-basis/boundary-clusters.ts";
import { compactText, isLine } from "../division-basis/scene-markers.ts";
import { answerEntries, textOf } from "../division-basis/story-call.ts";
import { STORY_DIVISION_PARAMS } from "../division-basis/story-division-params.ts";
import {
  endSeconds,
  fallbackStoryTitle,
  round3,
  speechSeconds,
  startSeconds,
  unitIdIn,
} from "../division-basis/story-text.ts";
import type { StoryAppeal, StorySection } from "../division-doc/stories-doc.ts";

export const NO_VALID_SCENES = "Scene division produced no valid stories";
/** A later run story describes a scene only when it overlaps it more by this much. */
const RATIO_EPSILON = 1e-9;

export interface SceneRunSection {
  start: number;
  end: number;
  title: string;
  landing: number | undefined;
}

export interface SceneRunStory {
  start: number;
  end: number;
  title: string;
  cause: string;
  result: string;
  landing: number | undefined;
  sub_segments: SceneRunSection[];
}

/** A scene while the rules work on it: indexes into the speech units with text. */
export interface Scene {
  start: number;
  end: number;
  start_s: number;
  end_s: number;
  title: string;
  cause: string;
  turn: string;
  landing: string;
  est_s: number;
  sub_segments: StorySection[];
  appeal?: StoryAppeal | undefined;
}

function indexOf(order: ReadonlyMap<string, number>, value: unknown): number | undefined {
  return order.get(unitIdIn(value));
}

/**
 * The stories of one scene run. A story with an unknown or reversed range,
 * or one that does not start after the previous accepted story, is dropped;
 * so are its sections without a known, ordered range.
 */
export function parseSceneRun(
  answer: unknown,
  order: ReadonlyMap<string, number>,
): SceneRunStory[] {
  const stories: SceneRunStory[] = [];
  for (const entry of answerEntries(answer, "stories")) {
    const start = indexOf(order, entry.start_unit);
    const end = indexOf(order, entry.end_unit);
    if (start === undefined || end === undefined || end < start) continue;
    const previous = stories.at(-1);
    if (previous !== undefined && start <= previous.start) continue;
    const sections: SceneRunSection[] = [];
    for (const sub of answerEntries(entry, "sub_segments")) {
      const subStart = indexOf(order, sub.start_unit);
      const subEnd = indexOf(order, sub.end_unit);
      if (subStart === undefined || subEnd === undefined || subEnd < subStart) continue;
      sections.push({
        start: subStart,
        end: subEnd,
        title: textOf(sub.title),
        landing: indexOf(order, sub.landing_unit),
      });
    }
    stories.push({
      start,
      end,
      title: textOf(entry.title),
      cause: textOf(entry.cause),
      result: textOf(entry.result),
      landing: indexOf(order, entry.landing_unit),
      sub_segments: sections,
    });
  }
  return stories;
}

/** A run story reaches up to the unit before its run's next story, or the list's end. */
export function runStoryReach(
  run: readonly SceneRunStory[],
  i: number,
  count: number,
): { start: number; end: number } {
  return { start: run[i]!.start, end: (run[i + 1]?.start ?? count) - 1 };
}

export interface MergedScenes {
  scenes: Scene[];
  /** Ids of the first units of scenes that start at an uncertain boundary. */
  uncertain: string[];
  /** The runs with at least one story, in run order. */
  runs: SceneRunStory[][];
  /** The run the description of each scene is tried first from. */
  reference: number;
}

/** The scene's fields from its range. */
export function rangeFields(
  speech: readonly SemanticUnit[],
  start: number,
  end: number,
): Pick<Scene, "start" | "end" | "start_s" | "end_s" | "est_s"> {
  return {
    start,
    end,
    start_s: round3(startSeconds(speech[start]!)),
    end_s: round3(endSeconds(speech[end]!)),
    est_s: speechSeconds(speech, start, end),
  };
}

function describe(
  speech: readonly SemanticUnit[],
  range: { start: number; end: number },
  runs: readonly SceneRunStory[][],
  reference: number,
): Scene {
  const { start, end } = range;
  let best: SceneRunStory | undefined;
  let bestRatio = 0;
  const tryOrder = [reference, ...runs.map((_, r) => r).filter((r) => r !== reference)];
  for (const r of tryOrder) {
    const run = runs[r]!;
    run.forEach((story, i) => {
      const ratio = overlapRatio(range, runStoryReach(run, i, speech.length));
      if (ratio > bestRatio + RATIO_EPSILON) {
        bestRatio = ratio;
        best = story;
      }
    });
  }
  const inside = (index: number | undefined, from: number, to: number): index is number =>
    index !== undefined && index >= from && index <= to;
  const story = best as SceneRunStory | undefined;
  const title =
    story !== undefined && story.title !== ""
      ? story.title
      : fallbackStoryTitle(
          speech
            .slice(start, end + 1)
            .filter(isLine)
            .map(compactText),
        );
  const landing = compactText(speech[inside(story?.landing, start, end) ? story!.landing! : end]!);
  const sections: StorySection[] = (story?.sub_segments ?? [])
    .filter((sub) => sub.start >= start && sub.end <= end && sub.end > sub.start)
    .map((sub) => ({
      title: sub.title,
      start_unit: speech[sub.start]!.id,
      end_unit: speech[sub.end]!.id,
      landing: compactText(
        speech[inside(sub.landing, sub.start, sub.end) ? sub.landing : sub.end]!,
      ),
    }));
  return {
    ...rangeFields(speech, start, end),
    title,
    cause: story?.cause ?? "",
    turn: story?.result ?? "",
    landing,
    sub_segments: sections,
  };
}

/**
 * Scenes from the runs that proposed at least one story: boundaries that a
 * majority place are certain; a stretch of more than 180 s between them
 * takes the reference run's own boundaries inside it as uncertain ones.
 */
export function mergeSceneRuns(
  allRuns: readonly (readonly SceneRunStory[])[],
  speech: readonly SemanticUnit[],
): MergedScenes {
  const runs = allRuns.filter((run) => run.length > 0).map((run) => [...run]);
  if (runs.length === 0 || speech.length === 0) {
    throw new TarnwickError("internal", NO_VALID_SCENES);
  }
  const majority = majorityOf(runs.length);
  const clusters = clusterBoundaries(runBoundaries(runs));
  const major = clusters.filter((cluster) => cluster.boundaries.length >= majority);
  let reference = 0;
  let referenceScore = -1;
  runs.forEach((run, r) => {
    const score = major.filter((cluster) => cluster.boundaries.some((b) => b.run === r)).length;
    if (
      score > referenceScore ||
      (score === referenceScore && run.length < runs[reference]!.length)
    ) {
      reference = r;
      referenceScore = score;
    }
  });
  const certain = [
    ...new Set(
      major
        .map((cluster) => cluster.position)
        .filter((position) => position > 0 && position < speech.length),
    ),
  ].sort((a, b) => a - b);
  const uncertainStarts = new Set<number>();
  const stretchStarts = [0, ...certain];
  stretchStarts.forEach((from, i) => {
    const to = (stretchStarts[i + 1] ?? speech.length) - 1;
    if (speechSeconds(speech, from, to) <= STORY_DIVISION_PARAMS.scene_max_s) return;
    for (const cluster of clusters) {
      if (cluster.boundaries.length >= majority) continue;
      const own = cluster.boundaries.find((b) => b.run === reference);
      if (own !== undefined && own.index > from && own.index <= to) uncertainStarts.add(own.index);
    }
  });
  const starts = [...new Set([...certain, ...uncertainStarts])].sort((a, b) => a - b);
  const bounds = [0, ...starts];
  const scenes: Scene[] = [];
  const uncertain: string[] = [];
  bounds.forEach((from, i) => {
    let start = from;
    let end = (bounds[i + 1] ?? speech.length) - 1;
    while (start < end && !isLine(speech[start]!)) start += 1;
    while (end > start && !isLine(speech[end]!)) end -= 1;
    const scene = describe(speech, { start, end }, runs, reference);
    scenes.push(scene);
    if (uncertainStarts.has(from)) uncertain.push(speech[start]!.id);
  });
  if (scenes.length === 0) throw new TarnwickError("internal", NO_VALID_SCENES);
  return { scenes, uncertain, runs, reference };
}
