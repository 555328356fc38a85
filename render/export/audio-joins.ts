/**
 * Sound faults at the joins of an edit: a click (one sample step far above
 * the steps around it), a short gap of silence that ends at the join, and
 * an abrupt level step between two steady stretches. The sound is decoded
 * once as 48 kHz stereo and only the 100 ms windows around the joins are
 * kept while it streams.
 */
import { streamRawFrames } from "../../media/index.ts";
import {
  type Finding,
  type FindingSummary,
  finding,
  findingCollector,
  type OutputRate,
} from "./continuity-findings.ts";

export const JOIN_AUDIO_RATE = 48_000;
const CHANNELS = 2;
/** 100 ms on each side of a join. */
export const JOIN_HALF_WINDOW = 2400;
const WINDOW = 2 * JOIN_HALF_WINDOW;
/** 10 ms: ten sub-windows make a window. */
const SUB_WINDOW = 480;
const CHUNK_SAMPLES = 4096;
/**
 * Two bytes for each of two channels: 4 bytes per sample frame, so a chunk is 16384 bytes.
 */
const SAMPLE_BYTES = 2 * CHANNELS;
const FULL_SCALE = 32768;

/** A sample within 0.5 ms of the join or of the point 5 ms after it is "near". */
const NEAR_SAMPLES = 24;
const SECOND_POINT = 240;
/**
 * Steps more than 2 ms from both points describe the surrounding sound. Those between 24 and 96
 * samples away count for neither side, so the skirts of a click do not raise the level it is
 * compared with.
 */
const FAR_SAMPLES = 96;
/**
 * Up to two 16-bit units of amplitude still count as silence.
 */
const SILENT_PEAK = 2 / FULL_SCALE;
/** 12 ms of silence before the join counts as a gap. */
const GAP_MIN_SAMPLES = 576;
const GAP_MIN_RESTART = 0.02;
const CLICK_MIN_STEP = 0.12;
/**
 * With a nearby step of 0.05 the step at the join must exceed 0.25; where the surroundings are
 * smooth, the fixed minimum of 0.12 decides.
 */
const CLICK_RATIO = 5;
const CLICK_NOISE_FLOOR = 0.005;
/**
 * Mean power is raised to this before the logarithm, so digital silence reads -100 dBFS instead of
 * minus infinity.
 */
const LEVEL_FLOOR = 1e-10;
const LEVEL_MIN_DBFS = -55;
const LEVEL_MIN_CHANGE_DB = 12;
const LEVEL_MAX_SPREAD_DB = 5;
const LEVEL_EDGE_DB = 4;

export interface LimitedWindow {
  frame: number;
  before_samples: number;
  after_samples: number;
  level_measured: boolean;
}

/**
 * `checked` and the frame lists cover all distinct joins, while `findings` is cut to the
 * collector's limit and `total` still counts the rest.
 */
export interface AudioJoinScan extends FindingSummary {
  scope: "edit_joins";
  requested: number;
  checked: number;
  checked_frames: number[];
  unchecked_frames: number[];
  limited_windows: LimitedWindow[];
  window_ms: 100;
}

export interface AudioWindowInspection {
  findings: Finding[];
  levelMeasured: boolean;
}

/**
 * Averages the decibel values themselves, not the powers behind them. Neither this nor `spread` is
 * meaningful for an empty list; the caller makes sure of at least two values.
 */
const mean = (values: readonly number[]) =>
  values.reduce((sum, value) => sum + value, 0) / values.length;
const spread = (values: readonly number[]) => Math.max(...values) - Math.min(...values);

/**
 * The findings of one join window: 4800 interleaved stereo sample frames
 * with the join at 2400, of which [first, end) were decoded.
 */
