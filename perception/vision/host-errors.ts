/**
 * The failures of a page host as callers see them: the page or its host went
 * away, or the host gave up waiting for the page. Their names are part of
 * the vision host protocol, which carries errors by name.
 */
import { formatUserText, userText } from "../../catalog/index.ts";
import { TarnwickError } from "../../common/index.ts";
import type { UserText } from "../../contracts/index.ts";
import {
  BROWSER_GONE_REASON,
  PAGE_CLOSED_REASON,
  PAGE_CRASHED_REASON,
  PAGE_GONE_REASON,
} from "./vision-host.ts";

/** The known disconnect reasons as choices of the user's text; any other is quoted as it is. */
const REASON_CHOICES: ReadonlyMap<string, string> = new Map([
  [PAGE_CRASHED_REASON, "crashed"],
  [PAGE_GONE_REASON, "page_closed"],
  [BROWSER_GONE_REASON, "browser_disconnected"],
  [PAGE_CLOSED_REASON, "closed"],
]);

/** A failure that keeps another side's exact wording: its message is shown as it is. */
function withoutText<E extends TarnwickError>(error: E, message: string): E {
  error.message = message;
  (error as { text: UserText | undefined }).text = undefined;
  return error;
}

export class HostDisconnectedError extends TarnwickError {
  readonly reason: string;

  constructor(reason: string) {
    const text = userText("perception.host.disconnected", {
      reason: REASON_CHOICES.get(reason) ?? "other",
      detail: reason,
    });
    super("host_disconnected", formatUserText(text), { text });
    this.name = "HostDisconnectedError";
    this.reason = reason;
  }

  /** The error with another side's exact wording. */
  static withMessage(message: string): HostDisconnectedError {
    return withoutText(new HostDisconnectedError(message), message);
  }
}

export class HostTimeoutError extends TarnwickError {
  constructor(operation: string, ms: number) {
    const text = userText("perception.host.timeout", { operation, ms: String(ms) });
    super("host_timeout", formatUserText(text), { text });
    this.name = "HostTimeoutError";
  }

  /** The error with another side's exact wording. */
  static withMessage(message: string): HostTimeoutError {
    return withoutText(new HostTimeoutError("", 0), message);
  }
}
