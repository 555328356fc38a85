/**
 * Dissolves already under way in the source at a cut edge: when the source
 * itself fades from one picture into another across the edge, a cut there
 * shows a half-mixed frame. Small gray frames are decoded at most eight a
 * second around each edge, the mix of each frame between the window's first
 * and last picture is measured, and a less mixed source time is suggested.
 * Results are cached per file identity, so a seam check that asks again
 * decodes nothing.
 */
import { type FilesSeen, seeFiles } from "../../common/index.ts";
import { TarnwickError } from "../../contracts/index.ts";
import { abortReason, filterNumber, runFfmpeg, runFfprobe } from "../../media/index.ts";

export interface EdgeCandidate {
  media: string;
  /** The file to decode. */
  path: string;
  /** Video stream index; the first video stream when absent. */
  stream?: number;
  side: "in" | "out";
  /** The cut document element of the segment. */
  seg?: string;
  /** The join's output frame. */
  frame: number;
  /** Start offset of the file in seconds. */
  fileOrigin?: number;
  /** The times count from the file's start, not on its presentation clock. */
  fileRelative?: boolean;
  /** The edge's source time. */
  seconds: number;
  /** The source time of the other end of the same run. */
  opposite: number;
}

export interface EdgeFinding {
  join_frame: number;
  seg?: string;
  edge: "in" | "out";
  /** On the file's presentation clock. */
  source_seconds: number;
  candidate_seconds: number;
  within_run: boolean;
  get_source_frames: { media: string; times: [number, number, number] };
}

export interface EdgeCandidatesResult {
  attempted_edges: number;
  computed: number;
  reused: number;
  decoded_windows: number;
  unavailable: number;
  elapsed_ms: number;
  findings: EdgeFinding[];
  hint?: string;
}

export const DISSOLVE_HINT =
  "The source may already be dissolving at this cut. Inspect the three source frames. Keep an intended transition, or compare the suggested less-mixed source time. When outside the run, compare omitting or widening the short run before editing. Recheck picture and dialogue.";

export const DISSOLVE_WIDTH = 40;
export const DISSOLVE_HEIGHT = 24;
export const DISSOLVE_FRAME_BYTES = DISSOLVE_WIDTH * DISSOLVE_HEIGHT;
/** Source frames decoded per second at most. */
const SLOTS_PER_SECOND = 8;
/** Seconds on each side of an edge that are looked at. */
const HALF_WINDOW_S = 1.6;
/** The longest stretch decoded in one run, shared by the edges inside it. */
const LONGEST_WINDOW_S = 8;
const EDGE_NEAR_S = 0.16;
const MIN_FRAMES = 5;
const EDGE_CACHE_LIMIT = 512;

const HALF_WINDOWS = [12, 9, 6, 4];
const CHANGED_PIXEL = 24;
const CHANGED_SHARE = 0.2;
const MIN_CHANGE_ENERGY = DISSOLVE_FRAME_BYTES * 18 * 18;
const MIXED_LOW = 0.08;
const MIXED_HIGH = 0.92;
const FIT_TOLERANCE = 8;
const FIT_SLOPE = 0.16;
const CENTRE_LOW = 0.12;
const CENTRE_HIGH = 0.88;
const MAX_JUMPINESS = 0.42;
/** A fall of the mix is four times as suspicious as a rise: dissolves only go one way. */
const FALL_WEIGHT = 4;
const MIN_MIXED = 3;
const MIN_FIT = 0.66;
const SETTLED_BEFORE = 0.06;
const SETTLED_AFTER = 0.94;
/** A shift that explains the change this much better is camera motion. */
const SHIFT_SHARE = 0.75;

export interface SourceDissolve {
  before: number;
  after: number;
}

/** Per edge, keyed by file identity; a cached "no dissolve" is a result too. */
const edgeCache = new Map<string, SourceDissolve | null>();

function rememberEdge(key: string, result: SourceDissolve | null): void {
  if (edgeCache.size >= EDGE_CACHE_LIMIT && !edgeCache.has(key)) {
    const oldest = edgeCache.keys().next().value;
    if (oldest !== undefined) edgeCache.delete(oldest);
  }
  edgeCache.set(key, result);
}

/** For tests: the edge result cache. */
export function edgeResultCacheSize(): number {
  return edgeCache.size;
}

export function clearEdgeResultCache(): void {
  edgeCache.clear();
}

/**
 * Whether the change from A to B is a small shift of the picture (a pan or
 * a shake): some shift of up to 3 rows and 4 columns explains the inner
 * area clearly better than no shift.
 */
