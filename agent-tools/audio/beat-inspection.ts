/**
 * inspect_audio_beats: tempo, beats, downbeats, onsets and energy shifts
 * of a music source, analysed locally and projected onto the clip's output
 * clock as the track would play them (its slice of the source, placed at a
 * cut time, repeated when it loops). Analyses are kept per media file in
 * memory and under the project's facts folder, so asking again about the
 * same music costs nothing. Read only: no model, no edit.
 */
import { randomUUID } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, isAbsolute, join } from "node:path";
import { z } from "zod";
import { type AgentToolDefinition, defineTool, type ToolOutput } from "../../agent/index.ts";
import { type MediaEntry, parseClockTime, timeToSeconds } from "../../contracts/index.ts";
import type { CutDocument } from "../../editmodel/index.ts";
import {
  BEATS_MAX_SECONDS,
  BEATS_VERSION,
  type BeatsRecord,
  type DetectBeatsOptions,
  detectBeats,
} from "../../media/index.ts";
import { toolResultText } from "../services/index.ts";
import { type AudioPreviewKernel, audioMixOf } from "./audio-preview.ts";

/** Projected beats, downbeats and onsets kept per answer; the rest are counted. */
export const BEAT_LIST_LIMIT = 600;
/**
 * Energy shifts have their own, much smaller cap than the beat lists.
 */
const ENERGY_SHIFT_LIMIT = 24;
/** Loop seams kept per answer, like the beat lists: a tiny slice looped long would give thousands. */
export const LOOP_SEAM_LIMIT = BEAT_LIST_LIMIT;
/**
 * A time within this distance of an exclusive end counts as being at the end and is left out.
 * Without it, 4.99995 in a window ending at 5 would be kept and rounded to 5.
 */
const EDGE = 0.0001;
/**
 * Absorbs floating-point error at the slice start and in the repeat count, so that a window a hair
 * longer than two slices does not gain a third pass.
 */
const START_EDGE = 0.000001;
/**
 * Seconds by which an analysis may fall short of the wanted range and still count as covering it.
 */
const COVER_SLACK = 0.05;

const thousandths = (value: number) => Math.round(value * 1000) / 1000;

// ---- cut times ----

const PLAIN_SECONDS = /^\d+(\.\d+)?$/;

/** A cut time: a non-negative number of seconds, a plain decimal text or a clock text. */
export function readCutTime(value: unknown): number | undefined {
  // NaN, infinite and negative numbers give undefined, which callers treat as an unreadable time
  // and not as zero.
  if (typeof value === "number") return Number.isFinite(value) && value >= 0 ? value : undefined;
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  // Accepts "12.5", but not "-3", ".5" or "1e3"; those contain no colon either, so the next check
  // turns them away.
  if (PLAIN_SECONDS.test(text)) return Number(text);
  if (!text.includes(":")) return undefined;
  const time = parseClockTime(text);
  return time === null || time === undefined ? undefined : timeToSeconds(time);
}

/**
 * The schema lets negative numbers and arbitrary text through. readCutTime rejects them later, so
 * the agent gets an audio_range_invalid answer with a message instead of a schema failure.
 */
const CutTime = z.union([z.number(), z.string()]);

// ---- projection ----

export interface BeatProjection {
  /**
   * Null when the record has no positive tempo, even if beats are listed.
   */
  beat_interval_s: { one_beat_s: number; two_beats_s: number; four_beats_s: number } | null;
  /**
   * 0 for an empty slice or window, 1 without looping, otherwise the number of passes begun,
   * including a last one cut short.
   */
  loop_count: number;
  /**
   * Cut times where a new pass begins. The start of the window is not a seam, nor is a pass that
   * would begin at its end.
   */
  loop_seams_s: number[];
  omitted_loop_seams?: number;
  beats_s: number[];
  downbeats_s: number[];
  onsets_s: number[];
  energy_shifts_s: number[];
  omitted_beats?: number;
  omitted_onsets?: number;
}

/**
 * Three clocks meet here. The facts count from the file's start, the source fields count on the
 * source clock (file time plus source_origin_s), and the cut fields count on the output clock.
 * With origin 10, slice start 10 and cut start 3, file time 0.5 is source time 10.5 and cut time
 * 3.5.
 */
export interface ProjectionInput {
  facts: BeatsRecord;
  source_origin_s?: number;
  source_start_s: number;
  source_end_s: number;
  cut_start_s: number;
  cut_end_s: number;
  loop: boolean;
}

function intervals(bpm: number | null): BeatProjection["beat_interval_s"] {
  // The negated comparison also catches NaN, so no division yields an infinite or meaningless
  // interval.
  if (bpm === null || !(bpm > 0)) return null;
  // Each value is rounded from the tempo itself, not from the rounded beat. At 140 bpm four beats
  // are 1.714 s, where 4 × 0.429 would give 1.716.
  return {
    one_beat_s: thousandths(60 / bpm),
    two_beats_s: thousandths(120 / bpm),
    four_beats_s: thousandths(240 / bpm),
  };
}

/**
 * One list of file times as cut times, at most `limit` of them; the count
 * of the rest is exact. The walk over repeats stops once the list is full:
 * each later repeat adds exactly as many times as the slice holds.
 */
