/**
 * Whether two lists of source spans cover the same source: each list is
 * sorted by media and start and merged where a span starts at most 0.05 s
 * after the previous one of its media ends; the merged lists must pair up
 * with equal media and starts and ends within 0.05 s. A clip whose head
 * revision only reorders or splits the same passages still covers the
 * same source.
 */

export interface SecondsSpan {
  media: string;
  start: number;
  end: number;
}

/** Seconds within which two span edges count as the same. */
export const COVERAGE_TOLERANCE_S = 0.05;

function merged(spans: readonly SecondsSpan[]): SecondsSpan[] {
  const sorted = [...spans].sort((a, b) =>
    a.media === b.media ? a.start - b.start : a.media < b.media ? -1 : 1,
  );
  const out: SecondsSpan[] = [];
  for (const span of sorted) {
    const last = out.at(-1);
    if (
      last !== undefined &&
      last.media === span.media &&
      span.start <= last.end + COVERAGE_TOLERANCE_S
    ) {
      last.end = Math.max(last.end, span.end);
    } else {
      out.push({ ...span });
    }
  }
  return out;
}

export function sameSourceCoverage(a: readonly SecondsSpan[], b: readonly SecondsSpan[]): boolean {
  const left = merged(a);
  const right = merged(b);
  if (left.length !== right.length) return false;
  return left.every((span, index) => {
    const other = right[index]!;
    return (
      span.media === other.media &&
      Math.abs(span.start - other.start) <= COVERAGE_TOLERANCE_S &&
      Math.abs(span.end - other.end) <= COVERAGE_TOLERANCE_S
    );
  });
}
