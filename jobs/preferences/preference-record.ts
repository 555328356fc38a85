/**
 * The per-task preference record: a small Markdown text kept by the kernel
 * (document "preferences/<task>"). Its deterministic fields are recomputed
 * from the accepted samples on every render; its inferred fields are free
 * text, locked once the user sets them; evidence, skip reasons, samples and
 * events follow. The record is always written whole: parse, change, render.
 */

import { SKIP_REASONS } from "../../contracts/index.ts";

export const PREFERENCE_RECORD_TITLE = "# 偏好记录";
export const PREFERENCE_RECORD_NOTE =
  "由内核维护。确定性字段由已接受样本计算；归纳字段可手改，改过即锁定（`[locked]`），归纳不再覆盖，只在「建议」下追加。";
/**
 * The order here is the order in which these fields are rendered. Other field names are accepted
 * too and follow after them.
 */
export const INFERRED_PREFERENCE_FIELDS = ["hook_pattern", "avoid_topics", "taste"] as const;
/** A user-set field's evidence note written by older kernels; it carries nothing. */
export const USER_LOCKED_MARK = "用户手改并锁定";

/**
 * Widened to strings so that text read from a record can be tested against it.
 */
const SKIP_REASON_CODES: ReadonlySet<string> = new Set(SKIP_REASONS);

export type PreferenceEvidenceSource = "accept" | "skip" | "request" | "user";

/**
 * One accepted cut's measurements. Trims are accepted time minus generated time, so a positive
 * head trim means a later start and a negative tail trim an earlier end. `cut_id`, `caption_style`
 * and `framing` must be non-empty and contain no whitespace, because `SAMPLE_LINE` reads each as
 * one unbroken word.
 */
export interface PreferenceSample {
  cut_id: string;
  duration_s: number;
  head_trim_s: number;
  tail_trim_s: number;
  caption_style: string;
  keyword_count: number;
  framing: string;
}

/**
 * `field` names the preference the entry supports. The optional parts are left off instead of
 * being stored empty, so a parsed entry equals the one that was written.
 */
export interface PreferenceEvidence {
  field: string;
  source: PreferenceEvidenceSource;
  cut_id?: string;
  reason?: string;
  note?: string;
}

/**
 * The maps and the set keep insertion order, which decides the order of the rendered lines. A name
 * in `locked` shows in the text only if `inferred` holds the same field, since the mark is a
 * suffix of that field's line.
 */
export interface PreferenceRecord {
  samples: PreferenceSample[];
  skip_reasons: Map<string, number>;
  inferred: Map<string, string>;
  locked: Set<string>;
  suggestions: { field: string; suggestion: string }[];
  evidence: PreferenceEvidence[];
  events: string[];
}

/**
 * Both the renderer and the parser use these headings. Changing one makes the section of that name
 * in stored texts unknown, and its lines are dropped at the next read.
 */
const SECTIONS = {
  deterministic: "确定性字段",
  inferred: "归纳字段",
  suggestions: "建议",
  evidence: "依据",
  skipReasons: "跳过理由",
  samples: "已接受样本",
  events: "事件",
} as const;

/**
 * Must mirror the sample line in `renderPreferenceRecord`, units and order included; a line that
 * differs anywhere is skipped as a whole. Only the trims may be negative.
 */
const SAMPLE_LINE =
  /^- (\S+): duration=([\d.]+)s head_trim=(-?[\d.]+)s tail_trim=(-?[\d.]+)s caption_style=(\S+) keywords=(\d+) framing=(\S+)$/;
/**
 * The value is optional because the parser trims line ends: an empty field written as "- taste: "
 * arrives as "- taste:".
 */
const FIELD_LINE = /^- (\S+):(?: (.*))?$/;
const SKIP_REASON_LINE = /^- (\S+): (\d+)$/;
/**
 * The cut id may not contain "=", so in "- taste ← skip reason=bogus" the word after the source is
 * read as the reason field and not as a cut id. The note takes everything after its first
 * full-width colon, further colons and arrows included.
 */
