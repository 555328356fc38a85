/**
 * Source references of round reports: a unit of the material as a reference
 * card, the resolver of a source position to the units there, and the
 * replacement of the m:ss moments a report text names by numbered "{n}"
 * references into its list. A clock that states a length or belongs to a
 * range stays as written, and at most three moments are numbered.
 */
import {
  clockFromSeconds,
  type NarrationRef,
  parseClockTime,
  type SemanticUnit,
  timeToSeconds,
} from "../../contracts/index.ts";

/** References a lookup or a report produces at most. */
export const REPORT_REFS_MAX = 3;
const REF_QUOTE_CHARS = 24;
/** A clock this close to a length of the clip states that length. */
const LENGTH_SPARE_S = 1;
const FLOOR_SLACK_S = 1e-6;

export interface RefTarget {
  media?: string | undefined;
  at?: string | undefined;
  start?: string | undefined;
  end?: string | undefined;
}

export interface UnitRefResolver {
  resolve(target: RefTarget, limit?: number): NarrationRef[];
}

function seconds(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const parsed = parseClockTime(text);
  return parsed === null ? undefined : timeToSeconds(parsed);
}

function nonBlank(text: string | undefined): string | undefined {
  const trimmed = text?.trim();
  return trimmed === undefined || trimmed === "" ? undefined : trimmed;
}

/** A unit as a reference: its words when it is speech, else what is seen (at the moment, when one is given). */
export function narrationRefOfUnit(unit: SemanticUnit, atS?: number): NarrationRef {
  const start = timeToSeconds(unit.start);
  const end = timeToSeconds(unit.end);
  const dialogue = unit.kind === "speech" && atS === undefined;
  const ref: NarrationRef = {
    kind: dialogue ? "dialogue" : "picture",
    media: unit.media,
    start: clockFromSeconds(start),
    end: clockFromSeconds(end),
    thumb_at: clockFromSeconds(atS ?? (start + end) / 2),
  };
  if (unit.speaker !== undefined) ref.speaker = unit.speaker;
  if (dialogue) {
    const text = nonBlank(unit.clean_text) ?? unit.text?.trim() ?? "";
    const quote = text.slice(0, REF_QUOTE_CHARS).trim();
    if (quote !== "") ref.quote = quote;
  } else {
    const description =
      unit.events.map((event) => nonBlank(event.title)).find((title) => title !== undefined) ??
      unit.screen_text.map((entry) => nonBlank(entry.text)).find((text) => text !== undefined);
    if (description !== undefined) ref.description = description;
  }
  return ref;
}

interface TimedUnit {
  unit: SemanticUnit;
  start: number;
  end: number;
  spanStart: number;
  spanEnd: number;
}

/** The units of the given media (all without a scope), each media's in start order. */
export function unitRefResolver(input: {
  units: readonly SemanticUnit[];
  media_scope?: readonly string[] | undefined;
}): UnitRefResolver {
  const scope = input.media_scope === undefined ? undefined : new Set(input.media_scope);
  const byMedia = new Map<string, TimedUnit[]>();
  for (const unit of input.units) {
    if (scope !== undefined && !scope.has(unit.media)) continue;
    const list = byMedia.get(unit.media) ?? [];
    list.push({
      unit,
      start: timeToSeconds(unit.start),
      end: timeToSeconds(unit.end),
      spanStart: timeToSeconds(unit.span.start),
      spanEnd: timeToSeconds(unit.span.end),
    });
    byMedia.set(unit.media, list);
  }
  for (const list of byMedia.values()) list.sort((a, b) => a.start - b.start);
  const owner = (list: readonly TimedUnit[], t: number) =>
    list.find((entry) => entry.spanStart <= t && t < entry.spanEnd);
  return {
    resolve(target, limit = REPORT_REFS_MAX) {
      const max = Math.max(0, Math.min(REPORT_REFS_MAX, Math.floor(limit)));
      const list = target.media === undefined ? undefined : byMedia.get(target.media);
      if (list === undefined || max === 0) return [];
      const at = seconds(target.at);
      if (at !== undefined) {
        const unit = owner(list, at);
        return unit === undefined ? [] : [narrationRefOfUnit(unit.unit, at)];
      }
      const start = seconds(target.start);
      if (start === undefined) return [];
      const end = seconds(target.end) ?? start;
      const candidates =
        end > start
          ? list.filter((entry) => entry.start < end && entry.end > start)
          : [owner(list, start)].filter((entry) => entry !== undefined);
      const spoken = candidates.filter(
        (entry) => entry.unit.kind === "speech" && nonBlank(entry.unit.text) !== undefined,
      );
      const chosen =
        spoken.length >= max
          ? spoken.slice(0, max)
          : [...spoken, ...candidates.filter((entry) => !spoken.includes(entry))].slice(0, max);
      return chosen
        .sort((a, b) => a.start - b.start)
        .map((entry) => narrationRefOfUnit(entry.unit));
    },
  };
}

