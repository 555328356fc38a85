/**
 * Asking the page to prepare for an update install (save what it holds,
 * close its editors) before the shell prepares itself. The page answers on
 * a one-way channel with the request's id; only the main window's main
 * frame counts, and a page that does not answer in time fails the install.
 */
import { randomUUID } from "node:crypto";
import { TarnwickError } from "../../common/index.ts";
import type { Ipc, IpcListener, MainWindow } from "../host/index.ts";

export const UPDATE_PREPARE_CHANNEL = "tarnwick:update-prepare";
export const UPDATE_PREPARED_CHANNEL = "tarnwick:update-prepared";
export const PAGE_PREPARE_TIMEOUT_MS = 15_000;

export interface PagePrepareOptions {
  ipc: Pick<Ipc, "on" | "off">;
  window: () => MainWindow | null | undefined;
  timeoutMs?: number;
}

function unavailable(): TarnwickError {
  return new TarnwickError("state_unavailable", "state_unavailable");
}

export function liveWindow(window: MainWindow | null | undefined): MainWindow | undefined {
  return window === null ||
    window === undefined ||
    window.isDestroyed() ||
    window.contents.isDestroyed()
    ? undefined
    : window;
}

/** Resolves once the page prepared; fails "state_unavailable" otherwise. */
export function requestPagePrepare(options: PagePrepareOptions): Promise<void> {
  const window = liveWindow(options.window());
  if (window === undefined) return Promise.reject(unavailable());
  const contents = window.contents;
  const requestId = randomUUID();
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (prepared: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.ipc.off(UPDATE_PREPARED_CHANNEL, listener);
      if (prepared) resolve();
      else reject(unavailable());
    };
    const listener: IpcListener = (event, id, flag) => {
      if (
        event.senderId !== contents.id ||
        event.senderFrame === null ||
        !event.senderFrame.isMainFrame ||
        id !== requestId
      ) {
        return;
      }
      settle(flag === true);
    };
    const timer = setTimeout(() => settle(false), options.timeoutMs ?? PAGE_PREPARE_TIMEOUT_MS);
    timer.unref();
    options.ipc.on(UPDATE_PREPARED_CHANNEL, listener);
    try {
      contents.send(UPDATE_PREPARE_CHANNEL, requestId);
    } catch {
      // a page that cannot be asked is not ready for the update
      settle(false);
    }
  });
}
