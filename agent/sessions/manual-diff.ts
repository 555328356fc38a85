/**
 * What the user changed by hand since a session last saw a clip: the text
 * of the revisions' kinds (edits, undo, redo, restore), and the difference
 * between the known revision and the head in units, packaging and speech,
 * as one note for the agent and a one-line summary for the key facts.
 */
import {
  type CutRevision,
  type CutStateFile,
  formatClockTime,
  type RationalTime,
  type SemanticUnit,
  timeToSeconds,
} from "../../contracts/index.ts";
import { shortenMiddle } from "../../cutedit/views/index.ts";
import { alignScriptToTranscript, type CutScript, parseCutScript } from "../../editmodel/index.ts";
import { type MaterialView, resolveScriptUnits } from "../../material/index.ts";
import type { SessionKernel } from "./session-host.ts";

/** The part of the material view the session sync reads. */
export type SessionMaterialView = Pick<MaterialView, "media" | "lookup">;

const MANUAL_SOURCES: ReadonlySet<string> = new Set(["ui", "undo", "redo", "restore"]);
export const MANUAL_EDIT_VIA = "Manual edit in the editor";
/** More manual steps than this are told as a count. */
const MAX_VIA_STEPS = 4;
/** A diff note longer than this (code points) is told as its head line and the unit counts. */
const MAX_DIFF_CHARS = 1500;
const UNIT_SNIPPET_CHARS = 12;
const SPEECH_RUN_CHARS = 40;
const MAX_REWORDED = 8;
export const NO_SPEECH_CHANGE =
  "Net result: kept speech, title, description and cover text are unchanged; other edits such as layout or caption style may differ, so read the clip if they matter.";

/** Revisions the user made in the editor: edits, undo, redo and restore. */
export function isManualRevision(revision: Pick<CutRevision, "source">): boolean {
  return MANUAL_SOURCES.has(revision.source);
}

function viaOf(revision: Pick<CutRevision, "source" | "command">): string {
  const colon = revision.command.lastIndexOf(":");
  const n = colon === -1 ? "?" : revision.command.slice(colon + 1);
  switch (revision.source) {
    case "undo":
      return `The user undid back to r${n}`;
    case "redo":
      return `The user redid to r${n}`;
    case "restore":
      return `The user restored r${n}`;
    default:
      return MANUAL_EDIT_VIA;
  }
}

/** How the manual revisions among these came about; consecutive editor edits count once. */
export function manualEditVia(
  revisions: readonly Pick<CutRevision, "source" | "command">[],
): string {
  const texts: string[] = [];
  for (const revision of revisions) {
    if (!isManualRevision(revision)) continue;
    const text = viaOf(revision);
    if (revision.source === "ui" && texts.at(-1) === text) continue;
    texts.push(text);
  }
  if (texts.length > MAX_VIA_STEPS) return `${texts.length} manual edits and undos in the editor`;
  return texts.length === 0 ? MANUAL_EDIT_VIA : texts.join("; ");
}

/** A spoken word a script keeps. */
export interface ScriptWord {
  /** The segment's source with the word's start time. */
  key: string;
  start: RationalTime;
  end: RationalTime;
  /** The transcript's word. */
  text: string;
  /** What the captions show. */
  display: string;
}

/** The words the script keeps, in order; nothing without a lookup or when the script does not align. */
export function scriptWordList(
  view: SessionMaterialView,
  script: CutScript,
): ScriptWord[] | undefined {
  if (view.lookup === undefined) return undefined;
  let aligned: ReturnType<typeof alignScriptToTranscript>;
  try {
    aligned = alignScriptToTranscript(script, view.lookup());
  } catch {
    // a script that no longer aligns to the transcript has no word list to compare
    return undefined;
  }
  const words: ScriptWord[] = [];
  for (const segment of aligned.segments) {
    for (const token of segment.tokens) {
      if (token.kind !== "word" || token.state === "deleted") continue;
      words.push({
        key: `${segment.segment.source}@${timeToSeconds(token.word.start)}`,
        start: token.word.start,
        end: token.word.end,
        text: token.word.text,
        display: token.display,
      });
    }
  }
  return words;
}

