/**
 * What a generate job lets the rules read of the material, and how they
 * read more of it. A short recording comes as one unit table in the
 * material message; a long one as chapter summaries, with the job's
 * candidates and their unit rows in the job message and the rest to be
 * read through the tools the listing names: `search_units` finds the lines
 * that say the goal's words, `get_units` reads the chapters that hold them
 * (or the job's range, or the chapters in order when there is no goal),
 * page by page. Every table of units the request holds counts, the
 * complete listings before the partial ones.
 */
import { clockFromSeconds } from "../../../../contracts/index.ts";
import type { ScriptedTurn } from "../../scripted-model.ts";
import { type JobRequest, offers, type ToolExchange } from "../answers/request-reading.ts";
import type { JobRange } from "./job-range.ts";
import { GoalReading, type MaterialUnit, materialUnits } from "./passage-choice.ts";
import { clockSeconds, idPrefix, parseUnitRow } from "./unit-rows.ts";

/** One recording of the material catalog, as the material message lists it. */
export interface CatalogEntry {
  alias: string;
  prefix?: string;
  speech?: boolean;
  sound?: string;
}

/** The recordings of the material catalog ("## Material catalog" and its JSON list). */
export function materialCatalog(texts: readonly string[]): CatalogEntry[] {
  for (const text of [...texts].reverse()) {
    const listed = /^## Material catalog\n(\[.*\])$/mu.exec(text)?.[1];
    if (listed === undefined) continue;
    try {
      const entries = JSON.parse(listed) as unknown;
      if (Array.isArray(entries)) {
        return entries.filter(
          (entry): entry is CatalogEntry =>
            typeof (entry as { alias?: unknown })?.alias === "string",
        );
      }
    } catch {
      // A catalog that does not parse names no recording; the tables still do.
    }
  }
  return [];
}

/** The recording a unit id belongs to: by its prefix, or the only recording there is. */
function mediaOfId(id: string, catalog: readonly CatalogEntry[]): string | undefined {
  const prefix = idPrefix(id);
  if (prefix !== "") return catalog.find((entry) => entry.prefix === prefix)?.alias;
  return catalog.length === 1 ? catalog[0]!.alias : undefined;
}

export interface Chapter {
  media: string;
  id: string;
  start: number;
  end: number;
}

const SUMMARY_HEADING = /^## Chapter summary (\S+)/u;
const CHAPTER_LINE = /^- (\S+) (\d+(?::\d{2})+(?:\.\d+)?)–(\d+(?::\d{2})+(?:\.\d+)?) /u;

/** The chapters the material message lists for a long recording, in order. */
export function materialChapters(texts: readonly string[]): Chapter[] {
  const chapters: Chapter[] = [];
  for (const text of texts) {
    let media: string | undefined;
    for (const line of text.split("\n")) {
      const heading = SUMMARY_HEADING.exec(line);
      if (heading !== null) {
        media = heading[1]!;
        for (let at = chapters.length - 1; at >= 0; at--) {
          if (chapters[at]!.media === media) chapters.splice(at, 1);
        }
        continue;
      }
      if (line.startsWith("## ")) media = undefined;
      const chapter = media === undefined ? null : CHAPTER_LINE.exec(line);
      if (chapter === null || chapter === undefined) continue;
      chapters.push({
        media: media!,
        id: chapter[1]!,
        start: clockSeconds(chapter[2]!),
        end: clockSeconds(chapter[3]!),
      });
    }
  }
  return chapters;
}

