/**
 * Where lasting picture structures sit in the frame of a video: one pass
 * over gray frames sampled at 2 per second, cut into spans of 30 s, each
 * span measured into block statistics and handed to the detectors. One
 * decode serves both analysis widths: each delivered frame stacks the
 * 320-wide picture (padded to 640) above the 640-wide one that the caption
 * detector reads. Memory stays that of one span however long the media is.
 */

import { hwDecodeArgs } from "../encoders/hardware-decode.ts";
import { filterInteger, filterNumber } from "../filter-text/filter-numbers.ts";
import { streamRawFrames } from "../frames/raw-frames.ts";
import { roundTo } from "../rounding.ts";
import { runFfmpeg } from "../tools/tool-runner.ts";
import {
  type CaptionLine,
  type CaptionTrack,
  captionLineCandidates,
  captionTrackOfSpan,
  consolidateCaptionBands,
} from "./caption-bands.ts";
import { contentStructure } from "./content-structure.ts";
import type { FrameRegionsRecord } from "./frame-regions-record.ts";
import { boxIou } from "./region-boxes.ts";
import {
  assignRegionIds,
  bottomBannerGraphic,
  cornerMarks,
  type DetectedRegion,
  pictureInsideBars,
  screenAndCameraRegions,
  type UnnamedSpan,
} from "./region-detectors.ts";
import { ANALYSIS_WIDTH, BLOCK_SIZE, type EdgeMaps, GRID_COLUMNS } from "./span-statistics.ts";

/**
 * The configuration tag of stored records: sampling (2 frames per second,
 * width 320, 8-pixel blocks, change threshold 4, caption pass at 640) and
 * the generation of each detector. Any change to either makes stored
 * records outdated, so the tag is compared only as a whole.
 */
export const FRAME_REGIONS_VERSION =
  "frame-regions@3:2fps:w320:blk8:t4:cap640:content1:seam1:pip1:ovl1:bar1:mark1:band1:corner1:banner1";

export interface FrameRegionsOptions {
  /** Source seconds to measure. */
  range: { start: number; end: number };
  /** The source time at which the file's own timeline begins (0 when absent). */
  file_start_s?: number;
  signal?: AbortSignal;
}

const CAPTION_WIDTH = 640;
const SAMPLE_FPS = 2;
const SPAN_FRAMES = 60;
/** A pixel changed when its gray level moved by more than this between two samples. */
const CHANGE_LEVEL = 4;
/** A block changed when more than this many of its 64 pixels did. */
const CHANGED_BLOCK_PIXELS = 8;
/** Neighbouring pixels this far apart in gray make an edge of the edge maps. */
const EDGE_LEVEL = 12;
/** Blocks whose pixel variance reaches this are textured in that frame. */
const TEXTURE_VARIANCE = 9;
/** Fewer frame pairs than this leave a span without structure or regions. */
const MIN_PAIRS = 4;
const MIN_MARK_FRAMES = 8;
const MIN_CAPTION_FRAMES = 4;

/** The height of the first frame at a width, in whole rows. */
async function frameHeight(
  path: string,
  seek: string,
  width: number,
  signal: AbortSignal | undefined,
): Promise<number> {
  const result = await runFfmpeg(
    [
      // One decoder thread: with more, the decoder takes in a frame per thread before the first comes out.
      ...["-v", "error", "-threads", "1"],
      ...["-ss", seek, "-i", path, "-frames:v", "1", "-map", "0:v:0"],
      ...[
        "-vf",
        `scale=${filterInteger(width)}:-2:flags=area,format=gray`,
        "-f",
        "rawvideo",
        "pipe:1",
      ],
    ],
    { binaryStdout: true, ...(signal === undefined ? {} : { signal }) },
  );
  return Math.round(Buffer.byteLength(result.stdout, "latin1") / width);
}

