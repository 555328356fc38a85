/*
 * Exercises the way a staged clip goes from built script to commit: its selection facts, the
 * commit call, the viewer's verdict on its packaging and the second try for rejected attempts. One
 * real kernel serves all the tests, but its commit transaction is replaced by a double that
 * records each staged clip in `committed` and replies through `answer`. Both are reset before each
 * test, while other changes to the kernel persist and must be undone by the test that makes them.
 * The last group adds a fake gateway, so that the kernel's own reviewer can run as the viewer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { StagedClip } from "../../../agent-tools/submission/index.ts";
import { TarnwickError, type ViewerCheck } from "../../../contracts/index.ts";
import type { ViewerReviewerKernel } from "../../../cutedit/index.ts";
import { buildDocumentRevision, GatewayClient } from "../../../gateway/index.ts";
import type { ProjectKernel } from "../../../kernel/index.ts";
import { ensureCorrectionLexicon } from "../../../language/index.ts";
import {
  type FakeGateway,
  scriptStructured,
  startFakeGateway,
} from "../../../testkit/fake-gateway/index.ts";
import type { StagedCutResult } from "../../commit/index.ts";
import {
  openRevisionKernel,
  type RevisionKernel,
  seedCut,
  talkScript,
} from "../../revisions/test-fixtures/revision-kernel.ts";
import { emptyRunUsage, unresolvedChecksReport } from "../../runs/index.ts";
import { newRoundState, type UnresolvedAttempt } from "../runner/generate-types.ts";
import { clipSelectionFacts } from "./clip-selection-facts.ts";
import {
  GenerateJobContext,
  generateSessionViewer,
  type PackagingViewer,
} from "./staged-commit.ts";

/**
 * Null in each limit leaves the run usage without a budget, so no limit plays a part in these
 * tests.
 */
const budget = { max_steps: null, max_tool_calls: null, max_cost_usd: null, max_ms: null };
/**
 * The last empty entry makes the text end in a line break, so a test can append a third segment
 * directly after it.
 */
const TWO_SEGMENTS = [
  "talk · 00:00.000 – 00:00.900",
  "A: hello everyone",
  "",
  "talk · 00:03.500 – 00:05.000",
  "A: today we talk rivers.",
  "",
].join("\n");

let fixture: RevisionKernel;
let kernel: ProjectKernel;
/** What the commit double was handed, and what it answers next. */
let committed: Record<string, unknown>[];
/**
 * Receives the staged clip so that a test can refuse one attempt and accept another, and may throw
 * in place of returning.
 */
let answer: (staged: Record<string, unknown>) => StagedCutResult;

const draft = (fields: Partial<StagedCutResult> = {}): StagedCutResult => ({
  cut_id: "cut-001",
  from_revision: 0,
  to_revision: 1,
  script: "",
  cut_status: "draft",
  warnings: [],
  ...fields,
});

/**
 * Typed as `never`, so it fits wherever a StagedCutResult is expected, both as a whole `answer`
 * and as one branch of a conditional.
 */
const refusal = (): never => {
  throw new TarnwickError("validation_failed", "剪辑未通过校验");
};

beforeAll(async () => {
  await ensureCorrectionLexicon();
  fixture = await openRevisionKernel();
  kernel = fixture.kernel;
  // Stays in place for the whole file, as the kernel is opened here and disposed of at the end.
  kernel.services.generation.commitStagedCutTransaction = async (staged) => {
    // Recorded before the answer is asked for, so a refused commit shows up in `committed` too.
    committed.push(staged as unknown as Record<string, unknown>);
    return answer(staged as unknown as Record<string, unknown>);
  };
}, 60_000);

// The fixture is unset when opening it failed, hence the optional call.
afterAll(() => fixture?.dispose());

beforeEach(() => {
  committed = [];
  answer = () => draft();
});

function built(text = TWO_SEGMENTS) {
  return kernel.buildScript("cut-x", 1, text);
}

/** The document of the draft the agent edited, as save_cut stages it. */
function editedDoc() {
  // Uses the same text, cut id and revision as `built()`, so the document and the built clip in an
  // edit describe the same cut.
  return buildDocumentRevision({
    text: TWO_SEGMENTS,
    lookup: kernel.lookup(),
    build: kernel.cutBuildOpts("cut-x", 1, false),
    cut_id: "cut-x",
    revision: 1,
    parent: 0,
  }).doc;
}

