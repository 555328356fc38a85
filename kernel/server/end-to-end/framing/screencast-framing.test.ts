/**
 * A screencast of code with the presenter's camera in a corner, on a kernel
 * process with the fake gateway's rules model and no face model installed
 * (as the default set-up leaves it). Its clip used to letterbox the whole
 * 1920-wide page into the portrait frame, shrinking 24 px code to 13.5 px,
 * while its layout fact promised a readable zoom; its screen-and-camera
 * presets were offered as available though their camera slot could not be
 * filled, the 6:4 stack's captions covered the top of the camera panel, and
 * nothing said that faces were never tracked.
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
import { makeScreencastClip, SCREENCAST_CODE } from "../../../../testkit/media/screencast.ts";
import { gatewayEnv, kernelApi, startKernelOnNewFolder } from "../../fixtures/kernel-api.ts";
import { kernelIdle } from "../../fixtures/kernel-jobs.ts";
import type { KernelProcess } from "../../fixtures/kernel-process.ts";
import { boundsOf, type RgbPicture, rgbFrameOf, rgbOfPng } from "../../fixtures/rgb-frames.ts";

/** Analysis, a generate job, an export and preview frames on a shared machine. */
const SLOW = 900_000;
/** The clip's frame 90 (3 s at 30 fps) shows the source at 3.4 s: the first file's first lines. */
const FRAME = 90;
const SOURCE_AT_S = 3.4;
const FACES_TEXT = "the face model is not installed";
const COMMAND = "npm run vision-models -- <folder>";

function line(text: string, start: number): TranscriptWord[] {
  return text.split(" ").map((word, i) => ({
    text: word,
    start: start + i * 0.35,
    end: start + i * 0.35 + 0.3,
  }));
}

// One topic, its lines half a second apart: a longer pause would end the topic there, and
// the rules never take a line across it to reach the clip's length.
const WORDS = [
  ...line("First we load the settings file and read its version.", 0.4),
  ...line("If the version is old we upgrade the settings first.", 4.4),
  ...line("Then we build a small queue class to hold the items.", 8.4),
  ...line("Push adds an item and shift takes the first one out.", 12.6),
  ...line("Finally we test the settings and the queue together.", 16.8),
  ...line("Each test checks one thing and reads like a sentence.", 20.4),
];

const bright = ([r, g, b]: readonly number[]) => r! > 180 && g! > 180 && b! > 180;
/** Caption text is white or the highlight yellow; the camera's noise and the head are neither. */
const captionInk = ([r, g, b]: readonly number[]) => r! > 225 && g! > 200 && (b! > 225 || b! < 80);

/** The first code line of a picture: the topmost bright text, one line high. */
function firstCodeLine(picture: RgbPicture) {
  const top = boundsOf(picture, bright)!;
  return boundsOf(picture, bright, { x: 0, y: top.y0, w: picture.width, h: 30 })!;
}

interface Preset {
  id: string;
  status: string;
  reasons: string[];
}

