/**
 * Face tracks of a media linked into numbered people. Tracks break (a
 * person leaves the picture, a shot cuts, the tracker loses a face) and
 * extra tracking passes track the same face a second time: duplicates are
 * folded first, the rest stitched into face groups by geometry and
 * embeddings, and groups that share a dominant diarised speaker (and whose
 * faces do not contradict it) become one person.
 */
import type { ActiveFaceSegment, PersonRecord } from "../../contracts/index.ts";
import {
  mergeTrackSpans,
  type StitchBox,
  type StitchOptions,
  stitchFaceTracks,
  type TrackFragment,
  totalOverlap,
} from "../../framing/face-stitching/index.ts";
import { FACE_ID_THRESHOLDS, faceSimilarity } from "../../perception/index.ts";
import type { ScoredTrack } from "./active-faces.ts";
import { roundTo } from "./rounding.ts";
import type { NormBox } from "./speech-segments.ts";

export const SPEAKER_IDENTITY_PARAMS = Object.freeze({
  dominant_share: 0.75,
  dominant_min_s: 1,
  confidence_full_s: 8,
  confidence_full_share: 0.5,
  embed_diff_sim: 0.25,
  prior_min_confidence: 0.5,
  prior_delta: 1,
  prior_override: 1.5,
});

/** Spans of one person closer than this share no more than a glance. */
const JOIN_OVERLAP_S = 0.5;
/** Reduced fragments on screen together this long mean several people at once. */
const CROWDED_OVERLAP_S = 1;
/** Share of all speaking time that makes one speaker the whole media. */
const SINGLE_SPEAKER_SHARE = 0.8;
/** People starting this close together are ordered left to right. */
const SAME_START_S = 0.05;
/** Fragments that share no more than this are not on screen together. */
const SPAN_EPS_S = 0.05;

export interface TrackEmbed {
  model: string;
  /** Unit length. */
  vec: readonly number[];
  /** Faces embedded; 1 when absent. */
  frames?: number | undefined;
  quality?: number | undefined;
}

/** A face track as the linker reads it. */
export interface IdentityTrack {
  track_id: string;
  t0: number;
  fps: number;
  /** Frames of the track. */
  n: number;
  box?: NormBox | undefined;
  embed?: TrackEmbed | undefined;
  start_box?: NormBox | undefined;
  end_box?: NormBox | undefined;
}

export interface LinkedIdentities {
  people: PersonRecord[];
  /** Every linked track id to its person id. */
  personOf: Map<string, string>;
}

export interface FoldedTracks {
  tracks: TrackFragment[];
  /** A result fragment's id to every input track id it stands for (ids without an entry stand for themselves). */
  aliasTracks: Map<string, string[]>;
  /** Result fragment ids to unit-length vectors for stitching. */
  embeds: Map<string, number[]>;
}

/** Intersection area over the union (at least 0.000000001). */
export function boxIou(a: StitchBox, b: StitchBox): number {
  const w = Math.max(0, Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x));
  const h = Math.max(0, Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y));
  const inter = w * h;
  return inter / Math.max(0.000000001, a.w * a.h + b.w * b.h - inter);
}

function inside(point: { x: number; y: number }, box: StitchBox): boolean {
  return (
    point.x >= box.x && point.x <= box.x + box.w && point.y >= box.y && point.y <= box.y + box.h
  );
}

/** Each box's centre lies inside the other box, borders included. */
export function centresMutuallyInside(a: StitchBox, b: StitchBox): boolean {
  return (
    inside({ x: a.x + a.w / 2, y: a.y + a.h / 2 }, b) &&
    inside({ x: b.x + b.w / 2, y: b.y + b.h / 2 }, a)
  );
}

/** "r3" of "r3-7", "rg2" of "rg2-1": the extra pass a track came from; "" for the main pass. */
export function trackGroupPrefix(trackId: string): string {
  return /^(rg?\d+)-/.exec(trackId)?.[1] ?? "";
}