function projectList(
  times: readonly number[],
  input: ProjectionInput,
  repeats: number,
  limit: number,
): { kept: number[]; omitted: number } {
  const origin = input.source_origin_s ?? 0;
  const s = input.source_start_s;
  const e = input.source_end_s;
  const d = e - s;
  const a = input.cut_start_s;
  const b = input.cut_end_s;
  // Turns file times into offsets within the slice, dropping those outside [s, e). A time just
  // before the start is kept and clamped to 0. Sorting matters because the loop below stops at the
  // first offset past the window end.
  const offsets = times
    .map((t) => t + origin)
    .filter((t) => t >= s - START_EDGE && t < e - EDGE)
    .map((t) => Math.max(0, t - s))
    .sort((x, y) => x - y);
  const kept: number[] = [];
  let omitted = 0;
  // Carried across repeats, so the kept times rise strictly over the whole list and not just
  // within one pass.
  let last = Number.NEGATIVE_INFINITY;
  for (let k = 0; k < repeats; k++) {
    // Computed from k each time, so rounding errors do not add up over thousands of passes.
    const start = a + k * d;
    if (start >= b - EDGE) break;
    if (kept.length >= limit) {
      // A repeat's times all lie after the previous repeat's, so once the list is
      // full each repeat only adds its count: whole, or up to the window end.
      const full = start + d < b - EDGE;
      // With 40 evenly spaced beats in a slice, the list of 600 is full after 15 passes. Each
      // later whole pass then adds 40, and a last pass cut at its middle adds 20.
      omitted += full ? offsets.length : offsets.filter((o) => start + o < b - EDGE).length;
      continue;
    }
    for (const offset of offsets) {
      const t = start + offset;
      // Leaving the loop is right only because the offsets are sorted: all later ones would lie
      // past the window end too.
      if (t >= b - EDGE) break;
      const rounded = thousandths(t);
      // Times that become equal after rounding to a thousandth, such as 1.0001 and 1.0004, are
      // reported once.
      if (!(rounded > last)) continue;
      last = rounded;
      // The list can fill up in the middle of a pass; the rest of that pass is counted here one by
      // one, and later passes take the shortcut above.
      if (kept.length < limit) kept.push(rounded);
      else omitted += 1;
    }
  }
  return { kept, omitted };
}

/** The record's times as the clip plays its slice of the source. */
export function projectAudioFactsToCut(input: ProjectionInput): BeatProjection {
  const { facts } = input;
  const d = input.source_end_s - input.source_start_s;
  const w = input.cut_end_s - input.cut_start_s;
  const base: BeatProjection = {
    beat_interval_s: intervals(facts.bpm),
    loop_count: 0,
    loop_seams_s: [],
    beats_s: [],
    downbeats_s: [],
    onsets_s: [],
    energy_shifts_s: [],
  };
  // An empty or reversed slice or window, or a NaN bound, returns the tempo intervals with empty
  // lists. The division below therefore has a positive divisor.
  if (!(d > 0) || !(w > 0)) return base;
  // A 50 s window over a 20 s slice gives ceil(2.4999…) = 3 passes. Without looping there is one
  // pass, and the part of the window after it gets no times.
  const repeats = input.loop ? Math.max(1, Math.ceil((w - START_EDGE) / d)) : 1;
  base.loop_count = repeats;
  let seams = 0;
  for (let k = 1; k < repeats; k++) {
    const at = input.cut_start_s + k * d;
    // Drops a seam that falls practically on the window end. For a 40.00005 s window and a 20 s
    // slice there are three passes by count, but the third would begin within EDGE of the end.
    if (!(at < input.cut_end_s - EDGE)) continue;
    seams += 1;
    if (base.loop_seams_s.length < LOOP_SEAM_LIMIT) base.loop_seams_s.push(thousandths(at));
  }
  if (seams > base.loop_seams_s.length) {
    base.omitted_loop_seams = seams - base.loop_seams_s.length;
  }
  // Media without audio still reports its loop count and seams, since these depend only on the
  // slice and the window.
  if (!facts.has_audio) return base;
  // Each list is capped separately, so a source dense with onsets does not push out its beats.
  const beats = projectList(facts.beats_s, input, repeats, BEAT_LIST_LIMIT);
  const downbeats = projectList(facts.downbeats_s, input, repeats, BEAT_LIST_LIMIT);
  const onsets = projectList(facts.onsets_s, input, repeats, BEAT_LIST_LIMIT);
  const shifts = projectList(facts.energy_shifts_s, input, repeats, ENERGY_SHIFT_LIMIT);
  base.beats_s = beats.kept;
  base.downbeats_s = downbeats.kept;
  base.onsets_s = onsets.kept;
  base.energy_shifts_s = shifts.kept;
  if (beats.omitted > 0) base.omitted_beats = beats.omitted;
  if (onsets.omitted > 0) base.omitted_onsets = onsets.omitted;
  return base;
}

// ---- analyses and their caches ----

/** The analysis of a media from its file start. */
export function beatsFactsPath(projectDir: string, hash: string): string {
  return join(projectDir, ".tarnwick", "facts", hash, "beats.json");
}

