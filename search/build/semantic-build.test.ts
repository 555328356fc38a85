/*
 * Runs semantic builds through a project kernel whose gateway providers talk to a fake gateway,
 * then checks the finished job, the stored index and the requests the gateway received. A kernel
 * test opens a project on a generated clip, scripts or wraps the gateway's answers, and then
 * starts the analysis, so the answers are in place before the first window is sent. The project of
 * the running test is kept in one shared variable, which the cleanup after each test disposes. One
 * merge test needs no kernel and calls the merge function directly on hand-made indexes.
 */
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Job, type SemanticIndex, timeToSeconds } from "../../contracts/index.ts";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import { command, type KernelProject, makeKernelProject } from "../../kernel/core/test-kernel.ts";
import { buildProviders } from "../../kernel/providers/index.ts";
import { answer, type FakeGateway } from "../../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { makeTestClip } from "../../testkit/media/index.ts";
import { emptyIndex, event, evidence, span } from "../test-fixtures/semantic-records.ts";
import { withConcurrentResults } from "./concurrent-results.ts";

const fakeGateway = useFakeGateways();
let sources: string;
/**
 * Clip paths by length in seconds. A test can open just the lengths generated in the setup below:
 * 2, 3, 10 and 20.
 */
const clips = new Map<number, string>();

// Clips are made once for the whole run and copied into each project, so the tests share the
// encoding cost. The hook has its own two-minute limit because it makes four clips in a row.
beforeAll(async () => {
  sources = mkdtempSync(join(tmpdir(), "tarnwick-semantic-build-"));
  for (const seconds of [2, 3, 10, 20]) {
    clips.set(
      seconds,
      await makeTestClip(join(sources, `clip-${seconds}.mp4`), {
        seconds,
        width: 320,
        height: 180,
        silent: true,
      }),
    );
  }
}, 120_000);
afterAll(() => rmSync(sources, { recursive: true, force: true }));

/**
 * Set by open and cleared after each test. It holds one project, so a second open within the same
 * test would leave the first one undisposed.
 */
let project: KernelProject | undefined;
afterEach(async () => {
  await project?.dispose();
  project = undefined;
});

interface Opened {
  kernel: ProjectKernel;
  gateway: FakeGateway;
  hash: string;
}

/** A real kernel on a recording of these seconds, its gateway members on the fake gateway with a static token. */
async function open(seconds: number): Promise<Opened> {
  const made = makeKernelProject();
  // Stored before the remaining setup runs, so the project is still disposed when a later step
  // here throws.
  project = made;
  const gateway = await fakeGateway();
  const bundle = await buildProviders({
    app_data_dir: made.appData,
    gateway: { client: { baseUrl: gateway.url, token: gateway.token } },
    env: {},
  });
  copyFileSync(clips.get(seconds)!, join(made.folder, "talk.mp4"));
  // Automatic analysis is off so that importing starts no job of its own; the requests a test
  // counts then come from its explicit analyze call.
  const kernel = await made.open({ providers: bundle.providers, auto_analyze: false });
  const imported = await kernel.importMedia("talk.mp4");
  if (!imported.ok) throw new Error(imported.message);
  return { kernel, gateway, hash: kernel.project().media[0]!.hash };
}

/**
 * Starts an analysis of the one imported medium and resolves when its job has ended, whether it
 * succeeded or failed. A failed job is returned rather than thrown, so tests can inspect its
 * error; it throws only when no job was started or the job cannot be found.
 */
async function analyze(
  { kernel, hash }: Opened,
  capabilities: string[] = ["video_understanding"],
): Promise<Job> {
  const started = await kernel.execute(command(kernel, "analyze", { media: [hash], capabilities }));
  if (!started.ok || started.delta.job_id === undefined) throw new Error("no analyze job");
  const job = await kernel.waitForJob(started.delta.job_id);
  if (job === undefined) throw new Error("the job went missing");
  return job;
}

/**
 * Reads the index back from the store rather than from the job, so assertions see what a later
 * build would find. Embeddings are asked for explicitly.
 */
function semantic({ kernel, hash }: Opened): SemanticIndex {
  const index = kernel.store.readFacts(hash, { includeEmbeddings: true }).semantic;
  if (index === undefined) throw new Error("no semantic index");
  return index;
}

