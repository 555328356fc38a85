/*
 * Drives topic picks, plain clip requests and request splits against a kernel whose generate entry
 * is replaced by a seam, so what is checked is the slot and topic records and not any cut. A test
 * writes a topic list, sends a command or calls the kernel directly, then reads both documents
 * back and compares them with the starts the seam counted. Seam jobs run until they are ended,
 * which keeps the first slot of a batch busy while the test looks at the rest. Kernel and seam are
 * new for each test, so assertions can cover the whole document.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CommandResult, TopicItem, TopicsJob } from "../../contracts/index.ts";
import { command } from "../../kernel/core/test-kernel.ts";
import {
  openRevisionKernel,
  type RevisionKernel,
} from "../revisions/test-fixtures/revision-kernel.ts";
import { type GenerateSeam, installGenerateSeam } from "./test-fixtures/generate-seam.ts";

let h: RevisionKernel;
let task: string | undefined;
let seam: GenerateSeam;

beforeEach(async () => {
  h = await openRevisionKernel();
  task = h.kernel.project().brief.task_id;
  // The seam patches slots under this task id, so the id has to be read from the brief first.
  seam = installGenerateSeam(h.kernel, task);
});

afterEach(async () => {
  // No test here ends its jobs itself, so the release has to come before the dispose, which closes
  // the kernel they run in.
  seam.release();
  await h.dispose();
});

/**
 * Builds an open topic on the talk. The overrides are spread last, so a test can replace any
 * default, including the media.
 */
function item(n: number, start: string, end: string, fields: Partial<TopicItem> = {}): TopicItem {
  return {
    n,
    title: `topic ${n}`,
    media: h.talk,
    start,
    end,
    est_s: 20,
    thumb_at: start,
    preselected: false,
    status: "open",
    ...fields,
  };
}

/**
 * Writes the list directly, with no listing job behind it. Picks are accepted against the fixed id
 * "topics-1", and the answered key is left out altogether when no answer is given.
 */
async function topicList(items: TopicItem[], answered?: TopicsJob["answered"]): Promise<void> {
  await h.kernel.writeTopics({
    job_id: "topics-1",
    task_id: task ?? "legacy",
    created_at: "2025-01-01T00:00:00.000Z",
    goal: "",
    items,
    ...(answered === undefined ? {} : { answered }),
  });
}

const slotsOf = () => h.kernel.readSlotsDoc(task).entries;
const topicStatus = () => h.kernel.readTopics(task)!.items.map((entry) => entry.status);

/**
 * Goes through the kernel's command entry, so validation and refusals are exercised as well as the
 * slot changes.
 */
const createSlot = (fields: Record<string, unknown>): Promise<CommandResult> =>
  h.kernel.execute(command(h.kernel, "create_slot", fields));

