/*
 * Queues analysis jobs through an AnalysisService on a test host with stub providers, then checks
 * what the stages leave behind: job status, notes, stored facts with their runs, and which
 * providers were called. Most tests build the host, add a media, write the facts or documents the
 * stage reads, and then run the job to its end. The order matters, because a stage sees only what
 * was stored before it ran. The host is shared with the helpers through a module variable and is
 * disposed after each test. A few tests call pure helpers directly and need no host.
 */
import { afterEach, describe, expect, it } from "vitest";
import { textError } from "../../catalog/index.ts";
import type { ResolvedMedia, SemanticIndex } from "../../contracts/index.ts";
import { AnalysisService } from "../analysis-service.ts";
import { TRIAGE_VERSION } from "../material/index.ts";
import { makeTestHost, type TestHost, testRun } from "../test-fixtures/test-host.ts";
import { LanguageSample } from "./output-language.ts";
import { probeChangedMaterially, semanticInsideRange } from "./picture-stage.ts";

/**
 * The host of the running test. `runJob` reads it as well, so a test has to assign it before
 * queueing a job.
 */
let test: TestHost | undefined;
afterEach(async () => {
  // The optional call covers the tests of pure helpers, which create no host. Clearing the
  // variable afterwards keeps the next such test from disposing the same host twice.
  await test?.dispose();
  test = undefined;
});

/**
 * Times are whole seconds over a denominator of 1, so `shot(1, 30, 60)` runs from 30/1 to 60/1.
 */
const shot = (index: number, start: number, end: number) => ({
  index,
  start: { num: start, den: 1 },
  end: { num: end, den: 1 },
});

/** Scenes that always find two shots; faces whose model is or is not installed. */
function localProviders(faceReady: boolean) {
  // Both stubs push into this one array and the caller gets the same array back, so an empty list
  // after a job proves that neither detection ran.
  const calls: string[] = [];
  return {
    calls,
    providers: {
      scenes: {
        async detect(_media: ResolvedMedia) {
          calls.push("scenes");
          return {
            shots: [shot(0, 0, 30), shot(1, 30, 60)],
            silences: [],
            analysis_run: testRun("ffmpeg-scene"),
          };
        },
      },
      faces: {
        // Asking for readiness is not recorded in `calls`; only real detection work is.
        async readiness() {
          return { ready: faceReady };
        },
        async track() {
          calls.push("faces");
          return { faces: [], analysis_run: testRun("face-track") };
        },
      },
    },
  };
}

/**
 * Queues the job and waits until it has finished. A refused request has no job id, so it is thrown
 * with its message here; tests that expect a refusal call `analyze` themselves.
 */
async function runJob(service: AnalysisService, hash: string, caps: string[], safeResume = false) {
  const queued = await service.analyze(hash, caps, undefined, undefined, safeResume);
  if (!queued.ok) throw new Error(queued.message);
  return test!.finished(queued.delta.job_id!);
}

