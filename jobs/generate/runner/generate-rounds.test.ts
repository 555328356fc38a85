/*
 * Runs whole generate jobs against a gateway that answers with scripted model turns, and checks
 * how a job goes on or ends after its first round. Each test queues its turns, runs one job under
 * an id of its own, and reads back the call ids of the requests, the job's result and mostly the
 * outcome stored for the session job. The tests share one project, gateway and client, so distinct
 * job ids keep their session records and trace files apart.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createAgentSessionManager, createGatewayRunner } from "../../../agent/index.ts";
import {
  type ClipProject,
  openClipProject,
} from "../../../agent-tools/clip/test-fixtures/clip-project.ts";
import { KERNEL_SETUP_MS } from "../../../cutedit/test-fixtures/cut-kernel.ts";
import { GatewayClient } from "../../../gateway/index.ts";
import { ensureCorrectionLexicon } from "../../../language/index.ts";
import {
  type FakeGateway,
  type ScriptedTurn,
  startFakeGateway,
} from "../../../testkit/fake-gateway/index.ts";
import { runGenerateJob } from "../command/generate-job.ts";
import type { GenerateJobOptions, GenerateResult } from "./generate-types.ts";

/**
 * Times are fractions over 1000, so ms(24) is 24000/1000; rounding keeps the numerator whole for
 * fractional seconds.
 */
const ms = (s: number) => ({ num: Math.round(s * 1000), den: 1000 });

const createCut = (start: string, end: string): ScriptedTurn => ({
  toolCalls: [{ name: "create_cut", arguments: { ranges: [{ media: "talk", start, end }] } }],
});
const saveCut: ScriptedTurn = {
  toolCalls: [{ name: "save_cut", arguments: { base_revision: "0.1", statement: "A clip" } }],
};
/** A submission the check rejects for its length alone; each try names another reason, so none is a repeat. */
const shortSubmission = (n: number): ScriptedTurn => ({
  toolCalls: [
    {
      name: "submit_script",
      arguments: { script: "talk · 00:00.800 – 00:02.000 [range]\n", reason: `try ${n}` },
    },
  ],
});

/**
 * Missing messages or content give an empty string, so a malformed request fails the text
 * assertion instead of throwing here.
 */
function lastUserText(body: unknown): string {
  const messages =
    (body as { context?: { messages?: { role?: string; content?: unknown }[] } }).context
      ?.messages ?? [];
  // A session request also holds the user messages of earlier turns, so only the last one shows
  // what the current round was told.
  const user = messages.filter((message) => message.role === "user").at(-1);
  const content = user?.content;
  if (typeof content === "string") return content;
  return (Array.isArray(content) ? content : [])
    .map((part) => (part as { text?: string }).text ?? "")
    .join("");
}

// The rounds after the first one, and the endings that save something without a
// clean submission, through the real runner, tool set, session manager and commit.
/** The agent's create_cut measures the new draft's joins and chooses its look on rendered frames and trial covers. */
const MEASURED_DRAFTS_MS = 180_000;

