/*
 * Checks that only an explicit yes confirms an account switch, and that settling the answer
 * removes the listeners. `fakePage` plays the page: it keeps the listeners the request registers,
 * records the prompts, and replies or cancels when a test says so. The request subscribes and
 * sends before its call returns, so a test can act at once and await the answer last. The reply
 * parser is also checked on its own.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type AccountSwitchPrompt,
  type AccountSwitchReply,
  type AccountSwitchTransport,
  parseAccountSwitchReply,
  requestAccountSwitchConfirmation,
} from "./account-switch-prompt.ts";

const details = {
  currentEmail: "a@x.io",
  nextEmail: "b@x.io",
  activeExports: 1,
  activeJobs: 2,
  activePublishing: false,
};

/** A page on the other end: it records prompts and lets the test reply or cancel. */
function fakePage(options: Partial<AccountSwitchTransport> & { sendable?: boolean } = {}) {
  const sent: AccountSwitchPrompt[] = [];
  const replyListeners = new Set<(reply: AccountSwitchReply) => void>();
  const cancelListeners = new Set<() => void>();
  const transport: AccountSwitchTransport = {
    send: (message) => {
      sent.push(message);
      return options.sendable ?? true;
    },
    onReply: (listener) => {
      replyListeners.add(listener);
      return () => replyListeners.delete(listener);
    },
    onCancel: (listener) => {
      cancelListeners.add(listener);
      return () => cancelListeners.delete(listener);
    },
    // Read before the prompt is recorded, so the first request gets `req-1`. The options are
    // spread after the defaults, so a test can replace this member, even with undefined.
    nextId: () => `req-${sent.length + 1}`,
    ...options,
  };
  return {
    transport,
    sent,
    reply: (reply: unknown) => {
      // Replies go through the real parser, so a malformed one never reaches a listener. The set
      // is copied because deciding unsubscribes listeners while the loop runs.
      const parsed = parseAccountSwitchReply(reply);
      if (parsed !== undefined) for (const listener of [...replyListeners]) listener(parsed);
    },
    cancel: () => {
      for (const listener of [...cancelListeners]) listener();
    },
    listeners: () => replyListeners.size + cancelListeners.size,
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("the account switch prompt", () => {
  it("sends the prompt and confirms only on a yes to its own request id", async () => {
    const page = fakePage();
    const answer = requestAccountSwitchConfirmation(details, page.transport);
    expect(page.sent).toEqual([{ requestId: "req-1", ...details }]);
    page.reply({ requestId: "req-0", confirmed: true });
    // The id matches but `confirmed` is text, so the parser drops this reply; the one before it
    // parses and is ignored for its id.
    page.reply({ requestId: "req-1", confirmed: "yes" });
    page.reply({ requestId: "req-1", confirmed: true });
    await expect(answer).resolves.toBe(true);
    expect(page.listeners()).toBe(0);
  });

  it.each([
    [
      "a no",
      (page: ReturnType<typeof fakePage>) => page.reply({ requestId: "req-1", confirmed: false }),
    ],
    ["a closed window", (page: ReturnType<typeof fakePage>) => page.cancel()],
  ])("declines on %s", async (_, act) => {
    const page = fakePage();
    const answer = requestAccountSwitchConfirmation(details, page.transport);
    act(page);
    await expect(answer).resolves.toBe(false);
    expect(page.listeners()).toBe(0);
  });

  it("declines when the prompt cannot be sent or setting up fails", async () => {
    await expect(
      requestAccountSwitchConfirmation(details, fakePage({ sendable: false }).transport),
    ).resolves.toBe(false);
    // The reply listener is already registered when `onCancel` throws; the request's catch
    // declines and removes it, hence the count of zero.
    const broken = fakePage({
      onCancel: () => {
        throw new Error("no window");
      },
    });
    await expect(requestAccountSwitchConfirmation(details, broken.transport)).resolves.toBe(false);
    expect(broken.listeners()).toBe(0);
  });

  it("declines an unanswered prompt after 300,000 ms", async () => {
    vi.useFakeTimers();
    // The explicit undefined overrides the default `nextId`, so the request falls back to
    // `randomUUID`.
    const page = fakePage({ nextId: undefined });
    let answer: boolean | undefined;
    void requestAccountSwitchConfirmation(details, page.transport).then((value) => {
      answer = value;
    });
    expect(page.sent[0]?.requestId).toMatch(/^[0-9a-f-]{36}$/);
    // One millisecond short of the limit nothing is settled; the next step reaches 299,999 + 1 =
    // 300,000. The async form also lets the `then` callback run before the check.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    // The time-out has already unsubscribed the reply listener, so this late yes reaches nobody.
    page.reply({ requestId: page.sent[0]!.requestId, confirmed: true });
    expect(answer).toBe(false);
  });

  it.each([
    [
      { requestId: "r", confirmed: true },
      { requestId: "r", confirmed: true },
    ],
    [
      { requestId: "r", confirmed: false, extra: 1 },
      { requestId: "r", confirmed: false },
    ],
    [{ requestId: "", confirmed: true }, undefined],
    [{ requestId: "r", confirmed: 1 }, undefined],
    [["r", true], undefined],
    [null, undefined],
  ])("reads the reply %j as %j", (value, expected) => {
    expect(parseAccountSwitchReply(value)).toEqual(expected);
  });
});
