/*
 * Runs the runner against a fake gateway and checks when a stored session is compacted, what its
 * callbacks receive and which stop reason the run ends with. Replies pushed to the gateway's model
 * are used up in order, and summary requests draw from the same queue as job turns, so a test has
 * to push both kinds in the order the run will ask for them. The session ids in the recorded
 * request bodies then show which request was which. The session built here doubles as its own
 * recorder, so assertions read the reports straight from it.
 */
import { describe, expect, it } from "vitest";
import { answer } from "../../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import type {
  AgentSessionSpec,
  SessionCompactionReport,
  SessionTurnRecord,
} from "../compaction/index.ts";
import type { AgentMessage } from "../tools/index.ts";
import { bodyText, runnerOn, runSpec } from "./test-fixtures/runner-fixture.ts";

const fakeGateway = useFakeGateways();

const submit = { name: "submit_script", arguments: { script: "Clip." } };
/**
 * Error text the tests expect to be taken as a context overflow; a plain text such as "summary
 * model down" is used where no overflow is meant.
 */
const OVERFLOW = "This model's maximum context length is 128000 tokens (context_length_exceeded)";

/** A stored history of alternating job messages and replies. */
function history(count: number): AgentMessage[] {
  // Even indexes are job messages and odd ones replies, so an odd count ends on a job message:
  // history(3) is job 0, reply 1, job 2. The timestamp equals the index.
  return Array.from({ length: count }, (_, n) =>
    n % 2 === 0
      ? {
          role: "user" as const,
          content: [{ type: "text" as const, text: `job ${n}` }],
          timestamp: n,
        }
      : {
          role: "assistant" as const,
          content: [{ type: "text" as const, text: `reply ${n}` }],
          provider: "p",
          model: "m",
          stopReason: "stop" as const,
          usage: { input: 100, output: 10, cacheRead: 0, cacheWrite: 0, totalTokens: 110 },
          timestamp: n,
        },
  );
}

/**
 * What the callbacks collected during a run, in call order. It is intersected with the session
 * spec so that one object can be passed to the runner and inspected afterwards.
 */
interface Recorded {
  turns: SessionTurnRecord[];
  compactions: SessionCompactionReport[];
}

/**
 * Builds a session whose callbacks push into the same arrays it returns. Overrides are spread
 * last, so a test that passes its own on_turn replaces the recorder and leaves turns empty.
 */
function sessionOf(
  messages: AgentMessage[],
  overrides: Partial<AgentSessionSpec> = {},
): AgentSessionSpec & Recorded {
  const turns: SessionTurnRecord[] = [];
  const compactions: SessionCompactionReport[] = [];
  return {
    sticky_key: "K",
    messages,
    pinned_count: 1,
    on_turn: (turn) => {
      turns.push(turn);
    },
    on_compaction: (report) => {
      compactions.push(report);
    },
    turns,
    compactions,
    ...overrides,
  };
}

/**
 * Job turns carry the sticky key "K" itself, while summary requests carry "cmp-K-" and a sequence
 * number, so mapping this over the bodies gives the order of the two kinds of request.
 */
const sessionIdOf = (body: unknown) =>
  (body as { options: { sessionId?: string } }).options.sessionId;

