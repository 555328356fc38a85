/*
 * Checks the rules around hosted transcription: how a language becomes a code, how failures become
 * job errors, how costs and usage add up, and when a stored transcript matches an audio file. The
 * first three groups call plain functions on tables of cases. The last one needs a real file and a
 * test host: the temporary folder, the file and its hash are made once for the group, while each
 * case creates its own host, which is disposed of after it.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { GatewayError, GatewayNetworkError } from "../../gateway/index.ts";
import { AnalysisService } from "../analysis-service.ts";
import { makeTestHost, type TestHost, testRun } from "../test-fixtures/test-host.ts";
import {
  hostedTranscriptionError,
  upstreamTranscribeStatus,
} from "./hosted-transcription-errors.ts";
import {
  checkTranscriptionLanguage,
  combinedUsage,
  transcriptionCostOf,
} from "./transcription-runs.ts";

describe("checkTranscriptionLanguage", () => {
  // Blank text and "auto" both mean no fixed language. A language name and a code with a region
  // are reduced to the catalogue's code, while "yue" stays itself and does not become "zh".
  it.each([
    [undefined, undefined],
    ["  ", undefined],
    ["auto", undefined],
    ["Chinese", "zh"],
    ["pt_BR", "pt"],
    ["yue", "yue"],
  ])("takes %j as %j", (language, code) => {
    expect(checkTranscriptionLanguage(language)).toBe(code);
  });

  it("refuses a language neither service covers", () => {
    // Given a string, toThrow asks only that the message contains it.
    expect(() => checkTranscriptionLanguage("xx")).toThrow(
      "所选语言 xx 不在支持范围内（设备端与托管转录均不覆盖）",
    );
  });
});

describe("hostedTranscriptionError", () => {
  // The gateway's own status is 502 in both upstream cases. The status inside details tells them
  // apart: 400 means that a retry will not help, 503 that it may.
  const upstream = (status: number) =>
    new GatewayError(502, {
      error: "transcribe_upstream_error",
      message: "upstream",
      details: { status },
    });
  const device = "use_device_transcription";

  // The columns are the case, the error, then the expected code, message, hint and transient flag.
  // The first error is wrapped, so its status has to be found through `cause`. The last two rows
  // share code and text, but only the network error is transient.
  it.each([
    [
      "an upstream 400",
      new Error("wrapped", { cause: upstream(400) }),
      "transcription_service_unavailable",
      "云端转录服务暂不可用，问题不在网络，重试不会改善；请联系 Tarnwick 支持",
      undefined,
      undefined,
    ],
    [
      "an upstream 503",
      upstream(503),
      "transcription_service_error",
      "云端转录服务出错；可稍后重试",
      undefined,
      true,
    ],
    [
      "an expired login",
      new GatewayError(401, { error: "token_expired", message: "expired" }),
      "token_expired",
      "云端转录未完成：登录已过期；重新登录后可重试，或改用本机转录",
      device,
      undefined,
    ],
    [
      "a revoked login",
      new GatewayError(401, { error: "token_revoked", message: "revoked" }),
      "token_revoked",
      "云端转录未完成：本设备已退出登录；重新登录后可重试，或改用本机转录",
      device,
      undefined,
    ],
    [
      "too many requests",
      new GatewayError(429, { error: "rate_limited", message: "slow down" }),
      "rate_limited",
      "云端转录未完成：请求过于频繁；稍后可重试，或改用本机转录",
      device,
      undefined,
    ],
    [
      "an unreachable gateway",
      new GatewayNetworkError("fetch failed"),
      "transcription_incomplete",
      "云端转录未完成：暂时无法连接云端服务；可重试，或改用本机转录",
      device,
      true,
    ],
    [
      "a refused audio path",
      new Error("托管转录需要 16 kHz 单声道 WAV 的 audio_path，收到：(无)"),
      "transcription_incomplete",
      "云端转录未完成：暂时无法连接云端服务；可重试，或改用本机转录",
      device,
      undefined,
    ],
  ])("maps %s", (_case, error, code, message, hint, transient) => {
    const mapped = hostedTranscriptionError(error) as {
      code: string;
      message: string;
      hint?: string;
      transient?: boolean;
      cause: unknown;
    };
    // The original error must stay attached as the cause of the mapped one.
    expect(mapped).toMatchObject({ code, message, cause: error });
    // Comparing with toBe lets a missing field pass as undefined, which the rows without a hint or
    // flag rely on.
    expect(mapped.hint).toBe(hint);
    expect(mapped.transient).toBe(transient);
  });

  it("passes cancellations and language refusals on, and turns timing rejections into one message", () => {
    const cancelled = Object.assign(new Error("作业已取消"), { code: "cancelled" });
    // The very same object has to come back, so a cancellation keeps its identity and code.
    expect(hostedTranscriptionError(cancelled)).toBe(cancelled);
    const aborted = new AbortController();
    aborted.abort();
    const other = new Error("late");
    // Once the signal is aborted, even an ordinary error is passed on unmapped.
    expect(hostedTranscriptionError(other, aborted.signal)).toBe(other);
    const timing = Object.assign(new Error("t"), { kind: "transcription_timing" });
    expect(hostedTranscriptionError(timing)).toMatchObject({
      code: "transcription_incomplete",
      message: "转录中的部分文字缺少可靠时间；已自动重试一次，结果未保存，请重新转录",
    });
    // Three nested causes without a gateway error among them end in undefined and not in a made-up
    // status.
    expect(
      upstreamTranscribeStatus(
        new Error("a", { cause: new Error("b", { cause: new Error("c") }) }),
      ),
    ).toBe(undefined);
  });
});

describe("transcription costs", () => {
  const run = (usage: unknown) => ({
    analysis_run: { params: usage === undefined ? {} : { usage } },
  });

  // A cost that is absent counts as 0, but one that is null or negative has no usable figure and
  // gives null.
  it.each([
    [undefined, 0],
    [{ audio_seconds: 3 }, 0],
    [{ cost_usd: 0.25 }, 0.25],
    [{ cost_usd: null }, null],
    [{ cost_usd: -1 }, null],
  ])("gives the cost of usage %j as %j", (usage, cost) => {
    expect(transcriptionCostOf(run(usage))).toBe(cost);
  });

  it("adds a probe's usage to the main upload's", () => {
    // Seconds are rounded to three decimals and costs to six: 12.0004 + 90 gives 102, and 0.001 +
    // 0.0100001 gives 0.011. No cost_known appears, because neither side carried one and both
    // costs have figures.
    expect(
      combinedUsage(
        { audio_seconds: 12.0004, cost_usd: 0.001 },
        { audio_seconds: 90, cost_usd: 0.0100001, model: "m" },
      ),
    ).toEqual({ audio_seconds: 102, cost_usd: 0.011, model: "m" });
    // One side marked as unknown makes the total null although both have a number. Missing seconds
    // count as 0.
    expect(combinedUsage({ cost_usd: 0.001 }, { cost_usd: 0.01, cost_known: false })).toEqual({
      audio_seconds: 0,
      cost_usd: null,
      cost_known: false,
    });
  });
});

describe("hostedTranscriptState", () => {
  let dir: string;
  let wav: string;
  let sha: string;
  let test: TestHost;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnwick-hosted-state-"));
    wav = join(dir, "audio-16k.wav");
    // The content is no real WAV, and matching still succeeds, so the state rests on the file's
    // hash and not on its sound. The text hashed below must stay equal to the text written here.
    await writeFile(wav, "RIFF not really");
    sha = createHash("sha256").update("RIFF not really").digest("hex");
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  afterEach(async () => {
    await test.dispose();
  });

  const w = (id: string, start: number, end: number) => ({
    id,
    text: id,
    kind: "word" as const,
    start: { num: start, den: 1 },
    end: { num: end, den: 1 },
  });

  // Each row changes one thing against the matching first row: the run's params, the media's probe
  // or the words. An audio origin of 1/2 s matches only when the run's source_clock records that
  // same origin.
  it.each([
    ["a current hosted transcript", {}, {}, [w("a", 0, 1)], true],
    ["another audio", { audio_sha256: "0".repeat(64) }, {}, [w("a", 0, 1)], false],
    ["another language", { transcription_language: "en" }, {}, [w("a", 0, 1)], false],
    [
      "a transcript made on the device",
      { transcription_source: "device" },
      {},
      [w("a", 0, 1)],
      false,
    ],
    ["words that go back in time", {}, {}, [w("a", 2, 3), w("b", 0, 1)], false],
    [
      "an audio origin the run was not mapped to",
      {},
      { audio_origin: { num: 1, den: 2 } },
      [w("a", 0, 1)],
      false,
    ],
    [
      "an audio origin the run was mapped to",
      { source_clock: { version: "audio-origin@1", origin: { num: 1, den: 2 } } },
      { audio_origin: { num: 1, den: 2 } },
      [w("a", 0, 1)],
      true,
    ],
  ])("matches %s: %s", async (_case, params, probe, words, match) => {
    test = await makeTestHost();
    const entry = await test.addMedia({ probe: { duration: { num: 3, den: 1 }, ...probe } });
    // The row's params are spread last, so they replace the matching defaults.
    await test.host.putFacts(entry.hash, {
      words,
      words_run: testRun("hosted", {
        transcription_source: "hosted",
        audio_sha256: sha,
        ...params,
      }),
    });
    const service = new AnalysisService(test.host);
    expect(await service.hostedTranscriptState(entry.hash, wav)).toEqual({ match, current: match });
    // Without the audio file nothing matches, not even in the rows that match above.
    expect((await service.hostedTranscriptState(entry.hash, join(dir, "gone.wav"))).match).toBe(
      false,
    );
  });
});
