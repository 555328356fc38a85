/**
 * The application menu as a template: built whole, from scratch, from the
 * interface language, the page's screen, the kernel's readiness, the
 * recent projects and the update state, every time one of them changes.
 * Items the system defines by role get their labels from the catalogue
 * once the menu is installed.
 */
import { z } from "zod";
import type { RecentProjectRecord } from "../../contracts/index.ts";
import type { MenuItemTemplate } from "../host/index.ts";
import { type DesktopMessageKey, translate } from "../i18n/index.ts";
import type { UpdateState } from "../updates/index.ts";

/** The page's screen, as it reports it. */
export const MenuState = z.object({
  screen: z.enum(["start", "clips", "publishing"]),
  settingsOpen: z.boolean(),
  canExport: z.boolean(),
  canToggleEditDrawer: z.boolean(),
  editDrawerCollapsed: z.boolean(),
});
/**
 * Shares its name with the schema above, so one import gives both the type and the runtime check;
 * the controller calls safeParse on the value and types its field with this.
 */
export type MenuState = z.infer<typeof MenuState>;

/**
 * Frozen because it is shared: the controller spreads it into a fresh object at start and on every
 * reset, so one window's state can't leak into the defaults.
 */
export const DEFAULT_MENU_STATE: Readonly<MenuState> = Object.freeze({
  screen: "start",
  settingsOpen: false,
  canExport: false,
  canToggleEditDrawer: false,
  editDrawerCollapsed: false,
});

/** Recent projects shown in the menu; the start screen lists more. */
export const RECENT_MENU_MAX = 10;

export interface RecentMenuEntry {
  /**
   * The folder as recorded, never escaped, since it is handed back to openRecent when the entry is
   * clicked.
   */
  dir: string;
  /**
   * Already escaped for the menu; escaping it again would show doubled "&" signs.
   */
  label: string;
}

/** Every "&" doubled, so the menu shows it instead of taking it for a mnemonic mark. */
export function escapeMenuLabel(label: string): string {
  // "R&D" becomes "R&&D". Not idempotent, so apply it once per label, as the last step.
  return label.replaceAll("&", "&&");
}

/** The newest ten recent projects, each labelled by its first media name (and how many more), else its name. */
export function recentMenuEntries(
  projects: readonly Pick<RecentProjectRecord, "dir" | "name" | "media_names">[],
): RecentMenuEntry[] {
  // Takes the list's own order and sorts nothing, so the caller must pass the newest first.
  return projects.slice(0, RECENT_MENU_MAX).map((project) => {
    // Missing media names count as none, and empty ones are dropped before counting so they
    // neither become the label nor inflate the "+n".
    const names = (project.media_names ?? []).filter((name) => name !== "");
    // With names "a.mp4", "", "b.mp4" and "c.mp4", three are left and the label is "a.mp4 (+2)";
    // with only "a.mp4" it is just that name.
    const label =
      names.length === 0
        ? project.name
        : names.length === 1
          ? names[0]!
          : `${names[0]} (+${names.length - 1})`;
    return { dir: project.dir, label: escapeMenuLabel(label) };
  });
}

