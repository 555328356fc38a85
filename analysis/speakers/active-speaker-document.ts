/**
 * The media's active-speaker document: every scoring pass is merged in (a
 * new range replaces the stored ranges it overlaps), and the people, the
 * speaker-to-person map and each segment's framing pick with speaker
 * priors are recomputed from all ranges at every merge.
 */
import {
  type ActiveFaceSegment,
  ActiveSpeakerDocument,
  type ActiveSpeakerRange,
  type PersonRecord,
  type SegmentPick,
  type SpeakerPersonEntry,
} from "../../contracts/index.ts";
import {
  holdFramingTrack,
  type ScoredTrack,
  type SpeakerFaceShare,
  segmentFrameWindow,
  speakerFaceShares,
} from "./active-faces.ts";
import { roundTo } from "./rounding.ts";
import {
  type IdentityTrack,
  linkSpeakerIdentities,
  SPEAKER_IDENTITY_PARAMS,
} from "./speaker-identity.ts";
import { ACTIVE_SPEAKER_PARAMS } from "./speech-segments.ts";

/** The text stored as `params_hash` of every range. */
export const ACTIVE_SPEAKER_PARAMS_TEXT = JSON.stringify(ACTIVE_SPEAKER_PARAMS);

export interface PersonScore {
  /** The person, or "#" and the track id for a track without one. */
  person: string;
  track_id: string;
  /** Mean model score, not rounded. */
  score: number;
  /** Share of the segment's frames the person is seen in, at most 1. */
  cover: number;
}

const length = (segment: { start_s: number; end_s: number }) => segment.end_s - segment.start_s;

/**
 * Each speaker label to the person whose face was active for most of its
 * attributed speech, with a confidence that needs several seconds (or half
 * of a short speaker's time) of attribution to reach the share.
 */
export function speakerPersonMap(
  segments: readonly ActiveFaceSegment[],
  personOf: ReadonlyMap<string, string>,
): Record<string, SpeakerPersonEntry> {
  const P = SPEAKER_IDENTITY_PARAMS;
  const totals = new Map<string, number>();
  const attributed = new Map<string, Map<string, number>>();
  for (const segment of segments) {
    if (segment.speaker === undefined) continue;
    totals.set(segment.speaker, (totals.get(segment.speaker) ?? 0) + length(segment));
    const track = segment.active_face.track_id;
    const person = track === null ? undefined : personOf.get(track);
    if (person === undefined) continue;
    let byPerson = attributed.get(segment.speaker);
    if (byPerson === undefined) {
      byPerson = new Map();
      attributed.set(segment.speaker, byPerson);
    }
    byPerson.set(person, (byPerson.get(person) ?? 0) + length(segment));
  }
  const out: Record<string, SpeakerPersonEntry> = {};
  for (const [speaker, byPerson] of attributed) {
    let best: [string, number] | undefined;
    let sum = 0;
    for (const entry of byPerson) {
      sum += entry[1];
      if (best === undefined || entry[1] > best[1]) best = entry;
    }
    const [person, votes] = best!;
    const share = sum > 0 ? votes / sum : 0;
    const full = Math.max(
      1,
      Math.min(P.confidence_full_s, (totals.get(speaker) ?? 0) * P.confidence_full_share),
    );
    out[speaker] = {
      person,
      votes: roundTo(votes, 2),
      share: roundTo(share, 3),
      confidence: roundTo(share * Math.min(1, votes / full), 3),
    };
  }
  return out;
}

/** The people the model scored in a segment, with their mean score and coverage. */
export function personScoresInSegment(
  tracks: readonly ScoredTrack[],
  segment: { start_s: number; end_s: number },
  personOf: ReadonlyMap<string, string>,
): PersonScore[] {
  const entries = new Map<
    string,
    { frames: number; expected: number; sum: number; perTrack: Map<string, number> }
  >();
  for (const track of tracks) {
    if (track.asd_scores.length === 0) continue;
    const { expected, first, last } = segmentFrameWindow(track, segment);
    if (last < first) continue;
    const key = personOf.get(track.track_id) ?? `#${track.track_id}`;
    let entry = entries.get(key);
    if (entry === undefined) {
      entry = { frames: 0, expected, sum: 0, perTrack: new Map() };
      entries.set(key, entry);
    }
    const frames = last - first + 1;
    entry.frames += frames;
    for (let i = first; i <= last; i++) entry.sum += track.asd_scores[i]!;
    entry.perTrack.set(track.track_id, (entry.perTrack.get(track.track_id) ?? 0) + frames);
  }
  const out: PersonScore[] = [];
  for (const [person, entry] of entries) {
    const cover = Math.min(1, entry.frames / entry.expected);
    if (cover < ACTIVE_SPEAKER_PARAMS.min_coverage) continue;
    let best: [string, number] | undefined;
    for (const item of entry.perTrack) if (best === undefined || item[1] > best[1]) best = item;
    out.push({ person, track_id: best![0], score: entry.sum / entry.frames, cover });
  }
  return out;
}

