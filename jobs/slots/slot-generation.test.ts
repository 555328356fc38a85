// Slot batches and request splits with real generate jobs: an in-process
// kernel over a real store, lavfi media with word facts, and the fake
// gateway's scripted model and structured answers over loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Job, Slot, TopicsJob } from "../../contracts/index.ts";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import { type KernelProject, makeKernelProject, testRun } from "../../kernel/core/test-kernel.ts";
import { buildProviders, createMediaProviders } from "../../kernel/providers/index.ts";
import { ensureCorrectionLexicon } from "../../language/index.ts";
import { talk, talkWords } from "../../material/test-fixtures/kernel-material.ts";
import {
  type FakeGateway,
  type StructuredCall,
  scriptStructured,
  startFakeGateway,
} from "../../testkit/fake-gateway/index.ts";
import { makeTestClip } from "../../testkit/media/index.ts";

describe("slots cut by real generate jobs", { timeout: 180_000 }, () => {
  let gateway: FakeGateway;
  let project: KernelProject;
  let kernel: ProjectKernel;
  let task: string | undefined;
  // Each test swaps this function. The gateway's handler is registered once in the setup and calls
  // through the variable, so an assignment inside a test takes effect at the next structured call.
  let structured: (call: StructuredCall) => unknown;

  beforeAll(async () => {
    await ensureCorrectionLexicon();
    gateway = await startFakeGateway();
    project = makeKernelProject();
    await makeTestClip(`${project.folder}/talk.mp4`, { seconds: 150, width: 160, height: 90 });
    const bundle = await buildProviders({
      app_data_dir: project.appData,
      gateway: { client: { baseUrl: gateway.url, token: gateway.token } },
    });
    kernel = await project.open({
      providers: { ...createMediaProviders(), ...bundle.providers },
      auto_analyze: false,
    });
    const imported = await kernel.importMedia("talk.mp4");
    if (!imported.ok) throw new Error(imported.message);
    const hash = kernel.project().media[0]!.hash;
    // The word facts are written straight to the store. With auto_analyze off, the tests rely on
    // these words rather than on an analysis run started by the import.
    await kernel.putFacts(hash, {
      words: talkWords(talk(30), "a"),
      words_run: testRun("words-1"),
    });
    await kernel.setBrief({ duration_min_s: 10, duration_max_s: 40 });
    task = kernel.project().brief.task_id;
    scriptStructured(gateway, (call) => structured(call) as never);
  }, 180_000);

  // The optional calls cover a setup that failed before either variable was assigned. Without them
  // the teardown would throw an error of its own on top of the real one.
  afterAll(async () => {
    await project?.dispose();
    await gateway?.close();
  });

  beforeEach(() => {
    // Emptying the request log in place keeps the array the gateway exposes and lets each test
    // count its own requests. Resetting the structured answer keeps the split of one test from
    // leaking into another. The project itself is not reset, so slots of an earlier test are still
    // in the document.
    gateway.requests.splice(0);
    structured = () => undefined;
  });

  const slots = (): Slot[] => kernel.readSlotsDoc(task).entries;
  const slot = (id: string) => slots().find((entry) => entry.id === id)!;

  // Reads the job again after the wait, so the caller gets the record as it stands once the job
  // has ended.
  async function ended(id: string): Promise<Job> {
    await kernel.waitForJob(id);
    return kernel.getJob(id)!;
  }

  it("counts a slot whose job ended awaiting an answer as running, so a batch of limit 2 starts no third slot", async () => {
    const ask = {
      toolCalls: [
        {
          name: "ask_user",
          arguments: {
            question: "Which part should the clip keep?",
            options: [
              { request: "Keep the opening", effect: "starts at the first sentence" },
              { request: "Keep the ending", effect: "ends at the last sentence" },
            ],
          },
        },
      ],
    };
    // Two scripted turns for the two jobs expected to start. The request count at the end of the
    // test has to match them: a third slot that started would make its own model call.
    gateway.model.push(ask, ask);
    const batch = "batch-00a5a5a5";
    const made = await kernel.createSlots(
      task,
      [1, 2, 3].map((n) => ({ title: `clip ${n}`, goal: `clip ${n}` })),
      batch,
    );
    // The slots were created under a batch id without being started, and this pump is what gives
    // the first two their jobs. That is why the job ids are read from the document afterwards and
    // not from the value createSlots returned.
    await kernel.services.generation.pumpBatch!([task, batch, undefined, {}], {
      reopenClosed: false,
    });
    const [first, second, third] = made.map((entry) => entry.id);
    const jobs = [slot(first!).job_id, slot(second!).job_id];
    expect(jobs.every((id) => typeof id === "string")).toBe(true);
    for (const id of jobs) {
      // The job itself has succeeded, so job status alone would suggest a free place. The
      // awaiting_answer flag in its result is what tells this end from a finished clip.
      expect(await ended(id!)).toMatchObject({
        status: "succeeded",
        result: { awaiting_answer: true },
      });
    }
    // Each job's end pumped the batch; one more pump changes nothing either.
    await kernel.services.generation.pumpBatch!([task, batch, undefined, {}], {
      reopenClosed: false,
    });
    expect(slot(third!)).toMatchObject({ status: "queued" });
    expect(slot(third!).job_id).toBeUndefined();
    // The batch has to stay open, since its third slot is still queued and can start later.
    expect(kernel.agentFrame.closedBatches.has(batch)).toBe(false);
    expect(gateway.requestsTo("POST", "/llm/messages")).toHaveLength(2);
  });

  it("splits a first-round request into clips from a list-only job's topic plan", async () => {
    await kernel.setBrief({ topic: "讲讲开场和结尾" });
    structured = (call) => {
      // Other structured calls get undefined, so this script answers just the split. Its topic
      // references are strings, "1" and "2", while the slots are expected to carry them as the
      // numbers 1 and 2.
      if (call.schemaName !== "request_split") return undefined;
      return {
        value: {
          clips: [
            { subject: "开场", goal: "只讲开场", topics: ["1"] },
            { subject: "结尾", goal: "只讲结尾", topics: ["2"] },
          ],
        },
      };
    };
    // One turn for each of the two clips. The test is about how the request is split and
    // allocated, so neither clip needs a real cut.
    const none = { toolCalls: [{ name: "no_candidate", arguments: { reason: "topic_mismatch" } }] };
    gateway.model.push(none, none);
    const started = await kernel.generateCutBound({
      base_revision: kernel.project().revision,
      first_round: true,
    });
    expect(started).toMatchObject({ ok: true });
    const delta = (started as { delta: { job_id: string; slot_id: string } }).delta;
    await ended(delta.job_id);
    // Structured calls share one endpoint, so the split is recognised by its schema name in the
    // request body. Exactly one match shows that the second clip's job did not split the request
    // again before this point.
    const split = gateway
      .requestsTo("POST", "/llm/structured")
      .filter((request) => JSON.stringify(request.json).includes("request_split"));
    expect(split).toHaveLength(1);

    const topics = kernel.readTopics(task) as TopicsJob;
    expect(topics.job_id).toBe(delta.job_id);
    const own = slot(delta.slot_id);
    expect(own).toMatchObject({ title: "开场", goal: "只讲开场", topic_n: 1 });
    expect(own.batch).toMatch(/^batch-[0-9a-f]{8}$/);
    // The batch has to match too, because the slots of the previous test are still in the same
    // document.
    const other = slots().find((entry) => entry.id !== own.id && entry.batch === own.batch)!;
    expect(other).toMatchObject({ title: "结尾", goal: "只讲结尾", topic_n: 2 });
    expect(kernel.agentFrame.requestSplitSlots.has(other.id)).toBe(true);
    const passage = (n: number) => topics.items.find((item) => item.n === n)!;
    expect(own.allocation).toMatchObject({ media: passage(1).media });
    expect(other.allocation).toMatchObject({ media: passage(2).media });

    // The job went on to cut its own first clip over topic 1's passage, and its first turn
    // pumped the batch's second clip into a generate job of its own.
    await expect.poll(() => slot(other.id).job_id, { timeout: 60_000 }).toBeDefined();
    // Waits for the second clip's job before the suite closes the kernel and the gateway. Its kind
    // and slot are checked but not its outcome.
    const next = await ended(slot(other.id).job_id!);
    expect(next).toMatchObject({ kind: "generate", slot_id: other.id });
  });
});
