/*
 * Checks which values the agent narration schemas accept and which they refuse. Small builders
 * make valid sample values, and the refusal cases usually change one field of such a value so that
 * the failure can be pinned to it. Each value goes through check, whose result is compared whole
 * or searched for an issue at a given path. The samples are spread into new objects rather than
 * changed, so the tests share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { check } from "../checks/check.ts";
import {
  AgentQuestion,
  AgentReport,
  NarrationEntry,
  NarrationRef,
  QuestionAnswer,
  ReportFacts,
  StorySelection,
  TopicItem,
  TopicsJob,
  TopicsPick,
  UserFact,
} from "./agent-narration.ts";

/**
 * Only n varies, and it is also the field under test: option(0) gives an option that is valid
 * apart from its number.
 */
const option = (n: number) => ({
  n,
  request: `option ${n}`,
  effect: "Shorter ending",
  duration_basis: "computed",
});
/**
 * The base for the reference tests. Its times are clock strings, unlike the plain seconds used in
 * fields such as est_s and at_s.
 */
const ref = { kind: "dialogue", media: "m1", start: "00:01.000", thumb_at: "00:01.500" };
/**
 * The length agrees with the times: 00:10 to 01:10 is 60 seconds.
 */
const story = (ordinal: number) => ({
  ordinal,
  media: "m1",
  start: "00:10",
  end: "01:10",
  est_s: 60,
  chosen: false,
  thumb_at: "00:12",
});
/**
 * Complete without any optional field, so the tests below can add excerpt, stars or fallback one
 * at a time. Only topic 1 is preselected.
 */
const topic = (n: number) => ({
  n,
  title: `Topic ${n}`,
  media: "m1",
  start: "00:00",
  end: "00:45",
  est_s: 45,
  thumb_at: "00:05",
  preselected: n === 1,
  status: "open",
});

/**
 * Passes when at least one issue has this path; other issues may be present too. Paths join keys
 * and array positions with dots, as in "options.0.n".
 */
function failsAt(schema: Parameters<typeof check>[0], value: unknown, path: string) {
  const result = check(schema, value);
  expect(result.ok).toBe(false);
  // The if is there for the type checker, which needs ok to be false before issues can be read.
  // When ok is true, the line above has already failed the test.
  if (!result.ok) expect(result.issues.map((i) => i.path)).toContain(path);
}

describe("agent questions and answers", () => {
  it("parses a question with one option", () => {
    const question = { text: "Keep the joke?", options: [option(1)], allow_other: true };
    // Comparing the whole result also shows that parsing neither drops nor changes a field.
    expect(check(AgentQuestion, question)).toEqual({ ok: true, value: question });
  });

  // The first two rows lie on either side of the allowed number of options. allow_other has to be
  // true, so false is refused, not merely stored.
  it.each([
    [{ text: "q", options: [1, 2, 3, 4].map(option), allow_other: true }, "options"],
    [{ text: "q", options: [], allow_other: true }, "options"],
    [{ text: "q", options: [option(1)], allow_other: false }, "allow_other"],
    [{ text: "q", options: [option(0)], allow_other: true }, "options.0.n"],
    [
      { text: "q", options: [{ ...option(1), duration_basis: "guess" }], allow_other: true },
      "options.0.duration_basis",
    ],
  ])("refuses question %j at %s", (question, path) => {
    failsAt(AgentQuestion, question, path);
  });

  // A blank or empty request counts the same as none at all. The issue path is empty because the
  // rule concerns the answer as a whole, not one field.
  it.each([
    [{ job_id: "j1" }],
    [{ job_id: "j1", request: "   " }],
    [{ job_id: "j1", request: "" }],
  ])("refuses the empty answer %j", (answer) => {
    expect(check(QuestionAnswer, answer)).toEqual({
      ok: false,
      issues: [{ path: "", message: "An option or a free-text answer is required" }],
    });
  });

  it("accepts an option alone, and a free text trimmed", () => {
    expect(check(QuestionAnswer, { job_id: "j1", option: 2 })).toEqual({
      ok: true,
      value: { job_id: "j1", option: 2 },
    });
    // The parsed value holds the trimmed text, so code that uses it sees "keep it" without the
    // outer spaces.
    expect(check(QuestionAnswer, { job_id: "j1", request: "  keep it  " })).toEqual({
      ok: true,
      value: { job_id: "j1", request: "keep it" },
    });
  });

  // The option alone would satisfy the rule that some answer is needed, yet the request is still
  // checked: " " trims to length 0 and fails under its own path.
  it("holds a free text to 1 to 12000 characters even beside an option", () => {
    expect(check(QuestionAnswer, { job_id: "j1", option: 2, request: " " })).toEqual({
      ok: false,
      issues: [{ path: "request", message: "must be at least 1 character long" }],
    });
    // With the next line this fixes the limit exactly: 12,001 characters fail and 12,000 pass.
    failsAt(QuestionAnswer, { job_id: "j1", request: "x".repeat(12_001) }, "request");
    expect(check(QuestionAnswer, { job_id: "j1", request: "x".repeat(12_000) }).ok).toBe(true);
  });
});

