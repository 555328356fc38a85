/*
 * Tests the revise job from its budget arithmetic up to whole jobs on a clip kernel. Agent runs
 * are answered by a recording runner, so prompts, limits and finishing tools can be read back from
 * its requests, while the framing decision goes to a fake gateway. The job tests share one kernel
 * with two stored clips: c1 with a sound script and c2 with a caption style that fails its checks.
 * Whether a job passes a session decides between a session run and a sealed one, and several tests
 * turn on that difference.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AgentRunResult, AgentRunSpec } from "../../agent/index.ts";
import {
  type ClipProject,
  openClipProject,
  TALK_SCRIPT,
} from "../../agent-tools/clip/test-fixtures/clip-project.ts";
import { KERNEL_SETUP_MS } from "../../cutedit/test-fixtures/cut-kernel.ts";
import { GatewayClient } from "../../gateway/index.ts";
import { ensureCorrectionLexicon } from "../../language/index.ts";
import { answer, type FakeGateway, startFakeGateway } from "../../testkit/fake-gateway/index.ts";
import { emptyRunUsage, type RunBudget } from "../runs/index.ts";
import { restartBudget, reviseClip, runReviseJob, sumRunUsage } from "./revise-run.ts";
import type { ReviseJobInput } from "./revise-types.ts";

// biome-ignore lint/suspicious/noExplicitAny: a recorded request is read field by field
type Request = Record<string, any>;

/**
 * A null switches a limit off. The cases spread this first and then set just the limits they are
 * about.
 */
const UNLIMITED: RunBudget = {
  max_steps: null,
  max_tool_calls: null,
  max_cost_usd: null,
  max_ms: null,
};

/**
 * One scripted ending of an agent run. Fields left out take the runner's defaults: one step, a
 * cost of 0.001 and a known cost.
 */
interface Answer {
  stop_reason: AgentRunResult["stop_reason"];
  steps?: number;
  cost_usd?: number;
  cost_known?: boolean;
  /**
   * Setting a code also gives the result an error text, as a failed run would have.
   */
  error_code?: string;
  staged?: unknown;
}

/** An agent runner that records every request and answers the given endings in turn. */
function recordingRunner(...answers: Answer[]) {
  // The caller gets this same array, so it can be read after the job has finished.
  const requests: AgentRunSpec[] = [];
  return {
    requests,
    abort() {},
    async run(request: AgentRunSpec): Promise<AgentRunResult> {
      requests.push(request);
      // The request is recorded first, so length minus one is the index of the current call. Calls
      // beyond the list repeat the last answer: with two answers, a third call reads index min(2,
      // 1) = 1. With no answers the index is -1, which finds nothing and falls back to an ending
      // without a submission.
      const answer = answers[Math.min(requests.length - 1, answers.length - 1)] ?? {
        stop_reason: "ended_without_submit",
      };
      return {
        stop_reason: answer.stop_reason,
        usage: {
          steps: answer.steps ?? 1,
          tool_calls: 0,
          validation_rounds: 0,
          tokens: { input: 10, output: 5, cache_read: 0, cache_write: 0 },
          cost_usd: answer.cost_usd ?? 0.001,
          cost_known: answer.cost_known ?? true,
          ms: 5,
        },
        trace_path: "t.jsonl",
        ...(answer.error_code === undefined ? {} : { error: "x", error_code: answer.error_code }),
        ...(answer.staged === undefined ? {} : { staged: answer.staged }),
      };
    },
  };
}

