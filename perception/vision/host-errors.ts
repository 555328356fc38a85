/**
 * The failures of a page host as callers see them: the page or its host went
 * away, or the host gave up waiting for the page. Their names are part of
 * the vision host protocol, which carries errors by name.
 */
import { TarnwickError } from "../../common/index.ts";

export class HostDisconnectedError extends TarnwickError {
  readonly reason: string;

  constructor(reason: string) {
    super("host_disconnected", `宿主已断开：${reason}`);
    this.name = "HostDisconnectedError";
    this.reason = reason;
  }

  /** The error with another side's exact wording. */
  static withMessage(message: string): HostDisconnectedError {
    const error = new HostDisconnectedError(message);
    error.message = message;
    return error;
  }
}

export class HostTimeoutError extends TarnwickError {
  constructor(operation: string, ms: number) {
    super("host_timeout", `宿主调用 ${operation} 超过 ${ms} 毫秒未返回`);
    this.name = "HostTimeoutError";
  }

  /** The error with another side's exact wording. */
  static withMessage(message: string): HostTimeoutError {
    const error = new HostTimeoutError("", 0);
    error.message = message;
    return error;
  }
}
