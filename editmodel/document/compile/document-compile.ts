/**
 * A cut document compiled into the seconds-based render IR "0.1.0": the
 * document counterpart of the script compile, cutting the same runs at the
 * same points and captioning them by the same rules, plus what only a
 * document carries (crop, punch-in and title cards from elements, frame
 * trims, speed, text cards, watermarks, cover options, loudness). Beside the
 * IR it gives the maps from IR ids back to elements, the picture plan and the
 * audio tracks. An IR may come back together with error issues: a caller that
 * needs a clean compile tests the issues, not only the IR.
 */

import { commonOverlayStyle } from "../../../catalog/index.ts";
import { isTarnwickError } from "../../../contracts/checks/errors.ts";
import type { OutputPreset } from "../../../contracts/project/project-file.ts";
import {
  type CropSpec,
  CUT_IR_V1_VERSION,
  type CutIrV1,
  type IrSegment,
  type MuteSpan,
} from "../../../contracts/render-ir/cut-ir-v1.ts";
import { compareTime, type FrameRate } from "../../../contracts/time/rational-time.ts";
import type { MediaItem, MediaLookup } from "../../script/alignment/media-lookup.ts";
import type { TimelineCaption } from "../../script/compile/caption-cues.ts";
import { irOutputOf, platformPresetForScript } from "../../script/compile/output-preset.ts";
import type { ScriptIssue } from "../../script/parse/cut-script.ts";
import { withWordIndexScope } from "../../script/text/word-list-index.ts";
import { buildDocumentCaptions } from "../captions/document-captions.ts";
import { textCardSeconds } from "../captions/text-cards.ts";
import { chainPreset } from "../params/param-resolution.ts";
import { elementParamsForPlan, planParamGetter } from "../picture/picture-elements.ts";
import {
  type PicturePlan,
  picturePlanIssues,
  planDocumentPicture,
} from "../picture/picture-plan.ts";
import { segmentsFromDocument } from "../projection/document-segments.ts";
import { projectDocumentToScript } from "../projection/script-projection.ts";
import { clipParamsOf } from "../records/clip-fields.ts";
import type { ClipParams } from "../records/clip-params.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import { elementKind } from "../records/doc-accessors.ts";
import { ownMember } from "../records/json-values.ts";
import {
  activeElementsOfKind,
  type CutClock,
  irSourceRecord,
  type WorkingSegment,
} from "../timing/cut-clock.ts";
import { collectSpeedSpans, segmentSpeed } from "../timing/speed-spans.ts";
import { type AudioTrackPlan, compileAudioTracks } from "./audio-tracks.ts";
import { compileWorkingSegments, irTitleCard } from "./compile-segments.ts";
import { compileDocumentOverlays } from "./document-overlays.ts";
import type { OverlayContext } from "./overlay-context.ts";

/** Zoom of a punched-in segment unless the caller says otherwise. */
export const DOCUMENT_PUNCH_IN_ZOOM = 1.06;
/** Breath padding at cut points, seconds, unless the caller says otherwise. */
export const DOCUMENT_BREATH_S = 0.3;

export interface DocumentCompileOptions {
  /** Used instead of the preset of `head.platform`. */
  preset?: OutputPreset;
  breath_s?: number;
  /** Default title-card length, seconds; the caption catalogue's common value by default. */
  title_card_s?: number;
  punch_in_zoom?: number;
  /** IR cut id; the document's `cut.id` by default. */
  cut_id?: string;
  /** IR cut revision; the document's `cut.revision` by default. */
  revision?: number;
  /** Options of the script compile that callers pass along; not read here. */
  edge_keyword?: unknown;
  edge_keyword_existing?: unknown;
}

/** A problem of a document compile; `line` is a line of the document's projected script. */
export interface CompileIssue {
  level: "error" | "warn" | "info";
  code: string;
  message: string;
  line?: number;
}

export interface DocumentCompileResult {
  /** Null when the compile failed; present does not mean clean: test `issues` for errors. */
  ir: CutIrV1 | null;
  issues: CompileIssue[];
  /** IR segment id → clip element id. */
  clipOf: Map<string, string>;
  /** IR overlay id → element id. */
  overlayOf: Map<string, string>;
  /** IR segment id → the text element of its title card. */
  titleOf: Map<string, string>;
  picture?: PicturePlan;
  audio?: AudioTrackPlan;
}

