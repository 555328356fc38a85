/**
 * The readable window of a screen recording on a narrower canvas: the part
 * of the page where the work happens, as wide as its lines need and no
 * wider than the canvas in source pixels, so its text is shown at least as
 * large as it is in the recording and its lines stay whole. The page
 * contained whole would shrink a 1920-wide recording's text by almost
 * half on a 1080-wide canvas.
 *
 * Where the work happens is read from the screen-activity segments over a
 * range, with the camera windows and still graphics inset in the page cut
 * out of their boxes: a presenter's camera changes all the time and would
 * otherwise pull the window off the page.
 */
import type { NormalizedBox } from "../../contracts/index.ts";
import { clamp } from "../../media/index.ts";
import { type InsetRegion, screenInsets } from "../face-facts/index.ts";
import { evenRound, type Rect, readableCropWindow, roundBox } from "../geometry/index.ts";
import type { FrameSize } from "../span-layout/index.ts";
import type { ScreenActivityPiece } from "./focus-region.ts";

export { type InsetRegion, screenInsets };

/** Room kept beside the work on both sides, share of the recording's width. */
const WORK_MARGIN = 0.03;
/** A window this close to the whole width is the whole page. */
const WHOLE_PAGE_SHARE = 0.95;
/** A box that keeps less than this share of its width beside an inset held only the inset. */
const KEPT_MIN_SHARE = 0.1;

const right = (box: Rect) => box.x + box.w;
const bottom = (box: Rect) => box.y + box.h;
const overlaps = (a: Rect, b: Rect) =>
  Math.min(right(a), right(b)) > Math.max(a.x, b.x) &&
  Math.min(bottom(a), bottom(b)) > Math.max(a.y, b.y);

/**
 * A changed box with the insets it reaches cut off its side: an inset in
 * the right half of the box moves its right edge to the inset's left, one
 * in the left half its left edge to the inset's right. Nothing when what
 * is left is a sliver (the box was the inset's own change).
 */
export function withoutInsets<T extends Rect>(box: T, insets: readonly Rect[]): T | undefined {
  let x0 = box.x;
  let x1 = right(box);
  for (const inset of insets) {
    if (!overlaps({ x: x0, y: box.y, w: x1 - x0, h: box.h }, inset)) continue;
    const middle = (x0 + x1) / 2;
    if (inset.x + inset.w / 2 >= middle) x1 = Math.min(x1, inset.x);
    else x0 = Math.max(x0, right(inset));
  }
  if (x1 - x0 < KEPT_MIN_SHARE * box.w || !(x1 > x0)) return undefined;
  return x0 === box.x && x1 === right(box) ? box : { ...box, x: x0, w: x1 - x0 };
}

/**
 * Where the work happens on the page over [start, end] (seconds of the
 * recording's clock): the union of the changed boxes of the segments that
 * are not idle, each with the insets cut off; nothing when nothing changed
 * outside the insets.
 */
export function screenWorkArea(
  segments: readonly ScreenActivityPiece[],
  start: number,
  end: number,
  insets: readonly Rect[] = [],
): NormalizedBox | undefined {
  const kept: Rect[] = [];
  for (const segment of segments) {
    if (segment.kind === "idle" || segment.box === undefined) continue;
    if (!(Math.min(end, segment.end_s) > Math.max(start, segment.start_s))) continue;
    const box = withoutInsets(segment.box, insets);
    if (box !== undefined) kept.push(box);
  }
  if (kept.length === 0) return undefined;
  const x0 = Math.min(...kept.map((box) => box.x));
  const y0 = Math.min(...kept.map((box) => box.y));
  const x1 = Math.max(...kept.map(right));
  const y1 = Math.max(...kept.map(bottom));
  return roundBox({ x: x0, y: y0, w: x1 - x0, h: y1 - y0 });
}

/**
 * The readable window of a screen of `screen` pixels on the canvas, as a
 * box of the screen: nothing when the whole page is already shown at its
 * own size or larger (a screen no wider than the canvas), when nothing
 * says where the work is, or when the work spans the page.
 *
 * The window holds the work and a margin on both sides, at least the
 * readable crop of the canvas's aspect and at most the canvas's width in
 * screen pixels, so that, shown at the canvas width, its text is never
 * smaller than in the recording. Work wider than that is read from the
 * start of its lines: the window begins at the work's left edge.
 */
export function readableScreenRegion(
  screen: FrameSize,
  canvas: FrameSize,
  work: NormalizedBox | undefined,
): NormalizedBox | undefined {
  if (work === undefined || !(screen.width > canvas.width) || !(screen.height > 0)) {
    return undefined;
  }
  const margin = WORK_MARGIN * screen.width;
  const workLeft = work.x * screen.width;
  const workWidth = work.w * screen.width;
  const need = workWidth + 2 * margin;
  const least = readableCropWindow(screen, canvas).w;
  const most = Math.max(least, canvas.width);
  const w = Math.min(screen.width, evenRound(clamp(need, least, most)));
  if (w >= WHOLE_PAGE_SHARE * screen.width) return undefined;
  const h = Math.min(screen.height, evenRound((w * canvas.height) / canvas.width));
  const fits = need <= most;
  const left = fits ? workLeft + workWidth / 2 - w / 2 : workLeft - margin;
  const x = clamp(evenRound(left), 0, screen.width - w);
  const middle = (work.y + work.h / 2) * screen.height;
  const y = clamp(evenRound(middle - h / 2), 0, screen.height - h);
  return roundBox({
    x: x / screen.width,
    y: y / screen.height,
    w: w / screen.width,
    h: h / screen.height,
  });
}

/**
 * The window that shows a page's content whole, its text at its size in
 * the recording or larger: the readable window around the content where
 * the content fits the canvas's width in screen pixels; nothing where it
 * does not (the whole page is shown then) or nothing says where it is.
 */
export function readableContentRegion(
  screen: FrameSize,
  canvas: FrameSize,
  content: NormalizedBox | undefined,
): NormalizedBox | undefined {
  if (content === undefined || !(screen.width > canvas.width)) return undefined;
  const need = (content.w + 2 * WORK_MARGIN) * screen.width;
  if (need > Math.max(readableCropWindow(screen, canvas).w, canvas.width)) return undefined;
  return readableScreenRegion(screen, canvas, content);
}
