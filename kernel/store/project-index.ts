/**
 * The in-memory index of an open project: transcript and event search, the
 * cut list, the media ranges of accepted cuts, logged command results for
 * replay and the job list. It owns no data: it is rebuilt from the store at
 * open, and its writers called inside a store transaction take effect only
 * when that transaction commits, so it never shows a change that was rolled
 * back.
 */
import { logLine } from "../../common/index.ts";
import type { Job } from "../../contracts/agent/jobs.ts";
import type {
  CutStateFile,
  MediaEntry,
  RationalTime,
  SemanticEvent,
  SemanticIndex,
} from "../../contracts/index.ts";
import { compareTime } from "../../contracts/index.ts";
import { copyDocument } from "./document-copy.ts";
import type { ProjectStore } from "./project-store.ts";
import {
  buildSearchText,
  normalizeSearchText,
  type SearchText,
  type SearchWord,
  searchMediaWords,
  type TranscriptHit,
} from "./transcript-search.ts";

/**
 * One stretch of a media file used by a cut. The times are fractions whose denominators may differ
 * between ranges, so order them with compareTime, not by numerator.
 */
export interface UsedRange {
  cut_id: string;
  media: string;
  start: RationalTime;
  end: RationalTime;
}

export interface CutListItem {
  id: string;
  status: CutStateFile["status"];
  head_revision: number;
  skip_reason: string | null;
}

/**
 * The score is the share of the description covered by the query. Matches are counted without
 * overlap, so it stays above 0 and normally reaches 1 only when the description is nothing but the
 * query.
 */
export interface EventHit {
  event: SemanticEvent;
  score: number;
}

/**
 * What a repeated command needs for its answer: the result is stored under the idempotency key and
 * handed back as a copy.
 */
export interface LoggedCommand {
  type: string;
  result: unknown;
}

/**
 * A plain-object view of the index. It leaves out semantic documents and meta values, and shows
 * commands without their results.
 */
export interface ProjectIndexSnapshot {
  media: Record<string, { hash: string; alias: string; path: string }>;
  words: Record<string, { media: string; id: string; seq: number; text: string }[]>;
  cuts: CutListItem[];
  revisions: {
    cut_id: string;
    revision: number;
    parent: number;
    command: string;
    source: string;
  }[];
  used_ranges: UsedRange[];
  commands: { key: string; type: string }[];
  jobs: Record<string, { id: string; kind: string; status: string }>;
}

/** The store members the index relies on (the project store in the kernel). */
type IndexStore = Pick<
  ProjectStore,
  | "inTransaction"
  | "afterCommit"
  | "readJobs"
  | "peekProject"
  | "readFacts"
  | "listCutIds"
  | "readCutMeta"
  | "readCommandLog"
>;

/**
 * Compares by UTF-16 code units, not by locale, so the order is the same on every machine. The 0
 * for equal strings lets callers chain a second comparison with ||.
 */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Occurrences of `query` in `text`, each search continuing after the previous match. */
function countOccurrences(text: string, query: string): number {
  let count = 0;
  // Counts "aa" twice in "aaaa", at 0 and 2. An empty query would find the same position again and
  // loop forever, so callers must rule it out first.
  for (let at = text.indexOf(query); at !== -1; at = text.indexOf(query, at + query.length)) {
    count += 1;
  }
  return count;
}

/**
 * Writers copy their input and readers return copies, so callers can't change indexed state
 * through an object they hold. Media, words, search texts and semantics are keyed by media hash,
 * cuts and ranges by cut id.
 */
export class ProjectIndex {
  readonly #store: IndexStore | undefined;
  readonly #media = new Map<string, MediaEntry>();
  readonly #words = new Map<string, SearchWord[]>();
  /**
   * Derived from the words on first search. An entry must be dropped whenever the words under its
   * hash change, or searches would run on outdated text.
   */
  readonly #searchTexts = new Map<string, SearchText>();
  readonly #semantics = new Map<string, SemanticIndex>();
  readonly #cuts = new Map<string, CutStateFile>();
  readonly #usedRanges = new Map<string, UsedRange[]>();
  readonly #commands = new Map<string, LoggedCommand>();
  readonly #jobs = new Map<string, Job>();
  readonly #meta = new Map<string, unknown>();

