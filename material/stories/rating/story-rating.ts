/**
 * Story rating: every story of a division is rated by the language model
 * for its appeal as a short clip, in batches of ten with at most two in
 * flight. A batch whose answer is cut short or matches no story is split
 * in halves and rated again.
 */
import { type SemanticUnit, TarnwickError } from "../../../contracts/index.ts";
import { contentRef, escapeContentRefMarkers, promptContentRef } from "../../../gateway/index.ts";
import { attachSpentCost, CostTracker, runLimited } from "../../../language/costs/index.ts";
import { outputLanguageLine } from "../../../language/index.ts";
import { compactText, isLine } from "../division-basis/scene-markers.ts";
import {
  answerEntries,
  answerValue,
  callIdBase,
  type StoryCallContext,
  type StoryLanguageModel,
  storyRequest,
  timedStoryCall,
} from "../division-basis/story-call.ts";
import { STORY_DIVISION_PARAMS } from "../division-basis/story-division-params.ts";
import {
  RATING_PRINCIPLES,
  RATING_VERSION,
  storyRatingsSchema,
} from "../division-basis/story-prompts.ts";
import { firstChars, firstNumber, hasSeveralSpeakers } from "../division-basis/story-text.ts";
import { DEFAULT_STORY_LANG, type StoryRecord } from "../division-doc/stories-doc.ts";
import { cjkFamily } from "../events/divide-stories.ts";
import { applyStoryRatings, type StoryRating } from "./story-ratings-apply.ts";

const P = STORY_DIVISION_PARAMS;
/** Characters of a line or of the landing shown per story. */
const LINE_CHARS = 60;
/** Characters of a story's opening words. */
const OPENING_CHARS = 300;

/**
 * Used both as the message thrown for an unmatched answer and as a text that
 * isShrinkableRatingFailure looks for, so the two stay in step.
 */
export const NO_RATING_MATCH = "The highlight rating output matched none of the stories";

export interface RateStoriesOptions {
  /**
   * Sent with the request of each rating call.
   */
  media_hash: string;
  /** The document is a scene division ("scenes@12"). */
  scenes: boolean;
  lang?: string | undefined;
  /**
   * Its abort signal also stops a failed batch from being halved and sent again.
   */
  ctx?: StoryCallContext | undefined;
  /**
   * Prefix of the call ids; a running number is appended for each call.
   */
  call_id?: string | undefined;
  batch_size?: number | undefined;
  /**
   * Called when a planned batch is finished; the halves of a split batch are not reported
   * separately.
   */
  onBatch?: ((done: number, total: number) => void) | undefined;
}

/**
 * The list can be longer or shorter than the input, because a tail may become a story and a short
 * neighbour may be swallowed.
 */
export interface RatedStories {
  /**
   * Includes what failed attempts cost before their batch was halved.
   */
  cost_usd: number | null;
  /**
   * Counts calls started, so a batch of ten rated again as two halves adds three.
   */
  calls: number;
  stories: StoryRecord[];
}

/** The completion limit of one rating call. */
export function ratingMaxTokens(stories: number): number {
  // Grows linearly with the batch up to the general cap; a count below one is treated as one
  // story.
  return Math.min(
    P.max_tokens,
    P.rate_tokens_base + P.rate_tokens_per_story * Math.max(1, stories),
  );
}

/**
 * The unit id leads the line because the model names landings and openings by it. The speaker is
 * shown only when there are several and this unit has a label.
 */
function storyLine(unit: SemanticUnit, multi: boolean): string {
  const speaker =
    multi && unit.speaker !== undefined && unit.speaker !== "" ? `${unit.speaker}: ` : "";
  return `      ${unit.id} ${speaker}${firstChars(compactText(unit), LINE_CHARS)}`;
}

/**
 * Inclusive positions in the unit list; -1 stands for a unit id that was not found there.
 */
interface StoryRange {
  start: number;
  end: number;
}

/** The lines after a story's end unit, at most 8, not beyond the next story's end unit. */
function followingLines(
  units: readonly SemanticUnit[],
  range: StoryRange,
  next: StoryRange | undefined,
): number[] {
  // After the last story the search may run to the end of the units. For a story ending at index 7
  // with the next ending at 19, eight lines in a row give 8 to 15.
  const limit = next === undefined ? units.length - 1 : next.end;
  const lines: number[] = [];
  for (let i = range.end + 1; i <= limit && lines.length < P.rate_after_lines; i++) {
    // Units that are not lines are passed over without using up the limit.
    if (isLine(units[i]!)) lines.push(i);
  }
  return lines;
}

