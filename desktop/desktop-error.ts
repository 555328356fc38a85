/**
 * The shell's own mapping of a path guard's failure into the bridge's error
 * form ("quorlin-error:<code> <detail>", built by `desktopError` of common/).
 */
import { desktopError } from "../common/index.ts";

/** A path guard's bare "unsafe_path" becomes the bridge's form with the path as detail; anything else passes. */
export function mapUnsafePathError(error: unknown, detail: string): unknown {
  return error instanceof Error && error.message === "unsafe_path"
    ? desktopError("unsafe_path", detail)
    : error;
}