/** The analysis of a media from N whole seconds into its file. */
export function windowBeatsFactsPath(projectDir: string, hash: string, startS: number): string {
  return join(projectDir, ".tarnwick", "facts", hash, `beats-${startS}s.json`);
}

/**
 * The returned times have to count from the file's start even when startS is given: the projection
 * adds the source origin but never analyzed_start_s.
 */
export type DetectBeats = (path: string, options: DetectBeatsOptions) => Promise<BeatsRecord>;

export interface BeatsResult {
  facts: BeatsRecord;
  /**
   * True also for a caller that joined a run started by another, since its own request cost no
   * analysis.
   */
  cached: boolean;
}

/**
 * `subscribers` counts the callers still waiting. The controller belongs to the run, separate from
 * the callers' own signals, so one caller's cancellation does not reach the others directly.
 */
interface SharedRun {
  promise: Promise<BeatsResult>;
  controller: AbortController;
  subscribers: number;
}

/**
 * One analyser run for every caller asking the same analysis at once. A
 * caller that leaves by cancellation stops the run only when it was the
 * last one waiting; the run's failure is always taken up, so a run nobody
 * waits for any more leaves no unhandled failure.
 */
export function sharedBeatAnalysis(
  table: Map<string, SharedRun>,
  key: string,
  signal: AbortSignal | undefined,
  run: (signal: AbortSignal) => Promise<BeatsResult>,
): Promise<BeatsResult> {
  let entry = table.get(key);
  // Noted before the entry is created below, because afterwards the starter and the joiners look
  // the same.
  const joined = entry !== undefined;
  if (entry === undefined) {
    const controller = new AbortController();
    // Nothing is awaited between the lookup and the table entry, so two callers cannot both find
    // the key free and start a run.
    const promise = run(controller.signal);
    const created: SharedRun = { promise, controller, subscribers: 0 };
    entry = created;
    table.set(key, created);
    const settle = () => {
      // Removes the entry only if it is still this run's own. Once it is gone, a later request
      // with this key starts a new run instead of receiving an old result.
      if (table.get(key) === created) table.delete(key);
    };
    // Both outcomes have a handler, which clears the table and also keeps a failure from surfacing
    // as an unhandled rejection.
    promise.then(settle, settle);
  }
  const shared = entry;
  shared.subscribers += 1;
  return new Promise<BeatsResult>((resolve, reject) => {
    // Cancellation and the run's result can arrive in either order. The flag lets only the first
    // one act, so the caller is subtracted from the count once.
    let done = false;
    const leave = () => {
      shared.subscribers -= 1;
      signal?.removeEventListener("abort", onAbort);
    };
    const onAbort = () => {
      if (done) return;
      done = true;
      // The count has to drop before it is tested on the next line, or the last caller would still
      // see itself waiting and the run would go on.
      leave();
      if (shared.subscribers === 0) shared.controller.abort(signal?.reason);
      // The caller is released at once, without waiting for the analyser to notice the abort.
      reject(signal?.reason ?? new Error("aborted"));
    };
    // A signal that is already aborted fires no further event, so it has to be checked by hand.
    // This comes after the subscriber count is raised, because onAbort lowers it again.
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener("abort", onAbort, { once: true });
    shared.promise.then(
      (result) => {
        if (done) return;
        done = true;
        leave();
        // The joiner gets a new result object with its own `cached` flag; changing the shared one
        // would alter what the starter sees.
        resolve(joined ? { facts: result.facts, cached: true } : result);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        leave();
        reject(error);
      },
    );
  });
}

function usableRecord(
  value: unknown,
  entry: MediaEntry,
  start: number,
  end: number,
  windowStart: number,
): BeatsRecord | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Partial<BeatsRecord>;
  // A record written under another BEATS_VERSION is treated as absent, so raising the version
  // makes stored files be analysed again.
  if (record.version !== BEATS_VERSION || typeof record.has_audio !== "boolean") return undefined;
  for (const list of [
    record.beats_s,
    record.downbeats_s,
    record.onsets_s,
    record.energy_shifts_s,
  ]) {
    if (!Array.isArray(list)) return undefined;
  }
  const full = record as BeatsRecord;
  // A record without audio answers any range while the media still has none. If the media has
  // since gained a sidecar, the record has to pass the coverage test below, which its analysed
  // length of 0 normally fails.
  if (!full.has_audio && !mediaHasAudio(entry)) return full;
  const analysedStart = full.analyzed_start_s ?? 0;
  const covered = analysedStart + full.analyzed_duration_s;
  // The wanted end is limited by the file's length and by what one run can cover; otherwise a
  // request beyond either would never accept a record. For 700.4 to 720 in an 1800 s file it is
  // 719.95, which a record from 700 lasting 60 s covers.
  const wanted = Math.min(end, full.duration_s, windowStart + BEATS_MAX_SECONDS) - COVER_SLACK;
  return analysedStart <= start + COVER_SLACK && covered >= wanted ? full : undefined;
}

function mediaHasAudio(entry: MediaEntry): boolean {
  // Either the media's own audio stream or a separate audio file attached to it is enough.
  return entry.probe.audio_stream_index !== undefined || entry.audio_sidecar !== undefined;
}

