/*
 * Runs whole analysis jobs through AnalysisService on a test host and checks the finished job
 * record rather than any single method. A test first calls setUp, adds a media, builds a stage
 * table whose bodies it controls, and starts the job through the service, mostly by way of runJob.
 * Stages, skips, costs, notes and timings are then read from the job, from the list of started
 * bodies, from the host's events or from the memory budget. The current host lives in one module
 * variable, which the hook after each test disposes and clears.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { StageTimingSnapshot } from "../common/index.ts";
import {
  analysisBudgetFor,
  MIB,
  ResourceBudget,
  readAnalysisBudgetSettings,
} from "../common/index.ts";
import { type Job, TarnwickError } from "../contracts/index.ts";
import { AnalysisService } from "./analysis-service.ts";
import { STAGE_NAMES, type StageRun, type StageTable } from "./stage-graph.ts";
import { makeTestHost, oneWordFacts, type TestHost } from "./test-fixtures/test-host.ts";

/**
 * Holds one host at a time: a second setUp in the same test would overwrite the first, which would
 * then never be disposed.
 */
let test: TestHost | undefined;

afterEach(async () => {
  // The optional call covers a test that ended before its host was made. The variable is cleared
  // only after disposal has finished, so the next test starts without a host.
  await test?.dispose();
  test = undefined;
});

/** A hosted transcriber is there unless a test says otherwise: transcription needs one to be asked for. */
async function setUp(providers: Record<string, unknown> = {}): Promise<TestHost> {
  // The given providers are spread last, so a test that passes its own transcription_fallback
  // replaces the default one.
  test = await makeTestHost({ providers: { transcription_fallback: {}, ...providers } });
  return test;
}

/** Stage bodies that record what ran, in order of start. */
function recording(overrides: StageTable = {}): { ran: string[]; stages: StageTable } {
  // Every declared stage gets a body, so no enabled stage fails as not installed. The name is
  // pushed before the override runs, which is why a stage that throws still appears in the list,
  // while a skipped stage or one answered from the store does not.
  const ran: string[] = [];
  const stages: StageTable = {};
  for (const name of STAGE_NAMES) {
    stages[name] = async (run: StageRun) => {
      ran.push(name);
      // Awaiting the override passes its rejection on to the stage runner; without it a throwing
      // override would leave its stage marked as succeeded.
      await overrides[name]?.(run);
    };
  }
  return { ran, stages };
}

/**
 * Throws only when the service refuses the request. A job that starts and then fails is still
 * returned, so tests can inspect its status, error and error code.
 */
async function runJob(
  host: TestHost,
  service: AnalysisService,
  hash: string,
  capabilities: string[],
): Promise<Job> {
  const result = await service.analyze(hash, capabilities);
  if (!result.ok) throw new Error(result.message);
  return host.finished(result.delta.job_id!);
}

