/**
 * Probing one file into `MediaInfo`: ffprobe's view of the container and
 * streams, exact stream ends read from tail packets where the container
 * gives no duration, and the evidence of a varying frame rate.
 */
import { stat } from "node:fs/promises";
import { basename } from "node:path";
import { z } from "zod";
import { formatUserText, textError, userText } from "../../catalog/index.ts";
import { isTarnwickError, type TarnwickError } from "../../common/index.ts";
import {
  addTime,
  compareTime,
  isMediaFileName,
  multiplyTime,
  type RationalTime,
  rescaleTime,
  subtractTime,
  timeEquals,
  timeToSeconds,
} from "../../contracts/index.ts";
import { refusedDemuxer } from "../tools/demuxer-allow-list.ts";
import { FfError, isFfError, stderrTail } from "../tools/ff-error.ts";
import { runFfprobe } from "../tools/tool-runner.ts";
import { refuseOversizedMedia } from "./media-bounds.ts";
import type { MediaInfo, MediaStream, VfrEvidence } from "./media-info.ts";
import {
  finiteNumber,
  isAttachedPicture,
  readProbeStream,
  secondsToRational,
} from "./probe-readers.ts";
import { MEDIA_DATA_MISSING, probeDataEnd, statesSamplesUpFront } from "./stream-data-end.ts";
import { isUnfinishedRecording } from "./unfinished-recording.ts";

export interface ProbeMediaOptions {
  signal?: AbortSignal;
  /** Sample packet timestamps for variable-frame-rate evidence; true when absent. */
  detectVfr?: boolean;
  /** Packet timestamps sampled for that evidence; 600 when absent. */
  vfrSampleCount?: number;
}

/** The code of a file refused because its format reads other files. */
export const INDIRECT_MEDIA_FORMAT = "indirect_media_format";

/**
 * Demuxers that read other files named inside the file: a "talk.mp4" that
 * is a playlist would make every later pass (proxies, exports) read and
 * publish whatever local files it names.
 */
const INDIRECT_FORMATS = new Set(["hls", "concat", "dash"]);

/** Packets read from one position to find a stream's end; more means a broken file. */
export const TAIL_PACKET_LIMIT = 4096;
/** How far before the container's end the tail read starts, in seconds. */
const TAIL_LEAD_SECONDS = 5;

const MICROSECONDS = 1_000_000;
const ZERO: RationalTime = { num: 0, den: 1 };

const ProbeOutput = z.object({
  streams: z.array(z.unknown()).default([]),
  format: z.record(z.string(), z.unknown()).default({}),
});

const PacketsOutput = z.object({
  packets: z.array(z.record(z.string(), z.unknown())).default([]),
});

/** The code of an ffprobe answer that cannot be read. */
export const PROBE_OUTPUT_INVALID = "probe_output_invalid";

/**
 * ffprobe's JSON answer, read with its schema. An answer that cannot be
 * read says so in the reader's words; what was wrong with it stays in the
 * detail for the log.
 */
function parseJson<T>(text: string, schema: z.ZodType<T>, what: string): T {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (cause) {
    throw textError(PROBE_OUTPUT_INVALID, "media.probe.outputUnreadable", undefined, {
      cause,
      detail: { output: what, problem: "not JSON" },
    });
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    throw textError(PROBE_OUTPUT_INVALID, "media.probe.outputUnreadable", undefined, {
      detail: { output: what, problem: "unexpected shape", issues: parsed.error.issues },
    });
  }
  return parsed.data;
}

function formatNames(format: string): string[] {
  return format.split(",").map((name) => name.trim());
}

/** A still image, or a numbered run of them, read as if it were video. */
export function isImageSequenceFormat(format: string): boolean {
  return formatNames(format).some(
    (name) => name === "image2" || name === "image2pipe" || name.endsWith("_pipe"),
  );
}

/**
 * Refuses a file whose format would make the tools read other files, and an
 * image read in place of the video or sound that its name promises.
 */