/**
 * Writes the text the model sees for one story. The number k is the story's place in the whole
 * division, counted from 1, and rateBatch reads it back from the answer.
 */
function ratingBlock(
  k: number,
  story: StoryRecord,
  units: readonly SemanticUnit[],
  range: StoryRange,
  next: StoryRange | undefined,
  multi: boolean,
): string {
  const lines: string[] = [
    `S${k} "${story.title}" ${Math.round(story.est_s)} s`,
    `   Cause: ${story.cause}`,
    `   Development: ${story.turn === "" ? "(none)" : story.turn}`,
    `   Current last sentence: ${firstChars(story.landing, LINE_CHARS)}`,
  ];
  const spoken: string[] = [];
  const storyLines: SemanticUnit[] = [];
  // An unknown start of -1 ends the loop at once, so such a story is shown without spoken lines
  // instead of reading outside the list.
  for (let i = range.start; i <= range.end && i >= 0; i++) {
    const unit = units[i]!;
    if (unit.kind === "speech" && compactText(unit) !== "") spoken.push(compactText(unit));
    if (isLine(unit)) storyLines.push(unit);
  }
  lines.push(`   Opening words: ${firstChars(spoken.join(" / "), OPENING_CHARS)}`);
  lines.push("   Sentences (with IDs):");
  // A long story keeps its first lines and its last ones with a mark between, so the model sees
  // both opening and landing; the lines shown add up to rate_lines.
  const shown =
    storyLines.length > P.rate_lines
      ? [
          ...storyLines.slice(0, P.rate_head_lines).map((unit) => storyLine(unit, multi)),
          "      …",
          ...storyLines
            .slice(storyLines.length - (P.rate_lines - P.rate_head_lines))
            .map((unit) => storyLine(unit, multi)),
        ]
      : storyLines.map((unit) => storyLine(unit, multi));
  lines.push(...shown);
  // Offered only with several speakers, since applyStoryRatings accepts a landing beyond the
  // story's end only then.
  if (multi) {
    const after = followingLines(units, range, next);
    if (after.length > 0) {
      lines.push("   Following lines:");
      for (const i of after) {
        // Tells the model that landing here would take lines from the next story.
        const mark = next !== undefined && i >= next.start ? " (next story)" : "";
        lines.push(`${storyLine(units[i]!, multi)}${mark}`);
      }
    }
  }
  return lines.join("\n");
}

/** Consecutive story indexes in batches of `size` (at least 1). */
export function ratingBatches(count: number, size: number = P.rate_batch): number[][] {
  // A step of zero or less would keep the loop from ever reaching the count.
  const step = Math.max(1, size);
  const batches: number[][] = [];
  for (let i = 0; i < count; i += step) {
    // The last batch takes what is left: 25 stories in tens give indexes 0–9, 10–19 and 20–24. No
    // stories give no batches.
    batches.push(Array.from({ length: Math.min(step, count - i) }, (_, j) => i + j));
  }
  return batches;
}

/** A failure of the answer that a smaller batch may avoid: parse errors, cut-off output, no match. */
export function isShrinkableRatingFailure(error: unknown): boolean {
  if (error instanceof SyntaxError) return true;
  // Anything can be thrown, so null and undefined become an empty record and a field counts only
  // when it is a string.
  const record = (error ?? {}) as { code?: unknown; message?: unknown; body?: { error?: unknown } };
  const bodyError = typeof record.body?.error === "string" ? record.body.error : "";
  const code = typeof record.code === "string" ? record.code : "";
  const message = typeof record.message === "string" ? record.message : "";
  return (
    bodyError.startsWith("llm_output") ||
    code.startsWith("llm_output") ||
    message.includes("finish_reason=length") ||
    message.includes("llm_output_") ||
    message.includes(NO_RATING_MATCH)
  );
}

/**
 * Builds all blocks first, rates them in batches that fill one shared map, and applies the map
 * once after the last batch. If a batch finally fails, the whole rating rejects and no partial
 * list is returned.
 */