describe("picking topics", () => {
  it("gives two overlapping passages allocations that meet at the midpoint, in one new batch whose first slot starts", async () => {
    await topicList([item(1, "00:10.000", "00:40.000"), item(2, "00:30.000", "01:00.000")]);
    // The picks arrive as 2, 1 but the slots are expected as 1, 2, so the order of picking does
    // not decide the order of cutting. The passages share 00:30 to 00:40, and the midpoint 00:35
    // becomes the end of the first and the start of the second.
    const result = await createSlot({ topics: { job_id: "topics-1", picks: [2, 1] } });
    expect(result.ok).toBe(true);
    const slots = slotsOf();
    expect(slots.map((slot) => [slot.topic_n, slot.allocation, slot.goal])).toEqual([
      [1, { media: h.talk, start: "00:10.000", end: "00:35.000" }, ""],
      [2, { media: h.talk, start: "00:35.000", end: "01:00.000" }, ""],
    ]);
    expect(slots[0]!.batch).toMatch(/^batch-[0-9a-f]{8}$/);
    expect(slots[1]!.batch).toBe(slots[0]!.batch);
    const delta = (result as { delta: Record<string, unknown> }).delta;
    expect(delta).toMatchObject({
      slot_id: slots[0]!.id,
      slot_ids: [slots[0]!.id, slots[1]!.id],
      job_id: seam.starts[0]!.job_id,
    });
    // The second slot gets no start of its own, yet both topics count as picked from the moment of
    // the command.
    expect(seam.starts.map((start) => start.slot_id)).toEqual([slots[0]!.id]);
    expect(topicStatus()).toEqual(["picked", "picked"]);
    // Both items run in the chain of the job that started; a pick through create_slot keeps the answer.
    expect(h.kernel.readTopics(task)!.items.map((entry) => entry.chain)).toEqual([
      seam.starts[0]!.job_id,
      seam.starts[0]!.job_id,
    ]);
    expect(h.kernel.readTopics(task)!.answered).toBeUndefined();
  });

  it("moves a passage off a pending slot's allocation to its free side", async () => {
    // This slot was there first, so its allocation is not up for sharing. The new passage 00:10 to
    // 00:40 loses the whole overlap up to 00:20 and keeps 00:20 to 00:40; a midpoint split would
    // have begun it at 00:15.
    await h.kernel.createSlots(task, [
      {
        title: "pending",
        goal: "pending",
        allocation: { media: h.talk, start: "00:00.000", end: "00:20.000" },
      },
    ]);
    await topicList([item(1, "00:10.000", "00:40.000")]);
    await createSlot({ topics: { job_id: "topics-1", picks: [1] } });
    expect(slotsOf().find((slot) => slot.topic_n === 1)!.allocation).toEqual({
      media: h.talk,
      start: "00:20.000",
      end: "00:40.000",
    });
  });

  // Each row gives the statuses of topics 1 and 2 and the refusal expected for picking both. Two
  // made topics leave nothing to cut and make the command invalid, while a single picked topic
  // among them turns the answer into a busy state.
  it.each<[string, TopicItem["status"][], Record<string, unknown>]>([
    [
      "only made topics",
      ["made", "made"],
      {
        code: "invalid_command",
        reason_code: "command_malformed",
        message: "所选的选题不在清单中或都已剪过",
      },
    ],
    [
      "a topic being cut among them",
      ["made", "picked"],
      {
        code: "invalid_state",
        reason_code: "topics_busy",
        message: "所选的选题正在剪，剪完后会出现在成片清单中",
      },
    ],
  ])("refuses a pick of %s and changes nothing", async (_name, statuses, refusal) => {
    await topicList([
      item(1, "00:10.000", "00:20.000", { status: statuses[0]! }),
      item(2, "00:30.000", "00:40.000", { status: statuses[1]! }),
    ]);
    expect(await createSlot({ topics: { job_id: "topics-1", picks: [1, 2] } })).toMatchObject({
      ok: false,
      ...refusal,
    });
    // A refusal has to come before any write: no slot is left behind and both topics keep the
    // status they had.
    expect(slotsOf()).toEqual([]);
    expect(topicStatus()).toEqual(statuses);
  });

  it("refuses a pick of made topics in the language the command carries", async () => {
    // The same refusal as in the first row of the table above, whose command carried no language
    // and was answered in Chinese.
    await topicList([item(1, "00:10.000", "00:20.000", { status: "made" })]);
    expect(
      await createSlot({ topics: { job_id: "topics-1", picks: [1] }, language: "en" }),
    ).toMatchObject({
      ok: false,
      code: "invalid_command",
      message:
        "The chosen topics are not in the list, or clips have been made of all of them already. Refresh the topic list and choose again.",
    });
  });

  it("refuses a pick on an outdated list", async () => {
    await topicList([item(1, "00:10.000", "00:20.000")]);
    // Topic 1 exists and is open, so the list id is the sole reason to refuse. A number picked
    // from an older list could mean another passage in the current one.
    expect(await createSlot({ topics: { job_id: "topics-0", picks: [1] } })).toMatchObject({
      ok: false,
      code: "invalid_state",
      reason_code: "topics_stale",
      hint: "retry",
      message: "选题清单已更新，请按最新的清单选择",
    });
  });

  it("re-queues a topic's failed slot in place instead of adding one", async () => {
    const [failed] = await h.kernel.createSlots(task, [
      { title: "topic 1", goal: "old goal", topic_n: 1, status: "failed" },
    ]);
    // Gives the failed slot the leftovers of its earlier run, an error code and a job id, so the
    // test can show that neither survives.
    await h.kernel.patchSlot(task, failed!.id, { error_code: "no_candidates", job_id: "job-old" });
    await topicList([item(1, "00:10.000", "00:20.000", { status: "failed" })]);
    await createSlot({ topics: { job_id: "topics-1", picks: [1] } });
    const slots = slotsOf();
    expect(slots).toHaveLength(1);
    // The slot keeps its id but takes its content from the new pick: the old goal becomes empty,
    // the passage becomes its allocation and the job is the one just started.
    expect(slots[0]).toMatchObject({
      id: failed!.id,
      status: "queued",
      goal: "",
      job_id: seam.starts[0]!.job_id,
      allocation: { media: h.talk, start: "00:10.000", end: "00:20.000" },
    });
    expect(slots[0]!.error_code).toBeUndefined();
    // Although the slot is reused, its ordinal grows, so it queues behind whatever was there and
    // not at its former place.
    expect(slots[0]!.ordinal).toBeGreaterThan(failed!.ordinal);
  });

  it("puts a request's own slot after the topic slots of the same command", async () => {
    await topicList([item(1, "00:10.000", "00:20.000"), item(2, "00:30.000", "00:40.000")]);
    // The goal is padded with blanks to show that it is trimmed, and with no title given the
    // trimmed goal also serves as the title. The topic slots have an empty goal and keep their
    // topic's title.
    const result = await createSlot({
      goal: "  and one about the river  ",
      topics: { job_id: "topics-1", picks: [1, 2] },
    });
    const slots = slotsOf();
    expect(slots.map((slot) => [slot.topic_n, slot.title, slot.goal])).toEqual([
      [1, "topic 1", ""],
      [2, "topic 2", ""],
      [null, "and one about the river", "and one about the river"],
    ]);
    expect(new Set(slots.map((slot) => slot.batch)).size).toBe(1);
    expect((result as { delta: { slot_ids: string[] } }).delta.slot_ids).toEqual(
      slots.map((slot) => slot.id),
    );
  });
});

