// Overlay keyframes drawn by the machine's Chromium through the headless
// browser host, checked with ffprobe and decoded pixels; the paint check on
// the same host wrapped to behave like the desktop shell's hidden windows.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg, runFfprobe } from "../../media/index.ts";
import {
  HeadlessBrowserHost,
  HostTimeoutError,
  type OpenOptions,
  type OpenRenderOptions,
  type RenderPage,
  type VisionHost,
  type VisionPage,
} from "../../perception/index.ts";
import {
  OVERLAY_FONTS,
  type OverlayDocument,
  overlayFrameHtml,
  overlayFrameSchedule,
  overlayPageHtml,
  overlayStateAt,
} from "../document/index.ts";
import { testDocument, withStyle } from "../document/test-fixtures/overlay-documents.ts";
import { overlayFontsDir, overlayFontsUrl } from "./index.ts";
import { openOverlayPage, renderOverlaySequence } from "./overlay-sequence.ts";
import { captureOverlayFrame } from "./paint-capture.ts";

const BROWSER_TIMEOUT_MS = 180_000;
/**
 * Parsed as HTML this would create an img element; shown as text it stays a run of characters.
 * Counting img elements therefore tells the two apart.
 */
const HOSTILE = "<img src=x onerror=alert(1)>";

let host: HeadlessBrowserHost;
let work: string;
let emptyFonts: string;

// One browser host serves all the tests below. Both fonts folders are in its file roots because
// one test points its page at the empty one.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "tarnwick-overlay-"));
  emptyFonts = join(work, "no-fonts");
  await mkdir(emptyFonts);
  host = new HeadlessBrowserHost({
    shareBrowser: true,
    fileRoots: [overlayFontsDir(), emptyFonts],
  });
});

// The host goes first, since its pages are loaded from files inside the work folder.
afterAll(async () => {
  await host.dispose();
  await rm(work, { recursive: true, force: true });
});

let folders = 0;
/**
 * Gives a new path per call but does not create the folder. Tests that put files there before
 * rendering call mkdir themselves; renderOverlaySequence is given the path as it is.
 */
function outDir(): string {
  folders += 1;
  return join(work, `out-${folders}`);
}

/** A short captioned clip whose overlay changes at few frames. */
function stillDocument(input: Parameters<typeof testDocument>[1] = {}): OverlayDocument {
  // With word emphasis, the enter animation and the exit turned off, the given times set the
  // changes: the title alone from 0 s, both texts from 0.5 s, the caption alone from 1 s, nothing
  // from 1.5 s. The input is spread last, so a test can replace any of these defaults.
  return withStyle(
    testDocument([{ text: "Hello there", start: 0.5, end: 1.5 }], {
      fonts_base_url: overlayFontsUrl(),
      layout_spans: [],
      title_cards: [{ text: "大新闻 today", start: 0, end: 1 }],
      ...input,
    }),
    (style) => ({
      word_emphasis: { mode: "none" },
      animation: { ...style.animation, enter: "none", exit: undefined },
    }),
  );
}

/**
 * Asks ffprobe for just these three fields, so a caller can compare the whole object with toEqual.
 */
async function probe(file: string): Promise<{ width: number; height: number; pix_fmt: string }> {
  const { stdout } = await runFfprobe([
    ...["-v", "error", "-select_streams", "v:0"],
    ...["-show_entries", "stream=width,height,pix_fmt", "-of", "json", file],
  ]);
  return (JSON.parse(stdout) as { streams: { width: number; height: number; pix_fmt: string }[] })
    .streams[0]!;
}

/** The RGBA bytes of a PNG, decoded by ffmpeg. */
async function rgba(file: string): Promise<Buffer> {
  // The output is four bytes per pixel, row by row from the top, so pixel (x, y) of a 1080 wide
  // picture starts at byte (y * 1080 + x) * 4 and its alpha is the fourth byte.
  const { stdout } = await runFfmpeg(["-i", file, "-f", "rawvideo", "-pix_fmt", "rgba", "pipe:1"], {
    binaryStdout: true,
  });
  return Buffer.from(stdout, "latin1");
}

