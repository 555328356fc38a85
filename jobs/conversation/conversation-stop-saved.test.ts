/**
 * A stop that lands after the conversation's generate or revise job saved:
 * on an in-process kernel signed in to the fake gateway, the test holds the
 * message between the job's end and the conversation reading it, and stops
 * the message there.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ConversationMessage, Job } from "../../contracts/index.ts";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import {
  agentJobsEnded,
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
import { reviseAgentTurn } from "./test-fixtures/revise-agent.ts";

/**
 * The script text stored with the seeded revision of cut-001. It holds the same two sentences as
 * the words below.
 */
const SCRIPT =
  "m1 · 00:00.000 – 00:08.000\nA: Welcome to my morning routine. I wake up at six every day.\n";

/**
 * An in-process kernel, ffmpeg, the conversation and its job: seconds here,
 * many minutes when every core is busy. A bound for a hang, not for speed.
 */
const HANG_MS = 900_000;
/** How long a stopped message may take to get its after-stop reply, within the test's bound. */
const REPLY_WAIT_MS = HANG_MS - 60_000;

/**
 * Builds one timed word every 400, each lasting 350. The five words of the first sentence run from
 * 0 to 1950; the seven of the second start at 4000 and end at 6750, which leaves a clear gap
 * between the sentences.
 */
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

