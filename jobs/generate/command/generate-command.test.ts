/*
 * Tests generate_cut from outside, over HTTP against a kernel in its own process, after a small
 * table of which errors count as a clip's failure. A kernel inside the test process first seeds
 * the project folder and is closed; the separate process then opens that folder and is pointed at
 * the fake gateway. Commands go out with the project's current revision, and tests poll the job
 * before they look at its slot. The tests share the project and run in order: the first clip is
 * expected to be cut-001.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { GUEST_WORDS, TALK_WORDS } from "../../../cutedit/test-fixtures/cut-kernel.ts";
import {
  type KernelProject,
  makeKernelProject,
  spokenWords,
  testRun,
  writeAudioProxy,
} from "../../../kernel/core/test-kernel.ts";
import { createMediaProviders } from "../../../kernel/providers/index.ts";
import { call } from "../../../kernel/server/fixtures/http-client.ts";
import { KernelProcess } from "../../../kernel/server/fixtures/kernel-process.ts";
import { answer, type FakeGateway, startFakeGateway } from "../../../testkit/fake-gateway/index.ts";
import { makeTestClip } from "../../../testkit/media/index.ts";
import { isClipFailure } from "./generate-failures.ts";

/**
 * Seconds as a fraction over 1000: ms(24) is 24000/1000, the full length of the test clip.
 */
const ms = (seconds: number) => ({ num: seconds * 1000, den: 1000 });

/**
 * A loose view of the job JSON, which is cast and not checked. The optional fields depend on how
 * far a job got and how it ended.
 */
interface JobView {
  id: string;
  kind: string;
  target: string;
  status: string;
  slot_id?: string;
  task_id?: string;
  error_code?: string;
  message?: string;
  error?: string;
  result?: Record<string, unknown>;
}

describe("isClipFailure", () => {
  // An error without a code counts as the clip's failure too. Cancellation, a rate limit and a
  // missing proxy do not, as they say nothing about the clip.
  it.each<[unknown, boolean]>([
    [{ code: "no_candidates" }, true],
    [{ code: "validation_failed" }, true],
    [new Error("no code"), true],
    [{ code: "cancelled" }, false],
    [{ code: "rate_limited" }, false],
    [{ code: "analysis_proxy_missing" }, false],
  ])("%j → %s", (error, expected) => {
    expect(isClipFailure(error)).toBe(expected);
  });
});

