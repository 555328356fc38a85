/**
 * Read-only questions the agent asks of the units without reading the
 * prompt tables again: unit rows by ids, ranges or chapter as one paged
 * JSON text under a character budget; units found by the character pairs
 * of a query; the units that overlap a source range.
 */
import {
  formatClockTime,
  type RationalTime,
  type SemanticEvidence,
  type SemanticUnit,
  type TranscriptWord,
  timeToSeconds,
} from "../../contracts/index.ts";
import {
  captionRewrites,
  cleanupDeletions,
  displayTokens,
  joinWordTexts,
} from "../../language/index.ts";
import {
  formatUnitLine,
  type MaterialMedia,
  type MaterialView,
  type RepeatObservation,
  repeatObservationsByUnit,
  subtitleLinesOfUnit,
} from "../view/index.ts";
import { hostFactsView, hostWordFacts, type PlanHost } from "./plan-host.ts";
import { queryRangeHead, resolveUnitEntry } from "./unit-ranges.ts";

/** Rows of one page of unit queries, and of the units in a range. */
export const UNIT_QUERY_PAGE = 40;
/** Characters of the rows of one page. */
export const UNIT_QUERY_BUDGET_CHARS = 9000;
/**
 * Matches on one search page when the caller gives no limit.
 */
const SEARCH_LIMIT = 12;
/**
 * Smallest share of the query's keys that one field must hold; exactly half still counts.
 */
const SEARCH_HIT = 0.5;
/** A list of more ids than this is written shortened. */
const LISTED_IDS = 12;

/**
 * Written into the `added` field of rows that withContext inserted, so a reader can tell them from
 * units that were asked for.
 */
const CONTEXT_NOTE =
  "optional intervening screen-text context, not a selected segment; OCR may be subtitles or comments and does not establish speech or require inclusion";

/**
 * A non-empty `ids` takes precedence, and media, start, end and chapter are then ignored. Without
 * ids those four combine as filters, and a missing one excludes nothing. "context" has an effect
 * only together with ids; offset applies either way.
 */
export interface UnitQuery {
  ids?: readonly string[] | undefined;
  media?: string | undefined;
  start?: RationalTime | undefined;
  end?: RationalTime | undefined;
  chapter?: string | undefined;
  offset?: number | undefined;
  include?: readonly ("details" | "quality" | "context")[] | undefined;
}

type Material = Pick<MaterialView, "media" | "resolve">;

/**
 * A unit together with its media, since the id prefix, screen lines and position order live on the
 * media. `added` is set only for context units.
 */
interface Selected {
  m: MaterialMedia;
  u: SemanticUnit;
  added?: boolean;
}

/**
 * Accepts the alias, the hash, or the id prefix with or without its point, so "M26" and "M26."
 * both find the media prefixed "M26.". The empty-prefix test keeps an empty name from matching
 * media that have no prefix.
 */
function mediaMatches(media: MaterialMedia, name: string): boolean {
  return (
    media.entry.alias === name ||
    media.entry.hash === name ||
    (media.prefix !== "" && (media.prefix === name || media.prefix === `${name}.`))
  );
}

/** A quality record without its null, false and empty entries. */
function compactQuality(quality: SemanticUnit["quality"]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(quality)) {
    // Zeros and empty strings pass through, because only null, false, undefined and empty arrays
    // count as empty.
    if (value === null || value === false || value === undefined) continue;
    if (Array.isArray(value) && value.length === 0) continue;
    out[key] = value;
  }
  return out;
}

/** Per media, read once per call: its words by id and its semantic evidence. */
class MediaReads {
  /**
   * Both maps are keyed by media hash and filled on first use. queryUnits creates a new instance
   * for each call, so nothing cached here outlives one query.
   */
  readonly #host: PlanHost;
  readonly #words = new Map<
    string,
    { list: readonly TranscriptWord[]; byId: Map<string, TranscriptWord> }
  >();
  readonly #evidence = new Map<string, Map<string, SemanticEvidence>>();

  constructor(host: PlanHost) {
    this.#host = host;
  }

