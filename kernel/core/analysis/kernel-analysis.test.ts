/*
 * Drives the analyze command through a real kernel opened on a throwaway project, from the
 * command's answer to the finished job and the facts left in the store. The first group switches
 * automatic analysis off and, where a stage has to run, replaces the analysis service with one
 * built over a hand-made stage table. The second group closes and reopens the same project to
 * check what opening does to stored speaker facts. Projects are made and disposed around each
 * test, so nothing carries over between them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  AnalysisService,
  type StageTable,
  type StageTimingSnapshot,
} from "../../../analysis/index.ts";
import type { Job } from "../../../contracts/index.ts";
import type { ProjectKernel } from "../project-kernel.ts";
import {
  command,
  type KernelProject,
  makeKernelProject,
  spokenWords,
  testRun,
} from "../test-kernel.ts";

let project: KernelProject;

beforeEach(() => {
  project = makeKernelProject();
});

afterEach(async () => {
  await project.dispose();
});

/**
 * Returns the hash read back from the project, since commands and facts are keyed by it. A failed
 * import throws with its own message instead of surfacing later as a missing media.
 */
async function importTalk(kernel: ProjectKernel): Promise<string> {
  project.write("talk.mp4");
  const result = await kernel.importMedia("talk.mp4");
  if (!result.ok) throw new Error(result.message);
  return kernel.project().media.find((media) => media.path === "talk.mp4")!.hash;
}

/**
 * Hands back the raw answer without throwing, so a test can compare a refusal field by field.
 */
async function analyzeCommand(kernel: ProjectKernel, fields: Record<string, unknown>) {
  return kernel.execute(command(kernel, "analyze", fields));
}

/**
 * Drains the finished job before reading it again, then copies the record, so later changes to the
 * live job cannot alter what a test compares.
 */
async function finalJob(kernel: ProjectKernel, id: string): Promise<Job> {
  const final = await kernel.jobs.waitForJob(id);
  if (final === undefined) throw new Error(`no job ${id}`);
  await kernel.jobManager.drain(final);
  return structuredClone(kernel.jobs.getJob(id) ?? final);
}

describe("the analyze command on the kernel's analysis service", () => {
  it("refuses captions and an unknown media without making a job", async () => {
    // With automatic analysis on, the import itself could make a job, and the empty job list at
    // the end would prove nothing.
    const kernel = await project.open({ auto_analyze: false });
    const hash = await importTalk(kernel);
    expect(await analyzeCommand(kernel, { media: hash, capabilities: ["captions"] })).toEqual({
      ok: false,
      code: "invalid_command",
      message:
        "画面描述（captions）尚未实现，当前可请求的能力：transcription、diarization、scenes、faces、layouts、overview",
      reason_code: "capability_unavailable",
    });
    // The capability is one the service accepts, which leaves the unknown media as the sole ground
    // for refusal.
    expect(await analyzeCommand(kernel, { media: "feedface", capabilities: ["scenes"] })).toEqual({
      ok: false,
      code: "not_found",
      message: "素材不存在：feedface",
      reason_code: "source_missing",
    });
    expect(kernel.jobs.listJobs()).toEqual([]);
  });

  it("runs the job of the command through its stages on the media's lane, with the timing snapshot", async () => {
    const ran: string[] = [];
    const stages: StageTable = {
      scenes: async (run) => {
        ran.push(run.media.absolute_path);
      },
    };
    const kernel = await project.open({
      auto_analyze: false,
      // The service needs the host of the kernel it serves, so it is given as a function of that
      // kernel.
      services: (k) => ({ analysis: new AnalysisService(k.analysisHost(), { stages }) }),
    });
    const hash = await importTalk(kernel);
    const revision = kernel.projectRevision();
    // The media is named by its alias here, while the job's target below is the hash: the command
    // resolves the name before making the job.
    const result = await analyzeCommand(kernel, { media: "talk", capabilities: ["scenes"] });
    expect(result).toMatchObject({ ok: true, delta: { project_revision: revision + 1 } });
    if (!result.ok) return;
    const job = await finalJob(kernel, result.delta.job_id!);
    expect(job).toMatchObject({
      status: "succeeded",
      kind: "analyze",
      target: hash,
      capability: "scenes",
    });
    // The stage body returns nothing, yet the stage is listed as run and the messages are an empty
    // list.
    expect(job.result).toEqual({ stages: ["scenes"], messages: [] });
    expect(ran).toEqual([kernel.store.absolutePath("talk.mp4")]);
    const timing = job.stats?.local_stage_stats as StageTimingSnapshot;
    expect(timing.timeline.spans.map((span) => span.kind)).toEqual(["stage", "wait", "execute"]);
    const [view] = kernel.services.analysis.mediaStatus?.() ?? [];
    expect(view?.analysis).toMatchObject({
      status: "succeeded",
      job_id: job.id,
      progress: 1,
      phase: "done",
    });
  });

  it("fails a job whose stage has no body in this build with a clear message", async () => {
    const kernel = await project.open({
      auto_analyze: false,
      services: (k) => ({ analysis: new AnalysisService(k.analysisHost(), { stages: {} }) }),
    });
    const hash = await importTalk(kernel);
    // The command is still accepted; the missing stage body shows up only when the job runs.
    const result = await analyzeCommand(kernel, { media: hash, capabilities: ["faces"] });
    if (!result.ok) throw new Error(result.message);
    const job = await finalJob(kernel, result.delta.job_id!);
    expect(job).toMatchObject({
      status: "failed",
      error: "分析阶段 faces 尚未安装",
      error_code: "provider_missing",
    });
  });
});

describe("speakers of an older word alignment", () => {
  it("are aligned again at project open without a new revision, and only once", async () => {
    const first = await project.open();
    const hash = await importTalk(first);
    // Both words carry a stale label. By the turns, 0-0.5 s lies in S1 (0-5 s) and 6-6.5 s in S2
    // (5-10 s), which is what the reopened project must show.
    await first.putFacts(hash, {
      words: spokenWords(["one@0-500", "two@6000-6500"], { speaker: "old" }),
      words_run: testRun("words"),
      speakers: [
        { speaker: "S1", start: { num: 0, den: 1 }, end: { num: 5, den: 1 } },
        { speaker: "S2", start: { num: 5, den: 1 }, end: { num: 10, den: 1 } },
      ],
      speakers_run: testRun("speakers"),
    });
    const revision = first.projectRevision();
    await first.close();

    const reopened = await project.open();
    expect(reopened.projectRevision()).toBe(revision);
    const facts = reopened.store.readFacts(hash);
    expect(facts.words.map((word) => word.speaker)).toEqual(["S1", "S2"]);
    expect(facts.speakers_run?.params.word_alignment).toBe(2);
    // The words keep their run id: relabelling speakers does not count as a new run of the words.
    expect(facts.words_run?.run_id).toBe("words");
    await reopened.close();

    const again = await project.open();
    expect(again.projectRevision()).toBe(revision);
    // An equal speakers run after a third open shows that the recorded alignment number stops the
    // work from being repeated.
    expect(again.store.readFacts(hash).speakers_run).toEqual(facts.speakers_run);
  });
});
