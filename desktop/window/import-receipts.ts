/**
 * The analytics receipt of a new project: how long the creation took and
 * how many files it imported, held for the first workbench load of the
 * window that asked for it. Each creation begins a new revision, so a late
 * end of an earlier creation can never leave its receipt behind.
 */

/** 30 days: a longer creation is no measurement. */
export const IMPORT_RECEIPT_MAX_DURATION_MS = 2_592_000_000;
const OPERATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export interface ImportReceipt {
  operation_id: string;
  duration_ms: number;
  outcome: "completed";
}

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

export class ImportReceiptTracker {
  #revision = 0;
  #pending: { windowId: number; receipt: ImportReceipt } | undefined;

  get revision(): number {
    return this.#revision;
  }

  get pending(): { windowId: number; receipt: ImportReceipt } | undefined {
    return this.#pending === undefined ? undefined : structuredClone(this.#pending);
  }

  begin(): number {
    this.#pending = undefined;
    this.#revision += 1;
    return this.#revision;
  }

  clear(revision: number): void {
    if (revision === this.#revision) this.#pending = undefined;
  }

  complete(
    revision: number,
    operationId: unknown,
    windowId: unknown,
    durationMs: unknown,
    importedCount: unknown,
  ): void {
    if (revision !== this.#revision) return;
    this.#pending = undefined;
    if (typeof operationId !== "string" || !OPERATION_ID.test(operationId)) return;
    if (!isCount(windowId) || !isCount(importedCount)) return;
    if (typeof durationMs !== "number" || !Number.isFinite(durationMs) || durationMs < 0) return;
    this.#pending = {
      windowId,
      receipt: {
        operation_id: operationId,
        duration_ms: Math.min(Math.round(durationMs), IMPORT_RECEIPT_MAX_DURATION_MS),
        outcome: "completed",
      },
    };
  }

  /** The receipt, once, for the main frame of the window it was made for. */
  take(windowId: number, fromMainFrame: boolean): ImportReceipt | undefined {
    const pending = this.#pending;
    if (!fromMainFrame || pending === undefined || pending.windowId !== windowId) return undefined;
    this.#pending = undefined;
    return pending.receipt;
  }
}
