// The session manager over a real kernel: its project.sqlite holds the
// session tables, the media's transcript facts give the real material view,
// and the jobs are prepared, run (turns stored through the session definition's
// callbacks) and finished as the generate and revise jobs will.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SessionJobRecord } from "../../contracts/index.ts";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import {
  type KernelProject,
  makeKernelProject,
  spokenWords,
  testMediaEntry,
  testRun,
} from "../../kernel/core/test-kernel.ts";
import {
  buildMaterialMessage,
  MATERIAL_MESSAGE_HEADING,
  sessionSystemPrompt,
} from "../prompts/index.ts";
import { agentSessionsEnabled, sessionLaneKey } from "../services/index.ts";
import { epochChangeReason } from "./epoch-binding.ts";
import {
  AgentSessionManager,
  CANCELLED_NOTE,
  LABELS_CHANGED_NOTE,
  type PrepareRequest,
  UNITS_INVALID_NOTE,
} from "./session-manager.ts";

/**
 * Facts are stored per media hash, so a later putFacts under TALK replaces the transcript set up
 * before each test, while SCREEN is added only by the test that needs a second media.
 */
const TALK = "a".repeat(64);
const SCREEN = "b".repeat(64);

/** n sentences "<word><i> bends<i>." of 0.7 s, one every 1.5 s: one speech unit each. */
function sentences(n: number, word = "river"): string[] {
  // For n = 2 this gives river1@0-300, bends1.@350-700, river2@1500-1800 and bends2.@1850-2200.
  // The times are milliseconds, and the 800 ms of silence between sentences keeps each one a unit
  // of its own.
  const specs: string[] = [];
  for (let i = 1, t = 0; i <= n; i++, t += 1500) {
    specs.push(`${word}${i}@${t}-${t + 300}`, `bends${i}.@${t + 350}-${t + 700}`);
  }
  return specs;
}

/**
 * Both are replaced before each test, and open() also replaces the kernel alone, so a test can
 * close and reopen the same project to act out a restart.
 */
let project: KernelProject;
let kernel: ProjectKernel;

async function open(): Promise<void> {
  kernel = await project.open({ auto_analyze: false, agent_sessions: true });
}

/**
 * The media entry goes in before its facts. Word ids and the run name come from the alias
 * ("talk-w", "talk-run"), which lets a test repeat the same words under another run name.
 */
async function addMedia(hash: string, alias: string, words: string[]): Promise<void> {
  await kernel.bumpProject(
    (next) =>
      void next.media.push(
        testMediaEntry(hash, alias, { probe: { duration: { num: 400, den: 1 } } }),
      ),
    { keepRevision: true },
  );
  await kernel.putFacts(hash, {
    words: spokenWords(words, { speaker: "A", prefix: `${alias}-w` }),
    words_run: testRun(`${alias}-run`),
  });
}

beforeEach(async () => {
  project = makeKernelProject();
  await open();
  await addMedia(TALK, "talk", sentences(12));
});

// The kernel is closed before the project under it is disposed. A test that reopens has already
// closed its first kernel, so only the current one is left to close here.
afterEach(async () => {
  vi.unstubAllEnvs();
  await kernel.close();
  project.dispose();
});

/**
 * The given fields are spread last, so a test can override any default, such as frames: false for
 * a job that may not send pictures.
 */
const generate = (jobId: string, fields: Partial<PrepareRequest> = {}): PrepareRequest => ({
  job_id: jobId,
  lang: "en",
  frames: true,
  job: { kind: "generate" },
  ...fields,
});

/**
 * A function rather than a constant, because the kernel changes with each test and each reopen; a
 * stored manager would still belong to a closed kernel.
 */
const manager = () => kernel.agentSessions() as AgentSessionManager;

function textOf(body: unknown): string {
  const content = (body as { content: { text?: string }[] }).content;
  return content.map((part) => part.text ?? "").join("");
}

/**
 * Matches the exact job id, so a run restarted in a new epoch has to be asked for as "j1-e", not
 * "j1".
 */
async function job(sessionId: string, jobId: string): Promise<SessionJobRecord | undefined> {
  return (await manager().store().listJobs(sessionId)).find((each) => each.job_id === jobId);
}

/**
 * The usage is deliberately not zero: the test of carried reads checks that it is gone from the
 * copy in the new epoch.
 */
