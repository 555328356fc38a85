/*
 * Drives the hosted transcription provider against a fake gateway, using WAV files that ffmpeg
 * synthesises once before the tests; the word-clamping test alone needs neither. A test shapes the
 * gateway's answers through its `transcriptionResult` state or scripted routes, calls
 * `transcribe`, then checks the recorded requests, the returned transcript and the resume file.
 * The fixtures are shared and only read, while the gateway, provider and cache directory come
 * fresh from `setUp`, so stored jobs cannot leak between tests. Where a test needs a half-finished
 * job, it aborts during a chunk upload or writes the resume file itself before calling the
 * provider.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatUserText } from "../../catalog/index.ts";
import type { UserText } from "../../contracts/index.ts";
import { ffmpegOutput } from "../../testkit/audio/index.ts";
import {
  answer,
  type FakeGateway,
  type FakeTranscriptionJob,
} from "../../testkit/fake-gateway/index.ts";
import { recordedSleep, useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { GatewayClient } from "../client/gateway-client.ts";
import {
  clampWordsToRegions,
  HostedTranscriptionProvider,
} from "./hosted-transcription-provider.ts";
import {
  hasResumableTranscription,
  readTranscriptionResume,
  TRANSCRIPTION_RESUME_FILE,
  transcriptionResumeKey,
  writeTranscriptionResume,
} from "./transcription-resume.ts";

const fakeGateway = useFakeGateways();
/**
 * Has 64 hex digits, the shape of a SHA-256. Its first eight, `abcdef01`, reappear in the client
 * references expected below, so changing this value breaks those expectations.
 */
const HASH = "abcdef0123456789".repeat(4);
/**
 * Ticks per second requested for word times: a word at 1.5 s comes back as 72,000 over 48,000.
 */
const TICKS = 48_000;

/**
 * Assigned in `beforeAll`, so `makeWav` and `setUp` can run only after that hook has begun its
 * work.
 */
let root: string;
/**
 * Paths are filled in by `beforeAll`. Read them inside a test body; while the tests are still
 * being collected, the audio does not exist yet.
 */
const files: Record<"silence" | "tone30" | "tone150", string> = {
  silence: "",
  tone30: "",
  tone150: "",
};

/**
 * ffmpeg generates the signal from a lavfi source expression and sends a 16-bit PCM WAV to its
 * standard output; the collected bytes are then written under `root`, so no audio has to be
 * checked in.
 */
async function makeWav(name: string, source: string): Promise<string> {
  const bytes = await ffmpegOutput([
    "-f",
    "lavfi",
    "-i",
    source,
    "-c:a",
    "pcm_s16le",
    "-f",
    "wav",
    "pipe:1",
  ]);
  const path = join(root, name);
  await writeFile(path, bytes);
  return path;
}

// The lengths matter to the tests: the 30 s tone goes up as a single 30 s chunk by default, and
// the 150 s tone is long enough to be probed in windows before a full upload. The hook has its own
// 120 s limit because the describe option does not cover it.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tarnwick-hosted-"));
  files.silence = await makeWav("silence.wav", "anullsrc=r=16000:cl=mono:d=10");
  files.tone30 = await makeWav("tone30.wav", "sine=frequency=220:duration=30:sample_rate=16000");
  files.tone150 = await makeWav("tone150.wav", "sine=frequency=220:duration=150:sample_rate=16000");
}, 120_000);

// The cache directories made by `setUp` lie inside `root`, so this one removal takes them along
// with the audio.
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Uploads cut, pack and probe real audio with ffmpeg; on a busy machine that outlasts the default. */
const AUDIO_WORK = { timeout: 120_000 };

/** A progress label as a reader of `language` sees it (the default language unless given). */
function labelText(label: string | UserText, language?: string): string {
  return typeof label === "string" ? label : formatUserText(label, language);
}

/**
 * Times are given in seconds and become milliseconds over 1000, so 0.5 becomes 500/1000. That
 * differs from the 48,000 the tests request, which makes the provider's conversion visible in the
 * expected values.
 */