/** Role, lower-cased, to the catalogue key of its label. */
export const ROLE_LABEL_KEYS: Readonly<Record<string, DesktopMessageKey>> = Object.freeze({
  appmenu: "app.name",
  filemenu: "desktop.menu.file",
  editmenu: "desktop.menu.edit",
  viewmenu: "desktop.menu.view",
  windowmenu: "desktop.menu.window",
  about: "desktop.menu.about",
  services: "desktop.menu.services",
  hide: "desktop.menu.hide",
  hideothers: "desktop.menu.hideOthers",
  unhide: "desktop.menu.unhide",
  quit: "desktop.menu.quit",
  undo: "desktop.menu.undo",
  redo: "desktop.menu.redo",
  cut: "desktop.menu.cut",
  copy: "desktop.menu.copy",
  paste: "desktop.menu.paste",
  pasteandmatchstyle: "desktop.menu.pasteAndMatchStyle",
  delete: "desktop.menu.delete",
  selectall: "desktop.menu.selectAll",
  showsubstitutions: "desktop.menu.showSubstitutions",
  togglesmartquotes: "desktop.menu.toggleSmartQuotes",
  togglesmartdashes: "desktop.menu.toggleSmartDashes",
  toggletextreplacement: "desktop.menu.toggleTextReplacement",
  startspeaking: "desktop.menu.startSpeaking",
  stopspeaking: "desktop.menu.stopSpeaking",
  reload: "desktop.menu.reload",
  forcereload: "desktop.menu.forceReload",
  toggledevtools: "desktop.menu.toggleDevTools",
  resetzoom: "desktop.menu.resetZoom",
  zoomin: "desktop.menu.zoomIn",
  zoomout: "desktop.menu.zoomOut",
  togglefullscreen: "desktop.menu.togglefullscreen",
  minimize: "desktop.menu.minimize",
  zoom: "desktop.menu.zoom",
  front: "desktop.menu.front",
  close: "desktop.menu.closeWindow",
});

/** What the menu's items do. */
export interface MenuActions {
  openUpdates(): void;
  checkForUpdates(): void;
  settings(): void;
  sendFeedback(): void;
  newProject(): void;
  importMedia(): void;
  exportClips(): void;
  toggleEditPanel(): void;
  closeWindow(): void;
  openDirectory(): void;
  /**
   * The folder comes from the menu as last built, so the action checks it against the current
   * recent list before opening.
   */
  openRecent(folder: string): void;
  exports(): void;
  website(): void;
  terms(): void;
  privacy(): void;
  licenses(): void;
  /** Present outside the production release environment only. */
  openLogs?: () => void;
}

const SEPARATOR: MenuItemTemplate = Object.freeze({ type: "separator" });
/**
 * Gives each place its own unfrozen copy, so no two menu positions share an object and the frozen
 * original never enters a template.
 */
const separator = (): MenuItemTemplate => ({ ...SEPARATOR });

/** Phases in which an offered release is shown on the update item. */
const RELEASE_PHASES: ReadonlySet<string> = new Set([
  "available",
  "downloading",
  "downloaded",
  "installing",
]);

/** The update item: the offered release's phase, or the plain check. */
export function updateMenuItem(
  language: string,
  actions: Pick<MenuActions, "openUpdates" | "checkForUpdates">,
  snapshot: Pick<UpdateState, "phase" | "release" | "required" | "ignored"> | null | undefined,
): MenuItemTemplate {
  const release = snapshot?.release ?? null;
  // An ignored release stays hidden unless it is required. The explicit null checks also narrow
  // snapshot and release for the branch below, which reads both without further checks.
  const shown =
    snapshot !== null &&
    snapshot !== undefined &&
    release !== null &&
    (!snapshot.ignored || snapshot.required) &&
    RELEASE_PHASES.has(snapshot.phase);
  let label: string;
  if (!shown) {
    label = translate(language, "desktop.update.check");
  } else {
    // Only the four release phases get here, so the last case means "available"; a phase added to
    // RELEASE_PHASES without a case here would get that label too.
    const key: DesktopMessageKey =
      snapshot.phase === "downloading"
        ? "desktop.update.downloadingMenu"
        : snapshot.phase === "downloaded"
          ? "desktop.update.downloadedMenu"
          : snapshot.phase === "installing"
            ? "desktop.update.installingMenu"
            : "desktop.update.availableMenu";
    label = translate(language, key, { version: release.version });
  }
  // Label and click follow the same flag, so an item naming a release opens the updates view and
  // the plain one starts a check. The enabled test looks at the phase alone: with no snapshot the
  // item is enabled, and while installing it is disabled even if the release is not shown.
  return {
    id: "check-for-updates",
    label,
    enabled: snapshot?.phase !== "installing",
    click: shown ? () => actions.openUpdates() : () => actions.checkForUpdates(),
  };
}

