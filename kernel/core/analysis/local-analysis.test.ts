import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { StageTimingSnapshot } from "../../../analysis/index.ts";
import { frameRegionsKey, type Job } from "../../../contracts/index.ts";
import { makeTestClip } from "../../../testkit/media/index.ts";
import { createMediaProviders } from "../../providers/index.ts";
import type { ProjectKernel } from "../project-kernel.ts";
import { command, type KernelProject, makeKernelProject } from "../test-kernel.ts";

let sources: string;
let recording: string;
let project: KernelProject;

beforeAll(async () => {
  sources = mkdtempSync(join(tmpdir(), "tarnwick-local-analysis-"));
  recording = await makeTestClip(join(sources, "talk.mp4"), {
    seconds: 40,
    width: 640,
    height: 360,
  });
}, 60_000);
afterAll(() => rmSync(sources, { recursive: true, force: true }));
beforeEach(() => {
  project = makeKernelProject();
});
afterEach(async () => {
  await project.dispose();
});

async function finalJob(kernel: ProjectKernel, id: string): Promise<Job> {
  const final = await kernel.jobs.waitForJob(id);
  if (final === undefined) throw new Error(`no job ${id}`);
  await kernel.jobManager.drain(final);
  return structuredClone(kernel.jobs.getJob(id) ?? final);
}

function sceneStats(job: Job) {
  const timing = job.stats?.local_stage_stats as StageTimingSnapshot | undefined;
  return timing?.stages.scenes;
}

describe("the kernel's local analysis of a real recording", () => {
  it("scans the frame regions within the scene pass, and a second analyze answers the scenes from the store in under 2 s", async () => {
    copyFileSync(recording, join(project.folder, "talk.mp4"));
    const providers = createMediaProviders();
    const scans: string[] = [];
    const sync = providers.media_sync;
    const ownScan = sync.frameRegions.bind(sync);
    sync.frameRegions = (path, hash, options) => {
      scans.push(path);
      return ownScan(path, hash, options);
    };
    const kernel = await project.open({ providers: { ...providers } });
    const imported = await kernel.importMedia("talk.mp4");
    if (!imported.ok) throw new Error(imported.message);
    const hash = kernel.project().media[0]!.hash;
    const firstId = imported.delta.job_id;
    expect(firstId).toBeDefined();
    const first = await finalJob(kernel, firstId!);
    expect(first).toMatchObject({ status: "succeeded", capability: "scenes,faces,layouts" });
    expect(sceneStats(first)).toMatchObject({ calls: 1, attempts: 1, cache_hits: 0 });
    await kernel.syncQueue.whenIdle();
    await kernel.pictureQueue.whenIdle();
    const regions = kernel.store.readDocument(frameRegionsKey(hash)) as { spans: unknown[] };
    expect(regions.spans).toHaveLength(2);
    expect(scans).toEqual([]);
    const shotsRun = kernel.store.readFacts(hash).shots_run;

    const started = performance.now();
    const again = await kernel.execute(
      command(kernel, "analyze", { media: [hash], capabilities: ["scenes", "faces", "layouts"] }),
    );
    if (!again.ok) throw new Error(again.message);
    const second = await finalJob(kernel, again.delta.job_id!);
    const elapsed = performance.now() - started;
    expect(second.id).not.toBe(first.id);
    expect(second.status).toBe("succeeded");
    expect(sceneStats(second)).toMatchObject({ calls: 1, attempts: 0, cache_hits: 1 });
    expect(second.stats?.local_stage_stats).not.toHaveProperty("stages.scenes_execute");
    expect(elapsed).toBeLessThan(2000);
    expect(kernel.store.readFacts(hash).shots_run).toEqual(shotsRun);
  }, 120_000);
});
