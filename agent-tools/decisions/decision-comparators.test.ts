/*
 * Drives the object and picture decision comparators against one fake gateway shared by the tests.
 * A test scripts the gateway's replies, calls a comparator, then checks three things together: the
 * decision returned, the costs handed to the recorder, and the requests the gateway logged. The
 * log matters as much as the answer, because many rules are about not asking: bounds, missing
 * budgets, stored observations and memoised comparisons must send nothing. Replies are consumed in
 * the order they were scripted, so the order of calls within a test is part of its meaning.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { GatewayClient } from "../../gateway/index.ts";
import { answer, type FakeGateway, startFakeGateway } from "../../testkit/fake-gateway/index.ts";
import {
  type ObjectObservation,
  objectDecisionComparator,
  pictureDecisionComparator,
  type ScreenEditCandidateRow,
  sha256Hex,
} from "./index.ts";

// biome-ignore lint/suspicious/noExplicitAny: the tests read the decisions field by field
type Json = any;

let gateway: FakeGateway;
/**
 * Set in beforeAll, so the helpers below must read it when a test calls them. The it.each tables
 * are built earlier, while tests are collected, and hold plain values only.
 */
let signedIn: { providers: { llm: GatewayClient } };

beforeAll(async () => {
  gateway = await startFakeGateway();
  signedIn = {
    providers: {
      llm: new GatewayClient({ baseUrl: gateway.url, token: gateway.token, admission: null }),
    },
  };
});

afterAll(async () => {
  // The optional call covers a gateway that failed to start and left the variable undefined.
  await gateway?.close();
});

beforeEach(() => {
  // Empties the log in place, as the fake gateway keeps writing to this same array. Request counts
  // are therefore per test, and a test that wants to count a second phase alone clears the log
  // again itself.
  gateway.requests.splice(0);
});

const OBJECT_PATH = "/analysis/object-decision";
const PICTURE_PATH = "/analysis/picture-decision";
/**
 * Both fields are needed for a cost to count as known; recordReplyCost reports any other usage as
 * an unknown cost.
 */
const known = (cost_usd: number) => ({ cost_status: "known", cost_usd });

/**
 * Derives the values from n so that a decision shows which row it came from: row(2) gives pic-2,
 * frame 60 and seconds 2 to 3. Overrides replace whole top-level fields, so passing edit drops the
 * default op and anchor as well.
 */
function row(n: number, fields: Partial<ScreenEditCandidateRow> = {}): ScreenEditCandidateRow {
  return {
    edit: {
      op: "set_picture",
      element: `pic-${n}`,
      reframe: { anchor: { x: 0.1 * n, y: 0.5 }, shot: "detail" },
    },
    keep: { x: 0, y: 0, w: 0.5, h: 0.5 },
    slot: "main",
    screen_source: "A",
    output_frame: 30 * n,
    evidence: `button ${n}`,
    caption: `caption ${n}`,
    screen_interval_s: [n, n + 1],
    ...fields,
  };
}

/** A comparator with its cost record and budget readings. */
function objects(mode: string, budget: () => number | undefined = () => 2) {
  // An unknown cost is recorded by a call without a value, so it appears here as an undefined
  // entry; a call that cost nothing worth recording leaves no entry at all.
  const costs: (number | undefined)[] = [];
  const comparator = objectDecisionComparator(signedIn, budget, (cost) => costs.push(cost), {
    QUORLIN_OBJECT_DECISION: mode,
  })!;
  return { comparator, costs };
}

/**
 * The controller is dropped at once, so this signal can never abort; the cancellation test makes
 * its own.
 */
const signal = () => new AbortController().signal;

describe("the object decision switch", () => {
  // Two exact values switch the comparator on. Another non-empty value such as "yes" does not, and
  // neither does a missing variable.
  it.each([
    ["1", true],
    ["per_candidate_visual", true],
    ["0", false],
    ["yes", false],
  ])("QUORLIN_OBJECT_DECISION=%s builds a comparator: %s", (value, built) => {
    expect(
      objectDecisionComparator(
        signedIn,
        () => 1,
        () => {},
        { QUORLIN_OBJECT_DECISION: value },
      ) !== undefined,
    ).toBe(built);
    expect(
      objectDecisionComparator(
        signedIn,
        () => 1,
        () => {},
        {},
      ),
    ).toBeUndefined();
  });
});

