/**
 * The default framing of one source of a cut that no sync group frames:
 * chosen from the clip framing decision, the triage of the material, the
 * measured frame regions, the labelled scene regions and the face tracks,
 * first matching rule wins. The result is the parameters (or the preset
 * style) of a "framing@2" element, with the spans and parameters of gap
 * elements where a score stitch leaves stretches without a score.
 */
import { type FaceFrame, timeToSeconds } from "../../contracts/index.ts";
import {
  type FramingDecision,
  type FramingHints,
  type ScoreboardSpan,
  sceneRegionShots,
  sceneRegionsKey,
  scoreboardGraphicSpans,
  storedShotFor,
} from "../decision/index.ts";
import type { FrameSize } from "../geometry/index.ts";
import {
  type LayoutRegion,
  type LayoutSuggestion,
  planMultiRegionStitch,
  type SuggestorInput,
  suggestContentCrop,
  suggestFullContain,
  suggestPersonGrid,
  suggestScreenCameraStack,
  suggestTwoUpStack,
} from "../layouts/index.ts";
import { framingContentFamily } from "./content-family.ts";
import {
  type DefaultLayoutHost,
  frameRegionsOf,
  lower,
  type SecondsRange,
  triageDecision,
} from "./layout-host.ts";

type Params = Record<string, unknown>;

export interface ContentFramingPick {
  params: Params;
  style?: string;
  gaps?: { spans: SecondsRange[]; params: Params };
}

export interface ContentPickInput {
  sourceHash: string;
  ranges: readonly SecondsRange[];
  canvas: FrameSize;
  isPortrait: boolean;
  src?: { width: number; height: number } | undefined;
  fdec?: FramingDecision | undefined;
  sourceAsync?: FramingHints | undefined;
}

/** Face boxes below this score do not show that a face is there. */
const CONFIDENT_FACE_SCORE = 0.5;
/** A stretch without a score graphic shorter than this stays under the stitch. */
const MIN_GAP_S = 0.5;
const STITCH_ARCHETYPES = new Set([
  "full_bleed_facecam_split",
  "hud_gaming_stitch",
  "reaction_split",
]);
const WHOLE_FRAME = { x: 0, y: 0, w: 1, h: 1 };

type Fill = Record<string, unknown>;

/** One shot filled by the primary source; a contained fill gets the blurred surround unless told not to. */
function singleShot(fill: Fill, background = true): Params {
  return {
    use: "main",
    shots: {
      main: {
        template: "single",
        ...(fill.fit === "contain" && background ? { params: { background: "blur" } } : {}),
        fill: { main: { use: "primary", ...fill } },
      },
    },
  };
}

/**
 * A screen shown where its work is, large enough to read: the readable
 * window of the page, or, where nothing says where the work is, the whole
 * page contained as before.
 */
function readableScreen(): Params {
  return {
    use: "main",
    shots: {
      main: {
        template: "single",
        params: { screen_fit: "readable" },
        fill: { main: { use: "screen", as: "screen" } },
        fallback: "page",
      },
      page: {
        template: "single",
        params: { background: "blur" },
        fill: { main: { use: "primary", fit: "contain", region: { box: WHOLE_FRAME } } },
      },
    },
  };
}

const stitchOf = (shot: unknown): Params => ({ use: "stitch", shots: { stitch: shot } });
const suggested = (suggestion: LayoutSuggestion | undefined): ContentFramingPick | undefined =>
  suggestion === undefined ? undefined : { params: suggestion.params };

function confidentBoxes(faces: readonly FaceFrame[], ranges: readonly SecondsRange[]) {
  return faces
    .filter((frame) => {
      const t = timeToSeconds(frame.time);
      return ranges.some((range) => range.start <= t && t <= range.end);
    })
    .flatMap((frame) => frame.boxes.filter((box) => (box.score ?? 1) >= CONFIDENT_FACE_SCORE));
}

/** The stretches of each range, of at least `MIN_GAP_S`, that no score span covers. */
function gapSpans(
  ranges: readonly SecondsRange[],
  spansOf: readonly ScoreboardSpan[][],
): SecondsRange[] {
  const gaps: SecondsRange[] = [];
  ranges.forEach((range, index) => {
    const spans = [...(spansOf[index] ?? [])].sort((a, b) => a.start_s - b.start_s);
    let from = range.start;
    for (const span of spans) {
      if (span.start_s - from >= MIN_GAP_S) gaps.push({ start: from, end: span.start_s });
      from = Math.max(from, span.end_s);
    }
    if (spans.length > 0 && range.end - from >= MIN_GAP_S)
      gaps.push({ start: from, end: range.end });
  });
  return gaps;
}

