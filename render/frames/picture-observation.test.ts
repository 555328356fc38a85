/*
 * Checks the frame measurement and its separate finders against painted pictures whose positions
 * and colours follow from the painting callbacks. The tests go from a whole letterboxed frame, in
 * memory and through a PNG file, to the limits of the band, strip and line finders, and end with
 * slot panels and input handling. Most expected numbers can be worked out from the conditions in
 * the callbacks, so a changed picture needs changed expectations. The letterbox picture is shared
 * by the first two groups, and the file group needs ffmpeg and ffprobe on the path.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findDarkBands } from "./dark-bands.ts";
import { findEdgeStrip } from "./edge-strips.ts";
import { observeRenderedPicture, observeRenderedPictureFile } from "./picture-observation.ts";
import { lumaPlane } from "./picture-pixels.ts";
import { findStraightLines } from "./straight-lines.ts";
import { BLACK, paintPicture, softGradient, WHITE } from "./test-fixtures/pictures.ts";

const run = promisify(execFile);

/** 1080 × 1920 with black bars of 420 rows at top and bottom around a soft picture. */
const LETTERBOX = paintPicture(1080, 1920, (x, y) =>
  y < 420 || y >= 1500 ? BLACK : softGradient(x, 1080),
);

describe("observeRenderedPicture on a letterboxed frame", () => {
  // Measured once while the tests are collected and shared by the three tests below, which only
  // read it.
  const observation = observeRenderedPicture(LETTERBOX, 1080, 1920);

  it("finds the two bars as horizontal canvas bands of 420 rows", () => {
    // The share is 420 / 1920 = 0.21875, rounded to 0.219. Comparing the whole list also shows
    // that no vertical band is reported: every column crosses the picture between the bars.
    expect(observation.dark_bands).toEqual([
      {
        region: "canvas",
        axis: "horizontal",
        from_px: 0,
        to_px: 420,
        size_px: 420,
        share: 0.219,
        mean_luma: 0,
      },
      {
        region: "canvas",
        axis: "horizontal",
        from_px: 1500,
        to_px: 1920,
        size_px: 420,
        share: 0.219,
        mean_luma: 0,
      },
    ]);
  });

  it("finds top and bottom edge bands of 420 px at the bars' edges", () => {
    // A line's position is the first row after the step: the picture begins at 420 and the lower
    // bar at 1500. The bottom band is therefore 1920 - 1500 = 420 px wide.
    expect(observation.straight_lines).toEqual([
      { axis: "horizontal", at_px: 420, share: 1 },
      { axis: "horizontal", at_px: 1500, share: 1 },
    ]);
    // Flat black has no step between neighbours, hence detail 0. The inside value depends on the
    // gradient of the fixture, so it is only required to be above zero.
    expect(observation.edge_bands).toEqual([
      { side: "top", width_px: 420, mean_luma: 0, detail: 0, inside_detail: expect.any(Number) },
      { side: "bottom", width_px: 420, mean_luma: 0, detail: 0, inside_detail: expect.any(Number) },
    ]);
    expect(observation.edge_bands[0]!.inside_detail).toBeGreaterThan(0);
  });

  it("sees the bars as black edge strips against the picture", () => {
    expect(observation.edge_strips).toEqual([
      expect.objectContaining({ side: "top", width_px: 420, color: "#000000", mean_luma: 0 }),
      expect.objectContaining({ side: "bottom", width_px: 420, color: "#000000", mean_luma: 0 }),
    ]);
    expect(observation.edge_strips[0]!.contrast).toBeGreaterThanOrEqual(80);
    expect(observation).toMatchObject({
      version: "rendered-picture-observation@1",
      basis: "measured_rendered_pixels",
      width: 1080,
      height: 1920,
      fills: [],
    });
    // Needs its own check, because toMatchObject ignores extra keys. The key must be absent when
    // no background was given.
    expect(observation).not.toHaveProperty("canvas_background");
  });
});