export function refuseIndirectFormat(path: string, format: string): void {
  const indirect = formatNames(format).find((name) => INDIRECT_FORMATS.has(name));
  if (indirect !== undefined) {
    throw textError(
      INDIRECT_MEDIA_FORMAT,
      "media.probe.indirectFormat",
      { format: indirect, name: basename(path) },
      { detail: { format } },
    );
  }
  if (isImageSequenceFormat(format) && isMediaFileName(basename(path))) {
    throw textError(
      INDIRECT_MEDIA_FORMAT,
      "media.probe.picture",
      { name: basename(path), format },
      { detail: { format } },
    );
  }
}

/**
 * The refusal of a file whose format the demuxer allow-list kept ffprobe
 * from reading (a playlist or list that names other files), in the words of
 * the indirect-format check.
 */
function refusedFormatError(path: string, error: unknown): TarnwickError | undefined {
  if (!(error instanceof FfError)) return undefined;
  const format = refusedDemuxer(error.stderr);
  if (format === undefined) return undefined;
  const indirect = INDIRECT_FORMATS.has(format);
  return textError(
    INDIRECT_MEDIA_FORMAT,
    indirect ? "media.probe.indirectFormat" : "media.probe.unsupportedFormat",
    { format, name: basename(path) },
    { detail: { format } },
  );
}

/** The largest picture any video stream claims and the longest duration of the container or a stream. */
function claimedSize(rawStreams: readonly unknown[], format: Record<string, unknown>) {
  let width = 0;
  let height = 0;
  let durationSeconds = finiteNumber(format.duration) ?? 0;
  for (const raw of rawStreams) {
    const stream = raw as Record<string, unknown>;
    if (stream.codec_type === "video") {
      for (const [w, h] of [
        [stream.width, stream.height],
        [stream.coded_width, stream.coded_height],
      ]) {
        const pixels = (finiteNumber(w) ?? 0) * (finiteNumber(h) ?? 0);
        if (pixels > width * height) {
          width = finiteNumber(w) ?? 0;
          height = finiteNumber(h) ?? 0;
        }
      }
    }
    durationSeconds = Math.max(durationSeconds, finiteNumber(stream.duration) ?? 0);
  }
  return { width, height, durationSeconds };
}

const FFPROBE_VERSION = /ffprobe version (\S+)/;

async function ffprobeVersion(signal: AbortSignal | undefined): Promise<string> {
  const result = await runFfprobe(["-version"], signal === undefined ? {} : { signal });
  return FFPROBE_VERSION.exec(`${result.stdout}\n${result.stderr}`)?.[1] ?? "unknown";
}

/** Decimal seconds for ffprobe's interval syntax (never exponent notation). */
function intervalSeconds(seconds: number): string {
  return seconds.toFixed(6);
}

export interface StreamEndContext {
  /** The container's start time. */
  formatStart?: RationalTime;
  /** The container's duration. */
  formatDuration?: RationalTime;
  signal?: AbortSignal;
}

/** The code of a stream whose exact end its packets do not give. */
export const SOURCE_END_UNAVAILABLE = "source_end_unavailable";

/**
 * Read positions tried between a read from the stream's start that passed
 * the packet bound and a later one past the stream's last packet: each
 * halves the stretch, so a stream of days is settled well within them.
 */
const END_SEARCH_STEPS = 32;
/** A stretch this short left between the two reads holds no further position worth a read. */
const END_SEARCH_RESOLUTION_S = 0.001;

/** Why an exact stream end cannot be read, in the reader's words: the source must be remuxed. */
function sourceEndError(key: string, variables?: { limit: string }): TarnwickError {
  return textError(SOURCE_END_UNAVAILABLE, key, variables);
}

/** A tail read past the packet bound, whose end no read could settle. */
const tailTooLong = () =>
  sourceEndError("media.probe.tailTooLong", { limit: String(TAIL_PACKET_LIMIT) });

