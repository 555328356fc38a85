/**
 * The post-export verification: an exported MP4 measured against the plan
 * it was rendered from, as a user's tools would see it (streams, codecs,
 * size, frame rate, durations, frame count, black frames at the ends and
 * overall, the SRT file's timing), and the advisory continuity scans of
 * its joins. Failed checks are results, not errors: only a file that cannot
 * be probed or decoded ends the verification.
 */
import { readFile } from "node:fs/promises";
import { type TextFormat, textFormat } from "../../catalog/index.ts";
import { allOrAbort } from "../../common/index.ts";
import { timeToSeconds } from "../../contracts/index.ts";
import {
  blackdetectFilter,
  filterNumber,
  type MediaInfo,
  PROBE_TIME_LIMIT_MS,
  parseBlackdetect,
  probeMedia,
  runFfmpeg,
  runFfprobe,
  type SecondsSpan,
} from "../../media/index.ts";
import type { RenderPlan } from "../../overlay/plan/index.ts";
import { type AudioJoinScan, checkAudioJoins } from "./audio-joins.ts";
import { type MeasuredOrUnavailable, measuredOrUnavailable } from "./continuity-findings.ts";
import { checkVideoContinuity, type WholeVideoScan } from "./picture-continuity.ts";
import { groupSecondLineCues, parseSrt, type SrtCue, srtMilliseconds } from "./srt-subtitles.ts";

export interface ExportContinuity {
  clock: "output";
  advisory: true;
  video: MeasuredOrUnavailable<WholeVideoScan>;
  audio: MeasuredOrUnavailable<AudioJoinScan>;
}

export interface VerificationCheck {
  name: string;
  ok: boolean;
  detail: string;
}

export interface VerificationProbe {
  streams: number;
  video_codec?: string;
  width?: number;
  height?: number;
  fps?: string;
  audio_codec?: string;
  duration_seconds: number;
  video_duration_seconds?: number;
  audio_duration_seconds?: number;
  frames?: number;
  black_ratio: number;
}

export interface ExportVerification {
  continuity: ExportContinuity;
  /** Every check is ok; the advisory continuity does not count. */
  ok: boolean;
  checks: VerificationCheck[];
  probe: VerificationProbe;
}

export interface VerifyExportOptions {
  videoPath: string;
  plan: RenderPlan;
  signal?: AbortSignal;
  /** With it, the SRT file's entries are compared with `expectedCues`. */
  srtPath?: string;
  /** The cues written to the SRT file; the plan's cues when absent. */
  expectedCues?: readonly SrtCue[];
  /** false skips the decoding frame count. */
  countFrames?: boolean;
  maxAvDriftSeconds?: number;
  blackWindowSeconds?: number;
  maxBlackRatio?: number;
  /** Writes the checks' details in the reader's language (the default language when absent). */
  text?: TextFormat | undefined;
}

export const MAX_AV_DRIFT_SECONDS = 0.04;
export const BLACK_WINDOW_SECONDS = 1;
export const MAX_BLACK_RATIO = 0.2;
/** Black for 30 ms is a frame or so at common rates: enough to notice at a clip's edge. */
const EXPORT_BLACK_FILTER = blackdetectFilter({ minSeconds: 0.03, pixelThreshold: 0.1 });
/** A black interval reaching this close to the end of the tail window is a black tail. */
const TAIL_SLACK_S = 0.05;
const HEAD_SLACK_S = 0.001;
const MISMATCHES_LISTED = 5;

/**
 * Joins of the edit on the output timeline: where the second and later
 * segments start and where music and effect tracks start and end.
 */
export function planJoinFrames(plan: RenderPlan): number[] {
  const frames = [
    ...plan.segments.slice(1).map((segment) => segment.tlStartFrame),
    ...plan.ir.audio.tracks.flatMap((track) => [track.from, track.to]),
  ].filter((frame) => frame > 0 && frame < plan.totalFrames);
  return [...new Set(frames)].sort((a, b) => a - b);
}

