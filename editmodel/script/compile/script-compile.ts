/**
 * The script compile proper: an aligned cut script becomes a render IR
 * "0.1.0" under its platform preset — output size and rate, crop, the clips
 * with their sources, captions, keyword and title cards, the cover frame, the
 * loudness target and the clip metadata. Bad content gives issues, never an
 * exception; an IR is withheld only when nothing sensible can be rendered.
 */

import { commonOverlayStyle } from "../../../catalog/index.ts";
import { echoedText } from "../../../contracts/checks/control-characters.ts";
import { TarnwickError } from "../../../contracts/checks/errors.ts";
import type { OutputPreset } from "../../../contracts/project/project-file.ts";
import {
  type CoverSpec,
  type CropSpec,
  CUT_IR_V1_VERSION,
  type CutIrV1,
  type IrSegment,
  type TimelineNote,
} from "../../../contracts/render-ir/cut-ir-v1.ts";
import {
  clampToFrames,
  compareTime,
  type RationalTime,
  timeToSeconds,
} from "../../../contracts/time/rational-time.ts";
import type { AlignedScript, AlignedSegment } from "../alignment/alignment-types.ts";
import { mediaSourceRange } from "../alignment/media-lookup.ts";
import type { ScriptIssue } from "../parse/cut-script.ts";
import { segmentDirectives } from "../parse/script-queries.ts";
import { withWordIndexScope } from "../text/word-list-index.ts";
import { buildCaptions } from "./caption-cues.ts";
import {
  buildClips,
  ClipFinder,
  type CompiledClip,
  defaultCrop,
  irSourceOf,
} from "./compile-clips.ts";
import { coverTimeInClips } from "./cover-in-clips.ts";
import { padTime } from "./cut-points.ts";
import { buildKeywordCards, titleCardOverlays } from "./keyword-cards.ts";
import { irOutputOf, platformPresetForScript } from "./output-preset.ts";

/**
 * No platform preset exports more than this on a side, and encoders refuse
 * larger frames; a header size beyond it is refused rather than handed on.
 */
export const MAX_OUTPUT_SIDE_PX = 8192;

/** The loudness of the final mix: the short-video platforms' common target. */
export const SCRIPT_LOUDNESS = Object.freeze({
  integrated_lufs: -16,
  true_peak_dbtp: -1.5,
  lra: 11,
});

export interface ScriptToIrOptions {
  /** Becomes `cut.id`, and `cut.name` when the header has no name. */
  cut_id: string;
  /** Becomes `cut.revision`. */
  revision?: number;
  /** Used instead of the header's platform. */
  preset?: OutputPreset;
  /** Padding budget at a cut point, seconds. */
  breath_s?: number;
  /** Title-card length, seconds; the caption catalogue's common value by default. */
  title_card_s?: number;
  punch_in_zoom?: number;
}

export interface ScriptIrResult {
  ir: CutIrV1 | null;
  issues: ScriptIssue[];
}

function error(code: ScriptIssue["code"], message: string): ScriptIssue {
  return { level: "error", code, message };
}

function checkOptions(options: ScriptToIrOptions): void {
  if (typeof options.cut_id !== "string" || options.cut_id === "") {
    throw new TarnwickError("invalid_argument", "cut_id must be a non-empty text");
  }
  const { revision } = options;
  if (revision !== undefined && !(Number.isSafeInteger(revision) && revision > 0)) {
    throw new TarnwickError("invalid_argument", "revision must be a positive integer");
  }
}

/** The mode of the first crop directive, the segments in order; none when no directive names one. */
function directedCrop(aligned: AlignedScript): CropSpec | undefined {
  for (const segment of aligned.script.segments) {
    for (const { directive } of segmentDirectives(segment)) {
      if (directive.kind === "crop") return { mode: directive.mode };
    }
  }
  return undefined;
}

function nonBlank(text: string | undefined): string | undefined {
  return text === undefined || text.trim() === "" ? undefined : text;
}

