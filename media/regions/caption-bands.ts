/**
 * Burned-in subtitles: lines of bright text with a dark outline that stay
 * put between two sampled frames, centred in the lower part of the frame,
 * whose text changes over time. Lines are found per frame, turned into one
 * band per span, and the bands of all spans aligned on one common band.
 * Other parts of the system keep their own captions clear of it, or switch
 * them off where they would repeat the burned-in ones.
 */
import { roundTo } from "../rounding.ts";
import { type NormalizedBox, quantile, upperMedian } from "./region-boxes.ts";

/** A text line of one frame: rows [a, b), columns [x0, x1), its edge pixels and where along the width it has text. */
export interface CaptionLine {
  a: number;
  b: number;
  x0: number;
  x1: number;
  /** Number of text edge pixels. */
  n: number;
  /** One bit per sixty-fourth of the frame width, set where the line has text. */
  sig: bigint;
}

/** The caption band of one span. */
export interface CaptionTrack {
  box: NormalizedBox;
  confidence: number;
  /** Share of the span's frames that show the band's line. */
  presence: number;
  changes: number;
  frames: number;
}

export interface ConsolidatedCaption {
  box: NormalizedBox;
  confidence: number;
}

const CELL = 4;
/** Captions sit in the lower 55 % of the frame. */
const SCAN_FROM = 0.45;
const EDGE_SUM = 60;
/** Burned-in text stays put between two sampled frames. */
const STILL_PIXEL = 10;
const TEXT_BRIGHT = 210;
const TEXT_RANGE = 100;
const TEXT_CELL_PIXELS = 3;
const MAX_BRIDGE = 3;
const SIG_BITS = 64;

interface Candidate extends CaptionLine {
  fill: number;
  iso: number;
  vfrac: number;
}

