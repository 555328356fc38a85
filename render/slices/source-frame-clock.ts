/**
 * Which source frame each output frame of a slice shows. The retiming of a
 * slice (frame-rate change, speed, rounding to the nearest frame) decides
 * that, not the plan's arithmetic, so where a shot change falls inside a
 * slice the renderer asks ffmpeg: a tiny render of the same timing that
 * reports, per output frame, the timestamp of the decoded source frame
 * behind it. Builds with the encoder pre-statistics option report it
 * directly; others are read from two showinfo filters, one right after
 * decoding and one at the end of the chain, matched by packet position.
 */
import { stat } from "node:fs/promises";
import { seeFiles, TarnwickError } from "../../common/index.ts";
import type { Rational as FrameRate } from "../../contracts/index.ts";
import { formatDecimal } from "../../media/filter-text/index.ts";
import {
  abortReason,
  filterInteger,
  probeFfmpegCapabilities,
  runFfmpeg,
} from "../../media/index.ts";
import { retimeFilters, seekSplit } from "./timing-chain.ts";

export const SOURCE_CLOCK_INVALID_REQUEST = "Invalid source frame clock request";
export const SOURCE_CLOCK_PTS_UNAVAILABLE = "Selected source frame PTS is unavailable";
export const SOURCE_CLOCK_PTS_INVALID = "Selected source frame PTS is invalid";
export const SOURCE_CLOCK_INCOMPLETE = "Selected source frame clock is incomplete";

const CLOCK_KEY_VERSION = "selected-source-pts@1";
/** Measured clocks kept per process, least recently used first out. */
const CLOCK_CACHE_LIMIT = 64;
/** The measurement renders this small: only the timestamps matter. */
const CLOCK_PICTURE = "scale=16:16";

export interface SourceFrameClockRequest {
  /** What the source is (its media hash): part of the cache key beside the file's witness. */
  sourceIdentity: string;
  path: string;
  /** Absolute index of the video stream; the first video stream when absent. */
  stream?: number | undefined;
  /** Source seconds of the slice's first output frame. */
  time: number;
  sourceFps: FrameRate;
  /** The output rate. */
  fps: FrameRate;
  rate: number;
  /** Output frames to measure. */
  frames: number;
  /** The file's start time: `time` is then read as exact, from that origin. */
  fileOrigin?: number | undefined;
  signal?: AbortSignal | undefined;
}

/** Source seconds of the frame each output frame shows. */
export type SourceFrameClock = readonly number[];

function clockError(message: string): TarnwickError {
  return new TarnwickError("source_clock_failed", message);
}

const positive = (value: number) => Number.isFinite(value) && value > 0;

function validRequest(request: SourceFrameClockRequest): boolean {
  const { time, rate, fps, sourceFps, frames } = request;
  return (
    Number.isInteger(frames) &&
    frames >= 1 &&
    Number.isFinite(time) &&
    time >= 0 &&
    positive(rate) &&
    positive(fps.num) &&
    positive(fps.den) &&
    positive(sourceFps.num) &&
    positive(sourceFps.den) &&
    (request.fileOrigin === undefined || Number.isFinite(request.fileOrigin))
  );
}

// "12345 1/12288": the input frame's timestamp and its time base.
const STATS_LINE = /^(-?\d+) (-?\d+)\/(-?\d+)$/;

/** Timestamp x time base as seconds; fails for a timestamp that is no safe integer or a bad base. */
function ptsSeconds(pts: number, num: number, den: number): number {
  if (!Number.isSafeInteger(pts) || !(num > 0) || !(den > 0)) {
    throw clockError(SOURCE_CLOCK_PTS_INVALID);
  }
  return (pts * num) / den;
}

/** The clock from "-stats_enc_pre" lines ("{ptsi} {tbi}"), one per encoded frame. */
export function parseStatsEncPreClock(text: string): number[] {
  const values: number[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === "") continue;
    const match = STATS_LINE.exec(line.trim());
    if (match === null) throw clockError(SOURCE_CLOCK_PTS_UNAVAILABLE);
    values.push(ptsSeconds(Number(match[1]), Number(match[2]), Number(match[3])));
  }
  return values;
}

/** The two showinfo instances of the fallback measurement. */
const SOURCE_TAP = "clocksrc";
const OUTPUT_TAP = "clockout";
// "[showinfo@clocksrc @ 0x55…] config in time_base: 1/12288, frame_rate: 24/1"
const TAP_TIME_BASE = /^\[showinfo@(\w+) @ [^\]]*\] config in time_base: (\d+)\/(\d+)/;
// "[showinfo@clockout @ 0x55…] n:   3 pts:      3 pts_time:0.1     pos:    48172 fmt:…"
const TAP_FRAME =
  /^\[showinfo@(\w+) @ [^\]]*\] n:\s*(\d+)\s+pts:\s*(\S+)\s+pts_time:\S*\s+pos:\s*(-?\d+)/;

/** Collects the two taps' lines and answers the source timestamp of every output frame. */
export class ShowinfoClockReader {
  private sourceBase: { num: number; den: number } | undefined;
  /** Source frames by packet position. */
  private readonly byPosition = new Map<number, string>();
  private readonly output: number[] = [];

