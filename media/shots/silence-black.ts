/**
 * Silences of the sound and black stretches of the picture, from ffmpeg's
 * silencedetect and blackdetect reports, snapped to the media's frame grid,
 * with the run record that says how they were found.
 */
import { type AnalysisRun, compareTime, type SilenceFact } from "../../contracts/index.ts";
import { filterNumber } from "../filter-text/filter-numbers.ts";
import { runFfmpeg } from "../tools/tool-runner.ts";
import { analysisRunRecord, frameRateText, snapSecondsToFps } from "./analysis-run.ts";
import {
  BLACK_DEFAULTS,
  type BlackOptions,
  SCAN_360_FILTER,
  type ShotScanContext,
  SILENCE_DEFAULTS,
  type SilenceOptions,
  scanVideoStream,
} from "./shot-scan-context.ts";

export const SILENCE_ANALYZER = "ffmpeg-silencedetect+blackdetect";

export interface SecondsSpan {
  start: number;
  end: number;
}

const NUMBER = String.raw`(-?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?)`;
const SILENCE_START = new RegExp(`silence_start:\\s*${NUMBER}`);
const SILENCE_END = new RegExp(`silence_end:\\s*${NUMBER}`);
const BLACK = new RegExp(`black_start:\\s*${NUMBER}.*?black_end:\\s*${NUMBER}`);

/** Silences of silencedetect's report; one still open when the sound ends is not reported. */
export function parseSilencedetect(stderr: string): SecondsSpan[] {
  const spans: SecondsSpan[] = [];
  let start: number | undefined;
  for (const line of stderr.split(/\r\n|\r|\n/)) {
    const opened = SILENCE_START.exec(line);
    if (opened !== null) start = Math.max(0, Number(opened[1]));
    const closed = SILENCE_END.exec(line);
    if (closed !== null && start !== undefined) {
      spans.push({ start, end: Number(closed[1]) });
      start = undefined;
    }
  }
  return spans;
}

/** Black stretches of blackdetect's report. */
export function parseBlackdetect(stderr: string): SecondsSpan[] {
  const spans: SecondsSpan[] = [];
  for (const line of stderr.split(/\r\n|\r|\n/)) {
    const match = BLACK.exec(line);
    if (match !== null) spans.push({ start: Math.max(0, Number(match[1])), end: Number(match[2]) });
  }
  return spans;
}

export function blackdetectFilter(options: BlackOptions = {}): string {
  const o = { ...BLACK_DEFAULTS, ...options };
  return (
    `blackdetect=d=${filterNumber(o.minSeconds)}:pix_th=${filterNumber(o.pixelThreshold)}` +
    `:pic_th=${filterNumber(o.pictureThreshold)}`
  );
}

export function silencedetectFilter(options: SilenceOptions = {}): string {
  const o = { ...SILENCE_DEFAULTS, ...options };
  return `silencedetect=noise=${filterNumber(o.noiseDb)}dB:d=${filterNumber(o.minSeconds)}`;
}

/** Spans of seconds as facts of a kind, on the media's frame grid. */
export function snappedFacts(
  spans: readonly SecondsSpan[],
  kind: SilenceFact["kind"],
  context: Pick<ShotScanContext, "fps">,
): SilenceFact[] {
  return spans.map((span) => ({
    start: snapSecondsToFps(span.start, context.fps),
    end: snapSecondsToFps(span.end, context.fps),
    kind,
  }));
}

/** The black stretches that a blackdetect log reports, on the media's frame grid. */
export function blackFactsFromLog(
  log: string,
  context: Pick<ShotScanContext, "fps">,
): SilenceFact[] {
  return snappedFacts(parseBlackdetect(log), "black", context);
}

