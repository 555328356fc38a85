/**
 * The clips of a compiled script: one per run of kept spans, in cut order,
 * with padded or snapped cut points, tails, frame numbers at the media's rate,
 * output positions, zoom and origin, and the sources they play. Captions and
 * cards are placed on these clips afterwards.
 */

import { echoedText } from "../../../contracts/checks/control-characters.ts";
import {
  FACES_FILE_NAME,
  FACTS_DIR_NAME,
  PROJECT_DATA_DIR,
} from "../../../contracts/project/project-file.ts";
import type { CropSpec, IrSource, TimelineNote } from "../../../contracts/render-ir/cut-ir-v1.ts";
import {
  addTime,
  compareTime,
  type FrameRate,
  framesToTime,
  maxTime,
  minTime,
  type RationalTime,
  rational,
  subtractTime,
  timeToFrame,
  timeToFrameFloor,
} from "../../../contracts/time/rational-time.ts";
import type { AlignedSegment } from "../alignment/alignment-types.ts";
import type { MediaItem } from "../alignment/media-lookup.ts";
import type { ScriptIssue } from "../parse/cut-script.ts";
import { dialogueLines, segmentDirectives } from "../parse/script-queries.ts";
import { SpanIndex, type TimedSpan } from "../text/span-index.ts";
import { BREATH_S, extendTail, type KeptSpan, keptRunEnds, snapCutPoint } from "./cut-points.ts";

/** Default zoom of a punched-in clip: enough to read as a cut, little enough to keep the framing. */
export const PUNCH_IN_ZOOM = 1.06;
/** How far outside a clip a source time may lie and still be mapped to it. */
export const NEAR_CLIP_TOLERANCE_S = 0.04;
/** Frame positions this close above a frame boundary still end on it (float inputs of the times). */
const FRAME_EPSILON_INVERSE = 1_000_000_000n;

export interface CompiledClip {
  /** "seg-<n>", n counting from 1 over the whole cut. */
  id: string;
  /** Index of the script segment. */
  segmentIndex: number;
  media: MediaItem;
  /** Content hash of the media. */
  hash: string;
  src_in: RationalTime;
  src_out: RationalTime;
  /** Position on the output timeline. */
  at: RationalTime;
  duration: RationalTime;
  src_in_frame: number;
  src_out_frame: number;
  zoom: number;
  /** Set for a range segment: the renderer plays the range exactly. */
  timing?: "source";
  /** The script line the clip came from; 0 for records built by code. */
  line: number;
  /** Text of the segment's title card, on the first clip of that segment. */
  title_card?: string;
}

export interface ClipBuildOptions {
  outputFps: FrameRate;
  breath_s?: number;
  punch_in_zoom?: number;
}

export interface BuiltClips {
  clips: CompiledClip[];
  /** Keyed by media hash, in order of first use. */
  sources: Record<string, IrSource>;
  issues: ScriptIssue[];
  notes: TimelineNote[];
  /** End of the output timeline. */
  duration: RationalTime;
}

/** An aligned segment with media and a source range. */
export type PlayableSegment = AlignedSegment & {
  media: MediaItem;
  range: NonNullable<AlignedSegment["range"]>;
};

/** A segment the compile can place: it has media and a source range. */
export function isPlayable(segment: AlignedSegment): segment is PlayableSegment {
  return segment.media !== undefined && segment.range !== undefined;
}

function hasPositiveDuration(media: MediaItem): boolean {
  return media.entry.probe.duration.num > 0;
}

/** The media as the renderer needs it. */
export function irSourceOf(media: MediaItem): IrSource {
  const { entry, facts } = media;
  const probe = entry.probe;
  const source: IrSource = {
    path: entry.path,
    hash: entry.hash,
    fps: { num: probe.timebase.num, den: probe.timebase.den },
    width: probe.width,
    height: probe.height,
    duration: probe.duration,
    tick_den: probe.tick_den,
  };
  if (probe.video_stream_index !== undefined) source.video_stream_index = probe.video_stream_index;
  if (probe.audio_stream_index !== undefined) source.audio_stream_index = probe.audio_stream_index;
  if (probe.source_start !== undefined) source.source_start = probe.source_start;
  if (probe.source_end !== undefined) source.source_end = probe.source_end;
  if (probe.proxy_origin !== undefined) source.proxy_origin = probe.proxy_origin;
  if (probe.start_time !== undefined) source.start_time = probe.start_time;
  if (entry.audio_sidecar !== undefined) source.audio_path = entry.audio_sidecar;
  else if (!probe.has_audio) source.audio_path = null;
  if (facts.faces.length > 0) {
    source.faces_path = `${PROJECT_DATA_DIR}/${FACTS_DIR_NAME}/${entry.hash}/${FACES_FILE_NAME}`;
  }
  return source;
}