async function readJson(path: string): Promise<unknown> {
  try {
    // The content is returned unchecked; usableRecord decides whether it can serve as an analysis.
    return JSON.parse(await readFile(path, "utf8")) as unknown;
  } catch {
    // A missing or unreadable analysis file is no analysis.
    return undefined;
  }
}

/** Writes the record beside its place under a temporary name and moves it there; never leaves the temporary file. */
async function writeAtomically(path: string, value: unknown): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  // The random part keeps two writers of the same record from sharing a temporary file. Staying in
  // the same folder lets the rename replace the target in one step, so a reader does not find it
  // half written.
  const temporary = `${path}.${randomUUID()}.tmp`;
  try {
    await writeFile(temporary, JSON.stringify(value));
    await rename(temporary, path);
  } finally {
    // After a successful rename there is nothing left to remove, and `force` makes that no error.
    // After a failed write this clears the partial file.
    await rm(temporary, { force: true });
  }
}

export interface BeatAnalysisKernel {
  readonly store: { readonly dir: string };
  project(): { media: readonly MediaEntry[] };
}

/** The beat analyses of one job's audio tools: memory, the facts files, and one run per analysis. */
export class BeatAnalyses {
  /**
   * Keyed by the plain hash for an analysis from the file's start, and by hash@N for one starting
   * N seconds in.
   */
  readonly #memory = new Map<string, BeatsRecord>();
  /**
   * These keys carry the analysis length as well, so a request for a longer stretch does not join
   * a shorter run.
   */
  readonly #running = new Map<string, SharedRun>();
  readonly #kernel: BeatAnalysisKernel;
  readonly #detect: DetectBeats;

  constructor(kernel: BeatAnalysisKernel, detect: DetectBeats = detectBeats) {
    this.#kernel = kernel;
    this.#detect = detect;
  }

  /** The analysis of the file-clock range [start, end) of a media. */
  async beatsFor(
    entry: MediaEntry,
    fileStart: number,
    fileEnd: number,
    signal?: AbortSignal,
  ): Promise<BeatsResult> {
    const start = Math.max(0, fileStart);
    // Widens very short or reversed ranges to half a second, so there is always something to
    // analyse.
    const end = Math.max(start + 0.5, fileEnd);
    // A late start alone does not call for a window: 2 to 12 s is served from the file's start.
    // Only a range reaching past what one run from the start can cover gets its own.
    const windowed = start > 0 && end > BEATS_MAX_SECONDS;
    // Whole seconds let nearby requests share an analysis: 700.4 and 700.9 both use the window at
    // 700.
    const n = windowed ? Math.floor(start) : 0;
    // Asks for the wanted stretch plus 5 s, with a floor of 180 s from the start or 60 s in a
    // window, and never more than the maximum. So 0 to 20 asks for 180, 0 to 300 for 305, and
    // 700.4 to 720 for 60.
    const length = Math.min(
      BEATS_MAX_SECONDS,
      Math.max(windowed ? 60 : 180, Math.ceil(Math.min(end - n, BEATS_MAX_SECONDS) + 5)),
    );
    const hash = entry.hash;
    const windowKey = `${hash}@${n}`;
    const dir = this.#kernel.store.dir;
    // Tests n, not `windowed`: a long range starting at 0.4 is windowed but floors to 0, and
    // belongs in the file-start record.
    const path = n > 0 ? windowBeatsFactsPath(dir, hash, n) : beatsFactsPath(dir, hash);
    // The file-start analysis is tried first even for a window, since it may already reach far
    // enough or may say that the media has no audio.
    const keys = windowed ? [hash, windowKey] : [hash];
    for (const key of keys) {
      const held = usableRecord(this.#memory.get(key), entry, start, end, n);
      if (held !== undefined) return { facts: held, cached: true };
    }
    const stored = usableRecord(await readJson(path), entry, start, end, n);
    if (stored !== undefined) {
      // Kept in memory under the key the lookup above uses, so the next request skips the disk.
      this.#memory.set(n > 0 ? windowKey : hash, stored);
      return { facts: stored, cached: true };
    }
    // The callback receives the shared run's signal, while the caller's own signal only decides
    // when this caller stops waiting.
    return sharedBeatAnalysis(this.#running, `${hash}:${n}:${length}`, signal, async (run) => {
      let facts: BeatsRecord;
      if (!mediaHasAudio(entry)) {
        facts = {
          version: BEATS_VERSION,
          has_audio: false,
          duration_s: thousandths(timeToSeconds(entry.probe.duration)),
          analyzed_duration_s: 0,
          bpm: null,
          bpm_confidence: 0,
          beats_s: [],
          downbeats_s: [],
          onsets_s: [],
          energy_shifts_s: [],
        };
        // Filed under the plain hash and the file-start path whatever range was asked, because
        // having no audio holds for the whole file.
        this.#memory.set(hash, facts);
        await writeAtomically(beatsFactsPath(dir, hash), facts);
        return { facts, cached: false };
      }
      const sidecar = this.#sidecarOf(entry);
      const file = sidecar?.path ?? entry.path;
      // Relative media paths are resolved against the project folder.
      const absolute = isAbsolute(file) ? file : join(dir, file);
      // The stream index describes the media's own file, so it is left out when a sidecar is
      // analysed instead. startS is sent only for a window that begins after 0.
      facts = await this.#detect(absolute, {
        ...(n > 0 ? { startS: n } : {}),
        maxDurationS: length,
        ...(sidecar === undefined && entry.probe.audio_stream_index !== undefined
          ? { audioStreamIndex: entry.probe.audio_stream_index }
          : {}),
        signal: run,
      });
      // Memory is filled before the write, so if the write fails this call fails with it, but a
      // later one can still be answered from memory.
      this.#memory.set(n > 0 ? windowKey : hash, facts);
      await writeAtomically(path, facts);
      return { facts, cached: false };
    });
  }

  #sidecarOf(entry: MediaEntry): MediaEntry | undefined {
    const ref = entry.audio_sidecar;
    if (ref === undefined) return undefined;
    // The reference may be a hash or a path. When no listed media matches, the result is undefined
    // and the caller falls back to the media's own file.
    return this.#kernel.project().media.find((item) => item.hash === ref || item.path === ref);
  }
}