describe("create_slot without topics", () => {
  it("starts a lone request slot at once, without a batch", async () => {
    // Here a title is given, so it is trimmed and kept apart from the goal. It is the goal that
    // reaches the generate request as the user's words.
    const result = await createSlot({ goal: "a clip about the show", title: " The show " });
    const [slot] = slotsOf();
    expect(slot).toMatchObject({ title: "The show", goal: "a clip about the show" });
    expect(slot!.batch).toBeUndefined();
    expect(result).toMatchObject({
      ok: true,
      delta: { slot_id: slot!.id, slot_ids: [slot!.id], job_id: seam.starts[0]!.job_id },
    });
    expect(seam.starts[0]!.request).toMatchObject({ user_words: "a clip about the show" });
  });

  it("joins the task's running batch without starting anything", async () => {
    const [first] = await h.kernel.createSlots(
      task,
      [{ title: "first", goal: "first" }],
      "batch-0000cafe",
    );
    // Starts the first slot, whose seam job keeps running, so the batch is still active when the
    // next request arrives.
    await h.kernel.services.generation.pumpBatch!([task, "batch-0000cafe", undefined, {}], {
      reopenClosed: false,
    });
    expect(seam.starts.map((start) => start.slot_id)).toEqual([first!.id]);
    const result = await createSlot({ goal: "another one" });
    const added = slotsOf().at(-1)!;
    expect(added).toMatchObject({ goal: "another one", batch: "batch-0000cafe", status: "queued" });
    expect(result).toMatchObject({ ok: true, delta: { slot_id: added.id, slot_ids: [added.id] } });
    // The reply names the slot but no job, because the slot was merely queued. A caller of
    // create_slot therefore cannot count on a job id in a successful reply.
    expect((result as { delta: Record<string, unknown> }).delta.job_id).toBeUndefined();
    expect(seam.starts).toHaveLength(1);
  });

  it("marks a lone slot failed when the start is refused, and refuses a signed-out agent", async () => {
    // Replaces the seam's start with one that refuses. The command has to pass this reason on and
    // not report success for a slot that has no job.
    h.kernel.runGenerateWithAgent = async () => ({
      ok: false,
      code: "invalid_state",
      reason_code: "analysis_incomplete",
      message: "素材分析尚未完成，请稍候",
    });
    expect(await createSlot({ goal: "a clip" })).toMatchObject({
      ok: false,
      reason_code: "analysis_incomplete",
    });
    // The refusing start is still installed, so getting not_signed_in instead of
    // analysis_incomplete shows that the agent is checked before a start is tried.
    h.kernel.agentReady = () => false;
    expect(await createSlot({ goal: "a clip" })).toMatchObject({
      ok: false,
      code: "invalid_state",
      reason_code: "not_signed_in",
      hint: "sign_in",
      message: "未登录网关，无法运行代理",
    });
  });
});

