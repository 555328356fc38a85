/*
 * Checks each suggestor against hand-built face and span facts, where a good input must give exact
 * layout params and a near miss must give undefined. Test data goes through `input`, which fills
 * in a landscape source, a portrait canvas and a ten-second cut, so a test states only what it
 * changes. Most declining cases sit just past one threshold or swap one input that a guard checks.
 * The smaller crop steps are also tested alone, with numbers that can be followed by hand.
 */
import { describe, expect, it } from "vitest";
import type { FaceFrame } from "../../contracts/index.ts";
import { emptyFrames, faceTrack, mergeFrames } from "../subjects/test-fixtures/subject-facts.ts";
import {
  headSafeMargins,
  suggestContentCrop,
  tightenToPersonPanel,
  trimEdgeOverlays,
} from "./content-crop-suggestion.ts";
import {
  suggestFullContain,
  suggestPersonGrid,
  suggestScreenCameraStack,
  suggestTwoUpStack,
} from "./layout-suggestions.ts";
import type { SuggestionSpan, SuggestorInput } from "./suggestion-input.ts";

/**
 * The suggestors for stacks, grids and letterboxing need a portrait canvas, so tests pass `canvas:
 * SOURCE` or `source: CANVAS` to hit the orientation guards.
 */
const CANVAS = { width: 1080, height: 1920 };
const SOURCE = { width: 1920, height: 1080 };
const WHOLE = { x: 0, y: 0, w: 1, h: 1 };
/**
 * With ten seconds in use, a span's length in seconds divided by 10 is its share: one ending at 6
 * gives 0.6.
 */
const RANGES = [{ start: 0, end: 10 }];

/**
 * `fields` is spread last, so a test can override the ranges, canvas or source as well as add
 * facts.
 */
function input(fields: Partial<SuggestorInput>): SuggestorInput {
  return { ranges: RANGES, canvas: CANVAS, source: SOURCE, ...fields };
}

/** One face over the whole ten seconds, five frames a second. */
const face = (track: string, x: number, y: number, w: number, h: number, score = 0.9) =>
  faceTrack(track, 0, 10, { x, y, w, h, score });