/** The reference of the whole second a clock names, looked for in the media in order. */
export function clockRefOf(
  clock: string,
  resolver: UnitRefResolver,
  media: readonly string[],
): NarrationRef | undefined {
  const at = seconds(clock);
  if (at === undefined) return undefined;
  const second = Math.floor(at + FLOOR_SLACK_S);
  for (const hash of media) {
    const refs = resolver
      .resolve(
        { media: hash, start: clockFromSeconds(second), end: clockFromSeconds(second + 1) },
        REPORT_REFS_MAX,
      )
      .filter((ref) => Math.floor((seconds(ref.start) ?? Number.NaN) + FLOOR_SLACK_S) === second);
    const found = refs.find((ref) => ref.kind === "dialogue") ?? refs[0];
    if (found === undefined) continue;
    if (found.kind === "picture") {
      const { end: _end, ...withoutEnd } = found;
      return withoutEnd;
    }
    return found;
  }
  return undefined;
}

const NUMBERED_REF = /\{\d+\}/u;
const CLOCK = /(?<![\d:.])(?:(\d{1,2}):)?(\d{1,2}):([0-5]\d)(?![\d:])(?!\.\d)/gu;
const RANGE_MARK = "\\s*(?:–|—|~|～|-|至|到)\\s*约?\\s*";
const OPENS_RANGE = new RegExp(`^${RANGE_MARK}(?:\\d{1,2}:)?\\d{1,2}:\\d{2}`, "u");
const CLOSES_RANGE = new RegExp(`(?:\\d{1,2}:)?\\d{1,2}:\\d{2}(?:\\.\\d+)?${RANGE_MARK}$`, "u");

function refKey(ref: Pick<NarrationRef, "media" | "start">): string {
  return `${ref.media}\u0000${ref.start}`;
}

/**
 * The report text with the moments it names replaced by "{n}" references,
 * and the list they number into; the existing references follow while there
 * is room. A text that already holds numbered references is left alone.
 */
export function linkClockRefs(
  text: string,
  refs: readonly NarrationRef[],
  resolver: UnitRefResolver,
  media: readonly string[],
  limit = REPORT_REFS_MAX,
  clipRanges?: readonly { start: number; end: number }[],
  durations?: readonly number[],
): { text: string; refs: NarrationRef[] } {
  const unchanged = () => ({ text, refs: refs.map((ref) => ({ ...ref })) });
  if (NUMBERED_REF.test(text) || media.length === 0) return unchanged();
  const lengths: number[] = [];
  if (clipRanges !== undefined && clipRanges.length > 0) {
    lengths.push(clipRanges.reduce((sum, range) => sum + (range.end - range.start), 0));
  }
  for (const value of durations ?? []) {
    if (Number.isFinite(value) && value > 0) lengths.push(value);
  }
  const numbered: NarrationRef[] = [];
  const numbers = new Map<string, number>();
  let replaced = false;
  const out = text.replace(CLOCK, (match, hours, minutes, secs, offset: number) => {
    const value =
      (hours === undefined ? 0 : Number(hours) * 3600) + Number(minutes) * 60 + Number(secs);
    if (lengths.some((length) => Math.abs(length - value) <= LENGTH_SPARE_S)) return match;
    const after = text.slice(offset + match.length);
    const before = text.slice(0, offset);
    if (OPENS_RANGE.test(after) || CLOSES_RANGE.test(before)) return match;
    const ref = clockRefOf(match, resolver, media);
    if (ref === undefined) return match;
    const key = refKey(ref);
    let n = numbers.get(key);
    if (n === undefined) {
      if (numbered.length >= limit) return match;
      numbered.push(ref);
      n = numbered.length;
      numbers.set(key, n);
    }
    replaced = true;
    return `{${n}}`;
  });
  if (!replaced) return unchanged();
  for (const ref of refs) {
    if (numbered.length >= limit) break;
    if (!numbers.has(refKey(ref))) {
      numbers.set(refKey(ref), numbered.length + 1);
      numbered.push({ ...ref });
    }
  }
  return { text: out, refs: numbered };
}
