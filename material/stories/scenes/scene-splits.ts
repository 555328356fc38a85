/**
 * The last two rules of scene division: a scene that runs across a
 * scene-change marker is split there when the speakers, the runs or a hard
 * speaker change agree; and a scene that opens with a reply to the one
 * before gives that reply back or merges with it.
 */
import type { SemanticUnit } from "../../../contracts/index.ts";
import { overlapRatio } from "../division-basis/boundary-clusters.ts";
import {
  compactText,
  describeReply,
  isHardSceneSplit,
  replyBetween,
} from "../division-basis/scene-markers.ts";
import { STORY_DIVISION_PARAMS } from "../division-basis/story-division-params.ts";
import {
  charCount,
  endSeconds,
  fallbackStoryTitle,
  firstLineIn,
  lastLineIn,
  linesIn,
  round3,
  speechSeconds,
  startSeconds,
  trimEdgePunctuation,
} from "../division-basis/story-text.ts";
import { runStoryReach, type Scene, type SceneRunStory } from "./scene-runs.ts";
import { joinTurns, landingOccurs, markersBetween, withRange } from "./scene-seams.ts";

const P = STORY_DIVISION_PARAMS;
/** Least lines on a side for its speakers to count as a set; least lines after a moved-back reply. */
const SIDE_LINES = 2;
/** Least overlap of a scene-run story that names a split piece. */
const PIECE_STORY_RATIO = 0.6;
/** The fallback title of a run of lines. */
export function titleFromLines(lines: readonly SemanticUnit[]): string {
  return fallbackStoryTitle(lines.map(compactText));
}

/**
 * Returns null when there are too few lines or one has no speaker. Callers must read null as
 * "cannot tell", not as an empty set, which would look like a side with different speakers.
 */
function speakerSet(speech: readonly SemanticUnit[], lines: readonly number[]): Set<string> | null {
  if (lines.length < SIDE_LINES) return null;
  const speakers = lines.map((i) => speech[i]!.speaker);
  if (speakers.some((speaker) => speaker === undefined || speaker === "")) return null;
  return new Set(speakers as string[]);
}

/**
 * The marker is the index of the first unit on the later side. The tests run in order and the
 * first that holds supplies the reason; each needs at least one line on both sides, which the cut
 * in splitAtSceneChanges relies on.
 */
function splitReason(
  speech: readonly SemanticUnit[],
  scene: Scene,
  marker: number,
  runs: readonly SceneRunStory[][],
): string | undefined {
  const earlier = linesIn(speech, scene.start, marker - 1);
  const later = linesIn(speech, marker, scene.end);
  const a = speakerSet(speech, earlier);
  const b = speakerSet(speech, later);
  if (a !== null && b !== null && ![...b].some((speaker) => a.has(speaker))) {
    return "different speakers on the two sides";
  }
  if (earlier.length > 0 && later.length > 0) {
    // A run's first story is skipped because its start does not divide two stories. A start may
    // lie one unit off the marker, but must be more than one unit past the scene's own start: with
    // the scene at 10 and the marker at 12, a story starting at 12 counts and one at 11 does not.
    const starting = runs.filter((run) =>
      run
        .slice(1)
        .some((story) => Math.abs(story.start - marker) <= 1 && story.start - scene.start > 1),
    ).length;
    // Needs more than half of the runs, for example 2 of 3. Without runs the bar is 1 and the test
    // cannot pass.
    if (starting >= Math.floor(runs.length / 2) + 1) {
      return "most of the divisions start a new story here";
    }
  }
  if (earlier.length >= SIDE_LINES && later.length >= SIDE_LINES) {
    if (isHardSceneSplit(speech, marker)) return "the speakers change across the seam with a pause";
  }
  return undefined;
}

/**
 * Only sections lying wholly inside the range are kept. One that straddles the cut is dropped from
 * both pieces, as is one whose unit ids are not found.
 */
function sectionsInside(
  scene: Scene,
  order: ReadonlyMap<string, number>,
  start: number,
  end: number,
): Scene["sub_segments"] {
  return scene.sub_segments.filter((sub) => {
    const from = order.get(sub.start_unit);
    const to = order.get(sub.end_unit);
    return from !== undefined && to !== undefined && from >= start && to <= end;
  });
}

