/**
 * Test helpers: pages of the vision host written to a temporary folder
 * (with a picture beside them and one in another folder), a loopback HTTP
 * server, a host on the machine's Chromium whose console warnings are kept,
 * and what a capture decodes to.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { PNG } from "pngjs";
import { afterAll, beforeAll } from "vitest";
import { runMediaTool } from "../../../media/index.ts";
import {
  ChromiumHiddenWindowFactory,
  type ChromiumHiddenWindowFactoryOptions,
} from "../../host/index.ts";
import { HiddenWindowHost } from "../hidden-window-host.ts";

/**
 * The box covers x 100 to 399 and y 200 to 599 in CSS pixels: a capture is opaque red at (250,
 * 400) and fully transparent at (10, 10), provided the window is large enough and transparent.
 */
export const RENDER_PAGE = `<!doctype html><html><head><style>
html, body { margin: 0; background: transparent; }
#box { position: absolute; left: 100px; top: 200px; width: 300px; height: 400px; background: #ff0000; }
</style></head><body><div id="box"></div><script>
window.quorlinOverlay = { ready: true };
console.log("hello from the render page");
</script></body></html>`;

/**
 * The methods lead to the different outcomes of HiddenPage.call: echo returns a value, nothing
 * returns undefined and arrives as null, and fail arrives as an error that keeps the name
 * TypeError. block starts its endless loop from a timer, so its answer can still get out before
 * the page hangs.
 */
export const VISION_PAGE = `<!doctype html><script>
window.quorlinVision = {
  ready: true,
  async echo(value) { return { echoed: value }; },
  nothing() {},
  fail() { throw new TypeError("bad input"); },
  webgl() {
    const gl = document.createElement("canvas").getContext("webgl");
    return gl === null ? null : gl.getParameter(gl.VERSION);
  },
  block() { setTimeout(() => { for (;;) {} }, 0); return "blocking"; },
};
</script>`;

/**
 * "yes" is truthy but not true, and the readiness expression compares with ===, so the probes
 * answer false until the allowance is used up.
 */
export const NEVER_READY_PAGE = `<!doctype html><script>window.quorlinVision = { ready: "yes" };</script>`;

/** A 2×2 opaque green PNG. */
export function tinyPng(): Buffer {
  const png = new PNG({ width: 2, height: 2 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([0, 255, 0, 255], i);
  return PNG.sync.write(png);
}

export interface VisionFixtures {
  dir: string;
  /** A folder beside `dir` that no page may read. */
  outside: string;
  port: number;
  url(name: string): string;
}

/** The page folder and the loopback server, for one test file. */
export function useVisionFixtures(): VisionFixtures {
  // Returned before any hook has run, so these are placeholders that beforeAll overwrites in this
  // same object. Read the members inside hooks or tests; destructuring them at module level would
  // keep the placeholders.
  const fixtures = { dir: "", outside: "", port: 0, url: (name: string) => name } as VisionFixtures;
  let server: Server | undefined;
  let base: string | undefined;
  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "tarnwick-vision-host-"));
    fixtures.dir = join(base, "pages");
    fixtures.outside = join(base, "outside");
    mkdirSync(fixtures.dir);
    mkdirSync(fixtures.outside);
    writeFileSync(join(fixtures.dir, "render.html"), RENDER_PAGE);
    writeFileSync(join(fixtures.dir, "vision.html"), VISION_PAGE);
    writeFileSync(join(fixtures.dir, "never-ready.html"), NEVER_READY_PAGE);
    writeFileSync(join(fixtures.dir, "beside.png"), tinyPng());
    writeFileSync(join(fixtures.outside, "secret.png"), tinyPng());
    fixtures.url = (name) => pathToFileURL(join(fixtures.dir, name)).href;
    // Answers "ok" to every path, so a test may request any name on it.
    const listening = createServer((_request, response) => response.end("ok"));
    server = listening;
    // Port 0 lets the system pick a free one, so test files running side by side do not collide;
    // the number is known only once listening has begun.
    await new Promise<void>((resolve) => listening.listen(0, "127.0.0.1", resolve));
    fixtures.port = (listening.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((resolve) => server?.close(resolve));
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });
  return fixtures;
}

export interface TestHost {
  host: HiddenWindowHost;
  windows: ChromiumHiddenWindowFactory;
  warnings: string[];
}

/**
 * The caller disposes of both parts, the host first so that its pages close before the factory
 * goes.
 */
export function makeTestHost(
  fileRoots: readonly string[],
  options: ChromiumHiddenWindowFactoryOptions = {},
): TestHost {
  const windows = new ChromiumHiddenWindowFactory(options);
  const warnings: string[] = [];
  // The host pushes into the very array that is returned, so a test can poll it for warnings that
  // come late.
  const host = new HiddenWindowHost({ windows, fileRoots, warn: (line) => warnings.push(line) });
  return { host, windows, warnings };
}

export interface ProbedPicture {
  width: number;
  height: number;
  pix_fmt: string;
}

/** What ffprobe says of a PNG. */
export async function probePng(png: Buffer, folder: string, name: string): Promise<ProbedPicture> {
  const file = join(folder, name);
  writeFileSync(file, png);
  const { stdout } = await runMediaTool("ffprobe", [
    ...["-v", "error", "-show_streams", "-of", "json", file],
  ]);
  const stream = (JSON.parse(stdout) as { streams: ProbedPicture[] }).streams[0]!;
  // Keeps three of the many fields ffprobe prints, so a test can compare the whole object.
  return { width: stream.width, height: stream.height, pix_fmt: stream.pix_fmt };
}

/** The RGBA bytes of one pixel of a PNG. */
export function pixelOf(png: Buffer, x: number, y: number): number[] {
  const decoded = PNG.sync.read(png);
  // Rows are stored one after another at four bytes a pixel: in a picture 64 wide, (3, 2) starts
  // at (2 * 64 + 3) * 4 = 524. An x beyond the width would read from a later row, so the point
  // must lie inside the picture.
  const at = (y * decoded.width + x) * 4;
  return [...decoded.data.subarray(at, at + 4)];
}
