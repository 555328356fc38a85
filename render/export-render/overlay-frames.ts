/**
 * The overlay renderer's helpers under the names the export pipeline gives
 * them. The overlay package keeps the one implementation of each (the
 * fonts folder, frame names, the concat rate, pages and paint-confirmed
 * captures); this module only names them for the render side, and adds
 * nothing of its own.
 */

export { sameByteArrays, settlePaint as waitForPaint } from "../../overlay/cover/index.ts";
export {
  concatFrameRateText as overlayConcatRate,
  isHostTimeout,
  lastCaptureByPage as lastPageCapture,
  openOverlayPage,
  overlayFontsDir,
  overlayFontsUrl,
  overlayFrameFileName,
  PAINT_RETRY_MS as PAINT_CONFIRM_WAIT_MS,
  sha1Base64,
} from "../../overlay/raster/index.ts";
