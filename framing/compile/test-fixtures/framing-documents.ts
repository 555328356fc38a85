/**
 * For tests: cut documents of range clips with framing elements, media
 * lookups built from fact fixtures, and a compile context made of the real
 * layout builders, face-group framing, head boxes and subject contexts.
 * Every IR a test gets back through `framed` has passed the IR validator.
 */
import {
  type FaceFrame,
  type LayoutSpanFact,
  type ShotFact,
  type TranscriptWord,
  upgradeCutIrV1,
  validateCutIrV2,
} from "../../../contracts/index.ts";
import { testDocument } from "../../../editmodel/document/test-documents.ts";
import {
  type CutDocument,
  createMediaLookup,
  type DocElement,
  type MediaItem,
  type MediaLookup,
} from "../../../editmodel/index.ts";
import { mediaItem } from "../../../editmodel/script/test-fixtures/media.ts";
import { fitFaceGroup, presetLayout, templateLayout } from "../../layouts/index.ts";
import {
  type ActiveSpeakerFacts,
  type ActivitySegmentFact,
  type CastFacts,
  type RegionSpanFact,
  type SpeechActivityFacts,
  type SyncGroupFacts,
  subjectBoxForSpan,
  subjectContextFromGroup,
} from "../../subjects/index.ts";
import type { FramingCompileContext } from "../compile-context.ts";
import {
  compileDocumentWithFraming,
  type FramingCompileResult,
} from "../document-framing-compile.ts";

export const PRIMARY = "a".repeat(64);
export const COMPANION = "b".repeat(64);
export const SCREEN = "c".repeat(64);

export interface ItemSpec {
  alias: string;
  hash: string;
  duration?: number;
  width?: number;
  height?: number;
  has_video?: boolean;
  has_audio?: boolean;
  faces?: FaceFrame[];
  words?: TranscriptWord[];
  shots?: ShotFact[];
  layouts?: LayoutSpanFact[];
}

/** A 1920 x 1080, 30 fps media item with the facts given. */
export function item(spec: ItemSpec): MediaItem {
  const made = mediaItem(spec.alias, spec.words ?? [], {
    hash: spec.hash,
    durationS: spec.duration ?? 20,
    facts: {
      ...(spec.faces === undefined ? {} : { faces: spec.faces }),
      ...(spec.shots === undefined ? {} : { shots: spec.shots }),
      ...(spec.layouts === undefined ? {} : { layouts: spec.layouts }),
    },
  });
  const probe = made.entry.probe;
  if (spec.width !== undefined) probe.width = spec.width;
  if (spec.height !== undefined) probe.height = spec.height;
  if (spec.has_video !== undefined) probe.has_video = spec.has_video;
  if (spec.has_audio !== undefined) probe.has_audio = spec.has_audio;
  return made;
}

export function lookupOf(...items: MediaItem[]): MediaLookup {
  return createMediaLookup(items);
}

export interface ClipSpec {
  id: string;
  /** Document media key. */
  media?: string;
  start: number;
  end: number;
  params?: Record<string, unknown>;
}

const ms = (seconds: number) => ({ num: Math.round(seconds * 1000), den: 1000 });

/**
 * A TikTok document of range clips on "m1" (the primary) unless a clip names
 * other media, with the further media entries and elements given.
 */
export function framedDocument(
  clips: readonly ClipSpec[],
  elements: Record<string, DocElement> = {},
  media: Record<string, { hash: string; alias: string }> = {},
): CutDocument {
  const doc = testDocument();
  doc.head.platform = "tiktok";
  doc.media = { m1: { kind: "upload", hash: PRIMARY, alias: "talk" } };
  for (const [key, entry] of Object.entries(media)) doc.media[key] = { kind: "upload", ...entry };
  doc.elements = {};
  for (const clip of clips) {
    doc.elements[clip.id] = {
      type: "clip@1",
      params: {
        media: clip.media ?? "m1",
        mode: "range",
        range: { start: ms(clip.start), end: ms(clip.end) },
        ...clip.params,
      },
    };
  }
  doc.tracks = [
    { id: "main", kind: "sequence", items: clips.map((clip) => clip.id) },
    { id: "fx", kind: "effect", items: Object.keys(elements) },
  ];
  Object.assign(doc.elements, elements);
  return doc;
}

/** A framing@2 element for the whole sequence (or the anchor given). */
export function framing(
  params: Record<string, unknown>,
  anchor: DocElement["anchor"] = { kind: "sequence" },
): DocElement {
  return { type: "framing@2", anchor, params };
}

export interface ContextFacts {
  group?: SyncGroupFacts;
  regions?: Record<string, RegionSpanFact[]>;
  activity?: Record<string, ActivitySegmentFact[]>;
  active_speaker?: Record<string, ActiveSpeakerFacts>;
  cast?: CastFacts;
  speech_activity?: SpeechActivityFacts;
}

/** A compile context of the real builders over the lookup's media and the facts given. */
export function testContext(
  lookup: MediaLookup,
  facts: ContextFacts = {},
  overrides: Partial<FramingCompileContext> = {},
): FramingCompileContext {
  const map = <T>(record: Record<string, T> | undefined) =>
    record === undefined ? undefined : new Map(Object.entries(record));
  const regions = map(facts.regions);
  const activity = map(facts.activity);
  return {
    adapt: (ir) => upgradeCutIrV1(ir, { fps: ir.output.fps }),
    layoutSlots: presetLayout,
    layoutTemplate: templateLayout,
    groupFraming: fitFaceGroup,
    headProtection: subjectBoxForSpan,
    subjectContext: (media) =>
      subjectContextFromGroup({
        main: media,
        views: lookup.all(),
        group: facts.group,
        regions:
          regions === undefined
            ? undefined
            : new Map([...regions].map(([hash, spans]) => [hash, { spans }])),
        activity:
          activity === undefined
            ? undefined
            : new Map([...activity].map(([hash, segments]) => [hash, { segments }])),
        active_speaker: map(facts.active_speaker),
        cast: facts.cast,
        speech_activity: facts.speech_activity,
      }),
    ...overrides,
  };
}

/** The framing compile of the document, its IR (when any) checked by the IR validator. */
export function framed(
  doc: CutDocument,
  lookup: MediaLookup,
  context: FramingCompileContext = testContext(lookup),
): FramingCompileResult {
  const result = compileDocumentWithFraming(doc, lookup, context, { edge_keyword: "warn" });
  if (result.ir !== null) validateCutIrV2(result.ir);
  return result;
}

/** The warnings of a result as [code, message] pairs. */
export function warnings(result: FramingCompileResult): [string, string][] {
  return result.issues.filter((i) => i.level === "warn").map((i) => [i.code, i.message]);
}

/** A caption band region of a frame-regions span. */
export function captionRegion(
  y: number,
  h: number,
  confidence = 0.9,
): RegionSpanFact["regions"][number] {
  return { region_id: "cap-1", kind: "caption", box: { x: 0.1, y, w: 0.8, h }, confidence };
}

/** An active-speaker record of segments, each [start_s, end_s, framing track]. */
export function activeSpeaker(...segments: [number, number, string][]): ActiveSpeakerFacts {
  return {
    ranges: [
      {
        start_s: 0,
        end_s: Math.max(...segments.map(([, end]) => end)),
        tracks: [],
        segments: segments.map(([start_s, end_s, track]) => ({
          start_s,
          end_s,
          framing_track_id: track,
          active_face: { track_id: track, offscreen: false, method: "asd", score: 1 },
        })),
      },
    ],
  };
}