/** Seconds a fragment spans, negative lengths as 0. */
export function trackSpanSeconds(fragment: Pick<TrackFragment, "spans">): number {
  return fragment.spans.reduce((sum, span) => sum + Math.max(0, span.t1 - span.t0), 0);
}

const firstTime = (f: TrackFragment) => Math.min(...f.spans.map((s) => s.t0));
const lastTime = (f: TrackFragment) => Math.max(...f.spans.map((s) => s.t1));

function endsAgree(a: StitchBox | undefined, b: StitchBox | undefined): boolean {
  if (a === undefined || b === undefined) return true;
  return boxIou(a, b) >= 0.25 || centresMutuallyInside(a, b);
}

/**
 * True when the two fragments are one face tracked twice: on screen at the
 * same time, in the same place, and (within one pass, where two tracks at
 * once are normally two people) with matching embeddings.
 */
export function sameFaceTrack(
  a: TrackFragment,
  b: TrackFragment,
  embeds: ReadonlyMap<string, readonly number[]>,
): boolean {
  if (!(totalOverlap(a.spans, b.spans) > SPAN_EPS_S)) return false;
  const iou = boxIou(a.box, b.box);
  if (!(iou >= 0.5 || (centresMutuallyInside(a.box, b.box) && iou >= 0.35))) return false;
  if (Math.abs(firstTime(a) - firstTime(b)) <= 1 && !endsAgree(a.start_box, b.start_box)) {
    return false;
  }
  if (Math.abs(lastTime(a) - lastTime(b)) <= 1 && !endsAgree(a.end_box, b.end_box)) return false;
  const va = embeds.get(a.id);
  const vb = embeds.get(b.id);
  const sim = va !== undefined && vb !== undefined ? faceSimilarity(va, vb) : undefined;
  if (trackGroupPrefix(a.id) !== trackGroupPrefix(b.id)) {
    return sim === undefined || sim >= FACE_ID_THRESHOLDS.same;
  }
  return sim !== undefined && sim >= FACE_ID_THRESHOLDS.strong;
}

/**
 * Folds fragments that are one face tracked twice into one fragment: its id
 * is the longest member's, its spans the union, its box the members' boxes
 * weighted by their seconds, and its end boxes those of its earliest and
 * latest member.
 */
export function foldDuplicateTracks(
  fragments: readonly TrackFragment[],
  embeds: ReadonlyMap<string, readonly number[]>,
  meanEmbedding: (ids: readonly string[]) => number[] | undefined,
): FoldedTracks {
  const parent = fragments.map((_, i) => i);
  const root = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]!]!;
      i = parent[i]!;
    }
    return i;
  };
  for (let i = 0; i < fragments.length; i++) {
    for (let j = i + 1; j < fragments.length; j++) {
      if (root(i) === root(j)) continue;
      if (sameFaceTrack(fragments[i]!, fragments[j]!, embeds)) parent[root(j)] = root(i);
    }
  }
  const clusters = new Map<number, TrackFragment[]>();
  fragments.forEach((fragment, i) => {
    const r = root(i);
    const list = clusters.get(r) ?? [];
    list.push(fragment);
    clusters.set(r, list);
  });

  const tracks: TrackFragment[] = [];
  const aliasTracks = new Map<string, string[]>();
  const vectors = new Map<string, number[]>();
  for (const members of clusters.values()) {
    let longest = members[0]!;
    for (const member of members) {
      if (trackSpanSeconds(member) > trackSpanSeconds(longest)) longest = member;
    }
    const ids = [...new Set(members.map((m) => m.id))].sort();
    let fragment: TrackFragment = longest;
    if (members.length > 1) {
      let weight = 0;
      const box = { x: 0, y: 0, w: 0, h: 0 };
      for (const member of members) {
        const w = Math.max(0.000001, trackSpanSeconds(member));
        weight += w;
        box.x += member.box.x * w;
        box.y += member.box.y * w;
        box.w += member.box.w * w;
        box.h += member.box.h * w;
      }
      const earliest = members.reduce((a, b) => (firstTime(b) < firstTime(a) ? b : a));
      const latest = members.reduce((a, b) => (lastTime(b) > lastTime(a) ? b : a));
      fragment = {
        id: longest.id,
        spans: mergeTrackSpans(members.flatMap((m) => m.spans)),
        box: { x: box.x / weight, y: box.y / weight, w: box.w / weight, h: box.h / weight },
        ...(earliest.start_box === undefined ? {} : { start_box: earliest.start_box }),
        ...(latest.end_box === undefined ? {} : { end_box: latest.end_box }),
      };
      aliasTracks.set(longest.id, ids);
    }
    tracks.push(fragment);
    const vec = meanEmbedding(ids);
    if (vec !== undefined) vectors.set(fragment.id, vec);
  }
  return { tracks, aliasTracks, embeds: vectors };
}

