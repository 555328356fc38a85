/**
 * Framing hints of a new clip, worked out right after its framing decision
 * for each video source: what a plain crop cannot give, namely a stitched
 * portrait shot of the picture's regions (facecam over gameplay, scoreboard
 * over the field, screen over presenter) and a followed crop path for
 * sports or wide game footage. The kernel's default-layout step turns them
 * into the clip's framing element.
 */
import { timeToSeconds } from "../../contracts/index.ts";
import type { FrameSize } from "../geometry/index.ts";
import { facecamGameplayStitch } from "./facecam-stitch.ts";
import { followPathHints } from "./follow-hints.ts";
import type { FramingDecision } from "./framing-decision-record.ts";
import { type CompiledCut, type FramingKernel, mediaOf } from "./framing-kernel.ts";
import {
  confidentFaceInRanges,
  type FramingHintOptions,
  type FramingHints,
  type SecondsRange,
  type SourceHintContext,
  sourceHintContext,
} from "./hint-context.ts";
import { regionStitchHint, storedStitchShot } from "./stitch-hints.ts";
import { triageAnswer } from "./triage-facts.ts";

export type { FramingHintOptions, FramingHints } from "./hint-context.ts";

/** The hints of a clip: those of its one source, or per source for a clip of several. */
export type ClipFramingHints = FramingHints | { per_source: Record<string, FramingHints> };

/**
 * Last resort of `sizeOf` in `autoFrameCut`, when neither the IR nor the probe gives a positive
 * width and height. It is landscape, so such a source gets hints on a portrait canvas only.
 */
const DEFAULT_SOURCE: FrameSize = { width: 1920, height: 1080 };
/** Clips of more sources than this take hints for the first ones only. */
const MAX_HINTED_SOURCES = 3;

/**
 * Picks the content type handed to the stitch planner. `facts.game` is false for a screen-led
 * source, so the first two branches never compete. Without the fallback flag a screen-led source
 * keeps the decision's own content type, or "reaction" when there is no decision.
 */
function facecamStitchType(context: SourceHintContext, screenLedFallback: boolean): string {
  if (context.facts.game) return "game";
  if (screenLedFallback && context.facts.screenLed) return "screen_tutorial";
  return context.decision?.content_type ?? "reaction";
}

function facecamStitch(context: SourceHintContext, screenLedFallback = false) {
  return facecamGameplayStitch(
    context.kernel,
    context.hash,
    context.ranges,
    context.source,
    context.canvas,
    facecamStitchType(context, screenLedFallback),
  );
}

/** Whether the decision or the stored shots ask for the picture's regions to be stitched. */
function wantsRegionStitch(context: SourceHintContext, storedShot: boolean): boolean {
  const { decision, facts } = context;
  const P = context.portraitCanvas;
  const L = context.landscapeSource;
  // Tested before the locator strategy, so a portrait source asks for a stitch even under
  // "none_local_only".
  if (
    context.portraitSource &&
    !facts.sports &&
    !facts.wholeFrame &&
    decision?.mode !== "full_contain"
  ) {
    return true;
  }
  // A screen-led source also needs a face scoring at least 0.5, or one without a score, inside the
  // clip's ranges; a face elsewhere in the media does not count.
  if (P && L && facts.screenLed && confidentFaceInRanges(context)) return true;
  // From here on "none_local_only" overrules everything below, a stored shot included.
  if (decision?.region_locator_strategy === "none_local_only") return false;
  return (
    facts.strongLocator ||
    decision?.mode === "multi_region_stitch" ||
    decision?.needs_region_stitch === "yes" ||
    decision?.layout_archetype === "hud_gaming_stitch" ||
    decision?.layout_archetype === "reaction_split" ||
    storedShot ||
    (facts.game && decision?.needs_region_stitch !== "no" && L)
  );
}

/**
 * The framing hints of one source of a clip, or nothing: for a portrait
 * canvas, or a portrait source on a landscape canvas.
 */