describe("suggestContentCrop", () => {
  const content = { box: { x: 0.1, y: 0.1, w: 0.8, h: 0.8 } };
  // The empty frames matter: they count as frames without a face, which brings the presence down
  // to 0.5. Leaving them out would make the face look present throughout.
  const halfFaces = mergeFrames(
    faceTrack("t", 0, 5, { x: 0.4, y: 0.4, w: 0.1, h: 0.2, score: 0.9 }),
    emptyFrames(5, 10),
  );
  // The default flat 0.2 and transient 0.1 add up to the outside share of 0.3 that the first test
  // expects in `basis`.
  const span = (fields: Partial<SuggestionSpan>): SuggestionSpan => ({
    start_s: 0,
    end_s: 10,
    content,
    outside: { flat: 0.2, transient: 0.1 },
    ...fields,
  });

  it("crops to the content at an outside share of 0.3 with faces in half the frames", () => {
    expect(suggestContentCrop(input({ spans: [span({})], faces: halfFaces }))).toEqual({
      params: {
        shots: {
          main: {
            template: "single",
            fill: { main: { use: "person", region: { box: content.box } } },
            fallback: "content",
          },
          content: {
            template: "single",
            fill: { main: { use: "primary", region: { box: content.box } } },
          },
        },
        use: "main",
      },
      basis: { content: content.box, outside: 0.3, face_presence: 0.5 },
    });
  });

  // Rows are variations on the accepted case above. The face of the fourth row spans x 0.92 to
  // 0.97, past the content's right edge at 0.9; the last row gives two different boxes five
  // seconds each, so neither outweighs the other.
  it.each([
    ["an outside share of 0.2", [span({ outside: { flat: 0.1, transient: 0.1 } })], halfFaces],
    [
      "a span in the ranges without content",
      [span({ end_s: 9 }), { start_s: 9, end_s: 10 }],
      halfFaces,
    ],
    [
      "faces in a fifth of the frames",
      [span({})],
      mergeFrames(faceTrack("t", 0, 2, { x: 0.4, y: 0.4, w: 0.1, h: 0.2 }), emptyFrames(2, 10)),
    ],
    ["the person outside the content", [span({})], face("t", 0.92, 0.4, 0.05, 0.1)],
    [
      "two content boxes of equal weight",
      [span({ end_s: 5 }), span({ start_s: 5, content: { box: { x: 0, y: 0, w: 0.5, h: 0.5 } } })],
      halfFaces,
    ],
  ])("declines at %s", (_, spans, faces) => {
    expect(suggestContentCrop(input({ spans, faces }))).toBeUndefined();
  });

  it("trims a bar over the top of the content but not one that would cut the chin", () => {
    // The face spans y 0.4 to 0.6. The first bar ends at 0.15, clear of the head, so the top edge
    // moves there. Trimming to the second bar would end the crop at 0.55, above the chin at 0.6,
    // so the bottom stays at 0.9 and the height becomes 0.9 - 0.15 = 0.75.
    const bars = [
      { x: 0.1, y: 0.1, w: 0.8, h: 0.05 },
      { x: 0.05, y: 0.55, w: 0.9, h: 0.35 },
    ];
    const suggestion = suggestContentCrop(
      input({ spans: [span({ overlays: bars })], faces: halfFaces }),
    )!;
    expect(suggestion.params.shots.main!.fill.main).toEqual({
      use: "person",
      region: { box: { x: 0.1, y: 0.15, w: 0.8, h: 0.75 } },
    });
  });

  // `as const` keeps the axis a literal and the children a fixed pair; without it they would widen
  // to a string and a plain array.
  const split = (right: { box: typeof WHOLE; split?: never }) => ({
    box: WHOLE,
    split: {
      axis: "x" as const,
      children: [{ box: { x: 0, y: 0, w: 0.6, h: 1 } }, right] as const,
    },
  });
  const rightPanel = { x: 0.6, y: 0, w: 0.4, h: 1 };

  it("stacks the two panels with the person's panel below on a portrait canvas", () => {
    const spans = [
      span({ content: split({ box: rightPanel }), outside: { flat: 0.3, transient: 0 } }),
    ];
    const faces = face("t", 0.75, 0.3, 0.1, 0.15);
    const suggestion = suggestContentCrop(input({ spans, faces }))!;
    // Both shots share this top fill. The fallback changes only the bottom, from following a
    // person to covering with the same panel, so it doesn't depend on a person being found.
    const top = { use: "primary", fit: "cover", region: { box: { x: 0, y: 0, w: 0.6, h: 1 } } };
    expect(suggestion.params).toEqual({
      shots: {
        main: {
          template: "stack",
          params: { ratio: 0.3 },
          fill: { top, bottom: { use: "person", region: { box: rightPanel } } },
          fallback: "panels",
        },
        panels: {
          template: "stack",
          params: { ratio: 0.3 },
          fill: { top, bottom: { use: "primary", fit: "cover", region: { box: rightPanel } } },
        },
      },
      use: "main",
    });
    expect(suggestion.basis).toMatchObject({
      person_panel: rightPanel,
      other_panel: top.region.box,
    });
    // On a landscape canvas, or with the body reaching into the other panel, the whole content is cropped.
    const landscape = suggestContentCrop(input({ spans, faces, canvas: SOURCE }))!;
    expect(landscape.params.shots.main!.template).toBe("single");
    // The face spans x 0.6 to 0.7 and so still lies in the right panel; it is the wider body
    // around it that crosses the border at 0.6.
    const straddling = suggestContentCrop(input({ spans, faces: face("t", 0.6, 0.3, 0.1, 0.15) }))!;
    expect(straddling.params.shots.main!.template).toBe("single");
  });
});

