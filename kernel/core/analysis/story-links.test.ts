/*
 * Runs the kernel's story-link scheduling against a fake material service, so no model is called.
 * The tests steer it through shared variables: `input` is the hash of the current facts, `answer`
 * is what a pass does, and `runs` collects the requests that reached the service. The fake's
 * closures read these variables at call time, so a test can change them after the kernel is open,
 * and `beforeEach` resets them. Whether a pass is due follows from the failure record in the
 * store: a record on the current input blocks it, while a record on another input does not.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StoryLinksFile } from "../../../contracts/index.ts";
import type { StoryLinksOutcome, StoryLinksRequest } from "../../../material/index.ts";
import { storyLinksFailureKey } from "../../media/story-links.ts";
import type { ProjectKernel } from "../project-kernel.ts";
import {
  importFile,
  type KernelProject,
  makeKernelProject,
  NamedProber,
  testRun,
} from "../test-kernel.ts";
import { deferred } from "../test-project.ts";

const RUN = testRun();

const LINKS: StoryLinksFile = {
  version: "story-links@1",
  input_hash: "in-1",
  units_version: "u1",
  unit_count: 2,
  links: [],
  dropped: [],
};

let project: KernelProject;
let kernel: ProjectKernel;
/** The input hash the fake pass computes: it changes when the test says new facts arrived. */
let input: string;
let runs: StoryLinksRequest[];
let answer: (request: StoryLinksRequest) => Promise<StoryLinksOutcome>;

beforeEach(async () => {
  project = makeKernelProject();
  input = "in-1";
  runs = [];
  answer = async () => ({ status: "created", story_links: LINKS, run: RUN, cost_usd: 0.01 });
  kernel = await project.open({
    providers: { prober: new NamedProber(), llm: { hasToken: (): boolean => true } },
    services: {
      material: {
        // Missing unless the stored failure is on the current input.
        storyLinksState: (_entry, _facts, _range, failed) =>
          failed?.input_hash === input
            ? { state: "failed", input_hash: input }
            : { state: "missing", input_hash: input },
        // The request is recorded before the answer runs, so a pass that throws still counts in
        // `runs`.
        runStoryLinks: async (request) => {
          runs.push(request);
          return answer(request);
        },
      },
    },
  });
});

afterEach(async () => {
  await project.dispose();
});

const importVideo = (name = "talk.mp4") => importFile(kernel, project, name);

function failingPass(): void {
  answer = async () => {
    // The error carries its own input hash and cost, which the kernel's failed result and stored
    // record are compared with. `input` is read when the pass throws, not when the test calls
    // `failingPass`.
    throw Object.assign(new Error("model said no"), { input_hash: input, cost_usd: 0.2 });
  };
}

describe("story links", () => {
  it("writes the links a pass made and clears an earlier failure", async () => {
    const hash = await importVideo();
    // The record is on input "old" while the current one is "in-1", so the fake reports "missing"
    // and the pass may run. The success then has to remove the record.
    await kernel.store.writeDocument(storyLinksFailureKey(hash), {
      input_hash: "old",
      error: "x",
      at: "t",
    });
    const result = await kernel.scheduleStoryLinks(hash);
    expect(result?.status).toBe("created");
    expect(kernel.store.readFacts(hash).story_links?.input_hash).toBe("in-1");
    expect(kernel.store.readDocument(storyLinksFailureKey(hash))).toBeUndefined();
  });

  it("runs one pass per media at a time", async () => {
    const hash = await importVideo();
    const gate = deferred();
    answer = async () => {
      await gate.promise;
      return { status: "skipped", cost_usd: 0 };
    };
    const first = kernel.scheduleStoryLinks(hash);
    // `toBe` compares identity: the second call must return the very promise of the pass still
    // held at the gate, not an equal one.
    expect(kernel.scheduleStoryLinks(hash)).toBe(first);
    gate.resolve();
    await first;
    expect(runs).toHaveLength(1);
  });

  it("records a failed input and does not retry it until the input changes", async () => {
    const hash = await importVideo();
    failingPass();
    expect(await kernel.scheduleStoryLinks(hash)).toEqual({
      status: "failed",
      error: "model said no",
      cost_usd: 0.2,
    });
    expect(kernel.store.readDocument(storyLinksFailureKey(hash))).toMatchObject({
      input_hash: "in-1",
      error: "model said no",
    });
    // The stored failure is on "in-1", which is still the input, so nothing is scheduled. With
    // "in-2" the same record no longer matches and a second pass runs, which makes two requests.
    expect(kernel.scheduleStoryLinks(hash)).toBeUndefined();
    input = "in-2";
    await kernel.scheduleStoryLinks(hash);
    expect(runs).toHaveLength(2);
  });

  it("sets the job message while it runs and when it falls back", async () => {
    const hash = await importVideo();
    const job = await kernel.store.transaction(() => kernel.jobs.newJob("analyze", hash));
    const entry = kernel.project().media[0]!;
    failingPass();
    await kernel.ensureStoryLinks(entry, undefined, job.id);
    // The message is read after the job has been drained, so an update still on its way cannot
    // make the assertion flaky.
    await kernel.jobManager.drain(job);
    expect(kernel.jobs.getJob(job.id)?.message).toBe(
      `前后呼应未完成，按已有事实继续：${entry.alias}`,
    );
  });

  it.each([
    ["the media has no video", "music.wav", {}],
    ["the analysis keeps the legacy dialogue strategy", "talk.mp4", { legacy: true }],
  ])("is not scheduled when %s", async (_case, name, options) => {
    const hash = await importVideo(name);
    // The options of the first row are empty; its media alone must prevent the pass. The second
    // row has an ordinary video and needs the profile changed first.
    if ("legacy" in options) {
      await kernel.bumpProject((file) => {
        file.analysis_profile.extras = ["legacy_dialogue_strategy"];
      });
    }
    expect(kernel.scheduleStoryLinks(hash)).toBeUndefined();
  });

  it("answers failed without a text model", async () => {
    // The kernel from `beforeEach` has a text model, so it is closed and the project reopened with
    // a prober alone. Scheduling then declines quietly, while `ensureStoryLinks` must answer a
    // failure at no cost instead of throwing.
    await kernel.close();
    kernel = await project.open({ providers: { prober: new NamedProber() } });
    const hash = await importVideo();
    const entry = kernel.project().media.find((media) => media.hash === hash)!;
    expect(kernel.scheduleStoryLinks(hash)).toBeUndefined();
    expect(await kernel.ensureStoryLinks(entry)).toEqual({
      status: "failed",
      error: "未配置文本模型",
      cost_usd: 0,
    });
  });
});