/** The accumulators of one span, flat numeric arrays sized by the grid. */
class SpanStatistics {
  readonly activity: Float64Array;
  readonly texture: Float64Array;
  readonly rowChange: Float64Array;
  readonly maps: EdgeMaps;
  readonly rowMax: Uint8Array;
  readonly colMax: Uint8Array;
  readonly pixelMin: Uint8Array;
  readonly captionCandidates: CaptionLine[][] = [];
  readonly changedShare: number[] = [];
  k = 0;
  b = 0;
  /** One row of blocks' pixel sums and squares while a frame is walked. */
  readonly #blockSum: Float64Array;
  readonly #blockSquares: Float64Array;

  constructor(
    readonly first: number,
    readonly C: number,
    readonly R: number,
    readonly H: number,
  ) {
    const W = ANALYSIS_WIDTH;
    const Hb = R * BLOCK_SIZE;
    this.activity = new Float64Array(C * R);
    this.texture = new Float64Array(C * R);
    this.rowChange = new Float64Array(H);
    this.maps = {
      rows: new Float64Array(Hb * C),
      cols: new Float64Array(W * R),
      rowMean: new Float64Array(Hb * C),
      colMean: new Float64Array(W * R),
    };
    this.rowMax = new Uint8Array(H);
    this.colMax = new Uint8Array(W);
    this.pixelMin = new Uint8Array(W * H).fill(255);
    this.#blockSum = new Float64Array(C);
    this.#blockSquares = new Float64Array(C);
  }

  /**
   * Texture, levels, extremes and edge maps of one frame, in one walk over
   * its pixels (the scan runs beside every picture pass, on the kernel's
   * event loop). Every sum is of whole numbers, so the order they are
   * added in does not change them.
   */
  addFrame(P: Uint8Array): void {
    const { C, H, maps, rowMax, colMax, pixelMin, texture } = this;
    const { rows, rowMean, cols, colMean } = maps;
    const blockSum = this.#blockSum;
    const blockSquares = this.#blockSquares;
    const W = ANALYSIS_WIDTH;
    const Hb = this.R * BLOCK_SIZE;
    const n = BLOCK_SIZE * BLOCK_SIZE;
    this.k++;
    for (let y = 0; y < H; y++) {
      const line = y * W;
      let lineMax = rowMax[y]!;
      if (y >= Hb) {
        for (let x = 0; x < W; x++) {
          const v = P[line + x]!;
          if (v > lineMax) lineMax = v;
          if (v > colMax[x]!) colMax[x] = v;
          if (v < pixelMin[line + x]!) pixelMin[line + x] = v;
        }
        rowMax[y] = lineMax;
        continue;
      }
      const blockRow = (y / BLOCK_SIZE) | 0;
      const band = blockRow * W;
      for (let j = 0; j < C; j++) {
        let edges = 0;
        let sum = 0;
        let squares = 0;
        const x1 = (j + 1) * BLOCK_SIZE;
        for (let x = j * BLOCK_SIZE; x < x1; x++) {
          const at = line + x;
          const v = P[at]!;
          sum += v;
          squares += v * v;
          if (y > 0 && Math.abs(v - P[at - W]!) >= EDGE_LEVEL) edges++;
          if (x > 0 && Math.abs(v - P[at - 1]!) >= EDGE_LEVEL) cols[band + x]!++;
          colMean[band + x]! += v;
          if (v > lineMax) lineMax = v;
          if (v > colMax[x]!) colMax[x] = v;
          if (v < pixelMin[at]!) pixelMin[at] = v;
        }
        rows[y * C + j]! += edges;
        rowMean[y * C + j]! += sum;
        blockSum[j]! += sum;
        blockSquares[j]! += squares;
      }
      rowMax[y] = lineMax;
      if ((y + 1) % BLOCK_SIZE !== 0) continue;
      for (let j = 0; j < C; j++) {
        const mean = blockSum[j]! / n;
        if (blockSquares[j]! / n - mean * mean >= TEXTURE_VARIANCE) texture[blockRow * C + j]!++;
      }
      blockSum.fill(0);
      blockSquares.fill(0);
    }
  }

