/*
 * Drives a gateway client through whole transcription jobs against a fake gateway and checks the
 * requests it sends, the waits it asks for and the results or errors it hands back. One generated
 * WAV is made before the tests and only read by them; the gateway, client and list of waits are
 * new for each setUp call. A test steers a job by scripting replies to a route, by editing the job
 * held in the gateway's state, or by acting inside callbacks such as onSubmitted, which the job
 * loop awaits before its first poll. It then counts POST, PUT, GET and DELETE requests to show
 * what was repeated, uploaded or cancelled.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatUserText } from "../../catalog/index.ts";
import { ffmpegOutput } from "../../testkit/audio/index.ts";
import {
  answer,
  type FakeGateway,
  type FakeTranscriptionJob,
} from "../../testkit/fake-gateway/index.ts";
import { recordedSleep, useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { AdmissionController } from "../admission/admission-controller.ts";
import { GatewayClient } from "../client/gateway-client.ts";
import type { GatewayClientOptions } from "../client/gateway-core.ts";
import { GatewayError, GatewayNetworkError } from "../client/gateway-errors.ts";
import type { TranscriptionQueueNotice } from "./transcription-job.ts";

const fakeGateway = useFakeGateways();

// 10 s of 16 kHz mono 16-bit audio in chunks of at most 3 s.
const CONFIG = {
  chunkSeconds: 300,
  minChunkSeconds: 1,
  maxChunkBytes: 3 * 32_000 + 44,
  concurrency: 2,
  chunkOverlapSeconds: 0,
};

/**
 * Set once in beforeAll and shared by the tests. wav and the file at wavPath hold the same bytes,
 * so a digest taken from one is valid for the other.
 */
let dir: string;
let wav: Buffer;
let wavPath: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnwick-transcribe-"));
  wav = await ffmpegOutput([
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=300:duration=10:sample_rate=16000",
    "-c:a",
    "pcm_s16le",
    "-f",
    "wav",
    "pipe:1",
  ]);
  // The upper-case extension is deliberate input: the path check lowers the case before it looks
  // for ".wav", so this file must be accepted.
  wavPath = join(dir, "speech.WAV");
  await writeFile(wavPath, wav);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * The configuration is copied so that a test changing its gateway's copy cannot alter CONFIG for
 * the next one. The options are spread last, which lets a test put in its own admission
 * controller, clock or sleep. A test that replaces sleep gets nothing in waits.
 */
async function setUp(options: Partial<GatewayClientOptions> = {}) {
  const gateway = await fakeGateway();
  gateway.state.transcriptionConfig = { ...CONFIG };
  const sleeps = recordedSleep();
  const client = new GatewayClient({
    baseUrl: gateway.url,
    token: gateway.token,
    admission: null,
    sleep: sleeps.sleep,
    ...options,
  });
  return { gateway, client, waits: sleeps.waits };
}

/**
 * Keeps the order in which the gateway received the uploads, which the tests rely on when they
 * compare indexes or take the last one.
 */
function chunkUploads(gateway: FakeGateway) {
  return gateway.requests.filter(
    (request) => request.method === "PUT" && /\/chunks\/\d+$/.test(request.path),
  );
}

/**
 * An assertion as well as a lookup: a second job, for instance from a repeated submission, fails
 * the test here. Called from onSubmitted it already finds the job, since that callback runs after
 * the submit reply.
 */
function onlyJob(gateway: FakeGateway): FakeTranscriptionJob {
  const jobs = [...gateway.state.transcriptionJobs.values()];
  expect(jobs).toHaveLength(1);
  return jobs[0]!;
}

