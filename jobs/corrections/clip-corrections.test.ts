// Proofreading a clip and late transcript corrections on an in-process
// kernel with a real store and compiler; the language model is the fake
// gateway over loopback, answering "clip_proofread" requests as scripted.
import { afterEach, describe, expect, it } from "vitest";
import type { KernelEvent, TranscriptCorrectionsFile } from "../../contracts/index.ts";
import { importFile, spokenWords, testRun } from "../../kernel/core/test-kernel.ts";
import { fakeGatewayClient } from "../../testkit/fake-gateway/fake-gateway-client.ts";
import { type FakeGateway, scriptStructured } from "../../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import {
  metaOf,
  openRevisionKernel,
  type RevisionKernel,
  seedCut,
  talkScript,
} from "../revisions/test-fixtures/revision-kernel.ts";

const startGateway = useFakeGateways();
/**
 * Holds one kernel for afterEach to dispose. A test should call open() once, since a second call
 * would overwrite the first kernel and leave it undisposed.
 */
let fixture: RevisionKernel | undefined;

afterEach(async () => {
  await fixture?.dispose();
  // Cleared so that a later test failing before its own open() does not dispose this kernel again.
  fixture = undefined;
});

const TALK = talkScript("00:03.500", "00:07.000", "today we talk rivers. they carry water.");
const SIDE = "side · 00:00.000 – 00:01.500\nB: good morning friends\n";

/** A kernel whose model is the gateway, with a second media "side" beside the talk. */
async function open(gateway?: FakeGateway): Promise<RevisionKernel & { side: string }> {
  // Assigned before the import and facts below, so the kernel is still disposed when one of those
  // steps throws.
  fixture = await openRevisionKernel(
    gateway === undefined ? {} : { providers: { llm: fakeGatewayClient(gateway) } },
  );
  const { kernel, project } = fixture;
  const side = await importFile(kernel, project, "side.mp4");
  // These words, their speaker B and their times up to 1400 match the SIDE passage, which ends at
  // 1.5 seconds.
  await kernel.putFacts(side, {
    words: spokenWords(["good@0-400", "morning@400-900", "friends@900-1400"], {
      speaker: "B",
      prefix: "s",
    }),
    words_run: testRun("words-2"),
  });
  return { ...fixture, side };
}

/**
 * The proofreading calls the gateway is asked, answered at the given costs.
 * The media's own analysis may ask the gateway for its overview meanwhile
 * (when its job reads the seeded words is a matter of timing), so only the
 * proofreading calls are counted.
 */
function proofreadCalls(gateway: FakeGateway, costs: (number | null)[]) {
  const log = scriptStructured(gateway, (call) => {
    if (call.schemaName !== "clip_proofread") return undefined;
    // Costs are taken from the caller's array in call order, and calls beyond its end cost 0.
    const cost = costs.shift() ?? 0;
    return { value: { corrections: [] }, cost };
  });
  return {
    // A getter, so each read filters the log as it stands then and a test can look again after
    // further calls.
    get calls() {
      return log.calls.filter((call) => call.schemaName === "clip_proofread");
    },
  };
}

