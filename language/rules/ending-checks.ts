/**
 * Two checks of a clip's order: an ending that keeps talking after its
 * payoff (the result is said, then a new topic starts and is never
 * followed up), and passages of one media placed against their source
 * order, which can leave reactions before their causes.
 */
import { formatClockTime } from "../../contracts/index.ts";
import {
  type CutScript,
  type MediaLookup,
  normalizeMatchText,
  type ScriptIssue,
  secondsBetween,
} from "../../editmodel/index.ts";
import { enumerationWordOf } from "./completeness.ts";
import { isReactionOnlyLine } from "./referents.ts";
import { scriptRangeSpans } from "./script-cleanup.ts";
import { continuesSameSource } from "./seams.ts";
import { endsOnFunctionWord } from "./sentence-segmentation.ts";
import { keptSentences } from "./span-sentences.ts";
import { seconds } from "./spoken-words.ts";

/** A first segment this short, taken from later in the source, is a hook. */
export const HOOK_MAX_S = 6;
/** How much of the drifting sentence the message quotes. */
const DRIFT_TEXT_CHARS = 16;
const MIN_MATCH_CHARS = 2;

function withLine(issue: ScriptIssue, line: number): ScriptIssue {
  if (line > 0) issue.line = line;
  return issue;
}

/** The ending goes on past its payoff into a topic the clip never follows up. */
export function offTopicEndingIssue(
  script: CutScript,
  lookup: MediaLookup,
  highlights: readonly string[],
): ScriptIssue | null {
  const spans = scriptRangeSpans(script, lookup);
  const listed = spans.flatMap((span, spanIndex) =>
    keptSentences(span)
      .filter((entry) => entry.text !== "")
      .map((entry) => ({
        text: entry.text,
        spanIndex,
        line: span.segment.line,
        whole: span.inRange.includes(entry.source.words.at(-1)!) && !endsOnFunctionWord(entry.text),
      })),
  );
  const targets = highlights
    .filter((highlight) => !endsOnFunctionWord(highlight))
    .map(normalizeMatchText)
    .filter((target) => target.length >= MIN_MATCH_CHARS);
  const matchesTarget = (text: string) => {
    const key = normalizeMatchText(text);
    if (key.length < MIN_MATCH_CHARS) return false;
    return targets.some(
      (target) => key.includes(target) || (target.includes(key) && key.length * 2 >= target.length),
    );
  };
  // A reaction in the first segment is the hook's: the payoff it promises comes later.
  const reactionInFirst = listed.some((x) => x.spanIndex === 0 && isReactionOnlyLine(x.text));
  const isPayoff = (x: (typeof listed)[number]) =>
    x.whole &&
    x.spanIndex !== 0 &&
    !(x.spanIndex === 1 && reactionInFirst) &&
    (isReactionOnlyLine(x.text) || matchesTarget(x.text));
  const d = listed.findIndex(isPayoff);
  if (d < 0) return null;
  let u = d;
  while (
    u + 1 < listed.length &&
    listed[u + 1]!.spanIndex === listed[d]!.spanIndex &&
    isPayoff(listed[u + 1]!)
  ) {
    u++;
  }
  if (u === listed.length - 1) return null;
  let drift = listed.slice(u + 1).find((x) => enumerationWordOf(x.text) !== null);
  if (drift === undefined) {
    for (let k = listed[u]!.spanIndex + 1; k < spans.length && drift === undefined; k++) {
      if (continuesSameSource(spans[k - 1]!, spans[k]!)) continue;
      drift = listed.find((x) => x.spanIndex === k);
    }
  }
  if (drift === undefined) return null;
  const payoffs = listed
    .slice(d, u + 1)
    .map((x) => x.text)
    .join(" / ");
  const driftText =
    drift.text.length > DRIFT_TEXT_CHARS ? `${drift.text.slice(0, DRIFT_TEXT_CHARS)}…` : drift.text;
  return withLine(
    {
      level: "error",
      code: "edge_fragment",
      message: `Ending drifts off topic: "${payoffs}" already states the result, then "${driftText}" starts a new topic that the clip never follows up; to end on the payoff, stop at "${listed[u]!.text}"`,
    },
    drift.line,
  );
}

/** The first passage placed after one that comes later in the same media; a short opening hook is exempt. */
export function sourceOrderIssue(script: CutScript, lookup: MediaLookup): ScriptIssue | null {
  const spans = scriptRangeSpans(script, lookup);
  for (let i = 1; i < spans.length; i++) {
    const previous = spans[i - 1]!;
    const span = spans[i]!;
    if (span.hash !== previous.hash || !(seconds(span.start) < seconds(previous.start))) continue;
    if (i === 1 && secondsBetween(previous.start, previous.end) <= HOOK_MAX_S) continue;
    return withLine(
      {
        level: "error",
        code: "strategy",
        message: `Source order changed: the passage from ${span.alias} · ${formatClockTime(span.start)} is placed after the passage at ${formatClockTime(previous.start)}, which comes later in the source. Reordering to serve the user's goal is allowed; check that reactions, references and cause and effect are still clear in this order`,
      },
      span.segment.line,
    );
  }
  return null;
}
