/**
 * The encoder arguments of every intermediate file (ProRes 422 10-bit at a
 * constant frame rate, PCM 16-bit 48 kHz stereo: nothing lossy before the
 * final encode) and the movie time scale of a frame rate.
 */
import type { Rational as FrameRate } from "../../contracts/index.ts";
import { PCM_ARGS, proresArgs } from "../../media/index.ts";

export const PRORES_INTERMEDIATE_ARGS: readonly string[] = Object.freeze(proresArgs());
export const PCM_INTERMEDIATE_ARGS: readonly string[] = Object.freeze([...PCM_ARGS]);

/**
 * Ticks per second of the video track: 1000 per frame for whole rates, the
 * numerator otherwise (30000/1001 gives 30000, a tick per 1/30000 s, so a
 * frame lasts exactly 1001 ticks).
 */
export function rateTicks(fps: FrameRate): number {
  return fps.den === 1 ? fps.num * 1000 : fps.num;
}
