/**
 * Splitting a speech WAV into the chunks that the hosted transcription takes
 * one upload at a time: WAV headers read and written, speech maps checked,
 * and chunk plans cut at speech-map gaps and quiet points so that no chunk
 * passes the gateway's upload limit. Pure: bytes and numbers in, a plan or a
 * refusal out; nothing here touches the network.
 */
import { formatUserText, textError, userText } from "../../catalog/index.ts";
import type { TarnwickError } from "../../common/index.ts";
import type { UserText } from "../../contracts/index.ts";
import type { SpeechMap } from "../../perception/audio/index.ts";

/** A parsed WAV header. */
export interface WavInfo {
  sampleRate: number;
  channels: number;
  /**
   * As declared in the header; together with formatTag it decides whether quietestPoint can read
   * the samples.
   */
  bitsPerSample: number;
  /** 1 PCM or 3 IEEE float (an extensible header's sub-format). */
  formatTag: number;
  /** Bytes of one frame. */
  blockAlign: number;
  /** Byte offset of the samples. */
  dataOffset: number;
  /** Whole frames × blockAlign. */
  dataLength: number;
  /**
   * A partial frame at the end is dropped: 7 bytes at 2 bytes a frame give 3 frames.
   */
  frames: number;
  durationSeconds: number;
}

/** The gateway's chunking configuration (GET /transcribe/config), its own member names. */
export interface TranscriptionConfig {
  /**
   * Both the default length and the ceiling; a request can lower it but not raise it.
   */
  chunkSeconds: number;
  /**
   * Bounds only the length a caller asks for. The byte limit may still bring chunks below it.
   */
  minChunkSeconds: number;
  /**
   * Counts the complete WAV file, its 44-byte header included.
   */
  maxChunkBytes: number;
  /**
   * Must be positive for the configuration to be accepted, but does not affect where the cuts
   * fall.
   */
  concurrency: number;
  /**
   * Applies to fixed-length chunks; with a speech map it is used only under chunk-level speaker
   * planning. It is capped at half the chunk length.
   */
  chunkOverlapSeconds: number;
  speakers?: {
    mode?: string;
    partSeconds?: number;
    overlapSeconds?: number;
    model?: string;
  };
  /**
   * When present it takes precedence over what upstream would imply, though "file" still needs the
   * matching speakers mode.
   */
  speaker_planning?: "file" | "chunk";
  upstream?: string;
  diarization?: boolean;
  [member: string]: unknown;
}

export interface PlannedChunk {
  /**
   * Zero-based and without holes, since boundaries that would give an empty chunk take no index.
   */
  index: number;
  /**
   * Measured in the uploaded audio. With a speech map this is packed time, not time in the source
   * recording.
   */
  offsetSeconds: number;
  /**
   * Includes the overlap, so durations can add up to more than the whole audio.
   */
  durationSeconds: number;
  /** How much of the chunk's start repeats the previous chunk. */
  overlapSeconds: number;
  /** A complete WAV file of the chunk. */
  wav: Uint8Array;
}

export interface ChunkPlan {
  info: WavInfo;
  /**
   * The length planned for, not a bound on each chunk: speech-map chunks with an overlap may last
   * up to chunkSeconds plus that overlap.
   */
  chunkSeconds: number;
  /** The second chunk's overlap (0 with one chunk). */
  overlapSeconds: number;
  /**
   * In time order, together covering every frame.
   */
  chunks: PlannedChunk[];
  speechMap?: SpeechMap | undefined;
  /** File-level speaker planning only. */
  speakers?: { model: string } | undefined;
}

export interface ChunkPlanRequest {
  wav: Uint8Array;
  /**
   * Left out, the configured length applies. File-level speaker planning does not read it.
   */
  chunkSeconds?: number | undefined;
  speechMap?: SpeechMap | undefined;
  /** False turns speaker planning off. */
  speakers?: boolean | undefined;
}

export const INVALID_TRANSCRIPTION_AUDIO = "invalid_transcription_audio";
/**
 * 12 bytes of RIFF header, 24 of fmt chunk and 8 of data chunk header.
 */
