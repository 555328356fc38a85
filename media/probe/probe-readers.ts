/**
 * Reading ffprobe's values into exact records: rationals from its fraction
 * and seconds texts, and one stream record with its display geometry.
 */
import { multiplyTime, type RationalTime, reduceTime } from "../../contracts/index.ts";
import { type MediaStream, STREAM_KINDS, type StreamKind } from "./media-info.ts";
import { presentColorValue } from "./source-color.ts";

/**
 * Squares the pixels of a stream: ffmpeg then produces exactly the `width`
 * of the record for an unrotated stream.
 */
export const SQUARE_PIXELS_FILTER =
  "scale=w='if(eq(sar,1),iw,trunc(iw*sar/2+0.5)*2)':h=ih,setsar=1";
/** The same filter under the name the render side gives it. */
export const SQUARE_PIXEL_FILTER = SQUARE_PIXELS_FILTER;
export const ACCURATE_SCALE_FILTER = "scale=flags=accurate_rnd+full_chroma_int";

const MICROSECONDS = 1_000_000;
const RATIONAL_TEXT = /^(-?\d+)(?:\/(\d+))?$/;

/** "30000/1001", "25" or "-3/2" as a reduced rational; nothing for "0/0" or other text. */
export function parseRational(text: unknown): RationalTime | undefined {
  if (typeof text !== "string") return undefined;
  const match = RATIONAL_TEXT.exec(text.trim());
  if (match === null) return undefined;
  const num = Number(match[1]);
  const den = match[2] === undefined ? 1 : Number(match[2]);
  if (den === 0 || !Number.isSafeInteger(num) || !Number.isSafeInteger(den)) return undefined;
  return reduceTime({ num, den });
}

/** A finite number, or a text that reads as one. */
export function finiteNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/** Seconds (a number or ffprobe's "12.345000") on a fixed denominator. */
export function secondsToRational(value: unknown, den = MICROSECONDS): RationalTime | undefined {
  if (value === undefined || value === null) return undefined;
  const seconds = finiteNumber(value);
  if (seconds === undefined) return undefined;
  const num = Math.round(seconds * den);
  return Number.isSafeInteger(num) ? { num, den } : undefined;
}

/** A whole number of ticks times the time base, exactly. */
function ticksToTime(ticks: unknown, timeBase: RationalTime): RationalTime | undefined {
  const count = finiteNumber(ticks);
  if (count === undefined || !Number.isSafeInteger(count)) return undefined;
  return multiplyTime({ num: count, den: 1 }, timeBase);
}

