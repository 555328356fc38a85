/**
 * The ffconcat list that the export encoder reads as the overlay's video
 * input: one keyframe picture per entry, each held until the next keyframe.
 */

/** "ov-" and the keyframe index padded to 5 digits, ".png"; the first keyframe is 0. */
export function overlayFrameFileName(index: number): string {
  return `ov-${String(index).padStart(5, "0")}.png`;
}

const WHOLE_NUMBER_SLACK = 1e-6;

/**
 * 1000 times the frame rate, as the list's "option framerate" text: each
 * picture then spans a tiny fraction of a frame, and the duration lines
 * alone place it in time.
 */
export function concatFrameRateText(fps: number): string {
  if (Number.isInteger(fps)) return String(fps * 1000);
  const ntsc = fps * 1001;
  const whole = Math.round(ntsc);
  if (Math.abs(ntsc - whole) <= WHOLE_NUMBER_SLACK) return `${whole * 1000}/1001`;
  return `${Math.round(fps * 1_000_000)}/1000`;
}

/**
 * The text of the list. Entries switch half a frame before their keyframe,
 * so rounding inside the encoder can never show a picture a frame late.
 *
 * Debian's ffmpeg 5.1 reads this list only as "-f concat -safe 0": its safe
 * mode refuses the "option" lines ("option not allowed if safe").
 */
export function overlayConcatList(
  keyframes: readonly { frame: number }[],
  fps: number,
  totalFrames: number,
): string {
  const lines = ["ffconcat version 1.0"];
  const rate = concatFrameRateText(fps);
  const half = 0.5 / fps;
  const shortest = 1 / (4 * fps);
  keyframes.forEach((keyframe, index) => {
    const start = index === 0 ? 0 : keyframe.frame / fps - half;
    const next = keyframes[index + 1];
    const end = next === undefined ? totalFrames / fps + half : next.frame / fps - half;
    lines.push(`file '${overlayFrameFileName(index)}'`);
    lines.push(`option framerate ${rate}`);
    lines.push(`duration ${Math.max(shortest, end - start).toFixed(6)}`);
  });
  if (keyframes.length > 0) {
    lines.push(`file '${overlayFrameFileName(keyframes.length - 1)}'`);
    lines.push(`option framerate ${rate}`);
  }
  return `${lines.join("\n")}\n`;
}
