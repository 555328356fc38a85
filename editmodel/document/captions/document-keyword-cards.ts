/**
 * Keyword cards of a cut document: each card shows over the words its anchor
 * names, for at least a readable moment, kept clear of the opening and
 * closing captions unless it was written on those lines.
 */

import type { TranscriptWord } from "../../../contracts/facts/analysis-facts.ts";
import type { KeywordCard, TimelineNote } from "../../../contracts/render-ir/cut-ir-v1.ts";
import {
  addTime,
  compareTime,
  maxTime,
  minTime,
  subtractTime,
  timeToSeconds,
} from "../../../contracts/time/rational-time.ts";
import type { AlignedSegment } from "../../script/alignment/alignment-types.ts";
import { isPlayable } from "../../script/compile/compile-clips.ts";
import { padTime } from "../../script/compile/cut-points.ts";
import {
  KEYWORD_CARD_MIN_S,
  SHORT_KEYWORD_CARD_S,
  shortenedKeywordCardNote,
  type TimelineOverlay,
} from "../../script/compile/keyword-cards.ts";
import type { ScriptIssue } from "../../script/parse/cut-script.ts";
import { wordListIndex } from "../../script/text/word-list-index.ts";
import {
  type OverlayContext,
  type OverlayIds,
  overlayIssue,
  scriptLineOf,
} from "../compile/overlay-context.ts";
import { chainPreset } from "../params/param-resolution.ts";
import {
  elementParamsForPlan as resolvedParams,
  wellFormedAnchor,
} from "../picture/picture-elements.ts";
import type { DocElement } from "../records/cut-document.ts";
import { elementKind, sequenceItems } from "../records/doc-accessors.ts";
import { cutTimeOf, segmentOfWord, sortByElementKey } from "../timing/cut-clock.ts";

interface Candidate {
  word: TranscriptWord;
  /**
   * -1 marks a word of a range clip that no script line holds; it never counts as being on the
   * first or last line.
   */
  lineOrdinal: number;
}

/**
 * The words a card may sit on: every transcript word of a range clip's range,
 * else the kept words of the clip (of one line, when the card names one).
 */
function candidateWords(aligned: AlignedSegment, lineOrdinal: number | null): Candidate[] {
  // A range clip takes its words from the transcript, so a card can sit on a word the script lines
  // do not carry. The tokens only supply line numbers here, and the `lineOrdinal` argument plays
  // no part.
  if (aligned.segment.mode === "range") {
    const media = aligned.media;
    // No candidates means the anchor's words are not found, which the caller reports as a missing
    // word.
    if (media === undefined || aligned.range === undefined) return [];
    const lineOf = new Map<string, number>();
    for (const token of aligned.tokens) {
      if (token.kind === "word") lineOf.set(token.word.id, token.lineOrdinal);
    }
    return wordListIndex(media.facts.words)
      .wordsInRange(aligned.range)
      .map((word) => ({ word, lineOrdinal: lineOf.get(word.id) ?? -1 }));
  }
  // A line number the clip does not have gives an empty list instead of throwing.
  const tokens = lineOrdinal === null ? aligned.tokens : (aligned.lines[lineOrdinal]?.tokens ?? []);
  const out: Candidate[] = [];
  for (const token of tokens) {
    // Deleted words cannot begin or end a card. One lying between the two anchor words does no
    // harm, since only the ends are looked up.
    if (token.kind !== "word" || token.state === "deleted") continue;
    out.push({ word: token.word, lineOrdinal: token.lineOrdinal });
  }
  return out;
}

/** Keyword-card text elements that are not switched off (orphaned ones are reported), in element order. */
function keywordElements(context: OverlayContext): [string, DocElement][] {
  const { doc } = context;
  const entries = Object.entries(doc.elements).filter(
    ([, element]) =>
      elementKind(element) === "text" &&
      element.state !== "disabled" &&
      chainPreset(doc, element.style, "text") === "keyword-card",
  );
  // The order matters to the caller: card numbers, issues and notes are all handed out in it.
  return sortByElementKey(doc, entries);
}