/**
 * Builds one side of a split. The run story that overlaps the range best supplies title, cause and
 * turn; without one at PIECE_STORY_RATIO or above, the old scene's own texts are shared out
 * between the pieces.
 */
function piece(
  speech: readonly SemanticUnit[],
  scene: Scene,
  start: number,
  end: number,
  first: boolean,
  runs: readonly SceneRunStory[][],
  order: ReadonlyMap<string, number>,
): Scene {
  const range = { start, end };
  let story: SceneRunStory | undefined;
  let bestRatio = -1;
  for (const run of runs) {
    run.forEach((candidate, i) => {
      const ratio = overlapRatio(range, runStoryReach(run, i, speech.length));
      // The strict comparison keeps the first story found when ratios are equal, so earlier runs
      // take precedence.
      if (ratio >= PIECE_STORY_RATIO && ratio > bestRatio) {
        bestRatio = ratio;
        story = candidate;
      }
    });
  }
  // Tells which piece holds the old scene's landing. That piece keeps it, and when no run story
  // fits it also keeps the old title and turn.
  const landingInside = landingOccurs(speech, scene.landing, start, end);
  const lastText = compactText(speech[end]!);
  const texts: Pick<Scene, "title" | "cause" | "turn" | "landing"> = (() => {
    // The cast is needed because story is assigned inside a callback, which TypeScript's narrowing
    // does not follow; without it the variable would be taken as still undefined here.
    const found = story as SceneRunStory | undefined;
    if (found !== undefined) {
      const own = trimEdgePunctuation(found.title);
      const landingUnit = found.landing;
      // The landing is chosen in order: the old scene's if it occurs in this piece, then the run
      // story's landing unit if it lies in the range, then the piece's last unit.
      return {
        title: own !== "" ? own : scene.title,
        cause: found.cause,
        turn: found.result,
        landing: landingInside
          ? scene.landing
          : landingUnit !== undefined && landingUnit >= start && landingUnit <= end
            ? compactText(speech[landingUnit]!)
            : lastText,
      };
    }
    // The cause goes to the first piece alone, since it leads into the old scene's opening. A
    // piece without the landing is titled from its own lines and has an empty turn.
    return {
      title: landingInside
        ? trimEdgePunctuation(scene.title)
        : titleFromLines(linesIn(speech, start, end).map((i) => speech[i]!)),
      cause: first ? scene.cause : "",
      turn: landingInside ? scene.turn : "",
      landing: landingInside ? scene.landing : lastText,
    };
  })();
  // Only the edge at the cut gets seconds computed from its unit. The outer edge keeps the scene's
  // stored seconds, which may differ from the unit's own times.
  return {
    start,
    end,
    start_s: first ? scene.start_s : round3(startSeconds(speech[start]!)),
    end_s: first ? round3(endSeconds(speech[end]!)) : scene.end_s,
    est_s: speechSeconds(speech, start, end),
    sub_segments: sectionsInside(scene, order, start, end),
    ...texts,
  };
}

export interface SceneRuleResult {
  scenes: Scene[];
  notes: string[];
}

/**
 * Splits scenes at a scene-change marker inside them when the speakers on
 * the two sides differ, most runs start a story there, or the speakers
 * change with a pause; a later piece is examined again.
 */
export function splitAtSceneChanges(
  scenes: readonly Scene[],
  speech: readonly SemanticUnit[],
  markers: ReadonlyMap<string, string>,
  runs: readonly SceneRunStory[][],
): SceneRuleResult {
  if (markers.size === 0) return { scenes: [...scenes], notes: [] };
  const order = new Map(speech.map((unit, index) => [unit.id, index]));
  const out: Scene[] = [];
  const notes: string[] = [];
  const queue = [...scenes];
  while (queue.length > 0) {
    const scene = queue.shift()!;
    let split: { marker: number; reason: string } | undefined;
    // Starts one unit after the scene's first, because a marker on the first unit already stands
    // at the scene's edge and would leave nothing before the cut.
    for (let m = scene.start + 1; m <= scene.end && split === undefined; m++) {
      if (!markers.has(speech[m]!.id)) continue;
      const reason = splitReason(speech, scene, m, runs);
      if (reason !== undefined) split = { marker: m, reason };
    }
    if (split === undefined) {
      out.push(scene);
      continue;
    }
    const { marker, reason } = split;
    // The pieces end and begin on lines, so units beside the cut that linesIn does not count
    // belong to neither piece, and the new scenes need not be adjacent.
    const earlierEnd = lastLineIn(speech, scene.start, marker - 1);
    const laterStart = firstLineIn(speech, marker, scene.end);
    const markerTitle = markers.get(speech[marker]!.id)!;
    notes.push(
      `Story "${scene.title}" split at ${speech[marker]!.id}: scene change (${markerTitle}) and ${reason}`,
    );
    out.push(piece(speech, scene, scene.start, earlierEnd, true, runs, order));
    // The later piece goes to the front of the queue, which keeps the scenes in order and lets its
    // remaining markers be tested against its smaller range. The earlier piece is final.
    queue.unshift(piece(speech, scene, laterStart, scene.end, false, runs, order));
  }
  return { scenes: out, notes };
}

