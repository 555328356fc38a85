/**
 * What a rebuilt document keeps of its previous revision that the script
 * cannot say: the saved styles and overrides of directive elements, mute
 * spans, and every element that an edit added, re-anchored where its
 * dialogue line moved and orphaned where its clip or line is gone.
 */
import { formatUserText, userText } from "../../../catalog/index.ts";
import type { AlignedSegment } from "../../script/alignment/alignment-types.ts";
import type { MediaLookup } from "../../script/alignment/media-lookup.ts";
import { secondsBetween } from "../../script/text/word-range.ts";
import { chainPreset } from "../params/param-resolution.ts";
import { clipLines, clipMediaKey, clipParamsOf, clipWordEntry } from "../records/clip-fields.ts";
import type { ClipParams } from "../records/clip-params.ts";
import type { CutDocument, DocElement, DocTrack } from "../records/cut-document.ts";
import {
  elementKind,
  isElementActive,
  mediaFactsForKey,
  refPresetId,
} from "../records/doc-accessors.ts";
import type { Anchor } from "../records/doc-anchor.ts";
import type { DocIssue } from "../records/doc-issue.ts";
import {
  cloneJson,
  isPlainObject,
  isReservedKey,
  type JsonObject,
  ownMember,
} from "../records/json-values.ts";
import { clipLineCoverage, traceWordId } from "./word-trace.ts";

/** The identity of a directive-derived element across rebuilds, as compact JSON text. */
export function directiveElementKey(element: DocElement): string {
  const origin = element.origin ?? {};
  const header = origin.directive === "header";
  const text = ownMember(element.params, "text");
  return JSON.stringify([
    element.type,
    origin.directive ?? null,
    header ? null : (origin.clip ?? null),
    origin.line ?? null,
    header ? null : (origin.index ?? 0),
    typeof text === "string" && !header ? text : null,
  ]);
}

function withoutKeys(params: unknown, keys: readonly string[]): JsonObject {
  if (!isPlainObject(params)) return {};
  const out = cloneJson(params);
  for (const key of keys) delete out[key];
  return out;
}

/**
 * Gives each new directive-derived element what its counterpart in the
 * previous revision had beyond the script: a saved style that still ends in
 * the preset the script asks for, its overrides, and the look parameters of
 * the cover and the captions. Changes the new elements in place.
 */
export function carryDirectiveStyles(
  prev: CutDocument,
  elements: Record<string, DocElement>,
): void {
  const previous = new Map<string, DocElement>();
  for (const element of Object.values(prev.elements)) {
    if (element.origin?.directive === undefined) continue;
    const key = directiveElementKey(element);
    if (!previous.has(key)) previous.set(key, element);
  }
  for (const element of Object.values(elements)) {
    if (element.origin?.directive === undefined) continue;
    const match = previous.get(directiveElementKey(element));
    if (match === undefined) continue;
    const kind = elementKind(element);
    if (match.style !== undefined && !match.style.ref.startsWith("preset:")) {
      const preset = chainPreset(prev, match.style, kind);
      const asked = refPresetId(element.style, kind);
      if (preset !== undefined && (asked === undefined || asked === preset)) {
        element.style = cloneJson(match.style);
      }
    }
    if (isPlainObject(match.overrides) && Object.keys(match.overrides).length > 0) {
      element.overrides = cloneJson(match.overrides);
    }
    if (kind === "cover") {
      element.params = { ...withoutKeys(match.params, ["media", "t", "text"]), ...element.params };
    } else if (kind === "caption") {
      element.params = { ...withoutKeys(match.params, ["enabled"]), ...element.params };
    }
  }
}

/** The clip an anchor depends on, or nothing. */
export function anchorClip(anchor: Anchor | undefined): string | undefined {
  switch (anchor?.kind) {
    case "line":
    case "clip":
    case "clip_edge":
    case "word":
    case "words":
    case "source":
      return anchor.clip;
    case "seam":
      return anchor.after;
    default:
      return undefined;
  }
}

export interface ClipMuteSpan {
  start_s: number;
  end_s: number;
}

/** How close to a span's edge a spoken word may be before the sliver beside it is not kept. */
const MUTE_EDGE_S = 0.0001;
/** The caption text of a bleeped word. */
const BLEEP = "***";

function isBleep(entry: { state: string; display?: string } | undefined): boolean {
  return entry?.state === "replaced" && entry.display === BLEEP;
}

/**
 * The previous clip's mute spans on the new segment: clipped to its range,
 * and, on a dialogue clip, opened up around every word that was bleeped
 * before and that the new script lets be heard again.
 */
