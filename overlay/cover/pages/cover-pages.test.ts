// Cover pages laid out and captured by the machine's Chromium through the
// headless browser host: text boxes and pictures measured in the page, the
// fit reports read from the page globals, the PNGs checked with ffprobe.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg, runFfprobe } from "../../../media/index.ts";
import {
  HeadlessBrowserHost,
  type OpenOptions,
  type OpenRenderOptions,
  type RenderPage,
  type VisionHost,
  type VisionPage,
} from "../../../perception/index.ts";
import { overlayFontsDir, overlayFontsUrl } from "../../document/index.ts";
import { openCoverPage, renderCoverPage } from "./cover-capture.ts";
import { coverPageHtml } from "./cover-page.ts";
import type { CoverPageParams } from "./cover-page-params.ts";
import { runCoverTemplateTrials, trialCoverTemplates } from "./cover-trials.ts";

/**
 * Given to each test as its own timeout, because rendering stills with ffmpeg and loading pages in
 * a real browser can outlast the default limit of the test runner.
 */
const BROWSER_TIMEOUT_MS = 180_000;

/**
 * One browser host serves the whole run: made before the first test and disposed after the last. A
 * page left open by one test would therefore stay around for the following ones.
 */
let host: HeadlessBrowserHost;
let work: string;
/**
 * Shared counter behind both folder names and page file names. pageFolder and inPage both raise
 * it, so the numbers have gaps but a name is not handed out twice.
 */
let folders = 0;

/**
 * Draws one frame from an ffmpeg test source, so the tests need no picture files of their own. The
 * size is written as width x height, such as "1080x1920".
 */
async function still(path: string, size: string, filter = "testsrc2"): Promise<string> {
  await runFfmpeg(["-f", "lavfi", "-i", `${filter}=size=${size}`, "-frames:v", "1", path]);
  return path;
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "tarnwick-cover-pages-"));
  // The fonts lie outside the temporary work folder, so their directory is named to the host as a
  // file root.
  host = new HeadlessBrowserHost({ shareBrowser: true, fileRoots: [overlayFontsDir()] });
});

// The host goes first, so that no browser still has pages from the folder open while it is being
// deleted.
afterAll(async () => {
  await host.dispose();
  await rm(work, { recursive: true, force: true });
});

/** A fresh page folder holding a portrait photo and a landscape cut-out. */
async function pageFolder(): Promise<{ dir: string; photo: string; cutout: string }> {
  folders += 1;
  const dir = join(work, `page-${folders}`);
  await mkdir(dir, { recursive: true });
  const photo = pathToFileURL(await still(join(dir, "photo.png"), "1080x1920")).href;
  const cutoutPath = join(dir, "cutout.png");
  // A flat, partly transparent red picture. It is landscape while the photo and the default cover
  // are portrait, so a placement that confused the two shapes would show up in the measured boxes.
  await runFfmpeg([
    ...["-f", "lavfi", "-i", "color=c=red@0.6:s=1920x1080,format=rgba"],
    ...["-frames:v", "1", cutoutPath],
  ]);
  return { dir, photo, cutout: pathToFileURL(cutoutPath).href };
}

/**
 * Fills in a minimal portrait editorial cover. The given fields are spread last, so they win over
 * the defaults, and a key passed as undefined replaces its default too.
 */
function cover(fields: Partial<CoverPageParams>): CoverPageParams {
  return {
    template: "editorial",
    title: "Hi",
    width: 1080,
    height: 1920,
    fonts_base_url: overlayFontsUrl(),
    ...fields,
  };
}

/** Opens the cover page in a folder of its own and evaluates `script` once it is ready. */
async function inPage<T>(
  params: CoverPageParams,
  script: string,
  dir?: string,
  logs?: string[],
): Promise<T> {
  // Callers whose params point at pictures pass the folder holding them; the others get a fresh
  // folder, whose pictures then go unused.
  const folder = dir ?? (await pageFolder()).dir;
  // The counter is raised here as well, so several pages measured in one folder do not overwrite
  // each other.
  const file = join(folder, `measure-${folders++}.html`);
  await writeFile(file, coverPageHtml(params));
  const page = await openCoverPage(
    host,
    pathToFileURL(file).href,
    params,
    logs === undefined ? undefined : (_level, text) => logs.push(text),
  );
  // The page is closed even when the script throws, since the browser behind it is shared with the
  // later tests.
  try {
    return (await page.evaluate(script)) as T;
  } finally {
    await page.close();
  }
}