type TailRead =
  { kind: "empty" } | { kind: "bounded" } | { kind: "end"; length: RationalTime | undefined };

/**
 * The packets of one stream from a read position on, at most the bound:
 * none, as many as the bound (the stream goes on past them), or fewer,
 * which reach the stream's last packet and give its length (undefined when
 * they end before the stream starts).
 */
async function readStreamTail(
  path: string,
  stream: MediaStream,
  position: number,
  start: RationalTime,
  signal: AbortSignal | undefined,
): Promise<TailRead> {
  const result = await runFfprobe(
    [
      ...["-v", "error", "-select_streams", String(stream.index)],
      ...["-read_intervals", `${intervalSeconds(position)}%+#${TAIL_PACKET_LIMIT}`],
      ...["-show_packets", "-show_entries", "packet=pts,duration", "-of", "json", path],
    ],
    signal === undefined ? {} : { signal },
  );
  const { packets } = parseJson(result.stdout, PacketsOutput, "packets");
  if (packets.length === 0) return { kind: "empty" };
  if (packets.length >= TAIL_PACKET_LIMIT) return { kind: "bounded" };
  let endTicks = Number.NEGATIVE_INFINITY;
  for (const packet of packets) {
    const pts = packet.pts;
    const duration = packet.duration;
    if (
      typeof pts !== "number" ||
      !Number.isSafeInteger(pts) ||
      typeof duration !== "number" ||
      !Number.isSafeInteger(duration) ||
      duration <= 0
    ) {
      throw sourceEndError("media.probe.packetDurationMissing");
    }
    endTicks = Math.max(endTicks, pts + duration);
  }
  const end = multiplyTime({ num: endTicks, den: 1 }, stream.time_base);
  const length = subtractTime(end, start);
  return { kind: "end", length: length.num > 0 ? length : undefined };
}

/**
 * A stream's exact duration from its last packets: the largest pts plus
 * duration, less its start. Tried near the container's end first, then from
 * the stream's start.
 */
export async function probeStreamEnd(
  path: string,
  stream: MediaStream,
  context: StreamEndContext = {},
): Promise<RationalTime> {
  const start = stream.start_time ?? context.formatStart ?? ZERO;
  const origin = timeToSeconds(start);
  const d =
    context.formatDuration === undefined ? Number.NaN : timeToSeconds(context.formatDuration);
  const positions: number[] = [];
  for (const p of [origin + d - TAIL_LEAD_SECONDS, d - TAIL_LEAD_SECONDS, origin]) {
    if (!Number.isFinite(p)) continue;
    const raised = Math.max(origin, p);
    if (!positions.includes(raised)) positions.push(raised);
  }
  /** The earliest position read that lies past the stream's last packet. */
  let pastEnd: number | undefined;
  for (const position of positions) {
    const read = await readStreamTail(path, stream, position, start, context.signal);
    if (read.kind === "empty") {
      pastEnd = Math.min(pastEnd ?? position, position);
      continue;
    }
    if (read.kind === "bounded") {
      // A stream that ends well before the container (a short picture under
      // a long sound) leaves the reads near the container's end empty and
      // passes the bound from its start: its end lies between the two.
      if (pastEnd !== undefined && position < pastEnd) {
        return streamEndBetween(path, stream, position, pastEnd, start, context.signal);
      }
      throw tailTooLong();
    }
    if (read.length !== undefined) return read.length;
  }
  throw sourceEndError("media.probe.noTailPackets");
}

/**
 * The exact end of a stream whose packets from `before` on pass the bound
 * and from `after` on are none: read positions halving the stretch until
 * one reaches the stream's last packet within the bound. A stretch that
 * cannot be settled (a last run of packets longer than the bound between
 * two of its seek points) is refused as a tail over the bound.
 */
