/*
 * Exercises the warning for range segments laid over speech, on a kernel opened once with a single
 * media of generated words. One script must be warned about, and two other texts must yield
 * nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createToolsetContext } from "../toolset/index.ts";
import {
  openToolsetKernel,
  TOOLSET_SETUP_MS,
  type ToolsetKernel,
} from "../toolset/test-fixtures/toolset-kernel.ts";
import { lineOf, spokenWords } from "./test-fixtures/spoken-words.ts";

let project: ToolsetKernel;
// 266 sentences of 2.5 s: one unit each, more than the 250 below which range segments go unchecked.
const words = spokenWords(665, 0.5);

beforeAll(async () => {
  project = await openToolsetKernel({ A: { seconds: 666, fps: 5 } });
  await project.putWords("A", words);
}, TOOLSET_SETUP_MS);

afterAll(async () => {
  // If opening the kernel failed, project is still undefined here.
  await project?.dispose();
});

describe("range segments over dialogue", () => {
  it("warns with the first twelve words and the segment's units", () => {
    const context = createToolsetContext(project.kernel, { session: "generate" }, {});
    expect(context.materialView()?.media[0]?.view.units).toHaveLength(266);
    const issues = context.rangeModeDialogueWarnings("A · 00:10.000 – 00:20.000 [range]\n");
    const quoted = lineOf(words, 10, 20).split(" ").slice(0, 12).join(" ");
    expect(issues).toEqual([
      {
        level: "warn",
        code: "strategy",
        line: 1,
        message: expect.stringMatching(/^Segment A · /u),
      },
    ]);
    expect(issues[0]!.message).toContain(`but the span has dialogue ("${quoted}…")`);
    // Units are 2.5 s long and picked by midpoint: U005 at 11.25 s and U008 at 18.75 s lie within
    // 10–20 s, U004 at 8.75 s and U009 at 21.25 s do not.
    expect(issues[0]!.message).toMatch(/ \(units of this segment: U005–U008\)$/u);
    expect(context.rangeModeDialogueWarnings("A · 00:10 – 00:20\nS1: x\n")).toEqual([]);
    // Text that is no script gives no warning instead of throwing.
    expect(context.rangeModeDialogueWarnings("not a script ·")).toEqual([]);
  });
});
