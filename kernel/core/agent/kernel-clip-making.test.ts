/*
 * Tests the project kernel's own decisions around clips, analysis, corrections and slots, with the
 * generation handlers replaced by doubles. Each test gets a fresh project, opens a kernel on it
 * through openWith, which registers two media, and disposes of it afterwards. Most tests then
 * write cuts, documents or slots to the store and ask the kernel about them, so the answers come
 * from stored state. Where a handler double is passed in, it either records what the kernel hands
 * it or returns a fixed value that makes the kernel's own checks visible.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Slot } from "../../../contracts/index.ts";
import type { StagedCut, StagedCutResult } from "../../../jobs/commit/index.ts";
import type { GenerationHandlers } from "../../../jobs/handlers/index.ts";
import { missingGenerationHandlers } from "../../../jobs/handlers/test-fixtures/missing-handlers.ts";
import { storyLinksFailureKey } from "../../media/story-links.ts";
import type { ProjectKernel } from "../project-kernel.ts";
import {
  command,
  generateCutCommand,
  type KernelProject,
  makeKernelProject,
  reviseCutCommand,
  testCutState,
  testMediaEntry,
} from "../test-kernel.ts";

/**
 * Media are identified by these 64-character strings, while scripts and commands name them by
 * alias, "talk" or "side". Assertions compare against the identifiers, so they also check that
 * aliases are resolved.
 */
const TALK = "a".repeat(64);
const SIDE = "b".repeat(64);
let project: KernelProject;

beforeEach(() => {
  project = makeKernelProject();
});

afterEach(async () => {
  await project.dispose();
});

/**
 * Handlers passed in are spread over the missing ones, so a test supplies just those it needs and
 * the rest stay unavailable. The services come after the options, so a services entry in the
 * options would be replaced.
 */
async function openWith(
  generation: Partial<GenerationHandlers> = {},
  options: Parameters<KernelProject["open"]>[0] = {},
): Promise<ProjectKernel> {
  const kernel = await project.open({
    ...options,
    services: { generation: { ...missingGenerationHandlers(), ...generation } },
  });
  await kernel.bumpProject(
    (next) => {
      next.media.push(testMediaEntry(TALK, "talk"));
      // The reference role sets this media apart from the first one: the story-links test below
      // expects it to count as not selectable.
      next.media.push(testMediaEntry(SIDE, "side", { role: "reference" }));
    },
    { keepRevision: true },
  );
  return kernel;
}

/** A staged cut whose build these doubles never read. */
function staged(): StagedCut {
  return { built: {} as StagedCut["built"], reason: "", keywords: [] };
}

describe("generation and revision entry points", () => {
  // The two commands answer with a refusal the caller can inspect, whereas committing a staged cut
  // has no such answer and rejects with the same code.
  it("answer capability_unavailable while the generate and revise logic is not installed", async () => {
    const kernel = await openWith();
    const refused = { ok: false, reason_code: "capability_unavailable" };
    expect(await kernel.generateCut(generateCutCommand(kernel))).toMatchObject(refused);
    expect(
      await kernel.reviseCut(reviseCutCommand(kernel, { cut_id: "c1", request: "shorter" })),
    ).toMatchObject(refused);
    await expect(kernel.commitStagedCut(staged())).rejects.toMatchObject({
      code: "capability_unavailable",
    });
  });

  // The doubles push to one list, so its order proves that proofreading comes before the commit.
  // The restored word w3 must arrive as an excluded one, and the error thrown by the proofreader
  // must not reach the caller. The true at the end of the list shows that the commit handler runs
  // while the store is in a transaction.
  it("proofreads a staged cut without its restored words, ignores a proofreading failure, then commits in one transaction", async () => {
    const seen: unknown[] = [];
    const done: StagedCutResult = {
      cut_id: "cut-001",
      from_revision: 0,
      to_revision: 1,
      script: "",
      cut_status: "draft",
      warnings: [],
    };
    const kernel = await openWith({
      proofreadClip: async (_built, options) => {
        seen.push(options);
        throw new Error("proofreader down");
      },
      commitStagedCutTransaction: async () => {
        seen.push(kernel.store.inTransaction);
        return done;
      },
    });
    const result = await kernel.commitStagedCut({
      ...staged(),
      call_id: "call-1",
      restored_word_ids: ["w3"],
    });
    // Identity, not equality: the handler's result is passed through as the same object.
    expect(result).toBe(done);
    expect(seen).toEqual([{ call_id: "call-1", exclude_word_ids: ["w3"] }, true]);
  });
});

