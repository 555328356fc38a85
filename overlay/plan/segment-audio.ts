/**
 * Which source a segment's sound comes from, and where a music or effect
 * track's source range ends.
 */
import {
  type AudioTrack,
  type IrSegmentV2,
  type IrSourceV2,
  type RationalTime,
  timeToSeconds,
} from "../../contracts/index.ts";

export interface AudioSelection {
  source: string;
  offset?: RationalTime;
}

type AudioSource = Pick<IrSourceV2, "audio_path">;

/** A source has sound unless its `audio_path` is null. */
export function sourceHasAudio(source: AudioSource | undefined): boolean {
  return source !== undefined && source.audio_path !== null;
}

/**
 * The segment's chosen audio source; without one, when the segment shows a
 * layout and its main source is silent, the first other source of its
 * layouts (the main layout's slots, then each layout change's) that has sound.
 */
export function segmentAudioSelection(
  segment: Pick<IrSegmentV2, "audio" | "layout" | "layout_changes" | "source">,
  sources: Readonly<Record<string, AudioSource>>,
): AudioSelection | undefined {
  if (segment.audio !== undefined) {
    const { source, offset } = segment.audio;
    return offset === undefined ? { source } : { source, offset };
  }
  if (segment.layout === undefined || sources[segment.source]?.audio_path !== null) {
    return undefined;
  }
  const slots = [
    ...segment.layout.slots,
    ...(segment.layout_changes ?? []).flatMap((change) => change.layout.slots),
  ];
  for (const slot of slots) {
    if (slot.source === segment.source || !sourceHasAudio(sources[slot.source])) continue;
    return slot.offset === undefined
      ? { source: slot.source }
      : { source: slot.source, offset: slot.offset };
  }
  return undefined;
}

/**
 * Where a track's source range ends, in seconds: its own `src_out`, else the
 * source's end, else the source's start plus its duration.
 */
export function audioTrackSrcOut(
  track: Pick<AudioTrack, "src_out">,
  source: Pick<IrSourceV2, "source_end" | "start_time" | "source_start" | "duration">,
): number {
  if (track.src_out !== undefined) return timeToSeconds(track.src_out);
  if (source.source_end !== undefined) return timeToSeconds(source.source_end);
  const start = source.start_time ?? source.source_start;
  return (start === undefined ? 0 : timeToSeconds(start)) + timeToSeconds(source.duration);
}
