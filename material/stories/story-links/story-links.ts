/**
 * The model's story links of a media item: once per input, the language
 * model reads a compact table of the media's units and proposes setups that
 * a later payoff answers; the pairs are checked strictly, retried once with
 * feedback when most were dropped, and stored as a "story-links@1" document
 * with its analysis run. The input hash covers everything the model reads,
 * so stored links stay current until the table, language or prompt change.
 */
import { createHash, randomUUID } from "node:crypto";
import { DATA_VERSION, StoryLinksOutput, textError } from "../../../catalog/index.ts";
import {
  type AnalysisRun,
  formatClockTime,
  jobCancelledFailure,
  type MediaEntry,
  type MediaFacts,
  type SemanticUnit,
  STORY_LINKS_VERSION,
  type StoryLinksFile,
  TarnwickError,
  type TimeSpan,
  timeToSeconds,
  UNITS_VERSION,
} from "../../../contracts/index.ts";
import {
  type BuiltPrompt,
  buildPrompt,
  escapeContentRefMarkers,
  promptContentRef,
} from "../../../gateway/index.ts";
import { costFromGatewayError } from "../../../language/costs/index.ts";
import { detectLanguage, languageDisplayName } from "../../../language/index.ts";
import { type Unit, unitsOfFacts } from "../../units/build-units.ts";
import { STORY_LINK_LIMITS, sourceMinutes, storyLinksModel } from "./story-link-limits.ts";
import {
  compactIdList,
  type StoryLinksUnitTable,
  storyLinksUnitTable,
} from "./story-links-table.ts";
import { validateStoryLinks } from "./story-links-validation.ts";

/** Characters of the units' texts the language is told from. */
const LANGUAGE_SAMPLE_CHARS = 400;

/** The record of the input a story-links pass last failed on. */
export interface StoryLinksFailure {
  /**
   * Compared with the hash of the present input: when they are equal the run is deferred, and any
   * change to the input makes the pass due again.
   */
  input_hash: string;
  error: string;
  at: string;
}

export type StoryLinksRange = TimeSpan;

/**
 * Only the hash and the duration are read, so a caller can pass a small object instead of a full
 * media entry.
 */
export type StoryLinksEntry = Pick<MediaEntry, "hash"> & {
  probe: Pick<MediaEntry["probe"], "duration">;
};

/**
 * What a run needs before it calls the model, all derived from the facts, range and duration. For
 * frozen facts the same object is handed to later callers, so treat it as read-only.
 */
export interface PreparedStoryLinks {
  units: Unit[];
  table: StoryLinksUnitTable;
  lang: string;
  prompt: BuiltPrompt;
  /** "story-links@1.2.0". */
  promptVersion: string;
  inputHash: string;
}

/**
 * The hash is absent only for "skipped", where there is no input to hash.
 */
export interface StoryLinksStateAnswer {
  state: "current" | "failed" | "missing" | "skipped";
  input_hash?: string;
}

/**
 * json takes precedence, and text is parsed only when json is undefined. The fields are loosely
 * typed because a provider fills them; the run checks cost and model before it uses them.
 */
export interface StoryLinksReply {
  text?: string | undefined;
  json?: unknown;
  model?: string | undefined;
  usage?: { cost_usd?: unknown } | undefined;
}

/** The language-model provider as the story links call it. */
export interface StoryLinksLanguageModel {
  info?: { model?: string | undefined } | undefined;
  complete(
    request: unknown,
    options: { signal?: AbortSignal | undefined },
  ): Promise<StoryLinksReply>;
}

/**
 * llm is unknown because it is checked only when a call is due: skipped, cached and deferred runs
 * finish without a usable model.
 */
export interface StoryLinksRequest {
  entry: StoryLinksEntry;
  facts: MediaFacts;
  llm: unknown;
  ctx: { signal?: AbortSignal | undefined };
  range?: StoryLinksRange | undefined;
  failed?: StoryLinksFailure | undefined;
}

/**
 * The fields grow with the status: "skipped" has the cost alone, "deferred" adds the input hash,
 * "cached" adds the links, their run and the listing, and "created" also has the raw answer and
 * the number of attempts.
 */
export interface StoryLinksOutcome {
  status: "skipped" | "cached" | "deferred" | "created";
  cost_usd: number;
  input_hash?: string;
  story_links?: StoryLinksFile;
  run?: AnalysisRun;
  input_text?: string;
  raw?: unknown;
  attempts?: number;
}

