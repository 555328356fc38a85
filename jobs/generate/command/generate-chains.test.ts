/*
 * Checks how generate jobs wait for one another and how one job leads to the next. The first suite
 * drives the lease directly, with a map shared between leases and, where age matters, a clock set
 * by hand. The second opens a kernel in this process against a fake gateway, and its tests queue
 * the model turns that the agent will take. They share one project, task and clip, so jobs, slots
 * and the topic list carry over from test to test. A test usually writes the state it needs,
 * starts a job, polls until it ends and then reads the slot and topic list.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Job, TopicItem } from "../../../contracts/index.ts";
import { GUEST_WORDS, TALK_WORDS } from "../../../cutedit/test-fixtures/cut-kernel.ts";
import type { ProjectKernel } from "../../../kernel/core/project-kernel.ts";
import {
  type KernelProject,
  makeKernelProject,
  spokenWords,
  testRun,
} from "../../../kernel/core/test-kernel.ts";
import { buildProviders, createMediaProviders } from "../../../kernel/providers/index.ts";
import { answer, type FakeGateway, startFakeGateway } from "../../../testkit/fake-gateway/index.ts";
import { makeTestClip } from "../../../testkit/media/index.ts";
import { WARM_FORK_TTL_MS, type WarmForkEntry, WarmForkLease } from "./warm-forks.ts";

/**
 * Times travel as fractions of a second over 1000, so ms(8) is 8000/1000. Whole milliseconds stay
 * integers this way.
 */
const ms = (seconds: number) => ({ num: seconds * 1000, den: 1000 });
/**
 * A single model turn that ends a run without a clip. Jobs that take it settle as failed with
 * no_candidates, which is the cheapest way to get a job through to its end.
 */
const giveUp = {
  toolCalls: [{ name: "no_candidate", arguments: { reason: "topic_mismatch" } }],
};
/**
 * The model names the clip "talk" and gives clock times, while the commands further down name the
 * same clip by its hash. Fourteen seconds fits the brief's 5 to 30.
 */
const createCut = {
  toolCalls: [
    { name: "create_cut", arguments: { ranges: [{ media: "talk", start: "0:00", end: "0:14" }] } },
  ],
};
/**
 * Goes after createCut in the queue, because it saves the cut which that turn makes.
 */
const saveCut = {
  toolCalls: [{ name: "save_cut", arguments: { base_revision: "0.1", statement: "A clip" } }],
};

