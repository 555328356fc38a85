// Cover pictures of cuts rendered end to end: ffmpeg over lavfi media, the
// real cut-out model, Chromium through the headless host; every picture
// checked with ffprobe. The layout rules of a composed cover are pure.
import { existsSync } from "node:fs";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setLogSink } from "../../common/index.ts";
import { runFfmpeg, runFfprobe } from "../../media/index.ts";
import { releaseForeground } from "../../perception/index.ts";
import { makeTestClip } from "../../testkit/media/index.ts";
import { planRender } from "../plan/index.ts";
import {
  irSegment,
  irSource,
  irV2,
  sec,
  type TempFolder,
  tempFolder,
} from "../plan/test-fixtures/plan-irs.ts";
import { coverLayoutSpan, coverSeamY } from "./cover-layout.ts";
import {
  coverSourceSeekArgs,
  projectDirFromSource,
  renderCoverFramingFrame,
  renderCutCover,
} from "./cover-render.ts";
import { coverForegroundCacheRoot } from "./foreground/index.ts";

/**
 * Rendering tests start ffmpeg and a browser page, and one also runs the cut-out model, so they
 * get far longer than a default test limit.
 */
const RENDER_TIMEOUT_MS = 240_000;

let project: TempFolder;
let clip: string;
let disc: string;

// Both clips are made once and only read afterwards. They lie under "media/" so that their
// absolute paths end with the relative paths used in the IRs, which is what lets a project folder
// be derived from them.
beforeAll(async () => {
  project = tempFolder("tarnwick-cover-render-");
  clip = await makeTestClip(path.join(project.dir, "media/talk.mp4"), {
    seconds: 3,
    width: 640,
    height: 360,
    silent: true,
  });
  disc = path.join(project.dir, "media/disc.mp4");
  // Pixels within 100 of the centre (320, 180) become 235 and the rest 24: a bright disc on a dark
  // ground, which gives the cut-out one clear subject. The quotes around the expression in the
  // filter keep its commas from ending the filter.
  const shape = "if(lt(hypot(X-320,Y-180),100),235,24)";
  await runFfmpeg([
    ...["-f", "lavfi", "-i", "color=c=black:s=640x360:r=25:d=2,format=rgb24"],
    ...["-vf", `geq=r='${shape}':g='${shape}':b='${shape}',format=yuv420p`],
    ...["-c:v", "libx264", "-preset", "ultrafast", disc],
  ]);
}, 60_000);

// The folder goes last, since it holds the clips and the covers written by the tests.
afterAll(() => {
  releaseForeground();
  project.dispose();
});

/**
 * Asks for three fields of the first video stream and nothing else, so a caller can compare the
 * whole answer with `toEqual`.
 */
async function probe(file: string): Promise<{ width: number; height: number; codec_name: string }> {
  const { stdout } = await runFfprobe([
    ...["-v", "error", "-select_streams", "v:0"],
    ...["-show_entries", "stream=width,height,codec_name", "-of", "json", file],
  ]);
  return (
    JSON.parse(stdout) as { streams: { width: number; height: number; codec_name: string }[] }
  ).streams[0]!;
}

/**
 * A tall output at 30 fps: a moment in a segment that starts at 0 becomes a frame by multiplying
 * its seconds by 30.
 */
const OUTPUT = { width: 540, height: 960, fps: { num: 30, den: 1 } };
const SOURCE = { path: "media/talk.mp4", width: 640, height: 360, duration: sec(3) };

/**
 * An empty `cover` still gives the default cover at 1 s, while undefined leaves the key out
 * altogether. `fields` is spread last and replaces whole entries, so a test that passes `segments`
 * or `sources` must give them complete.
 */
function coverIr(cover: Record<string, unknown> | undefined, fields: Record<string, unknown> = {}) {
  return irV2({
    output: OUTPUT,
    sources: { cam: irSource(SOURCE) },
    segments: [irSegment("s1", 0, 3)],
    metadata: { title: "", description: "", tags: ["#AI", "ai", "Cooking", "travel"] },
    ...(cover === undefined
      ? {}
      : { cover: { source: "cam", time: sec(1), title: "Three habits", ...cover } }),
    ...fields,
  });
}

