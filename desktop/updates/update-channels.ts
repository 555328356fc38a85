/**
 * The page's update requests on the bridge. Each handler first checks its
 * sender itself: the main window's page, from its main frame, on an address
 * the main window may show; anything else fails "not_allowed". Addresses go
 * to the system browser only through the safe-address check.
 */
import { desktopError, safeUrlOrNull } from "../../common/index.ts";
import type { Ipc, IpcEvent, MainWindow, SystemOpeners } from "../host/index.ts";
import { liveWindow } from "./page-prepare.ts";
import type { UpdateController } from "./update-controller.ts";

export const UPDATE_STATE_GET_CHANNEL = "tarnwick:update-state-get";
export const UPDATE_CHECK_CHANNEL = "tarnwick:update-check";
export const UPDATE_DOWNLOAD_CHANNEL = "tarnwick:update-download";
export const UPDATE_INSTALL_CHANNEL = "tarnwick:update-install";
export const UPDATE_IGNORE_CHANNEL = "tarnwick:update-ignore";
export const UPDATE_NOTICE_CLAIM_CHANNEL = "tarnwick:update-notice-claim";
export const UPDATE_OPEN_DOWNLOAD_CHANNEL = "tarnwick:update-open-download";
export const UPDATE_OPEN_LINK_CHANNEL = "tarnwick:update-open-link";
/** Events to the page: every emitted state, and the menu's request to show the update view. */
export const UPDATE_STATE_CHANNEL = "tarnwick:update-state";
export const UPDATE_OPEN_CHANNEL = "tarnwick:update-open";

/** Only web addresses over TLS open from the update view. */
const LINK_SCHEMES: readonly string[] = ["https:"];

export interface UpdateChannelOptions {
  ipc: Pick<Ipc, "handle">;
  controller: UpdateController;
  window: () => MainWindow | null | undefined;
  navigationAllowed?: ((url: string) => boolean) | undefined;
  openExternal: SystemOpeners["openExternal"];
  log: (line: string) => void;
}

/** Whether a request comes from the main window's main frame on an allowed address. */
export function isUpdateSenderAllowed(
  event: IpcEvent,
  window: MainWindow | null | undefined,
  navigationAllowed?: (url: string) => boolean,
): boolean {
  const main = liveWindow(window);
  if (main === undefined || event.senderId !== main.contents.id) return false;
  const frame = event.senderFrame;
  if (frame === null || !frame.isMainFrame) return false;
  if (navigationAllowed === undefined) return true;
  const url = frame.url === "" ? main.contents.getURL() : frame.url;
  return url === "" || navigationAllowed(url);
}

export function registerUpdateChannels(options: UpdateChannelOptions): void {
  const { controller } = options;
  const handle = (channel: string, handler: (...args: unknown[]) => unknown) => {
    options.ipc.handle(channel, (event, ...args) => {
      if (!isUpdateSenderAllowed(event, options.window(), options.navigationAllowed)) {
        options.log(`rejected IPC ${channel} from an untrusted frame`);
        throw desktopError("not_allowed");
      }
      return handler(...args);
    });
  };
  const open = async (address: unknown): Promise<boolean> => {
    const url = safeUrlOrNull(address, LINK_SCHEMES);
    if (url === null) return false;
    await options.openExternal(url);
    return true;
  };

  handle(UPDATE_STATE_GET_CHANNEL, () => controller.snapshot());
  handle(UPDATE_CHECK_CHANNEL, () => controller.check(true));
  handle(UPDATE_DOWNLOAD_CHANNEL, () => controller.download());
  handle(UPDATE_INSTALL_CHANNEL, () => controller.install());
  handle(UPDATE_IGNORE_CHANNEL, () => controller.ignore());
  handle(UPDATE_NOTICE_CLAIM_CHANNEL, (releaseId) =>
    typeof releaseId === "string" ? controller.claimNotice(releaseId) : false,
  );
  handle(UPDATE_OPEN_DOWNLOAD_CHANNEL, async () => {
    const before = controller.snapshot();
    if (before.busy || before.phase === "installing") return false;
    const state = await controller.check(true);
    if (state.release === null || state.error !== null) return false;
    return open(state.release.download_url);
  });
  handle(UPDATE_OPEN_LINK_CHANNEL, (address) => open(address));
}
