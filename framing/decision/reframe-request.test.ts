/*
 * Runs reframeByRequest against a real project kernel whose decision calls are answered by a fake
 * gateway. A test scripts the gateway's reply, sends a request for one of two ten-second cuts,
 * then checks the result, the body the gateway received and the options of the edit. The kernel,
 * its gateway and both cuts are built once and shared, so a test that stores another document for
 * a cut has to put the first one back. Scene-region tests pass their own vision function in place
 * of a model.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { CutDocument } from "../../editmodel/index.ts";
import { answer } from "../../testkit/fake-gateway/index.ts";
import {
  type CallVision,
  type FramingKernel,
  type ReframeRequest,
  reframeByRequest,
  sequenceFramingElements,
} from "./index.ts";
import {
  type DecisionKernel,
  openDecisionKernel,
  privateTemporaryFolder,
  writeCut,
} from "./test-fixtures/decision-kernel.ts";

const ROUTE = "/analysis/framing-decision";

/**
 * Its leftovers() list lets tests check that frame sampling left no scratch files behind, also
 * after a timeout or a cancel.
 */
let temporary: ReturnType<typeof privateTemporaryFolder>;
let setup: DecisionKernel;
/** The kernel as reframing sees it, with every composition edit's options recorded. */
let kernel: FramingKernel;
/**
 * Filled only by edits made through the wrapped kernel; edits a test prepares directly on
 * setup.kernel are not recorded.
 */
const editOptions: unknown[] = [];

beforeAll(async () => {
  temporary = privateTemporaryFolder();
  setup = await openDecisionKernel();
  const real = setup.kernel;
  // Each method is forwarded by an arrow function, so it still runs with the real kernel as its
  // receiver.
  kernel = {
    project: () => real.project(),
    facts: (hash) => real.facts(hash),
    materialBrief: (hash) => real.materialBrief(hash),
    // A getter reads the providers at each access, where a plain property would hold on to the
    // value present during setup.
    get providers() {
      return real.providers;
    },
    store: real.store,
    cutDoc: (cut, revision) => real.cutDoc(cut, revision),
    buildCut: (cut, revision) => real.buildCut(cut, revision),
    applyCompositionOps: (context, ops, options) => {
      // Recorded before the edit runs, so an edit that throws would still show up.
      editOptions.push(options);
      return real.applyCompositionOps(context, ops, options);
    },
  };
  // No size is given here and the tests expect a 1080x1920 canvas, which makes this the portrait
  // case.
  await writeCut(real, "portrait", "talk · 0:00 – 0:10 [range]\n");
  // The size line makes the output 1920 wide and 1080 high, so the landscape list of modes
  // applies.
  await writeCut(real, "wide", "尺寸：1920×1080\n\ntalk · 0:00 – 0:10 [range]\n");
}, 120_000);

// Optional calls, because a failure in beforeAll can leave either variable unset and a second
// error here would hide the first.
afterAll(async () => {
  await setup?.dispose();
  temporary?.restore();
});

// Emptied in place: the wrapped kernel pushes to this same array.
afterEach(() => {
  editOptions.length = 0;
});

/**
 * A request that passes the early checks; a test overrides just the fields it is about. The zh-CN
 * default is why most expected statements are Chinese.
 */
function request(fields: Partial<ReframeRequest> = {}): ReframeRequest {
  return {
    cut_id: "portrait",
    revision: 1,
    request: "show both of us at once",
    frames: true,
    job_id: "job-3",
    lang: "zh-CN",
    ...fields,
  };
}

/**
 * The mode's probability is fixed at 0.9, above its 0.7 minimum, so the scope number decides
 * whether the reply is accepted. Extra fields replace whole top-level keys and are not merged into
 * them.
 */
function reply(mode: string, scope: number, fields: Record<string, unknown> = {}) {
  return answer.json({
    request_scope: "framing_only",
    framing_mode: mode,
    probabilities: { request_scope: { framing_only: scope }, framing_mode: { [mode]: 0.9 } },
    usage: { cost_usd: 0.004, cost_status: "known" },
    call_id: "call-9",
    ...fields,
  });
}

/**
 * Reads the newest request to the route, so call it after the reframe it checks; with no request
 * yet it throws.
 */
const lastBody = () =>
  setup.gateway.requestsTo("POST", ROUTE).at(-1)!.json as {
    request: string;
    clip_summary: string;
    visual_context: string;
    available_modes: string[];
    images: string[];
    metering: { client_ref: string; budget_usd?: number };
  };

/** Stores a document for revision 1 of a cut. */
async function storeDocument(cutId: string, doc: CutDocument): Promise<void> {
  // Rewrites revision 1 in place with what is already stored for it, so the document is what
  // changes and requests for revision 1 see the new one.
  const meta = setup.kernel.store.readCutMeta(cutId)!;
  await setup.kernel.store.writeCutRevision(
    meta,
    1,
    setup.kernel.store.readRevision(cutId, 1)!,
    doc,
  );
}

const presetElement = (name: string) => ({
  type: "framing@2",
  anchor: { kind: "sequence" },
  style: { ref: `preset:framing/${name}` },
  params: {},
});

