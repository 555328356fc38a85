/*
 * Drives flushRendererAnalytics with a scripted window and a fake page on a fake clock, and
 * measures at which millisecond each flush ends. The page's answer travels back through the same
 * ipc object the flush listens on, so sender, token and delay can each be varied alone. Each test
 * starts with a new ipc, window and page, so no listener carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ANALYTICS_FLUSHED_CHANNEL,
  FLUSH_ANALYTICS_CHANNEL,
  flushRendererAnalytics,
} from "./analytics.ts";
import { FakePageTransport, ShellIpc } from "./host/ipc.ts";
import { ScriptedWindow } from "./host/scripted-window.ts";

let ipc: ShellIpc;
let window: ScriptedWindow;
let page: FakePageTransport;

beforeEach(() => {
  // Date is faked along with the timers, since endedAt takes its measurements from it.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  ipc = new ShellIpc();
  window = new ScriptedWindow({ width: 800, height: 600, title: "Tarnwick" });
  page = new FakePageTransport(ipc, { contentsId: window.contents.id });
  window.contents.page = page;
});

afterEach(() => {
  vi.useRealTimers();
});

/** The page answers every flush request after `delayMs`, through `from` and with `token` (its own by default). */
function pageAnswers(delayMs: number, from = page, token?: (asked: string) => string) {
  page.page.on(FLUSH_ANALYTICS_CHANNEL, (_event, asked) => {
    setTimeout(
      () => from.page.send(ANALYTICS_FLUSHED_CHANNEL, token?.(asked as string) ?? asked),
      delayMs,
    );
  });
}

/** Runs a flush on fake time; answers the fake time at which it ended. */
async function endedAt(limitMs: number): Promise<number> {
  const start = Date.now();
  let end: number | undefined;
  void flushRendererAnalytics({ ipc, mainWindow: () => window }, limitMs).then(() => {
    end = Date.now() - start;
  });
  // Steps one millisecond at a time so that the end is caught exactly; a flush that has not ended
  // after 2000 steps gives NaN, which equals no expected time.
  for (let step = 0; step < 2000 && end === undefined; step += 1) {
    await vi.advanceTimersByTimeAsync(1);
  }
  return end ?? Number.NaN;
}

describe("the analytics flush", () => {
  it("ends a 600 ms flush when the page acknowledges after 450 ms, and a 400 ms flush at its limit", async () => {
    pageAnswers(450);
    expect(await endedAt(600)).toBe(450);
    // The page still answers after 450 ms, 50 ms past this limit, so the timer ends the flush
    // first.
    expect(await endedAt(400)).toBe(400);
    // The late answer to the 400 ms flush arrives and changes nothing.
    await vi.advanceTimersByTimeAsync(100);
    const requests = window.contents.sends.filter(
      (sent) => sent.channel === FLUSH_ANALYTICS_CHANNEL,
    );
    expect(requests).toHaveLength(2);
    const [first, second] = requests.map((sent) => sent.payload[0] as string);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(second).not.toBe(first);
  });

  it("ends only at its limit for the right token from another contents", async () => {
    // This page shares the ipc but has another contents id, so its answer carries the right token
    // and fails only the sender check.
    const other = new FakePageTransport(ipc, { contentsId: window.contents.id + 1000 });
    pageAnswers(10, other);
    expect(await endedAt(300)).toBe(300);
  });

  it("ends only at its limit for a wrong token from the main window", async () => {
    pageAnswers(10, page, () => "00000000-0000-4000-8000-000000000000");
    expect(await endedAt(300)).toBe(300);
  });

  it("resolves at once and sends nothing without a main window, or with a destroyed one", async () => {
    await expect(
      flushRendererAnalytics({ ipc, mainWindow: () => undefined }, 600),
    ).resolves.toBeUndefined();
    window.close();
    expect(await endedAt(600)).toBe(0);
    expect(window.contents.sends).toEqual([]);
  });

  it("ends at once when the event cannot be sent, and leaves no listener behind", async () => {
    window.contents.failSends = true;
    expect(await endedAt(600)).toBe(0);
    const probe = new ShellIpc();
    // Bound to the probe because the flush receives the two functions in a plain object, where
    // they would lose their own "this".
    const on = vi.fn(probe.on.bind(probe));
    const off = vi.fn(probe.off.bind(probe));
    await flushRendererAnalytics({ ipc: { on, off }, mainWindow: () => window }, 600);
    // Removal works by identity, so off must get the very function that on was given.
    expect(off).toHaveBeenCalledWith(ANALYTICS_FLUSHED_CHANNEL, on.mock.calls[0]![1]);
  });
});
