/*
 * Runs `runTriage` end to end against a fake gateway, with real ffmpeg and small generated videos,
 * and checks what was sent, returned and stored. The videos are made once before all tests.
 * `setup` then gives each test its own gateway, host, media entry and cache folder, along with an
 * `input` factory bound to them. A test picks its route through the capabilities it hands to
 * `setup`, runs the triage, and reads back the gateway's recorded requests, the store and the
 * cache folder. The host is module state, disposed of after each test.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { GENRE_IDS } from "../../catalog/index.ts";
import type { MediaEntry, MediaProbe, TranscriptWord } from "../../contracts/index.ts";
import { answer, type FakeGateway } from "../../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import {
  gatewayMembers,
  mediaTriageFrames,
  testLimiter,
} from "../test-fixtures/material-gateway.ts";
import { makeTestHost, type TestHost, testRun } from "../test-fixtures/test-host.ts";
import { type RunTriageInput, runTriage, TRIAGE_SHEET_TOO_LARGE_MESSAGE } from "./triage.ts";
import { type TriageDoc, triageDocKey } from "./triage-records.ts";

/**
 * Rejects when the program exits with an error, so a failed ffmpeg run fails the hook or test that
 * started it.
 */
const run = promisify(execFile);
const fakeGateway = useFakeGateways();
/**
 * Twelve characters five times plus four make 64 hex digits. The first twelve reappear in the
 * classic call's `client_ref`, which a test matches literally.
 */
const HASH = `${"a1b2c3d4e5f6".repeat(5)}abcd`;

/** What the triage routes were sent, as far as the tests read it. */
interface TriageBody {
  images: string[];
  cells: unknown[];
  track: Record<string, unknown>;
  /**
   * The classic route is checked for this summary, the decision route for the excerpt below.
   */
  transcript_summary?: string;
  transcript_excerpt?: string;
  output_language?: string;
  genres: { id: string; applies_when: string }[];
  metering: { client_ref: string; media_hash: string };
}

/**
 * Holds the videos and every test's cache folder, so removing it once at the end clears both.
 */
let dir: string;
/**
 * Keyed by length in seconds. Only 100 and 600 are filled, which is why `setup` accepts no other
 * length.
 */
const videos: Record<number, string> = {};

/** A landscape test picture, two frames a second with a key frame each second, and a tone. */
async function makeVideo(seconds: number): Promise<string> {
  const path = join(dir, `v${seconds}.mp4`);
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-f", "lavfi", "-i"],
    `testsrc2=size=320x180:rate=2:duration=${seconds}`,
    ...["-f", "lavfi", "-i", `sine=frequency=300:duration=${seconds}`],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-g", "2", "-pix_fmt", "yuv420p"],
    ...["-c:a", "aac", "-shortest", path],
  ]);
  return path;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnwick-triage-"));
  // The hook's own 120 s limit covers both encodes, which run one after the other.
  videos[100] = await makeVideo(100);
  videos[600] = await makeVideo(600);
}, 120_000);
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

let host: TestHost | undefined;
afterEach(async () => {
  // Still undefined when a test fails before `setup` has made its host.
  await host?.dispose();
  // Cleared so that a later test failing early in `setup` does not dispose of the same host a
  // second time.
  host = undefined;
});

interface Setup {
  gateway: FakeGateway;
  host: TestHost;
  entry: MediaEntry;
  frames: ReturnType<typeof mediaTriageFrames>;
  /**
   * Each call builds a new input over the same store, providers and cache folder, so `input()` can
   * start a second run or read what an earlier one left. `fields` replaces whole top-level
   * entries.
   */
  input: (fields?: Partial<RunTriageInput>) => RunTriageInput;
}

