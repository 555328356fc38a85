/**
 * The cache keys of the audio mix: the mix folder's key over everything
 * that shapes the sound of a clip, and the keys of the remembered voice and
 * music measurements. Each is the SHA-256 of a canonical JSON text that
 * starts from the mix version.
 */
import { createHash } from "node:crypto";
import { type CutIrV2, type LoudnessTarget, timeToSeconds } from "../../contracts/index.ts";
import { type RenderPlan, segmentAudioSelection } from "../../overlay/plan/index.ts";
import { AUDIO_MIX_VERSION } from "./audio-mix-record.ts";

const rootCollator = new Intl.Collator("und");

/**
 * A value with every object's keys in root-collation order and absent
 * members dropped; lists keep their order.
 */
export function canonicalSorted(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((item) => canonicalSorted(item) ?? null);
  if (value === null || typeof value !== "object") return value;
  const record = value as Record<string, unknown>;
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(record).sort(rootCollator.compare)) {
    const member = record[key];
    if (member === undefined) continue;
    sorted[key] = canonicalSorted(member);
  }
  return sorted;
}

function sha256Hex(value: unknown): string {
  return createHash("sha256")
    .update(JSON.stringify(canonicalSorted(value)))
    .digest("hex");
}

/** The key of a clip's mix folder. */
export function mixInputsHash(ir: CutIrV2): string {
  const used = new Set<string>();
  for (const segment of ir.segments) {
    used.add(segment.source);
    const selection = segmentAudioSelection(segment, ir.sources);
    if (selection !== undefined) used.add(selection.source);
  }
  for (const track of ir.audio.tracks) used.add(track.source);
  const sources: Record<string, unknown> = {};
  for (const key of [...used].sort()) {
    const source = ir.sources[key];
    if (source === undefined) continue;
    sources[key] = {
      hash: source.hash,
      path: source.path,
      fps: source.fps,
      audio_path: source.audio_path,
      audio_stream_index: source.audio_stream_index,
      start_time: source.start_time,
      source_start: source.source_start,
      source_end: source.source_end,
      duration: source.duration,
    };
  }
  return sha256Hex({
    version: AUDIO_MIX_VERSION,
    fps: ir.output.fps,
    sources,
    segments: ir.segments.map((segment) => ({
      id: segment.id,
      source: segment.source,
      range: segment.range,
      timing: segment.timing,
      audio: segmentAudioSelection(segment, ir.sources),
      gain_db: segment.gain_db,
      muted: segment.muted === true ? true : undefined,
      mute_spans:
        segment.mute_spans !== undefined && segment.mute_spans.length > 0
          ? segment.mute_spans
          : undefined,
      speed: segment.speed,
      preserve_pitch: segment.preserve_pitch,
    })),
    transitions: ir.transitions.map((t) => ({
      after: t.after,
      frames: t.frames,
      handles: t.handles,
    })),
    audio: ir.audio,
  });
}

/** The file a segment's sound is read from, when it has sound. */
export function segmentAudioFile(segment: RenderPlan["segments"][number]): string | undefined {
  return segment.audioFrom?.path ?? segment.audioPath;
}

/** The key of the voice bus measurement of a plan. */
export function voiceBusMeasureKey(
  plan: RenderPlan,
  starts: ReadonlyMap<string, number>,
  identities: ReadonlyMap<string, string>,
  target: LoudnessTarget,
): string {
  return sha256Hex({
    version: AUDIO_MIX_VERSION,
    fps: plan.fps,
    totalFrames: plan.totalFrames,
    target,
    segments: plan.segments.map((segment) => {
      const base = {
        id: segment.id,
        muted: segment.muted === true,
        srcIn: timeToSeconds(segment.srcIn),
        srcOut: timeToSeconds(segment.srcOut),
        outFrameCount: segment.outFrameCount,
        speed: segment.speed,
        preservePitch: segment.preservePitch,
      };
      const audioPath = segmentAudioFile(segment);
      if (segment.muted === true || audioPath === undefined) return base;
      return {
        ...base,
        audioPath,
        audioIdentity: identities.get(audioPath) ?? "",
        streamIndex: segmentAudioStream(segment),
        offset: segment.audioFrom?.offset,
        sourceStart: starts.get(segment.sourcePath),
        audioStart: starts.get(audioPath),
        muteSpans:
          segment.muteSpans !== undefined && segment.muteSpans.length > 0
            ? segment.muteSpans
            : undefined,
      };
    }),
    transitions: plan.ir.transitions.map((t) => ({
      after: t.after,
      frames: t.frames,
      handles: t.handles,
    })),
  });
}

/** The audio stream a segment reads: its other file's stream, else its own source's. */
export function segmentAudioStream(segment: RenderPlan["segments"][number]): number | undefined {
  if (segment.audioFrom !== undefined) return segment.audioFrom.streamIndex;
  return segment.audioPath === segment.sourcePath
    ? (segment.source.audio_stream_index ?? undefined)
    : undefined;
}

const round9 = (value: number) => Math.round(value * 1e9) / 1e9;

export interface MusicMeasureKeyInput {
  path: string;
  fileIdentity: string;
  streamIndex?: number | undefined;
  sliceStart: number;
  measureSpan: number;
  loopCap: number;
  target: LoudnessTarget;
}

export function musicMeasureKey(input: MusicMeasureKeyInput): string {
  return sha256Hex({
    path: input.path,
    fileIdentity: input.fileIdentity,
    streamIndex: input.streamIndex ?? "a0",
    sliceStart: round9(input.sliceStart),
    measureSpan: round9(input.measureSpan),
    loopCap: round9(input.loopCap),
    target: input.target,
  });
}