/** ceil(t × rate − 10⁻⁹): the frame an out-point ends on, forgiving a hair above a boundary. */
function outFrameCeil(t: RationalTime, rate: FrameRate): number {
  const num = BigInt(t.num) * BigInt(rate.num);
  const den = BigInt(t.den) * BigInt(rate.den);
  let floor = num / den;
  if (num % den !== 0n && num < 0n) floor -= 1n;
  const rest = num - floor * den;
  const frame = rest === 0n || rest * FRAME_EPSILON_INVERSE <= den ? floor : floor + 1n;
  return Number(frame);
}

interface SegmentPlan {
  punchInLines: Set<number>;
  titleCard?: string;
}

/** `lineCount`: the segment's dialogue lines, which the caller has listed already. */
function planSegment(segment: AlignedSegment, lineCount: number): SegmentPlan {
  const punchInLines = new Set<number>();
  let titleCard: string | undefined;
  for (const { directive, lineOrdinal } of segmentDirectives(segment.segment)) {
    if (directive.kind === "punch-in") {
      if (lineOrdinal === null) {
        punchInLines.add(-1);
        for (let ordinal = 0; ordinal < lineCount; ordinal++) punchInLines.add(ordinal);
      } else punchInLines.add(lineOrdinal);
    } else if (directive.kind === "title-card" && titleCard === undefined) {
      titleCard = directive.text;
    }
  }
  const plan: SegmentPlan = { punchInLines };
  if (titleCard !== undefined) plan.titleCard = titleCard;
  return plan;
}

/**
 * For every segment of one cut, the earliest range start among the other
 * segments of the same media that start at or after its end: the starts of
 * each media are sorted once, so each segment finds its next start by
 * halving instead of walking every other segment.
 */
export class NextStarts {
  private readonly byMedia = new Map<string, AlignedSegment[]>();

  constructor(segments: readonly AlignedSegment[]) {
    for (const other of segments) {
      if (other.range === undefined || other.media === undefined) continue;
      const list = this.byMedia.get(other.media.entry.hash);
      if (list === undefined) this.byMedia.set(other.media.entry.hash, [other]);
      else list.push(other);
    }
    for (const list of this.byMedia.values()) {
      list.sort((a, b) => compareTime(a.range!.start, b.range!.start));
    }
  }

  after(segment: PlayableSegment): RationalTime | undefined {
    const list = this.byMedia.get(segment.media.entry.hash) ?? [];
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareTime(list[mid]!.range!.start, segment.range.end) < 0) lo = mid + 1;
      else hi = mid;
    }
    // The first other segment from there on; the segment itself may start there too.
    for (let k = lo; k < list.length; k++) if (list[k] !== segment) return list[k]!.range!.start;
    return undefined;
  }
}

/** No shot of the media starts after `from` and at or before `to`. */
function noShotBoundary(media: MediaItem, from: RationalTime, to: RationalTime): boolean {
  return !media.facts.shots.some(
    (shot) => compareTime(shot.start, from) > 0 && compareTime(shot.start, to) <= 0,
  );
}

/** Where a run of kept spans is cut, in source time and in frames of the media, before any trim. */
export interface RunCut {
  inPoint: RationalTime;
  outPoint: RationalTime;
  inFrame: number;
  outFrame: number;
}

export interface RunCutContext {
  breath_s: number;
  /** Where the snapping notes go. */
  notes: TimelineNote[];
  /** The run is the last of its segment: a dialogue segment gets its tail there. */
  lastRun: boolean;
  /** The segment is the last playable one of the cut. */
  lastSegment: boolean;
  /** The earliest start of another segment of the same media after this one. */
  nextStart: RationalTime | undefined;
  /** The end of the previous clip of the same segment, which the run may not start before. */
  previousOut: RationalTime | undefined;
}

/**
 * The cut points of a run: hard cuts where they are, else snapped or padded
 * points, held inside the segment's range, the tail after the segment's last
 * run, then the source frames they fall on (at least one frame).
 */
