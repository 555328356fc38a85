/*
 * Tests scene division at two levels. Whole divisions run through `divideScenes` against a
 * scripted fake gateway, and the tests check both the logged calls and the returned document. The
 * merge, seam vote, split and reply rules are called directly with hand-built runs, votes and
 * scenes, so those cases need no gateway. Spoken units last 5 s each, so a scene's length follows
 * from its unit count and can be compared with the 180 s limit. Unit ids count from one while
 * scene ranges hold zero-based indexes, so U21 is index 20.
 */
import { describe, expect, it } from "vitest";
import type { SemanticUnit } from "../../../contracts/index.ts";
import { GatewayClient } from "../../../gateway/index.ts";
import { CostTracker } from "../../../language/costs/index.ts";
import { type FakeGateway, scriptStructured } from "../../../testkit/fake-gateway/index.ts";
import { recordedSleep, useFakeGateways } from "../../../testkit/fake-gateway/vitest-hooks.ts";
import { PLAIN_LINES, storyUnits, type UnitSpec } from "../../test-fixtures/story-units.ts";
import { sceneChangeMarkers } from "../division-basis/scene-markers.ts";
import { termDocumentFrequencies } from "../division-basis/topic-terms.ts";
import { StoriesDoc } from "../division-doc/stories-doc.ts";
import { storyUnitListing } from "../division-doc/story-listing.ts";
import { divideScenes } from "./divide-scenes.ts";
import { mergeSceneRuns, parseSceneRun, rangeFields, type Scene } from "./scene-runs.ts";
import { applySeamVotes } from "./scene-seams.ts";
import { mergeReplySeams, splitAtSceneChanges, titleFromLines } from "./scene-splits.ts";

const fakeGateway = useFakeGateways();

/**
 * Returns both ends of one connection: a test scripts the answers on `gateway` and hands `llm` to
 * the division. The script has to be in place before `divideScenes` is called.
 */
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

/** Lines 5 s long and 0.5 s apart, by the speakers given in turn. */
function dialogue(count: number, speakers: readonly string[], texts = PLAIN_LINES): SemanticUnit[] {
  // Texts and speakers wrap around independently, so two speakers simply alternate. Unit i starts
  // at i * 5.5: U02 starts at 5.5 s and ends at 10.5 s. Speech length counts the 5 s units without
  // the gaps, so 40 units make 200 s.
  const specs: UnitSpec[] = Array.from({ length: count }, (_, i) => ({
    text: texts[i % texts.length]!,
    start: i * 5.5,
    end: i * 5.5 + 5,
    speaker: speakers[i % speakers.length]!,
  }));
  return storyUnits(specs);
}

/**
 * Builds a model answer in the raw shape that `parseSceneRun` reads, one story per id range. The
 * landing is the range's last unit, and titles are numbered within the run, so an expected title
 * also shows which story of a run a scene took its description from.
 */
function sceneRun(...ranges: [string, string][]) {
  return {
    stories: ranges.map(([start_unit, end_unit], n) => ({
      start_unit,
      end_unit,
      title: `场景${n + 1}`,
      cause: `起因${n + 1}`,
      result: `结果${n + 1}`,
      landing_unit: end_unit,
      sub_segments: [],
    })),
  };
}

/**
 * No `lang` is set, so the default story language applies, and the first test expects its prompt
 * reference to carry `"cjk":true`.
 */
const OPTIONS = { media_hash: "m".repeat(64), call_id: "sc" };

