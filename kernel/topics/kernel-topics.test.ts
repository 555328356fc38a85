/*
 * Exercises the topic list against a kernel opened on a project fresh for each test, with one talk
 * as its media. Lists, jobs and continuations are written straight to the store, so a test can set
 * up states such as a failed or paused chain without running a generation. The kernel's view,
 * repair, marking and cancel methods then act on those documents, and the stored list is read
 * back. The fixtures hang together by ids: the list's job id, the chain id on an item and the key
 * of a continuation have to match, or the kernel treats the chain as not current.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Job, TopicItem, TopicsJob } from "../../contracts/index.ts";
import type { ProjectKernel } from "../core/project-kernel.ts";
import {
  command,
  type KernelProject,
  makeKernelProject,
  testCutState,
  testMediaEntry,
  writeConversation,
} from "../core/test-kernel.ts";
import { continuationKey, roundAnswerKey, topicsKey } from "./topics-documents.ts";

const TALK = "a".repeat(64);
const STAMP = "2025-05-01T10:00:00.000Z";

let project: KernelProject;
let kernel: ProjectKernel;
/**
 * Replaces the shared kernel, which the helpers read at call time, so after a close and reopen
 * they work on the new instance.
 */
async function openKernel(): Promise<ProjectKernel> {
  kernel = await project.open();
  return kernel;
}

beforeEach(async () => {
  project = makeKernelProject();
  await openKernel();
  await kernel.bumpProject((next) => void next.media.push(testMediaEntry(TALK, "talk")), {
    keepRevision: true,
  });
});

afterEach(async () => {
  await project.dispose();
});

/**
 * Defaults to an open topic over the first 60 seconds without a cut or chain, which is also the
 * exact shape expected of a reopened item.
 */
function item(n: number, fields: Partial<TopicItem> = {}): TopicItem {
  return {
    n,
    title: `topic ${n}`,
    media: TALK,
    start: "00:00.000",
    end: "01:00.000",
    est_s: 40,
    thumb_at: "00:05.000",
    preselected: false,
    status: "open",
    ...fields,
  };
}

function topicList(items: TopicItem[], fields: Partial<TopicsJob> = {}): TopicsJob {
  // The "legacy" task id makes writeTopics store the list under the no-task key, where readTopics
  // finds it while the brief has no task id.
  return { job_id: "topics-1", task_id: "legacy", created_at: STAMP, goal: "", items, ...fields };
}

/** A clip of the no-task scope whose head revision uses these source ranges of the talk. */
async function clip(id: string, ranges: [string, string][], fields = {}) {
  // One block per range, separated by blank lines; the source name "talk" ties the range to the
  // media added before each test.
  const script = ranges.map(([start, end]) => `talk · ${start} – ${end}\nA：words`).join("\n\n");
  await kernel.store.writeCutRevision(testCutState(id, fields), 1, `${script}\n`);
}

async function storedJob(id: string, fields: Partial<Job> = {}): Promise<void> {
  await kernel.store.writeJob({
    id,
    kind: "generate",
    status: "succeeded",
    target: "project",
    created_at: STAMP,
    updated_at: STAMP,
    ...fields,
  });
  // The record bypasses the job manager, so the index is rebuilt before a test looks the job up.
  kernel.rebuildIndex();
}

/** A chain's continuation for topic list "topics-1" of the no-task scope. */
function continuation(jobId: string, chain: Record<string, unknown> = {}) {
  // The chain id equals the job id, making this job the chain's first; repair looks up a chain's
  // previous cut under the continuation of that id.
  return {
    task_id: "legacy",
    chain: {
      mode: "topics",
      topics_job: "topics-1",
      focuses: [{ n: 1 }],
      chain_id: jobId,
      ...chain,
    },
  };
}

