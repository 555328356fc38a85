/*
 * Runs `AnalysisService` against a test host that keeps its jobs, lanes, facts and stored
 * documents open to inspection. Requests go in through `analyze` or `analyzeMany` and come back as
 * a refusal or a job id; the cases then look up that job's capability string and lane, or ask the
 * service for the state it derives from jobs, facts and documents. Stage bodies are replaced by
 * ones that hang, fail or finish on demand, which fixes the state of a job at the moment of a
 * check. The current host and the pending stage resolvers are module-level state, cleared after
 * each test.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { CommandResult, Job, TimeSpan } from "../contracts/index.ts";
import { mediaProxyPaths } from "../media/index.ts";
import { AnalysisService, type ProxyPaths } from "./analysis-service.ts";
import type { StageTable } from "./stage-graph.ts";
import { makeTestHost, oneWordFacts, type TestHost, testRun } from "./test-fixtures/test-host.ts";

let test: TestHost | undefined;
/**
 * Resolvers of the stage promises still pending. A stage that is never resolved would keep its job
 * running past the end of the test.
 */
const holds: (() => void)[] = [];

afterEach(async () => {
  // Held stages are released before the host is disposed, so their jobs are not left waiting on
  // promises nobody will resolve. `splice(0)` empties the list while handing it over, so the next
  // test starts with none.
  for (const release of holds.splice(0)) release();
  await test?.dispose();
  test = undefined;
});

/** A hosted transcriber is there unless a test says otherwise: transcription needs one to be asked for. */
async function setUp(providers: Record<string, unknown> = {}): Promise<TestHost> {
  // The caller's providers are spread last, so a test can replace the default transcriber by
  // passing its own `transcription_fallback`. The host is also stored in `test`, which is how the
  // cleanup finds it.
  test = await makeTestHost({ providers: { transcription_fallback: {}, ...providers } });
  return test;
}

/** Stage bodies that stay running until the test ends, so their jobs stay active. */
function holdingStages(): StageTable {
  // Each call makes its own promise and registers its own resolver, so several stages and jobs can
  // be held at the same time.
  const hold = () =>
    new Promise<void>((resolve) => {
      holds.push(resolve);
    });
  return {
    transcription: hold,
    faces: hold,
    scenes: hold,
    overview: hold,
    diarization: hold,
    video_understanding: hold,
  };
}

function jobId(result: CommandResult): string {
  // A refusal is thrown with its own message, so a test that expected a job fails with the reason
  // instead of an undefined id.
  if (!result.ok) throw new Error(result.message);
  return result.delta.job_id!;
}

const seconds = (start: number, end: number): TimeSpan => ({
  start: { num: start, den: 1 },
  end: { num: end, den: 1 },
});

describe("analyze: validation", () => {
  it("refuses captions with the list of what can be asked, and makes no job", async () => {
    const host = await setUp();
    const entry = await host.addMedia();
    const service = new AnalysisService(host.host);
    // `scenes` could be run on its own, yet the request is refused as a whole: one unavailable
    // capability is enough, and no job is made for the rest.
    expect(await service.analyze(entry.hash, ["scenes", "captions"])).toEqual({
      ok: false,
      code: "invalid_command",
      message:
        "画面描述（captions）尚未实现，当前可请求的能力：transcription、diarization、scenes、faces、layouts、overview",
      reason_code: "capability_unavailable",
    });
    expect(host.jobs.all()).toEqual([]);
  });

  it("refuses an unknown media and a sidecar", async () => {
    const host = await setUp();
    const video = await host.addMedia({ alias: "talk" });
    // `sidecar_of` ties this media to the video. The refusal names both by alias, so the user can
    // see which media to analyse instead.
    const sidecar = await host.addMedia({ alias: "mic", sidecar_of: video.hash });
    const service = new AnalysisService(host.host);
    expect(await service.analyze("nope", ["scenes"])).toEqual({
      ok: false,
      code: "not_found",
      message: "素材不存在：nope",
      reason_code: "source_missing",
    });
    expect(await service.analyze(sidecar.hash, ["transcription"])).toEqual({
      ok: false,
      code: "invalid_state",
      message: "素材 mic 是 talk 的伴随音频，不单独分析",
      reason_code: "sidecar_media",
    });
  });

  it("writes its refusals in the project's interface language", async () => {
    // `setUp` takes only providers, so the host is built directly to set the language. It still
    // has to be assigned to `test`, or the cleanup would not dispose of it.
    test = await makeTestHost({ providers: { transcription_fallback: {} }, interfaceLang: "en" });
    const video = await test.addMedia({ alias: "talk" });
    const sidecar = await test.addMedia({ alias: "mic", sidecar_of: video.hash });
    const service = new AnalysisService(test.host);
    expect(await service.analyze("nope", ["scenes"])).toMatchObject({
      message: "Media nope is not in this project.",
    });
    expect(await service.analyze(sidecar.hash, ["transcription"])).toMatchObject({
      message:
        "mic is the companion audio of talk and is not analysed on its own; analyse talk instead.",
    });
    expect(await service.analyzeMany([video.hash], ["captions"])).toMatchObject({
      message: expect.stringMatching(/^Picture descriptions \(captions\) are not available yet\./),
    });
  });

  // Two separate causes lead to the same refusal: no `llm` provider at all, and a provider that is
  // present while the host reports nobody signed in.
  it.each([
    ["no language model", {}, true],
    ["a signed-out gateway", { llm: {} }, false],
  ])("refuses an overview with %s", async (_label, providers, signedIn) => {
    const host = await setUp(providers);
    host.signedIn = signedIn;
    const entry = await host.addMedia();
    expect(await new AnalysisService(host.host).analyze(entry.hash, ["overview"])).toEqual({
      ok: false,
      code: "invalid_state",
      message: "素材概览需登录网关（一次模型调用）",
      reason_code: "not_signed_in",
      hint: "sign_in",
    });
  });
});

