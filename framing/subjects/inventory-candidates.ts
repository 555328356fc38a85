/**
 * The people one member shows in an inventory's range, before they are
 * joined across media: the active-speaker record's people when it has
 * them, else the member's face tracks stitched into people; small or
 * brief ones dropped. Each candidate may get a speaker bound to it from
 * the speaker map, else from the member's active-speaker scores or, for a
 * lone face while one voice talks, from that voice.
 */
import { type StitchOptions, stitchFaceTracks, totalOverlap } from "../face-stitching/index.ts";
import { forEachFaceFrameInRange } from "./face-frame-scans.ts";
import type { NormalBox } from "./inventory-records.ts";
import { type RangeSpeech, spanCoverage, topLabel } from "./inventory-speech.ts";
import type { ProfileClass } from "./member-profile.ts";
import type { ActiveSpeakerFacts, ContextMember, SubjectContext } from "./subject-context.ts";
import { memberOffsetS } from "./subject-context.ts";
import { roundTo } from "./subject-numbers.ts";
import { cameraRegionAt, faceTracksInRange } from "./track-fragments.ts";

/** A person must be seen at least this long (or 5 % of the considered time) to count. */
export const MIN_PERSON_SECONDS = 1;
const MIN_PERSON_SHARE = 0.05;
/** Binding a voice to a person needs this share of the voice's attributed seconds. */
const ASD_SPEAKER_SHARE = 0.5;
/** One voice holding this share of the talk is the one dominant voice. */
const SINGLE_FACE_SHARE = 0.8;
/** Faces lower than this (share of the frame height) are small. */
export const SMALL_FACE_HEIGHT = 0.12;
/** A person seen for less than this share of the considered time has low coverage. */
export const LOW_COVERAGE = 0.25;
/** Multi-face frames under this share of the face frames still let one person be assumed. */
const MULTI_FACE_FRAME_SHARE = 0.02;
/** Shortest run of multi-face frames that rules one person out. */
const MULTI_FACE_RUN = 3;
/** Fragments overlapping at least this long in total are two people. */
const OVERLAPPING_FRAGMENTS_S = 1;
/** The stitching settings of a medium known to show one person: any distance, size or speed. */
const SINGLE_PERSON_STITCH: StitchOptions = {
  max_center_dist: 2,
  max_speed: 0,
  max_size_ratio: 1e9,
};

export interface SpeakerBinding {
  label: string;
  confidence: number;
  method: string;
}

export interface PersonCluster {
  person: string;
  index: number;
  tracks: string[];
  /** Member time. */
  spans: { t0: number; t1: number }[];
  box: NormalBox;
}

export interface PersonCandidate {
  member: ContextMember;
  cluster: PersonCluster;
  region?: string;
  /** Taken from the active-speaker record's people. */
  fact?: boolean;
  /** A fact person whose record carries an embedding. */
  embed?: boolean;
  speaker?: SpeakerBinding;
}

/** What the active-speaker scores of a member say about a range. */
export interface AsdMeasures {
  /** Some model score was found. */
  scored: boolean;
  /** Seconds in which the active face was on screen with a known track. */
  onScreen: number;
  best: number;
}

function trackOf(segment: ActiveSpeakerFacts["ranges"][number]["segments"][number]) {
  return segment.framing_track_id ?? segment.active_face.track_id ?? undefined;
}

function segmentsIn(record: ActiveSpeakerFacts, a: number, b: number) {
  return record.ranges.flatMap((range) =>
    range.segments.filter((segment) => Math.min(b, segment.end_s) > Math.max(a, segment.start_s)),
  );
}

/** Model scores and on-screen time of the record's segments and tracks in [a, b]. */
export function asdMeasures(record: ActiveSpeakerFacts, a: number, b: number): AsdMeasures {
  const measures: AsdMeasures = { scored: false, onScreen: 0, best: Number.NEGATIVE_INFINITY };
  const raise = (score: number) => {
    if (!Number.isFinite(score)) return;
    measures.scored = true;
    measures.best = Math.max(measures.best, score);
  };
  for (const segment of segmentsIn(record, a, b)) {
    const shared = Math.min(b, segment.end_s) - Math.max(a, segment.start_s);
    if (!segment.active_face.offscreen && trackOf(segment) !== undefined)
      measures.onScreen += shared;
    if (segment.active_face.method === "lr-asd") raise(segment.active_face.score);
  }
  for (const range of record.ranges) {
    for (const track of range.tracks) {
      if (!(track.fps > 0)) continue;
      track.asd_scores.forEach((score, i) => {
        const t = track.t0 + i / track.fps;
        if (t >= a && t <= b) raise(score);
      });
    }
  }
  return measures;
}

function bind(candidate: PersonCandidate, binding: SpeakerBinding): void {
  if (candidate.speaker !== undefined && candidate.speaker.confidence >= binding.confidence) return;
  candidate.speaker = binding;
}

