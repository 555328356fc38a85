/**
 * For tests: cut documents with range clips over a few media, and the
 * elements of the picture plan and the audio-track compile.
 */
import type { Rational } from "../../../contracts/time/rational-time.ts";
import {
  createMediaLookup,
  type MediaItem,
  type MediaLookup,
} from "../../script/alignment/media-lookup.ts";
import { layWords, mediaItem } from "../../script/test-fixtures/media.ts";
import type { SegmentFrameRecord } from "../compile/seam-transitions.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import type { Anchor } from "../records/doc-anchor.ts";

/** Whole seconds or milliseconds as a document time. */
export function secs(seconds: number): { num: number; den: number } {
  return Number.isInteger(seconds)
    ? { num: seconds, den: 1 }
    : { num: Math.round(seconds * 1000), den: 1000 };
}

/** A talk of 20 words, one every second from 0 s ("w1" 0–0.5 s, "w2" 1–1.5 s, …), 30 s long. */
export const TALK = mediaItem(
  "talk",
  layWords(
    Array.from({ length: 20 }, (_, i) => `word${i + 1}`),
    { wordSeconds: 0.5, gapSeconds: 0.5 },
  ),
  { hash: "talk-hash", durationS: 30 },
);
/** A second camera of the same scene with its own transcript, 30 s long. */
export const CAM2 = mediaItem(
  "cam2",
  layWords(["other", "camera"], { start: 4, wordSeconds: 1, gapSeconds: 1, idPrefix: "k" }),
  { hash: "cam2-hash", durationS: 30 },
);
/** A music file without speech. */
export const MUSIC = mediaItem("music", [], { hash: "music-hash", durationS: 120 });

export function lookupOf(...items: MediaItem[]): MediaLookup {
  return createMediaLookup(items.length > 0 ? items : [TALK, CAM2, MUSIC]);
}

export function rangeClip(media: string, start: number, end: number): DocElement {
  return {
    type: "clip@1",
    params: { media, mode: "range", range: { start: secs(start), end: secs(end) } },
  };
}

export function element(
  type: string,
  anchor: Anchor | undefined,
  params: Record<string, unknown> = {},
  extra: Partial<DocElement> = {},
): DocElement {
  const out: DocElement = { type, params, ...extra };
  if (anchor !== undefined) out.anchor = anchor;
  return out;
}

/**
 * A document whose main track holds the given clips in order, over the
 * media "m1" (talk), "m2" (cam2) and "m3" (music), plus other elements.
 */
export function planDocument(
  clips: Record<string, DocElement>,
  others: Record<string, DocElement> = {},
): CutDocument {
  return {
    doc_version: "1.0.0",
    cut: { id: "cut-1", revision: 1, parent: 0 },
    head: {
      platform: "tiktok",
      output: { fps: "from_media" },
      audio: { loudness: { integrated_lufs: -14, true_peak_dbtp: -1, lra: 11 } },
      workflow: "slice",
      registry_lock: { clip: 1 },
    },
    packaging: {},
    media: {
      m1: { kind: "upload", hash: "talk-hash", alias: "talk" },
      m2: { kind: "upload", hash: "cam2-hash", alias: "cam2" },
      m3: { kind: "upload", hash: "music-hash", alias: "music" },
    },
    styles: { project: [], snapshot: {} },
    tracks: [
      { id: "main", kind: "sequence", items: Object.keys(clips) },
      { id: "fx", kind: "effect", items: Object.keys(others) },
    ],
    elements: { ...clips, ...others },
    facts_used: [],
  };
}

export const FPS30: Rational = { num: 30, den: 1 };

/** A planner record at 30 fps; times in seconds, `at` and `frames` in output frames. */
export function frameRecord(
  id: string,
  of: string,
  src: [number, number],
  at: number,
  frames: number,
  extra: Partial<SegmentFrameRecord> = {},
): SegmentFrameRecord {
  return {
    id,
    of,
    media: "talk-hash",
    srcInSec: src[0],
    srcOutSec: src[1],
    mediaSec: 30,
    at,
    frames,
    headRate: 1,
    tailRate: 1,
    ...extra,
  };
}