const EVIDENCE_LINE =
  /^- (\S+) ← (accept|skip|request|user)(?: ([^\s：=]+))?(?: reason=([a-z_]+))?(?:：(.*))?$/;
const LOCKED_SUFFIX = /\s*\[locked\]$/;

/**
 * Returns new containers on every call, since callers change the record in place.
 */
export function emptyPreferenceRecord(): PreferenceRecord {
  return {
    samples: [],
    skip_reasons: new Map(),
    inferred: new Map(),
    locked: new Set(),
    suggestions: [],
    evidence: [],
    events: [],
  };
}

/** One evidence entry of a "依据" line, or absent for a line of another form. */
export function parsePreferenceEvidenceLine(line: string): PreferenceEvidence | undefined {
  const match = EVIDENCE_LINE.exec(line);
  if (match === null) return undefined;
  const [, field = "", sourceText, cutId, reasonField, noteText] = match;
  const source = sourceText as PreferenceEvidenceSource; // the pattern admits only these four
  let reason = reasonField;
  let note = noteText;
  if (source === "user" && note === USER_LOCKED_MARK) note = undefined;
  // Applies only without a `reason=` field, so a note in the current form is never split at its
  // own colon. "too_long：drags on" gives reason too_long and note "drags on"; "no_hook" alone
  // gives a reason and no note. A note that begins with other characters, such as Chinese text,
  // stays whole.
  if (source === "skip" && reason === undefined && note !== undefined) {
    // Older lines wrote the skip reason at the head of the note.
    const split = /^([a-z_]+)(?:：(.*))?$/.exec(note);
    if (split !== null) {
      reason = split[1];
      note = split[2];
    }
  }
  const entry: PreferenceEvidence = { field: field!, source };
  if (cutId !== undefined) entry.cut_id = cutId;
  // An unknown reason is left off, but the rest of the entry is kept.
  if (reason !== undefined && SKIP_REASON_CODES.has(reason)) entry.reason = reason;
  if (note !== undefined && note !== "") entry.note = note;
  return entry;
}

/**
 * Writes the parts in the order `EVIDENCE_LINE` expects: field, source, cut id, reason, note.
 */
export function formatEvidenceLine(entry: PreferenceEvidence): string {
  let line = `- ${entry.field} ← ${entry.source}`;
  if (entry.cut_id !== undefined) line += ` ${entry.cut_id}`;
  if (entry.reason !== undefined) line += ` reason=${entry.reason}`;
  // A line break would push the rest of the note onto a line the parser skips or misreads, so each
  // break and the blanks around it become one space.
  const note = entry.note?.replace(/\s*[\r\n]+\s*/g, " ");
  if (note !== undefined && note !== "") line += `：${note}`;
  return line;
}

