/**
 * Whether a file may be decoded with the macOS hardware decoder. Only plain
 * 8-bit H.264 and HEVC within 1080p60's pixel rate qualify: other streams
 * decode slower or wrong through VideoToolbox than in software.
 */
import { seeFiles } from "../../common/index.ts";
import type { MediaStream } from "../probe/media-info.ts";
import { probeMedia } from "../probe/media-probe.ts";
import { probeFfmpegCapabilities } from "./ffmpeg-capabilities.ts";

export const HW_DECODE_ENV = "QUORLIN_HW_DECODE";
const HW_DECODE_ARGS = ["-hwaccel", "videotoolbox"] as const;
const HW_CODECS = new Set(["h264", "hevc"]);
const HW_PIXEL_FORMATS = new Set(["yuv420p", "yuvj420p", "nv12"]);
const HW_MAX_PIXEL_RATE = 1920 * 1080 * 60;

export function canHardwareDecode(stream: MediaStream | undefined): boolean {
  if (stream === undefined) return false;
  if (!HW_CODECS.has(stream.codec)) return false;
  if (stream.pix_fmt === undefined || !HW_PIXEL_FORMATS.has(stream.pix_fmt)) return false;
  const rate = stream.avg_fps ?? stream.fps;
  const fps = rate === undefined ? 0 : rate.num / rate.den;
  return (stream.width ?? 0) * (stream.height ?? 0) * fps <= HW_MAX_PIXEL_RATE;
}

/** Decisions per path and file witness (device, inode, size, time), shared while pending. */
const decisions = new Map<string, Promise<boolean>>();

async function decide(path: string): Promise<boolean> {
  try {
    const capabilities = await probeFfmpegCapabilities();
    if (!capabilities.h264_videotoolbox) return false;
    const info = await probeMedia(path, { detectVfr: false });
    const videoStreams = info.streams.filter((s) => s.kind === "video").length;
    return videoStreams === 1 && canHardwareDecode(info.video);
  } catch {
    // a probe that fails only means hardware decoding is not chosen; software decoding reads every
    // file
    return false;
  }
}

/** The arguments to put before the input of a decode: hardware decoding where it is sound, else none. */
export async function hwDecodeArgs(
  path: string,
  context: { platform?: NodeJS.Platform; env?: Readonly<Record<string, string | undefined>> } = {},
): Promise<string[]> {
  const platform = context.platform ?? process.platform;
  const env = context.env ?? process.env;
  if (platform !== "darwin" || env[HW_DECODE_ENV] === "0") return [];
  const seen = await seeFiles([path]);
  // a file that cannot be read has no hardware decode arguments; the decoder itself reports the file
  if (seen.witnesses.get(path) === "none") return [];
  const key = `${path}\0${seen.key}`;
  let decision = decisions.get(key);
  if (decision === undefined) {
    const deciding = decide(path);
    decision = deciding;
    decisions.set(key, deciding);
    // Decided on another file renamed over this one meanwhile: not kept for the next decode.
    void deciding.then(async () => {
      if (!(await seen.unchanged()) && decisions.get(key) === deciding) decisions.delete(key);
    });
  }
  return (await decision) ? [...HW_DECODE_ARGS] : [];
}