describe("generation from picked topics", () => {
  it("answers the pick with its note, starts the first slot and chains the rest to its job", async () => {
    // The list already carries an answer, so the test can tell a note that was kept from one that
    // was overwritten.
    await topicList([item(1, "00:10.000", "00:20.000"), item(2, "00:30.000", "00:40.000")], {
      picks: [],
      note: "earlier note",
      at: "2025-01-01T00:00:00.000Z",
    });
    const noted: unknown[] = [];
    // Bound to the kernel because the method is called detached below. The wrapper records the
    // arguments and still passes the call on, so behaviour stays the same.
    const note = h.kernel.noteUserInput.bind(h.kernel);
    h.kernel.noteUserInput = (...args) => {
      noted.push(args);
      return note(...args);
    };
    const result = await h.kernel.generateFromTopics(
      { job_id: "topics-1", picks: [1, 2], note: "   " },
      { base_revision: h.kernel.projectRevision() },
      {},
    );
    expect(result.ok).toBe(true);
    const topics = h.kernel.readTopics(task)!;
    // A note of blanks is no note: the list keeps the earlier one and no user input is noted.
    expect(topics.answered).toMatchObject({ picks: [1, 2], note: "earlier note" });
    expect(noted).toEqual([]);
    expect(seam.starts).toHaveLength(1);
    // The first topic carries no chain here, because its slot is the one the started job cuts; the
    // second is chained to that job. A pick through create_slot differs, marking the first topic
    // with the chain as well.
    expect(topics.items.map((entry) => [entry.status, entry.chain])).toEqual([
      ["picked", undefined],
      ["picked", seam.starts[0]!.job_id],
    ]);
    const slots = slotsOf();
    expect(slots.map((slot) => slot.topic_n)).toEqual([1, 2]);
    expect(slots[0]!.batch).toBe(slots[1]!.batch);
  });

  it("is the path of generate_cut with picked topics", async () => {
    await topicList([item(1, "00:10.000", "00:20.000"), item(2, "00:30.000", "00:40.000")]);
    // Picks topic 2 alone, so the slot's topic_n shows that the number from the list is used and
    // not the position among the picks. Unlike create_slot, this path records the pick as the
    // list's answer.
    const result = await h.kernel.execute(
      command(h.kernel, "generate_cut", { topics: { job_id: "topics-1", picks: [2] } }),
    );
    const [slot] = slotsOf();
    expect(result).toMatchObject({
      ok: true,
      delta: { job_id: seam.starts[0]!.job_id, slot_id: slot!.id },
    });
    expect(slot).toMatchObject({ topic_n: 2, status: "queued" });
    expect(h.kernel.readTopics(task)!.answered).toMatchObject({ picks: [2] });
  });

  it("takes back its new slots and reopens the topics when the first start is refused", async () => {
    h.kernel.runGenerateWithAgent = async () => ({
      ok: false,
      code: "invalid_state",
      reason_code: "not_signed_in",
      message: "未登录网关，无法运行代理",
    });
    await topicList([item(1, "00:10.000", "00:20.000"), item(2, "00:30.000", "00:40.000")]);
    const result = await h.kernel.generateFromTopics(
      { job_id: "topics-1", picks: [1, 2], note: "the calm ones" },
      { base_revision: h.kernel.projectRevision() },
      {},
    );
    expect(result).toMatchObject({ ok: false, reason_code: "not_signed_in" });
    // Slots and topic statuses are rolled back together, so the same topics can be picked again.
    // The recorded answer is not rolled back: the picks and the note stay on the list.
    expect(slotsOf()).toEqual([]);
    expect(topicStatus()).toEqual(["open", "open"]);
    expect(h.kernel.readTopics(task)!.answered).toMatchObject({
      picks: [1, 2],
      note: "the calm ones",
    });
  });
});

