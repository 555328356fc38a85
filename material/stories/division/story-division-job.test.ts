/*
 * Runs the story division job through a project kernel, with a scripted gateway answering its
 * model calls, and checks the stored document, the returned result, the reported events and the
 * calls made. The script builds its answers from the unit, event, story or item numbers it finds
 * in each prompt, so the answers fit whatever units the kernel made. Later cases call the mapping,
 * range, cost, limiter and sleep helpers directly. The kernel in use sits in one shared variable
 * that is disposed after each test, so a test may open only one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { GatewayClient, parseContentRefs } from "../../../gateway/index.ts";
import type { ProjectKernel } from "../../../kernel/core/project-kernel.ts";
import { type KernelProject, makeKernelProject } from "../../../kernel/core/test-kernel.ts";
import {
  answer,
  arrivalBarrier,
  type FakeGateway,
  type StructuredCall,
  type StructuredLog,
  type StructuredScript,
  scriptStructured,
} from "../../../testkit/fake-gateway/index.ts";
import { recordedSleep, useFakeGateways } from "../../../testkit/fake-gateway/vitest-hooks.ts";
import { LINES, openWith, talkWords } from "../../test-fixtures/kernel-material.ts";
import { chars, type SentenceSpec } from "../../test-fixtures/material-facts.ts";
import { buildMaterialView } from "../../view/index.ts";
import { StoriesDoc, storiesDocKey, storyUnitListing } from "../index.ts";
import { limitedStoriesProvider } from "./story-call-limiter.ts";
import {
  addJobCost,
  cancellableSleep,
  emptyDivisionResult,
  keepDivisionAfterDiarization,
  type StoryDivisionEvent,
  type StoryDivisionPhase,
} from "./story-division-job.ts";
import { countStories, storiesStatusSummary, topStoryRanges } from "./story-division-summary.ts";

/**
 * The first letter of each hash becomes the media's alias in kernelWith, which is why failure
 * texts for this media begin with "a".
 */
const A = "a".repeat(64);
const B = "b".repeat(64);
const fakeGateway = useFakeGateways();

/** `count` different lines of `seconds` each, 0.5 s apart, of one speaker unless `speakers` say otherwise. */
function lines(
  count: number,
  seconds: number,
  speakers: readonly string[] = ["A"],
): SentenceSpec[] {
  // Line i starts at i * (seconds + 0.5), so lines of 6.5 s start 7 s apart. The 0.5 s gaps stay
  // below the 2 s from which the listing shows a pause. Speakers rotate: with A, A, B every third
  // line belongs to B.
  return Array.from({ length: count }, (_, i) => {
    const start = i * (seconds + 0.5);
    return chars(LINES[i]!, start, start + seconds, speakers[i % speakers.length]);
  });
}

/** 31 speech units, 193.9 clean seconds. */
const ENOUGH = () => lines(30, 6.5);
/** 21 speech units, exactly 170.0 clean seconds. */
const JUST_TOO_LITTLE = () => lines(20, 8.5);

function userText(call: StructuredCall): string {
  return (call.body.messages as { content: string }[])[1]!.content;
}

/** Events of six listed units each. */
function eventsOf(call: StructuredCall) {
  // Only lines that begin with a unit id match, so other prompt text is passed over and the events
  // name units the model was really shown.
  const ids = [...userText(call).matchAll(/^(U\d+) /gmu)].map((match) => match[1]!);
  const events = [];
  // The last event may hold fewer than six units, so its end is clamped: with 14 ids the third
  // event starts at index 12 and ends at index min(14, 18) - 1 = 13.
  for (let i = 0; i < ids.length; i += 6) {
    events.push({
      start_unit: ids[i],
      end_unit: ids[Math.min(ids.length, i + 6) - 1],
      summary: `事件${events.length + 1}`,
    });
  }
  return { events };
}

/** Every other event opens a story. */
function groupingOf(call: StructuredCall) {
  // Events pair up under one label: n = 0 and 1 give story 1, n = 2 and 3 give story 2. Six events
  // therefore become three stories.
  const events = [...userText(call).matchAll(/^(E\d+) /gmu)].map((match) => match[1]!);
  return {
    events: events.map((event, n) => ({
      event,
      label: `故事${Math.floor(n / 2) + 1}`,
      relation: n % 2 === 0 ? "new" : "continues",
      strength: "strong",
    })),
  };
}

