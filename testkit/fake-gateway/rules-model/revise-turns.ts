/**
 * The rules model's turns in a revise job, with the clip tools: the clip's
 * segments and line lengths are read from the job message, the request is
 * read for the few things plain rules can carry out (a length — "shorter",
 * "about 20 seconds" — cut at sentence ends; "start at '…'" and "end with
 * '…'" moved to the sentence holding those words; "title …", "called …" or
 * "call it …"), the changes go in one `edit_cut` and are saved with
 * `save_cut`. Anything else ends with `not_applied`, saying what the rules
 * understand.
 */
import type { ScriptedTurn } from "../scripted-model.ts";
import {
  CJK_END_WITH,
  CJK_REVISE_FORMS,
  CJK_SECONDS,
  CJK_SHORTER,
  CJK_START_AT,
  CJK_TITLE,
  isCjkRequest,
} from "./chinese-forms.ts";
import {
  type ClipSegment,
  type ClipSentence,
  clipSegments,
  recordingLinesTo,
  sentenceHolding,
} from "./clip-lines.ts";
import { copyRedoOps, staleCopyFields } from "./copy-redo.ts";
import { type MaterialUnit, materialUnits } from "./passage-choice.ts";
import {
  durationTier,
  failureText,
  type JobRequest,
  succeeded,
  type ToolExchange,
} from "./request-reading.ts";

export { clipSegments } from "./clip-lines.ts";

/** "Shorter" with no length named: about two thirds, as a person trimming by ear would start. */
const SHORTER_SHARE = 2 / 3;

export interface ReviseEdit {
  ops: Record<string, unknown>[];
  changes: string[];
  /** The sentences the clip keeps, in play order. */
  kept: string[];
}