/** Lists of tracks the active-speaker record shows one speaker's face on. */
function samePersonLists(record: ActiveSpeakerFacts | undefined): string[][] {
  const bySpeaker = new Map<string, Set<string>>();
  for (const range of record?.ranges ?? []) {
    for (const segment of range.segments) {
      const track = trackOf(segment);
      if (segment.speaker === undefined || track === undefined) continue;
      let set = bySpeaker.get(segment.speaker);
      if (set === undefined) {
        set = new Set();
        bySpeaker.set(segment.speaker, set);
      }
      set.add(track);
    }
  }
  return [...bySpeaker.values()].map((set) => [...set]);
}

/**
 * Face embeddings by track: the faces run's and the active-speaker
 * tracks', kept to one model (a ":bgr1" faces-run model beats an older
 * active-speaker one).
 */
function embeddingsByTrack(member: ContextMember): Map<string, readonly number[]> {
  let modelA: string | undefined;
  for (const range of member.active_speaker?.ranges ?? []) {
    for (const track of range.tracks) {
      const model = track.embed?.model;
      if ((track.embed?.vec.length ?? 0) > 0 && model !== undefined && model !== "") modelA = model;
    }
  }
  const modelB = member.face_embeddings_model;
  let chosen: string | undefined;
  if (modelA !== undefined && modelB !== undefined) {
    chosen = modelB.endsWith(":bgr1") && !modelA.endsWith(":bgr1") ? modelB : modelA;
  } else chosen = modelA ?? modelB;
  const embeds = new Map<string, readonly number[]>();
  if (chosen === undefined || chosen === modelB) {
    for (const [track, vec] of Object.entries(member.face_embeddings ?? {})) embeds.set(track, vec);
  }
  for (const range of member.active_speaker?.ranges ?? []) {
    for (const track of range.tracks) {
      const embed = track.embed;
      if (embed === undefined || embed.vec.length === 0) continue;
      if (chosen === undefined || embed.model === chosen) embeds.set(track.track_id, embed.vec);
    }
  }
  return embeds;
}

function numericIndex(person: string): number {
  const n = Number(person);
  return person.trim() !== "" && Number.isFinite(n) ? n : 0;
}

interface FaceStatistics {
  withFace: number;
  multi: number;
  longestMultiRun: number;
}

function faceStatistics(member: ContextMember, a: number, b: number): FaceStatistics {
  const stats: FaceStatistics = { withFace: 0, multi: 0, longestMultiRun: 0 };
  let run = 0;
  forEachFaceFrameInRange(member.faces, a, b, (frame) => {
    if (frame.boxes.length > 0) stats.withFace += 1;
    if (frame.boxes.length >= 2) {
      stats.multi += 1;
      run += 1;
      stats.longestMultiRun = Math.max(stats.longestMultiRun, run);
    } else run = 0;
  });
  return stats;
}

export interface MemberCandidates {
  candidates: PersonCandidate[];
  /** Face fragments of the member's range and their summed span seconds. */
  fragments: number;
  fragmentSeconds: number;
}

/**
 * The candidates of one taking-part member over its local range [a, b]
 * (member time), with the member class `q` of the range.
 */