describe("analyze: lanes", () => {
  // The lane depends on the whole set of capabilities, not on each one. Overview alone goes
  // online, but together with scenes it stays on the default `analyze:` lane; `online_lane` moves
  // scenes online, while a request that includes transcription goes to `transcribe:` even with
  // that option.
  it.each([
    ["overview alone", ["overview"], {}, "online:"],
    [
      "transcription and overview on the online lanes",
      ["transcription", "overview"],
      { online_lane: true },
      "transcribe:",
    ],
    ["scenes on the online lanes", ["scenes"], { online_lane: true }, "online:"],
    ["diarization alone", ["diarization"], {}, "transcribe:"],
    ["scenes and overview", ["scenes", "overview"], {}, "analyze:"],
    ["picture understanding alone", ["video_understanding", "embedding"], {}, "online:"],
  ])("runs %s on its lane", async (_label, capabilities, options, lane) => {
    const host = await setUp({ llm: { hasToken: () => true } });
    const entry = await host.addMedia();
    // The stages never finish by themselves, so the job is still there in an active state when its
    // lane is read.
    const service = new AnalysisService(host.host, { stages: holdingStages() });
    const id = jobId(
      await service.analyze(
        entry.hash,
        capabilities,
        undefined,
        undefined,
        false,
        undefined,
        options,
      ),
    );
    // The lane key ends with the media's hash, so lanes are separate for each media. The job's
    // capability string keeps the order of the request.
    expect(host.lanes.get(id)).toBe(`${lane}${entry.hash}`);
    expect(host.jobs.get(id)?.capability).toBe(capabilities.join(","));
  });

  it("queues faces alone while a transcription job is active, and answers transcription with that job", async () => {
    const host = await setUp();
    const entry = await host.addMedia();
    const service = new AnalysisService(host.host, { stages: holdingStages() });
    const transcribing = jobId(await service.analyze(entry.hash, ["transcription"]));
    // Transcription is already covered by the first job, so only the remainder is queued. Asking
    // for both again would otherwise transcribe the same media twice.
    const faces = jobId(await service.analyze(entry.hash, ["transcription", "faces"]));
    expect(faces).not.toBe(transcribing);
    expect(host.jobs.get(faces)?.capability).toBe("faces");
    expect(jobId(await service.analyze(entry.hash, ["transcription"]))).toBe(transcribing);
  });

  it("reuses an active job that covers the request, but not a ranged one for a request without a range", async () => {
    const host = await setUp();
    const entry = await host.addMedia();
    const service = new AnalysisService(host.host, { stages: holdingStages() });
    // This job covers seconds 10 to 40 only. The request for 20 to 30 lies inside that range and
    // gets the same job back.
    const ranged = jobId(
      await service.analyze(
        entry.hash,
        ["video_understanding"],
        undefined,
        undefined,
        false,
        seconds(10, 40),
      ),
    );
    const inside = await service.analyze(
      entry.hash,
      ["video_understanding"],
      undefined,
      undefined,
      false,
      seconds(20, 30),
    );
    expect(jobId(inside)).toBe(ranged);
    // A request without a range means the whole media, which 10 to 40 cannot cover, so a new job
    // is needed. The same request made once more then finds that new job.
    const whole = jobId(await service.analyze(entry.hash, ["video_understanding"]));
    expect(whole).not.toBe(ranged);
    expect(jobId(await service.analyze(entry.hash, ["video_understanding"]))).toBe(whole);
  });

  it("retries a failed transcription on the transcription lane beside the job that still runs", async () => {
    const host = await setUp();
    const entry = await host.addMedia();
    let failTranscription = true;
    const service = new AnalysisService(host.host, {
      stages: {
        ...holdingStages(),
        // Must come after the spread of `holdingStages()` to take the place of the held
        // transcription. Faces stays held, so the first job goes on running after its
        // transcription has failed.
        transcription: async () => {
          if (failTranscription) throw new Error("转写失败");
        },
      },
    });
    const first = jobId(await service.analyze(entry.hash, ["transcription", "faces"]));
    // The stage fails some time after `analyze` has returned. Retrying before the failure shows in
    // the job's stats would find transcription still covered by the first job.
    while (host.jobs.get(first)?.stats?.transcription_failed === undefined) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    failTranscription = false;
    const retry = jobId(await service.analyze(entry.hash, ["transcription", "faces"]));
    expect(retry).not.toBe(first);
    // Only transcription is queued again, because faces still belongs to the running job. Its
    // separate lane lets the retry go ahead without waiting for that job to end.
    expect(host.lanes.get(retry)).toBe(`transcribe:${entry.hash}`);
    expect(host.jobs.get(retry)?.capability).toBe("transcription");
  });

  it("splits a request around a job of an earlier sign-in: the gateway part on an online lane, the rest on the default lane", async () => {
    const host = await setUp({ llm: { hasToken: () => true } });
    const entry = await host.addMedia();
    const service = new AnalysisService(host.host, { stages: holdingStages() });
    const old = jobId(await service.analyze(entry.hash, ["scenes"]));
    // From here on the host says that the old job ran under a different sign-in, while its scenes
    // stage is still running.
    host.matches = (job) => job.id !== old;
    // The lanes known so far are remembered, so that only jobs made by the next request are
    // compared. One request may create several jobs, but the result carries a single `job_id`.
    const before = new Set(host.lanes.keys());
    const result = await service.analyze(entry.hash, ["scenes", "faces", "overview"]);
    const created = [...host.lanes.keys()]
      .filter((id) => !before.has(id))
      .map((id) => [host.jobs.get(id)?.capability, host.lanes.get(id)]);
    // Scenes is in neither new job: the old job keeps it despite the changed sign-in. Only
    // overview needs the gateway, so it is split off from faces.
    expect(created).toEqual([
      ["overview", `online:${entry.hash}`],
      ["faces", `analyze:${entry.hash}`],
    ]);
    expect(host.jobs.get(jobId(result))?.capability).toBe("faces");
    expect(jobId(await service.analyze(entry.hash, ["scenes"]))).toBe(old);
  });

  it("answers a background request with the current revision and raises it for a foreground one", async () => {
    const host = await setUp();
    const entry = await host.addMedia();
    const service = new AnalysisService(host.host, { stages: holdingStages() });
    // Read before either request, since the foreground request is expected to raise it by exactly
    // one.
    const revision = host.host.project().revision;
    const background = await service.analyze(
      entry.hash,
      ["scenes"],
      undefined,
      undefined,
      false,
      seconds(0, 5),
      {
        background: true,
      },
    );
    // The `ok &&` narrows the result type and also guards the check: a refusal would yield false,
    // which never equals a revision number.
    expect(background.ok && background.delta.project_revision).toBe(revision);
    const foreground = await service.analyze(entry.hash, ["faces"]);
    expect(foreground.ok && foreground.delta.project_revision).toBe(revision + 1);
  });

  it("holds generate jobs on the triage of an automatic picture job until the job ends", async () => {
    const host = await setUp({ material_triage: {} });
    const entry = await host.addMedia();
    // Assigned only when the stage body runs, hence the `!` and the polling loop further down.
    let release!: () => void;
    const service = new AnalysisService(host.host, {
      stages: {
        video_understanding: () =>
          new Promise<void>((resolve) => {
            release = resolve;
          }),
      },
    });
    // The fifth argument marks the request as automatic, the kind of picture job whose triage
    // others wait for.
    const id = jobId(
      await service.analyze(entry.hash, ["video_understanding"], undefined, undefined, true),
    );
    const wait = service.triageSettled(entry.hash);
    expect(wait).toBeDefined();
    // The stage starts asynchronously, so calling `release` at once could hit an undefined
    // function. The wait was taken before this point, while the job was certainly unfinished.
    while (release === undefined) await new Promise((resolve) => setTimeout(resolve, 5));
    release();
    await wait;
    await host.finished(id);
    // Once the job has ended there is nothing left to wait for, and the method returns undefined
    // rather than a promise that is already resolved.
    expect(service.triageSettled(entry.hash)).toBeUndefined();
  });
});