function unquoted(text: string): string {
  return text
    .trim()
    .replace(/^["'“‘「『]+|["'”’」』.!?。！？]+$/gu, "")
    .trim();
}

/** How a trim names the sentence it moves a bound to: a line outside the clip by its own bound. */
function boundOf(sentence: ClipSentence): string {
  return sentence.outside?.bound ?? unquoted(sentence.text);
}

/**
 * Ops that keep whole sentences from `first` to `last` (in play order) and
 * drop the rest; a sentence of the recording outside the clip moves the
 * bound of the segment it was taken into past the clip's old edge.
 */
function keepBetween(
  segments: readonly ClipSegment[],
  first: ClipSentence,
  last: ClipSentence,
): Record<string, unknown>[] {
  const all = segments.flatMap((segment) => segment.sentences);
  const from = all.indexOf(first);
  const to = all.indexOf(last);
  const ops: Record<string, unknown>[] = [];
  for (const segment of segments) {
    const kept = segment.sentences.filter((sentence) => {
      const at = all.indexOf(sentence);
      return at >= from && at <= to;
    });
    if (kept.length === 0) {
      ops.push({ op: "remove", seg: segment.seg });
      continue;
    }
    const own = segment.sentences.filter((sentence) => sentence.outside === undefined);
    const trim: Record<string, unknown> = { op: "trim", seg: segment.seg };
    if (kept[0] !== own[0]) trim.start = boundOf(kept[0]!);
    if (kept.at(-1) !== own.at(-1)) trim.end = boundOf(kept.at(-1)!);
    if (trim.start !== undefined || trim.end !== undefined) ops.push(trim);
  }
  return ops;
}

/** What the rules know beside the clip: the recording's units and the task's longest length. */
export interface ReviseSurroundings {
  recording?: readonly MaterialUnit[];
  tierMax?: number;
}

/**
 * The clip's segments with the recording's lines up to the words taken in
 * on `side`, or undefined when the clip holds the words or no line beside
 * it does.
 */
function reachingOut(
  segments: readonly ClipSegment[],
  recording: readonly MaterialUnit[],
  words: string,
  side: "start" | "end",
): { segments: ClipSegment[]; found: ClipSentence; added: number } | undefined {
  const lines = recordingLinesTo(segments, recording, words, side);
  if (lines === undefined) return undefined;
  const at = side === "end" ? segments.length - 1 : 0;
  const grown = segments.map((segment, index) =>
    index !== at
      ? segment
      : {
          ...segment,
          sentences:
            side === "end" ? [...segment.sentences, ...lines] : [...lines, ...segment.sentences],
        },
  );
  return {
    segments: grown,
    found: side === "end" ? lines.at(-1)! : lines[0]!,
    added: lines.length,
  };
}

function lengthWanted(request: string, current: number): number | undefined {
  const named = /(\d+(?:\.\d+)?)\s*(?:s|secs?|seconds?)\b/iu.exec(request);
  if (named !== null) return Number(named[1]);
  const chinese = CJK_SECONDS.exec(request);
  if (chinese !== null) return Number(chinese[1]);
  if (/\b(shorter|tighten|trim it|cut it down)\b/iu.test(request) || CJK_SHORTER.test(request)) {
    return current * SHORTER_SHARE;
  }
  return undefined;
}

/**
 * Why lines taken in from outside the clip make it too long: its length
 * less the clip's own lines it drops, plus the lines it takes in, against
 * the task's longest; undefined when it fits or takes in none.
 */
function overTheTier(
  current: number,
  own: readonly ClipSentence[],
  kept: readonly ClipSentence[],
  tierMax: number | undefined,
): string | undefined {
  const taken = kept.filter((sentence) => sentence.outside !== undefined);
  if (taken.length === 0 || tierMax === undefined) return undefined;
  const dropped = own.filter((sentence) => !kept.includes(sentence));
  const sum = (lines: readonly ClipSentence[]) => lines.reduce((total, s) => total + s.seconds, 0);
  const seconds = current - sum(dropped) + sum(taken);
  if (seconds <= tierMax) return undefined;
  const edge = kept[0]!.outside === undefined ? kept.at(-1)! : kept[0]!;
  return `taking in the recording's lines up to “${unquoted(edge.text)}” would make the clip about ${seconds.toFixed(1)} s, over the ${tierMax} s the task allows`;
}

const TITLE =
  /\b(?:title(?: it)?|call(?:ed)?(?: it)?|name it|rename it(?: to)?)\s*(?:to\s+)?[:：]?\s*(.+)$/iu;
// Quoted words end at their closing quote; unquoted ones at the next comma or the end.
const START_AT = /\bstart (?:at|with|from|on) (?:["'“‘](.+?)["'”’]|([^,;]+))/iu;
const END_WITH = /\bend (?:at|with|on) (?:["'“‘](.+?)["'”’]|([^,;]+))/iu;

/**
 * What the rules make of a request on this clip: the ops and the changes
 * to report, or the reason nothing can be done.
 */
export function reviseEdit(
  request: string,
  clip: readonly ClipSegment[],
  tierMin: number,
  surroundings: ReviseSurroundings = {},
): ReviseEdit | { reason: string } {
  const ops: Record<string, unknown>[] = [];
  const changes: string[] = [];
  const current = clip.reduce((sum, segment) => sum + segment.seconds, 0);
  if (clip.every((segment) => segment.sentences.length === 0))
    return { reason: "the clip's lines could not be read from the job message" };
  let segments = [...clip];
  const recording = surroundings.recording ?? [];
  const ends: Partial<Record<"start" | "end", ClipSentence>> = {};

  // The clip's own lines first; a start before the clip or an end after it takes the recording's.
  const looked: [RegExpExecArray | null, "start" | "end"][] = [
    [START_AT.exec(request) ?? CJK_START_AT.exec(request), "start"],
    [END_WITH.exec(request) ?? CJK_END_WITH.exec(request), "end"],
  ];
  for (const [match, side] of looked) {
    if (match === null) continue;
    const words = unquoted(match[1] ?? match[2]!);
    let found = sentenceHolding(segments, words);
    let beyond = "";
    if (found === undefined) {
      const reached = reachingOut(segments, recording, words, side);
      if (reached === undefined) return { reason: `no line of the clip holds “${words}”` };
      segments = reached.segments;
      found = reached.found;
      beyond = `, taking in ${reached.added} line(s) ${side === "end" ? "after the clip's old end" : "before the clip's old start"}`;
    }
    ends[side] = found;
    changes.push(
      `${side === "start" ? "starts at" : "ends with"} “${unquoted(found.text)}”${beyond}`,
    );
  }
  const all = segments.flatMap((segment) => segment.sentences);
  const own = all.filter((sentence) => sentence.outside === undefined);
  const first = ends.start ?? own[0]!;
  let last = ends.end ?? own.at(-1)!;
  let moved = ends.start !== undefined || ends.end !== undefined;
  if (all.indexOf(first) > all.indexOf(last)) {
    return { reason: "the line to start at comes after the line to end with" };
  }
  const target = lengthWanted(request, current);
  if (target !== undefined) {
    const kept = all.slice(all.indexOf(first), all.indexOf(last) + 1);
    let total = 0;
    let through = kept[0]!;
    for (const sentence of kept) {
      if (sentence !== kept[0] && total + sentence.seconds > target) break;
      total += sentence.seconds;
      through = sentence;
    }
    if (through === last && !moved) {
      return {
        reason: `the clip is already about ${current.toFixed(1)} s, no longer than ${target.toFixed(0)} s at its sentence ends`,
      };
    }
    if (total < tierMin) {
      changes.push(`note: about ${total.toFixed(1)} s is under the ${tierMin} s the task asks for`);
    }
    last = through;
    moved = true;
    changes.push(`shortened to about ${total.toFixed(1)} s, ending at “${unquoted(through.text)}”`);
  }
  const keptLines = all.slice(all.indexOf(first), all.indexOf(last) + 1);
  const over = overTheTier(current, own, keptLines, surroundings.tierMax);
  if (over !== undefined) return { reason: over };
  if (moved) ops.push(...keepBetween(segments, first, last));
  const kept = keptLines.map((entry) => entry.text);
  const title = TITLE.exec(request) ?? CJK_TITLE.exec(request);
  if (title !== null) {
    const text = unquoted(title[1]!);
    if (text === "") return { reason: "the request names no title" };
    ops.push({ op: "set_packaging", field: "title", value: text });
    changes.push(`title “${text}”`);
  }
  if (ops.length === 0) {
    return {
      reason: isCjkRequest(request)
        ? CJK_REVISE_FORMS
        : "the rule-following stand-in only understands “shorter”, “about N seconds”, “start at '…'”, “end with '…'” and “title …” / “call it …”",
    };
  }
  return { ops, changes, kept };
}

function notApplied(statement: string): ScriptedTurn {
  return {
    toolCalls: [{ name: "not_applied", arguments: { statement, report: { text: statement } } }],
  };
}

/** The recording's lines the session's unit tables list, and the longest the task allows. */
function surroundingsOf(request: JobRequest): ReviseSurroundings {
  const tier = durationTier(request.jobText);
  return {
    recording: materialUnits(request.userTexts),
    ...(tier === undefined ? {} : { tierMax: tier.max }),
  };
}

/** The ops that rewrite the copy the first edit's receipt names as stale; undefined when none is. */
function copyRedo(
  request: JobRequest,
  asked: string,
  edit: ToolExchange,
): Record<string, unknown>[] | undefined {
  const stale = staleCopyFields(edit);
  if (stale.size === 0) return undefined;
  const planned = reviseEdit(
    asked,
    clipSegments(request.jobText),
    durationTier(request.jobText)?.min ?? 0,
    surroundingsOf(request),
  );
  if ("reason" in planned) return undefined;
  const ops = copyRedoOps(stale, planned.kept);
  return ops.length === 0 ? undefined : ops;
}

export function reviseTurn(request: JobRequest): ScriptedTurn {
  const asked = /^User request: (.*)$/mu.exec(request.jobText)?.[1]?.trim() ?? "";
  const base = /pass base_revision "([^"]+)"/u.exec(request.jobText)?.[1];
  const edits = request.exchanges.filter((exchange) => exchange.name === "edit_cut");
  const saves = request.exchanges.filter((exchange) => exchange.name === "save_cut");
  const lastEdit = edits.at(-1);

  if (lastEdit === undefined) {
    if (base === undefined)
      return notApplied(`I could not apply “${asked}”: the job names no revision to edit.`);
    const edit = reviseEdit(
      asked,
      clipSegments(request.jobText),
      durationTier(request.jobText)?.min ?? 0,
      surroundingsOf(request),
    );
    if ("reason" in edit) {
      return notApplied(
        isCjkRequest(asked)
          ? `没能照“${asked}”修改：${edit.reason}。`
          : `I could not apply “${asked}”: ${edit.reason}.`,
      );
    }
    return {
      toolCalls: [
        {
          name: "edit_cut",
          arguments: {
            base_revision: base,
            ops: edit.ops,
            note: `Applying: ${edit.changes.join("; ")}.`,
          },
        },
      ],
    };
  }
  if (!succeeded(lastEdit)) {
    return notApplied(
      `I could not apply “${asked}”: the edit was refused (${failureText(lastEdit)}).`,
    );
  }
  const lastSave = saves.at(-1);
  if (lastSave !== undefined) {
    return notApplied(`I could not save “${asked}”: ${failureText(lastSave)}.`);
  }
  const revision = lastEdit.result?.revision;
  // Copy that quotes a cut line is rewritten once from the kept lines, as the receipt advises.
  const redo = edits.length === 1 ? copyRedo(request, asked, lastEdit) : undefined;
  if (redo !== undefined && typeof revision === "string") {
    return {
      toolCalls: [
        {
          name: "edit_cut",
          arguments: {
            base_revision: revision,
            ops: redo,
            note: `${String(lastEdit.arguments.note ?? "")} Rewrote the copy from the kept lines.`.trim(),
          },
        },
      ],
    };
  }
  const first = edits[0]!;
  const note = typeof first.arguments.note === "string" ? first.arguments.note : "";
  return {
    toolCalls: [
      {
        name: "save_cut",
        arguments: {
          base_revision: typeof revision === "string" ? revision : base,
          statement: isCjkRequest(asked)
            ? `已照“${asked}”修改。`
            : note.replace(/^Applying: /u, "Changed: ") || `Applied “${asked}”.`,
        },
      },
    ],
  };
}