async function streamEndBetween(
  path: string,
  stream: MediaStream,
  before: number,
  after: number,
  start: RationalTime,
  signal: AbortSignal | undefined,
): Promise<RationalTime> {
  let low = before;
  let high = after;
  for (let step = 0; step < END_SEARCH_STEPS && high - low > END_SEARCH_RESOLUTION_S; step += 1) {
    const middle = (low + high) / 2;
    const read = await readStreamTail(path, stream, middle, start, signal);
    if (read.kind === "bounded") low = middle;
    else if (read.kind === "empty" || read.length === undefined) high = middle;
    else return read.length;
  }
  throw tailTooLong();
}

/**
 * Packets read past the sampled ones. A B-frame is decoded after the later
 * picture it leans on, so the first N packets in decode order lack a few
 * pictures that fall between the last ones read: sorted, their times show
 * a gap of several frames that no player ever sees. The packets read past
 * the sample tell how far the sorted times are whole (H.264 and HEVC hold
 * at most 16 pictures for reordering).
 */
export const VFR_LOOK_AHEAD_PACKETS = 16;

/** The modal packet interval and how many intervals stray from it, over the first N packets. */
export async function probeVfrEvidence(
  path: string,
  stream: MediaStream,
  sampleCount: number,
  signal?: AbortSignal,
): Promise<Omit<VfrEvidence, "nominal_equals_average"> | undefined> {
  const wanted = sampleCount + VFR_LOOK_AHEAD_PACKETS;
  const result = await runFfprobe(
    [
      ...["-v", "error", "-select_streams", String(stream.index)],
      ...["-show_entries", "packet=pts", "-read_intervals", `%+#${wanted}`],
      ...["-of", "json", path],
    ],
    signal === undefined ? {} : { signal },
  );
  const { packets } = parseJson(result.stdout, PacketsOutput, "packets");
  // Fewer packets than asked for: the stream ended inside the read, and every time is there.
  const lookAhead = packets.length >= wanted ? VFR_LOOK_AHEAD_PACKETS : 0;
  return vfrIntervals(
    packets.map((packet) => packet.pts),
    lookAhead,
  );
}

/**
 * The interval statistics of packet timestamps, given in decode order as
 * read. The last `lookAhead` of them only bound the others: a packet not
 * read may still fall below the latest times, so the intervals are judged
 * on the times up to the earliest of those last ones, which no unread
 * packet can come before.
 */
export function vfrIntervals(
  values: readonly unknown[],
  lookAhead = 0,
): Omit<VfrEvidence, "nominal_equals_average"> | undefined {
  const read = values.filter((v): v is number => typeof v === "number" && Number.isFinite(v));
  const tail = lookAhead > 0 ? read.slice(-lookAhead) : [];
  const bound = tail.length > 0 ? Math.min(...tail) : Number.POSITIVE_INFINITY;
  // Sorting undoes the decode order of B-frames.
  const pts = read.filter((value) => value <= bound).sort((a, b) => a - b);
  if (pts.length < 3) return undefined;
  const intervals = pts.slice(1).map((value, i) => value - pts[i]!);
  const counts = new Map<number, number>();
  for (const interval of intervals) counts.set(interval, (counts.get(interval) ?? 0) + 1);
  // Map order is first occurrence, so a tie goes to the interval seen first.
  let modal = intervals[0]!;
  for (const [interval, count] of counts) if (count > counts.get(modal)!) modal = interval;
  return {
    sampled_packets: pts.length,
    modal_interval_ticks: modal,
    irregular_intervals: intervals.filter((interval) => Math.abs(interval - modal) > 1).length,
  };
}

function isAbort(error: unknown, signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true || (error instanceof Error && error.name === "AbortError");
}

/** The code of a file that ffprobe cannot open as media at all. */
export const MEDIA_UNREADABLE = "media_unreadable";

/**
 * A file ffprobe cannot open, said in one line a user can act on: a
 * recording never finished (its index never written) in the user's words,
 * anything else by its name and ffprobe's own last word, the command line
 * kept in the cause for the log.
 */
