/**
 * Anchors written by the agent or the user interface, normalised before they
 * enter a document: media named by alias or hash becomes the document key,
 * clock texts become rational times, quoted phrases become transcript word
 * ids, the clip is filled in where only one clip can be meant, and word
 * anchors get the fallback time and text they keep for later. Every refusal
 * is one "anchor_unresolved" issue whose message tells the agent what to send
 * instead; those messages reach the language model unchanged.
 */

import { schemaIssueText } from "../../../contracts/checks/check.ts";
import type { TranscriptWord } from "../../../contracts/facts/analysis-facts.ts";
import type { RationalTime } from "../../../contracts/time/rational-time.ts";
import type { MediaItem, MediaLookup } from "../../script/alignment/media-lookup.ts";
import { compareTimes } from "../../script/text/word-range.ts";
import { parseSecondsValue } from "../params/seconds-values.ts";
import { clipWordSpan, traceWordId, wordIndexById } from "../projection/word-trace.ts";
import {
  clipBounds,
  clipMediaKey,
  clipParamsOf,
  clipRange,
  clipWordEntry,
} from "../records/clip-fields.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import {
  elementKind,
  mediaFactsForKey,
  resolveMediaKey,
  sequenceItems,
} from "../records/doc-accessors.ts";
import { Anchor } from "../records/doc-anchor.ts";
import type { DocIssue } from "../records/doc-issue.ts";
import { cloneJson, isPlainObject, type JsonObject, ownMember } from "../records/json-values.ts";

export type AnchorResolution =
  { anchor: Anchor; issue?: undefined } | { issue: DocIssue; anchor?: undefined };

/** A source interval in seconds. */
export interface SecondsInterval {
  start: number;
  end: number;
}

const DESCRIBE_HINT = 'query describe_element with path:"/anchor"';

function refuse(prefix: string, pointer: string, message: string): AnchorResolution {
  return { issue: { code: "anchor_unresolved", level: "error", path: prefix + pointer, message } };
}

function json(value: unknown): string {
  return JSON.stringify(value) ?? String(value);
}

function element(doc: CutDocument, id: string): DocElement | undefined {
  return ownMember(doc.elements, id) as DocElement | undefined;
}

function isClipElement(item: DocElement | undefined): item is DocElement {
  return item !== undefined && elementKind(item) === "clip";
}

function clipMedia(item: DocElement): string {
  return clipMediaKey(clipParamsOf(item));
}

/** The main-track clips whose primary media resolves to the key, in cut order. */
function matchingClips(doc: CutDocument, key: string): string[] {
  return sequenceItems(doc).filter((id) => {
    const item = element(doc, id);
    return isClipElement(item) && resolveMediaKey(doc, clipMedia(item)) === key;
  });
}

/** " (media <k>, alias <a>)" naming the primary source of a clip element; empty for anything else. */
function primaryHint(doc: CutDocument, clipId: unknown): string {
  if (typeof clipId !== "string") return "";
  const item = element(doc, clipId);
  if (item === undefined || !item.type.startsWith("clip@")) return "";
  const media = clipMedia(item);
  const entry = ownMember(doc.media, media) as CutDocument["media"][string] | undefined;
  const alias = entry !== undefined && entry.kind !== "solid" ? `, alias ${entry.alias}` : "";
  return ` (media ${media}${alias})`;
}

function mediaList(doc: CutDocument): string {
  return Object.entries(doc.media)
    .filter(([, entry]) => entry.kind !== "solid")
    .map(([key, entry]) => `${key}=${(entry as { alias: string }).alias}`)
    .join(", ");
}

function listOrNone(ids: readonly string[]): string {
  return ids.length === 0 ? "(none)" : ids.join(", ");
}

function copyTime(t: RationalTime): RationalTime {
  return { num: t.num, den: t.den };
}

/**
 * The source range of a clip element: its explicit bounds when both are set,
 * else the first to the last word its dialogue covers; nothing otherwise.
 */
export function clipSourceRange(
  doc: CutDocument,
  clipId: string,
  lookup: MediaLookup | undefined,
): { start: RationalTime; end: RationalTime } | undefined {
  const item = element(doc, clipId);
  if (item === undefined) return undefined;
  const params = clipParamsOf(item);
  const bounds = clipBounds(params);
  if (bounds !== undefined) return bounds;
  if (lookup === undefined) return undefined;
  const media = mediaFactsForKey(doc, clipMediaKey(params), lookup);
  if (media === undefined) return undefined;
  const span = clipWordSpan(params, media.facts);
  const first = span[0];
  const last = span.at(-1);
  if (first === undefined || last === undefined) return undefined;
  return { start: copyTime(first.start), end: copyTime(last.end) };
}

