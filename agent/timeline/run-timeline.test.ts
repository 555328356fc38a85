/*
 * Checks how AgentRunTimeline turns the events of an agent run into steps, narration, focus,
 * looked and drafted passages, totals and throttled snapshots. One test drives it through the real
 * runner against a fake gateway; most others feed hand-made events on a clock that moves only when
 * told. A tool call is a start and an end sharing an id, and the public arguments on either one
 * feed the step. Stages add steps of their own beside the tool calls. Closing or finishing writes
 * a last snapshot, after which events no longer count.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { RUN_PROGRESS_SCOPE } from "../../common/index.ts";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import type { AgentRunEvent } from "../runner/index.ts";
import { runnerOn, runSpec } from "../runner/test-fixtures/runner-fixture.ts";
import { defineTool, type ToolOutput } from "../tools/index.ts";
import { AgentRunTimeline, type RunTimelineSnapshot, runInStage } from "./run-timeline.ts";

const fakeGateway = useFakeGateways();

/**
 * These limits are only handed to the timeline, which does not enforce them: a later test records
 * 300 tool calls in spite of the 40 allowed here.
 */
const BUDGET = { max_steps: 20, max_tool_calls: 40, max_cost_usd: 1, max_ms: 600_000 };

/** A timeline on a hand-driven clock and timers, with every write kept. */
function driven(options: { tools?: string[]; accept?: (text: string) => boolean } = {}) {
  // Milliseconds on a clock that only advance() moves, so events fed in a row share one instant
  // and the write intervals are exact.
  let now = 1_000_000;
  // Timers stay in the list once fired or cleared; the live flag alone tells whether one may still
  // fire.
  const timers: { at: number; fire: () => void; live: boolean }[] = [];
  const writes: RunTimelineSnapshot[] = [];
  const timeline = new AgentRunTimeline({
    trace_path: "/tmp/trace.jsonl",
    budget: BUDGET,
    // Keeps each snapshot as handed over. Tests compare earlier entries with later ones, so they
    // rely on a written snapshot not changing afterwards.
    write: (snapshot) => writes.push(snapshot),
    tools: options.tools ?? [
      "get_chapter",
      "get_frame",
      "preview_frames",
      "edit_cut",
      "submit_script",
      "validate_script",
    ],
    now: () => now,
    accept_note: options.accept,
    // The record itself serves as the handle, so clearTimer gets the same object back and can
    // switch it off.
    setTimer: (fire, ms) => {
      const timer = { at: now + ms, fire, live: true };
      timers.push(timer);
      return timer;
    },
    clearTimer: (handle) => {
      (handle as { live: boolean }).live = false;
    },
  });
  return {
    timeline,
    writes,
    timers,
    /** Moves the clock on, firing the timers that fall due. */
    advance(ms: number) {
      // The clock moves before the timers fire, so a callback sees the time at the end of the
      // jump, not its own due time. After advance(200), a timer due at 100 ms runs with the clock
      // at 200.
      now += ms;
      for (const timer of timers) {
        if (timer.live && timer.at <= now) {
          // Switched off before the callback runs, so a timer fires once even if its callback
          // looks at or sets timers.
          timer.live = false;
          timer.fire();
        }
      }
    },
    feed(...events: AgentRunEvent[]) {
      for (const event of events) timeline.onEvent(event);
    },
  };
}

/**
 * Counts on across the tests, so two calls fed to one timeline never share an id and each end
 * finds its own start.
 */
let ids = 0;
/** A start and an end of one tool call, the public arguments at the end. */
function call(
  name: string,
  end: Partial<Extract<AgentRunEvent, { type: "tool_end" }>> = {},
  start: Partial<Extract<AgentRunEvent, { type: "tool_start" }>> = {},
): AgentRunEvent[] {
  ids += 1;
  const id = `call-${ids}`;
  return [
    { type: "tool_start", name, id, ...start },
    { type: "tool_end", name, id, ok: true, ms: 5, ...end },
  ];
}

