/**
 * The event funnel: highlight moments of picture-led material, found cheaply.
 * Local detectors mark candidate moments; nearby moments merge into windows;
 * each window goes to the gateway's decision model as one contact sheet, up
 * to 24 windows a call, and the model confirms, scores and names its event.
 * Without the model, the local evidence alone decides. The result is not
 * stored: the caller feeds the highlights into topic proposal, asks picture
 * understanding for the best ones and adds the cost to its job.
 */

import { type RateLimiter, remoteAnalysisLimiter } from "../../common/index.ts";
import type { ConfirmedHighlight } from "../../contracts/index.ts";
import { formatClockTime, type ShotFact } from "../../contracts/index.ts";
import { CostTracker } from "../../language/costs/index.ts";
import {
  detectAudioClimax,
  detectScoreboardEvents,
  detectStateShiftEvents,
} from "../../media/index.ts";
import { cancellationOf } from "./audio-scene.ts";
import { type FunnelSheetRenderer, funnelContactSheet } from "./funnel-contact-sheet.ts";
import { clampTo, roundMs } from "./funnel-numbers.ts";
import {
  type CandidateWindow,
  type DeepUnderstandingRange,
  EVENT_FUNNEL_VERSION,
  type EventFunnelResult,
  EventTriageOutput,
  FUNNEL_DEEP_UNDERSTANDING_SCORE,
  FUNNEL_MAX_CANDIDATES,
  FUNNEL_MAX_HIGHLIGHTS,
  FUNNEL_MIN_HIGHLIGHT_SCORE,
  FUNNEL_SHEET_TILES,
  highlightTitleOf,
} from "./funnel-records.ts";
import {
  collectFunnelSignals,
  type FunnelAudioPeak,
  type FunnelNoveltyEvent,
  type FunnelScoreboardEvent,
  neededFunnelSignals,
} from "./funnel-signals.ts";
import { funnelWindows, scoreToFive, scoreToTen, windowSampleTimes } from "./funnel-windows.ts";

/**
 * The part of the gateway client the funnel needs. The reply is typed as unknown because its shape
 * is checked piece by piece before use. A client without hasToken counts as ready.
 */
export interface FunnelDecisionClient {
  batchDecisions(body: Record<string, unknown>, signal?: AbortSignal): Promise<unknown>;
  hasToken?(): boolean;
}

/**
 * Only the duration is required. Signal lists given here replace the matching detector, even when
 * empty, and their times must already be on the source clock, since only times found by the
 * detectors are shifted.
 */
export interface EventFunnelInput {
  /**
   * Anything not finite or not above zero ends the run with the empty result.
   */
  duration_s: number;
  /** Source-clock seconds of the file's first frame, added to detector times. */
  file_start_s?: number | undefined;
  media_hash?: string | undefined;
  /**
   * Feeds both the detectors and the built-in contact sheet. Without it, only supplied signals
   * count, and the model is asked only if a renderer is given.
   */
  video_path?: string | undefined;
  video_stream_index?: number | undefined;
  /** null: the media has no sound. */
  audio_stream_index?: number | null | undefined;
  /** Picture width / height. */
  aspect?: number | undefined;
  genre?: string | undefined;
  /**
   * False skips the scoreboard detector and prefers visual novelty instead; supplied scoreboard
   * events are still used.
   */
  useScoreboard?: boolean | undefined;
  shots?: readonly ShotFact[] | undefined;
  gateway_client?: FunnelDecisionClient | undefined;
  call_id?: string | undefined;
  signal?: AbortSignal | undefined;
  audio_peaks?: readonly FunnelAudioPeak[] | undefined;
  scoreboard_events?: readonly FunnelScoreboardEvent[] | undefined;
  visual_novelty?: readonly FunnelNoveltyEvent[] | undefined;
  pre_roll_s?: number | undefined;
  post_roll_s?: number | undefined;
  merge_gap_s?: number | undefined;
  max_window_duration_s?: number | undefined;
  max_candidates?: number | undefined;
  /**
   * Takes the place of the built-in sheet. An error thrown here costs only the window being drawn,
   * unless the run was cancelled.
   */
  render_contact_sheet?: FunnelSheetRenderer | undefined;
  min_highlight_score?: number | undefined;
  max_highlights?: number | undefined;
  /** The remote-call slots batch calls wait for; the kernel-wide limiter when absent. */
  limiter?: Pick<RateLimiter, "acquire"> | undefined;
}

