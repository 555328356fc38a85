/**
 * The language checks of a whole clip before it is accepted: does the
 * opening line stand alone and name who its pronouns mean, do the seams
 * hold, does the ending finish a statement, is a sentence heard twice, is
 * the declared closing line really among the last sentences, and, on
 * request, does the ending drift off topic or the order leave the source.
 * Every finding is an issue for the caller to add; the script is never
 * changed.
 */
import { carryIssueDetail, type IssueDetail } from "../../contracts/index.ts";
import type { EdgeIssue, MediaLookup, ScriptIssue } from "../../editmodel/index.ts";
import {
  type CompiledScript,
  type CutScript,
  describeEdgeIssue,
  normalizeMatchText,
  secondsBetween,
  transcriptCorrectionMap,
} from "../../editmodel/index.ts";
import { isNearDuplicateLine, type LineOrigin, STORY_CANDIDATE_PARAMS } from "../lines/index.ts";
import { enumerationWordOf, headCompleteness, tailCompleteness } from "./completeness.ts";
import { continuesPreviousSentence, cutIntoNextSentence } from "./edge-continuations.ts";
import { HOOK_MAX_S, offTopicEndingIssue, sourceOrderIssue } from "./ending-checks.ts";
import { pronounWithoutReferent } from "./referents.ts";
import { type RangeSpan, scriptRangeSpans } from "./script-cleanup.ts";
import { seamIssueRecords } from "./seams.ts";
import { joinWordTexts } from "./sentence-segmentation.ts";
import {
  firstLastKept,
  type KeptSentence,
  keptSentences,
  pauseAfterWord,
} from "./span-sentences.ts";
import { seconds } from "./spoken-words.ts";

export interface ClipEdgeOptions {
  /** The closing line the agent declared; without it the closing check is skipped. */
  closing_quote?: string;
  /** The agent gave the quote explicitly. */
  closing_quote_given?: boolean;
  /** Word ids of the closing unit the story logic chose. */
  closing_word_ids?: readonly string[];
  /** Texts of the closing units, accepted as matches too. */
  closing_unit_texts?: readonly string[];
  /** Text that edge snapping removed at the clip's end. */
  trimmed_tail?: string;
  /** The story check found the ending acceptable. */
  story_ending?: boolean;
  /** Check the source order (a generated clip, not a revised one). */
  source_order?: boolean;
  /** Highlight texts of the clip: runs the off-topic ending check. */
  highlights?: readonly string[];
}

/** The test that one sentence of a clip repeats another. */
export const DUPLICATE_LINE_PARAMS = {
  min_chars: 6,
  shared_edge_share: 0.5,
  overlap_of_longer: 0.8,
};
/** The closing line must be among this many last sentences. */
const CLOSING_WINDOW = 3;
const QUOTED_PREVIOUS_CHARS = 16;

function speakerOf(speaker: string): string {
  return speaker === "" ? "S" : speaker;
}

function onLine(issue: ScriptIssue, line: number): ScriptIssue {
  if (line > 0) issue.line = line;
  return issue;
}

function edgeError(line: number, message: string, detail?: IssueDetail): ScriptIssue {
  return carryIssueDetail(onLine({ level: "error", code: "edge_fragment", message }, line), detail);
}

/** Title, cover text and earlier lines as the referent check reads them: keys per word, spaces kept between. */
function referentContext(texts: readonly (string | undefined)[]): string {
  return texts
    .flatMap((text) => (text ?? "").split(/\s+/u))
    .map(normalizeMatchText)
    .filter((key) => key !== "")
    .join(" ");
}

function cleanedKey(span: RangeSpan): string {
  return normalizeMatchText(
    keptSentences(span)
      .map((entry) => entry.text)
      .join(""),
  );
}

/** The kept words of the sentence with the media's transcript corrections applied. */
function correctedText(entry: KeptSentence, corrections: ReadonlyMap<string, string>): string {
  return joinWordTexts(
    entry.kept.map((word) => ({ ...word, text: corrections.get(word.id) ?? word.text })),
  );
}