describe("analysis requests", () => {
  it("clears the story-link failure of a media named by its alias before analysing it", async () => {
    const asked: string[][] = [];
    const kernel = await openWith();
    // The double is put on the opened kernel's services, so it takes effect for the command
    // executed below. It records the hashes it was asked for and reports success without analysing
    // anything.
    kernel.services.analysis.analyzeMany = async (hashes) => {
      asked.push(hashes);
      return { ok: true, delta: { project_revision: kernel.projectRevision() }, replayed: false };
    };
    // A failure record must exist beforehand, or its absence at the end would prove nothing. It is
    // stored under the hash while the command names the alias, so clearing it depends on resolving
    // the alias first.
    await kernel.store.writeDocument(storyLinksFailureKey(TALK), { input_hash: "x", error: "e" });
    const result = await kernel.execute(command(kernel, "analyze", { media: "talk" }));
    expect(result.ok).toBe(true);
    expect(asked).toEqual([[TALK]]);
    expect(kernel.store.readDocument(storyLinksFailureKey(TALK))).toBeUndefined();
  });

  it("calls the story links of a media that is not selectable skipped, even while a pass runs", async () => {
    const kernel = await openWith();
    // Promises that never settle keep both passes running for the whole test. The two media then
    // differ just in being selectable, which shows that this check outranks a running pass. The
    // map is emptied again before the project is disposed of.
    kernel.storyLinksRuns.set(SIDE, new Promise(() => {}));
    kernel.storyLinksRuns.set(TALK, new Promise(() => {}));
    expect(kernel.storyLinksStatus(SIDE)).toBe("skipped");
    expect(kernel.storyLinksStatus(TALK)).toBe("running");
    kernel.storyLinksRuns.clear();
  });

  // Requeueing needs three things at once: a failed status, the interrupted code and a wish for
  // hosted transcription. The first row has them all, and each later row changes exactly one.
  it.each([
    [{ status: "failed", error_code: "interrupted" }, true, true],
    [{ status: "failed", error_code: "interrupted" }, false, false],
    [{ status: "failed", error_code: "rate_limited" }, true, false],
    [{ status: "running", error_code: "interrupted" }, true, false],
  ])(
    "requeues transcription %j while hosted transcription is wanted (%s): %s",
    async (state, wanted, expected) => {
      const kernel = await openWith();
      kernel.services.analysis.wantsHostedTranscription = () => wanted;
      expect(kernel.transcriptionRequeueable(state)).toBe(expected);
    },
  );
});

describe("clip selections", () => {
  it("finds a proposal reason current when the head covers the same source in another order", async () => {
    const kernel = await openWith();
    // The reason was given for revision 1 while the head is revision 2, so the kernel has to
    // compare what the two scripts select. Both cover 10 to 20 s and 30 to 40 s, in swapped order.
    const meta = testCutState("c1", {
      head_revision: 2,
      proposal: { reason: "why", keywords: [], revision: 1 },
    });
    await kernel.store.writeCutRevision(meta, 1, "talk · 0:10 – 0:20\n\ntalk · 0:30 – 0:40\n");
    await kernel.store.writeCutRevision(meta, 2, "talk · 0:30 – 0:40\n\ntalk · 0:10 – 0:20\n");
    // The selection itself keeps the order of the script; it is the comparison for the reason that
    // ignores it.
    expect(kernel.selectionOf("c1", 2)).toEqual([
      { media: TALK, start: 30, end: 40 },
      { media: TALK, start: 10, end: 20 },
    ]);
    expect(kernel.reasonCurrent(meta)).toBe(true);
    // Overwriting revision 2 with 30 to 45 s changes the covered source, and the answer must
    // follow the stored script at once.
    await kernel.store.writeCutRevision(meta, 2, "talk · 0:30 – 0:45\n");
    expect(kernel.reasonCurrent(meta)).toBe(false);
    // With the head at the proposal's own revision the reason is current. A head without a stored
    // script makes it not current, and a cut without a proposal has no answer at all, which is
    // undefined rather than false.
    expect(kernel.reasonCurrent({ ...meta, head_revision: 1 })).toBe(true);
    expect(kernel.reasonCurrent({ ...meta, head_revision: 3 })).toBe(false);
    expect(kernel.reasonCurrent({ ...meta, proposal: undefined })).toBeUndefined();
    expect(kernel.selectionOf("c1", 9)).toBeNull();
  });

  it("answers no revision difference for revision 0 or one above the head", async () => {
    // The double answers "diff" to whatever it is asked, so the nulls below come from the kernel's
    // check of the revision bounds. With the head at 2, starting from 0 and ending at 3 both fall
    // outside.
    const kernel = await openWith({ revisionSpanDiff: () => "diff" });
    const meta = testCutState("c1", {
      head_revision: 2,
      revisions: [1, 2].map((revision) => ({
        revision,
        parent: revision - 1,
        command: "generate_cut",
        source: "generate" as const,
        created_at: "2025-01-01T00:00:00.000Z",
      })),
    });
    await kernel.store.writeCutMeta(meta);
    expect(kernel.revisionDiff("c1", 0, 2)).toBeNull();
    expect(kernel.revisionDiff("c1", 1, 3)).toBeNull();
    expect(kernel.revisionDiff("c1", 1, 2)).toBe("diff");
    expect(kernel.clipDurationOf("c1", 7)).toBeNull();
  });

  // Ranges are compared by value, since the copies made by spreading are different objects. The
  // four ranges noted inside the slot therefore leave two, which differ in their end.
  it("keeps a rejected range once per scope, and none outside a scope", async () => {
    const kernel = await openWith();
    const range = { media: TALK, start: 1.5, end: 4 };
    kernel.noteViewerRejected([range]);
    expect(kernel.viewerRejected.size).toBe(0);
    kernel.slots.withSlot({ slot_id: "s1" }, () => {
      kernel.beginViewerRejectScope("attempt-1");
      kernel.noteViewerRejected([range, { ...range }]);
      kernel.noteViewerRejected([range, { ...range, end: 5 }]);
      // Beginning the scope again under the same key must keep the ranges already noted; a new
      // key, as below, starts with an empty list.
      kernel.beginViewerRejectScope("attempt-1");
    });
    expect(kernel.viewerRejected.get("legacy:s1")).toEqual({
      key: "attempt-1",
      ranges: [range, { ...range, end: 5 }],
    });
    kernel.slots.withSlot({ slot_id: "s1" }, () => kernel.beginViewerRejectScope("attempt-2"));
    expect(kernel.viewerRejected.get("legacy:s1")?.ranges).toEqual([]);
  });

  it("lists the current task's accepted clips with their ranges and its skipped clips with reasons", async () => {
    const kernel = await openWith();
    const accepted = testCutState("c1", { status: "accepted", accepted_revision: 1 });
    await kernel.store.writeCutRevision(accepted, 1, "talk · 0:10 – 0:20\n");
    await kernel.store.writeCutMeta(
      testCutState("c2", { status: "skipped", skip_reason: "too_long", skip_note: "meh" }),
    );
    // This clip was skipped without a reason, so it must not appear among the skip reasons.
    await kernel.store.writeCutMeta(testCutState("c3", { status: "skipped" }));
    expect(kernel.acceptedCuts()).toMatchObject([{ cut_id: "c1", ranges: [{ media: TALK }] }]);
    expect(kernel.skipReasons()).toEqual([{ reason: "too_long", cut_id: "c2", note: "meh" }]);
  });
});