describe("the stage graph", () => {
  it("runs the requested stages in declared order and records their names and notes", async () => {
    // The proxies stage is enabled by its provider together with a request for transcription,
    // diarization or scenes. It therefore joins the job below although the test never asks for it.
    const host = await setUp({ proxies: {}, scenes: {} });
    const entry = await host.addMedia();
    const { ran, stages } = recording({
      layouts: async (run) => run.note("版式跨度 2 个"),
    });
    const service = new AnalysisService(host.host, { stages });
    // The capabilities are given out of order on purpose: the enabled list is filtered from
    // STAGE_NAMES, so the request order must not show in the result.
    const job = await runJob(host, service, entry.hash, [
      "layouts",
      "faces",
      "scenes",
      "transcription",
    ]);
    expect(job).toMatchObject({ status: "succeeded", progress: 1, phase: "done" });
    // An exact match also proves what is absent. The note was pushed as plain text rather than
    // written from a catalogue key, so there is no message_texts, and a known cost of zero adds no
    // cost fields.
    expect(job.result).toEqual({
      stages: ["proxies", "scenes", "transcription", "faces", "layouts"],
      messages: ["版式跨度 2 个"],
    });
    // Independent stages start side by side, so only the two orders that layouts depends on are
    // checked, not the whole start order.
    expect(ran.indexOf("layouts")).toBeGreaterThan(ran.indexOf("faces"));
    expect(ran.indexOf("layouts")).toBeGreaterThan(ran.indexOf("scenes"));
    expect(job.stats?.editing_prerequisite).toBe(true);
  });

  // The failed stage sets the proxies gate to false, and transcription and diarization await that
  // gate before they start. Scenes does not wait there. Skipped stages add no failure of their
  // own, so the proxies error is the one the job reports.
  it("skips transcription and diarization but not scenes when the proxies stage fails, and fails with its message", async () => {
    const host = await setUp({ proxies: {} });
    const entry = await host.addMedia();
    const { ran, stages } = recording({
      proxies: async () => {
        throw new Error("16k 音频提取失败");
      },
    });
    const service = new AnalysisService(host.host, { stages });
    const job = await runJob(host, service, entry.hash, ["transcription", "diarization", "scenes"]);
    expect(job).toMatchObject({
      status: "failed",
      error: "16k 音频提取失败",
      error_code: "internal",
    });
    // Sorted because only the set of started stages matters here, not which of them began first.
    expect(ran.sort()).toEqual(["proxies", "scenes"]);
  });

  it("starts the scene pass while the speech audio is made, and lets the pass wait for it itself", async () => {
    const host = await setUp({ proxies: {}, scenes: {} });
    const entry = await host.addMedia();
    // The Promise constructor calls its executor at once, so the variable is set before any stage
    // can use it; the exclamation mark tells the type checker so.
    let audioMade!: () => void;
    const audio = new Promise<void>((resolve) => {
      audioMade = resolve;
    });
    const seen: string[] = [];
    const { stages } = recording({
      // This body cannot end until the scenes body calls audioMade. If scenes waited for proxies
      // before starting, the two would block each other and the job would never finish.
      proxies: async () => {
        await audio;
        seen.push("audio made");
      },
      scenes: async (run) => {
        seen.push("picture pass");
        audioMade();
        // The proxies gate is set only after the proxies stage has ended, so awaiting the outcome
        // here fixes the order: the audio entry is recorded before the sound pass.
        expect(await run.outcome("proxies")).toBe(true);
        seen.push("sound pass");
      },
    });
    const service = new AnalysisService(host.host, { stages });
    const job = await runJob(host, service, entry.hash, ["scenes"]);
    expect(job.status).toBe("succeeded");
    expect(seen).toEqual(["picture pass", "audio made", "sound pass"]);
  });

  it("answers a stage from the store when its stored result holds, counting a cache hit and no attempt", async () => {
    const host = await setUp({ scenes: {} });
    const entry = await host.addMedia();
    const { ran, stages } = recording();
    const asked: string[] = [];
    const service = new AnalysisService(host.host, {
      stages,
      reuse: {
        // The first job finds one entry in asked and gets false, so the body runs; the second
        // finds two and gets true, so the body is passed over. Layouts has no reuse test and runs
        // both times, which gives scenes, layouts, layouts.
        scenes: async (run) => {
          asked.push(run.stage);
          return asked.length > 1;
        },
      },
    });
    const first = await runJob(host, service, entry.hash, ["scenes", "layouts"]);
    const second = await runJob(host, service, entry.hash, ["scenes", "layouts"]);
    expect(ran).toEqual(["scenes", "layouts", "layouts"]);
    // Despite its name, this returns the timing table of all stages of a job, from which the lines
    // below pick scenes and scenes_wait.
    const scenes = (job: Job) => (job.stats!.local_stage_stats as StageTimingSnapshot).stages;
    expect(scenes(first).scenes).toMatchObject({ calls: 1, attempts: 1, cache_hits: 0 });
    expect(scenes(second).scenes).toMatchObject({ calls: 1, attempts: 0, cache_hits: 1 });
    // A stage answered from the store takes nothing of the budget.
    expect(scenes(second).scenes_wait).toBeUndefined();
    // A reused stage is still listed, because the result names the enabled stages and not the
    // bodies that ran.
    expect(second.result).toEqual({ stages: ["scenes", "layouts"], messages: [] });
  });

  // Both stages fail independently and the failures are sorted by declaration index. Transcription
  // is declared before faces, so its error wins although faces is requested first.
  it("reports the transcription failure before the faces failure and records it for the transcription state", async () => {
    const host = await setUp();
    const entry = await host.addMedia();
    const { stages } = recording({
      transcription: async () => {
        // The transient flag is set on the error object itself, where the failure record looks for
        // it. No hint is set, so the record holds just the code and the flag.
        throw Object.assign(new TarnwickError("transcription_service_error", "转写服务暂时出错"), {
          transient: true,
        });
      },
      faces: async () => {
        throw new Error("人脸检测失败");
      },
    });
    const service = new AnalysisService(host.host, { stages });
    const job = await runJob(host, service, entry.hash, ["faces", "transcription"]);
    expect(job).toMatchObject({
      status: "failed",
      error: "转写服务暂时出错",
      error_code: "transcription_service_error",
    });
    expect(job.stats?.transcription_failed).toEqual({
      error_code: "transcription_service_error",
      transient: true,
    });
    expect(service.transcriptionState(entry.hash)).toEqual({
      status: "failed",
      job_id: job.id,
      error_code: "transcription_service_error",
    });
  });

  // Layouts depends on faces and is skipped once that stage reports failure; scenes has no link to
  // it and runs. The skipped stage adds no error, so the job keeps the one from faces.
  it("skips the stages that depend on a failed stage and still runs the independent ones", async () => {
    const host = await setUp();
    const entry = await host.addMedia();
    const { ran, stages } = recording({
      faces: async () => {
        throw new Error("人脸检测失败");
      },
    });
    const service = new AnalysisService(host.host, { stages });
    const job = await runJob(host, service, entry.hash, ["faces", "layouts", "scenes"]);
    expect(job.error).toBe("人脸检测失败");
    expect(ran.sort()).toEqual(["faces", "scenes"]);
  });

  it("fails an enabled stage whose body is not installed with its own message", async () => {
    const host = await setUp();
    const entry = await host.addMedia();
    // A requested scenes stage is enabled whether or not it has a body, so an empty table lets the
    // job start and then fail inside the stage.
    const service = new AnalysisService(host.host, { stages: {} });
    const job = await runJob(host, service, entry.hash, ["scenes"]);
    expect(job).toMatchObject({
      status: "failed",
      error: "分析阶段 scenes 尚未安装",
      error_code: "provider_missing",
    });
  });

  it("stores a timing snapshot with stage, wait and execute spans after a scenes job", async () => {
    const host = await setUp();
    const entry = await host.addMedia();
    const { stages } = recording();
    const service = new AnalysisService(host.host, { stages });
    const job = await runJob(host, service, entry.hash, ["scenes"]);
    const timing = job.stats?.local_stage_stats as StageTimingSnapshot;
    expect(timing.version).toBe(1);
    // The stage span encloses the other two: the wait for the budget is timed first, then the
    // body. A stage without a memory request would have no wait or execute span.
    expect(timing.timeline.spans.map((span) => [span.stage, span.kind, span.status])).toEqual([
      ["scenes", "stage", "succeeded"],
      ["scenes_wait", "wait", "succeeded"],
      ["scenes_execute", "execute", "succeeded"],
    ]);
    // Waiting counts as a call but not as an attempt, so time spent in the queue is never mistaken
    // for a try at the work.
    expect(timing.stages.scenes_wait).toMatchObject({ calls: 1, attempts: 0 });
    expect(timing.stages.scenes_execute).toMatchObject({ calls: 1, attempts: 1 });
  });
});

