// Rasterising overlay pages through a render host: the process's host
// registry and acquisition, paint-confirmed captures, the overlay keyframe
// sequence with its ffconcat list, and the fonts folder the pages load from.
export {
  missingOverlayFonts,
  OVERLAY_FONTS_DIR_ENV,
  overlayFontsDir,
  overlayFontsUrl,
} from "../document/index.ts";
export * from "./concat-list.ts";
export * from "./overlay-sequence.ts";
export * from "./paint-capture.ts";
export * from "./render-host-registry.ts";
