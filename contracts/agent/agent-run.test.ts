/*
 * Exercises the schemas and list helpers for agent runs: live statistics, the conversation log and
 * round records. Small builders make valid plain objects, and a test spreads one changed field
 * over them so that a refusal can come from that field alone. Schema cases go through `check`,
 * whose result is either compared whole or turned into one line of issue text. Helper cases call
 * the list functions directly and look at which entries stay, which go and whether the input list
 * is left as it was. No state is shared between tests beyond constant fixtures.
 */
import { describe, expect, it } from "vitest";
import { check, formatSchemaIssues } from "../checks/check.ts";
import {
  AgentRunStats,
  addLiveTimelineStep,
  CONVERSATION_LOG_FAILED_MESSAGE,
  ConversationRecord,
  conversationLogFailedWarning,
  draftedEntries,
  LOOKED_MAX_ENTRIES,
  type LookedEntry,
  pushTimelineStep,
  RoundRecord,
  RoundsView,
  RUN_TIMELINE_MAX_ENTRIES,
  recordLookedPassage,
  StoredRoundRecord,
  TimelineStep,
  withoutLiveFields,
} from "./agent-run.ts";

/**
 * An accepted value gives an empty string, so a test that expects issue text also fails when the
 * schema wrongly lets the value through.
 */
function issues(result: ReturnType<typeof check>): string {
  return result.ok ? "" : formatSchemaIssues(result.issues);
}

/**
 * The seconds wrap at 60 to keep two digits, so steps 1 and 61 carry the same `started_at`. Tests
 * that tell steps apart must therefore compare `n`.
 */
const step = (n: number): TimelineStep => ({
  n,
  kind: "read",
  tool: "get_chapter",
  status: "ok",
  started_at: `2024-05-01T10:00:${String(n % 60).padStart(2, "0")}Z`,
});

/**
 * The spread comes last and is shallow: an override replaces a whole top-level field. Passing
 * `budget: { max_steps: 40 }` leaves none of the other limits in place, which the budget test
 * relies on.
 */
const stats = (extra: Record<string, unknown> = {}) => ({
  trace_path: "/p/.tarnwick/traces/j1.jsonl",
  steps: 3,
  tool_calls: 5,
  validation_rounds: 1,
  tokens: { input: 1200, output: 300 },
  cost_usd: null,
  cost_known: false,
  budget: { max_steps: 40, max_tool_calls: null, max_cost_usd: 0.5, max_ms: null },
  ...extra,
});

const note = (i: number) => ({ at: "2024-05-01T10:00:00Z", kind: "judgment", text: `note ${i}` });
const ref = { kind: "dialogue", media: "talk", start: "00:01.000", thumb_at: "00:01.500" };
const item = { media: "talk", start: "00:10" };
const option = (n: number) => ({
  n,
  request: `option ${n}`,
  effect: "Shorter ending",
  duration_basis: "computed",
});