describe("memory requests", () => {
  it("caps the faces request at the heavy share so a 768 MiB budget still runs it", async () => {
    const host = await setUp();
    const entry = await host.addMedia();
    const budget = analysisBudgetFor(
      readAnalysisBudgetSettings({ QUORLIN_ANALYSIS_MEMORY_MB: "768" }),
    );
    let held = 0;
    const { stages } = recording({
      faces: async () => {
        // Read from inside the body because the grant is held only while the stage runs; it is
        // released before the job ends, as the last check confirms with 0.
        held = budget.snapshot().memory_bytes;
      },
    });
    const service = new AnalysisService(host.host, { stages, budget });
    const job = await runJob(host, service, entry.hash, ["faces"]);
    expect(job.status).toBe("succeeded");
    // The stage asks for the smaller of its own request and the budget's heavy share. Here the
    // share is 576 of 768 MiB, three quarters, and the request is cut to exactly that.
    expect(held).toBe(576 * MIB);
    expect(budget.snapshot().memory_bytes).toBe(0);
  });

  it("shows a refusal of the budget as its own reason on the job", async () => {
    const host = await setUp();
    const entry = await host.addMedia();
    // The stage's own request is capped at the heavy share and gets through, so the body does
    // start. It then asks for 200 bytes out of a budget of 100, and that refusal becomes the job's
    // error.
    const budget = new ResourceBudget({ memory_bytes: 100, inflight_bytes: 100, concurrency: 1 });
    const { stages } = recording({
      scenes: async () => {
        await budget.acquire({ kind: "remote", estimatedBytes: 200 });
      },
    });
    const service = new AnalysisService(host.host, { stages, budget });
    const job = await runJob(host, service, entry.hash, ["scenes"]);
    expect(job).toMatchObject({
      status: "failed",
      error: "单个任务超过资源预算，须缩小窗口或分块",
      error_code: "resource_request_too_large",
    });
  });

  it("ends a job cancelled while its stage waits for memory as cancelled, and gives the place up", async () => {
    const host = await setUp();
    const entry = await host.addMedia();
    const budget = new ResourceBudget({
      memory_bytes: 1024 * MIB,
      inflight_bytes: MIB,
      concurrency: 1,
    });
    // Takes the single concurrency place, so the scenes request has to queue even though plenty of
    // memory is free.
    const blocker = await budget.acquire({ kind: "other", estimatedBytes: 1 });
    const { ran, stages } = recording();
    const service = new AnalysisService(host.host, { stages, budget });
    // Calls the service directly instead of runJob, which would wait for the end of a job that
    // cannot end while the blocker holds its place.
    const result = await service.analyze(entry.hash, ["scenes"]);
    if (!result.ok) throw new Error(result.message);
    const jobId = result.delta.job_id!;
    // Waits until the request is really queued, so that the abort hits the wait and not an earlier
    // step. Yielding with setImmediate lets timers and I/O go on between checks.
    while (budget.snapshot().queued === 0) await new Promise((resolve) => setImmediate(resolve));
    host.jobs.abortController(jobId)?.abort();
    const job = await host.finished(jobId);
    expect(job).toMatchObject({ status: "cancelled", error_code: "cancelled" });
    expect(ran).toEqual([]);
    expect(budget.snapshot().queued).toBe(0);
    // Released only after the checks: freeing the place earlier could empty the queue by granting
    // the request, which would hide whether the abort removed it.
    blocker();
  });
});