/** Reads a record text; lines it does not understand are left out, so it never fails. */
export function parsePreferenceRecord(text: string): PreferenceRecord {
  const record = emptyPreferenceRecord();
  let section: string | undefined;
  for (const raw of text.split("\n")) {
    // Also removes the "\r" of a text saved with Windows line ends, which would otherwise defeat
    // the patterns anchored at the line's end.
    const line = raw.trimEnd();
    if (line.startsWith("## ")) {
      // Stays in force until the next heading. Before the first one it is undefined, so the title
      // and the note match no section.
      section = line.slice(3).trim();
      continue;
    }
    if (!line.startsWith("- ")) continue;
    switch (section) {
      case SECTIONS.samples: {
        const match = SAMPLE_LINE.exec(line);
        if (match === null) break;
        record.samples.push({
          cut_id: match[1]!,
          duration_s: Number(match[2]),
          head_trim_s: Number(match[3]),
          tail_trim_s: Number(match[4]),
          caption_style: match[5]!,
          keyword_count: Number(match[6]),
          framing: match[7]!,
        });
        break;
      }
      case SECTIONS.skipReasons: {
        const match = SKIP_REASON_LINE.exec(line);
        // For a repeated reason the last line wins; counts are not added up.
        if (match !== null) record.skip_reasons.set(match[1]!, Number(match[2]));
        break;
      }
      case SECTIONS.inferred: {
        const match = FIELD_LINE.exec(line);
        if (match === null) break;
        let value = match[2] ?? "";
        // The mark is moved from the text into `locked`; left in the value, it would be written
        // twice on the next render.
        if (LOCKED_SUFFIX.test(value)) {
          record.locked.add(match[1]!);
          value = value.replace(LOCKED_SUFFIX, "");
        }
        record.inferred.set(match[1]!, value.trim());
        break;
      }
      case SECTIONS.suggestions: {
        const match = FIELD_LINE.exec(line);
        if (match !== null)
          record.suggestions.push({ field: match[1]!, suggestion: match[2] ?? "" });
        break;
      }
      case SECTIONS.evidence: {
        const entry = parsePreferenceEvidenceLine(line);
        if (entry !== undefined) record.evidence.push(entry);
        break;
      }
      case SECTIONS.events:
        // Cuts off only the "- " marker and keeps the event as plain text, with no check of its
        // form.
        record.events.push(line.slice(2));
        break;
      default:
        // The deterministic fields are recomputed on render; unknown sections are dropped.
        break;
    }
  }
  return record;
}

/**
 * An empty list would give NaN (0 / 0); `preferenceRecordFields` returns before calling it when
 * there are no samples.
 */
