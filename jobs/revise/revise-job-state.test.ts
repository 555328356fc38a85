/*
 * Runs whole revise jobs on one project kernel whose providers talk to a fake gateway. The setup
 * imports a clip, gives it words and a brief, and stores revision 1 of cut-001; both tests then
 * use that same kernel in turn. A job takes its model answer from the gateway's queue, so the
 * answer is pushed before reviseCut is called, and waitForJob is awaited before results are read.
 * One test compares the keys of the kernel's tables before and after the jobs, the other reads the
 * requests the gateway recorded.
 */
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CommandResult } from "../../contracts/index.ts";
import { TALK_WORDS } from "../../cutedit/test-fixtures/cut-kernel.ts";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import {
  type KernelProject,
  makeKernelProject,
  reviseCutCommand,
  spokenWords,
  testCutState,
  testRun,
} from "../../kernel/core/test-kernel.ts";
import { buildProviders, createMediaProviders } from "../../kernel/providers/index.ts";
import { type FakeGateway, startFakeGateway } from "../../testkit/fake-gateway/index.ts";
import { makeTestClip } from "../../testkit/media/index.ts";

// What a revise job knows of its request (the user's own words, the preview they pointed at,
// the round's context) travels with the job; nothing of it is left on the kernel afterwards.

const SCRIPT =
  "talk · 00:00.800 – 00:05.850\nA: Welcome back everyone. Today we talk about cameras.\n";
const JOBS = 50;

let gateway: FakeGateway;
let project: KernelProject;
let kernel: ProjectKernel;

beforeAll(async () => {
  gateway = await startFakeGateway();
  project = makeKernelProject();
  // The builder hands these options to the gateway client as they are: without the admission
  // limit of 30 requests a minute, fifty jobs do not wait minutes for their turns.
  const unlimitedClient = { baseUrl: gateway.url, token: gateway.token, admission: null };
  const bundle = await buildProviders({
    app_data_dir: project.appData,
    gateway: { client: unlimitedClient },
  });
  kernel = await project.open({
    providers: { ...createMediaProviders(), ...bundle.providers },
    auto_analyze: false,
  });
  await makeTestClip(join(project.folder, "talk.mp4"), { seconds: 8, width: 320, height: 180 });
  const imported = await kernel.importMedia("talk.mp4");
  if (!imported.ok) throw new Error(imported.message);
  // Facts are filed under the media hash, which is known only once the import has succeeded.
  const hash = kernel.project().media[0]!.hash;
  await kernel.putFacts(hash, {
    words: spokenWords(TALK_WORDS, { speaker: "A" }),
    words_run: testRun("words-1"),
  });
  // SCRIPT runs from 0.800 s to 5.850 s, so its 5.05 s lie inside this range.
  await kernel.setBrief({ duration_min_s: 1, duration_max_s: 30 });
  const task = kernel.project().brief.task_id;
  // Stores the base revision directly, so the jobs have a cut to revise without a generate job
  // running first.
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
  // Either variable is still unset when the setup failed early; the optional calls keep the first
  // error from being hidden by a second one.
  await project?.dispose();
  await gateway?.close();
});

beforeEach(() => {
  // Empties the recorded list in place, so a test reads only the requests of its own jobs.
  gateway.requests.splice(0);
});

/**
 * A model answer that ends the run without a new revision; the job still counts as succeeded.
 */
const notApplied = (statement: string) => ({
  toolCalls: [{ name: "not_applied", arguments: { statement, options: [] } }],
});

function jobIdOf(started: CommandResult): string {
  if (!started.ok) throw new Error(`refused: ${started.message}`);
  return started.delta.job_id as string;
}

/** Every key of every map and set the agent frame and the job table hold. */
function heldKeys(): string[] {
  // Walks whatever fields the agent frame has, so a map or set added to it later is covered too.
  // Only direct fields are looked at, not collections nested inside them.
  const tables = [...Object.values(kernel.agentFrame), kernel.jobs.jobProviders];
  return tables.flatMap((table) =>
    table instanceof Map || table instanceof Set ? [...table.keys()].map(String) : [],
  );
}

describe("what a revise job leaves on the kernel", { timeout: 240_000 }, () => {
  it("keeps nothing per job after fifty revise jobs on one kernel", async () => {
    // Taken before the first job, because keys that were there already are allowed to stay.
    const before = heldKeys();
    const ids: string[] = [];
    const keys: string[] = [];
    // Jobs run strictly one after another, which ties answer n to job n.
    for (let n = 0; n < JOBS; n += 1) {
      gateway.model.push(notApplied(`Nothing to change, pass ${n}.`));
      const key = `revise-${n}`;
      keys.push(key);
      const started = await kernel.reviseCut({
        ...reviseCutCommand(
          kernel,
          {
            base_revision: kernel.store.readCutMeta("cut-001")!.head_revision,
            cut_id: "cut-001",
            request: `look at the opening again (${n})`,
          },
          key,
        ),
        user_words: `the opening, once more ${n}`,
      });
      const id = jobIdOf(started);
      ids.push(id);
      expect((await kernel.waitForJob(id))?.status).toBe("succeeded");
    }
    await kernel.flushRounds();
    // A job that ended without asking the model would leave its answer in the queue.
    expect(gateway.model.pending).toBe(0);
    expect(heldKeys()).toEqual(before);
    const held = heldKeys().join("\n");
    // A substring search over the joined keys also finds an id that is only part of a longer key.
    for (const id of [...ids, ...keys]) expect(held).not.toContain(id);
    // Each round still has the context its run held.
    const task = kernel.project().brief.task_id ?? "legacy";
    const rounds = kernel.store.listRounds(task);
    expect(rounds.map((round) => round.job_id)).toEqual(expect.arrayContaining(ids));
    // Passes count from 0, so ids[5] is the sixth job and its request ends in (5).
    expect(rounds.find((round) => round.job_id === ids[5])?.request).toBe(
      "look at the opening again (5)",
    );
  });

  it("hands the user's own words and the preview line to the job's session prompt", async () => {
    gateway.model.push(notApplied("Left as it is."));
    const head = kernel.store.readCutMeta("cut-001")!.head_revision;
    const started = await kernel.reviseCut({
      ...reviseCutCommand(kernel, {
        base_revision: head,
        cut_id: "cut-001",
        request: "Shorten the opening sentence.",
      }),
      user_words: "make the welcome bit snappier",
      preview_ref: {
        cut_id: "cut-001",
        revision: head,
        clip_ms: 1200,
        frame: 36,
        fps: 30,
        head_revision: head,
      },
    });
    expect((await kernel.waitForJob(jobIdOf(started)))?.status).toBe("succeeded");
    const sent = gateway
      .requestsTo("POST", "/llm/messages")
      .map((request) => JSON.stringify(request.json))
      .join("\n");
    // The requests were serialised with JSON.stringify, so quotes inside the prompt appear with a
    // backslash; String.raw keeps those backslashes in the expected text.
    expect(sent).toContain(
      String.raw`The user's own words (verbatim, from the project conversation): \"make the welcome bit snappier\"`,
    );
    expect(sent).toContain("The user is referring to clip time");
    // Frame 36 at 30 fps is 1.2 s, the same moment as the clip_ms of 1200 in the reference.
    expect(sent).toContain(`(revision ${head}, output frame 36 at 30 fps`);
  });
});
