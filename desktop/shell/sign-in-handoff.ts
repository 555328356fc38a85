/**
 * The sign-in hand-off of a "tarnwick://auth?code=…" link: the main window
 * is brought forward, the code is exchanged once through the account
 * client, and when another account would replace the signed-in one the page
 * is asked first, over the account-switch channels of the main window. The
 * code itself is never logged.
 */
import type { AccountClient, AccountSwitchTransport } from "../../gateway/index.ts";
import {
  ACCOUNT_SWITCH_PROMPT_CHANNEL,
  ACCOUNT_SWITCH_REPLY_CHANNEL,
  parseAccountSwitchReply,
  requestAccountSwitchConfirmation,
} from "../../gateway/index.ts";
import type { IpcEvent, IpcListener, MainWindow, ShellIpc } from "../host/index.ts";
import type { RunningJobCounts } from "../window/index.ts";

export const ACCOUNT_UPDATED_CHANNEL = "tarnwick:account-updated";

export interface HandoffDeps {
  ipc: ShellIpc;
  accountClient: () => Pick<AccountClient, "exchangeHandoffCode"> | undefined;
  /** The main window, created when missing, restored, shown and focused. */
  bringMainWindowForward: () => MainWindow;
  mainWindow: () => MainWindow | null | undefined;
  /** The quit is confirmed or an update install holds the lock. */
  stopped: () => boolean;
  /** The quit is confirmed. */
  quitConfirmed: () => boolean;
  countRunningJobs: () => Promise<RunningJobCounts>;
  publishingBusy: () => boolean;
  /** Keeps (or forgets, with none) the cancel of the open switch prompt. */
  setPendingSwitchCancel: (cancel: (() => void) | undefined) => void;
  revealAndSend: (channel: string, ...payload: unknown[]) => void;
  log: (line: string) => void;
}

function failureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : "handoff_unavailable";
}

function liveWindow(window: MainWindow | null | undefined): MainWindow | undefined {
  return window === null || window === undefined || window.isDestroyed() ? undefined : window;
}

/**
 * The account-switch prompt's transport over the main window's page. The
 * prompt subscribes to replies and cancels before it sends, so the send
 * can cancel through the cancel it was given.
 */
export function windowSwitchTransport(
  window: MainWindow,
  deps: HandoffDeps,
): AccountSwitchTransport {
  const contents = window.contents;
  let cancel: () => void = () => {};
  const cancelOnNavigation = (details: { isMainFrame: boolean; isInPlace: boolean }) => {
    if (details.isMainFrame && !details.isInPlace) cancel();
  };
  const deliver = (message: unknown): boolean => {
    if (window.isDestroyed()) {
      cancel();
      return false;
    }
    contents.on("did-start-navigation", cancelOnNavigation);
    try {
      contents.send(ACCOUNT_SWITCH_PROMPT_CHANNEL, message);
      return true;
    } catch {
      // a page that cannot be told is gone; the prompt is cancelled
      cancel();
      return false;
    }
  };
  return {
    send: (message) => {
      if (window.isDestroyed()) return false;
      if (!contents.isLoadingMainFrame()) return deliver(message);
      const onFail = (details: { isMainFrame: boolean }) => {
        if (!details.isMainFrame) return;
        contents.off("did-finish-load", onLoad);
        cancel();
      };
      const onLoad = () => {
        contents.off("did-fail-load", onFail);
        deliver(message);
      };
      contents.once("did-finish-load", onLoad);
      contents.on("did-fail-load", onFail);
      return true;
    },
    onReply: (handler) => {
      const listener: IpcListener = (event: IpcEvent, value?: unknown) => {
        if (event.senderId !== contents.id || event.senderFrame?.isMainFrame !== true) return;
        const reply = parseAccountSwitchReply(value);
        if (reply !== undefined) handler(reply);
      };
      deps.ipc.on(ACCOUNT_SWITCH_REPLY_CHANNEL, listener);
      return () => deps.ipc.off(ACCOUNT_SWITCH_REPLY_CHANNEL, listener);
    },
    onCancel: (onCancel) => {
      cancel = onCancel;
      deps.setPendingSwitchCancel(onCancel);
      if (window.isDestroyed() || deps.stopped()) queueMicrotask(onCancel);
      const onGone = () => onCancel();
      window.once("closed", onGone);
      contents.once("render-process-gone", onGone);
      return () => {
        deps.setPendingSwitchCancel(undefined);
        window.off("closed", onGone);
        contents.off("render-process-gone", onGone);
        contents.off("did-start-navigation", cancelOnNavigation);
      };
    },
  };
}

/** Handles one hand-off code from the deep-link queue. */
export async function handleHandoffCode(code: string, deps: HandoffDeps): Promise<void> {
  if (deps.stopped()) return;
  deps.bringMainWindowForward();
  deps.log("processing auth handoff deeplink");
  const gone = () => deps.quitConfirmed() || liveWindow(deps.mainWindow()) === undefined;
  try {
    const client = deps.accountClient();
    if (client === undefined) throw new Error("handoff_unavailable");
    let switched = false;
    const result = await client.exchangeHandoffCode({
      code,
      channel: "deeplink",
      confirmAccountSwitch: async ({ currentEmail, nextEmail }) => {
        if (deps.stopped()) return false;
        const window = deps.bringMainWindowForward();
        const counts = await deps.countRunningJobs();
        if (deps.stopped() || window.isDestroyed()) return false;
        const confirmed = await requestAccountSwitchConfirmation(
          {
            currentEmail: currentEmail ?? null,
            nextEmail: nextEmail ?? "",
            activeExports: counts.exportCount,
            activeJobs: counts.generateCount + counts.analyzeCount,
            activePublishing: deps.publishingBusy(),
          },
          windowSwitchTransport(window, deps),
        );
        if (confirmed && currentEmail !== undefined && currentEmail !== null) switched = true;
        return confirmed;
      },
    });
    if (result.status === "cancelled") {
      deps.log("auth handoff sign-in not confirmed; nothing was saved");
      return;
    }
    if (gone()) return;
    const account = result.account as { signed_in?: boolean; account_id?: string; email?: string };
    deps.revealAndSend(ACCOUNT_UPDATED_CHANNEL, {
      source: "handoff",
      signed_in: account.signed_in === true,
      ...(account.account_id === undefined ? {} : { account_id: account.account_id }),
      ...(account.email === undefined ? {} : { email: account.email }),
      same_account: result.status === "same_account",
      switched_account: switched,
    });
  } catch (error) {
    const code = failureCode(error);
    deps.log(`auth handoff deeplink failed (${code})`);
    if (gone()) return;
    deps.revealAndSend(ACCOUNT_UPDATED_CHANNEL, {
      source: "handoff",
      signed_in: false,
      error: code,
    });
  }
}
