/*
 * Holds the SQLite session store and the in-memory one to a single shared suite, then checks
 * separately what belongs to one of them: id clashes, raw column contents, reopening the file and
 * locking. Before each test a fresh temporary folder is made and the clock is frozen at a fixed
 * start, so expected timestamps can be written out literally and move only through `tick`. Small
 * builders produce the messages, epoch bindings and sessions that the tests feed in. Opened
 * handles are collected in two module-level arrays, which the teardown closes before it deletes
 * the folder.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  AgentMessage,
  AssistantMessage,
  ToolResultMessage,
  UserMessage,
} from "../../agent/index.ts";
import type { AgentSessionStore, EpochBinding, NewSessionMessage } from "../../contracts/index.ts";
import { ensureSessionSchema } from "./agent-session-schema.ts";
import { MemorySessionStore } from "./memory-session-store.ts";
import { applyProjectPragmas, ProjectDatabase } from "./project-database.ts";
import { completeToolPrefixLength } from "./session-rows.ts";
import { SqliteSessionStore } from "./sqlite-session-store.ts";

/**
 * Literal times in the expectations are this instant plus the ticks so far: after one default
 * tick, 10:00:01.000Z.
 */
const START = Date.parse("2025-05-01T10:00:00.000Z");

/**
 * Set anew before each test, so nothing may read `dir` or `path` while the suites are still being
 * declared.
 */
let dir: string;
let path: string;
/**
 * Handles from `openDatabase`, kept so that teardown can close them even when a test fails
 * halfway.
 */
const databases: ProjectDatabase[] = [];
/**
 * Plain connections that tests open beside the store, to inspect columns or hold a lock; a test
 * must push its own here to have it closed.
 */
const connections: Database.Database[] = [];

function openDatabase(): ProjectDatabase {
  const db = new ProjectDatabase(path);
  databases.push(db);
  return db;
}

/** Closes the file and opens it again: what a later program run reads. */
function reopened(): AgentSessionStore {
  // `splice(0)` empties the list while handing over its handles, so teardown does not close the
  // same database a second time. Stores obtained before this call sit on a closed database and
  // must be replaced by the returned one.
  for (const db of databases.splice(0)) db.close();
  return openDatabase().sessionStore();
}

beforeEach(() => {
  // Faking `Date` alone freezes timestamps but leaves real timers running, so nothing that waits
  // on a timer hangs.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(START);
  dir = mkdtempSync(join(tmpdir(), "tarnwick-sessions-"));
  // Just `dir` exists at this point. The two folders below it appear when a `ProjectDatabase` is
  // opened on the path, so a plain connection cannot come first.
  path = join(dir, "project", ".tarnwick", "project.sqlite");
});

