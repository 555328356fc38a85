/**
 * The pictures a layout builder is handed for its slots: a source with its
 * size, clock offset, region, face track, requested zoom and faces, plus,
 * for a screen, where its focus, activity and real content are; and for a
 * template fill the subject class and the fill's own choices.
 */
import type {
  FaceFrame,
  IrRational,
  LayoutRegionRef,
  LayoutSlot,
  NormalizedBox,
  SafeArea,
} from "../../contracts/index.ts";
import type { FrameSize } from "../span-layout/index.ts";

export interface SlotSourceRef {
  /** IR source id (a media hash). */
  source: string;
  /** Source pixels. */
  width: number;
  height: number;
  /** Added to the segment's source time to reach this source's time; absent when 0. */
  offset?: IrRational | undefined;
  track?: string | undefined;
  region?: LayoutRegionRef | undefined;
  zoom?: number | undefined;
  /** Face frames on the source, boxes as fractions of the whole source picture. */
  faces?: readonly FaceFrame[] | undefined;
  /** Screen only: the focus window, still or moving. */
  focus?: NormalizedBox | readonly { f: number; box: NormalizedBox }[] | undefined;
  /** Screen only: the area that changes. */
  activity?: NormalizedBox | undefined;
  /** Screen only: the real content area. */
  content?: NormalizedBox | undefined;
  /** Screen only: where the work happens, off the camera windows and graphics inset in the page. */
  work?: NormalizedBox | undefined;
}

/** What a template fill shows: "blank" leaves its slot empty. */
export type SlotClass = "screen" | "person" | "scene" | "blank" | (string & {});

export interface SlotSpec extends SlotSourceRef {
  class: SlotClass;
  id?: string | undefined;
  role?: LayoutSlot["role"] | undefined;
  subject?: string | undefined;
  fit?: "cover" | "contain" | undefined;
  place?: NormalizedBox | undefined;
  /** Drawing order of a custom fill; later on top. */
  z?: number | undefined;
  radius?: number | undefined;
  border?: { width?: number | undefined; color?: string | undefined } | undefined;
}

/** Layout parameters: texts, numbers and flags by key. */
export type LayoutParams = Record<string, string | number | boolean>;

/** The canvas kept free of content by default: the platforms' top bar and bottom controls. */
export const LAYOUT_SAFE_AREA: Readonly<SafeArea> = Object.freeze({
  top: 0.14,
  bottom: 0.35,
  left: 0.06,
  right: 0.12,
});

export const isPortrait = (canvas: FrameSize): boolean => canvas.height > canvas.width;

/** A number parameter, nothing when the value is not a finite number. */
export function numberParam(params: LayoutParams | undefined, key: string): number | undefined {
  const value = params?.[key];
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

export {
  CIRCLE_RADIUS,
  DARK_BACKGROUND,
  INSET_BORDER,
  ROUNDED_RADIUS,
  SIDE_BY_SIDE_BACKGROUND,
} from "../geometry/index.ts";
export const BLACK_BACKGROUND = "#000000";
export const BLUR_BACKGROUND = "blur";