async function unreadableMedia(path: string, error: FfError): Promise<TarnwickError> {
  // A recording cut off before its index was written: said in the user's
  // words, since ffprobe's ("moov atom not found") tells them nothing.
  if (await isUnfinishedRecording(path)) {
    const reasonText = userText("media.probe.unfinishedReason");
    return textError(
      MEDIA_UNREADABLE,
      "media.probe.unfinished",
      { name: basename(path) },
      {
        cause: error,
        detail: { reason: formatUserText(reasonText), reason_text: reasonText, unfinished: true },
      },
    );
  }
  const lines = stderrTail(error.stderr, 2)
    .split("\n")
    // "[mov,mp4,… @ 0x55d6…] " names the demuxer instance: noise to a user.
    .map((line) => line.replace(/^\[[^\]]* @ 0x[0-9a-f]+\]\s*/, ""))
    // A function, since a name may hold "$&" and the like, which a replacement string expands.
    .map((line) => line.replaceAll(path, () => basename(path)).trim())
    .filter((line) => line !== "");
  // ffprobe's words stay as it wrote them; its last one or two lines are
  // variables of their own, since the languages join them differently.
  const [said, more] = lines;
  const variables = {
    ...(said === undefined ? {} : { said }),
    ...(more === undefined ? {} : { more }),
  };
  const keys =
    said === undefined
      ? { reason: "media.probe.notMedia", message: "media.probe.unreadable" }
      : more === undefined
        ? { reason: "media.probe.notMediaSaid", message: "media.probe.unreadableSaid" }
        : { reason: "media.probe.notMediaSaidTwice", message: "media.probe.unreadableSaidTwice" };
  // The reason alone, for a caller that names the file in a sentence of its own.
  const reasonText = userText(keys.reason, variables);
  return textError(
    MEDIA_UNREADABLE,
    keys.message,
    { name: basename(path), ...variables },
    { cause: error, detail: { reason: formatUserText(reasonText), reason_text: reasonText } },
  );
}

/**
 * What format a file is now, read from its header alone: the check a file
 * gets again before something decodes it, since it may have been replaced
 * after it was probed (by a playlist, by a picture named as video). Rejects
 * with the indirect-format refusal, or with the tool's failure.
 */
export async function checkMediaFormat(
  path: string,
  options: { signal?: AbortSignal } = {},
): Promise<string> {
  const probed = await runFfprobe(
    ["-v", "error", "-show_entries", "format=format_name", "-of", "json", path],
    options.signal === undefined ? {} : { signal: options.signal },
  ).catch((error: unknown) => {
    throw refusedFormatError(path, error) ?? error;
  });
  const { format } = parseJson(probed.stdout, ProbeOutput, "format");
  const formatName = typeof format.format_name === "string" ? format.format_name : "unknown";
  refuseIndirectFormat(path, formatName);
  return formatName;
}