/** The text lines of a frame, against the frame sampled before it (both W x H gray). */
export function captionLineCandidates(
  frame: Uint8Array,
  previous: Uint8Array,
  W: number,
  H: number,
): CaptionLine[] {
  const cellCols = Math.floor(W / CELL);
  const r0 = Math.floor((SCAN_FROM * H) / CELL);
  const cellRows = Math.floor(H / CELL) - r0;
  if (cellCols < 8 || cellRows < 2) return [];
  const text = new Uint16Array(cellCols * cellRows);
  const vertical = new Uint16Array(cellCols * cellRows);
  const yEnd = Math.min(H - 1, CELL * (r0 + cellRows));
  for (let y = Math.max(1, CELL * r0); y < yEnd; y++) {
    for (let x = 2; x < W - 2; x++) {
      const i = y * W + x;
      const gh = Math.abs(frame[i + 1]! - frame[i - 1]!);
      const gv = Math.abs(frame[i + W]! - frame[i - W]!);
      if (gh + gv <= EDGE_SUM) continue;
      if (Math.abs(frame[i]! - previous[i]!) > STILL_PIXEL) continue;
      const before =
        Math.abs(previous[i + 1]! - previous[i - 1]!) +
        Math.abs(previous[i + W]! - previous[i - W]!);
      if (before <= EDGE_SUM) continue;
      // The neighbours are read one by one: a list of them per edge pixel was
      // most of what the scan allocated, and the collector then ran beside every pass.
      const left = frame[i - 1]!;
      const right = frame[i + 1]!;
      const above = frame[i - W]!;
      const below = frame[i + W]!;
      const left2 = frame[i - 2]!;
      const right2 = frame[i + 2]!;
      const hi = Math.max(frame[i]!, left, right, above, below, left2, right2);
      const lo = Math.min(frame[i]!, left, right, above, below, left2, right2);
      if (hi < TEXT_BRIGHT || hi - lo < TEXT_RANGE) continue;
      const cell = (Math.floor(y / CELL) - r0) * cellCols + Math.floor(x / CELL);
      text[cell]!++;
      if (gh >= gv) vertical[cell]!++;
    }
  }
  const isText = (cell: number) => text[cell]! >= TEXT_CELL_PIXELS;

  // Gaps of up to three cells between text cells of a row belong to the line.
  const bridged = new Uint8Array(cellCols * cellRows);
  for (let r = 0; r < cellRows; r++) {
    let last = -1;
    for (let c = 0; c < cellCols; c++) {
      const cell = r * cellCols + c;
      if (!isText(cell)) continue;
      bridged[cell] = 1;
      if (last >= 0 && c - last - 1 >= 1 && c - last - 1 <= MAX_BRIDGE) {
        for (let k = last + 1; k < c; k++) bridged[r * cellCols + k] = 1;
      }
      last = c;
    }
  }

  const candidates: Candidate[] = [];
  const seen = new Uint8Array(cellCols * cellRows);
  for (let start = 0; start < bridged.length; start++) {
    if (bridged[start] === 0 || seen[start] === 1) continue;
    let gc0 = cellCols;
    let gc1 = -1;
    let gr0 = cellRows;
    let gr1 = -1;
    const queue = [start];
    seen[start] = 1;
    while (queue.length > 0) {
      const cell = queue.pop()!;
      const r = Math.floor(cell / cellCols);
      const c = cell % cellCols;
      gc0 = Math.min(gc0, c);
      gc1 = Math.max(gc1, c);
      gr0 = Math.min(gr0, r);
      gr1 = Math.max(gr1, r);
      const next = [
        c > 0 ? cell - 1 : -1,
        c < cellCols - 1 ? cell + 1 : -1,
        r > 0 ? cell - cellCols : -1,
        r < cellRows - 1 ? cell + cellCols : -1,
      ];
      for (const n of next) {
        if (n >= 0 && bridged[n] === 1 && seen[n] === 0) {
          seen[n] = 1;
          queue.push(n);
        }
      }
    }
    const candidate = candidateOfGroup(text, vertical, cellCols, cellRows, r0, {
      gc0,
      gc1,
      gr0,
      gr1,
    });
    if (candidate !== undefined) candidates.push(candidate);
  }

  const kept = candidates
    .filter((c) => c.fill >= 0.45 && c.iso < 0.35 && c.vfrac >= 0.35 && c.b - c.a >= 8)
    .sort((p, q) => p.x0 - q.x0);
  const lines: CaptionLine[] = [];
  for (const candidate of kept) {
    const height = candidate.b - candidate.a;
    const line = lines.find((l) => {
      const lineHeight = l.b - l.a;
      const overlap = Math.min(l.b, candidate.b) - Math.max(l.a, candidate.a);
      return overlap >= 0.5 * Math.min(lineHeight, height) && candidate.x0 - l.x1 <= 3 * lineHeight;
    });
    if (line === undefined) {
      const { a, b, x0, x1, n, sig } = candidate;
      lines.push({ a, b, x0, x1, n, sig });
      continue;
    }
    line.a = Math.min(line.a, candidate.a);
    line.b = Math.max(line.b, candidate.b);
    line.x0 = Math.min(line.x0, candidate.x0);
    line.x1 = Math.max(line.x1, candidate.x1);
    line.n += candidate.n;
    line.sig |= candidate.sig;
  }
  return lines.filter((line) => {
    const h = line.b - line.a;
    const width = line.x1 - line.x0;
    return (
      h >= Math.max(8, 0.015 * H) &&
      h <= 0.12 * H &&
      width >= 2.5 * h &&
      width <= 0.95 * W &&
      Math.abs((line.x0 + line.x1) / 2 - W / 2) <= 0.1 * W &&
      textTransitionDensity(frame, W, line) >= 0.09
    );
  });
}