export function pickContentFramingForSource(
  host: DefaultLayoutHost,
  input: ContentPickInput,
): ContentFramingPick | undefined {
  const { sourceHash, ranges, canvas, isPortrait: portrait, fdec, sourceAsync } = input;
  const facts = host.framingFacts(sourceHash);
  const faces = facts?.faces ?? [];
  const cuts = (facts?.shots ?? [])
    .map((shot) => timeToSeconds(shot.start))
    .filter((start) => start > 0);
  const regions = frameRegionsOf(host, sourceHash);
  const spans = regions?.spans;
  const triage = triageDecision(host, sourceHash);
  const model =
    fdec !== undefined && fdec.decision_source === "decision_model" && fdec.mode !== "insufficient"
      ? fdec
      : undefined;
  const boxes = confidentBoxes(faces, ranges);
  const confidentFace = boxes.length > 0;
  const source: FrameSize | undefined =
    input.src === undefined ? undefined : { width: input.src.width, height: input.src.height };
  const personCount =
    model?.multi_person_layout === "four_up_grid"
      ? 4
      : model?.multi_person_layout === "three_up_grid"
        ? 3
        : undefined;
  const suggestorInput = (extra: Partial<SuggestorInput> = {}): SuggestorInput => ({
    ranges,
    faces,
    cuts,
    canvas,
    ...(source === undefined ? {} : { source }),
    ...extra,
  });
  const persons = (count: 3 | 4 | undefined) => {
    if (source === undefined) return undefined;
    if (count !== undefined)
      return suggested(suggestPersonGrid(suggestorInput({ preferredCount: count })));
    const input = suggestorInput();
    return suggested(suggestTwoUpStack(input) ?? suggestPersonGrid(input));
  };
  const contentCrop = () =>
    spans?.some((span) => span.content !== undefined) === true
      ? suggested(suggestContentCrop(suggestorInput({ spans })))
      : undefined;
  // A page wider than the canvas, contained whole on a portrait canvas, shrinks its text below
  // its size in the recording; it is shown readable instead.
  const shrunkOnCanvas = portrait && source !== undefined && source.width > canvas.width;
  const screenStack = () => {
    if (spans === undefined || source === undefined) return undefined;
    const input = suggestorInput({ spans });
    const stack = suggestScreenCameraStack(input);
    if (stack !== undefined) return suggested(stack);
    const whole = suggestFullContain(input);
    if (whole !== undefined && shrunkOnCanvas) return { params: readableScreen() };
    return suggested(whole);
  };

  const genre = lower(triage.genre);
  const contentType = lower(triage.content_type);
  const streetInterview = genre === "street-interview";
  const plainTalkingHead =
    (genre === "talking-head" || contentType === "talking_head") &&
    lower(triage.has_facecam_inset) === "no" &&
    lower(triage.has_screen_content) === "no" &&
    lower(triage.has_hud_or_scoreboard) !== "yes";
  const screenTutorial =
    genre === "screen-tutorial" ||
    contentType === "screen_tutorial" ||
    model?.mode === "screen_top_stack" ||
    model?.layout_archetype === "screen_top_focus";

  // 1. The model saw that nothing may be cropped.
  if (
    model !== undefined &&
    (model.mode === "full_contain" || model.layout_archetype === "full_contain")
  ) {
    return {
      params: singleShot({ as: confidentFace ? "person" : "scene", fit: "contain" }, false),
    };
  }
  // 2. One speaker talking to the camera: follow the speaker, crop burned-in captions away.
  if (portrait && (streetInterview || plainTalkingHead)) {
    const burned = fdec?.burned_in_subtitles;
    const crop =
      burned === "bottom" ||
      (lower(triage.has_burned_in_subtitles) === "yes" && burned !== "top" && burned !== "middle");
    const cropParams = crop ? { params: { source_captions: "crop" } } : {};
    const tracks = new Set(boxes.map((box) => box.track_id));
    const main = streetInterview || tracks.size >= 2 ? "active_speaker" : "person";
    return {
      params: {
        use: "speaker",
        shots: {
          speaker: { template: "single", ...cropParams, fill: { main }, fallback: "wide" },
          wide: { template: "single", ...cropParams, fill: { main: "all_people" } },
        },
      },
    };
  }
  // 3. A screen tutorial with measured regions: screen over the presenter.
  if (screenTutorial && spans !== undefined && source !== undefined) {
    const stack = suggested(suggestScreenCameraStack(suggestorInput({ spans })));
    if (stack !== undefined) return stack;
  }
  // 4. The framing pass composed a stitch.
  if (sourceAsync?.stitch_shot !== undefined) return { params: stitchOf(sourceAsync.stitch_shot) };
  // 5. A followed crop of sports or game footage, with the score stitched on top for sports.
  const keyframes = sourceAsync?.sports_keyframes ?? [];
  if (portrait && source !== undefined && keyframes.length > 0) {
    const fit = sourceAsync?.recommended_fit ?? "cover";
    const hero = singleShot({
      as: "scene",
      fit,
      ...(fit === "cover" ? { region: { keyframes } } : {}),
    });
    if (framingContentFamily(fdec, triage.content_type as string | undefined) !== "sports") {
      return { params: hero };
    }
    const spansOf = ranges.map((range) => scoreboardGraphicSpans(regions, range.start, range.end));
    let longest: ScoreboardSpan | undefined;
    for (const span of spansOf.flat()) {
      if (longest === undefined || span.end_s - span.start_s > longest.end_s - longest.start_s) {
        longest = span;
      }
    }
    if (longest === undefined) return { params: hero };
    const stitchRegions: LayoutRegion[] = [
      {
        id: "scoreboard",
        role: "scoreboard",
        box: longest.boxes[0]!,
        priority: 1,
        aspect_lock: true,
      },
      {
        id: "field_hero",
        role: "gameplay_main",
        box: WHOLE_FRAME,
        priority: 2,
        aspect_lock: fit === "contain",
      },
    ];
    const plan = planMultiRegionStitch(stitchRegions, source, canvas, {
      content_type: "sports",
      ...(fit === "cover" ? { heroKeyframes: keyframes } : {}),
    });
    if (plan === undefined) return { params: hero };
    const gaps = gapSpans(ranges, spansOf);
    return {
      params: stitchOf(plan.shot),
      ...(gaps.length === 0 ? {} : { gaps: { spans: gaps, params: hero } }),
    };
  }
  // 6. The model asked for a stitch of labelled regions.
  const stitchWanted =
    model !== undefined &&
    (model.mode === "multi_region_stitch" ||
      model.needs_region_stitch === "yes" ||
      STITCH_ARCHETYPES.has(model.layout_archetype ?? ""));
  if (stitchWanted && portrait && source !== undefined) {
    const shot = storedShotFor(
      sceneRegionShots(host.store.readDocument(sceneRegionsKey(sourceHash))),
      ranges,
      1,
    );
    if (shot !== undefined) {
      const type = model?.content_type ?? shot.scene_type;
      const plan = planMultiRegionStitch(shot.regions, source, canvas, {
        ...(type === undefined ? {} : { content_type: type }),
      });
      if (plan !== undefined) return { params: stitchOf(plan.shot) };
    }
  }
  // 7. A podcast: the speakers' grid, else the dynamic podcast preset.
  if (model?.mode === "podcast_dynamic" && portrait) {
    const grid = personCount === undefined ? undefined : persons(personCount);
    return grid ?? { style: "preset:framing/podcast-dynamic", params: {} };
  }
  // 8. Without the model's word, or for a stitch nobody could compose: the content crop.
  if (model === undefined || stitchWanted) {
    const crop = contentCrop();
    if (crop !== undefined) return crop;
  }
  // 9. The model sees people to show together.
  if (
    model !== undefined &&
    (model.mode === "two_up_stack" ||
      model.mode === "podcast_dynamic" ||
      personCount !== undefined ||
      model.layout_archetype === "multi_person_grid")
  ) {
    return persons(personCount);
  }
  // 10. The model sees a screen to show.
  if (
    model !== undefined &&
    (model.mode === "screen_top_stack" || model.layout_archetype === "screen_top_focus")
  ) {
    const stack = screenStack();
    if (stack !== undefined) return stack;
    if (!portrait) return undefined;
    if (model.faceless_fit !== "cover_full_bleed" && shrunkOnCanvas) {
      return { params: readableScreen() };
    }
    return {
      params: singleShot({
        as: "screen",
        fit: model.faceless_fit === "cover_full_bleed" ? "cover" : "contain",
      }),
    };
  }
  // 11. No decision: a screen stack, else people.
  if (model === undefined) return screenStack() ?? persons(undefined);
  // 12. A faceless landscape picture fitted as the model said.
  const landscape = source !== undefined && source.width > source.height;
  const nobody =
    model.multi_person_layout === "none" ||
    (model.multi_person_layout === undefined &&
      (facts?.faces_run !== undefined || faces.length > 0));
  if (portrait && landscape && !confidentFace && nobody) {
    if (model.faceless_fit === "cover_full_bleed") {
      return { params: singleShot({ as: "scene", fit: "cover" }) };
    }
    if (model.faceless_fit === "contain_preserve_width") {
      return { params: singleShot({ as: "scene", fit: "contain" }, false) };
    }
  }
  return undefined;
}
