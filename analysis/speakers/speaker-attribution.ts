/**
 * Who is seen where across a sync group: one recording's speaker labels
 * mapped onto another's by time overlap, each camera's kind from its face
 * samples, the same person linked across cameras by face embeddings, and
 * per speaker label the views on each member (from near-field microphones,
 * active-speaker priors, voice levels or a lone face) with confidences and
 * the best of them.
 */
import type { SpeakerPersonEntry, SpeakerTurn } from "../../contracts/index.ts";
import { timeToSeconds } from "../../contracts/index.ts";
import { roundTo } from "./rounding.ts";

/**
 * The weakest accepted voice lead, 3 dB, gives a strength of 3 / 9 = 0.333. Halved for a view
 * without a person it is 0.167, below best_min_confidence, so such a view is listed but can't be
 * the best until the lead reaches about 3.6 dB. Keep these values in step when changing one.
 */
export const SPEAKER_MAP_PARAMS = Object.freeze({
  relabel_min_share: 0.3,
  wide_multi_share: 0.2,
  none_face_share: 0.1,
  unknown_face_share: 0.3,
  voice_min_delta_db: 3,
  voice_lead_db: 2,
  voice_full_db: 9,
  single_face_confidence: 0.6,
  best_min_confidence: 0.2,
  near_field_confidence: 0.8,
  link_min_sim: 0.55,
});

/**
 * The type is derived from this list, so a new kind also needs an entry in CAMERA_RANK before the
 * code type-checks.
 */
export const CAMERA_KINDS = ["iso", "wide", "unknown", "none"] as const;
export type CameraKind = (typeof CAMERA_KINDS)[number];

/**
 * A turn that ends before it starts counts as no time and overlaps nothing.
 */
export interface TurnSeconds {
  speaker: string;
  start_s: number;
  end_s: number;
}

/**
 * The share is the part of the mapped label's own time spent in turns of `label`, not the part of
 * the reference label's time.
 */
export interface LabelMapEntry {
  label: string;
  /** 3 decimals. */
  share: number;
}

/**
 * An optional field that is absent switches off just the rule that reads it. `media` has to be
 * unique in a group, since voice leads, links and claims find a member by it.
 */
export interface MemberEvidence {
  media: string;
  has_video: boolean;
  camera: CameraKind;
  max_faces: number;
  /** The member has sound that is not a copy of the speech source's. */
  independent_audio: boolean;
  /** The label of this member's own near-field microphone turns. */
  near_label?: string | undefined;
  /** People on screen with their seconds, from the member's active-speaker document. */
  people: readonly { person: string; seconds: number }[];
  /** The member's speaker-to-person map. */
  asd?: Readonly<Record<string, SpeakerPersonEntry>> | undefined;
  /** Person id to its face embedding. */
  embeds?: Readonly<Record<string, { model: string; vec: readonly number[] }>> | undefined;
  /** Speaker label to the mean speech-band level in dB of its turns on this member's sound. */
  voice?: Readonly<Record<string, number>> | undefined;
}

/**
 * `a` comes from the member listed earlier, but views are carried over a link in both directions.
 */
export interface PersonLink {
  a: { media: string; person: string };
  b: { media: string; person: string };
  /** 3 decimals. */
  sim: number;
}

/**
 * A near-field view is also reported as voice_level, and a view carried over a link keeps the
 * method of the view it came from.
 */
export type ViewMethod = "voice_level" | "asd" | "single_face";

/**
 * `person` is absent when the speaker is heard on a camera but can't be tied to one face. A view
 * carried over a link has neither asd_share nor voice_delta_db.
 */
export interface SpeakerView {
  media: string;
  person?: string;
  camera: CameraKind;
  method: ViewMethod;
  confidence: number;
  asd_share?: number;
  voice_delta_db?: number;
}

export interface SpeakerAttribution {
  label: string;
  views: SpeakerView[];
  /**
   * Absent when no remaining view reaches best_min_confidence.
   */
  best?: { media: string; person?: string; method: ViewMethod; confidence: number };
}

/** Turns in seconds, the offset added to both times. */
export function speakerTurnsSeconds(turns: readonly SpeakerTurn[], offset = 0): TurnSeconds[] {
  return turns.map((turn) => ({
    speaker: turn.speaker,
    start_s: timeToSeconds(turn.start) + offset,
    end_s: timeToSeconds(turn.end) + offset,
  }));
}

