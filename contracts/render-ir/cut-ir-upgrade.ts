/**
 * Upgrades a render IR 0.1.0 to 0.2.0, the form render planning works on:
 * every time on the output clock becomes the nearest frame at the chosen
 * rate. The input is a parsed record and is trusted; the result shares no
 * object with it.
 */

import { type RationalTime, timeToFrame } from "../time/rational-time.ts";
import type { CutIrV1, IrFrameRate } from "./cut-ir-v1.ts";
import { CUT_IR_V2_VERSION, type CutIrV2, type IrSegmentV2 } from "./cut-ir-v2.ts";

export interface UpgradeCutIrV1Options {
  /** Output frame rate chosen by the render preset; defaults to the record's own `output.fps`. */
  fps?: IrFrameRate;
}

export function upgradeCutIrV1(ir: CutIrV1, options: UpgradeCutIrV1Options = {}): CutIrV2 {
  const source = structuredClone(ir);
  const rate: IrFrameRate = { ...(options.fps ?? source.output.fps) };
  const frame = (t: RationalTime): number => timeToFrame(t, rate);

  const segments = source.segments.map((segment): IrSegmentV2 => {
    const { title_card, ...rest } = segment;
    if (title_card === undefined) return rest;
    const card: NonNullable<IrSegmentV2["title_card"]> = { text: title_card.text };
    // A title card shorter than half a frame still shows for one frame.
    if (title_card.duration !== undefined) card.frames = Math.max(1, frame(title_card.duration));
    return { ...rest, title_card: card };
  });

  const upgraded: CutIrV2 = {
    ir_version: CUT_IR_V2_VERSION,
    cut: source.cut,
    output: { ...source.output, fps: rate },
    sources: source.sources,
    segments,
    keyword_cards: source.keyword_cards,
    effects: [],
    transitions: [],
    audio: { loudness: source.audio.loudness, tracks: [] },
    metadata: source.metadata,
  };
  if (source.audio.output_gain_db !== undefined) {
    upgraded.audio.output_gain_db = source.audio.output_gain_db;
  }
  if (source.subtitles !== undefined) upgraded.subtitles = source.subtitles;
  if (source.cover !== undefined) upgraded.cover = source.cover;

  const timeline = source.timeline;
  if (timeline !== undefined) {
    upgraded.timeline = {
      frames: frame(timeline.duration),
      clips: timeline.clips.map((clip) => ({
        segment: clip.segment,
        at: frame(clip.at),
        len: frame(clip.duration),
        src_in_frame: clip.src_in_frame,
        src_out_frame: clip.src_out_frame,
        zoom: clip.zoom,
      })),
      captions: timeline.captions.map((caption) => ({
        id: caption.id,
        from: frame(caption.start),
        to: frame(caption.end),
        text: caption.text,
        ...(caption.speaker !== undefined && { speaker: caption.speaker }),
        words: caption.words.map((word) => ({
          from: frame(word.start),
          to: frame(word.end),
          text: word.text,
        })),
        ...(caption.second !== undefined && { second: caption.second }),
      })),
      overlays: timeline.overlays.map((overlay) => ({
        kind: overlay.kind,
        id: overlay.id,
        from: frame(overlay.start),
        to: frame(overlay.end),
        text: overlay.text,
        ...(overlay.style_params !== undefined && { style_params: overlay.style_params }),
      })),
      notes: timeline.notes,
    };
  }
  return upgraded;
}