const person = (y: number, h: number) => ({
  role: "speaker",
  source: "cam",
  place: { x: 0, y, w: 1, h },
});
/**
 * The two slots share one edge: 0.4 places the people at 0 to 0.4 and 0.4 to 1, so the seam is the
 * argument itself.
 */
const stacked = (bottomOfTop: number) => ({
  kind: "stack",
  slots: [person(0, bottomOfTop), person(bottomOfTop, 1 - bottomOfTop)],
});

describe("the composed cover layout", () => {
  const withLayout = (layout: Record<string, unknown>, cover: Record<string, unknown> = {}) =>
    coverIr(cover, { segments: [irSegment("s1", 0, 2, { layout })] });

  // The segment ends at 2 s and a cover may lie up to 2 s past it, so 2.9 is accepted and 5 is
  // not. At 2.9 s the frame would be 87, which is clamped to 59, the last of the segment's 60.
  it.each([
    [2.9, true],
    [5, false],
  ])("finds the last segment's layout for a cover at %s s: %s", (t, found) => {
    const span = coverLayoutSpan(withLayout(stacked(0.5)), t, "editorial");
    expect(span !== undefined).toBe(found);
    if (span !== undefined)
      expect(span).toMatchObject({ segIndex: 0, frameInSeg: 59, spanFrom: 0, spanTo: 60 });
  });

  // One slot needs composing only when it differs from the raw frame, here by its zoom, and
  // notebook frames its photo itself. A foreground or a crop tied to one track rules the layout
  // out before its slots are looked at, even with two people stacked.
  it("composes a single zoomed slot for editorial but not for notebook, and never with a foreground", () => {
    const zoomed = { kind: "full", slots: [{ ...person(0, 1), zoom: 1.5 }] };
    expect(coverLayoutSpan(withLayout(zoomed), 1, "editorial")).toBeDefined();
    expect(coverLayoutSpan(withLayout(zoomed), 1, "notebook")).toBeUndefined();
    expect(
      coverLayoutSpan(withLayout(zoomed, { foreground: true }), 1, "editorial"),
    ).toBeUndefined();
    expect(
      coverLayoutSpan(
        withLayout(stacked(0.5), { crop: { mode: "follow-speaker", track_id: "t1" } }),
        1,
        "editorial",
      ),
    ).toBeUndefined();
    // An unzoomed slot over the whole canvas shows what the raw frame shows, so nothing is
    // composed.
    expect(
      coverLayoutSpan(withLayout({ kind: "full", slots: [person(0, 1)] }), 1, "editorial"),
    ).toBeUndefined();
  });

  // The cover at 1 s is frame 30. The change at 20 has begun and the one at 45 has not, so the
  // span runs from 20 up to 45 and the opening layout no longer counts.
  it("takes the layout change in force at the cover frame", () => {
    const ir = coverIr(
      {},
      {
        segments: [
          irSegment("s1", 0, 2, {
            layout: { kind: "full", slots: [person(0, 1)] },
            layout_changes: [
              { at: 20, layout: stacked(0.5) },
              { at: 45, layout: stacked(0.4) },
            ],
          }),
        ],
      },
    );
    expect(coverLayoutSpan(ir, 1, "editorial")).toMatchObject({
      frameInSeg: 30,
      spanFrom: 20,
      spanTo: 45,
    });
  });

  // A seam counts only between 0.32 and 0.68 of the height, which drops 0.3. The lower person's
  // own bottom edge at 1 falls outside the band too. Poster gets no seam although its two slots
  // would still be composed.
  it.each([
    [0.5, "editorial", 0.5],
    [0.3, "editorial", undefined],
    [0.5, "poster", undefined],
  ])("puts the seam of people stacked at %s for %s at %s", (y, template, seam) => {
    expect(coverSeamY(withLayout(stacked(y)), 1, template)).toBe(seam);
  });

  it("computes no seam on a landscape output", () => {
    const ir = irV2({
      output: { width: 1920, height: 1080, fps: { num: 30, den: 1 } },
      sources: { cam: irSource(SOURCE) },
      segments: [irSegment("s1", 0, 2, { layout: stacked(0.5) })],
      cover: { source: "cam", time: sec(1), title: "T" },
    });
    // The span is checked first to show that the missing seam comes from the output's shape and
    // not from a missing layout.
    expect(coverLayoutSpan(ir, 1, "editorial")).toBeDefined();
    expect(coverSeamY(ir, 1, "editorial")).toBeUndefined();
  });
});