/**
 * Builds the source of an expression, not a statement, so it can be evaluated alone or placed
 * inside a larger object literal, as the poster tests do. JSON.stringify keeps the quotes in
 * selectors such as [data-role="cover-text"] intact. The values are copied into a plain object for
 * the trip back from the page. A selector that matches nothing throws in the page and fails the
 * test.
 */
const RECT = (selector: string) =>
  `(function () { var r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();` +
  " return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height }; })()";

/**
 * Edges in CSS pixels measured from the viewport's top left corner, so right is left plus width
 * and bottom is top plus height.
 */
interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/**
 * Asks for the first video stream alone, which for a PNG is the picture itself. The result is
 * taken as present, so a file without such a stream fails the calling test.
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

describe("classic cover pages", () => {
  it(
    "fits a short editorial title at full size in the lower text box and writes the picture",
    async () => {
      const { dir, photo } = await pageFolder();
      const params = cover({ image_url: photo, title: "Hi", chips: ["#AI"] });
      const out = join(dir, "cover.png");
      const logs: string[] = [];
      const rendered = await renderCoverPage(params, {
        host,
        outDir: dir,
        outFile: out,
        onLog: (_level, text) => logs.push(text),
      });
      expect(rendered.pageFile).toBe("cover.html");
      expect(rendered.fit).toMatchObject({
        template: "editorial",
        title_position: "bottom",
        overflow: false,
        clipped: false,
        lines: 1,
      });
      // The ratio is the font size over the frame width: 1080 × 0.132 = 142.56 px.
      expect(rendered.fit!.font_size).toBeCloseTo(142.56, 6);
      expect(rendered.fit!.font_size_ratio).toBeCloseTo(0.132, 9);
      expect(await probe(out)).toEqual({ codec_name: "png", width: 1080, height: 1920 });
      // The fonts and the photo must all come from local files; a request held back by the host
      // would have left a line in the log.
      expect(logs.filter((line) => line.includes("blocked non-local request"))).toEqual([]);

      // The capture does not hand its page back, so the same params are laid out again for
      // measuring. The expected edges are shares of the frame: 0.53 and 0.905 of 1920 give 1017.6
      // and 1737.6, and the side margins are 0.07 and 0.085 of 1080.
      const box = await inPage<Rect>(params, RECT('[data-role="cover-text"]'), dir);
      expect(box.top).toBeCloseTo(1017.6, 1);
      expect(box.bottom).toBeCloseTo(1737.6, 1);
      expect(box.left).toBeCloseTo(75.6, 1);
      expect(box.right).toBeCloseTo(1080 - 91.8, 1);
    },
    BROWSER_TIMEOUT_MS,
  );

  // A seam at 0.5 centres the box on it: 0.38 × 1920 = 729.6 and 0.62 × 1920 = 1190.4, with 960
  // halfway between. Seams at 0.3 and 0.7 leave the box where it stands without any seam.
  it.each([
    [0.5, 729.6, 1190.4],
    [0.3, 1017.6, 1737.6],
    [0.7, 1017.6, 1737.6],
  ])(
    "with seam_y %s puts the text box from %s px to %s px",
    async (seam, top, bottom) => {
      const box = await inPage<Rect>(cover({ seam_y: seam }), RECT('[data-role="cover-text"]'));
      expect(box.top).toBeCloseTo(top, 1);
      expect(box.bottom).toBeCloseTo(bottom, 1);
    },
    BROWSER_TIMEOUT_MS,
  );

  it(
    "ignores the seam on a landscape frame",
    async () => {
      // The same 0.5 moves the box on a portrait frame. Here the box runs from 345.6 to 972 px, so
      // its middle is at 658.8 and not at the seam's 540.
      const params = cover({ width: 1920, height: 1080, seam_y: 0.5 });
      const box = await inPage<Rect>(params, RECT('[data-role="cover-text"]'));
      // Landscape, title at the bottom: 32 % of the height, 58 % high.
      expect(box.top).toBeCloseTo(345.6, 1);
      expect(box.height).toBeCloseTo(626.4, 1);
    },
    BROWSER_TIMEOUT_MS,
  );

  // Photo and text swap places around a narrow gap. With the title at the bottom the frame ends at
  // 38 + 1082 = 1120 and the text runs from 1141 to 1882, 38 px above the lower edge. With the
  // title at the top the text ends at 38 + 741 = 779 and the frame starts at 801.
  it.each([
    ["bottom", 38, 1141],
    ["top", 801, 38],
  ])(
    "lays the notebook's photo frame and text box out for a title at the %s",
    async (position, frameTop, textTop) => {
      const { dir, photo } = await pageFolder();
      const params = cover({ template: "notebook", image_url: photo, title_position: position });
      const frame = await inPage<Rect>(params, RECT(".photo-frame"), dir);
      const text = await inPage<Rect>(params, RECT('[data-role="cover-text"]'), dir);
      // These are exact comparisons, unlike the rounded ones for the other templates, so the
      // notebook layout has to land on whole pixels.
      expect(frame).toMatchObject({ top: frameTop, height: 1082, left: 38, width: 1004 });
      expect(text).toMatchObject({ top: textTop, height: 741, left: 46, right: 1034 });
    },
    BROWSER_TIMEOUT_MS,
  );

  it(
    "labels only the last line of a multi-line statement, and draws no label with a text fill",
    async () => {
      // Returns class, background and text colour for each title line as plain arrays. The
      // borrowed map is needed because a node list has none of its own.
      const labels = `(function () {
        return Array.prototype.map.call(document.querySelectorAll(".title-line"), function (line) {
          return [line.className, getComputedStyle(line).backgroundColor, getComputedStyle(line).color];
        });
      })()`;
      // A title of one line gets neither the "last" class nor a background, even though its line
      // is also the last one.
      const one = await inPage<string[][]>(cover({ template: "statement", title: "Go" }), labels);
      expect(one).toEqual([["title-line", "rgba(0, 0, 0, 0)", "rgb(255, 253, 248)"]]);
      const two = await inPage<string[][]>(
        cover({ template: "statement", title: "Three habits\nthat matter" }),
        labels,
      );
      expect(two.map((line) => line[1])).toEqual(["rgba(0, 0, 0, 0)", "rgb(217, 56, 41)"]);
      expect(two[1]![0]).toBe("title-line last");
      const filled = await inPage<string[][]>(
        cover({
          template: "impact",
          title: "Three habits\nthat matter",
          text_style: { fill: "#00FF00" },
        }),
        labels,
      );
      // The check below would pass on an empty list, so the title must first be seen to have
      // broken into several lines.
      expect(filled.length).toBeGreaterThan(1);
      expect(filled.every((line) => line[2] === "rgb(0, 255, 0)")).toBe(true);
    },
    BROWSER_TIMEOUT_MS,
  );

  // The missing and the unknown position part ways: without a position signal uses its own
  // default, the top, while an unknown word such as "middle" ends up at the bottom.
  it.each([
    [undefined, "top"],
    ["bottom", "bottom"],
    ["middle", "bottom"],
  ])(
    "puts a signal title asked for position %s at the %s",
    async (position, expected) => {
      // For the default case the key is left out altogether instead of being set to undefined. The
      // position is read from the page's own fit report, not from measured boxes.
      const fit = await inPage<{ title_position: string }>(
        cover({
          template: "signal",
          ...(position === undefined ? {} : { title_position: position }),
        }),
        "window.quorlinCoverFit",
      );
      expect(fit.title_position).toBe(expected);
    },
    BROWSER_TIMEOUT_MS,
  );

  it(
    "masks the cut-out so it covers only the top overlap of the first title line",
    async () => {
      const { dir, photo, cutout } = await pageFolder();
      const params = cover({
        image_url: photo,
        foreground_url: cutout,
        foreground_mode: "output",
        foreground_overlap: 0.2,
        title: "Hi",
      });
      // All values are read by one script, so the line, the cut-out and the reported clip belong
      // to the same layout.
      const seen = await inPage<{
        fg: {
          enabled: boolean;
          loaded: boolean;
          clip: { start: number; end: number };
          depth: string;
        };
        line: { top: number; height: number };
        lineHeight: number;
        fgTop: number;
        mask: string;
      }>(
        params,
        `(function () {
          var line = document.querySelector(".title-line").getBoundingClientRect();
          var fg = document.querySelector('[data-role="cover-foreground"]');
          return { fg: window.quorlinCoverForeground, line: { top: line.top, height: line.height },
            lineHeight: parseFloat(getComputedStyle(document.querySelector(".cover-title")).lineHeight),
            fgTop: fg.getBoundingClientRect().top, mask: fg.style.maskImage || fg.style.webkitMaskImage };
        })()`,
        dir,
      );
      // Repeats the page's sum from measured values. The smaller of line box and line height
      // counts as the line's height, and subtracting fgTop turns a viewport position into one
      // inside the cut-out. With h = 100 and an overlap of 0.2, the cut-out ends 20 px below the
      // line's top.
      const h = Math.min(seen.line.height, seen.lineHeight);
      const end = seen.line.top + h * 0.2 - seen.fgTop;
      expect(seen.fg).toMatchObject({ enabled: true, loaded: true, depth: "partial" });
      expect(seen.fg.clip.end).toBeCloseTo(end, 6);
      // The fade before the end is 8 % of the line height but at least 2 px: 8 px for h = 100, and
      // the floor takes over below h = 25.
      expect(seen.fg.clip.start).toBeCloseTo(end - Math.max(2, 0.08 * h), 6);
      expect(seen.mask).toContain("linear-gradient");
      // Same cover with the depth set to full: the page then reports no clip at all, as null and
      // not as an empty range.
      const full = await inPage<{ clip: unknown }>(
        { ...params, foreground_depth: "full" },
        "window.quorlinCoverForeground",
        dir,
      );
      expect(full.clip).toBeNull();
    },
    BROWSER_TIMEOUT_MS,
  );

  it(
    "keeps hostile titles and chips as text",
    async () => {
      // If this were parsed as markup it would add an image to the document, and the failed load
      // would set window.hit. Both traces are looked for, in the title and in the chip.
      const hostile = '<img src=x onerror="window.hit=1">';
      const seen = await inPage<{ images: number; title: string; chips: string; hit: unknown }>(
        cover({ title: hostile, chips: [hostile] }),
        `({ images: document.images.length, title: document.querySelector(".cover-title").textContent,
           chips: document.querySelector(".chips").textContent, hit: window.hit || null })`,
      );
      expect(seen.images).toBe(0);
      expect(seen.hit).toBeNull();
      // Whitespace is dropped before the search, so a line break put into the title cannot hide
      // the match.
      expect(seen.title.replace(/\s/g, "")).toContain("<img");
      expect(seen.chips).toContain("<img");
    },
    BROWSER_TIMEOUT_MS,
  );

  // The table is built before any test runs, when no page folder exists yet, so PHOTO and CUTOUT
  // stand in for the addresses and are swapped inside the test.
  it.each<[string, Partial<CoverPageParams>, string]>([
    [
      "a notebook without its photo",
      { template: "notebook" },
      "Notebook source photo could not be loaded.",
    ],
    [
      "a notebook with an output-sized cut-out",
      {
        template: "notebook",
        image_url: "PHOTO",
        foreground_url: "CUTOUT",
        foreground_mode: "output",
      },
      "Notebook requires the original source foreground, not an output crop.",
    ],
    [
      "a cut-out that does not load",
      { image_url: "PHOTO", foreground_url: "file:///nowhere/cutout.png" },
      "Foreground image could not be loaded.",
    ],
    [
      "a poster asked for a cut-out without one",
      { template: "poster", foreground_enabled: true },
      "Subject poster foreground image is missing.",
    ],
    [
      "a poster with an output-sized cut-out",
      {
        template: "poster",
        foreground_enabled: true,
        foreground_url: "CUTOUT",
        foreground_mode: "output",
      },
      "Subject poster requires the original source foreground, not an output crop.",
    ],
    [
      "a poster without the cut-out's geometry",
      { template: "poster", foreground_enabled: true, foreground_url: "CUTOUT" },
      "Subject poster foreground geometry is missing or invalid.",
    ],
    [
      "a poster whose photo does not load",
      { template: "poster", image_url: "file:///nowhere/photo.png" },
      "Source photo could not be loaded.",
    ],
  ])(
    "fails the capture of %s with the page's reason",
    async (_name, fields, message) => {
      const { dir, photo, cutout } = await pageFolder();
      // Other values pass through unchanged, so an undefined picture stays missing and a file
      // address under /nowhere stays unloadable.
      const named = (url: string | undefined) =>
        url === "PHOTO" ? photo : url === "CUTOUT" ? cutout : url;
      const params = cover({
        ...fields,
        image_url: named(fields.image_url),
        foreground_url: named(fields.foreground_url),
      });
      const out = join(dir, "failed.png");
      await expect(renderCoverPage(params, { host, outDir: dir, outFile: out })).rejects.toThrow(
        message,
      );
      // A failed capture must reject before it writes anything, so that no half-made cover is left
      // under the requested name.
      expect((await readdir(dir)).includes("failed.png")).toBe(false);
    },
    BROWSER_TIMEOUT_MS,
  );
});

describe("the subject poster", () => {
  it(
    "places a landscape cut-out by its geometry and keeps the band's height",
    async () => {
      const { dir, cutout } = await pageFolder();
      const params = cover({
        template: "poster",
        title: "Three small habits\nthat change\neverything",
        chips: ["#AI"],
        foreground_enabled: true,
        foreground_url: cutout,
        foreground_mode: "source",
        foreground_geometry: {
          bounds: { x: 0.35, y: 0.2, width: 0.3, height: 0.7 },
          upper_alpha_centroid_x: 0.5,
          upper_alpha_bounds: { x: 0.42, width: 0.16 },
        },
      });
      const seen = await inPage<{
        subject: Rect;
        band: Rect;
        fg: { box: { x: number } };
        tags: string;
      }>(
        params,
        `({ subject: ${RECT(".poster-subject")}, band: ${RECT(".poster-footer")},
            fg: window.quorlinCoverForeground, tags: document.querySelector(".poster-tags").textContent })`,
        dir,
      );
      // The subject's bounds, 0.7 of the picture's height, come out 1250 px tall: 1250 / 0.7 =
      // 1785.71, and the 16:9 shape gives a width of 3174.6. The centroid at 0.5 lands on the
      // frame's middle: 540 − 1587.3 = −1047.3. The subject's top is at 162.86 + 0.2 × 1785.71 =
      // 520 px.
      expect(seen.subject.height).toBeCloseTo(1785.71, 1);
      expect(seen.subject.width).toBeCloseTo(3174.6, 1);
      expect(seen.subject.left).toBeCloseTo(-1047.3, 1);
      expect(seen.subject.top).toBeCloseTo(162.86, 1);
      expect(seen.band.height).toBeCloseTo(430, 1);
      // The box reported by the page has to agree with the one measured in it.
      expect(seen.fg.box.x).toBeCloseTo(-1047.3, 1);
      // Poster chips are shown as given, not prettified.
      expect(seen.tags).toBe("#AI");
    },
    BROWSER_TIMEOUT_MS,
  );

  it(
    "uses the one-line layout for a single word and shows the photo card without a cut-out",
    async () => {
      const { dir, photo } = await pageFolder();
      const seen = await inPage<{
        back: boolean;
        front: string;
        fit: { font_size: number };
        card: Rect;
      }>(
        cover({ template: "poster", title: "Focus", image_url: photo }),
        `({ back: !!document.querySelector(".poster-back"),
            front: getComputedStyle(document.querySelector(".poster-front")).fontSize,
            fit: window.quorlinCoverFit, card: ${RECT(".poster-photo-card")} })`,
        dir,
      );
      // A single word is drawn by the front element alone; the back element is left out of the
      // document, not just hidden.
      expect(seen.back).toBe(false);
      expect(seen.front).toBe("340px");
      expect(seen.fit.font_size).toBe(340);
      // One line: the card starts 44 px down and ends 24 px above the 44 % band.
      expect(seen.card.top).toBe(44);
      // 1920 × 0.56 = 1075.2 is where the band begins; less 24 that is 1051.2, rounded to 1051.
      expect(seen.card.bottom).toBeCloseTo(Math.round(1920 * 0.56 - 24), 1);
    },
    BROWSER_TIMEOUT_MS,
  );
});

/** The real host with captures that change a given number of times before they settle. */
class UnsettledHost implements VisionHost {
  readonly name = "hidden-window-like";
  /**
   * Tells the capture code that one picture cannot be relied on to show the finished page, which
   * is what leads it to capture repeatedly in the tests below.
   */
  readonly captureForcesPaint = false;
  /**
   * Counts over all pages opened through this wrapper, so each case needs a new one.
   */
  captures = 0;
  constructor(
    readonly inner: HeadlessBrowserHost,
    readonly changes: number,
  ) {}
  open(url: string, options?: OpenOptions): Promise<VisionPage> {
    return this.inner.open(url, options);
  }
  async openRender(url: string, options: OpenRenderOptions): Promise<RenderPage> {
    const page = await this.inner.openRender(url, options);
    return {
      evaluate: (script, timeout) => page.evaluate(script, timeout),
      capture: async (timeout) => {
        const png = await page.capture(timeout);
        this.captures += 1;
        // The count is already raised here, so with changes at 0 even the first capture is
        // returned untouched.
        if (this.captures > this.changes) return png;
        // The appended count makes each capture differ from the one before and also marks which
        // one ended up in the file.
        return new Uint8Array([...png, this.captures]);
      },
      close: () => page.close(),
      onDisconnect: (callback) => page.onDisconnect(callback),
    };
  }
}

