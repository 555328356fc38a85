/**
 * A lecture over still slides with the speaker's camera inset in a corner,
 * on a kernel process with the fake gateway's rules model and no face
 * model installed. Between slide changes the camera box is the only thing
 * that moves; a clip of such a stretch used to follow it (a narrow crop of
 * the corner and a blank strip of the slide, no text), while its layout
 * fact promised a readable zoom. The clip shows the slide's content whole
 * instead, its text at its size or larger, whether the clip keeps the
 * layout it was made with or the layout is taken off it, and the export,
 * the preview, the frame route and the cover show the same window. The
 * clip's view lays out the crop the frames show on either road, the cover
 * the editor shows is the export's, and the face note says the slide is
 * shown whole rather than that its crops are centred.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FakeGateway,
  startFakeGateway,
  type TranscriptWord,
  transcriptAnswer,
} from "../../../../testkit/fake-gateway/index.ts";
import {
  makeSlideLectureClip,
  type SlideLectureLayout,
} from "../../../../testkit/media/slide-lecture.ts";
import { clipRoads, type ExportedClip } from "../../fixtures/clip-roads.ts";
import { gatewayEnv, kernelApi, startKernelOnNewFolder } from "../../fixtures/kernel-api.ts";
import { kernelIdle } from "../../fixtures/kernel-jobs.ts";
import type { KernelProcess } from "../../fixtures/kernel-process.ts";
import { firstPreviewChunk } from "../../fixtures/preview-chunk.ts";
import { boundsOf, type RgbPicture, rgbFrameOf, rgbOfPng } from "../../fixtures/rgb-frames.ts";
import {
  type CutViewAnswer,
  expectEdgesNear,
  throughWindow,
  viewedWindow,
} from "../../fixtures/shown-stretch.ts";

/** Analysis, a generate job, two exports and previews on a shared machine. */
const SLOW = 900_000;
/** The clip's frame 75 (3 s at 25 fps): inside the first preview chunk. */
const FRAME = 75;
const CLIP_SECONDS = FRAME / 25;
const FACES_TEXT = "the face model is not installed";

/**
 * Not the lecture of the report: a smaller slide, its camera top left and its text on the
 * right, two slides of 30 s, so a clip of the first 25 s sees no slide change.
 */
const LECTURE = {
  width: 1600,
  height: 900,
  camera: { w: 288, h: 162 },
  corner: "top-left" as const,
  slideSeconds: 30,
  slides: [
    [
      "How glaciers carve valleys",
      "Ice moves a few metres a day",
      "Rocks frozen into it scrape the floor",
      "The valley turns from a V to a U",
    ],
    [
      "What the ice leaves behind",
      "Long ridges of sand and stones",
      "Lakes in the hollows it dug",
      "Boulders far from where they began",
    ],
  ],
};

/** One line every 4 s on one topic, half a second apart. */
const WORDS: TranscriptWord[] = [
  "Glaciers carve valleys because the ice never stops moving.",
  "The ice moves a few metres down the valley every day.",
  "Rocks frozen into the ice scrape the floor of the valley.",
  "Over many years the valley turns from a V into a U.",
  "The sides of the valley become steep walls of bare rock.",
  "That is why glacier valleys look so wide and so deep.",
].flatMap((text, line) =>
  text.split(" ").map((word, i) => ({
    text: word,
    start: 0.4 + line * 4 + i * 0.35,
    end: 0.4 + line * 4 + i * 0.35 + 0.3,
  })),
);

/** The slides' text: dark on the light page, and dark through the encoders. */
const ink = ([r, g, b]: readonly number[]) => r! < 90 && g! < 90 && b! < 110;
/** The accent bar's orange, kept under the cover's darkening and through the encoders. */
const orange = ([r, g, b]: readonly number[]) => r! > 90 && r! > 1.6 * g! && r! > 2.5 * b!;
/**
 * The camera box's picture: its blue-grey room under heavy noise. Nothing on
 * the slide is that blue (its text is dark, its accent orange, its page
 * pale), nor the captions.
 */
const cameraRoom = ([r, g, b]: readonly number[]) =>
  b! > 80 && b! - r! > 30 && b! - g! > 10 && !(r! < 90 && g! < 90 && b! < 110);

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

interface Slot {
  role: string;
  region: Box;
  crop: Box;
  dst: Box;
}

interface ReportSpan {
  reason: string;
  note?: string;
  crop: { w: number; h: number; first_x: number; first_y: number };
  slots?: Slot[];
  screen_window?: Box;
}

interface Report {
  plan_summary: { segments: { spans: ReportSpan[] }[]; notes?: string[] };
  warnings: string[];
}

