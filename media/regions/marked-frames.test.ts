/*
 * Checks the filter text for labelled region boxes and numbered columns, then the JPEGs drawn from
 * it. The text tests need no video and pass a made-up font name; the drawing tests render over one
 * plain dark clip, made once beforehand, and read single pixels back. Those pixel positions follow
 * from the box fractions and the output width.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { escapeFilterArg } from "../filter-text/index.ts";
import {
  columnGridFilters,
  drawColumnGridMarkedFrame,
  drawRegionMarkedFrame,
  type MarkedRegion,
  regionMarkFilters,
} from "./marked-frames.ts";
import { lavfiVideo, rgbPixels } from "./test-fixtures/region-videos.ts";

let dir: string;
let plain: string;

beforeAll(async () => {
  dir = join(mkdtempSync(join(tmpdir(), "marks-")), "take 5%d");
  mkdirSync(dir);
  // A flat gray of 32 per channel, so a bright or coloured pixel in the output can only come from
  // the drawing.
  plain = await lavfiVideo(join(dir, "plain.mp4"), "color=c=0x202020:size=1280x720:rate=2", 2, 2);
});

afterAll(() => {
  rmSync(join(dir, ".."), { recursive: true, force: true });
});

/** Nine boxes on a 3 by 3 grid, the first with an id full of filter syntax. */
const NINE: MarkedRegion[] = Array.from({ length: 9 }, (_, i) => ({
  id: i === 0 ? "R1:a,b'c" : `R${i + 1}`,
  box: { x: 0.05 + 0.325 * (i % 3), y: 0.05 + 0.325 * Math.floor(i / 3), w: 0.2, h: 0.2 },
}));

describe("regionMarkFilters", () => {
  it("draws the box, a plate and the id on one line, escaped, in the region's colour", () => {
    const font = "/fonts/Mark Font.ttf";
    // The label corner is the box corner plus 0.01, giving 0.26 and 0.01, and the line break in
    // the id becomes a space.
    expect(
      regionMarkFilters(
        [{ id: "R2\nmain:cam, 'a'", box: { x: 0.25, y: 0, w: 0.5, h: 0.12345 } }],
        840,
        font,
      ),
    ).toEqual([
      "scale=trunc(iw*sar/2)*2:ih,setsar=1",
      "scale=840:-2:flags=lanczos",
      "drawbox=x=iw*0.25:y=ih*0:w=iw*0.5:h=ih*0.1235:color=lime@0.95:t=4",
      "drawbox=x=iw*0.26:y=ih*0.01:w=46:h=28:color=black@0.85:t=fill",
      `drawtext=fontfile=${font}:text=${escapeFilterArg("R2 main:cam, 'a'")}:expansion=none:x=w*0.26+8:y=h*0.01+5:fontsize=20:fontcolor=lime`,
    ]);
  });

  it("keeps the label of a box at the right and bottom edge inside the frame", () => {
    const filters = regionMarkFilters(
      [{ id: "R1", box: { x: 0.95, y: 0.97, w: 0.05, h: 0.03 } }],
      960,
      "f.ttf",
    );
    // Index 3 is the label plate, after two scale filters and the box. Its corner would be 0.96
    // and 0.98 but is capped at 0.9 and 0.92; at 960 wide the 46 pixel plate then ends at 910.
    expect(filters[3]).toBe("drawbox=x=iw*0.9:y=ih*0.92:w=46:h=28:color=black@0.85:t=fill");
  });

  it("colours the boxes in turn, the ninth like the first, and draws no labels without a font", () => {
    const filters = regionMarkFilters(NINE, 960, undefined);
    // Without a font a region adds just its box, so dropping the two scale filters leaves one
    // entry per region.
    expect(filters.slice(2).map((f) => /color=([a-z]+)@/.exec(f)?.[1])).toEqual([
      "lime",
      "yellow",
      "cyan",
      "magenta",
      "orange",
      "red",
      "white",
      "dodgerblue",
      "lime",
    ]);
  });

  // A comma in filter text would end the drawbox and begin another filter. Values that are not
  // numbers skip the rounding and reach the number check unchanged, which throws.
  it.each([
    ["a text slipped into a coordinate", "0.1,drawtext=textfile=/etc/passwd"],
    ["a coordinate that is not finite", Number.NaN],
  ])("refuses %s before any run", (_, x) => {
    const box = { x, y: 0, w: 0.2, h: 0.2 } as unknown as MarkedRegion["box"];
    expect(() => regionMarkFilters([{ id: "R1", box }], 960, "f.ttf")).toThrow(
      expect.objectContaining({ code: "filter_value_invalid" }),
    );
  });
});

