/*
 * Runs hosted transcription as a job of a project kernel: a generated video is imported, the
 * transcribe_hosted command is executed, and the stored facts are compared with the requests the
 * fake gateway received. The video and the speech detector are made once, while project and
 * gateway are new for each test. setUp also hands out the function that opens a kernel, so a test
 * can start a second one on the same project and gateway. transcribe returns after the job has
 * drained, so assertions read settled state.
 */
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { copyFile, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Job } from "../../contracts/index.ts";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import { command, type KernelProject, makeKernelProject } from "../../kernel/core/test-kernel.ts";
import { probeStreams } from "../../media/test-fixtures/media-inputs.ts";
import { SileroVad } from "../../perception/index.ts";
import { answer, type FakeGateway } from "../../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { AnalysisService } from "../analysis-service.ts";
import {
  FixedProber,
  hostedProviderOf,
  makeSpeechVideo,
  SpeechAudioProxies,
  speechVideoProbe,
  transcriptionAnswer,
} from "../test-fixtures/speech-media.ts";

const fakeGateway = useFakeGateways();
/**
 * Length of the video and of the probe result given for it, which have to agree. Speech starts at
 * 10 and 70 s, leaving long silences that the upload can skip.
 */
const SECONDS = 90;
/** Words at the times of the speech in the test video. */
const SPOKEN = [
  { text: "Hello", start: 10.1, end: 10.4 },
  { text: "there.", start: 10.45, end: 10.8 },
  { text: "Second", start: 70.3, end: 70.7 },
  { text: "part.", start: 70.75, end: 71.1 },
];

let fixtures: string;
let video: string;
let vad: SileroVad;
let project: KernelProject;

beforeAll(async () => {
  fixtures = await mkdtemp(join(tmpdir(), "tarnwick-hosted-job-"));
  video = await makeSpeechVideo(fixtures, "talk.mp4", SECONDS, [
    { text: "Hello there, this is the first part.", at: 10 },
    { text: "And here is the second part of the talk.", at: 70 },
  ]);
  vad = new SileroVad();
});

afterAll(async () => {
  vad.dispose();
  await rm(fixtures, { recursive: true, force: true });
});

// The variable is read when a kernel is opened, so `open` works on the project of the running
// test.
beforeEach(() => {
  project = makeKernelProject();
});

afterEach(async () => {
  await project.dispose();
});

interface Setup {
  gateway: FakeGateway;
  kernel: ProjectKernel;
  hash: string;
  /**
   * The lane of each runJob call in order, over the kernels opened through `open`.
   */
  lanes: (string | undefined)[];
  open(): Promise<ProjectKernel>;
}

async function setUp(): Promise<Setup> {
  const gateway = await fakeGateway();
  gateway.state.transcriptionResult = (job) => transcriptionAnswer(job, SPOKEN);
  const lanes: (string | undefined)[] = [];
  const open = () => {
    // Keeps the import from starting analysis of its own, so the recorded lanes and requests come
    // from the command.
    return project.open({
      auto_analyze: false,
      providers: {
        prober: new FixedProber(() => speechVideoProbe(SECONDS)),
        proxies: new SpeechAudioProxies(),
        speech_regions: vad,
        transcription_fallback: hostedProviderOf(gateway),
        llm: { hasToken: () => true },
      },
      services: (k) => {
        const host = k.analysisHost();
        // Kept and bound before being replaced: calling `host.runJob` inside the wrapper would
        // recurse without end, and an unbound reference would lose its `this`.
        const runJob = host.runJob.bind(host);
        host.runJob = (job, work, lane) => {
          lanes.push(lane);
          runJob(job, work, lane);
        };
        return { analysis: new AnalysisService(host) };
      },
    });
  };
  const kernel = await open();
  await copyFile(video, join(project.folder, "talk.mp4"));
  const imported = await kernel.importMedia("talk.mp4");
  if (!imported.ok) throw new Error(imported.message);
  // The project is new and has had one import, so the first entry is the talk.
  const hash = kernel.project().media[0]!.hash;
  return { gateway, kernel, hash, lanes, open };
}