// ---- the tool ----

export const InspectAudioBeatsArgs = z.strictObject({
  base_revision: z
    .string()
    .optional()
    .describe(
      'Optional expected draft revision (e.g. "1.0") when inspecting a track on the current draft or defaulting cut duration from it.',
    ),
  source: z
    .string()
    .min(1)
    .optional()
    .describe(
      "Hash or alias of an imported audio/video source to inspect before or without adding a track.",
    ),
  track_id: z
    .string()
    .min(1)
    .optional()
    .describe(
      'Audio track id on the current draft (e.g. "audio-1"). Omit both source and track_id to inspect the first active track on the current draft.',
    ),
  start: CutTime.optional().describe(
    'Placement start on the output cut clock (seconds or clock like "00:00.500") when projecting a source; defaults to 0.',
  ),
  end: CutTime.optional().describe(
    "Exclusive placement end on the output cut clock; overrides target_duration_s if given.",
  ),
  target_duration_s: z
    .number()
    .positive()
    .optional()
    .describe(
      "Target span duration in seconds on the cut clock starting at start (e.g. 18 for an 18s cut). Defaults to open draft duration or selected source slice duration.",
    ),
  source_start: CutTime.optional().describe(
    "Start inside the source on its source clock; defaults to the available source start.",
  ),
  source_end: CutTime.optional().describe(
    "Exclusive end inside the source on its source clock; looping repeats only [source_start, source_end).",
  ),
  loop: z
    .boolean()
    .optional()
    .describe(
      "Whether the selected source slice repeats across the cut window (defaults to false for source mode, or the track loop flag for track_id mode).",
    ),
});
export type InspectAudioBeatsArgs = z.output<typeof InspectAudioBeatsArgs>;

export const INSPECT_AUDIO_BEATS_DESCRIPTION =
  "Analyze local deterministic BPM, beats, 4-beat downbeats, transient onsets and macro energy shifts for an imported BGM/audio file or an existing draft audio track, projected directly onto the output cut clock (including source_start/source_end offsets and loop:true seam wrap-arounds) with pre-computed 1/2/4-beat intervals. Cached per media file. Does not invoke a model listener or save edits.";

/** The draft as the audio tools open it. */
export type AudioDraftOpen = () => Promise<
  | {
      cut_id: string;
      doc: CutDocument;
      revision: string;
      base_revision: number;
      step: number;
      fresh: boolean;
    }
  | { error: string }
>;

export interface BeatToolOptions {
  kernel: AudioPreviewKernel & BeatAnalysisKernel;
  open: AudioDraftOpen;
  detectBeats?: DetectBeats | undefined;
}

/**
 * Shapes the refusals and failures; `data` repeats the code so that a program can react without
 * parsing the text.
 */
function answer(record: Record<string, unknown>): ToolOutput {
  return {
    text: toolResultText(record),
    data: { ok: false, code: record.code, listened: false },
  };
}

const SAVED_NOTHING = "Nothing was saved or changed by this read-only audio call";
const RANGE_NOTE =
  "Local deterministic signal estimate projected onto the output cut clock. Beat/onset times are approximate, not model listening, and nothing was saved.";

function sourceRange(entry: MediaEntry): { start: number; end: number; origin: number } {
  const probe = entry.probe;
  // The origin is the source time of the file's first moment. With start_time 10 and a duration of
  // 60 the range is 10 to 70, and file time 0.5 is source time 10.5.
  const origin = probe.start_time === undefined ? 0 : timeToSeconds(probe.start_time);
  const start =
    probe.source_start !== undefined
      ? timeToSeconds(probe.source_start)
      : probe.start_time !== undefined
        ? origin
        : 0;
  // An explicit source_end wins; otherwise the end is the duration counted from the origin, or
  // from the start when there is no start_time.
  const end =
    probe.source_end !== undefined
      ? timeToSeconds(probe.source_end)
      : (probe.start_time !== undefined ? origin : start) + timeToSeconds(probe.duration);
  return { start, end, origin };
}