describe("content crop steps", () => {
  // These faces are given by their centre, not their corner. Only `cx` varies, from 0.5 to 0.519,
  // so the quantiles affect just the left and right margins.
  const faces = Array.from({ length: 20 }, (_, i) => ({
    cx: 0.5 + i * 0.001,
    cy: 0.6,
    w: 0.1,
    h: 0.2,
  }));

  it("takes head-safe margins from the 5% and 95% quantiles of the face extents", () => {
    expect(headSafeMargins([])).toBeUndefined();
    const margins = headSafeMargins(faces)!;
    // The head top lies 0.85 face heights above the centre, 0.6 - 0.17 = 0.43, which leaves room
    // for hair above the face box; the chin is the box's lower edge, 0.6 + 0.1.
    expect(margins.headTop).toBeCloseTo(0.6 - 0.2 * 0.85, 9);
    expect(margins.chin).toBeCloseTo(0.7, 9);
    // The expected edges come from the sorted centres at index 1 and index 19 of 20: 0.501 - 0.05
    // = 0.451 and 0.519 + 0.05 = 0.569.
    expect(margins.left).toBeCloseTo(0.451, 9);
    expect(margins.right).toBeCloseTo(0.569, 9);
  });

  it("moves side edges off full-height bars and keeps a box that would lose half its size", () => {
    const box = { x: 0.1, y: 0.1, w: 0.8, h: 0.8 };
    // The second bar spans y 0.05 to 0.95, not the whole picture, but it covers the full height of
    // the box. The edges move to 0.15 and 0.85, leaving a width of 0.7.
    const sideBars = [
      {
        overlays: [
          { x: 0, y: 0, w: 0.15, h: 1 },
          { x: 0.85, y: 0.05, w: 0.1, h: 0.9 },
        ],
      },
    ];
    expect(trimEdgeOverlays(box, sideBars)).toEqual({ x: 0.15, y: 0.1, w: 0.7, h: 0.8 });
    // The margins change nothing here, because the new edges at 0.15 and 0.85 stay outside the
    // face extents of 0.451 to 0.569.
    expect(trimEdgeOverlays(box, sideBars, headSafeMargins(faces))).toEqual({
      x: 0.15,
      y: 0.1,
      w: 0.7,
      h: 0.8,
    });
    // Cutting at 0.6 would leave 0.3 of a height of 0.8, under half. `toBe` also demands the very
    // same object back when nothing is trimmed.
    expect(trimEdgeOverlays(box, [{ overlays: [{ x: 0, y: 0, w: 1, h: 0.6 }] }])).toBe(box);
    expect(trimEdgeOverlays(box, [])).toBe(box);
  });

  it("narrows a person panel to its sub-panel that holds the face, unless that cuts the head", () => {
    const panel = { x: 0.6, y: 0, w: 0.4, h: 1 };
    // `cut` is the height at which the right-hand panel is split again into an upper and a lower
    // part.
    const nested = (cut: number) => [
      {
        content: {
          box: WHOLE,
          split: {
            axis: "x" as const,
            children: [
              { box: { x: 0, y: 0, w: 0.6, h: 1 } },
              {
                box: panel,
                split: {
                  axis: "y" as const,
                  children: [
                    { box: { x: 0.6, y: 0, w: 0.4, h: cut } },
                    { box: { x: 0.6, y: cut, w: 0.4, h: 1 - cut } },
                  ] as const,
                },
              },
            ] as const,
          },
        },
      },
    ];
    // The shared faces sit around x 0.5, in the left panel, so they are moved to the middle of the
    // right one.
    const inPanel = faces.map((each) => ({ ...each, cx: 0.8 }));
    // A cut at 0.3 is above the head top of 0.43, so the lower part holds the whole head and
    // replaces the panel.
    expect(tightenToPersonPanel(panel, nested(0.3), inPanel)).toEqual({
      x: 0.6,
      y: 0.3,
      w: 0.4,
      h: 0.7,
    });
    // A cut at 0.45 lies below the head top (0.43): the face would lose its forehead.
    expect(tightenToPersonPanel(panel, nested(0.45), inPanel)).toBe(panel);
    expect(tightenToPersonPanel(panel, nested(0.3), [])).toBe(panel);
  });
});

