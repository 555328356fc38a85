/**
 * Small helpers for the benchmarks that measure sequences rather than one
 * repeated call: timing each run, medians, rates and the ratio lines they
 * print, so every figure a threshold is set on appears as a ratio.
 */
import { readFileSync } from "node:fs";

/** Milliseconds taken by each of `count` sequential runs of `run`. */
export async function timeEach(
  count: number,
  run: (i: number) => unknown | Promise<unknown>,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await run(i);
    times.push(performance.now() - start);
  }
  return times;
}

/** The collector when node runs with --expose-gc (as `npm run bench` starts it), else nothing. */
export const collectGarbage = (globalThis as { gc?: () => void }).gc;

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error("median of no values");
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Runs per second over the whole sequence. */
export function ratePerSecond(times: readonly number[]): number {
  const total = times.reduce((sum, ms) => sum + ms, 0);
  return (times.length * 1000) / total;
}

export function formatMs(ms: number): string {
  return `${ms.toFixed(ms < 1 ? 4 : 2)} ms`;
}

/** One result line: a label, a ratio, and whether it keeps to its limit ("at most" or "at least"). */
export function ratioLine(
  label: string,
  ratio: number,
  limit?: { atMost?: number; atLeast?: number },
): string {
  let verdict = "";
  if (limit?.atMost !== undefined) {
    verdict =
      ratio <= limit.atMost ? ` (limit ≤ ${limit.atMost}: ok)` : ` (limit ≤ ${limit.atMost}: OVER)`;
  } else if (limit?.atLeast !== undefined) {
    verdict =
      ratio >= limit.atLeast
        ? ` (limit ≥ ${limit.atLeast}: ok)`
        : ` (limit ≥ ${limit.atLeast}: UNDER)`;
  }
  return `${label}: ${ratio.toFixed(3)}×${verdict}`;
}

/**
 * CPU milliseconds of the ended child processes (ffmpeg) of this process,
 * from /proc (Linux); 0 elsewhere, so the CPU figures read 0.
 */
export function childrenCpuMs(): number {
  try {
    const fields = readFileSync("/proc/self/stat", "utf8").split(") ")[1]!.split(" ");
    // cutime and cstime, the 16th and 17th fields, in clock ticks of 10 ms.
    return (Number(fields[13]) + Number(fields[14])) * 10;
  } catch {
    return 0;
  }
}
