/**
 * The messages between the desktop shell and a kernel process, and the rules
 * both sides apply to them. Each message is a record with a `type`, sent
 * over the kernel's parent channel.
 */
import type { UserText } from "../../../contracts/index.ts";
import { PROJECT_IN_USE_KEY, PROJECT_IN_USE_MESSAGE } from "../../store/project-lock.ts";

/** Shell to kernel: the account file key, 32 bytes in base64. */
export const ACCOUNT_KEY_MESSAGE = "tarnwick:account-key";
/** Shell to kernel: the vision host channel; one message port comes with it. */
export const VISION_PORT_MESSAGE = "quorlin:vision-port";
/** Kernel to shell: the server listens on 127.0.0.1 at `port`. */
export const KERNEL_LISTENING_MESSAGE = "tarnwick:kernel-listening";
/** Shell to kernel: stop in order. */
export const KERNEL_SHUTDOWN_MESSAGE = "quorlin:kernel-shutdown";
/** Shell to kernel: close for an application update, unless work is in progress. */
export const UPDATE_SHUTDOWN_MESSAGE = "tarnwick:update-shutdown";
/** Kernel to shell: the update close was refused because work is in progress. */
export const UPDATE_SHUTDOWN_FAILED_MESSAGE = "tarnwick:update-shutdown:failed";

/** QUORLIN_ACCOUNT_KEY_SOURCE has this value when the shell will send the account key. */
export const ACCOUNT_KEY_SOURCE_PARENT = "parent";
export const ACCOUNT_KEY_BYTES = 32;

/** The exit code of a kernel whose project is open in another window or process. */
export const PROJECT_IN_USE_EXIT_CODE = 73;

export interface KernelListeningMessage {
  type: typeof KERNEL_LISTENING_MESSAGE;
  port: number;
}

// Standard base64 with its padding; Node's decoder skips characters it does
// not know, so a mangled key could otherwise still decode to 32 bytes.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function typeOf(message: unknown): unknown {
  return typeof message === "object" && message !== null
    ? (message as { type?: unknown }).type
    : undefined;
}

export function isAccountKeyMessage(message: unknown): boolean {
  return typeOf(message) === ACCOUNT_KEY_MESSAGE;
}

/** The key bytes of a valid account-key message; anything else counts as no key. */
export function parseAccountKeyMessage(message: unknown): Buffer | undefined {
  if (!isAccountKeyMessage(message)) return undefined;
  const key = (message as { key?: unknown }).key;
  if (typeof key !== "string" || !BASE64.test(key)) return undefined;
  const bytes = Buffer.from(key, "base64");
  if (bytes.length === ACCOUNT_KEY_BYTES) return bytes;
  bytes.fill(0);
  return undefined;
}

export function isKernelListeningMessage(message: unknown): message is KernelListeningMessage {
  if (typeOf(message) !== KERNEL_LISTENING_MESSAGE) return false;
  const port = (message as { port?: unknown }).port;
  return Number.isInteger(port) && (port as number) > 0 && (port as number) < 65536;
}

/** The text the shell shows for a kernel's exit code; only a project in use has one. */
export function projectInUseMessage(exitCode: number | null | undefined): string | undefined {
  return exitCode === PROJECT_IN_USE_EXIT_CODE ? PROJECT_IN_USE_MESSAGE : undefined;
}

/** The same text as a catalogue key, for a shell that writes it in its own interface language. */
export function projectInUseText(exitCode: number | null | undefined): UserText | undefined {
  return exitCode === PROJECT_IN_USE_EXIT_CODE ? { key: PROJECT_IN_USE_KEY } : undefined;
}
