/*
 * Checks how hand-off links are recognised and how their codes are queued. The first group feeds
 * single links and whole command lines to the parsing functions. The second drives
 * `AuthDeepLinkQueue` with a handler that stays pending until the test releases it, which makes it
 * possible to enqueue, detach or repeat a code while another is in flight. A queue starts handling
 * as soon as it has both a handler and a code, so the order of `attach` and `enqueue` decides what
 * is waiting.
 */
import { describe, expect, it } from "vitest";
import {
  AuthDeepLinkQueue,
  deepLinkScheme,
  findDeepLinkInArgv,
  parseAuthDeepLink,
} from "./auth-deep-links.ts";

/**
 * Exactly 16 characters, the shortest code accepted, with both `_` and `-` in it; `slice(1)`
 * leaves 15, which is refused.
 */
const code16 = "abcdefgh_-123456";

describe("hand-off links", () => {
  it.each([
    [`tarnwick://auth?code=${code16}`, { code: code16 }],
    [`TARNWICK://auth?code=${code16}`, { code: code16 }],
    [`tarnwick://auth/?code=${code16}`, { code: code16 }],
    [`tarnwick://auth?code=${"a".repeat(128)}`, { code: "a".repeat(128) }],
    [`tarnwick://auth?code=${code16.slice(1)}`, undefined],
    [`tarnwick://auth?code=${"a".repeat(129)}`, undefined],
    [`tarnwick://auth?code=${code16}&state=x`, undefined],
    [`tarnwick://auth?state=x&code=${code16}`, undefined],
    [`tarnwick://auth?code=${code16}#x`, undefined],
    [`tarnwick://auth?code=${code16.slice(1)}%41`, undefined],
    [`tarnwick://auth/x?code=${code16}`, undefined],
    [`tarnwick://user@auth?code=${code16}`, undefined],
    [`tarnwick://auth:99?code=${code16}`, undefined],
    [`tarnwick://login?code=${code16}`, undefined],
    [`tarnwick-dev://auth?code=${code16}`, undefined],
    [`tarnwick://auth?code=${code16}&x=${"y".repeat(1000)}`, undefined],
    [17, undefined],
  ])("reads %j as %j", (link, expected) => {
    // The `%41` row would have 16 characters once decoded, but the query is matched in its encoded
    // form, where `%` is not a code character.
    expect(parseAuthDeepLink(link, "tarnwick")).toEqual(expected);
  });

  it("takes its scheme from the release environment", () => {
    expect(deepLinkScheme("development")).toBe("tarnwick-dev");
    expect(deepLinkScheme("production")).toBe("tarnwick");
    expect(parseAuthDeepLink(`tarnwick-dev://auth?code=${code16}`, "tarnwick-dev")).toEqual({
      code: code16,
    });
  });

  it("finds the first good link after the executable in a command line", () => {
    const link = (code: string) => `Tarnwick://auth?code=${code}`;
    // The only entry stands in the executable's place and is skipped. In the next call the short
    // code passes the prefix check but fails to parse, so the scan goes on and the `b` link wins
    // over `c`.
    expect(findDeepLinkInArgv([link(code16)], "tarnwick")).toBeUndefined();
    expect(
      findDeepLinkInArgv(
        ["/app", "--flag", link("short"), link(`${code16}b`), link(`${code16}c`)],
        "tarnwick",
      ),
    ).toEqual({ code: `${code16}b` });
  });
});

describe("the hand-off code queue", () => {
  function recordingHandler() {
    const handled: string[] = [];
    const releases: (() => void)[] = [];
    let running = 0;
    let overlapped = false;
    const handler = async (code: string) => {
      running += 1;
      overlapped ||= running > 1;
      handled.push(code);
      // Parks the call until its release runs. A second call starting meanwhile would raise
      // `running` to 2 and set `overlapped`.
      await new Promise<void>((resolve) => releases.push(resolve));
      running -= 1;
      if (code.endsWith("bad")) throw new Error("exchange failed");
    };
    const releaseAll = async () => {
      // Releases one call per turn. The `setImmediate` wait lets the drain loop finish that call
      // and start the next, which adds its own release before the condition is tested again.
      while (releases.length > 0 || running > 0) {
        releases.shift()?.();
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    return { handler, handled, releaseAll, overlapped: () => overlapped };
  }

  it("keeps the last five codes that came before the window and handles them one by one in order", async () => {
    const queue = new AuthDeepLinkQueue("tarnwick");
    const codes = ["1", "2", "3", "4", "5", "6"].map((n) => `${code16}${n}`);
    // With no handler attached the codes only pile up. The sixth pushes out the oldest, `1`,
    // leaving `2` to `6`, yet `enqueue` answers true for each of them.
    for (const code of codes) expect(queue.enqueue(`tarnwick://auth?code=${code}`)).toBe(true);
    expect(queue.pendingCount).toBe(5);
    const { handler, handled, releaseAll, overlapped } = recordingHandler();
    queue.attach(handler);
    await releaseAll();
    expect(handled).toEqual(codes.slice(1));
    expect(overlapped()).toBe(false);
    expect(queue.pendingCount).toBe(0);
  });

  it("exchanges a code once when it arrives again while waiting or in flight, and goes on after a failure", async () => {
    const queue = new AuthDeepLinkQueue("tarnwick");
    const { handler, handled, releaseAll } = recordingHandler();
    queue.attach(handler);
    const first = `${code16}bad`;
    expect(queue.enqueueArgv(["/app", `tarnwick://auth?code=${first}`])).toBe(true);
    // The first code is already in flight here, so the repeat is accepted but not queued. The
    // repeat of `code16` below is dropped because that code is still waiting.
    expect(queue.enqueue(`tarnwick://auth?code=${first}`)).toBe(true);
    expect(queue.enqueue(`tarnwick://auth?code=${code16}`)).toBe(true);
    expect(queue.enqueue(`tarnwick://auth?code=${code16}`)).toBe(true);
    expect(queue.enqueue("tarnwick://auth?code=short")).toBe(false);
    expect(queue.enqueueArgv(["/app", "--no-link"])).toBe(false);
    await releaseAll();
    expect(handled).toEqual([first, code16]);
  });

  it("stops handling once the handler is removed, and resumes when one is attached", async () => {
    const queue = new AuthDeepLinkQueue("tarnwick");
    const { handler, handled, releaseAll } = recordingHandler();
    queue.attach(handler);
    queue.enqueue(`tarnwick://auth?code=${code16}a`);
    queue.enqueue(`tarnwick://auth?code=${code16}b`);
    // Code `a` is already running and finishes. The drain loop then finds no handler and stops
    // before taking `b`, which stays pending for the next `attach`.
    queue.attach(undefined);
    await releaseAll();
    expect(handled).toEqual([`${code16}a`]);
    expect(queue.pendingCount).toBe(1);
    queue.attach(handler);
    await releaseAll();
    expect(handled).toEqual([`${code16}a`, `${code16}b`]);
  });
});