describe("the timeline of a real run", () => {
  it("records a read, a look, a rejected and an accepted submission, with adoption, frames and cost", async () => {
    const getChapter = defineTool({
      name: "get_chapter",
      description: "Reads a chapter.",
      input: z.object({ chapter: z.string() }),
      // The note holds a control character and a double blank. The narration expected below,
      // "Reading the rivers chapter", shows that both are cleaned up before the note is kept.
      public_args: () => ({
        media: "A",
        start: "0:10",
        end: "0:40",
        chapter_id: "Rivers#1",
        note: "Reading\u0007 the  rivers chapter",
      }),
      execute: async (): Promise<ToolOutput> => ({ text: "chapter text", data: { ok: true } }),
    });
    const getFrame = defineTool({
      name: "get_frame",
      description: "Shows a frame.",
      input: z.object({ at: z.string() }),
      // A count of one makes this look count as a frame. With two, the timeline would mark the
      // same tool's step as rejected, as a later test shows.
      public_args: (args) => ({ media: "A", at: args.at, count: 1 }),
      execute: async (): Promise<ToolOutput> => ({ text: "frame", data: { ok: true } }),
    });
    const submit = defineTool({
      name: "submit_script",
      description: "Submits the clip.",
      input: z.object({ script: z.string() }),
      // The output may be absent, hence the optional access. Codes appear only once the output
      // says that validation failed, so the accepted submission ends with no codes on its step.
      public_args: (args, output) => ({
        items: [{ media: "A", start: "0:12", end: "0:30" }],
        codes: output?.validation_failed === true ? ["over_duration"] : undefined,
        duration_ms: args.script.length,
      }),
      // A script with "BAD" in it fails validation without terminate, so the run goes on and the
      // model gets another turn. Any other script asks to end the run and stages its result.
      execute: async (args): Promise<ToolOutput> =>
        args.script.includes("BAD")
          ? { text: "- too long", data: { ok: false, issues: ["x"] }, validation_failed: true }
          : { text: "ok", data: { ok: true }, terminate: true, staged: { script: args.script } },
    });
    const gateway = await fakeGateway();
    // One tool call per turn, in the order the steps are expected. The usage adds up to
    // 100+120+130+140 = 490 input tokens, 10+12+20+30 = 72 output tokens and a cost of 0.10.
    gateway.model.push(
      {
        toolCalls: [{ name: "get_chapter", arguments: { chapter: "1" } }],
        usage: { input: 100, output: 10, cost: 0.01, cost_known: true },
      },
      {
        toolCalls: [{ name: "get_frame", arguments: { at: "0:12.4" } }],
        usage: { input: 120, output: 12, cost: 0.02, cost_known: true },
      },
      {
        toolCalls: [{ name: "submit_script", arguments: { script: "BAD" } }],
        usage: { input: 130, output: 20, cost: 0.03, cost_known: true },
      },
      {
        toolCalls: [{ name: "submit_script", arguments: { script: "good clip" } }],
        usage: { input: 140, output: 30, cost: 0.04, cost_known: true },
      },
    );
    const writes: RunTimelineSnapshot[] = [];
    const timeline = new AgentRunTimeline({
      trace_path: "/tmp/run.jsonl",
      budget: BUDGET,
      write: (snapshot) => writes.push(snapshot),
      min_interval_ms: 0,
    });
    // Registers the names after construction instead of through the tools option. Without this the
    // steps would carry the tool name "unknown" and the kind "other".
    timeline.addTools(["get_chapter", "get_frame", "submit_script"]);
    // The timeline runs in the progress scope and also gets the runner's events through onEvent;
    // the steps checked below depend on those events.
    const result = await RUN_PROGRESS_SCOPE.run(timeline, () =>
      runnerOn(gateway).run(
        runSpec({
          tools: [getChapter, getFrame, submit],
          stop: { terminate_tools: ["submit_script"] },
        }),
        { onEvent: (event) => timeline.onEvent(event) },
      ),
    );
    expect(result.stop_reason).toBe("submitted");
    const live = timeline.snapshot();
    // The look at 0:12.4 lies inside the submitted passage 0:12 to 0:30, so it counts as adopted
    // by segment 1. The one validation round is the rejected submission; the accepted one adds
    // none.
    expect(live).toMatchObject({
      steps: 4,
      tool_calls: 4,
      validation_rounds: 1,
      frames: 1,
      tokens: { input: 490, output: 72 },
      cost_known: true,
      focus: { mode: "drafting", media: "A", start: "0:12", end: "0:30" },
      looked: [{ media: "A", start: "0:12.4", outcome: "adopted", segment: 1 }],
      drafted: [{ segment: 1, media: "A", start: "0:12", end: "0:30" }],
    });
    // Compared with a tolerance because adding 0.01, 0.02, 0.03 and 0.04 as floating-point numbers
    // need not give exactly 0.1.
    expect(live.cost_usd).toBeCloseTo(0.1, 10);
    expect(live.current_tool).toBeUndefined();
    expect(live.timeline.map((step) => [step.n, step.kind, step.tool, step.status])).toEqual([
      [1, "read", "get_chapter", "ok"],
      [2, "look", "get_frame", "ok"],
      [3, "submit", "submit_script", "rejected"],
      [4, "submit", "submit_script", "ok"],
    ]);
    expect(live.timeline[0]).toMatchObject({ chapter_id: "Rivers#1", start: "0:10", end: "0:40" });
    expect(live.timeline[2]?.codes).toEqual(["over_duration"]);
    expect(live.timeline[3]?.codes).toBeUndefined();
    expect(live.narration).toEqual([
      { at: expect.any(String), kind: "thought", text: "Reading the rivers chapter" },
    ]);
    // The record is not a first pass because a rejected submission came before the accepted one.
    // Finishing also writes once more, with the focus and the live note gone, though the snapshot
    // taken just before still had a focus.
    const record = timeline.finish();
    expect(record.summary).toMatchObject({ steps: 4, rejected: 1, first_pass: false });
    expect(writes.at(-1)?.focus).toBeUndefined();
    expect(writes.at(-1)?.live_note).toBeUndefined();
  });
});

