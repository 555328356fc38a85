/**
 * An upright phone vlog, already at the clip's 9:16 aspect, stored upright
 * and as phones write it (coded landscape with a rotation flag), on a
 * kernel process with the fake gateway's rules model. Its clips used to be
 * cut from a smaller region of the picture (its sides and bottom rows
 * gone) because a still strip of the phone's interface along the bottom
 * was taken for burned-in subtitles, and nothing said why. A source at the
 * clip's aspect now goes out whole unless subtitles (text that changes)
 * are found burned into it.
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
import { makeUprightVlog, VLOG_CORNER_COLOURS } from "../../../../testkit/media/upright-vlog.ts";
import { gatewayEnv, kernelApi, startKernelOnNewFolder } from "../../fixtures/kernel-api.ts";
import { kernelIdle } from "../../fixtures/kernel-jobs.ts";
import type { KernelProcess } from "../../fixtures/kernel-process.ts";
import { type RgbPicture, rgbFrameOf, rgbOfPng } from "../../fixtures/rgb-frames.ts";

/** Two analyses, two generate jobs and two exports on a shared machine. */
const SLOW = 1_200_000;
const SECONDS = 32;
/** Half the phone's 1080 × 1920: the fault shows at any size of the clip's aspect. */
const SIZE = { width: 540, height: 960 };

function line(text: string, start: number): TranscriptWord[] {
  return text.split(" ").map((word, i) => ({
    text: word,
    start: start + i * 0.35,
    end: start + i * 0.35 + 0.3,
  }));
}

const WORDS = [
  ...line("Good morning, we start the walk down by the river today.", 0.4),
  ...line("The path along the water is quiet this early in the day.", 4.6),
  ...line("Next we reach the market, where the stalls open at eight.", 8.6),
  ...line("The bakers sell fresh bread and the farmers sell apples.", 12.6),
  ...line("For lunch we sit on a bench by the river and rest a while.", 16.6),
  ...line("Then we walk home through the park as the sun goes down.", 24.6),
];

/** The colour of each corner square is at that corner of the picture: nothing of the edges is cut. */
function cornersShown(picture: RgbPicture): boolean[] {
  const inset = Math.round(picture.width * 0.01);
  const corners = [
    [inset, inset],
    [picture.width - 1 - inset, inset],
    [picture.width - 1 - inset, picture.height - 1 - inset],
    [inset, picture.height - 1 - inset],
  ] as const;
  return corners.map(([x, y], i) =>
    picture.at(x, y).every((value, c) => Math.abs(value - VLOG_CORNER_COLOURS[i]![c]!) <= 40),
  );
}

describe("an upright phone vlog on a kernel process", { timeout: SLOW }, () => {
  let base: string;
  let gateway: FakeGateway;
  let kernel: KernelProcess;
  let port: number;
  let headers: Record<string, string>;

  const access = { port: () => port, headers: () => headers, timeoutMs: SLOW };
  const { get, command, ended, upload, until, url } = kernelApi(access);

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "tarnwick-upright-"));
    gateway = await startFakeGateway({ model: "rules" });
    gateway.state.transcriptionResult = (job) => transcriptAnswer(job, WORDS);
    ({ kernel, port, headers } = await startKernelOnNewFolder(
      join(base, "Project"),
      join(base, "app-data"),
      gatewayEnv(gateway),
    ));
  }, SLOW);

  afterAll(async () => {
    await kernel?.dispose();
    await gateway?.close();
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  it.each([
    ["stored upright", "upright", false],
    ["coded landscape with a rotation flag", "rotated", true],
  ])(
    "exports every picture whole when %s, as the preview shows it",
    async (_name, alias, rotated) => {
      const file = await makeUprightVlog(join(base, `${alias}.mp4`), {
        seconds: SECONDS,
        ...SIZE,
        rotated,
      });
      await upload(file, `${alias}.mp4`);
      await kernelIdle(access);
      await command("set_brief", {
        brief: {
          topic: "walk by the river",
          duration_min_s: 8,
          duration_max_s: 20,
          language: "en",
          media: [alias],
        },
      });
      const job = await ended((await command("generate_cut", { language: "en" })).job_id as string);
      expect(job.status, job.error).toBe("succeeded");
      const cut = job.result!.cut_id as string;

      const head = (await get<{ head_revision: number }>(`/cuts/${cut}`)).head_revision;
      const exported = await ended(
        (await command("export", { cut_id: cut, base_revision: head })).job_id as string,
      );
      expect(exported.status, exported.error).toBe("succeeded");
      const files = (exported.result as { files: { kind: string; path: string }[] }).files;
      const mp4 = files.find((each) => each.kind === "mp4")!.path;
      const preview = await until(async () => {
        const response = await fetch(url(`/cuts/${cut}/frame?f=60`), { headers });
        expect(response.status).toBe(200);
        const bytes = Buffer.from(await response.arrayBuffer());
        return response.headers.get("x-framing-pending") === "1" ? undefined : bytes;
      }, "a preview frame with its framing facts");
      for (const picture of [await rgbFrameOf(mp4, 2), await rgbOfPng(preview)]) {
        expect([picture.width, picture.height]).toEqual([1080, 1920]);
        expect(cornersShown(picture)).toEqual([true, true, true, true]);
      }

      // The report shows the whole source, and no crop to explain.
      const report = JSON.parse(readFileSync(files.find((f) => f.kind === "report")!.path, "utf8"));
      for (const segment of report.plan_summary.segments) {
        for (const span of segment.spans) {
          expect(span.crop).toMatchObject({ w: SIZE.width, h: SIZE.height });
          expect(span).not.toHaveProperty("note");
        }
      }
    },
  );
});
