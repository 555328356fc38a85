// The video-understanding wait of generate jobs on an in-process kernel with
// a real store and job manager, the fake gateway's scripted model and lavfi
// media. The analysis starts are scripted through the kernel's analysis
// service, and the semantic index is written through the store, so each test
// decides when pictures are analysed and what the index then holds.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { observationFocusDocKey } from "../../../analysis/index.ts";
import { TarnwickError } from "../../../common/index.ts";
import {
  type CommandResult,
  commandFailure,
  commandSuccess,
  formatClockTime,
  type Job,
  mediaSourceRange,
  type SemanticCoverage,
  type TimeSpan,
  timeToSeconds,
} from "../../../contracts/index.ts";
import { GUEST_WORDS, TALK_WORDS } from "../../../cutedit/test-fixtures/cut-kernel.ts";
import type { ProjectKernel } from "../../../kernel/core/project-kernel.ts";
import {
  type KernelProject,
  makeKernelProject,
  spokenWords,
  testRun,
} from "../../../kernel/core/test-kernel.ts";
import { buildProviders, createMediaProviders } from "../../../kernel/providers/index.ts";
import { indexGeneration } from "../../../search/index.ts";
import { coverage, emptyIndex, span } from "../../../search/test-fixtures/semantic-records.ts";
import { type FakeGateway, startFakeGateway } from "../../../testkit/fake-gateway/index.ts";
import { makeTestClip } from "../../../testkit/media/index.ts";

/**
 * Whole seconds as a rational time in thousandths: ms(20) is 20000/1000.
 */
const ms = (seconds: number) => ({ num: seconds * 1000, den: 1000 });
/**
 * Rounds to whole milliseconds before formatting, since the end of an encoded clip need not fall
 * on a whole second.
 */
const clock = (seconds: number) => formatClockTime({ num: Math.round(seconds * 1000), den: 1000 });

/**
 * What the replaced analyze keeps of one call. The range is in plain seconds, and undefined means
 * the call named no range.
 */
interface AnalyzeCall {
  hash: string;
  capabilities: string[];
  range?: { start: number; end: number } | undefined;
  background: boolean;
}
type Analyze = (call: AnalyzeCall) => Promise<CommandResult>;

