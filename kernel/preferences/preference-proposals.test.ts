/*
 * Checks how noted signals and quoted wishes turn into preference proposals, and how a decision on
 * a proposal changes the stored lists. Tests open a kernel over the project made in `beforeEach`,
 * feed it signals or a wish, then let the timer fire or call `attempt` themselves. A proposer with
 * queued answers stands in for the model, so a test picks the answer and can count the questions.
 * Results are read from return values, events and the store. Tests that need account preferences
 * also start a fake gateway and hand its session to the kernel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { KernelEvent, PreferenceProposal } from "../../contracts/index.ts";
import {
  createGatewayProviders,
  GatewayClient,
  type GatewayClientSession,
} from "../../gateway/index.ts";
import { answer, type FakeGateway } from "../../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import type { ProjectKernel } from "../core/project-kernel.ts";
import { collectEvents, type KernelProject, makeKernelProject } from "../core/test-kernel.ts";
import { replaceProjectPreferences } from "./project-preferences.ts";
import {
  type PreferenceProposer,
  preferenceProposalsKey,
  trimDecidedProposals,
} from "./proposal-records.ts";
import { preferenceProposalRules } from "./proposal-rules.ts";

const startGateway = useFakeGateways();
/**
 * Replaced before each test, so stored signals and proposals never carry over. `kernelWith` and
 * the direct `project.open` calls both read it.
 */
let project: KernelProject;

beforeEach(() => {
  project = makeKernelProject();
});

// Runs after a failed test too, so fake timers cannot leak into the next one. Real timers come
// back before `dispose`, which could otherwise wait on a timer nobody advances.
afterEach(async () => {
  vi.useRealTimers();
  await project.dispose();
});

/**
 * Derived from the interface, so a change to what a proposer may answer shows up here as a type
 * error.
 */
type Answer = Awaited<ReturnType<PreferenceProposer["proposePreference"]>>;

/** A proposer that counts its calls and answers what the test queued (nothing once the queue is empty). */
class CountingProposer implements PreferenceProposer {
  calls: Parameters<PreferenceProposer["proposePreference"]>[0][] = [];
  answers: Answer[] = [];
  async proposePreference(input: Parameters<PreferenceProposer["proposePreference"]>[0]) {
    this.calls.push(input);
    return this.answers.shift();
  }
}

/**
 * A client without retries lets a failing gateway request surface at once instead of slowing the
 * test.
 */
function sessionOf(gateway: FakeGateway): () => GatewayClientSession {
  return () => ({
    account_id: gateway.user.account_id,
    client: new GatewayClient({
      baseUrl: gateway.url,
      token: gateway.token,
      maxRetries: 0,
      admission: null,
    }),
  });
}

/**
 * `options` is spread last, so a `providers` entry in it would replace the given proposer
 * altogether, not merge with it.
 */
async function kernelWith(
  proposer: PreferenceProposer,
  options: Parameters<KernelProject["open"]>[0] = {},
): Promise<ProjectKernel> {
  return project.open({ providers: { preference_proposer: proposer }, ...options });
}

/**
 * `at` is left out, not set to undefined, when a test does not date its signal; tests about order
 * in time pass it.
 */
const request = (cut: string, quote: string, at?: string) => ({
  kind: "request" as const,
  cut_id: cut,
  quote,
  ...(at === undefined ? {} : { at }),
});

const proposalEvents = (events: KernelEvent[]) =>
  events.filter((event) => event.type === "preference_proposal");

