/**
 * What a topic-planning generate job does with its plan: the task's topic
 * list written from it, the automatic answer when the job goes on to cut
 * by itself, and the slot of the topic it cuts.
 */

import { LEGACY_TASK_ID, type TopicItem } from "../../../contracts/index.ts";
import { topicPassageRecord } from "../../../material/index.ts";
import type {
  GenerateCommandHost,
  GenerateJobPlan,
  TopicFocus,
} from "../command/generate-flow-types.ts";
import type { TopicPlan } from "../runner/generate-types.ts";

/**
 * Writes the topic list first, then creates and binds a slot if the job cuts by itself, and
 * records the automatic answer only once that slot exists.
 */
export async function topicPlanHandler(
  host: GenerateCommandHost,
  plan: GenerateJobPlan,
  topicPlan: TopicPlan,
): Promise<void> {
  const task = plan.scope.task_id;
  const job = plan.job;
  const listOnly = plan.chain?.mode === "topics" && plan.chain.list_only === true;
  const topic = (host.tasks.taskBrief().topic ?? "").trim();
  const direct = topicPlan.mode === "direct";

  // Nothing to list and no failure to report: no list is written, so autoAnswer is false because
  // there would be nothing to answer.
  if (topicPlan.items.length === 0 && topicPlan.incomplete === undefined) {
    await slotWithoutFocus(host, plan, direct, listOnly, topic, false);
    return;
  }
  // A focus number that is not among the items gives undefined, and the job then continues without
  // a focus.
  let focusItem =
    direct && topicPlan.focus !== undefined
      ? topicPlan.items.find((item) => item.n === topicPlan.focus)
      : undefined;
  // The answer is delayed for jobs that may still create a slot. Other direct jobs, such as a
  // list-only one without a focus, get an empty answer within the first write.
  const autoAnswer =
    direct && (focusItem !== undefined || (!listOnly && plan.slotId === undefined));
  const at = () => new Date().toISOString();
  const preselected = new Set(topicPlan.preselected);
  await host.topics.writeTopics({
    job_id: job.id,
    task_id: task ?? LEGACY_TASK_ID,
    created_at: at(),
    goal: topic,
    media: host.tasks
      .taskMedia()
      .map((media) => media.hash)
      .sort(),
    items: topicPlan.items.map((item): TopicItem => {
      // An earlier job's chain is removed from each item; only the focus topic is marked as picked
      // and tied to this job.
      const { chain: _chain, ...rest } = item;
      return item.n === focusItem?.n
        ? { ...rest, preselected: preselected.has(item.n), status: "picked", chain: job.id }
        : { ...rest, preselected: preselected.has(item.n), status: "open" };
    }),
    ...(topicPlan.incomplete === undefined ? {} : { incomplete: topicPlan.incomplete }),
    ...(direct && !autoAnswer ? { answered: { picks: [], at: at(), auto: true } } : {}),
  });

  if (listOnly && plan.slotId !== undefined && (topicPlan.split?.length ?? 0) > 1) {
    // Without the request split the job keeps its request as it came.
    const split = await host.applyRequestSplit?.(topicPlan, plan.slotId);
    if (split !== undefined) host.setTopicFocus(split);
    // The request now comes from the slot, as the split may have changed it. A request that
    // carries an answer keeps its text.
    if (plan.request.answer === undefined) {
      const text = host.clipMaking.slotRequestText(task, plan.slotId);
      plan.roundCtx.request = text ?? "";
    }
  }

  if (focusItem !== undefined) {
    // Held in its own constant because focusItem is cleared in the catch, where the update still
    // needs the topic's number.
    const item = focusItem;
    let slotId: string | undefined;
    try {
      const [slot] = await host.slots.createSlots(task, [
        {
          title: item.title,
          goal: topic,
          topic_n: item.n,
          allocation: { media: item.media, start: item.start, end: item.end },
          thumb_at: item.thumb_at,
          est_s: item.est_s,
          status: "cutting",
        },
      ]);
      slotId = slot?.id;
    } catch (error) {
      // Undoes the pick when no slot could be created: the topic is open again without its chain
      // and the focus is cleared. The error is then rethrown, so no automatic answer is recorded.
      focusItem = undefined;
      host.setTopicFocus(undefined);
      await host.topics.updateTopicItems(task, job.id, (entry) => {
        if (entry.n !== item.n) return entry;
        const { chain: _chain, ...rest } = entry;
        return { ...rest, status: "open" };
      });
      throw error;
    }
    if (autoAnswer) await recordAutoAnswer(host, task, job.id, [item.n]);
    // Reads the list after the answer is recorded, so the note comes from its current state.
    const focus: TopicFocus = {
      ...topicPassageRecord(item, host.topics.readTopics(task)?.answered?.note),
      ...(slotId === undefined ? {} : { slot_id: slotId }),
    };
    host.setTopicFocus(focus);
    if (slotId !== undefined) await bindSlot(host, plan, slotId);
    return;
  }
  await slotWithoutFocus(host, plan, direct, listOnly, topic, autoAnswer);
}

async function slotWithoutFocus(
  host: GenerateCommandHost,
  plan: GenerateJobPlan,
  direct: boolean,
  listOnly: boolean,
  topic: string,
  autoAnswer: boolean,
): Promise<void> {
  const task = plan.scope.task_id;
  // A direct job that is not list-only and has no slot yet gets one named after its goal; a job
  // already in a slot keeps it.
  if (direct && !listOnly && plan.slotId === undefined) {
    const [slot] = await host.slots.createSlots(task, [
      { title: host.slots.slotTitleOf(topic), goal: topic, status: "cutting" },
    ]);
    if (slot !== undefined) await bindSlot(host, plan, slot.id);
  }
  if (autoAnswer) await recordAutoAnswer(host, task, plan.job.id, []);
}

/** The job and the slot name each other, and the job's work runs in the slot from here on. */
async function bindSlot(
  host: GenerateCommandHost,
  plan: GenerateJobPlan,
  slotId: string,
): Promise<void> {
  // Set on the plan before the first await, so code that reads the plan meanwhile already finds
  // the slot.
  plan.slotId = slotId;
  host.bindJobSlot(slotId);
  await host.slots.patchSlot(plan.scope.task_id, slotId, { job_id: plan.job.id });
  host.jobs.updateJob(plan.job, { slot_id: slotId });
  host.agentFrame.beginViewerRejectScope(plan.round?.first_job_id ?? plan.job.id);
}

/** The automatic answer, only while the task's list is still the one this job wrote. */
async function recordAutoAnswer(
  host: GenerateCommandHost,
  taskId: string | undefined,
  jobId: string,
  picks: number[],
): Promise<void> {
  // The check and the write share one transaction, so that a list written by another job in
  // between is not overwritten with this older copy.
  await host.store.transaction(async () => {
    const list = host.topics.readTopics(taskId);
    if (list === undefined || list.job_id !== jobId) return;
    await host.topics.writeTopics({
      ...list,
      answered: { picks, at: new Date().toISOString(), auto: true },
    });
  });
}
