/**
 * The probed media information record: a file's container, its streams with
 * their real display geometry, frame rates and time bases, whether the frame
 * rate varies, and exact durations. Times are rationals of seconds.
 */
import { z } from "zod";
import { FrameRate, RationalTime } from "../../contracts/index.ts";

export const STREAM_KINDS = ["video", "audio", "subtitle", "data", "attachment", "other"] as const;
export const StreamKind = z.enum(STREAM_KINDS);
export type StreamKind = z.infer<typeof StreamKind>;

export const VfrEvidence = z.object({
  /** Packet timestamps read. */
  sampled_packets: z.int().nonnegative(),
  /** The most frequent interval between successive timestamps, in time-base ticks. */
  modal_interval_ticks: z.number(),
  /** Intervals more than 1 tick away from the modal one. */
  irregular_intervals: z.int().nonnegative(),
  /** Nominal and average rates are equal exactly. */
  nominal_equals_average: z.boolean(),
});
export type VfrEvidence = z.infer<typeof VfrEvidence>;

const PositiveRatio = z.object({ num: z.int().positive(), den: z.int().positive() });

export const MediaStream = z.object({
  index: z.int().nonnegative(),
  kind: StreamKind,
  codec: z.string(),
  time_base: RationalTime,
  profile: z.string().optional(),
  duration: RationalTime.optional(),
  /**
   * The duration the container states, kept only when the stream's data
   * ends earlier (a file cut short); `duration` is then the data's.
   */
  stated_duration: RationalTime.optional(),
  start_time: RationalTime.optional(),
  bit_rate: z.number().optional(),
  nb_frames: z.number().optional(),
  // Video only.
  rotation: z.union([z.literal(0), z.literal(90), z.literal(180), z.literal(270)]).optional(),
  /** Sample aspect ratio, only when pixels are not square. */
  sar: PositiveRatio.optional(),
  /** The stored frame size. */
  coded_width: z.int().nonnegative().optional(),
  coded_height: z.int().nonnegative().optional(),
  /** The displayed size: pixel aspect and rotation applied. */
  width: z.int().nonnegative().optional(),
  height: z.int().nonnegative().optional(),
  display_width: z.int().nonnegative().optional(),
  display_height: z.int().nonnegative().optional(),
  pix_fmt: z.string().optional(),
  /** The matrix, primaries, transfer and range, as ffprobe names them (absent when untagged). */
  color_space: z.string().optional(),
  color_primaries: z.string().optional(),
  color_transfer: z.string().optional(),
  color_range: z.string().optional(),
  /** The nominal rate (r_frame_rate). */
  fps: FrameRate.optional(),
  /** The average rate (avg_frame_rate). */
  avg_fps: FrameRate.optional(),
  vfr: z.boolean().optional(),
  vfr_evidence: VfrEvidence.optional(),
  // Audio only.
  sample_rate: z.number().optional(),
  channels: z.number().optional(),
  channel_layout: z.string().optional(),
  language: z.string().optional(),
});
export type MediaStream = z.infer<typeof MediaStream>;

export const MediaInfo = z.object({
  path: z.string(),
  /** ffprobe's comma-separated container names, "unknown" when absent. */
  format: z.string(),
  duration: RationalTime,
  size_bytes: z.number().nonnegative(),
  streams: z.array(MediaStream),
  has_video: z.boolean(),
  has_audio: z.boolean(),
  ffprobe_version: z.string(),
  format_start_time: RationalTime.optional(),
  /**
   * The duration the container or a main stream states, kept only when the
   * main streams' data ends far before it (a file cut short).
   */
  declared_duration: RationalTime.optional(),
  bit_rate: z.number().optional(),
  /** The main video stream (no attached picture), with the frame-rate check. */
  video: MediaStream.optional(),
  /** The main audio stream. */
  audio: MediaStream.optional(),
  tags: z.record(z.string(), z.unknown()).optional(),
});
export type MediaInfo = z.infer<typeof MediaInfo>;

export const StreamVolume = z.object({
  /** Samples volumedetect saw. */
  samples: z.int().nonnegative(),
  silent: z.boolean(),
  peak_db: z.number().optional(),
  mean_db: z.number().optional(),
});
export type StreamVolume = z.infer<typeof StreamVolume>;