describe("agent run statistics", () => {
  it("parses the live statistics of a run", () => {
    const value = stats({
      focus: { mode: "reading", media: "talk", start: "01:05", end: "01:20", stage: "select" },
      current_tool: "get_chapter",
      timeline: [step(1)],
      timeline_truncated: 2,
      looked: [{ media: "talk", start: "01:05", outcome: "pending" }],
      drafted: [{ segment: 1, media: "talk", start: "01:05", end: "01:20" }],
      compactions: [
        { mode: "llm", tokens_before: 90_000, tokens_after_est: 20_000, cost_usd: null },
      ],
      epoch_opened: "prefix_changed",
      task_started: "resumed",
    });
    // Object schemas here strip keys they don't declare, so equality with the input also shows
    // that each field given above is declared, not merely tolerated.
    expect(check(AgentRunStats, value)).toEqual({ ok: true, value });
  });

  it("takes 12 narration entries and refuses 13", () => {
    const twelve = Array.from({ length: 12 }, (_, i) => note(i));
    expect(check(AgentRunStats, stats({ narration: twelve })).ok).toBe(true);
    expect(issues(check(AgentRunStats, stats({ narration: [...twelve, note(12)] })))).toBe(
      "narration: must have at most 12 items",
    );
  });

  // Each row spoils one field of an otherwise valid step. The list and text rows sit just one past
  // their limit, so raising a limit in the schema has to be matched here.
  it.each([
    ["4 refs", { refs: [ref, ref, ref, ref] }, "refs: must have at most 3 items"],
    [
      "9 items",
      { items: Array.from({ length: 9 }, () => item) },
      "items: must have at most 8 items",
    ],
    [
      "an error text of 201 characters",
      { error_text: "x".repeat(201) },
      "error_text: must be at most 200 characters long",
    ],
    [
      "4 problems",
      { problems: [{ code: "seam" }, { code: "ending" }, { code: "opening" }, { code: "seam" }] },
      "problems: must have at most 3 items",
    ],
    ["step number 0", { n: 0 }, "n: must be > 0"],
    ["a start that is no clock string", { start: "1:5" }, "start: does not match the pattern"],
    ["an unknown issue code", { codes: ["too_slow"] }, "codes.0: must be one of"],
  ])("refuses a timeline step with %s", (_label, extra, text) => {
    // A substring match lets a row give only part of the message, so the enum row need not repeat
    // the allowed codes.
    expect(issues(check(TimelineStep, { ...step(1), ...extra }))).toContain(text);
  });

  // The maximums are inclusive: 3 refs, 8 items and 200 characters still pass, where the refusal
  // table shows 4, 9 and 201 failing.
  it("takes a step at its limits", () => {
    const value = {
      ...step(1),
      refs: [ref, ref, ref],
      items: Array.from({ length: 8 }, () => item),
      error_text: "x".repeat(200),
      problems: [{ code: "speaker_attribution", quote: "I did" }],
    };
    expect(check(TimelineStep, value).ok).toBe(true);
  });

  // The limits are nullable but not optional, so an unlimited run has to say so with null. All
  // three missing fields are reported together, in schema order.
  it("requires the budget limits to be given, null for none", () => {
    const value = stats({ budget: { max_steps: 40 } });
    expect(issues(check(AgentRunStats, value))).toBe(
      "budget.max_tool_calls: is required; budget.max_cost_usd: is required; budget.max_ms: is required",
    );
  });
});

describe("live timeline", () => {
  it("keeps the run's first step and 63 of the latest after 70 steps", () => {
    let current = AgentRunStats.parse(stats());
    // Steps 1 to 64 fit. Each of steps 65 to 70 then pushes out the oldest step after the first,
    // so 2 to 7 go: 6 dropped, and 1 plus 8 to 70 makes 64.
    for (let n = 1; n <= 70; n += 1) current = addLiveTimelineStep(current, step(n));
    expect(current.timeline).toHaveLength(RUN_TIMELINE_MAX_ENTRIES);
    expect(current.timeline?.map((s) => s.n).slice(0, 3)).toEqual([1, 8, 9]);
    expect(current.timeline?.at(-1)?.n).toBe(70);
    expect(current.timeline_truncated).toBe(6);
  });

  it("drops the second step, not the first, when the 65th arrives", () => {
    const steps = Array.from({ length: 64 }, (_, i) => step(i + 1));
    const { steps: next, dropped } = pushTimelineStep(steps, step(65));
    expect(dropped).toBe(1);
    expect(next.map((s) => s.n).slice(0, 2)).toEqual([1, 3]);
    // The push works on a copy; the caller's list must keep its 64 steps.
    expect(steps).toHaveLength(64);
  });

  it("writes no truncation count while nothing was dropped", () => {
    const current = addLiveTimelineStep(AgentRunStats.parse(stats()), step(1));
    expect(current.timeline).toEqual([step(1)]);
    // The key has to be absent rather than 0, because the schema takes only a positive count
    // there.
    expect("timeline_truncated" in current).toBe(false);
  });

  it("trims a longer list to a smaller limit in one push", () => {
    const steps = Array.from({ length: 10 }, (_, i) => step(i + 1));
    // Eleven steps against a limit of 4 means 7 must go. They are cut from index 1, which removes
    // steps 2 to 8 in one splice.
    const { steps: next, dropped } = pushTimelineStep(steps, step(11), 4);
    expect(next.map((s) => s.n)).toEqual([1, 9, 10, 11]);
    expect(dropped).toBe(7);
  });

  // Since the cut starts at index 1, a limit of 0 could never be met: the first step would stay
  // while being counted as dropped. The function throws instead.
  it("refuses a limit below one", () => {
    expect(() => pushTimelineStep([], step(1), 0)).toThrow(
      "timeline limit must be a positive integer: 0",
    );
  });
});

