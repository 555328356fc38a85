/**
 * The topic plan of a topic-mode generate job: the numbered topics of the
 * material and whether the user picks among them or the job goes on with
 * one. Visual material first passes the event funnel, so confirmed
 * highlights become topics too. Every language-model step here degrades
 * instead of failing the job (naming keeps old titles, scoring keeps rule
 * stars, matching goes on directly, a split is dropped); only cancellation
 * and failures of the topic passages themselves reach the caller.
 */
import { existsSync } from "node:fs";
import { explanationLangTag, splitRequestIntoClips } from "../../../agent/index.ts";
import {
  type EventFunnelInput,
  runEventFunnel,
  storedEventSignals,
} from "../../../analysis/index.ts";
import { envText } from "../../../common/index.ts";
import {
  type ConfirmedHighlight,
  type MediaEntry,
  type MediaFacts,
  type ProposalInput,
  type TopicItem,
  type TopicsJob,
  timeToSeconds,
} from "../../../contracts/index.ts";
import { isGatewayError } from "../../../gateway/index.ts";
import { costFromGatewayError } from "../../../language/index.ts";
import {
  buildMaterialView,
  type DivisionFailure,
  type MaterialHost,
  type MaterialView,
  type MaterialViewOptions,
  matchGoalTopics,
  nameTopics,
  scoreTopicPassages,
  selectTopicNumbers,
  speakerLabelsOf,
  storiesDocKey,
  storiesTextLang,
  stripSpeakerMentions,
  titleNamesMediaFile,
  topicPassagesFromStories,
  topicSpokenLines,
  topicsFailureNote,
  topicsNeedingNames,
  untitledTopicTitle,
} from "../../../material/index.ts";
import {
  accumulateCost,
  namingFailedText,
  projectLanguage,
  type RunUsage,
} from "../../runs/index.ts";
import type { GenerateJobOptions, TopicPlan } from "../runner/generate-types.ts";
import { type DeepRange, selectDeepRanges } from "./deep-ranges.ts";
import { topicLanguageModel } from "./topic-model.ts";

/** Below this many words per minute a recording counts as having little speech. */
export const LITTLE_SPEECH_WPM = 30;
/** A game recording talked over at least this fast is commentary, cut like a talk. */
export const GAME_COMMENTARY_WPM = 60;
/** Without the video file the funnel can only work from shots, and needs a few. */
export const FUNNEL_MIN_SHOTS = 3;
/** An unknown picture shape is taken for 16:9. */
export const DEFAULT_ASPECT = 16 / 9;
/**
 * Counted in code points after trimming, because the genre is cut through Array.from; a character
 * stored as a surrogate pair is therefore not split in half at the limit.
 */
export const FUNNEL_GENRE_MAX_CHARS = 64;
/**
 * Naming gets twice the spoken text per topic that matching gets, since it has to find a title in
 * those words.
 */
export const NAMING_LINE_CHARS = 160;
/**
 * Used for one set of lines that the request split and the goal matching share.
 */
export const MATCHING_LINE_CHARS = 80;

/** Content types whose material is told by its pictures rather than its words. */
export const VISUAL_GENRES: readonly string[] = [
  "sport",
  "football",
  "soccer",
  "basketball",
  "tennis",
  "match",
  "game",
  "gaming",
  "esport",
  "action",
  "unboxing",
  "cooking",
  "b_roll",
  "b-roll",
  "broll",
  "tutorial",
  "timelapse",
  "craft",
  "asmr",
  "silent",
  "vlog",
  "highlight",
];

/**
 * Compared with the content type only after trimming, lower-casing and turning blanks into "_", so
 * entries here must be written in that form.
 */
const GAME_TYPES = new Set(["game", "gaming", "esport"]);

/**
 * Handed on as the plan's planning_note when goal matching asks for replanning. That plan goes on
 * directly, with nothing preselected and no focus.
 */
export const PLANNING_NOTE =
  "Topic matching found that the clip division the user asked for differs from the existing topic groups. The existing topics are story-based references, not clip boundaries; appeal scores are a generic assessment, not the user's request.";

type Localize = (
  language: string,
  key: string,
  vars?: Readonly<Record<string, string | number>>,
) => string;

