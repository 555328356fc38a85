/*
 * Checks how WAV files are parsed and cut, how long an analysis window may be, and how a media
 * item's sound is sent to the gateway window by window and kept as one document. Sine files made
 * once with ffmpeg supply valid input, while small files built chunk by chunk supply malformed
 * input. In the scene tests a fake gateway records the requests and an in-memory store records the
 * writes, so both the calls made and the document kept can be compared. Window positions are
 * counted from the start of the file in artifact ids, but from the media clock in the document.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatUserText } from "../../catalog/index.ts";
import { TarnwickError } from "../../contracts/index.ts";
import { GatewayError } from "../../gateway/index.ts";
import { ffmpegOutput } from "../../testkit/audio/index.ts";
import { answer, type FakeGateway } from "../../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { gatewayMembers, memoryDocuments, testLimiter } from "../test-fixtures/material-gateway.ts";
import {
  type AudioSceneDoc,
  audioSceneDocKey,
  audioSceneFailureText,
  audioSceneWindowSeconds,
  runAudioScene,
} from "./audio-scene.ts";
import {
  NOT_A_WAV_MESSAGE,
  readWavInfo,
  sliceWav,
  WAV_EMPTY_FORMAT_MESSAGE,
  WAV_NO_DATA_MESSAGE,
  WAV_NO_FORMAT_MESSAGE,
} from "./wav-slices.ts";

const fakeGateway = useFakeGateways();
/**
 * 64 characters made of one 16-character run repeated, so the 16-character and 12-character
 * prefixes expected in artifact ids and metering references are easy to recognise.
 */
const HASH = "0123456789abcdef".repeat(4);
/** The sound is made at 8 kHz: the rules do not depend on the rate, and the uploads stay small. */
const RATE = 8000;

/**
 * One temporary directory serves the whole run, so a test that writes its own file there needs a
 * name that clashes with no other test's file.
 */
let dir: string;
/**
 * Filled once before the tests and shared by them, so the files must only be read. A lookup of an
 * unknown name gives undefined, hence the non-null assertions at the uses.
 */
const wavs: Record<string, string> = {};

/**
 * Writes mono 16-bit PCM, so at 8000 Hz one second takes 16,000 bytes. The byte offsets expected
 * in the slicing test rest on this.
 */
async function sineWav(name: string, seconds: number): Promise<string> {
  const path = join(dir, `${name}.wav`);
  await ffmpegOutput([
    ...["-f", "lavfi", "-i", `sine=frequency=440:sample_rate=${RATE}:duration=${seconds}`],
    ...["-ac", "1", "-c:a", "pcm_s16le", path],
  ]);
  return path;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnwick-audio-scene-"));
  // The lengths are picked around 300 s windows: 650 s gives two full windows and a 50 s tail,
  // 600.4 s leaves a tail of only 0.4 s, and 0.4 s is too short for any window.
  for (const [name, seconds] of [
    ["s650", 650],
    ["s600_4", 600.4],
    ["s0_4", 0.4],
  ] as const) {
    wavs[name] = await sineWav(name, seconds);
  }
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A WAV file of the chunks given, each [id, body]. */
function wavOf(chunks: readonly [string, Uint8Array][]): Buffer {
  // The size field holds the body's own length, while an odd body gets one extra zero byte after
  // it. A 3-byte body therefore declares 3 but occupies 4, and a reader that trusts the size alone
  // would land one byte early.
  const parts = chunks.map(([id, body]) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, "latin1");
    head.writeUInt32LE(body.length, 4);
    return Buffer.concat([head, body, Buffer.alloc(body.length % 2)]);
  });
  const riff = Buffer.alloc(12);
  riff.write("RIFF", 0, "latin1");
  // The RIFF size counts what follows the field itself: the 4 bytes of "WAVE" plus the chunks with
  // their heads and padding.
  riff.writeUInt32LE(4 + parts.reduce((sum, part) => sum + part.length, 0), 4);
  riff.write("WAVE", 8, "latin1");
  return Buffer.concat([riff, ...parts]);
}

/**
 * A 16-byte body for a "fmt " chunk: PCM with 16-bit samples. The byte rate and the block size are
 * derived from the arguments, so a rate or channel count of 0 also puts zeros there, which the
 * refusal cases use.
 */
