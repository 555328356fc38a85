/**
 * The error a route throws to answer with a status: the request handler turns
 * it into the JSON reply {error: code, message}, the message written in the
 * reader's interface language when the error carries a catalogue text.
 */
import { formatUserText, userText } from "../../../catalog/index.ts";
import { TarnwickError, type UserText } from "../../../contracts/index.ts";

export class KernelHttpError extends TarnwickError {
  override readonly status: number;

  constructor(
    status: number,
    code: string,
    message: string,
    options: { cause?: unknown; text?: UserText } = {},
  ) {
    super(code, message, { status, ...options });
    this.name = "KernelHttpError";
    this.status = status;
  }
}

/** A refusal whose message is the catalogue text of `key` (in the default language until a reply writes it). */
export function httpTextError(
  status: number,
  code: string,
  key: string,
  variables?: Readonly<Record<string, string | number>>,
  options: { cause?: unknown } = {},
): KernelHttpError {
  const text = userText(key, variables);
  return new KernelHttpError(status, code, formatUserText(text), { ...options, text });
}

export function isKernelHttpError(value: unknown): value is KernelHttpError {
  return value instanceof KernelHttpError;
}