describe("the visible and kept steps", () => {
  // Trimming takes the second step, so the opening step always stays. After 65 calls the counts
  // run 0, 2, 3 and on. The final record has its own larger limit: of 300 steps 44 go, counts 1 to
  // 44, and the second one kept has count 45. The summary still reports all 300.
  it("drops the second step at the 65th and keeps 256 for the final record", () => {
    const { timeline, feed } = driven();
    feed({ type: "turn_start", n: 1 });
    for (let i = 0; i < 65; i += 1) feed(...call("get_chapter", { public_args: { count: i } }));
    const visible = timeline.timeline();
    expect(visible).toHaveLength(64);
    expect(visible[0]?.count).toBe(0);
    expect(visible[1]?.count).toBe(2);
    expect(timeline.timelineTruncated()).toBe(1);
    expect(timeline.snapshot().timeline_truncated).toBe(1);
    for (let i = 65; i < 300; i += 1) feed(...call("get_chapter", { public_args: { count: i } }));
    const record = timeline.finish();
    expect(record.summary.steps).toBe(300);
    expect(record.steps).toHaveLength(256);
    expect(record.steps[0]?.count).toBe(0);
    expect(record.steps[1]?.count).toBe(45);
  });

  // Frames are counted at the end of a call and tool calls at its start, so a lone end gives one
  // frame, no tool call and no step to attach to.
  it("counts a tool end without its start but adds no step", () => {
    const { timeline, feed } = driven();
    feed({
      type: "tool_end",
      name: "get_frame",
      id: "lost",
      ok: true,
      ms: 3,
      public_args: { count: 1 },
    });
    expect(timeline.timeline()).toEqual([]);
    expect(timeline.snapshot()).toMatchObject({ frames: 1, tool_calls: 0 });
  });

  it("records an unregistered tool as unknown, of kind other", () => {
    const { timeline, feed } = driven();
    feed(...call("mystery_tool"));
    expect(timeline.timeline()[0]).toMatchObject({ tool: "unknown", kind: "other", status: "ok" });
  });

  // A step closed by finish has no error text, since no failure was reported for it. The reported
  // text is trimmed before it is cut to 200 characters; cutting first would spend two of them on
  // the leading blanks.
  it("ends steps still running at close as errors, and keeps the error text of a failure", () => {
    const { timeline, feed } = driven();
    feed({ type: "tool_start", name: "edit_cut", id: "open" });
    feed(
      ...call("get_chapter", {
        ok: false,
        error: { code: "invalid_arguments", user: `  ${"x".repeat(250)} ` },
      }),
    );
    const record = timeline.finish();
    expect(record.steps.map((step) => step.status)).toEqual(["error", "error"]);
    expect(record.steps[1]?.error_text).toBe("x".repeat(200));
    expect(record.steps[0]?.error_text).toBeUndefined();
  });
});

