/**
 * The conversation's own search of the task's material, run when the model
 * decides to search: a text search over the units of the material view, or
 * a picture search through the agent tool set's picture search. Every hit
 * joins the message's evidence; every search is logged in the message's
 * search log, which is rewritten after each change and kept after the
 * message ends. A failed search goes back to the model as its error; only a
 * stop ends the message.
 */
import {
  commandMessages,
  maxTime,
  minTime,
  type RationalTime,
  SemanticEvent,
  TarnwickError,
  timeLessOrEqual,
} from "../../contracts/index.ts";
import {
  buildMaterialView,
  type MaterialHost,
  parseSourceClock,
  searchUnits,
} from "../../material/index.ts";
import type { ProjectConversationAction } from "./conversation-action.ts";
import type { ConversationStore } from "./conversation-host.ts";
import { stoppedError } from "./conversation-texts.ts";
import type { EvidenceEntry, MessageEvidence } from "./message-evidence.ts";

/** Hits asked of one search. */
export const SEARCH_RESULTS_LIMIT = 24;
/** The text budget of the picture search's tool set. */
export const SEARCH_TEXT_BUDGET = 30_000;
/**
 * The error code that search() compares with codeOf(error). A failed search carrying it gets
 * SEARCH_ERROR_HINT as next_step; a failure with another code, or with none, goes back without
 * that field.
 */
export const VIDEO_UNDERSTANDING_MISSING = "video_understanding_missing";
/**
 * Thrown by searchRange as invalid_input. The model reads these words as search_error, so they
 * have to tell it how to correct its next search.
 */
export const SEARCH_RANGE_INCOMPLETE = "a time range needs media, start and end together";
export const SEARCH_RANGE_BACKWARDS = "the search end time must be later than the start time";
/**
 * Sent as the meaning of a failed search, so that the model does not take an error for an empty
 * result.
 */
export const SEARCH_FAILURE_MEANING =
  "The search did not complete; do not conclude from it that the range has no relevant content. Keep the user's range and the indexing strategy.";
export const PICTURE_CITATION =
  "Use event.id as unit_id and quote the observed description. Event source may be broader than the requested overlap; do not claim precise change timing without evidence.";
export const PICTURE_EMPTY_MEANING =
  "This query did not match; it does not prove absence of relevant pictures.";

/** What the model is told when a picture search meets media without video understanding. */
export const SEARCH_ERROR_HINT =
  "The picture search tool named in the error is not available in this conversation. The clip editing job has it: it builds video understanding for the range before it searches the pictures. " +
  "If the user asked for this analysis outright or has confirmed building it, use action revise with the open or named clip's id and a goal that names the media, the exact range and what to find, asks for the count, the sources and what was not searched, and changes nothing in the clip. " +
  "If the user has not agreed yet, reply that this range has no video understanding yet, that the picture search runs once they agree, and that searching the spoken words works now. " +
  "If the project has no clip yet, say that the analysis runs inside a clip's editing job and that a clip has to be started from this material first.";

/**
 * One document per message: each write for the same message id goes to the same key and carries
 * the whole log, not just the newest entry.
 */
export function messageSearchesKey(messageId: string): string {
  return `agent-message-searches/${messageId}`;
}

/**
 * The normalised options of a search. An empty media, start or end means "not given"; scopeOf
 * fills the gaps, so no field is undefined.
 */
export interface SearchScope {
  mode: "text" | "visual";
  media: string;
  start: string;
  end: string;
  index_policy: "existing_only" | "build_missing";
}

/**
 * One logged search. The entry is pushed as "running" and the same object is then changed in place
 * to its final status; result is set on success, error on failure or cancellation.
 */
export interface SearchLogEntry {
  at: string;
  operation: "search_events" | "search_units";
  input: { query: string; offset: number } & SearchScope;
  status: "running" | "succeeded" | "failed" | "cancelled";
  client_ref: string;
  result?: unknown;
  error?: string;
  usage?: unknown;
}

/** A picture hit as the picture search answers it: its representative event. */
interface PictureHit {
  event: Pick<SemanticEvent, "id" | "source" | "description">;
}