describe("the object decision over candidate descriptions", () => {
  // The upper limit on the request is inclusive: 4001 characters are refused and 4000 are sent.
  // Three spaces count as no request, and a caption of 2000 characters on one row is enough to
  // refuse the whole comparison.
  it("compares nothing below two editable candidates or outside the bounds, and asks for exactly 4000 characters", async () => {
    const { comparator } = objects("1");
    const job = "job-1";
    const cases: [Parameters<typeof comparator>[0], Json][] = [
      [{ job, request: "zoom", targets: [] }, "no_editable_objects"],
      [{ job, request: "zoom", targets: [row(1)] }, "fewer_than_two_editable_objects"],
      [{ job, request: "   ", targets: [row(1), row(2)] }, "request_or_evidence_outside_bounds"],
      [
        { job, request: "x".repeat(4001), targets: [row(1), row(2)] },
        "request_or_evidence_outside_bounds",
      ],
      [
        { job, request: "zoom", targets: [row(1), row(2, { caption: "c".repeat(2000) })] },
        "request_or_evidence_outside_bounds",
      ],
    ];
    for (const [input, reason] of cases) {
      expect(await comparator(input, signal())).toEqual({ status: "not_compared", reason });
    }
    // Must come before the call below, which does reach the gateway; together the two counts show
    // that the refusals cost no request. The reply to that last call is not scripted, because only
    // the sending matters.
    expect(gateway.requestsTo("POST", OBJECT_PATH)).toHaveLength(0);
    await comparator({ job, request: "x".repeat(4000), targets: [row(1), row(2)] }, signal());
    expect(gateway.requestsTo("POST", OBJECT_PATH)).toHaveLength(1);
  });

  it("numbers candidates by their row, sends their descriptions and takes the chosen row", async () => {
    const { comparator, costs } = objects("1", () => 0.75);
    gateway.script(
      "POST",
      OBJECT_PATH,
      answer.json({ choice: "candidate_2", call_id: "c-1", usage: known(0.002) }),
    );
    // The first row's edit has neither an op nor an anchor and is not offered to the gateway. It
    // still keeps its number, so the ids sent start at candidate_2, and that id leads back to
    // targets[1], which is pic-2.
    const targets = [
      row(1, { edit: { element: "pic-1", reframe: { shot: "wide" } } }),
      row(2),
      row(3),
    ];
    const decision: Json = await comparator(
      { job: `${"j".repeat(120)}`, request: "the save button", targets },
      signal(),
    );
    expect(decision).toEqual({
      status: "suggested",
      scope: "provided_object_descriptions_only",
      call_id: "c-1",
      element: "pic-2",
      output_frame: 60,
      source_interval_s: [2, 3],
      evidence: "button 2",
      edit: targets[1]!.edit,
    });
    const sent = gateway.requestsTo("POST", OBJECT_PATH)[0]!.json as Json;
    expect(sent.candidates.map((candidate: Json) => candidate.id)).toEqual([
      "candidate_2",
      "candidate_3",
    ]);
    // The description travels as a JSON string, so it is parsed before comparing; key order and
    // spacing are left free.
    expect(JSON.parse(sent.candidates[0].description)).toEqual({
      element: "pic-2",
      shot: "detail",
      slot: "main",
      source: "A",
      frame: 60,
      local_anchor: { x: 0.2, y: 0.5 },
      source_region: { x: 0, y: 0, w: 0.5, h: 0.5 },
      observed: "button 2",
      caption: "caption 2",
    });
    expect(sent.metering).toEqual({ client_ref: `${"j".repeat(100)}:object`, budget_usd: 0.75 });
    expect(costs).toEqual([0.002]);
  });

  // Only candidate_1 and candidate_2 are offered. "none" is a real answer, that the object is not
  // among them, while candidate_9 names nothing that was sent and so counts as insufficient
  // evidence.
  it.each([
    ["none", "requested_object_not_covered"],
    ["candidate_9", "insufficient_evidence"],
  ])("abstains on the choice %s", async (choice, reason) => {
    const { comparator } = objects("1", () => undefined);
    gateway.script("POST", OBJECT_PATH, answer.json({ choice, call_id: "c-2", usage: known(0) }));
    expect(
      await comparator({ job: "job-1", request: "it", targets: [row(1), row(2)] }, signal()),
    ).toEqual({ status: "abstained", reason, call_id: "c-2" });
    // The budget reader answered undefined, meaning no cost bound, and the budget_usd key is then
    // left out of the request.
    expect((gateway.requestsTo("POST", OBJECT_PATH)[0]!.json as Json).metering).toEqual({
      client_ref: "job-1:object",
    });
  });

  it("is unavailable without a signed-in gateway or a budget, asking nothing", async () => {
    // A client without a token still gets a comparator built; the missing sign-in shows up only
    // when it is called, as an unavailable decision and not as an exception.
    const signedOut = objectDecisionComparator(
      { providers: { llm: new GatewayClient({ baseUrl: gateway.url, admission: null }) } },
      () => 1,
      () => {},
      { QUORLIN_OBJECT_DECISION: "1" },
    )!;
    // The budget reader throws when nothing may be spent. The comparator turns that into a
    // decision too, so a caller need not catch it.
    const spent = objects("1", () => {
      throw new Error("The analysis budget for this agent run is used up");
    });
    const input = { job: "job-1", request: "it", targets: [row(1), row(2)] };
    expect(await signedOut(input, signal())).toEqual({
      status: "unavailable",
      reason: "authenticated_gateway_unavailable",
    });
    expect(await spent.comparator(input, signal())).toEqual({
      status: "unavailable",
      reason: "budget_unavailable",
    });
    expect(gateway.requestsTo("POST", OBJECT_PATH)).toHaveLength(0);
  });
});

