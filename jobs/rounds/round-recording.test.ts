// Rounds written when generate and revise jobs end on an in-process kernel
// with a real store: the stored record, its event, the references chosen for
// a report and the clock marks of its text, and the state of a round's
// question under everything that happened after it.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Job, KernelEvent, StoredRoundRecord } from "../../contracts/index.ts";
import { testQuestion, testRound } from "../../kernel/core/test-kernel.ts";
import {
  metaOf,
  openRevisionKernel,
  type RevisionKernel,
  seedCut,
  talkScript,
} from "../revisions/test-fixtures/revision-kernel.ts";

/**
 * Three passages of one talk with gaps between them, so that clips can be put together from them
 * in any order and a diff can tell them apart by their start.
 */
const OPENING = talkScript("00:00.000", "00:03.000", "hello everyone welcome to the show.");
const MIDDLE = talkScript("00:03.500", "00:05.000", "today we talk rivers.");
const ENDING = talkScript("00:05.600", "00:07.000", "they carry water.");

let fixture: RevisionKernel;
let events: KernelEvent[];

beforeEach(async () => {
  fixture = await openRevisionKernel();
  // The subscriber pushes into whatever array this variable holds, so a new one per test keeps
  // earlier events out.
  events = [];
  fixture.kernel.subscribe((event) => {
    events.push(event);
  });
});

afterEach(async () => {
  await fixture.dispose();
});

/** Runs a job whose body attaches `attach` to its round and answers `result`; waits for its round. */
async function finishedJob(
  kind: "generate" | "revise",
  target: string,
  result: unknown,
  attach?: (job: Job) => void,
): Promise<Job> {
  const { kernel } = fixture;
  const job = await kernel.jobs.newJob(kind, target);
  // The attachment happens inside the job body because recording takes the attached data out of
  // the kernel's maps once the job has ended; attached later, it would miss the round.
  kernel.jobs.runJob(job, async () => {
    attach?.(job);
    return result;
  });
  await kernel.jobs.waitForJob(job.id);
  // The end of the job is not yet the end of the round's write, and the tests read the store right
  // after this.
  await kernel.flushRounds();
  return job;
}

/**
 * The minute is padded to two digits so that the times also sort as plain strings, which is how
 * later rounds are told from earlier ones.
 */
const at = (minute: number) => `2025-01-01T00:${String(minute).padStart(2, "0")}:00.000Z`;