describe("the limits of a restarted epoch", () => {
  // What a failed first run leaves behind, with only the named fields differing from an empty
  // usage.
  const used = (fields: Partial<ReturnType<typeof emptyRunUsage>>) => ({
    ...emptyRunUsage("t", "error", UNLIMITED),
    ...fields,
  });
  // What remains is the limit minus what was spent, but never 0: 10 - 7 leaves 3 steps, 10 - 10 is
  // raised to 1, and 100 - 500 ms is raised to 1. With an unknown cost the subtraction means
  // nothing, so 0.05 shrinks to the smallest amount, 0.001, instead of 0.04.
  it.each([
    ["7 of 10 steps", { max_steps: 10 }, { steps: 7 }, { max_steps: 3 }],
    ["all 10 steps", { max_steps: 10 }, { steps: 10 }, { max_steps: 1 }],
    [
      "an unknown cost",
      { max_cost_usd: 0.05 },
      { cost_usd: 0.01, cost_known: false },
      { max_cost_usd: 0.001 },
    ],
    ["a spent cost", { max_cost_usd: 0.05 }, { cost_usd: 0.02 }, { max_cost_usd: 0.03 }],
    [
      "time and calls",
      { max_ms: 100, max_tool_calls: 4 },
      { ms: 500, tool_calls: 1 },
      { max_ms: 1, max_tool_calls: 3 },
    ],
  ])("%s", (_case, limits, spent, expected) => {
    // An exact comparison, so limits that were null must still be null after the restart.
    expect(restartBudget({ ...UNLIMITED, ...limits }, used(spent))).toEqual({
      ...UNLIMITED,
      ...expected,
    });
  });

  it("sums both runs into the second's usage under the first run's budget", () => {
    // Only this run has cache reads and an analysis cost, and neither run has cache writes, so the
    // sum must treat missing numbers as 0.
    const first = {
      ...emptyRunUsage("a", "error", { ...UNLIMITED, max_steps: 10 }),
      steps: 7,
      tokens: { input: 5, output: 1, cache_read: 2 },
      cost_usd: 0.01,
      analysis_cost_usd: 0.002,
    };
    const second = {
      ...emptyRunUsage("b", "submitted", { ...UNLIMITED, max_steps: 3 }),
      steps: 2,
      tokens: { input: 3, output: 1 },
      cost_usd: 0.005,
      cost_known: false,
    };
    // Amounts add up, and one unknown cost makes the total unknown. The ending and the trace path
    // come from the second run, but the budget is the first run's 10 steps, because the second's 3
    // were only the remainder of it.
    expect(sumRunUsage(first, second)).toMatchObject({
      steps: 9,
      tokens: { input: 8, output: 2, cache_read: 2, cache_write: 0 },
      cost_usd: 0.015,
      cost_known: false,
      analysis_cost_usd: 0.002,
      stop_reason: "submitted",
      trace_path: "b",
      budget: { max_steps: 10 },
    });
  });
});

/** The talk clip in a caption style the catalogue no longer has: any revision of it fails on its header alone. */
const RETIRED_STYLE_SCRIPT = TALK_SCRIPT.replace(
  "成片：draft\n",
  "成片：draft\n字幕风格：retired-style\n",
);

/** The user's answer naming the middle line's unit (U03 of the talk's material) for removal. */
const DROP_MIDDLE = {
  job_id: "j0",
  option: 2,
  request: "Drop the middle line",
  effect: "The clip no longer says they changed everything",
  unit_ops: { drop: ["U03"] },
};

