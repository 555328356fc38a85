/**
 * The clip slot the running work is for, carried with it like the task
 * scope: the generate jobs set it around a slot's work, so every kernel
 * read inside (the brief, the used ranges, the notes) sees that slot.
 */
import { AsyncLocalStorage } from "node:async_hooks";

export interface SlotContext {
  slot_id: string;
  /** The slot runs free of its allocation (its range does not bind it). */
  free?: boolean | undefined;
}

export class SlotContextCarrier {
  readonly #storage = new AsyncLocalStorage<SlotContext>();

  current(): SlotContext | undefined {
    const context = this.#storage.getStore();
    // An unbound context ("" as its id) is a job that has no slot yet.
    return context === undefined || context.slot_id === "" ? undefined : context;
  }

  run<T>(context: SlotContext, fn: () => T): T {
    return this.#storage.run(context, fn);
  }

  /** Runs `fn` for no slot yet; work inside may bind one later with `bind`. */
  runUnbound<T>(fn: () => T): T {
    return this.#storage.run({ slot_id: "" }, fn);
  }

  /** Binds the running unbound work to a slot, for the rest of that work. */
  bind(slotId: string): void {
    const context = this.#storage.getStore();
    if (context !== undefined && context.slot_id === "") context.slot_id = slotId;
  }

  /** Runs `fn` for no slot, whatever slot the caller's work is for. */
  runWithout<T>(fn: () => T): T {
    return this.#storage.exit(fn);
  }
}