describe("a faceless screencast with a camera box, on a kernel process", { timeout: SLOW }, () => {
  let base: string;
  let gateway: FakeGateway;
  let kernel: KernelProcess;
  let port: number;
  let headers: Record<string, string>;
  let source: string;
  let cut: string;

  const access = { port: () => port, headers: () => headers, timeoutMs: SLOW };
  const { get, command, ended, upload, until, url } = kernelApi(access);

  /** The clip's preview frame once its framing facts are in (a PNG). */
  const previewFrame = (f: number) =>
    until(async () => {
      const response = await fetch(url(`/cuts/${cut}/frame?f=${f}`), { headers });
      expect(response.status).toBe(200);
      const bytes = Buffer.from(await response.arrayBuffer());
      return response.headers.get("x-framing-pending") === "1" ? undefined : bytes;
    }, "a preview frame with its framing facts");

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "tarnwick-screencast-"));
    source = join(base, "screencast.mp4");
    await makeScreencastClip(source);
    gateway = await startFakeGateway({ model: "rules" });
    gateway.state.transcriptionResult = (job) => transcriptAnswer(job, WORDS);
    ({ kernel, port, headers } = await startKernelOnNewFolder(
      join(base, "Project"),
      join(base, "app-data"),
      gatewayEnv(gateway),
    ));
    await upload(source, "screencast.mp4");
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
  }, SLOW);

  afterAll(async () => {
    await kernel?.dispose();
    await gateway?.close();
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  it("exports the code readable, at least at its size in the recording and with whole lines, as the preview shows it", async () => {
    const head = (await get<{ head_revision: number }>(`/cuts/${cut}`)).head_revision;
    const exported = await ended(
      (await command("export", { cut_id: cut, base_revision: head })).job_id as string,
    );
    expect(exported.status, exported.error).toBe("succeeded");
    const files = (exported.result as { files: { kind: string; path: string }[] }).files;
    const mp4 = files.find((file) => file.kind === "mp4")!.path;

    const inSource = firstCodeLine(await rgbFrameOf(source, SOURCE_AT_S));
    const sourceWidth = inSource.x1 - inSource.x0;
    expect(inSource.x0).toBeLessThan(SCREENCAST_CODE.x + 5);
    for (const picture of [
      await rgbFrameOf(mp4, FRAME / 30),
      await rgbOfPng(await previewFrame(FRAME)),
    ]) {
      expect([picture.width, picture.height]).toEqual([1080, 1920]);
      const shown = firstCodeLine(picture);
      // The whole line is there, at the recording's size or larger (the page contained shrank it to 0.56).
      expect((shown.x1 - shown.x0) / sourceWidth).toBeGreaterThanOrEqual(0.97);
      expect(shown.x0).toBeGreaterThan(0);
      expect(shown.x1).toBeLessThan(picture.width - 1);
      expect(shown.y1 - shown.y0).toBeGreaterThanOrEqual(0.97 * (inSource.y1 - inSource.y0));
    }

    // The report names the window it showed, and that faces were not tracked and how to add the models.
    const report = JSON.parse(readFileSync(files.find((f) => f.kind === "report")!.path, "utf8"));
    const [slot] = report.plan_summary.segments[0].spans[0].slots;
    expect(slot).toMatchObject({ role: "screen", region: { x: 0 }, dst: { w: 1080 } });
    expect(slot.region.w).toBeLessThanOrEqual(1080);
    expect(report.plan_summary.notes).toEqual([expect.stringContaining(FACES_TEXT)]);
    expect(report.plan_summary.notes[0]).toContain(COMMAND);
  });

  it("offers a screen-and-camera preset only where its camera slot can be filled, and keeps captions off that camera's head", async () => {
    const { framing } = await get<{ framing: { presets: Preset[] } }>(`/cuts/${cut}/composition`);
    const preset = (id: string) => framing.presets.find((each) => each.id === id);
    // The camera window is too small to fill the tall panel of the auto stack without its face.
    expect(preset("screen-top-auto")).toEqual({
      id: "screen-top-auto",
      status: "partial",
      reasons: ["main.bottom=person:no_face_track"],
    });
    expect(preset("screen-top-6-4")).toMatchObject({ status: "available" });

    const apply = async (id: string, dryRun: boolean) => {
      const head = (await get<{ head_revision: number }>(`/cuts/${cut}`)).head_revision;
      const response = await fetch(url(`/cuts/${cut}/composition`), {
        method: "POST",
        headers: { ...headers, "content-type": "application/json" },
        body: JSON.stringify({
          base_revision: head,
          dry_run: dryRun,
          ops: [{ op: "apply_style", id: "layout", style: `preset:framing/${id}` }],
        }),
      });
      expect(response.status).toBe(200);
      return (await response.json()) as { ok: boolean; issues: { message: string }[] };
    };
    const tried = await apply("screen-top-auto", true);
    expect(tried.issues.map((issue) => issue.message).join("\n")).toContain(
      "Shot main could not be filled",
    );

    expect((await apply("screen-top-6-4", false)).ok).toBe(true);
    const frame = await rgbOfPng(await previewFrame(FRAME));
    const seam = Math.round(0.6 * 1920);
    // The captions are drawn, above the camera panel; its top rows (the head's) hold none of them.
    expect(boundsOf(frame, captionInk, { x: 0, y: 800, w: 1080, h: seam - 800 })).toBeDefined();
    const panelTop = { x: 0, y: seam, w: 1080, h: 80 };
    expect(boundsOf(frame, captionInk, panelTop)?.count ?? 0).toBe(0);
  });

  it("says in the clip's warnings and in the readiness that faces are not tracked, and how to add the models", async () => {
    const view = await get<{ issues: { code: string; level: string; message: string }[] }>(
      `/cuts/${cut}/view`,
    );
    const warning = view.issues.find((issue) => issue.code === "faces_unavailable");
    expect(warning).toMatchObject({ level: "warn" });
    expect(warning!.message).toContain(FACES_TEXT);
    expect(warning!.message).toContain(COMMAND);

    const readiness = await get<{ precise_framing: Record<string, unknown> }>("/readiness");
    expect(readiness.precise_framing).toMatchObject({
      state: "blocked",
      blocked_by: "model_not_ready",
      message: expect.stringContaining(COMMAND),
    });
  });
});
