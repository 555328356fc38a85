/**
 * The compile context a framed compile of a cut hands the framing
 * compilation: IR adaptation, the layout builders, face-group framing and
 * head boxes, and, with a project store, the subject context of a media's
 * sync group, its sync peers, screen activity and screen focus read from
 * the project's documents. The sync groups are read afresh on every call;
 * a subject context is built once per media and context, and the context
 * lives for one compile.
 */
import {
  ActiveSpeakerDocument,
  activeSpeakerKey,
  castKey,
  type NormalizedBox,
  screenActivityKey,
  speakerMapKey,
  speechActivityKey,
} from "../../contracts/index.ts";
import type { MediaLookup } from "../../editmodel/index.ts";
import {
  ScreenActivityRecord,
  type ScreenActivitySegment,
  screenActivitySpans,
} from "../../media/index.ts";
import type { FramingCompileContext, ScreenFocusAnswer } from "../compile/index.ts";
import {
  confirmedGroupOf,
  type FramingStore,
  readFrameRegions,
  readScreenContentBox,
  readSyncGroups,
} from "../face-facts/index.ts";
import type { FrameSize } from "../geometry/index.ts";
import {
  fitFaceGroup,
  focusRegionForRange,
  presetLayout,
  screenInsets,
  screenWorkArea,
  templateLayout,
} from "../layouts/index.ts";
import { adaptIrForRender } from "../output-format/index.ts";
import {
  type ActiveSpeakerFacts,
  CastFacts,
  type RegionSpanFact,
  SpeakerMapFacts,
  SpeechActivityFacts,
  type SubjectContext,
  type SyncGroupFacts,
  type SyncMemberRole,
  subjectBoxForSpan,
  subjectContextFromGroup,
} from "../subjects/index.ts";

/** The whole picture: the focus of a screen span whose zoom plan finds nothing to zoom into. */
const WHOLE_PICTURE: NormalizedBox = Object.freeze({ x: 0, y: 0, w: 1, h: 1 });
/** Kinds of screen activity that show where the work happens (typing, the pointer). */
const WORK_KINDS = new Set(["edit", "pointer"]);
const FOCUS_ASPECT = 4 / 3;

