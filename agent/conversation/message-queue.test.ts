/*
 * Exercises the message queue and the message-target rules on a kernel opened afresh before each
 * test and disposed after it. Some tests use the kernel's own queue through kernel.messages();
 * others build a second queue on the same store, so that clip titles and generate rounds can be
 * set by hand. Outcomes are mostly read back from the stored task document rather than from return
 * values, with a polling helper bridging the gap between enqueue, which returns at once, and the
 * write that follows. The last groups call the target functions directly with plain values and
 * tables of cases.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../common/index.ts";
import {
  type ConversationMessage,
  type Job,
  type MessageSourceRef,
  TarnwickError,
} from "../../contracts/index.ts";
import { GatewayError } from "../../gateway/index.ts";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import {
  type KernelProject,
  makeKernelProject,
  testCutState,
  testMediaEntry,
  testQuestion,
  writeConversation,
} from "../../kernel/core/test-kernel.ts";
import { agentMessagesDocKey, type LocaleTexts, normalizeLocaleTag } from "../../language/index.ts";
import { messageJobsKey, ProjectMessageQueue } from "./message-queue.ts";
import { checkSourceRef, messageConcernsTarget, questionScope } from "./message-targets.ts";

/** Texts as "key{variables}", so a reply shows which keys made it and with what. */
const recordingLocale: LocaleTexts = {
  normalizeLocaleTag,
  // The tag is ignored, so no expectation depends on a language. A missing or empty variable
  // object gives the bare key; otherwise the variables follow as JSON in the order they were
  // passed, e.g. kernel.msg.clipCount{"n":2}.
  localize: (_tag, key, vars) =>
    vars === undefined || Object.keys(vars).length === 0 ? key : `${key}${JSON.stringify(vars)}`,
};

/**
 * Expected texts go through the same function as the queue's, so nested texts get the same JSON
 * escaping. The variables must be given in the order the queue passes them, because JSON.stringify
 * keeps that order and the strings are compared whole.
 */
const L = (key: string, vars?: Record<string, string | number>) =>
  recordingLocale.localize("", key, vars);
const title = (text: string) => L("kernel.msg.title", { title: text });

let project: KernelProject;
let kernel: ProjectKernel;
/**
 * The queue from queueOnStore reads this map and the set below at the moment it needs them, so a
 * test may change them after the queue is made and see the effect on the next call.
 */
const titles = new Map<string, string>();
const generateRounds = new Set<string>();
let logs: string[];
/**
 * Holds what setLogSink returned when the capturing sink went in, so that afterEach can hand it
 * back.
 */
let restoreLog: ((line: string) => void) | undefined;

// The capturing sink is installed after the kernel has opened, so logs holds no lines written
// during opening.
beforeEach(async () => {
  project = makeKernelProject();
  kernel = await project.open({ services: { locale: recordingLocale } });
  titles.clear();
  generateRounds.clear();
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
});

// The sink goes back before the project is disposed, so lines logged during disposal no longer
// land in this test's logs.
afterEach(async () => {
  if (restoreLog !== undefined) setLogSink(restoreLog);
  await project.dispose();
});

/** A queue of its own on the kernel's store, with the titles and generate rounds the test sets. */
function queueOnStore(): ProjectMessageQueue {
  // This queue shares the documents of the kernel's queue but has its own lanes, abort controllers
  // and set of recovered tasks. A cancel on one queue therefore cannot abort work that was
  // enqueued on the other. No language tag is given, so replies are asked for in the default one,
  // which the recording locale ignores.
  return new ProjectMessageQueue({
    store: kernel.store,
    cutTitle: (cutId) => titles.get(cutId),
    isGenerateRound: (jobId) => generateRounds.has(jobId),
    localize: recordingLocale.localize,
  });
}

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
}

/**
 * A promise opened by hand, to hold work at a known point. The promise constructor runs its
 * callback synchronously, so the real resolve has replaced the empty one before the object is
 * returned.
 */
