/**
 * Short hook quotes spelled out by the captions: the cues that say a clip's
 * short hook quote, word for word from its time on, are drawn in the
 * "impact" style, together with isolated short cues right beside them.
 */
import { type CaptionCue, detectCaptionLang, displayWidth } from "../captions/index.ts";

/** A hook quote on the output timeline, `at` in seconds. */
export interface HookQuote {
  quote: string;
  at: number;
}

/** The caption style hook-quote cues are drawn in. */
export const HOOK_QUOTE_STYLE = "impact";

/** The walk starts at the first cue from this long before the quote's time. */
const QUOTE_LEAD_S = 0.25;
/** Neighbours further apart than this never join a marked cue. */
const NEIGHBOUR_GAP_S = 3;
/** A short cue is isolated when this much silence lies on both sides of it. */
const ISOLATION_S = 0.35;

type HookCue = Pick<CaptionCue, "id" | "start" | "end" | "text">;

function normalized(text: string): string {
  return text.toLowerCase().replace(/[\s\p{P}\p{S}]/gu, "");
}

function wordCount(text: string): number {
  return text
    .trim()
    .split(/\s+/u)
    .filter((word) => word !== "").length;
}

function isShortQuote(quote: string): boolean {
  const trimmed = quote.trim();
  if (trimmed === "") return false;
  if (detectCaptionLang(trimmed) === "en") return wordCount(trimmed) <= 6;
  return displayWidth(normalized(trimmed)) <= 10;
}

function isShortCueText(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === "") return false;
  if (detectCaptionLang(trimmed) === "en") {
    const count = wordCount(trimmed);
    return count >= 1 && count <= 3;
  }
  const width = displayWidth(normalized(trimmed));
  return width >= 2 && width <= 5;
}

/** The ids of the cues that spell out a short hook quote, in start order. */
export function hookQuoteCueIds(cues: readonly HookCue[], quotes: readonly HookQuote[]): string[] {
  const ordered = cues
    .map((cue, index) => ({ cue, index }))
    .sort((a, b) => a.cue.start - b.cue.start || a.index - b.index)
    .map(({ cue }) => cue);
  const marked = new Set<number>();
  for (const quote of quotes) {
    if (!isShortQuote(quote.quote)) continue;
    let rest = normalized(quote.quote);
    let k = ordered.findIndex((cue) => cue.start >= quote.at - QUOTE_LEAD_S);
    if (k < 0) continue;
    for (; rest !== "" && k < ordered.length; k++) {
      const cue = ordered[k]!;
      const text = normalized(cue.text);
      if (text === "") continue;
      const at = rest.indexOf(text);
      if (at < 0) break;
      if (isShortCueText(cue.text)) marked.add(k);
      rest = rest.slice(at + text.length);
    }
  }
  const isolatedShort = (k: number): boolean => {
    const cue = ordered[k]!;
    if (!isShortCueText(cue.text)) return false;
    const prev = ordered[k - 1];
    const next = ordered[k + 1];
    return (
      (prev === undefined || cue.start - prev.end >= ISOLATION_S) &&
      (next === undefined || next.start - cue.end >= ISOLATION_S)
    );
  };
  for (let changed = true; changed; ) {
    changed = false;
    for (const k of [...marked]) {
      for (const neighbour of [k - 1, k + 1]) {
        if (neighbour < 0 || neighbour >= ordered.length || marked.has(neighbour)) continue;
        const earlier = ordered[Math.min(k, neighbour)]!;
        const later = ordered[Math.max(k, neighbour)]!;
        if (
          later.start - earlier.end <= NEIGHBOUR_GAP_S &&
          isolatedShort(k) &&
          isolatedShort(neighbour)
        ) {
          marked.add(neighbour);
          changed = true;
        }
      }
    }
  }
  return [...marked].sort((a, b) => a - b).map((k) => ordered[k]!.id);
}

/** The cues with every hook-quote cue that shows no second line given the "impact" style. */
export function markHookQuoteCues<
  C extends HookCue & { second?: string | undefined; style?: string | undefined },
>(cues: readonly C[], quotes: readonly HookQuote[]): C[] {
  const ids = new Set(hookQuoteCueIds(cues, quotes));
  return cues.map((cue) =>
    ids.has(cue.id) && !cue.second ? { ...cue, style: HOOK_QUOTE_STYLE } : cue,
  );
}
