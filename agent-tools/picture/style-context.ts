/**
 * How a new clip looks: its caption style, cover template and cover title
 * position. What is already fixed (the agent's request, a style written
 * into the script, the framing decision's template) is kept; the rest is
 * chosen from measured frames of the clip (background brightness and
 * busyness, faces, screens), its caption text and pace, optionally a style
 * decision of the gateway, and trial renders of the candidate covers, which
 * show whether the title fits and stays off the faces. The choice is
 * written into the document in place.
 */
import { createHash } from "node:crypto";
import { join } from "node:path";
import {
  CAPTION_STYLE_IDS,
  CONTENT_STYLE_WEIGHTS,
  detectTextScript,
  isCoverTemplateId,
  isPosterTemplate,
  type RankedVisualTemplate,
  rankCaptionStyles,
  rankVisualTemplates,
  resolveCaptionStyleId,
  StyleMatchOutput,
  VISUAL_TEMPLATES,
} from "../../catalog/index.ts";
import {
  type CutIrV1,
  type CutIrV2,
  type FaceFrame,
  timeToSeconds,
} from "../../contracts/index.ts";
import {
  type CutDocument,
  compileCutDocument,
  type MediaLookup,
  type ScriptCompileOptions,
} from "../../editmodel/index.ts";
import { captionLanguageNote } from "../../framing/decision/index.ts";
import { adaptIrForRender } from "../../framing/output-format/index.ts";
import { buildPrompt, GatewayClient } from "../../gateway/index.ts";
import {
  type CoverTimeRequest,
  coverFocus,
  coverFocusOnCanvas,
  keywordChips,
  scoreCoverTimes,
} from "../../overlay/cover/index.ts";
import { frameGray96, frameThumbnailDataUrl, sampleRegionGray64 } from "./frame-measures.ts";
import {
  type CanvasBox,
  captionReadingRate,
  coverTitlePlacement,
  type FaceBand,
  mapFaceBoxesToCanvas,
  type TitlePosition,
  usesScreenFraming,
} from "./style-placement.ts";
import { runStyleTrials, type StyleTrial } from "./style-trials.ts";

/** The style model has this long to answer. */
export const STYLE_MATCH_TIMEOUT_MS = 6000;
/** Faces this near a sample time count as seen there. */
const FACE_WINDOW_S = 1.5;
/** Weaker boxes are ignored while stronger ones remain. */
const FACE_SCORE_FLOOR = 0.45;
/**
 * Only the first sample points are sent as pictures; with a cover present, those are the cover and
 * the first segment.
 */
const THUMBNAILS = 2;
/**
 * Applies to the clip summary and to the visual context separately, so together they can reach
 * twice this length.
 */
const CONTEXT_CHARS = 4000;
const PREFERENCE_CHARS = 1200;
const EXCERPT_CHARS = 200;
const STYLE_MODEL = "deepseek-v4.1-flash";
const STYLE_MAX_TOKENS = 256;
/** Candidates this close to the best score are told apart by face sharpness. */
const SHARPNESS_SCORE_WINDOW = 15;
/**
 * The sharpest close candidate gains all 12 points and the least sharp gains none. One 10 points
 * behind the leader can therefore still win, while one more than 12 behind cannot.
 */
const SHARPNESS_BONUS = 12;
/** A cover at most this far from the first segment's start still sits at the clip's start. */
const COVER_AT_START_S = 0.05;
/** Without faces the cover moves this far into a first segment longer than half a second. */
const FIRST_SEGMENT_SHARE = 0.3;
/**
 * Cover times are written in whole milliseconds.
 */
const TIME_DENOMINATOR = 1000;
/** Genres whose people look wrong in a cartoon caption style. */
const STREET_INTERVIEW_UNSUITED = ["arcade", "comic", "groovy"];

type Loose = Record<string, unknown>;
/**
 * Null and arrays also have the type "object", so both are excluded before fields are read.
 */
const isRecord = (value: unknown): value is Loose =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * NaN and infinities count as absent, which keeps them out of later comparisons and sums.
 */
const numberOf = (value: unknown) =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;
/**
 * Reads a fraction such as 1500/1000 as 1.5 s. A zero denominator or another shape gives
 * undefined, so callers can try a second field or drop the entry.
 */
const seconds = (time: unknown) =>
  isRecord(time) && typeof time.num === "number" && typeof time.den === "number" && time.den !== 0
    ? time.num / time.den
    : undefined;
const cut = (text: string, limit: number) => (text.length > limit ? text.slice(0, limit) : text);
/**
 * A family here is an entry of VISUAL_TEMPLATES. Paired captions, local ranking and trial renders
 * work on these ids, while isCoverTemplateId decides separately what is accepted as a cover.
 */
const familyIds = VISUAL_TEMPLATES.map((template) => template.id);
const isFamily = (id: string | undefined): id is string =>
  id !== undefined && familyIds.includes(id);
const pairedCaption = (family: string) =>
  VISUAL_TEMPLATES.find((template) => template.id === family)?.caption_style;

/** What the style choice reads of the kernel. */
export interface StyleContextKernel {
  readonly store: {
    readonly dir: string;
    readDocument(key: string): unknown;
    readPreferences?(taskId?: string): string | undefined;
  };
  taskScope?(): { task_id?: string | undefined };
  lookup(): MediaLookup;
  /**
   * Of these options only the preset is used here.
   */
  buildOptions(cutId: string, revision: number, enforceSimilarity: boolean): ScriptCompileOptions;
  readonly services: {
    readonly framing: {
      compileCutWithFraming(doc: unknown, ir: unknown, options: unknown): unknown;
    };
  };
  project(): {
    media: readonly {
      hash: string;
      path: string;
      missing?: boolean | undefined;
      probe?: { video_stream_index?: number | undefined } | undefined;
    }[];
  };
  facts?(hash: string): unknown;
  materialBrief?(hash: string): { triage?: unknown };
  preset?(platform?: string): { width?: number; height?: number; caption_style?: string };
  interfaceLanguageTag?(): string | undefined;
  readonly providers?: { readonly llm?: unknown } | undefined;
}

/** The framing decision of a new clip, as far as the style choice reads it. */
export interface StyleClipDecision {
  /**
   * Caption style, cover template, title position and the chosen cover tile count only when this
   * is "decision_model". The content type and the best cover time are read whatever the source.
   */
  decision_source?: string;
  content_type?: string;
  best_cover_tile?: unknown;
  best_cover_time_s?: number;
  caption_style?: string;
  cover_template?: string;
  title_position?: string;
}

