// The overlay composition over real render plans of a lavfi clip: card
// holds and warnings against the shipped catalogue, the pip still written by
// ffmpeg and read by ffprobe, watermark assets checked on disk, and the
// composed document rasterised by Chromium through the headless host with
// its pixels read back.

import { mkdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { textFormat } from "../../../catalog/index.ts";
import { runFfmpeg, runFfprobe } from "../../../media/index.ts";
import { HeadlessBrowserHost } from "../../../perception/index.ts";
import { makeTestClip } from "../../../testkit/media/index.ts";
import { overlayFontsDir, overlayFontsUrl } from "../../document/index.ts";
import { overlayFrameFileName, renderOverlaySequence } from "../../raster/index.ts";
import type { RenderLayoutSpan, SlotSpan } from "../render-layout-span.ts";
import { planRender } from "../render-plan.ts";
import {
  faceFrame,
  irSegment,
  irSource,
  irV2,
  sec,
  type TempFolder,
  tempFolder,
} from "../test-fixtures/plan-irs.ts";
import { composeOverlays } from "./compose-overlays.ts";
import { checkImageAsset } from "./image-assets.ts";

/**
 * Passed only to the rasterising test, which takes a still, draws the sequence in Chromium and
 * decodes a frame.
 */
const RENDER_TIMEOUT_MS = 180_000;
/**
 * Names of 20 hex digits plus an extension pass as picture asset ids, so checks on them go on to
 * the file itself. Of these three, MISSING is deliberately not written to disk.
 */
const RED = `${"ab".repeat(10)}.png`;
const MISSING = `${"cd".repeat(10)}.png`;
const TRUNCATED = `${"ef".repeat(10)}.png`;

/**
 * Shared by all tests below: set up once in beforeAll, with one clip and one browser host for the
 * whole run.
 */
let project: TempFolder;
let host: HeadlessBrowserHost;
/**
 * Number of working folders handed out so far; the bubble test reads it back to predict the folder
 * in a file URL.
 */
let works = 0;

beforeAll(async () => {
  project = tempFolder("tarnwick-compose-");
  await makeTestClip(join(project.dir, "media/talk.mp4"), {
    seconds: 9,
    width: 640,
    height: 360,
    fps: 15,
    silent: true,
  });
  // The folder where image assets are looked up, relative to the project folder given as baseDir.
  const assets = join(project.dir, ".tarnwick/assets");
  await mkdir(assets, { recursive: true });
  await runFfmpeg([
    ...["-f", "lavfi", "-i", "color=c=red:s=200x100", "-frames:v", "1", join(assets, RED)],
  ]);
  // The first 40 bytes of a PNG hold its signature (8) and header chunk (25) and then break off in
  // the next chunk, so the file starts like a picture but cannot be decoded.
  await writeFile(join(assets, TRUNCATED), (await readFile(join(assets, RED))).subarray(0, 40));
  // The fonts folder is the only extra file root; pictures must therefore be reachable through the
  // folder the rasteriser draws in.
  host = new HeadlessBrowserHost({ shareBrowser: true, fileRoots: [overlayFontsDir()] });
}, 60_000);

afterAll(async () => {
  await host.dispose();
  project.dispose();
});

/**
 * Each call names a new folder, so stills and asset copies of one composition cannot satisfy
 * another's checks. The folder is not created here; composeOverlays does that.
 */
const workDir = () => join(project.dir, "work", `render-${++works}`);

/**
 * Must agree with the clip made in beforeAll: 9 s of 640 × 360 at 15 fps.
 */
const SOURCE = { path: "media/talk.mp4", width: 640, height: 360, fps: sec(15), duration: sec(9) };
/**
 * At 30 fps the 9 s clip has 270 output frames: s1 takes frames 0 to 180 and s2 takes 180 to 270.
 * The frame numbers and times expected below follow from this.
 */
const OUTPUT = { width: 360, height: 640, fps: { num: 30, den: 1 } };

/**
 * Fields given by a test replace the defaults whole, so a test that passes segments must list both
 * of them.
 */
function ir(fields: Record<string, unknown> = {}) {
  return irV2({
    output: OUTPUT,
    sources: { cam: irSource(SOURCE) },
    segments: [irSegment("s1", 0, 6), irSegment("s2", 6, 9)],
    ...fields,
  });
}

/**
 * Times go in as whole thousandths, 0.5 becoming 500/1000, so that the rational carries no
 * floating-point remainder.
 */
const keyword = (id: string, start: number, end: number, extra: Record<string, unknown> = {}) => ({
  id,
  segment: "s1",
  start: sec(Math.round(start * 1000), 1000),
  end: sec(Math.round(end * 1000), 1000),
  text: "Focus",
  ...extra,
});

/**
 * The defaults describe all of s1: 180 output frames from 6 s of source. A span for s2 has to
 * override toFrame to 90 and the source times, because frames count from the start of the segment.
 */
const talkSpan = (segmentId: string, fields: Partial<RenderLayoutSpan> = {}): RenderLayoutSpan => ({
  segmentId,
  spanIndex: 0,
  kind: "talk",
  fromFrame: 0,
  toFrame: 180,
  srcIn: sec(0),
  srcOut: sec(6),
  shot_split: false,
  compact: false,
  face_presence: 1,
  static_ratio: 0,
  blank_ratio: 0,
  reason: "speaker",
  ...fields,
});

describe("cards against the shipped catalogue", () => {
  // k1 asks for 5 s and is cut to the 2.5 s maximum. k2 asks for 1 s, which is under both limits,
  // and keeps it, since the minimum hold does not stretch a card past its own end.
  it("holds keyword cards between 1.2 s and 2.5 s, and warns once of differing card looks", async () => {
    const plan = await planRender(
      ir({
        keyword_cards: [
          keyword("k1", 0.5, 5.5, { style_params: { font: { weight: 700 } } }),
          keyword("k2", 2, 3, { style_params: { font: { weight: 900 } } }),
          keyword("k3", 4, 4.5, { text: `a${"😀".repeat(8)}` }),
        ],
      }),
      { baseDir: project.dir },
    );
    const { doc, warnings } = await composeOverlays({
      plan,
      layouts: [],
      styleId: "clean-white",
      workDir: workDir(),
      baseDir: project.dir,
    });
    // Keyed by card id, so the checks do not depend on the order of the keywords.
    const holds = Object.fromEntries(doc.keywords.map((card) => [card.id, card.end - card.start]));
    expect(holds.k1).toBeCloseTo(2.5, 9);
    expect(holds.k2).toBeCloseTo(1, 9);
    // A 0.5 s card is held for its own length: min(1.2, 0.5).
    expect(holds.k3).toBeCloseTo(0.5, 9);
    // The text is 1 + 8 × 2 = 17 UTF-16 units against a limit of 16. A plain cut would keep the
    // first half of the eighth emoji; dropping that half leaves 15 units, the letter and seven
    // whole emoji.
    expect(doc.keywords.find((card) => card.id === "k3")!.text).toBe(`a${"😀".repeat(7)}`);
    // The order matters: truncation is noticed while cards are walked, differing styles only after
    // the document is built. Two distinct style records give one warning, not one per card.
    expect(warnings).toEqual([
      `关键词卡 k3 文本过长，已截断为 a${"😀".repeat(7)}`,
      "关键词卡的样式参数不一致，叠层模板按首个关键词卡的参数统一渲染",
    ]);
    // Styled cards override the document's look with the first card's.
    expect(doc.common.keyword_card.font_weight).toBe(700);
    // The same first-card weight must also reach the separate card_styles entry, which is filled
    // only when a card or the subtitles carry style params.
    expect(doc.card_styles?.keyword).toMatchObject({ font_weight: 700 });
  });

  it("gives a title card whose end equals its start one frame, never past its segment", async () => {
    const plan = await planRender(
      ir({
        segments: [
          irSegment("s1", 0, 6, { title_card: { text: "Opening", frames: 30 } }),
          irSegment("s2", 6, 9),
        ],
      }),
      { baseDir: project.dir },
    );
    // The plan is changed by hand to get a card of zero length: start and end both fall on the
    // same frame, so the composer has to supply the minimum itself.
    const card = plan.cards.find((entry) => entry.kind === "title")!;
    card.tlEndFrame = card.tlStartFrame;
    const { doc } = await composeOverlays({
      plan,
      layouts: [],
      styleId: "clean-white",
      workDir: workDir(),
    });
    expect(doc.title_cards).toHaveLength(1);
    // One frame at 30 fps is 1/30 s; the card starts well before its segment ends at 6 s, so the
    // segment limit does not shorten it.
    expect(doc.title_cards[0]!.end - doc.title_cards[0]!.start).toBeCloseTo(1 / 30, 9);
  });

  // An unknown style id stops the composition by rejecting, unlike card, picture and still
  // problems, which end as warnings.
  it("fails for a caption style the catalogue lacks", async () => {
    const plan = await planRender(ir(), { baseDir: project.dir });
    await expect(
      composeOverlays({ plan, layouts: [], styleId: "glitter", workDir: workDir() }),
    ).rejects.toThrow("字幕风格不存在：glitter");
  });
});

describe("layout spans", () => {
  // The same plan is composed twice, first without slot spans and then with one, to show what each
  // kind of segment contributes on its own.
  it("covers a segment without render spans by one talk span, and a segment with explicit layouts only by its slot spans", async () => {
    const stack = {
      kind: "stack",
      slots: [
        { role: "speaker", source: "cam", place: { x: 0, y: 0, w: 1, h: 0.5 } },
        { role: "speaker", source: "cam", place: { x: 0, y: 0.5, w: 1, h: 0.5 } },
      ],
    };
    const plan = await planRender(
      ir({ segments: [irSegment("s1", 0, 6), irSegment("s2", 6, 9, { layout: stack })] }),
      { baseDir: project.dir },
    );
    // s2 has an explicit layout but no slot span is supplied, so nothing stands in for it.
    const bare = await composeOverlays({
      plan,
      layouts: [],
      styleId: "clean-white",
      workDir: workDir(),
    });
    // Only s1 appears, from 0 to 6 s, with the talk caption centre. There is no fallback talk span
    // from 6 to 9 s.
    expect(bare.spans).toEqual([
      { start: 0, end: 6, layout: "talk", compact: false, caption_center_pct: 0.72 },
    ]);
    // Both slots are 360 × 320 and differ only in y, so slot(0) and slot(320) meet in a seam at y
    // = 320.
    const slot = (y: number) => ({
      index: 0,
      id: "a",
      role: "speaker" as const,
      source: "cam",
      offset: 0,
      fit: "cover" as const,
      zoom: 1,
      zoomRequested: false,
      dst: { x: 0, y, w: 360, h: 320 },
      canvas: { width: 360, height: 640 },
      fullCanvas: false,
      region: { x: 0, y: 0, w: 640, h: 360 },
      regionExplicit: false,
      content: { x: 0, y, w: 360, h: 320 },
      radiusPx: 0,
    });
    // from and to count from the start of the segment: 0 and 90 become frames 180 and 270 of the
    // clip, which is 6 s to 9 s.
    const slotSpan: SlotSpan = {
      segmentId: "s2",
      from: 0,
      to: 90,
      layout: stack as SlotSpan["layout"],
      slots: [slot(0), slot(320)],
      // Straddles the seam, mostly in the top slot.
      faceBoxes: [{ x: 150, y: 280, w: 60, h: 60 }],
    };
    const composed = await composeOverlays({
      plan,
      layouts: [],
      slotSpans: [slotSpan],
      styleId: "clean-white",
      workDir: workDir(),
    });
    expect(composed.spans).toHaveLength(2);
    const stacked = composed.spans[1]!;
    // The face covers y 280 to 340, 40 px above the seam and 20 px below it, so it counts as the
    // top slot's. Its soft head box starts 21 px higher, 35% of the 60 px face height, at 259, and
    // is cut at the seam, 320. The face box itself is not cut.
    expect(stacked).toMatchObject({ start: 6, end: 9, layout: "screen-C", caption_at_seam: true });
    // The head estimate above the face stays inside the top slot's band.
    expect(stacked.subjects).toEqual([
      { start: 6, end: 9, x0: 150, y0: 280, x1: 210, y1: 340 },
      { start: 6, end: 9, x0: 150, y0: 259, x1: 210, y1: 320, priority: "soft" },
    ]);
  });

  // The padded title also shows that the clip title is trimmed before it is used.
  it("adds the clip title over audio-only spans without a title card, and warns of kinds without a rule", async () => {
    const plan = await planRender(
      ir({
        segments: [
          irSegment("s1", 0, 6, { title_card: { text: "Opening", frames: 30 } }),
          irSegment("s2", 6, 9),
        ],
        metadata: { title: " Clip title ", description: "", tags: [] },
      }),
      { baseDir: project.dir },
    );
    // The title card runs for 30 frames, 0 to 1 s. It overlaps the first audio-only span (0 to 2
    // s) but not the second (2 to 6 s), so only the second should gain the clip title.
    const layouts: RenderLayoutSpan[] = [
      talkSpan("s1", { kind: "audio-only", toFrame: 60, srcOut: sec(2) }),
      talkSpan("s1", {
        kind: "audio-only",
        spanIndex: 1,
        fromFrame: 60,
        toFrame: 180,
        srcIn: sec(2),
      }),
      talkSpan("s2", { kind: "screen-A", toFrame: 90, srcIn: sec(6), srcOut: sec(9) }),
    ];
    const { doc, warnings, spans } = await composeOverlays({
      plan,
      layouts,
      styleId: "clean-white",
      workDir: workDir(),
    });
    expect(doc.title_cards.map((card) => [card.lines.join(" "), card.start, card.end])).toEqual([
      ["Opening", 0, 1],
      ["Clip title", 2, 6],
    ]);
    // The segment has a single span, so the label is the plain segment id; a segment with several
    // would be named with the span index, as in s1#1.
    expect(warnings).toEqual(["片段 s2 版式 screen-A 无叠层规则，按口播处理"]);
    // The unknown kind still yields a talk span, so the stretch from 6 to 9 s is not left without
    // one.
    expect(spans.map((span) => [span.layout, span.caption_center_pct])).toEqual([
      ["talk", 0.72],
      ["talk", 0.72],
      ["talk", 0.72],
    ]);
  });

  // The face ends at 420 of 640, about 66% of the height, which is beyond the shift threshold, so
  // the caption centre moves from 0.72 to 0.78.
  it("shifts captions below a low face in a compact talk span and guards the face and its head", async () => {
    const plan = await planRender(ir(), { baseDir: project.dir });
    const { spans } = await composeOverlays({
      plan,
      layouts: [talkSpan("s1", { compact: true, faceBox: { x0: 100, y0: 300, x1: 200, y1: 420 } })],
      styleId: "clean-white",
      workDir: workDir(),
      fontsUrl: "https://fonts.example/",
    });
    expect(spans[0]).toMatchObject({ compact: true, caption_center_pct: 0.78 });
    // The soft box reaches 42 px above the face, 35% of its 120 px height, so it starts at 258.
    // With no slot to confine it, it keeps the face's lower edge.
    expect(spans[0]!.caption_guard!.focus).toEqual([
      { start: 0, end: 6, x0: 100, y0: 300, x1: 200, y1: 420 },
      { start: 0, end: 6, x0: 100, y0: 258, x1: 200, y1: 420, priority: "soft" },
    ]);
  });

  // An https address is passed in and must be ignored without a failure or a warning.
  it("builds only file URLs: a fonts URL that is not one gives way to the fonts folder", async () => {
    const plan = await planRender(ir(), { baseDir: project.dir });
    const { doc } = await composeOverlays({
      plan,
      layouts: [],
      styleId: "clean-white",
      workDir: workDir(),
      fontsUrl: "https://fonts.example/",
    });
    expect(doc.fonts_base_url).toBe(overlayFontsUrl());
  });
});

describe("watermark assets", () => {
  // Each row gives the asset id, the reason in the default language and the same reason in
  // English. The rows cover a well-formed id with no file, a file that does not decode, and a
  // string that is no id at all.
  it.each([
    [MISSING, "不在工程内", "is not in the project"],
    [
      TRUNCATED,
      "不是完整可显示的图片（文件损坏或被改写）",
      "is not a whole picture that can be shown (the file is damaged or was changed)",
    ],
    ["../../etc/passwd", "不是图片资源标识", "is not a picture asset id"],
  ])("reports %s as %s, and in English as %s", async (asset, reason, english) => {
    // The clip has 270 frames. wm1 lies inside it and fails on its picture; wm2 starts at frame
    // 300, so clamping its end to 270 leaves an empty range.
    const plan = await planRender(
      ir({
        timeline: {
          frames: 270,
          clips: [],
          captions: [],
          overlays: [
            { kind: "watermark", id: "wm1", from: 0, to: 90, text: "", style_params: { asset } },
            { kind: "watermark", id: "wm2", from: 300, to: 400, text: "late" },
          ],
        },
      }),
      { baseDir: project.dir },
    );
    const { doc, warnings } = await composeOverlays({
      plan,
      layouts: [],
      styleId: "clean-white",
      workDir: workDir(),
      baseDir: project.dir,
    });
    // Warnings follow the order of the overlays, and each failure leaves out only its own
    // watermark.
    expect(warnings).toEqual([
      `水印 wm1 的图片 ${asset} ${reason}，未渲染`,
      "水印 wm2 超出成片范围，已舍弃",
    ]);
    // With no watermark left the key is absent from the document, not an empty list.
    expect(doc.watermarks).toBeUndefined();
    // Composing again from the same plan gives the same problems, worded by the text format passed
    // in.
    const inEnglish = await composeOverlays({
      plan,
      layouts: [],
      styleId: "clean-white",
      workDir: workDir(),
      baseDir: project.dir,
      text: textFormat("en"),
    });
    expect(inEnglish.warnings).toEqual([
      `Watermark wm1 was not drawn: its picture ${asset} ${english}.`,
      "Watermark wm2 lies outside the clip, so it was left out.",
    ]);
  });

  it("refuses an asset that a link leads out of the project, and one without a project", async () => {
    // A well-formed id, so a refusal has to come from where the link leads and not from the name.
    const linked = `${"12".repeat(10)}.png`;
    // Placed beside the project folder, outside it; the process id keeps parallel runs from
    // sharing the file.
    const outside = join(project.dir, "..", `outside-${process.pid}.png`);
    await writeFile(outside, await readFile(join(project.dir, ".tarnwick/assets", RED)));
    await symlink(outside, join(project.dir, ".tarnwick/assets", linked));
    // The outside file is not covered by the project folder's own disposal, so it is removed here
    // even when an expectation fails.
    try {
      // The link's target is a whole, displayable picture, so this outcome depends on its location
      // alone. It gives the same reason as a file that does not exist.
      expect(await checkImageAsset(linked, project.dir)).toBe("overlay.asset.notInProject");
      expect(await checkImageAsset(RED, project.dir)).toBeUndefined();
      expect(await checkImageAsset(RED)).toBe("overlay.asset.noProject");
    } finally {
      await rm(outside, { force: true });
    }
  });
});

/**
 * Reads size and pixel format of the first video stream, which for a PNG is the picture itself.
 */
async function probe(file: string): Promise<{ width: number; height: number; pix_fmt: string }> {
  const { stdout } = await runFfprobe([
    ...["-v", "error", "-select_streams", "v:0"],
    ...["-show_entries", "stream=width,height,pix_fmt", "-of", "json", file],
  ]);
  return (JSON.parse(stdout) as { streams: { width: number; height: number; pix_fmt: string }[] })
    .streams[0]!;
}

/**
 * Decodes a picture to rows of four bytes per pixel with no padding. The binary output comes back
 * as a string holding one byte per character, so latin1 restores the bytes unchanged; UTF-8 would
 * expand those above 127.
 */
async function rgba(file: string): Promise<Buffer> {
  const { stdout } = await runFfmpeg(["-i", file, "-f", "rawvideo", "-pix_fmt", "rgba", "pipe:1"], {
    binaryStdout: true,
  });
  return Buffer.from(stdout, "latin1");
}

describe("a screen span with the previous speaker's bubble", () => {
  it(
    "writes a 600 × 600 RGB still, and the rasterised frames show it and the watermark",
    async () => {
      // Full opacity and no fade make the watermark's pixels predictable at any frame it covers,
      // which the exact alpha check at the end needs.
      const plan = await planRender(
        ir({
          timeline: {
            frames: 270,
            clips: [],
            captions: [],
            overlays: [
              {
                kind: "watermark",
                id: "wm1",
                from: 0,
                to: 270,
                text: "",
                style_params: { asset: RED, place: "top-left", width: 0.3, opacity: 1, fade_s: 0 },
              },
            ],
          },
        }),
        { baseDir: project.dir },
      );
      // Handed in by source id, so the composer uses these instead of loading faces from the
      // project.
      const faces = [0.5, 1, 1.5, 2, 2.5, 3].map((t) =>
        faceFrame(t, ["t1", 0.4, 0.3, 0.1, 0.2, 0.9]),
      );
      // pipFrom refers to a span by segment id and span index, so the talk span of s1 has to be in
      // this same list for the bubble to find its supplier.
      const layouts: RenderLayoutSpan[] = [
        talkSpan("s1"),
        {
          ...talkSpan("s2"),
          kind: "screen-B",
          toFrame: 90,
          srcIn: sec(6),
          srcOut: sec(9),
          screen: { x: 8, y: 160, w: 344, h: 194, crop: { x: 0, y: 0, w: 640, h: 360 }, zoom: 1 },
          pipFrom: { segmentId: "s1", spanIndex: 0 },
        },
      ];
      // Kept in a variable because the still, the asset copy and the drawn frames all have to
      // share this folder.
      const dir = workDir();
      const { doc, warnings } = await composeOverlays({
        plan,
        layouts,
        styleId: "clean-white",
        workDir: dir,
        baseDir: project.dir,
        faces: { cam: faces },
      });
      expect(warnings).toEqual([]);
      // The name is built from the position of the segment in the plan (1 for s2) and the span
      // index (0). The still is larger than the 100 px bubble that shows it.
      expect(await probe(join(dir, "pip-1-0.png"))).toEqual({
        width: 600,
        height: 600,
        pix_fmt: "rgb24",
      });
      // Pixel sizes are scaled by the shorter side over 1080, here 360/1080, a third. The centre
      // comes from fractions of the width and height, rounded to whole pixels.
      expect(doc.pips).toEqual([
        {
          id: "pip-s2-0",
          image_url: expect.stringMatching(/^file:.*\/pip-1-0\.png$/),
          start: 6,
          end: 9,
          center_x: 281,
          center_y: 474,
          size: 100,
          border_px: 2,
          fade_ms: 240,
        },
      ]);
      // The screen is no region of interest, so its window is passed on as a frame, with the
      // corner radius scaled by the same third.
      expect(doc.layout_spans[1]).toMatchObject({
        layout: "screen-B",
        caption_center_pct: 0.82,
        screen_frame: { x: 8, y: 160, w: 344, h: 194, radius_px: 6, mask_color: "#0B0D11" },
      });
      // The picture's URL points to the copy in the working folder, not to the project's assets.
      // works still names that folder because no other was requested since.
      expect(doc.watermarks![0]!.image_url).toMatch(
        new RegExp(`^file:.*/render-${works}/asset-${RED}$`),
      );

      // Gathered to prove that the page asked for nothing outside the local files it is allowed to
      // load.
      const logs: string[] = [];
      const result = await renderOverlaySequence(doc, {
        host,
        outDir: dir,
        totalFrames: plan.totalFrames,
        onLog: (_level, text) => logs.push(text),
      });
      expect(logs.filter((line) => line.includes("blocked non-local request"))).toEqual([]);
      // Frame 225 is the middle of s2, well past the bubble's 240 ms fade from 6 s.
      const at = 7.5 * 30;
      // Pictures exist per keyframe, not per output frame, so the one on show at frame 225 is the
      // last keyframe at or before it.
      const index = result.plan.keyframes.findLastIndex((keyframe) => keyframe.frame <= at);
      const pixels = await rgba(join(dir, overlayFrameFileName(index)));
      // Four bytes per pixel and 360 pixels per row: (281, 474) starts at byte (474 × 360 + 281) ×
      // 4 = 683684.
      const pixel = (x: number, y: number) => [
        ...pixels.subarray((y * 360 + x) * 4, (y * 360 + x) * 4 + 4),
      ];
      // The bubble's middle shows the still; the watermark's corner shows the red asset.
      expect(pixel(281, 474)[3]).toBeGreaterThan(200);
      // A point near the top-left corner, inside the watermark. The colour limits leave room for
      // small conversion differences, while alpha has to be fully opaque.
      const [r, g, b, a] = pixel(40, 30);
      expect([r! > 240, g! < 16, b! < 16, a]).toEqual([true, true, true, 255]);
    },
    RENDER_TIMEOUT_MS,
  );

  // The screen itself does not depend on the still, so its span has to survive the failure.
  it("warns and shows no bubble when the still cannot be taken", async () => {
    const plan = await planRender(ir(), { baseDir: project.dir });
    // Only the supplier's source is pointed at a file that does not exist; s2, which shows the
    // screen, keeps its own.
    plan.segments[0]!.sourcePath = join(project.dir, "media/missing.mp4");
    const { doc, warnings } = await composeOverlays({
      plan,
      layouts: [
        talkSpan("s1"),
        {
          ...talkSpan("s2"),
          kind: "screen-B",
          toFrame: 90,
          srcIn: sec(6),
          srcOut: sec(9),
          screen: {
            x: 8,
            y: 160,
            w: 344,
            h: 194,
            roi: true,
            crop: { x: 0, y: 0, w: 640, h: 360 },
            zoom: 1,
          },
          pipFrom: { segmentId: "s1", spanIndex: 0 },
        },
      ],
      styleId: "clean-white",
      workDir: workDir(),
    });
    expect(doc.pips).toEqual([]);
    expect(warnings).toHaveLength(1);
    // Only the start is matched, since the rest is the first line of the underlying error and
    // varies.
    expect(warnings[0]).toMatch(/^片段 s2 画中画抽帧失败，改为无画中画：/);
    // The screen is marked as a region of interest here, so it gets no window frame, whether or
    // not a bubble is shown.
    expect(doc.layout_spans[1]).not.toHaveProperty("screen_frame");
  });
});