export function isShiftedPicture(a: Uint8Array, b: Uint8Array): boolean {
  let unshifted = 0;
  let best = Number.POSITIVE_INFINITY;
  for (let dy = -3; dy <= 3; dy++) {
    for (let dx = -4; dx <= 4; dx++) {
      let sum = 0;
      for (let y = 3; y <= 20; y++) {
        for (let x = 4; x <= 35; x++) {
          sum += Math.abs(a[y * DISSOLVE_WIDTH + x]! - b[(y + dy) * DISSOLVE_WIDTH + x + dx]!);
        }
      }
      if (dy === 0 && dx === 0) unshifted = sum;
      if (sum < best) best = sum;
    }
  }
  return best < SHIFT_SHARE * unshifted;
}

/** The source times just before and after a dissolve that spans the edge, if one does. */
export function detectSourceDissolve(
  frames: readonly Uint8Array[],
  times: readonly number[],
  edgeTime: number,
): SourceDissolve | undefined {
  if (frames.length === 0) return undefined;
  let centre = 0;
  for (let i = 1; i < times.length; i++) {
    if (Math.abs(times[i]! - edgeTime) < Math.abs(times[centre]! - edgeTime)) centre = i;
  }
  for (const half of HALF_WINDOWS) {
    const lo = Math.max(0, centre - half);
    const hi = Math.min(frames.length - 1, centre + half);
    if (centre - lo < 2 || hi - centre < 2) continue;
    const a = frames[lo]!;
    const b = frames[hi]!;
    let changed = 0;
    let energy = 0;
    for (let p = 0; p < DISSOLVE_FRAME_BYTES; p++) {
      const d = b[p]! - a[p]!;
      if (Math.abs(d) >= CHANGED_PIXEL) changed += 1;
      energy += d * d;
    }
    if (changed < CHANGED_SHARE * DISSOLVE_FRAME_BYTES || energy < MIN_CHANGE_ENERGY) continue;

    const mixes: number[] = [];
    const fits: number[] = [];
    for (let k = lo; k <= hi; k++) {
      const f = frames[k]!;
      let dot = 0;
      for (let p = 0; p < DISSOLVE_FRAME_BYTES; p++) dot += (f[p]! - a[p]!) * (b[p]! - a[p]!);
      const m = dot / energy;
      mixes.push(m);
      if (m > MIXED_LOW && m < MIXED_HIGH) {
        let fitting = 0;
        for (let p = 0; p < DISSOLVE_FRAME_BYTES; p++) {
          const d = b[p]! - a[p]!;
          if (Math.abs(d) < CHANGED_PIXEL) continue;
          if (Math.abs(f[p]! - a[p]! - m * d) <= FIT_TOLERANCE + FIT_SLOPE * Math.abs(d)) {
            fitting += 1;
          }
        }
        fits.push(fitting / changed);
      }
    }
    let rise = 0;
    let fall = 0;
    for (let k = 1; k < mixes.length; k++) {
      const delta = mixes[k]! - mixes[k - 1]!;
      rise = Math.max(rise, delta);
      fall = Math.max(fall, -delta);
    }
    const jumpiness = Math.max(rise, FALL_WEIGHT * fall);
    const centreMix = mixes[centre - lo]!;
    if (
      centreMix < CENTRE_LOW ||
      centreMix > CENTRE_HIGH ||
      jumpiness > MAX_JUMPINESS ||
      fits.length < MIN_MIXED ||
      fits.reduce((sum, fit) => sum + fit, 0) / fits.length < MIN_FIT
    ) {
      continue;
    }
    let before: number | undefined;
    for (let k = centre - 1; k >= lo; k--) {
      if (mixes[k - lo]! <= SETTLED_BEFORE) {
        before = times[k];
        break;
      }
    }
    let after: number | undefined;
    for (let k = centre + 1; k <= hi; k++) {
      if (mixes[k - lo]! >= SETTLED_AFTER) {
        after = times[k];
        break;
      }
    }
    if (before !== undefined && after !== undefined && !isShiftedPicture(a, b)) {
      return { before, after };
    }
  }
  return undefined;
}

export const SOURCE_FRAME_TIMES_UNAVAILABLE = "source_frame_times_unavailable";

const SHOWINFO_PTS = /Parsed_showinfo.*?\bn:\s*\d+\s+pts:\s*(-?\d+)/;

export interface SourceFrameTimes {
  frames: Uint8Array[];
  /** Presentation seconds of each frame. */
  times: number[];
}

