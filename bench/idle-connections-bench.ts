/**
 * Idle connections against a real kernel process: 20,000 connections that
 * connect and send nothing, held by four client processes (a process's
 * file limit would not hold them all, the kernel's included), and opened
 * again as soon as the kernel closes one, for as long as the run lasts.
 * Meanwhile /health is asked over fresh connections; each answer must come
 * within a second. Prints the median and slowest answer against the limit,
 * and how many of the idle connections were opened in all.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { call } from "../kernel/server/fixtures/http-client.ts";
import { KernelProcess } from "../kernel/server/fixtures/kernel-process.ts";
import { formatMs, median } from "./bench-stats.ts";

const CONNECTIONS = 20_000;
const CLIENTS = 4;
const HEALTH_ASKS = 40;
const LIMIT_MS = 1000;
/** Connections a client has in flight at once while it opens its share. */
const OPENING_AT_ONCE = 200;

/** A client process: holds `count` idle connections to the port, reopening closed ones. */
function holdConnections(port: number, count: number): void {
  let open = 0;
  let opened = 0;
  let pending = 0;
  let reported = false;
  const openOne = () => {
    pending += 1;
    const socket: Socket = connect(port, "127.0.0.1");
    socket.on("error", () => {});
    socket.once("connect", () => {
      pending -= 1;
      open += 1;
      opened += 1;
      socket.resume();
      if (!reported && opened >= count) {
        reported = true;
        process.stdout.write(`held ${opened}\n`);
      }
      top();
    });
    socket.once("close", () => {
      if (socket.connecting) pending -= 1;
      else open -= 1;
      setImmediate(top);
    });
  };
  const top = () => {
    while (open + pending < count && pending < OPENING_AT_ONCE) openOne();
  };
  top();
  setInterval(() => process.stdout.write(`opened ${opened}\n`), 1000).unref();
  process.stdin.on("end", () => process.exit(0));
  process.stdin.resume();
}

async function main(): Promise<void> {
  const project = mkdtempSync(join(tmpdir(), "tarnwick-idle-bench-"));
  const kernel = new KernelProcess([project, "--port", "0"]);
  try {
    const { port } = await kernel.serving();
    const share = CONNECTIONS / CLIENTS;
    const clients = Array.from({ length: CLIENTS }, () =>
      spawn(
        process.execPath,
        ["--import", "tsx", fileURLToPath(import.meta.url), "hold", String(port), String(share)],
        { stdio: ["pipe", "pipe", "inherit"] },
      ),
    );
    const opened = new Map<number, number>();
    await Promise.all(
      clients.map(
        (client, index) =>
          new Promise<void>((resolve) => {
            let buffered = "";
            client.stdout.on("data", (chunk: Buffer) => {
              buffered += chunk.toString("utf8");
              const lines = buffered.split("\n");
              buffered = lines.pop() ?? "";
              for (const line of lines) {
                const [word, value] = line.split(" ");
                opened.set(index, Number(value));
                if (word === "held") resolve();
              }
            });
          }),
      ),
    );
    const times: number[] = [];
    let failures = 0;
    for (let i = 0; i < HEALTH_ASKS; i++) {
      const started = performance.now();
      const answer = await Promise.race([
        call(port, "GET", "/health").catch(() => undefined),
        new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 10_000)),
      ]);
      times.push(performance.now() - started);
      if (answer?.status !== 200) failures += 1;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    for (const client of clients) client.stdin.end();
    const total = [...opened.values()].reduce((sum, value) => sum + value, 0);
    const slowest = Math.max(...times);
    const verdict = slowest < LIMIT_MS && failures === 0 ? "ok" : "OVER";
    console.log(
      `idle connections: ${CONNECTIONS} kept open by ${CLIENTS} processes, each opened again when closed (${total} opened in all)`,
    );
    console.log(
      `  /health: median ${formatMs(median(times))}, slowest ${formatMs(slowest)}, ${failures} unanswered (limit < ${LIMIT_MS} ms: ${verdict})`,
    );
  } finally {
    kernel.child.kill("SIGTERM");
    await kernel.exited;
    rmSync(project, { recursive: true, force: true });
  }
}

const [mode, port, count] = process.argv.slice(2);
if (mode === "hold") holdConnections(Number(port), Number(count));
else await main();