describe("the parallel form", () => {
  it("keeps progress at most 0.99 until the job manager ends the job", async () => {
    const host = await setUp();
    const entry = await host.addMedia();
    const { stages } = recording({
      // Both branches report a full 1 by themselves, which is the case where uncapped progress
      // would reach 1 before the job is over.
      scenes: async (run) => {
        run.ctx.onProgress(0.5, "场景与静音检测");
        run.ctx.onProgress(1);
      },
      video_understanding: async (run) => {
        run.ctx.onProgress(0.7);
        run.ctx.onProgress(1);
      },
    });
    const service = new AnalysisService(host.host, { stages });
    const job = await runJob(host, service, entry.hash, ["scenes", "video_understanding"]);
    const progress = host.events
      .flatMap((event) => (event.type === "job" && event.job.id === job.id ? [event.job] : []))
      .map((record) => record.progress);
    expect(job.status).toBe("succeeded");
    expect(progress.at(-1)).toBe(1);
    // The last record is the one that ends the job and is left out. The highest of the others must
    // be exactly 0.99, which shows that the cap was reached and not merely never tested.
    expect(Math.max(...progress.slice(0, -1))).toBe(0.99);
    expect(progress.slice(0, -1).every((value) => value <= 0.99)).toBe(true);
    expect(host.afterSemantic).toEqual([entry.hash]);
  });

  it("never runs the picture stage after a failed sidecar stage and reports the sidecar failure", async () => {
    // The sidecar stage is enabled only if the prober can look for a sidecar and the media has
    // neither audio nor a known sidecar, so both this provider and has_audio false are needed.
    const host = await setUp({
      prober: { probe: async () => ({}), findAudioSidecar: async () => undefined },
    });
    const entry = await host.addMedia({ probe: { has_audio: false } });
    const { ran, stages } = recording({
      sidecar: async () => {
        throw new Error("伴随音频查找失败");
      },
    });
    const service = new AnalysisService(host.host, { stages });
    const job = await runJob(host, service, entry.hash, ["scenes", "video_understanding"]);
    expect(job).toMatchObject({ status: "failed", error: "伴随音频查找失败" });
    // A failed sidecar closes all four gates and ends the local branch before its graph starts, so
    // scenes does not run either. The picture branch sees the closed gates and returns without
    // adding a failure.
    expect(ran).toEqual(["sidecar"]);
    expect(job.stats?.video_understanding_waiting).toBeNull();
  });

  it("reports the picture failure with its phase and keeps its cause summary", async () => {
    const host = await setUp();
    const entry = await host.addMedia();
    const { stages } = recording({
      video_understanding: async () => {
        throw Object.assign(new Error("画面理解中断"), { cause_summary: "GatewayNetworkError" });
      },
    });
    const service = new AnalysisService(host.host, { stages });
    // Neither proxies nor scenes is in this job. The local graph opens the gates of absent stages
    // at once, otherwise the picture branch would wait for them forever.
    const job = await runJob(host, service, entry.hash, ["faces", "video_understanding"]);
    expect(job).toMatchObject({
      status: "failed",
      error: "画面理解中断",
      phase: "video_understanding",
    });
    expect(job.stats?.semantic_failure_cause).toBe("GatewayNetworkError");
  });

  it("sums the costs of the picture pass and the overview into the job result", async () => {
    const host = await setUp({ llm: { hasToken: () => true } });
    const entry = await host.addMedia();
    const { stages } = recording({
      // The two costs arrive by different ways: the overview adds to a running total, while the
      // picture pass writes statistics. The result sums them, 0.0125 + 0.25 = 0.2625, and counts
      // the missing transcription cost as a known zero.
      overview: async (run) => run.addOverviewCost(0.0125),
      video_understanding: async (run) =>
        run.ctx.onStats({ semantic_cost_usd: 0.25, semantic_cost_known: true }),
    });
    const service = new AnalysisService(host.host, { stages });
    const job = await runJob(host, service, entry.hash, ["overview", "video_understanding"]);
    expect(job.result).toMatchObject({ cost_usd: 0.2625, cost_known: true });
  });
});