async function setup(
  seconds: 100 | 600,
  capabilities: Record<string, unknown>,
  probe: Partial<MediaProbe> = {},
): Promise<Setup> {
  const gateway = await fakeGateway();
  // Read when a triage runs, not here, so a test may replace the capabilities between two runs.
  gateway.state.analysisCapabilities = capabilities;
  host = await makeTestHost();
  // `probe` is spread last so that a test can override the default size or add fields such as
  // `has_video`.
  const entry = await host.addMedia({
    hash: HASH,
    path: `talk ${seconds}.mp4`,
    probe: { duration: { num: seconds, den: 1 }, width: 320, height: 180, ...probe },
  });
  const frames = mediaTriageFrames();
  const providers = { ...gatewayMembers(gateway), triage_frames: frames };
  // A folder per setup, because the tests count the sheet files in it.
  const cacheDir = await mkdtemp(join(dir, "cache-"));
  // A constant keeps the closure below on this test's host; the module's `host` is reassigned and
  // may be undefined.
  const current = host;
  return {
    gateway,
    host,
    entry,
    frames,
    input: (fields = {}) => ({
      store: current.store,
      providers,
      entry,
      absolute_path: videos[seconds]!,
      cache_dir: cacheDir,
      ctx: {},
      limiter: testLimiter(),
      ...fields,
    }),
  };
}

/** Sheets take dozens of ffmpeg runs each; on a busy machine that outlasts the default. */
const FFMPEG_WORK = { timeout: 120_000 };

/**
 * The decision route is explicitly off, so the run must take the classic one; `triage` adds limits
 * such as `max_images`.
 */
const classicOnly = (triage: Record<string, unknown> = {}) => ({
  triage: { available: true, ...triage },
  triage_decision: { available: false },
});
/**
 * With both routes offered the decision route is tried first, and the classic one serves as its
 * fallback.
 */
const both = { triage: { available: true }, triage_decision: { available: true } };

async function ffprobeCodec(path: string): Promise<string> {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-show_entries", "stream=codec_name", "-of", "csv=p=0", path],
  ]);
  return stdout.trim();
}

const t = (seconds: number) => ({ num: seconds, den: 1 });

/**
 * Four one-second words by one speaker, with no spaces in their texts. The summary joins texts as
 * they are, giving "Welcometotheshow", while the excerpt adds the spaces, giving "Welcome to the
 * show".
 */
function words(): TranscriptWord[] {
  return ["Welcome", "to", "the", "show"].map((text, i) => ({
    id: `w${i}`,
    start: t(i),
    end: t(i + 1),
    text,
    kind: "word" as const,
    speaker: "S1",
  }));
}

