/*
 * Exercises the two pure parts of the screen evidence, frame choice and element listing, so no
 * kernel or rendering is involved. Frame cases pass plain numbers and check both the chosen frames
 * and their reasons. The list case casts a minimal document holding just the tracks and elements
 * that the listing reads.
 */
import { describe, expect, it } from "vitest";
import type { CutDocument } from "../../editmodel/index.ts";
import { framingElementsList, screenSampleFrames } from "./screen-samples.ts";

describe("the frames added beside a staged edit's samples", () => {
  // At 300 frames and 30 fps the offset is min(15, 37) = 15, giving 15 and 300 - 1 - 15 = 284. At
  // 100 frames and 25 fps both limits are 12, giving 12 and 87.
  it.each([
    ["300 frames at 30 fps", 300, 30, [15, 284]],
    ["100 frames at 25 fps", 100, 25, [12, 87]],
  ])("%s with nothing sampled: the opening and the closing", (_case, total, fps, frames) => {
    expect(screenSampleFrames(total, fps, [], [], [], [])).toEqual([
      [frames[0], "opening"],
      [frames[1], "closing"],
    ]);
  });

  // The spacing is 30, so opening 15 is too near sample 30, and closing 284 falls in 250 to 300.
  it("leaves out an opening too near a sample and a closing inside an excluded range", () => {
    expect(screenSampleFrames(300, 30, [30], [{ from: 250, to: 300 }], [], [])).toEqual([]);
  });

  // Three rows, opening 15 and closing 2984 leave three places. Frame 2200 wins first at distance
  // 700, then 2600 at 384, then 1800 at 300.
  it("adds observed frames farthest first until eight frames are added in all", () => {
    const observed = [100, 200, 300, 400, 600, 700, 1200, 1800, 2200, 2600];
    const rows = [500, 1000, 1500].map((output_frame) => ({ output_frame }));
    const added = screenSampleFrames(3000, 30, [], [], rows, observed);
    expect(added).toHaveLength(8);
    expect(
      added.filter(([, reason]) => reason === "other screen candidate").map(([f]) => f),
    ).toEqual([500, 1000, 1500]);
    expect(added.map(([frame]) => frame)).toEqual(
      [...added.map(([frame]) => frame)].sort((a, b) => a - b),
    );
    // The first observed frame taken is the one farthest from everything already there.
    expect(
      added.some(([frame, reason]) => frame === 2200 && reason === "observed screen interval"),
    ).toBe(true);
  });
});

describe("the framing element list of a draft", () => {
  it("lists framing, zoom and caption elements, the changed first, sixteen shown", () => {
    const elements: Record<string, unknown> = {};
    const items: string[] = [];
    for (let i = 1; i <= 18; i++) {
      elements[`f${i}`] = { type: "framing@2", params: {} };
      items.push(`f${i}`);
    }
    elements.z1 = { type: "zoom@1", params: {}, state: "muted" };
    elements.cap = { type: "caption@1", params: {} };
    elements.t1 = { type: "title@1", params: {} };
    items.push("z1", "cap", "t1");
    const doc = { tracks: [{ id: "v", kind: "video", items }], elements } as unknown as CutDocument;
    // The changed entries come back in track order, f3 before cap, not in the order of this
    // argument.
    const listed = framingElementsList(doc, ["cap", "f3"]);
    expect(listed.total).toBe(20);
    expect(listed.shown).toHaveLength(16);
    expect(listed.shown.slice(0, 2).map((entry) => [entry.id, entry.changed])).toEqual([
      ["f3", true],
      ["cap", true],
    ]);
    expect(listed.shown[2]).toMatchObject({ id: "f1", changed: false, state: "active" });
    expect(listed.shown.some((entry) => entry.id === "t1")).toBe(false);
  });
});
