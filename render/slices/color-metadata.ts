/**
 * What a slice needs to know of its source file before it is built: the
 * colour description of the video stream (standard-definition sources are
 * BT.601 and HDR sources are tone-mapped to the BT.709 SDR of the output,
 * by the media layer's colour filters) and the file's own start time, which
 * timestamp-exact slices seek against.
 */
import {
  BT601_TO_709_FILTER,
  type ColorMetadata,
  isHdrTransfer,
  runFfprobe,
} from "../../media/index.ts";

export { type ColorMetadata, probeColorMetadata, sourceColorFilters } from "../../media/index.ts";

/** The BT.601 to BT.709 conversion for a standard-definition stream; nothing for any other. */
export function bt601To709Filters(metadata: ColorMetadata): string[] {
  return !isHdrTransfer(metadata.transfer) &&
    (metadata.space === "bt470bg" || metadata.space === "smpte170m")
    ? [BT601_TO_709_FILTER]
    : [];
}

/** The container's start time in seconds (0 when it has none); a failed probe fails the call. */
export async function formatStartTime(path: string, signal?: AbortSignal): Promise<number> {
  const result = await runFfprobe(
    [...["-v", "error", "-show_entries", "format=start_time"], ...["-of", "json", path]],
    signal === undefined ? {} : { signal },
  );
  const parsed = JSON.parse(result.stdout) as { format?: { start_time?: unknown } };
  const start = Number(parsed.format?.start_time);
  return Number.isFinite(start) ? start : 0;
}