/**
 * Each call gets its own usage, round and lists, so nothing leaks from one job to the next.
 * `fields` is spread last and overrides any default.
 */
function context(fields: Partial<ConstructorParameters<typeof GenerateJobContext>[0]> = {}) {
  return new GenerateJobContext({
    kernel,
    job_id: "job-1",
    usage: emptyRunUsage("trace.jsonl", "ended_without_submit", budget),
    round: newRoundState(),
    logs: [],
    unresolved_attempts: [],
    language: "zh-CN",
    ...fields,
  });
}

/**
 * The label doubles as call id and reason, which lets a test tell from `committed` or the outcome
 * which attempt was taken. In `rank`, lower `completeness` and `other` are better.
 */
function attempt(
  label: string,
  rank: UnresolvedAttempt["rank"],
  codes = ["other"],
): UnresolvedAttempt {
  return { staged: { built: built(), call_id: label, reason: label }, codes, rank };
}

describe("the selection facts of a clip", () => {
  it("counts the segments and finds the main range and the one speaker", () => {
    // The range runs from the start of the first segment to the end of the last, so it includes
    // the unused stretch between them; `duration_s` is therefore less than the 5 s between start
    // and end.
    expect(clipSelectionFacts(built(), "agent")).toEqual({
      kind: "agent",
      segments: 2,
      media: fixture.talk,
      start: "00:00.000",
      end: "00:05.000",
      duration_s: 3.2,
      speaker: "A",
    });
  });

  it("names no speaker once a second one speaks, and no kind when none is given", () => {
    // The appended segment brings in speaker B, so the speaker is dropped altogether instead of
    // naming the first or the main one. Leaving out the second argument is what leaves out `kind`.
    const facts = clipSelectionFacts(
      built(`${TWO_SEGMENTS}talk · 00:05.600 – 00:07.000\nB: they carry water.\n`),
    );
    expect(facts).not.toHaveProperty("speaker");
    expect(facts).not.toHaveProperty("kind");
    expect(facts.segments).toBe(3);
  });

  it("rewrites a stored basis after an edit and keeps the kind it was proposed with", async () => {
    // The stored count of 9 matches no text used here, so the 2 expected below can only come from
    // a recount.
    const meta = await seedCut(
      kernel,
      "cut-basis",
      [talkScript("00:00.000", "00:03.000", "hello everyone welcome to the show.")],
      {
        proposal: { reason: "r", keywords: [], basis: { kind: "agent", segments: 9 } },
      },
    );
    // Changes `meta` in place; the expectation reads the same object.
    kernel.refreshProposalBasis(meta, TWO_SEGMENTS, 2);
    expect(meta.proposal?.basis).toMatchObject({ kind: "agent", segments: 2, speaker: "A" });
  });
});