function candidateOfGroup(
  text: Uint16Array,
  vertical: Uint16Array,
  cellCols: number,
  cellRows: number,
  r0: number,
  group: { gc0: number; gc1: number; gr0: number; gr1: number },
): Candidate | undefined {
  const { gc0, gc1, gr0, gr1 } = group;
  if (gc1 - gc0 + 1 < 4) return undefined;
  const isText = (r: number, c: number) => text[r * cellCols + c]! >= TEXT_CELL_PIXELS;
  const counts: number[] = [];
  for (let r = gr0; r <= gr1; r++) {
    let n = 0;
    for (let c = gc0; c <= gc1; c++) if (isText(r, c)) n++;
    counts.push(n);
  }
  const largest = Math.max(...counts);
  let coreTop = gr0 + counts.indexOf(largest);
  let coreBottom = coreTop;
  while (coreTop > gr0 && counts[coreTop - 1 - gr0]! >= 0.4 * largest) coreTop--;
  while (coreBottom < gr1 && counts[coreBottom + 1 - gr0]! >= 0.4 * largest) coreBottom++;

  let left = -1;
  let right = -1;
  let cells = 0;
  let pixels = 0;
  let strokes = 0;
  let sig = 0n;
  for (let r = coreTop; r <= coreBottom; r++) {
    for (let c = gc0; c <= gc1; c++) {
      if (!isText(r, c)) continue;
      if (left < 0 || c < left) left = c;
      if (c > right) right = c;
      cells++;
      pixels += text[r * cellCols + c]!;
      strokes += vertical[r * cellCols + c]!;
      sig |= 1n << BigInt(Math.floor((c * SIG_BITS) / cellCols));
    }
  }
  const P = right - left + 1;
  const Hc = coreBottom - coreTop + 1;
  if (left < 0 || P < 4 || Hc < 2) return undefined;

  // Text of a caption line stands alone: little of the same texture just above or below it.
  const K = Math.max(1, Math.round(Hc / 2));
  let aroundPixels = 0;
  let aroundRows = 0;
  for (const r of [
    ...Array.from({ length: K }, (_, k) => coreTop - 1 - k),
    ...Array.from({ length: K }, (_, k) => coreBottom + 1 + k),
  ]) {
    if (r < 0 || r >= cellRows) continue;
    aroundRows++;
    for (let c = left; c <= right; c++) aroundPixels += text[r * cellCols + c]!;
  }
  const aroundDensity = aroundRows === 0 ? 0 : aroundPixels / (CELL * CELL * P * aroundRows);
  const coreDensity = pixels / (CELL * CELL * P * Hc);
  const iso = aroundDensity === 0 || coreDensity === 0 ? 0 : aroundDensity / coreDensity;
  return {
    a: CELL * (r0 + coreTop),
    b: CELL * (r0 + coreBottom + 1),
    x0: CELL * left,
    x1: CELL * (right + 1),
    n: pixels,
    sig,
    fill: cells / (P * Hc),
    iso,
    vfrac: strokes / Math.max(1, pixels),
  };
}

/** Runs of horizontal gray steps per pixel of the line: text is dense with strokes, a bar or a logo is not. */
export function textTransitionDensity(frame: Uint8Array, W: number, line: CaptionLine): number {
  let runs = 0;
  const xEnd = Math.min(W - 1, line.x1 - 1);
  for (let y = line.a; y < line.b; y++) {
    let inRun = false;
    for (let x = Math.max(1, line.x0 + 1); x < xEnd; x++) {
      const edge = Math.abs(frame[y * W + x + 1]! - frame[y * W + x - 1]!) > 40;
      if (edge && !inRun) runs++;
      inRun = edge;
    }
  }
  return runs / Math.max(1, (line.b - line.a) * (line.x1 - line.x0));
}

function bitCount(value: bigint): number {
  let n = 0;
  let v = value;
  while (v > 0n) {
    n += Number(v & 1n);
    v >>= 1n;
  }
  return n;
}

function signatureSimilarity(a: bigint, b: bigint): number {
  const either = bitCount(a | b);
  return either === 0 ? 1 : bitCount(a & b) / either;
}

const POSITION_BINS = 50;
/** A span whose blocks mostly stay put is a static picture (a screen recording, slides). */
const STATIC_SPAN_CHANGE = 0.1;
/** In a static span, a text change that comes with this much picture change is a page turn, not a caption. */
const PAGE_TURN_CHANGE = 0.2;

/**
 * The caption band of one span from its frames' text lines: the height at
 * which most frames show a line, its box, and a confidence from how often
 * the line shows and how often its text changes. `changedShare[i]` is the
 * share of changed blocks of frame i against the frame before it.
 */