export interface MenuTemplateInput {
  language: string;
  /**
   * The page reports the screen part; projectReady is added from the kernel's status at each
   * rebuild.
   */
  state: MenuState & { projectReady: boolean };
  /** An unpacked build: the developer submenu. */
  developer: boolean;
  actions: MenuActions;
  platform: NodeJS.Platform;
  productName: string;
  update: Pick<UpdateState, "phase" | "release" | "required" | "ignored"> | null | undefined;
  recent: readonly RecentMenuEntry[];
}

export function buildMenuTemplate(input: MenuTemplateInput): MenuItemTemplate[] {
  const { language, state, actions } = input;
  const t = (key: DesktopMessageKey) => translate(language, key);
  const mac = input.platform === "darwin";
  // Gates the items that act on the open project. A ready kernel with the clips screen showing is
  // not enough while settings are open over it.
  const projectScreen = state.projectReady && state.screen === "clips" && !state.settingsOpen;
  // Placed by platform: in the application menu on macOS, in the File menu elsewhere.
  const settingsItem = (): MenuItemTemplate => ({
    id: "settings",
    label: t("desktop.menu.settings"),
    accelerator: "CmdOrCtrl+,",
    // Wrapped, like the other clicks here, so the action is looked up when clicked and gets none
    // of the arguments the menu passes to click.
    click: () => actions.settings(),
  });
  const updateItem = () => updateMenuItem(language, actions, input.update);

  const recentItem: MenuItemTemplate = {
    id: "open-recent",
    label: t("desktop.menu.openRecent"),
    enabled: input.recent.length > 0,
  };
  // With no recent projects the item stays in place, disabled and without a submenu.
  if (input.recent.length > 0) {
    recentItem.submenu = input.recent.map((entry) => ({
      label: entry.label,
      click: () => actions.openRecent(entry.dir),
    }));
  }

  const file: MenuItemTemplate = {
    label: t("desktop.menu.file"),
    submenu: [
      {
        id: "new-project",
        label: t("desktop.menu.newProject"),
        accelerator: "CmdOrCtrl+N",
        enabled: true,
        click: () => actions.newProject(),
      },
      recentItem,
      {
        id: "open-project",
        label: t("desktop.menu.openProject"),
        accelerator: "CmdOrCtrl+O",
        enabled: true,
        click: () => actions.openDirectory(),
      },
      separator(),
      {
        id: "import-media",
        label: t("desktop.menu.importMedia"),
        accelerator: "CmdOrCtrl+I",
        enabled: projectScreen,
        click: () => actions.importMedia(),
      },
      {
        id: "export-clips",
        label: t("desktop.menu.exportClips"),
        accelerator: "CmdOrCtrl+E",
        enabled: projectScreen && state.canExport,
        // Needs canExport as well as the project screen, while the export folder item below needs
        // only the project screen.
        click: () => actions.exportClips(),
      },
      {
        id: "export-folder",
        label: t("desktop.menu.openExportDir"),
        enabled: projectScreen,
        click: () => actions.exports(),
      },
      separator(),
      {
        id: "close-window",
        label: t("desktop.menu.closeWindow"),
        accelerator: "CmdOrCtrl+W",
        enabled: true,
        // Carries no role, so the action itself picks the focused window, and the localising pass
        // leaves this label alone.
        click: () => actions.closeWindow(),
      },
      ...(mac ? [] : [separator(), settingsItem(), separator(), { role: "quit" }]),
    ],
  };

  // The toggle's label names what a click will do, so it depends on the drawer's reported state
  // and is only right after a rebuild.
  const view: MenuItemTemplate = {
    label: t("desktop.menu.view"),
    submenu: [
      {
        id: "toggle-edit-panel",
        label: t(
          state.editDrawerCollapsed ? "desktop.menu.showEditPanel" : "desktop.menu.hideEditPanel",
        ),
        accelerator: "CmdOrCtrl+\\",
        enabled: projectScreen && state.canToggleEditDrawer,
        click: () => actions.toggleEditPanel(),
      },
      { role: "togglefullscreen" },
      ...(input.developer
        ? [
            separator(),
            {
              label: t("desktop.menu.developer"),
              submenu: [{ role: "reload" }, { role: "forceReload" }, { role: "toggleDevTools" }],
            },
          ]
        : []),
    ],
  };

  // The role "help" has no entry in ROLE_LABEL_KEYS, so the label set here is the one that stays
  // after localising.
  const help: MenuItemTemplate = {
    role: "help",
    label: t("desktop.menu.help"),
    submenu: [
      ...(mac ? [] : [{ role: "about" }, updateItem(), separator()]),
      { id: "website", label: t("desktop.menu.website"), click: () => actions.website() },
      {
        id: "send-feedback",
        label: t("desktop.menu.sendFeedback"),
        click: () => actions.sendFeedback(),
      },
      ...(actions.openLogs === undefined
        ? []
        : [
            {
              id: "open-logs",
              label: t("desktop.menu.openLogs"),
              // The item is left out entirely when there is no log action. The optional call
              // remains because the check above does not narrow the property inside a later
              // callback.
              click: () => actions.openLogs?.(),
            },
          ]),
      separator(),
      { id: "terms", label: t("desktop.menu.terms"), click: () => actions.terms() },
      { id: "privacy", label: t("desktop.menu.privacy"), click: () => actions.privacy() },
      { id: "licenses", label: t("desktop.menu.licenses"), click: () => actions.licenses() },
    ],
  };

  // Without the macOS application menu, its about, update, settings and quit items have been
  // placed in Help and File above.
  if (!mac) return [file, view, help];
  // Has no role and no substitutions or speech items, so the localising pass keeps the product
  // name as its label.
  const appMenu: MenuItemTemplate = {
    label: input.productName,
    submenu: [
      { role: "about" },
      separator(),
      settingsItem(),
      updateItem(),
      separator(),
      { role: "hide" },
      { role: "hideOthers" },
      { role: "unhide" },
      separator(),
      { role: "quit" },
    ],
  };
  const window: MenuItemTemplate = {
    role: "windowMenu",
    label: t("desktop.menu.window"),
    submenu: [{ role: "minimize" }, { role: "zoom" }, separator(), { role: "front" }],
  };
  // The application menu must come first: macOS takes the first menu as the application's own.
  return [appMenu, file, view, window, help];
}