function fmt(channels: number, rate: number): Uint8Array {
  const body = Buffer.alloc(16);
  body.writeUInt16LE(1, 0);
  body.writeUInt16LE(channels, 2);
  body.writeUInt32LE(rate, 4);
  body.writeUInt32LE(rate * channels * 2, 8);
  body.writeUInt16LE(channels * 2, 12);
  body.writeUInt16LE(16, 14);
  return body;
}

/**
 * 400 bytes, or 200 mono 16-bit samples. The size is even, so this chunk takes no pad byte.
 */
const samples = Uint8Array.from({ length: 400 }, (_, i) => i % 251);

/**
 * Sets the audio scene capability the fake gateway offers and gives the test a new store and
 * limiter, so no document carries over from another test. Call it before the run, since the
 * capability decides whether any work happens.
 */
function setup(gateway: FakeGateway, audioScene: Record<string, unknown>) {
  gateway.state.analysisCapabilities = { audio_scene: audioScene };
  return { store: memoryDocuments(), providers: gatewayMembers(gateway), limiter: testLimiter() };
}

/**
 * The parts of the request body that the assertions read. The recorded JSON is only cast to this
 * shape, so a missing field shows up as a failed expectation and not as a parse error.
 */
interface AudioSceneBody {
  artifact: { id: string; source: unknown; duration_seconds: number };
  input: { data_url: string; format: string };
  metering: unknown;
  output_language?: string;
}

/**
 * Sorting makes the comparison independent of the order in which the requests arrived. The order
 * is by text, which suits the offsets used here: ":0", ":300", ":600". Repeated requests for one
 * window stay as duplicates, so retries can be counted.
 */
function artifactIds(gateway: FakeGateway): string[] {
  return gateway
    .requestsTo("POST", "/analysis/audio-scene")
    .map((request) => (request.json as { artifact: { id: string } }).artifact.id)
    .sort();
}

describe("reading and slicing WAV files", () => {
  it.each([
    ["a file that is not RIFF", Buffer.from("not a wave file at all"), NOT_A_WAV_MESSAGE],
    ["a format and no data chunk", wavOf([["fmt ", fmt(1, RATE)]]), WAV_NO_DATA_MESSAGE],
    ["no format chunk", wavOf([["data", samples]]), WAV_NO_FORMAT_MESSAGE],
    [
      "the format chunk after the data",
      wavOf([
        ["data", samples],
        ["fmt ", fmt(1, RATE)],
      ]),
      WAV_NO_FORMAT_MESSAGE,
    ],
    [
      "a rate of 0",
      wavOf([
        ["fmt ", fmt(1, 0)],
        ["data", samples],
      ]),
      WAV_EMPTY_FORMAT_MESSAGE,
    ],
    [
      "no channels",
      wavOf([
        ["fmt ", fmt(0, RATE)],
        ["data", samples],
      ]),
      WAV_EMPTY_FORMAT_MESSAGE,
    ],
  ])("refuses %s with a clear error", async (_name, bytes, key) => {
    // Each case overwrites the same file, which works because the file is read again within the
    // case.
    const path = join(dir, "bad.wav");
    await writeFile(path, bytes);
    // The error must carry both the message key and the text rendered from it, so a change to
    // either one alone fails here.
    await expect(readWavInfo(path)).rejects.toMatchObject({
      code: "wav_format",
      message: formatUserText({ key }),
      text: { key },
    });
  });

  it("steps over an odd-sized chunk and its pad byte before the format", async () => {
    const path = join(dir, "odd.wav");
    await writeFile(
      path,
      wavOf([
        ["junk", Uint8Array.of(1, 2, 3)],
        ["fmt ", fmt(2, 22050)],
        ["data", samples],
      ]),
    );
    // 12 RIFF bytes, 8 + 3 + 1 of junk, 8 + 16 of format, then the data head.
    expect(await readWavInfo(path)).toEqual({
      dataOffset: 56,
      dataBytes: 400,
      rate: 22050,
      channels: 2,
    });
  });

  it("cuts a span of ffmpeg's WAV (with its LIST chunk) into a file of its own", async () => {
    const info = await readWavInfo(wavs.s650!);
    expect(info).toMatchObject({ rate: RATE, channels: 1, dataBytes: 650 * RATE * 2 });
    const slice = await sliceWav(wavs.s650!, info, 1.5, 2);
    const whole = await readFile(wavs.s650!);
    // The start is measured from the data offset that was read, not from byte 44, because the
    // extra chunk ffmpeg writes moves the data. At 1.5 s the slice begins 24,000 bytes into the
    // data and runs for 8,000 bytes.
    const first = info.dataOffset + 1.5 * RATE * 2;
    expect(slice.length).toBe(44 + 0.5 * RATE * 2);
    expect(Buffer.from(slice.subarray(44))).toEqual(whole.subarray(first, first + 0.5 * RATE * 2));
    const header = Buffer.from(slice.subarray(0, 44));
    expect([header.toString("latin1", 0, 4), header.toString("latin1", 36, 40)]).toEqual([
      "RIFF",
      "data",
    ]);
    // Bytes 24 and 40 of a 44-byte WAV header hold the sample rate and the data length, so the
    // slice must declare its own 8,000 bytes and not the length of the source.
    expect([header.readUInt32LE(24), header.readUInt32LE(40)]).toEqual([RATE, 0.5 * RATE * 2]);
    // A span past the end holds only what the file has.
    expect((await sliceWav(wavs.s650!, info, 649.5, 700)).length).toBe(44 + 0.5 * RATE * 2);
  });
});

