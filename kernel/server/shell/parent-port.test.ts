/*
 * Runs the parent channel in both its forms: over a worker MessageChannel inside one process, and
 * over Node IPC to a forked child. In both, the test plays the shell: it sends a message that
 * brings a port, serves the fake vision bridge on the near end, and lets the kernel side use the
 * far end. The IPC test then closes the port and kills the child, to see each loss reported at the
 * opposite end.
 */
import { type ChildProcess, fork } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { PNG_SIGNATURE, serveFakeVisionBridge } from "../fixtures/fake-vision-bridge.ts";
import {
  type ChildLink,
  createParentChannel,
  ipcChildLink,
  ipcParentPort,
  type ParentMessage,
} from "./parent-port.ts";
import { RemoteVisionHost } from "./remote-vision-host.ts";

const here = dirname(fileURLToPath(import.meta.url));
const repositoryRoot = join(here, "..", "..", "..");

/** Resolves with the first message of the link that `accept` takes. */
function nextMessage<T>(link: ChildLink, accept: (message: T) => boolean): Promise<T> {
  // The listener removes itself once `accept` takes a message. Messages that came earlier are not
  // replayed, so the wait must be set up before the message can arrive.
  return new Promise((resolve) => {
    const stop = link.onMessage((message) => {
      if (!accept(message as T)) return;
      stop();
      resolve(message as T);
    });
  });
}

describe("the parent channel inside one process", () => {
  it("keeps messages sent before the kernel listens and carries a port to it", async () => {
    const { parent, child, close } = createParentChannel();
    try {
      child.postMessage({ type: "tarnwick:account-key", key: "k" });
      const shellEnd = child.postMessageWithPort({ type: "quorlin:vision-port" });
      serveFakeVisionBridge(shellEnd);
      // Lets both messages reach the parent's inbox while it has no listener. Without the pause
      // they could arrive after `onMessage` below, and the keeping of early messages would go
      // untested.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const seen: ParentMessage[] = [];
      // Order is kept, so once the message with a port resolves this, the key message before it is
      // already in `seen`.
      const gotPort = new Promise<ParentMessage>((resolve) =>
        parent.onMessage((message) => {
          seen.push(message);
          if (message.ports.length > 0) resolve(message);
        }),
      );
      const withPort = await gotPort;
      expect(seen.map((message) => message.data)).toEqual([
        { type: "tarnwick:account-key", key: "k" },
        { type: "quorlin:vision-port" },
      ]);
      expect(seen[0]?.ports).toEqual([]);
      const host = new RemoteVisionHost(withPort.ports[0]!);
      const page = await host.openRender("tarnwick://overlay", { width: 4, height: 4 });
      expect(await page.evaluate("12345")).toBe(5);
      // The child link holds nothing for later listeners, so this wait starts before the parent
      // posts.
      const replies = nextMessage<unknown>(child, () => true);
      parent.postMessage({ type: "tarnwick:kernel-listening", port: 4242 });
      expect(await replies).toEqual({ type: "tarnwick:kernel-listening", port: 4242 });
      withPort.ports[0]!.close();
    } finally {
      close();
    }
  });

  it("has no parent port in a process without an IPC channel", () => {
    expect(ipcParentPort({ send: undefined } as unknown as NodeJS.Process)).toBeUndefined();
  });
});

describe("the parent channel over IPC to a forked kernel", () => {
  let child: ChildProcess | undefined;

  afterEach(() => {
    // `exitCode` is null while the child runs and also after a signal ended it, so this may follow
    // the test's own kill; `kill` then just returns false.
    if (child !== undefined && child.exitCode === null) child.kill();
    child = undefined;
  });

  it("carries the vision port in-band, including messages sent right after the start", async () => {
    child = fork(join(here, "..", "fixtures", "vision-kernel-child.ts"), [], {
      execArgv: ["--import", "tsx"],
      cwd: repositoryRoot,
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const link = ipcChildLink(child);
    // All three waits share one link and pick their message by type; they are in place before the
    // first send.
    const pong = nextMessage<{ type: string }>(link, (message) => message.type === "pong");
    const drawn = nextMessage<Record<string, unknown>>(link, (message) => message.type === "drawn");
    const disconnected = nextMessage<Record<string, unknown>>(
      link,
      (message) => message.type === "disconnected",
    );
    link.postMessage({ type: "ping" });
    // Sent without waiting for the child to be ready. This port gets the id p1 and the unused one
    // below p2.
    const shellEnd = link.postMessageWithPort({ type: "quorlin:vision-port" });
    const bridge = serveFakeVisionBridge(shellEnd);
    // A second port the kernel never takes up closes when the kernel goes.
    const unused = link.postMessageWithPort({ type: "something-else" });
    const unusedClosed = new Promise<void>((resolve) => unused.onClose(resolve));

    expect(await pong).toEqual({ type: "pong", ports: 0 });
    expect(await drawn).toEqual({
      type: "drawn",
      value: "logged",
      png: PNG_SIGNATURE.toString("hex"),
      logs: ["info: hello from the page"],
      failure: { name: "HostTimeoutError", message: "宿主调用 evaluate 超过 5 毫秒未返回" },
    });
    expect(bridge.requests.map((request) => request.op)).toEqual([
      "open_render",
      "evaluate",
      "capture",
      "evaluate",
    ]);

    // Sends a close frame for p1 only. The child keeps running and reports that its host lost the
    // port.
    shellEnd.close();
    expect(await disconnected).toEqual({ type: "disconnected", reason: "宿主端口已关闭" });

    // Ending the child disconnects the IPC channel, which ends the ports still registered. p1 left
    // the map when it was closed, so p2 is the one that remains.
    child.kill();
    await unusedClosed;
  });
});