describe("rejections, frames and codes", () => {
  // The call itself reports ok, yet a count of two makes the step rejected. None of its frames
  // count, and the focus set by the chapter read before it is cleared instead of staying on the
  // old passage.
  it("rejects a frame tool that succeeds with two frames, counts no frame and clears the focus", () => {
    const { timeline, feed } = driven();
    feed(...call("get_chapter", { public_args: { media: "A", start: "0:05", end: "0:20" } }));
    expect(timeline.snapshot().focus).toMatchObject({ mode: "reading", media: "A" });
    feed(...call("get_frame", { public_args: { media: "A", at: "0:07", count: 2 } }));
    const snapshot = timeline.snapshot();
    expect(snapshot.timeline[1]?.status).toBe("rejected");
    expect(snapshot.frames).toBe(0);
    expect(snapshot.focus).toBeUndefined();
  });

  // Codes turn a successful submit or validate call into a rejected step, but only the submission
  // counts as a validation round. A read drops the codes and stays ok. The made-up code is
  // filtered out in each case.
  it.each([
    ["submit_script", "rejected", 1, ["over_duration"]],
    ["validate_script", "rejected", 0, ["over_duration"]],
    ["get_chapter", "ok", 0, undefined],
  ])("a %s step whose detail carries issue codes ends %s", (tool, status, rounds, codes) => {
    const { timeline, feed } = driven();
    feed(...call(tool, { public_args: { codes: ["over_duration", "not_a_code"] } }));
    const snapshot = timeline.snapshot();
    expect(snapshot.timeline[0]?.status).toBe(status);
    expect(snapshot.timeline[0]?.codes).toEqual(codes);
    expect(snapshot.validation_rounds).toBe(rounds);
  });

  // One unknown cost makes the total null for good. The known 0.5 before it and the 0.25 after it
  // must not show up as a partial sum that reads like the full cost.
  it("keeps the cost unknown for the rest of the run once a turn reports it unknown", () => {
    const { timeline, feed } = driven();
    const usage = (cost_usd: number, cost_known: boolean) => ({
      type: "turn_end" as const,
      n: 1,
      ok: true,
      usage: { input: 1, output: 1, cost_usd, cost_known },
    });
    feed(usage(0.5, true), usage(0, false), usage(0.25, true));
    expect(timeline.snapshot()).toMatchObject({ cost_usd: null, cost_known: false });
  });
});

describe("narration notes", () => {
  // The first call's note is only control characters, so it is empty once cleaned and does not use
  // up the "thought". The next call has notes at both its start and its end, and the earlier one
  // wins.
  it("makes the first note a thought and later ones judgments, one per step, ignoring blank ones", () => {
    const seen: string[] = [];
    const { timeline, feed } = driven({
      accept: (text) => {
        seen.push(text);
        return !text.includes("rude");
      },
    });
    feed(...call("get_chapter", { public_args: { note: "\u0001\u0002\u007f" } }));
    feed(
      ...call(
        "get_chapter",
        { public_args: { note: "second try" } },
        { public_args: { note: "first\tlook" } },
      ),
    );
    feed(...call("get_chapter", { public_args: { note: "rude words" } }));
    // Each clapper emoji takes two UTF-16 units, so keeping 60 of the 70 shows that the limit
    // counts whole characters. A cut at 60 units would leave 30.
    feed(...call("get_chapter", { public_args: { note: "🎬".repeat(70) } }));
    const narration = timeline.snapshot().narration ?? [];
    expect(narration.map((note) => [note.kind, note.text])).toEqual([
      ["thought", "first look"],
      ["judgment", "🎬".repeat(60)],
    ]);
    // The filter sees a note after cleaning and shortening, once per note. Blank notes and the
    // second note of a step never reach it, while a refused note is seen but not kept.
    expect(seen).toEqual(["first look", "rude words", "🎬".repeat(60)]);
    expect(timeline.snapshot().live_note?.text).toBe("🎬".repeat(60));
  });

  it("gives a note the references its step resolves to, and survives a throwing resolver", () => {
    const { timeline, feed } = driven();
    const ref = {
      kind: "dialogue" as const,
      media: "A",
      start: "0:05",
      thumb_at: "0:05",
      quote: "rivers",
    };
    timeline.setRefResolver({ resolve: (span) => (span.media === "A" ? [ref] : []) });
    // The note arrives with the start but the passage only with the end, so the references have to
    // be added to a note that is already in the narration.
    feed(
      ...call(
        "get_chapter",
        { public_args: { media: "A", start: "0:05" } },
        { public_args: { note: "Rivers" } },
      ),
    );
    // Replacing the resolver midway leaves the first step's references alone. The throw must not
    // escape from onEvent: the second step is still recorded, just without references.
    timeline.setRefResolver({
      resolve: () => {
        throw new Error("units not ready");
      },
    });
    feed(...call("get_chapter", { public_args: { media: "A", start: "0:09", note: "more" } }));
    const steps = timeline.timeline();
    expect(steps[0]?.refs).toEqual([ref]);
    expect(timeline.snapshot().narration?.[0]?.refs).toEqual([ref]);
    expect(steps[1]?.refs).toBeUndefined();
  });
});