describe("the classic triage", FFMPEG_WORK, () => {
  // The scope runs from 2 s to 102 s, so cells, segments and `analyzed_until_s` must keep that
  // offset while the track's duration stays 100.
  it("sends one sheet of 30 cells for a 100 s landscape video and stores triage@2", async () => {
    const { gateway, input } = await setup(100, classicOnly({ max_images: 4 }), {
      proxy_origin: { num: 2, den: 1 },
    });
    const doc = (await runTriage(
      input({
        scope: { start: t(2), end: t(102) },
        speechFacts: () => ({ words: words(), words_run: testRun("words") }),
        output_language: "en",
      }),
    ))!;
    const sent = gateway.requestsTo("POST", "/analysis/triage");
    expect(sent).toHaveLength(1);
    const body = sent[0]!.json as TriageBody;
    expect(body.images).toHaveLength(1);
    // Base64 of the bytes FF D8 FF, with which a JPEG starts, is "/9j/".
    expect(body.images[0]!.startsWith("data:image/jpeg;base64,/9j/")).toBe(true);
    expect(body.cells).toHaveLength(30);
    expect(body.track).toEqual({ duration_s: 100, width: 320, height: 180, has_audio: true });
    // The label is the first word's start, 0 s. "0s " is 3 characters and the joined words are 16,
    // which gives the 19 expected in the stats below.
    expect(body.transcript_summary).toBe("0s Welcometotheshow");
    expect(body.output_language).toBe("en");
    expect(body.metering.client_ref).toMatch(/^triage-a1b2c3d4e5f6-[0-9a-z]+$/);
    expect(gateway.requestsTo("POST", "/analysis/triage-decision")).toEqual([]);

    expect(doc).toMatchObject({
      version: 1,
      analysis_version: "triage@2",
      media: HASH,
      analyzed_until_s: 102,
      result: { type: "talking_head", segments: [{ start_s: 2, end_s: 102 }] },
      plan: { full_picture_pass: false, picture_ranges: [], reason: "static_single_camera" },
      suggested_role: "talking_head",
      suggested_role_reason: "Triage classified as talking_head",
      stats: { sheets: 1, transcript_summary_chars: 19 },
    });
    expect(doc.decision).toBeUndefined();
    expect(doc.sampling_strategy).toBeUndefined();
    expect(doc.cells).toHaveLength(30);
    // Cells leave no gap here: the first ends where the second starts, and the last ends at the
    // scope's end.
    expect(doc.cells[0]).toEqual({
      sheet: 0,
      index: 0,
      start_s: 2,
      end_s: doc.cells[1]!.start_s,
      new_segment: false,
    });
    expect(doc.cells.at(-1)!.end_s).toBe(102);
    expect(input().store.readDocument(triageDocKey(HASH))).toEqual(doc);

    const sheets = await readdir(join(input().cache_dir, "triage"));
    expect(sheets).toHaveLength(1);
    // File names count sheets from 1, while the `sheet` field of a cell counts from 0.
    expect(sheets[0]).toMatch(/^sheet-1-[0-9a-f]{64}\.jpg$/);
    // ffprobe reports JPEG pictures under the codec name mjpeg.
    expect(await ffprobeCodec(join(input().cache_dir, "triage", sheets[0]!))).toBe("mjpeg");
    expect(doc.stats.sheet_bytes).toBeGreaterThan(0);
  });

  // Each sheet holds 30 cells, so two sheets make 60; a limit of one image drops the second sheet
  // and its cells with it.
  it.each([
    ["no image limit", {}, 2, 60],
    ["a limit of one image", { max_images: 1 }, 1, 30],
  ])("sends the sheets of a 600 s video with %s", async (_name, limits, sheets, cells) => {
    const { gateway, input } = await setup(600, classicOnly(limits));
    const doc = (await runTriage(input()))!;
    const body = gateway.requestsTo("POST", "/analysis/triage")[0]!.json as TriageBody;
    expect([body.images.length, body.cells.length]).toEqual([sheets, cells]);
    expect([doc.stats.sheets, doc.cells.length]).toEqual([sheets, cells]);
    const names = (await readdir(join(input().cache_dir, "triage"))).map((name) =>
      name.slice(0, 8),
    );
    // Sorted because `readdir` promises no order. The eight characters kept above cut off the
    // digest.
    expect(names.sort()).toEqual(["sheet-1-", "sheet-2-"].slice(0, sheets));
  });

  it("refuses a sheet over the gateway's single-image limit before any call, and takes one at it", async () => {
    const { gateway, input } = await setup(100, classicOnly());
    const first = (await runTriage(input()))!;
    // The run draws a single sheet, so this total is also the size of that one image, and a limit
    // of `bytes - 1` is just too small.
    const bytes = first.stats.sheet_bytes;
    gateway.state.analysisCapabilities = classicOnly({ max_image_bytes: bytes - 1 });
    gateway.requests.length = 0;
    // Without `force` the document stored by the first run could be returned and no sheet
    // measured.
    await expect(runTriage(input(), { force: true })).rejects.toMatchObject({
      code: "analysis_incomplete",
      message: "总览图超过网关单图上限",
      text: { key: TRIAGE_SHEET_TOO_LARGE_MESSAGE },
    });
    expect(gateway.requestsTo("POST", "/analysis/triage")).toEqual([]);
    gateway.state.analysisCapabilities = classicOnly({ max_image_bytes: bytes });
    // The limit is inclusive, and drawing the same source again must give the same number of
    // bytes.
    expect((await runTriage(input(), { force: true }))!.stats.sheet_bytes).toBe(bytes);
  });

  it("lets a gateway error of the classic call through unchanged", async () => {
    const { gateway, input } = await setup(100, classicOnly());
    gateway.script("POST", "/analysis/triage", answer.error(422, "content_filtered", "no"));
    await expect(runTriage(input())).rejects.toMatchObject({
      code: "content_filtered",
      status: 422,
    });
    // A failed call must leave no document behind, or a later run could take it for a finished
    // triage.
    expect(input().store.readDocument(triageDocKey(HASH))).toBeUndefined();
  });
});

