/*
 * Checks the picture-index check from its pure range arithmetic up to whole calls on a kernel. Two
 * 20-second clips are made once and copied into a new project by each test that calls open, which
 * leaves that project in a shared variable for the clean-up hook. storeIndex then writes hand-made
 * facts under the first clip's hash, so a test decides which seconds count as understood and which
 * have vectors. The calls under test read those facts back and reuse, defer, refuse or build, and
 * the tests compare results, error texts and job records.
 */
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Job, SemanticIndex, TimeSpan } from "../contracts/index.ts";
import type { ProjectKernel } from "../kernel/core/project-kernel.ts";
import { type KernelProject, makeKernelProject } from "../kernel/core/test-kernel.ts";
import { buildProviders } from "../kernel/providers/index.ts";
import type { FakeGateway } from "../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../testkit/fake-gateway/vitest-hooks.ts";
import { makeTestClip } from "../testkit/media/index.ts";
import {
  ensurePictureIndex,
  ensurePictureIndexSerialised,
  type PictureIndexKernel,
  subtractCoveredRanges,
} from "./picture-index.ts";
import { capabilityGeneration, indexGeneration } from "./semantic-identity.ts";
import {
  coverage,
  embedding,
  emptyIndex,
  span,
  unitVector,
} from "./test-fixtures/semantic-records.ts";

/**
 * Times are held in units of 1e-8 s because the tolerance case needs steps finer than a
 * microsecond: 0.00000005 s becomes 5/1e8, whereas a denominator of 1e6 would round it to 0.
 */
const seconds = (start: number, end: number): TimeSpan => ({
  start: { num: Math.round(start * 1e8), den: 1e8 },
  end: { num: Math.round(end * 1e8), den: 1e8 },
});

describe("subtracting covered ranges", () => {
  // Each row gives the covers and the expected gaps, in seconds, for the range 0–10. In the
  // overlapping row the covers come unsorted: 2–4 is taken first and opens the gap 0–2, then 3–6
  // starts before the cursor at 4 and just moves it to 6, which leaves 6–10 as the tail.
  it.each([
    [
      "nothing left by cover within 0.0000001 s of either end",
      [seconds(0.00000005, 9.99999995)],
      [],
    ],
    [
      "the parts around two overlapping covers",
      [seconds(3, 6), seconds(2, 4)],
      [
        [0, 2],
        [6, 10],
      ],
    ],
    ["the whole range without cover", [], [[0, 10]]],
    [
      "the parts between covers ending outside the range",
      [seconds(-5, 1), seconds(9, 15)],
      [[1, 9]],
    ],
  ])("leaves %s", (_case, covered, gaps) => {
    const left = subtractCoveredRanges(seconds(0, 10), covered);
    // Gaps are compared as plain seconds, since their ends can have different denominators.
    expect(left.map((gap) => [gap.start.num / gap.start.den, gap.end.num / gap.end.den])).toEqual(
      gaps,
    );
    // A gap closed by a cover ends on a microsecond value, while a tail gap keeps the range's own
    // end object, here with denominator 1e8. The last gap is therefore left out of this check.
    for (const gap of left.slice(0, -1)) expect(gap.end.den).toBe(1_000_000);
  });
});

const fakeGateway = useFakeGateways();
let sources: string;
let recording: string;
let other: string;

beforeAll(async () => {
  sources = mkdtempSync(join(tmpdir(), "tarnwick-picture-index-"));
  // The second clip differs in its tone, as the tests need two media that can be told apart by
  // hash.
  [recording, other] = await Promise.all([
    makeTestClip(join(sources, "talk.mp4"), { seconds: 20, width: 320, height: 180 }),
    makeTestClip(join(sources, "other.mp4"), { seconds: 20, width: 320, height: 180, tone: 660 }),
  ]);
}, 120_000);
afterAll(() => rmSync(sources, { recursive: true, force: true }));

/**
 * Holds the project of the running test. It is reset after disposal so that a later test failing
 * before it opens a project does not dispose the same one twice.
 */
let project: KernelProject | undefined;
afterEach(async () => {
  await project?.dispose();
  project = undefined;
});

/**
 * The hash, alias and kernel of one opened project. hash and alias belong to talk.mp4, the clip
 * that storeIndex fills; otherHash is the clip that gets no index. gateway is undefined when the
 * kernel was opened without a vector service.
 */
