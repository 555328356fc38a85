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
import { copyRedoOps, staleCopyFields } from "./copy-redo.ts";
import { sentencesOf } from "./passage-choice.ts";
import {
  durationTier,
  failureText,
  type JobRequest,
  succeeded,
  type ToolExchange,
} from "./request-reading.ts";

/** "Shorter" with no length named: about two thirds, as a person trimming by ear would start. */
const SHORTER_SHARE = 2 / 3;

interface ClipSentence {
  seg: string;
  text: string;
  seconds: number;
}

interface ClipSegment {
  seg: string;
  seconds: number;
  sentences: ClipSentence[];
}

export interface ReviseEdit {
  ops: Record<string, unknown>[];
  changes: string[];
  /** The sentences the clip keeps, in play order. */
  kept: string[];
}

const SEGMENT_LINE = /^(c\d+) · .* · ([\d.]+)s · .*· "(.*)"$/u;
const LENGTH_HEADING = /^- segment (\d+) .*: ([\d.]+) s$/u;
const LINE_LENGTH = /^\s+- line \d+ .*: ([\d.]+) s$/u;

/** The clip's segments as the job message lists them, each with its sentences and their lengths. */
export function clipSegments(jobText: string): ClipSegment[] {
  const lines = jobText.split("\n");
  const segments: { seg: string; seconds: number; text: string }[] = [];
  for (const line of lines) {
    const match = SEGMENT_LINE.exec(line);
    if (match !== null)
      segments.push({ seg: match[1]!, seconds: Number(match[2]), text: match[3]! });
  }
  const lineLengths: number[][] = [];
  for (const line of lines) {
    const heading = LENGTH_HEADING.exec(line);
    if (heading !== null) {
      lineLengths[Number(heading[1]) - 1] = [];
      continue;
    }
    const length = LINE_LENGTH.exec(line);
    if (length !== null) lineLengths.at(-1)?.push(Number(length[1]));
  }
  return segments.map((segment, index) => {
    const texts = sentencesOf(segment.text);
    const measured = lineLengths[index];
    const characters = texts.reduce((sum, text) => sum + text.length, 0);
    return {
      seg: segment.seg,
      seconds: segment.seconds,
      sentences: texts.map((text, n) => ({
        seg: segment.seg,
        text,
        // The lines' own lengths when they line up with the sentences; else by characters.
        seconds:
          measured !== undefined && measured.length === texts.length
            ? measured[n]!
            : (segment.seconds * text.length) / Math.max(1, characters),
      })),
    };
  });
}

function unquoted(text: string): string {
  return text
    .trim()
    .replace(/^["'“‘「『]+|["'”’」』.!?。！？]+$/gu, "")
    .trim();
}

function normalised(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

function sentenceHolding(
  segments: readonly ClipSegment[],
  words: string,
): ClipSentence | undefined {
  const wanted = normalised(words);
  if (wanted === "") return undefined;
  return segments
    .flatMap((segment) => segment.sentences)
    .find((sentence) => normalised(sentence.text).includes(wanted));
}

/** Ops that keep whole sentences from `first` to `last` (in play order) and drop the rest. */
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
    const trim: Record<string, unknown> = { op: "trim", seg: segment.seg };
    if (kept[0] !== segment.sentences[0]) trim.start = unquoted(kept[0]!.text);
    if (kept.at(-1) !== segment.sentences.at(-1)) trim.end = unquoted(kept.at(-1)!.text);
    if (trim.start !== undefined || trim.end !== undefined) ops.push(trim);
  }
  return ops;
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
  segments: readonly ClipSegment[],
  tierMin: number,
): ReviseEdit | { reason: string } {
  const ops: Record<string, unknown>[] = [];
  const changes: string[] = [];
  const all = segments.flatMap((segment) => segment.sentences);
  const current = segments.reduce((sum, segment) => sum + segment.seconds, 0);
  if (all.length === 0)
    return { reason: "the clip's lines could not be read from the job message" };
  let first = all[0]!;
  let last = all.at(-1)!;
  let moved = false;

  const start = START_AT.exec(request) ?? CJK_START_AT.exec(request);
  if (start !== null) {
    const found = sentenceHolding(segments, unquoted(start[1]!));
    if (found === undefined)
      return { reason: `no line of the clip holds “${unquoted(start[1]!)}”` };
    first = found;
    moved = true;
    changes.push(`starts at “${unquoted(found.text)}”`);
  }
  const end = END_WITH.exec(request) ?? CJK_END_WITH.exec(request);
  if (end !== null) {
    const words = unquoted(end[1] ?? end[2]!);
    const found = sentenceHolding(segments, words);
    if (found === undefined) return { reason: `no line of the clip holds “${words}”` };
    last = found;
    moved = true;
    changes.push(`ends with “${unquoted(found.text)}”`);
  }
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
      changes.push(
        `note: about ${total.toFixed(1)} s is under the ${tierMin} s asked for this clip`,
      );
    }
    last = through;
    moved = true;
    changes.push(`shortened to about ${total.toFixed(1)} s, ending at “${unquoted(through.text)}”`);
  }
  if (moved) ops.push(...keepBetween(segments, first, last));
  const kept = all.slice(all.indexOf(first), all.indexOf(last) + 1).map((entry) => entry.text);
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
