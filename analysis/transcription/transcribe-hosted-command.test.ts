/*
 * Drives AnalysisService.transcribeHosted against a fake gateway and a test host, checking both
 * the refusals it answers directly and the way the jobs it starts come to an end. The speech WAV
 * and the speech detector are made once and shared, while setUp makes a new gateway, host and
 * media entry for the test that calls it. The host is kept in the module variable `test`, through
 * which jobOf waits for jobs and the cleanup disposes it, so setUp has to run before either has
 * something to work on.
 */
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Job, ResolvedMedia } from "../../contracts/index.ts";
import { deferred } from "../../kernel/core/test-project.ts";
import { encodePcm16Wav, SileroVad } from "../../perception/index.ts";
import { padWithSilence, spokenSamples16k } from "../../testkit/audio/index.ts";
import { answer, type FakeGateway } from "../../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { AnalysisService } from "../analysis-service.ts";
import { hostedProviderOf, transcriptionAnswer } from "../test-fixtures/speech-media.ts";
import {
  type MediaFields,
  makeTestHost,
  type TestHost,
  testRun,
} from "../test-fixtures/test-host.ts";

const fakeGateway = useFakeGateways();
let dir: string;
let speechWav: string;
let vad: SileroVad;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnwick-hosted-command-"));
  speechWav = join(dir, "speech.wav");
  // The fake transcripts put their words between 3.1 and 3.6 s, just past the 3 given here as
  // padding; change the two together.
  const speech = padWithSilence(await spokenSamples16k("Good morning."), 16000, 3);
  await writeFile(speechWav, encodePcm16Wav(speech, 16000));
  vad = new SileroVad();
});

