/**
 * Locked framing: a window that holds still for as long as it can. Time is
 * laid on a 0.1 s grid; scene cuts and jumps of the subject start new runs;
 * each run gets the still position that keeps the most heads in view, and is
 * split where the subject stays out of reach long enough. A run whose faces
 * keep sticking out of every still window pans instead. The window never
 * moves vertically inside a segment.
 */
import { clamp } from "./crop-window.ts";
import { PAN_FRAMING, type PanPath, panPath, panPathAt } from "./pan-path.ts";
import {
  headBoxAt,
  sampleAt,
  smoothTrackSamples,
  type TrackSample,
  upperMedian,
} from "./track-samples.ts";

/**
 * Times are seconds, and the two leave limits are tested against whole grid cells, so 0.45 s takes
 * 5 cells (0.5 s) and 1.4 s takes 14. jump_fraction is a share of the window side, near_best a
 * share of the best coverage, and head_width a multiple of the face width.
 */
export const LOCKED_FRAMING = Object.freeze({
  leave_hold_s: 1.4,
  leave_severe_s: 0.45,
  min_run_s: 1.2,
  grid_s: 0.1,
  jump_fraction: 0.5,
  near_best: 0.97,
  head_width: 1.35,
});

/** How far before or after a stretch without faces locked framing looks for faces to place it. */
export const COAST_GAP_SECONDS = 5;

/** Samples within this of the last (or first) one near a faceless stretch place it when it coasts. */
const COAST_CLUSTER_S = 1.5;
/** Deepest splitting of one run, far beyond what real footage needs. */
const MAX_SPLIT_DEPTH = 24;
/**
 * Absorbs binary rounding when products such as 3 * 0.1 are compared with a limit they should
 * equal exactly.
 */
const GAP_EPSILON = 0.000000001;
/**
 * One microsecond, the step grid times are rounded to. The sticking test also uses it as slack on
 * source fractions.
 */
const TIME_EPSILON = 0.000001;

/**
 * First and last window position, as fractions of the source, that keep something in view; both
 * ends count as inside.
 */
export type Interval = readonly [number, number];

export interface LockedFramingOptions {
  person_framing?: boolean | undefined;
  cuts?: readonly number[] | undefined;
  max_gap_seconds: number;
}

/**
 * x and y hold the window's top left corner as fractions of the source, one entry per frame time
 * in the same order.
 */
export interface LockedFramingResult {
  x: number[];
  y: number[];
  centered_frames: number;
}

/**
 * The position nearest the preferred one that lies inside (nearly) as many
 * of the intervals as any position does.
 */
export function chooseInIntervals(
  intervals: readonly Interval[],
  preferred: number,
  lo: number,
  hi: number,
): number {
  if (intervals.length === 0) return clamp(preferred, lo, hi);
  // Sweeps over the interval ends. At equal positions starts sort before ends, so [0.1, 0.3] and
  // [0.3, 0.5] count as overlapping at 0.3.
  const points = intervals
    .flatMap(([s, e]) => [
      { at: s, delta: 1 },
      { at: e, delta: -1 },
    ])
    .sort((a, b) => a.at - b.at || b.delta - a.delta);
  let covered = 0;
  let most = 0;
  for (const point of points) {
    covered += point.delta;
    most = Math.max(most, covered);
  }
  // With 100 intervals at best, 97 are enough, which leaves room to stay nearer the preferred
  // position. Rounding up means that up to 33 intervals no loss is accepted.
  const need = Math.max(1, Math.ceil(LOCKED_FRAMING.near_best * most - GAP_EPSILON));
  covered = 0;
  let best: number | undefined;
  for (let i = 0; i < points.length; i++) {
    covered += points[i]!.delta;
    const next = points[i + 1];
    if (covered < need || next === undefined) continue;
    // Coverage is constant between two neighbouring ends, so the closest point of that stretch to
    // the preferred position is the only candidate worth testing there.
    const candidate = clamp(preferred, points[i]!.at, next.at);
    if (best === undefined || Math.abs(candidate - preferred) < Math.abs(best - preferred)) {
      best = candidate;
    }
  }
  return clamp(best ?? preferred, lo, hi);
}

