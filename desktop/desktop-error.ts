/**
 * Errors that cross the bridge to the page carry their code in the message,
 * "quorlin-error:<code> <detail>", so the page can read the code.
 */
import { TarnwickError } from "../common/index.ts";

export const DESKTOP_ERROR_PREFIX = "quorlin-error:";

export function desktopError(code: string, detail = ""): TarnwickError {
  const message = `${DESKTOP_ERROR_PREFIX}${code}${detail === "" ? "" : ` ${detail}`}`;
  return new TarnwickError(code, message);
}

/** A path guard's bare "unsafe_path" becomes the bridge's form with the path as detail; anything else passes. */
export function mapUnsafePathError(error: unknown, detail: string): unknown {
  return error instanceof Error && error.message === "unsafe_path"
    ? desktopError("unsafe_path", detail)
    : error;
}
