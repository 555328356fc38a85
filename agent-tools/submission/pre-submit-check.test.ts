/*
 * Runs the pre-submit check against a real test kernel with two media whose words have known
 * timings, then checks the issues, log records and state that come out. The whole run shares one
 * project, and the brief stored in it carries over from test to test: the length tests first meet
 * the automatic tier, then fix it at 30–45 s, then set the same bounds through the user command,
 * and the later tests run under that last setting. Each test builds its own context over the
 * shared kernel, so logs and flags are checked per context. The closing tests rank rejected
 * attempts and record them for a generate job.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setLogSink } from "../../common/index.ts";
import type { ValidationIssue } from "../../contracts/index.ts";
import { command } from "../../kernel/core/test-kernel.ts";
import { createToolsetContext, type ToolsetContext } from "../toolset/index.ts";
import {
  openToolsetKernel,
  TOOLSET_SETUP_MS,
  type ToolsetKernel,
} from "../toolset/test-fixtures/toolset-kernel.ts";
import {
  type CheckedScript,
  compareUnresolved,
  pickUnresolved,
  type SubmissionContext,
  sandboxedPreSubmitCheck,
  type UnresolvedAttempt,
} from "./index.ts";
import { oneSegmentScript, spokenWords } from "./test-fixtures/spoken-words.ts";

/**
 * Opened once and changed in place by the length tests, so a test that passes on its own can
 * behave differently after them.
 */
let project: ToolsetKernel;
// Half-second words give clip lengths in halves, 0.4 s words lengths ending in .4 or .9.
const halves = spokenWords(60, 0.5);
const tenths = spokenWords(60, 0.4);

beforeAll(async () => {
  project = await openToolsetKernel({ A: { seconds: 60 }, B: { seconds: 60, tone: 660 } });
  await project.putWords("A", halves);
  await project.putWords("B", tenths);
}, TOOLSET_SETUP_MS);

afterAll(async () => {
  // When the setup fails before assigning the project, the optional call keeps this hook from
  // adding a second error.
  await project?.dispose();
});

/**
 * The length tests compare exact figures such as 23.9 s and 24.5 s, so the clip must be measured
 * as the script cuts it.
 */
const AS_WRITTEN = { exact_edges: true, default_cleanup: false };

function contextOf(options: Parameters<typeof createToolsetContext>[1] = { session: "generate" }) {
  return createToolsetContext(project.kernel, options, {});
}

/** A 24.5 s clip of A and a 23.9 s clip of B, both from the first word on. */
const CLIP_24_5 = oneSegmentScript("A", halves, 0, 24.5);
/**
 * With a 30 s minimum the floor is 80% of it, 24.0 s: this clip falls just under the floor and the
 * 24.5 s one just above.
 */
const CLIP_23_9 = oneSegmentScript("B", tenths, 0, 23.9);
const CLIP_48 = oneSegmentScript("A", halves, 0, 48);
/**
 * 35 s fits both the automatic 30–180 s tier and the fixed 30–45 s one, so this clip carries no
 * length issue wherever it is used.
 */
const CLIP_35 = oneSegmentScript("A", halves, 0, 35);

function durationIssue(checked: CheckedScript): ValidationIssue | undefined {
  return checked.issues.find(
    (issue) => issue.code === "under_duration" || issue.code === "over_duration",
  );
}

/**
 * Writes the bounds straight into the project's brief. That fixes the tier but does not count as a
 * minimum set by the user, which is why the 24.5 s clip still gets a mere warning after it.
 */
function setTier(min: number, max: number) {
  return project.kernel.bumpProject((next) => {
    next.brief.duration_min_s = min;
    next.brief.duration_max_s = max;
  });
}

