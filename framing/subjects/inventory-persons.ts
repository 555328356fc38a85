/**
 * Joining the candidates of all members into persons: the cast ties
 * candidates to the people the user named, the speaker map's identity
 * links and shared speaker labels join views of one person across media,
 * and no person ever holds two candidates of one medium. Then one speaker
 * record per label of the range says who the voice is on screen and how
 * sure that is.
 */
import { isIsoCamera } from "../../contracts/index.ts";
import type { CastPersonFacts } from "./group-records.ts";
import type { PersonCandidate } from "./inventory-candidates.ts";
import type {
  InventoryMedia,
  InventorySpeaker,
  InventorySubject,
  SpeakerIdentity,
  SubjectView,
} from "./inventory-records.ts";
import type { RangeSpeech } from "./inventory-speech.ts";
import { dominantClassInRange } from "./member-profile.ts";
import {
  type GroupRange,
  memberOffsetS,
  type SubjectContext,
  speakerLabelOf,
} from "./subject-context.ts";
import { roundTo } from "./subject-numbers.ts";
import { personLabel, speakerDisplayLabel } from "./subject-texts.ts";
import { bestFaceSample } from "./track-fragments.ts";

/** Confidence of a person when nothing says better. */
const DEFAULT_PERSON_CONFIDENCE = 0.5;
/** Ranks of the ways a voice was tied to a face: a level difference on separate microphones is the strongest. */
const METHOD_WEIGHTS: Readonly<Record<string, number>> = { voice_level: 3, single_face: 2, asd: 1 };
/** An iso view must be at least this good. */
const ISO_MIN_QUALITY = 0.25;

/**
 * Result of joinPersons, which rangeSpeakers reads next: it finds the person carrying a label in
 * subjects, then looks up that person's candidates by subject id to reach their speaker bindings.
 */
export interface JoinedPersons {
  subjects: InventorySubject[];
  /** The candidates behind each person subject, in index order. */
  candidatesOf: Map<string, PersonCandidate[]>;
  /**
   * True when a cast view names a member medium without a track or region and that medium is not
   * an iso camera. castPersonOf matches no candidate through such a view.
   */
  castViewIgnored: boolean;
}

/**
 * Disjoint sets over candidate indexes. The root of a group is its smallest index, because union
 * hangs the larger root under the smaller; joinPersons relies on this when it takes the root's
 * candidate to name the person and sorts persons by root.
 */
class UnionFind {
  readonly parent: number[];
  constructor(size: number) {
    this.parent = Array.from({ length: size }, (_, i) => i);
  }
  /**
   * Shortens the path while walking it, so a lookup also writes to parent. With the chain 3→2→1→0,
   * find(3) points 3 at 1 and ends at 0.
   */
  find(i: number): number {
    let k = i;
    while (this.parent[k] !== k) {
      this.parent[k] = this.parent[this.parent[k]!]!;
      k = this.parent[k]!;
    }
    return k;
  }
  /** Joins both groups under the smaller root; answers the root. */
  union(i: number, j: number): number {
    const a = this.find(i);
    const b = this.find(j);
    const root = Math.min(a, b);
    this.parent[Math.max(a, b)] = root;
    return root;
  }
}

/**
 * Media whose camera the speaker map calls iso; empty without a speaker map, and then no cast view
 * of a whole medium matches anyone.
 */
function isoMedia(context: SubjectContext): Set<string> {
  return new Set(
    (context.speaker_map?.members ?? [])
      .filter((member) => isIsoCamera(member.camera))
      .map((member) => member.media),
  );
}

/**
 * The first person in cast order with one matching view wins, so cast order decides when several
 * people fit the same candidate.
 */
