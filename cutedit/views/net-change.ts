/**
 * The net change of a clip from the saved version the user last saw, told
 * in spoken sentences: what is no longer said, what is newly said, which
 * lines moved, and the new opening and ending. A revise job shows it to the
 * user under the agent's statement, so the agent cannot claim the rest is
 * unchanged while lines moved or went.
 */
import { joinWords } from "../../editmodel/index.ts";
import { audioMixSignature } from "../ops/audio-summary.ts";
import type { AgentCutView } from "./cut-view-records.ts";
import { segmentWordStates } from "./segment-lines.ts";
import { shortenMiddle } from "./shorten-middle.ts";

export interface MovedLineNote {
  line: string;
  from: string;
  to: string;
  to_kind: "opening" | "ending" | "after";
  after?: string;
  old_spot_now?: string;
}

export interface NetChangeSummary {
  spoken_removed?: string[];
  spoken_added?: string[];
  moved?: MovedLineNote[];
  opening?: string;
  ending?: string;
  length?: string;
  packaging_changed?: string[];
  audio_changed?: true;
  note: string;
}

export interface SentenceMatch {
  /** Per current sentence, the saved sentence it is paired with, or -1. */
  match: number[];
  /** Current positions whose pairing counts as in place. */
  stable: Set<number>;
}

export const NET_CHANGE_NOTE =
  "Net change from the saved version the user last saw. Anything here the request does not ask for belongs back; name in the statement whatever stays changed. These lines are shown to the user under your statement, so never say the rest is unchanged while lines are listed as moved or removed.";

const MAX_SPOKEN_RUNS = 8;
const MAX_MOVED_NOTES = 5;
const LINE_CHARS = 60;
const SHORT_CHARS = 40;
const SENTENCE_BREAK = /(?<=[，。？！、,.?!;；])/u;
const KEY_DROPPED = /[\s，。？！、,.?!;；:：「」『』“”"'()（）…-]/gu;

/** The spoken sentences of a view, segment by segment; a sentence never spans two segments. */
export function spokenSentences(view: AgentCutView): string[] {
  const texts =
    view.built.aligned.segments.length > 0
      ? view.built.aligned.segments.map((_, index) =>
          joinWords(
            segmentWordStates(view, index)
              .filter((word) => word.state !== "deleted")
              .map((word) => word.original),
          ),
        )
      : view.segments.map((segment) =>
          segment.shown !== undefined && segment.shown.length > 0
            ? segment.shown.join("")
            : segment.text,
        );
  return texts.flatMap((text) =>
    text
      .split(SENTENCE_BREAK)
      .map((piece) => piece.trim())
      .filter((piece) => piece !== ""),
  );
}

/** The comparison key of a sentence: no blanks, no sentence punctuation or quotes, lower case. */
export function normalizeSpokenText(text: string): string {
  return text.replace(KEY_DROPPED, "").toLowerCase();
}

/**
 * Pairs equal sentences (by key, each saved sentence at most once, in
 * order); the pairs in place are the longest chain increasing on both sides,
 * so a moved line is reported as moved rather than everything around it.
 */
export function matchSentences(
  saved: readonly string[],
  current: readonly string[],
): SentenceMatch {
  const free = new Map<string, number[]>();
  saved.forEach((sentence, index) => {
    const key = normalizeSpokenText(sentence);
    if (key === "") return;
    const list = free.get(key) ?? [];
    list.push(index);
    free.set(key, list);
  });
  const match = current.map((sentence) => {
    const key = normalizeSpokenText(sentence);
    const list = key === "" ? undefined : free.get(key);
    return list !== undefined && list.length > 0 ? list.shift()! : -1;
  });
  // Longest increasing run of saved positions over the paired current positions.
  const paired = match.flatMap((savedIndex, position) => (savedIndex < 0 ? [] : [position]));
  const tails: number[] = [];
  const previous = new Map<number, number>();
  for (const position of paired) {
    const value = match[position]!;
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (match[tails[middle]!]! < value) low = middle + 1;
      else high = middle;
    }
    if (low > 0) previous.set(position, tails[low - 1]!);
    tails[low] = position;
  }
  const stable = new Set<number>();
  let at = tails.at(-1);
  while (at !== undefined) {
    stable.add(at);
    at = previous.get(at);
  }
  return { match, stable };
}

const quoted = (text: string) => `"${shortenMiddle(text, SHORT_CHARS)}"`;

