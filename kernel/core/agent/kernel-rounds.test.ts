/*
 * Checks what the kernel answers about rounds, question answers, cut conversations, agent usage
 * records and the account. Most tests open a kernel on a fresh project, write rounds, cuts or
 * plain documents into its store and read them back through the kernel's own calls, so they cover
 * both the stored form and the view made from it. The project is the state the tests share; it is
 * made anew before each test and disposed after it. Handlers are replaced only where a test has to
 * count calls or fix a result, and the account tests sign in at a fake gateway before they open
 * the kernel.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StoredRoundRecord } from "../../../contracts/index.ts";
import {
  expireSession,
  signInByEmail,
} from "../../../gateway/account/test-fixtures/signed-in-client.ts";
import { AccountClient } from "../../../gateway/index.ts";
import type { GenerationHandlers } from "../../../jobs/handlers/index.ts";
import { missingGenerationHandlers } from "../../../jobs/handlers/test-fixtures/missing-handlers.ts";
import { emptyRunUsage, runUsageRecord } from "../../../jobs/index.ts";
import { useFakeGateways } from "../../../testkit/fake-gateway/vitest-hooks.ts";
import type { ProjectKernel } from "../project-kernel.ts";
import {
  command,
  type KernelProject,
  makeKernelProject,
  testCutState,
  testQuestion,
  testRound,
} from "../test-kernel.ts";

/**
 * Holds the project only. Each test opens its own kernel on it, because the options differ from
 * test to test.
 */
let project: KernelProject;
/**
 * Gives a function that starts a gateway when called, so only the tests that go through signedIn
 * have one.
 */
const startGateway = useFakeGateways();

beforeEach(() => {
  project = makeKernelProject();
});

afterEach(async () => {
  // Awaited so that the old project is gone before the next test makes its own.
  await project.dispose();
});

/**
 * Opens a kernel with the given round handlers. The missing handlers are spread first and `rounds`
 * comes after them; in the other order the given handlers would be overwritten.
 */
function withRounds(rounds: GenerationHandlers["rounds"]): Promise<ProjectKernel> {
  return project.open({
    services: { generation: { ...missingGenerationHandlers(), rounds } },
  });
}

/**
 * A start time within one fixed hour, for minutes 0 to 59. The padding keeps the text valid and in
 * time order: at(2) gives 00:02 and sorts before 00:10.
 */
const at = (minute: number) => `2025-01-01T00:${String(minute).padStart(2, "0")}:00.000Z`;

