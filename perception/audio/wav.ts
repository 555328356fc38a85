/**
 * Reading and writing WAV files as one channel of 32-bit float samples.
 * `decodeWav` reads any PCM (8, 16, 24, 32 bit) or IEEE float (32, 64 bit)
 * file and averages its channels; `decodeWavStreaming` has a fast path for
 * the 16-bit mono speech files that the media layer extracts, converting them
 * in steps and yielding between steps so that hours of audio never stall the
 * kernel. Files written by ffmpeg to a pipe carry a data size of 0 or all bits
 * set, since the length was never known; both mean "to the end of the file".
 */
import { readFile } from "node:fs/promises";
import { z } from "zod";
import { formatUserText, userText } from "../../catalog/index.ts";
import { TarnwickError, yieldToEventLoop } from "../../common/index.ts";

export const WavSampleFormat = z.enum(["pcm", "float"]);
export type WavSampleFormat = z.infer<typeof WavSampleFormat>;

export interface DecodedWav {
  /** Mono samples, nominally in [-1, 1]. */
  samples: Float32Array;
  /** As stored in the file, in Hz. */
  sampleRate: number;
  /** The file's channel count (averaged into one). */
  channels: number;
  bitsPerSample: number;
  format: WavSampleFormat;
}

/**
 * A malformed or unsupported WAV file; the message says which. Its text is a
 * catalogue key, so whoever shows the failure writes it in the reader's language.
 */
export class WavFormatError extends TarnwickError {
  constructor(key: string, variables?: Readonly<Record<string, string | number>>) {
    const text = userText(key, variables);
    super("wav_format", formatUserText(text), { text });
    this.name = "WavFormatError";
  }
}

export const WAV_HEADER_BYTES = 44;
const FORMAT_PCM = 1;
const FORMAT_FLOAT = 3;
const FORMAT_EXTENSIBLE = 65534;
/** A data size that was never filled in (streams), like a size of 0. */
const UNKNOWN_SIZE = 0xffffffff;
/** Frames converted between two yields of the streaming decoder (about 262 s of 16 kHz audio). */
export const WAV_STREAM_STEP_FRAMES = 4_194_304;

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function chunkId(view: DataView, at: number): string {
  return String.fromCharCode(
    view.getUint8(at),
    view.getUint8(at + 1),
    view.getUint8(at + 2),
    view.getUint8(at + 3),
  );
}

function isRiffWave(view: DataView): boolean {
  return view.byteLength >= 12 && chunkId(view, 0) === "RIFF" && chunkId(view, 8) === "WAVE";
}

interface FormatChunk {
  /** The format tag, or the sub-format of an extensible chunk. */
  format: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
}

interface WavLayout {
  fmt: FormatChunk | undefined;
  data: { offset: number; length: number } | undefined;
}

type LayoutFailure = "short_fmt" | "short_extensible";

/**
 * Walks the chunks until both the format and the data chunk were seen. The
 * view may hold only the start of a file of `fileLength` bytes: the data
 * chunk then reaches to the end of the file, not of the view.
 */
function walkChunks(view: DataView, fileLength = view.byteLength): WavLayout | LayoutFailure {
  const length = view.byteLength;
  let fmt: FormatChunk | undefined;
  let data: WavLayout["data"];
  let at = 12;
  while (at + 8 <= length && (fmt === undefined || data === undefined)) {
    const id = chunkId(view, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === "fmt ") {
      if (size < 16 || body + 16 > length) return "short_fmt";
      const tag = view.getUint16(body, true);
      let format = tag;
      if (tag === FORMAT_EXTENSIBLE && size >= 40) {
        if (body + 26 > length) return "short_extensible";
        format = view.getUint16(body + 24, true);
      }
      fmt = {
        format,
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bitsPerSample: view.getUint16(body + 14, true),
      };
    } else if (id === "data") {
      const rest = fileLength - body;
      data = {
        offset: body,
        length: size === 0 || size === UNKNOWN_SIZE ? rest : Math.min(size, rest),
      };
    }
    // Odd chunk sizes are followed by one pad byte.
    at = body + size + (size & 1);
  }
  return { fmt, data };
}

/** Reads one sample of the given width as a float; the caller checked the width. */
type SampleReader = (view: DataView, at: number) => number;

const PCM_READERS: Record<number, SampleReader> = {
  1: (view, at) => (view.getUint8(at) - 128) / 128,
  2: (view, at) => view.getInt16(at, true) / 32768,
  3: (view, at) => {
    const value = view.getUint8(at) | (view.getUint8(at + 1) << 8) | (view.getInt8(at + 2) << 16);
    return value / 8388608;
  },
  4: (view, at) => view.getInt32(at, true) / 2147483648,
};
const FLOAT_READERS: Record<number, SampleReader> = {
  4: (view, at) => view.getFloat32(at, true),
  8: (view, at) => view.getFloat64(at, true),
};