describe("suggestTwoUpStack and suggestPersonGrid", () => {
  // The centres are 0.55 apart, far over the needed 1.15 x 0.12 = 0.138, and the heights are
  // equal, so every frame counts as a well-separated pair.
  const LEFT = [0.15, 0.3, 0.12, 0.3] as const;
  const RIGHT = [0.7, 0.3, 0.12, 0.3] as const;

  it("stacks two people seen side by side", () => {
    const faces = mergeFrames(face("a", ...LEFT), face("b", ...RIGHT));
    const suggestion = suggestTwoUpStack(input({ faces }))!;
    expect(suggestion.params).toEqual({
      shots: {
        two: {
          template: "stack",
          params: { ratio: 0.5 },
          fill: { top: "person", bottom: "person" },
          fallback: "wide",
        },
        wide: { template: "single", fill: { main: "all_people" } },
      },
      use: "two",
    });
    expect(suggestion.share).toBeGreaterThanOrEqual(0.6);
    // The next three inputs each break one condition: a landscape canvas, a portrait source, and a
    // single face that can't form a pair.
    expect(suggestTwoUpStack(input({ faces, canvas: SOURCE }))).toBeUndefined();
    expect(suggestTwoUpStack(input({ faces, source: CANVAS }))).toBeUndefined();
    expect(suggestTwoUpStack(input({ faces: face("a", ...LEFT) }))).toBeUndefined();
  });

  it("never pairs faces of heights 0.2 and 0.08, or faces closer than 1.15 widths", () => {
    // The height ratio is 0.08 / 0.2 = 0.4, under the 0.45 that `alike` requires, although the
    // faces are far apart.
    const uneven = mergeFrames(face("a", 0.15, 0.3, 0.1, 0.2), face("b", 0.7, 0.3, 0.04, 0.08));
    expect(suggestTwoUpStack(input({ faces: uneven }))).toBeUndefined();
    // The centres are 0.11 apart where 1.15 x 0.1 = 0.115 is needed, and they don't differ
    // vertically, so `separated` fails narrowly.
    const close = mergeFrames(face("a", 0.4, 0.3, 0.1, 0.2), face("b", 0.51, 0.3, 0.1, 0.2));
    expect(suggestTwoUpStack(input({ faces: close }))).toBeUndefined();
  });

  // A step of 0.19 keeps neighbours beyond the required 0.115, and even a fifth face ends at 0.88,
  // inside the picture.
  const people = (count: number, from = 0, to = 10): FaceFrame[] =>
    mergeFrames(
      ...Array.from({ length: count }, (_, i) =>
        faceTrack(`p${i}`, from, to, { x: 0.02 + i * 0.19, y: 0.3, w: 0.1, h: 0.2, score: 0.9 }),
      ),
    );

  // In the last row four people qualify in each frame, yet the preferred count decides the number
  // of cells.
  it.each([
    [3, undefined, 3],
    [4, undefined, 4],
    [4, 3, 3],
  ] as const)("puts %d people in a grid (preferred %s) of %d", (count, preferred, cells) => {
    const suggestion = suggestPersonGrid(
      input({ faces: people(count), preferredCount: preferred }),
    )!;
    expect(suggestion.count).toBe(cells);
    expect(suggestion.share).toBe(1);
    const grid = suggestion.params.shots.grid!;
    expect(Object.keys(grid.fill)).toEqual(["a", "b", "c", "d"].slice(0, cells));
    // Only the three-cell grid carries an arrangement; with four cells the `params` key is left
    // out altogether.
    expect(grid.params).toEqual(cells === 3 ? { arrangement: "1+2" } : undefined);
    expect(grid.fallback).toBe("wide");
  });

  it("counts five large faces as a crowd and stops at a quarter of such frames", () => {
    const mostlyThree = (crowdFrom: number) =>
      mergeFrames(people(3, 0, crowdFrom), people(5, crowdFrom, 10));
    // A crowd in the last 2 of 10 seconds is about a fifth of the frames and is tolerated. From
    // 7.5 seconds on it reaches a quarter, and the limit itself already declines.
    expect(suggestPersonGrid(input({ faces: mostlyThree(8) }))?.count).toBe(3);
    expect(suggestPersonGrid(input({ faces: mostlyThree(7.5) }))).toBeUndefined();
    expect(suggestPersonGrid(input({ faces: people(2) }))).toBeUndefined();
  });
});

