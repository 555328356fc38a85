/**
 * Where the base pass of video understanding leaves doubt, and so where a
 * second, closer look is planned: the finished base coverage of a media is
 * divided into 12-second cells, each cell collects its reasons (motion,
 * fine text, low confidence, conflicts, and inside the focus ranges the
 * cross-window identity and event pairs), and each cell with reasons becomes
 * one or more observation requests.
 */
import {
  type SemanticEvent,
  type SemanticIndex,
  type SemanticSignal,
  type SourceSpan,
  type TimeSpan,
  timeFromSeconds,
  timeToSeconds,
} from "../../contracts/index.ts";
import { observationRequestKey } from "../node-identity.ts";
import {
  entityPairs,
  eventPairs,
  isBaseId,
  type SemanticPair,
  sourcesOverlap,
} from "../relations.ts";
import { jsonDigest } from "../source-windows/json-digest.ts";
import { packObservationRequests } from "./observation-packing.ts";
import type { ObservationRequest } from "./observation-request.ts";

/**
 * Cells lie on multiples of this length from second 0 of the source, not from the start of a
 * window, so overlapping windows propose the same cells.
 */
const CELL_S = 12;
/** A rest of a cell shorter than this joins the previous cell. */
const MIN_CELL_TAIL_S = 2;
const MOTION_THRESHOLD = 0.2;
const TEXT_DETAIL_THRESHOLD = 0.5;
const LOW_CONFIDENCE = 0.65;
/** Motion this close to a shot cut is the cut itself, not movement worth a closer look. */
const CUT_MOTION_S = 0.5;
const OBSERVATION_FPS = 4;
/**
 * Tolerance for rounding in seconds held as floats: a window ending at 24.00000001 opens no cell
 * at 24.
 */
const SAME_TIME_S = 0.0000001;
const MICROSECONDS = 1_000_000;

/** Uncertainty texts that say there is none. */
const EMPTY_UNCERTAINTY = new Set([
  "none",
  "no uncertainty",
  "无",
  "无不确定性",
  "unknown sampling",
]);
/**
 * Tested on description and uncertainty together. In the split Chinese phrases up to eight
 * characters, line breaks included, may stand between the two parts.
 */
const SMALL_TEXT =
  /文字过小|看不清[\s\S]{0,8}字|无法辨认[\s\S]{0,8}字|细小文字|illegible text|small text|unreadable text/i;

export interface ObservationPlanOptions {
  /**
   * Opens the low-confidence, identity and event-pair reasons for a whole cell as soon as one
   * range touches it; without a focus those three never arise.
   */
  focus?: readonly TimeSpan[] | undefined;
  /** Shot-cut times in seconds. */
  cuts?: readonly number[] | undefined;
  exhaustive?: readonly TimeSpan[] | undefined;
}

function reduced<T extends { source: SourceSpan }>(item: T): T {
  const { media_hash, stream_id, start, end } = item.source;
  return { ...item, source: { media_hash, stream_id, start, end } };
}

/**
 * Both comparisons are strict, so ranges that only touch, such as 0–12 and 12–20, do not overlap.
 * Media and stream are not compared: a focus range applies to all media in the index alike.
 */
function overlapsTime(a: TimeSpan, b: TimeSpan): boolean {
  return (
    timeToSeconds(a.start) < timeToSeconds(b.end) && timeToSeconds(b.start) < timeToSeconds(a.end)
  );
}

/** An uncertainty that says something, not one of the texts that mean "none". */
function meaningfulUncertainty(text: string): boolean {
  const trimmed = text.trim();
  return trimmed !== "" && !EMPTY_UNCERTAINTY.has(trimmed.toLowerCase());
}

function microseconds(seconds: number) {
  return timeFromSeconds(seconds, MICROSECONDS);
}

/** The 12-second cells of the succeeded base video coverage, each once, in coverage order. */
function cellsOf(coverage: SemanticIndex["coverage"]): SourceSpan[] {
  // Entries with the purpose "observation" are left out, so a closer look never yields cells of
  // its own.
  const base = coverage.filter(
    (entry) => entry.capability === "video_understanding" && entry.purpose !== "observation",
  );
  const cells: SourceSpan[] = [];
  const seen = new Set<string>();
  for (const entry of base) {
    if (entry.status !== "succeeded") continue;
    // Includes entries that did not succeed, so the outer bounds below are the same for each
    // window of a stream. The entry itself is in the list, so min and max never run on nothing.
    const same = base.filter(
      (other) =>
        other.source.media_hash === entry.source.media_hash &&
        other.source.stream_id === entry.source.stream_id,
    );
    const first = Math.min(...same.map((other) => timeToSeconds(other.source.start)));
    const last = Math.max(...same.map((other) => timeToSeconds(other.source.end)));
    const entryEnd = timeToSeconds(entry.source.end);
    // In a stream 0–100 a window 25–55 starts at floor(25 / 12) = 2 and proposes 24–36, 36–48 and
    // 48–60: cells are cut by the bounds of the stream, not by those of the window.
    for (
      let q = Math.floor(timeToSeconds(entry.source.start) / CELL_S);
      q * CELL_S < entryEnd - SAME_TIME_S;
      q += 1
    ) {
      const start = Math.max(first, q * CELL_S);
      // In a stream 0–25 the rest 24–25 is skipped here, because the pass before already stretched
      // its cell to 12–25. Both tests need the same limit, or the rest would be lost or covered
      // twice. A stream shorter than 2 seconds has no previous cell, and start > first lets it
      // through.
      if (start > first && last - start < MIN_CELL_TAIL_S) continue;
      const end =
        last - (q + 1) * CELL_S < MIN_CELL_TAIL_S ? last : Math.min(last, (q + 1) * CELL_S);
      if (end - start <= SAME_TIME_S) continue;
      const cell: SourceSpan = {
        media_hash: entry.source.media_hash,
        stream_id: entry.source.stream_id,
        start: microseconds(start),
        end: microseconds(end),
      };
      // Windows 0–30 and 25–55 both yield 24–36. The digests match because both bounds come from
      // the grid and the stream and pass through the same conversion.
      const key = jsonDigest(cell);
      if (seen.has(key)) continue;
      seen.add(key);
      cells.push(cell);
    }
  }
  return cells;
}

