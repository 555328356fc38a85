// The cover trials of a new clip, judged on covers the machine's Chromium
// draws: a wide recording with one red "subject" off to the right, cut for
// a tall canvas. The face boxes the style choice lays onto the canvas must
// sit where the page draws the subject, and the notebook's photo must show
// the subject in its band of the page, with its head areas where the
// subject is.
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CutIrV2, FaceFrame } from "../../contracts/index.ts";
import { compileScriptText } from "../../editmodel/index.ts";
import { adaptIrForRender } from "../../framing/output-format/index.ts";
import { testRun } from "../../kernel/core/test-kernel.ts";
import { runFfprobe } from "../../media/index.ts";
import {
  type CoverTrialOverride,
  coverFocus,
  coverFocusOnCanvas,
  notebookPhotoArea,
  renderCoverPage,
} from "../../overlay/cover/index.ts";
import { overlayFontsUrl } from "../../overlay/document/index.ts";
import { acquireRenderHost, type RenderHostHandle } from "../../overlay/raster/index.ts";
import { makeColorClip } from "../../testkit/media/index.ts";
import {
  type ClipProject,
  KERNEL_SETUP_MS,
  openClipProject,
} from "../clip/test-fixtures/clip-project.ts";
import { mapFaceBoxesToCanvas } from "./style-placement.ts";
import {
  grabCoverPicture,
  headAreas,
  notebookTrialOverride,
  runStyleTrials,
} from "./style-trials.ts";

const RENDER_MS = 180_000;
/** The subject: a red box on grey, right of the middle of a 640 × 360 recording. */
const SOURCE = { width: 640, height: 360 };
const SUBJECT_PX = { x: 474, y: 72, w: 76, h: 126 };
const FACE = {
  x: SUBJECT_PX.x / SOURCE.width,
  y: SUBJECT_PX.y / SOURCE.height,
  w: SUBJECT_PX.w / SOURCE.width,
  h: SUBJECT_PX.h / SOURCE.height,
};
const SCRIPT = `成片：draft
封面：subject · 0:01「Why cameras changed everything」

subject · 00:00.000 – 00:03.000 [range]
`;

let clip: ClipProject;
let host: RenderHostHandle;
let work: string;
let ir: CutIrV2;
let file: { path: string };
let facesBySource: Record<string, FaceFrame[]>;
let folders = 0;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "tarnwick-style-trials-"));
  clip = await openClipProject();
  const made = await makeColorClip(join(work, "subject.mp4"), {
    seconds: 4,
    ...SOURCE,
    color: "gray",
    box: { ...SUBJECT_PX, color: "red" },
  });
  copyFileSync(made, join(clip.project.folder, "subject.mp4"));
  const imported = await clip.kernel.importMedia("subject.mp4");
  if (!imported.ok) throw new Error(imported.message);
  const media = clip.kernel.project().media.find((entry) => entry.path === "subject.mp4")!;
  const faces = Array.from({ length: 9 }, (_, index) => ({
    time: { num: index * 500, den: 1000 },
    boxes: [{ track_id: "p1", ...FACE, score: 0.9 }],
  }));
  await clip.kernel.putFacts(media.hash, {
    faces,
    faces_run: testRun("faces-1"),
  });
  facesBySource = { [media.hash]: faces };
  file = { path: join(clip.project.folder, "subject.mp4") };
  const compiled = compileScriptText(
    SCRIPT,
    clip.kernel.lookup(),
    clip.kernel.buildOptions("c-trials", 1, false),
  );
  if (compiled.ir == null) throw new Error("the subject clip did not compile");
  ir = adaptIrForRender(compiled.ir);
  host = await acquireRenderHost();
}, KERNEL_SETUP_MS);

afterAll(async () => {
  await host?.dispose();
  await clip?.dispose();
  rmSync(work, { recursive: true, force: true });
});

/** A page folder of its own holding the cover frame as the trials grab it. */
async function coverFolder(contain = false) {
  folders += 1;
  const dir = join(work, `cover-${folders}`);
  const frame = coverFocus(ir, facesBySource)!;
  const picture = join(dir, "source.png");
  await mkdir(dir, { recursive: true });
  await grabCoverPicture(
    file,
    frame.time_s,
    ir.output,
    contain,
    picture,
    new AbortController().signal,
  );
  return { dir, frame, picture };
}