export function cutRun(
  segment: PlayableSegment,
  run: readonly KeptSpan[],
  context: RunCutContext,
): RunCut {
  const A = run[0]!;
  const B = run.at(-1)!;
  const { breath_s: breath, notes } = context;
  const range = segment.range;
  const r = segment.media.entry.probe.timebase;
  let inPoint = A.cutStart ? A.start : snapCutPoint(segment, A.start, "in", breath, notes);
  let outPoint = B.cutEnd ? B.end : snapCutPoint(segment, B.end, "out", breath, notes);
  inPoint = minTime(maxTime(inPoint, range.start), range.end);
  outPoint = minTime(maxTime(outPoint, range.start), range.end);
  if (compareTime(inPoint, outPoint) >= 0) {
    inPoint = minTime(maxTime(A.start, range.start), range.end);
    outPoint = minTime(maxTime(B.end, range.start), range.end);
  }
  if (segment.segment.mode !== "range" && context.lastRun && !B.cutEnd) {
    const tail = extendTail(segment, B.end, context.lastSegment, context.nextStart);
    outPoint = maxTime(outPoint, tail);
  }
  if (context.previousOut !== undefined && compareTime(inPoint, context.previousOut) < 0) {
    inPoint = context.previousOut;
  }
  const inFrame = A.cutStart ? timeToFrame(inPoint, r) : timeToFrameFloor(inPoint, r);
  let outFrame = B.cutEnd ? timeToFrame(outPoint, r) : outFrameCeil(outPoint, r);
  if (outFrame <= inFrame) outFrame = inFrame + 1;
  return { inPoint, outPoint, inFrame, outFrame };
}

/**
 * The output length of a cut run at rate R: its frames when a dialogue
 * segment's media runs at R, else its source length in whole output frames
 * (at least one).
 */
export function runDuration(segment: PlayableSegment, R: FrameRate, cut: RunCut): RationalTime {
  const r = segment.media.entry.probe.timebase;
  if (segment.segment.mode !== "range" && sameRate(r, R)) {
    return framesToTime(cut.outFrame - cut.inFrame, R);
  }
  return framesToTime(Math.max(1, timeToFrame(subtractTime(cut.outPoint, cut.inPoint), R)), R);
}

/**
 * The note for a cut that jumps forward within one shot of the same media
 * between two clips that are neither punched in; nothing otherwise.
 */
export function jumpCutNote(
  previous: { hash: string; src_out: RationalTime; zoom: number } | undefined,
  media: MediaItem,
  inPoint: RationalTime,
  zoom: number,
  line: number,
): TimelineNote | undefined {
  if (
    previous === undefined ||
    previous.hash !== media.entry.hash ||
    compareTime(previous.src_out, inPoint) >= 0 ||
    !noShotBoundary(media, previous.src_out, inPoint) ||
    zoom !== 1 ||
    previous.zoom !== 1
  ) {
    return undefined;
  }
  return {
    level: "warn",
    message: `Jump cut within the same shot near line ${line}; consider adding ▸ punch-in`,
  };
}

function sameRate(a: FrameRate, b: FrameRate): boolean {
  return compareTime(a, b) === 0;
}

