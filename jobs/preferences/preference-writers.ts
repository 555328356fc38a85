/**
 * The changes the clip workflow makes to a task's preference record: an
 * accepted cut's sample, a skip and its restore, a revise request, and an
 * accepted cut that falls back to draft. Each is a change of the parsed
 * record; `changePreferenceRecord` reads, changes, renders and writes the
 * record whole.
 */
import { type CutIrV1, timeToSeconds } from "../../contracts/index.ts";
import type { CutScript } from "../../editmodel/index.ts";
import {
  countSkipReason,
  type PreferenceRecord,
  type PreferenceSample,
  parsePreferenceRecord,
  renderPreferenceRecord,
  uncountSkipReason,
} from "./preference-record.ts";

export const REOPENED_EVENT_TEXT = "接受后再次编辑，退回草稿";

/** Where a task's preference record text is kept (the project store). */
export interface PreferenceRecordStore {
  readPreferences(taskId?: string): string;
  writePreferences(text: string, taskId?: string): Promise<void>;
}

/** Reads a task's record, applies the change and writes it back whole. */
export async function changePreferenceRecord(
  store: PreferenceRecordStore,
  taskId: string | undefined,
  change: (record: PreferenceRecord) => void,
): Promise<void> {
  const record = parsePreferenceRecord(store.readPreferences(taskId));
  change(record);
  await store.writePreferences(renderPreferenceRecord(record), taskId);
}

/** What an accepted cut's sample is computed from. */
export interface AcceptedCut {
  cut_id: string;
  /** The accepted revision's render, when it built. */
  ir?: Pick<CutIrV1, "timeline" | "subtitles" | "segments"> | undefined;
  /** The accepted revision's script. */
  script: Pick<CutScript, "header" | "segments">;
  /** The script the agent generated, when there is one. */
  generated?: Pick<CutScript, "segments"> | undefined;
}

function firstStart(script: Pick<CutScript, "segments"> | undefined): number | undefined {
  const segment = script?.segments.find((item) => item.start !== undefined);
  return segment?.start === undefined ? undefined : timeToSeconds(segment.start);
}

function lastEnd(script: Pick<CutScript, "segments"> | undefined): number | undefined {
  const segment = script?.segments.findLast((item) => item.end !== undefined);
  return segment?.end === undefined ? undefined : timeToSeconds(segment.end);
}

function difference(accepted: number | undefined, generated: number | undefined): number {
  return accepted === undefined || generated === undefined ? 0 : accepted - generated;
}

function keywordCount(script: Pick<CutScript, "segments">): number {
  let count = 0;
  for (const segment of script.segments) {
    count += segment.directives.filter((directive) => directive.kind === "keyword").length;
    for (const item of segment.items) {
      if (item.kind !== "dialogue") continue;
      count += item.directives.filter((directive) => directive.kind === "keyword").length;
    }
  }
  return count;
}

export function acceptedPreferenceSample(cut: AcceptedCut): PreferenceSample {
  const duration = cut.ir?.timeline?.duration;
  return {
    cut_id: cut.cut_id,
    duration_s: duration === undefined ? 0 : timeToSeconds(duration),
    head_trim_s: difference(firstStart(cut.script), firstStart(cut.generated)),
    tail_trim_s: difference(lastEnd(cut.script), lastEnd(cut.generated)),
    caption_style: cut.ir?.subtitles?.style ?? cut.script.header.caption_style ?? "default",
    keyword_count: keywordCount(cut.script),
    framing: cut.ir?.segments[0]?.crop?.mode ?? "center",
  };
}

/** The cut's sample replaced by this one (appended when the cut had none). */
export function recordAcceptedSample(record: PreferenceRecord, sample: PreferenceSample): void {
  const at = record.samples.findIndex((entry) => entry.cut_id === sample.cut_id);
  if (at >= 0) record.samples[at] = sample;
  else record.samples.push(sample);
}

export function recordSkippedCut(
  record: PreferenceRecord,
  skip: { cut_id: string; reason: string; note?: string | undefined },
): void {
  countSkipReason(record, skip.reason);
  record.evidence.push({
    field: "skip_reasons",
    source: "skip",
    cut_id: skip.cut_id,
    reason: skip.reason,
    ...(skip.note === undefined || skip.note === "" ? {} : { note: skip.note }),
  });
}

export function recordRestoredCut(record: PreferenceRecord, reason: string): void {
  uncountSkipReason(record, reason);
}

/** An event is one line of the record: line breaks inside it become spaces. */
function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, " ");
}

export function recordRevisionRequest(
  record: PreferenceRecord,
  request: { cut_id: string; text: string; at: string },
): void {
  record.events.push(oneLine(`${request.at} ${request.cut_id} request: ${request.text}`));
  record.evidence.push({
    field: "taste",
    source: "request",
    cut_id: request.cut_id,
    note: request.text,
  });
}

/** An accepted cut edited again (or skipped) falls back to draft: its sample goes. */
export function recordReopenedCut(
  record: PreferenceRecord,
  reopened: { cut_id: string; at: string },
): void {
  record.samples = record.samples.filter((sample) => sample.cut_id !== reopened.cut_id);
  record.events.push(`${reopened.at} ${reopened.cut_id} reopened: ${REOPENED_EVENT_TEXT}`);
}
