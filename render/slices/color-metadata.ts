/**
 * What a slice needs to know of its source file before it is built: the
 * colour description of the video stream (standard-definition sources are
 * BT.601 and must be converted to the BT.709 of the output) and the file's
 * own start time, which timestamp-exact slices seek against.
 */
import { stat } from "node:fs/promises";
import { filterInteger, runFfprobe } from "../../media/index.ts";

export interface ColorMetadata {
  space?: string;
  primaries?: string;
  transfer?: string;
  range?: string;
}

/** Matrices of standard-definition video, which ffmpeg would otherwise read as BT.709. */
const BT601_SPACES: ReadonlySet<string> = new Set(["bt470bg", "smpte170m"]);
const BT601_TO_709 =
  "scale=in_color_matrix=bt601:out_color_matrix=bt709:flags=accurate_rnd+full_chroma_int";
const ABSENT_VALUES: ReadonlySet<string> = new Set(["", "unknown", "reserved"]);

/** Colour records by path, stream, size and modification time: a file replaced in place is probed again. */
const colorCache = new Map<string, ColorMetadata>();

function present(value: unknown): string | undefined {
  return typeof value === "string" && !ABSENT_VALUES.has(value) ? value : undefined;
}

async function colorCacheKey(path: string, streamIndex: number | undefined): Promise<string> {
  const info = await stat(path);
  return `${path}|${streamIndex ?? ""}|${info.size}|${Math.trunc(info.mtimeMs)}`;
}

/**
 * The colour fields of the video stream (the first one without an index);
 * an empty record when the probe fails, which is then not remembered.
 */
export async function probeColorMetadata(
  path: string,
  streamIndex?: number,
  signal?: AbortSignal,
): Promise<ColorMetadata> {
  let key: string;
  try {
    key = await colorCacheKey(path, streamIndex);
  } catch {
    // a source that cannot be read has no colour tags; the slice is written untagged, as for an
    // untagged source
    return {};
  }
  const cached = colorCache.get(key);
  if (cached !== undefined) return cached;
  let stream: Record<string, unknown> | undefined;
  try {
    const result = await runFfprobe(
      [
        ...["-v", "error", "-select_streams"],
        streamIndex === undefined ? "v:0" : filterInteger(streamIndex),
        ...["-show_entries", "stream=color_space,color_primaries,color_transfer,color_range"],
        ...["-of", "json", path],
      ],
      signal === undefined ? {} : { signal },
    );
    const parsed = JSON.parse(result.stdout) as { streams?: Record<string, unknown>[] };
    stream = parsed.streams?.[0];
  } catch {
    // colour tags that ffprobe cannot give leave the slice untagged, as for an untagged source
    signal?.throwIfAborted();
    return {};
  }
  const metadata: ColorMetadata = {};
  const space = present(stream?.color_space);
  const primaries = present(stream?.color_primaries);
  const transfer = present(stream?.color_transfer);
  const range = present(stream?.color_range);
  if (space !== undefined) metadata.space = space;
  if (primaries !== undefined) metadata.primaries = primaries;
  if (transfer !== undefined) metadata.transfer = transfer;
  if (range !== undefined) metadata.range = range;
  colorCache.set(key, metadata);
  return metadata;
}

/** The BT.601 to BT.709 conversion for a standard-definition stream; nothing for any other. */
export function bt601To709Filters(metadata: ColorMetadata): string[] {
  return metadata.space !== undefined && BT601_SPACES.has(metadata.space) ? [BT601_TO_709] : [];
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