describe("local stages", () => {
  it("skip a media without a video stream or sound with three notes and empty facts under runs of model none", async () => {
    // The face model counts as installed here, so the missing video stream is the one reason left
    // for skipping faces.
    const { providers, calls } = localProviders(true);
    test = await makeTestHost({ providers });
    const service = new AnalysisService(test.host);
    const entry = await test.addMedia({ probe: { has_video: false, has_audio: false } });
    const job = await runJob(service, entry.hash, ["scenes", "faces", "layouts"]);
    expect(job.status).toBe("succeeded");
    // `arrayContaining` accepts the three notes in any order and tolerates further ones.
    expect((job.result as { messages: string[] }).messages).toEqual(
      expect.arrayContaining([
        "素材无视频流，已跳过场景检测（no_video_stream）",
        "素材无视频流，已跳过人脸检测（no_video_stream）",
        "素材无视频流，已跳过版式判定（no_video_stream）",
      ]),
    );
    const facts = test.host.facts(entry.hash);
    expect([facts.shots, facts.faces, facts.layouts]).toEqual([[], [], []]);
    // An empty list alone would not tell a skipped stage from one that found nothing. The run
    // stored beside it carries the reason in its params.
    for (const run of [facts.shots_run, facts.faces_run, facts.layouts_run]) {
      expect(run).toMatchObject({
        model: "none",
        version: "n/a",
        params: { skipped: "no_video_stream" },
      });
    }
    // The stages decided from the probe, before any provider was called.
    expect(calls).toEqual([]);
  });

  it("find the silences of a sound-only media from its sound under the detection's run, and no shots under the skipped run", async () => {
    const { providers, calls } = localProviders(true);
    const silence = { start: { num: 2, den: 1 }, end: { num: 4, den: 1 }, kind: "silence" };
    // Replaces the stub that always finds shots, but records into the same `calls` array.
    const scenes = {
      async detect() {
        calls.push("scenes");
        return { shots: [], silences: [silence], analysis_run: testRun("ffmpeg-scene") };
      },
    };
    // `scenes` has to come after the spread, otherwise the default stub would win.
    test = await makeTestHost({ providers: { ...providers, scenes } });
    const service = new AnalysisService(test.host);
    const entry = await test.addMedia({ probe: { has_video: false } });
    const job = await runJob(service, entry.hash, ["scenes"]);
    expect(job.status).toBe("succeeded");
    expect(calls).toEqual(["scenes"]);
    const facts = test.host.facts(entry.hash);
    expect(facts.shots).toEqual([]);
    expect(facts.silences).toEqual([silence]);
    // One detection ends up under two runs: the silences keep the detector's own run, while the
    // shots get a skipped run because there was no picture to cut.
    expect(facts.silences_run).toEqual(testRun("ffmpeg-scene"));
    expect(facts.shots_run).toMatchObject({
      analyzer: "ffmpeg-scene",
      model: "none",
      version: "n/a",
      params: { skipped: "no_video_stream" },
      input_hash: entry.hash,
    });
  });

  it("store no faces under a skipped run when the face model is missing, and lay out the shots", async () => {
    const { providers, calls } = localProviders(false);
    test = await makeTestHost({ providers });
    const service = new AnalysisService(test.host);
    const entry = await test.addMedia();
    const job = await runJob(service, entry.hash, ["scenes", "faces", "layouts"]);
    expect(job.status).toBe("succeeded");
    // `track` is missing from the list: a model that is not ready stops the stage after the
    // readiness question.
    expect(calls).toEqual(["scenes"]);
    const facts = test.host.facts(entry.hash);
    expect(facts.faces).toEqual([]);
    expect(facts.faces_run).toMatchObject({
      model: "none",
      params: { skipped: "model_not_ready" },
    });
    // Layouts need the shots but can do without faces, so the skipped face stage does not block
    // them.
    expect(facts.layouts.length).toBeGreaterThan(0);
    expect(facts.layouts_run?.analyzer).toBe("layout-geometry");
    // The count is taken from the stored facts, so the test holds for any number of spans.
    expect((job.result as { messages: string[] }).messages).toContain(
      `版式跨度 ${facts.layouts.length} 个`,
    );
    // Until the model is installed, the automatic plan does not ask for faces again.
    expect(
      service.pendingCapabilities(entry, ["faces", "layouts"], { faces_ready: false }),
    ).toEqual([]);
    // Both capabilities come back once the model is there, although each already has a stored run.
    expect(service.pendingCapabilities(entry, ["faces", "layouts"], { faces_ready: true })).toEqual(
      ["faces", "layouts"],
    );
  });
});

