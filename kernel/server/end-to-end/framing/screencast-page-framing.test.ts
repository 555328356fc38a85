/**
 * A screencast of a still page (nothing typed, nothing changes), on a
 * kernel process with the fake gateway's rules model. Its clip's readable
 * window finds nowhere the work happens, so the page is shown whole; the
 * layout fact of its span still promised the region of interest zoomed to
 * fill with its text readable, and the cover was a raw frame zoomed into
 * the page's corner while the export and the preview showed the page whole.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FakeGateway,
  startFakeGateway,
  type TranscriptWord,
  transcriptAnswer,
} from "../../../../testkit/fake-gateway/index.ts";
import { makeScreencastClip, SCREENCAST_BADGE } from "../../../../testkit/media/screencast.ts";
import { gatewayEnv, kernelApi, startKernelOnNewFolder } from "../../fixtures/kernel-api.ts";
import { kernelIdle } from "../../fixtures/kernel-jobs.ts";
import type { KernelProcess } from "../../fixtures/kernel-process.ts";
import { boundsOf, type RgbPicture, rgbFrameOf, rgbOfPng } from "../../fixtures/rgb-frames.ts";

/** Analysis, a generate job, an export and a preview frame on a shared machine. */
const SLOW = 900_000;
const FRAME = 90;

/** One line of talk every 4 s, half a second apart: one topic throughout. */
const WORDS: TranscriptWord[] = [
  "First we load the settings file and read its version.",
  "If the version is old we upgrade the settings first.",
  "Then we keep the settings in a queue for the test.",
  "The queue holds each setting until the test reads it.",
  "Finally we test the settings and the queue together.",
  "Each test checks one thing and reads like a sentence.",
].flatMap((text, line) =>
  text.split(" ").map((word, i) => ({
    text: word,
    start: 0.4 + line * 4 + i * 0.35,
    end: 0.4 + line * 4 + i * 0.35 + 0.3,
  })),
);

/** The badge's green, kept under the cover's darkening and through the encoders. */
const badgeGreen = ([r, g, b]: readonly number[]) => g! > 70 && g! > 1.8 * r! && g! > 1.8 * b!;

function badgeOf(picture: RgbPicture) {
  const found = boundsOf(picture, badgeGreen);
  expect(found, "the page's badge is in the picture").toBeDefined();
  return found!;
}

describe("a screencast of a still page, on a kernel process", { timeout: SLOW }, () => {
  let base: string;
  let gateway: FakeGateway;
  let kernel: KernelProcess;
  let port: number;
  let headers: Record<string, string>;
  let hash: string;
  let cut: string;
  let files: { kind: string; path: string }[];

  const access = { port: () => port, headers: () => headers, timeoutMs: SLOW };
  const { get, command, ended, upload, until, url } = kernelApi(access);

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "tarnwick-still-page-"));
    const source = join(base, "screencast.mp4");
    await makeScreencastClip(source, { still: true, noCamera: true });
    gateway = await startFakeGateway({ model: "rules" });
    gateway.state.transcriptionResult = (job) => transcriptAnswer(job, WORDS);
    ({ kernel, port, headers } = await startKernelOnNewFolder(
      join(base, "Project"),
      join(base, "app-data"),
      gatewayEnv(gateway),
    ));
    hash = await upload(source, "screencast.mp4");
    await kernelIdle(access);
    await command("set_brief", {
      brief: {
        topic: "settings queue test",
        duration_min_s: 10,
        duration_max_s: 25,
        language: "en",
      },
    });
    const job = await ended((await command("generate_cut", { language: "en" })).job_id as string);
    expect(job.status, job.error).toBe("succeeded");
    cut = job.result!.cut_id as string;
    const head = (await get<{ head_revision: number }>(`/cuts/${cut}`)).head_revision;
    const exported = await ended(
      (await command("export", { cut_id: cut, base_revision: head })).job_id as string,
    );
    expect(exported.status, exported.error).toBe("succeeded");
    files = (exported.result as { files: { kind: string; path: string }[] }).files;
  }, SLOW);

  afterAll(async () => {
    await kernel?.dispose();
    await gateway?.close();
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  const fileOf = (kind: string) => files.find((file) => file.kind === kind)!.path;

  it("says in the span's layout fact and in the export report that the page is shown whole", async () => {
    const { layouts } = await get<{
      layouts: { kind: string; reason: string; reason_code?: { values: Record<string, string> } }[];
    }>(`/media/${hash}/facts?kinds=layouts`);
    const [span] = layouts;
    expect(span).toMatchObject({ kind: "screen_c", reason_code: { values: { window: "page" } } });
    expect(span!.reason).toMatch(
      /; the whole page shown, its text smaller than in the recording \(no work found on the page to zoom into\)$/,
    );
    expect(span!.reason).not.toContain("region of interest");

    const report = JSON.parse(readFileSync(fileOf("report"), "utf8"));
    const [shown] = report.plan_summary.segments[0].spans;
    expect(shown.slots[0].region).toEqual({ x: 0, y: 0, w: 1920, h: 1080 });
    expect(shown.note).toContain("The whole 1920 × 1080 page is shown");
  });

  it("shows the same window of the page in the export, the preview and the cover", async () => {
    const exported = badgeOf(await rgbFrameOf(fileOf("mp4"), FRAME / 30));
    // The page fills the canvas's width: its 240 px badge is 135 px wide there.
    expect(exported.x1 - exported.x0 + 1).toBeCloseTo((SCREENCAST_BADGE.w * 1080) / 1920, -1);
    const preview = await until(async () => {
      const response = await fetch(url(`/cuts/${cut}/frame?f=${FRAME}`), { headers });
      expect(response.status).toBe(200);
      const bytes = Buffer.from(await response.arrayBuffer());
      return response.headers.get("x-framing-pending") === "1" ? undefined : bytes;
    }, "a preview frame with its framing facts");
    const cover = await rgbFrameOf(fileOf("cover"));
    expect([cover.width, cover.height]).toEqual([1080, 1920]);
    for (const picture of [await rgbOfPng(preview), cover]) {
      const badge = badgeOf(picture);
      for (const edge of ["x0", "y0", "x1", "y1"] as const) {
        expect(Math.abs(badge[edge] - exported[edge])).toBeLessThanOrEqual(4);
      }
    }
  });
});