describe("generate_cut on a kernel process", { timeout: 120_000 }, () => {
  let gateway: FakeGateway;
  let stored: KernelProject;
  let base: string;
  let kernel: KernelProcess;
  let port: number;
  let headers: Record<string, string>;
  let task: string;
  let hash: string;

  beforeAll(async () => {
    gateway = await startFakeGateway();
    stored = makeKernelProject();
    // App data gets a folder of its own outside the project, which is why afterAll removes it
    // separately.
    base = mkdtempSync(join(tmpdir(), "tarnwick-generate-"));
    await makeTestClip(join(stored.folder, "talk.mp4"), { seconds: 24, width: 320, height: 180 });
    const seeding = await stored.open({
      providers: { ...createMediaProviders() },
      auto_analyze: false,
    });
    const imported = await seeding.importMedia("talk.mp4");
    if (!imported.ok) throw new Error(imported.message);
    hash = seeding.project().media[0]!.hash;
    await seeding.putFacts(hash, {
      words: [
        ...spokenWords(TALK_WORDS, { speaker: "A" }),
        ...spokenWords(GUEST_WORDS, { speaker: "B", prefix: "g" }),
      ],
      words_run: testRun("words-1"),
    });
    // As a transcribed talk has: without it the kernel process transcribes the talk again.
    await writeAudioProxy(seeding, hash, join(stored.folder, "talk.mp4"));
    await seeding.setBrief({ duration_min_s: 5, duration_max_s: 30 });
    // The id is read while the seeding kernel is open; the slot and round requests below are
    // addressed by it.
    task = seeding.project().brief.task_id ?? "legacy";
    // Closed before the process starts, so that two kernels never have the folder open together.
    await seeding.close();

    // Port 0 lets the system pick a free port, so the real one is known only from serving().
    kernel = new KernelProcess([stored.folder, "--port", "0"], {
      env: {
        QUORLIN_APP_DATA_DIR: join(base, "app-data"),
        QUORLIN_GATEWAY_URL: gateway.url,
        QUORLIN_GATEWAY_TOKEN: gateway.token,
      },
    });
    port = (await kernel.serving()).port;
    // Read after the kernel serves, from the project folder. The trim keeps a trailing newline out
    // of the header.
    const token = readFileSync(join(stored.folder, ".tarnwick", "kernel-token"), "utf8").trim();
    headers = { authorization: `Bearer ${token}` };
  }, 120_000);

  afterAll(async () => {
    await kernel?.dispose();
    await stored?.dispose();
    await gateway?.close();
    // base is still undefined when beforeAll failed before creating it, and rmSync would throw on
    // that.
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  beforeEach(() => {
    gateway.requests.splice(0);
  });

  async function project(): Promise<{ project_id: string; revision: number }> {
    return (await call(port, "GET", "/project", { headers })).json as {
      project_id: string;
      revision: number;
    };
  }

  // Fetches the revision right before sending, so a command is not refused for a stale base after
  // an earlier test moved the project. The random key keeps two equal commands from passing as one
  // repeated request. The fields come last and can override the rest. Refusals are returned with
  // their status, not thrown, so tests can check them.
  async function command(type: string, fields: Record<string, unknown>) {
    const current = await project();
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

  // The range covers the whole clip and is valid by itself, so a refusal comes from the fields a
  // test adds.
  const generate = (fields: Record<string, unknown> = {}) =>
    command("generate_cut", {
      from_range: { media: hash, start: ms(0), end: ms(24) },
      ...fields,
    });

  // Accepts the list bare or wrapped in an object, so the tests do not depend on which shape the
  // route answers with.
  async function jobs(): Promise<JobView[]> {
    const listed = (await call(port, "GET", "/jobs", { headers })).json as
      | { jobs: JobView[] }
      | JobView[];
    return Array.isArray(listed) ? listed : listed.jobs;
  }

  // Polls for about 60 seconds (600 tries of 100 ms), half the suite's timeout, so a stuck job
  // fails with its id in the message. Failed and cancelled jobs are returned as well.
  async function finished(id: string): Promise<JobView> {
    for (let tries = 0; tries < 600; tries += 1) {
      const job = (await call(port, "GET", `/jobs/${id}`, { headers })).json as JobView;
      if (["succeeded", "failed", "cancelled"].includes(job.status)) return job;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`job ${id} did not finish`);
  }

  // Takes the entries under either name and gives undefined when the slot is not there.
  async function slot(id: string): Promise<Record<string, unknown> | undefined> {
    const view = (await call(port, "GET", `/tasks/${encodeURIComponent(task)}/slots`, { headers }))
      .json as { slots?: Record<string, unknown>[]; entries?: Record<string, unknown>[] };
    return (view.slots ?? view.entries ?? []).find((entry) => entry.id === id);
  }

  it("refuses malformed and impossible requests without a job or a new revision", async () => {
    const before = await project();
    const jobsBefore = (await jobs()).length;
    // alternative asks for a replacement, so it is malformed without the clip to replace.
    const alternative = await generate({ alternative: true });
    expect(alternative).toEqual({
      status: 400,
      body: expect.objectContaining({
        ok: false,
        code: "invalid_command",
        reason_code: "command_malformed",
        message: "alternative 须与 skip_current 同时给出",
      }),
    });
    // Well formed this time, but the clip does not exist: a 404 in place of the 400 above.
    const missing = await generate({ skip_current: { cut_id: "cut-404", reason: "other" } });
    expect(missing.status).toBe(404);
    expect(missing.body).toMatchObject({
      code: "not_found",
      reason_code: "cut_missing",
      message: "成片不存在：cut-404",
    });
    // Both refusals must come before anything is written, so the job count and the revision have
    // not moved.
    expect((await jobs()).length).toBe(jobsBefore);
    expect((await project()).revision).toBe(before.revision);
  });

  it("runs a job whose scripted agent cuts and saves the first clip", async () => {
    // Two turns in the order the agent takes them: create the cut, then save it. The request count
    // further down confirms that no third call was made.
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
    const started = await generate();
    expect(started).toMatchObject({ status: 200 });
    const delta = started.body.delta as {
      project_revision: number;
      job_id: string;
      slot_id: string;
    };
    // toEqual also fails on extra keys, so this pins the full shape of the delta.
    expect(delta).toEqual({
      project_revision: expect.any(Number),
      job_id: expect.any(String),
      slot_id: expect.any(String),
    });
    const job = await finished(delta.job_id);
    // The id holds only while no earlier test has made a clip. The refused requests above made
    // none, so the revision goes from 0 to 1.
    expect(job).toMatchObject({
      kind: "generate",
      target: "project",
      status: "succeeded",
      slot_id: delta.slot_id,
      result: { cut_id: "cut-001", from_revision: 0, to_revision: 1 },
    });
    expect(await slot(delta.slot_id)).toMatchObject({ status: "made", cut_id: "cut-001" });
    const cut = (await call(port, "GET", "/cuts/cut-001", { headers })).json as {
      head_revision?: number;
      generated_revision?: number;
      revisions?: Record<string, unknown>[];
    };
    expect(cut.head_revision).toBe(1);
    expect(cut.generated_revision).toBe(1);
    expect(cut.revisions?.[0]).toMatchObject({
      revision: 1,
      command: "generate_cut",
      source: "generate",
    });
    expect(gateway.requestsTo("POST", "/llm/messages").length).toBe(2);
    // The finished job left its round for the task's list.
    const rounds = (
      await call(port, "GET", `/tasks/${encodeURIComponent(task)}/rounds`, { headers })
    ).json as { rounds: Record<string, unknown>[] };
    expect(rounds.rounds).toEqual([
      expect.objectContaining({ job_id: delta.job_id, outcome: "generated", cut_id: "cut-001" }),
    ]);
  });

  it("fails a run without a clip as no_candidates and its slot with it", async () => {
    gateway.model.push({
      toolCalls: [{ name: "no_candidate", arguments: { reason: "topic_mismatch" } }],
    });
    const started = await generate();
    expect(started).toMatchObject({ status: 200 });
    const delta = started.body.delta as { job_id: string; slot_id: string };
    const job = await finished(delta.job_id);
    // A failed job still carries a result: the reason the agent gave is kept next to the error.
    expect(job).toMatchObject({
      status: "failed",
      error_code: "no_candidates",
      error: "本次没有找到可用的段落，未产出成片",
      result: { no_candidate: { reason: "topic_mismatch" } },
    });
    expect(await slot(delta.slot_id)).toMatchObject({
      status: "failed",
      error_code: "no_candidates",
    });
  });

  it("stops the slot of a job cancelled while its agent waits", async () => {
    // The model call never gets an answer, so the job can end only through the cancel below.
    gateway.script("POST", "/llm/messages", answer.hang());
    const started = await generate();
    const delta = started.body.delta as { job_id: string; slot_id: string };
    // Cancelling before the request arrives would test a job that has not reached its agent yet.
    // The loop waits up to about 30 seconds for it.
    for (let tries = 0; tries < 300; tries += 1) {
      if (gateway.requestsTo("POST", "/llm/messages").length > 0) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const cancelled = await command("cancel_job", { job_id: delta.job_id });
    // The 200 only says the command was accepted; the job's own status is polled afterwards.
    expect(cancelled.status).toBe(200);
    const job = await finished(delta.job_id);
    expect(job.status).toBe("cancelled");
    // A cancelled job leaves its slot as stopped, which keeps it apart from the failed slot of a
    // run that found nothing.
    expect(await slot(delta.slot_id)).toMatchObject({ status: "stopped" });
  });
});
