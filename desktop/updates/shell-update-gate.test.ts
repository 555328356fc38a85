/*
 * Drives a `ShellUpdateGate` through real `fetch` calls to a loopback HTTP server, with a plain
 * object as its supervisor. A test chooses the route's replies, calls the gate, then compares its
 * results and log lines with what the route recorded. Routes join a shared list when they start,
 * and the hook after each test empties it. The last group needs no route, because its supervisor
 * is null.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { KernelSupervisorState, KernelSupervisorStatus } from "../kernel-supervisor.ts";
import { type BarrierSupervisor, ShellUpdateGate } from "./shell-update-gate.ts";

interface Seen {
  body: string;
  token: string | undefined;
  at: "arrived" | "answered";
}

/** A stand-in kernel barrier route whose answers the test chooses per request. */
async function barrierRoute(
  answer: (
    body: { blocked: boolean; prepare: boolean },
    index: number,
  ) => Promise<[number, unknown]>,
): Promise<{ url: string; seen: Seen[]; server: Server }> {
  const seen: Seen[] = [];
  let index = 0;
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", async () => {
      const body = Buffer.concat(chunks).toString("utf8");
      const token = request.headers["x-tarnwick-update-token"] as string | undefined;
      seen.push({ body, token, at: "arrived" });
      // The index is taken before the await, so requests are numbered from 0 in the order their
      // bodies ended, even while an earlier answer is held back.
      const [status, reply] = await answer(JSON.parse(body), index++);
      seen.push({ body, token, at: "answered" });
      response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(reply));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  servers.push(server);
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, server };
}

const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test does not close
  // them again. Connections are cut first because `close` calls back only when none remain open.
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

function supervisorAt(
  status: KernelSupervisorStatus,
  kernelUrl: string | null,
  pid: number | null = 4242,
): BarrierSupervisor & { pid: number | null } {
  // The gate reads only `status` from the state, so the cast leaves out the rest.
  return {
    state: { status } as KernelSupervisorState,
    kernelUrl,
    pid,
    authHeaders: () => ({ authorization: "Bearer kernel-token" }),
  };
}

describe("the kernel barrier request", () => {
  // The pid decides only for "failed": null gives true, 4242 gives false. An idle kernel gives
  // true even with a pid.
  it.each<[string, KernelSupervisorStatus, number | null, boolean]>([
    ["no kernel started", "idle", 4242, true],
    ["a stopped kernel", "stopped", null, true],
    ["a kernel that failed for good", "failed", null, true],
    ["a failed kernel whose process still runs", "failed", 4242, false],
    ["a starting kernel", "starting", 4242, false],
    ["a kernel registering media", "registering", 4242, false],
    ["a restarting kernel", "restarting", null, false],
  ])("answers %s without asking it", async (_name, status, pid, expected) => {
    const route = await barrierRoute(async () => [200, { ready: true }]);
    const gate = new ShellUpdateGate({
      supervisor: () => supervisorAt(status, route.url, pid),
      log: () => {},
    });
    expect(await gate.postKernelUpdateBarrier(true, true)).toBe(expected);
    expect(route.seen).toEqual([]);
  });

  it("sends its requests one after another in order, and a failure holds up none after it", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const route = await barrierRoute(async (body, index) => {
      if (index === 0) {
        await held;
        return [500, { error: "internal" }];
      }
      // Only the third request sets `prepare`, so only its result depends on `ready`; the second
      // resolves to true on the 200 status alone.
      return [200, body.prepare ? { ready: body.blocked } : { blocked: body.blocked }];
    });
    const gate = new ShellUpdateGate({
      updateToken: "run-token",
      supervisor: () => supervisorAt("ready", route.url),
      log: () => {},
    });
    const first = gate.queueBarrierSync(true);
    const second = gate.queueBarrierSync(false);
    const third = gate.queueBarrierSync(true, true);
    // The first request arrives, and nothing follows it while it is held.
    await vi.waitFor(() => expect(route.seen).toHaveLength(1), { timeout: 10_000 });
    // The wait above proves only that the first request came; this pause gives a wrongly early
    // second one time to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(route.seen).toHaveLength(1);
    release();
    await expect(first).rejects.toThrow(/^state_unavailable$/);
    expect([await second, await third]).toEqual([true, true]);
    // Overlapping requests would put a second "arrived" before the first "answered".
    expect(route.seen.map((s) => `${s.at} ${s.body}`)).toEqual([
      'arrived {"blocked":true,"prepare":false}',
      'answered {"blocked":true,"prepare":false}',
      'arrived {"blocked":false,"prepare":false}',
      'answered {"blocked":false,"prepare":false}',
      'arrived {"blocked":true,"prepare":true}',
      'answered {"blocked":true,"prepare":true}',
    ]);
    expect(new Set(route.seen.map((s) => s.token))).toEqual(new Set(["run-token"]));
  });

  it("tells the kernel only changes, retries after a failure, and logs it", async () => {
    const failures = [true];
    const route = await barrierRoute(async (body) =>
      failures.shift() === true ? [503, { error: "busy" }] : [200, { blocked: body.blocked }],
    );
    const lines: string[] = [];
    const gate = new ShellUpdateGate({
      supervisor: () => supervisorAt("ready", route.url),
      log: (line) => lines.push(line),
    });
    const settled = async (count: number) => {
      // Each request leaves two entries, so a count of 2 waits for four. After 100 polls of 20 ms
      // it stops without an error and leaves the failure to the assertions.
      for (let i = 0; i < 100 && route.seen.length < count * 2; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // "answered" is recorded before the response is sent, so the gate still needs a moment to
      // handle it and write its log line.
      await new Promise((resolve) => setTimeout(resolve, 20));
    };
    gate.installLock = true;
    gate.refreshUpdateBarrier();
    await settled(1);
    expect(lines).toEqual(["update barrier sync failed: state_unavailable"]);
    // The failure cleared the remembered value, so this call sends again. It records "4242:true"
    // at once, so the next call finds no change and sends nothing.
    gate.refreshUpdateBarrier();
    gate.refreshUpdateBarrier();
    await settled(2);
    expect(route.seen.filter((s) => s.at === "arrived").map((s) => s.body)).toEqual([
      '{"blocked":true,"prepare":false}',
      '{"blocked":true,"prepare":false}',
    ]);
    gate.installLock = false;
    gate.refreshUpdateBarrier();
    await settled(3);
    expect(route.seen.at(-1)?.body).toBe('{"blocked":false,"prepare":false}');
  });
});

describe("the shell's update gate", () => {
  it("refuses new work while the install lock is held or the controller blocks it", () => {
    // The gate reads this object on every call, so changing the flag in place takes effect without
    // attaching it again.
    const controller = { blocksNewWork: false };
    const gate = new ShellUpdateGate({ supervisor: () => null, log: () => {} });
    expect(gate.updateBlocksWork()).toBe(false);
    gate.attachController(controller);
    controller.blocksNewWork = true;
    expect(() => gate.ensureNoUpdateBlock()).toThrow(/^quorlin-error:update_required$/);
    controller.blocksNewWork = false;
    gate.installLock = true;
    expect(gate.originServerOptions().blocksMutations()).toBe(true);
    gate.installLock = false;
    expect(() => gate.ensureNoUpdateBlock()).not.toThrow();
    expect(gate.updateToken).toMatch(/^[0-9a-f-]{36}$/);
  });
});
