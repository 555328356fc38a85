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
  PORT_CLOSED_REASON,
  parseRendererGoneReason,
  UNRESPONSIVE_REASON,
  WINDOW_CLOSED_REASON,
} from "./vision-host.ts";

/** The known disconnect reasons as choices of the user's text; any other is quoted as it is. */
const REASON_CHOICES: ReadonlyMap<string, string> = new Map([
  [PAGE_CRASHED_REASON, "crashed"],
  [PAGE_GONE_REASON, "page_closed"],
  [BROWSER_GONE_REASON, "browser_disconnected"],
  [PAGE_CLOSED_REASON, "closed"],
  [WINDOW_CLOSED_REASON, "window_closed"],
  [UNRESPONSIVE_REASON, "unresponsive"],
  [PORT_CLOSED_REASON, "port_closed"],
]);

/** The user text of a disconnect reason: a known one in the reader's words, any other quoted. */
function disconnectText(reason: string): UserText {
  const gone = parseRendererGoneReason(reason);
  return userText("perception.host.disconnectedBecause", {
    reason: gone === undefined ? (REASON_CHOICES.get(reason) ?? "other") : "renderer_gone",
    detail: reason,
    rendererReason: gone?.reason ?? "",
    exitCode: gone?.exitCode ?? "",
  });
}

/** A failure that keeps another side's exact wording: its message is shown as it is. */
function withoutText<E extends TarnwickError>(error: E, message: string): E {
  error.message = message;
  (error as { text: UserText | undefined }).text = undefined;
  return error;
}

/** The known reason whose default-language message `message` is, if any. */
function knownReasonOf(message: string): string | undefined {
  const prefix = formatUserText(disconnectText("")).length;
  const reason = message.slice(prefix);
  const known = REASON_CHOICES.has(reason) || parseRendererGoneReason(reason) !== undefined;
  return known && formatUserText(disconnectText(reason)) === message ? reason : undefined;
}

export class HostDisconnectedError extends TarnwickError {
  readonly reason: string;

  constructor(reason: string) {
    const text = disconnectText(reason);
    super("host_disconnected", formatUserText(text), { text });
    this.name = "HostDisconnectedError";
    this.reason = reason;
  }

  /**
   * The error with another side's exact wording. Where that wording is this
   * class's own for a known reason (a host in another process writes it in
   * the default language), the error keeps that reason and its text, so
   * the reader still gets it in their language.
   */
  static withMessage(message: string): HostDisconnectedError {
    const known = knownReasonOf(message);
    if (known !== undefined) return new HostDisconnectedError(known);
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