/**
 * The source ranges of the video requests in seconds, in the order the gateway lists them. A retry
 * or a split shows up here as further entries.
 */
function artifactSources(gateway: FakeGateway): [number, number][] {
  return gateway.requestsTo("POST", "/analysis/video").map((request) => {
    const source = (request.json as { artifact: { source: { start: never; end: never } } }).artifact
      .source;
    return [timeToSeconds(source.start), timeToSeconds(source.end)];
  });
}

/**
 * A 413 refusal. Scripted once, it answers the next video request, and later requests reach the
 * gateway's usual handler.
 */
const TOO_LARGE = answer.error(413, "payload_too_large", "request too large");

describe("the semantic index build's failure rules", { timeout: 120_000 }, () => {
  it("splits a 3-second window the gateway finds too large into overlapping halves that both succeed", async () => {
    const opened = await open(3);
    opened.gateway.script("POST", "/analysis/video", TOO_LARGE);
    const job = await analyze(opened);
    expect(job.status).toBe("succeeded");
    // The halves run side by side, so they may arrive in either order.
    const [first, ...halves] = artifactSources(opened.gateway);
    // The whole window goes out first. The split follows from the gateway's refusal, not from the
    // local size check, which would have stopped this request before it was sent.
    expect(first).toEqual([0, 3]);
    // The middle of the window is 1.5 s and each half reaches 0.375 s past it: 0 to 1.875 and
    // 1.125 to 3, which share 0.75 s. Sorting by start removes the dependence on arrival order.
    expect(halves.sort((a, b) => a[0] - b[0])).toEqual([
      [0, 1.875],
      [1.125, 3],
    ]);
    const entries = semantic(opened).coverage.filter(
      (entry) => entry.capability === "video_understanding",
    );
    // A covered window starts at its first sampled frame: 1.125 s falls between two frames.
    expect(entries.map((entry) => entry.status)).toEqual(["succeeded", "succeeded"]);
    expect(timeToSeconds(entries[1]!.source.start)).toBeCloseTo(1.133, 3);
    // The refused call stays in the ledger beside the successful halves, settled at a known cost
    // of 0 rather than an unknown one.
    expect(semantic(opened).calls?.[0]).toMatchObject({
      status: "failed",
      usage: { cost_usd: 0, cost_status: "known" },
    });
  });

  it("fails a 2-second window that is too large, and the job with it", async () => {
    const opened = await open(2);
    opened.gateway.script("POST", "/analysis/video", TOO_LARGE);
    const job = await analyze(opened);
    // One failed window is enough to fail the job: the build publishes its index first and then
    // throws with the failure count, which becomes the 1 in the message.
    expect(job).toMatchObject({
      status: "failed",
      error_code: "analysis_incomplete",
      error: "1 个分析窗口失败；已完成窗口已保存，重试会复用",
    });
    // A single request for the full range shows that the window was neither split nor sent again.
    expect(artifactSources(opened.gateway)).toEqual([[0, 2]]);
    expect(semantic(opened).coverage[0]).toMatchObject({ status: "failed" });
  });

  it("writes the failed build's error and its job messages in an English project's language", async () => {
    const opened = await open(2);
    // The language is switched after opening and before the analysis starts, so both the job's
    // progress messages and its final error are produced under it.
    opened.kernel.interfaceLang = "en";
    opened.gateway.script("POST", "/analysis/video", TOO_LARGE);
    const messages: string[] = [];
    // Not every event carries a job or a message, so the shape is probed and anything but a string
    // is passed over.
    const stop = opened.kernel.events.subscribe((event) => {
      const message = (event as { job?: { message?: unknown } }).job?.message;
      if (typeof message === "string") messages.push(message);
    });
    const job = await analyze(opened);
    stop();
    expect(job).toMatchObject({
      status: "failed",
      error_code: "analysis_incomplete",
      error: "1 analysis window failed; the finished windows are saved, and a retry reuses them.",
    });
    // Looks for any Han character instead of comparing exact texts, so a message left in Chinese
    // at whatever stage is caught.
    expect(messages.filter((message) => /\p{Script=Han}/u.test(message))).toEqual([]);
  });

  it("fails a window answered with a 6,000,000-character description and stores none of it", async () => {
    const opened = await open(2);
    // Taken before the route is replaced, so the new handler can call the original one and change
    // a single field of an otherwise valid reply.
    const understand = opened.gateway.handlerOf("POST", "/analysis/video")!;
    opened.gateway.route("POST", "/analysis/video", async (context) => {
      const reply = await understand(context);
      const json = reply.json as { evidence: { description: string }[] };
      json.evidence[0]!.description = "x".repeat(6_000_000);
      return reply;
    });
    const job = await analyze(opened);
    expect(job).toMatchObject({ status: "failed", error_code: "analysis_incomplete" });
    const index = semantic(opened);
    expect(index.coverage[0]).toMatchObject({ status: "failed" });
    // The error names the field, its length and the limit of 4000 characters, which lets a
    // maintainer find the cause without the text itself.
    expect(JSON.stringify(index.coverage[0])).toContain(
      "视频理解返回的文本过长：evidence[0].description 有 6000000 个字符，上限 4000",
    );
    expect(index.evidence).toEqual([]);
    // Measures the whole index, because the long text could also leak in through an error or a
    // call record. With 6,000,000 characters stored anywhere, the size would far exceed this
    // bound.
    expect(JSON.stringify(index).length).toBeLessThan(100_000);
  });

  it("waits out one rate limit for its retry-after time, and fails the window on the second", async () => {
    const opened = await open(20);
    const limited = answer.error(429, "rate_limited", "slow down", undefined, {
      "retry-after": "1",
    });
    // Two scripted refusals: the first is waited out, and the second uses up the single allowed
    // wait. A third request would have been answered normally, so the count of two below proves
    // that the build gave up.
    opened.gateway.script("POST", "/analysis/video", limited, limited);
    const job = await analyze(opened);
    expect(job).toMatchObject({
      status: "failed",
      error_code: "analysis_incomplete",
      error: "1 个分析窗口失败；已完成窗口已保存，重试会复用",
    });
    const sent = opened.gateway.requestsTo("POST", "/analysis/video");
    expect(sent).toHaveLength(2);
    // Arrival times are in milliseconds and the header asks for one second, so the gap is at least
    // 1000. There is no upper bound, as a slow machine may add to it.
    expect(sent[1]!.at - sent[0]!.at).toBeGreaterThanOrEqual(1000);
    // Each attempt leaves its own record. Both refusals cost a known 0, so the job's total cost
    // stays known.
    expect(
      semantic(opened).calls?.map((call) => [
        call.status,
        call.usage.cost_usd,
        call.usage.cost_status,
      ]),
    ).toEqual([
      ["failed", 0, "known"],
      ["failed", 0, "known"],
    ]);
  });

  it("retries an upstream failure with a settlement once after 3 s, keeping the settled cost", async () => {
    const opened = await open(10);
    // A 502 whose body carries a settlement: the upstream failed, yet the call was charged. Its
    // cost and call id must reach the ledger even though there is no result.
    opened.gateway.script(
      "POST",
      "/analysis/video",
      answer.json(
        {
          error: "upstream_unavailable",
          message: "the model is down",
          settlement: { usage: { cost_status: "known", cost_usd: 0.002 }, call_id: "call-settled" },
        },
        502,
      ),
    );
    const job = await analyze(opened);
    expect(job.status).toBe("succeeded");
    const sent = opened.gateway.requestsTo("POST", "/analysis/video");
    expect(sent).toHaveLength(2);
    expect(sent[1]!.at - sent[0]!.at).toBeGreaterThanOrEqual(3000);
    const [first, second] = semantic(opened).calls ?? [];
    // The failed attempt keeps the call id and the charge of 0.002 from the settlement, and the
    // retry is recorded separately after it.
    expect(first).toMatchObject({
      status: "failed",
      call_id: "call-settled",
      usage: { cost_usd: 0.002, cost_status: "known" },
    });
    expect(second).toMatchObject({ status: "succeeded" });
    // The totals count both attempts. The failed one contributes 0.002 and the successful one
    // nothing, so leaving failed calls out would report a cost of 0.
    expect(job.stats).toMatchObject({
      semantic_calls: 2,
      semantic_cost_usd: 0.002,
      semantic_cost_known: true,
    });
  });

  it("pauses for a sign-in, leaving the window pending and its call settled at no cost", async () => {
    const opened = await open(10);
    opened.gateway.script("POST", "/analysis/video", answer.error(401, "token_expired", "expired"));
    const job = await analyze(opened);
    // An expired token pauses the build instead of counting as a window failure, so the job
    // carries the token's error code and a sign-in message in place of analysis_incomplete.
    expect(job).toMatchObject({
      status: "failed",
      error_code: "token_expired",
      error: "画面理解需要登录网关：登录后自动继续，已完成的窗口会复用",
    });
    const [entry] = semantic(opened).coverage;
    // Pending without an error is what lets a later job take the window up again; a failed status
    // would record a fault the window never had.
    expect(entry?.status).toBe("pending");
    expect(entry?.error).toBeUndefined();
    expect(semantic(opened).calls).toEqual([
      expect.objectContaining({
        status: "failed",
        usage: expect.objectContaining({ cost_usd: 0, cost_status: "known" }),
      }),
    ]);
    // The same token would be refused again, so the pause has to come without a retry.
    expect(opened.gateway.requestsTo("POST", "/analysis/video")).toHaveLength(1);
  });

  it("fails the build when QUORLIN_SEMANTIC_CONCURRENCY is not a positive integer", async () => {
    const opened = await open(2);
    // The variable belongs to the whole process, so its former value is kept and put back even
    // when an expectation fails.
    const before = process.env.QUORLIN_SEMANTIC_CONCURRENCY;
    process.env.QUORLIN_SEMANTIC_CONCURRENCY = "abc";
    try {
      const job = await analyze(opened);
      expect(job).toMatchObject({
        status: "failed",
        error: "QUORLIN_SEMANTIC_CONCURRENCY 须为正整数",
      });
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was unset has to be deleted instead.
      if (before === undefined) delete process.env.QUORLIN_SEMANTIC_CONCURRENCY;
      else process.env.QUORLIN_SEMANTIC_CONCURRENCY = before;
    }
    // The runner count is read before any window is planned, so a bad value stops the build before
    // a request is sent or paid for.
    expect(opened.gateway.requestsTo("POST", "/analysis/video")).toEqual([]);
  });
});

