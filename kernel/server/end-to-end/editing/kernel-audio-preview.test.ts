/*
 * Requests audio previews of a saved cut from a real kernel process over HTTP and compares the
 * answers with the files the kernel leaves in the project's cache. The setup seeds a clip, its
 * words and one cut revision with a kernel inside the test process, closes that kernel and starts
 * the process on the same folder. Each mix lives in a folder named by its key, with its excerpts
 * below it; the tests find the key by listing that cache and measure the WAV files with ffprobe.
 * Both tests share one process and one cache, so a mix made by the first is still there for the
 * second.
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestClip } from "../../../../testkit/media/index.ts";
import {
  makeKernelProject,
  spokenWords,
  testCutState,
  testRun,
} from "../../../core/test-kernel.ts";
import { createMediaProviders } from "../../../providers/index.ts";
import { call } from "../../fixtures/http-client.ts";
import { KernelProcess } from "../../fixtures/kernel-process.ts";

/**
 * The range takes seconds 0.5 to 4.5 of the six-second clip, and all four seeded words, from 600
 * to 2400 ms, lie inside it.
 */
const SCRIPT = `成片：c1

clip · 00:00.500 – 00:04.500
A: One two three four.
`;

let scratch: string;
let project: ReturnType<typeof makeKernelProject>;
let kernel: KernelProcess;
let port: number;
let headers: Record<string, string>;

const mixFolder = () => join(project.folder, ".tarnwick", "cache", "audio-mix");
const mixKeys = () => {
  // The folder may not exist before the first mix, and readdirSync then throws; that counts as no
  // mixes.
  try {
    return readdirSync(mixFolder()).filter((name) => /^[0-9a-f]{64}$/.test(name));
  } catch {
    return [];
  }
};

/**
 * Returns the first stream's fields as ffprobe prints them: sample_rate arrives as a string,
 * channels as a number. For these WAV files duration_ts counts samples.
 */
function probe(path: string) {
  const text = execFileSync("ffprobe", [
    ...["-v", "error", "-show_entries", "stream=sample_rate,channels,codec_name,duration_ts"],
    ...["-of", "json", path],
  ]).toString();
  return (JSON.parse(text) as { streams: Record<string, unknown>[] }).streams[0]!;
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "tarnwick-audio-route-"));
  project = makeKernelProject();
  copyFileSync(
    await makeTestClip(join(scratch, "clip.mp4"), { seconds: 6, tone: 330 }),
    join(project.folder, "clip.mp4"),
  );
  const seeding = await project.open({
    auto_analyze: false,
    providers: { ...createMediaProviders() },
  });
  const imported = await seeding.importMedia("clip.mp4");
  if (!imported.ok) throw new Error(imported.message);
  const hash = seeding.project().media[0]!.hash;
  await seeding.putFacts(hash, {
    words: spokenWords(["One@600-900", "two@1000-1300", "three@1400-1800", "four.@1900-2400"], {
      speaker: "A",
    }),
    words_run: testRun("words-1"),
  });
  await seeding.store.writeCutRevision(testCutState("c1"), 1, SCRIPT);
  // The seeding kernel lets go of the project before the process opens it.
  await seeding.close();
  kernel = new KernelProcess([project.folder, "--port", "0"], {
    env: { QUORLIN_APP_DATA_DIR: project.appData },
  });
  port = (await kernel.serving()).port;
  const token = readFileSync(join(project.folder, ".tarnwick", "kernel-token"), "utf8").trim();
  headers = { authorization: `Bearer ${token}` };
}, 180_000);

afterAll(async () => {
  await kernel?.dispose();
  await project?.dispose();
  rmSync(scratch, { recursive: true, force: true });
});

describe("the kernel's audio-preview route", { timeout: 120_000 }, () => {
  it("serves the whole mix and an excerpt of a saved revision", async () => {
    const whole = await call(port, "GET", "/cuts/c1/audio-preview?revision=1", { headers });
    expect([whole.status, whole.headers["content-type"]]).toEqual([200, "audio/wav"]);
    const [key] = mixKeys();
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    const mix = join(mixFolder(), key!, "mix.wav");
    expect(probe(mix)).toMatchObject({
      sample_rate: "48000",
      channels: 2,
      codec_name: "pcm_f32le",
    });
    // The response is as long as the file on disk, so the whole mix is sent and not a part of it.
    expect(Number(whole.headers["content-length"])).toBe(statSync(mix).size);

    const excerpt = await call(
      port,
      "GET",
      `/cuts/c1/audio-preview?revision=1&key=${key}&start=1&end=2`,
      { headers },
    );
    expect(excerpt.status).toBe(200);
    const excerpts = readdirSync(join(mixFolder(), key!, "excerpts"));
    // The exact one-element list also shows that the request for the whole mix left no excerpt
    // behind.
    expect(excerpts).toEqual([expect.stringMatching(/^[0-9a-f]{64}\.wav$/)]);
    const cut = probe(join(mixFolder(), key!, "excerpts", excerpts[0]!));
    // One second at 48000 samples per second, give or take one sample for rounding at the cut
    // points.
    expect(Math.abs(Number(cut.duration_ts) - 48_000)).toBeLessThanOrEqual(1);
  });

  it("refuses bad requests in their words and renders no mix for them", async () => {
    // Makes sure that a mix exists even when this test runs alone; the duration below is measured
    // from it.
    await call(port, "GET", "/cuts/c1/audio-preview?revision=1", { headers });
    const before = mixKeys();
    const [key] = before;
    // Samples divided by the rate give seconds, for example 192000 / 48000 = 4. The number goes
    // into the expected message as it is, so it must equal the kernel's own figure to the last
    // digit.
    const duration = Number(probe(join(mixFolder(), key!, "mix.wav")).duration_ts) / 48_000;
    const cases: [string, number, string, string][] = [
      [
        `/cuts/c1/audio-preview?revision=1&start=1&end=${duration + 0.3}`,
        400,
        "audio_range_invalid",
        `Audio excerpt must start at or after 0 and end at or before ${duration} output seconds.`,
      ],
      [
        "/cuts/c1/audio-preview?revision=1&key=ABC",
        400,
        "audio_range_invalid",
        "The audio preview key is invalid",
      ],
      [
        `/cuts/c1/audio-preview?revision=1&key=${"0".repeat(64)}`,
        409,
        "stale_audio_preview",
        "This audio key belongs to another document version; reload the clip",
      ],
      [
        "/cuts/c1/audio-preview?revision=7",
        404,
        "not_found",
        "The requested cut revision is unavailable",
      ],
      ["/cuts/c1/audio-preview?draft_job=a%20b", 400, "audio_range_invalid", "Invalid draft job"],
      [
        "/cuts/c1/audio-preview?draft_job=j1&draft_revision=0.1",
        404,
        "not_found",
        "The audio draft is unavailable",
      ],
    ];
    for (const [path, status, error, message] of cases) {
      const answer = await call(port, "GET", path, { headers });
      // The path stands on both sides only so that a failure shows which case it was.
      expect([path, answer.status, answer.json]).toEqual([
        path,
        status,
        expect.objectContaining({ error, message }),
      ]);
    }
    // Compared once after all the cases: none of the refusals may have added a mix.
    expect(mixKeys()).toEqual(before);
  });
});
