// The transcript-cleanup routes of a real kernel process over its HTTP API,
// on a real project store with a lavfi recording whose words the test
// writes: first a kernel without a gateway (the rules alone), then one whose
// language model is the fake gateway over loopback.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type KernelProject,
  makeKernelProject,
  spokenWords,
  testCutState,
  testRun,
} from "../../kernel/core/test-kernel.ts";
import { createMediaProviders } from "../../kernel/providers/index.ts";
import { call } from "../../kernel/server/fixtures/http-client.ts";
import { KernelProcess } from "../../kernel/server/fixtures/kernel-process.ts";
import {
  type FakeGateway,
  scriptStructured,
  startFakeGateway,
} from "../../testkit/fake-gateway/index.ts";
import { makeTestClip } from "../../testkit/media/index.ts";

const run = promisify(execFile);

/**
 * Word ids count from one here: "um" is w2 and "bullshit" is w6, the ids the scripted model answer
 * in the gateway suite uses. The times are milliseconds in the recording, and the leading "~"
 * marks the filler; it is no part of the text, since the script below has plain "um".
 */
const WORDS = [
  "so@200-500",
  "~um@600-900",
  "we@1000-1200",
  "saw@1200-1500",
  "this@1500-1700",
  "bullshit@1700-2200",
  "thing.@2200-2600",
];
/**
 * The header runs from the first word's start (200 ms) to the last word's end (2600 ms), so clip
 * time is recording time minus 0.2 s: "bullshit" at 1.7–2.2 s of the recording falls at 1.5–2.0 s
 * of the clip.
 */
const SCRIPT = "talk · 00:00.200 – 00:02.600\nA: so um we saw this bullshit thing.\n";

/** A project with the talk, its words, and clips cut-001 and cut-002 of the script. */
async function seed(stored: KernelProject): Promise<void> {
  // The file has to be in the project folder before the import, and its 4 seconds reach past the
  // last word's end at 2.6 s.
  await makeTestClip(join(stored.folder, "talk.mp4"), { seconds: 4, width: 320, height: 180 });
  const seeding = await stored.open({
    providers: { ...createMediaProviders() },
    auto_analyze: false,
  });
  const imported = await seeding.importMedia("talk.mp4");
  // The import reports failure as a value; throwing here shows its message instead of a later
  // error about a missing medium.
  if (!imported.ok) throw new Error(imported.message);
  // Facts are stored under the media hash. Index 0 relies on the talk being the project's first
  // medium.
  await seeding.putFacts(seeding.project().media[0]!.hash, {
    words: spokenWords(WORDS, { speaker: "A" }),
    words_run: testRun("words-1"),
  });
  // Two clips keep the tests apart: the switches on cut-001 move its head to revision 3 while
  // cut-002 still stands at revision 1 for the later tests.
  for (const id of ["cut-001", "cut-002"]) {
    await seeding.store.writeCutRevision(
      testCutState(id, {
        revisions: [
          {
            revision: 1,
            parent: 0,
            command: "generate_cut",
            source: "generate",
            created_at: "2025-01-01T00:00:00.000Z",
          },
        ],
        undo_stack: [1],
      }),
      1,
      SCRIPT,
    );
  }
  // The seeding kernel is closed before startKernel launches the process on the same folder, so
  // the two never hold the store at once.
  await seeding.close();
}

/** A kernel process on a seeded project; with a gateway, its model is that gateway. */
async function startKernel(gateway?: FakeGateway) {
  const stored = makeKernelProject();
  const base = mkdtempSync(join(tmpdir(), "tarnwick-cleanup-"));
  await seed(stored);
  // Port 0 lets the system choose a free port; the real one is known only once serving() resolves
  // below.
  const kernel = new KernelProcess([stored.folder, "--port", "0"], {
    env: {
      QUORLIN_APP_DATA_DIR: join(base, "app-data"),
      ...(gateway === undefined
        ? {}
        : { QUORLIN_GATEWAY_URL: gateway.url, QUORLIN_GATEWAY_TOKEN: gateway.token }),
    },
  });
  const port = (await kernel.serving()).port;
  const token = readFileSync(join(stored.folder, ".tarnwick", "kernel-token"), "utf8").trim();
  const headers = { authorization: `Bearer ${token}`, "content-type": "application/json" };
  return {
    // Both helpers return just status and body, so a test's toEqual can compare the entire answer.
    get: async (path: string) => {
      const answered = await call(port, "GET", path, { headers });
      return { status: answered.status, body: answered.json as Record<string, unknown> };
    },
    post: async (path: string, body: unknown) => {
      const answered = await call(port, "POST", path, { headers, body: JSON.stringify(body) });
      return { status: answered.status, body: answered.json as Record<string, unknown> };
    },
    dispose: async () => {
      // The process ends before its project and its app-data folder are removed, so it is not
      // still using files that are being deleted.
      await kernel.dispose();
      await stored.dispose();
      rmSync(base, { recursive: true, force: true });
    },
  };
}