describe("the audio scene window", () => {
  it.each([
    ["an 8 MiB inline limit at 16 kHz mono", { max_inline_bytes: 8 * 1024 * 1024 }, 32_000, 196],
    ["no limits", {}, 32_000, 300],
    ["a model limit below 30 s", { max_audio_seconds: 20 }, 32_000, 30],
    [
      "limits that are no numbers",
      { max_inline_bytes: "big", max_audio_seconds: Number.NaN },
      32_000,
      300,
    ],
  ])("with %s is %i s", (_name, capability, bytesPerSecond, seconds) => {
    // Base64 makes 3 bytes into 4, so 8 MiB of inline text carries 6,291,456 bytes of sound; at
    // 32,000 bytes per second that is 196.6 s, rounded down to 196. The other cases fix the
    // bounds: 300 s when no usable limit is given, and never less than 30 s even if the model says
    // 20.
    expect(audioSceneWindowSeconds(capability, bytesPerSecond)).toBe(seconds);
  });

  it.each([
    [
      "an error and a reason",
      new GatewayError(422, {
        error: "upstream_error",
        message: "m",
        details: { reason: "model_overloaded" },
      }),
      "upstream_error:model_overloaded",
    ],
    ["a code alone", new TarnwickError("gateway_unreachable", "down"), "gateway_unreachable"],
    ["no body and no code", new Error("boom"), "analysis_failed"],
  ])("records a failure with %s as its text", (_name, error, text) => {
    // The text is the error code, with the reason appended after a colon when the gateway's
    // details give one. An error with neither falls back to a fixed code.
    expect(audioSceneFailureText(error)).toBe(text);
  });
});