interface CoverResult {
  cover?: CoverSpec;
  segment?: AlignedSegment;
}

function resolveCover(
  aligned: AlignedScript,
  clips: readonly CompiledClip[],
  issues: ScriptIssue[],
): CoverResult {
  const cover = aligned.script.header.cover;
  if (cover === undefined) return {};
  const segments = aligned.segments;
  const segment =
    segments.find((s) => s.segment.source === cover.source && s.media !== undefined) ??
    segments.find((s) => s.media?.entry.alias === cover.source);
  const media = segment?.media;
  if (segment === undefined || media === undefined) {
    issues.push(
      error("cover_source_missing", `Cover source does not exist: ${echoedText(cover.source)}`),
    );
    return {};
  }
  const bounds = mediaSourceRange(media.entry);
  if (compareTime(cover.time, bounds.start) < 0) {
    // A picture may start after its sound (a phone starts its camera after its microphone).
    issues.push(
      error(
        "cover_frame_out_of_range",
        `Cover frame ${String(timeToSeconds(cover.time))}s is before the start of the media (${String(Number(timeToSeconds(bounds.start).toFixed(3)))}s)`,
      ),
    );
    return {};
  }
  if (compareTime(cover.time, bounds.end) >= 0) {
    issues.push(
      error(
        "cover_frame_out_of_range",
        `Cover frame ${String(timeToSeconds(cover.time))}s is beyond the media duration`,
      ),
    );
    return {};
  }
  const hash = media.entry.hash;
  // A range plays its source exactly, so a cover on such media may name any instant of it.
  const unsnapped = segments.some(
    (s) => s.segment.mode === "range" && s.media?.entry.hash === hash,
  );
  const time = coverTimeInClips(
    unsnapped
      ? cover.time
      : clampToFrames(cover.time, media.entry.probe.timebase, bounds.start, bounds.end),
    clips.filter((clip) => clip.hash === hash),
    media.entry.probe.timebase,
  );
  return { cover: { source: hash, time, title: cover.text }, segment };
}

function irSegmentOf(
  clip: CompiledClip,
  crop: CropSpec,
  titleDuration: RationalTime | undefined,
): IrSegment {
  const segment: IrSegment = {
    id: clip.id,
    source: clip.hash,
    range: { start: clip.src_in, end: clip.src_out },
  };
  if (clip.timing !== undefined) segment.timing = clip.timing;
  segment.crop = { ...crop };
  if (clip.zoom !== 1) segment.punch_in = true;
  if (clip.title_card !== undefined) {
    segment.title_card =
      titleDuration === undefined
        ? { text: clip.title_card }
        : { text: clip.title_card, duration: titleDuration };
  }
  // Origins point at script lines; a script built by code has none, and line 0 is no line.
  if (clip.line > 0) segment.origin = { segment: clip.segmentIndex, line: clip.line };
  return segment;
}

/** Compiles an aligned script into a render IR; its issues start with the alignment's own. */
export function compileScriptToIr(
  aligned: AlignedScript,
  options: ScriptToIrOptions,
): ScriptIrResult {
  // The transcripts cannot change during this pure call, so each word list is checked once.
  return withWordIndexScope(() => compileScriptToIrUnscoped(aligned, options));
}

