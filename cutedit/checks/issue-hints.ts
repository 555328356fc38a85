/**
 * Validation issues of a submitted script explained to the agent with
 * concrete next steps: the best windows for a strategy issue, keyword-card
 * examples, the source text of a segment that does not match the
 * transcript, the longest segment to shorten and the adjacent segment to
 * add. Hint lines are comment lines beginning "//".
 */
import { formatClockTime, timeToSeconds } from "../../contracts/index.ts";
import {
  type AlignedScript,
  type CutScript,
  type DialogueLine,
  dialogueLines,
  dialogueLineText,
  type ScriptSegment,
} from "../../editmodel/index.ts";
import { frequentKeywords } from "../views/keywords.ts";
import {
  candidateWindows,
  REVISE_WINDOW_PAD_S,
  renderWindows,
  segmentDurationS,
  segmentHead,
  segmentIndexAt,
  sourceIndexOf,
  sourceLinesAround,
  type WindowHost,
} from "./candidate-windows.ts";
import { durationOf } from "./header-edits.ts";

/**
 * Caps the windows shown when a focus is given, counted after the nearness filter has run.
 */
const FOCUS_WINDOWS = 3;
const KEYWORD_EXAMPLE_CHARS = 18;
const MISMATCH_LINE_CHARS = 60;
const KEYWORD_LINE_CHARS = 80;

/**
 * Cuts by code point, so a character stored as two UTF-16 units is not split in half as
 * `text.slice` could do.
 */
const head = (text: string, n: number) => Array.from(text).slice(0, n).join("");

/**
 * The parts of a compiled script that the hints draw on: `script` supplies the written lines,
 * `aligned` the source range and media found for a segment, and the whole object goes to
 * `durationOf` for the clip length.
 */
export interface HintedSubmission {
  script: CutScript;
  aligned: Pick<AlignedScript, "segments">;
  ir?: { timeline?: { duration: { num: number; den: number } } | undefined } | null | undefined;
  issues: readonly { level: string; code: string; message: string; line?: number | undefined }[];
}

/** A line's text with its element parts written as "（pause 0.5s）". */
function lineWithElements(line: DialogueLine): string {
  return line.parts
    .map((part) => {
      // Replaced parts count with their text and deleted ones add nothing. A text part "So"
      // followed by a pause of 0.5 gives "So（pause 0.5s）", and without seconds "So（pause）".
      if (part.kind === "text" || part.kind === "replaced") return part.text;
      if (part.kind === "deleted") return "";
      return `（${part.elem}${part.seconds === undefined ? "" : ` ${part.seconds}s`}）`;
    })
    .join("")
    .trim();
}

function allLines(script: CutScript): DialogueLine[] {
  return script.segments.flatMap((segment) => dialogueLines(segment));
}

/** The dialogue line at that script line, or the one just before it. */
function lineAtOrBefore(script: CutScript, line: number): DialogueLine | undefined {
  const lines = allLines(script);
  return (
    lines.find((item) => item.line === line) ??
    [...lines].reverse().find((item) => item.line < line)
  );
}

