/*
 * Drives the hosted transcription of one media from end to end: WAV files go in, a fake gateway
 * answers the uploads, and the stored facts, the submitted batches and the reported costs are
 * checked. The main recordings are made once and shared, while setUp builds a gateway, a host and
 * a cache folder and returns a Run whose transcribe can be called repeatedly. What happens to a
 * recording depends on its level, the speech detected in it, its length, and what an earlier call
 * left in the facts or the cache folder.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ResolvedMedia } from "../../contracts/index.ts";
import {
  type SpeechRegionsInput,
  transcriptionResumeKey,
  writeTranscriptionResume,
} from "../../gateway/index.ts";
import { decodeWav, encodePcm16Wav, SileroVad } from "../../perception/index.ts";
import { padWithSilence, spokenSamples16k } from "../../testkit/audio/index.ts";
import type { FakeGateway } from "../../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { AnalysisService } from "../analysis-service.ts";
import type { StageContext } from "../stage-graph.ts";
import { hostedProviderOf, transcriptionAnswer } from "../test-fixtures/speech-media.ts";
import { makeTestHost, type TestHost } from "../test-fixtures/test-host.ts";
import { hostedTranscriptionError } from "./hosted-transcription-errors.ts";

const fakeGateway = useFakeGateways();
const RATE = 16000;
let dir: string;
let vad: SileroVad;
const wavs = { zeros: "", speech: "", tone60: "", tone150: "" };

/**
 * A 220 Hz sine with a peak of 0.1, about -23 dBFS RMS: loud enough not to pass for digital
 * silence, yet without speech, which is what leads to the whole upload or the probe.
 */
function tone(seconds: number): Float32Array {
  const samples = new Float32Array(seconds * RATE);
  for (let i = 0; i < samples.length; i += 1)
    samples[i] = 0.1 * Math.sin((2 * Math.PI * 220 * i) / RATE);
  return samples;
}

// wavs starts with empty paths and is filled here, so the paths may be read only inside tests, not
// while the suite is being declared.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnwick-hosted-run-"));
  const write = async (name: keyof typeof wavs, samples: Float32Array) => {
    wavs[name] = join(dir, `${name}.wav`);
    await writeFile(wavs[name], encodePcm16Wav(samples, RATE));
  };
  await write("zeros", new Float32Array(5 * RATE));
  await write("speech", padWithSilence(await spokenSamples16k("Good morning, everyone."), RATE, 5));
  await write("tone60", tone(60));
  await write("tone150", tone(150));
  vad = new SileroVad();
}, 120_000);

afterAll(async () => {
  vad.dispose();
  await rm(dir, { recursive: true, force: true });
});

let test: TestHost | undefined;
afterEach(async () => {
  await test?.dispose();
  test = undefined;
});

interface Run {
  gateway: FakeGateway;
  service: AnalysisService;
  hash: string;
  costs: (number | null)[];
  /** One run of the hosted transcription on the WAV. */
  transcribe(
    wav: string,
    options?: { language?: string; origin?: { num: number; den: number } },
  ): Promise<{ skipped?: string; messages: string[] }>;
  cacheDir: string;
}

/**
 * The real detector is the default. Passing {} leaves the host without one, because the default
 * applies only to an omitted argument. The preset answer is the single word "Good" at 5.2 to 5.5 s
 * for a cost of 0.01; a test that needs another replaces transcriptionResult before its first
 * upload.
 */
