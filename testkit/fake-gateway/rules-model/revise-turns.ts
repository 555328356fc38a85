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
import { copyRedoOps, staleCopyFields } from "./copy-redo.ts";
import { sentencesOf } from "./passage-choice.ts";
import { readsRequestsIn, writtenLanguage } from "./reply-language.ts";
import { jobReplies, repliesIn } from "./reply-table.ts";
import type { ReplyTexts } from "./reply-texts.ts";
import {
  durationTier,
  failureText,
  type JobRequest,
  succeeded,
  type ToolExchange,
} from "./request-reading.ts";
import { readReviseRequest, readsAsChange } from "./revise-reading.ts";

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

/** The texts for a request read on its own: in the language it is written in, when the rules read it. */
function requestReplies(request: string): ReplyTexts {
  const language = writtenLanguage(request);
  return repliesIn(language !== undefined && readsRequestsIn(language) ? language : "en");
}

/**
 * What the rules make of a request on this clip: the ops and the changes
 * to report, or the reason nothing can be done (`unread` when no form of
 * a change was found in it at all). The texts are the job's language's.
 */
export function reviseEdit(
  request: string,
  segments: readonly ClipSegment[],
  tierMin: number,
  texts: ReplyTexts = requestReplies(request),
): ReviseEdit | { reason: string; unread?: true } {
  const ops: Record<string, unknown>[] = [];
  const changes: string[] = [];
  const all = segments.flatMap((segment) => segment.sentences);
  const current = segments.reduce((sum, segment) => sum + segment.seconds, 0);
  if (all.length === 0) return { reason: texts.noClipLines };
  let first = all[0]!;
  let last = all.at(-1)!;
  let moved = false;
  const asked = readReviseRequest(request);

  if (asked.startAt !== undefined) {
    const words = unquoted(asked.startAt);
    const found = sentenceHolding(segments, words);
    if (found === undefined) return { reason: texts.noLineHolds(words) };
    first = found;
    moved = true;
    changes.push(texts.startsAt(unquoted(found.text)));
  }
  if (asked.endWith !== undefined) {
    const words = unquoted(asked.endWith);
    const found = sentenceHolding(segments, words);
    if (found === undefined) return { reason: texts.noLineHolds(words) };
    last = found;
    moved = true;
    changes.push(texts.endsWith(unquoted(found.text)));
  }
  if (all.indexOf(first) > all.indexOf(last)) {
    return { reason: texts.startAfterEnd };
  }
  const target =
    asked.length === undefined
      ? undefined
      : asked.length === "shorter"
        ? current * SHORTER_SHARE
        : asked.length.seconds;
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
      // Nothing to cut for the length: a title asked beside it is still set.
      if (asked.title === undefined) return { reason: texts.alreadyWithin(current) };
      changes.push(texts.lengthKept(current));
    } else {
      last = through;
      moved = true;
      changes.push(texts.shortened(total, unquoted(through.text)));
      if (total < tierMin) changes.push(texts.underTier(total, tierMin));
    }
  }
  if (moved) ops.push(...keepBetween(segments, first, last));
  const kept = all.slice(all.indexOf(first), all.indexOf(last) + 1).map((entry) => entry.text);
  if (asked.title !== undefined) {
    const text = unquoted(asked.title);
    if (text === "") return { reason: texts.noTitle };
    ops.push({ op: "set_packaging", field: "title", value: text });
    changes.push(texts.title(text));
  }
  if (ops.length === 0) {
    return readsAsChange(asked)
      ? { reason: texts.reviseForms }
      : { reason: texts.reviseForms, unread: true };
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
  const texts = jobReplies(request.jobText);
  // A request that states seconds is not quoted: the quote would state a length the clip does not have.
  const quoted = readReviseRequest(asked).statesSeconds ? undefined : asked;
  const plan = () =>
    reviseEdit(
      asked,
      clipSegments(request.jobText),
      durationTier(request.jobText)?.min ?? 0,
      texts,
    );

  if (lastEdit === undefined) {
    if (base === undefined) return notApplied(texts.noRevision(asked));
    const edit = plan();
    if ("reason" in edit) {
      return notApplied(
        edit.unread === true ? texts.cannotRead(asked) : texts.notApplied(quoted, edit.reason),
      );
    }
    return {
      toolCalls: [
        {
          name: "edit_cut",
          arguments: { base_revision: base, ops: edit.ops, note: texts.applying(edit.changes) },
        },
      ],
    };
  }
  if (!succeeded(lastEdit)) {
    return notApplied(texts.editRefused(asked, failureText(lastEdit)));
  }
  const lastSave = saves.at(-1);
  if (lastSave !== undefined) {
    return notApplied(texts.saveRefused(asked, failureText(lastSave)));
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
            note: `${String(lastEdit.arguments.note ?? "")} ${texts.copyRewritten}`.trim(),
          },
        },
      ],
    };
  }
  const planned = plan();
  return {
    toolCalls: [
      {
        name: "save_cut",
        arguments: {
          base_revision: typeof revision === "string" ? revision : base,
          statement: texts.changed(quoted, "reason" in planned ? [] : planned.changes),
        },
      },
    ],
  };
}