describe("committing a staged clip", () => {
  it("hands the kernel the clip with its basis and answers the commit result", async () => {
    const job = context({ skipped_cut_id: "cut-000" });
    const out = await job.commitStagedClip(
      {
        built: built(),
        reason: "why",
        call_id: "c1",
        provenance: { source: "candidate", candidate: "A.C1-2", tier: "topic" },
      },
      { basis: { source: "candidate", candidate_ref: "A.C1-2" }, fallback_note: "note" },
    );
    expect(out).toMatchObject({
      kind: "succeeded",
      result: { cut_id: "cut-001", from_revision: 0, to_revision: 1, cut_status: "draft" },
      fallback_note: "note",
    });
    // The basis handed over is a merge: kind, segments and speaker are worked out from the built
    // clip, while source and candidate_ref come from the caller's options.
    expect(committed[0]).toMatchObject({
      reason: "why",
      call_id: "c1",
      skipped_cut_id: "cut-000",
      basis: {
        kind: "agent",
        segments: 2,
        speaker: "A",
        source: "candidate",
        candidate_ref: "A.C1-2",
      },
    });
    // The key is absent, not an empty list, when the clip does not come from an unresolved edit.
    expect(committed[0]).not.toHaveProperty("unresolved_checks");
    // The round remembers the chosen candidate after the commit. Provenance and basis both carry
    // "A.C1-2" here, so this check does not tell which of them it was read from.
    expect(job.round.chosen_ref).toBe("A.C1-2");
  });

  it("answers cancelled without committing once the job is cancelled", async () => {
    const stop = new AbortController();
    // Aborted before the call, so the job has to look at the signal before it reaches the commit
    // double.
    stop.abort();
    const out = await context({ signal: stop.signal }).commitStagedClip({ built: built() });
    expect(out.kind).toBe("cancelled");
    expect(committed).toEqual([]);
  });

  it("throws the kernel's refusal with its code", async () => {
    answer = refusal;
    // A direct commit passes the refusal on as an exception; retryUnresolvedAttempts, tested
    // further down, moves on to the next attempt instead.
    await expect(context().commitStagedClip({ built: built() })).rejects.toMatchObject({
      code: "validation_failed",
      message: "剪辑未通过校验",
    });
  });

  it("reports the open checks without an 'other' the edit did not leave", async () => {
    // The kernel's answer names two checks while the edit left only "edge_fragment" open, so
    // "other" is removed from the result.
    answer = () => draft({ unresolved_checks: ["edge_fragment", "other"] });
    const out = await context().commitStagedClip({
      built: built(),
      edit_cut: { doc: editedDoc(), unresolved: true, unresolved_checks: ["edge_fragment"] },
    });
    expect(committed[0]).toMatchObject({ unresolved_checks: ["edge_fragment"] });
    // For any outcome other than "succeeded" the expression is false and the comparison fails, so
    // no separate check of the kind is needed.
    expect(out.kind === "succeeded" && out.result.unresolved_checks).toEqual(["edge_fragment"]);
  });

  it("records 'other' for an edit left unresolved without named checks", async () => {
    await context().commitStagedClip({
      built: built(),
      edit_cut: { doc: editedDoc(), unresolved: true },
    });
    // An unresolved edit is not committed as if it had no open checks: without names it gets the
    // general code.
    expect(committed[0]).toMatchObject({ unresolved_checks: ["other"] });
  });
});

describe("the viewer's look at an attempt's packaging", () => {
  const publishable: ViewerCheck = { verdict: "publishable", problems: [], feedback_rounds: 0 };

  it("gives the codes as they were at no cost without a reviewer", async () => {
    const checked = await context().packagingViewerCheck(undefined, { built: built() }, [
      "edge_fragment",
    ]);
    expect(checked).toEqual({ codes: ["edge_fragment"], cost_usd: 0 });
  });

  it("keeps the check a clip already carries, at no cost", async () => {
    const checked = await context().packagingViewerCheck(
      undefined,
      { built: built(), viewer_check: publishable },
      [],
    );
    expect(checked).toEqual({ viewer_check: publishable, codes: [], cost_usd: 0 });
  });

  it("counts packaging whose copy review state cannot be read as still needing its review", async () => {
    // A build without its aligned script makes the copy review state unreadable.
    const unreadable = { built: {} as StagedClip["built"], viewer_check: publishable };
    // The "publishable" verdict the clip carries does not count here: it is left out of the answer
    // and the "packaging" code is added. toEqual would fail on a viewer_check that was still set.
    expect(await context().packagingViewerCheck(undefined, unreadable, [])).toEqual({
      codes: ["packaging"],
      cost_usd: 0,
    });
  });

  it("takes the reviewer's cost, unknown when a failed review could not tell it", async () => {
    const failing: PackagingViewer = {
      judge: async () => {
        throw new Error("judge down");
      },
      costUsd: () => 0,
      // This flag decides the outcome: the cost becomes null even though costUsd() gives 0, so an
      // unknown cost is not booked as free.
      costIsKnown: () => false,
    };
    const judging: PackagingViewer = {
      judge: async (_staged, options) => {
        // An error thrown by a judge does not reach the caller, as the failing viewer shows, so a
        // wrong prefix would surface below as a missing viewer_check.
        expect(options.call_prefix).toBe("c9-draft");
        spent = 0.02;
        return {
          verdict: "needs_work",
          problems: [{ code: "seam", blocking: true }],
          feedback_rounds: 3,
        };
      },
      costUsd: () => spent,
      costIsKnown: () => true,
    };
    // Declared after `judging`, which is fine because the closures read it only when they are
    // called, and that is after this line has run.
    let spent = 0.01;
    // A review that breaks down adds no "viewer_rejected": the codes come back as they were handed
    // in.
    expect(await context().packagingViewerCheck(failing, { built: built() }, ["other"])).toEqual({
      codes: ["other"],
      cost_usd: null,
    });
    const checked = await context().packagingViewerCheck(
      judging,
      { built: built(), call_id: "c9" },
      [],
    );
    // The judge reported 3 feedback rounds, but the check is returned with 0.
    expect(checked.viewer_check).toMatchObject({ verdict: "needs_work", feedback_rounds: 0 });
    expect(checked.codes).toEqual(["viewer_rejected"]);
    // The cost is the viewer's total after judging minus the total before, 0.02 − 0.01 = 0.01, so
    // what earlier reviews spent is not charged again. The comparison allows for floating-point
    // error.
    expect(checked.cost_usd).toBeCloseTo(0.01, 9);
  });
});