/**
 * The keyword cards (source clock, in `keyword_cards`) and their "keyword"
 * overlays (cut clock). A card whose words the cut does not keep is an error
 * issue and is left out; the rest of the compile goes on.
 */
export function keywordCardOverlays(
  context: OverlayContext,
  ids: OverlayIds,
  overlayOf: Map<string, string>,
  issues: ScriptIssue[],
  notes: TimelineNote[],
): { cards: KeywordCard[]; overlays: TimelineOverlay[] } {
  const { doc, clock, captions, layout } = context;
  const cards: KeywordCard[] = [];
  const overlays: TimelineOverlay[] = [];
  // The first and last lines are judged among playable clips only, so an unplayable clip at either
  // end of the cut does not hold the edge.
  const playable = context.aligned.filter((entry) => isPlayable(entry.aligned));
  const firstIndex = playable[0]?.aligned.index;
  const lastPlayable = playable.at(-1)?.aligned;
  const lastLine = lastPlayable === undefined ? -1 : lastPlayable.lines.length - 1;
  const mainTrack = sequenceItems(doc);

  for (const [elementId, element] of keywordElements(context)) {
    const rawText = resolvedParams(doc, element).text;
    const text = typeof rawText === "string" ? rawText : "";
    // Null stands for a card written for the whole segment, which widens the word search and
    // changes the wording of the error.
    const lineOrdinal = element.origin?.line ?? null;
    const anchor = wellFormedAnchor(element.anchor);
    const clip = element.origin?.clip ?? (anchor?.kind === "words" ? anchor.clip : undefined);
    // `context.aligned` runs parallel to the main track's items, so a clip's place on the track is
    // also its index there.
    const position = clip === undefined ? -1 : mainTrack.indexOf(clip);
    const aligned = position === -1 ? undefined : context.aligned[position]?.aligned;
    // A card whose clip is outside the cut or cannot play is passed over without an issue, even
    // when it is orphaned, because this test comes first.
    if (aligned === undefined || !isPlayable(aligned)) continue;
    // A card without text draws nothing and would not be a valid card record.
    if (text.trim() === "") continue;
    const line = scriptLineOf(layout, clip, lineOrdinal);
    const missing = () =>
      issues.push(
        overlayIssue(
          "error",
          "missing_word",
          `The keyword "${text}" is not in the dialogue of ${lineOrdinal === null ? "this segment" : "that line"}`,
          line,
        ),
      );
    // Past this point the anchor is known to be of kind `words`, which the reads of `from` and
    // `to` rely on.
    if (element.state === "orphaned" || anchor?.kind !== "words") {
      missing();
      continue;
    }
    const candidates = candidateWords(aligned, lineOrdinal);
    const fromAt = candidates.findIndex((candidate) => candidate.word.id === anchor.from);
    const toAt = candidates.findIndex((candidate) => candidate.word.id === anchor.to);
    // Equal positions are fine: that is a card on a single word.
    if (fromAt === -1 || toAt === -1 || toAt < fromAt) {
      missing();
      continue;
    }
    const first = candidates[fromAt]!.word;
    const last = candidates[toAt]!.word;
    const media = aligned.media;
    // The host is looked up for the whole span from the first word's start to the last word's end.
    // A word can be kept in the script and still have no working segment that plays it.
    const host = segmentOfWord(
      clock.segments,
      media.entry.hash,
      aligned.index,
      first.start,
      last.end,
    );
    if (host === undefined) {
      missing();
      continue;
    }

    // The host may play only part of the words, so the span is trimmed to what it shows.
    let sourceStart = maxTime(first.start, host.src_in);
    const spanEnd = minTime(last.end, host.src_out);
    // The written line wins. Otherwise the line is that of the first word being spoken at the
    // card's start, or -1 if the start falls between words.
    const cardLine =
      lineOrdinal ??
      candidates.find(
        (candidate) =>
          compareTime(candidate.word.start, sourceStart) <= 0 &&
          compareTime(sourceStart, candidate.word.end) <= 0,
      )?.lineOrdinal ??
      -1;
    const onFirst = cardLine === 0 && aligned.index === firstIndex;
    // The check for `cardLine >= 0` keeps an unknown line (-1) from equalling a `lastLine` of -1,
    // the value for a clip without lines.
    const onLast = cardLine >= 0 && aligned === lastPlayable && cardLine === lastLine;
    // Short words are stretched to the minimum and longer ones keep their own length, but never
    // past the host. With a minimum of 1.2 s, words at 6.2–6.8 s give 7.4 s; words at 9.1–9.4 s
    // would give 10.3 s and stop at a host end of 9.4 s.
    let sourceEnd = minTime(
      maxTime(spanEnd, addTime(sourceStart, padTime(KEYWORD_CARD_MIN_S, media))),
      host.src_out,
    );
    // From here on there are two pairs of times: the source pair goes into the card record, the
    // cut pair is compared with the captions and goes into the overlay.
    let start = cutTimeOf(host, sourceStart, clock.fps);
    let end = cutTimeOf(host, sourceEnd, clock.fps);

    if (onFirst || onLast) {
      issues.push(
        overlayIssue(
          "warn",
          "keyword_covers_edge",
          `The keyword card "${text}" is on the ${onFirst ? "first" : "last"} line and is rendered where written, so it may cover that line's caption (the first and last lines are usually kept clear)`,
          line,
        ),
      );
    } else if (captions.length >= 2) {
      // With a single caption the same cue would be both first and last, so nothing is moved
      // unless there are two.
      const firstCue = captions[0]!;
      const lastCue = captions.at(-1)!;
      let movedStart = start;
      let movedEnd = end;
      // Both comparisons are strict, so a card that only touches a caption is left alone. For a
      // card at 3.4–4.6 s, a first caption ending at 3.6 s moves the start to 3.6 s.
      if (compareTime(movedStart, firstCue.end) < 0 && compareTime(firstCue.end, movedEnd) < 0) {
        movedStart = firstCue.end;
      }
      // Tests against the start as already moved, so the two trims add up: a last caption from 4.2
      // s leaves 3.6–4.2 s of that card.
      if (compareTime(movedStart, lastCue.start) < 0 && compareTime(lastCue.start, movedEnd) < 0) {
        movedEnd = lastCue.start;
      }
      if (compareTime(movedStart, start) !== 0 || compareTime(movedEnd, end) !== 0) {
        const length = subtractTime(movedEnd, movedStart);
        if (length.num <= 0) {
          issues.push(
            overlayIssue(
              "warn",
              "keyword_covers_edge",
              `The keyword card "${text}" cannot be rendered: no time is left between the captions of the first and last lines (the card would have zero length); it is kept in the script`,
              line,
            ),
          );
          continue;
        }
        const seconds = timeToSeconds(length);
        // A very short card is still drawn; the warning comes on top of the note below.
        if (seconds < SHORT_KEYWORD_CARD_S) {
          issues.push(
            overlayIssue(
              "warn",
              "keyword_covers_edge",
              `The keyword card "${text}" renders for only ${seconds.toFixed(2)} s: its timing was shortened so it does not cover the captions of the first and last lines`,
              line,
            ),
          );
        }
        notes.push(shortenedKeywordCardNote(text));
        sourceStart = addTime(sourceStart, subtractTime(movedStart, start));
        sourceEnd = addTime(sourceStart, length);
        start = movedStart;
        end = movedEnd;
      }
    }

    // The number is taken only after every check has passed, so cards left out leave no gaps. The
    // counter is shared with the other overlays, so the first keyword card need not be number 1.
    const id = ids.next("kw");
    cards.push({ id, segment: host.id, start: sourceStart, end: sourceEnd, text });
    overlays.push({ kind: "keyword", id, start, end, text });
    overlayOf.set(id, elementId);
  }
  return { cards, overlays };
}