/** Renders a cover page in Chromium, checks the PNG with ffprobe, and answers its pixels. */
async function drawCover(dir: string, params: Record<string, unknown>): Promise<PNG> {
  const out = join(dir, `drawn-${String(params.template)}-${String(params.title_position)}.png`);
  await renderCoverPage(
    {
      title: "Why cameras changed everything",
      width: ir.output.width,
      height: ir.output.height,
      fonts_base_url: overlayFontsUrl(),
      ...params,
    } as never,
    { host: host.host, outDir: dir, outFile: out },
  );
  const probe = await runFfprobe(["-show_streams", "-of", "json", out]);
  const stream = (JSON.parse(probe.stdout) as { streams: { codec_name: string; width: number }[] })
    .streams[0]!;
  expect(stream).toMatchObject({ codec_name: "png", width: ir.output.width });
  return PNG.sync.read(await readFile(out));
}

/** The bounding box of the red subject's pixels, in canvas pixels. */
function redBox(png: PNG) {
  let x0 = Number.POSITIVE_INFINITY;
  let y0 = Number.POSITIVE_INFINITY;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const at = (y * png.width + x) * 4;
      const [r, g, b] = [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!];
      if (r > 150 && g < 70 && b < 70) {
        x0 = Math.min(x0, x);
        y0 = Math.min(y0, y);
        x1 = Math.max(x1, x + 1);
        y1 = Math.max(y1, y + 1);
      }
    }
  }
  return { x0, y0, x1, y1 };
}

const toPixels = (box: { x0: number; y0: number; x1: number; y1: number }) => ({
  x0: box.x0 * ir.output.width,
  y0: box.y0 * ir.output.height,
  x1: box.x1 * ir.output.width,
  y1: box.y1 * ir.output.height,
});

describe("faces laid onto the cover canvas", () => {
  it(
    "land where a cover page of another aspect draws the subject once the focus is translated for the canvas",
    async () => {
      const { dir, frame, picture } = await coverFolder();
      expect(ir.output).toMatchObject({ width: 1080, height: 1920 });
      expect(frame.fit).toBe(false);
      const png = await drawCover(dir, {
        template: "editorial",
        image_url: pathToFileURL(picture).href,
        focus: frame.focus,
      });
      const drawn = redBox(png);
      const onCanvas = coverFocusOnCanvas(frame.focus, SOURCE, ir.output);
      const [mapped] = mapFaceBoxesToCanvas([FACE], SOURCE, ir.output, onCanvas).map(toPixels);
      // The subject sits right of the middle, so the page shifts the picture further than the focus point.
      expect(onCanvas.x).toBeGreaterThan(frame.focus.x + 0.05);
      for (const edge of ["x0", "x1", "y0", "y1"] as const) {
        expect(Math.abs(mapped![edge] - drawn[edge])).toBeLessThanOrEqual(6);
      }
      // The focus point taken as the position would put the face boxes a long way off the subject.
      const [untranslated] = mapFaceBoxesToCanvas([FACE], SOURCE, ir.output, frame.focus).map(
        toPixels,
      );
      expect(Math.abs(untranslated!.x0 - drawn.x0)).toBeGreaterThan(100);
    },
    RENDER_MS,
  );
});

