import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveMediaTools } from "./media-tools.ts";

let base: string;
let ffDir: string;
let emptyDir: string;
let override: string;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "tarnwick-media-tools-"));
  ffDir = join(base, "ffmpeg");
  emptyDir = join(base, "none");
  mkdirSync(ffDir);
  mkdirSync(emptyDir);
  for (const name of ["ffmpeg", "ffprobe", "ffmpeg.exe", "ffprobe.exe"]) {
    writeFileSync(join(ffDir, name), "");
  }
  override = join(base, "own-ffmpeg");
  writeFileSync(override, "");
});

afterAll(() => {
  rmSync(base, { recursive: true, force: true });
});

describe("resolveMediaTools", () => {
  const development = { packaged: false, releaseEnvironment: "development" } as const;
  const production = { packaged: true, releaseEnvironment: "production" } as const;

  it.each([
    ["the shipped folder", development, "ffmpeg", {}, "linux", ["ffmpeg", "ffprobe", "bundled"]],
    [
      "Windows programs",
      production,
      "ffmpeg",
      {},
      "win32",
      ["ffmpeg.exe", "ffprobe.exe", "bundled"],
    ],
    [
      "a development override",
      development,
      "ffmpeg",
      { QUORLIN_FFMPEG: "<override>" },
      "linux",
      ["<override>", "ffprobe", "env"],
    ],
    [
      "an override naming a missing file",
      development,
      "ffmpeg",
      { QUORLIN_FFMPEG: "/no/such/ffmpeg" },
      "linux",
      ["ffmpeg", "ffprobe", "bundled"],
    ],
    [
      "a missing override and no folder",
      development,
      "none",
      { QUORLIN_FFMPEG: "/no/such/ffmpeg" },
      "linux",
      [null, null, "missing"],
    ],
    [
      "an override in production",
      production,
      "ffmpeg",
      { QUORLIN_FFMPEG: "<override>" },
      "linux",
      ["ffmpeg", "ffprobe", "bundled"],
    ],
  ] as const)("%s", (_case, build, folder, rawEnv, platform, [ffmpeg, ffprobe, source]) => {
    const env = Object.fromEntries(
      Object.entries(rawEnv).map(([name, value]) => [name, value.replace("<override>", override)]),
    );
    const dir = join(base, folder);
    const at = (name: string | null) =>
      name === null ? null : name === "<override>" ? override : join(dir, name);
    expect(
      resolveMediaTools({ ...build, ffDir: dir, userData: join(base, "data"), env, platform }),
    ).toEqual({
      ffmpeg: at(ffmpeg),
      ffprobe: at(ffprobe),
      ffSource: source,
      modelsDir: join(base, "data", "models"),
    });
  });

  it("takes QUORLIN_MODELS_DIR in a development checkout only", () => {
    const input = {
      ffDir,
      userData: join(base, "data"),
      env: { QUORLIN_MODELS_DIR: "/models" },
      platform: "linux",
    } as const;
    expect(resolveMediaTools({ ...input, ...development }).modelsDir).toBe("/models");
    expect(
      resolveMediaTools({ ...input, packaged: false, releaseEnvironment: "test" }).modelsDir,
    ).toBe(join(base, "data", "models"));
  });
});