// The tests share one kernel and its two media, so anything a test changes must be put back by
// beforeEach or by the test itself.
describe("a generate job's wait for video understanding", { timeout: 120_000 }, () => {
  let gateway: FakeGateway;
  let project: KernelProject;
  let kernel: ProjectKernel;
  let talk: string;
  let scene: string;
  let calls: AnalyzeCall[];
  let script: Analyze;

  beforeAll(async () => {
    gateway = await startFakeGateway();
    project = makeKernelProject();
    await makeTestClip(`${project.folder}/talk.mp4`, { seconds: 24, width: 320, height: 180 });
    // This clip is silent and gets no words below, so it is the media without dialogue; talk gets
    // words from two speakers. The wait treats the two differently.
    await makeTestClip(`${project.folder}/scene.mp4`, {
      seconds: 10,
      width: 320,
      height: 180,
      silent: true,
    });
    const bundle = await buildProviders({
      app_data_dir: project.appData,
      gateway: { client: { baseUrl: gateway.url, token: gateway.token } },
    });
    kernel = await project.open({
      providers: { ...createMediaProviders(), ...bundle.providers },
      auto_analyze: false,
    });
    for (const file of ["talk.mp4", "scene.mp4"]) {
      const imported = await kernel.importMedia(file);
      if (!imported.ok) throw new Error(imported.message);
    }
    const hashOf = (alias: string) =>
      kernel.project().media.find((entry) => entry.alias === alias)!.hash;
    talk = hashOf("talk");
    scene = hashOf("scene");
    // The words are written straight into the facts, so talk counts as dialogue without a
    // transcription being run.
    await kernel.putFacts(talk, {
      words: [
        ...spokenWords(TALK_WORDS, { speaker: "A" }),
        ...spokenWords(GUEST_WORDS, { speaker: "B", prefix: "g" }),
      ],
      words_run: testRun("words-1"),
    });
    await kernel.setBrief({ duration_min_s: 5, duration_max_s: 30 });
    // Pictures are analysed for this project: the gateway understands video and the profile
    // reaches the visual level.
    expect(kernel.providers.video_understanding).toBeDefined();
    expect(kernel.project().analysis_profile.level).toBeGreaterThanOrEqual(2);
    // The method is replaced on the live service object, so the calls the wait makes inside the
    // kernel land here as well.
    const analysis = kernel.services.analysis as unknown as {
      analyze: (...args: unknown[]) => Promise<CommandResult>;
    };
    // Arguments arrive by position: the range is the sixth and the options the seventh. A change
    // to the order in the real method must be followed here.
    analysis.analyze = async (hash, capabilities, _language, _budget, _safe, range, options) => {
      const call: AnalyzeCall = {
        hash: hash as string,
        capabilities: [...(capabilities as string[])],
        range:
          range === undefined
            ? undefined
            : {
                start: timeToSeconds((range as TimeSpan).start),
                end: timeToSeconds((range as TimeSpan).end),
              },
        background: (options as { background?: boolean } | undefined)?.background === true,
      };
      // Recorded before the script runs, so a refused or still pending start is counted too.
      calls.push(call);
      return script(call);
    };
  }, 120_000);

  afterAll(async () => {
    await project?.dispose();
    await gateway?.close();
  });

  beforeEach(async () => {
    // Empties the gateway's own array in place, so the checks for no model request see just the
    // current test.
    gateway.requests.splice(0);
    calls = [];
    // A start is refused unless the test scripts one, and it still shows up in calls.
    script = async () => commandFailure("invalid_state", "no analysis in this test");
    // An index of another provider generation is no current index.
    for (const hash of [talk, scene]) await kernel.putFacts(hash, { semantic: emptyIndex() });
    // Some tests switch the scope to exhaustive, which makes the job wait even for talk; this puts
    // the lenient scope back.
    await kernel.setBrief({ coverage_scope: "selected" });
  });

  /** An analysis job of the media whose body the test ends; answers its id and its controls. */
  async function analysisJob(hash: string, capability = "video_understanding") {
    const job = await kernel.newJob("analyze", hash, capability);
    // The promise executor runs synchronously, so finish is set before the controls are handed
    // out.
    let finish!: (outcome: { fail?: string }) => void;
    const ended = new Promise<{ fail?: string }>((resolve) => {
      finish = resolve;
    });
    kernel.runJob(job, async (signal) => {
      // The body ends either when the test says so or when the job is aborted. Without the second
      // branch a cancelled analysis would hang, and the cancellation test could not see it end.
      const outcome = await Promise.race([
        ended,
        new Promise<never>((_resolve, reject) =>
          signal.addEventListener("abort", () => reject(signal.reason), { once: true }),
        ),
      ]);
      if (outcome.fail !== undefined) throw new TarnwickError("analysis_failed", outcome.fail);
      return {};
    });
    // The started field is the reply the real command would give for this job, ready to be
    // returned from a script.
    return {
      id: job.id,
      succeed: () => finish({}),
      fail: (message: string) => finish({ fail: message }),
      started: commandSuccess({ project_revision: kernel.project().revision, job_id: job.id }),
    };
  }

  // Stamps the index with the generation of the current providers, which makes it count as
  // current, unlike the bare one from beforeEach. Each call hands over a whole index, so a later
  // call has to list the earlier windows again.
  async function index(hash: string, windows: SemanticCoverage[]) {
    await kernel.putFacts(hash, {
      semantic: emptyIndex({
        index_generation: indexGeneration(kernel.providers),
        coverage: windows,
      }),
    });
  }

  // Polls about every 10 ms and gives up after 3000 tries, at least 30 seconds, well inside the
  // suite's timeout. It also returns when the job ends before the condition held, so a caller that
  // depends on the condition must check the last snapshot.
  async function follow(id: string, until?: (job: Job) => boolean): Promise<Job[]> {
    const seen: Job[] = [];
    for (let tries = 0; tries < 3000; tries += 1) {
      const job = kernel.getJob(id);
      if (job !== undefined) {
        // Stores a snapshot when the job differs from the last one, cloned so that later changes
        // to the live job cannot alter it.
        if (JSON.stringify(seen.at(-1)) !== JSON.stringify(job)) seen.push(structuredClone(job));
        if (until?.(job) === true) return seen;
        if (["succeeded", "failed", "cancelled"].includes(job.status)) return seen;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`job ${id} did not get there`);
  }

  // Starts the job through the kernel's command and answers its id without waiting for it to end.
  // With no argument the job covers the project's media and not a range.
  async function generate(fromRange?: { media: string; start: number; end: number }) {
    const started = await kernel.generateCutBound({
      base_revision: kernel.project().revision,
      ...(fromRange === undefined
        ? {}
        : {
            from_range: {
              media: fromRange.media,
              start: ms(fromRange.start),
              end: ms(fromRange.end),
            },
          }),
    });
    if (!started.ok) throw new Error(started.message);
    return (started.delta as { job_id: string }).job_id;
  }

  // Queues two model turns, one creating a cut of talk and one saving it, so the job can succeed
  // once its waits are over.
  const saveClip = (start: string, end: string) =>
    gateway.model.push(
      {
        toolCalls: [{ name: "create_cut", arguments: { ranges: [{ media: "talk", start, end }] } }],
      },
      {
        toolCalls: [{ name: "save_cut", arguments: { base_revision: "0.1", statement: "A clip" } }],
      },
    );
  // A job without a result, or a result without warnings, gives an empty list.
  const warnings = (job: Job) =>
    ((job.result as { warnings?: { message: string }[] } | undefined)?.warnings ?? []).map(
      (warning) => warning.message,
    );

  it("does not wait for a talking head under a lenient brief: its range goes to the background and the clip says so", async () => {
    const background = await analysisJob(talk);
    script = async () => background.started;
    // An observation window that is still running does not count as analysed picture: the first
    // note below still names the full 0 to 20 seconds, and the window gets a note of its own.
    await index(talk, [
      coverage("talk-obs", span(4, 6, talk), { purpose: "observation", status: "running" }),
    ]);
    saveClip("0:02", "0:12");
    const end = (await follow(await generate({ media: talk, start: 0, end: 20 }))).at(-1)!;
    expect(end.status).toBe("succeeded");
    // One start, in the background and limited to the range the job asked for.
    expect(calls).toEqual([
      {
        hash: talk,
        capabilities: ["video_understanding"],
        range: { start: 0, end: 20 },
        background: true,
      },
    ]);
    expect(warnings(end)).toContain(
      "素材 talk 的 00:00.000 至 00:20.000 尚未完成画面分析（已在后台继续），其中的对白段只依据对白与转录（可按需查看实际画面），没有对白的画面段未参与本条成片",
    );
    expect(warnings(end)).toContain(
      "素材 talk 的补充查看仍在后台进行，本条只依据已完成的分析；补充查看完成后不改动本条成片，只用于之后的生成与修改",
    );
    // Background analysis is not the job's: it outlives it.
    expect(kernel.getJob(background.id)?.status).toBe("running");
    // Ends the analysis by hand, as nothing else would stop it before the next test.
    background.succeed();
  });

  it("without a range starts nothing for the talk, sends the silent media beside it to the background, and notes both", async () => {
    const background = await analysisJob(scene);
    script = async () => background.started;
    // The first 8 seconds of talk are analysed, so its note has to begin at 00:08 and run to the
    // end of the media.
    await index(talk, [coverage("talk-1", span(0, 8, talk))]);
    saveClip("0:02", "0:12");
    const end = (await follow(await generate())).at(-1)!;
    expect(end.status).toBe("succeeded");
    expect(calls).toEqual([
      { hash: scene, capabilities: ["video_understanding"], range: undefined, background: true },
    ]);
    // Takes the real source range from the project instead of the nominal 24 and 10 seconds,
    // because the notes print the exact ends.
    const whole = (hash: string) =>
      mediaSourceRange(kernel.project().media.find((entry) => entry.hash === hash)!);
    const sceneRange = whole(scene);
    expect(warnings(end)).toEqual(
      expect.arrayContaining([
        `素材 talk 的 00:08.000 至 ${clock(timeToSeconds(whole(talk).end))} 未做整段画面分析（有对白的素材不预先分析整段画面），其中的对白段依据对白与转录，可按需查看实际画面；没有对白的画面段未参与本条成片`,
        `素材 scene 没有对白，其 ${clock(timeToSeconds(sceneRange.start))} 至 ${clock(timeToSeconds(sceneRange.end))} 尚未完成画面分析（已在后台继续），这些范围未参与本条成片`,
      ]),
    );
    background.succeed();
  });

  it("tells where the talk's picture analysis failed instead of starting it again", async () => {
    // The failed window has to reach the true end of the media, so that end is read from the
    // project.
    const talkEnd = timeToSeconds(
      mediaSourceRange(kernel.project().media.find((entry) => entry.hash === talk)!).end,
    );
    // Failed from 8 seconds to the end, while the job asks for 0 to 20: the note is cut to the
    // overlap, 00:08 to 00:20.
    await index(talk, [
      coverage("talk-1", span(0, 8, talk)),
      coverage("talk-2", span(8, talkEnd, talk), { status: "failed" }),
    ]);
    saveClip("0:02", "0:12");
    const end = (await follow(await generate({ media: talk, start: 0, end: 20 }))).at(-1)!;
    expect(end.status).toBe("succeeded");
    // A failed window is not asked for again, so there is no start at all, not even in the
    // background.
    expect(calls).toEqual([]);
    expect(warnings(end)).toContain(
      "素材 talk 的 00:08.000 至 00:20.000 画面分析未能完成，相关段落只依据对白与转录",
    );
  });

  it("waits for a silent media, shows the wait, restarts once after a job that did no picture work, and goes on once the range is covered", async () => {
    // An analysis of another capability. It has already ended when the wait asks for pictures, so
    // the wait gets back a finished job that covered nothing and must ask once more.
    const first = await analysisJob(scene, "scenes");
    const second = await analysisJob(scene);
    const jobs = [first, second];
    // There are two replies for two starts. A third start would find the list empty and throw.
    script = async () => jobs.shift()!.started;
    first.succeed();
    // The model declines at once, so a job that gets past the wait ends with no_candidates, which
    // is how the test knows the agent was reached.
    gateway.model.push({
      toolCalls: [{ name: "no_candidate", arguments: { reason: "topic_mismatch" } }],
    });
    const id = await generate({ media: scene, start: 0, end: 10 });
    const waiting = await follow(id, (job) => job.phase === "video_understanding");
    expect(waiting.at(-1)).toMatchObject({
      phase: "video_understanding",
      stats: {
        waiting: { stage: "video_understanding", media: scene, alias: "scene", progress: 0 },
      },
    });
    // Covers 6 of the 10 seconds, so progress becomes 0.6. The running observation from 2 to 4
    // seconds adds nothing to it.
    await index(scene, [
      coverage("scene-1", span(0, 6, scene)),
      coverage("scene-obs", span(2, 4, scene), { purpose: "observation", status: "running" }),
    ]);
    await follow(
      id,
      (job) => (job.stats as { waiting?: { progress?: number } })?.waiting?.progress === 0.6,
    );
    // Now 0 to 6 and 6 to 10 fill the range. The observation is still running and so is the second
    // analysis, yet neither holds the job back.
    await index(scene, [
      coverage("scene-1", span(0, 6, scene)),
      coverage("scene-2", span(6, 10, scene)),
      coverage("scene-obs", span(2, 4, scene), { purpose: "observation", status: "running" }),
    ]);
    const seen = await follow(id);
    expect(seen.at(-1)).toMatchObject({ status: "failed", error_code: "no_candidates" });
    // Both starts are in the foreground with the same range: the restart repeats the request
    // unchanged.
    expect(calls.map((call) => [call.hash, call.background, call.range])).toEqual([
      [scene, false, { start: 0, end: 10 }],
      [scene, false, { start: 0, end: 10 }],
    ]);
    second.succeed();
  });

  it.each([
    [
      "the start is refused",
      async () => commandFailure("invalid_state", "busy"),
      "视频理解无法开始",
    ],
    [
      "the job it handed the picture work to failed",
      async () => {
        const handed = await analysisJob(scene);
        const started = await analysisJob(scene);
        // The handoff list is written before the job succeeds, so it is already there when the
        // wait looks at the finished job.
        kernel.updateJob(kernel.getJob(started.id)!, {
          stats: { video_understanding_handoff: [handed.id] },
        });
        started.succeed();
        // The failure comes 200 ms after the started job has succeeded, so the wait has to follow
        // the handed job to see it.
        setTimeout(() => handed.fail("windows failed"), 200);
        return started.started;
      },
      "所选范围视频理解未完成；已完成窗口可复用",
    ],
  ])(
    "fails analysis_incomplete before any model call when %s",
    async (_case, scripted, message) => {
      // A second start is refused, so neither case can be rescued by a new analysis.
      let once = false;
      script = async () => {
        if (once) return commandFailure("invalid_state", "asked twice");
        once = true;
        return scripted();
      };
      const end = (await follow(await generate({ media: scene, start: 0, end: 10 }))).at(-1)!;
      expect(end).toMatchObject({
        status: "failed",
        error_code: "analysis_incomplete",
        error: message,
      });
      // Waiting comes before the agent, so a failed wait must leave no model request behind.
      expect(gateway.requestsTo("POST", "/llm/messages")).toEqual([]);
    },
  );

  it("fails an exhaustive brief whose analysis ended with gaps the observation plan does not cover", async () => {
    await kernel.setBrief({ coverage_scope: "exhaustive" });
    // Nothing rewrites this index during the test: when the analysis succeeds, 8 to 20 seconds are
    // still uncovered, and that gap is what fails the job.
    await index(talk, [coverage("talk-1", span(0, 8, talk))]);
    const started = await analysisJob(talk);
    script = async () => {
      // The delay lets the wait find the job running first and then see it end.
      setTimeout(() => started.succeed(), 100);
      return started.started;
    };
    const end = (await follow(await generate({ media: talk, start: 0, end: 20 }))).at(-1)!;
    expect(end).toMatchObject({
      status: "failed",
      error_code: "analysis_incomplete",
      error: "所选范围视频理解未完成；已完成窗口可复用",
    });
    // Even the talk is waited for when every moment counts.
    expect(calls).toEqual([
      {
        hash: talk,
        capabilities: ["video_understanding"],
        range: { start: 0, end: 20 },
        background: false,
      },
    ]);
    expect(gateway.requestsTo("POST", "/llm/messages")).toEqual([]);
  });

  it("under an exhaustive brief whose observations are planned goes on once the range is covered, while the analysis still runs", async () => {
    await kernel.setBrief({ coverage_scope: "exhaustive" });
    await index(talk, [coverage("talk-1", span(0, 8, talk))]);
    // The planned span, 0 to 24 seconds, contains the job's 0 to 20, and it carries the same
    // generation as the index. The plan is what sets this case apart from the one before.
    await kernel.store.writeDocument(observationFocusDocKey(talk), {
      version: 1,
      ranges: [],
      planned: [{ start: ms(0), end: ms(24) }],
      planned_generation: indexGeneration(kernel.providers),
    });
    // Created inside the script, when the wait asks for it, and kept out here so the test can
    // check on it afterwards.
    let started: Awaited<ReturnType<typeof analysisJob>> | undefined;
    script = async () => {
      started = await analysisJob(talk);
      return started.started;
    };
    gateway.model.push({
      toolCalls: [{ name: "no_candidate", arguments: { reason: "topic_mismatch" } }],
    });
    const id = await generate({ media: talk, start: 0, end: 20 });
    await follow(id, (job) => job.phase === "video_understanding");
    // The windows meet at 8 seconds and end exactly at 20, so the job's range is covered although
    // the rest of talk is not.
    await index(talk, [
      coverage("talk-1", span(0, 8, talk)),
      coverage("talk-2", span(8, 20, talk)),
    ]);
    const end = (await follow(id)).at(-1)!;
    expect(end.error_code).toBe("no_candidates");
    // The analysis was never ended, so reaching the model shows that coverage alone released the
    // wait.
    expect(kernel.getJob(started!.id)?.status).toBe("running");
    started!.succeed();
    // Written back to null here because beforeEach does not touch this document, and a plan left
    // behind would affect later tests on talk.
    await kernel.store.writeDocument(observationFocusDocKey(talk), null);
  });

  it("waits for every media of an exhaustive brief at once, starting their analyses one after another", async () => {
    await kernel.setBrief({ coverage_scope: "exhaustive" });
    const spans: { hash: string; from: number; to: number }[] = [];
    // Notes the time before the pause and again once the job exists, so two starts that overlapped
    // would show as overlapping spans.
    script = async (call) => {
      const from = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 150));
      const started = await analysisJob(call.hash);
      spans.push({ hash: call.hash, from, to: performance.now() });
      setTimeout(() => started.succeed(), 100);
      return started.started;
    };
    const end = (await follow(await generate())).at(-1)!;
    // Without a range the error text differs from the one for a chosen range in the tests above.
    expect(end).toMatchObject({
      status: "failed",
      error_code: "analysis_incomplete",
      error: "视频理解未完成；已保存的窗口可恢复",
    });
    // Sorted on both sides, since which media starts first is not part of the rule.
    expect(spans.map((each) => each.hash).sort()).toEqual([talk, scene].sort());
    // The second request begins no earlier than the first was answered, so the starts did not
    // overlap.
    expect(spans[1]!.from).toBeGreaterThanOrEqual(spans[0]!.to);
  });

  it("cancels the analysis it started when the job is cancelled, but not one it joined", async () => {
    let started: Awaited<ReturnType<typeof analysisJob>> | undefined;
    // The analysis is created during the wait, which makes it the job's own to cancel.
    script = async () => {
      started = await analysisJob(scene);
      return started.started;
    };
    const id = await generate({ media: scene, start: 0, end: 10 });
    await follow(id, (job) => job.phase === "video_understanding");
    kernel.cancelJob(id);
    expect((await follow(id)).at(-1)?.status).toBe("cancelled");
    // The cancel reaches the analysis through its abort signal, so its body rejects and the job
    // ends as cancelled.
    expect((await follow(started!.id)).at(-1)?.status).toBe("cancelled");

    // A job already running when the wait began is someone else's.
    const running = await analysisJob(scene);
    // Answers with the id of a job created before the generate job, as a joined analysis would.
    script = async () => running.started;
    const joined = await generate({ media: scene, start: 0, end: 10 });
    await follow(joined, (job) => job.phase === "video_understanding");
    kernel.cancelJob(joined);
    expect((await follow(joined)).at(-1)?.status).toBe("cancelled");
    // Cancelling the generate job leaves the joined analysis running, so the test has to end it
    // itself.
    expect(kernel.getJob(running.id)?.status).toBe("running");
    running.succeed();
  });
});