describe("the topics view", () => {
  // A clip that runs from well before the topic: its own share inside stays below half too.
  it.each([
    ["49 % covered", "0:59.4", "open", undefined],
    ["50 % covered", "1:00", "made", "open"],
  ])("shows a topic %s as %s", async (_case, end, status, from) => {
    // The topic lasts 60 s from 0:30. A clip ending at 0:59.4 overlaps it by 29.4 s, or 49 %, and
    // one ending at 1:00 by 30 s, exactly half, which already counts as covered.
    await clip("c1", [["0:00", end]]);
    await kernel.writeTopics(topicList([item(1, { start: "00:30.000", end: "01:30.000" })]));
    const shown = kernel.topicsView(undefined)!.topics!.items[0]!;
    expect(shown.status).toBe(status);
    expect(shown.covered_from).toBe(from);
    // Coverage is worked out for the view alone, so the stored status stays open in both cases.
    expect(kernel.readTopics()!.items[0]!.status).toBe("open");
  });

  it("shows a topic made when half of one short clip lies inside it, and ignores skipped clips", async () => {
    // Five of this clip's ten seconds fall before 1:00. That is about 8 % of the topic but half of
    // the clip, which is enough.
    await clip("c1", [["0:55", "1:05"]]);
    await clip("c2", [["0:00", "0:40"]], { status: "skipped" });
    // Both items span the same 60 s, yet the second keeps its status because the view tests
    // coverage just for open and failed items.
    await kernel.writeTopics(
      topicList([item(1, { status: "failed" }), item(2, { status: "picked" })]),
    );
    const [first, second] = kernel.topicsView(undefined)!.topics!.items;
    expect(first).toMatchObject({ status: "made", covered_from: "failed" });
    expect(second).toMatchObject({ status: "picked" });
    expect(second!.covered_from).toBeUndefined();
  });

  it("answers no list for a known task without one, and nothing for an unknown task", () => {
    expect(kernel.topicsView(undefined)).toEqual({ topics: undefined });
    // With neither a record nor cuts, and not being the current task, this id yields no scope,
    // which differs from a known task whose list is absent.
    expect(kernel.topicsView("no-such-task")).toBeUndefined();
  });
});

describe("topic chains", () => {
  it("repairs picked items at open: made from the chain's standing previous cut, else open", async () => {
    await clip("c-prev", [["0:00", "0:10"]]);
    await clip("c-skipped", [["0:20", "0:30"]], { status: "skipped" });
    await storedJob("chain-a", { status: "failed", error_code: "internal" });
    await storedJob("chain-b", { status: "failed", error_code: "internal" });
    await kernel.store.writeDocument(
      continuationKey("chain-a"),
      continuation("chain-a", { prev_cut: "c-prev" }),
    );
    // The focus has to be topic 2, since repair considers the previous cut just when the chain's
    // first focus is the item itself; here the cut's skipped status is then what leaves the item
    // open.
    await kernel.store.writeDocument(
      continuationKey("chain-b"),
      continuation("chain-b", { focuses: [{ n: 2 }], prev_cut: "c-skipped" }),
    );
    await kernel.writeTopics(
      topicList([
        item(1, { status: "picked", chain: "chain-a" }),
        item(2, { status: "picked", chain: "chain-b" }),
        item(3, { status: "picked" }),
        item(4, { status: "made", cut_id: "c-prev" }),
      ]),
    );
    // A run for named tasks passes over picked item 3 because it has no chain, leaving two
    // repairs.
    expect(await kernel.reconcileTopics([undefined])).toBe(2);
    expect(kernel.readTopics()!.items[2]!.status).toBe("picked");
    // Opening repairs without a task list, so the picked item without a chain is reopened as well.
    await kernel.close();
    await openKernel();
    expect(
      kernel.readTopics()!.items.map((topic) => [topic.status, topic.cut_id, topic.chain]),
    ).toEqual([
      ["made", "c-prev", undefined],
      ["open", undefined, undefined],
      ["open", undefined, undefined],
      ["made", "c-prev", undefined],
    ]);
  });

  it("keeps an item whose chain still runs for its topic", async () => {
    // The slot id matters for topic 2: a live job without a slot counts for every topic of its
    // chain, while this unknown slot has no topic or batch to link it to topic 2.
    await storedJob("chain-live", { status: "running", slot_id: "slot-x" });
    await kernel.store.writeDocument(continuationKey("chain-live"), continuation("chain-live"));
    await kernel.writeTopics(topicList([item(1, { status: "picked", chain: "chain-live" })]));
    expect(kernel.topicChainLive("chain-live", 1, undefined)).toBe(true);
    expect(kernel.topicChainLive("chain-live", 2, undefined)).toBe(false);
    expect(kernel.topicChainLive(undefined, 1, undefined)).toBe(false);
    expect(await kernel.reconcileTopics([undefined])).toBe(0);
  });

  it("marks picked items of the right list with the chain, and reopens the items of a skipped clip", async () => {
    await kernel.writeTopics(
      topicList([
        item(1, { status: "picked" }),
        item(2),
        item(3, { status: "made", cut_id: "c1", chain: "x" }),
      ]),
    );
    // A job id that differs from the list's leaves it untouched, so a chain from a replaced list
    // cannot mark items of the new one.
    await kernel.markTopicsChain(undefined, "other-topics-job", [1], "chain-1");
    expect(kernel.readTopics()!.items[0]!.chain).toBeUndefined();
    // Item 2 is named too but stays unmarked, as it is open rather than picked.
    await kernel.markTopicsChain(undefined, "topics-1", [1, 2], "chain-1");
    expect(kernel.readTopics()!.items.map((topic) => topic.chain)).toEqual([
      "chain-1",
      undefined,
      "x",
    ]);
    await kernel.topicCutSkipped(testCutState("c1"));
    // Both the cut id and the chain are dropped, not just the status reset.
    expect(kernel.readTopics()!.items[2]).toEqual(item(3));
  });

  it("calls a list fresh while its goal and media match the brief", async () => {
    expect(kernel.topicsFresh({ goal: "", media: [TALK] })).toBe(true);
    // A list that recorded no media is judged by its goal alone, whereas the empty media list
    // below is compared and fails against the one talk.
    expect(kernel.topicsFresh({ goal: "" })).toBe(true);
    expect(kernel.topicsFresh({ goal: "other" })).toBe(false);
    expect(kernel.topicsFresh({ goal: "", media: [] })).toBe(false);
  });
});

