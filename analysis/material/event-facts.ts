/**
 * The local event detectors of picture-led material, run by the analysis
 * once the triage's plan asks for them: the scoreboard's score changes and
 * the sound's climaxes (a roaring crowd, an excited commentator). Neither
 * needs a model. Each detector's record is stored as a document of the media
 * with its times moved onto the source clock, so the media's facts list
 * what was found. A stored record of the detector's current version is kept:
 * the media's hash is its content, so the same file finds the same moments.
 */
import type { MediaEntry } from "../../contracts/index.ts";
import { timeToSeconds } from "../../contracts/index.ts";
import {
  AUDIO_CLIMAX_VERSION,
  type AudioClimaxRecord,
  detectAudioClimax,
  detectScoreboardEvents,
  SCOREBOARD_EVENTS_VERSION,
  type ScoreboardEventsRecord,
} from "../../media/index.ts";
import { cancellationOf } from "./audio-scene.ts";
import { roundMs } from "./funnel-numbers.ts";
import type { PictureSamplingPlan } from "./triage-records.ts";

export const SCOREBOARD_EVENTS_DOC_PREFIX = "scoreboard-events/";
export const AUDIO_CLIMAX_DOC_PREFIX = "audio-climax/";

export function scoreboardEventsDocKey(hash: string): string {
  return `${SCOREBOARD_EVENTS_DOC_PREFIX}${hash}`;
}

export function audioClimaxDocKey(hash: string): string {
  return `${AUDIO_CLIMAX_DOC_PREFIX}${hash}`;
}

/** What is stored with each record: the media it is of and when it was found. */
interface StoredHead {
  media: string;
  created_at: string;
}

export type ScoreboardEventsDoc = StoredHead & ScoreboardEventsRecord;
export type AudioClimaxDoc = StoredHead & AudioClimaxRecord;

export interface EventFactsInput {
  store: {
    readDocument(key: string): unknown;
    writeDocument(key: string, value: unknown): Promise<void>;
  };
  entry: Pick<MediaEntry, "hash" | "probe">;
  /** The media file. */
  absolute_path: string;
  plan: Pick<PictureSamplingPlan, "use_event_funnel" | "use_scoreboard_detector">;
  signal?: AbortSignal | undefined;
}

/** What the detectors found, for the job's note: counts of the stored records, and the detectors that failed. */
export interface EventFactsOutcome {
  score_changes?: number;
  audio_climaxes?: number;
  failed: ("scoreboard_events" | "audio_climax")[];
}

function storedVersion(store: EventFactsInput["store"], key: string): unknown {
  const stored = store.readDocument(key);
  return typeof stored === "object" && stored !== null
    ? (stored as { version?: unknown }).version
    : undefined;
}

function scoreboardOnSourceClock(
  record: ScoreboardEventsRecord,
  origin: number,
): ScoreboardEventsRecord {
  if (origin === 0) return record;
  const shift = (t: number) => roundMs(t + origin);
  return {
    ...record,
    absence_spans: record.absence_spans.map((span) => ({
      start_s: shift(span.start_s),
      end_s: shift(span.end_s),
    })),
    events: record.events.map((event) =>
      event.kind === "replay_bridge_score_change"
        ? { ...event, time_s: shift(event.time_s), return_s: shift(event.return_s) }
        : { ...event, time_s: shift(event.time_s) },
    ),
  };
}

function climaxOnSourceClock(record: AudioClimaxRecord, origin: number): AudioClimaxRecord {
  if (origin === 0) return record;
  const shift = (t: number) => roundMs(t + origin);
  return {
    ...record,
    ...(record.analyzed_start_s === undefined
      ? {}
      : { analyzed_start_s: shift(record.analyzed_start_s) }),
    peaks: record.peaks.map((peak) => ({
      ...peak,
      peak_s: shift(peak.peak_s),
      start_s: shift(peak.start_s),
      end_s: shift(peak.end_s),
    })),
  };
}

/**
 * Runs the detectors the plan asks for and has no current record of, side
 * by side, and stores what they find. A detector that fails is named in the
 * outcome and stores nothing; only cancellation is passed on.
 */
export async function detectEventFacts(input: EventFactsInput): Promise<EventFactsOutcome> {
  const { store, entry, absolute_path: path, plan, signal } = input;
  const { probe } = entry;
  const origin = probe.proxy_origin === undefined ? 0 : timeToSeconds(probe.proxy_origin);
  const head = (): StoredHead => ({ media: entry.hash, created_at: new Date().toISOString() });
  const outcome: EventFactsOutcome = { failed: [] };
  const guarded = async (name: EventFactsOutcome["failed"][number], run: () => Promise<void>) => {
    try {
      await run();
    } catch (error) {
      if (signal?.aborted === true) throw cancellationOf(signal);
      void error;
      outcome.failed.push(name);
    }
  };
  const scoreboardKey = scoreboardEventsDocKey(entry.hash);
  const climaxKey = audioClimaxDocKey(entry.hash);
  const runs: Promise<void>[] = [];
  if (
    plan.use_scoreboard_detector === true &&
    probe.has_video &&
    storedVersion(store, scoreboardKey) !== SCOREBOARD_EVENTS_VERSION
  ) {
    runs.push(
      guarded("scoreboard_events", async () => {
        const found = await detectScoreboardEvents(path, signal === undefined ? {} : { signal });
        const doc: ScoreboardEventsDoc = { ...head(), ...scoreboardOnSourceClock(found, origin) };
        await store.writeDocument(scoreboardKey, doc);
        outcome.score_changes = doc.events.length;
      }),
    );
  }
  if (
    plan.use_event_funnel === true &&
    probe.has_audio &&
    storedVersion(store, climaxKey) !== AUDIO_CLIMAX_VERSION
  ) {
    runs.push(
      guarded("audio_climax", async () => {
        const found = await detectAudioClimax(path, {
          ...(probe.audio_stream_index === undefined
            ? {}
            : { audioStreamIndex: probe.audio_stream_index }),
          ...(signal === undefined ? {} : { signal }),
        });
        const doc: AudioClimaxDoc = { ...head(), ...climaxOnSourceClock(found, origin) };
        await store.writeDocument(climaxKey, doc);
        outcome.audio_climaxes = doc.peaks.length;
      }),
    );
  }
  await Promise.all(runs);
  return outcome;
}

/**
 * The stored records as the event funnel takes its signals: what the
 * analysis already found on the source clock, so a generate job does not
 * decode the file again. A record of another version is left out and
 * found anew.
 */
export function storedEventSignals(
  store: Pick<EventFactsInput["store"], "readDocument">,
  hash: string,
): {
  audio_peaks?: AudioClimaxRecord["peaks"];
  scoreboard_events?: ScoreboardEventsRecord["events"];
} {
  const scoreboard = store.readDocument(scoreboardEventsDocKey(hash)) as
    | Partial<ScoreboardEventsDoc>
    | null
    | undefined;
  const climax = store.readDocument(audioClimaxDocKey(hash)) as
    | Partial<AudioClimaxDoc>
    | null
    | undefined;
  return {
    ...(scoreboard?.version === SCOREBOARD_EVENTS_VERSION && Array.isArray(scoreboard.events)
      ? { scoreboard_events: scoreboard.events }
      : {}),
    ...(climax?.version === AUDIO_CLIMAX_VERSION && Array.isArray(climax.peaks)
      ? { audio_peaks: climax.peaks }
      : {}),
  };
}