describe("looked and drafted passages", () => {
  it("starts a new passage as pending", () => {
    expect(
      recordLookedPassage([], { media: "talk", start: "01:05", end: "01:20", event_id: "e1" }),
    ).toEqual([
      { media: "talk", start: "01:05", outcome: "pending", end: "01:20", event_id: "e1" },
    ]);
  });

  it("only updates the end of a passage already looked at, whatever its clock spelling", () => {
    const looked: LookedEntry[] = [
      { media: "talk", start: "01:05", end: "01:10", outcome: "adopted", segment: 2 },
    ];
    // Starts are compared as times, so "1:05.000" finds the "01:05" entry. The stored spelling,
    // the outcome and the segment survive; only `end` moves to "01:30".
    expect(recordLookedPassage(looked, { media: "talk", start: "1:05.000", end: "01:30" })).toEqual(
      [{ media: "talk", start: "01:05", end: "01:30", outcome: "adopted", segment: 2 }],
    );
    // A repeated look without an end keeps the known "01:10" instead of clearing it. The earlier
    // call did not alter `looked`, so the original list can be compared again.
    expect(recordLookedPassage(looked, { media: "talk", start: "01:05" })).toEqual(looked);
    expect(recordLookedPassage(looked, { media: "other", start: "01:05" })).toHaveLength(2);
  });

  it("drops the oldest passages beyond 32", () => {
    let looked: LookedEntry[] = [];
    // The starts must differ, or a look would update an entry instead of adding one. With 35
    // entries and room for 32, seconds 00 to 02 go; unlike the timeline, the first entry gets no
    // protection.
    for (let i = 0; i < 35; i += 1) {
      looked = recordLookedPassage(looked, {
        media: "talk",
        start: `00:${String(i).padStart(2, "0")}`,
      });
    }
    expect(looked).toHaveLength(LOOKED_MAX_ENTRIES);
    expect(looked[0]?.start).toBe("00:03");
    expect(looked.at(-1)?.start).toBe("00:34");
  });

  it("numbers the drafted segments from 1", () => {
    expect(
      draftedEntries([
        { media: "talk", start: "01:05", end: "01:20" },
        { media: "talk", start: "03:00", end: "03:12" },
      ]),
    ).toEqual([
      { segment: 1, media: "talk", start: "01:05", end: "01:20" },
      { segment: 2, media: "talk", start: "03:00", end: "03:12" },
    ]);
  });

  it("drops the focus and the current tool once the run is over", () => {
    const live = AgentRunStats.parse(
      stats({
        focus: { mode: "looking", media: "talk", start: "00:05" },
        current_tool: "get_frame",
      }),
    );
    const final = withoutLiveFields(live);
    // Tests for the keys themselves, since a field set to undefined would still be present.
    expect("focus" in final || "current_tool" in final).toBe(false);
    expect(final.trace_path).toBe(live.trace_path);
  });
});

describe("conversation log", () => {
  it("parses a failed revise entry", () => {
    const value = {
      job_id: "j1",
      at: "2024-05-01T10:00:00Z",
      request: "shorter",
      kind: "failed",
      error_code: "cancelled",
    };
    expect(check(ConversationRecord, value)).toEqual({ ok: true, value });
  });

  // `kind` picks the schema first, so a "did" entry is held to a null or omitted `job_id`, while
  // the revise kinds require a string.
  it("takes a did entry with a null job id and refuses one with a text job id", () => {
    const did = {
      kind: "did",
      job_id: null,
      at: "2024-05-01T10:00:00Z",
      action: "transcript_correction",
      to_revision: 3,
      corrections: [{ from: "Jave", to: "Java" }],
    };
    expect(check(ConversationRecord, did)).toEqual({ ok: true, value: did });
    expect(issues(check(ConversationRecord, { ...did, job_id: "j1" }))).toBe(
      "job_id: expected null, got string",
    );
  });

  it("checks the params of a did entry", () => {
    const did = {
      kind: "did",
      at: "2024-05-01T10:00:00Z",
      action: "patch_script",
      to_revision: 3,
      params: { Mode: "x" },
    };
    // The message asks for keys that start with a lowercase letter and hold only lowercase
    // letters, digits and underscores; the capital in `Mode` breaks that.
    expect(issues(check(ConversationRecord, did))).toBe(
      "params.Mode: 键须为小写字母开头的小写字母、数字与下划线",
    );
  });

  it("refuses an entry of an unknown kind", () => {
    // With no schema picked by `kind`, the only issue is the kind itself; the missing fields are
    // not listed.
    expect(issues(check(ConversationRecord, { kind: "maybe", job_id: "j1" }))).toBe(
      "kind: matches none of the allowed forms",
    );
  });

  it("names the warning of an unwritten log entry", () => {
    expect(conversationLogFailedWarning()).toEqual({
      level: "warn",
      code: "other",
      message: "修改已保存，但本次对话记录未能写入。",
    });
    expect(CONVERSATION_LOG_FAILED_MESSAGE).toBe("修改已保存，但本次对话记录未能写入。");
  });
});

