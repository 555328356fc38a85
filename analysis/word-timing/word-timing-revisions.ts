/**
 * Word-timing revisions applied to a media's facts: the active revisions of
 * the word-timing document replace their parent words by their units, and
 * transcript corrections that point at parent words move onto the units.
 * A document made for an earlier transcription run is ignored, so a new run
 * hides every revision instead of splicing units into words they no longer
 * describe.
 */
import {
  type MediaFacts,
  type TranscriptCorrection,
  type TranscriptWord,
  WORD_TIMING_VERSION,
  WordTimingFile,
  type WordTimingRevision,
} from "../../contracts/index.ts";
import { spokenKey } from "./speakable-units.ts";

/** The transcription run revisions refer to: its run id, else its creation time, else "none". */
export function currentWordsRun(facts: Pick<MediaFacts, "words_run">): string {
  return facts.words_run?.run_id ?? facts.words_run?.created_at ?? "none";
}

export function emptyWordTimingFile(mediaHash: string, wordsRun: string): WordTimingFile {
  return {
    version: WORD_TIMING_VERSION,
    media_hash: mediaHash,
    words_run: wordsRun,
    revisions: [],
  };
}

/** The stored document when it is valid and made for the facts' current run; else nothing. */
export function currentWordTimingFile(
  facts: Pick<MediaFacts, "words_run">,
  stored: unknown,
): WordTimingFile | undefined {
  const parsed = WordTimingFile.safeParse(stored);
  if (!parsed.success || parsed.data.words_run !== currentWordsRun(facts)) return undefined;
  return parsed.data;
}

function activeByParent(doc: WordTimingFile): Map<string, WordTimingRevision> {
  const byParent = new Map<string, WordTimingRevision>();
  for (const revision of doc.revisions) {
    if (!revision.active) continue;
    for (const id of revision.parent_ids) byParent.set(id, revision);
  }
  return byParent;
}

/** The words with each active revision's units in place of its parent words. */
export function applyWordTimingRevisions(
  words: readonly TranscriptWord[],
  doc: WordTimingFile,
): TranscriptWord[] {
  const byParent = activeByParent(doc);
  if (byParent.size === 0) return [...words];
  const byId = new Map(words.map((word) => [word.id, word]));
  const emitted = new Set<WordTimingRevision>();
  const out: TranscriptWord[] = [];
  for (const word of words) {
    const revision = byParent.get(word.id);
    if (revision === undefined) {
      out.push(word);
      continue;
    }
    if (emitted.has(revision)) continue;
    emitted.add(revision);
    for (const unit of revision.units) {
      const parent = byId.get(unit.parent) ?? word;
      out.push({
        id: unit.id,
        start: unit.start,
        end: unit.end,
        text: unit.text,
        confidence: unit.confidence,
        kind: parent.kind ?? "word",
        ...(parent.speaker === undefined ? {} : { speaker: parent.speaker }),
      });
    }
  }
  return out;
}

const TRAILING_MARKS = /[\s\p{P}\p{S}]+$/u;

function stripTrailing(text: string): string {
  return text.replace(TRAILING_MARKS, "");
}

type Replacement = TranscriptCorrection["replacements"][number];

/** A replacement of a parent word, moved onto that parent's units; empty when none remains. */
function remapReplacement(replacement: Replacement, revision: WordTimingRevision): Replacement[] {
  if (spokenKey(revision.text) !== spokenKey(revision.original)) return [];
  const units = revision.units.filter((unit) => unit.parent === replacement.word_id);
  if (units.length === 0) return [];
  if (units.length === 1 && units[0]!.id === replacement.word_id) return [replacement];
  const stripped = stripTrailing(replacement.text);
  const trailing = replacement.text.slice(stripped.length).trim();
  const chars = Array.from(stripped);
  const oneCharUnits = units.every((unit) => Array.from(stripTrailing(unit.text)).length === 1);
  if (chars.length === units.length && oneCharUnits) {
    const out: Replacement[] = [];
    units.forEach((unit, i) => {
      const last = i === units.length - 1;
      const tail = last ? trailing : "";
      const text = chars[i]! + tail;
      if (text === unit.text) return;
      if (chars[i] === stripTrailing(unit.text) && tail === "") return;
      out.push({ word_id: unit.id, original: unit.text, text });
    });
    return out;
  }
  return units.map((unit, i) => ({
    word_id: unit.id,
    original: unit.text,
    text: i === 0 ? replacement.text : "",
  }));
}

/** The corrections with replacements on parent words of active revisions moved onto their units. */
export function remapCorrectionsToRevisions(
  corrections: readonly TranscriptCorrection[],
  doc: WordTimingFile,
): TranscriptCorrection[] {
  const byParent = activeByParent(doc);
  if (byParent.size === 0) return [...corrections];
  const out: TranscriptCorrection[] = [];
  for (const correction of corrections) {
    const replacements = correction.replacements.flatMap((replacement) => {
      const revision = byParent.get(replacement.word_id);
      return revision === undefined ? [replacement] : remapReplacement(replacement, revision);
    });
    if (replacements.length === 0) continue;
    out.push({ ...correction, replacements: replacements as TranscriptCorrection["replacements"] });
  }
  return out;
}

// Facts views made here carry the ids of their active revisions, so caches of
// views derived from them can tell revised facts apart without reading them.
const revisionIdsOf = new WeakMap<object, string>();

/** The ids of the active revisions a facts view was made with, joined by ","; nothing for plain facts. */
export function wordTimingRevisionIds(facts: object): string | undefined {
  return revisionIdsOf.get(facts);
}

/**
 * The facts with the active revisions of the stored document applied to the
 * words and to the transcript corrections; the same facts when the document
 * does not count or has no active revision.
 */
export function withWordTimings(facts: MediaFacts, stored: unknown): MediaFacts {
  const doc = currentWordTimingFile(facts, stored);
  const active = doc?.revisions.filter((revision) => revision.active) ?? [];
  if (doc === undefined || active.length === 0) return facts;
  const corrections = facts.transcript_corrections;
  const revised: MediaFacts = {
    ...facts,
    words: applyWordTimingRevisions(facts.words, doc),
    ...(corrections === undefined
      ? {}
      : {
          transcript_corrections: {
            ...corrections,
            corrections: remapCorrectionsToRevisions(corrections.corrections, doc),
            suggestions: remapCorrectionsToRevisions(corrections.suggestions, doc),
          },
        }),
  };
  revisionIdsOf.set(revised, active.map((revision) => revision.revision).join(","));
  return revised;
}

/**
 * Switches off every active revision other than `spare` that shares a
 * parent with the ids; answers the ids switched off. Changes the document.
 */
export function deactivateRevisions(
  doc: WordTimingFile,
  wordIds: readonly string[],
  spare?: string,
): string[] {
  return sharingRevisions(doc, wordIds, spare).map((revision) => {
    revision.active = false;
    return revision.revision;
  });
}

/** The active revisions other than `spare` that share a parent with the ids. */
export function sharingRevisions(
  doc: WordTimingFile,
  wordIds: readonly string[],
  spare?: string,
): WordTimingRevision[] {
  const ids = new Set(wordIds);
  return doc.revisions.filter(
    (revision) =>
      revision.active &&
      revision.revision !== spare &&
      revision.parent_ids.some((id) => ids.has(id)),
  );
}
