/**
 * The material overview of a media item: the language model reads its
 * transcript window by window (blocks of about a minute, at most 40 000
 * characters a call) and answers a summary, the speakers' roles and
 * chapters with points and hook quotes, which are merged into the stored
 * overview. Windows run one after another, so their costs and progress add
 * up in order; a failure carries the cost spent so far.
 */
import { createHash, randomUUID } from "node:crypto";
import {
  DATA_VERSION,
  OverviewOutputSchema,
  PROMPT_REGISTRY,
  textError,
  userText,
} from "../../catalog/index.ts";
import {
  type AnalysisRun,
  formatClockTime,
  type MaterialOverview,
  type MediaEntry,
  type MediaFacts,
  type TarnwickError,
  timeToSeconds,
  type UserText,
  wordsRunKey,
} from "../../contracts/index.ts";
import { buildPrompt } from "../../gateway/index.ts";
import {
  attachSpentCost,
  CostTracker,
  detectLanguage,
  languageDisplayName,
  normalizeLocaleTag,
} from "../../language/index.ts";
import {
  mergeOverviewOutputs,
  OVERVIEW_WINDOW_CHARS,
  overviewBlockListing,
  overviewBlocks,
  overviewLanguage,
  overviewWindows,
  sourceMinutes,
  speakerShares,
  storyLinksModel,
} from "../../material/index.ts";

export { speakerShares };

/** Words whose text tells the languages when nothing else does. */
const LANGUAGE_SAMPLE_WORDS = 200;

/**
 * One model reply. `json` is preferred when present, `text` is the fallback, and an absent or
 * blank `model` leaves the name known so far in place.
 */
export interface OverviewAnswer {
  json?: unknown;
  text?: string | undefined;
  model?: string | undefined;
  usage?: { cost_usd?: unknown } | undefined;
}

/** The language-model provider as the overview calls it. */
export interface OverviewLanguageModel {
  info?: { model?: string | undefined } | undefined;
  complete(
    request: {
      model: string;
      messages: { role: "system" | "user"; content: string }[];
      json_schema: { name: string; schema: Record<string, unknown> };
      metadata: Record<string, string>;
      metering: Record<string, unknown>;
    },
    ctx: { signal?: AbortSignal | undefined },
  ): Promise<OverviewAnswer>;
}

export interface MaterialOverviewRequest {
  entry: Pick<MediaEntry, "hash" | "alias"> & { probe: Pick<MediaEntry["probe"], "duration"> };
  facts: Pick<MediaFacts, "words" | "words_run">;
  /**
   * Typed as unknown because a caller may have no usable model; llmOf checks it when the run
   * starts.
   */
  llm: unknown;
  /** The language asked for by the caller. */
  language?: string | undefined;
  /** The project brief's language. */
  brief_language?: string | undefined;
  /** The interface language tag. */
  interface_lang?: string | undefined;
  /**
   * Handed on whole to the model call, so further members reach the provider as well.
   */
  ctx: {
    signal?: AbortSignal | undefined;
    onProgress?: ((fraction: number, message?: string | UserText) => void) | undefined;
    [key: string]: unknown;
  };
}

export interface MaterialOverviewResult {
  overview: MaterialOverview;
  run: AnalysisRun;
  /** Model calls made. */
  windows: number;
  /**
   * Is 0 when the total is unknown, so read it together with `cost_known`.
   */
  cost_usd: number;
  cost_known: boolean;
}

/**
 * Checks just that `complete` is a function. A null or missing provider fails the same test and
 * gives the "capability_unavailable" error instead of a TypeError later on.
 */
function llmOf(llm: unknown): OverviewLanguageModel {
  if (typeof (llm as { complete?: unknown } | null)?.complete !== "function") {
    throw textError("capability_unavailable", "analysis.overview.needsModel");
  }
  return llm as OverviewLanguageModel;
}

/**
 * The call id goes into the message for the reader and onto the error as `call_id` for code that
 * handles it.
 */
function invalidOutput(key: string, callId: string, detail: string): TarnwickError {
  const error = textError("llm_invalid_json", key, { call: callId, detail });
  (error as TarnwickError & { call_id: string }).call_id = callId;
  return error;
}

/** The validated window output of an answer: its parsed value, else its text read as JSON. */
function windowOutput(answer: OverviewAnswer, callId: string) {
  // Only an undefined `json` leads to the text. A null one counts as an answer and goes on to the
  // schema check.
  let value = answer.json;
  if (value === undefined) {
    try {
      value = JSON.parse(answer.text ?? "");
    } catch (error) {
      throw invalidOutput(
        "analysis.overview.outputNotJson",
        callId,
        error instanceof Error ? error.message : String(error),
      );
    }
  }
  const checked = OverviewOutputSchema.safeParse(value);
  if (!checked.success) {
    // All issues are joined into one line, each with its dotted path, which is empty for a problem
    // at the top level.
    const issues = checked.error.issues
      .map((issue) => `${issue.path.map(String).join(".")}: ${issue.message}`)
      .join("; ");
    throw invalidOutput("analysis.overview.outputOffSchema", callId, issues);
  }
  return checked.data;
}

