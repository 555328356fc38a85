/**
 * The session key rides on the main window's own requests: the page never
 * handles it, and every other local client lacks it.
 */
import type { SessionRequestHook } from "../host/index.ts";
import { SESSION_HEADER } from "./request-target.ts";

/** Adds the session header to every HTTP and WebSocket request of the session to the origin. */
export function installSessionHeader(hook: SessionRequestHook, origin: string, key: string): void {
  const { host } = new URL(origin);
  hook.onBeforeSendHeaders([`http://${host}/*`, `ws://${host}/*`], ({ requestHeaders }) => ({
    ...requestHeaders,
    [SESSION_HEADER]: key,
  }));
}