function castPersonOf(
  candidate: PersonCandidate,
  cast: readonly CastPersonFacts[],
  iso: ReadonlySet<string>,
): CastPersonFacts | undefined {
  const media = candidate.member.media;
  return cast.find((person) =>
    person.views.some((view) => {
      if (view.media !== media) return false;
      const region = view.region?.region_id;
      // A view with neither track nor region stands for the whole medium. It is accepted on an iso
      // camera only, since elsewhere it would claim every candidate of that medium.
      if (view.track === undefined && view.region === undefined) return iso.has(media);
      // When a view gives both a track and a region, both must fit the candidate.
      if (view.track !== undefined && !candidate.cluster.tracks.includes(view.track)) return false;
      if (view.region !== undefined && (region === undefined || region !== candidate.region)) {
        return false;
      }
      return true;
    }),
  );
}

function methodWeight(method: string): number {
  // An unlisted method ranks 0, below "asd", but its binding can still give a group its label when
  // nothing stronger exists.
  return METHOD_WEIGHTS[method] ?? 0;
}

/** The persons of the range from the candidates of every member (in candidate order). */
export function joinPersons(
  context: SubjectContext,
  candidates: readonly PersonCandidate[],
  media: readonly InventoryMedia[],
  range: GroupRange,
  speech: RangeSpeech,
): JoinedPersons {
  const castPeople = context.cast?.people ?? [];
  const iso = isoMedia(context);
  const memberMedia = new Set(context.members.map((member) => member.media));
  const castViewIgnored = castPeople.some((person) =>
    person.views.some(
      (view) =>
        view.track === undefined &&
        view.region === undefined &&
        memberMedia.has(view.media) &&
        !iso.has(view.media),
    ),
  );
  // Parallel to candidates: the same index addresses both arrays and the union-find.
  const castOf = candidates.map((candidate) => castPersonOf(candidate, castPeople, iso));
  const groups = new UnionFind(candidates.length);
  // Scans afresh on every call because unions move roots. It expects a current root; an index that
  // is no longer a root gives an empty list.
  const membersOf = (root: number) =>
    candidates.map((_, k) => k).filter((k) => groups.find(k) === root);
  const castIdsOf = (ks: readonly number[]) =>
    new Set(ks.map((k) => castOf[k]?.id).filter((id) => id !== undefined));
  // Tests the group that would result: no medium twice, and at most one cast id. A group without a
  // cast person may therefore join one that has one. The two roots must differ, or their members
  // would be listed twice and the test would fail.
  const mayMerge = (r1: number, r2: number) => {
    const ks = [...membersOf(r1), ...membersOf(r2)];
    const media = ks.map((k) => candidates[k]!.member.media);
    return new Set(media).size === media.length && castIdsOf(ks).size <= 1;
  };

  // The same cast person is one person, wherever it was seen.
  for (let i = 0; i < candidates.length; i++) {
    for (let j = i + 1; j < candidates.length; j++) {
      // The undefined check matters: two candidates without a cast person would otherwise compare
      // as equal ids and be joined.
      if (castOf[i] !== undefined && castOf[i]?.id === castOf[j]?.id) groups.union(i, j);
    }
  }
  // Finds the whole-frame fact candidate that an identity link refers to; region candidates do not
  // qualify. A miss gives -1, and the link is then skipped.
  const factCandidate = (ref: { media: string; person: string }) =>
    candidates.findIndex(
      (c) =>
        c.fact === true &&
        c.member.media === ref.media &&
        c.cluster.person === ref.person &&
        c.region === undefined,
    );
  // Most similar links go first because an accepted one can block a later one. If A in one medium
  // links to B at 0.9 and to C at 0.7, with B and C in the same medium, A joins B and the link to
  // C is refused. The copy keeps the sort from reordering the context's own list.
  const links = [...(context.speaker_map?.identities ?? [])].sort((x, y) => y.sim - x.sim);
  for (const link of links) {
    const a = factCandidate(link.a);
    const b = factCandidate(link.b);
    if (a < 0 || b < 0) continue;
    // Roots are read again for each link, as earlier links may have moved them.
    const ra = groups.find(a);
    const rb = groups.find(b);
    if (ra !== rb && mayMerge(ra, rb)) groups.union(ra, rb);
  }

  // One label per group: its cast person's speaker, else its strongest binding.
  const labelOf = new Map<number, { label: string; strength: number }>();
  const castOfGroup = (root: number) =>
    membersOf(root)
      .map((k) => castOf[k])
      .find((person) => person !== undefined);
  const roots = () => [...new Set(candidates.map((_, k) => groups.find(k)))].sort((x, y) => x - y);
  for (const root of roots()) {
    const cast = castOfGroup(root);
    if (cast !== undefined) {
      // A cast person without a speaker leaves the group unlabelled, even if its candidates have
      // bindings.
      if (cast.speaker === undefined) continue;
      const label = speakerLabelOf(context, cast.speaker);
      // The cast's label holds unless speech activity is in use and does not know it; then the
      // candidates' bindings decide below. Infinite strength puts a cast label ahead of any
      // binding when groups compete for it.
      if (!speech.activityInUse || speech.activityLabels.has(label)) {
        labelOf.set(root, { label, strength: Number.POSITIVE_INFINITY });
        continue;
      }
    }
    let best: { label: string; strength: number } | undefined;
    for (const k of membersOf(root)) {
      const binding = candidates[k]!.speaker;
      if (binding === undefined) continue;
      // With confidences in 0..1 the method outweighs the confidence: "voice_level" at 0.4 scores
      // 30.4, "single_face" at 0.9 scores 20.9. On equal scores the earlier candidate stays.
      const weight = 10 * methodWeight(binding.method) + binding.confidence;
      if (best === undefined || weight > best.strength) {
        best = { label: binding.label, strength: weight };
      }
    }
    if (best !== undefined) labelOf.set(root, best);
  }
  const hasEmbed = (root: number) => membersOf(root).some((k) => candidates[k]!.embed === true);
  const labels = [...new Set([...labelOf.values()].map((entry) => entry.label))].sort();
  for (const label of labels) {
    // Strongest holder first, then the smaller root. Two infinite strengths subtract to NaN, which
    // is falsy, so they fall through to the root order as well.
    const holders = [...labelOf.entries()]
      .filter(([, entry]) => entry.label === label)
      .sort(([ra, a], [rb, b]) => b.strength - a.strength || ra - rb);
    let owner = holders[0]![0];
    const ownerEntry = holders[0]![1];
    for (const [root] of holders.slice(1)) {
      // A weaker holder loses the label whether or not it is merged, so one group per label is
      // left. Merging needs more: no cast person on either side, not both with embed, and no
      // shared medium.
      labelOf.delete(root);
      if (
        castOfGroup(owner) === undefined &&
        castOfGroup(root) === undefined &&
        !(hasEmbed(owner) && hasEmbed(root)) &&
        mayMerge(owner, root)
      ) {
        // The union may move the root, so the entry is stored again under the new one: owner 4
        // joined with root 1 becomes owner 1.
        labelOf.delete(owner);
        owner = groups.union(owner, root);
        labelOf.set(owner, ownerEntry);
      }
    }
  }

  const subjects: InventorySubject[] = [];
  const candidatesOf = new Map<string, PersonCandidate[]>();
  const taken = new Set<string>();
  for (const root of roots()) {
    const ks = membersOf(root);
    const rootCandidate = candidates[root]!;
    const cast = castOfGroup(root);
    const label = labelOf.get(root)?.label;
    const fallback = `person:${rootCandidate.member.alias}-${rootCandidate.cluster.index}`;
    // Preference order: cast id, speaker label, then alias and cluster index. Ids must be unique
    // because candidatesOf is keyed by them; if "person:A-0" is taken too, the loop tries
    // "person:A-0-2", then "person:A-0-3".
    let id = cast?.id ?? (label === undefined ? fallback : `person:spk-${label}`);
    if (taken.has(id)) id = fallback;
    // The fallback can be taken too (fact people with non-numeric ids all have index 0).
    for (let n = 2; taken.has(id); n++) id = `${fallback}-${n}`;
    taken.add(id);
    let confidence: number | undefined;
    if (cast !== undefined) confidence = cast.confidence;
    else {
      // Takes the first candidate in index order bound to the group's label, not the most
      // confident one.
      const bound = ks.find((k) => label !== undefined && candidates[k]!.speaker?.label === label);
      confidence =
        bound === undefined ? DEFAULT_PERSON_CONFIDENCE : candidates[bound]!.speaker!.confidence;
    }
    const views = ks.map((k) => personView(context, candidates[k]!, range, speech));
    const subject: InventorySubject = {
      id,
      kind: "person",
      class: "person",
      label: personLabel({
        name: cast?.name,
        speaker: label,
        confirmed: cast?.by === "user",
        alias: rootCandidate.member.alias,
        index: rootCandidate.cluster.index,
      }),
      views,
      spans: views.flatMap((view) => view.spans).sort((x, y) => x.start_s - y.start_s),
      source: cast === undefined ? "facts" : "cast",
    };
    if (label !== undefined) subject.speaker = label;
    if (confidence !== undefined) subject.confidence = confidence;
    if (cast?.name !== undefined) subject.name = cast.name;
    if (cast?.by !== undefined) subject.by = cast.by;
    subjects.push(subject);
    candidatesOf.set(
      id,
      ks.map((k) => candidates[k]!),
    );
  }
  // Has to wait until all subjects exist, because it counts the people per medium across them.
  markIsoViews(subjects, media, range);
  return { subjects, candidatesOf, castViewIgnored };
}