interface FaceGroup {
  tracks: string[];
  spans: { t0: number; t1: number }[];
  box: StitchBox;
  embedding: number[] | undefined;
  speaker: string | undefined;
}

interface PersonDraft {
  groups: FaceGroup[];
  speaker: string | undefined;
}

/** One identity entry per track id: a track scored in several ranges spans all of them. */
function tracksById(tracks: readonly IdentityTrack[]) {
  const byId = new Map<
    string,
    {
      id: string;
      spans: { t0: number; t1: number }[];
      boxed: { box: NormBox; weight: number }[];
      embeds: TrackEmbed[];
      start_box: NormBox | undefined;
      end_box: NormBox | undefined;
    }
  >();
  for (const track of tracks) {
    if (!(track.n > 0)) continue;
    const fps = track.fps === 0 ? 1 : track.fps;
    const span = { t0: track.t0, t1: track.t0 + track.n / fps };
    let entry = byId.get(track.track_id);
    if (entry === undefined) {
      entry = {
        id: track.track_id,
        spans: [],
        boxed: [],
        embeds: [],
        start_box: track.start_box,
        end_box: track.end_box,
      };
      byId.set(track.track_id, entry);
    }
    entry.spans.push(span);
    if (track.box !== undefined) entry.boxed.push({ box: track.box, weight: span.t1 - span.t0 });
    if (track.embed !== undefined) entry.embeds.push(track.embed);
    if (track.end_box !== undefined) entry.end_box = track.end_box;
  }
  return [...byId.values()];
}

function weightedBox(items: readonly { box: StitchBox; weight: number }[]): StitchBox {
  let weight = 0;
  const box = { x: 0, y: 0, w: 0, h: 0 };
  for (const item of items) {
    const w = Math.max(0.000001, item.weight);
    weight += w;
    box.x += item.box.x * w;
    box.y += item.box.y * w;
    box.w += item.box.w * w;
    box.h += item.box.h * w;
  }
  return { x: box.x / weight, y: box.y / weight, w: box.w / weight, h: box.h / weight };
}

const spanLength = (spans: readonly { t0: number; t1: number }[]) =>
  spans.reduce((sum, s) => sum + Math.max(0, s.t1 - s.t0), 0);

