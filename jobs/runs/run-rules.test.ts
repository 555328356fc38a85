/*
 * Checks small rules that job runs share, mostly by feeding literal values to plain functions:
 * duration tiers, title lengths, statement patterns and the rows of the agent registry. The
 * project-language block instead opens a kernel, and its test rewrites a transcript halfway, so
 * the order of its expectations matters. In the registry block, counted calls flow from
 * countToolCalls into registryRecord, which joins them to the listed skills and tools.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { READABLE_SKILLS, SkillsManifest, skillKind } from "../../agent/index.ts";
import { loadPlatformPreset } from "../../catalog/index.ts";
import { withinTier } from "../../cutedit/index.ts";
import { spokenWords, testRun } from "../../kernel/core/test-kernel.ts";
import {
  openRevisionKernel,
  type RevisionKernel,
} from "../revisions/test-fixtures/revision-kernel.ts";
import { countToolCalls, firstSentence, registryRecord, skillRows } from "./registry-rows.ts";
import { tierBounds, titleTargetChars } from "./run-language.ts";
import {
  ADDED_CONTENT_PATTERN,
  clockToSeconds,
  STATEMENT_CLOCK_PATTERN,
  TRAILING_QUALIFIER_PATTERN,
} from "./statement-rules.ts";

describe("the duration tier", () => {
  // Both edges give a little: 30.57 s still fits a 30 s maximum and 14.95 s a 15 s minimum, but
  // 30.6 s and 14.9 s fall outside.
  it.each([
    [30.5, true],
    [30.57, true],
    [30.6, false],
    [14.95, true],
    [14.9, false],
  ])("of 15–30 s holds a clip of %d s: %s", (seconds, fits) => {
    expect(withinTier(seconds, { min_s: 15, max_s: 30 })).toBe(fits);
  });

  it("gives the build options no bounds for an automatic tier", () => {
    // The automatic flag outranks the tier's own numbers, so 30 and 180 are ignored; the upper
    // bound is 2^53 − 1, the largest safe integer, and stays a finite number.
    expect(tierBounds({ min_s: 30, max_s: 180, auto: true })).toEqual({
      duration_min_s: 0,
      duration_max_s: 9007199254740991,
    });
    expect(tierBounds({ min_s: 15, max_s: 30, auto: false })).toEqual({
      duration_min_s: 15,
      duration_max_s: 30,
    });
  });
});

describe("the project language", () => {
  let h: RevisionKernel;
  beforeAll(async () => {
    h = await openRevisionKernel();
  });
  afterAll(async () => {
    await h.dispose();
  });
  // Overrides only the language of the project's brief, so the other fields stay as the fixture
  // set them.
  const language = (brief: { language?: string }) =>
    h.kernel.services.generation.projectLanguage({ ...h.kernel.project().brief, ...brief });

  it("follows the brief's language, else the task's transcript", async () => {
    expect([language({ language: "zh-TW" }), language({ language: "EN-gb" })]).toEqual([
      "zh-CN",
      "en",
    ]);
    // An empty language names none, so the transcript decides; this has to run before the facts
    // are replaced below.
    expect(language({ language: "" })).toBe("en");
    // One kana word beside an English one is enough, since a single character in the kana or
    // ideograph ranges turns the whole sample to "zh-CN".
    await h.kernel.putFacts(h.talk, {
      words: spokenWords(["hello@0-400", "こんにちは@500-900"], { speaker: "A" }),
      words_run: testRun("words-2"),
    });
    expect(language({ language: "fr" })).toBe("zh-CN");
  });
});

describe("the title target of a platform", () => {
  it("is the preset's, else 25 characters in Chinese and 60 otherwise", () => {
    // The expected lengths are read from the preset itself, so editing the preset does not break
    // this test.
    const tiktok = loadPlatformPreset("tiktok").copy.title.target_chars;
    expect([titleTargetChars("tiktok", true), titleTargetChars("tiktok", false)]).toEqual([
      tiktok["zh-CN"],
      tiktok.en,
    ]);
    expect([titleTargetChars("myspace", true), titleTargetChars(undefined, false)]).toEqual([
      25, 60,
    ]);
  });
});

describe("the statement patterns", () => {
  it.each([
    ["Trimmed to about", true],
    ["Cut it by roughly", true],
    ["Réduit d’environ", true],
    ["Cut the pizza", false],
    ["Ended at the summit", false],
  ])("a phrase %j ends in a dangling word: %s", (text, dangling) => {
    expect(TRAILING_QUALIFIER_PATTERN.test(text)).toBe(dangling);
  });

  // "The address is kept" guards the word boundary: "address" begins with "add" but claims
  // nothing.
  it.each([
    ["补上了结尾", true],
    ["Added the ending back", true],
    ["The address is kept", false],
  ])("%j claims added content: %s", (text, claims) => {
    expect(ADDED_CONTENT_PATTERN.test(text)).toBe(claims);
  });

  it("finds the clock times of a statement, not longer numbers", () => {
    // The last three must give no partial match either: 123:456 and 2:345 have too many digits in
    // a group, and 10:20:30:40 has one group too many.
    const text = "From 1:05 to 01:02:03.5, not 123:456 or 2:345 or 10:20:30:40.";
    expect(text.match(STATEMENT_CLOCK_PATTERN)).toEqual(["1:05", "01:02:03.5"]);
    // 1:05 is 60 + 5, and 1:02:03.5 is 3600 + 120 + 3.5.
    expect([clockToSeconds("1:05"), clockToSeconds("1:02:03.5")]).toEqual([65, 3723.5]);
  });
});

describe("the agent registry's rows", () => {
  it("counts a capability call for itself and the tool it names, a skill read for the skill", () => {
    // Arguments arrive both as an object and as JSON text. search_events reaches 2 from one direct
    // call and one made through capability_call.
    const counts = countToolCalls([
      { name: "capability_call", arguments: { name: "search_events" } },
      { name: "search_events", arguments: {} },
      { name: "read_skill", arguments: JSON.stringify({ name: "cutscript" }) },
    ]);
    expect(Object.fromEntries(counts)).toEqual({
      capability_call: 1,
      search_events: 2,
      read_skill: 1,
      cutscript: 1,
    });
    const listing = registryRecord(
      [{ id: "cutscript", name: "cutscript", description: "Drafts.", kind: "toolchain", calls: 0 }],
      [{ name: "search_events", description: "Finds events.", exposure: "operation", calls: 0 }],
      counts,
    );
    expect([listing.skills[0]!.calls, listing.tools[0]!.calls]).toEqual([1, 2]);
  });

  it("lists every skill the agent can read once, in read_skill's order, as a valid registry row", () => {
    const rows = skillRows();
    // The record is built before the rows are checked for zero calls below, so that check also
    // shows the counts do not leak back into the rows.
    const listing = registryRecord(rows, [], new Map([["cutscript", 3]]));
    expect(rows.map((row) => row.id)).toEqual([...READABLE_SKILLS]);
    expect(new Set(rows.map((row) => row.kind)).size).toBeGreaterThan(1);
    for (const row of rows) {
      expect(row.description).toBe(firstSentence(SkillsManifest.skills[row.id]!.summary));
      expect(row.kind).toBe(skillKind(row.id));
      expect(row.calls).toBe(0);
    }
    expect(listing.skills.find((row) => row.id === "cutscript")?.calls).toBe(3);
    expect(rows.find((row) => row.id === "genre-podcast")?.description).toBe(
      "Studio podcasts, seated interviews and roundtables: what makes a clip of it good or bad, a semi-automatic rough-cut procedure, defaults, a preview checklist and known failure modes.",
    );
  });

  it.each([
    ["\n  Cut clips. Then more.\nSecond line.", "Cut clips."],
    ["Version 2.1 of the rules", "Version 2.1 of the rules"],
    ["x".repeat(300), "x".repeat(280)],
  ])("takes the first sentence of %j", (summary, sentence) => {
    expect(firstSentence(summary)).toBe(sentence);
  });
});