describe("learning signals", () => {
  it("asks only for signals of two clips, one call 3 s after the last one, never for an accept", async () => {
    // Only the timeout functions are faked. `Date` and other scheduling stay real, so timestamps
    // are true and asynchronous store work goes on without the clock being advanced.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const proposer = new CountingProposer();
    const kernel = await kernelWith(proposer);
    const learning = kernel.preferenceLearning;

    // Two signals, but both of cut-1: one distinct clip is not enough, and 5000 ms is well past
    // the 3 s wait.
    await learning.note("t1", request("cut-1", "shorter"));
    await learning.note("t1", request("cut-1", "even shorter"));
    await vi.advanceTimersByTimeAsync(5000);
    expect(proposer.calls).toHaveLength(0);

    // The second signal comes at 1000 ms, so the call is due at 4000 ms. The check at 3999 ms
    // would catch a wait counted from the first signal, which would end at 3000 ms.
    await learning.note("t2", request("cut-1", "shorter"));
    await vi.advanceTimersByTimeAsync(1000);
    await learning.note("t2", request("cut-2", "shorter too"));
    await vi.advanceTimersByTimeAsync(2999);
    expect(proposer.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the clock only starts the attempt; `idle` waits for it to end before calls and
    // stored state are checked.
    await learning.idle();
    expect(proposer.calls).toHaveLength(1);
    // The answer queue is empty, so this attempt gave no proposal, yet `attempted` has moved up to
    // `seq`: a fruitless question counts as asked.
    expect(learning.signalsOf("t2")).toMatchObject({ seq: 2, attempted: 2 });

    // The accept comes from a third clip and is stored with the signals, but it leaves `seq` at 2
    // and starts no call within 10 s.
    await learning.note("t2", { kind: "accept", cut_id: "cut-3" });
    await vi.advanceTimersByTimeAsync(10_000);
    await learning.idle();
    expect(proposer.calls).toHaveLength(1);
    expect(learning.signalsOf("t2")).toMatchObject({ seq: 2, attempted: 2 });
    expect(learning.signalsOf("t2").signals.at(-1)).toMatchObject({ kind: "accept" });
  });

  it("notes a signal only once the transaction that gave it commits", async () => {
    const kernel = await kernelWith(new CountingProposer());
    await kernel.store.transaction(async () => {
      // The list must still be empty inside the transaction. The quote's line break and outer
      // spaces are collapsed when it is stored: " a\n b " becomes "a b".
      kernel.learnLater({ kind: "skip", cut_id: "cut-1", reason: "too_long", quote: " a\n b " });
      expect(kernel.preferenceLearning.signalsOf(undefined).signals).toEqual([]);
    });
    // Polls because `learnLater` hands back nothing to await here; the signal lands some time
    // after the commit. No task was named, so it is read under `undefined`.
    await expect
      .poll(() => kernel.preferenceLearning.signalsOf(undefined).signals)
      .toMatchObject([{ kind: "skip", cut_id: "cut-1", reason: "too_long", quote: "a b" }]);
    // The thrown error rolls the transaction back, and the `catch` swallows it so the test can go
    // on to look at the signals.
    await kernel.store
      .transaction(async () => {
        kernel.learnLater({ kind: "skip", cut_id: "cut-2" });
        throw new Error("rolled back");
      })
      .catch(() => undefined);
    // Without this wait the count could be taken before a wrongly kept signal had landed, and the
    // test would pass for no reason. The one signal left is cut-1's.
    await kernel.preferenceLearning.idle();
    expect(kernel.preferenceLearning.signalsOf(undefined).signals).toHaveLength(1);
  });

  it("keeps the last 30 signals", async () => {
    const kernel = await kernelWith(new CountingProposer());
    // 32 signals with room for 30 push out q1 and q2, so q3 comes first. `seq` counts what was
    // noted, not what is stored, and so reaches 32.
    for (let n = 1; n <= 32; n++) await kernel.preferenceLearning.note("t", request("c", `q${n}`));
    const stored = kernel.preferenceLearning.signalsOf("t");
    expect(stored.signals).toHaveLength(30);
    expect(stored.signals[0]?.quote).toBe("q3");
    expect(stored.seq).toBe(32);
  });
});

describe("learned proposals", () => {
  // Leaves a kernel with signals from two clips, enough for an attempt. The 60 s debounce keeps
  // the timer from firing during a test, so the explicit `attempt` is what asks the proposer.
  async function signalled(proposer: CountingProposer, task = "t1") {
    const kernel = await kernelWith(proposer, { preference_learning_debounce_ms: 60_000 });
    await kernel.preferenceLearning.note(task, request("cut-1", "make it shorter"));
    await kernel.preferenceLearning.note(task, request("cut-2", "shorter please"));
    return kernel;
  }

  it("keeps a valid answer as an open proposal and announces it", async () => {
    const proposer = new CountingProposer();
    // Evidence numbers count the signals from 1. Here 2 is cut-2's quote and 1 is cut-1's, and the
    // proposal lists them in the answer's order, not in the order noted.
    proposer.answers.push({
      text: "Keep clips short",
      why: "asked in two clips",
      evidence: [2, 1],
    });
    const kernel = await signalled(proposer);
    const events = collectEvents(kernel);
    const proposal = await kernel.preferenceLearning.attempt("t1");
    expect(proposal).toMatchObject({
      task_id: "t1",
      cut_id: "cut-2",
      text: "Keep clips short",
      why: "asked in two clips",
      status: "open",
      evidence: [
        { kind: "request", quote: "shorter please", cut_id: "cut-2" },
        { kind: "request", quote: "make it shorter", cut_id: "cut-1" },
      ],
    });
    expect(proposal?.id).toMatch(/^prop_[0-9a-f]{16}$/);
    // A proposal learned from signals carries no `origin`, while one quoted from a conversation
    // has "conversation" there; rejecting treats the two differently.
    expect(proposal).not.toHaveProperty("origin");
    expect(proposalEvents(events)).toEqual([
      { type: "preference_proposal", task_id: "t1", proposal_id: proposal?.id },
    ]);
    expect(kernel.listPreferenceProposals("t1").proposals).toEqual([proposal]);
    // One open proposal per task: no second attempt while it waits for the user.
    await kernel.preferenceLearning.note("t1", request("cut-3", "shorter again"));
    // cut-3 has just added a new signal, so the refusal comes from the open proposal and not from
    // a lack of news. The call count shows the proposer was not even asked.
    expect(await kernel.preferenceLearning.attempt("t1")).toBeUndefined();
    expect(proposer.calls).toHaveLength(1);
  });

  it("gives the proposer every signal with its clip title, the account's items and the rejected texts", async () => {
    const gateway = await startGateway();
    const proposer = new CountingProposer();
    const kernel = await kernelWith(proposer, {
      account_preferences_session: sessionOf(gateway),
      preference_learning_debounce_ms: 60_000,
    });
    await kernel.accountPreferences.replace([{ text: "No music" }]);
    // Written straight to the store, so no decision has to be run first. Its date lies before the
    // signals noted below, which therefore still count.
    await kernel.store.writeDocument(preferenceProposalsKey("t1"), [
      declinedProposal("Bigger captions", "2020-01-01T00:00:00.000Z"),
    ]);
    await kernel.preferenceLearning.note("t1", request("cut-1", "make it shorter"));
    await kernel.preferenceLearning.note("t1", request("cut-2", "shorter please"));
    await kernel.preferenceLearning.attempt("t1");
    // No answer is queued, so the attempt yields no proposal; what matters here is the input the
    // proposer received.
    expect(proposer.calls[0]).toMatchObject({
      signals: [{ quote: "make it shorter" }, { quote: "shorter please" }],
      existing: [{ text: "No music" }],
      rejected: ["Bigger captions"],
      // A project without a brief language or transcript words writes English.
      lang: "en",
    });
  });

  // Each row spoils one field of an otherwise valid answer, so the drop can only come from that
  // field. Evidence [1], for example, cites cut-1 alone.
  it.each([
    ["repeats an existing text but for case and punctuation", { text: "no music!" }],
    ["cites fewer than two clips", { evidence: [1] }],
    ["is too close to a rejected proposal", { text: "Bigger captions please" }],
  ])("drops an answer that %s", async (_case, fields) => {
    const gateway = await startGateway();
    const proposer = new CountingProposer();
    proposer.answers.push({ text: "Keep clips short", why: "why", evidence: [1, 2], ...fields });
    const kernel = await project.open({
      providers: { preference_proposer: proposer },
      account_preferences_session: sessionOf(gateway),
      preference_learning_debounce_ms: 60_000,
    });
    await kernel.accountPreferences.replace([{ text: "No music" }]);
    await kernel.store.writeDocument(preferenceProposalsKey("t1"), [
      declinedProposal("Bigger captions", "2020-01-01T00:00:00.000Z"),
    ]);
    await kernel.preferenceLearning.note("t1", request("cut-1", "a"));
    await kernel.preferenceLearning.note("t1", request("cut-2", "b"));
    // The result is undefined in both attempts, so the call count tells them apart: the first
    // asked and dropped the answer, the second did not ask.
    expect(await kernel.preferenceLearning.attempt("t1")).toBeUndefined();
    expect(proposer.calls).toHaveLength(1);
    // The same signals are not offered again until a new one arrives.
    expect(await kernel.preferenceLearning.attempt("t1")).toBeUndefined();
    expect(proposer.calls).toHaveLength(1);
  });

  it("counts only signals later than the last rejection", async () => {
    const proposer = new CountingProposer();
    const kernel = await kernelWith(proposer, { preference_learning_debounce_ms: 60_000 });
    const learning = kernel.preferenceLearning;
    await learning.note("t1", request("cut-1", "a", "2025-01-01T00:00:00.000Z"));
    await learning.note("t1", request("cut-2", "b", "2025-01-02T00:00:00.000Z"));
    // Declined on 3 January, after signals a and b, so neither counts any more and the proposer is
    // not asked.
    await kernel.store.writeDocument(preferenceProposalsKey("t1"), [
      declinedProposal("Something else", "2025-01-03T00:00:00.000Z"),
    ]);
    expect(await learning.attempt("t1")).toBeUndefined();
    expect(proposer.calls).toHaveLength(0);
    await learning.note("t1", request("cut-1", "c", "2025-01-04T00:00:00.000Z"));
    await learning.note("t1", request("cut-2", "d", "2025-01-05T00:00:00.000Z"));
    // Evidence numbers still run over the older signals: 1 and 2 are a and b, from before the
    // rejection, so this answer is dropped although c and d were enough to ask.
    proposer.answers.push({ text: "Keep clips short", why: "why", evidence: [1, 2] });
    expect(await learning.attempt("t1")).toBeUndefined();
    proposer.answers.push({ text: "Keep clips short", why: "why", evidence: [3, 4] });
    // The dropped answer used up the signals so far, so e is needed before another attempt asks.
    // Numbers 3 and 4 are then c and d.
    await learning.note("t1", request("cut-3", "e", "2025-01-06T00:00:00.000Z"));
    expect((await learning.attempt("t1"))?.evidence.map((e) => e.quote)).toEqual(["c", "d"]);
  });

  it("turns a refinement into a replacement of that account item", async () => {
    const gateway = await startGateway();
    const proposer = new CountingProposer();
    const kernel = await project.open({
      providers: { preference_proposer: proposer },
      account_preferences_session: sessionOf(gateway),
      preference_learning_debounce_ms: 60_000,
    });
    const [item] = (await kernel.accountPreferences.replace([{ text: "Short clips" }])).items;
    proposer.answers.push({
      text: "Clips under 30 seconds",
      why: "why",
      evidence: [1, 2],
      replaces: item!.id,
    });
    await kernel.preferenceLearning.note("t1", request("cut-1", "a"));
    await kernel.preferenceLearning.note("t1", request("cut-2", "b"));
    const proposal = await kernel.preferenceLearning.attempt("t1");
    // The proposal also carries the text it would replace, beside the item's id.
    expect(proposal).toMatchObject({ replaces: item!.id, replaces_text: "Short clips" });
    const decided = await kernel.decidePreferenceProposal(proposal!.id, { decision: "accept" });
    // The array match checks the length too: accepting rewrites the item under its old id and
    // appends nothing.
    expect(decided.preferences.items).toMatchObject([
      { id: item!.id, text: "Clips under 30 seconds", origin: "learned" },
    ]);
  });

  it("asks through the gateway proposer with the proposal rules", async () => {
    const gateway = await startGateway();
    // The real gateway proposer takes the place of the queued one, so the request and the reading
    // of the reply are covered as well.
    const set = createGatewayProviders({
      client: { baseUrl: gateway.url, token: gateway.token, maxRetries: 0 },
      proposal_rules: preferenceProposalRules,
    });
    const kernel = await kernelWith(set.preference_proposer, {
      preference_learning_debounce_ms: 60_000,
    });
    // The reply wraps its JSON in a code fence, which the proposer has to strip before reading it.
    gateway.script(
      "POST",
      "/llm/complete",
      answer.json({
        text: '```json\n{"propose":true,"text":"Keep clips short","why":"asked twice","evidence":[1,2],"relation":"new","target":""}\n```',
        model: "deepseek-v4.1-flash",
      }),
    );
    await kernel.preferenceLearning.note("t1", request("cut-1", "shorter"));
    await kernel.preferenceLearning.note("t1", request("cut-2", "shorter still"));
    expect(await kernel.preferenceLearning.attempt("t1")).toMatchObject({
      text: "Keep clips short",
      status: "open",
    });
    const sent = gateway.requestsTo("POST", "/llm/complete")[0]?.json as { messages: unknown[] };
    // Pins the prompt's name and version, so a version change in the rules needs the same change
    // here.
    expect(JSON.stringify(sent.messages)).toContain("prompt/propose-preference.user@1.5.0");
  });
});

/**
 * The id is fixed, so tests that hold several proposals in a list or decide one by id must
 * override it.
 */
function declinedProposal(text: string, decidedAt: string): PreferenceProposal {
  return {
    id: `prop_${"0".repeat(16)}`,
    task_id: "t1",
    text,
    why: "why",
    evidence: [{ kind: "request", quote: "bigger" }],
    status: "rejected",
    created_at: "2019-01-01T00:00:00.000Z",
    decided_at: decidedAt,
  };
}

describe("conversation proposals", () => {
  // The request has three spaces inside the quoted words, so the quote is found only if white
  // space is collapsed first. The empty `why` makes the quote serve as the reason.
  const wish = {
    text: "Always add captions",
    quote: "always add captions",
    why: "",
    request: "Please, always   add captions to my clips",
    message_id: "msg-1",
  };

  it("keeps a wish quoted from the message, with the quote as reason, several open at once", async () => {
    const kernel = await kernelWith(new CountingProposer());
    const first = await kernel.preferenceLearning.proposeFromConversation("t1", wish);
    expect(first).toMatchObject({
      origin: "conversation",
      why: "always add captions",
      evidence: [{ kind: "request", quote: "always add captions" }],
      message_id: "msg-1",
      status: "open",
    });
    // Unlike proposals learned from signals, an open one does not hold back the next wish of the
    // same task.
    const second = await kernel.preferenceLearning.proposeFromConversation("t1", {
      ...wish,
      text: "No background music",
      quote: "no music",
      request: "and no music",
    });
    expect(second?.status).toBe("open");
    expect(kernel.listPreferenceProposals("t1").proposals).toHaveLength(2);
  });

  // A single space counts as empty once collapsed, and 121 characters is one over the limit.
  it.each([
    ["a quote the message does not hold", { quote: "never add captions" }],
    ["an empty text", { text: " " }],
    ["a text over 120 characters", { text: "x".repeat(121) }],
  ])("drops a wish with %s", async (_case, fields) => {
    const kernel = await kernelWith(new CountingProposer());
    expect(
      await kernel.preferenceLearning.proposeFromConversation("t1", { ...wish, ...fields }),
    ).toBeUndefined();
  });

  it("drops a wish a task preference already states, and one a declined proposal cited", async () => {
    const kernel = await kernelWith(new CountingProposer());
    // Differs from the wish only by the exclamation mark, which the comparison ignores.
    await replaceProjectPreferences(kernel.store, "t1", {
      items: [{ text: "Always add captions!" }],
    });
    expect(await kernel.preferenceLearning.proposeFromConversation("t1", wish)).toBeUndefined();
    // The declined text "Other" has nothing in common with the wish, so the match has to come from
    // the cited quote, whose extra spaces do not matter. Using t2 keeps t1's preference out of it.
    await kernel.store.writeDocument(preferenceProposalsKey("t2"), [
      {
        ...declinedProposal("Other", "2025-01-01T00:00:00.000Z"),
        task_id: "t2",
        evidence: [{ kind: "request", quote: "always add   captions" }],
      },
    ]);
    expect(await kernel.preferenceLearning.proposeFromConversation("t2", wish)).toBeUndefined();
  });
});

describe("deciding proposals", () => {
  // Proposes without a task; such a proposal and its accepted item are later read back under
  // "legacy".
  async function withOpenProposal(gateway: FakeGateway) {
    const kernel = await project.open({
      providers: { preference_proposer: new CountingProposer() },
      account_preferences_session: sessionOf(gateway),
    });
    const proposal = await kernel.preferenceLearning.proposeFromConversation(undefined, {
      text: "Always add captions",
      quote: "always add captions",
      why: "said so",
      request: "always add captions",
    });
    return { kernel, proposal: proposal! };
  }

  it("accepts an edited text into the task's list, once", async () => {
    const gateway = await startGateway();
    const { kernel, proposal } = await withOpenProposal(gateway);
    const events = collectEvents(kernel);
    // The text is trimmed and differs from the proposed one, so the status becomes "edited"
    // instead of "accepted". No scope is given, and the decision goes to the project list.
    const decided = await kernel.decidePreferenceProposal(proposal.id, {
      decision: "accept",
      text: "  Always add big captions ",
    });
    expect(decided.proposal).toMatchObject({
      status: "edited",
      final_text: "Always add big captions",
      scope: "project",
    });
    expect(decided.project_preferences?.items).toMatchObject([
      {
        text: "Always add big captions",
        origin: "learned",
        source: { quote: "always add captions" },
      },
    ]);
    expect(kernel.getProjectPreferences("legacy")?.items).toHaveLength(1);
    // Collecting began after the proposal was made, so both events come from the decision: first
    // the proposal's change, then the list's.
    expect(events.map((event) => event.type)).toEqual([
      "preference_proposal",
      "profile_preferences",
    ]);
    await expect(
      kernel.decidePreferenceProposal(proposal.id, { decision: "reject" }),
    ).rejects.toMatchObject({ status: 409, code: "proposal_decided" });
  });

  it("lets only one of two concurrent decisions pass", async () => {
    const gateway = await startGateway();
    const { kernel, proposal } = await withOpenProposal(gateway);
    // Both decisions start before either is awaited. `allSettled` keeps the order of its input, so
    // the first one made, the accept, must win and the reject must fail with 409.
    const outcomes = await Promise.allSettled([
      kernel.decidePreferenceProposal(proposal.id, { decision: "accept" }),
      kernel.decidePreferenceProposal(proposal.id, { decision: "reject" }),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["fulfilled", "rejected"]);
    expect((outcomes[1] as PromiseRejectedResult).reason).toMatchObject({
      status: 409,
      code: "proposal_decided",
    });
    expect(kernel.listPreferenceProposals("legacy").proposals[0]?.status).toBe("accepted");
  });

  it("rejects a conversation proposal without an account rejection, a learned one with it", async () => {
    const gateway = await startGateway();
    const { kernel, proposal } = await withOpenProposal(gateway);
    const decided = await kernel.decidePreferenceProposal(proposal.id, { decision: "reject" });
    expect(decided.proposal).toMatchObject({ status: "rejected" });
    expect(decided.proposal.decided_at).toBeDefined();
    expect(gateway.requestsTo("POST", "/preferences/rejections")).toHaveLength(0);

    // A proposal without `origin` counts as learned. The "x" is a filler date, deleted at once
    // because an open proposal has no `decided_at`, and the new id keeps it apart from other
    // proposals.
    const learned = { ...declinedProposal("Bigger captions", "x"), id: "prop_1111111111111111" };
    delete learned.decided_at;
    await kernel.store.writeDocument(preferenceProposalsKey("t9"), [
      { ...learned, status: "open" },
    ]);
    // Only the id is given, so the proposal has to be found in t9's document without the task
    // being named.
    await kernel.decidePreferenceProposal(learned.id, { decision: "reject" });
    expect(kernel.accountPreferences.rejections()).toEqual(["Bigger captions"]);
  });

  // An undefined id stands for the proposal that is really open, so those rows fail because of the
  // body alone.
  it.each([
    ["an unknown id", "prop_ffffffffffffffff", { decision: "accept" }, 404, "proposal_not_found"],
    ["a bad decision", undefined, { decision: "maybe" }, 400, "preferences_invalid"],
    [
      "an edited text over 120 characters",
      undefined,
      { decision: "accept", text: "x".repeat(121) },
      400,
      "preferences_invalid",
    ],
  ])("fails %s", async (_case, id, body, status, code) => {
    const gateway = await startGateway();
    const { kernel, proposal } = await withOpenProposal(gateway);
    await expect(kernel.decidePreferenceProposal(id ?? proposal.id, body)).rejects.toMatchObject({
      status,
      code,
    });
  });
});

describe("stored proposal lists", () => {
  it("keep every open proposal and the 40 newest decided ones", () => {
    // Minute n of one day, so a higher n means a later decision.
    const at = (n: number) => new Date(Date.UTC(2025, 0, 1, 0, n)).toISOString();
    const list: PreferenceProposal[] = Array.from({ length: 45 }, (_, n) => ({
      ...declinedProposal(`t${n}`, at(n)),
      id: `p${n}`,
    }));
    // The open proposal is put after p2 and has the oldest date, so neither place nor age may
    // remove it. Of p0 to p44 the 40 newest are p5 to p44, which makes 41 with the open one; list
    // order is kept, so "open" comes before p5.
    list.splice(3, 0, { ...declinedProposal("open", at(0)), id: "open", status: "open" });
    const kept = trimDecidedProposals(list);
    expect(kept).toHaveLength(41);
    expect(kept.map((p) => p.id).slice(0, 3)).toEqual(["open", "p5", "p6"]);
  });
});