describe("taking up rejected attempts again", () => {
  // Columns are the stop reason, the reason given for no candidate, and whether a retry takes
  // place. Only "no_candidate" depends on the second column: a rejection by the viewer is retried,
  // exhausted material is not.
  it.each([
    ["validation_failed", undefined, true],
    ["ended_without_submit", undefined, true],
    ["budget_time", undefined, true],
    ["no_candidate", "viewer_rejected", true],
    ["no_candidate", "material_exhausted", false],
    ["submitted", undefined, false],
    ["error", undefined, false],
  ])("after %s (%s): %s", async (stop_reason, reason, retried) => {
    // There is always one attempt that could be committed, so an undefined outcome is due to the
    // stop reason alone.
    const job = context({ unresolved_attempts: [attempt("a", { completeness: 0, other: 0 })] });
    const out = await job.retryUnresolvedAttempts({
      stop_reason,
      ...(reason === undefined ? {} : { no_candidate: { reason } }),
    });
    expect(out !== undefined).toBe(retried);
  });

  it("commits the later of two equal attempts first, with its open checks and their report", async () => {
    // Completeness outweighs the rest: "worse" has the lowest `other` but loses with completeness
    // 2 against 0. The remaining two are equal in all three ranks, and the one added last wins.
    const job = context({
      unresolved_attempts: [
        attempt("worse", { completeness: 2, other: 0 }),
        attempt("first", { completeness: 0, other: 1, appeal: 5 }),
        attempt("later", { completeness: 0, other: 1, appeal: 5 }, ["edge_fragment"]),
      ],
    });
    const out = await job.retryUnresolvedAttempts({ stop_reason: "validation_failed" });
    expect(out?.staged.call_id).toBe("later");
    // The first successful commit ends the retry, so the other attempts never reach the kernel.
    expect(committed.map((staged) => staged.call_id)).toEqual(["later"]);
    // The codes that got the attempt rejected are passed on as the clip's unresolved checks.
    expect(committed[0]).toMatchObject({ unresolved_checks: ["edge_fragment"] });
    expect(out?.staged.report).toEqual(
      unresolvedChecksReport("zh-CN", ["edge_fragment"], kernel.services.locale.localize),
    );
  });

  it("writes the report in a Japanese project's language, though its run is prompted in Chinese", async () => {
    // The job's language stays "zh-CN", so the Japanese text can only come from the kernel's
    // interface language. The kernel is shared, and without the reset in `finally` later tests
    // would run in Japanese.
    kernel.interfaceLang = "ja";
    try {
      const job = context({
        unresolved_attempts: [attempt("ja", { completeness: 0, other: 0 }, ["edge_fragment"])],
      });
      const out = await job.retryUnresolvedAttempts({ stop_reason: "validation_failed" });
      expect(out?.staged.report?.text).toBe(
        "保存しました。未解決のチェック：冒頭か末尾で文が途切れています。",
      );
    } finally {
      kernel.interfaceLang = "zh-CN";
    }
  });

  it("with strict edges never commits an attempt whose viewer saw a blocking seam", async () => {
    const seam: ViewerCheck = {
      verdict: "needs_work",
      problems: [{ code: "seam", blocking: true }],
      feedback_rounds: 0,
    };
    const best = attempt("seam", { completeness: 0, other: 0, appeal: 9 });
    best.staged.viewer_check = seam;
    // Under strict edges the blocking seam and the "edge_fragment" code each rule an attempt out,
    // although both rank 0/0. That leaves "plain", the one with the poorest rank.
    const job = context({
      strict_edges: true,
      unresolved_attempts: [
        attempt("plain", { completeness: 1, other: 3 }),
        best,
        attempt("edge", { completeness: 0, other: 0 }, ["edge_fragment"]),
      ],
    });
    const out = await job.retryUnresolvedAttempts({ stop_reason: "ended_without_submit" });
    expect(out?.staged.call_id).toBe("plain");
  });

  it("tries the next attempt when a commit is refused, and gives none when all are", async () => {
    answer = (staged) => (staged.call_id === "b" ? refusal() : draft());
    // "b" has the better completeness and is tried first; its refusal leads on to "a".
    const job = context({
      unresolved_attempts: [
        attempt("a", { completeness: 1, other: 0 }),
        attempt("b", { completeness: 0, other: 0 }),
      ],
    });
    expect(
      (await job.retryUnresolvedAttempts({ stop_reason: "validation_failed" }))?.staged.call_id,
    ).toBe("a");
    answer = refusal;
    // When each commit is refused the result is undefined, not an exception.
    expect(await job.retryUnresolvedAttempts({ stop_reason: "validation_failed" })).toBeUndefined();
  });
});