function personView(
  context: SubjectContext,
  candidate: PersonCandidate,
  range: GroupRange,
  speech: RangeSpeech,
): SubjectView {
  const { member, cluster } = candidate;
  const offset = memberOffsetS(member);
  // Adding the offset moves spans from member time to the group clock. Quality is twice the mean
  // face box height, capped at 1: a height of 0.3 gives 0.6, and 0.5 or more gives 1.
  const view: SubjectView = {
    media: member.media,
    offset: member.offset,
    spans: cluster.spans.map((span) => ({ start_s: span.t0 + offset, end_s: span.t1 + offset })),
    quality: roundTo(Math.min(1, 2 * cluster.box.h), 2),
  };
  if (candidate.region !== undefined) view.region = { region_id: candidate.region };
  view.tracks = [...cluster.tracks];
  view.box = { ...cluster.box };
  // The range goes the other way here, from the group clock back to member time.
  const sample = bestFaceSample(
    member,
    cluster.tracks,
    range.start_s - offset,
    range.end_s - offset,
    speech.subRanges,
  );
  if (sample !== undefined) view.sample = sample;
  const camera = context.speaker_map?.members.find((m) => m.media === member.media)?.camera;
  if (camera !== undefined) view.camera = camera;
  return view;
}

/** A whole-frame view is iso when its medium shows this person alone and is a camera picture. */
function markIsoViews(
  subjects: readonly InventorySubject[],
  media: readonly InventoryMedia[],
  range: GroupRange,
): void {
  const people = new Map<string, number>();
  for (const subject of subjects) {
    // The set counts a person once per medium, however many whole-frame views they have there;
    // region views do not count.
    const mediaSeen = new Set(
      subject.views.filter((v) => v.region === undefined).map((v) => v.media),
    );
    for (const m of mediaSeen) people.set(m, (people.get(m) ?? 0) + 1);
  }
  for (const subject of subjects) {
    for (const view of subject.views) {
      const profile = media.find((entry) => entry.media === view.media)?.profile ?? [];
      const kind = dominantClassInRange(profile, range);
      // Written into the subjects' views in place. The quality floor of 0.25 corresponds to a mean
      // face height of about 0.125. A view without a camera kind still passes; only the literal
      // "unknown" is refused.
      view.iso =
        view.region === undefined &&
        people.get(view.media) === 1 &&
        kind !== undefined &&
        kind !== "screen" &&
        kind !== "blank" &&
        view.quality >= ISO_MIN_QUALITY &&
        view.camera !== "unknown";
    }
  }
}