describe("observeRenderedPictureFile", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnwick-observe-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("decodes a PNG with ffmpeg and measures the same as its pixels", async () => {
    const raw = join(dir, "letterbox.rgb");
    const png = join(dir, "letterbox.png");
    await writeFile(raw, LETTERBOX);
    // Raw video has no header, so the pixel format and size must stand before -i, where they
    // describe the input.
    await run("ffmpeg", [
      ...["-nostdin", "-v", "error", "-y", "-f", "rawvideo", "-pix_fmt", "rgb24"],
      ...["-s", "1080x1920", "-i", raw, "-frames:v", "1", png],
    ]);
    // Confirms the fixture itself first, so that a badly written PNG is not mistaken for a
    // measuring error.
    const { stdout } = await run("ffprobe", [
      ...["-v", "error", "-show_entries", "stream=codec_name,width,height", "-of", "csv=p=0", png],
    ]);
    expect(stdout.trim()).toBe("png,1080,1920");
    const fromFile = await observeRenderedPictureFile(png, 1080, 1920, {
      canvasBackground: "#000000",
    });
    // Exact equality is possible because PNG keeps 8-bit RGB without loss; a lossy format would
    // shift the means.
    expect(fromFile).toEqual(
      observeRenderedPicture(LETTERBOX, 1080, 1920, { canvasBackground: "#000000" }),
    );
    expect(fromFile.canvas_background).toBe("#000000");
    expect(fromFile.edge_strips.map((s) => s.matches_canvas_background)).toEqual([true, true]);
  }, 60_000);

  it("passes on the ffmpeg failure of a file it cannot decode", async () => {
    const bad = join(dir, "not-a-picture.png");
    await writeFile(bad, "no picture");
    // Matching on ffmpeg tells the decoder's failure from the error for too few bytes, which a 4 ×
    // 4 frame without data would otherwise raise.
    await expect(observeRenderedPictureFile(bad, 4, 4)).rejects.toThrow(/ffmpeg/);
  });
});

describe("findDarkBands", () => {
  const WIDTH = 40;
  const HEIGHT = 1920;
  // Paints rows that are either fully black or fully gradient, so the outcome depends on the rows
  // chosen and not on how much of a row is dark.
  const bands = (dark: (y: number) => boolean) => {
    const rgb = paintPicture(WIDTH, HEIGHT, (x, y) => (dark(y) ? BLACK : softGradient(x, WIDTH)));
    const whole = { x: 0, y: 0, w: WIDTH, h: HEIGHT };
    return findDarkBands(
      lumaPlane(rgb, WIDTH, HEIGHT),
      WIDTH,
      HEIGHT,
      "canvas",
      whole,
      "horizontal",
    );
  };

  // Pins both limits: 7 rows are too few and 8 are enough, a gap of 2 rows is bridged and one of 3
  // is not. The bridged case has two runs of 5 rows, each too short alone, so joining must come
  // before the length check: 5 + 2 + 5 = 12 rows.
  it.each([
    ["a run of 3 rows", (y: number) => y >= 900 && y < 903, []],
    ["a run of 7 rows", (y: number) => y >= 900 && y < 907, []],
    ["a run of 8 rows", (y: number) => y >= 900 && y < 908, [[900, 908]]],
    [
      "two runs 2 rows apart",
      (y: number) => (y >= 900 && y < 905) || (y >= 907 && y < 912),
      [[900, 912]],
    ],
    [
      "two runs 3 rows apart",
      (y: number) => (y >= 900 && y < 910) || (y >= 913 && y < 923),
      [
        [900, 910],
        [913, 923],
      ],
    ],
  ])("in a 1920-row frame, %s gives its bands", (_case, dark, expected) => {
    expect(bands(dark).map((b) => [b.from_px, b.to_px])).toEqual(expected);
  });

  it("keeps a bar whole under white caption text, but not under grey text", () => {
    const width = 100;
    // A black bar in rows 0..99 with a text block in rows 40..59; the callback sets the colour of
    // that block by column.
    const bar = (textColour: (x: number) => readonly [number, number, number]) => {
      const rgb = paintPicture(width, 400, (x, y) => {
        if (y >= 100) return softGradient(x, width);
        return y >= 40 && y < 60 ? textColour(x) : BLACK;
      });
      const whole = { x: 0, y: 0, w: width, h: 400 };
      return findDarkBands(lumaPlane(rgb, width, 400), width, 400, "canvas", whole, "horizontal");
    };
    // 60 % dark, 40 % white.
    const white = bar((x) => (x < 60 ? BLACK : WHITE));
    // The mean stays 0 because just the dark samples count. With the white pixels included it
    // would be 255 × 0.4 × 20 / 100 = 20.4.
    expect(white.map((b) => [b.from_px, b.to_px, b.mean_luma])).toEqual([[0, 100, 0]]);
    // 60 % dark, 30 % white, 10 % mid grey: dark plus bright is below 97 %.
    const grey = bar((x) => (x < 60 ? BLACK : x < 90 ? WHITE : [120, 120, 120]));
    // The text rows reach 60 + 30 = 90 % and fall out, and a gap of 20 rows is too wide to bridge,
    // so the bar splits in two.
    expect(grey.map((b) => [b.from_px, b.to_px])).toEqual([
      [0, 40],
      [60, 100],
    ]);
  });

  it("finds vertical bands of columns, with their share of the width", () => {
    // Grey 20 rather than black shows that near-black counts as dark and that the mean reports the
    // real level. The share is taken across the band: 30 / 200 = 0.15.
    const rgb = paintPicture(200, 100, (x) => (x < 30 ? [20, 20, 20] : softGradient(x, 200)));
    const whole = { x: 0, y: 0, w: 200, h: 100 };
    expect(findDarkBands(lumaPlane(rgb, 200, 100), 200, 100, "canvas", whole, "vertical")).toEqual([
      {
        region: "canvas",
        axis: "vertical",
        from_px: 0,
        to_px: 30,
        size_px: 30,
        share: 0.15,
        mean_luma: 20,
      },
    ]);
  });
});