const SENTENCE_END = /[.?!。？！…]["'」』”]?$/u;

function endsSentence(word: ScriptWord): boolean {
  return SENTENCE_END.test((word.display === "" ? word.text : word.display).trimEnd());
}

/** Latin words are joined with blanks, CJK ones without. */
function joinRunTexts(texts: readonly string[]): string {
  const spaced = texts.some((text) => /^[\x00-\x7f]*$/.test(text) && /[A-Za-z0-9]{2}/.test(text));
  return texts.join(spaced ? " " : "");
}

/**
 * One line per run of consecutive words (consecutive in the full list of
 * their script): the words, their clock span, their count, and the sentence
 * of the script they lie in.
 */
export function speechRunLines(
  words: readonly ScriptWord[],
  full: readonly ScriptWord[],
): string[] {
  const position = new Map(full.map((word, index) => [word.key, index]));
  const ends = full.map(endsSentence);
  const total = ends.filter((end, index) => end || index === full.length - 1).length;
  const runs: { first: number; words: ScriptWord[] }[] = [];
  let previous = Number.NaN;
  for (const word of words) {
    const at = position.get(word.key);
    if (at === undefined) continue;
    const run = runs.at(-1);
    if (run !== undefined && at === previous + 1) run.words.push(word);
    else runs.push({ first: at, words: [word] });
    previous = at;
  }
  return runs.map(({ first, words: run }) => {
    const text = shortenMiddle(joinRunTexts(run.map((word) => word.text)), SPEECH_RUN_CHARS);
    const sentence = 1 + ends.slice(0, first).filter(Boolean).length;
    const midSentence = first > 0 && !ends[first - 1];
    const span = `${formatClockTime(run[0]!.start)}–${formatClockTime(run.at(-1)!.end)}`;
    return `"${text}" (${span}, ${run.length} words, sentence ${sentence} of ${total}${midSentence ? ", starting mid-sentence" : ""})`;
  });
}

function parsedRevision(
  kernel: Pick<SessionKernel, "store">,
  cutId: string,
  revision: number,
): CutScript | undefined {
  try {
    const text = kernel.store.readRevision(cutId, revision);
    return text === null ? undefined : parseCutScript(text).script;
  } catch {
    // a revision that cannot be read or parsed has no script to compare
    return undefined;
  }
}

interface KeyedUnit {
  key: string;
  unit: SemanticUnit;
}

/** The units of a script by key (the media's prefix and the unit's id), each once, in script order. */
function scriptUnits(view: SessionMaterialView, script: CutScript): Map<string, KeyedUnit> {
  const units = new Map<string, KeyedUnit>();
  for (const entry of resolveScriptUnits(view, script)) {
    if (entry.media === undefined) continue;
    for (const unit of entry.units) {
      const key = `${entry.media.prefix}${unit.id}`;
      if (!units.has(key)) units.set(key, { key, unit });
    }
  }
  return units;
}

function unitSnippet(unit: SemanticUnit): string {
  const points = Array.from((unit.clean_text ?? unit.text ?? "").replace(/\s+/gu, " ").trim());
  const head = points.slice(0, UNIT_SNIPPET_CHARS).join("");
  return points.length > UNIT_SNIPPET_CHARS ? `${head}…` : head;
}

function unitList(units: readonly KeyedUnit[]): string {
  return units.map(({ key, unit }) => `${key}「${unitSnippet(unit)}」`).join(", ");
}

const PACKAGING: readonly { name: string; of: (script: CutScript) => string | undefined }[] = [
  { name: "Title", of: (script) => script.header.title },
  { name: "Description", of: (script) => script.header.description },
  { name: "Cover text", of: (script) => script.header.cover?.text },
];

function underAny(word: ScriptWord, units: readonly KeyedUnit[]): boolean {
  const middle = (timeToSeconds(word.start) + timeToSeconds(word.end)) / 2;
  return units.some(
    ({ unit }) => middle >= timeToSeconds(unit.start) && middle <= timeToSeconds(unit.end),
  );
}

function runPart(label: string, runs: readonly string[]): string {
  if (runs.length === 0) return "";
  return ` ${label} ${runs[0]}${runs.length > 1 ? ` +${runs.length - 1} more` : ""}`;
}

/**
 * The note about a clip's manual changes from the known revision to its
 * head, and its summary. A revision that is missing or does not parse
 * leaves the head line alone.
 */
export function manualDiff(
  kernel: Pick<SessionKernel, "store">,
  meta: Pick<CutStateFile, "id" | "head_revision">,
  knownRevision: number,
  view: SessionMaterialView,
  _lang: string | undefined,
  via: string,
): { text: string; summary: string } {
  const headLine = `${via}: clip ${meta.id} changed from r${knownRevision} to r${meta.head_revision}.`;
  const before = parsedRevision(kernel, meta.id, knownRevision);
  const after = parsedRevision(kernel, meta.id, meta.head_revision);
  if (before === undefined || after === undefined) return { text: headLine, summary: headLine };

  const oldUnits = scriptUnits(view, before);
  const newUnits = scriptUnits(view, after);
  const removed = [...oldUnits.values()].filter(({ key }) => !newUnits.has(key));
  const added = [...newUnits.values()].filter(({ key }) => !oldUnits.has(key));
  const lines = [headLine];
  if (removed.length > 0) lines.push(`Removed units: ${unitList(removed)}`);
  if (added.length > 0) lines.push(`Added units: ${unitList(added)}`);

  let packagingChanged = false;
  for (const field of PACKAGING) {
    const was = field.of(before) ?? "";
    const now = field.of(after) ?? "";
    if (was === now) continue;
    packagingChanged = true;
    lines.push(`${field.name}: "${was}" → "${now}"`);
  }

  let removedRuns: string[] = [];
  let addedRuns: string[] = [];
  let reworded: { was: string; now: string }[] = [];
  const oldWords = scriptWordList(view, before);
  const newWords = oldWords === undefined ? undefined : scriptWordList(view, after);
  if (oldWords !== undefined && newWords !== undefined) {
    const oldByKey = new Map(oldWords.map((word) => [word.key, word]));
    const newByKey = new Map(newWords.map((word) => [word.key, word]));
    const removedWords = oldWords.filter(
      (word) => !newByKey.has(word.key) && !underAny(word, removed),
    );
    const addedWords = newWords.filter((word) => !oldByKey.has(word.key) && !underAny(word, added));
    reworded = newWords.flatMap((word) => {
      const was = oldByKey.get(word.key);
      return was === undefined || was.display === word.display
        ? []
        : [{ was: was.display, now: word.display }];
    });
    removedRuns = speechRunLines(removedWords, oldWords);
    addedRuns = speechRunLines(addedWords, newWords);
    if (removedRuns.length > 0) lines.push(`Removed speech: ${removedRuns.join(", ")}`);
    if (addedRuns.length > 0) lines.push(`Added speech: ${addedRuns.join(", ")}`);
    if (reworded.length > 0) {
      const shown = reworded.slice(0, MAX_REWORDED).map(({ was, now }) => `"${was}" → "${now}"`);
      lines.push(`Caption wording changed: ${shown.join(", ")}`);
    }
  }
  if (lines.length === 1) lines.push(NO_SPEECH_CHANGE);

  let text = lines.join("\n");
  if (Array.from(text).length > MAX_DIFF_CHARS) {
    text = `${headLine}\n${removed.length} units removed and ${added.length} added; use get_cut_script to read the current script.`;
  }
  const summary =
    `-${removed.length} +${added.length}` +
    (packagingChanged ? " packaging" : "") +
    runPart("removed", removedRuns) +
    runPart("added", addedRuns) +
    (reworded.length > 0 ? ` reworded ${reworded.length}` : "");
  return { text, summary };
}