/**
 * Small gray frames of [start, end) of the edge's file, the first of each
 * eighth of a second, with their presentation times. "-copyts" keeps the
 * file's own clock; "-fps_mode passthrough" keeps ffmpeg 5.1 from filling
 * the slots the select dropped with copies.
 */
export async function decodeSourceFrameTimes(
  edge: Pick<EdgeCandidate, "path" | "stream">,
  start: number,
  end: number,
  fileOffset: number,
  signal?: AbortSignal,
): Promise<SourceFrameTimes> {
  const from = Math.floor(start * SLOTS_PER_SECOND) / SLOTS_PER_SECOND;
  const filters = [
    `trim=start=${filterNumber(from, 6)}:end=${filterNumber(end, 6)}`,
    "select='isnan(prev_t)+gt(floor(t*8),floor(prev_t*8))'",
    `scale=${DISSOLVE_WIDTH}:${DISSOLVE_HEIGHT}:flags=area`,
    "format=gray",
    "settb=AVTB",
    "showinfo",
  ];
  const result = await runFfmpeg(
    [
      "-copyts",
      ...["-ss", filterNumber(Math.max(0, from - fileOffset), 6), "-i", edge.path],
      ...["-map", edge.stream === undefined ? "0:v:0" : `0:${edge.stream}`, "-an", "-sn", "-dn"],
      ...["-vf", filters.join(","), "-fps_mode", "passthrough"],
      ...["-f", "rawvideo", "-pix_fmt", "gray", "-"],
    ],
    { background: true, binaryStdout: true, ...(signal === undefined ? {} : { signal }) },
  );
  const times: number[] = [];
  for (const line of result.stderr.split(/\r\n|\r|\n/)) {
    const match = SHOWINFO_PTS.exec(line);
    if (match !== null) times.push(Number(match[1]) / 1_000_000);
  }
  const bytes = Buffer.from(result.stdout, "latin1");
  if (times.length === 0 || bytes.length !== times.length * DISSOLVE_FRAME_BYTES) {
    throw new TarnwickError(SOURCE_FRAME_TIMES_UNAVAILABLE, "Source frame times unavailable");
  }
  const frames = times.map((_, k) =>
    Uint8Array.from(bytes.subarray(k * DISSOLVE_FRAME_BYTES, (k + 1) * DISSOLVE_FRAME_BYTES)),
  );
  return { frames, times };
}

interface FileFacts {
  identity?: string;
  /** The file as it was before its frames were read: results are kept only while it stays so. */
  seen: FilesSeen;
  offset: number;
}

async function fileFacts(
  path: string,
  edges: readonly EdgeCandidate[],
  signal: AbortSignal | undefined,
): Promise<FileFacts> {
  const seen = await seeFiles([path]);
  const witness = seen.witnesses.get(path);
  // a file that cannot be read has no identity to cache its facts under
  const identity = witness === undefined || witness === "none" ? undefined : witness;
  const given = edges.find((edge) => edge.path === path && edge.fileOrigin !== undefined);
  if (given?.fileOrigin !== undefined) {
    return { offset: given.fileOrigin, seen, ...identityOf(identity) };
  }
  if (identity === undefined) return { offset: 0, seen };
  let offset = Number.NaN;
  try {
    const probe = await runFfprobe(
      ["-v", "error", "-show_entries", "format=start_time", "-of", "csv=p=0", path],
      signal === undefined ? {} : { signal },
    );
    offset = Number.parseFloat(probe.stdout.trim());
  } catch {
    // a start time ffprobe cannot give is read as zero, as for a file that has none
    if (signal?.aborted) throw abortReason(signal);
  }
  return { offset: Number.isFinite(offset) ? offset : 0, seen, identity };
}

function identityOf(identity: string | undefined): { identity?: string } {
  return identity === undefined ? {} : { identity };
}

interface OpenEdge {
  edge: EdgeCandidate;
  key: string;
}

/**
 * Looks for source dissolves at cut edges. Edges close together share one
 * decoded window; an edge whose file cannot be read or whose frames are too
 * few counts as unavailable; a cancellation ends the call.
 */
