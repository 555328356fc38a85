/**
 * The runtime capabilities the shell is written against, in one record, and
 * their plain Node implementations. Nothing else in the shell touches a
 * runtime object.
 */
import { type AppIdentity, NodeAppIdentity, type NodeAppIdentityOptions } from "./app-identity.ts";
import { type AppShell, NodeAppShell } from "./app-shell.ts";
import { type ApplicationMenu, RecordedApplicationMenu } from "./application-menu.ts";
import { type AutoUpdater, NodeAutoUpdater } from "./auto-updater.ts";
import { ChromiumHiddenWindowFactory } from "./chromium-hidden-window.ts";
import { ChromiumWindowFactory } from "./chromium-window.ts";
import { type Dialogs, ScriptedDialogs } from "./dialogs.ts";
import type { HiddenWindowFactory } from "./hidden-window.ts";
import { ShellIpc } from "./ipc.ts";
import type { WindowFactory } from "./main-window.ts";
import { NodeUtilityProcessHost } from "./node-utility-process.ts";
import { type Notifications, RecordedNotifications } from "./notifications.ts";
import { ScriptedWindowFactory } from "./scripted-window.ts";
import { type SecureStorage, unavailableSecureStorage } from "./secure-storage.ts";
import { ChromiumSessionPolicy, NodeSessionPolicy, type SessionPolicy } from "./session-policy.ts";
import { nodeSystemOpeners, type SystemOpeners } from "./system-openers.ts";
import { nodeTrash, type Trash } from "./trash.ts";
import type { UtilityProcessHost } from "./utility-process.ts";

export interface DesktopHost {
  app: AppIdentity;
  appShell: AppShell;
  processes: UtilityProcessHost;
  secureStorage: SecureStorage;
  shell: SystemOpeners;
  windows: WindowFactory;
  hiddenWindows: HiddenWindowFactory;
  ipc: ShellIpc;
  /** The default session of the main windows. */
  session: SessionPolicy;
  dialogs: Dialogs;
  menu: ApplicationMenu;
  notifications: Notifications;
  /** The install's updater; its installer hand-off is the platform's. */
  autoUpdater: AutoUpdater;
  /** The system's trash, where a removed project folder stays recoverable. */
  trash: Trash;
}

export interface NodeDesktopHostOptions {
  app?: NodeAppIdentityOptions;
  /** "chromium" (the default) shows pages in Chromium; "scripted" keeps windows in memory. */
  windows?: "chromium" | "scripted";
  /** [program, ...arguments] of the application shell. */
  argv?: readonly string[];
  /** The dialogs; scripted ones by default. */
  dialogs?: Dialogs;
  /** The notifications; recorded ones by default. */
  notifications?: Notifications;
  /** Ends the process once the shell has quit; `process.exit` by default. */
  exitProcess?: (code: number) => void;
  /** The user's runtime folder, where the single-instance socket goes; $XDG_RUNTIME_DIR by default. */
  runtimeDir?: string | undefined;
}

export function nodeDesktopHost(options: NodeDesktopHostOptions = {}): DesktopHost {
  const app = new NodeAppIdentity(options.app);
  const appShell = new NodeAppShell({
    userData: () => app.getPath("userData"),
    ...(options.argv === undefined ? {} : { argv: options.argv }),
    ...(options.exitProcess === undefined ? {} : { exitProcess: options.exitProcess }),
    ...("runtimeDir" in options ? { runtimeDir: options.runtimeDir } : {}),
  });
  const ipc = new ShellIpc();
  let session: SessionPolicy;
  let windows: WindowFactory;
  if (options.windows === "scripted") {
    session = new NodeSessionPolicy();
    windows = new ScriptedWindowFactory();
  } else {
    const chromiumSession = new ChromiumSessionPolicy();
    session = chromiumSession;
    windows = new ChromiumWindowFactory({ ipc, session: chromiumSession });
  }
  appShell.trackWindows(windows);
  const menu = new RecordedApplicationMenu();
  menu.focusedWindow = () => windows.focusedWindow();
  return {
    app,
    appShell,
    processes: new NodeUtilityProcessHost(),
    secureStorage: unavailableSecureStorage(),
    shell: nodeSystemOpeners(),
    windows,
    hiddenWindows: new ChromiumHiddenWindowFactory(),
    ipc,
    session,
    dialogs: options.dialogs ?? new ScriptedDialogs(),
    menu,
    notifications: options.notifications ?? new RecordedNotifications(),
    autoUpdater: new NodeAutoUpdater({
      currentVersion: () => app.getVersion(),
      userData: () => app.getPath("userData"),
      quit: () => appShell.quit(),
    }),
    trash: nodeTrash(),
  };
}