/** Sums stay on the micro-dollar grid, as every cost of a model run does. */
function roundUsd(value: number): number {
  // For example, 0.1 + 0.2 gives 0.30000000000000004 in floating point and comes out as 0.3.
  return Math.round(value * 1e6) / 1e6;
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** The language of the units' texts (else of their pictures' titles); "en" when the detector finds none. */
export function unitsLanguage(units: readonly SemanticUnit[]): string {
  // Array.from splits by code point, so the cut at 400 cannot leave half of a surrogate pair.
  const sample = (texts: string[]) =>
    Array.from(texts.join(" ").trim()).slice(0, LANGUAGE_SAMPLE_CHARS).join("");
  let text = sample(units.map((unit) => unit.text ?? "").filter((t) => t !== ""));
  // Titles count only when no unit has any text, and each unit gives just its first event's title,
  // so one busy unit cannot outweigh the others.
  if (text === "")
    text = sample(units.flatMap((unit) => unit.events.slice(0, 1).map((event) => event.title)));
  return detectLanguage([{ text }]) ?? "en";
}

/** What a stored links run was made from: the versions, the prompt, the language and the listing. */
export function storyLinksInputHash(promptVersion: string, lang: string, listing: string): string {
  // Serialising as an array keeps the borders between the parts: "ab", "c" and "a", "bc" would be
  // equal if simply joined, but hash differently here. A new value in any of the five makes stored
  // links stale.
  return sha256Hex(
    JSON.stringify([STORY_LINKS_VERSION, UNITS_VERSION, promptVersion, lang, listing]),
  );
}

/** The follow-up that tells the model which of its links were dropped and why. */
export function storyLinksFeedback(
  promptVersion: string,
  dropped: readonly {
    index: number;
    setup_units: readonly string[];
    payoff_units: readonly string[];
    reason: string;
  }[],
  ids: string,
): string {
  // The index counts from 0 and the model is told positions from 1, so index 1 is sent as n = 2.
  // The id list is sent again so that the model can replace an unknown id.
  return promptContentRef(promptVersion, "feedback", {
    dropped: dropped.map((drop) => ({
      n: drop.index + 1,
      setup: [...drop.setup_units],
      payoff: [...drop.payoff_units],
      reason: drop.reason,
    })),
    ids,
  });
}

function prepareFresh(
  entry: StoryLinksEntry,
  facts: MediaFacts,
  range: StoryLinksRange | undefined,
): PreparedStoryLinks | undefined {
  const units = unitsOfFacts(facts, range);
  // A payoff has to come after its setup, so fewer than two units can hold no link.
  if (units.length < 2) return undefined;
  // One speech unit or one base event is enough to go on. Otherwise the undefined result becomes
  // "skipped" for both the state and the run.
  if (!units.some((unit) => unit.kind === "speech" || unit.events.some((event) => event.base))) {
    return undefined;
  }
  const table = storyLinksUnitTable(units);
  const lang = unitsLanguage(units);
  const prompt = buildPrompt("story-links", {
    language: languageDisplayName(lang),
    duration: formatClockTime(entry.probe.duration),
    units: table.text,
    ids: compactIdList(units.map((unit) => unit.id)),
  });
  // The version is taken from the prompt just built, so the hash and the run record name the
  // prompt that is really sent. That is why the hash comes last.
  const promptVersion = prompt.provenance.prompt;
  const inputHash = storyLinksInputHash(promptVersion, lang, table.text);
  return { units, table, lang, prompt, promptVersion, inputHash };
}

// Status queries ask for the state of every media again and again: a frozen
// facts view is prepared once per range and duration.
const prepared = new WeakMap<MediaFacts, Map<string, PreparedStoryLinks | undefined>>();

/**
 * Both storyLinksState and runStoryLinks start here, so a state query and the run that follows it
 * agree on the input hash.
 */
export function prepareStoryLinks(
  entry: StoryLinksEntry,
  facts: MediaFacts,
  range?: StoryLinksRange,
): PreparedStoryLinks | undefined {
  // Facts that are not frozen could change between two calls, and a cached result would then be
  // out of date, so they are prepared each time.
  if (!Object.isFrozen(facts)) return prepareFresh(entry, facts, range);
  // The range and the duration are all that preparation reads besides the facts. The media hash
  // plays no part in it and is left out of the key.
  const key = JSON.stringify([range ?? null, entry.probe.duration]);
  let byKey = prepared.get(facts);
  if (byKey === undefined) {
    byKey = new Map();
    prepared.set(facts, byKey);
  }
  // undefined is a valid cached answer, meaning nothing to link, so has() decides. Testing the
  // value from get() would prepare such media again on each query.
  if (!byKey.has(key)) byKey.set(key, prepareFresh(entry, facts, range));
  return byKey.get(key);
}

/**
 * Links without their run do not count as stored, because a cached outcome returns both.
 */
function storedFor(facts: MediaFacts, inputHash: string): boolean {
  return (
    facts.story_links !== undefined &&
    facts.story_links_run !== undefined &&
    facts.story_links.input_hash === inputHash
  );
}

