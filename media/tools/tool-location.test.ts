/*
 * Checks which source wins when a tool can be found in several places: an explicit path, an
 * environment variable, a packaged program or a PATH folder. Most cases pass their own context and
 * point PATH at prepared folders, so the tools installed on the machine play no part; the last one
 * calls the cached lookup instead.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  locateMediaTools,
  locateMediaToolsIn,
  type MediaToolName,
  type ToolLocationContext,
} from "./tool-location.ts";

let dir: string;
let bothDir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "tools-"));
  bothDir = mkdtempSync(join(tmpdir(), "tools-win-"));
  for (const name of ["ffmpeg", "ffprobe"]) {
    writeFileSync(join(dir, name), "");
    chmodSync(join(dir, name), 0o755);
  }
  // Both spellings sit side by side, so the Windows case can tell which one is preferred.
  for (const name of ["ffmpeg", "ffmpeg.exe", "ffprobe", "ffprobe.exe"]) {
    writeFileSync(join(bothDir, name), "");
  }
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(bothDir, { recursive: true, force: true });
});

/**
 * Defaults to Linux and to no packaged program, so a case depends on the host's platform or
 * packages only if it asks to.
 */
function context(
  env: Record<string, string>,
  options: { platform?: NodeJS.Platform; staticPath?: (tool: MediaToolName) => string } = {},
): ToolLocationContext {
  return {
    env,
    platform: options.platform ?? "linux",
    staticPath: options.staticPath ?? (() => undefined),
  };
}

describe("locateMediaToolsIn", () => {
  it("skips an empty QUORLIN_FFMPEG and takes FFMPEG_PATH", () => {
    const found = locateMediaToolsIn(
      context({ QUORLIN_FFMPEG: "", FFMPEG_PATH: "/opt/ff/ffmpeg", PATH: dir }),
    );
    // The two tools are resolved separately, so their sources can differ within one result. The
    // path from the variable is taken although the test never creates that file.
    expect(found).toEqual({
      ffmpeg: "/opt/ff/ffmpeg",
      ffprobe: join(dir, "ffprobe"),
      source: { ffmpeg: "env", ffprobe: "system" },
    });
  });

  it("prefers an explicit path over the environment", () => {
    const found = locateMediaToolsIn(context({ QUORLIN_FFPROBE: "/env/ffprobe", PATH: dir }), {
      ffprobe: "/explicit/ffprobe",
    });
    expect(found.ffprobe).toBe("/explicit/ffprobe");
    // A path given explicitly is reported with the source "env" as well.
    expect(found.source.ffprobe).toBe("env");
  });

  it("uses a packaged program that exists, and falls through when its path does not", () => {
    // PATH leads nowhere here, so only the packaged path can answer; the second half reverses this
    // with a packaged path that does not exist.
    const packaged = locateMediaToolsIn(
      context({ PATH: "/nowhere" }, { staticPath: (tool) => join(dir, tool) }),
    );
    expect(packaged.source).toEqual({ ffmpeg: "static", ffprobe: "static" });
    const missing = locateMediaToolsIn(
      context({ PATH: dir }, { staticPath: (tool) => `/gone/${tool}` }),
    );
    expect(missing).toMatchObject({ ffmpeg: join(dir, "ffmpeg"), source: { ffmpeg: "system" } });
  });

  it("takes ffmpeg.exe before ffmpeg on Windows", () => {
    // The leading ";" makes an empty first PATH entry, which must not end the search.
    const found = locateMediaToolsIn(context({ PATH: `;${bothDir}` }, { platform: "win32" }));
    expect(found.ffmpeg).toBe(join(bothDir, "ffmpeg.exe"));
    expect(found.ffprobe).toBe(join(bothDir, "ffprobe.exe"));
  });

  it("names the package and the variable when a tool is nowhere", () => {
    expect(() => locateMediaToolsIn(context({ PATH: "/nowhere" }))).toThrow(
      "未找到 ffmpeg：请安装 ffmpeg-static 或设置 QUORLIN_FFMPEG",
    );
    // FFMPEG_PATH settles ffmpeg, so the error has to name ffprobe.
    expect(() => locateMediaToolsIn(context({ FFMPEG_PATH: "/x/ffmpeg", PATH: "" }))).toThrow(
      "未找到 ffprobe：请安装 ffprobe-static 或设置 QUORLIN_FFPROBE",
    );
  });
});

describe("locateMediaTools", () => {
  it("answers explicit paths without touching the cached location", () => {
    const cached = locateMediaTools();
    const explicit = locateMediaTools({ ffmpeg: "/x/ffmpeg", ffprobe: "/x/ffprobe" });
    expect(explicit).toMatchObject({ ffmpeg: "/x/ffmpeg", ffprobe: "/x/ffprobe" });
    // toBe compares identity: the explicit call in between must neither replace nor clear the
    // cached object.
    expect(locateMediaTools()).toBe(cached);
  });
});
