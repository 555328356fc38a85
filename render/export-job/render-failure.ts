/**
 * What an export job says when its render fails in a way nobody worded: the
 * user reads one catalogue text in their language, and the tool's command
 * line, absolute paths and standard error go to the log, where a developer
 * looks for them. Failures that already carry their own words (a stall, a
 * missing cover, a transition that runs out of material, a cancellation)
 * pass unchanged. A media path that leads out of the project (a link put in
 * a recording's place) is told in the catalogue's words for it; the path
 * the plan refused goes to the log.
 */
import { textError } from "../../catalog/index.ts";
import { isTarnwickError, logLine } from "../../common/index.ts";
import { REASON_CODE_TABLE, userTextOf } from "../../contracts/index.ts";
import { isFfError } from "../../media/index.ts";
import { markRenderStall } from "./render-stall.ts";

export const EXPORT_RENDER_FAILED = "export_render_failed";
export const EXPORT_RENDER_FAILED_KEY = "render.export.renderFailed";
const MEDIA_OUTSIDE_PROJECT = "media_outside_project";
/** The text a media tool's failure carries: its command line and standard error. */
const TOOL_FAILURE_KEY = "media.ff.exited";

function worded(error: unknown): boolean {
  if (isFfError(error)) return false;
  if (typeof error === "object" && error !== null && (error as Error).name === "AbortError") {
    return true;
  }
  return isTarnwickError(error) && userTextOf(error)?.key !== TOOL_FAILURE_KEY;
}

/** The failure an export job ends with for an error of its render. */
export function exportRenderFailure(error: unknown, jobId: string, signal: AbortSignal): unknown {
  const marked = markRenderStall(error);
  if (signal.aborted) return marked;
  if (isTarnwickError(marked) && marked.code === MEDIA_OUTSIDE_PROJECT && !userTextOf(marked)) {
    logLine("kernel", `export ${jobId} render refused: ${marked.message}`);
    return textError(
      MEDIA_OUTSIDE_PROJECT,
      REASON_CODE_TABLE.media_outside_project.texts[0]!.key,
      undefined,
      { cause: marked },
    );
  }
  if (worded(marked)) return marked;
  const detail = marked instanceof Error ? (marked.stack ?? marked.message) : String(marked);
  logLine("kernel", `export ${jobId} render failed: ${detail}`);
  return textError(EXPORT_RENDER_FAILED, EXPORT_RENDER_FAILED_KEY, undefined, { cause: marked });
}
