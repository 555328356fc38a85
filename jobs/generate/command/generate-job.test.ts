/*
 * Checks how a generate job turns an agent run into a result, first through pure functions and
 * then through whole jobs on a kernel. The first two groups call the outcome and prompt builders
 * directly with hand-made input. The last group shares one clip project and one fake gateway,
 * whose queued replies play the model, and reads the requests the gateway recorded. Its tests
 * depend on their order: the unused-source count and the revision numbers expect a project without
 * clips, so they hold only until the scripted agent has committed one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createGatewayRunner } from "../../../agent/index.ts";
import {
  type ClipProject,
  openClipProject,
} from "../../../agent-tools/clip/test-fixtures/clip-project.ts";
import { KERNEL_SETUP_MS } from "../../../cutedit/test-fixtures/cut-kernel.ts";
import { GatewayClient } from "../../../gateway/index.ts";
import { ensureCorrectionLexicon } from "../../../language/index.ts";
import { type FakeGateway, startFakeGateway } from "../../../testkit/fake-gateway/index.ts";
import { emptyRunUsage } from "../../runs/index.ts";
import { rangeFailedAnalysis, unusedSourceSeconds } from "../clip-commit/job-selection.ts";
import {
  generateOutcome,
  lastAttemptPrompt,
  rangeSelectionMode,
} from "../runner/generate-outcome.ts";
import type { GenerateJobOptions } from "../runner/generate-types.ts";
import { runGenerateJob } from "./generate-job.ts";

const budget = { max_steps: null, max_tool_calls: null, max_cost_usd: null, max_ms: null };
/**
 * Builds a new usage record per call, so no case can see changes another made to it.
 */
const usage = () => emptyRunUsage("t.jsonl", "ended_without_submit", budget);
/**
 * Turns seconds into a fraction over 1000, rounded to whole milliseconds: ms(24) gives 24000/1000.
 */
const ms = (s: number) => ({ num: Math.round(s * 1000), den: 1000 });

describe("the result of an agent outcome without a clip", () => {
  it.each([
    [
      "budget_time",
      { stop_reason: "budget_time" },
      {
        kind: "no_candidate",
        no_candidate: {
          reason: "budget_exhausted",
          relax_options: [
            "drop_topic",
            "lower_min_duration",
            "widen_range",
            "drop_required_modalities",
          ],
          detail: { stop_reason: "budget_time" },
        },
      },
    ],
    [
      "validation_failed",
      { stop_reason: "validation_failed" },
      { kind: "validation_failed", issues: [], script: "" },
    ],
    [
      "ended_without_submit",
      { stop_reason: "ended_without_submit" },
      {
        kind: "no_candidate",
        no_candidate: {
          reason: "ended_without_submit",
          detail: { stop_reason: "ended_without_submit" },
        },
      },
    ],
    [
      "no_candidate with known relax options",
      {
        stop_reason: "no_candidate",
        no_candidate: { reason: "material_exhausted", relax_options: ["widen_range", "shout"] },
      },
      {
        kind: "no_candidate",
        no_candidate: { reason: "material_exhausted", relax_options: ["widen_range"] },
      },
    ],
  ])("%s", (_case, outcome, expected) => {
    // toMatchObject ignores extra properties, so the usage carried by the outcome goes unchecked,
    // but arrays must match in full. That is how the last row proves "shout" is dropped: a
    // relax_options list still holding it would have two entries instead of one.
    expect(generateOutcome(outcome, undefined, usage())).toMatchObject(expected);
  });

  it("leaves a no-candidate detail out when there is nothing to add", () => {
    const out = generateOutcome(
      { stop_reason: "no_candidate", no_candidate: { reason: "material_exhausted" } },
      undefined,
      usage(),
    );
    // The kind check narrows the union for the compiler and guards the test too: with another kind
    // the expression is false, which cannot equal the expected object.
    expect(out.kind === "no_candidate" && out.no_candidate).toEqual({
      reason: "material_exhausted",
    });
  });

  // Both rows carry the same best_window, so the difference lies in agent_reason alone.
  // "topic_mismatch" is repeated there, while "bored" leaves just the stop reason and the window.
  it.each([
    [
      "a known reason",
      "topic_mismatch",
      { stop_reason: "no_candidate", agent_reason: "topic_mismatch" },
    ],
    ["an unknown reason", "bored", { stop_reason: "no_candidate" }],
  ])("names the agent's reason in the detail only for %s", (_case, reason, detail) => {
    const window = { media: "talk", start: "00:01.000", end: "00:20.000" };
    const out = generateOutcome(
      { stop_reason: "no_candidate", no_candidate: { reason } },
      { best_window: window },
      usage(),
    );
    expect(out.kind === "no_candidate" && out.no_candidate.detail).toEqual({
      ...detail,
      best_window: window,
    });
  });
});

