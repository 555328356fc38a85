/**
 * The joins of a clip measured after an edit: which joins to look at
 * (the ones the edit changed, the ones flagged before, a few samples),
 * their preview frames and the clip's audio mix handed to the render
 * side's join measurements, each finding mapped back to the dialogue-run
 * edge that can repair it, and two findings read from the source itself:
 * a shot cut in the clip's last moments and a black or wipe transition
 * inside a kept segment. Everything here is advisory.
 */
import { projectCacheDir } from "../../common/index.ts";
import {
  type CutIrV1,
  formatClockTime,
  type MediaFacts,
  timeToSeconds,
} from "../../contracts/index.ts";
import {
  type CutDocument,
  compileCutDocument,
  type DocumentCompileResult,
  type MediaLookup,
  type ScriptCompileOptions,
} from "../../editmodel/index.ts";
import { cachedAudioMix } from "../../render/audio-mix/index.ts";
import {
  checkAudioJoins,
  checkVisualJoins,
  cutEdgeCandidates,
  type EdgeCandidate,
  type Finding,
  MEDIA_NOT_MEASURED,
  measuredOrUnavailable,
  type OutputRate,
  type RenderedFrameBatch,
} from "../../render/export/index.ts";
import type { CutContinuityTiming, Seam, SeamEdge } from "../../render/frames/index.ts";
import { compilePreset } from "../ops/compile-preset.ts";

/** The last stretch of a clip in which a source shot cut may flash the next shot, seconds. */
const TAIL_WINDOW_S = 0.35;
/** Shorter black overlaps, segments and clips are not examined, seconds. */
const BLACK_MIN_S = 0.05;
/** A black span this far into the clip can still be its opening, seconds. */
const OPENING_REACH_S = 8;
const JOINS_PER_REQUEST = 3;
const SAMPLED_JOINS = 3;
/** Frames rendered around a checked join: three before it and three from it. */
const FRAMES_BEFORE_JOIN = 3;
const FRAMES_FROM_JOIN = 3;

export const INCOMPLETE_PREVIEW_FRAMES = "Incomplete preview frames";
export const AUDIO_ONLY_EDIT = "Audio-only edit";
export const SEAM_REPAIR_HINT =
  "Inspect the candidate frame(s). trim_run_edge removes source frames from just this dialogue run, keeping the other cuts and captions. Use its seg, edge and source_frame, choose the source-frame count (source and output fps can differ), then check the new result.";
export const SEAM_CHECK_NOTE =
  "Review candidates in context. Frames outside checked_centers were not screened. Audio measurements do not establish how the edit sounds.";
const AUDIO_MIX_DIR = "audio-mix";

/** A flagged join; a type, not an interface, so the draft's loose stored record takes it as it is. */
export type SeamCandidate = {
  frame: number;
  kind: string;
  length_frames: number;
  frames: number[];
  join_identity?: string;
  edge?: SeamEdge;
};

/**
 * A candidate an earlier check stored with the draft; the check reads the
 * join it was found at. The draft keeps the trim target as it was stored,
 * so the check compares it field by field.
 */
export type StoredSeamCandidate = Partial<Omit<SeamCandidate, "edge">> & { edge?: unknown };

/** The draft fields the seam check reads. */
export interface SeamCheckDraft {
  cut_id: string;
  doc: CutDocument;
  seam_check_pending?: boolean | undefined;
  seam_candidates?: readonly StoredSeamCandidate[] | undefined;
}

interface SourceCheckHost {
  lookup(): MediaLookup;
  buildOptions(cutId: string, revision: number, enforceSimilarity: boolean): ScriptCompileOptions;
  facts(hash: string): Pick<MediaFacts, "shots" | "silences">;
}