describe("a generate job's later rounds and its saving endings", () => {
  let clip: ClipProject;
  let gateway: FakeGateway;
  let client: GatewayClient;

  beforeAll(async () => {
    await ensureCorrectionLexicon();
    gateway = await startFakeGateway();
    client = new GatewayClient({ baseUrl: gateway.url, token: gateway.token, admission: null });
    clip = await openClipProject();
    // These limits decide which scripted cuts pass: the 14 s and 7 s cuts lie inside 5 to 30 s,
    // while shortSubmission's range of 00:00.800 to 00:02.000 is 1.2 s and falls short.
    await clip.kernel.setBrief({ duration_min_s: 5, duration_max_s: 30 });
  }, KERNEL_SETUP_MS);

  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed before the project or gateway
    // was assigned.
    await clip?.dispose();
    await gateway?.close();
  });

  beforeEach(() => {
    // Empties the array in place, so callIds and agentRequests see only the requests of the
    // current test.
    gateway.requests.splice(0);
  });

  // The given fields are spread last and replace the defaults, which is how tests set a budget,
  // another session manager or auto_fallback.
  function options(jobId: string, fields: Partial<GenerateJobOptions> = {}): GenerateJobOptions {
    return {
      job_id: jobId,
      trace_path: `${clip.project.folder}/${jobId}.trace.jsonl`,
      runner: createGatewayRunner({
        baseUrl: gateway.url,
        token: gateway.token,
        fetch: (input, init) => client.authFetch(input, init),
      }),
      from_range: { media: clip.talk.hash, start: ms(0), end: ms(24) },
      session: clip.kernel.agentSessions(),
      ...fields,
    };
  }
  const agentRequests = () => gateway.requestsTo("POST", "/llm/messages");
  // Ids ending in -c and digits are dropped, so "gen-job-budget-t1" stays. A request without an id
  // stays in the list as undefined and breaks the exact comparison.
  const callIds = () =>
    agentRequests()
      .map((request) => (request.json as { metering?: { call_id?: string } }).metering?.call_id)
      .filter((id) => !/-c\d+$/.test(id ?? ""));
  // The job result does not tell these tests which session it ran in, so every session of the
  // project is searched for the job id.
  const sessionJob = async (jobId: string) => {
    const store = clip.kernel.store.sessionStore();
    for (const session of await store.listSessions(clip.kernel.project().project_id)) {
      const job = (await store.listJobs(session.id)).find((entry) => entry.job_id === jobId);
      if (job !== undefined) return job;
    }
    return undefined;
  };
  // A result without a clip gives an empty record, on which a toBeUndefined check would pass; the
  // tests therefore assert the result's kind first.
  const clipResult = (result: GenerateResult) =>
    (result as { kind: string; result?: Record<string, unknown> }).result ?? {};

  it(
    "saves the unsaved draft of a run stopped by its budget",
    async () => {
      // The single allowed step goes to create_cut, so save_cut is never requested and the draft
      // is still unsaved when the run stops.
      gateway.model.push(createCut("0:00", "0:14"), saveCut);
      const result = await runGenerateJob(
        clip.kernel,
        options("job-budget", { budget: { max_steps: 1 } }),
      );
      // The agent gave no no-candidate reason, so fallbackNote returns the stop reason, here
      // budget_steps.
      expect(result).toMatchObject({
        kind: "succeeded",
        result: { cut_id: "cut-001", to_revision: 1 },
        fallback_source: "agent_draft",
        fallback_note: "budget_steps",
      });
      expect(callIds()).toEqual(["gen-job-budget-t1"]);
      expect((await sessionJob("job-budget"))?.outcome).toBe("draft_saved");
    },
    MEASURED_DRAFTS_MS,
  );

  it(
    "restarts the session once after a context overflow, even without fallbacks, and fails on the second",
    async () => {
      const kernel = clip.kernel;
      // A session whose context can never fit: every turn ends in an overflow.
      const tight = createAgentSessionManager(kernel, {
        compaction: { max_context_tokens: 1 },
        modelTools: (request) => kernel.sessionModelTools(request),
      });
      // One turn for each run: the first overflows under job-over, the restart under job-over-e.
      gateway.model.push(createCut("0:15", "0:22"), createCut("0:15", "0:22"));
      const result = await runGenerateJob(
        kernel,
        options("job-over", { session: tight, auto_fallback: false }),
      );
      expect(result).toMatchObject({ kind: "error", error_code: "context_too_large" });
      expect(callIds()).toEqual(["gen-job-over-t1", "gen-job-over-e-t1"]);
      // Both runs keep a session record: the first is stored with the overflow, the restarted one
      // as a plain error, though the job's result still carries context_too_large.
      expect((await sessionJob("job-over"))?.outcome).toBe("context_too_large");
      expect((await sessionJob("job-over-e"))?.outcome).toBe("error");
    },
    MEASURED_DRAFTS_MS,
  );

  describe("with the older submission tools", () => {
    beforeAll(() => {
      process.env.QUORLIN_LEGACY_SUBMIT_TOOLS = "1";
    });
    // The job-persist test after this block scripts save_cut, so the variable must be gone by
    // then. It is deleted because assigning undefined to an environment variable would store the
    // text "undefined".
    afterAll(() => {
      delete process.env.QUORLIN_LEGACY_SUBMIT_TOOLS;
    });

    it("gives a rejected job one last submission round that restates the reasons", async () => {
      // The six rejections use up the first round; the seventh turn answers the extra round, whose
      // call id carries -v and counts from t1 again.
      gateway.model.push(...[1, 2, 3, 4, 5, 6].map(shortSubmission), {
        toolCalls: [{ name: "no_candidate", arguments: { reason: "material_exhausted" } }],
      });
      const result = await runGenerateJob(clip.kernel, options("job-last"));
      expect(callIds()).toEqual([
        ...[1, 2, 3, 4, 5, 6].map((n) => `gen-job-last-t${n}`),
        "gen-job-last-v-t1",
      ]);
      const prompts = agentRequests().map((request) => lastUserText(request.json));
      // The sixth request still belongs to the first round, so the heading must come from the new
      // round's prompt and not from a rejection.
      expect(prompts[5]).not.toContain("## This job: last submission attempt");
      const last = prompts[6]!;
      expect(last.startsWith("## This job: last submission attempt\n\n")).toBe(true);
      expect(last).toContain("\n- ");
      // With the older tools on, lastAttemptPrompt names submit_script instead of edit_cut and
      // save_cut; the semicolon is where its closing sentence joins on.
      expect(last).toContain("call submit_script once more;");
      // The agent gave up in the last round: no fallback follows a no-candidate answer.
      expect(result.kind).toBe("no_candidate");
    });

    it("continues the last submission round from the job's own earlier turns", async () => {
      gateway.model.push(...[1, 2, 3, 4, 5, 6].map(shortSubmission), {
        toolCalls: [{ name: "no_candidate", arguments: { reason: "material_exhausted" } }],
      });
      await runGenerateJob(clip.kernel, options("job-carry"));
      const last = agentRequests().at(-1)!.json as { context?: { messages?: unknown[] } };
      expect(last).toMatchObject({ metering: { call_id: "gen-job-carry-v-t1" } });
      const sent = JSON.stringify(last.context?.messages ?? []);
      // The "try" texts stand in the arguments of the earlier submissions, so finding all six
      // shows that the new round's request still carries those tool calls.
      for (const n of [1, 2, 3, 4, 5, 6]) expect(sent).toContain(`try ${n}`);
    });

    it("without automatic fallbacks has no last round and no fallback clip, but commits the rejected attempt", async () => {
      gateway.model.push(...[1, 2, 3, 4, 5, 6].map(shortSubmission));
      const result = await runGenerateJob(
        clip.kernel,
        options("job-nofallback", { auto_fallback: false }),
      );
      // The list ends at t6 with no -v call: switching off fallbacks also removes the last
      // submission round.
      expect(callIds()).toEqual([1, 2, 3, 4, 5, 6].map((n) => `gen-job-nofallback-t${n}`));
      expect(result.kind).toBe("succeeded");
      const saved = clipResult(result);
      expect(saved.unresolved_checks).toEqual(["under_duration"]);
      expect(saved.fallback).toBeUndefined();
      // Only the whole second of the end time is compared, so the saved milliseconds may differ
      // from the submitted 00:02.000.
      expect(String(saved.script)).toContain("talk · 00:00.800 – 00:02.");
      expect((await sessionJob("job-nofallback"))?.outcome).toBe("unresolved");
    });
  });

  it("commits a staged clip when its session could not be stored, and marks the session job", async () => {
    const store = clip.kernel.store.sessionStore();
    const appendTurn = store.appendTurn;
    // The store fails once the turn that saves the clip is written.
    store.appendTurn = async function (this: typeof store, sessionId, request) {
      // The create_cut turn is stored normally; only a request holding the quoted name save_cut
      // throws, by which time the clip is already staged.
      if (JSON.stringify(request).includes('"save_cut"')) throw new Error("disk I/O error");
      return appendTurn.call(this, sessionId, request);
    };
    try {
      gateway.model.push(createCut("0:15", "0:22"), saveCut);
      const result = await runGenerateJob(clip.kernel, options("job-persist"));
      expect(result.kind).toBe("succeeded");
      expect(clipResult(result)).toMatchObject({ to_revision: 1, cut_status: "draft" });
      // No fallback source shows that the clip is the agent's own save and did not come through a
      // fallback ending.
      expect(clipResult(result).fallback_source).toBeUndefined();
      expect((await sessionJob("job-persist"))?.outcome).toBe("persist_failed");
    } finally {
      // Restored in finally because the project is shared: a failed assertion must not leave the
      // throwing store behind.
      store.appendTurn = appendTurn;
    }
  });
});