describe("looked and drafted passages", () => {
  // The rows stand on either side of the margin allowed before a segment: 0.4 seconds early still
  // counts as adopted, 0.6 seconds early stays pending.
  it.each([
    ["0:09.6", "adopted", 1],
    ["0:09.4", "pending", undefined],
  ])("a look at %s beside a segment from 0:10 is %s", (at, outcome, segment) => {
    const { timeline, feed } = driven();
    feed(...call("get_frame", { public_args: { media: "A", at, count: 1 } }));
    feed(
      ...call("edit_cut", {
        public_args: {
          items: [
            { media: "B", start: "0:10", end: "0:20" },
            { media: "A", start: "0:10", end: "0:20" },
          ],
        },
      }),
    );
    const looked = timeline.snapshot().looked ?? [];
    expect(looked).toHaveLength(1);
    expect(looked[0]?.outcome).toBe(outcome);
    // The table's segment column only tells whether a number is expected. The number is 2 because
    // segments count from 1 over all items, and the passage from media A comes after the one from
    // B.
    expect(looked[0]?.segment).toBe(segment === undefined ? undefined : 2);
  });

  // The media beside the list adds no entry of its own; only the two items do. The focus takes the
  // last item's start as its thumbnail time and leaves out its end.
  it("records every shown item of a look, and moves the focus to the last one", () => {
    const { timeline, feed } = driven();
    feed(
      ...call("preview_frames", {
        public_args: {
          media: "A",
          items: [
            { media: "A", start: "0:01" },
            { media: "A", start: "0:02", end: "0:03" },
          ],
        },
      }),
    );
    const snapshot = timeline.snapshot();
    expect(snapshot.looked?.map((entry) => [entry.start, entry.end])).toEqual([
      ["0:01", undefined],
      ["0:02", "0:03"],
    ]);
    expect(snapshot.focus).toEqual({
      mode: "looking",
      media: "A",
      start: "0:02",
      thumb_at: "0:02",
    });
  });
});

