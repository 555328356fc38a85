/*
 * Follows semantic analysis from an HTTP command through a kernel process to a fake gateway and
 * into the project database. Each test starts its own gateway, prepares a folder with automatic
 * analysis turned off, serves it, uploads a silent clip and asks for named capabilities. Results
 * are checked from three sides: the facts the kernel returns, the requests the gateway recorded
 * and the rows in SQLite. The database or project is opened in this process only after the child
 * has been disposed. The cases cover windowing with reuse of earlier results, an oversized gateway
 * answer, and a call cut off by a kill.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { GatewayCallRecord, Job, SemanticIndex } from "../../../../contracts/index.ts";
import { jsonDigest } from "../../../../search/index.ts";
import {
  answer,
  type FakeGateway,
  startFakeGateway,
} from "../../../../testkit/fake-gateway/index.ts";
import { makeTestClip } from "../../../../testkit/media/index.ts";
import { ProjectKernel } from "../../../core/project-kernel.ts";
import { command } from "../../../core/test-kernel.ts";
import { buildProviders } from "../../../providers/index.ts";
import { call } from "../../fixtures/http-client.ts";
import { KernelProcess } from "../../fixtures/kernel-process.ts";

let base: string;
/**
 * The clips are kept as bytes because the tests send them in an upload request; encoding them once
 * serves all tests.
 */
let long: Buffer;
let short: Buffer;
let gateway: FakeGateway;
const started: KernelProcess[] = [];

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "tarnwick-semantic-process-"));
  long = readFileSync(
    await makeTestClip(join(base, "long.mp4"), {
      seconds: 100,
      width: 320,
      height: 180,
      silent: true,
    }),
  );
  short = readFileSync(
    await makeTestClip(join(base, "short.mp4"), {
      seconds: 20,
      width: 320,
      height: 180,
      silent: true,
    }),
  );
}, 180_000);

