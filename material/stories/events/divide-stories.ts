/**
 * Story division of one-speaker material: three independent runs of event
 * splitting, merged by majority, then five sequential votes on which
 * neighbouring events belong to the same story, after which fixed rules
 * assemble the stories.
 */
import { type SemanticUnit, TarnwickError } from "../../../contracts/index.ts";
import { escapeContentRefMarkers, promptContentRef } from "../../../gateway/index.ts";
import { type CostTracker, settleAllOrThrow } from "../../../language/costs/index.ts";
import { outputLanguageLine, uiLocaleFamily } from "../../../language/index.ts";
import {
  answerValue,
  callIdBase,
  modelOrDefault,
  type StoryCallContext,
  type StoryCallResult,
  type StoryLanguageModel,
  type StoryMessage,
  storyRequest,
  timedStoryCall,
} from "../division-basis/story-call.ts";
import { STORY_DIVISION_PARAMS } from "../division-basis/story-division-params.ts";
import { STORY_EVENTS_SCHEMA, STORY_LINKS_SCHEMA } from "../division-basis/story-prompts.ts";
import {
  DEFAULT_STORY_LANG,
  STORIES_VERSION,
  type StoriesDoc,
} from "../division-doc/stories-doc.ts";
import { storyUnitListing } from "../division-doc/story-listing.ts";
import { assembleStories } from "./story-assembly.ts";
import {
  EVENT_TOO_LONG_S,
  mergeEventRuns,
  NO_VALID_EVENTS,
  parseStoryEvents,
  type StoryEvent,
  splitEventsAtTopicSwitch,
} from "./story-events.ts";
import { eventListing, tallyGroupVotes } from "./story-grouping.ts";

export interface DivisionOptions {
  /**
   * Basis of the call ids: suffixes are added to it, "-events1" for run 1, "-events1b" for its
   * second ask and "-group3" for the third vote.
   */
  call_id?: string | undefined;
  media_hash: string;
  /** Language of titles and summaries; default "zh-CN". */
  lang?: string | undefined;
  ctx?: StoryCallContext | undefined;
}

const P = STORY_DIVISION_PARAMS;

/** Whether prompts are written for a Chinese, Japanese or Korean reader. */
export function cjkFamily(lang: string): boolean {
  return uiLocaleFamily(lang) === "zh-CN";
}

/**
 * Each stage works on the event list left by the one before. Rejects when a call fails, when no
 * run gives two or more events, or when assembly throws.
 */