/**
 * The caption style and cover template given here outrank the style hint. The job id only goes
 * into the metering reference.
 */
export interface StyleContextOptions {
  caption_style?: string | undefined;
  cover_template?: string | undefined;
  job_id?: string | undefined;
  clip_decision?: StyleClipDecision | undefined;
}

/** The checked script of the new document, as far as the style choice reads it. */
export interface StyleCompiled {
  /**
   * May be null for a script that did not compile. The size then comes from the header, the
   * platform preset or the 1080 by 1920 default, and there are no cues to read.
   */
  ir: CutIrV1 | null | undefined;
  script?: {
    header?: {
      size?: { width: number; height: number } | undefined;
      title?: string | undefined;
      cover?: { text: string } | undefined;
    };
  };
}

export interface StyleContext {
  caption_style: string;
  cover_template: string;
  style: string;
  title_position?: TitlePosition;
  /**
   * Names the last adviser whose caption style or template was taken. It stays "local_heuristic"
   * when the request and the script already fix everything, because then nobody is asked.
   */
  decision_source: "local_heuristic" | "decision_model" | "text_model";
  reason?: string;
  /**
   * Counts the frames whose background could be measured, not the sample points tried.
   */
  sampled_frames: number;
  fitted_templates: string[];
  measured?: {
    background_luminance: number;
    background_complexity: number;
    face_count: number;
    face_in_upper_half: boolean;
    is_screen_or_slide: boolean;
    aspect: "portrait" | "square" | "landscape";
  };
  /**
   * Set exactly when `measured` is absent.
   */
  fallback?: "visual_measurement_unavailable";
  signals: { caption_script: string; speech_rate?: number; content_type?: string };
}

interface SamplePoint {
  source: string;
  time: number;
  cover: boolean;
}

/**
 * Boxes and bands describe the same faces in shares of the source frame, not of the canvas, and
 * count equals their number.
 */
interface SampledFaces {
  count: number;
  bands: FaceBand[];
  boxes: { x: number; y: number; w: number; h: number }[];
}

/**
 * Separates a cancelled run, which must end, from a failed measurement, which is skipped.
 */
function isAborted(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (error instanceof Error && error.name === "AbortError");
}

function factsOf(kernel: StyleContextKernel, hash: string): Loose {
  try {
    const facts = kernel.facts?.(hash);
    return isRecord(facts) ? facts : {};
  } catch {
    // A media without readable facts gives the style context none.
    return {};
  }
}

const facesIn = (facts: Loose): FaceFrame[] =>
  Array.isArray(facts.faces) ? (facts.faces as FaceFrame[]) : [];

/** The render IR of the document with framing, and its cover. */
function compileWithFraming(
  kernel: StyleContextKernel,
  doc: CutDocument,
): CutIrV1 | CutIrV2 | undefined {
  try {
    // A document without a revision, or with revision 0, is compiled as revision 1.
    const revision = Math.max(1, doc.cut.revision ?? 0);
    const preset = kernel.buildOptions(doc.cut.id, revision, false).preset;
    const compiled = compileCutDocument(doc, kernel.lookup(), {
      cut_id: doc.cut.id,
      revision,
      edge_keyword: "warn",
      ...(preset === undefined ? {} : { preset }),
    });
    if (compiled.ir == null) return undefined;
    // Framing has its own try so that its failure costs only the framing; the outer one would
    // discard the whole IR.
    try {
      return (kernel.services.framing.compileCutWithFraming(doc, compiled.ir, {}) ?? compiled.ir) as
        | CutIrV1
        | CutIrV2;
    } catch {
      // The style context reads the clip's own IR when framing cannot be compiled into it.
      return compiled.ir;
    }
  } catch {
    // A clip that cannot be compiled has no picture state to describe.
    return undefined;
  }
}

/**
 * Gives undefined for unknown media and for media marked missing, so callers skip the picture work
 * for it. Stored paths are relative to the store directory.
 */
function mediaFile(kernel: StyleContextKernel, hash: string) {
  const entry = kernel.project().media.find((item) => item.hash === hash);
  if (entry === undefined || entry.missing === true) return undefined;
  return { path: join(kernel.store.dir, entry.path), stream: entry.probe?.video_stream_index };
}

/** The faces nearest a time, within 1.5 s, weak boxes dropped while strong ones remain. */
function facesNear(faces: readonly FaceFrame[], time: number): SampledFaces {
  let nearest: FaceFrame | undefined;
  let distance = Number.POSITIVE_INFINITY;
  for (const face of faces) {
    const at = seconds(face.time);
    if (at === undefined) continue;
    const d = Math.abs(at - time);
    // Both limits apply: the face must lie within the window and be strictly nearer than the last
    // one found. Of two equally near entries the earlier in the list is kept.
    if (d <= FACE_WINDOW_S && d < distance) {
      nearest = face;
      distance = d;
    }
  }
  if (nearest === undefined) return { count: 0, bands: [], boxes: [] };
  // A box without a score counts as 1. Scores 0.9 and 0.3 leave only the first box, whereas 0.3
  // and 0.2 are both kept because no strong one exists.
  const strong = nearest.boxes.filter((box) => (box.score ?? 1) >= FACE_SCORE_FLOOR);
  const boxes = (strong.length > 0 ? strong : nearest.boxes).map((box) => ({
    x: box.x,
    y: box.y,
    w: box.w,
    h: box.h,
  }));
  return {
    count: boxes.length,
    bands: boxes.map((box) => ({ y0: box.y, y1: box.y + box.h })),
    boxes,
  };
}

/**
 * Ratios from 0.9 to 1.1 inclusive count as square. A canvas of 1080 by 1920 gives 0.56 and is
 * portrait.
 */
function aspectOf(width: number, height: number): "portrait" | "square" | "landscape" {
  const ratio = width / height;
  return ratio < 0.9 ? "portrait" : ratio > 1.1 ? "landscape" : "square";
}

type CoverSpeakerSegment = NonNullable<CoverTimeRequest["activeSpeakerSegments"]>[number];

const trackIdOf = (value: unknown) => (typeof value === "string" ? value : undefined);

/**
 * One stored speech segment as the cover search reads it: a segment without
 * its times matches no sample, and a track id that is not a string (an
 * offscreen speaker is stored as null) names no face.
 */
