/**
 * The clocks stored in a media file (timecode, QuickTime creation date,
 * creation time) and the offset between two files that they give when the
 * sound cannot. Times of a file are on its own presentation clock; an
 * offset gives primary time = companion time + offset.
 */
import { z } from "zod";
import { RationalTime } from "../../contracts/index.ts";
import { finiteNumber, parseRational } from "../probe/probe-readers.ts";
import { roundTo } from "../rounding.ts";
import { runFfprobe } from "../tools/tool-runner.ts";
import { parseProbeJson } from "./audio-streams.ts";

/**
 * The optional fields are absent when the file does not carry them, and metadataClockOffset passes
 * over a clock whose fields are missing.
 */
export const SyncMetadata = z.object({
  start_time_s: z.number(),
  duration_s: z.number(),
  has_audio: z.boolean(),
  has_video: z.boolean(),
  creation_time: z.string().optional(),
  quicktime_creationdate: z.string().optional(),
  timecode: z.string().optional(),
  timecode_rate: RationalTime.optional(),
  audio_start_s: z.number().optional(),
  device: z.string().optional(),
});
export type SyncMetadata = z.infer<typeof SyncMetadata>;

export type ClockSource = "timecode" | "quicktime_creationdate" | "creation_time";

export interface ClockOffset {
  offset_s: number;
  source: ClockSource;
  /** How finely the clocks tell time: a frame for timecodes, 1 s for dates. */
  resolution_s: number;
  /** How long both recordings ran at the same wall time (3 decimals). */
  wall_overlap_s: number;
}

/**
 * Values stay unknown here so that one field of an odd type does not fail the parse of the whole
 * output; parseSyncMetadata narrows each one where it reads it.
 */
const ProbeStream = z
  .object({
    index: z.unknown(),
    codec_type: z.unknown(),
    codec_tag_string: z.unknown(),
    start_time: z.unknown(),
    r_frame_rate: z.unknown(),
    tags: z.record(z.string(), z.unknown()),
  })
  .partial();
const SyncProbeOutput = z.object({
  format: z
    .object({
      start_time: z.unknown(),
      duration: z.unknown(),
      tags: z.record(z.string(), z.unknown()),
    })
    .partial()
    .default({}),
  streams: z.array(ProbeStream).default([]),
});
type SyncProbeOutput = z.infer<typeof SyncProbeOutput>;

/**
 * Takes a fraction such as "30000/1001" and refuses "29.97" or a bare "25". "0/0" still matches,
 * so the parts are checked for being positive before use.
 */
const WHOLE_RATE = /^(\d+)\/(\d+)$/;

/** The clock facts of one file from ffprobe's parsed JSON. */
export function parseSyncMetadata(probe: unknown): SyncMetadata {
  // Output of the wrong shape does not throw: it reads as a file without tags or streams, with
  // start and duration 0.
  const parsed = SyncProbeOutput.safeParse(probe);
  const { format, streams }: SyncProbeOutput = parsed.success
    ? parsed.data
    : { format: {}, streams: [] };
  const tagText = (tags: Record<string, unknown> | undefined, key: string) => {
    const value = tags?.[key];
    return typeof value === "string" ? value : undefined;
  };
  // The container's tags first, else the first stream that has the key.
  const tag = (key: string): string | undefined =>
    tagText(format.tags, key) ??
    streams.map((stream) => tagText(stream.tags, key)).find((value) => value !== undefined);

  const audio = streams.find((stream) => stream.codec_type === "audio");
  const video = streams.find((stream) => stream.codec_type === "video");
  // A timecode track's own tag wins over the container's, and any other stream's tag comes last.
  const timecode =
    streams
      .filter((stream) => stream.codec_tag_string === "tmcd")
      .map((stream) => tagText(stream.tags, "timecode"))
      .find((value) => value !== undefined) ?? tag("timecode");
  // The rate comes from the first video stream even when the timecode was read from a tmcd stream.
  // Without a usable rate the timecode is kept, but metadataClockOffset cannot use it.
  const rateMatch =
    typeof video?.r_frame_rate === "string" ? WHOLE_RATE.exec(video.r_frame_rate) : null;
  const timecodeRate =
    rateMatch !== null && Number(rateMatch[1]) > 0 && Number(rateMatch[2]) > 0
      ? parseRational(video?.r_frame_rate)
      : undefined;
  const audioStart = finiteNumber(audio?.start_time);
  const android = tagText(format.tags, "com.android.version");
  // The first tag present wins, so "encoder", which may name only the writing software, is the
  // last resort.
  const device =
    tag("com.apple.quicktime.software") ??
    tag("com.apple.quicktime.model") ??
    (android === undefined ? undefined : `android ${android}`) ??
    tag("encoder");

  const metadata: SyncMetadata = {
    start_time_s: finiteNumber(format.start_time) ?? 0,
    duration_s: finiteNumber(format.duration) ?? 0,
    has_audio: audio !== undefined,
    has_video: video !== undefined,
  };
  const creationTime = tag("creation_time");
  const quicktimeDate = tag("com.apple.quicktime.creationdate");
  // Keys are set only when there is a value, so an absent fact is a missing key and not one
  // holding undefined.
  if (creationTime !== undefined) metadata.creation_time = creationTime;
  if (quicktimeDate !== undefined) metadata.quicktime_creationdate = quicktimeDate;
  if (timecode !== undefined) metadata.timecode = timecode;
  if (timecodeRate !== undefined) metadata.timecode_rate = timecodeRate;
  if (audioStart !== undefined) metadata.audio_start_s = audioStart;
  if (device !== undefined) metadata.device = device;
  return metadata;
}

