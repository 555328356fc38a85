/**
 * The one failure that ends an agent run from inside a tool (or a check a
 * tool runs): its `code` becomes the run's error code. Everything else a tool
 * meets is an error result the model can answer.
 */
import { TarnwickError } from "../contracts/index.ts";

export class ToolFatalError extends TarnwickError {
  readonly fatal = true as const;
  /** The effect of the failed call may or may not have happened. */
  readonly outcome_unknown: boolean;

  constructor(
    code: string,
    message: string,
    options: { outcome_unknown?: boolean; cause?: unknown } = {},
  ) {
    super(code, message, options.cause === undefined ? {} : { cause: options.cause });
    this.name = "ToolFatalError";
    this.outcome_unknown = options.outcome_unknown === true;
  }
}

export interface FatalToolFailure {
  code: string;
  message: string;
  outcome_unknown: boolean;
}

/**
 * The fatal failure an error carries, recognised by shape (`fatal` exactly
 * true and a text `code`) so errors of other packages that follow the same
 * contract end the run too.
 */
export function fatalToolErrorOf(error: unknown): FatalToolFailure | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const record = error as Record<string, unknown>;
  if (record.fatal !== true || typeof record.code !== "string") return undefined;
  const message = typeof record.message === "string" ? record.message : String(error);
  return { code: record.code, message, outcome_unknown: record.outcome_unknown === true };
}