export function buildClips(
  segments: readonly AlignedSegment[],
  options: ClipBuildOptions,
): BuiltClips {
  const R = options.outputFps;
  const breath = options.breath_s ?? BREATH_S;
  const zoomIn = options.punch_in_zoom ?? PUNCH_IN_ZOOM;
  const issues: ScriptIssue[] = [];
  const notes: TimelineNote[] = [];
  const sources: Record<string, IrSource> = {};
  const clips: CompiledClip[] = [];
  let position: RationalTime = rational(0, R.num);

  const playable = segments.filter(isPlayable).filter((segment) => {
    if (hasPositiveDuration(segment.media)) return true;
    const issue: ScriptIssue = {
      level: "error",
      code: "source_missing",
      message: `Source has no playable duration: ${echoedText(segment.segment.source)}`,
    };
    if (segment.segment.line > 0) issue.line = segment.segment.line;
    issues.push(issue);
    return false;
  });
  const lastPlayable = playable.at(-1);
  const nextStarts = new NextStarts(playable);

  for (const segment of playable) {
    const media = segment.media;
    const hash = media.entry.hash;
    if (!Object.hasOwn(sources, hash)) sources[hash] = irSourceOf(media);
    const lines = dialogueLines(segment.segment);
    const plan = planSegment(segment, lines.length);
    const runs = keptRunEnds(segment, plan.punchInLines);
    const nextStart = nextStarts.after(segment);
    const isRange = segment.segment.mode === "range";
    const r = media.entry.probe.timebase;
    let previousInSegment: CompiledClip | undefined;

    runs.forEach((run, runIndex) => {
      const A: KeptSpan = run[0]!;
      const cut = cutRun(segment, run, {
        breath_s: breath,
        notes,
        lastRun: runIndex === runs.length - 1,
        lastSegment: segment === lastPlayable,
        nextStart,
        previousOut: previousInSegment?.src_out,
      });
      if (!isRange) {
        cut.inPoint = framesToTime(cut.inFrame, r);
        cut.outPoint = framesToTime(cut.outFrame, r);
      }
      const duration = runDuration(segment, R, cut);
      const zoom = plan.punchInLines.has(A.lineOrdinal) ? zoomIn : 1;
      const line = A.lineOrdinal >= 0 ? (lines[A.lineOrdinal]?.line ?? 0) : segment.segment.line;
      const jumpCut = jumpCutNote(clips.at(-1), media, cut.inPoint, zoom, line);
      if (jumpCut !== undefined) notes.push(jumpCut);

      const clip: CompiledClip = {
        id: `seg-${clips.length + 1}`,
        segmentIndex: segment.index,
        media,
        hash,
        src_in: cut.inPoint,
        src_out: cut.outPoint,
        at: position,
        duration,
        src_in_frame: cut.inFrame,
        src_out_frame: cut.outFrame,
        zoom,
        line,
      };
      if (isRange) clip.timing = "source";
      if (runIndex === 0 && plan.titleCard !== undefined) clip.title_card = plan.titleCard;
      clips.push(clip);
      previousInSegment = clip;
      position = addTime(position, duration);
    });
  }
  return { clips, sources, issues, notes, duration: position };
}

/** The output time of a source instant inside a clip: clamped into the clip, then placed. */
export function timeInClip(clip: CompiledClip, instant: RationalTime): RationalTime {
  const clamped = minTime(maxTime(instant, clip.src_in), clip.src_out);
  return (
    shiftedTime(clip.at, clamped, clip.src_in) ??
    addTime(clip.at, subtractTime(clamped, clip.src_in))
  );
}

function isPlain(t: RationalTime): boolean {
  return Number.isSafeInteger(t.num) && Number.isSafeInteger(t.den) && t.den > 0;
}

function gcdOf(a: number, b: number): number {
  let x = a;
  let y = b;
  while (y !== 0) {
    const rest = x % y;
    x = y;
    y = rest;
  }
  return x;
}

/**
 * `addTime(at, subtractTime(t, from))` as one pair: captions place every
 * edge of every shown word, and the two sums made three pairs each time.
 * Both give the least common denominator of the three and the exact
 * numerator over it while every term is a safe integer, which is checked
 * here (undefined otherwise, and the sums decide).
 */
function shiftedTime(
  at: RationalTime,
  t: RationalTime,
  from: RationalTime,
): RationalTime | undefined {
  if (!isPlain(at) || !isPlain(t) || !isPlain(from)) return undefined;
  const outer = at.den === from.den ? at.den : (at.den / gcdOf(at.den, from.den)) * from.den;
  const den = outer === t.den ? outer : (outer / gcdOf(outer, t.den)) * t.den;
  if (!Number.isSafeInteger(den)) return undefined;
  const a = at.num * (den / at.den);
  const b = t.num * (den / t.den);
  const c = from.num * (den / from.den);
  // A safe sum of the magnitudes bounds every partial sum either way of adding them.
  if (!Number.isSafeInteger(Math.abs(a) + Math.abs(b) + Math.abs(c))) return undefined;
  const num = a + b - c;
  return { num: num === 0 ? 0 : num, den };
}

/**
 * The clip that plays a source instant of a media (of one segment, when
 * given): the first that holds it, else the first that starts or ends within
 * the tolerance of it.
 */
