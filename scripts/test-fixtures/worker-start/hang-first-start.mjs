// Loaded before vitest's own code in every worker of the fixture suite: the
// first worker, the one that makes the folder WORKER_START_HANG_MARKER names,
// blocks before it can answer vitest's start (for longer than the minute
// vitest waits; the pool kills it sooner); every later worker starts at once.
import { mkdirSync } from "node:fs";

const marker = process.env.WORKER_START_HANG_MARKER;
let first = false;
if (marker !== undefined) {
  try {
    mkdirSync(marker);
    first = true;
  } catch {
    // Made by an earlier worker: this one starts normally.
  }
}
if (first) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 150_000);