/** What the funnel reads of a media's triage. */
export interface FunnelMaterialBrief {
  triage?:
    | {
        plan?:
          | {
              /**
               * Takes precedence over the strategy on the triage itself, which is read only when
               * this one is missing.
               */
              sampling_strategy?: string | undefined;
              /**
               * Only true has an effect. A stored false does not veto the funnel, which may still
               * run because of the strategy, the genre or little speech.
               */
              use_event_funnel?: boolean | undefined;
              /**
               * True and false are both passed on to the funnel; when undefined, the setting is
               * left out of its input.
               */
              use_scoreboard_detector?: boolean | undefined;
            }
          | undefined;
        sampling_strategy?: string | undefined;
        /**
         * Preferred over result.type, which only serves when the decision names no content type.
         */
        decision?: { content_type?: string | undefined } | undefined;
        result?: { type?: string | undefined } | undefined;
      }
    | undefined;
}

/** The kernel members the topic funnel works through. */
export interface TopicFunnelKernel extends MaterialHost {
  readonly store: NonNullable<MaterialHost["store"]> & {
    appendTrace(jobId: string, record: unknown): Promise<void>;
    absolutePath(path: string): string;
    readDocument(key: string): unknown;
  };
  readonly providers: {
    /**
     * Narrowed separately for each use: the funnel looks for batchDecisions, the topic steps for
     * complete.
     */
    llm?: unknown;
    video_understanding?: unknown;
    semantic_artifacts?: unknown;
    [role: string]: unknown;
  };
  readonly services: { readonly locale: { localize: Localize } };
  durationTier(): { min_s: number; max_s: number };
  proposeInput(range?: undefined): Pick<ProposalInput, "used_ranges">;
  /**
   * Spread into the view options after the tier and used ranges; a kernel without this method
   * simply adds nothing.
   */
  candidateHistory?(): Pick<MaterialViewOptions, "drafts" | "seen" | "rejected">;
  readTopics(): TopicsJob | null | undefined;
  materialBrief(hash: string): { triage?: unknown };
  readFacts(hash: string): MediaFacts;
  analyze(
    hash: string,
    capabilities: readonly string[],
    budgetUsd?: number,
    safeResume?: boolean,
    range?: { start: { num: number; den: number }; end: { num: number; den: number } },
  ): Promise<unknown>;
  interfaceLanguageTag?(): string | undefined;
  taskBrief(): { topic?: string | undefined; language?: string | undefined };
  /** The task's source media and their words, for the project language of a job without one. */
  taskMedia(): readonly MediaEntry[];
  wordFacts(hash: string): MediaFacts;
}

/**
 * Throws the signal's own reason, so the caller sees why the job was stopped; the plain error only
 * covers a reason of null or undefined.
 */
function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) throw signal.reason ?? new Error("cancelled");
}

/**
 * Once the signal is aborted, every error counts as cancellation, even an unrelated one. Without
 * an abort, only the code "cancelled" or the name "AbortError" does. The optional chaining lets a
 * thrown null or undefined pass through as an ordinary failure.
 */
