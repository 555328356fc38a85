/*
 * Checks the event WebSocket over real connections: the ways to present the token, the subprotocol
 * named back, the Origin, Host and path checks, the order of messages and the shutdown. Accepted
 * handshakes go through a WebSocket client whose messages are queued until a test reads them;
 * refused ones use a raw exchange, so the exact answer can be compared. The first group shares one
 * kernel and server, so tests that compare a revision set it before connecting. The shutdown test
 * starts its own pair.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { KernelEvent } from "../../../contracts/index.ts";
import { FakeKernel } from "../fixtures/fake-kernel.ts";
import { rawExchange, upgradeRequestText } from "../fixtures/http-client.ts";
import { type KernelServerHandle, startKernelServer } from "./http-server.ts";

/**
 * Ten times six characters plus four make 64, the length of the token in the wrong bearer header
 * below, so that case is refused for its contents and not its length.
 */
const TOKEN = `${"c0ffee".repeat(10)}beef`;
const ALLOWED = "http://127.0.0.1:5173";

let kernel: FakeKernel;
let handle: KernelServerHandle;

beforeAll(async () => {
  kernel = new FakeKernel();
  handle = await startKernelServer(kernel, { token: TOKEN, allow_origins: [ALLOWED] });
});

afterAll(async () => {
  await handle.close();
});

interface Client {
  socket: WebSocket;
  /** The next message, parsed. */
  next(): Promise<unknown>;
}

/** Opens an event socket and collects its messages from the first one on. */
function connectEvents(
  path: string,
  options: { protocols?: string[]; headers?: Record<string, string> } = {},
): Promise<Client> {
  const socket = new WebSocket(`ws://127.0.0.1:${handle.port}${path}`, options.protocols ?? [], {
    headers: options.headers ?? {},
  });
  const inbox: unknown[] = [];
  const waiting: ((message: unknown) => void)[] = [];
  // Attached before the socket opens: the server speaks first, and a message that arrives without
  // a listener is lost.
  socket.on("message", (data) => {
    const message = JSON.parse(String(data));
    // A message goes to the reader that has waited longest, or into the inbox when nobody waits,
    // so messages are handed out in order of arrival.
    const waiter = waiting.shift();
    if (waiter === undefined) inbox.push(message);
    else waiter(message);
  });
  const client: Client = {
    socket,
    next: () =>
      inbox.length > 0
        ? Promise.resolve(inbox.shift())
        : new Promise((resolve) => waiting.push(resolve)),
  };
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(client));
    // A refused handshake rejects here instead of leaving the test waiting for an open that does
    // not come.
    socket.once("error", reject);
  });
}

function closed(socket: WebSocket): Promise<void> {
  // A socket that is already closed does not emit "close" again, so waiting for the event would
  // hang.
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => socket.once("close", () => resolve()));
}

