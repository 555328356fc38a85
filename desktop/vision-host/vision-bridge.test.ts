// The vision host protocol over the real port tunnel of a forked kernel-side
// child, and over an in-process channel, on the machine's Chromium.
import { fileURLToPath } from "node:url";
import { MessageChannel } from "node:worker_threads";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ChannelPort,
  channelPortFromMessagePort,
  VISION_PORT_MESSAGE,
} from "../../kernel/server/index.ts";
import { NodeUtilityProcessHost, type UtilityProcess } from "../host/index.ts";
import {
  makeTestHost,
  pixelOf,
  probePng,
  type TestHost,
  useVisionFixtures,
} from "./test-fixtures/vision-pages.ts";
import { serveVisionBridge } from "./vision-bridge.ts";

/**
 * Resolved against this module's URL, so the fork finds the child whatever the working directory
 * is.
 */
const CHILD = fileURLToPath(
  new URL("../../kernel/server/fixtures/vision-kernel-child.ts", import.meta.url),
);
/** Browser work on a loaded machine gets time. */
const poll = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 30_000 });

const fixtures = useVisionFixtures();
let shared: TestHost;

beforeAll(() => {
  // The limit of 1,500 ms makes a blocked renderer count as unresponsive soon enough for the hang
  // test below. Tests share this host and assert exact page and window counts on it, so each must
  // leave it with no page open.
  shared = makeTestHost([], { unresponsiveAfterMs: 1_500 });
});

afterAll(async () => {
  shared.host.dispose();
  await shared.windows.dispose();
});

type Message = Record<string, unknown>;

/** The kernel side of one port: requests numbered from 1, and everything the shell sent, in order. */
class KernelEnd {
  /**
   * Replies and events go into the same array in order of arrival. The close test compares indexes
   * in it to prove that the disconnect event came before the reply.
   */
  readonly received: Message[] = [];
  #nextId = 1;
  readonly #send: (message: Message) => void;

  constructor(send: (message: Message) => void) {
    this.#send = send;
  }

  receive(message: Message): void {
    this.received.push(message);
  }

  /**
   * Takes an id, sends the body under it and polls the received messages until one carries that
   * id. The id is taken before the first await, so requests started together don't share one.
   * Events carry no id and so can't be mistaken for a reply. Because ids count up from 1 on each
   * KernelEnd, a test can state them exactly, and adding a request to a test shifts every later
   * id.
   */
  async request(body: Message): Promise<Message> {
    const id = this.#nextId++;
    this.#send({ ...body, id });
    let reply: Message | undefined;
    // The probe keeps the message it found in the outer variable, and the poll itself waits just
    // for true. If no reply comes within the 30 seconds of poll, the request fails here.
    await poll(() => {
      reply = this.received.find((message) => message.id === id);
      return reply !== undefined;
    }).toBe(true);
    return reply!;
  }

  events(handle: number): Message[] {
    // A reply to an open holds its handle inside the result, so the check for an event member and
    // a top-level handle leaves replies out.
    return this.received.filter((message) => "event" in message && message.handle === handle);
  }
}

/** A kernel-side child that relays the port, with the bridge served on the shell's end. */
function startChild(host: TestHost, log: string[]): { child: UtilityProcess; kernel: KernelEnd } {
  const child = new NodeUtilityProcessHost().fork(CHILD, ["--relay"], {
    serviceName: "vision-kernel-child",
    env: { PATH: process.env.PATH ?? "" },
  });
  // What the kernel end sends is wrapped as a "send" message for the child to pass on, and the
  // child hands back what came over the port as "port" messages. Other messages from the child are
  // dropped.
  const kernel = new KernelEnd((message) => child.postMessage({ type: "send", message }));
  child.onMessage((raw) => {
    const message = raw as { type?: string; message?: Message };
    if (message.type === "port" && message.message !== undefined) kernel.receive(message.message);
  });
  // The port travels with this message. The call returns the end that stays here, and the bridge
  // is served on that one.
  const shellEnd = child.postMessageWithPort({ type: VISION_PORT_MESSAGE });
  serveVisionBridge(shellEnd, host.host, (line) => log.push(line));
  return { child, kernel };
}