function selectedSignals(
  signals: readonly SemanticSignal[],
  cell: SourceSpan,
  cuts: readonly number[],
): SemanticSignal[] {
  return signals.filter((signal) => {
    if (!sourcesOverlap(signal.source, cell)) return false;
    if (signal.kind === "text_detail") return signal.score >= TEXT_DETAIL_THRESHOLD;
    if (signal.score < MOTION_THRESHOLD) return false;
    // A signal over 5–6 is widened to 4.5–6.5: a cut at 6.4 drops it, a cut at 7 does not. Text
    // detail has returned above, so cuts never discard it.
    const from = timeToSeconds(signal.source.start) - CUT_MOTION_S;
    const to = timeToSeconds(signal.source.end) + CUT_MOTION_S;
    return !cuts.some((cut) => cut >= from && cut <= to);
  });
}

/**
 * Either sign is enough. A missing or non-numeric confidence is not low by itself, and exactly
 * 0.65 is not low either.
 */
function isLowConfidence(event: SemanticEvent): boolean {
  const confidence = event.properties?.confidence;
  return (
    meaningfulUncertainty(event.uncertainty) ||
    (typeof confidence === "number" && confidence < LOW_CONFIDENCE)
  );
}

function needsTextDetail(event: SemanticEvent): boolean {
  return (
    event.properties?.needs_text_detail === true ||
    SMALL_TEXT.test(`${event.description} ${event.uncertainty}`)
  );
}

function isConflict(event: SemanticEvent): boolean {
  return event.properties?.conflict === true || event.properties?.needs_verification === true;
}

function unique(ids: Iterable<string>): string[] {
  return [...new Set(ids)];
}

/** The observation requests an index calls for. */
export function planAdaptiveObservations(
  index: Pick<SemanticIndex, "coverage" | "events" | "entities" | "evidence" | "signals">,
  options: ObservationPlanOptions = {},
): ObservationRequest[] {
  const focus = options.focus ?? [];
  const exhaustive = options.exhaustive ?? [];
  const cuts = options.cuts ?? [];
  const coverage = index.coverage.map(reduced);
  const events = index.events.map(reduced);
  const evidence = index.evidence.map(reduced);
  const signals = (index.signals ?? []).map(reduced);
  // Pairs are worked out once for the whole index and filtered per cell later, so a pair whose
  // source crosses a cell border is asked about in both cells.
  const identityPairs = entityPairs(index.entities, events, evidence);
  const pairsOfEvents = eventPairs(events, evidence);
  const baseEvents = events.filter((event) => isBaseId(event.id));

  const requests: ObservationRequest[] = [];
  for (const cell of cellsOf(coverage)) {
    const chosen = selectedSignals(signals, cell, cuts);
    const inCell = baseEvents.filter((event) => sourcesOverlap(event.source, cell));
    const inFocus = focus.some((range) => overlapsTime(range, cell));
    const lowConfidence = inFocus ? inCell.filter(isLowConfidence) : [];
    const textDetail = inCell.filter(needsTextDetail);
    const conflicts = inCell.filter(isConflict);
    const overlapping = (pair: SemanticPair) => sourcesOverlap(pair.source, cell);
    const identities = inFocus ? identityPairs.filter(overlapping) : [];
    const eventsToAssess = inFocus ? pairsOfEvents.filter(overlapping) : [];

    const reasons: string[] = [];
    if (chosen.some((signal) => signal.kind === "motion")) reasons.push("motion");
    if (textDetail.length > 0 || chosen.some((signal) => signal.kind === "text_detail")) {
      reasons.push("text_detail");
    }
    if (lowConfidence.length > 0) reasons.push("low_confidence");
    if (conflicts.length > 0) reasons.push("conflict");
    if (identities.length > 0) reasons.push("identity");
    if (eventsToAssess.length > 0) reasons.push("event_identity");
    // A fallback only: "exhaustive" never stands beside another reason.
    if (reasons.length === 0 && exhaustive.some((range) => overlapsTime(range, cell))) {
      reasons.push("exhaustive");
    }
    if (reasons.length === 0) continue;

    // Each request packed from this cell carries the full trigger, even if it holds only some of
    // the pairs.
    requests.push(
      ...packObservationRequests({
        source: cell,
        quality: {
          sample_fps: OBSERVATION_FPS,
          max_width: reasons.includes("text_detail") ? 1280 : 720,
        },
        trigger: {
          reasons,
          evidence_ids: unique([
            ...[...lowConfidence, ...textDetail, ...conflicts].flatMap(
              (event) => event.evidence_ids,
            ),
            ...[...identities, ...eventsToAssess].flatMap((pair) => pair.evidence_ids),
          ]),
          signal_ids: chosen.map((signal) => signal.id),
        },
        identities,
        events: eventsToAssess,
      }),
    );
  }
  const keys = new Set<string>();
  return requests.filter((request) => {
    const key = jsonDigest(observationRequestKey(request));
    if (keys.has(key)) return false;
    keys.add(key);
    return true;
  });
}
