// The clean connect browser: finding Chrome and Edge, starting one on a
// profile, the guard that sends a tab back to the portal, the platform page
// rules, and the developer-tools pipe against Debian's real Chromium.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, describe, expect, it } from "vitest";
import { findChromium } from "../../perception/index.ts";
import {
  type BrowserEnvironment,
  findBrowserExecutables,
  launchCleanBrowser,
  openBrowserPipes,
  parseRegistryAppPath,
  systemBrowserDeps,
} from "./clean-browser.ts";
import { type BrowserTarget, ConnectGuard } from "./connect-guard.ts";
import { DevToolsPipe } from "./devtools-pipe.ts";
import {
  isPartnerPortalUrl,
  isPlatformPageOutsideSignIn,
  isPlatformSignInPage,
  PARTNER_PORTAL_DOMAIN,
} from "./partner-portal.ts";

/**
 * One temporary root serves the whole file. Every profile used for a real launch is created
 * beneath it, so a single removal at the end clears them all.
 */
const dir = mkdtempSync(join(tmpdir(), "tarnwick-browser-"));
// A Chromium that just closed may still be writing its profile.
afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));
/**
 * Has to pass isPartnerPortalUrl (https, a host of the portal's domain), because
 * launchCleanBrowser and ConnectGuard both throw on any other address.
 */
const PORTAL = `https://portal.${PARTNER_PORTAL_DOMAIN}/connect?platforms=x`;

/** Processes whose command line names the folder (Linux /proc). */
function processesOn(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    // Only entries made of digits are processes; names such as "self" or "meminfo" are skipped.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The arguments in cmdline are separated by NUL bytes, but the folder lies within the single
      // argument --user-data-dir=…, so a plain substring search finds it. A process can end
      // between the listing and this read, which then throws.
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(folder))
        found.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

/**
 * Puts a DevToolsPipe on two in-memory streams, so a test plays the browser: what the pipe sends
 * is collected in written as parsed messages, and what the test writes to fromBrowser reaches the
 * pipe as answers.
 */
function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Record<string, unknown>[] = [];
  toBrowser.on("data", (chunk: Buffer) => {
    // Each message ends with a NUL, so splitting leaves an empty last piece that must not reach
    // JSON.parse. This relies on a chunk holding whole messages; half a message would throw here.
    for (const part of chunk.toString("utf8").split("\0"))
      if (part !== "") written.push(JSON.parse(part));
  });
  return { pipe: new DevToolsPipe(toBrowser, fromBrowser), fromBrowser, written };
}

/**
 * The defaults describe a Linux machine on which every path exists but nothing is registered or
 * started. The overrides are spread last, so a test states only what differs.
 */
function environment(overrides: Partial<BrowserEnvironment>): BrowserEnvironment {
  return {
    platform: "linux",
    env: {},
    exists: () => true,
    appPath: async () => null,
    launch: async () => null,
    ...overrides,
  };
}

describe("findBrowserExecutables", () => {
  it("looks in the registry and the program folders on Windows, Edge first, each program once", async () => {
    const found = await findBrowserExecutables(
      environment({
        platform: "win32",
        env: { "ProgramFiles(x86)": "C:\\PF86", ProgramFiles: "C:\\PF", LOCALAPPDATA: "C:\\Local" },
        // Differs from the Program Files candidate only in letter case. Duplicates are compared in
        // lower case and the first spelling stays, so the registry's MSEDGE.EXE is the one
        // expected below.
        appPath: async (exe) =>
          exe === "msedge.exe" ? "C:\\PF\\Microsoft\\Edge\\Application\\MSEDGE.EXE" : null,
        // Leaves three of the eight candidates: both PF86 paths and the local Chrome do not exist,
        // Chrome's registry answer is null, and the Edge path under C:\PF repeats the registered
        // one.
        exists: (path) => !path.includes("PF86") && !path.startsWith("C:\\Local\\Google"),
      }),
    );
    expect(found).toEqual([
      "C:\\PF\\Microsoft\\Edge\\Application\\MSEDGE.EXE",
      "C:\\Local\\Microsoft\\Edge\\Application\\msedge.exe",
      "C:\\PF\\Google\\Chrome\\Application\\chrome.exe",
    ]);
  });

  it("takes Chrome then Edge of /Applications on macOS and finds none elsewhere", async () => {
    expect(await findBrowserExecutables(environment({ platform: "darwin" }))).toEqual([
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ]);
    // Here exists answers true for everything, so the empty list shows that Linux yields no
    // candidates at all, not that they were filtered out.
    expect(await findBrowserExecutables(environment({ platform: "linux" }))).toEqual([]);
    // Uses the real system, so it holds only where the tests run on Linux; a Windows or macOS
    // machine with either browser installed would return paths.
    expect(await findBrowserExecutables(systemBrowserDeps)).toEqual([]);
  });

  it.each([
    [
      '\r\nHKEY_LOCAL_MACHINE\\...\\chrome.exe\r\n    (Default)    REG_SZ    "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe"  \r\n',
      "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
    ],
    ["    (Default)    REG_SZ    C:\\Edge\\msedge.exe\n", "C:\\Edge\\msedge.exe"],
    ["ERROR: The system was unable to find the specified registry key or value.", null],
  ])("reads the registry's answer %j", (output, path) => {
    // The first case has blanks after the closing quote. They are trimmed before the quotes are
    // removed, since the closing quote is matched only at the very end. The last case has no
    // REG_SZ line and gives null.
    expect(parseRegistryAppPath(output)).toBe(path);
  });
});

