import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CommandResult, Job } from "../../contracts/index.ts";
import { TALK_WORDS } from "../../cutedit/test-fixtures/cut-kernel.ts";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import {
  agentJobsEnded,
  type KernelProject,
  makeKernelProject,
  reviseCutCommand,
  spokenWords,
  testCutState,
  testRun,
} from "../../kernel/core/test-kernel.ts";
import { buildProviders, createMediaProviders } from "../../kernel/providers/index.ts";
import {
  type FakeGateway,
  type ScriptedTurn,
  startFakeGateway,
} from "../../testkit/fake-gateway/index.ts";
import { makeTestClip } from "../../testkit/media/index.ts";
import { legacyRunErrorFacts } from "./legacy-run-error-facts.ts";
import { classifyRunError } from "./run-usage.ts";

// The reader of error texts, watched: a live failure must reach its job's code without it.
vi.mock("./legacy-run-error-facts.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("./legacy-run-error-facts.ts")>();
  return { legacyRunErrorFacts: vi.fn(real.legacyRunErrorFacts) };
});

const SCRIPT =
  "talk · 00:00.800 – 00:05.850\nA: Welcome back everyone. Today we talk about cameras.\n";
const ms = (seconds: number) => ({ num: seconds * 1000, den: 1000 });
/**
 * A generate job drafts a real clip before its run fails: seconds here, many
 * minutes when every core is busy. A bound for a hang, not for speed.
 */
const HANG_MS = 600_000;

/** A stream the gateway cuts after a delta, before its terminal event. */
const cutStream: ScriptedTurn = { text: "half an answer", cutBeforeTerminal: true };
/** A failure the gateway's stream reports in words, with its code at the end. */
const refusedInWords: ScriptedTurn = {
  text: "thinking",
  stopReason: "error",
  error: "upstream refused the request (rate_limited)",
};
/** The same read of the clip, with the same answer, turn after turn. */
const readAgain: ScriptedTurn = { toolCalls: [{ name: "get_cut", arguments: {} }] };

let gateway: FakeGateway;
let project: KernelProject;
let kernel: ProjectKernel;
let hash: string;

beforeAll(async () => {
  // A generate job retries a rate-limited run twice; short waits keep the test short.
  process.env.QUORLIN_AGENT_RETRY_BACKOFF_MS = "50";
  gateway = await startFakeGateway();
  project = makeKernelProject();
  await makeTestClip(join(project.folder, "talk.mp4"), { seconds: 8, width: 320, height: 180 });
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
  hash = kernel.project().media[0]!.hash;
  await kernel.putFacts(hash, {
    words: spokenWords(TALK_WORDS, { speaker: "A" }),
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
}, HANG_MS);

afterAll(async () => {
  delete process.env.QUORLIN_AGENT_RETRY_BACKOFF_MS;
  await project?.dispose();
  await gateway?.close();
});

beforeEach(async () => {
  await agentJobsEnded(kernel, HANG_MS);
  gateway.model.clear();
  vi.mocked(legacyRunErrorFacts).mockClear();
}, HANG_MS);

function jobIdOf(started: CommandResult): string {
  if (!started.ok) throw new Error(`refused: ${started.message}`);
  return started.delta.job_id as string;
}

async function ended(started: CommandResult): Promise<Job> {
  const job = await kernel.waitForJob(jobIdOf(started));
  if (job === undefined) throw new Error("the job is gone");
  return job;
}

const generate = () =>
  kernel.generateCutBound({
    base_revision: kernel.project().revision,
    from_range: { media: hash, start: ms(0), end: ms(8) },
  });

const revise = (request: string) =>
  kernel.reviseCut(
    reviseCutCommand(kernel, {
      base_revision: kernel.store.readCutMeta("cut-001")!.head_revision,
      cut_id: "cut-001",
      request,
    }),
  );

describe("a live run's failure, classified by the facts it carries", { timeout: HANG_MS }, () => {
  it.each<[string, ScriptedTurn[], string]>([
    ["a stream cut before its terminal event", [cutStream], "internal"],
    [
      "a stream error event given in words",
      // The first run and the job's two automatic retries.
      [refusedInWords, refusedInWords, refusedInWords],
      "rate_limited",
    ],
    [
      "the runner's own stop on a read repeated without progress",
      [
        {
          toolCalls: [
            {
              name: "create_cut",
              arguments: { ranges: [{ media: "talk", start: "0:00", end: "0:05" }] },
            },
          ],
        },
        readAgain,
        readAgain,
        readAgain,
      ],
      "internal",
    ],
  ])("fails a generate job on %s without reading its text", async (_kind, turns, code) => {
    gateway.model.push(...turns);
    const job = await ended(await generate());
    expect(job).toMatchObject({ status: "failed", error_code: code });
    console.log("JOB", _kind, job.error_code, job.error);
    expect(legacyRunErrorFacts).not.toHaveBeenCalled();
  });

  it.each<[string, ScriptedTurn[], string]>([
    ["a stream cut before its terminal event", [cutStream], "internal"],
    ["a stream error event given in words", [refusedInWords], "rate_limited"],
    [
      "the runner's own stop on a read repeated without progress",
      [readAgain, readAgain, readAgain],
      "internal",
    ],
  ])("fails a revise job on %s without reading its text", async (_kind, turns, code) => {
    gateway.model.push(...turns);
    const job = await ended(await revise("shorter, please"));
    expect(job).toMatchObject({ status: "failed", error_code: code });
    console.log("JOB", _kind, job.error_code, job.error);
    expect(legacyRunErrorFacts).not.toHaveBeenCalled();
  });

  it("still reads a stored text that carries no facts", () => {
    expect(classifyRunError("生成失败：网关不可达")).toBe("gateway_unreachable");
    expect(legacyRunErrorFacts).toHaveBeenCalledWith("生成失败：网关不可达");
  });
});
