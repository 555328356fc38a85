/*
 * Pins the numbers a caption produces at chosen times, plus word emphasis, card precedence and the
 * key order of the overlay state. Most cases build a small document from cues, restyle it through
 * `animated`, and sample it with `at`, which computes the overlay state first because the
 * animation values are derived from it. Easing and exit arithmetic is tested more directly by
 * passing progress values to `enterAnimationState`, `applyExitAnimation` and `cascadeLetter`, with
 * no document involved.
 */
import { describe, expect, it } from "vitest";
import type { CaptionStyleRecord } from "../captions/index.ts";
import {
  applyExitAnimation,
  captionAnimation,
  cascadeLetter,
  enterAnimationState,
} from "./caption-animation.ts";
import { endCardCaptionMoves } from "./end-card-placement.ts";
import { overlayStateAt } from "./overlay-state.ts";
import { type TestCue, testDocument, withStyle } from "./test-fixtures/overlay-documents.ts";

type Animation = CaptionStyleRecord["animation"];

/**
 * Spread order decides what wins: `animation` overrides the fixture style's animation key by key,
 * while an `animation` inside `extra` would be overwritten.
 */
function animated(
  cues: TestCue[],
  animation: Partial<Animation>,
  extra: Partial<CaptionStyleRecord> = {},
) {
  return withStyle(testDocument(cues), (style) => ({
    ...extra,
    animation: { ...style.animation, ...animation },
  }));
}

/**
 * The values are undefined when no caption is showing at `t`, hence the `!` where tests read a
 * field directly.
 */
function at(document: ReturnType<typeof testDocument>, t: number) {
  const state = overlayStateAt(document, t);
  return { state, values: captionAnimation(document, state) };
}

/**
 * `exit` is listed although undefined, because the spread in `animated` then replaces whatever
 * exit the fixture style carries; leaving the key out would keep it.
 */
const RISE = {
  enter: "rise",
  exit: undefined,
  enter_ms: 300,
  enter_rise_px: 40,
  exit_ms: 200,
} as const;

