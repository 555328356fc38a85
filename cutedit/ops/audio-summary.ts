/**
 * A cut document's audio mix as the agent reads it: output gain, per-clip
 * gains and mutes of the main track, and the music and effect tracks. The
 * signature of a summary tells two documents' mixes apart without caring
 * how they were reached. A stored duck the renderer would refuse is shown
 * as it is, with a note, and never corrected here.
 */
import { formatClockTime, type RationalTime, timeToSeconds } from "../../contracts/index.ts";
import {
  type CutDocument,
  elementKind,
  isElementActive,
  sequenceItems,
} from "../../editmodel/index.ts";

/** The gain the document compiler gives a track that stores none. */
export const DEFAULT_TRACK_GAIN_DB = -18;

export const DUCK_ISSUE_TEXT =
  "duck.depth_db must be finite and <= 0: -9 lowers background by 9 dB; 0 leaves it unchanged. This stored setting is invalid; update the duck explicitly before saving or rendering. No sign was changed automatically.";

export interface DuckFields {
  duck?: unknown;
  duck_relative_gain_db?: number;
  duck_issue?: string;
}

export interface AudioTrackSummary extends DuckFields {
  id: string;
  source: string;
  kind: string;
  start: string;
  end?: string;
  source_start?: string;
  source_end?: string;
  gain_db: number;
  fade_in_s: number;
  fade_out_s: number;
  loop: boolean;
}

export interface AudioSummary {
  output_gain_db: number;
  source_gain_default_db: 0;
  source_gains: { seg: string; gain_db: number }[];
  all_source_muted: boolean;
  muted_segs: string[];
  tracks: AudioTrackSummary[];
}

type Params = Record<string, unknown>;

function isRecord(value: unknown): value is Params {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function timeOf(value: unknown): RationalTime | undefined {
  if (!isRecord(value)) return undefined;
  const { num, den } = value;
  return typeof num === "number" && typeof den === "number" && den !== 0 ? { num, den } : undefined;
}

function clockOf(value: unknown): string | undefined {
  const time = timeOf(value);
  return time === undefined ? undefined : formatClockTime(time);
}

function secondsOf(value: unknown): number {
  const time = timeOf(value);
  return time === undefined ? 0 : timeToSeconds(time);
}

/** The duck fields of a track: none without a duck; its depth as a relative gain; a note when it is invalid. */
export function duckSummary(duck?: unknown): DuckFields {
  if (duck === undefined || duck === null) return {};
  const fields: DuckFields = { duck };
  const depth = isRecord(duck) ? duck.depth_db : undefined;
  const finite = typeof depth === "number" && Number.isFinite(depth);
  if (finite) fields.duck_relative_gain_db = depth;
  if (!finite || depth > 0) fields.duck_issue = DUCK_ISSUE_TEXT;
  return fields;
}

function trackSummary(id: string, params: Params): AudioTrackSummary {
  const track: AudioTrackSummary = {
    id,
    source: typeof params.source === "string" ? params.source : "",
    kind: typeof params.kind === "string" ? params.kind : "music",
    start: clockOf(params.from) ?? "00:00",
    gain_db: typeof params.gain_db === "number" ? params.gain_db : DEFAULT_TRACK_GAIN_DB,
    fade_in_s: secondsOf(params.fade_in),
    fade_out_s: secondsOf(params.fade_out),
    loop: params.loop === true,
  };
  const end = clockOf(params.to);
  if (end !== undefined) track.end = end;
  const sourceStart = clockOf(params.src_in);
  if (sourceStart !== undefined) track.source_start = sourceStart;
  const sourceEnd = clockOf(params.src_out);
  if (sourceEnd !== undefined) track.source_end = sourceEnd;
  return { ...track, ...duckSummary(params.duck) };
}

/** The audio summary of a document. */
export function audioSummary(doc: CutDocument): AudioSummary {
  const clips = sequenceItems(doc).flatMap((id) => {
    const element = Object.hasOwn(doc.elements, id) ? doc.elements[id] : undefined;
    return element !== undefined && element.type === "clip@1"
      ? [{ id, params: element.params }]
      : [];
  });
  const sourceGains = clips.flatMap(({ id, params }) =>
    typeof params.gain_db === "number" && params.gain_db !== 0
      ? [{ seg: id, gain_db: params.gain_db }]
      : [],
  );
  const muted = clips.filter(({ params }) => params.muted === true).map(({ id }) => id);
  const tracks = Object.entries(doc.elements).flatMap(([id, element]) =>
    isElementActive(element) && elementKind(element) === "audio-track"
      ? [trackSummary(id, element.params)]
      : [],
  );
  return {
    output_gain_db: doc.head.audio.output_gain_db ?? 0,
    source_gain_default_db: 0,
    source_gains: sourceGains,
    all_source_muted: clips.length > 0 && muted.length === clips.length,
    muted_segs: muted,
    tracks,
  };
}

/** A text that is equal for two summaries exactly when their mixes are the same. */
export function audioMixSignature(summary?: AudioSummary): string {
  return JSON.stringify({
    output_gain_db: summary?.output_gain_db ?? 0,
    source_gains: (summary?.source_gains ?? []).filter((entry) => entry.gain_db !== 0),
    muted_segs: summary?.muted_segs ?? [],
    tracks: summary?.tracks ?? [],
  });
}