/** Decodes a whole WAV file into mono float samples; throws `WavFormatError`. */
export function decodeWav(bytes: Uint8Array): DecodedWav {
  const view = viewOf(bytes);
  if (!isRiffWave(view)) throw new WavFormatError("perception.wav.notRiffWave");
  const layout = walkChunks(view);
  if (layout === "short_fmt") throw new WavFormatError("perception.wav.shortFmt");
  if (layout === "short_extensible") throw new WavFormatError("perception.wav.shortExtensible");
  const { fmt, data } = layout;
  if (fmt === undefined) throw new WavFormatError("perception.wav.noFmt");
  if (data === undefined) throw new WavFormatError("perception.wav.noData");
  const { channels, sampleRate, bitsPerSample, format } = fmt;
  if (channels < 1 || sampleRate < 1) throw new WavFormatError("perception.wav.badLayout");
  if (format !== FORMAT_PCM && format !== FORMAT_FLOAT) {
    throw new WavFormatError("perception.wav.unsupportedEncoding", { format: String(format) });
  }
  const width = bitsPerSample / 8;
  const read = format === FORMAT_FLOAT ? FLOAT_READERS[width] : PCM_READERS[width];
  if (read === undefined)
    throw new WavFormatError("perception.wav.unsupportedDepth", { bits: bitsPerSample });

  const frameBytes = width * channels;
  const frames = Math.floor(data.length / frameBytes);
  const samples = new Float32Array(frames);
  let at = data.offset;
  if (channels === 1) {
    for (let frame = 0; frame < frames; frame += 1, at += width) samples[frame] = read(view, at);
  } else {
    for (let frame = 0; frame < frames; frame += 1) {
      let sum = 0;
      for (let channel = 0; channel < channels; channel += 1, at += width) sum += read(view, at);
      samples[frame] = sum / channels;
    }
  }
  return {
    samples,
    sampleRate,
    channels,
    bitsPerSample,
    format: format === FORMAT_FLOAT ? "float" : "pcm",
  };
}

/** Reads a WAV file whole and decodes it; file-system errors pass on. */
export async function readWavFile(path: string): Promise<DecodedWav> {
  return decodeWav(await readFile(path));
}

export interface Pcm16MonoLayout {
  /** Byte offset of the first sample. */
  dataOff: number;
  frames: number;
  sampleRate: number;
}

/**
 * Where the samples of a 16-bit PCM mono file lie; nothing for any other or
 * unreadable file. `bytes` may be only the start of a file of `fileLength`
 * bytes, as long as it holds the chunk headers up to the data chunk.
 */
export function pcm16MonoWavLayout(
  bytes: Uint8Array,
  fileLength = bytes.length,
): Pcm16MonoLayout | undefined {
  const view = viewOf(bytes);
  if (!isRiffWave(view)) return undefined;
  const layout = walkChunks(view, fileLength);
  if (typeof layout === "string" || layout.fmt === undefined || layout.data === undefined) {
    return undefined;
  }
  const { fmt, data } = layout;
  if (fmt.format !== FORMAT_PCM || fmt.bitsPerSample !== 16 || fmt.channels !== 1) return undefined;
  if (fmt.sampleRate < 1) return undefined;
  return { dataOff: data.offset, frames: Math.floor(data.length / 2), sampleRate: fmt.sampleRate };
}

/**
 * Decodes like `decodeWav`, but a 16-bit mono file is converted in steps of
 * `framesPerStep` frames with a yield to the event loop between steps.
 */
export async function decodeWavStreaming(
  bytes: Uint8Array,
  framesPerStep = WAV_STREAM_STEP_FRAMES,
): Promise<DecodedWav> {
  const layout = pcm16MonoWavLayout(bytes);
  if (layout === undefined) return decodeWav(bytes);
  const view = viewOf(bytes);
  const step = Math.max(1, Math.floor(framesPerStep));
  const samples = new Float32Array(layout.frames);
  for (let first = 0; first < layout.frames; first += step) {
    if (first > 0) await yieldToEventLoop();
    const last = Math.min(layout.frames, first + step);
    let at = layout.dataOff + first * 2;
    for (let frame = first; frame < last; frame += 1, at += 2) {
      samples[frame] = view.getInt16(at, true) / 32768;
    }
  }
  return { samples, sampleRate: layout.sampleRate, channels: 1, bitsPerSample: 16, format: "pcm" };
}

/** Writes the 44-byte header of a 16-bit PCM file holding `dataBytes` bytes of samples. */
export function writePcm16WavHeader(
  view: DataView,
  sampleRate: number,
  channels: number,
  dataBytes: number,
): void {
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i += 1) view.setUint8(at + i, value.charCodeAt(i));
  };
  text(0, "RIFF");
  view.setUint32(4, 36 + dataBytes, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, FORMAT_PCM, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, dataBytes, true);
}

/**
 * Writes `count` samples from `samples[from]` as 16-bit values at byte
 * `offset`: clamped to [-1, 1], scaled by 32768 below zero and 32767 above so
 * that both ends of the range are reachable, rounded half up. A missing
 * sample counts as 0.
 */
export function writePcm16Samples(
  view: DataView,
  offset: number,
  samples: ArrayLike<number>,
  from: number,
  count: number,
): void {
  for (let i = 0; i < count; i += 1) {
    const value = samples[from + i] ?? 0;
    const clamped = Math.max(-1, Math.min(1, value));
    // Math.round rounds halves towards positive infinity; NaN is stored as 0.
    const scaled = Math.round(clamped < 0 ? clamped * 32768 : clamped * 32767);
    view.setInt16(offset + 2 * i, Number.isNaN(scaled) ? 0 : scaled, true);
  }
}

/** A 16-bit PCM WAV of the samples (interleaved when `channels` > 1). */
export function encodePcm16Wav(
  samples: ArrayLike<number>,
  sampleRate: number,
  channels = 1,
): Uint8Array {
  const frames = Math.floor(samples.length / channels);
  const dataBytes = frames * channels * 2;
  const bytes = new Uint8Array(WAV_HEADER_BYTES + dataBytes);
  const view = viewOf(bytes);
  writePcm16WavHeader(view, sampleRate, channels, dataBytes);
  writePcm16Samples(view, WAV_HEADER_BYTES, samples, 0, frames * channels);
  return bytes;
}
