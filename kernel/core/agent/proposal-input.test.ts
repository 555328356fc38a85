// The proposal input of a real kernel over a project with a transcribed
// media and an accepted clip, reopened so its index holds the clip's ranges.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ProjectKernel } from "../project-kernel.ts";
import {
  type KernelProject,
  makeKernelProject,
  spokenWords,
  testCutState,
  testMediaEntry,
  testRun,
} from "../test-kernel.ts";

const TALK = "a".repeat(64);
const QUIET = "b".repeat(64);
/**
 * Each entry reads as text, start and end in milliseconds. The words form three sentences of two,
 * parted by more than a second, so the clip's two to four seconds take out "floods" and "rise."
 * whole and leave the pairs on either side.
 */
const WORDS = [
  "rivers@0-400",
  "bend.@500-900",
  "floods@2100-2600",
  "rise.@2700-3200",
  "deltas@4500-5000",
  "grow.@5100-5600",
];
const GENERATED = "talk · 00:02.000–00:04.000\nA: floods rise.\n";
const ACCEPTED = "标题：Floods\ntalk · 00:02.000–00:04.000\nA: floods rise.\n";

let project: KernelProject;
let kernel: ProjectKernel;

beforeEach(async () => {
  project = makeKernelProject();
  const first = await project.open({ auto_analyze: false });
  await first.bumpProject(
    (next) => void next.media.push(testMediaEntry(TALK, "talk"), testMediaEntry(QUIET, "quiet")),
    { keepRevision: true },
  );
  // The quiet media gets no facts, so its word list reads back empty and it adds no section to the
  // source script.
  await first.putFacts(TALK, {
    words: spokenWords(WORDS, { speaker: "A" }),
    words_run: testRun("w1"),
  });
  const task = first.project().brief.task_id;
  const state = (fields: Parameters<typeof testCutState>[1]) =>
    testCutState("cut-001", { ...(task === undefined ? {} : { task_id: task }), ...fields });
  const revision = (n: number) => ({
    revision: n,
    parent: n - 1,
    command: "generate_cut",
    source: "generate" as const,
    created_at: "2025-01-01T00:00:00.000Z",
  });
  // Both revisions are stored because the accepted example is a diff of two texts read back by
  // number: revision 1 as generated, revision 2 as accepted. They differ only in the title line,
  // which gives the one-line summary expected below.
  await first.store.writeCutRevision(state({ revisions: [revision(1)] }), 1, GENERATED);
  await first.store.writeCutRevision(
    state({
      status: "accepted",
      head_revision: 2,
      accepted_revision: 2,
      generated_revision: 1,
      revisions: [revision(1), revision(2)],
    }),
    2,
    ACCEPTED,
  );
  await first.close();
  kernel = await project.open({ auto_analyze: false });
});

afterEach(async () => {
  await project.dispose();
});

describe("the proposal input", () => {
  it("holds the task's media and facts, the used range, and a source script without it", () => {
    const input = kernel.proposeInput();
    // The comparison is strict about order and extra keys, so it also shows that `from_range` is
    // absent, not undefined, when no range is passed.
    expect(Object.keys(input)).toEqual([
      "brief",
      "platform_preset",
      "source_script",
      "facts",
      "media",
      "used_ranges",
      "accepted",
      "preferences_markdown",
      "user_preferences",
      "skip_reasons",
    ]);
    expect(input.media.map((entry) => entry.alias)).toEqual(["talk", "quiet"]);
    expect(input.facts[TALK]?.words).toHaveLength(6);
    expect(input.facts[QUIET]?.words).toEqual([]);
    // Times are compared by numerator and denominator, so 2000/1000 would not match an equal 2/1.
    expect(input.used_ranges).toEqual([
      {
        cut_id: "cut-001",
        media: TALK,
        start: { num: 2000, den: 1000 },
        end: { num: 4000, den: 1000 },
      },
    ]);
    expect(input.source_script).toContain("rivers");
    expect(input.source_script).toContain("deltas");
    expect(input.source_script).not.toContain("floods");
    // The duration limits come from the task's tier, while the platform and frame size come from
    // the preset.
    const tier = kernel.durationTier();
    expect(input.platform_preset).toMatchObject({
      platform: "tiktok",
      duration_min_s: tier.min_s,
      duration_max_s: tier.max_s,
    });
    expect(input.accepted).toEqual([
      { cut_id: "cut-001", script: ACCEPTED, diff_summary: "+ 标题：Floods" },
    ]);
    expect(kernel.acceptedExamples()).toEqual(input.accepted);
  });

  it("adds the caller's range and extra used ranges", () => {
    const range = { media: TALK, start: { num: 0, den: 1 }, end: { num: 6, den: 1 } };
    const extra = [
      { cut_id: "offline", media: TALK, start: { num: 4, den: 1 }, end: { num: 6, den: 1 } },
    ];
    // The range spans every word and is only copied into `from_range`; it does not narrow the
    // source script. It is the extra span from 4 to 6 seconds that removes "deltas", which starts
    // at 4.5.
    const input = kernel.proposeInput(range, extra);
    expect(input.from_range).toEqual(range);
    expect(input.used_ranges.map((entry) => entry.cut_id)).toEqual(["cut-001", "offline"]);
    expect(input.source_script).not.toContain("deltas");
  });
});
