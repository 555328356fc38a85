/*
 * Checks a generate job from its smallest rules up to whole runs. The first two groups call the
 * message, coverage, waiting and outcome code directly, with plain data or a small recording host.
 * The last group runs real jobs on one kernel whose model and transcription calls go to a fake
 * gateway: a test queues the model's replies, starts a job, follows it to its end and then reads
 * both the job's states and the requests the gateway received. That kernel and its project are
 * shared, so a test that changes the brief or the environment has to put it back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Job } from "../../../contracts/index.ts";
import { GUEST_WORDS, TALK_WORDS } from "../../../cutedit/test-fixtures/cut-kernel.ts";
import type { ProjectKernel } from "../../../kernel/core/project-kernel.ts";
import {
  type KernelProject,
  makeKernelProject,
  spokenWords,
  testMediaEntry,
  testQuestion,
  testRound,
  testRun,
} from "../../../kernel/core/test-kernel.ts";
import { buildProviders, createMediaProviders } from "../../../kernel/providers/index.ts";
import { localize } from "../../../language/index.ts";
import { answer, type FakeGateway, startFakeGateway } from "../../../testkit/fake-gateway/index.ts";
import { makeTestClip } from "../../../testkit/media/index.ts";
import { videoUnderstandingCoverageShare } from "../waits/readiness-waits.ts";
import { jobOutcome, topicMessage } from "./generate-attempts.ts";

/**
 * Seconds as a fraction over 1000, the form the project's times take: 24 becomes 24000/1000.
 */
const ms = (seconds: number) => ({ num: seconds * 1000, den: 1000 });

describe("the small rules of a generate job's waits and results", () => {
  // A space is added only when both halves have text and the first does not end in a full-width
  // stop, exclamation or question mark. A missing half leaves the other unchanged.
  it.each([
    ["素材分析未完成。", "已为话题命名。", "素材分析未完成。已为话题命名。"],
    ["Some topics are missing", "Named.", "Some topics are missing Named."],
    ["只有这一句！", undefined, "只有这一句！"],
    [undefined, "只有命名说明", "只有命名说明"],
  ])("joins %j and %j as the job message", (incomplete, naming, expected) => {
    expect(topicMessage(incomplete, naming)).toBe(expected);
  });

  it("measures the share of a range that finished picture windows cover, once per overlap", () => {
    const windows = [
      { capability: "video_understanding", status: "succeeded", start: 0, end: 30 },
      { capability: "video_understanding", status: "succeeded", start: 20, end: 40 },
      { capability: "video_understanding", status: "failed", start: 40, end: 60 },
      {
        capability: "video_understanding",
        status: "succeeded",
        kind: "observation",
        start: 40,
        end: 60,
      },
      { capability: "embedding", status: "succeeded", start: 40, end: 60 },
    ];
    // The range is 50 s long. The windows 0–30 and 20–40 together cover 10–40 of it, which is 30
    // s, so the share is 30/50 = 0.6. Counting the overlap twice would give 0.8, and letting in
    // the failed, observation or embedding window would give 1.
    expect(videoUnderstandingCoverageShare(windows, { start: 10, end: 60 })).toBe(0.6);
    // A range of no length gives 0 and not the NaN of a division by zero.
    expect(videoUnderstandingCoverageShare(windows, { start: 5, end: 5 })).toBe(0);
  });

  it("reports a transcription wait with its seconds, changes nothing for the same record, and clears it, as a kernel member", async () => {
    const project = makeKernelProject();
    try {
      const kernel = await project.open({ auto_analyze: false });
      await kernel.bumpProject(
        (next) => {
          // The duration is what lets the wait be told in seconds: progress 0.256 shows as 0.26,
          // and 0.26 of 80 s is 20.8, shown as 21.
          next.media.push(testMediaEntry("h1", "talk", { probe: { duration: ms(80) } }));
        },
        { keepRevision: true },
      );
      const job = await kernel.newJob("generate", "project");
      const seen = () => kernel.getJob(job.id)!;
      const wait = { stage: "transcription" as const, media: "h1", alias: "talk", progress: 0.256 };
      // The job's record is written asynchronously: each step waits until it shows.
      kernel.reportGenerateWait(job, wait, "等待素材 talk 的转录完成");
      await vi.waitFor(() =>
        expect(seen()).toMatchObject({
          phase: "transcribing",
          message: "等待素材 talk 的转录完成",
          stats: { waiting: { progress: 0.26, done_s: 21, total_s: 80 } },
        }),
      );
      // A copy, so that the comparison below is with the state at this moment even if the job
      // object is changed in place.
      const reported = structuredClone(seen());
      kernel.reportGenerateWait(job, wait);
      // There is no event to wait for when nothing should happen, so a fixed pause gives a
      // mistaken write the time to appear.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(seen()).toEqual(reported);
      // Leaving out the wait is how it is cleared: the job goes back to the proposing phase with a
      // neutral message.
      kernel.reportGenerateWait(job);
      await vi.waitFor(() =>
        expect(seen()).toMatchObject({ phase: "proposing", message: "正在准备选段" }),
      );
      // toMatchObject ignores extra keys, so it would pass with the old wait still in the stats.
      // Its absence needs a check of its own.
      expect((seen().stats as Record<string, unknown>).waiting).toBeUndefined();
    } finally {
      await project.dispose();
    }
  });
});

