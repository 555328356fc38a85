/**
 * The question the shell asks the page before a hand-off link replaces the
 * signed-in account with another one: one request and one reply matched by
 * request id, so a late answer to an earlier prompt cannot confirm a later
 * one. Anything but an explicit yes (a no, a time-out, a closed window, a
 * message that could not be sent) declines.
 */
import { randomUUID } from "node:crypto";

export const ACCOUNT_SWITCH_PROMPT_CHANNEL = "tarnwick:account-switch-prompt";
export const ACCOUNT_SWITCH_REPLY_CHANNEL = "tarnwick:account-switch-reply";
/** Five minutes for the user to read the prompt and decide. */
export const ACCOUNT_SWITCH_TIMEOUT_MS = 300_000;

export interface AccountSwitchDetails {
  /** The signed-in account's address, or null. */
  currentEmail: string | null;
  /** The address of the account the link signs in. */
  nextEmail: string;
  /** Exports running. */
  activeExports: number;
  /** Generate and analyze jobs running. */
  activeJobs: number;
  /** Whether cloud publishing is busy. */
  activePublishing: boolean;
}

export interface AccountSwitchPrompt extends AccountSwitchDetails {
  requestId: string;
}

export interface AccountSwitchReply {
  requestId: string;
  confirmed: boolean;
}

export interface AccountSwitchTransport {
  /** Whether the message could be sent. */
  send(message: AccountSwitchPrompt): boolean;
  /** Subscribes to the page's replies; answers the unsubscribe function. */
  onReply(listener: (reply: AccountSwitchReply) => void): () => void;
  /** Subscribes to the prompt being cut short (window closed, navigated away); answers the unsubscribe function. */
  onCancel(listener: () => void): () => void;
  nextId?: () => string;
  /** Default `ACCOUNT_SWITCH_TIMEOUT_MS`; zero, negative or infinite waits without a timer. */
  timeoutMs?: number;
}

/** The page's reply, or undefined for anything that is not one. */
export function parseAccountSwitchReply(value: unknown): AccountSwitchReply | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const { requestId, confirmed } = value as Record<string, unknown>;
  if (typeof requestId !== "string" || requestId === "" || typeof confirmed !== "boolean") {
    return undefined;
  }
  return { requestId, confirmed };
}

/** Asks the page whether to switch accounts; true only when the user confirmed. */
export function requestAccountSwitchConfirmation(
  details: AccountSwitchDetails,
  transport: AccountSwitchTransport,
): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let decided = false;
    let timer: NodeJS.Timeout | undefined;
    const unsubscribe: (() => void)[] = [];
    const removeQuietly = (remove: () => void) => {
      try {
        remove();
      } catch {
        // The answer stands whether or not the listener could be removed.
      }
    };
    const decide = (confirmed: boolean) => {
      if (decided) return;
      decided = true;
      if (timer !== undefined) clearTimeout(timer);
      for (const remove of unsubscribe.splice(0)) removeQuietly(remove);
      resolve(confirmed);
    };
    // A listener that answers while it is being added is removed at once.
    const listen = (remove: () => void) => {
      if (decided) removeQuietly(remove);
      else unsubscribe.push(remove);
    };
    try {
      const requestId = transport.nextId?.() ?? randomUUID();
      const timeoutMs = transport.timeoutMs ?? ACCOUNT_SWITCH_TIMEOUT_MS;
      listen(
        transport.onReply((reply) => {
          if (reply?.requestId === requestId) decide(reply.confirmed === true);
        }),
      );
      listen(transport.onCancel(() => decide(false)));
      if (decided) return;
      if (timeoutMs > 0 && Number.isFinite(timeoutMs)) {
        timer = setTimeout(() => decide(false), timeoutMs);
        timer.unref();
      }
      if (!transport.send({ requestId, ...details })) decide(false);
    } catch {
      // a prompt that cannot be shown counts as declined, so the account is not switched
      decide(false);
    }
  });
}