/**
 * A scene that opens with a reply to the line before it: a short reply
 * with enough lines after it moves back into the previous story; otherwise
 * the two merge while they stay within the scene length limit.
 */
export function mergeReplySeams(
  scenes: readonly Scene[],
  speech: readonly SemanticUnit[],
  markers: ReadonlyMap<string, string>,
): SceneRuleResult {
  const notes: string[] = [];
  const out: Scene[] = [];
  for (const input of scenes) {
    // Copied because the scene may be changed twice: here as the one giving up its reply, and on a
    // later pass as previous.
    const scene = { ...input, sub_segments: [...input.sub_segments] };
    const previous = out.at(-1);
    // The first scene, a scene with a gap before it and a scene that starts at a picture change
    // all stay as they are.
    if (
      previous === undefined ||
      scene.start !== previous.end + 1 ||
      markersBetween(speech, markers, previous.end, scene.start)
    ) {
      out.push(scene);
      continue;
    }
    const m = lastLineIn(speech, previous.start, previous.end);
    const g = firstLineIn(speech, scene.start, scene.end);
    // Any kind of reply counts here, including an answer to a question, which seamContinuity
    // leaves out.
    const reply = m >= 0 && g >= 0 ? replyBetween(speech[m]!, speech[g]!) : null;
    if (reply === null) {
      out.push(scene);
      continue;
    }
    const description = describeReply(reply);
    const gText = compactText(speech[g]!);
    const following = linesIn(speech, g + 1, scene.end);
    // At least SIDE_LINES lines must remain after the reply, so that moving it does not leave a
    // scene with almost nothing in it.
    if (charCount(gText) <= P.reply_short_chars && following.length >= SIDE_LINES) {
      // The landing follows the reply only if it was exactly the previous scene's last line; a
      // landing placed earlier stays.
      if (previous.landing === compactText(speech[m]!)) previous.landing = gText;
      withRange(speech, previous, previous.start, g);
      const order = new Map(speech.map((unit, index) => [unit.id, index]));
      const newStart = following[0]!;
      // Drops sections that began with the line just moved away, and sections whose start id is
      // unknown, since -1 is below any start.
      scene.sub_segments = scene.sub_segments.filter(
        (sub) => (order.get(sub.start_unit) ?? -1) >= newStart,
      );
      withRange(speech, scene, newStart, scene.end);
      notes.push(
        `${speech[g]!.id} continues ${speech[m]!.id} (${description}); moved back into story "${previous.title}"`,
      );
      out.push(scene);
      continue;
    }
    // Reached when the reply is too long or too little follows it. The merged scene stays last in
    // out, so the next scene is compared with it and merges can chain. If the limit would be
    // passed, both scenes stay apart and no note is written.
    if (speechSeconds(speech, previous.start, scene.end) <= P.scene_max_s) {
      withRange(speech, previous, previous.start, scene.end);
      previous.landing = scene.landing;
      previous.turn = joinTurns(previous.turn, scene.turn);
      // The old sections would cover only the earlier part of the merged range, so the list is
      // emptied.
      previous.sub_segments = [];
      notes.push(
        `Story "${scene.title}" opens with ${speech[g]!.id} continuing ${speech[m]!.id} (${description}); merged into "${previous.title}"`,
      );
      continue;
    }
    out.push(scene);
  }
  return { scenes: out, notes };
}