export async function divideStories(
  provider: StoryLanguageModel,
  units: readonly SemanticUnit[],
  options: DivisionOptions,
  tracker: CostTracker,
): Promise<StoriesDoc> {
  const lang = options.lang ?? DEFAULT_STORY_LANG;
  const ctx = options.ctx ?? {};
  const base = callIdBase(options.call_id, "stories");
  const listing = storyUnitListing(units);
  // Turns the unit ids in the model's answers into indexes; from parsing on, events refer to units
  // by index and become ids again only for prompts and the result.
  const order = new Map(units.map((unit, index) => [unit.id, index]));

  // Every request goes through the tracker, so splits, second asks and votes all add to one total.
  const call = (
    suffix: string,
    messages: StoryMessage[],
    schemaName: string,
    schema: Record<string, unknown>,
  ) =>
    tracker.track(
      timedStoryCall(
        provider,
        storyRequest({
          callId: `${base}-${suffix}`,
          mediaHash: options.media_hash,
          promptVersion: STORIES_VERSION,
          messages,
          schemaName,
          schema,
          maxTokens: P.max_tokens,
        }),
        ctx,
      ),
    );

  // Shared by all runs and extended by copy for a second ask. The listing is escaped because unit
  // text could hold a reference marker, while the system message is itself a reference and must
  // keep its own.
  const eventMessages: StoryMessage[] = [
    {
      role: "system",
      content: promptContentRef(STORIES_VERSION, "events-system", {
        max_event_s: P.max_event_s,
        language_line: outputLanguageLine(lang, "summary"),
      }),
    },
    { role: "user", content: escapeContentRefMarkers(listing.text) },
  ];

  // One run makes one or two calls and gives undefined when it ends with fewer than two events,
  // since such a run has no inner boundary to vote with.
  const eventRun = async (k: number): Promise<StoryEvent[] | undefined> => {
    const first = await call(`events${k}`, eventMessages, "story_events", STORY_EVENTS_SCHEMA);
    const firstValue = answerValue(first);
    let events = parseStoryEvents(firstValue, units, order);
    const tooLong = events.filter((event) => event.est_s > EVENT_TOO_LONG_S);
    // After an abort the first answer is used as it is, too long or not.
    if (tooLong.length > 0 && ctx.signal?.aborted !== true) {
      const fixed = await call(
        `events${k}b`,
        [
          ...eventMessages,
          { role: "assistant", content: escapeContentRefMarkers(answerText(first, firstValue)) },
          {
            role: "user",
            content: promptContentRef(STORIES_VERSION, "events-fix", {
              max_event_s: P.max_event_s,
              events: tooLong.map((event) => ({
                start: units[event.start]!.id,
                end: units[event.end]!.id,
                est_s: Math.round(event.est_s),
                summary: event.summary,
              })),
            }),
          },
        ],
        "story_events",
        STORY_EVENTS_SCHEMA,
      );
      const refined = parseStoryEvents(answerValue(fixed), units, order);
      // The second answer wins a tie: two events against two replace the first answer, one against
      // two does not.
      if (refined.length >= events.length) events = refined;
    }
    return events.length >= 2 ? events : undefined;
  };

  // All runs start together, and a failure is thrown only after the others have settled, so the
  // costs of those that succeed are still counted.
  const runs = await settleAllOrThrow(
    Array.from({ length: P.event_runs }, (_, i) => eventRun(i + 1)),
  );
  const kept = runs.filter((run): run is StoryEvent[] => run !== undefined);
  if (kept.length === 0) throw new TarnwickError("internal", NO_VALID_EVENTS);
  // The list is final here: the listing, the votes and the assembly all match events by the ids it
  // holds.
  const events = splitEventsAtTopicSwitch(mergeEventRuns(kept, units), units);

  const listingText = escapeContentRefMarkers(eventListing(events, units, listing.several));
  const groupSystem = promptContentRef(STORIES_VERSION, "group-system", {
    cjk: cjkFamily(lang),
    language_line: outputLanguageLine(lang, "label"),
  });
  const votes: unknown[] = [];
  let model: string | undefined;
  for (let n = 1; n <= P.group_votes; n++) {
    // Votes after the first send the whole listing again with a reference at its end; no earlier
    // answer is shown to the model.
    const user =
      n === 1
        ? listingText
        : `${listingText}\n\n${promptContentRef(STORIES_VERSION, "group-repeat")}`;
    const answer = await call(
      `group${n}`,
      [
        { role: "system", content: groupSystem },
        { role: "user", content: user },
      ],
      "story_links",
      STORY_LINKS_SCHEMA,
    );
    // The document names the model of the first vote only; another model answering the splits or
    // later votes is not recorded.
    if (n === 1) model = answer.model;
    votes.push(answerValue(answer));
  }

  const { stories, dropped } = assembleStories(tallyGroupVotes(votes), events, units);
  // The events listed are the ones voted on, before assembly moved any edges. The cost is the
  // tracker's whole total, including what the caller had put on it earlier.
  return {
    version: STORIES_VERSION,
    input_hash: listing.hash,
    model: modelOrDefault(model),
    created_at: new Date().toISOString(),
    stories,
    dropped,
    cost_usd: tracker.value,
    events: events.map((event) => ({
      start_unit: units[event.start]!.id,
      end_unit: units[event.end]!.id,
      summary: event.summary,
      est_s: event.est_s,
    })),
  };
}

/** The model's first answer as it goes back to it: its text, else the parsed answer as JSON. */
function answerText(result: StoryCallResult, value: unknown): string {
  return result.text !== "" ? result.text : JSON.stringify(value);
}