describe("narration", () => {
  it("limits an entry to 60 characters and a quote to 24", () => {
    const entry = {
      at: "2025-01-01T00:00:00Z",
      kind: "thought",
      text: "x".repeat(60),
      refs: [ref],
    };
    // The accepted value sits right on the limit and the refused one is a single character longer;
    // the quote below is tested in the same way.
    expect(check(NarrationEntry, entry).ok).toBe(true);
    failsAt(NarrationEntry, { ...entry, text: "x".repeat(61) }, "text");
    expect(check(NarrationRef, { ...ref, quote: "q".repeat(24) }).ok).toBe(true);
    failsAt(NarrationRef, { ...ref, quote: "q".repeat(25) }, "quote");
  });

  it("takes a picture reference without a quote, with cut character ranges", () => {
    const picture = {
      ...ref,
      kind: "picture",
      description: "a wide shot",
      quote_removed: [[0, 3]],
    };
    expect(check(NarrationRef, picture)).toEqual({ ok: true, value: picture });
    // The path reaches the exact number: range 0, position 0, where -1 is below the minimum. On
    // the next line the range lacks its second number, so the issue names the range itself.
    failsAt(NarrationRef, { ...ref, quote_removed: [[-1, 3]] }, "quote_removed.0.0");
    failsAt(NarrationRef, { ...ref, quote_removed: [[1]] }, "quote_removed.0");
  });

  it("refuses times that are not clock strings", () => {
    // One case has the wrong type and the other the wrong format: a number of seconds is refused,
    // and so is the text "1.5s".
    failsAt(NarrationRef, { ...ref, start: 1.5 }, "start");
    failsAt(NarrationRef, { ...ref, thumb_at: "1.5s" }, "thumb_at");
  });
});

describe("reports", () => {
  // Builds the kind of picture fact that needs no edges; the face_cut facts are written out with
  // theirs.
  const face = (at_s: number[]) => ({ kind: "face_full", at_s });

  it("parses a report with checked facts", () => {
    const report = {
      text: "Cut to the punchline",
      refs: [ref],
      uncertain: [{ text: "The ending may be abrupt" }],
      origin: "agent",
      facts: {
        opening_caption: "Hello",
        picture: [{ kind: "face_cut", edges: ["top", "side"], at_s: [1, 2.5] }, face([0])],
        spoken: { removed: ["um"], moved: [{ line: "The point", to: "after", after: "Intro" }] },
      },
    };
    expect(check(AgentReport, report)).toEqual({ ok: true, value: report });
  });

  // Each row breaks one bound: too many entries, an empty list, a share above 1 or an overlong
  // caption. In the filled arrays every slot holds the same valid value, so only the count can
  // fail.
  it.each([
    [{ picture: [face([0]), face([1]), face([2]), face([3]), face([4])] }, "picture"],
    [{ picture: [{ kind: "face_cut", edges: [], at_s: [1] }] }, "picture.0.edges"],
    [{ picture: [{ kind: "face_cut", edges: ["top"], at_s: [1, 2, 3, 4] }] }, "picture.0.at_s"],
    [{ picture: [{ kind: "face_full", at_s: [] }] }, "picture.0.at_s"],
    [{ picture: [{ kind: "face_full", at_s: [1], share: 1.5 }] }, "picture.0.share"],
    [{ opening_caption: "x".repeat(81) }, "opening_caption"],
    [{ spoken: { removed: Array(9).fill("a") } }, "spoken.removed"],
    [{ spoken: { moved: Array(6).fill({ line: "a", to: "opening" }) } }, "spoken.moved"],
  ])("refuses facts %j at %s", (facts, path) => {
    failsAt(ReportFacts, facts, path);
  });
});