/** What the seam check needs of the kernel. */
export interface SeamCheckHost extends SourceCheckHost {
  readonly store: { readonly dir: string; readonly root: string };
  cutContinuityTiming(request: {
    cut_id: string;
    doc: CutDocument;
    signal?: AbortSignal | undefined;
  }): Promise<CutContinuityTiming>;
  previewCutFrames(request: {
    cut_id: string;
    doc: CutDocument;
    frames: readonly number[];
    scope: "full";
    signal?: AbortSignal | undefined;
  }): Promise<readonly { frame: number; path: string }[]>;
  /**
   * The clip's audio mix; without it the draft document is mixed into the
   * hidden folder's audio-mix cache, where the audio previews find it too.
   */
  audioMix?(draft: SeamCheckDraft, signal?: AbortSignal): Promise<{ path: string }>;
}

export interface SeamCheckOptions {
  signal?: AbortSignal | undefined;
  scope?: "both" | "audio";
  /** The document before the edit, "new" for a new clip, or nothing. */
  previous?: CutDocument | "new" | undefined;
  /** Pauses the edit removed: joins over them count as changed. */
  removedPauses?: readonly { media: string; start: number; end: number }[];
  /** The candidates of every finding of a measured video check, to be kept by the draft. */
  onCandidates?: (candidates: SeamCandidate[]) => void;
  /** Check every join again; by default the draft's own flag. */
  pending?: boolean;
}

export interface TailShotCut {
  seg?: string;
  cut_source_s: number;
  seg_end_source_s: number;
  trailing_s: number;
  cut_clock: string;
  seg_end_clock: string;
  note: string;
}

export interface BlackTransition {
  seg?: string;
  kind: "opening_transition_wipe" | "internal_black_transition";
  start_source_s: number;
  end_source_s: number;
  duration_s: number;
  start_clock: string;
  end_clock: string;
  clip_offset_s: number;
  preceding_shot_cut_clock?: string;
  note: string;
}

type Unavailable = { status: "unavailable"; reason: typeof MEDIA_NOT_MEASURED };

export type SeamCheckResult =
  | Unavailable
  | {
      status: "measured";
      measured_joins: { candidate_frame: number; identity?: string }[];
      changed_joins: number[];
      sampled_joins: number[];
      rechecked_joins?: number[];
      candidate_edges?: {
        candidate_frame: number;
        join_frame: number;
        seg: string;
        edge: "out" | "in";
        source_frame: number;
      }[];
      repair_hint?: string;
      clock: "output";
      advisory: true;
      total_frames: number;
      join_count: number;
      video: unknown;
      audio: unknown;
      source_transitions?: unknown;
      tail_shot_cut?: TailShotCut;
      internal_black_transition?: BlackTransition;
      note: string;
    };

const round2 = (value: number) => Math.round(value * 100) / 100;
const clock = (seconds: number) => formatClockTime({ num: Math.round(seconds * 1000), den: 1000 });

/** The frame rate as a ratio: 29.97 reads as 30000/1001, as the renderer writes it. */
function outputRate(fps: number): OutputRate {
  for (const den of [1, 1001, 2, 4, 5, 10, 100, 1000]) {
    const num = Math.round(fps * den);
    if (Math.abs(num / den - fps) < 1e-6) return { num, den };
  }
  return { num: Math.round(fps * 1000), den: 1000 };
}

function isAbort(error: unknown, signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true || (error instanceof Error && error.name === "AbortError");
}

/** A cut document compiled without complaint; undefined when it does not compile. */
function compileQuietly(
  host: Pick<SourceCheckHost, "lookup" | "buildOptions">,
  doc: CutDocument,
): DocumentCompileResult | undefined {
  try {
    const { id, revision } = doc.cut;
    const preset = compilePreset(doc.head.platform, host.buildOptions(id, revision, false).preset);
    const compiled = compileCutDocument(doc, host.lookup(), {
      cut_id: id,
      revision,
      edge_keyword: "warn",
      ...(preset === undefined ? {} : { preset }),
    });
    return compiled.ir === null ? undefined : compiled;
  } catch {
    // a document that does not compile has no seams to check; the compile check reports it
    return undefined;
  }
}

interface KeptSegment {
  id: string;
  source: string;
  start: number;
  end: number;
}

