/**
 * Render IR 0.2.0: the frame-based form the renderer plans from. Everything on
 * the output clock is a whole frame at `output.fps`; each segment may carry its
 * own layout, speed, audio source, grade and gain, and the clip adds effects,
 * transitions, a global grade and music or sound-effect tracks.
 */
import { z } from "zod";
import { RationalTime } from "../time/rational-time.ts";
import {
  ClipMetadata,
  CoverSpec,
  type CutIrV1,
  IrCut,
  IrOutput,
  IrRational,
  IrSegment,
  IrSource,
  KeywordCard,
  LoudnessTarget,
  NormalizedBox,
  SecondaryCaption,
  StyleParams,
  Subtitles,
  TimelineNote,
  TimelineOverlayKind,
} from "./cut-ir-v1.ts";

export const CUT_IR_V2_VERSION = "0.2.0";

export const OutputFrame = z
  .int()
  .nonnegative()
  .describe("clip frame number (at output.fps, an integer)");
export const FrameCount = z.int().nonnegative().describe("a number of frames (an integer)");

const Fraction = z.number().min(0).max(1);

export const IrSourceV2 = IrSource.extend({
  // Named rectangles of the source frame that layout slots refer to by id.
  regions: z.record(z.string(), NormalizedBox).optional(),
});
export type IrSourceV2 = z.infer<typeof IrSourceV2>;

// A moving region keeps one size; boxes written from float arithmetic may differ in the last digits.
const KEYFRAME_SIZE_TOLERANCE = 1e-6;

function keyframesKeepSizeAndRise(keys: readonly { f: number; box: NormalizedBox }[]): boolean {
  const first = keys[0];
  if (first === undefined) return true;
  for (let i = 1; i < keys.length; i += 1) {
    const key = keys[i]!;
    if (Math.abs(key.box.w - first.box.w) > KEYFRAME_SIZE_TOLERANCE) return false;
    if (Math.abs(key.box.h - first.box.h) > KEYFRAME_SIZE_TOLERANCE) return false;
    if (key.f <= keys[i - 1]!.f) return false;
  }
  return true;
}

export const LayoutRegionRef = z.union([
  z.strictObject({ region_id: z.string().min(1) }),
  z.strictObject({ box: NormalizedBox }),
  z.strictObject({
    keyframes: z
      .array(z.object({ f: FrameCount, box: NormalizedBox }))
      .min(1)
      .refine(
        keyframesKeepSizeAndRise,
        "region keyframes must keep one size and rising frame numbers",
      ),
  }),
]);
export type LayoutRegionRef = z.infer<typeof LayoutRegionRef>;

export const LayoutSlot = z.object({
  id: z.string().min(1).optional(),
  role: z.enum(["screen", "camera", "speaker", "subject", "media"]),
  source: z.string().min(1),
  // Seconds added to the segment's source time to reach the same moment in this slot's source.
  offset: IrRational.optional(),
  region: LayoutRegionRef.optional(),
  zoom: z.number().min(1).max(4).optional(),
  zoom_requested: z.literal(true).optional(),
  track: z.string().min(1).optional(),
  subject: z.string().min(1).optional(),
  place: NormalizedBox,
  fit: z.enum(["cover", "contain"]).default("cover"),
  radius: z.number().min(0).max(0.5).optional(),
  border: z.object({ width: z.number().min(0).max(0.05), color: z.string() }).optional(),
});
export type LayoutSlot = z.infer<typeof LayoutSlot>;

export const LayoutSpec = z.object({
  kind: z.enum(["stack", "pip", "side_by_side", "full", "grid", "custom"]),
  shot: z.string().min(1).optional(),
  params: z.record(z.string(), z.union([z.string(), z.number(), z.boolean()])).optional(),
  slots: z.array(LayoutSlot).min(1).describe("drawing order: later slots on top"),
  background: z.string().default("#000000"),
});
export type LayoutSpec = z.infer<typeof LayoutSpec>;

/** A segment's picture layout, as the layout builders write it: the layout record itself. */
export const PictureLayout = LayoutSpec;
export type PictureLayout = LayoutSpec;

