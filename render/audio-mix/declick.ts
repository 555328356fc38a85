/**
 * Removes the click of a hard splice in a rendered float WAV: where the
 * sound jumps between two samples far more than it moves around them, the
 * step is spread over 2 ms on each side with a raised-cosine correction, so
 * each neighbour of the splice moves by half the step and the correction
 * fades to nothing at the window's edges.
 */
import { open } from "node:fs/promises";
import { TarnwickError } from "../../common/index.ts";
import type { RenderPlan } from "../../overlay/plan/index.ts";
import { hardSpliceSamples } from "./splice-points.ts";

export const WAV_INVALID = "audio_mix_wav_invalid";

const FRAME_BYTES = 8;
const HALF = 96;
const WINDOW = 2 * HALF;
/** A step is a click when it is at least this large and this many times the window's largest other step. */
const MIN_STEP = 0.01;
const STEP_RATIO = 5;

/** Corrects one stereo window in place; true when a channel changed. */
export function declickWindow(frames: Float32Array): boolean {
  let changed = false;
  for (let channel = 0; channel < 2; channel++) {
    const at = (w: number) => frames[w * 2 + channel]!;
    const step = at(HALF) - at(HALF - 1);
    let largest = 0;
    for (let w = 1; w < WINDOW; w++) {
      if (w === HALF) continue;
      largest = Math.max(largest, Math.abs(at(w) - at(w - 1)));
    }
    if (Math.abs(step) < MIN_STEP || Math.abs(step) < STEP_RATIO * largest) continue;
    for (let w = 0; w < HALF; w++) {
      const y = step * 0.25 * (1 + Math.cos((Math.PI * w) / (HALF - 1)));
      frames[(HALF - 1 - w) * 2 + channel]! += y;
      frames[(HALF + w) * 2 + channel]! -= y;
    }
    changed = true;
  }
  return changed;
}

/** Finds the "data" chunk of a RIFF file: its first byte and its length. */
async function dataChunk(
  handle: Awaited<ReturnType<typeof open>>,
): Promise<{ start: number; size: number }> {
  const { size: fileSize } = await handle.stat();
  const header = Buffer.alloc(8);
  let offset = 12;
  while (offset + 8 <= fileSize) {
    const { bytesRead } = await handle.read(header, 0, 8, offset);
    if (bytesRead < 8) break;
    const id = header.toString("latin1", 0, 4);
    const size = header.readUInt32LE(4);
    if (id === "data") return { start: offset + 8, size: Math.min(size, fileSize - offset - 8) };
    offset += 8 + size + (size % 2);
  }
  throw new TarnwickError(WAV_INVALID, "The rendered audio mix is missing its WAV data chunk");
}

export async function declickSplices(
  wavPath: string,
  plan: RenderPlan,
  signal?: AbortSignal,
): Promise<void> {
  const splices = hardSpliceSamples(plan);
  if (splices.length === 0) return;
  const handle = await open(wavPath, "r+");
  try {
    const data = await dataChunk(handle);
    const frameCount = Math.floor(data.size / FRAME_BYTES);
    const bytes = Buffer.alloc(WINDOW * FRAME_BYTES);
    for (const splice of splices) {
      signal?.throwIfAborted();
      const first = splice - HALF;
      if (first < 0 || first + WINDOW > frameCount) continue;
      const position = data.start + first * FRAME_BYTES;
      const { bytesRead } = await handle.read(bytes, 0, bytes.length, position);
      if (bytesRead < bytes.length) {
        throw new TarnwickError(WAV_INVALID, "Incomplete audio splice window");
      }
      const frames = new Float32Array(WINDOW * 2);
      for (let k = 0; k < frames.length; k++) frames[k] = bytes.readFloatLE(k * 4);
      if (!declickWindow(frames)) continue;
      for (let k = 0; k < frames.length; k++) bytes.writeFloatLE(frames[k]!, k * 4);
      await handle.write(bytes, 0, bytes.length, position);
    }
  } finally {
    await handle.close();
  }
}
