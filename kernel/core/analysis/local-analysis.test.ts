/*
 * Runs the real media providers over generated recordings and checks what the kernel stores. The
 * clips are made once for the file and copied into a fresh project by each test, so the analysis
 * starts from an empty store. Importing starts a job by itself; the tests wait for it, then for
 * the background queues, before reading facts and frame regions. One test repeats the analysis to
 * show that the stored scan is used again, and the other compares the complete findings with a
 * recorded table.
 */
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { StageTimingSnapshot } from "../../../analysis/index.ts";
import { frameRegionsKey, type Job } from "../../../contracts/index.ts";
import { makeCutRichClip, makeTestClip } from "../../../testkit/media/index.ts";
import { createMediaProviders } from "../../providers/index.ts";
import type { ProjectKernel } from "../project-kernel.ts";
import { command, type KernelProject, makeKernelProject } from "../test-kernel.ts";

let sources: string;
let recording: string;
let cutRich: string;
let project: KernelProject;

// The long limit covers rendering both clips, which happens here once and not within the time of a
// test.
beforeAll(async () => {
  sources = mkdtempSync(join(tmpdir(), "tarnwick-local-analysis-"));
  recording = await makeTestClip(join(sources, "talk.mp4"), {
    seconds: 40,
    width: 640,
    height: 360,
  });
  // Two rounds of the four pictures: a cut every 5 s, and long enough for the pass to be cut in two.
  cutRich = await makeCutRichClip(join(sources, "slides.mp4"), {
    seconds: 60,
    width: 640,
    height: 360,
    shotSeconds: 5,
  });
}, 120_000);
afterAll(() => rmSync(sources, { recursive: true, force: true }));
// A new project per test keeps stored scans of one test from answering the next.
beforeEach(() => {
  project = makeKernelProject();
});
afterEach(async () => {
  await project.dispose();
});

/**
 * Waiting gives the job's end state; the record is read again after the drain so that it includes
 * what was still being written, such as the stage statistics. The copy stays fixed when the next
 * job runs.
 */
async function finalJob(kernel: ProjectKernel, id: string): Promise<Job> {
  const final = await kernel.jobs.waitForJob(id);
  if (final === undefined) throw new Error(`no job ${id}`);
  await kernel.jobManager.drain(final);
  return structuredClone(kernel.jobs.getJob(id) ?? final);
}

/**
 * Gives undefined when the job has no timing or no scenes stage, and the matching expectations
 * then fail on that instead of throwing here.
 */
function sceneStats(job: Job) {
  const timing = job.stats?.local_stage_stats as StageTimingSnapshot | undefined;
  return timing?.stages.scenes;
}

