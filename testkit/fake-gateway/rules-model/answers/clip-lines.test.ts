/*
 * Checks how reviseEdit turns the words quoted in a revise request into a trim of the clip, or
 * into a refusal. The job text and the unit table are parsed once when the module loads, and the
 * `edit` helper hands both to reviseEdit for each request. A plan comes back with its operations,
 * the sentences kept and the changes told to the user; a refusal has a reason instead. The cases
 * go from words inside the clip, to words around it that lengthen it, to requests that must be
 * refused.
 */
import { describe, expect, it } from "vitest";
import { materialUnits } from "../passages/passage-choice.ts";
import { clipSegments } from "./clip-lines.ts";
import { reviseEdit } from "./revise-turns.ts";

/** A clip of U03–U06 whose one segment goes on over a continuation line, as a revise job writes it. */
const JOB = [
  "## Job 2: revise cut-001 (current revision r1)",
  "",
  "User request: …",
  "Effective length: 5–30 s (set by the user)",
  "",
  '## Current clip cut-001 (saved revision 1; pass base_revision "1.0" to the first edit_cut; the lines below are the whole clip, so get_cut is only needed for full caption lines: detail:"c3", a list, or "all")',
  'length 16.0 s; packaging {"title":"Rebase"}',
  'c1 · talk 00:08.000–00:24.000 · 16s · cut 00:00.000–00:16.000 · U03–U06 · 4 line(s) · "First check out the branch. Then run git rebase main."',
  '  c1 continued · "An interactive rebase goes further. Never rebase shared commits."',
].join("\n");

/** The session's unit table of the recording: two lines before the clip, two after. */
const MATERIAL = [
  "## Unit table talk (U speech, V no speech; cleaned length; quotes are the cleaned words)",
  "U01 0:00.5–0:03.5 3.0s 「Today we look at git rebase.」",
  "U02 0:04.0–0:07.5 3.5s 「A rebase replays your commits.」",
  "U03 0:08.0–0:12.0 4.0s 「First check out the branch.」",
  "U04 0:12.0–0:16.0 4.0s 「Then run git rebase main.」",
  "U05 0:16.0–0:20.0 4.0s 「An interactive rebase goes further.」",
  "U06 0:20.0–0:24.0 4.0s 「Never rebase shared commits.」",
  "U07 0:24.5–0:28.0 3.5s 「Sorry about that. My cat walked over the keyboard.」",
  "U08 0:28.5–0:40.0 11.5s 「Now a long word about coffee and the beans we grind every day.」",
].join("\n");

const segments = clipSegments(JOB);
const recording = materialUnits([MATERIAL]);
/**
 * Each request is planned against the same segments and recording. The default longest length of
 * 30 s is the upper end of the job's "5–30 s"; a case passes another to meet the limit sooner.
 */
const edit = (request: string, tierMax = 30) =>
  reviseEdit(request, segments, 5, undefined, { recording, tierMax });

describe("where the rules look up a revise request's words", () => {
  it("reads a long segment's continuation lines as the rest of its sentences", () => {
    // The "c1 continued" line must join c1 and not open a second segment; its two sentences are
    // the last two expected below.
    expect(segments).toHaveLength(1);
    expect(segments[0]!.sentences.map((sentence) => sentence.text)).toEqual([
      "First check out the branch.",
      "Then run git rebase main.",
      "An interactive rebase goes further.",
      "Never rebase shared commits.",
    ]);
    // The segment line's 00:08.000–00:24.000 in seconds, which is also where U03 starts and U06
    // ends in the unit table.
    expect(segments[0]!.source).toEqual({ media: "talk", start: 8, end: 24 });
    // The quoted words open the clip's third sentence, so the trim drops the two before it. The
    // start is given in words, not as a unit id.
    expect(edit("start at 'An interactive rebase goes further'")).toMatchObject({
      ops: [{ op: "trim", seg: "c1", start: "An interactive rebase goes further" }],
      kept: ["An interactive rebase goes further.", "Never rebase shared commits."],
    });
  });

  // Each row holds the request, the trim expected and the sentences it adds. U07 has two
  // sentences: quoting the second takes the whole unit by id, while quoting the first has to stop
  // inside it and so ends on words.
  it.each<[string, Record<string, unknown>, string[]]>([
    // A line after the clip's end: the trim reaches its unit's end by the unit's id.
    [
      "end with 'my cat walked over'",
      { op: "trim", seg: "c1", end: "U07" },
      ["Sorry about that.", "My cat walked over the keyboard."],
    ],
    // A sentence inside a unit is reached by its words.
    [
      "end with 'sorry about that'",
      { op: "trim", seg: "c1", end: "Sorry about that" },
      ["Sorry about that."],
    ],
    // A line before the clip's start.
    [
      "start at 'a rebase replays'",
      { op: "trim", seg: "c1", start: "U02" },
      ["A rebase replays your commits."],
    ],
  ])("takes in the recording's lines up to %j", (request, trim, added) => {
    const planned = edit(request);
    expect(planned).toMatchObject({ ops: [trim] });
    // Only narrows the type for the lines below; a refusal has already failed the expectation
    // above, so no case slips through here.
    if ("reason" in planned) return;
    const own = segments[0]!.sentences.map((sentence) => sentence.text);
    // The kept sentences stay in the recording's order: an earlier start puts the added ones
    // before the clip's own, a later end puts them after.
    expect(planned.kept).toEqual(
      request.startsWith("start") ? [...added, ...own] : [...own, ...added],
    );
    expect(planned.changes[0]).toMatch(
      /taking in \d line\(s\) (after the clip's old end|before the clip's old start)$/u,
    );
  });

  // The beans are in U08, which ends at 40 s, so a clip from 8 s would last 32 s against 30. In
  // the second row the clip already fills its 16 s, so any added sentence goes over. The quote of
  // the third row is nowhere in the recording.
  it.each<[string, number, string]>([
    ["end with 'the beans we grind'", 30, "would make the clip about"],
    ["end with 'sorry about that'", 16, "over the 16 s the task allows"],
    ["end with 'tide pools'", 30, "no line of the clip holds “tide pools”"],
    // Words said before the clip are no end, nor words after it a start.
    ["end with 'a rebase replays'", 30, "no line of the clip holds “a rebase replays”"],
  ])("refuses %j (longest %i s)", (request, tierMax, reason) => {
    // toEqual matches the whole object, so a refusal that also carried operations would fail.
    expect(edit(request, tierMax)).toEqual({ reason: expect.stringContaining(reason) });
  });
});
