/*
 * Runs revise_cut from the posted command to the finished job against scripted model replies. The
 * first suite drives one kernel process over HTTP, with a fake gateway standing in for the model;
 * its tests share that process, one project and one queue of scripted turns. They run in order,
 * and the head of cut-001 carries over from test to test, so later tests read it before they
 * compare. A test scripts the model's turns, posts the command, polls the job until it reaches the
 * state wanted, then reads the clip's head and its conversation log. The second suite opens a
 * kernel in the test's own process with no gateway configured, to get the sign-in refusal.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TALK_WORDS } from "../../cutedit/test-fixtures/cut-kernel.ts";
import {
  type KernelProject,
  command as kernelCommand,
  makeKernelProject,
  spokenWords,
  testCutState,
  testRun,
  writeAudioProxy,
} from "../../kernel/core/test-kernel.ts";
import { createMediaProviders } from "../../kernel/providers/index.ts";
import { call } from "../../kernel/server/fixtures/http-client.ts";
import { KernelProcess } from "../../kernel/server/fixtures/kernel-process.ts";
import { answer, type FakeGateway, startFakeGateway } from "../../testkit/fake-gateway/index.ts";
import { makeTestClip } from "../../testkit/media/index.ts";

/** One passage of two sentences: "Welcome back everyone." ends at 2.4 s, "Today …" starts at 3.6 s. */
const SCRIPT =
  "talk · 00:00.800 – 00:05.850\nA: Welcome back everyone. Today we talk about cameras.\n";

/**
 * The job's JSON as the tests read it. The HTTP answer is cast to this type without a check, so a
 * renamed field shows up as undefined in an assertion and not as a type error.
 */
interface JobView {
  id: string;
  kind: string;
  target: string;
  status: string;
  phase?: string;
  progress?: number;
  message?: string;
  llm_calls?: number;
  error_code?: string;
  error?: string;
  result?: Record<string, unknown>;
}

/**
 * A history entry whose parent is the number before it: revision 1 gets parent 0.
 */
const revisionEntry = (revision: number) => ({
  revision,
  parent: revision - 1,
  command: "generate_cut",
  source: "generate" as const,
  created_at: "2025-01-01T00:00:00.000Z",
});

/**
 * Fills the project folder through a kernel opened in this process and closed again at the end, so
 * that the kernel a test starts later finds the clips on disk. The word facts are put in by hand,
 * and analysis on import is switched off.
 */
async function seed(stored: KernelProject, withGatewayFacts: boolean): Promise<void> {
  const seeding = await stored.open({
    providers: { ...createMediaProviders() },
    auto_analyze: false,
  });
  const imported = await seeding.importMedia("talk.mp4");
  if (!imported.ok) throw new Error(imported.message);
  const hash = seeding.project().media[0]!.hash;
  // Facts are filed under the media file's hash, so the import has to come first. Speaker "A" is
  // the one the script's line names.
  await seeding.putFacts(hash, {
    words: spokenWords(TALK_WORDS, { speaker: "A" }),
    words_run: testRun("words-1"),
  });
  // As a transcribed talk has: without it the kernel process transcribes the talk again.
  await writeAudioProxy(seeding, hash, join(stored.folder, "talk.mp4"));
  await seeding.setBrief({ duration_min_s: 1, duration_max_s: 30 });
  // Read after the brief is set, so both clips carry the task id the brief has by then, or none at
  // all.
  const task = seeding.project().brief.task_id;
  for (const [id, status] of [
    ["cut-001", "draft"],
    ["cut-002", "skipped"],
  ] as const) {
    // Written straight to the store, with no command involved: both clips start at revision 1 with
    // the same script, and differ in status. The skipped one also needs its reason.
    await seeding.store.writeCutRevision(
      testCutState(id, {
        status,
        revisions: [revisionEntry(1)],
        ...(task === undefined ? {} : { task_id: task }),
        ...(status === "skipped" ? { skip_reason: "other" as const } : {}),
      }),
      1,
      SCRIPT,
    );
  }
  void withGatewayFacts;
  await seeding.close();
}

