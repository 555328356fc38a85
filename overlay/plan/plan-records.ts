/**
 * The render plan: the frame-exact description of one cut that every
 * renderer (export, previews, cover) builds its ffmpeg graphs from. It is a
 * value rebuilt from the render IR for every render and never stored.
 * Frame spans are half-open, [start, end); "frame" is an output frame at the
 * plan's rate unless a field says source frame.
 */
import type {
  AudioTrack,
  CropSpec,
  CutIrV2,
  IrSegmentV2,
  IrSourceV2,
  LayoutSpec,
  LayoutSwitch,
  MuteSpan,
  RationalTime,
  SpeedPiece,
} from "../../contracts/index.ts";
import type { CropPath, WindowSize } from "../framing-seam/index.ts";

/** The zoom applied to the crop of a segment with `punch_in`: a slight push in. */
export const PUNCH_IN_ZOOM = 1.06;

/** An IR source as the plan carries it: with the person window when one was found. */
export type PlanSource = IrSourceV2 & {
  /** The crop window (source pixels) that follow-speaker framing of this source uses. */
  personWindow?: WindowSize;
};

/** The IR a plan was built from: 0.2.0, with person windows on its sources. */
export type PlanIr = Omit<CutIrV2, "sources"> & { sources: Record<string, PlanSource> };

/** One piece of a segment's explicit layouts, in segment-relative output frames. */
export interface LayoutPiece {
  from: number;
  to: number;
  layout: LayoutSpec;
  /** How the piece is switched to; absent on the first piece. */
  switch?: LayoutSwitch;
}

export interface PlanAudioFrom {
  sourceId: string;
  path: string;
  /** Seconds added to the segment's source time to reach the same moment in this source. */
  offset: number;
  /** Only when the audio is read from the source's own file. */
  streamIndex?: number;
}

export interface PlanTitleCard {
  text: string;
  tlStartFrame: number;
  tlEndFrame: number;
}

export interface PlanSegment {
  index: number;
  id: string;
  sourceId: string;
  source: PlanSource;
  sourcePath: string;
  /** Present only for segments timed on the source clock. */
  timing?: "source";
  srcInFrame: number;
  srcOutFrame: number;
  srcIn: RationalTime;
  srcOut: RationalTime;
  srcFrameCount: number;
  tlStartFrame: number;
  tlEndFrame: number;
  outFrameCount: number;
  tlStart: RationalTime;
  tlEnd: RationalTime;
  punchIn: boolean;
  /** One window position per output frame of the segment. */
  crop: CropPath;
  cropSpec?: CropSpec;
  ir02: IrSegmentV2;
  speed?: SpeedPiece[];
  preservePitch?: boolean;
  explicitLayouts?: LayoutPiece[];
  gainDb?: number;
  muted?: true;
  muteSpans?: MuteSpan[];
  audioFrom?: PlanAudioFrom;
  audioPath?: string;
  titleCard?: PlanTitleCard;
}

export interface PlanCue {
  id: string;
  segmentId: string;
  tlStartFrame: number;
  tlEndFrame: number;
  tlStart: RationalTime;
  tlEnd: RationalTime;
  srcStart: RationalTime;
  srcEnd: RationalTime;
  text: string;
  speaker?: string;
}

export interface PlanCard {
  id: string;
  kind: "title" | "keyword" | "end";
  segmentId: string;
  tlStartFrame: number;
  tlEndFrame: number;
  tlStart: RationalTime;
  tlEnd: RationalTime;
  text: string;
  /** Keyword cards only. */
  srcStart?: RationalTime;
  srcEnd?: RationalTime;
  /** End cards only: the overlay's style params. */
  params?: Record<string, unknown>;
}

export interface PlanCover {
  sourceId: string;
  sourcePath: string;
  srcFrame: number;
  srcTime: RationalTime;
  title: string;
  /** Set when the cover shows the whole picture. */
  fit?: true;
  crop: { w: number; h: number; x: number; y: number };
}

export interface PlanAudioTrack {
  track: AudioTrack;
  source: PlanSource;
  mediaPath: string;
  srcInSec: number;
  srcOutSec: number;
  tlStartFrame: number;
  tlEndFrame: number;
}

export interface RenderPlan {
  ir: PlanIr;
  fps: { num: number; den: number };
  width: number;
  height: number;
  segments: PlanSegment[];
  cues: PlanCue[];
  cards: PlanCard[];
  audioTracks: PlanAudioTrack[];
  cover?: PlanCover;
  totalFrames: number;
  totalDuration: RationalTime;
  /** What had to be dropped or substituted, in the order it arose. */
  warnings: string[];
}