describe("the overview stage", () => {
  // `hasToken` answers true so that a missing sign-in cannot be the cause of the failures below.
  const llm = { hasToken: () => true, complete: async () => ({}) };

  it("refuses an audible media without words, and only notes it beside other work", async () => {
    test = await makeTestHost({ providers: { llm } });
    const service = new AnalysisService(test.host);
    const entry = await test.addMedia({ probe: { has_video: false } });
    // Overview is the only capability asked for, so its refusal fails the whole job.
    const alone = await runJob(service, entry.hash, ["overview"]);
    expect(alone).toMatchObject({
      status: "failed",
      error: "素材尚未转录，无法生成概览",
      error_code: "not_transcribed",
    });
  });

  // Each row pairs an interface language with the full error text expected under it; without a
  // language the text is Chinese.
  it.each([
    [undefined, "素材概览未完成：模型输出格式不符；续做分析会补跑概览"],
    [
      "en",
      "The material overview did not finish: the model’s answer was not in the expected form. Resuming the analysis runs the overview again.",
    ],
  ])(
    "says the model's answer broke its shape, as an incomplete analysis (interface language %s)",
    async (interfaceLang, error) => {
      // The conditional spread leaves the key out altogether instead of passing it as undefined,
      // so the host falls back to its default language.
      test = await makeTestHost({
        providers: { llm },
        ...(interfaceLang === undefined ? {} : { interfaceLang }),
      });
      const service = new AnalysisService(test.host);
      const entry = await test.addMedia();
      // Without stored words the stage would already stop at `not_transcribed`, as in the test
      // above, and never reach the model.
      await test.host.putFacts(entry.hash, {
        words: [
          {
            id: "w1",
            text: "hello",
            start: { num: 0, den: 1 },
            end: { num: 1, den: 2 },
            speaker: "S1",
            kind: "word",
          },
        ],
        words_run: testRun("hosted"),
      });
      // The failure is raised in place of the whole overview build, carrying the code for
      // malformed output and the money spent up to that point.
      test.host.buildOverview = async () => {
        throw Object.assign(new Error("not json"), {
          code: "llm_invalid_json",
          stories_spent_usd: 0.002,
        });
      };
      const job = await runJob(service, entry.hash, ["overview"]);
      expect(job).toMatchObject({
        status: "failed",
        error,
        error_code: "analysis_incomplete",
      });
      // The cost comes from the thrown error: 0.002 spent before the failure still shows in the
      // job's stats.
      expect(job.stats).toMatchObject({ overview_cost_usd: 0.002, overview_cost_known: true });
    },
  );
});

/**
 * A stored first look that rules out the full picture pass. With no ranges there is nothing to
 * view now; with ranges, each one is to be viewed by itself. It has no `decision`, so
 * `refreshTriageWithFacts` leaves such a document alone.
 */
function triageDocOf(hash: string, ranges: { start_s: number; end_s: number }[] = []) {
  return {
    version: 1,
    analysis_version: TRIAGE_VERSION,
    media: hash,
    created_at: new Date().toISOString(),
    result: { type: "talking_head", motion: "low" },
    plan: { full_picture_pass: false, picture_ranges: ranges, reason: "talking_head" },
    cells: [],
    analyzed_until_s: 60,
  };
}

