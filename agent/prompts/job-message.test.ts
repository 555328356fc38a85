// The job message of a session job, on a real kernel with a transcribed
// media and the real material view.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import {
  type KernelProject,
  makeKernelProject,
  spokenWords,
  testMediaEntry,
  testRun,
} from "../../kernel/core/test-kernel.ts";
import { buildMaterialView } from "../../material/index.ts";
import { buildJobMessage, draftRuns, type JobMessageContext } from "./job-message.ts";

/**
 * This one id keys both the media entry and its facts, and the ranges in the tests name it too, so
 * all of them must use the same constant.
 */
const TALK = "a".repeat(64);

/**
 * Sentence i starts at (i - 1) * 1500 ms and lasts 700 ms as two words, with 800 ms of silence
 * after it. Sentence 3 is river3 at 3000–3300 and bends3. at 3350–3700; sentence 12 ends at 17200,
 * inside the 18 s of the media. The unit ids and clocks expected below depend on this spacing.
 */
function sentences(n: number): string[] {
  const specs: string[] = [];
  for (let i = 1, t = 0; i <= n; i++, t += 1500) {
    specs.push(`river${i}@${t}-${t + 300}`, `bends${i}.@${t + 350}-${t + 700}`);
  }
  return specs;
}

let project: KernelProject;
let kernel: ProjectKernel;

beforeEach(async () => {
  project = makeKernelProject();
  kernel = await project.open({ auto_analyze: false });
  await kernel.bumpProject(
    (next) =>
      void next.media.push(
        testMediaEntry(TALK, "talk", { probe: { duration: { num: 18, den: 1 } } }),
      ),
    { keepRevision: true },
  );
  await kernel.putFacts(TALK, {
    words: spokenWords(sentences(12), { speaker: "A" }),
    words_run: testRun("w1"),
  });
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await kernel.close();
  project.dispose();
});

/**
 * The fields are spread last, so a test can override any default. cut_tools stays unset here,
 * which leaves the choice between clip tools and submit tools to the environment unless a test
 * passes it.
 */
const context = (job: JobMessageContext["job"], fields: Partial<JobMessageContext> = {}) => ({
  lang: "en",
  job,
  brief_changed: false,
  notes: [],
  ...fields,
});

/**
 * The task line ends with these words in candidates_first mode when the clip tools are on. Agent
 * mode with the same tools takes a branch without them, so the endsWith check tells the two apart.
 */
const M_DRAFT =
  "then create the draft. Earlier jobs and how their clips were accepted or revised are above; never overlap the ranges of accepted clips.";

describe("the generate job message", () => {
  it.each([
    ["candidates_first" as const, true],
    ["agent" as const, false],
  ])("in %s mode with the clip tools says to create the draft: %s", async (mode, says) => {
    const message = await buildJobMessage(
      kernel,
      context({ kind: "generate", seq: 3, selection_mode: mode }, { cut_tools: true }),
    );
    const line = message.text.split("\n\n")[1]!;
    expect(line.startsWith("Clip 3: generate one clip for the clip goal.")).toBe(true);
    expect(line.endsWith(M_DRAFT)).toBe(says);
  });

  // The range starts and ends at 1 s, in the silence between sentence 1 (ends at 0.7 s) and
  // sentence 2 (starts at 1.5 s), so there is no unit to list.
  it("reads a goal range without units as having none inside", async () => {
    const message = await buildJobMessage(
      kernel,
      context({
        kind: "generate",
        seq: 1,
        range_kind: "goal",
        from_range: { media: TALK, start: { num: 1, den: 1 }, end: { num: 1, den: 1 } },
      }),
    );
    expect(message.text).toContain(
      "Clip goal range: talk 00:01.000 – 00:01.000 (no units inside). Select only inside it and submit only units inside it.",
    );
  });

  // With both fields set, only the material_note branch runs; not_standalone is looked at only
  // when material_note is undefined.
  it("writes only the rule-check note of the material note", async () => {
    const message = await buildJobMessage(
      kernel,
      context({ kind: "generate", seq: 1, material_note: "alternatives", not_standalone: true }),
    );
    expect(message.text).toContain(
      "Rule check before this job: the candidate rules found no passage that differs enough",
    );
    expect(message.text).not.toContain("judged that no remaining unused passage");
    expect(message.text).toContain(
      "No candidate passage could be assembled for this job: compose a plan from units; if nothing fits, end with no_candidate.",
    );
  });

  // A unit belongs to a draft by its midpoint: U05 (6.0–6.7 s, midpoint 6.35) is inside 3–7.5 s,
  // while U06 (7.5–8.2 s, midpoint 7.85) is not.
  it("lists drafts as runs of speech units", () => {
    const view = buildMaterialView(kernel);
    const s = (value: number) => ({ num: Math.round(value * 1000), den: 1000 });
    const runs = draftRuns(view, [
      { media: TALK, start: s(3), end: s(7.5) },
      { media: TALK, start: s(12), end: s(13) },
    ]);
    expect(runs).toEqual(["U03–U05 (0:03–0:07)", "U09 (0:12–0:13)"]);
  });
});

describe("the revise job message", () => {
  const SCRIPT = "talk · 00:00.000 – 00:03.000\nA: river1 bends1.\nA: river2 bends2.\n";

  it("shows the script and the submit_revision form with the legacy submit tools", async () => {
    // Since cut_tools is unset, this variable switches the clip tools off and the message falls
    // back to the script section. The stub is removed in afterEach.
    vi.stubEnv("QUORLIN_LEGACY_SUBMIT_TOOLS", "1");
    const message = await buildJobMessage(
      kernel,
      context({
        kind: "revise",
        seq: 2,
        cut_id: "cut-001",
        revision: 1,
        request: "tighter",
        current_script: SCRIPT,
      }),
    );
    const parts = message.text.split("\n\n");
    expect(parts[0]).toBe("## Job 2: revise cut-001 (current revision r1)");
    expect(parts[1]).toBe("User request: tighter");
    expect(message.text).toContain(`## Current script (cut-001)\n${SCRIPT.trim()}`);
    expect(message.text).toContain(
      "## Current clip lengths (after the default cleanup)\ncurrent length:",
    );
    expect(message.text).toContain(
      'submit_revision({"remove_pauses":["opening"]} + statement + changes)',
    );
  });
});