export async function decideFramingForClip(
  kernel: FramingKernel,
  hash: string,
  ranges: readonly SecondsRange[],
  sourceSize: FrameSize,
  canvasSize: FrameSize,
  fps: number,
  decision: FramingDecision | undefined,
  options: FramingHintOptions = {},
): Promise<FramingHints | undefined> {
  const media = mediaOf(kernel, hash);
  // The empty check must come before `sourceHintContext`, which takes the first range as its
  // starting longest one.
  if (media === undefined || media.probe.has_video === false || ranges.length === 0)
    return undefined;
  const P = canvasSize.height > canvasSize.width;
  const Q = sourceSize.height > sourceSize.width;
  // A square canvas or source counts as not portrait, so a square source on a square canvas gets
  // nothing.
  if (!P && !Q) return undefined;
  const context = await sourceHintContext(
    kernel,
    media,
    ranges,
    sourceSize,
    canvasSize,
    fps,
    decision,
    options,
  );
  const { triage, facts } = context;

  if (P) {
    if (context.genre === "street-interview") return undefined;
    const talkingHead =
      context.genre === "talking-head" || triageAnswer(triage, "content_type") === "talking_head";
    // The inset and the screen content must be answered "no" outright, while the scoreboard only
    // must not be "yes". A talking head with any other inset answer therefore goes on to the steps
    // below.
    if (
      talkingHead &&
      triageAnswer(triage, "has_facecam_inset") === "no" &&
      triageAnswer(triage, "has_screen_content") === "no" &&
      triageAnswer(triage, "has_hud_or_scoreboard") !== "yes"
    ) {
      return undefined;
    }
  }

  // Looked up only for a decision made by the local fallback. A shot found here can by itself turn
  // the region stitch on, and is handed to `regionStitchHint` as well.
  const storedFallback =
    decision?.decision_source === "local_fallback" ? storedStitchShot(context, 2) : undefined;
  const H = wantsRegionStitch(context, storedFallback !== undefined);

  // Tried before the follow path and the region stitch, and a shot found here is the only hint
  // returned. Without one, control falls through to the general steps.
  if (!facts.sports && !facts.wholeFrame && facts.facecamGameplay) {
    const shot = facecamStitch(context);
    if (shot !== undefined) return { stitch_shot: shot };
  }

  const L = context.landscapeSource;
  // Sports follow whatever the source's shape, games only from a landscape source, and other
  // footage only when no stitch is wanted. A 1920x1080 game on a 1080x1920 canvas can have both
  // `V` and `H` true, and so end with keyframes and a stitch together.
  const V =
    P &&
    (facts.sports ||
      (facts.game && L) ||
      (L &&
        decision?.layout_archetype === "full_cover" &&
        triageAnswer(triage, "visual_dependence") === "visual_led" &&
        !H));

  if (!V && !H) {
    // Sports need no test here, since on a portrait canvas they already made `V` true.
    const worthTrying =
      P &&
      !facts.wholeFrame &&
      L &&
      (facts.game ||
        decision?.content_type === "reaction" ||
        triageAnswer(triage, "has_facecam_inset") === "yes");
    if (!worthTrying) return undefined;
    const shot = facecamStitch(context);
    return shot === undefined ? undefined : { stitch_shot: shot };
  }

  const hints: FramingHints = {};
  const follow = V ? await followPathHints(context) : undefined;
  if (follow !== undefined) {
    hints.sports_keyframes = follow.keyframes;
    if (follow.fit !== undefined) hints.recommended_fit = follow.fit;
  }
  // Worked out before the stitch because the stitch takes these keyframes. With a "contain" fit
  // they are withheld from it but stay in the hints.
  const heroKeyframes =
    follow !== undefined && follow.fit !== "contain" ? follow.keyframes : undefined;

  let stitch = H ? await regionStitchHint(context, storedFallback, heroKeyframes) : undefined;
  // Also reached when `H` is false and only a follow path was wanted, as for a game whose decision
  // says "no" to stitching.
  if (stitch === undefined && P && !facts.sports && !facts.wholeFrame) {
    stitch = facecamStitch(context, true);
  }
  if (stitch !== undefined) hints.stitch_shot = stitch;
  return Object.keys(hints).length === 0 ? undefined : hints;
}