/** Whether a compile result carries an error issue. */
export function hasCompileErrors(result: Pick<DocumentCompileResult, "issues">): boolean {
  return result.issues.some((issue) => issue.level === "error");
}

function error(code: string, message: string): CompileIssue {
  return { level: "error", code, message };
}

function fail(
  issues: CompileIssue[],
  maps: Pick<DocumentCompileResult, "clipOf" | "overlayOf" | "titleOf">,
  issue?: CompileIssue,
): DocumentCompileResult {
  if (issue !== undefined) issues.push(issue);
  return { ir: null, issues, ...maps };
}

function nonBlank(text: string | undefined): string | undefined {
  return text === undefined || text.trim() === "" ? undefined : text;
}

/** The output rate: the main media's time base, or an explicit rate that must equal it. */
function outputRate(
  doc: CutDocument,
  main: MediaItem,
): { fps: FrameRate } | { issue: CompileIssue } {
  const base = main.entry.probe.timebase;
  const wanted = doc.head.output.fps;
  if (wanted === "from_media") return { fps: { num: base.num, den: base.den } };
  if (compareTime(wanted, base) !== 0) {
    return {
      issue: error(
        "other",
        `Output frame rate ${wanted.num}/${wanted.den} differs from the source frame rate ${base.num}/${base.den}, which compilation does not support yet`,
      ),
    };
  }
  return { fps: { num: base.num, den: base.den } };
}

/** The crop of every segment: a sequence framing element's follow or fixed crop, else by shape. */
function cutCrop(
  doc: CutDocument,
  main: MediaItem,
  size: { width: number; height: number },
): CropSpec {
  for (const [, element] of activeElementsOfKind(doc, "framing")) {
    if (element.anchor?.kind !== "sequence") continue;
    const crop = elementParamsForPlan(doc, element).crop;
    if (crop === undefined || crop === null) continue;
    if (crop === "follow-speaker" || crop === "fixed") return { mode: crop };
    break;
  }
  const probe = main.entry.probe;
  const follow = probe.width > probe.height && size.height > size.width;
  return { mode: follow ? "follow-speaker" : "center" };
}

/** The subtitle style: off when the first caption element is switched off, else its preset. */
function captionStyle(doc: CutDocument, preset: OutputPreset): string {
  const caption = Object.values(doc.elements).find((element) => elementKind(element) === "caption");
  if (caption === undefined) return preset.caption_style;
  if (elementParamsForPlan(doc, caption).enabled === false) return "none";
  return chainPreset(doc, caption.style, "caption") ?? preset.caption_style;
}

const MUTE_DECIMALS = 1e6;

/**
 * A clip's muted source seconds as the IR wants them on one segment: seconds
 * from the segment's start, only the parts inside the segment.
 */
function segmentMuteSpans(clip: DocElement | undefined, segment: WorkingSegment): MuteSpan[] {
  const spans = clip === undefined ? undefined : clipParamsOf(clip).mute_spans;
  if (!Array.isArray(spans)) return [];
  const lo = segment.src_in.num / segment.src_in.den;
  const hi = segment.src_out.num / segment.src_out.den;
  const out: MuteSpan[] = [];
  for (const span of spans as unknown[]) {
    const start = ownMember(span, "start_s");
    const end = ownMember(span, "end_s");
    if (typeof start !== "number" || typeof end !== "number") continue;
    if (!Number.isFinite(start) || !Number.isFinite(end)) continue;
    const from = Math.round((Math.max(start, lo) - lo) * MUTE_DECIMALS) / MUTE_DECIMALS;
    const to = Math.round((Math.min(end, hi) - lo) * MUTE_DECIMALS) / MUTE_DECIMALS;
    if (to > from) out.push({ start_s: from, end_s: to });
  }
  return out;
}

