/*
 * Drives `submit_revision` through its input schema and execute, over a project kernel that holds
 * one clip at revision 1. Set-up writes the source words and the base script once; the tests share
 * that kernel and build a context and tool of their own, so counters, stored receipts and
 * once-only memory do not pass between tests. A test that calls twice on one harness does so to
 * observe that carried state. The cases go from refusals and content checks to staging, the
 * picture gate, a run with a scripted model, the viewer judge and the default cleanup.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AgentToolDefinition,
  createGatewayRunner,
  type ToolCallContext,
} from "../../agent/index.ts";
import { GatewayClient } from "../../gateway/index.ts";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import { testCutState } from "../../kernel/core/test-kernel.ts";
import { scriptStructured } from "../../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { lineOf, oneSegmentScript, spokenWords } from "../submission/test-fixtures/spoken-words.ts";
import { type AgentToolOptions, createAgentTools, createToolsetContext } from "../toolset/index.ts";
import {
  openToolsetKernel,
  TOOLSET_SETUP_MS,
  type ToolsetKernel,
} from "../toolset/test-fixtures/toolset-kernel.ts";

/**
 * Assigned in `beforeAll`, so it is undefined while the tests are being collected. Read it inside
 * a test or hook, as the default argument of `submitRevision` does, since that default is
 * evaluated at call time.
 */
let project: ToolsetKernel;
// Sentences of 2.5 s: the base 0–10 s plays units U01–U04.
const words = spokenWords(30, 0.5);
/**
 * At 0.5 s a word, a sentence is five words. U02 therefore covers 2.5–5 s, and dropping it leaves
 * 10 − 2.5 = 7.5 s, the duration the staging test expects.
 */
const BASE = oneSegmentScript("A", words, 0, 10);

/** A kernel over a 30 s source with the given words, holding "cut-001" at revision 1 with `script`. */
async function kernelWithCut(spoken: typeof words, script: typeof BASE): Promise<ToolsetKernel> {
  // The source is longer than the words and the base: 30 words of 0.5 s end at 15 s, and the base
  // plays the first 10 s.
  const opened = await openToolsetKernel({ A: { seconds: 30 } });
  await opened.putWords("A", spoken);
  // The head revision, the single history entry and the revision argument must all say 1, which is
  // also the base revision that `REVISE` names.
  await opened.kernel.store.writeCutRevision(
    testCutState("cut-001", {
      head_revision: 1,
      revisions: [
        {
          revision: 1,
          parent: 0,
          command: "generate_cut",
          source: "generate",
          created_at: "2025-01-01T00:00:00.000Z",
        },
      ],
    }),
    1,
    script,
  );
  // The caller owns the opened kernel and has to dispose of it; both suites that call this do so
  // in `afterAll`.
  return opened;
}

beforeAll(async () => {
  project = await kernelWithCut(words, BASE);
}, TOOLSET_SETUP_MS);

// Optional chaining matters when set-up failed: `project` is then still undefined, and a throw
// here would add a second error to the real one.
afterAll(async () => {
  await project?.dispose();
});

/**
 * Counts across the whole module, so calls that don't set their own number get different staged
 * call ids, which are built as tool call id, "-revision-", invocation.
 */
let invocation = 0;
function callContext(fields: Partial<ToolCallContext> = {}): ToolCallContext {
  invocation += 1;
  // `fields` is spread last, so a test's own values win over these defaults. The counter moves on
  // even when `invocation` is overridden.
  return {
    record_effective_call: () => {},
    signal: new AbortController().signal,
    call_id: "rev-job1-t1",
    step: 1,
    invocation,
    tool_call_id: "call-1",
    delivered_image_tools: [],
    visible_image_tools: [],
    images_allowed: true,
    ...fields,
  };
}

/**
 * The tool takes its base from `base_script` here, so this text must equal the script stored in
 * the kernel. Naming `cut_id` as well makes it a revision job that names its clip.
 */
const REVISE = {
  session: "revise",
  cut_id: "cut-001",
  revise: { base_script: BASE, revision: 1, request: "make it shorter" },
} as const;