describe("analyzeMany", () => {
  it("queues each media with the given capabilities and lists the jobs", async () => {
    const host = await setUp();
    const a = await host.addMedia();
    const b = await host.addMedia();
    const service = new AnalysisService(host.host, { stages: holdingStages() });
    const result = await service.analyzeMany([a.hash, b.hash], ["scenes"]);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.delta.job_ids).toHaveLength(2);
    // With two jobs no single id could stand for the result, so `job_id` is left out. The request
    // for one media below fills both `job_id` and `job_ids`.
    expect(result.delta.job_id).toBeUndefined();
    expect(result.delta.project_revision).toBe(host.host.project().revision);
    const one = await service.analyzeMany([a.hash], ["faces"]);
    expect(one.ok && one.delta.job_id).toBe(one.ok && one.delta.job_ids?.[0]);
  });

  it("returns the first refusal", async () => {
    const host = await setUp();
    const a = await host.addMedia();
    const service = new AnalysisService(host.host, { stages: holdingStages() });
    // The list holds an unknown media too, but the code is that of the refused capability, not
    // `not_found`. The second call names no capabilities, so there the unknown media is what gets
    // reported.
    expect(await service.analyzeMany([a.hash, "nope"], ["captions"])).toMatchObject({
      ok: false,
      code: "invalid_command",
    });
    expect(await service.analyzeMany(["nope"])).toMatchObject({
      ok: false,
      code: "not_found",
      message: "素材不存在：nope",
    });
  });
});

