/**
 * Raw video frames from an ffmpeg run, one whole frame at a time, with the
 * consumer setting the pace: the next frame is handed over only after the
 * previous call has finished, so a slow model holds back the decoder
 * instead of piling frames up in memory.
 */
import type { ChildProcess } from "node:child_process";
import { spawnMediaTool, watchCancellation } from "../../media/index.ts";
import { ffmpegWhitelistArgs } from "./tool-hygiene.ts";

export interface RawFrameDecodeResult {
  /** Whole frames handed to the consumer. */
  frames: number;
  /** The exit status, or null when the process did not exit on its own (killed, stopped). */
  exit: number | null;
  /** The end of the tool's diagnostic text. */
  stderr: string;
  /** The signal that ended the process, when one did. */
  killed_by: NodeJS.Signals | null;
  /** Why the process could not be started, when it could not. */
  start_error?: Error;
}

/** Answer false to stop the decoder. */
export type RawFrameConsumer = (frame: Buffer, index: number) => unknown;

// Enough of the tail for the failure message callers build from it.
const STDERR_KEEP = 16_384;

function appendTail(text: string, more: string): string {
  const joined = text + more;
  return joined.length > STDERR_KEEP ? joined.slice(-STDERR_KEEP) : joined;
}

/**
 * Runs `ffmpeg` with `args` (ending in raw video on standard output) and hands
 * each frame of exactly `frameBytes` bytes to `onFrame`. Every frame is a
 * buffer of its own, so a consumer may keep it or move it to a worker. An
 * aborted signal stops the process; the caller checks the signal itself.
 */
export async function decodeRawFrames(
  ffmpeg: string,
  args: readonly string[],
  frameBytes: number,
  signal: AbortSignal | undefined,
  onFrame: RawFrameConsumer,
): Promise<RawFrameDecodeResult> {
  if (!Number.isSafeInteger(frameBytes) || frameBytes <= 0) {
    throw new RangeError("frameBytes must be a positive safe integer");
  }
  let child: ChildProcess;
  try {
    child = spawnMediaTool(ffmpeg, ffmpegWhitelistArgs(args), {});
  } catch (error) {
    const startError = error instanceof Error ? error : new Error(String(error));
    return {
      frames: 0,
      exit: null,
      stderr: startError.message,
      killed_by: null,
      start_error: startError,
    };
  }
  const cancellation = watchCancellation(child, signal, "SIGKILL");
  let stderr = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    stderr = appendTail(stderr, text);
  });
  let startError: Error | undefined;
  const closed = new Promise<number | null>((resolve) => {
    child.once("error", (error) => {
      startError ??= error;
      stderr = appendTail(stderr, `${error.message}\n`);
    });
    child.once("close", (code: number | null) => resolve(code));
  });

  let frames = 0;
  let frame = Buffer.allocUnsafeSlow(frameBytes);
  let filled = 0;
  let failure: { error: unknown } | undefined;
  try {
    consume: for await (const chunk of child.stdout ?? []) {
      const data = chunk as Buffer;
      let offset = 0;
      while (offset < data.length) {
        const take = Math.min(frameBytes - filled, data.length - offset);
        data.copy(frame, filled, offset, offset + take);
        filled += take;
        offset += take;
        if (filled < frameBytes) continue;
        const whole = frame;
        frame = Buffer.allocUnsafeSlow(frameBytes);
        filled = 0;
        const index = frames;
        frames += 1;
        if ((await onFrame(whole, index)) === false) break consume;
        if (signal?.aborted) break consume;
      }
    }
  } catch (error) {
    failure = { error };
  } finally {
    // Leaving the loop early (stop, abort, consumer failure) must not leave
    // the decoder writing into a pipe nobody reads.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
  const exit = await closed;
  cancellation.release();
  if (failure !== undefined) throw failure.error;
  return {
    frames,
    exit: child.signalCode === null ? exit : null,
    stderr,
    killed_by: child.signalCode,
    ...(startError === undefined ? {} : { start_error: startError }),
  };
}