describe("the notebook trial's own photo", () => {
  let override: CoverTrialOverride;
  let dir: string;

  beforeAll(async () => {
    const folder = await coverFolder();
    dir = folder.dir;
    override = (await notebookTrialOverride({
      ir,
      facesBySource,
      file,
      time: folder.frame.time_s,
      picture: folder.picture,
      canvas: ir.output,
      heads: headAreas([FACE]),
      dir,
      signal: new AbortController().signal,
    }))!;
    // The same moment and a cropped fit: the trials' own picture serves.
    expect(override).toMatchObject({
      image_url: pathToFileURL(folder.picture).href,
      image_fit: "cover",
    });
  }, RENDER_MS);

  const area = notebookPhotoArea("notebook", 1080, 1920).height;
  it.each([
    ["bottom", 0, area],
    ["top", 1920 - area, 1920],
  ] as const)(
    "with the title at the %s, shows the whole subject in the photo band under its head area",
    async (position, bandTop, bandBottom) => {
      const png = await drawCover(dir, {
        template: "notebook",
        image_url: override.image_url,
        image_fit: override.image_fit,
        focus: override.focus,
        title_position: position,
      });
      const drawn = redBox(png);
      expect(drawn.y0).toBeGreaterThanOrEqual(bandTop);
      expect(drawn.y1).toBeLessThanOrEqual(bandBottom);
      // The photo box shows the source about 1.65 times its size: the whole subject, not a sliver at the edge.
      expect(drawn.x1 - drawn.x0).toBeGreaterThan(SUBJECT_PX.w * 1.5);
      const heads = override.subjects_by_position![position]!.map(toPixels);
      expect(heads).toHaveLength(1);
      const head = heads[0]!;
      const slack = 40;
      expect(head.x0).toBeLessThanOrEqual(drawn.x0 + slack);
      expect(head.x1).toBeGreaterThanOrEqual(drawn.x1 - slack);
      expect(head.y0).toBeLessThanOrEqual(drawn.y0 + slack);
      expect(head.y1).toBeGreaterThanOrEqual(drawn.y1 - slack);
      // A head area above the subject, inside the band.
      expect(head.y0).toBeLessThan(drawn.y0);
      expect(head.y0).toBeGreaterThanOrEqual(bandTop);
    },
    RENDER_MS,
  );

  it(
    "is grabbed apart, whole on the notebook's own photo box, when the cover is shown whole",
    async () => {
      const folder = await coverFolder(true);
      const whole = await notebookTrialOverride({
        ir: { ...ir, cover: { ...ir.cover!, crop: { mode: "fit" } } } as CutIrV2,
        facesBySource,
        file,
        time: folder.frame.time_s,
        picture: folder.picture,
        canvas: ir.output,
        heads: headAreas([FACE]),
        dir: folder.dir,
        signal: new AbortController().signal,
      });
      expect(whole).toMatchObject({
        image_url: pathToFileURL(join(folder.dir, "notebook-source.png")).href,
        image_fit: "contain",
      });
      const png = await drawCover(folder.dir, {
        template: "notebook",
        image_url: whole!.image_url,
        image_fit: "contain",
        focus: whole!.focus,
        title_position: "bottom",
      });
      const drawn = redBox(png);
      const [head] = whole!.subjects_by_position!.bottom!.map(toPixels);
      expect(drawn.y1).toBeLessThanOrEqual(area);
      expect(head!.x0).toBeLessThanOrEqual(drawn.x0 + 40);
      expect(head!.x1).toBeGreaterThanOrEqual(drawn.x1 - 40);
      expect(head!.y0).toBeLessThan(drawn.y0);
      expect(head!.y1).toBeGreaterThanOrEqual(drawn.y1 - 40);
    },
    RENDER_MS,
  );

  it(
    "keeps a title at the top clear of the subject, which the notebook shows below it",
    async () => {
      const { frame } = await coverFolder();
      const { trials, fitted } = await runStyleTrials({
        ir,
        facesBySource,
        file,
        time: frame.time_s,
        canvas: ir.output,
        focus: frame.focus,
        canvasFocus: coverFocusOnCanvas(frame.focus, SOURCE, ir.output),
        contain: false,
        faces: [FACE],
        source: SOURCE,
        candidates: ["notebook", "editorial"],
        title: "Why cameras changed everything",
        chips: [],
        authoredPosition: "top",
        notebookFallback: false,
        signal: new AbortController().signal,
      });
      expect(fitted).toEqual(["notebook", "editorial"]);
      // Editorial draws the title over the whole picture, where the face is; notebook's photo is elsewhere.
      expect(trials.editorial).toMatchObject({ title_position: "top" });
      expect(trials.editorial!.subject_overlap).toBeGreaterThan(0.1);
      expect(trials.notebook).toMatchObject({ title_position: "top", subject_overlap: 0 });
    },
    RENDER_MS,
  );
});