describe("the object decision candidate by candidate", () => {
  // Reads see only the observations passed in, and writes go to a separate list. A run thus never
  // reads back its own writes; a restart is simulated by passing one run's written list to the
  // next call.
  function checkpoints(stored: ObjectObservation[] = []) {
    const written: ObjectObservation[] = [];
    return {
      written,
      store: {
        read: (id: string) => stored.find((observation) => observation.id === id),
        write: (observation: ObjectObservation) => {
          written.push(observation);
        },
      },
    };
  }
  // Hash and image depend on the output frame alone, so the same row renders to the same hash on
  // every run (row(1) gives sha-30). That is what lets a stored observation count as unchanged.
  const render = async (target: ScreenEditCandidateRow) => ({
    sha256: `sha-${String(target.output_frame)}`,
    image: `data:image/png;base64,${String(target.output_frame)}`,
  });

  it("judges each picture, ranks the satisfying ones and reuses unchanged observations", async () => {
    const { comparator, costs } = objects("per_candidate_visual");
    gateway.script(
      "POST",
      OBJECT_PATH,
      answer.json({
        choice: "mismatch",
        probabilities: { satisfies: 0.1 },
        call_id: "a",
        usage: known(0.001),
      }),
      answer.json({
        choice: "satisfies",
        probabilities: { satisfies: 0.7 },
        call_id: "b",
        usage: known(0.001),
      }),
      answer.json({
        choice: "satisfies",
        probabilities: { satisfies: 0.9 },
        call_id: "c",
        usage: { cost_status: "unknown" },
      }),
    );
    const first = checkpoints();
    const decision: Json = await comparator(
      { job: "job-v", request: "the menu", targets: [row(1), row(2), row(3)] },
      signal(),
      render,
      first.store,
    );
    expect(decision.status).toBe("suggested");
    expect(decision.scope).toBe("independent_source_before_after_images");
    // Ranking goes by the probability of satisfies, not by row order: candidate_3 at 0.9 comes
    // before candidate_2 at 0.7, and the mismatching candidate_1 is left out. The top entry
    // supplies the suggested element, pic-3.
    expect(decision.ranked).toEqual(["candidate_3", "candidate_2"]);
    expect(decision.element).toBe("pic-3");
    expect(costs).toEqual([0.001, 0.001, undefined]);
    const sent = gateway.requestsTo("POST", OBJECT_PATH).map((request) => request.json as Json);
    expect(sent.map((body) => body.metering.client_ref)).toEqual([
      "job-v:candidate_1",
      "job-v:candidate_2",
      "job-v:candidate_3",
    ]);
    expect(sent[0].visual_proposal).toEqual({ image: "data:image/png;base64,30" });
    // Three hashes for three rows: the mismatch is stored as well, which spares asking about it
    // again after a restart.
    expect(first.written.map((observation) => observation.image_sha256)).toEqual([
      "sha-30",
      "sha-60",
      "sha-90",
    ]);

    // A restart with one changed picture asks again only for that one.
    gateway.requests.splice(0);
    gateway.script(
      "POST",
      OBJECT_PATH,
      answer.json({ choice: "mismatch", call_id: "d", usage: known(0) }),
    );
    // Only candidate_3 gets a stored hash that differs from its render (old against sha-90), so
    // one reply is scripted and one request expected. That reply is a mismatch, which leaves
    // candidate_2 from its stored observation as the sole ranked entry.
    const changed = first.written.map((observation) =>
      observation.id === "candidate_3" ? { ...observation, image_sha256: "old" } : observation,
    );
    const again: Json = await comparator(
      { job: "job-v", request: "the menu", targets: [row(1), row(2), row(3)] },
      signal(),
      render,
      checkpoints(changed).store,
    );
    expect(gateway.requestsTo("POST", OBJECT_PATH)).toHaveLength(1);
    expect(again.ranked).toEqual(["candidate_2"]);
  });

  it("abstains when every candidate mismatches, and ends on a failed render or checkpoint", async () => {
    const { comparator } = objects("per_candidate_visual");
    gateway.script(
      "POST",
      OBJECT_PATH,
      answer.json({ choice: "mismatch", call_id: "a", usage: known(0) }),
    );
    // One row is enough in this mode, as each picture is judged by itself; comparing descriptions
    // needs at least two.
    const input = { job: "job-m", request: "the menu", targets: [row(1)] };
    expect(await comparator(input, signal(), render, checkpoints().store)).toMatchObject({
      status: "abstained",
      reason: "requested_object_not_covered",
      ranked: [],
    });
    // Without a render function there is no picture to judge, so the whole decision is unavailable
    // and no candidate is named.
    expect(await comparator(input, signal())).toEqual({
      status: "unavailable",
      reason: "candidate_render_unavailable",
    });
    const failing = async () => {
      throw new Error("no picture for this row");
    };
    // A failed render ends the run at that candidate and reports its id, its frame and the error
    // text, along with the observations gathered so far, here none.
    expect(await comparator(input, signal(), failing)).toEqual({
      status: "unavailable",
      reason: "candidate_render_failed",
      candidate_id: "candidate_1",
      output_frame: 30,
      detail: "no picture for this row",
      observations: [],
    });
    // A store that cannot be read ends the decision instead of being treated as empty.
    const unreadable = {
      read: () => {
        throw new Error("disk");
      },
      write: () => {},
    };
    expect(await comparator(input, signal(), render, unreadable)).toEqual({
      status: "unavailable",
      reason: "candidate_checkpoint_unavailable",
      candidate_id: "candidate_1",
      observations: [],
    });
  });

  it("records a settled cost of a refusal and passes a cancellation on", async () => {
    const { comparator, costs } = objects("per_candidate_visual");
    // The status is 402, which by itself would record no cost, but the refusal carries a
    // settlement and that amount goes first. One entry in costs also shows that the second row was
    // not asked after the first was refused. The settled call id s-1 does not appear in the
    // decision.
    gateway.script(
      "POST",
      OBJECT_PATH,
      answer.json(
        {
          error: "analysis_budget_exceeded",
          message: "budget",
          settlement: { usage: { cost_usd: 0.004 }, call_id: "s-1" },
        },
        402,
      ),
    );
    const input = { job: "job-s", request: "the menu", targets: [row(1), row(2)] };
    expect(await comparator(input, signal(), render)).toEqual({
      status: "unavailable",
      reason: "analysis_budget_exceeded",
      candidate_id: "candidate_1",
      output_frame: 30,
      observations: [],
    });
    expect(costs).toEqual([0.004]);
    const controller = new AbortController();
    // Aborts the job before throwing, so the signal is already aborted when the failure is caught.
    // The error then passes through unchanged, which is why "render aborted" is expected and not
    // the abort reason; the same throw without the abort would become candidate_render_failed.
    const cancelling = async () => {
      controller.abort(new Error("job cancelled"));
      throw new Error("render aborted");
    };
    await expect(comparator(input, controller.signal, cancelling)).rejects.toThrow(
      "render aborted",
    );
  });
});

