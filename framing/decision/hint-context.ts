/**
 * What the framing hints of one source are worked out from: the media, its
 * ranges in the clip, the decision, the triage, the file on disk and the
 * facts the steps share, with the readings of the decision and the triage
 * that the steps branch on.
 */
import { stat } from "node:fs/promises";
import {
  type FaceFrame,
  type MediaEntry,
  type NormalizedBox,
  timeToSeconds,
} from "../../contracts/index.ts";
import type { FrameRegionsRecord } from "../../media/index.ts";
import { readFrameRegions } from "../face-facts/index.ts";
import type { FrameSize } from "../geometry/index.ts";
import type { RegionKeyframe, StitchShot } from "../layouts/index.ts";
import { sportsOrGameClass } from "./decision-values.ts";
import type { FramingDecision } from "./framing-decision-record.ts";
import { type FramingKernel, framesAllowed } from "./framing-kernel.ts";
import type { PickGridColumns } from "./grid-columns.ts";
import type { LabelRegions } from "./set-of-marks.ts";
import { type TriageFacts, triageAnswer, triageFacts } from "./triage-facts.ts";
import type { CallVision } from "./vision-caller.ts";

export interface FramingHintOptions {
  job_id?: string;
  timeout_ms?: number;
  signal?: AbortSignal;
  pickGridColumns?: PickGridColumns;
  labelRegions?: LabelRegions;
  callVision?: CallVision;
}

export interface FramingHints {
  /** Crop keyframes on the concatenated ranges at the output frame rate. */
  sports_keyframes?: RegionKeyframe[];
  recommended_fit?: "cover" | "contain";
  stitch_shot?: StitchShot;
}

export interface SecondsRange {
  start: number;
  end: number;
}

/** The readings of the decision and the triage the hint steps branch on. */
export interface HintFacts {
  /** The clip is led by a screen (a tutorial, a screen-on-top decision). */
  screenLed: boolean;
  /** The content type handed to the stitch planner. */
  stitchType: string | undefined;
  game: boolean;
  sports: boolean;
  /** The decision wants the whole frame kept. */
  wholeFrame: boolean;
  /** The decision names a locator strategy that finds regions well. */
  strongLocator: boolean;
  /** The decision or triage point at a facecam over gameplay. */
  facecamGameplay: boolean;
}

export interface SourceHintContext {
  kernel: FramingKernel;
  hash: string;
  /** The first 8 characters of the hash, for log lines. */
  tag: string;
  media: MediaEntry;
  ranges: readonly SecondsRange[];
  /** The longest range (the first on ties) and its middle. */
  longest: SecondsRange;
  middle: number;
  source: FrameSize;
  canvas: FrameSize;
  fps: number;
  portraitCanvas: boolean;
  portraitSource: boolean;
  landscapeSource: boolean;
  decision: FramingDecision | undefined;
  options: FramingHintOptions;
  /** The media file, when it exists inside the project. */
  sourcePath: string | undefined;
  framesAllowed: boolean;
  triage: TriageFacts;
  genre: string;
  faces: readonly FaceFrame[];
  frameRegions: FrameRegionsRecord | undefined;
  facts: HintFacts;
}

const LOCATOR_STRATEGIES = new Set([
  "gaming_hud_and_minimap",
  "sports_scoreboard",
  "reaction_overlay_card",
  "screen_pip",
]);
/** A picture area only counts when an edge lies this far inside the frame. */
const PICTURE_EDGE_SLACK = 0.005;

async function existingFile(kernel: FramingKernel, media: MediaEntry): Promise<string | undefined> {
  let path: string;
  try {
    path = kernel.store.absolutePath(media.path);
  } catch {
    // A path that leads out of the project is never read.
    return undefined;
  }
  try {
    return (await stat(path)).isFile() ? path : undefined;
  } catch {
    // a source file that cannot be reached gives no hints from its pictures
    return undefined;
  }
}