describe("rounds of a task", () => {
  it("is null for a task that has neither a record nor cuts; 'legacy' always gives a list", async () => {
    const kernel = await project.open();
    // Null means the task is unknown, while an empty list means a known task without rounds. A
    // call without an id answers as for "legacy".
    expect(kernel.getRounds("no-such-task")).toBeNull();
    expect(kernel.getRounds("legacy")).toEqual({ rounds: [], awaiting: null });
    expect(kernel.getRounds()).toEqual({ rounds: [], awaiting: null });
  });

  it("lists rounds in time order and awaits only the last round's open question", async () => {
    const kernel = await project.open();
    const question = testQuestion("shorter", "longer");
    // The later round is written first, so finding j1 at the head of the list shows that
    // started_at decides the order, not the order of writing.
    await kernel.store.writeRound(testRound("j2", { started_at: at(2), question, cut_id: "c1" }));
    // This question names no clip, so it stays open while c1 is missing. Even so awaiting is null
    // at first: only the last round counts, and that is j2.
    await kernel.store.writeRound(testRound("j1", { started_at: at(1), question }));
    // A question about a clip that no longer exists has lost its subject.
    expect(kernel.getRounds("legacy")).toMatchObject({
      rounds: [
        { job_id: "j1", question_state: "open" },
        { job_id: "j2", question_state: "superseded" },
      ],
      awaiting: null,
    });
    // Only the clip is added and no round is rewritten, yet j2 turns from superseded to open. The
    // state is worked out when the rounds are read.
    await kernel.store.writeCutMeta(testCutState("c1"));
    expect(kernel.getRounds("legacy")).toMatchObject({
      rounds: [
        { job_id: "j1", question_state: "open" },
        { job_id: "j2", question_state: "open" },
      ],
      awaiting: { job_id: "j2", cut_id: "c1" },
    });
    // The public form leaves out what the stored question keeps for itself.
    const option = kernel.getRounds("legacy")?.rounds[0]?.question?.options[0];
    expect(option).not.toHaveProperty("unit_ops");

    // Options count from one, so option 1 is "shorter", the first text given to testQuestion. The
    // extra message_id ends up in the answer as well.
    await kernel.recordRoundAnswer({ job_id: "j2", option: 1 }, { message_id: "m9" });
    const view = kernel.getRounds("legacy");
    expect(view?.awaiting).toBeNull();
    expect(view?.rounds[1]).toMatchObject({
      question_state: "answered",
      question_answer: { message_id: "m9", option: 1, request: "shorter" },
    });
    // The older question is still open, but answering the last one does not make the kernel wait
    // for it again.
    expect(view?.rounds[0]?.question_state).toBe("open");
    // With a clip id the list keeps only the rounds of that clip; j1 has no cut_id and drops out.
    expect(kernel.getRounds("legacy", "c1")?.rounds.map((round) => round.job_id)).toEqual(["j2"]);
  });

  it("leaves out a round that fails the public form and answers null for an unknown round", async () => {
    const kernel = await project.open();
    await kernel.store.writeRound(testRound("j1"));
    // Written as a plain document, since a record with nothing but a job_id is not a full round.
    // The list skips it, and getRound answers null for it just as for an id that was never stored.
    await kernel.store.writeDocument("rounds/legacy/j2", { job_id: "j2" });
    expect(kernel.getRounds("legacy")?.rounds.map((round) => round.job_id)).toEqual(["j1"]);
    expect(kernel.getRound("j1")).toMatchObject({ job_id: "j1", outcome: "applied" });
    expect(kernel.getRound("j2")).toBeNull();
    expect(kernel.getRound("nope")).toBeNull();
  });

  it("marks a report once per job and text, never one that holds a marker", async () => {
    // Counts the handler's calls, because the texts alone would not show whether the second read
    // of j1 marked the report again.
    let calls = 0;
    const kernel = await withRounds({
      markReportClocks: (round) => {
        calls += 1;
        if (round.report !== undefined)
          round.report.text = round.report.text.replace("0:10", "{1}");
      },
    });
    const report = (text: string) => ({ text, refs: [] });
    await kernel.store.writeRound(testRound("j1", { report: report("kept at 0:10") }));
    await kernel.store.writeRound(testRound("j2", { report: report("see {1} at 0:10") }));
    expect(kernel.getRound("j1")?.report?.text).toBe("kept at {1}");
    expect(kernel.getRound("j1")?.report?.text).toBe("kept at {1}");
    expect(kernel.getRound("j2")?.report?.text).toBe("see {1} at 0:10");
    // Three reads, one call: the second read of j1 reuses the first result, and j2 is passed over
    // because it already holds {1}. Marking j2 would have given "see {1} at {1}", with two
    // different things under one marker.
    expect(calls).toBe(1);
  });

  it("fits a report's references with the fitter, and leaves it without one", async () => {
    const kernel = await project.open();
    const ref = { kind: "dialogue" as const, media: "h", start: "00:01", thumb_at: "00:01" };
    const round: StoredRoundRecord = testRound("j1", {
      report: { text: "t", refs: [ref], uncertain: [{ text: "u", refs: [ref] }, { text: "v" }] },
    });
    // The round is changed in place and the return value is not used, so the checks look at the
    // object that was passed in.
    kernel.fitReportRefs(round);
    expect(round.report?.refs).toEqual([ref]);
    kernel.fitReportRefs(round, (refs) => refs.map((r) => ({ ...r, removed: true })));
    expect(round.report?.refs[0]?.removed).toBe(true);
    expect(round.report?.uncertain?.[0]?.refs?.[0]?.removed).toBe(true);
    // An uncertain entry without references is left as it is, and the fitter must not fail on it.
    expect(round.report?.uncertain?.[1]).toEqual({ text: "v" });
  });
});

