/**
 * A screencast of code typed line by line, away from the presenter's
 * camera box, on a kernel process with the fake gateway's rules model and
 * no face model installed. Here the work on the page is real, so the clip
 * zooms where the typing is: as made, with a screen-and-camera preset the
 * user applies, and with its layout taken off so the render frames it
 * itself. On each road the crop the clip's view lays out, the crop the
 * export report names, the layout fact and the face note are what the
 * decoded frames show, and the cover the editor shows is the export's.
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
import { makeScreencastClip } from "../../../../testkit/media/screencast.ts";
import { clipRoads } from "../../fixtures/clip-roads.ts";
import { gatewayEnv, kernelApi, startKernelOnNewFolder } from "../../fixtures/kernel-api.ts";
import { kernelIdle } from "../../fixtures/kernel-jobs.ts";
import type { KernelProcess } from "../../fixtures/kernel-process.ts";
import { boundsOf, type RgbPicture, rgbFrameOf } from "../../fixtures/rgb-frames.ts";
import {
  type Box,
  type CutViewAnswer,
  type Edges,
  expectEdgesNear,
  throughWindow,
  viewedWindow,
} from "../../fixtures/shown-stretch.ts";

/** Analysis, a generate job, three exports and covers on a shared machine. */
const SLOW = 1_200_000;
/** The clip's frame 90 (3 s at 30 fps) shows the source at 3.4 s: the first file's first lines. */
const CLIP_SECONDS = 3;
const SOURCE_AT_S = 3.4;
const CANVAS = { width: 1080, height: 1920 };
const FACES_TEXT = "the face model is not installed";
const PERSON_ROLES = new Set(["camera", "speaker", "subject"]);

function line(text: string, start: number): TranscriptWord[] {
  return text.split(" ").map((word, i) => ({
    text: word,
    start: start + i * 0.35,
    end: start + i * 0.35 + 0.3,
  }));
}

const WORDS = [
  ...line("First we load the settings file and read its version.", 0.4),
  ...line("If the version is old we upgrade the settings first.", 4.4),
  ...line("Then we build a small queue class to hold the items.", 8.4),
  ...line("Push adds an item and shift takes the first one out.", 12.6),
  ...line("Finally we test the settings and the queue together.", 16.8),
  ...line("Each test checks one thing and reads like a sentence.", 20.4),
];

const bright = ([r, g, b]: readonly number[]) => r! > 180 && g! > 180 && b! > 180;

/** The first code line inside an area: the topmost bright text, one line (of `pitch` pixels) high. */
function firstCodeLine(picture: RgbPicture, area?: Box, pitch = 30): Edges & { count: number } {
  const top = boundsOf(picture, bright, area);
  expect(top, "code is in the picture").toBeDefined();
  const left = area?.x ?? 0;
  const width = area?.w ?? picture.width;
  return boundsOf(picture, bright, { x: left, y: top!.y0, w: width, h: Math.round(pitch) })!;
}

interface ReportSpan {
  layout: string;
  crop: { w: number; h: number; first_x: number; first_y: number };
  shown?: string;
  slots?: { role: string }[];
}

interface Report {
  plan_summary: { segments: { spans: ReportSpan[] }[]; notes?: string[] };
  warnings: string[];
}

/** The mean difference of two pictures of one size over a grid of their pixels, 0 to 255. */
function pictureDifference(a: RgbPicture, b: RgbPicture): number {
  let total = 0;
  let count = 0;
  for (let y = 5; y < a.height; y += 10) {
    for (let x = 5; x < a.width; x += 10) {
      const [r1, g1, b1] = a.at(x, y);
      const [r2, g2, b2] = b.at(x, y);
      total += Math.abs(r1 - r2) + Math.abs(g1 - g2) + Math.abs(b1 - b2);
      count += 3;
    }
  }
  return total / count;
}