/** Runs of paired sentences that are not in place, as moved-line notes. */
export function movedLineNotes(
  saved: readonly string[],
  current: readonly string[],
  pairing: SentenceMatch,
): MovedLineNote[] {
  const { match, stable } = pairing;
  const notes: MovedLineNote[] = [];
  let i = 0;
  while (i < current.length && notes.length < MAX_MOVED_NOTES) {
    if (match[i]! < 0 || stable.has(i)) {
      i += 1;
      continue;
    }
    let o = i;
    while (o + 1 < current.length && match[o + 1] === match[o]! + 1 && !stable.has(o + 1)) o += 1;
    const a = match[i]!;
    const c = match[o]!;
    const from =
      a === 0
        ? "the opening"
        : c === saved.length - 1
          ? "the ending"
          : `after ${quoted(saved[a - 1]!)}`;
    const toKind: MovedLineNote["to_kind"] =
      i === 0 ? "opening" : o === current.length - 1 ? "ending" : "after";
    const note: MovedLineNote = {
      line: shortenMiddle(current.slice(i, o + 1).join(" "), LINE_CHARS),
      from,
      to:
        toKind === "opening"
          ? "the opening"
          : toKind === "ending"
            ? "the ending"
            : `after ${quoted(current[i - 1]!)}`,
      to_kind: toKind,
    };
    if (toKind === "after") note.after = shortenMiddle(current[i - 1]!, SHORT_CHARS);
    if (a > 0) {
      const f = match.indexOf(a - 1);
      if (f >= 0 && f + 1 < current.length && f + 1 !== i) {
        note.old_spot_now = `${quoted(saved[a - 1]!)} now runs straight into ${quoted(current[f + 1]!)}`;
      }
    }
    notes.push(note);
    i = o + 1;
  }
  return notes;
}

function endsInAscii(text: string): boolean {
  return text.length > 0 && text.charCodeAt(text.length - 1) < 0x80;
}

/** Runs of unpaired sentences of one side that the other side's unpaired sentences do not hold. */
function spokenRuns(
  sentences: readonly string[],
  paired: ReadonlySet<number>,
  otherUnpaired: readonly string[],
): string[] {
  const others = otherUnpaired.map(normalizeSpokenText).join("");
  const runs: string[] = [];
  let run = "";
  const close = () => {
    if (run !== "" && runs.length < MAX_SPOKEN_RUNS) runs.push(shortenMiddle(run, LINE_CHARS));
    run = "";
  };
  sentences.forEach((sentence, index) => {
    const key = normalizeSpokenText(sentence);
    if (key === "" || paired.has(index) || others.includes(key)) {
      close();
      return;
    }
    run = run === "" ? sentence : endsInAscii(run) ? `${run} ${sentence}` : run + sentence;
  });
  close();
  return runs;
}

/** The net change from the saved view to the current one; nothing when only the length changed. */
export function netChangeSummary(
  saved: AgentCutView,
  current: AgentCutView,
): NetChangeSummary | undefined {
  const before = spokenSentences(saved);
  const after = spokenSentences(current);
  const pairing = matchSentences(before, after);
  const savedPaired = new Set(pairing.match.filter((index) => index >= 0));
  const currentPaired = new Set(
    pairing.match.flatMap((index, position) => (index >= 0 ? [position] : [])),
  );
  const removed = spokenRuns(
    before,
    savedPaired,
    after.filter((_, position) => !currentPaired.has(position)),
  );
  const added = spokenRuns(
    after,
    currentPaired,
    before.filter((_, index) => !savedPaired.has(index)),
  );
  const moved = movedLineNotes(before, after, pairing);
  const packaging = (["title", "description", "tags", "cover_text"] as const).filter(
    (field) => JSON.stringify(saved.packaging[field]) !== JSON.stringify(current.packaging[field]),
  );
  const audio = audioMixSignature(saved.audio) !== audioMixSignature(current.audio);
  if (
    removed.length === 0 &&
    added.length === 0 &&
    moved.length === 0 &&
    packaging.length === 0 &&
    !audio
  ) {
    return undefined;
  }
  const edge = (a: string | undefined, b: string | undefined) =>
    a !== undefined && b !== undefined && normalizeSpokenText(a) !== normalizeSpokenText(b)
      ? `${quoted(a)} -> ${quoted(b)}`
      : undefined;
  const opening = edge(before[0], after[0]);
  const ending = edge(before.at(-1), after.at(-1));
  return {
    ...(removed.length > 0 ? { spoken_removed: removed } : {}),
    ...(added.length > 0 ? { spoken_added: added } : {}),
    ...(moved.length > 0 ? { moved } : {}),
    ...(opening === undefined ? {} : { opening }),
    ...(ending === undefined ? {} : { ending }),
    ...(saved.duration_s !== current.duration_s
      ? { length: `${saved.duration_s}s -> ${current.duration_s}s` }
      : {}),
    ...(packaging.length > 0 ? { packaging_changed: [...packaging] } : {}),
    ...(audio ? { audio_changed: true as const } : {}),
    note: NET_CHANGE_NOTE,
  };
}
