/*
 * Checks the rules that answer jobs without a language model, by comparing their output with fixed
 * tool calls, edits and decisions. A job's texts are parsed first: unit tables become units with
 * times, and a current clip listing becomes segments of sentences. From these the rules choose a
 * passage for a goal and a length tier, package it, or turn a request into edit operations.
 * Generate turns depend on the exchanges handed in, so a past draft or review changes which tool
 * is called next. The fixtures copy the wording of job messages because the rules read goal,
 * length, range and clip out of that text. The same paths are then run on Chinese input, where
 * words are not spaced.
 */
import { describe, expect, it } from "vitest";
import { generateTurn, packagingOf } from "./answers/generate-turns.ts";
import type { JobRequest, ToolExchange } from "./answers/request-reading.ts";
import { clipSegments, reviseEdit } from "./answers/revise-turns.ts";
import { conversationDecision, plainValue } from "./answers/structured-rules.ts";
import {
  choosePassage,
  goalWords,
  type MaterialUnit,
  materialUnits,
  playedSeconds,
  stem,
} from "./passages/passage-choice.ts";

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

/**
 * Passes undefined through, so a test can tell "no passage" from a passage with an empty unit
 * list.
 */
const ids = (units: readonly MaterialUnit[] | undefined) => units?.map((unit) => unit.id);

describe("the passage the rules choose", () => {
  // The first text holds no table and must add no units. The parsed list is shared by the tests of
  // this block, so a test that changed it would affect the ones after it.
  const units = materialUnits(["intro", MATERIAL]);

  // Times written as minutes and seconds come back as plain seconds, and the V01 row is left out
  // because it carries no speech.
  it("reads the speech units of the table with their times", () => {
    expect(units.map((unit) => [unit.id, unit.start, unit.end])).toEqual([
      ["U01", 0.5, 4],
      ["U02", 4.5, 8],
      ["U03", 8.5, 12],
      ["U04", 13, 17],
      ["U05", 17.5, 21],
      ["U06", 21.5, 25],
    ]);
    // This row has an extra column, screen_c, between its length and its quote. The text must be
    // what stands between the corner brackets, without that mark.
    expect(units[1]!.text).toBe("The wild yeast makes the dough rise slowly.");
  });

  // An undefined expectation means no passage is returned at all. Lengths include the short
  // pauses: U04 to U05 runs from 13 to 21, 8 s, and fits a maximum of 9, while adding U06 runs to
  // 25 and makes 12 s. With no goal, U01 alone gives 3.5 s, so U02 is needed to pass 7 s. No
  // single sourdough line, at 3.5 s, fits under 2 s.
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
    // The optional chain matters: a refused passage is undefined, and the comparison needs that
    // value rather than an exception.
    expect(ids(choosePassage(units, goalWords(goal), tier)?.units)).toEqual(expected);
  });

  it("measures a passage by the speech it plays, not the play between a game's calls", () => {
    // Three calls of 3 s, each after 12 s of play with no speech: 9 s of clip, though they span 33 s.
    const match = materialUnits([
      [
        "## Unit table match (U speech, V no speech; cleaned length)",
        "U01 0:00.0–0:03.0 3.0s 「Goal! A shot into the top corner.」",
        "V01 0:03.0–0:15.0 12.0s picture:—",
        "U02 0:15.0–0:18.0 3.0s 「Goal! A header from the corner.」",
        "V02 0:18.0–0:30.0 12.0s picture:—",
        "U03 0:30.0–0:33.0 3.0s 「Goal! The captain scores again.」",
      ].join("\n"),
    ]);
    // The two 12 s stretches without speech are left out, so only the three calls of 3 s add up.
    expect(playedSeconds(match)).toBe(9);
    // Short pauses between lines do count: three lines of 3.5 s plus two pauses of 0.5 s make 11.5
    // s.
    expect(playedSeconds(units.slice(0, 3))).toBe(11.5);
    // The 33 s span would fit 20–40 s, but the 9 s played do not reach the minimum. Measuring from
    // first start to last end would wrongly accept this passage.
    expect(choosePassage(match, goalWords("the goal"), { min: 20, max: 40 })).toBeUndefined();
    // Two calls play 6 s, though from the first to the second is 18 s.
    expect(ids(choosePassage(match, goalWords("the goal"), { min: 5, max: 8 })?.units)).toEqual([
      "U01",
      "U02",
    ]);
  });

  // Both tables start at 0:00, so their times cannot be compared. One line gives 4 s, under the
  // minimum of 6; the two together would give 8 s and pass, and must still be refused because they
  // come from different recordings.
  it("keeps a passage inside one recording", () => {
    const two = materialUnits([
      "## Unit table a (…)\nU01 0:00.0–0:04.0 4.0s 「Bread is good.」",
      "## Unit table b (…)\nU02 0:00.0–0:04.0 4.0s 「Bread again.」",
    ]);
    expect(ids(choosePassage(two, goalWords("bread"), { min: 6, max: 30 })?.units)).toBeUndefined();
  });
});