/**
 * Reads a plain number or a num/den pair, so 24000/1001 becomes about 23.976. Anything else, or a
 * zero denominator, gives undefined, which lets the `??` chains below move on to their next
 * choice.
 */
const rational = (value: unknown): number | undefined => {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "object" && value !== null && "num" in value && "den" in value) {
    const { num, den } = value as { num: number; den: number };
    return den !== 0 ? num / den : undefined;
  }
  return undefined;
};

/**
 * src_in and src_out are read as seconds on the source clock, while from and to are frame numbers
 * that need the output frame rate.
 */
interface CompiledTrack {
  id: string;
  src_in?: unknown;
  src_out?: unknown;
  from?: number;
  to?: number;
  loop?: boolean;
}

/** The inspect_audio_beats tool. */
export function inspectAudioBeatsTool(options: BeatToolOptions): AgentToolDefinition {
  // Created once per tool, outside execute, so successive calls share the memory and the running
  // analyses.
  const analyses = new BeatAnalyses(options.kernel, options.detectBeats ?? detectBeats);
  const lookup = (ref: string) => {
    const media = options.kernel.project().media;
    return (
      media.find((entry) => entry.alias === ref || entry.hash === ref) ??
      options.kernel.lookup().byAlias(ref)?.entry
    );
  };

  return defineTool({
    name: "inspect_audio_beats",
    description: INSPECT_AUDIO_BEATS_DESCRIPTION,
    input: InspectAudioBeatsArgs,
    read_only: true,
    async execute(args, context) {
      if (args.source !== undefined && args.track_id !== undefined) {
        return answer({
          ok: false,
          code: "invalid_params",
          listened: false,
          message:
            "Pass either source (to inspect an imported audio file) or track_id (to inspect a track on the current draft), not both.",
        });
      }
      // Stays undefined when source mode has no need of the draft or cannot open it; the answer
      // then carries no cut or revision.
      let draft: Exclude<Awaited<ReturnType<AudioDraftOpen>>, { error: string }> | undefined;
      // Returns a refusal to pass on, or undefined to continue. If the draft is not required,
      // failing to open it is no error and the window length comes from the slice instead.
      const openDraft = async (required: boolean): Promise<ToolOutput | undefined> => {
        const opened = await options.open();
        if ("error" in opened) {
          return required
            ? answer({
                ok: false,
                code: "audio_unavailable",
                listened: false,
                message: opened.error,
              })
            : undefined;
        }
        if (args.base_revision !== undefined && args.base_revision.trim() !== opened.revision) {
          return answer({
            ok: false,
            code: "stale_revision",
            revision: opened.revision,
            listened: false,
            message: "The draft changed; use its current revision",
          });
        }
        draft = opened;
        return undefined;
      };

      let entry: MediaEntry;
      let slice: { start: number; end: number };
      let window: { start: number; end: number };
      let loop: boolean;
      let trackId: string | undefined;
      const cutStart = args.start === undefined ? 0 : readCutTime(args.start);
      const cutEnd = args.end === undefined ? undefined : readCutTime(args.end);
      const sliceStart =
        args.source_start === undefined ? undefined : readCutTime(args.source_start);
      const sliceEnd = args.source_end === undefined ? undefined : readCutTime(args.source_end);
      // Only noted here. Each branch refuses later, so an unknown source or a missing track is
      // reported before a malformed time.
      const badTimes =
        cutStart === undefined ||
        (args.end !== undefined && cutEnd === undefined) ||
        (args.source_start !== undefined && sliceStart === undefined) ||
        (args.source_end !== undefined && sliceEnd === undefined);

      if (args.source !== undefined) {
        const found = lookup(args.source);
        if (found === undefined) {
          return answer({
            ok: false,
            code: "not_found",
            listened: false,
            message: `Imported audio source ${args.source} does not exist.`,
          });
        }
        entry = found;
        // The draft is opened only to check an expected revision or to supply a missing window
        // end; in the second case alone it is optional.
        if (
          args.base_revision !== undefined ||
          (args.end === undefined && args.target_duration_s === undefined)
        ) {
          const refused = await openDraft(args.base_revision !== undefined);
          if (refused !== undefined) return refused;
        }
        const range = sourceRange(entry);
        const s = sliceStart ?? range.start;
        const e = sliceEnd ?? range.end;
        // Allows 1 ms beyond the available range, because that range is reported rounded to
        // thousandths and an agent may send those numbers back.
        if (
          (args.source_start !== undefined && sliceStart === undefined) ||
          (args.source_end !== undefined && sliceEnd === undefined) ||
          !Number.isFinite(s) ||
          !Number.isFinite(e) ||
          !(e > s) ||
          s < range.start - 0.001 ||
          e > range.end + 0.001
        ) {
          return answer({
            ok: false,
            code: "audio_range_invalid",
            listened: false,
            available_source_range_s: {
              start_s: thousandths(range.start),
              end_s: thousandths(range.end),
            },
            message: `source_start/source_end must be ordered and inside [${thousandths(range.start)}, ${thousandths(range.end)}]s.`,
          });
        }
        slice = { start: s, end: e };
        // The window end comes from the first of these that is known: `end`, start plus
        // target_duration_s, the draft's length if it lies past the start, and last the slice's
        // own length. Start 2 with a target of 18 ends at 20.
        let end: number | undefined = cutEnd;
        if (end === undefined && args.target_duration_s !== undefined && cutStart !== undefined) {
          end = cutStart + args.target_duration_s;
        }
        if (end === undefined && draft !== undefined && cutStart !== undefined) {
          const duration = draftDuration(options.kernel, draft);
          if (duration !== undefined && duration > cutStart) end = duration;
        }
        if (end === undefined && cutStart !== undefined) end = cutStart + (e - s);
        if (badTimes || cutStart === undefined || end === undefined || !(end > cutStart)) {
          return answer({
            ok: false,
            code: "audio_range_invalid",
            listened: false,
            message:
              "Cut start must be >= 0 and exclusive cut end / target_duration_s must be later than start.",
          });
        }
        window = { start: cutStart, end };
        loop = args.loop === true;
      } else {
        const refused = await openDraft(true);
        if (refused !== undefined) return refused;
        // The assertion holds because a required openDraft that returns no refusal has assigned
        // `draft`.
        const opened = draft!;
        // An element without a state counts as active.
        const tracks = Object.entries(opened.doc.elements).filter(
          ([, element]) =>
            element.type === "audio-track@1" &&
            (element.state === undefined || element.state === "active"),
        );
        const ids = tracks.map(([id]) => id);
        // Without a track_id the first track of kind music is preferred, a track with no kind
        // counting as music; failing that, the first active track is taken.
        const chosen =
          args.track_id !== undefined
            ? tracks.find(([id]) => id === args.track_id)
            : (tracks.find(([, element]) => (element.params.kind ?? "music") === "music") ??
              tracks[0]);
        if (chosen === undefined) {
          return answer({
            ok: false,
            code: "not_found",
            revision: opened.revision,
            listened: false,
            available_tracks: ids,
            message:
              args.track_id !== undefined
                ? `Audio track ${args.track_id} does not exist on the current draft (tracks: ${ids.length > 0 ? ids.join(", ") : "none"}).`
                : 'No audio track is on the current draft yet; pass source:"<alias or hash>" to inspect an imported audio file before adding a track.',
          });
        }
        const [id, element] = chosen;
        trackId = id;
        const params = element.params as Record<string, unknown>;
        const found = typeof params.source === "string" ? lookup(params.source) : undefined;
        if (found === undefined) {
          return answer({
            ok: false,
            code: "not_found",
            revision: opened.revision,
            listened: false,
            message: `Source ${String(params.source)} of track ${id} is unavailable.`,
          });
        }
        entry = found;
        const range = sourceRange(entry);
        // Undefined when the mix cannot be built; the values below then fall back to what the
        // draft's own parameters say.
        const compiled = compiledTrack(options.kernel, opened, id);
        const fps = compiled?.fps;
        // 75 frames at 30 fps are 2.5 s. Without a frame rate the result is undefined, so the next
        // source of the value is tried.
        const frames = (value: number | undefined) =>
          value === undefined || fps === undefined ? undefined : value / fps;
        // An argument in the call wins over the compiled track, which wins over the draft's
        // parameters, and the full source range comes last.
        const s =
          sliceStart ?? rational(compiled?.track?.src_in) ?? rational(params.src_in) ?? range.start;
        const e =
          sliceEnd ?? rational(compiled?.track?.src_out) ?? rational(params.src_out) ?? range.end;
        // cutStart is 0 when no start was passed, so args.start has to be tested too; otherwise
        // that default would hide the track's own placement.
        const a =
          cutStart !== undefined && args.start !== undefined
            ? cutStart
            : (frames(compiled?.track?.from) ?? rational(params.from) ?? 0);
        const b =
          cutEnd ??
          (args.target_duration_s !== undefined ? a + args.target_duration_s : undefined) ??
          frames(compiled?.track?.to) ??
          rational(params.to) ??
          compiled?.duration ??
          a + (e - s);
        // An explicit `loop: false` overrides a looping track, because `??` skips only null and
        // undefined.
        loop = args.loop ?? compiled?.track?.loop ?? params.loop === true;
        // An unreadable argument became undefined and fell through to a default above, so badTimes
        // is needed here to refuse it and not answer for another range.
        if (
          badTimes ||
          ![s, e, a, b].every((value) => Number.isFinite(value)) ||
          !(e > s) ||
          a < 0 ||
          !(b > a)
        ) {
          return answer({
            ok: false,
            code: "audio_range_invalid",
            revision: opened.revision,
            listened: false,
            message: "Track or requested source/cut interval is invalid.",
          });
        }
        slice = { start: s, end: e };
        window = { start: a, end: b };
      }

      const origin = sourceRange(entry).origin;
      // Back from the source clock to the file clock used by the analyses: with origin 10, a slice
      // of 10 to 12 becomes 0 to 2.
      const fileStart = Math.max(0, slice.start - origin);
      const fileEnd = Math.max(fileStart + 0.5, slice.end - origin);
      // The assignment happens inside openDraft, which type narrowing does not follow, hence the
      // cast.
      const opened = draft as { cut_id: string; revision: string } | undefined;
      let result: BeatsResult;
      try {
        result = await analyses.beatsFor(entry, fileStart, fileEnd, context.signal);
      } catch (error) {
        // A cancelled call is rethrown, so it does not look like an analysis that failed.
        if (context.signal.aborted) throw error;
        return answer({
          ok: false,
          code: "audio_beats_failed",
          ...(opened === undefined ? {} : { revision: opened.revision }),
          listened: false,
          message: error instanceof Error ? error.message : String(error),
          note: SAVED_NOTHING,
        });
      }
      const facts = result.facts;
      const projection = projectAudioFactsToCut({
        facts,
        source_origin_s: origin,
        source_start_s: slice.start,
        source_end_s: slice.end,
        cut_start_s: window.start,
        cut_end_s: window.end,
        loop,
      });
      // The last analysed moment on the source clock: origin 10 with 600 s analysed from the
      // file's start gives 610.
      const analysedEnd = origin + (facts.analyzed_start_s ?? 0) + facts.analyzed_duration_s;
      // Set only when the slice goes on past the analysis while the file still has material there.
      // A slice of 0 to 900 in an 1800 s file analysed for 600 s gives 600; one that merely
      // reaches the end of a shorter file gives nothing.
      const truncated =
        facts.has_audio &&
        Math.min(slice.end, origin + facts.duration_s) > analysedEnd + COVER_SLACK
          ? thousandths(analysedEnd)
          : undefined;
      // The loop fields go into cut_window and the intervals get their own place; what remains is
      // spread into the answer as the projected lists and their omitted counts.
      const { beat_interval_s, loop_count, loop_seams_s, omitted_loop_seams, ...lists } =
        projection;
      // energy_shifts_s appears twice on different clocks: under `source` it holds the shifts of
      // the whole record on the source clock, at the top level those projected onto the cut.
      const record = {
        ok: true,
        ...(opened === undefined ? {} : { cut: opened.cut_id, revision: opened.revision }),
        ...(trackId === undefined ? {} : { track_id: trackId }),
        from_cache: result.cached,
        source: {
          alias: entry.alias,
          hash: entry.hash,
          duration_s: thousandths(timeToSeconds(entry.probe.duration)),
          source_start_s: thousandths(slice.start),
          source_end_s: thousandths(slice.end),
          slice_duration_s: thousandths(slice.end - slice.start),
          energy_shifts_s: facts.energy_shifts_s.map((t) => thousandths(t + origin)),
        },
        cut_window: {
          start_s: thousandths(window.start),
          end_s: thousandths(window.end),
          duration_s: thousandths(window.end - window.start),
          loop,
          loop_count,
          loop_seams_s,
          ...(omitted_loop_seams === undefined ? {} : { omitted_loop_seams }),
        },
        has_audio: facts.has_audio,
        bpm: facts.bpm,
        bpm_confidence: facts.bpm_confidence,
        beat_interval_s,
        ...lists,
        ...(truncated === undefined ? {} : { truncated_at_s: truncated }),
        listened: false,
        note:
          truncated === undefined
            ? RANGE_NOTE
            : `Local deterministic signal estimate capped at 600s per window (truncated at ${truncated}s on source clock); request a narrower source_start/source_end slice to inspect later sections. Not model listening, and nothing was saved.`,
      };
      // The text carries the full record for the agent, `data` only a short summary; `beats` there
      // counts the listed beats, not the omitted ones.
      return {
        text: toolResultText(record),
        data: {
          ok: true,
          listened: false,
          from_cache: result.cached,
          bpm: facts.bpm,
          beats: projection.beats_s.length,
          ...(truncated === undefined ? {} : { truncated_at_s: truncated }),
        },
      };
    },
  });
}