describe("compaction at job start", () => {
  // Pins both sides of the limit. The job-start check adds 2 to the stored count: 199 gives 201
  // and is compacted, 198 gives 200 and is left alone.
  it("compacts a history of 199 messages before the first request, and leaves one of 198", async () => {
    const gateway = await fakeGateway();
    // The first reply answers the summary request and the second the job's turn; swapped, the tool
    // call would arrive as the summary.
    gateway.model.push({ text: "Goal: X" }, { toolCalls: [submit] });
    const session = sessionOf(history(199), { compaction: { expected_job_messages: 0 } });
    const result = await runnerOn(gateway).run(runSpec({ session }));
    expect(result.stop_reason).toBe("submitted");
    expect(gateway.model.bodies.map(sessionIdOf)).toEqual(["cmp-K-1", "K"]);
    const summaryBody = bodyText(gateway.model.bodies[0]);
    expect(summaryBody).toContain("This is the work log of a video editing agent.");
    expect(gateway.model.bodies[0]).toMatchObject({
      metering: { call_id: "job1-c1", purpose: "compaction" },
    });
    expect(session.compactions).toHaveLength(1);
    expect(session.compactions[0]).toMatchObject({
      trigger: "job_start",
      mode: "llm",
      before_count: 199,
      pinned_count: 1,
      summary: "Goal: X",
      reappended: false,
      call_ids: ["job1-c1"],
      cost_known: false,
    });
    // Index 0 holds the single pinned message, which compaction keeps in front, so the summary is
    // expected at index 1.
    const runMessages = (
      gateway.model.bodies[1] as { context: { messages: { content: { text?: string }[] }[] } }
    ).context.messages;
    expect(runMessages[1]!.content[0]!.text).toBe(
      "[Summary of earlier work] Earlier messages have been compressed into the summary below.\n\nGoal: X",
    );
    expect(result.session?.compactions).toEqual([
      expect.objectContaining({ trigger: "job_start", mode: "llm", cost_known: false }),
    ]);
    // The summary call reported no known cost, and one such call is enough to make the cost of the
    // whole run unknown.
    expect(result.usage.cost_known).toBe(false);

    // A fresh gateway keeps the recorded bodies of the two runs apart. The single id "K" proves
    // that no summary request was sent.
    const small = await fakeGateway();
    small.model.push({ toolCalls: [submit] });
    await runnerOn(small).run(runSpec({ session: sessionOf(history(198)) }));
    expect(small.model.bodies.map(sessionIdOf)).toEqual(["K"]);
  });

  it("uses the deterministic form when the summary request fails, and the run goes on", async () => {
    const gateway = await fakeGateway();
    // The error is consumed by the summary request, so the run still finds its submit reply
    // waiting. The failure shows up in the report's error field and does not become the run's own
    // error.
    gateway.model.push({ error: "summary model down" }, { toolCalls: [submit] });
    const session = sessionOf(history(199));
    const result = await runnerOn(gateway).run(runSpec({ session }));
    expect(result.stop_reason).toBe("submitted");
    expect(session.compactions[0]).toMatchObject({
      mode: "deterministic",
      error: "summary model down",
    });
  });
});

describe("the time budget during job-start compaction", () => {
  it("ends with budget_time without sending the task prompt", async () => {
    const gateway = await fakeGateway();
    // The reply never arrives, so the summary request is still open when the 800 ms budget runs
    // out.
    gateway.script("POST", "/llm/messages", answer.hang());
    const result = await runnerOn(gateway).run(
      runSpec({ session: sessionOf(history(199)), budget: { max_ms: 800 } }),
    );
    expect(result.stop_reason).toBe("budget_time");
    // The one request is the summary. A second would mean the job's prompt had been sent after the
    // time was up, and steps staying at 0 confirms that no turn began.
    expect(gateway.requestsTo("POST", "/llm/messages")).toHaveLength(1);
    expect(result.usage.steps).toBe(0);
  });
});

