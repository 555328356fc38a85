/*
 * Checks that a region found by a scan, holding no face and far too small for its panel, is not
 * shown as a person. The first group calls `facelessRegionTooSmall` directly with hand-built
 * layouts and slot specs, varying one condition per row. The second group compiles a whole
 * document with scan results supplied through the test context, and looks at which shot the
 * segment ends up with. Both use the same clock box, so the effect of the limit can be followed
 * from the single decision to the finished layout.
 */
import { describe, expect, it } from "vitest";
import type { PictureLayout } from "../../contracts/index.ts";
import { faceTrack, layoutSpans } from "../subjects/test-fixtures/subject-facts.ts";
import { facelessRegionTooSmall } from "./person-region-limit.ts";
import {
  framed,
  framedDocument,
  framing,
  item,
  lookupOf,
  PRIMARY,
  testContext,
} from "./test-fixtures/framing-documents.ts";

/**
 * A tall canvas against a wide source makes height the deciding side for the regions measured
 * here.
 */
const CANVAS = { width: 1080, height: 1920 };
/** A running clock burned into the top right corner: 336 x 98 px of a 1920 x 1080 picture. */
const CLOCK = { x: 0.8, y: 0, w: 0.175, h: 0.0909 };
const SCREEN = { x: 0, y: 0, w: 1, h: 1 };
const FULL = { x: 0, y: 0, w: 1, h: 1 };

/**
 * `extra` is spread last, so a row can override any field of the slot, such as its zoom.
 */
function oneSlot(region: typeof CLOCK, extra: Record<string, unknown> = {}): PictureLayout {
  return {
    kind: "full",
    background: "#000000",
    slots: [
      {
        role: "camera",
        source: PRIMARY,
        region: { box: region },
        place: FULL,
        fit: "cover",
        ...extra,
      },
    ],
  } as PictureLayout;
}
/**
 * Faces and zoom are left out when not given, so the plain call stands for a source with no known
 * face and no fill zoom.
 */
const spec = (faces: ReturnType<typeof faceTrack> = [], zoom?: number) => ({
  class: "person",
  source: PRIMARY,
  width: 1920,
  height: 1080,
  ...(faces.length > 0 ? { faces } : {}),
  ...(zoom === undefined ? {} : { zoom }),
});

describe("a faceless person region too small to fill its panel", () => {
  // The clock is 336 x 98 px, so filling 1080 x 1920 takes max(1080/336, 1920/98.2), about 19.6.
  // Half the frame is 960 x 1080 px and takes max(1.125, 1.78). A face counts by its centre: the
  // one at (0.87, 0.04) lies inside the clock, the one at (0.45, 0.4) does not. A requested zoom,
  // a fill zoom above 1 or a screen role each exempts the slot.
  it.each([
    ["a clock in a full-canvas slot (19.6x to fill)", oneSlot(CLOCK), spec(), true],
    [
      "the clock with a face inside it",
      oneSlot(CLOCK),
      spec(faceTrack("1", 0, 4, { x: 0.85, y: 0.01, w: 0.04, h: 0.06 })),
      false,
    ],
    [
      "the clock with a face elsewhere",
      oneSlot(CLOCK),
      spec(faceTrack("1", 0, 4, { x: 0.4, y: 0.3, w: 0.1, h: 0.2 })),
      true,
    ],
    [
      "the clock with a zoom someone asked for",
      oneSlot(CLOCK, { zoom_requested: true, zoom: 1.5 }),
      spec(),
      false,
    ],
    ["the clock with a fill zoom", oneSlot(CLOCK), spec([], 1.01), false],
    ["half the frame (1.8x to fill)", oneSlot({ x: 0.25, y: 0, w: 0.5, h: 1 }), spec(), false],
    [
      "a screen slot on the clock",
      {
        ...oneSlot(CLOCK),
        slots: [{ ...oneSlot(CLOCK).slots[0]!, role: "screen" }],
      } as PictureLayout,
      { ...spec(), class: "screen" },
      false,
    ],
  ] as const)("%s", (_case, layout, slotSpec, small) => {
    const found = facelessRegionTooSmall(layout, [slotSpec], CANVAS);
    expect(found !== undefined).toBe(small);
    // The reported numbers must agree with the verdict, whatever limit the canvas yields.
    if (found !== undefined) expect(found.enlargement).toBeGreaterThan(found.limit);
  });
});

describe("the framing compile of a still picture whose only change is a clock", () => {
  // What the frame-regions scan reports of such a picture: the frame as a
  // screen, and the clock (the one part that changes) as a camera window.
  const regions = (clock: typeof CLOCK) => ({
    [PRIMARY]: [
      {
        start_s: 0,
        end_s: 20,
        regions: [
          { region_id: "rg-screen-1", kind: "screen" as const, box: SCREEN, confidence: 1 },
          { region_id: "rg-cam-1", kind: "camera" as const, box: clock, confidence: 0.71 },
        ],
      },
    ],
  });
  // The speaker shot a talking head gets by default.
  const speakerShot = framing({
    use: "speaker",
    shots: {
      speaker: { template: "single", fill: { main: "person" }, fallback: "wide" },
      wide: { template: "single", fill: { main: "all_people" } },
    },
  });

  function layoutOf(clock: typeof CLOCK, shot = speakerShot) {
    // The item has no faces, so nothing inside the scanned camera window can vouch for it as a
    // person.
    const lookup = lookupOf(
      item({ alias: "talk", hash: PRIMARY, layouts: layoutSpans(["screen_c", 0, 20]) }),
    );
    const doc = framedDocument([{ id: "c1", start: 2, end: 8 }], { f1: shot });
    const result = framed(doc, lookup, testContext(lookup, { regions: regions(clock) }));
    return result.ir!.segments[0]!.layout!;
  }

  it("does not blow the clock up into the person slot: the segment shows its whole picture", () => {
    const layout = layoutOf(CLOCK);
    // The segment ends on the default `primary` shot, not on the `wide` fallback the framing
    // declares, and the missing region means the picture is uncropped.
    expect(layout.shot).toBe("primary");
    expect(layout.slots).toHaveLength(1);
    expect(layout.slots[0]!.region).toBeUndefined();
  });

  it("keeps a camera window large enough to fill the slot within the enlargement limit", () => {
    // The window is 768 x 1080 px; on a full canvas it needs max(1.41, 1.78), so height decides
    // and the speaker shot stays.
    const camera = { x: 0.3, y: 0, w: 0.4, h: 1 };
    const layout = layoutOf(camera);
    expect(layout.shot).toBe("speaker");
    expect(layout.slots[0]!.region).toEqual({ box: camera });
  });

  it("keeps a region the framing names itself, however small", () => {
    const named = framing({
      use: "speaker",
      shots: { speaker: { template: "single", fill: { main: { use: "person", region: CLOCK } } } },
    });
    // Scan and framing give the same clock box here. What differs is that the fill names it, and a
    // chosen region is not held to the limit.
    const layout = layoutOf(CLOCK, named);
    expect(layout.shot).toBe("speaker");
    expect(layout.slots[0]!.region).toEqual({ box: CLOCK });
  });
});
