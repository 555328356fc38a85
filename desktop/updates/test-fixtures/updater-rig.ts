/**
 * Test helper: the updater set up as the start-up sets it up, on the host
 * layer's in-memory window and page: a main window showing the workbench of
 * an origin, a page that answers preparation requests as told, the system
 * openers and the installer hand-off recorded, a temporary app data folder
 * and resources folder, the policy fetch sent to the fake gateway and the
 * auto-updater's fetches to the loopback release folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import type { ReleaseEnvironmentName } from "../../../contracts/index.ts";
import type { FakeGateway } from "../../../testkit/fake-gateway/index.ts";
import {
  GATEWAY_HOST,
  loopbackFetch,
  RELEASE_HOST,
  type ReleaseFolder,
} from "../../../testkit/release-host/index.ts";
import {
  FakePageTransport,
  type InstallerHandoffRequest,
  NodeAppShell,
  NodeAutoUpdater,
  RecordedSystemOpeners,
  type ScriptedWindow,
  ScriptedWindowFactory,
  ShellIpc,
} from "../../host/index.ts";
import {
  AUTO_UPDATER_CONFIG_FILE,
  setupUpdater,
  type UpdateRuntimeOverride,
  type UpdaterSetup,
} from "../setup-updater.ts";
import type { UpdateState } from "../update-state.ts";
import { RUNNING_VERSION } from "./policies.ts";

/**
 * Compared as a whole origin, so the same host on another port is not allowed.
 */
export const PAGE_ORIGIN = "http://127.0.0.1:4100";

export interface UpdaterHooks {
  prepareInstall: () => Promise<boolean>;
  releaseInstallLock: () => void;
  installFailed: () => void;
  beforeInstall: () => Promise<void>;
  changed: (state: UpdateState) => void;
}

export interface UpdaterRigOptions {
  gateway?: FakeGateway;
  release?: ReleaseFolder;
  environment?: ReleaseEnvironmentName;
  packaged?: boolean;
  /** The https gateway (sent to the fake) by default. */
  gatewayUrl?: string | null;
  /**
   * The config file is written unless this is exactly false.
   */
  appUpdateConfig?: boolean;
  /** How the page answers preparation requests. */
  page?: "prepared" | "refuses" | "silent";
  /**
   * Replaces the default hooks one by one; those not named keep succeeding quietly.
   */
  hooks?: Partial<UpdaterHooks>;
  /**
   * Runs after the request is recorded; if it throws or rejects, the hand-off rejects too.
   */
  handoff?: (request: InstallerHandoffRequest) => void | Promise<void>;
  now?: () => number;
  override?: UpdateRuntimeOverride;
}

export interface UpdaterRig {
  setup: UpdaterSetup;
  ipc: ShellIpc;
  window: ScriptedWindow;
  page: FakePageTransport;
  appShell: NodeAppShell;
  openers: RecordedSystemOpeners;
  autoUpdater: NodeAutoUpdater;
  userData: string;
  lines: string[];
  handoffs: InstallerHandoffRequest[];
  /** States the page received. */
  pageStates: UpdateState[];
  /** Preparation requests the page received. */
  prepares: string[];
}

/**
 * Call this once where a hook may be registered, such as the top of a test file or a describe
 * block, and call the function it returns inside tests. Each of those calls builds a separate rig
 * with its own folder, and a test may build several.
 */
