/**
 * A finished export's streams put into a new MP4 with other metadata: the
 * title and description are muxer metadata that no frame shows, so a clip
 * whose frames did not change takes the encoded video and audio as they are
 * instead of rendering them again. The file is written under its working
 * name with the container options of the final encode (the movie time-scale,
 * the index in front) and renamed over the target only once its packets are
 * shown to be those of the source, timestamps included.
 */
import { createHash } from "node:crypto";
import { mkdir, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { type FrameRate, TarnwickError } from "../../contracts/index.ts";
import { exportMetadataArgs, ownFileInputArgs, runFfmpeg, runFfprobe } from "../../media/index.ts";
import { rateTicks } from "../slices/index.ts";
import { partialOutputPath } from "./export-files.ts";

export const EXPORT_REMUX_MISMATCH = "export_remux_mismatch";

export interface RemuxRequest {
  /** The MP4 of the earlier render whose streams are taken. */
  source: string;
  outPath: string;
  title: string;
  description: string;
  /** The plan's frame rate: the movie time-scale of the video track. */
  fps: FrameRate;
  signal?: AbortSignal | undefined;
}

const ENCODER_PREFIX = "Tarnwick ";

/** The "Tarnwick <params_version>" tag the source was encoded under, read back from its file. */
async function encoderParamsVersion(source: string, signal?: AbortSignal): Promise<string> {
  const { stdout } = await runFfprobe(
    [
      "-v",
      "error",
      "-show_entries",
      "format_tags=encoder",
      "-of",
      "json",
      ...["-f", "mov"],
      source,
    ],
    signal === undefined ? {} : { signal },
  );
  const tags = (JSON.parse(stdout) as { format?: { tags?: Record<string, string> } }).format?.tags;
  const encoder = tags?.encoder ?? "";
  return encoder.startsWith(ENCODER_PREFIX) ? encoder.slice(ENCODER_PREFIX.length) : encoder;
}

/**
 * The digest of every packet of a file with its timestamps, durations and
 * flags and the streams' codec parameters, read without decoding.
 */
export async function streamPacketsDigest(path: string, signal?: AbortSignal): Promise<string> {
  const { stdout } = await runFfmpeg(
    [
      ...["-v", "error"],
      ...ownFileInputArgs(path),
      ...["-map", "0", "-c", "copy", "-f", "framemd5", "pipe:1"],
    ],
    signal === undefined ? {} : { signal },
  );
  return createHash("sha256").update(stdout).digest("hex");
}

/** Writes `outPath` from the source's streams with the new metadata; fails when a packet differs. */
export async function remuxExportStreams(request: RemuxRequest): Promise<void> {
  const { source, outPath, signal } = request;
  const options = signal === undefined ? {} : { signal };
  const partPath = partialOutputPath(outPath);
  await mkdir(dirname(outPath), { recursive: true });
  try {
    const paramsVersion = await encoderParamsVersion(source, signal);
    await runFfmpeg(
      [
        ...ownFileInputArgs(source),
        ...["-map", "0", "-c", "copy"],
        ...["-video_track_timescale", String(rateTicks(request.fps))],
        ...["-movflags", "+faststart"],
        ...exportMetadataArgs({
          title: request.title,
          description: request.description,
          paramsVersion,
        }),
        ...["-f", "mp4", partPath],
      ],
      options,
    );
    const [before, after] = await Promise.all([
      streamPacketsDigest(source, signal),
      streamPacketsDigest(partPath, signal),
    ]);
    if (before !== after)
      // The caller renders anew: this never reaches the user as it is.
      throw new TarnwickError(EXPORT_REMUX_MISMATCH, EXPORT_REMUX_MISMATCH);
    await rename(partPath, outPath);
  } catch (error) {
    await rm(partPath, { force: true }).catch(() => {
      // the failure that stopped the remux is what the caller sees
    });
    throw error;
  }
}
