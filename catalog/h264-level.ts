/**
 * The H.264 level an export must declare: the smallest level of the
 * encoders' table whose frame-size, macroblock-rate and side limits (ITU-T
 * H.264 Annex A) hold for the picture.
 */

/** Level, maximum frame size in macroblocks, maximum macroblocks per second. */
const H264_LEVEL_LIMITS: readonly (readonly [string, number, number])[] = [
  ["4.1", 8192, 245760],
  ["4.2", 8704, 522240],
  ["5.0", 22080, 589824],
  ["5.1", 36864, 983040],
  ["5.2", 36864, 2073600],
  ["6.0", 139264, 4177920],
  ["6.1", 139264, 8355840],
  ["6.2", 139264, 16711680],
];

export function h264Level(width: number, height: number, fps: number): string {
  const mbWidth = Math.ceil(width / 16);
  const mbHeight = Math.ceil(height / 16);
  const frame = mbWidth * mbHeight;
  const rate = frame * fps;
  for (const [level, maxFrame, maxRate] of H264_LEVEL_LIMITS) {
    // No side may exceed the square root of eight times the frame limit.
    const maxSide = Math.sqrt(8 * maxFrame);
    if (frame <= maxFrame && rate <= maxRate && mbWidth <= maxSide && mbHeight <= maxSide) {
      return level;
    }
  }
  return "6.2";
}