const word = (id: string, text: string, start: number, end: number, speaker = "S1") => ({
  id,
  text,
  speaker,
  start: { num: Math.round(start * 1000), den: 1000 },
  end: { num: Math.round(end * 1000), den: 1000 },
});

/** A gateway result for the job, with the given words and cost. */
function result(job: FakeTranscriptionJob, words: unknown[], cost = 0.01) {
  // Hash, duration and chunks are echoed from the submitted batch, so the answer fits whatever the
  // provider chose to upload, be it a probe, packed speech or the whole recording.
  return {
    words,
    speakers: [],
    analysis_run: {
      analyzer: "hosted",
      model: "mai",
      version: "1",
      input_hash: job.batch.audio_sha256,
      created_at: "2026-01-01T00:00:00.000Z",
      params: {},
    },
    warnings: [],
    language: "en",
    usage: { audio_seconds: job.batch.duration_seconds, cost_usd: cost },
    chunks: job.batch.chunks,
    call_id: `call_${job.id}`,
  };
}

/**
 * The client's waits go through the injected sleep instead of its own. The cache directory is new
 * for each call, because a resume file left by another test would change what the provider
 * submits.
 */
async function setUp() {
  const gateway = await fakeGateway();
  const client = new GatewayClient({
    baseUrl: gateway.url,
    token: gateway.token,
    admission: null,
    sleep: recordedSleep().sleep,
  });
  const cacheDir = await mkdtemp(join(root, "cache-"));
  return { gateway, provider: new HostedTranscriptionProvider(client), cacheDir };
}

/**
 * Counts submissions only: chunk uploads, status reads and deletions use other methods or paths.
 * Tests use the length to tell a resumed job from a new one.
 */
function submits(gateway: FakeGateway) {
  return gateway.requestsTo("POST", "/transcribe");
}

/**
 * Resume keys are built from the hash of the audio bytes, not from `media.hash`. Tests that write
 * a resume file beforehand need this value, or the provider would treat the record as belonging to
 * other audio.
 */
async function fileSha256(path: string): Promise<string> {
  return createHash("sha256")
    .update(await readFile(path))
    .digest("hex");
}

/**
 * Shares the name `AbortError` with a user's cancellation and differs in `code`. The provider has
 * to tell them apart by that code: this one leaves the gateway job running for a later resume.
 */
const kernelClosing = () =>
  Object.assign(new Error("内核正在退出，作业已中止"), {
    name: "AbortError",
    code: "kernel_closing",
  });