describe("a host that cannot tell which sign-in a job ran under", () => {
  it("counts every job as matching and able to transcribe, in a second analysis too", async () => {
    const host = await setUp();
    host.signedIn = true;
    // Both hooks are optional on the host. Deleting them, rather than making them return true,
    // tests the service's own fallback.
    delete host.host.jobMatchesProviders;
    delete host.host.jobCanTranscribe;
    const entry = await host.addMedia();
    const service = new AnalysisService(host.host, { stages: holdingStages() });
    const first = await service.analyze(entry.hash, ["transcription", "scenes"]);
    const second = await service.analyze(entry.hash, ["transcription", "scenes"]);
    expect(first.ok && second.ok).toBe(true);
    if (!first.ok || !second.ok) return;
    // The running job covers the second request, as it would under the same sign-in.
    expect(second.delta.job_id).toBe(first.delta.job_id);
    // Automatic planning follows the same fallback: the running job counts as able to transcribe,
    // so transcription is not planned again.
    expect(await service.autoPlan(entry, false)).not.toContain("transcription");
  });
});

describe("media status", () => {
  it("reports a media without jobs as never analysed", async () => {
    const host = await setUp();
    const entry = await host.addMedia();
    const [view] = new AnalysisService(host.host).mediaStatus();
    expect(view).toMatchObject({
      hash: entry.hash,
      analyzed: false,
      analysis: { status: "none", words: 0, facts: [] },
      proxies: { ready: false },
    });
    // Checked separately because `toMatchObject` ignores extra properties and would not notice a
    // job id that should be absent.
    expect(view?.analysis.job_id).toBeUndefined();
  });

  it("finds a media's proxies where the media layer lays them out", async () => {
    const host = await setUp();
    const entry = await host.addMedia();
    const paths = new AnalysisService(host.host).proxyPaths(entry.hash);
    expect(paths).toEqual(mediaProxyPaths(host.store.root, entry, undefined));
    expect(
      paths.preview720.startsWith(join(host.store.root, "cache", "media", entry.hash, "proxies")),
    ).toBe(true);
  });

  it("shows the latest job, the facts present, the transcript's source and a ready preview", async () => {
    const host = await setUp();
    const entry = await host.addMedia();
    const preview = join(host.store.root, "cache", "media", entry.hash, "preview-720.mp4");
    // Replaces the media layer's path layout, so the test knows where the service will look for
    // the preview. The 720 path must agree with `preview` above, where the file is written.
    const layout = (root: string, media: { hash: string }): ProxyPaths => {
      const dir = join(root, "cache", "media", media.hash);
      return {
        identity: "x",
        dir,
        preview720: join(dir, "preview-720.mp4"),
        analysis360: join(dir, "analysis-360.mp4"),
        audio16k: join(dir, "audio-16k.wav"),
        frames: join(dir, "frames"),
      };
    };
    mkdirSync(dirname(preview), { recursive: true });
    // An empty file is enough: the preview counts as ready although it has no content.
    writeFileSync(preview, "");
    // `shots` is an empty list and is still reported among the facts below, so a fact that was
    // computed and found nothing differs from one that is missing.
    await host.host.putFacts(entry.hash, {
      ...oneWordFacts("openrouter-transcription"),
      shots: [],
      shots_run: testRun("ffmpeg-scene"),
    });
    await host.store.writeDocument(`triage/${entry.hash}`, {
      result: {
        segments: [{ summary: "  " }],
        detail_ranges: [{ reason: " 两人对谈 " }],
        layout: "x",
      },
    });
    const service = new AnalysisService(host.host, {
      mediaProxyPaths: layout,
      stages: {
        scenes: async (run) => {
          // The progress text sent just before the failure is what the view shows as its message.
          // The text of the thrown error does not appear there; a plain error shows up only as the
          // code `internal`.
          run.ctx.onProgress(0.5, "场景与静音检测");
          throw new Error("ffmpeg 退出");
        },
      },
    });
    const id = jobId(await service.analyze(entry.hash, ["scenes"]));
    await host.finished(id);
    const [view] = service.mediaStatus();
    expect(view).toMatchObject({
      analyzed: true,
      proxies: { ready: true },
      analysis: {
        status: "failed",
        job_id: id,
        words: 1,
        facts: ["words", "shots"],
        transcription_source: "hosted",
        triage_summary: "两人对谈",
        error_code: "internal",
        message: "场景与静音检测",
      },
    });
    expect(existsSync(preview)).toBe(true);
  });
});