/** The material is listed by chapters: its units are read through the tools. */
export function listsChapters(texts: readonly string[]): boolean {
  return texts.some((text) => /^## Chapter summary /mu.test(text));
}

/** The speech rows under "## Units in the candidates" of the job message. */
function candidateRows(jobText: string, catalog: readonly CatalogEntry[]): MaterialUnit[] {
  const units: MaterialUnit[] = [];
  let inside = false;
  for (const line of jobText.split("\n")) {
    if (line.startsWith("## ")) {
      inside = line.startsWith("## Units in the candidates");
      continue;
    }
    if (!inside) continue;
    const parsed = parseUnitRow(line);
    if (parsed?.kind !== "speech") continue;
    const media = mediaOfId(parsed.unit.id, catalog);
    if (media === undefined) continue;
    // The rows come candidate by candidate: a unit's neighbour is the one numbered next to it.
    const number = Number(/\d+$/u.exec(parsed.unit.id)![0]);
    units.push({ ...parsed.unit, media, row: number, listing: "candidates" });
  }
  return units;
}

interface UnitsPage {
  units?: unknown;
  next_offset?: unknown;
}

/**
 * The page a `get_units` call answered. The kernel follows a result that
 * quotes the user's media with a line naming its source ("[source:
 * material — …]"), so the JSON is the text before that line.
 */
function pageOf(exchange: ToolExchange): UnitsPage | undefined {
  if (exchange.result !== undefined) return exchange.result as UnitsPage;
  const body = exchange.text.replace(/\n\[source: [^\n]*\]\s*$/u, "");
  try {
    const value = JSON.parse(body) as unknown;
    return typeof value === "object" && value !== null ? (value as UnitsPage) : undefined;
  } catch {
    // A result that is not a page of units (an error text) gives no units.
    return undefined;
  }
}

/** The selection a `get_units` call reads, without the page it asks for. */
function selectionKey(exchange: ToolExchange): string {
  const { offset: _offset, note: _note, ...selection } = exchange.arguments;
  return JSON.stringify(selection);
}

/** The units `get_units` answered in this job, each selection one listing of its rows. */
function readRows(request: JobRequest, catalog: readonly CatalogEntry[]): MaterialUnit[] {
  const units: MaterialUnit[] = [];
  for (const exchange of request.exchanges) {
    if (exchange.name !== "get_units") continue;
    const page = pageOf(exchange);
    if (page === undefined || !Array.isArray(page.units)) continue;
    const offset = typeof exchange.arguments.offset === "number" ? exchange.arguments.offset : 0;
    const listing = `get_units ${selectionKey(exchange)}`;
    page.units.forEach((row: unknown, index) => {
      const { id, media, kind, start, end, text, speaker } = (row ?? {}) as Record<string, unknown>;
      if (kind !== "speech" || typeof id !== "string" || typeof text !== "string") return;
      if (typeof start !== "string" || typeof end !== "string") return;
      const alias = typeof media === "string" ? media : mediaOfId(id, catalog);
      if (alias === undefined) return;
      units.push({
        id,
        media: alias,
        start: clockSeconds(start),
        end: clockSeconds(end),
        text,
        ...(typeof speaker === "string" && speaker !== "" ? { speaker } : {}),
        row: offset + index,
        listing,
      });
    });
  }
  return units;
}

/**
 * Every speech unit the request lets the rules read, once each, in
 * recording and time order: the unit tables, then the units read with
 * `get_units`, then the candidates' rows.
 */
export function readableUnits(request: JobRequest): MaterialUnit[] {
  const catalog = materialCatalog(request.userTexts);
  const order = new Map(catalog.map((entry, index) => [entry.alias, index]));
  const seen = new Set<string>();
  const units: MaterialUnit[] = [];
  for (const unit of [
    ...materialUnits(request.userTexts),
    ...readRows(request, catalog),
    ...candidateRows(request.jobText, catalog),
  ]) {
    const key = `${unit.media} ${unit.id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    units.push(unit);
  }
  return units.sort(
    (left, right) =>
      (order.get(left.media) ?? 0) - (order.get(right.media) ?? 0) ||
      left.start - right.start ||
      left.row - right.row,
  );
}

/** Every recording of the task has no sound track at all. */
export function noSoundTrack(texts: readonly string[]): boolean {
  const catalog = materialCatalog(texts);
  return catalog.length > 0 && catalog.every((entry) => entry.sound === "no_audio_track");
}

function call(name: string, args: Record<string, unknown>) {
  return { name, arguments: args };
}

/** The speech rows a `search_units` result lists. */
function foundRows(request: JobRequest, catalog: readonly CatalogEntry[]): MaterialUnit[] {
  const found: MaterialUnit[] = [];
  for (const exchange of request.exchanges) {
    if (exchange.name !== "search_units") continue;
    for (const line of exchange.text.split("\n")) {
      const parsed = parseUnitRow(line.replace(/ ｜match:\S+$/u, ""));
      if (parsed?.kind !== "speech") continue;
      const media = mediaOfId(parsed.unit.id, catalog);
      if (media !== undefined) found.push({ ...parsed.unit, media, row: 0, listing: "search" });
    }
  }
  return found;
}

/** How many chapters the rules read for one goal, as the listing's guide advises. */
const GOAL_CHAPTERS = 2;
/** Seconds read either side of lines on the goal that lie outside every chapter. */
const OUTSIDE_CHAPTER_MARGIN_S = 90;
/** Chapters read in order for a job with neither goal nor range, before giving up. */
const ORDERED_CHAPTERS_MAX = 6;

export interface ReadingPlan {
  goal: readonly string[];
  range: JobRange | undefined;
  /** A passage can already be made of what was read. */
  enough: (units: readonly MaterialUnit[]) => boolean;
}

/**
 * The next reads of a job on material listed by chapters, as one turn of
 * tool calls; undefined when nothing more is to be read (the material came
 * as unit tables, or what the job needs has been read).
 */
export function nextMaterialRead(request: JobRequest, plan: ReadingPlan): ScriptedTurn | undefined {
  if (!listsChapters(request.userTexts) || !offers(request, "get_units")) return undefined;
  const reads = request.exchanges.filter((exchange) => exchange.name === "get_units");
  // A selection read in part is read on, page after page.
  const latest = new Map<string, ToolExchange>();
  for (const exchange of reads) latest.set(selectionKey(exchange), exchange);
  const pages = [...latest.values()].flatMap((exchange) => {
    const next = pageOf(exchange)?.next_offset;
    return typeof next === "number"
      ? [call("get_units", { ...exchange.arguments, offset: next })]
      : [];
  });
  if (pages.length > 0) return { toolCalls: pages };
  const readChapters = new Set(
    reads.flatMap((exchange) =>
      typeof exchange.arguments.chapter === "string" ? [exchange.arguments.chapter] : [],
    ),
  );
  const chapters = materialChapters(request.userTexts);
  const range = plan.range;
  if (range !== undefined) {
    if (reads.some((exchange) => exchange.arguments.start !== undefined)) return undefined;
    return {
      toolCalls: [
        call("get_units", {
          media: range.media,
          start: clockFromSeconds(range.start),
          end: clockFromSeconds(range.end),
        }),
      ],
    };
  }
  // Without a search, the chapters are read in order, as for a job without a goal.
  if (plan.goal.length === 0 || !offers(request, "search_units")) {
    if (plan.enough(readableUnits(request))) return undefined;
    const next = chapters.find((chapter) => !readChapters.has(chapter.id));
    if (next === undefined || readChapters.size >= ORDERED_CHAPTERS_MAX) return undefined;
    return { toolCalls: [call("get_units", { chapter: next.id })] };
  }
  const searched = new Set(
    request.exchanges
      .filter((exchange) => exchange.name === "search_units")
      .map((exchange) => String(exchange.arguments.query ?? "").toLowerCase()),
  );
  const unsearched = plan.goal.filter((word) => !searched.has(word));
  if (searched.size === 0 && unsearched.length > 0) {
    return {
      text: "Looking for the goal's words in the material, which is listed by chapter.",
      toolCalls: unsearched.map((word) => call("search_units", { query: word, limit: 30 })),
    };
  }
  const hits = foundRows(request, materialCatalog(request.userTexts));
  const reading = new GoalReading(hits, plan.goal);
  const counts = new Map<Chapter, number>();
  hits.forEach((hit, index) => {
    if (reading.scores[index] === 0) return;
    const middle = (hit.start + hit.end) / 2;
    const chapter = chapters.find(
      (each) => each.media === hit.media && middle >= each.start && middle <= each.end,
    );
    if (chapter !== undefined) counts.set(chapter, (counts.get(chapter) ?? 0) + 1);
  });
  const wanted = [...counts]
    .sort((left, right) => right[1] - left[1] || left[0].start - right[0].start)
    .slice(0, GOAL_CHAPTERS)
    .map(([chapter]) => chapter)
    .filter((chapter) => !readChapters.has(chapter.id));
  if (readChapters.size > 0 || reads.length > 0) return undefined;
  if (wanted.length === 0) {
    // Lines on the goal outside every chapter: the stretch of the recording around them.
    const first = hits.find((_, index) => reading.scores[index]! > 0);
    if (first === undefined) return undefined;
    const last = hits.findLast(
      (hit, index) => hit.media === first.media && reading.scores[index]! > 0,
    )!;
    return {
      toolCalls: [
        call("get_units", {
          media: first.media,
          start: clockFromSeconds(Math.max(0, first.start - OUTSIDE_CHAPTER_MARGIN_S)),
          end: clockFromSeconds(last.end + OUTSIDE_CHAPTER_MARGIN_S),
        }),
      ],
    };
  }
  return {
    text: `Reading ${wanted.map((chapter) => chapter.id).join(" and ")}, where the goal's words are said.`,
    toolCalls: wanted.map((chapter) => call("get_units", { chapter: chapter.id })),
  };
}
