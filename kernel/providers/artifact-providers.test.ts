/*
 * Runs the semantic and audio artifact providers on small movies generated for the run, one with
 * sound and one without. Each test probes a movie through its own prober, resolves it under a
 * media hash of its own and asks a provider for a time range. The results show which form of
 * evidence a range yields and how its source is identified.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RationalTime } from "../../contracts/index.ts";
import { makeTestClip } from "../../testkit/media/index.ts";
import { AudioArtifactsProvider } from "./audio-artifacts-provider.ts";
import { CachedProber } from "./cached-prober.ts";
import { SemanticArtifactsProvider } from "./semantic-artifacts-provider.ts";
import { resolvedMediaOf } from "./test-media.ts";

let dir: string;
let clip: string;
let silent: string;
const t = (num: number, den = 1): RationalTime => ({ num, den });

// The movies are made once and shared, so the tests must not change them. Ranges asked of the
// first have to fit its 4 seconds.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tarnwick-artifacts-"));
  clip = await makeTestClip(join(dir, "clip.mp4"), { seconds: 4 });
  silent = await makeTestClip(join(dir, "silent.mp4"), { seconds: 2, silent: true });
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The cache directory is named by the media hash, so tests using different hashes don't reuse each
 * other's windows. It lies under the temporary directory and goes with it at the end.
 */
function resolvedOf(prober: CachedProber, path: string, hash: string) {
  return resolvedMediaOf(prober, path, hash, { cache_dir: join(dir, "cache", hash) });
}

describe("semantic artifacts", () => {
  it("sends a window under 2 s as frames and a longer one as the window movie, frames for embeddings", async () => {
    const prober = new CachedProber();
    const provider = new SemanticArtifactsProvider(prober);
    const media = await resolvedOf(prober, clip, "1".repeat(64));

    // The range ends at 3/2, or 1.5 seconds, below the 2 second switch to video. Frames come every
    // half second from 0, and the end itself gets none.
    const short = await provider.prepare(media, { start: t(0), end: t(3, 2) });
    expect(short.input.mode).toBe("frames");
    expect(short.embedding_input).toEqual(short.input);
    expect(short.embedding_input.frames.map((frame) => frame.seconds)).toEqual([0, 0.5, 1]);
    expect(short.embedding_input.frames[0]?.data_url).toMatch(/^data:image\/jpeg;base64,\/9j\//);

    const long = await provider.prepare(media, { start: t(0), end: t(3) });
    expect(long.input).toMatchObject({ mode: "video", fps: 2 });
    expect((long.input as { data_url: string }).data_url).toMatch(/^data:video\/mp4;base64,/);
    // Embeddings still get frames when the main input is a movie, so the two inputs differ here
    // but are equal for the short range.
    expect(long.embedding_input.mode).toBe("frames");
    expect(long.artifact.source.stream_id).toBe("video:0");
    expect(long.observation_signals.length).toBe(5);
  });
});

describe("audio artifacts", () => {
  it("describes the sound by stream and content hash, and cuts its window", async () => {
    const prober = new CachedProber();
    const provider = new AudioArtifactsProvider(prober);
    const media = await resolvedOf(prober, clip, "2".repeat(64));
    // Hashing the file's bytes independently keeps `input_hash` apart from `media_hash`, which is
    // simply the value handed in.
    const sha = createHash("sha256").update(readFileSync(clip)).digest("hex");

    const described = await provider.describe(media);
    // The match compares numerator and denominator, so a start of 0/1 would fail although it is
    // the same moment as 0/48000.
    expect(described).toMatchObject({
      source: { media_hash: "2".repeat(64), stream_id: "audio:1", start: t(0, 48000) },
      input_hash: sha,
    });
    // `describe` has already hashed this file, so while it is unchanged the provider answers from
    // the digest it keeps.
    expect(await provider.contentHash(clip)).toBe(sha);

    const window = await provider.prepare(
      media,
      { start: t(1), end: t(2) },
      {},
      { profile: "omni" },
    );
    expect(window.artifact).toMatchObject({
      duration_seconds: 1,
      source: { stream_id: "audio:1" },
    });
    expect(window.absolute_path).toContain(join("cache", "2".repeat(64), "audio-artifacts"));
  });

  it("answers no_audio for a video without sound and refuses its window", async () => {
    const prober = new CachedProber();
    const provider = new AudioArtifactsProvider(prober);
    const media = await resolvedOf(prober, silent, "3".repeat(64));
    // Missing sound is an ordinary answer when describing, but an error when a window is
    // requested, because `prepare` has no audio path or stream to cut from.
    expect(await provider.describe(media)).toEqual({ unavailable: "no_audio" });
    await expect(provider.prepare(media, { start: t(0), end: t(1) })).rejects.toMatchObject({
      code: "audio_unavailable",
      message: "素材没有可观察音轨",
    });
  });
});