function coverSpeakerSegment(segment: unknown): CoverSpeakerSegment[] {
  // The result is an array of none or one, so flatMap drops unusable segments without a separate
  // filter.
  if (!isRecord(segment)) return [];
  const start = numberOf(segment.start_s);
  const end = numberOf(segment.end_s);
  if (start === undefined || end === undefined) return [];
  const pick = isRecord(segment.pick) ? segment.pick : undefined;
  const face = isRecord(segment.active_face) ? segment.active_face : undefined;
  const framing = trackIdOf(segment.framing_track_id);
  return [
    {
      start_s: start,
      end_s: end,
      ...(pick === undefined ? {} : { pick: { track_id: trackIdOf(pick.track_id) } }),
      ...(framing === undefined ? {} : { framing_track_id: framing }),
      ...(face === undefined
        ? {}
        : {
            active_face: {
              track_id: trackIdOf(face.track_id),
              offscreen: face.offscreen === true,
              score: numberOf(face.score),
            },
          }),
    },
  ];
}

function activeSpeakerSegments(kernel: StyleContextKernel, hash: string): CoverSpeakerSegment[] {
  return storedSpeakerSegments(kernel, hash).flatMap(coverSpeakerSegment);
}

/**
 * A record holds its segments either directly or grouped under ranges. The direct list wins, and
 * ranges without a list of their own add nothing.
 */
function storedSpeakerSegments(kernel: StyleContextKernel, hash: string): unknown[] {
  let stored: unknown;
  try {
    stored = kernel.store.readDocument(`active-speaker/${hash}`);
  } catch {
    // No stored active-speaker record means no speaker segments.
    return [];
  }
  if (!isRecord(stored)) return [];
  if (Array.isArray(stored.segments)) return stored.segments;
  const ranges = Array.isArray(stored.ranges) ? stored.ranges : [];
  return ranges.flatMap((range) =>
    isRecord(range) && Array.isArray(range.segments) ? range.segments : [],
  );
}

/**
 * Two stages of the same compile: `raw` is the IR with framing, which coverFocus reads, and `ir`
 * is that IR adapted for rendering, which the other steps read. `raw` can exist while `ir` is
 * undefined.
 */
interface CoverState {
  ir: CutIrV2 | undefined;
  raw: CutIrV1 | CutIrV2 | undefined;
}

/**
 * Both values are derived from the document at this moment, so they must be built again after the
 * cover element changes.
 */
function coverState(kernel: StyleContextKernel, doc: CutDocument): CoverState {
  const raw = compileWithFraming(kernel, doc);
  let ir: CutIrV2 | undefined;
  try {
    ir = raw === undefined ? undefined : adaptIrForRender(raw);
  } catch {
    // An IR that cannot be adapted for rendering leaves the cover state without one.
    ir = undefined;
  }
  return { ir, raw };
}

/** Moves the cover element to a source time inside its source; false when it cannot. */
function moveCover(doc: CutDocument, coverId: string, ir: CutIrV2, time: number): boolean {
  const cover = ir.cover;
  if (cover === undefined) return false;
  const source = ir.sources[cover.source];
  if (source === undefined) return false;
  // The start falls back from source_start to start_time to 0; the end falls back to the start
  // time plus the duration.
  const start = seconds(source.source_start) ?? seconds(source.start_time) ?? 0;
  const end =
    seconds(source.source_end) ??
    (seconds(source.start_time) ?? 0) + timeToSeconds(source.duration);
  // Keeps the time inside the source and 0.05 s before its end. In a source running from 0 to 10
  // s, a wish for 12 becomes 9.95.
  const t = Math.min(end - 0.05, Math.max(start, time));
  // A NaN or infinite bound would otherwise be written into the document as the cover time.
  if (!Number.isFinite(t)) return false;
  const element = doc.elements[coverId]!;
  // The params object is replaced, not edited, so a reference taken before this call still shows
  // the old values.
  element.params = {
    ...(element.params as Loose),
    t: { num: Math.round(t * TIME_DENOMINATOR), den: TIME_DENOMINATOR },
  };
  return true;
}

function segmentsOf(ir: CutIrV2) {
  return ir.segments.map((segment) => ({
    source: segment.source,
    start_s: timeToSeconds(segment.range.start),
    end_s: timeToSeconds(segment.range.end),
  }));
}