describe("findEdgeStrip", () => {
  const W = 200;
  const H = 300;
  // Red changes from row to row beside the strip, so no column there is uniform and the strip must
  // end at stripColumns.
  const picture = (stripColumns: number, colour: readonly [number, number, number]) =>
    paintPicture(W, H, (x, y) => (x < stripColumns ? colour : [(x * 7 + y * 13) % 256, 90, 200]));

  // The two cases lie just outside the accepted widths: 91 of 200 columns is 45.5 %.
  it.each([
    ["1 column", 1],
    ["over 45 % of the width", 91],
  ])("finds no strip of %s", (_case, columns) => {
    expect(findEdgeStrip(picture(columns, [26, 43, 60]), W, H, "left")).toBeUndefined();
  });

  it("reports a strip of the canvas colour and whether it matches the background", () => {
    const rgb = picture(30, [26, 43, 60]);
    // The background is the strip's own colour in hex. The expected luma agrees with the BT.601
    // weights: 0.299 × 26 + 0.587 × 43 + 0.114 × 60 = 39.855, rounded to 39.9.
    const strip = findEdgeStrip(rgb, W, H, "left", [0x1a, 0x2b, 0x3c]);
    expect(strip).toMatchObject({
      side: "left",
      width_px: 30,
      color: "#1a2b3c",
      mean_luma: 39.9,
      matches_canvas_background: true,
    });
    // A background that differs gives false, while a missing one leaves the key out; callers can
    // tell "no match" from "not compared".
    expect(findEdgeStrip(rgb, W, H, "left", [255, 255, 255])?.matches_canvas_background).toBe(
      false,
    );
    expect(findEdgeStrip(rgb, W, H, "left")).not.toHaveProperty("matches_canvas_background");
  });

  it("finds no strip whose colour hardly differs from the picture inside it", () => {
    // A textured inside (rows alternate in pairs) stops the strip but has the given mean.
    const beside = (mean: number) =>
      paintPicture(W, H, (x, y) => {
        if (x < 30) return [100, 100, 100];
        // Each inside column holds values 20 below and 20 above the mean in equal number, as 300
        // rows are a multiple of the 4-row pattern. The column is thus not uniform, yet averages
        // exactly the given mean.
        const v = y % 4 < 2 ? mean - 20 : mean + 20;
        return [v, v, v];
      });
    // Against a strip of 100, a difference of 8 is too small and one of 12 is enough, so the limit
    // lies between them.
    expect(findEdgeStrip(beside(108), W, H, "left")).toBeUndefined();
    expect(findEdgeStrip(beside(112), W, H, "left")).toMatchObject({ width_px: 30, contrast: 12 });
  });

  it("reads the right and bottom sides inward from their edges", () => {
    // The two strips share a corner of the same colour, so each is uniform along its full edge.
    // Different widths show that the sides are not mixed up.
    const rgb = paintPicture(W, H, (x, y) =>
      x >= W - 10 || y >= H - 20 ? [250, 250, 250] : [40, 40, 40],
    );
    expect(findEdgeStrip(rgb, W, H, "right")).toMatchObject({ width_px: 10, color: "#fafafa" });
    expect(findEdgeStrip(rgb, W, H, "bottom")).toMatchObject({ width_px: 20, color: "#fafafa" });
  });
});