export const LayoutSwitch = z.object({
  kind: z.enum(["cut", "fade", "slide"]),
  frames: FrameCount,
});
export type LayoutSwitch = z.infer<typeof LayoutSwitch>;

export const SpeedRate = IrRational.refine((rate) => {
  // Exact in BigInt: ten times a safe integer is no longer one.
  const num = BigInt(rate.num);
  const den = BigInt(rate.den);
  return num > 0n && num * 10n >= den && num <= den * 10n;
}, "speed must be between 1/10 and 10");
export type SpeedRate = z.infer<typeof SpeedRate>;

export const SpeedSpec = z.union([
  z.strictObject({ rate: SpeedRate }),
  z.strictObject({ curve: z.array(z.object({ f: FrameCount, rate: SpeedRate })).min(1) }),
]);
export type SpeedSpec = z.infer<typeof SpeedSpec>;

const Adjustment = z.number().min(-1).max(1);

export const ColorGrade = z.object({
  preset: z.string().default("none"),
  intensity: IrRational.refine(
    (r) => r.num >= 0 && BigInt(r.num) <= BigInt(r.den),
    "strength must be between 0 and 1",
  ).default(() => ({ num: 1, den: 1 })),
  lut: z.string().optional(),
  exposure: Adjustment.optional(),
  contrast: Adjustment.optional(),
  saturation: Adjustment.optional(),
  temperature: Adjustment.optional(),
});
export type ColorGrade = z.infer<typeof ColorGrade>;

export const ZoomCenter = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("frame_center") }),
  z.object({ kind: z.literal("point"), x: Fraction, y: Fraction }),
  z.object({ kind: z.literal("box"), box: NormalizedBox }),
]);
export type ZoomCenter = z.infer<typeof ZoomCenter>;

const ZoomScale = z.number().min(1).max(3);

const effectBase = {
  id: z.string().min(1),
  from: OutputFrame,
  to: OutputFrame,
  // The id of the layout slot the effect applies to; absent: the whole frame.
  target: z.string().min(1).optional(),
};

export const IrEffect = z.discriminatedUnion("kind", [
  z.object({
    ...effectBase,
    kind: z.literal("zoom"),
    scale: ZoomScale,
    center: ZoomCenter.default(() => ({ kind: "frame_center" as const })),
    ease_in: FrameCount.default(0),
    ease_out: FrameCount.default(0),
    curve: z.array(z.object({ f: FrameCount, scale: ZoomScale })).optional(),
  }),
  z.object({
    ...effectBase,
    kind: z.literal("filter"),
    name: z.enum(["blur", "sharpen", "vignette", "grain", "mono"]),
    amount: Fraction.default(0.5),
  }),
  z.object({
    ...effectBase,
    kind: z.literal("motion"),
    motion: z.enum(["shake", "drift"]),
    amount: Fraction.default(0.3),
  }),
]);
export type IrEffect = z.infer<typeof IrEffect>;

export const IrTransition = z
  .object({
    after: z.string().min(1),
    kind: z.enum(["fade", "dip", "slide", "wipe", "zoom"]),
    frames: z.int().positive(),
    // The outgoing segment plays `a` frames past its end, the incoming one starts `b` frames early.
    handles: z.object({ a: FrameCount, b: FrameCount }),
  })
  .refine((t) => t.handles.a + t.handles.b === t.frames, {
    error: "a transition’s handles.a + handles.b must equal its frames",
    path: ["handles"],
  });
export type IrTransition = z.infer<typeof IrTransition>;

export const AudioTrack = z.object({
  id: z.string().min(1),
  kind: z.enum(["music", "sfx"]),
  source: z.string().min(1),
  src_in: RationalTime.default(() => ({ num: 0, den: 1 })),
  src_out: RationalTime.optional(),
  from: OutputFrame,
  to: OutputFrame,
  gain_db: z.number().default(-18),
  fade_in: FrameCount.default(0),
  fade_out: FrameCount.default(0),
  loop: z.boolean().default(false),
  envelope: z.array(z.object({ f: OutputFrame, gain_db: z.number() })).default(() => []),
  duck: z
    .object({
      under: z.literal("speech"),
      // Signed gain while speech plays: −9 lowers the track by 9 dB; ducking never raises it.
      depth_db: z.number().nonpositive(),
      attack: FrameCount,
      release: FrameCount,
    })
    .optional(),
});
export type AudioTrack = z.infer<typeof AudioTrack>;