// The tier changes between the groups below, so they run in this order.
describe("the clip's length against the tier", () => {
  it("lets a short clip pass in the automatic tier, noting that the length is only a reference", () => {
    expect(project.kernel.durationTier()).toMatchObject({ min_s: 30, max_s: 180, auto: true });
    // The issue is rewritten twice: 23.9 is below the 24.0 floor, so it first becomes an error
    // with the floor text, then the automatic tier lowers it to a warning and appends its note.
    // Both texts therefore appear in one message.
    const checked = contextOf().preSubmitCheck(CLIP_23_9, "c1", undefined, AS_WRITTEN);
    expect(checked.ok).toBe(true);
    expect(durationIssue(checked)).toEqual({
      level: "warn",
      code: "under_duration",
      message:
        "Clip 23.9s is below the tier minimum 30s, and also below the shortest acceptable length 24.0s (80% of the minimum): add adjacent whole sentences or the sentence that states the result; the opening and ending must stop on complete sentences (the duration is \"auto\": 30–180 s is only a reference for the content's natural length and is not enforced; report the actual length truthfully; the platform's hard limits are in the platform skill)",
    });
  });

  it("delivers a clip up to a fifth below a fixed minimum and refuses one shorter or too long", async () => {
    await setTier(30, 45);
    expect(project.kernel.durationTier()).toMatchObject({ min_s: 30, max_s: 45, auto: false });
    // The rows take separate paths through the length step: 24.5 ≥ 24.0 becomes a warning, 23.9 <
    // 24.0 an error, allow_short skips both rewrites and leaves the plain warning, and 48 > 45
    // passes through as the error it already was.
    const cases: [string, Partial<Parameters<typeof contextOf>[0]>, ValidationIssue][] = [
      [
        CLIP_24_5,
        {},
        {
          level: "warn",
          code: "under_duration",
          message:
            "Clip 24.5s is below the tier minimum 30s; complete opening and ending come first, so it is delivered at its actual length (up to 20% below the minimum is allowed, i.e. 24.0s)",
        },
      ],
      [
        CLIP_23_9,
        {},
        {
          level: "error",
          code: "under_duration",
          message:
            "Clip 23.9s is below the tier minimum 30s, and also below the shortest acceptable length 24.0s (80% of the minimum): add adjacent whole sentences or the sentence that states the result; the opening and ending must stop on complete sentences",
        },
      ],
      [
        CLIP_23_9,
        { allow_short: true },
        {
          level: "warn",
          code: "under_duration",
          message: "Clip 23.9s is below the tier minimum 30s",
        },
      ],
      [
        CLIP_48,
        {},
        {
          level: "error",
          code: "over_duration",
          message: "Clip 48.00s exceeds the tier maximum 45s",
        },
      ],
    ];
    for (const [text, options, expected] of cases) {
      const checked = contextOf({ session: "generate", ...options }).preSubmitCheck(
        text,
        "c1",
        undefined,
        AS_WRITTEN,
      );
      expect(durationIssue(checked)).toEqual(expected);
      // Tying the outcome to the level also shows that the length is the sole thing that can fail
      // these clips.
      expect(checked.ok).toBe(expected.level !== "error");
    }
  });

  it("holds a generated clip to a minimum the user set in the brief", async () => {
    // The bounds equal those already in force, so the tier stays the same and the changed verdict
    // below comes from the recorded user minimum alone.
    const result = await project.kernel.execute(
      command(project.kernel, "set_brief", { brief: { duration_min_s: 30, duration_max_s: 45 } }),
    );
    expect(result.ok).toBe(true);
    // This clip was delivered with a warning in the previous test. The user's minimum is looked at
    // before the 80% floor, so 24.5 s now fails although it is above 24.0 s.
    const checked = contextOf().preSubmitCheck(CLIP_24_5, "c1", undefined, AS_WRITTEN);
    expect(checked.ok).toBe(false);
    expect(durationIssue(checked)).toEqual({
      level: "error",
      code: "under_duration",
      message:
        "Clip 24.5s is below the tier minimum 30s; it does not yet meet the minimum length explicitly set in the current brief",
    });
  });
});

