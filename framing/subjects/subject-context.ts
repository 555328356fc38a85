/**
 * The subject context: framing looks at one main medium together with the
 * media recorded with it (a camera and a screen recording of one event,
 * aligned by offsets into a sync group). The context gathers, per member,
 * who is where (faces, embeddings, active-speaker records, frame regions),
 * what each stretch shows (layout facts, screen activity, shot cuts), what
 * is said (the speech source's words and turns) and the group's cast,
 * speaker map and speech activity. Pure: the caller reads the documents,
 * this only assembles. Member facts stay on the member's own clock; group
 * time = member time + the member's offset.
 */
import {
  type AnalysisRun,
  type FaceFrame,
  type IrSource,
  type LayoutSpanFact,
  type MediaEntry,
  type MediaProbe,
  PROJECT_DATA_DIR,
  type RationalTime,
  rational,
  type ShotFact,
  type SpeakerTurn,
  type TranscriptWord,
  timeToSeconds,
} from "../../contracts/index.ts";
import type { CastFacts, SpeakerMapFacts, SpeechActivityFacts } from "./group-records.ts";

/** A time range on the group clock, seconds. */
export interface GroupRange {
  start_s: number;
  end_s: number;
}

export type SyncMemberRole = "camera" | "screen" | "unknown";

/** What framing reads of a sync group record. */
export interface SyncGroupFacts {
  group_id: string;
  speech_source: string;
  needs_confirmation: boolean;
  members: readonly { media: string; role: SyncMemberRole; offset: RationalTime }[];
}

export interface FrameRegionFact {
  region_id: string;
  kind: string;
  box: { x: number; y: number; w: number; h: number };
  /** 0..1; a burned-in caption band is trusted only when the detector was sure of it. */
  confidence?: number;
}

/** One span of a frame-regions record, medium seconds. */
export interface RegionSpanFact {
  start_s: number;
  end_s: number;
  regions: readonly FrameRegionFact[];
}

/** One screen-activity segment, medium seconds; "idle" marks a still screen. */
export interface ActivitySegmentFact {
  start_s: number;
  end_s: number;
  kind: string;
  change_ratio: number;
}

export interface ActiveSpeakerSegmentFact {
  start_s: number;
  end_s: number;
  speaker?: string | undefined;
  framing_track_id?: string | null | undefined;
  active_face: {
    track_id: string | null;
    offscreen: boolean;
    method: string;
    score: number;
  };
}

export interface ActiveSpeakerTrackFact {
  track_id: string;
  t0: number;
  fps: number;
  asd_scores: readonly number[];
  embed?: { model?: string | undefined; vec: readonly number[] } | undefined;
}

export interface ActiveSpeakerPersonFact {
  person: string;
  tracks: readonly string[];
  box: { x: number; y: number; w: number; h: number };
  spans: readonly { start_s: number; end_s: number }[];
  embed?: { vec: readonly number[] } | undefined;
}

/** What framing reads of a medium's active-speaker record, medium seconds. */
export interface ActiveSpeakerFacts {
  ranges: readonly {
    start_s: number;
    end_s: number;
    segments: readonly ActiveSpeakerSegmentFact[];
    tracks: readonly ActiveSpeakerTrackFact[];
  }[];
  people?: readonly ActiveSpeakerPersonFact[] | undefined;
}

export interface ContextMember {
  media: string;
  alias: string;
  offset: RationalTime;
  has_video: boolean;
  has_audio: boolean;
  width: number;
  height: number;
  duration_s: number;
  speech_source: boolean;
  role?: SyncMemberRole;
  /** Absent: faces not analysed yet; empty: analysed, nobody seen. */
  faces?: readonly FaceFrame[];
  face_embeddings?: Record<string, readonly number[]>;
  face_embeddings_model?: string;
  layouts?: readonly LayoutSpanFact[];
  /** Shot starts after 0, seconds. */
  cuts?: number[];
  regions?: RegionSpanFact[];
  activity?: ActivitySegmentFact[];
  active_speaker?: ActiveSpeakerFacts;
}