interface Opened {
  kernel: ProjectKernel;
  gateway: FakeGateway | undefined;
  hash: string;
  alias: string;
  otherHash: string;
}

/** A kernel over the two recordings; with `gateway`, its providers come from the fake gateway. */
async function open(gateway: boolean): Promise<Opened> {
  const made = makeKernelProject();
  // Assigned before the first await, so the clean-up hook can dispose the project even if the
  // gateway, the providers or an import fails.
  project = made;
  const hosted = gateway ? await fakeGateway() : undefined;
  const bundle = await buildProviders({
    app_data_dir: made.appData,
    ...(hosted === undefined
      ? {}
      : { gateway: { client: { baseUrl: hosted.url, token: hosted.token } } }),
    env: {},
  });
  copyFileSync(recording, join(made.folder, "talk.mp4"));
  copyFileSync(other, join(made.folder, "other.mp4"));
  // Automatic analysis is off, so that the facts a test stores and the jobs it counts come from
  // the test itself.
  const kernel = await made.open({ providers: bundle.providers, auto_analyze: false });
  for (const name of ["talk.mp4", "other.mp4"]) {
    // An import reports failure in its result instead of throwing, so it is turned into an error
    // here; otherwise a test would fail later on an undefined media entry.
    const imported = await kernel.importMedia(name);
    if (!imported.ok) throw new Error(imported.message);
  }
  const entry = (path: string) => kernel.project().media.find((media) => media.path === path)!;
  return {
    kernel,
    gateway: hosted,
    hash: entry("talk.mp4").hash,
    alias: entry("talk.mp4").alias,
    otherHash: entry("other.mp4").hash,
  };
}

/** Stores an index current under the kernel's providers that covers 0–20 s with video understanding. */
async function storeIndex(
  { kernel, hash }: Opened,
  fields: Partial<SemanticIndex> = {},
): Promise<void> {
  const providers = kernel.providers;
  // The given fields are spread before coverage, and their coverage is appended to the
  // video-understanding entry. In the other order, the embedding coverage from vectorsOver would
  // replace that entry, and the check would refuse with video_understanding_missing.
  const index = emptyIndex({
    index_generation: indexGeneration(providers),
    capability_generations: {
      video_understanding: capabilityGeneration(providers, "video_understanding"),
      embedding: capabilityGeneration(providers, "embedding"),
      audio_evidence: capabilityGeneration(providers, "audio_evidence"),
    },
    ...fields,
    coverage: [
      coverage("video_understanding:00000000000000000001", span(0, 20, hash)),
      ...(fields.coverage ?? []),
    ],
  });
  await kernel.putFacts(hash, { semantic: index }, { keepRevision: true });
}

/**
 * Gives both halves that the check asks for: a succeeded embedding coverage entry and at least one
 * stored vector. Coverage without vectors counts as no coverage. One vector is enough for any
 * span, because the gaps are computed from the coverage entries alone.
 */
function vectorsOver({ hash }: Opened, start: number, end: number): Partial<SemanticIndex> {
  return {
    coverage: [
      coverage("embedding:00000000000000000002", span(start, end, hash), {
        capability: "embedding",
        input_mode: "frames",
      }),
    ],
    embeddings: [
      embedding(
        "embedding:00000000000000000002:embedding:0",
        unitVector(0),
        span(start, end, hash),
      ),
    ],
  };
}

/**
 * Spelled out here instead of importing the constant, so a change to the wording shows up as a
 * failing test. The leading space matters, as the text is appended directly to a full sentence.
 */
const NEXT =
  " Next: search the dialogue with search_units or search_transcript, read the saved picture descriptions with get_evidence, or inspect frames with get_source_frames.";