describe("a run's outcome as the job's", () => {
  // The least that jobOutcome needs of a kernel, built anew for each use so that patches starts
  // empty. The optional clipMaking and packagingIssueDetail are left out, and a test that needs
  // one adds it.
  const host = () => {
    const patches: Record<string, unknown>[] = [];
    return {
      patches,
      interfaceLanguageTag: () => "zh-CN",
      projectLanguageOf: () => "zh-CN" as const,
      tasks: { taskBrief: () => ({}) as never },
      jobs: {
        // Records what would be written to the job instead of applying it, so a test can tell job
        // updates from the returned result or the thrown error.
        updateJob: (_job: Job, patch: Record<string, unknown>) => {
          patches.push(patch);
        },
      },
      // Uses the real catalogue, so expected messages are the texts a user reads.
      localize: (key: string, vars?: Readonly<Record<string, string | number>>) =>
        localize("zh-CN", key, vars),
      // Echoes the key instead of a text, which shows which failure text was chosen whatever its
      // wording.
      localizeIn: (_tag: string, key: string) => `text of ${key}`,
    };
  };
  // An id is enough, because jobOutcome only hands the job on to updateJob.
  const job = { id: "job-o" } as Job;
  const usage = {} as never;

  it("marks an unknown outcome on the job and reads its gateway failure, which is not retried", () => {
    const kernel = host();
    let thrown: unknown;
    try {
      jobOutcome(
        kernel,
        job,
        {
          kind: "error",
          error: "生成失败：fetch failed",
          outcome_unknown: true,
          usage,
        },
        "zh-CN",
      );
    } catch (error) {
      thrown = error;
    }
    // The outcome carries no error_code, so the code here has to come from classifying the error
    // itself. Had nothing been thrown, thrown would still be undefined and this would fail.
    expect(thrown).toMatchObject({
      code: "gateway_unreachable",
      message: "text of kernel.failure.connectionDropped",
    });
    // The mark is written to the job before the error is thrown; the error is not what carries it.
    expect(kernel.patches).toContainEqual({ outcome_unknown: true });
  });

  it("names each distinct rejection once, and gives the issues their packaging detail", () => {
    // Given twice below as two separate but equal objects. The message lists distinct texts, so it
    // names this one once, while the result keeps both issues and adds the detail to each.
    const issue = { level: "error", code: "packaging", message: "标题过长" } as const;
    let thrown: unknown;
    try {
      jobOutcome(
        { ...host(), packagingIssueDetail: () => ({ field: "title" }) },
        job,
        { kind: "validation_failed", issues: [issue, { ...issue }], script: "s", usage },
        "zh-CN",
      );
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({
      code: "validation_failed",
      message: "本次剪辑未保存：标题过长",
      result: {
        script: "s",
        issues: [{ detail: { field: "title" } }, { detail: { field: "title" } }],
      },
    });
  });

  it.each([
    [
      "zh-CN",
      "本次没有找到可用的段落，未产出成片",
      "本次剪辑未保存：标题过长；缺少封面",
      "本次剪辑未保存：提交未通过校验，请查看具体检查结果",
    ],
    [
      "en",
      "No usable passage was found in this task’s material; no clip was made. Add material or change the brief.",
      "This clip was not saved: 标题过长; 缺少封面",
      "This clip was not saved: it did not pass its checks. See each check’s result for what to change.",
    ],
  ])(
    "words a clip with no passage or failed checks in the interface language %s",
    (tag, none, failed, unnamed) => {
      // Only the interface language changes here. The run's own language stays "zh-CN" in every
      // call, so the English row proves that the wording does not follow the run.
      const inLanguage = {
        ...host(),
        // This tag also picks the list separator: the full-width semicolon for a Chinese, Japanese
        // or Korean interface, otherwise a semicolon and a space.
        interfaceLanguageTag: () => tag,
        localize: (key: string, vars?: Readonly<Record<string, string | number>>) =>
          localize(tag, key, vars),
      };
      // Returns the error that the outcome raised, so that several outcomes can be checked in one
      // test.
      const failure = (outcome: Parameters<typeof jobOutcome>[2]) => {
        try {
          jobOutcome(inLanguage, job, outcome, "zh-CN");
        } catch (error) {
          return error;
        }
        // Stands after the try block, so the catch above cannot take it for the outcome's own
        // failure.
        throw new Error("the outcome did not fail the job");
      };
      const rejection = (message: string) =>
        ({ level: "error", code: "packaging", message }) as const;
      expect(failure({ kind: "no_candidate", no_candidate: {} as never, usage })).toMatchObject({
        code: "no_candidates",
        message: none,
      });
      expect(
        failure({
          kind: "validation_failed",
          issues: [rejection("标题过长"), rejection("缺少封面")],
          script: "s",
          usage,
        }),
      ).toMatchObject({ code: "validation_failed", message: failed });
      // With no issue of level error there is no text to list, so a general sentence replaces a
      // list that would be empty.
      expect(failure({ kind: "validation_failed", issues: [], script: "s", usage })).toMatchObject({
        message: unnamed,
      });
    },
  );

  it("carries the fallback and the notes of a clip made by the fallback", () => {
    const saved = jobOutcome(
      host(),
      job,
      {
        kind: "succeeded",
        result: {
          cut_id: "cut-002",
          from_revision: 0,
          to_revision: 1,
          script: "",
          cut_status: "draft",
          warnings: [],
        },
        fallback: "longest_segment",
        fallback_source: "best_candidate",
        usage,
      },
      "zh-CN",
      { notes: ["素材 talk 的前后呼应分析仍在后台进行"] },
    );
    // Each note becomes a warning of level "warn" and code "other", placed after the clip's own
    // warnings, of which there are none here.
    expect(saved).toMatchObject({
      fallback: "longest_segment",
      fallback_source: "best_candidate",
      warnings: [{ level: "warn", code: "other", message: "素材 talk 的前后呼应分析仍在后台进行" }],
    });
  });

  // The fallback kind decides, not its source: "agent_draft" with no fallback leaves the job's
  // last message alone, while both named fallbacks replace it.
  it.each([
    ["longest_segment", "best_candidate", [localize("zh-CN", "kernel.gen.fallbackClip")]],
    ["lowered_min_duration", "minimal_passage", [localize("zh-CN", "kernel.gen.fallbackClip")]],
    [undefined, "agent_draft", []],
    [undefined, undefined, []],
  ] as const)(
    "says in the job message when the fallback made the clip (%s, %s), instead of the agent's last step",
    (fallback, source, messages) => {
      const kernel = host();
      jobOutcome(
        kernel,
        job,
        {
          kind: "succeeded",
          result: {
            cut_id: "cut-001",
            from_revision: 0,
            to_revision: 1,
            cut_status: "draft",
            warnings: [],
          },
          ...(fallback === undefined ? {} : { fallback }),
          ...(source === undefined ? {} : { fallback_source: source }),
          usage,
        } as never,
        "zh-CN",
      );
      // Patches without a message are skipped, so the list holds the message updates alone, and an
      // empty one means that the text was never touched.
      expect(
        kernel.patches.flatMap((patch) => ("message" in patch ? [patch.message] : [])),
      ).toEqual(messages);
    },
  );
});

// The tests share one project and run in order. The first expects its clip to be cut-001 at
// revision 1, so a test that saves a clip cannot be put before it.
describe("a generate job's attempts on a kernel", { timeout: 120_000 }, () => {
  let gateway: FakeGateway;
  let project: KernelProject;
  let kernel: ProjectKernel;
  let hash: string;

  beforeAll(async () => {
    // The retry wait has to be long enough for the 10 ms polls of follow to see the job waiting,
    // and short enough to stay far within its deadline.
    process.env.QUORLIN_AGENT_RETRY_BACKOFF_MS = "400";
    gateway = await startFakeGateway();
    project = makeKernelProject();
    await makeTestClip(`${project.folder}/talk.mp4`, { seconds: 24, width: 320, height: 180 });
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
    // The words are stored directly, so jobs on this recording have a transcript without asking
    // the gateway for one. The last test imports a second recording precisely because it needs one
    // without words.
    await kernel.putFacts(hash, {
      words: [
        ...spokenWords(TALK_WORDS, { speaker: "A" }),
        ...spokenWords(GUEST_WORDS, { speaker: "B", prefix: "g" }),
      ],
      words_run: testRun("words-1"),
    });
    // The 14 s clip that the first test creates lies within these limits.
    await kernel.setBrief({ duration_min_s: 5, duration_max_s: 30 });
  }, 120_000);

  afterAll(async () => {
    delete process.env.QUORLIN_AGENT_RETRY_BACKOFF_MS;
    // The optional calls matter when the setup failed part way: the variables may still be unset,
    // and an error here would hide the first one.
    await project?.dispose();
    await gateway?.close();
  });

  beforeEach(() => {
    // Empties the gateway's own array in place. Together with clearing the queued replies, it
    // keeps one test's requests and unused turns out of the next test's counts.
    gateway.requests.splice(0);
    gateway.model.clear();
  });

  /** Follows a job to its end, keeping every distinct state it was seen in. */
  async function follow(id: string): Promise<{ end: Job; seen: Job[] }> {
    const seen: Job[] = [];
    // A deadline rather than a count of polls: on a loaded machine each poll takes longer.
    const deadline = Date.now() + 100_000;
    while (Date.now() < deadline) {
      const job = kernel.getJob(id);
      if (job !== undefined) {
        const last = seen.at(-1);
        // States are compared as text, so a poll that finds nothing new adds nothing. A state that
        // lasts less than one poll can be missed, so tests should look only for states that last.
        if (last === undefined || JSON.stringify(last) !== JSON.stringify(job))
          seen.push(structuredClone(job));
        if (["succeeded", "failed", "cancelled"].includes(job.status)) return { end: job, seen };
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`job ${id} did not end`);
  }
  // Starts a job over the whole first recording and returns its id. The revision is read at each
  // call because earlier tests may have moved it; a refused start is thrown at once, not followed
  // until the deadline.
  const generate = async () => {
    const started = await kernel.generateCutBound({
      base_revision: kernel.project().revision,
      from_range: { media: hash, start: ms(0), end: ms(24) },
    });
    if (!started.ok) throw new Error(started.message);
    return (started.delta as { job_id: string }).job_id;
  };

  it("retries a rate-limited run twice, shows each retry while it waits, and counts every attempt's cost", async () => {
    // A model turn that fails with a cost already spent, so the test can see that failed attempts
    // are paid for too.
    const limited = (cost: number) => ({
      text: "thinking",
      stopReason: "error" as const,
      error: "upstream refused the request (rate_limited)",
      usage: { cost, cost_known: true },
    });
    // The replies are used in order: one failure each for the first two attempts, then two turns
    // for the third, which creates the clip and saves it. That makes four requests.
    gateway.model.push(
      limited(0.01),
      limited(0.02),
      {
        toolCalls: [
          {
            name: "create_cut",
            arguments: { ranges: [{ media: "talk", start: "0:00", end: "0:14" }] },
          },
        ],
        usage: { cost: 0.03, cost_known: true },
      },
      {
        toolCalls: [{ name: "save_cut", arguments: { base_revision: "0.1", statement: "A clip" } }],
        usage: { cost: 0.04, cost_known: true },
      },
    );
    const { end, seen } = await follow(await generate());
    expect(end).toMatchObject({
      status: "succeeded",
      result: { cut_id: "cut-001", to_revision: 1 },
      auto_retry: { attempt: 2, max: 2, reason: "rate_limited" },
    });
    // The attempt that follows a wait writes auto_retry again without retry_at, so a finished job
    // keeps the count and the reason but announces no further retry.
    expect(end.auto_retry?.retry_at).toBeUndefined();
    for (const attempt of [1, 2]) {
      // retry_at is present only during the wait, which separates the waiting state from the
      // running attempt with the same number.
      const waiting = seen.find(
        (job) => job.auto_retry?.attempt === attempt && job.auto_retry.retry_at !== undefined,
      );
      expect(waiting?.message).toBe(`第 ${attempt} 次自动重试（rate_limited）`);
      expect(waiting?.auto_retry).toMatchObject({ max: 2, reason: "rate_limited" });
    }
    const agent = end.agent as { cost_usd?: number; cost_known?: boolean } | undefined;
    // Each attempt's usage is added to what was carried from the ones before: 0.01 + 0.02 + 0.03 +
    // 0.04 = 0.1. The comparison is approximate because these are floating-point sums.
    expect(agent?.cost_usd).toBeCloseTo(0.1, 6);
    expect(gateway.requestsTo("POST", "/llm/messages").length).toBe(4);
    // The agent's progress: one step per turn, shown as it came.
    expect(seen.some((job) => job.message === "代理运行" && job.progress === 0.1)).toBe(true);
    expect(seen.some((job) => job.message === "工具 create_cut")).toBe(true);
  });

  it("fails before any model call when the brief needs sound evidence the kernel cannot give", async () => {
    await kernel.setBrief({ required_modalities: ["audio"] });
    try {
      const { end } = await follow(await generate());
      expect(end).toMatchObject({
        status: "failed",
        error_code: "analysis_incomplete",
        error: "简报需要声音证据，但独立声音理解未明确启用",
      });
      // The failed status alone would not show when the job stopped. No request means that it
      // ended before the agent's first turn, at no model cost.
      expect(gateway.requestsTo("POST", "/llm/messages")).toEqual([]);
    } finally {
      // Restored even when an expectation fails, or each later job on this kernel would end with
      // the same error.
      await kernel.setBrief({ required_modalities: [] });
    }
  });

  it("with sessions off starts the agent without a session lane, and waits for no triage that is not pending", async () => {
    process.env.QUORLIN_AGENT_SESSIONS = "0";
    const published: Job[] = [];
    // Polling can miss a short state, and this test asserts that two states never occur. The
    // published events are therefore collected as well, each copied as it arrives.
    const stop = kernel.subscribe((event) => {
      if (event.type === "job") published.push(structuredClone(event.job as Job));
    });
    try {
      // Declining with a reason is the shortest complete agent run: one turn, and no clip is
      // saved.
      gateway.model.push({
        toolCalls: [{ name: "no_candidate", arguments: { reason: "topic_mismatch" } }],
      });
      const { end, seen } = await follow(await generate());
      // Shows that the agent did run to its own end, without which the two absences below would
      // prove little.
      expect(end.error_code).toBe("no_candidates");
      const states = [...published, ...seen];
      expect(states.some((job) => job.status === "running" && job.phase === "queued")).toBe(false);
      expect(states.some((job) => job.message === "等待素材初判")).toBe(false);
    } finally {
      stop();
      delete process.env.QUORLIN_AGENT_SESSIONS;
    }
  });

  it("tells a job that answers a question with an option the option's words, not its number alone", async () => {
    // The question has to be stored first under the job id that the answer names, since the
    // option's words are looked up from there.
    await kernel.store.writeRound(
      testRound("j-asked", { kind: "generate", question: testQuestion("open on the guest") }),
    );
    gateway.model.push({
      toolCalls: [{ name: "no_candidate", arguments: { reason: "topic_mismatch" } }],
    });
    const started = await kernel.generateCutBound({
      base_revision: kernel.project().revision,
      from_range: { media: hash, start: ms(0), end: ms(24) },
      answer: { job_id: "j-asked", option: 1 },
    });
    if (!started.ok) throw new Error(started.message);
    await follow((started.delta as { job_id: string }).job_id);
    const [first] = gateway.requestsTo("POST", "/llm/messages");
    // The request text is JSON, in which the quotes around the option are escaped. String.raw
    // keeps those backslashes in the expected text.
    expect(first?.text).toContain(
      String.raw`the user picked option 1, \"open on the guest\" (expected: does open on the guest)`,
    );
  });

  it("fails a run that ended in an unrecognised error with the catalogue's text, never its key", async () => {
    // The reply stops after some text without a closing event, an error that names no known cause.
    gateway.model.push({ cutBeforeTerminal: true, text: "half an answer" });
    const { end } = await follow(await generate());
    expect(end).toMatchObject({ status: "failed", error_code: "internal" });
    // The job runs in the agent's language, English here.
    expect(end.error).toBe(
      kernel.services.locale.localize("en", "kernel.failure.genericError", {}),
    );
    // The comparison above would also hold if the catalogue lacked the text and both sides gave
    // the bare key, so the key's form is ruled out separately.
    expect(end.error).not.toMatch(/^kernel\./);
    // An internal error does not count as transient, so the first attempt is also the last.
    expect(end.auto_retry).toBeUndefined();
  });

  it("shows a live transcription it waits for on the job, and ends cancelled when cancelled there", async () => {
    // A second recording without words, whose transcription the gateway holds: it stays running.
    await makeTestClip(`${project.folder}/second.mp4`, { seconds: 6, width: 320, height: 180 });
    const imported = await kernel.importMedia("second.mp4");
    expect(imported).toMatchObject({ ok: true });
    const second = kernel.project().media.find((entry) => entry.alias === "second")!.hash;
    gateway.script("GET", "/transcribe/:job", answer.hang(), answer.hang(), answer.hang());
    const transcribing = await kernel.transcribeHosted(second);
    expect(transcribing).toMatchObject({ ok: true });
    // The generate job must find the transcription already running, so this waits for up to 10 s
    // (400 polls of 25 ms) before starting it.
    for (let tries = 0; tries < 400; tries += 1) {
      if (kernel.services.analysis.transcriptionState?.(second)?.status === "running") break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const started = await kernel.generateCutBound({
      base_revision: kernel.project().revision,
      from_range: { media: second, start: ms(0), end: ms(6) },
    });
    expect(started).toMatchObject({ ok: true });
    const id = (started as { delta: { job_id: string } }).delta.job_id;
    let waiting: Job | undefined;
    for (let tries = 0; tries < 400 && waiting === undefined; tries += 1) {
      const job = kernel.getJob(id);
      // Copied at once, because the cancellation below changes the job.
      if (job?.phase === "transcribing") waiting = structuredClone(job);
      else await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(waiting).toMatchObject({
      phase: "transcribing",
      message: "等待素材 second 的转录完成",
      stats: { waiting: { stage: "transcription", media: second, alias: "second" } },
    });
    kernel.cancelJob(id);
    const { end } = await follow(id);
    expect(end.status).toBe("cancelled");
    // The readiness waits come before the attempts, so a job cancelled while waiting has never
    // reached the model.
    expect(gateway.requestsTo("POST", "/llm/messages")).toEqual([]);
    const analysis = (transcribing as { delta?: { job_id?: string } }).delta?.job_id;
    // Cancelling the generate job is not relied on to stop the transcription, which is a job of
    // its own and would otherwise still hang on the gateway during the teardown.
    if (analysis !== undefined) kernel.cancelJob(analysis);
  });
});
