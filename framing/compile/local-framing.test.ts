/*
 * Runs framed documents through the compile and checks which layout each output frame starts and
 * how the picture switches to it. The fixtures share one talk clip with evenly spaced words and a
 * steady face, so a time anchor turns into a frame number that can be worked out by hand.
 * Documents pair a clip-wide framing with an element anchored to words or to a source range, and
 * the `shots` helper reduces the first segment to short rows for comparison. The cases cover
 * return to the base layout, ends close to the clip's end, deleted words, missing base framing and
 * window-only elements.
 */
import { describe, expect, it } from "vitest";
import type { DocElement } from "../../editmodel/index.ts";
import { layWords } from "../../editmodel/script/test-fixtures/media.ts";
import { faceTrack } from "../subjects/test-fixtures/subject-facts.ts";
import {
  framed,
  framedDocument,
  framing,
  item,
  lookupOf,
  PRIMARY,
  warnings,
} from "./test-fixtures/framing-documents.ts";

// Words w1… one per second from 0 s, each 0.5 s long.
const WORDS = layWords(
  Array.from({ length: 12 }, (_, i) => `word${i + 1}`),
  { wordSeconds: 0.5, gapSeconds: 0.5 },
);
/**
 * The face box stays the same from 0 to 20 s, longer than the clips used below, so a `person` fill
 * has a face to bind to at every tested frame.
 */
const LOOKUP = lookupOf(
  item({
    alias: "talk",
    hash: PRIMARY,
    words: WORDS,
    faces: faceTrack("1", 0, 20, { x: 0.4, y: 0.3, w: 0.1, h: 0.2 }),
  }),
);
const WIDE = {
  use: "wide",
  shots: { wide: { template: "single", fill: { main: { use: "primary", fit: "contain" } } } },
};
/**
 * Named differently from WIDE on purpose: the rows built by `shots` identify a layout by its shot
 * name.
 */
const CLOSE = { use: "close", shots: { close: { template: "single", fill: { main: "person" } } } };

/**
 * The fallback range of 0 to 1 is far from the words under test, so the expected frames can come
 * only from resolving the words themselves.
 */
function onWords(from: string, to: string, params: Record<string, unknown> = CLOSE): DocElement {
  return framing(params, {
    kind: "words",
    media: "m1",
    from,
    to,
    clip: "c1",
    fallback: { start: { num: 0, den: 1 }, end: { num: 1, den: 1 }, text: "" },
  } as DocElement["anchor"]);
}

function onSource(t: number, end: number, params: Record<string, unknown> = CLOSE): DocElement {
  // Times are rationals in thousandths: 5.97 becomes 5970/1000, and rounding keeps the numerator
  // an integer despite floating-point error.
  const time = (s: number) => ({ num: Math.round(s * 1000), den: 1000 });
  return framing(params, {
    kind: "source",
    media: "m1",
    t: time(t),
    end: time(end),
    clip: "c1",
  } as DocElement["anchor"]);
}

/** [output frame, shot, switch kind] of the first segment's layouts. */
function shots(result: ReturnType<typeof framed>): unknown[][] {
  // The opening layout has no switch, so its row has two items while each change has three.
  const segment = result.ir!.segments[0]!;
  return [
    [0, segment.layout?.shot],
    ...(segment.layout_changes ?? []).map((change) => [
      change.at,
      change.layout.shot,
      change.switch.kind,
    ]),
  ];
}