/**
 * Plans blocks and windows from the words, asks the model about one window at a time, then merges
 * the outputs into one overview with a record of the run. One failed window fails the whole run,
 * and no partial overview is returned.
 */
export async function generateMaterialOverview(
  request: MaterialOverviewRequest,
): Promise<MaterialOverviewResult> {
  const { entry, facts, ctx } = request;
  // Done first, so a missing model is reported even for a transcript without words.
  const llm = llmOf(request.llm);
  const words = facts.words;
  const sample = words.slice(0, LANGUAGE_SAMPLE_WORDS);
  const analysisLanguage = request.language ?? request.brief_language;
  // The language of the stored overview, which is separate from the prompt's language below and
  // does not look at the interface tag.
  const language = overviewLanguage(sample, analysisLanguage);
  // The first source that yields a tag wins: the interface, then the caller's or the brief's
  // language, then the sampled words, then English. A tag that cannot be normalised to a value
  // falls through to the next source.
  const promptLanguage =
    (request.interface_lang === undefined
      ? undefined
      : normalizeLocaleTag(request.interface_lang)) ??
    (analysisLanguage === undefined ? undefined : normalizeLocaleTag(analysisLanguage)) ??
    detectLanguage(sample) ??
    "en";

  const blocks = overviewBlocks(words);
  const windows = overviewWindows(blocks, OVERVIEW_WINDOW_CHARS);
  const duration = timeToSeconds(entry.probe.duration);
  const minutes = sourceMinutes(duration / 60);
  const shares = speakerShares(words);
  // One line for each speaker, such as "?: 100%" when the words carry no speaker label.
  const speakers =
    shares.length === 0
      ? "(none)"
      : shares
          .map(({ label, share }) => `${label === "" ? "?" : label}: ${Math.round(share * 100)}%`)
          .join("\n");

  const tracker = new CostTracker();
  const promptVersion = PROMPT_REGISTRY.overview.version;
  const provenance = `overview@${promptVersion}`;
  // Taken once for the run, so its call ids share the stamp and differ only in the window number.
  const stamp = Date.now().toString(36);
  const outputs: ReturnType<typeof windowOutput>[] = [];
  // A starting value that each answer naming its model replaces, so the last one named is
  // recorded. With no windows this value stays.
  let model = llm.info?.model ?? storyLinksModel;
  try {
    for (let n = 1; n <= windows.length; n++) {
      // Checked before every window, so a cancelled job starts no further call. Throwing inside
      // the `try` matters, as the catch adds the cost of the windows already answered.
      if (ctx.signal?.aborted === true) throw textError("cancelled", "analysis.job.cancelled");
      const prompt = buildPrompt("overview", {
        language: languageDisplayName(promptLanguage),
        duration: formatClockTime(entry.probe.duration),
        speakers,
        blocks: overviewBlockListing(windows[n - 1]!),
      });
      ctx.onProgress?.(
        (n - 1) / Math.max(1, windows.length),
        userText("analysis.progress.overviewWindow", { index: n, count: windows.length }),
      );
      const callId = `overview-${stamp}-${n}`;
      // The tracker wraps the call itself, ahead of the output check, so an answer that is then
      // rejected still counts towards the cost.
      const answer = await tracker.track(
        llm.complete(
          {
            model: storyLinksModel,
            messages: [
              { role: "system", content: prompt.system },
              { role: "user", content: prompt.user },
            ],
            json_schema: prompt.json_schema,
            metadata: {
              purpose: "overview",
              client_ref: callId,
              call_id: callId,
              media_hash: entry.hash,
              source_minutes: String(minutes),
              window: String(n),
              windows: String(windows.length),
            },
            metering: {
              purpose: "overview",
              call_id: callId,
              client_ref: callId,
              media_hash: entry.hash,
              source_minutes: minutes,
            },
          },
          ctx,
        ),
      );
      // Waiting for each answer before the next call keeps the outputs in window order for the
      // merge.
      outputs.push(windowOutput(answer, callId));
      if (typeof answer.model === "string" && answer.model !== "") model = answer.model;
    }
  } catch (error) {
    throw attachSpentCost(error, tracker.value);
  }

  const overview = mergeOverviewOutputs({ alias: entry.alias, blocks, outputs, words, language });
  const wordsRun = wordsRunKey(facts.words_run);
  // `params_hash` covers the words run, the prompt version and the model, so runs that agree in
  // these share it, while `run_id` and `created_at` are new each time.
  const run: AnalysisRun = {
    analyzer: "overview",
    model,
    version: provenance,
    params: {
      words_run: wordsRun,
      windows: windows.length,
      blocks: blocks.length,
      prompt: provenance,
    },
    params_hash: createHash("sha256")
      .update(JSON.stringify([wordsRun, provenance, model]))
      .digest("hex")
      .slice(0, 16),
    run_id: randomUUID(),
    input_hash: entry.hash,
    created_at: new Date().toISOString(),
    prompt_version: promptVersion,
    data_version: DATA_VERSION,
  };
  // The tracker gives null once a cost was unknown; that becomes 0 with `cost_known` false.
  const total = tracker.value;
  return {
    overview,
    run,
    windows: windows.length,
    cost_usd: total ?? 0,
    cost_known: total !== null,
  };
}