/** Each label of `turns` to the reference label it overlaps most, when that covers enough of its time. */
export function relabelSpeakers(
  reference: readonly TurnSeconds[],
  turns: readonly TurnSeconds[],
): Record<string, LabelMapEntry> {
  // Sorted as a copy, which leaves the caller's array alone and lets the loop below stop early.
  const sorted = [...reference].sort((a, b) => a.start_s - b.start_s);
  const totals = new Map<string, number>();
  const overlaps = new Map<string, Map<string, number>>();
  for (const turn of turns) {
    // Time the reference does not cover counts too, so a label that mostly speaks where the
    // reference is silent ends with a low share and is dropped.
    totals.set(
      turn.speaker,
      (totals.get(turn.speaker) ?? 0) + Math.max(0, turn.end_s - turn.start_s),
    );
    for (const ref of sorted) {
      // Later reference turns start later still, so none of them can overlap this turn.
      if (ref.start_s >= turn.end_s) break;
      const shared = Math.min(ref.end_s, turn.end_s) - Math.max(ref.start_s, turn.start_s);
      // Written as a negation so that NaN is skipped along with turns that only touch.
      if (!(shared > 0)) continue;
      let byRef = overlaps.get(turn.speaker);
      if (byRef === undefined) {
        byRef = new Map();
        overlaps.set(turn.speaker, byRef);
      }
      byRef.set(ref.speaker, (byRef.get(ref.speaker) ?? 0) + shared);
    }
  }
  const out: Record<string, LabelMapEntry> = {};
  for (const [label, byRef] of overlaps) {
    let best: [string, number] | undefined;
    // On a tie the reference label met first stays.
    for (const entry of byRef) if (best === undefined || entry[1] > best[1]) best = entry;
    // An inner map is created only together with a positive overlap, so `best` is set here.
    const share = best![1] / (totals.get(label) || 1);
    if (share >= SPEAKER_MAP_PARAMS.relabel_min_share) {
      // Nothing makes the map one-to-one: two labels can end on the same reference label.
      out[label] = { label: best![0], share: roundTo(share, 3) };
    }
  }
  return out;
}

/** A camera's kind from its face frames: how often it shows a face, and how often several. */
export function cameraKind(counts: {
  samples: number;
  with_face: number;
  multi: number;
}): CameraKind {
  const P = SPEAKER_MAP_PARAMS;
  // Without samples there is no share to compute, so this has to come before the division.
  if (counts.samples <= 0) return "none";
  const faceShare = counts.with_face / counts.samples;
  if (faceShare < P.none_face_share) return "none";
  if (faceShare < P.unknown_face_share) return "unknown";
  // Measured against the frames with a face, not all samples: 10 frames with several out of 40
  // with a face is 0.25 and wide, even if 100 were sampled.
  if (counts.multi / Math.max(1, counts.with_face) >= P.wide_multi_share) return "wide";
  return "iso";
}

/** People of two cameras that are each other's closest face embedding, and close enough. */
export function linkPersonsAcrossCameras(members: readonly MemberEvidence[]): PersonLink[] {
  const links: PersonLink[] = [];
  // A plain dot product, which equals the cosine only for vectors of length 1. Nothing here
  // normalises them, so link_min_sim relies on the embeddings arriving that way.
  const similarity = (
    a: { model: string; vec: readonly number[] },
    b: { model: string; vec: readonly number[] },
  ) => {
    // Vectors of different models or lengths can't be compared. -1 is below the link minimum, so
    // such a pair is never linked.
    if (a.model !== b.model || a.vec.length !== b.vec.length) return -1;
    let sum = 0;
    for (let i = 0; i < a.vec.length; i++) sum += a.vec[i]! * b.vec[i]!;
    return sum;
  };
  const bestOf = (
    one: { model: string; vec: readonly number[] },
    among: Readonly<Record<string, { model: string; vec: readonly number[] }>>,
  ) => {
    let best: [string, number] | undefined;
    for (const [person, embed] of Object.entries(among)) {
      const sim = similarity(one, embed);
      if (best === undefined || sim > best[1]) best = [person, sim];
    }
    return best;
  };
  for (let i = 0; i < members.length; i++) {
    const a = members[i]!;
    if (a.embeds === undefined || Object.keys(a.embeds).length === 0) continue;
    for (let j = i + 1; j < members.length; j++) {
      const b = members[j]!;
      if (b.embeds === undefined || Object.keys(b.embeds).length === 0) continue;
      for (const [person, embed] of Object.entries(a.embeds)) {
        const match = bestOf(embed, b.embeds);
        if (match === undefined || match[1] < SPEAKER_MAP_PARAMS.link_min_sim) continue;
        // The match must hold in both directions. If persons 1 and 2 of `a` are both closest to
        // the same person of `b`, at 0.7 and 0.9, only person 2 is linked, which keeps two people
        // of one camera from merging through another.
        const back = bestOf(b.embeds[match[0]]!, a.embeds);
        if (back?.[0] !== person) continue;
        links.push({
          a: { media: a.media, person },
          b: { media: b.media, person: match[0] },
          sim: roundTo(match[1], 3),
        });
      }
    }
  }
  return links;
}