describe("hosted transcription provider: what is uploaded", AUDIO_WORK, () => {
  it("never uploads digital silence with no detected speech", async () => {
    const { gateway, provider, cacheDir } = await setUp();
    const labels: string[] = [];
    // An empty region list means that detection ran and found nothing, which is not the same as
    // leaving `speech_regions` out. Only with that finding does the provider look for a cheaper
    // route than uploading the whole recording.
    const transcript = await provider.transcribe(
      { audio_path: files.silence, cache_dir: cacheDir, media: { hash: HASH } },
      { tick_den: TICKS, speech_regions: { regions: [] } },
      { onProgress: (_f, label) => labels.push(labelText(label)) },
    );
    expect(gateway.requests).toEqual([]);
    expect(transcript).toMatchObject({ words: [], speakers: [], warnings: [] });
    // With no gateway answer to copy from, the provider fills in the run itself: zero chunks, zero
    // cost, and the tier that explains why nothing was sent.
    expect(transcript.analysis_run).toMatchObject({
      analyzer: "openrouter-transcription",
      model: "microsoft/mai-transcribe-2",
      version: "0.2.0",
      params: {
        chunks: 0,
        usage: { audio_seconds: 0, cost_usd: 0 },
        speech_skip: { tier: "digital_silence" },
      },
    });
    // Progress still runs from the upload label to the finished label although nothing was
    // uploaded, so a listener sees a normal ending. The texts are those of the default language.
    expect(labels).toEqual(["上传音频", "转录完成"]);
  });

  it("never takes the no-speech shortcut for a transcription limited to the analysed range", async () => {
    const { gateway, provider } = await setUp();
    // The same silent file and empty region list as in the previous test, plus `strict_range`. The
    // call must fail with `no_regions` here rather than return an empty transcript.
    await expect(
      provider.transcribe(
        { audio_path: files.silence, media: { hash: HASH } },
        { tick_den: TICKS, speech_regions: { regions: [] }, strict_range: { max_end_seconds: 10 } },
      ),
    ).rejects.toMatchObject({
      code: "range_upload_unavailable",
      reason: "no_regions",
      message: "已分析范围内的音频无法打包上传，转录已停止",
    });
    expect(gateway.requests).toEqual([]);
  });

  it("refuses a range upload that reaches past the admitted range, and accepts a path with a capital WAV", async () => {
    const { gateway, provider } = await setUp();
    const path = join(root, "tone30.WAV");
    await writeFile(path, await readFile(files.tone30));
    // The first region, 2 to 5 s, fits within the 12 s limit, but the second ends at 25 s. One
    // region outside is enough to refuse the whole upload; it is not trimmed to fit. Failing on
    // the range also shows that the `.WAV` path was accepted.
    await expect(
      provider.transcribe(
        { audio_path: path, media: { hash: HASH } },
        {
          tick_den: TICKS,
          speech_regions: {
            regions: [
              { start: 2, end: 5 },
              { start: 20, end: 25 },
            ],
          },
          strict_range: { max_end_seconds: 12 },
        },
      ),
    ).rejects.toMatchObject({ reason: "beyond_admitted_range" });
    await expect(
      provider.transcribe(
        { audio_path: join(root, "x.m4a"), media: { hash: HASH } },
        { tick_den: TICKS },
      ),
    ).rejects.toMatchObject({ body: { error: "audio_path_required" } });
    expect(gateway.requests).toEqual([]);
  });

  it("probes three windows of a long recording without detected speech and stops when they hold no words", async () => {
    const { gateway, provider } = await setUp();
    // The probe is answered with no words but with a cost, which the finished transcript still has
    // to report.
    gateway.state.transcriptionResult = (job) => result(job, [], 0.002);
    const transcript = await provider.transcribe(
      { audio_path: files.tone150, media: { hash: HASH } },
      { tick_den: TICKS, speech_regions: { regions: [] } },
    );
    const [probe, ...more] = submits(gateway);
    expect(more).toEqual([]);
    const batch = probe!.json as {
      client_ref: string;
      speech_map: { segments: unknown[] };
      duration_seconds: number;
    };
    // The reference is built from a probe prefix, the first eight digits of the media hash and the
    // submit id, so a probe can be told from a full transcription by its reference.
    expect(batch.client_ref).toMatch(/^transcribe-probe-abcdef01-sub_[A-Za-z0-9_-]{16}$/);
    expect(batch.speech_map.segments).toHaveLength(3);
    expect(batch.duration_seconds).toBeLessThan(65);
    const skip = transcript.analysis_run.params.speech_skip as {
      tier: string;
      probe_windows: unknown[];
      probe_seconds: number;
    };
    expect(skip.tier).toBe("probe_empty");
    expect(skip.probe_windows).toHaveLength(3);
    // The reported probe length must agree with the duration actually submitted to within half a
    // millisecond, so it describes the packed upload and not the 150 s source.
    expect(skip.probe_seconds).toBeCloseTo(batch.duration_seconds, 3);
    expect(transcript.analysis_run.params.usage).toMatchObject({ cost_usd: 0.002 });
    expect(transcript.words).toEqual([]);
  });

  it("goes on to the whole recording when the probe hears words, counting the probe's cost", async () => {
    const { gateway, provider } = await setUp();
    // Only the probe is packed, so the presence of `speech_map` tells the two submissions apart.
    // The probe hears `p1` for 0.002 and the whole recording yields `w1` for 0.01.
    gateway.state.transcriptionResult = (job) =>
      job.batch.speech_map === undefined
        ? result(job, [word("w1", "hello", 1, 1.5)], 0.01)
        : result(job, [word("p1", "hi", 0.5, 0.7)], 0.002);
    const transcript = await provider.transcribe(
      { audio_path: files.tone150, media: { hash: HASH } },
      { tick_den: TICKS, speech_regions: { regions: [] } },
    );
    const [, whole] = submits(gateway);
    // The second submission covers the full 150 s, including the windows already probed. The
    // probe's word is therefore dropped and not merged, while its cost is added: 0.01 + 0.002 =
    // 0.012.
    expect((whole!.json as { duration_seconds: number }).duration_seconds).toBe(150);
    expect(transcript.analysis_run.params.usage).toMatchObject({ cost_usd: 0.012 });
    expect(transcript.words).toEqual([
      {
        id: "w1",
        text: "hello",
        speaker: "S1",
        start: { num: 48_000, den: TICKS },
        end: { num: 72_000, den: TICKS },
      },
    ]);
  });

  it("uploads only the packed speech and maps the words back to source time", async () => {
    const { gateway, provider } = await setUp();
    // One word in each packed segment, 0.1 s after the segment starts.
    gateway.state.transcriptionResult = (job) => {
      // Words are placed relative to the packed audio, as a gateway would hear them. The first one
      // must come back at 2.6 + 0.1 = 2.7 s of source time, which is 129,600 ticks.
      const map = job.batch.speech_map as { segments: { packed_start: number }[] };
      return result(
        job,
        map.segments.map((segment, i) =>
          word(`w${i}`, "word", segment.packed_start + 0.1, segment.packed_start + 0.4),
        ),
      );
    };
    const detector = { model: "silero", version: "4", params: { threshold: 0.5 } };
    const transcript = await provider.transcribe(
      { audio_path: files.tone30, media: { hash: HASH } },
      {
        tick_den: TICKS,
        speech_regions: {
          regions: [
            { start: 3, end: 5 },
            { start: 20, end: 22 },
          ],
          detector,
        },
      },
    );
    const batch = submits(gateway)[0]!.json as { duration_seconds: number; speech_map: unknown };
    // Each 2 s region grows to 2.8 s once widened on both sides, 5.6 s together. The bound leaves
    // less than 0.4 s for the join and rules out an upload of the full 30 s.
    expect(batch.duration_seconds).toBeLessThan(6);
    // Packing widens each region by 0.4 s: the words start 0.1 s into 2.6 and 19.6.
    expect(transcript.words.map((w) => [w.start, w.end])).toEqual([
      [
        { num: 129_600, den: TICKS },
        { num: 144_000, den: TICKS },
      ],
      [
        { num: 945_600, den: TICKS },
        { num: 960_000, den: TICKS },
      ],
    ]);
    expect(transcript.analysis_run.params.speech_upload).toMatchObject({ regions: 2, detector });
  });

  it("keeps word starts in order across the joins of a packing", () => {
    const map = {
      source_duration: 100,
      segments: [
        { packed_start: 0, source_start: 10, duration: 2 },
        { packed_start: 2.3, source_start: 50, duration: 2 },
      ],
    };
    // The second word lies in the spacer and maps to the end of the first
    // segment, starting before the first word: it is moved to that start.
    const mapped = clampWordsToRegions(
      {
        words: [word("a", "x", 1.8, 1.95), word("b", "y", 2.01, 2.29)],
        speakers: [word("s", "", 0, 4)],
      },
      map,
    );
    // The first word only shifts by 10 s, from 1.8 to 11.8. The second ends at 12.0, the end of
    // the first segment, and shares the first word's start: equal starts are accepted, a step
    // backwards is not.
    expect(mapped.words.map((w) => [w.start.num, w.end.num])).toEqual([
      [11_800, 11_950],
      [11_800, 12_000],
    ]);
    // The speaker's turn runs to 4 s of packed time, past the join at 2.3 s. It is cut at the end
    // of the first segment; carrying it into the second would stretch it over the 38 s of source
    // that were left out.
    expect(mapped.speakers.map((w) => [w.start, w.end])).toEqual([
      [
        { num: 10_000, den: 1000 },
        { num: 12_000, den: 1000 },
      ],
    ]);
  });
});

