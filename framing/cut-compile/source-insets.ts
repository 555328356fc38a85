/**
 * The insets of each screen source of a render IR and its content without
 * them: the camera windows and still graphics laid over the page that the
 * frame-regions analysis found over the ranges the cut uses, and the
 * page's measured content box. Every renderer of the clip reads them from
 * the IR, so the export, the preview, its frames and the cover keep a zoom
 * off what moves inside an inset alike, and show the same content where
 * nothing else moves.
 */
import type { CutIrV1, CutIrV2, NormalizedBox } from "../../contracts/index.ts";
import {
  type FramingStore,
  readFrameRegions,
  readScreenContentBox,
  screenInsets,
  segmentRangesOf,
} from "../face-facts/index.ts";

const boxKey = (box: NormalizedBox) => `${box.x},${box.y},${box.w},${box.h}`;

/** The insets of the page over the ranges, each box once, in the order the spans give them. */
function insetsOver(
  store: FramingStore,
  hash: string,
  ranges: readonly { start: number; end: number }[],
): NormalizedBox[] {
  const spans = (readFrameRegions(store, hash)?.spans ?? []).filter(
    (span) =>
      span.regions.some((region) => region.kind === "screen") &&
      ranges.some((range) => span.start_s < range.end && span.end_s > range.start),
  );
  const seen = new Map<string, NormalizedBox>();
  for (const box of screenInsets(spans.flatMap((span) => span.regions))) {
    const kept = { x: box.x, y: box.y, w: box.w, h: box.h };
    seen.set(boxKey(kept), kept);
  }
  return [...seen.values()];
}

const sameBoxes = (a: readonly NormalizedBox[] | undefined, b: readonly NormalizedBox[]) =>
  a !== undefined && a.length === b.length && a.every((box, i) => boxKey(box) === boxKey(b[i]!));

/** The IR with the insets and content of its screen sources; the IR itself when nothing changes. */
export function resolveSourceInsets<T extends CutIrV1 | CutIrV2>(
  ir: T,
  store: FramingStore | undefined,
): T {
  if (store === undefined) return ir;
  let sources: T["sources"] | undefined;
  for (const [key, source] of Object.entries(ir.sources)) {
    const ranges = segmentRangesOf(ir, key);
    if (ranges.length === 0) continue;
    const insets = insetsOver(store, source.hash, ranges);
    if (insets.length === 0) continue;
    const content = readScreenContentBox(store, source.hash);
    const contentKept =
      content === undefined
        ? source.content === undefined
        : source.content !== undefined && boxKey(source.content) === boxKey(content);
    if (sameBoxes(source.insets, insets) && contentKept) continue;
    const { content: _stale, ...rest } = source;
    sources ??= { ...ir.sources };
    (sources as Record<string, unknown>)[key] = {
      ...rest,
      insets,
      ...(content === undefined ? {} : { content }),
    };
  }
  return sources === undefined ? ir : { ...ir, sources };
}