/**
 * `lead` is how many dB the label lies above the mean of the other labels on the same microphone.
 */
interface VoiceMember {
  media: string;
  lead: number;
}

/** Per label, the member whose microphone hears it clearly loudest, by a margin. */
function voiceMembers(
  labels: readonly string[],
  members: readonly MemberEvidence[],
): Map<string, VoiceMember> {
  const P = SPEAKER_MAP_PARAMS;
  const out = new Map<string, VoiceMember>();
  // A member with a single level has no other label to measure a lead against.
  const heard = members.filter(
    (m) => m.independent_audio && m.voice !== undefined && Object.keys(m.voice).length >= 2,
  );
  // One microphone alone can't show where a label is heard best.
  if (heard.length < 2) return out;
  for (const label of labels) {
    const leads: VoiceMember[] = [];
    for (const member of heard) {
      const levels = member.voice!;
      const own = levels[label];
      const others = Object.entries(levels).filter(([other]) => other !== label);
      if (own === undefined || others.length === 0) continue;
      // Comparing labels within one microphone cancels its overall gain: levels of -10 and -19
      // give a lead of 9 dB, and so do 0 and -9.
      const mean = others.reduce((sum, [, level]) => sum + level, 0) / others.length;
      leads.push({ media: member.media, lead: own - mean });
    }
    leads.sort((a, b) => b.lead - a.lead);
    const [best, second] = leads;
    if (best === undefined || best.lead < P.voice_min_delta_db) continue;
    // Two members with nearly equal leads leave the label without a voice member rather than
    // picking one by chance. If only one member has a level for the label, the minimum lead alone
    // decides.
    if (second !== undefined && best.lead - second.lead < P.voice_lead_db) continue;
    out.set(label, best);
  }
  return out;
}

/**
 * Leaves the key out instead of setting it to undefined.
 */
function withPerson(view: Omit<SpeakerView, "person">, person: string | undefined): SpeakerView {
  return person === undefined ? view : { ...view, person };
}

/** The view one member gives of one label, by the first rule that applies. */
function memberView(
  label: string,
  labelCount: number,
  member: MemberEvidence,
  voice: VoiceMember | undefined,
): SpeakerView | undefined {
  const P = SPEAKER_MAP_PARAMS;
  const prior = member.asd?.[label];
  const lone = member.people.length === 1 ? member.people[0]!.person : undefined;
  const isVoice = voice?.media === member.media;
  // Grows in step with the lead and stops at 1: 4.5 dB gives 0.5, and 9 dB or more gives 1.
  const strength = isVoice ? Math.min(1, voice!.lead / P.voice_full_db) : 0;
  let mostSeen: { person: string; seconds: number } | undefined;
  for (const person of member.people) {
    if (mostSeen === undefined || person.seconds > mostSeen.seconds) mostSeen = person;
  }
  const base = { media: member.media, camera: member.camera };

  // Comes first because the label's own microphone outranks the other evidence. A camera that
  // shows no faces falls through to the later rules.
  if (member.near_label === label && member.camera !== "none") {
    const person = lone ?? mostSeen?.person;
    // An agreeing prior closes part of the gap to 1: with 0.5 it gives 1 - 0.2 * 0.5 = 0.9. A
    // prior that names someone else does not lower the value.
    const confidence =
      prior !== undefined && prior.person === person
        ? 1 - (1 - P.near_field_confidence) * (1 - prior.confidence)
        : P.near_field_confidence;
    return withPerson(
      {
        ...base,
        method: "voice_level",
        confidence: roundTo(confidence, 3),
        ...(prior === undefined ? {} : { asd_share: prior.share }),
      },
      person,
    );
  }
  // A prior with zero confidence is passed over, so the voice and lone-face rules still get their
  // turn.
  if (prior !== undefined && prior.confidence > 0) {
    let confidence = prior.confidence;
    let delta: number | undefined;
    if (isVoice) {
      delta = roundTo(voice!.lead, 3);
      // The lead is reported either way but raises the confidence only on a single-person camera
      // whose lone face, if it has one, is the prior's person. A prior of 0.6 with strength 0.5
      // becomes 1 - 0.4 * 0.5 = 0.8.
      if (member.camera === "iso" && (lone === undefined || lone === prior.person)) {
        confidence = 1 - (1 - prior.confidence) * (1 - strength);
      }
    }
    return {
      ...base,
      person: prior.person,
      method: "asd",
      confidence: roundTo(confidence, 3),
      asd_share: prior.share,
      ...(delta === undefined ? {} : { voice_delta_db: delta }),
    };
  }
  if (isVoice && member.camera !== "none") {
    // With several people on a camera that is not iso, sound alone doesn't tell who speaks, so the
    // person stays open and the strength is halved.
    const person = lone ?? (member.camera === "iso" ? mostSeen?.person : undefined);
    return withPerson(
      {
        ...base,
        method: "voice_level",
        confidence: roundTo(person === undefined ? strength / 2 : strength, 3),
        voice_delta_db: roundTo(voice!.lead, 3),
      },
      person,
    );
  }
  // Safe to assume only when there is one speaker in total; with two labels the lone face could
  // belong to either.
  if (labelCount === 1 && lone !== undefined && member.camera === "iso") {
    return { ...base, person: lone, method: "single_face", confidence: P.single_face_confidence };
  }
  return undefined;
}