describe("hosted transcription jobs", () => {
  it("transcribes a WAV file: one submission, chunk uploads matching the manifest, spaced polls, words on the tick denominator", async () => {
    const { gateway, client, waits } = await setUp();
    // The times use different denominators on purpose. With tick_den 90 000, 1500/1000 s becomes
    // 1.5 × 90 000 = 135 000 ticks, 2/1 s becomes 180 000, and the speaker's end at 10/1 s becomes
    // 900 000.
    gateway.state.transcriptionResult = (job) => ({
      words: [
        { id: "w1", text: "hello", start: { num: 1500, den: 1000 }, end: { num: 2, den: 1 } },
      ],
      speakers: [{ speaker: "S1", start: { num: 0, den: 1 }, end: { num: 10, den: 1 } }],
      analysis_run: {
        analyzer: "hosted",
        model: "m",
        version: "1",
        input_hash: job.batch.audio_sha256,
        created_at: "t",
        params: {},
      },
      warnings: [],
      language: "en",
      usage: { audio_seconds: 10, cost_usd: 0.01 },
      chunks: [],
      call_id: "c1",
    });
    const labels: string[] = [];
    const english: string[] = [];
    const result = await client.transcribe(
      { audio_path: wavPath, media: { hash: "a".repeat(64) } },
      { language: "en", tick_den: 90_000 },
      {
        // A label may be plain text or a catalogue key with its values. Formatting the same label
        // twice, once without a language and once in English, shows that the job reports keys and
        // leaves the wording to whoever displays them.
        onProgress: (_fraction, label) => {
          labels.push(typeof label === "string" ? label : formatUserText(label));
          english.push(typeof label === "string" ? label : formatUserText(label, "en"));
        },
      },
    );

    const [submit, ...again] = gateway.requestsTo("POST", "/transcribe");
    expect(again).toEqual([]);
    expect(submit!.query.submit_id).toMatch(/^sub_[A-Za-z0-9_-]{16}$/);
    const batch = submit!.json as {
      audio_sha256: string;
      language: string;
      media_hash: string;
      chunks: { index: number; byte_length: number; sha256: string }[];
    };
    expect(batch).toMatchObject({
      audio_sha256: sha256(wav),
      language: "en",
      media_hash: "a".repeat(64),
    });
    const uploads = chunkUploads(gateway);
    // Ten seconds at no more than three per chunk needs four chunks. With a concurrency of 2, one
    // poll uploads at most two of them, one after the other, so the indexes arrive in ascending
    // order and a later poll can report 2 of 4 done.
    expect(uploads.map((upload) => upload.path.split("/").at(-1))).toEqual(["0", "1", "2", "3"]);
    for (const upload of uploads) {
      const chunk = batch.chunks[Number(upload.path.split("/").at(-1))]!;
      expect(upload.headers["content-type"]).toBe("audio/wav");
      expect([upload.body.length, sha256(upload.body)]).toEqual([chunk.byte_length, chunk.sha256]);
    }
    // The submit reply already sets a delay, so even the first poll of a new job is preceded by a
    // wait. Each delay is the larger of the client's poll interval and the gateway's
    // poll_after_ms.
    expect(waits.length).toBeGreaterThan(0);
    expect(waits.every((ms) => ms >= 2000)).toBe(true);

    expect(result.words).toEqual([
      {
        id: "w1",
        text: "hello",
        start: { num: 135_000, den: 90_000 },
        end: { num: 180_000, den: 90_000 },
      },
    ]);
    expect(result.speakers[0]).toMatchObject({ end: { num: 900_000, den: 90_000 } });
    expect(result).toMatchObject({
      language: "en",
      warnings: [],
      analysis_run: { analyzer: "hosted" },
    });
    // The first label is sent before the file is read and the last after the job has returned.
    // Between them a label appears only once at least one chunk is done, so there is no "0 of 4"
    // step.
    expect(labels[0]).toBe("上传音频");
    expect(labels).toContain("转录中 2/4 段");
    expect(labels.at(-1)).toBe("转录完成");
    // The same steps as an English reader's job shows them.
    expect(english[0]).toBe("Uploading audio");
    expect(english).toContain("Transcribing chunk 2 of 4");
    expect(english.at(-1)).toBe("Transcription finished");
  });

  // The extension is checked before the file is read, so talk.m4a need not exist for this refusal
  // to be the error that comes back.
  it("refuses a path that is not a WAV before any request", async () => {
    const { gateway, client } = await setUp();
    await expect(
      client.transcribe(
        { audio_path: join(dir, "talk.m4a"), media: { hash: "h" } },
        { tick_den: 1000 },
      ),
    ).rejects.toMatchObject({
      status: 400,
      body: {
        error: "audio_path_required",
        message: `托管转录需要 16 kHz 单声道 WAV 的 audio_path，收到：${join(dir, "talk.m4a")}`,
      },
    });
    expect(gateway.requests).toEqual([]);
  });

  // Three retries are allowed, so three failures leave a fourth attempt that succeeds, while a
  // fourth failure is passed on. The waits grow as backoff × 4^n: 2000, 8000, then 32 000 cut to
  // the cap of 30 000.
  it.each([
    [3, "succeeds", [2000, 8000, 30_000]],
    [4, "fails", [2000, 8000, 30_000]],
  ])(
    "retries %i network failures before submission with one submit id, then %s",
    async (failures, outcome, expected) => {
      const { gateway, client, waits } = await setUp();
      gateway.script(
        "POST",
        "/transcribe",
        ...Array.from({ length: failures }, () => answer.destroy()),
      );
      const run = client.transcribeWav(wav, {});
      if (outcome === "fails") await expect(run).rejects.toBeInstanceOf(GatewayNetworkError);
      else await run;
      const submits = gateway.requestsTo("POST", "/transcribe");
      // The id is chosen once, before the retry loop, so repeated attempts carry the same one and
      // the gateway can recognise them as one submission.
      expect(new Set(submits.map((request) => request.query.submit_id)).size).toBe(1);
      // Only the first three waits belong to the retries; in the succeeding case the polling waits
      // follow them.
      expect(waits.slice(0, 3)).toEqual(expected);
    },
  );

  it("waits out a full transcription service for at most 60 s through the client's sleep, telling the caller why", async () => {
    const { gateway, client, waits } = await setUp();
    gateway.script(
      "POST",
      "/transcribe",
      answer.error(429, "rate_limited", "busy", {
        kind: "transcribe_capacity",
        retry_after_seconds: 90,
      }),
    );
    const notices: (TranscriptionQueueNotice | undefined)[] = [];
    await client.transcribeWav(wav, { onQueued: (notice) => notices.push(notice) });
    // The 90 s asked for would be 90 000 ms, which the rate limit cap cuts to 60 000. The notice
    // carries the shortened figure, and the closing undefined is sent when the second submission
    // is accepted.
    expect(waits[0]).toBe(60_000);
    expect(notices).toEqual([{ reason: "transcribe_capacity", retry_after_ms: 60_000 }, undefined]);
    expect(gateway.requestsTo("POST", "/transcribe")).toHaveLength(2);
  });

  it("shows the account queue notice while the transcription slot is taken", async () => {
    const admission = new AdmissionController({
      perMinute: 30,
      concurrency: 2,
      backgroundPerMinute: 24,
      backgroundConcurrency: 1,
    });
    const { client } = await setUp({ admission });
    // Holds the transcription slot from outside the client. The general concurrency of 2 still has
    // room, so it is the transcribe flag that makes the job below wait.
    const held = await admission.acquire("interactive", { transcribe: true });
    const notices: (TranscriptionQueueNotice | undefined)[] = [];
    const run = client.transcribeWav(wav, { onQueued: (notice) => notices.push(notice) });
    // A real pause, because the WAV must be planned and hashed before a slot is requested, and the
    // notice appears only if the slot is still not granted one turn of the event loop later. Its
    // retry time is null, as nobody knows when the holder will finish.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(notices).toEqual([{ reason: "account", retry_after_ms: null }]);
    held();
    await run;
    expect(notices).toEqual([{ reason: "account", retry_after_ms: null }, undefined]);
  });

  it.each([
    ["a caller's cancel deletes the gateway job", false, 1],
    ["keepRemoteOnAbort leaves it running", true, 0],
  ])("cancelling while polling: %s", async (_case, keep, deletes) => {
    const { gateway, client } = await setUp();
    const controller = new AbortController();
    const reason = new Error("stop");
    const run = client.transcribeWav(
      wav,
      {
        // Aborting here means the job id is known but no poll has been made. The loop sees the
        // abort on its first pass and asks keepRemoteOnAbort, with the abort reason, whether to
        // skip the DELETE.
        onSubmitted: () => controller.abort(reason),
        keepRemoteOnAbort: (given) => keep && given === reason,
      },
      controller.signal,
    );
    // An abort reason that is an Error is thrown as the same object, hence toBe. The DELETE is
    // awaited before the throw, so it can be counted straight afterwards.
    await expect(run).rejects.toBe(reason);
    const job = onlyJob(gateway);
    expect(gateway.requestsTo("DELETE", `/transcribe/${job.id}`)).toHaveLength(deletes);
    expect(job.status).toBe(keep ? "running" : "cancelled");
  });

  it("fails with the cancellation code when the caller's abort reason is not an error", async () => {
    const { client } = await setUp();
    const controller = new AbortController();
    // A string cannot be rethrown as an error with a status, so the loop puts a 499 refusal in its
    // place.
    const run = client.transcribeWav(
      wav,
      { onSubmitted: () => controller.abort("user") },
      controller.signal,
    );
    await expect(run).rejects.toMatchObject({
      status: 499,
      body: { error: "cancelled", message: "转录作业已由调用方取消" },
    });
  });

  it("abandons a job that outlives the wait limit, on the client's clock", async () => {
    let now = 0;
    const { gateway, client } = await setUp({
      now: () => now,
      // Sleeping only moves the clock, so the 10 000 ms limit passes without real waiting. The
      // last sleep is shortened to the time left, which brings the clock exactly to the deadline.
      sleep: async (ms: number) => {
        now += ms;
      },
      transcribeTimeoutMs: 10_000,
    });
    // The chunks never arrive at the gateway: the job stays running.
    gateway.route("PUT", "/transcribe/:job/chunks/:index", () => answer.json({ ok: true }));
    const run = client.transcribeWav(wav, {});
    const job = await new Promise<FakeTranscriptionJob>((resolve) => {
      // The expected message contains the job id, which is known only after submission, so this
      // looks every 5 ms until a job is registered.
      const look = () => {
        const found = [...gateway.state.transcriptionJobs.values()][0];
        if (found === undefined) setTimeout(look, 5);
        else resolve(found);
      };
      look();
    });
    await expect(run).rejects.toMatchObject({
      name: "GatewayNetworkError",
      message: `转录作业超过等待上限（10000 ms）：${job.id}`,
    });
    // The timeout is a network error, but the job was already accepted, so it is cancelled once
    // and not submitted again.
    expect(gateway.requestsTo("DELETE", `/transcribe/${job.id}`)).toHaveLength(1);
  });

  it("resumes a submitted job without submitting again, accepting a manifest that differs in language only", async () => {
    const { gateway, client, waits } = await setUp();
    const { job_id: jobId } = await client.submitTranscription(wav, { language: "en" });
    const job = gateway.state.transcriptionJobs.get(jobId)!;
    expect(job.uploads.size).toBe(4);
    // Puts the finished job back into an interrupted state: running, without a result and with
    // chunk 3 still to upload. The waits are then emptied in place, because the recording sleep
    // keeps writing to that same array.
    job.uploads.delete(3);
    job.status = "running";
    delete job.result;
    waits.length = 0;
    const before = gateway.requests.length;
    const prepared: unknown[] = [];
    const result = await client.transcribeWav(wav, {
      resume_job_id: jobId,
      language: "de",
      onPrepared: (info) => prepared.push(info),
    });
    // The first poll returns the job's manifest and configuration, from which the chunks are
    // planned again. The comparison covers the audio digest, duration, speech map and chunks but
    // not the language, so "de" against "en" passes. Only the missing chunk is uploaded, and the
    // prepared id is built from the job id because a resumed job gets no new submit id.
    expect(result.call_id).toBe(`call_${jobId}`);
    expect(gateway.requestsTo("POST", "/transcribe")).toHaveLength(1);
    expect(chunkUploads(gateway).at(-1)!.path).toBe(`/transcribe/${jobId}/chunks/3`);
    expect(prepared).toMatchObject([{ submit_id: `resume_${jobId}`, config: CONFIG }]);
    // The first poll of a resumed job is immediate.
    expect(waits[0]).toBeGreaterThanOrEqual(2000);
    const polls = gateway.requests
      .slice(before)
      .filter((request) => request.method === "GET" && request.path === `/transcribe/${jobId}`);
    // The first poll has no wait before it and each later one has exactly one, so n waits mean n +
    // 1 polls.
    expect(polls.length).toBe(waits.length + 1);
  });

  // The two changes are caught at different points. The audio digest is compared as soon as a poll
  // returns the manifest, before any planning; a chunk digest can be compared only after the WAV
  // has been planned again, and so gives the other message.
  it.each([
    [
      "the third chunk's digest",
      (batch: Record<string, unknown>) => {
        (batch.chunks as { sha256: string }[])[2]!.sha256 = "0".repeat(64);
      },
      "本地音频或分段计划与已受理作业不一致",
    ],
    [
      "the audio digest",
      (batch: Record<string, unknown>) => {
        batch.audio_sha256 = "0".repeat(64);
      },
      "本地音频或语音映射与已受理作业不一致",
    ],
  ])(
    "refuses to resume a job whose manifest differs in %s, leaving the job alone",
    async (_case, change, message) => {
      const { gateway, client } = await setUp();
      // Submits the manifest without uploading chunks, so the job has not ended when it is
      // resumed. Manifests are compared only for jobs that have not ended.
      const { job_id: jobId } = await client.submit(
        (await client.prepareTranscription(wav, {})).batch,
        { submit_id: "sub_x" },
      );
      const job = gateway.state.transcriptionJobs.get(jobId)!;
      change(job.batch);
      await expect(client.transcribeWav(wav, { resume_job_id: jobId })).rejects.toMatchObject({
        status: 409,
        body: { error: "transcribe_batch_mismatch", message },
      });
      // A mismatch is thrown directly and does not go through the path that cancels the remote
      // job.
      expect(gateway.requestsTo("DELETE", `/transcribe/${jobId}`)).toEqual([]);
    },
  );

  it("replans a job the gateway asks to replan, with speakers off and the configured chunk length", async () => {
    const { gateway, client } = await setUp();
    const prepared: { replan?: boolean; batch: { chunks: unknown[]; speakers?: boolean } }[] = [];
    await client.transcribeWav(wav, {
      chunk_seconds: 2,
      onPrepared: (info) => prepared.push(info),
      // Called twice: after the submission, and again in the replan branch just before that
      // branch's onPrepared. Both calls see one prepared entry and both come before the replan
      // request, so the flag is not raised again once the new plan is posted.
      onSubmitted: () => {
        const job = onlyJob(gateway);
        if (prepared.length === 1) job.replanRequired = true;
      },
    });
    const job = onlyJob(gateway);
    const [replan, ...more] = gateway.requestsTo("POST", `/transcribe/${job.id}/replan`);
    expect(more).toEqual([]);
    // The chunk length is the smaller of the caller's 2 and the configuration's 300. Speakers are
    // off whatever the caller passed.
    expect(replan!.json).toMatchObject({ chunk_seconds: 2, speakers: false });
    expect(prepared.map((item) => item.replan ?? false)).toEqual([false, true]);
    expect(job.status).toBe("done");
  });

  // An error supplied by the gateway keeps its own code. Without one the code follows from the
  // status: "failed" gives transcribe_failed with 502, "cancelled" gives cancelled with 499.
  it.each([
    ["failed", { error: "upstream_failed", message: "boom" }, 502, "upstream_failed"],
    ["failed", undefined, 502, "transcribe_failed"],
    ["cancelled", undefined, 499, "cancelled"],
  ])(
    "fails when the gateway's job ends %s, carrying the job",
    async (status, error, code, name) => {
      const { gateway, client } = await setUp();
      const run = client.transcribeWav(wav, {
        // The loop awaits this callback before polling, so the first poll already finds the job
        // ended and no chunk is uploaded.
        onSubmitted: () => {
          const job = onlyJob(gateway);
          job.status = status;
          job.error = error;
        },
      });
      const failure = await run.catch((caught: unknown) => caught);
      expect(failure).toBeInstanceOf(GatewayError);
      expect(failure).toMatchObject({
        status: code,
        body: { error: name, details: { job: { status } } },
      });
    },
  );

  it("retries passing poll failures and gives up on a missing job at once", async () => {
    // 503 and 502 are among the statuses the polling loop retries, up to six times in a row, and a
    // successful poll resets the count. 404 is not among them, so it ends the second client's run
    // at its first poll.
    const { gateway, client } = await setUp({ maxRetries: 0 });
    gateway.script(
      "GET",
      "/transcribe/:job",
      answer.error(503, "unavailable"),
      answer.error(502, "bad_gateway"),
    );
    // A saved configuration: no GET /transcribe/config for the scripts to answer.
    await client.transcribeWav(wav, { planning_config: CONFIG });
    const { gateway: other, client: second } = await setUp({ maxRetries: 0 });
    other.script("GET", "/transcribe/:job", answer.error(404, "transcribe_job_not_found"));
    await expect(second.transcribeWav(wav, { planning_config: CONFIG })).rejects.toMatchObject({
      status: 404,
    });
    // Concerns the first gateway: failed polls that later recover must not lead to the job being
    // cancelled.
    expect(gateway.requestsTo("DELETE", `/transcribe/${onlyJob(gateway).id}`)).toEqual([]);
  });
});