describe("proofreading a clip before its commit", () => {
  it("makes no call when the budget cannot pay for one", async () => {
    const gateway = await startGateway();
    const log = proofreadCalls(gateway, []);
    const { kernel } = await open(gateway);
    const built = kernel.buildScript("pending", 1, TALK);
    // No call was made, so the cost is a known 0 rather than an unknown one.
    expect(await kernel.proofreadClip(built, { budget_usd: 0.003 })).toEqual({
      applied: [],
      rejected: 0,
      cost_usd: 0,
      cost_known: true,
      calls: 0,
    });
    expect(log.calls).toEqual([]);
  });

  it("stops at the budget, then asks only for word sets no call has proofread yet", async () => {
    const gateway = await startGateway();
    // The first cost is chosen against the budget of 1: 1 - 0.997 leaves 0.003, the sum the test
    // above shows to be too small for a call. The first run therefore stops after the talk and
    // leaves the side media for the next.
    const log = proofreadCalls(gateway, [0.997, 0.001]);
    const { kernel, talk, side } = await open(gateway);
    const built = kernel.buildScript("pending", 1, `${TALK}\n${SIDE}`);
    // A function rather than a value, because the log grows between the assertions.
    const media = () => log.calls.map((call) => call.body.media_hash);

    const first = await kernel.proofreadClip(built, { budget_usd: 1, call_id: "gen-1" });
    expect(first).toMatchObject({ calls: 1, cost_usd: 0.997, cost_known: true });
    expect(media()).toEqual([talk]);
    expect(log.calls[0]?.clientRef).toBe("gen-1-proofread-1");

    // The budget is full again, yet only the side media is asked for: the talk's words were
    // proofread in the first run.
    await kernel.proofreadClip(built, { budget_usd: 1 });
    expect(media()).toEqual([talk, side]);
    // Both word sets are done now, so this run adds no call and the total stays at 2.
    await kernel.proofreadClip(built, { budget_usd: 1 });
    expect(log.calls).toHaveLength(2);
  });

  it("makes the cost unknown when a failed call's price was not reported, and leaves its words to proofread again", async () => {
    const gateway = await startGateway();
    // Read by the handler at each request, so flipping it later changes the gateway's answer
    // without scripting it again.
    let failing = true;
    const log = scriptStructured(gateway, (call) => {
      if (call.schemaName !== "clip_proofread") return undefined;
      if (!failing) return { value: { corrections: [] }, cost: 0.001 };
      return {
        status: 502,
        json: {
          error: "upstream_error",
          message: "model stopped",
          settlement: { usage: { cost_status: "unknown" } },
        },
      };
    });
    const { kernel } = await open(gateway);
    const built = kernel.buildScript("pending", 1, TALK);
    // The failed call does not reject the proofreading. It counts as one call, and only the cost
    // turns unknown.
    expect(await kernel.proofreadClip(built)).toMatchObject({ calls: 1, cost_known: false });
    failing = false;
    // The same built clip is asked about again, which shows the failure did not mark its words as
    // proofread. The cost is known again because each result speaks for its own run.
    expect(await kernel.proofreadClip(built)).toMatchObject({ calls: 1, cost_known: true });
    expect(log.calls.filter((call) => call.schemaName === "clip_proofread")).toHaveLength(2);
  });

  it("fails as cancelled before a call once the signal is set", async () => {
    const gateway = await startGateway();
    proofreadCalls(gateway, []);
    const { kernel } = await open(gateway);
    const built = kernel.buildScript("pending", 1, TALK);
    // AbortSignal.abort() returns a signal that has already fired, so the cancellation is there
    // before proofreading starts.
    await expect(
      kernel.proofreadClip(built, { signal: AbortSignal.abort() }),
    ).rejects.toMatchObject({ code: "cancelled", message: "作业已取消" });
  });
});

/** "rivers." (word w10) heard wrong, found by a review stored at `at`. */
function lateCorrection(): TranscriptCorrectionsFile {
  return {
    version: "transcript-corrections@1",
    words_run: "words-1",
    evidence_count: 0,
    corrections: [
      {
        id: "tc1",
        word_ids: ["w10"],
        original: "rivers.",
        corrected: "livers.",
        replacements: [{ word_id: "w10", original: "rivers.", text: "livers." }],
        kind: "homophone",
        evidence: "context",
        confidence: 0.9,
        reason: "context",
      },
    ],
    suggestions: [],
    rejected: [],
    cost_usd: null,
  };
}

