/**
 * The shared pieces of links and groups: the clock a basis text shows, how
 * a picture event is named, which units a stretch of time belongs to, the
 * generic person descriptions that name no one in particular, and group
 * ranges on a millisecond clock.
 */
import type { RationalTime, SemanticUnit, TimeSpan } from "../../contracts/index.ts";
import { timeToSeconds } from "../../contracts/index.ts";
import { IntervalIndex, overlapsEnough } from "../units/interval-index.ts";
import type { ContextEvent, MaterialContext } from "../units/material-context.ts";

/** Share of the shorter span a unit must overlap to belong to a stretch. */
const STRETCH_OVERLAP_SHARE = 0.2;
/** Characters of a description naming an event without a title. */
export const EVENT_NAME_CHARS = 40;

const GENERIC_PERSON =
  /男子|女子|男性|女性|人物|男人|女人|主播|讲者|person|speaker|\bman\b|\bwoman\b/iu;

/** Minutes, ":" and the seconds with one decimal, four characters wide: 75.25 s reads 1:15.3. */
export function unitClock(seconds: number): string {
  const tenths = Math.round(Math.max(0, seconds) * 10);
  const minutes = Math.floor(tenths / 600);
  const rest = (tenths - minutes * 600) / 10;
  return `${minutes}:${rest.toFixed(1).padStart(4, "0")}`;
}

/** An event's title, else the start of its description. */
export function eventName(event: ContextEvent, chars: number = EVENT_NAME_CHARS): string {
  return event.ev.title ?? Array.from(event.ev.description).slice(0, chars).join("");
}

export function isGenericPerson(description: string): boolean {
  return GENERIC_PERSON.test(description);
}

/** Seconds on a millisecond clock. */
export function msTime(seconds: number): RationalTime {
  return { num: Math.round(seconds * 1000), den: 1000 };
}

export function msSpan(start: number, end: number): TimeSpan {
  return { start: msTime(start), end: msTime(end) };
}

/** The units of a media indexed by their spans, for the units of a stretch of time. */
export class UnitLocator {
  readonly units: readonly SemanticUnit[];
  readonly #bySpan: IntervalIndex<{ unit: SemanticUnit; order: number; m: number; g: number }>;

  constructor(units: readonly SemanticUnit[]) {
    this.units = units;
    this.#bySpan = new IntervalIndex(
      units.map((unit, order) => ({
        unit,
        order,
        m: timeToSeconds(unit.start),
        g: timeToSeconds(unit.end),
      })),
      ({ unit }) => ({ s: timeToSeconds(unit.span.start), e: timeToSeconds(unit.span.end) }),
    );
  }

  /**
   * The ids, in unit order, of the units whose own time overlaps the stretch
   * enough, or for an empty stretch whose span holds its start.
   */
  unitsOf(s: number, e: number): string[] {
    const point = e <= s;
    return this.#bySpan
      .queryEntries(s, e, point)
      .filter((entry) =>
        point
          ? entry.s <= s && s < entry.e
          : overlapsEnough(entry.v.m, entry.v.g, s, e, STRETCH_OVERLAP_SHARE),
      )
      .sort((a, b) => a.v.order - b.v.order)
      .map((entry) => entry.v.unit.id);
  }

  /** The id of the unit whose span holds the time, if any. */
  unitAt(t: number): string | undefined {
    return this.#bySpan.queryEntries(t, t, true).find((entry) => entry.s <= t && t < entry.e)?.v
      .unit.id;
  }
}

/** The ids of the units overlapping [start, end] enough, or for an empty range whose span holds the start. */
export function unitIdsInRange(locator: UnitLocator, start: number, end: number): string[] {
  return locator.unitsOf(start, end);
}

/** The context events by id. */
export function eventsById(context: MaterialContext): Map<string, ContextEvent> {
  return new Map(context.events.map((event) => [event.ev.id, event]));
}
