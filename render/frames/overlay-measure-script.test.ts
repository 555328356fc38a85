// The measuring script in the real overlay page, drawn by the machine's
// Chromium through the headless browser host.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildOverlayDocument,
  overlayFrameHtml,
  overlayPageHtml,
  overlayStateAt,
} from "../../overlay/document/index.ts";
import {
  captureOverlayFrame,
  overlayFontsDir,
  overlayFontsUrl,
} from "../../overlay/raster/index.ts";
import { HeadlessBrowserHost, type RenderPage } from "../../perception/index.ts";
import { OVERLAY_MEASURE_SCRIPT, parseOverlayMeasurement } from "./overlay-measure-script.ts";

/**
 * Given to the setup hook and to each test, since both wait on a real browser.
 */
const BROWSER_TIMEOUT_MS = 180_000;

/**
 * Host, folder and page are opened once and shared by the tests; each measurement replaces the
 * overlay's HTML, so the tests don't need a fresh page.
 */
let host: HeadlessBrowserHost;
let work: string;
let page: RenderPage;

/**
 * The cue and the title card both run from 0 to 2 s, so a frame at 1 s shows both. This constant
 * hides the browser global of the same name in this module; the measuring script is a string run
 * in the page and sees the page's own document.
 */
const document = buildOverlayDocument({
  width: 1080,
  height: 1920,
  fps: 30,
  lang: "en",
  fonts_base_url: overlayFontsUrl(),
  total_seconds: 4,
  cues: [
    {
      id: "c1",
      text: "Hello there",
      start: 0,
      end: 2,
      hold: 2,
      words: [
        { text: "Hello", start: 0, end: 1 },
        { text: "there", start: 1, end: 2 },
      ],
      lines: [
        [
          { text: "Hello", start: 0, end: 1 },
          { text: "there", start: 1, end: 2 },
        ],
      ],
      lang: "en",
    },
  ],
  title_cards: [{ text: "Big news", start: 0, end: 2 }],
});

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "tarnwick-measure-"));
  host = new HeadlessBrowserHost({ shareBrowser: true, fileRoots: [overlayFontsDir()] });
  const path = join(work, "overlay.html");
  await writeFile(path, overlayPageHtml(document));
  // The page file must be written before this call, which loads it by its file URL. openRender is
  // optional on a host, hence the assertion.
  page = await host.openRender!(pathToFileURL(path).href, {
    width: 1080,
    height: 1920,
    transparent: true,
    ready_timeout_ms: 30_000,
  });
}, BROWSER_TIMEOUT_MS);

afterAll(async () => {
  // The optional calls let cleanup run when setup failed before page or host was assigned. The
  // page is closed before its host, and the folder goes last.
  await page?.close();
  await host?.dispose();
  await rm(work, { recursive: true, force: true });
});

/**
 * The capture has to come first: it puts the HTML into the page, and the script then measures the
 * layout that results. Parsing throws when the value doesn't have the expected shape, so a
 * malformed result fails the test here.
 */
async function measure(html: string) {
  await captureOverlayFrame(page, html, host);
  return parseOverlayMeasurement(await page.evaluate(OVERLAY_MEASURE_SCRIPT, 10_000));
}

describe("OVERLAY_MEASURE_SCRIPT", () => {
  it(
    "lists the caption with its line boxes and the title card with its id, in kind order",
    async () => {
      const items = await measure(overlayFrameHtml(document, overlayStateAt(document, 1)));
      // The order comes from the script's list of kinds, which it queries one after another, not
      // from the order of elements in the page.
      expect(items.map((item) => item.kind)).toEqual(["caption", "title-card"]);
      const [caption, title] = items;
      expect(caption!.text_lines!.length).toBe(1);
      const line = caption!.text_lines![0]!;
      // The line lies inside its caption element, on the canvas.
      expect(line.w).toBeGreaterThan(0);
      expect(line.x).toBeGreaterThanOrEqual(caption!.x);
      // The 1 px allowance covers rounding, because x and w are rounded separately. A caption at
      // 0.4 with width 100 ends at 0 + 100 = 100, while a line at 0.5 with width 99.9 ends at 1 +
      // 100 = 101, although both really end at 100.4.
      expect(line.x + line.w).toBeLessThanOrEqual(caption!.x + caption!.w + 1);
      expect(title!.id).toBeDefined();
      expect(Number.isInteger(caption!.x) && Number.isInteger(caption!.w)).toBe(true);
    },
    BROWSER_TIMEOUT_MS,
  );

  it(
    "leaves out elements of no size and fully transparent ones, and reads watermark ids",
    async () => {
      // The keyword has display:none and so a box of zero size; the picture-in-picture element has
      // a size but opacity 0. Each is dropped by a different check in the script.
      const items = await measure(
        [
          '<div class="wm" data-wm="logo" style="position:absolute;left:10px;top:20px;width:100px;height:40px">W</div>',
          '<div class="kw" style="display:none">K</div>',
          '<div class="pip" style="position:absolute;left:0;top:0;width:50px;height:50px;opacity:0"></div>',
          '<div class="endc" data-card-id="end-1" style="position:absolute;left:100px;top:300px;width:400px;height:200px"><span class="line">Follow</span><span class="line"></span></div>',
        ].join(""),
      );
      // The end card is expected first although the watermark precedes it in the HTML. Just the
      // line's y is pinned, as its width and height depend on the font; the one-entry list also
      // proves that the empty span was skipped. Watermarks are not a kind with measured lines, so
      // that entry has no text_lines.
      expect(items).toEqual([
        {
          kind: "end-card",
          id: "end-1",
          x: 100,
          y: 300,
          w: 400,
          h: 200,
          // The empty second line has no box.
          text_lines: [expect.objectContaining({ y: 300 })],
        },
        { kind: "watermark", id: "logo", x: 10, y: 20, w: 100, h: 40 },
      ]);
    },
    BROWSER_TIMEOUT_MS,
  );
});
