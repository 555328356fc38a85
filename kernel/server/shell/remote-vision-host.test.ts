/*
 * Drives a RemoteVisionHost against a fake shell bridge over a real worker MessageChannel, with
 * the host on one end and the bridge on the other. The bridge logs the requests it receives, so
 * the tests can check what was sent as well as what came back. The script text steers the bridge:
 * plain text evaluates to its length, while words such as "hang", "gone" or "log" make it stall,
 * fail or send a page event. Some tests skip the channel and hand messages straight to
 * `host.onMessage`.
 */
import { MessageChannel } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type FakeVisionBridge,
  PNG_SIGNATURE,
  serveFakeVisionBridge,
} from "../fixtures/fake-vision-bridge.ts";
import { HostDisconnectedError, HostTimeoutError } from "./host-errors.ts";
import { type ChannelPort, channelPortFromMessagePort } from "./parent-port.ts";
import { RemoteVisionHost } from "./remote-vision-host.ts";

let channel: MessageChannel;
let shellPort: ChannelPort;
let bridge: FakeVisionBridge;
let host: RemoteVisionHost;

// A new channel, bridge and host for each test make request ids and page handles start again at 1,
// which the literal numbers below rely on.
beforeEach(() => {
  channel = new MessageChannel();
  shellPort = channelPortFromMessagePort(channel.port2);
  bridge = serveFakeVisionBridge(shellPort);
  host = new RemoteVisionHost(channelPortFromMessagePort(channel.port1));
});

afterEach(() => {
  // Closing one end closes the other too, and an open port with a listener would keep the worker's
  // event loop alive.
  channel.port1.close();
});

/** Resolves once the shell side has seen `count` requests. */
async function requestsSeen(count: number): Promise<void> {
  // Requests cross the channel asynchronously, so one just made is not in the log yet. The count
  // must match exactly: one request too many also fails the poll.
  await expect.poll(() => bridge.requests.length).toBe(count);
}