describe("cover capture on a host that does not force a paint", () => {
  // Each row holds the number of changing captures, the captures expected, and whether the written
  // file carries a mark. A steady page takes two captures, enough to see them agree; one that
  // keeps changing is given up on after five, and the cover is still written.
  it.each([
    [0, 2, false],
    [99, 5, true],
  ])(
    "with %s changing captures captures %s times and writes the last",
    async (changes, expected, marked) => {
      const { dir, photo } = await pageFolder();
      const wrapped = new UnsettledHost(host, changes);
      const out = join(dir, "cover.png");
      await renderCoverPage(cover({ image_url: photo }), {
        host: wrapped,
        outDir: dir,
        outFile: out,
      });
      expect(wrapped.captures).toBe(expected);
      const bytes = await readFile(out);
      // The marked file ends in 5, the count of the last capture. An unmarked PNG ends with the
      // fixed checksum of its closing chunk, whose last byte is 0x82, so the two cannot be
      // confused.
      expect(bytes.at(-1) === 5).toBe(marked);
    },
    BROWSER_TIMEOUT_MS,
  );
});

/** The real host, recording the pages it opens. */
class RecordingHost implements VisionHost {
  readonly name = "recording";
  readonly captureForcesPaint = true;
  opened: string[] = [];
  constructor(readonly inner: HeadlessBrowserHost) {}
  open(url: string, options?: OpenOptions): Promise<VisionPage> {
    return this.inner.open(url, options);
  }
  openRender(url: string, options: OpenRenderOptions): Promise<RenderPage> {
    // Keeps the bare file name, so the tests can compare names and order without the temporary
    // path. It is noted before the page opens, so an attempt that fails is listed too.
    this.opened.push(url.slice(url.lastIndexOf("/") + 1));
    return this.inner.openRender(url, options);
  }
}

