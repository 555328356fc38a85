/**
 * Where a plan group starts and ends inside its first and last dialogue
 * unit: at a source clock, or at the first (last) occurrence of the words
 * the agent quotes. The words are matched in four renderings (corrected
 * and transcribed wording, each with and without what the default cleanup
 * cuts), so a quote in either wording, with or without its fillers, lands.
 * When the quote is not in the first (last) unit, the group's other
 * dialogue units are tried and the units before (after) the one that
 * holds it are left out.
 */
import {
  compareTime,
  formatClockTime,
  parseClockTime,
  type RationalTime,
  type SemanticUnit,
  type TranscriptWord,
  timeToSeconds,
} from "../../contracts/index.ts";
import { correctedWords, normalizeMatchText } from "../../editmodel/index.ts";
import { cleanupDeletions } from "../../language/index.ts";
import { hostWordFacts, type PlanHost } from "./plan-host.ts";
import type { PlanPiece } from "./plan-pieces.ts";
import type { PlanFailure } from "./script-segments.ts";

/** Word edges are compared with a millisecond of slack. */
const EDGE_SLACK_S = 0.001;

export interface EdgeWords {
  ok: true;
  /** The words kept of the units the start or end lands in. */
  quotes: Map<SemanticUnit, string>;
  /** Prefixed ids of the units left out before the start or after the end. */
  dropped: string[];
}

/** Per media, its words by id with and without the transcript corrections. */
export class PlanWords {
  readonly #host: PlanHost;
  readonly #media = new Map<
    string,
    { corrected: Map<string, TranscriptWord>; raw: Map<string, TranscriptWord> }
  >();

  constructor(host: PlanHost) {
    this.#host = host;
  }

  #of(hash: string) {
    let known = this.#media.get(hash);
    if (known === undefined) {
      const facts = hostWordFacts(this.#host, hash);
      const raw = facts?.words ?? [];
      const corrected = facts === undefined ? [] : correctedWords(facts).words;
      known = {
        corrected: new Map(corrected.map((word) => [word.id, word])),
        raw: new Map(raw.map((word) => [word.id, word])),
      };
      this.#media.set(hash, known);
    }
    return known;
  }

  /** The unit's words with corrections applied, ordered by start. */
  corrected(hash: string, unit: SemanticUnit): TranscriptWord[] {
    const { corrected } = this.#of(hash);
    return (unit.word_ids ?? [])
      .map((id) => corrected.get(id))
      .filter((word): word is TranscriptWord => word !== undefined)
      .sort((a, b) => timeToSeconds(a.start) - timeToSeconds(b.start));
  }

  /** The transcribed text of a word, before corrections (the corrected text when it is missing). */
  rawText(hash: string, word: TranscriptWord): string {
    return this.#of(hash).raw.get(word.id)?.text ?? word.text;
  }
}

type Edge = "start" | "end";
type Located = { ok: true; at: RationalTime } | PlanFailure;

function fail(message: string): PlanFailure {
  return { ok: false, message };
}

function plus(time: RationalTime, seconds: number): number {
  return timeToSeconds(time) + seconds;
}