/**
 * Ranges keep segment order and are neither merged nor sorted. Segments of 0–5, 5–5 and 20–30
 * seconds give two ranges, the empty one being dropped.
 */
function rangesOf(compiledIr: NonNullable<CompiledCut["ir"]>, source: string): SecondsRange[] {
  return compiledIr.segments
    .filter((segment) => segment.source === source)
    .map((segment) => ({
      start: timeToSeconds(segment.range.start),
      end: timeToSeconds(segment.range.end),
    }))
    .filter((range) => range.end > range.start);
}

function isWholeFrameDecision(decision: FramingDecision | undefined): boolean {
  return decision?.mode === "full_contain" || decision?.layout_archetype === "full_contain";
}

/** The framing hints of a compiled clip under its decision, or nothing. */
export async function autoFrameCut(
  kernel: FramingKernel,
  compiled: CompiledCut,
  decision: FramingDecision | undefined,
  options: FramingHintOptions = {},
): Promise<ClipFramingHints | undefined> {
  const ir = compiled.ir;
  if (decision === undefined || ir === null || ir === undefined) return undefined;
  const canvas = { width: ir.output.width, height: ir.output.height };
  // 30000/1001 gives about 29.97; the floor of 1 keeps a zero denominator from dividing.
  const fps = ir.output.fps.num / Math.max(1, ir.output.fps.den);
  // A set keeps first-seen order, so index 0 is the source of the clip's first segment.
  const sources = [...new Set(ir.segments.map((segment) => segment.source))];
  if (sources.length === 0) return undefined;
  const portraitCanvas = canvas.height > canvas.width;
  const sizeOf = (source: string): FrameSize | undefined => {
    const irSource = ir.sources[source];
    const media = mediaOf(kernel, source);
    if (irSource === undefined || media === undefined || media.probe.has_video === false)
      return undefined;
    if (irSource.width > 0 && irSource.height > 0)
      return { width: irSource.width, height: irSource.height };
    if (media.probe.width > 0 && media.probe.height > 0) {
      return { width: media.probe.width, height: media.probe.height };
    }
    return DEFAULT_SOURCE;
  };

  if (sources.length === 1) {
    const source = sources[0]!;
    if (isWholeFrameDecision(decision)) return undefined;
    const size = sizeOf(source);
    if (size === undefined) return undefined;
    if (!portraitCanvas && !(size.height > size.width)) return undefined;
    return decideFramingForClip(
      kernel,
      source,
      rangesOf(ir, source),
      size,
      canvas,
      fps,
      decision,
      options,
    );
  }

  const perSource: Record<string, FramingHints> = {};
  // The cut to three comes before the checks below, so a skipped source still uses up a place.
  for (const [index, source] of sources.slice(0, MAX_HINTED_SOURCES).entries()) {
    const size = sizeOf(source);
    if (size === undefined) continue;
    if (!portraitCanvas && !(size.height > size.width)) continue;
    // The decision applies to the first source only; later ones are framed from their triage and
    // facts alone.
    const own = index === 0 ? decision : undefined;
    if (index === 0 && isWholeFrameDecision(own)) continue;
    const ranges = rangesOf(ir, source);
    if (ranges.length === 0) continue;
    const hints = await decideFramingForClip(
      kernel,
      source,
      ranges,
      size,
      canvas,
      fps,
      own,
      options,
    );
    if (hints === undefined) continue;
    // For a source with several ranges only the recommended fit survives; without one, the source
    // gets no entry.
    if (ranges.length > 1 && hints.sports_keyframes !== undefined) {
      // Keyframes laid end to end over several ranges do not hold once other sources cut in between.
      if (hints.recommended_fit !== undefined)
        perSource[source] = { recommended_fit: hints.recommended_fit };
      continue;
    }
    perSource[source] = hints;
  }
  return Object.keys(perSource).length === 0 ? undefined : { per_source: perSource };
}