/**
 * A lower rank wins. It is compared before confidence when the best view is chosen.
 */
const CAMERA_RANK: Readonly<Record<CameraKind, number>> = { iso: 0, wide: 1, unknown: 2, none: 3 };

/** Per speaker label (in the given order), its views on the group's members and the best one. */
export function attributeSpeakersPerMedia(
  labels: readonly string[],
  members: readonly MemberEvidence[],
): SpeakerAttribution[] {
  const P = SPEAKER_MAP_PARAMS;
  const voice = voiceMembers(labels, members);
  const byMedia = new Map(members.map((m) => [m.media, m]));
  const links = linkPersonsAcrossCameras(members);

  const viewsOf = labels.map((label) => {
    const views: SpeakerView[] = [];
    for (const member of members) {
      if (!member.has_video) continue;
      const view = memberView(label, labels.length, member, voice.get(label));
      if (view !== undefined) views.push(view);
    }
    if (links.length > 0) {
      // Loops over a copy, so a view carried over a link is not carried on from there to a third
      // camera.
      for (const view of [...views]) {
        if (view.person === undefined) continue;
        for (const link of links) {
          const ends = [link.a, link.b];
          const here = ends.findIndex((e) => e.media === view.media && e.person === view.person);
          if (here < 0) continue;
          const other = ends[1 - here]!;
          const target = byMedia.get(other.media);
          if (target === undefined || !target.has_video) continue;
          // A member's own view of the label, or one carried there earlier, takes precedence,
          // which keeps one view per member and label.
          if (views.some((v) => v.media === other.media)) continue;
          // The share and the voice lead were measured on the source member, so they are not
          // copied.
          views.push({
            media: other.media,
            person: other.person,
            camera: target.camera,
            method: view.method,
            confidence: roundTo(view.confidence * link.sim, 3),
          });
        }
      }
    }
    return { label, views };
  });

  // Each (member, person) shows one speaker: the label with the strongest claim keeps it.
  const claims = new Map<string, { label: string; strength: number }>();
  // Runs after links are followed, so carried views compete for a person as well.
  for (const { label, views } of viewsOf) {
    for (const view of views) {
      if (view.person === undefined) continue;
      // The separator keeps media "a1" with person "1" apart from media "a" with person "11".
      const key = `${view.media}\u0000${view.person}`;
      // With confidences of at most 1, the extra 1 lets the label of the member's own microphone
      // win over any other label's claim.
      const strength = view.confidence + (byMedia.get(view.media)?.near_label === label ? 1 : 0);
      const held = claims.get(key);
      // On a tie the label that comes first in the given order keeps the person.
      if (held === undefined || strength > held.strength) claims.set(key, { label, strength });
    }
  }

  return viewsOf.map(({ label, views }) => {
    // Views without a person are not contested, so several labels may keep one on the same member.
    const kept = views.filter(
      (view) =>
        view.person === undefined ||
        claims.get(`${view.media}\u0000${view.person}`)?.label === label,
    );
    let best: SpeakerView | undefined;
    for (const view of kept) {
      // A weaker view stays in `views` but can't become the best.
      if (view.confidence < P.best_min_confidence) continue;
      if (
        best === undefined ||
        CAMERA_RANK[view.camera] < CAMERA_RANK[best.camera] ||
        (CAMERA_RANK[view.camera] === CAMERA_RANK[best.camera] && view.confidence > best.confidence)
      ) {
        best = view;
      }
    }
    const attribution: SpeakerAttribution = { label, views: kept };
    if (best !== undefined) {
      attribution.best = {
        media: best.media,
        ...(best.person === undefined ? {} : { person: best.person }),
        method: best.method,
        confidence: best.confidence,
      };
    }
    return attribution;
  });
}