/** Any angle to 0, 90, 180 or 270: -90 is 270, 45 is 90, 135 is 180. */
export function normaliseRotation(value: number): 0 | 90 | 180 | 270 {
  if (!Number.isFinite(value)) return 0;
  const turned = ((Math.round(value) % 360) + 360) % 360;
  return ((Math.round(turned / 90) * 90) % 360) as 0 | 90 | 180 | 270;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function streamRotation(stream: Record<string, unknown>): 0 | 90 | 180 | 270 | undefined {
  const sideData = Array.isArray(stream.side_data_list) ? stream.side_data_list : [];
  for (const entry of sideData) {
    const rotation = record(entry).rotation;
    if (typeof rotation === "number") return normaliseRotation(rotation);
  }
  const tag = finiteNumber(record(stream.tags).rotate);
  return tag === undefined ? undefined : normaliseRotation(tag);
}

const SAR_TEXT = /^(\d+):(\d+)$/;

function sampleAspect(value: unknown): { num: number; den: number } | undefined {
  const match = typeof value === "string" ? SAR_TEXT.exec(value) : null;
  if (match === null) return undefined;
  const a = Number(match[1]);
  const b = Number(match[2]);
  if (a <= 0 || b <= 0 || a === b) return undefined;
  return reduceTime({ num: a, den: b });
}

/** A length stretched by p/q, to the nearest even number of pixels. */
function stretchEven(length: number, p: number, q: number): number {
  return Math.trunc((length * p) / q / 2 + 0.5) * 2;
}

function positiveRate(value: unknown): RationalTime | undefined {
  const rate = parseRational(value);
  return rate !== undefined && rate.num > 0 ? rate : undefined;
}

function streamKind(codecType: unknown): StreamKind {
  const kind = text(codecType);
  return kind !== undefined &&
    kind !== "other" &&
    (STREAM_KINDS as readonly string[]).includes(kind)
    ? (kind as StreamKind)
    : "other";
}

/** One ffprobe stream record, without the frame-rate check and without a tail-read duration. */
export function readProbeStream(raw: unknown): MediaStream {
  const stream = record(raw);
  const time_base = parseRational(stream.time_base) ?? { num: 1, den: MICROSECONDS };
  const kind = streamKind(stream.codec_type);
  const out: MediaStream = {
    index: finiteNumber(stream.index) ?? 0,
    kind,
    codec: text(stream.codec_name) ?? "unknown",
    time_base,
  };
  const profile = text(stream.profile);
  if (profile !== undefined) out.profile = profile;
  const duration = ticksToTime(stream.duration_ts, time_base) ?? secondsToRational(stream.duration);
  if (duration !== undefined) out.duration = duration;
  const start = ticksToTime(stream.start_pts, time_base) ?? secondsToRational(stream.start_time);
  if (start !== undefined) out.start_time = start;
  const bitRate = finiteNumber(stream.bit_rate);
  if (bitRate !== undefined) out.bit_rate = bitRate;
  const frames = finiteNumber(stream.nb_frames);
  if (frames !== undefined) out.nb_frames = frames;

  if (kind === "video") readVideoFields(stream, out);
  if (kind === "audio") {
    const sampleRate = finiteNumber(stream.sample_rate);
    if (sampleRate !== undefined) out.sample_rate = sampleRate;
    if (typeof stream.channels === "number") out.channels = stream.channels;
    const layout = text(stream.channel_layout);
    if (layout !== undefined) out.channel_layout = layout;
  }
  const language = text(record(stream.tags).language);
  if (language !== undefined) out.language = language;
  return out;
}

function readVideoFields(stream: Record<string, unknown>, out: MediaStream): void {
  const rotation = streamRotation(stream);
  if (rotation !== undefined) out.rotation = rotation;
  const sar = sampleAspect(stream.sample_aspect_ratio);
  if (sar !== undefined) out.sar = sar;
  // The stored size is ffprobe's width and height: its coded_* fields are 0
  // for MPEG-2 in MPEG-TS and padded to whole macroblocks for others.
  const width = finiteNumber(stream.width);
  const height = finiteNumber(stream.height);
  if (width !== undefined && height !== undefined) {
    out.coded_width = width;
    out.coded_height = height;
    const quarterTurn = rotation === 90 || rotation === 270;
    const p = sar?.num ?? 1;
    const q = sar?.den ?? 1;
    const displayWidth = quarterTurn
      ? sar === undefined
        ? height
        : stretchEven(height, q, p)
      : sar === undefined
        ? width
        : stretchEven(width, p, q);
    const displayHeight = quarterTurn ? width : height;
    out.width = displayWidth;
    out.height = displayHeight;
    out.display_width = displayWidth;
    out.display_height = displayHeight;
  }
  const pixFmt = text(stream.pix_fmt);
  if (pixFmt !== undefined) out.pix_fmt = pixFmt;
  for (const field of [
    "color_space",
    "color_primaries",
    "color_transfer",
    "color_range",
  ] as const) {
    const value = presentColorValue(stream[field]);
    if (value !== undefined) out[field] = value;
  }
  const fps = positiveRate(stream.r_frame_rate);
  if (fps !== undefined) out.fps = fps;
  const avgFps = positiveRate(stream.avg_frame_rate);
  if (avgFps !== undefined) out.avg_fps = avgFps;
}

/** Whether an ffprobe stream record is an attached picture (a cover image). */
export function isAttachedPicture(raw: unknown): boolean {
  return record(record(raw).disposition).attached_pic === 1;
}