/** The advisory scans of a whole export: its picture and its sound at the joins. */
export async function exportContinuity(
  videoPath: string,
  plan: RenderPlan,
  signal?: AbortSignal,
): Promise<ExportContinuity> {
  const segmentStarts = plan.segments.slice(1).map((segment) => segment.tlStartFrame);
  // Neither scan fails but by cancellation (a fault is an unavailable record): side by side.
  const [video, audio] = await allOrAbort(new AbortController(), [
    measuredOrUnavailable(
      () => checkVideoContinuity(videoPath, plan.fps, signal, segmentStarts),
      signal,
    ),
    measuredOrUnavailable(
      () => checkAudioJoins(videoPath, planJoinFrames(plan), plan.fps, signal),
      signal,
    ),
  ] as const);
  return { clock: "output", advisory: true, video, audio };
}

const seconds = (t: MediaInfo["duration"] | undefined) =>
  t === undefined ? Number.NaN : timeToSeconds(t);

async function blackIntervals(
  path: string,
  window: { seconds: number; fromEnd: boolean } | undefined,
  signal: AbortSignal | undefined,
): Promise<SecondsSpan[]> {
  const seek =
    window === undefined
      ? []
      : window.fromEnd
        ? ["-sseof", `-${filterNumber(window.seconds, 6)}`]
        : ["-t", filterNumber(window.seconds, 6)];
  const result = await runFfmpeg(
    [
      ...[...seek, "-f", "mov", "-i", path, "-map", "0:v:0", "-an"],
      ...["-vf", EXPORT_BLACK_FILTER, "-f", "null", "-"],
    ],
    { background: true, ...(signal === undefined ? {} : { signal }) },
  );
  return parseBlackdetect(result.stderr);
}

/**
 * Counting decodes the whole video, which a busy machine slows far past a
 * header probe's limit: it is given that limit and 2 s for every second of
 * the clip on top.
 */
const COUNT_MS_PER_CLIP_SECOND = 2_000;

async function countVideoFrames(
  path: string,
  seconds: number,
  signal: AbortSignal | undefined,
): Promise<number> {
  const timeLimitMs = PROBE_TIME_LIMIT_MS + Math.ceil(seconds) * COUNT_MS_PER_CLIP_SECOND;
  const result = await runFfprobe(
    [
      // ffprobe decodes on one thread unless told otherwise: a minute of 1080 x 1920
      // took 11 s to count that way, against 1.5 s on the machine's threads.
      ...["-v", "error", "-threads", "0", "-count_frames", "-select_streams", "v:0"],
      ...["-show_entries", "stream=nb_read_frames", "-of", "json", "-f", "mov", path],
    ],
    { timeLimitMs, ...(signal === undefined ? {} : { signal }) },
  );
  const parsed = JSON.parse(result.stdout) as { streams?: { nb_read_frames?: unknown }[] };
  const value = parsed.streams?.[0]?.nb_read_frames;
  return typeof value === "string" && /^\d+$/.test(value) ? Number(value) : Number.NaN;
}

const fixed = (value: number, digits: number) => value.toFixed(digits);
const spansJson = (spans: readonly SecondsSpan[]) => JSON.stringify(spans);

function srtTimingCheck(srt: string, cues: readonly SrtCue[], text: TextFormat): VerificationCheck {
  const parsed = parseSrt(srt);
  const expected = groupSecondLineCues(cues).map((group) => ({
    startMs: srtMilliseconds(group.start),
    endMs: srtMilliseconds(group.end),
  }));
  const mismatches: string[] = [];
  for (let i = 0; i < Math.min(parsed.length, expected.length); i++) {
    const got = parsed[i]!;
    const want = expected[i]!;
    if (got.startMs === want.startMs && got.endMs === want.endMs) continue;
    if (mismatches.length < MISMATCHES_LISTED) {
      mismatches.push(
        text("render.verify.srtMismatch", {
          index: String(i + 1),
          start: String(got.startMs),
          end: String(got.endMs),
          expectedStart: String(want.startMs),
          expectedEnd: String(want.endMs),
        }),
      );
    }
  }
  const ok = parsed.length === expected.length && mismatches.length === 0;
  return {
    name: "srt_timing",
    ok,
    detail: ok
      ? text("render.verify.srtMatches", { count: String(expected.length) })
      : text("render.verify.srtDiffers", {
          parsed: String(parsed.length),
          expected: String(expected.length),
          mismatches: mismatches.join(text("render.verify.listJoin")),
        }),
  };
}