describe("splitting one request by topic groups", () => {
  it("turns the job's slot into the first clip and adds the others, a group without a known topic bare", async () => {
    // Topics 1 and 2 share 00:18 to 00:20, so their clips should meet at 00:19, although they
    // belong to the first and the last group.
    await topicList([
      item(1, "00:10.000", "00:20.000", { est_s: 10 }),
      item(2, "00:18.000", "00:30.000", { est_s: 12 }),
      item(3, "00:40.000", "00:50.000", { est_s: 10, media: "other-media" }),
    ]);
    const [own] = await h.kernel.createSlots(task, [{ title: "the request", goal: "the request" }]);
    const topics = h.kernel.readTopics(task)!;
    // The first group takes over the existing slot and the others follow in group order. Topic 9
    // is not in the list, so its group still becomes a clip but has neither a topic number nor an
    // allocation.
    const focus = await h.kernel.applyRequestSplit(task, "job-split", own!.id, topics, [
      { subject: "Water", goal: "the water part", topics: [1, 3] },
      { subject: "Nothing known", goal: "something else", topics: [9] },
      { subject: "Stretch", goal: "the stretch", topics: [2] },
    ]);
    const slots = slotsOf();
    // Topic 3 lies on another media than the group's first topic and is left out; the two
    // spans that overlap meet at the midpoint.
    expect(
      slots.map((slot) => [slot.id === own!.id, slot.title, slot.topic_n, slot.allocation]),
    ).toEqual([
      [true, "Water", 1, { media: h.talk, start: "00:10.000", end: "00:19.000" }],
      [false, "Nothing known", null, null],
      [false, "Stretch", 2, { media: h.talk, start: "00:19.000", end: "00:30.000" }],
    ]);
    expect(new Set(slots.map((slot) => slot.batch)).size).toBe(1);
    expect(slots[0]!.batch).toMatch(/^batch-[0-9a-f]{8}$/);
    // Holds the added slots alone, in the order they were made. The slot that was split is not
    // among them.
    expect([...h.kernel.agentFrame.requestSplitSlots]).toEqual([slots[1]!.id, slots[2]!.id]);
    // The topics that were used are chained to the splitting job. Topic 3, dropped from its group,
    // stays open and can still be picked.
    expect(h.kernel.readTopics(task)!.items.map((entry) => [entry.status, entry.chain])).toEqual([
      ["picked", "job-split"],
      ["picked", "job-split"],
      ["open", undefined],
    ]);
    expect(focus).toMatchObject({ slot_id: own!.id });
  });
});