/** The linked people of the tracks, and each track's person. */
export function linkSpeakerIdentities(
  tracks: readonly IdentityTrack[],
  cuts: readonly number[],
  segments: readonly ActiveFaceSegment[] = [],
): LinkedIdentities {
  const P = SPEAKER_IDENTITY_PARAMS;
  const entries = tracksById(tracks);

  const modelCounts = new Map<string, number>();
  for (const entry of entries) {
    for (const embed of entry.embeds) {
      modelCounts.set(embed.model, (modelCounts.get(embed.model) ?? 0) + 1);
    }
  }
  let dominant: string | undefined;
  for (const [model, count] of modelCounts) {
    if (dominant === undefined || count > modelCounts.get(dominant)!) dominant = model;
  }
  const vectors = new Map<string, { vec: readonly number[]; weight: number }[]>();
  for (const entry of entries) {
    const own = entry.embeds
      .filter((embed) => embed.model === dominant)
      .map((embed) => ({ vec: embed.vec, weight: embed.frames ?? 1 }));
    if (own.length > 0) vectors.set(entry.id, own);
  }
  const meanEmbedding = (ids: readonly string[]): number[] | undefined => {
    let sum: number[] | undefined;
    for (const id of ids) {
      for (const { vec, weight } of vectors.get(id) ?? []) {
        sum ??= new Array<number>(vec.length).fill(0);
        if (vec.length !== sum.length) continue;
        for (let i = 0; i < vec.length; i++) sum[i]! += vec[i]! * weight;
      }
    }
    if (sum === undefined) return undefined;
    const length = Math.sqrt(faceSimilarity(sum, sum)) || 1;
    return sum.map((v) => v / length);
  };
  const trackVectors = new Map<string, number[]>();
  for (const id of vectors.keys()) trackVectors.set(id, meanEmbedding([id])!);

  const fragments: TrackFragment[] = [];
  const setAside: typeof entries = [];
  for (const entry of entries) {
    if (entry.boxed.length === 0) {
      setAside.push(entry);
      continue;
    }
    fragments.push({
      id: entry.id,
      spans: mergeTrackSpans(entry.spans),
      box: weightedBox(entry.boxed),
      ...(entry.start_box === undefined ? {} : { start_box: entry.start_box }),
      ...(entry.end_box === undefined ? {} : { end_box: entry.end_box }),
    });
  }
  const folded = foldDuplicateTracks(fragments, trackVectors, meanEmbedding);
  let crowded = false;
  for (let i = 0; i < folded.tracks.length && !crowded; i++) {
    for (let j = i + 1; j < folded.tracks.length; j++) {
      if (totalOverlap(folded.tracks[i]!.spans, folded.tracks[j]!.spans) >= CROWDED_OVERLAP_S) {
        crowded = true;
        break;
      }
    }
  }

  const speaking = new Map<string, number>();
  for (const segment of segments) {
    if (segment.speaker === undefined) continue;
    speaking.set(
      segment.speaker,
      (speaking.get(segment.speaker) ?? 0) + (segment.end_s - segment.start_s),
    );
  }
  const allSpeaking = [...speaking.values()].reduce((a, b) => a + b, 0);
  const loudest = Math.max(0, ...speaking.values());
  const single =
    !crowded &&
    speaking.size > 0 &&
    (speaking.size === 1 || loudest >= SINGLE_SPEAKER_SHARE * allSpeaking);

  const options: StitchOptions = {
    cuts: [...cuts].sort((a, b) => a - b),
    ...(single
      ? { single_person: true, max_center_dist: 2, max_speed: 0, max_size_ratio: 1e9 }
      : {}),
    ...(folded.embeds.size > 0 ? { embeds: folded.embeds } : {}),
  };
  const groups: FaceGroup[] = stitchFaceTracks(folded.tracks, options).map((stitched) => ({
    tracks: [
      ...new Set(stitched.tracks.flatMap((id) => folded.aliasTracks.get(id) ?? [id])),
    ].sort(),
    spans: stitched.spans,
    box: stitched.box,
    embedding: undefined,
    speaker: undefined,
  }));
  for (const entry of setAside) {
    groups.push({
      tracks: [entry.id],
      spans: mergeTrackSpans(entry.spans),
      box: { x: 0, y: 0, w: 0, h: 0 },
      embedding: undefined,
      speaker: undefined,
    });
  }

  for (const group of groups) {
    group.embedding = meanEmbedding(group.tracks);
    const members = new Set(group.tracks);
    const seconds = new Map<string, number>();
    for (const segment of segments) {
      const track = segment.active_face.track_id;
      if (segment.speaker === undefined || track === null || !members.has(track)) continue;
      seconds.set(
        segment.speaker,
        (seconds.get(segment.speaker) ?? 0) + (segment.end_s - segment.start_s),
      );
    }
    let best: [string, number] | undefined;
    let total = 0;
    for (const entry of seconds) {
      total += entry[1];
      if (best === undefined || entry[1] > best[1]) best = entry;
    }
    if (best !== undefined && best[1] >= P.dominant_min_s && best[1] >= P.dominant_share * total) {
      group.speaker = best[0];
    }
  }

  const ordered = groups
    .map((group, i) => ({ group, i, start: Math.min(...group.spans.map((s) => s.t0)) }))
    .sort((a, b) => a.start - b.start || a.i - b.i)
    .map((entry) => entry.group);
  const drafts: PersonDraft[] = [];
  for (const group of ordered) {
    const joined =
      group.speaker === undefined
        ? undefined
        : drafts.find(
            (draft) =>
              draft.speaker === group.speaker &&
              totalOverlap(
                draft.groups.flatMap((g) => g.spans),
                group.spans,
              ) <= JOIN_OVERLAP_S &&
              (group.embedding === undefined ||
                draft.groups.every(
                  (g) =>
                    g.embedding === undefined ||
                    faceSimilarity(g.embedding, group.embedding!) >= P.embed_diff_sim,
                )),
          );
    if (joined !== undefined) joined.groups.push(group);
    else drafts.push({ groups: [group], speaker: group.speaker });
  }

  const placed = drafts.map((draft) => {
    const start = Math.min(...draft.groups.flatMap((g) => g.spans.map((s) => s.t0)));
    const raw = weightedBox(draft.groups.map((g) => ({ box: g.box, weight: spanLength(g.spans) })));
    const box = {
      x: roundTo(raw.x, 4),
      y: roundTo(raw.y, 4),
      w: roundTo(raw.w, 4),
      h: roundTo(raw.h, 4),
    };
    return { draft, start, box };
  });
  placed.sort((a, b) =>
    Math.abs(a.start - b.start) <= SAME_START_S ? a.box.x - b.box.x : a.start - b.start,
  );

  const personOf = new Map<string, string>();
  const people = placed.map(({ draft, box }, i) => {
    const person = String(i + 1);
    const ids = [...new Set(draft.groups.flatMap((g) => g.tracks))].sort();
    for (const id of ids) personOf.set(id, person);
    const spans = mergeTrackSpans(draft.groups.flatMap((g) => g.spans)).map((s) => ({
      start_s: roundTo(s.t0, 3),
      end_s: roundTo(s.t1, 3),
    }));
    const vec = meanEmbedding(ids);
    const record: PersonRecord = { person, tracks: ids, box, spans };
    if (draft.speaker !== undefined) record.speaker = draft.speaker;
    if (dominant !== undefined && vec !== undefined) {
      record.embed = { model: dominant, vec: vec.map((v) => roundTo(v, 3)) };
    }
    return record;
  });
  return { people, personOf };
}

/** A scored track with its embedding, as one scoring pass keeps it. */
export interface PassTrack extends ScoredTrack {
  embed?: TrackEmbed | undefined;
}

/**
 * The person of each track of one scoring pass, from geometry and
 * embeddings alone: tracks count their model scores (else mouth-motion
 * values) as frames, so a pass without model scores forms no people.
 */
export function personOfTracks(
  tracks: readonly PassTrack[],
  meanBoxes: ReadonlyMap<string, NormBox>,
  shotStarts: readonly number[],
): Map<string, string> {
  const identity: IdentityTrack[] = tracks.map((track) => ({
    track_id: track.track_id,
    t0: track.t0,
    fps: track.fps,
    n: track.asd_scores.length > 0 ? track.asd_scores.length : (track.lip?.length ?? 0),
    box: meanBoxes.get(track.track_id),
    embed: track.embed,
  }));
  return linkSpeakerIdentities(identity, shotStarts).personOf;
}
