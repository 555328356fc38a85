/**
 * Analytics consent and the flush before the page goes away. The page
 * collects and sends its own product-analytics events; the shell keeps the
 * consent and the installation id across runs (in preferences.json) and,
 * before the main window's page is replaced or the application quits,
 * gives the page a short, bounded chance to send what it still holds.
 */
import { randomUUID } from "node:crypto";
import type { Ipc, IpcEvent, IpcListener, MainWindow } from "./host/index.ts";
import {
  isInstallationId,
  type PreferencesPatch,
  readPreferences,
  writeAnalyticsLedger,
  writePreferences,
} from "./preferences.ts";

/** Shell to page, carrying the flush token. */
export const FLUSH_ANALYTICS_CHANNEL = "tarnwick:flush-analytics";
/** Page to shell, carrying the same token once the page's flush handlers have settled. */
export const ANALYTICS_FLUSHED_CHANNEL = "tarnwick:analytics-flushed";
export const ANALYTICS_FLUSH_DEFAULT_MS = 500;
/** The quit sequence's limit, before the kernel is stopped. */
export const QUIT_ANALYTICS_FLUSH_MS = 600;
/** Opening a project's limit, before the workbench page loads. */
export const OPEN_PROJECT_ANALYTICS_FLUSH_MS = 400;

/** What the page hands over on "tarnwick:set-analytics-state". */
export interface AnalyticsConsentState {
  consent?: unknown;
  installationId?: unknown;
}

/**
 * Stores the page's consent state: a consent of "granted" or "denied" is
 * kept; "denied" also drops the installation id and deletes the ledger,
 * whatever id came with it; otherwise a null id drops the stored one and a
 * version-4 UUID is stored. The file is written only when a key changed.
 */
export function saveAnalyticsState(userData: string, state: AnalyticsConsentState): void {
  const stored = readPreferences(userData);
  const patch: Record<string, unknown> = {};
  const consent = state.consent;
  if (consent === "granted" || consent === "denied") patch.analytics_consent = consent;
  if (consent === "denied") {
    patch.analytics_installation_id = null;
    writeAnalyticsLedger(userData, null);
  } else if (state.installationId === null) {
    patch.analytics_installation_id = null;
  } else if (isInstallationId(state.installationId)) {
    patch.analytics_installation_id = state.installationId;
  }
  if (changesSomething(stored, patch)) writePreferences(userData, patch);
}

function changesSomething(stored: Record<string, unknown>, patch: PreferencesPatch): boolean {
  return Object.entries(patch).some(([key, value]) =>
    value === null ? Object.hasOwn(stored, key) : stored[key] !== value,
  );
}

export interface AnalyticsFlushHost {
  ipc: Pick<Ipc, "on" | "off">;
  /** The main window, or nothing while there is none. */
  mainWindow(): MainWindow | null | undefined;
}

/**
 * Asks the main window's page to send its pending analytics and resolves at
 * the page's acknowledgement of this flush's token, at the time limit, or
 * at once when there is no page to ask or the event cannot be sent. Never
 * fails. Each flush has its own token, so a late answer to an earlier flush
 * never ends a later one.
 */
export function flushRendererAnalytics(
  host: AnalyticsFlushHost,
  timeLimitMs: number = ANALYTICS_FLUSH_DEFAULT_MS,
): Promise<void> {
  const window = host.mainWindow();
  if (window === null || window === undefined || window.isDestroyed()) return Promise.resolve();
  const contents = window.contents;
  const token = randomUUID();
  return new Promise<void>((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      if (timer !== undefined) clearTimeout(timer);
      host.ipc.off(ANALYTICS_FLUSHED_CHANNEL, listener);
      resolve();
    };
    const listener: IpcListener = (event: IpcEvent, answered?: unknown) => {
      if (event.senderId === contents.id && answered === token) end();
    };
    host.ipc.on(ANALYTICS_FLUSHED_CHANNEL, listener);
    timer = setTimeout(end, Math.max(0, timeLimitMs));
    try {
      if (contents.isDestroyed()) throw new Error("the main window's page is gone");
      contents.send(FLUSH_ANALYTICS_CHANNEL, token);
    } catch {
      // a page that cannot be asked to flush has nothing more to send
      end();
    }
  });
}