const assistantCall = (id: string, name: string, args: unknown) => ({
  role: "assistant",
  content: [{ type: "toolCall", id, name, arguments: args }],
  usage: { input: 100, output: 10, cacheRead: 50, cacheWrite: 5 },
  stopReason: "toolUse",
  timestamp: 1,
});
/**
 * With isError true the result would be refused for reuse, so false is needed for the tests that
 * carry reads over.
 */
const toolResult = (id: string, name: string, content: unknown[]) => ({
  role: "toolResult",
  toolCallId: id,
  toolName: name,
  content,
  isError: false,
  timestamp: 2,
});
const turn = (messages: unknown[]) => ({
  step: 1,
  call_id: "call-1",
  messages,
  usage: { input: 0, output: 0, cache_read: 0, cache_write: 0, cost_usd: 0, cost_known: true },
  prompt_tokens: 0,
  request_messages: 0,
});

describe("the session switch and lanes", () => {
  // An explicit option wins over the variable in both directions. Without one, the variable is
  // read ignoring case and outer spaces, and just the known off words turn sessions off: "no" is
  // not among them and leaves them on.
  it.each([
    [undefined, { QUORLIN_AGENT_SESSIONS: " OFF " }, false],
    [undefined, { QUORLIN_AGENT_SESSIONS: "false" }, false],
    [undefined, { QUORLIN_AGENT_SESSIONS: "0" }, false],
    [undefined, { QUORLIN_AGENT_SESSIONS: "no" }, true],
    [undefined, {}, true],
    [true, { QUORLIN_AGENT_SESSIONS: "off" }, true],
    [false, {}, false],
  ])("with option %s and %j sessions are on: %s", (option, env, on) => {
    expect(agentSessionsEnabled(option, env)).toBe(on);
  });

  it("names a job's lane by its slot, else its clip, else the project", () => {
    expect(sessionLaneKey("s1", "c1")).toBe("session:s1");
    expect(sessionLaneKey(undefined, "c1")).toBe("session:cut:c1");
    expect(sessionLaneKey(undefined, undefined)).toBe("session:project");
  });

  it("writes the session system prompt with its two variables in order", () => {
    // Compared as one whole string, so the order of the JSON keys counts too. cut_tools is true
    // here although the call passes only frames.
    expect(sessionSystemPrompt({ frames: true })).toBe(
      '⟦tarnwick:session/l0@d33-l0.29 {"frames":true,"cut_tools":true}⟧',
    );
  });
});

