/**
 * `buildSubjectInventory`: everything a time range of a sync group can
 * show, before any slot of a picture layout is bound to it: each member's
 * whole frame, its screens and regions, and the people on screen with the
 * voices tied to them. Pure; callers rebuild it per range.
 */
import {
  asdMeasures,
  LOW_COVERAGE,
  memberCandidates,
  type PersonCandidate,
  SMALL_FACE_HEIGHT,
} from "./inventory-candidates.ts";
import { joinPersons, rangeSpeakers } from "./inventory-persons.ts";
import type {
  InventoryMedia,
  InventorySubject,
  PendingNote,
  SubjectInventory,
  SubjectView,
} from "./inventory-records.ts";
import { rangeSpeech, spanCoverage } from "./inventory-speech.ts";
import { dominantClassInRange, layoutClassSpans } from "./member-profile.ts";
import {
  type ContextMember,
  type GroupRange,
  memberOffsetS,
  type SubjectContext,
} from "./subject-context.ts";
import { frameLabel, regionLabel, screenLabel, screenRegionLabel } from "./subject-texts.ts";

/** Screen regions this large are the whole frame again, not a region of it. */
const FULL_SCREEN_REGION_AREA = 0.95;
/** Face fragments this many or more, averaging under this long, are a face the tracker keeps losing. */
const FRAGMENTED_TRACKS = 4;
const FRAGMENTED_MEAN_S = 2.5;
/** Speakers tied to persons less surely than this are a low identity. */
const IDENTITY_THRESHOLD = 0.6;

interface RegionEntry {
  kind: string;
  spans: GroupRange[];
}

/** The region and screen-region subjects of a member over its local range [a, b]. */
function regionSubjects(
  member: ContextMember,
  q: string,
  a: number,
  b: number,
): InventorySubject[] {
  const offset = memberOffsetS(member);
  const entries = new Map<string, RegionEntry>();
  for (const span of member.regions ?? []) {
    const start = Math.max(a, span.start_s);
    const end = Math.min(b, span.end_s);
    if (!(end > start)) continue;
    for (const region of span.regions) {
      if (region.kind === "caption" || region.kind === "graphic") continue;
      if (region.kind === "screen" && region.box.w * region.box.h >= FULL_SCREEN_REGION_AREA) {
        continue;
      }
      if (region.kind === "camera" && q !== "screen") continue;
      let entry = entries.get(region.region_id);
      if (entry === undefined) {
        entry = { kind: region.kind, spans: [] };
        entries.set(region.region_id, entry);
      }
      entry.spans.push({ start_s: start + offset, end_s: end + offset });
    }
  }
  const subjects: InventorySubject[] = [];
  for (const [id, entry] of entries) {
    const shown = () => ({
      views: [
        {
          media: member.media,
          offset: member.offset,
          spans: entry.spans.map((span) => ({ ...span })),
          quality: 1,
          region: { region_id: id },
        },
      ],
      spans: entry.spans.map((span) => ({ ...span })),
      confidence: 1,
      source: "facts" as const,
    });
    subjects.push({
      id: `region:${member.alias}/${id}`,
      kind: "region",
      class: entry.kind === "camera" ? "person" : "screen",
      label: regionLabel(member.alias, id),
      ...shown(),
    });
    if (entry.kind === "screen") {
      subjects.push({
        id: `screen:${member.alias}/${id}`,
        kind: "screen",
        class: "screen",
        label: screenRegionLabel(member.alias, id),
        ...shown(),
      });
    }
  }
  return subjects;
}

/**
 * The inventory of `groupRange` (group clock). With `groupRanges` (for
 * example the clip ranges of a cut, group clock too), speech, coverage and
 * person thresholds are measured over those alone; subjects and spans are
 * still cut to `groupRange`. Callers that hold a medium's own clock add
 * that medium's group offset first.
 */
