/**
 * Running render commands under a watchdog: an ffmpeg whose progress stops
 * (a decoder stuck on a damaged file, a network mount that hangs) is killed
 * and started again from scratch, a few times, before the render fails with
 * a stall error. Only stalls are retried; an ffmpeg that exits with an
 * error, or a cancelled run, fails at once as the runner reports it.
 */
import { formatUserText, userText } from "../../catalog/index.ts";
import { logLine, TarnwickError } from "../../common/index.ts";
import { abortReason, type MediaToolResult, runFfmpeg } from "../../media/index.ts";

export const FFMPEG_STALLED = "ffmpeg_stalled";
export const DEFAULT_STALL_MS = 60_000;
export const DEFAULT_STALL_RETRIES = 2;
/** The watchdog looks a quarter of the stall time apart, but at least every 200 ms and at most every 5 s. */
const CHECK_MIN_MS = 200;
const CHECK_MAX_MS = 5_000;

export class FfmpegStallError extends TarnwickError {
  /** Milliseconds since progress last advanced. */
  readonly stalledMs: number;

  constructor(stalledMs: number) {
    const text = userText("render.ffmpeg.stalled", {
      seconds: String(Math.round(stalledMs / 1000)),
    });
    super(FFMPEG_STALLED, formatUserText(text), { detail: { stalledMs }, text });
    this.name = "FfmpegStallError";
    this.stalledMs = stalledMs;
  }
}

export interface WatchdogOptions {
  /** Milliseconds without progress after which ffmpeg counts as stalled. */
  stallMs?: number;
  /** How many times a stalled ffmpeg is started again. */
  retries?: number;
  signal?: AbortSignal;
  cwd?: string;
  /** Every progress report, seconds of output time. */
  onProgress?: (seconds: number) => void;
}

/** How often the watchdog checks for a stall. */
export function stallCheckIntervalMs(stallMs: number): number {
  return Math.min(CHECK_MAX_MS, Math.max(CHECK_MIN_MS, stallMs / 4));
}

/** One run of ffmpeg with its own kill switch; answers the result, or whether it stalled. */
async function attempt(
  args: readonly string[],
  options: WatchdogOptions,
  stallMs: number,
): Promise<{ result: MediaToolResult } | { error: unknown; stalledMs?: number }> {
  const controller = new AbortController();
  const forward = () => controller.abort(options.signal?.reason);
  options.signal?.addEventListener("abort", forward, { once: true });
  let lastAdvance = Date.now();
  let lastProgress = -1;
  let stalled = false;
  const timer = setInterval(() => {
    if (Date.now() - lastAdvance > stallMs) {
      stalled = true;
      controller.abort(new Error("ffmpeg stalled"));
    }
  }, stallCheckIntervalMs(stallMs));
  timer.unref();
  try {
    const result = await runFfmpeg(args, {
      signal: controller.signal,
      killSignal: "SIGKILL",
      ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
      onProgress: (seconds) => {
        if (seconds > lastProgress) {
          lastProgress = seconds;
          lastAdvance = Date.now();
        }
        options.onProgress?.(seconds);
      },
    });
    return { result };
  } catch (error) {
    if (options.signal?.aborted === true || !stalled) return { error };
    return { error, stalledMs: Date.now() - lastAdvance };
  } finally {
    clearInterval(timer);
    options.signal?.removeEventListener("abort", forward);
  }
}

/**
 * Runs ffmpeg (with "-progress pipe:1" among its arguments, so it reports
 * progress) until it succeeds; a stalled run is killed and retried up to
 * `retries` times, then fails with `FfmpegStallError`.
 */
export async function runFfmpegWithWatchdog(
  args: readonly string[],
  options: WatchdogOptions = {},
): Promise<MediaToolResult> {
  const stallMs = options.stallMs ?? DEFAULT_STALL_MS;
  const retries = options.retries ?? DEFAULT_STALL_RETRIES;
  for (let n = 0; ; n += 1) {
    if (options.signal?.aborted === true) throw abortReason(options.signal);
    const outcome = await attempt(args, options, stallMs);
    if ("result" in outcome) return outcome.result;
    if (outcome.stalledMs === undefined) throw outcome.error;
    const stalled = outcome.stalledMs;
    if (n >= retries) {
      logLine(
        "ffmpeg-watchdog",
        `stalled for ${stalled}ms; retries exhausted (${retries} total), failing`,
      );
      throw new FfmpegStallError(stalled);
    }
    logLine(
      "ffmpeg-watchdog",
      `stalled for ${stalled}ms; terminating and retrying (attempt ${n + 1}/${retries})`,
    );
  }
}

export type RunCommandOptions = Omit<WatchdogOptions, "cwd">;

/** Runs a prepared command in the working folder its scripts were written to. */
export function runFfmpegCommand(
  job: { args: readonly string[] },
  cwd: string,
  options: RunCommandOptions = {},
): Promise<MediaToolResult> {
  return runFfmpegWithWatchdog(job.args, { ...options, cwd });
}
