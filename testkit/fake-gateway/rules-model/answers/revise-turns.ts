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
import type { ScriptedTurn } from "../../scripted-model.ts";
import { readReviseRequest, readsAsChange } from "../forms/revise-reading.ts";
import { type MaterialUnit, materialUnits } from "../passages/passage-choice.ts";
import { readsRequestsIn, writtenLanguage } from "../reply-texts/reply-language.ts";
import { jobReplies, repliesIn } from "../reply-texts/reply-table.ts";
import type { ReplyTexts } from "../reply-texts/reply-texts.ts";
import {
  type ClipSegment,
  type ClipSentence,
  clipSegments,
  recordingLinesTo,
  sentenceHolding,
} from "./clip-lines.ts";
import { copyRedoOps, staleCopyFields } from "./copy-redo.ts";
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
/** A length asked for is met by a sentence end this share either side of it. */
const NEAR_SHARE = 0.25;

/**
 * Where to end sentences kept from the first for a length: the sentence
 * end nearest it within a quarter either side (the shorter of two as
 * near), else the last end under it, and never before the first sentence.
 * Asked for shorter ("make it shorter, about 20 seconds"), the clip's own
 * end is no answer where an earlier one is left.
 */
export function sentenceEndNear(
  kept: readonly ClipSentence[],
  target: number,
  shorter = false,
): { through: ClipSentence; total: number } {
  const all: { through: ClipSentence; total: number }[] = [];
  let total = 0;
  for (const sentence of kept) {
    total += sentence.seconds;
    all.push({ through: sentence, total });
  }
  const ends = shorter && all.length > 1 ? all.slice(0, -1) : all;
  const distance = (end: { total: number }) => Math.abs(end.total - target);
  const near = ends.filter((end) => distance(end) <= target * NEAR_SHARE);
  if (near.length > 0) {
    return near.reduce((best, end) => (distance(end) < distance(best) ? end : best));
  }
  return ends.findLast((end) => end.total <= target) ?? ends[0]!;
}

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

/** The texts for a request read on its own: in the language it is written in, when the rules read it. */
function requestReplies(request: string): ReplyTexts {
  const language = writtenLanguage(request);
  return repliesIn(language !== undefined && readsRequestsIn(language) ? language : "en");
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
  texts: ReplyTexts,
): string | undefined {
  const taken = kept.filter((sentence) => sentence.outside !== undefined);
  if (taken.length === 0 || tierMax === undefined) return undefined;
  const dropped = own.filter((sentence) => !kept.includes(sentence));
  const sum = (lines: readonly ClipSentence[]) => lines.reduce((total, s) => total + s.seconds, 0);
  const seconds = current - sum(dropped) + sum(taken);
  if (seconds <= tierMax) return undefined;
  const edge = kept[0]!.outside === undefined ? kept.at(-1)! : kept[0]!;
  return texts.overTheTier(unquoted(edge.text), seconds, tierMax);
}

/**
 * What the rules make of a request on this clip: the ops and the changes
 * to report, or the reason nothing can be done (`unread` when no form of
 * a change was found in it at all). The texts are the job's language's.
 */
export function reviseEdit(
  request: string,
  clip: readonly ClipSegment[],
  tierMin: number,
  texts: ReplyTexts = requestReplies(request),
  surroundings: ReviseSurroundings = {},
): ReviseEdit | { reason: string; unread?: true } {
  const ops: Record<string, unknown>[] = [];
  const changes: string[] = [];
  const current = clip.reduce((sum, segment) => sum + segment.seconds, 0);
  if (clip.every((segment) => segment.sentences.length === 0)) return { reason: texts.noClipLines };
  let segments = [...clip];
  const recording = surroundings.recording ?? [];
  const ends: Partial<Record<"start" | "end", ClipSentence>> = {};
  const asked = readReviseRequest(request);

  // The clip's own lines first; a start before the clip or an end after it takes the recording's.
  const looked: [string | undefined, "start" | "end"][] = [
    [asked.startAt, "start"],
    [asked.endWith, "end"],
  ];
  for (const [quoted, side] of looked) {
    if (quoted === undefined) continue;
    const words = unquoted(quoted);
    let found = sentenceHolding(segments, words);
    let added = 0;
    if (found === undefined) {
      const reached = reachingOut(segments, recording, words, side);
      if (reached === undefined) return { reason: texts.noLineHolds(words) };
      segments = reached.segments;
      found = reached.found;
      added = reached.added;
    }
    ends[side] = found;
    const change =
      side === "start"
        ? texts.startsAt(unquoted(found.text))
        : texts.endsWith(unquoted(found.text));
    changes.push(added === 0 ? change : `${change}${texts.takenIn(added, side)}`);
  }
  const all = segments.flatMap((segment) => segment.sentences);
  const own = all.filter((sentence) => sentence.outside === undefined);
  const first = ends.start ?? own[0]!;
  let last = ends.end ?? own.at(-1)!;
  let moved = ends.start !== undefined || ends.end !== undefined;
  if (all.indexOf(first) > all.indexOf(last)) {
    return { reason: texts.startAfterEnd };
  }
  if (asked.length !== undefined) {
    const kept = all.slice(all.indexOf(first), all.indexOf(last) + 1);
    const shorter = asked.shorter === true;
    const target = asked.length === "shorter" ? current * SHORTER_SHARE : asked.length.seconds;
    const end = sentenceEndNear(kept, target, shorter);
    if (end.through === last && !moved) {
      // Nothing to cut for the length: a title asked beside it is still set.
      if (asked.title === undefined) {
        return {
          reason:
            end.total < target * (1 - NEAR_SHARE)
              ? texts.cannotLengthen(target, current)
              : !shorter && end.total <= target * (1 + NEAR_SHARE)
                ? texts.alreadyNear(current, target)
                : texts.oneSentence,
        };
      }
      changes.push(texts.lengthKept(current));
    } else {
      last = end.through;
      moved = true;
      changes.push(texts.shortened(end.total, unquoted(end.through.text)));
    }
  }
  const keptLines = all.slice(all.indexOf(first), all.indexOf(last) + 1);
  const over = overTheTier(current, own, keptLines, surroundings.tierMax, texts);
  if (over !== undefined) return { reason: over };
  // A clip cut shorter than the length asked for it says so, whichever change cut it.
  const keptSeconds = keptLines.reduce((sum, sentence) => sum + sentence.seconds, 0);
  if (moved && keptSeconds < tierMin && keptSeconds < current) {
    changes.push(texts.underTier(keptSeconds, tierMin));
  }
  if (moved) ops.push(...keepBetween(segments, first, last));
  const kept = keptLines.map((entry) => entry.text);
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

/** The recording's lines the session's unit tables list, and the longest the task allows. */
function surroundingsOf(request: JobRequest): ReviseSurroundings {
  const tier = durationTier(request.jobText);
  return {
    recording: materialUnits(request.userTexts),
    ...(tier === undefined ? {} : { tierMax: tier.max }),
  };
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
    jobReplies(request.jobText),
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
  const texts = jobReplies(request.jobText);
  // A request that states seconds is not quoted: the quote would state a length the clip does not have.
  const quoted = readReviseRequest(asked).statesSeconds ? undefined : asked;
  const plan = () =>
    reviseEdit(
      asked,
      clipSegments(request.jobText),
      durationTier(request.jobText)?.min ?? 0,
      texts,
      surroundingsOf(request),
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
