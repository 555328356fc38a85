/**
 * Entity groups of a media's units: entities the identity review judged to
 * be one (with the pairs it contradicted split off), the units a local face
 * track runs through, and screen texts that are one text in different
 * readings (an OCR variant, a file name with and without its suffix).
 */
import { type SemanticUnit, timeToSeconds, type UnitGroup } from "../../contracts/index.ts";
import { normalizeMatchText } from "../../editmodel/index.ts";
import type { ContextEvent, MaterialContext } from "../units/material-context.ts";
import { msSpan, type UnitLocator } from "./link-basis.ts";
import {
  FACE_TRACK_METHOD,
  IDENTITY_METHOD,
  RULE_LINK_PARAMS,
  SCREEN_TEXT_METHOD,
} from "./rule-link-params.ts";
import type { EventTermIdf } from "./sentence-terms.ts";
import { codePointEditDistance, UnionFind } from "./union-find.ts";

/**
 * Groups are built without an id because numbering happens only after the groups of all three
 * kinds are merged and sorted by range start.
 */
export type RuleGroup = Omit<UnitGroup, "id">;

/** Characters of an entity description used as a group label. */
const LABEL_CHARS = 40;
/** The backwards search for similar screen texts stops at events this much earlier. */
const SCREEN_SEARCH_BACK_S = 120;
/** The shortest text two keys must share to name their group. */
const COMMON_MIN_CHARS = 2;

/**
 * A dash must precede the phrase, so a title that merely ends in these words stays whole. The `.*`
 * branches run to the end of the text, so one match can take several suffixes at once.
 */
const SCREEN_SUFFIX = /\s*[-—–]\s*(?:compatibility mode|saved to.*|已保存.*|兼容模式.*)$/iu;
/**
 * Matches only at the very end of the text, so a save-state suffix has to come off before the
 * extension can be found.
 */
const FILE_EXTENSION = /\.(?:docx?|txt|md|pdf|pptx?|xlsx?|csv|png|jpe?g|gif|mp4|mov|json|html?)$/iu;
/** How often a trailing suffix is taken off ("x - 已保存 - 兼容模式"). */
const SUFFIX_ROUNDS = 3;

/** Spoken terms that a picture event mentions, with the speech units that said them. */
export class TermIndex {
  /**
   * Insertion order matters here: on equal scores the term indexed first supplies the label.
   */
  readonly #units = new Map<string, string[]>();
  readonly #idf: EventTermIdf;
  readonly #order: Map<string, number>;

  constructor(idf: EventTermIdf, units: readonly SemanticUnit[]) {
    this.#idf = idf;
    this.#order = new Map(units.map((unit, index) => [unit.id, index]));
  }