function irSegmentOf(doc: CutDocument, segment: WorkingSegment, main: MediaItem): IrSegment {
  const out: IrSegment = {
    id: segment.id,
    source: segment.media,
    range: { start: segment.src_in, end: segment.src_out },
  };
  if (segment.timing !== undefined) out.timing = segment.timing;
  out.crop = { ...segment.crop };
  const clip = ownMember(doc.elements, segment.of) as DocElement | undefined;
  const params: Partial<ClipParams> = clip === undefined ? {} : clipParamsOf(clip);
  if (typeof params.gain_db === "number" && Number.isFinite(params.gain_db)) {
    out.gain_db = params.gain_db;
  }
  if (params.muted === true) out.muted = true;
  const mutes = segmentMuteSpans(clip, segment);
  if (mutes.length > 0) out.mute_spans = mutes;
  if (segment.zoom !== 1) out.punch_in = true;
  const title = irTitleCard(segment, main);
  if (title !== undefined) out.title_card = title;
  // Origins point at lines of the projected script; line 0 is no line.
  if (segment.origin.line > 0)
    out.origin = { segment: segment.origin.segment, line: segment.origin.line };
  return out;
}

function compile(
  doc: CutDocument,
  lookup: MediaLookup,
  options: DocumentCompileOptions,
): DocumentCompileResult {
  const issues: CompileIssue[] = [];
  const maps = {
    clipOf: new Map<string, string>(),
    overlayOf: new Map<string, string>(),
    titleOf: new Map<string, string>(),
  };
  const head = doc.head;

  const preset = options.preset ?? platformPresetForScript(head.platform);
  if (preset === undefined) {
    return fail(
      issues,
      maps,
      error("platform_unknown", `Unknown platform preset: ${head.platform ?? "(not set)"}`),
    );
  }

  const projection = projectDocumentToScript(doc, lookup);
  for (const issue of projection.issues) {
    if (issue.level === "error")
      issues.push({ level: "error", code: issue.code, message: issue.message });
  }
  const segments = segmentsFromDocument(doc, lookup, projection.layout);
  const aligned = segments.map((segment) => segment.aligned);

  const main = aligned.find((segment) => segment.media !== undefined)?.media;
  if (main === undefined)
    return fail(issues, maps, error("compile_empty", "No usable source material"));
  const probe = main.entry.probe;
  if (!probe.has_video || !(probe.width > 0) || !(probe.height > 0)) {
    return fail(
      issues,
      maps,
      error("op_invalid", "The main picture requires a video source with valid width and height"),
    );
  }
  const rate = outputRate(doc, main);
  if ("issue" in rate) return fail(issues, maps, rate.issue);
  const fps = rate.fps;
  const size = head.output.size ?? { width: preset.width, height: preset.height };
  const crop = cutCrop(doc, main, size);

  const params = planParamGetter(doc);
  const speed = collectSpeedSpans(doc, activeElementsOfKind(doc, "speed"), params, lookup);
  const titleCardS = options.title_card_s ?? commonOverlayStyle().title_card.duration_s;
  const pass = compileWorkingSegments(doc, segments, {
    fps,
    crop,
    punch_in_zoom: options.punch_in_zoom ?? DOCUMENT_PUNCH_IN_ZOOM,
    breath_s: options.breath_s ?? DOCUMENT_BREATH_S,
    title_card_s: titleCardS,
    speedOf: (clip, lo, hi) => segmentSpeed(speed.spans, clip, lo, hi, fps),
    titleSeconds: (element, seconds) => textCardSeconds(doc, element, seconds),
  });
  for (const [segment, element] of pass.titleOf) maps.titleOf.set(segment, element);
  if (!pass.ok) return fail(issues, maps, pass.issue);
  for (const item of pass.issues) issues.push(item);
  for (const segment of pass.segments) maps.clipOf.set(segment.id, segment.of);
  if (pass.segments.length === 0)
    return fail(issues, maps, error("compile_empty", "No segment is left to keep"));

  const clock: CutClock = { segments: pass.segments, fps, total: pass.total };
  const style = captionStyle(doc, preset);
  const captionIssues: ScriptIssue[] = [];
  const captions = buildDocumentCaptions(aligned, clock, preset, style, captionIssues);
  for (const item of captionIssues) issues.push(item);

  // Segment and cue ids are the IR's own; the overlay step gives no overlay one of them.
  const taken = new Set<string>([
    ...pass.segments.map((s) => s.id),
    ...captions.cues.map((c) => c.id ?? ""),
  ]);
  const overlayContext: OverlayContext = {
    doc,
    lookup,
    layout: projection.layout,
    aligned: segments,
    clock,
    captions: captions.captions as TimelineCaption[],
    title_card_s: titleCardS,
    reserved_ids: taken,
  };
  const placed = compileDocumentOverlays(overlayContext);
  for (const item of placed.issues) issues.push(item);
  for (const [overlay, element] of placed.overlayOf) maps.overlayOf.set(overlay, element);

  const sources = pass.sources;
  const coverMedia = placed.cover_media;
  if (
    placed.cover !== undefined &&
    coverMedia !== undefined &&
    !Object.hasOwn(sources, placed.cover.source)
  ) {
    // The renderer grabs the cover frame from the sources, so a cover no segment plays still needs one.
    sources[placed.cover.source] = irSourceRecord(coverMedia);
  }

  const cutId = options.cut_id ?? doc.cut.id;
  const revision = options.revision ?? doc.cut.revision;
  const ir: CutIrV1 = {
    ir_version: CUT_IR_V1_VERSION,
    cut: {
      id: cutId,
      name: nonBlank(head.name) ?? cutId,
      // The IR counts revisions from 1; a document's first revision may be 0.
      ...(Number.isSafeInteger(revision) && revision > 0 ? { revision } : {}),
    },
    output: irOutputOf(size, fps, head.platform ?? preset.id),
    sources,
    segments: pass.segments.map((segment) => irSegmentOf(doc, segment, main)),
    subtitles: { style, lang: captions.lang, cues: captions.cues },
    keyword_cards: placed.keyword_cards,
    audio: {
      loudness: { ...head.audio.loudness },
      ...(head.audio.output_gain_db === undefined
        ? {}
        : { output_gain_db: head.audio.output_gain_db }),
    },
    metadata: {
      title: doc.packaging.title ?? "",
      description: doc.packaging.description ?? "",
      tags: [...(doc.packaging.tags ?? [])],
    },
    timeline: {
      den: fps.num,
      duration: pass.total,
      clips: pass.segments.map((segment) => ({
        segment: segment.id,
        at: segment.at,
        duration: segment.duration,
        src_in_frame: segment.src_in_frame,
        src_out_frame: segment.src_out_frame,
        zoom: segment.zoom,
      })),
      captions: captions.captions,
      overlays: placed.overlays,
      notes: [...pass.notes, ...placed.notes],
    },
  };
  if (placed.cover !== undefined) ir.cover = placed.cover;

  const result: DocumentCompileResult = { ir, issues, ...maps };
  const picture = planDocumentPicture(doc, clock, sources, speed, params);
  if (picture !== undefined) {
    result.picture = picture;
    for (const item of picturePlanIssues(picture)) issues.push(item);
  }

  const audio = compileAudioTracks(doc, lookup, ir, irSourceRecord, picture?.speed);
  for (const item of audio.issues) issues.push(item);
  if (audio.issues.some((issue) => issue.level === "error")) return fail(issues, maps);
  if (audio.tracks.length > 0) result.audio = audio;
  return result;
}

/**
 * Compiles a cut document into the render IR. Pure; the document is not
 * changed. Bad content gives issues, never an exception.
 */
export function compileCutDocument(
  doc: CutDocument,
  lookup: MediaLookup,
  options: DocumentCompileOptions = {},
): DocumentCompileResult {
  return withWordIndexScope(() => compileCutDocumentInScope(doc, lookup, options));
}

/** The body of the exported function, inside one scope in which every transcript is checked once. */
function compileCutDocumentInScope(
  doc: CutDocument,
  lookup: MediaLookup,
  options: DocumentCompileOptions = {},
): DocumentCompileResult {
  try {
    return compile(doc, lookup, options);
  } catch (caught) {
    // Exact time arithmetic refuses values beyond the safe integers; such a document cannot be rendered.
    if (!isTarnwickError(caught)) throw caught;
    return {
      ir: null,
      issues: [error("other", caught.message)],
      clipOf: new Map(),
      overlayOf: new Map(),
      titleOf: new Map(),
    };
  }
}