/** The clip's canvas. */
const CANVAS = { width: 1080, height: 1920 };

function accentOf(picture: RgbPicture, area?: Box) {
  const found = boundsOf(picture, orange, area);
  expect(found, "the slide's accent bar is in the picture").toBeDefined();
  return found!;
}

describe("a lecture over slides with a camera inset, on a kernel process", {
  timeout: SLOW,
}, () => {
  let base: string;
  let gateway: FakeGateway;
  let kernel: KernelProcess;
  let port: number;
  let headers: Record<string, string>;
  let source: string;
  let lecture: SlideLectureLayout;
  let hash: string;
  let cut: string;

  const access = { port: () => port, headers: () => headers, timeoutMs: SLOW };
  const { get, command, ended, upload, until, url } = kernelApi(access);

  const { exportHead, edit } = clipRoads(
    { get, command, ended, url },
    () => headers,
    () => cut,
  );
  const frameRoute = () =>
    until(async () => {
      const response = await fetch(url(`/cuts/${cut}/frame?f=${FRAME}`), { headers });
      expect(response.status).toBe(200);
      const bytes = Buffer.from(await response.arrayBuffer());
      return response.headers.get("x-framing-pending") === "1" ? undefined : bytes;
    }, "a frame with its framing facts");

  async function previewFrame(): Promise<RgbPicture> {
    const response = await firstPreviewChunk(
      () => get(`/cuts/${cut}/preview-manifest`),
      (path) => fetch(url(path), { headers }),
    );
    expect(response.status).toBe(200);
    const chunk = join(base, `chunk-${Date.now()}.mp4`);
    writeFileSync(chunk, Buffer.from(await response.arrayBuffer()));
    return rgbFrameOf(chunk, CLIP_SECONDS);
  }

  /**
   * The clip shows the slide's text, no smaller than in the recording and
   * with its lines whole, and not the camera: the export, the preview, the
   * frame route and the cover place the slide's accent bar alike.
   */
  async function expectSlideShown(files: ExportedClip<Report>) {
    const [span] = files.report.plan_summary.segments[0]!.spans;
    const window = span!.slots?.find((slot) => slot.role === "screen")?.dst ?? span!.screen_window!;
    const exported = await rgbFrameOf(files.mp4, CLIP_SECONDS);
    expect([exported.width, exported.height]).toEqual([1080, 1920]);
    const inRecording = await rgbFrameOf(source, CLIP_SECONDS + 0.4);
    const cam = lecture.camera;
    const sourceText = boundsOf(inRecording, ink, {
      x: cam.x + cam.w + 8,
      y: 0,
      w: lecture.width - cam.x - cam.w - 8,
      h: lecture.height,
    })!;
    const shownText = boundsOf(exported, ink, window)!;
    expect(shownText, "the slide's text is in the picture").toBeDefined();
    // Every line whole, at the recording's size or larger.
    expect((shownText.x1 - shownText.x0) / (sourceText.x1 - sourceText.x0)).toBeGreaterThanOrEqual(
      0.97,
    );
    expect((shownText.y1 - shownText.y0) / (sourceText.y1 - sourceText.y0)).toBeGreaterThanOrEqual(
      0.97,
    );
    expect(shownText.x0).toBeGreaterThan(window.x);
    expect(shownText.x1).toBeLessThan(window.x + window.w - 1);
    // The camera is no part of what the clip shows.
    // (A pixel or two of a caption's edge may pass for it; the camera box is thousands.)
    expect(boundsOf(exported, cameraRoom, window)?.count ?? 0).toBeLessThan(20);

    const accent = accentOf(exported, window);
    const frame = await rgbOfPng(await frameRoute());
    const cover = await rgbFrameOf(files.cover!);
    expect([cover.width, cover.height]).toEqual([1080, 1920]);
    for (const [name, picture] of [
      ["the frame route", frame],
      ["the cover", cover],
    ] as const) {
      const found = accentOf(picture);
      for (const edge of ["x0", "y0", "x1", "y1"] as const) {
        expect(Math.abs(found[edge] - accent[edge]), `${name}: ${edge}`).toBeLessThanOrEqual(4);
      }
    }
    const preview = await previewFrame();
    const scale = preview.width / exported.width;
    const previewed = accentOf(preview);
    for (const edge of ["x0", "y0", "x1", "y1"] as const) {
      expect(Math.abs(previewed[edge] / scale - accent[edge])).toBeLessThanOrEqual(6 / scale);
    }
  }

  /**
   * The clip's view lays out what the frames show: the report names the
   * view's crop, and the slide's accent bar lands in the exported frame
   * where the view's crop and window put it.
   */
  async function expectViewShown(files: ExportedClip<Report>) {
    const view = await get<CutViewAnswer>(`/cuts/${cut}/view`);
    const { layout } = view.segments[0]!.layout_spans[0]!;
    const { crop, window } = viewedWindow(layout, CANVAS, CLIP_SECONDS + 0.4);
    const [span] = files.report.plan_summary.segments[0]!.spans;
    expect(span!.crop).toMatchObject({ w: crop.w, h: crop.h, first_x: crop.x, first_y: crop.y });
    const exported = await rgbFrameOf(files.mp4, CLIP_SECONDS);
    const shown = accentOf(exported);
    expectEdgesNear(shown, throughWindow(lecture.accent, crop, window), 4, "the view");
    // The face note the view gives is the report's, and says the slide is shown whole.
    const note = view.issues.find((issue) => issue.code === "faces_unavailable")!.message;
    expect(files.report.warnings).toContain(note);
    expect(note).toContain(FACES_TEXT);
    expect(note).toContain("a page’s content");
    return { layout, view };
  }

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "tarnwick-lecture-"));
    source = join(base, "lecture.mp4");
    lecture = await makeSlideLectureClip(source, LECTURE);
    gateway = await startFakeGateway({ model: "rules" });
    gateway.state.transcriptionResult = (job) => transcriptAnswer(job, WORDS);
    ({ kernel, port, headers } = await startKernelOnNewFolder(
      join(base, "Project"),
      join(base, "app-data"),
      gatewayEnv(gateway),
    ));
    hash = await upload(source, "lecture.mp4");
    await kernelIdle(access);
    await command("set_brief", {
      brief: { topic: "glaciers valleys", duration_min_s: 10, duration_max_s: 25, language: "en" },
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

  it("shows the slide's content whole, not the moving camera, and says so in its fact, its report and its view", async () => {
    const files = await exportHead<Report>();
    await expectSlideShown(files);

    const [span] = files.report.plan_summary.segments[0]!.spans;
    expect(span!.note).toMatch(
      /^The page’s content, \d+ × \d+ of its 1600 × 900 .* is shown whole/,
    );
    const { layouts } = await get<{
      layouts: { reason: string; reason_code?: { values: Record<string, string> } }[];
    }>(`/media/${hash}/facts?kinds=layouts`);
    expect(layouts[0]!.reason_code?.values).toMatchObject({ roi: "1", window: "content" });
    expect(layouts[0]!.reason).toMatch(/; the page’s content shown whole, its text at its size/);
    expect(layouts[0]!.reason).not.toContain("zoomed to fill");

    // The report names the crop the clip's view lays out, and the frames show it.
    const { layout } = await expectViewShown(files);
    expect(layout.slots?.some((slot) => slot.role === "screen")).toBe(true);
    // The face note is among the warnings too, where the user reads them.
    expect(files.report.warnings).toContainEqual(expect.stringContaining(FACES_TEXT));
    expect(files.report.plan_summary.notes).toEqual([expect.stringContaining(FACES_TEXT)]);
  });

  it("shows the same once the clip's layout is taken off and the render frames it on its own", async () => {
    await edit([{ op: "remove", id: "layout" }]);

    const files = await exportHead<Report>();
    const [span] = files.report.plan_summary.segments[0]!.spans;
    // Framed by the render itself: no slots, a screen window over a blurred copy.
    expect(span!.slots).toBeUndefined();
    expect(span!.reason).toMatch(/; the page’s content shown whole, its text at its size/);
    expect(span!.reason).not.toContain("focus");
    expect(span!.note).toMatch(/^The page’s content, .* is shown whole/);
    await expectSlideShown(files);

    // The cover the editor shows is the export's: the slide's window, not the raw frame.
    const served = await fetch(url(`/cuts/${cut}/cover?w=1080`), { headers });
    expect(served.status).toBe(200);
    const thumb = join(base, `cover-${Date.now()}.jpg`);
    writeFileSync(thumb, Buffer.from(await served.arrayBuffer()));
    const shownCover = await rgbFrameOf(thumb);
    expect([shownCover.width, shownCover.height]).toEqual([1080, 1920]);
    const exportedCover = accentOf(await rgbFrameOf(files.cover!));
    const routeCover = accentOf(shownCover);
    for (const edge of ["x0", "y0", "x1", "y1"] as const) {
      expect(
        Math.abs(routeCover[edge] - exportedCover[edge]),
        `the cover's ${edge}`,
      ).toBeLessThanOrEqual(4);
    }

    // The view lays out the render's own window (kept once the cover measured it), not a centred zoom.
    const { layout } = await expectViewShown(files);
    expect(layout).toMatchObject({ kind: "screen_c", blur_fill: true });
    expect(layout.slots).toBeUndefined();
  });
});