/** Where a clock or a phrase lands in one speech unit. */
function locate(
  words: PlanWords,
  piece: PlanPiece,
  unit: SemanticUnit,
  text: string,
  edge: Edge,
  group: number,
): Located {
  const { m } = piece;
  const name = `${m.prefix}${unit.id}`;
  const role = edge === "start" ? "first" : "last";
  const list = words.corrected(m.entry.hash, unit);
  if (list.length === 0) {
    return fail(
      `plan group ${group}: ${name} has no word-level timing, so ${edge} cannot land on a word; select whole sentences instead`,
    );
  }
  const trimmed = text.trim();
  const clock = parseClockTime(trimmed);
  if (clock !== null) {
    const at = timeToSeconds(clock);
    if (at < plus(unit.start, -EDGE_SLACK_S) || at > plus(unit.end, EDGE_SLACK_S)) {
      return fail(
        `plan group ${group}: ${edge} ${trimmed} is not inside the ${role} dialogue unit ${name} (${formatClockTime(unit.start)}–${formatClockTime(unit.end)})`,
      );
    }
    if (edge === "start") {
      const word = list.find((each) => timeToSeconds(each.end) > at + EDGE_SLACK_S);
      if (word === undefined)
        return fail(`plan group ${group}: ${name} has no word after start ${trimmed}`);
      return { ok: true, at: compareTime(word.start, clock) >= 0 ? word.start : clock };
    }
    const word = list.findLast((each) => timeToSeconds(each.start) < at - EDGE_SLACK_S);
    if (word === undefined)
      return fail(`plan group ${group}: ${name} has no word before end ${trimmed}`);
    return { ok: true, at: compareTime(word.end, clock) <= 0 ? word.end : clock };
  }
  const key = normalizeMatchText(trimmed);
  if (key !== "") {
    const hash = m.entry.hash;
    const raw = list.map((word) => words.rawText(hash, word));
    const deleted = cleanupDeletions(list.map((word, i) => ({ ...word, text: raw[i]! })));
    const corrected = list.map((word) => word.text);
    const without = (texts: string[]) =>
      texts.map((each, i) => (deleted.has(list[i]!.id) ? "" : each));
    for (const rendering of [corrected, raw, without(raw), without(corrected)]) {
      const keys = rendering.map((each) => normalizeMatchText(each));
      const owner: number[] = [];
      keys.forEach((each, i) => {
        for (let c = 0; c < each.length; c++) owner.push(i);
      });
      const joined = keys.join("");
      const found = edge === "start" ? joined.indexOf(key) : joined.lastIndexOf(key);
      if (found < 0) continue;
      const first = list[owner[found]!]!;
      const last = list[owner[found + key.length - 1]!]!;
      return { ok: true, at: edge === "start" ? first.start : last.end };
    }
  }
  return fail(
    `plan group ${group}: ${edge} "${trimmed}" is not in the words of the ${role} dialogue unit ${name} (words: "${unit.text ?? unit.clean_text ?? ""}")`,
  );
}

interface Place {
  piece: number;
  unit: number;
}

function speechPlaces(pieces: readonly PlanPiece[]): Place[] {
  const places: Place[] = [];
  pieces.forEach((piece, p) => {
    piece.units.forEach((unit, u) => {
      if (unit.kind === "speech") places.push({ piece: p, unit: u });
    });
  });
  return places;
}

/** The words kept of a unit between the start and the end (fillers left out). */
function keptQuote(
  words: PlanWords,
  piece: PlanPiece,
  unit: SemanticUnit,
  from: RationalTime | undefined,
  to: RationalTime | undefined,
): string {
  const fillers = new Set(unit.fillers ?? []);
  const lower = from === undefined ? -Infinity : plus(from, -EDGE_SLACK_S);
  const upper = to === undefined ? Infinity : plus(to, EDGE_SLACK_S);
  return words
    .corrected(piece.m.entry.hash, unit)
    .filter(
      (word) =>
        timeToSeconds(word.start) >= lower &&
        timeToSeconds(word.end) <= upper &&
        word.kind !== "filler" &&
        !fillers.has(word.text),
    )
    .map((word) => word.text)
    .join("");
}

/**
 * Applies a group's start and end to its pieces in place: the first
 * dialogue piece starts at the start, the last ends at the end, and units
 * before the start or after the end are left out.
 */