  add(term: string, unitId: string): void {
    // Terms that no picture event mentions, or that too many do, are dropped on entry, so
    // mentionLabel never has to weigh them.
    if (this.#idf.df(term) === 0 || this.#idf.generic(term)) return;
    const list = this.#units.get(term) ?? [];
    if (!list.includes(unitId)) list.push(unitId);
    this.#units.set(term, list);
  }

  /** The most telling indexed term inside the text, with every unit of the terms it holds. */
  mentionLabel(text: string): { label: string; units: string[] } | undefined {
    let label: string | undefined;
    let best = Number.NEGATIVE_INFINITY;
    const units = new Set<string>();
    for (const [term, ids] of this.#units) {
      if (!text.includes(term)) continue;
      for (const id of ids) units.add(id);
      // Ten points a character let length outweigh rarity in ordinary cases. Over 100 events, a
      // two-character term found in 1 scores 20 + 4.6 = 24.6, while a three-character term found
      // in 50 scores 30 + 1.0 = 31.0 and wins.
      const score = Array.from(term).length * 10 + this.#idf.weight(term);
      if (score > best) {
        best = score;
        label = term;
      }
    }
    if (label === undefined) return undefined;
    const order = (id: string) => this.#order.get(id) ?? Number.MAX_SAFE_INTEGER;
    return { label, units: [...units].sort((a, b) => order(a) - order(b)) };
  }
}

/**
 * Either the flag or an uncertainty text starting with "conflict:" in any letter case is enough;
 * the word further inside the text does not count.
 */
function isConflict(relation: { conflict?: boolean | undefined; uncertainty: string }): boolean {
  return relation.conflict === true || relation.uncertainty.toLowerCase().startsWith("conflict:");
}

/**
 * Gives (a, b) and (b, a) the same key. The NUL between the parts keeps ("ab", "c") apart from
 * ("a", "bc"). Entity ids and screen-text keys both go through it.
 */
function pairKey(a: string, b: string): string {
  return a < b ? `${a}\u0000${b}` : `${b}\u0000${a}`;
}

/**
 * A unit that several events touch is listed once, and the result follows the locator's unit
 * order, not the order of the events.
 */
function distinctUnits(locator: UnitLocator, events: readonly ContextEvent[]): string[] {
  const found = new Set<string>();
  for (const event of events) for (const id of locator.unitsOf(event.s, event.e)) found.add(id);
  const order = new Map(locator.units.map((unit, index) => [unit.id, index]));
  return [...found].sort((a, b) => order.get(a)! - order.get(b)!);
}

/**
 * Needs at least one event, since Math.min over nothing is Infinity; both callers skip empty sets
 * before they get here.
 */
function eventsRange(events: readonly ContextEvent[]) {
  return msSpan(Math.min(...events.map((e) => e.s)), Math.max(...events.map((e) => e.e)));
}

function differentPairs(context: MaterialContext): Set<string> {
  const pairs = new Set<string>();
  for (const relation of context.facts.semantic?.relations ?? []) {
    if (relation.type === "different_entity") pairs.add(pairKey(relation.from_id, relation.to_id));
  }
  return pairs;
}

/**
 * Joins entities over chains of same_entity relations, then collects the events that name a
 * member. A contradicted pair is not joined directly but can still share a set: with A–B and B–C
 * accepted and A–C contradicted, the set is {A, B, C} and A–C is reported in `split`.
 */
export function identityGroups(
  context: MaterialContext,
  locator: UnitLocator,
  entities: ReadonlyMap<string, string>,
): RuleGroup[] {
  const different = differentPairs(context);
  const sets = new UnionFind();
  const split: { from_id: string; to_id: string }[] = [];
  for (const relation of context.facts.semantic?.relations ?? []) {
    if (relation.type !== "same_entity") continue;
    // Both ids are registered before the conflict check, so the order of first appearance, which
    // decides whose description becomes the label, does not depend on which pairs were joined.
    sets.find(relation.from_id);
    sets.find(relation.to_id);
    if (isConflict(relation) || different.has(pairKey(relation.from_id, relation.to_id))) {
      split.push({ from_id: relation.from_id, to_id: relation.to_id });
    } else sets.union(relation.from_id, relation.to_id);
  }
  const groups: RuleGroup[] = [];
  for (const ids of sets.groups()) {
    // Ids seen only in contradicted pairs stay alone in their sets and form no group.
    if (ids.length < 2) continue;
    const members = new Set(ids);
    const events = context.events.filter((event) =>
      event.ev.entity_ids.some((id) => members.has(id)),
    );
    if (events.length === 0) continue;
    const describe = (id: string) => {
      const description = entities.get(id);
      return description === undefined || description === "" ? id : description;
    };
    // One end inside the set is enough, so a pair contradicted against an entity outside the group
    // is reported too.
    const touching = split.filter((pair) => members.has(pair.from_id) || members.has(pair.to_id));
    groups.push({
      kind: "identity",
      label: Array.from(describe(ids[0]!)).slice(0, LABEL_CHARS).join(""),
      variants: ids.map(describe),
      entity_ids: ids,
      event_ids: events.map((event) => event.ev.id),
      face_tracks: [],
      units: distinctUnits(locator, events),
      speech_units: [],
      range: eventsRange(events),
      confidence: "high",
      method: IDENTITY_METHOD,
      basis: ["身份复核已判定为同一实体（非人工确认）"],
      ...(touching.length > 0 ? { split: touching } : {}),
    });
  }
  return groups;
}

/**
 * Collects the sample times of each track, maps each time to the unit running then, and keeps
 * tracks that reach two or more units.
 */
export function faceTrackGroups(context: MaterialContext, locator: UnitLocator): RuleGroup[] {
  const times = new Map<string, number[]>();
  for (const frame of context.facts.faces ?? []) {
    const t = timeToSeconds(frame.time);
    for (const box of frame.boxes) {
      const list = times.get(box.track_id) ?? [];
      // Two boxes of one track in the same frame count as one sample, which keeps the frame count
      // in `basis` right.
      if (list.at(-1) !== t) list.push(t);
      times.set(box.track_id, list);
    }
  }
  const order = new Map(locator.units.map((unit, index) => [unit.id, index]));
  const groups: RuleGroup[] = [];
  for (const [track, list] of times) {
    const units = new Set<string>();
    for (const t of list) {
      const id = locator.unitAt(t);
      if (id !== undefined) units.add(id);
    }
    // Samples that fall in no unit are ignored, and a track that stays within one unit links
    // nothing.
    if (units.size < 2) continue;
    const sorted = [...list].sort((a, b) => a - b);
    groups.push({
      kind: "face_track",
      label: `人脸轨迹 ${track}`,
      variants: [],
      entity_ids: [],
      event_ids: [],
      face_tracks: [track],
      units: [...units].sort((a, b) => order.get(a)! - order.get(b)!),
      speech_units: [],
      range: msSpan(sorted[0]!, sorted.at(-1)!),
      confidence: "high",
      method: FACE_TRACK_METHOD,
      basis: [`本地人脸检测连续跟踪 ${list.length} 个采样帧`],
    });
  }
  return groups;
}

/** A screen text as it is compared: without save-state suffixes, file extension and separators. */
export function normaliseScreenText(text: string): string {
  let key = text.trim();
  for (let round = 0; round < SUFFIX_ROUNDS; round++) {
    // Each round can uncover another suffix: "x - compatibility mode - 已保存" first loses the last
    // part, then "compatibility mode".
    const next = key.replace(SCREEN_SUFFIX, "");
    if (next === key) break;
    key = next;
  }
  key = key.replace(FILE_EXTENSION, "");
  return normalizeMatchText(key).replaceAll("_", "").toLowerCase();
}

function commonEnding(a: readonly string[], b: readonly string[]): number {
  let n = 0;
  while (n < a.length && n < b.length && a[a.length - 1 - n] === b[b.length - 1 - n]) n++;
  return n;
}

/** Two screen-text keys name the same text: identical, or a shared ending of 3 and a close edit distance. */
export function sameScreenText(a: string, b: string): boolean {
  if (a === b) return true;
  const x = Array.from(a);
  const y = Array.from(b);
  // The ending is checked first because it is cheap, while the edit distance costs the product of
  // both lengths.
  if (commonEnding(x, y) < RULE_LINK_PARAMS.screen_common_suffix_min) return false;
  const longer = Math.max(x.length, y.length);
  // Similarity is the share of the longer text left unedited: one differing character in ten gives
  // 1 - 1/10 = 0.9. `longer` cannot be 0, as two empty keys are equal and returned above.
  return 1 - codePointEditDistance(a, b) / longer >= RULE_LINK_PARAMS.screen_similarity_min;
}

/** The longest text of two characters or more inside every key, found in the shortest key; "" when none. */
export function commonScreenCore(keys: readonly string[]): string {
  // A piece common to all keys must lie in the shortest one, so only that is searched. The copy
  // keeps the caller's array in its order.
  const shortest = [...keys].sort((a, b) => Array.from(a).length - Array.from(b).length)[0];
  if (shortest === undefined) return "";
  const chars = Array.from(shortest);
  // Lengths go down and positions go left to right, so the first hit is the longest, and the
  // leftmost among equals: "abcd" and "xbcd" give "bcd".
  for (let length = chars.length; length >= COMMON_MIN_CHARS; length--) {
    for (let from = 0; from + length <= chars.length; from++) {
      const piece = chars.slice(from, from + length).join("");
      if (keys.every((key) => key.includes(piece))) return piece;
    }
  }
  return "";
}

/**
 * One reading of one event. `id` is the entry's index in `entries` written as text, because
 * UnionFind works on string keys; it is turned back with Number later.
 */
interface ScreenEntry {
  event: ContextEvent;
  text: string;
  key: string;
  id: string;
}

export function screenTextGroups(
  context: MaterialContext,
  locator: UnitLocator,
  terms: TermIndex,
): RuleGroup[] {
  const entries: ScreenEntry[] = [];
  // Sorting by start time is required by the backwards search below, which stops at the first
  // entry that is too old.
  const visual = context.events
    .map((event, order) => ({ event, order }))
    .filter(({ event }) => !event.audio)
    .sort((a, b) => a.event.s - b.event.s || a.order - b.order);
  for (const { event } of visual) {
    for (const text of event.screen) {
      const key = normaliseScreenText(text);
      if (Array.from(key).length < RULE_LINK_PARAMS.screen_min_chars) continue;
      entries.push({ event, text, key, id: String(entries.length) });
    }
  }
  const sets = new UnionFind();
  // Caches verdicts by key pair, since the same text often returns in many events.
  const similar = new Map<string, boolean>();
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]!;
    sets.find(entry.id);
    for (let j = i - 1; j >= 0; j--) {
      const earlier = entries[j]!;
      if (entry.event.s - earlier.event.s > SCREEN_SEARCH_BACK_S) break;
      const gap = RULE_LINK_PARAMS.screen_group_gap_s;
      // Skips without stopping, because an event that started still earlier may have lasted longer
      // and end within the gap.
      if (entry.event.s - earlier.event.e > gap && entry.event.s - earlier.event.s > gap) continue;
      const pair = pairKey(entry.key, earlier.key);
      let same = similar.get(pair);
      if (same === undefined) {
        same = sameScreenText(entry.key, earlier.key);
        similar.set(pair, same);
      }
      // Joining is transitive: if A matches B and B matches C, all three form one set, even when A
      // and C are too far apart in time or too different to match directly.
      if (same) sets.union(earlier.id, entry.id);
    }
  }
  const different = differentPairs(context);
  const groups: RuleGroup[] = [];
  for (const ids of sets.groups()) {
    const members = ids.map((id) => entries[Number(id)]!);
    // Two similar texts within a single event are no group; the set must span two distinct events.
    const events = [...new Set(members.map((member) => member.event))];
    if (events.length < 2) continue;
    const keys = members.map((member) => member.key);
    const core = commonScreenCore(keys);
    const common = core === "" ? undefined : core;
    const mention = common === undefined ? undefined : terms.mentionLabel(common);
    // The label is the spoken term if one lies in the common core, else the core, else the first
    // entry's normalised key.
    const label = mention?.label ?? common ?? keys[0]!;
    const variants = [...new Set(members.map((member) => member.text))];
    // These are all entities of the events, not only those tied to the matching text, so a
    // contradiction between any two of them lowers the confidence.
    const entityIds = [...new Set(events.flatMap((event) => event.ev.entity_ids))];
    const contradicted: { from_id: string; to_id: string }[] = [];
    for (let a = 0; a < entityIds.length; a++) {
      for (let b = a + 1; b < entityIds.length; b++) {
        const [x, y] = [entityIds[a]!, entityIds[b]!].sort();
        if (different.has(pairKey(x!, y!))) contradicted.push({ from_id: x!, to_id: y! });
      }
    }
    const speechUnits = mention?.units ?? [];
    groups.push({
      kind: "screen_text",
      label,
      variants,
      entity_ids: entityIds,
      event_ids: events.map((event) => event.ev.id),
      face_tracks: [],
      units: distinctUnits(locator, events),
      speech_units: speechUnits,
      range: eventsRange(events),
      confidence: contradicted.length > 0 ? "low" : "medium",
      method: SCREEN_TEXT_METHOD,
      basis: [
        `屏幕文字规范化后相近、时间连续，读出 ${variants.length} 种写法`,
        ...(speechUnits.length > 0 ? [`对白提及「${label}」`] : []),
        "未经身份复核",
        ...(contradicted.length > 0 ? ["组内存在已判定为不同的实体，须拆分确认"] : []),
      ],
      ...(contradicted.length > 0 ? { split: contradicted } : {}),
    });
  }
  return groups;
}