/**
 * Expects the role in lower case and looks at direct children only; an item without a submenu
 * answers false.
 */
function submenuHasRole(item: MenuItemTemplate, role: string): boolean {
  return item.submenu?.some((inner) => inner.role?.toLowerCase() === role) ?? false;
}

/** Labels the installed menu's role items, and the substitutions and speech submenus, in the language. */
export function localizeRoleMenuItems(menu: MenuItemTemplate[], language: string): void {
  // Changes the items in place, so it must be given the installed menu, not the template it was
  // built from.
  for (const item of menu) {
    let key: DesktopMessageKey | undefined;
    if (item.role !== undefined) {
      // Roles are written in mixed case in the template, so "toggleDevTools" is looked up as
      // "toggledevtools". A role missing from the table gives no key.
      key = ROLE_LABEL_KEYS[item.role.toLowerCase()];
    } else if (item.submenu !== undefined) {
      // These submenus have no role of their own, so they are recognised by an item they contain.
      if (submenuHasRole(item, "showsubstitutions")) key = "desktop.menu.substitutions";
      else if (submenuHasRole(item, "startspeaking")) key = "desktop.menu.speech";
    }
    // Without a key the item keeps the label it already has.
    if (key !== undefined) item.label = translate(language, key);
    // Runs even when the parent got no key; that is how Reload inside the developer submenu is
    // reached.
    if (item.submenu !== undefined) localizeRoleMenuItems(item.submenu, language);
  }
}
