/**
 * Cast samples: the people of a subject inventory condensed into one
 * moment and face per person and one stretch of speech per speaker, on
 * the clocks of the media they come from, so the user (or the agent) can
 * look at each person and listen to each voice when naming them.
 */
import { timeToSeconds } from "../../contracts/index.ts";
import type {
  InventorySubject,
  NormalBox,
  SubjectInventory,
  SubjectView,
} from "../subjects/index.ts";

/** At most this many persons and speakers are sampled. */
export const CAST_SAMPLE_PERSONS = 12;
export const CAST_SAMPLE_SPEAKERS = 8;
/** The display crop around a face is this many times the face's larger side, head and shoulders. */
const FACE_CROP_SCALE = 2.4;

export type CastSampleView =
  { media: string; track: string } | { media: string; region_id: string };

export interface CastSamplePerson {
  id: string;
  media: string;
  /** Seconds on that media's clock. */
  at_s: number;
  box?: NormalBox;
  /** A part of the media picture around the face, fractions of the picture. */
  crop?: NormalBox;
  /** The face box within that crop, fractions of the crop. */
  face_in_crop?: NormalBox;
  views: CastSampleView[];
}

export interface CastSampleSpeaker {
  label: string;
  media: string;
  /** Seconds on that media's clock. */
  start_s: number;
  end_s: number;
}

export interface CastSamples {
  group: string;
  persons: CastSamplePerson[];
  speakers: CastSampleSpeaker[];
  reviewed?: true;
  deferred?: true;
  offscreen_narration?: true;
}

function round(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  const rounded = Math.round(value * scale) / scale;
  return rounded === 0 ? 0 : rounded;
}

/** Seconds rounded to milliseconds, never negative. */
function sampleTime(seconds: number): number {
  return round(Math.max(0, seconds), 3);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function roundBox(box: NormalBox): NormalBox {
  return { x: round(box.x, 4), y: round(box.y, 4), w: round(box.w, 4), h: round(box.h, 4) };
}

/**
 * A square (in pixels) of the picture around a face, kept inside the
 * picture, and the face within it.
 */
export function faceDisplayCrop(
  box: NormalBox,
  width: number,
  height: number,
): { crop: NormalBox; face_in_crop: NormalBox } {
  const side = Math.min(width, height, FACE_CROP_SCALE * Math.max(box.w * width, box.h * height));
  const w = side / width;
  const h = side / height;
  const cx = box.x + box.w / 2;
  const cy = box.y + box.h / 2;
  const crop = roundBox({
    x: clamp(cx - w / 2, 0, 1 - w),
    y: clamp(cy - h / 2, 0, 1 - h),
    w,
    h,
  });
  const x0 = clamp((box.x - crop.x) / crop.w, 0, 1);
  const y0 = clamp((box.y - crop.y) / crop.h, 0, 1);
  const x1 = clamp((box.x + box.w - crop.x) / crop.w, 0, 1);
  const y1 = clamp((box.y + box.h - crop.y) / crop.h, 0, 1);
  return { crop, face_in_crop: roundBox({ x: x0, y: y0, w: x1 - x0, h: y1 - y0 }) };
}

function bestView(subject: InventorySubject): SubjectView | undefined {
  return [...subject.views].sort(
    (a, b) => Number(b.iso === true) - Number(a.iso === true) || b.quality - a.quality,
  )[0];
}

function momentOf(view: SubjectView): number {
  if (view.sample !== undefined) return view.sample.at_s;
  let longest: { start_s: number; end_s: number } | undefined;
  for (const span of view.spans) {
    if (longest === undefined || span.end_s - span.start_s > longest.end_s - longest.start_s) {
      longest = span;
    }
  }
  return longest === undefined ? 0 : (longest.start_s + longest.end_s) / 2;
}

function sampleViews(subject: InventorySubject): CastSampleView[] {
  const views: CastSampleView[] = [];
  for (const view of subject.views) {
    const track = view.tracks?.[0];
    if (track !== undefined) views.push({ media: view.media, track });
    else if (view.region !== undefined) {
      views.push({ media: view.media, region_id: view.region.region_id });
    }
  }
  return views;
}

/**
 * A stretch of speech of each of the first speakers with a sample, on the
 * clock of the sample's media (else the speech source's, else the main
 * medium's).
 */
export function castSampleSpeakers(inventory: SubjectInventory): CastSampleSpeaker[] {
  const speechSource = inventory.media.find((entry) => entry.speech_source)?.media;
  const speakers: CastSampleSpeaker[] = [];
  for (const speaker of inventory.speakers) {
    if (speakers.length >= CAST_SAMPLE_SPEAKERS) break;
    const sample = speaker.sample;
    if (sample === undefined) continue;
    const media = sample.media ?? speechSource ?? inventory.main;
    const entry = inventory.media.find((item) => item.media === media);
    const offset = entry === undefined ? 0 : timeToSeconds(entry.offset);
    speakers.push({
      label: speaker.label,
      media,
      start_s: sampleTime(sample.start_s - offset),
      end_s: sampleTime(sample.end_s - offset),
    });
  }
  return speakers;
}

/** The cast samples of an inventory, or nothing to show when it has no person. */
export function personSummary(inventory: SubjectInventory): { cast_samples?: CastSamples } {
  const people = inventory.subjects.filter((subject) => subject.kind === "person");
  if (people.length === 0) return {};
  const mediaOf = (hash: string) => inventory.media.find((entry) => entry.media === hash);
  const offsetOf = (hash: string) => {
    const entry = mediaOf(hash);
    return entry === undefined ? 0 : timeToSeconds(entry.offset);
  };
  const persons: CastSamplePerson[] = [];
  for (const subject of people.slice(0, CAST_SAMPLE_PERSONS)) {
    const view = bestView(subject);
    const media = view?.media ?? inventory.main;
    const person: CastSamplePerson = {
      id: subject.id,
      media,
      at_s: view === undefined ? 0 : sampleTime(momentOf(view) - offsetOf(media)),
      views: sampleViews(subject),
    };
    const box = view?.sample?.box ?? view?.box;
    if (box !== undefined) {
      person.box = { ...box };
      const entry = mediaOf(media);
      if (entry !== undefined && entry.width > 0 && entry.height > 0) {
        Object.assign(person, faceDisplayCrop(box, entry.width, entry.height));
      }
    }
    persons.push(person);
  }
  const speakers = castSampleSpeakers(inventory);
  const samples: CastSamples = { group: inventory.group ?? inventory.main, persons, speakers };
  if (inventory.cast_reviewed) samples.reviewed = true;
  if (inventory.cast_deferred) samples.deferred = true;
  if (inventory.offscreen_narration) samples.offscreen_narration = true;
  return { cast_samples: samples };
}