describe("persisted turns", () => {
  it("hands every completed turn to the session with its messages and usage, and reports the session", async () => {
    const gateway = await fakeGateway();
    gateway.model.push(
      {
        toolCalls: [{ name: "get_units", arguments: { ids: ["U1"] } }],
        usage: { input: 900, cacheRead: 100, output: 20 },
      },
      { toolCalls: [submit], usage: { input: 1200, output: 30, cost: 0.01, cost_known: true } },
    );
    const session = sessionOf(history(3));
    const result = await runnerOn(gateway).run(runSpec({ session }));
    expect(gateway.model.bodies.map(sessionIdOf)).toEqual(["K", "K"]);
    expect(gateway.model.bodies[0]).toMatchObject({ metering: { pinned_count: 1 } });
    // Prompt tokens are input plus cache reads: 900 + 100 = 1000, then 1200 + 0. The first request
    // holds 3 stored messages and the prompt, 4 in all; the reply and its tool result make the
    // second 6.
    expect(
      session.turns.map((turn) => [
        turn.step,
        turn.call_id,
        turn.prompt_tokens,
        turn.request_messages,
      ]),
    ).toEqual([
      [1, "job1-t1", 1000, 4],
      [2, "job1-t2", 1200, 6],
    ]);
    // With no cost reported, cost_usd is null and not 0, so an unknown cost can't be mistaken for
    // a free call.
    expect(session.turns[0]!.usage).toEqual({
      input: 900,
      output: 20,
      cache_read: 100,
      cache_write: 0,
      cost_usd: null,
      cost_known: false,
    });
    expect(session.turns[1]!.usage).toMatchObject({ cost_usd: 0.01, cost_known: true });
    // The first turn also carries the job's prompt, because it was still pending. The pending list
    // is emptied at every turn, so the second turn holds just its own reply and tool result and
    // nothing is stored twice. The tool result loses its details on the way.
    const first = session.turns[0]!.messages as { role: string; details?: unknown }[];
    expect(first.map((message) => message.role)).toEqual(["user", "assistant", "toolResult"]);
    expect(first[2]).not.toHaveProperty("details");
    const second = session.turns[1]!.messages as { role: string }[];
    expect(second.map((message) => message.role)).toEqual(["assistant", "toolResult"]);
    // live_messages counts the last turn's output as well: the 6 messages of the second request
    // plus its reply and tool result make 8.
    expect(result.session).toMatchObject({
      sticky_key: "K",
      context_tokens_max: 1200,
      messages_max: 6,
      first_turn: { prompt_tokens: 1000, cache_read: 100 },
      last_turn: { prompt_tokens: 1200, cache_read: 0 },
      live_messages: 8,
      compactions: [],
    });
  });

  it("ends the run with session_persist_failed when on_turn throws, keeping the usage", async () => {
    const gateway = await fakeGateway();
    gateway.model.push({
      toolCalls: [{ name: "get_units", arguments: { ids: ["U1"] } }],
      usage: { input: 50, output: 5 },
    });
    // This on_turn takes the place of the recording one and fails the way a full disk would.
    const session = sessionOf(history(3), {
      on_turn: () => {
        throw new Error("disk is full");
      },
    });
    const result = await runnerOn(gateway).run(runSpec({ session }));
    // The turn was paid for before it failed to persist, so its step and tokens must still be in
    // the result.
    expect(result).toMatchObject({
      stop_reason: "error",
      error_code: "session_persist_failed",
      error: "session_persist_failed：disk is full",
      usage: { steps: 1, tokens: { input: 50, output: 5 } },
    });
  });
});

describe("context overflow and compaction between turns", () => {
  it("compacts once on an overflow and goes on, and ends on a second overflow", async () => {
    const gateway = await fakeGateway();
    // The failed turn, the summary and the repeated turn use one reply each, in this order.
    gateway.model.push({ error: OVERFLOW }, { text: "Goal: Y" }, { toolCalls: [submit] });
    const session = sessionOf(history(5));
    const result = await runnerOn(gateway).run(runSpec({ session }));
    expect(result.stop_reason).toBe("submitted");
    expect(session.compactions.map((report) => report.trigger)).toEqual(["overflow"]);
    expect(gateway.model.bodies.map(sessionIdOf)).toEqual(["K", "cmp-K-1", "K"]);

    // Same start, but the turn repeated after compaction overflows too. The run must then end with
    // its own error code instead of compacting again.
    const again = await fakeGateway();
    again.model.push({ error: OVERFLOW }, { text: "Goal: Y" }, { error: OVERFLOW });
    const ended = await runnerOn(again).run(runSpec({ session: sessionOf(history(5)) }));
    expect(ended).toMatchObject({
      stop_reason: "error",
      error_code: "context_overflow",
      error: OVERFLOW,
    });
  });

  // Without a session there is nothing to compact, so the model's error ends the run as it is,
  // with no error code added.
  it("leaves an overflow standing in a run without a session", async () => {
    const gateway = await fakeGateway();
    gateway.model.push({ error: OVERFLOW });
    const result = await runnerOn(gateway).run(runSpec());
    expect(result).toMatchObject({ stop_reason: "error", error: OVERFLOW });
    expect(result.error_code).toBeUndefined();
  });

  it("compacts between turns once the history passes its message limit", async () => {
    const gateway = await fakeGateway();
    gateway.model.push(
      { toolCalls: [{ name: "get_units", arguments: { ids: ["U1"] } }] },
      { text: "Goal: Z" },
      { toolCalls: [submit] },
    );
    // At job start 3 + 2 = 5 stays within 6. After the first turn the history is 3 stored
    // messages, the prompt, the reply and the tool result; the check between turns adds 1, and 7
    // is over the limit.
    const session = sessionOf(history(3), { compaction: { max_messages: 6 } });
    const result = await runnerOn(gateway).run(runSpec({ session }));
    expect(result.stop_reason).toBe("submitted");
    expect(session.compactions.map((report) => report.trigger)).toEqual(["between_turns"]);
    const last = gateway.model.bodies[2] as { context: { messages: unknown[] } };
    expect(last.context.messages.length).toBeLessThan(6);
  });
});
