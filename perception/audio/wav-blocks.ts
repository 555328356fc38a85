/**
 * Reading a 16-bit mono WAV file block by block, and writing a scaled copy
 * of it the same way: an hour of speech audio is 115 MB of samples, which
 * must not be decoded whole on the kernel's event loop just to measure its
 * level or to write a louder copy. Only a block's worth of memory is held,
 * and the loop yields between blocks.
 */
import { type FileHandle, open } from "node:fs/promises";
import { yieldToEventLoop } from "../../common/index.ts";
import {
  type Pcm16MonoLayout,
  pcm16MonoWavLayout,
  WAV_HEADER_BYTES,
  writePcm16Samples,
  writePcm16WavHeader,
} from "./wav.ts";

/** The start of the file read to find the data chunk; speech WAVs carry a short header. */
const HEADER_PROBE_BYTES = 64 * 1024;
/** Frames per block: 2 MiB of file, about 65 s of 16 kHz audio. */
export const WAV_BLOCK_FRAMES = 1 << 20;

export interface WavBlockOptions {
  blockFrames?: number;
  signal?: AbortSignal | undefined;
}

export class Pcm16MonoWavReader {
  readonly layout: Pcm16MonoLayout;
  readonly #handle: FileHandle;

  private constructor(handle: FileHandle, layout: Pcm16MonoLayout) {
    this.#handle = handle;
    this.layout = layout;
  }

  /** The reader of a 16-bit PCM mono file; nothing for any other layout. File errors pass on. */
  static async open(path: string): Promise<Pcm16MonoWavReader | undefined> {
    const handle = await open(path, "r");
    try {
      const { size } = await handle.stat();
      const head = new Uint8Array(Math.min(size, HEADER_PROBE_BYTES));
      await handle.read(head, 0, head.length, 0);
      const layout = pcm16MonoWavLayout(head, size);
      if (layout === undefined) {
        await handle.close();
        return undefined;
      }
      return new Pcm16MonoWavReader(handle, layout);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  get durationSeconds(): number {
    return this.layout.frames / this.layout.sampleRate;
  }

  /**
   * The samples in consecutive blocks as floats in [-1, 1). One array is
   * reused for every block: copy what must outlive the next step.
   */
  async *blocks(options: WavBlockOptions = {}): AsyncGenerator<Float32Array> {
    const step = Math.max(1, Math.floor(options.blockFrames ?? WAV_BLOCK_FRAMES));
    const { dataOff, frames } = this.layout;
    const bytes = new Uint8Array(step * 2);
    const view = new DataView(bytes.buffer);
    const samples = new Float32Array(step);
    for (let first = 0; first < frames; first += step) {
      if (first > 0) await yieldToEventLoop();
      options.signal?.throwIfAborted();
      const count = Math.min(step, frames - first);
      const { bytesRead } = await this.#handle.read(bytes, 0, count * 2, dataOff + first * 2);
      const got = Math.floor(bytesRead / 2);
      for (let i = 0; i < got; i += 1) samples[i] = view.getInt16(i * 2, true) / 32768;
      yield samples.subarray(0, got);
      if (got < count) return;
    }
  }

  close(): Promise<void> {
    return this.#handle.close();
  }
}

/**
 * Writes the reader's audio with every sample passed through `scale` as a
 * 16-bit mono WAV at `outPath` (mode 0600), block by block.
 */
export async function writeScaledPcm16Copy(
  reader: Pcm16MonoWavReader,
  outPath: string,
  scale: (value: number) => number,
  options: WavBlockOptions = {},
): Promise<void> {
  const { frames, sampleRate } = reader.layout;
  const out = await open(outPath, "w", 0o600);
  try {
    const header = new Uint8Array(WAV_HEADER_BYTES);
    writePcm16WavHeader(new DataView(header.buffer), sampleRate, 1, frames * 2);
    await out.write(header, 0, header.length, 0);
    let position = WAV_HEADER_BYTES;
    let scaled = new Float32Array(0);
    let encoded = new Uint8Array(0);
    for await (const block of reader.blocks(options)) {
      if (scaled.length < block.length) {
        scaled = new Float32Array(block.length);
        encoded = new Uint8Array(block.length * 2);
      }
      // Through a float array first, so the samples round as a scaled float copy would.
      for (let i = 0; i < block.length; i += 1) scaled[i] = scale(block[i]!);
      writePcm16Samples(new DataView(encoded.buffer), 0, scaled, 0, block.length);
      await out.write(encoded, 0, block.length * 2, position);
      position += block.length * 2;
    }
    // A file that ended early holds fewer samples than its header promised.
    const written = position - WAV_HEADER_BYTES;
    if (written !== frames * 2) {
      writePcm16WavHeader(new DataView(header.buffer), sampleRate, 1, written);
      await out.write(header, 0, header.length, 0);
    }
  } finally {
    await out.close();
  }
}