describe("the picture-index check on a kernel with a vector service", { timeout: 120_000 }, () => {
  it("refuses a range without media, and a media without video understanding", async () => {
    const opened = await open(true);
    const { kernel } = opened;
    // The kernel object is the check's kernel as it is.
    const host: PictureIndexKernel = kernel;
    // Without media the scope holds both clips, so the empty-scope error cannot come first.
    await expect(ensurePictureIndex(host, { range: seconds(0, 10) })).rejects.toThrow(
      "A search time range requires media as well",
    );
    await expect(ensurePictureIndex(host, { media: opened.otherHash })).rejects.toMatchObject({
      code: "video_understanding_missing",
      message:
        "This range has no valid video understanding yet; use request_analysis (video_understanding) first, then search the picture",
    });
    await storeIndex(opened);
    // The bounds are tested before any stored facts are read: 25 s lies past the clip's end at 20
    // s, and the range is refused rather than cut to 15–20. This call also names the media by
    // alias instead of hash.
    await expect(
      ensurePictureIndex(host, { media: opened.alias, range: seconds(15, 25) }),
    ).rejects.toThrow("The picture search time range is outside the media or empty");
  });

  it("defers the ranges without vectors by policy, and refuses them without text-only results", async () => {
    const opened = await open(true);
    await storeIndex(opened);
    const { kernel, alias, hash } = opened;
    // The start went through the gap arithmetic and is in microseconds; the end is the media's own
    // range end, passed on unchanged as 20/1.
    const gap = {
      media: alias,
      range: { start: { num: 0, den: 1000000 }, end: { num: 20, den: 1 } },
    };
    expect(await ensurePictureIndex(kernel, { media: hash, allow_text_only: true })).toEqual({
      indexed_ranges: 0,
      reused_media: 0,
      deferred: { kind: "policy", policy: "existing_only", source: "account_default", gaps: [gap] },
    });
    // The same policy as the default, but named by the caller, which changes just the reported
    // source.
    expect(
      await ensurePictureIndex(kernel, {
        media: hash,
        allow_text_only: true,
        index_policy: "existing_only",
      }),
    ).toMatchObject({ deferred: { kind: "policy", source: "explicit" } });
    await expect(
      ensurePictureIndex(kernel, { media: alias, range: seconds(0, 10) }),
    ).rejects.toThrow(
      `The given range lacks an existing picture vector index (0–10 s); no new index was built this time. The listed ranges have not been searched by picture vector; this is a policy limit, not an empty result.${NEXT}`,
    );
  });

  it("reuses a media whose stored vectors cover its range", async () => {
    const opened = await open(true);
    await storeIndex(opened, vectorsOver(opened, 0, 20));
    // reused_media counts media, not ranges, and a fully covered media leaves no deferred entry.
    expect(await ensurePictureIndex(opened.kernel, { media: opened.hash })).toEqual({
      indexed_ranges: 0,
      reused_media: 1,
    });
  });

  it("builds a missing range with one embedding job, then reuses what it built", async () => {
    const opened = await open(true);
    // Vectors for 0–12 of 20 s leave the single gap 12–20, hence one job.
    await storeIndex(opened, vectorsOver(opened, 0, 12));
    // A slow answer lets the job's progress be seen while it waits.
    const embed = opened.gateway!.handlerOf("POST", "/analysis/embeddings")!;
    opened.gateway!.route("POST", "/analysis/embeddings", async (context) => ({
      ...(await embed(context)),
      delayMs: 1000,
    }));
    const jobs: Job[] = [];
    // Collects job states while the work is running, whereas onJob delivers a job once it has
    // finished.
    const shown: { phase?: string; message?: string }[] = [];
    const stop = opened.kernel.subscribe((event) => {
      if (event.type === "job" && event.job.capability === "embedding") shown.push(event.job);
    });
    try {
      expect(
        await ensurePictureIndex(opened.kernel, {
          media: opened.hash,
          index_policy: "build_missing",
          onJob: (job) => jobs.push(job),
        }),
      ).toEqual({ indexed_ranges: 1, reused_media: 0 });
    } finally {
      stop();
    }
    expect(jobs).toHaveLength(1);
    expect(jobs[0]).toMatchObject({
      kind: "analyze",
      target: opened.hash,
      capability: "embedding",
      status: "succeeded",
    });
    // A job that only builds the picture search index says so, with the range it covers.
    expect(
      shown.some(
        (job) =>
          job.phase === "embedding" &&
          job.message?.startsWith("正在建立画面检索索引（12–20 秒）：") === true,
      ),
    ).toBe(true);
    // This call uses the default policy without text-only results, so it would throw if the new
    // vectors for 12–20 had not been stored beside those for 0–12.
    expect(await ensurePictureIndex(opened.kernel, { media: opened.hash })).toEqual({
      indexed_ranges: 0,
      reused_media: 1,
    });
  });

  it("cancels its job when the search is aborted while the job runs", async () => {
    const opened = await open(true);
    await storeIndex(opened);
    const { kernel } = opened;
    const sent: Record<string, unknown>[] = [];
    // Records the commands sent to execute and forwards them. Other methods are bound to the real
    // kernel, because a method called with the proxy as its this could not reach private fields.
    const watched = new Proxy(kernel, {
      get(target, name) {
        if (name === "execute") {
          return (command: Record<string, unknown>) => {
            sent.push(command);
            return target.execute(command);
          };
        }
        const value = Reflect.get(target, name, target) as unknown;
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    const controller = new AbortController();
    const jobs: Job[] = [];
    await expect(
      ensurePictureIndex(watched, {
        media: opened.hash,
        index_policy: "build_missing",
        signal: controller.signal,
        // The search is cancelled as its job is being started.
        beforeCall: () => {
          // The abort falls after the check at the start of buildRange but before analyze, so a
          // job is still started. A listener added to an already aborted signal would not fire, so
          // the cancel command has to be sent directly.
          controller.abort();
          return undefined;
        },
        onJob: (job) => jobs.push(job),
      }),
    ).rejects.toMatchObject({ name: "AbortError" });
    // The job is handed over before the abort is raised, so the caller still learns of it although
    // the call rejects.
    expect(jobs).toHaveLength(1);
    // Comparing the whole list also proves that the cancel command is sent once.
    expect(sent).toEqual([
      {
        type: "cancel_job",
        project_id: kernel.project().project_id,
        base_revision: expect.any(Number),
        idempotency_key: expect.stringMatching(/^search-cancel-[0-9a-f-]{36}$/),
        job_id: jobs[0]!.id,
      },
    ]);
  });

  it("lets a second call wait for the first, and a cancelled wait fail with its own text", async () => {
    const opened = await open(true);
    await storeIndex(opened, vectorsOver(opened, 0, 12));
    const { kernel, hash } = opened;
    // A placeholder until the promise executor, which runs at once, puts the real resolver here.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const settled: string[] = [];
    // The first call holds the chain while its job is about to start.
    const first = ensurePictureIndexSerialised(kernel, {
      media: hash,
      index_policy: "build_missing",
      beforeCall: async () => {
        await held;
        return undefined;
      },
    }).finally(() => settled.push("first"));
    // If this call did not wait, it would return a deferred gap for 12–20 instead of a reused
    // media.
    const second = ensurePictureIndexSerialised(kernel, {
      media: hash,
      allow_text_only: true,
    }).finally(() => settled.push("second"));
    const controller = new AbortController();
    const third = ensurePictureIndexSerialised(kernel, { media: hash, signal: controller.signal });
    controller.abort();
    await expect(third).rejects.toMatchObject({
      code: "cancelled",
      message: "Waiting for picture search was cancelled",
    });
    // The third call has failed while the first is still held, so its rejection came from the wait
    // and not from its turn.
    expect(settled).toEqual([]);
    release();
    expect(await first).toEqual({ indexed_ranges: 1, reused_media: 0 });
    // The second call ran after the first had built the missing range.
    expect(await second).toEqual({ indexed_ranges: 0, reused_media: 1 });
    expect(settled).toEqual(["first", "second"]);
  });
});

describe("the picture-index check on a kernel without a vector service", {
  timeout: 120_000,
}, () => {
  it("defers every searched range as a service gap, or refuses with the capability status", async () => {
    const opened = await open(false);
    await storeIndex(opened);
    const { kernel, alias, hash } = opened;
    // Video understanding is still required here, which is why an index is stored first. The gap
    // is the searched range itself with start 0/1, as no gap arithmetic runs without a vector
    // service.
    expect(await ensurePictureIndex(kernel, { media: hash, allow_text_only: true })).toEqual({
      indexed_ranges: 0,
      reused_media: 0,
      deferred: {
        kind: "service_not_configured",
        gaps: [{ media: alias, range: { start: { num: 0, den: 1 }, end: { num: 20, den: 1 } } }],
      },
    });
    await expect(ensurePictureIndex(kernel, { media: hash })).rejects.toThrow(
      `The vector service for semantic picture search is not configured. This is the current capability status, not an empty result: picture search by vector cannot run now.${NEXT}`,
    );
  });
});