export const IrSegmentV2 = IrSegment.omit({ title_card: true }).extend({
  title_card: z
    .object({
      text: z.string().min(1),
      // Absent: the overlay default length.
      frames: z.int().positive().optional(),
      style_params: StyleParams.optional(),
    })
    .optional()
    .describe("a title card at the start of the segment"),
  layout: LayoutSpec.optional(),
  // `at` counts frames from the segment's first output frame.
  layout_changes: z
    .array(
      z.object({
        at: FrameCount,
        layout: LayoutSpec,
        switch: LayoutSwitch.default(() => ({ kind: "cut" as const, frames: 0 })),
      }),
    )
    .optional(),
  // A moment of the segment's source clock plays `source` at the same time plus `offset` seconds.
  audio: z.object({ source: z.string().min(1), offset: IrRational.optional() }).optional(),
  speed: SpeedSpec.optional(),
  preserve_pitch: z.boolean().optional(),
  color: ColorGrade.optional(),
  gain_db: z.number().optional(),
});
export type IrSegmentV2 = z.infer<typeof IrSegmentV2>;

export const SubtitlesV2 = Subtitles.extend({ style_params: StyleParams.optional() });
export type SubtitlesV2 = z.infer<typeof SubtitlesV2>;

export const KeywordCardV2 = KeywordCard.extend({ style_params: StyleParams.optional() });
export type KeywordCardV2 = z.infer<typeof KeywordCardV2>;

export const CoverSpecV2 = CoverSpec.extend({
  // The parameters of the text element type for the cover's big title.
  style_params: StyleParams.optional(),
});
export type CoverSpecV2 = z.infer<typeof CoverSpecV2>;

export const ResolvedTimelineV2 = z.object({
  frames: FrameCount,
  clips: z.array(
    z.object({
      segment: z.string(),
      at: OutputFrame,
      len: FrameCount,
      src_in_frame: z.int(),
      src_out_frame: z.int(),
      zoom: z.number().default(1),
    }),
  ),
  captions: z.array(
    z.object({
      id: z.string(),
      from: OutputFrame,
      to: OutputFrame,
      text: z.string(),
      speaker: z.string().optional(),
      words: z.array(z.object({ from: z.int(), to: z.int(), text: z.string() })),
      second: SecondaryCaption.optional(),
    }),
  ),
  overlays: z.array(
    z.object({
      kind: TimelineOverlayKind,
      id: z.string(),
      from: OutputFrame,
      to: OutputFrame,
      text: z.string(),
      style_params: StyleParams.optional(),
    }),
  ),
  notes: z.array(TimelineNote).default(() => []),
});
export type ResolvedTimelineV2 = z.infer<typeof ResolvedTimelineV2>;

export const CutIrV2Schema = z.object({
  ir_version: z.literal(CUT_IR_V2_VERSION),
  cut: IrCut,
  output: IrOutput,
  // Keyed by media hash; audio files used by tracks are sources too.
  sources: z.record(z.string(), IrSourceV2),
  segments: z.array(IrSegmentV2).min(1),
  subtitles: SubtitlesV2.optional(),
  keyword_cards: z.array(KeywordCardV2).default(() => []),
  cover: CoverSpecV2.optional(),
  effects: z.array(IrEffect).default(() => []),
  transitions: z.array(IrTransition).default(() => []),
  color: ColorGrade.optional(),
  audio: z
    .object({
      loudness: LoudnessTarget.prefault({}),
      output_gain_db: z.number().optional(),
      tracks: z.array(AudioTrack).default(() => []),
    })
    .prefault({}),
  metadata: ClipMetadata.prefault({}),
  timeline: ResolvedTimelineV2.optional(),
});
export type CutIrV2 = z.infer<typeof CutIrV2Schema>;

/** Whether a record is already 0.2.0; render planning upgrades any other record first. */
export function isCutIrV2(record: CutIrV1 | CutIrV2): record is CutIrV2 {
  return record.ir_version === CUT_IR_V2_VERSION;
}