export interface SubjectContext {
  main: string;
  group?: string;
  members: ContextMember[];
  speech: {
    media: string;
    words: readonly TranscriptWord[];
    speakers: readonly SpeakerTurn[];
  };
  cast?: CastFacts;
  speaker_map?: SpeakerMapFacts;
  speech_activity?: SpeechActivityFacts;
}

export type MediaViewProbe = Pick<MediaProbe, "duration" | "timebase" | "tick_den"> &
  Partial<Omit<MediaProbe, "duration" | "timebase" | "tick_den">>;

/** A medium of the project as framing sees it: its entry and its (framing) facts. */
export interface MediaView {
  entry: Pick<MediaEntry, "hash" | "alias" | "path"> & {
    audio_sidecar?: string | undefined;
    probe: MediaViewProbe;
  };
  facts: {
    faces?: readonly FaceFrame[] | undefined;
    faces_run?: Pick<AnalysisRun, "params"> | undefined;
    layouts?: readonly LayoutSpanFact[] | undefined;
    layouts_run?: unknown;
    shots?: readonly ShotFact[] | undefined;
    words?: readonly TranscriptWord[] | undefined;
    speakers?: readonly SpeakerTurn[] | undefined;
  };
}

export interface SubjectContextInput {
  main: string;
  views: readonly MediaView[];
  group?: SyncGroupFacts | undefined;
  /** Medium hash to its frame-regions spans. */
  regions?: ReadonlyMap<string, { spans: readonly RegionSpanFact[] }> | undefined;
  /** Medium hash to its screen-activity segments. */
  activity?: ReadonlyMap<string, { segments: readonly ActivitySegmentFact[] }> | undefined;
  /** Medium hash to its active-speaker record. */
  active_speaker?: ReadonlyMap<string, ActiveSpeakerFacts> | undefined;
  cast?: CastFacts | undefined;
  speaker_map?: SpeakerMapFacts | undefined;
  speech_activity?: SpeechActivityFacts | undefined;
}

const ZERO = rational(0);
/** A speech-activity range covers an interval that it misses by at most this at either end. */
const COVER_SLACK_S = 0.5;

/** Embeddings of a faces run: tracks with a vector that starts with a number, and a non-empty model name. */
function faceEmbeddingsOf(
  run: Pick<AnalysisRun, "params"> | undefined,
): { tracks: Record<string, readonly number[]>; model?: string } | undefined {
  const stored = run?.params?.face_embeddings;
  if (typeof stored !== "object" || stored === null) return undefined;
  const { model, tracks } = stored as { model?: unknown; tracks?: unknown };
  if (typeof tracks !== "object" || tracks === null) return undefined;
  const counted: Record<string, readonly number[]> = {};
  for (const [id, track] of Object.entries(tracks)) {
    const vec = (track as { vec?: unknown } | null)?.vec;
    if (Array.isArray(vec) && vec.length > 0 && typeof vec[0] === "number") {
      counted[id] = vec as number[];
    }
  }
  if (Object.keys(counted).length === 0) return undefined;
  return typeof model === "string" && model !== ""
    ? { tracks: counted, model }
    : { tracks: counted };
}

