/**
 * The frame-exact timeline of a render IR: every segment's first output
 * frame and frame count laid end to end from frame 0, with what the render
 * reads beside them (speeds, colour, gains, effects, transitions, audio
 * tracks, source sizes and style parameters). The cut view, the preview
 * references and the agent's output-frame mapping all count frames here, so
 * they agree with the renderer's own segment frames.
 */

import { textError } from "../catalog/index.ts";
import type {
  CutIrV2,
  CutViewIr02,
  IrSegmentV2,
  RationalTime,
  SpeedPiece,
} from "../contracts/index.ts";
import { timeToSeconds } from "../contracts/index.ts";
import { type AnyCutIr, resolveOutputFps } from "../framing/output-format/index.ts";
import { round6 } from "../language/index.ts";
import { planSegmentFrames } from "../overlay/plan/index.ts";
import { mixInputsHash, needsAudioMix } from "../render/audio-mix/index.ts";

export type FrameTimeline = CutViewIr02;

export interface SegmentFrameRange {
  /** The in-point: the range start, snapped to the source frame grid unless timed on the source clock. */
  srcIn: RationalTime;
  srcInSec: number;
  /** Output frames, never less than one. */
  frames: number;
  /** Speed pieces at the output rate, only for a segment with a speed. */
  pieces?: SpeedPiece[];
}

type FrameSegment = Pick<IrSegmentV2, "id" | "source" | "range" | "timing"> & {
  speed?: IrSegmentV2["speed"];
};

/** Where one segment's picture starts in its source and how many output frames it lasts. */
export function segmentFrameRange(ir: AnyCutIr, segment: FrameSegment): SegmentFrameRange {
  const source = ir.sources[segment.source];
  if (source === undefined) {
    throw textError("invalid_ir", "material.timeline.segmentSourceMissing", {
      segment: segment.id,
      source: segment.source,
    });
  }
  const frames = planSegmentFrames(segment, source, resolveOutputFps(ir));
  return {
    srcIn: frames.srcIn,
    srcInSec: timeToSeconds(frames.srcIn),
    frames: frames.outFrameCount,
    ...(frames.speed === undefined ? {} : { pieces: frames.speed }),
  };
}

function hasParams(
  value: Readonly<Record<string, unknown>> | undefined,
): value is Record<string, unknown> {
  return value !== undefined && Object.keys(value).length > 0;
}

/**
 * The frame timeline summary of a render IR "0.2.0". A clip that goes
 * through the audio mixer names its mix by the key the export and the audio
 * preview cache it under.
 */
export function renderTimelineSummary(ir: CutIrV2): FrameTimeline {
  let at = 0;
  const clips: FrameTimeline["clips"] = ir.segments.map((segment) => {
    const range = segmentFrameRange(ir, segment);
    const clip: FrameTimeline["clips"][number] = {
      segment: segment.id,
      at,
      len: range.frames,
      src_in_s: round6(range.srcInSec),
      ...(segment.speed === undefined ? {} : { speed: segment.speed }),
      ...(segment.color === undefined ? {} : { color: segment.color }),
      ...(segment.gain_db === undefined ? {} : { gain_db: segment.gain_db }),
    };
    at += range.frames;
    return clip;
  });
  const sources: FrameTimeline["sources"] = {};
  for (const [hash, source] of Object.entries(ir.sources)) {
    sources[hash] = {
      width: source.width,
      height: source.height,
      ...(source.proxy_origin === undefined
        ? {}
        : { proxy_origin_s: round6(timeToSeconds(source.proxy_origin)) }),
      duration_s: round6(timeToSeconds(source.duration)),
    };
  }
  const caption = ir.subtitles?.style_params;
  const keyword = ir.keyword_cards.find((card) => hasParams(card.style_params))?.style_params;
  const title = ir.segments.find((segment) => hasParams(segment.title_card?.style_params))
    ?.title_card?.style_params;
  const styleParams: NonNullable<FrameTimeline["style_params"]> = {
    ...(hasParams(caption) ? { caption } : {}),
    ...(keyword === undefined ? {} : { keyword }),
    ...(title === undefined ? {} : { title }),
  };
  return {
    fps: { ...ir.output.fps },
    frames: at,
    clips,
    effects: ir.effects,
    transitions: ir.transitions,
    ...(ir.color === undefined ? {} : { color: ir.color }),
    audio_tracks: ir.audio.tracks,
    ...(needsAudioMix(ir)
      ? { audio_mix: { key: mixInputsHash(ir), output_gain_db: ir.audio.output_gain_db ?? 0 } }
      : {}),
    sources,
    ...(Object.keys(styleParams).length === 0 ? {} : { style_params: styleParams }),
  };
}