export function buildSubjectInventory(
  context: SubjectContext,
  groupRange: GroupRange,
  groupRanges?: readonly GroupRange[],
): SubjectInventory {
  const range = groupRange;
  const speech = rangeSpeech(context, range, groupRanges);
  const pending = new Set<PendingNote>();
  const media: InventoryMedia[] = [];
  const subjects: InventorySubject[] = [];
  const candidates: PersonCandidate[] = [];
  let fragmentCount = 0;
  let fragmentSeconds = 0;

  for (const member of context.members) {
    const profile = layoutClassSpans(member);
    media.push({
      media: member.media,
      alias: member.alias,
      offset: member.offset,
      has_audio: member.has_audio,
      speech_source: member.speech_source,
      width: member.width,
      height: member.height,
      profile,
    });
    const offset = memberOffsetS(member);
    const a = range.start_s - offset;
    const b = range.end_s - offset;
    if (!member.has_video || !(b > 0 && a < member.duration_s)) continue;
    if (member.faces === undefined) pending.add("faces_pending");
    const q = dominantClassInRange(profile, range) ?? "scene";
    const coverage: GroupRange = {
      start_s: Math.max(range.start_s, offset),
      end_s: Math.min(range.end_s, member.duration_s + offset),
    };
    const wholeView = (): SubjectView => ({
      media: member.media,
      offset: member.offset,
      spans: [{ ...coverage }],
      quality: 1,
    });
    subjects.push({
      id: `frame:${member.alias}`,
      kind: "frame",
      class: q,
      label: frameLabel(member.alias),
      views: [wholeView()],
      spans: [{ ...coverage }],
      confidence: 1,
      source: "facts",
    });
    if (q === "screen") {
      if (member.activity === undefined) pending.add("activity_missing");
      subjects.push({
        id: `screen:${member.alias}`,
        kind: "screen",
        class: "screen",
        label: screenLabel(member.alias),
        views: [wholeView()],
        spans: [{ ...coverage }],
        confidence: 1,
        source: "facts",
      });
    }
    subjects.push(...regionSubjects(member, q, a, b));
    const found = memberCandidates(context, member, q, a, b, speech);
    candidates.push(...found.candidates);
    fragmentCount += found.fragments;
    fragmentSeconds += found.fragmentSeconds;
  }

  if (speech.labels.length > 1 && !context.members.some((m) => m.active_speaker !== undefined)) {
    pending.add("asd_pending");
  }
  const joined = joinPersons(context, candidates, media, range, speech);
  if (joined.castViewIgnored) pending.add("cast_view_ignored");
  subjects.push(...joined.subjects);
  const speakers = rangeSpeakers(context, joined, range, speech);

  let scored = false;
  let onScreen = 0;
  let best = Number.NEGATIVE_INFINITY;
  for (const member of context.members) {
    if (!member.has_video || member.active_speaker === undefined) continue;
    const offset = memberOffsetS(member);
    const measures = asdMeasures(
      member.active_speaker,
      range.start_s - offset,
      range.end_s - offset,
    );
    scored ||= measures.scored;
    onScreen += measures.onScreen;
    best = Math.max(best, measures.best);
  }
  const tallest = Math.max(0, ...candidates.map((c) => c.cluster.box.h));
  const covered = candidates.some(
    (c) =>
      spanCoverage(speech, c.cluster.spans, memberOffsetS(c.member)) >=
      LOW_COVERAGE * speech.consideredTime,
  );
  const fragmented =
    fragmentCount >= FRAGMENTED_TRACKS && fragmentSeconds / fragmentCount < FRAGMENTED_MEAN_S;
  const offscreenNarration =
    speech.labels.length > 0 &&
    candidates.length > 0 &&
    !speakers.some((speaker) => speaker.person !== undefined) &&
    !(context.cast?.people ?? []).some((person) => person.by === "user") &&
    scored &&
    onScreen === 0 &&
    best < 0 &&
    (tallest < SMALL_FACE_HEIGHT || !covered || fragmented);
  if (
    !offscreenNarration &&
    (speakers.some((s) => s.method !== "none" && s.confidence < IDENTITY_THRESHOLD) ||
      (candidates.length > 1 && speakers.some((s) => s.method === "none")))
  ) {
    pending.add("identity_low");
  }

  const deferred = context.cast?.deferred_speakers;
  const inventory: SubjectInventory = {
    version: 1,
    main: context.main,
    ...(context.group === undefined ? {} : { group: context.group }),
    media,
    subjects,
    speakers,
    pending: [...pending].sort(),
    cast_reviewed: context.cast?.reviewed_at !== undefined,
    cast_deferred:
      deferred !== undefined && speech.labels.every((label) => deferred.includes(label)),
    offscreen_narration: offscreenNarration,
  };
  return inventory;
}
