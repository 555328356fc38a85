/*
 * Drives registerLazyPublishingIpc with a plain Map collecting the handlers, so the tests can call
 * a channel directly. One test follows a call through the sender check, the shared load and the
 * handler; the other covers a load that rejects. Only the sender "main" passes the consent
 * function, and the load counters show when the loader ran.
 */
import { describe, expect, it } from "vitest";
import {
  PUBLISHING_CHANNEL_NAMES,
  type PublishingHandlers,
  registerLazyPublishingIpc,
} from "./publishing-channels.ts";

type Handler = (sender: unknown, ...args: unknown[]) => unknown;

function registered(loader: () => Promise<PublishingHandlers>) {
  const handlers = new Map<string, Handler>();
  const registration = registerLazyPublishingIpc(
    loader,
    (sender) => sender === "main",
    (channel, handler) => handlers.set(channel, handler),
  );
  return { handlers, registration };
}

describe("the lazy publishing channels", () => {
  it("registers its twenty channels, checks the sender first and shares one load", async () => {
    let loads = 0;
    let busy = false;
    const { handlers, registration } = registered(async () => {
      loads += 1;
      return { handle: (name, _sender, args) => [name, ...args], busy: () => busy };
    });
    expect([...handlers.keys()]).toEqual(
      PUBLISHING_CHANNEL_NAMES.map((name) => `tarnwick:publishing-${name}`),
    );
    expect(handlers.size).toBe(20);
    const clips = handlers.get("tarnwick:publishing-cloud-clips")!;
    // The load count stays 0 after this rejection because consent is checked before load() is
    // called.
    await expect(clips("frame")).rejects.toThrow("publishing.message.consent");
    expect(loads).toBe(0);
    expect(registration.busy()).toBe(false);
    // The second call arrives while the first load is pending, so it waits on the same promise.
    const answers = await Promise.all([clips("main", 1), clips("main", 2)]);
    expect(answers).toEqual([
      ["cloud-clips", 1],
      ["cloud-clips", 2],
    ]);
    expect(loads).toBe(1);
    busy = true;
    expect(registration.busy()).toBe(true);
  });

  it("tries a failed load again on the next call", async () => {
    let loads = 0;
    const { handlers } = registered(async () => {
      loads += 1;
      if (loads === 1) throw new Error("not yet");
      return { handle: () => "ok", busy: () => false };
    });
    const open = handlers.get("tarnwick:publishing-cloud-open")!;
    await expect(open("main")).rejects.toThrow("not yet");
    // The rejection cleared the pending load, so this call runs the loader a second time and gets
    // its handlers.
    await expect(open("main")).resolves.toBe("ok");
  });
});