describe("launchCleanBrowser", () => {
  it("starts the first browser that starts, with a clean profile and the pipe, and registers its pipe once", async () => {
    const launched: [string, readonly string[]][] = [];
    const first = pipePair();
    const second = pipePair();
    // Handed out in order by launch: the first successful start takes first.pipe, the next one
    // second.pipe.
    const pipes = [first.pipe, second.pipe];
    const env = environment({
      platform: "darwin",
      launch: async (exe, args) => {
        launched.push([exe, args]);
        // Throws before the shift below, so the failed Chrome start uses up no pipe and Edge
        // receives first.pipe.
        if (exe.includes("Chrome")) throw new Error("spawn EACCES");
        return pipes.shift() ?? null;
      },
    });
    const profile = join(dir, "connect-abc123");
    expect(await launchCleanBrowser(PORTAL, profile, env)).toBe(true);
    expect(launched.map(([exe]) => exe)).toEqual([
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ]);
    // Entry 1 is Edge, the start that succeeded. The portal address comes last, after all the
    // switches.
    expect(launched[1]![1]).toEqual([
      `--user-data-dir=${profile}`,
      "--no-first-run",
      "--no-default-browser-check",
      "--remote-debugging-pipe",
      "--new-window",
      PORTAL,
    ]);
    expect(openBrowserPipes.get(profile)).toBe(first.pipe);
    // A second start while the first browser is open keeps the first pipe.
    expect(await launchCleanBrowser(PORTAL, profile, env)).toBe(true);
    // This start did receive second.pipe, but an open pipe was already registered for the profile,
    // so the new one was not stored although the call returned true.
    expect(openBrowserPipes.get(profile)).toBe(first.pipe);
    // Closing runs the onclose handler that launchCleanBrowser set, which deletes the map entry
    // because it still points to this very pipe.
    first.pipe.close();
    expect(openBrowserPipes.has(profile)).toBe(false);
    // It was never registered and has no handler from the launch, so the test closes it itself.
    second.pipe.close();

    // Without candidates the loop body never runs, and false tells the caller to open the portal
    // some other way.
    expect(await launchCleanBrowser(PORTAL, profile, environment({ platform: "linux" }))).toBe(
      false,
    );
    // The address is checked before any browser is looked for, so a foreign page is never handed
    // to a program.
    await expect(launchCleanBrowser("https://evil.example/", profile, env)).rejects.toThrow(
      /^publishing\.cloud\.error\.upstream$/,
    );
  });
});

describe("the platform pages", () => {
  it.each([
    ["https://www.instagram.com/accounts/login/?next=%2F", true, false],
    ["https://x.com/i/flow/login", true, false],
    ["https://www.tiktok.com/", false, true],
    ["https://www.facebook.com/dialog/oauth?client_id=1", true, false],
    ["https://m.facebook.com/home.php", false, true],
    ["https://www.threads.net/@me", false, true],
    ["https://twitter.com/home?auth=1", true, false],
    ["https://example.com/login", false, false],
    ["not a url", false, false],
  ])("%s: sign-in page %s, outside sign-in %s", (url, signIn, outside) => {
    // The two checks are not opposites: an unknown host and an unreadable address are false for
    // both. The query can matter as well, as twitter.com/home?auth=1 still counts as signing in.
    expect(isPlatformSignInPage(url)).toBe(signIn);
    expect(isPlatformPageOutsideSignIn(url)).toBe(outside);
  });

  it.each([
    [PORTAL, true],
    [`https://${PARTNER_PORTAL_DOMAIN}/`, true],
    [`https://evil${PARTNER_PORTAL_DOMAIN}/`, false],
    [`http://portal.${PARTNER_PORTAL_DOMAIN}/`, false],
    [`https://a:b@portal.${PARTNER_PORTAL_DOMAIN}/`, false],
    ["::", false],
  ])("%s is the partner's portal: %s", (url, expected) => {
    // The domain itself and its subdomains pass. The "evil" host ends in the same letters but has
    // no dot before them, so a bare suffix comparison would wrongly accept it. Plain http,
    // credentials in the address and unreadable text are refused too.
    expect(isPartnerPortalUrl(url)).toBe(expected);
  });
});