async function setUp(providers: Record<string, unknown> = { speech_regions: vad }): Promise<Run> {
  const gateway = await fakeGateway();
  gateway.state.transcriptionResult = (job) =>
    transcriptionAnswer(job, [{ text: "Good", start: 5.2, end: 5.5 }], 0.01);
  const hosted = hostedProviderOf(gateway);
  test = await makeTestHost({ providers: { transcription_fallback: hosted, ...providers } });
  const service = new AnalysisService(test.host);
  const entry = await test.addMedia();
  // The hosted run keeps working files here, so a test can plant a resume record before a run or
  // look for leftovers after it.
  const cacheDir = join(test.store.root, "cache", "media", entry.hash);
  const costs: (number | null)[] = [];
  const run: Run = {
    gateway,
    service,
    hash: entry.hash,
    costs,
    cacheDir,
    async transcribe(wav, options = {}) {
      const signal = new AbortController().signal;
      const messages: string[] = [];
      const ctx: StageContext = {
        signal,
        app_data_dir: dir,
        onProgress: () => {},
        onStats: () => {},
        onPartial: () => {},
      };
      // The media entry still has the default 60 s probe; the durations the tests expect, such as
      // 150, come from the WAV itself.
      const context: ResolvedMedia = {
        media: test!.store.readProject().media[0]!,
        absolute_path: wav,
        audio_path: wav,
        cache_dir: cacheDir,
        ...(options.origin === undefined ? {} : { audio_origin: options.origin }),
      };
      const result = await service.runHostedTranscription(entry.hash, context, {
        hosted,
        language: options.language,
        tick: 1000,
        signal,
        ctx,
        messages,
        progress: () => {},
        // Called once per upload, so a probe and a whole upload give two entries; an unknown cost,
        // null, is recorded as 0.
        onCost: (transcript) => {
          const usage = transcript.analysis_run.params.usage as { cost_usd?: number | null };
          costs.push(usage.cost_usd ?? 0);
        },
        onFailure: (error) => hostedTranscriptionError(error, signal),
      });
      return { ...result, messages };
    },
  };
  return run;
}

const submits = (gateway: FakeGateway) =>
  gateway
    .requestsTo("POST", "/transcribe")
    .map((request) => request.json as Record<string, unknown>);