/**
 * Applied before the batch suffix, so a reference ending in `:b1` can reach 113 characters.
 */
const CALL_BASE_MAX_CHARS = 110;
const DEFAULT_CALL_BASE = "event-funnel";

/** The call id as a metering reference: letters, digits and `_ . : -` only, at most 110 characters. */
export function funnelCallBase(callId: string | undefined): string {
  // Replacing comes before cutting, so the text is plain ASCII by then and the cut cannot split a
  // character.
  const base = (callId ?? DEFAULT_CALL_BASE)
    .replace(/[^A-Za-z0-9_.:-]/g, "_")
    .slice(0, CALL_BASE_MAX_CHARS);
  // The `??` above catches only an absent id; an empty one has to be caught here.
  return base === "" ? DEFAULT_CALL_BASE : base;
}

/**
 * Builds new arrays at each call, so a caller that changes one result cannot affect another. A
 * cost of 0 means nothing was spent, while null stands for an unknown cost.
 */
function emptyResult(): EventFunnelResult {
  return {
    version: EVENT_FUNNEL_VERSION,
    local_signals: [],
    candidate_windows: [],
    triage_outputs: [],
    confirmed_highlights: [],
    deep_understanding_ranges: [],
    batch_calls: 0,
    cost_usd: 0,
  };
}

/**
 * Also replaces NaN and the infinities, which would pass through `??` and spoil every later
 * comparison.
 */
