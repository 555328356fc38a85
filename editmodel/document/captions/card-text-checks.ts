/**
 * Checks of text cards: whether a keyword card says what the words it is
 * timed to say, and which of a card's parameters its class never draws.
 */
import type { TranscriptWord } from "../../../contracts/facts/analysis-facts.ts";
import type { MediaLookup } from "../../script/alignment/media-lookup.ts";
import { joinWords } from "../../script/text/cjk.ts";
import { tokenKey } from "../../script/text/text-keys.ts";
import { tokenizeWords } from "../../script/text/word-tokens.ts";
import { type TextCardKind, textCardKind } from "../anchors/anchor-kinds.ts";
import { chainPreset } from "../params/param-resolution.ts";
import { traceWordId, wordIndexById } from "../projection/word-trace.ts";
import { clipParamsOf, clipWordEntry } from "../records/clip-fields.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import { elementKind, isElementActive, mediaFactsForKey } from "../records/doc-accessors.ts";
import { isPlainObject, type JsonObject, ownMember } from "../records/json-values.ts";

export type CardTextComparison =
  { state: "not_applicable" | "match" } | { state: "anchor_invalid" | "differs"; message: string };

type CardElement = Pick<DocElement, "type" | "anchor" | "style" | "state">;

/** The position of the word a stored id stands for now (its first piece, or its last for `to`). */
function wordPosition(
  words: readonly TranscriptWord[],
  id: string,
  edge: "first" | "last",
): number | undefined {
  const ids = traceWordId(words, id).ids;
  const found = edge === "first" ? ids[0] : ids.at(-1);
  return found === undefined ? undefined : wordIndexById(words).get(found);
}

/**
 * Whether a text card with one of `presets` says the words its "words"
 * anchor is timed to: word by word, by matching key, against what the clip
 * shows for each word (its replacement) or what was spoken. Words the clip
 * deletes are not shown and do not count. Without a lookup, or for any other
 * card, the comparison does not apply.
 */
export function compareCardTextWithAnchor(
  doc: CutDocument,
  element: CardElement,
  params: JsonObject,
  presets: unknown,
  lookup: MediaLookup | undefined,
): CardTextComparison {
  const anchor = element.anchor;
  const preset = chainPreset(doc, element.style, "text");
  if (
    lookup === undefined ||
    elementKind(element) !== "text" ||
    !isElementActive(element) ||
    anchor?.kind !== "words" ||
    preset === undefined ||
    !Array.isArray(presets) ||
    !presets.includes(preset)
  ) {
    return { state: "not_applicable" };
  }
  const media = mediaFactsForKey(doc, anchor.media, lookup);
  if (media === undefined)
    return { state: "anchor_invalid", message: "Anchor media does not exist" };
  const words = media.facts.words;
  const from = wordPosition(words, anchor.from, "first");
  const to = wordPosition(words, anchor.to, "last");
  if (from === undefined || to === undefined || to < from) {
    return { state: "anchor_invalid", message: "The anchored words are not in the transcript" };
  }
  const span = words.slice(from, to + 1);
  const clip = anchor.clip === undefined ? undefined : ownMember(doc.elements, anchor.clip);
  const clipParams =
    isPlainObject(clip) && elementKind(clip as DocElement) === "clip"
      ? clipParamsOf(clip as DocElement)
      : undefined;
  const shown = span.flatMap((word) => {
    const entry = clipParams === undefined ? undefined : clipWordEntry(clipParams, word.id);
    if (entry?.state === "deleted") return [];
    return [{ word, display: entry?.display }];
  });
  const text = typeof params.text === "string" ? params.text : "";
  const tokens = tokenizeWords(text);
  const matches =
    tokens.length === shown.length &&
    tokens.every(({ key }, i) => {
      const { word, display } = shown[i]!;
      return (display !== undefined && key === tokenKey(display)) || key === tokenKey(word.text);
    });
  if (matches) return { state: "match" };
  const spoken = joinWords(span.map((word) => word.text));
  return {
    state: "differs",
    message: `Text "${text}" differs from the anchored words "${spoken}"; the card is shown with the text as written, timed by the anchored words`,
  };
}

