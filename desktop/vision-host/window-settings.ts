/**
 * How the two kinds of hidden page are made: a vision page runs picture
 * analysis (WebGL on, media may autoplay), a render page is drawn and
 * captured at exactly its requested size, transparent unless asked not to
 * be, and without web security so it can read what it draws from.
 */
import type { HiddenWindowOptions } from "../host/index.ts";

export const VISION_PAGE_SIZE = { width: 640, height: 360 };
export const TRANSPARENT_BACKGROUND = "#00000000";
export const OPAQUE_BACKGROUND = "#000000";

export function visionWindowSettings(): HiddenWindowOptions {
  return {
    ...VISION_PAGE_SIZE,
    frameless: false,
    transparent: false,
    webSecurity: true,
    webgl: true,
    autoplayWithoutGesture: true,
    backgroundThrottling: false,
  };
}

export function renderWindowSettings(
  width: number,
  height: number,
  transparent: boolean,
): HiddenWindowOptions {
  return {
    width,
    height,
    frameless: true,
    transparent,
    backgroundColor: transparent ? TRANSPARENT_BACKGROUND : OPAQUE_BACKGROUND,
    webSecurity: false,
    webgl: false,
    autoplayWithoutGesture: false,
    backgroundThrottling: false,
  };
}
