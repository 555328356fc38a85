/**
 * What the continuity scans report: findings at output frames with their
 * measured evidence, collected so that a long scan keeps only the first
 * few while counting all, and the wrapper that turns a measurement that
 * could not be made into an "unavailable" record instead of a failure.
 */
import { logLine } from "../../common/index.ts";
import { abortReason } from "../../media/index.ts";

export type FindingKind =
  | "single_frame_return"
  | "brief_shot_at_join"
  | "audio_click_candidate"
  | "audio_gap_candidate"
  | "audio_level_step";

export interface Finding {
  kind: FindingKind;
  /** Output frame. */
  frame: number;
  /** The frame divided by the frame rate, not rounded. */
  time_s: number;
  /** Rounded to hundredths. */
  evidence: Record<string, number>;
}

/** A reviewer reads a handful; the total says how many more there were. */
export const FINDINGS_KEPT = 12;

export interface FindingSummary {
  total: number;
  findings: Finding[];
  omitted: number;
}

export interface FindingCollector {
  add(finding: Finding): void;
  summary(): FindingSummary;
}

/** Counts every finding, keeps the first `FINDINGS_KEPT`, and hands each to the callback. */
export function findingCollector(onFinding?: (finding: Finding) => void): FindingCollector {
  const kept: Finding[] = [];
  let total = 0;
  return {
    add(finding) {
      total += 1;
      if (kept.length < FINDINGS_KEPT) kept.push(finding);
      onFinding?.(finding);
    },
    summary: () => ({ total, findings: [...kept], omitted: total - kept.length }),
  };
}

export interface OutputRate {
  num: number;
  den: number;
}

export const hundredths = (value: number) => Math.round(value * 100) / 100;

/** A finding at an output frame, its evidence rounded to hundredths. */
export function finding(
  kind: FindingKind,
  frame: number,
  fps: OutputRate,
  evidence: Record<string, number>,
): Finding {
  const rounded: Record<string, number> = {};
  for (const [key, value] of Object.entries(evidence)) rounded[key] = hundredths(value);
  return { kind, frame, time_s: (frame * fps.den) / fps.num, evidence: rounded };
}

export const MEDIA_NOT_MEASURED = "Media could not be measured";

export type MeasuredOrUnavailable<T> =
  ({ status: "measured" } & T) | { status: "unavailable"; reason: typeof MEDIA_NOT_MEASURED };

/**
 * The measurement's own fields under status "measured", or an unavailable
 * record when it failed; a cancellation is raised, never turned into one.
 */
export async function measuredOrUnavailable<T extends object>(
  measurement: Promise<T> | (() => Promise<T>),
  signal?: AbortSignal,
): Promise<MeasuredOrUnavailable<T>> {
  try {
    const value = await (typeof measurement === "function" ? measurement() : measurement);
    return { status: "measured", ...value };
  } catch (error) {
    // a measurement that fails is reported as not measured; only the caller's abort stops the check
    if (signal?.aborted) throw abortReason(signal);
    // The record says only "not measured"; the log keeps why, for whoever looks into it.
    const reason = error instanceof Error ? error.message : String(error);
    logLine("render", `continuity measurement not measured: ${reason.split("\n", 1)[0]}`);
    return { status: "unavailable", reason: MEDIA_NOT_MEASURED };
  }
}
