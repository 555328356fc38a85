/**
 * Raw frames or samples from ffmpeg's standard output, handed over in
 * chunks of exactly one frame, so streams of any length are processed with
 * one frame of memory.
 */
import { formatUserText, userText, withText } from "../../catalog/index.ts";
import { FfError } from "../tools/ff-error.ts";
import { LineSplitter, progressSeconds } from "../tools/output-lines.ts";
import { locateMediaTools } from "../tools/tool-location.ts";
import {
  abortReason,
  ffmpegRunArgs,
  spawnMediaTool,
  watchCancellation,
} from "../tools/tool-runner.ts";

export interface RawFrameStreamOptions {
  signal?: AbortSignal;
  background?: boolean;
  /** Hand a final chunk shorter than one frame to the callback too. */
  partial_tail?: boolean;
  /** [0] when absent. */
  okCodes?: readonly number[];
  /**
   * The output position in seconds, from "-progress pipe:2" lines on
   * standard error (standard output carries the frames); progress lines
   * are then left out of the captured text.
   */
  onProgress?(seconds: number): void;
}

/** The keys of ffmpeg's progress block, one "key=value" line each. */
const PROGRESS_KEY =
  /^(?:frame|fps|stream_\d+\S*|bitrate|total_size|out_time|out_time_us|out_time_ms|dup_frames|drop_frames|speed|progress)=/;

/**
 * The callback sees a view of the stream's buffer, valid only during the
 * call: a frame that spanned pipe chunks is gathered in one buffer reused
 * for the next. It copies what it keeps (`Buffer.from`, `new Uint8Array`;
 * a Buffer's `slice` is a view, not a copy).
 */
export type RawFrameCallback = (chunk: Buffer, index: number) => void;

// Standard error only feeds the failure message; its end is what matters.
const STDERR_LIMIT = 65_536;
const STDERR_KEEP = 32_768;

/** Runs ffmpeg and hands its output to `onFrame` frame by frame; answers the number of chunks. */
export function streamRawFrames(
  args: readonly string[],
  frameBytes: number,
  onFrame: RawFrameCallback,
  options: RawFrameStreamOptions = {},
): Promise<number> {
  if (!(frameBytes > 0) || !Number.isFinite(frameBytes)) {
    const text = userText("media.frames.frameBytesInvalid");
    return Promise.reject(withText(new RangeError(formatUserText(text)), text));
  }
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  const okCodes = options.okCodes ?? [0];
  return new Promise((resolve, reject) => {
    // A frame that spans pipe chunks is gathered in this one buffer, reused
    // for every such frame: a new buffer per frame is external memory the
    // collector answers with a full marking of the heap every few frames.
    const frame = Buffer.allocUnsafe(frameBytes);
    let bin: string;
    let runArgs: string[];
    let child: ReturnType<typeof spawnMediaTool>;
    try {
      bin = locateMediaTools().ffmpeg;
      runArgs = ffmpegRunArgs(args);
      child = spawnMediaTool(bin, runArgs, options);
    } catch (error) {
      reject(error);
      return;
    }
    const cancellation = watchCancellation(child, signal);
    let childError: unknown;
    child.once("error", (error) => {
      childError ??= error;
    });

    let index = 0;
    let filled = 0;
    let callbackFailed = false;
    let callbackError: unknown;
    child.stdout?.on("data", (chunk: Buffer) => {
      if (callbackFailed) return;
      let offset = 0;
      try {
        if (filled > 0) {
          const taken = Math.min(frameBytes - filled, chunk.length);
          chunk.copy(frame, filled, 0, taken);
          filled += taken;
          offset = taken;
          if (filled < frameBytes) return;
          filled = 0;
          onFrame(frame, index);
          index++;
        }
        // Whole frames inside the chunk are handed over as views of it, uncopied.
        while (chunk.length - offset >= frameBytes) {
          onFrame(chunk.subarray(offset, offset + frameBytes), index);
          index++;
          offset += frameBytes;
        }
      } catch (error) {
        callbackFailed = true;
        callbackError = error;
        filled = 0;
        child.kill("SIGKILL");
        return;
      }
      filled = chunk.copy(frame, 0, offset);
    });

    let stderr = "";
    const keep = (text: string) => {
      stderr += text;
      if (stderr.length > STDERR_LIMIT) stderr = stderr.slice(-STDERR_KEEP);
    };
    const { onProgress } = options;
    const lines = onProgress === undefined ? undefined : new LineSplitter("any");
    const takeLine = (line: string) => {
      const seconds = progressSeconds(line);
      if (seconds !== undefined) onProgress?.(seconds);
      else if (!PROGRESS_KEY.test(line)) keep(`${line}\n`);
    };
    if (lines === undefined) child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: Buffer | string) => {
      if (lines === undefined) keep(chunk as string);
      else for (const line of lines.push(chunk)) takeLine(line);
    });

    child.once("close", (exitCode: number | null) => {
      cancellation.release();
      if (lines !== undefined) for (const line of lines.end()) takeLine(line);
      if (callbackFailed) {
        reject(callbackError);
        return;
      }
      if (cancellation.cancelled() && signal !== undefined) {
        reject(abortReason(signal));
        return;
      }
      if (childError !== undefined) {
        reject(childError);
        return;
      }
      const code = exitCode ?? -1;
      if (!okCodes.includes(code)) {
        reject(new FfError(bin, runArgs, code, stderr));
        return;
      }
      if (options.partial_tail === true && filled > 0) {
        try {
          onFrame(frame.subarray(0, filled), index);
        } catch (error) {
          reject(error);
          return;
        }
        index++;
      }
      resolve(index);
    });
  });
}