/** Probes one file; rejects on an ffprobe failure, unreadable output, a missing main stream end, or cancellation. */
export async function probeMedia(
  path: string,
  options: ProbeMediaOptions = {},
): Promise<MediaInfo> {
  const { signal } = options;
  const runOptions = signal === undefined ? {} : { signal };
  const probed = await runFfprobe(
    ["-v", "error", "-print_format", "json", "-show_format", "-show_streams", path],
    runOptions,
  ).catch(async (error: unknown) => {
    throw (
      refusedFormatError(path, error) ??
      (isFfError(error) && signal?.aborted !== true ? await unreadableMedia(path, error) : error)
    );
  });
  const { streams: rawStreams, format } = parseJson(probed.stdout, ProbeOutput, "probe");
  const formatName = typeof format.format_name === "string" ? format.format_name : "unknown";
  refuseIndirectFormat(path, formatName);
  refuseOversizedMedia(path, claimedSize(rawStreams, format));
  const ffprobe_version = await ffprobeVersion(signal);

  const mainVideoRaw = rawStreams.find(
    (s) => (s as { codec_type?: unknown }).codec_type === "video" && !isAttachedPicture(s),
  );
  const mainAudioRaw = rawStreams.find(
    (s) => (s as { codec_type?: unknown }).codec_type === "audio",
  );
  const imageSequence = isImageSequenceFormat(formatName);
  const formatStart = secondsToRational(format.start_time);
  const formatDuration = secondsToRational(format.duration);

  const streams = await Promise.all(
    rawStreams.map(async (raw) => {
      const stream = readProbeStream(raw);
      const needsTail =
        stream.duration === undefined &&
        (stream.kind === "video" || stream.kind === "audio") &&
        !isAttachedPicture(raw) &&
        !imageSequence;
      if (!needsTail) return stream;
      try {
        const duration = await probeStreamEnd(path, stream, {
          ...(formatStart === undefined ? {} : { formatStart }),
          ...(formatDuration === undefined ? {} : { formatDuration }),
          ...runOptions,
        });
        return { ...stream, duration };
      } catch (error) {
        if (isAbort(error, signal) || raw === mainVideoRaw || raw === mainAudioRaw) throw error;
        return stream;
      }
    }),
  );

  const videoIndex = mainVideoRaw === undefined ? -1 : rawStreams.indexOf(mainVideoRaw);
  const audioIndex = mainAudioRaw === undefined ? -1 : rawStreams.indexOf(mainAudioRaw);
  if (statesSamplesUpFront(formatName) && !imageSequence) {
    await withDataEnds(path, streams, [videoIndex, audioIndex], formatStart, signal);
  }
  if (videoIndex >= 0 && options.detectVfr !== false) {
    streams[videoIndex] = await withVfrCheck(
      path,
      streams[videoIndex]!,
      options.vfrSampleCount ?? 600,
      signal,
    );
  }
  const video = videoIndex >= 0 ? streams[videoIndex] : undefined;
  const audio = audioIndex >= 0 ? streams[audioIndex] : undefined;

  const info: MediaInfo = {
    path,
    format: formatName,
    duration: mediaDuration([video, audio], formatStart, formatDuration),
    size_bytes: finiteNumber(format.size) ?? 0,
    streams,
    has_video: video !== undefined,
    has_audio: audio !== undefined,
    ffprobe_version,
  };
  if (formatStart !== undefined) info.format_start_time = formatStart;
  const declared = declaredDuration([video, audio], formatDuration);
  if (declared !== undefined && endsFarBefore(info.duration, declared)) {
    info.declared_duration = declared;
  }
  const bitRate = finiteNumber(format.bit_rate);
  if (bitRate !== undefined) info.bit_rate = bitRate;
  if (video !== undefined) info.video = video;
  if (audio !== undefined) info.audio = audio;
  if (typeof format.tags === "object" && format.tags !== null) {
    info.tags = format.tags as Record<string, unknown>;
  }
  return info;
}

/**
 * The main streams of a file whose index states its samples up front, with
 * the durations their data really has: a file cut short is measured to its
 * last readable packet. A stream without a single readable packet fails the
 * probe; a tail that cannot be measured keeps the stated duration.
 */
async function withDataEnds(
  path: string,
  streams: MediaStream[],
  mains: readonly number[],
  formatStart: RationalTime | undefined,
  signal: AbortSignal | undefined,
): Promise<void> {
  const fileSize = (await stat(path)).size;
  await Promise.all(
    mains
      .filter((index) => index >= 0)
      .map(async (index) => {
        const stream = streams[index]!;
        let end: RationalTime | undefined;
        try {
          end = await probeDataEnd(path, stream, {
            fileSize,
            ...(formatStart === undefined ? {} : { formatStart }),
            ...(signal === undefined ? {} : { signal }),
          });
        } catch (error) {
          if (isAbort(error, signal) || isTarnwickError(error, MEDIA_DATA_MISSING)) throw error;
          end = undefined;
        }
        if (end !== undefined && stream.duration !== undefined) {
          streams[index] = { ...stream, duration: end, stated_duration: stream.duration };
        }
      }),
  );
}