/**
 * The faults are played by the wrapper around a page that really draws. With neither field set,
 * captures pass through and are only counted.
 */
interface Behaviour {
  /** After a set, captures return the picture from before it: once, or every time. */
  stale?: "once" | "always";
  /** The first capture fails with the host's deadline. */
  timeoutOnce?: boolean;
}

/** The real host, reporting no forced paint, counting pages and captures. */
class HiddenWindowLikeHost implements VisionHost {
  readonly name = "hidden-window-like";
  /**
   * This value is what brings the paint check into play: captureOverlayFrame is handed the wrapper
   * as its host, so it goes by this flag and not by the inner host's.
   */
  readonly captureForcesPaint = false;
  /**
   * Goes up once a render page has opened and down at its first close, so 0 after a run means that
   * no page was left open.
   */
  openPages = 0;
  captures = 0;
  /**
   * Kept on the host and not per page, so the page opened in place of the timed-out one captures
   * normally.
   */
  #timedOut = false;

  constructor(
    readonly inner: HeadlessBrowserHost,
    readonly behaviour: Behaviour = {},
  ) {}

  open(url: string, options?: OpenOptions): Promise<VisionPage> {
    // Pages opened this way are neither counted nor altered; the overlay code under test uses
    // openRender.
    return this.inner.open(url, options);
  }

  async openRender(url: string, options: OpenRenderOptions): Promise<RenderPage> {
    const page = await this.inner.openRender(url, options);
    // Counted after the inner call has returned, so a failed open does not leave the count too
    // high.
    this.openPages += 1;
    // State of this one page. A new page has no last picture, so its first capture cannot be
    // stale, even in the "always" mode.
    let last: Uint8Array | undefined;
    let setSinceCapture = false;
    let closed = false;
    return {
      evaluate: (script, timeout) => {
        // A set is recognised by the text of its script. Other scripts leave the flag alone, so
        // waiting for fonts or paint does not make the next capture stale.
        if (script.includes("quorlinOverlay.set(")) setSinceCapture = true;
        return page.evaluate(script, timeout);
      },
      capture: async (timeout) => {
        // Counted before any outcome is known, so captures that time out or return an old picture
        // are included.
        this.captures += 1;
        if (this.behaviour.timeoutOnce === true && !this.#timedOut) {
          // Marked before the throw, so the next capture on any page of this host goes through.
          this.#timedOut = true;
          throw HostTimeoutError.withMessage("宿主调用 capture 超过 20000 毫秒未返回");
        }
        // A stale picture needs both an earlier capture to repeat and a set since then. Repeating
        // a capture without a set is not stale.
        const stale =
          last !== undefined &&
          setSinceCapture &&
          (this.behaviour.stale === "always" || this.behaviour.stale === "once");
        // In the "once" mode the flag is cleared here, so the retry reaches the real page:
        // baseline A, set, capture gives A again, retry gives B. In the "always" mode the flag
        // stays up and A is returned for good.
        if (this.behaviour.stale === "once") setSinceCapture = false;
        if (stale) return last!;
        setSinceCapture = false;
        last = await page.capture(timeout);
        return last;
      },
      close: async () => {
        // The closed flag keeps a second close from lowering the count twice, which could hide
        // another page that is still open.
        if (!closed) this.openPages -= 1;
        closed = true;
        await page.close();
      },
      onDisconnect: (callback) => page.onDisconnect(callback),
    };
  }
}