/**
 * Turns a rejection into a value, and a success into undefined, so an unexpected success fails the
 * assertions on the error. It also attaches the handler at once, so a promise that rejects during
 * a later wait is not reported as unhandled.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: Error) => error,
  );

describe("requests", () => {
  it("numbers requests from 1 and sends the fields each operation carries", async () => {
    const render = await host.openRender("tarnwick://overlay", { width: 1080, height: 1920 });
    const page = await host.open("tarnwick://tool", { ready_timeout_ms: 5000 });
    await render.evaluate("1+1");
    await page.call("detect", { frame: 3 });
    await page.call("detect", null, { timeout_ms: 900 });
    // The two opens take ids 1 and 2 and return handles 1 and 2. Defaults show here: `transparent`
    // goes out as true and `evaluate` carries 20000 ms when the caller gives neither, while `call`
    // has a limit only when one is passed, as ids 4 and 5 show.
    expect(bridge.requests).toEqual([
      {
        op: "open_render",
        id: 1,
        url: "tarnwick://overlay",
        width: 1080,
        height: 1920,
        transparent: true,
      },
      { op: "open", id: 2, url: "tarnwick://tool", ready_timeout_ms: 5000 },
      { op: "evaluate", id: 3, handle: 1, script: "1+1", timeout_ms: 20000 },
      { op: "call", id: 4, handle: 2, method: "detect", arg: { frame: 3 } },
      { op: "call", id: 5, handle: 2, method: "detect", arg: null, timeout_ms: 900 },
    ]);
  });

  it("answers results: evaluated values, call values and captures as PNG bytes", async () => {
    const render = await host.openRender("tarnwick://overlay", {
      width: 64,
      height: 64,
      transparent: false,
    });
    expect(bridge.requests[0]).toMatchObject({ transparent: false });
    expect(await render.evaluate("abcd")).toBe(4);
    const png = await render.capture(1500);
    expect(Buffer.compare(png, PNG_SIGNATURE)).toBe(0);
    // The open was request 1 and the evaluate request 2, so the capture is 3.
    expect(bridge.requests.at(-1)).toEqual({ op: "capture", id: 3, handle: 1, timeout_ms: 1500 });
    const page = await host.open("tarnwick://tool");
    expect(await page.call("measure", [1, 2])).toEqual({ method: "measure", arg: [1, 2] });
  });

  it("matches replies to requests by id, in whatever order they come", async () => {
    const render = await host.openRender("tarnwick://overlay", { width: 8, height: 8 });
    // "slow" goes out as request 2 and "xyz" as request 3. Each promise must settle with its own
    // value whichever reply lands first.
    const slow = render.evaluate("slow");
    const fast = render.evaluate("xyz");
    expect(await fast).toBe(3);
    expect(await slow).toBe("slow done");
  });

  // Each row gives the script that provokes the failure, then the expected class, name and
  // message. The class alone says little in the last row, as the other two are errors as well, so
  // the name is checked too.
  it.each([
    ["timeout", HostTimeoutError, "HostTimeoutError", "宿主调用 evaluate 超过 5 毫秒未返回"],
    ["gone", HostDisconnectedError, "HostDisconnectedError", "宿主已断开：渲染进程崩溃"],
    ["boom", Error, "TarnwickError", "boom is not defined"],
  ])(
    "turns a %s failure into the error the shell named, with its exact message",
    async (script, kind, name, message) => {
      const render = await host.openRender("tarnwick://overlay", { width: 8, height: 8 });
      const error = await failureOf(render.evaluate(script));
      expect(error).toBeInstanceOf(kind);
      expect(error).toMatchObject({ name, message });
    },
  );

  it("fails a malformed reply instead of leaving its caller waiting", async () => {
    const pending = host.request({ op: "close", handle: 99 });
    // The pending close is request 1 of this host. The bad reply, whose `error` is a string
    // instead of a record, is handed over in the same turn, before an answer from the bridge can
    // cross the channel.
    host.onMessage({ id: 1, ok: false, error: "no record" });
    const error = await failureOf(pending);
    expect(error).toMatchObject({ code: "vision_reply_invalid" });
  });
});

describe("page events and disconnects", () => {
  it("passes console lines to the page's log callback and drops them for a page without one", async () => {
    const lines: string[] = [];
    const logged = await host.openRender("tarnwick://a", {
      width: 8,
      height: 8,
      onLog: (level, text) => lines.push(`${level} ${text}`),
    });
    // Both pages provoke the same console line, so a single entry in `lines` shows that it went to
    // the page with the callback and not to both.
    const silent = await host.openRender("tarnwick://b", { width: 8, height: 8 });
    expect(await silent.evaluate("log")).toBe("logged");
    expect(await logged.evaluate("log")).toBe("logged");
    expect(lines).toEqual(["info hello from the page"]);
  });

  it("fires the disconnect once, then fails page requests at once without sending them", async () => {
    const render = await host.openRender("tarnwick://overlay", { width: 8, height: 8 });
    const reasons: string[] = [];
    render.onDisconnect((reason) => reasons.push(`first ${reason}`));
    // The fake shell answers nothing once the page is gone; the port's close ends the wait.
    void failureOf(render.evaluate("disconnect"));
    await expect.poll(() => reasons).toEqual(["first 渲染进程崩溃"]);
    // A second disconnect changes nothing: the first listener is not called again and the first
    // reason stays. A listener added afterwards is called at once with that kept reason.
    render.fire("again");
    render.onDisconnect((reason) => reasons.push(`late ${reason}`));
    expect(reasons).toEqual(["first 渲染进程崩溃", "late 渲染进程崩溃"]);
    // The count is taken before the two failing calls and must not move, which shows that they are
    // refused on the host's side.
    const sent = bridge.requests.length;
    const error = await failureOf(render.evaluate("1"));
    expect(error).toBeInstanceOf(HostDisconnectedError);
    expect(error?.message).toBe("宿主已断开：渲染进程崩溃");
    expect(await failureOf(render.capture())).toBeInstanceOf(HostDisconnectedError);
    expect(bridge.requests.length).toBe(sent);
  });

  it("closing a page fires its disconnect with 已关闭 before the reply, and only once", async () => {
    const page = await host.open("tarnwick://tool");
    const reasons: string[] = [];
    page.onDisconnect((reason) => reasons.push(reason));
    // Not awaited yet: the disconnect has to fire inside the `close` call itself, before a reply
    // can arrive.
    const closing = page.close();
    expect(reasons).toEqual(["已关闭"]);
    await closing;
    await page.close();
    expect(bridge.requests.filter((request) => request.op === "close")).toHaveLength(1);
    expect((await failureOf(page.call("x", null)))?.message).toBe("宿主已断开：已关闭");
  });

  it("ignores a failed close", async () => {
    const page = await host.open("tarnwick://tool");
    // The shell refuses the close, yet `close` resolves and the page counts as closed, so callers
    // need no error handling around it.
    bridge.failClose = true;
    await expect(page.close()).resolves.toBeUndefined();
    expect(page.closed).toBe(true);
  });
});

describe("a closed port", () => {
  it("fails pending requests and disconnects every page with 宿主端口已关闭", async () => {
    const render = await host.openRender("tarnwick://overlay", { width: 8, height: 8 });
    const reasons: string[] = [];
    render.onDisconnect((reason) => reasons.push(reason));
    const hanging = failureOf(render.evaluate("hang"));
    // Waits for the open and the evaluate to reach the shell, so that the port closes on a request
    // that is really in flight.
    await requestsSeen(2);
    shellPort.close();
    const error = await hanging;
    expect(error).toBeInstanceOf(HostDisconnectedError);
    expect(error?.message).toBe("宿主已断开：宿主端口已关闭");
    // Page listeners get the bare reason, while the error message puts 宿主已断开： in front of it.
    expect(reasons).toEqual(["宿主端口已关闭"]);
  });

  it("fails later requests at once instead of leaving them unanswered for good", async () => {
    shellPort.close();
    // The close event reaches the host asynchronously. This pause lets it arrive first, so the
    // open below meets a host that already knows its port is gone.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const error = await failureOf(host.open("tarnwick://tool"));
    expect(error?.message).toBe("宿主已断开：宿主端口已关闭");
  });

  it("ignores a reply whose id is not pending", async () => {
    // No request 42 was made and no page has handle 7. Both messages must pass without throwing,
    // and the next open must still work.
    host.onMessage({ id: 42, ok: true, result: { handle: 1 } });
    host.onMessage({ event: "disconnect", handle: 7, reason: "x" });
    const page = await host.open("tarnwick://tool");
    expect(page.handle).toBe(1);
  });
});