describe("the caption entrance", () => {
  it("rises 40 px from transparent and settles 300 ms later", () => {
    const document = animated([{ text: "rising words", start: 1, end: 3 }], RISE);
    const start = at(document, 1);
    // The overlay state and the animation values both report opacity and rise, so both are checked
    // to keep them in agreement.
    expect(start.state.caption).toMatchObject({ opacity: 0, rise_px: 40 });
    expect(start.values).toMatchObject({ mode: "rise", opacity: 0, rise_px: 40, cut_in: false });
    const settled = at(document, 1.3);
    expect(settled.state.caption).toMatchObject({ opacity: 1, rise_px: 0 });
    expect(settled.values).toMatchObject({ opacity: 1, rise_px: 0 });
  });

  it("enters a cue 0.3 s after the previous hold within 100 ms, rising 22 px", () => {
    const document = animated(
      [
        { text: "first", start: 0, end: 1 },
        { text: "second", start: 1.3, end: 2.3 },
      ],
      RISE,
    );
    // A closely following cue rises 0.55 of the style's distance, 40 * 0.55 = 22, and its 300 ms
    // entrance is cut to 100 ms, so it has settled by 1.4. `cut_in` is true although the cue still
    // animates: the flag also covers continuity.
    expect(at(document, 1.3).values).toMatchObject({ rise_px: 22, opacity: 0, cut_in: true });
    expect(at(document, 1.4).values).toMatchObject({ rise_px: 0, opacity: 1 });
    // The first cue does not exit towards a cue that follows this closely.
    expect(at(document, 0.99).values).toMatchObject({ opacity: 1, cut_out: true });
  });

  it("never animates entrance none with exit auto, and fades it with exit fade", () => {
    const still = animated([{ text: "still", start: 0, end: 2 }], {
      enter: "none",
      exit: undefined,
    });
    expect(at(still, 0).values).toEqual({
      mode: "none",
      opacity: 1,
      rise_px: 0,
      scale: 1,
      blur_px: 0,
      cut_in: false,
      cut_out: false,
    });
    expect(at(still, 1.99).values!.opacity).toBe(1);
    const fading = animated([{ text: "fading", start: 0, end: 2 }], {
      enter: "none",
      exit: "fade",
      exit_ms: 200,
    });
    // 100 ms remain of a 200 ms exit, so the leaving factor is 0.5 and the fade caps the opacity
    // there. An explicit exit bypasses the early return that keeps the previous document still.
    expect(at(fading, 1.9).values!.opacity).toBe(0.5);
  });

  it("shows 4 of a five-grapheme word at 60% of a typewriter word, the caret on it", () => {
    const document = animated([{ text: "hello world", start: 0, end: 2 }], {
      enter: "typewriter",
      enter_ms: 200,
    });
    // "hello" starts at 0: 60% of its 200 ms animation; "world" has not started.
    const { values } = at(document, 0.12);
    // 120 ms of 200 ms is progress 0.6, and floor(0.6 * 5) + 1 = 4. The added 1 shows the first
    // grapheme as soon as the word starts.
    expect(values!.words![0]).toEqual([{ opacity: 1, chars: 4 }, { opacity: 0 }]);
    expect(values!.caret).toEqual([0, 0]);
    // Complete, the caret stays on the last started word.
    const later = at(document, 0.5).values!;
    // Null stands for a fully shown word. The caret is recorded before that null is returned, so a
    // finished word keeps it until the next one starts.
    expect(later.words![0]![0]).toBeNull();
    expect(later.caret).toEqual([0, 0]);
  });

  it("snaps a cue moved by an end card in and out", () => {
    // Faces above 1100 px, and five captions filling the band below: the card moves captions.
    const cues: TestCue[] = [
      { text: "first caption", start: 2.0, end: 2.5, style: "impact" },
      { text: "second caption", start: 2.6, end: 3.1, style: "neon-glow" },
      { text: "third caption", start: 3.2, end: 3.7 },
      { text: "fourth caption", start: 3.8, end: 4.3, style: "broadcast" },
      { text: "fifth caption", start: 4.4, end: 4.9, style: "cinema-minimal" },
    ];
    const base = testDocument(cues, { end_cards: [{ text: "Follow for more", start: 2, end: 6 }] });
    const document = {
      ...base,
      layout_spans: [
        {
          ...base.layout_spans[0]!,
          subjects: [{ start: 0, end: 10, x0: 0, y0: 0, x1: 1080, y1: 1100 }],
        },
      ],
    };
    // The moved cue is read from the computed moves instead of being hard-coded; if the card moved
    // nothing, this destructuring would throw and fail the test.
    const [movedId, centre] = [...endCardCaptionMoves(document)][0]!;
    const cue = document.cues.find((item) => item.id === movedId)!;
    const { state, values } = at(document, cue.start);
    expect(state.caption).toMatchObject({
      cue_id: movedId,
      center_y: centre,
      cut_in: true,
      cut_out: true,
    });
    expect(values).toMatchObject({ cut_in: true, cut_out: true });
    // Full opacity on the very first instant is what shows the snap, since `cut_in` is also true
    // for a continuing cue that fades in from 0.
    expect(values!.opacity).toBe(1);
    expect(at(document, cue.hold - 0.01).values!.opacity).toBe(1);
  });

  it("pops to scale 1 and shrinks to 0.92 at the hold of an automatic exit", () => {
    expect(enterAnimationState("pop", 1, 1, 1, false).scale).toBe(1);
    // An exit factor of 0 scales the finished pop by 0.92 + 0.08 * 0.
    expect(enterAnimationState("pop", 1, 0, 1, false)).toMatchObject({ scale: 0.92, opacity: 0 });
  });

  it("wipes in from a 106% right inset and drops the clip once complete; a wipe exit hides from the left", () => {
    expect(enterAnimationState("wipe", 0, 1, 1, false).clip).toEqual({ left: -6, right: 106 });
    expect(enterAnimationState("wipe", 1, 1, 1, false).clip).toBeUndefined();
    const leaving = applyExitAnimation(
      enterAnimationState("wipe", 1, 1, 1, false),
      "wipe",
      0.5,
      60,
      1,
    );
    // Halfway, the eased exit is 0.5, so left is -6 + 112 * 0.5 = 50. The finished entrance left
    // no clip, so right falls back to the -6 overhang.
    expect(leaving.clip).toEqual({ left: 50, right: -6 });
  });

  // At leaving 0.5 the cubed term is 0.125 and the shared opacity is 1 - 0.5² = 0.75. With a 60 px
  // font, sink gives 0.45 * 60 * 0.125 = 3.375, rounded to 3.4, and rise_out gives -3.75, which
  // rounds to -3.7. collapse_x stays opaque until 80% of its exit has passed.
  it.each([
    ["sink", { rise_px: 3.4, opacity: 0.75 }],
    ["rise_out", { rise_px: -3.7, opacity: 0.75 }],
    ["shrink", { scale: 0.978, opacity: 0.75 }],
    ["blur_out", { blur_px: 5, scale: 1.015, opacity: 0.75 }],
    ["collapse_x", { scale_x: 0.878, opacity: 1 }],
    ["tracking_out", { letter_spacing_em: 0.038, blur_px: 1.5, opacity: 0.75 }],
  ] as const)("applies the %s exit halfway through", (exit, change) => {
    const entered = enterAnimationState("fade", 1, 1, 1, false);
    expect(applyExitAnimation(entered, exit, 0.5, 60, 1)).toMatchObject(change);
    // Before the exit begins the entrance values must come back unchanged.
    expect(applyExitAnimation(entered, exit, 1, 60, 1)).toEqual(entered);
  });

  it("folds continuity into pop and blur entrances", () => {
    // At progress 0 the scale is the bare starting value, so a continuing cue starts closer to
    // full size; blur likewise starts at 7 instead of 10.
    expect(enterAnimationState("pop", 0, 1, 1, true).scale).toBe(0.88);
    expect(enterAnimationState("pop", 0, 1, 1, false).scale).toBe(0.82);
    expect(enterAnimationState("blur_in", 0, 1, 1, true).blur_px).toBe(7);
    expect(enterAnimationState("tracking_in", 0, 1, 1, false)).toMatchObject({
      letter_spacing_em: 0.32,
      blur_px: 4,
      opacity: 0,
    });
    expect(enterAnimationState("scale_x", 0, 1, 1, false).scale_x).toBe(0.02);
    expect(enterAnimationState("letter_cascade", 0.5, 1, 1, false).cascade).toBe(0.5);
  });
});

