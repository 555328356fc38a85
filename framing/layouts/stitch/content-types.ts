/**
 * Content types that mean "a recorded screen": a software tutorial, a
 * screencast or a plain screen capture. Layouts for them keep the screen
 * whole and readable instead of cropping it like a camera picture.
 */

const SCREEN_CONTENT_TYPES = new Set([
  "screen",
  "screen_tutorial",
  "screen-tutorial",
  "tutorial",
  "screencast",
]);

/** Whether a content type (any case) names screen content; false for anything else or nothing. */
export function isScreenContentType(contentType: string | undefined | null): boolean {
  return typeof contentType === "string" && SCREEN_CONTENT_TYPES.has(contentType.toLowerCase());
}