  /**
   * Change against the previous frame. The first frame of a span is
   * compared for captions and changed blocks (against the last frame of the
   * span before) but adds nothing to activity and row change.
   */
  compare(
    index: number,
    frames: { P: Uint8Array; previous: Uint8Array; Q: Uint8Array; previousQ: Uint8Array },
    Hc: number,
  ): void {
    const { C, R, H } = this;
    const { P, previous, Q, previousQ } = frames;
    const W = ANALYSIS_WIDTH;
    const counts = index !== this.first;
    if (counts) this.b++;
    const blockChanges = new Uint16Array(C * R);
    for (let y = 0; y < H; y++) {
      let changed = 0;
      const blockRow = Math.floor(y / BLOCK_SIZE);
      for (let x = 0; x < W; x++) {
        if (Math.abs(P[y * W + x]! - previous[y * W + x]!) <= CHANGE_LEVEL) continue;
        changed++;
        if (blockRow < R) blockChanges[blockRow * C + Math.floor(x / BLOCK_SIZE)]!++;
      }
      if (counts) this.rowChange[y]! += changed / W;
    }
    let changedBlocks = 0;
    for (let block = 0; block < C * R; block++) {
      if (blockChanges[block]! <= CHANGED_BLOCK_PIXELS) continue;
      changedBlocks++;
      if (counts) this.activity[block]!++;
    }
    this.captionCandidates.push(captionLineCandidates(Q, previousQ, CAPTION_WIDTH, Hc));
    this.changedShare.push(changedBlocks / (C * R));
  }

  normalize(): void {
    const divide = (values: Float64Array, by: number) => {
      if (by === 0) return;
      for (let i = 0; i < values.length; i++) values[i]! /= by;
    };
    divide(this.activity, this.b);
    divide(this.texture, this.k);
    divide(this.rowChange, this.b);
    divide(this.maps.rows, BLOCK_SIZE * this.k);
    divide(this.maps.cols, BLOCK_SIZE * this.k);
    divide(this.maps.rowMean, BLOCK_SIZE * this.k);
    divide(this.maps.colMean, BLOCK_SIZE * this.k);
  }
}

/** A banner or mark this close to another graphic is the same graphic. */
const SAME_GRAPHIC_IOU = 0.5;
const MARK_CONFIDENCE = 0.8;

/** The regions, content and picture of a finished span, and its caption track. */
function closeSpan(
  stats: SpanStatistics,
  end: number,
  rangeStart: number,
  Hc: number,
): { span: UnnamedSpan; track: CaptionTrack | undefined } {
  stats.normalize();
  const { C, R, H, activity, texture, maps, b, k } = stats;
  const content = b >= MIN_PAIRS ? contentStructure(activity, texture, C, R, maps) : undefined;
  const picture = k >= 1 ? pictureInsideBars(stats.rowMax, stats.colMax) : undefined;
  const marks = k >= MIN_MARK_FRAMES ? cornerMarks(stats.pixelMin, ANALYSIS_WIDTH, H) : [];
  const regions: DetectedRegion[] =
    b >= MIN_PAIRS ? screenAndCameraRegions(activity, C, R, maps) : [];
  if (b >= MIN_PAIRS && !regions.some((region) => region.kind === "screen")) {
    const banner = bottomBannerGraphic(stats.rowChange, maps, C, R, H);
    const inBar =
      picture !== undefined &&
      banner !== undefined &&
      picture.y + picture.h <= banner.box.y + 0.015;
    const known =
      banner !== undefined &&
      regions.some((r) => r.kind === "graphic" && boxIou(r.box, banner.box) >= SAME_GRAPHIC_IOU);
    if (banner !== undefined && !inBar && !known) regions.push(banner);
  }
  const graphics = regions.filter((region) => region.kind === "graphic");
  for (const mark of marks) {
    if (graphics.some((g) => boxIou(g.box, mark) >= SAME_GRAPHIC_IOU)) continue;
    regions.push({ kind: "graphic", box: mark, confidence: MARK_CONFIDENCE });
  }
  const span: UnnamedSpan = {
    start_s: roundTo(rangeStart + stats.first / SAMPLE_FPS, 3),
    end_s: roundTo(rangeStart + end / SAMPLE_FPS, 3),
    regions,
  };
  if (content !== undefined) {
    span.content = content.content;
    span.outside = content.outside;
    if (content.overlays !== undefined) span.overlays = content.overlays;
    if (content.edge_bands !== undefined) span.edge_bands = content.edge_bands;
  }
  if (picture !== undefined) span.picture = picture;
  const track =
    stats.captionCandidates.length >= MIN_CAPTION_FRAMES
      ? captionTrackOfSpan(stats.captionCandidates, CAPTION_WIDTH, Hc, stats.changedShare)
      : undefined;
  return { span, track };
}