describe("repairs and blocks", () => {
  it.each([
    ["shiny-nope", true],
    ["none", false],
    ["boxed", false],
  ])("judges the caption style %s", (style, refused) => {
    const checked = contextOf().preSubmitCheck(
      `Caption-Style: ${style}\n\n${CLIP_24_5}`,
      "c1",
      undefined,
      AS_WRITTEN,
    );
    // Looks at the header issues instead of the overall outcome, because the 24.5 s clip already
    // fails on length under the minimum set earlier.
    const header = checked.issues.filter((issue) => issue.code === "header");
    expect(header).toEqual(
      refused
        ? [
            {
              level: "error",
              code: "header",
              message:
                "Caption style shiny-nope does not exist: use one of the styles listed in the media message, or none (no captions)",
            },
          ]
        : [],
    );
  });

  it("turns an empty dialogue segment into a range segment, unless the clip under revision had it", () => {
    // The second segment has a time range but no spoken line, which is what triggers the
    // conversion.
    const text = `${CLIP_24_5}\nA · 00:40.000 – 00:42.000\n`;
    const generated = contextOf().preSubmitCheck(text, "c1", undefined, AS_WRITTEN);
    expect(generated.range_conversions).toBe(1);
    expect(generated.script.segments[1]?.mode).toBe("range");
    // The base script holds the same range in another notation, 00:40 against 00:40.000, so the
    // match must rest on the times and not on the text.
    const revised = contextOf({
      session: "revise",
      cut_id: "c9",
      revise: { base_script: `A · 00:40 – 00:42\n`, revision: 2 },
    }).preSubmitCheck(text, "c1", undefined, AS_WRITTEN);
    // No conversion leaves the count undefined, not zero.
    expect(revised.range_conversions).toBeUndefined();
    expect(revised.script.segments[1]?.mode).toBeUndefined();
  });

  it("appends one compile record per run with the clip, revision, outcome and compiler", () => {
    const context = contextOf();
    const passed = context.preSubmitCheck(CLIP_35, "call-1", undefined, AS_WRITTEN);
    // The quoted words are not in the transcript of A, so this run fails while the one before it
    // passes.
    const failed = context.preSubmitCheck("A · 00:00 – 00:05\nS1: words nobody said\n", "call-2");
    expect(context.state.validation_log.map((record) => [record.call_id, record.passed])).toEqual([
      ["call-1", passed.ok],
      ["call-2", failed.ok],
    ]);
    const [first, second] = context.state.validation_log;
    // The context was given no cut_id, and its record carries the draft name with revision 1.
    expect(first).toMatchObject({ cut_id: "draft", revision: 1, compiler_version: "1.2.0" });
    expect(first!.errors).toEqual([]);
    expect(failed.ok).toBe(false);
    // Warnings stay out of the record: it holds just the issues at error level.
    expect(second!.errors).toEqual(failed.issues.filter((issue) => issue.level === "error"));
    expect(Date.parse(first!.created_at!)).not.toBeNaN();
  });
});