/** A better cover moment, where the cover came from the script header. */
async function placeCover(
  kernel: StyleContextKernel,
  doc: CutDocument,
  coverId: string,
  state: CoverState,
  decision: StyleClipDecision | undefined,
  signal: AbortSignal,
): Promise<CoverState> {
  // Three sources are tried in order: the framing decision's chosen tile, a scoring of moments by
  // faces and speech, and, without faces, a point inside the first segment. Without a compiled
  // cover there is nothing to move.
  const ir = state.ir;
  const cover = ir?.cover;
  if (ir === undefined || cover === undefined) return state;
  // Writes the time and compiles again, so the returned state matches the document. When there is
  // no time or the move is refused, the old state is still correct and is returned.
  const moved = (time: number | undefined): CoverState => {
    if (time === undefined || !moveCover(doc, coverId, ir, time)) return state;
    return coverState(kernel, doc);
  };
  const bestTime = numberOf(decision?.best_cover_time_s);
  // The decision is followed directly only if it names a tile as well as a finite time; otherwise
  // the search below goes on.
  if (
    decision?.decision_source === "decision_model" &&
    decision.best_cover_tile !== undefined &&
    decision.best_cover_tile !== null &&
    bestTime !== undefined
  ) {
    return moved(bestTime);
  }
  const facts = factsOf(kernel, cover.source);
  const faces = facesIn(facts);
  if (faces.length > 0) {
    // Words need both a start and an end to be matched with a moment, so those lacking one are
    // left out. The speaker is passed on only when it is a string.
    const words = (Array.isArray(facts.words) ? facts.words : []).flatMap((word) => {
      const start = isRecord(word) ? seconds(word.start) : undefined;
      const end = isRecord(word) ? seconds(word.end) : undefined;
      if (start === undefined || end === undefined) return [];
      const speaker = isRecord(word) && typeof word.speaker === "string" ? word.speaker : undefined;
      return [{ start_s: start, end_s: end, ...(speaker === undefined ? {} : { speaker }) }];
    });
    // Shot times are accepted as fractions or as plain seconds.
    const shots = (Array.isArray(facts.shots) ? facts.shots : []).flatMap((shot) => {
      const start = isRecord(shot) ? (seconds(shot.start) ?? numberOf(shot.start_s)) : undefined;
      const end = isRecord(shot) ? (seconds(shot.end) ?? numberOf(shot.end_s)) : undefined;
      return start === undefined || end === undefined ? [] : [{ start_s: start, end_s: end }];
    });
    const scores = scoreCoverTimes({
      segments: segmentsOf(ir),
      current: { source: cover.source, time_s: timeToSeconds(cover.time) },
      faces,
      activeSpeakerSegments: activeSpeakerSegments(kernel, cover.source),
      words,
      shots,
    });
    // When the scoring finds nothing better than the present moment, the document is not touched
    // and no frames are read.
    if (scores === undefined || !scores.moved) return state;
    let target = scores.best.time_s;
    // Only candidates with a main face box can be compared, because sharpness is measured inside
    // that box.
    const close = scores.candidates.filter(
      (candidate) =>
        candidate.primary_box !== undefined &&
        candidate.score >= scores.best.score - SHARPNESS_SCORE_WINDOW,
    );
    const file = mediaFile(kernel, cover.source);
    const source = ir.sources[cover.source];
    // Sharpness is a comparison, so one candidate alone keeps its place and no frames are decoded
    // for it.
    if (close.length >= 2 && file !== undefined && source !== undefined) {
      const sharpness = await Promise.all(
        close.map((candidate) =>
          sampleRegionGray64(
            file.path,
            candidate.time_s,
            file.stream,
            candidate.primary_box!,
            { width: source.width, height: source.height },
            signal,
          ),
        ),
      );
      // Failed and zero readings are left out of the range. If they counted, the lowest value
      // would be 0 and the bonuses of the real readings would bunch together.
      const measured = sharpness.filter(
        (value): value is number => value !== undefined && value > 0,
      );
      if (measured.length >= 2) {
        const low = Math.min(...measured);
        const range = Math.max(...measured) - low;
        // With nearly equal readings the division would blow tiny differences up to the full
        // bonus, so the best-scored moment stands.
        if (range > 0.0001) {
          let best = Number.NEGATIVE_INFINITY;
          // Scores of 80 and 74 with sharpness 0.2 and 0.6 become 80 + 0 and 74 + 12, so the
          // second moment wins with 86. On a tie the earlier candidate stays.
          close.forEach((candidate, index) => {
            const value = sharpness[index];
            const bonus =
              value !== undefined && value > 0 ? ((value - low) / range) * SHARPNESS_BONUS : 0;
            if (candidate.score + bonus > best) {
              best = candidate.score + bonus;
              target = candidate.time_s;
            }
          });
        }
      }
    }
    return moved(target);
  }
  const first = ir.segments[0];
  if (first === undefined) return state;
  const firstStart = timeToSeconds(first.range.start);
  const firstEnd = timeToSeconds(first.range.end);
  // A positive suggested time comes first. Otherwise a first segment from 10 to 14 s gives 10 +
  // 0.3 × 4 = 11.2 s, and one of half a second or less gives no target.
  const target =
    bestTime !== undefined && bestTime > 0
      ? bestTime
      : firstEnd - firstStart > 0.5
        ? firstStart + FIRST_SEGMENT_SHARE * (firstEnd - firstStart)
        : undefined;
  if (target === undefined) return state;
  // A cover that already sits elsewhere keeps its time, even when a best time was suggested.
  if (Math.abs(timeToSeconds(cover.time) - firstStart) > COVER_AT_START_S) return state;
  return moved(target);
}

/**
 * Builds a reference that is the same for the same job and texts and changes with either text.
 * Characters outside the allowed set become underscores and the job part is cut to 48 characters,
 * so "job style/1" gives "job_style_1:style:" and 16 hex digits.
 */
function meteringRef(jobId: string | undefined, summary: string, visual: string): string {
  const base = (jobId ?? "draft").replace(/[^A-Za-z0-9_.:-]/g, "_").slice(0, 48);
  const digest = createHash("sha256").update(`${summary}\n\n${visual}`).digest("hex").slice(0, 16);
  return `${base}:style:${digest}`;
}

/**
 * "(none)" also serves as a marker: the text prompt shows it as it is, and the style decision
 * request leaves the field out when it sees it.
 */
function preferencesText(kernel: StyleContextKernel): string {
  try {
    const text = kernel.store.readPreferences?.(kernel.taskScope?.().task_id);
    const trimmed = (text ?? "").trim();
    return trimmed === "" ? "(none)" : cut(trimmed, PREFERENCE_CHARS);
  } catch {
    // Unreadable preferences read as none.
    return "(none)";
  }
}

/**
 * Collects advice from several sources in turn. A field that is undefined is still open for the
 * next source or for the local ranking.
 */
interface ModelChoice {
  caption_style?: string;
  cover_template?: string;
  title_position?: TitlePosition;
  reason?: string;
}

function genreOf(kernel: StyleContextKernel, hash: string | undefined): string | undefined {
  if (hash === undefined) return undefined;
  try {
    const triage = kernel.materialBrief?.(hash).triage;
    const decision = isRecord(triage) ? triage.decision : undefined;
    return isRecord(decision) && typeof decision.genre === "string" ? decision.genre : undefined;
  } catch {
    // Without a readable triage no genre is named.
    return undefined;
  }
}

/**
 * Joins the caller's signal with the time limit. A timeout aborts only the derived signal, so
 * callers can look at their own signal to tell a slow answer from a cancelled run.
 */
function withTimeout(signal: AbortSignal): { signal: AbortSignal; done: () => void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort("style_match_timeout"), STYLE_MATCH_TIMEOUT_MS);
  // A pending timer must not keep the process alive.
  timer.unref();
  const forward = () => controller.abort(signal.reason);
  // A signal that is already aborted sends no further event, so its state has to be passed on by
  // hand.
  if (signal.aborted) controller.abort(signal.reason);
  else signal.addEventListener("abort", forward, { once: true });
  return {
    signal: controller.signal,
    // Must run after every request, or the timer and the listener on the caller's signal stay
    // behind.
    done: () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", forward);
    },
  };
}

const positionOf = (value: unknown): TitlePosition | undefined =>
  value === "top" || value === "bottom" ? value : undefined;

/**
 * Chooses the caption style, cover template and title position of a new
 * document and writes them into it; nothing without captions and cover.
 */
