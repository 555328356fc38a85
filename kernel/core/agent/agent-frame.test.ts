/*
 * Checks the per-project agent state mostly through a kernel opened on a temporary project, so the
 * wiring between kernel, agent frame, slots and stored rounds is exercised along with the logic.
 * Only the table of clip limits calls its function directly. Environment stubs go in before a
 * kernel is opened, and conversations and rounds are written to an open kernel before the lookups
 * that walk them. The last two groups enter async-local contexts and read the kernel from inside,
 * since task, job, slot and focus exist only within such a run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AgentSessionManager, type SessionManagerOptions } from "../../../agent/sessions/index.ts";
import {
  type KernelProject,
  makeKernelProject,
  testQuestion,
  testRound,
  writeConversation,
} from "../test-kernel.ts";
import { slotConcurrencyOf } from "./agent-frame.ts";

let project: KernelProject;

beforeEach(() => {
  project = makeKernelProject();
});

afterEach(async () => {
  // Stubbed variables live in the process environment, so one left in place could change the
  // limits or session switch seen by a later test.
  vi.unstubAllEnvs();
  await project.dispose();
});

describe("clips made at once", () => {
  it.each([
    [undefined, undefined, 2],
    ["5", undefined, 3],
    ["0", undefined, 1],
    ["two", undefined, 2],
    [" 3 ", undefined, 3],
    ["2.5", undefined, 2],
    ["3", 2, 1],
    ["3", 3, 2],
    ["1", 8, 1],
  ])(
    "QUORLIN_SLOT_CONCURRENCY %j with admission concurrency %j gives %d",
    (value, admission, n) => {
      const env = value === undefined ? {} : { QUORLIN_SLOT_CONCURRENCY: value };
      // The setting is clamped to 1..3, then capped at one below the admission concurrency but
      // never under 1: "3" with 2 gives min(3, 1) = 1, and "3" with 3 gives 2. Text that is not a
      // whole number, such as "two" or "2.5", falls back to the default of 2.
      expect(slotConcurrencyOf(env, admission)).toBe(n);
    },
  );

  it("reads the language model's admission limits at every check of the generation gate", async () => {
    const limits = { concurrency: 2 };
    vi.stubEnv("QUORLIN_SLOT_CONCURRENCY", "3");
    const kernel = await project.open({ providers: { llm: { admissionLimits: limits } } });
    expect(kernel.slotConcurrency()).toBe(1);
    expect(kernel.generateGate.limit).toBe(1);
    // Changing the same object in place, without reopening, shows the gate keeps no copy of the
    // limit: it now computes min(3, 4 - 1) = 3, where 2 gave 1.
    limits.concurrency = 4;
    expect(kernel.generateGate.limit).toBe(3);
  });
});

describe("agent sessions", () => {
  it("are off for QUORLIN_AGENT_SESSIONS ' OFF ', on when the option says so, made once", async () => {
    vi.stubEnv("QUORLIN_AGENT_SESSIONS", " OFF ");
    const off = await project.open({});
    expect(off.agentSessions()).toBeUndefined();
    await off.close();
    // The variable is still stubbed to " OFF " here, so this also shows that the option wins over
    // the environment.
    const on = await project.open({
      agent_sessions: true,
      agent_session_compaction: { keep: 3 },
    });
    const manager = on.agentSessions();
    expect(manager).toBeInstanceOf(AgentSessionManager);
    expect(on.agentSessions()).toBe(manager);
    expect(manager?.options.compaction).toEqual({ keep: 3 });
    // The epoch's prefix names the tools the model sees in a full generate session.
    const options = manager?.options as SessionManagerOptions | undefined;
    // The fallback to an empty list makes a missing tool function fail the first check below,
    // which expects names to be present.
    const listed = (frames: boolean) =>
      (options?.modelTools?.({ frames }) ?? []).map((tool) => tool.name);
    expect(listed(true)).toEqual(
      expect.arrayContaining(["create_cut", "save_cut", "get_source_frame"]),
    );
    expect(listed(false)).not.toContain("get_source_frame");
  });
});

describe("source contexts of messages", () => {
  const refs = (label: string) => [{ kind: "video" as const, media_hash: "h1", label }];
  // m3 answers m2, which answers m1, and m2 names no source of its own. m4 is the question asked
  // by job j1. m5 and m6 answer each other, forming a loop without sources.
  const conversation: Parameters<typeof writeConversation>[2] = [
    { id: "m1", status: "succeeded", request: "use this part", source_refs: refs("a") },
    { id: "m2", status: "succeeded", request: "the second", answer: { message_id: "m1" } },
    {
      id: "m3",
      status: "succeeded",
      request: "and this",
      source_refs: refs("b"),
      answer: { message_id: "m2" },
    },
    {
      id: "m4",
      status: "succeeded",
      request: "asked",
      source_refs: refs("q"),
      question: testQuestion("a"),
      job_id: "j1",
    },
    { id: "m5", status: "succeeded", request: "loop", answer: { message_id: "m6" } },
    { id: "m6", status: "succeeded", request: "loop", answer: { message_id: "m5" } },
  ];
  // Filled by the helper below, so each test must open its kernel through it before indexing; the
  // positions follow the conversation, with m1 at 0.
  let messages: Awaited<ReturnType<typeof writeConversation>>;
  const open = async () => {
    const kernel = await project.open();
    messages = await writeConversation(kernel, undefined, conversation);
    return kernel;
  };
  const heading =
    "Referenced project sources (range = absolute source milliseconds; point = percent from top left; omitted = whole source):";

  it("gives a message's own sources, or those along its answer chain, oldest first", async () => {
    const kernel = await open();
    expect(kernel.messageSourceContext(messages[0]!)).toBe(
      `use this part\n\n${heading}\n${JSON.stringify(refs("a"))}`,
    );
    // The walk starts at m3 and collects b, passes m2 without adding text, then collects a; the
    // result is reversed so the oldest comes first.
    expect(kernel.messageSourceContext(messages[2]!)).toBe(
      [
        `use this part\n\n${heading}\n${JSON.stringify(refs("a"))}`,
        `and this\n\n${heading}\n${JSON.stringify(refs("b"))}`,
      ].join("\n\n"),
    );
    expect(kernel.messageSourceContext(messages[1]!)).toContain("use this part");
    // The walk goes m5, m6, then meets m5 again and stops; with no text collected the result is
    // absent, not an empty string.
    expect(kernel.messageSourceContext(messages[4]!)).toBeUndefined();
  });

  it("finds the question of a retried job through the answer chain of its rounds, and ends a loop", async () => {
    const kernel = await open();
    await kernel.store.writeRound(testRound("j2", { answer: { job_id: "j1", option: 1 } }));
    await kernel.store.writeRound(testRound("j3", { answer: { job_id: "j4", option: 1 } }));
    await kernel.store.writeRound(testRound("j4", { answer: { job_id: "j3", option: 1 } }));
    // No message belongs to j2, so its round record leads to j1, whose question is m4, and m4's
    // own source is returned.
    expect(kernel.questionSourceContext("j2", undefined)).toContain('"label":"q"');
    expect(kernel.questionSourceContext("j3", undefined)).toBeUndefined();
  });
});

describe("the viewer's rejection scope", () => {
  it("is the task alone outside a slot, task and slot inside one", async () => {
    const kernel = await project.open();
    expect(kernel.viewerRejectScopeKey()).toBe("legacy");
    expect(kernel.slots.withSlot({ slot_id: "s1" }, () => kernel.viewerRejectScopeKey())).toBe(
      "legacy:s1",
    );
    // The job id is used only because no slot is current; inside a slot, the slot id takes its
    // place.
    expect(kernel.agentFrame.jobIdStore.run("job-9", () => kernel.viewerRejectScopeKey())).toBe(
      "legacy:job-9",
    );
  });
});

describe("the context of a generate job", () => {
  it("carries each job's task, job id, slot and focus through its awaits without leaking into another", async () => {
    const kernel = await project.open();
    const seen = () => ({
      task: kernel.taskScope().task_id,
      job: kernel.agentFrame.currentJobId(),
      slot: kernel.currentSlotId(),
      focus: kernel.topicFocus(),
    });
    // The timer lets the two jobs overlap, so values held in shared fields instead of async
    // context would be overwritten by the time each resumes.
    const pause = () => new Promise((resolve) => setTimeout(resolve, 5));
    const run = (n: number, slot?: string) =>
      kernel.generateCommand.withJobContext(
        {
          scope: { task_id: `task-${n}` },
          job_id: `job-${n}`,
          ...(slot === undefined ? {} : { slot: { slot_id: slot } }),
          focus: { n },
        },
        async () => {
          const before = seen();
          await pause();
          return [before, seen()];
        },
      );
    // A job without a slot started from inside another's slot work still sees none.
    const [one, two] = await Promise.all([
      run(1, "slot-1"),
      kernel.slotStore.run({ slot_id: "outer" }, () => run(2)),
    ]);
    const expected = (n: number, slot?: string) => ({
      task: `task-${n}`,
      job: `job-${n}`,
      slot,
      focus: { n },
    });
    expect(one).toEqual([expected(1, "slot-1"), expected(1, "slot-1")]);
    // Job 2 was started inside the "outer" slot yet sees none, so the job context must clear an
    // inherited slot, not merely leave it unset.
    expect(two).toEqual([expected(2), expected(2)]);
    expect(seen()).toEqual({ task: undefined, job: undefined, slot: undefined, focus: undefined });
  });
});