// Speech detection, level normalising and packing run ffmpeg and the voice model on each upload.
describe("hosted transcription of a media's speech audio", { timeout: 120_000 }, () => {
  it("uploads the speech again for another language, and reuses it for the same", async () => {
    const run = await setUp();
    expect(
      await run.transcribe(wavs.speech, { language: "en", origin: { num: 1, den: 2 } }),
    ).toEqual({
      messages: [],
    });
    const facts = test!.store.readFacts(run.hash);
    // Stored times are on the media's clock: 5.2 s in the audio plus the origin of 1/2 s is 5.7 s,
    // kept as 57/10.
    expect(facts.words[0]).toMatchObject({ text: "Good", start: { num: 57, den: 10 } });
    expect(facts.words_run?.params).toMatchObject({
      transcription_language: "en",
      source_clock: { origin: { num: 1, den: 2 } },
    });
    await run.transcribe(wavs.speech, { language: "zh", origin: { num: 1, den: 2 } });
    expect(
      await run.transcribe(wavs.speech, { language: "zh", origin: { num: 1, den: 2 } }),
    ).toEqual({
      skipped: "云端转录结果仍对应当前音频，未重复上传",
      messages: [],
    });
    // Of the three calls, the first for "en" and the first for "zh" upload; the repeated "zh"
    // finds the stored transcript current.
    expect(submits(run.gateway)).toHaveLength(2);
    expect(submits(run.gateway).every((batch) => batch.speech_map !== undefined)).toBe(true);
  });

  it("stores an empty transcript for digital silence without calling the gateway", async () => {
    const run = await setUp();
    expect(await run.transcribe(wavs.zeros)).toEqual({
      skipped: "Skipped ASR: audio is digital silence (< -50 dBFS)",
      messages: [],
    });
    const facts = test!.store.readFacts(run.hash);
    // The silence is recorded like a finished transcription, with the audio's hash and zero usage,
    // which lets the second call below find it current.
    expect(facts.words).toEqual([]);
    expect(facts.words_run?.params).toMatchObject({
      transcription_source: "hosted",
      audio_sha256: createHash("sha256")
        .update(await readFile(wavs.zeros))
        .digest("hex"),
      usage: { audio_seconds: 0, cost_usd: 0 },
      speech_skip: { tier: "digital_silence" },
    });
    expect(run.gateway.requests).toEqual([]);
    // The empty transcript is current for this audio.
    expect((await run.transcribe(wavs.zeros)).skipped).toBe(
      "云端转录结果仍对应当前音频，未重复上传",
    );
  });

  it("uploads the whole audio without zero-speech checks when there is no detector, or when it fails", async () => {
    const failing = {
      available: () => true,
      detect: async () => {
        throw new Error("model broke");
      },
    };
    // The recording is digital silence in both rounds, yet it is uploaded: without a working
    // detector the silence check does not end the run. Only the failing detector adds a message.
    for (const providers of [{}, { speech_regions: failing }]) {
      const run = await setUp(providers);
      const { messages } = await run.transcribe(wavs.zeros);
      expect(messages).toEqual(
        providers.speech_regions === undefined ? [] : ["未能检测语音区间，已上传完整音频"],
      );
      expect(submits(run.gateway)).toHaveLength(1);
      expect(submits(run.gateway)[0]!.speech_map).toBeUndefined();
      // setUp overwrites the shared variable, so the first round's host must be disposed here;
      // afterEach would reach only the last one.
      await test!.dispose();
      test = undefined;
    }
  });

  it("uploads the whole of a short recording without speech, with no probe", async () => {
    const run = await setUp();
    // The detector finds no speech in the tone, and 60 s is short enough to send whole, where the
    // 150 s tone of the next tests is probed first.
    await run.transcribe(wavs.tone60);
    const batches = submits(run.gateway);
    expect(batches).toHaveLength(1);
    expect(batches[0]).toMatchObject({ duration_seconds: 60 });
    expect(batches[0]!.speech_map).toBeUndefined();
  });

  it("stores an empty transcript when the probe of a long recording hears nothing, counting its cost", async () => {
    const run = await setUp();
    // A word of mere blank text counts as no word, so this answer makes the probe empty although
    // it holds an entry.
    run.gateway.state.transcriptionResult = (job) =>
      transcriptionAnswer(job, [{ text: " ", start: 1, end: 1.2 }], 0.003);
    expect((await run.transcribe(wavs.tone150)).skipped).toBe(
      "Skipped ASR: bounded 3x20s probe returned 0 words",
    );
    const facts = test!.store.readFacts(run.hash);
    expect(facts.words).toEqual([]);
    const skip = facts.words_run?.params.speech_skip as { tier: string; probe_windows: unknown[] };
    expect(skip.tier).toBe("probe_empty");
    expect(skip.probe_windows).toHaveLength(3);
    expect(run.costs).toEqual([0.003]);
    const [probe] = submits(run.gateway);
    // Three windows of 20 s come to about 60 s; the bound of 65 tells the probe from the 150 s
    // recording.
    expect(probe!.duration_seconds as number).toBeLessThan(65);
  });

  it("uploads the whole recording when the probe hears words, adding up both uploads", async () => {
    const run = await setUp();
    await run.transcribe(wavs.tone150);
    const batches = submits(run.gateway);
    expect(batches).toHaveLength(2);
    expect(batches[1]).toMatchObject({ duration_seconds: 150 });
    expect(batches[1]!.speech_map).toBeUndefined();
    const usage = test!.store.readFacts(run.hash).words_run?.params.usage as Record<
      string,
      unknown
    >;
    const probeSeconds = batches[0]!.duration_seconds as number;
    // Stored usage is the sum, 0.01 + 0.01 = 0.02 and the probe's seconds on top of 150, while
    // onCost reports the uploads one by one.
    expect(usage).toMatchObject({ audio_seconds: probeSeconds + 150, cost_usd: 0.02 });
    expect(run.costs).toEqual([0.01, 0.01]);
  });

  it("resumes a whole-file job of this audio instead of the zero-speech checks", async () => {
    const run = await setUp();
    const sha = createHash("sha256")
      .update(await readFile(wavs.tone150))
      .digest("hex");
    // The key has to match the call below: the hash of this very WAV and no language. Job tj_gone
    // was never submitted to this gateway, so the run asks for it and then has to submit anew.
    await writeTranscriptionResume(run.cacheDir, {
      job_id: "tj_gone",
      submit_id: "sub_AAAAAAAAAAAAAAAA",
      client_ref: "transcribe-x-sub_AAAAAAAAAAAAAAAA",
      key: transcriptionResumeKey(sha, undefined),
      submitted_at: "2026-01-01T00:00:00.000Z",
    });
    await run.transcribe(wavs.tone150);
    expect(run.gateway.requestsTo("GET", "/transcribe/tj_gone").length).toBeGreaterThan(0);
    const batches = submits(run.gateway);
    expect(batches).toHaveLength(1);
    expect(batches[0]).toMatchObject({ duration_seconds: 150 });
  });

  it("takes the regions of the second pass on the level-normalised copy, and removes the copy", async () => {
    const seen: { threshold?: number; peak: number }[] = [];
    // Hears speech only at the lower threshold and only in a copy brought up to speech level.
    const quietEars = {
      available: () => true,
      detect: async (path: string, _ctx: unknown, options: { threshold?: number } = {}) => {
        const { samples } = decodeWav(await readFile(path));
        const peak = samples.reduce((max, value) => Math.max(max, Math.abs(value)), 0);
        seen.push({ threshold: options.threshold, peak });
        // Both conditions are needed: a retry at 0.25 on the quiet original would still hear
        // nothing, so regions can come only from the normalised copy.
        const hears = options.threshold === 0.25 && peak > 0.1;
        const regions: SpeechRegionsInput = {
          regions: hears ? [{ start: 5, end: 6.5 }] : [],
          duration_seconds: samples.length / RATE,
          detector: {
            model: "silero-vad",
            version: "4",
            params: { threshold: options.threshold ?? 0.5 },
          },
        };
        return regions;
      },
    };
    const quiet = join(dir, "quiet.wav");
    const { samples } = decodeWav(await readFile(wavs.speech));
    // Scaled to 2 percent, a sample of 0.5 becomes 0.01, which keeps the peak of the first pass
    // under the 0.02 checked below.
    await writeFile(
      quiet,
      encodePcm16Wav(
        samples.map((value) => value * 0.02),
        RATE,
      ),
    );
    const run = await setUp({ speech_regions: quietEars });
    await run.transcribe(quiet);
    expect(seen).toHaveLength(2);
    expect(seen[0]!.peak).toBeLessThan(0.02);
    expect(seen[1]!.peak).toBeGreaterThan(0.1);
    const upload = test!.store.readFacts(run.hash).words_run?.params.speech_upload as {
      detector: { params: Record<string, unknown> };
    };
    expect(upload.detector.params).toMatchObject({ normalized_dbfs: -18, retry_threshold: 0.25 });
    expect((await readdir(run.cacheDir)).filter((name) => name.startsWith("vad-norm-"))).toEqual(
      [],
    );
  });

  it("stores the service's speaker turns consolidated, with the words aligned to them", async () => {
    const run = await setUp();
    // By time, "Good" lies in the turn of spk_7 and "morning" in that of spk_2, so without merging
    // the words would get two speakers.
    run.gateway.state.transcriptionResult = (job) =>
      transcriptionAnswer(
        job,
        [
          { text: "Good", start: 5.2, end: 5.5 },
          { text: "morning", start: 5.6, end: 6.0 },
        ],
        0.01,
        [
          { speaker: "spk_7", start: 5.1, end: 5.55 },
          { speaker: "spk_2", start: 5.55, end: 6.1 },
        ],
      );
    await run.transcribe(wavs.speech);
    const facts = test!.store.readFacts(run.hash);
    expect(facts.words.map((word) => word.speaker)).toEqual(["S1", "S1"]);
    // Merging unifies the labels, not the turns: spk_7 is folded into spk_2, the remaining label
    // is stored as S1, and both turns stay.
    expect(facts.speakers.map((turn) => turn.speaker)).toEqual(["S1", "S1"]);
    expect(facts.speakers_run?.params).toMatchObject({
      word_alignment: 2,
      consolidation: { labels_before: 2, labels_after: 1, merged: ["spk_7"] },
    });
  });
});