export const WAV_HEADER_SIZE = 44;
/** Slack of map positions, which are rounded to the sample in both clocks. */
export const SPEECH_MAP_TOLERANCE_SECONDS = 0.002;
export const SPEECH_MAP_MAX_SEGMENTS = 20_000;
/** Window of the quiet-point search. */
export const QUIETEST_POINT_WINDOW_SECONDS = 0.02;
/** Shortest part of file-level speaker planning: speakers need context to be told apart. */
export const FILE_SPEAKER_PART_MIN_SECONDS = 60;
/**
 * Absorbs floating-point noise in comparisons of seconds; far shorter than one sample at ordinary
 * audio rates.
 */
const TIME_SLACK = 1e-9;
const UNKNOWN_DATA_SIZE = 0xffffffff;
const FORMAT_PCM = 1;
const FORMAT_FLOAT = 3;
/**
 * Says only that the real tag stands in the sub-format field further into the fmt chunk.
 */
const FORMAT_EXTENSIBLE = 65534;

type TextVariables = Readonly<Record<string, string | number>>;

/** The refusal of every check of this file, its text a catalogue message. */
export function transcriptionAudioError(key: string, variables?: TextVariables): TarnwickError {
  // All refusals share one code, so callers can recognise the kind of error while the key selects
  // the text.
  return textError(INVALID_TRANSCRIPTION_AUDIO, key, variables);
}

/**
 * The offset and length matter because a Buffer or subarray may be a window into a larger
 * ArrayBuffer; a view of the bare buffer could start at the wrong byte.
 */
function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Callers make sure that four bytes are present, as getUint8 throws past the end.
 */
function fourCC(view: DataView, at: number): string {
  return String.fromCharCode(
    view.getUint8(at),
    view.getUint8(at + 1),
    view.getUint8(at + 2),
    view.getUint8(at + 3),
  );
}

/**
 * Walks the chunks from byte 12 and keeps what fmt and data declare, passing over others such as
 * LIST. Problems are reported only after the walk, except a short fmt chunk, which is refused at
 * once. The RIFF size field is not consulted; the real byte length bounds the reading.
 */
