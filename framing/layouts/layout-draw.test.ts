// Draws resolved layouts with ffmpeg onto a portrait canvas: every slot's
// source region cropped, fitted to its slot and laid on the canvas, as the
// renderer composites them. The filters refuse rectangles that are not
// whole pixels or reach outside the picture, and the decoded PNG shows each
// slot where its rectangle says.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PictureLayout } from "../../contracts/index.ts";
import { filterInteger, runFfmpeg, runFfprobe } from "../../media/index.ts";
import { makeTestClip } from "../../testkit/media/index.ts";
import { face, framesEvery } from "../geometry/test-fixtures/face-frames.ts";
import { type ResolvedSlot, resolveLayoutSlots } from "./layout-slots.ts";
import { presetLayout } from "./preset-layout.ts";
import { templateLayout } from "./template-layout.ts";

const CANVAS = { width: 1080, height: 1920 };
const SOURCE = { width: 1920, height: 1080 };
/**
 * These are the three channels of the 0x101012 colour that drawGraph fills the base with. The
 * pixel checks compare against them, so both must change together.
 */
const BACKGROUND = [0x10, 0x10, 0x12] as const;
const FACES = framesEvery(0, 1, 0.2, face("a", 0.6, 0.25, 0.06, 0.12));

const px = filterInteger;

/** The slot's picture: its region cropped, then covering its slot or contained in it. */
function slotChain(slot: ResolvedSlot, input: string, output: string): string {
  const { region, dst, content } = slot;
  const crop = `crop=${px(region.w)}:${px(region.h)}:${px(region.x)}:${px(region.y)}`;
  // A contained slot is scaled straight to the content size that resolveLayoutSlots has already
  // fitted, so nothing more is cut. setsar=1 resets the sample aspect ratio, which scale otherwise
  // adjusts when rounding shifts the proportions.
  if (slot.fit === "contain") {
    return `[${input}]${crop},scale=${px(content.w)}:${px(content.h)},setsar=1[${output}]`;
  }
  // The increase option enlarges until both sides reach the slot, and the crop, centred by
  // default, removes the excess. A 1920×1080 region in a 1080×960 slot becomes about 1707×960 and
  // loses some 627 columns. The slot's zoom is not applied here.
  const cover = `scale=${px(dst.w)}:${px(dst.h)}:force_original_aspect_ratio=increase`;
  return `[${input}]${crop},${cover},crop=${px(dst.w)}:${px(dst.h)},setsar=1[${output}]`;
}

/**
 * Chains one overlay per slot in slot order, so a later slot is drawn over an earlier one. The
 * last output's label ends in the last slot's index (o2 for three slots), and the test maps that
 * label.
 */
function drawGraph(slots: readonly ResolvedSlot[]): string {
  const parts = [
    `color=c=0x101012:s=${px(CANVAS.width)}x${px(CANVAS.height)}:d=1,format=rgb24[base]`,
    `[0:v]split=${px(slots.length)}${slots.map((_, i) => `[in${i}]`).join("")}`,
  ];
  let under = "base";
  slots.forEach((slot, i) => {
    parts.push(slotChain(slot, `in${i}`, `s${i}`));
    // A contained picture goes to its content rectangle rather than the slot's corner, which
    // leaves the background visible in the rest of the slot.
    const at = slot.fit === "contain" ? slot.content : slot.dst;
    parts.push(`[${under}][s${i}]overlay=${px(at.x)}:${px(at.y)}:shortest=1[o${i}]`);
    under = `o${i}`;
  });
  return parts.join(";");
}

const LAYOUTS: [string, () => PictureLayout][] = [
  [
    "a screen block with a camera inset above it",
    () =>
      presetLayout({
        kind: "pip",
        canvas: CANVAS,
        screen: { source: "src", ...SOURCE },
        camera: { source: "src", ...SOURCE, faces: FACES },
      }),
  ],
  [
    "a grid of three with its seam opened",
    () =>
      templateLayout({
        template: "grid",
        canvas: CANVAS,
        slots: {
          a: { class: "screen", source: "src", ...SOURCE },
          b: {
            class: "person",
            source: "src",
            ...SOURCE,
            faces: FACES,
            region: { box: { x: 0.4, y: 0, w: 0.5, h: 0.8 } },
          },
          c: { class: "person", source: "src", ...SOURCE, faces: FACES },
        },
      }),
  ],
  [
    "a stack of a contained screen region over a camera",
    () =>
      presetLayout({
        kind: "stack",
        canvas: CANVAS,
        params: { ratio: 0.35, screen_fit: "contain" },
        screen: {
          source: "src",
          ...SOURCE,
          region: { box: { x: 0.1013, y: 0.0517, w: 0.7, h: 0.6 } },
        },
        camera: { source: "src", ...SOURCE, faces: FACES },
      }),
  ],
];