/** The bridge on one end of an in-process channel; the kernel speaks on the other. */
function inProcess(host: TestHost): { kernel: KernelEnd; kernelPort: ChannelPort; log: string[] } {
  const channel = new MessageChannel();
  const log: string[] = [];
  // The bridge gets port2 and the kernel end port1. Both run in this process, so no child has to
  // be started, and closing port1 stands for the kernel going away.
  serveVisionBridge(channelPortFromMessagePort(channel.port2), host.host, (line) => log.push(line));
  const kernelPort = channelPortFromMessagePort(channel.port1);
  const kernel = new KernelEnd((message) => kernelPort.postMessage(message));
  // The handler is set before start, so that no message is delivered while nothing listens.
  kernelPort.onMessage((message) => kernel.receive(message as Message));
  kernelPort.start();
  return { kernel, kernelPort, log };
}

describe("the vision bridge over a kernel's port tunnel", () => {
  it("opens, evaluates, captures and closes render pages, and releases them when the kernel exits", async () => {
    const log: string[] = [];
    const first = startChild(shared, log);
    const { kernel } = first;
    const opened = await kernel.request({
      op: "open_render",
      url: fixtures.url("render.html"),
      width: 1080,
      height: 1920,
      transparent: true,
    });
    // The request id and the page handle are separate counters that both happen to begin at 1.
    expect(opened).toEqual({ id: 1, ok: true, result: { handle: 1 } });

    const captured = await kernel.request({ op: "capture", handle: 1, timeout_ms: 20_000 });
    expect(captured.ok).toBe(true);
    const png = Buffer.from((captured.result as { png_base64: string }).png_base64, "base64");
    expect(await probePng(png, fixtures.dir, "tunnel.png")).toEqual({
      width: 1080,
      height: 1920,
      pix_fmt: "rgba",
    });
    // Nothing is painted at (20, 20), so its alpha must be 0. The second pixel lies on an opaque
    // red area, which shows that the capture holds the page's drawing and not an empty picture.
    expect(pixelOf(png, 20, 20)[3]).toBe(0);
    expect(pixelOf(png, 250, 400)).toEqual([255, 0, 0, 255]);

    // A script that gives undefined is answered with null, since the bridge swaps the value before
    // posting. Otherwise the result member would be dropped on the way through the process
    // channel.
    expect(
      await kernel.request({ op: "evaluate", handle: 1, script: "undefined", timeout_ms: 5_000 }),
    ).toEqual({
      id: 3,
      ok: true,
      result: null,
    });
    // The script gives a promise, and the reply holds the settled value, 42.
    expect(
      (
        await kernel.request({
          op: "evaluate",
          handle: 1,
          script: "Promise.resolve(6 * 7)",
          timeout_ms: 5_000,
        })
      ).result,
    ).toBe(42);
    expect(kernel.events(1)).toContainEqual({
      event: "log",
      handle: 1,
      level: "log",
      text: "hello from the render page",
    });

    const closeReply = await kernel.request({ op: "close", handle: 1 });
    // The fifth request on this kernel end: open, capture and two evaluations took ids 1 to 4.
    expect(closeReply).toEqual({ id: 5, ok: true, result: null });
    const disconnect = kernel.received.findIndex((message) => message.event === "disconnect");
    expect(kernel.received[disconnect]).toEqual({
      event: "disconnect",
      handle: 1,
      reason: "已关闭",
    });
    // Closing the page posts the disconnect event while the request is still being served, so a
    // kernel learns that the page is gone before its close is answered.
    expect(disconnect).toBeLessThan(kernel.received.indexOf(closeReply));
    // The handle left the bridge's map with the first close, so a second one fails as unknown
    // instead of succeeding quietly.
    expect(await kernel.request({ op: "close", handle: 1 })).toEqual({
      id: 6,
      ok: false,
      error: { name: "Error", message: "宿主句柄不存在：1" },
    });

    // Handles are never reused on a port; a page left open goes with the kernel.
    expect(
      (
        await kernel.request({
          op: "open_render",
          url: fixtures.url("render.html"),
          width: 64,
          height: 64,
        })
      ).result,
    ).toEqual({ handle: 2 });
    // Handle 1 was closed above, which leaves the page behind handle 2.
    expect(shared.host.pages.size).toBe(1);
    first.child.kill();
    // The whole log is compared, so a second line from a repeated close would fail here.
    await poll(() => log).toEqual(["[vision-bridge] port closed, releasing pages"]);
    await poll(() => shared.host.pages.size).toBe(0);
    await poll(() => shared.windows.openWindows).toBe(0);

    // The new child has a port of its own, so its handles start at 1 again although the host is
    // the same.
    const next = startChild(shared, log);
    try {
      expect(
        (
          await next.kernel.request({
            op: "open_render",
            url: fixtures.url("render.html"),
            width: 64,
            height: 64,
          })
        ).result,
      ).toEqual({ handle: 1 });
    } finally {
      next.child.kill();
    }
    await poll(() => shared.windows.openWindows).toBe(0);
  }, 120_000);

  it("calls a vision page's function without an argument as with null, from a request and from the kernel's own page", async () => {
    // A request without "arg" was refused as invalid, and the kernel's
    // call(method) sent none: the process channel drops an undefined member.
    const log: string[] = [];
    const { child, kernel } = startChild(shared, log);
    try {
      expect(await kernel.request({ op: "open", url: fixtures.url("vision.html") })).toEqual({
        id: 1,
        ok: true,
        result: { handle: 1 },
      });
      // No arg member is sent at all. The page's echo function still receives null and not
      // undefined.
      expect(await kernel.request({ op: "call", handle: 1, method: "echo" })).toEqual({
        id: 2,
        ok: true,
        result: { echoed: null },
      });
    } finally {
      child.kill();
    }

    const caller = new NodeUtilityProcessHost().fork(
      CHILD,
      ["--call", fixtures.url("vision.html")],
      {
        serviceName: "vision-kernel-child",
        env: { PATH: process.env.PATH ?? "" },
      },
    );
    const answers: unknown[] = [];
    caller.onMessage((message) => answers.push(message));
    // In this mode the child makes the calls itself through its own port, and the test just serves
    // the bridge and reads what the child reports.
    serveVisionBridge(
      caller.postMessageWithPort({ type: VISION_PORT_MESSAGE }),
      shared.host,
      () => {},
    );
    try {
      await poll(() => answers).toEqual([
        { type: "called", echoed: { echoed: null }, nothing: null },
      ]);
    } finally {
      caller.kill();
    }
  }, 120_000);

  it("answers a render page of scale factor 2 at exactly its requested size", async () => {
    // This test drives the host directly, with no bridge or port between, because it also needs
    // the raw picture of the window.
    const scaled = makeTestHost([], { deviceScaleFactor: 2 });
    try {
      const page = await scaled.host.openRender(fixtures.url("render.html"), {
        width: 1080,
        height: 1920,
      });
      const raw = await page.window.capturePage();
      // At scale factor 2 the window yields 2160 by 3840 pixels for a page of 1080 by 1920. The
      // page's own capture must bring that back to the requested size, with the sampled colours
      // and transparency unchanged.
      expect([PNG.sync.read(raw).width, PNG.sync.read(raw).height]).toEqual([2160, 3840]);
      const png = await page.capture();
      expect(await probePng(png, fixtures.dir, "scaled.png")).toEqual({
        width: 1080,
        height: 1920,
        pix_fmt: "rgba",
      });
      expect(pixelOf(png, 20, 20)[3]).toBe(0);
      expect(pixelOf(png, 250, 400)).toEqual([255, 0, 0, 255]);
      page.close();
    } finally {
      scaled.host.dispose();
      await scaled.windows.dispose();
    }
  }, 120_000);
});

