/*
 * Runs divideStories through a GatewayClient against a scripted fake gateway and checks prompts,
 * call order, merged events, costs and errors, then feeds stored divisions to remapStoriesByTime.
 * A script picks its reply by schema name or by a call suffix such as "events1", "events1b" or
 * "group3", and the log keeps the requests for the assertions. The same 40 units are divided
 * throughout, each 5 s of speech with 0.5 s between them, so expected seconds follow from unit
 * numbers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { GatewayClient } from "../../../gateway/index.ts";
import { CostTracker } from "../../../language/costs/index.ts";
import {
  answer,
  arrivalBarrier,
  type FakeGateway,
  type StructuredCall,
  type StructuredScript,
  scriptStructured,
} from "../../../testkit/fake-gateway/index.ts";
import { recordedSleep, useFakeGateways } from "../../../testkit/fake-gateway/vitest-hooks.ts";
import { PLAIN_LINES, talkUnits } from "../../test-fixtures/story-units.ts";
import { remapStoriesByTime } from "../division-doc/remap-stories.ts";
import { StoriesDoc } from "../division-doc/stories-doc.ts";
import { storyUnitListing } from "../division-doc/story-listing.ts";
import { divideStories } from "./divide-stories.ts";

const fakeGateway = useFakeGateways();

async function client(): Promise<{ gateway: FakeGateway; llm: GatewayClient }> {
  const gateway = await fakeGateway();
  const llm = new GatewayClient({
    baseUrl: gateway.url,
    token: gateway.token,
    admission: null,
    sleep: recordedSleep().sleep,
  });
  return { gateway, llm };
}

function events(...ranges: [string, string][]) {
  return {
    events: ranges.map(([start_unit, end_unit], n) => ({
      start_unit,
      end_unit,
      summary: `事件${n + 1}`,
    })),
  };
}

function judgements(...relations: ("new" | "continues")[]) {
  return {
    events: relations.map((relation, n) => ({
      event: `E${String(n + 1).padStart(2, "0")}`,
      label: `故事${n + 1}`,
      relation,
      strength: "strong",
    })),
  };
}

/**
 * Keys equal the call suffixes, so a script can look up its answer directly. The runs disagree by
 * one unit in two places: run 2 starts its second event at U12 instead of U11, and run 3 its
 * fourth at U32 instead of U31. Two runs of three agree on U11 and U31 and all on U21, which are
 * the boundaries expected after merging.
 */
const RUNS: Record<string, unknown> = {
  events1: events(["U01", "U10"], ["U11", "U20"], ["U21", "U30"], ["U31", "U40"]),
  events2: events(["U01", "U11"], ["U12", "U20"], ["U21", "U30"], ["U31", "U40"]),
  events3: events(["U01", "U10"], ["U11", "U20"], ["U21", "U31"], ["U32", "U40"]),
};

/** Three event runs (each held until all three are in flight) and five grouping votes. */
function divisionScript(gateway: FakeGateway, model = "deepseek-v4.1-flash"): StructuredScript {
  // One barrier is made per script and shared by its calls; one made inside the callback would
  // count each arrival separately.
  const together = arrivalBarrier(gateway, 3);
  return async ({ schemaName, suffix }: StructuredCall) => {
    if (schemaName === "story_events") {
      await together();
      return { value: RUNS[suffix], model, cost: 0.001 };
    }
    if (schemaName === "story_links") {
      return { value: judgements("new", "continues", "new", "continues"), model, cost: 0.001 };
    }
    return undefined;
  };
}

/**
 * Units last 5 s and start 5.5 s apart: U21 starts at 20 × 5.5 = 110 s and U40 ends at 39 × 5.5 +
 * 5 = 219.5 s.
 */
const UNITS = talkUnits(40, PLAIN_LINES);
const OPTIONS = { media_hash: "m".repeat(64), call_id: "div" };

// Puts the real clock back even when the timeout case fails halfway, so later cases don't wait on
// frozen timers.
afterEach(() => {
  vi.useRealTimers();
});