/** Measures an exported file against its plan; see the module comment for what fails it. */
export async function verifyExportFile(options: VerifyExportOptions): Promise<ExportVerification> {
  const { videoPath, plan, signal } = options;
  const maxDrift = options.maxAvDriftSeconds ?? MAX_AV_DRIFT_SECONDS;
  const maxBlackRatio = options.maxBlackRatio ?? MAX_BLACK_RATIO;
  const probe = await probeMedia(videoPath, {
    detectVfr: true,
    ...(signal === undefined ? {} : { signal }),
  });
  const D = timeToSeconds(plan.totalDuration);
  const T = plan.fps.den / plan.fps.num;
  const C = timeToSeconds(probe.duration);
  const video = probe.video;
  const audio = probe.audio;
  const videoSeconds = seconds(video?.duration);
  const audioSeconds = seconds(audio?.duration);
  const checks: VerificationCheck[] = [];
  const text = options.text ?? textFormat();
  const check = (name: string, ok: boolean, detail: string) => checks.push({ name, ok, detail });

  check(
    "streams",
    probe.streams.length === 2 && probe.has_video && probe.has_audio,
    text("render.verify.streams", {
      streams: String(probe.streams.length),
      video: String(probe.has_video),
      audio: String(probe.has_audio),
    }),
  );
  const none = text("render.verify.noCodec");
  check(
    "video_codec",
    video?.codec === "h264",
    text("render.verify.videoCodec", { codec: video?.codec ?? none }),
  );
  check(
    "audio_codec",
    audio?.codec === "aac",
    text("render.verify.audioCodec", { codec: audio?.codec ?? none }),
  );
  check(
    "dimensions",
    video?.width === plan.width && video?.height === plan.height,
    text("render.verify.dimensions", {
      width: String(video?.width ?? 0),
      height: String(video?.height ?? 0),
      planWidth: String(plan.width),
      planHeight: String(plan.height),
    }),
  );
  const fps = video?.fps;
  check(
    "fps",
    fps !== undefined && fps.num * plan.fps.den === plan.fps.num * fps.den,
    text("render.verify.fps", {
      num: String(fps?.num ?? 0),
      den: String(fps?.den ?? 0),
      planNum: String(plan.fps.num),
      planDen: String(plan.fps.den),
      vfr: String(video?.vfr ?? false),
    }),
  );
  check(
    "constant_frame_rate",
    video !== undefined && video.vfr !== true,
    text("render.verify.vfrFlag", { vfr: String(video?.vfr ?? false) }),
  );
  check(
    "duration",
    Math.abs(C - D) <= T + 0.05,
    text("render.verify.duration", {
      measured: fixed(C, 4),
      expected: fixed(D, 4),
      tolerance: fixed(T + 0.05, 3),
    }),
  );
  check(
    "video_stream_duration",
    Math.abs(videoSeconds - D) <= T / 2 + 0.000001,
    text("render.verify.videoDuration", {
      measured: fixed(videoSeconds, 4),
      expected: fixed(D, 4),
    }),
  );
  const drift = Math.abs(videoSeconds - audioSeconds);
  check(
    "av_duration",
    Number.isFinite(drift) && drift <= maxDrift,
    text("render.verify.avDuration", {
      video: fixed(videoSeconds, 4),
      audio: fixed(audioSeconds, 4),
      drift: fixed(drift * 1000, 1),
      limit: fixed(maxDrift * 1000, 0),
    }),
  );
  // The decoding passes read the same file and nothing else: side by side.
  const work = new AbortController();
  const forward = () => work.abort(signal?.reason);
  if (signal?.aborted === true) forward();
  else signal?.addEventListener("abort", forward, { once: true });
  const W = Math.min(options.blackWindowSeconds ?? BLACK_WINDOW_SECONDS, C);
  let counted: number | undefined;
  let head: SecondsSpan[];
  let tail: SecondsSpan[];
  let whole: SecondsSpan[];
  let srtText: string | undefined;
  let continuity: ExportContinuity;
  try {
    [counted, head, tail, whole, srtText, continuity] = await allOrAbort(work, [
      options.countFrames === false
        ? Promise.resolve(undefined)
        : countVideoFrames(videoPath, timeToSeconds(plan.totalDuration), work.signal),
      W > 0
        ? blackIntervals(videoPath, { seconds: W, fromEnd: false }, work.signal)
        : Promise.resolve([]),
      W > 0
        ? blackIntervals(videoPath, { seconds: W, fromEnd: true }, work.signal)
        : Promise.resolve([]),
      blackIntervals(videoPath, undefined, work.signal),
      options.srtPath === undefined
        ? Promise.resolve(undefined)
        : readFile(options.srtPath, "utf8"),
      exportContinuity(videoPath, plan, work.signal),
    ] as const);
  } finally {
    signal?.removeEventListener("abort", forward);
  }

  const frames = counted;
  if (frames !== undefined) {
    check(
      "frame_count",
      frames === plan.totalFrames,
      text("render.verify.frameCount", {
        counted: String(frames),
        total: String(plan.totalFrames),
      }),
    );
  }

  const hasBlackHead = head.some((span) => span.start <= HEAD_SLACK_S);
  const hasBlackTail = tail.some((span) => span.end >= W - TAIL_SLACK_S);
  // Reported on the file's clock: the tail run counts from C − W.
  const tailOnFile = tail.map((span) => ({ start: span.start + C - W, end: span.end + C - W }));
  check(
    "no_black_head",
    !hasBlackHead,
    hasBlackHead
      ? text("render.verify.blackHead", { spans: spansJson(head) })
      : text("render.verify.noBlackHead"),
  );
  check(
    "no_black_tail",
    !hasBlackTail,
    hasBlackTail
      ? text("render.verify.blackTail", { spans: spansJson(tailOnFile) })
      : text("render.verify.noBlackTail"),
  );
  const blackSeconds = whole.reduce((sum, span) => sum + Math.max(0, span.end - span.start), 0);
  const blackRatio = C > 0 ? Math.min(1, blackSeconds / C) : 0;
  check(
    "black_ratio",
    blackRatio <= maxBlackRatio,
    text("render.verify.blackRatio", {
      ratio: fixed(blackRatio * 100, 1),
      count: String(whole.length),
      limit: fixed(maxBlackRatio * 100, 0),
    }),
  );

  if (srtText !== undefined) {
    checks.push(srtTimingCheck(srtText, options.expectedCues ?? plan.cues, text));
  }

  const probeRecord: VerificationProbe = {
    streams: probe.streams.length,
    ...(video === undefined
      ? {}
      : {
          video_codec: video.codec,
          width: video.width ?? 0,
          height: video.height ?? 0,
          fps: `${fps?.num ?? 0}/${fps?.den ?? 0}`,
        }),
    ...(audio === undefined ? {} : { audio_codec: audio.codec }),
    duration_seconds: C,
    ...(Number.isFinite(videoSeconds) ? { video_duration_seconds: videoSeconds } : {}),
    ...(Number.isFinite(audioSeconds) ? { audio_duration_seconds: audioSeconds } : {}),
    ...(frames === undefined || !Number.isFinite(frames) ? {} : { frames }),
    black_ratio: blackRatio,
  };
  return {
    continuity,
    ok: checks.every((entry) => entry.ok),
    checks,
    probe: probeRecord,
  };
}
