/**
 * The regression of a podcast picture with a clock burned into its corner:
 * a still picture whose only change is the running clock had the clock
 * taken for a camera window, and the exported clip showed blurred clock
 * digits over a blurred blow-up of the same digits while its report named
 * a centre crop. Here a sample talk on such a picture goes through a kernel
 * process with the fake gateway's rules model: a generated clip exports
 * with the picture in it, no crop is enlarged past the limit, and the
 * report's plan summary names the part of the source the render showed.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeGateway, startFakeGateway } from "../../../../testkit/fake-gateway/index.ts";
import { transcriptAnswer } from "../../../../testkit/fake-gateway/transcript-file.ts";
import { makeSampleTalk, SAMPLE_TOPICS } from "../../../../testkit/sample-talk/sample-talk.ts";
import {
  gatewayEnv,
  type JobView,
  kernelApi,
  startKernelOnNewFolder,
} from "../../fixtures/kernel-api.ts";
import type { KernelProcess } from "../../fixtures/kernel-process.ts";

const run = promisify(execFile);
/** espeak-ng, ffmpeg, a generate job and an export on a shared machine. */
const SLOW = 600_000;
const OUTPUT = { width: 1080, height: 1920 };
/** The most a person slot's picture is enlarged to fill its panel at a 1080 px short edge. */
const ENLARGEMENT_LIMIT = 3;
/** The picture: a still navy frame with a brown panel, and a clock running in the top right corner. */
const NAVY = [0x2a, 0x35, 0x50] as const;
const BROWN = [0x88, 0x77, 0x55] as const;
const PANEL = { x: 300, y: 200, w: 700, h: 500 };
const CLOCK_PICTURE =
  "color=c=0x2a3550:s=1920x1080:r=25," +
  `drawbox=x=${PANEL.x}:y=${PANEL.y}:w=${PANEL.w}:h=${PANEL.h}:color=0x887755:t=fill,` +
  "drawtext=text='%{pts\\:hms}':x=w-tw-40:y=40:fontsize=48:fontcolor=white";

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One RGB frame of a video at a time, with its size from ffprobe. */
async function rgbFrame(path: string, seconds: number) {
  const { stdout: size } = await run("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=width,height"],
    ...["-of", "csv=p=0", path],
  ]);
  const [width, height] = size.trim().split(",").map(Number) as [number, number];
  const { stdout } = await run(
    "ffmpeg",
    [
      ...["-v", "error", "-ss", String(seconds), "-i", path, "-frames:v", "1"],
      ...["-f", "rawvideo", "-pix_fmt", "rgb24", "-"],
    ],
    { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 },
  );
  const at = (x: number, y: number) => {
    const i = (Math.round(y) * width + Math.round(x)) * 3;
    return [stdout[i]!, stdout[i + 1]!, stdout[i + 2]!] as const;
  };
  return { width, height, at };
}

const near = (pixel: readonly number[], colour: readonly number[], tolerance = 24) =>
  pixel.every((value, i) => Math.abs(value - colour[i]!) <= tolerance);

describe("a still picture with a burned-in clock, generated and exported on a kernel process", () => {
  let base: string;
  let gateway: FakeGateway;
  let kernel: KernelProcess;
  let port: number;
  let headers: Record<string, string>;

  const { get, command, until, ended, upload } = kernelApi({
    port: () => port,
    headers: () => headers,
    timeoutMs: SLOW,
  });

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "tarnwick-clock-picture-"));
    const topics = SAMPLE_TOPICS.slice(0, 2).map((topic) => ({ ...topic, picture: CLOCK_PICTURE }));
    const talk = await makeSampleTalk(join(base, "sample"), { topics });
    gateway = await startFakeGateway({ model: "rules" });
    gateway.state.transcriptionResult = (job) => transcriptAnswer(job, talk.transcript);
    ({ kernel, port, headers } = await startKernelOnNewFolder(
      join(base, "Talk"),
      join(base, "app-data"),
      gatewayEnv(gateway),
    ));
    await upload(talk.video, "talk.mp4");
    const hash = (await get<{ media: { id: string }[] }>("/project")).media[0]!.id;
    await until(async () => {
      const facts = await get<{ words?: unknown[] }>(`/media/${hash}/facts`);
      const jobs = await get<JobView[]>("/jobs");
      const settled = jobs.every((job) => ["succeeded", "failed"].includes(job.status));
      return (facts.words?.length ?? 0) > 0 && settled ? true : undefined;
    }, "the talk's analysis");
    await command("set_brief", {
      brief: { topic: "sourdough bread", duration_min_s: 5, duration_max_s: 30, language: "en" },
    });
  }, SLOW);

  afterAll(async () => {
    await kernel?.dispose();
    await gateway?.close();
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  it(
    "exports the picture, not a blown-up clock, and reports the crop it rendered",
    async () => {
      const generated = await ended((await command("generate_cut", {})).job_id as string);
      expect(generated.status, generated.error).toBe("succeeded");
      const cut = generated.result!.cut_id as string;

      // No stretch of the clip shows a crop that must be enlarged past the limit to fill it.
      const view = await get<{ segments: { layout_spans: { layout: { crop: Rect } }[] }[] }>(
        `/cuts/${cut}/view`,
      );
      const crops = view.segments.flatMap((segment) =>
        segment.layout_spans.map((span) => span.layout.crop),
      );
      expect(crops.length).toBeGreaterThan(0);
      for (const crop of crops) {
        const enlargement = Math.max(OUTPUT.width / crop.w, OUTPUT.height / crop.h);
        expect(enlargement, JSON.stringify(crop)).toBeLessThanOrEqual(ENLARGEMENT_LIMIT);
      }

      const head = (await get<{ head_revision: number }>(`/cuts/${cut}`)).head_revision;
      const exported = await ended(
        (await command("export", { cut_id: cut, base_revision: head })).job_id as string,
      );
      expect(exported.status, exported.error).toBe("succeeded");
      const files = (exported.result as { files: { kind: string; path: string }[] }).files;
      const mp4 = files.find((file) => file.kind === "mp4")!.path;
      const frame = await rgbFrame(mp4, 3);
      expect([frame.width, frame.height]).toEqual([OUTPUT.width, OUTPUT.height]);

      // The report names what the render laid out: the source part each slot showed and where it went.
      const report = JSON.parse(readFileSync(files.find((f) => f.kind === "report")!.path, "utf8"));
      const segment = report.plan_summary.segments[0];
      const slot = segment.spans[0].slots[0] as { region: Rect; crop: Rect; content: Rect };
      expect(segment.crop).toMatchObject({
        w: slot.crop.w,
        h: slot.crop.h,
        first_x: slot.crop.x,
        first_y: slot.crop.y,
      });
      expect(segment.crop.mode).not.toBe("center");
      expect(report.warnings.join("\n")).not.toContain("人物槽位居中裁切");

      // The brown panel of the picture shows where the report's slot puts it, on the navy frame.
      const scale = slot.content.w / slot.region.w;
      const onCanvas = (x: number, y: number) =>
        frame.at(
          slot.content.x + (x - slot.region.x) * scale,
          slot.content.y + (y - slot.region.y) * scale,
        );
      expect(onCanvas(PANEL.x + PANEL.w / 2, PANEL.y + PANEL.h / 2)).toSatisfy((pixel: number[]) =>
        near(pixel, BROWN),
      );
      expect(onCanvas(PANEL.x / 2, 900)).toSatisfy((pixel: number[]) => near(pixel, NAVY));
    },
    SLOW,
  );
});