/** The hint lines for the issues that are errors or under_duration. */
export function explainIssues(
  host: WindowHost,
  compiled: HintedSubmission,
  focus?: readonly { media: string; start: number; end: number }[],
  frames = false,
): string[] {
  // Issues below error level get no hint, except `under_duration`, which is explained at whatever
  // level it is reported.
  const issues = compiled.issues.filter(
    (issue) => issue.level === "error" || issue.code === "under_duration",
  );
  const hints: string[] = [];
  if (issues.some((issue) => issue.code === "strategy")) {
    if (focus === undefined) hints.push(...renderWindows(candidateWindows(host, { frames })));
    else {
      // The limit is lifted here because the filter comes afterwards: a limited list could lose
      // the windows near the focus before they are compared. A window stays if it is in the same
      // media and overlaps or touches a focus range widened by the pad at both ends.
      const near = candidateWindows(host, { frames, limit: Number.MAX_SAFE_INTEGER })
        .filter((window) =>
          focus.some(
            (range) =>
              range.media === window.media &&
              timeToSeconds(window.start) <= range.end + REVISE_WINDOW_PAD_S &&
              timeToSeconds(window.end) >= range.start - REVISE_WINDOW_PAD_S,
          ),
        )
        .slice(0, FOCUS_WINDOWS);
      // If nothing lies near the focus, no windows are listed, rather than falling back to ones
      // from elsewhere.
      if (near.length > 0) hints.push(...renderWindows(near));
    }
  }
  // This matches the opening words of the message, since the code `packaging` alone does not tell
  // which packaging issue it is. Rewording that message where it is produced would silence this
  // hint.
  if (
    issues.some(
      (issue) =>
        issue.code === "packaging" && issue.message.startsWith("Packaging: 0 keyword cards"),
    )
  ) {
    const lines = allLines(compiled.script);
    // The first and last dialogue lines of the whole script are left out, so a script with two
    // lines or fewer yields no examples. Lines without a frequent keyword are skipped too.
    const examples = lines.slice(1, -1).flatMap((line) => {
      const text = dialogueLineText(line);
      const word = frequentKeywords(text, 1)[0];
      return word === undefined ? [] : [{ text, word }];
    });
    // Above two examples, the first and the middle one are taken to spread them over the clip: of
    // five, indexes 0 and 2. One or two are used as they are.
    const chosen =
      examples.length > 2
        ? [examples[0]!, examples[Math.floor(examples.length / 2)]!]
        : examples.slice(0, 2);
    if (chosen.length > 0) {
      hints.push(
        `// keyword cards: put one line of four spaces + \`▸ keyword "<word>"\` directly under a middle dialogue line, e.g.${chosen.map((example) => ` under 「${head(example.text, KEYWORD_EXAMPLE_CHARS)}…」 → ▸ keyword "${example.word}"`).join(";")}`,
      );
    }
  }
  // Holds the segments already explained, so several mismatched lines in one segment produce one
  // hint, built from the first of those issues.
  const mismatched = new Set<ScriptSegment>();
  const segments = compiled.script.segments;
  const tier = host.durationTier();
  const summary = durationOf(compiled);
  for (const issue of issues) {
    if (issue.code === "similarity_below_threshold") {
      const line = issue.line;
      const segment =
        line === undefined
          ? segments.at(-1)
          : [...segments].reverse().find((candidate) => candidate.line <= line);
      if (segment === undefined || mismatched.has(segment)) continue;
      mismatched.add(segment);
      let hint = `// line ${line ?? "?"}`;
      // An issue placed on the segment header itself has no dialogue to quote.
      if (line !== undefined && line !== segment.line) {
        const found = lineAtOrBefore(compiled.script, line);
        if (found !== undefined) hint += ` "${head(lineWithElements(found), MISMATCH_LINE_CHARS)}"`;
      }
      hint +=
        " does not match the transcript. Dialogue must be copied verbatim (whole lines; drop whole sentences, never rewrite).";
      const clockless = segment.start === undefined;
      if (clockless) {
        hint +=
          " The segment header has no clock: write `<source> · <start> – <end>` for the passage, and keep each line within one source segment (a line must not join words from two source lines or speakers).";
      }
      // A segment without a clock gives no times to look around, so the range found by alignment
      // stands in for it. The aligned entry is paired by header line number; without a range the
      // segment is passed as written.
      const aligned = compiled.aligned.segments.find((item) => item.segment.line === segment.line);
      const around = sourceLinesAround(
        host,
        clockless && aligned?.range !== undefined
          ? { source: segment.source, start: aligned.range.start, end: aligned.range.end }
          : segment,
      );
      if (around.length > 0) hint += ` Source text for ${segmentHead(segment)}:`;
      hints.push(hint, ...around.map((text) => `  ${text}`));
    } else if (issue.code === "missing_word") {
      let hint = `// line ${issue.line ?? "?"}: ${issue.message}. A keyword must appear verbatim in the dialogue line directly above it`;
      // If the issue line holds no dialogue, the lookup falls back to the dialogue above it, which
      // is the line the keyword has to come from.
      const found =
        issue.line === undefined ? undefined : lineAtOrBefore(compiled.script, issue.line);
      if (found !== undefined) {
        hint += `; that line reads: "${head(dialogueLineText(found), KEYWORD_LINE_CHARS)}"`;
      }
      hints.push(`${hint}. Pick a word from that line or move the directive.`);
    } else if (issue.code === "over_duration") {
      const ranged = compiled.aligned.segments.filter((item) => item.range !== undefined);
      let longest: (typeof ranged)[number] | undefined;
      for (const item of ranged) {
        const length = timeToSeconds(item.range!.end) - timeToSeconds(item.range!.start);
        // Starting from -1 lets even a segment of zero length become the first candidate. The
        // strict comparison keeps the earlier one on a tie: lengths 4, 6.5 and 6.5 select the
        // second.
        const best =
          longest === undefined
            ? -1
            : timeToSeconds(longest.range!.end) - timeToSeconds(longest.range!.start);
        if (length > best) longest = item;
      }
      const detail =
        longest === undefined
          ? ""
          : ` (longest segment: ${longest.segment.source} · ${formatClockTime(longest.range!.start)} – ${formatClockTime(longest.range!.end)}, ${(timeToSeconds(longest.range!.end) - timeToSeconds(longest.range!.start)).toFixed(1)}s)`;
      hints.push(
        `// duration ${summary.duration_s}s is above the tier ${tier.min_s}–${tier.max_s}s: drop whole sentences from the ends${detail} or drop a whole segment.`,
      );
    } else if (issue.code === "under_duration") {
      // Extension starts from the last segment that has both a range and media, as its place in
      // the source cannot be looked up without them.
      const last = [...compiled.aligned.segments]
        .reverse()
        .find((item) => item.range !== undefined && item.media !== undefined);
      let next: ScriptSegment | undefined;
      if (last !== undefined) {
        const index = sourceIndexOf(host, last.media!.entry.hash);
        if (index !== undefined) {
          // Looks up a millisecond inside the end, so an end on a shared boundary still counts as
          // the earlier segment. With source segments 0–5 and 5–9 and an end of 5, the lookup is
          // at 4.999 and the one offered is 5–9.
          const at = segmentIndexAt(index, timeToSeconds(last.range!.end) - 0.001);
          // The neighbour must exist and carry the same `run` value; otherwise the hint says that
          // none is available.
          if (at >= 0 && at + 1 < index.segments.length && index.run[at + 1] === index.run[at]) {
            next = index.segments[at + 1];
          }
        }
      }
      hints.push(
        `// duration ${summary.duration_s}s is below the tier ${tier.min_s}–${tier.max_s}s: extend with an adjacent segment;${next === undefined ? " none available after the last segment." : ` adjacent next source segment: ${segmentHead(next)} (${segmentDurationS(next).toFixed(1)}s)`}`,
      );
    }
  }
  return hints;
}
