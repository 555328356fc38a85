/**
 * One slice of a segment with an explicit picture layout as one ffmpeg
 * filter graph: every slot decoded from its own source at the right time
 * (slots showing the same source at the same time share one decode), cover
 * slots following faces along a crop path, fitted pictures over a blurred
 * fill, rounded masks and borders, the slots laid over the background in
 * order, then the whole-frame post effects. Beside the graph it reports the
 * face boxes of each slot on the canvas and, for one-frame slices, the
 * person and screen geometry of what was drawn.
 */
import { join } from "node:path";
import { resolveCaptionLayouts, type TextFormat, textFormat } from "../../catalog/index.ts";
import { writeFileAtomic } from "../../common/index.ts";
import {
  type FaceFrame,
  type IrEffect,
  type LayoutSlot,
  type LayoutSpec,
  type ShotFact,
  slotSubjectKind,
  sourceOffsetAtFrame,
  timeToSeconds,
} from "../../contracts/index.ts";
import { type CropPath, punchInZoomFor, sameAspect } from "../../framing/crop-paths/index.ts";
import {
  type FocusRegion,
  interpolateKeyframedBox,
  type PixelRect,
  placeCroppedPicture,
  type RegionMap,
} from "../../framing/geometry/index.ts";
import { type ResolvedSlot, resolveLayoutSlots } from "../../framing/layouts/index.ts";
import {
  colorToFfmpeg,
  formatDecimal,
  joinFilterChain,
  parseColorAlpha,
  sliceClamped,
} from "../../media/filter-text/index.ts";
import { filterInteger, SQUARE_PIXELS_FILTER } from "../../media/index.ts";
import {
  cropSourceCaptions,
  isPassThroughLayout,
  type PlanSegment,
  type PlanSource,
  personShotPeerRanges,
  personSlotRange,
  type RenderPlan,
  resolveIrPath,
  sendCmdLine,
  zoomSendCmd,
} from "../../overlay/plan/index.ts";
import {
  blurredBackdrop,
  clockCorrectedCropPath,
  effectVisibleWindow,
  FILL_MARKER,
  fillSlotChain,
  siblingRegionOverlaps,
  slotCropPath,
} from "../layouts/index.ts";
import {
  type PersonRecord,
  type PixelBox,
  renderedPersonGeometry,
  slotFaceBounds,
  slotTrackBounds,
} from "../person-geometry/index.ts";
import {
  rateAtFrame,
  retimeFilters,
  type SpanGraph,
  seekSplit,
  selectedSourceFrameClock,
  sourceColorFilters,
  targetedCropSendCmd,
} from "../slices/index.ts";
import { roundedCornerMask } from "./corner-mask.ts";
import { type InputProbe, type InputVideoStream, probeInputStreams } from "./input-probe.ts";
import { sourceRegionSampler } from "./source-region-sampler.ts";

/**
 * What to draw for one slice. Per-source records such as faces, shots, regions and focus are keyed
 * by source id, and a missing entry is treated as no data.
 */
export interface SliceRequest {
  /** Output frames of the segment, `to` exclusive. */
  from: number;
  to: number;
  layout: LayoutSpec;
  /** Frames over which crop paths are planned; the slice lies within it. */
  pathRange?: { from: number; to: number } | undefined;
  /**
   * Base name of the command scripts written to the work directory. Stripped to letters and digits
   * it also goes into filter instance names.
   */
  stem: string;
  signal?: AbortSignal | undefined;
  faces?: Readonly<Record<string, readonly FaceFrame[]>> | undefined;
  shots?: Readonly<Record<string, readonly ShotFact[]>> | undefined;
  regions?: Readonly<Record<string, RegionMap>> | undefined;
  focus?: Readonly<Record<string, readonly FocusRegion[]>> | undefined;
  post?: readonly string[] | undefined;
  /**
   * Script text by file name, written beside the slots' own scripts so that the post filters can
   * read them.
   */
  postCmds?: Readonly<Record<string, string>> | undefined;
  fastThumb?: { height: number; outFile: string } | undefined;
  /** Writes the slice's warnings in the reader's language (the default language when absent). */
  text?: TextFormat | undefined;
}

/**
 * Lets several slice graphs live in one command: inputOffset shifts the input indices, while
 * labelPrefix keeps the internal pad labels apart.
 */
export interface SlotGraphOptions {
  inputOffset?: number;
  labelPrefix?: string;
  outLabel?: string;
  /** The caller runs the whole command with "-copyts". */
  copyts?: boolean;
}

export interface SlotFaceBoxes {
  slot: string;
  boxes: PixelBox[];
}

/**
 * Carries either unavailable or sample, not both: a slot whose picture cannot be mapped back to
 * its source gives the reason instead of the rectangles.
 */