/** The IR's segments in the order they play. */
function keptSegments(ir: CutIrV1): KeptSegment[] {
  const at = new Map(
    (ir.timeline?.clips ?? []).map((clip) => [clip.segment, timeToSeconds(clip.at)]),
  );
  return ir.segments
    .map((segment, index) => ({ segment, index }))
    .sort(
      (a, b) =>
        (at.get(a.segment.id) ?? a.index) - (at.get(b.segment.id) ?? b.index) || a.index - b.index,
    )
    .map(({ segment }) => ({
      id: segment.id,
      source: segment.source,
      start: timeToSeconds(segment.range.start),
      end: timeToSeconds(segment.range.end),
    }));
}

function sourceFacts(host: SourceCheckHost, hash: string) {
  try {
    const facts = host.facts(hash);
    return { shots: facts.shots ?? [], silences: facts.silences ?? [] };
  } catch {
    // a source without readable facts has no shots or silences to check seams against
    return { shots: [], silences: [] };
  }
}

/** A source shot cut inside the last 0.35 s of the clip, which may flash the next shot. */
export function endingShotCutIssue(
  host: SourceCheckHost,
  doc: CutDocument,
  compiled?: DocumentCompileResult,
): TailShotCut | undefined {
  const result = compiled ?? compileQuietly(host, doc);
  if (result?.ir == null) return undefined;
  const last = keptSegments(result.ir).at(-1);
  if (last === undefined || last.end - last.start <= 0.02) return undefined;
  const { shots } = sourceFacts(host, last.source);
  if (shots.length === 0) return undefined;
  const from = Math.max(last.start + 0.01, last.end - TAIL_WINDOW_S);
  const to = last.end - 0.01;
  if (from > to) return undefined;
  let cut: number | undefined;
  for (const shot of shots) {
    const start = timeToSeconds(shot.start);
    if (start > 0 && start >= from && start <= to && (cut === undefined || start < cut)) {
      cut = start;
    }
  }
  if (cut === undefined) return undefined;
  const seg = result.clipOf.get(last.id);
  const trailing = round2(last.end - cut);
  return {
    ...(seg === undefined ? {} : { seg }),
    cut_source_s: round2(cut),
    seg_end_source_s: round2(last.end),
    trailing_s: trailing,
    cut_clock: clock(cut),
    seg_end_clock: clock(last.end),
    note: `The final ${trailing} s of ${seg ?? "the last segment"} crosses an observed source shot cut at ${clock(cut)} (segment ends at ${clock(last.end)}), which may flash the next shot; trim end to ${clock(cut)} if unintentional.`,
  };
}