function ratingsOf(call: StructuredCall) {
  // The score is the story number plus 4, so S1 gets 5 and a test can tell from the stored score
  // which rating reached which story.
  const numbers = [...userText(call).matchAll(/^S(\d+) "/gmu)].map((match) => Number(match[1]));
  return {
    ratings: numbers.map((k) => ({
      story: `S${k}`,
      score: k + 4,
      reason: "有反转",
      title: `好故事${k}`,
      highlight: `亮点${k}`,
    })),
  };
}

function namesOf(call: StructuredCall) {
  // The naming request carries its items as variables of a content reference inside the message,
  // not as plain lines, so they are parsed out of it. Each answer repeats its item's number, by
  // which the restating step finds the story or section to change.
  const ref = parseContentRefs(userText(call))[0]!.ref;
  const items = ref.vars!.items as { n: number }[];
  return {
    items: items.map((item) => ({
      n: String(item.n),
      title: `Story ${item.n}`,
      highlight: `Twist ${item.n}`,
      summary: `What sets story ${item.n} off`,
    })),
  };
}

interface ScriptOptions {
  /** Replaces the answer of a schema. */
  override?: Partial<Record<string, StructuredScript>>;
  /** Holds event calls until this many are in flight. */
  together?: number;
}

function divisionScript(gateway: FakeGateway, options: ScriptOptions = {}): StructuredScript {
  // The barrier is created once per script and shared by its event calls; one made per call could
  // never see the others arrive.
  const together =
    options.together === undefined ? undefined : arrivalBarrier(gateway, options.together, 2000);
  return async (call) => {
    // An override is looked up first and replaces the whole answer, so an overridden event call
    // does not wait at the barrier either.
    const own = options.override?.[call.schemaName];
    if (own !== undefined) return own(call);
    switch (call.schemaName) {
      case "story_events":
        await together?.();
        // The gateway names no model of its own: the division records the story model.
        return { value: eventsOf(call), model: "gateway", cost: 0.001, delayMs: 20 };
      case "story_links":
        return { value: groupingOf(call), model: "gateway", cost: 0.001 };
      case "story_ratings":
        return { value: ratingsOf(call), cost: 0.002 };
      case "topic_names":
        return { value: namesOf(call), cost: 0.003 };
      default:
        return undefined;
    }
  };
}

function llmOf(gateway: FakeGateway): GatewayClient {
  // With the client's retries off, each logged call is one the job itself decided to make, and the
  // attempt counts in the failures can be checked against the log.
  return new GatewayClient({
    baseUrl: gateway.url,
    token: gateway.token,
    admission: null,
    // The job's own retry rule is under test, not the client's.
    maxRetries: 0,
    rateLimitRetries: 0,
    sleep: recordedSleep().sleep,
  });
}

let project: KernelProject | undefined;

// Real timers come back before the project is disposed, so that disposal does not run on the fake
// clock some tests install. The hook also runs after a failed test, which keeps a fake clock from
// leaking into the next one.
afterEach(async () => {
  vi.useRealTimers();
  await project?.dispose();
  project = undefined;
});

async function kernelWith(
  gateway: FakeGateway | undefined,
  media: { hash: string; sentences: SentenceSpec[] }[],
): Promise<ProjectKernel> {
  // A second call within one test would overwrite the first project and leave it undisposed.
  // Without a gateway the kernel gets no language model at all, which is the signed-out case.
  project = makeKernelProject();
  return openWith(
    project,
    media.map(({ hash, sentences }) => ({
      hash,
      alias: hash[0]!,
      words: talkWords(sentences, hash[0]!),
    })),
    gateway === undefined ? {} : { providers: { llm: llmOf(gateway) } },
  );
}

function storedDoc(kernel: ProjectKernel, hash: string): StoriesDoc | undefined {
  // A document that is present but malformed throws in the parse, so undefined here means only
  // that nothing is stored.
  const value = kernel.store.readDocument(storiesDocKey(hash));
  return value === undefined || value === null ? undefined : StoriesDoc.parse(value);
}

function recorder() {
  const events: StoryDivisionEvent[] = [];
  const phases: StoryDivisionPhase[] = [];
  return {
    events,
    phases,
    onEvent: (event: StoryDivisionEvent) => {
      events.push(event);
    },
    onPhase: (phase: StoryDivisionPhase) => {
      phases.push(phase);
    },
  };
}

function schemas(log: StructuredLog): string[] {
  return log.calls.map((call) => call.schemaName);
}

describe("the story division job", () => {
  it("divides, rates and stores a media with enough speech once, and skips one of exactly 170 s", async () => {
    const gateway = await fakeGateway();
    const log = scriptStructured(gateway, divisionScript(gateway));
    const kernel = await kernelWith(gateway, [
      { hash: A, sentences: ENOUGH() },
      { hash: B, sentences: JUST_TOO_LITTLE() },
    ]);
    const seen = recorder();
    const result = await kernel.divideStories(undefined, {
      lang: "zh-CN",
      onEvent: seen.onEvent,
      onPhase: seen.onPhase,
    });

    const doc = storedDoc(kernel, A)!;
    expect(doc.version).toBe("stories@37");
    expect(doc.input_hash).toMatch(/^[0-9a-f]{24}$/u);
    // The hash is recomputed from a freshly built view, because storiesOfMedia returns stories
    // only while the two are equal.
    expect(doc.input_hash).toBe(
      storyUnitListing(buildMaterialView(kernel).media[0]!.view.units).hash,
    );
    expect(doc.model).toBe("deepseek-v4.1-flash");
    expect(doc.text_lang).toBe("zh-CN");
    expect(doc.stories.length).toBeGreaterThanOrEqual(2);
    expect(doc.stories.every((story) => story.appeal !== undefined)).toBe(true);
    expect(doc.stories[0]!.appeal).toMatchObject({ score: 5, highlight: "亮点1" });
    // Three event runs and five grouping votes at 0.001, one rating call at 0.002.
    expect(doc.cost_usd).toBe(0.01);
    expect(storedDoc(kernel, B)).toBeUndefined();
    expect(log.calls.every((call) => call.body.media_hash === A)).toBe(true);
    expect(schemas(log).filter((name) => name === "story_ratings")).toHaveLength(1);

    // The total is one more than A's stories because B, too short to be divided, still counts as a
    // single story. Skipping B is no failure, so the failure lists stay empty.
    expect(result).toEqual({
      cost_usd: 0.01,
      cost_known: true,
      created: 1,
      failed: [],
      division_failed: 0,
      division_failures: [],
      rating_failed: 0,
      stories_total: doc.stories.length + 1,
    });
    expect(countStories(kernel)).toBe(doc.stories.length + 1);
    expect(seen.phases).toEqual(["dividing", "rating"]);
    expect(seen.events).toEqual([
      { type: "stories_rating_started", media: A, stories: doc.stories.length },
      { type: "stories_rating_done", media: A, stories: doc.stories.length, calls: 1 },
    ]);
    expect(storiesStatusSummary(result)).toEqual({
      count: doc.stories.length + 1,
      status: "ok",
      codes: [],
    });

    // On the second run the stored division is current and already rated, so no call is made and
    // nothing is charged or created, while the total still covers both media.
    const calls = log.calls.length;
    const again = await kernel.divideStories();
    expect(log.calls.length).toBe(calls);
    expect(again).toMatchObject({ created: 0, cost_usd: 0, stories_total: doc.stories.length + 1 });
  });

  it("never has more than three story calls at the gateway, however many media divide at once", async () => {
    const gateway = await fakeGateway();
    // Holding the event calls until three have arrived makes the test meaningful in both
    // directions: the peak must reach three, and the limiter must keep it from going higher.
    // Without the barrier, quick answers might never overlap enough to test the limit.
    const log = scriptStructured(gateway, divisionScript(gateway, { together: 3 }));
    const kernel = await kernelWith(gateway, [
      { hash: A, sentences: ENOUGH() },
      { hash: B, sentences: ENOUGH() },
    ]);
    const result = await kernel.divideStories();
    expect(result).toMatchObject({ created: 2, division_failed: 0 });
    // Two media with three event runs each make six calls, twice what the limiter lets through at
    // once.
    expect(schemas(log).filter((name) => name === "story_events")).toHaveLength(6);
    expect(log.maxInFlight).toBe(3);
  });

  it("does not retry a rate limit that asks for more than two minutes", async () => {
    const gateway = await fakeGateway();
    const log = scriptStructured(
      gateway,
      divisionScript(gateway, {
        override: {
          story_events: () =>
            answer.error(429, "rate_limited", "too many requests", undefined, {
              "retry-after": "200",
            }),
        },
      }),
    );
    const kernel = await kernelWith(gateway, [{ hash: A, sentences: ENOUGH() }]);
    const seen = recorder();
    const result = await kernel.divideStories(undefined, { onEvent: seen.onEvent });
    expect(result.division_failures).toEqual([
      { media: A, alias: "a", reason: expect.any(String), code: "rate_limited", attempts: 1 },
    ]);
    expect(result.failed).toEqual([`a: ${result.division_failures[0]!.reason}`]);
    expect(seen.events.map((event) => event.type)).toEqual(["stories_division_failed"]);
    // These three calls are the parallel event runs of a single attempt, not retries. That agrees
    // with the one attempt reported and with the absence of a retry event.
    expect(schemas(log)).toEqual(["story_events", "story_events", "story_events"]);
    expect(storedDoc(kernel, A)).toBeUndefined();
    expect(storiesStatusSummary(result).status).toBe("error");
  });

  it("retries a rate limit once after 15 s and reports two attempts when it fails again", async () => {
    // Only the timeout functions are faked. setImmediate stays real because the event handler
    // below needs it to move the clock after the job has started its wait; advancing inside the
    // handler would come before that timer exists.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const gateway = await fakeGateway();
    scriptStructured(
      gateway,
      divisionScript(gateway, {
        override: { story_events: () => answer.error(429, "rate_limited", "too many requests") },
      }),
    );
    const kernel = await kernelWith(gateway, [{ hash: A, sentences: ENOUGH() }]);
    const events: StoryDivisionEvent[] = [];
    const result = await kernel.divideStories(undefined, {
      onEvent: (event) => {
        events.push(event);
        // The wait starts right after the event: let it pass at once.
        if (event.type === "stories_division_retry")
          setImmediate(() => vi.advanceTimersByTime(15_000));
      },
    });
    expect(events.map((event) => event.type)).toEqual([
      "stories_division_retry",
      "stories_division_failed",
    ]);
    // This answer names no waiting time, so the job uses its own 15 s.
    expect(events[0]).toMatchObject({ code: "rate_limited", wait_ms: 15_000 });
    expect(result.division_failures[0]).toMatchObject({ code: "rate_limited", attempts: 2 });
  });

  it("stores the division unrated when the rating fails", async () => {
    const gateway = await fakeGateway();
    scriptStructured(
      gateway,
      divisionScript(gateway, { override: { story_ratings: () => ({ value: { ratings: [] } }) } }),
    );
    const kernel = await kernelWith(gateway, [{ hash: A, sentences: ENOUGH() }]);
    const seen = recorder();
    const result = await kernel.divideStories(undefined, { onEvent: seen.onEvent });
    const doc = storedDoc(kernel, A)!;
    expect(doc.stories.some((story) => story.appeal !== undefined)).toBe(false);
    // A failed rating is counted apart from a failed division. The media still counts as created
    // and the summary stays "ok", with the rating problem given only as a code.
    expect(result).toMatchObject({ created: 1, rating_failed: 1, division_failed: 0 });
    expect(result.failed).toEqual([
      "a appeal rating: The highlight rating output matched none of the stories",
    ]);
    expect(seen.events.at(-1)).toMatchObject({
      type: "stories_rating_failed",
      media: A,
      stories: doc.stories.length,
    });
    expect(storiesStatusSummary(result)).toEqual({
      count: doc.stories.length,
      status: "ok",
      codes: ["stories_rating_failed"],
    });
  });

  it("restates a stored division in another language, and keeps the old language when an item fails", async () => {
    const gateway = await fakeGateway();
    // The script reads this variable at each call, so changing it later turns the same gateway
    // from failing to answering.
    let naming: "ok" | "fail" = "fail";
    const log = scriptStructured(
      gateway,
      divisionScript(gateway, {
        override: {
          topic_names: (call) =>
            naming === "ok" ? { value: namesOf(call), cost: 0.003 } : answer.error(500, "upstream"),
        },
      }),
    );
    const kernel = await kernelWith(gateway, [{ hash: A, sentences: ENOUGH() }]);
    await kernel.divideStories(undefined, { lang: "zh-CN" });
    const zh = storedDoc(kernel, A)!;

    const failing = recorder();
    const partial = await kernel.divideStories(undefined, { lang: "en", onEvent: failing.onEvent });
    expect(partial).toMatchObject({ created: 0, division_failed: 0 });
    // Failed items keep their old texts, and the text language moves on only when no item failed.
    // The document therefore still counts as Chinese, and the next run in English tries again.
    expect(storedDoc(kernel, A)).toMatchObject({ text_lang: "zh-CN", stories: zh.stories });
    // Every story and every section is one naming item, so when all naming fails the count is the
    // stories plus all their sections.
    expect(failing.events.at(-1)).toMatchObject({
      type: "stories_text_restated",
      from_lang: "zh-CN",
      to_lang: "en",
      failed_items: zh.stories.length + zh.stories.reduce((n, s) => n + s.sub_segments.length, 0),
    });

    naming = "ok";
    const before = log.calls.length;
    const restated = await kernel.divideStories(undefined, { lang: "en" });
    const naming_calls = log.calls.slice(before);
    // Units and ratings are unchanged, so only the wording is asked for again; no events, links or
    // ratings are requested.
    expect(naming_calls.map((call) => call.schemaName)).toEqual(["topic_names"]);
    expect(naming_calls[0]!.clientRef.startsWith(`stories-text-${A.slice(0, 12)}-`)).toBe(true);
    const en = storedDoc(kernel, A)!;
    expect(en.text_lang).toBe("en");
    // A story is numbered before its own sections, so item 1 is the first story itself. Restating
    // replaces title, cause and highlight, while score and unit edges must come through unchanged.
    expect(en.stories[0]).toMatchObject({
      title: "Story 1",
      cause: "What sets story 1 off",
      appeal: { highlight: "Twist 1", score: zh.stories[0]!.appeal!.score },
      start_unit: zh.stories[0]!.start_unit,
    });
    expect(restated.cost_usd).toBe(0.003);
    expect(restated.created).toBe(0);
  });

  it("keeps the rated division when cancelled while restating, and counts the media as failed", async () => {
    const gateway = await fakeGateway();
    const controller = new AbortController();
    const log = scriptStructured(
      gateway,
      divisionScript(gateway, {
        override: {
          topic_names: async () => {
            // The abort comes while the naming answer is still held back for 200 ms, so the job is
            // cancelled in the middle of the call and not between two steps.
            controller.abort();
            return { value: { items: [] }, delayMs: 200 };
          },
        },
      }),
    );
    const kernel = await kernelWith(gateway, [{ hash: A, sentences: ENOUGH() }]);
    // An unrated division in Chinese: the cancelled job rates it, then restates it.
    await kernel.divideStories(undefined, { lang: "zh-CN" });
    const rated = storedDoc(kernel, A)!;
    // Removing the ratings from the stored document makes the next run rate again before it
    // restates, which puts a finished step ahead of the cancelled one.
    await kernel.store.writeDocument(storiesDocKey(A), {
      ...rated,
      stories: rated.stories.map(({ appeal: _appeal, ...story }) => story),
    });

    const result = await kernel.divideStories(controller.signal, { lang: "en" });
    // The log also holds the calls of the first run, so only the last two belong to the cancelled
    // job.
    expect(schemas(log).slice(-2)).toEqual(["story_ratings", "topic_names"]);
    const doc = storedDoc(kernel, A)!;
    expect(doc.text_lang).toBe("zh-CN");
    // The ratings are there although the job was cancelled, so they were stored before the
    // restating began and only the new wording is lost.
    expect(doc.stories.every((story) => story.appeal !== undefined)).toBe(true);
    expect(result.division_failures).toEqual([
      expect.objectContaining({ media: A, code: "cancelled", attempts: 1 }),
    ]);
  });

  it("keeps a one-speaker division across diarization when asked to, mapped by time", async () => {
    const gateway = await fakeGateway();
    const log = scriptStructured(gateway, divisionScript(gateway));
    const kernel = await kernelWith(gateway, [{ hash: A, sentences: ENOUGH() }]);
    await kernel.divideStories();
    const before = storedDoc(kernel, A)!;
    const calls = log.calls.length;
    // The same lines are written again with the same times, but every third one now belongs to B.
    // Several speakers call for the scenes version, so the stored hash no longer fits the units.
    await kernel.store.writeWords(A, talkWords(lines(30, 6.5, ["A", "A", "B"]), "a"));

    const seen = recorder();
    const result = await kernel.divideStories(undefined, {
      keep_division_across_diarization: true,
      onEvent: seen.onEvent,
    });
    // Mapping needs no model call, which is also why the kept document's cost is 0. The media
    // still counts as created because a new document was written.
    expect(log.calls.length).toBe(calls);
    expect(result).toMatchObject({ created: 1, division_failed: 0 });
    expect(seen.events).toEqual([
      {
        type: "stories_division_mapped",
        media: A,
        from_version: "stories@37",
        stories: before.stories.length,
      },
    ]);
    const kept = storedDoc(kernel, A)!;
    expect(kept.version).toBe("stories@37");
    // The hash has to change with the units, or storiesOfMedia would treat the kept stories as
    // stale and return nothing.
    expect(kept.input_hash).not.toBe(before.input_hash);
    expect(kept.cost_usd).toBe(0);
    expect(kept.dropped.slice(-2)).toEqual([
      `Mapped by time from ${before.input_hash}`,
      `kept stories@37 division after diarization (${before.stories.length} stories mapped by time)`,
    ]);
    expect(countStories(kernel)).toBe(before.stories.length);
  });

  it("refuses to keep a division whose stories would overlap once mapped", async () => {
    const kernel = await kernelWith(undefined, [{ hash: A, sentences: ENOUGH() }]);
    const units = buildMaterialView(kernel).media[0]!.view.units;
    const speech = units.filter((unit) => unit.kind === "speech");
    // Times follow the 7 s spacing of the lines: story(0, 9) runs from 0 to 69.5 s and story(10,
    // 19) from 70 to 139.5 s, so these two do not touch.
    const story = (from: number, to: number) => ({
      title: "t",
      start_unit: speech[from]!.id,
      end_unit: speech[to]!.id,
      start_s: from * 7,
      end_s: to * 7 + 6.5,
      landing: "",
      cause: "",
      turn: "",
      est_s: 0,
      sub_segments: [],
    });
    const doc: StoriesDoc = {
      version: "stories@37",
      input_hash: "0".repeat(24),
      model: "deepseek-v4.1-flash",
      created_at: "",
      stories: [story(0, 9), story(10, 19)],
      dropped: [],
      cost_usd: 0.1,
      events: [],
    };
    expect(keepDivisionAfterDiarization(doc, units)?.stories).toHaveLength(2);
    expect(
      keepDivisionAfterDiarization({ ...doc, stories: [story(0, 10), story(10, 19)] }, units),
    ).toBeUndefined();
    // A division by another model is refused as well, even though its stories would map without
    // overlap.
    expect(keepDivisionAfterDiarization({ ...doc, model: "other-model" }, units)).toBeUndefined();
  });

  it("gives the empty result when signed out, and still counts a short media as one story", async () => {
    const kernel = await kernelWith(undefined, [{ hash: B, sentences: JUST_TOO_LITTLE() }]);
    expect(await kernel.divideStories()).toEqual({ ...emptyDivisionResult(), stories_total: 1 });
  });
});

describe("the best stories as ranges", () => {
  it("keeps the eight best of ten rated stories, in source order", async () => {
    const kernel = await kernelWith(undefined, [{ hash: A, sentences: ENOUGH() }]);
    const units = buildMaterialView(kernel).media[0]!.view.units;
    const speech = units.filter((unit) => unit.kind === "speech");
    // The two sevens are a tie inside the kept set, and the scores are out of order, so a result
    // sorted by score would not pass as source order.
    const scores = [5, 1, 7, 7, 2, 9, 3, 8, 6, 4];
    // The hash must be that of the present units, or the stories would not be read at all. Each
    // story takes three speech units, so the ten use the first 30, and the first two titles are
    // odd on purpose: one padded and 90 characters long, one blank.
    const doc: StoriesDoc = {
      version: "stories@37",
      input_hash: storyUnitListing(units).hash,
      model: "deepseek-v4.1-flash",
      created_at: "",
      stories: scores.map((score, i) => ({
        title: i === 0 ? `  ${"长".repeat(90)} ` : i === 1 ? " " : `故事${i + 1}`,
        start_unit: speech[i * 3]!.id,
        end_unit: speech[i * 3 + 2]!.id,
        start_s: 0,
        end_s: 0,
        landing: "",
        cause: "",
        turn: "",
        est_s: 0,
        sub_segments: [],
        appeal: { score, reason: "" },
      })),
      dropped: [],
      cost_usd: 0,
      events: [],
    };
    await kernel.store.writeDocument(storiesDocKey(A), doc);
    const ranges = topStoryRanges(kernel);
    // Scores 1 and 2 (the second and fifth stories) are left out.
    expect(ranges.map((range) => range.title)).toEqual([
      "长".repeat(80),
      "故事3",
      "故事4",
      "故事6",
      "故事7",
      "故事8",
      "故事9",
      "故事10",
    ]);
    // The stored seconds are all 0, so the range must come from the units: the third line starts
    // at 14 s and lasts 6.5 s, which gives 20.5 s.
    expect(ranges[0]).toMatchObject({ media: A, start: "00:00.000", end: "00:20.500" });
    // With room for 20 all ten are returned, and index 1 is the story with the blank title. Its
    // range carries no title instead of an empty one.
    expect(topStoryRanges(kernel, 20)[1]).toEqual({
      media: A,
      start: expect.any(String),
      end: expect.any(String),
    });
    expect(countStories(kernel)).toBe(10);
  });
});

describe("the job's small operations", () => {
  it("sums known costs, and an unknown one makes the sum unknown", () => {
    const result = emptyDivisionResult();
    // The sum is 0.0022345, which is kept to six decimals as 0.002235.
    addJobCost(result, 0.0012345);
    addJobCost(result, 0);
    addJobCost(result, 0.001);
    expect(result).toMatchObject({ cost_usd: 0.002235, cost_known: true });
    // An unknown cost leaves the known sum standing and only clears the flag, so the amount then
    // reads as a lower bound.
    addJobCost(result, null);
    expect(result).toMatchObject({ cost_usd: 0.002235, cost_known: false });
  });

  it("passes the provider's other members through the story limiter, bound to it", async () => {
    const llm = llmOf(await fakeGateway());
    const limited = limitedStoriesProvider(llm);
    // The method is bound to the real client, since one that reads private fields would throw if
    // it ran with the proxy as its receiver.
    expect(limited.hasToken()).toBe(true);
    expect(limited.complete).not.toBe(llm.complete);
  });

  it("sleeps until its time or until the signal ends it, leaving no timer behind", async () => {
    vi.useFakeTimers();
    const done = cancellableSleep(15_000);
    vi.advanceTimersByTime(15_000);
    await expect(done).resolves.toBeUndefined();

    const controller = new AbortController();
    const waiting = cancellableSleep(15_000, controller.signal);
    // The promise rejects with the signal's own reason, and the pending timer has to be cleared
    // with it, which the timer count below confirms.
    controller.abort(new Error("stop"));
    await expect(waiting).rejects.toThrow("stop");
    expect(vi.getTimerCount()).toBe(0);

    const bare = new AbortController();
    const plain = cancellableSleep(10, bare.signal);
    // Aborting with undefined makes the platform supply its own AbortError as the reason, so the
    // rejection still carries a value.
    bare.abort(undefined);
    await expect(plain).rejects.toBeDefined();
  });
});
