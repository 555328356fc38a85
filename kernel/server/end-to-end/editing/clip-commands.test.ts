/*
 * Sends clip, slot and agent commands to a kernel process over HTTP and checks that none of them
 * is answered as an unavailable capability. An in-process kernel first writes a project with a
 * transcribed talk and one clip at revision 1, and is closed before the process opens the same
 * folder. A single test then sends the commands one after another on that clip, so each depends on
 * the state the earlier ones left, and the answers are judged together at the end.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TALK_WORDS } from "../../../../cutedit/test-fixtures/cut-kernel.ts";
import { makeTestClip } from "../../../../testkit/media/index.ts";
import {
  type KernelProject,
  makeKernelProject,
  spokenWords,
  testCutState,
  testRun,
} from "../../../core/test-kernel.ts";
import { createMediaProviders } from "../../../providers/index.ts";
import { call } from "../../fixtures/http-client.ts";
import { KernelProcess } from "../../fixtures/kernel-process.ts";

/**
 * Runs for 5.05 s, inside the 1 to 30 s that the seeded brief allows.
 */
const SCRIPT =
  "talk · 00:00.800 – 00:05.850\nA: Welcome back everyone. Today we talk about cameras.\n";

/**
 * Builds the clip without a gateway or a model: the words are stored as facts and the revision is
 * written straight to the store. Automatic analysis is off, so the import does not start work of
 * its own beside the seeding.
 */
async function seed(stored: KernelProject): Promise<void> {
  const seeding = await stored.open({
    providers: { ...createMediaProviders() },
    auto_analyze: false,
  });
  const imported = await seeding.importMedia("talk.mp4");
  // Stops with the import's own message, since the lines below need the first media entry.
  if (!imported.ok) throw new Error(imported.message);
  const hash = seeding.project().media[0]!.hash;
  await seeding.putFacts(hash, {
    words: spokenWords(TALK_WORDS, { speaker: "A" }),
    words_run: testRun("words-1"),
  });
  await seeding.setBrief({ duration_min_s: 1, duration_max_s: 30 });
  // Read after the brief is set. The clip gets a task_id only when the brief has one, so the key
  // is left out rather than stored as undefined.
  const task = seeding.project().brief.task_id;
  // Records the clip as a finished generate_cut would stand: revision 1 has no earlier parent, and
  // it is both the generated revision and the sole entry of the undo stack.
  await seeding.store.writeCutRevision(
    testCutState("cut-001", {
      revisions: [
        {
          revision: 1,
          parent: 0,
          command: "generate_cut",
          source: "generate",
          created_at: "2025-01-01T00:00:00.000Z",
        },
      ],
      undo_stack: [1],
      generated_revision: 1,
      ...(task === undefined ? {} : { task_id: task }),
    }),
    1,
    SCRIPT,
  );
  // Must come before the process starts, which opens the same project folder.
  await seeding.close();
}

