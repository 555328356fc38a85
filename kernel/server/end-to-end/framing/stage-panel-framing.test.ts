/**
 * A conference panel of four people on one wide stage shot, on a kernel
 * process with the fake gateway's rules model and no face model installed.
 * With no face to follow, its clip shows the whole stage fitted over a
 * blurred copy; its layout fact said the region of interest was zoomed to
 * fill with its text readable, and its face note said its crops were
 * centred, though nothing was cropped. As made and with a preset the user
 * applies, the crop its view lays out, the crop its report names and its
 * face note are what the frames show.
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
import { makeStagePanelClip, STAGE_COLOURS } from "../../../../testkit/media/stage-panel.ts";
import { clipRoads } from "../../fixtures/clip-roads.ts";
import { gatewayEnv, kernelApi, startKernelOnNewFolder } from "../../fixtures/kernel-api.ts";
import { kernelIdle } from "../../fixtures/kernel-jobs.ts";
import type { KernelProcess } from "../../fixtures/kernel-process.ts";
import { boundsOf, rgbFrameOf } from "../../fixtures/rgb-frames.ts";
import {
  type CutViewAnswer,
  expectEdgesNear,
  throughWindow,
  viewedWindow,
} from "../../fixtures/shown-stretch.ts";

/** Analysis, a generate job and three exports on a shared machine. */
const SLOW = 1_200_000;
const CANVAS = { width: 1080, height: 1920 };
/** The clip's moment the roads are compared at. */
const CLIP_SECONDS = 3;
const FACES_TEXT = "the face model is not installed";
const WHOLE_NOTE = "its picture is shown whole, fitted over a blurred copy";

const WORDS: TranscriptWord[] = [
  "Welcome to the panel on small farms and the markets they sell to.",
  "Our four guests have each run a farm for more than ten years.",
  "First we ask how the markets changed since they started out.",
  "Then we talk about prices and what the buyers want today.",
  "Finally each guest tells us what they would do again.",
  "Thank you all for joining us on the panel this morning.",
].flatMap((text, line) =>
  text.split(" ").map((word, i) => ({
    text: word,
    start: 0.4 + line * 4 + i * 0.3,
    end: 0.4 + line * 4 + i * 0.3 + 0.25,
  })),
);

/** The body colours of the people, kept through the encoders. */
const bodyOf =
  (rgb: readonly number[]) =>
  ([r, g, b]: readonly number[]) =>
    Math.abs(r! - rgb[0]!) < 30 && Math.abs(g! - rgb[1]!) < 30 && Math.abs(b! - rgb[2]!) < 30;

/** What the tests read of the export report. */
interface StageReport {
  plan_summary: {
    segments: {
      spans: {
        layout: string;
        crop: { w: number; h: number; first_x: number; first_y: number };
        slots?: { role: string }[];
      }[];
    }[];
  };
  warnings: string[];
}