/**
 * A talk of three topics as a unit table writes it: chess, volcanoes (its
 * lines say "volcanoes" and "volcano", one says neither), chess again;
 * 0.5 s between sentences and 1.5 s between topics.
 */
const VOLCANO_TALK = [
  "## Unit table talk (U speech, V no speech; cleaned length)",
  "U01 0:00.0–0:04.0 4.0s 「Chess openings reward patience more than tricks.」",
  "U02 0:04.5–0:08.5 4.0s 「Castle early and keep your king safe.」",
  "U03 0:10.0–0:14.0 4.0s 「Volcanoes form where the plates of the earth meet.」",
  "U04 0:14.5–0:18.5 4.0s 「A volcano can sleep for centuries before it wakes.」",
  "U05 0:19.0–0:23.0 4.0s 「Hot ash travels faster than a car down its slopes.」",
  "U06 0:23.5–0:27.5 4.0s 「Scientists listen to volcanoes with seismometers.」",
  "U07 0:29.0–0:33.0 4.0s 「In the endgame the king becomes a fighting piece.」",
  "U08 0:33.5–0:37.5 4.0s 「Chess clocks keep both players honest.」",
].join("\n");

/**
 * The calls expected below are create_cut, save_cut or no_candidate; review_cut appears only as an
 * exchange that has already happened.
 */
const TOOLS = ["create_cut", "review_cut", "save_cut", "no_candidate"].map((name) => ({
  name,
  description: "",
  parameters: {},
}));

/**
 * Builds a generate job over the volcano talk. The goal and the length reach the rules only as
 * sentences in the job text, so the quoted goal and the "Length:" line must keep this shape. An
 * empty exchange list stands for the first turn; otherwise the exchanges are given in the order
 * they were made.
 */
function generateJob(goal: string, length: string, exchanges: ToolExchange[] = []): JobRequest {
  return {
    tools: TOOLS,
    jobText: `## Job 1: generate\nClip goal: "${goal}"\nLength: ${length} (set by the user).`,
    userTexts: [VOLCANO_TALK],
    exchanges,
  };
}

/** A create_cut of these units whose receipt says the draft's length against the tier. */
function draftOfUnits(ids: string[], status: "under" | "within" | "over"): ToolExchange {
  // The receipt is handed over twice, as an object and as its JSON text, so both must be built
  // from the same value. The unit ids are nested one level deeper in the arguments: the outer list
  // holds runs, and this draft has one run.
  const result = { ok: true, revision: "1.0", length_vs_setting: { status } };
  return {
    name: "create_cut",
    arguments: { units: [ids] },
    text: JSON.stringify(result),
    result,
    isError: false,
  };
}

