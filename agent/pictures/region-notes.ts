/**
 * The text lines that go with a sheet of source frames: the picture regions
 * the analysis measured under each tile, and the pixel changes of a screen
 * recording in the sampled interval, in whole-source coordinates with the
 * grid cells the agent writes back in picture edits. Tiles in one measured
 * stretch share one entry.
 */
import { sourceFrameRegionLines } from "../../cutedit/index.ts";
import { gridCellLabel } from "../../framing/edits/index.ts";

/** The frame-regions document of a media as the analysis stores it; only the span times are read here. */
export interface FrameRegionsDocument {
  spans: readonly ({ start_s: number; end_s: number } & Record<string, unknown>)[];
}

/**
 * The measured region lines of the span that contains a time, heading line
 * first: what cut editing writes for one source frame.
 */
export type SourceFrameRegionLines = (
  document: FrameRegionsDocument | undefined,
  seconds: number,
) => string[];

/** Cut editing's region lines; the document is the stored frame-regions record. */
const measuredRegionLines: SourceFrameRegionLines = (document, seconds) =>
  sourceFrameRegionLines(document as Parameters<typeof sourceFrameRegionLines>[0], seconds);

export const REGIONS_BY_TILE_HEADING =
  "Measured picture regions by tile (normalized 0–1 display coordinates, the same space as framing region.box; pixel-activity measurements, not labels — check them against the image):";
export const ACTIVITY_BY_TILE_HEADING =
  "Pixel changes in the sampled source interval (whole-source coordinates for region.box). Motion may cover only part of a control or window. Choose the context visible in the image. Use changed or padded cells in set_picture.reframe.keep; full-view cells preserve the overview.";

const round3 = (value: number) => Math.round(value * 1000) / 1000;
const round4 = (value: number) => Math.round(value * 10_000) / 10_000;

function tileRange(first: number, last: number): string {
  return first === last ? `#${first}` : `#${first}–#${last}`;
}

/** The measured regions under each tile of a source sheet; no lines without measurements. */
export function regionsByTileNotes(
  document: FrameRegionsDocument | undefined,
  times: readonly number[],
  regionLines: SourceFrameRegionLines = measuredRegionLines,
): string[] {
  if (document === undefined) return [];
  const groups: { span: FrameRegionsDocument["spans"][number]; first: number; last: number }[] = [];
  times.forEach((time, i) => {
    const span = document.spans.find((entry) => time >= entry.start_s && time < entry.end_s);
    if (span === undefined) return;
    const group = groups.at(-1);
    if (group !== undefined && group.span === span) group.last = i + 1;
    else groups.push({ span, first: i + 1, last: i + 1 });
  });
  if (groups.length === 0) return [];
  const lines = [REGIONS_BY_TILE_HEADING];
  for (const group of groups) {
    const measured = regionLines(document, group.span.start_s).slice(1);
    if (measured.length === 0) continue;
    lines.push(
      `${tileRange(group.first, group.last)} (measured span ${round3(group.span.start_s)}–${round3(group.span.end_s)} s):`,
    );
    for (const line of measured) lines.push(`  ${line}`);
  }
  return lines.length === 1 ? [] : lines;
}

interface ActivityBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The screen-activity document of a media as the analysis stores it. */
export interface ScreenActivityDocument {
  failed?: unknown;
  segments: readonly {
    start_s: number;
    end_s: number;
    kind: string;
    box?: ActivityBox | undefined;
    focus?: ActivityBox | undefined;
  }[];
  within?: ActivityBox | undefined;
  ranges?: readonly { start: number; end: number }[] | undefined;
  range?: { start: number; end: number } | undefined;
}

function wholeSource(box: ActivityBox, within: ActivityBox | undefined): ActivityBox {
  if (within === undefined) return { ...box };
  return {
    x: within.x + box.x * within.w,
    y: within.y + box.y * within.h,
    w: box.w * within.w,
    h: box.h * within.h,
  };
}

function boxText(box: ActivityBox): string {
  return JSON.stringify({ x: round4(box.x), y: round4(box.y), w: round4(box.w), h: round4(box.h) });
}

/** The pixel changes under each tile of a source sheet of a screen recording. */
export function activityRegionsByTile(
  document: ScreenActivityDocument | undefined,
  times: readonly number[],
): string[] {
  if (document === undefined || (document.failed !== undefined && document.failed !== false)) {
    return [];
  }
  const ranges = document.ranges ?? (document.range === undefined ? [] : [document.range]);
  const groups: {
    start: number;
    end: number;
    segment: ScreenActivityDocument["segments"][number];
    tiles: number[];
  }[] = [];
  times.forEach((time, i) => {
    let range: { start: number; end: number } | undefined;
    if (ranges.length > 0) {
      range = ranges.find((entry) => time >= entry.start && time < entry.end);
      if (range === undefined) return;
    }
    const segment = document.segments.findLast(
      (entry) =>
        time >= entry.start_s &&
        time < entry.end_s &&
        (range === undefined || entry.start_s >= range.start),
    );
    if (segment === undefined) return;
    const start = range === undefined ? segment.start_s : Math.max(segment.start_s, range.start);
    const end = range === undefined ? segment.end_s : Math.min(segment.end_s, range.end);
    const group = groups.find((entry) => entry.start === start && entry.end === end);
    if (group !== undefined) group.tiles.push(i + 1);
    else groups.push({ start, end, segment, tiles: [i + 1] });
  });
  if (groups.length === 0) return [];
  const lines = [ACTIVITY_BY_TILE_HEADING];
  for (const group of groups) {
    const tiles =
      times.length > 1
        ? `${group.tiles.length === 1 ? "tile" : "tiles"} ${group.tiles.join(", ")}: `
        : "";
    const { box, focus, kind } = group.segment;
    let text = `- ${tiles}${round3(group.start)}–${round3(group.end)}s ${kind}: `;
    if (box === undefined) {
      text += "no measured motion box";
    } else {
      const changed = wholeSource(box, document.within);
      text += `changed=${boxText(changed)}; changed cells=${gridCellLabel(changed)}`;
    }
    if (focus !== undefined) {
      const padded = wholeSource(focus, document.within);
      text += `; padded=${boxText(padded)}; padded cells=${gridCellLabel(padded)}`;
    }
    lines.push(text);
  }
  return lines;
}