export function carriedMuteSpans(
  prevParams: ClipParams,
  aligned: AlignedSegment,
  dialogue: boolean,
): ClipMuteSpan[] {
  if (!Array.isArray(prevParams.mute_spans)) return [];
  const from =
    aligned.range === undefined ? -Infinity : aligned.range.start.num / aligned.range.start.den;
  const to = aligned.range === undefined ? Infinity : aligned.range.end.num / aligned.range.end.den;
  let spans: ClipMuteSpan[] = [];
  for (const span of prevParams.mute_spans as unknown[]) {
    const start = ownMember(span, "start_s");
    const end = ownMember(span, "end_s");
    if (typeof start !== "number" || typeof end !== "number") continue;
    const clipped = { start_s: Math.max(start, from), end_s: Math.min(end, to) };
    if (clipped.start_s < clipped.end_s) spans.push(clipped);
  }
  if (!dialogue || !isPlainObject(prevParams.words)) return spans;
  for (const token of aligned.tokens) {
    if (spans.length === 0) break;
    if (token.kind !== "word") continue;
    if (!isBleep(clipWordEntry(prevParams, token.word.id)) || isBleep(token)) continue;
    if (secondsBetween(token.word.start, token.word.end) <= 0) continue;
    const wordStart = token.word.start.num / token.word.start.den;
    const wordEnd = token.word.end.num / token.word.end.den;
    spans = spans.flatMap((span) => {
      if (!(wordStart < span.end_s && wordEnd > span.start_s)) return [span];
      const parts: ClipMuteSpan[] = [];
      if (wordStart > span.start_s + MUTE_EDGE_S) {
        parts.push({ start_s: span.start_s, end_s: wordStart });
      }
      if (wordEnd < span.end_s - MUTE_EDGE_S) parts.push({ start_s: wordEnd, end_s: span.end_s });
      return parts;
    });
  }
  return spans;
}

export interface CarryContext {
  prev: CutDocument;
  /** The new document's elements so far; carried elements are added to it. */
  elements: Record<string, DocElement>;
  /** The new document's tracks; carried elements go onto them, missing tracks are appended. */
  tracks: DocTrack[];
  /** The ids of the new document's clips. */
  clips: ReadonlySet<string>;
  media: CutDocument["media"];
  lookup: MediaLookup;
}

/** The line of the new clip that now holds a word of the previous clip, traced across re-splits. */
function lineInNewClip(context: CarryContext, clipId: string, wordId: string): number | undefined {
  const clip = ownMember(context.elements, clipId) as DocElement | undefined;
  if (clip === undefined) return undefined;
  const params = clipParamsOf(clip);
  const media = mediaFactsForKey({ media: context.media }, clipMediaKey(params), context.lookup);
  if (media === undefined) return undefined;
  const coverage = clipLineCoverage(params, media.facts.words);
  for (const id of traceWordId(media.facts.words, wordId).ids) {
    const line = coverage.lineOf.get(id);
    if (line !== undefined) return line;
  }
  return undefined;
}

/**
 * Copies every element an edit added to the previous revision (neither a
 * clip nor made from a directive) into the new document, in the previous
 * order, onto the track of the same id. Returns the warnings of elements
 * whose dialogue line the new script no longer has.
 */
export function carryAddedElements(context: CarryContext): DocIssue[] {
  const issues: DocIssue[] = [];
  const { prev, elements, tracks } = context;
  for (const [id, element] of Object.entries(prev.elements)) {
    if (isReservedKey(id) || element.origin?.directive !== undefined) continue;
    if (elementKind(element) === "clip" || Object.hasOwn(elements, id)) continue;
    const copy = cloneJson(element);
    const clip = anchorClip(copy.anchor);
    if (clip !== undefined && !context.clips.has(clip)) {
      if (isElementActive(copy)) copy.state = "orphaned";
    } else if (copy.anchor?.kind === "line" && isElementActive(copy)) {
      const anchor = copy.anchor;
      const previousClip = ownMember(prev.elements, anchor.clip) as DocElement | undefined;
      const firstWord =
        previousClip === undefined
          ? undefined
          : clipLines(clipParamsOf(previousClip))[anchor.line]?.words[0]?.[0];
      const line =
        firstWord === undefined ? undefined : lineInNewClip(context, anchor.clip, firstWord);
      if (line === undefined) {
        copy.state = "orphaned";
        issues.push({
          code: "other",
          level: "warn",
          element: id,
          // Written in the default language: the reader's language is not known this deep.
          message: formatUserText(
            userText("editmodel.carryOver.lineLost", {
              element: id,
              clip: anchor.clip,
              line: anchor.line + 1,
            }),
          ),
        });
      } else if (line !== anchor.line) {
        anchor.line = line;
      }
    }
    elements[id] = copy;
    const held = prev.tracks.find((track) => track.items.includes(id));
    if (held === undefined) continue;
    let target = tracks.find((track) => track.id === held.id);
    if (target === undefined) {
      target = { id: held.id, kind: held.kind, items: [] };
      tracks.push(target);
    }
    target.items.push(id);
  }
  return issues;
}