function isCancellation(error: unknown, signal: AbortSignal | undefined): boolean {
  if (signal?.aborted === true) return true;
  const code = (error as { code?: unknown } | null)?.code;
  const name = (error as { name?: unknown } | null)?.name;
  return code === "cancelled" || name === "AbortError";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Not awaited by design of its signature: it returns nothing, and callers go on at once. The
 * promise's catch takes a failed write, the surrounding try a synchronous throw. Pass `at` when
 * several records should carry the same time.
 */
function trace(
  kernel: TopicFunnelKernel,
  jobId: string,
  record: Record<string, unknown>,
  at?: string,
) {
  try {
    kernel.store
      .appendTrace(jobId, { ...record, at: at ?? new Date().toISOString() })
      .catch(() => {});
  } catch {
    // A trace that cannot be written never stops the plan.
  }
}

/** A failed call's cost: what a gateway error carries (null when unknown); nothing for other failures. */
function failureCost(error: unknown): number | null | undefined {
  return isGatewayError(error) ? costFromGatewayError(error) : undefined;
}

/**
 * Undefined and null differ here: undefined means there is no cost to report and leaves the usage
 * alone, while null is an unknown cost and must reach accumulateCost.
 */
function addCost(usage: RunUsage, cost: number | null | undefined): void {
  if (cost === undefined) return;
  accumulateCost(usage, cost);
}

/** The plan rebuilt from the stored topics of this job, when they hold one. */
export function storedTopicPlan(
  stored: TopicsJob | null | undefined,
  jobId: string,
  briefTopic: string | undefined,
): TopicPlan | undefined {
  if (stored === null || stored === undefined) return undefined;
  // A list written by another job, one marked incomplete or one without items is not reused, so
  // topicFunnel plans from the start.
  if (stored.job_id !== jobId || stored.incomplete !== undefined || stored.items.length === 0) {
    return undefined;
  }
  const preselected = stored.items.filter((item) => item.preselected).map((item) => item.n);
  // With a goal, a list holding no preselection does not show which topics fit it, so the plan is
  // built again.
  if ((briefTopic ?? "").trim() !== "" && preselected.length === 0) return undefined;
  const items = stored.items.map((item) => {
    // Progress from the earlier run is dropped: every item is open again and carries no chain or
    // cut, while number, title, passage and `matched` stay.
    const { status: _status, chain: _chain, cut_id: _cut, ...rest } = item;
    return { ...rest, status: "open" } as TopicItem;
  });
  const matched = items.filter((item) => item.matched === true).length;
  const plan: TopicPlan = { items, preselected, mode: "ask" };
  // Left unset when nothing is marked, unlike a fresh plan whose specific goal matched nothing,
  // which holds an explicit 0.
  if (matched > 0) plan.goal_matches = matched;
  // An automatic answer means the job had gone on by itself, so the mode is restored as direct.
  // Its first pick becomes the focus; an answer with no picks gives a direct plan without one.
  if (stored.answered?.auto === true) {
    plan.mode = "direct";
    const first = stored.answered.picks[0];
    if (first !== undefined) plan.focus = first;
  }
  return plan;
}

function words(facts: MediaFacts): number {
  return facts.words?.length ?? 0;
}

function durationS(entry: MediaEntry): number {
  return timeToSeconds(entry.probe.duration);
}

/**
 * A missing proxy origin counts as 0, which also keeps file_start_s out of the funnel input.
 */
function originS(entry: MediaEntry): number {
  return entry.probe.proxy_origin === undefined ? 0 : timeToSeconds(entry.probe.proxy_origin);
}

/** Whether a content type names one of the visual genres; blanks count as "_", any letter case. */
export function isVisualGenre(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  // The whole normalised name must be in the list: " B Roll " becomes "b_roll" and matches, while
  // "football match" becomes "football_match" and does not.
  const key = contentType.trim().toLowerCase().replace(/\s+/gu, "_");
  return VISUAL_GENRES.includes(key);
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function objectOf(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null
    ? (value as Record<string, unknown>)
    : undefined;
}

/** The triage fields the funnel reads, from the stored triage whatever its shape. */
function triageOf(value: unknown): FunnelMaterialBrief["triage"] {
  const triage = objectOf(value);
  if (triage === undefined) return undefined;
  const plan = objectOf(triage.plan);
  // Only real booleans pass, so a stored string such as "true" counts as not set.
  const bool = (entry: unknown) => (typeof entry === "boolean" ? entry : undefined);
  // A field of the wrong type becomes undefined instead of raising an error, which lets the
  // fallbacks in funnelDecision work. If plan.sampling_strategy is a number, for instance, the
  // triage's own strategy is used.
  return {
    ...(plan === undefined
      ? {}
      : {
          plan: {
            sampling_strategy: text(plan.sampling_strategy),
            use_event_funnel: bool(plan.use_event_funnel),
            use_scoreboard_detector: bool(plan.use_scoreboard_detector),
          },
        }),
    sampling_strategy: text(triage.sampling_strategy),
    decision: { content_type: text(objectOf(triage.decision)?.content_type) },
    result: { type: text(objectOf(triage.result)?.type) },
  };
}

interface FunnelDecision {
  run: boolean;
  content_type?: string | undefined;
  plan?: NonNullable<FunnelMaterialBrief["triage"]>["plan"];
}

/** Whether the event funnel should look at a media, from its speech rate, triage and stories. */
export function funnelDecision(input: {
  duration_s: number;
  words: number;
  speech_units: number;
  has_stories: boolean;
  brief: { triage?: unknown };
}): FunnelDecision {
  const triage = triageOf(input.brief.triage);
  const plan = triage?.plan;
  const strategy = plan?.sampling_strategy ?? triage?.sampling_strategy;
  const contentType = triage?.decision?.content_type ?? triage?.result?.type;
  // Words per minute: 90 words in 120 s give 45, which is neither little speech (below 30) nor
  // game commentary (60 or more). A duration of 0 gives 0 and so counts as little speech.
  const wpm = input.duration_s > 0 ? (input.words / input.duration_s) * 60 : 0;
  const asked =
    plan?.use_event_funnel === true ||
    strategy === "event_funnel_selective_vlm" ||
    strategy === "visual_novelty_funnel";
  const visual = asked || isVisualGenre(contentType);
  // No speech units is enough by itself, even when the word count gives a high rate.
  const littleSpeech = wpm < LITTLE_SPEECH_WPM || input.speech_units === 0;
  const type = contentType?.trim().toLowerCase().replace(/\s+/gu, "_") ?? "";
  const decision: FunnelDecision = { run: true, content_type: contentType, plan };
  // Checked first, so it wins even over a plan that asks for the funnel. A game with 1200 words in
  // 600 s runs at 120 words per minute and is skipped when it has stories; without stories the
  // funnel still runs, as nothing else would supply its topics.
  if (GAME_TYPES.has(type) && wpm >= GAME_COMMENTARY_WPM && input.has_stories) {
    return { ...decision, run: false };
  }
  // One signal is enough to run. A talk at 150 words per minute with speech units, no visual genre
  // and no request in its triage stops here.
  if (!asked && !littleSpeech && !visual) return { ...decision, run: false };
  return decision;
}

/**
 * Tests only that batchDecisions is a function. Without it the funnel input carries no
 * gateway_client, and the funnel is still called.
 */
function batchClientOf(llm: unknown): EventFunnelInput["gateway_client"] {
  if (typeof llm !== "object" || llm === null) return undefined;
  const batch = (llm as { batchDecisions?: unknown }).batchDecisions;
  if (typeof batch !== "function") return undefined;
  return llm as EventFunnelInput["gateway_client"];
}

/**
 * Rounds to whole milliseconds, as analyze takes its times as fractions: 12.3456 s becomes
 * 12346/1000.
 */
function wholeMs(seconds: number): { num: number; den: number } {
  return { num: Math.round(seconds * 1000), den: 1000 };
}

/**
 * Works through the media one after another and collects highlights by media hash. A media has no
 * entry if it was skipped, failed before confirming something or confirmed nothing, so a missing
 * key never signals an error.
 */
async function runFunnelOverMedia(
  kernel: TopicFunnelKernel,
  view: MaterialView,
  options: GenerateJobOptions,
  usage: RunUsage,
): Promise<Map<string, ConfirmedHighlight[]>> {
  const highlights = new Map<string, ConfirmedHighlight[]>();
  const signal = options.signal;
  const client = batchClientOf(kernel.providers.llm);
  for (const media of view.media) {
    throwIfCancelled(signal);
    const entry = media.entry;
    const duration = durationS(entry);
    // Written as a negated comparison so that a NaN duration is skipped too, along with zero and
    // negative ones.
    if (entry.probe.has_video !== true || !(duration > 0)) continue;
    let facts: MediaFacts;
    try {
      facts = kernel.readFacts(entry.hash);
    } catch {
      // A media whose facts cannot be read adds no topics.
      continue;
    }
    const speechUnits = media.view.units.filter((unit) => unit.kind === "speech").length;
    const decision = funnelDecision({
      duration_s: duration,
      words: words(facts),
      speech_units: speechUnits,
      has_stories: (media.stories?.length ?? 0) > 0,
      brief: kernel.materialBrief(entry.hash),
    });
    if (!decision.run) continue;
    const absolute = kernel.store.absolutePath(entry.path);
    const fileExists = existsSync(absolute);
    const shots = facts.shots ?? [];
    // The video file is optional: with at least FUNNEL_MIN_SHOTS stored shots the funnel runs
    // without video_path. Two shots and no file skip the media.
    if (!fileExists && shots.length < FUNNEL_MIN_SHOTS) continue;
    const probe = entry.probe;
    const aspect =
      probe.width > 0 && probe.height > 0 ? probe.width / probe.height : DEFAULT_ASPECT;
    const origin = originS(entry);
    // Unset values are left out instead of being passed as undefined. For audio the difference
    // matters: null states that the media has no audio, while a missing index leaves the stream
    // unspecified.
    const input: EventFunnelInput = {
      duration_s: duration,
      ...(origin === 0 ? {} : { file_start_s: origin }),
      media_hash: entry.hash,
      ...(fileExists ? { video_path: absolute } : {}),
      ...(probe.video_stream_index === undefined
        ? {}
        : { video_stream_index: probe.video_stream_index }),
      ...(probe.has_audio === false
        ? { audio_stream_index: null }
        : probe.audio_stream_index === undefined
          ? {}
          : { audio_stream_index: probe.audio_stream_index }),
      aspect,
      ...(decision.content_type === undefined || decision.content_type.trim() === ""
        ? {}
        : {
            genre: Array.from(decision.content_type.trim())
              .slice(0, FUNNEL_GENRE_MAX_CHARS)
              .join(""),
          }),
      ...(decision.plan?.use_scoreboard_detector === undefined
        ? {}
        : { useScoreboard: decision.plan.use_scoreboard_detector }),
      ...(shots.length > 0 ? { shots } : {}),
      ...storedEventSignals(kernel.store, entry.hash),
      ...(client === undefined ? {} : { gateway_client: client }),
      call_id: `gen-${options.job_id}-funnel-${entry.hash.slice(0, 8)}`,
      ...(signal === undefined ? {} : { signal }),
    };
    try {
      const result = await runEventFunnel(input);
      // An unknown cost (null) must be passed on as well, or the job's total would look complete;
      // only a known 0 is skipped.
      if (result.cost_usd === null || result.cost_usd > 0) accumulateCost(usage, result.cost_usd);
      if (result.confirmed_highlights.length > 0) {
        highlights.set(entry.hash, [...result.confirmed_highlights]);
      }
      // Runs after the highlights are stored, so an error from here cannot take confirmed
      // highlights away from the media.
      await analyseDeepRanges(kernel, entry, facts, result.deep_understanding_ranges, options);
    } catch (error) {
      // Cancellation ends the whole loop; any other failure leaves a trace and the next media is
      // tried.
      if (isCancellation(error, signal)) throw error;
      trace(kernel, options.job_id, {
        type: "event_funnel_warning",
        media: entry.hash,
        reason: messageOf(error),
      });
    }
  }
  return highlights;
}

/**
 * Has picture understanding run on the ranges the funnel marked for a closer look. It does nothing
 * when the kernel cannot analyse, when either of the two providers is missing or when no range
 * remains after selection.
 */
async function analyseDeepRanges(
  kernel: TopicFunnelKernel,
  entry: MediaEntry,
  facts: MediaFacts,
  ranges: readonly DeepRange[],
  options: GenerateJobOptions,
): Promise<void> {
  if (typeof kernel.analyze !== "function") return;
  if (kernel.providers.video_understanding === undefined) return;
  if (kernel.providers.semantic_artifacts === undefined) return;
  if (ranges.length === 0) return;
  // Only succeeded picture analysis counts as covered, so a failed attempt does not keep a range
  // from being chosen again.
  const covered = (facts.semantic?.coverage ?? [])
    .filter((item) => item.capability === "video_understanding" && item.status === "succeeded")
    .map((item) => ({
      start_s: timeToSeconds(item.source.start),
      end_s: timeToSeconds(item.source.end),
    }));
  const taken = selectDeepRanges(
    ranges,
    { origin_s: originS(entry), duration_s: durationS(entry) },
    covered,
  );
  if (taken.length === 0) return;
  let total = 0;
  for (const range of taken) {
    // This check is what makes cancellation work here, because the catch below swallows every
    // error from analyze. An abort during one range surfaces before the next; during the last
    // range, it surfaces at the caller's next check.
    throwIfCancelled(options.signal);
    // Added before the call, so the traced total includes ranges whose analysis failed.
    total += range.end_s - range.start_s;
    try {
      // The two undefined arguments are budgetUsd and safeResume; they only hold the places before
      // the range.
      await kernel.analyze(entry.hash, ["video_understanding"], undefined, undefined, {
        start: wholeMs(range.start_s),
        end: wholeMs(range.end_s),
      });
    } catch {
      // A range that cannot be analysed only leaves its topic less precise.
    }
  }
  trace(kernel, options.job_id, {
    type: "event_funnel_selective_vlm",
    media: entry.hash,
    ranges: taken.length,
    total_s: Math.round(total * 10) / 10,
  });
}

/**
 * Collects the names a title must not merely repeat: each media's alias and its file name. The
 * path is split at both slash kinds, so "clips\day1.mp4" gives "day1.mp4".
 */
function mediaNames(view: MaterialView): string[] {
  const names: string[] = [];
  for (const media of view.media) {
    names.push(media.entry.alias);
    const path = media.entry.path;
    const base = path.split(/[\\/]/u).at(-1);
    if (base !== undefined && base !== "") names.push(base);
  }
  return names.filter((name) => name.trim() !== "");
}

function overviewRoles(kernel: TopicFunnelKernel, view: MaterialView): string[] {
  const roles: string[] = [];
  for (const media of view.media) {
    try {
      for (const speaker of kernel.readFacts(media.entry.hash).overview?.speakers ?? []) {
        // Gives lines such as "A: host" as context for naming. Blank roles are left out, as they
        // would tell the model nothing.
        if (speaker.role.trim() !== "") roles.push(`${speaker.label}: ${speaker.role}`);
      }
    } catch {
      // An overview that does not read names no roles.
    }
  }
  return roles;
}

/**
 * Maps a media hash to the language of its stories text. Media without a readable document get no
 * entry, and itemLang then falls back to the job's language.
 */
function storiesLanguages(kernel: TopicFunnelKernel, view: MaterialView): Map<string, string> {
  const languages = new Map<string, string>();
  for (const media of view.media) {
    try {
      const doc = kernel.store.readDocument(storiesDocKey(media.entry.hash));
      if (doc !== undefined && doc !== null && typeof doc === "object") {
        languages.set(media.entry.hash, storiesTextLang(doc as { text_lang?: string }));
      }
    } catch {
      // No stories document: the item keeps the text language of the job.
    }
  }
  return languages;
}

/** The funnel, switched off by TARNWICK_EVENT_FUNNEL "0". */
function funnelOn(): boolean {
  // Only the text "0" switches it off; an unset variable or another text such as "false" leaves it
  // on.
  return envText("TARNWICK_EVENT_FUNNEL") !== "0";
}

/**
 * Matching may report its count as null, while the selection takes undefined for no count, so null
 * is converted here.
 */
function limitedSelection(items: readonly TopicItem[], count: number | null | undefined) {
  return selectTopicNumbers(items, undefined, count ?? undefined);
}

/**
 * The topic plan of a topic-mode job. Its texts are in the job's language,
 * else the project's; costs of every model call go into the usage.
 */
export async function topicFunnel(
  kernel: TopicFunnelKernel,
  options: GenerateJobOptions,
  usage: RunUsage,
  divisionFailures: readonly DivisionFailure[],
): Promise<TopicPlan> {
  const signal = options.signal;
  const brief = kernel.taskBrief();
  const stored = storedTopicPlan(kernel.readTopics(), options.job_id, brief.topic);
  // Returning here comes before the funnel and all model calls, so resuming a job with a usable
  // list adds no cost.
  if (stored !== undefined) return stored;

  const tier = kernel.durationTier();
  const input = kernel.proposeInput();
  const view = buildMaterialView(kernel, {
    tier: { min_s: tier.min_s, max_s: tier.max_s },
    used: input.used_ranges.map(({ media, start, end }) => ({ media, start, end })),
    ...(kernel.candidateHistory?.() ?? {}),
  });

  const highlights = funnelOn()
    ? await runFunnelOverMedia(kernel, view, options, usage)
    : new Map<string, ConfirmedHighlight[]>();
  // Needed after the funnel, since an abort during the last deep range is swallowed there and
  // would otherwise go unnoticed until a later step.
  throwIfCancelled(signal);

  const failedMedia = new Set(divisionFailures.map((failure) => failure.media));
  // The highlights have to be complete by now: items gets its topics only here, and later steps
  // rename, score or mark them but add none.
  let items = topicPassagesFromStories(view, tier, {
    division_failed: failedMedia,
    highlights,
  });
  const language = options.lang ?? projectLanguage(kernel, brief);
  const listOnly = options.topics?.list_only === true;
  const localize = (tag: string, key: string, vars?: Readonly<Record<string, string | number>>) =>
    kernel.services.locale.localize(tag, key, vars);
  // Notes and titles use this tag, while stripSpeakerMentions below receives the unrefined
  // language.
  const refined = explanationLangTag(kernel, language);

  // Failed divisions with no topics at all return a plan with an explanatory note, so the caller
  // can tell this from material that simply has no topics, handled just below.
  if (divisionFailures.length > 0 && items.length === 0) {
    return {
      items: [],
      preselected: [],
      mode: listOnly ? "direct" : "ask",
      incomplete: topicsFailureNote(
        divisionFailures,
        items,
        refined,
        { media_count: view.media.length },
        localize,
      ),
    };
  }
  if (items.length === 0) return { items: [], preselected: [], mode: "direct" };

  // Naming.
  const labels = [...speakerLabelsOf(view)];
  const textLang = refined;
  const perMedia = storiesLanguages(kernel, view);
  // Language is chosen per topic, since media in one task can have stories in different languages.
  const itemLang = (item: TopicItem) => perMedia.get(item.media) ?? textLang;
  let namingNote: string | undefined;
  const llm = kernel.providers.llm;
  // The naming, split and matching steps use this wrapped model; scoring gets the raw provider.
  const model = topicLanguageModel(llm);
  const textOptions = { lang: textLang, labels, text_lang: itemLang };
  // Without a provider the list stays empty, so naming is skipped and leaves no failure note.
  const needing = model === undefined ? [] : topicsNeedingNames(items, textOptions);
  if (model !== undefined && needing.length > 0) {
    // Taken before the call so that the traces of all failed batches share the time at which
    // naming began.
    const at = new Date().toISOString();
    let failures: { items: number[]; reason: string; cost_usd: number | null }[] = [];
    try {
      const named = await nameTopics(model, items, {
        ...textOptions,
        lines: topicSpokenLines(view, items, NAMING_LINE_CHARS),
        roles: overviewRoles(kernel, view),
        call_id: `gen-${options.job_id}-names`,
        ctx: signal === undefined ? {} : { signal },
      });
      accumulateCost(usage, named.cost_usd);
      // The naming total counts a failed batch's unknown cost as nothing; the job's
      // cost must not look known when a batch's charge was not reported.
      if (named.failures.some((failure) => failure.cost_usd === null)) usage.cost_known = false;
      items = named.items;
      failures = named.failures;
    } catch (error) {
      if (isCancellation(error, signal)) throw error;
      const cost = failureCost(error);
      addCost(usage, cost);
      // A call that throws counts as one failure covering every topic that needed a name. `items`
      // was not reassigned, so the old titles stay.
      failures = [
        { items: needing.map((item) => item.n), reason: messageOf(error), cost_usd: cost ?? 0 },
      ];
    }
    for (const failure of failures) {
      trace(
        kernel,
        options.job_id,
        {
          type: "topic_names_failed",
          items: failure.items,
          reason: failure.reason,
          cost_usd: failure.cost_usd,
        },
        at,
      );
    }
    // A set, so a topic listed in two failures is counted once in the note.
    const failed = new Set(failures.flatMap((failure) => failure.items));
    if (failed.size > 0) {
      namingNote = namingFailedText(refined, failed.size, localize);
    }
  }

  // Titles that merely name a media file.
  const names = mediaNames(view);
  // Runs after naming so that it catches both old titles that were kept and new ones that repeat a
  // file name. It also fills blank titles.
  items = items.map((item) =>
    item.title.trim() === "" || titleNamesMediaFile(item.title, names)
      ? { ...item, title: untitledTopicTitle(item, textLang, localize) }
      : item,
  );
  items = stripSpeakerMentions(items, new Set(labels), language, localize);

  const goal = (brief.topic ?? "").trim();
  // Scores help to choose between topics, so they are skipped for a list-only job and for a single
  // topic without a goal, which is taken anyway below.
  if (!listOnly && (goal !== "" || items.length > 1)) {
    const scored = await scoreTopicPassages(llm, items, {
      ...(goal === "" ? {} : { goal }),
      call_id: `gen-${options.job_id}-tscore`,
      signal,
    });
    accumulateCost(usage, scored.cost_usd);
    items = scored.items;
  }
  throwIfCancelled(signal);

  // Built once the titles and scores are final, then used by whichever of the split and the
  // matching runs; list-only jobs never reach the matching.
  const lines = topicSpokenLines(view, items, MATCHING_LINE_CHARS);
  let split: TopicPlan["split"];
  if (listOnly && goal !== "" && model !== undefined && items.length > 0) {
    try {
      const result = await splitRequestIntoClips(
        model,
        goal,
        items.map((item) => ({
          n: item.n,
          start: item.start,
          end: item.end,
          title: item.title,
          ...(item.summary === undefined ? {} : { summary: item.summary }),
        })),
        {
          lines,
          call_id: `gen-${options.job_id}-split`,
          ctx: signal === undefined ? {} : { signal },
        },
      );
      accumulateCost(usage, result.cost_usd);
      trace(kernel, options.job_id, {
        type: "request_split",
        clips: result.clips.map((clip) => ({ subject: clip.subject, topics: clip.topics })),
      });
      // One clip means the request stays whole, so only two or more clips are kept as a split.
      if (result.clips.length > 1) split = result.clips;
    } catch (error) {
      // On any other failure `split` stays undefined and the plan goes on without it.
      if (isCancellation(error, signal)) throw error;
      addCost(usage, failureCost(error));
      trace(kernel, options.job_id, { type: "request_split_failed", reason: messageOf(error) });
    }
  }

  const withNote = (plan: TopicPlan): TopicPlan =>
    namingNote === undefined ? plan : { ...plan, naming_note: namingNote };
  const withSplit = (plan: TopicPlan): TopicPlan =>
    split === undefined ? plan : { ...plan, split };

  // Some media failed to divide but others gave topics. The plan ends here with the note, before
  // goal matching, so the goal affects it only through the scores; the user is asked unless the
  // job is list-only.
  if (divisionFailures.length > 0) {
    const incomplete = topicsFailureNote(
      divisionFailures,
      items,
      refined,
      { media_count: view.media.length },
      localize,
    );
    return withNote({
      items,
      preselected: listOnly ? [] : selectTopicNumbers(items),
      mode: listOnly ? "direct" : "ask",
      incomplete,
      ...(listOnly && split !== undefined ? { split } : {}),
    });
  }
  if (listOnly) return withNote(withSplit({ items, preselected: [], mode: "direct" }));
  // With one topic and no goal there is nothing to choose, so the job takes it directly.
  if (goal === "" && items.length === 1) {
    const only = items[0]!.n;
    return withNote({ items, preselected: [only], mode: "direct", focus: only });
  }
  // Filled by matching and read again at the end, so a goal that names no particular topic can
  // still limit how many are preselected.
  let count: number | null | undefined;
  if (goal !== "" && model !== undefined) {
    try {
      const match = await matchGoalTopics(model, goal, items, {
        lines,
        call_id: `gen-${options.job_id}-topics`,
        ctx: signal === undefined ? {} : { signal },
      });
      accumulateCost(usage, match.cost_usd);
      count = match.count;
      // Tested before `specific`, because a request for a different division makes the matched
      // numbers useless as clip boundaries.
      if (match.requires_replanning) {
        return withNote({ items, preselected: [], mode: "direct", planning_note: PLANNING_NOTE });
      }
      // Three outcomes follow from the number of matches: [3] goes on directly with topic 3 as
      // focus, [] goes on directly without a focus, and [2, 5] marks both topics and asks the
      // user.
      if (match.specific) {
        const matches = new Set(match.matches);
        const marked = items.map((item) =>
          matches.has(item.n) ? { ...item, matched: true } : item,
        );
        if (match.matches.length === 1) {
          const only = match.matches[0]!;
          return withNote({
            items: marked,
            preselected: [only],
            goal_matches: 1,
            mode: "direct",
            focus: only,
          });
        }
        if (match.matches.length === 0) {
          return withNote({ items, preselected: [], goal_matches: 0, mode: "direct" });
        }
        return withNote({
          items: marked,
          preselected: selectTopicNumbers(marked, matches, count ?? undefined),
          goal_matches: match.matches.length,
          mode: "ask",
        });
      }
    } catch (error) {
      // A failed match must not end the job: it goes on directly with the goal alone, the same
      // result as having no model below.
      if (isCancellation(error, signal)) throw error;
      addCost(usage, failureCost(error));
      return withNote({ items, preselected: [], mode: "direct" });
    }
  } else if (goal !== "") {
    return withNote({ items, preselected: [], mode: "direct" });
  }
  // Reached with several topics and no goal, or with a goal that matching found unspecific.
  return withNote({ items, preselected: limitedSelection(items, count), mode: "ask" });
}