/**
 * Each segment's pick with the speaker priors: the speaker's own person
 * wins when the model scores it nearly as high as the best face, and a
 * confident prior clears a pick of someone known to be another speaker
 * unless the model is sure of it. Framing is then held again over the
 * picks.
 */
export function applySpeakerPriors(
  ranges: readonly ActiveSpeakerRange[],
  personOf: ReadonlyMap<string, string>,
  people: readonly PersonRecord[],
  speakerMap: Readonly<Record<string, SpeakerPersonEntry>>,
): ActiveSpeakerRange[] {
  const P = SPEAKER_IDENTITY_PARAMS;
  const speakerOfPerson = new Map(people.map((p) => [p.person, p.speaker]));
  return ranges.map((range) => {
    const picked = range.segments.map((segment) => {
      const active = segment.active_face.track_id;
      const activePerson = active === null ? null : (personOf.get(active) ?? null);
      let pick: SegmentPick = { track_id: active, person: activePerson, by: "asd" };
      const speaker = segment.speaker;
      const prior = speaker === undefined ? undefined : speakerMap[speaker];
      const confident = prior !== undefined && prior.confidence >= P.prior_min_confidence;
      const isOwn = (person: string) =>
        (confident && prior!.person === person) ||
        (speaker !== undefined && speakerOfPerson.get(person) === speaker);
      const scored =
        speaker === undefined ? [] : personScoresInSegment(range.tracks, segment, personOf);
      if (scored.some((entry) => isOwn(entry.person)) || confident) {
        let best: PersonScore | undefined;
        let own: PersonScore | undefined;
        for (const entry of scored) {
          if (best === undefined || entry.score > best.score) best = entry;
          if (isOwn(entry.person) && (own === undefined || entry.score > own.score)) own = entry;
        }
        if (own !== undefined && best !== undefined && own.score >= best.score - P.prior_delta) {
          pick = {
            track_id: own.track_id,
            person: own.person,
            by: own.track_id === active ? "asd" : "speaker",
          };
        } else if (
          own === undefined &&
          activePerson !== null &&
          confident &&
          speakerOfPerson.get(activePerson) !== speaker &&
          (scored.find((entry) => entry.person === activePerson)?.score ?? 0) < P.prior_override
        ) {
          pick = { track_id: null, person: null, by: "speaker" };
        }
      }
      return { segment, pick };
    });
    const held = holdFramingTrack(
      picked.map(({ segment, pick }) => ({
        ...segment,
        active_face: {
          ...segment.active_face,
          track_id: pick.track_id,
          margin: pick.track_id === segment.active_face.track_id ? segment.active_face.margin : 0,
        },
      })),
    );
    return {
      ...range,
      segments: picked.map(({ segment, pick }, i) => ({
        ...segment,
        pick,
        framing_track_id: held[i]!.framing_track_id ?? null,
      })),
    };
  });
}

/** The tracks of stored ranges as the identity linker reads them. */
function identityTracksOf(ranges: readonly ActiveSpeakerRange[]): IdentityTrack[] {
  return ranges.flatMap((range) =>
    range.tracks.map((track) => ({
      track_id: track.track_id,
      t0: track.t0,
      fps: track.fps,
      n: track.asd_scores.length,
      box: track.box,
      embed: track.embed,
    })),
  );
}

/**
 * The document after one scoring pass: stored ranges that overlap the new
 * one are dropped, and the people and maps are recomputed over all kept
 * ranges. A stored value that is not a document counts as none.
 */
export function mergeActiveSpeakerRange(
  stored: unknown,
  media: string,
  range: ActiveSpeakerRange,
  shotStarts: readonly number[],
): ActiveSpeakerDocument {
  const previous = ActiveSpeakerDocument.safeParse(stored);
  const kept = (previous.success ? previous.data.ranges : [])
    .filter((old) => old.end_s <= range.start_s || old.start_s >= range.end_s)
    .concat([range])
    .sort((a, b) => a.start_s - b.start_s);
  const segments = kept.flatMap((r) => r.segments);
  const { people, personOf } = linkSpeakerIdentities(identityTracksOf(kept), shotStarts, segments);
  const speakerMap = speakerPersonMap(segments, personOf);
  const faceMap: Record<string, SpeakerFaceShare> = speakerFaceShares(segments);
  return {
    version: 1,
    media,
    ranges: applySpeakerPriors(kept, personOf, people, speakerMap),
    speaker_face_map: faceMap,
    people,
    speaker_person_map: speakerMap,
  };
}
