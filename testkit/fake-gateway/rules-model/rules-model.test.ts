import { describe, expect, it } from "vitest";
import { choosePassage, goalWords, type MaterialUnit, materialUnits } from "./passage-choice.ts";
import { clipSegments, reviseEdit } from "./revise-turns.ts";
import { conversationDecision, plainValue } from "./structured-rules.ts";

/** A unit table as a generate job's material message writes it, two topics of three lines. */
const MATERIAL = [
  "## Unit table talk (U speech, V no speech; cleaned length)",
  "U01 0:00.5–0:04.0 3.5s 「Sourdough bread starts with a starter of flour and water.」 hook",
  "U02 0:04.5–0:08.0 3.5s screen_c 「The wild yeast makes the dough rise slowly.」",
  "U03 0:08.5–0:12.0 3.5s 「Let the sourdough cool before the first slice.」",
  "U04 0:13.0–0:17.0 4.0s 「A bicycle is the most efficient machine.」",
  "U05 0:17.5–0:21.0 3.5s 「Check the tyre pressure every week.」",
  "U06 0:21.5–0:25.0 3.5s 「Carry a spare tube on longer bicycle trips.」",
  "V01 0:25.0–0:26.0 1.0s picture:—",
].join("\n");

const ids = (units: readonly MaterialUnit[] | undefined) => units?.map((unit) => unit.id);

describe("the passage the rules choose", () => {
  const units = materialUnits(["intro", MATERIAL]);

  it("reads the speech units of the table with their times", () => {
    expect(units.map((unit) => [unit.id, unit.start, unit.end])).toEqual([
      ["U01", 0.5, 4],
      ["U02", 4.5, 8],
      ["U03", 8.5, 12],
      ["U04", 13, 17],
      ["U05", 17.5, 21],
      ["U06", 21.5, 25],
    ]);
    expect(units[1]!.text).toBe("The wild yeast makes the dough rise slowly.");
  });

  it.each<[string, { min: number; max: number }, string[] | undefined]>([
    // Both ends on the goal's words, the lines between kept.
    ["make a clip about sourdough bread", { min: 5, max: 30 }, ["U01", "U02", "U03"]],
    ["bicycles", { min: 5, max: 30 }, ["U04", "U05", "U06"]],
    // Too short a tier for both mentions: the run that starts on one and reaches the minimum.
    ["bicycles", { min: 5, max: 9 }, ["U04", "U05"]],
    // No goal: the first run that reaches the tier.
    ["", { min: 7, max: 30 }, ["U01", "U02"]],
    // Words no line holds: no passage rather than a guess.
    ["tide pools", { min: 5, max: 30 }, undefined],
    // Nothing on the goal fits under the maximum.
    ["sourdough", { min: 1, max: 2 }, undefined],
  ])("for %j within %j", (goal, tier, expected) => {
    expect(ids(choosePassage(units, goalWords(goal), tier)?.units)).toEqual(expected);
  });

  it("keeps a passage inside one recording", () => {
    const two = materialUnits([
      "## Unit table a (…)\nU01 0:00.0–0:04.0 4.0s 「Bread is good.」",
      "## Unit table b (…)\nU02 0:00.0–0:04.0 4.0s 「Bread again.」",
    ]);
    expect(ids(choosePassage(two, goalWords("bread"), { min: 6, max: 30 })?.units)).toBeUndefined();
  });
});

/** The current clip as a revise job's message lists it: two segments, their lines' lengths. */
const REVISE_JOB = [
  "## Job 2: revise cut-001 (current revision r1)",
  "",
  "User request: …",
  "Effective length: 5–30 s (set by the user)",
  '## Current clip cut-001 (saved revision 1; pass base_revision "1.0" to the first edit_cut)',
  'c1 · talk 00:00.500–00:12.000 · plays 00:00.480–00:12.400 · 11.5s · cut 00:00.000–00:11.500 · U01–U03 · 3 line(s) · "Sourdough bread starts here. The wild yeast rises. Let it cool."',
  'c2 · talk 00:13.000–00:21.000 · plays 00:13.000–00:21.000 · 8.0s · cut 00:11.500–00:19.500 · U04–U05 · 2 line(s) · "A bicycle is efficient. Check the tyres weekly."',
  "",
  "## Current clip lengths (after the default cleanup)",
  "- segment 1 talk · 00:00.500 – 00:12.000: 11.5 s",
  "  - line 1 「Sourdough bread starts…」: 4.0 s",
  "  - line 2 「The wild yeast rises.」: 4.0 s",
  "  - line 3 「Let it cool.」: 3.5 s",
  "- segment 2 talk · 00:13.000 – 00:21.000: 8.0 s",
  "  - line 1 「A bicycle is efficient.」: 4.0 s",
  "  - line 2 「Check the tyres weekly.」: 4.0 s",
].join("\n");