describe("cover template trials", () => {
  it(
    "tries signal at the top then the bottom with subject boxes, and skips ids that are no template",
    async () => {
      const { dir, photo } = await pageFolder();
      const recording = new RecordingHost(host);
      const results = await trialCoverTemplates({
        candidates: ["../../escape", "signal", "editorial"],
        title: "Three habits",
        width: 1080,
        height: 1920,
        image_url: photo,
        subjects: [{ x0: 0.3, y0: 0.05, x1: 0.7, y1: 0.4 }],
        outDir: dir,
        host: recording,
        fonts_base_url: overlayFontsUrl(),
      });
      // With subjects and no requested position each template is tried at both places, its own
      // default first: the top for signal, the bottom for editorial. The id that is no template
      // opens no page.
      expect(recording.opened).toEqual([
        "trial-signal-top.html",
        "trial-signal-bottom.html",
        "trial-editorial-bottom.html",
        "trial-editorial-top.html",
      ]);
      // The results keep the order of the candidates, with the skipped id missing and not present
      // as an empty entry.
      expect(Object.keys(results)).toEqual(["signal", "editorial"]);
      // The face box sits high: the bottom trial covers less of it and wins.
      expect(results.signal).toMatchObject({ title_position: "bottom", overflow: false });
      // The subject spans 0.05 to 0.4 of the height, 96 to 768 px, and the text of the winning
      // trial covers none of it.
      expect(results.signal!.subject_overlap).toBe(0);
      expect((await readdir(dir)).some((name) => name.includes("escape"))).toBe(false);
    },
    BROWSER_TIMEOUT_MS,
  );

  it(
    "gives each template one trial for a requested position, and one default trial without subjects",
    async () => {
      const { dir, photo } = await pageFolder();
      // This folder is not made here, so the trial run has to create it. The photo stays in the
      // parent folder, which puts it outside the place the trial pages are written to.
      const trials = join(dir, "trials");
      const recording = new RecordingHost(host);
      const base = {
        candidates: ["impact", "notebook"],
        title: "Go",
        width: 1080,
        height: 1920,
        image_url: photo,
        outDir: trials,
        host: recording,
        fonts_base_url: overlayFontsUrl(),
      };
      // Both runs share the folder and the recorder, so the list below shows the two in sequence.
      // The position, or the word "default", is part of the file name and keeps the pages apart.
      const asked = await trialCoverTemplates({ ...base, title_position: "top" });
      const plain = await trialCoverTemplates(base);
      expect(recording.opened).toEqual([
        "trial-impact-top.html",
        "trial-notebook-top.html",
        "trial-impact-default.html",
        "trial-notebook-default.html",
      ]);
      expect(asked.impact!.title_position).toBe("top");
      // Without subjects the overlap is absent altogether; a 0 would read as a measured result.
      expect(plain.impact).not.toHaveProperty("subject_overlap");
      expect(plain.notebook!.font_size_ratio).toBeGreaterThan(0.055);
      // The photo outside the trial folder is shown from one copy inside it.
      const names = await readdir(trials);
      // Four trials in two runs still leave a single copy of the photo.
      expect(names.filter((name) => name.startsWith("trial-picture-"))).toEqual([
        "trial-picture-1.png",
      ]);
      const page = await readFile(join(trials, "trial-notebook-default.html"), "utf8");
      expect(page).toContain(pathToFileURL(join(trials, "trial-picture-1.png")).href);
    },
    BROWSER_TIMEOUT_MS,
  );

  it(
    "runs on a host of its own with the overlay fonts, whatever fonts the request names",
    async () => {
      const { dir, photo } = await pageFolder();
      // No host is passed, unlike in the tests above, and the frame is half the usual size.
      const results = await runCoverTemplateTrials({
        candidates: ["editorial"],
        title: "Go",
        width: 540,
        height: 960,
        image_url: photo,
        outDir: dir,
        fonts_base_url: "https://fonts.example",
      });
      expect(results.editorial).toMatchObject({ overflow: false, title_position: "bottom" });
      const page = await readFile(join(dir, "trial-editorial-default.html"), "utf8");
      // The written page is searched for both addresses, which shows that the requested font
      // address was replaced and not merely joined by the local one.
      expect(page).toContain(overlayFontsUrl());
      expect(page).not.toContain("fonts.example");
    },
    BROWSER_TIMEOUT_MS,
  );
});