export async function captionCoverContext(
  kernel: StyleContextKernel,
  doc: CutDocument,
  compiled: StyleCompiled,
  signal: AbortSignal,
  styleHint?: string,
  options: StyleContextOptions = {},
): Promise<StyleContext | undefined> {
  const entries = Object.entries(doc.elements);
  const captionEntry = entries.find(([, element]) => element.type.startsWith("caption@"));
  const coverEntry = entries.find(([, element]) => element.type.startsWith("cover@"));
  // Returns before anything is written. With only one of the two elements the function goes on and
  // fills just that one.
  if (captionEntry === undefined && coverEntry === undefined) return undefined;
  const caption = captionEntry?.[1];
  const coverElement = coverEntry?.[1];
  const coverParams = isRecord(coverElement?.params) ? coverElement.params : {};

  // What the hint, the request and the document fix already.
  const hint = styleHint?.trim().toLowerCase();
  let hintedCover: string | undefined;
  let hintedCaption: string | undefined;
  if (hint !== undefined && hint !== "") {
    // The order decides what a hint means: a template family fixes the cover and its paired
    // caption, then a caption style fixes only the caption, then another cover template fixes only
    // the cover. A hint that matches none is ignored.
    if (isFamily(hint)) {
      hintedCover = hint;
      hintedCaption = pairedCaption(hint);
    } else if (resolveCaptionStyleId(hint) !== undefined) {
      hintedCaption = resolveCaptionStyleId(hint);
    } else if (isCoverTemplateId(hint)) {
      hintedCover = hint;
    }
  }
  // The option replaces the hint before it is resolved, so an option naming no known style does
  // not fall back to the hint.
  const requestedCaption = resolveCaptionStyleId(options.caption_style ?? hintedCaption);
  const requestedCoverRaw = options.cover_template ?? hintedCover;
  const requestedCover =
    requestedCoverRaw !== undefined && isCoverTemplateId(requestedCoverRaw)
      ? requestedCoverRaw
      : undefined;
  const captionParams = isRecord(caption?.params) ? caption.params : {};
  const captionOverrides = isRecord(caption?.overrides) ? caption.overrides : {};
  // Overrides are spread last and win over params. Only an explicit false turns captions off; a
  // missing value leaves them on.
  const captionsOn =
    caption !== undefined && ({ ...captionParams, ...captionOverrides } as Loose).enabled !== false;
  let presetCaption: string | undefined;
  try {
    presetCaption = kernel.preset?.(doc.head.platform)?.caption_style;
  } catch {
    // Without a readable preset no preset caption style is named.
    presetCaption = undefined;
  }
  const ref =
    isRecord(caption?.style) && typeof caption.style.ref === "string"
      ? caption.style.ref
      : undefined;
  let authoredCaption: string | undefined;
  if (captionsOn && ref !== undefined) {
    // A preset reference that resolves to the platform's own default does not count as authored,
    // so the style stays open for choice. Another preset, or a reference of a different form, is
    // kept.
    const preset = /^preset:caption\/(.+)$/.exec(ref)?.[1];
    if (preset === undefined) authoredCaption = ref;
    else if (resolveCaptionStyleId(preset) !== resolveCaptionStyleId(presetCaption)) {
      authoredCaption = preset;
    }
  }
  // The value "auto" and unknown template names leave the cover open.
  const authoredTemplate =
    typeof coverParams.template === "string" &&
    coverParams.template !== "auto" &&
    isCoverTemplateId(coverParams.template)
      ? coverParams.template
      : undefined;
  const authoredPosition = positionOf(coverParams.title_position);
  const catalogAuthored = resolveCaptionStyleId(authoredCaption);
  const lockedCaption = requestedCaption ?? catalogAuthored;
  // A style reference outside the catalogue cannot be ranked or named as a preset, so it is marked
  // here and its element is left alone unless a caption was requested.
  const customCaption =
    requestedCaption === undefined &&
    authoredCaption !== undefined &&
    catalogAuthored === undefined;
  const lockedCover = requestedCover ?? authoredTemplate;
  // These two flags decide whether an adviser is asked at all; with both false no style request is
  // sent.
  const needCaption = captionsOn && lockedCaption === undefined && !customCaption;
  const needCover = coverElement !== undefined && lockedCover === undefined;

  // Text signals.
  const rawIr = compiled.ir ?? undefined;
  const header = compiled.script?.header ?? {};
  // Each dimension is resolved separately: compiled output, script header, platform preset, then
  // the default. A present value is not replaced by a later source.
  let width = rawIr?.output.width ?? header.size?.width;
  let height = rawIr?.output.height ?? header.size?.height;
  if (width === undefined || height === undefined) {
    try {
      const preset = kernel.preset?.(doc.head.platform);
      width ??= preset?.width;
      height ??= preset?.height;
    } catch {
      // The portrait default below stands.
    }
  }
  width ??= 1080;
  height ??= 1920;
  const aspect = aspectOf(width, height);
  const cues = (rawIr?.subtitles?.cues ?? []).filter((cue) => cue.text.trim() !== "");
  const texts = cues.map((cue) => cue.text.trim());
  // The longest cue stands for all of them in the ranking. Of equally long cues the first is kept.
  const longest = texts.reduce((a, b) => (b.length > a.length ? b : a), "");
  const excerpt = texts.join(" ").replace(/\s+/g, " ").trim().slice(0, EXCERPT_CHARS);
  const title = (header.title ?? doc.packaging?.title ?? "").trim();
  // The element's own text wins over the header's cover text, and the title is the last resort.
  // This is the text used in the trial renders.
  const coverText = (
    (typeof coverParams.text === "string" ? coverParams.text : undefined) ??
    header.cover?.text ??
    title
  ).trim();
  const speakers = new Set(
    cues.map((cue) => cue.speaker).filter((speaker) => speaker !== undefined),
  );
  const captionScript = detectTextScript(texts.join(" "));
  const speechRate = captionReadingRate(
    cues.map((cue) => ({
      text: cue.text,
      start_s: timeToSeconds(cue.start),
      end_s: timeToSeconds(cue.end),
      ...(cue.words === undefined
        ? {}
        : {
            words: cue.words.map((word) => ({
              start_s: timeToSeconds(word.start),
              end_s: timeToSeconds(word.end),
            })),
          }),
    })),
  );
  const decision = options.clip_decision;
  const decidedType = decision?.content_type?.trim().toLowerCase();
  // Only content types with a weight entry are passed on, so an unknown label influences neither
  // the ranking nor the model texts.
  const contentType =
    decidedType !== undefined && CONTENT_STYLE_WEIGHTS.has(decidedType) ? decidedType : undefined;

  // The cover moment and its framing.
  let state = coverState(kernel, doc);
  // Only a cover that came from the script header may be moved; one with another origin keeps its
  // time.
  if (
    coverEntry !== undefined &&
    isRecord(coverElement?.origin) &&
    coverElement.origin.directive === "header"
  ) {
    // From here on everything must read the new state, since the move changes the cover time and
    // with it the focus.
    state = await placeCover(kernel, doc, coverEntry[0], state, decision, signal);
  }
  const ir = state.ir;
  const facesBySource: Record<string, FaceFrame[]> = {};
  for (const hash of Object.keys(ir?.sources ?? {}))
    facesBySource[hash] = facesIn(factsOf(kernel, hash));
  let focus: ReturnType<typeof coverFocus>;
  try {
    focus = state.raw === undefined ? undefined : coverFocus(state.raw, facesBySource);
  } catch {
    // The cover is described without a focus point.
    focus = undefined;
  }

  // Sample points: the cover and the middles of the first segments.
  const points: SamplePoint[] = [];
  // The cover goes first because later steps take the first point for the genre, the trial renders
  // and the thumbnails.
  if (ir?.cover !== undefined) {
    points.push({
      source: ir.cover.source,
      time: focus?.time_s ?? timeToSeconds(ir.cover.time),
      cover: true,
    });
  }
  // At most three points result: the cover and two segments, or three segments without a cover. A
  // segment from 4 to 10 s is sampled at 7 s.
  for (const segment of (ir?.segments ?? []).slice(0, ir?.cover === undefined ? 3 : 2)) {
    const start = timeToSeconds(segment.range.start);
    const end = timeToSeconds(segment.range.end);
    points.push({ source: segment.source, time: (start + end) / 2, cover: false });
  }
  const luminances: number[] = [];
  const complexities: number[] = [];
  const sampled: SampledFaces[] = [];
  for (const point of points) {
    signal.throwIfAborted();
    const file = mediaFile(kernel, point.source);
    if (file === undefined) continue;
    // Faces come from stored facts, so they are recorded even if measuring the frame fails below.
    sampled.push(facesNear(facesBySource[point.source] ?? [], point.time));
    try {
      const stats = await frameGray96(file.path, point.time, file.stream, signal);
      if (stats !== undefined) {
        luminances.push(stats.background_luminance);
        complexities.push(stats.background_complexity);
      }
    } catch (error) {
      // A frame that cannot be measured is skipped and the means use the rest; a cancelled run
      // ends here.
      if (isAborted(error, signal)) throw error;
    }
  }
  // No values give undefined and not NaN, which later steps read as "not measured".
  const mean = (values: readonly number[]) =>
    values.length === 0 ? undefined : values.reduce((a, b) => a + b, 0) / values.length;
  const luminance = mean(luminances);
  const complexity = mean(complexities);
  const measuredFrames = luminances.length;
  // Undefined means no point had a usable file, while 0 means points were looked at and showed no
  // face. The maximum is used because adding would count the same person once for each frame.
  const faceCount =
    sampled.length === 0 ? undefined : Math.max(...sampled.map((entry) => entry.count));
  const screen = usesScreenFraming(
    doc,
    kernel,
    [...points.map((point) => point.source), ...Object.keys(ir?.sources ?? {})],
    faceCount,
    luminance,
    complexity,
  );
  // Either signal is enough: two named speakers in the cues, or two faces in one sample.
  const multiSpeaker = speakers.size >= 2 || sampled.some((entry) => entry.count > 1);

  // Face bands for the title, on the canvas where the boxes can be mapped.
  const first = sampled[0];
  const coverSource = ir?.cover === undefined ? undefined : ir.sources[ir.cover.source];
  // The page shifts a point focus to show it on a canvas of another aspect;
  // a notebook focus is already the picture position.
  const canvasFocus =
    focus === undefined || coverSource === undefined || ir?.cover?.template === "notebook"
      ? focus?.focus
      : coverFocusOnCanvas(
          focus.focus,
          { width: coverSource.width, height: coverSource.height },
          { width, height },
        );
  let faceBands: FaceBand[] = [];
  let canvasFaces: CanvasBox[] = [];
  if (first !== undefined && first.boxes.length > 0 && coverSource !== undefined) {
    // Boxes are shares of the source frame, and cropping or fitting shifts them. The title is
    // placed on the canvas, so its bands must be measured there.
    canvasFaces = mapFaceBoxesToCanvas(
      first.boxes,
      { width: coverSource.width, height: coverSource.height },
      { width, height },
      canvasFocus,
      focus?.fit === true,
    );
    faceBands = canvasFaces.map((box) => ({ y0: box.y0, y1: box.y1 }));
  }
  // If no box could be mapped or all fell outside the crop, the bands of the source frame are
  // used, and after those the bands of the other samples.
  if (faceBands.length === 0) faceBands = first?.bands ?? [];
  if (faceBands.length === 0) faceBands = sampled.flatMap((entry) => entry.bands);
  // Averages the middles of the bands. A face from 0.15 to 0.45 has its middle at 0.3 and counts
  // as upper; with no bands the answer is undefined, not false.
  const faceInUpperHalf =
    faceBands.length === 0
      ? undefined
      : faceBands.reduce((sum, band) => sum + (band.y0 + band.y1) / 2, 0) / faceBands.length < 0.45;

  // The texts a model reads.
  const summaryLines = [
    title === "" ? undefined : `Title: ${title}`,
    coverText !== "" && coverText !== title ? `Cover text: ${coverText}` : undefined,
    excerpt === "" ? undefined : `Dialogue excerpt: ${excerpt}`,
  ].filter((line) => line !== undefined);
  const clipSummary = cut(
    summaryLines.length === 0 ? "(no dialogue or title text)" : summaryLines.join("\n"),
    CONTEXT_CHARS,
  );
  // Missing measurements are spelled out as unavailable or unknown so that a model does not take
  // them for zero. A face count of 0 is also given as unknown.
  const visualContext = cut(
    [
      `Aspect: ${aspect} (${width}x${height})`,
      `Sampled frames: ${measuredFrames}`,
      luminance === undefined
        ? "Background luminance: unavailable"
        : `Background luminance: ${luminance.toFixed(2)} (0=dark, 1=bright)`,
      complexity === undefined
        ? "Background complexity: unavailable"
        : `Background complexity: ${complexity.toFixed(2)} (0=clean, 1=busy)`,
      `Screen or slide detected: ${screen ? "yes" : "no"}`,
      `Face count: ${faceCount === undefined || faceCount === 0 ? "unknown" : faceCount}`,
      `Face in upper half: ${faceInUpperHalf === undefined ? "unknown" : faceInUpperHalf ? "yes" : "no"}`,
      `Multi-speaker or interview: ${multiSpeaker ? "yes" : "no"}`,
      captionLanguageNote(captionScript),
      ...(speechRate === undefined
        ? []
        : [
            `Speech pace: ${speechRate.toFixed(1)} words/s (English-word equivalents; about 2.5 is conversational, 3.6 or more is brisk)`,
          ]),
      ...(contentType === undefined
        ? []
        : [
            `Content type: ${contentType} (classified automatically; check it against the frames and dialogue)`,
          ]),
    ].join("\n"),
    CONTEXT_CHARS,
  );
  const preferences = preferencesText(kernel);
  // Made once both texts are final, and shared by the two gateway requests below.
  const clientRef = meteringRef(options.job_id, clipSummary, visualContext);

  // Who decides what is still open.
  let source: StyleContext["decision_source"] = "local_heuristic";
  const model: ModelChoice = {};
  // A function and not a value, because the framing decision may fill the open fields before it is
  // asked.
  const open = () =>
    (needCaption && model.caption_style === undefined) ||
    (needCover && model.cover_template === undefined);
  if (decision?.decision_source === "decision_model" && (needCaption || needCover)) {
    const style = resolveCaptionStyleId(decision.caption_style);
    const genre = genreOf(kernel, points[0]?.source);
    // The genre is that of the first sampled source. Refusing the style leaves the caption open,
    // so the next adviser or the local ranking picks it.
    if (
      style !== undefined &&
      !(genre === "street-interview" && STREET_INTERVIEW_UNSUITED.includes(style))
    ) {
      model.caption_style = style;
      source = "decision_model";
    }
    if (decision.cover_template !== undefined && isCoverTemplateId(decision.cover_template)) {
      model.cover_template = decision.cover_template;
      source = "decision_model";
    }
    const position = positionOf(decision.title_position);
    // A position alone does not change the recorded source, which follows the style and the
    // template.
    if (position !== undefined) model.title_position = position;
  }
  const llm = kernel.providers?.llm;
  // A client without a token counts as no gateway, and the choice then stays on this machine.
  const gateway = llm instanceof GatewayClient && llm.hasToken() ? llm : undefined;
  if (gateway !== undefined && open() && points.length > 0) {
    const images: string[] = [];
    for (const point of points.slice(0, THUMBNAILS)) {
      signal.throwIfAborted();
      const file = mediaFile(kernel, point.source);
      if (file === undefined) continue;
      try {
        const url = await frameThumbnailDataUrl(file.path, point.time, file.stream, signal);
        if (url !== undefined) images.push(url);
      } catch (error) {
        if (isAborted(error, signal)) throw error;
      }
    }
    if (images.length > 0) {
      const timed = withTimeout(signal);
      try {
        const answer = (await gateway.decideStyle(
          {
            clip_summary: clipSummary,
            visual_context: visualContext,
            ...(preferences === "(none)" ? {} : { preferences }),
            images,
            caption_styles: [...CAPTION_STYLE_IDS],
            metering: { client_ref: clientRef },
          },
          timed.signal,
        )) as Loose;
        const style = resolveCaptionStyleId(answer.caption_style as string | undefined);
        const template = answer.cover_template;
        const position = positionOf(answer.title_position);
        // The answer is used whole or not at all: a refusal, an unknown style or template, or a
        // missing position leaves the choice to the next step.
        if (
          answer.reason !== "supplier_refused" &&
          style !== undefined &&
          typeof template === "string" &&
          isCoverTemplateId(template) &&
          position !== undefined
        ) {
          // Fills only what is still open, so advice taken from the framing decision keeps its
          // place.
          model.caption_style ??= style;
          model.cover_template ??= template;
          model.title_position ??= position;
          source = "decision_model";
        }
      } catch (error) {
        // Only the caller's own cancellation ends the run. A timeout or gateway error leaves the
        // source unchanged, and the text request may follow.
        if (signal.aborted) throw error;
      } finally {
        timed.done();
      }
    }
  }
  // A second attempt without pictures, made only while no adviser has supplied a style or
  // template.
  if (source === "local_heuristic" && (needCaption || needCover) && gateway !== undefined) {
    const timed = withTimeout(signal);
    try {
      const prompt = buildPrompt("style-match", {
        language: kernel.interfaceLanguageTag?.() ?? "en",
        clip_summary: clipSummary,
        visual_context: visualContext,
        preferences_markdown: preferences,
      });
      const reply = await gateway.complete(
        {
          model: STYLE_MODEL,
          messages: [
            { role: "system", content: prompt.system },
            { role: "user", content: prompt.user },
          ],
          json_schema: prompt.json_schema,
          max_tokens: STYLE_MAX_TOKENS,
          metadata: { purpose: "style_match", client_ref: clientRef },
        },
        { signal: timed.signal },
      );
      // Some replies carry parsed JSON and others only text; both go through the same schema
      // check.
      let value: unknown = reply.json;
      if (value === undefined) {
        try {
          value = JSON.parse(reply.text);
        } catch {
          // An answer that is not JSON fails the schema check that follows.
          value = undefined;
        }
      }
      const parsed = StyleMatchOutput.safeParse(value);
      if (parsed.success) {
        // Plain assignment is enough, since style and template are still empty at this point. A
        // title position from the framing decision is replaced, which keeps the three values from
        // one answer.
        model.caption_style = parsed.data.caption_style;
        model.cover_template = parsed.data.cover_template;
        model.title_position = parsed.data.title_position;
        const reason = parsed.data.reason.trim();
        if (reason !== "") model.reason = reason;
        source = "text_model";
      }
    } catch (error) {
      if (signal.aborted) throw error;
    } finally {
      timed.done();
    }
  }

  // The local ranking.
  const both = luminance !== undefined && complexity !== undefined;
  // Brightness and busyness are passed together or not at all. The title is the cover text, not
  // the clip title.
  const templateInput = {
    width,
    height,
    title: coverText,
    caption_text: longest,
    ...(both ? { background_luminance: luminance, background_complexity: complexity } : {}),
    ...(faceCount === undefined ? {} : { face_count: faceCount }),
    ...(lockedCover !== undefined && isFamily(lockedCover) ? { explicit_style: lockedCover } : {}),
  };
  const ranked = rankVisualTemplates(templateInput);
  // Computed even when the caption is locked or advised; the order of precedence further down
  // decides whether it is used.
  const localCaption = rankCaptionStyles({
    caption_text: longest,
    ...(both ? { background_luminance: luminance, background_complexity: complexity } : {}),
    ...(faceCount === undefined ? {} : { face_count: faceCount }),
    is_screen_or_slide: screen,
    ...(multiSpeaker ? { is_dialogue_or_interview: true } : {}),
    ...(lockedCaption === undefined ? {} : { explicit_style: lockedCaption }),
    caption_script: captionScript,
    ...(speechRate === undefined ? {} : { speech_rate: speechRate }),
    ...(contentType === undefined ? {} : { content_type: contentType }),
  })[0]!.id;

  // Trial covers.
  let trials: Record<string, StyleTrial> = {};
  let fitted: string[] = [];
  // A family template from an adviser is tried alone when its title position is still missing or
  // faces could be covered. An authored position or a locked cover makes that trial unnecessary.
  const standing =
    source !== "local_heuristic" &&
    isFamily(model.cover_template) &&
    lockedCover === undefined &&
    authoredPosition === undefined &&
    (model.title_position === undefined || (faceCount ?? 0) > 0)
      ? model.cover_template
      : undefined;
  const firstFile = points[0] === undefined ? undefined : mediaFile(kernel, points[0].source);
  // Trials need a cover element, a readable first file and at least one measured frame. Posters
  // are left out, and advice that needs no trial is taken as it is.
  if (
    coverElement !== undefined &&
    firstFile !== undefined &&
    measuredFrames > 0 &&
    !isPosterTemplate(lockedCover) &&
    !isPosterTemplate(model.cover_template) &&
    (source === "local_heuristic" || standing !== undefined)
  ) {
    // Tries either the advised template or the three best of the local ranking, and returns the
    // results by template id together with those that fitted.
    ({ trials, fitted } = await runStyleTrials({
      ir,
      facesBySource,
      file: firstFile,
      time: points[0]!.time,
      canvas: { width, height },
      focus: focus?.focus,
      canvasFocus,
      contain: focus?.fit === true,
      faces: first?.boxes ?? [],
      source: coverSource,
      candidates: standing !== undefined ? [standing] : ranked.slice(0, 3).map((entry) => entry.id),
      title: coverText,
      chips: keywordChips(rawIr?.metadata?.tags ?? doc.packaging?.tags ?? [], 2),
      authoredPosition,
      notebookFallback: lockedCover === undefined,
      signal,
    }));
  }

  // The choices.
  let localTemplate: string;
  if (fitted.length > 0) {
    // Ranks again with the trial results and drops templates that were not tried, since an
    // untested one could otherwise win.
    const again: RankedVisualTemplate[] = rankVisualTemplates({ ...templateInput, trials }).filter(
      (entry) => trials[entry.id] !== undefined,
    );
    if (lockedCover !== undefined && isFamily(lockedCover)) localTemplate = lockedCover;
    else {
      // Covering the subject costs up to 150 points. A score of 200 with overlap 0.2 falls to 170
      // and loses to 180 with none; equal values are settled by id, so the result is repeatable.
      const scored = again
        .map((entry) => ({
          id: entry.id,
          value:
            entry.score - 150 * Math.min(1, Math.max(0, trials[entry.id]?.subject_overlap ?? 0)),
        }))
        .sort((a, b) => b.value - a.value || a.id.localeCompare(b.id));
      localTemplate = scored[0]?.id ?? ranked[0]!.id;
    }
  } else {
    // With no fitted trial the first ranking stands.
    localTemplate = ranked[0]!.id;
  }
  // What is fixed wins over advice, and advice wins over the local ranking. The caption follows
  // the same order but is decided on its own, so the two may come from different sources.
  const coverTemplate = lockedCover ?? model.cover_template ?? localTemplate;
  const captionStyle = lockedCaption ?? model.caption_style ?? localCaption;
  // The trial belongs to one template, so its position and overlap count only when that template
  // was chosen.
  const chosenTrial = isFamily(coverTemplate) ? trials[coverTemplate] : undefined;
  const titlePosition = isPosterTemplate(coverTemplate)
    ? undefined
    : coverTitlePlacement({
        authoredPosition,
        faceBands,
        ...(chosenTrial === undefined ? {} : { trial: chosenTrial }),
        modelTitlePosition: model.title_position,
      });

  // Write back.
  if (
    caption !== undefined &&
    captionsOn &&
    !customCaption &&
    (requestedCaption !== undefined || needCaption)
  ) {
    // The whole style object is replaced. An authored catalogue style is not rewritten here; only
    // a requested or newly chosen one is.
    caption.style = { ref: `preset:caption/${captionStyle}` };
  }
  if (coverElement !== undefined) {
    // Read again from the element, because moving the cover replaced the params object that was
    // read at the start.
    const params = coverElement.params as Loose;
    // A requested template overwrites an authored one; without a request, only a missing, "auto"
    // or unknown template is filled in.
    if (requestedCover !== undefined || authoredTemplate === undefined)
      params.template = coverTemplate;
    // An authored position is reported in the context but needs no write, and a poster gets none.
    if (
      titlePosition !== undefined &&
      authoredPosition === undefined &&
      !isPosterTemplate(coverTemplate)
    ) {
      params.title_position = titlePosition;
    }
  }

  // Describes the result even where nothing was written, as with captions that are switched off.
  // The reason is present only when the text model gave one.
  const context: StyleContext = {
    caption_style: captionStyle,
    cover_template: coverTemplate,
    style: coverTemplate,
    ...(titlePosition === undefined ? {} : { title_position: titlePosition }),
    decision_source: source,
    ...(model.reason === undefined ? {} : { reason: model.reason }),
    sampled_frames: measuredFrames,
    fitted_templates: fitted,
    signals: {
      caption_script: captionScript,
      ...(speechRate === undefined ? {} : { speech_rate: speechRate }),
      ...(contentType === undefined ? {} : { content_type: contentType }),
    },
  };
  // Both means are needed. They are rounded to two decimals, so 0.456 is reported as 0.46, and an
  // unknown face position is reported as false.
  if (luminance !== undefined && complexity !== undefined) {
    context.measured = {
      background_luminance: Math.round(luminance * 100) / 100,
      background_complexity: Math.round(complexity * 100) / 100,
      face_count: faceCount ?? 0,
      face_in_upper_half: faceInUpperHalf === true,
      is_screen_or_slide: screen,
      aspect,
    };
  } else {
    context.fallback = "visual_measurement_unavailable";
  }
  return context;
}