describe("recording the round of a finished job", () => {
  it("stores a generate round with chosen references and marks a source clock of its report", async () => {
    const { kernel, talk } = fixture;
    await seedCut(kernel, "cut-001", [`${OPENING}\n${MIDDLE}\n${ENDING}`]);
    const job = await finishedJob(
      "generate",
      "project",
      { cut_id: "cut-001", from_revision: 0, to_revision: 1, cut_status: "draft", warnings: [] },
      (running) =>
        kernel.attachAgentRound(
          running.id,
          {},
          { report: { text: "Rivers come in at 0:03.", refs: [] } },
        ),
    );
    const stored = kernel.store.findRound(job.id);
    expect(stored).toMatchObject({
      job_id: job.id,
      task_id: "legacy",
      outcome: "generated",
      cut_id: "cut-001",
      to_revision: 1,
    });
    expect(kernel.store.readDocument(`rounds/legacy/${job.id}`)).toBeDefined();
    // The report came without references, so up to two are taken from the clip's first and last
    // source ranges, and marking the clock 0:03 can add another. The text check accepts any digit
    // in the marker for that reason.
    const refs = stored?.report?.refs ?? [];
    expect(refs.length).toBeGreaterThan(0);
    expect(refs.length).toBeLessThanOrEqual(3);
    expect(refs.every((ref) => ref.media === talk)).toBe(true);
    expect(stored?.report?.text).toMatch(/^Rivers come in at \{\d\}\.$/u);
    expect(events).toContainEqual({
      type: "round",
      job_id: job.id,
      task_id: "legacy",
      cut_id: "cut-001",
    });
    // Nothing of the job stays behind in the kernel's hand-over maps.
    expect(kernel.roundData.has(job.id)).toBe(false);
    expect(kernel.roundRefs.has(job.id)).toBe(false);
  });

  it("leaves clip lengths and written ranges as they are, and a report that holds markers", async () => {
    const { kernel } = fixture;
    await seedCut(kernel, "cut-001", [`${OPENING}\n${MIDDLE}\n${ENDING}`]);
    // By the script's times the passages run 3 + 1.5 + 1.4 = 5.9 seconds, which rounds to a length
    // of 0:06. The template below holds for lengths that round to a single digit.
    const duration = kernel.clipDurationOf("cut-001", 1) ?? 0;
    const length = `0:0${Math.round(duration)}`;
    const round = (text: string): StoredRoundRecord =>
      testRound("j1", {
        kind: "generate",
        outcome: "generated",
        cut_id: "cut-001",
        from_revision: 0,
        to_revision: 1,
        report: { text, refs: [] },
      });
    // The three texts stay for different reasons: the first names the clip's own length, the
    // second is a written range, and the third already has a marker, which makes the marking
    // return before it looks at any clock.
    for (const text of [`It runs ${length}.`, "From 0:03–0:05.", "See {1} at 0:03."]) {
      const copy = round(text);
      kernel.markReportClocks(copy);
      expect(copy.report?.text).toBe(text);
    }
  });

  it("gives a revise round that replaced the opening the new opening first and the removed part flagged", async () => {
    const { kernel } = fixture;
    // Revision 1 plays opening and middle, revision 2 ending and middle. The first range of the
    // diff thus starts at 5.6 seconds instead of 0, which puts the new opening at the head of the
    // references, while the old opening comes in through the removed ranges.
    await seedCut(kernel, "abc", [`${OPENING}\n${MIDDLE}`, `${ENDING}\n${MIDDLE}`]);
    const job = await finishedJob(
      "revise",
      "abc",
      {
        cut_id: "abc",
        from_revision: 1,
        to_revision: 2,
        cut_status: "draft",
        script_diff: [],
        revise: { applied: true, statement: "New start.", changes: [], options: [] },
        preferences_changed: false,
        warnings: [],
      },
      (running) =>
        kernel.attachAgentRound(running.id, {}, { report: { text: "Opened on water.", refs: [] } }),
    );
    const stored = kernel.store.findRound(job.id);
    expect(stored?.outcome).toBe("applied");
    expect(stored?.diff?.removed.length).toBeGreaterThan(0);
    const refs = stored?.report?.refs ?? [];
    expect(refs[0]).toMatchObject({ quote: "they carry water." });
    expect(refs[0]?.removed).toBeUndefined();
    expect(refs.some((ref) => ref.removed === true && ref.quote?.startsWith("hello"))).toBe(true);
  });

  // Both maps are emptied before recording decides whether there is a round at all, so a topic
  // list leaves no attached data behind even though nothing is stored and no event is sent.
  it("writes no round for a job that only listed topics, and still empties its maps", async () => {
    const { kernel } = fixture;
    const job = await finishedJob("generate", "project", { topics: 3 }, (running) => {
      kernel.attachAgentRound(running.id, {}, { report: { text: "t", refs: [] } });
    });
    expect(kernel.store.findRound(job.id)).toBeNull();
    expect(kernel.roundData.has(job.id)).toBe(false);
    expect(events.some((event) => event.type === "round")).toBe(false);
  });
});

