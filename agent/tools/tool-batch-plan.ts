/**
 * The order in which the tool calls of one reply run: read-only calls that
 * follow each other form a group and run together, every other call is a
 * group of its own, and each call waits until every call of every earlier
 * group has completed. All calls start together; only `waitForTurn` orders
 * them.
 */
import type { ToolCallPart } from "./agent-messages.ts";
import type { AgentToolDefinition } from "./tool-definition.ts";

export interface ToolBatchPlan {
  /** Call ids in message order, cut into groups. */
  readonly groups: readonly (readonly string[])[];
  /** Resolves once every earlier group has completed; fails when the signal aborts first. */
  waitForTurn(callId: string, signal?: AbortSignal): Promise<void>;
  /** Marks the call completed; a second mark changes nothing. */
  complete(callId: string): void;
  releaseAll(): void;
  /** A text means the call must not run (the run has ended). */
  shouldSkip?: ((callId: string) => string | undefined) | undefined;
  /** Called when the call really starts. */
  onStart?: ((callId: string) => void) | undefined;
}

/** The definition's `read_only` is exactly true, or an operation that answers exactly true. */
export function isReadOnlyCall(
  definition: AgentToolDefinition | undefined,
  args: unknown,
): boolean {
  if (definition === undefined) return false;
  const readOnly = definition.read_only;
  if (readOnly === true) return true;
  if (typeof readOnly !== "function") return false;
  try {
    return readOnly(args) === true;
  } catch {
    // a read-only test that crashes counts as a write, so the call runs alone
    return false;
  }
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error("Operation aborted");
}

class GroupedBatchPlan implements ToolBatchPlan {
  readonly groups: string[][];
  readonly shouldSkip: ((callId: string) => string | undefined) | undefined;
  readonly onStart: ((callId: string) => void) | undefined;
  readonly #groupOf = new Map<string, number>();
  readonly #completed = new Set<string>();
  readonly #waiters = new Set<{ group: number; wake: () => void }>();

  constructor(
    groups: string[][],
    shouldSkip: ((callId: string) => string | undefined) | undefined,
    onStart: ((callId: string) => void) | undefined,
  ) {
    this.groups = groups;
    this.shouldSkip = shouldSkip;
    this.onStart = onStart;
    groups.forEach((group, index) => {
      for (const id of group) this.#groupOf.set(id, index);
    });
  }

  #earlierDone(group: number): boolean {
    for (let index = 0; index < group; index++) {
      for (const id of this.groups[index]!) if (!this.#completed.has(id)) return false;
    }
    return true;
  }

  waitForTurn(callId: string, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted === true) return Promise.reject(abortReason(signal));
    const group = this.#groupOf.get(callId) ?? 0;
    if (this.#earlierDone(group)) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const waiter = {
        group,
        wake: () => {
          this.#waiters.delete(waiter);
          signal?.removeEventListener("abort", onAbort);
          resolve();
        },
      };
      const onAbort = () => {
        this.#waiters.delete(waiter);
        signal?.removeEventListener("abort", onAbort);
        reject(abortReason(signal as AbortSignal));
      };
      this.#waiters.add(waiter);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  #wakeReady(): void {
    for (const waiter of [...this.#waiters]) {
      if (this.#earlierDone(waiter.group)) waiter.wake();
    }
  }

  complete(callId: string): void {
    if (this.#completed.has(callId)) return;
    this.#completed.add(callId);
    this.#wakeReady();
  }

  releaseAll(): void {
    for (const group of this.groups) for (const id of group) this.#completed.add(id);
    this.#wakeReady();
  }
}

/**
 * The plan of one reply's calls, or nothing when the calls can simply run
 * one after another: fewer than two calls, a repeated call id, no group of
 * more than one call, or a finishing call after a changing one while a
 * rejected submission is pending (its gate must see the change first).
 */
export function createToolBatchPlan(
  calls: readonly ToolCallPart[],
  toolsByName: ReadonlyMap<string, AgentToolDefinition>,
  finishingTools: ReadonlySet<string>,
  rejectionPending: boolean,
  shouldSkip?: (callId: string) => string | undefined,
  onStart?: (callId: string) => void,
): ToolBatchPlan | undefined {
  if (calls.length < 2) return undefined;
  if (new Set(calls.map((call) => call.id)).size !== calls.length) return undefined;
  const groups: string[][] = [];
  let previousReadOnly = false;
  let changedBefore = false;
  let finishingAfterChange = false;
  for (const call of calls) {
    const readOnly = isReadOnlyCall(toolsByName.get(call.name), call.arguments);
    if (finishingTools.has(call.name) && changedBefore) finishingAfterChange = true;
    if (readOnly && previousReadOnly) groups.at(-1)!.push(call.id);
    else groups.push([call.id]);
    if (!readOnly) changedBefore = true;
    previousReadOnly = readOnly;
  }
  if (!groups.some((group) => group.length > 1)) return undefined;
  if (rejectionPending && finishingAfterChange) return undefined;
  return new GroupedBatchPlan(groups, shouldSkip, onStart);
}
