/**
 * A stop that lands after the conversation's revise job saved its change:
 * on an in-process kernel signed in to the fake gateway, the test holds the
 * message between the job's end and the conversation reading it, and stops
 * the message there.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ConversationMessage, Job } from "../../contracts/index.ts";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import {
  command,
  type KernelProject,
  makeKernelProject,
  spokenWords,
  testCutState,
  testRun,
} from "../../kernel/core/test-kernel.ts";
import { buildProviders } from "../../kernel/providers/index.ts";
import {
  type FakeGateway,
  scriptStructured,
  startFakeGateway,
} from "../../testkit/fake-gateway/index.ts";
import { makeTestClip } from "../../testkit/media/index.ts";

const SCRIPT =
  "m1 · 00:00.000 – 00:08.000\nA: Welcome to my morning routine. I wake up at six every day.\n";

const words = () =>
  spokenWords(
    [
      ..."Welcome to my morning routine."
        .split(" ")
        .map((w, i) => `${w}@${i * 400}-${i * 400 + 350}`),
      ..."I wake up at six every day."
        .split(" ")
        .map((w, i) => `${w}@${4000 + i * 400}-${4000 + i * 400 + 350}`),
    ],
    { speaker: "A" },
  );

describe("a stop after the revise job saved its change", { timeout: 240_000 }, () => {
  let gateway: FakeGateway;
  let project: KernelProject;
  let kernel: ProjectKernel;

  beforeAll(async () => {
    gateway = await startFakeGateway();
    project = makeKernelProject();
    await makeTestClip(join(project.folder, "m1.mp4"), { seconds: 10, width: 320, height: 180 });
    const bundle = await buildProviders({
      app_data_dir: project.appData,
      gateway: { client: { baseUrl: gateway.url, token: gateway.token } },
    });
    kernel = await project.open({ providers: bundle.providers, auto_analyze: false });
    const imported = await kernel.importMedia("m1.mp4");
    if (!imported.ok) throw new Error(imported.message);
    await kernel.putFacts(kernel.project().media[0]!.hash, {
      words: words(),
      words_run: testRun("words-1"),
    });
    await kernel.setBrief({ duration_min_s: 1, duration_max_s: 30 });
    const task = kernel.project().brief.task_id;
    await kernel.store.writeCutRevision(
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
        ...(task === undefined ? {} : { task_id: task }),
      }),
      1,
      SCRIPT,
    );
  }, 120_000);

  afterAll(async () => {
    await project?.dispose();
    await gateway?.close();
  });

  it("completes the message as saved with the after-stop text", async () => {
    scriptStructured(gateway, (call) =>
      call.schemaName === "project_conversation_action"
        ? {
            value: {
              action: "revise",
              reply: "Shortening it.",
              reply_kind: "conversation",
              evidence: [],
              query: "",
              offset: 0,
              goal: "end after the first sentence",
              brief_patch: null,
              output_count: null,
              cut_id: "cut-001",
            },
          }
        : undefined,
    );
    gateway.model.push(
      { toolCalls: [{ name: "get_cut", arguments: { cut_id: "cut-001" } }] },
      (body) => {
        const seg = /\\"id\\":\\"(c\d+)\\"/u.exec(JSON.stringify(body))?.[1] ?? "c1";
        return {
          toolCalls: [
            {
              name: "edit_cut",
              arguments: {
                cut_id: "cut-001",
                base_revision: "1.0",
                ops: [{ op: "trim", seg, end: "0:03" }],
              },
            },
          ],
        };
      },
      {
        toolCalls: [
          {
            name: "save_cut",
            arguments: { base_revision: "1.1", statement: "It ends after the first sentence." },
          },
        ],
      },
    );
    const messages = async () => (await kernel.agentMessages()).messages;
    // The stop comes when the revise job has ended, before the conversation looks at it.
    const seenAtStop: { job?: Job } = {};
    const waitForJob = kernel.waitForJob.bind(kernel);
    kernel.waitForJob = async (id: string) => {
      const job = await waitForJob(id);
      if (job?.kind === "revise" && seenAtStop.job === undefined) {
        seenAtStop.job = job;
        const stopped = await kernel.execute(command(kernel, "cancel_agent_messages", {}));
        expect(stopped.ok).toBe(true);
      }
      return job;
    };
    const sent = await kernel.execute(
      command(kernel, "agent_message", {
        request: "end it after the first sentence",
        target: { kind: "project" },
        language: "en",
      }),
    );
    if (!sent.ok) throw new Error(sent.message);
    const id = sent.delta.message_id as string;
    const deadline = Date.now() + 180_000;
    let message: ConversationMessage | undefined;
    for (;;) {
      message = (await messages()).find((entry) => entry.id === id);
      if (message?.status === "succeeded" || message?.status === "failed") break;
      if (Date.now() > deadline) throw new Error(`message still ${message?.status}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(seenAtStop.job).toMatchObject({
      status: "succeeded",
      result: { cut_id: "cut-001", to_revision: 2, revise: { applied: true } },
    });
    const saved = kernel.fixedText("kernel.msg.afterStopRevised");
    expect(saved).not.toBe("kernel.msg.afterStopRevised");
    expect(message).toMatchObject({
      status: "succeeded",
      cut_id: "cut-001",
      job_id: seenAtStop.job?.id,
    });
    expect(message?.reply).toContain(saved);
    expect(kernel.store.readCutMeta("cut-001")?.head_revision).toBe(2);
  });
});
