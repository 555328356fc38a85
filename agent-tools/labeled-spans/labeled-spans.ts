/**
 * Labelled spans of a clip (its outline): labels trimmed and cut to 60
 * characters, times in thousandths and never negative, sorted, and clamped
 * to the clip. Stored outlines are read through it, so an outline written
 * for a longer version of the clip is dropped once the clip has become
 * much shorter.
 */

export const LABEL_MAX_CHARS = 60;

export interface LabeledSpan {
  label: string;
  start_s: number;
  end_s: number;
}

const thousandths = (value: number) => Math.round(value * 1000) / 1000;

export function normalizeLabeledSpans(
  spans: readonly { label?: unknown; start_s?: unknown; end_s?: unknown }[] | undefined,
  duration?: number,
  options: { invalidateOnDrasticShrink?: boolean } = {},
): LabeledSpan[] | undefined {
  if (spans === undefined || spans.length === 0) return undefined;
  const kept: LabeledSpan[] = [];
  for (const span of spans) {
    const label =
      typeof span.label === "string"
        ? [...span.label.trim()].slice(0, LABEL_MAX_CHARS).join("")
        : "";
    if (label === "") continue;
    if (typeof span.start_s !== "number" || typeof span.end_s !== "number") continue;
    if (!Number.isFinite(span.start_s) || !Number.isFinite(span.end_s)) continue;
    const start_s = Math.max(0, thousandths(span.start_s));
    const end_s = Math.max(0, thousandths(span.end_s));
    if (!(end_s > start_s)) continue;
    kept.push({ label, start_s, end_s });
  }
  if (kept.length === 0) return undefined;
  kept.sort((a, b) => a.start_s - b.start_s || a.end_s - b.end_s);
  if (duration === undefined || !Number.isFinite(duration) || duration <= 0) return kept;
  const latest = Math.max(...kept.map((span) => span.end_s));
  if (options.invalidateOnDrasticShrink === true && latest > thousandths(duration * 2)) {
    return undefined;
  }
  const clamped = kept
    .map((span) => ({
      label: span.label,
      start_s: Math.min(span.start_s, duration),
      end_s: Math.min(span.end_s, duration),
    }))
    .filter((span) => span.end_s > span.start_s);
  return clamped.length === 0 ? undefined : clamped;
}