describe("the event socket", () => {
  // Both paths must give the current revision, 12, as the first message; the "since=3" in the
  // query does not change that.
  it.each(["/events", "/api/events?since=3"])(
    "first tells a client on %s the project revision",
    async (path) => {
      kernel.revision = 12;
      const client = await connectEvents(path, { headers: { authorization: `Bearer ${TOKEN}` } });
      expect(await client.next()).toEqual({ type: "project", project_revision: 12 });
      client.socket.close();
    },
  );

  it("accepts the token as the only subprotocol entry and completes the handshake", async () => {
    // With no plain entry on offer, the server names the bearer entry that carried the token, as a
    // client that offered protocols drops a handshake that names none.
    const client = await connectEvents("/events", { protocols: [`bearer.${TOKEN}`] });
    expect(client.socket.protocol).toBe(`bearer.${TOKEN}`);
    expect(await client.next()).toMatchObject({ type: "project" });
    client.socket.close();
  });

  it("names a plain subprotocol back when one is offered beside the token, never the token", async () => {
    // The bearer entry is offered first on purpose: naming simply the first entry back would echo
    // the token.
    const client = await connectEvents("/events", {
      protocols: [`bearer.${TOKEN}`, "tarnwick.events"],
    });
    expect(client.socket.protocol).toBe("tarnwick.events");
    client.socket.close();
  });

  it("sends every committed change to every open socket, after the revision", async () => {
    kernel.revision = 20;
    const a = await connectEvents("/events", { protocols: [`bearer.${TOKEN}`] });
    const b = await connectEvents("/api/events", { headers: { authorization: `Bearer ${TOKEN}` } });
    const event: KernelEvent = {
      type: "media",
      action: "added",
      media: "f".repeat(64),
      project_revision: 21,
    };
    // Committed before either client has read anything, so both must find revision 20 first and
    // then the event with 21.
    kernel.commit(event);
    for (const client of [a, b]) {
      expect(await client.next()).toEqual({ type: "project", project_revision: 20 });
      expect(await client.next()).toEqual(event);
    }
    a.socket.close();
    // Waits for the first client to be gone, so the next commit shows that the remaining one is
    // still served.
    await closed(a.socket);
    const job: KernelEvent = { type: "profile_preferences" };
    kernel.commit(job);
    expect(await b.next()).toEqual(job);
    b.socket.close();
  });

  // In the last case "nope" has 4 characters against the token's 64, so the comparison ends at the
  // length, and the plain entry beside it proves nothing.
  it.each([
    ["no token", {}],
    ["a wrong bearer header", { authorization: `Bearer ${"0".repeat(64)}` }],
    ["a wrong subprotocol token", { "sec-websocket-protocol": "bearer.nope, plain" }],
  ])("answers an upgrade with %s with the raw 401", async (_, headers) => {
    const answer = await rawExchange(
      handle.port,
      upgradeRequestText("/events", headers, handle.port),
    );
    expect(answer).toBe("HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n");
  });

  it("answers an upgrade from a foreign Origin with the raw 403, even with the right token", async () => {
    const answer = await rawExchange(
      handle.port,
      upgradeRequestText(
        "/events",
        { authorization: `Bearer ${TOKEN}`, origin: "http://evil.example" },
        handle.port,
      ),
    );
    expect(answer).toBe("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
  });

  it("answers an upgrade whose Host names another server with the raw 403, even with the right token", async () => {
    // Another name without a port, another name with the right port, and the right address without
    // its port: the last shows that the port must match too.
    for (const host of ["evil.example", `evil.example:${handle.port}`, "127.0.0.1"]) {
      // The text is left unchanged if the searched Host line is not in it, so this depends on how
      // the helper writes that line when it gets no port.
      const text = upgradeRequestText("/events", { authorization: `Bearer ${TOKEN}` }).replace(
        "Host: 127.0.0.1",
        `Host: ${host}`,
      );
      expect(await rawExchange(handle.port, text)).toBe(
        "HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n",
      );
    }
  });

  it("lets an allowed Origin open a socket", async () => {
    const client = await connectEvents("/events", {
      protocols: [`bearer.${TOKEN}`],
      headers: { origin: ALLOWED },
    });
    expect(await client.next()).toMatchObject({ type: "project" });
    client.socket.close();
  });

  it("drops an upgrade on another path without an answer", async () => {
    // The token is right and the path merely begins with "/events", so this also shows that the
    // path is not matched by its prefix.
    const answer = await rawExchange(
      handle.port,
      upgradeRequestText("/events/extra", { authorization: `Bearer ${TOKEN}` }, handle.port),
    );
    expect(answer).toBe("");
  });
});

describe("closing the server", () => {
  it("stops the broadcast, closes open sockets as going away and resolves", async () => {
    const own = new FakeKernel();
    const server = await startKernelServer(own, { token: TOKEN });
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/events`, [`bearer.${TOKEN}`]);
    // Listens before the shutdown starts, so the close code cannot be missed.
    const code = new Promise((resolve) => socket.once("close", (closeCode) => resolve(closeCode)));
    // The first message shows that the server has taken the socket in; counting subscribers
    // earlier could find none yet.
    await new Promise((resolve) => socket.once("message", resolve));
    expect(own.subscribers).toBe(1);
    await server.close();
    // The server's close can resolve before this client has handled its own close event, so that
    // is awaited separately.
    await closed(socket);
    expect(await code).toBe(1001);
    expect(own.subscribers).toBe(0);
    expect(server.server.listening).toBe(false);
    // A second close gets the promise kept from the first, so it resolves without shutting
    // anything down again.
    await server.close();
  });
});