describe("renderOverlaySequence on the headless browser host", () => {
  it(
    "writes the page, one 1080 × 1920 RGBA PNG per keyframe and the concat list",
    async () => {
      const document = stillDocument();
      const dir = outDir();
      const progress: [number, number][] = [];
      const result = await renderOverlaySequence(document, {
        host,
        outDir: dir,
        totalFrames: 60,
        onProgress: (done, total) => progress.push([done, total]),
      });
      const keyframes = result.plan.keyframes.length;
      // The texts start and end at 0, 0.5, 1 and 1.5 s, all within the 60 frames, so the overlay
      // has more than two different pictures.
      expect(keyframes).toBeGreaterThan(2);
      // This is the unwrapped host, so every retry count must stay at 0.
      expect(result).toMatchObject({
        concatFile: "overlay.txt",
        pageFile: "overlay.html",
        frames: keyframes,
        capture_retries: 0,
        paint_retries: 0,
        paint_unconfirmed: 0,
        template_version: "1.0.0",
        host: "headless-chromium",
      });
      expect(progress.at(-1)).toEqual([keyframes, keyframes]);
      const files = (await readdir(dir)).sort();
      // The full listing is compared, so a temporary file left in the folder would fail the test
      // as well as a missing picture.
      expect(files).toEqual(
        [
          "overlay.html",
          "overlay.txt",
          ...Array.from({ length: keyframes }, (_k, i) => `ov-${String(i).padStart(5, "0")}.png`),
        ].sort(),
      );
      for (const file of files.filter((name) => name.endsWith(".png"))) {
        expect(await probe(join(dir, file))).toEqual({
          width: 1080,
          height: 1920,
          pix_fmt: "rgba",
        });
      }
      // The frame with the title card and the caption: transparent corners, drawn text.
      const index = result.plan.keyframes.findIndex((keyframe) => keyframe.t >= 0.5);
      const pixels = await rgba(join(dir, `ov-${String(index).padStart(5, "0")}.png`));
      expect(pixels[3]).toBe(0);
      // Counts the nearly opaque pixels in rows from..to - 1; soft edges and shadows with an alpha
      // of 200 or less are left out.
      const alphaInRows = (from: number, to: number) => {
        let drawn = 0;
        for (let y = from; y < to; y++) {
          for (let x = 0; x < 1080; x++) if (pixels[(y * 1080 + x) * 4 + 3]! > 200) drawn += 1;
        }
        return drawn;
      };
      expect(alphaInRows(330, 440)).toBeGreaterThan(1000);
      expect(alphaInRows(1340, 1420)).toBeGreaterThan(1000);
      // The rows between the two texts must stay empty, which a page with an opaque background
      // would fail.
      expect(alphaInRows(700, 900)).toBe(0);
    },
    BROWSER_TIMEOUT_MS,
  );

  it(
    'fails with "叠层渲染已中止" before the next keyframe once aborted, leaving no page open',
    async () => {
      const counting = new HiddenWindowLikeHost(host);
      const controller = new AbortController();
      // Turning the rejection into a value lets the test wait for the run to settle first and then
      // look at both the error and the page count.
      const failure = await renderOverlaySequence(stillDocument(), {
        host: counting,
        outDir: outDir(),
        totalFrames: 60,
        signal: controller.signal,
        // The abort comes from inside the first progress report, when one picture is done and
        // others remain, so the run must notice it midway.
        onProgress: () => controller.abort(),
      }).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe("叠层渲染已中止");
      expect(counting.openPages).toBe(0);
      // The second case hands over a signal that is aborted before the call, so no event will fire
      // during the run and its state has to be read.
      const already = new AbortController();
      already.abort();
      await expect(
        renderOverlaySequence(stillDocument(), {
          host: counting,
          outDir: outDir(),
          totalFrames: 60,
          signal: already.signal,
        }),
      ).rejects.toThrow("叠层渲染已中止");
      expect(counting.openPages).toBe(0);
    },
    BROWSER_TIMEOUT_MS,
  );

  it(
    "fails with a failed PNG write once every page and write has ended, closing the pages",
    async () => {
      const counting = new HiddenWindowLikeHost(host);
      const dir = outDir();
      // A folder where the second picture goes: its rename fails.
      await mkdir(join(dir, "ov-00001.png", "taken"), { recursive: true });
      const failure = await renderOverlaySequence(stillDocument(), {
        host: counting,
        outDir: dir,
        totalFrames: 60,
      }).then(
        () => undefined,
        (error: unknown) => error,
      );
      // Which code a rename onto a filled folder gives depends on the system, so three are
      // accepted.
      expect((failure as NodeJS.ErrnoException).code).toMatch(/^(EISDIR|ENOTEMPTY|EEXIST)$/);
      expect(counting.openPages).toBe(0);
      // A list here would name pictures that were never written.
      expect(existsSync(join(dir, "overlay.txt"))).toBe(false);
    },
    BROWSER_TIMEOUT_MS,
  );

  it(
    "opens and closes one page for a schedule without keyframes and writes the list's header only",
    async () => {
      const counting = new HiddenWindowLikeHost(host);
      const document = stillDocument();
      const dir = outDir();
      // The ready plan takes the place of totalFrames, so the empty schedule does not depend on
      // what the document shows.
      const result = await renderOverlaySequence(document, {
        host: counting,
        outDir: dir,
        plan: { fps: 30, total_frames: 0, keyframes: [], candidate_frames: 0 },
      });
      expect(result.frames).toBe(0);
      expect(counting.captures).toBe(0);
      expect(counting.openPages).toBe(0);
      // Both text files are written even with nothing to draw, so the encoder still finds its
      // list.
      expect((await readdir(dir)).sort()).toEqual(["overlay.html", "overlay.txt"]);
    },
    BROWSER_TIMEOUT_MS,
  );

  it(
    "draws a still and an image watermark from pictures in the output folder",
    async () => {
      const dir = outDir();
      await mkdir(dir, { recursive: true });
      const picture = join(dir, "still.png");
      await runFfmpeg([
        ...["-f", "lavfi", "-i", "color=c=red:s=64x64:d=1"],
        ...["-frames:v", "1", "-update", "1", picture],
      ]);
      const url = pathToFileURL(picture).href;
      // Fades of 0 and full opacity put both pictures at full strength on frame 0, the frame
      // sampled below, so the colour check can be strict.
      const document = testDocument([], {
        fonts_base_url: overlayFontsUrl(),
        layout_spans: [],
        pips: [
          {
            id: "pip",
            image_url: url,
            start: 0,
            end: 1,
            center_x: 300,
            center_y: 500,
            size: 240,
            border_px: 8,
            fade_ms: 0,
          },
        ],
        watermarks: [
          { id: "logo", start: 0, end: 1, image_url: url, params: { fade_s: 0, opacity: 1 } },
        ],
      });
      await renderOverlaySequence(document, { host, outDir: dir, totalFrames: 30 });
      const pixels = await rgba(join(dir, "ov-00000.png"));
      const at = (x: number, y: number) => [
        ...pixels.subarray((y * 1080 + x) * 4, (y * 1080 + x) * 4 + 4),
      ];
      // Red may be off by a few steps after colour conversion, but the alpha must be exactly 255.
      const red = (pixel: number[]) =>
        pixel[0]! > 240 && pixel[1]! < 16 && pixel[2]! < 16 && pixel[3] === 255;
      // The centre of the still lies well inside its 8 px border.
      expect(red(at(300, 500))).toBe(true);
      // The watermark sits 4% of the width from the bottom right corner, 18% of the width wide.
      expect(red(at(1080 - 43 - 90, 1920 - 43 - 90))).toBe(true);
      // A point outside both pictures stays transparent.
      expect(at(600, 900)[3]).toBe(0);
    },
    BROWSER_TIMEOUT_MS,
  );

  it(
    "renders with a fonts folder that holds no face at all",
    async () => {
      // The page's font addresses lead to files that do not exist, so this covers faces that fail
      // to load: the page must still become ready and be captured.
      const document = stillDocument({ fonts_base_url: pathToFileURL(emptyFonts).href });
      const dir = outDir();
      const result = await renderOverlaySequence(document, { host, outDir: dir, totalFrames: 45 });
      expect(result.frames).toBe(result.plan.keyframes.length);
      expect(existsSync(join(dir, "ov-00000.png"))).toBe(true);
    },
    BROWSER_TIMEOUT_MS,
  );
});

