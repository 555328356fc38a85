/*
 * Sends requests and event-socket upgrades through a running origin server and looks at both ends
 * of the forwarding. The first group puts a real kernel, run by the supervisor, behind it and
 * compares replies with the same request made straight to that kernel. The second group puts small
 * HTTP or TCP servers in the kernel's place and reads the headers and bytes that reached them.
 * Port and token are handed over as functions, so a test can start, kill or restart the kernel
 * while the origin server keeps listening.
 */
import {
  createServer as createHttpServer,
  request as httpRequest,
  type IncomingHttpHeaders,
} from "node:http";
import { type AddressInfo, createServer as createTcpServer } from "node:net";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { call, rawExchange, upgradeRequestText } from "../../kernel/server/fixtures/http-client.ts";
import { useSupervisorHarness } from "../test-fixtures/supervisor-harness.ts";
import { SESSION_HEADER } from "./request-target.ts";
import { useOriginServers } from "./test-fixtures/origin-harness.ts";

const harness = useSupervisorHarness();
const origins = useOriginServers();

/** The first text message of the event socket, through the origin server. */
function firstEvent(url: string, headers: Record<string, string>): Promise<unknown> {
  // Settles on the first message or the first error. A refused upgrade surfaces as an error of the
  // socket, so it fails the test at once instead of leaving it waiting.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.once("message", (data) => {
      resolve(JSON.parse(String(data)));
      socket.close();
    });
    socket.once("error", reject);
  });
}

/**
 * A large POST as curl sends one: with "Expect: 100-continue" the body goes
 * only after the server's "100 Continue" (or after a second without an
 * answer); without it, at once.
 */
function postLarge(
  port: number,
  path: string,
  body: Buffer,
  headers: Record<string, string>,
): Promise<{ status: number; json: unknown; continued: boolean }> {
  return new Promise((resolve, reject) => {
    let continued = false;
    // The length is declared in the head, so a receiver can refuse the size before a byte of the
    // body has arrived.
    const req = httpRequest({
      host: "127.0.0.1",
      port,
      method: "POST",
      path,
      headers: { ...headers, "content-length": String(body.length) },
    });
    const waits = headers.expect !== undefined;
    // The continue event and the timer may both ask for the body, but a request can be ended once;
    // the flag makes the later call do nothing.
    let sent = false;
    const send = () => {
      if (sent) return;
      sent = true;
      req.end(body);
    };
    if (waits) {
      // Node holds the head back until the first body write, and here the body waits for the
      // answer to that head, so it has to be flushed by hand.
      req.flushHeaders();
      req.once("continue", () => {
        continued = true;
        send();
      });
      // The timer is unreferenced so that it can't keep the process alive after the answer has
      // come.
      setTimeout(send, 1000).unref();
    } else {
      send();
    }
    req.once("response", (res) => {
      // An answer that comes before the body was sent cancels the sending, so the timer can't push
      // 10 MiB at a server that has already refused.
      sent = true;
      const parts: Buffer[] = [];
      res.on("data", (part: Buffer) => parts.push(part));
      res.on("end", () => {
        const text = Buffer.concat(parts).toString("utf8");
        resolve({
          status: res.statusCode ?? 0,
          json: text === "" ? undefined : JSON.parse(text),
          continued,
        });
      });
    });
    // A connection reset after the answer was read in full changes nothing, because the promise is
    // settled by then; one before that fails the call.
    req.on("error", reject);
  });
}

/**
 * Goes around the origin server, of the URL using the port alone. No token is added here, so the
 * caller passes the kernel's own headers or, on purpose, false ones.
 */
async function direct(kernelUrl: string, path: string, headers: Record<string, string>) {
  const { port } = new URL(kernelUrl);
  return call(Number(port), "GET", path, { headers });
}