describe("the warm-fork gate", () => {
  // The callbacks of a job that is still wanted: stale returns undefined, so there is no reason to
  // refuse it. Calls to releaseBatch are recorded, which lets a test tell a job that found the
  // fork warm from one that has to warm it.
  const rules = (released: string[]) => ({
    cancelledText: () => "已取消",
    stale: () => undefined,
    releaseBatch: () => released.push("batch"),
  });

  it("holds a second job of a cold fork until the first one's first turn ends, then lets it pass warm", async () => {
    const forks = new Map<string, WarmForkEntry>();
    const released: string[] = [];
    const first = new WarmForkLease(forks);
    const second = new WarmForkLease(forks);
    // No entry exists for the fork yet, so this lease passes at once and becomes the one that
    // warms it. The batch stays held, as the empty list on the next line shows.
    await first.beforeFirstTurn("fork-a", undefined, rules(released));
    expect(released).toEqual([]);
    let passed = false;
    // Not awaited here, since the promise settles only after first.release below. Awaiting it at
    // this point would hang the test.
    const waiting = second.beforeFirstTurn("fork-a", undefined, rules(released)).then(() => {
      passed = true;
    });
    // Gives a gate that wrongly lets the second job through enough time to show it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(passed).toBe(false);
    first.release(true);
    await waiting;
    // The first turn warmed the fork: the second starts at once and lets the batch go on.
    expect(released).toEqual(["batch"]);
    // The entry stays in the map but no longer has a turn to wait for, so it now marks a warm
    // fork.
    expect(forks.get("fork-a")?.pending).toBeUndefined();
  });

  it("warms a fork again once it is older than four minutes, and forgets one whose first turn failed", async () => {
    // The lease reads the time through the function passed to it, so the test can age a fork
    // without waiting.
    let now = 1_000_000;
    // An entry with a time and no pending turn is a warm fork, so the first lease below passes and
    // releases the batch.
    const forks = new Map<string, WarmForkEntry>([["fork-b", { at: now }]]);
    const released: string[] = [];
    await new WarmForkLease(forks, () => now).beforeFirstTurn("fork-b", undefined, rules(released));
    expect(released).toEqual(["batch"]);
    // The age is now exactly WARM_FORK_TTL_MS, which pins the boundary: a fork that old already
    // counts as cold.
    now += WARM_FORK_TTL_MS;
    const late = new WarmForkLease(forks, () => now);
    await late.beforeFirstTurn("fork-b", undefined, rules(released));
    // Still one "batch", from the earlier lease. The late one found the fork too old and has to
    // warm it itself, hence the pending turn.
    expect(released).toEqual(["batch"]);
    expect(forks.get("fork-b")?.pending).toBeDefined();
    // A failed first turn warmed nothing. The entry is removed altogether, so the next job starts
    // cold instead of trusting a fork that was never filled.
    late.release(false);
    expect(forks.has("fork-b")).toBe(false);
  });

  it("fails a waiting job that was cancelled, and one whose goal changed while it waited", async () => {
    const forks = new Map<string, WarmForkEntry>();
    const holder = new WarmForkLease(forks);
    await holder.beforeFirstTurn("fork-c", undefined, rules([]));
    const abort = new AbortController();
    const cancelled = new WarmForkLease(forks).beforeFirstTurn("fork-c", abort.signal, rules([]));
    // This rule replaces the harmless one from rules, so the job finds its goal changed once the
    // wait is over. It must reject although the holder's turn succeeded.
    const stale = new WarmForkLease(forks).beforeFirstTurn("fork-c", undefined, {
      ...rules([]),
      stale: () => Object.assign(new Error("changed"), { code: "revision_conflict" }),
    });
    // The abort and the release run in the same tick as the assertions that follow. Both promises
    // therefore have handlers before a rejection could be reported as unhandled.
    abort.abort();
    holder.release(true);
    await Promise.all([
      expect(cancelled).rejects.toMatchObject({ code: "cancelled", message: "已取消" }),
      expect(stale).rejects.toMatchObject({ code: "revision_conflict" }),
    ]);
  });
});