describe("a check that crashes", () => {
  /** The kernel with one member made to throw; every other member answers as the real one. */
  function kernelFailingAt(member: string) {
    const kernel = project.kernel;
    return new Proxy(kernel, {
      get(target, key) {
        // Reading the member still works and the throw comes when it is called, as with a real
        // method that fails.
        if (key === member) {
          return () => {
            throw new Error(`${member} broke`);
          };
        }
        // Methods are bound to the real kernel, so their own inner calls bypass the proxy. Just
        // the calls the checks make through the proxy can hit the failing member.
        const value = Reflect.get(target, key, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  }

  // The brief is read by the coverage and the copy checks alike, the task's clips by reuse and copy.
  it.each([
    ["taskBrief", ["coverage", "copy"]],
    ["acceptedCuts", ["clip reuse", "copy"]],
  ])("fails the clip and logs why when %s throws", (member, checks) => {
    const base = contextOf();
    const lines: string[] = [];
    // The sink is shared by the whole process, so the previous one is kept and put back in the
    // finally block even if the check throws.
    const previous = setLogSink((line) => lines.push(line));
    let checked: CheckedScript;
    try {
      const context: SubmissionContext = {
        kernel: kernelFailingAt(member),
        options: base.options,
        modes: base.modes,
        state: base.state,
        // These closures answer from the context with the real kernel, which confines the failure
        // to what the checks read from the kernel directly.
        validationOptions: () => base.validationOptions(),
        materialView: () => base.materialView(),
        coversWholeSource: () => true,
        evidenceText: () => undefined,
      };
      // The control run: the same clip passes with the intact kernel, so the errors below can come
      // from nothing but the failing member. It runs while the sink is replaced, so it must log
      // nothing either.
      expect(contextOf().preSubmitCheck(CLIP_35, "c0", undefined, AS_WRITTEN).ok).toBe(true);
      checked = sandboxedPreSubmitCheck(context, CLIP_35, "c1", undefined, AS_WRITTEN);
    } finally {
      setLogSink(previous);
    }
    expect(checked.ok).toBe(false);
    // The full list is compared, in order: one crashing check must neither stop the later ones nor
    // add errors of its own beyond this one.
    expect(checked.issues.filter((issue) => issue.level === "error")).toEqual(
      checks.map((check) => ({
        level: "error",
        code: "other",
        message: `The ${check} check could not run (${member} broke); the clip cannot pass until it does`,
      })),
    );
    expect(lines).toEqual(
      checks.map((check) => `[pre-submit] ${check} check crashed: ${member} broke`),
    );
  });
});

describe("sandboxed runs", () => {
  it("leave the log, the once-per-run flags and the keep ranges as they were", () => {
    const context = contextOf();
    context.preSubmitCheck(CLIP_24_5, "real", undefined, AS_WRITTEN);
    // Set to a different media and range than the sandboxed call passes, so a leaked value would
    // show.
    context.state.cleanup_keep_ranges = [{ media: "x", start: 1, end: 2 }];
    const checked = context.sandboxedPreSubmitCheck(CLIP_24_5, "cut-edit", undefined, AS_WRITTEN, [
      { media: "y", start: 3, end: 4 },
    ]);
    // Compiled, not ok, is the right question here, since the clip is too short for the user's
    // minimum by now.
    expect(checked.compiled).toBe(true);
    expect(context.state.validation_log.map((record) => record.call_id)).toEqual(["real"]);
    expect(context.state.cleanup_keep_ranges).toEqual([{ media: "x", start: 1, end: 2 }]);
  });

  it("restore what a run changed also when the run throws", () => {
    const base = contextOf();
    const failing: ToolsetContext = {
      ...base,
      // Changes the very state object the sandbox works on, then fails, so the restore has
      // something to undo on the throwing path.
      materialView() {
        // What a run sets before it fails must not outlive the sandbox.
        base.state.once.story_taken = true;
        base.state.once.soft_edge_error = true;
        base.state.validation_log.push({ call_id: "half", passed: false, errors: [] });
        throw new Error("material unreadable");
      },
    };
    const submission = {
      kernel: base.kernel,
      options: base.options,
      modes: base.modes,
      state: base.state,
      validationOptions: () => base.validationOptions(),
      materialView: () => failing.materialView(),
      coversWholeSource: () => true,
      evidenceText: () => undefined,
    };
    // An error from the material view leaves the check as a throw, unlike a crash inside a single
    // check, which becomes an issue.
    expect(() => sandboxed(submission)).toThrow("material unreadable");
    expect(base.state.once).toMatchObject({ story_taken: false, soft_edge_error: false });
    expect(base.state.validation_log).toEqual([]);
    // The sandboxed call passes a keep range for media y, so undefined here proves that it was
    // removed again.
    expect(base.state.cleanup_keep_ranges).toBeUndefined();
  });

  // A promise would settle after the section had returned, beyond the reach of anything that wraps
  // it synchronously, so returning one is an error.
  it("refuse a section that would await", () => {
    const context = contextOf();
    expect(() => context.runCheckSection(() => Promise.resolve(1))).toThrow(
      "A check section must not await",
    );
    expect(context.runCheckSection(() => 2)).toBe(2);
  });
});

function sandboxed(context: SubmissionContext) {
  return sandboxedPreSubmitCheck(context, CLIP_24_5, "estimate", undefined, AS_WRITTEN, [
    { media: "y", start: 1, end: 2 },
  ]);
}

describe("rejected generate attempts", () => {
  // The comparison needs the rank alone; the call id is there to tell which attempt was picked.
  function attempt(rank: UnresolvedAttempt["rank"], id: string): UnresolvedAttempt {
    return { staged: { call_id: id } as UnresolvedAttempt["staged"], codes: [], rank };
  }
  const plain = { reuse_conflict: false, completeness: 0, other: 0 };

  it("choose no reuse first, then fewer incomplete edges, fewer other errors and more appeal", () => {
    // The reuse attempt is better on each lower criterion, with no incomplete edges, no other
    // errors and an appeal of 9, and still loses: reuse outweighs them all.
    const ordered = [
      attempt({ ...plain, completeness: 3, other: 4 }, "no reuse"),
      attempt({ reuse_conflict: true, completeness: 0, other: 0, appeal: 9 }, "reuse"),
    ];
    expect(compareUnresolved(ordered[0]!, ordered[1]!)).toBeLessThan(0);
    // Each pair differs in one criterion, and the third shows that an attempt without an appeal
    // score ranks below one that has it.
    const table: [UnresolvedAttempt["rank"], UnresolvedAttempt["rank"]][] = [
      [
        { ...plain, completeness: 1 },
        { ...plain, completeness: 2 },
      ],
      [
        { ...plain, other: 1 },
        { ...plain, other: 2 },
      ],
      [{ ...plain, appeal: 5 }, plain],
      [
        { ...plain, appeal: 7 },
        { ...plain, appeal: 6 },
      ],
    ];
    // Both directions are checked, since a comparator that is not symmetric gives an unreliable
    // order.
    for (const [better, worse] of table) {
      expect(compareUnresolved(attempt(better, "a"), attempt(worse, "b"))).toBeLessThan(0);
      expect(compareUnresolved(attempt(worse, "b"), attempt(better, "a"))).toBeGreaterThan(0);
    }
    // On equal ranks the later attempt wins.
    expect(pickUnresolved([attempt(plain, "first"), attempt(plain, "later")])?.staged.call_id).toBe(
      "later",
    );
    expect(pickUnresolved([])).toBeUndefined();
  });

  it("keep an attempt whose only error is its length, but none with a blocking error", () => {
    const context = contextOf();
    const checked = context.preSubmitCheck(CLIP_23_9, "c1", undefined, AS_WRITTEN);
    expect(checked.issues.filter((issue) => issue.level === "error").map((i) => i.code)).toEqual([
      "under_duration",
    ]);
    const list = context.recordUnresolvedAttempt(checked, { reason: "why" }, "c1");
    expect(list).toHaveLength(1);
    expect(list[0]!.codes).toEqual(["under_duration"]);
    // The staged build counts as ok and holds no error, although the check itself failed on
    // length: the length code is kept beside it in codes instead.
    expect(list[0]!.staged.built.ok).toBe(true);
    expect(list[0]!.staged.built.issues.some((issue) => issue.level === "error")).toBe(false);
    expect(list[0]!.staged.reason).toBe("why");

    const blocked: CheckedScript = {
      ...checked,
      issues: [{ level: "error", code: "cover_frame_out_of_range", message: "cover outside" }],
    };
    // The list still has the one attempt recorded before, so the blocked one was not added.
    expect(context.recordUnresolvedAttempt(blocked, {}, "c2")).toHaveLength(1);
    // Outside a generate session nothing is recorded, even for the attempt that was accepted
    // above.
    expect(
      contextOf({
        session: "revise",
        revise: { base_script: "", revision: 1 },
      }).recordUnresolvedAttempt(checked, {}, "c3"),
    ).toEqual([]);
  });
});
