/**
 * The mark of a render that stalled, so that callers can tell a stall (worth
 * another try later) from a bad input.
 */
import { isTarnwickError, TarnwickError } from "../../common/index.ts";

/**
 * The codes of a stall: the page host's deadline or disconnect, and the
 * render watchdog's stalled ffmpeg. Told apart by code, as every error of
 * the house is, not by class name.
 */
const STALL_CODES = new Set(["host_timeout", "host_disconnected", "ffmpeg_stalled"]);
export const RENDER_STALLED = "render_stalled";

/** A render-host time-out or disconnect, or an ffmpeg stall, as a render_stalled error. */
export function markRenderStall(error: unknown): unknown {
  if (!isTarnwickError(error) || !STALL_CODES.has(error.code)) return error;
  // The stall's words go with it, so the reader still gets them in their own language.
  return new TarnwickError(RENDER_STALLED, error.message, {
    cause: error,
    ...(error.text === undefined ? {} : { text: error.text }),
  });
}