/**
 * Stored links win over a recorded failure. A failure counts only for the same input: after the
 * listing changes, the old hash no longer matches and the state goes back to "missing".
 */
export function storyLinksState(
  entry: StoryLinksEntry,
  facts: MediaFacts,
  range?: StoryLinksRange,
  failed?: StoryLinksFailure,
): StoryLinksStateAnswer {
  const ready = prepareStoryLinks(entry, facts, range);
  if (ready === undefined) return { state: "skipped" };
  const input_hash = ready.inputHash;
  if (storedFor(facts, input_hash)) return { state: "current", input_hash };
  if (failed?.input_hash === input_hash) return { state: "failed", input_hash };
  return { state: "missing", input_hash };
}

function withDetails(error: unknown, details: Record<string, unknown>): unknown {
  // The details are added to the original error where possible, so its class, code and stack
  // survive. A primitive or a non-extensible object cannot take them and is wrapped instead.
  if (typeof error === "object" && error !== null && Object.isExtensible(error)) {
    try {
      // Assigning to a read-only property throws, which leads to the wrapper below.
      return Object.assign(error, details);
    } catch {
      // A read-only field: wrap below.
    }
  }
  const wrapped = new TarnwickError(
    "internal",
    error instanceof Error ? error.message : String(error),
    {
      cause: error,
    },
  );
  // The wrapper has the code "internal" and keeps the original as its cause, so callers find
  // input_hash and cost_usd on the error in either case.
  return Object.assign(wrapped, details);
}

function cancelled(details: Record<string, unknown>): unknown {
  return Object.assign(jobCancelledFailure(), details);
}

function llmOf(llm: unknown): StoryLinksLanguageModel {
  // The optional chaining lets null and undefined reach the same capability error as an object
  // without a complete method.
  if (typeof (llm as { complete?: unknown } | null)?.complete !== "function") {
    throw textError("capability_unavailable", "material.storyLinks.noTextModel");
  }
  return llm as StoryLinksLanguageModel;
}

/**
 * Answers that cost nothing come first: skipped, then stored, then deferred. Only after these are
 * the cancel signal and the model checked, so a cached result is returned even for a cancelled job
 * or without a model.
 */
