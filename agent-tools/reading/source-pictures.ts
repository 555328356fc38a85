/**
 * Pictures the agent's tools draw from a source file themselves (a still,
 * a grid frame, a contact sheet of moments, the source tile of a
 * comparison), looked at again once they have read it, as every render of
 * the kernel is: a recording renamed over the source meanwhile would
 * otherwise be shown to the model as the media's own and kept in the
 * media's cache for every later call, even once the original is back. What
 * was drawn then is removed and the call answers "media_changed" with the
 * source check's words, in English as every text for the model is.
 */
import type { ToolOutput } from "../../agent/index.ts";
import { renderFromSources, type SourceFilesCheck } from "../../render/export-job/index.ts";
import { agentMessageOf } from "../services/tool-result-text.ts";

/** The machine code of a picture refused because its source is no longer the file imported. */
export const MEDIA_CHANGED = "media_changed";

/** Whether a failure is the source check's: a media file is not the one imported. */
export function isMediaChanged(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === MEDIA_CHANGED;
}

/** The tool result of a picture refused so: its code, its words and no image. */
export function mediaChangedResult(error: unknown, data: Record<string, unknown> = {}): ToolOutput {
  const message = agentMessageOf(error);
  return {
    text: JSON.stringify({ ok: false, code: MEDIA_CHANGED, message }),
    data: { ok: false, code: MEDIA_CHANGED, ...data },
  };
}

/**
 * Draws a picture from the media's files and answers it once they are
 * still the files imported; otherwise what `made` names (given the drawn
 * result, or nothing when the drawing failed) is removed and the source
 * check's failure is thrown. A kernel without the check draws as it is.
 */
export function fromImportedSource<T>(
  kernel: { checkSourcesUnchanged?: SourceFilesCheck["checkSourcesUnchanged"] },
  hash: string,
  signal: AbortSignal | undefined,
  draw: () => Promise<T>,
  made: (drawn: T | undefined) => readonly string[] = () => [],
): Promise<T> {
  const check =
    kernel.checkSourcesUnchanged === undefined
      ? undefined
      : { checkSourcesUnchanged: kernel.checkSourcesUnchanged.bind(kernel) };
  return renderFromSources(
    check,
    [hash],
    { what: `agent picture of media ${hash.slice(0, 12)}`, signal },
    draw,
    made,
  );
}