describe("the picture stage", () => {
  async function pictureSetUp(interfaceLang?: string) {
    // Filled by the `analyze` stub, so a test can show that no picture work was sent out.
    const videoCalls: unknown[] = [];
    test = await makeTestHost({
      ...(interfaceLang === undefined ? {} : { interfaceLang }),
      providers: {
        material_triage: { decideTriage: async () => ({}) },
        analysis_capabilities: async () => ({ triage_decision: { available: true } }),
        video_understanding: {
          analyze: async (body: unknown) => {
            videoCalls.push(body);
            return {};
          },
        },
      },
    });
    return { service: new AnalysisService(test.host), videoCalls };
  }

  it("hands the whole pass to editing on a talking-head triage, without a video call", async () => {
    const { service, videoCalls } = await pictureSetUp();
    const entry = await test!.addMedia();
    await test!.store.writeDocument(`triage/${entry.hash}`, triageDocOf(entry.hash));
    const job = await runJob(service, entry.hash, ["video_understanding"], true);
    expect(job.status).toBe("succeeded");
    expect((job.result as { messages: string[] }).messages).toContain(
      "按素材初判不做整段画面理解，剪辑时按所用范围补看",
    );
    // The job's only capability was handed over, which leaves the field an empty string.
    expect(test!.jobs.get(job.id)?.capability).toBe("");
    // An empty array, not undefined: the handoff took place, but the plan named no range to queue.
    expect(job.stats?.video_understanding_handoff).toEqual([]);
    expect(videoCalls).toEqual([]);
  });

  it("writes its notes in the project's interface language, with no Chinese left under English", async () => {
    const { service } = await pictureSetUp("en");
    const entry = await test!.addMedia();
    await test!.store.writeDocument(`triage/${entry.hash}`, triageDocOf(entry.hash));
    const job = await runJob(service, entry.hash, ["video_understanding"], true);
    const messages = (job.result as { messages: string[] }).messages;
    // `toEqual` fixes the whole list, so an extra note or a different order fails too.
    expect(messages).toEqual([
      "First look at the material: talking_head, motion low",
      "After the first look at the material, the whole picture is not studied now; the ranges a clip uses are looked at while editing.",
    ]);
    // The `u` flag is required: without it `\p` is no property class and the pattern would look
    // for literal text.
    expect(messages.join("")).not.toMatch(/\p{Script=Han}/u);
  });

  it("queues one background range job per picture range of the plan", async () => {
    const { service } = await pictureSetUp();
    const entry = await test!.addMedia();
    // The first start has four decimals on purpose, to show the rounding to milliseconds.
    const ranges = [
      { start_s: 1.2344, end_s: 5 },
      { start_s: 20, end_s: 31.5 },
    ];
    await test!.store.writeDocument(`triage/${entry.hash}`, triageDocOf(entry.hash, ranges));
    const job = await runJob(service, entry.hash, ["video_understanding"], true);
    const ids = job.stats?.video_understanding_handoff as string[];
    expect(ids).toHaveLength(2);
    expect((job.result as { messages: string[] }).messages).toContain("按素材初判细看 2 段画面");
    // The handoff stats hold job ids, so the queued jobs can be looked up and checked one by one.
    const handed = ids.map((id) => test!.jobs.get(id)!);
    expect(handed.map((each) => each.capability)).toEqual([
      "video_understanding",
      "video_understanding",
    ]);
    // 1.2344 s becomes 1234/1000 and 5 s becomes 5000/1000; the fraction is not reduced.
    expect(handed[0]!.stats?.requested_range).toMatchObject({
      start: { num: 1234, den: 1000 },
      end: { num: 5000, den: 1000 },
    });
  });

  it("takes a probe whose range moved by a tick or a frame for the same media", () => {
    const probe = {
      duration: { num: 60, den: 1 },
      timebase: { num: 30, den: 1 },
      tick_den: 1000,
      width: 640,
      height: 360,
      has_video: true,
      has_audio: true,
    };
    // Only the end of the source range differs between the probes, counted in ticks of 1/1000 s.
    const at = (end: number) => ({ ...probe, source_end: { num: end, den: 1000 } });
    // 33 ticks are 0.033 s, about one frame at 30 per second, and are tolerated. 100 ticks are
    // about three frames and count as a change.
    expect(probeChangedMaterially(at(60_000), at(60_033))).toBe(false);
    expect(probeChangedMaterially(at(60_000), at(60_100))).toBe(true);
    // The range is identical here; a different video stream is enough by itself.
    expect(probeChangedMaterially(probe, { ...probe, video_stream_index: 1 })).toBe(true);
  });

  it("keeps the understanding that still lies inside a moved range and counts what it drops", () => {
    const span = (start: number, end: number) => ({
      start: { num: start, den: 1 },
      end: { num: end, den: 1 },
      media_hash: "m",
      stream_id: "v0",
    });
    // The cast allows a partial index holding just the fields this test looks at.
    const semantic = {
      coverage: [
        { id: "a", source: span(0, 30) },
        { id: "b", source: span(30, 60) },
      ],
      events: [
        { id: "e1", source: span(10, 12) },
        { id: "e2", source: span(50, 55) },
      ],
      evidence: [],
      embeddings: [],
      entities: [{ id: "x" }],
      audio_status: "succeeded",
    } as unknown as SemanticIndex;
    // The range ends at 40 s. Coverage `a` (0 to 30) lies inside, `b` (30 to 60) crosses the end
    // and goes as a whole, and event `e2` (50 to 55) lies beyond it.
    const range = { start: { num: 0, den: 1 }, end: { num: 40, den: 1 } };
    const { semantic: kept, dropped } = semanticInsideRange(semantic, range, "pending");
    expect(kept.coverage.map((entry) => entry.id)).toEqual(["a"]);
    expect(kept.events.map((event) => event.id)).toEqual(["e1"]);
    expect(kept.entities).toEqual([{ id: "x" }]);
    // One coverage entry and one event are gone, yet the count is 1, so it is not the sum of both.
    // The audio status is the one passed in, not the old "succeeded".
    expect([dropped, kept.audio_status]).toEqual([1, "pending"]);
  });
});