function finiteOr(value: number | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/**
 * Narrows an unvalidated value to something whose fields can be read; null and arrays are turned
 * away although typeof calls both "object".
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function clockText(seconds: number): string {
  return formatClockTime({ num: Math.round(seconds * 1000), den: 1000 });
}

/**
 * Novelty left undefined means it was not looked for because the other signals were enough; an
 * empty list means nothing was found.
 */
interface Detected {
  peaks: readonly FunnelAudioPeak[];
  scoreboard: readonly FunnelScoreboardEvent[];
  novelty: readonly FunnelNoveltyEvent[] | undefined;
}

/** Runs the detectors the input does not already answer; a failed one gives nothing. */
async function detectSignals(
  input: EventFunnelInput,
  path: string,
  duration: number,
  fileStart: number,
): Promise<Detected> {
  const { signal } = input;
  // Without an offset the detector's time passes unrounded; otherwise second 30.5 of a file
  // starting at 1000 becomes 1030.5.
  const shift = (t: number) => (fileStart === 0 ? t : roundMs(t + fileStart));
  // Lets one detector fail without losing what the others found.
  const quietly = async <T>(detect: () => Promise<T>, none: T): Promise<T> => {
    try {
      return await detect();
    } catch (error) {
      // An aborted detector also throws. Without this check a cancelled run would carry on as if
      // that detector had found nothing.
      if (signal?.aborted === true) throw cancellationOf(signal);
      void error;
      return none;
    }
  };
  const withSignal = signal === undefined ? {} : { signal };
  // These three are functions so that nothing starts until the order below is chosen. An empty
  // supplied list is an answer too and keeps the detector from running.
  const peaks = async (): Promise<readonly FunnelAudioPeak[]> =>
    input.audio_peaks ??
    quietly(async () => {
      // A null stream index is passed on, as it says there is no sound; only an undefined one is
      // left out, leaving the choice to the detector.
      const found = await detectAudioClimax(path, {
        ...(input.audio_stream_index === undefined
          ? {}
          : { audioStreamIndex: input.audio_stream_index }),
        ...withSignal,
      });
      // All three times move together, so the peak keeps its place within its span.
      return found.peaks.map((peak) => ({
        ...peak,
        peak_s: shift(peak.peak_s),
        start_s: shift(peak.start_s),
        end_s: shift(peak.end_s),
      }));
    }, []);
  const scoreboard = async (): Promise<readonly FunnelScoreboardEvent[]> =>
    input.scoreboard_events ??
    quietly(async () => {
      const found = await detectScoreboardEvents(path, withSignal);
      return found.events.map((event) => ({ ...event, time_s: shift(event.time_s) }));
    }, []);
  const novelty = async (): Promise<readonly FunnelNoveltyEvent[]> =>
    input.visual_novelty ??
    quietly(async () => {
      const found = await detectStateShiftEvents(path, withSignal);
      return found.events.map((event) => ({ ...event, time_s: shift(event.time_s) }));
    }, []);

  // Peaks and scoreboard are looked for side by side. Novelty has to wait for both, because their
  // combined count decides whether its pass over the video is needed at all.
  if (input.useScoreboard !== false) {
    const [foundPeaks, foundScores] = await Promise.all([peaks(), scoreboard()]);
    const needNovelty =
      input.visual_novelty === undefined &&
      foundPeaks.length + foundScores.length < neededFunnelSignals(duration);
    return {
      peaks: foundPeaks,
      scoreboard: foundScores,
      novelty: needNovelty ? await novelty() : input.visual_novelty,
    };
  }
  // With the scoreboard off, novelty is wanted whatever the number of peaks, so it need not wait
  // for them.
  const [foundPeaks, foundNovelty] = await Promise.all([peaks(), novelty()]);
  return { peaks: foundPeaks, scoreboard: input.scoreboard_events ?? [], novelty: foundNovelty };
}

/**
 * Returns the client only if it can be asked right now. Undefined sends the run to the local
 * judgement instead of making it fail.
 */
function confirmationClient(input: EventFunnelInput): FunnelDecisionClient | undefined {
  const client = input.gateway_client;
  if (client === undefined || typeof client.batchDecisions !== "function") return undefined;
  if (typeof client.hasToken === "function" && !client.hasToken()) return undefined;
  return client;
}

/**
 * The common form of a verdict, whether from the model or from local evidence. The functions below
 * return undefined for a window that is no highlight.
 */
interface Judgement {
  score: number;
  event_type: string;
  summary: string;
  best_moment_s: number;
}

/** What the local evidence alone says of a window when no model can be asked. */
function localJudgement(window: CandidateWindow, minScore: number): Judgement | undefined {
  // Scales the priority into a score and keeps it from 0.15 to 0.92. A priority of 1.73 gives
  // 0.961 and is held at 0.92; 0.9 gives 0.5.
  const score = roundMs(clampTo(window.priority / 1.8, 0.15, 0.92));
  const scoreboard = window.cues.scoreboard_change === true;
  // A scoreboard change is kept even below the minimum; other evidence has to reach it.
  if (!scoreboard && score < minScore) return undefined;
  return {
    score,
    event_type: scoreboard ? "goal_or_score" : "key_action_or_climax",
    summary:
      window.cues.replay_bridge === true
        ? "Score change confirmed across replay cutaway"
        : scoreboard
          ? "Scoreboard change detected"
          : "Local audio/visual highlight candidate",
    best_moment_s: window.peak_s,
  };
}

function answeredJudgement(
  window: CandidateWindow,
  answer: EventTriageOutput,
  minScore: number,
): Judgement | undefined {
  // Relies on the caller having checked that the score is a finite number.
  const score = answer.score!;
  // A missing is_highlight counts as a no. A score equal to the minimum passes.
  if (answer.is_highlight !== true || score < minScore) return undefined;
  const offset = answer.best_moment_offset_s;
  // The offset counts from the window's start and is held inside the window: for 90 to 113, an
  // offset of 7 gives 97 and one of 40 gives 113. Without a usable offset, the local peak stands
  // in.
  const best =
    typeof offset === "number" && Number.isFinite(offset)
      ? roundMs(clampTo(window.start_s + offset, window.start_s, window.end_s))
      : window.peak_s;
  return {
    score,
    event_type: answer.event_type ?? "",
    summary: answer.summary ?? "",
    best_moment_s: best,
  };
}

/**
 * Runs strictly in stages: signals, windows, optional confirmation, then ranking. Failing
 * detectors and sheets only thin out the evidence, whereas a failing batch call or a cancellation
 * rejects the whole run.
 */
export async function runEventFunnel(input: EventFunnelInput): Promise<EventFunnelResult> {
  const { signal } = input;
  // Called between stages and inside the loops, since an abort does not interrupt code that is
  // already running here.
  const checkCancelled = () => {
    if (signal?.aborted === true) throw cancellationOf(signal);
  };
  checkCancelled();
  const duration = Math.max(0, finiteOr(input.duration_s, 0));
  if (!(duration > 0)) return emptyResult();
  const fileStart = finiteOr(input.file_start_s, 0);

  // Stands as it is when there is no video to look at; with a path, detection fills in whichever
  // lists are absent.
  let detected: Detected = {
    peaks: input.audio_peaks ?? [],
    scoreboard: input.scoreboard_events ?? [],
    novelty: input.visual_novelty,
  };
  if (input.video_path !== undefined) {
    detected = await detectSignals(input, input.video_path, duration, fileStart);
  }
  checkCancelled();
  const signals = collectFunnelSignals({
    duration_s: duration,
    start_s: fileStart === 0 ? undefined : fileStart,
    prefer_visual_novelty: input.useScoreboard === false,
    audio_peaks: detected.peaks,
    shots: input.shots,
    scoreboard_events: detected.scoreboard,
    visual_novelty: detected.novelty,
  });
  const windows = funnelWindows(signals, duration, {
    startS: fileStart,
    preRollS: input.pre_roll_s,
    postRollS: input.post_roll_s,
    mergeGapS: input.merge_gap_s,
    maxWindowDurationS: input.max_window_duration_s,
    maxCandidates: input.max_candidates,
    genre: input.genre,
  });
  // With no window there is nothing to draw or ask, but the signals are still reported.
  if (windows.length === 0) return { ...emptyResult(), local_signals: signals };

  const client = confirmationClient(input);
  const render =
    input.render_contact_sheet ??
    (input.video_path === undefined
      ? undefined
      : funnelContactSheet(input.video_path, input.aspect ?? 16 / 9, input.video_stream_index));
  // Asking the model takes both a client and a way to draw. If either is missing, every window is
  // judged locally; the two ways are not mixed within a run.
  const confirming = client !== undefined && render !== undefined;
  const minScore = finiteOr(input.min_highlight_score, FUNNEL_MIN_HIGHLIGHT_SCORE);

  const outputs: EventTriageOutput[] = [];
  const answers = new Map<string, EventTriageOutput>();
  const cost = new CostTracker();
  let batchCalls = 0;
  if (confirming) {
    const items: Record<string, unknown>[] = [];
    // Grows in step with the items, so the same index names the same window in both. Windows whose
    // sheet failed are in neither.
    const sent: CandidateWindow[] = [];
    for (const window of windows) {
      checkCancelled();
      // The same times go to the renderer and into the cues, so the tiles and their stated moments
      // agree.
      const tiles = windowSampleTimes(window.start_s, window.end_s, FUNNEL_SHEET_TILES);
      let image: string;
      try {
        image = await render({ window, tileTimestampsS: tiles, signal });
      } catch (error) {
        // A window without a sheet is not sent; it can only survive on a scoreboard change.
        checkCancelled();
        void error;
        continue;
      }
      items.push({
        id: window.id,
        kind: "event_triage",
        image,
        cues: { ...window.cues, tile_timestamps_s: tiles },
      });
      sent.push(window);
    }
    const base = funnelCallBase(input.call_id);
    const limiter = input.limiter ?? remoteAnalysisLimiter();
    // Thirty items would go out as one call of 24 and one of 6, marked `:b1` and `:b2`. With no
    // items the loop never runs, and the cost stays 0.
    for (let offset = 0; offset < items.length; offset += FUNNEL_MAX_CANDIDATES) {
      checkCancelled();
      // Built before a slot is requested because its size in bytes is part of that request.
      const body = {
        items: items.slice(offset, offset + FUNNEL_MAX_CANDIDATES),
        metering: {
          client_ref: `${base}:b${batchCalls + 1}`,
          ...(input.media_hash === undefined ? {} : { media_hash: input.media_hash }),
        },
      };
      const release = await limiter.acquire({
        kind: "remote",
        estimatedBytes: Buffer.byteLength(JSON.stringify(body)),
        ...(signal === undefined ? {} : { signal }),
      });
      let reply: Record<string, unknown> | undefined;
      try {
        // A reply that is not an object becomes undefined; the call still counts, but brings no
        // answers and no cost.
        reply = record(await client.batchDecisions(body, signal));
      } catch (error) {
        // An abort makes the request fail as well, so cancellation is checked first and reported
        // in place of the request's error.
        checkCancelled();
        throw error;
      } finally {
        // Gives the slot back on failure too; otherwise later calls waiting on the same limiter
        // could be held up.
        release();
      }
      batchCalls += 1;
      const spent = record(reply?.usage)?.cost_usd;
      // An explicit null marks the cost as unknown and makes the total null. A missing or
      // non-numeric cost adds nothing.
      if (spent === null) cost.add(null);
      else if (typeof spent === "number" && Number.isFinite(spent)) cost.add(spent);
      for (const result of Array.isArray(reply?.results) ? reply.results : []) {
        // An entry that does not fit the schema is dropped alone; the rest of the batch is still
        // used.
        const parsed = EventTriageOutput.safeParse(result);
        if (parsed.success) outputs.push(parsed.data);
      }
    }
    // A single answer with an id switches matching to ids for all of them, and those without one
    // are then ignored. Position is used only when no answer has an id.
    if (outputs.some((answer) => answer.id !== undefined)) {
      for (const answer of outputs) {
        // The first answer for an id wins, and later duplicates are ignored.
        if (answer.id !== undefined && !answers.has(answer.id)) answers.set(answer.id, answer);
      }
    } else {
      // Positions run on across batches, because the answers and the sent windows are each one
      // flat list.
      outputs.forEach((answer, i) => {
        const window = sent[i];
        if (window !== undefined) answers.set(window.id, answer);
      });
    }
  }

  const highlights: ConfirmedHighlight[] = [];
  for (const window of windows) {
    let judgement: Judgement | undefined;
    if (!confirming) {
      judgement = localJudgement(window, minScore);
    } else {
      const answer = answers.get(window.id);
      // An answer that carries a reason is a refusal, even if it also has a score. Windows that
      // were never sent or got no answer are unusable in the same way.
      const usable =
        answer !== undefined &&
        answer.reason === undefined &&
        typeof answer.score === "number" &&
        Number.isFinite(answer.score);
      if (usable) {
        // A usable no is final: it drops the window even when the scoreboard changed.
        judgement = answeredJudgement(window, answer, minScore);
      } else if (window.cues.scoreboard_change === true) {
        // The fallback gives exactly the deep understanding threshold, 0.65, as the model supplied
        // no score of its own.
        judgement = {
          score: FUNNEL_DEEP_UNDERSTANDING_SCORE,
          event_type: "goal_or_score",
          summary: "Scoreboard change detected (fallback after triage refusal)",
          best_moment_s: window.peak_s,
        };
      }
    }
    if (judgement === undefined) continue;
    const { score } = judgement;
    highlights.push({
      id: window.id,
      start_s: window.start_s,
      end_s: window.end_s,
      peak_s: window.peak_s,
      best_moment_s: judgement.best_moment_s,
      score,
      appeal: scoreToTen(score),
      stars: scoreToFive(score),
      event_type: judgement.event_type,
      title: `${highlightTitleOf(judgement.event_type)} (${clockText(judgement.best_moment_s)})`,
      summary: judgement.summary,
      signal_kinds: window.signal_kinds,
      cues: window.cues,
      needs_deep_understanding:
        score >= FUNNEL_DEEP_UNDERSTANDING_SCORE || window.cues.scoreboard_change === true,
    });
  }

  // At least one highlight may stay: a limit of 0 or below becomes 1, and 2.7 becomes 2.
  const most = Math.max(1, Math.floor(finiteOr(input.max_highlights, FUNNEL_MAX_HIGHLIGHTS)));
  // Best score first, and the earlier window on a tie. The cut must follow the sort, or early
  // windows would push out better ones.
  const kept = highlights.sort((a, b) => b.score - a.score || a.start_s - b.start_s).slice(0, most);
  // Taken from the kept highlights only, so nothing that was cut gets a deeper look. The filter
  // makes a new array, and sorting it by time leaves the score order of the highlights alone.
  const deep: DeepUnderstandingRange[] = kept
    .filter((highlight) => highlight.needs_deep_understanding)
    .sort((a, b) => a.start_s - b.start_s)
    .map((highlight) => ({
      start_s: highlight.start_s,
      end_s: highlight.end_s,
      highlight_id: highlight.id,
      reason: `${highlight.event_type} (score ${highlight.score})`,
    }));

  return {
    version: EVENT_FUNNEL_VERSION,
    local_signals: signals,
    candidate_windows: windows,
    triage_outputs: outputs,
    confirmed_highlights: kept,
    deep_understanding_ranges: deep,
    batch_calls: batchCalls,
    cost_usd: cost.value,
  };
}