describe("answers to a round's question", () => {
  it("takes the chosen option's request, effect and unit changes; nothing for a missing option", async () => {
    const kernel = await project.open();
    const question = testQuestion("shorter", "longer");
    // Index 1 in the array is option 2 in an answer. Only this option carries unit changes, so
    // they show that the right one was picked.
    question.options[1]!.unit_ops = { drop: ["U03"] };
    await kernel.store.writeRound(testRound("j1", { question }));
    expect(kernel.answerInput({ job_id: "j1", option: 2 })).toEqual({
      job_id: "j1",
      option: 2,
      request: "longer",
      effect: "does longer",
      unit_ops: { drop: ["U03"] },
    });
    // The question has two options, so option 4 names none and gives undefined instead of an
    // error.
    expect(kernel.answerInput({ job_id: "j1", option: 4 })).toBeUndefined();
    // An answer in the user's own words needs no option and therefore brings no effect or unit
    // changes.
    expect(kernel.answerInput({ job_id: "j1", request: "my own words" })).toEqual({
      job_id: "j1",
      request: "my own words",
    });
    expect(kernel.answerInput({ job_id: "j1" })).toBeUndefined();
    expect(kernel.answerInput()).toBeUndefined();
  });

  it("writes the answer over what the job stored for it", async () => {
    const kernel = await project.open();
    await kernel.store.writeRound(testRound("j1", { question: testQuestion("shorter") }));
    // Stands for what was stored before the answer arrives. Its message_id has to survive, so the
    // answer is merged into the document and does not replace it.
    await kernel.store.writeDocument("round-answers/j1", { message_id: "m1" });
    await kernel.recordRoundAnswer({ job_id: "j1", request: "as you like" }, { job_id: "j5" });
    // The key holds the id of the round that asked, j1, while the job_id inside is j5 from the
    // extra fields. The time comes from the clock, so only its form is checked.
    expect(kernel.store.readDocument("round-answers/j1")).toEqual({
      message_id: "m1",
      job_id: "j5",
      request: "as you like",
      accepted_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
  });
});

describe("cut conversations", () => {
  it("records a user action without empty params and finds the applied revise round it reverts", async () => {
    const kernel = await project.open();
    expect(kernel.getConversations("c1")).toBeNull();
    await kernel.store.writeCutMeta(testCutState("c1"));
    await kernel.recordDid("c1", "undo", 2);
    // Empty params are dropped, so this entry looks like the undo above, which had none.
    await kernel.recordDid("c1", "redo", 3, {});
    // The last argument is stored as ref_job_id; job_id stays null because a user action is not a
    // job's own entry.
    await kernel.recordDid("c1", "restore_revision", 1, { from: 3 }, "j7");
    expect(kernel.getConversations("c1")?.conversations).toEqual([
      { kind: "did", job_id: null, at: expect.any(String), action: "undo", to_revision: 2 },
      { kind: "did", job_id: null, at: expect.any(String), action: "redo", to_revision: 3 },
      {
        kind: "did",
        job_id: null,
        at: expect.any(String),
        action: "restore_revision",
        to_revision: 1,
        params: { from: 3 },
        ref_job_id: "j7",
      },
    ]);

    const applied = { cut_id: "c1", from_revision: 1, to_revision: 2 };
    await kernel.store.writeRound(testRound("j1", { ...applied, started_at: at(1) }));
    await kernel.store.writeRound(testRound("j2", { ...applied, started_at: at(2) }));
    // The latest of the three with the same revisions, but with the outcome "unchanged", so it
    // must not be picked.
    await kernel.store.writeRound(
      testRound("j3", { ...applied, started_at: at(3), outcome: "unchanged" }),
    );
    const meta = kernel.store.readCutMeta("c1")!;
    // Going back from revision 2 to 1 looks for a round that led from 1 to 2. Both j1 and j2 fit
    // and the later one wins, which is j2.
    expect(kernel.revertedRound(meta, 2, 1)?.job_id).toBe("j2");
    // No stored round led from 2 to 3, so there is nothing to name.
    expect(kernel.revertedRound(meta, 3, 2)).toBeUndefined();
  });

  it("names the clip a message is about", async () => {
    const kernel = await project.open();
    // Real jobs are needed because a message about a job carries only the job's id; the clip is
    // found through the job's target, here c4.
    const revise = await kernel.jobs.newJob("revise", "c4");
    const generate = await kernel.jobs.newJob("generate", "");
    expect(kernel.clipOfMessageTarget({ kind: "cut", cut_id: "c1" })).toEqual({ cut_id: "c1" });
    expect(kernel.clipOfMessageTarget({ kind: "slot", slot_id: "s1" })).toEqual({ slot_id: "s1" });
    expect(kernel.clipOfMessageTarget({ kind: "project", open_cut_id: "c2" })).toEqual({
      cut_id: "c2",
    });
    expect(kernel.clipOfMessageTarget({ kind: "project" })).toBeUndefined();
    expect(kernel.clipOfMessageTarget({ kind: "job", job_id: revise.id })).toEqual({
      cut_id: "c4",
    });
    expect(kernel.clipOfMessageTarget({ kind: "job", job_id: generate.id })).toBeUndefined();
  });
});

describe("agent job members", () => {
  it("adds the session's prior tasks to the usage record, ignoring a failing manager", async () => {
    const record = runUsageRecord(
      emptyRunUsage("trace.jsonl", "submitted", {
        max_steps: 3,
        max_tool_calls: null,
        max_cost_usd: null,
        max_ms: null,
      }),
    );
    const kernel = await withRounds({ runUsageRecord: () => record });
    // Knows two prior tasks for s1 and nothing for any other session, so s2 has to give the record
    // without a prior_tasks field.
    const manager = { priorTasks: (id: string) => (id === "s1" ? 2 : undefined) };
    expect(await kernel.sessionJobAgent({ session_id: "s1" }, manager)).toEqual({
      ...record,
      prior_tasks: 2,
    });
    expect(await kernel.sessionJobAgent({ session_id: "s2" }, manager)).toEqual(record);
    // The count is an addition to the record. A manager that throws must cost only that field and
    // not the whole usage record.
    const failing = {
      priorTasks: () => {
        throw new Error("closed");
      },
    };
    expect(await kernel.sessionJobAgent({ session_id: "s1" }, failing)).toEqual(record);
  });

  it("writes the record form of a run's usage by default", async () => {
    const kernel = await project.open();
    const usage = emptyRunUsage("trace.jsonl", "submitted", {
      max_steps: 3,
      max_tool_calls: null,
      max_cost_usd: null,
      max_ms: null,
    });
    // No handler is replaced and no manager is passed here, so the result is the plain record of
    // the usage.
    expect(await kernel.sessionJobAgent({ usage })).toEqual(runUsageRecord(usage));
  });

  it.each([
    ["zh-TW", { lang: "zh-CN" }],
    ["en-GB", { lang: "en" }],
    ["ja", { lang: "zh-CN" }],
    ["fr-FR", { lang: "en" }],
    ["!!", {}],
    [undefined, {}],
  ])("takes the agent's language from the tag %j", async (language, expected) => {
    // For the row without a language the whole agent_stream entry is left out, so it covers a
    // missing provider and not an empty setting.
    const kernel = await project.open({
      providers: language === undefined ? {} : { agent_stream: { language } },
    });
    // Two languages come out: Chinese and Japanese tags give zh-CN, the English and French ones
    // give en. "!!" is not a valid language tag and gives no language at all, like a missing one.
    expect(kernel.agentDepsFromProviders()).toEqual(expected);
  });
});

describe("the account members on the account client", () => {
  // Signs in with a client of its own on the project's app data folder, where the kernel opened
  // afterwards finds the sign-in. It therefore has to run before project.open.
  async function signedIn() {
    const gateway = await startGateway();
    const client = new AccountClient({
      appDataDir: project.appData,
      gatewayUrl: gateway.url,
      onLog: () => {},
    });
    const record = await signInByEmail(client, gateway);
    // Closed first, so that the kernel's client is the only one left working on that folder.
    client.close();
    return { gateway, record };
  }

  it("signs out, answering the current revision and leaving the project unchanged", async () => {
    const { gateway } = await signedIn();
    const kernel = await project.open({ gateway_url: gateway.url, providers: { llm: {} } });
    // Taken before the command, together with the revision, to show that signing out neither
    // changes the project document nor counts as a new revision.
    const before = kernel.store.readDocument("project.json");
    const revision = kernel.projectRevision();
    const result = await kernel.execute(command(kernel, "sign_out"));
    expect(result).toEqual({ ok: true, delta: { project_revision: revision }, replayed: false });
    expect(kernel.store.readDocument("project.json")).toEqual(before);
    // The llm provider was given when the kernel was opened, so its absence here is the effect of
    // signing out.
    expect(kernel.liveProviders.llm).toBeUndefined();
    expect((await kernel.getAccount()).signed_in).toBe(false);
  });

  it("answers the verified status, and treats a sign-in the gateway refuses as an expired token", async () => {
    const { gateway, record } = await signedIn();
    const kernel = await project.open({
      gateway_url: gateway.url,
      providers: { llm: { hasToken: () => true } },
    });
    expect(await kernel.getAccount(true)).toMatchObject({
      signed_in: true,
      session_verified: true,
      email: "a@x.io",
    });
    // The session ends at the gateway while the kernel stays open and is told nothing. The next
    // getAccount(true) has to learn it from the gateway's refusal.
    expireSession(gateway, record);
    expect(await kernel.getAccount(true)).toMatchObject({
      signed_in: false,
      requires_email_login: true,
    });
    // The provider goes although its own hasToken still says true: the gateway's refusal decides.
    expect(kernel.liveProviders.llm).toBeUndefined();
  });
});
