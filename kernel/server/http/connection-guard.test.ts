/*
 * Runs the real server around a fake kernel and drives it with plain TCP sockets, to check the
 * head time-out and the connection cap from the client's side. Each test starts its own server;
 * the client sockets go into a shared list and their closings into a weak set, which the tests
 * poll. A slow route holds a request open until it is released. Clean-up releases that request and
 * destroys the sockets before it closes the server.
 */
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { FakeKernel } from "../fixtures/fake-kernel.ts";
import { call } from "../fixtures/http-client.ts";
import { type KernelServerHandle, startKernelServer } from "./http-server.ts";
import type { RouteRow } from "./router.ts";

const TOKEN = "c".repeat(64);

let server: KernelServerHandle | undefined;
const opened: Socket[] = [];
/** Client sockets the server has closed (or that closed otherwise). */
const closed = new WeakSet<Socket>();
const isClosed = (socket: Socket) => closed.has(socket);
/**
 * Does nothing until the slow route has run, so the clean-up can call it after tests that never
 * request that route.
 */
let releaseSlow: () => void = () => {};
let slowRunning = false;

const routes: RouteRow<FakeKernel>[] = [
  {
    name: "slow",
    path: "/slow",
    handle: async (ctx) => {
      await new Promise<void>((resolve) => {
        // The resolver is stored before the flag is raised, so a test that sees the flag can
        // release the request at once.
        releaseSlow = resolve;
        slowRunning = true;
      });
      ctx.sendJson(200, { done: true });
    },
  },
];

afterEach(async () => {
  releaseSlow();
  slowRunning = false;
  // Taking the sockets out with splice also empties the shared list for the next test.
  for (const socket of opened.splice(0)) socket.destroy();
  await server?.close();
  server = undefined;
});

async function start(options: { headers_timeout_ms?: number; max_connections?: number }) {
  server = await startKernelServer(new FakeKernel(), { token: TOKEN, routes, ...options });
  return server;
}

/** A connection that has connected and then sends nothing (or the given bytes). */
function idleConnection(port: number, send?: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    opened.push(socket);
    socket.on("error", () => {});
    socket.once("close", () => closed.add(socket));
    // Read (and drop) what the server sends, so its closing is seen.
    socket.resume();
    socket.once("connect", () => {
      if (send !== undefined) socket.write(send);
      resolve(socket);
    });
    // Matters only before the connect: afterwards the promise is settled, and a reset by the
    // server no longer fails it.
    socket.once("error", reject);
  });
}

function until(condition: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (condition()) resolve();
      else if (Date.now() > deadline) reject(new Error("condition not met in time"));
      else setTimeout(poll, 20);
    };
    poll();
  });
}

function openConnections(handle: KernelServerHandle): Promise<number> {
  return new Promise((resolve, reject) =>
    handle.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
}

async function timedHealth(port: number): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const answer = await call(port, "GET", "/health");
  return { status: answer.status, ms: performance.now() - started };
}

describe("idle connections", () => {
  it("closes a connection that sends no head, or half of one, after the head time-out", async () => {
    const { port } = await start({ headers_timeout_ms: 400 });
    const silent = await idleConnection(port);
    // Without the blank line that ends a head, this is not yet a request. For a time-out of 400 ms
    // the server looks for expired heads every 100 ms (a quarter of it).
    const half = await idleConnection(port, "GET /health HTTP/1.1\r\nHost: 127.0.0.1");
    await until(() => isClosed(silent) && isClosed(half), 10_000);
    expect((await timedHealth(port)).status).toBe(200);
  });

  it("holds at most its cap of connections, closing the longest idle first, and still answers /health", async () => {
    const handle = await start({ max_connections: 40 });
    const idle: Socket[] = [];
    // Opened one at a time, so the list is in order of age. With a cap of 40, each connection from
    // the 41st on pushes out the oldest idle one: 260 of the 300 are closed, and the checks on the
    // first 200 and last 20 keep a margin.
    for (let i = 0; i < 300; i++) idle.push(await idleConnection(handle.port));
    await until(() => idle.filter((socket) => !isClosed(socket)).length <= 40, 10_000);
    expect(await openConnections(handle)).toBeLessThanOrEqual(40);
    // The longest idle went first; the newest are still open.
    expect(idle.slice(0, 200).every(isClosed)).toBe(true);
    expect(idle.slice(-20).some((socket) => !isClosed(socket))).toBe(true);
    const health = await timedHealth(handle.port);
    expect(health.status).toBe(200);
    // Answered at once, not after the idle ones time out; the bench holds the one-second figure.
    expect(health.ms).toBeLessThan(5000);
  });

  it("never closes a connection whose request is in progress to make room", async () => {
    const handle = await start({ max_connections: 10 });
    const slow = call(handle.port, "GET", "/slow", {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    // Until its request is running, the slow connection counts as idle and, being the oldest,
    // would be the first one closed.
    await until(() => slowRunning, 10_000);
    // The busy connection takes one of the 10 places, so the 50 idle ones compete for nine and
    // push out each other.
    for (let i = 0; i < 50; i++) await idleConnection(handle.port);
    releaseSlow();
    const answer = await slow;
    expect([answer.status, answer.json]).toEqual([200, { done: true }]);
  });
});