describe("preparing jobs", () => {
  it("creates the task session for a first generate job, then continues it", async () => {
    const first = await manager().prepare(generate("j1"));
    const store = manager().store();
    const session = (await store.getSession(first.session_id))!;
    // A kernel without a task id still gets a usable key, the bare prefix "project-task@", the
    // same fallback projectTaskKey applies.
    expect(session.task_key).toBe(`project-task@${kernel.taskScope().task_id ?? ""}`);
    expect((await store.listFacts(first.session_id)).map((fact) => fact.kind)).toEqual(["goal"]);
    const epoch = (await store.getEpoch(first.session_id, 1))!;
    expect(epoch.prefix_spec).toMatchObject({
      prompt_version: "d33-l0.29",
      skill: { id: "general-cut" },
    });
    expect(first).toMatchObject({ epoch: 1, ordinal: 1, task_started: "new", pinned_count: 1 });
    // The key names the epoch as well as the session, so a job in a new epoch does not share the
    // sticky key of the old one.
    expect(first.run_session.sticky_key).toBe(`qls-${first.session_id}-e1`);
    expect(textOf(first.run_session.messages[0])).toMatch(
      /^# Editing task \(shared by every clip of this project; each clip's goal, range and length are in its job messages\)/,
    );
    expect(first.prompt.startsWith("## Job 1: generate\n")).toBe(true);
    await first.run_session.on_turn?.(
      turn([
        { role: "user", content: [{ type: "text", text: first.prompt }], timestamp: 0 },
        { role: "assistant", content: [{ type: "text", text: "done" }], timestamp: 3 },
      ]),
    );
    // The job must be finished before the next prepare; a session with a job still running refuses
    // another with session_busy.
    await first.finish("submitted");

    const second = await manager().prepare(generate("j2"));
    expect(second).toMatchObject({ epoch: 1, ordinal: 2, task_started: "continued" });
    expect(second.epoch_opened).toBeUndefined();
    expect((await job(second.session_id, "j2"))?.kind).toBe("next");
    expect(second.prompt).not.toContain(CANCELLED_NOTE);
    const layers = (await store.loadMessages(second.session_id)).map((message) => message.layer);
    // One job message after two prepares: the prompt of j1 is stored once although it also came in
    // with the turn, and the prompt of j2 is not in the store before its own turn.
    expect(layers).toEqual(["material", "job", "turn"]);
  });

  it("stores a compaction as the runner's context: pinned material, the summary, later turns", async () => {
    const context = await manager().prepare(generate("j1"));
    const jobMessage = {
      role: "user",
      content: [{ type: "text", text: context.prompt }],
      timestamp: 0,
    };
    await context.run_session.on_turn?.(
      turn([
        jobMessage,
        assistantCall("c1", "get_units", {}),
        toolResult("c1", "get_units", [{ type: "text", text: "{}" }]),
      ]),
    );
    const summary = {
      role: "user",
      content: [{ type: "text", text: "earlier work" }],
      timestamp: 0,
    };
    // The numbers follow from the turn above: before_count 4 is the material plus the three turn
    // messages, and first_kept_index 4 lies past the last of them, so none is kept in place. The
    // job message is appended again after the summary.
    await context.run_session.on_compaction?.({
      trigger: "between_turns",
      mode: "llm",
      before_count: 4,
      pinned_count: 1,
      first_kept_index: 4,
      summary_message: summary,
      summary: "earlier work",
      reappended: true,
      messages: [context.run_session.messages[0], summary, jobMessage],
      tokens_before: 900,
      tokens_after_est: 300,
      cost_usd: 0.01,
      cost_known: true,
      call_ids: ["sum-1"],
    });
    // Only the live state is loaded: the tool call and its result have left the context, and what
    // remains matches the three messages handed to on_compaction.
    const live = await manager()
      .store()
      .loadMessages(context.session_id, { states: ["live"] });
    expect(live.map((message) => message.layer)).toEqual(["material", "summary", "job"]);
    const [compaction] = await manager().store().listCompactions(context.session_id);
    expect(compaction).toMatchObject({ summary: "earlier work", call_id: "sum-1", cost_usd: 0.01 });
    expect(await manager().lastSummary(context.session_id, 1)).toBe("earlier work");
  });

  it("keeps the epoch when only unit labels change, and says so", async () => {
    const first = await manager().prepare(generate("j1"));
    await first.finish("submitted");
    // The same words from a new transcription run: same units, new cache key.
    await kernel.putFacts(TALK, {
      words: spokenWords(sentences(12), { speaker: "A", prefix: "talk-w" }),
      words_run: testRun("talk-run-2"),
    });
    const second = await manager().prepare(generate("j2"));
    expect(second.epoch).toBe(1);
    expect(second.epoch_opened).toBeUndefined();
    expect(second.prompt).toContain(LABELS_CHANGED_NOTE);
  });

  it("finishes a job left unfinished as interrupted and tells the next one", async () => {
    const first = await manager().prepare(generate("j1"));
    // The kernel stopped mid-run: a new manager holds no open context.
    const after = new AgentSessionManager(kernel);
    const second = await after.prepare(generate("j2"));
    expect((await job(first.session_id, "j1"))?.outcome).toBe("interrupted");
    expect(second.prompt).toContain(CANCELLED_NOTE);
  });

  it("refuses a second job of a session whose first job is still running", async () => {
    const first = await manager().prepare(generate("j1"));
    // Taken before the refused call, so the comparison at the end proves that a refusal leaves no
    // message behind, just as it leaves no record of j2 and does not touch j1.
    const before = await manager().store().loadMessages(first.session_id);
    await expect(manager().prepare(generate("j2"))).rejects.toMatchObject({
      code: "session_busy",
      message: `会话正被另一个作业使用：${first.session_id}`,
    });
    expect(await job(first.session_id, "j1")).toMatchObject({ last_seq: null, outcome: null });
    expect(await job(first.session_id, "j2")).toBeUndefined();
    expect(await manager().store().loadMessages(first.session_id)).toEqual(before);
  });

  it("restarts an overflowing run in a new epoch, and rebuilds after a lost turn", async () => {
    const first = await manager().prepare(generate("j1"));
    // The turn ends on a tool call without a result, the state of a run cut off in the middle of
    // its work.
    await first.run_session.on_turn?.(
      turn([
        { role: "user", content: [{ type: "text", text: first.prompt }], timestamp: 0 },
        assistantCall("c1", "get_units", { range: "U01-U03" }),
      ]),
    );
    // Restarting closes the job record j1 and goes on under "j1-e". It is still the same job to
    // the user, so its ordinal and task_started stay as they were.
    const restarted = await first.restartEpoch();
    expect((await job(first.session_id, "j1"))?.outcome).toBe("context_too_large");
    expect(restarted).toMatchObject({
      epoch: 2,
      epoch_opened: "compaction_overflow",
      continued_tool_state: true,
      ordinal: first.ordinal,
      task_started: "new",
    });
    // Must come before finish: the mark makes the job end as persist_failed even though
    // "submitted" is passed, and that stored outcome is what makes the next prepare rebuild.
    restarted.markRebuild();
    await restarted.finish("submitted");
    expect((await job(first.session_id, "j1-e"))?.outcome).toBe("persist_failed");

    // Reopening drops everything held in memory, so the rebuild below can rest only on the stored
    // outcome. Epoch 1 was the first run, 2 the restart, and 3 is the rebuild.
    await kernel.close();
    await open();
    const next = await manager().prepare(generate("j2"));
    expect(next.epoch).toBe(3);
    expect(next.epoch_opened).toBe("persist_failed");
  });

  it("opens a new epoch when a media joins the task, and reuses no read results", async () => {
    const first = await manager().prepare(generate("j1"));
    // search_units is on the read-only list and its result succeeded, so this pair would qualify
    // for reuse; it is the changed media that keeps it out of epoch 2.
    await first.run_session.on_turn?.(
      turn([
        assistantCall("c1", "search_units", { query: "river" }),
        toolResult("c1", "search_units", [{ type: "text", text: "U01 river1 bends1." }]),
      ]),
    );
    await first.finish("submitted");
    await addMedia(SCREEN, "screen", sentences(4, "screen"));
    const second = await manager().prepare(generate("j2"));
    expect(second).toMatchObject({ epoch: 2, epoch_opened: "media_changed" });
    const messages = await manager().store().loadMessages(second.session_id, { epoch: 2 });
    // No turn layer means that no read was carried over. The summary ends with the note that the
    // old units no longer hold, so the agent has to look them up again.
    expect(messages.map((message) => message.layer)).toEqual(["material", "summary"]);
    expect(textOf(messages[1]!.body).endsWith(UNITS_INVALID_NOTE)).toBe(true);
  });

  it("carries an earlier read once into a new epoch, and no picture when frames are off", async () => {
    const picture = [{ type: "image", data: "AAAA", mimeType: "image/png" }];
    // Both jobs make the same two reads under different call ids. Reuse compares a digest of tool
    // name, arguments and content, so j1-a and j2-a count as one read and the later pair is
    // dropped.
    for (const id of ["j1", "j2"]) {
      const context = await manager().prepare(generate(id));
      await context.run_session.on_turn?.(
        turn([
          assistantCall(`${id}-a`, "search_units", { query: "river" }),
          toolResult(`${id}-a`, "search_units", [{ type: "text", text: "U01 river1 bends1." }]),
          assistantCall(`${id}-b`, "get_source_frame", { at: "00:01.000" }),
          toolResult(`${id}-b`, "get_source_frame", picture),
        ]),
      );
      await context.finish("submitted");
    }
    // Frames off changes the prefix: a new epoch, its material unchanged.
    const third = await manager().prepare(generate("j3", { frames: false }));
    expect(third.epoch_opened).toBe("prefix_changed");
    const carried = (await manager().store().loadMessages(third.session_id, { epoch: 2 })).filter(
      (message) => message.layer === "turn",
    );
    // Of four stored pairs one is left: the repeated search is a duplicate, and both pictures are
    // refused because the new job has frames off.
    expect(carried.map((message) => message.role)).toEqual(["assistant", "toolResult"]);
    expect(JSON.stringify(carried[0]!.body)).toContain('"search_units"');
    expect(carried[0]!.body).not.toHaveProperty("usage");
  });

  it("writes the system prompt without the clip tools when the legacy submit tools are on", async () => {
    // Set before prepare, which builds the system prompt; the cleanup after each test removes it
    // again.
    vi.stubEnv("QUORLIN_LEGACY_SUBMIT_TOOLS", "1");
    const context = await manager().prepare(generate("j1"));
    expect(context.system).toContain('"cut_tools":false');
    expect(context.prompt).toContain("then submit.");
  });
});

