/**
 * The triage of a video media item: a cheap first look at contact sheets
 * of its frames by a vision model of the gateway, before the expensive
 * picture understanding. The decision model is preferred; the classic
 * triage serves when the decision model is not offered or fails. The
 * classification, the picture sampling plan and the suggested role are
 * stored as one "triage@2" document.
 */
import { mkdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { listGenres, textError } from "../../catalog/index.ts";
import type { RateLimiter } from "../../common/index.ts";
import { remoteAnalysisLimiter } from "../../common/index.ts";
import {
  type MediaEntry,
  type MediaFacts,
  type TimeSpan,
  timeToSeconds,
} from "../../contracts/index.ts";
import type { OverviewSheet, SampleCell } from "../../media/index.ts";
import {
  type AudioSceneDoc,
  audioSceneDocKey,
  cancellationOf,
  readAnalysisCapabilities,
} from "./audio-scene.ts";
import { suggestMediaRole } from "./media-role.ts";
import { planDetailRanges, planPictureSampling } from "./picture-sampling.ts";
import { type TriageSpeech, transcriptSummaryForTriage, triageTrackFacts } from "./triage-facts.ts";
import {
  capabilityEntry,
  capabilityLimit,
  type PictureSamplingPlan,
  TRIAGE_VERSION,
  type TriageCell,
  type TriageDecision,
  type TriageDoc,
  type TriageResult,
  type TriageStats,
  triageDecisionCapability,
  triageDocKey,
  triageResultFromDecision,
} from "./triage-records.ts";

export const TRIAGE_SHEETS_MISSING_MESSAGE = "analysis.triage.sheetsMissing";
export const TRIAGE_SHEET_TOO_LARGE_MESSAGE = "analysis.triage.sheetTooLarge";
/** The decision model looks at one sheet of at most this many tiles. */
const DECISION_MAX_CELLS = 9;
/** A stored end this close to the scope end still covers it. */
const COVER_SLACK_S = 0.05;
const DEFAULT_ASPECT = 16 / 9;
const MAX_CUTS_PER_MINUTE = 600;

/** The kernel's `triage_frames` provider: change points, cell plans and contact sheets. */
export interface TriageFramesProvider {
  /**
   * Both routes turn this tile count into the number of cells to plan: the decision route holds it
   * between 1 and DECISION_MAX_CELLS, and the classic route multiplies it by the number of sheets
   * it wants.
   */
  sheetCapacity(aspect: number): number;
  /**
   * Duration and change points must share one clock that starts at zero; points taken from stored
   * shots have the media's origin subtracted before they come here.
   */
  planCells(duration: number, points: readonly number[], count: number): SampleCell[];
  contactSheets(
    path: string,
    cells: readonly SampleCell[],
    options: { aspect: number; out_dir: string; signal?: AbortSignal },
  ): Promise<OverviewSheet[]>;
  changePoints(
    path: string,
    options: { signal?: AbortSignal },
  ): Promise<{ points: number[]; samples: number; elapsed_ms: number }>;
}

/** The kernel's `material_triage` provider, as the triage calls it. */
export interface MaterialTriageProvider {
  /**
   * Optional, so the decision route also tests that it is a function. Its signal travels in an
   * options object, while triage takes the signal itself as second argument.
   */
  decideTriage?(
    body: Record<string, unknown>,
    options?: { signal?: AbortSignal },
  ): Promise<unknown>;
  triage(body: Record<string, unknown>, signal?: AbortSignal): Promise<unknown>;
}

export interface TriageStore {
  readDocument(key: string): unknown;
  writeDocument(key: string, value: unknown): Promise<void>;
  peekFacts(hash: string): MediaFacts;
  hasFacts(hash: string, kind: string): boolean;
}

export interface RunTriageInput {
  store: TriageStore;
  providers: {
    material_triage?: unknown;
    triage_frames?: unknown;
    analysis_capabilities?: unknown;
  };
  entry: Pick<MediaEntry, "hash" | "path" | "alias" | "probe" | "audio_sidecar">;
  absolute_path: string;
  cache_dir: string;
  /** The transcript facts to use: those of the sync group's primary. */
  speechFacts?: (() => TriageSpeech | undefined | Promise<TriageSpeech | undefined>) | undefined;
  /**
   * Just the end matters: it decides whether a stored document reaches far enough and is recorded
   * as analyzed_until_s. Sampling still spans the whole duration.
   */
  scope?: TimeSpan | undefined;
  role_hint?: "camera" | "screen" | undefined;
  output_language?: string | undefined;
  /**
   * Asked in the classic route alone, and there when output_language is null or undefined.
   */
  resolve_output_language?: (() => string | undefined | Promise<string | undefined>) | undefined;
  ctx: { signal?: AbortSignal | undefined };
  /** The remote analysis budget; the process's own by default. */
  limiter?: Pick<RateLimiter, "acquire"> | undefined;
  /**
   * Rejects with the source check's failure when the media file is no
   * longer the one imported: the sheets drawn from it are then neither sent
   * nor kept, since the triage of another recording renamed over the file
   * meanwhile would be stored as this media's.
   */
  checkSources?: ((signal: AbortSignal | undefined) => Promise<void>) | undefined;
}

export interface RunTriageOptions {
  /** Ignore a stored document. */
  force?: boolean;
}

/**
 * Narrows an unknown value to a plain keyed object. Null, arrays and primitives give undefined; an
 * object comes back as the same reference, so a provider's methods keep their `this`.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function round1(value: number): number {
  return Math.round(value * 10) / 10;
}

function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/**
 * A value that is not an array reads as an empty list. An item that is not an object becomes an
 * empty one, so the positions of the other items do not move.
 */
function list(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.map((item) => ({ ...(record(item) ?? {}) })) : [];
}

/** The items with `start_s` and `end_s` moved by the origin. */
function shiftRanges<T extends Record<string, unknown>>(items: readonly T[], origin: number): T[] {
  return items.map((item) => {
    const copy: Record<string, unknown> = { ...item };
    for (const key of ["start_s", "end_s"]) {
      const value = copy[key];
      // A missing or non-finite bound stays as it is instead of turning into NaN. With origin 10,
      // a start of 12.3456 becomes 22.346.
      if (typeof value === "number" && Number.isFinite(value)) copy[key] = round3(value + origin);
    }
    return copy as T;
  });
}

/**
 * Moves a result from the zero-based clock of the sampled file to the media's own time. Apply it
 * once per result: with origin 3600 a segment from 12 to 20 becomes 3612 to 3620, and a second
 * pass would add the hour again.
 */
function shiftResult(result: TriageResult, origin: number): TriageResult {
  return {
    ...result,
    segments: shiftRanges(result.segments, origin),
    detail_ranges: shiftRanges(result.detail_ranges, origin),
    skip_ranges: shiftRanges(result.skip_ranges, origin),
  };
}

function shiftPlan(plan: PictureSamplingPlan, origin: number): PictureSamplingPlan {
  return { ...plan, picture_ranges: shiftRanges(plan.picture_ranges, origin) };
}

/**
 * Flattens the sheets' cells in sheet order and keeps just the fields a stored cell needs, with
 * times moved to the media's clock.
 */
function shiftCells(sheets: readonly OverviewSheet[], origin: number): TriageCell[] {
  return sheets.flatMap((sheet) =>
    sheet.cells.map((cell) => ({
      sheet: cell.sheet,
      index: cell.index,
      start_s: round3(cell.start_s + origin),
      end_s: round3(cell.end_s + origin),
      new_segment: cell.new_segment,
    })),
  );
}

/**
 * The images come back in the order of the sheets whichever file is read first, which keeps them
 * in line with the cells listed beside them in the classic request.
 */
async function sheetImages(sheets: readonly OverviewSheet[]): Promise<string[]> {
  return Promise.all(
    sheets.map(
      async (sheet) => `data:image/jpeg;base64,${(await readFile(sheet.path)).toString("base64")}`,
    ),
  );
}

function meteringRef(prefix: string, hash: string): string {
  return `${prefix}-${hash.slice(0, 12)}-${Date.now().toString(36)}`;
}

function isCancelled(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

/** The classic answer as a result: the lists it may lack read as empty. */
function classicResult(answer: Record<string, unknown>): TriageResult {
  // The answer is spread first so that the checked fields below replace its raw ones; in the other
  // order a malformed list would overwrite its empty substitute.
  return {
    ...answer,
    type: typeof answer.type === "string" ? answer.type : "other",
    people: list(answer.people) as TriageResult["people"],
    segments: list(answer.segments) as TriageResult["segments"],
    detail_ranges: list(answer.detail_ranges) as TriageResult["detail_ranges"],
    skip_ranges: list(answer.skip_ranges) as TriageResult["skip_ranges"],
  };
}

/**
 * Returns a reusable stored document, or runs the decision route and then, if needed, the classic
 * one, and stores what it gets. Undefined means triage does not apply here: a provider is missing,
 * the media has no video, or neither route is available. Failures of the last route tried are
 * thrown.
 */
export async function runTriage(
  input: RunTriageInput,
  options: RunTriageOptions = {},
): Promise<TriageDoc | undefined> {
  const { store, entry, scope } = input;
  const signal = input.ctx.signal;
  const key = triageDocKey(entry.hash);
  const stored = record(store.readDocument(key));
  if (stored?.analysis_version === TRIAGE_VERSION && options.force !== true) {
    // A document without a finite end was made without a scope and counts as covering everything.
    // For a scope end of 60, a stored end of 59.96 passes the 59.95 threshold and is reused, while
    // 59.9 leads to a new triage.
    const until = stored.analyzed_until_s;
    if (
      scope === undefined ||
      typeof until !== "number" ||
      !Number.isFinite(until) ||
      until >= timeToSeconds(scope.end) - COVER_SLACK_S
    ) {
      return stored as TriageDoc;
    }
  }

  const triageProvider = record(input.providers.material_triage) as
    | (MaterialTriageProvider & Record<string, unknown>)
    | undefined;
  const frames = record(input.providers.triage_frames) as
    | (TriageFramesProvider & Record<string, unknown>)
    | undefined;
  // The comparison with false is deliberate in effect: a probe that leaves has_video undefined
  // still goes on to triage.
  if (triageProvider === undefined || frames === undefined || entry.probe.has_video === false) {
    return undefined;
  }
  const capabilities = await readAnalysisCapabilities(input.providers, signal);
  const decisionEntry = triageDecisionCapability(capabilities);
  const classicEntry = capabilityEntry(capabilities, "triage");
  const decisionUsable =
    typeof triageProvider.decideTriage === "function" && decisionEntry?.available === true;
  const classicUsable =
    typeof triageProvider.triage === "function" && classicEntry?.available === true;
  if (!decisionUsable && !classicUsable) return undefined;

  const { probe } = entry;
  // Models and planners work in seconds from zero, while stored facts and documents use the
  // media's own time. This origin is the difference: subtracted from shot starts on the way in,
  // added to ranges and cells on the way out.
  const origin = probe.proxy_origin === undefined ? 0 : timeToSeconds(probe.proxy_origin);
  const duration = timeToSeconds(probe.duration);
  const width = probe.width ?? 0;
  const height = probe.height ?? 0;
  // An unknown or zero side would make the ratio 0, infinite or NaN, so the default aspect stands
  // in for it.
  const aspect = width !== 0 && height !== 0 ? width / height : DEFAULT_ASPECT;
  const hasAudio = probe.has_audio || entry.audio_sidecar !== undefined;
  const facts = store.peekFacts(entry.hash);
  const sheetDir = join(input.cache_dir, "triage");
  await mkdir(sheetDir, { recursive: true });
  const limiter = input.limiter ?? remoteAnalysisLimiter();

  // Nothing is cached: each call asks speechFacts again, once for the request and once more for
  // the role suggestion.
  const speech = async () => (input.speechFacts === undefined ? undefined : input.speechFacts());
  // Expects the result already shifted to media time. Words and their run come from the speech
  // facts when there are some; all other facts stay those of this media.
  const roleOf = async (result: TriageResult) => {
    const spoken = await speech();
    const scene = record(store.readDocument(audioSceneDocKey(entry.hash)));
    return suggestMediaRole({
      entry,
      facts:
        spoken === undefined
          ? facts
          : {
              ...facts,
              words: [...(spoken.words ?? [])],
              words_run: spoken.words_run as MediaFacts["words_run"],
            },
      triage: result,
      audio_scene: Array.isArray(scene?.windows) ? (scene as unknown as AudioSceneDoc) : undefined,
    });
  };
  const write = async (doc: TriageDoc): Promise<TriageDoc> => {
    await store.writeDocument(key, doc);
    return doc;
  };
  const render = async (cells: readonly SampleCell[]) => {
    const sheets = await frames.contactSheets(input.absolute_path, cells, {
      aspect,
      out_dir: sheetDir,
      ...(signal === undefined ? {} : { signal }),
    });
    // The check has to follow the drawing, since the file may be replaced while frames are being
    // read. On failure the fresh sheets are deleted and the error passes on, so no caller gets to
    // send them.
    try {
      await input.checkSources?.(signal);
    } catch (error) {
      await Promise.all(sheets.map((sheet) => rm(sheet.path, { force: true })));
      throw error;
    }
    return sheets;
  };
  // Resolves to a release function; both callers invoke it in a finally block, because a slot kept
  // after a failed call would stay taken from the shared budget.
  const remoteSlot = (bytes: number) =>
    limiter.acquire({
      kind: "remote",
      estimatedBytes: bytes,
      ...(signal === undefined ? {} : { signal }),
    });
  // A function rather than a constant, so created_at is the time the document is put together,
  // after the model call.
  const base = () => ({
    version: 1 as const,
    analysis_version: TRIAGE_VERSION,
    media: entry.hash,
    created_at: new Date().toISOString(),
  });
  // Without a scope the field is left out, which the reuse check at the top reads as full
  // coverage.
  const scopeEnd = scope === undefined ? {} : { analyzed_until_s: timeToSeconds(scope.end) };

  if (decisionUsable) {
    try {
      const started = Date.now();
      const shots = facts.shots;
      // A recorded shots fact counts even when it holds a single shot: that means no cuts, as
      // opposed to not yet known.
      const hasShots = store.hasFacts(entry.hash, "shots") || shots.length > 1;
      // The first shot's start is no cut, so it is skipped. With origin 3600, a shot starting at
      // 3612 gives the point 12; points at or outside the ends of the media are dropped.
      const points = hasShots
        ? shots
            .slice(1)
            .map((shot) => timeToSeconds(shot.start) - origin)
            .filter((t) => t > 0 && t < duration)
        : [];
      let cutsPerMinute: number | undefined;
      // 31 shots in 120 seconds are 30 cuts in 2 minutes, so 15 per minute. The duration test
      // prevents a division by zero.
      if (hasShots && shots.length > 1 && duration > 0) {
        cutsPerMinute = Math.min(
          MAX_CUTS_PER_MINUTE,
          Math.max(0, round1((shots.length - 1) / (duration / 60))),
        );
      }
      let activeAudioPct: number | undefined;
      // Black picture spans share this list but say nothing about sound, so counting them would
      // lower the audio share wrongly.
      const silences = facts.silences.filter((span) => span.kind !== "black");
      if (
        hasAudio &&
        (store.hasFacts(entry.hash, "silences") || silences.length > 0) &&
        duration > 0
      ) {
        let silent = 0;
        // Spans are clipped to the media before they are summed. With origin 10 and duration 60, a
        // silence from 5 to 25 counts as 15 seconds, which leaves 75 percent active. The clamp
        // below holds the share within 0 to 100 even if overlapping spans sum to more than the
        // duration.
        for (const span of silences) {
          const start = Math.max(origin, timeToSeconds(span.start));
          const end = Math.min(origin + duration, timeToSeconds(span.end));
          if (end > start) silent += end - start;
        }
        activeAudioPct = round1(Math.min(100, Math.max(0, (1 - silent / duration) * 100)));
      }
      const count = Math.min(DECISION_MAX_CELLS, Math.max(1, frames.sheetCapacity(aspect)));
      const cells = frames.planCells(duration, points, count);
      const planned = Date.now();
      // A missing or zero limit still lets one sheet through. Sheets past the limit are drawn but
      // neither sent nor listed in the stored cells.
      const keep = Math.max(1, capabilityLimit(decisionEntry, "max_images") ?? 1);
      const sheets = (await render(cells)).slice(0, keep);
      const rendered = Date.now();
      // Thrown inside the try, so a missing sheet leads to the classic route when that is usable.
      if (sheets.length === 0) {
        throw textError("analysis_incomplete", TRIAGE_SHEETS_MISSING_MESSAGE);
      }
      const sheetBytes = sheets.reduce((sum, sheet) => sum + sheet.bytes, 0);
      // Taken after drawing, so local rendering does not occupy a remote slot; encoding the images
      // and the model call happen while it is held.
      const release = await remoteSlot(sheetBytes);
      let decision: TriageDecision;
      let track: ReturnType<typeof triageTrackFacts>;
      try {
        track = triageTrackFacts(facts, await speech());
        // Facts that are unknown are left out of the request instead of being sent as undefined or
        // as a made-up zero.
        const body: Record<string, unknown> = {
          images: await sheetImages(sheets),
          track: {
            duration_s: duration,
            width: width || 1,
            height: height || 1,
            has_audio: hasAudio,
            ...(activeAudioPct === undefined ? {} : { active_audio_pct: activeAudioPct }),
            ...(cutsPerMinute === undefined ? {} : { cuts_per_minute: cutsPerMinute }),
            ...(input.role_hint === undefined ? {} : { role_hint: input.role_hint }),
            ...(track.speaker_count === undefined ? {} : { speaker_count: track.speaker_count }),
            ...(track.speaker_turn_count === undefined
              ? {}
              : { speaker_turn_count: track.speaker_turn_count }),
            ...(track.max_concurrent_faces === undefined
              ? {}
              : { max_concurrent_faces: track.max_concurrent_faces }),
          },
          ...(track.transcript_excerpt === undefined
            ? {}
            : { transcript_excerpt: track.transcript_excerpt }),
          genres: listGenres().map((genre) => ({ id: genre.id, applies_when: genre.appliesWhen })),
          metering: {
            client_ref: meteringRef("triage-decision", entry.hash),
            media_hash: entry.hash,
          },
        };
        // An answer that is not an object is read as an empty decision, and the conversion below
        // has to cope with absent fields.
        decision = (record(
          await triageProvider.decideTriage!(body, signal === undefined ? {} : { signal }),
        ) ?? {}) as TriageDecision;
      } finally {
        release();
      }
      const called = Date.now();
      const result = shiftResult(triageResultFromDecision(decision, duration), origin);
      // Planned from the raw decision and the zero-based duration; the plan is moved to media time
      // when the document is written.
      const plan = planPictureSampling(decision, {
        duration_s: duration,
        has_audio: hasAudio,
        active_audio_pct: activeAudioPct,
      });
      const role = await roleOf(result);
      // call_ms runs from the end of drawing, so it includes the wait for a remote slot and the
      // encoding of the images. change_points counts the points left after filtering.
      const stats: TriageStats = {
        change_points: points.length,
        samples: cells.length,
        sheets: sheets.length,
        sheet_bytes: sheetBytes,
        transcript_summary_chars: track.transcript_excerpt?.length ?? 0,
        frames_ms: planned - started,
        sheets_ms: rendered - planned,
        call_ms: called - rendered,
      };
      // The await matters: without it a failed write would reject outside this try and skip the
      // catch below, with its cancellation handling and classic route.
      return await write({
        ...base(),
        result,
        decision,
        ...(plan.sampling_strategy === undefined
          ? {}
          : { sampling_strategy: plan.sampling_strategy }),
        plan: shiftPlan(plan, origin),
        ...role,
        cells: shiftCells(sheets, origin),
        ...scopeEnd,
        stats,
      });
    } catch (error) {
      // Without a classic route, or once the job is cancelled, the failure is the answer.
      if (isCancelled(signal)) throw cancellationOf(signal!);
      // With a classic route the error is dropped and work goes on below. A failed source check is
      // not lost that way, as the classic route draws through the same render and checks again.
      if (!classicUsable) throw error;
    }
  }

  const started = Date.now();
  const found = await frames.changePoints(
    input.absolute_path,
    signal === undefined ? {} : { signal },
  );
  const detected = Date.now();
  // No stated limit becomes infinity, so the minimum below is decided by the duration alone.
  const maxImages = capabilityLimit(classicEntry, "max_images") ?? Number.POSITIVE_INFINITY;
  // 179 seconds get one sheet, 180 get two and 900 get four, each cut down to the image limit:
  // with a limit of 2, a 20-minute video gets two.
  const sheetsWanted = Math.min(maxImages, duration < 180 ? 1 : duration < 900 ? 2 : 4);
  const cells = frames.planCells(
    duration,
    found.points.filter((point) => point < duration),
    sheetsWanted * frames.sheetCapacity(aspect),
  );
  const sheets = await render(cells);
  const rendered = Date.now();
  const maxBytes = capabilityLimit(classicEntry, "max_image_bytes");
  // One sheet over the limit stops the triage before any slot is taken or image sent. Without a
  // stated limit sizes are not compared.
  if (maxBytes !== undefined && sheets.some((sheet) => sheet.bytes > maxBytes)) {
    throw textError("analysis_incomplete", TRIAGE_SHEET_TOO_LARGE_MESSAGE);
  }
  const summary = transcriptSummaryForTriage(await speech());
  const outputLanguage =
    input.output_language ??
    (input.resolve_output_language === undefined
      ? undefined
      : await input.resolve_output_language());
  const sheetBytes = sheets.reduce((sum, sheet) => sum + sheet.bytes, 0);
  const release = await remoteSlot(sheetBytes);
  let answer: Record<string, unknown>;
  try {
    // The cells go out with zero-based times, so the origin is added just to what is stored, not
    // to what the model sees.
    const body: Record<string, unknown> = {
      images: await sheetImages(sheets),
      cells: sheets.flatMap((sheet) => sheet.cells),
      track: {
        duration_s: duration,
        width,
        height,
        has_audio: hasAudio,
        ...(input.role_hint === undefined ? {} : { role_hint: input.role_hint }),
      },
      ...(summary === undefined ? {} : { transcript_summary: summary }),
      ...(outputLanguage === undefined ? {} : { output_language: outputLanguage }),
      metering: { client_ref: meteringRef("triage", entry.hash), media_hash: entry.hash },
    };
    answer = record(await triageProvider.triage(body, signal)) ?? {};
  } finally {
    release();
  }
  const called = Date.now();
  // The unshifted form is kept because the detail plan compares ranges with the duration. With
  // origin 3600 and a duration of 60, a shifted range at 3612 would lie past the end.
  const unshifted = classicResult(answer);
  const result = shiftResult(unshifted, origin);
  const plan = shiftPlan(planDetailRanges(unshifted, duration, { has_audio: hasAudio }), origin);
  const role = await roleOf(result);
  // This document carries no decision or sampling_strategy field of its own. Its change_points
  // count includes points that were filtered out before planning.
  return write({
    ...base(),
    result,
    plan,
    ...role,
    cells: shiftCells(sheets, origin),
    ...scopeEnd,
    stats: {
      change_points: found.points.length,
      samples: found.samples,
      sheets: sheets.length,
      sheet_bytes: sheetBytes,
      transcript_summary_chars: summary?.length ?? 0,
      frames_ms: detected - started,
      sheets_ms: rendered - detected,
      call_ms: called - rendered,
    },
  });
}