function deferred(): Deferred {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Polls every 5 ms and throws with the name of the awaited state after 20 seconds, so a hang tells
 * which step never came. A condition that already holds returns without waiting.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  // Generous: the whole suite shares the machine.
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Reads the raw document, not queue.list, so it shows what was really written, with no question
 * state worked out on the way. The cast hides that an absent document is undefined; a test for
 * absence reads the store directly.
 */
function stored(taskId: string | undefined): ConversationMessage[] {
  return kernel.store.readDocument(agentMessagesDocKey(taskId)) as ConversationMessage[];
}

function storedMessage(taskId: string | undefined, id: string): ConversationMessage | undefined {
  return stored(taskId).find((message) => message.id === id);
}

/**
 * The default date lies before any message accepted during the run, so the clip counts as the one
 * the message was about. A clip dated later than the message counts as another clip under the same
 * id.
 */
async function clip(id: string, createdAt = "2020-01-01T00:00:00.000Z"): Promise<void> {
  await kernel.store.writeCutMeta(testCutState(id, { created_at: createdAt }));
}

/** A job record as the job manager writes it, finished with `fields`. */
async function finishedJob(kind: Job["kind"], target: string, fields: Partial<Job>): Promise<Job> {
  // The job goes through the job manager so that its record is in the store, where the queue looks
  // for saved clips when it records an outcome. The record is read back to return it with the
  // given fields applied.
  const job = await kernel.jobManager.create(kind, target);
  await kernel.jobManager.update(job, fields);
  return kernel.jobManager.get(job.id) ?? job;
}

describe("running the messages of a task", () => {
  it("runs one task's messages one at a time, other tasks beside them, and holds the lane for stopped work", async () => {
    const queue = kernel.messages();
    const first = await queue.accept({
      request: "make a clip",
      target: { kind: "project" },
      task_id: "t1",
    });
    const second = await queue.accept({
      request: "and another",
      target: { kind: "project" },
      task_id: "t1",
    });
    const other = await queue.accept({
      request: "elsewhere",
      target: { kind: "project" },
      task_id: "t2",
    });
    // First's work waits on this and pays no attention to its abort signal, so the test decides
    // when the lane becomes free.
    const release = deferred();
    const started: string[] = [];
    queue.enqueue(first, async () => {
      started.push("first");
      await queue.update(first, { status: "running" });
      await release.promise; // ignores its signal
    });
    queue.enqueue(second, async () => {
      started.push("second");
      await queue.completeSaved(second, { reply: "done" });
    });
    // This work records "running" and returns without recording an end. The queue adds no success
    // of its own, which is why the message is still "running" at the end of the test.
    queue.enqueue(other, async () => {
      started.push("other");
      await queue.update(other, { status: "running" });
    });
    await until(() => started.includes("other") && started.includes("first"), "both lanes");
    expect(started).not.toContain("second");
    await until(() => storedMessage("t1", first.id)?.status === "running", "first running");

    await queue.cancel("t1", (message) => message.id === first.id);
    // The cancel and the stopped race each record the stop; the race adds its code.
    await until(() => storedMessage("t1", first.id)?.error_code === "cancelled", "first cancelled");
    expect(storedMessage("t1", first.id)?.status).toBe("cancelled");
    // An absence cannot be polled for, so the test gives the lane 50 ms in which a wrongly
    // released second message would start. First is already stored as cancelled, but its work has
    // not returned yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(started).not.toContain("second");

    // Only now does first's work settle. The lane waits for the work itself and not just for the
    // recorded status, so second can start from here on.
    release.resolve();
    await until(() => storedMessage("t1", second.id)?.status === "succeeded", "second ran");
    expect(started).toEqual(["first", "other", "second"]);
    expect(storedMessage("t2", other.id)?.status).toBe("running");
  });

  // The code is taken from the error's own code, then from the error field of its body, and is
  // otherwise "internal". A user_message on the error becomes the reply as it is; without one the
  // code picks the catalogue key, so "internal", which has no entry, gets the general reply. ID in
  // the log line stands for the message id, which is random.
  it.each([
    [
      "its own code and user message",
      Object.assign(new TarnwickError("rate_limited", "slow down"), { user_message: "Try later." }),
      { status: "failed", error_code: "rate_limited", reply: "Try later." },
      "[kernel] project message ID failed: rate_limited slow down",
    ],
    [
      "the error of its response body",
      Object.assign(new Error("refused"), { body: { error: "quota_exhausted" } }),
      { status: "failed", error_code: "quota_exhausted", reply: "kernel.msg.failed.quota" },
      "[kernel] project message ID failed: quota_exhausted refused",
    ],
    [
      "internal",
      new Error("boom"),
      { status: "failed", error_code: "internal", reply: "kernel.msg.failed.other" },
      "[kernel] project message ID failed: internal boom",
    ],
  ])(
    "records a failed work with %s, a reply chosen by its code unless it brings one, and logs it",
    async (_, error, expected, line) => {
      const queue = kernel.messages();
      const message = await queue.accept({ request: "go", target: { kind: "project" } });
      queue.enqueue(message, async () => {
        throw error;
      });
      await until(() => storedMessage(undefined, message.id)?.status === "failed", "the failure");
      expect(storedMessage(undefined, message.id)).toMatchObject(expected);
      // The queue logs the failure before it stores it, so once the stored status is "failed" the
      // line is already there and needs no wait of its own.
      expect(logs).toContain(line.replace("ID", message.id));
    },
  );

  it("takes the code of a gateway refusal's body", async () => {
    const queue = kernel.messages();
    const message = await queue.accept({ request: "go", target: { kind: "project" } });
    // The work throws synchronously instead of returning a rejected promise. The queue calls it
    // inside a then callback, so both kinds of failure take the same path.
    queue.enqueue(message, () => {
      throw new GatewayError(429, { error: "rate_limited", message: "too many" });
    });
    await until(() => storedMessage(undefined, message.id)?.status === "failed", "the failure");
    expect(storedMessage(undefined, message.id)?.error_code).toBe("rate_limited");
  });

  it("never starts a message stopped while it waited, and close stops running work and settles", async () => {
    const queue = kernel.messages();
    const busy = await queue.accept({ request: "long", target: { kind: "project" } });
    const waiting = await queue.accept({ request: "later", target: { kind: "project" } });
    let waitingRan = false;
    let sawAbort = false;
    queue.enqueue(busy, (signal) => {
      // The work resolves on the very abort that stops it, yet the message must end as cancelled
      // and not as finished. The queue adds its own abort listener before it calls the work, so
      // its rejection comes first in the race.
      return new Promise<void>((resolve) => {
        signal.addEventListener("abort", () => {
          sawAbort = true;
          resolve();
        });
      });
    });
    queue.enqueue(waiting, () => {
      waitingRan = true;
    });
    // Aborts the waiting message's controller as well as storing the status. When its turn comes,
    // the lane finds the signal already aborted and returns without calling the work.
    await queue.cancel(undefined, (message) => message.id === waiting.id);
    expect(storedMessage(undefined, waiting.id)?.status).toBe("cancelled");
    // Busy must have started by now: work whose signal is aborted before its turn is never called,
    // and sawAbort would stay false. Close aborts the controllers, waits until no lane is left,
    // and only then shuts the queue to updates, so the cancelled status still gets stored.
    await queue.close();
    expect([sawAbort, waitingRan]).toEqual([true, false]);
    expect(storedMessage(undefined, busy.id)).toMatchObject({
      status: "cancelled",
      error_code: "cancelled",
    });
    // The user stopped it: there is no failure to explain.
    expect(storedMessage(undefined, busy.id)?.reply).toBeUndefined();
    // After close an update returns before it touches the store, so a late result cannot change
    // the recorded outcome.
    await queue.update(busy, { status: "succeeded" });
    expect(storedMessage(undefined, busy.id)?.status).toBe("cancelled");
  });
});

describe("outcomes and saved clips", () => {
  it("ends a revise message whose second job failed after the first saved a clip as succeeded", async () => {
    const queue = queueOnStore();
    titles.set("c1", "River bends");
    await clip("c1");
    const message = await queue.accept({
      request: "tighten it",
      target: { kind: "cut", cut_id: "c1" },
    });
    // The applied flag matters: a succeeded revise job counts as having saved a clip only when its
    // result says the change was applied.
    const saved = await finishedJob("revise", "c1", {
      status: "succeeded",
      result: { cut_id: "c1", revise: { applied: true } },
    });
    const failed = await finishedJob("revise", "c1", { status: "failed", error: "model refused" });
    queue.enqueue(message, async () => {
      await queue.update(message, { status: "running", job_id: saved.id });
      // Each new job_id is added to the message's job list, so the list holds two jobs when the
      // work throws. One of the two saved a clip, and 2 > 1 makes the reply say interrupted "yes".
      // The failure is then turned into a success that points back at the saving job, with the
      // error code removed.
      await queue.update(message, { job_id: failed.id });
      throw new TarnwickError("request_rejected", "model refused");
    });
    await until(() => storedMessage(undefined, message.id)?.status !== "queued", "the outcome");
    await until(() => storedMessage(undefined, message.id)?.status === "succeeded", "the outcome");
    const outcome = storedMessage(undefined, message.id)!;
    expect(outcome).toMatchObject({
      status: "succeeded",
      job_id: saved.id,
      cut_id: "c1",
      job_ids: [saved.id, failed.id],
      reply: L("kernel.msg.saved", { list: title("River bends"), interrupted: "yes" }),
    });
    expect(outcome.error_code).toBeUndefined();
    expect(kernel.store.readDocument(messageJobsKey(message.id))).toEqual([saved.id, failed.id]);
  });

  it("keeps a message that succeeded with a clip succeeded when a cancellation arrives after", async () => {
    const queue = queueOnStore();
    const message = await queue.accept({ request: "make one", target: { kind: "project" } });
    await queue.completeSaved(message, { cut_id: "c9", reply: "Here it is." });
    // No job is listed for this message, so the rewrite for saved clips plays no part. What
    // protects it is that it is already succeeded and has a cut_id. The cancel on the next line
    // passes it over because it is neither queued nor running.
    await queue.update(message, { status: "cancelled" });
    await queue.cancel(undefined);
    expect(storedMessage(undefined, message.id)).toMatchObject({
      status: "succeeded",
      cut_id: "c9",
      reply: "Here it is.",
    });
    const stopped = await queue.accept({ request: "another", target: { kind: "project" } });
    await queue.update(stopped, { status: "cancelled" });
    // A cancelled message ignores a later ordinary update, so work that reports progress after a
    // stop cannot revive it. Only a forced update, such as completeSaved, or the saved-clip
    // rewrite gets through.
    await queue.update(stopped, { status: "running" });
    expect(storedMessage(undefined, stopped.id)?.status).toBe("cancelled");
  });

  it("keeps the reply of a message completed with its job's saved clip when the stop lands after it", async () => {
    const queue = queueOnStore();
    await clip("c1");
    const message = await queue.accept({
      request: "tighten it",
      target: { kind: "cut", cut_id: "c1" },
    });
    const saved = await finishedJob("revise", "c1", {
      status: "succeeded",
      result: { cut_id: "c1", revise: { applied: true } },
    });
    await queue.update(message, { status: "running", job_id: saved.id });
    await queue.completeSaved(message, {
      job_id: saved.id,
      cut_id: "c1",
      reply: "Saved before the stop.",
    });
    // Unlike the test before, a saving job is listed here, so the stop is first rewritten into a
    // success with a generated reply. The queue noted beforehand that the patch asked for a stop,
    // and so keeps the message with the reply it had.
    await queue.update(message, { status: "cancelled" });
    expect(storedMessage(undefined, message.id)).toMatchObject({
      status: "succeeded",
      cut_id: "c1",
      reply: "Saved before the stop.",
    });
  });

  // Titles are trimmed, and an empty one counts as none. With "A" and "" there is one title, so 2
  // - 1 = 1 clip is counted as untitled; with no title at all the list is just the count, 2.
  it.each([
    [
      "one titled and one untitled clip",
      ["A", ""],
      L("kernel.msg.titlesUntitled", { named: title("A"), n: 1 }),
    ],
    ["two titled clips", ["A", " B "], L("kernel.msg.titleJoin", { a: title("A"), b: title("B") })],
    ["clips without titles", ["", undefined], L("kernel.msg.clipCount", { n: 2 })],
  ])("lists %s in the reply of a stopped message", async (_, clipTitles, list) => {
    const queue = queueOnStore();
    const message = await queue.accept({ request: "two clips", target: { kind: "project" } });
    // Inside this loop title is the clip's own text and hides the helper of the same name.
    for (const [i, title] of clipTitles.entries()) {
      if (title !== undefined) titles.set(`c${i}`, title);
      const job = await finishedJob("generate", "project", {
        status: "succeeded",
        result: { cut_id: `c${i}` },
      });
      await queue.update(message, { status: "running", job_id: job.id });
    }
    await queue.update(message, { status: "cancelled" });
    // Both jobs saved a clip, so nothing was interrupted, and the message points at the last of
    // them: with two clips, c1.
    expect(storedMessage(undefined, message.id)).toMatchObject({
      status: "succeeded",
      cut_id: `c${clipTitles.length - 1}`,
      reply: L("kernel.msg.saved", { list, interrupted: "no" }),
    });
  });

  it("adds the saved-clip line to the reply of a message that saved more than one clip", async () => {
    const queue = queueOnStore();
    titles.set("c1", "One");
    titles.set("c2", "Two");
    const message = await queue.accept({ request: "two clips", target: { kind: "project" } });
    for (const cut of ["c1", "c2"]) {
      const job = await finishedJob("generate", "project", {
        status: "succeeded",
        result: { cut_id: cut },
      });
      await queue.update(message, { job_id: job.id });
    }
    // Two distinct clips among the listed jobs make the queue add a second line to the given
    // reply. With a single clip a success keeps its reply unchanged.
    await queue.completeSaved(message, { reply: "Both are ready." });
    const list = L("kernel.msg.titleJoin", { a: title("One"), b: title("Two") });
    expect(storedMessage(undefined, message.id)?.reply).toBe(
      `Both are ready.\n${L("kernel.msg.savedAppend", { list })}`,
    );
  });

  it("ignores an update for a message the document no longer holds", async () => {
    const queue = queueOnStore();
    // The queue finds no entry with this id and returns before its write, so not even an empty
    // document appears for the task.
    await queue.update({ id: "gone", task_id: "t1" }, { status: "failed" });
    expect(kernel.store.readDocument(agentMessagesDocKey("t1"))).toBeUndefined();
  });
});

describe("questions", () => {
  const question = testQuestion("shorter", "longer");

  it("supersedes an older question once a newer one in its scope succeeded, and keeps it so", async () => {
    await clip("c1");
    const queue = queueOnStore();
    await writeConversation(kernel, "t1", [
      { id: "old", status: "succeeded", target: { kind: "cut", cut_id: "c1" }, question },
      { id: "new", status: "running", target: { kind: "cut", cut_id: "c1" } },
      { id: "elsewhere", status: "running", target: { kind: "slot", slot_id: "s1" } },
    ]);
    const states = (includeAll: boolean) =>
      queue.list("t1", includeAll).map((message) => message.question_state);
    // With includeAll a later message that is merely running does not close a question; it takes a
    // succeeded message with a question of its own in the same scope.
    expect(states(true)).toEqual(["open", undefined, undefined]);
    // The states this write stores were worked out before the patch was merged, so "old" is still
    // stored as open. The next list call works it out as superseded, and the update of "elsewhere"
    // below is what puts that into the document.
    await queue.update({ id: "new", task_id: "t1" }, { status: "succeeded", question });
    expect(states(true)).toEqual(["superseded", "open", undefined]);
    // Any later update stores the worked-out state, and a stored "superseded" stays.
    await queue.update({ id: "elsewhere", task_id: "t1" }, { status: "succeeded" });
    expect(storedMessage("t1", "old")?.question_state).toBe("superseded");
    // The newer question no longer counts, since its message has failed, yet the older one does
    // not reopen: its stored "superseded" is kept.
    await queue.update({ id: "new", task_id: "t1" }, { status: "failed" });
    expect(states(true)).toEqual(["superseded", "superseded", undefined]);
  });

  it("lets a plain follow-up supersede a question, except a batch question of a generate round", async () => {
    const queue = queueOnStore();
    await kernel.store.writeDocument("generation-continuations/j2", { chain: { chain_id: "ch1" } });
    await kernel.store.writeDocument("generation-continuations/j3", { chain: { chain_id: "ch1" } });
    await writeConversation(kernel, "t1", [
      { id: "asked", status: "succeeded", job_id: "j1", question },
      { id: "batch", status: "succeeded", job_id: "j2", question },
      { id: "follow", status: "queued" },
      { id: "next-round", status: "running", job_id: "j3" },
    ]);
    const states = (includeAll = false) =>
      queue.list("t1", includeAll).map((message) => message.question_state);
    // The jobs j2 and j3 share the chain ch1, so "batch" and the running "next-round" have one
    // scope. Marking j2 as a generate round is what keeps the question open beside that live
    // message. "asked" has the project scope, where the queued "follow" passes it by.
    generateRounds.add("j2");
    expect(states()).toEqual(["superseded", "open", undefined, undefined]);
    expect(states(true)).toEqual(["open", "open", undefined, undefined]);
    generateRounds.delete("j2");
    expect(states()).toEqual(["superseded", "superseded", undefined, undefined]);
  });

  it("answers a question from the round answer of its last job", async () => {
    const queue = queueOnStore();
    // No job list document is written, so the message's job_id stands in for it. That gives
    // job_ids ["j1"] and makes j1 the last job, under whose id the round answer is looked up.
    await writeConversation(kernel, "t1", [
      { id: "asked", status: "succeeded", job_id: "j1", question },
    ]);
    await kernel.store.writeDocument("round-answers/j1", {
      message_id: "reply-1",
      request: "shorter",
      accepted_at: "2025-02-01T00:00:00.000Z",
      option: 1,
    });
    expect(queue.list("t1")[0]).toMatchObject({
      job_ids: ["j1"],
      question_state: "answered",
      question_answer: { message_id: "reply-1", request: "shorter", option: 1 },
    });
  });

  it.each([
    ["a clip target", { target: { kind: "cut" as const, cut_id: "c1" } }, "cut:c1"],
    ["an open clip", { target: { kind: "project" as const, open_cut_id: "c2" } }, "cut:c2"],
    ["the bare project", {}, "project"],
    ["a slot", { target: { kind: "slot" as const, slot_id: "s1" } }, "slot:s1"],
    ["a revise job", { job_id: "rev" }, "cut:c7"],
    ["a generate job with its clip", { job_ids: ["x", "gen"] }, "cut:c8"],
    ["a job of a batch", { job_id: "batched" }, "batch:b1"],
    ["the clip it made", { cut_id: "c3" }, "cut:c3"],
  ])("scopes a question of %s", async (_, fields, scope) => {
    // The jobs are written straight to the store because the table above refers to them by fixed
    // ids. The id "x" in the table has no record; the scope comes from the last job in the list.
    await kernel.store.writeJob({
      ...{ id: "rev", kind: "revise", status: "succeeded", target: "c7", progress: 1 },
      ...{ created_at: "2025-01-01T00:00:00.000Z", updated_at: "2025-01-01T00:00:00.000Z" },
    });
    await kernel.store.writeJob({
      ...{ id: "gen", kind: "generate", status: "succeeded", target: "project", progress: 1 },
      ...{ created_at: "2025-01-01T00:00:00.000Z", updated_at: "2025-01-01T00:00:00.000Z" },
      result: { cut_id: "c8" },
    });
    await kernel.store.writeDocument("generation-continuations/batched", {
      chain: { chain_id: "b1" },
    });
    // The fields of the case are spread last, so a case without a target keeps the project target
    // and the scope must come from its job or its clip.
    const message: ConversationMessage = {
      id: "m",
      request: "",
      status: "succeeded",
      target: { kind: "project" },
      created_at: "",
      updated_at: "",
      ...fields,
    };
    expect(questionScope(kernel.store, message)).toBe(scope);
  });
});

describe("targets that are gone", () => {
  it("drops a message about a clip made again under its id, and detaches a project message from gone clips", async () => {
    const queue = queueOnStore();
    await clip("c1");
    await clip("c2");
    const about = await queue.accept({ request: "fix c1", target: { kind: "cut", cut_id: "c1" } });
    const open = await queue.accept({
      request: "with c2 open",
      target: { kind: "project", open_cut_id: "c2" },
    });
    await queue.update(open, { cut_id: "c2" });
    expect(queue.list(undefined).map((message) => message.id)).toEqual([about.id, open.id]);
    // The clip c1 is now dated after the message, so it counts as a new clip and the message about
    // it is dropped. Clip c2 has lost its record, but the message about the project survives and
    // loses only its two references to c2.
    await clip("c1", "2999-01-01T00:00:00.000Z");
    await kernel.store.writeDocument("cuts/c2/meta", null);
    const listed = queue.list(undefined);
    expect(listed.map((message) => message.id)).toEqual([open.id]);
    expect(listed[0]?.target).toEqual({ kind: "project" });
    expect(listed[0]?.cut_id).toBeUndefined();
    expect(queue.list(undefined, true).map((message) => message.id)).toEqual([about.id, open.id]);
  });

  it("removes the messages of a removed clip, slot or job, detaches the rest and stops their work", async () => {
    const queue = queueOnStore();
    await writeConversation(kernel, "t1", [
      { id: "on-cut", status: "queued", target: { kind: "cut", cut_id: "c1" } },
      { id: "on-slot", status: "succeeded", target: { kind: "slot", slot_id: "s1" } },
      { id: "on-job", status: "succeeded", target: { kind: "job", job_id: "j1" } },
      {
        id: "open",
        status: "succeeded",
        target: { kind: "project", open_cut_id: "c1" },
        cut_id: "c1",
        preview_ref: {
          ...{ cut_id: "c1", revision: 1, clip_ms: 0, frame: 0, fps: 30, head_revision: 1 },
        },
      },
      { id: "keep", status: "succeeded", target: { kind: "slot", slot_id: "s2" } },
    ]);
    let [started, aborted] = [false, false];
    queue.enqueue({ id: "on-cut", task_id: "t1" }, (signal) => {
      started = true;
      return new Promise<void>((resolve) => {
        signal.addEventListener("abort", () => {
          aborted = true;
          resolve();
        });
      });
    });
    // The removal must find the work running. Work aborted before its turn is never called, and
    // the wait for aborted below would then time out.
    await until(() => started, "the work started");
    // The removal joins this outer transaction, so its abort waits for the outer commit: inside
    // the callback the work must still be unstopped, although the message is already taken out of
    // the document.
    const removed = await kernel.store.transaction(async () => {
      const ids = await queue.removeClip("t1", new Set(["c1"]), "s1", new Set(["j1"]));
      expect(aborted).toBe(false);
      return ids;
    });
    expect(removed).toEqual(["on-cut", "on-slot", "on-job"]);
    // The stopped work still tries to record its cancellation, but finds no stored message with
    // its id, so the removed message does not come back.
    await until(() => aborted, "the removed work stopped");
    expect(stored("t1")).toEqual([
      expect.objectContaining({ id: "open", target: { kind: "project" } }),
      expect.objectContaining({ id: "keep" }),
    ]);
    expect(stored("t1")[0]?.cut_id).toBeUndefined();
    expect(stored("t1")[0]?.preview_ref).toBeUndefined();
  });
});

describe("recovery after a restart", () => {
  it("cancels what an earlier process left queued or running at the first accept of a task, and only then", async () => {
    await writeConversation(kernel, "t1", [
      { id: "left-running", status: "running" },
      { id: "left-queued", status: "queued" },
      { id: "finished", status: "succeeded", reply: "ok" },
    ]);
    // Recovery runs once per task and queue, so it takes a reopened kernel with a new queue to
    // treat the stored messages as left over. The recording locale is passed again because the
    // recovery reply is made from it.
    await kernel.close();
    kernel = await project.open({ services: { locale: recordingLocale } });
    const queue = kernel.messages();
    await queue.accept({ request: "new one", target: { kind: "project" }, task_id: "t1" });
    const after = stored("t1");
    for (const id of ["left-running", "left-queued"]) {
      expect(after.find((message) => message.id === id)).toMatchObject({
        status: "cancelled",
        error_code: "kernel_restarted",
        reply: "kernel.msg.interrupted",
      });
    }
    expect(after.find((message) => message.id === "finished")).toMatchObject({
      status: "succeeded",
      reply: "ok",
    });
    expect(after.at(-1)).toMatchObject({ request: "new one", status: "queued", task_id: "t1" });

    // A running message is put into the document by hand after the first accept. The queue has
    // already recovered this task, so the third accept must leave it alone; otherwise every accept
    // would cancel the work in progress.
    const again = [...after, { ...after.at(-1)!, id: "running-now", status: "running" as const }];
    await kernel.store.writeDocument(agentMessagesDocKey("t1"), again);
    await queue.accept({ request: "third", target: { kind: "project" }, task_id: "t1" });
    expect(storedMessage("t1", "running-now")?.status).toBe("running");
  });
});

describe("whom a message concerns", () => {
  const jobs = new Map<string, Partial<Job>>([
    ["rev", { kind: "revise", target: "c1" }],
    ["fill", { kind: "generate", target: "project", slot_id: "s1" }],
  ]);
  // Job records come from a plain lookup here, so no store is needed. The id j9 is deliberately
  // not among them: that case must match by comparing ids alone.
  const lookup = (id: string) => jobs.get(id);
  const base = { target: { kind: "project" as const } };

  it.each([
    ["its slot", { target: { kind: "slot" as const, slot_id: "s1" } }, { slot_id: "s1" }, true],
    [
      "another slot",
      { target: { kind: "slot" as const, slot_id: "s2" } },
      { slot_id: "s1" },
      false,
    ],
    ["the clip it changed", { ...base, cut_id: "c1" }, { cut_id: "c1" }, true],
    ["its clip target", { target: { kind: "cut" as const, cut_id: "c1" } }, { cut_id: "c1" }, true],
    [
      "the clip open with it",
      { target: { kind: "project" as const, open_cut_id: "c1" } },
      { cut_id: "c1" },
      true,
    ],
    ["the job filling the slot", { ...base, job_ids: ["j9"] }, { slot_job_id: "j9" }, true],
    ["a revise job of the clip", { ...base, job_id: "rev" }, { cut_id: "c1" }, true],
    [
      "a job that fills the slot",
      { target: { kind: "job" as const, job_id: "fill" } },
      { slot_id: "s1" },
      true,
    ],
    ["nothing of it", { ...base, job_id: "rev" }, { cut_id: "c2", slot_id: "s2" }, false],
  ])("tells a message about %s", (_, message, target, expected) => {
    expect(messageConcernsTarget(message, target, lookup)).toBe(expected);
  });
});

describe("cited sources", () => {
  // The probe gives seconds as fractions: a start of 2/1 and a length of 60/1 allow ranges from
  // 2000 to 62000 ms. The sound below starts at 1/2 and lasts 10/1, so its ranges run from 500 to
  // 10500 ms.
  const video = testMediaEntry("h1", "talk", {
    probe: { source_start: { num: 2, den: 1 }, duration: { num: 60, den: 1 } },
  });
  const sound = testMediaEntry("h2", "pod", {
    probe: { has_video: false, audio_origin: { num: 1, den: 2 }, duration: { num: 10, den: 1 } },
  });
  const ref = (kind: "video" | "audio", range?: { start_ms: number; end_ms: number }) =>
    ({
      kind,
      media_hash: "h",
      label: "cited",
      ...(range === undefined ? {} : { range }),
    }) as MessageSourceRef;

  // Both bounds are inclusive, and the cases sit one millisecond outside them: 1999 and 62001 fail
  // where 2000 and 62000 pass. An empty range fails even inside the media, while a reference with
  // no range stands for the whole of it.
  it.each([
    ["a range inside the media", ref("video", { start_ms: 2000, end_ms: 62_000 }), video, true],
    [
      "a range before the media's start",
      ref("video", { start_ms: 1999, end_ms: 3000 }),
      video,
      false,
    ],
    ["a range past its end", ref("video", { start_ms: 2000, end_ms: 62_001 }), video, false],
    ["an empty range", ref("video", { start_ms: 5000, end_ms: 5000 }), video, false],
    ["the whole media", ref("video"), video, true],
    ["an audio reference to a video", ref("audio"), video, false],
    ["a video reference to sound only", ref("video"), sound, false],
    ["audio on its audio origin", ref("audio", { start_ms: 500, end_ms: 10_500 }), sound, true],
    ["audio before its audio origin", ref("audio", { start_ms: 0, end_ms: 400 }), sound, false],
    ["a missing file", ref("video"), { ...video, missing: true }, false],
    ["no media entry", ref("video"), undefined, false],
  ])("judges %s", (_, cited, media, valid) => {
    expect(checkSourceRef(cited, media)).toBe(valid);
  });
});