function strictlyOverlap(
  a: { start: RationalTime; end: RationalTime },
  b: { start: RationalTime; end: RationalTime },
): boolean {
  return compareTimes(a.start, b.end) < 0 && compareTimes(b.start, a.end) < 0;
}

/**
 * Whether the clips use overlapping passages of their source (or one of them
 * has no known range), so that a source position alone cannot say which clip
 * is meant. With an interval, clips that do not touch it are left out.
 */
export function isAmbiguousOccurrence(
  doc: CutDocument,
  clipIds: readonly string[],
  lookup: MediaLookup | undefined,
  interval?: { start: RationalTime; end: RationalTime },
): boolean {
  const kept: { start: RationalTime; end: RationalTime }[] = [];
  for (const id of clipIds) {
    const range = clipSourceRange(doc, id, lookup);
    if (range === undefined) return true;
    if (interval !== undefined && !strictlyOverlap(range, interval)) continue;
    if (kept.some((other) => strictlyOverlap(other, range))) return true;
    kept.push(range);
  }
  return false;
}

/** The words of a clip that a words anchor may name: its word span, else the words inside its range. */
function clipCandidateWords(doc: CutDocument, clipId: string, media: MediaItem): TranscriptWord[] {
  const item = element(doc, clipId);
  if (item === undefined) return [];
  const params = clipParamsOf(item);
  const span = clipWordSpan(params, media.facts);
  if (span.length > 0) return span;
  const { start, end } = clipRange(params);
  return media.facts.words.filter(
    (word) =>
      (end === undefined || compareTimes(word.start, end) < 0) &&
      (start === undefined || compareTimes(word.end, start) > 0),
  );
}

const SEPARATORS = /[\p{P}\p{Z}\s]/gu;

/** A phrase's matching key: NFKC, lower case, without punctuation, separators or white space. */
export function phraseKey(text: string): string {
  return text.normalize("NFKC").toLowerCase().replace(SEPARATORS, "");
}

/** Every run of whole words whose keys spell the phrase, as [first, last] positions. */
function phraseMatches(words: readonly TranscriptWord[], phrase: string): [number, number][] {
  const key = phraseKey(phrase);
  if (key === "") return [];
  const keys = words.map((word) => phraseKey(word.text));
  const matches: [number, number][] = [];
  for (let start = 0; start < words.length; start++) {
    let joined = "";
    for (let i = start; i < words.length; i++) {
      joined += keys[i];
      if (joined === key) {
        matches.push([start, i]);
        break;
      }
      if (joined.length >= key.length) break;
    }
  }
  return matches;
}

// Unit and link ids of the material tables ("U12", "L3-a"), which the agent sometimes passes for words.
const UNIT_OR_LINK_ID = /^[A-Z]+\d+(?:[-–].*)?$/s;

type WordField = "from" | "to" | "word";

interface WordContext {
  doc: CutDocument;
  key: string;
  words: readonly TranscriptWord[];
  candidates: readonly TranscriptWord[];
  prefix: string;
}

/** The transcript word id a written value stands for, or the refusal. */
function resolveWordField(
  context: WordContext,
  copy: JsonObject,
  field: WordField,
): AnchorResolution | string {
  const value = copy[field];
  const pointer = `/${field}`;
  if (typeof value !== "string" || value.trim() === "") {
    return refuse(
      context.prefix,
      pointer,
      "Give a real transcript word ID or an exact, unambiguous quoted phrase from the selected clip.",
    );
  }
  const traced = traceWordId(context.words, value).ids;
  if (traced.length > 0) return field === "to" ? traced.at(-1)! : traced[0]!;
  const clip = typeof copy.clip === "string" ? copy.clip : undefined;
  if (parseSecondsValue(value) !== undefined || UNIT_OR_LINK_ID.test(value)) {
    const clipPart = clip === undefined ? "" : `, clip:"${clip}"`;
    return refuse(
      context.prefix,
      pointer,
      `${json(value)} is not a transcript word ID. Use anchor {kind:"source", media:"${context.key}"${clipPart}, t:"00:26.000", end:"00:30.000"} for source clocks, or quote the exact spoken text here.`,
    );
  }
  const matches = phraseMatches(context.candidates, value);
  if (matches.length === 1) {
    const [first, last] = matches[0]!;
    return context.candidates[field === "to" ? last : first]!.id;
  }
  const where = clip === undefined ? "the selected clip" : `clip ${clip}`;
  const count = matches.length === 0 ? "does not occur" : "occurs more than once";
  return refuse(
    context.prefix,
    pointer,
    `Quoted text ${json(value)} ${count} in ${where}; use a longer unique phrase or a source interval. No picture change was applied.`,
  );
}