afterEach(async () => {
  // Kernels go first, so the gateway is still there while they shut down. It is started inside the
  // tests, hence the optional call for a test that failed before that point.
  for (const kernel of started.splice(0)) await kernel.dispose();
  await gateway?.close();
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

/** A project folder that analyses nothing on its own, so the test decides every analysis. */
async function quietProject(name: string): Promise<string> {
  const folder = join(base, name);
  mkdirSync(folder, { recursive: true });
  const kernel = await ProjectKernel.open(folder, {
    app_data_dir: join(base, "app-data"),
    auto_analyze: false,
  });
  const project = kernel.store.readProject();
  // `auto_analyze: false` holds just for the kernel opened here. Level 0 is written into the
  // project itself, so it still applies when a child process opens the folder later.
  await kernel.store.writeProject({
    ...project,
    analysis_profile: { ...project.analysis_profile, level: 0 },
  });
  // Lets go of the folder before `serve` starts another kernel on it.
  await kernel.close();
  return folder;
}

/**
 * The headers hold just the authorization; requests with a body spread them and add their content
 * type.
 */
interface Served {
  kernel: KernelProcess;
  port: number;
  headers: Record<string, string>;
}

/**
 * Needs a running gateway, whose address and token go into the child's environment. The token file
 * is read after `serving()`, and the kernel is listed for cleanup before that wait, in case it
 * never gets there.
 */
async function serve(folder: string): Promise<Served> {
  const kernel = new KernelProcess([folder, "--port", "0"], {
    env: {
      QUORLIN_APP_DATA_DIR: join(base, "app-data"),
      QUORLIN_GATEWAY_URL: gateway.url,
      QUORLIN_GATEWAY_TOKEN: gateway.token,
    },
  });
  started.push(kernel);
  const { port } = await kernel.serving();
  const token = readFileSync(join(folder, ".tarnwick", "kernel-token"), "utf8").trim();
  return { kernel, port, headers: { authorization: `Bearer ${token}` } };
}

/**
 * The returned media value serves as the hash in later analyze commands and facts requests.
 */
async function upload(server: Served, body: Buffer): Promise<string> {
  const reply = await call(server.port, "POST", "/media/upload?name=talk.mp4", {
    headers: { ...server.headers, "content-type": "application/octet-stream" },
    body,
  });
  expect(reply.status).toBe(200);
  return (reply.json as { media: string }).media;
}

/**
 * Sends the command against the project's current revision and polls the job until it has ended.
 * The random idempotency key lets a test ask for the same analysis twice and have the second taken
 * as a new command. A failed or cancelled job is returned like a succeeded one, so the caller must
 * check the status.
 */
async function analyze(server: Served, hash: string, capabilities: string[]): Promise<Job> {
  const project = (await call(server.port, "GET", "/project", { headers: server.headers }))
    .json as {
    project_id: string;
    revision: number;
  };
  const reply = await call(server.port, "POST", "/commands", {
    headers: { ...server.headers, "content-type": "application/json" },
    body: JSON.stringify({
      type: "analyze",
      project_id: project.project_id,
      base_revision: project.revision,
      idempotency_key: `analyze-${Math.random()}`,
      media: [hash],
      capabilities,
    }),
  });
  const result = reply.json as { ok: boolean; delta: { job_id: string } };
  expect(result.ok).toBe(true);
  const deadline = Date.now() + 120_000;
  for (;;) {
    const job = (
      await call(server.port, "GET", `/jobs/${result.delta.job_id}`, {
        headers: server.headers,
      })
    ).json as Job;
    if (["succeeded", "failed", "cancelled"].includes(job.status)) return job;
    // Reached only for a job that has not ended, so one that finishes right at the deadline is
    // still returned.
    if (Date.now() > deadline) throw new Error(`job still ${job.status}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

type Metering = { metering: { client_ref: string; media_hash: string } };

describe("the semantic index built by a kernel program through the gateway", {
  timeout: 300_000,
}, () => {
  it("understands and embeds a 100-second recording window by window, and answers a second analysis from its node cache", async () => {
    gateway = await startFakeGateway();
    const folder = await quietProject("Long");
    const server = await serve(folder);
    const hash = await upload(server, long);
    const job = await analyze(server, hash, ["video_understanding", "embedding"]);
    expect(job).toMatchObject({ status: "succeeded" });

    const facts = (
      await call(server.port, "GET", `/media/${hash}/facts?kinds=semantic`, {
        headers: server.headers,
      })
    ).json as { semantic: SemanticIndex };
    const semantic = facts.semantic;
    // Source times are fractions, so they are divided out, and the start is rounded to a tenth.
    // Observations are extra looks inside the recording and would blur the regular grid of
    // windows.
    const windows = (capability: string) =>
      semantic.coverage
        .filter((entry) => entry.capability === capability && entry.purpose !== "observation")
        .map((entry) => [
          Math.round((entry.source.start.num / entry.source.start.den) * 10) / 10,
          entry.source.end.num / entry.source.end.den,
          entry.status,
        ]);
    // Windows last 30 seconds and start 25 apart, so neighbours share 5 seconds. The last would
    // run from 75 to 105 and is cut at the recording's end, 100.
    const expected = [
      [0, 30, "succeeded"],
      [25, 55, "succeeded"],
      [50, 80, "succeeded"],
      [75, 100, "succeeded"],
    ];
    expect(windows("video_understanding")).toEqual(expected);
    expect(windows("embedding")).toEqual(expected);
    for (const entry of semantic.coverage.filter((each) => each.capability === "embedding")) {
      expect(entry.embedding_sampling).toBe("frames@1fps:group12s");
    }
    // Three relations for four windows: as many as there are overlapping neighbours, 0–30 with
    // 25–55, 25–55 with 50–80 and 50–80 with 75–100.
    expect(semantic.relations?.map((relation) => relation.type)).toEqual([
      "possible_same_event",
      "possible_same_event",
      "possible_same_event",
    ]);

    // Every paid request names its own ledger record; a batch names its first window's.
    const calls = semantic.calls ?? [];
    // Besides the four base windows, the moving picture asks for closer looks (observations).
    const videoRequests = gateway.requestsTo("POST", "/analysis/video");
    // The node id's prefix separates the two kinds of call; whatever is not an embedding is
    // expected to match a video request.
    const videoCalls = calls.filter((each) => !each.node_id.startsWith("embedding:"));
    expect(videoRequests).toHaveLength(videoCalls.length);
    // Together with the equal counts above, equal sets mean that no two requests share a ledger
    // record.
    expect(
      new Set(videoRequests.map((request) => (request.json as Metering).metering.client_ref)),
    ).toEqual(new Set(videoCalls.map((each) => each.id)));
    const embedRequests = gateway.requestsTo("POST", "/analysis/embeddings");
    const embeddingCalls = calls.filter((each) => each.node_id.startsWith("embedding:"));
    // One embedding node for each of the four windows. The number of requests is left open,
    // because one request can carry several windows.
    expect(new Set(embeddingCalls.map((each) => each.node_id)).size).toBe(4);
    for (const request of embedRequests) {
      const body = request.json as Metering & {
        inputs: { id: string; visual: { frames: { seconds: number }[] } }[];
      };
      const first = calls.find((each) => each.id === body.metering.client_ref);
      // If no record matched the reference, the prefix would become "undefined:" and the check
      // would fail, so this also proves that the record exists.
      expect(body.inputs[0]!.id.startsWith(`${first?.node_id}:`)).toBe(true);
      for (const input of body.inputs) {
        // Frame times count from the start of their own group, not of the recording: even in the
        // window that begins at 75 seconds the first is 0, and with 12-second groups all stay
        // below 12.
        const times = input.visual.frames.map((frame) => frame.seconds);
        expect(times.length).toBeGreaterThanOrEqual(1);
        expect(times.length).toBeLessThanOrEqual(24);
        expect(times[0]).toBe(0);
        expect(Math.max(...times)).toBeLessThan(12);
      }
    }
    const inputs = embedRequests.reduce(
      (sum, request) => sum + (request.json as { inputs: unknown[] }).inputs.length,
      0,
    );
    // Each input sent, over all batches, must have come back as one stored embedding.
    expect(semantic.embedding_count).toBe(inputs);
    for (const each of calls) {
      expect(each).toMatchObject({ status: "succeeded", usage: { cost_status: "known" } });
    }
    expect(job.stats).toMatchObject({ semantic_calls: calls.length, semantic_cost_known: true });

    // The same request under a fresh idempotency key, so a second job really runs. Unchanged
    // request counts show that it was served from earlier results.
    const again = await analyze(server, hash, ["video_understanding", "embedding"]);
    expect(again.status).toBe("succeeded");
    expect(gateway.requestsTo("POST", "/analysis/video")).toHaveLength(videoRequests.length);
    expect(gateway.requestsTo("POST", "/analysis/embeddings")).toHaveLength(embedRequests.length);

    // The stored form, read from the database itself.
    await server.kernel.dispose();
    const db = new Database(join(folder, ".tarnwick", "project.sqlite"), { readonly: true });
    try {
      const rows = db.prepare("SELECT key, value FROM documents").all() as {
        key: string;
        value: string;
      }[];
      // A vector row is named by the SHA-256 of its value, so its content can be checked against
      // its key. The "/refs" row shares the prefix but is not part of this check.
      const vectors = rows.filter(
        (row) => row.key.startsWith(`vectors/${hash}/`) && !row.key.endsWith("/refs"),
      );
      expect(vectors.length).toBeGreaterThan(0);
      for (const row of vectors) {
        expect(createHash("sha256").update(row.value).digest("hex")).toBe(
          row.key.split("/").at(-1),
        );
      }
      const stored = JSON.parse(rows.find((row) => row.key === `facts/${hash}/facts`)!.value) as {
        semantic: SemanticIndex;
      };
      // The vectors are kept in rows of their own; the facts document must not carry a second
      // copy.
      expect(stored.semantic.embeddings).toEqual([]);
      const cached = rows.filter((row) => row.key.startsWith("cache/semantic-nodes/"));
      // One cached node for each succeeded coverage entry. Observations count here, unlike in the
      // window lists above.
      expect(cached).toHaveLength(
        semantic.coverage.filter((entry) => entry.status === "succeeded").length,
      );
      for (const row of cached) {
        // An entry repeats its key and carries a digest of its output, so a misplaced or altered
        // entry can be recognised.
        const entry = JSON.parse(row.value) as { key: string; checksum: string; output: unknown };
        expect(entry.key).toBe(row.key.split("/").at(-1));
        expect(entry.checksum).toBe(jsonDigest(entry.output));
      }
    } finally {
      db.close();
    }
  });

  it("refuses embeddings whose provenance request id runs to 3,000,000 characters, and stores none of it", async () => {
    gateway = await startFakeGateway();
    // Set before the kernel runs, so the first embedding answer already carries the long id.
    gateway.state.embeddingProvenance = { request_id: "r".repeat(3_000_000) };
    const folder = await quietProject("LongProvenance");
    const server = await serve(folder);
    const hash = await upload(server, short);
    const job = await analyze(server, hash, ["embedding"]);
    // Shows that the request did go out, so what is refused is the answer and not the analysis
    // itself.
    expect(gateway.requestsTo("POST", "/analysis/embeddings").length).toBeGreaterThan(0);
    const semantic = (
      (
        await call(server.port, "GET", `/media/${hash}/facts?kinds=semantic`, {
          headers: server.headers,
        })
      ).json as { semantic?: SemanticIndex }
    ).semantic;
    const embedded = (semantic?.coverage ?? []).filter((each) => each.capability === "embedding");
    // The job is printed if nothing was covered; without this check the loop below would pass on
    // an empty list.
    expect(embedded.length, JSON.stringify(job)).toBeGreaterThan(0);
    for (const entry of embedded) {
      expect(entry).toMatchObject({
        status: "failed",
        error: expect.stringContaining(
          "embeddings[0].provenance.request_id 有 3000000 个字符，上限 512",
        ),
      });
    }
    expect(semantic?.embedding_count ?? 0).toBe(0);
    await server.kernel.dispose();
    const db = new Database(join(folder, ".tarnwick", "project.sqlite"), { readonly: true });
    try {
      // The length is computed in SQL, so the values need not be loaded. A row holding the
      // 3,000,000-character id would be well above the 1,000,000 used as the limit below.
      const rows = db.prepare("SELECT key, length(value) AS size FROM documents").all() as {
        key: string;
        size: number;
      }[];
      expect(rows.filter((row) => row.size > 1_000_000)).toEqual([]);
    } finally {
      db.close();
    }
  });

  it("leaves the call of a killed kernel running; an automatic resume does not resend it, an explicit analysis does", async () => {
    gateway = await startFakeGateway();
    // Keeps the first video request open without an answer, so the kernel is certain to be killed
    // in the middle of a call.
    gateway.script("POST", "/analysis/video", answer.hang());
    const folder = await quietProject("Killed");
    const server = await serve(folder);
    const hash = await upload(server, short);
    const project = (await call(server.port, "GET", "/project", { headers: server.headers }))
      .json as {
      project_id: string;
      revision: number;
    };
    // Sent directly because `analyze` waits for the job to end, and this one hangs.
    await call(server.port, "POST", "/commands", {
      headers: { ...server.headers, "content-type": "application/json" },
      body: JSON.stringify({
        type: "analyze",
        project_id: project.project_id,
        base_revision: project.revision,
        idempotency_key: "analyze-killed",
        media: [hash],
        capabilities: ["video_understanding"],
      }),
    });
    const deadline = Date.now() + 60_000;
    // The request's arrival at the gateway is the sign that the call is under way; killing earlier
    // could leave nothing to resume.
    while (gateway.requestsTo("POST", "/analysis/video").length === 0) {
      if (Date.now() > deadline) throw new Error("the window was never sent");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The record was published before the request left; give the write a moment to land.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    server.kernel.child.kill("SIGKILL");
    // Waits for the killed child to be gone before this process opens the same folder.
    await server.kernel.dispose();

    // The providers point at the same fake gateway, so its request count runs on from the killed
    // kernel to this one.
    const bundle = await buildProviders({
      app_data_dir: join(base, "app-data"),
      gateway: { client: { baseUrl: gateway.url, token: gateway.token } },
      env: {},
    });
    const kernel = await ProjectKernel.open(folder, {
      app_data_dir: join(base, "app-data"),
      providers: bundle.providers,
      auto_analyze: false,
    });
    try {
      // Read afresh from the store at each use, because the analyses below change the records.
      const calls = () => kernel.store.readFacts(hash).semantic?.calls ?? [];
      // Opening the project does not settle the record: it is still "running", and its cost is
      // unknown.
      expect(calls().map((each) => each.status)).toEqual(["running"]);

      // A resuming build (over the media's range, so the picture pass does not hand it over).
      const automatic = await kernel.analyze(hash, ["video_understanding"], undefined, true, {
        start: { num: 0, den: 1 },
        end: { num: 20, den: 1 },
      });
      if (!automatic.ok) throw new Error(automatic.message);
      const resumed = await kernel.waitForJob(automatic.delta.job_id!);
      // The resume ends as a failed job whose window explains that the earlier call's billing is
      // unknown and an explicit retry is needed. The request count of one confirms that nothing
      // was sent again.
      expect(resumed).toMatchObject({ status: "failed", error_code: "analysis_incomplete" });
      expect(kernel.store.readFacts(hash).semantic?.coverage[0]).toMatchObject({
        status: "failed",
        error: "此前调用计费结果未知；自动恢复不重发，请显式重试此素材",
      });
      expect(gateway.requestsTo("POST", "/analysis/video")).toHaveLength(1);

      // An ordinary analyze command, as a user would give it, is what permits paying for the
      // window a second time.
      const explicit = await kernel.execute(
        command(kernel, "analyze", { media: [hash], capabilities: ["video_understanding"] }),
      );
      if (!explicit.ok) throw new Error(explicit.message);
      const sentAgain = await kernel.waitForJob(explicit.delta.job_id!);
      expect(sentAgain?.status).toBe("succeeded");
      // The unanswered request and this new one.
      expect(gateway.requestsTo("POST", "/analysis/video")).toHaveLength(2);
      // The old record is kept ahead of the new one and closed as interrupted. Its cost is null
      // with status "unknown", not zero, because no answer ever told what the call cost.
      const [interrupted, fresh] = calls() as GatewayCallRecord[];
      expect(interrupted).toMatchObject({
        status: "interrupted",
        usage: { cost_usd: null, cost_status: "unknown" },
      });
      expect(fresh?.status).toBe("succeeded");
    } finally {
      await kernel.close();
    }
  });
});