/** The agent tool set's picture search, run once for one conversation search. */
export interface PictureSearchRun {
  /** The tool's answer text (JSON) and its result data. */
  run(
    input: Record<string, unknown>,
    context: { signal: AbortSignal; call_id: string; step: number; invocation: number },
  ): Promise<{ text: string; data?: unknown }>;
  /** The tool set's extra cost so far; undefined when it is not known. */
  extraCostUsd(): number | undefined;
}

/** Builds the picture search's tool set; absent while the tool set is not installed. */
export type PictureSearchFactory = (options: {
  session: "generate";
  frames: false;
  search_text_budget: number;
  signal: AbortSignal;
}) => PictureSearchRun;

/**
 * What a search needs from its host. The material is read anew by each text search, and closed()
 * is asked after a failure to tell whether an answer to the model still makes sense.
 */
export interface ConversationSearchDeps {
  store: Pick<ConversationStore, "transaction" | "writeDocument">;
  material: MaterialHost;
  /** The alias of a media hash, when a media of the project has it. */
  aliasOf(hash: string): string | undefined;
  closed(): boolean;
  pictureSearch?: PictureSearchFactory | undefined;
}

/**
 * A repeat carries no text for the model, so the caller has to word that answer itself. A stop is
 * not an outcome here: search() throws it.
 */
export type SearchOutcome =
  | { repeat: true }
  | { repeat: false; ok: true; forModel: string }
  | { repeat: false; ok: false; forModel: string };

/**
 * Trims and defaults the options in one place. The repeat key, the log and the search itself all
 * use this form, so a missing search_options and one that spells out the defaults count as the
 * same search.
 */
function scopeOf(decision: Pick<ProjectConversationAction, "search_options">): SearchScope {
  const options = decision.search_options;
  return {
    mode: options?.mode ?? "text",
    media: options?.media.trim() ?? "",
    start: options?.start.trim() ?? "",
    end: options?.end.trim() ?? "",
    index_policy: options?.index_policy ?? "existing_only",
  };
}

/**
 * Returns undefined when neither time is given, which means no time limit. Start without end, end
 * without start, or both without media is refused, because a time has meaning only within one
 * media. An end equal to the start is refused too, so a returned range is never empty.
 */