describe("what the rules make of a revise request", () => {
  const segments = clipSegments(REVISE_JOB);

  it("reads the clip's sentences with their lines' lengths", () => {
    expect(segments.map((segment) => segment.sentences.map((s) => [s.text, s.seconds]))).toEqual([
      [
        ["Sourdough bread starts here.", 4],
        ["The wild yeast rises.", 4],
        ["Let it cool.", 3.5],
      ],
      [
        ["A bicycle is efficient.", 4],
        ["Check the tyres weekly.", 4],
      ],
    ]);
  });

  it.each<[string, Record<string, unknown>[]]>([
    [
      "make it shorter, about 10 seconds",
      [
        { op: "trim", seg: "c1", end: "The wild yeast rises" },
        { op: "remove", seg: "c2" },
      ],
    ],
    // "Shorter" alone: about two thirds of 19.5 s, at the last sentence end under it.
    ["make it shorter", [{ op: "remove", seg: "c2" }]],
    ["start at 'wild yeast'", [{ op: "trim", seg: "c1", start: "The wild yeast rises" }]],
    [
      "end with “bicycle is efficient”, and call it Two loves",
      [
        { op: "trim", seg: "c2", end: "A bicycle is efficient" },
        { op: "set_packaging", field: "title", value: "Two loves" },
      ],
    ],
    ["title: Bread and bikes", [{ op: "set_packaging", field: "title", value: "Bread and bikes" }]],
  ])("%s", (request, ops) => {
    expect(reviseEdit(request, segments, 5)).toMatchObject({ ops });
  });

  it.each<[string, string]>([
    ["make it funnier", "only understands"],
    ["start at 'tide pools'", "no line of the clip holds “tide pools”"],
    ["make it about 30 seconds", "already about 19.5 s"],
    ["start at 'bicycle' and end with 'yeast'", "comes after"],
  ])("says why it cannot apply %j", (request, reason) => {
    const edit = reviseEdit(request, segments, 5);
    expect(edit).toEqual({ reason: expect.stringContaining(reason) });
  });
});

describe("the rules' structured answers", () => {
  it("answers a judge with its plainest valid verdict: nothing found, passing, evidence not enough", () => {
    const schema = {
      type: "object",
      properties: {
        problems: {
          type: "array",
          items: { type: "object", properties: { code: { type: "string" } } },
        },
        publishable: { type: "boolean" },
        focus_answer: {
          type: "object",
          properties: {
            status: { type: "string", enum: ["answered", "insufficient_evidence"] },
            answer: { type: "string" },
          },
          required: ["status", "answer"],
        },
        optional_note: { type: "string" },
      },
      required: ["problems", "publishable", "focus_answer"],
    };
    expect(plainValue(schema)).toEqual({
      problems: [],
      publishable: true,
      focus_answer: { status: "insufficient_evidence", answer: "" },
    });
  });

  it("fills what a schema demands: the fewest items, the shortest text, the minimum, a null where allowed", () => {
    expect(
      plainValue({
        type: "object",
        properties: {
          picks: { type: "array", minItems: 1, items: { type: "integer", minimum: 1 } },
          label: { type: "string", minLength: 5 },
          count: { type: ["integer", "null"] },
          kind: { const: "x" },
          either: { anyOf: [{ type: "null" }, { type: "number" }] },
        },
        required: ["picks", "label", "count", "kind", "either"],
      }),
    ).toEqual({ picks: [1], label: "n/a..", count: null, kind: "x", either: 0 });
  });

  const decide = (target: Record<string, unknown>, request: string) =>
    conversationDecision(
      {
        messages: [
          { role: "system", content: "…" },
          { role: "user", content: JSON.stringify({ target, request, cuts: [] }) },
          { role: "user", content: "Your previous output was not a valid action (…)." },
        ],
      },
      { type: "object", properties: {}, required: [] },
    );

  it.each<[string, Record<string, unknown>, string, Record<string, unknown>]>([
    [
      "make a clip about tide pools",
      { kind: "project" },
      "a new clip on the words after “about”",
      { action: "generate", goal: "tide pools", reply: "I'll make a clip about tide pools." },
    ],
    [
      "Can you make a clip on bicycles?",
      { kind: "project" },
      "a polite request, not a question",
      { action: "generate", goal: "bicycles" },
    ],
    [
      "call it Small worlds",
      { kind: "cut", cut_id: "cut-002" },
      "a change to the clip it is on",
      { action: "revise", cut_id: "cut-002", goal: "call it Small worlds" },
    ],
    [
      "what is this talk about?",
      { kind: "project" },
      "a reply that says what the stand-in is",
      { action: "reply", reply: expect.stringContaining("not a language model") },
    ],
    [
      "hello there",
      { kind: "project" },
      "a reply that says it did not understand",
      { action: "reply", reply: expect.stringContaining("I did not understand “hello there”") },
    ],
  ])("decides %j on %j as %s", (request, target, _what, decided) => {
    expect(decide(target, request)).toMatchObject({
      ...decided,
      brief_patch: null,
      output_count: null,
      evidence: [],
    });
  });
});