function mean(values: readonly number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

/**
 * Values appear in order of first appearance, not by count: center, face, center gives "center×2,
 * face×1".
 */
function counted(values: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  return [...counts].map(([value, count]) => `${value}×${count}`).join(", ");
}

/**
 * Works on the unrounded mean, so 0.049 is "unchanged" although it prints as 0.05. Opposite trims
 * cancel out: +1 s and -1 s also give "unchanged".
 */
function trimDirection(meanTrim: number): string {
  if (Math.abs(meanTrim) < 0.05) return "unchanged";
  return meanTrim > 0 ? "later" : "earlier";
}

/** The deterministic fields, in their order, from the samples and skip reasons. */
export function preferenceRecordFields(record: PreferenceRecord): [string, string][] {
  // "(none)" means no reason was ever entered. A reason counted back down to zero stays in the map
  // and shows as ×0.
  const skipReasons =
    record.skip_reasons.size === 0
      ? "(none)"
      : [...record.skip_reasons].map(([reason, count]) => `${reason}×${count}`).join(", ");
  const samples = record.samples;
  // Without samples the means would be NaN and the minimum and maximum infinite. The names listed
  // here repeat those of the filled result below, in the same order, so both forms of the record
  // have the same lines.
  if (samples.length === 0) {
    const none: [string, string][] = [
      "accepted_duration_s",
      "accepted_duration_mean_s",
      "accepted_duration_min_s",
      "accepted_duration_max_s",
      "head_trim_direction",
      "head_trim_mean_s",
      "tail_trim_direction",
      "tail_trim_mean_s",
      "caption_styles",
      "keyword_count_mean",
      "framing",
    ].map((field) => [field, "(none)"]);
    return [["accepted_count", "0"], ...none, ["skip_reasons", skipReasons]];
  }
  const durations = samples.map((sample) => sample.duration_s);
  const headMean = mean(samples.map((sample) => sample.head_trim_s));
  const tailMean = mean(samples.map((sample) => sample.tail_trim_s));
  return [
    ["accepted_count", String(samples.length)],
    ["accepted_duration_s", durations.map((value) => value.toFixed(1)).join(", ")],
    ["accepted_duration_mean_s", mean(durations).toFixed(1)],
    ["accepted_duration_min_s", Math.min(...durations).toFixed(1)],
    ["accepted_duration_max_s", Math.max(...durations).toFixed(1)],
    ["head_trim_direction", trimDirection(headMean)],
    ["head_trim_mean_s", headMean.toFixed(2)],
    ["tail_trim_direction", trimDirection(tailMean)],
    ["tail_trim_mean_s", tailMean.toFixed(2)],
    ["caption_styles", counted(samples.map((sample) => sample.caption_style))],
    ["keyword_count_mean", mean(samples.map((sample) => sample.keyword_count)).toFixed(1)],
    ["framing", counted(samples.map((sample) => sample.framing))],
    ["skip_reasons", skipReasons],
  ];
}

/**
 * Known fields come first in their fixed order, the others as they were inserted. Parsing inserts
 * them in this written order, so rendering again does not move them.
 */
function inferredOrder(record: PreferenceRecord): string[] {
  const known = INFERRED_PREFERENCE_FIELDS.filter((field) => record.inferred.has(field));
  const others = [...record.inferred.keys()].filter(
    (field) => !(INFERRED_PREFERENCE_FIELDS as readonly string[]).includes(field),
  );
  return [...known, ...others];
}

/**
 * Rounds while writing: durations to one decimal, trims to two. A sample of 31.25 s is stored as
 * 31.3, and later computed fields start from that value.
 */
export function renderPreferenceRecord(record: PreferenceRecord): string {
  const sections: [string, string[]][] = [
    [
      SECTIONS.deterministic,
      preferenceRecordFields(record).map(([field, value]) => `- ${field}: ${value}`),
    ],
    [
      SECTIONS.inferred,
      inferredOrder(record).map((field) => {
        // The mark has to end the line, because `LOCKED_SUFFIX` looks for it only there.
        const line = `- ${field}: ${record.inferred.get(field) ?? ""}`;
        return record.locked.has(field) ? `${line} [locked]` : line;
      }),
    ],
    [SECTIONS.suggestions, record.suggestions.map((item) => `- ${item.field}: ${item.suggestion}`)],
    [SECTIONS.evidence, record.evidence.map(formatEvidenceLine)],
    [
      SECTIONS.skipReasons,
      [...record.skip_reasons].map(([reason, count]) => `- ${reason}: ${count}`),
    ],
    [
      SECTIONS.samples,
      record.samples.map(
        (sample) =>
          `- ${sample.cut_id}: duration=${sample.duration_s.toFixed(1)}s head_trim=${sample.head_trim_s.toFixed(2)}s tail_trim=${sample.tail_trim_s.toFixed(2)}s caption_style=${sample.caption_style} keywords=${sample.keyword_count} framing=${sample.framing}`,
      ),
    ],
    [SECTIONS.events, record.events.map((event) => `- ${event}`)],
  ];
  const lines = [PREFERENCE_RECORD_TITLE, "", PREFERENCE_RECORD_NOTE, ""];
  sections.forEach(([name, items], at) => {
    // The first section needs no separator, since the header lines already end with a blank one.
    if (at > 0) lines.push("");
    lines.push(`## ${name}`, "", ...items);
  });
  return `${lines.join("\n")}\n`;
}

/** One more skip for the reason. */
export function countSkipReason(record: PreferenceRecord, reason: string): void {
  record.skip_reasons.set(reason, (record.skip_reasons.get(reason) ?? 0) + 1);
}

/** One skip fewer for the reason (a skip restored), never below 0; a reason never counted counts as 1. */
export function uncountSkipReason(record: PreferenceRecord, reason: string): void {
  record.skip_reasons.set(reason, Math.max(0, (record.skip_reasons.get(reason) ?? 1) - 1));
}

/** Sets each field's text as an inferred value and locks it (the user set it). */
export function lockInferredFields(
  record: PreferenceRecord,
  fields: Readonly<Record<string, string>>,
): void {
  // Fields not named here keep their value and lock. No evidence is added; a caller that wants a
  // "user" entry pushes it itself.
  for (const [field, text] of Object.entries(fields)) {
    record.inferred.set(field, text);
    record.locked.add(field);
  }
}