function draftDuration(
  kernel: AudioPreviewKernel,
  draft: { cut_id: string; doc: CutDocument },
): number | undefined {
  try {
    const { ir } = audioMixOf(kernel, draft.doc, draft.cut_id);
    const timeline = (ir as { timeline?: { duration?: unknown } }).timeline;
    // Undefined also when the built mix states no duration, so the caller moves on to the slice
    // length.
    return rational(timeline?.duration);
  } catch {
    // A mix that cannot be built has no known length; the caller reports it as unknown.
    return undefined;
  }
}

function compiledTrack(
  kernel: AudioPreviewKernel,
  draft: { cut_id: string; doc: CutDocument },
  id: string,
): { track?: CompiledTrack; fps?: number; duration?: number } | undefined {
  try {
    const { ir } = audioMixOf(kernel, draft.doc, draft.cut_id);
    const loose = ir as {
      output?: { fps?: { num: number; den: number } };
      audio?: { tracks?: CompiledTrack[] };
      timeline?: { duration?: unknown };
    };
    const fps = loose.output?.fps;
    // A track can be in the draft and yet not in the built mix; `track` is then left out, while
    // the frame rate and duration are still returned.
    const track = loose.audio?.tracks?.find((item) => item.id === id);
    const duration = rational(loose.timeline?.duration);
    return {
      ...(track === undefined ? {} : { track }),
      ...(fps === undefined ? {} : { fps: fps.num / fps.den }),
      ...(duration === undefined ? {} : { duration }),
    };
  } catch {
    // A mix that cannot be built has no track facts to report.
    return undefined;
  }
}