describe("stages", () => {
  // The rejected three-frame look clears the focus but does not replace the last span, so the
  // judge stage opens on the chapter's 0:05 to 0:20 and not on 0:07.
  it("opens a judge stage on the last span and closes it rejected with its known problems", () => {
    const { timeline, feed } = driven();
    feed(...call("get_chapter", { public_args: { media: "A", start: "0:05", end: "0:20" } }));
    feed(...call("get_frame", { public_args: { media: "A", at: "0:07", count: 3 } }));
    expect(timeline.snapshot().focus).toBeUndefined();
    const closeStage = timeline.beginStage("judge");
    expect(timeline.snapshot().focus).toEqual({
      mode: "reading",
      media: "A",
      start: "0:05",
      end: "0:20",
      stage: "judge",
    });
    // Unknown codes are left out of both lists. Skipping "made_up" does not end the list, so
    // "ending" and "seam" behind it are still kept.
    closeStage("rejected", {
      count: 4,
      codes: ["over_duration", "nope"],
      problems: [
        { code: "opening", quote: "so anyway" },
        { code: "made_up" },
        { code: "ending" },
        { code: "seam" },
        { code: "reference" },
      ],
    });
    // A second close changes nothing: the step stays rejected, so calling the closer again on a
    // later path does no harm.
    closeStage("ok");
    const step = timeline.timeline().at(-1);
    expect(step).toMatchObject({ kind: "judge", tool: "judge", status: "rejected", count: 4 });
    expect(step?.codes).toEqual(["over_duration"]);
    expect(step?.problems).toEqual([
      { code: "opening", quote: "so anyway" },
      { code: "ending" },
      { code: "seam" },
    ]);
    expect(timeline.snapshot().focus?.stage).toBeUndefined();
  });

  it("closes a stage whose work throws as an error and passes the failure on", async () => {
    const { timeline } = driven();
    await expect(
      timeline.stage("stories", async () => {
        throw new Error("division failed");
      }),
    ).rejects.toThrow("division failed");
    // The summary function gets the work's result and fills in the step, here a count of 2. The
    // item without a start is dropped, which leaves one.
    const chosen = await timeline.stage(
      "select",
      async () => ["C1", "C2"],
      (picked) => ({
        count: picked.length,
        items: [{ media: "A", start: "0:01" }, { media: "A" }],
      }),
    );
    // An error in the summary is swallowed, because the work itself succeeded: its result 1 is
    // still returned and the step ends ok, without a count. The failure of the work in the first
    // case is passed on instead.
    const summarized = await timeline.stage(
      "rating",
      async () => 1,
      () => {
        throw new Error("summary broke");
      },
    );
    expect([chosen, summarized]).toEqual([["C1", "C2"], 1]);
    expect(
      timeline.timeline().map((step) => [step.tool, step.status, step.count, step.items?.length]),
    ).toEqual([
      ["stories", "error", undefined, undefined],
      ["select", "ok", 2, 1],
      ["rating", "ok", undefined, undefined],
    ]);
  });

  // Stage work must run whether or not a timeline can record it. After close, beginStage still
  // returns a function, so callers can call it without a check, but no step appears.
  it("runs the work alone without a timeline, and only the work after close", async () => {
    expect(await runInStage(undefined, "judge", () => 7)).toBe(7);
    const { timeline } = driven();
    timeline.close();
    expect(await runInStage(timeline, "judge", async () => 8)).toBe(8);
    timeline.beginStage("judge")("rejected");
    expect(timeline.timeline()).toEqual([]);
  });
});

describe("throttled writes", () => {
  // The first event writes at once. Those at 30 and 60 ms share one timer, which has fired by 100
  // ms and writes the state of that moment, with the tool already ended. Close writes even when
  // nothing changed; a second close and later events write nothing.
  it("writes once at once and once by timer for events 30 ms apart, and always at close", () => {
    const { timeline, writes, advance, feed } = driven();
    feed({ type: "turn_start", n: 1 });
    advance(30);
    feed({ type: "tool_start", name: "get_chapter", id: "a" });
    advance(30);
    feed({ type: "tool_end", name: "get_chapter", id: "a", ok: true, ms: 60 });
    expect(writes).toHaveLength(1);
    advance(40);
    expect(writes).toHaveLength(2);
    expect(writes[1]?.timeline[0]?.status).toBe("ok");
    advance(500);
    expect(writes).toHaveLength(2);
    timeline.close();
    expect(writes).toHaveLength(3);
    timeline.close();
    feed({ type: "turn_start", n: 2 });
    expect(writes).toHaveLength(3);
  });

  // The second event leaves a timer pending at the same instant. Close writes that state itself,
  // so the step counts are 1 and 2; a timer left alive would add a third write during the 200 ms.
  it("cancels a pending timer at close, so nothing is written after the last write", () => {
    const { timeline, writes, advance, feed } = driven();
    feed({ type: "turn_start", n: 1 }, { type: "turn_start", n: 2 });
    expect(writes).toHaveLength(1);
    timeline.close();
    advance(200);
    expect(writes.map((write) => write.steps)).toEqual([1, 2]);
  });
});
