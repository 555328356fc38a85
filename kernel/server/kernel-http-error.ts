/**
 * The error a route throws to answer with a status: the request handler turns
 * it into the JSON reply {error: code, message}.
 */
import { TarnwickError } from "../../common/index.ts";

export class KernelHttpError extends TarnwickError {
  override readonly status: number;

  constructor(status: number, code: string, message: string, options: { cause?: unknown } = {}) {
    super(code, message, { status, ...options });
    this.name = "KernelHttpError";
    this.status = status;
  }
}

export function isKernelHttpError(value: unknown): value is KernelHttpError {
  return value instanceof KernelHttpError;
}
