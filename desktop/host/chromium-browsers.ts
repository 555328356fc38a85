/**
 * The Chromium browsers behind the host's windows: each starts on first use
 * through the vision package's launcher (so a browser whose close hangs is
 * killed), and reports which of its pages' renderers crashed, with the
 * status and error code the browser gives.
 */
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  CDPSession,
  Page,
} from "playwright-core";
import { closeHostBrowser, launchHostBrowser } from "../../perception/index.ts";
import type { RenderProcessGoneDetails } from "./main-window.ts";

export interface LazyBrowserOptions {
  /** Flags after the host's own. */
  args?: readonly string[];
  /** False for the main window's browser: network and sound stay, only `args` apply. */
  hostFlags?: boolean;
  executablePath?: string;
}

interface Started {
  browser: Browser;
  devtools: CDPSession;
  crashes: Map<string, (details: RenderProcessGoneDetails) => void>;
}

/** A browser started by the first caller that needs it, with one context that every page shares. */
export class LazyBrowser {
  readonly options: LazyBrowserOptions;
  #started: Promise<Started> | undefined;
  #context: Promise<BrowserContext> | undefined;

  constructor(options: LazyBrowserOptions = {}) {
    this.options = options;
  }

  get started(): boolean {
    return this.#started !== undefined;
  }

  #start(): Promise<Started> {
    if (this.#started === undefined) {
      const starting = (async () => {
        const browser = await launchHostBrowser({
          ...(this.options.args === undefined ? {} : { args: this.options.args }),
          ...(this.options.hostFlags === undefined ? {} : { hostFlags: this.options.hostFlags }),
          ...(this.options.executablePath === undefined
            ? {}
            : { executablePath: this.options.executablePath }),
        });
        const devtools = await browser.newBrowserCDPSession();
        const crashes = new Map<string, (details: RenderProcessGoneDetails) => void>();
        devtools.on("Target.targetCrashed", (event) => {
          crashes.get(event.targetId)?.({ reason: event.status, exitCode: event.errorCode });
        });
        await devtools.send("Target.setDiscoverTargets", { discover: true });
        return { browser, devtools, crashes };
      })();
      this.#started = starting;
      // A failed start is tried again by the next caller.
      starting.catch(() => {
        if (this.#started === starting) {
          this.#started = undefined;
          this.#context = undefined;
        }
      });
    }
    return this.#started;
  }

  /** The shared context, made with `options` by the first caller. */
  context(options: BrowserContextOptions): Promise<BrowserContext> {
    if (this.#context === undefined) {
      const making = this.#start().then(({ browser }) => browser.newContext(options));
      this.#context = making;
      making.catch(() => {
        if (this.#context === making) this.#context = undefined;
      });
    }
    return this.#context;
  }

  /** Calls `listener` when the page's renderer ends; answers a function that stops it. */
  async watchCrash(
    page: Page,
    devtools: CDPSession,
    listener: (details: RenderProcessGoneDetails) => void,
  ): Promise<() => void> {
    const { crashes } = await this.#start();
    const { targetInfo } = await devtools.send("Target.getTargetInfo");
    crashes.set(targetInfo.targetId, listener);
    page.once("close", () => crashes.delete(targetInfo.targetId));
    return () => crashes.delete(targetInfo.targetId);
  }

  async close(): Promise<void> {
    const started = this.#started;
    this.#started = undefined;
    this.#context = undefined;
    if (started === undefined) return;
    let browser: Browser;
    try {
      ({ browser } = await started);
    } catch {
      // a browser that never started has nothing to close
      return;
    }
    await closeHostBrowser(browser);
  }
}

/** The error codes a runtime gives for the failures a page load most often meets. */
const NET_ERROR_CODES: Record<string, number> = {
  "net::ERR_FAILED": -2,
  "net::ERR_ABORTED": -3,
  "net::ERR_FILE_NOT_FOUND": -6,
  "net::ERR_TIMED_OUT": -7,
  "net::ERR_BLOCKED_BY_CLIENT": -20,
  "net::ERR_CONNECTION_REFUSED": -102,
  "net::ERR_NAME_NOT_RESOLVED": -105,
};

export function netErrorCode(errorText: string): number {
  return NET_ERROR_CODES[errorText] ?? -2;
}