  line(text: string): void {
    const base = TAP_TIME_BASE.exec(text);
    if (base !== null) {
      if (base[1] === SOURCE_TAP) this.sourceBase = { num: Number(base[2]), den: Number(base[3]) };
      return;
    }
    const frame = TAP_FRAME.exec(text);
    if (frame === null) return;
    const position = Number(frame[4]);
    if (frame[1] === SOURCE_TAP) this.byPosition.set(position, frame[3]!);
    else if (frame[1] === OUTPUT_TAP) this.output.push(position);
  }

  clock(): number[] {
    const base = this.sourceBase;
    return this.output.map((position) => {
      const pts = position < 0 ? undefined : this.byPosition.get(position);
      if (pts === undefined || base === undefined || !/^-?\d+$/.test(pts)) {
        throw clockError(SOURCE_CLOCK_PTS_UNAVAILABLE);
      }
      return ptsSeconds(Number(pts), base.num, base.den);
    });
  }
}

/** The measurement itself, run once per distinct request. */
export async function measureSelectedSourcePts(
  request: SourceFrameClockRequest,
): Promise<SourceFrameClock> {
  const { time, sourceFps, fps, rate, frames, fileOrigin, signal } = request;
  const exact = fileOrigin !== undefined;
  const { seek, remainder } = seekSplit(time, sourceFps, exact);
  const duration = (frames * fps.den) / fps.num;
  const filters = [
    ...retimeFilters(fps, rate, exact ? time + fileOrigin : undefined),
    `tpad=stop_mode=clone:stop_duration=${formatDecimal(duration)}`,
    `trim=end_frame=${filterInteger(frames)}`,
    CLOCK_PICTURE,
  ];
  const stream = request.stream === undefined ? "0:v:0" : `0:${filterInteger(request.stream)}`;
  const input = [
    ...["-copyts", "-ss", formatDecimal(seek)],
    ...["-t", formatDecimal(remainder + duration * rate + 1)],
    ...["-i", request.path, "-map", stream, "-an"],
  ];
  const common = signal === undefined ? {} : { signal };
  const capabilities = await probeFfmpegCapabilities();
  let values: number[];
  if (capabilities.stats_enc_pre) {
    const result = await runFfmpeg(
      [
        ...input,
        ...["-vf", filters.join(","), "-frames:v", filterInteger(frames)],
        ...["-stats_enc_pre", "pipe:1", "-stats_enc_pre_fmt", "{ptsi} {tbi}"],
        ...["-f", "null", "-"],
      ],
      common,
    );
    values = parseStatsEncPreClock(result.stdout);
  } else {
    const reader = new ShowinfoClockReader();
    const tapped = [`showinfo@${SOURCE_TAP}`, ...filters, `showinfo@${OUTPUT_TAP}`];
    await runFfmpeg(
      [
        ...input,
        ...["-vf", tapped.join(","), "-frames:v", filterInteger(frames)],
        ...["-nostats", "-loglevel", "info", "-f", "null", "-"],
      ],
      { ...common, onStderrLine: (line) => reader.line(line) },
    );
    values = reader.clock();
  }
  if (values.length !== frames || values.some((value) => !Number.isFinite(value))) {
    throw clockError(SOURCE_CLOCK_INCOMPLETE);
  }
  return Object.freeze(values);
}

const clockCache = new Map<string, SourceFrameClock>();
const inFlight = new Map<
  string,
  { signal: AbortSignal | undefined; promise: Promise<SourceFrameClock> }[]
>();

function removeInFlight(key: string, promise: Promise<SourceFrameClock>): void {
  const entries = inFlight.get(key)?.filter((entry) => entry.promise !== promise) ?? [];
  if (entries.length === 0) inFlight.delete(key);
  else inFlight.set(key, entries);
}

/**
 * The selected source frame clock of a request: measured once and kept (64
 * results); a measurement running for the same request and the same abort
 * signal is shared, one with another signal runs on its own so one
 * cancelled caller never cancels another's.
 */
export async function selectedSourceFrameClock(
  request: SourceFrameClockRequest,
): Promise<SourceFrameClock> {
  if (!validRequest(request)) throw clockError(SOURCE_CLOCK_INVALID_REQUEST);
  const { signal } = request;
  if (signal?.aborted === true) throw abortReason(signal);
  // A file that cannot be reached fails here, as before any measurement.
  await stat(request.path);
  const seen = await seeFiles([request.path]);
  const key = JSON.stringify([
    CLOCK_KEY_VERSION,
    request.sourceIdentity,
    request.path,
    seen.key,
    request.stream ?? null,
    request.time,
    request.sourceFps,
    request.fps,
    request.rate,
    request.frames,
    request.fileOrigin ?? null,
  ]);
  const cached = clockCache.get(key);
  if (cached !== undefined) {
    clockCache.delete(key);
    clockCache.set(key, cached);
    return cached;
  }
  const running = inFlight.get(key)?.find((entry) => entry.signal === signal);
  if (running !== undefined) return running.promise;
  const promise = measureSelectedSourcePts(request).then(async (clock) => {
    // Read off another recording renamed over the source meanwhile: answered, not kept.
    if (!(await seen.unchanged())) return clock;
    clockCache.set(key, clock);
    while (clockCache.size > CLOCK_CACHE_LIMIT) {
      clockCache.delete(clockCache.keys().next().value!);
    }
    return clock;
  });
  inFlight.set(key, [...(inFlight.get(key) ?? []), { signal, promise }]);
  promise.then(
    () => removeInFlight(key, promise),
    () => removeInFlight(key, promise),
  );
  return promise;
}