export async function cutEdgeCandidates(
  edges: readonly EdgeCandidate[],
  signal?: AbortSignal,
): Promise<EdgeCandidatesResult> {
  const began = Date.now();
  const facts = new Map<string, FileFacts>();
  for (const path of new Set(edges.map((edge) => edge.path))) {
    facts.set(path, await fileFacts(path, edges, signal));
  }
  const shifted = edges.map((edge) => {
    const offset = facts.get(edge.path)!.offset;
    return edge.fileRelative === true
      ? { ...edge, seconds: edge.seconds + offset, opposite: edge.opposite + offset }
      : edge;
  });

  let computed = 0;
  let reused = 0;
  let decodedWindows = 0;
  let unavailable = 0;
  const results = new Map<EdgeCandidate, SourceDissolve | null>();
  const groups = new Map<string, OpenEdge[]>();
  for (const edge of shifted) {
    if (signal?.aborted) throw abortReason(signal);
    const identity = facts.get(edge.path)!.identity;
    if (identity === undefined) {
      unavailable += 1;
      continue;
    }
    const key = JSON.stringify([
      edge.media,
      edge.path,
      identity,
      edge.stream ?? null,
      edge.seconds,
    ]);
    const cached = edgeCache.get(key);
    if (cached !== undefined) {
      reused += 1;
      results.set(edge, cached);
      continue;
    }
    const group = JSON.stringify([edge.media, edge.path, edge.stream ?? null]);
    const list = groups.get(group) ?? [];
    list.push({ edge, key });
    groups.set(group, list);
  }

  for (const list of groups.values()) {
    list.sort((a, b) => a.edge.seconds - b.edge.seconds);
    let i = 0;
    while (i < list.length) {
      if (signal?.aborted) throw abortReason(signal);
      const first = list[i]!.edge.seconds;
      const windowStart = first - HALF_WINDOW_S;
      let windowEnd = first + HALF_WINDOW_S;
      let j = i + 1;
      while (j < list.length) {
        const t = list[j]!.edge.seconds;
        if (t - HALF_WINDOW_S > windowEnd || t + HALF_WINDOW_S > windowStart + LONGEST_WINDOW_S) {
          break;
        }
        windowEnd = t + HALF_WINDOW_S;
        j += 1;
      }
      const members = list.slice(i, j);
      i = j;
      computed += members.length;
      const edge0 = members[0]!.edge;
      let decoded: SourceFrameTimes;
      try {
        decoded = await decodeSourceFrameTimes(
          edge0,
          windowStart,
          windowEnd,
          facts.get(edge0.path)!.offset,
          signal,
        );
        decodedWindows += 1;
      } catch {
        // frames that cannot be decoded are counted unavailable in the findings, not as passing
        if (signal?.aborted) throw abortReason(signal);
        unavailable += members.length;
        continue;
      }
      // Frames of another recording renamed over the file meanwhile answer this call only.
      const keep = await facts.get(edge0.path)!.seen.unchanged();
      for (const { edge, key } of members) {
        const t = edge.seconds;
        const picked: number[] = [];
        decoded.times.forEach((time, k) => {
          if (time >= t - HALF_WINDOW_S && time <= t + HALF_WINDOW_S) picked.push(k);
        });
        const times = picked.map((k) => decoded.times[k]!);
        if (
          picked.length < MIN_FRAMES ||
          times.filter((time) => time < t).length < 2 ||
          times.filter((time) => time > t).length < 2 ||
          !times.some((time) => Math.abs(time - t) <= EDGE_NEAR_S)
        ) {
          unavailable += 1;
          continue;
        }
        const found =
          detectSourceDissolve(
            picked.map((k) => decoded.frames[k]!),
            times,
            t,
          ) ?? null;
        if (keep) rememberEdge(key, found);
        results.set(edge, found);
      }
    }
  }

  const findings: EdgeFinding[] = [];
  for (const edge of shifted) {
    const dissolve = results.get(edge);
    if (dissolve === undefined || dissolve === null) continue;
    const candidate = edge.side === "in" ? dissolve.after : dissolve.before;
    findings.push({
      join_frame: edge.frame,
      ...(edge.seg === undefined ? {} : { seg: edge.seg }),
      edge: edge.side,
      source_seconds: edge.seconds,
      candidate_seconds: candidate,
      within_run: edge.side === "in" ? candidate < edge.opposite : candidate > edge.opposite,
      get_source_frames: {
        media: edge.media,
        times: [dissolve.before, edge.seconds, dissolve.after],
      },
    });
  }
  return {
    attempted_edges: edges.length,
    computed,
    reused,
    decoded_windows: decodedWindows,
    unavailable,
    elapsed_ms: Date.now() - began,
    findings,
    ...(findings.length > 0 ? { hint: DISSOLVE_HINT } : {}),
  };
}
