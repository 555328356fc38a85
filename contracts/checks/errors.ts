/**
 * The one error family of the system. Only transport and programming failures
 * are thrown; expected failures are returned as `{ ok: false, code, message }`
 * records instead.
 */
export class TarnwickError extends Error {
  readonly code: string;
  /** HTTP-like status, where a server gave one. */
  readonly status: number | undefined;
  /** Extra machine-readable detail (for example schema issues). */
  readonly detail: unknown;
  /** The record a failed job keeps as its result (an edit receipt, the issues that refused a revision). */
  declare readonly result?: unknown;

  constructor(
    code: string,
    message: string,
    options: { status?: number; cause?: unknown; detail?: unknown; result?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "TarnwickError";
    this.code = code;
    this.status = options.status;
    this.detail = options.detail;
    // Only a failure that has a result carries the member: the job manager keeps what it finds.
    if (options.result !== undefined)
      Object.defineProperty(this, "result", { value: options.result, enumerable: true });
  }
}

export function isTarnwickError(value: unknown, code?: string): value is TarnwickError {
  return value instanceof TarnwickError && (code === undefined || value.code === code);
}
