/**
 * For tests: the compile state the overlay step reads, made the simple way:
 * one working segment per clip with media and range, covering that range,
 * laid one after another on a 30 fps cut clock.
 */
import type { TranscriptWord } from "../../../contracts/facts/analysis-facts.ts";
import {
  addTime,
  type RationalTime,
  rational,
  subtractTime,
} from "../../../contracts/time/rational-time.ts";
import { createMediaLookup, type MediaLookup } from "../../script/alignment/media-lookup.ts";
import type { TimelineCaption } from "../../script/compile/caption-cues.ts";
import { isPlayable } from "../../script/compile/compile-clips.ts";
import { at, layWords, mediaItem } from "../../script/test-fixtures/media.ts";
import { segmentsFromDocument } from "../projection/document-segments.ts";
import { projectDocumentToScript } from "../projection/script-projection.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import type { WorkingSegment } from "../timing/cut-clock.ts";
import type { OverlayContext } from "./overlay-context.ts";

export const FPS = { num: 30, den: 1 };

/** A 60 s recording "cam" whose words "w1" … run 0.5 s each from 0 s, with no pauses. */
export const CAM_WORDS: readonly TranscriptWord[] = layWords(
  Array.from({ length: 120 }, (_, i) => `word${i + 1}`),
  { wordSeconds: 0.5, speaker: "A" },
);
export const CAM = mediaItem("cam", [...CAM_WORDS], { hash: "cam-hash", durationS: 60 });
export const CAM_LOOKUP: MediaLookup = createMediaLookup([CAM]);

export function seconds(value: number): RationalTime {
  return at(value);
}

function rangeClip(start: number, end: number): DocElement {
  return {
    type: "clip@1",
    params: { media: "m1", mode: "range", range: { start: at(start), end: at(end) } },
  };
}

/**
 * A 40 s cut of "cam" from two range clips: c1 plays 0–20 s and c2 plays
 * 30–50 s, so cut time 20 s is source time 30 s; the elements given are
 * added, and listed on the overlay track in that order.
 */
export function twoClipDocument(elements: Record<string, DocElement> = {}): CutDocument {
  return {
    doc_version: "1.0.0",
    cut: { id: "cut-1", revision: 1, parent: 0 },
    head: {
      platform: "tiktok",
      output: { fps: "from_media" },
      audio: { loudness: { integrated_lufs: -14, true_peak_dbtp: -1, lra: 11 } },
      workflow: "slice",
      registry_lock: { clip: 1, text: 1, watermark: 1, cover: 1 },
    },
    packaging: {},
    media: { m1: { kind: "upload", hash: "cam-hash", alias: "cam" } },
    styles: { project: [], snapshot: {} },
    tracks: [
      { id: "main", kind: "sequence", items: ["c1", "c2"] },
      { id: "overlays", kind: "overlay", items: Object.keys(elements) },
    ],
    elements: { c1: rangeClip(0, 20), c2: rangeClip(30, 50), ...elements },
    facts_used: [],
  };
}

export interface ContextOptions {
  captions?: TimelineCaption[];
  title_card_s?: number;
  /** Changes to the working segments before the context is made (splits, title cards). */
  segments?: (segments: WorkingSegment[]) => WorkingSegment[];
}

/** The overlay step's input for a document, with working segments that play each clip's whole range. */
export function overlayContextFor(
  doc: CutDocument,
  lookup: MediaLookup,
  options: ContextOptions = {},
): OverlayContext {
  const projected = projectDocumentToScript(doc, lookup);
  const aligned = segmentsFromDocument(doc, lookup, projected.layout);
  let segments: WorkingSegment[] = [];
  for (const entry of aligned) {
    const segment = entry.aligned;
    if (!isPlayable(segment)) continue;
    segments.push({
      id: `seg-${segments.length + 1}`,
      of: entry.id,
      media: segment.media.entry.hash,
      item: segment.media,
      src_in: segment.range.start,
      src_out: segment.range.end,
      at: rational(0),
      duration: subtractTime(segment.range.end, segment.range.start),
      src_in_frame: 0,
      src_out_frame: 0,
      zoom: 1,
      crop: { mode: "center" },
      origin: { segment: segment.index, line: 0 },
    });
  }
  if (options.segments !== undefined) segments = options.segments(segments);
  let total = rational(0);
  for (const segment of segments) {
    segment.at = total;
    total = addTime(total, segment.duration);
  }
  return {
    doc,
    lookup,
    layout: projected.layout,
    aligned,
    clock: { segments, fps: FPS, total },
    captions: options.captions ?? [],
    title_card_s: options.title_card_s ?? 2.5,
  };
}

/** A timeline caption between two cut times in seconds. */
export function caption(id: string, start: number, end: number): TimelineCaption {
  return { id, start: at(start), end: at(end), text: id, words: [] };
}