describe("a clip on a topic, by the rules", () => {
  // The two stems are compared with each other, not with a fixed spelling, so a stem need not be a
  // real word. The hard part is the ending "es": potatoes drops both letters to reach its
  // singular, canoes and houses only the last one.
  it.each([
    ["volcanoes", "volcano"],
    ["potatoes", "potato"],
    ["boxes", "box"],
    ["buses", "bus"],
    ["houses", "house"],
    ["glasses", "glass"],
    ["stories", "story"],
    ["canoes", "canoe"],
    ["bicycles", "bicycle"],
  ])("reads %j as the plural of %j", (plural, singular) => {
    expect(stem(plural)).toBe(stem(singular));
  });

  // The passage runs from 10.0 to 27.5, so 17.5 s, inside the tier. U05 names no volcano but is
  // kept because it lies between two lines that do.
  it("keeps volcano sentences of a clip about volcanoes", () => {
    const turn = generateTurn(generateJob("volcanoes", "10–20 s"));
    const draft = turn.toolCalls?.[0];
    expect(draft?.name).toBe("create_cut");
    // toMatchObject allows extra keys on objects but compares arrays in full, so a fourth tag or
    // one more unit would fail here.
    expect(draft?.arguments).toMatchObject({
      units: [["U03", "U04", "U05", "U06"]],
      title: "Volcanoes",
      // The goal's word spelled as the talk says it, not as the rules compare it, then the
      // passage's own words up to the three tags the packaging check asks.
      tags: ["#volcanoes", "#seismometers", "#scientists"],
    });
  });

  it.each<[string, string, string[] | undefined]>([
    // 17.5 s of volcano lines: nothing of chess is added to reach 20 s.
    ["the volcano topic is shorter than the minimum", "20–30 s", undefined],
    // The user's case: 32 s of speech on the topic under a 100–120 s brief.
    ["a long brief on a short topic", "100–120 s", undefined],
  ])(
    "answers no_full_segment_in_duration instead of taking another topic's sentence: %s",
    (_case, length) => {
      // Taking U07, a chess line of 4 s, would bring the 17.5 s to at least 21.5 s and inside
      // 20–30 s. The refusal therefore shows that staying on the topic wins over reaching the
      // minimum.
      const turn = generateTurn(generateJob("volcanoes", length));
      expect(turn.toolCalls?.[0]).toMatchObject({
        name: "no_candidate",
        arguments: { reason: "no_full_segment_in_duration" },
      });
    },
  );

  // The status in the receipt decides that a draft is short, not the table: U03 to U05 measure 13
  // s there, above the minimum of 10, and the draft is still grown because the receipt says
  // "under".
  it("grows a short draft with a neighbouring line on the goal first, and never into another topic", () => {
    // Under the tier: the line after the draft holds the goal's words and is taken.
    const grown = generateTurn(
      generateJob("volcanoes", "10–20 s", [draftOfUnits(["U03", "U04", "U05"], "under")]),
    );
    // The draft has two neighbours, U02 on chess and U06 on volcanoes. Only the second holds a
    // word of the goal, so the run grows forward.
    expect(grown.toolCalls?.[0]).toMatchObject({
      name: "create_cut",
      arguments: { units: [["U03", "U04", "U05", "U06"]] },
    });
    // The whole topic drafted and still under: the chess lines beside it are not taken.
    const topicSpent = generateTurn(
      generateJob("volcanoes", "10–20 s", [draftOfUnits(["U03", "U04", "U05", "U06"], "under")]),
    );
    // Now the neighbours are U02 and U07, and neither is on the goal. With nothing left to add,
    // the turn gives up on the job instead of repeating the same draft.
    expect(topicSpent.toolCalls?.[0]).toMatchObject({
      name: "no_candidate",
      arguments: { reason: "no_full_segment_in_duration" },
    });
  });

  // The receipt's row words its opening sentence differently from U03 in the unit table, which
  // says "the plates of the earth meet". A statement built from the table would therefore not
  // match the one expected here.
  it("says the clip opens with the line its draft plays first, not the unit it was drafted from", () => {
    // The kernel left a lone "Goal!" out of the draft's opening edge.
    const result = {
      ok: true,
      revision: "0.1",
      length_vs_setting: { status: "within" },
      segments: [
        'c1 · talk 00:10.893–00:14.725 · 3.8s · U03–U04 · range · 1 line(s) · "Volcanoes form where the plates meet. A volcano can sleep."',
      ],
    };
    // The spread keeps the tool name and the drafted units, while text and result are replaced
    // together so that both forms of the receipt carry the segment row.
    const draft = {
      ...draftOfUnits(["U03", "U04"], "within"),
      text: JSON.stringify(result),
      result,
    };
    const review: ToolExchange = {
      name: "review_cut",
      arguments: {},
      text: '{"ok":true}',
      result: { ok: true },
      isError: false,
    };
    // Order matters: a draft within the tier followed by a review that passed leads to save_cut as
    // the next call.
    const turn = generateTurn(generateJob("volcanoes", "5–20 s", [draft, review]));
    expect(turn.toolCalls?.[0]).toMatchObject({
      name: "save_cut",
      arguments: {
        statement: "A clip on volcanoes that opens with “Volcanoes form where the plates meet.”",
      },
    });
  });

  // The drafts grow by one line each and the last is still "under". U06 is on the goal and still
  // free beside it, so the answer has to come from the number of drafts spent, not from a lack of
  // lines.
  it("does not save a clip still short of the user's minimum when its drafts run out", () => {
    const drafts = [
      draftOfUnits(["U03"], "under"),
      draftOfUnits(["U03", "U04"], "under"),
      draftOfUnits(["U03", "U04", "U05"], "under"),
    ];
    const turn = generateTurn(generateJob("volcanoes", "20–30 s", drafts));
    expect(turn.toolCalls?.[0]).toMatchObject({
      name: "no_candidate",
      arguments: { reason: "no_full_segment_in_duration" },
    });
    // The whole argument object is searched as text, so the test fixes the wording but not the
    // field that holds it.
    expect(JSON.stringify(turn.toolCalls?.[0]?.arguments)).toContain("3 drafts did not reach it");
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
  // These segments are shared by the tests of this block and are only read. The sentences end at
  // 4, 8, 11.5, 15.5 and 19.5 s of the clip, and the expected cuts by length below fall on one of
  // those points.
  const segments = clipSegments(REVISE_JOB);

  // Two parts of the message are combined: the full sentence comes from the quoted text of the c1
  // and c2 rows, and its seconds from the list of line lengths, where a long line is shortened
  // with an ellipsis.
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

  // A cut keeps whole sentences: the segment where the new end falls is trimmed, and a segment
  // after it is removed, as for 8 s. Two thirds of 19.5 s is 13 s, nearer to 11.5 than to 15.5, so
  // "shorter" alone drops c2. A few quoted words select the full sentence around them, and the
  // trim text is written without its final full stop.
  it.each<[string, Record<string, unknown>[]]>([
    // The sentence end nearest 10 s: 11.5 s (1.5 away), not 8 s (2 away).
    ["make it shorter, about 10 seconds", [{ op: "remove", seg: "c2" }]],
    [
      "make it about 8 seconds",
      [
        { op: "trim", seg: "c1", end: "The wild yeast rises" },
        { op: "remove", seg: "c2" },
      ],
    ],
    // Asked for shorter with a length the whole clip is nearest, it still ends earlier.
    [
      "make it shorter, about 19 seconds",
      [{ op: "trim", seg: "c2", end: "A bicycle is efficient" }],
    ],
    // "Shorter" alone: the sentence end nearest two thirds of 19.5 s.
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
    // The last argument is the least number of seconds asked for the clip. The list of operations
    // must match in length and order, so an unrequested extra edit fails.
    expect(reviseEdit(request, segments, 5)).toMatchObject({ ops });
  });

  // An edit that leaves the clip too short is still made, with a note added. Ending on "wild
  // yeast" keeps 4 + 4 = 8 s, under 10; starting there drops only the first 4 s and leaves 15.5 s,
  // so no note is due.
  it.each<[string, number, string | undefined]>([
    ["end with 'wild yeast'", 10, "note: about 8.0 s is under the 10 s asked for this clip"],
    ["start at 'tyres weekly'", 6, "note: about 4.0 s is under the 6 s asked for this clip"],
    ["make it shorter", 15, "note: about 11.5 s is under the 15 s asked for this clip"],
    ["start at 'wild yeast'", 10, undefined],
  ])(
    "%j on a clip asked at %d s or more says when it leaves the clip under that",
    (request, min, note) => {
      const edit = reviseEdit(request, segments, min);
      // A request that cannot be applied gives a reason instead of changes. Checking the property
      // first makes such an answer fail clearly before the cast below relies on it.
      expect(edit).toHaveProperty("changes");
      const changes = (edit as { changes: string[] }).changes;
      // The two branches compare differently: the joined text is searched for "note:" anywhere,
      // while the list must contain the expected note as one complete entry.
      if (note === undefined) expect(changes.join(" ")).not.toContain("note:");
      else expect(changes).toContain(note);
    },
  );

  // A length within a quarter of the one asked counts as met: for 21 s the allowance is 5.25 s and
  // the clip is 1.5 s off, but for 30 s it is 7.5 s and the clip is 10.5 s off. Asking for 19 s
  // without the word "shorter" therefore changes nothing. In the last row the start lies in c2 and
  // the end in c1, which would leave an empty clip.
  it.each<[string, string]>([
    ["make it funnier", "only understands"],
    ["start at 'tide pools'", "no line of the clip holds “tide pools”"],
    // The length asked for is quoted, outside a sentence the kernel reads as the clip's length.
    ["make it about 30 seconds", "the clip plays 19.5 s, well under the 30 s asked"],
    [
      "make it about 21 seconds",
      "the clip plays 19.5 s already, within a quarter of the 21 s asked",
    ],
    [
      "make it about 19 seconds",
      "the clip plays 19.5 s already, within a quarter of the 19 s asked",
    ],
    ["start at 'bicycle' and end with 'yeast'", "comes after"],
  ])("says why it cannot apply %j", (request, reason) => {
    const edit = reviseEdit(request, segments, 5);
    expect(edit).toMatchObject({ reason: expect.stringContaining(reason) });
  });
});

describe("a clip of one sentence", () => {
  // With one sentence there is no earlier sentence end to cut at, so a request to shorten has to
  // be refused with a reason.
  const single = clipSegments(
    [
      "## Job 3: revise cut-002 (current revision r1)",
      "User request: …",
      '## Current clip cut-002 (saved revision 1; pass base_revision "1.0" to the first edit_cut)',
      'c1 · talk 00:01.000–00:09.000 · 8.0s · cut 00:00.000–00:08.000 · U01 · 1 line(s) · "A kite needs a steady wind from the sea."',
      "## Current clip lengths (after the default cleanup)",
      "- segment 1 talk · 00:01.000 – 00:09.000: 8.0 s",
      "  - line 1 「A kite needs a steady wind from the sea.」: 8.0 s",
    ].join("\n"),
  );

  // The two requests for 7 s differ by one word. The clip's 8 s are within 1.75 s of 7, so the
  // plain request is already met; "shorter" demands a cut, and then the single sentence is the
  // obstacle. For 3 s the allowance is 0.75 s, so that request fails on the sentence too.
  it.each<[string, string]>([
    ["make it shorter", "the clip is a single sentence"],
    ["make it about 3 seconds", "the clip is a single sentence"],
    ["make it shorter, about 7 seconds", "the clip is a single sentence"],
    ["make it about 7 seconds", "the clip plays 8.0 s already, within a quarter of the 7 s asked"],
  ])("says why it cannot cut %j", (request, reason) => {
    expect(reviseEdit(request, single, 5)).toMatchObject({
      reason: expect.stringContaining(reason),
    });
  });
});

describe("the rules' structured answers", () => {
  // The status picked is the second value of its enum, so the choice goes by meaning and not by
  // position. The note is not listed as required and must be left out, since toEqual would reject
  // it even as an empty string.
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

  // The label shows the padding: "n/a" has three characters, and two dots bring it to the minimum
  // of five. Null is taken where a type list allows it, but the anyOf case passes over its null
  // branch and gives the number's plain value, 0.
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

  // The request sits in the middle message, and the last user message is a complaint that is not
  // JSON. The decision must be read from the message that holds the target, not simply from the
  // latest one.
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

  // A range is used as given, with minutes turned into seconds, so 1–2 minutes becomes 60–120. A
  // single length is widened by a quarter on both sides: 20 s gives 15–25. The length may stand
  // before or after the topic, and the goal must come out without it.
  it.each<[string, Record<string, unknown>]>([
    ["make a 10-15 s clip about origami", { duration_min_s: 10, duration_max_s: 15 }],
    ["Make a clip about origami, 10–15 seconds", { duration_min_s: 10, duration_max_s: 15 }],
    ["make a clip of 10 to 15 sec about origami", { duration_min_s: 10, duration_max_s: 15 }],
    [
      "make a clip about origami between 20 and 40 seconds",
      { duration_min_s: 20, duration_max_s: 40 },
    ],
    ["make a 1-2 minute clip about origami", { duration_min_s: 60, duration_max_s: 120 }],
    ["make a 20-second clip about origami", { duration_min_s: 15, duration_max_s: 25 }],
  ])("uses a length given in the message for that clip: %j", (request, length) => {
    expect(decide({ kind: "project" }, request)).toMatchObject({
      action: "generate",
      goal: "origami",
      brief_patch: { ...length, platform: null },
    });
  });

  // The target decides as much as the words do: "call it Small worlds" is a revision because the
  // message is on a clip. The question row also contains "about", yet it must not be taken as an
  // order for a new clip.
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
    // No row here gives a length, so the brief stays unchanged whichever action is chosen, and the
    // count and the evidence stay empty as well.
    expect(decide(target, request)).toMatchObject({
      ...decided,
      brief_patch: null,
      output_count: null,
      evidence: [],
    });
  });
});