/** The first black or wipe transition of the source inside a kept segment. */
export function blackTransitionIssue(
  host: SourceCheckHost,
  doc: CutDocument,
  compiled?: DocumentCompileResult,
): BlackTransition | undefined {
  const result = compiled ?? compileQuietly(host, doc);
  if (result?.ir == null) return undefined;
  const segments = keptSegments(result.ir);
  const kept = segments.reduce((sum, segment) => sum + (segment.end - segment.start), 0);
  if (kept <= BLACK_MIN_S) return undefined;
  let offset = 0;
  for (const [index, segment] of segments.entries()) {
    const length = segment.end - segment.start;
    if (length >= BLACK_MIN_S) {
      const facts = sourceFacts(host, segment.source);
      const overlaps = facts.silences
        .filter((silence) => silence.kind === "black")
        .map((silence) => ({
          a: Math.max(segment.start, timeToSeconds(silence.start)),
          b: Math.min(segment.end, timeToSeconds(silence.end)),
        }))
        .filter(({ a, b }) => b - a >= BLACK_MIN_S - 0.000001)
        .sort((x, y) => x.a - y.a);
      const span = overlaps[0];
      if (span !== undefined) {
        const { a, b } = span;
        const clipOffset = offset + (a - segment.start);
        let cut: number | undefined;
        for (const shot of facts.shots) {
          const start = timeToSeconds(shot.start);
          if (
            start > segment.start + 0.01 &&
            start <= a + 0.15 &&
            (cut === undefined || start < cut)
          ) {
            cut = start;
          }
        }
        const opening =
          (index === 0 && a - segment.start <= BLACK_MIN_S) ||
          clipOffset <= Math.min(OPENING_REACH_S, 0.35 * kept) ||
          (cut !== undefined && clipOffset <= OPENING_REACH_S);
        const seg = result.clipOf.get(segment.id);
        const duration = round2(b - a);
        const offsetS = round2(clipOffset);
        const after = cut === undefined ? "" : `, following a pre-action shot cut at ${clock(cut)}`;
        return {
          ...(seg === undefined ? {} : { seg }),
          kind: opening ? "opening_transition_wipe" : "internal_black_transition",
          start_source_s: round2(a),
          end_source_s: round2(b),
          duration_s: duration,
          start_clock: clock(a),
          end_clock: clock(b),
          clip_offset_s: offsetS,
          ...(cut === undefined ? {} : { preceding_shot_cut_clock: clock(cut) }),
          note: opening
            ? `A ${duration} s black/wipe transition appears at ${clock(a)}–${clock(b)} (${offsetS} s into ${seg ?? "the opening segment"}${after}); this often separates a preceding point or replay from the main action — trim start to ${clock(b)} if the opening before it does not belong.`
            : `A ${duration} s black/wipe transition appears inside ${seg ?? "a kept segment"} at ${clock(a)}–${clock(b)} (${offsetS} s into the clip); check whether it separates two distinct scenes/replays and trim or split cleanly.`,
        };
      }
    }
    offset += length;
  }
  return undefined;
}

/** The seams whose identity is new against the previous seams, matching exact places first. */
function newSeams(current: readonly Seam[], previous: readonly Seam[]): Set<Seam> {
  const left = [...previous];
  const matched = new Set<Seam>();
  for (const seam of current) {
    const at = left.findIndex((old) => old.identity === seam.identity && old.frame === seam.frame);
    if (at >= 0) {
      left.splice(at, 1);
      matched.add(seam);
    }
  }
  const changed = new Set<Seam>();
  for (const seam of current) {
    if (matched.has(seam)) continue;
    const at = left.findIndex((old) => old.identity === seam.identity);
    if (at >= 0) left.splice(at, 1);
    else changed.add(seam);
  }
  return changed;
}

const sameEdge = (stored: unknown, b: SeamEdge | undefined) =>
  typeof stored === "object" &&
  stored !== null &&
  b !== undefined &&
  "seg" in stored &&
  "edge" in stored &&
  "source_frame" in stored &&
  stored.seg === b.seg &&
  stored.edge === b.edge &&
  stored.source_frame === b.source_frame;

/** Up to three of the frames, spread evenly: the first, the middle and the last. */
function spread(frames: readonly number[]): number[] {
  if (frames.length <= SAMPLED_JOINS) return [...frames];
  const n = frames.length;
  return [...new Set([0, 1, 2].map((i) => frames[Math.round((i * (n - 1)) / 2)]!))];
}

/** The frames rendered around a batch of joins, inside the clip, each once, ascending. */
function framesAround(joins: readonly number[], total: number): number[] {
  const frames = new Set<number>();
  for (const joinFrame of joins) {
    for (let f = joinFrame - FRAMES_BEFORE_JOIN; f < joinFrame + FRAMES_FROM_JOIN; f++) {
      if (f >= 0 && f < total) frames.add(f);
    }
  }
  return [...frames].sort((a, b) => a - b);
}

