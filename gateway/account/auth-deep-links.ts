/**
 * Sign-in hand-off links: after a browser sign-in the product site sends the
 * user back with "<scheme>://auth?code=…". The shell takes such links from
 * its own command line, from a second instance and from the operating
 * system's open-URL event, and exchanges their codes strictly one at a time
 * in arrival order, even when they arrive before the main window exists.
 */
import type { ReleaseEnvironmentName } from "../../contracts/index.ts";

/** A hand-off code: 16 to 128 characters of Base64url. */
export const HANDOFF_CODE_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;
const DEEP_LINK_MAX_CHARS = 1024;
/** The query of a hand-off link: `code` and nothing else. */
const HANDOFF_QUERY = /^\?code=([A-Za-z0-9_-]{16,128})$/;
/** Codes kept while none can be handled; the oldest makes room for a new one. */
const PENDING_CODES_MAX = 5;

/** The URL scheme the application receives sign-in links under. */
export function deepLinkScheme(environment: ReleaseEnvironmentName): string {
  return environment === "development" ? "tarnwick-dev" : "tarnwick";
}

/** The code of a hand-off link of `scheme`, or undefined for anything else. */
export function parseAuthDeepLink(value: unknown, scheme: string): { code: string } | undefined {
  if (typeof value !== "string" || value.length < 1 || value.length > DEEP_LINK_MAX_CHARS) {
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // text that is not a URL is no sign-in link
    return undefined;
  }
  // URL parsing lower-cases the scheme, so "TARNWICK://auth?…" is the same link.
  if (url.protocol !== `${scheme.toLowerCase()}:`) return undefined;
  if (url.hostname !== "auth" || url.port !== "" || url.username !== "" || url.password !== "") {
    return undefined;
  }
  if ((url.pathname !== "" && url.pathname !== "/") || value.includes("#")) return undefined;
  const match = HANDOFF_QUERY.exec(url.search);
  return match === null ? undefined : { code: match[1]! };
}

/** The first argument after the executable that is a hand-off link of `scheme`. */
export function findDeepLinkInArgv(
  argv: readonly unknown[],
  scheme: string,
): { code: string } | undefined {
  const prefix = `${scheme}://`.toLowerCase();
  for (const argument of argv.slice(1)) {
    if (typeof argument !== "string" || !argument.toLowerCase().startsWith(prefix)) continue;
    const link = parseAuthDeepLink(argument, scheme);
    if (link !== undefined) return link;
  }
  return undefined;
}

export type HandoffCodeHandler = (code: string) => Promise<unknown> | unknown;

/**
 * Received hand-off codes waiting for the window's handler. A code is never
 * handled twice while it waits or runs, and one drain loop runs the handler
 * for one code at a time, so two exchanges never overlap.
 */
export class AuthDeepLinkQueue {
  readonly scheme: string;
  readonly pending: string[] = [];
  handler: HandoffCodeHandler | undefined;
  draining = false;
  inFlightCode: string | undefined;

  constructor(scheme: string) {
    this.scheme = scheme;
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  /** Takes a link; false (and nothing changes) when it is no hand-off link of this scheme. */
  enqueue(url: unknown): boolean {
    const link = parseAuthDeepLink(url, this.scheme);
    if (link === undefined) return false;
    this.pushCode(link.code);
    return true;
  }

  /** Takes the hand-off link in a command line (the first entry is the executable). */
  enqueueArgv(argv: readonly unknown[]): boolean {
    const link = findDeepLinkInArgv(argv, this.scheme);
    if (link === undefined) return false;
    this.pushCode(link.code);
    return true;
  }

  /** Sets the handler (undefined removes it) and handles what arrived before. */
  attach(handler: HandoffCodeHandler | undefined): void {
    this.handler = handler;
    void this.drain();
  }

  pushCode(code: string): void {
    if (code === this.inFlightCode || this.pending.includes(code)) return;
    if (this.pending.length >= PENDING_CODES_MAX) this.pending.shift();
    this.pending.push(code);
    void this.drain();
  }

  async drain(): Promise<void> {
    if (this.handler === undefined || this.draining) return;
    this.draining = true;
    try {
      for (;;) {
        const handler = this.handler;
        const code = this.pending[0];
        if (handler === undefined || code === undefined) return;
        this.pending.shift();
        this.inFlightCode = code;
        try {
          await handler(code);
        } catch {
          // The handler reports its own failures; the next code still gets its turn.
        } finally {
          this.inFlightCode = undefined;
        }
      }
    } finally {
      this.draining = false;
    }
  }
}