describe("the packaging the rules write", () => {
  // Builds a passage by hand from texts alone. The units last one second each, follow one another
  // without a gap and share one recording, so the texts are the only thing that differs between
  // cases.
  const passageOf = (...texts: string[]) => ({
    units: texts.map((text, i) => ({
      id: `U0${i + 1}`,
      media: "talk",
      row: i,
      start: i,
      end: i + 1,
      text,
    })),
    score: 1,
    seconds: texts.length,
  });

  // Sentences are rebuilt across units before they are used: 熊猫主要生活 and 在四川的山区。 become one
  // sentence, joined without a space, while English sentences get one. The description stops after
  // two whole sentences, which is why the first case leaves its third out. The cover in these
  // cases is the second sentence without its closing mark.
  it.each([
    [
      "Chinese sentences, one spread over two units",
      ["今天我们聊五个中国话题。", "第一个话题是熊猫。", "熊猫主要生活", "在四川的山区。"],
      { description: "今天我们聊五个中国话题。第一个话题是熊猫。", cover_text: "第一个话题是熊猫" },
    ],
    [
      "a Chinese unit that ends mid-sentence",
      ["熊猫主要生活", "在四川的山区。", "它们每天吃竹子。"],
      { description: "熊猫主要生活在四川的山区。它们每天吃竹子。", cover_text: "它们每天吃竹子" },
    ],
    [
      "English sentences",
      ["Sourdough bread starts with a starter.", "The wild yeast makes the dough rise."],
      {
        description: "Sourdough bread starts with a starter. The wild yeast makes the dough rise.",
        cover_text: "The wild yeast makes the dough rise",
      },
    ],
  ])(
    "joins %s as captions do and gives a whole sentence no ellipsis (once: 「。 第一个」 and 「熊猫…」)",
    (_case, texts, expected) => {
      // The goal is empty, so the wording has to come from the passage itself.
      expect(packagingOf(passageOf(...texts), "")).toMatchObject(expected);
    },
  );
});

