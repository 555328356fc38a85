/**
 * The one error family of the system. Only transport and programming failures
 * are thrown; expected failures are returned as `{ ok: false, code, message }`
 * records instead.
 */
/**
 * A text the user reads, kept as its catalogue key and variables so that
 * whoever shows it writes it in the reader's interface language. Code below
 * the catalogue cannot format it, and code that can does not know who reads.
 */
export interface UserText {
  readonly key: string;
  readonly variables?: Readonly<Record<string, string | number>>;
}

/**
 * Between the items of a list variable of a `UserText`: a character no id or
 * name holds, which the writer replaces with the reader's own list separator.
 */
export const USER_TEXT_LIST_BREAK = "\u001f";

export class TarnwickError extends Error {
  readonly code: string;
  /**
   * The failure's text for the user as a catalogue message, where it has one:
   * the kernel writes it in the interface language when the failure reaches a
   * job, a command's answer or an HTTP reply. `message` is the same text in
   * the kernel's default language, for logs and callers that show it as is.
   */
  readonly text: UserText | undefined;
  /** HTTP-like status, where a server gave one. */
  readonly status: number | undefined;
  /** Extra machine-readable detail (for example schema issues). */
  readonly detail: unknown;
  /** The record a failed job keeps as its result (an edit receipt, the issues that refused a revision). */
  declare readonly result?: unknown;

  constructor(
    code: string,
    message: string,
    options: {
      status?: number;
      cause?: unknown;
      detail?: unknown;
      result?: unknown;
      text?: UserText;
    } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "TarnwickError";
    this.code = code;
    this.status = options.status;
    this.detail = options.detail;
    this.text = options.text;
    // Only a failure that has a result carries the member: the job manager keeps what it finds.
    if (options.result !== undefined)
      Object.defineProperty(this, "result", { value: options.result, enumerable: true });
  }
}

export function isTarnwickError(value: unknown, code?: string): value is TarnwickError {
  return value instanceof TarnwickError && (code === undefined || value.code === code);
}

/** The catalogue text a failure carries for the user, when it carries one. */
export function userTextOf(error: unknown): UserText | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const text = (error as { text?: unknown }).text;
  if (typeof text !== "object" || text === null) return undefined;
  const { key, variables } = text as { key?: unknown; variables?: unknown };
  if (typeof key !== "string") return undefined;
  return typeof variables === "object" && variables !== null
    ? { key, variables: variables as UserText["variables"] & object }
    : { key };
}