describe("the overlay page in Chromium", () => {
  it(
    "loads all 24 faces from the fonts folder, each reported by document.fonts.check",
    async () => {
      const dir = outDir();
      await mkdir(dir, { recursive: true });
      const path = join(dir, "overlay.html");
      await writeFile(path, overlayPageHtml(stillDocument()));
      // The page is opened directly, without renderOverlaySequence, so the test has to write the
      // HTML and close the page itself.
      const page = await openOverlayPage(host, pathToFileURL(path).href, {
        width: 1080,
        height: 1920,
      });
      try {
        // Runs inside the page and returns plain objects, as FontFace objects cannot leave it. A
        // weight range such as "100 900" is cut to its first number, and quotes around a family
        // are removed before the font text adds its own.
        const faces = (await page.evaluate(`(async () => {
          const faces = [];
          document.fonts.forEach((face) => faces.push(face));
          return faces.map((face) => {
            const weight = face.weight.split(" ")[0];
            const spec = (face.style === "italic" ? "italic " : "") + weight + " 16px \\"" + face.family.replaceAll('"', "") + "\\"";
            return { family: face.family.replaceAll('"', ""), status: face.status, check: document.fonts.check(spec) };
          });
        })()`)) as { family: string; status: string; check: boolean }[];
        expect(faces).toHaveLength(OVERLAY_FONTS.length);
        // Compares the order too: the page's font set lists its faces in the order they are
        // declared.
        expect(faces.map((face) => face.family)).toEqual(OVERLAY_FONTS.map((face) => face.family));
        // Comparing the filtered list with an empty one makes a failure print the faces that did
        // not load.
        expect(faces.filter((face) => face.status !== "loaded" || !face.check)).toEqual([]);
        expect(await page.evaluate("window.quorlinOverlay.ping()")).toBe("pong");
      } finally {
        await page.close();
      }
    },
    BROWSER_TIMEOUT_MS,
  );

  it(
    "shows a hostile title card, second-language line and text watermark as text: #ov holds no img",
    async () => {
      // The same markup takes three ways into the page: the caption's second line, the title card
      // and the text watermark.
      const document = testDocument([{ text: "caption", start: 0, end: 2, second: HOSTILE }], {
        fonts_base_url: overlayFontsUrl(),
        title_cards: [{ text: HOSTILE, start: 0, end: 2 }],
        watermarks: [{ id: "mark", start: 0, end: 2, text: HOSTILE }],
      });
      const dir = outDir();
      await mkdir(dir, { recursive: true });
      const path = join(dir, "overlay.html");
      await writeFile(path, overlayPageHtml(document));
      const page = await openOverlayPage(host, pathToFileURL(path).href, document);
      try {
        // All three texts run from 0 to 2 s, so the state at 1 s holds them together. The call is
        // made to put the frame in the page; its picture is not used.
        await captureOverlayFrame(
          page,
          overlayFrameHtml(document, overlayStateAt(document, 1)),
          host,
        );
        // textContent returns the characters after the page has parsed them. Text escaped once
        // reads as the original, while text escaped twice would show its entities and fail.
        const seen = (await page.evaluate(`({
          images: document.querySelectorAll("#ov img").length,
          title: document.querySelector("#ov .title").textContent,
          second: document.querySelector("#ov .l2").textContent,
          mark: document.querySelector("#ov .wm").textContent,
        })`)) as Record<string, unknown>;
        // The title card's text is wrapped into lines, each a text node of its own.
        const title = document.title_cards[0]!.lines.join("");
        // Wrapping may drop the space at a line break, so the joined lines are compared with
        // spaces taken out.
        expect(title.replaceAll(" ", "")).toBe(HOSTILE.replaceAll(" ", ""));
        expect(seen).toEqual({ images: 0, title, second: HOSTILE, mark: HOSTILE });
      } finally {
        await page.close();
      }
    },
    BROWSER_TIMEOUT_MS,
  );
});