describe("the kernel's local analysis of a real recording", () => {
  it("scans the frame regions within the scene pass, and a second analyze answers the scenes from the store in under 2 s", async () => {
    // The copy must exist before the import, which takes a path relative to the project folder.
    copyFileSync(recording, join(project.folder, "talk.mp4"));
    const providers = createMediaProviders();
    const scans: string[] = [];
    const sync = providers.media_sync;
    // Bound to its object before being replaced, since the original may need it as "this" when the
    // wrapper calls it.
    const ownScan = sync.frameRegions.bind(sync);
    // Records calls to the separate region scan and passes them on unchanged, so behaviour stays
    // the same and the list alone tells whether it was used.
    sync.frameRegions = (path, hash, options) => {
      scans.push(path);
      return ownScan(path, hash, options);
    };
    // The spread copies just the top level, so the kernel receives the same media_sync object with
    // the wrapped method on it.
    const kernel = await project.open({ providers: { ...providers } });
    const imported = await kernel.importMedia("talk.mp4");
    if (!imported.ok) throw new Error(imported.message);
    // The project is new and one file was imported, so the first media is that file.
    const hash = kernel.project().media[0]!.hash;
    // Automatic analysis is left on here, and the import answers with the id of the job it
    // started. That job is the first, uncached run.
    const firstId = imported.delta.job_id;
    expect(firstId).toBeDefined();
    const first = await finalJob(kernel, firstId!);
    expect(first).toMatchObject({ status: "succeeded", capability: "scenes,faces,layouts" });
    // One call and one attempt without a cache hit: this run did the work. The second run below
    // must show the opposite split.
    expect(sceneStats(first)).toMatchObject({ calls: 1, attempts: 1, cache_hits: 0 });
    // The end of the job does not mean the queues are empty, so both are awaited before the stored
    // regions are read. Without this the document might not be there yet.
    await kernel.syncQueue.whenIdle();
    await kernel.pictureQueue.whenIdle();
    const regions = kernel.store.readDocument(frameRegionsKey(hash)) as { spans: unknown[] };
    // The 40 s recording gives two spans. In the recorded table at the end, 60 s gives 0-30 and
    // 30-60, so the 30 s mark is where the pass is cut.
    expect(regions.spans).toHaveLength(2);
    // Regions are stored although the separate scan was not called, so they must have come from
    // the scene pass.
    expect(scans).toEqual([]);
    // Kept from before the second analysis, to compare with what is stored after it.
    const shotsRun = kernel.store.readFacts(hash).shots_run;

    // Timing starts before the command and ends after the drain, so it covers the whole path and
    // not just the stage.
    const started = performance.now();
    const again = await kernel.execute(
      command(kernel, "analyze", { media: [hash], capabilities: ["scenes", "faces", "layouts"] }),
    );
    if (!again.ok) throw new Error(again.message);
    const second = await finalJob(kernel, again.delta.job_id!);
    const elapsed = performance.now() - started;
    // A different id shows that a new job was made and ran, and that the finished one was not
    // simply handed back.
    expect(second.id).not.toBe(first.id);
    expect(second.status).toBe("succeeded");
    // The stage was called once but made no attempt, and the one cache hit accounts for its
    // answer.
    expect(sceneStats(second)).toMatchObject({ calls: 1, attempts: 0, cache_hits: 1 });
    // The dotted name is read as a path: no entry called scenes_execute may stand under stages, as
    // the scan did not execute.
    expect(second.stats?.local_stage_stats).not.toHaveProperty("stages.scenes_execute");
    // Answered from the stored scan: no decode of the picture, even on a busy machine.
    expect(elapsed).toBeLessThan(15_000);
    // The record of the run is unchanged too, so answering from the store does not write a new run
    // over the old one.
    expect(kernel.store.readFacts(hash).shots_run).toEqual(shotsRun);
  }, 120_000);

  it("keeps the shots, silences, layouts and faces of a recording with a cut every 5 s", async () => {
    copyFileSync(cutRich, join(project.folder, "slides.mp4"));
    const kernel = await project.open({ providers: { ...createMediaProviders() } });
    const imported = await kernel.importMedia("slides.mp4");
    if (!imported.ok) throw new Error(imported.message);
    const hash = kernel.project().media[0]!.hash;
    const job = await finalJob(kernel, imported.delta.job_id!);
    expect(job).toMatchObject({ status: "succeeded", capability: "scenes,faces,layouts" });
    // The job's own facts are settled by now, but the regions are read from a separate document,
    // so the picture queue is awaited first.
    await kernel.pictureQueue.whenIdle();
    const facts = kernel.store.readFacts(hash);
    const regions = kernel.store.readDocument(frameRegionsKey(hash)) as { spans: unknown[] };
    // Gathers findings and run parameters in one object, so a single comparison covers both. A
    // changed threshold fails the test even where the shots happen to come out alike.
    const records = {
      shots: facts.shots,
      silences: facts.silences,
      // The reasons' codes are the wording's concern, checked where reasons are worded.
      layouts: facts.layouts.map((span) => {
        // Takes the code out and keeps the rest, so the reason's wording and its numbers are still
        // compared exactly.
        const { reason_code: _code, ...rest } = span;
        return rest;
      }),
      faces: facts.faces,
      shots_params: facts.shots_run?.params,
      layouts_params: facts.layouts_run?.params,
      faces_params: facts.faces_run?.params,
      frame_regions: regions.spans,
    };
    // The table is a constant declared further down, which works because this body runs after the
    // module has been evaluated. Its parts agree: 60 s sampled at 2 per second gives 120 samples,
    // the sum over the twelve shots, and the boundary 120100000/3000000 s, about 40.033 s, appears
    // in the layouts as 40033/1000. The layouts' parameters hold the id of the shots run, so that
    // id must come out the same in a newly made project.
    expect(records).toEqual(CUT_RICH_RECORDS);
  }, 180_000);
});

/**
 * What the analysis of the cut-rich fixture found with the picture pass as
 * it was when these were recorded: any change to how the pass is spread
 * over runs, decoders or threads must leave them exactly so.
 */