describe("dividing material with several speakers into scenes", () => {
  it("makes five scene runs and then five seam votes, never more than two in flight", async () => {
    const { gateway, llm } = await client();
    const units = dialogue(40, ["A", "B"]);
    // Answers are chosen by schema name because one division sends two kinds of request. The 60 ms
    // delay keeps calls open long enough to overlap, without which the in-flight check would prove
    // little. The vote names U21, where the second scene already starts, so it keeps the seam in
    // place.
    const log = scriptStructured(gateway, ({ schemaName }) => {
      if (schemaName === "story_scenes") {
        return { value: sceneRun(["U01", "U20"], ["U21", "U40"]), delayMs: 60, cost: 0.001 };
      }
      return {
        value: { seams: [{ seam: "Seam 1", merge: false, start_unit: "U21" }] },
        delayMs: 60,
        cost: 0.001,
      };
    });
    const doc = await divideScenes(llm, units, OPTIONS, new CostTracker());
    // The order matters as well as the count: seam votes can only be asked once all five runs have
    // been merged, so no `story_seams` call may come before the last `story_scenes` call.
    expect(log.calls.map((call) => [call.schemaName, call.suffix, call.body.max_tokens])).toEqual([
      ...["1", "2", "3", "4", "5"].map((n) => ["story_scenes", n, 12000]),
      ...["1", "2", "3", "4", "5"].map((n) => ["story_seams", `seams${n}`, 4000]),
    ]);
    expect(log.maxInFlight).toBeLessThanOrEqual(2);
    for (const call of log.calls) {
      expect(call.body).toMatchObject({
        model: "deepseek-v4.1-flash",
        temperature: 0,
        purpose: "stories",
      });
    }
    const system = (log.calls[0]!.body.messages as { content: string }[])[0]!.content;
    expect(system).toMatch(/^⟦tarnwick:scenes\/system@12 \{"cjk":true,"scene_max_s":180,/u);
    const user = (log.calls[0]!.body.messages as { content: string }[])[1]!.content;
    expect(user.split("\n")[1]).toBe(`U02 0:05.5 (5.0s) B: ${PLAIN_LINES[1]}`);
    expect((log.calls[5]!.body.messages as { content: string }[])[0]!.content).toBe(
      "⟦tarnwick:scenes/seams-system@12⟧",
    );

    expect(() => StoriesDoc.parse(doc)).not.toThrow();
    expect(doc.version).toBe("scenes@12");
    expect(doc.input_hash).toBe(storyUnitListing(units).hash);
    // Ten calls at 0.001 each: the total covers the seam votes as well as the scene runs.
    expect(doc.cost_usd).toBe(0.01);
    expect(doc.stories.map((story) => [story.title, story.start_unit, story.end_unit])).toEqual([
      ["场景1", "U01", "U20"],
      ["场景2", "U21", "U40"],
    ]);
    expect(doc.stories[0]).toMatchObject({
      cause: "起因1",
      turn: "结果1",
      landing: PLAIN_LINES[9],
    });
    expect(doc.seam_review!.votes).toHaveLength(5);
    expect(doc.seam_review!.decisions).toEqual([
      {
        seam: 1,
        prev_end: "U20",
        next_start: "U21",
        merge_votes: 0,
        votes: 5,
        outcome: "kept",
      },
    ]);
    expect(doc.seam_review!.listing_hash).toMatch(/^[0-9a-f]{24}$/u);
    // Events record what each run proposed before merging, so five runs of two stories give ten
    // entries even though the document ends with two stories.
    expect(doc.events).toHaveLength(10);
    expect(doc.events[0]).toEqual({
      start_unit: "U01",
      end_unit: "U20",
      summary: "Run 1: 场景1 | 结果1",
      est_s: 0,
    });
  });

  it("makes no seam vote for a single scene", async () => {
    const { gateway, llm } = await client();
    // The 200 s of speech exceed the scene limit, yet the scene stays whole: an overlong stretch
    // is only cut at boundaries the reference run proposed, and here no run proposed one.
    const log = scriptStructured(gateway, () => ({ value: sceneRun(["U01", "U40"]) }));
    const doc = await divideScenes(llm, dialogue(40, ["A", "B"]), OPTIONS, new CostTracker());
    expect(log.calls.map((call) => call.schemaName)).toEqual(Array(5).fill("story_scenes"));
    expect(doc.stories).toHaveLength(1);
    expect(doc.seam_review).toMatchObject({ votes: [], decisions: [] });
  });

  it("fails when no run proposes a story it can read", async () => {
    const { gateway, llm } = await client();
    // Both stories are unreadable for different reasons: U50 and U60 do not exist among 20 units,
    // and U09 to U02 runs backwards. Every run is therefore empty after parsing, and the merge has
    // nothing to work from.
    scriptStructured(gateway, () => ({ value: sceneRun(["U50", "U60"], ["U09", "U02"]) }));
    await expect(
      divideScenes(llm, dialogue(20, ["A", "B"]), OPTIONS, new CostTracker()),
    ).rejects.toThrow("Scene division produced no valid stories");
  });
});

describe("merging scene runs", () => {
  const units = dialogue(60, ["A", "B"]);
  const order = new Map(units.map((unit, index) => [unit.id, index]));
  const run = (...ranges: [string, string][]) => parseSceneRun(sceneRun(...ranges), order);

  it("keeps a boundary all runs agree on and fills a long stretch with the reference run's own", () => {
    // All five runs start a story at U21, so that boundary is certain. U21 to U60 is 40 units or
    // 200 s, over the 180 s limit, so the reference run's own U41 is added as an uncertain start.
    // The runs tie on majority boundaries and none is shorter, which leaves the first as
    // reference. U11 is not used, because U01 to U20 lasts only 100 s.
    const merged = mergeSceneRuns(
      [
        run(["U01", "U20"], ["U21", "U40"], ["U41", "U60"]),
        run(["U01", "U20"], ["U21", "U45"], ["U46", "U60"]),
        run(["U01", "U20"], ["U21", "U50"], ["U51", "U60"]),
        run(["U01", "U20"], ["U21", "U48"], ["U49", "U60"]),
        run(["U01", "U10"], ["U11", "U20"], ["U21", "U60"]),
      ],
      units,
    );
    expect(merged.scenes.map((scene) => [units[scene.start]!.id, units[scene.end]!.id])).toEqual([
      ["U01", "U20"],
      ["U21", "U40"],
      ["U41", "U60"],
    ]);
    expect(merged.uncertain).toEqual(["U41"]);
    expect(merged.scenes.map((scene) => scene.title)).toEqual(["场景1", "场景2", "场景3"]);
  });

  it("reads unit ids loosely and drops stories out of order", () => {
    const stories = parseSceneRun(
      {
        stories: [
          { ...sceneRun(["U01", "U05"]).stories[0], start_unit: "unit U01", end_unit: "U05 (end)" },
          { ...sceneRun(["U03", "U09"]).stories[0] },
          { ...sceneRun(["U01", "U02"]).stories[0] },
        ],
      },
      order,
    );
    // The second story overlaps the first but is kept, since only its start must come later: index
    // 2 is after 0. The third starts at index 0, not after 2, and is dropped.
    expect(stories.map((story) => [story.start, story.end])).toEqual([
      [0, 4],
      [2, 8],
    ]);
  });
});

/**
 * Makes a scene with derived times and an empty cause and landing, so that a test shows exactly
 * which texts a rule fills in or carries over.
 */
function scene(units: readonly SemanticUnit[], start: number, end: number, title: string): Scene {
  return {
    ...rangeFields(units, start, end),
    title,
    cause: "",
    turn: `${title}的结果`,
    landing: "",
    sub_segments: [],
  };
}

/**
 * Gives `count` votes the entry under test and lets the rest keep the seam where it is. The total
 * stays at five, so three is the smallest majority.
 */
function seamVotes(count: number, entry: Record<string, unknown>, total = 5): unknown[] {
  return Array.from({ length: total }, (_, i) =>
    i < count
      ? { seams: [{ seam: "1", ...entry }] }
      : { seams: [{ seam: "1", merge: false, start_unit: "" }] },
  );
}

describe("applying the seam votes", () => {
  const units = dialogue(40, ["A", "B"]);
  const frequencies = termDocumentFrequencies(units);
  // The seam lies at U30, index 29, and the votes below try to move it one unit later.
  const scenes = [scene(units, 0, 28, "甲"), scene(units, 29, 39, "乙")];

  it("moves a seam that three of five votes move, and not one that two do", () => {
    const moved = applySeamVotes(
      scenes,
      seamVotes(3, { merge: false, start_unit: "U31" }),
      units,
      new Map(),
      frequencies,
    );
    expect(moved.scenes.map((s) => [units[s.start]!.id, units[s.end]!.id])).toEqual([
      ["U01", "U30"],
      ["U31", "U40"],
    ]);
    expect(moved.decisions[0]).toMatchObject({ moved_to: "U31", outcome: "kept", votes: 5 });
    const kept = applySeamVotes(
      scenes,
      seamVotes(2, { merge: false, start_unit: "U31" }),
      units,
      new Map(),
      frequencies,
    );
    expect(kept.scenes.map((s) => units[s.start]!.id)).toEqual(["U01", "U30"]);
    expect(kept.decisions[0]!.moved_to).toBeUndefined();
  });

  it("merges scenes whose speakers carry on, with both as sections", () => {
    // Thirty units give 150 s, so the merged scene stays under the 180 s limit and the length rule
    // cannot block it.
    const short = dialogue(30, ["A", "B"]);
    const merged = applySeamVotes(
      [scene(short, 0, 19, "甲"), scene(short, 20, 29, "乙")],
      seamVotes(3, { merge: true }),
      short,
      new Map(),
      termDocumentFrequencies(short),
    );
    expect(merged.scenes).toHaveLength(1);
    expect(merged.scenes[0]).toMatchObject({ turn: "甲的结果 乙的结果", est_s: 150 });
    expect(merged.scenes[0]!.sub_segments.map((s) => [s.title, s.start_unit, s.end_unit])).toEqual([
      ["甲", "U01", "U20"],
      ["乙", "U21", "U30"],
    ]);
    expect(merged.decisions[0]).toMatchObject({
      outcome: "merged",
      merge_votes: 3,
      speakers_shared: true,
    });
    // The same votes over 200 s of speech would make a scene longer than the limit.
    const long = applySeamVotes(
      scenes,
      seamVotes(3, { merge: true }),
      units,
      new Map(),
      frequencies,
    );
    expect(long.decisions[0]).toMatchObject({
      outcome: "blocked",
      reason: "merged length 200 s exceeds the scene length limit",
    });
  });

  it("refuses to merge scenes whose speakers, terms and lines do not connect", () => {
    // `dialogue` numbers its units from U01 each time, so the second block is renumbered U07 to
    // U12 to keep ids unique, and its times are shifted to come after the first block.
    const people = [
      ...dialogue(6, ["A", "B"]),
      ...dialogue(6, ["C", "D"], PLAIN_LINES.slice(4)).map((unit, i) => ({
        ...unit,
        id: `U${String(7 + i).padStart(2, "0")}`,
        start: { num: unit.start.num + 40_000, den: unit.start.den },
        end: { num: unit.end.num + 40_000, den: unit.end.den },
      })),
    ];
    // All five votes ask for the merge, so the refusal comes from the rules alone: a unanimous
    // vote does not override them.
    const blocked = applySeamVotes(
      [scene(people, 0, 5, "甲"), scene(people, 6, 11, "乙")],
      seamVotes(5, { merge: true }),
      people,
      new Map(),
      termDocumentFrequencies(people),
    );
    expect(blocked.scenes).toHaveLength(2);
    expect(blocked.decisions[0]).toMatchObject({
      outcome: "blocked",
      reason:
        "the speakers on the two sides of the seam do not overlap and there is no reply; 0 shared topic term(s)",
      speakers_shared: false,
      shared_terms: [],
    });
  });
});

describe("splitting at scene changes and reply seams", () => {
  it("splits a scene at a marker where the speakers on the two sides differ", () => {
    // The shot, the titled event and the pair of speakers all change at the sixth unit, so the
    // marker and the speaker difference meet at U06. The space in the event title is there to show
    // that the marker's text is compacted.
    const specs: UnitSpec[] = PLAIN_LINES.slice(0, 10).map((text, i) => ({
      text,
      start: i * 5.5,
      end: i * 5.5 + 5,
      speaker: i < 5 ? ["A", "B"][i % 2]! : ["C", "D"][i % 2]!,
      shot: i < 5 ? 0 : 1,
      events: i < 5 ? ["e1"] : [{ id: "e2", title: "走进 厨房" }],
    }));
    const units = storyUnits(specs);
    const markers = sceneChangeMarkers(units);
    expect([...markers]).toEqual([["U06", "走进厨房"]]);
    const order = new Map(units.map((unit, index) => [unit.id, index]));
    const runs = [parseSceneRun(sceneRun(["U01", "U10"]), order)];
    const whole = { ...scene(units, 0, 9, "面馆"), cause: "起因", landing: PLAIN_LINES[9]! };
    const { scenes, notes } = splitAtSceneChanges([whole], units, markers, runs);
    expect(notes).toEqual([
      'Story "面馆" split at U06: scene change (走进厨房) and different speakers on the two sides',
    ]);
    // The later part keeps the title and the landing, while the earlier part keeps the cause and
    // takes a title from its own lines. Each landing is the text of that part's last unit.
    expect(
      scenes.map((s) => [units[s.start]!.id, units[s.end]!.id, s.title, s.cause, s.landing]),
    ).toEqual([
      ["U01", "U05", titleFromLines(units.slice(0, 5)), "起因", PLAIN_LINES[4]],
      ["U06", "U10", "面馆", "", PLAIN_LINES[9]],
    ]);
    // A split adds only an inner boundary, so the outer times must stay those of the whole scene.
    expect(scenes[0]!.start_s).toBe(whole.start_s);
    expect(scenes[1]!.end_s).toBe(whole.end_s);
  });

  it("gives a short echoing reply back to the story before it", () => {
    // U05 and U06 share the words "吃火锅吧" and have different speakers, which makes U06 a reply
    // although the seam puts it in the next scene.
    const texts = [
      ...PLAIN_LINES.slice(0, 4),
      "我们今天去吃火锅吧",
      "好啊吃火锅吧",
      ...PLAIN_LINES.slice(5, 8),
    ];
    const units = dialogue(9, ["A", "B"], texts);
    const { scenes, notes } = mergeReplySeams(
      [{ ...scene(units, 0, 4, "甲"), landing: "我们今天去吃火锅吧" }, scene(units, 5, 8, "乙")],
      units,
      new Map(),
    );
    expect(notes).toEqual([
      'U06 continues U05 (repeats the earlier words "吃火锅吧"); moved back into story "甲"',
    ]);
    // The first scene's landing moves on to the reply it gained, while the second scene loses its
    // first unit and keeps its landing untouched.
    expect(scenes.map((s) => [units[s.start]!.id, units[s.end]!.id, s.landing])).toEqual([
      ["U01", "U06", "好啊吃火锅吧"],
      ["U07", "U09", ""],
    ]);
  });
});