describe("a wide stage shot of four people, on a kernel process", { timeout: SLOW }, () => {
  let base: string;
  let gateway: FakeGateway;
  let kernel: KernelProcess;
  let port: number;
  let headers: Record<string, string>;
  let hash: string;
  let cut: string;

  const access = { port: () => port, headers: () => headers, timeoutMs: SLOW };
  const { get, command, ended, upload, url } = kernelApi(access);
  let source: string;

  const { exportHead, edit } = clipRoads(
    { get, command, ended, url },
    () => headers,
    () => cut,
  );
  /**
   * On the clip's current road: the report names the crop the view lays
   * out, every person the view's crop holds whole lands in the exported
   * frame where that crop puts them, and the face note says its crops are
   * centred exactly where a person's picture is cropped.
   */
  async function expectRoadShown(road: string, zoomedOnWork = false) {
    const files = await exportHead<StageReport>();
    // The editor's cover waits for the layouts of a clip the render frames itself, as the view reads them.
    expect((await fetch(url(`/cuts/${cut}/cover?w=270`), { headers })).status).toBe(200);
    const view = await get<CutViewAnswer>(`/cuts/${cut}/view`);
    const stretch = view.segments[0]!.layout_spans[0]!;
    const [span] = files.report.plan_summary.segments[0]!.spans;
    const first = viewedWindow(stretch.layout, CANVAS, Number.NEGATIVE_INFINITY);
    expect(span!.crop, `${road}: the report names the view's crop`).toMatchObject({
      w: first.crop.w,
      h: first.crop.h,
      first_x: first.crop.x,
      first_y: first.crop.y,
    });
    const at = stretch.start.num / stretch.start.den + CLIP_SECONDS;
    const { crop, window } = viewedWindow(stretch.layout, CANVAS, at);
    const inSource = await rgbFrameOf(source, at);
    const exported = await rgbFrameOf(files.mp4, CLIP_SECONDS);
    let held = 0;
    for (const rgb of STAGE_COLOURS.bodies.slice(0, 4)) {
      const body = boundsOf(inSource, bodyOf(rgb))!;
      // The part of the person the crop holds: a zoom may cut a person at its side.
      const x0 = Math.max(body.x0, crop.x);
      const x1 = Math.min(body.x1, crop.x + crop.w - 1);
      if (x1 - x0 < 24) continue;
      const box = { x: x0, y: body.y0, w: x1 - x0 + 1, h: body.y1 - body.y0 + 1 };
      held += 1;
      const found = boundsOf(exported, bodyOf(rgb), window);
      expect(found, `${road}: a person the crop holds`).toBeDefined();
      expectEdgesNear(found!, throughWindow(box, crop, window), 8, `${road}: a person`);
    }
    expect(held, `${road}: the crop holds someone`).toBeGreaterThan(0);

    const note = view.issues.find((issue) => issue.code === "faces_unavailable")!.message;
    expect(files.report.warnings).toContain(note);
    const cropped = crop.w < 1916 || crop.h < 1076;
    // The render's own framing zooms where the picture moves, and its note says so.
    const zoomNote = "where the work on it happens, zoomed or whole";
    expect(note.includes(zoomNote), `${road}: ${note}`).toBe(zoomedOnWork);
    expect(note.includes("its crops are centred"), `${road}: ${note}`).toBe(
      cropped && !zoomedOnWork,
    );
    expect(note.includes(WHOLE_NOTE), `${road}: ${note}`).toBe(!cropped);
  }

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "tarnwick-panel-"));
    source = join(base, "panel.mp4");
    await makeStagePanelClip(source, { seconds: 30 });
    gateway = await startFakeGateway({ model: "rules" });
    gateway.state.transcriptionResult = (job) => transcriptAnswer(job, WORDS);
    ({ kernel, port, headers } = await startKernelOnNewFolder(
      join(base, "Project"),
      join(base, "app-data"),
      gatewayEnv(gateway),
    ));
    hash = await upload(source, "panel.mp4");
    await kernelIdle(access);
    await command("set_brief", {
      brief: {
        topic: "farm markets panel",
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

  it("says in its layout fact, its report and its face note that the stage is shown whole", async () => {
    const head = (await get<{ head_revision: number }>(`/cuts/${cut}`)).head_revision;
    const exported = await ended(
      (await command("export", { cut_id: cut, base_revision: head })).job_id as string,
    );
    expect(exported.status, exported.error).toBe("succeeded");
    const files = (exported.result as { files: { kind: string; path: string }[] }).files;
    const fileOf = (kind: string) => files.find((file) => file.kind === kind)!.path;

    // The frames show every person, the whole stage across the canvas's width.
    const frame = await rgbFrameOf(fileOf("mp4"), 3);
    const seen = STAGE_COLOURS.bodies
      .slice(0, 4)
      .map((rgb) => boundsOf(frame, bodyOf(rgb), { x: 0, y: 500, w: 1080, h: 900 }));
    expect(seen.every((found) => found !== undefined)).toBe(true);
    expect(seen[0]!.x0).toBeLessThan(200);
    expect(seen[3]!.x1).toBeGreaterThan(880);

    const report = JSON.parse(readFileSync(fileOf("report"), "utf8"));
    const [span] = report.plan_summary.segments[0].spans;
    expect(span.crop).toMatchObject({ h: 1080 });
    expect(span.crop.w).toBeGreaterThanOrEqual(1916);
    expect(span.blur_fill).toBe(true);
    expect(span.note).toBe(
      "The whole 1920 × 1080 picture is shown, fitted over a blurred copy of itself: nothing in it was followed or cut.",
    );
    const note = report.plan_summary.notes[0] as string;
    expect(note).toContain(FACES_TEXT);
    expect(note).toContain(WHOLE_NOTE);
    expect(note).not.toContain("crops are centred");
    expect(report.warnings).toContain(note);

    const { layouts } = await get<{
      layouts: { reason: string; reason_code?: { values: Record<string, string> } }[];
    }>(`/media/${hash}/facts?kinds=layouts`);
    for (const fact of layouts) {
      expect(fact.reason_code?.values).toMatchObject({ window: "picture" });
      expect(fact.reason).toMatch(/; the whole picture shown over a blurred fill/);
      expect(fact.reason).not.toContain("zoomed to fill");
    }

    const view = await get<{ issues: { code: string; message: string }[] }>(`/cuts/${cut}/view`);
    const warning = view.issues.find((issue) => issue.code === "faces_unavailable");
    expect(warning?.message).toContain(WHOLE_NOTE);
  });

  it("shows as made, with a preset and framed by the render what its view, its report and its face note say", async () => {
    await expectRoadShown("as made");
    const { framing } = await get<{ framing: { presets: { id: string; status: string }[] } }>(
      `/cuts/${cut}/composition`,
    );
    // With no face to follow, the main picture filling the canvas is a centred crop of the stage.
    const main = framing.presets.find((preset) => preset.id === "single-primary");
    expect(main?.status).toBe("available");
    await edit([{ op: "apply_style", id: "layout", style: "preset:framing/single-primary" }]);
    await expectRoadShown("the main picture");
    // With its layout taken off, the render frames the stage itself, at the source's 25 fps.
    await edit([{ op: "remove", id: "layout" }]);
    await expectRoadShown("framed by the render", true);
  });
});