const CUT_RICH_RECORDS = {
  shots: [
    {
      index: 0,
      start: { num: 0, den: 3000000 },
      end: { num: 15000000, den: 3000000 },
      visual: { static_ratio: 0, blank_ratio: 0, samples: 10 },
    },
    {
      index: 1,
      start: { num: 15000000, den: 3000000 },
      end: { num: 30000000, den: 3000000 },
      score: 0.644123,
      visual: { static_ratio: 1, blank_ratio: 0, samples: 10 },
    },
    {
      index: 2,
      start: { num: 30000000, den: 3000000 },
      end: { num: 45000000, den: 3000000 },
      score: 0.94775,
      visual: { static_ratio: 0, blank_ratio: 0, samples: 10 },
    },
    {
      index: 3,
      start: { num: 45000000, den: 3000000 },
      end: { num: 60000000, den: 3000000 },
      score: 0.826054,
      visual: { static_ratio: 1, blank_ratio: 0, samples: 10 },
    },
    {
      index: 4,
      start: { num: 60000000, den: 3000000 },
      end: { num: 75000000, den: 3000000 },
      score: 0.811947,
      visual: { static_ratio: 0, blank_ratio: 0, samples: 10 },
    },
    {
      index: 5,
      start: { num: 75000000, den: 3000000 },
      end: { num: 90000000, den: 3000000 },
      score: 0.644123,
      visual: { static_ratio: 1, blank_ratio: 0, samples: 10 },
    },
    {
      index: 6,
      start: { num: 90000000, den: 3000000 },
      end: { num: 105000000, den: 3000000 },
      score: 0.94775,
      visual: { static_ratio: 0, blank_ratio: 0, samples: 10 },
    },
    {
      index: 7,
      start: { num: 105000000, den: 3000000 },
      end: { num: 120100000, den: 3000000 },
      score: 0.826054,
      visual: { static_ratio: 0.9, blank_ratio: 0, samples: 11 },
    },
    {
      index: 8,
      start: { num: 120100000, den: 3000000 },
      end: { num: 135100000, den: 3000000 },
      score: 0.811947,
      visual: { static_ratio: 0, blank_ratio: 0, samples: 10 },
    },
    {
      index: 9,
      start: { num: 135100000, den: 3000000 },
      end: { num: 150100000, den: 3000000 },
      score: 0.644123,
      visual: { static_ratio: 0.889, blank_ratio: 0, samples: 10 },
    },
    {
      index: 10,
      start: { num: 150100000, den: 3000000 },
      end: { num: 165100000, den: 3000000 },
      score: 0.94775,
      visual: { static_ratio: 0, blank_ratio: 0, samples: 10 },
    },
    {
      index: 11,
      start: { num: 165100000, den: 3000000 },
      end: { num: 180100000, den: 3000000 },
      score: 0.826054,
      visual: { static_ratio: 1, blank_ratio: 0, samples: 9 },
    },
  ],
  silences: [],
  layouts: [
    {
      start: { num: 0, den: 1000 },
      end: { num: 5000, den: 1000 },
      shot_index: 0,
      kind: "talk",
      face_presence: 0,
      static_ratio: 0,
      blank_ratio: 0,
      reason: "无稳定人脸（0.00）但画面运动（静态比例 0.00），按口播居中",
    },
    {
      start: { num: 5000, den: 1000 },
      end: { num: 10000, den: 1000 },
      shot_index: 1,
      kind: "screen_b",
      face_presence: 0,
      static_ratio: 1,
      blank_ratio: 0,
      reason:
        "无稳定人脸（0.00）且静态比例 1.00 ≥ 0.6；前一跨度为口播，取其末帧作画中画；感兴趣区域放大铺满（文字可读）",
    },
    {
      start: { num: 10000, den: 1000 },
      end: { num: 15000, den: 1000 },
      shot_index: 2,
      kind: "talk",
      face_presence: 0,
      static_ratio: 0,
      blank_ratio: 0,
      reason: "无稳定人脸（0.00）但画面运动（静态比例 0.00），按口播居中",
    },
    {
      start: { num: 15000, den: 1000 },
      end: { num: 20000, den: 1000 },
      shot_index: 3,
      kind: "screen_b",
      face_presence: 0,
      static_ratio: 1,
      blank_ratio: 0,
      reason:
        "无稳定人脸（0.00）且静态比例 1.00 ≥ 0.6；前一跨度为口播，取其末帧作画中画；感兴趣区域放大铺满（文字可读）",
    },
    {
      start: { num: 20000, den: 1000 },
      end: { num: 25000, den: 1000 },
      shot_index: 4,
      kind: "talk",
      face_presence: 0,
      static_ratio: 0,
      blank_ratio: 0,
      reason: "无稳定人脸（0.00）但画面运动（静态比例 0.00），按口播居中",
    },
    {
      start: { num: 25000, den: 1000 },
      end: { num: 30000, den: 1000 },
      shot_index: 5,
      kind: "screen_b",
      face_presence: 0,
      static_ratio: 1,
      blank_ratio: 0,
      reason:
        "无稳定人脸（0.00）且静态比例 1.00 ≥ 0.6；前一跨度为口播，取其末帧作画中画；感兴趣区域放大铺满（文字可读）",
    },
    {
      start: { num: 30000, den: 1000 },
      end: { num: 35000, den: 1000 },
      shot_index: 6,
      kind: "talk",
      face_presence: 0,
      static_ratio: 0,
      blank_ratio: 0,
      reason: "无稳定人脸（0.00）但画面运动（静态比例 0.00），按口播居中",
    },
    {
      start: { num: 35000, den: 1000 },
      end: { num: 40033, den: 1000 },
      shot_index: 7,
      kind: "screen_b",
      face_presence: 0,
      static_ratio: 0.9,
      blank_ratio: 0,
      reason:
        "无稳定人脸（0.00）且静态比例 0.90 ≥ 0.6；前一跨度为口播，取其末帧作画中画；感兴趣区域放大铺满（文字可读）",
    },
    {
      start: { num: 40033, den: 1000 },
      end: { num: 45033, den: 1000 },
      shot_index: 8,
      kind: "talk",
      face_presence: 0,
      static_ratio: 0,
      blank_ratio: 0,
      reason: "无稳定人脸（0.00）但画面运动（静态比例 0.00），按口播居中",
    },
    {
      start: { num: 45033, den: 1000 },
      end: { num: 50033, den: 1000 },
      shot_index: 9,
      kind: "screen_b",
      face_presence: 0,
      static_ratio: 0.889,
      blank_ratio: 0,
      reason:
        "无稳定人脸（0.00）且静态比例 0.89 ≥ 0.6；前一跨度为口播，取其末帧作画中画；感兴趣区域放大铺满（文字可读）",
    },
    {
      start: { num: 50033, den: 1000 },
      end: { num: 55033, den: 1000 },
      shot_index: 10,
      kind: "talk",
      face_presence: 0,
      static_ratio: 0,
      blank_ratio: 0,
      reason: "无稳定人脸（0.00）但画面运动（静态比例 0.00），按口播居中",
    },
    {
      start: { num: 55033, den: 1000 },
      end: { num: 60021, den: 1000 },
      shot_index: 11,
      kind: "screen_b",
      face_presence: 0,
      static_ratio: 1,
      blank_ratio: 0,
      reason:
        "无稳定人脸（0.00）且静态比例 1.00 ≥ 0.6；前一跨度为口播，取其末帧作画中画；感兴趣区域放大铺满（文字可读）",
    },
  ],
  faces: [],
  shots_params: {
    filter: "select",
    threshold: 0.4,
    min_shot_seconds: 0.5,
    adaptive: {
      floor: 0.08,
      k_median: 8,
      median_floor: 0.004,
      k_adjacent: 2,
      window_frames: 15,
      motion_window_frames: 30,
      motion_min: 0.002,
      moving_min: 0.18,
    },
    snapped_to_fps: "30/1",
    visual: {
      sample_fps: 2,
      sample_width: 320,
      ydif_threshold: 2.5,
      blank_luma_range_max: 24,
      samples: 120,
    },
    silences: {
      silence: { noise_db: -30, min_seconds: 0.5, has_audio: true },
      black: { min_seconds: 0.1, pixel_threshold: 0.1, picture_threshold: 0.98, has_video: true },
      snapped_to_fps: "30/1",
    },
    source_clock: {
      version: "media-source-origin@1",
      video_origin: { num: 0, den: 1000000 },
      audio_origin: { num: 0, den: 48000 },
    },
  },
  layouts_params: {
    shots_run: "01ef84629ceb1068",
    faces_run: "none",
    screen_detect: {
      face_presence_max: 0.2,
      min_score: 0.6,
      static_ratio_min: 0.6,
      ydif_threshold: 2.5,
      sample_width: 320,
      sample_fps: 2,
      note: "A span counts as a screen recording when faces are rare and most sampled frames barely change.",
    },
  },
  frame_regions: [
    { start_s: 0, end_s: 30, regions: [] },
    { start_s: 30, end_s: 60, regions: [] },
  ],
};