describe("ConnectGuard", () => {
  it("sends a tab that went from sign-in to a platform's home page back to the portal, at most twice", async () => {
    const tabs: BrowserTarget[][] = [
      [
        { id: "a", type: "page", url: "https://x.com/i/flow/login" },
        { id: "b", type: "page", url: "https://www.tiktok.com/" },
        { id: "w", type: "service_worker", url: "https://x.com/sw.js" },
      ],
      [
        { id: "a", type: "page", url: "https://x.com/home" },
        { id: "b", type: "page", url: "https://www.tiktok.com/foryou" },
        { id: "c", type: "page", url: "https://www.instagram.com/accounts/login/" },
        { id: "d", type: "page", url: "https://www.facebook.com/login.php" },
      ],
      [
        { id: "c", type: "page", url: "https://www.instagram.com/" },
        { id: "d", type: "page", url: "https://www.facebook.com/" },
      ],
      [{ id: "e", type: "page", url: "https://x.com/home" }],
    ];
    const sent: [string, string][] = [];
    let lists = 0;
    const guard = new ConnectGuard("profile", PORTAL, {
      // Each call hands out the next snapshot of the open tabs, so one tick sees one step of the
      // story.
      list: async () => tabs[lists++] ?? null,
      navigate: async (_profile, target, url) => {
        sent.push([target.id, url]);
      },
    });
    // Tick 1 sees tab a signing in. Tick 2 finds it on the home page and sends it back, while b,
    // never seen at sign-in, stays. Tick 3 sends c back and reaches the limit of two, so d is left
    // alone.
    for (let i = 0; i < 5; i += 1) await guard.tick();
    expect(sent).toEqual([
      ["a", PORTAL],
      ["c", PORTAL],
    ]);
    expect(guard.sent).toBe(2);
    // Ticks 4 and 5 do not even list the tabs once the limit is reached, so the fourth snapshot is
    // never read.
    expect(lists).toBe(3);
    expect(() => new ConnectGuard("p", "https://evil.example/")).toThrow(
      "publishing.cloud.error.upstream",
    );
  });

  it("never runs two ticks at once and ticks on its own timer until stopped", async () => {
    // Replaced on every call of list, so it releases the latest listing only.
    let release: () => void = () => {};
    let lists = 0;
    const guard = new ConnectGuard("profile", PORTAL, {
      list: () => {
        lists += 1;
        return new Promise((resolve) => {
          release = () => resolve([]);
        });
      },
      navigate: async () => {},
      interval: 20,
    });
    const first = guard.tick();
    // Must return without listing. If it waited for a listing of its own, the test would hang
    // here, because release is called only further down.
    await guard.tick();
    expect(lists).toBe(1);
    release();
    await first;
    guard.start();
    // The count stands at 1 from the manual tick, so reaching 2 proves that the timer ticked.
    await expect.poll(() => lists).toBeGreaterThan(1);
    guard.stop();
    // Lets the tick that the timer left waiting come to its end.
    release();
  });
});