describe("round records", () => {
  // Options are numbered from 1, and each carries `unit_ops`, which only the stored schema
  // declares.
  const storedQuestion = (options: number) => ({
    text: "Keep the joke?",
    options: Array.from({ length: options }, (_, i) => ({
      ...option(i + 1),
      unit_ops: { drop: ["u3"], trim: [{ segment: 0, end: "01:10" }] },
    })),
    allow_other: true,
  });
  const round = {
    job_id: "j1",
    kind: "revise",
    task_id: "t1",
    cut_id: "c1",
    request: "shorter",
    started_at: "2024-05-01T10:00:00Z",
    ended_at: "2024-05-01T10:01:00Z",
    outcome: "awaiting_answer",
    summary: {
      steps: 4,
      ms: 60_000,
      rejected: 0,
      first_pass: true,
      started_at: "2024-05-01T10:00:00Z",
      ended_at: "2024-05-01T10:01:00Z",
    },
    steps: [step(1)],
    narration: [note(1)],
    viewer: { verdict: "needs_work", problems: [{ code: "ending", quote: "and so" }] },
  };
  const choice = {
    ordinal: 1,
    media: "talk",
    start: "00:10",
    end: "01:10",
    est_s: 60,
    chosen: true,
    thumb_at: "00:12",
    candidate_ref: "cand-1",
  };

  it("keeps the internal fields in the stored form and drops them in the public form", () => {
    const stored = {
      ...round,
      question: storedQuestion(2),
      selection: { stories_total: 5, candidates: [choice] },
    };
    const parsedStored = check(StoredRoundRecord, stored);
    expect(parsedStored).toEqual({ ok: true, value: stored });
    const parsedPublic = check(RoundRecord, stored);
    // Narrows the result so that `value` can be read below, and shows the issues if parsing fails.
    if (!parsedPublic.ok) throw new Error(formatSchemaIssues(parsedPublic.issues));
    // One false per option shows that both options survived and that each lost its `unit_ops`.
    expect(parsedPublic.value.question?.options.map((o) => "unit_ops" in o)).toEqual([
      false,
      false,
    ]);
    expect("candidate_ref" in (parsedPublic.value.selection?.candidates[0] ?? {})).toBe(false);
  });

  it("refuses a stored round whose question has 4 options", () => {
    expect(issues(check(StoredRoundRecord, { ...round, question: storedQuestion(4) }))).toBe(
      "question.options: must have at most 3 items",
    );
  });

  // An empty `unresolved_checks` is refused because a round with nothing unresolved leaves the
  // field out.
  it.each([
    [
      "257 steps",
      { steps: Array.from({ length: 257 }, (_, i) => step(i + 1)) },
      "steps: must have at most 256 items",
    ],
    [
      "no unresolved check",
      { unresolved_checks: [] },
      "unresolved_checks: must have at least 1 item",
    ],
    ["an unknown outcome", { outcome: "done" }, "outcome: must be one of"],
    [
      "a picture problem in the viewer summary",
      { viewer: { verdict: "needs_work", problems: [{ code: "pacing_dead_air" }] } },
      "viewer.problems.0.code: must be one of",
    ],
  ])("refuses a round with %s", (_label, extra, text) => {
    expect(issues(check(RoundRecord, { ...round, ...extra }))).toContain(text);
  });

  // `awaiting` may be null but not left out, so a reader can tell "nothing waits" from a missing
  // answer.
  it("requires the awaiting run of a rounds view, null when none", () => {
    expect(check(RoundsView, { rounds: [round], awaiting: null }).ok).toBe(true);
    expect(check(RoundsView, { rounds: [], awaiting: { job_id: "j1", cut_id: "c1" } }).ok).toBe(
      true,
    );
    expect(issues(check(RoundsView, { rounds: [] }))).toBe("awaiting: is required");
  });
});
