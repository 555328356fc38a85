/*
 * Checks the message list and the `agent_message` command against one kernel process shared by all
 * the tests. Setup writes clips, words and messages straight into a project, closes it, and only
 * then starts the process on that folder with a fake gateway as its model service. The tests send
 * through `post` and read back through `listed`. Stored messages carry over from test to test, so
 * the restart test, which expects exactly the two seeded messages, has to run before those that
 * add more.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localizedString } from "../../../../catalog/index.ts";
import type { ConversationMessage, CutRevision } from "../../../../contracts/index.ts";
import {
  type FakeGateway,
  scriptStructured,
  startFakeGateway,
} from "../../../../testkit/fake-gateway/index.ts";
import { makeTestClip } from "../../../../testkit/media/index.ts";
import {
  type KernelProject,
  makeKernelProject,
  spokenWords,
  testCutState,
  testQuestion,
  testRun,
  writeAudioProxy,
  writeConversation,
} from "../../../core/test-kernel.ts";
import { createMediaProviders } from "../../../providers/index.ts";
import { call } from "../../fixtures/http-client.ts";
import { KernelProcess } from "../../fixtures/kernel-process.ts";

/**
 * Times are in milliseconds: the first word starts at 1000 and the last ends at 4000, the span the
 * script's heading writes as 00:01.000 – 00:04.000. Change the two together.
 */
const WORDS = ["hello@1000-1400", "everyone@1400-1900", "welcome@2300-3000", "back.@3000-4000"];
const SCRIPT = "talk · 00:01.000 – 00:04.000\nA: hello everyone welcome back.\n";

let gateway: FakeGateway;
let stored: KernelProject;
let base: string;
let kernel: KernelProcess;
let port: number;
let headers: Record<string, string>;
let task: string | undefined;
let hash: string;

/**
 * One revision with parent 0 makes revision 1 the head of each seeded clip. The refused preview of
 * revision 2 depends on that.
 */
function revisions(): CutRevision[] {
  return [
    {
      revision: 1,
      parent: 0,
      command: "generate_cut",
      source: "generate",
      created_at: "2025-01-01T00:00:00.000Z",
    },
  ];
}

beforeAll(async () => {
  gateway = await startFakeGateway();
  stored = makeKernelProject();
  base = mkdtempSync(join(tmpdir(), "tarnwick-conversation-"));
  // Six seconds leave room for the words, which end at 4 s, and for the 1000–2000 ms source range
  // one test sends.
  await makeTestClip(join(stored.folder, "talk.mp4"), { seconds: 6, width: 320, height: 240 });
  const seeding = await stored.open({
    providers: { ...createMediaProviders() },
    auto_analyze: false,
  });
  const imported = await seeding.importMedia("talk.mp4");
  // A failed import comes back as a result and does not throw, so it is turned into an error here
  // to stop the setup with its message.
  if (!imported.ok) throw new Error(imported.message);
  hash = seeding.project().media[0]!.hash;
  await seeding.putFacts(hash, {
    words: spokenWords(WORDS, { speaker: "A" }),
    words_run: testRun("words-1"),
  });
  // As a transcribed talk has: without it the kernel process transcribes the talk again.
  await writeAudioProxy(seeding, hash, join(stored.folder, "talk.mp4"));
  // The project may have no current task. The clips then get no `task_id` key at all, and `listed`
  // sends no query.
  task = seeding.project().brief.task_id;
  const inTask = task === undefined ? {} : { task_id: task };
  for (const id of ["c1", "c2"]) {
    await seeding.store.writeCutRevision(
      testCutState(id, { revisions: revisions(), ...inTask }),
      1,
      SCRIPT,
    );
  }
  // This clip belongs to a different task, which lets a test tell "held by another task" apart
  // from "held by no task".
  await seeding.store.writeCutRevision(
    testCutState("c9", { revisions: revisions(), task_id: "another-task" }),
    1,
    SCRIPT,
  );
  // The first message gives the restart something to cancel. The second carries a question with
  // two options, the second of which, "the end", is what a later test picks.
  await writeConversation(seeding, task, [
    {
      id: "left-running",
      status: "running",
      request: "make a clip",
      target: { kind: "project" },
    },
    {
      id: "ask-1",
      status: "succeeded",
      request: "make a clip",
      reply: "Which?",
      question: testQuestion("the start", "the end"),
    },
  ]);
  await seeding.close();

  kernel = new KernelProcess([stored.folder, "--port", "0"], {
    env: {
      QUORLIN_APP_DATA_DIR: join(base, "app-data"),
      QUORLIN_GATEWAY_URL: gateway.url,
      QUORLIN_GATEWAY_TOKEN: gateway.token,
    },
  });
  port = (await kernel.serving()).port;
  const token = readFileSync(join(stored.folder, ".tarnwick", "kernel-token"), "utf8").trim();
  headers = { authorization: `Bearer ${token}` };
}, 120_000);