describe("the decision triage", FFMPEG_WORK, () => {
  // Each row gives the fields laid over the fake model's default answer, then the part of the plan
  // they must lead to.
  it.each([
    [
      "a static talking head",
      {},
      {
        reason: "static_single_camera",
        sampling_strategy: "dialogue_only",
        use_scoreboard_detector: false,
      },
    ],
    [
      "a sports broadcast",
      { content_type: "sports_broadcast", motion_intensity: "fast_action", genre: "sports" },
      {
        reason: "event_funnel_selective",
        sampling_strategy: "event_funnel_selective_vlm",
        use_event_funnel: true,
        use_scoreboard_detector: true,
      },
    ],
  ])("plans %s from one sheet of nine cells", async (_name, decision, plan) => {
    const { gateway, host, input } = await setup(100, both);
    Object.assign(gateway.state.triageDecision, decision);
    // Two 50 s shots make one cut in 100 s, or 0.6 a minute, and one change point. Ten silent
    // seconds leave 90 percent active audio.
    await host.host.putFacts(HASH, {
      shots: [
        { index: 0, start: t(0), end: t(50) },
        { index: 1, start: t(50), end: t(100) },
      ],
      shots_run: testRun("shots"),
      silences: [{ start: t(90), end: t(100), kind: "silence" }],
      silences_run: testRun("silences"),
    });
    const doc = (await runTriage(
      input({
        role_hint: "camera",
        speechFacts: () => ({ words: words(), words_run: testRun("words") }),
      }),
    ))!;
    const sent = gateway.requestsTo("POST", "/analysis/triage-decision");
    expect(sent).toHaveLength(1);
    const body = sent[0]!.json as TriageBody;
    expect(body.images).toHaveLength(1);
    expect(body.genres.map((genre: { id: string }) => genre.id)).toEqual([...GENRE_IDS]);
    expect(body.genres).toHaveLength(11);
    expect(typeof body.genres[0]!.applies_when).toBe("string");
    expect(body.metering).toEqual({
      client_ref: expect.stringMatching(/^triage-decision-[0-9a-f]{12}-[0-9a-z]+$/),
      media_hash: HASH,
    });
    // Compared whole, so an extra field fails. No faces are stored, so no face count is sent. With
    // only four words, fewer than 20, the single speaker counts anyway, and their unbroken run is
    // one turn.
    expect(body.track).toEqual({
      duration_s: 100,
      width: 320,
      height: 180,
      has_audio: true,
      active_audio_pct: 90,
      cuts_per_minute: 0.6,
      role_hint: "camera",
      speaker_count: 1,
      speaker_turn_count: 1,
    });
    expect(body.transcript_excerpt).toBe("S1: Welcome to the show");
    expect(gateway.requestsTo("POST", "/analysis/triage")).toEqual([]);

    expect(doc.plan).toMatchObject({ full_picture_pass: false, picture_ranges: [], ...plan });
    expect(doc.sampling_strategy).toBe(plan.sampling_strategy);
    expect(doc.decision).toMatchObject({ ...decision, model: "fake-triage-decision" });
    expect(doc.stats).toMatchObject({ change_points: 1, samples: 9, sheets: 1 });
    expect(doc.cells).toHaveLength(9);
    // The shot change at 50 s opens a new stretch of cells.
    expect(doc.cells.filter((cell) => cell.new_segment)).toHaveLength(1);
  });

  it("treats a probe without width or height as 16:9 and tells the model 1 × 1", async () => {
    const { gateway, frames, input } = await setup(100, both, { width: 0, height: 0 });
    await runTriage(input());
    // The pictures need a usable shape, so the aspect falls back to 16:9, while the track sent to
    // the model carries 1 × 1 instead of zeros.
    expect(frames.aspects).toEqual([16 / 9]);
    const body = gateway.requestsTo("POST", "/analysis/triage-decision")[0]!.json as TriageBody;
    expect([body.track.width, body.track.height]).toEqual([1, 1]);
  });

  it("falls back to the classic triage when the decision model fails, and fails without it", async () => {
    const { gateway, input } = await setup(100, both);
    gateway.script(
      "POST",
      "/analysis/triage-decision",
      answer.error(422, "upstream_error", "down"),
    );
    const doc = (await runTriage(input()))!;
    expect(doc.decision).toBeUndefined();
    expect(doc.stats.sheets).toBe(1);
    expect(gateway.requestsTo("POST", "/analysis/triage")).toHaveLength(1);

    // With the classic route gone there is nothing to fall back to, so the decision model's own
    // error must reach the caller.
    gateway.state.analysisCapabilities = { triage_decision: { available: true } };
    gateway.script(
      "POST",
      "/analysis/triage-decision",
      answer.error(422, "upstream_error", "down"),
    );
    // `force` is needed because the fallback run above stored a document.
    await expect(runTriage(input(), { force: true })).rejects.toMatchObject({
      code: "upstream_error",
    });
  });
});