describe("the review step", () => {
  // With picture understanding, the failures of both branches are collected and the review runs
  // before the error is thrown. Without it, the local graph throws first and the review step is
  // never reached, hence 1 and 0.
  it.each([
    ["with picture understanding in the job", ["overview", "video_understanding"], 1],
    ["without it", ["overview"], 0],
  ])(
    "reviews the transcript after a failed overview %s: %s review(s)",
    async (_label, capabilities, reviews) => {
      const host = await setUp({ llm: { hasToken: () => true } });
      const entry = await host.addMedia();
      // The review step returns early for a transcript without words, so the facts need at least
      // one word for the count to mean anything.
      await host.host.putFacts(entry.hash, oneWordFacts());
      let count = 0;
      const { stages } = recording({
        overview: async () => {
          throw new TarnwickError("analysis_incomplete", "素材概览未完成");
        },
      });
      const service = new AnalysisService(host.host, {
        stages,
        transcriptReview: async () => {
          count += 1;
          return { status: "reviewed", corrections: 2, cost_usd: 0.01, cost_known: true };
        },
      });
      const job = await runJob(host, service, entry.hash, capabilities);
      expect(job.status).toBe("failed");
      expect(count).toBe(reviews);
    },
  );

  it("notes the corrections of a review and adds its cost", async () => {
    const host = await setUp({ llm: { hasToken: () => true } });
    const entry = await host.addMedia();
    await host.host.putFacts(entry.hash, oneWordFacts());
    const service = new AnalysisService(host.host, {
      stages: recording().stages,
      transcriptReview: async () => ({
        status: "reviewed",
        corrections: 3,
        cost_usd: 0.004,
        cost_known: true,
      }),
    });
    const job = await runJob(host, service, entry.hash, ["overview"]);
    // A job without picture understanding whose costs are known and above zero carries cost_usd
    // alone; cost_known is added only when some cost is unknown. The count is stored as a string.
    expect(job.result).toEqual({
      stages: ["overview"],
      messages: ["转录校正 3 处"],
      message_texts: [{ key: "analysis.job.reviewCorrections", variables: { count: "3" } }],
      cost_usd: 0.004,
    });
  });

  it("turns a failed review into a note and records what it spent", async () => {
    const host = await setUp({ llm: { hasToken: () => true } });
    const entry = await host.addMedia();
    await host.host.putFacts(entry.hash, oneWordFacts());
    const service = new AnalysisService(host.host, {
      stages: recording().stages,
      transcriptReview: async () => {
        // A null amount means the spending is unknown, which makes the whole overview cost
        // unknown. An error without this field would count as a known cost of 0.
        throw Object.assign(new Error("review failed"), { stories_spent_usd: null });
      },
    });
    const job = await runJob(host, service, entry.hash, ["overview"]);
    // The review step swallows any error that is not a cancellation, so a failed review costs the
    // job a note and not its success.
    expect(job.status).toBe("succeeded");
    expect(job.result).toEqual({
      stages: ["overview"],
      messages: ["转录校正未完成，下次分析时会再尝试"],
      message_texts: [{ key: "analysis.job.reviewUnfinished" }],
      cost_usd: null,
      cost_known: false,
    });
    expect(job.stats).toMatchObject({
      transcript_review_cost_usd: null,
      overview_cost_usd: null,
      overview_cost_known: false,
    });
  });
});