export function useUpdaterRigs(): (options?: UpdaterRigOptions) => UpdaterRig {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    // Taking the entries out before running them keeps a rig from being cleaned up again after the
    // next test.
    for (const cleanup of cleanups.splice(0)) cleanup();
  });
  return (options = {}) => {
    const base = mkdtempSync(join(tmpdir(), "tarnwick-updater-"));
    const userData = join(base, "app-data");
    const resourcesDir = join(base, "resources");
    mkdirSync(userData, { recursive: true });
    mkdirSync(resourcesDir, { recursive: true });
    if (options.appUpdateConfig !== false) {
      writeFileSync(join(resourcesDir, AUTO_UPDATER_CONFIG_FILE), "provider: generic\n");
    }
    // A host gets a route only when the test passed its fake.
    const routes: Record<string, string> = {};
    if (options.gateway !== undefined) routes[GATEWAY_HOST] = options.gateway.url;
    if (options.release !== undefined) routes[RELEASE_HOST] = options.release.url;
    const network = loopbackFetch(routes);

    const ipc = new ShellIpc();
    const windows = new ScriptedWindowFactory();
    // Exiting does nothing here, so a quit that reaches the shell cannot end the test process.
    const appShell = new NodeAppShell({ userData: () => userData, exitProcess: () => {} });
    appShell.trackWindows(windows);
    const window = windows.createMainWindow({ width: 1440, height: 900, title: "Tarnwick" });
    // The window's own contents id, a main frame and an address on the allowed origin are what the
    // update channels check in a sender, so requests from this page are accepted.
    const page = new FakePageTransport(ipc, {
      contentsId: window.contents.id,
      senderFrame: { isMainFrame: true, url: `${PAGE_ORIGIN}/workbench` },
    });
    window.contents.page = page;
    // The load is not awaited because the rig is built synchronously.
    void window.loadURL(`${PAGE_ORIGIN}/workbench`);
    const pageStates: UpdateState[] = [];
    const prepares: string[] = [];
    // Both listeners are in place before setupUpdater runs, so messages sent during set-up are
    // recorded as well.
    page.page.on("tarnwick:update-state", (_event, state) => pageStates.push(state as UpdateState));
    page.page.on("tarnwick:update-prepare", (_event, id) => {
      // Recorded before the mode is looked at, so a silent page still shows which requests reached
      // it.
      prepares.push(id as string);
      // Read on each request, so a test can change the page's behaviour between requests by
      // changing the options object it passed.
      const mode = options.page ?? "prepared";
      if (mode === "silent") return;
      // The page answers after its own asynchronous preparation.
      setImmediate(() => page.page.send("tarnwick:update-prepared", id, mode === "prepared"));
    });

    const handoffs: InstallerHandoffRequest[] = [];
    const autoUpdater = new NodeAutoUpdater({
      currentVersion: () => RUNNING_VERSION,
      userData: () => userData,
      fetch: network,
      installerHandoff: async (request) => {
        // Recorded first, so a hand-off that the test makes fail still appears in the list.
        handoffs.push(request);
        await options.handoff?.(request);
      },
    });
    const openers = new RecordedSystemOpeners();
    const lines: string[] = [];
    // The defaults let an install go through: preparation succeeds and the other hooks do nothing.
    const hooks: UpdaterHooks = {
      prepareInstall: async () => true,
      releaseInstallLock: () => {},
      installFailed: () => {},
      beforeInstall: async () => {},
      changed: () => {},
      ...options.hooks,
    };
    const setup = setupUpdater(
      (line) => lines.push(line),
      {
        window: () => window,
        gatewayUrl: options.gatewayUrl === undefined ? GATEWAY_HOST : options.gatewayUrl,
        userData,
        environment: options.environment ?? "production",
        navigationAllowed: (url) => new URL(url).origin === PAGE_ORIGIN,
        ...hooks,
        host: {
          app: { getVersion: () => RUNNING_VERSION },
          appShell,
          ipc,
          shell: openers,
          autoUpdater,
        },
        packaged: options.packaged ?? true,
        resourcesDir,
        // Fixed facts make the result independent of the machine running the tests. They fit the
        // default release: darwin, arm64, and 14.5 is above its minimum of 13.0.
        systemFacts: () => ({ platform: "darwin", arch: "arm64", osVersion: "14.5" }),
        fetch: network,
        ...(options.now === undefined ? {} : { now: options.now }),
      },
      options.override,
    );
    // The updater is disposed while its window and folders still exist, and the folder goes last
    // because app data and resources both lie in it. With force set, a folder that is already gone
    // is no error.
    cleanups.push(() => {
      setup.dispose();
      window.close();
      rmSync(base, { recursive: true, force: true });
    });
    return {
      setup,
      ipc,
      window,
      page,
      appShell,
      openers,
      autoUpdater,
      userData,
      lines,
      handoffs,
      pageStates,
      prepares,
    };
  };
}