describe("the prompt of the last submission round", () => {
  it("asks for one more save_cut with the clip tools", () => {
    // Compared as a whole string, so any change of wording or line breaks in the prompt has to be
    // made here as well.
    expect(lastAttemptPrompt(["- a problem"], true)).toBe(
      "## This job: last submission attempt\n\nThe submissions above did not pass validation. Reasons for the last rejection:\n- a problem\n\nFix only these problems in the draft with edit_cut and call save_cut once more; this is the last submission for this job and the job ends if it fails again. If they cannot be fixed, call no_candidate with the reason.",
    );
  });

  it("names no reason it does not have, and submit_script without the clip tools", () => {
    const text = lastAttemptPrompt([], false);
    // An empty reason list still yields one bullet, so the prompt never shows a heading with
    // nothing under it.
    expect(text).toContain("\n- (no specific reason given)\n");
    expect(text).toContain("Fix only these problems and call submit_script once more;");
  });
});

describe("a generate job on a kernel", () => {
  let clip: ClipProject;
  let gateway: FakeGateway;
  let client: GatewayClient;

  // The order matters: the client needs the url and token of a gateway that is already listening.
  // Opening the project is slow, hence the longer time limit for this hook.
  beforeAll(async () => {
    await ensureCorrectionLexicon();
    gateway = await startFakeGateway();
    client = new GatewayClient({ baseUrl: gateway.url, token: gateway.token, admission: null });
    clip = await openClipProject();
    // The brief allows 5 to 30 seconds; the 14-second clip scripted below fits inside it.
    await clip.kernel.setBrief({ duration_min_s: 5, duration_max_s: 30 });
  }, KERNEL_SETUP_MS);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, when either variable may still be
    // unset; without them the cleanup error would add to the real one.
    await clip?.dispose();
    await gateway?.close();
  });

  beforeEach(() => {
    // Empties the recorded requests in place, since the gateway outlives each test. The exact
    // request counts below would otherwise include calls of earlier tests.
    gateway.requests.splice(0);
  });

  // The given fields are spread last, so a test can replace any default, such as the range over
  // the first 24 seconds of the talk or the runner itself.
  function options(jobId: string, fields: Partial<GenerateJobOptions> = {}): GenerateJobOptions {
    return {
      job_id: jobId,
      trace_path: `${clip.project.folder}/${jobId}.trace.jsonl`,
      runner: createGatewayRunner({
        baseUrl: gateway.url,
        token: gateway.token,
        // The client's fetch carries the job budget headers of the job's cost context.
        fetch: (input, init) => client.authFetch(input, init),
      }),
      from_range: { media: clip.talk.hash, start: ms(0), end: ms(24) },
      ...fields,
    };
  }

  it("reads the range as the user's own unless the brief names the same one", () => {
    expect(rangeSelectionMode(clip.kernel, undefined)).toBe("none");
    expect(rangeSelectionMode(clip.kernel, { media: "talk", start: ms(0), end: ms(5) })).toBe(
      "manual",
    );
  });

  // The open range counts 24 seconds. The range from 10 to 25 counts 14, as the part past second
  // 24 adds nothing: 24 - 10 = 14.
  it("counts the source no clip uses, and finds no failed analysis where none ran", () => {
    expect(unusedSourceSeconds(clip.kernel)).toBe(24);
    expect(unusedSourceSeconds(clip.kernel, { media: "talk", start: ms(10), end: ms(25) })).toBe(
      14,
    );
    expect(rangeFailedAnalysis(clip.kernel)).toBe(false);
  });

  it("commits the clip a scripted agent creates and saves, metered under the job's call ids", async () => {
    // Two replies are queued before the job starts, one for each model call: the first creates the
    // cut, the second saves it. A third call would break the request count checked below.
    gateway.model.push(
      {
        toolCalls: [
          {
            name: "create_cut",
            arguments: { ranges: [{ media: "talk", start: "0:00", end: "0:14" }] },
          },
        ],
      },
      {
        toolCalls: [
          {
            name: "save_cut",
            arguments: { base_revision: "0.1", statement: "A short clip about cameras" },
          },
        ],
      },
    );
    // Collects each call of the callback, so the test sees how often it fired as well as the value
    // it got.
    const first: boolean[] = [];
    const result = await runGenerateJob(
      clip.kernel,
      options("job-e2e", {
        session: clip.kernel.agentSessions(),
        budget: { max_cost_usd: 0.5 },
        onFirstTurnComplete: (ok) => first.push(ok),
      }),
    );
    expect(result).toMatchObject({
      kind: "succeeded",
      result: { from_revision: 0, to_revision: 1, cut_status: "draft" },
    });
    expect(result.usage.budget.max_cost_usd).toBe(0.5);
    // Two turns ran, yet one value arrives. The job tells the first turn_end and remembers having
    // done so, which also silences the closing call with false in its finally block.
    expect(first).toEqual([true]);
    const requests = gateway.requestsTo("POST", "/llm/messages");
    expect(requests.length).toBe(2);
    const metering = (requests[0]!.json as { metering?: { call_id?: string } }).metering;
    // The id joins the job id and the turn number, so the first request of job-e2e ends in t1.
    expect(metering?.call_id).toBe("gen-job-e2e-t1");
    for (const request of requests) {
      // The 0.5 dollar limit from the options reaches each model request as text, because the
      // runner's fetch goes through the client while the job's budget scope is active.
      expect(request.headers["x-tarnwick-job-budget"]).toBe("0.5");
      expect(request.headers["x-tarnwick-job"]).toEqual(expect.any(String));
    }
  });

  it("ends a legacy job over a range without speech before any model call", async () => {
    // Switches the legacy strategy in the project's analysis profile. With keepRevision the switch
    // is meant to leave the project revision alone.
    const extras = (on: boolean) =>
      clip.kernel.bumpProject(
        (next) => {
          next.analysis_profile.extras = on ? ["legacy_dialogue_strategy"] : [];
        },
        { keepRevision: true },
      );
    await extras(true);
    // The kernel is shared, so the finally block turns the legacy strategy off even when an
    // expectation fails; the next test would otherwise run under it.
    try {
      const result = await runGenerateJob(
        clip.kernel,
        options("job-silent", {
          from_range: { media: clip.talk.hash, start: ms(21), end: ms(24) },
        }),
      );
      expect(result).toMatchObject({
        kind: "no_candidate",
        no_candidate: { reason: "range_has_no_speech", relax_options: ["widen_range"] },
      });
      // The job adds unused_s just for material_exhausted and skips the failed-analysis check for
      // range_has_no_speech. With nothing gathered, it attaches no detail object at all.
      expect(result.kind === "no_candidate" && result.no_candidate.detail).toBeFalsy();
      // An empty list proves the range was refused before the model was asked, as no reply was
      // queued for this job either.
      expect(gateway.requestsTo("POST", "/llm/messages")).toEqual([]);
    } finally {
      await extras(false);
    }
  });

  it("rejects with the runner's error after telling the first turn failed", async () => {
    // This runner rejects without sending a single event, so no turn_end can report the first
    // turn.
    const failing = { run: async () => Promise.reject(new Error("runner broke")) };
    const first: boolean[] = [];
    await expect(
      runGenerateJob(
        clip.kernel,
        options("job-throw", { runner: failing, onFirstTurnComplete: (ok) => first.push(ok) }),
      ),
    ).rejects.toThrow("runner broke");
    // The false comes from the job's finally block, which reports a failed first turn if none was
    // told before. Callers waiting on the callback thus hear back even when the job throws.
    expect(first).toEqual([false]);
  });
});
