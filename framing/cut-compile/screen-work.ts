/**
 * What the stored screen facts of a recording say about where its work
 * happens: the screen activity, the camera windows and still graphics inset
 * in the page that are cut out of it, and, for the layout facts a reader is
 * shown, whether a screen span's readable window falls back to the whole
 * page. The layout facts are decided at analysis, before any activity is
 * measured (a lone screen recording's activity is measured only where a
 * clip uses it), so they promise a readable zoom; where the activity
 * measured over a span found nowhere the work happens, a clip there shows
 * the page's content whole where it fits (nothing but the page's insets
 * changed), else the page whole, and its fact says so.
 */
import {
  type LayoutSpanFact,
  type NormalizedBox,
  screenActivityKey,
  timeToSeconds,
} from "../../contracts/index.ts";
import { ScreenActivityRecord } from "../../media/index.ts";
import { type FramingStore, readFrameRegions, readScreenContentBox } from "../face-facts/index.ts";
import type { FrameSize } from "../geometry/index.ts";
import {
  readableContentRegion,
  readableScreenRegion,
  screenInsets,
  screenWorkArea,
} from "../layouts/index.ts";
import { withShownWholeReason } from "../span-layout/index.ts";

type DocumentReader = Pick<FramingStore, "readDocument">;

/** The stored screen activity of a media; nothing for a missing, failed or unreadable record. */
export function readScreenActivity(
  store: DocumentReader,
  hash: string,
): ScreenActivityRecord | undefined {
  const value = store.readDocument(screenActivityKey(hash));
  if (typeof value !== "object" || value === null || "failed" in value) return undefined;
  const parsed = ScreenActivityRecord.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/** The camera windows and still graphics inset in the media's picture over [a, b]. */
export function insetsOver(store: DocumentReader, hash: string, a: number, b: number) {
  const spans = readFrameRegions(store, hash)?.spans ?? [];
  return screenInsets(
    spans.filter((span) => span.end_s > a && span.start_s < b).flatMap((span) => span.regions),
  );
}

/** Where the work happens on the page over [a, b], off its insets; nothing where nothing changed. */
export function screenWorkOver(
  store: DocumentReader,
  hash: string,
  record: ScreenActivityRecord,
  a: number,
  b: number,
): NormalizedBox | undefined {
  return screenWorkArea(record.segments, a, b, insetsOver(store, hash, a, b));
}

/**
 * Whether any of [a, b] has its screen activity measured: all of it for a
 * record of the whole file, else where the record's measured ranges reach.
 */
function measuredWithin(store: DocumentReader, hash: string, a: number, b: number): boolean {
  const value = store.readDocument(screenActivityKey(hash)) as { ranges?: unknown } | undefined;
  const ranges = value?.ranges;
  if (ranges === undefined) return true;
  if (!Array.isArray(ranges)) return false;
  return ranges.some((range: { start_s?: unknown; end_s?: unknown }) => {
    const [start, end] = [Number(range.start_s), Number(range.end_s)];
    return Math.min(b, end) > Math.max(a, start);
  });
}

/**
 * The layout facts of a media as a clip on `canvas` shows them: a zoomed
 * screen span of a page wider than the canvas whose measured activity gives
 * no readable window says what is shown instead: the page's content whole,
 * at its text size or larger, where nothing changed but the page's insets
 * and the content fits; else the page whole, its text smaller than in the
 * recording. A span whose activity is not measured yet keeps its promise:
 * a clip that uses it measures first and finds the window there.
 */
export function layoutFactsAsShown(
  store: DocumentReader,
  hash: string,
  layouts: readonly LayoutSpanFact[],
  source: FrameSize,
  canvas: FrameSize,
): LayoutSpanFact[] {
  if (!(source.width > canvas.width)) return [...layouts];
  const record = readScreenActivity(store, hash);
  if (record === undefined) return [...layouts];
  return layouts.map((fact) => {
    if (fact.reason_code?.values.roi !== "1" || !fact.kind.startsWith("screen_")) return fact;
    const [a, b] = [timeToSeconds(fact.start), timeToSeconds(fact.end)];
    if (!measuredWithin(store, hash, a, b)) return fact;
    const work = screenWorkOver(store, hash, record, a, b);
    if (readableScreenRegion(source, canvas, work) !== undefined) return fact;
    const content =
      work === undefined
        ? readableContentRegion(source, canvas, readScreenContentBox(store, hash))
        : undefined;
    return withShownWholeReason(fact, content === undefined ? "page" : "content");
  });
}
