/**
 * What the kernel waits for from the desktop shell at start-up: the account
 * file key and the vision host's port. Both waits listen on the same parent
 * channel and ignore the messages the other one waits for.
 */
import type { ParentPort } from "./parent-port.ts";
import { RemoteVisionHost } from "./remote-vision-host.ts";
import {
  isAccountKeyMessage,
  parseAccountKeyMessage,
  VISION_PORT_MESSAGE,
} from "./shell-messages.ts";

/** How long the kernel waits for the account key, counted from the start of the process. */
export const ACCOUNT_KEY_WAIT_MS = 10_000;
/** How long the kernel waits for the vision port before it runs without a render host. */
export const VISION_PORT_WAIT_MS = 3_000;

function typeOf(data: unknown): unknown {
  return typeof data === "object" && data !== null ? (data as { type?: unknown }).type : undefined;
}

/**
 * The account key from the first account-key message (a message whose key is
 * not valid gives none; later ones are not looked at), or none after
 * `timeoutMs`. Without a parent channel, or when no key is expected, none at once.
 */
export function waitForAccountKey(
  parent: ParentPort | undefined,
  options: { expected: boolean; timeoutMs: number },
): Promise<Buffer | undefined> {
  if (parent === undefined || !options.expected) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const finish = (key: Buffer | undefined) => {
      clearTimeout(timer);
      stop();
      resolve(key);
    };
    const timer = setTimeout(() => finish(undefined), Math.max(0, options.timeoutMs));
    const stop = parent.onMessage(({ data }) => {
      if (isAccountKeyMessage(data)) finish(parseAccountKeyMessage(data));
    });
  });
}

/** A vision host on the port of the first vision-port message that carries one, or none after `timeoutMs`. */
export function waitForVisionPort(
  parent: ParentPort | undefined,
  timeoutMs: number = VISION_PORT_WAIT_MS,
): Promise<RemoteVisionHost | undefined> {
  if (parent === undefined) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const finish = (host: RemoteVisionHost | undefined) => {
      clearTimeout(timer);
      stop();
      resolve(host);
    };
    const timer = setTimeout(() => finish(undefined), timeoutMs);
    const stop = parent.onMessage(({ data, ports }) => {
      const port = ports[0];
      if (typeOf(data) === VISION_PORT_MESSAGE && port !== undefined) {
        finish(new RemoteVisionHost(port));
      }
    });
  });
}