export async function runStoryLinks(request: StoryLinksRequest): Promise<StoryLinksOutcome> {
  const { entry, facts, ctx } = request;
  const ready = prepareStoryLinks(entry, facts, request.range);
  if (ready === undefined) return { status: "skipped", cost_usd: 0 };
  const { inputHash, table, prompt, units, promptVersion } = ready;
  if (storedFor(facts, inputHash)) {
    return {
      status: "cached",
      story_links: facts.story_links!,
      run: facts.story_links_run!,
      cost_usd: 0,
      input_text: table.text,
      input_hash: inputHash,
    };
  }
  if (request.failed?.input_hash === inputHash) {
    return { status: "deferred", cost_usd: 0, input_hash: inputHash };
  }
  // A function and not a value, because the signal can change while the first call is under way
  // and is read again before the second.
  const aborted = () => ctx.signal?.aborted === true;
  if (aborted()) throw cancelled({ input_hash: inputHash, cost_usd: 0 });
  const llm = llmOf(request.llm);

  // The start time in base 36 names the run's calls, and the retry adds "-r2" to it.
  const callId = `story-links-${Date.now().toString(36)}`;
  const minutes = sourceMinutes(timeToSeconds(entry.probe.duration) / 60);
  const messages: { role: "system" | "user" | "assistant"; content: string }[] = [
    { role: "system", content: prompt.system },
    { role: "user", content: prompt.user },
  ];
  // Both attempts add to this sum, so the outcome, or an error from the second call, reports what
  // the whole run has spent.
  let cost = 0;
  // This is the name for the run record, replaced by the one a reply gives. The requests
  // themselves ask for storyLinksModel in either case.
  let model = llm.info?.model ?? storyLinksModel;

  // One call from request to checked pairs: send, book the cost, read the JSON, test it against
  // the schema, then validate the links. A failure at any step before the validation throws with
  // the input hash and the cost so far, while a bad pair is only listed as dropped.
  const attempt = async (n: number, sent: typeof messages) => {
    const ref = n === 1 ? callId : `${callId}-r${n}`;
    let reply: StoryLinksReply;
    try {
      reply = await llm.complete(
        {
          model: storyLinksModel,
          messages: sent,
          json_schema: prompt.json_schema,
          temperature: 0,
          metadata: {
            purpose: "story_links",
            client_ref: ref,
            call_id: ref,
            media_hash: entry.hash,
            source_minutes: String(minutes),
          },
          metering: {
            purpose: "other",
            call_id: ref,
            client_ref: ref,
            media_hash: entry.hash,
            source_minutes: minutes,
          },
        },
        { signal: ctx.signal },
      );
    } catch (error) {
      // A failed call can still have cost money. What the error reports is added to the earlier
      // spending: if the first answer cost 0.001 and the second call fails without a cost, the
      // error carries 0.001.
      cost = roundUsd(cost + (costFromGatewayError(error) ?? 0));
      throw withDetails(error, { input_hash: inputHash, cost_usd: cost });
    }
    const spent = reply.usage?.cost_usd;
    // Booked before the answer is read, so an unusable answer still counts. A cost that is missing
    // or not a finite number adds nothing.
    if (typeof spent === "number" && Number.isFinite(spent)) cost = roundUsd(cost + spent);
    if (typeof reply.model === "string" && reply.model !== "") model = reply.model;
    const invalid = (error: TarnwickError) =>
      Object.assign(error, {
        call_id: ref,
        cost_usd: cost,
        input_hash: inputHash,
      });
    let output = reply.json;
    // A json value of null is not undefined, so it goes on to the schema check instead of the
    // text.
    if (output === undefined) {
      try {
        // A missing text is parsed as an empty string, which is not valid JSON, and so ends in the
        // same error as broken text.
        output = JSON.parse(reply.text ?? "");
      } catch (error) {
        throw invalid(
          textError("llm_invalid_json", "material.storyLinks.outputNotJson", {
            call: ref,
            detail: error instanceof Error ? error.message : String(error),
          }),
        );
      }
    }
    const checked = StoryLinksOutput.safeParse(output);
    if (!checked.success) {
      // Each issue becomes "path: message", so an answer without its list starts with "links: ".
      const issues = checked.error.issues
        .map((issue) => `${issue.path.map(String).join(".")}: ${issue.message}`)
        .join("; ");
      throw invalid(
        textError("llm_invalid_json", "material.storyLinks.outputOffSchema", { call: ref, issues }),
      );
    }
    // The retry has to show the model its own answer. When the reply came only as json, that value
    // is serialised to stand in for the text.
    const replyText =
      reply.text !== undefined && reply.text !== "" ? reply.text : JSON.stringify(output);
    return {
      raw: checked.data,
      replyText,
      ...validateStoryLinks(checked.data.links, units, table),
    };
  };

  let result = await attempt(1, messages);
  let attempts = 1;
  const proposed = result.raw.links.length;
  // An empty proposal list is a valid result and is stored without a retry. Otherwise the share
  // has to exceed the limit: 3 of 4 dropped is 0.75 and asks again, 2 of 4 is 0.5 and does not.
  if (proposed > 0 && result.dropped.length / proposed > STORY_LINK_LIMITS.retry_invalid_share) {
    // A job cancelled during the first call stops before the second is paid for, and the error
    // keeps the first call's cost.
    if (aborted()) throw cancelled({ input_hash: inputHash, cost_usd: cost });
    const feedback = storyLinksFeedback(
      promptVersion,
      result.dropped,
      compactIdList(units.map((unit) => unit.id)),
    );
    // The model's own text goes back as it was written, but never as a reference the gateway would expand.
    const second = await attempt(2, [
      ...messages,
      { role: "assistant", content: escapeContentRefMarkers(result.replyText) },
      { role: "user", content: feedback },
    ]);
    attempts = 2;
    // The better answer is taken whole and the two are not merged. On a tie, such as one link
    // each, the first stays together with its own dropped list. If the second call throws, the run
    // fails and the first answer is not returned.
    if (second.links.length > result.links.length) result = second;
  }

  // links and dropped come from the same answer, so the indexes in dropped refer to the raw answer
  // returned beside them.
  const story_links: StoryLinksFile = {
    version: STORY_LINKS_VERSION,
    input_hash: inputHash,
    units_version: UNITS_VERSION,
    unit_count: units.length,
    links: result.links,
    dropped: result.dropped,
  };
  // Two hashes are kept apart here: the run's own input_hash is that of the media, while
  // params.input_hash covers the prompt version, language and listing. params_hash also takes in
  // the model's name, so the same input answered by another model gets a different one.
  const run: AnalysisRun = {
    analyzer: "story_links",
    model,
    version: promptVersion,
    params: {
      input_hash: inputHash,
      units: units.length,
      units_version: UNITS_VERSION,
      lang: ready.lang,
      prompt: promptVersion,
      attempts,
    },
    params_hash: sha256Hex(JSON.stringify([inputHash, promptVersion, model])).slice(0, 16),
    run_id: randomUUID(),
    input_hash: entry.hash,
    created_at: new Date().toISOString(),
    prompt_version: promptVersion,
    data_version: DATA_VERSION,
  };
  // cost_usd covers both attempts, but raw holds only the answer that was kept.
  return {
    status: "created",
    story_links,
    run,
    cost_usd: cost,
    raw: result.raw,
    input_text: table.text,
    input_hash: inputHash,
    attempts,
  };
}
