/*
 * Checks the revise-base functions through a toolset context opened on a real kernel that holds
 * one 30-second source with spoken words. The kernel is opened once and shared, while each test
 * builds its own contexts, so results memoised on one context's state do not reach the next test.
 * Rounding is tested directly, without a context.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createToolsetContext } from "../toolset/index.ts";
import {
  openToolsetKernel,
  TOOLSET_SETUP_MS,
  type ToolsetKernel,
} from "../toolset/test-fixtures/toolset-kernel.ts";
import { roundedDelta } from "./index.ts";
import { oneSegmentScript, spokenWords } from "./test-fixtures/spoken-words.ts";

let project: ToolsetKernel;
const words = spokenWords(30, 0.5);

beforeAll(async () => {
  project = await openToolsetKernel({ A: { seconds: 30 } });
  await project.putWords("A", words);
}, TOOLSET_SETUP_MS);

afterAll(async () => {
  // If setup failed, `project` is still undefined; the optional call keeps teardown from adding a
  // second error.
  await project?.dispose();
});

const BASE = oneSegmentScript("A", words, 0, 10);

function reviseContext(base = BASE) {
  return createToolsetContext(
    project.kernel,
    { session: "revise", cut_id: "c1", revise: { base_script: base, revision: 3 } },
    {},
  );
}

describe("unit operations tried on the revise base", () => {
  it("gives the new script and the length change of dropping or adding a unit", () => {
    const context = reviseContext();
    expect(context.reviseBaseBuild().duration).toBe(10);
    // U02 spans 2.5–5 s, so the 10 s base splits around it and plays 7.5 s, a change of -2.5.
    const dropped = context.unitOpsTrial({ drop: ["U02"] });
    expect(dropped?.delta).toBe(-2.5);
    expect(dropped?.script).toBe(
      "A · 00:00.000 – 00:02.500 [range]\n\nA · 00:05.000 – 00:10.000 [range]\n",
    );
    // U05 starts at 10 s, where the base ends, so the script stays one range instead of gaining a
    // segment.
    expect(context.unitOpsTrial({ add: ["U05"] })).toMatchObject({
      delta: 2.5,
      delta_s: 2.5,
      script: "A · 00:00.000 – 00:12.500 [range]\n",
      spans: [{ media: project.media.A!.hash, start: 10, end: 12.5 }],
    });
  });

  it("gives nothing for operations that change nothing, fail, or run outside a revision", () => {
    const context = reviseContext();
    expect(context.unitOpsTrial({ restore_pauses: ["all"] })).toBeUndefined();
    expect(context.unitOpsTrial({ drop: ["U99"] })).toBeUndefined();
    expect(
      createToolsetContext(project.kernel, { session: "generate" }, {}).unitOpsTrial({
        drop: ["U02"],
      }),
    ).toBeUndefined();
  });

  // Exact halves go toward the larger number: 2.25 is 225 hundredths, floor(230 / 10) / 10 = 2.3,
  // while -2.25 gives floor(-220 / 10) / 10 = -2.2.
  it.each([
    [12.25, 10, 2.3],
    [10, 12.25, -2.2],
    [10, 9.65, 0.4],
    [9.65, 10, -0.3],
    [12, 15, -3],
    [12, 9.65, 2.4],
  ])("rounds %s s against %s s to %s in whole hundredths, halves upward", (result, base, delta) => {
    expect(roundedDelta(result, base)).toBe(delta);
  });

  it("names the source ranges the operations touch", () => {
    const hash = project.media.A!.hash;
    const context = reviseContext(`A · 00:00 – 00:10\nA · 00:04 – 00:08\n`);
    // Second 5 lies in both overlapping segments, so its window of one second either side appears
    // once for each; duplicates are kept.
    expect(context.unitOpsSpans({ remove_pauses: ["00:05"] })).toEqual([
      { media: hash, start: 4, end: 6 },
      { media: hash, start: 4, end: 6 },
    ]);
    // Units come first, then pauses, then trims. "ending" yields the last segment, 4–8, and trim
    // segments count from 1, so segment 5 adds nothing.
    expect(
      context.unitOpsSpans({
        drop: ["U02"],
        restore_pauses: ["ending"],
        trim: [{ segment: 1 }, { segment: 5 }],
      }),
    ).toEqual([
      { media: hash, start: 2.5, end: 5 },
      { media: hash, start: 4, end: 8 },
      { media: hash, start: 0, end: 10 },
    ]);
  });
});

describe("views of the revise base", () => {
  it("keeps the base's compile messages once for the job, and none in a generate job", () => {
    const context = reviseContext();
    const view = context.reviseBaseView();
    expect(view.script?.segments).toHaveLength(1);
    expect(view.edge_ok).toBe(true);
    // `toBe` compares identity: a second call must return the memoised object, not an equal
    // recompile.
    expect(context.reviseBaseView()).toBe(view);
    const generate = createToolsetContext(project.kernel, { session: "generate" }, {});
    expect(generate.reviseBaseView().messages.size).toBe(0);
    expect(generate.reviseBaseBuild()).toEqual({ built: undefined, duration: undefined });
    expect(generate.reviseBaseCoverage()).toEqual({ messages: new Set(), ranges: [] });
    expect(context.reviseBaseCoverage().ranges).toEqual([
      { media: project.media.A!.hash, start: 0, end: 10 },
    ]);
  });
});
