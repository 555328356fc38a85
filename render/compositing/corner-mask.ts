/**
 * The rounded-corner alpha mask of a slot panel: computed for one frame with
 * geq (slow per frame) and looped over the slice.
 */
import type { Rational as FrameRate } from "../../contracts/index.ts";
import { filterInteger } from "../../media/index.ts";

/** The mask source of a w × h panel with corners of `radius` px, one pixel of anti-aliasing. */
export function roundedCornerMask(
  width: number,
  height: number,
  radius: number,
  frames: number,
  fps: FrameRate,
): string {
  const r = Math.max(0, Math.min(Math.round(radius), Math.floor(Math.min(width, height) / 2)));
  const R = filterInteger(r);
  const expression =
    r === 0
      ? "255"
      : `255*clip(${R}-hypot(X+0.5-clip(X+0.5,${R},${filterInteger(width - r)}),Y+0.5-clip(Y+0.5,${R},${filterInteger(height - r)}))+0.5,0,1)`;
  return (
    `color=c=black:s=${filterInteger(width)}x${filterInteger(height)}:r=${filterInteger(fps.num)}/${filterInteger(fps.den)},` +
    `trim=end_frame=1,format=gray,geq=lum='${expression}',` +
    `loop=loop=${filterInteger(Math.max(0, frames - 1))}:size=1,setpts=N/(FRAME_RATE*TB),trim=end_frame=${filterInteger(frames)}`
  );
}