/** The silences of a sound file (the speech audio when there is one). */
export async function detectSilences(
  audioPath: string,
  context: ShotScanContext,
  options: SilenceOptions = {},
): Promise<SilenceFact[]> {
  const filter = silencedetectFilter(options);
  const result = await runFfmpeg(["-i", audioPath, "-vn", "-af", filter, "-f", "null", "-"], {
    background: true,
    ...(context.signal === undefined ? {} : { signal: context.signal }),
  });
  return snappedFacts(parseSilencedetect(result.stderr), "silence", context);
}

/** The black stretches of the chosen video stream, from a pass of their own. */
export async function detectBlack(
  videoPath: string,
  context: ShotScanContext,
  options: BlackOptions = {},
): Promise<SilenceFact[]> {
  const result = await runFfmpeg(
    [
      ...["-i", videoPath, "-map", scanVideoStream(context), "-an"],
      ...["-vf", `${SCAN_360_FILTER},${blackdetectFilter(options)}`, "-f", "null", "-"],
    ],
    { background: true, ...(context.signal === undefined ? {} : { signal: context.signal }) },
  );
  return blackFactsFromLog(result.stderr, context);
}

export interface SilenceRecord {
  analysis_run: AnalysisRun;
  silences: SilenceFact[];
}

/** The silences record: silences then black stretches by start (silences first on a tie), with the run record. */
export async function silenceBlackFacts(
  silences: readonly SilenceFact[],
  blacks: readonly SilenceFact[],
  hasAudio: boolean,
  hasVideo: boolean,
  context: ShotScanContext,
  options: { silence?: SilenceOptions; black?: BlackOptions } = {},
): Promise<SilenceRecord> {
  // Array.prototype.sort is stable: silences come first in the list, so first on a tie.
  const facts = [...silences, ...blacks].sort((a, b) => compareTime(a.start, b.start));
  return {
    analysis_run: await analysisRunRecord(
      SILENCE_ANALYZER,
      silenceRunParams(hasAudio, hasVideo, context, options),
      context.inputHash,
    ),
    silences: facts,
  };
}

/** The parameters of a silence and black run; they follow from the request alone. */
export function silenceRunParams(
  hasAudio: boolean,
  hasVideo: boolean,
  context: Pick<ShotScanContext, "fps">,
  options: { silence?: SilenceOptions; black?: BlackOptions } = {},
): Record<string, unknown> {
  const silence = { ...SILENCE_DEFAULTS, ...options.silence };
  const black = { ...BLACK_DEFAULTS, ...options.black };
  return {
    silence: { noise_db: silence.noiseDb, min_seconds: silence.minSeconds, has_audio: hasAudio },
    black: {
      min_seconds: black.minSeconds,
      pixel_threshold: black.pixelThreshold,
      picture_threshold: black.pictureThreshold,
      has_video: hasVideo,
      ...(hasVideo ? {} : { skipped: "no_video_stream" }),
    },
    snapped_to_fps: frameRateText(context.fps),
  };
}

/** Runs both tasks to their end, then raises the first failure in argument order. */
export async function settleBoth<A, B>(first: Promise<A>, second: Promise<B>): Promise<[A, B]> {
  const [a, b] = await Promise.allSettled([first, second]);
  if (a.status === "rejected") throw a.reason;
  if (b.status === "rejected") throw b.reason;
  return [a.value, b.value];
}

/** A silence run and a separate black run, each only when its input is there. */
export async function detectSilenceAndBlack(
  audioPath: string | undefined,
  videoPath: string | undefined,
  context: ShotScanContext,
  options: { silence?: SilenceOptions; black?: BlackOptions } = {},
): Promise<SilenceRecord> {
  const hasVideo = videoPath !== undefined && context.hasVideo !== false;
  const [silences, blacks] = await settleBoth<SilenceFact[], SilenceFact[]>(
    audioPath === undefined
      ? Promise.resolve([])
      : detectSilences(audioPath, context, options.silence),
    hasVideo ? detectBlack(videoPath, context, options.black) : Promise.resolve([]),
  );
  return silenceBlackFacts(silences, blacks, audioPath !== undefined, hasVideo, context, options);
}