export function memberCandidates(
  context: SubjectContext,
  member: ContextMember,
  q: ProfileClass,
  a: number,
  b: number,
  speech: RangeSpeech,
): MemberCandidates {
  const offset = memberOffsetS(member);
  const fragments = faceTracksInRange(member.faces, a, b);
  const fragmentSeconds = fragments.reduce(
    (sum, fragment) => sum + fragment.spans.reduce((s, span) => s + (span.t1 - span.t0), 0),
    0,
  );
  const record = member.active_speaker;
  const factClusters: (PersonCluster & { embed: boolean })[] = [];
  for (const person of record?.people ?? []) {
    const spans = person.spans
      .map((span) => ({ t0: Math.max(a, span.start_s), t1: Math.min(b, span.end_s) }))
      .filter((span) => span.t1 > span.t0);
    if (spans.length === 0) continue;
    factClusters.push({
      person: person.person,
      index: numericIndex(person.person),
      tracks: [...person.tracks],
      spans,
      box: { ...person.box },
      embed: (person.embed?.vec.length ?? 0) > 0,
    });
  }

  const minCoverage = Math.max(MIN_PERSON_SECONDS, MIN_PERSON_SHARE * speech.consideredTime);
  const covers = (cluster: PersonCluster) =>
    spanCoverage(speech, cluster.spans, offset) >= minCoverage;
  const candidates: PersonCandidate[] = [];
  if (factClusters.length > 0) {
    for (const { embed, ...cluster } of factClusters) {
      if (!covers(cluster)) continue;
      candidates.push({ member, cluster, fact: true, ...(embed ? { embed: true } : {}) });
    }
  } else {
    const stats = faceStatistics(member, a, b);
    let overlapping = false;
    for (let i = 0; i < fragments.length && !overlapping; i++) {
      for (let j = i + 1; j < fragments.length && !overlapping; j++) {
        overlapping =
          totalOverlap(fragments[i]!.spans, fragments[j]!.spans) >= OVERLAPPING_FRAGMENTS_S;
      }
    }
    const singlePerson =
      stats.multi === 0 ||
      (stats.withFace > 0 &&
        stats.multi < MULTI_FACE_FRAME_SHARE * stats.withFace &&
        stats.longestMultiRun < MULTI_FACE_RUN &&
        !overlapping);
    const top = topLabel(speech);
    const oneVoice =
      speech.labels.length <= 1 || (top !== undefined && top.share >= SINGLE_FACE_SHARE);
    const embeds = embeddingsByTrack(member);
    const options: StitchOptions = {
      same: samePersonLists(record),
      ...(member.cuts !== undefined && member.cuts.length > 0 ? { cuts: member.cuts } : {}),
      ...(embeds.size > 0 ? { embeds } : {}),
      ...(singlePerson ? SINGLE_PERSON_STITCH : {}),
      ...(singlePerson && oneVoice ? { single_person: true } : {}),
    };
    let kept = 0;
    for (const person of stitchFaceTracks(fragments, options)) {
      const cluster: PersonCluster = {
        person: person.person,
        index: person.index,
        tracks: person.tracks,
        spans: person.spans.map(({ t0, t1 }) => ({ t0, t1 })),
        box: person.box,
      };
      if (!covers(cluster)) continue;
      kept += 1;
      cluster.person = String(kept);
      cluster.index = kept;
      candidates.push({ member, cluster });
    }
  }
  if (q === "screen") {
    for (const candidate of candidates) {
      const region = cameraRegionAt(member, candidate.cluster.box, a, b);
      if (region !== undefined) candidate.region = region;
    }
  }

  if (context.speaker_map !== undefined) {
    for (const speaker of context.speaker_map.speakers) {
      for (const view of speaker.views) {
        if (view.media !== member.media || view.person === undefined || view.method === "none") {
          continue;
        }
        const candidate = candidates.find((c) => c.cluster.person === view.person);
        if (candidate === undefined) continue;
        bind(candidate, { label: speaker.label, confidence: view.confidence, method: view.method });
      }
    }
  } else {
    mapActiveSpeakers(member, candidates, a, b, speech);
  }
  return { candidates, fragments: fragments.length, fragmentSeconds };
}

/** Binds voices to the member's candidates from its active-speaker record, else a lone face to the one voice. */
function mapActiveSpeakers(
  member: ContextMember,
  candidates: PersonCandidate[],
  a: number,
  b: number,
  speech: RangeSpeech,
): void {
  const record = member.active_speaker;
  let offscreenVoice = false;
  if (record !== undefined && segmentsIn(record, a, b).length > 0) {
    const candidateOfTrack = new Map<string, PersonCandidate>();
    for (const candidate of candidates) {
      for (const track of candidate.cluster.tracks) candidateOfTrack.set(track, candidate);
    }
    const seconds = new Map<string, Map<string, number>>();
    for (const segment of segmentsIn(record, a, b)) {
      const track = trackOf(segment);
      if (segment.speaker === undefined || track === undefined) continue;
      const candidate = candidateOfTrack.get(track);
      if (candidate === undefined) continue;
      let persons = seconds.get(segment.speaker);
      if (persons === undefined) {
        persons = new Map();
        seconds.set(segment.speaker, persons);
      }
      const person = candidate.cluster.person;
      persons.set(person, (persons.get(person) ?? 0) + (segment.end_s - segment.start_s));
    }
    for (const [label, persons] of seconds) {
      let top: string | undefined;
      let topSeconds = 0;
      let total = 0;
      for (const [person, s] of persons) {
        total += s;
        if (top === undefined || s > topSeconds) {
          top = person;
          topSeconds = s;
        }
      }
      if (top === undefined || !(total > 0)) continue;
      const share = topSeconds / total;
      if (share < ASD_SPEAKER_SHARE) continue;
      const candidate = candidates.find((c) => c.cluster.person === top);
      if (candidate !== undefined) {
        bind(candidate, { label, confidence: roundTo(share, 2), method: "asd" });
      }
    }
    if (candidates.some((candidate) => candidate.speaker !== undefined)) return;
    const measures = asdMeasures(record, a, b);
    offscreenVoice = measures.scored && measures.onScreen === 0 && measures.best < 0;
  }
  if (candidates.length !== 1 || speech.labels.length === 0) return;
  const only = candidates[0]!;
  if (offscreenVoice) {
    const seen = spanCoverage(speech, only.cluster.spans, memberOffsetS(member));
    if (only.cluster.box.h < SMALL_FACE_HEIGHT || seen < LOW_COVERAGE * speech.consideredTime) {
      return;
    }
  }
  const top = topLabel(speech);
  if (top === undefined) return;
  if (speech.labels.length === 1 || top.share >= SINGLE_FACE_SHARE) {
    bind(only, { label: top.label, confidence: roundTo(top.share, 2), method: "single_face" });
  }
}
