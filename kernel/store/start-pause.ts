/**
 * Pause points of a kernel's start-up, for tests that kill the process in
 * one exact window of it (the owner file made but not locked, the lock held
 * but not yet named, the database open but no project in it, the token not
 * yet written) and then start the next kernel on what it left. With
 * TARNWICK_TEST_START_PAUSE naming a point, the process says
 * "[kernel] paused at <point>" on standard error when it gets there and
 * stops, its thread blocked, until it is killed. Read once, when the kernel
 * loads; without it every point passes at once.
 */
import { writeSync } from "node:fs";
import { envText } from "../../common/index.ts";

export const START_PAUSE_ENV = "TARNWICK_TEST_START_PAUSE";

/** In the order a start reaches them. */
export const START_PAUSE_POINTS = [
  "owner-file",
  "owner-lock",
  "owner-record",
  "project-database",
  "kernel-token",
] as const;
export type StartPausePoint = (typeof START_PAUSE_POINTS)[number];

const pauseAt = envText(START_PAUSE_ENV);

export function startPause(point: StartPausePoint): void {
  if (pauseAt !== point) return;
  // Written at once: an asynchronous write to a pipe would wait for the loop this blocks.
  writeSync(2, `[kernel] paused at ${point}\n`);
  // Blocked, not waiting on the loop: several of these windows are one synchronous step.
  for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
}