describe("a screencast typed away from its camera box, on each road of its framing", {
  timeout: SLOW,
}, () => {
  let base: string;
  let gateway: FakeGateway;
  let kernel: KernelProcess;
  let port: number;
  let headers: Record<string, string>;
  let source: string;
  let hash: string;
  let cut: string;

  const access = { port: () => port, headers: () => headers, timeoutMs: SLOW };
  const { get, command, ended, upload, url } = kernelApi(access);

  const { exportHead, edit } = clipRoads(
    { get, command, ended, url },
    () => headers,
    () => cut,
  );
  /**
   * On the clip's current road: the report names the crop the view lays
   * out, the first code line lands in the exported frame where the view's
   * crop puts it, the editor's cover is the export's, the face note says
   * its crops are centred only where a person's picture is cropped, and
   * (where asked) the layout fact says the zoom the frames show.
   */
  async function expectRoadShown(road: string, facts: boolean) {
    const files = await exportHead<Report>();
    // The editor's cover; it waits for the layouts of a clip the render frames itself.
    const served = await fetch(url(`/cuts/${cut}/cover?w=1080`), { headers });
    expect(served.status, road).toBe(200);
    const thumb = join(base, `cover-${Date.now()}.jpg`);
    writeFileSync(thumb, Buffer.from(await served.arrayBuffer()));
    const [editorCover, exportedCover] = [await rgbFrameOf(thumb), await rgbFrameOf(files.cover!)];
    expect([editorCover.width, editorCover.height]).toEqual([1080, 1920]);
    expect(pictureDifference(editorCover, exportedCover), `${road}: the covers`).toBeLessThan(8);

    const view = await get<CutViewAnswer>(`/cuts/${cut}/view`);
    const { layout } = view.segments[0]!.layout_spans[0]!;
    const [span] = files.report.plan_summary.segments[0]!.spans;
    const first = viewedWindow(layout, CANVAS, Number.NEGATIVE_INFINITY);
    expect(span!.crop, `${road}: the report names the view's crop`).toMatchObject({
      w: first.crop.w,
      h: first.crop.h,
      first_x: first.crop.x,
      first_y: first.crop.y,
    });

    // The code is shown zoomed where it is typed: through the view's crop at that moment.
    const { crop, window } = viewedWindow(layout, CANVAS, SOURCE_AT_S);
    expect(crop.w, `${road}: a zoom`).toBeLessThan(1920);
    const inSource = firstCodeLine(await rgbFrameOf(source, SOURCE_AT_S));
    const exported = await rgbFrameOf(files.mp4, CLIP_SECONDS);
    const upper = { x: window.x, y: window.y, w: window.w, h: Math.round(window.h * 0.4) };
    // Lines are 40 px apart in the recording: a line's height on the canvas stays under that, scaled.
    const shown = firstCodeLine(exported, upper, (30 * window.w) / crop.w);
    const expected = throughWindow(
      {
        x: inSource.x0,
        y: inSource.y0,
        w: inSource.x1 - inSource.x0 + 1,
        h: inSource.y1 - inSource.y0 + 1,
      },
      crop,
      window,
    );
    // Where the line runs past a side of the window, what ends there is a glyph cut by the
    // edge, so that side is not compared; the line's height and its other sides are.
    const left = window.x;
    const right = window.x + window.w - 1;
    const sides = {
      ...(expected.x0 < left ? { x0: left } : {}),
      ...(expected.x1 > right ? { x1: right } : {}),
    };
    expectEdgesNear(
      { ...shown, ...sides },
      { ...expected, ...sides },
      6,
      `${road}: the view's crop in the frames`,
    );

    const note = view.issues.find((issue) => issue.code === "faces_unavailable")!.message;
    expect(note).toContain(FACES_TEXT);
    expect(files.report.warnings).toContain(note);
    const spans = files.report.plan_summary.segments.flatMap((segment) => segment.spans);
    const people = spans.some(
      (each) =>
        each.layout === "talk" || (each.slots ?? []).some((slot) => PERSON_ROLES.has(slot.role)),
    );
    expect(note.includes("its crops are centred"), `${road}: ${note}`).toBe(people);

    if (facts) {
      const { layouts } = await get<{
        layouts: {
          start: { num: number; den: number };
          end: { num: number; den: number };
          reason: string;
          reason_code?: { values: Record<string, string> };
        }[];
      }>(`/media/${hash}/facts?kinds=layouts`);
      const fact = layouts.find(
        (each) =>
          each.start.num / each.start.den <= SOURCE_AT_S &&
          SOURCE_AT_S < each.end.num / each.end.den,
      )!;
      expect(fact.reason_code?.values.window, `${road}: the fact`).toBe(span!.shown);
      expect(fact.reason.includes("zoomed to fill"), `${road}: ${fact.reason}`).toBe(
        span!.shown === undefined,
      );
    }
  }

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "tarnwick-screen-work-"));
    source = join(base, "screencast.mp4");
    await makeScreencastClip(source);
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
  }, SLOW);

  afterAll(async () => {
    await kernel?.dispose();
    await gateway?.close();
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  it("shows on each road the zoom its view, report, fact and face note say", async () => {
    await expectRoadShown("as made", true);
    await edit([{ op: "apply_style", id: "layout", style: "preset:framing/screen-top-6-4" }]);
    await expectRoadShown("with a preset", false);
    await edit([{ op: "remove", id: "layout" }]);
    await expectRoadShown("framed by the render", true);
  });
});
