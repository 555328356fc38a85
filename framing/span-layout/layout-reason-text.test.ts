/*
 * Checks that a layout reason can be rebuilt from its stored code. Each case is planned into a
 * span, optionally changed to show the picture whole, and its code is sent through JSON and the
 * validator before it is worded again. The Chinese wording must equal the reason the planner
 * wrote, which ties the planner's literal strings to the catalogue texts. A second table feeds the
 * validator malformed codes and expects undefined.
 */
import { describe, expect, it } from "vitest";
import { localizedString, resolveCaptionLayouts } from "../../catalog/index.ts";
import type { FaceFrame } from "../../contracts/index.ts";
import { layoutReasonCodeOf, layoutReasonText } from "./layout-reason-text.ts";
import { planSegmentSpans, type ShownWhole, withShownWholeReason } from "./span-layout.ts";

const HAN = /\p{Script=Han}/u;
const rules = resolveCaptionLayouts();
/**
 * With the zoom off, a static dialogue span takes the "blur" ending and gets no bubble, even after
 * a talk.
 */
const noZoom = { ...rules, roi_zoom: { ...rules.roi_zoom, enabled: false } };
const WIDE = { width: 1920, height: 1080 };
const PORTRAIT = { width: 1080, height: 1920 };
/**
 * Eight frames half a second apart, at 0 to 3.5 s, cover the four-second segment planned below.
 */
const withFace: FaceFrame[] = Array.from({ length: 8 }, (_, i) => ({
  time: { num: i, den: 2 },
  boxes: [{ track_id: "f1", x: 0.4, y: 0.2, w: 0.2, h: 0.3, score: 0.9 }],
}));

/** Every case of the decision, with and without the zoom of wide screens. */
const CASES = [
  ["forced", { forced: "talk" as const }],
  ["fit policy", { policy: "fit" as const }],
  ["blank", { stats: { static_ratio: 0.9, blank_ratio: 0.95 } }],
  ["faces", { faces: withFace }],
  ["range, moving", { policy: "range" as const, stats: { static_ratio: 0.1, blank_ratio: 0 } }],
  ["range, no statistics", { policy: "range" as const }],
  ["range, static", { policy: "range" as const, stats: { static_ratio: 0.9, blank_ratio: 0 } }],
  [
    "range, static, wide",
    { policy: "range" as const, wide: true, stats: { static_ratio: 0.9, blank_ratio: 0 } },
  ],
  ["dialogue, no statistics", {}],
  ["dialogue, no statistics, wide", { wide: true }],
  [
    "dialogue, static after a talk, wide",
    { wide: true, prev_kind: "talk" as const, stats: { static_ratio: 0.9, blank_ratio: 0 } },
  ],
  ["dialogue, static, no zoom", { rules: noZoom, stats: { static_ratio: 0.9, blank_ratio: 0 } }],
  [
    "dialogue, static, no zoom, wide",
    { rules: noZoom, wide: true, stats: { static_ratio: 0.9, blank_ratio: 0 } },
  ],
  ["dialogue, moving", { stats: { static_ratio: 0.1, blank_ratio: 0 } }],
  // The zoom gives way: the page, its content or the whole picture is shown whole instead.
  [
    "dialogue, static, wide, the page shown whole",
    { wide: true, shown: "page" as const, stats: { static_ratio: 0.9, blank_ratio: 0 } },
  ],
  [
    "range, static, wide, the page shown whole",
    {
      policy: "range" as const,
      wide: true,
      shown: "page" as const,
      stats: { static_ratio: 0.9, blank_ratio: 0 },
    },
  ],
  [
    "dialogue, static, wide, the page's content shown whole",
    { wide: true, shown: "content" as const, stats: { static_ratio: 0.9, blank_ratio: 0 } },
  ],
  [
    "dialogue, static after a talk, wide, the whole picture shown",
    {
      wide: true,
      prev_kind: "talk" as const,
      shown: "picture" as const,
      stats: { static_ratio: 0.9, blank_ratio: 0 },
    },
  ],
] as const;

describe("a layout reason worded again from its code", () => {
  it.each(CASES)(
    "%s: reads as it was written in Chinese and has no Chinese in English",
    (_case, given) => {
      // These four need converting before the planner can take them; what remains, such as policy,
      // forced, faces and prev_kind, is passed on under its own name.
      const {
        wide,
        shown,
        stats,
        rules: caseRules,
        ...rest
      } = given as {
        wide?: boolean;
        shown?: ShownWhole;
        stats?: { static_ratio: number; blank_ratio: number };
        rules?: typeof rules;
      };
      // Without shots there is no cut to split at, so the first span is the whole segment. The
      // fixed statistics go in as a function, which the planner asks before it turns to the shots.
      const [planned] = planSegmentSpans({
        srcIn: 0,
        srcOut: 4,
        source: wide === true ? WIDE : PORTRAIT,
        output: PORTRAIT,
        rules: caseRules ?? rules,
        ...rest,
        ...(stats === undefined ? {} : { stats: () => stats }),
      });
      const span = shown === undefined ? planned : withShownWholeReason(planned!, shown);
      if (shown !== undefined) {
        // The ending that promises a zoom must be cut off before the new one is added, or the
        // reason would claim both.
        expect(span!.reason).not.toContain("感兴趣区域放大铺满");
        // Said once, a second time changes nothing.
        expect(withShownWholeReason(span!, shown)).toEqual(span);
      }
      // A JSON round trip gives the code the form it has when read back from storage, so a value
      // that JSON drops or changes would show up here.
      const code = layoutReasonCodeOf(JSON.parse(JSON.stringify(span!.reason_code)));
      expect(code).toBeDefined();
      // Equality covers the joined parts as well: for a wide static range span the zoom ending has
      // to replace the fill ending in both the stored reason and the rebuilt one.
      expect(layoutReasonText(code!, (key, vars) => localizedString("zh-CN", key, vars))).toBe(
        span!.reason,
      );
      const english = layoutReasonText(code!, (key, vars) => localizedString("en", key, vars));
      expect(english).not.toMatch(HAN);
      expect(english).not.toBe("");
    },
  );

  // The "fit" case needs no values of its own, so those rows fail only on the focus, window or
  // chrome they carry. The "faces" row lacks "max", and "60,0" has two numbers where four are
  // needed.
  it.each([
    ["nothing", undefined],
    ["an unknown case", { code: "guessed", values: {} }],
    ["a case without its values", { code: "faces", values: { f: "0.50" } }],
    ["an unknown ending", { code: "dialogue_no_stats", values: { f: "0.00", tail: "other" } }],
    ["an unknown focus", { code: "fit", values: { focus: "guess" } }],
    ["an unknown way of showing it whole", { code: "fit", values: { window: "guess" } }],
    [
      "an interface frame that is no four pixel counts",
      { code: "fit", values: { focus: "center", chrome: "60,0" } },
    ],
  ])("takes %s as no code, so the stored reason is shown", (_case, stored) => {
    expect(layoutReasonCodeOf(stored)).toBeUndefined();
  });
});
