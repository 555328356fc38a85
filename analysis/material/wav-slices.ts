/**
 * Where the samples of a 16-bit PCM WAV file lie, and a span of them cut
 * out as a WAV file of its own, without reading the whole file: the audio
 * scene sends the sound of a long media item window by window.
 */
import { open } from "node:fs/promises";
import {
  WAV_HEADER_BYTES,
  WavFormatError,
  writePcm16WavHeader,
} from "../../perception/audio/index.ts";

export interface WavInfo {
  /** Byte offset of the first sample. */
  dataOffset: number;
  /** Bytes of the data chunk, at most what the file holds. */
  dataBytes: number;
  /** Sample frames per second. */
  rate: number;
  channels: number;
}

export const NOT_A_WAV_MESSAGE = "analysis.wav.notWav";
export const WAV_NO_DATA_MESSAGE = "analysis.wav.noData";
export const WAV_NO_FORMAT_MESSAGE = "analysis.wav.noFormat";
export const WAV_EMPTY_FORMAT_MESSAGE = "analysis.wav.emptyFormat";

const CHUNK_HEAD_BYTES = 8;
/** The fmt fields read: the format tag, channels and the sample rate. */
const FORMAT_FIELDS_BYTES = 8;

export async function readWavInfo(path: string): Promise<WavInfo> {
  const file = await open(path, "r");
  try {
    const { size } = await file.stat();
    const read = async (position: number, length: number): Promise<Buffer> => {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await file.read(buffer, 0, length, position);
      return buffer.subarray(0, bytesRead);
    };
    const head = await read(0, 12);
    if (
      head.length < 12 ||
      head.toString("latin1", 0, 4) !== "RIFF" ||
      head.toString("latin1", 8, 12) !== "WAVE"
    ) {
      throw new WavFormatError(NOT_A_WAV_MESSAGE);
    }
    let format: { rate: number; channels: number } | undefined;
    let offset = 12;
    for (;;) {
      if (size - offset < CHUNK_HEAD_BYTES) throw new WavFormatError(WAV_NO_DATA_MESSAGE);
      const chunk = await read(offset, CHUNK_HEAD_BYTES);
      const id = chunk.toString("latin1", 0, 4);
      const chunkSize = chunk.readUInt32LE(4);
      if (id === "fmt " && chunkSize >= FORMAT_FIELDS_BYTES) {
        const body = await read(offset + CHUNK_HEAD_BYTES, FORMAT_FIELDS_BYTES);
        if (body.length === FORMAT_FIELDS_BYTES) {
          format = { channels: body.readUInt16LE(2), rate: body.readUInt32LE(4) };
        }
      } else if (id === "data") {
        // Without a format before the samples there is no rate or channel
        // count to read them by; a window plan over a rate of 0 would never end.
        if (format === undefined) throw new WavFormatError(WAV_NO_FORMAT_MESSAGE);
        if (format.rate === 0 || format.channels === 0) {
          throw new WavFormatError(WAV_EMPTY_FORMAT_MESSAGE);
        }
        const dataOffset = offset + CHUNK_HEAD_BYTES;
        return {
          dataOffset,
          dataBytes: Math.max(0, Math.min(chunkSize, size - dataOffset)),
          rate: format.rate,
          channels: format.channels,
        };
      }
      offset += CHUNK_HEAD_BYTES + chunkSize + (chunkSize % 2);
    }
  } finally {
    await file.close();
  }
}

/** A WAV file (44-byte header) of the samples from `start_s` to `end_s` of the file. */
export async function sliceWav(
  path: string,
  info: WavInfo,
  start_s: number,
  end_s: number,
): Promise<Uint8Array> {
  const frameBytes = info.channels * 2;
  const first = Math.floor(start_s * info.rate) * frameBytes;
  const last = Math.min(info.dataBytes, Math.floor(end_s * info.rate) * frameBytes);
  const length = Math.max(0, last - first);
  const bytes = new Uint8Array(WAV_HEADER_BYTES + length);
  writePcm16WavHeader(
    new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    info.rate,
    info.channels,
    length,
  );
  if (length > 0) {
    const file = await open(path, "r");
    try {
      await file.read(bytes, WAV_HEADER_BYTES, length, info.dataOffset + first);
    } finally {
      await file.close();
    }
  }
  return bytes;
}