/** The parameters each class of text card leaves undrawn. */
export const TEXT_CARD_UNDRAWN_PARAMS: Readonly<Record<TextCardKind, readonly string[]>> = {
  keyword: [
    "/len",
    "/place",
    "/max_lines",
    "/max_chars_per_line",
    "/max_width",
    "/font/line_height",
    "/font/letter_spacing",
    "/font/word_spacing",
    "/box/border",
    "/box/per_line",
    "/position/compact_top",
    "/position/line_gap",
    "/position/compact_caption_center",
    "/motion/exit_rise",
  ],
  title: [
    "/max_words",
    "/place",
    "/max_width",
    "/font/line_height",
    "/font/letter_spacing",
    "/font/word_spacing",
    "/box/border",
    "/box/per_line",
    "/position/stack_gap",
    "/position/stacked_caption_center",
    "/motion/enter_len",
    "/motion/enter_scale_from",
    "/box/shadow",
  ],
  end: [
    "/max_words",
    "/position/stack_gap",
    "/position/stacked_caption_center",
    "/position/compact_top",
    "/position/compact_caption_center",
  ],
  callout: [
    "/max_words",
    "/position/stack_gap",
    "/position/stacked_caption_center",
    "/position/compact_top",
    "/position/compact_caption_center",
  ],
};

const CLASS_ORDER: readonly TextCardKind[] = ["keyword", "title", "end", "callout"];

const CLASS_NAMES: Readonly<Record<TextCardKind, string>> = {
  keyword: "a keyword card",
  title: "a title card",
  end: "an end card",
  callout: "a callout text card",
};

/** A rational time ({num, den}) is one value, not two parameters. */
function isTimeRecord(value: JsonObject): boolean {
  return Object.keys(value).every((key) => key === "num" || key === "den");
}

/** Pointers (names not escaped) of every leaf of a parameter record; an empty object has none. */
function leafPaths(value: JsonObject, prefix = "", out: string[] = []): string[] {
  for (const [key, member] of Object.entries(value)) {
    const path = `${prefix}/${key}`;
    if (isPlainObject(member) && !isTimeRecord(member)) leafPaths(member, path, out);
    else if (!isPlainObject(member) || Object.keys(member).length > 0) out.push(path);
  }
  return out;
}

function isAtOrBelow(path: string, base: string): boolean {
  return path === base || path.startsWith(`${base}/`);
}

function undrawnBy(kind: TextCardKind, path: string): boolean {
  return TEXT_CARD_UNDRAWN_PARAMS[kind].some((base) => isAtOrBelow(path, base));
}

/** "a", "a and b", "a, b and c". */
function joinNames(names: readonly string[]): string {
  if (names.length <= 1) return names.join("");
  return `${names.slice(0, -1).join(", ")} and ${names.at(-1)}`;
}

/**
 * The parameters a text card sets (its own, with its overrides laid over
 * them) that its class does not draw, as one finding at the first of them;
 * nothing for a card without a class.
 */
export function textParamsNotRendered(
  doc: CutDocument,
  element: Pick<DocElement, "anchor" | "style" | "params" | "overrides">,
): { message: string; path: string } | undefined {
  const kind = textCardKind(chainPreset(doc, element.style, "text"), element.anchor?.kind);
  if (kind === undefined) return undefined;
  const merged: JsonObject = {
    ...(isPlainObject(element.params) ? element.params : {}),
    ...(isPlainObject(element.overrides) ? element.overrides : {}),
  };
  const paths = leafPaths(merged).filter((path) => undrawnBy(kind, path));
  const first = paths[0];
  if (first === undefined) return undefined;
  const several = paths.length > 1;
  const users = CLASS_ORDER.filter((other) => other !== kind && !undrawnBy(other, first));
  const usedBy =
    users.length > 0 ? ` (used by ${joinNames(users.map((u) => CLASS_NAMES[u]))})` : "";
  return {
    message: `${paths.join(", ")} ${several ? "are" : "is"} not rendered for ${CLASS_NAMES[kind]}; remove ${several ? "them" : "it"}${usedBy}`,
    path: first,
  };
}
