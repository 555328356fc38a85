/**
 * Render IR 0.1.0: the self-contained description of one clip that the
 * renderer consumes, with source ranges as exact times and an optional
 * resolved timeline in seconds on the output clock. Both compilers write this
 * version; rendering upgrades it to 0.2.0 first. No record here is strict:
 * undeclared fields are dropped so older and newer writers stay readable.
 */
import { z } from "zod";
import { RationalTime, TimeSpan } from "../time/rational-time.ts";

export const CUT_IR_V1_VERSION = "0.1.0";

/** A time on the output clock, which starts at zero. */
export const NonNegativeTime = RationalTime.refine(
  (t) => t.num >= 0,
  "output time must not be negative",
);
export type NonNegativeTime = z.infer<typeof NonNegativeTime>;

export const PositiveDuration = RationalTime.refine((t) => t.num > 0, "duration must be positive");
export type PositiveDuration = z.infer<typeof PositiveDuration>;

/** The IR's rational for frame rates, offsets and speeds: any numerator, positive denominator. */
export const IrRational = z.object({ num: z.int(), den: z.int().positive() });
export type IrRational = z.infer<typeof IrRational>;

/**
 * A frame rate: an IR rational whose numerator must be positive too, since a
 * zero or negative rate turns every frame conversion into nonsense (times on
 * denominator 0 further down the renderer).
 */
export const IrFrameRate = z.object({
  num: z.int().positive({ error: "frame rate must be positive" }),
  den: z.int().positive(),
});
export type IrFrameRate = z.infer<typeof IrFrameRate>;

/** The parameters of an overlay element type that a renderer draws with instead of its defaults. */
export const StyleParams = z.record(z.string(), z.unknown());
export type StyleParams = z.infer<typeof StyleParams>;

const Fraction = z.number().min(0).max(1);
const PositiveFraction = z.number().positive().max(1);

/** Fractions of the frame, origin top left. */
export const NormalizedBox = z.object({
  x: Fraction,
  y: Fraction,
  w: PositiveFraction,
  h: PositiveFraction,
});
export type NormalizedBox = z.infer<typeof NormalizedBox>;

const MarginFraction = z.number().min(0).max(0.5);

/** Margins kept free of captions and cards, as fractions of the frame. */
export const SafeArea = z.object({
  top: MarginFraction,
  bottom: MarginFraction,
  left: MarginFraction,
  right: MarginFraction,
});
export type SafeArea = z.infer<typeof SafeArea>;

/** Clears the platforms' own top bar and the caption, button and progress area at the bottom. */
export const DEFAULT_SAFE_AREA: Readonly<SafeArea> = Object.freeze({
  top: 0.14,
  bottom: 0.35,
  left: 0.06,
  right: 0.06,
});

export const IrOutput = z.object({
  width: z.int().positive(),
  height: z.int().positive(),
  fps: IrFrameRate,
  aspect: z.enum(["9:16", "16:9", "1:1", "4:5", "3:4", "source", "custom"]).default("9:16"),
  platform: z.string().default("tiktok"),
  safe_area: SafeArea.default(() => ({ ...DEFAULT_SAFE_AREA })),
});
export type IrOutput = z.infer<typeof IrOutput>;

export const IrSource = z.object({
  path: z.string(),
  hash: z.string(),
  fps: IrFrameRate,
  width: z.int().nonnegative(),
  height: z.int().nonnegative(),
  duration: PositiveDuration,
  // Absent: the audio is in `path`; null: the media has no audio at all.
  audio_path: z.string().nullable().optional(),
  video_stream_index: z.int().nonnegative().optional(),
  audio_stream_index: z.int().nonnegative().nullable().optional(),
  start_time: RationalTime.optional(),
  proxy_origin: RationalTime.optional(),
  source_start: RationalTime.optional(),
  source_end: RationalTime.optional(),
  faces_path: z.string().optional(),
  tick_den: z.int().positive().optional(),
  picture: NormalizedBox.optional(),
  // Camera windows and still graphics inset in the picture over the ranges the cut uses: what
  // moves inside them moves on its own, so no zoom follows it.
  insets: z.array(NormalizedBox).optional(),
  // The picture's content without its insets (a slide's text and graphics), where it was measured.
  content: NormalizedBox.optional(),
});
export type IrSource = z.infer<typeof IrSource>;

export const CropSpec = z.discriminatedUnion("mode", [
  z.object({
    mode: z.literal("follow-speaker"),
    track_id: z.string().optional(),
    smoothing_seconds: z.number().positive().optional(),
    dead_zone: z.number().min(0).max(0.5).optional(),
    min_score: Fraction.optional(),
  }),
  z.object({ mode: z.literal("fixed"), box: NormalizedBox.optional() }),
  z.object({ mode: z.literal("center") }),
  z.object({ mode: z.literal("fit") }),
]);
export type CropSpec = z.infer<typeof CropSpec>;

/** Seconds from the segment start in which the segment's source audio is silent. */
export const MuteSpan = z
  .object({ start_s: z.number().nonnegative(), end_s: z.number().positive() })
  .refine((span) => span.end_s > span.start_s, "Mute span end_s must be greater than start_s");
export type MuteSpan = z.infer<typeof MuteSpan>;

export const IrCut = z.object({
  id: z.string().min(1),
  name: z.string().min(1),
  revision: z.int().positive().optional(),
});
export type IrCut = z.infer<typeof IrCut>;