function wordById(words: readonly TranscriptWord[], id: string): TranscriptWord | undefined {
  const position = wordIndexById(words).get(id);
  return position === undefined ? undefined : words[position];
}

/** The computed fallback under the given one: fields the anchor brought win, field by field. */
function mergeFallback(given: unknown, computed: JsonObject): unknown {
  if (given === undefined || given === null) return computed;
  if (!isPlainObject(given)) return given;
  return { ...computed, ...given };
}

function ambiguousClipMessage(matching: readonly string[]): string {
  return `Specify clip to locate this source occurrence; matching clips: ${listOrNone(matching)}. Read get_cut for primary media and segment IDs.`;
}

/** Steps for word and words anchors when the transcript can be read. */
function resolveWords(
  doc: CutDocument,
  copy: JsonObject,
  key: string,
  matching: readonly string[],
  lookup: MediaLookup,
  prefix: string,
): AnchorResolution | undefined {
  if (copy.clip === undefined) {
    if (matching.length === 1) copy.clip = matching[0];
    else if (isAmbiguousOccurrence(doc, matching, lookup)) {
      return refuse(prefix, "/clip", ambiguousClipMessage(matching));
    }
  }
  const media = mediaFactsForKey(doc, key, lookup);
  if (media === undefined) return refuse(prefix, "/media", `Media ${key} has no accessible facts.`);
  const words = media.facts.words;
  const clipIds = typeof copy.clip === "string" ? [copy.clip] : matching;
  const candidates = clipIds.flatMap((id) => clipCandidateWords(doc, id, media));
  const context: WordContext = { doc, key, words, candidates, prefix };
  const fields: WordField[] = copy.kind === "word" ? ["word"] : ["from", "to"];
  for (const field of fields) {
    const id = resolveWordField(context, copy, field);
    if (typeof id !== "string") return id;
    copy[field] = id;
  }
  const firstId = copy.kind === "word" ? copy.word : copy.from;
  const lastId = copy.kind === "word" ? copy.word : copy.to;
  const first = wordById(words, firstId as string);
  const last = wordById(words, lastId as string);
  if (first === undefined || last === undefined || compareTimes(last.end, first.start) <= 0) {
    return refuse(prefix, "/to", "The last word must follow the first word in source order.");
  }
  if (copy.clip === undefined) {
    const holding = matching.filter((id) => {
      const range = clipSourceRange(doc, id, lookup);
      return (
        range !== undefined &&
        compareTimes(range.start, first.start) <= 0 &&
        compareTimes(range.end, last.end) >= 0
      );
    });
    if (holding.length === 1) copy.clip = holding[0];
  }
  let computed: JsonObject;
  if (copy.kind === "word") {
    const t = copy.edge === "end" ? last.end : first.start;
    computed = { t: copyTime(t), text: first.text };
  } else {
    const seen = new Set<TranscriptWord>();
    const inside = candidates.filter((word) => {
      if (seen.has(word)) return false;
      seen.add(word);
      return compareTimes(word.start, first.start) >= 0 && compareTimes(word.end, last.end) <= 0;
    });
    computed = {
      start: copyTime(first.start),
      end: copyTime(last.end),
      text: inside.map((word) => word.text).join(" "),
    };
  }
  copy.fallback = mergeFallback(copy.fallback, computed);
  return undefined;
}

/** Steps for source anchors: both clock ends, in order, and the clip when it can be told. */
function resolveSource(
  doc: CutDocument,
  copy: JsonObject,
  matching: readonly string[],
  lookup: MediaLookup | undefined,
  prefix: string,
): AnchorResolution | undefined {
  const times: RationalTime[] = [];
  for (const field of ["t", "end"] as const) {
    const parsed = parseSecondsValue(copy[field]);
    if (parsed === undefined || parsed.num < 0) {
      return refuse(
        prefix,
        `/${field}`,
        'Use a non-negative primary-source clock such as "00:26.000", "0:05" or rational seconds {"num":26,"den":1}. Both t and end are required for an interval.',
      );
    }
    copy[field] = copyTime(parsed);
    times.push(parsed);
  }
  const [t, end] = times as [RationalTime, RationalTime];
  if (compareTimes(end, t) <= 0)
    return refuse(prefix, "/end", "The source interval must end after t.");
  if (copy.clip === undefined) {
    if (matching.length === 1) copy.clip = matching[0];
    else if (isAmbiguousOccurrence(doc, matching, lookup, { start: t, end })) {
      return refuse(
        prefix,
        "/clip",
        `Specify clip to locate this repeated source occurrence; matching clips: ${listOrNone(matching)}. Read get_cut for primary media and segment IDs.`,
      );
    }
  }
  return undefined;
}