export function inspectAudioJoinWindow(
  window: Int16Array,
  first: number,
  end: number,
  frame: number,
  fps: OutputRate,
): AudioWindowInspection {
  let joinStep = 0;
  let joinOffset = 0;
  let nearbyStep = 0;
  let runStart = -1;
  let gap: { samples: number; offset: number; step: number } | undefined;
  const levels: (number | undefined)[] = [];
  let squares = 0;
  for (let i = first; i < end; i++) {
    const left = window[2 * i]! / FULL_SCALE;
    const right = window[2 * i + 1]! / FULL_SCALE;
    const peak = Math.max(Math.abs(left), Math.abs(right));
    const offset = i - JOIN_HALF_WINDOW;
    // Distance to the closer of the two watched points: a sample 230 after the join is 10 from the
    // second point, hence near.
    const distance = Math.min(Math.abs(offset), Math.abs(offset - SECOND_POINT));
    const near = distance <= NEAR_SAMPLES;
    let step = 0;
    // The first decoded sample has no real predecessor, only the buffer's initial zeros, so it
    // gets no step.
    if (i > first) {
      step = Math.max(
        Math.abs(left - window[2 * (i - 1)]! / FULL_SCALE),
        Math.abs(right - window[2 * (i - 1) + 1]! / FULL_SCALE),
      );
      if (near && step > joinStep) {
        joinStep = step;
        joinOffset = offset;
      }
      if (distance > FAR_SAMPLES && step > nearbyStep) nearbyStep = step;
    }
    if (peak <= SILENT_PEAK) {
      if (runStart < 0) runStart = i;
    } else {
      if (runStart >= 0) {
        const samples = i - runStart;
        // The silence must end near a watched point, last at least 576 samples and break off with
        // a clear step. A run that began at the first decoded sample is left out because its true
        // length is unknown.
        if (near && samples >= GAP_MIN_SAMPLES && runStart !== first && step >= GAP_MIN_RESTART) {
          gap = { samples, offset, step };
        }
      }
      runStart = -1;
    }
    squares += left * left + right * right;
    if ((i + 1) % SUB_WINDOW === 0) {
      // The sample that completes a sub-window closes it: i = 479 gives 0 and i = 2399 gives 4,
      // the last one before the join.
      const sub = (i + 1) / SUB_WINDOW - 1;
      // Only a sub-window decoded whole has a level.
      levels[sub] =
        i + 1 - SUB_WINDOW >= first
          ? 10 * Math.log10(Math.max(LEVEL_FLOOR, squares / (SUB_WINDOW * CHANNELS)))
          : undefined;
      // The sum is cleared even when the sub-window was partial, so its samples do not leak into
      // the next level.
      squares = 0;
    }
  }

  const findings: Finding[] = [];
  // A click hides a gap at the same join, so one jump in the sound is not reported twice.
  if (
    joinStep > CLICK_MIN_STEP &&
    joinStep > CLICK_RATIO * Math.max(nearbyStep, CLICK_NOISE_FLOOR)
  ) {
    findings.push(
      finding("audio_click_candidate", frame, fps, {
        join_sample_step: joinStep,
        nearby_sample_step: nearbyStep,
        offset_ms: (joinOffset * 1000) / JOIN_AUDIO_RATE,
      }),
    );
  } else if (gap !== undefined) {
    findings.push(
      finding("audio_gap_candidate", frame, fps, {
        silent_ms: (gap.samples * 1000) / JOIN_AUDIO_RATE,
        restart_step: gap.step,
        offset_ms: (gap.offset * 1000) / JOIN_AUDIO_RATE,
      }),
    );
  }

  const present = (from: number, to: number) =>
    levels.slice(from, to).filter((level): level is number => level !== undefined);
  // Sub-windows 0 to 3 lie 50 to 10 ms before the join and 6 to 9 lie 10 to 50 ms after it. The
  // two touching the join, 4 and 5, are held apart to test how abrupt the change is.
  const early = present(0, 4);
  const late = present(6, 10);
  const justBefore = levels[4];
  const justAfter = levels[5];
  const levelMeasured =
    early.length >= 2 && late.length >= 2 && justBefore !== undefined && justAfter !== undefined;
  // Both sides must be audible and steady, and the sub-windows at the join must already sit within
  // 4 dB of their own side. A drop from -20 to -40 dBFS right at the join passes; a fade across it
  // fails the edge test or the spread test.
  if (levelMeasured) {
    const before = mean(early);
    const after = mean(late);
    if (
      before > LEVEL_MIN_DBFS &&
      after > LEVEL_MIN_DBFS &&
      Math.abs(after - before) >= LEVEL_MIN_CHANGE_DB &&
      spread(early) < LEVEL_MAX_SPREAD_DB &&
      spread(late) < LEVEL_MAX_SPREAD_DB &&
      Math.abs(justBefore - before) <= LEVEL_EDGE_DB &&
      Math.abs(justAfter - after) <= LEVEL_EDGE_DB
    ) {
      findings.push(
        finding("audio_level_step", frame, fps, {
          before_dbfs: before,
          after_dbfs: after,
          change_db: after - before,
        }),
      );
    }
  }
  return { findings, levelMeasured };
}

/**
 * One join's buffer, filled piece by piece while the sound streams. `first` and `end` are offsets
 * within the window and stay -1 until some of it has been decoded.
 */
interface JoinWindow {
  frame: number;
  /** Stream position of the window's first sample frame (may be negative). */
  start: number;
  samples: Int16Array;
  /** Stream positions decoded into the window: [start + first, start + end). */
  first: number;
  end: number;
  done: boolean;
}

/**
 * Scans the first audio stream of a file (the export, or the clip's audio
 * mix) at the given join frames of the output timeline.
 */