describe("findStraightLines", () => {
  it("finds a thin vertical edge, and no line in texture", () => {
    const rgb = paintPicture(400, 200, (x) => (x < 300 ? [50, 50, 50] : [150, 150, 150]));
    expect(findStraightLines(lumaPlane(rgb, 400, 200), 400, 200, "vertical")).toEqual([
      { axis: "vertical", at_px: 300, share: 1 },
    ]);
    // Computed from the coordinates instead of drawn at random, so every run sees the same
    // texture.
    const noise = paintPicture(400, 200, (x, y) => {
      const v = ((x * 7919 + y * 104729) ^ (x * y)) % 256;
      return [v, v, v];
    });
    expect(findStraightLines(lumaPlane(noise, 400, 200), 400, 200, "vertical")).toEqual([]);
  });

  it("moves a line to a later row of its run that steps more clearly", () => {
    // Row 100 steps over 85 % of its width, row 101 over all of it.
    const rgb = paintPicture(200, 200, (x, y) =>
      y >= 101 || (y === 100 && x < 170) ? [150, 150, 150] : [50, 50, 50],
    );
    // Both rows belong to one edge, so a single line is expected, at the row with share 1 and not
    // at the earlier one with 170 / 200 = 0.85.
    expect(findStraightLines(lumaPlane(rgb, 200, 200), 200, 200, "horizontal")).toEqual([
      { axis: "horizontal", at_px: 101, share: 1 },
    ]);
  });

  it("reports the 8 strongest lines, horizontal first, by position", () => {
    // A staircase of ten steps of 20 in luma; two of them run only 84 % of the width.
    const edges = [20, 40, 60, 80, 100, 120, 140, 160, 180, 200];
    // These two have a share of 0.84 against 1 for the others, so the limit of 8 must drop exactly
    // them, although they lie in the middle by position.
    const weak = new Set([60, 140]);
    const rgb = paintPicture(100, 240, (x, y) => {
      // Columns from 84 on skip the weak steps for good and stay darker below them. That also
      // makes a vertical edge at column 84 over rows 60..239, 75 % of the height, which must not
      // displace any of the eight.
      const steps = edges.filter((e) => e <= y && (!weak.has(e) || x < 84)).length;
      const v = 30 + 20 * steps;
      return [v, v, v];
    });
    const observation = observeRenderedPicture(rgb, 100, 240);
    expect(observation.straight_lines.map((l) => `${l.axis}@${l.at_px}`)).toEqual(
      [20, 40, 80, 100, 120, 160, 180, 200].map((at) => `horizontal@${at}`),
    );
  });
});