function contextMember(
  view: MediaView,
  groupMember: SyncGroupFacts["members"][number] | undefined,
  speechSource: string,
  input: SubjectContextInput,
): ContextMember {
  const { entry, facts } = view;
  const probe = entry.probe;
  const width = probe.width ?? 0;
  const member: ContextMember = {
    media: entry.hash,
    alias: entry.alias,
    offset: groupMember?.offset ?? ZERO,
    has_video: probe.has_video ?? width > 0,
    has_audio: probe.has_audio ?? true,
    width,
    height: probe.height ?? 0,
    duration_s: timeToSeconds(probe.duration),
    speech_source: entry.hash === speechSource,
  };
  if (groupMember !== undefined) member.role = groupMember.role;
  const faces = facts.faces ?? [];
  if (facts.faces_run !== undefined || faces.length > 0) member.faces = faces;
  const embeddings = faceEmbeddingsOf(facts.faces_run);
  if (embeddings !== undefined) {
    member.face_embeddings = embeddings.tracks;
    if (embeddings.model !== undefined) member.face_embeddings_model = embeddings.model;
  }
  const layouts = facts.layouts ?? [];
  if (facts.layouts_run !== undefined || layouts.length > 0) member.layouts = layouts;
  const shots = facts.shots ?? [];
  if (shots.length > 0) {
    member.cuts = shots.map((shot) => timeToSeconds(shot.start)).filter((t) => t > 0);
  }
  const regions = input.regions?.get(entry.hash);
  if (regions !== undefined) {
    member.regions = regions.spans.map((span) => ({
      start_s: span.start_s,
      end_s: span.end_s,
      regions: span.regions.map(({ region_id, kind, box, confidence }) =>
        confidence === undefined ? { region_id, kind, box } : { region_id, kind, box, confidence },
      ),
    }));
  }
  const activity = input.activity?.get(entry.hash);
  if (activity !== undefined) {
    member.activity = activity.segments.map(({ start_s, end_s, kind, change_ratio }) => ({
      start_s,
      end_s,
      kind,
      change_ratio,
    }));
  }
  const asd = input.active_speaker?.get(entry.hash);
  if (asd !== undefined) member.active_speaker = asd;
  return member;
}

/**
 * The facts of one main medium's confirmed sync group: a group that needs
 * confirmation, or that does not hold the main medium, is ignored and the
 * main medium stands alone; members without a media view are skipped.
 */
export function subjectContextFromGroup(input: SubjectContextInput): SubjectContext {
  const group =
    input.group !== undefined &&
    !input.group.needs_confirmation &&
    input.group.members.some((member) => member.media === input.main)
      ? input.group
      : undefined;
  const order = group?.members.map((member) => member.media) ?? [input.main];
  const speechSource = group?.speech_source ?? input.main;
  const viewOf = new Map(input.views.map((view) => [view.entry.hash, view]));
  const members: ContextMember[] = [];
  for (const media of order) {
    const view = viewOf.get(media);
    if (view === undefined) continue;
    const groupMember = group?.members.find((member) => member.media === media);
    members.push(contextMember(view, groupMember, speechSource, input));
  }
  const speechView = viewOf.get(speechSource);
  const context: SubjectContext = {
    main: input.main,
    members,
    speech: {
      media: speechSource,
      words: speechView?.facts.words ?? [],
      speakers: speechView?.facts.speakers ?? [],
    },
  };
  if (group !== undefined) context.group = group.group_id;
  if (input.cast !== undefined) context.cast = input.cast;
  if (input.speaker_map !== undefined) context.speaker_map = input.speaker_map;
  if (input.speech_activity !== undefined) context.speech_activity = input.speech_activity;
  return context;
}

export interface LegacyContextHooks {
  /** The members of the confirmed sync group holding the medium, the medium itself included. */
  syncPeers?(
    media: string,
  ): readonly { media: string; role: SyncMemberRole; offset?: RationalTime }[];
  /** The medium's screen-activity segments. */
  screenActivity?(
    media: string,
  ): readonly { start_s: number; end_s: number; kind: string; change_ratio?: number }[] | undefined;
}

/** Number of hash characters in the id of a group made up for a caller without a context. */
const LEGACY_GROUP_HASH_CHARS = 12;

/**
 * A context for a caller that has none of its own: the sync peers the hooks
 * name (those without a known offset left out) and their screen activity;
 * no frame regions, active-speaker records, cast or speech activity. Nothing
 * when the main medium has no view.
 */