describe("when a triage runs", FFMPEG_WORK, () => {
  // The two values sit on either side of the tolerance: a document ending at 99.96 s still covers
  // a scope of 100 s, one ending at 99.94 s does not.
  it.each([
    [0.04, false],
    [0.06, true],
  ])("a stored document %f s short of the scope end is redone: %s", async (short, redone) => {
    const { gateway, input } = await setup(100, both);
    const scope = { start: t(0), end: t(100) };
    const first = (await runTriage(input({ scope })))!;
    await input().store.writeDocument(triageDocKey(HASH), {
      ...first,
      analyzed_until_s: 100 - short,
    });
    // Forgets the first run's requests, so the count below belongs to the second run alone.
    gateway.requests.length = 0;
    const second = (await runTriage(input({ scope })))!;
    expect(gateway.requestsTo("POST", "/analysis/triage-decision")).toHaveLength(redone ? 1 : 0);
    expect(second.analyzed_until_s).toBe(redone ? 100 : 100 - short);
  });

  it.each<[string, (s: Setup) => void, Partial<MediaProbe>]>([
    ["the media has no video", () => {}, { has_video: false }],
    [
      "the capabilities cannot be read",
      (s) => s.gateway.script("GET", "/analysis/capabilities", answer.error(404, "not_found")),
      {},
    ],
    ["neither route is offered", (s) => (s.gateway.state.analysisCapabilities = {}), {}],
  ])("nothing is done when %s", async (_name, arrange, probe) => {
    const s = await setup(100, both, probe);
    arrange(s);
    expect(await runTriage(s.input())).toBeUndefined();
    // Only POST requests are counted, since reading the capabilities is itself a GET.
    expect(s.gateway.requests.filter((request) => request.method === "POST")).toEqual([]);
    expect(s.input().store.readDocument(triageDocKey(HASH))).toBeUndefined();
  });

  it("does nothing without the triage pictures", async () => {
    const { input } = await setup(100, both);
    const base = input();
    // Takes the member out of the providers altogether instead of setting it to undefined.
    const { triage_frames: _frames, ...providers } = base.providers;
    expect(await runTriage({ ...base, providers })).toBeUndefined();
  });

  it.each([
    ["the decision triage", both],
    ["the classic triage", classicOnly()],
  ])(
    "sends %s no sheet of a source swapped while it was drawn, keeps none and stores nothing",
    async (_name, capabilities) => {
      const { gateway, input } = await setup(100, capabilities);
      const changed = Object.assign(new Error("The media file talk.mp4 has changed"), {
        code: "media_changed",
      });
      // Stands for a source found changed once its sheets are drawn; the check must come before
      // the sheets are sent or kept.
      const swapped = input({ checkSources: () => Promise.reject(changed) });
      // `toBe` asks for the very same error object, so the triage may not wrap it.
      await expect(runTriage(swapped)).rejects.toBe(changed);
      expect(gateway.requestsTo("POST", "/analysis/triage")).toEqual([]);
      expect(gateway.requestsTo("POST", "/analysis/triage-decision")).toEqual([]);
      // The folder itself must exist, as `readdir` would reject otherwise; only the sheets are
      // gone.
      expect(await readdir(join(swapped.cache_dir, "triage"))).toEqual([]);
      expect(swapped.store.readDocument(triageDocKey(HASH))).toBeUndefined();
    },
  );

  it("keeps its sheets in the media's cache folder under their digests", async () => {
    const { input } = await setup(100, both);
    await runTriage(input());
    await runTriage(input(), { force: true });
    const names = await readdir(join(input().cache_dir, "triage"));
    // Two forced draws of the same source share a digest and so a name, leaving one file instead
    // of two.
    expect(names.map((name) => basename(name).slice(0, 8))).toEqual(["sheet-1-"]);
    const stored = input().store.readDocument(triageDocKey(HASH)) as TriageDoc;
    expect(stored.cells).toHaveLength(9);
  });
});