describe("the viewer of a generate session", () => {
  let gateway: FakeGateway;

  beforeAll(async () => {
    gateway = await startFakeGateway();
  });
  afterAll(() => gateway?.close());

  /** The fixture kernel with the fake gateway as its language model. */
  function withGateway(): ViewerReviewerKernel {
    // Points the client at the fake server's address and token, so the reviewer's requests are
    // answered by the scripted replies.
    const llm = new GatewayClient({
      baseUrl: gateway.url,
      token: gateway.token,
      admission: null,
    });
    // Only `providers` is replaced, and as a copy, so the shared kernel itself stays without this
    // model. Methods are bound to the real kernel because they would otherwise run with the proxy
    // as `this`.
    return new Proxy(kernel, {
      get(target, key) {
        if (key === "providers") return { ...target.providers, llm };
        const value = Reflect.get(target, key, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    }) as unknown as ViewerReviewerKernel;
  }

  it("judges an attempt's clip through the kernel's reviewer, under the clip's draft call id", async () => {
    const log = scriptStructured(gateway, () => ({
      value: { publishable: true, problems: [] },
      cost: 0.003,
      model: "judge-m",
    }));
    // generateSessionViewer takes the kernel and the environment settings and returns a function
    // that makes the viewer.
    const viewer = generateSessionViewer(withGateway(), {})(60);
    expect(viewer).toBeDefined();
    const checked = await context().packagingViewerCheck(
      viewer,
      { built: built(), call_id: "c7" },
      ["edge_fragment"],
    );
    expect(checked.viewer_check).toMatchObject({ verdict: "publishable", feedback_rounds: 0 });
    // A publishable verdict adds no code and does not clear the ones the attempt already had.
    expect(checked.codes).toEqual(["edge_fragment"]);
    expect(checked.cost_usd).toBeCloseTo(0.003, 9);
    // The reference grows in steps: call id "c7" becomes the prefix "c7-draft", and the reviewer's
    // request appends "-viewer-1".
    expect(log.calls.map((call) => call.clientRef)).toEqual(["c7-draft-viewer-1"]);
  });

  it("is none when the judge is switched off or the kernel has no language model", () => {
    // The setting wins even though this kernel has a language model; the next line covers the
    // opposite case, with no setting and the plain kernel.
    expect(generateSessionViewer(withGateway(), { QUORLIN_VIEWER_JUDGE: "0" })(60)).toBeUndefined();
    expect(generateSessionViewer(kernel as never, {})(60)).toBeUndefined();
  });
});