describe("late transcript corrections", () => {
  it("revise an untouched draft and only offer the fix to a draft the user edited", async () => {
    const { kernel, talk } = await open();
    const events: KernelEvent[] = [];
    kernel.subscribe((event) => {
      events.push(event);
    });
    // The untouched draft: committed once and not changed afterwards, so its head is revision 1
    // until the correction arrives.
    const made = await kernel.commitStagedCut({
      built: kernel.buildScript("pending", 1, TALK),
      reason: "Rivers",
      keywords: [],
    });
    // Seeded with two scripts to stand for a draft the user has edited. The texts are equal, so it
    // is the revision history and not the wording that sets it apart from the clip above.
    const edited = await seedCut(kernel, "cut-edited", [TALK, TALK]);
    // An empty handled list records that no correction has been taken into this clip yet.
    await kernel.store.writeDocument("transcript-fix/cut-edited", { handled: [] });
    // The run is dated 2999, later than either clip, so the corrections cannot pass for ones that
    // were already in the text when the clips were made.
    await kernel.putFacts(talk, {
      transcript_corrections: lateCorrection(),
      transcript_corrections_run: {
        ...testRun("corrections-1"),
        created_at: "2999-01-01T00:00:00.000Z",
      },
    });
    // Drops the events of the setup, so those checked below come from applying the corrections.
    events.length = 0;
    await kernel.applyLateCorrections(talk, undefined);

    const meta = metaOf(kernel, made.cut_id);
    expect(meta.head_revision).toBe(2);
    expect(meta.revisions.at(-1)).toMatchObject({
      revision: 2,
      command: "transcript_correction",
      source: "system",
      checkpoint: "transcript_corrected",
    });
    // The correction is an undo step of its own: revision 1 stays on the stack below it.
    expect(meta.undo_stack).toEqual([1, 2]);
    expect(meta.redo_stack).toEqual([]);
    expect(kernel.store.readRevision(made.cut_id, 2)).toContain("livers.");
    // A handled key joins media, word id and new text, here the talk's hash, w10 and "livers.".
    expect(kernel.store.readDocument(`transcript-fix/${made.cut_id}`)).toEqual({
      handled: [`${talk}:w10>livers.`],
    });
    expect(kernel.store.readConversations(made.cut_id).at(-1)).toMatchObject({
      kind: "did",
      job_id: null,
      action: "transcript_correction",
      to_revision: 2,
      corrections: [{ from: "rivers.", to: "livers." }],
    });
    expect(events).toContainEqual(
      expect.objectContaining({ type: "cut", cut_id: made.cut_id, revision: 2, action: "revised" }),
    );

    // The edited clip keeps its head revision; the event below carries that same number and only
    // announces the fix.
    expect(metaOf(kernel, "cut-edited").head_revision).toBe(edited.head_revision);
    expect(events).toContainEqual(
      expect.objectContaining({
        type: "cut",
        cut_id: "cut-edited",
        revision: edited.head_revision,
        action: "fix_available",
      }),
    );

    // Taken in once, a correction never comes back.
    events.length = 0;
    // The handled key stored by the first pass makes this one a no-op for the clip: the head stays
    // at 2 and no cut event names it.
    await kernel.applyLateCorrections(talk, undefined);
    expect(metaOf(kernel, made.cut_id).head_revision).toBe(2);
    expect(events.some((event) => event.type === "cut" && event.cut_id === made.cut_id)).toBe(
      false,
    );
  });

  it("counts corrections older than a clip without a handled document as already in its text", async () => {
    const { kernel, talk } = await open();
    await kernel.putFacts(talk, {
      transcript_corrections: lateCorrection(),
      transcript_corrections_run: testRun("corrections-1"),
    });
    // Neither clip here gets a handled document, so its creation date decides. This one counts the
    // correction as already in its text.
    const old = await seedCut(kernel, "cut-old", [TALK], {
      created_at: "2025-06-01T00:00:00.000Z",
    });
    expect([...kernel.handledCorrections(old, [talk])]).toEqual([`${talk}:w10>livers.`]);
    // Made a year earlier, before the corrections were, so the same correction is not counted as
    // handled.
    const older = await seedCut(kernel, "cut-older", [TALK], {
      created_at: "2024-06-01T00:00:00.000Z",
    });
    expect([...kernel.handledCorrections(older, [talk])]).toEqual([]);
  });
});