export async function probeSyncMetadata(path: string, signal?: AbortSignal): Promise<SyncMetadata> {
  const result = await runFfprobe(
    [
      ...["-v", "error", "-show_entries"],
      "format=start_time,duration:format_tags:stream=index,codec_type,codec_tag_string,start_time,r_frame_rate:stream_tags",
      ...["-of", "json", path],
    ],
    signal === undefined ? {} : { signal },
  );
  // z.unknown() lets any JSON value through; its shape is checked in parseSyncMetadata, which has
  // a fallback.
  return parseSyncMetadata(parseProbeJson(result.stdout, z.unknown()));
}

const TIMECODE = /^(\d{1,2}):(\d{2}):(\d{2})([:;.,])(\d{2,3})$/;

/**
 * A SMPTE timecode in seconds at the given frame rate. A ";" before the
 * frames at a nominal 30 or 60 is drop-frame: 2 (or 4) frame numbers are
 * skipped every minute except every tenth, which keeps 29.97 timecode on
 * the wall clock.
 */
export function parseTimecode(text: string, rate: RationalTime): number | undefined {
  const match = TIMECODE.exec(text.trim());
  // Written as !(x > 0) so that NaN is refused along with zero and negative parts.
  if (match === null || !(rate.num > 0) || !(rate.den > 0)) return undefined;
  const [hours, minutes, seconds, frame] = [match[1], match[2], match[3], match[5]].map(Number) as [
    number,
    number,
    number,
    number,
  ];
  // Timecode digits count in whole frames per second: 30000/1001 gives a nominal 30.
  const nominal = Math.round(rate.num / rate.den);
  const drop = match[4] === ";" ? (nominal === 30 ? 2 : nominal === 60 ? 4 : 0) : 0;
  const totalMinutes = 60 * hours + minutes;
  // The digits become a frame count, less the numbers that were skipped. At 30000/1001,
  // 00:10:00;00 is 18000 - 2 × (10 - 1) = 17982 frames.
  const frames =
    (3600 * hours + 60 * minutes + seconds) * nominal +
    frame -
    drop * (totalMinutes - Math.floor(totalMinutes / 10));
  // Dividing by the exact rate, not the nominal one, gives real seconds: 17982 frames at
  // 30000/1001 are 599.9994 s, where 18000 would give 600.6 s.
  return (frames * rate.den) / rate.num;
}

function dateSeconds(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  // Date.parse gives NaN for text it cannot read. That becomes undefined, so a broken date counts
  // as a missing one and the next clock gets its turn.
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms / 1000 : undefined;
}

/** The offset that the files' clocks give, the best clock both files share first. */
export function metadataClockOffset(
  companion: SyncMetadata,
  primary: SyncMetadata,
): ClockOffset | undefined {
  // a is the companion's clock at the start of its recording and b the primary's, both in seconds.
  let walls: { a: number; b: number; source: ClockSource; resolution_s: number } | undefined;
  const timecodeA =
    companion.timecode !== undefined && companion.timecode_rate !== undefined
      ? parseTimecode(companion.timecode, companion.timecode_rate)
      : undefined;
  const timecodeB =
    primary.timecode !== undefined && primary.timecode_rate !== undefined
      ? parseTimecode(primary.timecode, primary.timecode_rate)
      : undefined;
  const quicktimeA = dateSeconds(companion.quicktime_creationdate);
  const quicktimeB = dateSeconds(primary.quicktime_creationdate);
  const createdA = dateSeconds(companion.creation_time);
  const createdB = dateSeconds(primary.creation_time);
  // Both sides must come from the same kind of clock: timecodes count from 00:00:00:00 and dates
  // from 1970, so a difference between the two kinds means nothing.
  if (timecodeA !== undefined && timecodeB !== undefined) {
    // The rates are present here, because a timecode was parsed only where its rate was defined.
    // The coarser frame sets the resolution: 24 and 30 fps give 1/24 s.
    const frameA = companion.timecode_rate!.den / companion.timecode_rate!.num;
    const frameB = primary.timecode_rate!.den / primary.timecode_rate!.num;
    walls = {
      a: timecodeA,
      b: timecodeB,
      source: "timecode",
      resolution_s: Math.max(frameA, frameB),
    };
  } else if (quicktimeA !== undefined && quicktimeB !== undefined) {
    walls = { a: quicktimeA, b: quicktimeB, source: "quicktime_creationdate", resolution_s: 1 };
  } else if (createdA !== undefined && createdB !== undefined) {
    walls = { a: createdA, b: createdB, source: "creation_time", resolution_s: 1 };
  }
  if (walls === undefined) return undefined;
  const { a, b } = walls;
  // Negative when the recordings did not meet. Starts at 100 and 130 with 60 s each give 160 - 130
  // = 30; a second start at 200 gives 160 - 200 = -40.
  const overlap = Math.min(a + companion.duration_s, b + primary.duration_s) - Math.max(a, b);
  // One wall time is a + (companion time - its start) and also b + (primary time - its start);
  // solving for primary time gives this offset. With a = 100, b = 130 and both starts 0 it is -30,
  // so companion second 30 is primary second 0.
  return {
    offset_s: a - b + primary.start_time_s - companion.start_time_s,
    source: walls.source,
    resolution_s: walls.resolution_s,
    wall_overlap_s: roundTo(overlap, 3),
  };
}