describe("the audio scene of a media item", () => {
  it("hears a 650 s WAV in windows at 0, 300 and 600 s, shifted by the audio origin", async () => {
    const gateway = await fakeGateway();
    const { store, providers, limiter } = setup(gateway, {
      available: true,
      max_audio_seconds: 300,
    });
    const doc = await runAudioScene({
      store,
      providers,
      entry: { hash: HASH, probe: { audio_stream_index: 1 } },
      audio_path: wavs.s650!,
      audio_origin_s: 10,
      scope: { start: { num: 10, den: 1 }, end: { num: 660, den: 1 } },
      output_language: "en",
      ctx: {},
      limiter,
    });
    const hash16 = HASH.slice(0, 16);
    // The ids use offsets within the file, so the origin of 10 s does not show in them.
    expect(artifactIds(gateway)).toEqual([
      `audio-scene:${hash16}:0`,
      `audio-scene:${hash16}:300`,
      `audio-scene:${hash16}:600`,
    ]);
    const last = gateway
      .requestsTo("POST", "/analysis/audio-scene")
      .map((request) => request.json as AudioSceneBody)
      .find((body) => body.artifact.id.endsWith(":600"))!;
    // The source span is on the media clock: file offset 600 s plus the origin of 10 s gives 610
    // s, written as a fraction over the sample rate, 4,880,000/8000. The last window stops at the
    // end of the sound, so it is 50 s long and not 300 s.
    expect(last.artifact.source).toEqual({
      media_hash: HASH,
      stream_id: "audio:1",
      start: { num: 610 * RATE, den: RATE },
      end: { num: 660 * RATE, den: RATE },
    });
    expect(last.artifact.duration_seconds).toBe(50);
    expect(last.input.data_url.startsWith("data:audio/wav;base64,UklGR")).toBe(true);
    expect(last.metering).toEqual({
      client_ref: `audio-scene-${HASH.slice(0, 12)}-600`,
      media_hash: HASH,
    });
    expect(last.output_language).toBe("en");
    expect(doc!.windows.map((window) => [window.start_s, window.end_s])).toEqual([
      [10, 310],
      [310, 610],
      [610, 660],
    ]);
    expect(doc!.windows[2]!.ambience).toEqual({ kind: "room", noise_level: "low" });
    expect(doc).toMatchObject({
      analysis_version: "audio-scene@1",
      media: HASH,
      failed_windows: [],
      analyzed_until_s: 660,
      stats: { windows: 3, cost_usd: 0 },
    });
    // The document returned must also be the one stored, since a later run decides from the stored
    // copy what it can reuse.
    expect(store.readDocument(audioSceneDocKey(HASH))).toEqual(doc);
  });

  it.each([
    ["s600_4", 2],
    ["s0_4", 0],
  ])("plans no window for a tail of half a second or less (%s: %i calls)", async (name, calls) => {
    const gateway = await fakeGateway();
    const { store, providers, limiter } = setup(gateway, { available: true });
    const doc = await runAudioScene({
      store,
      providers,
      entry: { hash: HASH, probe: {} },
      audio_path: wavs[name]!,
      audio_origin_s: 0,
      ctx: {},
      limiter,
    });
    expect(gateway.requestsTo("POST", "/analysis/audio-scene")).toHaveLength(calls);
    // Even with no window to hear, a document comes back with an empty list. That differs from the
    // undefined result when the analysis cannot run at all.
    expect(doc!.stats.windows).toBe(calls);
    expect(doc!.windows).toHaveLength(calls);
    // No scope was passed, so the document records no point up to which it was analysed.
    expect(doc!.analyzed_until_s).toBeUndefined();
  });

  it("keeps a window that fails twice in failed_windows, and redoes every window next time", async () => {
    const gateway = await fakeGateway();
    const { store, providers, limiter } = setup(gateway, {
      available: true,
      max_audio_seconds: 300,
    });
    const handler = gateway.handlerOf("POST", "/analysis/audio-scene")!;
    // Only the window at 300 s is made to fail; the others go on to the handler saved above, so
    // the run has both successes and a failure.
    gateway.route("POST", "/analysis/audio-scene", (context) => {
      const id = (context.request.json as { artifact: { id: string } }).artifact.id;
      return id.endsWith(":300")
        ? answer.error(422, "upstream_error", "overloaded", { reason: "model_overloaded" })
        : handler(context);
    });
    const input = {
      store,
      providers,
      entry: { hash: HASH, probe: {} },
      audio_path: wavs.s650!,
      audio_origin_s: 0,
      ctx: {},
      limiter,
    };
    const doc = await runAudioScene(input);
    // Two requests with the same id show one retry before the window is given up.
    expect(artifactIds(gateway).filter((id) => id.endsWith(":300"))).toHaveLength(2);
    expect(doc!.windows.map((window) => window.start_s)).toEqual([0, 600]);
    expect(doc!.failed_windows).toEqual([
      { start_s: 300, end_s: 600, error: "upstream_error:model_overloaded" },
    ]);

    gateway.route("POST", "/analysis/audio-scene", handler);
    // Emptying the request log makes the next count cover the second run only.
    gateway.requests.length = 0;
    const again = await runAudioScene(input);
    // All three windows are asked for again, including the two that had succeeded: a document with
    // failed windows is not resumed.
    expect(artifactIds(gateway)).toHaveLength(3);
    expect(again!.failed_windows).toEqual([]);
  });

  it("reuses a document that covers the scope and resumes one that stops short of it", async () => {
    const gateway = await fakeGateway();
    const { store, providers, limiter } = setup(gateway, {
      available: true,
      max_audio_seconds: 300,
    });
    const run = (end: number) =>
      runAudioScene({
        store,
        providers,
        entry: { hash: HASH, probe: {} },
        audio_path: wavs.s650!,
        audio_origin_s: 0,
        scope: { start: { num: 0, den: 1 }, end: { num: end, den: 1 } },
        ctx: {},
        limiter,
      });
    const first = (await run(300)) as AudioSceneDoc;
    gateway.requests.length = 0;
    // The scope ends 0.04 s past what was analysed, and this small excess still counts as covered,
    // so the stored document comes back without a request.
    expect(await run(300.04)).toEqual(first);
    expect(artifactIds(gateway)).toEqual([]);

    const resumed = await run(650);
    expect(artifactIds(gateway).map((id) => id.split(":").at(-1))).toEqual(["300", "600"]);
    expect(resumed!.windows.map((window) => window.start_s)).toEqual([0, 300, 600]);
    expect(resumed!.windows[0]).toEqual(first.windows[0]);
    // The statistics count the windows heard in this run, which is 2, although the document now
    // holds 3.
    expect(resumed!.stats.windows).toBe(2);
  });

  it.each([
    ["the capability is not offered", { available: false }, true],
    ["the WAV file does not exist", { available: true }, false],
  ])("runs nothing when %s", async (_name, capability, wavExists) => {
    const gateway = await fakeGateway();
    const { store, providers, limiter } = setup(gateway, capability);
    const doc = await runAudioScene({
      store,
      providers,
      entry: { hash: HASH, probe: {} },
      audio_path: wavExists ? wavs.s0_4! : join(dir, "missing.wav"),
      audio_origin_s: 0,
      ctx: {},
      limiter,
    });
    // Both cases end quietly with no document and no write, so a caller must handle undefined as
    // well as a thrown error.
    expect(doc).toBeUndefined();
    expect(store.writes).toEqual([]);
  });

  it("fails clearly on a WAV whose format comes after its data, writing nothing", async () => {
    const gateway = await fakeGateway();
    const { store, providers, limiter } = setup(gateway, { available: true });
    const path = join(dir, "late-format.wav");
    await writeFile(
      path,
      wavOf([
        ["data", samples],
        ["fmt ", fmt(1, RATE)],
      ]),
    );
    // An existing file that cannot be parsed rejects, unlike a missing one, and it does so before
    // any request is sent.
    await expect(
      runAudioScene({
        store,
        providers,
        entry: { hash: HASH, probe: {} },
        audio_path: path,
        audio_origin_s: 0,
        ctx: {},
        limiter,
      }),
    ).rejects.toThrow("WAV 缺少格式块，或格式块位于数据块之后");
    expect(store.writes).toEqual([]);
    expect(gateway.requestsTo("POST", "/analysis/audio-scene")).toEqual([]);
  });

  it("ends at once when the job is cancelled", async () => {
    const gateway = await fakeGateway();
    const { store, providers, limiter } = setup(gateway, {
      available: true,
      max_audio_seconds: 300,
    });
    const controller = new AbortController();
    // The abort happens while a request is in flight and the gateway then never answers, so the
    // run can end only by heeding the signal. The reason given to the abort is the error the
    // caller must receive.
    gateway.route("POST", "/analysis/audio-scene", () => {
      controller.abort(new TarnwickError("cancelled", "作业已取消"));
      return answer.hang();
    });
    await expect(
      runAudioScene({
        store,
        providers,
        entry: { hash: HASH, probe: {} },
        audio_path: wavs.s650!,
        audio_origin_s: 0,
        ctx: { signal: controller.signal },
        limiter,
      }),
    ).rejects.toMatchObject({ code: "cancelled", message: "作业已取消" });
    expect(store.writes).toEqual([]);
  });
});