describe("the current word", () => {
  it("caps a pill word's pop on a two-word English line, not on a one-word line", () => {
    const pill = {
      word_emphasis: {
        mode: "pill" as const,
        background: "#FFD60A",
        text_color: "#0B0D11",
        radius_px: 14,
        padding_px: [4, 16] as [number, number],
        scale: 1.08,
        pop_scale: 1.3,
        pop_ms: 200,
      },
    };
    const two = animated([{ text: "big word", start: 0, end: 2 }], {}, pill);
    // At the pop's peak (100 ms) the uncapped scale would be 1.3; "big" is 1.5 units wide.
    const slack = 0.2 - 0.1;
    // This evaluates to 1 + 0.2 / 1.8, rounded to 1.111, well below the requested 1.3.
    const cap = Math.round((1 + (2 * slack) / (1.5 * 1.2)) * 1000) / 1000;
    expect(overlayStateAt(two, 0.1).caption!.lines[0]![0]!.scale).toBe(cap);
    const one = animated([{ text: "big", start: 0, end: 2 }], {}, pill);
    expect(overlayStateAt(one, 0.1).caption!.lines[0]![0]!.scale).toBe(1.3);
  });

  it("fills a sweep word in quarters: 40% through shows 50", () => {
    const document = animated(
      [{ text: "sweep", start: 0, end: 1 }],
      {},
      {
        word_emphasis: { mode: "sweep" },
      },
    );
    // 0.4 of the word is 1.6 quarters, reported as two full ones.
    expect(overlayStateAt(document, 0.4).caption!.lines[0]![0]).toMatchObject({
      status: "current",
      fill_pct: 50,
    });
  });

  it("marks words read, current and unread", () => {
    const document = testDocument([{ text: "one two three", start: 0, end: 3 }]);
    const words = overlayStateAt(document, 1.5).caption!.lines[0]!;
    expect(words.map((word) => word.status)).toEqual(["read", "current", "unread"]);
  });
});

describe("cards in the overlay state", () => {
  it("shows only the title card while a keyword card is active at the same time", () => {
    const document = testDocument([], {
      keywords: [{ id: "kw-1", text: "AI", start: 0, end: 3 }],
      title_cards: [{ text: "Big news", start: 1, end: 2 }],
    });
    expect(overlayStateAt(document, 0.5).keyword?.id).toBe("kw-1");
    const both = overlayStateAt(document, 1.5);
    // The keyword spans 0 to 3 and is still active here, so its absence comes from the title card
    // taking precedence.
    expect(both.keyword).toBeUndefined();
    expect(both.title).toMatchObject({ id: "title-1", opacity: 1, center_y: 384 });
  });

  it("keeps the state's keys in their order", () => {
    const document = testDocument([{ text: "words", start: 0, end: 2 }], {
      title_cards: [{ text: "Title", start: 0, end: 2 }],
      end_cards: [{ text: "Bye", start: 0, end: 2 }],
      watermarks: [{ id: "wm", start: 0, end: 2, text: "@me" }],
      pips: [
        {
          id: "pip",
          image_url: "file:///tmp/face.png",
          start: 0,
          end: 2,
          center_x: 200,
          center_y: 300,
          size: 200,
          border_px: 6,
          fade_ms: 200,
        },
      ],
    });
    // `Object.keys` follows insertion order, so reordering how the state is assembled fails this
    // test. It would also list a key set to undefined, so the absent keyword must be left out
    // entirely.
    expect(Object.keys(overlayStateAt(document, 1))).toEqual([
      "t",
      "layout",
      "caption",
      "title",
      "end_card",
      "end_cards",
      "pip",
      "watermarks",
    ]);
  });
});

describe("cascadeLetter", () => {
  // Letter delays spread over the first 0.55 of the progress and each letter takes 0.45, so the
  // first finishes at 0.45 and the last at 1. At 0.5 the last of five has not begun. A single
  // letter gets delay 0, which avoids dividing by count - 1 = 0.
  it.each([
    [0, 0, 5, { top_em: 0.38, opacity: 0 }],
    [1, 4, 5, { top_em: 0, opacity: 1 }],
    [0.45, 0, 5, { top_em: 0, opacity: 1 }],
    [0.5, 4, 5, { top_em: 0.38, opacity: 0 }],
    [0.5, 0, 1, { top_em: 0, opacity: 1 }],
  ])("at progress %f letter %i of %i is %o", (progress, index, count, expected) => {
    expect(cascadeLetter(progress, index, count)).toEqual(expected);
  });
});