/** The anchor record's own verdict, at the first violation. */
function checkRecord(copy: unknown, prefix: string): AnchorResolution {
  const result = Anchor.safeParse(copy, { error: (issue) => schemaIssueText(issue) });
  if (result.success) return { anchor: result.data };
  const issue = result.error.issues[0]!;
  const pointer = issue.path.length === 0 ? "" : `/${issue.path.map(String).join("/")}`;
  return refuse(prefix, pointer, `${issue.message}; ${DESCRIBE_HINT} for the full structure.`);
}

/**
 * An anchor normalised for the document, or the one issue that refuses it.
 * Without a lookup, quoted words cannot be checked and the caller must give
 * the fallback. The input is never changed.
 */
export function resolveAnchor(
  anchor: unknown,
  doc: CutDocument,
  lookup: MediaLookup | undefined,
  prefix: string,
): AnchorResolution {
  if (!isPlainObject(anchor)) {
    return refuse(
      prefix,
      "",
      `Anchor must be an object; ${DESCRIBE_HINT} for fields and examples.`,
    );
  }
  const copy = cloneJson(anchor);
  const kind = copy.kind;
  if (kind !== "source" && kind !== "words" && kind !== "word") return checkRecord(copy, prefix);

  if (typeof copy.media !== "string") {
    return refuse(
      prefix,
      "/media",
      "Give a document media key, unique media alias or unique hash.",
    );
  }
  const key = resolveMediaKey(doc, copy.media);
  if (key === undefined) {
    return refuse(
      prefix,
      "/media",
      `Media ${json(copy.media)} is missing or ambiguous; available document keys and aliases: ${mediaList(doc)}.`,
    );
  }
  copy.media = key;
  const matching = matchingClips(doc, key);
  if (copy.clip !== undefined) {
    if (typeof copy.clip !== "string" || !matching.includes(copy.clip)) {
      const clip = typeof copy.clip === "string" ? copy.clip : json(copy.clip);
      return refuse(
        prefix,
        "/clip",
        `Anchor media ${key} is not the primary source of clip ${clip}. Use that clip's primary source clock${primaryHint(doc, copy.clip)}; synchronized companion-source clocks are not interchangeable. Matching clips: ${listOrNone(matching)}.`,
      );
    }
  } else if (matching.length === 0) {
    return refuse(
      prefix,
      "/media",
      `Anchor media ${key} is not the primary source of any segment in this clip. Use the clip primary source clock${primaryHint(doc, sequenceItems(doc)[0])}; synchronized companion-source clocks are not interchangeable.`,
    );
  }

  let refusal: AnchorResolution | undefined;
  if (kind === "source") refusal = resolveSource(doc, copy, matching, lookup, prefix);
  else if (lookup !== undefined) refusal = resolveWords(doc, copy, key, matching, lookup, prefix);
  else if (copy.clip === undefined) {
    if (matching.length === 1) copy.clip = matching[0];
    else refusal = refuse(prefix, "/clip", ambiguousClipMessage(matching));
  }
  return refusal ?? checkRecord(copy, prefix);
}

/**
 * The source interval, in seconds, that a words or source anchor covers
 * inside one clip; words the clip deletes do not count. Nothing when the
 * clip does not show the anchor's media or nothing of it is kept.
 */
export function anchorSourceInterval(
  doc: CutDocument,
  clipId: string,
  anchor: Anchor,
  lookup: MediaLookup,
): SecondsInterval | undefined {
  const item = element(doc, clipId);
  if (item === undefined || (anchor.kind !== "source" && anchor.kind !== "words")) return undefined;
  const media = mediaFactsForKey(doc, anchor.media, lookup);
  if (media === undefined) return undefined;
  const clipItem = mediaFactsForKey(doc, clipMedia(item), lookup);
  if (clipItem === undefined || clipItem.entry.hash !== media.entry.hash) return undefined;
  if (anchor.kind === "source") {
    if (anchor.end === undefined) return undefined;
    return { start: anchor.t.num / anchor.t.den, end: anchor.end.num / anchor.end.den };
  }
  const words = media.facts.words;
  const positions = wordIndexById(words);
  const from = positions.get(anchor.from);
  const to = positions.get(anchor.to);
  if (from === undefined || to === undefined || to < from) return undefined;
  const params = clipParamsOf(item);
  const kept = words
    .slice(from, to + 1)
    .filter((word) => clipWordEntry(params, word.id)?.state !== "deleted");
  const first = kept[0];
  const last = kept.at(-1);
  if (first === undefined || last === undefined) return undefined;
  return { start: first.start.num / first.start.den, end: last.end.num / last.end.den };
}