afterEach(() => {
  vi.useRealTimers();
  // Databases and connections are closed before the folder goes, since some platforms refuse to
  // delete a file that is still open.
  for (const db of databases.splice(0)) db.close();
  for (const connection of connections.splice(0)) connection.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Moves the clock on, so that each later write has a later time. */
function tick(ms = 1000): void {
  // `Date.now()` is the faked clock here, so ticks add up: two default ticks stand at the start
  // plus 2000 ms.
  vi.setSystemTime(Date.now() + ms);
}

/**
 * Epochs opened with different versions can be told apart by `prefix_version`; the other fields
 * are the same on each call.
 */
const binding = (version = "v1"): EpochBinding => ({
  prefix_version: version,
  prefix_spec: { prompt: "session@1" },
  units_binding: { media: [] },
  material_hash: "m1",
});

// The run's own message kinds: what the store holds is what the runner hands it.
const user = (text: string): UserMessage => ({
  role: "user",
  content: [{ type: "text", text }],
  timestamp: 0,
});
/**
 * Each id becomes a `toolCall` part, the shape that `completeToolPrefixLength` looks for. Without
 * ids the message holds text alone, opens no call and so counts as complete at once.
 */
const assistant = (...calls: string[]): AssistantMessage => ({
  role: "assistant",
  content: [
    { type: "text", text: "working" },
    ...calls.map((id) => ({ type: "toolCall", id, name: "get_units", arguments: {} })),
  ],
  provider: "quorlin-gateway",
  model: "agent",
  stopReason: calls.length > 0 ? "toolUse" : "stop",
  timestamp: 1,
});
/**
 * Answers the call with the same id; an id that no earlier assistant message opened makes this an
 * orphan.
 */
const result = (id: string): ToolResultMessage => ({
  role: "toolResult",
  toolCallId: id,
  toolName: "get_units",
  content: [{ type: "text", text: "ok" }],
  isError: false,
  timestamp: 2,
});

/**
 * Leaves out `chars`, `est_tokens` and `usage`, so the store has to fill in their defaults.
 */
function message(body: AgentMessage, layer = "turn"): NewSessionMessage {
  return { layer, role: body.role, body };
}

/**
 * Two calls with the default task key compete for the same active slot, so tests that need several
 * active sessions pass a key for each. Without `id` the property is absent altogether, not set to
 * undefined.
 */
async function created(store: AgentSessionStore, id?: string, taskKey = "slot@s1") {
  return store.createSession({
    ...(id === undefined ? {} : { id }),
    project_id: "p1",
    task_key: taskKey,
    goal_text: "a clip about mornings",
    epoch: binding(),
  });
}

/**
 * Passes neither `epoch` nor `after_seq`, so the stale-epoch and moved-sequence checks have
 * nothing to compare. Resolves to the sequence numbers given to the messages.
 */
async function append(store: AgentSessionStore, id: string, bodies: AgentMessage[]) {
  return store.appendTurn(id, { messages: bodies.map((body) => message(body)) });
}

/**
 * The stores' own errors carry their code as the message too. Matching both properties pins the
 * exact code whatever else the error object holds.
 */
const coded = (code: string) => expect.objectContaining({ code, message: code });

/**
 * Factories, not finished stores: the database path is known only once the setup hook has run,
 * which is after this table is built.
 */
const STORES: [string, () => AgentSessionStore][] = [
  ["the project database's store", () => openDatabase().sessionStore()],
  ["the memory store", () => new MemorySessionStore()],
];

describe.each(STORES)("%s", (_name, makeStore) => {
  let store: AgentSessionStore;
  // Runs after the file-level setup hook, so the folder and the frozen clock are ready when the
  // store is made.
  beforeEach(() => {
    store = makeStore();
  });

  it("keeps one active session per project and task key, also across reopening", async () => {
    const first = await created(store, "s-1");
    // A new session already has epoch 1 open, and `last_seq` 0 means that its first message will
    // be number 1.
    expect(first).toEqual({
      id: "s-1",
      project_id: "p1",
      task_key: "slot@s1",
      goal_text: "a clip about mornings",
      status: "active",
      closed_reason: null,
      current_epoch: 1,
      last_seq: 0,
      created_at: "2025-05-01T10:00:00.000Z",
      updated_at: "2025-05-01T10:00:00.000Z",
    });
    await expect(created(store, "s-2")).rejects.toEqual(coded("session_active_exists"));
    tick();
    await store.closeSession("s-1", "replaced");
    const second = await created(store, "s-2");
    expect(second.status).toBe("active");
    // Reopening needs the active slot just as creating does, and s-2 holds it now.
    await expect(store.reopenSession("s-1")).rejects.toEqual(coded("session_active_exists"));
    // The time is that of the close, one tick after the start, so the refused reopening left the
    // record untouched.
    expect(await store.getSession("s-1")).toMatchObject({
      status: "closed",
      closed_reason: "replaced",
      updated_at: "2025-05-01T10:00:01.000Z",
    });
    // Another task key, or a closed session of its own key, does not stand in the way.
    await created(store, "s-3", "project-task@t1");
    await store.closeSession("s-2", "done");
    // Reopening also clears the reason that the close had stored.
    expect(await store.reopenSession("s-1")).toMatchObject({
      status: "active",
      closed_reason: null,
    });
    expect((await store.findActiveSession("p1", "slot@s1"))?.id).toBe("s-1");
    // Without an epoch number the current one is answered. Its `closed_at` is still null: closing
    // a session does not close its epoch.
    expect(await store.getEpoch("s-1")).toMatchObject({
      epoch: 1,
      prefix_version: "v1",
      prefix_spec: { prompt: "session@1" },
      units_binding: { media: [] },
      closed_at: null,
    });
  });

  it("lists a project's sessions most recently updated first, the later created first on equal times", async () => {
    await created(store, "a", "slot@a");
    await created(store, "b", "slot@b");
    tick();
    await created(store, "c", "slot@c");
    tick();
    await append(store, "a", [user("hello")]);
    // Appending counts as an update: a moves to second 2, ahead of c at second 1 and b at second
    // 0.
    expect((await store.listSessions("p1")).map((session) => session.id)).toEqual(["a", "c", "b"]);
    expect((await store.listSessions("p1", "slot@b")).map((session) => session.id)).toEqual(["b"]);
    expect(await store.listSessions("p2")).toEqual([]);
  });

  it("numbers messages across epochs and refuses a stale epoch or a moved sequence, storing nothing", async () => {
    await created(store, "s");
    expect(
      await append(
        store,
        "s",
        [1, 2, 3, 4, 5].map((n) => user(`m${n}`)),
      ),
    ).toEqual([1, 2, 3, 4, 5]);
    tick();
    expect(await store.openEpoch("s", binding("v2"), "prefix_changed")).toBe(2);
    // The sequence belongs to the session, not the epoch: after five messages in epoch 1, the
    // first of epoch 2 is number 6.
    expect(await store.appendTurn("s", { epoch: 2, messages: [message(user("m6"))] })).toEqual([6]);
    await expect(
      store.appendTurn("s", { epoch: 1, messages: [message(user("late"))] }),
    ).rejects.toEqual(coded("session_epoch_stale"));
    // `after_seq` states the last number the caller knows of. The session stands at 6, so a caller
    // that still believes in 5 is refused.
    await expect(
      store.appendTurn("s", { after_seq: 5, messages: [message(user("late"))] }),
    ).rejects.toEqual(coded("session_seq_conflict"));
    // Getting 7 here shows that neither refused write used up a number.
    expect(await store.appendTurn("s", { after_seq: 6, messages: [message(user("m7"))] })).toEqual([
      7,
    ]);
    // Without options the messages of the current epoch are loaded; an earlier epoch has to be
    // asked for by number.
    expect((await store.loadMessages("s")).map((m) => m.seq)).toEqual([6, 7]);
    expect((await store.loadMessages("s", { epoch: 1 })).map((m) => m.seq)).toEqual([
      1, 2, 3, 4, 5,
    ]);
    // Opening an epoch closes the one before it at the same instant and stores the given reason on
    // the closed one.
    expect(await store.listEpochs("s")).toMatchObject([
      { epoch: 1, closed_at: "2025-05-01T10:00:01.000Z", close_reason: "prefix_changed" },
      { epoch: 2, prefix_version: "v2", opened_at: "2025-05-01T10:00:01.000Z", closed_at: null },
    ]);
    tick();
    // An empty turn stores no message and leaves `last_seq` at 7, yet it still moves `updated_at`
    // to second 2.
    expect(await store.appendTurn("s", { messages: [] })).toEqual([]);
    expect(await store.getSession("s")).toMatchObject({
      last_seq: 7,
      current_epoch: 2,
      updated_at: "2025-05-01T10:00:02.000Z",
    });
  });

  it("fills a message's sizes from its JSON text unless given, and keeps usage only when given", async () => {
    await created(store, "s");
    // Non-ASCII text tells string length from byte length: the two Chinese characters count as 2
    // here but would take 6 bytes in UTF-8.
    const body = user("你好 world");
    await store.appendTurn("s", {
      messages: [
        { layer: "job", role: "user", body, job_id: "job-1" },
        { layer: "turn", role: "user", body, chars: 40 },
        { ...message(assistant()), est_tokens: 9, usage: { input: 3, output: 1 } },
      ],
    });
    const text = JSON.stringify(body);
    // The second message shows the chain of defaults: the given 40 chars beat the JSON length, and
    // the missing token estimate then takes that 40. In the third, the given estimate of 9 stands.
    expect(await store.loadMessages("s")).toMatchObject([
      { seq: 1, layer: "job", job_id: "job-1", chars: text.length, est_tokens: text.length },
      { seq: 2, job_id: null, chars: 40, est_tokens: 40, usage: null },
      { seq: 3, role: "assistant", est_tokens: 9, usage: { input: 3, output: 1 }, state: "live" },
    ]);
  });

  // The number is how many leading messages survive. In the first case the count stays at 1 while
  // a and b are open, jumps to 4 once both are answered and ends at 5. In the second, call a never
  // closes, so even the user message after it is lost. In the third, the orphan ends the walk
  // after 1.
  it.each([
    [
      "calls answered in full",
      [user("job"), assistant("a", "b"), result("a"), result("b"), assistant()],
      5,
    ],
    ["a call left without its result", [assistant("a"), user("event")], 0],
    ["an orphan result", [assistant(), result("x")], 1],
    ["an empty epoch", [], 0],
  ])("restores the complete tool prefix: %s", async (_case, bodies, kept) => {
    await created(store, "s");
    // Goes into epoch 1 before the switch, to show later that restoring works on the current epoch
    // alone.
    await append(store, "s", [user("old")]);
    await store.openEpoch("s", binding(), "units_changed");
    await append(store, "s", bodies);
    // Checks the pure function on the same bodies, so the store's result and the rule behind it
    // cannot drift apart.
    expect(completeToolPrefixLength(bodies)).toBe(kept);
    const restored = await store.restore("s");
    expect(restored.messages.map((m) => m.body)).toEqual(bodies.slice(0, kept));
    // The discarded messages come back with their new state already set, not as they were before
    // the call.
    expect(restored.discarded.map((m) => [m.body, m.state])).toEqual(
      bodies.slice(kept).map((body) => [body, "discarded"]),
    );
    expect((await store.loadMessages("s")).map((m) => m.body)).toEqual(bodies.slice(0, kept));
    // The earlier epoch is not touched.
    expect(await store.loadMessages("s", { epoch: 1 })).toHaveLength(1);
  });

  it("marks the compacted span of an epoch and leaves the kept message and discarded ones alone", async () => {
    await created(store, "s");
    await append(store, "s", [
      user("m1"),
      user("m2"),
      user("m3"),
      user("m4"),
      assistant("a"),
      user("m6"),
    ]);
    // The call at 5 has no result: restoring discards 5 and 6.
    expect((await store.restore("s")).discarded.map((m) => m.seq)).toEqual([5, 6]);
    // These become 7 and 8: the discarded 5 and 6 keep their numbers, which are not handed out
    // again.
    await append(store, "s", [user("m7"), user("m8")]);
    // The span 3 to 6 deliberately runs over the two discarded messages, and 7 is the first one to
    // stay.
    const id = await store.recordCompaction("s", {
      epoch: 1,
      job_id: "job-1",
      trigger: "threshold",
      mode: "llm",
      from_seq: 3,
      to_seq: 6,
      first_kept_seq: 7,
      tokens_before: 900,
      tokens_after_est: 300,
      summary: "earlier work",
      cost_known: false,
    });
    const states = await store.loadMessages("s", { states: ["live", "compacted", "discarded"] });
    // Compaction changes live messages only, so 5 and 6 remain discarded although they lie inside
    // the span.
    expect(states.map((m) => [m.seq, m.state])).toEqual([
      [1, "live"],
      [2, "live"],
      [3, "compacted"],
      [4, "compacted"],
      [5, "discarded"],
      [6, "discarded"],
      [7, "live"],
      [8, "live"],
    ]);
    // `cost_usd` and `call_id` were not given and read back as null, not as missing properties.
    expect(await store.listCompactions("s")).toEqual([
      {
        id,
        session_id: "s",
        epoch: 1,
        job_id: "job-1",
        trigger: "threshold",
        mode: "llm",
        from_seq: 3,
        to_seq: 6,
        first_kept_seq: 7,
        tokens_before: 900,
        tokens_after_est: 300,
        summary: "earlier work",
        cost_usd: null,
        cost_known: false,
        call_id: null,
        created_at: "2025-05-01T10:00:00.000Z",
      },
    ]);
    // A discarded assistant message no longer counts among the stored ones.
    expect(await store.listAssistantBodies()).toEqual([]);
    // The given number itself is kept: of the live 7 and 8 only 8 is discarded, and the answer is
    // that count.
    expect(await store.discardAfter("s", 7)).toBe(1);
  });

  it("rewrites bodies only of the current epoch and refuses an unknown one without changing any", async () => {
    await created(store, "s");
    await append(store, "s", [user("a"), user("b")]);
    // The first change is valid and the second is not. The batch must fail as a whole, so message
    // 1 still reads "a" below.
    await expect(
      store.replaceBodies("s", [
        { seq: 1, body: user("changed") },
        { seq: 9, body: user("none") },
      ]),
    ).rejects.toEqual(coded("session_message_not_found"));
    await store.replaceBodies("s", [{ seq: 2, body: user("B"), est_tokens: 2 }]);
    // The new body's `chars` is recomputed from its JSON text, while the given estimate of 2 is
    // used as it is.
    expect(await store.loadMessages("s")).toMatchObject([
      { seq: 1, body: user("a") },
      { seq: 2, body: user("B"), chars: JSON.stringify(user("B")).length, est_tokens: 2 },
    ]);
  });

  it("supersedes facts of its own session only, and leaves nothing of a refused fact", async () => {
    await created(store, "s");
    await created(store, "t", "slot@other");
    const goal = await store.addFact("s", { kind: "goal", body: { goal: "mornings" } });
    const other = await store.addFact("t", { kind: "goal", body: { goal: "evenings" } });
    // The fact to supersede exists but belongs to session t, so from s it counts as not found.
    await expect(
      store.addFact("s", { kind: "goal", body: { goal: "x" }, supersedes: other }),
    ).rejects.toEqual(coded("session_fact_not_found"));
    const next = await store.addFact("s", {
      kind: "accepted",
      subject: "c1",
      body: { cut_id: "c1" },
      job_id: "job-1",
      supersedes: goal,
    });
    // The refused fact took no number.
    expect(next).toBe(other + 1);
    // Superseded facts are left out unless asked for, so the old goal is missing here.
    expect(await store.listFacts("s")).toEqual([
      {
        id: next,
        session_id: "s",
        kind: "accepted",
        subject: "c1",
        body: { cut_id: "c1" },
        job_id: "job-1",
        superseded_by: null,
        created_at: "2025-05-01T10:00:00.000Z",
      },
    ]);
    // The superseded fact stays stored and points to the id of its successor; a current fact holds
    // null.
    expect(
      (await store.listFacts("s", { includeSuperseded: true })).map((f) => [f.id, f.superseded_by]),
    ).toEqual([
      [goal, next],
      [next, null],
    ]);
  });

  it("registers a job once and finishes it with the session's last sequence, closed or not", async () => {
    await created(store, "s");
    await append(store, "s", [user("a"), user("b")]);
    // `first_seq` is the number that the next message will get: two are stored, so 3.
    const first = await store.beginJob("s", { job_id: "job-1", kind: "generate" });
    expect(first).toEqual({
      session_id: "s",
      job_id: "job-1",
      ordinal: 1,
      kind: "generate",
      epoch: 1,
      first_seq: 3,
      last_seq: null,
      outcome: null,
    });
    await append(store, "s", [user("c")]);
    // Beginning the same job again answers its first registration: the new kind is ignored, and
    // `first_seq` stays 3 although message 3 is now stored.
    expect(await store.beginJob("s", { job_id: "job-1", kind: "next" })).toEqual(first);
    // Ordinal 2 shows that the repeated begin did not count as another job.
    expect(await store.beginJob("s", { job_id: "job-2", kind: "next" })).toMatchObject({
      ordinal: 2,
      first_seq: 4,
    });
    await expect(store.finishJob("s", "job-9", "error")).rejects.toEqual(
      coded("session_job_not_found"),
    );
    await store.closeSession("s", "done");
    // Finishing is accepted after the close, so a job that outlives its session can still record
    // its outcome. `last_seq` is the session's 3 at that moment.
    expect(await store.finishJob("s", "job-1", "submitted")).toMatchObject({
      last_seq: 3,
      outcome: "submitted",
    });
    expect((await store.listJobs("s")).map((job) => job.job_id)).toEqual(["job-1", "job-2"]);
  });

  // `appendTurn` is tried with no messages, so even a write that would store nothing has to pass
  // the check.
  it.each([
    ["openEpoch", (s: AgentSessionStore, id: string) => s.openEpoch(id, binding(), "x")],
    ["refreshPrefix", (s: AgentSessionStore, id: string) => s.refreshPrefix(id, 1, "v9")],
    ["appendTurn", (s: AgentSessionStore, id: string) => s.appendTurn(id, { messages: [] })],
    ["beginJob", (s: AgentSessionStore, id: string) => s.beginJob(id, { job_id: "j", kind: "x" })],
  ])("refuses %s of a closed or unknown session", async (_name, write) => {
    await created(store, "s");
    await store.closeSession("s", "done");
    // A closed session and an unknown one give different codes, so callers can tell them apart.
    await expect(write(store, "s")).rejects.toEqual(coded("session_closed"));
    await expect(write(store, "nobody")).rejects.toEqual(coded("session_not_found"));
  });

  it("refreshes the prefix of the current epoch only", async () => {
    await created(store, "s");
    await store.openEpoch("s", binding(), "media_changed");
    // Epoch 1 exists but is no longer current, which counts as stale and not as missing.
    await expect(store.refreshPrefix("s", 1, "v9")).rejects.toEqual(coded("session_epoch_stale"));
    await store.refreshPrefix("s", 2, "v9");
    expect((await store.listEpochs("s")).map((epoch) => epoch.prefix_version)).toEqual([
      "v1",
      "v9",
    ]);
  });

  it("keeps one clip mark per clip, replaced by the latest", async () => {
    await created(store, "s");
    await store.setCutMark("s", "c2", 1, "draft");
    await store.setCutMark("s", "c1", 3, "draft");
    tick();
    await store.setCutMark("s", "c2", 4, "accepted");
    // The second mark for c2 overwrote its revision, status and time instead of adding an entry;
    // c1 keeps its earlier time.
    expect(await store.listCutMarks("s")).toEqual([
      {
        session_id: "s",
        cut_id: "c1",
        known_revision: 3,
        known_status: "draft",
        updated_at: "2025-05-01T10:00:00.000Z",
      },
      {
        session_id: "s",
        cut_id: "c2",
        known_revision: 4,
        known_status: "accepted",
        updated_at: "2025-05-01T10:00:01.000Z",
      },
    ]);
    await expect(store.setCutMark("nobody", "c1", 1, "draft")).rejects.toEqual(
      coded("session_not_found"),
    );
  });

  it("deletes a session with everything it holds, and answers 0 for an unknown one", async () => {
    await created(store, "s");
    await append(store, "s", [assistant("a"), result("a")]);
    await store.addFact("s", { kind: "goal", body: { goal: "g" } });
    await store.setCutMark("s", "c1", 1, "draft");
    await store.beginJob("s", { job_id: "job-1", kind: "generate" });
    // This list takes no session id: it reads across the whole store.
    expect(await store.listAssistantBodies()).toEqual([assistant("a")]);
    expect(await store.deleteSession("nobody")).toBe(0);
    // The answer counts the deleted messages, here the call and its result, not the facts, marks
    // or jobs that go with them.
    expect(await store.deleteSession("s")).toBe(2);
    expect(await store.getSession("s")).toBeUndefined();
    expect(await store.getEpoch("s")).toBeUndefined();
    expect(await store.listFacts("s", { includeSuperseded: true })).toEqual([]);
    expect(await store.listCutMarks("s")).toEqual([]);
    expect(await store.listJobs("s")).toEqual([]);
    expect(await store.listAssistantBodies()).toEqual([]);
    // For a session that is gone the other reads answer undefined or an empty list, whereas
    // loading messages fails.
    await expect(store.loadMessages("s")).rejects.toEqual(coded("session_not_found"));
  });

  it("prunes the least recently updated closed sessions and the dead messages of closed epochs", async () => {
    // Each session needs its own task key, because all 22 are active at the same time until the
    // next loop closes them.
    for (let n = 1; n <= 22; n++) {
      await created(store, `s${n}`, `slot@${n}`);
      await append(store, `s${n}`, [user("a"), user("b")]);
    }
    // Closed in reverse order: s22 is the least recently updated.
    for (let n = 22; n >= 1; n--) {
      tick();
      await store.closeSession(`s${n}`, "done");
    }
    await created(store, "live", "slot@live");
    // A compacted and a discarded message in a closed epoch of a kept session, and one in its open epoch.
    await store.reopenSession("s1");
    await append(store, "s1", [user("c"), user("d")]);
    // Message 1 becomes compacted. The steps after it discard 4 in epoch 1, then open epoch 2 with
    // 5 and 6 and discard 6 there.
    await store.recordCompaction("s1", {
      epoch: 1,
      trigger: "threshold",
      mode: "deterministic",
      from_seq: 1,
      to_seq: 1,
      first_kept_seq: 2,
      tokens_before: 10,
      tokens_after_est: 5,
      cost_known: true,
    });
    await store.discardAfter("s1", 3);
    await store.openEpoch("s1", binding(), "units_changed");
    await append(store, "s1", [user("e"), user("f")]);
    await store.discardAfter("s1", 5);
    await store.closeSession("s1", "done");

    // Of 22 closed sessions the two oldest go, s22 and s21, with 2 messages each. Messages 1 and 4
    // of s1 are dead and in a closed epoch, which makes 6 in all.
    expect(await store.prune("p1", { keepClosed: 20 })).toEqual({ sessions: 2, messages: 6 });
    const ids = (await store.listSessions("p1")).map((session) => session.id);
    // The 20 closed sessions that were kept, plus the active one, which does not count against the
    // limit.
    expect(ids).toHaveLength(21);
    expect(ids).not.toContain("s22");
    expect(ids).not.toContain("s21");
    expect(
      (
        await store.loadMessages("s1", { epoch: 1, states: ["live", "compacted", "discarded"] })
      ).map((m) => [m.seq, m.state]),
    ).toEqual([
      [2, "live"],
      [3, "live"],
    ]);
    // Epoch 2 was never closed, so its discarded message 6 outlives the pruning although the
    // session itself is closed.
    expect(
      (await store.loadMessages("s1", { states: ["live", "compacted", "discarded"] })).map(
        (m) => m.state,
      ),
    ).toEqual(["live", "discarded"]);

    // A negative limit counts as zero, so the remaining 20 closed sessions go. Nineteen of them
    // hold 2 messages and s1 still holds 4: 38 + 4 = 42.
    expect(await store.prune("p1", { keepClosed: -1 })).toEqual({ sessions: 20, messages: 42 });
    expect((await store.listSessions("p1")).map((session) => session.id)).toEqual(["live"]);
  });

  it("hands out copies: changing an answer changes nothing inside", async () => {
    const session = await created(store, "s");
    session.status = "closed";
    await append(store, "s", [user("a")]);
    const [stored] = await store.loadMessages("s");
    // The edit is deep inside the body, so a store that copied only the outer record would fail
    // the check below.
    (stored!.body as { content: { text: string }[] }).content[0]!.text = "changed";
    await store.addFact("s", { kind: "goal", body: { goal: "g" } });
    const [fact] = await store.listFacts("s");
    (fact!.body as { goal: string }).goal = "changed";
    expect(await store.getSession("s")).toMatchObject({ status: "active" });
    expect((await store.loadMessages("s"))[0]!.body).toEqual(user("a"));
    expect((await store.listFacts("s"))[0]!.body).toEqual({ goal: "g" });
  });
});

describe("the memory store", () => {
  it("refuses an id in use and leaves the store as it was", async () => {
    const store = new MemorySessionStore(() => START);
    await created(store, "s");
    await store.closeSession("s", "done");
    // The task key differs and the first session is closed, so the id is the only thing that
    // clashes.
    await expect(created(store, "s", "slot@other")).rejects.toEqual(coded("session_exists"));
    expect(await store.listSessions("p1")).toMatchObject([{ id: "s", status: "closed" }]);
    // A single epoch shows that the refused creation did not leave its own first epoch behind
    // under the same id.
    expect(await store.listEpochs("s")).toHaveLength(1);
  });
});

describe("the project database's session store", () => {
  it("passes the database's own failure on for an id in use", async () => {
    const store = openDatabase().sessionStore();
    await created(store, "s");
    await store.closeSession("s", "done");
    // Here the primary key reports the clash and SQLite's own code reaches the caller, unlike the
    // memory store's `session_exists`; hence a separate test for each.
    await expect(created(store, "s", "slot@other")).rejects.toMatchObject({
      code: "SQLITE_CONSTRAINT_PRIMARYKEY",
    });
    expect(await store.listSessions("p1")).toMatchObject([{ id: "s", status: "closed" }]);
  });

  it("writes JSON as text, absent values as the text null, usage as SQL NULL, times as ISO UTC", async () => {
    const store = openDatabase().sessionStore();
    await store.createSession({
      id: "s",
      project_id: "p1",
      task_key: "slot@s1",
      goal_text: "g",
      epoch: {
        prefix_version: "v1",
        prefix_spec: undefined,
        units_binding: { a: 1 },
        material_hash: "m",
      },
    });
    await store.appendTurn("s", { messages: [message(user("hi"))] });
    await store.addFact("s", { kind: "brief", body: undefined });
    await store.recordCompaction("s", {
      epoch: 1,
      trigger: "t",
      mode: "llm",
      from_seq: 1,
      to_seq: 1,
      first_kept_seq: 2,
      tokens_before: 1,
      tokens_after_est: 1,
      cost_usd: 0.25,
      cost_known: true,
    });
    // A second connection reads the columns as they are stored, before the store turns them back
    // into records.
    const raw = new Database(path, { readonly: true });
    connections.push(raw);
    expect(
      raw.prepare("SELECT prefix_spec, units_binding FROM agent_session_epochs").get(),
    ).toEqual({
      prefix_spec: "null",
      units_binding: '{"a":1}',
    });
    // Usage differs from the other JSON columns: when absent it is a real SQL NULL, not the text
    // null.
    expect(raw.prepare("SELECT body, usage, created_at FROM agent_session_messages").get()).toEqual(
      {
        body: JSON.stringify(user("hi")),
        usage: null,
        created_at: "2025-05-01T10:00:00.000Z",
      },
    );
    expect(raw.prepare("SELECT body, subject FROM agent_session_facts").get()).toEqual({
      body: "null",
      subject: null,
    });
    expect(raw.prepare("SELECT cost_usd, cost_known FROM agent_session_compactions").get()).toEqual(
      {
        cost_usd: 0.25,
        cost_known: 1,
      },
    );
    // The stored 1 comes back as the boolean true.
    expect((await store.listCompactions("s"))[0]).toMatchObject({
      cost_usd: 0.25,
      cost_known: true,
    });
  });

  it("keeps what it wrote, and what pruning removed stays removed, when the file is opened again", async () => {
    let store = openDatabase().sessionStore();
    // The tick before each close gives the sessions rising update times, so c is the newest and
    // the one that a limit of 1 keeps.
    for (const id of ["a", "b", "c"]) {
      await created(store, id, `slot@${id}`);
      await append(store, id, [user(`${id}1`), user(`${id}2`)]);
      tick();
      await store.closeSession(id, "done");
    }
    // Session c is already closed at this point: facts can still be added then, unlike turns.
    await store.addFact("c", { kind: "goal", body: { goal: "kept" } });
    expect(await store.prune("p1", { keepClosed: 1 })).toEqual({ sessions: 2, messages: 4 });
    store = reopened();
    expect((await store.listSessions("p1")).map((session) => session.id)).toEqual(["c"]);
    expect((await store.loadMessages("c")).map((m) => m.body)).toEqual([user("c1"), user("c2")]);
    expect((await store.listFacts("c"))[0]!.body).toEqual({ goal: "kept" });
    expect(await store.getSession("a")).toBeUndefined();
    const raw = new Database(path, { readonly: true });
    connections.push(raw);
    // Counts the rows directly, because the store answers for a missing session without showing
    // whether orphaned messages are left in the table.
    expect(
      raw
        .prepare("SELECT COUNT(*) AS n FROM agent_session_messages WHERE session_id IN ('a', 'b')")
        .get(),
    ).toEqual({ n: 0 });
  });

  it("passes on the busy failure while another connection holds the write lock, and works after", async () => {
    const store = openDatabase().sessionStore();
    const other = new Database(path);
    connections.push(other);
    // IMMEDIATE takes the write lock at once, without the other connection having to write
    // anything.
    other.exec("BEGIN IMMEDIATE");
    // SQLite's failure comes through with its own code. The attempt may first wait out the
    // connection's busy timeout, and the test's 30-second limit leaves room for that.
    await expect(created(store, "s")).rejects.toMatchObject({ code: "SQLITE_BUSY" });
    other.exec("ROLLBACK");
    expect(await store.listSessions("p1")).toEqual([]);
    expect((await created(store, "s")).id).toBe("s");
  }, 30_000);

  it("refuses a write while its connection is inside a transaction and leaves that transaction whole", async () => {
    // Opening a project database once creates the folders and the file, which the plain connection
    // below needs.
    openDatabase().close();
    // That database is already closed, so it is dropped from the list that teardown closes.
    databases.splice(0);
    // The test has to share one connection with the store, so that it can begin a transaction
    // around the store's write.
    const connection = new Database(path);
    connections.push(connection);
    applyProjectPragmas(connection);
    ensureSessionSchema(connection);
    const store = new SqliteSessionStore(connection, () => START);
    connection.exec("BEGIN IMMEDIATE");
    // A marker row written by the outer transaction; it survives only if the refused write does
    // not roll that transaction back.
    connection.prepare("INSERT INTO schema_meta (key, value) VALUES ('outer', 'kept')").run();
    // The store refuses before writing instead of joining the open transaction, whose commit or
    // rollback would then decide over its data.
    await expect(created(store, "s")).rejects.toEqual(coded("session_store_in_transaction"));
    expect(connection.inTransaction).toBe(true);
    connection.exec("COMMIT");
    expect(connection.prepare("SELECT value FROM schema_meta WHERE key = 'outer'").get()).toEqual({
      value: "kept",
    });
    expect(await store.listSessions("p1")).toEqual([]);
    // After the commit the same store accepts the same session, so the refusal left no lasting
    // state.
    expect((await created(store, "s")).id).toBe("s");
  });
});