afterAll(async () => {
  vad.dispose();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Undefined until setUp assigns it. The cleanup resets it, so a setUp that fails before the
 * assignment cannot lead to the previous host being disposed a second time.
 */
let test: TestHost | undefined;
afterEach(async () => {
  await test?.dispose();
  test = undefined;
});

/** Proxies whose speech audio is a prepared WAV copied into place; records each context. */
class CopyingProxies {
  readonly info = { name: "media-proxies" };
  readonly contexts: ResolvedMedia[] = [];
  async audio16k(media: ResolvedMedia, outPath: string): Promise<void> {
    // A snapshot, so later changes to the media object cannot alter what the assertions see.
    this.contexts.push(structuredClone(media));
    await copyFile(speechWav, outPath);
  }
}

interface Setup {
  gateway: FakeGateway;
  service: AnalysisService;
  proxies: CopyingProxies;
  hash: string;
}

/**
 * The given providers are spread last, so a test can replace a default or switch it off: `{
 * transcription_fallback: undefined }` leaves the host without a hosted provider.
 */
async function setUp(
  fields: MediaFields = {},
  providers: Record<string, unknown> = {},
): Promise<Setup> {
  const gateway = await fakeGateway();
  gateway.state.transcriptionResult = (job) =>
    transcriptionAnswer(job, [{ text: "Good", start: 3.2, end: 3.5 }], 0.01);
  const proxies = new CopyingProxies();
  // Assigned before the media is added, so the host is still disposed if adding fails.
  test = await makeTestHost({
    providers: {
      transcription_fallback: hostedProviderOf(gateway),
      speech_regions: vad,
      proxies,
      ...providers,
    },
  });
  const entry = await test.addMedia(fields);
  return { gateway, service: new AnalysisService(test.host), proxies, hash: entry.hash };
}

/**
 * Throws when the command is refused, so refusals are tested by calling the service directly. The
 * job comes back in whatever state it ended, failed ones included.
 */
async function jobOf(service: AnalysisService, hash: string, language?: string): Promise<Job> {
  const result = await service.transcribeHosted(hash, language);
  if (!result.ok) throw new Error(result.message);
  return test!.finished(result.delta.job_id!);
}

describe("transcribeHosted", () => {
  it.each([
    [
      "an unknown media",
      {},
      {},
      "feedface",
      { code: "not_found", message: "素材不存在：feedface", reason_code: "source_missing" },
    ],
    [
      "a sidecar",
      { alias: "mic", sidecar_of: "cafe" },
      {},
      undefined,
      {
        code: "invalid_state",
        message: "素材 mic 是伴随音频，不单独分析",
        reason_code: "sidecar_media",
      },
    ],
    [
      "no hosted provider",
      {},
      { transcription_fallback: undefined },
      undefined,
      {
        code: "invalid_state",
        message: "未配置托管转录（需登录网关）",
        reason_code: "hosted_not_configured",
        hint: "sign_in",
      },
    ],
    [
      "a silent track",
      { alias: "quiet", probe: { audio_silent: true } },
      {},
      undefined,
      {
        code: "invalid_state",
        message: "素材 quiet 的音轨全程无声，无需转录",
        reason_code: "capability_unavailable",
      },
    ],
  ])("refuses %s", async (_case, fields, providers, hash, failure) => {
    const setup = await setUp(fields, providers);
    // A full comparison: an unexpected hint would fail the rows that list none. A row without a
    // hash uses that of the media setUp added.
    expect(await setup.service.transcribeHosted(hash ?? setup.hash)).toEqual({
      ok: false,
      ...failure,
    });
    // A refusal has to come before a job is made, not leave a failed one behind.
    expect(test!.jobs.all()).toEqual([]);
  });

  it("refuses while signed out", async () => {
    const { service, hash } = await setUp();
    // The provider is still configured here, yet being signed out gives the same reason code as
    // having none.
    test!.signedIn = false;
    expect(await service.transcribeHosted(hash)).toMatchObject({
      reason_code: "hosted_not_configured",
    });
  });

  it("answers the transcription job already running under this sign-in, not one of another", async () => {
    const { service, hash } = await setUp();
    const active = await test!.host.newJob("analyze", hash, "scenes,transcription");
    // Read after the job was made by hand, so it is the base for both answers: joining the active
    // job leaves the revision as it is, a new job raises it by one.
    const revision = test!.store.readProject().revision;
    expect(await service.transcribeHosted(hash)).toEqual({
      ok: true,
      delta: { project_revision: revision, job_id: active.id },
      replayed: false,
    });
    // Makes the host disown the active job, so the command has to start another although the first
    // has not ended.
    test!.matches = (job) => job.id !== active.id;
    const fresh = await service.transcribeHosted(hash);
    expect(fresh).toMatchObject({ ok: true, delta: { project_revision: revision + 1 } });
    // If the command had failed, this would compare `false` and still pass; the check above is
    // what proves success.
    expect(fresh.ok && fresh.delta.job_id).not.toBe(active.id);
  });

  it("fails an unsupported language before any work", async () => {
    const { service, hash, proxies } = await setUp();
    expect(await jobOf(service, hash, "xx")).toMatchObject({
      status: "failed",
      error_code: "language_unsupported",
      error: "所选语言 xx 不在支持范围内（设备端与托管转录均不覆盖）",
    });
    // No audio was prepared: the command accepted the language and the job itself failed, before
    // reaching the proxies.
    expect(proxies.contexts).toEqual([]);
  });

  it("transcribes the sound of a sidecar found for a video without audio, telling the host once", async () => {
    const found: string[] = [];
    // Not written to disk, which is fine because CopyingProxies ignores its input and copies the
    // prepared speech.
    const sidecar = join(dir, "x.wav");
    const prober = {
      probe: async () => ({}),
      findAudioSidecar: async () => sidecar,
    };
    const { service, hash, proxies } = await setUp({ probe: { has_audio: false } }, { prober });
    test!.host.audioSidecarFound = (media) => found.push(media);
    const job = await jobOf(service, hash);
    expect(job.status).toBe("succeeded");
    expect(proxies.contexts[0]?.media.audio_sidecar).toBe(test!.store.relativePath(sidecar));
    // Comparing the whole list also catches a second notification for the same media.
    expect(found).toEqual([hash]);
    expect(test!.store.readFacts(hash).words.map((word) => word.text)).toEqual(["Good"]);
  });

  it("transcribes an existing 16 kHz file without converting again", async () => {
    const { service, hash, proxies } = await setUp();
    // The file is put exactly where the service looks for its converted audio; the empty context
    // list below then shows that no conversion was asked for.
    const target = service.proxyPaths(hash).audio16k;
    await mkdir(dirname(target), { recursive: true });
    await copyFile(speechWav, target);
    expect((await jobOf(service, hash)).status).toBe("succeeded");
    expect(proxies.contexts).toEqual([]);
  });

  it("succeeds at once when another job transcribed the media after this one was made", async () => {
    const { gateway, service, hash } = await setUp();
    const blocker = await test!.host.newJob("analyze", hash, "scenes");
    const release = deferred();
    // Holds the lane `analyze:<hash>` until released, so the hosted job has to wait behind it.
    // With another lane name the hosted job could run before the facts below are stored.
    test!.host.runJob(blocker, () => release.promise, `analyze:${hash}`);
    const result = await service.transcribeHosted(hash);
    if (!result.ok) throw new Error(result.message);
    // Stored while the hosted job is waiting. The time lies one second ahead, so it is later than
    // the job's creation even if both happen within the same millisecond.
    await test!.host.putFacts(hash, {
      words: [
        { id: "w1", text: "hi", kind: "word", start: { num: 0, den: 1 }, end: { num: 1, den: 1 } },
      ],
      words_run: testRun("hosted", {
        transcription_source: "hosted",
        transcribed_at: new Date(Date.now() + 1000).toISOString(),
      }),
    });
    release.resolve();
    expect(await test!.finished(result.delta.job_id!)).toMatchObject({
      status: "succeeded",
      result: {
        messages: ["同一素材的转录已由另一作业完成，未重复转录"],
        cost_usd: 0,
        cost_known: true,
      },
    });
    expect(gateway.requestsTo("POST", "/transcribe")).toEqual([]);
  });

  it("keeps what a failed upload was charged in the job's cost", async () => {
    const { gateway, service, hash } = await setUp();
    // Replaces the answer to polling, so the upload goes through and the failure arrives with
    // usage attached. Of its two amounts the job must report the 0.004 charged, not the cost of
    // 0.01.
    gateway.route("GET", "/transcribe/:job", (context) =>
      answer.json({
        id: context.params.job,
        status: "failed",
        chunks: [],
        usage: { charged_usd: 0.004, cost_usd: 0.01 },
        error: { error: "transcribe_failed", message: "upstream gave up" },
      }),
    );
    expect(await jobOf(service, hash)).toMatchObject({
      status: "failed",
      error_code: "transcription_incomplete",
      hint: "use_device_transcription",
      stats: { transcription_cost_usd: 0.004, transcription_cost_known: true },
    });
  });

  it("makes the job's cost unknown when an earlier attempt's cost had no figure", async () => {
    const { gateway, service, hash } = await setUp();
    let attempts = 0;
    // The first answer has "b" at 3.4 before "a" at 3.1; going back in time makes the job try
    // again, and the second attempt fails outright. The first has no cost figure, so the sum must
    // be unknown rather than just that of the second.
    gateway.state.transcriptionResult = (job) => {
      attempts += 1;
      if (attempts > 1) {
        job.status = "failed";
        job.error = { error: "transcribe_failed", message: "upstream gave up" };
        return undefined;
      }
      const answerOf = transcriptionAnswer(job, [
        { text: "b", start: 3.4, end: 3.6 },
        { text: "a", start: 3.1, end: 3.2 },
      ]);
      return { ...answerOf, usage: { ...answerOf.usage, cost_usd: null } };
    };
    const job = await jobOf(service, hash);
    expect(job).toMatchObject({
      status: "failed",
      stats: { transcription_cost_usd: null, transcription_cost_known: false },
    });
  });
});