function searchRange(scope: SearchScope): { start: RationalTime; end: RationalTime } | undefined {
  const hasStart = scope.start !== "";
  const hasEnd = scope.end !== "";
  if (hasStart !== hasEnd || (hasStart && scope.media === "")) {
    throw new TarnwickError("invalid_input", SEARCH_RANGE_INCOMPLETE);
  }
  if (!hasStart) return undefined;
  const start = parseSourceClock(scope.start);
  const end = parseSourceClock(scope.end);
  if (timeLessOrEqual(end, start)) throw new TarnwickError("invalid_input", SEARCH_RANGE_BACKWARDS);
  return { start, end };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Accepts whatever was thrown, null and undefined included. A code that is not a string counts as
 * no code.
 */
function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/**
 * Arrays are excluded explicitly because typeof reports them as "object" as well.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Checks just the three event fields that the evidence is built from, so a hit with other or
 * additional event fields still passes.
 */
const HitEvent = SemanticEvent.pick({ id: true, source: true, description: true });

/**
 * Reads the hits out of an answer of unknown shape. An answer without a hits array gives an empty
 * list, and a hit whose event does not fit is dropped without failing the rest. The hits kept are
 * the original objects, with their further fields.
 */
function pictureHits(value: unknown): (Record<string, unknown> & PictureHit)[] {
  const hits = isRecord(value) && Array.isArray(value.hits) ? value.hits : [];
  return hits.filter(
    (hit): hit is Record<string, unknown> & PictureHit =>
      isRecord(hit) && HitEvent.safeParse(hit.event).success,
  );
}

/** The searches of one message: what ran, what they found and the log of both. */
export class MessageSearches {
  readonly #deps: ConversationSearchDeps;
  readonly #messageId: string;
  readonly #signal: AbortSignal;
  readonly #evidence: MessageEvidence;
  /**
   * Keys of the searches started in this message. A key stays here after a failure, so the same
   * search is not run a second time even if the first one failed.
   */
  readonly #ran = new Set<string>();
  readonly #log: SearchLogEntry[] = [];

  constructor(
    deps: ConversationSearchDeps,
    messageId: string,
    signal: AbortSignal,
    evidence: MessageEvidence,
  ) {
    this.#deps = deps;
    this.#messageId = messageId;
    this.#signal = signal;
    this.#evidence = evidence;
  }

  /**
   * Counts started searches, including running and failed ones. A refused repeat is not counted,
   * since it never reaches the log.
   */
  get count(): number {
    return this.#log.length;
  }

  /**
   * Identity of a search. " dog " and "dog" at offset 0 give the same key, while offset 24 gives
   * another, so asking for the next page is no repeat. Serialising an array keeps the parts apart,
   * and scopeOf builds its fields in a fixed order, which keeps the string stable.
   */
  #key(decision: ProjectConversationAction): string {
    return JSON.stringify([decision.query.trim(), decision.offset, scopeOf(decision)]);
  }

  /** Whether the same query, offset and options already ran in this message. */
  isRepeat(decision: ProjectConversationAction): boolean {
    return this.#ran.has(this.#key(decision));
  }

  /**
   * Writes a deep copy, because the entries are still changed in place after this call; the
   * document handed over stays as it was at this moment.
   */
  #store(): Promise<void> {
    const document = { message_id: this.#messageId, entries: this.#log };
    return this.#deps.store.transaction(() =>
      this.#deps.store.writeDocument(
        messageSearchesKey(this.#messageId),
        structuredClone(document),
      ),
    );
  }

  /**
   * Runs one decision: refuse a repeat, log it as running, search, then log the end. Errors inside
   * the try become a failed outcome for the model, unless the message was stopped or the host
   * closed.
   */
  async search(decision: ProjectConversationAction): Promise<SearchOutcome> {
    if (this.isRepeat(decision)) return { repeat: true };
    // Recorded before the first await, so a second call with the same decision already sees it
    // while this one is running.
    this.#ran.add(this.#key(decision));
    const query = decision.query.trim();
    const scope = scopeOf(decision);
    const entry: SearchLogEntry = {
      at: new Date().toISOString(),
      operation: scope.mode === "visual" ? "search_events" : "search_units",
      input: { query, offset: decision.offset, ...scope },
      status: "running",
      client_ref: this.#messageId,
    };
    this.#log.push(entry);
    // Written before the search starts, so the log shows a running search and not just finished
    // ones.
    await this.#store();
    // Declared outside the try so that the catch can still ask the tool set for its cost.
    let tools: PictureSearchRun | undefined;
    try {
      // Parsed inside the try: a bad range becomes a failed log entry and a message the model can
      // act on.
      const range = searchRange(scope);
      let result: unknown;
      if (scope.mode === "visual") {
        const factory = this.#deps.pictureSearch;
        if (factory === undefined) {
          // A conversation built without the agent tool set (the kernel always gives it one).
          throw new TarnwickError(
            "capability_unavailable",
            commandMessages.notProvided("search_events"),
          );
        }
        tools = factory({
          session: "generate",
          frames: false,
          search_text_budget: SEARCH_TEXT_BUDGET,
          signal: this.#signal,
        });
        result = await this.#pictureSearch(tools, query, decision.offset, scope, range, entry);
      } else {
        result = this.#textSearch(query, decision.offset, scope, range);
      }
      entry.status = "succeeded";
      entry.result = result;
      await this.#store();
      return {
        repeat: false,
        ok: true,
        forModel: JSON.stringify({ search_results: result, query, scope }),
      };
    } catch (error) {
      // Read once, before the await below, so the logged status and the stop test that follows
      // rest on the same value. After an abort the entry is "cancelled" whatever error came up.
      const stopped = this.#signal.aborted;
      entry.status = stopped ? "cancelled" : "failed";
      entry.error = messageOf(error);
      // Without a tool set there is no cost to report, as with a text search or a bad range.
      // Otherwise an unknown cost is logged as null with cost_known false, which keeps it apart
      // from a known cost of 0.
      if (tools !== undefined) {
        const cost = tools.extraCostUsd();
        entry.usage = {
          cost_usd: cost ?? null,
          cost_known: cost !== undefined,
          client_ref: this.#messageId,
        };
      }
      await this.#store();
      // Comes after the log is written, so a cancelled search is on record before the error ends
      // the message.
      if (stopped || this.#deps.closed()) throw stoppedError();
      const code = codeOf(error);
      return {
        repeat: false,
        ok: false,
        forModel: JSON.stringify({
          search_error: messageOf(error),
          scope,
          meaning: SEARCH_FAILURE_MEANING,
          ...(code === VIDEO_UNDERSTANDING_MISSING ? { next_step: SEARCH_ERROR_HINT } : {}),
        }),
      };
    }
  }

  /**
   * Searches a view built from the current material. Media and range are left out of the options
   * when not given, instead of being passed as empty values. The index policy plays no part in
   * this search.
   */
  #textSearch(
    query: string,
    offset: number,
    scope: SearchScope,
    range: { start: RationalTime; end: RationalTime } | undefined,
  ): unknown {
    const result = searchUnits(buildMaterialView(this.#deps.material), query, {
      limit: SEARCH_RESULTS_LIMIT,
      offset,
      ...(scope.media === "" ? {} : { media: scope.media }),
      ...(range === undefined ? {} : { range }),
    });
    // A shallow copy goes to the evidence, so the entry there is not the same object as the match
    // in the returned result.
    for (const match of result.matches) this.#evidence.add({ ...match });
    return result;
  }

  async #pictureSearch(
    tools: PictureSearchRun,
    query: string,
    offset: number,
    scope: SearchScope,
    range: { start: RationalTime; end: RationalTime } | undefined,
    entry: SearchLogEntry,
  ): Promise<unknown> {
    // The times go out as the trimmed clock strings, not as the parsed range; the parsed form
    // serves as the check and for the overlap below. An offset of 0 is left out.
    const input: Record<string, unknown> = {
      query,
      ...(scope.media === "" ? {} : { media: scope.media }),
      ...(range === undefined ? {} : { start: scope.start, end: scope.end }),
      index_policy: scope.index_policy,
      limit: SEARCH_RESULTS_LIMIT,
      ...(offset === 0 ? {} : { offset }),
    };
    // The entry of this search is already in the log, so the first search of a message has step 1.
    // Text searches count as well: a picture search after two of them has step 3.
    const step = this.#log.length;
    const answer = await tools.run(input, {
      signal: this.#signal,
      call_id: this.#messageId,
      step,
      invocation: step,
    });
    // Text that is not JSON throws here and ends in the catch of search() as a failed search.
    const parsed: unknown = JSON.parse(answer.text);
    const hits = pictureHits(parsed).map((hit) => {
      const { id, source, description } = hit.event;
      // The part of the event inside the requested range: an event from 10 s to 30 s with a range
      // from 20 s to 60 s overlaps from 20 s to 30 s. Without a range it is the whole event.
      const overlap =
        range === undefined
          ? { start: source.start, end: source.end }
          : { start: maxTime(source.start, range.start), end: minTime(source.end, range.end) };
      // The evidence names the media by its alias, or by its hash when there is none, and keeps
      // the full event times beside the overlap. The hit returned below names the media by hash.
      const evidence: EvidenceEntry = {
        id,
        media: this.#deps.aliasOf(source.media_hash) ?? source.media_hash,
        start: source.start,
        end: source.end,
        text: description,
        matched_overlap: overlap,
      };
      this.#evidence.add(evidence);
      return {
        ...hit,
        matched_overlap: overlap,
        source_range: { media: source.media_hash, start: source.start, end: source.end },
      };
    });
    // The client reference comes last, so it wins over a field of the same name in the tool's
    // data.
    entry.usage = isRecord(answer.data)
      ? { ...answer.data, client_ref: this.#messageId }
      : { client_ref: this.#messageId };
    // The tool's own fields are spread first; the checked and extended hits must come after them,
    // or the raw list would replace them.
    return {
      ...(isRecord(parsed) ? parsed : {}),
      hits,
      evidence_kind: "visual_analysis",
      citation: PICTURE_CITATION,
      empty_result_meaning: PICTURE_EMPTY_MEANING,
    };
  }
}