describe("suggestScreenCameraStack", () => {
  const cameraSpan = (box: typeof WHOLE): SuggestionSpan => ({
    start_s: 0,
    end_s: 10,
    regions: [{ kind: "camera", box }],
  });
  // The face's centre falls at 0.5 of the camera's width and 0.45 of its height, so it counts as
  // inside whichever box is given.
  const faceIn = (box: typeof WHOLE) =>
    face("c", box.x + box.w * 0.3, box.y + box.h * 0.2, box.w * 0.4, box.h * 0.5);

  it("lets a 360 x 240 camera on 1080 x 1920 ask for the extra upscale: k = 3.2", () => {
    // Filling the width needs 1080 / 360 = 3, and filling the bottom 0.4 of the height needs 768 /
    // 240 = 3.2; the larger wins. That lies between 0.96 and 1.8 times the limit of 3, and the
    // camera exceeds 180 x 120 pixels, so the person fill asks for zoom 1.01.
    const camera = { x: 0.75, y: 0.7, w: 360 / 1920, h: 0.2222 };
    const suggestion = suggestScreenCameraStack(
      input({ spans: [cameraSpan(camera)], faces: faceIn(camera) }),
    )!;
    const main = suggestion.params.shots.main!;
    expect(main).toMatchObject({ template: "stack", params: { ratio: 0.6 }, fallback: "panels" });
    expect(main.fill.bottom).toEqual({ use: "person", region: { box: camera }, zoom: 1.01 });
    expect(main.fill.top).toEqual({
      use: "primary",
      fit: "cover",
      region: { box: { x: 0, y: 0, w: 0.75, h: 1 } },
      zoom: 1.5,
    });
    expect(suggestion.params.shots.panels!.fill.bottom).toEqual({
      use: "primary",
      fit: "cover",
      region: { box: camera },
    });
    expect(suggestion.basis).toEqual({
      camera,
      screen: { x: 0, y: 0, w: 0.75, h: 1 },
      present: 1,
      face_rate: 1,
      screen_zoom: 1.5,
      person_upscale: 3.2,
    });
  });

  it("gives a camera that needs 5.5x (more than 1.8 times the limit) no zoom and reports 3", () => {
    // 1080 / (w x 1920) = 5.5 across the canvas width.
    const camera = { x: 0.75, y: 0.7, w: 1080 / 5.5 / 1920, h: 0.2222 };
    const suggestion = suggestScreenCameraStack(
      input({ spans: [cameraSpan(camera)], faces: faceIn(camera) }),
    )!;
    expect(suggestion.params.shots.main!.fill.bottom).toEqual({
      use: "person",
      region: { box: camera },
    });
    // The allowance ends at 1.8 x 3 = 5.4, so 5.5 gets none and the reported upscale is capped at
    // the plain limit. The camera is about 196 x 240 pixels, so its size is not the reason.
    expect(suggestion.basis!.person_upscale).toBe(3);
  });

  // The strips compared are 0.7 against 0.7, where the horizontal one wins the tie, then 0.65
  // against 0.75. In the last row they are 0.4 to the left and 0.3 below, both too small to fill
  // the top panel.
  it.each([
    [
      "to its left over the full height on a tie",
      { x: 0.7, y: 0.7, w: 0.2, h: 0.2 },
      { x: 0, y: 0, w: 0.7, h: 1 },
    ],
    [
      "above it over the full width when that is larger",
      { x: 0.65, y: 0.75, w: 0.3, h: 0.1 },
      { x: 0, y: 0, w: 1, h: 0.75 },
    ],
    ["the whole picture when neither covers 0.65", { x: 0.4, y: 0.3, w: 0.3, h: 0.4 }, WHOLE],
  ])("puts the screen of a camera centred low right %s", (_, camera, screen) => {
    const suggestion = suggestScreenCameraStack(
      input({ spans: [cameraSpan(camera)], faces: faceIn(camera) }),
    )!;
    expect(suggestion.basis!.screen).toEqual(screen);
  });

  it("declines a camera window seen too briefly or without the face in it", () => {
    const camera = { x: 0.75, y: 0.7, w: 0.2, h: 0.2 };
    // The window is visible for 2.5 of 10 seconds, a share of 0.25, which is too little even
    // though the face is inside it.
    const brief = { ...cameraSpan(camera), end_s: 2.5 };
    expect(
      suggestScreenCameraStack(input({ spans: [brief], faces: faceIn(camera) })),
    ).toBeUndefined();
    // The face's centre at (0.15, 0.15) is outside the camera in every frame, so the face rate is
    // 0.
    expect(
      suggestScreenCameraStack(
        input({ spans: [cameraSpan(camera)], faces: face("c", 0.1, 0.1, 0.1, 0.1) }),
      ),
    ).toBeUndefined();
  });
});

describe("suggestFullContain", () => {
  // Only the region's kind and the span's time count for this suggestor; the expected crop is the
  // whole picture, not this box.
  const screenSpan = (start_s: number, end_s: number): SuggestionSpan => ({
    start_s,
    end_s,
    regions: [{ kind: "screen", box: { x: 0.1, y: 0.1, w: 0.8, h: 0.8 } }],
  });

  it("letterboxes a source that shows a screen for half the cut or more", () => {
    expect(suggestFullContain(input({ spans: [screenSpan(0, 6)] }))).toEqual({
      params: {
        shots: {
          main: {
            template: "single",
            fill: { main: { use: "primary", fit: "contain", region: { box: WHOLE } } },
          },
        },
        use: "main",
      },
      basis: { screen_present: 0.6 },
    });
    // Four of ten seconds is a share of 0.4, under the half that is needed.
    expect(suggestFullContain(input({ spans: [screenSpan(0, 4)] }))).toBeUndefined();
    expect(
      suggestFullContain(input({ spans: [screenSpan(0, 6)], canvas: SOURCE })),
    ).toBeUndefined();
  });
});
