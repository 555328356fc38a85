/**
 * A generate job's own context: its task scope, its job id, its slot (none
 * when it has no slot) and its topic focus, carried through every
 * asynchronous step of the job's work and never seen by another job, with
 * the reads and the changes the job makes of its focus and slot.
 */
import type { TopicFocus } from "../../../jobs/generate/index.ts";
import type { KernelSlots } from "../../slots/kernel-slots.ts";
import type { KernelTasks } from "../../tasks/kernel-tasks.ts";
import type { TaskScope } from "../../tasks/task-scope.ts";
import type { KernelAgentFrame } from "./agent-frame.ts";

/** What a generate job's work sees as its own: task scope, job id, slot and topic focus. */
export interface GenerateJobScope {
  scope: TaskScope;
  job_id: string;
  slot?: { slot_id?: string | undefined; free?: boolean | undefined } | undefined;
  focus?: unknown;
}

/** The task-local stores the context lives in. */
export interface JobContextStores {
  readonly tasks: Pick<KernelTasks, "withTaskScope">;
  readonly frame: Pick<KernelAgentFrame, "jobIdStore" | "topicFocusStore" | "topicFocus">;
  readonly slots: Pick<KernelSlots, "slotStore">;
}

/** The job context holds only topic focuses (numbered topics); anything else is no focus. */
export function isTopicFocus(value: unknown): value is TopicFocus {
  return typeof value === "object" && value !== null && "n" in value && typeof value.n === "number";
}

/** The generate job's context over the task, job, slot and focus stores. */
export function generateJobContextOf(stores: JobContextStores) {
  const { tasks, frame, slots } = stores;
  return {
    /** Runs a generate job's work inside its own context. */
    withJobContext<T>(context: GenerateJobScope, fn: () => T): T {
      return tasks.withTaskScope(context.scope, () =>
        frame.jobIdStore.run(context.job_id, () => {
          const focused = () => frame.topicFocusStore.run({ focus: context.focus }, fn);
          const slot = context.slot;
          return slot?.slot_id === undefined
            ? slots.slotStore.runUnbound(focused)
            : slots.slotStore.run(
                { slot_id: slot.slot_id, ...(slot.free === true ? { free: true } : {}) },
                focused,
              );
        }),
      );
    },
    /** The focus of the running job's context. */
    topicFocus(): TopicFocus | undefined {
      const focus = frame.topicFocus();
      return isTopicFocus(focus) ? focus : undefined;
    },
    /** Replaces the focus in the running job's own context. */
    setTopicFocus(focus: TopicFocus | undefined): void {
      const context = frame.topicFocusStore.getStore();
      if (context !== undefined) context.focus = focus;
    },
    /** Binds the running job's context to a slot. */
    bindJobSlot(slotId: string): void {
      slots.slotStore.bind(slotId);
    },
  };
}