/**
 * Counterpart of `kernelClosing`: the code `cancelled` means the work is no longer wanted, so the
 * gateway job is deleted as well.
 */
const userCancel = () =>
  Object.assign(new Error("作业已取消"), { name: "AbortError", code: "cancelled" });

/** A transcription of the 30 s tone that the user cancels while its first chunk is on its way. */
function cancelledUpload(
  gateway: FakeGateway,
  provider: HostedTranscriptionProvider,
  cacheDir: string,
  cancel: Error,
) {
  const controller = new AbortController();
  // Aborting from inside the chunk's handler fixes the moment: the job has been submitted and its
  // upload has begun, but it cannot have finished. The PUT itself still succeeds, so the rejection
  // comes from the abort and not from a failed request.
  gateway.script("PUT", "/transcribe/:job/chunks/:index", () => {
    controller.abort(cancel);
    return answer.json({ ok: true });
  });
  return provider.transcribe(
    { audio_path: files.tone30, cache_dir: cacheDir, media: { hash: HASH } },
    { tick_den: TICKS },
    { signal: controller.signal },
  );
}

describe("hosted transcription provider: the resume file", AUDIO_WORK, () => {
  it("keeps a job submitted before the kernel closed and resumes it without a new submission", async () => {
    const { gateway, provider, cacheDir } = await setUp();
    gateway.state.transcriptionResult = (job) => result(job, [word("w1", "hi", 1, 2)]);
    const controller = new AbortController();
    // The kernel closes while the first chunk is on its way.
    gateway.script("PUT", "/transcribe/:job/chunks/:index", () => {
      controller.abort(kernelClosing());
      return answer.json({ ok: true });
    });
    const input = { audio_path: files.tone30, cache_dir: cacheDir, media: { hash: HASH } };
    await expect(
      provider.transcribe(
        input,
        { tick_den: TICKS, language: "en" },
        { signal: controller.signal },
      ),
    ).rejects.toMatchObject({ code: "kernel_closing" });
    const [job] = gateway.state.transcriptionJobs.values();
    expect(job!.status).toBe("running");
    // A deletion here would leave the stored record pointing at a job that can no longer be
    // resumed.
    expect(gateway.requestsTo("DELETE", `/transcribe/${job!.id}`)).toEqual([]);

    const text = await readFile(join(cacheDir, TRANSCRIPTION_RESUME_FILE), "utf8");
    // The record lies on disk in the cache directory, so the session token must stay out of it.
    expect(text).not.toContain(gateway.token);
    const stored = await readTranscriptionResume(cacheDir);
    // The key is expected as exact JSON text, field order included. Changing the order or adding a
    // field would stop records already on disk from matching their audio.
    expect(stored).toMatchObject({
      job_id: job!.id,
      key:
        '{"audio_sha256":"' +
        (job!.batch.audio_sha256 as string) +
        '","language":"en","chunk_seconds":null}',
      client_ref: `transcribe-abcdef01-${stored!.submit_id}`,
    });
    expect(stored!.batch_sha256).toMatch(/^[0-9a-f]{64}$/);
    // The job was submitted without speech regions, so it has no speech map and still qualifies
    // under the stricter condition.
    expect(
      await hasResumableTranscription(cacheDir, {
        audio_sha256: job!.batch.audio_sha256 as string,
        language: "en",
        require_no_speech_map: true,
      }),
    ).toBe(true);

    // Same input and language as before, but without the aborted signal. The provider finds the
    // record, continues that job and removes the record once the transcript is complete.
    const transcript = await provider.transcribe(input, { tick_den: TICKS, language: "en" });
    expect(submits(gateway)).toHaveLength(1);
    expect(transcript.analysis_run.params.resumed_job).toBe(true);
    expect(job!.status).toBe("done");
    expect(await readTranscriptionResume(cacheDir)).toBeUndefined();
  });

  it("deletes the gateway job when the user cancels, unlike a kernel close", async () => {
    const { gateway, provider, cacheDir } = await setUp();
    const cancel = userCancel();
    // `toBe` demands the very error object given to `abort`, so the caller's own cancellation
    // reason must come through unwrapped.
    await expect(cancelledUpload(gateway, provider, cacheDir, cancel)).rejects.toBe(cancel);
    const [job] = gateway.state.transcriptionJobs.values();
    expect(gateway.requestsTo("DELETE", `/transcribe/${job!.id}`)).toHaveLength(1);
    expect(job!.status).toBe("cancelled");
    // The record no longer leads anyone to the cancelled job.
    expect(await readTranscriptionResume(cacheDir)).toBeUndefined();
    await provider.transcribe(
      { audio_path: files.tone30, cache_dir: cacheDir, media: { hash: HASH } },
      { tick_den: TICKS },
    );
    // With the record gone, the second call has nothing to resume: it submits under a new id, and
    // the gateway ends up with two jobs.
    const [first, second] = submits(gateway).map((request) => request.query.submit_id);
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
    expect(gateway.state.transcriptionJobs.size).toBe(2);
  });

  it("keeps only the timing recovery of a cancelled upload", async () => {
    const { gateway, provider, cacheDir } = await setUp();
    const sha = await fileSha256(files.tone30);
    const recovery = {
      rejected: [
        { call_id: "call_1", cost_usd: 0.02, issue: { word_id: "w2", reason: "time_regression" } },
      ],
      prior_cost_usd: 0.02,
      prior_cost_known: true,
      chunk_seconds: 20,
    };
    // Has no job or submit id: it stands for a run whose first transcript was rejected for its
    // timing and whose retry has not been submitted yet.
    await writeTranscriptionResume(cacheDir, {
      key: transcriptionResumeKey(sha, undefined),
      submitted_at: "2026-01-01T00:00:00.000Z",
      timing_recovery: recovery,
    });
    await expect(cancelledUpload(gateway, provider, cacheDir, userCancel())).rejects.toMatchObject({
      code: "cancelled",
    });
    const stored = await readTranscriptionResume(cacheDir);
    // `toEqual` rules out a leftover job id, submit id or client reference. What remains lets the
    // next run keep the 20 s chunks and count the 0.02 already spent. `submitted_at` is taken from
    // the record itself, so its value is not checked.
    expect(stored).toEqual({
      key: transcriptionResumeKey(sha, undefined),
      submitted_at: stored!.submitted_at,
      timing_recovery: recovery,
    });
  });

  it("submits afresh with a new submit id when the stored job is gone, counting what the failed job charged", async () => {
    const { gateway, provider, cacheDir } = await setUp();
    gateway.state.transcriptionResult = (job) => result(job, [word("w1", "hi", 1, 2)], 0.01);
    const sha = await fileSha256(files.tone30);
    await writeTranscriptionResume(cacheDir, {
      job_id: "tj_gone",
      submit_id: "sub_AAAAAAAAAAAAAAAA",
      client_ref: "transcribe-abcdef01-sub_AAAAAAAAAAAAAAAA",
      key: transcriptionResumeKey(sha, undefined),
      submitted_at: "2026-01-01T00:00:00.000Z",
    });
    // The status read for the stored job answers 404 but still carries the failed job's charge.
    // The provider must pick up that 0.25 and add the new job's 0.01, giving 0.26.
    gateway.script(
      "GET",
      "/transcribe/:job",
      answer.error(404, "transcribe_job_not_found", "gone", {
        job: { status: "failed", usage: { charged_usd: 0.25 } },
      }),
    );
    const transcript = await provider.transcribe(
      { audio_path: files.tone30, cache_dir: cacheDir, media: { hash: HASH } },
      { tick_den: TICKS },
    );
    const [fresh, ...more] = submits(gateway);
    expect(more).toEqual([]);
    expect(fresh!.query.submit_id).not.toBe("sub_AAAAAAAAAAAAAAAA");
    expect(transcript.analysis_run.params.usage).toMatchObject({ cost_usd: 0.26 });
    // The record only led to a lost job, so the transcript must not claim to be resumed.
    expect(transcript.analysis_run.params.resumed_job).toBeUndefined();
  });

  it("deletes a resume file of another language and does not use it", async () => {
    const { gateway, provider, cacheDir } = await setUp();
    gateway.state.transcriptionResult = (job) => result(job, [word("w1", "hi", 1, 2)]);
    const sha = await fileSha256(files.tone30);
    // The audio is the same and only the language in the key differs, `de` against the requested
    // `en`. That alone must make the record unusable.
    await writeTranscriptionResume(cacheDir, {
      job_id: "tj_other",
      submit_id: "sub_BBBBBBBBBBBBBBBB",
      key: transcriptionResumeKey(sha, "de"),
      submitted_at: "",
    });
    // Captured while the chunk is being uploaded, because the record is removed when the
    // transcription completes and could not be inspected afterwards.
    let seenDuringUpload: unknown;
    gateway.script("PUT", "/transcribe/:job/chunks/:index", async (context) => {
      seenDuringUpload = await readTranscriptionResume(cacheDir);
      // This handler answers the PUT itself, so it also has to enter chunk 0 in the job's uploads.
      // The bytes do not matter to this test.
      context.state.transcriptionJobs.get(context.params.job!)!.uploads.set(0, new Uint8Array());
      return answer.json({ ok: true });
    });
    await provider.transcribe(
      { audio_path: files.tone30, cache_dir: cacheDir, media: { hash: HASH } },
      { tick_den: TICKS, language: "en" },
    );
    // The foreign job must not be contacted at all, neither to read its status nor to delete it.
    expect(gateway.requests.some((request) => request.path.includes("tj_other"))).toBe(false);
    expect(submits(gateway)[0]!.query.submit_id).not.toBe("sub_BBBBBBBBBBBBBBBB");
    expect(seenDuringUpload).toMatchObject({ key: transcriptionResumeKey(sha, "en") });
  });
});

