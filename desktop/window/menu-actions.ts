/**
 * What the application menu's items do. Most only tell the page; the rest
 * act in the shell: opening a project folder or a recent project (after the
 * switch confirmation), the project's export folder, the web site, the
 * licences and the logs. An action that waits logs its failure; the menu
 * itself never fails.
 */
import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { errorMessage } from "../../kernel/index.ts";
import { exportFolderFor } from "../../publishing/index.ts";
import type { MainWindow, SystemOpeners } from "../host/index.ts";
import { openLicensesFile } from "../licenses-file.ts";
import { pathKeyOf } from "../stores/index.ts";
import { UPDATE_OPEN_CHANNEL } from "../updates/index.ts";
import type { MenuActions } from "./menu-template.ts";
import type { ProjectSession } from "./project-session.ts";

export const OPEN_SETTINGS_CHANNEL = "tarnwick:open-settings";
export const OPEN_FEEDBACK_CHANNEL = "tarnwick:open-feedback";
export const MENU_ACTION_CHANNEL = "tarnwick:menu-action";

export interface MenuActionOptions {
  revealAndSend: (channel: string, ...payload: unknown[]) => void | Promise<void>;
  /** A check for updates the user asked for. */
  forceUpdateCheck: () => unknown;
  focusedWindow: () => MainWindow | null | undefined;
  mainWindow: () => MainWindow | null | undefined;
  /** The folder picker, attached to the window; null when cancelled. */
  pickDirectory: (window: MainWindow | null) => Promise<string | null>;
  session: Pick<ProjectSession, "confirmProjectSwitch" | "openProjectDirectory" | "allowDirectory">;
  /** The folders of the recent projects. */
  recentDirectories: () => readonly string[];
  /** The open project's folder while its kernel is ready. */
  readyProject: () => string | null | undefined;
  shell: Pick<SystemOpeners, "openPath" | "openExternal">;
  /** The product web site, without a trailing "/". */
  productSiteUrl: string;
  licensesFile: string;
  /** Opens the log folder; none in the production release environment. */
  openLogsFolder?: () => Promise<unknown>;
  log: (line: string) => void;
  platform?: NodeJS.Platform;
}

export function menuActions(options: MenuActionOptions): MenuActions {
  const platform = options.platform ?? process.platform;
  const waiting = (action: () => Promise<unknown>) => (): void => {
    action().catch((error: unknown) => options.log(`menu action failed: ${errorMessage(error)}`));
  };
  const send = (channel: string, ...payload: unknown[]) =>
    waiting(async () => options.revealAndSend(channel, ...payload));
  const site = options.productSiteUrl.replace(/\/+$/, "");
  const openExternal = (path: string) =>
    waiting(() => options.shell.openExternal(`${site}${path}`));

  const openRecent = async (folder: string) => {
    const dir = resolve(folder);
    const key = pathKeyOf(dir, platform);
    const known = options.recentDirectories().some((entry) => pathKeyOf(entry, platform) === key);
    // An entry whose project left the list in the meantime does nothing.
    if (!known || !(await options.session.confirmProjectSwitch(dir))) return;
    options.session.allowDirectory(dir);
    await options.session.openProjectDirectory(dir);
  };

  const actions: MenuActions = {
    openUpdates: send(UPDATE_OPEN_CHANNEL),
    checkForUpdates: waiting(async () => {
      await options.revealAndSend(UPDATE_OPEN_CHANNEL);
      await options.forceUpdateCheck();
    }),
    settings: send(OPEN_SETTINGS_CHANNEL),
    sendFeedback: send(OPEN_FEEDBACK_CHANNEL),
    newProject: send(MENU_ACTION_CHANNEL, "new-project"),
    importMedia: send(MENU_ACTION_CHANNEL, "import-media"),
    exportClips: send(MENU_ACTION_CHANNEL, "export-clips"),
    toggleEditPanel: send(MENU_ACTION_CHANNEL, "toggle-edit-panel"),
    closeWindow: () => {
      const window = options.focusedWindow();
      if (window !== null && window !== undefined && !window.isDestroyed()) window.close();
    },
    openDirectory: waiting(async () => {
      const main = options.mainWindow();
      const folder = await options.pickDirectory(
        main === null || main === undefined || main.isDestroyed() ? null : main,
      );
      if (folder === null || !(await options.session.confirmProjectSwitch(folder))) return;
      await options.session.openProjectDirectory(folder);
    }),
    openRecent: (folder) => waiting(() => openRecent(folder))(),
    exports: waiting(async () => {
      const project = options.readyProject();
      if (project === null || project === undefined) return;
      const folder = exportFolderFor(project, undefined, platform);
      if (folder === null) return;
      if (folder.create) await mkdir(folder.path, { recursive: true });
      const failure = await options.shell.openPath(folder.path);
      if (failure !== "") throw new Error(failure);
    }),
    website: openExternal(""),
    terms: openExternal("/terms"),
    privacy: openExternal("/privacy"),
    licenses: waiting(async () => {
      if (await openLicensesFile(options.licensesFile, options.shell, options.log)) return;
      await options.shell.openExternal(`${site}/licenses`);
    }),
  };
  const openLogs = options.openLogsFolder;
  if (openLogs !== undefined) actions.openLogs = waiting(() => openLogs());
  return actions;
}