function hintFacts(
  decision: FramingDecision | undefined,
  triage: TriageFacts,
  genre: string,
  portraitCanvas: boolean,
): HintFacts {
  const contentType = triageAnswer(triage, "content_type");
  const screenLed =
    genre === "screen-tutorial" ||
    contentType === "screen_tutorial" ||
    decision?.mode === "screen_top_stack" ||
    decision?.layout_archetype === "screen_top_focus" ||
    (triageAnswer(triage, "has_screen_content") === "yes" &&
      triageAnswer(triage, "has_facecam_inset") === "yes");
  const kind = sportsOrGameClass(decision, triage.content_type);
  const game = kind === "game" && !screenLed;
  const archetype = decision?.layout_archetype;
  const strategy = decision?.region_locator_strategy;
  return {
    screenLed,
    stitchType: screenLed ? "screen_tutorial" : decision?.content_type,
    game,
    sports: kind === "sports",
    wholeFrame:
      archetype === "full_contain" ||
      archetype === "multi_person_grid" ||
      decision?.multi_person_layout === "narrative_single",
    strongLocator: strategy !== undefined && LOCATOR_STRATEGIES.has(strategy),
    facecamGameplay:
      portraitCanvas &&
      (strategy === "facecam_plus_gameplay" ||
        archetype === "full_bleed_facecam_split" ||
        (game &&
          triageAnswer(triage, "has_facecam_inset") === "yes" &&
          triageAnswer(triage, "has_hud_or_scoreboard") !== "yes")),
  };
}

export async function sourceHintContext(
  kernel: FramingKernel,
  media: MediaEntry,
  ranges: readonly SecondsRange[],
  source: FrameSize,
  canvas: FrameSize,
  fps: number,
  decision: FramingDecision | undefined,
  options: FramingHintOptions,
): Promise<SourceHintContext> {
  let longest = ranges[0]!;
  for (const range of ranges)
    if (range.end - range.start > longest.end - longest.start) longest = range;
  const triage = triageFacts(kernel, media.hash);
  const genre = triageAnswer(triage, "genre");
  const portraitCanvas = canvas.height > canvas.width;
  return {
    kernel,
    hash: media.hash,
    tag: media.hash.slice(0, 8),
    media,
    ranges,
    longest,
    middle: (longest.start + longest.end) / 2,
    source,
    canvas,
    fps,
    portraitCanvas,
    portraitSource: source.height > source.width,
    landscapeSource: source.width > source.height,
    decision,
    options,
    sourcePath: await existingFile(kernel, media),
    framesAllowed: framesAllowed(kernel),
    triage,
    genre,
    faces: kernel.facts(media.hash).faces ?? [],
    frameRegions: readFrameRegions(kernel.store, media.hash),
    facts: hintFacts(decision, triage, genre, portraitCanvas),
  };
}

export function inRanges(time: number, ranges: readonly SecondsRange[]): boolean {
  return ranges.some((range) => time >= range.start && time <= range.end);
}

/** Whether any face of a sample inside the ranges is confident (a box without a score counts). */
export function confidentFaceInRanges(context: SourceHintContext): boolean {
  return context.faces.some(
    (frame) =>
      inRanges(timeToSeconds(frame.time), context.ranges) &&
      frame.boxes.some((box) => (box.score ?? 1) >= 0.5),
  );
}

/**
 * The real picture inside bars over the ranges: the union of the picture
 * boxes of every overlapping frame-regions span, used only when all of them
 * have one and some edge lies inside the frame.
 */
export function rangesPictureArea(context: SourceHintContext): NormalizedBox | undefined {
  const spans = (context.frameRegions?.spans ?? []).filter((span) =>
    context.ranges.some((range) => span.start_s < range.end && span.end_s > range.start),
  );
  if (spans.length === 0 || spans.some((span) => span.picture === undefined)) return undefined;
  let x0 = 1;
  let y0 = 1;
  let x1 = 0;
  let y1 = 0;
  for (const span of spans) {
    const box = span.picture!;
    x0 = Math.min(x0, box.x);
    y0 = Math.min(y0, box.y);
    x1 = Math.max(x1, box.x + box.w);
    y1 = Math.max(y1, box.y + box.h);
  }
  const inset =
    x0 > PICTURE_EDGE_SLACK ||
    y0 > PICTURE_EDGE_SLACK ||
    x1 < 1 - PICTURE_EDGE_SLACK ||
    y1 < 1 - PICTURE_EDGE_SLACK;
  return inset && x1 > x0 && y1 > y0 ? { x: x0, y: y0, w: x1 - x0, h: y1 - y0 } : undefined;
}