export function legacySubjectContext(
  main: string,
  views: { all(): readonly MediaView[] },
  hooks: LegacyContextHooks = {},
): SubjectContext | undefined {
  const peers = hooks.syncPeers?.(main) ?? [];
  const wanted = new Set([main, ...peers.map((peer) => peer.media)]);
  const chosen = views.all().filter((view) => wanted.has(view.entry.hash));
  let group: SyncGroupFacts | undefined;
  if (peers.length > 0) {
    group = {
      group_id: `legacy-${main.slice(0, LEGACY_GROUP_HASH_CHARS)}`,
      speech_source: main,
      needs_confirmation: false,
      members: peers
        .filter((peer) => peer.media === main || peer.offset !== undefined)
        .map((peer) => ({ media: peer.media, role: peer.role, offset: peer.offset ?? ZERO })),
    };
  }
  const activity = new Map<string, { segments: ActivitySegmentFact[] }>();
  for (const view of chosen) {
    const segments = hooks.screenActivity?.(view.entry.hash);
    if (segments === undefined) continue;
    activity.set(view.entry.hash, {
      segments: segments.map((segment) => ({
        start_s: segment.start_s,
        end_s: segment.end_s,
        kind: segment.kind,
        change_ratio: segment.change_ratio ?? 0,
      })),
    });
  }
  if (!chosen.some((view) => view.entry.hash === main)) return undefined;
  return subjectContextFromGroup({ main, views: chosen, group, activity });
}

/** The member's offset in seconds. */
export function memberOffsetS(member: Pick<ContextMember, "offset">): number {
  return timeToSeconds(member.offset);
}

/**
 * Whether the group's speech activity speaks for the interval (group time):
 * it has a turn, and one of its ranges reaches within 0.5 s of both ends.
 */
export function speechActivityCovers(
  context: Pick<SubjectContext, "speech_activity">,
  interval: GroupRange,
): boolean {
  const activity = context.speech_activity;
  if (activity === undefined || activity.turns.length === 0) return false;
  return activity.ranges.some(
    (range) =>
      range.start_s <= interval.start_s + COVER_SLACK_S &&
      range.end_s >= interval.end_s - COVER_SLACK_S,
  );
}

function mappedLabel(entry: unknown): string | undefined {
  if (typeof entry === "string") return entry;
  const label = (entry as { label?: unknown } | null)?.label;
  return typeof label === "string" ? label : undefined;
}

/**
 * A speech-activity label mapped through the record's label maps; unchanged
 * when unmapped. The maps are read as label to entry, and also as one level
 * deeper (group to label to entry), which is how near-field labels are kept.
 */
export function speakerLabelOf(
  context: Pick<SubjectContext, "speech_activity">,
  label: string,
): string {
  const maps = context.speech_activity?.label_maps;
  if (maps === undefined) return label;
  if (Object.hasOwn(maps, label)) {
    const direct = mappedLabel(maps[label]);
    if (direct !== undefined) return direct;
  }
  for (const nested of Object.values(maps)) {
    if (typeof nested !== "object" || nested === null || !Object.hasOwn(nested, label)) continue;
    const mapped = mappedLabel((nested as Record<string, unknown>)[label]);
    if (mapped !== undefined) return mapped;
  }
  return label;
}

/** The render IR source record of a media view, for the sources table of a compiled cut. */
export function irMediaDescriptor(view: MediaView): IrSource {
  const { entry, facts } = view;
  const probe = entry.probe;
  const source: IrSource = {
    path: entry.path,
    hash: entry.hash,
    fps: probe.timebase,
    width: probe.width ?? 0,
    height: probe.height ?? 0,
    duration: probe.duration,
    tick_den: probe.tick_den,
  };
  if (probe.video_stream_index !== undefined) source.video_stream_index = probe.video_stream_index;
  if (probe.audio_stream_index !== undefined) source.audio_stream_index = probe.audio_stream_index;
  if (probe.source_start !== undefined) source.source_start = probe.source_start;
  if (probe.source_end !== undefined) source.source_end = probe.source_end;
  if (probe.proxy_origin !== undefined) source.proxy_origin = probe.proxy_origin;
  if (probe.start_time !== undefined) source.start_time = probe.start_time;
  if (entry.audio_sidecar !== undefined) source.audio_path = entry.audio_sidecar;
  else if (probe.has_audio === false) source.audio_path = null;
  if ((facts.faces?.length ?? 0) > 0) {
    source.faces_path = `${PROJECT_DATA_DIR}/facts/${entry.hash}/faces.jsonl`;
  }
  return source;
}