// The optional calls cover a setup that stopped partway. The process is disposed before the
// project folder and the gateway it works with.
afterAll(async () => {
  await kernel?.dispose();
  await stored?.dispose();
  await gateway?.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Asks for the same task the messages were seeded under, and asserts the status so that a failed
 * request is not mistaken for a list.
 */
async function listed(): Promise<{ messages: ConversationMessage[] }> {
  const query = task === undefined ? "" : `?task_id=${encodeURIComponent(task)}`;
  const answer = await call(port, "GET", `/agent/messages${query}`, { headers });
  expect(answer.status).toBe(200);
  return answer.json as { messages: ConversationMessage[] };
}

/**
 * Reads the project first so that `base_revision` is the current one, and draws a new idempotency
 * key so that no two posts share one. `fields` is spread last, so a case can replace the default
 * request or target. The body is returned without checking for success, since the refusal tests
 * need it as it is.
 */
async function post(fields: Record<string, unknown>): Promise<Record<string, unknown>> {
  const project = (await call(port, "GET", "/project", { headers })).json as {
    project_id: string;
    revision: number;
  };
  const answer = await call(port, "POST", "/commands", {
    headers: { ...headers, "content-type": "application/json" },
    body: JSON.stringify({
      type: "agent_message",
      project_id: project.project_id,
      base_revision: project.revision,
      idempotency_key: `k-${Math.random()}`,
      request: "make it punchier",
      target: { kind: "project" },
      ...fields,
    }),
  });
  return answer.json as Record<string, unknown>;
}

/**
 * By default a position that fits clip c1 at its head revision; cases break one part of it or pair
 * it with another clip.
 */
const position = (fields: Record<string, unknown> = {}) => ({
  cut_id: "c1",
  revision: 1,
  clip_ms: 500,
  ...fields,
});

describe("conversation messages on a kernel process", { timeout: 60_000 }, () => {
  it("lists a message an earlier process left running as stopped by the restart, once", async () => {
    const first = await listed();
    expect(
      first.messages.map((message) => [message.id, message.status, message.error_code]),
    ).toEqual([
      ["left-running", "cancelled", "kernel_restarted"],
      ["ask-1", "succeeded", undefined],
    ]);
    // A second read must give the same list, so the cancellation neither repeats nor changes the
    // messages.
    expect(await listed()).toEqual(first);
  });

  // Each row holds a name, the fields laid over the default command, then the expected code,
  // message and reason. The preview rows rest on `position()` naming c1 at revision 1: a target or
  // open clip of c2 contradicts it, and revision 2 lies above the only revision seeded.
  it.each<[string, Record<string, unknown>, string, string, string]>([
    [
      "a clip no task holds",
      { target: { kind: "cut", cut_id: "c-none" } },
      "not_found",
      "成片不属于当前任务",
      "cut_missing",
    ],
    [
      "an unknown slot",
      { target: { kind: "slot", slot_id: "slot-none" } },
      "not_found",
      "成片条目不属于当前项目",
      "slot_missing",
    ],
    [
      "an unknown job",
      { target: { kind: "job", job_id: "job-none" } },
      "not_found",
      "作业不属于当前任务",
      "job_missing",
    ],
    [
      "an answer to an unknown message",
      { answer: { message_id: "nobody", option: 1 } },
      "not_found",
      "问题已不存在，请刷新后重试。",
      "question_missing",
    ],
    [
      "a video of a media the project lacks",
      { source_refs: [{ kind: "video", media_hash: "f".repeat(64), label: "talk" }] },
      "invalid_command",
      "素材引用已失效，请重新选择。",
      "source_ref_invalid",
    ],
    [
      "a preview of another clip than the message's",
      { target: { kind: "cut", cut_id: "c2" }, preview_ref: position() },
      "invalid_command",
      "预览位置所属的成片与消息对象不一致",
      "preview_ref_invalid",
    ],
    [
      "a preview of another clip than the one open",
      { target: { kind: "project", open_cut_id: "c2" }, preview_ref: position() },
      "invalid_command",
      "预览位置所属的成片与消息对象不一致",
      "preview_ref_invalid",
    ],
    [
      "a preview of a revision above the head",
      { target: { kind: "cut", cut_id: "c1" }, preview_ref: position({ revision: 2 }) },
      "invalid_command",
      "预览位置所看的版本不存在",
      "preview_ref_invalid",
    ],
  ])(
    "refuses a message about %s and stores nothing",
    async (_name, fields, code, message, reason) => {
      const before = await listed();
      // `toEqual` compares the whole body, so a refusal with any further defined field, such as
      // `current_state`, would fail here.
      expect(await post(fields)).toEqual({ ok: false, code, message, reason_code: reason });
      expect(await listed()).toEqual(before);
    },
  );

  it("refuses a message about a clip of another task by naming the task to open, and stores nothing", async () => {
    const before = await listed();
    const answer = await post({ target: { kind: "cut", cut_id: "c9" } });
    expect(answer).toMatchObject({
      ok: false,
      code: "not_found",
      reason_code: "cut_missing",
      current_state: { task_id: "another-task" },
    });
    // The pattern leaves the task's displayed name open but fixes the sentence around it from
    // start to end.
    expect(answer.message).toMatch(/^这个成片属于任务“.+”，请先打开那个任务再就这个成片发消息。$/u);
    expect(await listed()).toEqual(before);
  });

  it("takes a message with a real source and preview, and answers a question with its option", async () => {
    const id = (
      await post({
        target: { kind: "cut", cut_id: "c1" },
        preview_ref: position(),
        source_refs: [
          {
            kind: "video",
            media_hash: hash,
            label: "talk",
            range: { start_ms: 1000, end_ms: 2000 },
          },
        ],
      })
    ).delta as { message_id: string };
    // Options count from 1, so 2 picks the second. The request is sent as "2", yet the stored
    // message must read "the end", the text of that option.
    const answer = (await post({ request: "2", answer: { message_id: "ask-1", option: 2 } }))
      .delta as { message_id: string };
    const messages = (await listed()).messages;
    // `head_revision` and `media` were not part of the posted position; the kernel adds them when
    // it stores the message.
    expect(messages.find((message) => message.id === id.message_id)).toMatchObject({
      target: { kind: "cut", cut_id: "c1" },
      preview_ref: { cut_id: "c1", revision: 1, head_revision: 1, media: hash },
    });
    expect(messages.find((message) => message.id === answer.message_id)?.request).toBe("the end");
    expect(messages.find((message) => message.id === "ask-1")).toMatchObject({
      question_state: "answered",
      question_answer: { message_id: answer.message_id, option: 2, request: "the end" },
    });
  });
});

describe("a message that fails before any job", { timeout: 60_000 }, () => {
  it.each([["en"], ["zh-CN"]])(
    "tells the user in %s what went wrong and what to do, not only an error code",
    async (language) => {
      // The decision model answers with an action the conversation does not know, every time.
      let malformed = true;
      // The script reads `malformed` on each call, so clearing the flag in `finally` makes it
      // return undefined from then on, even when an assertion fails.
      scriptStructured(gateway, (call) =>
        malformed && call.schemaName === "project_conversation_action"
          ? { value: { action: "dance" } }
          : undefined,
      );
      try {
        const id = (
          (await post({ request: "make a clip", language })).delta as { message_id: string }
        ).message_id;
        // The command answers before the message has settled, so the list is polled. The 45 s
        // limit stays under the 60 s test timeout, so a stuck message fails on the assertion
        // below, which shows its state.
        const deadline = Date.now() + 45_000;
        let message: ConversationMessage | undefined;
        while (Date.now() < deadline) {
          message = (await listed()).messages.find((entry) => entry.id === id);
          // Success also ends the wait, so a wrong outcome is reported at once and not after the
          // deadline.
          if (message?.status === "failed" || message?.status === "succeeded") break;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        expect(message).toMatchObject({ status: "failed", error_code: "model_output_invalid" });
        expect(message?.reply).toBe(localizedString(language, "kernel.msg.failed.modelOutput"));
        // The raised error's own text stays in the log.
        expect(message?.reply).not.toContain("对话服务连续返回了格式不合格的结果");
      } finally {
        malformed = false;
      }
    },
  );
});
