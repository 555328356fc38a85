/**
 * The semantic index build of a 5-minute 640×360 recording, for video
 * understanding and embeddings, against the fake gateway whose
 * /analysis/video answers after 1 s: once with the default window runners,
 * once with QUORLIN_SEMANTIC_CONCURRENCY=1, each in a fresh project so the
 * node cache serves nothing. Prints both wall times and their ratio:
 * preparation runs ahead of the runners and remote calls overlap, so the
 * default build should take well under three quarters of the serial one.
 *
 * The per-minute limit of remote calls is switched off for this process
 * (QUORLIN_ANALYSIS_REMOTE_PER_MINUTE=0): the figure is the runners'
 * overlap, not the limiter's pace. Run on its own with
 * `node --import tsx bench/semantic-build-bench.ts [seconds]`.
 */
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ProjectKernel } from "../kernel/core/index.ts";
import { buildProviders } from "../kernel/providers/index.ts";
import { startFakeGateway } from "../testkit/fake-gateway/index.ts";
import { makeTestClip } from "../testkit/media/index.ts";
import { ratioLine } from "./bench-stats.ts";

const SECONDS = Number(process.argv[2] ?? 300);
/** How long the fake gateway takes to understand one window. */
const VIDEO_ANSWER_MS = 1000;

process.env.QUORLIN_ANALYSIS_REMOTE_PER_MINUTE = "0";

async function buildOnce(
  base: string,
  recording: string,
  gatewayUrl: string,
  token: string,
  runners: string | undefined,
): Promise<{ ms: number; calls: number; status: string }> {
  const folder = await mkdtemp(join(base, "project-"));
  const appData = join(folder, "app-data");
  await mkdir(appData, { recursive: true });
  await copyFile(recording, join(folder, "talk.mp4"));
  const bundle = await buildProviders({
    app_data_dir: appData,
    gateway: { client: { baseUrl: gatewayUrl, token } },
    env: {},
  });
  const kernel = await ProjectKernel.open(folder, {
    app_data_dir: appData,
    providers: bundle.providers,
    auto_analyze: false,
  });
  try {
    const imported = await kernel.importMedia("talk.mp4");
    if (!imported.ok) throw new Error(imported.message);
    const hash = kernel.project().media[0]!.hash;
    if (runners === undefined) delete process.env.QUORLIN_SEMANTIC_CONCURRENCY;
    else process.env.QUORLIN_SEMANTIC_CONCURRENCY = runners;
    const project = kernel.store.peekProject();
    const started = performance.now();
    const result = await kernel.execute({
      type: "analyze",
      project_id: project.project_id,
      base_revision: project.revision,
      idempotency_key: `bench-${runners ?? "default"}`,
      media: [hash],
      capabilities: ["video_understanding", "embedding"],
    });
    if (!result.ok || result.delta.job_id === undefined) throw new Error("no analyze job");
    const job = await kernel.waitForJob(result.delta.job_id);
    const ms = performance.now() - started;
    const calls = kernel.store.readFacts(hash).semantic?.calls?.length ?? 0;
    return { ms, calls, status: job?.status ?? "missing" };
  } finally {
    await kernel.close();
  }
}

async function main(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), "tarnwick-semantic-bench-"));
  const gateway = await startFakeGateway();
  try {
    const recording = await makeTestClip(join(base, "talk.mp4"), {
      seconds: SECONDS,
      width: 640,
      height: 360,
    });
    const understand = gateway.handlerOf("POST", "/analysis/video")!;
    gateway.route("POST", "/analysis/video", async (context) => ({
      ...(await understand(context)),
      delayMs: VIDEO_ANSWER_MS,
    }));
    const parallel = await buildOnce(base, recording, gateway.url, gateway.token, undefined);
    const serial = await buildOnce(base, recording, gateway.url, gateway.token, "1");
    const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    console.log(
      `[semantic-build] ${SECONDS} s recording, default runners: ${seconds(parallel.ms)} (${parallel.calls} calls, ${parallel.status})`,
    );
    console.log(
      `[semantic-build] one runner: ${seconds(serial.ms)} (${serial.calls} calls, ${serial.status})`,
    );
    console.log(
      ratioLine("[semantic-build] default ÷ one runner", parallel.ms / serial.ms, { atMost: 0.75 }),
    );
  } finally {
    delete process.env.QUORLIN_SEMANTIC_CONCURRENCY;
    await gateway.close();
    await rm(base, { recursive: true, force: true });
  }
}

await main();