describe("the kernel behind the origin server", () => {
  it("forwards HTTP and the event socket to the real kernel with its token in place of the page's", async () => {
    const { supervisor, projectDir } = harness();
    await supervisor.start(projectDir);
    const server = await origins({
      getKernelPort: () => supervisor.kernelPort,
      getKernelToken: () => supervisor.kernelToken,
    });
    const kernelUrl = supervisor.kernelUrl!;

    // The page's own bearer is false on purpose: the 200 shows it was replaced, since the same
    // header sent straight to the kernel gives 401 below.
    const project = await server.send("GET", "/project", {
      headers: { authorization: "Bearer wrong" },
    });
    const straight = await direct(kernelUrl, "/project", supervisor.authHeaders());
    expect([project.status, project.json]).toEqual([200, straight.json]);
    expect((await direct(kernelUrl, "/project", { authorization: "Bearer wrong" })).status).toBe(
      401,
    );
    expect(project.text).not.toContain(supervisor.kernelToken!);
    for (const path of ["/cuts", "/jobs?status=running", "/health"]) {
      const through = await server.send("GET", path);
      const own = await direct(kernelUrl, path, supervisor.authHeaders());
      expect([path, through.status, through.json]).toEqual([path, own.status, own.json]);
    }
    // The kernel is expected to turn down this unknown command type with ok: false, a shape unlike
    // the origin server's own refusals, which carry an error code.
    const command = await server.send("POST", "/commands", {
      headers: { origin: server.origin, "content-type": "application/json" },
      body: JSON.stringify({ type: "nonsense" }),
    });
    expect(command.json).toMatchObject({ ok: false });

    const events = `ws://127.0.0.1:${server.port}/events`;
    // Read before the command was posted and still expected in the events below, so the
    // turned-down command must not have raised the revision.
    const revision = (straight.json as { revision: number }).revision;
    expect(await firstEvent(events, { [SESSION_HEADER]: server.key })).toEqual({
      type: "project",
      project_revision: revision,
    });
    expect(
      await firstEvent(events, { [SESSION_HEADER]: server.key, Origin: server.origin }),
    ).toEqual({
      type: "project",
      project_revision: revision,
    });
    // No session key is sent here, so the upgrade is refused in plain bytes and never becomes a
    // WebSocket.
    const refused = await rawExchange(server.port, upgradeRequestText("/events", {}, server.port));
    expect(refused).toBe(
      "HTTP/1.1 403 Forbidden\r\ncontent-length: 0\r\nconnection: close\r\n\r\n",
    );
  });

  it("passes the kernel's 413 through for a 10 MiB command, sent with Expect: 100-continue as curl sends it or without", async () => {
    const { supervisor, projectDir } = harness();
    await supervisor.start(projectDir);
    const server = await origins({
      getKernelPort: () => supervisor.kernelPort,
      getKernelToken: () => supervisor.kernelToken,
    });
    // 10 << 20 is 10,485,760 letters, well past the 4,194,304 bytes named in the expected message.
    const body = Buffer.from(JSON.stringify({ type: "import_media", path: "x".repeat(10 << 20) }));
    for (const expectContinue of [true, false]) {
      const answer = await postLarge(server.port, "/commands", body, {
        [SESSION_HEADER]: server.key,
        origin: server.origin,
        "content-type": "application/json",
        ...(expectContinue ? { expect: "100-continue" } : {}),
      });
      // The loop's flag stands on both sides so that a failure shows which of the two rounds it
      // came from.
      expect([expectContinue, answer.status, answer.json]).toEqual([
        expectContinue,
        413,
        { error: "payload_too_large", message: "请求体超过 4194304 字节" },
      ]);
      // Nothing of the body went out before the kernel's refusal.
      if (expectContinue) expect(answer.continued).toBe(false);
    }
    // Two uploads broken off half-way must not have left the proxy or the kernel unable to serve
    // the next request.
    expect((await server.send("GET", "/health")).status).toBe(200);
  });

  it("answers 503 while no kernel runs and reaches a kernel restarted on a new port without any change on the page", async () => {
    const { supervisor, projectDir, waitFor } = harness();
    const server = await origins({
      getKernelPort: () => supervisor.kernelPort,
      getKernelToken: () => supervisor.kernelToken,
    });
    // Nothing has been started yet, so the port function has no kernel to name and the origin
    // server answers by itself.
    const idle = await server.send("GET", "/cuts");
    expect([idle.status, idle.json, idle.headers["cache-control"]]).toEqual([
      503,
      { error: "kernel_unavailable", message: "内核未运行" },
      "no-store",
    ]);

    await supervisor.start(projectDir);
    // Copied as plain values now, because the supervisor's properties name the new kernel after
    // the restart.
    const before = { port: supervisor.kernelPort, token: supervisor.kernelToken };
    expect((await server.send("GET", "/cuts")).status).not.toBe(503);
    // SIGKILL leaves the kernel no chance to shut down in order; the test then waits for the
    // supervisor to report that it brought up another.
    process.kill(supervisor.pid!, "SIGKILL");
    await waitFor((event) => event.name === "restarted", 30_000);
    expect(supervisor.kernelPort).not.toBe(before.port);
    expect(supervisor.kernelToken).not.toBe(before.token);

    // The origin server is the one made before the first start. It reaches the new kernel because
    // port and token come from functions and not from values fixed at creation.
    const after = await server.send("GET", "/cuts");
    const own = await direct(supervisor.kernelUrl!, "/cuts", supervisor.authHeaders());
    expect([after.status, after.json]).toEqual([own.status, own.json]);
    expect((await server.send("GET", "/project")).status).toBe(200);
  });
});