describe("the job's texts in the interface language", () => {
  // The u flag is required for the script property. There is no g flag, so repeated calls of test
  // keep no position from one message to the next.
  const HAN = /\p{Script=Han}/u;

  /** The test host with an interface language, and every message the job reported. */
  async function englishHost(providers: Record<string, unknown> = {}) {
    const host = await setUp(providers);
    // The language is looked up each time a text is written, so it is enough to set it after the
    // host is made and before the job starts.
    host.host.interfaceLang = () => "en";
    const messages: string[] = [];
    const updateJob = host.host.updateJob;
    // Records the message and then passes the patch on; without the second step the job record
    // would never change.
    host.host.updateJob = (job, patch) => {
      if (patch.message !== undefined) messages.push(patch.message);
      updateJob(job, patch);
    };
    return { host, messages };
  }

  it("writes stage messages and review notes in English for an English project", async () => {
    const { host, messages } = await englishHost({ llm: { hasToken: () => true } });
    const entry = await host.addMedia();
    await host.host.putFacts(entry.hash, oneWordFacts());
    const service = new AnalysisService(host.host, {
      stages: recording().stages,
      transcriptReview: async (_hash, request) => {
        // The review's stage message is written only when this callback is called, so the check
        // for transcript_review below depends on it.
        request.started?.();
        return { status: "reviewed", corrections: 3, cost_usd: 0.004, cost_known: true };
      },
    });
    const job = await runJob(host, service, entry.hash, ["overview"]);
    expect(job.result).toMatchObject({ messages: ["Transcript review: 3 corrections"] });
    expect(messages).toContain("Stage overview");
    expect(messages).toContain("Stage transcript_review");
    // Comparing the filtered list with an empty one makes a failing test print the messages that
    // still contain Chinese.
    expect(messages.filter((message) => HAN.test(message))).toEqual([]);
  });

  it("writes the real stages' notes in English for an English project", async () => {
    const { host } = await englishHost({ proxies: {} });
    const entry = await host.addMedia();
    // No stage table is passed, so the service's own stage bodies run and the notes checked here
    // are the ones they write.
    const service = new AnalysisService(host.host);
    const job = await runJob(host, service, entry.hash, ["diarization"]);
    expect(job.result).toMatchObject({
      messages: expect.arrayContaining([
        "Speakers come from the cloud transcription; there is no separate speaker step on this device.",
      ]),
    });
    const notes = (job.result as { messages: string[] }).messages;
    expect(notes.filter((note) => HAN.test(note))).toEqual([]);
  });

  it("fails a stage that is not installed with an English error for an English project", async () => {
    const { host } = await englishHost();
    const entry = await host.addMedia();
    const service = new AnalysisService(host.host, { stages: {} });
    const job = await runJob(host, service, entry.hash, ["scenes"]);
    expect(job).toMatchObject({
      status: "failed",
      error: "The analysis stage scenes is not installed in this build.",
      error_code: "provider_missing",
    });
  });
});

