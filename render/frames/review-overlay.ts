/**
 * The overlay layer of review frames: the keyframe and overlay state of an
 * output frame, the capture run that draws and measures the overlay of each
 * frame in one pooled page, and the visible boxes a frame reports.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { NormalizedBox } from "../../contracts/index.ts";
import {
  type OverlayDocument,
  type OverlayFrameSchedule,
  type OverlayKeyframe,
  type OverlayState,
  overlayStateAt,
} from "../../overlay/document/index.ts";
import { captureOverlayFrame } from "../../overlay/raster/index.ts";
import type { VisionHost } from "../../perception/index.ts";
import { throwIfAborted } from "../preview/index.ts";
import {
  type MeasuredOverlayElement,
  OVERLAY_MEASURE_SCRIPT,
  parseOverlayMeasurement,
} from "./overlay-measure-script.ts";
import { leaseOverlayPage, releaseOverlayPage } from "./overlay-page-pool.ts";
import type { VisibleBox } from "./picture-observation-records.ts";
import { overlayCaptureLimit } from "./task-limit.ts";

export const OVERLAY_CAPTURE_TIMEOUT_MS = 20_000;
export const OVERLAY_MEASURE_TIMEOUT_MS = 10_000;
/** Text line boxes kept per visible box. */
const TEXT_LINES_KEPT = 6;

/** The last keyframe at or before the frame. */
export function overlayKeyframeAt(
  schedule: OverlayFrameSchedule,
  frame: number,
): OverlayKeyframe | undefined {
  let found: OverlayKeyframe | undefined;
  for (const keyframe of schedule.keyframes) {
    if (keyframe.frame > frame) break;
    found = keyframe;
  }
  return found;
}

/** The overlay state a frame shows: that of its keyframe's time, else of the frame's own time. */
export function overlayStateForFrame(
  document: OverlayDocument,
  schedule: OverlayFrameSchedule,
  frame: number,
): OverlayState {
  const keyframe = overlayKeyframeAt(schedule, frame);
  return overlayStateAt(document, keyframe === undefined ? frame / document.fps : keyframe.t);
}

function stateIdOf(kind: MeasuredOverlayElement["kind"], state: OverlayState): string | undefined {
  switch (kind) {
    case "caption":
      return state.caption?.cue_id;
    case "keyword":
      return state.keyword?.id;
    case "title-card":
      return state.title?.id;
    case "end-card":
      return state.end_card?.id;
    case "watermark":
      return state.watermarks?.[0]?.id;
    case "pip":
      return state.pip?.id;
  }
}

/** A slot of an explicit layout covering the frame, as the subject box needs it. */
export interface SubjectSlot {
  subject?: string | undefined;
  place: NormalizedBox;
}

/**
 * What a frame shows: every measured overlay element (named by its own id,
 * else by the state's id of its kind, else by its kind), then the subject
 * of each slot that names one, at the slot's place.
 */
export function visibleBoxesOf(
  measured: readonly MeasuredOverlayElement[],
  state: OverlayState,
  slots: readonly SubjectSlot[],
  size: { width: number; height: number },
): VisibleBox[] {
  const boxes: VisibleBox[] = measured.map((element) => ({
    id: element.id ?? stateIdOf(element.kind, state) ?? element.kind,
    kind: element.kind,
    box: { x: element.x, y: element.y, w: element.w, h: element.h },
    ...(element.text_lines === undefined
      ? {}
      : { text_lines: element.text_lines.slice(0, TEXT_LINES_KEPT) }),
  }));
  for (const slot of slots) {
    if (slot.subject === undefined) continue;
    if (boxes.some((box) => box.kind === "subject" && box.id === slot.subject)) continue;
    boxes.push({
      id: slot.subject,
      kind: "subject",
      box: {
        x: Math.round(slot.place.x * size.width),
        y: Math.round(slot.place.y * size.height),
        w: Math.round(slot.place.w * size.width),
        h: Math.round(slot.place.h * size.height),
      },
    });
  }
  return boxes;
}

export interface OverlayCaptureFrame {
  /** The request index; the picture is "frame-{index}.png" in the overlay folder. */
  index: number;
  /** The keyframe's overlay HTML, empty when the frame has none. */
  html: string;
}

export interface OverlayCaptureRun {
  frames: readonly OverlayCaptureFrame[];
  width: number;
  height: number;
  pageHtml: string;
  pageDigest: string;
  /** The "overlay" folder of the call's work folder. */
  dir: string;
  host?: VisionHost | undefined;
  signal?: AbortSignal | undefined;
  /** Called as soon as a frame's overlay is drawn and measured; composition starts there. */
  onMeasured(frame: OverlayCaptureFrame, png: string, measured: MeasuredOverlayElement[]): void;
}

/**
 * Draws and measures the overlay of each frame in one page of the pool,
 * under the process's capture limit. The page goes back to the pool only
 * after a run that succeeded.
 */
export function runOverlayCapture(run: OverlayCaptureRun): Promise<void> {
  return overlayCaptureLimit.run(async () => {
    throwIfAborted(run.signal);
    // A pooled page was opened from another call's folder: this call's pictures need their own.
    await mkdir(run.dir, { recursive: true, mode: 0o700 });
    const lease = await leaseOverlayPage(run);
    let succeeded = false;
    try {
      for (const frame of run.frames) {
        throwIfAborted(run.signal);
        const capture = await captureOverlayFrame(
          lease.page,
          frame.html,
          lease.host,
          OVERLAY_CAPTURE_TIMEOUT_MS,
        );
        const png = join(run.dir, `frame-${frame.index}.png`);
        await writeFile(png, capture.png);
        const measured = parseOverlayMeasurement(
          await lease.page.evaluate(OVERLAY_MEASURE_SCRIPT, OVERLAY_MEASURE_TIMEOUT_MS),
        );
        run.onMeasured(frame, png, measured);
      }
      succeeded = true;
    } finally {
      await releaseOverlayPage(lease, succeeded);
    }
  });
}
