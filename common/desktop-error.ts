/**
 * Errors that cross the bridge to the page carry their code in the message,
 * "quorlin-error:<code> <detail>", so the page can read the code. The shell
 * raises them, and so do the layers it calls (link import) whose failures go
 * to the page unchanged.
 */
import { TarnwickError } from "../contracts/index.ts";

export const DESKTOP_ERROR_PREFIX = "quorlin-error:";

export function desktopError(code: string, detail = ""): TarnwickError {
  const message = `${DESKTOP_ERROR_PREFIX}${code}${detail === "" ? "" : ` ${detail}`}`;
  return new TarnwickError(code, message);
}