function readScreenActivity(store: FramingStore, hash: string): ScreenActivityRecord | undefined {
  const value = store.readDocument(screenActivityKey(hash));
  if (typeof value !== "object" || value === null || "failed" in value) return undefined;
  const parsed = ScreenActivityRecord.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

function readActiveSpeaker(store: FramingStore, hash: string): ActiveSpeakerFacts | undefined {
  const parsed = ActiveSpeakerDocument.safeParse(store.readDocument(activeSpeakerKey(hash)));
  return parsed.success ? parsed.data : undefined;
}

function parsedDocument<T>(
  schema: { safeParse(value: unknown): { success: boolean; data?: T } },
  value: unknown,
): T | undefined {
  if (value === undefined || value === null) return undefined;
  const parsed = schema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/** The camera windows and still graphics inset in the media's picture over [a, b]. */
function insetsOver(store: FramingStore, hash: string, a: number, b: number) {
  const spans = readFrameRegions(store, hash)?.spans ?? [];
  return screenInsets(
    spans.filter((span) => span.end_s > a && span.start_s < b).flatMap((span) => span.regions),
  );
}

/** The focus of a screen member over [a, b] from its activity and stored content box. */
function screenFocusOf(
  store: FramingStore,
  hash: string,
  a: number,
  b: number,
  size: FrameSize,
): ScreenFocusAnswer | undefined {
  const content = readScreenContentBox(store, hash);
  const record = readScreenActivity(store, hash);
  if (record === undefined) return content === undefined ? undefined : { content };
  const segments: readonly ScreenActivitySegment[] = record.segments;
  const work = screenWorkArea(segments, a, b, insetsOver(store, hash, a, b));
  const withContent = {
    ...(content === undefined ? {} : { content }),
    ...(work === undefined ? {} : { work }),
  };
  const answer = (region: { region: NormalizedBox; activity?: NormalizedBox }) => ({
    focus: region.region,
    ...(region.activity === undefined ? {} : { activity: region.activity }),
    ...withContent,
  });
  if (!segments.some((segment) => segment.ink_density !== undefined)) {
    return answer(focusRegionForRange(segments, a, b, size));
  }
  const plan = screenActivitySpans({ segments, start_s: a, end_s: b });
  const zooms = plan.spans.filter((span) => span.mode === "zoom");
  if (zooms.length === 0) {
    const { activity } = focusRegionForRange(segments, a, b, size);
    return {
      focus: WHOLE_PICTURE,
      ...(activity === undefined ? {} : { activity }),
      ...withContent,
    };
  }
  const working = segments.filter(
    (segment) =>
      WORK_KINDS.has(segment.kind) &&
      zooms.some((zoom) => segment.start_s < zoom.end_s && segment.end_s > zoom.start_s),
  );
  return answer(
    focusRegionForRange(working.length > 0 ? working : segments, a, b, size, FOCUS_ASPECT, content),
  );
}

/** The subject context of the media's sync group, from the project's documents. */
function subjectContextOf(
  store: FramingStore,
  lookup: MediaLookup,
  hash: string,
): SubjectContext | undefined {
  const groups = readSyncGroups(store);
  const confirmed = confirmedGroupOf(groups, hash);
  const members = confirmed?.members.map((member) => member.media) ?? [hash];
  const id = confirmed?.group_id ?? hash;
  let cast = parsedDocument(CastFacts, store.readDocument(castKey(id)));
  if (confirmed === undefined && cast === undefined) {
    const pending = groups.find(
      (group) => group.needs_confirmation && group.members.some((m) => m.media === hash),
    );
    if (pending !== undefined) {
      cast = parsedDocument(CastFacts, store.readDocument(castKey(pending.group_id)));
    }
  }
  const regions = new Map<string, { spans: readonly RegionSpanFact[] }>();
  const activity = new Map<string, ScreenActivityRecord>();
  const activeSpeaker = new Map<string, ActiveSpeakerFacts>();
  for (const media of members) {
    const frameRegions = readFrameRegions(store, media);
    if (frameRegions !== undefined) regions.set(media, frameRegions);
    const screen = readScreenActivity(store, media);
    if (screen !== undefined) activity.set(media, screen);
    const asd = readActiveSpeaker(store, media);
    if (asd !== undefined) activeSpeaker.set(media, asd);
  }
  const group: SyncGroupFacts | undefined =
    confirmed === undefined
      ? undefined
      : {
          group_id: confirmed.group_id,
          speech_source: confirmed.speech_source ?? hash,
          needs_confirmation: false,
          members: confirmed.members.map((member) => ({
            media: member.media,
            role: member.role as SyncMemberRole,
            offset: member.offset,
          })),
        };
  const speakerMap = parsedDocument(SpeakerMapFacts, store.readDocument(speakerMapKey(id)));
  const speech = parsedDocument(SpeechActivityFacts, store.readDocument(speechActivityKey(id)));
  return subjectContextFromGroup({
    main: hash,
    views: lookup.all(),
    ...(group === undefined ? {} : { group }),
    regions,
    activity,
    active_speaker: activeSpeaker,
    ...(cast === undefined ? {} : { cast }),
    ...(speakerMap === undefined ? {} : { speaker_map: speakerMap }),
    ...(speech === undefined ? {} : { speech_activity: speech }),
  });
}

/** The compile context of one framed compile; the store-backed members only with a store. */
export function compileContext(
  store: FramingStore | undefined,
  lookup: MediaLookup | undefined,
): FramingCompileContext {
  const context: FramingCompileContext = {
    adapt: (ir) => adaptIrForRender(ir),
    layoutSlots: (request) => presetLayout(request),
    layoutTemplate: (request) => templateLayout(request),
    groupFraming: (faces, tracks, size, aspect, window) =>
      fitFaceGroup(faces, tracks, size, aspect, window),
    headProtection: (faces, tracks, source, span) => subjectBoxForSpan(faces, tracks, source, span),
  };
  if (store === undefined) return context;
  context.syncPeers = (hash) =>
    confirmedGroupOf(readSyncGroups(store), hash)?.members.map((member) => ({
      media: member.media,
      role: member.role,
      offset: member.offset,
    })) ?? [];
  context.screenActivity = (hash) => readScreenActivity(store, hash)?.segments;
  context.screenFocus = (hash, a, b, size) => screenFocusOf(store, hash, a, b, size);
  if (lookup !== undefined) {
    const contexts = new Map<string, SubjectContext | undefined>();
    context.subjectContext = (hash) => {
      if (!contexts.has(hash)) contexts.set(hash, subjectContextOf(store, lookup, hash));
      return contexts.get(hash);
    };
  }
  return context;
}