async function withVfrCheck(
  path: string,
  stream: MediaStream,
  sampleCount: number,
  signal: AbortSignal | undefined,
): Promise<MediaStream> {
  let intervals: Awaited<ReturnType<typeof probeVfrEvidence>>;
  try {
    intervals = await probeVfrEvidence(path, stream, sampleCount, signal);
  } catch (error) {
    // The check informs; only a cancellation may end the probe.
    if (isAbort(error, signal)) throw error;
    intervals = undefined;
  }
  return withVfrVerdict(stream, intervals);
}

/**
 * The main video stream with its frame-rate verdict: variable when any
 * sampled interval strays, or when the nominal and average rates differ
 * (a missing one included).
 */
export function withVfrVerdict(
  stream: MediaStream,
  intervals: Omit<VfrEvidence, "nominal_equals_average"> | undefined,
): MediaStream {
  const nominalEqualsAverage =
    stream.fps !== undefined &&
    stream.avg_fps !== undefined &&
    timeEquals(stream.fps, stream.avg_fps);
  const vfr = !nominalEqualsAverage || (intervals?.irregular_intervals ?? 0) > 0;
  return {
    ...stream,
    vfr,
    ...(intervals === undefined
      ? {}
      : { vfr_evidence: { ...intervals, nominal_equals_average: nominalEqualsAverage } }),
  };
}

/**
 * How far short of its stated duration a file's data may end before it
 * looks cut short: a container routinely states a little more than its
 * streams hold (encoder delay, a last frame's length, a slightly longer
 * side stream), never seconds more and never a tenth of the whole.
 */
const INCOMPLETE_GAP_S = 5;
const INCOMPLETE_GAP_FRACTION = 0.1;

/** The longest duration the container or a main stream states. */
function declaredDuration(
  mains: readonly (MediaStream | undefined)[],
  formatDuration: RationalTime | undefined,
): RationalTime | undefined {
  const stated = [
    formatDuration,
    ...mains.map((stream) => stream?.stated_duration ?? stream?.duration),
  ].filter((time): time is RationalTime => time !== undefined && time.den > 0);
  if (stated.length === 0) return undefined;
  return stated.reduce((a, b) => (compareTime(b, a) > 0 ? b : a));
}

/** Whether the data ends further before the stated duration than a whole file ever does. */
function endsFarBefore(duration: RationalTime, declared: RationalTime): boolean {
  const gap = timeToSeconds(declared) - timeToSeconds(duration);
  return gap > Math.max(INCOMPLETE_GAP_S, INCOMPLETE_GAP_FRACTION * timeToSeconds(declared));
}

/**
 * From the earliest start of the main streams to the latest end, on whole
 * microseconds; else the container's duration, else a main stream's.
 */
function mediaDuration(
  mains: readonly (MediaStream | undefined)[],
  formatStart: RationalTime | undefined,
  formatDuration: RationalTime | undefined,
): RationalTime {
  const present = mains.filter((s): s is MediaStream => s !== undefined);
  if (present.length > 0 && present.every((s) => s.duration !== undefined)) {
    const spans = present.map((s) => {
      const start = s.start_time ?? formatStart ?? ZERO;
      return { start, end: addTime(start, s.duration!) };
    });
    const earliest = spans.map((s) => s.start).reduce((a, b) => (compareTime(b, a) < 0 ? b : a));
    const latest = spans.map((s) => s.end).reduce((a, b) => (compareTime(b, a) > 0 ? b : a));
    return rescaleTime(subtractTime(latest, earliest), MICROSECONDS);
  }
  return formatDuration ?? present[0]?.duration ?? present[1]?.duration ?? ZERO;
}