describe("a revise job on a kernel", () => {
  let clip: ClipProject;
  let gateway: FakeGateway;

  beforeAll(async () => {
    await ensureCorrectionLexicon();
    gateway = await startFakeGateway();
    // With admission set to null the client does not hold requests back, so the jobs do not wait
    // for turns.
    const client = new GatewayClient({
      baseUrl: gateway.url,
      token: gateway.token,
      admission: null,
    });
    clip = await openClipProject({ llm: client });
    // Both clips are stored as revision 1, which is the revision that input() names by default.
    await clip.storeRevision("c1", 1, TALK_SCRIPT);
    await clip.storeRevision("c2", 1, RETIRED_STYLE_SCRIPT);
  }, KERNEL_SETUP_MS);

  afterAll(async () => {
    await clip?.dispose();
    await gateway?.close();
  });

  beforeEach(() => {
    // Clears the shared log, so the counts below cover one test's requests.
    gateway.requests.splice(0);
  });

  afterEach(() => {
    // Puts back a decline at a known cost of 0 after a test has replaced the route. As this runs
    // after a test and not before, the very first one meets the route the fake gateway starts
    // with.
    gateway.route("POST", "/analysis/framing-decision", (context) => {
      context.gateway.authorize(context.request);
      return answer.json({
        reason: "supplier_refused",
        usage: { cost_status: "known", cost_usd: 0 },
      });
    });
  });

  // A job on c1 with pictures allowed, no budget and no session, which means unlimited and sealed
  // unless the fields say otherwise. The trace path contains the job id, so jobs with different
  // ids write to different files.
  function input(jobId: string, fields: Partial<ReviseJobInput> = {}): ReviseJobInput {
    return {
      job_id: jobId,
      cut_id: "c1",
      revision: 1,
      current_script: TALK_SCRIPT,
      request: "make the opening shorter",
      conversations: [],
      runner: recordingRunner({ stop_reason: "ended_without_submit" }),
      trace_path: `${clip.project.folder}/${jobId}.trace.jsonl`,
      image: true,
      lang: "en",
      ...fields,
    };
  }
  const decisions = () => gateway.requestsTo("POST", "/analysis/framing-decision");
  const modelCalls = () => gateway.requestsTo("POST", "/llm/messages");

  it("asks the framing decision model once when unlimited, and runs the agent after its decline", async () => {
    const runner = recordingRunner({ stop_reason: "ended_without_submit" });
    // No limit, source context or answer is given, so nothing keeps the decision model from being
    // asked; its decline leaves the work to the agent.
    const result = await runReviseJob(clip.kernel, input("rev-a", { runner }));
    expect(decisions()).toHaveLength(1);
    expect(runner.requests).toHaveLength(1);
    expect(result.kind).toBe("not_applied");
    expect(result.usage.stop_reason).toBe("ended_without_submit");
  });

  // Each row holds one reason to skip the decision model. The answer in the last row carries no
  // unit operations, so there is nothing to apply directly and the agent still runs once.
  it.each([
    ["a limit below a cent", { budget: { max_cost_usd: 0.005 } }],
    ["a source context", { source_context: "from the conversation" }],
    ["an answer", { answer: { job_id: "j0", option: 1, request: "shorter" } }],
  ])("does not ask the decision model with %s", async (_case, fields) => {
    const runner = recordingRunner({ stop_reason: "ended_without_submit" });
    await reviseClip(clip.kernel, input("rev-b", { runner, ...fields }), undefined, {});
    expect(decisions()).toEqual([]);
    expect(runner.requests).toHaveLength(1);
  });

  it("starts no agent run when a decision of unknown cost leaves a limited budget unknowable", async () => {
    // This reply has no amount and says the cost is unknown, unlike the usual decline that costs
    // 0.
    gateway.route("POST", "/analysis/framing-decision", (context) => {
      context.gateway.authorize(context.request);
      return answer.json({ reason: "supplier_refused", usage: { cost_status: "unknown" } });
    });
    const runner = recordingRunner({ stop_reason: "submitted" });
    const result = await runReviseJob(
      clip.kernel,
      input("rev-c", { runner, budget: { max_cost_usd: 0.05 } }),
    );
    expect(decisions()).toHaveLength(1);
    // An unknown decision cost makes budgetLeftForAgent return 0 instead of 0.05, and the agent
    // runner refuses a limit of 0, so the job ends before any request.
    expect(runner.requests).toEqual([]);
    expect(result.kind).toBe("not_applied");
    expect(result.usage).toMatchObject({ stop_reason: "budget_cost", cost_known: false });
    expect(modelCalls()).toEqual([]);
  });

  it("sends the sealed run's request with the revise limits, metering and finishing tools", async () => {
    const runner = recordingRunner({ stop_reason: "ended_without_submit" });
    // The output limit is compared with a fixed number below, so settings from the surrounding
    // environment are taken away for the run and restored even if it throws.
    const saved = {
      revise: process.env.QUORLIN_AGENT_REVISE_MAX_OUTPUT_TOKENS,
      all: process.env.QUORLIN_AGENT_MAX_OUTPUT_TOKENS,
    };
    delete process.env.QUORLIN_AGENT_REVISE_MAX_OUTPUT_TOKENS;
    delete process.env.QUORLIN_AGENT_MAX_OUTPUT_TOKENS;
    try {
      await reviseClip(
        clip.kernel,
        input("rev-d", { runner, source_context: "see ⟦tarnwick:x⟧ here" }),
        undefined,
        {},
      );
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset stays deleted.
      if (saved.revise !== undefined)
        process.env.QUORLIN_AGENT_REVISE_MAX_OUTPUT_TOKENS = saved.revise;
      if (saved.all !== undefined) process.env.QUORLIN_AGENT_MAX_OUTPUT_TOKENS = saved.all;
    }
    const [request] = runner.requests as Request[];
    // The call prefix is "rev-" followed by the job id rev-d, hence the doubled rev. The 4 is
    // REVISE_MAX_IMAGES_PER_REQUEST.
    expect(request).toMatchObject({
      metering: { call_id_prefix: "rev-rev-d", purpose: "revise" },
      context: { max_images_per_request: 4 },
      max_output_tokens: 16384,
      max_validation_failures: null,
      allow_images: true,
      user_lang: "en",
    });
    // The first tool set has no clip tools, so a sealed run finishes through submit_revision and
    // cannot end by saving the cut.
    expect(request!.stop.terminate_tools).toContain("submit_revision");
    expect(request!.stop.terminate_tools).not.toContain("save_cut");
    // The opening bracket from the source context is replaced by a similar character while the
    // rest stays, so the prompt does not contain the marker as it was written.
    expect(request!.prompt).toContain("see 〚tarnwick:x⟧ here");
    expect(request!.session).toBeUndefined();
  });

  it("stages an answered option whose operations pass every check, without any model call", async () => {
    // A session run first, so the task has the session the direct change is mirrored into.
    await runReviseJob(
      clip.kernel,
      input("rev-f0", {
        session: clip.kernel.agentSessions() as never,
        source_context: "skip the decision model",
      }),
    );
    // Drops the requests of the preparing job, so the zero counts below speak for the direct
    // change alone.
    gateway.requests.splice(0);
    // If this runner were asked, its submission would carry no staged record and the job could not
    // end as a revision.
    const runner = recordingRunner({ stop_reason: "submitted" });
    const result = await runReviseJob(
      clip.kernel,
      input("rev-f", {
        runner,
        answer: DROP_MIDDLE,
        request: DROP_MIDDLE.request,
        session: clip.kernel.agentSessions() as never,
      }),
    );
    expect(runner.requests).toEqual([]);
    expect(modelCalls()).toEqual([]);
    expect(decisions()).toEqual([]);
    expect(result.kind).toBe("revision");
    const revision = result as Extract<typeof result, { kind: "revision" }>;
    expect(revision.usage).toMatchObject({
      stop_reason: "submitted",
      tool_calls: 1,
      // The change is mirrored into the task's session as a step no model made.
      session: { task_started: "continued", compactions: [], messages_max: 0 },
    });
    const staged = revision.staged as { built?: { text?: string }; statement?: string };
    // U03 is the middle line, so its sentence has to be gone while the opening one is still there.
    expect(staged.built?.text).not.toContain("They changed everything.");
    expect(staged.built?.text).toContain("Welcome back everyone.");
    // The statement takes its wording from the effect of the chosen option, since no model wrote
    // one.
    expect(staged.statement).toContain("The clip no longer says they changed everything");
    expect(revision.report?.text).toBe(staged.statement);
  });

  it("hands a session run the note of an option that fails only on its header, and a sealed run not", async () => {
    const NOTE_HEAD = "## Trial of the chosen operations";
    const inSession = recordingRunner({ stop_reason: "ended_without_submit" });
    await runReviseJob(
      clip.kernel,
      input("rev-g", {
        cut_id: "c2",
        current_script: RETIRED_STYLE_SCRIPT,
        runner: inSession,
        answer: DROP_MIDDLE,
        request: DROP_MIDDLE.request,
        session: clip.kernel.agentSessions() as never,
      }),
    );
    // The retired style keeps the operations from passing the checks, so the direct change is not
    // staged and the agent takes over.
    expect(inSession.requests).toHaveLength(1);
    const prompt = String((inSession.requests[0] as Request).prompt);
    expect(prompt).toContain(NOTE_HEAD);
    // The note repeats the operations as JSON, next to the failure that stopped them.
    expect(prompt).toContain('{"drop":["U03"]}');
    expect(prompt).toContain("- Caption style retired-style does not exist");

    // The same job without a session; the missing note is then due to that difference and not to
    // the clip or the answer.
    const sealed = recordingRunner({ stop_reason: "ended_without_submit" });
    await runReviseJob(
      clip.kernel,
      input("rev-h", {
        cut_id: "c2",
        current_script: RETIRED_STYLE_SCRIPT,
        runner: sealed,
        answer: DROP_MIDDLE,
        request: DROP_MIDDLE.request,
      }),
    );
    expect(sealed.requests).toHaveLength(1);
    expect(String((sealed.requests[0] as Request).prompt)).not.toContain(NOTE_HEAD);
    // The log was not cleared between the two jobs, so this covers both.
    expect(modelCalls()).toEqual([]);
  });

  it("restarts the session's epoch once after a context overflow, with what the first run left", async () => {
    // The first answer overflows the context after 7 steps, which triggers the restart; the second
    // ends on its step limit, so no further run follows.
    const runner = recordingRunner(
      { stop_reason: "error", error_code: "context_too_large", steps: 7 },
      { stop_reason: "budget_steps", steps: 3 },
    );
    const result = await runReviseJob(
      clip.kernel,
      input("rev-e", {
        runner,
        session: clip.kernel.agentSessions() as never,
        budget: { max_steps: 10 },
        source_context: "skip the decision model",
      }),
    );
    expect(runner.requests).toHaveLength(2);
    const [first, second] = runner.requests as Request[];
    expect(first!.metering.call_id_prefix).toBe("rev-rev-e");
    // The restarted run adds "-e" to the prefix, which keeps its call ids apart from those of the
    // first run.
    expect(second!.metering.call_id_prefix).toBe("rev-rev-e-e");
    expect(first!.skill).toBe("general-cut");
    expect(first!.budget.max_steps).toBe(10);
    // 10 steps allowed minus 7 used leaves 3 for the second run.
    expect(second!.budget.max_steps).toBe(3);
    expect(first!.session).toBeDefined();
    // The 7 and 3 steps are reported as one run of 10 under the original budget, and the session
    // records that an overflow opened the new epoch.
    expect(result.usage).toMatchObject({
      steps: 10,
      stop_reason: "budget_steps",
      budget: { max_steps: 10 },
      session: { epoch_opened: "compaction_overflow" },
    });
    // A used-up step budget is an ending without a submission, so the user gets a not-applied
    // result instead of the first run's error.
    expect(result.kind).toBe("not_applied");
  });
});