describe("the state of a round's question", () => {
  // Options are counted from 1: with these three, option 3 is accepted, option 4 is refused, and
  // option 2 stands for "longer".
  const question = testQuestion("shorter", "longer", "louder");

  it("supersedes the older of two questions in one lane and awaits the newer", async () => {
    const { kernel } = fixture;
    // The rounds are written straight to the store with no job behind them, so their state is read
    // from the round records alone.
    const ask = (id: string, minute: number) =>
      testRound(id, {
        kind: "generate",
        outcome: "awaiting_answer",
        started_at: at(minute),
        question,
      });
    await kernel.store.writeRound(ask("j1", 1));
    await kernel.store.writeRound(ask("j2", 2));
    const view = kernel.getRounds("legacy");
    expect(view?.rounds.map((round) => [round.job_id, round.question_state])).toEqual([
      ["j1", "superseded"],
      ["j2", "open"],
    ]);
    expect(view?.awaiting).toEqual({ job_id: "j2" });
    expect(kernel.validateRoundAnswer({ job_id: "j1", option: 1 }, "generate")).toMatchObject({
      code: "invalid_state",
      reason_code: "question_stale",
      message: "这个问题已失效或不属于当前成片。",
    });
    expect(kernel.validateRoundAnswer({ job_id: "j2", option: 3 }, "generate")).toBeUndefined();
    expect(kernel.validateRoundAnswer({ job_id: "j2", option: 4 }, "generate")).toMatchObject({
      reason_code: "question_option_invalid",
      message: "所选答案不存在。",
    });
    // An answer wins over everything that superseded the question.
    await kernel.recordRoundAnswer({ job_id: "j1", option: 2 });
    expect(kernel.getRound("j1")).toMatchObject({
      question_state: "answered",
      question_answer: { option: 2, request: "longer" },
    });
  });

  it.each([
    ["superseded once the clip's head revision moved on", { head_revision: 2 }, "superseded"],
    ["open while the clip is at the round's revision", { head_revision: 1 }, "open"],
  ] as const)("reads a revise question %s", async (_what, fields, state) => {
    const { kernel } = fixture;
    await seedCut(kernel, "abc", [OPENING, MIDDLE]);
    const meta = metaOf(kernel, "abc");
    // Overriding the head revision after seeding sets up both cases from the same clip: the round
    // ended at revision 1, so a head of 2 is past it and a head of 1 is not.
    await kernel.store.writeCutMeta({ ...meta, ...fields });
    await kernel.store.writeRound(
      testRound("r1", {
        cut_id: "abc",
        outcome: "not_applied",
        from_revision: 1,
        to_revision: 1,
        question,
      }),
    );
    expect(kernel.getRound("r1")?.question_state).toBe(state);
    const refusal = kernel.validateRoundAnswer({ job_id: "r1", option: 1 }, "revise", "abc");
    expect(refusal?.reason_code).toBe(state === "open" ? undefined : "question_stale");
  });

  it("supersedes a slot's question once the slot names another job", async () => {
    const { kernel } = fixture;
    const [slot] = await kernel.createSlots(undefined, [{ title: "Rivers", goal: "rivers" }]);
    const job = await kernel.jobs.newJob("generate", "project");
    await kernel.patchSlot(undefined, slot!.id, { job_id: job.id });
    kernel.jobs.runJob(job, async () => {
      kernel.jobs.updateJob(job, { slot_id: slot!.id } as never);
      // A question in the result makes the outcome awaiting_answer. The round recorded from it is
      // then replaced under the same job id by one with a full question, while the succeeded job
      // and its slot stay in the kernel.
      return { question: true };
    });
    await kernel.jobs.waitForJob(job.id);
    await kernel.flushRounds();
    await kernel.store.writeRound(
      testRound(job.id, { kind: "generate", outcome: "awaiting_answer", question }),
    );
    expect(kernel.getJob(job.id)?.slot_id).toBe(slot!.id);
    expect(kernel.getRound(job.id)?.question_state).toBe("open");
    // Nothing about the round or its job changes here; naming another job in the slot is enough to
    // turn the open question stale.
    await kernel.patchSlot(undefined, slot!.id, { job_id: "other-job" });
    expect(kernel.getRound(job.id)?.question_state).toBe("superseded");
  });
});