/**
 * One grid step. Without a face the wanted values are placeholders that positionOf filters out. A
 * face without a size still has wanted positions but no intervals, so it can never be out of
 * reach.
 */
interface Cell {
  face: TrackSample | undefined;
  wantedX: number;
  wantedY: number;
  horizontal: Interval | undefined;
  vertical: Interval | undefined;
}

/**
 * Covers cells from up to but not including to. The position is undefined when none of those cells
 * has a face, and is then filled in later through the placed map.
 */
interface Segment {
  from: number;
  to: number;
  position: { x: number; y: number } | undefined;
}

function percentile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/**
 * Works in a fixed order: grid cells, breaks, split runs, placed segments, pans, then one lookup
 * per frame time. frameTimes must be ascending and hold at least one entry, since its first and
 * last values span the grid.
 */
export function lockedFraming(
  samples: readonly TrackSample[],
  frameTimes: readonly number[],
  options: LockedFramingOptions,
  fw: number,
  fh: number,
  width: number,
  height: number,
): LockedFramingResult {
  const gap = options.max_gap_seconds;
  const cuts = [...(options.cuts ?? [])].filter(Number.isFinite).sort((a, b) => a - b);
  const anchor = options.person_framing === true ? 1 / 3 : 1 / 2;
  const maxX = Math.max(0, 1 - fw);
  const maxY = Math.max(0, 1 - fh);
  const clampX = (x: number) => clamp(x, 0, maxX);
  const clampY = (y: number) => clamp(y, 0, maxY);
  const first = frameTimes[0]!;
  const last = frameTimes.at(-1)!;

  const grid: number[] = [];
  for (let k = 0; ; k++) {
    // Each time is computed from the start, not from the previous one, so rounding errors do not
    // add up along the grid.
    const g = Math.round((first + k * LOCKED_FRAMING.grid_s) * 1e6) / 1e6;
    if (g > last + GAP_EPSILON) break;
    grid.push(g);
  }
  // Rounding to a microsecond can lift the only grid time just past a single frame time; later
  // steps need at least one cell.
  if (grid.length === 0) grid.push(first);

  const smoothed = smoothTrackSamples(samples, gap, cuts);
  // The samples of each stretch between cuts: a shot's window never looks at another shot's faces.
  const bySegment = new Map<number, TrackSample[]>();
  // Numbers the shots by the cuts at or before t, so a sample exactly on a cut belongs to the shot
  // that starts there.
  const cutSegmentOf = (t: number) => cuts.filter((c) => c <= t).length;
  for (const sample of smoothed) {
    const key = cutSegmentOf(sample.t);
    const list = bySegment.get(key) ?? [];
    list.push(sample);
    bySegment.set(key, list);
  }
  const segmentSamples = (t: number) => bySegment.get(cutSegmentOf(t)) ?? [];

  // A window of size z at x shows all of [p, q] when q - z <= x <= p. An object from 0.4 to 0.5 in
  // a window of 0.3 allows 0.2 to 0.4; an object wider than the window usually allows nothing.
  const keepInView = (p: number, q: number, z: number, max: number): Interval | undefined => {
    const from = clamp(q - z, 0, max);
    const to = clamp(p, 0, max);
    return from <= to ? [from, to] : undefined;
  };

  const cells: Cell[] = grid.map((g) => {
    const near = segmentSamples(g);
    const face = sampleAt(near, g, gap);
    if (face === undefined) {
      return { face, wantedX: 0, wantedY: 0, horizontal: undefined, vertical: undefined };
    }
    const cell: Cell = {
      face,
      wantedX: clampX(face.cx - fw / 2),
      wantedY: clampY(face.cy - fh * anchor),
      horizontal: undefined,
      vertical: undefined,
    };
    if (face.w !== undefined && face.h !== undefined) {
      const head = face.w * LOCKED_FRAMING.head_width;
      // Falls back from the widened head to the bare face, and then to the single position centred
      // on the face, so a face with a size always yields an interval.
      cell.horizontal = keepInView(face.cx - head / 2, face.cx + head / 2, fw, maxX) ??
        keepInView(face.cx - face.w / 2, face.cx + face.w / 2, fw, maxX) ?? [
          clampX(face.cx - fw / 2),
          clampX(face.cx - fw / 2),
        ];
      const headBox = headBoxAt(near, g, gap);
      cell.vertical = (headBox === undefined
        ? undefined
        : keepInView(headBox.top, headBox.bottom, fh, maxY)) ??
        keepInView(face.cy - face.h / 2, face.cy + face.h / 2, fh, maxY) ?? [
          clampY(face.cy - fh / 2),
          clampY(face.cy - fh / 2),
        ];
    }
    return cell;
  });

  // Gives -1 for a time past the grid. Callers drop that together with 0, because a break at the
  // first cell would only make an empty run.
  const firstIndexAtOrAfter = (t: number): number => grid.findIndex((g) => g >= t);
  const breaks = new Set<number>();
  const cutBreaks: { cut: number; index: number }[] = [];
  for (const cut of cuts) {
    const index = firstIndexAtOrAfter(cut - TIME_EPSILON);
    if (index <= 0) continue;
    breaks.add(index);
    cutBreaks.push({ cut, index });
  }
  for (let i = 1; i < smoothed.length; i++) {
    const k = smoothed[i - 1]!;
    const b = smoothed[i]!;
    if (b.t < first || k.t > last || b.t - k.t > gap) continue;
    const dx = Math.abs(b.cx - k.cx);
    const wide = Math.max(k.w ?? 0, b.w ?? 0) * LOCKED_FRAMING.head_width;
    // Sideways, a jump must exceed half the window and also leave no room for both heads. With a
    // window of 0.3 and a widened head of 0.135, a move of 0.16 needs 0.295 and is no jump, while
    // 0.2 needs 0.335 and is one.
    const jump =
      (dx + wide > fw && dx > LOCKED_FRAMING.jump_fraction * fw) ||
      Math.abs(b.cy - k.cy) > LOCKED_FRAMING.jump_fraction * fh;
    if (!jump) continue;
    const index = firstIndexAtOrAfter((k.t + b.t) / 2);
    if (index > 0) breaks.add(index);
  }
  const edges = [0, ...[...breaks].sort((a, b) => a - b), grid.length];

  const positionOf = (from: number, to: number): { x: number; y: number } | undefined => {
    const faces = cells.slice(from, to).filter((cell) => cell.face !== undefined);
    if (faces.length === 0) return undefined;
    const xs = faces.map((c) => c.wantedX).sort((a, b) => a - b);
    const ys = faces.map((c) => c.wantedY).sort((a, b) => a - b);
    // The midpoint of the range rather than a mean, so time spent at one end does not pull it.
    // With 20 faces it averages sorted entries 2 and 18, counted from 0, which leaves out stray
    // extremes.
    const preferredX = (percentile(xs, 0.1) + percentile(xs, 0.9)) / 2;
    const preferredY = (percentile(ys, 0.1) + percentile(ys, 0.9)) / 2;
    const horizontal = faces.flatMap((c) => (c.horizontal === undefined ? [] : [c.horizontal]));
    const vertical = faces.flatMap((c) => (c.vertical === undefined ? [] : [c.vertical]));
    return {
      x: chooseInIntervals(horizontal, preferredX, 0, maxX),
      y: chooseInIntervals(vertical, preferredY, 0, maxY),
    };
  };

  const tolerance = 2 / Math.max(width, height);
  // Rounded because 1.2 / 0.1 comes out just below 12 in floating point.
  const minRunCells = Math.round(LOCKED_FRAMING.min_run_s / LOCKED_FRAMING.grid_s);
  const outOfReach = (value: number, interval: Interval | undefined) =>
    interval !== undefined && (value < interval[0] - tolerance || value > interval[1] + tolerance);

  // Finds the first stretch that is out of reach for long enough, cuts there, and places both
  // parts afresh by recursion. The result covers the same cells in order, without gaps.
  const split = (from: number, to: number, depth: number): Segment[] => {
    const position = positionOf(from, to);
    if (position === undefined) return [{ from, to, position }];
    if (depth < MAX_SPLIT_DEPTH && to - from > minRunCells) {
      let open: number | undefined;
      let severe = false;
      // Runs one step past the end, where no cell exists, so that a stretch still open at the end
      // is closed and measured too.
      for (let i = from; i <= to; i++) {
        const cell = i < to ? cells[i]! : undefined;
        const outside =
          cell !== undefined &&
          (outOfReach(position.x, cell.horizontal) || outOfReach(position.y, cell.vertical));
        if (outside) {
          const face = cell.face!;
          const centreOut =
            face.cx < position.x ||
            face.cx > position.x + fw ||
            face.cy < position.y ||
            face.cy > position.y + fh;
          if (open === undefined) {
            open = i;
            severe = false;
          }
          // One cell with the face centre outside the window is enough to put the whole stretch
          // under the shorter limit.
          if (centreOut) severe = true;
          continue;
        }
        if (open === undefined) continue;
        const seconds = (i - open) * LOCKED_FRAMING.grid_s;
        const long =
          seconds >= LOCKED_FRAMING.leave_hold_s - GAP_EPSILON ||
          (severe && seconds >= LOCKED_FRAMING.leave_severe_s - GAP_EPSILON);
        if (long) {
          // Cuts where the subject leaves if at least 12 cells come before, otherwise where it
          // returns if at least 12 follow. In cells 0 to 40, a stretch over 10 to 23 starts too
          // early, so the cut falls at 24.
          const at = open > from + 11 ? open : i < to - 11 ? i : undefined;
          if (at !== undefined && at > from && at < to) {
            return [...split(from, at, depth + 1), ...split(at, to, depth + 1)];
          }
        }
        open = undefined;
      }
    }
    return [{ from, to, position }];
  };

  const runs: { from: number; to: number; segments: Segment[] }[] = [];
  for (let r = 0; r + 1 < edges.length; r++) {
    const from = edges[r]!;
    const to = edges[r + 1]!;
    if (to <= from) continue;
    runs.push({ from, to, segments: split(from, to, 0) });
  }
  const segments = runs.flatMap((run) => run.segments).sort((a, b) => a.from - b.from);
  const breakBetween = (a: number, b: number) =>
    [...breaks].some((index) => index > Math.min(a, b) && index <= Math.max(a, b));

  // Places a faceless segment from faces of its own shot, earlier ones first, then later ones, and
  // centres the window when neither exist within reach.
  const coast = (segment: Segment): { x: number; y: number } => {
    const start = grid[segment.from]!;
    const end = grid[segment.to - 1]!;
    const near = segmentSamples(start);
    const before = near.filter((s) => s.t <= start && s.t >= start - COAST_GAP_SECONDS);
    let chosen: TrackSample[] = [];
    if (before.length > 0) {
      const latest = Math.max(...before.map((s) => s.t));
      chosen = before.filter((s) => s.t >= latest - COAST_CLUSTER_S);
    } else {
      const after = near.filter((s) => s.t >= end && s.t <= end + COAST_GAP_SECONDS);
      if (after.length > 0) {
        const earliest = Math.min(...after.map((s) => s.t));
        chosen = after.filter((s) => s.t <= earliest + COAST_CLUSTER_S);
      }
    }
    if (chosen.length === 0) return { x: clampX((1 - fw) / 2), y: clampY((1 - fh) / 2) };
    return {
      x: clampX(upperMedian(chosen.map((s) => s.cx)) - fw / 2),
      y: clampY(upperMedian(chosen.map((s) => s.cy)) - fh * anchor),
    };
  };

  const placed = new Map<Segment, { x: number; y: number }>();
  segments.forEach((segment, i) => {
    if (segment.position !== undefined) {
      placed.set(segment, segment.position);
      return;
    }
    const earlier = segments
      .slice(0, i)
      .reverse()
      .find((s) => s.position !== undefined);
    const later = segments.slice(i + 1).find((s) => s.position !== undefined);
    // A still position is borrowed only from the same run, the earlier neighbour first; across a
    // cut or jump it would frame a different scene or place.
    const joined = [earlier, later].find(
      (s) => s !== undefined && !breakBetween(s.from, segment.from),
    );
    placed.set(segment, joined?.position ?? coast(segment));
  });

  const segmentByCell: Segment[] = [];
  for (const segment of segments) {
    for (let i = segment.from; i < segment.to; i++) segmentByCell[i] = segment;
  }
  const segmentOfCell = (cell: number): Segment => segmentByCell[cell] ?? segments.at(-1)!;
  const runByCell: (typeof runs)[number][] = [];
  for (const run of runs) for (let i = run.from; i < run.to; i++) runByCell[i] = run;

  const pans = new Map<(typeof runs)[number], PanPath>();
  for (const run of runs) {
    let faces = 0;
    let sticking = 0;
    for (let i = run.from; i < run.to; i++) {
      const face = cells[i]!.face;
      if (face?.w === undefined) continue;
      faces += 1;
      const x = placed.get(segmentOfCell(i))!.x;
      if (face.cx - face.w / 2 < x - TIME_EPSILON || face.cx + face.w / 2 > x + fw + TIME_EPSILON) {
        sticking += 1;
      }
    }
    if (faces < 5) continue;
    // Three or more segments mean the still window would hop repeatedly, so such a run pans even
    // if few faces stick out.
    if (sticking > PAN_FRAMING.trigger * faces || run.segments.length >= 3) {
      const t1 = run.to >= grid.length ? grid.at(-1)! : grid[run.to]!;
      const startX = placed.get(segmentOfCell(run.from))!.x;
      pans.set(run, panPath(smoothed, grid[run.from]!, t1, gap, fw, startX));
    }
  }

  const x: number[] = [];
  const y: number[] = [];
  let centered = 0;
  // The nearest cell, but never one across a scene cut: a frame just before a
  // cut keeps its own shot's window rather than showing the next one's early.
  const cellOf = (t: number): number => {
    let cell = clamp(Math.round((t - first) / LOCKED_FRAMING.grid_s), 0, grid.length - 1);
    for (const { cut, index } of cutBreaks) {
      // With a start of 0 and a cut at 2.06, the new shot begins at cell 21. A frame at 2.055
      // rounds to 21 and is moved back to 20.
      if (t < cut - TIME_EPSILON && cell >= index) cell = index - 1;
      else if (t >= cut - TIME_EPSILON && cell < index) cell = index;
    }
    return cell;
  };
  for (const t of frameTimes) {
    const cell = cellOf(t);
    const position = placed.get(segmentOfCell(cell))!;
    const run = runByCell[cell];
    const pan = run === undefined ? undefined : pans.get(run);
    x.push(pan === undefined ? position.x : panPathAt(pan, t));
    y.push(position.y);
    // Counts frames without a face near their own time, although their window may be borrowed,
    // coasting or panning rather than centred.
    if (sampleAt(segmentSamples(t), t, gap) === undefined) centered += 1;
  }
  return { x, y, centered_frames: centered };
}