describe("the vision bridge's failures", () => {
  it("names unknown handles, missing methods and ready time-outs exactly", async () => {
    const { kernel, kernelPort, log } = inProcess(shared);
    expect((await kernel.request({ op: "open", url: fixtures.url("vision.html") })).result).toEqual(
      { handle: 1 },
    );
    expect(
      (
        await kernel.request({
          op: "open_render",
          url: fixtures.url("render.html"),
          width: 32,
          height: 32,
        })
      ).result,
    ).toEqual({ handle: 2 });

    const failure = async (body: Message) => (await kernel.request(body)).error;
    // Handle 1 exists, but as a vision page. Evaluate and capture look among the render pages
    // alone, so it counts as unknown there. The call on handle 2 below fails the opposite way, as
    // that one is a render page.
    expect(await failure({ op: "evaluate", handle: 1, script: "1", timeout_ms: 1000 })).toEqual({
      name: "Error",
      message: "渲染页句柄不存在：1",
    });
    expect(await failure({ op: "capture", handle: 99 })).toEqual({
      name: "Error",
      message: "渲染页句柄不存在：99",
    });
    expect(await failure({ op: "call", handle: 2, method: "echo", arg: 1 })).toEqual({
      name: "Error",
      message: "宿主句柄不存在：2",
    });
    expect(await failure({ op: "call", handle: 1, method: "m", arg: null })).toEqual({
      name: "Error",
      message: "页面无方法 m",
    });
    // The name of an error thrown in the page survives the trip, so the kernel sees TypeError and
    // not a plain Error.
    expect(await failure({ op: "call", handle: 1, method: "fail", arg: null })).toEqual({
      name: "TypeError",
      message: "bad input",
    });
    expect(
      (await kernel.request({ op: "call", handle: 1, method: "echo", arg: { a: [1, "x"] } }))
        .result,
    ).toEqual({
      echoed: { a: [1, "x"] },
    });
    expect(
      await kernel.request({ op: "call", handle: 1, method: "nothing", arg: null }),
    ).toMatchObject({ ok: true, result: null });
    // The method name is data: a name that would be script does nothing but miss.
    expect(
      await failure({ op: "call", handle: 1, method: "echo'); throw 1; ('", arg: null }),
    ).toEqual({
      name: "Error",
      message: "页面无方法 echo'); throw 1; ('",
    });
    expect(
      (await kernel.request({ op: "call", handle: 1, method: "webgl", arg: null })).result,
    ).toMatch(/^WebGL 1\.0/);
    // An unknown op fails the schema check before anything is served. It still gets a reply
    // because its id is a positive integer.
    expect(await failure({ op: "frobnicate", handle: 1 })).toEqual({
      name: "Error",
      message: "invalid vision host request",
    });

    // Handles are taken when a request arrives, so opens that run at once get distinct ones.
    const together = await Promise.all(
      [1, 2, 3].map(() => kernel.request({ op: "open", url: fixtures.url("vision.html") })),
    );
    expect(together.map((reply) => reply.result)).toEqual([
      { handle: 3 },
      { handle: 4 },
      { handle: 5 },
    ]);

    const started = Date.now();
    expect(
      await kernel.request({
        op: "open",
        url: fixtures.url("never-ready.html"),
        ready_timeout_ms: 500,
      }),
    ).toEqual({
      id: 16,
      ok: false,
      error: { name: "HostTimeoutError", message: "宿主调用 ready 超过 500 毫秒未返回" },
    });
    // Just a lower bound: loading the page adds to the 500 ms, and a busy machine adds more.
    expect(Date.now() - started).toBeGreaterThanOrEqual(500);

    kernelPort.close();
    await poll(() => log).toEqual(["[vision-bridge] port closed, releasing pages"]);
    await poll(() => shared.host.pages.size).toBe(0);
  }, 120_000);

  it("reports a crashed or hung renderer as a disconnect, and fails operations on it", async () => {
    const { kernel, kernelPort } = inProcess(shared);
    const render = await kernel.request({
      op: "open_render",
      url: fixtures.url("render.html"),
      width: 32,
      height: 32,
    });
    const handle = (render.result as { handle: number }).handle;
    // The last page of the host is the one that the request above has just opened.
    [...shared.host.pages].at(-1)!.window.forcefullyCrashRenderer();
    // The exit code differs between platforms, so the pattern accepts any integer.
    await poll(
      () => kernel.events(handle).find((event) => event.event === "disconnect")?.reason,
    ).toMatch(/^渲染进程结束：crashed（exit -?\d+）$/);
    // The bridge drops the handle before it posts the disconnect, so a request sent after that
    // event can't reach the dead page.
    expect(
      await kernel.request({ op: "evaluate", handle, script: "1", timeout_ms: 1000 }),
    ).toMatchObject({
      ok: false,
      error: { message: `渲染页句柄不存在：${handle}` },
    });

    const vision = await kernel.request({ op: "open", url: fixtures.url("vision.html") });
    const visionHandle = (vision.result as { handle: number }).handle;
    // The function answers first and blocks afterwards, so this reply arrives and the hang shows
    // up later as a disconnect.
    expect(
      (await kernel.request({ op: "call", handle: visionHandle, method: "block", arg: null }))
        .result,
    ).toBe("blocking");
    await poll(
      () => kernel.events(visionHandle).find((event) => event.event === "disconnect")?.reason,
    ).toBe("渲染进程无响应");
    // The crashed and the hung page are gone from the browser too, with the port still open.
    await poll(() => shared.windows.openWindows).toBe(0);
    kernelPort.close();
    await poll(() => shared.host.pages.size).toBe(0);
  }, 120_000);
});
