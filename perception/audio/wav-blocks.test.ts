/*
 * Runs the same audio through the block-wise reader and writer and through the whole-file
 * functions of `wav.ts`, and requires equal results. One ffmpeg file is made before the tests and
 * only read by them. Every file goes into one temporary directory, which is removed at the end.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ffmpegOutput } from "../../testkit/audio/index.ts";
import { scaleSample } from "./levels.ts";
import { decodeWav, encodePcm16Wav } from "./wav.ts";
import { Pcm16MonoWavReader, writeScaledPcm16Copy } from "./wav-blocks.ts";

let dir: string;
let piped: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnwick-wav-blocks-"));
  // Written to a pipe: a LIST chunk before the data and a data size that was never filled in.
  piped = join(dir, "piped.wav");
  const source = "sine=frequency=440:duration=3.3:sample_rate=16000,volume=0.2";
  await writeFile(
    piped,
    await ffmpegOutput(["-f", "lavfi", "-i", source, "-c:a", "pcm_s16le", "-f", "wav", "pipe:1"]),
  );
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("block-wise WAV reading and writing", () => {
  it("reads the samples of a piped file in blocks exactly as a whole decode", async () => {
    const whole = decodeWav(await readFile(piped)).samples;
    const reader = await Pcm16MonoWavReader.open(piped);
    const read: number[] = [];
    // The generator refills one array, so each block is copied out before the next step. At 52800
    // frames, blocks of 7001 make seven full ones and a last one of 3793.
    for await (const block of reader!.blocks({ blockFrames: 7001 })) read.push(...block);
    await reader!.close();
    expect(reader!.layout.frames).toBe(whole.length);
    expect(Float32Array.from(read)).toEqual(whole);
  });

  it("writes a scaled copy that equals the encoded scaled samples", async () => {
    const whole = decodeWav(await readFile(piped)).samples;
    const reader = await Pcm16MonoWavReader.open(piped);
    const out = join(dir, "louder.wav");
    // With 5000 frames a block the last one holds only 2800, so stale samples left in the larger
    // buffers would show if they were written.
    await writeScaledPcm16Copy(reader!, out, (value) => scaleSample(value, 6), {
      blockFrames: 5000,
    });
    await reader!.close();
    const expected = encodePcm16Wav(
      whole.map((value) => scaleSample(value, 6)),
      16000,
    );
    expect(new Uint8Array(await readFile(out))).toEqual(expected);
  });

  it("opens no reader for a file of another layout", async () => {
    const stereo = join(dir, "stereo.wav");
    // The 32 values make 16 valid 16-bit PCM frames, so only the channel count rules the file out.
    await writeFile(stereo, encodePcm16Wav(new Float32Array(32), 16000, 2));
    expect(await Pcm16MonoWavReader.open(stereo)).toBeUndefined();
  });
});
