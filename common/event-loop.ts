/**
 * Hands control back to the event loop so that queued I/O, timers and other
 * tasks run before a long loop continues. A check-phase reschedule, not a
 * timer: it costs no clamped delay.
 */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