export function clipOfInstant(
  clips: readonly CompiledClip[],
  hash: string,
  instant: RationalTime,
  segmentIndex?: number,
): CompiledClip | undefined {
  const candidates = clips.filter(
    (clip) =>
      clip.hash === hash && (segmentIndex === undefined || clip.segmentIndex === segmentIndex),
  );
  const holding = candidates.find(
    (clip) => compareTime(clip.src_in, instant) <= 0 && compareTime(instant, clip.src_out) <= 0,
  );
  if (holding !== undefined) return holding;
  const tolerance = NEAR_CLIP_TOLERANCE;
  return candidates.find((clip) => {
    const after = subtractTime(clip.src_in, instant);
    const before = subtractTime(instant, clip.src_out);
    return (
      (after.num > 0 && compareTime(after, tolerance) <= 0) ||
      (before.num > 0 && compareTime(before, tolerance) <= 0)
    );
  });
}

const NEAR_CLIP_TOLERANCE = rational(Math.round(NEAR_CLIP_TOLERANCE_S * 1000), 1000);

interface ClipSpan extends TimedSpan {
  clip: CompiledClip;
}

/**
 * `clipOfInstant` for many instants over one finished list of clips: the
 * clips of each media, and of each media within each segment, are indexed
 * once, so a lookup costs the logarithm of the list, not its length.
 */
export class ClipFinder {
  /** By media: the index of all its clips, and one per segment. */
  private readonly groups = new Map<
    string,
    { all: SpanIndex<ClipSpan>; bySegment: Map<number, SpanIndex<ClipSpan>> }
  >();

  constructor(clips: readonly CompiledClip[]) {
    const lists = new Map<string, { all: ClipSpan[]; bySegment: Map<number, ClipSpan[]> }>();
    for (const clip of clips) {
      const span = { start: clip.src_in, end: clip.src_out, clip };
      let media = lists.get(clip.hash);
      if (media === undefined) {
        media = { all: [], bySegment: new Map() };
        lists.set(clip.hash, media);
      }
      media.all.push(span);
      const ofSegment = media.bySegment.get(clip.segmentIndex);
      if (ofSegment === undefined) media.bySegment.set(clip.segmentIndex, [span]);
      else ofSegment.push(span);
    }
    for (const [hash, media] of lists) {
      const bySegment = new Map<number, SpanIndex<ClipSpan>>();
      for (const [segment, list] of media.bySegment) bySegment.set(segment, new SpanIndex(list));
      this.groups.set(hash, { all: new SpanIndex(media.all), bySegment });
    }
  }

  /** The same answer as `clipOfInstant` over the clips this finder was built from. */
  find(hash: string, instant: RationalTime, segmentIndex?: number): CompiledClip | undefined {
    const media = this.groups.get(hash);
    const index = segmentIndex === undefined ? media?.all : media?.bySegment.get(segmentIndex);
    if (index === undefined) return undefined;
    return (this.holding(index, instant) ?? index.near(instant, NEAR_CLIP_TOLERANCE))?.clip;
  }

  // `SpanIndex.holding` with one visitor for every lookup: captions ask for every shown word,
  // and a rule closure and a visitor made per word were most of what the lookups allocated.
  private probeIndex: SpanIndex<ClipSpan> | undefined;
  private probeAt: RationalTime | undefined;
  private best = -1;
  private readonly visitHolding = (position: number) => {
    if (this.best !== -1 && position >= this.best) return;
    const span = this.probeIndex!.items[position]!;
    const t = this.probeAt!;
    if (compareTime(span.start, t) <= 0 && compareTime(t, span.end) <= 0) this.best = position;
  };

  /** The first span, in list order, that holds the instant. */
  private holding(index: SpanIndex<ClipSpan>, t: RationalTime): ClipSpan | undefined {
    this.probeIndex = index;
    this.probeAt = t;
    this.best = -1;
    index.forEachMeeting(t, t, this.visitHolding);
    const best = this.best;
    this.probeIndex = undefined;
    this.probeAt = undefined;
    return best === -1 ? undefined : index.items[best];
  }
}

/** Where the crop of a whole cut comes from when no directive names one. */
export function defaultCrop(
  firstMedia: MediaItem,
  output: { width: number; height: number },
): CropSpec {
  const probe = firstMedia.entry.probe;
  const landscapeSource = probe.width > probe.height;
  const portraitOutput = output.height > output.width;
  return { mode: landscapeSource && portraitOutput ? "follow-speaker" : "center" };
}