describe("DevToolsPipe", () => {
  it("settles requests by id, ignores events and strays, and times out", async () => {
    const { pipe, fromBrowser, written } = pipePair();
    const answered = pipe.send("Target.getTargets");
    const failed = pipe.send("Nope.nothing", { a: 1 }, "S1");
    const silent = pipe.send("Page.enable", {}, undefined, 50);
    // Ids count up from 1 in the order of sending, params defaults to an empty object, and
    // sessionId is absent unless one was given.
    expect(written).toEqual([
      { id: 1, method: "Target.getTargets", params: {} },
      { id: 2, method: "Nope.nothing", params: { a: 1 }, sessionId: "S1" },
      { id: 3, method: "Page.enable", params: {} },
    ]);
    // An event without an id, an answer to an id nobody uses and text that is not JSON: none of
    // them may settle a request or stop the reading.
    fromBrowser.write(
      '{"method":"Target.targetCreated","params":{}}\0{"id":99,"result":{}}\0not json\0',
    );
    // Request 2 is answered before request 1, so matching goes by id and not by order. The answer
    // to 1 is cut in two, and must be kept until its NUL arrives.
    fromBrowser.write('{"id":2,"error":{"code":-32601}}\0{"id":1,"res');
    fromBrowser.write('ult":{"targetInfos":[]}}\0');
    await expect(answered).resolves.toEqual({ targetInfos: [] });
    // Both settle together, so each gets its handler before either is awaited.
    await Promise.all([
      expect(failed).rejects.toThrow(/^cdp error$/),
      expect(silent).rejects.toThrow(/^timeout$/),
    ]);
    let closed = 0;
    pipe.onclose = () => {
      closed += 1;
    };
    const waiting = pipe.send("Browser.getVersion");
    // The end of the browser's stream fails the request still waiting, and later sends are refused
    // at once instead of running into their timeout.
    fromBrowser.end();
    await expect(waiting).rejects.toThrow(/^pipe closed$/);
    await expect(pipe.send("Browser.getVersion")).rejects.toThrow(/^pipe closed$/);
    pipe.close();
    // The stream ended and close was called afterwards, yet onclose ran a single time.
    expect(closed).toBe(1);
  });

  it("drives Debian's Chromium started with the pipe on descriptors 3 and 4", async () => {
    const page = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html" }).end("<title>loopback page</title>");
    });
    // Port 0 lets the system pick a free port, which is read back for the address.
    await new Promise<void>((resolve) => page.listen(0, "127.0.0.1", resolve));
    const address = `http://127.0.0.1:${(page.address() as AddressInfo).port}/`;
    const profile = mkdtempSync(join(dir, "connect-"));
    const pipe = await systemBrowserDeps.launch(findChromium()!, [
      "--headless=new",
      "--no-sandbox",
      `--user-data-dir=${profile}`,
      "--remote-debugging-pipe",
      "about:blank",
    ]);
    expect(pipe).not.toBeNull();
    const browser = pipe!;
    try {
      let targets: { targetInfos: { targetId: string; type: string }[] } = { targetInfos: [] };
      await expect
        .poll(async () => {
          // A browser that has just started may answer before it has a page, so the question is
          // repeated. The last answer is kept outside the callback because the tab is picked from
          // it.
          targets = (await browser.send("Target.getTargets")) as typeof targets;
          return targets.targetInfos.some((info) => info.type === "page");
        })
        .toBe(true);
      const tab = targets.targetInfos.find((info) => info.type === "page")!;
      const { sessionId } = (await browser.send("Target.attachToTarget", {
        targetId: tab.targetId,
        flatten: true,
      })) as { sessionId: string };
      const navigated = (await browser.send("Page.navigate", { url: address }, sessionId)) as {
        frameId: string;
      };
      // A frame id only shows that the navigation was accepted. The tab's address changes later,
      // hence the polling that follows.
      expect(navigated.frameId).toEqual(expect.any(String));
      await expect
        .poll(async () => {
          const { targetInfos } = (await browser.send("Target.getTargets")) as {
            targetInfos: { targetId: string; url: string; title: string }[];
          };
          return targetInfos.find((info) => info.targetId === tab.targetId)?.url;
        })
        .toBe(address);
      await expect(browser.send("Nope.nothing")).rejects.toThrow(/wasn't found/);
      // The promise in the page never settles and the time limit is a full minute, so the
      // rejection below can come only from the pipe closing.
      const hanging = browser.send(
        "Runtime.evaluate",
        { expression: "new Promise(() => {})", awaitPromise: true },
        sessionId,
        60_000,
      );
      // The browser may go away before it answers, and the catch keeps that from becoming an
      // unhandled rejection.
      void browser.send("Browser.close").catch(() => {});
      await expect(hanging).rejects.toThrow(/^pipe closed$/);
      await expect(browser.send("Target.getTargets")).rejects.toThrow(/^pipe closed$/);
    } finally {
      // Needed only when a step above failed; after a full run the pipe is closed already.
      if (!browser.closed) await browser.send("Browser.close").catch(() => {});
      // Connections kept alive by the browser would otherwise hold up the close that follows.
      page.closeAllConnections();
      await new Promise((resolve) => page.close(resolve));
    }
    // The browser was started detached; it is gone once no process runs on its profile.
    await expect.poll(() => processesOn(profile), { timeout: 20_000 }).toEqual([]);
  }, 60_000);
});
