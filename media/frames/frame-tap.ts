/**
 * An ffmpeg run whose standard output is a stream of square BGR frames for
 * a consumer that sets the pace (the face tracker): the next frame is read
 * only once the previous one has been handled, so ffmpeg waits on a full
 * pipe rather than frames piling up in memory. Progress comes on standard
 * error here, since standard output carries the pictures.
 */
import { FfError } from "../tools/ff-error.ts";
import { LineSplitter } from "../tools/output-lines.ts";
import { locateMediaTools } from "../tools/tool-location.ts";
import {
  abortReason,
  ffmpegRunArgs,
  spawnMediaTool,
  watchCancellation,
} from "../tools/tool-runner.ts";

export interface FrameTap {
  /** Frames per second sampled. */
  fps: number;
  /** Edge of the square frame in pixels. */
  size: number;
  /** Receives size × size × 3 bytes of BGR pixels; its own copy. */
  onFrame(frame: Buffer, index: number): Promise<void> | void;
}

export interface FrameTapContext {
  signal?: AbortSignal;
  onProgress?(seconds: number): void;
}

const PROGRESS_POSITION = /^out_time_us=(\d+)/;
const PROGRESS_KEY =
  /^(?:frame|fps|stream_\d+\S*|bitrate|total_size|out_time|out_time_us|out_time_ms|dup_frames|drop_frames|speed|progress)=/;

/** Runs ffmpeg with frames on standard output; resolves the diagnostics it wrote (progress lines left out). */
export async function runFfmpegWithFrameTap(
  args: readonly string[],
  tap: FrameTap,
  context: FrameTapContext = {},
): Promise<string> {
  const { signal, onProgress } = context;
  if (signal?.aborted) throw abortReason(signal);
  const bin = locateMediaTools().ffmpeg;
  const runArgs = ffmpegRunArgs(args);
  const child = spawnMediaTool(bin, runArgs, { background: true });
  const cancellation = watchCancellation(child, signal, "SIGKILL");
  let startError: unknown;
  child.once("error", (error) => {
    startError ??= error;
  });
  const closed = new Promise<{ code: number | null; killedBy: NodeJS.Signals | null }>(
    (resolve) => {
      child.once("close", (code: number | null, killedBy: NodeJS.Signals | null) =>
        resolve({ code, killedBy }),
      );
    },
  );

  const kept: string[] = [];
  const takeLine = (line: string) => {
    const position = PROGRESS_POSITION.exec(line);
    if (position !== null) {
      onProgress?.(Number(position[1]) / 1_000_000);
      return;
    }
    if (PROGRESS_KEY.test(line)) return;
    kept.push(`${line}\n`);
  };
  const lines = new LineSplitter("any");
  child.stderr?.on("data", (chunk: Buffer) => {
    for (const line of lines.push(chunk)) takeLine(line);
  });

  const frameBytes = tap.size * tap.size * 3;
  let frameError: unknown;
  let stoppedEarly = false;
  try {
    let pending: Buffer = Buffer.alloc(0);
    let index = 0;
    reading: for await (const chunk of child.stdout ?? []) {
      if (signal?.aborted) {
        stoppedEarly = true;
        break;
      }
      pending =
        pending.length === 0 ? (chunk as Buffer) : Buffer.concat([pending, chunk as Buffer]);
      let offset = 0;
      while (pending.length - offset >= frameBytes) {
        if (signal?.aborted) {
          stoppedEarly = true;
          break reading;
        }
        const frame = Buffer.from(pending.subarray(offset, offset + frameBytes));
        offset += frameBytes;
        await tap.onFrame(frame, index++);
      }
      pending = Buffer.from(pending.subarray(offset));
    }
  } catch (error) {
    frameError = error;
    stoppedEarly = true;
  }
  if (stoppedEarly && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");

  const { code, killedBy } = await closed;
  cancellation.release();
  for (const line of lines.end()) takeLine(line);
  const diagnostics = kept.join("");
  if (signal?.aborted) throw abortReason(signal);
  if (frameError !== undefined) throw frameError;
  if (startError !== undefined) throw startError;
  if (code !== 0 || killedBy !== null) throw new FfError(bin, runArgs, code ?? -1, diagnostics);
  return diagnostics;
}