/** The real kernel with a language-model provider for the viewer judge, as a signed-in kernel has. */
function withJudge(kernel: ProjectKernel, llm: GatewayClient): ProjectKernel {
  const providers = { ...kernel.providers, llm };
  // Only `providers` is replaced. Other reads use the real kernel as receiver and its functions
  // are bound to it, because a class with private fields would throw if its methods ran with the
  // proxy as `this`. The cost is that a kernel method reading `this.providers` still sees the
  // original set, without `llm`.
  return new Proxy(kernel, {
    get: (target, name) => {
      if (name === "providers") return providers;
      const value = Reflect.get(target, name, target) as unknown;
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

/**
 * Each call starts with a new context and a new tool, hence zero rejections, no stored receipt and
 * an unused packaging-claim allowance. To test what carries over, make both calls through the same
 * returned `call`.
 */
function submitRevision(options: Partial<AgentToolOptions> = REVISE, kernel = project.kernel) {
  const context = createToolsetContext(kernel, options as AgentToolOptions, {});
  // The same `context` is passed in and handed back to the test, so the state asserted afterwards
  // is the state the tool changed.
  const tool = createAgentTools(kernel, context.options, context).tools.find(
    (entry) => entry.name === "submit_revision",
  ) as AgentToolDefinition;
  return {
    context,
    // Arguments pass through the input schema first, so tests may leave out `script`, `changes`
    // and `options`, which the parsed type requires. Arguments the schema refuses throw here and
    // yield no receipt.
    call: (args: Record<string, unknown>, fields?: Partial<ToolCallContext>) =>
      tool.execute(tool.input.parse(args), callContext(fields)),
  };
}

const fakeGateway = useFakeGateways();
/** The issues a result's data carries. */
const issuesOf = (result: { data?: { issues?: unknown } | undefined }) =>
  (result.data?.issues ?? []) as { level: string; code: string; message: string }[];
const firstLines = (text: string, n: number) => text.split("\n").slice(0, n);

describe("submit_revision refusals", () => {
  it("is not run in a generation with the full tool set", async () => {
    // The full tool set in a generation session takes the early return that comes before the
    // rejection guard and before any attempt is recorded.
    const { context, call } = submitRevision({ session: "generate", full_toolset: true });
    const result = await call({ drop: ["U02"], statement: "Dropped it." });
    expect(result.text).toBe(
      "ok: false (not run)\n- error: This job is a generation: submit the clip with submit_script, or end truthfully with no_candidate; submit_revision is only for revision jobs",
    );
    expect(result.data).toMatchObject({ summary: "job_mismatch" });
    // Counted and uncounted are summed so that one expectation rules out both: a call that is not
    // run must leave no rejection of either kind.
    expect(context.state.counted_rejections + context.state.uncounted_rejections).toBe(0);
  });

  // Each row ends in a different refusal: an id the base does not have, a drop of all four units,
  // and a script whose text differs from the base by one comment line. The last shows that the
  // identity check does not compare raw text.
  it.each([
    [{ drop: ["U99"] }, "- error: Unknown unit id(s): U99", "other"],
    [
      { drop: ["U01", "U02", "U03", "U04"] },
      "- error: No segment is left after the change",
      "other",
    ],
    [
      { script: `${BASE}// a note\n` },
      "- error: the submitted script is identical to the current script, so it is not a revision",
      "identical_revision",
    ],
  ])("rejects %j, counted", async (args, line, code) => {
    // A new harness for each row is what makes every receipt say "rejected 1".
    const { context, call } = submitRevision();
    const result = await call({ ...args, statement: "Changed it." });
    expect(firstLines(result.text, 3)).toEqual([
      "ok: false (rejected 1; fix the reported issue and resubmit)",
      "issues:",
      line,
    ]);
    expect(result.validation_failed).toBe(true);
    expect(result.validation_uncounted).toBeUndefined();
    expect(issuesOf(result)[0]?.code).toBe(code);
    expect(context.state.counted_rejections).toBe(1);
  });

  it("answers a pause request that changes nothing uncounted, with the base as script", async () => {
    const { context, call } = submitRevision();
    const result = await call({
      remove_pauses: ["opening"],
      statement: "Trimmed the opening pause.",
    });
    expect(result.validation_uncounted).toBe(true);
    const issue = issuesOf(result)[0];
    expect(issue?.code).toBe("nothing_to_change");
    expect(issue?.message).toMatch(/^No pause to change: /u);
    expect(result.data?.script).toBe(BASE);
    expect(firstLines(result.text, 3)[2]).toMatch(/^- nothing to change: /u);
    // This second call on the same harness shows the effect of "uncounted": the real error that
    // follows is still rejection 1, not 2.
    const next = await call({ drop: ["U99"], statement: "Dropped a line." });
    expect(firstLines(next.text, 1)[0]).toBe(
      "ok: false (rejected 1; fix the reported issue and resubmit)",
    );
    expect(context.state.counted_rejections).toBe(1);
  });

  it("refuses a packaging claim with an unchanged header once, then lets it pass", async () => {
    const { context, call } = submitRevision();
    // The statement claims a title change, but no `title` or script is passed, so the working
    // header stays that of the base.
    const args = { drop: ["U02"], statement: "Changed the title to Garden Day." };
    const first = await call(args);
    expect(first.validation_uncounted).toBe(true);
    expect(first.data?.issues).toEqual([
      {
        level: "error",
        code: "statement_faithful",
        message:
          "The statement or report says the title, cover or description changed, but the submitted header is the same as the current clip, so the packaging did not actually change",
      },
    ]);
    // The receipt shows the counted total, which an uncounted refusal leaves at 0.
    expect(firstLines(first.text, 1)[0]).toBe(
      "ok: false (rejected 0; fix the reported issue and resubmit)",
    );
    // `reason` is part of the submission key, so adding it makes this a new submission. It gets
    // past the identical-resubmission answer and reaches the packaging check, where the tool
    // remembers that the claim was already refused once.
    const second = await call({ ...args, reason: "Shorter." });
    expect(second.terminate).toBe(true);
    expect(context.state.counted_rejections).toBe(0);
  });

  it("answers a resubmission of the rejected arguments from the stored receipt, counted", async () => {
    const { context, call } = submitRevision();
    await call({ drop: ["U99"], statement: "Dropped a line." });
    // The key is built from the arguments and the picture inputs, not from the invocation number,
    // so this call matches the stored one although its context differs. The repeat still counts,
    // taking the total from 1 to 2.
    const again = await call({ drop: ["U99"], statement: "Dropped a line." });
    expect(firstLines(again.text, 2)).toEqual([
      "ok: false (rejected 2; fix the reported issue and resubmit)",
      "// identical to the previous submission: not re-validated. The script must change according to the receipt below before you submit again; resubmitting the same text again will be rejected the same way.",
    ]);
    expect(context.state.counted_rejections).toBe(2);
  });
});

describe("submit_revision checks of a revision", () => {
  it("rejects a dialogue line split out of a base line", async () => {
    const { call } = submitRevision();
    const whole = lineOf(words, 0, 10).split(" ");
    // The base's one dialogue line is broken after its tenth word: the first part keeps its "S1:"
    // label and the rest stands on a line without a speaker, which is the pattern the split check
    // looks for.
    const script = `title: Split\n\nA · 00:00.000 – 00:10.000\nS1: ${whole.slice(0, 10).join(" ")}\n${whole.slice(10).join(" ")}\n`;
    const result = await call({ script, statement: "Split the line." });
    const [issue] = issuesOf(result);
    expect(issue?.code).toBe("syntax");
    // The message quotes just the first 24 characters of the unlabelled line.
    expect(issue?.message).toBe(
      `Dialogue line split: "${whole.slice(10).join(" ").slice(0, 24)}" is taken from the middle of a current dialogue line and has no speaker label. Keep dialogue lines whole (one "S1: …" line cannot be split into several); put directives (▸ punch-in etc.) below the whole dialogue line; revision jobs do not require keyword cards`,
    );
    // The receipt carries the script as submitted, unlike the pause case above, which returns the
    // base.
    expect(result.data?.script).toBe(script);
    expect(result.text.split("\n")).toContain(
      "// keep every dialogue line whole; put directives under the whole line; or use unit operations instead of a full script.",
    );
  });

  it("blocks unit ids in what the user reads and marks this call's compile record", async () => {
    const { context, call } = submitRevision();
    // Dropping U02 is a valid edit, as the staging test shows, so the failure here can come only
    // from the unit id in the statement. The fixed tool call id and invocation make the record's
    // id predictable.
    const result = await call(
      { drop: ["U02"], statement: "Dropped U02 from the clip." },
      { tool_call_id: "call-9", invocation: 1 },
    );
    expect(result.terminate).toBeUndefined();
    expect(result.text.split("\n")).toContain(
      "- error: The statement, changes and options must not contain unit ids (U02): rewrite them as times (m:ss) or quoted lines",
    );
    expect(result.text.split("\n").at(-1)).toBe(
      "// fix the script and call submit_revision again (not submit_script).",
    );
    // The notes are checked after the script has been compiled and logged, so the existing record
    // has to be turned to failed afterwards. Its id, "call-9-revision-1", ties it to this call.
    const record = context.state.validation_log.at(-1)!;
    expect(record.call_id).toBe("call-9-revision-1");
    expect(record.passed).toBe(false);
    expect(record.errors.map((issue) => issue.code)).toContain("statement_faithful");
  });
});

describe("submit_revision saves", () => {
  it("stages the revision a dropped unit makes and ends the run", async () => {
    const { context, call } = submitRevision();
    const result = await call(
      {
        drop: ["U02"],
        statement: "Dropped the second sentence.",
        changes: ["second sentence out"],
      },
      { tool_call_id: "call-7", invocation: 2 },
    );
    expect(result.terminate).toBe(true);
    expect(firstLines(result.text, 2)).toEqual(["ok: true", "duration_s: 7.5"]);
    expect(result.data).toMatchObject({
      issues: [],
      duration_s: 7.5,
      summary: "ok: true duration_s=7.5",
    });
    const staged = result.staged as {
      built: { text: string };
      statement: string;
      call_id: string;
      changes: string[];
    };
    expect(staged.statement).toBe("Dropped the second sentence.");
    expect(staged.changes).toEqual(["second sentence out"]);
    expect(staged.call_id).toBe("call-7-revision-2");
    // Checks both sides of the cut: the dropped sentence at 2.5–5 s is gone, and the one right
    // after it, at 5–7.5 s, is still there.
    expect(staged.built.text).not.toContain(lineOf(words, 2.5, 5));
    expect(staged.built.text).toContain(lineOf(words, 5, 7.5));
    // `drop` holds the number of dropped ids, while `trim` and `script` only say whether that kind
    // of edit was asked for.
    expect(context.state.revise_attempt).toEqual({
      restore: [],
      remove_pauses: false,
      trim: false,
      drop: 1,
      script: false,
    });
  });

  it("takes the segments from the operations and only the header from a given script", async () => {
    const { call } = submitRevision();
    // The script contains the whole base, U02 included. If its segments were used, the dropped
    // sentence would come back; only its title may reach the result.
    const result = await call({
      drop: ["U02"],
      script: `title: Garden Day\n\n${BASE}`,
      statement: "Dropped the second sentence and named the clip.",
    });
    expect(result.terminate).toBe(true);
    const text = (result.staged as { built: { text: string } }).built.text;
    expect(text).toMatch(/Garden Day/u);
    expect(text).not.toContain(lineOf(words, 2.5, 5));
  });
});

describe("submit_revision and the picture", () => {
  it("does not save a picture change while images are off", async () => {
    // A caption style changes the picture and leaves the segments alone, so the call passes the
    // script checks and is stopped at the picture gate.
    const { context, call } = submitRevision({ ...REVISE, frames: false });
    const result = await call({
      script: `caption-style: boxed\n\n${BASE}`,
      statement: "Boxed the captions.",
    });
    expect(result.terminate).toBeUndefined();
    // The picture gate answers in JSON, not in the "ok: false" receipt lines of the script checks,
    // so the text has to be parsed.
    expect(JSON.parse(result.text)).toEqual({
      ok: false,
      code: "preview_unavailable",
      message:
        "Image viewing is off or the model does not support images, so the picture change cannot be confirmed and saved; say it is not finished and do not claim it was checked",
    });
    expect(result.data?.issues).toEqual([
      {
        level: "error",
        code: "other",
        message: "image viewing unavailable; the picture change has not been checked",
      },
    ]);
    // Not being able to show a picture is no validation failure, so neither rejection counter may
    // move.
    expect(result.validation_failed).toBeUndefined();
    expect(context.state.counted_rejections + context.state.uncounted_rejections).toBe(0);
  });

  it("shows the final picture first, uncounted, and saves it once a later turn saw it", async () => {
    const { context, call } = submitRevision({ ...REVISE, frames: true });
    // The same object is used for all three calls because the preview confirms only the content it
    // was rendered from.
    const args = { script: `caption-style: boxed\n\n${BASE}`, statement: "Boxed the captions." };
    const first = await call(args, { step: 1, tool_call_id: "call-p1" });
    expect(first.terminate).toBeUndefined();
    const body = JSON.parse(first.text);
    expect(body).toMatchObject({
      ok: false,
      code: "final_preview_required",
      preview: { ok: true, source: "rendered_preview" },
    });
    expect(body.next).toBe(
      "The final document has not been submitted. Inspect the attached full picture in the next model turn, then call submit_revision with exactly the same content. If the picture failed or needs changes, do not claim completion.",
    );
    expect(first.images).toHaveLength(1);
    expect(first.data).toMatchObject({ duration_s: null });
    // Submitted again in the same turn, before the image reached the model.
    const early = await call(args, { step: 1, tool_call_id: "call-p2" });
    expect(JSON.parse(early.text).code).toBe("preview_not_observed");
    // Two things change from the early attempt: the step is later, and `delivered_image_tools`
    // names "call-p1", the call that produced the image, not the call now being made.
    const seen = await call(args, {
      step: 2,
      tool_call_id: "call-p3",
      delivered_image_tools: ["call-p1"],
    });
    expect(seen.terminate).toBe(true);
    const staged = seen.staged as { picture_check?: Record<string, unknown> };
    // The saved record links the confirmed picture to its base: revision 1 was previewed as the
    // coming revision 2.
    expect(staged.picture_check).toMatchObject({
      cut: "cut-001",
      base_revision: 1,
      preview_revision: 2,
    });
    expect(staged.picture_check?.document_digest).toMatch(/^sha256:/u);
    expect(context.state.counted_rejections + context.state.uncounted_rejections).toBe(0);
  });

  it("refuses a picture candidate this job does not hold, by whether the id is its own", async () => {
    const { context, call } = submitRevision();
    // No preview was made in this job, so neither id can be found. The prefix with the tool set's
    // own id is what separates "expired" from "unknown"; the trailing number plays no part.
    const own = await call({
      drop: ["U02"],
      statement: "Dropped it.",
      picture_candidate_id: `picture-${context.state.toolset_id}-1`,
    });
    const foreign = await call({
      drop: ["U02"],
      statement: "Dropped it.",
      picture_candidate_id: "picture-other-1",
    });
    expect([JSON.parse(own.text).code, JSON.parse(foreign.text).code]).toEqual([
      "picture_candidate_expired",
      "unknown_picture_candidate",
    ]);
    expect(JSON.parse(own.text).message).toBe(
      "This picture candidate is no longer in this job's retained snapshots; look at the current picture",
    );
    // The candidate is looked up before any operation is applied, so the refusal returns the
    // untouched base and no duration, although the call asked for a drop.
    expect(own.data).toMatchObject({ script: BASE, duration_s: null });
  });
});

describe("submit_revision in an agent run", () => {
  it("keeps the run going after a rejection and ends it with the staged revision", async () => {
    const gateway = await fakeGateway();
    const { context } = submitRevision();
    // The tools are built again on the same context, so the run works with the options and state
    // that `submitRevision` prepared.
    const tools = createAgentTools(project.kernel, context.options, context).tools;
    // Two model turns are queued: a drop of an unknown unit, then a valid drop.
    gateway.model.push(
      {
        toolCalls: [
          { name: "submit_revision", arguments: { drop: ["U99"], statement: "Dropped a line." } },
        ],
      },
      {
        toolCalls: [
          { name: "submit_revision", arguments: { drop: ["U02"], statement: "Dropped a line." } },
        ],
      },
    );
    const traces = mkdtempSync(join(tmpdir(), "tarnwick-revise-run-"));
    try {
      const result = await createGatewayRunner({ baseUrl: gateway.url, token: gateway.token }).run({
        system_prompt: "You revise clips.",
        prompt: "Make the clip shorter.",
        tools,
        thinking: "on",
        stop: { terminate_tools: ["submit_revision", "not_applied", "no_candidate"] },
        metering: { call_id_prefix: "rev-job1", purpose: "revise" },
        trace_path: join(traces, "trace.jsonl"),
      });
      expect(result.stop_reason).toBe("submitted");
      // Exactly two requests show both halves of the behaviour: the rejection let the run go on,
      // and the staged revision ended it. The second request must carry the first receipt, since
      // that is how the model learns what was wrong.
      expect(gateway.model.bodies).toHaveLength(2);
      expect(JSON.stringify(gateway.model.bodies[1])).toContain(
        "ok: false (rejected 1; fix the reported issue and resubmit)",
      );
      const staged = result.staged as { built: { text: string }; statement: string };
      expect(staged.statement).toBe("Dropped a line.");
      expect(staged.built.text).not.toContain(lineOf(words, 2.5, 5));
    } finally {
      rmSync(traces, { recursive: true, force: true });
    }
  });
});

describe("submit_revision and the viewer", () => {
  it("stages the claims-only viewer's unresolved packaging with the fixed report", async () => {
    const gateway = await fakeGateway();
    // Answers only requests under the `viewer_judge` schema and returns undefined for others. The
    // problem it reports concerns the title, so it is about packaging and not about the cut.
    const judged = scriptStructured(gateway, ({ schemaName }) =>
      schemaName === "viewer_judge"
        ? {
            value: {
              publishable: false,
              problems: [
                {
                  code: "speaker_attribution",
                  quote: "Garden Day",
                  why: "the title names a speaker the clip does not show",
                  conflict: true,
                  blocking: true,
                },
              ],
            },
            model: "judge-model",
            cost: 0.001,
          }
        : undefined,
    );
    // The variable belongs to the whole process, so its earlier value is kept and put back in
    // `finally`, even when an expectation fails.
    const previous = process.env.QUORLIN_VIEWER_JUDGE;
    process.env.QUORLIN_VIEWER_JUDGE = "1";
    try {
      const client = new GatewayClient({
        baseUrl: gateway.url,
        token: gateway.token,
        admission: null,
      });
      const { call } = submitRevision(
        { ...REVISE, lang: "en", explain_lang: "en" },
        withJudge(project.kernel, client),
      );
      const result = await call({
        drop: ["U02"],
        title: "Garden Day",
        statement: "Dropped the second sentence and named the clip Garden Day.",
        report: { text: "Shorter, with a new title." },
      });
      expect(judged.calls).toHaveLength(1);
      // A blocking problem from the judge does not stop the save here: the revision is staged with
      // the verdict "needs_work" and "packaging" listed as unresolved.
      expect(result.terminate).toBe(true);
      const staged = result.staged as {
        viewer_check: { verdict: string; model?: string };
        unresolved_checks: string[];
        report: { text: string };
      };
      expect(staged.viewer_check).toMatchObject({ verdict: "needs_work", model: "judge-model" });
      expect(staged.unresolved_checks).toEqual(["packaging"]);
      // The submitted report said "Shorter, with a new title."; the staged text must open with the
      // fixed warning instead, so the user is told about the open question.
      expect(staged.report.text).toMatch(
        /^Change applied, but the title, cover text or description may still not match/u,
      );
    } finally {
      // Assigning undefined to a `process.env` entry would store the string "undefined", so a
      // variable that was unset has to be deleted.
      if (previous === undefined) delete process.env.QUORLIN_VIEWER_JUDGE;
      else process.env.QUORLIN_VIEWER_JUDGE = previous;
    }
  });
});

describe("submit_revision and the default cleanup", () => {
  // A filler inside the third sentence: the cleanup cuts it and fixes no caption.
  const fillerWords = words.map((word, index) =>
    index === 11 ? { ...word, text: "呃", kind: "filler" as const } : word,
  );
  // Built from the altered words so that the base text and the stored words agree. Word 11 starts
  // at 11 × 0.5 = 5.5 s, inside the third sentence at 5–7.5 s.
  const fillerBase = oneSegmentScript("A", fillerWords, 0, 10);
  // A kernel of its own is needed because the spoken words differ from those in the shared
  // project.
  let filler: ToolsetKernel;

  beforeAll(async () => {
    filler = await kernelWithCut(fillerWords, fillerBase);
  }, TOOLSET_SETUP_MS);

  afterAll(async () => {
    await filler?.dispose();
  });

  it("keeps the cleanup's receipt lines when the cleanup fixed no caption", async () => {
    // The inner spread keeps the revision number and request and replaces only the base text,
    // which has to match the script stored in the kernel passed beside it.
    const { call } = submitRevision(
      { ...REVISE, revise: { ...REVISE.revise, base_script: fillerBase } },
      filler.kernel,
    );
    // Dropping U01 leaves the third sentence in the clip, so the cleanup still has a filler to
    // cut.
    const result = await call({ drop: ["U01"], statement: "Dropped the first sentence." });
    expect(result.terminate).toBe(true);
    expect(result.text.split("\n")).toContain(
      "// default cleanup: 1 spoken segment(s) cleaned — 1 filler/repeated word(s) cut; source timing between words retained; duration_s above is the cleaned clip.",
    );
  });
});