describe("what reaches the upstream", () => {
  it("sends HTTP with the bearer, without the page's Origin and Host, and pipes the reply unchanged", async () => {
    let received: { headers: IncomingHttpHeaders; body: string } | undefined;
    const upstream = createHttpServer((req, res) => {
      const parts: Buffer[] = [];
      req.on("data", (part: Buffer) => parts.push(part));
      req.on("end", () => {
        // Stored before the reply is sent, so it is set by the time the test has its answer.
        received = { headers: req.headers, body: Buffer.concat(parts).toString() };
        // An uncommon status and a header of its own make it plain that the reply is the
        // upstream's and was not rebuilt on the way.
        res.writeHead(207, { "x-kernel": "yes", "content-type": "text/plain" });
        res.end("kernel body");
      });
    });
    await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
    const port = (upstream.address() as AddressInfo).port;
    const server = await origins({
      getKernelPort: () => port,
      getKernelToken: () => "kernel-token",
    });
    const answer = await server.send("POST", "/commands?x=1", {
      headers: {
        origin: server.origin,
        authorization: "Bearer page",
        "content-type": "application/json",
      },
      body: '{"type":"noop"}',
    });
    expect([answer.status, answer.text, answer.headers["x-kernel"]]).toEqual([
      207,
      "kernel body",
      "yes",
    ]);
    expect(received!.body).toBe('{"type":"noop"}');
    expect(received!.headers).toMatchObject({
      authorization: "Bearer kernel-token",
      host: `127.0.0.1:${port}`,
      "content-type": "application/json",
    });
    expect(received!.headers.origin).toBeUndefined();
    expect(received!.headers[SESSION_HEADER]).toBeUndefined();
    upstream.close();
  });

  it("upgrades with the bearer, without Origin, and with the upstream's own Host last", async () => {
    let head = "";
    // A bare TCP server keeps the head as it was written; an HTTP parser would hide the order of
    // the lines and merge repeated headers.
    const upstream = createTcpServer((socket) => {
      socket.on("data", (chunk) => {
        // The head may arrive in several chunks, so it is gathered until the blank line that ends
        // it, and answered then.
        head += chunk.toString("latin1");
        if (head.includes("\r\n\r\n"))
          socket.end("HTTP/1.1 418 Teapot\r\ncontent-length: 0\r\n\r\n");
      });
    });
    await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
    const port = (upstream.address() as AddressInfo).port;
    const server = await origins({
      getKernelPort: () => port,
      getKernelToken: () => "kernel-token",
    });
    const answer = await rawExchange(
      server.port,
      upgradeRequestText(
        "/events?since=4",
        {
          [SESSION_HEADER]: server.key,
          Origin: server.origin,
          Authorization: "Bearer page",
          "X-Twice": "one",
          "x-twice": "two",
        },
        server.port,
      ),
    );
    // The upstream declines to upgrade, and its answer still arrives byte for byte, because
    // proxyUpgrade pipes the sockets without reading what passes.
    expect(answer).toBe("HTTP/1.1 418 Teapot\r\ncontent-length: 0\r\n\r\n");
    const lines = head.split("\r\n");
    expect(lines[0]).toBe("GET /events?since=4 HTTP/1.1");
    expect(lines).toContain("authorization: Bearer kernel-token");
    // The two spellings fall under one lower-case name with the values "one" and "two", and
    // proxyUpgrade writes a line for each value.
    expect(lines.filter((line) => line.startsWith("x-twice: "))).toEqual([
      "x-twice: one",
      "x-twice: two",
    ]);
    expect(lines.some((line) => /^origin:/i.test(line))).toBe(false);
    expect(lines.some((line) => line.toLowerCase().startsWith(`${SESSION_HEADER}:`))).toBe(false);
    expect(lines.filter((line) => /^host:/i.test(line))).toEqual([`host: 127.0.0.1:${port}`]);
    // A text ending in a blank line splits into two empty strings at its end, so these three
    // entries prove that Host is the last header.
    expect(lines.slice(-3)).toEqual([`host: 127.0.0.1:${port}`, "", ""]);
    upstream.close();
  });

  it("answers 503 with the error and logs it when the kernel cannot be reached", async () => {
    // Listening and closing again yields a port that was free a moment ago, so connecting to it is
    // refused.
    const closed = createTcpServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const server = await origins({ getKernelPort: () => port });
    const answer = await server.send("GET", "/cuts?x=1");
    expect([answer.status, answer.json]).toEqual([
      503,
      {
        error: "kernel_unavailable",
        message: `内核不可达：connect ECONNREFUSED 127.0.0.1:${port}`,
      },
    ]);
    // The whole list is compared, so one failed request must log exactly one line, with the query
    // string included.
    expect(server.lines).toEqual([
      `[origin] proxy failed GET /cuts?x=1: connect ECONNREFUSED 127.0.0.1:${port}`,
    ]);
  });
});