describe("story selections and topics", () => {
  it("offers at most 8 stories", () => {
    // Array.from counts from 0, so i + 1 gives ordinals 1 to 8 and story(9) below is the natural
    // next one. stories_total may be larger than the number of candidates listed.
    const candidates = Array.from({ length: 8 }, (_, i) => story(i + 1));
    expect(check(StorySelection, { stories_total: 12, candidates }).ok).toBe(true);
    failsAt(
      StorySelection,
      { stories_total: 12, candidates: [...candidates, story(9)] },
      "candidates",
    );
  });

  it("lists at most 40 topics", () => {
    const job = {
      job_id: "j1",
      task_id: "t1",
      created_at: "2025-01-01T00:00:00Z",
      goal: "three clips",
      items: Array.from({ length: 40 }, (_, i) => topic(i + 1)),
    };
    expect(check(TopicsJob, job).ok).toBe(true);
    // Topic 41 is valid in itself, so the refusal comes from the length of the list.
    failsAt(TopicsJob, { ...job, items: [...job.items, topic(41)] }, "items");
  });

  // The 41 picks are numbered from 1 because 0 is refused by itself, as the third row shows.
  it.each([
    [{ job_id: "j1", picks: [] }, "picks"],
    [{ job_id: "j1", picks: Array.from({ length: 41 }, (_, i) => i + 1) }, "picks"],
    [{ job_id: "j1", picks: [0] }, "picks.0"],
    [{ job_id: "j1", picks: [1], note: "n".repeat(401) }, "note"],
  ])("refuses the pick %j at %s", (pick, path) => {
    failsAt(TopicsPick, pick, path);
  });

  // The accepted side of the limits above, with both at their maximum at once.
  it("accepts 40 picks with a 400-character note", () => {
    const pick = {
      job_id: "j1",
      picks: Array.from({ length: 40 }, (_, i) => i + 1),
      note: "n".repeat(400),
    };
    expect(check(TopicsPick, pick).ok).toBe(true);
  });

  // fallback may be left out, as topic does, but false is refused. Excerpts are bounded twice, by
  // the number of entries and by the length of each, hence the paths "excerpt" and "excerpt.0".
  it.each([
    [{ excerpt: ["a", "b", "c"] }, "excerpt"],
    [{ excerpt: [] }, "excerpt"],
    [{ excerpt: [""] }, "excerpt.0"],
    [{ excerpt: ["x".repeat(121)] }, "excerpt.0"],
    [{ stars: 6 }, "stars"],
    [{ appeal: 0 }, "appeal"],
    [{ trim_to_s: 0 }, "trim_to_s"],
    [{ fallback: false }, "fallback"],
    [{ status: "done" }, "status"],
    [{ covered_from: "made" }, "covered_from"],
  ])("refuses topic fields %j at %s", (fields, path) => {
    // The fields are spread last so that they replace the builder's own values, such as status.
    failsAt(TopicItem, { ...topic(1), ...fields }, path);
  });

  // Here status is "made" while covered_from holds "open". The reverse does not work: "made" is
  // refused as a covered_from value above.
  it("accepts one or two excerpts and a stored status under a made view", () => {
    const item = {
      ...topic(1),
      excerpt: ["first", "second"],
      status: "made",
      covered_from: "open",
    };
    expect(check(TopicItem, item)).toEqual({ ok: true, value: item });
  });
});

describe("user facts", () => {
  // The text is exactly 400 characters long, so the sample itself tests the upper limit. "now" is
  // accepted for at, so that field is not held to a timestamp format.
  const fact = {
    id: "f1",
    text: "x".repeat(400),
    source: "topics",
    job_id: "j1",
    ordinal: 1,
    at: "now",
  };

  it("keeps a fact to 400 characters", () => {
    expect(check(UserFact, fact).ok).toBe(true);
    failsAt(UserFact, { ...fact, text: "x".repeat(401) }, "text");
    failsAt(UserFact, { ...fact, source: "chat" }, "source");
    failsAt(UserFact, { ...fact, ordinal: 0 }, "ordinal");
  });
});