/** One speaker record per label of the range, in label order. */
export function rangeSpeakers(
  context: SubjectContext,
  joined: JoinedPersons,
  range: GroupRange,
  speech: RangeSpeech,
): InventorySpeaker[] {
  const castPeople = context.cast?.people ?? [];
  const iso = isoMedia(context);
  const persons = joined.subjects;
  return speech.labels.map((label) => {
    let person: string | undefined;
    let confidence: number;
    let method: string;
    let identity: SpeakerIdentity;
    // The cast entry's speaker may be the label itself or resolve to it. An entry whose views are
    // all whole-medium ones on non-iso cameras is passed over, and the label falls back to the
    // person carrying it.
    const cast = castPeople.find(
      (entry) =>
        entry.speaker !== undefined &&
        (entry.speaker === label || speakerLabelOf(context, entry.speaker) === label) &&
        entry.views.some(
          (view) => view.track !== undefined || view.region !== undefined || iso.has(view.media),
        ),
    );
    const carrier = persons.find((subject) => subject.speaker === label);
    if (cast !== undefined) {
      const byId = persons.find((subject) => subject.id === cast.id);
      const byView = persons.find(
        (subject) =>
          subject.source === "cast" &&
          subject.views.some((view) =>
            cast.views.some(
              (castView) =>
                castView.media === view.media &&
                (castView.track === undefined || (view.tracks ?? []).includes(castView.track)),
            ),
          ),
      );
      // The cast id is the last resort, so a speaker can name a person who has no subject in this
      // range.
      person = byId?.id ?? byView?.id ?? cast.id;
      confidence = cast.confidence ?? DEFAULT_PERSON_CONFIDENCE;
      method = "cast";
      identity = cast.by === "user" ? "confirmed" : "unconfirmed";
    } else if (carrier === undefined) {
      confidence = 0;
      method = "none";
      // Without a person, a reviewed cast turns the open question into "not_matched".
      identity = context.cast?.reviewed_at !== undefined ? "not_matched" : "unconfirmed";
    } else {
      person = carrier.id;
      let best: { confidence: number; method: string } | undefined;
      for (const candidate of joined.candidatesOf.get(carrier.id) ?? []) {
        const binding = candidate.speaker;
        if (binding?.label !== label) continue;
        // Compares confidence alone; the method ranks used for labelling in joinPersons play no
        // part here.
        if (best === undefined || binding.confidence > best.confidence) best = binding;
      }
      confidence = best?.confidence ?? DEFAULT_PERSON_CONFIDENCE;
      method = best?.method ?? "none";
      identity = "unconfirmed";
    }
    const speaker: InventorySpeaker = {
      label,
      confidence,
      method,
      identity,
      display: speakerDisplayLabel(label, identity, person !== undefined),
    };
    if (person !== undefined) speaker.person = person;
    const sample = longestTurn(speech, label, range);
    if (sample !== undefined) speaker.sample = sample;
    return speaker;
  });
}

function longestTurn(
  speech: RangeSpeech,
  label: string,
  range: GroupRange,
): InventorySpeaker["sample"] {
  let best: InventorySpeaker["sample"];
  for (const turn of speech.considered) {
    if (turn.label !== label) continue;
    // Turns are clipped before they are compared, since without sub-ranges they may reach past the
    // range. In range 10..20, a turn 5..13 counts 3 s and loses to 14..18 with 4 s; on a tie the
    // earlier entry stays.
    const start_s = Math.max(turn.a, range.start_s);
    const end_s = Math.min(turn.b, range.end_s);
    if (!(end_s > start_s)) continue;
    if (best === undefined || end_s - start_s > best.end_s - best.start_s) {
      best = { start_s, end_s, ...(turn.media === undefined ? {} : { media: turn.media }) };
    }
  }
  return best;
}