describe("the picture decision", () => {
  const PNG = { mime_type: "image/png", data: "iVBORw0KGgo=" };

  // Makes a new comparator per call, and the memo belongs to the comparator. Later tests rely on
  // this: they send the same default comparison again and expect a real request.
  function pictures() {
    const costs: (number | undefined)[] = [];
    const comparator = pictureDecisionComparator(
      signedIn,
      () => 0.5,
      (cost) => costs.push(cost),
      { TARNWICK_PICTURE_DECISION: "1" },
    )!;
    return { comparator, costs };
  }

  // The job id has 70 characters, longer than the part the client reference keeps. A field passed
  // as undefined overrides its default, which is how the missing evidence case is made.
  const comparison = (fields: Record<string, unknown> = {}) => ({
    request: "show the whole dialog",
    evidence: JSON.stringify({ status: "rendered" }),
    images: [PNG],
    boundary_sampled: true,
    job_id: `${"k".repeat(70)}`,
    call_id: "toolu_1",
    ...fields,
  });

  it("is built only when TARNWICK_PICTURE_DECISION is 1", () => {
    expect(
      pictureDecisionComparator(
        signedIn,
        () => 1,
        () => {},
        {},
      ),
    ).toBeUndefined();
    expect(
      pictureDecisionComparator(
        signedIn,
        () => 1,
        () => {},
        { TARNWICK_PICTURE_DECISION: "0" },
      ),
    ).toBeUndefined();
  });

  // An improvement with a newly clipped control is mixed, not a win. When the boundary was not
  // sampled, a boundary_comparison of insufficient is added and holds back an otherwise intact
  // improvement. A probability of exactly 0.5 is too low, so choice becomes insufficient while the
  // reply's own reason is kept; a reply without probabilities ends the same way. Only the last
  // row, worse at 0.9, keeps its choice as an assessed verdict.
  it.each([
    [
      "a visible trade-off",
      {
        choice: "improved",
        probabilities: { improved: 0.8 },
        checks: { control_integrity: "newly_clipped" },
      },
      true,
      {
        status: "mixed",
        target_choice: "improved",
        checks: { control_integrity: "newly_clipped" },
        reason: "target_improved_with_visible_tradeoff",
      },
    ],
    [
      "an unsampled boundary",
      {
        choice: "improved",
        probabilities: { improved: 0.8 },
        checks: { control_integrity: "intact" },
      },
      false,
      {
        status: "insufficient",
        target_choice: "improved",
        checks: { control_integrity: "intact", boundary_comparison: "insufficient" },
        reason: "target_improved_other_checks_inconclusive",
      },
    ],
    [
      "a probability of one half",
      { choice: "improved", probabilities: { improved: 0.5 }, checks: {}, reason: "close" },
      true,
      {
        status: "insufficient",
        choice: "insufficient",
        probabilities: { improved: 0.5 },
        checks: {},
        reason: "close",
      },
    ],
    [
      "no probabilities",
      { choice: "worse" },
      true,
      { status: "insufficient", choice: "insufficient" },
    ],
    [
      "a clear verdict",
      { choice: "worse", probabilities: { worse: 0.9 }, checks: { boundary_comparison: "same" } },
      true,
      {
        status: "assessed",
        choice: "worse",
        probabilities: { worse: 0.9 },
        checks: { boundary_comparison: "same" },
      },
    ],
  ])("judges a reply with %s", async (_name, reply, boundary_sampled, expected) => {
    const { comparator } = pictures();
    gateway.script(
      "POST",
      PICTURE_PATH,
      answer.json({ ...reply, call_id: "p-1", usage: known(0.003) }),
    );
    expect(await comparator(comparison({ boundary_sampled }), signal())).toEqual({
      ...expected,
      scope: "supplied_comparison_only",
      call_id: "p-1",
    });
  });

  it("sends data URLs under the job's picture reference and answers an equal comparison from the memo", async () => {
    const { comparator, costs } = pictures();
    // The delay keeps the first request open while the second call starts, so the second has to
    // join a pending request. The third call comes after it has settled, which covers the finished
    // memo entry too. The three calls make one request and record one cost.
    gateway.script("POST", PICTURE_PATH, {
      ...answer.json({
        choice: "improved",
        probabilities: { improved: 0.9 },
        checks: {},
        call_id: "p-2",
        usage: known(0.003),
      }),
      delayMs: 50,
    });
    const [first, second] = await Promise.all([
      comparator(comparison(), signal()),
      comparator(comparison(), signal()),
    ]);
    const third = await comparator(comparison(), signal());
    expect(gateway.requestsTo("POST", PICTURE_PATH)).toHaveLength(1);
    expect(first.reused).toBeUndefined();
    expect(second).toEqual({ ...first, reused: true });
    expect(third.reused).toBe(true);
    expect(costs).toEqual([0.003]);
    const sent = gateway.requestsTo("POST", PICTURE_PATH)[0]!.json as Json;
    expect(sent.images).toEqual(["data:image/png;base64,iVBORw0KGgo="]);
    // The 70 characters of the job id are cut to 64, and the call id enters as the first 24 hex
    // digits of its SHA-256, so the reference has a bounded length whatever the call id looks
    // like.
    expect(sent.metering).toEqual({
      client_ref: `${"k".repeat(64)}:picture:${sha256Hex("toolu_1").slice(0, 24)}`,
      budget_usd: 0.5,
    });
  });

  // Both pairs join to "image/pngabc". A memo key built by plain joining would answer the second
  // picture with the decision on the first, so the key must keep type and data apart.
  it("keeps pictures apart whose type and data only join to the same text", async () => {
    const { comparator } = pictures();
    await comparator(comparison({ images: [{ mime_type: "image/pn", data: "gabc" }] }), signal());
    const other = await comparator(
      comparison({ images: [{ mime_type: "image/png", data: "abc" }] }),
      signal(),
    );
    expect(other.reused).toBeUndefined();
    expect(gateway.requestsTo("POST", PICTURE_PATH)).toHaveLength(2);
  });

  it("asks again after an unavailable decision, recording an unknown cost for a 503 and none for a 4xx", async () => {
    const { comparator, costs } = pictures();
    // Three equal comparisons take these replies in order, which works only because an unavailable
    // decision is not memoised. The first 503 may have been charged and records an unknown cost.
    // The 403 was not charged, and neither was the 503 saying the capability is not offered, so
    // the cost list stays at one entry.
    gateway.script(
      "POST",
      PICTURE_PATH,
      answer.error(503, "upstream_unavailable"),
      answer.error(403, "images_disabled", "Image access is disabled for this edit."),
      answer.error(503, "capability_unavailable"),
    );
    expect(await comparator(comparison(), signal())).toEqual({
      status: "unavailable",
      scope: "supplied_comparison_only",
      reason: "upstream_unavailable",
    });
    expect(costs).toEqual([undefined]);
    expect((await comparator(comparison(), signal())).reason).toBe("images_disabled");
    expect((await comparator(comparison(), signal())).reason).toBe("capability_unavailable");
    expect(costs).toEqual([undefined]);
    expect(gateway.requestsTo("POST", PICTURE_PATH)).toHaveLength(3);
  });

  it("answers a comparison without request, evidence or image as missing, asking nothing", async () => {
    const { comparator } = pictures();
    // Each case removes one of the three parts a comparison needs. An empty string and an empty
    // list count as missing, just as undefined does.
    for (const fields of [{ request: "" }, { evidence: undefined }, { images: [] }]) {
      expect(await comparator(comparison(fields), signal())).toEqual({
        status: "insufficient",
        scope: "supplied_comparison_only",
        reason: "missing_comparison",
      });
    }
    expect(gateway.requestsTo("POST", PICTURE_PATH)).toHaveLength(0);
  });
});