/** Measures the joins of a clip draft; advisory, and only a cancellation throws. */
export async function checkSeamFrames(
  host: SeamCheckHost,
  draft: SeamCheckDraft,
  options: SeamCheckOptions = {},
): Promise<SeamCheckResult> {
  const { signal, previous } = options;
  const scope = options.scope ?? "both";
  const pending = options.pending ?? draft.seam_check_pending === true;
  try {
    const timing = await host.cutContinuityTiming({ cut_id: draft.cut_id, doc: draft.doc, signal });
    const seams = timing.seams;
    const total = timing.total_frames;
    const rate = outputRate(timing.fps);

    // Which joins: changed, rechecked, sampled.
    let changed = new Set<Seam>();
    if (previous === "new") changed = new Set(seams);
    else if (previous !== undefined) {
      const before = await host.cutContinuityTiming({
        cut_id: draft.cut_id,
        doc: previous,
        signal,
      });
      changed = newSeams(seams, before.seams);
    }
    for (const seam of seams) {
      const gap = seam.gap;
      if (gap === undefined) continue;
      const overPause = (options.removedPauses ?? []).some(
        (pause) => pause.media === gap.media && gap.start < pause.end && pause.start < gap.end,
      );
      if (overPause) changed.add(seam);
    }
    const stored = draft.seam_candidates ?? [];
    const rechecked = new Set<Seam>();
    const everyJoin =
      pending ||
      stored.some(
        (candidate) => candidate.join_identity === undefined && candidate.edge === undefined,
      );
    for (const seam of seams) {
      if (changed.has(seam)) continue;
      if (
        everyJoin ||
        stored.some(
          (candidate) =>
            (candidate.join_identity !== undefined && candidate.join_identity === seam.identity) ||
            sameEdge(candidate.edge, seam.out) ||
            sameEdge(candidate.edge, seam.in),
        )
      ) {
        rechecked.add(seam);
      }
    }
    const unchecked = seams.filter((seam) => !changed.has(seam) && !rechecked.has(seam));
    const sampledFrames =
      seams.length === 0 ? [Math.floor(total / 2)] : spread(unchecked.map((seam) => seam.frame));
    const sampledSeams =
      seams.length === 0 ? [] : unchecked.filter((s) => sampledFrames.includes(s.frame));
    const checked = [
      ...seams.filter((seam) => changed.has(seam)),
      ...seams.filter((seam) => rechecked.has(seam)),
      ...sampledSeams,
    ];
    const checkedFrames =
      seams.length === 0 ? sampledFrames : [...new Set(checked.map((s) => s.frame))];
    const joinFrames = new Set(checked.map((seam) => seam.frame));

    // The three measurements, together.
    const findings: Finding[] = [];
    const video =
      scope === "audio"
        ? Promise.resolve({ status: "not_checked" as const, reason: AUDIO_ONLY_EDIT })
        : measuredOrUnavailable(async () => {
            const batches = async function* (): AsyncGenerator<RenderedFrameBatch> {
              for (let i = 0; i < checkedFrames.length; i += JOINS_PER_REQUEST) {
                signal?.throwIfAborted();
                const batch = checkedFrames.slice(i, i + JOINS_PER_REQUEST);
                const frames = framesAround(batch, total);
                const rendered = await host.previewCutFrames({
                  cut_id: draft.cut_id,
                  doc: draft.doc,
                  frames,
                  scope: "full",
                  signal,
                });
                const byFrame = new Map(rendered.map((image) => [image.frame, image.path]));
                const images = frames.map((frame) => {
                  const path = byFrame.get(frame);
                  if (path === undefined) throw new Error(INCOMPLETE_PREVIEW_FRAMES);
                  return { frame, path };
                });
                yield { images, joins: batch.filter((frame) => joinFrames.has(frame)) };
              }
            };
            return checkVisualJoins(batches(), rate, signal, (found) => findings.push(found));
          }, signal);
    const audio = measuredOrUnavailable(async () => {
      let path = "";
      if (timing.audio_boundaries.length > 0) {
        path = (await (host.audioMix?.(draft, signal) ?? defaultAudioMix(host, draft, signal)))
          .path;
      }
      return checkAudioJoins(path, timing.audio_boundaries, rate, signal);
    }, signal);
    const edgeSeams =
      previous === undefined || previous === "new" ? seams : [...changed, ...rechecked];
    const edges: EdgeCandidate[] =
      scope === "audio" ? [] : edgeSeams.flatMap((seam) => seam.source_edges);
    const sourceEdges =
      edges.length === 0 ? Promise.resolve(undefined) : cutEdgeCandidates(edges, signal);
    const [videoResult, audioResult, transitions] = await Promise.all([video, audio, sourceEdges]);

    // Each finding back to its join and the run edge that can repair it.
    const measuredJoins: { candidate_frame: number; identity?: string }[] = [];
    const candidateEdges: NonNullable<
      Extract<SeamCheckResult, { status: "measured" }>["candidate_edges"]
    > = [];
    const candidates: SeamCandidate[] = [];
    const seamAt = (frame: number) => checked.find((seam) => seam.frame === frame);
    for (const found of findings) {
      const named = found.evidence.join_frame;
      const seam =
        named !== undefined
          ? seamAt(named)
          : [found.frame, found.frame + 1, found.frame - 1, found.frame + 2]
              .map(seamAt)
              .find((s) => s !== undefined);
      let edge: SeamEdge | undefined;
      if (
        seam !== undefined &&
        (named !== undefined || found.frame === seam.frame || found.frame === seam.frame - 1)
      ) {
        edge = found.frame < seam.frame ? seam.out : seam.in;
      }
      measuredJoins.push({
        candidate_frame: found.frame,
        ...(seam === undefined ? {} : { identity: seam.identity }),
      });
      if (edge !== undefined && seam !== undefined) {
        candidateEdges.push({
          candidate_frame: found.frame,
          join_frame: seam.frame,
          seg: edge.seg,
          edge: edge.edge,
          source_frame: edge.source_frame,
        });
      }
      const length = found.evidence.length_frames ?? 1;
      const frames: number[] = [];
      for (let f = found.frame - 2; f <= found.frame + length + 1; f++) {
        if (f >= 0 && f < total) frames.push(f);
      }
      candidates.push({
        frame: found.frame,
        kind: found.kind,
        length_frames: length,
        frames,
        ...(seam === undefined ? {} : { join_identity: seam.identity }),
        ...(edge === undefined ? {} : { edge }),
      });
    }
    if (videoResult.status === "measured") options.onCandidates?.(candidates);

    const compiled = scope === "audio" ? undefined : compileQuietly(host, draft.doc);
    const tail = compiled === undefined ? undefined : endingShotCutIssue(host, draft.doc, compiled);
    const black =
      compiled === undefined ? undefined : blackTransitionIssue(host, draft.doc, compiled);
    return {
      status: "measured",
      measured_joins: measuredJoins,
      changed_joins: seams
        .filter((s) => changed.has(s))
        .map((s) => s.frame)
        .sort((a, b) => a - b),
      sampled_joins: sampledFrames,
      ...(rechecked.size === 0 ? {} : { rechecked_joins: [...rechecked].map((s) => s.frame) }),
      ...(candidateEdges.length === 0
        ? {}
        : { candidate_edges: candidateEdges, repair_hint: SEAM_REPAIR_HINT }),
      clock: "output",
      advisory: true,
      total_frames: total,
      join_count: seams.length,
      video: videoResult,
      audio: audioResult,
      ...(transitions === undefined ? {} : { source_transitions: transitions }),
      ...(tail === undefined ? {} : { tail_shot_cut: tail }),
      ...(black === undefined ? {} : { internal_black_transition: black }),
      note: SEAM_CHECK_NOTE,
    };
  } catch (error) {
    if (isAbort(error, signal)) throw error;
    return { status: "unavailable", reason: MEDIA_NOT_MEASURED };
  }
}

/** The draft's mix in the hidden folder's audio-mix cache, keyed by its audio inputs. */
async function defaultAudioMix(
  host: SeamCheckHost,
  draft: SeamCheckDraft,
  signal: AbortSignal | undefined,
): Promise<{ path: string }> {
  const compiled = compileQuietly(host, draft.doc);
  if (compiled?.ir == null) throw new Error("The clip does not compile");
  return cachedAudioMix(compiled.ir, {
    cacheDir: projectCacheDir(host.store, AUDIO_MIX_DIR),
    baseDir: host.store.dir,
    signal,
  });
}
