// A batch's queued slots across a kernel restart, over the real HTTP API of
// a kernel process: the restart stops them, and run_slots runs all three
// again as one new batch whose first slot holds a generate job.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Slot } from "../../contracts/index.ts";
import { GUEST_WORDS, TALK_WORDS } from "../../cutedit/test-fixtures/cut-kernel.ts";
import {
  type KernelProject,
  makeKernelProject,
  spokenWords,
  testRun,
  writeAudioProxy,
} from "../../kernel/core/test-kernel.ts";
import { createMediaProviders } from "../../kernel/providers/index.ts";
import { call } from "../../kernel/server/fixtures/http-client.ts";
import { KernelProcess } from "../../kernel/server/fixtures/kernel-process.ts";
import { type FakeGateway, startFakeGateway } from "../../testkit/fake-gateway/index.ts";
import { makeTestClip } from "../../testkit/media/index.ts";

describe("a batch's slots across a kernel restart", { timeout: 120_000 }, () => {
  let gateway: FakeGateway;
  let stored: KernelProject;
  let base: string;
  let kernel: KernelProcess;
  let port: number;
  let headers: Record<string, string>;
  let task: string;
  let ids: string[];

  beforeAll(async () => {
    gateway = await startFakeGateway();
    stored = makeKernelProject();
    // App data for the kernel process, kept outside the project folder and removed separately in
    // the teardown.
    base = mkdtempSync(join(tmpdir(), "tarnwick-slot-restart-"));
    await makeTestClip(join(stored.folder, "talk.mp4"), { seconds: 24, width: 320, height: 180 });
    // The kernel that asked for the batch: three queued slots, none started yet.
    const before = await stored.open({
      providers: { ...createMediaProviders() },
      auto_analyze: false,
    });
    const imported = await before.importMedia("talk.mp4");
    if (!imported.ok) throw new Error(imported.message);
    const hash = before.project().media[0]!.hash;
    await before.putFacts(hash, {
      words: [
        ...spokenWords(TALK_WORDS, { speaker: "A" }),
        ...spokenWords(GUEST_WORDS, { speaker: "B", prefix: "g" }),
      ],
      words_run: testRun("words-1"),
    });
    // As a transcribed talk has: without it the kernel process transcribes the talk again.
    await writeAudioProxy(before, hash, join(stored.folder, "talk.mp4"));
    await before.setBrief({ duration_min_s: 5, duration_max_s: 30 });
    // Every later request puts the task id in a URL, so a brief without one falls back to a fixed
    // string.
    task = before.project().brief.task_id ?? "legacy";
    const slots = await before.createSlots(
      task,
      [1, 2, 3].map((n) => ({ title: `clip ${n}`, goal: `clip ${n}` })),
      "batch-0000c0de",
    );
    // Creation order matters from here on: the status check, the slot_ids sent and the expected
    // first slot all follow this array.
    ids = slots.map((slot) => slot.id);
    // This close is the first half of the restart. It comes before the process starts, so the two
    // kernels do not have the same project folder open at once.
    await before.close();

    // Port 0 lets the system pick a free port. The real number is known only once serving()
    // resolves, so no request can be built before that.
    kernel = new KernelProcess([stored.folder, "--port", "0"], {
      env: {
        QUORLIN_APP_DATA_DIR: join(base, "app-data"),
        QUORLIN_GATEWAY_URL: gateway.url,
        QUORLIN_GATEWAY_TOKEN: gateway.token,
      },
    });
    port = (await kernel.serving()).port;
    // The trim matters because a trailing newline would make the authorization header invalid.
    const token = readFileSync(join(stored.folder, ".tarnwick", "kernel-token"), "utf8").trim();
    headers = { authorization: `Bearer ${token}` };
  }, 120_000);

  // The kernel process goes first because it still uses the folder and the gateway. The temporary
  // folder needs an explicit check, since rmSync throws on an undefined path even with force set.
  afterAll(async () => {
    await kernel?.dispose();
    await stored?.dispose();
    await gateway?.close();
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  // Fetches the slots over HTTP at each call and keeps those created in the setup, so assertions
  // by index do not depend on other slots of the task.
  const slots = async (): Promise<Slot[]> =>
    (
      (await call(port, "GET", `/tasks/${encodeURIComponent(task)}/slots`, { headers })).json as {
        slots: Slot[];
      }
    ).slots.filter((slot) => ids.includes(slot.id));

  it("shows them stopped after the restart, and run_slots puts all three in one new batch", async () => {
    expect((await slots()).map((slot) => [slot.id, slot.status])).toEqual(
      ids.map((id) => [id, "stopped"]),
    );
    // One turn for each slot, enough even if the batch works through all three during the test.
    const none = { toolCalls: [{ name: "no_candidate", arguments: { reason: "topic_mismatch" } }] };
    gateway.model.push(none, none, none);
    // The command carries the project id and the revision it is based on, so both are read from
    // the running process just before it is sent.
    const project = (await call(port, "GET", "/project", { headers })).json as {
      project_id: string;
      revision: number;
    };
    const answered = await call(port, "POST", "/commands", {
      headers: { ...headers, "content-type": "application/json" },
      body: JSON.stringify({
        type: "run_slots",
        project_id: project.project_id,
        base_revision: project.revision,
        idempotency_key: "run-the-stopped-batch",
        slot_ids: ids,
      }),
    });
    expect(answered.status).toBe(200);
    expect(answered.json).toMatchObject({ ok: true, delta: { slot_id: ids[0] } });
    const after = await slots();
    const batch = after[0]!.batch;
    expect(batch).toMatch(/^batch-[0-9a-f]{8}$/);
    // Matching the pattern is not enough, because the old batch id has the same form. The slots
    // must have left it, and the next check shows that they moved together.
    expect(batch).not.toBe("batch-0000c0de");
    expect(after.map((slot) => slot.batch)).toEqual([batch, batch, batch]);
    expect(after[0]!.job_id).toEqual(expect.any(String));
    // The batch advances on its own while the slots are being read, so a later slot may still be
    // queued or may already have started. Naming one exact status here would make the test depend
    // on timing.
    for (const slot of after.slice(1)) expect(["queued", "cutting"]).toContain(slot.status);
  });
});