describe("hosted transcription provider: words with unusable timing", AUDIO_WORK, () => {
  // The second word of the speaker starts before the first and ends no later than its start.
  const regressed = [word("w1", "one", 5, 6), word("w2", "two", 3, 4)];
  // Same ids and texts as the regressed pair, with the times in order, so timing is the only thing
  // that separates an accepted transcript from a rejected one.
  const sound = [word("w1", "one", 3, 4), word("w2", "two", 5, 6)];

  it("retries once with chunks of at most 20 s and keeps the second transcript", async () => {
    const { gateway, provider, cacheDir } = await setUp();
    // The answer depends on the requested chunk length: the first submission gets the faulty
    // words, and only a retry that really asks for 20 s gets usable ones.
    gateway.state.transcriptionResult = (job) =>
      result(job, job.batch.chunk_seconds === 20 ? sound : regressed, 0.01);
    const labels: string[] = [];
    const english: string[] = [];
    const transcript = await provider.transcribe(
      { audio_path: files.tone30, cache_dir: cacheDir, media: { hash: HASH } },
      { tick_den: TICKS },
      {
        // Each label is rendered in the default language and in English, which shows that the
        // retry notice is passed on as translatable text and not as a finished string.
        onProgress: (_f, label) => {
          labels.push(labelText(label));
          english.push(labelText(label, "en"));
        },
      },
    );
    const [first, retry] = submits(gateway).map(
      (request) => request.json as { chunks: { duration_seconds: number }[] },
    );
    expect(first!.chunks.map((chunk) => chunk.duration_seconds)).toEqual([30]);
    expect(retry!.chunks.every((chunk) => chunk.duration_seconds <= 20)).toBe(true);
    expect(labels).toContain("转录时间异常，正在重新转录");
    expect(english).toContain("The transcription timing looked wrong; transcribing again");
    // The rejected attempt was charged too, so the usage is 0.01 + 0.01 = 0.02, and the reason for
    // the rejection stays with the accepted transcript.
    expect(transcript.analysis_run.params).toMatchObject({
      timing_retry: {
        chunk_seconds: 20,
        rejected: [{ issue: { word_id: "w2", reason: "time_regression" } }],
      },
      usage: { cost_usd: 0.02 },
    });
    // Starting at 3 s identifies the second transcript; the rejected one began with a word at 5 s.
    expect(transcript.words[0]!.start).toEqual({ num: 3 * TICKS, den: TICKS });
  });

  it("fails on a second fault and leaves no resume file", async () => {
    const { gateway, provider, cacheDir } = await setUp();
    gateway.state.transcriptionResult = (job) => result(job, regressed, 0.01);
    // The rejection is caught as a value so that several checks can look at the same error without
    // running the transcription again.
    const failure = await provider
      .transcribe(
        { audio_path: files.tone30, cache_dir: cacheDir, media: { hash: HASH } },
        { tick_den: TICKS },
      )
      .catch((error: unknown) => error);
    // No transcript is returned that could carry the usage, so the error itself reports what both
    // attempts cost.
    expect(failure).toMatchObject({
      code: "transcription_incomplete",
      kind: "transcription_timing",
      message: "转录中的部分文字缺少可靠时间；已自动重试一次，结果未保存，请重新转录",
      prior_cost_usd: 0.02,
      prior_cost_known: true,
    });
    expect(
      (failure as { rejected_transcriptions: unknown[] }).rejected_transcriptions,
    ).toHaveLength(2);
    expect(submits(gateway)).toHaveLength(2);
    // A record left behind would make the next call start in the middle of recovery; without one
    // it begins again with its full allowance of one retry.
    expect(await readTranscriptionResume(cacheDir)).toBeUndefined();
  });

  it("after a restart between the rejection and the retry, uses 20 s chunks and treats a further fault as the second", async () => {
    const { gateway, provider, cacheDir } = await setUp();
    gateway.state.transcriptionResult = (job) => result(job, regressed, 0.01);
    const sha = await fileSha256(files.tone30);
    // Holds a submit id but no job id: the retry had been given its id, but no job is recorded for
    // it. The stored rejection counts as the first fault.
    await writeTranscriptionResume(cacheDir, {
      submit_id: "sub_CCCCCCCCCCCCCCCC",
      key: transcriptionResumeKey(sha, undefined),
      submitted_at: "",
      timing_recovery: {
        rejected: [
          {
            call_id: "call_1",
            cost_usd: 0.01,
            issue: { word_id: "w2", reason: "time_regression" },
          },
        ],
        prior_cost_usd: 0.01,
        prior_cost_known: true,
        chunk_seconds: 20,
      },
    });
    // One more fault ends the run at once, because the allowed retry is already used up. The
    // stored 0.01 and the new 0.01 make 0.02.
    await expect(
      provider.transcribe(
        { audio_path: files.tone30, cache_dir: cacheDir, media: { hash: HASH } },
        { tick_den: TICKS },
      ),
    ).rejects.toMatchObject({ code: "transcription_incomplete", prior_cost_usd: 0.02 });
    const [only, ...more] = submits(gateway);
    expect(more).toEqual([]);
    // The stored id is used again here, unlike in the case of a lost job, where a new one is made:
    // no job is known to have failed under this id.
    expect(only!.query.submit_id).toBe("sub_CCCCCCCCCCCCCCCC");
    expect((only!.json as { chunk_seconds: number }).chunk_seconds).toBe(20);
  });
});