/**
 * Waits for the end of the job, then for its remaining work to drain, and reads the job again
 * because its record may have changed in between. The copy keeps the result fixed if the kernel
 * goes on working. A refused command throws, while a failed job is returned.
 */
async function transcribe(kernel: ProjectKernel, hash: string): Promise<Job> {
  const result = await kernel.execute(command(kernel, "transcribe_hosted", { media: hash }));
  if (!result.ok) throw new Error(result.message);
  const id = result.delta.job_id!;
  const final = await kernel.jobs.waitForJob(id);
  await kernel.jobManager.drain(final!);
  return structuredClone(kernel.jobs.getJob(id) ?? final!);
}

const seconds = (time: { num: number; den: number }) => time.num / time.den;

function audio16kOf(kernel: ProjectKernel, hash: string): string {
  return (kernel.services.analysis as AnalysisService).proxyPaths(hash).audio16k;
}

describe("the transcribe-hosted job", () => {
  it("transcribes only the speech of the talk and reuses the transcript while the audio is the same", async () => {
    const { gateway, kernel, hash, lanes } = await setUp();
    const job = await transcribe(kernel, hash);
    expect(job).toMatchObject({
      status: "succeeded",
      kind: "analyze",
      target: hash,
      capability: "transcription:hosted",
      stats: { transcription_mode: "hosted", transcription_cost_known: true },
      result: { stages: ["transcription:hosted"], cost_usd: 0.01, cost_known: true },
    });
    expect(lanes).toEqual([`analyze:${hash}`]);

    const wav = audio16kOf(kernel, hash);
    expect((await probeStreams(wav))[0]).toMatchObject({
      codec_name: "pcm_s16le",
      sample_rate: "16000",
      channels: 1,
    });
    const facts = kernel.store.readFacts(hash);
    // Hashes the file on disk, so the recorded digest must describe the very audio the words were
    // made from; the reuse checked below depends on that match.
    const digest = createHash("sha256")
      .update(await readFile(wav))
      .digest("hex");
    expect(facts.words_run?.params).toMatchObject({
      audio_sha256: digest,
      transcription_source: "hosted",
      transcription_language: null,
      source_clock: { version: "audio-origin@1", origin: { num: 0, den: 1 } },
    });
    expect(facts.words.map((word) => word.text)).toEqual(["Hello", "there.", "Second", "part."]);
    // Within 0.05 s of the video's own clock. The upload is shorter than the video, so the word at
    // 70.3 s would be stored too early if the skipped silence were not added back.
    expect(seconds(facts.words[0]!.start)).toBeCloseTo(10.1, 1);
    expect(seconds(facts.words[2]!.start)).toBeCloseTo(70.3, 1);
    expect(facts.words.every((word) => word.speaker === "S1")).toBe(true);
    const [submitted] = gateway.requestsTo("POST", "/transcribe");
    const uploaded = (submitted!.json as { duration_seconds: number }).duration_seconds;
    expect(uploaded).toBeLessThan(SECONDS);
    expect(facts.words_run?.params.speech_upload).toMatchObject({ uploaded_seconds: uploaded });

    const again = await transcribe(kernel, hash);
    expect(again).toMatchObject({
      status: "succeeded",
      result: { messages: ["云端转录结果仍对应当前音频，未重复上传"], cost_usd: 0 },
    });
    // Still the single submission of the first run, so the second one cost nothing.
    expect(gateway.requestsTo("POST", "/transcribe")).toHaveLength(1);
  });

  it("keeps the remote job when the kernel closes mid-upload, and the next kernel resumes it", async () => {
    const setup = await setUp();
    const { gateway, hash } = setup;
    let closing: Promise<void> | undefined;
    // Closing starts while the chunk upload hangs, so the shutdown has to break off a request in
    // flight. The promise is kept and awaited once the job has returned, before files are read.
    gateway.script("PUT", "/transcribe/:job/chunks/:index", () => {
      closing = setup.kernel.close();
      return answer.hang();
    });
    const interrupted = await transcribe(setup.kernel, hash);
    await closing;
    expect(interrupted.status).not.toBe("succeeded");
    const [remote] = gateway.state.transcriptionJobs.values();
    // Closing must leave the remote job alive, or the next kernel would have nothing to resume.
    expect(remote!.status).toBe("running");

    const cacheDir = join(setup.kernel.store.root, "cache", "media", hash);
    const pending = JSON.parse(
      await readFile(join(cacheDir, "hosted-transcription.pending.json"), "utf8"),
    );
    expect(pending.job_id).toBe(remote!.id);
    const audioSha = createHash("sha256")
      .update(await readFile(audio16kOf(setup.kernel, hash)))
      .digest("hex");
    // Taken over the speech map as the gateway received it, so the stored key must describe what
    // was really submitted.
    const mapSha = createHash("sha256")
      .update(JSON.stringify(remote!.batch.speech_map))
      .digest("hex");
    // Compared as text, so the order of the properties and the explicit nulls are part of the key;
    // reordering them fails here even though the values are equal.
    expect(pending.key).toBe(
      `{"audio_sha256":"${audioSha}","language":null,"chunk_seconds":null,"speech_map_sha256":"${mapSha}"}`,
    );

    // A second kernel on the same folder, with the gateway still holding the running job.
    const kernel = await setup.open();
    const resumed = await transcribe(kernel, hash);
    expect(resumed.status).toBe("succeeded");
    // One submission over both kernels, together with the polling checked next, shows that the old
    // job was continued rather than replaced.
    expect(gateway.requestsTo("POST", "/transcribe")).toHaveLength(1);
    expect(gateway.requestsTo("GET", `/transcribe/${remote!.id}`).length).toBeGreaterThan(0);
    expect(kernel.store.readFacts(hash).words_run?.params.resumed_job).toBe(true);
    expect(existsSync(join(cacheDir, "hosted-transcription.pending.json"))).toBe(false);
  });

  it("fails after a second transcript with words that go back in time, retried with chunks of 20 s", async () => {
    const { gateway, kernel, hash } = await setUp();
    // "two" starts at 10.1 s, before "one" at 10.5 s. Both attempts get this answer, so the retry
    // cannot succeed.
    const backwards = [
      { text: "one", start: 10.5, end: 10.8 },
      { text: "two", start: 10.1, end: 10.3 },
    ];
    gateway.state.transcriptionResult = (job) => transcriptionAnswer(job, backwards);
    const job = await transcribe(kernel, hash);
    // The cost of 0.02 is the sum of two attempts at 0.01, so the rejected first transcript counts
    // as well.
    expect(job).toMatchObject({
      status: "failed",
      error_code: "transcription_incomplete",
      error: "转录中的部分文字缺少可靠时间；已自动重试一次，结果未保存，请重新转录",
      stats: { transcription_timing_failed: true, transcription_cost_usd: 0.02 },
    });
    expect(job.hint).toBeUndefined();
    const batches = gateway
      .requestsTo("POST", "/transcribe")
      .map((request) => request.json as { chunk_seconds: number });
    expect(batches).toHaveLength(2);
    expect(batches[1]!.chunk_seconds).toBeLessThanOrEqual(20);
    // The faulty words must not be stored, not even in part.
    expect(kernel.store.hasFacts(hash, "words")).toBe(false);
  });

  it("tells the user to sign in again when the gateway says the login expired", async () => {
    const { gateway, kernel, hash } = await setUp();
    // Expired after the import, so the command is still accepted and it is the job that meets the
    // rejected login.
    gateway.state.expireAccessToken(gateway.token);
    const job = await transcribe(kernel, hash);
    expect(job).toMatchObject({
      status: "failed",
      error_code: "token_expired",
      error: "云端转录未完成：登录已过期；重新登录后可重试，或改用本机转录",
      hint: "use_device_transcription",
    });
  });
});