export const IrSegment = z.object({
  id: z.string().min(1),
  source: z.string().min(1),
  range: TimeSpan,
  // Absent: the renderer snaps the range to source frames.
  timing: z.literal("source").optional(),
  crop: CropSpec.optional(),
  gain_db: z.number().optional(),
  muted: z.boolean().optional(),
  mute_spans: z.array(MuteSpan).optional(),
  punch_in: z.boolean().optional().describe("a digital zoom of about 6%"),
  title_card: z
    .object({ text: z.string().min(1), duration: PositiveDuration.optional() })
    .optional()
    .describe("a title card at the start of the segment"),
  origin: z.object({ segment: z.int().nonnegative(), line: z.int().positive() }).optional(),
});
export type IrSegment = z.infer<typeof IrSegment>;

/** The caption style id under which captions are off; compilers write no cues under it. */
export const CAPTIONS_OFF_STYLE = "none";

export const SecondaryCaption = z.object({
  group: z.string().min(1),
  text: z.string().min(1),
});
export type SecondaryCaption = z.infer<typeof SecondaryCaption>;

const TimedWord = z.object({ start: RationalTime, end: RationalTime, text: z.string() });

export const SubtitleCue = z.object({
  id: z.string().optional(),
  segment: z.string().min(1),
  start: RationalTime,
  end: RationalTime,
  text: z.string(),
  speaker: z.string().optional(),
  words: z.array(TimedWord).optional(),
  second: SecondaryCaption.optional(),
});
export type SubtitleCue = z.infer<typeof SubtitleCue>;

export const Subtitles = z.object({
  style: z.string().min(1),
  lang: z.enum(["zh", "en", "auto"]).default("auto"),
  cues: z.array(SubtitleCue),
});
export type Subtitles = z.infer<typeof Subtitles>;

export const KeywordCard = z.object({
  id: z.string().optional(),
  segment: z.string().min(1),
  start: RationalTime,
  end: RationalTime,
  text: z.string().min(1),
});
export type KeywordCard = z.infer<typeof KeywordCard>;

export const CoverSpec = z.object({
  source: z.string().min(1),
  time: RationalTime.describe("frame time on the source clock"),
  title: z.string(),
  template: z.string().optional(),
  title_position: z.enum(["top", "bottom"]).optional(),
  foreground: z.boolean().optional(),
  foreground_depth: z.enum(["partial", "full"]).optional(),
  foreground_overlap: Fraction.optional(),
  crop: CropSpec.optional(),
});
export type CoverSpec = z.infer<typeof CoverSpec>;

export const LoudnessTarget = z.object({
  integrated_lufs: z.number().default(-16),
  true_peak_dbtp: z.number().default(-1.5),
  lra: z.number().default(11),
});
export type LoudnessTarget = z.infer<typeof LoudnessTarget>;

export const ClipMetadata = z.object({
  title: z.string().default(""),
  description: z.string().default(""),
  tags: z.array(z.string()).default(() => []),
});
export type ClipMetadata = z.infer<typeof ClipMetadata>;

export const TimelineOverlayKind = z.enum(["keyword", "title-card", "end-card", "watermark"]);
export type TimelineOverlayKind = z.infer<typeof TimelineOverlayKind>;

export const TimelineNote = z.object({
  level: z.enum(["info", "warn"]),
  message: z.string(),
});
export type TimelineNote = z.infer<typeof TimelineNote>;

export const ResolvedTimelineV1 = z.object({
  den: z
    .int()
    .positive()
    .describe("ticks of the clip clock (the numerator of the clip frame rate)"),
  duration: NonNegativeTime,
  clips: z.array(
    z.object({
      segment: z.string(),
      at: NonNegativeTime,
      duration: NonNegativeTime,
      src_in_frame: z.int(),
      src_out_frame: z.int(),
      zoom: z.number().default(1),
    }),
  ),
  captions: z.array(
    z.object({
      id: z.string(),
      start: NonNegativeTime,
      end: NonNegativeTime,
      text: z.string(),
      speaker: z.string().optional(),
      words: z.array(TimedWord),
      second: SecondaryCaption.optional(),
    }),
  ),
  overlays: z.array(
    z.object({
      kind: TimelineOverlayKind,
      id: z.string(),
      start: NonNegativeTime,
      end: NonNegativeTime,
      text: z.string(),
      style_params: StyleParams.optional(),
    }),
  ),
  notes: z.array(TimelineNote).default(() => []),
});
export type ResolvedTimelineV1 = z.infer<typeof ResolvedTimelineV1>;

export const CutIrV1Schema = z.object({
  ir_version: z.literal(CUT_IR_V1_VERSION),
  cut: IrCut,
  output: IrOutput,
  // Keyed by media hash.
  sources: z.record(z.string(), IrSource),
  segments: z.array(IrSegment).min(1),
  subtitles: Subtitles.optional(),
  keyword_cards: z.array(KeywordCard).default(() => []),
  cover: CoverSpec.optional(),
  audio: z
    .object({
      loudness: LoudnessTarget.prefault({}),
      // Extra gain after loudness normalisation.
      output_gain_db: z.number().optional(),
    })
    .prefault({}),
  metadata: ClipMetadata.prefault({}),
  timeline: ResolvedTimelineV1.optional(),
});
export type CutIrV1 = z.infer<typeof CutIrV1Schema>;