describe("job context", () => {
  it("counts partial transcript words per attempt", async () => {
    const host = await setUp();
    const entry = await host.addMedia();
    const { stages } = recording({
      transcription: async (run) => {
        run.ctx.onPartial({ attempt: 1, index: 0, words: [1, 2, 3] });
        // Batches of one attempt add up, 3 + 2 = 5, and a new attempt number starts the total
        // again, so the third batch gives 1 and not 6.
        run.ctx.onPartial({ attempt: 1, index: 1, words: [4, 5] });
        run.ctx.onPartial({ attempt: 2, index: 0, words: [1] });
      },
    });
    const service = new AnalysisService(host.host, { stages });
    const job = await runJob(host, service, entry.hash, ["transcription"]);
    const partials = host.events
      .flatMap((event) =>
        event.type === "job" && event.job.id === job.id ? [event.job.partial] : [],
      )
      .filter((partial) => partial !== undefined);
    // Several job events can carry the same partial. Keying a Map by the JSON text drops the
    // repeats and keeps the order in which each was first seen.
    expect([
      ...new Map(partials.map((partial) => [JSON.stringify(partial), partial])).values(),
    ]).toEqual([
      { attempt: 1, index: 0, words_total: 3 },
      { attempt: 1, index: 1, words_total: 5 },
      { attempt: 2, index: 0, words_total: 1 },
    ]);
  });

  it("probes a media whose video starts late again and keeps the origin in the project without a new revision", async () => {
    const calls: unknown[] = [];
    const host = await setUp({
      prober: {
        probe: async (path: string, options: unknown) => {
          calls.push([path, options]);
          // The answer holds only the origin. It is spread over the earlier probe, so the start
          // time and stream index of the media stay as they were.
          return { proxy_origin: { num: 1, den: 2 } };
        },
      },
    });
    const entry = await host.addMedia({
      probe: { start_time: { num: 1, den: 2 }, video_stream_index: 0 },
    });
    const service = new AnalysisService(host.host, { stages: recording().stages });
    const before = host.host.project().revision;
    const result = await service.analyze(entry.hash, ["scenes"]);
    if (!result.ok) throw new Error(result.message);
    await host.finished(result.delta.job_id!);
    expect(calls).toHaveLength(1);
    const stored = host.host.project().media.find((media) => media.hash === entry.hash);
    expect(stored?.probe.proxy_origin).toEqual({ num: 1, den: 2 });
    expect(host.host.project().revision).toBe(before + 1);
  });
});