describe("revise_cut on a kernel process", { timeout: 600_000 }, () => {
  let gateway: FakeGateway;
  let stored: KernelProject;
  let base: string;
  let kernel: KernelProcess;
  let port: number;
  let headers: Record<string, string>;

  // The order matters. The gateway starts first because its address and token go into the kernel's
  // environment; the video must exist before seed imports it; and seed has closed its own kernel
  // before the process opens the same folder.
  beforeAll(async () => {
    gateway = await startFakeGateway();
    stored = makeKernelProject();
    base = mkdtempSync(join(tmpdir(), "tarnwick-revise-"));
    await makeTestClip(join(stored.folder, "talk.mp4"), { seconds: 12, width: 320, height: 180 });
    await seed(stored, true);
    kernel = new KernelProcess([stored.folder, "--port", "0"], {
      env: {
        QUORLIN_APP_DATA_DIR: join(base, "app-data"),
        QUORLIN_GATEWAY_URL: gateway.url,
        QUORLIN_GATEWAY_TOKEN: gateway.token,
      },
    });
    // Port 0 lets the system choose a free port, so the real number is known once the process
    // reports that it is serving. The token file is read after that too.
    port = (await kernel.serving()).port;
    const token = readFileSync(join(stored.folder, ".tarnwick", "kernel-token"), "utf8").trim();
    headers = { authorization: `Bearer ${token}` };
  }, 600_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway and left some of these unset. The
    // kernel goes first, since it still uses the folder and the gateway.
    await kernel?.dispose();
    await stored?.dispose();
    await gateway?.close();
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  beforeEach(() => {
    // Empties the recorded requests in place, so counts and positions in a test refer to its own
    // traffic. Scripted model turns are not cleared here: a turn left unused would be answered to
    // the next test's job.
    gateway.requests.splice(0);
  });

  async function get<T>(path: string): Promise<T> {
    return (await call(port, "GET", path, { headers })).json as T;
  }

  // Posts a command on the project's current revision. The caller's fields are spread last, so the
  // base_revision of a revise_cut, which is the clip's head, replaces the project's. The random
  // key keeps two otherwise equal commands from counting as one.
  async function command(type: string, fields: Record<string, unknown>) {
    const current = await get<{ project_id: string; revision: number }>("/project");
    const answered = await call(port, "POST", "/commands", {
      headers: { ...headers, "content-type": "application/json" },
      body: JSON.stringify({
        type,
        project_id: current.project_id,
        base_revision: current.revision,
        idempotency_key: `k-${Math.random()}`,
        ...fields,
      }),
    });
    return { status: answered.status, body: answered.json as Record<string, unknown> };
  }

  const head = async (cutId: string) =>
    (await get<{ head_revision: number }>(`/cuts/${cutId}`)).head_revision;
  const revise = async (request: string, cutId = "cut-001") =>
    command("revise_cut", { cut_id: cutId, request, base_revision: await head(cutId) });
  const jobs = async () => {
    const listed = await get<{ jobs: JobView[] } | JobView[]>("/jobs");
    return Array.isArray(listed) ? listed : listed.jobs;
  };
  const conversations = async () =>
    (await get<{ conversations?: Record<string, unknown>[] } | Record<string, unknown>[]>(
      "/cuts/cut-001/conversations",
    )) as unknown;
  // Takes the log as a bare list or under either key. Tests look for the latest job's entry at the
  // end.
  const entries = async (): Promise<Record<string, unknown>[]> => {
    const answered = (await conversations()) as
      | { conversations?: Record<string, unknown>[]; entries?: Record<string, unknown>[] }
      | Record<string, unknown>[];
    return Array.isArray(answered) ? answered : (answered.conversations ?? answered.entries ?? []);
  };

  // Polls until the probe gives something other than undefined: 600 tries with 100 ms between
  // them, so about a minute plus the time of the probes. A probe that returns false counts as
  // done, and one that throws ends the wait at once.
  async function until<T>(probe: () => Promise<T | undefined>, what: string): Promise<T> {
    for (let tries = 0; tries < 600; tries += 1) {
      const value = await probe();
      if (value !== undefined) return value;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`${what} did not happen`);
  }
  // Resolves on failure and cancellation as well as success, so the caller has to check the
  // status.
  const finished = (id: string) =>
    until(async () => {
      const job = await get<JobView>(`/jobs/${id}`);
      return ["succeeded", "failed", "cancelled"].includes(job.status) ? job : undefined;
    }, `job ${id} finishing`);
  const jobIdOf = (started: { body: Record<string, unknown> }) =>
    (started.body.delta as { job_id: string }).job_id;

  // Base 0 is behind the seeded head 1. Both refusals return before reviseCutBound creates a job,
  // which the equal job counts confirm.
  it("refuses a stale base, a skipped clip and starts no job", async () => {
    const before = (await jobs()).length;
    const stale = await command("revise_cut", {
      cut_id: "cut-001",
      request: "shorter",
      base_revision: 0,
    });
    expect(stale.status).toBe(409);
    expect(stale.body).toMatchObject({ ok: false, code: "revision_conflict" });
    const skipped = await revise("shorter", "cut-002");
    expect(skipped.body).toMatchObject({
      ok: false,
      code: "invalid_state",
      message: "已跳过的成片不可修改，请先恢复",
      reason_code: "cut_skipped",
      hint: "restore_cut",
    });
    expect((await jobs()).length).toBe(before);
  });

  it("runs the agent's get_cut, edit_cut and save_cut into revision 2, after one framing decision", async () => {
    // One entry answers one model call, in this order. The edit is based on 1.0 and the save on
    // 1.1, so the save fits only after the edit. The trim to 3.0 s falls in the pause between the
    // first sentence's end at 2.4 s and the second's start at 3.6 s, and so cuts no word.
    gateway.model.push(
      { toolCalls: [{ name: "get_cut", arguments: { cut_id: "cut-001" } }] },
      (body) => {
        const text = JSON.stringify(body);
        // The get_cut result is JSON text inside the JSON body, so its quotes appear escaped here.
        // The first segment id found is the one to trim.
        const seg = /\\"id\\":\\"(c\d+)\\"/u.exec(text)?.[1] ?? "c1";
        return {
          toolCalls: [
            {
              name: "edit_cut",
              arguments: {
                cut_id: "cut-001",
                base_revision: "1.0",
                ops: [{ op: "trim", seg, end: "00:03.000" }],
              },
            },
          ],
        };
      },
      {
        toolCalls: [
          {
            name: "save_cut",
            arguments: {
              base_revision: "1.1",
              statement: "The clip now ends after the first sentence.",
            },
          },
        ],
      },
    );
    const started = await revise("make the first line shorter");
    expect(started.status).toBe(200);
    const jobId = jobIdOf(started);
    expect(started.body.delta).toEqual({
      project_revision: expect.any(Number),
      cut_id: "cut-001",
      job_id: jobId,
    });
    const job = await finished(jobId);
    expect(job).toMatchObject({
      kind: "revise",
      target: "cut-001",
      status: "succeeded",
      result: { cut_id: "cut-001", from_revision: 1, to_revision: 2, revise: { applied: true } },
    });
    expect(await head("cut-001")).toBe(2);
    const logged = gateway.requests.map((request) => `${request.method} ${request.path}`);
    // With no model call this would be -1, and the comparison below would fail as well.
    const firstModel = logged.indexOf("POST /llm/messages");
    expect(logged.filter((line) => line === "POST /analysis/framing-decision")).toHaveLength(1);
    expect(logged.indexOf("POST /analysis/framing-decision")).toBeLessThan(firstModel);
    for (const request of gateway.requestsTo("POST", "/llm/messages")) {
      const metering = (request.json as { metering?: { call_id?: string; purpose?: string } })
        .metering;
      expect(metering?.call_id?.startsWith(`rev-${jobId}`)).toBe(true);
      expect(metering?.purpose).toBe("revise");
    }
    expect((await entries()).at(-1)).toMatchObject({
      job_id: jobId,
      kind: "applied",
      to_revision: 2,
      request: "make the first line shorter",
    });
  });

  it("shows the first turn in the job while the agent works", async () => {
    // The model's reply hangs, which holds the job in its first turn. Waiting for llm_calls 1
    // skips the state markProposing sets, with 0 calls and progress 0.1; turn 1 then gives 0.1 +
    // 0.1 × 1 = 0.2.
    gateway.script("POST", "/llm/messages", answer.hang());
    const jobId = jobIdOf(await revise("tighten the opening"));
    const working = await until(async () => {
      const job = await get<JobView>(`/jobs/${jobId}`);
      return job.llm_calls === 1 ? job : undefined;
    }, "the first turn");
    expect(working).toMatchObject({
      phase: "proposing",
      progress: 0.2,
      message: "第 1 步",
      llm_calls: 1,
    });
    // The hanging job must end here, or the next test's revise of the same clip would queue behind
    // it.
    expect((await command("cancel_job", { job_id: jobId })).status).toBe(200);
    expect((await finished(jobId)).status).toBe("cancelled");
  });

  it("leaves the head as it was when the agent ends without a submission, and logs the offer", async () => {
    // A turn with text and no tool call ends the run without a submission. That counts as not
    // applied, which is a result and not a failure, so the job succeeds and offers the request
    // itself as the option to retry.
    gateway.model.push({ text: "I would rather not change this clip." });
    const before = await head("cut-001");
    const jobId = jobIdOf(await revise("keep it as it is"));
    const job = await finished(jobId);
    expect(job.status).toBe("succeeded");
    expect(job.result).toMatchObject({
      from_revision: before,
      to_revision: before,
      script_diff: [],
      revise: {
        applied: false,
        statement:
          "I tried this edit, but it ended without a result; the clip stays as it was. Try asking again in other words.",
        options: ["keep it as it is"],
      },
    });
    expect(await head("cut-001")).toBe(before);
    expect((await entries()).at(-1)).toMatchObject({
      job_id: jobId,
      kind: "not_applied",
      options: ["keep it as it is"],
    });
  });

  it("says not applied in the message of a job that changed nothing, instead of the agent's last step", async () => {
    gateway.model.push({ text: "I would rather not change this clip." });
    const job = await finished(jobIdOf(await revise("leave it alone")));
    expect(job).toMatchObject({
      status: "succeeded",
      // An interface text: in the interface language, which this kernel leaves at its default.
      message: "未应用：成片保持原样。",
      result: { revise: { applied: false } },
    });
  });

  it("keeps the head and logs an unchanged entry when the agent answers not_applied without options", async () => {
    const statement = "The opening already says this plainly, so I left the clip as it is.";
    gateway.model.push({
      toolCalls: [{ name: "not_applied", arguments: { statement, options: [] } }],
    });
    const before = await head("cut-001");
    const jobId = jobIdOf(await revise("say the opening more plainly"));
    const job = await finished(jobId);
    expect(job.status).toBe("succeeded");
    expect(job.result).toMatchObject({
      from_revision: before,
      to_revision: before,
      revise: { applied: false, statement },
    });
    expect(await head("cut-001")).toBe(before);
    // An empty options list makes the entry "unchanged" instead of "not_applied", and the key is
    // left out altogether.
    const entry = (await entries()).at(-1);
    expect(entry).toMatchObject({ job_id: jobId, kind: "unchanged", statement });
    expect(entry).not.toHaveProperty("options");
  });

  it("fails a run that keeps repeating one call with the failure text in the command's language", async () => {
    gateway.model.push(
      ...Array.from({ length: 3 }, () => ({
        toolCalls: [{ name: "get_cut", arguments: { cut_id: "cut-001" } }],
      })),
    );
    const before = await head("cut-001");
    // The command's language decides the failure text and also becomes the interface language,
    // which outlasts this test.
    const started = await command("revise_cut", {
      cut_id: "cut-001",
      request: "look again",
      language: "en",
      base_revision: before,
    });
    const job = await finished(jobIdOf(started));
    expect(job).toMatchObject({
      status: "failed",
      error: "The assistant kept repeating the same step.",
    });
    expect(await head("cut-001")).toBe(before);
    // The third identical call ends the run: no scripted turn is left for the next test.
    expect(gateway.model.pending).toBe(0);
  });

  it("holds the job's progress at 0.9 from the eighth turn on", async () => {
    // Seven different reads, so no call repeats an earlier one.
    const reads = [
      {},
      { detail: "all" },
      { captions: "lines" },
      { captions: "pieces" },
      { detail: "all", captions: "lines" },
      { detail: "all", captions: "pieces" },
      { base_revision: "1.0" },
    ];
    // Seven tool turns take progress from 0.2 to 0.8, and the eighth reaches 0.9, where the cap in
    // progressOfEvent holds it. Tool starts change the phase and message but not the progress.
    gateway.model.push(
      ...reads.map((read) => ({
        toolCalls: [{ name: "get_cut", arguments: { cut_id: "cut-001", ...read } }],
      })),
      // The eighth turn stays open long enough to be seen running.
      { text: "Still looking.", eventDelayMs: 60_000 },
    );
    // The step texts follow the language the command carries (an earlier test left the project in English).
    const jobId = jobIdOf(
      await command("revise_cut", {
        cut_id: "cut-001",
        request: "look at the clip closely",
        base_revision: await head("cut-001"),
        language: "zh-CN",
      }),
    );
    const eighth = await until(async () => {
      const job = await get<JobView>(`/jobs/${jobId}`);
      // A job that ended early will not reach turn eight, so this fails at once and shows the job,
      // instead of polling for the full minute.
      if (["succeeded", "failed", "cancelled"].includes(job.status))
        throw new Error(JSON.stringify(job).slice(0, 1500));
      return job.llm_calls === 8 ? job : undefined;
    }, "the eighth turn");
    expect(eighth).toMatchObject({
      status: "running",
      phase: "proposing",
      progress: 0.9,
      message: "第 8 步",
      llm_calls: 8,
    });
    expect((await command("cancel_job", { job_id: jobId })).status).toBe(200);
    expect((await finished(jobId)).status).toBe("cancelled");
  });

  it("cancels a second revise of the clip while it waits on the clip's session lane", async () => {
    gateway.script("POST", "/llm/messages", answer.hang());
    const first = jobIdOf(await revise("first request"));
    // The second command waits until the first job has called the model, so the first surely holds
    // the lane.
    await until(
      async () => (gateway.requestsTo("POST", "/llm/messages").length > 0 ? true : undefined),
      "the first job's model call",
    );
    const second = jobIdOf(await revise("second request"));
    await until(async () => {
      const job = await get<JobView>(`/jobs/${second}`);
      return job.phase === "queued" ? job : undefined;
    }, "the second job waiting");
    // The waiting job is cancelled before the first one; the other way round, the freed lane could
    // let it start.
    expect((await command("cancel_job", { job_id: second })).status).toBe(200);
    expect((await finished(second)).status).toBe("cancelled");
    expect((await command("cancel_job", { job_id: first })).status).toBe(200);
    expect((await finished(first)).status).toBe("cancelled");
    const log = await entries();
    // Found by job id, because the first job ends later and the last entry need not be the
    // second's. A job cancelled while waiting is still logged, as "failed" with the code
    // "cancelled".
    expect(log.find((entry) => entry.job_id === second)).toMatchObject({
      kind: "failed",
      error_code: "cancelled",
      request: "second request",
    });
  });
});

describe("revise_cut without a signed-in agent", { timeout: 120_000 }, () => {
  let stored: KernelProject;

  beforeAll(async () => {
    stored = makeKernelProject();
    await makeTestClip(join(stored.folder, "talk.mp4"), { seconds: 6, width: 160, height: 90 });
    await seed(stored, false);
  }, 120_000);

  afterAll(async () => {
    await stored?.dispose();
  });

  it("answers not_signed_in with the sign-in hint", async () => {
    const kernel = await stored.open({
      providers: { ...createMediaProviders() },
      auto_analyze: false,
    });
    try {
      // Base 1 matches the seeded head and the clip is a draft, so the missing sign-in is what
      // stops the command.
      const result = await kernel.execute(
        kernelCommand(kernel, "revise_cut", {
          cut_id: "cut-001",
          request: "shorter",
          base_revision: 1,
        }),
      );
      expect(result).toMatchObject({
        ok: false,
        code: "invalid_state",
        message: "未登录网关，无法运行代理",
        reason_code: "not_signed_in",
        hint: "sign_in",
      });
      expect(kernel.listJobs().filter((job) => job.kind === "revise")).toEqual([]);
    } finally {
      // Closes the kernel even when an expectation fails, before afterAll disposes of the project.
      await kernel.close();
    }
  });
});