describe("transcription state", () => {
  it("has none for media that are audio-only, references, sidecars or silent files", async () => {
    const host = await setUp();
    const service = new AnalysisService(host.host);
    // A new media is added for each set of fields on the same host, so every check looks up its
    // own hash.
    for (const fields of [
      { role: "audio_only" as const },
      { role: "reference" as const },
      { probe: { has_audio: false } },
    ]) {
      const entry = await host.addMedia(fields);
      expect(service.transcriptionState(entry.hash)).toBeUndefined();
    }
  });

  it("reports a running transcription with its mode", async () => {
    const host = await setUp();
    const entry = await host.addMedia();
    const service = new AnalysisService(host.host, { stages: holdingStages() });
    // The part after the colon asks for a particular kind of transcription and comes back as
    // `mode` in the state.
    const id = jobId(await service.analyze(entry.hash, ["transcription:hosted"]));
    expect(service.transcriptionState(entry.hash)).toEqual({
      status: "running",
      job_id: id,
      mode: "hosted",
    });
  });

  it("calls hosted words with bad timing a failed transcription after the job succeeded", async () => {
    const host = await setUp();
    const entry = await host.addMedia();
    // The stage succeeds without writing anything, so the words can be put in place by hand once
    // the job has finished.
    const service = new AnalysisService(host.host, { stages: { transcription: async () => {} } });
    const id = jobId(await service.analyze(entry.hash, ["transcription"]));
    await host.finished(id);
    // The second word starts at second 1 although the first starts at second 2. This broken order
    // turns the state into `failed`, even though the job itself succeeded.
    await host.host.putFacts(entry.hash, {
      words: [
        { id: "w1", start: { num: 2, den: 1 }, end: { num: 3, den: 1 }, text: "hi", kind: "word" },
        {
          id: "w2",
          start: { num: 1, den: 1 },
          end: { num: 2, den: 1 },
          text: "there",
          kind: "word",
        },
      ],
      words_run: testRun("x", {
        transcription_source: "hosted",
        transcribed_at: "2030-01-01T00:00:00Z",
      }),
    });
    expect(service.transcriptionState(entry.hash)).toEqual({
      status: "failed",
      job_id: id,
      mode: "hosted",
      error_code: "transcription_incomplete",
    });
    // The words are dated 2030, later than the 2020 time passed in, so their age is not why they
    // are turned down: badly timed words do not count as a fresh transcript.
    expect(service.freshTranscript(entry.hash, "hosted", "2020-01-01T00:00:00Z")).toBe(false);
  });
});