/** The frames of the scan run at this rate; a span is this many of them. */
export const FRAME_REGIONS_SAMPLE_FPS = SAMPLE_FPS;
export const FRAME_REGIONS_SPAN_FRAMES = SPAN_FRAMES;

/**
 * The chain that turns decoded pictures into the scan's frames: sampled,
 * then the 320-wide gray picture padded to 640 stacked above the 640-wide
 * one. `sampled` goes between the rate filter and the split (a trim of the
 * sampled frames, when a caller takes only some of them).
 */
export function frameRegionsChain(input: string, output: string, sampled = ""): string {
  const W = ANALYSIS_WIDTH;
  return (
    `${input}fps=${SAMPLE_FPS}${sampled === "" ? "" : `,${sampled}`},split[a][b];` +
    `[a]scale=${W}:-2:flags=area,format=gray,pad=${CAPTION_WIDTH}:ih[a2];` +
    `[b]scale=${CAPTION_WIDTH}:-2:flags=area,format=gray[b2];[a2][b2]vstack${output}`
  );
}

/** The heights of the scan's two pictures of a file, from its first frame at `seek`. */
export async function frameRegionsHeights(
  path: string,
  seek: string,
  signal?: AbortSignal,
): Promise<{ H: number; Hc: number }> {
  const [H, Hc] = await Promise.all([
    frameHeight(path, seek, ANALYSIS_WIDTH, signal),
    frameHeight(path, seek, CAPTION_WIDTH, signal),
  ]);
  return { H, Hc };
}

/** A finished span of the scan, before caption bands are settled over the whole record. */
export interface ScannedSpan {
  span: UnnamedSpan;
  track: CaptionTrack | undefined;
}

/**
 * The scan of a run of frames: spans of 30 s counted from the first frame
 * of the whole scan. A scan may start at any span boundary (`firstIndex`)
 * when it is primed with the frame just before it, so several scans of
 * consecutive stretches give exactly the spans one scan of all gives.
 */
export class FrameRegionsScan {
  readonly frameBytes: number;
  readonly #H: number;
  readonly #Hc: number;
  readonly #rangeStart: number;
  readonly #finished: ScannedSpan[] = [];
  #stats: SpanStatistics;
  #index: number;
  #previous: Uint8Array | undefined;
  #previousQ: Uint8Array | undefined;
  /**
   * Two picture pairs taken in turn: a frame is only ever compared with the
   * one before it, so a long scan allocates nothing per frame.
   */
  readonly #pairs: { P: Uint8Array; Q: Uint8Array }[];
  #turn = 0;

  /** False when the picture is too low for blocks: the scan then has no spans. */
  static usable(H: number): boolean {
    return ANALYSIS_WIDTH * H > 0 && Math.floor(H / BLOCK_SIZE) > 0;
  }

  constructor(H: number, Hc: number, rangeStart: number, firstIndex = 0) {
    if (firstIndex % SPAN_FRAMES !== 0)
      throw new RangeError("a scan must start on a span boundary");
    this.#H = H;
    this.#Hc = Hc;
    this.#rangeStart = rangeStart;
    this.#index = firstIndex;
    this.frameBytes = CAPTION_WIDTH * (H + Hc);
    this.#stats = new SpanStatistics(firstIndex, GRID_COLUMNS, Math.floor(H / BLOCK_SIZE), H);
    const pair = () => ({
      P: new Uint8Array(ANALYSIS_WIDTH * H),
      Q: new Uint8Array(CAPTION_WIDTH * Hc),
    });
    this.#pairs = [pair(), pair()];
  }

