/**
 * The event-loop lag log: while TARNWICK_LOOP_LAG_LOG names a file, the
 * kernel appends one JSON line per window with the worst, the 99th
 * percentile and the mean delay of its event loop, so a stutter in the
 * user interface can be matched to what the kernel was doing. It never
 * fails the kernel: folder and write errors are swallowed.
 */
import { appendFileSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { Env } from "../../../common/index.ts";

export const LOOP_LAG_LOG_ENV = "TARNWICK_LOOP_LAG_LOG";

export interface LoopLagOptions {
  /** Sampling resolution of the delay histogram. */
  resolution_ms?: number;
  /** One line per window of this length. */
  interval_ms?: number;
}

const NS_PER_MS = 1e6;

function milliseconds(nanoseconds: number): number {
  // An empty window has no mean; it is written as no delay.
  if (!Number.isFinite(nanoseconds)) return 0;
  return Math.round((nanoseconds / NS_PER_MS) * 100) / 100;
}

/** Starts the log; answers the function that writes the last window and stops it. */
export function startLoopLagLog(file: string, options: LoopLagOptions = {}): () => void {
  try {
    mkdirSync(dirname(file), { recursive: true });
  } catch {
    // The first write fails the same way and is ignored too.
  }
  const histogram = monitorEventLoopDelay({ resolution: options.resolution_ms ?? 5 });
  histogram.enable();
  let windowStart = Date.now();
  const writeWindow = () => {
    const now = Date.now();
    const line = {
      at: new Date(now).toISOString(),
      window_ms: Math.round(now - windowStart),
      max_ms: milliseconds(histogram.max),
      p99_ms: milliseconds(histogram.percentile(99)),
      mean_ms: milliseconds(histogram.mean),
    };
    windowStart = now;
    histogram.reset();
    try {
      appendFileSync(file, `${JSON.stringify(line)}\n`);
    } catch {
      // A diagnostic that cannot be written is simply missing.
    }
  };
  const timer = setInterval(writeWindow, options.interval_ms ?? 5000);
  timer.unref();
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    writeWindow();
    histogram.disable();
  };
}

/** Starts the log when TARNWICK_LOOP_LAG_LOG names a file; nothing otherwise. */
export function loopLagLogFromEnv(env: Env = process.env): (() => void) | undefined {
  const file = env[LOOP_LAG_LOG_ENV];
  if (file === undefined || file.trim() === "") return undefined;
  return startLoopLagLog(file);
}