export function parseWavHeader(bytes: Uint8Array): WavInfo {
  const view = viewOf(bytes);
  const length = bytes.length;
  if (length < 12 || fourCC(view, 0) !== "RIFF" || fourCC(view, 8) !== "WAVE") {
    throw transcriptionAudioError("gateway.transcription.notWav");
  }
  let fmt:
    | { formatTag: number; channels: number; sampleRate: number; blockAlign: number; bits: number }
    | undefined;
  let data: { offset: number; size: number } | undefined;
  let at = 12;
  // A tail shorter than a chunk header ends the walk without an error.
  while (at + 8 <= length) {
    const id = fourCC(view, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === "fmt ") {
      if (size < 16 || body + size > length)
        throw transcriptionAudioError("gateway.transcription.fmtShort");
      let formatTag = view.getUint16(body, true);
      // The first two bytes of the sub-format, at offset 24 of the body, hold the real tag. If the
      // chunk is too short for them the tag stays 65534 and is refused below as unsupported.
      if (formatTag === FORMAT_EXTENSIBLE && size >= 26 && body + 26 <= length) {
        formatTag = view.getUint16(body + 24, true);
      }
      fmt = {
        formatTag,
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        blockAlign: view.getUint16(body + 12, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === "data") {
      // Streaming writers leave the size with all bits set; either way only
      // the bytes that are present count.
      const present = length - body;
      data = { offset: body, size: size === UNKNOWN_DATA_SIZE || size > present ? present : size };
      // With the format already known nothing further is needed. Otherwise the walk goes on, in
      // case fmt follows data.
      if (fmt !== undefined) break;
    }
    // RIFF pads chunks to an even length: a body of 5 bytes is followed by one pad byte, so the
    // next header starts 6 bytes after the body does.
    at = body + size + (size % 2);
  }
  if (fmt === undefined) throw transcriptionAudioError("gateway.transcription.fmtMissing");
  if (data === undefined) throw transcriptionAudioError("gateway.transcription.dataMissing");
  if (fmt.formatTag !== FORMAT_PCM && fmt.formatTag !== FORMAT_FLOAT) {
    throw transcriptionAudioError("gateway.transcription.formatUnsupported", {
      format: String(fmt.formatTag),
    });
  }
  // Zero here would make the divisions below yield Infinity or NaN.
  if (fmt.channels < 1 || fmt.sampleRate < 1 || fmt.blockAlign < 1) {
    throw transcriptionAudioError("gateway.transcription.headerInvalid");
  }
  const frames = Math.floor(data.size / fmt.blockAlign);
  return {
    sampleRate: fmt.sampleRate,
    channels: fmt.channels,
    bitsPerSample: fmt.bits,
    formatTag: fmt.formatTag,
    blockAlign: fmt.blockAlign,
    dataOffset: data.offset,
    dataLength: frames * fmt.blockAlign,
    frames,
    durationSeconds: frames / fmt.sampleRate,
  };
}

/** A canonical 44-byte header followed by the samples. */
export function buildWav(info: WavInfo, samples: Uint8Array): Uint8Array {
  const out = new Uint8Array(WAV_HEADER_SIZE + samples.length);
  const view = viewOf(out);
  const ascii = (at: number, text: string): void => {
    for (let i = 0; i < 4; i += 1) view.setUint8(at + i, text.charCodeAt(i));
  };
  const blockAlign = (info.channels * info.bitsPerSample) / 8;
  ascii(0, "RIFF");
  // The size of all that follows this field: the 44-byte header less its first 8 bytes, plus the
  // samples. 80 sample bytes give 116.
  view.setUint32(4, 36 + samples.length, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  // The plain fmt body is always written, so audio read from an extensible header comes out with
  // its sub-format as the ordinary tag.
  view.setUint32(16, 16, true);
  view.setUint16(20, info.formatTag, true);
  view.setUint16(22, info.channels, true);
  view.setUint32(24, info.sampleRate, true);
  view.setUint32(28, info.sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, info.bitsPerSample, true);
  ascii(36, "data");
  view.setUint32(40, samples.length, true);
  out.set(samples, WAV_HEADER_SIZE);
  return out;
}

function isFiniteNumber(value: unknown): value is number {
  // NaN and the infinities are numbers to typeof, and NaN would slip through the range comparisons
  // that follow.
  return typeof value === "number" && Number.isFinite(value);
}

/** The first problem of a speech map against the uploaded audio's duration, or undefined. */
export function validateSpeechMap(map: unknown, uploadedSeconds: number): string | undefined {
  // Gives callers finished text, while speechMapChunks takes the unformatted problem to throw it
  // as an error.
  const problem = speechMapProblem(map, uploadedSeconds);
  return problem === undefined ? undefined : formatUserText(problem);
}

/** The first problem of a speech map as a catalogue text, or undefined. */
function speechMapProblem(map: unknown, uploadedSeconds: number): UserText | undefined {
  // Arrays and null also have typeof "object", so both need their own test.
  if (typeof map !== "object" || map === null || Array.isArray(map)) {
    return userText("gateway.transcription.speechMapNotObject");
  }
  const { source_duration: sourceDuration, segments } = map as Record<string, unknown>;
  if (!isFiniteNumber(sourceDuration) || sourceDuration <= 0) {
    return userText("gateway.transcription.speechMapDurationInvalid");
  }
  if (!Array.isArray(segments) || segments.length === 0) {
    return userText("gateway.transcription.speechMapSegmentsEmpty");
  }
  if (segments.length > SPEECH_MAP_MAX_SEGMENTS) {
    return userText("gateway.transcription.speechMapTooManySegments", {
      limit: String(SPEECH_MAP_MAX_SEGMENTS),
    });
  }
  // Minus infinity lets the first segment pass the order check without a special case.
  let previousPackedEnd = Number.NEGATIVE_INFINITY;
  let previousSourceEnd = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < segments.length; i += 1) {
    // Optional access turns a null entry into undefined fields, which the number check refuses
    // instead of throwing a TypeError.
    const segment = segments[i] as Record<string, unknown> | null;
    const packed = segment?.packed_start;
    const source = segment?.source_start;
    const duration = segment?.duration;
    if (!isFiniteNumber(packed) || !isFiniteNumber(source) || !isFiniteNumber(duration)) {
      return userText("gateway.transcription.speechMapSegmentNotNumbers", { index: String(i) });
    }
    if (duration <= 0 || packed < 0 || source < 0) {
      return userText("gateway.transcription.speechMapSegmentNegative", { index: String(i) });
    }
    if (packed + duration > uploadedSeconds + SPEECH_MAP_TOLERANCE_SECONDS) {
      return userText("gateway.transcription.speechMapSegmentBeyondUpload", { index: String(i) });
    }
    if (source + duration > sourceDuration + SPEECH_MAP_TOLERANCE_SECONDS) {
      return userText("gateway.transcription.speechMapSegmentBeyondSource", { index: String(i) });
    }
    // Both clocks must move forward. After a segment ending at 2 the next may start at 1.998 but
    // not at 1.997; gaps of any length are accepted.
    if (
      packed < previousPackedEnd - SPEECH_MAP_TOLERANCE_SECONDS ||
      source < previousSourceEnd - SPEECH_MAP_TOLERANCE_SECONDS
    ) {
      return userText("gateway.transcription.speechMapSegmentOverlap", { index: String(i) });
    }
    previousPackedEnd = packed + duration;
    previousSourceEnd = source + duration;
  }
  return undefined;
}

function checkedConfig(config: TranscriptionConfig): TranscriptionConfig {
  const positive = [
    config?.chunkSeconds,
    config?.minChunkSeconds,
    config?.maxChunkBytes,
    config?.concurrency,
  ];
  // A missing config makes the first test false, so the direct reads of chunkOverlapSeconds are
  // not reached. The overlap may be zero, unlike the other four values.
  const valid =
    positive.every((value) => isFiniteNumber(value) && value > 0) &&
    isFiniteNumber(config.chunkOverlapSeconds) &&
    config.chunkOverlapSeconds >= 0;
  if (!valid) throw transcriptionAudioError("gateway.transcription.configInvalid");
  return config;
}

function usesFileSpeakerPlanning(config: TranscriptionConfig, speakersOff: boolean): boolean {
  // The caller's opt-out and a different speakers mode both rule out file-level planning, whatever
  // speaker_planning says.
  if (speakersOff || config.speakers?.mode !== "dashscope-temp") return false;
  if (config.speaker_planning !== undefined) return config.speaker_planning === "file";
  return config.upstream === "dashscope";
}

function usesChunkSpeakerPlanning(config: TranscriptionConfig): boolean {
  if (config.speaker_planning !== undefined) return config.speaker_planning === "chunk";
  return config.upstream === "openrouter" && config.diarization === true;
}

function chunkRecord(
  wav: Uint8Array,
  info: WavInfo,
  index: number,
  startFrame: number,
  endFrame: number,
  previousEndFrame: number,
): PlannedChunk {
  // Frames are turned into bytes here; the end frame is exclusive. The subarray is only a view,
  // and buildWav copies it into the chunk's own file.
  const from = info.dataOffset + startFrame * info.blockAlign;
  const to = info.dataOffset + endFrame * info.blockAlign;
  return {
    index,
    offsetSeconds: startFrame / info.sampleRate,
    durationSeconds: (endFrame - startFrame) / info.sampleRate,
    overlapSeconds: index === 0 ? 0 : (previousEndFrame - startFrame) / info.sampleRate,
    wav: buildWav(info, wav.subarray(from, to)),
  };
}

/**
 * Chunks of about `lengthSeconds` that cover the whole WAV. The overlap lies
 * inside the chunk length (each chunk after the first starts `overlapSeconds`
 * before the previous one's end), so a chunk of the planned length is the
 * largest upload.
 */
export function fixedLengthChunks(
  wav: Uint8Array,
  info: WavInfo,
  lengthSeconds: number,
  overlapSeconds: number,
): ChunkPlan {
  // At least one frame, so that a tiny length cannot stall the loop.
  const length = Math.max(1, Math.round(lengthSeconds * info.sampleRate));
  // Kept below the chunk length so that each chunk adds at least one new frame; an overlap equal
  // to the length would repeat the same chunk forever.
  const overlap = Math.min(length - 1, Math.max(0, Math.round(overlapSeconds * info.sampleRate)));
  const chunks: PlannedChunk[] = [];
  let previousEnd = 0;
  // With 25 frames, length 10 and overlap 2 the chunks are 0–10, 8–18 and 16–25. The loop stops
  // once an end reaches the last frame, so no chunk holds only repeated audio.
  while (previousEnd < info.frames) {
    const start = chunks.length === 0 ? 0 : previousEnd - overlap;
    const end = Math.min(info.frames, start + length);
    chunks.push(chunkRecord(wav, info, chunks.length, start, end, previousEnd));
    previousEnd = end;
  }
  return {
    info,
    chunkSeconds: lengthSeconds,
    overlapSeconds: chunks[1]?.overlapSeconds ?? 0,
    chunks,
  };
}

/**
 * The time of the quietest 20 ms window of [from, to] in seconds: the
 * window's middle. Only 16-bit PCM and 32-bit float are read; other formats,
 * and intervals shorter than a window, give the midpoint.
 */
export function quietestPoint(wav: Uint8Array, info: WavInfo, from: number, to: number): number {
  const midpoint = (from + to) / 2;
  const pcm16 = info.formatTag === FORMAT_PCM && info.bitsPerSample === 16;
  const float32 = info.formatTag === FORMAT_FLOAT && info.bitsPerSample === 32;
  if (!pcm16 && !float32) return midpoint;
  // 320 frames at 16 kHz.
  const window = Math.max(1, Math.round(info.sampleRate * QUIETEST_POINT_WINDOW_SECONDS));
  // The interval is widened to whole frames and then held within the audio, so no read passes the
  // samples.
  const first = Math.max(0, Math.floor(from * info.sampleRate));
  const limit = Math.min(info.frames, Math.ceil(to * info.sampleRate));
  if (limit - first < window) return midpoint;
  const view = viewOf(wav);
  const width = info.bitsPerSample / 8;
  // The smaller of the two counts keeps the reads inside a frame when channels and block alignment
  // disagree.
  const samplesPerFrame = Math.min(info.channels, Math.floor(info.blockAlign / width));
  let best = Number.POSITIVE_INFINITY;
  let bestFrame = first;
  // Windows stand side by side without overlapping. A remainder shorter than a window is not
  // examined.
  for (let frame = first; frame + window <= limit; frame += window) {
    let energy = 0;
    // Sums the squares of all channels. All windows have the same size, so the sums compare
    // without averaging.
    for (let f = frame; f < frame + window; f += 1) {
      const base = info.dataOffset + f * info.blockAlign;
      for (let c = 0; c < samplesPerFrame; c += 1) {
        const at = base + c * width;
        const value = pcm16 ? view.getInt16(at, true) / 32768 : view.getFloat32(at, true);
        energy += value * value;
      }
    }
    // Strictly less, so the earliest of equally quiet windows wins. A window holding NaN samples
    // never compares as quieter.
    if (energy < best) {
      best = energy;
      bestFrame = frame;
    }
  }
  return (bestFrame + Math.floor(window / 2)) / info.sampleRate;
}

/**
 * Cut points of packed audio into pieces of at most `maxSeconds`: at the
 * midpoints of speech-map gaps where they fall right, else at quiet points
 * inside long spans, else hard.
 */
export function speechMapBoundaries(
  wav: Uint8Array,
  info: WavInfo,
  map: SpeechMap,
  maxSeconds: number,
): { start: number; end: number }[] {
  const total = info.durationSeconds;
  const segments = map.segments;
  // The last segment has no gap after it; leaving it out keeps segments[i + 1] in range.
  const gapMidpoints = segments
    .slice(0, -1)
    .map(
      (segment, i) => (segment.packed_start + segment.duration + segments[i + 1]!.packed_start) / 2,
    );
  const candidates: number[] = [];
  // Halves a span recursively until each part fits. Searching only the middle half leaves about a
  // quarter on each side, so the parts keep shrinking. The point is added between the two
  // recursive calls, which keeps the candidates in ascending order for the pass below.
  const split = (from: number, to: number): void => {
    if (to - from <= maxSeconds + TIME_SLACK) return;
    const quarter = (to - from) / 4;
    const point = quietestPoint(wav, info, from + quarter, to - quarter);
    split(from, point);
    candidates.push(point);
    split(point, to);
  };
  // Spans run from one gap midpoint to the next, the first from 0 and the last to the end of the
  // audio, so audio outside the segments is covered too.
  for (let i = 0; i < segments.length; i += 1) {
    const from = i === 0 ? 0 : gapMidpoints[i - 1]!;
    const last = i === segments.length - 1;
    const to = last ? total : gapMidpoints[i]!;
    split(from, to);
    if (!last) candidates.push(to);
  }

  const pieces: { start: number; end: number }[] = [];
  let from = 0;
  let next = 0;
  // Joins short spans greedily, ending each piece at the furthest candidate within reach.
  // Candidates at 10, 20 and 35 with a maximum of 30 give a cut at 20, then one at 35 if more than
  // 30 seconds remain after 20.
  while (total - from > maxSeconds + TIME_SLACK) {
    let cut: number | undefined;
    while (next < candidates.length && candidates[next]! <= from + maxSeconds + TIME_SLACK) {
      // A candidate at the current start would give an empty piece and no progress.
      if (candidates[next]! > from + TIME_SLACK) cut = candidates[next];
      next += 1;
    }
    // Without a candidate in reach the piece takes the full length, so the loop still advances.
    const end = cut ?? from + maxSeconds;
    pieces.push({ start: from, end });
    from = end;
  }
  pieces.push({ start: from, end: total });
  return pieces;
}

/** Chunks of packed speech cut at the boundaries of `speechMapBoundaries`. */
export function speechMapChunks(
  wav: Uint8Array,
  info: WavInfo,
  lengthSeconds: number,
  map: SpeechMap,
  overlapSeconds: number,
): ChunkPlan {
  // Checked before any segment is read, because the cutting relies on ascending, finite positions.
  const problem = speechMapProblem(map, info.durationSeconds);
  if (problem !== undefined) throw transcriptionAudioError(problem.key, problem.variables);
  const boundaries = speechMapBoundaries(wav, info, map, lengthSeconds);
  const overlap = Math.round(overlapSeconds * info.sampleRate);
  const chunks: PlannedChunk[] = [];
  let previousEnd = 0;
  boundaries.forEach((boundary, i) => {
    // The last chunk ends at the exact frame count, so rounding seconds to frames cannot lose the
    // tail. Earlier ends never fall behind the previous one.
    const end =
      i === boundaries.length - 1
        ? info.frames
        : Math.min(info.frames, Math.max(previousEnd, Math.round(boundary.end * info.sampleRate)));
    // Boundaries that round to the same frame would make an empty chunk.
    if (end <= previousEnd) return;
    // The overlap is added in front of the piece, outside lengthSeconds. The caller must therefore
    // pass a length that leaves room for it under the byte limit.
    const start = chunks.length === 0 ? previousEnd : Math.max(0, previousEnd - overlap);
    chunks.push(chunkRecord(wav, info, chunks.length, start, end, previousEnd));
    previousEnd = end;
  });
  return {
    info,
    chunkSeconds: lengthSeconds,
    overlapSeconds: chunks[1]?.overlapSeconds ?? 0,
    chunks,
    speechMap: map,
  };
}

/** The chunk plan of a WAV under the gateway's configuration. */
export function planTranscriptionChunks(
  config: TranscriptionConfig,
  request: ChunkPlanRequest,
): ChunkPlan {
  // Comes first, since everything below calculates with these numbers.
  checkedConfig(config);
  const { wav, speechMap } = request;
  const info = parseWavHeader(wav);
  if (info.frames === 0) throw transcriptionAudioError("gateway.transcription.noAudio");
  const bytesPerSecond = info.sampleRate * info.blockAlign;
  // Rounded down to whole seconds, so a chunk of this length plus its header stays within the
  // limit.
  const wholeSeconds = Math.floor((config.maxChunkBytes - WAV_HEADER_SIZE) / bytesPerSecond);

  if (usesFileSpeakerPlanning(config, request.speakers === false)) {
    // The map does not move the cuts in this branch, but it is handed on in the plan and so has to
    // be valid.
    if (speechMap !== undefined) {
      const problem = speechMapProblem(speechMap, info.durationSeconds);
      if (problem !== undefined) throw transcriptionAudioError(problem.key, problem.variables);
    }
    if (wholeSeconds < 1) throw transcriptionAudioError("gateway.transcription.formatTooLarge");
    const speakers = config.speakers ?? {};
    const asked = isFiniteNumber(speakers.partSeconds) ? speakers.partSeconds : 0;
    // The byte limit has the last word: a request for 30 becomes 60, yet only 40 if no more than
    // 40 seconds fit.
    const part = Math.min(Math.max(FILE_SPEAKER_PART_MIN_SECONDS, asked), wholeSeconds);
    // At most half a part, so each part brings at least as much new audio as it repeats.
    const overlap = Math.min(
      isFiniteNumber(speakers.overlapSeconds) ? Math.max(0, speakers.overlapSeconds) : 0,
      part / 2,
    );
    const plan = fixedLengthChunks(wav, info, part, overlap);
    // The map and the speaker model are added to the fixed-length plan; a model that is not a
    // string becomes empty text.
    return {
      ...plan,
      ...(speechMap === undefined ? {} : { speechMap }),
      speakers: { model: typeof speakers.model === "string" ? speakers.model : "" },
    };
  }

  let length = config.chunkSeconds;
  if (request.chunkSeconds !== undefined) {
    const asked = request.chunkSeconds;
    // Too short a request is refused, whereas one that is too long is quietly lowered to the
    // configured length.
    if (!isFiniteNumber(asked) || asked < config.minChunkSeconds) {
      throw transcriptionAudioError("gateway.transcription.chunkTooShort", {
        min: String(config.minChunkSeconds),
      });
    }
    length = Math.min(asked, config.chunkSeconds);
  }
  if (wholeSeconds < 1) {
    throw transcriptionAudioError("gateway.transcription.bitrateTooHigh", {
      rate: String(bytesPerSecond),
      limit: String(config.maxChunkBytes),
    });
  }
  const configuredOverlap = Math.max(0, config.chunkOverlapSeconds);
  // Limiting the overlap to half of wholeSeconds less one keeps at least one second for new audio:
  // with 3 seconds fitting, the overlap is at most 1 and 2 remain.
  const mapOverlap =
    usesChunkSpeakerPlanning(config) && speechMap !== undefined
      ? Math.min(configuredOverlap, Math.max(0, wholeSeconds - 1) / 2)
      : 0;
  // New audio and overlap together stay within wholeSeconds, so 31 with an overlap of 2 gives 29.
  // Fixed-length chunks need no such deduction, as their overlap lies inside the length.
  length = Math.min(length, wholeSeconds - mapOverlap);
  if (speechMap !== undefined) {
    return speechMapChunks(wav, info, length, speechMap, Math.min(mapOverlap, length / 2));
  }
  return fixedLengthChunks(wav, info, length, Math.min(configuredOverlap, length / 2));
}