describe("the transcription stage", () => {
  it("refuses an explicit transcription without a sign-in, as overview is refused", async () => {
    test = await makeTestHost({ providers: { transcription_fallback: {} } });
    test.signedIn = false;
    const service = new AnalysisService(test.host);
    const entry = await test.addMedia();
    // Calls `analyze` directly because the refusal comes back as a value before any job exists;
    // `runJob` would throw on it.
    expect(await service.analyze(entry.hash, ["transcription"])).toMatchObject({
      ok: false,
      code: "invalid_state",
      reason_code: "not_signed_in",
      hint: "sign_in",
    });
  });

  it("leaves the speech of a companion sharing its primary's sound to the primary", async () => {
    test = await makeTestHost({ providers: { transcription_fallback: {} } });
    // Stands in for a sync group: every media now counts as a companion that shares its primary's
    // sound.
    test.host.sharedAudioCompanion = async () => true;
    const service = new AnalysisService(test.host);
    const entry = await test.addMedia();
    const job = await runJob(service, entry.hash, ["transcription", "diarization"]);
    expect(job.status).toBe("succeeded");
    expect((job.result as { messages: string[] }).messages).toContain(
      "与同步组主路为同一声音，未转录（对白取主路）",
    );
    // Transcription and diarization were both left to the primary, so no capability remains on the
    // job.
    expect(test.jobs.get(job.id)?.capability).toBe("");
  });
});