  constructor(store?: IndexStore) {
    this.#store = store;
  }

  close(): void {}

  // ---- deferred writers ----

  setMeta(key: string, value: unknown): void {
    // The copy is made now, not inside the deferred step, so edits the caller makes before the
    // commit don't slip into the index. The other writers follow the same rule.
    const copy = copyDocument(value);
    this.#defer(() => this.#meta.set(key, copy));
  }

  indexSemantic(hash: string, semantic: SemanticIndex): void {
    // Embeddings are emptied because the searches here read only event descriptions, and holding
    // them would just cost memory.
    const copy = { ...copyDocument(semantic), embeddings: [] };
    this.#defer(() => this.#semantics.set(hash, copy));
  }

  upsertMedia(entry: MediaEntry): void {
    const copy = copyDocument(entry);
    this.#defer(() => this.#media.set(copy.hash, copy));
  }

  /**
   * Ranges of cuts that use this media stay in place; they belong to the cut and go with removeCut
   * or replaceUsedRanges.
   */
  removeMedia(hash: string): void {
    this.#defer(() => {
      this.#media.delete(hash);
      this.#words.delete(hash);
      this.#searchTexts.delete(hash);
      this.#semantics.delete(hash);
    });
  }

  indexWords(hash: string, words: readonly SearchWord[]): void {
    const copy = copyDocument(words) as SearchWord[];
    this.#defer(() => this.#setWords(hash, copy));
  }

  upsertCut(meta: CutStateFile): void {
    const copy = copyDocument(meta);
    this.#defer(() => this.#cuts.set(copy.id, copy));
  }

  removeCut(cutId: string): void {
    this.#defer(() => {
      this.#cuts.delete(cutId);
      this.#usedRanges.delete(cutId);
    });
  }

  /**
   * Replaces the cut's whole list and doesn't look at its status. A caller whose cut stops being
   * accepted has to pass an empty list or remove the cut.
   */
  replaceUsedRanges(cutId: string, ranges: readonly UsedRange[]): void {
    const copy = copyDocument(ranges) as UsedRange[];
    this.#defer(() => this.#usedRanges.set(cutId, copy));
  }

  /** The first logged result of a key wins; the command and its time are not kept. */
  logCommand(
    idempotencyKey: string,
    type: string,
    _command: unknown,
    result: unknown,
    _createdAt?: string,
  ): void {
    const copy = { type, result: copyDocument(result) };
    this.#defer(() => this.#logCommand(idempotencyKey, copy));
  }

  /** Kept for callers; preference events are not indexed. */
  addPreferenceEvent(..._args: unknown[]): void {}

  upsertJob(job: Job): void {
    const copy = copyDocument(job);
    this.#defer(() => this.#jobs.set(copy.id, copy));
  }

  deleteJobs(ids: readonly string[]): void {
    const copy = [...ids];
    this.#defer(() => {
      for (const id of copy) this.#jobs.delete(id);
    });
  }

  // ---- reads ----

  getMeta(key: string): unknown {
    return this.#meta.has(key) ? copyDocument(this.#meta.get(key)) : null;
  }

  /** Transcript hits in ascending media hash order, at most `limit` in all. */
  search(query: string, media?: string, limit = Number.POSITIVE_INFINITY): TranscriptHit[] {
    // The query goes through its own normalization before matching, so a query of only punctuation
    // ends up empty and returns early.
    const needle = normalizeSearchText(query);
    if (needle === "" || limit <= 0) return [];
    const hits: TranscriptHit[] = [];
    const hashes = [...this.#words.keys()].sort(compareText);
    for (const hash of hashes) {
      if (media !== undefined && hash !== media) continue;
      const words = this.#words.get(hash)!;
      let search = this.#searchTexts.get(hash);
      if (search === undefined) {
        search = buildSearchText(words);
        this.#searchTexts.set(hash, search);
      }
      // Each media gets only what is left of the limit: with a limit of 5 and 3 hits so far, the
      // next may add 2. An infinite limit stays infinite after the subtraction.
      hits.push(...searchMediaWords(hash, words, search, needle, limit - hits.length));
      if (hits.length >= limit) break;
    }
    return hits;
  }

  /** Events whose description holds the query, by occurrences per description length. */
  searchEventsRanked(
    hash: string,
    indexGeneration: string,
    query: string,
    limit?: number,
  ): EventHit[] {
    // Unlike transcript search, this only trims and lowercases, so punctuation inside the query
    // has to match the description.
    const needle = query.trim().toLocaleLowerCase();
    const semantic = this.#semantics.get(hash);
    // Asking for another generation returns nothing, so a caller never receives event ids from an
    // index it didn't mean.
    if (needle === "" || semantic === undefined || semantic.index_generation !== indexGeneration) {
      return [];
    }
    const hits: EventHit[] = [];
    for (const event of semantic.events) {
      const description = event.description.toLocaleLowerCase();
      const occurrences = countOccurrences(description, needle);
      if (occurrences === 0) continue;
      // For "goal" in "a goal" this gives 1 * 4 / 6, about 0.67. Shorter descriptions therefore
      // rank higher for the same number of matches.
      const score = (occurrences * needle.length) / Math.max(1, description.length);
      hits.push({ event: copyDocument(event), score });
    }
    hits.sort((a, b) => b.score - a.score || compareText(a.event.id, b.event.id));
    // Clamping at 0 matters because slice(0, -1) would return all but the last hit instead of
    // none.
    return limit === undefined ? hits : hits.slice(0, Math.max(0, limit));
  }

  searchEvents(
    hash: string,
    indexGeneration: string,
    query: string,
    limit?: number,
  ): SemanticEvent[] {
    return this.searchEventsRanked(hash, indexGeneration, query, limit).map((hit) => hit.event);
  }

  listCuts(): CutListItem[] {
    return [...this.#cuts.values()]
      .sort((a, b) => compareText(a.id, b.id))
      .map((meta) => ({
        id: meta.id,
        status: meta.status,
        head_revision: meta.head_revision,
        skip_reason: meta.skip_reason ?? null,
      }));
  }

  /** Every cut's ranges, by media, then by start time. */
  usedRanges(): UsedRange[] {
    // flat() produces a new array, so sorting it leaves the stored lists in their own order.
    return copyDocument(
      [...this.#usedRanges.values()]
        .flat()
        .sort((a, b) => compareText(a.media, b.media) || compareTime(a.start, b.start)),
    );
  }

  findCommand(idempotencyKey: string): LoggedCommand | null {
    const logged = this.#commands.get(idempotencyKey);
    return logged === undefined ? null : copyDocument(logged);
  }

  getJob(id: string): Job | null {
    const job = this.#jobs.get(id);
    return job === undefined ? null : copyDocument(job);
  }

  /** Copies of every job, most recently updated first. */
  listJobs(): Job[] {
    // The arguments are swapped to put the newest first. Timestamps are compared as text, which
    // follows time only while they share one format and time zone.
    return copyDocument(
      [...this.#jobs.values()].sort((a, b) => compareText(b.updated_at, a.updated_at)),
    );
  }

  snapshot(): ProjectIndexSnapshot {
    const media: ProjectIndexSnapshot["media"] = {};
    for (const [hash, entry] of this.#media) {
      media[hash] = { hash: entry.hash, alias: entry.alias, path: entry.path };
    }
    const words: ProjectIndexSnapshot["words"] = {};
    for (const [hash, list] of this.#words) {
      // The position in the list becomes seq; it isn't stored, so it always reflects the latest
      // indexWords call.
      words[hash] = list.map((word, seq) => ({ media: hash, id: word.id, seq, text: word.text }));
    }
    const revisions: ProjectIndexSnapshot["revisions"] = [];
    // Sorted by id like listCuts, so that revisions line up with the cuts list; within a cut they
    // keep the order of its meta.
    for (const meta of [...this.#cuts.values()].sort((a, b) => compareText(a.id, b.id))) {
      for (const revision of meta.revisions) {
        revisions.push({
          cut_id: meta.id,
          revision: revision.revision,
          parent: revision.parent,
          command: revision.command,
          source: revision.source,
        });
      }
    }
    const jobs: ProjectIndexSnapshot["jobs"] = {};
    for (const [id, job] of this.#jobs) jobs[id] = { id, kind: job.kind, status: job.status };
    return {
      media,
      words,
      cuts: this.listCuts(),
      revisions,
      used_ranges: this.usedRanges(),
      commands: [...this.#commands].map(([key, logged]) => ({ key, type: logged.type })),
      jobs,
    };
  }

  /**
   * Rebuilds everything from the store. Its own updates apply at once, even
   * inside a transaction. A cut meta that no longer passes its schema is left
   * out (and logged) rather than keeping the whole project from opening.
   */
  rebuild(store: IndexStore, usedRangesFor: (meta: CutStateFile) => readonly UsedRange[]): void {
    // The maps are emptied in place, cached search texts included, so nothing from before the
    // rebuild survives, meta values among them.
    for (const map of [
      this.#media,
      this.#words,
      this.#searchTexts,
      this.#semantics,
      this.#cuts,
      this.#usedRanges,
      this.#commands,
      this.#jobs,
      this.#meta,
    ]) {
      map.clear();
    }
    // From here on the maps are set directly instead of through the public writers, which would
    // wait for the commit when a transaction is running.
    for (const job of store.readJobs()) this.#jobs.set(job.id, job);
    for (const entry of store.peekProject().media) {
      this.#media.set(entry.hash, copyDocument(entry));
      const facts = store.readFacts(entry.hash);
      // Goes through the shared helper, which keeps only id and text and makes new objects, so the
      // store's word list isn't shared.
      this.#setWords(entry.hash, facts.words);
      if (facts.semantic !== undefined) {
        this.#semantics.set(entry.hash, { ...facts.semantic, embeddings: [] });
      }
    }
    for (const cutId of store.listCutIds()) {
      let meta: CutStateFile | null;
      // The try covers the read alone. An error thrown by usedRangesFor is not caught and ends the
      // rebuild.
      try {
        meta = store.readCutMeta(cutId);
      } catch (error) {
        logLine("kernel", `index left out cut ${cutId}: ${(error as Error).message}`);
        continue;
      }
      if (meta === null) continue;
      this.#cuts.set(meta.id, meta);
      // Cuts in any other status are listed but get no entry in the ranges map.
      if (meta.status === "accepted") {
        this.#usedRanges.set(meta.id, copyDocument([...usedRangesFor(meta)]));
      }
    }
    // Entries are taken in the order the store returns them, and for a repeated key the earliest
    // one stays.
    for (const entry of store.readCommandLog()) {
      this.#logCommand(entry.idempotency_key, { type: entry.type, result: entry.result });
    }
    this.#meta.set("rebuilt_at", new Date().toISOString());
  }

  // ---- inner workings ----

  #defer(apply: () => void): void {
    // Without a store, or outside a transaction, the change applies immediately. Inside one it is
    // handed to afterCommit, so reads made before the commit still see the old state.
    const store = this.#store;
    if (store?.inTransaction === true) store.afterCommit(apply);
    else apply();
  }

  #setWords(hash: string, words: readonly SearchWord[]): void {
    this.#words.set(
      hash,
      words.map((word) => ({ id: word.id, text: word.text })),
    );
    // Both the writer and the rebuild set words through here, which keeps the cached search text
    // from outliving them.
    this.#searchTexts.delete(hash);
  }

  #logCommand(key: string, logged: LoggedCommand): void {
    // The check runs when the write is applied, not when it is requested, so it also sees keys
    // committed in the meantime.
    if (!this.#commands.has(key)) this.#commands.set(key, logged);
  }
}
