import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type AboutPanelOptions,
  type KeyInput,
  type MenuItemTemplate,
  preventableEvent,
  RecordedApplicationMenu,
  RecordedSystemOpeners,
  ScriptedContents,
} from "../host/index.ts";
import type { UpdateState } from "../updates/index.ts";
import { handleMacEditShortcut, installMacEditShortcuts } from "./mac-edit-shortcuts.ts";
import { menuActions } from "./menu-actions.ts";
import { ApplicationMenuController } from "./menu-controller.ts";
import {
  buildMenuTemplate,
  DEFAULT_MENU_STATE,
  escapeMenuLabel,
  localizeRoleMenuItems,
  type MenuActions,
  type MenuState,
  recentMenuEntries,
  updateMenuItem,
} from "./menu-template.ts";

const made: string[] = [];
afterEach(() => {
  // The splice empties the list while handing out its folders, so none is removed twice by a later
  // test.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives a set of actions that do nothing but write their own name to ran, so a test can tell which
 * action an item is wired to. The openLogs action is left out on purpose of the list, since its
 * absence decides whether the menu has that item.
 */
function recordingActions(): { actions: MenuActions; ran: string[] } {
  const ran: string[] = [];
  const names = [
    "openUpdates",
    "checkForUpdates",
    "settings",
    "sendFeedback",
    "newProject",
    "importMedia",
    "exportClips",
    "toggleEditPanel",
    "closeWindow",
    "openDirectory",
    "exports",
    "website",
    "terms",
    "privacy",
    "licenses",
  ] as const;
  const actions = Object.fromEntries(names.map((name) => [name, () => ran.push(name)])) as Record<
    string,
    unknown
  >;
  // Takes the folder along, so a click on a recent project is recorded as "openRecent /p/1" and
  // shows which entry was hit.
  actions.openRecent = (folder: string) => ran.push(`openRecent ${folder}`);
  return { actions: actions as unknown as MenuActions, ran };
}

/**
 * Searches depth first and returns the first item with the id, a parent before its own children.
 * Items without a submenu end the descent, and an id that isn't there gives undefined.
 */
function find(items: readonly MenuItemTemplate[], id: string): MenuItemTemplate | undefined {
  for (const item of items) {
    if (item.id === id) return item;
    const inner = item.submenu === undefined ? undefined : find(item.submenu, id);
    if (inner !== undefined) return inner;
  }
  return undefined;
}

/**
 * A quiet update state, idle and without a release. A test names just the fields that matter to
 * it, and those win because they are spread last.
 */
function update(fields: Partial<UpdateState>): UpdateState {
  return {
    enabled: true,
    current_version: "1.0.0",
    phase: "idle",
    release: null,
    required: false,
    policy_expires_at: null,
    ignored: false,
    progress: null,
    error: null,
    last_checked_at: null,
    busy: false,
    ...fields,
  };
}

const RELEASE = {
  id: "r2",
  version: "2.0.0",
  notes_markdown: "",
  published_at: "2026-01-01T00:00:00Z",
  download_url: "https://example.com/x.dmg",
};

/**
 * Builds an English menu with a ready project and an idle update unless told otherwise. The state
 * is spread last, so a test can turn projectReady off again. A missing developer flag means a
 * packaged build's menu.
 */
function template(
  platform: NodeJS.Platform,
  state: Partial<MenuState> & { projectReady?: boolean } = {},
  extra: { developer?: boolean; openLogs?: boolean } = {},
) {
  const { actions } = recordingActions();
  if (extra.openLogs === true) actions.openLogs = () => {};
  return buildMenuTemplate({
    language: "en",
    state: { ...DEFAULT_MENU_STATE, projectReady: true, ...state },
    developer: extra.developer ?? false,
    actions,
    platform,
    productName: "Tarnwick Dev",
    update: update({}),
    recent: [],
  });
}

describe("the menu template", () => {
  it("has the application menu, File, View, Window and Help on macOS, and File, View and Help elsewhere", () => {
    expect(template("darwin").map((menu) => menu.label)).toEqual([
      "Tarnwick Dev",
      "File",
      "View",
      "Window",
      "Help",
    ]);
    const mac = template("darwin");
    // Each item is named by its role, else its id, else its type. Separators have neither role nor
    // id, so they show up as "separator" and the list checks grouping as well as order.
    expect(mac[0]!.submenu!.map((item) => item.role ?? item.id ?? item.type)).toEqual([
      "about",
      "separator",
      "settings",
      "check-for-updates",
      "separator",
      "hide",
      "hideOthers",
      "unhide",
      "separator",
      "quit",
    ]);
    expect(mac[3]).toMatchObject({ role: "windowMenu", label: "Window" });
    const other = template("linux", {}, { openLogs: true });
    expect(other.map((menu) => menu.label)).toEqual(["File", "View", "Help"]);
    // Settings and quit sit at the end of the File menu here, because there is no application menu
    // to hold them as on macOS.
    expect(other[0]!.submenu!.slice(-4).map((item) => item.role ?? item.id ?? item.type)).toEqual([
      "separator",
      "settings",
      "separator",
      "quit",
    ]);
    expect(other[2]!.submenu!.map((item) => item.role ?? item.id ?? item.type)).toEqual([
      "about",
      "check-for-updates",
      "separator",
      "website",
      "send-feedback",
      "open-logs",
      "separator",
      "terms",
      "privacy",
      "licenses",
    ]);
    // Without an openLogs action the item is left out altogether, not shown disabled.
    expect(find(template("linux"), "open-logs")).toBeUndefined();
    expect(find(mac, "settings")).toMatchObject({ label: "Settings…", accelerator: "CmdOrCtrl+," });
  });

  // The four flags of a row stand for import, export clips, export folder and edit panel, in that
  // order. Import and export folder need the clips screen, a ready project and closed settings.
  // Exporting clips needs canExport on top of that, and the panel needs canToggleEditDrawer. The
  // last row shows that a missing project outweighs both of these.
  it.each([
    ["the start screen", { screen: "start" as const }, [false, false, false, false]],
    [
      "open settings",
      { screen: "clips" as const, settingsOpen: true },
      [false, false, false, false],
    ],
    ["the clips screen", { screen: "clips" as const }, [true, false, true, false]],
    [
      "the clips screen with export and the drawer",
      { screen: "clips" as const, canExport: true, canToggleEditDrawer: true },
      [true, true, true, true],
    ],
    [
      "no ready project",
      { screen: "clips" as const, canExport: true, canToggleEditDrawer: true, projectReady: false },
      [false, false, false, false],
    ],
  ])("enables the project items on %s as the page's state says", (_, state, enabled) => {
    const items = template("darwin", state as Partial<MenuState> & { projectReady?: boolean });
    expect(
      ["import-media", "export-clips", "export-folder", "toggle-edit-panel"].map(
        (id) => find(items, id)?.enabled,
      ),
    ).toEqual(enabled);
    // These three stay enabled in every row, since they make sense without an open project.
    expect(
      ["new-project", "open-project", "close-window"].map((id) => find(items, id)?.enabled),
    ).toEqual([true, true, true]);
  });

  it("names the edit panel item after the drawer, and adds the developer submenu to unpacked builds", () => {
    expect(find(template("linux", { editDrawerCollapsed: true }), "toggle-edit-panel")?.label).toBe(
      "Show Edit Panel",
    );
    expect(find(template("linux"), "toggle-edit-panel")).toMatchObject({
      label: "Hide Edit Panel",
      accelerator: "CmdOrCtrl+\\",
    });
    const view = template("linux", {}, { developer: true })[1]!;
    expect(view.submenu!.at(-1)).toMatchObject({
      label: "Developer",
      submenu: [{ role: "reload" }, { role: "forceReload" }, { role: "toggleDevTools" }],
    });
    // The View menu has just two items without the developer flag, so the submenu found last above
    // was added by that flag.
    expect(template("linux")[1]!.submenu).toHaveLength(2);
  });

  it("lists the newest ten recent projects by their media names, showing ampersands", () => {
    const projects = Array.from({ length: 12 }, (_, index) => ({
      dir: `/p/${index}`,
      name: `Project ${index}`,
      media_names: [] as string[],
    }));
    // A single ampersand in a native menu label can be taken as the mark of a shortcut letter, so
    // it's doubled to be shown as itself.
    projects[0] = { dir: "/p/0", name: "A&B", media_names: [] };
    // The empty media name doesn't count: "x" and "y" remain, which gives the first name and
    // "(+1)" for the other. The next project keeps one name, so it has no count, and one with no
    // media names falls back to its own name.
    projects[1] = { dir: "/p/1", name: "ignored", media_names: ["x", "", "y"] };
    projects[2] = { dir: "/p/2", name: "ignored", media_names: ["", "R&D"] };
    const entries = recentMenuEntries(projects);
    // Twelve go in and the first ten come out in the given order. Nothing is sorted here, so the
    // list must arrive newest first.
    expect(entries).toHaveLength(10);
    expect(entries.slice(0, 4)).toEqual([
      { dir: "/p/0", label: "A&&B" },
      { dir: "/p/1", label: "x (+1)" },
      { dir: "/p/2", label: "R&&D" },
      { dir: "/p/3", label: "Project 3" },
    ]);
    // Each ampersand is doubled on its own, even next to another: three in the input become six.
    expect(escapeMenuLabel("a&&b&")).toBe("a&&&&b&&");

    const { actions, ran } = recordingActions();
    const input = {
      language: "en",
      state: { ...DEFAULT_MENU_STATE, projectReady: false },
      developer: false,
      actions,
      platform: "linux" as const,
      productName: "Tarnwick",
      update: null,
    };
    const withRecent = buildMenuTemplate({ ...input, recent: entries });
    const recent = find(withRecent, "open-recent")!;
    expect(recent.enabled).toBe(true);
    expect(recent.submenu).toHaveLength(10);
    // The second entry carries the folder /p/1, so the recorded text proves that each click is
    // bound to its own folder and not to its label.
    recent.submenu![1]!.click?.(undefined);
    expect(ran).toEqual(["openRecent /p/1"]);
    const none = find(buildMenuTemplate({ ...input, recent: [] }), "open-recent")!;
    expect(none.enabled).toBe(false);
    // An empty list gives a disabled item with no submenu at all, rather than an empty one.
    expect(none.submenu).toBeUndefined();
  });
});

describe("the update item", () => {
  // Each row gives the state, the expected label, whether the item is enabled, and the action
  // behind it. Ignoring a release brings the plain check back, unless the release is required. A
  // check in progress also shows the plain label although a release is known. During an install
  // the item is disabled but stays bound to openUpdates.
  it.each([
    ["no release", update({}), "Check for Updates…", true, "checkForUpdates"],
    [
      "an available release",
      update({ phase: "available", release: RELEASE }),
      "Update available: 2.0.0…",
      true,
      "openUpdates",
    ],
    [
      "an ignored release",
      update({ phase: "available", release: RELEASE, ignored: true }),
      "Check for Updates…",
      true,
      "checkForUpdates",
    ],
    [
      "an ignored but required release",
      update({ phase: "downloading", release: RELEASE, ignored: true, required: true }),
      "Downloading update: 2.0.0…",
      true,
      "openUpdates",
    ],
    [
      "a downloaded release",
      update({ phase: "downloaded", release: RELEASE }),
      "Install update: 2.0.0…",
      true,
      "openUpdates",
    ],
    [
      "an install",
      update({ phase: "installing", release: RELEASE }),
      "Installing update…",
      false,
      "openUpdates",
    ],
    [
      "a release while checking",
      update({ phase: "checking", release: RELEASE }),
      "Check for Updates…",
      true,
      "checkForUpdates",
    ],
  ])("with %s", (_, snapshot, label, enabled, action) => {
    const { actions, ran } = recordingActions();
    const item = updateMenuItem("en", actions, snapshot);
    expect(item).toMatchObject({ id: "check-for-updates", label, enabled });
    // Calls the handler directly, so the action is checked for the disabled install item too.
    item.click?.(undefined);
    expect(ran).toEqual([action]);
  });

  it("speaks the interface language", () => {
    const { actions } = recordingActions();
    // Compares against the English text alone, so the wording of the translation can change
    // without touching this test.
    expect(updateMenuItem("de", actions, null).label).not.toBe("Check for Updates…");
  });
});

describe("role labels", () => {
  it("labels role items and the substitutions and speech submenus in the language, recursively", () => {
    const menu: MenuItemTemplate[] = [
      {
        label: "Edit",
        submenu: [
          { role: "undo" },
          { label: "x", submenu: [{ role: "showSubstitutions" }] },
          { label: "y", submenu: [{ role: "startSpeaking" }, { role: "stopSpeaking" }] },
          { id: "mine", label: "Mine" },
        ],
      },
      { role: "help", label: "Help" },
      { role: "windowMenu", label: "?" },
    ];
    // Changes the labels in place. An item with a role is named after the role, whatever label it
    // had: the "?" becomes "Window". The two submenus have no role of their own, so "x" and "y"
    // are recognised by the roles inside them. "Mine" has neither and keeps its label.
    localizeRoleMenuItems(menu, "en");
    expect(menu[0]!.submenu!.map((item) => item.label)).toEqual([
      "Undo",
      "Substitutions",
      "Speech",
      "Mine",
    ]);
    expect(menu[0]!.submenu![2]!.submenu!.map((item) => item.label)).toEqual([
      "Start Speaking",
      "Stop Speaking",
    ]);
    expect(menu[1]!.label).toBe("Help");
    expect(menu[2]!.label).toBe("Window");
    // A second pass over the same items works because the roles are still there and the labels it
    // finds don't matter.
    localizeRoleMenuItems(menu, "de");
    expect(menu[0]!.submenu![0]!.label).not.toBe("Undo");
  });
});

describe("rebuilding the application menu", () => {
  it("installs the whole menu with localised roles and sets the about panel every time", () => {
    const menu = new RecordedApplicationMenu();
    const panels: AboutPanelOptions[] = [];
    // The controller gets a function that reads this variable, so changing it later has an effect
    // at the next rebuild.
    let ready = false;
    const { actions, ran } = recordingActions();
    const controller = new ApplicationMenuController({
      menu,
      appShell: { setAboutPanelOptions: (options) => panels.push(options) },
      language: () => "en",
      projectReady: () => ready,
      developer: false,
      actions,
      platform: "darwin",
      productName: "Tarnwick Dev",
      appVersion: "1.2.3",
      productSiteUrl: "https://tarnwick.app",
      // Reports an install without end. The second rebuild below passes a state of its own, which
      // must win over this one.
      updateSnapshot: () => update({ phase: "installing", release: RELEASE }),
      recentProjects: () => [
        { dir: "/p/a", name: "a", duration_ms: 0, accepted: 0, last_opened_at: "", thumbs: [] },
      ],
    });

    controller.rebuildApplicationMenu();
    expect(panels).toEqual([
      {
        applicationName: "Tarnwick Dev",
        applicationVersion: "1.2.3",
        version: "",
        copyright: "Tarnwick Dev",
        website: "https://tarnwick.app",
      },
    ]);
    expect(menu.item("check-for-updates")).toMatchObject({
      label: "Installing update…",
      enabled: false,
    });
    // The localised role label names Tarnwick, although the product name given to the controller
    // is "Tarnwick Dev".
    expect(menu.getApplicationMenu()![0]!.submenu![0]!.label).toBe("About Tarnwick");
    // A click on a disabled item reports false and runs nothing. No project is ready yet, so
    // import is disabled.
    expect(menu.click("import-media")).toBe(false);

    expect(controller.setMenuState({ ...DEFAULT_MENU_STATE, screen: "clips" })).toBe(true);
    // An unknown screen is refused with false and the state set just before is kept. The import
    // item enabled further down depends on that, as it needs the clips screen.
    expect(controller.setMenuState({ screen: "elsewhere" })).toBe(false);
    ready = true;
    controller.rebuildApplicationMenu(update({}));
    // Two rebuilds, two installed menus: setting the state doesn't install one by itself, so a
    // caller has to rebuild for it to show.
    expect(menu.installed).toHaveLength(2);
    expect(menu.item("check-for-updates")).toMatchObject({
      label: "Check for Updates…",
      enabled: true,
    });
    expect(menu.click("import-media")).toBe(true);
    expect(ran).toEqual(["importMedia"]);

    controller.resetMenuState();
    expect(controller.menuState).toEqual(DEFAULT_MENU_STATE);
  });
});

describe("the menu's actions", () => {
  // Makes a real temporary folder and lists it for removal, which the tests need where an action
  // touches the disk.
  function folder(): string {
    const dir = mkdtempSync(join(tmpdir(), "tarnwick-menu-"));
    made.push(dir);
    return dir;
  }

  // Wires the real actions to recorders. With no options there is no ready project, no recent
  // folder, a cancelled folder picker and a licence file that doesn't exist. Asking for the switch
  // is answered by confirm, which a test can change between actions through setConfirm.
  function actionRig(
    options: {
      ready?: string | null;
      recent?: string[];
      picked?: string | null;
      licenses?: string;
    } = {},
  ) {
    const sent: unknown[][] = [];
    const lines: string[] = [];
    const opened: string[] = [];
    const confirmations: string[] = [];
    const shell = new RecordedSystemOpeners();
    let confirm = true;
    let checks = 0;
    let pending: Promise<unknown> = Promise.resolve();
    const actions = menuActions({
      revealAndSend: (channel, ...payload) => {
        sent.push([channel, ...payload]);
      },
      forceUpdateCheck: () => {
        checks += 1;
      },
      focusedWindow: () => undefined,
      mainWindow: () => undefined,
      pickDirectory: async () => options.picked ?? null,
      session: {
        confirmProjectSwitch: async (dir) => {
          confirmations.push(dir);
          return confirm;
        },
        openProjectDirectory: async (dir) => {
          // Opening and allowing a directory write to the same list, so a test can check their
          // order. An allowed one is marked with "allow".
          opened.push(dir);
          pending = Promise.resolve();
          return {} as never;
        },
        allowDirectory: (dir) => opened.push(`allow ${dir}`),
      },
      recentDirectories: () => options.recent ?? [],
      readyProject: () => options.ready ?? null,
      shell,
      productSiteUrl: "https://tarnwick.app/",
      licensesFile: options.licenses ?? "/nowhere/THIRD-PARTY.md",
      log: (line) => lines.push(line),
    });
    return {
      actions,
      sent,
      lines,
      opened,
      confirmations,
      shell,
      setConfirm: (value: boolean) => {
        confirm = value;
      },
      checks: () => checks,
      // The actions return before their work is done, so a test waits here. The pause of 20 ms
      // lets their chains of promises run on, and checks that nothing happened rely on it too.
      settle: async () => {
        await pending;
        await new Promise((resolve) => setTimeout(resolve, 20));
      },
    };
  }

  it("forwards page actions on their channels and checks for updates when asked", async () => {
    const a = actionRig();
    a.actions.newProject();
    a.actions.importMedia();
    a.actions.exportClips();
    a.actions.toggleEditPanel();
    a.actions.settings();
    a.actions.sendFeedback();
    a.actions.openUpdates();
    a.actions.checkForUpdates();
    await a.settle();
    // Eight actions give eight messages. The last two are alike because checking for updates also
    // opens the update view, and what sets it apart is the one forced check counted below.
    expect(a.sent).toEqual([
      ["tarnwick:menu-action", "new-project"],
      ["tarnwick:menu-action", "import-media"],
      ["tarnwick:menu-action", "export-clips"],
      ["tarnwick:menu-action", "toggle-edit-panel"],
      ["tarnwick:open-settings"],
      ["tarnwick:open-feedback"],
      ["tarnwick:update-open"],
      ["tarnwick:update-open"],
    ]);
    expect(a.checks()).toBe(1);
    expect(a.actions.openLogs).toBeUndefined();
  });

  it("opens a recent project only while it is on the list and the switch is agreed", async () => {
    const a = actionRig({ recent: ["/p/a"], picked: "/p/picked" });
    a.actions.openRecent("/p/gone");
    // The path is normalised before it's looked up: "/p/a/." matches the listed "/p/a", and the
    // confirmation and the opening get the clean form. The folder before it isn't on the list, so
    // the user isn't even asked.
    a.actions.openRecent("/p/a/.");
    await a.settle();
    expect(a.confirmations).toEqual(["/p/a"]);
    // The directory is allowed before it's opened.
    expect(a.opened).toEqual(["allow /p/a", "/p/a"]);
    a.setConfirm(false);
    a.actions.openRecent("/p/a");
    a.actions.openDirectory();
    await a.settle();
    // With the switch declined, neither the recent project nor the picked folder adds an entry.
    expect(a.opened).toEqual(["allow /p/a", "/p/a"]);
    a.setConfirm(true);
    a.actions.openDirectory();
    await a.settle();
    // The folder from the picker is opened without an "allow" entry from the menu action, unlike
    // one from the recent list.
    expect(a.opened).toEqual(["allow /p/a", "/p/a", "/p/picked"]);
  });

  it("opens the ready project's export folder, making it first when needed", async () => {
    const project = folder();
    const a = actionRig({ ready: project });
    // The action makes the folder and asks the shell in the background: waited for by what it
    // does, since a busy machine takes longer than any fixed pause.
    a.actions.exports();
    await vi.waitFor(() => expect(a.shell.calls).toHaveLength(1), { timeout: 60_000 });
    // The project folder started out empty, so the action itself must have made this one before
    // asking the shell to open it.
    expect(existsSync(join(project, "Exports"))).toBe(true);
    expect(a.shell.calls).toEqual([{ kind: "openPath", path: join(project, "Exports") }]);
    // From here on the recorded shell reports a failure to open. The action doesn't throw, it
    // writes the text to the log.
    a.shell.error = "no application";
    a.actions.exports();
    await vi.waitFor(() => expect(a.lines).toHaveLength(1), { timeout: 60_000 });
    expect(a.lines).toEqual(["menu action failed: no application"]);
    const closed = actionRig({ ready: null });
    closed.actions.exports();
    await closed.settle();
    // Without a ready project the action ends before it reaches the shell.
    expect(closed.shell.calls).toEqual([]);
  });

  it("opens the web site's pages, and the licence page when the local file is missing", async () => {
    const dir = folder();
    const licenses = join(dir, "THIRD-PARTY.md");
    writeFileSync(licenses, "licences");
    // The rig's default licence path doesn't exist, so the licences item has to fall back to the
    // web page.
    const a = actionRig();
    a.actions.website();
    a.actions.terms();
    a.actions.privacy();
    a.actions.licenses();
    await a.settle();
    // The site address is configured with a trailing slash. The root is opened without it, and the
    // subpages don't get a double one.
    expect(a.shell.calls).toEqual([
      { kind: "openExternal", url: "https://tarnwick.app" },
      { kind: "openExternal", url: "https://tarnwick.app/terms" },
      { kind: "openExternal", url: "https://tarnwick.app/privacy" },
      { kind: "openExternal", url: "https://tarnwick.app/licenses" },
    ]);
    const local = actionRig({ licenses });
    local.actions.licenses();
    await local.settle();
    // When the file exists it's opened locally, and no web page is opened besides.
    expect(local.shell.calls).toEqual([{ kind: "openPath", path: licenses }]);
  });
});

describe("macOS edit shortcuts", () => {
  // Command+C pressed, as the base that each row changes. A row therefore shows just what differs
  // from a plain copy.
  const key = (fields: Partial<KeyInput>): KeyInput => ({
    type: "keyDown",
    key: "c",
    shift: false,
    control: false,
    alt: false,
    meta: true,
    isComposing: false,
    ...fields,
  });

  // A row holds the key, the expected command or undefined for none, and whether undo and redo are
  // included, which is off when left out. Letters match in either case, as "V" without shift still
  // pastes. Control or Option held as well, a release or a composition in progress rule the
  // shortcut out.
  it.each([
    ["Command+C", key({}), "copy"],
    ["Command+X", key({ key: "x" }), "cut"],
    ["Command+V", key({ key: "V" }), "paste"],
    ["Command+A", key({ key: "a" }), "selectAll"],
    ["Command+Shift+V", key({ key: "v", shift: true }), "pasteAndMatchStyle"],
    ["Command+Z in the main window", key({ key: "z" }), undefined],
    ["Command+Z elsewhere", key({ key: "z" }), "undo", true],
    ["Command+Shift+Z elsewhere", key({ key: "z", shift: true }), "redo", true],
    ["Command+Control+C", key({ control: true }), undefined],
    ["Command+Option+C", key({ alt: true }), undefined],
    ["C without Command", key({ meta: false }), undefined],
    ["a key release", key({ type: "keyUp" }), undefined],
    ["a composition", key({ isComposing: true }), undefined],
    ["Command+B", key({ key: "b" }), undefined],
  ])("%s", (_, input, command, includeUndoRedo = false) => {
    const contents = new ScriptedContents();
    // The returned boolean says whether the key was handled, and it must agree with the command
    // recorded on the contents.
    expect(handleMacEditShortcut(input, contents, { includeUndoRedo, platform: "darwin" })).toBe(
      command !== undefined,
    );
    expect(contents.editCommands).toEqual(command === undefined ? [] : [command]);
  });

  it("does nothing outside macOS, and keeps a handled key from the page", () => {
    const contents = new ScriptedContents();
    expect(
      handleMacEditShortcut(key({}), contents, { includeUndoRedo: true, platform: "win32" }),
    ).toBe(false);
    // Installing listens for key events on the contents and hands back the function that stops it.
    const release = installMacEditShortcuts(contents, {
      includeUndoRedo: false,
      platform: "darwin",
    });
    const copy = preventableEvent();
    contents.emit("before-input-event", copy, key({}));
    const undo = preventableEvent();
    contents.emit("before-input-event", undo, key({ key: "z" }));
    // A handled key has its default prevented, so the page doesn't act on it a second time. Undo
    // isn't included here, so Command+Z passes through untouched.
    expect([copy.defaultPrevented, undo.defaultPrevented]).toEqual([true, false]);
    release();
    // The same copy key once more after the release. The list below still holds a single copy, so
    // the listener is gone.
    contents.emit("before-input-event", preventableEvent(), key({}));
    expect(contents.editCommands).toEqual(["copy"]);
  });
});
