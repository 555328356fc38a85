/*
 * Installs the session header on a test hook for a running origin server, sends the headers the
 * hook returns through real HTTP and WebSocket calls, and checks that URLs outside the origin gain
 * nothing.
 */
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { call } from "../../kernel/server/fixtures/http-client.ts";
import { NodeSessionRequestHook } from "../host/index.ts";
import { SESSION_HEADER } from "./request-target.ts";
import { installSessionHeader } from "./session-header.ts";
import { useOriginServers } from "./test-fixtures/origin-harness.ts";

const origins = useOriginServers();

describe("the session header", () => {
  it("rides on the session's requests to the origin alone, HTTP and WebSocket, keeping their other headers", async () => {
    const server = await origins();
    const hook = new NodeSessionRequestHook();
    installSessionHeader(hook, server.origin, server.key);

    const headers = hook.headersFor(`${server.origin}/agent/settings`, {
      accept: "application/json",
    });
    expect(headers).toEqual({ accept: "application/json", [SESSION_HEADER]: server.key });
    const answer = await call(server.port, "GET", "/agent/settings", { headers });
    expect(answer.json).toEqual({ available: false, error: "agent_settings_unavailable" });

    const ws = `ws://127.0.0.1:${server.port}/events`;
    expect(hook.headersFor(ws)).toEqual({ [SESSION_HEADER]: server.key });
    // The header admits the upgrade; with no kernel the socket then just closes.
    const closed = await new Promise<string>((resolve) => {
      // Only an error settles this promise, and its text tells the outcomes apart: a handshake
      // refused with a reply is reported with its HTTP status, while a connection dropped without
      // one gives "socket hang up".
      const socket = new WebSocket(ws, { headers: hook.headersFor(ws) });
      socket.once("error", (error) => resolve(String(error)));
    });
    expect(closed).toMatch(/socket hang up/);

    // The next port, the https scheme and a foreign host each miss both installed URL patterns, so
    // the given headers must come back without the key.
    for (const elsewhere of [
      `http://127.0.0.1:${server.port + 1}/`,
      `https://127.0.0.1:${server.port}/`,
      "http://evil.test/",
    ]) {
      expect(hook.headersFor(elsewhere, { a: "b" })).toEqual({ a: "b" });
    }
  });
});
