/**
 * A list-only generate job's split of its slot's request into clips by the
 * topic groups its plan gave, through the services' slot handler. It runs
 * inside the job, whose task and id the job context holds, and answers the
 * focus the split bound the slot to.
 */
import type { TopicFocus, TopicPlan } from "../../../jobs/generate/index.ts";
import type { KernelTasks } from "../../tasks/kernel-tasks.ts";
import type { KernelTopics } from "../../topics/kernel-topics.ts";
import type { KernelServices } from "../kernel-options.ts";
import type { KernelAgentFrame } from "./agent-frame.ts";
import { isTopicFocus } from "./generate-job-context.ts";

/** The members the split reads, and the services it runs through. */
export interface RequestSplitMembers {
  readonly tasks: Pick<KernelTasks, "taskScope">;
  readonly frame: Pick<KernelAgentFrame, "currentJobId">;
  readonly topics: Pick<KernelTopics, "readTopics">;
  readonly services: () => Pick<KernelServices, "generation">;
}

/** The split of the running list-only job over its members. */
export function requestSplitOf(members: RequestSplitMembers) {
  const { tasks, frame, topics, services } = members;
  return async function applyRequestSplit(
    plan: TopicPlan,
    slotId: string,
  ): Promise<TopicFocus | undefined> {
    const taskId = tasks.taskScope().task_id;
    const jobId = frame.currentJobId();
    const document = topics.readTopics(taskId);
    if (jobId === undefined || document === undefined || plan.split === undefined) {
      return undefined;
    }
    // The split answers the focus it bound the slot to, a topic of the plan it was given.
    const focus = await services().generation.applyRequestSplit(
      taskId,
      jobId,
      slotId,
      document,
      plan.split,
    );
    return isTopicFocus(focus) ? focus : undefined;
  };
}