// Both cases share one gateway, one project and one kernel, so each has to reset what the case
// before it left behind.
describe("a stop after the job saved its clip", { timeout: HANG_MS }, () => {
  let gateway: FakeGateway;
  let project: KernelProject;
  let kernel: ProjectKernel;
  // Read by the scripted handler when the call arrives, not when the handler is set up. A case
  // therefore chooses its decision by assigning this before it sends the message.
  let decided: Record<string, unknown> = {};

  beforeAll(async () => {
    gateway = await startFakeGateway();
    // Answers only the conversation's decision call. For another schema it returns undefined,
    // which leaves that call without a value from here.
    scriptStructured(gateway, (call) =>
      call.schemaName === "project_conversation_action" ? { value: decided } : undefined,
    );
    project = makeKernelProject();
    await makeTestClip(join(project.folder, "m1.mp4"), { seconds: 10, width: 320, height: 180 });
    const bundle = await buildProviders({
      app_data_dir: project.appData,
      gateway: { client: { baseUrl: gateway.url, token: gateway.token } },
    });
    // With automatic analysis off, the words put in by hand below are the facts the test works
    // with.
    kernel = await project.open({ providers: bundle.providers, auto_analyze: false });
    const imported = await kernel.importMedia("m1.mp4");
    // A failed import is returned, not thrown, so the setup turns it into an error itself;
    // otherwise the media lookup below would fail with a less useful message.
    if (!imported.ok) throw new Error(imported.message);
    await kernel.putFacts(kernel.project().media[0]!.hash, {
      words: words(),
      words_run: testRun("words-1"),
    });
    await kernel.setBrief({ duration_min_s: 1, duration_max_s: 30 });
    // The seeded clip is given the task of the current brief, so that the revise case finds it in
    // the task the message belongs to. The field is left out altogether when the brief has no
    // task.
    const task = kernel.project().brief.task_id;
    // Seeds cut-001 at revision 1. The revise case needs a clip to work on, and its check for head
    // revision 2 counts from here.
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
  }, HANG_MS);

  // The optional calls matter when beforeAll failed part way: whatever was not created is skipped,
  // and the setup error stays the one reported.
  afterAll(async () => {
    await project?.dispose();
    await gateway?.close();
  });

  /** A whole decision: the given fields over an empty reply. */
  const decision = (fields: Record<string, unknown>) => ({
    action: "reply",
    reply: "",
    reply_kind: "conversation",
    evidence: [],
    query: "",
    offset: 0,
    goal: "",
    brief_patch: null,
    output_count: null,
    cut_id: "",
    ...fields,
  });

  // Each case pairs a decision with the model turns its job will take and the key of the expected
  // after-stop reply. The revise case queues eight identical turns, so it does not depend on the
  // exact number used; the generate case has one turn that creates the clip and one that saves it.
  it.each([
    {
      kind: "revise" as const,
      decision: decision({
        action: "revise",
        reply: "Shortening it.",
        goal: "end after the first sentence",
        cut_id: "cut-001",
      }),
      turns: Array.from({ length: 8 }, () =>
        reviseAgentTurn({ "cut-001": "0:03" }, { "cut-001": "It ends after the first sentence." }),
      ),
      key: "kernel.msg.afterStopRevised",
    },
    {
      kind: "generate" as const,
      decision: decision({
        action: "generate",
        reply: "Making it.",
        goal: "a short clip about the morning",
        output_count: 1,
      }),
      turns: [
        {
          toolCalls: [
            {
              name: "create_cut",
              arguments: {
                ranges: [{ media: "m1", start: "0:00", end: "0:08" }],
                title: "Morning",
              },
            },
          ],
        },
        {
          toolCalls: [
            { name: "save_cut", arguments: { base_revision: "0.1", statement: "A short clip." } },
          ],
        },
      ],
      key: "kernel.msg.afterStopGenerated",
    },
  ])("completes the message of a stopped $kind job that saved as saved", async (given) => {
    // Waits out the agent jobs of an earlier case, which could otherwise take turns from the queue
    // filled below.
    await agentJobsEnded(kernel, REPLY_WAIT_MS);
    decided = given.decision;
    // Turns left unused by an earlier case, such as some of the eight revise turns, would
    // otherwise be served first.
    gateway.model.clear();
    gateway.model.push(...(given.turns as never[]));
    const messages = async () => (await kernel.agentMessages()).messages;
    // The stop comes when the job has ended, before the conversation looks at it.
    const seenAtStop: { job?: Job } = {};
    // Bound to the kernel because it is called as a plain function in the wrapper, and kept so
    // that the finally block can put it back.
    const waitForJob = kernel.waitForJob.bind(kernel);
    // Replaces the wait on this kernel object. The wrapper lets the real wait finish, stops the
    // message, and only then hands the job to its caller, so the caller meets a finished job and a
    // stopped message together.
    kernel.waitForJob = async (id: string) => {
      const job = await waitForJob(id);
      // Stops once, at the first finished job of the expected kind. Jobs of another kind and later
      // waits pass through unchanged.
      if (job?.kind === given.kind && seenAtStop.job === undefined) {
        seenAtStop.job = job;
        const stopped = await kernel.execute(command(kernel, "cancel_agent_messages", {}));
        expect(stopped.ok).toBe(true);
      }
      return job;
    };
    try {
      const sent = await kernel.execute(
        command(kernel, "agent_message", {
          request: "a clip please",
          target: { kind: "project" },
          language: "en",
        }),
      );
      if (!sent.ok) throw new Error(sent.message);
      const id = sent.delta.message_id as string;
      const saved = kernel.fixedText(given.key);
      // A key without a text would come back as itself; this makes sure that the reply is compared
      // with real wording.
      expect(saved).not.toBe(given.key);
      // The stop marks the message saved at once, with the saved-clips line; the
      // conversation, once it has read the job, gives it the after-stop reply.
      const deadline = Date.now() + REPLY_WAIT_MS;
      let message: ConversationMessage | undefined;
      for (;;) {
        message = (await messages()).find((entry) => entry.id === id);
        const ended = message?.status === "succeeded" || message?.status === "failed";
        // Past the deadline an ended message still leaves the loop, so the expectations below show
        // which reply it had. One that has not ended raises an error with its status instead.
        if (ended && (message?.reply?.includes(saved) === true || Date.now() > deadline)) break;
        if (Date.now() > deadline) throw new Error(`message still ${message?.status}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const result = seenAtStop.job?.result as { cut_id?: string } | undefined;
      // Confirms that the stop really landed after a successful job; without this the test could
      // pass on a job that was itself cancelled.
      expect(seenAtStop.job?.status).toBe("succeeded");
      expect(result?.cut_id).toMatch(/^cut-\d{3}$/u);
      // The message must point at the very clip and job that were seen at the stop.
      expect(message).toMatchObject({
        status: "succeeded",
        cut_id: result?.cut_id,
        job_id: seenAtStop.job?.id,
      });
      expect(message?.reply).toContain(saved);
      // A revision moves the seeded clip from revision 1 to 2, while a generated clip is new and
      // stands at revision 1.
      if (given.kind === "revise") {
        expect(seenAtStop.job?.result).toMatchObject({ to_revision: 2, revise: { applied: true } });
        expect(kernel.store.readCutMeta("cut-001")?.head_revision).toBe(2);
      } else {
        expect(kernel.store.readCutMeta(result!.cut_id!)?.head_revision).toBe(1);
      }
    } finally {
      // Restored even when an expectation fails, since the next case wraps the same kernel again.
      kernel.waitForJob = waitForJob;
    }
  });
});