describe("paused generations", () => {
  // All three pieces are needed for the pause to count: a succeeded job whose result awaits an
  // answer, its continuation, and a picked item carrying the same chain. Without the item the
  // continuation is not current and the job no longer waits.
  beforeEach(async () => {
    await storedJob("paused", { result: { awaiting_answer: true } });
    await kernel.store.writeDocument(continuationKey("paused"), continuation("paused"));
    await kernel.writeTopics(topicList([item(1, { status: "picked", chain: "paused" })]));
  });

  it("waits for an answer until the message answering it is done or taken up", async () => {
    const job = kernel.jobManager.get("paused")!;
    expect(kernel.jobAwaitingAnswer(job)).toBe(true);
    await kernel.store.writeDocument(roundAnswerKey("paused"), { message_id: "m1" });
    await writeConversation(kernel, undefined, [
      { id: "m1", status: "queued", request: "the second one" },
    ]);
    // A queued or running answer keeps the question open; once the message has succeeded, the wait
    // ends even though no job is recorded.
    expect(kernel.jobAwaitingAnswer(job)).toBe(true);
    await writeConversation(kernel, undefined, [
      { id: "m1", status: "succeeded", request: "the second one" },
    ]);
    expect(kernel.jobAwaitingAnswer(job)).toBe(false);
    // A recorded job id settles the matter before the conversation is consulted.
    await kernel.store.writeDocument(roundAnswerKey("paused"), {
      message_id: "m1",
      job_id: "next",
    });
    expect(kernel.jobAwaitingAnswer(job)).toBe(false);
  });

  it("stops once; the second cancel fails with 这次剪辑已停止。", async () => {
    const first = await kernel.execute(command(kernel, "cancel_job", { job_id: "paused" }));
    expect(first).toMatchObject({ ok: true, delta: { job_id: "paused" } });
    expect(kernel.store.readDocument(continuationKey("paused"))).toMatchObject({ cancelled: true });
    // The continuation is marked cancelled before the list is repaired; in the other order the
    // paused job would still count as live and the item would stay picked.
    expect(kernel.readTopics()!.items[0]).toEqual(item(1));
    // The job itself remains succeeded and awaiting an answer, so the continuation's cancelled
    // mark is what turns the second attempt into a refusal.
    const second = await kernel.execute(command(kernel, "cancel_job", { job_id: "paused" }));
    expect(second).toEqual({
      ok: false,
      code: "invalid_state",
      reason_code: "job_finished",
      message: "这次剪辑已停止。",
    });
  });

  it("leaves a job that is no paused generation to the ordinary cancel", async () => {
    await storedJob("plain", { status: "running" });
    // Undefined means "not handled here" rather than failure, and tells the caller to cancel the
    // job itself.
    expect(await kernel.cancelPausedGeneration("plain")).toBeUndefined();
    expect(kernel.store.readDocument(topicsKey(undefined))).toBeDefined();
  });
});
