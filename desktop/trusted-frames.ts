/**
 * Who may drive the shell: only the main window's main frame, showing a
 * page of the origin server (or, in development, of the development web
 * address). The same origin rule decides where the main window may go. A
 * sub-frame, another window, or a page that navigated away is refused,
 * whatever the frame's address claims.
 */
import { desktopError } from "../common/index.ts";
import type {
  Ipc,
  IpcEvent,
  IpcHandler,
  IpcListener,
  MainWindow,
  PermissionCheck,
  PermissionPolicy,
  PermissionRequest,
} from "./host/index.ts";

/** The only permissions the page may have. */
export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set([
  "clipboard-sanitized-write",
  "fullscreen",
]);

export interface TrustedFramesOptions {
  /** The origin server's origin once it runs. */
  originServerOrigin: () => string | null | undefined;
  /** The development web address, when one is set. */
  devWebUrl: () => string | null | undefined;
  mainWindow: () => MainWindow | null | undefined;
  log: (line: string) => void;
}

function originOf(text: string): string | undefined {
  try {
    return new URL(text).origin;
  } catch {
    // text that is not a URL has no origin to trust
    return undefined;
  }
}

export class TrustedFrames {
  readonly #options: TrustedFramesOptions;

  constructor(options: TrustedFramesOptions) {
    this.#options = options;
  }

  #liveMainWindow(): MainWindow | undefined {
    const window = this.#options.mainWindow();
    return window === null || window === undefined || window.isDestroyed() ? undefined : window;
  }

  /** Whether the main window may show `url`: the origin server's origin or the development web address's. */
  isNavigationAllowed(url: string): boolean {
    const origin = originOf(url);
    if (origin === undefined || origin === "null") return false;
    const server = this.#options.originServerOrigin();
    if (typeof server === "string" && server !== "" && originOf(server) === origin) return true;
    const dev = this.#options.devWebUrl();
    return typeof dev === "string" && dev !== "" && originOf(dev) === origin;
  }

  isTrustedSender(event: IpcEvent): boolean {
    const window = this.#liveMainWindow();
    if (window === undefined) return false;
    if (event.senderId !== window.contents.id) return false;
    const frame = event.senderFrame;
    if (frame === null || !frame.isMainFrame) return false;
    const url = frame.url === "" ? window.contents.getURL() : frame.url;
    return url === "" || this.isNavigationAllowed(url);
  }

  /** "<who>, <frame>, <origin>" for the log. */
  describeSender(event: IpcEvent): string {
    const window = this.#options.mainWindow();
    const who =
      window !== null && window !== undefined && event.senderId === window.contents.id
        ? "main-window"
        : "other-contents";
    const frame = event.senderFrame?.isMainFrame === true ? "main-frame" : "sub-frame";
    const url = event.senderFrame?.url ?? "";
    const origin = url === "" ? "empty-url" : (originOf(url) ?? "invalid-url");
    return `${who}, ${frame}, ${origin}`;
  }

  /** The permission decisions of the shell's default session. */
  installPermissionHandlers(session: PermissionPolicy): void {
    const allowed = (contentsId: number | null, permission: string, address: string) => {
      const window = this.#liveMainWindow();
      return (
        ALLOWED_PERMISSIONS.has(permission) &&
        window !== undefined &&
        contentsId === window.contents.id &&
        address !== "" &&
        this.isNavigationAllowed(address)
      );
    };
    session.setPermissionRequestHandler((request: PermissionRequest) => {
      const granted = allowed(request.contentsId, request.permission, request.requestingUrl);
      if (!granted) this.#options.log(`denied permission request: ${request.permission}`);
      return granted;
    });
    session.setPermissionCheckHandler((check: PermissionCheck) =>
      allowed(check.contentsId, check.permission, check.requestingOrigin),
    );
  }

  #rejected(channel: string, event: IpcEvent): void {
    this.#options.log(
      `rejected IPC ${channel} from an untrusted frame (${this.describeSender(event)})`,
    );
  }

  /** A request channel that only the trusted frame reaches; others fail "not_allowed". */
  guardedHandle(ipc: Ipc, channel: string, handler: IpcHandler): void {
    ipc.handle(channel, (event, ...args) => {
      if (!this.isTrustedSender(event)) {
        this.#rejected(channel, event);
        throw desktopError("not_allowed");
      }
      return handler(event, ...args);
    });
  }

  /**
   * A one-way or synchronous channel that only the trusted frame reaches;
   * from others the message is dropped and a synchronous one answers null.
   */
  guardedOn(ipc: Ipc, channel: string, listener: IpcListener): void {
    ipc.on(channel, (event, ...args) => {
      if (!this.isTrustedSender(event)) {
        this.#rejected(channel, event);
        event.returnValue = null;
        return;
      }
      listener(event, ...args);
    });
  }
}