export function captionTrackOfSpan(
  linesPerFrame: readonly (readonly CaptionLine[])[],
  W: number,
  H: number,
  changedShare: readonly number[],
): CaptionTrack | undefined {
  const bins = new Map<number, { frame: number; line: CaptionLine }[]>();
  linesPerFrame.forEach((lines, frame) => {
    for (const line of lines) {
      const bin = Math.round(((line.a + line.b) / 2 / H) * POSITION_BINS);
      let entries = bins.get(bin);
      if (entries === undefined) {
        entries = [];
        bins.set(bin, entries);
      }
      entries.push({ frame, line });
    }
  });
  let winner: { frame: number; line: CaptionLine }[] | undefined;
  let winnerFrames = 0;
  for (const bin of bins.keys()) {
    const near = [bin - 1, bin, bin + 1].flatMap((b) => bins.get(b) ?? []);
    const frames = new Set(near.map((entry) => entry.frame)).size;
    if (winner === undefined || frames > winnerFrames) {
      winner = near;
      winnerFrames = frames;
    }
  }
  if (winner === undefined) return undefined;

  const byFrame = new Map<number, CaptionLine>();
  for (const { frame, line } of [...winner].sort((p, q) => p.frame - q.frame)) {
    const held = byFrame.get(frame);
    if (held === undefined || line.n > held.n) byFrame.set(frame, line);
  }
  const kept = [...byFrame.entries()].sort((p, q) => p[0] - q[0]);

  const isStatic = (upperMedian(changedShare) ?? 0) < STATIC_SPAN_CHANGE;
  let changes = 0;
  for (let k = 1; k < kept.length; k++) {
    const [earlierFrame, earlier] = kept[k - 1]!;
    const [laterFrame, later] = kept[k]!;
    const differs =
      signatureSimilarity(earlier.sig, later.sig) < 0.6 ||
      Math.abs(earlier.x1 - earlier.x0 - (later.x1 - later.x0)) > 0.04 * W;
    if (!differs) continue;
    if (isStatic) {
      let change = 0;
      for (let f = earlierFrame + 1; f <= laterFrame; f++)
        change = Math.max(change, changedShare[f] ?? 0);
      if (change > PAGE_TURN_CHANGE) continue;
    }
    changes++;
  }

  const lines = kept.map(([, line]) => line);
  const mh = upperMedian(lines.map((l) => l.b - l.a)) ?? 0;
  const top =
    Math.max(
      0,
      (quantile(
        lines.map((l) => l.a),
        0.1,
      ) ?? 0) -
        0.3 * mh,
    ) / H;
  const bottom =
    Math.min(
      H,
      (quantile(
        lines.map((l) => l.b),
        0.9,
      ) ?? 0) +
        0.3 * mh,
    ) / H;
  const left =
    (quantile(
      lines.map((l) => l.x0),
      0.1,
    ) ?? 0) / W;
  const right =
    (quantile(
      lines.map((l) => l.x1),
      0.9,
    ) ?? 0) / W;
  const presence = lines.length / Math.max(1, linesPerFrame.length);
  const confidence =
    changes < 2
      ? 0.3
      : roundTo(0.5 + 0.25 * Math.min(1, presence / 0.3) + 0.25 * Math.min(1, changes / 5), 2);
  return {
    box: { x: left, y: top, w: Math.max(0, right - left), h: Math.max(0, bottom - top) },
    confidence,
    presence,
    changes,
    frames: lines.length,
  };
}

const CONFIDENT_CAPTION = 0.8;
/** Bands whose centres lie this close are the same caption band. */
const SAME_BAND = 0.04;

const centreOf = (box: NormalizedBox) => box.y + box.h / 2;

function roundedBox(box: NormalizedBox): NormalizedBox {
  return { x: roundTo(box.x, 4), y: roundTo(box.y, 4), w: roundTo(box.w, 4), h: roundTo(box.h, 4) };
}

/**
 * One caption band for the whole media item: the confident spans fix the
 * common band, and a span whose own line lies on it reports the band (a
 * title that never changes there still counts); a line elsewhere is kept
 * only when confident on its own.
 */
export function consolidateCaptionBands(
  tracks: readonly (CaptionTrack | undefined)[],
): (ConsolidatedCaption | undefined)[] {
  const confident = tracks.filter(
    (track): track is CaptionTrack => track !== undefined && track.confidence >= CONFIDENT_CAPTION,
  );
  if (confident.length === 0) return tracks.map(() => undefined);
  const common = upperMedian(confident.map((track) => centreOf(track.box)))!;
  const members = confident.filter((track) => Math.abs(centreOf(track.box) - common) <= SAME_BAND);
  const x0 = Math.min(...members.map((t) => t.box.x));
  const y0 = Math.min(...members.map((t) => t.box.y));
  const x1 = Math.max(...members.map((t) => t.box.x + t.box.w));
  const y1 = Math.max(...members.map((t) => t.box.y + t.box.h));
  const band = roundedBox({ x: x0, y: y0, w: x1 - x0, h: y1 - y0 });
  return tracks.map((track) => {
    if (track === undefined) return undefined;
    if (Math.abs(centreOf(track.box) - common) > SAME_BAND) {
      return track.confidence >= CONFIDENT_CAPTION
        ? { box: roundedBox(track.box), confidence: track.confidence }
        : undefined;
    }
    return track.frames >= 2
      ? { box: band, confidence: Math.max(CONFIDENT_CAPTION, track.confidence) }
      : undefined;
  });
}