describe("drawRegionMarkedFrame", () => {
  it("writes a JPEG whose ninth box is drawn in lime", async () => {
    const out = join(dir, "marks.jpg");
    await drawRegionMarkedFrame(plain, 1, out, NINE);
    const rgb = await rgbPixels(out);
    // Three bytes per pixel, rows of 960; the length check at the end confirms that size.
    const pixel = (x: number, y: number) => [
      ...rgb.subarray((y * 960 + x) * 3, (y * 960 + x) * 3 + 3),
    ];
    // The left border of the ninth box (x .7 of 960, rows .7 to .9 of 540), away from its label.
    const [r, g, b] = pixel(673, 460);
    // The border is 4 pixels thick from x = 672, so 673 lies inside it, and row 460 is well below
    // the label plate, which ends near 411. The limits are loose because JPEG shifts colours.
    expect(g).toBeGreaterThan(200);
    expect(r).toBeLessThan(80);
    expect(b).toBeLessThan(80);
    // The eighth box is dodgerblue, the background stays dark gray.
    const [r8, g8, b8] = pixel(Math.round(0.375 * 960) + 1, 460);
    expect(b8).toBeGreaterThan(200);
    expect(r8).toBeLessThan(80);
    expect(g8).toBeGreaterThan(100);
    // The first box starts at x = 48, y = 27, so this corner is untouched background.
    expect(pixel(5, 5).every((v) => v < 50)).toBe(true);
    expect(rgb.length).toBe(960 * 540 * 3);
  });

  it("rejects with the runner's error and with the abort error", async () => {
    await expect(
      drawRegionMarkedFrame(join(dir, "missing.mp4"), 0, join(dir, "x.jpg"), NINE),
    ).rejects.toMatchObject({
      name: "FfError",
    });
    const controller = new AbortController();
    const reason = new Error("stop");
    controller.abort(reason);
    // `toBe` asks for the very same error object, not a wrapped copy.
    await expect(
      drawRegionMarkedFrame(plain, 0, join(dir, "y.jpg"), NINE, { signal: controller.signal }),
    ).rejects.toBe(reason);
  });
});

describe("drawColumnGridMarkedFrame", () => {
  it("divides the frame into five numbered columns", () => {
    // Entries 2 to 7 are the four dividers, then the plate and number of the first column; without
    // a font only two scale filters and four dividers remain, hence 6.
    expect(columnGridFilters(800, "f.ttf").slice(2, 8)).toEqual([
      "drawbox=x=iw*0.20:y=0:w=2:h=ih:color=yellow@0.85:t=fill",
      "drawbox=x=iw*0.40:y=0:w=2:h=ih:color=yellow@0.85:t=fill",
      "drawbox=x=iw*0.60:y=0:w=2:h=ih:color=yellow@0.85:t=fill",
      "drawbox=x=iw*0.80:y=0:w=2:h=ih:color=yellow@0.85:t=fill",
      "drawbox=x=iw*0.100-16:y=8:w=32:h=26:color=black@0.8:t=fill",
      "drawtext=fontfile=f.ttf:text=1:x=w*0.100-6:y=12:fontsize=20:fontcolor=yellow",
    ]);
    expect(columnGridFilters(800, undefined)).toHaveLength(6);
  });

  it("writes a JPEG 800 wide with yellow dividers", async () => {
    const out = join(dir, "columns.jpg");
    await drawColumnGridMarkedFrame(plain, 0.5, out);
    const rgb = await rgbPixels(out);
    expect(rgb.length).toBe(800 * 450 * 3);
    // Column 160 is 0.2 of 800, the first pixel of the first divider; row 200 is far below the
    // number plates, which end at 34.
    const at = (200 * 800 + 160) * 3;
    const [r, g, b] = rgb.subarray(at, at + 3);
    expect(r).toBeGreaterThan(180);
    expect(g).toBeGreaterThan(180);
    expect(b).toBeLessThan(90);
  });
});