describe("single flight per media", () => {
  it("makes one prober lookup for two simultaneous sidecar requests and records the sidecar", async () => {
    let lookups = 0;
    const host = await setUp({
      prober: {
        probe: async () => ({}),
        findAudioSidecar: async (path: string) => {
          lookups += 1;
          // The delay keeps the first lookup open while the second request arrives. With an
          // immediate answer the two might not overlap, and sharing one lookup would go untested.
          await new Promise((resolve) => setTimeout(resolve, 10));
          return join(dirname(path), "talk.wav");
        },
      },
    });
    const video = await host.addMedia({ path: "talk.mp4", probe: { has_audio: false } });
    const wav = await host.addMedia({ path: "talk.wav", probe: { has_video: false } });
    const service = new AnalysisService(host.host);
    const [first, second] = await Promise.all([
      service.ensureAudioSidecar(video.hash),
      service.ensureAudioSidecar(video.hash),
    ]);
    expect([first, second, lookups]).toEqual(["talk.wav", "talk.wav", 1]);
    const media = host.host.project().media;
    // The link is recorded on both sides: the video gets the path of its sidecar, and the sound
    // file gets the hash of the video.
    expect(media.find((each) => each.hash === video.hash)?.audio_sidecar).toBe("talk.wav");
    expect(media.find((each) => each.hash === wav.hash)?.sidecar_of).toBe(video.hash);
    // The recorded sidecar answers this later call, so the count of lookups stays at one.
    expect(await service.ensureAudioSidecar(video.hash)).toBe("talk.wav");
    expect(lookups).toBe(1);
  });

  it("makes a second review wait for the first, and cancels the wait when its signal aborts", async () => {
    const host = await setUp({ llm: { hasToken: () => true } });
    const entry = await host.addMedia();
    await host.host.putFacts(entry.hash, oneWordFacts());
    let finish!: () => void;
    let reviews = 0;
    const service = new AnalysisService(host.host, {
      transcriptReview: async () => {
        reviews += 1;
        // Only the first review blocks. Later ones return at once, so the order seen below comes
        // from the service's queueing and not from this stub.
        if (reviews === 1) await new Promise<void>((resolve) => (finish = resolve));
        return { status: "current" };
      },
    });
    const ctx = (signal: AbortSignal) => ({
      signal,
      app_data_dir: "",
      onProgress: () => {},
      onStats: () => {},
      onPartial: () => {},
    });
    // The order of the three calls matters: the first occupies the media, and the other two then
    // wait behind it, one of which will be cancelled.
    const first = service.reviewTranscriptNow(entry.hash, {
      ctx: ctx(new AbortController().signal),
    });
    const aborted = new AbortController();
    const cancelled = service.reviewTranscriptNow(entry.hash, { ctx: ctx(aborted.signal) });
    const second = service.reviewTranscriptNow(entry.hash, {
      ctx: ctx(new AbortController().signal),
    });
    aborted.abort();
    await expect(cancelled).rejects.toMatchObject({ code: "cancelled", message: "作业已取消" });
    // Still one: the cancelled call never reached the review body, and the other waiting call has
    // not been let through by the cancellation.
    expect(reviews).toBe(1);
    finish();
    expect(await first).toEqual({ status: "current" });
    expect(await second).toEqual({ status: "current" });
    // The first and the uncancelled second call make two. The cancelled one adds nothing, even
    // after the media becomes free.
    expect(reviews).toBe(2);
  });
});