type Kernel = Awaited<ReturnType<typeof startKernel>>;

// This limit covers the tests; the hook below needs its own, because vitest times hooks
// separately.
describe("transcript cleanup on a kernel process without a gateway", { timeout: 120_000 }, () => {
  let kernel: Kernel;
  beforeAll(async () => {
    kernel = await startKernel();
  }, 120_000);
  // If startup failed, kernel is still unset; the optional call keeps the teardown from adding a
  // second error to the real one.
  afterAll(() => kernel?.dispose());

  const toggle = (cut: string, category: string, enabled: boolean, base_revision: number) =>
    kernel.post(`/cuts/${cut}/transcript-cleanup/toggle`, { category, enabled, base_revision });
  // Searching the whole body as JSON text spares the tests from depending on how the script answer
  // is structured.
  const script = async (cut: string) =>
    JSON.stringify((await kernel.get(`/cuts/${cut}/script`)).body);

  it("answers the rule status, and no analysis without a model", async () => {
    expect(await kernel.get("/cuts/cut-001/transcript-cleanup")).toMatchObject({
      status: 200,
      body: {
        cached: false,
        analysis: null,
        active: { fillers: false, pii: false, sensitive: false },
        counts: { fillers: 1, pii: 0, sensitive: 1 },
      },
    });
    expect(await kernel.post("/cuts/cut-001/transcript-cleanup/analyze", {})).toEqual({
      status: 503,
      body: { error: "service_unavailable", message: "文本分析服务暂不可用" },
    });
    expect(await kernel.get("/cuts/cut-404/transcript-cleanup")).toMatchObject({
      status: 404,
      body: { error: "not_found", message: "成片 cut-404 不存在" },
    });
  });

  it("switches fillers and sensitive words on into new revisions, refusing a stale base", async () => {
    const fillers = await toggle("cut-001", "fillers", true, 1);
    expect(fillers).toMatchObject({
      status: 200,
      body: { ok: true, from_revision: 1, to_revision: 2, changed_words: 1 },
    });
    // The fillers switch has just moved the head to 2, so base 1 is out of date. The refusal
    // carries the current head in "expected", which is the base the next request uses.
    const stale = await toggle("cut-001", "sensitive", true, 1);
    expect(stale).toEqual({
      status: 409,
      body: {
        error: "revision_conflict",
        message: "成片当前修订为 2，与 base_revision 1 不符",
        expected: 2,
      },
    });
    // The earlier switch stays on in the new revision. The span count is 1, not 2: the masked word
    // is muted, while the deleted filler adds no mute span.
    const sensitive = await toggle("cut-001", "sensitive", true, 2);
    expect(sensitive).toMatchObject({
      status: 200,
      body: {
        to_revision: 3,
        changed_words: 1,
        mute_spans_count: 1,
        active: { fillers: true, pii: false, sensitive: true },
      },
    });
    expect(await script("cut-001")).toContain("***");
    expect((await kernel.get("/cuts/cut-001")).body).toMatchObject({ head_revision: 3 });
  });

  it("answers the head when the rules find nothing to switch", async () => {
    // An empty finding is a success that writes no revision. The next test depends on this, since
    // it toggles cut-002 from base 1 again.
    expect(await toggle("cut-002", "pii", true, 1)).toMatchObject({
      status: 200,
      body: { from_revision: 1, to_revision: 1, changed_words: 0 },
    });
  });

  it("silences the recording under a masked word in the exported audio", async () => {
    const masked = await toggle("cut-002", "sensitive", true, 1);
    expect(masked).toMatchObject({ status: 200, body: { to_revision: 2, mute_spans_count: 1 } });
    const project = (await kernel.get("/project")).body as { project_id: string };
    const started = await kernel.post("/commands", {
      type: "export",
      project_id: project.project_id,
      base_revision: 2,
      idempotency_key: "export-masked",
      cut_id: "cut-002",
      formats: ["mp4"],
    });
    expect(started.body).toMatchObject({ ok: true });
    const jobId = (started.body.delta as { job_id: string }).job_id;
    let job: { status: string; result?: { files: { kind: string; path: string }[] } };
    for (let tries = 0; ; tries += 1) {
      job = (await kernel.get(`/jobs/${jobId}`)).body as typeof job;
      // All three end states leave the loop, so a failed or cancelled export shows up at once in
      // the status check below instead of being polled further.
      if (["succeeded", "failed", "cancelled"].includes(job.status)) break;
      if (tries > 1200) throw new Error("the export did not finish");
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    expect(job.status).toBe("succeeded");
    const mp4 = job.result!.files.find((file) => file.kind === "mp4")!.path;
    // The recording's 440 Hz tone runs under every word; under the masked word (1.5–2.0 s of the
    // clip) the mix silences it, and lays its bleep there instead.
    const tone = async (from: number, to: number) => {
      // The band is 60 Hz wide around the tone, and running it twice steepens its edges, so sound
      // at other pitches, such as the bleep, adds little to the measured level.
      const band = "bandpass=f=440:width_type=h:w=60";
      const { stderr } = await run("ffmpeg", [
        ...["-nostdin", "-hide_banner", "-ss", String(from), "-t", String(to - from), "-i", mp4],
        ...["-map", "0:a", "-af", `${band},${band},volumedetect`, "-f", "null", "-"],
      ]);
      // volumedetect reports on stderr, and the audio itself goes to the null output. Without a
      // match the result is NaN, and as comparisons with NaN are false, a missing reading fails
      // the test rather than passing it.
      return Number(/mean_volume: (-?[\d.]+) dB/.exec(stderr)?.[1]);
    };
    const before = await tone(0.5, 1.0);
    // The window stays 0.1 s inside each end of the masked 1.5–2.0 s, so tone at the edges cannot
    // raise the mean.
    const under = await tone(1.6, 1.9);
    const after = await tone(2.2, 2.5);
    // 30 dB is a thousandfold drop in power, far more than ordinary variation in level between two
    // stretches of one steady tone.
    expect(under).toBeLessThan(before - 30);
    expect(under).toBeLessThan(after - 30);
  });
});

describe("transcript cleanup on a kernel process with a gateway", { timeout: 120_000 }, () => {
  let gateway: FakeGateway;
  let kernel: Kernel;
  beforeAll(async () => {
    // The gateway starts first because its address and token go into the environment of the kernel
    // process.
    gateway = await startFakeGateway();
    kernel = await startKernel(gateway);
  }, 120_000);
  afterAll(async () => {
    // The kernel goes first, so it does not lose its gateway while still running.
    await kernel?.dispose();
    await gateway?.close();
  });

  it("caches the model's analysis of the clip's words", async () => {
    // The answer is scripted before the request that needs it. An id joins segment and word:
    // "0:w2" is "um" in segment 0. Requests with another schema name get no scripted answer here.
    const log = scriptStructured(gateway, (request) =>
      request.schemaName === "transcript_cleanup"
        ? { value: { filler_ids: ["0:w2"], pii_ids: [], sensitive_ids: ["0:w6"] } }
        : undefined,
    );
    const analyzed = await kernel.post("/cuts/cut-001/transcript-cleanup/analyze", {});
    expect(analyzed).toMatchObject({
      status: 200,
      body: {
        cached: true,
        analysis: { filler_ids: ["0:w2"], sensitive_ids: ["0:w6"] },
        counts: { fillers: 1, sensitive: 1 },
      },
    });
    expect((await kernel.get("/cuts/cut-001/transcript-cleanup")).body).toMatchObject({
      cached: true,
    });
    // Counted after the status request too, so one call in the log shows that reading the status
    // did not ask the model again.
    expect(log.calls.filter((c) => c.schemaName === "transcript_cleanup")).toHaveLength(1);
  });
});