function openingIssue(script: CutScript, spans: readonly RangeSpan[], options: ClipEdgeOptions) {
  const first = spans[0]!;
  const opening = keptSentences(first)[0];
  const p = opening?.text ?? "";
  const line = first.segment.line;
  const head: EdgeIssue | null =
    p === "" ? { code: "no_text" } : headCompleteness(p, speakerOf(opening!.s.speaker));
  if (head !== null) {
    return edgeError(
      line,
      `Opening line "${p}" cannot stand alone (${describeEdgeIssue(head)}): open with a sentence that stands on its own (usually the result or the strongest line), not with a half sentence that continues earlier context`,
      { field: "opening", rule: "half_sentence", text: p },
    );
  }
  const packaging = [script.header.title, script.header.cover?.text];
  const long = seconds(first.entry.probe.duration) >= STORY_CANDIDATE_PARAMS.long_s;
  const referent = long
    ? pronounWithoutReferent(cleanedKey(first), referentContext(packaging))
    : undefined;
  if (referent !== undefined) {
    return edgeError(
      line,
      `Opening "${p}": "${referent}" is never introduced in the clip (neither the title, the cover text nor the earlier dialogue says who or what it is, so viewers cannot tell). Judge from the actual picture and the user's goal whether the referent needs explaining; you may adjust the copy, add context or reorganize the segments`,
      { field: "opening", rule: "unclear_pronoun", text: p, words: [referent] },
    );
  }
  const second = spans[1];
  const hookFirst =
    options.source_order === true &&
    second !== undefined &&
    second.hash === first.hash &&
    seconds(second.start) < seconds(first.start) &&
    secondsBetween(first.start, first.end) <= HOOK_MAX_S;
  if (hookFirst) {
    const hook = pronounWithoutReferent(cleanedKey(first), referentContext(packaging));
    if (hook !== undefined) {
      return edgeError(
        line,
        `Opening hook "${p}" comes from later in the source, and the clip never introduces who or what "${hook}" in it refers to: use a hook that does not depend on earlier context, or drop the hook and start from the beginning of the topic; you may also keep the source line that names the referent (e.g. the sentence that says the name)`,
      );
    }
    const firstText = keptSentences(first)
      .map((entry) => entry.text)
      .join("");
    const body = pronounWithoutReferent(
      cleanedKey(second),
      referentContext([...packaging, firstText]),
    );
    if (body !== undefined) {
      const s = keptSentences(second)[0]?.text ?? "";
      return edgeError(
        second.segment.line,
        `With the hook first, the second segment "${s}" starts the body; viewers have not heard what precedes it, and the clip never introduces who or what "${body}" in it refers to: move the start of the second segment back to the line that names the referent (e.g. the sentence that says the name), or drop the hook and start from the beginning of the topic`,
      );
    }
  }
  const continued = continuesPreviousSentence(first, null);
  if (continued !== null) {
    const prev =
      continued.prev.length > QUOTED_PREVIOUS_CHARS
        ? `…${continued.prev.slice(-QUOTED_PREVIOUS_CHARS)}`
        : continued.prev;
    return edgeError(
      line,
      `Opening line "${p}" is the second half of the previous source sentence "${prev}" (that sentence: ${describeEdgeIssue(continued.why)}) and cannot open the clip on its own: open with a sentence that stands on its own, or move the start back to the beginning of that sentence`,
      { field: "opening", rule: "half_sentence", text: p },
    );
  }
  return null;
}

function endingIssue(last: RangeSpan, options: ClipEdgeOptions): ScriptIssue | null {
  const closing = keptSentences(last).at(-1)!;
  const h = closing.text;
  const lastWord = closing.s.words.at(-1)!;
  let tail = tailCompleteness(h, pauseAfterWord(last, lastWord), speakerOf(closing.s.speaker));
  if (tail === null) {
    const enumeration = enumerationWordOf(h);
    if (enumeration !== null) tail = { code: "new_topic_head", word: enumeration };
  }
  const cut =
    tail === null || options.story_ending === true
      ? (cutIntoNextSentence(last, null)?.why ?? null)
      : null;
  let finding: EdgeIssue | null;
  let level: ScriptIssue["level"] = "error";
  if (h === "") finding = { code: "no_text" };
  else if (options.story_ending === true) {
    finding = cut ?? tail;
    if (cut === null) level = "warn";
  } else finding = tail ?? cut;
  if (finding === null) return null;
  return carryIssueDetail(
    onLine(
      {
        level,
        code: "edge_fragment",
        message: `Ending line "${h}" is incomplete (${describeEdgeIssue(finding)}): the last segment must end on a complete statement (the result or a conclusion), not on a half sentence or a cliffhanger`,
      },
      last.segment.line,
    ),
    { field: "ending", rule: "half_sentence", text: h },
  );
}

function duplicateIssues(spans: readonly RangeSpan[]): ScriptIssue[] {
  const listed = spans.flatMap((span) =>
    keptSentences(span).map((entry) => ({
      text: entry.text,
      line: span.segment.line,
      origin: {
        media: span.hash,
        start: seconds(entry.s.start),
        end: seconds(entry.s.end),
        word_ids: entry.kept.map((word) => word.id),
      } satisfies LineOrigin,
    })),
  );
  const issues: ScriptIssue[] = [];
  listed.forEach((earlier, i) => {
    for (const later of listed.slice(i + 1)) {
      const origins = { a: earlier.origin, b: later.origin };
      if (!isNearDuplicateLine(earlier.text, later.text, DUPLICATE_LINE_PARAMS, origins)) continue;
      const a = earlier.origin;
      const b = later.origin;
      const samePassage = a.media === b.media && a.start < b.end && b.start < a.end;
      const same =
        samePassage || normalizeMatchText(earlier.text) === normalizeMatchText(later.text);
      issues.push(
        onLine(
          same
            ? {
                level: "error",
                code: "other",
                message: `The same sentence appears twice in the clip ("${earlier.text}" and "${later.text}"): remove the repeated passage (common with duplicated transcript passages)`,
              }
            : {
                level: "warn",
                code: "other",
                message: `Viewers may hear nearly the same sentence twice ("${earlier.text}" and "${later.text}", at different source times): if it is a duplicated transcript passage or a repeated take, remove one; if the speaker restates it on purpose (a question and its answer, a callback), keep both`,
              },
          later.line,
        ),
      );
    }
  });
  return issues;
}