describe("drawing resolved layouts with ffmpeg", () => {
  let folder: string;
  let clip: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "layout-draw-"));
    clip = await makeTestClip(join(folder, "source.mp4"), { ...SOURCE, seconds: 1, silent: true });
  }, 120_000);
  afterAll(() => {
    // Setting KEEP_LAYOUT_DRAWS to anything, even an empty value, keeps the folder and prints its
    // path so the drawn PNGs can be looked at.
    if (process.env.KEEP_LAYOUT_DRAWS === undefined)
      rmSync(folder, { recursive: true, force: true });
    else console.log(folder);
  });

  it.each(LAYOUTS.map(([name, build], index) => [name, build, index] as const))(
    "draws %s inside the canvas",
    async (_name, build, index) => {
      const layout = build();
      const { slots, warnings } = resolveLayoutSlots(layout, CANVAS, { src: SOURCE });
      expect(warnings).toEqual([]);
      for (const slot of slots) {
        for (const [rect, bounds] of [
          [slot.region, SOURCE],
          [slot.dst, CANVAS],
          [slot.content, CANVAS],
        ] as const) {
          for (const value of [rect.x, rect.y, rect.w, rect.h])
            expect(Number.isInteger(value)).toBe(true);
          expect(rect.w).toBeGreaterThan(0);
          expect(rect.h).toBeGreaterThan(0);
          expect(rect.x).toBeGreaterThanOrEqual(0);
          expect(rect.y).toBeGreaterThanOrEqual(0);
          expect(rect.x + rect.w).toBeLessThanOrEqual(bounds.width);
          expect(rect.y + rect.h).toBeLessThanOrEqual(bounds.height);
        }
      }
      const png = join(folder, `layout-${index}.png`);
      await runFfmpeg([
        ...["-v", "error", "-i", clip],
        ...["-filter_complex", drawGraph(slots), "-map", `[o${slots.length - 1}]`],
        ...["-frames:v", "1", "-update", "1", png],
      ]);
      // With -pattern_type none the image reader takes the path literally, so a percent sign in
      // the temporary folder's name is not read as a frame pattern.
      const probe = await runFfprobe([
        ...["-v", "error", "-show_entries", "stream=codec_name,width,height", "-of", "csv=p=0"],
        ...["-f", "image2", "-pattern_type", "none", png],
      ]);
      expect(probe.stdout.trim()).toBe("png,1080,1920");
      const decoded = await runFfmpeg(
        [
          ...["-v", "error", "-f", "image2", "-pattern_type", "none", "-i", png],
          ...["-pix_fmt", "rgb24", "-f", "rawvideo", "pipe:1"],
        ],
        { binaryStdout: true },
      );
      // latin1 turns each character code from 0 to 255 into one byte. UTF-8 would write codes
      // above 127 as two bytes and shift every later pixel.
      const pixels = Buffer.from(decoded.stdout, "latin1");
      expect(pixels.length).toBe(CANVAS.width * CANVAS.height * 3);
      // Rows are packed at three bytes a pixel, so (5, 5) starts at (5 × 1080 + 5) × 3 = 16215.
      // One channel more than 6 away is enough to differ; the allowance absorbs small colour
      // conversion errors.
      const differsFromBackground = (x: number, y: number) => {
        const at = (y * CANVAS.width + x) * 3;
        return [0, 1, 2].some((c) => Math.abs(pixels[at + c]! - BACKGROUND[c]!) > 6);
      };
      // Each slot's drawn picture shows the test picture, not the canvas behind it.
      for (const slot of slots) {
        const { x, y, w, h } = slot.fit === "contain" ? slot.content : slot.dst;
        let drawn = 0;
        // Samples 81 points at tenths of the width and height, away from the edges. At least 61
        // must differ, which leaves room for parts of the picture that happen to be near the
        // background colour.
        for (let i = 1; i <= 9; i += 1) {
          for (let j = 1; j <= 9; j += 1) {
            if (differsFromBackground(Math.floor(x + (w * i) / 10), Math.floor(y + (h * j) / 10)))
              drawn += 1;
          }
        }
        expect(drawn).toBeGreaterThan(60);
      }
      // Canvas that no slot covers keeps the background.
      const covered = (x: number, y: number) =>
        slots.some(({ fit, content, dst }) => {
          const r = fit === "contain" ? content : dst;
          // The right and bottom edges are excluded: a slot at x 0 with width 540 covers columns 0
          // to 539, and column 540 belongs to whatever lies beside it.
          return x >= r.x && x < r.x + r.w && y >= r.y && y < r.y + r.h;
        });
      // Starting 5 pixels in and stepping by 50 gives 22 columns and 39 rows. The empty bands of
      // contained slots are tested too, since covered uses their content rectangle.
      for (let y = 5; y < CANVAS.height; y += 50) {
        for (let x = 5; x < CANVAS.width; x += 50) {
          if (!covered(x, y)) expect(differsFromBackground(x, y)).toBe(false);
        }
      }
    },
    120_000,
  );
});
