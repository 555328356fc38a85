/**
 * Audio fixtures made at test time: raw output of ffmpeg (a lavfi source or a
 * file turned into WAV bytes) and spoken sentences from espeak-ng as 16 kHz
 * mono samples. Test-only; product code runs ffmpeg through the media layer.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const MAX_OUTPUT_BYTES = 512 * 1024 * 1024;

/** Standard output of ffmpeg run with the arguments (quiet, no stdin). */
export async function ffmpegOutput(args: readonly string[]): Promise<Buffer> {
  const { stdout } = await run("ffmpeg", ["-nostdin", "-v", "error", ...args], {
    encoding: "buffer",
    maxBuffer: MAX_OUTPUT_BYTES,
  });
  return stdout;
}

/** The sentence spoken by espeak-ng, as 16 kHz mono float samples. */
export async function spokenSamples16k(text: string, voice = "en"): Promise<Float32Array> {
  const dir = await mkdtemp(join(tmpdir(), "tarnwick-speech-"));
  try {
    const path = join(dir, "speech.wav");
    await run("espeak-ng", ["-v", voice, "-w", path, text]);
    const raw = await ffmpegOutput([
      "-i",
      path,
      "-ac",
      "1",
      "-ar",
      "16000",
      "-f",
      "f32le",
      "pipe:1",
    ]);
    return new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** `speech` with `seconds` of digital silence before and after it. */
export function padWithSilence(speech: Float32Array, sampleRate: number, seconds: number) {
  const pad = Math.round(seconds * sampleRate);
  const out = new Float32Array(pad + speech.length + pad);
  out.set(speech, pad);
  return out;
}

/**
 * Integrated loudness and true peak of a file's sound (or of `seconds` of it
 * from `from`) as a user's ebur128 with `peak=true` shows them in its summary.
 */
export async function ebur128Summary(
  path: string,
  span?: { from: number; seconds: number },
): Promise<{ integrated: number; truePeak: number }> {
  const { stderr } = await run("ffmpeg", [
    ...["-hide_banner", "-nostdin"],
    ...(span === undefined ? [] : ["-ss", String(span.from), "-t", String(span.seconds)]),
    ...["-i", path, "-vn", "-af", "ebur128=peak=true", "-f", "null", "-"],
  ]);
  const summary = stderr.slice(stderr.lastIndexOf("Summary:"));
  return {
    integrated: Number(/I:\s+(-?[\d.]+) LUFS/.exec(summary)![1]),
    truePeak: Number(/Peak:\s+(-?[\d.]+) dBFS/.exec(summary)![1]),
  };
}