describe("panels", () => {
  const W = 100;
  const H = 200;

  it("gives a fill record of a whole-frame panel around a smaller picture, without panel bands", () => {
    // A picture in rows 50..149 on a black fill.
    const rgb = paintPicture(W, H, (x, y) => (y >= 50 && y < 150 ? softGradient(x, W) : BLACK));
    const observation = observeRenderedPicture(rgb, W, H, {
      panels: [
        {
          slot: "main",
          panel: { x: 0, y: 0, w: W, h: H },
          picture: { x: 0, y: 50, w: W, h: 100 },
        },
      ],
    });
    // Both bars are reported for the canvas and not again for "main", since a panel as large as
    // the frame would just repeat them.
    expect(observation.dark_bands.map((b) => b.region)).toEqual(["canvas", "canvas"]);
    // The fill is the panel minus the picture: 100 × 200 - 100 × 100 = 10,000 pixels, half the
    // panel and all black.
    expect(observation.fills).toEqual([
      { slot: "main", fill_px: 10_000, fill_share: 0.5, mean_luma: 0, dark_share: 1 },
    ]);
  });

  it("gives no fill record when the picture covers its panel, and clamps both to the frame", () => {
    const rgb = paintPicture(W, H, (x) => softGradient(x, W));
    // After clamping, the panel is rows 0..99 at full width and the picture covers it, so no pixel
    // is left to count. Without clamping, the negative coordinates would point outside the frame.
    const observation = observeRenderedPicture(rgb, W, H, {
      panels: [
        {
          slot: "top",
          panel: { x: -10, y: -4.4, w: 120, h: 104.4 },
          picture: { x: -20, y: -20, w: 140, h: 140 },
        },
      ],
    });
    expect(observation.fills).toEqual([]);
  });

  it("adds a slot's own dark band unless a canvas band covers its rows", () => {
    // Top slot rows 0..99 with a black gap in rows 20..39; bottom slot picture with a black bar
    // across the whole frame in rows 150..179.
    const rgb = paintPicture(W, H, (x, y) => {
      if (y >= 150 && y < 180) return BLACK;
      // Dark over half the frame's width but the full width of the top slot, so the slot finds a
      // band that the canvas search does not.
      if (y >= 20 && y < 40 && x < 50) return BLACK;
      return softGradient(x, W);
    });
    const observation = observeRenderedPicture(rgb, W, H, {
      panels: [
        {
          slot: "top",
          panel: { x: 0, y: 0, w: 50, h: 100 },
          picture: { x: 0, y: 0, w: 50, h: 100 },
        },
        {
          slot: "bottom",
          panel: { x: 0, y: 100, w: 100, h: 100 },
          picture: { x: 0, y: 100, w: 100, h: 100 },
        },
      ],
    });
    // The bar at 150..179 appears once, although the bottom slot contains it too. Shares refer to
    // the region: 30 / 200 for the canvas, 20 / 100 for the top slot.
    expect(observation.dark_bands.map((b) => [b.region, b.from_px, b.to_px, b.share])).toEqual([
      ["canvas", 150, 180, 0.15],
      ["top", 20, 40, 0.2],
    ]);
  });
});

describe("observeRenderedPicture input", () => {
  it("refuses too few bytes", () => {
    // A 2 × 4 frame needs 2 × 4 × 3 = 24 bytes, the number the message must name.
    expect(() => observeRenderedPicture(Buffer.alloc(10), 2, 4)).toThrow(
      "像素数据不足：需要 24 字节，实得 10",
    );
  });

  it("takes a background given in upper case and ignores one that is no colour", () => {
    // The strip colour is #aabbcc in decimal, so the upper-case background matches it exactly.
    const rgb = paintPicture(60, 60, (x) => (x < 10 ? [170, 187, 204] : [20, 20, 20]));
    const upper = observeRenderedPicture(rgb, 60, 60, { canvasBackground: "#AABBCC" });
    expect(upper.edge_strips[0]).toMatchObject({ side: "left", matches_canvas_background: true });
    const named = observeRenderedPicture(rgb, 60, 60, { canvasBackground: "blue" });
    // The text is handed back as given even though it cannot be compared with any strip.
    expect(named.canvas_background).toBe("blue");
    expect(named.edge_strips[0]).not.toHaveProperty("matches_canvas_background");
  });
});