export function applyGroupEdgeWords(
  words: PlanWords,
  pieces: PlanPiece[],
  edges: { start?: string | undefined; end?: string | undefined },
  group: number,
): EdgeWords | PlanFailure {
  const hasStart = edges.start !== undefined && edges.start.trim() !== "";
  const hasEnd = edges.end !== undefined && edges.end.trim() !== "";
  const dropped: string[] = [];
  const quotes = new Map<SemanticUnit, string>();
  if (speechPlaces(pieces).length === 0) {
    return fail(
      `plan group ${group} has no dialogue unit: start / end are only for groups with dialogue`,
    );
  }
  const drop = (units: readonly SemanticUnit[], piece: PlanPiece) => {
    for (const unit of units) dropped.push(`${piece.m.prefix}${unit.id}`);
  };
  let startAt: RationalTime | undefined;
  let startUnit: SemanticUnit | undefined;
  if (hasStart) {
    const places = speechPlaces(pieces);
    const first = places[0]!;
    if (first.piece !== 0 || first.unit !== 0) {
      return fail(
        `plan group ${group} starts with a picture unit: start is only for groups whose first unit is dialogue`,
      );
    }
    let found: { place: Place; at: RationalTime } | undefined;
    let failure: PlanFailure | undefined;
    for (const place of places) {
      const piece = pieces[place.piece]!;
      const located = locate(words, piece, piece.units[place.unit]!, edges.start!, "start", group);
      if (located.ok) {
        found = { place, at: located.at };
        break;
      }
      failure ??= located;
    }
    if (found === undefined) return failure!;
    const { place } = found;
    for (const piece of pieces.slice(0, place.piece)) drop(piece.units, piece);
    const holder = pieces[place.piece]!;
    drop(holder.units.slice(0, place.unit), holder);
    holder.units = holder.units.slice(place.unit);
    pieces.splice(0, place.piece);
    startAt = found.at;
    startUnit = holder.units[0];
  }
  let endAt: RationalTime | undefined;
  let endUnit: SemanticUnit | undefined;
  if (hasEnd) {
    const places = speechPlaces(pieces);
    const last = places.at(-1)!;
    if (last.piece !== pieces.length - 1 || last.unit !== pieces[last.piece]!.units.length - 1) {
      return fail(
        `plan group ${group} ends with a picture unit: end is only for groups whose last unit is dialogue`,
      );
    }
    let found: { place: Place; at: RationalTime } | undefined;
    let failure: PlanFailure | undefined;
    for (const place of [...places].reverse()) {
      const piece = pieces[place.piece]!;
      const located = locate(words, piece, piece.units[place.unit]!, edges.end!, "end", group);
      if (located.ok) {
        found = { place, at: located.at };
        break;
      }
      failure ??= located;
    }
    if (found === undefined) return failure!;
    const { place } = found;
    const holder = pieces[place.piece]!;
    drop(holder.units.slice(place.unit + 1), holder);
    for (const piece of pieces.slice(place.piece + 1)) drop(piece.units, piece);
    holder.units = holder.units.slice(0, place.unit + 1);
    pieces.splice(place.piece + 1);
    holder.end_trim_s = undefined;
    endAt = found.at;
    endUnit = holder.units.at(-1);
  }
  if (
    startAt !== undefined &&
    endAt !== undefined &&
    startUnit === endUnit &&
    compareTime(endAt, startAt) <= 0
  ) {
    return fail(
      `plan group ${group}: end is earlier than start, so the group has no playable words`,
    );
  }
  const dialogue = pieces.filter((piece) => piece.units.some((unit) => unit.kind === "speech"));
  if (startAt !== undefined) {
    const piece = dialogue[0]!;
    piece.start_at = startAt;
    const to = endUnit === startUnit ? endAt : undefined;
    quotes.set(startUnit!, keptQuote(words, piece, startUnit!, startAt, to));
  }
  if (endAt !== undefined) {
    const piece = dialogue.at(-1)!;
    piece.end_at = endAt;
    piece.end_trim_s = undefined;
    const from = endUnit === startUnit ? startAt : undefined;
    quotes.set(endUnit!, keptQuote(words, piece, endUnit!, from, endAt));
  }
  return { ok: true, quotes, dropped };
}