describe("epoch change reasons", () => {
  // The defaults describe one unchanged media, so a case names just what differs: the digest for
  // units, the key for labels, the hash for another media.
  const media = (digest: string, key = "k1", hash = "h1") => ({
    media: [{ hash, prefix: "", cache_key: key, unit_map_digest: digest }],
  });
  // Each row also contains the changes of the rows below it: the first differs in prefix, hash and
  // digest, the second in hash and digest, the third in digest alone. This pins the order of
  // precedence, not just the single reasons.
  it.each([
    ["prefix_changed", { prefix_version: "p2", units_binding: media("d2", "k1", "h2") }],
    ["media_changed", { prefix_version: "p1", units_binding: media("d2", "k1", "h2") }],
    ["units_changed", { prefix_version: "p1", units_binding: media("d2") }],
  ])("gives %s first", (reason, current) => {
    expect(
      epochChangeReason({ prefix_version: "p1", units_binding: media("d1") }, current).reason,
    ).toBe(reason);
  });

  it("tells a change of labels alone, which opens no epoch", () => {
    expect(
      epochChangeReason(
        { prefix_version: "p1", units_binding: media("d1") },
        { prefix_version: "p1", units_binding: media("d1", "k2") },
      ),
    ).toEqual({ reason: undefined, labels_changed: true });
    expect(LABELS_CHANGED_NOTE).toBe("Unit labels were updated (ids unchanged); use get_units.");
  });
});

