/*
 * Pins how a media entry turns into proxy folders: one digest names the folder of the picture
 * proxies, another that of the speech audio. Most tests change one input and compare the paths
 * before and after, to show which of the two digests depends on it. The companion file is real
 * because its size and modification time go into the audio digest.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MediaProbe } from "../../contracts/index.ts";
import { mediaProxyPaths } from "./proxy-paths.ts";

let project: string;
let root: string;
/**
 * There is no `source_start` or `source_end`, so the digests fall back to `start_time` (0) and
 * `duration` (10000/1000 = 10 seconds).
 */
const probe: MediaProbe = {
  video_stream_index: 0,
  audio_stream_index: 1,
  start_time: { num: 0, den: 1 },
  duration: { num: 10_000, den: 1000 },
  timebase: { num: 30, den: 1 },
  tick_den: 1000,
  width: 1920,
  height: 1080,
  has_video: true,
  has_audio: true,
};
const entry = { hash: "a".repeat(64), probe, audio_sidecar: "take one.wav" };

beforeAll(() => {
  project = mkdtempSync(join(tmpdir(), "proxy-paths-"));
  // The companion's path is resolved against the parent of this root, so the root has to sit
  // directly inside the project folder that holds the recording.
  root = join(project, ".tarnwick");
  mkdirSync(root);
  writeFileSync(join(project, "take one.wav"), "not really a wav");
});
afterAll(() => rmSync(project, { recursive: true, force: true }));

describe("mediaProxyPaths", () => {
  it("lays the proxies out under the media's cache folder", () => {
    const paths = mediaProxyPaths(root, entry, { name: "ffmpeg" });
    const proxies = join(root, "cache", "media", entry.hash, "proxies");
    expect(paths.identity).toMatch(/^[0-9a-f]{64}$/);
    expect(paths).toMatchObject({
      dir: join(proxies, paths.identity),
      preview720: join(proxies, paths.identity, "preview-720.mp4"),
      analysis360: join(proxies, paths.identity, "analysis-360.mp4"),
      frames: join(proxies, paths.identity, "frames"),
    });
    expect(paths.audio16k).toMatch(new RegExp(`^${proxies}/[0-9a-f]{64}/audio-16k\\.wav$`));
    expect(paths.audio16k).not.toContain(paths.identity);
  });

  it("gives an HDR source's pictures a folder of their own, tone-mapped, and keeps every other's", () => {
    const plain = mediaProxyPaths(root, entry);
    // A bt709 transfer adds no key to the identity text, so tagged and untagged sources share a
    // folder; smpte2084 adds `picture`.
    const tagged = { ...entry, probe: { ...probe, color_transfer: "bt709", color_space: "bt709" } };
    const hdr = { ...entry, probe: { ...probe, color_transfer: "smpte2084" } };
    expect(mediaProxyPaths(root, tagged).identity).toBe(plain.identity);
    expect(mediaProxyPaths(root, hdr).identity).not.toBe(plain.identity);
    expect(mediaProxyPaths(root, hdr).audio16k).toBe(plain.audio16k);
  });

  it("gives the speech audio a new identity when the companion file changes, and only it", () => {
    const before = mediaProxyPaths(root, entry);
    // The size stays the same, so the time alone must change the digest. It enters in whole
    // milliseconds, and a minute's step cannot be lost to that truncation.
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(project, "take one.wav"), later, later);
    const after = mediaProxyPaths(root, entry);
    expect(after.identity).toBe(before.identity);
    expect(after.audio16k).not.toBe(before.audio16k);
    expect(mediaProxyPaths(root, entry).audio16k).toBe(after.audio16k);
  });

  it("hashes a companion that cannot be read as missing, apart from having none", () => {
    // An unreadable companion enters the digest as its name with "missing", no companion as null,
    // hence two audio folders but one picture folder.
    const missing = mediaProxyPaths(root, { ...entry, audio_sidecar: "gone.wav" });
    const none = mediaProxyPaths(root, { hash: entry.hash, probe });
    expect(missing.identity).toBe(none.identity);
    expect(missing.audio16k).not.toBe(none.audio16k);
  });

  it("names the video proxies by the digest of the identity text", () => {
    // Key order and number format are part of the identity: the same values written in another
    // order would give a different digest, and existing proxies would no longer be found.
    const text =
      `{"version":"proxy-source@2","source":"${entry.hash}","provider":null,"video":0,` +
      `"proxy_origin":0,"source_start":0,"width":1920,"height":1080,"timebase":{"num":30,"den":1}}`;
    expect(mediaProxyPaths(root, entry).identity).toBe(
      createHash("sha256").update(text).digest("hex"),
    );
  });

  it.each([
    ["the provider", entry, { name: "other" }, true, true],
    [
      "the chosen video stream",
      { ...entry, probe: { ...probe, video_stream_index: 2 } },
      undefined,
      true,
      false,
    ],
    [
      "the audio origin",
      { ...entry, probe: { ...probe, audio_origin: { num: 1, den: 2 } } },
      undefined,
      false,
      true,
    ],
    ["the picture size", { ...entry, probe: { ...probe, width: 1280 } }, undefined, true, false],
  ])("keys the identities by %s", (_what, changed, provider, sourceChanges, audioChanges) => {
    // Rows without a provider fall back to the base's own, so just the entry differs. An audio
    // origin of 1/2, for example, puts 0.5 in place of 0 in the audio text and leaves the picture
    // text alone.
    const base = mediaProxyPaths(root, entry, { name: "ffmpeg" });
    const other = mediaProxyPaths(root, changed, provider ?? { name: "ffmpeg" });
    expect(other.identity !== base.identity).toBe(sourceChanges);
    expect(other.audio16k !== base.audio16k).toBe(audioChanges);
  });
});