export interface ScreenGeometrySample {
  slot: string;
  source: string;
  panel_px: PixelBox;
  source_size_px: { w: number; h: number };
  unavailable?: "Active spatial effect" | "Source time is padded";
  sample?: { source_window_px: PixelBox; content_px: PixelBox };
}

/** The part of its source a slot shows at the slice's first frame, source pixels. */
export interface SlotSourceWindow {
  slot: string;
  window: PixelBox;
}

export interface SegmentVideoGraph extends SpanGraph {
  slots: ResolvedSlot[];
  faceBoxes: SlotFaceBoxes[];
  windows: SlotSourceWindow[];
  personGeometry?: PersonRecord[];
  screenGeometry?: ScreenGeometrySample[];
  warnings: string[];
  mainFormat: InputProbe;
  mainStart: number;
  /** Source seconds of the slice start. */
  mainT0: number;
  rate: number;
  frames: number;
  /** The composited canvas before the final chain. */
  curLabel: string;
}

const PADDED_SOURCE =
  "Padded/ended source; detector projection does not describe the rendered picture";
const ANIMATED_REGION = "Animated region projection not assessed";
const SPATIAL_EFFECT = "Active spatial effect; projection not assessed";

const two = (value: number) => value.toFixed(2);
const int = filterInteger;

/**
 * Timing and stream facts of one slot, worked out for the whole layout before any graph text is
 * written, because decode sharing needs to compare the slots.
 */
interface SlotPlan {
  slot: ResolvedSlot;
  layoutSlot: LayoutSlot;
  source: PlanSource;
  path: string;
  probe: InputProbe;
  fileStart: number;
  /**
   * Source seconds shown at the slice's first frame, measured from this file's own start.
   */
  t0: number;
  srcDur: number;
  stream: InputVideoStream | undefined;
  black: boolean;
  /**
   * Equal keys mean same file, same stream and identical start time, which is the condition for
   * sharing a decode.
   */
  key: string;
}

/** The output-frame offset of a segment frame into its source, seconds. */
function offsetAt(plan: RenderPlan, segment: PlanSegment, frame: number): number {
  // At constant speed the frame count is simply converted to seconds: frame 30 at 30000/1001 fps
  // is 1.001. A speed setting needs its own mapping because source time then no longer runs with
  // output time.
  return segment.speed === undefined
    ? (frame * plan.fps.den) / plan.fps.num
    : sourceOffsetAtFrame(segment.speed, frame, plan.fps);
}

/**
 * Finds zooms aimed at this slot that overlap the timeline frames first up to, but excluding,
 * first + count. For first 10 and count 5, an effect starting at 15 or ending at 10 is left out.
 */
function slotZooms(plan: RenderPlan, slotId: string, first: number, count: number) {
  return (plan.ir.effects ?? []).filter(
    (effect): effect is Extract<IrEffect, { kind: "zoom" }> =>
      effect.kind === "zoom" &&
      effect.target === slotId &&
      effect.from < first + count &&
      effect.to > first,
  );
}

/**
 * Looks for zooms or motions without a target, which act on the whole frame. They make per-slot
 * geometry unreliable, so callers use this to withhold it.
 */
function spatialEffectActive(plan: RenderPlan, first: number, count: number): boolean {
  return (plan.ir.effects ?? []).some(
    (effect) =>
      (effect.kind === "zoom" || effect.kind === "motion") &&
      effect.target === undefined &&
      effect.from < first + count &&
      effect.to > first,
  );
}

/** The blur slot of a layout: the scene (custom) or screen slot that feeds a "blur" background. */
function blurSlotIndex(layout: LayoutSpec, slots: readonly ResolvedSlot[]): number {
  // A custom layout prefers its first scene slot, then the largest by canvas area; the strict
  // comparison lets the earlier slot win a tie. Callers must pass at least one slot.
  if (layout.kind === "custom") {
    const scene = slots.find((slot) => slotSubjectKind(slot.role) === "scene");
    if (scene !== undefined) return scene.index;
    let best = slots[0]!;
    for (const slot of slots) if (slot.dst.w * slot.dst.h > best.dst.w * best.dst.h) best = slot;
    return best.index;
  }
  const screen = slots.find((slot) => slotSubjectKind(slot.role) === "screen");
  const scene = slots.find((slot) => slotSubjectKind(slot.role) === "scene");
  return (screen ?? scene ?? slots[0]!).index;
}

