/*
 * Runs packagingReuseIssues on one parsed clip whose cover text equals an earlier accepted clip's
 * title, while its own title and dialogue share nothing with it. The table then changes the
 * support text or the accepted list, one input at a time, so an expected count points to a single
 * rule.
 */
import { describe, expect, it } from "vitest";
import { parseCutScript } from "../../editmodel/index.ts";
import { packagingReuseIssues } from "./packaging-reuse.ts";

const BODY = "talk · 0:00 – 0:10\nA: 我们今天聊聊别的事情。\n";

/** A clip script with the given header lines. */
function script(header: string): string {
  return `${header}\n${BODY}`;
}

const mine = parseCutScript(
  script("标题：周末去哪里玩\n封面：talk · 0:05「坚持早起的三个习惯」"),
).script;
const earlier = { cut_id: "c-earlier", script: script("标题：坚持早起的三个习惯") };

describe("packagingReuseIssues", () => {
  it("flags only the cover text that repeats an accepted clip's title", () => {
    const issues = packagingReuseIssues(mine, "我们今天聊聊别的事情。", [earlier]);
    expect(issues).toHaveLength(1);
    expect(issues[0]).toMatchObject({ level: "error", code: "packaging" });
    expect(
      issues[0]!.message.startsWith('Packaging reuse: the cover text "坚持早起的三个习惯"'),
    ).toBe(true);
    expect(issues[0]!.message).toContain(
      "is nearly identical to the title of accepted clip c-earlier",
    );
  });

  // The second row expects one issue, not two: a field is flagged once, and the first accepted
  // clip in the list is the one named. The third row's range runs backwards, so that script is
  // skipped instead of failing the check.
  it.each([
    ["the clip itself says most of it", "我想说坚持早起的三个习惯很重要", [earlier], 0],
    [
      "a later accepted clip repeats the same field",
      "我们今天聊聊别的事情。",
      [earlier, { ...earlier, cut_id: "c-later" }],
      1,
    ],
    [
      "an accepted script does not parse",
      "我们今天聊聊别的事情。",
      [{ cut_id: "broken", script: "talk · 0:10 – 0:00\n" }],
      0,
    ],
  ])("when %s", (_case, support, accepted, count) => {
    const issues = packagingReuseIssues(mine, support, accepted);
    expect(issues).toHaveLength(count);
    for (const issue of issues) expect(issue.message).toContain("c-earlier");
  });
});