describe("reframing on request", () => {
  it("does nothing while the model is unsure the request is only about framing", async () => {
    // Just under the 0.75 minimum for scope. The cost is still reported, because onCost runs
    // before the scope is checked, and no edit is attempted.
    setup.gateway.script("POST", ROUTE, reply("two_up_stack", 0.74));
    const costs: unknown[] = [];
    expect(
      await reframeByRequest(kernel, request({ onCost: (cost) => costs.push(cost) })),
    ).toBeNull();
    expect(costs).toEqual([{ cost_usd: 0.004, cost_known: true }]);
    expect(editOptions).toEqual([]);
  });

  it("switches a portrait clip to a two-person stack and says so", async () => {
    // Exactly the minimum: the check refuses values below 0.75, so 0.75 itself passes.
    setup.gateway.script("POST", ROUTE, reply("two_up_stack", 0.75));
    const result = await reframeByRequest(kernel, request({ budget_usd: 0.05 }));
    expect(result).not.toBeNull();
    expect(result!.ops).toEqual([{ op: "add", element: presetElement("two-up-stack") }]);
    expect(editOptions).toEqual([{ base_revision: 1, dry_run: false }]);
    const framing = sequenceFramingElements(result!.doc);
    expect(framing).toHaveLength(1);
    expect(framing[0]![1].style?.ref).toBe("preset:framing/two-up-stack");
    expect(result).toMatchObject({
      mode: "two_up_stack",
      statement: "已将画面切换为两人上下分屏。",
      report: { text: "已将画面切换为两人上下分屏。", refs: [] },
      cost_usd: 0.004,
      cost_known: true,
      call_id: "call-9",
    });

    const body = lastBody();
    expect(body.request).toBe("show both of us at once");
    expect(body.clip_summary).toBe(
      "Clip portrait: source 1920x1080 -> canvas 1080x1920, segments 1, total duration 10.0s.",
    );
    // The document has no sequence framing element yet, which is reported as "single".
    expect(body.visual_context.split("\n")).toEqual([
      "Current framing: single",
      "Distinct face tracks in first segment: 0",
      "Other video tracks in project: no",
    ]);
    // multi_region_stitch is absent because this request carries no vision function.
    expect(body.available_modes).toEqual([
      "single",
      "two_up_stack",
      "podcast_dynamic",
      "screen_top_stack",
      "full_contain",
    ]);
    expect(body.images).toHaveLength(1);
    expect(body.images[0]).toMatch(/^data:image\/jpeg;base64,/);
    expect(body.metering).toEqual({
      client_ref: expect.stringMatching(/^job-3:reframe:[0-9a-f]{12}$/),
      budget_usd: 0.05,
    });
    expect(temporary.leftovers()).toEqual([]);
  });

  it("refuses a two-person stack on a landscape output and offers it only the fitting modes", async () => {
    // The reply names a mode that was not offered, which shows that the answer is checked against
    // the output's shape and not just the list sent.
    setup.gateway.script("POST", ROUTE, reply("two_up_stack", 0.9));
    expect(await reframeByRequest(kernel, request({ cut_id: "wide" }))).toBeNull();
    expect(lastBody().available_modes).toEqual(["single", "full_contain"]);
  });

  it("keeps the whole picture on request, in English for an English speaker", async () => {
    setup.gateway.script("POST", ROUTE, reply("full_contain", 0.8));
    const result = await reframeByRequest(kernel, request({ cut_id: "wide", lang: "en-US" }));
    expect(result?.statement).toBe(
      "Switched framing to fit the whole source frame without cropping.",
    );
    expect(sequenceFramingElements(result!.doc)[0]![1].params).toMatchObject({ use: "main" });
  });

  it("goes back to single framing by removing every sequence framing element", async () => {
    setup.gateway.script("POST", ROUTE, reply("single", 0.9));
    // With no framing element to remove, the clip is already single and the answer is null even at
    // high confidence.
    expect(await reframeByRequest(kernel, request())).toBeNull();

    const base = setup.kernel.cutDoc("portrait", 1)!;
    // A dry run on the real kernel builds the document with two framing elements; storeDocument
    // then saves it.
    const two = setup.kernel.applyCompositionOps(
      { doc: base, cut: { id: "portrait" } },
      [
        { op: "add", element: presetElement("two-up-stack") },
        { op: "add", element: presetElement("podcast-dynamic") },
      ],
      { dry_run: true },
    ).doc!;
    await storeDocument("portrait", two);
    try {
      const ids = sequenceFramingElements(two).map(([id]) => id);
      expect(ids).toHaveLength(2);
      setup.gateway.script("POST", ROUTE, reply("single", 0.9));
      const result = await reframeByRequest(kernel, request());
      expect(result!.ops).toEqual(ids.map((id) => ({ op: "remove", id })));
      expect(sequenceFramingElements(result!.doc)).toEqual([]);
      // With several elements, the first one's style names the current framing.
      expect(lastBody().visual_context).toContain("Current framing: preset:framing/two-up-stack");
    } finally {
      // Restored even when an expectation fails, since later tests read the same cut.
      await storeDocument("portrait", base);
    }
  });

  it("stitches the picture's regions under one deadline, and gives up when that runs out", async () => {
    // Answers in the JSON text form that detectSceneRegions parses: a full-frame picture with a
    // camera window inside it.
    const vision: CallVision = async () =>
      JSON.stringify({
        regions: [
          { role: "gameplay_main", bbox_1000: [0, 0, 1000, 1000] },
          { role: "facecam", bbox_1000: [720, 20, 980, 320] },
        ],
      });
    setup.gateway.script("POST", ROUTE, reply("multi_region_stitch", 0.9));
    // A loaded machine may take longer than the default deadline to sample the frames.
    const result = await reframeByRequest(
      kernel,
      request({ callVision: vision, timeout_ms: 60_000 }),
    );
    expect(lastBody().available_modes.at(-1)).toBe("multi_region_stitch");
    expect(result?.statement).toBe("已按画面关键区域自动拼贴为多区域竖屏版式。");
    const [, element] = sequenceFramingElements(result!.doc)[0]!;
    expect(element.params).toMatchObject({
      use: "stitch",
      shots: { stitch: { template: "custom" } },
    });

    // Never answers; it settles only by rejecting when its signal aborts, so the test depends on
    // the deadline or the caller reaching that signal.
    const stalled: CallVision = (_images, _prompt, signal) =>
      new Promise((_resolve, reject) => {
        // A signal that has already aborted fires no further event, so without this check the
        // promise would hang.
        if (signal?.aborted === true) reject(signal.reason);
        signal?.addEventListener("abort", () => reject(signal.reason), { once: true });
      });
    // The decision itself succeeds here; it is the stalled region detection that uses up the 4000
    // ms and turns into null.
    setup.gateway.script("POST", ROUTE, reply("multi_region_stitch", 0.9));
    expect(
      await reframeByRequest(kernel, request({ callVision: stalled, timeout_ms: 4000 })),
    ).toBeNull();

    const caller = new AbortController();
    setup.gateway.script("POST", ROUTE, reply("multi_region_stitch", 0.9));
    // Aborts the caller's own signal in the middle of detection. Unlike a timeout, this must come
    // out as a rejection with the caller's reason, not as null.
    const cancelling: CallVision = (_images, _prompt, signal) => {
      caller.abort(new Error("revise cancelled"));
      return stalled([], "", signal);
    };
    await expect(
      reframeByRequest(kernel, request({ callVision: cancelling, signal: caller.signal })),
    ).rejects.toThrow("revise cancelled");
    expect(temporary.leftovers()).toEqual([]);
  }, 180_000);

  it.each([
    ["frames may not be shown", { frames: false }],
    ["the request is blank", { request: "   " }],
    ["the cut does not exist", { cut_id: "missing" }],
  ])("answers null without a model call when %s", async (_name, fields) => {
    // Requests of earlier tests are still in the log, so the count is compared before and after
    // rather than with zero.
    const before = setup.gateway.requestsTo("POST", ROUTE).length;
    expect(await reframeByRequest(kernel, request(fields))).toBeNull();
    expect(setup.gateway.requestsTo("POST", ROUTE)).toHaveLength(before);
  });

  it("answers null for a refusal, telling the cost all the same", async () => {
    // No reply is scripted in this test. The single cost entry shows that the decision call did
    // return a reply, since a failed call gives null before onCost is reached.
    const costs: unknown[] = [];
    expect(
      await reframeByRequest(kernel, request({ onCost: (cost) => costs.push(cost) })),
    ).toBeNull();
    expect(costs).toHaveLength(1);
  });

  it("leaves a clip whose framing is anchored to a clip to the general revise path", async () => {
    const base = setup.kernel.cutDoc("portrait", 1)!;
    // Takes the first clip element's id, to hang the framing on that clip instead of the sequence.
    const clipId = Object.entries(base.elements).find(([, element]) =>
      element.type.startsWith("clip@"),
    )![0];
    const anchored = setup.kernel.applyCompositionOps(
      { doc: base, cut: { id: "portrait" } },
      [
        {
          op: "add",
          element: { ...presetElement("two-up-stack"), anchor: { kind: "clip", clip: clipId } },
        },
      ],
      { dry_run: true },
    ).doc!;
    await storeDocument("portrait", anchored);
    try {
      // An equal count afterwards proves the anchored framing is noticed before a model call is
      // paid for.
      const before = setup.gateway.requestsTo("POST", ROUTE).length;
      expect(await reframeByRequest(kernel, request())).toBeNull();
      expect(setup.gateway.requestsTo("POST", ROUTE)).toHaveLength(before);
    } finally {
      await storeDocument("portrait", base);
    }
  });

  // The other tests pass a hand-built wrapper; this one passes the kernel itself, so its type and
  // its methods must fit FramingKernel directly.
  it("takes a real project kernel as it is", async () => {
    setup.gateway.script("POST", ROUTE, reply("two_up_stack", 0.75));
    expect((await reframeByRequest(setup.kernel, request()))?.mode).toBe("two_up_stack");
  });
});
