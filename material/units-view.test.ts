/*
 * Checks buildUnitsView from outside, on frozen media facts. dogChase lays out shots that yield
 * rule links and storyLink adds one model link; the tests then read the view's units, links and
 * cache key. Between them they pin how links are ordered and numbered, that the units version has
 * to match, and which inputs move the cache key.
 */
import { describe, expect, it } from "vitest";
import type { AnalysisRun, MediaFacts, StoryLinksFile } from "../contracts/index.ts";
import {
  entity,
  event,
  frozen,
  MEDIA,
  semanticIndex,
  span,
  testFacts,
} from "./test-fixtures/material-facts.ts";
import { buildUnitsView } from "./units-view.ts";

const RUN: AnalysisRun = {
  analyzer: "story_links",
  model: "fake-model",
  version: "story-links@1.2.0",
  params: {},
  input_hash: MEDIA,
  created_at: "2025-01-01T00:00:00.000Z",
  run_id: "run-1",
  prompt_version: "story-links@1.2.0",
};

/** A dog running through `count` back-to-back shots of 2 s: one continuation link per seam. */
function dogChase(count: number, storyLinks?: StoryLinksFile): MediaFacts {
  // Every event names the same entity, so n shots give n − 1 continuation links: 10 shots give 9.
  // The run goes in together with the links because the view labels model links from its
  // prompt_version.
  return frozen(
    testFacts({
      semantic: semanticIndex({
        events: Array.from({ length: count }, (_, n) =>
          event({
            id: `video_understanding:e${n}`,
            start: n * 2,
            end: n * 2 + 2,
            title: `小狗跑过第 ${n} 段`,
            entity_ids: ["dog"],
          }),
        ),
        entities: [entity("dog", "小狗旺财")],
      }),
      ...(storyLinks === undefined ? {} : { story_links: storyLinks, story_links_run: RUN }),
    }),
  );
}

/**
 * The spans fit dogChase's 2 s shots: 0–2 is the first, 8–10 the fifth. The ids stay at two
 * digits, so a view of 100 units has to answer with its own V001 and V005 instead.
 */
function storyLink(unitsVersion = "units@1"): StoryLinksFile {
  return {
    version: "story-links@1",
    input_hash: "h",
    units_version: unitsVersion,
    unit_count: 10,
    links: [
      {
        id: "S01",
        setup: { units: ["V01"], ...span(0, 2), quote: "小狗" },
        payoff: { units: ["V05"], ...span(8, 10), quote: "小狗" },
        between: "",
        reason: "",
        confidence: "medium",
      },
    ],
    dropped: [],
  };
}

describe("buildUnitsView", () => {
  it("gives a 5 s media without transcript, shots or semantic index one visual unit", () => {
    const view = buildUnitsView(frozen(testFacts()), { range: span(0, 5) });
    expect(view).toMatchObject({
      version: "units@1",
      media: MEDIA,
      range: span(0, 5),
      links: [],
      groups: [],
    });
    expect(view.units.map((unit) => unit.id)).toEqual(["V01"]);
    expect(view.cache_key).toMatch(/^[0-9a-f]{64}$/u);
  });

  // The id width follows the total of both kinds: 9 + 1 = 10 links need two digits, 99 + 1 = 100
  // need three. Counting the rule links alone would give 99 and a width of two.
  it.each([
    [10, "L01", "L10", ["V01", "V05"]],
    [100, "L001", "L100", ["V001", "V005"]],
  ])(
    "numbers %d links, rule links first and the model's after them",
    (count, first, last, sides) => {
      const view = buildUnitsView(dogChase(count, storyLink()), { range: span(0, count * 2) });
      expect(view.links).toHaveLength(count);
      expect(view.links[0]).toMatchObject({ id: first, type: "continues" });
      expect(view.links.at(-1)).toMatchObject({
        id: last,
        type: "setup_payoff",
        from: [sides[0]],
        to: [sides[1]],
        method: "model:story-links@1.2.0",
      });
    },
  );

  it("takes no model link from story links made for another units version", () => {
    const view = buildUnitsView(dogChase(3, storyLink("units@0")), { range: span(0, 6) });
    expect(view.links.map((link) => link.type)).toEqual(["continues", "continues"]);
  });

  it("changes its cache key with the range given and with the story-links run", () => {
    const facts = dogChase(3, storyLink());
    const keyed = (f: MediaFacts, range?: [number, number]) =>
      buildUnitsView(f, range === undefined ? {} : { range: span(...range) }).cache_key;
    const whole = keyed(facts);
    // The shots end at 6 s, so 0–6 spans the same footage, yet a range passed in counts as a
    // different input from none.
    expect(keyed(facts, [0, 6])).not.toBe(whole);
    expect(keyed(facts)).toBe(whole);
    const rerun = frozen({ ...facts, story_links_run: { ...RUN, run_id: "run-2" } });
    expect(keyed(rerun)).not.toBe(whole);
    // Without a run_id, created_at is the one difference left between two runs, and it must still
    // change the key.
    const unnamed = { ...RUN, run_id: undefined };
    const first = frozen({
      ...facts,
      story_links_run: { ...unnamed, created_at: "2025-01-01T00:00:00.000Z" },
    });
    const second = frozen({
      ...facts,
      story_links_run: { ...unnamed, created_at: "2025-02-01T00:00:00.000Z" },
    });
    expect(keyed(first)).not.toBe(keyed(second));
  });
});