describe("local framing", () => {
  it("shows a word-anchored shot over its words and the clip's own framing around it", () => {
    // word4 starts at 3 s and word5 ends at 4.5 s, 1 s and 2.5 s into the clip.
    const doc = framedDocument([{ id: "c1", start: 2, end: 6 }], {
      f1: framing(WIDE),
      l1: onWords("w4", "w5"),
    });
    const result = framed(doc, LOOKUP);
    expect(warnings(result)).toEqual([]);
    // At 30 frames a second, 1 s and 2.5 s into the clip are frames 30 and 75. The last row is the
    // base layout put back at the element's end.
    expect(shots(result)).toEqual([
      [0, "wide"],
      [30, "close", "cut"],
      [75, "wide", "cut"],
    ]);
  });

  it("runs a source-anchored shot that ends within a frame of the clip's end to the end", () => {
    const doc = framedDocument([{ id: "c1", start: 2, end: 6 }], {
      f1: framing(WIDE),
      l1: onSource(4, 5.97),
    });
    // The end at 5.97 s is past 6 - 0.05 = 5.95 s, so the element is stretched to the segment's
    // end and no row brings `wide` back. The start is (4 - 2) x 30 = 60.
    expect(shots(framed(doc, LOOKUP))).toEqual([
      [0, "wide"],
      [60, "close", "cut"],
    ]);
  });

  it("warns of a word-anchored element whose words were all cut and changes nothing", () => {
    const clip = {
      id: "c1",
      start: 2,
      end: 6,
      params: { words: { w4: { state: "deleted" }, w5: { state: "deleted" } } },
    };
    // The same clip compiled without the local element is the reference: the deleted words must
    // leave the segments identical to it.
    const plain = framed(framedDocument([clip], { f1: framing(WIDE) }), LOOKUP);
    const result = framed(
      framedDocument([clip], { f1: framing(WIDE), l1: onWords("w4", "w5") }),
      LOOKUP,
    );
    expect(warnings(result)).toEqual([
      ["anchor_word_deleted", "版式 l1 锚定的词已全部被剪掉，未生效"],
    ]);
    expect(result.ir!.segments).toEqual(plain.ir!.segments);
  });

  // Each clip carries a local element and neither has a framing to return to, yet a single warning
  // is expected for the pair.
  it("warns once that local framing needs framing of the clip or the cut around it", () => {
    const doc = framedDocument(
      [
        { id: "c1", start: 2, end: 6 },
        { id: "c2", start: 8, end: 11 },
      ],
      {
        l1: onWords("w4", "w5"),
        l2: framing(CLOSE, {
          kind: "words",
          media: "m1",
          from: "w10",
          to: "w10",
          clip: "c2",
          fallback: { start: { num: 0, den: 1 }, end: { num: 1, den: 1 }, text: "" },
        } as DocElement["anchor"]),
      },
    );
    const result = framed(doc, LOOKUP);
    expect(warnings(result)).toEqual([
      ["capability_unavailable", "词区间上的版式需要先设定该片段或全片的版式（作为前后的画面）"],
    ]);
    expect(result.ir!.segments.map((segment) => segment.layout)).toEqual([undefined, undefined]);
  });

  it("lays only a screen window over a stretch framed alike", () => {
    const stack = {
      use: "main",
      shots: {
        main: {
          template: "stack",
          fill: {
            top: { use: "primary", as: "screen" },
            bottom: { use: "person", region: { x: 0, y: 0, w: 0.5, h: 1 } },
          },
        },
      },
    };
    const window = { region: { x: 0.5, y: 0.1, w: 0.5, h: 0.5 } };
    // Apart from `screen_window` the local plan equals the clip's, which is what makes it a
    // window-only element.
    const doc = framedDocument([{ id: "c1", start: 2, end: 6 }], {
      f1: framing(stack),
      l1: onSource(3, 4, { ...stack, screen_window: window }),
    });
    const result = framed(doc, LOOKUP);
    const segment = result.ir!.segments[0]!;
    const screenOf = (layout: NonNullable<typeof segment.layout>) =>
      layout.slots.find((slot) => slot.role === "screen")!;
    const [during, after] = segment.layout_changes!;
    expect([during!.at, during!.switch.kind, after!.at, after!.switch.kind]).toEqual([
      30,
      "cut",
      60,
      "cut",
    ]);
    // Neither the window nor the shot names a fit, and `contain` results. The zoom is set back to
    // 1 along with the new region.
    expect(screenOf(during!.layout)).toMatchObject({
      region: { box: { x: 0.5, y: 0.1, w: 0.5, h: 0.5 } },
      fit: "contain",
      zoom: 1,
    });
    // After frame 60 the full base layout returns, not a copy that still holds the window.
    expect(after!.layout).toEqual(segment.layout);
  });
});