export async function rateStories(
  provider: StoryLanguageModel,
  stories: readonly StoryRecord[],
  units: readonly SemanticUnit[],
  options: RateStoriesOptions,
): Promise<RatedStories> {
  const tracker = new CostTracker();
  const lang = options.lang ?? DEFAULT_STORY_LANG;
  const ctx = options.ctx ?? {};
  // The same flag shapes the blocks, the prompt, the schema and the applying step, so what the
  // model is asked for agrees with what is accepted.
  const multi = hasSeveralSpeakers(units);
  const base = callIdBase(options.call_id, "stories-rate");
  const order = new Map(units.map((unit, index) => [unit.id, index]));
  const ranges: StoryRange[] = stories.map((story) => ({
    start: order.get(story.start_unit) ?? -1,
    end: order.get(story.end_unit) ?? -1,
  }));
  // Built once with division-wide numbers, so a halved batch sends the same blocks under the same
  // S numbers.
  const blocks = stories.map((story, i) =>
    ratingBlock(i + 1, story, units, ranges[i]!, ranges[i + 1], multi),
  );
  // These references are left intact, while the user message is escaped so that story text cannot
  // be read as a reference marker.
  const system =
    promptContentRef(RATING_VERSION, "system", {
      cjk: cjkFamily(lang),
      language_line: outputLanguageLine(lang, "reason, title, highlight and tail_title"),
      multi,
    }) + contentRef("principles", { ids: [...RATING_PRINCIPLES] });
  const schema = storyRatingsSchema(multi);
  // Keyed by the story's index from 0. Batches do not overlap, so parallel calls write different
  // keys.
  const ratings = new Map<number, StoryRating>();
  let calls = 0;

  const rateBatch = async (batch: readonly number[]): Promise<void> => {
    // Raised and read with no await in between, so calls running side by side get different ids.
    calls += 1;
    const callId = `${base}-${calls}`;
    try {
      const answer = await tracker.track(
        timedStoryCall(
          provider,
          storyRequest({
            callId,
            mediaHash: options.media_hash,
            promptVersion: RATING_VERSION,
            messages: [
              { role: "system", content: system },
              {
                role: "user",
                content: escapeContentRefMarkers(batch.map((i) => blocks[i]!).join("\n")),
              },
            ],
            schemaName: "story_ratings",
            schema,
            maxTokens: ratingMaxTokens(batch.length),
          }),
          ctx,
        ),
      );
      const entries = answerEntries(answerValue(answer), "ratings") as StoryRating[];
      const inBatch = new Set(batch);
      const matched = new Map<number, StoryRating>();
      for (const entry of entries) {
        // "S12" gives 12 and so index 11; an entry whose story field yields no number is skipped
        // here.
        const n = firstNumber(entry.story);
        if (n === undefined) continue;
        const index = n - 1;
        // Numbers from outside the batch are ignored, and of two entries for one story the first
        // wins.
        if (inBatch.has(index) && !matched.has(index)) matched.set(index, entry);
      }
      // An entry for each story but not all matched means the names are unreliable, so order
      // replaces them entirely: with ten entries and nine matches, the nine are discarded too.
      // With a different count the named matches stand.
      if (matched.size < batch.length && entries.length === batch.length) {
        matched.clear();
        batch.forEach((index, i) => {
          matched.set(index, entries[i]!);
        });
      }
      // Thrown inside the try so that the catch below can halve the batch. A partial match passes,
      // and stories left out later get a score of 0.
      if (matched.size === 0) throw new TarnwickError("llm_output_unmatched", NO_RATING_MATCH);
      for (const [index, rating] of matched) ratings.set(index, rating);
    } catch (error) {
      // Halving stops when either part could fall below the minimum batch size, when the caller
      // has aborted, or when the failure has nothing to do with the answer's size or form.
      if (
        ctx.signal?.aborted === true ||
        batch.length < P.rate_batch_min * 2 ||
        !isShrinkableRatingFailure(error)
      ) {
        throw error;
      }
      // The first half takes the odd story: seven split into four and three.
      const half = Math.ceil(batch.length / 2);
      // The halves run one after the other because the batch holds a single slot of the limiter;
      // running them together could exceed the allowed parallel calls.
      await rateBatch(batch.slice(0, half));
      await rateBatch(batch.slice(half));
    }
  };

  const batches = ratingBatches(stories.length, options.batch_size ?? P.rate_batch);
  let done = 0;
  try {
    await runLimited(
      batches.length,
      async (n) => {
        // The limiter numbers its tasks from 1, the batch list from 0.
        await rateBatch(batches[n - 1]!);
        done += 1;
        options.onBatch?.(done, batches.length);
      },
      P.parallel,
    );
  } catch (error) {
    // Adds what was already spent to the error, so the caller can still account for a rating that
    // failed.
    throw attachSpentCost(error, tracker.value);
  }
  const rated = applyStoryRatings(stories, units, ratings, {
    multi,
    edges: !options.scenes,
    // Uses the ranges of the input list, the same ones the prompt was built from, so a landing is
    // checked against the lines the model was shown even after earlier stories have moved.
    afterIdx: (i) => followingLines(units, ranges[i]!, ranges[i + 1]),
  });
  return { cost_usd: tracker.value, calls, stories: rated };
}