/**
 * The duplicate rule on its own, for checks that do not run the whole edge
 * check: the first sentence heard twice identically, else the first heard
 * nearly the same, else nothing. The highlights do not change the rule; they
 * are taken so callers hand the same inputs as to the edge check.
 */
export function duplicateSentenceIssue(
  script: CutScript,
  lookup: MediaLookup,
  _highlights?: readonly string[],
): ScriptIssue | undefined {
  const issues = duplicateIssues(scriptRangeSpans(script, lookup));
  return issues.find((issue) => issue.level === "error") ?? issues[0];
}

/**
 * Whether the declared quote is among the candidates (parts joined by "|"),
 * or runs on from the first part into the text snapping trimmed off
 * (`side` "tail"; the trimmed text comes first for "head").
 */
export function closingQuoteMatches(
  candidates: string,
  quote: string,
  trimmed: string | undefined,
  side: "head" | "tail",
): boolean {
  const key = normalizeMatchText(quote);
  const contains = (text: string) => key !== "" && normalizeMatchText(text).includes(key);
  if (contains(candidates)) return true;
  if (trimmed === undefined || trimmed === "" || contains(trimmed)) return false;
  const first = candidates.split("|")[0] ?? "";
  return contains(side === "tail" ? first + trimmed : trimmed + first);
}

function closingQuoteIssue(
  spans: readonly RangeSpan[],
  last: RangeSpan,
  options: ClipEdgeOptions,
): ScriptIssue | null {
  const quote = options.closing_quote;
  if (quote === undefined) return null;
  const window = keptSentences(last).slice(-CLOSING_WINDOW);
  const windowIds = new Set(window.flatMap((entry) => entry.s.words.map((word) => word.id)));
  const ids = options.closing_word_ids ?? [];
  const inWindow = ids.some((id) => windowIds.has(id));
  if (ids.length > 0 && options.closing_quote_given !== true) {
    const inClip = ids.some((id) =>
      spans.some((span) => span.inRange.some((word) => word.id === id)),
    );
    if (inWindow || !inClip) return null;
  }
  if (quote.trim() === "") {
    return {
      level: "error",
      code: "statement_faithful",
      message:
        "closing_quote is empty: a clip with dialogue must give its closing line (the one among the last three sentences that states the result or conclusion, verbatim from the sentence table)",
    };
  }
  const corrections = transcriptCorrectionMap(last.facts);
  const parts = [
    window.map((entry) => entry.s.text).join(""),
    window.map((entry) => entry.text).join(""),
    corrections.size === 0 ? "" : window.map((entry) => correctedText(entry, corrections)).join(""),
  ];
  if (ids.length > 0 && inWindow) parts.push(...(options.closing_unit_texts ?? []));
  if (closingQuoteMatches(parts.join("|"), quote, options.trimmed_tail, "tail")) return null;
  return onLine(
    {
      level: "error",
      code: "statement_faithful",
      message: `closing_quote "${quote}" is not among the last three sentences (the ending is "${window.map((entry) => entry.text).join(" / ")}"): end the last segment on the line that states the result, or rewrite closing_quote as the actual closing line`,
    },
    last.segment.line,
  );
}

/** The clip's language issues; none for a script without range segments. */
export function checkClipEdges(
  compiled: Pick<CompiledScript, "script">,
  lookup: MediaLookup,
  options: ClipEdgeOptions = {},
): ScriptIssue[] {
  const script = compiled.script;
  const spans = scriptRangeSpans(script, lookup);
  const last = spans.at(-1);
  if (last === undefined) return [];
  const issues: ScriptIssue[] = [];
  const opening = openingIssue(script, spans, options);
  if (opening !== null) issues.push(opening);
  issues.push(...seamIssueRecords(script, lookup));
  const ending = endingIssue(last, options);
  if (ending !== null) issues.push(ending);
  issues.push(...duplicateIssues(spans));
  const closing = closingQuoteIssue(spans, last, options);
  if (closing !== null) issues.push(closing);
  if (options.highlights !== undefined) {
    const drift = offTopicEndingIssue(script, lookup, options.highlights);
    if (drift !== null) issues.push(drift);
  }
  if (options.source_order === true) {
    const order = sourceOrderIssue(script, lookup);
    if (order !== null) issues.push(order);
  }
  return issues;
}

/** The clip's opening as said (the first kept sentence, corrections applied); "" without one. */
export function openingLine(
  script: CutScript,
  lookup: MediaLookup,
  options: { include_dialogue?: boolean } = {},
): string {
  const first = scriptRangeSpans(script, lookup, options.include_dialogue ?? false)[0];
  if (first === undefined) return "";
  const kept = firstLastKept(first);
  if (kept === null) return "";
  const corrections = transcriptCorrectionMap(first.facts);
  return corrections.size === 0 ? kept.first.text : correctedText(kept.first, corrections);
}