describe("the project folder of a source", () => {
  // The IR path must match whole path parts: "talk.mp4" is a text ending of "xtalk.mp4", but not
  // once the separator before it is included. An absolute IR path has no folder to derive.
  it.each([
    ["/p/Talk/media/talk.mp4", "media/talk.mp4", "/p/Talk"],
    ["/p/Talk/media/talk.mp4", "other/talk.mp4", undefined],
    ["/p/Talk/media/talk.mp4", "/p/Talk/media/talk.mp4", undefined],
    ["/p/Talk/media/xtalk.mp4", "talk.mp4", undefined],
  ])("of %s at IR path %s is %s", (absolute, irPath, expected) => {
    expect(projectDirFromSource(absolute, irPath)).toBe(expected);
  });
});

describe("a cut's cover picture", () => {
  // Each call names a new folder, so a picture left by one test cannot satisfy another, and the
  // folder listing further down sees one cover's files only.
  let outs = 0;
  const outDir = () => path.join(project.dir, "covers", `out-${++outs}`);

  it(
    "renders a raw source frame through the template at the output size",
    async () => {
      const dir = outDir();
      const rendered = await renderCutCover({
        ir: coverIr({ template: "statement" }),
        sourcePath: clip,
        sourceHash: "h1",
        decision: { time_s: 1, focus: { x: 0.5, y: 0.35 }, fit: false },
        cacheDir: coverForegroundCacheRoot(project.dir),
        outDir: dir,
        projectDir: project.dir,
      });
      expect(rendered.path).toBe(path.join(dir, "cover.png"));
      // Without a fit the frame is saved at the source's own 640 by 360, and the page does the
      // scaling to the output size.
      expect(await probe(path.join(dir, "source.png"))).toMatchObject({ width: 640, height: 360 });
      expect(await probe(rendered.path)).toEqual({ codec_name: "png", width: 540, height: 960 });
      expect(rendered.title_fit).toMatchObject({ template: "statement", overflow: false });
      expect(rendered).not.toHaveProperty("foreground_key");
    },
    RENDER_TIMEOUT_MS,
  );

  // With a fit the blurred surround is drawn by ffmpeg before the page opens, so "source.png"
  // itself already has the output size, unlike in the raw frame test.
  it(
    "frames a fitted picture over a blurred copy of itself at the output size",
    async () => {
      const dir = outDir();
      await renderCutCover({
        ir: coverIr({}),
        sourcePath: clip,
        sourceHash: "h1",
        decision: { time_s: 1, focus: { x: 0.5, y: 0.5 }, fit: true },
        cacheDir: coverForegroundCacheRoot(project.dir),
        outDir: dir,
        projectDir: project.dir,
      });
      expect(await probe(path.join(dir, "source.png"))).toMatchObject({ width: 540, height: 960 });
      expect(await probe(path.join(dir, "cover.png"))).toMatchObject({ width: 540, height: 960 });
    },
    RENDER_TIMEOUT_MS,
  );

  it(
    "falls back to the raw frame with a warning when its caller gives no segment render",
    async () => {
      const dir = outDir();
      const lines: string[] = [];
      // The sink is shared by the whole process, so the previous one is put back in `finally` even
      // when an expectation fails.
      const previous = setLogSink((line) => lines.push(line));
      try {
        const ir = coverIr({}, { segments: [irSegment("s1", 0, 3, { layout: stacked(0.5) })] });
        // No project folder is passed here, so it is derived from the clip's path by taking
        // "media/talk.mp4" off its end. The attempt therefore gets as far as the missing segment
        // render.
        const composed = await renderCoverFramingFrame({
          ir,
          coverTimeS: 1,
          template: "editorial",
          sourcePath: clip,
          outPath: path.join(dir, "source.png"),
          workDir: dir,
        });
        expect(composed).toBe(false);
        await renderCutCover({
          ir,
          sourcePath: clip,
          sourceHash: "h1",
          decision: { time_s: 1, focus: { x: 0.5, y: 0.35 }, fit: false },
          cacheDir: coverForegroundCacheRoot(project.dir),
          outDir: dir,
          projectDir: project.dir,
        });
      } finally {
        setLogSink(previous);
      }
      // The warning appears twice because the composed frame is tried twice: once by the direct
      // call and once inside `renderCutCover`, which then carries on with the raw frame.
      expect(lines.filter((line) => line.startsWith("[cover-framing]"))).toEqual([
        "[cover-framing] renderCoverFramingFrame failed; falling back to raw source: renderSegmentMedia is not provided",
        "[cover-framing] renderCoverFramingFrame failed; falling back to raw source: renderSegmentMedia is not provided",
      ]);
      // The work folder is removed on failure as well as on success.
      expect(existsSync(path.join(dir, "cover-framing"))).toBe(false);
      expect(await probe(path.join(dir, "cover.png"))).toMatchObject({ width: 540, height: 960 });
    },
    RENDER_TIMEOUT_MS,
  );

  it(
    "sets the cut-out subject in front of the poster title, from copies in the cover's folder",
    async () => {
      const dir = outDir();
      // Source and segment are both replaced to match the two second disc clip, as the default
      // segment runs to 3 s.
      const ir = coverIr(
        { template: "poster", foreground: true, title: "Three small habits that stick" },
        {
          sources: { cam: irSource({ ...SOURCE, path: "media/disc.mp4", duration: sec(2) }) },
          segments: [irSegment("s1", 0, 2)],
        },
      );
      const rendered = await renderCutCover({
        ir,
        sourcePath: disc,
        sourceHash: "d".repeat(64),
        decision: { time_s: 1, focus: { x: 0.5, y: 0.35 }, fit: false },
        cacheDir: coverForegroundCacheRoot(project.dir),
        outDir: dir,
        projectDir: project.dir,
      });
      expect(rendered.foreground_key).toMatch(/^[0-9a-f]{64}$/);
      // No earlier test in this file asks for a foreground and the cache lies in this run's new
      // folder, so the first cut-out cannot be a hit.
      expect(rendered.cache_hit).toBe(false);
      // The exact listing shows that the page's pictures are copies beside it, and that a
      // foreground cover leaves no composed frame folder behind.
      expect((await readdir(dir)).sort()).toEqual([
        "cover.html",
        "cover.png",
        "foreground.png",
        "source.png",
      ]);
      expect(await probe(rendered.path)).toMatchObject({ width: 540, height: 960 });
      expect(rendered.title_fit).toMatchObject({ template: "poster" });
    },
    RENDER_TIMEOUT_MS,
  );

  // The missing cover is noticed before the out folder is made or a render host acquired, so the
  // default time limit is enough.
  it("fails without a cover", async () => {
    await expect(
      renderCutCover({
        ir: coverIr(undefined),
        sourcePath: clip,
        sourceHash: "h1",
        decision: { time_s: 1, focus: { x: 0.5, y: 0.5 }, fit: false },
        cacheDir: coverForegroundCacheRoot(project.dir),
        outDir: outDir(),
      }),
    ).rejects.toThrow("Cover is unavailable");
  });
});

describe("the export's cover seek", () => {
  // At 30 fps half a frame is 1/60 s, so the seek is written as 0.983333. The map falls back to
  // the first video stream because the source names no stream index.
  it("seeks half a frame before the cover frame on the source's picture stream", async () => {
    const plan = await planRender(coverIr({}), { baseDir: project.dir });
    const args = await coverSourceSeekArgs(plan, plan.cover!);
    expect(args).toEqual(["-ss", (1 - 1 / 60).toFixed(6), "-i", clip, "-map", "0:v:0"]);
    // Only the source id is changed: the clip's start time is read before the id is looked up, so
    // the path must still lead to a real file.
    await expect(
      coverSourceSeekArgs(plan, { ...plan.cover!, sourceId: "elsewhere" }),
    ).rejects.toThrow("Cover source is unavailable");
  });
});