describe("the deferred picture pass", () => {
  // Each row gives a label, media fields, the stored triage document, changes to the brief, and
  // whether the full pass is deferred. Missing audio alone does not settle it: a silent media
  // without triage is not deferred, but one whose plan gives `static_single_camera` as its reason
  // is.
  it.each([
    ["an audible media without triage", {}, undefined, {}, true],
    ["a silent media without triage", { probe: { audio_silent: true } }, undefined, {}, false],
    ["an exhaustive brief", {}, undefined, { coverage_scope: "exhaustive" as const }, false],
    [
      "a topic asking for every event",
      {},
      undefined,
      { topic: "Find every event with a goal" },
      false,
    ],
    ["a triage plan with a full pass", {}, { plan: { full_picture_pass: true } }, {}, false],
    [
      "a full visual sampling strategy",
      {},
      { plan: { sampling_strategy: "full_visual_pass" } },
      {},
      false,
    ],
    [
      "a dialogue sampling strategy",
      {},
      { sampling_strategy: "dialogue_only", plan: {} },
      {},
      true,
    ],
    [
      "a silent media whose plan has no ranges",
      { probe: { has_audio: false } },
      { plan: { picture_ranges: [] } },
      {},
      false,
    ],
    [
      "a silent static talk",
      { probe: { has_audio: false } },
      { plan: { reason: "static_single_camera" } },
      {},
      true,
    ],
  ])("with %s: %s", async (_label, fields, triage, brief, defers) => {
    const host = await setUp();
    const entry = await host.addMedia(fields);
    await host.host.bumpProject((project) => Object.assign(project.brief, brief));
    // Undefined means that no triage document exists at all, which is a different case from a
    // document with an empty plan.
    if (triage !== undefined) {
      await host.store.writeDocument(`triage/${entry.hash}`, {
        analysis_version: "triage@2",
        ...triage,
      });
    }
    expect(new AnalysisService(host.host).defersFullPicturePass(entry)).toBe(defers);
  });

  it("does not defer a screen companion of a sync group", async () => {
    const host = await setUp();
    const camera = await host.addMedia();
    const screen = await host.addMedia();
    const member = (media: string, role: string, method: string) => ({
      media,
      role,
      offset: { num: 0, den: 1 },
      method,
      confidence: 1,
      shared_audio: false,
    });
    // The group is stored under the camera's hash only, so the screen recording can be recognised
    // only through the list of members.
    await host.store.writeDocument(`sync-groups/${camera.hash}`, {
      version: 1,
      group_id: "sg-camera",
      primary: camera.hash,
      speech_source: camera.hash,
      members: [member(camera.hash, "camera", "self"), member(screen.hash, "screen", "audio")],
      needs_confirmation: false,
      created_at: "2026-01-01T00:00:00Z",
    });
    const service = new AnalysisService(host.host);
    expect(service.defersFullPicturePass(screen)).toBe(false);
    // The camera belongs to the same group and is still deferred, so it is the role of screen, not
    // membership, that rules out deferring.
    expect(service.defersFullPicturePass(camera)).toBe(true);
  });
});

describe("job capabilities", () => {
  it("drops capabilities from a job's string and reports it", async () => {
    const host = await setUp({ llm: { hasToken: () => true } });
    const entry = await host.addMedia();
    const service = new AnalysisService(host.host, { stages: holdingStages() });
    const id = jobId(
      await service.analyze(entry.hash, ["transcription:hosted", "diarization", "overview"]),
    );
    const job = host.jobs.get(id) as Job;
    // The set holds bare capability names: `transcription:hosted` loses its mode here, although
    // the job's own string keeps it.
    expect(service.jobCapabilities(job)).toEqual(
      new Set(["transcription", "diarization", "overview"]),
    );
    // Overview is named first here, yet the recorded list below has diarization first, so the
    // stored order does not follow the order of this call.
    service.dropJobCapabilities(job, ["overview", "diarization"]);
    // The change to the job is not awaited by the call above. Draining lets pending updates land
    // before the job is read again.
    await host.jobs.drain(job);
    expect(host.jobs.get(id)?.capability).toBe("transcription:hosted");
    // What it dropped it still dealt with: the states of those capabilities follow this job.
    expect(host.jobs.get(id)?.stats?.dropped_capabilities).toEqual(["diarization", "overview"]);
  });
});
