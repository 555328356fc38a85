/**
 * The guard of a clean connect browser: after a social platform signed the
 * user in, some leave the tab on their own home page instead of going back
 * to the partner's portal. The guard watches the tabs over the browser's
 * pipe and sends such a tab back to the portal, at most twice.
 */
import { publishingFailure } from "../channels/publishing-vocabulary.ts";
import { openBrowserPipes } from "./clean-browser.ts";
import {
  isPartnerPortalUrl,
  isPlatformPageOutsideSignIn,
  isPlatformSignInPage,
} from "./partner-portal.ts";

export const GUARD_INTERVAL_MS = 1_500;
export const GUARD_MAX_NAVIGATIONS = 2;

export interface BrowserTarget {
  id: string;
  type: string;
  url: string;
}

export interface ConnectGuardDeps {
  list(profileDir: string): Promise<BrowserTarget[] | null>;
  navigate(profileDir: string, target: BrowserTarget, url: string): Promise<void>;
  interval?: number;
}

function openPipe(profileDir: string) {
  const pipe = openBrowserPipes.get(profileDir);
  return pipe === undefined || pipe.closed ? null : pipe;
}

/** The guard's browser operations over the pipes of `openBrowserPipes`. */
export const connectGuardDeps: ConnectGuardDeps = {
  list: async (profileDir) => {
    const pipe = openPipe(profileDir);
    if (pipe === null) return null;
    const result = (await pipe.send("Target.getTargets")) as {
      targetInfos?: { targetId: string; type: string; url: string }[];
    };
    return (result.targetInfos ?? []).map((info) => ({
      id: info.targetId,
      type: info.type,
      url: info.url,
    }));
  },
  navigate: async (profileDir, target, url) => {
    const pipe = openPipe(profileDir);
    if (pipe === null) throw new Error("browser closed");
    const attached = (await pipe.send("Target.attachToTarget", {
      targetId: target.id,
      flatten: true,
    })) as { sessionId: string };
    try {
      await pipe.send("Page.navigate", { url }, attached.sessionId);
    } finally {
      await pipe.send("Target.detachFromTarget", { sessionId: attached.sessionId }).catch(() => {});
    }
  },
};

export class ConnectGuard {
  readonly profileDir: string;
  readonly portalUrl: string;
  readonly deps: ConnectGuardDeps;
  timer: NodeJS.Timeout | undefined;
  /** Tabs seen on a platform's sign-in page. */
  readonly sawAuth = new Set<string>();
  sent = 0;
  busy = false;

  constructor(profileDir: string, portalUrl: string, deps: ConnectGuardDeps = connectGuardDeps) {
    if (!isPartnerPortalUrl(portalUrl)) throw publishingFailure("publishing.cloud.error.upstream");
    this.profileDir = profileDir;
    this.portalUrl = portalUrl;
    this.deps = deps;
  }

  start(): void {
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => void this.tick(), this.deps.interval ?? GUARD_INTERVAL_MS);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  async tick(): Promise<void> {
    if (this.busy || this.sent >= GUARD_MAX_NAVIGATIONS) return;
    this.busy = true;
    try {
      const targets = await this.deps.list(this.profileDir);
      if (targets === null) return;
      for (const target of targets) {
        if (target.type !== "page") continue;
        if (isPlatformSignInPage(target.url)) {
          this.sawAuth.add(target.id);
        } else if (this.sawAuth.has(target.id) && isPlatformPageOutsideSignIn(target.url)) {
          this.sawAuth.delete(target.id);
          this.sent += 1;
          await this.deps.navigate(this.profileDir, target, this.portalUrl);
          if (this.sent >= GUARD_MAX_NAVIGATIONS) return;
        }
      }
    } catch {
      // The browser may be gone or busy; the next tick looks again.
    } finally {
      this.busy = false;
    }
  }
}