/** A Chinese talk as a unit table writes it: the Great Wall, then pandas after a topic pause. */
const WALL_TALK = [
  "## Unit table talk (U speech, V no speech; cleaned length)",
  "U01 0:00.5–0:04.3 3.8s 「长城是中国古代修建的防御工程。」",
  "U02 0:04.8–0:09.4 4.6s 「秦始皇把各国的城墙连成了万里长城。」",
  "U03 0:09.9–0:14.4 4.5s 「今天看到的大多是明朝修建的。」",
  "U04 0:14.9–0:18.9 4.0s 「八达岭长城是游客最多的一段。」",
  "U05 0:20.5–0:24.0 3.5s 「大熊猫生活在四川的竹林里。」",
  "U06 0:24.5–0:27.5 3.0s 「熊猫每天要吃很多竹子。」",
].join("\n");

describe("Chinese by the rules", () => {
  const units = materialUnits([WALL_TALK]);

  // 长城 occurs in U01, U02 and U04, and the run from 0.5 to 18.9 s fits the tier. The second goal
  // is a full request, from which only 熊猫 should count. The last tier, 0 to 1000 s, rules out no
  // length, so that refusal can only come from the words.
  it.each<[string, { min: number; max: number }, string[] | undefined]>([
    // Found inside unspaced lines, 万里长城 and 八达岭长城 among them; the line between is kept.
    ["长城", { min: 5, max: 30 }, ["U01", "U02", "U03", "U04"]],
    ["做一个关于熊猫的片段", { min: 5, max: 30 }, ["U05", "U06"]],
    // Words the talk never says: no passage.
    ["篮球比赛", { min: 0, max: 1000 }, undefined],
  ])("the passage for %j within %j", (goal, tier, expected) => {
    expect(ids(choosePassage(units, goalWords(goal), tier)?.units)).toEqual(expected);
  });

  it("tags a clip with the goal's words first and its own words up to the check's count, never generic ones", () => {
    // Same shape as the generate job above, but over the Chinese talk and with a fixed tier, so
    // the goal is the one thing that varies.
    const job = (goal: string): JobRequest => ({
      tools: TOOLS,
      jobText: `## Job 1: generate\nClip goal: "${goal}"\nLength: 5–30 s (set by the user).`,
      userTexts: [WALL_TALK],
      exchanges: [],
    });
    // The goal supplies the title and the first tag; the other two tags come from the words of the
    // chosen lines.
    expect(generateTurn(job("长城")).toolCalls?.[0]?.arguments).toMatchObject({
      title: "长城",
      tags: ["#长城", "#修建", "#秦始皇"],
    });
    // Without a goal the passage is the first run to reach 5 s, U01 and U02 with 8.9 s. The tags
    // and the cover can then only use words from those two lines.
    const untagged = generateTurn(job("")).toolCalls?.[0]?.arguments;
    expect(untagged?.tags).toEqual(["#长城", "#秦始皇", "#中国"]);
    // A Chinese cover is a few words of a line, not a padded fragment.
    expect(untagged?.cover_text).toBe("秦始皇把各国的城墙连成了万里长城");
  });

  it("drafts only inside the range the job message names, from the latest unit table", () => {
    const earlier = "## Unit table talk (…)\nU09 0:30.0–0:34.0 4.0s 「长城很长。」";
    const turn = generateTurn({
      tools: TOOLS,
      jobText: [
        "## Job 2: generate",
        'Clip goal: "长城"',
        "Length: 5–30 s (set by the user).",
        "Clip goal range: talk 00:04.500 – 00:19.000 (units U02–U04). Select only inside it and submit only units inside it.",
      ].join("\n"),
      userTexts: [earlier, WALL_TALK],
      exchanges: [],
    });
    // U01 also names 长城 but lies before the range, so it is left out. U03 does not name it and
    // stays as the line between. U09 exists only in the earlier table and must not be offered. The
    // three units play 14.1 s, inside the tier.
    expect(turn.toolCalls?.[0]).toMatchObject({
      name: "create_cut",
      arguments: { units: [["U02", "U03", "U04"]] },
    });
  });

  // 30秒 widened by a quarter gives 22.5 to 37.5, rounded to 23 and 38. A request without a length
  // leaves brief_patch null. The same question is asked with a full-width and a plain question
  // mark, since both have to be recognised as a question.
  it.each<[string, Record<string, unknown>]>([
    [
      "做一个关于长城的20-30秒片段",
      {
        action: "generate",
        goal: "长城",
        brief_patch: { duration_min_s: 20, duration_max_s: 30, platform: null },
        reply: "好的，我来做一个关于长城的20–30秒片段。",
      },
    ],
    [
      "能帮我做一个关于熊猫的30秒左右的片段吗？",
      { action: "generate", goal: "熊猫", brief_patch: { duration_min_s: 23, duration_max_s: 38 } },
    ],
    ["帮我剪一段讲长城历史的视频", { action: "generate", goal: "长城历史", brief_patch: null }],
    ["你能做什么？", { action: "reply", reply: expect.stringContaining("不是语言模型") }],
    ["你能做什么?", { action: "reply", reply: expect.stringContaining("不是语言模型") }],
    ["你好", { action: "reply", reply: expect.stringContaining("我没有听懂“你好”") }],
  ])("decides the Chinese message %j", (request, decided) => {
    // The message names no language in a brief, so the Chinese reply has to follow from the script
    // of the request.
    const decision = conversationDecision(
      {
        messages: [
          { role: "user", content: JSON.stringify({ target: { kind: "project" }, request }) },
        ],
      },
      { type: "object", properties: {}, required: [] },
    );
    expect(decision).toMatchObject(decided);
  });

  it("replies in the language the brief names, whatever the message's script", () => {
    const decision = conversationDecision(
      {
        messages: [
          {
            role: "user",
            content: JSON.stringify({
              target: { kind: "project" },
              request: "what can you do?",
              brief: { language: "zh-CN" },
            }),
          },
        ],
      },
      { type: "object", properties: {}, required: [] },
    );
    // The request is in English and the brief says zh-CN, so a Chinese reply shows that the brief
    // takes precedence.
    expect(decision.reply).toContain("不是语言模型");
  });

  // The lines add up to 16.9 s while the clip plays 18.4 s; the difference is the three pauses of
  // 0.5 s. The sentences follow each other without spaces, so they can be separated only at their
  // closing marks.
  const chineseClip = clipSegments(
    [
      "## Job 2: revise cut-001 (current revision r1)",
      "User request: …",
      '## Current clip cut-001 (saved revision 1; pass base_revision "1.0" to the first edit_cut)',
      'c1 · talk 00:00.500–00:18.900 · plays 00:00.480–00:19.000 · 18.4s · cut 00:00.000–00:18.400 · U01–U04 · 4 line(s) · "长城是中国古代修建的防御工程。秦始皇把各国的城墙连成了万里长城。今天看到的大多是明朝修建的。八达岭长城是游客最多的一段。"',
      "## Current clip lengths (after the default cleanup)",
      "- segment 1 talk · 00:00.500 – 00:18.900: 18.4 s",
      "  - line 1 「长城是中国古代修建的防御工程。」: 3.8 s",
      "  - line 2 「秦始皇把各国的城墙连成了万里长城。」: 4.6 s",
      "  - line 3 「今天看到的大多是明朝修建的。」: 4.5 s",
      "  - line 4 「八达岭长城是游客最多的一段。」: 4.0 s",
    ].join("\n"),
  );

  // Adding up the line lengths puts the first sentence ends at 3.8, 8.4 and 12.9 s. For 5 s the
  // nearest is 3.8, and the trim is given even though that is under the minimum of 5 passed in.
  // Quoted words are accepted in corner brackets or curly quotes, and a title also without quotes.
  it.each<[string, Record<string, unknown>[]]>([
    // The sentence end nearest two thirds of 18.4 s: 12.9 s.
    ["短一点", [{ op: "trim", seg: "c1", end: "今天看到的大多是明朝修建的" }]],
    ["改成大约5秒", [{ op: "trim", seg: "c1", end: "长城是中国古代修建的防御工程" }]],
    ["从「万里长城」开始", [{ op: "trim", seg: "c1", start: "秦始皇把各国的城墙连成了万里长城" }]],
    ["以“明朝修建”结尾", [{ op: "trim", seg: "c1", end: "今天看到的大多是明朝修建的" }]],
    ["标题叫万里长城", [{ op: "set_packaging", field: "title", value: "万里长城" }]],
    ["改名为「长城的故事」", [{ op: "set_packaging", field: "title", value: "长城的故事" }]],
  ])("revises on the Chinese request %j", (request, ops) => {
    expect(reviseEdit(request, chineseClip, 5)).toMatchObject({ ops });
  });

  it("says in Chinese what it understands of a Chinese request it cannot carry out", () => {
    // toEqual leaves no room for other fields, so no operations may come with the refusal. The
    // unread flag marks a request whose wording was not understood at all.
    expect(reviseEdit("搞笑一点", chineseClip, 5)).toEqual({
      reason: expect.stringContaining("只懂“短一点”"),
      unread: true,
    });
  });
});