describe("transcript corrections of a clip", () => {
  // The first call has nothing to add but still stores an empty set, because no document exists
  // yet. The last call passes a key that is already stored, and an unchanged storage revision
  // shows that nothing was written.
  it("writes the handled set only when it grows or was never stored", async () => {
    const kernel = await openWith();
    const meta = testCutState("c1");
    await kernel.markCorrectionsHandled(meta, [TALK], []);
    expect(kernel.store.readDocument("transcript-fix/c1")).toEqual({ handled: [] });
    await kernel.markCorrectionsHandled(meta, [TALK], ["k1", "k2"]);
    const revision = kernel.store.storageRevision;
    await kernel.markCorrectionsHandled(meta, [TALK], ["k1"]);
    expect(kernel.store.storageRevision).toBe(revision);
    expect(kernel.store.readDocument("transcript-fix/c1")).toEqual({ handled: ["k1", "k2"] });
  });
});

describe("slot helpers", () => {
  // Builds a queued slot with no topic and a blank goal; tests override just the fields that
  // matter to them.
  const slot = (fields: Partial<Slot>): Slot => ({
    id: "slot-1",
    task_id: "legacy",
    topic_n: null,
    title: "Title",
    goal: "",
    allocation: null,
    status: "queued",
    prefs_version: "0".repeat(16),
    created_at: "2025-01-01T00:00:00.000Z",
    ordinal: 1,
    ...fields,
  });

  it("gives the words a slot starts from and its request text", async () => {
    const kernel = await openWith();
    // The goal counts as the user's words, trimmed, only while the slot has no topic and the
    // second argument is false. Otherwise the result is an empty object, without a user_words key.
    expect(kernel.slotUserWords(slot({ goal: " a funny bit " }), false)).toEqual({
      user_words: "a funny bit",
    });
    expect(kernel.slotUserWords(slot({ goal: "x" }), true)).toEqual({});
    expect(kernel.slotUserWords(slot({ goal: "x", topic_n: 2 }), false)).toEqual({});
    await kernel.writeSlotsDoc(undefined, {
      entries: [
        slot({ id: "s-goal", goal: " goal " }),
        slot({ id: "s-topic", topic_n: 1, title: " T " }),
      ],
      forks: [],
      notes: {},
    });
    // A slot with a goal gives that goal, and the topic slot with a blank goal gives its title,
    // both trimmed. An unknown slot id gives undefined instead of throwing.
    expect(kernel.slotRequestText(undefined, "s-goal")).toBe("goal");
    expect(kernel.slotRequestText(undefined, "s-topic")).toBe("T");
    expect(kernel.slotRequestText(undefined, "nope")).toBeUndefined();
  });
});