function compileScriptToIrUnscoped(
  aligned: AlignedScript,
  options: ScriptToIrOptions,
): ScriptIrResult {
  checkOptions(options);
  const issues: ScriptIssue[] = [...aligned.issues];
  const notes: TimelineNote[] = [];
  const header = aligned.script.header;

  const preset = options.preset ?? platformPresetForScript(header.platform);
  if (preset === undefined) {
    issues.push(
      error(
        "platform_unknown",
        `Unknown platform preset: ${header.platform === undefined ? "(not set)" : echoedText(header.platform)}`,
      ),
    );
    return { ir: null, issues };
  }
  const size = header.size ?? { width: preset.width, height: preset.height };
  if (size.width > MAX_OUTPUT_SIDE_PX || size.height > MAX_OUTPUT_SIDE_PX) {
    issues.push(
      error(
        "header",
        `Size ${size.width}×${size.height} is larger than any platform exports; each side may be at most ${MAX_OUTPUT_SIDE_PX} pixels`,
      ),
    );
    return { ir: null, issues };
  }
  const firstMedia = aligned.segments.find((segment) => segment.media !== undefined)?.media;
  if (firstMedia === undefined) {
    issues.push(error("compile_empty", "No usable media"));
    return { ir: null, issues };
  }
  const fps = firstMedia.entry.probe.timebase;
  const crop = directedCrop(aligned) ?? defaultCrop(firstMedia, size);

  const built = buildClips(aligned.segments, {
    outputFps: fps,
    ...(options.breath_s === undefined ? {} : { breath_s: options.breath_s }),
    ...(options.punch_in_zoom === undefined ? {} : { punch_in_zoom: options.punch_in_zoom }),
  });
  for (const item of built.issues) issues.push(item);
  for (const item of built.notes) notes.push(item);
  const { clips, sources } = built;
  if (clips.length === 0) {
    issues.push(error("compile_empty", "No clips to keep"));
    return { ir: null, issues };
  }

  const style = nonBlank(header.caption_style) ?? preset.caption_style;
  // One index of the clips serves the captions and the keyword cards.
  const finder = new ClipFinder(clips);
  const captions = buildCaptions(aligned.segments, clips, preset, style, issues, finder);
  const titleCardS = options.title_card_s ?? commonOverlayStyle().title_card.duration_s;
  const titleDuration = padTime(titleCardS, firstMedia);
  // A card of no length would break the IR's positive-duration rule: it is left untimed instead.
  const timedTitle = titleDuration.num > 0 ? titleDuration : undefined;
  const titleOverlays =
    timedTitle === undefined ? [] : titleCardOverlays(clips, timedTitle, built.duration);
  const keywords = buildKeywordCards({
    segments: aligned.segments,
    clips,
    captions: captions.captions,
    firstNumber: titleOverlays.length + 1,
    issues,
    notes,
    finder,
  });

  const cover = resolveCover(aligned, clips, issues);
  if (cover.cover !== undefined && cover.segment?.media !== undefined) {
    // The renderer grabs the cover frame from the sources: one that no clip plays still needs its entry.
    const hash = cover.cover.source;
    if (!Object.hasOwn(sources, hash)) sources[hash] = irSourceOf(cover.segment.media);
  }

  const ir: CutIrV1 = {
    ir_version: CUT_IR_V1_VERSION,
    cut: {
      id: options.cut_id,
      name: nonBlank(header.name) ?? options.cut_id,
      ...(options.revision === undefined ? {} : { revision: options.revision }),
    },
    output: irOutputOf(size, fps, header.platform ?? preset.id),
    sources,
    segments: clips.map((clip) => irSegmentOf(clip, crop, timedTitle)),
    subtitles: { style, lang: captions.lang, cues: captions.cues },
    keyword_cards: keywords.cards,
    audio: { loudness: { ...SCRIPT_LOUDNESS } },
    metadata: {
      title: header.title ?? "",
      description: header.description ?? "",
      tags: [...(header.tags ?? [])],
    },
    timeline: {
      den: fps.num,
      duration: built.duration,
      clips: clips.map((clip) => ({
        segment: clip.id,
        at: clip.at,
        duration: clip.duration,
        src_in_frame: clip.src_in_frame,
        src_out_frame: clip.src_out_frame,
        zoom: clip.zoom,
      })),
      captions: captions.captions,
      overlays: [...titleOverlays, ...keywords.overlays],
      notes,
    },
  };
  if (cover.cover !== undefined) ir.cover = cover.cover;
  return { ir, issues };
}
