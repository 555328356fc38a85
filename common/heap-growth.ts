/**
 * Room for the kernel's heap to grow between full collections.
 *
 * The picture pass streams frames from ffmpeg at tens of megabytes a
 * second. Every pipe read is a fresh buffer outside the heap, and V8 counts
 * that memory against the old generation's limit. With its default growth
 * the limit sits only about 15 % above the kernel's live heap (mostly
 * loaded code), so a full marking of that heap started every few hundred
 * milliseconds of a pass and took a core or so from the pass itself, and
 * each pause held back the pipes that feed it. A limit 60 % above the live
 * heap costs some tens of megabytes of memory at most and marks a few
 * times less often.
 */
import { setFlagsFromString } from "node:v8";

export const HEAP_GROWING_PERCENT = 60;

let set = false;

/** Sets the growth once for the process; later calls do nothing. */
export function allowHeapGrowthForStreams(): void {
  if (set) return;
  set = true;
  // Read by the collector each time it sets the next limit, so it holds from the next collection on.
  setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
}