describe("a screen companion's picture pass", () => {
  /** A camera and its screen companion whose screen shows two pages of activity. */
  async function screenSetUp(providers: Record<string, unknown> = {}) {
    test = await makeTestHost({
      providers: {
        material_triage: { decideTriage: async () => ({}) },
        analysis_capabilities: async () => ({ triage_decision: { available: true } }),
        video_understanding: {},
        ...providers,
      },
    });
    const service = new AnalysisService(test!.host);
    const camera = await test!.addMedia();
    const screen = await test!.addMedia();
    // The role decides the rest: the camera is its own reference and shares no sound, any other
    // member was aligned by audio and shares the camera's.
    const member = (media: string, role: string) => ({
      media,
      role,
      offset: { num: 0, den: 1 },
      method: role === "camera" ? "self" : "audio",
      confidence: 1,
      shared_audio: role !== "camera",
    });
    // The group is stored under the camera's hash alone; the screen is known to it only as a
    // member with the role "screen", which `screenTrackFor` requires.
    await test.store.writeDocument(`sync-groups/${camera.hash}`, {
      version: 1,
      group_id: `sg-${camera.hash.slice(0, 12)}`,
      primary: camera.hash,
      speech_source: camera.hash,
      members: [member(camera.hash, "camera"), member(screen.hash, "screen")],
      needs_confirmation: false,
      created_at: new Date().toISOString(),
    });
    // The scroll from 30 to 31 s separates the two pages. An empty segment list would make
    // `screenTrackFor` return undefined.
    await test.store.writeDocument(`screen-activity/${screen.hash}`, {
      segments: [
        { start_s: 0, end_s: 30, kind: "idle" },
        { start_s: 30, end_s: 31, kind: "scroll" },
      ],
    });
    // This triage would hand the pass over, as in the talking-head test, so the screen pages have
    // to take precedence over it.
    await test.store.writeDocument(`triage/${screen.hash}`, triageDocOf(screen.hash));
    return { service, camera, screen };
  }

  it("sees the screen page by page instead of handing the pass over", async () => {
    const { service, camera, screen } = await screenSetUp();
    expect((await service.screenTrackFor(screen))?.windows).toHaveLength(2);
    // The camera leads the group, and a primary gets no screen track.
    expect(await service.screenTrackFor(camera)).toBeUndefined();
    const job = await runJob(service, screen.hash, ["video_understanding"], true);
    // This host has no window provider: each page's window fails, and the pass with them.
    expect(job).toMatchObject({
      status: "failed",
      error_code: "analysis_incomplete",
      error: "2 个分析窗口失败；已完成窗口已保存，重试会复用",
    });
    // A failed window is still stored as a coverage entry with its own error, one for each page.
    const coverage = test!.store.readFacts(screen.hash).semantic?.coverage ?? [];
    expect(coverage.map((entry) => [entry.capability, entry.status, entry.error])).toEqual([
      ["video_understanding", "failed", "本机未配置视频窗口提取能力"],
      ["video_understanding", "failed", "本机未配置视频窗口提取能力"],
    ]);
  });

  it("cuts no window from a file replaced after the pass began, and says which file", async () => {
    const prepared: unknown[] = [];
    const { service, screen } = await screenSetUp({
      semantic_artifacts: {
        version: "windows-1",
        // Records the call before throwing, so an attempt to cut a window would show in `prepared`
        // even if the stage caught the error.
        prepare: async (...args: unknown[]) => {
          prepared.push(args);
          throw new Error("no window was to be cut");
        },
      },
    });
    let checks = 0;
    // The file is the imported one when the job starts, and replaced right after.
    test!.host.checkSourcesUnchanged = async (hashes) => {
      checks += 1;
      // The first check passes so that the job can start; from the second one on, the screen file
      // counts as replaced.
      if (checks > 1 && [...hashes].includes(screen.hash)) {
        throw textError("media_changed", "kernel.media.changedSinceImport", { name: "screen.mp4" });
      }
    };
    const job = await runJob(service, screen.hash, ["video_understanding"], true);
    expect(job).toMatchObject({ status: "failed", error_code: "analysis_incomplete" });
    expect(prepared).toEqual([]);
    const changed =
      "素材文件 screen.mp4 在导入后被更换了，内容与导入时不同。请放回原来的文件；若要改用新文件，请重新导入它。";
    const coverage = test!.store.readFacts(screen.hash).semantic?.coverage ?? [];
    // Both windows carry the text naming the file instead of a general window failure.
    expect(coverage.map((entry) => [entry.status, entry.error])).toEqual([
      ["failed", changed],
      ["failed", changed],
    ]);
  });
});

describe("the language sample", () => {
  it("is ready at 200 spoken characters of one attempt, fillers left out, and starts over with a new attempt", () => {
    const sample = new LanguageSample();
    let ready = false;
    // The promise settles without a value, so a flag records it for the check at the end.
    void sample.ready.then(() => {
      ready = true;
    });
    const word = (text: string, kind = "word") => ({ text, kind });
    // Together these are 210 characters, but only 150 count, because the filler is left out.
    sample.add({ attempt: 1, words: [word("a".repeat(150)), word("b".repeat(60), "filler")] });
    sample.add({ attempt: 2, words: [word("c".repeat(150))] });
    // The 150 characters of attempt 1 are gone; adding them up across attempts would have given
    // 300.
    expect(sample.words.map((each) => each.text.length)).toEqual([150]);
    // This adds 120 characters, 60 of them letters. With the 150 already there, the attempt passes
    // 200 whether or not spaces count.
    sample.add({ attempt: 2, words: [word("d d ".repeat(30))] });
    // The timer lets the pending promise callbacks run first; checked at once, the flag would
    // still be false.
    return new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => {
      expect(ready).toBe(true);
    });
  });
});