  #split(chunk: Uint8Array): { P: Uint8Array; Q: Uint8Array } {
    const W = ANALYSIS_WIDTH;
    const H = this.#H;
    const pair = this.#pairs[this.#turn]!;
    this.#turn = 1 - this.#turn;
    for (let y = 0; y < H; y++) {
      pair.P.set(chunk.subarray(y * CAPTION_WIDTH, y * CAPTION_WIDTH + W), y * W);
    }
    pair.Q.set(chunk.subarray(CAPTION_WIDTH * H, this.frameBytes));
    return pair;
  }

  /** The frame before the first: later frames are compared with it; it counts in no span. */
  prime(chunk: Uint8Array): void {
    const { P, Q } = this.#split(chunk);
    this.#previous = P;
    this.#previousQ = Q;
  }

  push(chunk: Uint8Array): void {
    const i = this.#index++;
    if (i > 0 && i === this.#stats.first + SPAN_FRAMES) {
      this.#finished.push(closeSpan(this.#stats, i, this.#rangeStart, this.#Hc));
      this.#stats = new SpanStatistics(i, this.#stats.C, this.#stats.R, this.#H);
    }
    const { P, Q } = this.#split(chunk);
    this.#stats.addFrame(P);
    if (this.#previous !== undefined && this.#previousQ !== undefined) {
      this.#stats.compare(
        i,
        { P, previous: this.#previous, Q, previousQ: this.#previousQ },
        this.#Hc,
      );
    }
    this.#previous = P;
    this.#previousQ = Q;
  }

  /** The spans, the last one closed at the last frame pushed. */
  finish(): ScannedSpan[] {
    if (this.#index > this.#stats.first) {
      this.#finished.push(closeSpan(this.#stats, this.#index, this.#rangeStart, this.#Hc));
      this.#stats = new SpanStatistics(this.#index, this.#stats.C, this.#stats.R, this.#H);
    }
    return this.#finished.splice(0);
  }
}

/** The record of the spans of one or more consecutive scans, in time order. */
export function frameRegionsRecord(
  mediaHash: string,
  scanned: readonly ScannedSpan[],
): FrameRegionsRecord {
  const captions = consolidateCaptionBands(scanned.map((entry) => entry.track));
  const spans = scanned.map(({ span }, index) => {
    const caption = captions[index];
    if (caption === undefined) return span;
    return { ...span, regions: [...span.regions, { kind: "caption" as const, ...caption }] };
  });
  return emptyFrameRegionsRecord(mediaHash, assignRegionIds(spans));
}

function emptyFrameRegionsRecord(
  mediaHash: string,
  spans: FrameRegionsRecord["spans"] = [],
): FrameRegionsRecord {
  return {
    version: 1,
    media: mediaHash,
    analysis_version: FRAME_REGIONS_VERSION,
    spans,
    created_at: new Date().toISOString(),
  };
}

/**
 * The frame-regions record of a media item over `range`. Never fails on
 * content (a picture under 8 rows gives no spans); rejects when a run
 * fails or the signal aborts, with no partial record.
 */
export async function detectFrameRegions(
  path: string,
  mediaHash: string,
  options: FrameRegionsOptions,
): Promise<FrameRegionsRecord> {
  const { range, signal } = options;
  const seek = filterNumber(Math.max(0, range.start - (options.file_start_s ?? 0)), 3);
  const duration = filterNumber(range.end - range.start, 3);
  const { H, Hc } = await frameRegionsHeights(path, seek, signal);
  if (!FrameRegionsScan.usable(H)) return emptyFrameRegionsRecord(mediaHash);

  const scan = new FrameRegionsScan(H, Hc, range.start);
  const args = [
    "-v",
    "error",
    ...(await hwDecodeArgs(path)),
    ...["-ss", seek, "-i", path, "-t", duration],
    ...["-filter_complex", frameRegionsChain("[0:v:0]", "[out]")],
    ...["-map", "[out]", "-an", "-f", "rawvideo", "pipe:1"],
  ];
  await streamRawFrames(args, scan.frameBytes, (chunk) => scan.push(chunk), {
    background: true,
    ...(signal === undefined ? {} : { signal }),
  });
  return frameRegionsRecord(mediaHash, scan.finish());
}
