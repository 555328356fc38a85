// The measured layouts of a preview preparation kept on disk, read back by a
// process that starts again (here: the in-process memo forgotten).
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CutIrV2 } from "../../contracts/index.ts";
import { faceFrame, facesFileText, irV2, sec } from "../../overlay/plan/test-fixtures/plan-irs.ts";
import { makeTestClip } from "../../testkit/media/index.ts";
import { watchChildren } from "../../testkit/processes/index.ts";
import { forgetMeasuredLayouts } from "../layouts/index.ts";
import { clearPreviewPlanMemo, previewManifestFor, previewPlanKey } from "./preview-manifest.ts";
import { PREVIEW_PLAN_CACHE_VERSION } from "./preview-plan-cache.ts";

const SLOW = 240_000;
let project: string;
let cacheDir: string;

beforeAll(async () => {
  project = await mkdtemp(join(tmpdir(), "tarnwick-plan-cache-"));
  cacheDir = join(project, ".tarnwick", "cache", "preview-plans");
  await makeTestClip(join(project, "media", "talk.mp4"), {
    seconds: 12,
    width: 640,
    height: 360,
    silent: true,
  });
}, SLOW);

afterAll(async () => {
  clearPreviewPlanMemo();
  await rm(project, { recursive: true, force: true });
});

/** Two segments without a layout: each is measured with ffmpeg to be laid out. */
function cut(): CutIrV2 {
  return irV2({
    sources: {
      cam: {
        path: "media/talk.mp4",
        hash: "h1",
        fps: { num: 30, den: 1 },
        width: 640,
        height: 360,
        duration: sec(12),
        faces_path: "media/talk.faces.jsonl",
      },
    },
    segments: [
      { id: "s1", source: "cam", range: { start: sec(0), end: sec(3) } },
      { id: "s2", source: "cam", range: { start: sec(5), end: sec(8) } },
    ],
  });
}

/** A manifest as a kernel started afresh makes it, and how many ffmpeg runs measured a picture. */
async function freshManifest(ir: CutIrV2) {
  // A kernel started afresh holds neither prepared plans nor measured layouts.
  clearPreviewPlanMemo();
  forgetMeasuredLayouts();
  const measuring = watchChildren("ffmpeg", (args) =>
    args.some((arg) => arg.includes("signalstats")),
  );
  const manifest = await previewManifestFor(ir, { baseDir: project, cacheDir });
  return { manifest, measured: measuring.stop() };
}

describe("prepared preview plans on disk", () => {
  it(
    "answers an unchanged cut from the record without measuring, and measures again when it changed",
    async () => {
      const ir = cut();
      const first = await freshManifest(ir);
      expect(first.measured).toBeGreaterThan(0);
      const key = previewPlanKey(ir, { baseDir: project });
      expect(readdirSync(cacheDir)).toEqual([`${key}.json`]);
      const record = JSON.parse(readFileSync(join(cacheDir, `${key}.json`), "utf8"));
      expect([record.v, record.key]).toEqual([PREVIEW_PLAN_CACHE_VERSION, key]);

      const again = await freshManifest(ir);
      expect(again.measured).toBe(0);
      expect(again.manifest.layouts).toEqual(first.manifest.layouts);
      expect(again.manifest.chunks.map((chunk) => chunk.key)).toEqual(
        first.manifest.chunks.map((chunk) => chunk.key),
      );

      // A faces file that appeared since: the record no longer answers for it.
      writeFileSync(
        join(project, "media", "talk.faces.jsonl"),
        facesFileText([faceFrame(1, ["t1", 0.4, 0.3, 0.2, 0.3])]),
      );
      const withFaces = await freshManifest(ir);
      expect(withFaces.measured).toBeGreaterThan(0);
      expect((await freshManifest(ir)).measured).toBe(0);

      // A record that is not one is measured over.
      writeFileSync(join(cacheDir, `${key}.json`), "{ not json");
      const broken = await freshManifest(ir);
      expect(broken.measured).toBeGreaterThan(0);
      expect(broken.manifest.chunks.map((chunk) => chunk.key)).toEqual(
        withFaces.manifest.chunks.map((chunk) => chunk.key),
      );
    },
    SLOW,
  );
});