export async function checkAudioJoins(
  mediaPath: string,
  frames: readonly number[],
  fps: OutputRate,
  signal?: AbortSignal,
): Promise<AudioJoinScan> {
  const collector = findingCollector();
  // Duplicates go first, so `requested` counts distinct joins; the numeric sort puts the windows
  // in stream order.
  const joins = [...new Set(frames)].sort((a, b) => a - b);
  // The collector's summary is read at the moment of the call and spread last, so this must run
  // after the windows have been analysed.
  const result = (extra: Partial<AudioJoinScan>): AudioJoinScan => ({
    scope: "edit_joins",
    requested: joins.length,
    checked: 0,
    checked_frames: [],
    unchecked_frames: [],
    limited_windows: [],
    window_ms: 100,
    ...extra,
    ...collector.summary(),
  });
  if (joins.length === 0) return result({});

  const windows: JoinWindow[] = joins.map((frame) => {
    // The frame's time in samples, rounded: frame 30 at 30000/1001 fps is sample 48048.
    const sample = Math.round((frame * fps.den * JOIN_AUDIO_RATE) / fps.num);
    return {
      frame,
      start: sample - JOIN_HALF_WINDOW,
      samples: new Int16Array(WINDOW * CHANNELS),
      first: -1,
      end: -1,
      done: false,
    };
  });
  const checkedFrames: number[] = [];
  const limited: LimitedWindow[] = [];
  let checked = 0;

  // Runs once per window, either when it is full or after the stream ends. A join lacking sound on
  // one side is dropped without being counted as checked.
  const analyse = (window: JoinWindow) => {
    window.done = true;
    const first = Math.max(0, window.first);
    const end = Math.max(first, window.end);
    // A window decoded from offset 1920 has 2400 - 1920 = 480 samples before its join.
    const before = Math.max(0, Math.min(JOIN_HALF_WINDOW, JOIN_HALF_WINDOW - first));
    const after = Math.max(0, Math.min(JOIN_HALF_WINDOW, end - JOIN_HALF_WINDOW));
    if (window.first < 0 || before === 0 || after === 0) return;
    const inspection = inspectAudioJoinWindow(window.samples, first, end, window.frame, fps);
    checked += 1;
    checkedFrames.push(window.frame);
    // Windows are of equal length and complete in join order, so the findings the collector keeps
    // are those of the earliest joins.
    for (const found of inspection.findings) collector.add(found);
    if (before < JOIN_HALF_WINDOW || after < JOIN_HALF_WINDOW) {
      limited.push({
        frame: window.frame,
        before_samples: before,
        after_samples: after,
        level_measured: inspection.levelMeasured,
      });
    }
  };

  // Sample frames decoded so far, which is the stream position of the next chunk's first one.
  let position = 0;
  await streamRawFrames(
    [
      ...["-i", mediaPath, "-map", "0:a:0", "-vn", "-sn", "-dn"],
      ...["-ac", String(CHANNELS), "-ar", String(JOIN_AUDIO_RATE)],
      ...["-c:a", "pcm_s16le", "-f", "s16le", "-"],
    ],
    CHUNK_SAMPLES * SAMPLE_BYTES,
    (chunk) => {
      // The last chunk may be short; bytes that do not make a whole sample frame are ignored.
      const count = Math.floor(chunk.length / SAMPLE_BYTES);
      const chunkEnd = position + count;
      for (const window of windows) {
        // Skips windows already analysed and those that do not overlap this chunk. Close joins
        // have overlapping windows, so a chunk may be copied into several.
        if (window.done || window.start >= chunkEnd || window.start + WINDOW <= position) continue;
        const from = Math.max(position, window.start);
        const to = Math.min(chunkEnd, window.start + WINDOW);
        for (let p = from; p < to; p++) {
          // `at` is a byte offset into the chunk, while `w` counts 16-bit values in the window.
          const at = (p - position) * SAMPLE_BYTES;
          const w = (p - window.start) * CHANNELS;
          window.samples[w] = chunk.readInt16LE(at);
          window.samples[w + 1] = chunk.readInt16LE(at + 2);
        }
        // `first` is fixed by the first overlapping chunk, and `end` moves on with every later
        // one.
        if (window.first < 0) window.first = from - window.start;
        window.end = to - window.start;
        if (to === window.start + WINDOW) analyse(window);
      }
      position = chunkEnd;
    },
    { partial_tail: true, background: true, ...(signal === undefined ? {} : { signal }) },
  );
  // Windows cut short by the end of the sound, or never reached, are settled here.
  for (const window of windows) if (!window.done) analyse(window);

  const decodedEnd = position;
  return result({
    checked,
    checked_frames: checkedFrames.sort((a, b) => a - b),
    unchecked_frames: windows
      .filter((window) => {
        // Mirrors the test in `analyse`: a join at sample 0 has nothing before it, and one at or
        // past the decoded end has nothing after it.
        const sample = window.start + JOIN_HALF_WINDOW;
        return sample < 1 || sample >= decodedEnd;
      })
      .map((window) => window.frame),
    limited_windows: limited.sort((a, b) => a.frame - b.frame),
  });
}