describe("topic chains and the generate gate on a kernel", { timeout: 120_000 }, () => {
  let gateway: FakeGateway;
  let project: KernelProject;
  let kernel: ProjectKernel;
  let task: string | undefined;
  let hash: string;

  beforeAll(async () => {
    gateway = await startFakeGateway();
    project = makeKernelProject();
    await makeTestClip(`${project.folder}/talk.mp4`, { seconds: 24, width: 320, height: 180 });
    const bundle = await buildProviders({
      app_data_dir: project.appData,
      gateway: { client: { baseUrl: gateway.url, token: gateway.token } },
    });
    // The gateway's providers are spread last, so they win over media providers of the same name.
    // Automatic analysis is off because the words are put in by hand below.
    kernel = await project.open({
      providers: { ...createMediaProviders(), ...bundle.providers },
      auto_analyze: false,
    });
    const imported = await kernel.importMedia("talk.mp4");
    if (!imported.ok) throw new Error(imported.message);
    hash = kernel.project().media[0]!.hash;
    await kernel.putFacts(hash, {
      words: [
        ...spokenWords(TALK_WORDS, { speaker: "A" }),
        ...spokenWords(GUEST_WORDS, { speaker: "B", prefix: "g" }),
      ],
      words_run: testRun("words-1"),
    });
    await kernel.setBrief({ duration_min_s: 5, duration_max_s: 30, topic: "cameras" });
    task = kernel.taskScope().task_id;
  }, 120_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: cleanup then still runs for whatever
    // was started.
    await project?.dispose();
    await gateway?.close();
  });

  beforeEach(() => {
    // Emptied in place, so request counts in a test cover that test alone.
    gateway.requests.splice(0);
  });

  afterEach(() => {
    // A turn left over would answer the next test's agent.
    expect(gateway.model.pending).toBe(0);
  });

  // A topic as the stored list holds it, with clock strings for its edges; focus below gives the
  // same passage as fractions. est_s stays at 5 whatever the range is.
  const item = (n: number, start: string, end: string): TopicItem => ({
    n,
    title: `Topic ${n}`,
    media: hash,
    start,
    end,
    est_s: 5,
    thumb_at: start,
    preselected: false,
    status: "picked",
  });
  const focus = (n: number, start: number, end: number) => ({
    n,
    title: `Topic ${n}`,
    media: hash,
    start: ms(start),
    end: ms(end),
  });
  // Writes the list as already answered, with every item picked. A test that needs an open
  // question has to remove answered afterwards.
  async function topicList(jobId: string, items: TopicItem[]) {
    await kernel.writeTopics({
      job_id: jobId,
      task_id: task ?? "legacy",
      created_at: new Date().toISOString(),
      goal: "cameras",
      media: [hash],
      items,
      answered: { picks: items.map((entry) => entry.n), at: new Date().toISOString() },
    });
  }
  const generateJobs = () => kernel.listJobs().filter((job) => job.kind === "generate");
  // Waits up to about 30 seconds (600 tries of 50 ms) for an end state. Failed and cancelled jobs
  // are returned like succeeded ones, so callers must check the status themselves.
  async function settled(id: string): Promise<Job> {
    for (let tries = 0; tries < 600; tries += 1) {
      const job = kernel.getJob(id);
      if (job !== undefined && ["succeeded", "failed", "cancelled"].includes(job.status))
        return job;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`job ${id} did not end`);
  }
  const slot = (id: string | undefined) =>
    kernel.readSlotsDoc(task).entries.find((entry) => entry.id === id);
  const statuses = () => kernel.readTopics(task)?.items.map((entry) => entry.status);

  it("plans topics for a first round in one new slot and goes on to cut there, unless the fresh list was answered", async () => {
    // With an answered list in place, a first round must not plan again. The list still carries
    // this job id after the run.
    await topicList("job-topics-3", [item(1, "00:00.000", "00:08.000")]);
    gateway.model.push(giveUp);
    const plain = await kernel.generateCutBound({
      base_revision: kernel.project().revision,
      first_round: true,
    });
    await settled((plain as { delta: { job_id: string } }).delta.job_id);
    expect(kernel.readTopics(task)?.job_id).toBe("job-topics-3");

    const unanswered = kernel.readTopics(task)!;
    // The same list without its answer no longer holds planning back, so the next first round
    // replaces it.
    delete unanswered.answered;
    await kernel.writeTopics(unanswered);
    const slotsBefore = kernel.readSlotsDoc(task).entries.length;
    gateway.model.push(giveUp);
    const started = await kernel.generateCutBound({
      base_revision: kernel.project().revision,
      first_round: true,
    });
    expect(started.ok).toBe(true);
    const delta = (started as { delta: { job_id: string; slot_id?: string } }).delta;
    expect(delta.slot_id).toEqual(expect.any(String));
    // Planning and cutting share one slot: the count grows by one, not two.
    expect(kernel.readSlotsDoc(task).entries.length).toBe(slotsBefore + 1);
    const job = await settled(delta.job_id);
    expect(job).toMatchObject({
      status: "failed",
      error_code: "no_candidates",
      slot_id: delta.slot_id,
    });
    // The job that planned the topics ends as an ordinary cutting job, with no purpose left on it.
    expect(job.purpose).toBeUndefined();
    const list = kernel.readTopics(task);
    // The list now bears the id of the job that just ran, which shows it was planned by that job
    // and is not the one written above.
    expect(list).toMatchObject({ job_id: delta.job_id, goal: "cameras", media: [hash] });
    expect(slot(delta.slot_id)).toMatchObject({ status: "failed", goal: "cameras" });
  });

  it("cuts a queue chain's topics one job after another and reopens what is left at its round's end", async () => {
    await topicList("job-topics-1", [
      item(1, "00:00.000", "00:08.000"),
      item(2, "00:08.000", "00:16.000"),
      item(3, "00:16.000", "00:24.000"),
    ]);
    // Earlier tests leave their jobs on the shared kernel, so the final count is taken relative to
    // this one.
    const before = generateJobs().length;
    // Two turns for two jobs. A third job would find no turn, and one job fewer would leave a turn
    // pending and fail afterEach.
    gateway.model.push(giveUp, giveUp);
    // Three topics are queued but the round allows two jobs, so topic 3 must be left over when the
    // round ends.
    const started = await kernel.runGenerateWithAgent(
      { base_revision: kernel.project().revision },
      { lang: "en" },
      { index: 1, max: 2 },
      {
        mode: "queue",
        topics_job: "job-topics-1",
        focuses: [focus(1, 0, 8), focus(2, 8, 16), focus(3, 16, 24)],
      },
    );
    expect(started.ok).toBe(true);
    const firstId = (started as { delta: { job_id: string } }).delta.job_id;
    const first = await settled(firstId);
    expect(first).toMatchObject({
      status: "failed",
      error_code: "no_candidates",
      round: { index: 1, max: 2, first_job_id: firstId, topic: 1 },
    });
    expect(slot(first.slot_id)).toMatchObject({ status: "failed", topic_n: 1 });
    // The job asked the model where its topic's passage starts and ends, under its own call id.
    const edges = gateway
      .requestsTo("POST", "/llm/structured")
      .map((request) => request.json as { client_ref?: string; schema_name?: string })
      .filter((body) => body.schema_name === "topic_edges");
    expect(edges.map((body) => body.client_ref)).toContain(`gen-${firstId}-edges`);
    const continuation = kernel.generationContinuation(firstId);
    expect(continuation?.chain).toMatchObject({ chain_id: firstId, topics_job: "job-topics-1" });
    // The kernel starts the second job on its own after the first one ends, so nothing returns its
    // id. It is found through first_job_id, which ties the jobs of a round together; the search
    // lasts about 5 seconds.
    let second: Job | undefined;
    for (let tries = 0; tries < 200 && second === undefined; tries += 1) {
      second = generateJobs().find(
        (job) => job.id !== firstId && job.round?.first_job_id === firstId,
      );
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const done = await settled(second!.id);
    expect(done.round).toEqual({ index: 2, max: 2, first_job_id: firstId, topic: 2 });
    expect(kernel.generationContinuation(done.id)?.chain.chain_id).toBe(firstId);
    // The round's last job starts nothing more: the third topic is open again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(generateJobs().length).toBe(before + 2);
    expect(statuses()).toEqual(["failed", "failed", "open"]);
    // No topic may keep its chain mark once the round is over, including the one that was never
    // cut.
    expect(kernel.readTopics(task)?.items.every((entry) => entry.chain === undefined)).toBe(true);
  });

  it("keeps a second job queued behind the gate, and cancels it when the task's messages were cancelled meanwhile", async () => {
    // The kernel runs in this process and sees the variable directly. It has to be deleted in
    // finally, or the later tests would run with one place as well.
    process.env.QUORLIN_SLOT_CONCURRENCY = "1";
    try {
      // The first job never gets its answer, so it keeps the only place until it is cancelled.
      gateway.script("POST", "/llm/messages", answer.hang());
      const first = await kernel.runGenerateWithAgent(
        { base_revision: kernel.project().revision },
        { lang: "en" },
      );
      const firstId = (first as { delta: { job_id: string } }).delta.job_id;
      // Wait until the first job is really in its model call. Starting the second earlier would
      // leave open which of them holds the place.
      for (let tries = 0; tries < 200; tries += 1) {
        if (gateway.requestsTo("POST", "/llm/messages").length > 0) break;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      const second = await kernel.runGenerateWithAgent(
        { base_revision: kernel.project().revision },
        { lang: "en" },
      );
      const secondId = (second as { delta: { job_id: string; slot_id: string } }).delta.job_id;
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(kernel.getJob(secondId)?.status).toBe("queued");
      const key = task ?? "legacy";
      // Counting the epoch up marks the task's messages as cancelled. It comes before the first
      // job is cancelled, because that frees the place and lets the second job go on to its check.
      kernel.messageChainEpochs.set(key, (kernel.messageChainEpochs.get(key) ?? 0) + 1);
      kernel.cancelJob(firstId);
      const cancelled = await settled(secondId);
      // No model turn was pushed, so the second job has to end without asking the agent.
      expect(cancelled).toMatchObject({ status: "cancelled", error: "作业已取消" });
      expect(slot(cancelled.slot_id)?.status).toBe("stopped");
    } finally {
      delete process.env.QUORLIN_SLOT_CONCURRENCY;
    }
  });

  it.each([
    ["the brief's topic changed", true],
    ["only the project revision moved", false],
  ])(
    "runs a job queued behind the gate unless its goal changed meanwhile: %s",
    async (_case, change) => {
      process.env.QUORLIN_SLOT_CONCURRENCY = "1";
      try {
        gateway.script("POST", "/llm/messages", answer.hang());
        const first = await kernel.runGenerateWithAgent(
          { base_revision: kernel.project().revision },
          { lang: "en" },
        );
        const firstId = (first as { delta: { job_id: string } }).delta.job_id;
        for (let tries = 0; tries < 200; tries += 1) {
          if (gateway.requestsTo("POST", "/llm/messages").length > 0) break;
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
        // Taken before the change, so the second job starts from a base that is behind in both
        // cases. Only the change of goal may stop it.
        const base = kernel.project().revision;
        // Only a job that still runs takes a model turn.
        if (!change) gateway.model.push(giveUp);
        const second = await kernel.runGenerateWithAgent({ base_revision: base }, { lang: "en" });
        const secondId = (second as { delta: { job_id: string } }).delta.job_id;
        if (change) await kernel.setBrief({ topic: "lenses" });
        else
          await kernel.bumpProject((next) => {
            next.analysis_profile.extras = [];
          });
        expect(kernel.project().revision).toBeGreaterThan(base);
        kernel.cancelJob(firstId);
        const done = await settled(secondId);
        if (change) {
          expect(done.error_code).toBe("revision_conflict");
          // The revision numbers depend on the tests that ran before, so the pattern accepts any
          // digits.
          expect(done.error).toMatch(
            /^生成排队期间剪辑目标或成片清单已变化（工程修订 \d+，base_revision \d+）$/,
          );
        } else {
          // The stale base alone does not stop it: the agent ran and found nothing.
          expect(done.error_code).toBe("no_candidates");
        }
      } finally {
        delete process.env.QUORLIN_SLOT_CONCURRENCY;
        // The project is shared, so the topic goes back to the one the other tests expect, even
        // when an assertion failed.
        if (change) await kernel.setBrief({ topic: "cameras" });
      }
    },
  );

  it("sets the replaced clip aside for an alternative, restores it when no clip comes, and re-cuts its topic", async () => {
    // These two turns make a real clip first, which the alternative then tries to replace.
    gateway.model.push(createCut, saveCut);
    const made = await kernel.generateCutBound({
      base_revision: kernel.project().revision,
      from_range: { media: hash, start: ms(0), end: ms(24) },
    });
    const madeJob = await settled((made as { delta: { job_id: string } }).delta.job_id);
    const cutId = (madeJob.result as { cut_id: string }).cut_id;
    // Ties the topic to that clip by hand, in the state it would have after a successful cut. The
    // restore at the end is compared with this.
    await topicList("job-topics-2", [
      { ...item(1, "00:00.000", "00:14.000"), status: "made", cut_id: cutId },
    ]);
    gateway.model.push(giveUp);
    const alternative = await kernel.generateCutBound({
      base_revision: kernel.project().revision,
      alternative: true,
      skip_current: { cut_id: cutId, reason: "unspecified" },
    });
    expect(alternative).toMatchObject({ ok: true });
    const job = await settled((alternative as { delta: { job_id: string } }).delta.job_id);
    expect(job).toMatchObject({
      status: "failed",
      error_code: "no_candidates",
      skipped_cut_id: cutId,
    });
    // Without a new clip the old one must not stay set aside, even though the job still records it
    // as skipped_cut_id.
    expect(kernel.store.readCutMeta(cutId)?.status).not.toBe("skipped");
    // The topic went back to the clip it had before the chain tried to replace it.
    expect(kernel.readTopics(task)?.items[0]).toMatchObject({ status: "made", cut_id: cutId });
    expect(kernel.readTopics(task)?.items[0]?.chain).toBeUndefined();
  });
});