describe("the material message", () => {
  // The two counts sit on either side of the limit: 250 units still get the full table, 251 get
  // the reading guide and chapter summary in its place.
  it.each([
    [250, false],
    [251, true],
  ])("for %i units is long: %s", async (count, long) => {
    // The media ends with its last word, so every unit is a sentence.
    await kernel.bumpProject(
      (next) => {
        // The last sentence starts at (count - 1) * 1500 ms and lasts 700 ms, so 250 sentences
        // give 374200/1000, or 374.2 s. With the 400 s of the setup, silence would follow the last
        // word and the count would no longer be exact.
        next.media[0]!.probe.duration = { num: (count - 1) * 1500 + 700, den: 1000 };
      },
      { keepRevision: true },
    );
    await kernel.putFacts(TALK, {
      words: spokenWords(sentences(count), { speaker: "A" }),
      words_run: testRun("many"),
    });
    const message = buildMaterialMessage(kernel, { lang: "en" });
    // Checks the setup first: if the units did not equal the count, the checks of the limit below
    // would prove nothing.
    expect(message.units.media[0]!.view.units).toHaveLength(count);
    expect(message.long).toBe(long);
    expect(message.text.includes("## Long-source reading guide")).toBe(long);
    expect(message.text.includes("## Chapter summary talk")).toBe(long);
    expect(message.text.includes("## Unit table talk")).toBe(!long);
  });

  it("is the same text for the same facts, with a marker of the transcript neutralised", async () => {
    // The transcript word itself looks like a prompt marker, as spoken or imported text might.
    await kernel.putFacts(TALK, {
      words: spokenWords(["⟦tarnwick:x⟧@0-300", "bends.@350-700"], { speaker: "A" }),
      words_run: testRun("marked"),
    });
    const one = buildMaterialMessage(kernel, { lang: "en" });
    expect(buildMaterialMessage(kernel, { lang: "en" }).text).toBe(one.text);
    expect(one.text.startsWith(MATERIAL_MESSAGE_HEADING)).toBe(true);
    const context = await manager().prepare(generate("j1"));
    const stored = textOf((await manager().store().loadMessages(context.session_id))[0]!.body);
    // Only the opening bracket is replaced, which is enough to break the marker; the closing one
    // and the words between stay readable.
    expect(stored).toContain("〚tarnwick:x⟧");
    expect(stored).not.toContain("⟦tarnwick:x⟧");
  });
});
