/**
 * The check of an id that names a folder or a file: a job id, a media hash
 * or a clip id becomes part of a path only as one plain component, so an id
 * from outside can never reach another folder.
 */
import { TarnwickError } from "./errors.ts";

/** An id names a folder only as one non-empty component without separators, NUL or "..". */
export function assertIdComponent(what: string, value: string): void {
  if (value === "" || value === "." || /[/\\\0]/.test(value) || value.includes("..")) {
    throw new TarnwickError(
      "invalid_path_component",
      `${what} is not a safe folder name: ${JSON.stringify(value)}`,
    );
  }
}
