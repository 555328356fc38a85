/**
 * The picture of one slice under its render-time layout: which crop path
 * positions it shows (a slice reaching past its span repeats the first or
 * last position), and the filters after the timing chain by the span's
 * kind: a plain background, a zoomed region of interest, a screen in its
 * window, the whole picture over a blurred copy, or the talk crop window.
 */
import { cropPathSendCmd, sameAspect } from "../../framing/crop-paths/index.ts";
import { escapeFilterArg, sliceClamped } from "../../media/filter-text/index.ts";
import { filterInteger } from "../../media/index.ts";
import type { PlanSegment, RenderLayoutSpan, RenderPlan } from "../../overlay/plan/index.ts";
import { targetedCropSendCmd } from "./crop-scripts.ts";
import {
  fitWithBlurredBackground,
  screenLayoutFilters,
  solidFillFilters,
} from "./picture-filters.ts";

export interface SlicePositions {
  w: number;
  h: number;
  x: number[];
  y: number[];
}

export interface SlicePictureInput {
  plan: Pick<RenderPlan, "fps" | "width" | "height">;
  segment: PlanSegment;
  span?: RenderLayoutSpan | undefined;
  /** Segment-relative output frames of the slice. */
  from: number;
  to: number;
  /** Positions are taken frame by frame for [from, to) (always so for graph fragments). */
  sliced: boolean;
  /** The slice's stem: its crop script is "<stem>.cmd". */
  stem: string;
  /** For graph fragments: the crop filter is the instance crop@<target>, moved by a targeted script. */
  target?: string | undefined;
  /** Label prefix of the filters that split the picture. */
  prefix: string;
}

export interface SlicePicture {
  filters: string[];
  /** The crop script to write beside the command, when the crop moves. */
  cmd?: { file: string; text: string };
}

/** Whether any position differs from the first. */
export function positionsMove(path: { x: readonly number[]; y: readonly number[] }): boolean {
  const x0 = path.x[0];
  const y0 = path.y[0];
  return path.x.some((x) => x !== x0) || path.y.some((y) => y !== y0);
}

/** The crop path positions a slice shows: the span's own path, else the segment's. */
export function slicePathPositions(
  input: Pick<SlicePictureInput, "segment" | "span" | "from" | "to" | "sliced">,
): SlicePositions {
  const { segment, span, from, to, sliced } = input;
  const own = span?.crop;
  if (own !== undefined) {
    if (!sliced) return { w: own.w, h: own.h, x: [...own.x], y: [...own.y] };
    const a = from - span!.fromFrame;
    const b = to - span!.fromFrame;
    return { w: own.w, h: own.h, x: sliceClamped(own.x, a, b), y: sliceClamped(own.y, a, b) };
  }
  const path = segment.crop;
  if (!sliced && from === 0 && to === segment.outFrameCount) {
    return { w: path.w, h: path.h, x: [...path.x], y: [...path.y] };
  }
  return {
    w: path.w,
    h: path.h,
    x: sliceClamped(path.x, from, to),
    y: sliceClamped(path.y, from, to),
  };
}

function cropFilter(path: SlicePositions, target: string | undefined): string {
  const name = target === undefined ? "crop" : `crop@${target}`;
  return (
    `${name}=w=${filterInteger(path.w)}:h=${filterInteger(path.h)}` +
    `:x=${filterInteger(path.x[0] ?? 0)}:y=${filterInteger(path.y[0] ?? 0)}`
  );
}

/**
 * The crop of a moving or still path: a sendcmd that reads the slice's
 * script when it moves (none when it stands still), then the crop itself.
 */
function movingCrop(input: SlicePictureInput, path: SlicePositions): SlicePicture {
  const filters: string[] = [];
  let cmd: SlicePicture["cmd"];
  if (positionsMove(path)) {
    const file = `${input.stem}.cmd`;
    const text =
      input.target === undefined
        ? cropPathSendCmd(path, input.plan.fps)
        : targetedCropSendCmd(path, input.plan.fps, input.target);
    cmd = { file, text };
    filters.push(`sendcmd=f=${escapeFilterArg(file, { isPath: true })}`);
  }
  filters.push(cropFilter(path, input.target));
  return cmd === undefined ? { filters } : { filters, cmd };
}

const SQUARE_YUV420 = ["setsar=1", "format=yuv420p"] as const;

/** The picture filters of the slice after its timing chain. */
export function slicePictureFilters(input: SlicePictureInput): SlicePicture {
  const { plan, segment, span, prefix } = input;
  const W = plan.width;
  const H = plan.height;
  const scaleToCanvas = `scale=w=${filterInteger(W)}:h=${filterInteger(H)}:flags=lanczos`;
  if (span?.kind === "audio-only") return { filters: solidFillFilters(W, H) };
  const screen = span?.screen;
  if (span !== undefined && screen?.roi === true) {
    const focus = span.focus;
    let positions: SlicePositions;
    if (focus === undefined) {
      positions = { w: screen.crop.w, h: screen.crop.h, x: [screen.crop.x], y: [screen.crop.y] };
    } else if (input.sliced) {
      const a = input.from - span.fromFrame;
      const b = input.to - span.fromFrame;
      positions = {
        w: screen.crop.w,
        h: screen.crop.h,
        x: sliceClamped(focus.x, a, b),
        y: sliceClamped(focus.y, a, b),
      };
    } else {
      positions = { w: screen.crop.w, h: screen.crop.h, x: [...focus.x], y: [...focus.y] };
    }
    const crop = movingCrop(input, positions);
    return { ...crop, filters: [...crop.filters, scaleToCanvas, ...SQUARE_YUV420] };
  }
  if (span !== undefined && span.kind !== "talk") {
    return { filters: screenLayoutFilters(span, W, H, prefix) };
  }
  if (segment.cropSpec?.mode === "fit") {
    return { filters: [...fitWithBlurredBackground(W, H, prefix), ...SQUARE_YUV420] };
  }
  const path = slicePathPositions(input);
  const crop = movingCrop(input, path);
  const fill = sameAspect(path, { w: W, h: H })
    ? [scaleToCanvas, ...SQUARE_YUV420]
    : [...fitWithBlurredBackground(W, H, prefix), ...SQUARE_YUV420];
  return { ...crop, filters: [...crop.filters, ...fill] };
}
