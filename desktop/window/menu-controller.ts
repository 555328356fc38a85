/**
 * The installed application menu and the about panel. The menu keeps no
 * state of its own: every rebuild replaces it whole from the language, the
 * page's reported screen, the kernel's status, the recent projects and the
 * update state. The page's screen state lives here, reset to its default
 * when the main window closes.
 */
import type { RecentProjectRecord } from "../../contracts/index.ts";
import type { ApplicationMenu, AppShell } from "../host/index.ts";
import type { UpdateState } from "../updates/index.ts";
import {
  buildMenuTemplate,
  DEFAULT_MENU_STATE,
  localizeRoleMenuItems,
  type MenuActions,
  MenuState,
  recentMenuEntries,
} from "./menu-template.ts";

export interface ApplicationMenuOptions {
  menu: ApplicationMenu;
  appShell: Pick<AppShell, "setAboutPanelOptions">;
  language: () => string;
  /** The kernel supervisor is ready. */
  projectReady: () => boolean;
  /** An unpacked build. */
  developer: boolean;
  actions: MenuActions;
  platform?: NodeJS.Platform;
  productName: string;
  appVersion: string;
  productSiteUrl: string;
  /** The updater's current state; none before the updater exists. */
  updateSnapshot: () => UpdateState | null | undefined;
  recentProjects: () => readonly RecentProjectRecord[];
}

export class ApplicationMenuController {
  readonly #options: ApplicationMenuOptions;
  #state: MenuState = { ...DEFAULT_MENU_STATE };

  constructor(options: ApplicationMenuOptions) {
    this.#options = options;
  }

  get menuState(): MenuState {
    return { ...this.#state };
  }

  /** Takes the page's report when it is a complete menu state; answers whether it did. */
  setMenuState(value: unknown): boolean {
    const parsed = MenuState.safeParse(value);
    if (!parsed.success) return false;
    this.#state = parsed.data;
    return true;
  }

  resetMenuState(): void {
    this.#state = { ...DEFAULT_MENU_STATE };
  }

  /** Sets the about panel, then builds, localises and installs the whole menu. */
  rebuildApplicationMenu(
    snapshot: UpdateState | null | undefined = this.#options.updateSnapshot(),
  ): void {
    const options = this.#options;
    options.appShell.setAboutPanelOptions({
      applicationName: options.productName,
      applicationVersion: options.appVersion,
      version: "",
      copyright: options.productName,
      website: options.productSiteUrl,
    });
    const language = options.language();
    options.menu.setApplicationMenu(
      buildMenuTemplate({
        language,
        state: { ...this.#state, projectReady: options.projectReady() },
        developer: options.developer,
        actions: options.actions,
        platform: options.platform ?? process.platform,
        productName: options.productName,
        update: snapshot,
        recent: recentMenuEntries(options.recentProjects()),
      }),
    );
    const installed = options.menu.getApplicationMenu();
    if (installed !== null) localizeRoleMenuItems(installed, language);
  }
}
