/**
 * The cost accounting of language-model callers: the summed cost of a run's
 * calls in US dollars, which turns unknown (null) as soon as one call does
 * not report its cost, and the cost a failed call or run still carries.
 */

/** Sums stay on the micro-dollar grid so that many small costs do not drift. */
function roundUsd(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * The cost a failed gateway call carries in `body.settlement.usage`: 0 when
 * that record names neither status nor cost, the cost when its status is
 * "known", and null (unknown) otherwise, including when there is no usage.
 */
export function costFromGatewayError(error: unknown): number | null {
  const usage = record(record(record(record(error)?.body)?.settlement)?.usage);
  if (usage === undefined) return null;
  if (usage.cost_status === undefined && usage.cost_usd === undefined) return 0;
  const cost = usage.cost_usd;
  if (
    usage.cost_status === "known" &&
    typeof cost === "number" &&
    Number.isFinite(cost) &&
    cost >= 0
  ) {
    return cost;
  }
  return null;
}

export class CostTracker {
  #value: number | null = 0;

  /** The sum so far, or null once any cost was unknown. */
  get value(): number | null {
    return this.#value;
  }

  add(cost: number | null): void {
    this.#value = this.#value === null || cost === null ? null : roundUsd(this.#value + cost);
  }

  /** Waits for a call and adds its reported cost; a failed call adds what its error carries, then rethrows. */
  async track<T extends { usage?: { cost_usd?: unknown } | undefined }>(
    call: Promise<T>,
  ): Promise<T> {
    let answer: T;
    try {
      answer = await call;
    } catch (error) {
      this.add(costFromGatewayError(error) ?? 0);
      throw error;
    }
    const cost = answer.usage?.cost_usd;
    this.add(typeof cost === "number" && Number.isFinite(cost) ? cost : null);
    return answer;
  }
}

export type SpentCostCarrier = object & { stories_spent_usd: number | null };

/** The error with the cost spent so far as `stories_spent_usd`; a thrown non-object is wrapped first. */
export function attachSpentCost(error: unknown, cost: number | null): SpentCostCarrier {
  if (typeof error === "object" && error !== null && Object.isExtensible(error)) {
    const target = error as SpentCostCarrier;
    try {
      target.stories_spent_usd = cost;
      return target;
    } catch {
      // A frozen or read-only field: fall through to a new error.
    }
  }
  const wrapped = new Error(error instanceof Error ? error.message : String(error), {
    cause: error,
  }) as Error & { stories_spent_usd: number | null };
  wrapped.stories_spent_usd = cost;
  return wrapped;
}

/** The cost an error leaving a model run carries: null when unknown, 0 when it carries none. */
export function storiesSpentUsd(error: unknown): number | null {
  const spent = record(error)?.stories_spent_usd;
  if (spent === null) return null;
  return typeof spent === "number" && Number.isFinite(spent) ? spent : 0;
}