  words(media: MaterialMedia) {
    let known = this.#words.get(media.entry.hash);
    if (known === undefined) {
      // Missing facts become an empty list that is cached too, so the host is not asked again for
      // the same media.
      const list = hostWordFacts(this.#host, media.entry.hash)?.words ?? [];
      known = { list, byId: new Map(list.map((word) => [word.id, word])) };
      this.#words.set(media.entry.hash, known);
    }
    return known;
  }

  evidence(media: MaterialMedia): Map<string, SemanticEvidence> {
    let known = this.#evidence.get(media.entry.hash);
    if (known === undefined) {
      const list = hostFactsView(this.#host, media.entry.hash)?.semantic?.evidence ?? [];
      known = new Map(list.map((item) => [item.id, item]));
      this.#evidence.set(media.entry.hash, known);
    }
    return known;
  }
}

/** The unit's text in the dialogue notation: what the default cleanup cuts marked, rewrites shown. */
function displayText(unit: SemanticUnit, reads: MediaReads, media: MaterialMedia): string {
  const text = unit.text ?? "";
  const ids = unit.word_ids ?? [];
  if (ids.length === 0) return text;
  const { byId } = reads.words(media);
  const words = ids.map((id) => byId.get(id));
  // One id without a word is enough to fall back to the plain text, since a partial word list
  // would drop speech from the row.
  if (words.some((word) => word === undefined)) return text;
  const list = words as TranscriptWord[];
  // The notation is rebuilt from the words, so it is used only when they join to exactly the
  // unit's text. Otherwise the row would show wording that differs from the unit.
  if (joinWordTexts(list) !== text) return text;
  // The rewrites are computed with the deletions as input, so the deletions have to come first.
  const deleted = cleanupDeletions(list);
  return displayTokens(list, deleted, captionRewrites(list, deleted));
}

/**
 * Builds the row in a fixed key order, which the JSON text keeps and the tests check. Optional
 * keys appear only when they have something to say, which keeps rows short under the page budget;
 * "details" adds the long fields and "quality" a compacted quality record.
 */
function unitRow(
  selected: Selected,
  reads: MediaReads,
  include: ReadonlySet<string>,
): Record<string, unknown> {
  const { m, u } = selected;
  const row: Record<string, unknown> = {
    id: `${m.prefix}${u.id}`,
    media: m.entry.alias,
    kind: u.kind,
    start: formatClockTime(u.start),
    end: formatClockTime(u.end),
    clean_s: Math.round(u.clean_s * 100) / 100,
  };
  // Read again further down, because the detail keys are added in several places to hold the key
  // order.
  const details = include.has("details");
  if (u.kind === "speech") {
    row.speaker = u.speaker;
    row.text = displayText(u, reads, m);
    // Without details the cleaned text appears only when it differs from the raw text, so its
    // absence means there is nothing different to show.
    if (details || (u.clean_text !== undefined && u.clean_text !== u.text)) {
      row.clean_text = u.clean_text;
    }
  } else if (!details) {
    // A visual unit has no dialogue to show, so the title of its first event stands in, or an
    // empty string when it has no events.
    row.visual_summary = u.events[0]?.title ?? "";
  }
  const repeats: RepeatObservation[] =
    repeatObservationsByUnit(m, reads.words(m).list).get(u.id) ?? [];
  const subtitles = subtitleLinesOfUnit(u, m.screen_lines);
  if (details) {
    const evidence = reads.evidence(m);
    Object.assign(row, {
      layout: [...u.layout],
      face_presence: u.face_presence,
      events: u.events.map(({ id, title, uncertainty }) => ({ id, title, uncertainty })),
      screen_text: u.screen_text.map((item) => ({
        text: item.text,
        ...(item.region === undefined ? {} : { region: item.region }),
      })),
      audio_events: u.audio_events.map((item) => item.description),
      evidence: u.evidence_ids.map((id) => {
        // An evidence id that the facts don't contain is still listed, but without times and
        // modality.
        const item = evidence.get(id);
        return item === undefined
          ? { id }
          : {
              id,
              start: formatClockTime(item.source.start),
              end: formatClockTime(item.source.end),
              modality: item.modality,
            };
      }),
      quality: u.quality,
    });
  } else if (include.has("quality")) {
    // Reached only without details, which already writes the full quality record.
    row.quality = compactQuality(u.quality);
  }
  if (repeats.length > 0) {
    row.suspected_repeats = repeats.map((item) => item.text);
    row.repeat_observations = repeats;
  }
  if (details) {
    row.coverage = u.coverage;
    row.chapter = u.chapter_id;
    if (u.hook_candidate !== undefined) row.hook_candidate = u.hook_candidate;
  }
  if (subtitles.length > 0) row.subtitle_only = subtitles;
  if (selected.added === true) row.added = CONTEXT_NOTE;
  if (details) {
    // Both the method and its result may be missing; in either case the key is left out.
    const note = m.companion_screen?.(timeToSeconds(u.start), timeToSeconds(u.end));
    if (note !== undefined) row.companion_screen = note;
    // Keeps links that have this unit at either end and cuts each basis to its first three
    // entries.
    row.links = m.view.links
      .filter((link) => link.from.includes(u.id) || link.to.includes(u.id))
      .map((link) => ({
        id: `${m.prefix}${link.id}`,
        type: link.type,
        from: link.from,
        to: link.to,
        confidence: link.confidence,
        basis: link.basis.slice(0, 3),
      }));
  }
  return row;
}

/**
 * Keeps the order in which the ids were written. Duplicates are recognised by unit object rather
 * than by text, so "U05" followed by "U03–U05" yields U05, U03, U04. Ids that resolve to nothing
 * are appended to the caller's `unknown` array.
 */
function selectByIds(material: Material, ids: readonly string[], unknown: string[]): Selected[] {
  const selected: Selected[] = [];
  const taken = new Set<SemanticUnit>();
  for (const text of ids) {
    const entry = resolveUnitEntry(material, text, queryRangeHead);
    unknown.push(...entry.unknown);
    for (const { m, u } of entry.units) {
      if (taken.has(u)) continue;
      taken.add(u);
      selected.push({ m, u });
    }
  }
  return selected;
}

/** Subtitled units between two selected neighbours of one media, inserted after the first. */
function withContext(selected: Selected[]): Selected[] {
  const out = [...selected];
  const chosen = new Set(selected.map((entry) => entry.u));
  // Walks backwards so that splicing after position i leaves the indices still to be visited
  // unchanged.
  for (let i = out.length - 2; i >= 0; i--) {
    const a = out[i]!;
    const b = out[i + 1]!;
    // Positions are comparable only within one media, so a pair that spans two media gets no
    // context.
    if (a.added === true || b.added === true || a.m !== b.m) continue;
    const pa = a.m.order.get(a.u.id)!;
    const pb = b.m.order.get(b.u.id)!;
    if (Math.abs(pb - pa) <= 1) continue;
    // The selection may run backwards, so the bounds are sorted first. For positions 5 and 2 the
    // slice from 3 up to 5 gives 3 and 4, leaving out both selected ends.
    const [from, to] = pa < pb ? [pa, pb] : [pb, pa];
    const between = a.m.view.units
      .slice(from + 1, to)
      .filter((unit) => !chosen.has(unit) && subtitleLinesOfUnit(unit, a.m.screen_lines).length > 0)
      .map((unit) => ({ m: a.m, u: unit, added: true }));
    out.splice(i + 1, 0, ...between);
  }
  return out;
}

/**
 * Up to twelve ids are written in full. With thirteen, the first six, the last one and "13 units"
 * remain, which keeps the reading hint short on long selections.
 */
function shortenedIds(ids: readonly string[]): string {
  if (ids.length <= LISTED_IDS) return ids.join(", ");
  return `${ids.slice(0, 6).join(", ")} … ${ids.at(-1)}, ${ids.length} units`;
}

/** Unit rows as one JSON text: by ids, or by media, range and chapter; paged within a budget. */
export function queryUnits(
  material: Material,
  host: PlanHost,
  request: UnitQuery,
): { text: string; count: number; next_offset?: number } {
  const include = new Set<string>(request.include ?? []);
  const unknown: string[] = [];
  let selection: Selected[];
  // An empty id list counts as no list and falls through to the filters; with no filters either,
  // the selection is all units of the material.
  if (request.ids !== undefined && request.ids.length > 0) {
    selection = selectByIds(material, request.ids, unknown);
    if (include.has("context")) selection = withContext(selection);
  } else {
    selection = [];
    const start = request.start === undefined ? undefined : timeToSeconds(request.start);
    const end = request.end === undefined ? undefined : timeToSeconds(request.end);
    for (const m of material.media) {
      if (request.media !== undefined && !mediaMatches(m, request.media)) continue;
      for (const u of m.view.units) {
        if (request.chapter !== undefined && u.chapter_id !== request.chapter) continue;
        // The range is half open: a unit that ends exactly at `start` or begins exactly at `end`
        // only touches it and is left out.
        if (start !== undefined && timeToSeconds(u.end) <= start) continue;
        if (end !== undefined && timeToSeconds(u.start) >= end) continue;
        selection.push({ m, u });
      }
    }
  }
  // Negative offsets become 0 and fractions are rounded down, so 2.7 reads from 2.
  const offset = Math.max(0, Math.floor(request.offset ?? 0));
  const page = selection.slice(offset, offset + UNIT_QUERY_PAGE);
  const reads = new MediaReads(host);
  const rows: Record<string, unknown>[] = [];
  let spent = 0;
  for (const entry of page) {
    const row = unitRow(entry, reads, include);
    // The extra character pays for the comma between rows.
    const cost = JSON.stringify(row).length + 1;
    // The first row is accepted whatever its size; otherwise a single row over the budget would
    // give an empty page whose next offset never advances. After it, 8900 spent plus a row costing
    // 200 exceeds 9000 and ends the page.
    if (rows.length > 0 && spent + cost > UNIT_QUERY_BUDGET_CHARS) break;
    rows.push(row);
    spent += cost;
  }
  // Counts the rows really written, not the page size. With offset 40, 25 rows within budget and
  // 80 units selected, the next page starts at 65.
  const next = offset + rows.length < selection.length ? offset + rows.length : undefined;
  const body: Record<string, unknown> = {
    units: rows,
    total: selection.length,
    next_offset: next ?? null,
  };
  if (next !== undefined) {
    // This list and the hint built from it are not charged to the character budget, which covers
    // rows only.
    const rest = selection.slice(next).map((entry) => `${entry.m.prefix}${entry.u.id}`);
    const first = rows[0]?.id ?? "";
    const last = rows.at(-1)?.id ?? "";
    // "Remaining" counts from the current offset: at offset 40 of 100 units the hint says "of 60
    // remaining units". The test matches the opening words of this sentence.
    body.more = `returned ${rows.length} of ${selection.length - offset} remaining units (${first}–${last}); to read on, call get_units with the same selection and offset ${next} (not yet returned: ${shortenedIds(rest)})`;
  }
  if (unknown.length > 0) body.unknown_ids = unknown;
  // On the last page the JSON text carries next_offset as null, while the returned object has no
  // such key.
  return {
    text: JSON.stringify(body),
    count: rows.length,
    ...(next === undefined ? {} : { next_offset: next }),
  };
}

export interface UnitSearchOptions {
  media?: string | undefined;
  range?: { start: RationalTime; end: RationalTime } | undefined;
  offset?: number | undefined;
  limit?: number | undefined;
}

/**
 * `next_offset` is filled in on the last page as well, so `has_more` is what tells a caller
 * whether to go on. `matches` holds the same hits as the lines of `text`, in the same order.
 */
export interface UnitSearchResult {
  text: string;
  count: number;
  total: number;
  has_more: boolean;
  next_offset: number;
  matches: { id: string; media: string; start: RationalTime; end: RationalTime; text: string }[];
}

/**
 * Turns a query into its distinct neighbouring character pairs, ignoring spaces and case: "牛肉面"
 * gives 牛肉 and 肉面. A single character is its own key, and a blank query gives none. Array.from
 * splits by code point, so a character outside the basic plane stays whole.
 */
function queryKeys(query: string): string[] {
  const chars = Array.from(query.replace(/\s+/gu, "").toLowerCase());
  if (chars.length <= 1) return chars;
  const keys = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) keys.add(`${chars[i]}${chars[i + 1]}`);
  return [...keys];
}

/**
 * The order matters: on equal scores the earlier field is reported as the match.
 */
const FIELDS = ["dialogue", "picture", "screen_text", "audio"] as const;

/**
 * Applies the same space and case folding as queryKeys, without which the pairs could not be
 * found. The semicolon left between joined items stops a pair from matching across two of them.
 */
function fieldTexts(unit: SemanticUnit): Record<(typeof FIELDS)[number], string> {
  const bare = (text: string) => text.replace(/\s+/gu, "").toLowerCase();
  return {
    dialogue: bare(unit.text ?? ""),
    picture: bare(unit.events.map((event) => event.title).join("; ")),
    screen_text: bare(unit.screen_text.map((item) => item.text).join("; ")),
    audio: bare(unit.audio_events.map((item) => item.description).join("; ")),
  };
}

/** Units whose dialogue, picture, screen text or sound hold at least half the query's character pairs. */
export function searchUnits(
  material: Pick<MaterialView, "media">,
  query: string,
  options: UnitSearchOptions = {},
): UnitSearchResult {
  const keys = queryKeys(query);
  const hits: { m: MaterialMedia; u: SemanticUnit; score: number; field: string }[] = [];
  const rangeStart = options.range === undefined ? undefined : timeToSeconds(options.range.start);
  const rangeEnd = options.range === undefined ? undefined : timeToSeconds(options.range.end);
  for (const m of material.media) {
    // Here a media is named by alias or hash only; the id prefix that mediaMatches accepts does
    // not work.
    if (
      options.media !== undefined &&
      m.entry.alias !== options.media &&
      m.entry.hash !== options.media
    ) {
      continue;
    }
    for (const u of m.view.units) {
      if (
        rangeStart !== undefined &&
        rangeEnd !== undefined &&
        (timeToSeconds(u.start) >= rangeEnd || timeToSeconds(u.end) <= rangeStart)
      ) {
        continue;
      }
      // A blank query is a listing: units that pass the media and range filters are all hits with
      // score 0, in material order.
      if (keys.length === 0) {
        hits.push({ m, u, score: 0, field: "dialogue" });
        continue;
      }
      const texts = fieldTexts(u);
      let score = -1;
      let field: string = FIELDS[0];
      for (const name of FIELDS) {
        // Share of keys found in this one field. Fields are not added together, so a query half in
        // the dialogue and half on screen scores 0.5 in each, not 1.
        const share = keys.filter((key) => texts[name].includes(key)).length / keys.length;
        // Strictly greater, so a later field has to beat an earlier one to replace it.
        if (share > score) {
          score = share;
          field = name;
        }
      }
      if (score >= SEARCH_HIT) hits.push({ m, u, score, field });
    }
  }
  // Best score first; the recorded position keeps equal scores in material order, so pages stay
  // consistent between calls on the same view.
  const ranked = hits
    .map((hit, order) => ({ hit, order }))
    .sort((a, b) => b.hit.score - a.hit.score || a.order - b.order)
    .map((entry) => entry.hit);
  const offset = Math.max(0, Math.floor(options.offset ?? 0));
  const limit = options.limit ?? SEARCH_LIMIT;
  const page = ranked.slice(offset, offset + limit);
  const lines = page.map(({ m, u, field }) => {
    const note = m.companion_screen?.(timeToSeconds(u.start), timeToSeconds(u.end));
    return `${formatUnitLine(u, m.prefix, { subtitles: subtitleLinesOfUnit(u, m.screen_lines) })}${note === undefined ? "" : ` ｜${note}`} ｜match:${field}`;
  });
  // An offset past the last hit gives the same text as a search without hits; only `total` tells
  // them apart.
  return {
    text: lines.length === 0 ? "no unit matches" : lines.join("\n"),
    count: lines.length,
    total: ranked.length,
    has_more: offset + page.length < ranked.length,
    next_offset: offset + lines.length,
    matches: page.map(({ m, u }) => ({
      id: `${m.prefix}${u.id}`,
      media: m.entry.alias,
      start: u.start,
      end: u.end,
      text: u.text ?? "",
    })),
  };
}

/** The first 40 units overlapping a source range of one media (hash or alias). */
export function unitsInRange(
  material: Pick<MaterialView, "media">,
  range: { media: string; start: RationalTime; end: RationalTime },
): {
  units: { id: string; start: string; end: string; quality: SemanticUnit["quality"] }[];
  total: number;
  more: boolean;
} {
  // An unknown media is no error: the result is then an empty list with total 0.
  const media = material.media.find(
    (each) => each.entry.hash === range.media || each.entry.alias === range.media,
  );
  const start = timeToSeconds(range.start);
  const end = timeToSeconds(range.end);
  const overlapping =
    media?.view.units.filter(
      (unit) => timeToSeconds(unit.end) > start && timeToSeconds(unit.start) < end,
    ) ?? [];
  return {
    units: overlapping.slice(0, UNIT_QUERY_PAGE).map((unit) => ({
      id: `${media!.prefix}${unit.id}`,
      start: formatClockTime(unit.start),
      end: formatClockTime(unit.end),
      quality: unit.quality,
    })),
    total: overlapping.length,
    more: overlapping.length > UNIT_QUERY_PAGE,
  };
}
