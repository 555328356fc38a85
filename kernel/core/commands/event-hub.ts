/**
 * The kernel's "event" emission: every dispatched kernel event goes to every
 * subscriber (the event sockets of the HTTP server among them). One
 * subscriber's failure is logged and never keeps the event from the others.
 */
import { logLine } from "../../../common/index.ts";
import type { KernelEvent } from "../../../contracts/index.ts";

export type KernelEventListener = (event: KernelEvent) => void;

export class KernelEventHub {
  readonly #listeners = new Set<KernelEventListener>();

  /** Adds the listener; answers the function that removes it again. */
  subscribe(listener: KernelEventListener): () => void {
    this.#listeners.add(listener);
    return () => this.unsubscribe(listener);
  }

  unsubscribe(listener: KernelEventListener): void {
    this.#listeners.delete(listener);
  }

  get size(): number {
    return this.#listeners.size;
  }

  /** Hands the event to every listener subscribed now, in the order they subscribed. */
  emit(event: KernelEvent): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch (error) {
        logLine("kernel", `event listener failed: ${(error as Error)?.message ?? String(error)}`);
      }
    }
  }
}