describe("a build beside a concurrent verification", { timeout: 120_000 }, () => {
  it("keeps a verification result written into the stored index while the build runs", async () => {
    const opened = await open(10);
    const { kernel, gateway, hash } = opened;
    const understand = gateway.handlerOf("POST", "/analysis/video")!;
    // The delayed answer holds the window open for 1.5 s, which gives the test time to write to
    // the store while the build is still waiting.
    gateway.route("POST", "/analysis/video", async (context) => ({
      ...(await understand(context)),
      delayMs: 1500,
    }));
    // Deliberately not awaited: the write below has to happen while this job is running.
    const running = analyze(opened);
    const deadline = Date.now() + 60_000;
    // The arrival of the request marks the right moment, since the build publishes its planned
    // coverage before it runs a window. The 60 s deadline is below the suite's timeout, so a stall
    // fails with its own message.
    while (gateway.requestsTo("POST", "/analysis/video").length === 0) {
      if (Date.now() > deadline) throw new Error("the window was never sent");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // What the verification tool writes: its own node's results and ledger entry, vectors kept.
    const node = `verify:${"ab".repeat(32)}`;
    const stored = kernel.store.readFacts(hash).semantic!;
    const source = stored.coverage[0]!.source;
    // The stored index was read without asking for embeddings, so the write has to preserve the
    // stored vectors instead of replacing them with that reading.
    await kernel.store.writeSemantic(
      hash,
      {
        ...stored,
        evidence: [...stored.evidence, evidence(`${node}:e:1`, source)],
        events: [...stored.events, event(`${node}:v:1`, source, [`${node}:e:1`])],
        calls: [
          ...(stored.calls ?? []),
          {
            id: "verify-call",
            node_id: node,
            status: "succeeded",
            usage: {
              input_tokens: 1,
              output_tokens: 1,
              cost_usd: 0,
              cost_status: "known",
              input_bytes: 1,
            },
          },
        ],
      },
      { preserveEmbeddings: true },
    );
    // The build publishes again when the window ends. Writing its own in-memory index unmerged at
    // that point would erase the entries added above.
    expect((await running).status).toBe("succeeded");
    const after = semantic(opened);
    expect(after.events.map((item) => item.id)).toContain(`${node}:v:1`);
    expect(after.evidence.map((item) => item.id)).toContain(`${node}:e:1`);
    expect(after.calls?.map((call) => call.id)).toContain("verify-call");
    expect(after.coverage[0]?.status).toBe("succeeded");
  });

  it("never brings back verification results the build dropped on purpose", () => {
    const node = `verify:${"cd".repeat(32)}`;
    const kept = `verify:${"ef".repeat(32)}`;
    const source = span(0, 10);
    const stored = emptyIndex({
      events: [
        event(`${node}:v:1`, source, [`${node}:e:1`]),
        event(`${kept}:v:1`, source, [`${kept}:e:1`]),
      ],
      evidence: [evidence(`${node}:e:1`, source), evidence(`${kept}:e:1`, source)],
    });
    // The first node is in both the stored and the previous index but not in the build's result,
    // so the build dropped it. The other is stored but unknown to the previous index, so it was
    // written meanwhile and must survive.
    const previous = emptyIndex({ events: [stored.events[0]!], evidence: [stored.evidence[0]!] });
    const merged = withConcurrentResults(emptyIndex(), stored, previous);
    expect(merged.events.map((item) => item.id)).toEqual([`${kept}:v:1`]);
    expect(merged.evidence.map((item) => item.id)).toEqual([`${kept}:e:1`]);
    // With nothing stored there is nothing to merge, and the build's own index comes back as the
    // same object, not a copy.
    expect(withConcurrentResults(previous, undefined, previous)).toBe(previous);
  });
});

describe("the observation phase of a build", { timeout: 120_000 }, () => {
  it("looks again at every 12-second cell of an exhaustive brief after the base window, with the observation prompt", async () => {
    const opened = await open(20);
    const { kernel, gateway } = opened;
    const project = kernel.store.readProject();
    // The brief has to be stored before the analysis, because the observations are planned from it
    // once the base pass is over.
    await kernel.store.writeProject({
      ...project,
      brief: { ...project.brief, coverage_scope: "exhaustive" },
    });
    const job = await analyze(opened);
    expect(job.status).toBe("succeeded");
    // The base window comes first because observations are queued after its phase has finished.
    // The 20 s recording gives two cells, 0 to 12 and 12 to the end, hence two further requests.
    const [base, ...looks] = gateway.requestsTo("POST", "/analysis/video");
    // A base window of ordinary footage is sent without a prompt, which tells it apart from the
    // observations.
    expect((base!.json as { prompt?: string }).prompt).toBeUndefined();
    expect(
      looks.map((request) => (request.json as { prompt: string }).prompt.split("\n")[0]),
    ).toEqual([
      expect.stringContaining("Reasons: exhaustive."),
      expect.stringContaining("Reasons: exhaustive."),
    ]);
    const observations = semantic(opened).coverage.filter(
      (entry) => entry.purpose === "observation",
    );
    // The second start is compared with zero decimals, within half a second of 12, because a
    // covered range begins at a sampled frame rather than exactly on the cell's edge.
    expect(
      observations.map((entry) => [
        entry.status,
        timeToSeconds(entry.source.start),
        entry.quality,
        entry.trigger?.reasons,
      ]),
    ).toEqual([
      ["succeeded", 0, { sample_fps: 4, max_width: 720 }, ["exhaustive"]],
      ["succeeded", expect.closeTo(12, 0), { sample_fps: 4, max_width: 720 }, ["exhaustive"]],
    ]);
    expect(observations.every((entry) => entry.id.startsWith("observation:"))).toBe(true);
    // The observations' own results carry their node's namespace.
    expect(
      semantic(opened).events.filter((event) => event.id.startsWith("observation:")),
    ).toHaveLength(2);
  });
});