describe("the paint check on a host that does not force a paint", () => {
  // Opens the page through the wrapper, so its sets and captures are seen there. The caller must
  // close it.
  async function freshPage(wrapped: HiddenWindowLikeHost, document: OverlayDocument) {
    const dir = outDir();
    await mkdir(dir, { recursive: true });
    const path = join(dir, "overlay.html");
    await writeFile(path, overlayPageHtml(document));
    return openOverlayPage(wrapped, pathToFileURL(path).href, document);
  }

  it(
    "takes no baseline for a fresh page's empty first HTML, and no retry for the same HTML set twice",
    async () => {
      const wrapped = new HiddenWindowLikeHost(host);
      const document = stillDocument();
      const page = await freshPage(wrapped, document);
      try {
        const empty = await captureOverlayFrame(page, "", wrapped);
        expect(empty).toMatchObject({ retries: 0, unconfirmed: false });
        // A single capture: the new page is already empty, so there is no earlier picture to tell
        // this one from.
        expect(wrapped.captures).toBe(1);
        const html = overlayFrameHtml(document, overlayStateAt(document, 0.7));
        await captureOverlayFrame(page, html, wrapped);
        // The same HTML gives the same picture, which must not be taken for a stale surface.
        const again = await captureOverlayFrame(page, html, wrapped);
        expect(again).toMatchObject({ retries: 0, unconfirmed: false });
      } finally {
        await page.close();
      }
    },
    BROWSER_TIMEOUT_MS,
  );

  it(
    "captures a stale surface once more after 180 ms and counts the retry",
    async () => {
      const wrapped = new HiddenWindowLikeHost(host, { stale: "once" });
      const document = stillDocument();
      const page = await freshPage(wrapped, document);
      try {
        const html = overlayFrameHtml(document, overlayStateAt(document, 0.7));
        const started = performance.now();
        const capture = await captureOverlayFrame(page, html, wrapped);
        // The baseline, the stale capture and the retry.
        expect(wrapped.captures).toBe(3);
        expect(capture).toMatchObject({ retries: 1, unconfirmed: false });
        // The pause before the retry shows in the elapsed time and in the reported capture time
        // alike.
        expect(performance.now() - started).toBeGreaterThanOrEqual(180);
        expect(capture.capture_ms).toBeGreaterThanOrEqual(180);
      } finally {
        await page.close();
      }
      // With one page the keyframes are drawn in turn, so after each set the wrapper has an
      // earlier picture to return. A new wrapper starts without the captures counted above.
      const result = await renderOverlaySequence(document, {
        host: new HiddenWindowLikeHost(host, { stale: "once" }),
        outDir: outDir(),
        totalFrames: 60,
        concurrency: 1,
      });
      // Every keyframe changes the picture, so each first capture after a set is stale.
      expect(result.paint_retries).toBe(result.frames);
      expect(result.paint_unconfirmed).toBe(0);
    },
    BROWSER_TIMEOUT_MS,
  );

  it(
    "uses a frame whose surface stays stale, counting it unconfirmed",
    async () => {
      const result = await renderOverlaySequence(stillDocument(), {
        host: new HiddenWindowLikeHost(host, { stale: "always" }),
        outDir: outDir(),
        totalFrames: 60,
        concurrency: 1,
      });
      // One retry per frame and no more: when that is stale too, the picture is kept and counted,
      // and the run goes on.
      expect(result.paint_retries).toBe(result.frames);
      expect(result.paint_unconfirmed).toBe(result.frames);
    },
    BROWSER_TIMEOUT_MS,
  );

  it(
    "reopens the page after a capture deadline, logs it at warn and counts the retry",
    async () => {
      const wrapped = new HiddenWindowLikeHost(host, { timeoutOnce: true });
      const logs: [string, string][] = [];
      const document = stillDocument();
      const result = await renderOverlaySequence(document, {
        host: wrapped,
        outDir: outDir(),
        plan: overlayFrameSchedule(document, 60),
        concurrency: 1,
        onLog: (level, text) => logs.push([level, text]),
      });
      // The run's first capture is the one that fails, so the message names frame 1, counted from
      // 1, and ends with the host's own error text.
      expect(logs).toContainEqual([
        "warn",
        "overlay frame 1 capture timed out; reopened page to retry: 宿主调用 capture 超过 20000 毫秒未返回",
      ]);
      // Deadline retries have a count of their own, apart from the paint retries.
      expect(result.capture_retries).toBe(1);
      expect(result.frames).toBe(result.plan.keyframes.length);
      // Two pages were opened, the timed-out one and its replacement, and both must have been
      // closed.
      expect(wrapped.openPages).toBe(0);
    },
    BROWSER_TIMEOUT_MS,
  );
});
