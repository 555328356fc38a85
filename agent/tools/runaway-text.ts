/**
 * Replies that start repeating themselves: the point where a loop begins is
 * found from the share of new 16-character shingles, in one linear pass, and
 * the reply is cut there with a note that the rest was removed.
 */
import {
  type AssistantMessage,
  isFailedReply,
  isTextPart,
  isToolCallPart,
} from "./agent-messages.ts";
import type { ToolCallRunState } from "./tool-call-run-state.ts";

const SHINGLE = 16;
const WINDOW = 400;
const WINDOW_STEP = 20;
/** New shingles per shingle in a window below which the window repeats. */
const UNIQUENESS_THRESHOLD = 0.15;
/** From the window start to the end: 1.5 × the window threshold, so a loop that ends is not cut. */
const REST_THRESHOLD = 0.225;
const KEPT_TEXT_CAP = 1400;

export const RUNAWAY_REMOVAL_NOTE =
  "[The repeated or overlong output after this point has been removed.]";

// An odd multiplier with well-spread bits; the table slot is mixed again below.
const HASH_BASE = 0x9e3779b1 | 0;
// HASH_BASE ** (SHINGLE - 1), modulo 2 ** 32.
const HASH_LEAD = (() => {
  let power = 1;
  for (let n = 1; n < SHINGLE; n++) power = Math.imul(power, HASH_BASE);
  return power;
})();

function sameShingle(text: string, a: number, b: number): boolean {
  for (let k = 0; k < SHINGLE; k++)
    if (text.charCodeAt(a + k) !== text.charCodeAt(b + k)) return false;
  return true;
}

/**
 * Whether each shingle is met for the first time, in one pass: a rolling hash
 * of the 16 code units into an open-addressing table sized to the text, so
 * no shingle is copied out and the cost per character stays the same on a
 * long reply (a set of strings costs more per entry as it grows).
 */
function newShingleTotals(text: string, shingles: number): Uint32Array {
  const totals = new Uint32Array(shingles + 1);
  let size = 1;
  while (size < shingles * 2) size *= 2;
  const mask = size - 1;
  const firstAt = new Int32Array(size).fill(-1);
  let hash = 0;
  for (let k = 0; k < SHINGLE; k++) hash = (Math.imul(hash, HASH_BASE) + text.charCodeAt(k)) | 0;
  for (let index = 0; index < shingles; index++) {
    if (index > 0) {
      hash = (hash - Math.imul(text.charCodeAt(index - 1), HASH_LEAD)) | 0;
      hash = (Math.imul(hash, HASH_BASE) + text.charCodeAt(index + SHINGLE - 1)) | 0;
    }
    let mixed = Math.imul(hash ^ (hash >>> 16), 0x85ebca6b);
    mixed = Math.imul(mixed ^ (mixed >>> 13), 0xc2b2ae35);
    let slot = (mixed ^ (mixed >>> 16)) & mask;
    let fresh = true;
    for (;;) {
      const seen = firstAt[slot]!;
      if (seen < 0) {
        firstAt[slot] = index;
        break;
      }
      if (sameShingle(text, seen, index)) {
        fresh = false;
        break;
      }
      slot = (slot + 1) & mask;
    }
    totals[index + 1] = totals[index]! + (fresh ? 1 : 0);
  }
  return totals;
}

/** Where a loop starts in the text, or nothing. */
export function loopStart(text: string): number | undefined {
  const shingles = text.length - SHINGLE + 1;
  if (shingles < WINDOW) return undefined;
  // newBefore[i]: how many of the shingles before i were new when met.
  const newBefore = newShingleTotals(text, shingles);
  const total = newBefore[shingles]!;
  for (let start = 0; start + WINDOW <= shingles; start += WINDOW_STEP) {
    const inWindow = newBefore[start + WINDOW]! - newBefore[start]!;
    if (inWindow / WINDOW >= UNIQUENESS_THRESHOLD) continue;
    const inRest = total - newBefore[start]!;
    if (inRest / (shingles - start) < REST_THRESHOLD) return start;
  }
  return undefined;
}

/** Cuts a looping reply in place where the loop starts, and records it in the run state. */
export function trimRunawayText(message: AssistantMessage, state: ToolCallRunState): void {
  if (isFailedReply(message) || message.content.some(isToolCallPart)) return;
  const text = message.content
    .filter(isTextPart)
    .map((part) => part.text)
    .join("");
  const start = loopStart(text);
  if (start === undefined) return;
  const before = text.slice(0, start);
  const kept = before.length > KEPT_TEXT_CAP ? `${before.slice(0, KEPT_TEXT_CAP)}…` : before;
  const trimmed = `${kept.trimEnd()}\n\n${RUNAWAY_REMOVAL_NOTE}`;
  message.content = [
    { type: "text", text: trimmed },
    ...message.content.filter((part) => !isTextPart(part)),
  ];
  state.runaway = { looping: true, chars: [text.length, trimmed.length] };
}