describe("every clip command through POST /commands on a kernel process", {
  timeout: 180_000,
}, () => {
  let stored: KernelProject;
  let kernel: KernelProcess;
  let port: number;
  let headers: Record<string, string>;

  // The media file has to be in the project folder before seed() imports it, and the project
  // complete before the process opens it.
  beforeAll(async () => {
    stored = makeKernelProject();
    await makeTestClip(join(stored.folder, "talk.mp4"), { seconds: 8, width: 320, height: 180 });
    await seed(stored);
    // No gateway: the commands that need the agent answer not_signed_in, a real refusal.
    kernel = new KernelProcess([stored.folder, "--port", "0"], {
      env: { QUORLIN_APP_DATA_DIR: join(stored.folder, "..", "app-data") },
    });
    port = (await kernel.serving()).port;
    const token = readFileSync(join(stored.folder, ".tarnwick", "kernel-token"), "utf8").trim();
    headers = { authorization: `Bearer ${token}` };
  }, 180_000);

  afterAll(async () => {
    await kernel?.dispose();
    await stored?.dispose();
  });

  async function get<T>(path: string): Promise<T> {
    return (await call(port, "GET", path, { headers })).json as T;
  }

  /** Sends one command on the current project revision, or on the clip's head for a clip command. */
  async function send(type: string, fields: Record<string, unknown>, onCut: boolean) {
    const project = await get<{ project_id: string; revision: number }>("/project");
    // Read again for each command, because patches, undo, redo and restores move the head; a
    // number remembered from an earlier command would be out of date.
    const base = onCut
      ? (await get<{ head_revision: number }>("/cuts/cut-001")).head_revision
      : project.revision;
    // The fields come last and can replace the defaults. The random part of the key makes a second
    // patch_script a new command and not a repeat of the first.
    const answered = await call(port, "POST", "/commands", {
      headers: { ...headers, "content-type": "application/json" },
      body: JSON.stringify({
        type,
        project_id: project.project_id,
        base_revision: base,
        idempotency_key: `k-${type}-${Math.random()}`,
        ...fields,
      }),
    });
    // A refusal is returned like a success, as a body with ok false, so the test can compare the
    // reasons.
    return answered.json as Record<string, unknown>;
  }

  const cut = { cut_id: "cut-001" };
  // In an order in which each finds the clip in a state it can act on.
  const COMMANDS: [type: string, fields: Record<string, unknown>, onCut: boolean][] = [
    [
      "patch_script",
      {
        ...cut,
        patch: { mode: "ops", ops: [{ op: "delete_words", segment: 0, word_ids: ["w2"] }] },
      },
      true,
    ],
    ["undo", cut, true],
    ["redo", cut, true],
    ["restore_revision", { ...cut, revision: 1 }, true],
    ["accept_cut", cut, true],
    ["skip_cut", { ...cut, reason: "other" }, true],
    ["restore_cut", cut, true],
    ["revise_cut", { ...cut, request: "shorter" }, true],
    ["generate_cut", {}, false],
    ["create_slot", { goal: "a clip about cameras" }, false],
    ["run_slots", { slot_ids: ["slot-none"] }, false],
    ["cancel_slot", { slot_id: "slot-none" }, false],
    [
      "agent_message",
      { request: "make it shorter", target: { kind: "cut", cut_id: "cut-001" } },
      false,
    ],
    ["cancel_agent_messages", { clip: cut }, false],
    ["confirm_action", { action_id: "act-none" }, false],
    ["cancel_action", { action_id: "act-none" }, false],
    ["present_action", { action_id: "act-none" }, false],
    ["export", { ...cut, formats: ["srt"] }, true],
    ["delete_clip", cut, false],
  ];

  it("answers none of them capability_unavailable but a script patch's framing operation", async () => {
    // Sent apart from the table because this refusal is expected. Its code is the general
    // invalid_command, and only reason_code tells that the capability is absent, so the filter
    // below looks at reason_code.
    const framing = await send(
      "patch_script",
      { ...cut, patch: { mode: "ops", ops: [{ op: "set_framing", framing: "original" }] } },
      true,
    );
    expect(framing).toMatchObject({
      ok: false,
      code: "invalid_command",
      message: "该编辑操作尚未提供",
      reason_code: "capability_unavailable",
    });

    // Keyed by command type, so a type may stand in the table only once. Each answer is awaited
    // before the next command is sent, as that one needs the new head.
    const answers: Record<string, Record<string, unknown>> = {};
    for (const [type, fields, onCut] of COMMANDS) answers[type] = await send(type, fields, onCut);
    // Keeps the type and message of each match, so a failure names the commands concerned. Ids
    // such as act-none match nothing in the seeded project; a refusal for another reason passes
    // here.
    const unavailable = Object.entries(answers)
      .filter(([, answer]) => answer.reason_code === "capability_unavailable")
      .map(([type, answer]) => `${type}: ${String(answer.message)}`);
    expect(unavailable).toEqual([]);

    // The clip commands acted on the clip; the agent's commands refused for want of a gateway.
    for (const type of ["patch_script", "undo", "redo", "restore_revision", "accept_cut"]) {
      expect(answers[type], type).toMatchObject({ ok: true });
    }
    // Skipping and restoring are a pair: the clip must be a draft again for the commands that
    // follow.
    expect(answers.skip_cut).toMatchObject({ ok: true, delta: { cut_status: "skipped" } });
    expect(answers.restore_cut).toMatchObject({ ok: true, delta: { cut_status: "draft" } });
    // run_slots names a slot that was never created, yet is expected to be refused for the
    // sign-in, the same as the other two.
    for (const type of ["revise_cut", "generate_cut", "run_slots"]) {
      expect(answers[type], type).toMatchObject({ ok: false, reason_code: "not_signed_in" });
    }
    // Only the start of the export is checked, and its job is not awaited. Deleting comes last in
    // the table, as the other clip commands need cut-001 to exist.
    expect(answers.export).toMatchObject({ ok: true, delta: { job_id: expect.any(String) } });
    expect(answers.delete_clip).toMatchObject({
      ok: true,
      delta: { deleted: { cut_id: "cut-001" } },
    });
  });
});