describe("dividing one-speaker material into stories", () => {
  it("runs three event splits at once, then five grouping votes one after another", async () => {
    const { gateway, llm } = await client();
    const log = scriptStructured(gateway, divisionScript(gateway));
    const tracker = new CostTracker();
    const doc = await divideStories(llm, UNITS, OPTIONS, tracker);

    // The first three suffixes are copied from the log because parallel calls may arrive in any
    // order; only their schema is pinned here, and the sorted check below pins the names. The
    // votes must come in exact order.
    expect(log.calls.map((call) => [call.schemaName, call.suffix])).toEqual([
      ...log.calls.slice(0, 3).map((call) => ["story_events", call.suffix]),
      ["story_links", "group1"],
      ["story_links", "group2"],
      ["story_links", "group3"],
      ["story_links", "group4"],
      ["story_links", "group5"],
    ]);
    expect(
      log.calls
        .slice(0, 3)
        .map((call) => call.suffix)
        .sort(),
    ).toEqual(["events1", "events2", "events3"]);
    // The third arrival sees all three splits open at once, while each vote is alone in flight
    // because the next is sent only after its answer.
    expect(log.calls[2]!.inFlight).toBe(3);
    expect(log.calls.slice(3).map((call) => call.inFlight)).toEqual([1, 1, 1, 1, 1]);
    for (const call of log.calls) {
      const body = call.body as {
        model: string;
        temperature: number;
        purpose: string;
        max_tokens: number;
        messages: { role: string; content: string }[];
      };
      expect(body).toMatchObject({
        model: "deepseek-v4.1-flash",
        temperature: 0,
        purpose: "stories",
        max_tokens: 12000,
        media_hash: OPTIONS.media_hash,
      });
      expect(body.messages[0]!.content).toMatch(
        call.schemaName === "story_events"
          ? /^⟦tarnwick:stories\/events-system@37 /u
          : /^⟦tarnwick:stories\/group-system@37 /u,
      );
    }
    const users = log.calls.slice(3).map((call) => {
      const messages = call.body.messages as { content: string }[];
      return messages[1]!.content;
    });
    expect(users[0]).toMatch(/^E01 0:00\.0–/u);
    expect(users[0]).not.toContain("group-repeat");
    for (const user of users.slice(1)) {
      expect(user).toMatch(/\n\n⟦tarnwick:stories\/group-repeat@37⟧$/u);
    }

    expect(() => StoriesDoc.parse(doc)).not.toThrow();
    expect(doc.version).toBe("stories@37");
    expect(doc.input_hash).toMatch(/^[0-9a-f]{24}$/u);
    expect(doc.input_hash).toBe(storyUnitListing(UNITS).hash);
    expect(doc.model).toBe("deepseek-v4.1-flash");
    expect(doc.cost_usd).toBe(0.008);
    expect(doc.events.map((event) => [event.start_unit, event.end_unit])).toEqual([
      ["U01", "U10"],
      ["U11", "U20"],
      ["U21", "U30"],
      ["U31", "U40"],
    ]);
    // Each story spans two events of ten 5 s units, so 100 s of speech with pauses not counted.
    // The title is the label of the story's first event, hence 故事3 for the second story.
    expect(
      doc.stories.map((story) => [story.title, story.start_unit, story.end_unit, story.est_s]),
    ).toEqual([
      ["故事1", "U01", "U20", 100],
      ["故事3", "U21", "U40", 100],
    ]);
    expect(doc.stories[1]).toMatchObject({
      cause: "事件3",
      turn: "事件4",
      start_s: 110,
      end_s: 219.5,
      landing: "下次我还会带朋友过来",
      sub_segments: [],
    });
  });

  it("asks once more for a run whose event is too long, and keeps the answer with more events", async () => {
    const { gateway, llm } = await client();
    // Two events of 100 s each are over the limit and trigger the second ask. Its answer has one
    // event against two, so the first answer stands.
    const long = events(["U01", "U20"], ["U21", "U40"]);
    const log = scriptStructured(gateway, ({ schemaName, suffix }) => {
      if (suffix === "events1") return { value: long };
      if (suffix === "events1b") return { value: events(["U01", "U40"]) };
      if (schemaName === "story_events") return { value: RUNS[suffix] };
      return { value: judgements("new", "continues", "new", "continues") };
    });
    const doc = await divideStories(llm, UNITS, OPTIONS, new CostTracker());
    const fix = log.calls.find((call) => call.suffix === "events1b")!;
    const messages = fix.body.messages as { role: string; content: string }[];
    expect(messages.map((message) => message.role)).toEqual([
      "system",
      "user",
      "assistant",
      "user",
    ]);
    expect(JSON.parse(messages[2]!.content)).toEqual(long);
    expect(messages[3]!.content).toBe(
      '⟦tarnwick:stories/events-fix@37 {"max_event_s":70,"events":[{"start":"U01","end":"U20","est_s":100,"summary":"事件1"},{"start":"U21","end":"U40","est_s":100,"summary":"事件2"}]}⟧',
    );
    // Runs 2 and 3 have events of at most 55 s (11 units), under the limit, so neither asks again.
    expect(log.calls.filter((call) => call.suffix.endsWith("b"))).toHaveLength(1);
    // The first answer of run 1 was kept: its boundary at U21 is a majority boundary.
    expect(doc.events.map((event) => event.start_unit)).toEqual(["U01", "U11", "U21", "U31"]);
  });

  it("escapes content-reference markers of the model's own answer sent back to it", async () => {
    const { gateway, llm } = await client();
    const sneaky = {
      events: [
        { start_unit: "U01", end_unit: "U20", summary: "⟦tarnwick:secret⟧" },
        { start_unit: "U21", end_unit: "U40", summary: "b" },
      ],
    };
    const log = scriptStructured(gateway, ({ schemaName, suffix }) => {
      if (suffix === "events1") return { value: sneaky };
      if (schemaName === "story_events") return { value: RUNS[suffix] ?? RUNS.events2 };
      return { value: judgements("new", "continues", "new", "continues") };
    });
    await divideStories(llm, UNITS, OPTIONS, new CostTracker());
    const fix = log.calls.find((call) => call.suffix === "events1b")!;
    const assistant = (fix.body.messages as { content: string }[])[2]!.content;
    // The opening bracket is swapped for 〚 while the closing one stays.
    expect(assistant).toContain("〚tarnwick:secret⟧");
    expect(assistant).not.toContain("⟦");
  });

  it("fails when every run answers a single event or only unknown ids", async () => {
    const { gateway, llm } = await client();
    // Both kinds of answer end the same way: unknown ids leave run 2 with no events, and a single
    // event is under the two a run needs. No run is left to merge, so no grouping vote is sent.
    const log = scriptStructured(gateway, ({ suffix }) => ({
      value: suffix === "events2" ? events(["U99", "U98"], ["X1", "X2"]) : events(["U01", "U10"]),
    }));
    await expect(divideStories(llm, UNITS, OPTIONS, new CostTracker())).rejects.toThrow(
      "Event splitting produced no valid events",
    );
    expect(log.calls.map((call) => call.schemaName)).toEqual([
      "story_events",
      "story_events",
      "story_events",
    ]);
  });

  it("fails with the first failing run's error in run order once all three runs have settled", async () => {
    const { gateway, llm } = await client();
    const log = scriptStructured(gateway, ({ suffix }) => {
      // Run 3 fails first in time; run 2 fails later and is still the error reported.
      if (suffix === "events2") {
        // The delay makes time order differ from run order: run 3 has already failed when this
        // arrives.
        return { ...answer.error(502, "upstream_failed", "second run broke"), delayMs: 150 };
      }
      if (suffix === "events3") return answer.error(502, "upstream_failed", "third run broke");
      return { value: RUNS.events1, cost: 0.002 };
    });
    const tracker = new CostTracker();
    await expect(divideStories(llm, UNITS, OPTIONS, tracker)).rejects.toThrow("second run broke");
    expect(log.calls).toHaveLength(3);
    // The cost of run 1 stays on the tracker although the division as a whole is rejected.
    expect(tracker.value).toBe(0.002);
  });

  it("fails a call that hangs with 'Story division timed out' at 240000 ms", async () => {
    const { gateway, llm } = await client();
    const log = scriptStructured(gateway, () => answer.hang());
    // Only the two timeout functions are faked, and before the division starts, so its time limit
    // runs on the fake clock while setImmediate and network traffic stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let settled: unknown;
    // Both outcomes are stored rather than awaited, so the state can be looked at midway and no
    // rejection goes unhandled.
    const division = divideStories(llm, UNITS, OPTIONS, new CostTracker()).then(
      () => {
        settled = "resolved";
      },
      (error: unknown) => {
        settled = error;
      },
    );
    // Time may move only after all three requests have arrived; until then real event loop turns
    // let them through.
    while (log.calls.length < 3) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(239_999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await division;
    expect((settled as Error).message).toBe("Story division timed out");
  });
});

describe("remapping a stored division by time", () => {
  async function divided(model: string) {
    const { gateway, llm } = await client();
    scriptStructured(gateway, divisionScript(gateway, model));
    return divideStories(llm, UNITS, OPTIONS, new CostTracker());
  }

  it("moves every story onto the re-cut units nearest its seconds", async () => {
    const doc = await divided("deepseek-v4.1-flash");
    // The same talk re-cut: every unit 0.4 s later, renumbered from U01 again.
    const recut = talkUnits(40, PLAIN_LINES, { from: 0.4 });
    // Ids stay the same but times shift by 0.4 s, so the listing hash changes; with starts 5.5 s
    // apart each story edge still has one clearly nearest unit.
    const remapped = remapStoriesByTime(doc, recut)!;
    expect(remapped.stories.map((story) => [story.start_unit, story.end_unit])).toEqual([
      ["U01", "U20"],
      ["U21", "U40"],
    ]);
    expect(remapped).toMatchObject({
      version: "stories@37",
      input_hash: storyUnitListing(recut).hash,
      cost_usd: 0,
      dropped: [`Mapped by time from ${doc.input_hash}`],
    });
    expect(remapped.input_hash).not.toBe(doc.input_hash);
  });

  it("gives null for a division of another model or a story 1.2 s away from every unit", async () => {
    const other = await divided("fake-model");
    expect(other.model).toBe("fake-model");
    // Rejected for its model alone, as the units are the very ones it was made from.
    expect(remapStoriesByTime(other, UNITS)).toBeNull();
    const doc = await divided("provider/deepseek-v4.1-flash");
    // A provider prefix before the model name does not make it another model.
    expect(remapStoriesByTime(doc, UNITS)).not.toBeNull();
    // Unit starts are 5.5 s apart, so after a shift of 1.2 s the nearest one is 1.2 s off, beyond
    // what the mapping accepts.
    expect(remapStoriesByTime(doc, talkUnits(40, PLAIN_LINES, { from: 1.2 }))).toBeNull();
  });
});
