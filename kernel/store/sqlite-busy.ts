/** SQLite's busy answer and the blocking pause between tries of a synchronous connection. */

/** Whether an error is SQLite's busy result (5): another connection holds the lock. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_BUSY");
}

/** The connection is synchronous, so the wait between two tries blocks as well. */
export function sleepBlocking(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}