/** Sorted script lines by their leading time (stable), empty lines dropped. */
function sortedScript(lines: readonly string[]): string {
  // Splits multi-line scripts first so that commands from different origins interleave by time.
  // The original position breaks ties, keeping commands for the same instant in the order they
  // were added.
  const all = lines.flatMap((text) => text.split("\n")).filter((line) => line.trim() !== "");
  const timed = all.map((line, i) => ({ line, i, t: Number.parseFloat(line) }));
  timed.sort((a, b) => a.t - b.t || a.i - b.i);
  return `${timed.map((entry) => entry.line).join("\n")}\n`;
}

export async function buildSegmentVideoGraph(
  plan: RenderPlan,
  segment: PlanSegment,
  workDir: string,
  request: SliceRequest,
  baseDir?: string,
  options: SlotGraphOptions = {},
): Promise<SegmentVideoGraph> {
  const inputOffset = options.inputOffset ?? 0;
  const P = options.labelPrefix ?? "";
  const outLabel = options.outLabel ?? "v";
  const { fps } = plan;
  const W = plan.width;
  const H = plan.height;
  const canvas = { width: W, height: H };
  const rateText = `${int(fps.num)}/${int(fps.den)}`;
  // An empty or reversed range still yields one frame.
  const u = Math.max(1, request.to - request.from);
  const d = fps.den / fps.num;
  const D = u * d;
  // The rate is read at the first frame and applied to the whole slice, so a slice is retimed at
  // one constant speed.
  const m = rateAtFrame(segment, request.from);
  const srcIn = timeToSeconds(segment.srcIn);
  const t0main = srcIn + offsetAt(plan, segment, request.from);
  const mainProbe = await probeInputStreams(segment.sourcePath, request.signal);
  const S0 = mainProbe.start;
  const faces = request.faces ?? {};
  // From here on this adjusted layout is used instead of the requested one, and resolved slots are
  // matched to it by index.
  const layout = cropSourceCaptions(
    request.layout,
    Object.fromEntries(Object.entries(faces).map(([key, list]) => [key, { faces: list }])),
  );
  const text = request.text ?? textFormat();
  const resolved = resolveLayoutSlots(layout, canvas, plan.ir.sources, request.regions, text);
  const warnings = [...resolved.warnings];
  const slots = resolved.slots;
  // Keeps punctuation out of the names that sendcmd uses to address a filter: a stem of "a-12_3"
  // becomes "a123".
  const A = request.stem.replace(/[^A-Za-z0-9]/g, "");
  const tlFirst = segment.tlStartFrame + request.from;
  const exact = (segment.explicitLayouts?.length ?? 0) > 1;

  const plans: SlotPlan[] = [];
  for (const slot of slots) {
    const source = plan.ir.sources[slot.source]!;
    const own = slot.source === segment.sourceId;
    const path = own ? segment.sourcePath : resolveIrPath(source.path, baseDir);
    const probe = own ? mainProbe : await probeInputStreams(path, request.signal);
    const fileStart = probe.start;
    // Both start times enter because each file counts from its own start. If the main file starts
    // at 0.5 and another at 0.2, the same moment lies 0.3 seconds further into the other file.
    const t0 = t0main + slot.offset + (own ? 0 : S0 - fileStart);
    const srcDur = timeToSeconds(source.duration) - (own ? 0 : fileStart);
    const stream =
      source.video_stream_index === undefined
        ? probe.videos[0]
        : (probe.videos.find((v) => v.index === source.video_stream_index) ?? probe.videos[0]);
    // A slot starting at or past the end of its source is marked black, since there is no frame to
    // decode or to hold.
    plans.push({
      slot,
      layoutSlot: layout.slots[slot.index]!,
      source,
      path,
      probe,
      fileStart,
      t0,
      srcDur,
      stream,
      black: t0 >= srcDur,
      key: `${path}|${source.video_stream_index ?? ""}|${t0}`,
    });
  }

  const first = plans[0];
  // A pass-through layout skips the background and overlay stages; its slot 0 becomes the canvas
  // directly. The blur index is therefore held at -1 in that case.
  const passThrough =
    first !== undefined &&
    isPassThroughLayout(layout, first.stream?.pixelFormat, first.stream?.alphaMode);
  const blurIndex =
    !passThrough && layout.background === "blur" && slots.length > 0
      ? blurSlotIndex(layout, slots)
      : -1;
  const rules = resolveCaptionLayouts();

  // Slots with equal keys in slot order; the first member decodes for the rest. Black slots stay
  // out because they open no input.
  const groups = new Map<string, number[]>();
  for (const slotPlan of plans) {
    if (slotPlan.black) continue;
    const members = groups.get(slotPlan.key) ?? [];
    members.push(slotPlan.slot.index);
    groups.set(slotPlan.key, members);
  }

  const inputArgs: string[] = [];
  let inputCount = 0;
  const graph: string[] = [];
  const cmdFiles: Record<string, string> = {};
  const overlays: { label: string; x: number; y: number }[] = [];
  const faceBoxes: SlotFaceBoxes[] = [];
  const windows: SlotSourceWindow[] = [];
  const personGeometry: PersonRecord[] = [];
  const screenGeometry: ScreenGeometrySample[] = [];
  const oneFrame = u === 1;
  const spatial = spatialEffectActive(plan, tlFirst, u);

  for (const slotPlan of plans) {
    const { slot, source, path, t0, srcDur, black } = slotPlan;
    const i = slot.index;
    const s = `${P}s${i}`;
    // Exact timing is used when the segment has several explicit layouts, and not for a negative
    // start time.
    const Q = exact && t0 >= 0;
    const split = seekSplit(t0, source.fps, Q);
    // Source time at the slice's end. At t0 = 10, D = 2 and m = 1.5 it is 13.
    const Ee = t0 + D * m;
    const endWarning = () => {
      // One output frame of tolerance avoids a warning when the source ends within rounding
      // distance of the slice's end.
      if (Ee > srcDur + d) {
        warnings.push(
          text("render.segment.slotHoldsLastFrame", {
            segment: segment.id,
            slot: slot.id,
            ends: two(srcDur),
            needed: two(Ee),
          }),
        );
      }
    };
    let input: string;
    const chain: string[] = [];
    const members = groups.get(slotPlan.key) ?? [];
    if (black) {
      warnings.push(
        text("render.segment.slotBlack", { segment: segment.id, slot: slot.id, ends: two(srcDur) }),
      );
      // The black picture is generated at source size, so the region crop and the slot's fitting
      // below work on it exactly as on a decoded picture.
      graph.push(
        `color=c=black:s=${int(source.width)}x${int(source.height)}:r=${rateText},trim=end_frame=${int(u)},format=yuv420p[${s}in]`,
      );
      input = `${s}in`;
    } else if (members[0] !== i) {
      // This label is produced by the split that the group's first member adds. Groups are filled
      // in slot order, so that member has already been processed.
      input = `${s}dec`;
      endWarning();
    } else {
      const index = inputOffset + inputCount;
      // Counts opened inputs, not slots. The caller uses the total as the index of the next input
      // it appends.
      inputCount += 1;
      // Reads one source second beyond the need, so the retiming has frames to work with at the
      // end of the slice.
      inputArgs.push(
        ...["-ss", formatDecimal(split.seek)],
        ...["-t", formatDecimal(split.remainder + D * m + 1)],
        ...["-i", path],
      );
      input =
        source.video_stream_index === undefined
          ? `${index}:v:0`
          : `${index}:${int(source.video_stream_index)}`;
      endWarning();
      // With -copyts the timestamps stay in file time, so the slice starts at t0 plus the file's
      // start. Otherwise the seek rebases them and the slice starts at the remainder left after
      // the seek.
      const origin = Q
        ? options.copyts === true
          ? t0 + slotPlan.fileStart
          : split.remainder
        : undefined;
      chain.push(
        SQUARE_PIXELS_FILTER,
        ...sourceColorFilters(slotPlan.stream?.color ?? {}),
        ...retimeFilters(fps, m, origin, split.pre),
      );
    }
    if (members[0] === i || black) {
      // Clones the last frame for up to a full slice length, then cuts to the exact frame count. A
      // source that ends early thus holds its last picture instead of shortening the slice.
      chain.push(
        `tpad=stop_mode=clone:stop_duration=${formatDecimal(D)}`,
        `trim=end_frame=${int(u)}`,
      );
    }
    // The shared decode ends here, before any region crop, since slots on the same source may show
    // different regions. Clearing the chain keeps the decode filters from running again on this
    // slot's branch.
    if (!black && members[0] === i && members.length > 1) {
      graph.push(
        `[${input}]${joinFilterChain(chain)},split=${members.length}${members.map((j) => `[${P}s${j}dec]`).join("")}`,
      );
      input = `${s}dec`;
      chain.length = 0;
    }
    // The slot's region, moving along its keyframes.
    const region = slot.region;
    const keyframes = slot.regionKeyframes;
    // Origin of the moving region at slice frame k, rounded to even pixels and clamped inside the
    // source. With width 1920, x = 0.333 gives 639.36 and becomes 640. The size stays fixed; only
    // the origin moves.
    const regionAt = (k: number) => {
      const box = interpolateKeyframedBox(keyframes!, request.from + k)!;
      return {
        x: Math.min(
          Math.max(Math.round((box.x * source.width) / 2) * 2, 0),
          source.width - region.w,
        ),
        y: Math.min(
          Math.max(Math.round((box.y * source.height) / 2) * 2, 0),
          source.height - region.h,
        ),
      };
    };
    const regionOrigin = keyframes !== undefined && keyframes.length > 0 ? regionAt(0) : region;
    if (keyframes !== undefined && keyframes.length > 0) {
      const lines: string[] = [];
      let previous = regionAt(0);
      for (let k = 1; k < u; k += 1) {
        const at = regionAt(k);
        // Commands are written only when the rounded origin changes, so a resting region adds no
        // lines to the script.
        if (at.x === previous.x && at.y === previous.y) continue;
        // Sent half a frame early so that the new position is in force when frame k arrives. At 25
        // fps, frame 3 is due at 0.12 and its command fires at 0.10.
        const time = Math.max(0, k * d - d / 2).toFixed(6);
        lines.push(
          `${time} ${sendCmdLine("crop", `${A}r${i}`, "x", at.x)}, ${sendCmdLine("crop", `${A}r${i}`, "y", at.y)};`,
        );
        previous = at;
      }
      if (lines.length > 0) {
        const name = `${request.stem}-r${i}.cmd`;
        cmdFiles[name] = `${lines.join("\n")}\n`;
        chain.push(`sendcmd=f=${name}`);
      }
      chain.push(
        `crop@${A}r${i}=w=${int(region.w)}:h=${int(region.h)}:x=${int(regionOrigin.x)}:y=${int(regionOrigin.y)}`,
      );
    } else if (
      !(
        region.x === 0 &&
        region.y === 0 &&
        region.w >= source.width - 1 &&
        region.h >= source.height - 1
      )
    ) {
      chain.push(
        `crop=w=${int(region.w)}:h=${int(region.h)}:x=${int(region.x)}:y=${int(region.y)}`,
      );
    }
    // A shared or black slot showing the full source may have no filters left, and a filter graph
    // link needs at least one.
    if (chain.length === 0) chain.push("null");
    // The background takes its copy after the region crop but before the slot's own framing, so it
    // blurs the region rather than the final crop.
    if (i === blurIndex) {
      graph.push(`[${input}]${joinFilterChain(chain)},split=2[${s}raw][${s}bgsrc]`);
      graph.push(`[${s}bgsrc]${blurredBackdrop(W, H, rules)},setsar=1,format=yuv420p[${P}bg]`);
    } else {
      graph.push(`[${input}]${joinFilterChain(chain)}[${s}raw]`);
    }

    // The slot's picture.
    const person = slotSubjectKind(slot.role) === "person";
    const tracked = slot.track !== undefined;
    const slotFaces = faces[slot.source] ?? [];
    const zooms = slotZooms(plan, slot.id, tlFirst, u);
    const picture: string[] = [];
    const scriptLines: string[] = [];
    let placement: PixelRect | undefined;
    let zoomFilters: string[] | undefined;
    let panel: PixelRect;
    let sourceWindow: PixelRect | undefined;
    // Says why detector boxes cannot be projected onto the rendered picture, or undefined when
    // they can. The first matching cause is the one reported.
    const reason = (): string | undefined => {
      if (t0 < 0 || t0 >= srcDur) return PADDED_SOURCE;
      if (keyframes !== undefined && keyframes.length > 0) return ANIMATED_REGION;
      if (spatial || zooms.length > 0) return SPATIAL_EFFECT;
      return undefined;
    };
    // Builds the scale and crop filters for the slot's zooms and also adds their commands to
    // scriptLines. Because of that side effect it must run at most once per slot, which the
    // branches below keep to.
    const zoomPair = (w: number, h: number) => {
      const zoom = zoomSendCmd(zooms, tlFirst, u, w, h, fps, `${A}z${i}`);
      if (zoom.cmd !== "") scriptLines.push(zoom.cmd);
      return [
        `scale@${zoom.scaleName}=w=${int(zoom.initial.sw)}:h=${int(zoom.initial.sh)}:flags=lanczos`,
        `crop@${zoom.cropName}=w=${int(w)}:h=${int(h)}:x=${int(zoom.initial.x)}:y=${int(zoom.initial.y)}`,
      ];
    };
    if (slot.fit !== "contain") {
      panel = slot.dst;
      // The path is planned over the wider range and the slice cut out of it afterwards, so slices
      // planned over the same range follow one common camera move.
      let range = request.pathRange ?? { from: request.from, to: request.to };
      if (person) range = personSlotRange(segment.explicitLayouts, range, slotPlan.layoutSlot);
      const times: number[] = [];
      for (let f = range.from; f < range.to; f += 1) {
        times.push(srcIn + offsetAt(plan, segment, f) + slot.offset);
      }
      const shotStarts = (request.shots?.[slot.source] ?? []).map((shot) =>
        timeToSeconds(shot.start),
      );
      let clock: readonly number[] | undefined;
      const fileOrigin = slotPlan.fileStart;
      // Reading the actual frame times is done only for face-following slots that have detections,
      // start inside the source and have a shot boundary in the decoded stretch. There a frame's
      // time decides which side of a cut it belongs to.
      if (
        (person || tracked) &&
        slotFaces.length > 0 &&
        t0 >= 0 &&
        t0 < srcDur &&
        shotStarts.some((start) => start >= split.seek + fileOrigin && start < Ee + 1 + fileOrigin)
      ) {
        clock = await selectedSourceFrameClock({
          sourceIdentity: source.hash,
          path: slotPlan.path,
          stream: source.video_stream_index,
          time: t0,
          sourceFps: source.fps,
          fps,
          rate: m,
          frames: u,
          ...(Q ? { fileOrigin } : {}),
          ...(request.signal === undefined ? {} : { signal: request.signal }),
        });
      }
      // Applies to zoomed slots that follow neither a person nor a track; their crop is chosen by
      // sampling the source region instead of from face positions.
      const sampled = !person && !tracked && slot.zoom > 1 && times.length > 0;
      let path: CropPath = sampled
        ? await sourceRegionSampler({
            slot,
            times,
            source,
            path: slotPlan.path,
            focus: request.focus?.[slot.source] ?? [],
            shotStarts,
            fps,
            siblings: siblingRegionOverlaps(slot, slots),
            signal: request.signal,
          })
        : slotCropPath(
            slot,
            times,
            slotFaces,
            source,
            shotStarts,
            person ? personShotPeerRanges(plan.ir, layout, slotPlan.layoutSlot) : undefined,
          );
      const cap = punchInZoomFor(slot, source, canvas);
      // When even fitting the entire region would already enlarge it to the cap, cropping would
      // enlarge it further, so the whole region is shown. A 400x300 region in a 1000x900 panel
      // scales by 2.5, which meets a cap of 2.
      if (
        !sampled &&
        cap !== undefined &&
        Math.min(panel.w / region.w, panel.h / region.h) >= cap
      ) {
        const w = Math.floor(region.w / 2) * 2;
        const h = Math.floor(region.h / 2) * 2;
        path = { w, h, x: times.map(() => 0), y: times.map(() => 0), mode: path.mode };
      }
      // Index of the slice's first frame within the planned path: a slice from 40 in a range from
      // 30 starts at entry 10.
      const offset = request.from - range.from;
      let piece: CropPath = {
        ...path,
        x: sliceClamped(path.x, offset, offset + u),
        y: sliceClamped(path.y, offset, offset + u),
      };
      if (clock !== undefined && times.length > 0) {
        // The clock is in file time; the path's times start at the slice's own time.
        const shift =
          (times[Math.min(times.length - 1, Math.max(0, offset))] ?? t0) - (clock[0] ?? t0);
        piece = clockCorrectedCropPath(
          slot,
          path,
          piece,
          times,
          offset,
          clock.map((t) => t + shift),
          slotFaces,
          source,
          shotStarts,
          slotPlan.stream?.timestampTick ?? 0,
        );
      }
      const x0 = piece.x[0] ?? 0;
      const y0 = piece.y[0] ?? 0;
      if (oneFrame && person) {
        // Prefers the time of the frame actually selected; without a clock it uses the planned
        // time, and t0 if the path has no entries.
        const at = clock?.[0] ?? times[Math.min(times.length - 1, Math.max(0, offset))] ?? t0;
        for (const record of renderedPersonGeometry(
          slot,
          source,
          slotFaces,
          at,
          { w: piece.w, h: piece.h, x: [x0], y: [y0] },
          reason(),
          canvas,
        )) {
          personGeometry.push({ ...record, file_time: t0 });
        }
      }
      // Path positions are relative to the slot's region, so the region's origin is added to get
      // source pixels.
      sourceWindow = { x: regionOrigin.x + x0, y: regionOrigin.y + y0, w: piece.w, h: piece.h };
      const moves = piece.x.some((x) => x !== x0) || piece.y.some((y) => y !== y0);
      if (moves) scriptLines.push(targetedCropSendCmd(piece, fps, `${A}c${i}`));
      picture.push(`crop@${A}c${i}=w=${int(piece.w)}:h=${int(piece.h)}:x=${int(x0)}:y=${int(y0)}`);
      // A crop with the panel's shape is scaled straight to it. Otherwise the marker stands for
      // the fill stage, and placement records where the sharp picture sits inside the panel.
      if (sameAspect(piece, panel, cap)) {
        picture.push(
          ...(zooms.length > 0
            ? zoomPair(panel.w, panel.h)
            : [`scale=w=${int(panel.w)}:h=${int(panel.h)}:flags=lanczos`]),
        );
      } else {
        picture.push(FILL_MARKER);
        placement = placeCroppedPicture(
          piece,
          { w: panel.w, h: panel.h },
          cap,
          (slot.captionReserve ?? 0) > 0,
        );
        if (zooms.length > 0) zoomFilters = zoomPair(placement.w, placement.h);
      }
      // Uses the full planned path rather than this slice's piece, so the reported face area
      // covers the whole planned range.
      const bounds = slotFaceBounds(slot, path, times, slotFaces, source, canvas, range.from);
      if (bounds !== undefined) faceBoxes.push({ slot: slot.id, boxes: [bounds] });
      if (person && path.track_id === undefined) {
        warnings.push(
          text("render.segment.slotNoFaceTrack", { segment: segment.id, slot: slot.id }),
        );
      }
    } else {
      panel = slot.content;
      picture.push(
        ...(zooms.length > 0
          ? zoomPair(panel.w, panel.h)
          : [`scale=w=${int(panel.w)}:h=${int(panel.h)}:flags=lanczos`]),
      );
      // Face lookup uses this time without the difference between file starts, while file_time
      // below records t0, which includes it.
      const sliceTime = t0main + slot.offset;
      if (oneFrame && person) {
        for (const record of renderedPersonGeometry(
          slot,
          source,
          slotFaces,
          sliceTime,
          undefined,
          reason(),
          canvas,
        )) {
          personGeometry.push({ ...record, file_time: t0 });
        }
      }
      if (slotSubjectKind(slot.role) !== "screen" && slotFaces.length > 0) {
        const range = request.pathRange ?? { from: request.from, to: request.to };
        // Samples the first and last frame, as the end is exclusive: a range of 10 to 40 uses 10
        // and 39. An empty range falls back to the slice itself.
        const frames =
          range.to > range.from ? [range.from, range.to - 1] : [request.from, request.to - 1];
        const times = frames.map((f) => srcIn + offsetAt(plan, segment, f) + slot.offset);
        const boxes = slotTrackBounds(slot, times, slotFaces, source);
        if (boxes.length > 0) faceBoxes.push({ slot: slot.id, boxes });
      }
      sourceWindow = { x: regionOrigin.x, y: regionOrigin.y, w: region.w, h: region.h };
    }
    if (oneFrame && slotSubjectKind(slot.role) === "screen") {
      const sample: ScreenGeometrySample = {
        slot: slot.id,
        source: source.hash,
        panel_px: { ...slot.dst },
        source_size_px: { w: source.width, h: source.height },
      };
      if (spatial) sample.unavailable = "Active spatial effect";
      else if (t0 < 0 || t0 >= srcDur) sample.unavailable = "Source time is padded";
      else {
        // A zoom narrows what is visible, so the source window is reduced to the part on screen at
        // the slice's first timeline frame.
        const window =
          zooms.length > 0
            ? effectVisibleWindow(sourceWindow, { w: panel.w, h: panel.h }, zooms, tlFirst)
            : sourceWindow;
        // The placement is relative to the panel, so the panel's origin is added to give canvas
        // pixels.
        sample.sample = {
          source_window_px: window,
          content_px:
            placement === undefined
              ? { ...slot.content }
              : {
                  x: panel.x + placement.x,
                  y: panel.y + placement.y,
                  w: placement.w,
                  h: placement.h,
                },
        };
      }
      screenGeometry.push(sample);
    }
    if (sourceWindow !== undefined) windows.push({ slot: slot.id, window: { ...sourceWindow } });

    // Finishing: scripts, the fill, the mask and the border.
    picture.push("setsar=1");
    // Crop moves and zoom commands are collected separately, so they are merged by time into one
    // script for the slot.
    if (scriptLines.some((text) => text.trim() !== "")) {
      const name = `${request.stem}-s${i}.cmd`;
      cmdFiles[name] = sortedScript(scriptLines);
      // The sendcmd filter goes first in the chain, ahead of the crop and scale instances it
      // addresses by name.
      picture.unshift(`sendcmd=f=${name}`);
    }
    const filled = fillSlotChain(
      `${s}raw`,
      s,
      picture,
      { w: panel.w, h: panel.h },
      rules,
      placement,
      zoomFilters,
    );
    graph.push(...filled.graph);
    const rest = filled.rest.join(",");
    const b = slot.border?.px ?? 0;
    const border = slot.border === undefined ? undefined : parseColorAlpha(slot.border.color);
    const borderSize = `${int(panel.w + 2 * b)}x${int(panel.h + 2 * b)}`;
    // Rounding needs an alpha channel: the picture is converted to yuva420p and its transparency
    // replaced by the mask.
    if (slot.radiusPx > 0) {
      graph.push(`[${filled.label}]${rest},format=yuva420p[${s}rgb]`);
      graph.push(`${roundedCornerMask(panel.w, panel.h, slot.radiusPx, u, fps)}[${s}mask]`);
      graph.push(`[${s}rgb][${s}mask]alphamerge[${s}]`);
      // The border is a larger rounded plate lying behind the picture, not a stroke. A 400x300
      // panel with a 4 pixel border gets a 408x308 plate, and its radius grows by 4 so that the
      // curves stay parallel.
      if (border !== undefined) {
        graph.push(
          `color=c=${border.rgb}:s=${borderSize}:r=${rateText},trim=end_frame=${int(u)},format=yuva420p[${s}bc]`,
        );
        graph.push(
          `${roundedCornerMask(panel.w + 2 * b, panel.h + 2 * b, slot.radiusPx + b, u, fps)}[${s}bmask]`,
        );
        const fade =
          border.alpha < 0.999 ? `,colorchannelmixer=aa=${formatDecimal(border.alpha)}` : "";
        graph.push(`[${s}bc][${s}bmask]alphamerge${fade}[${s}border]`);
      }
    } else {
      graph.push(`[${filled.label}]${rest}[${s}]`);
      if (border !== undefined) {
        // A rectangular border needs an alpha channel only when it is translucent; an opaque plate
        // is simply covered by the slot.
        const fade =
          border.alpha < 0.999
            ? `,format=yuva420p,colorchannelmixer=aa=${formatDecimal(border.alpha)}`
            : "";
        graph.push(
          `color=c=${border.rgb}:s=${borderSize}:r=${rateText},trim=end_frame=${int(u)}${fade}[${s}border]`,
        );
      }
    }
    // The plate is queued before its slot so that the picture lands on top, and its origin moves
    // out by the border width on both axes.
    if (border !== undefined)
      overlays.push({ label: `${s}border`, x: panel.x - b, y: panel.y - b });
    overlays.push({ label: s, x: panel.x, y: panel.y });
  }

  let canvasLabel: string;
  if (passThrough) canvasLabel = `${P}s0`;
  else {
    // A background that is not a hex colour becomes black here; a blur background has already
    // produced the bg label in its slot's turn.
    if (blurIndex < 0) {
      const background = layout.background.startsWith("#") ? layout.background : "#000000";
      graph.push(
        `color=c=${colorToFfmpeg(background)}:s=${int(W)}x${int(H)}:r=${rateText},trim=end_frame=${int(u)},format=yuv420p[${P}bg]`,
      );
    }
    canvasLabel = `${P}bg`;
    // Each overlay draws on the previous result, so later slots cover earlier ones where they
    // overlap. The labels run c0, c1 and so on, and the last one is the finished canvas.
    overlays.forEach((entry, k) => {
      graph.push(
        `[${canvasLabel}][${entry.label}]overlay=x=${int(entry.x)}:y=${int(entry.y)}:format=auto:eof_action=repeat[${P}c${k}]`,
      );
      canvasLabel = `${P}c${k}`;
    });
  }
  const post = request.post ?? [];
  // Added after the slot scripts, so a caller's script with the same name replaces the generated
  // one.
  for (const [name, text] of Object.entries(request.postCmds ?? {})) cmdFiles[name] = text;
  // The scripts must be on disk before the graph is returned, because ffmpeg opens them by bare
  // name from the work directory.
  await Promise.all(
    Object.entries(cmdFiles).map(([name, text]) => writeFileAtomic(join(workDir, name), text)),
  );
  // For a fast thumbnail the canvas is left unfinished and outLabel undefined in the graph; the
  // caller continues from curLabel with its own final chain.
  if (request.fastThumb === undefined) {
    graph.push(
      `[${canvasLabel}]${joinFilterChain([
        "setsar=1",
        "format=yuv420p",
        ...post,
        ...(post.length > 0 ? ["setsar=1", "format=yuv420p"] : []),
        `trim=end_frame=${int(u)}`,
      ])}[${outLabel}]`,
    );
  }
  const result: SegmentVideoGraph = {
    inputArgs,
    inputCount,
    graph,
    outLabel,
    cmdFiles,
    durationSeconds: D,
    needsCopyts: options.copyts === true,
    slots,
    faceBoxes,
    windows,
    warnings,
    mainFormat: mainProbe,
    mainStart: S0,
    mainT0: t0main,
    rate: m,
    frames: u,
    curLabel: canvasLabel,
  };
  // Set even when the lists are empty, so a one-frame slice with nothing to report can be told
  // apart from a longer one that was not assessed.
  if (oneFrame) {
    result.personGeometry = personGeometry;
    result.screenGeometry = screenGeometry;
  }
  return result;
}
