/**
 * The updater of the shell: the controller with its policy fetch, its
 * drivers over the auto-updater, its stored file, the page's preparation
 * and the propagation of every state to the page; the page's update
 * requests; and the check timers. Updates run only in a packaged test or
 * production build that ships the auto-updater's configuration and has a
 * gateway; a development run may replace the auto-updater, that decision
 * and the policy fetch with its own runtime object.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { envText } from "../../common/index.ts";
import {
  type ReleaseEnvironmentName,
  type ReleaseSettings,
  releaseEnvironment,
} from "../../contracts/index.ts";
import {
  type AppIdentity,
  type AppShell,
  type AutoUpdater,
  type Ipc,
  type MainWindow,
  nodeSystemFacts,
  type SystemFacts,
  type SystemOpeners,
} from "../host/index.ts";
import { liveWindow, requestPagePrepare } from "./page-prepare.ts";
import { registerUpdateChannels, UPDATE_STATE_CHANNEL } from "./update-channels.ts";
import { UpdateController } from "./update-controller.ts";
import { autoUpdaterDriver } from "./update-drivers.ts";
import { fetchUpdatePolicy } from "./update-policy-fetch.ts";
import type { UpdateState } from "./update-state.ts";
import { loadUpdateStateFile, saveUpdateStateFile } from "./update-state-file.ts";

/** The auto-updater's configuration file that a packaged build ships in its resources folder. */
export const AUTO_UPDATER_CONFIG_FILE = "app-update.yml";
export const UPDATE_TICK_MS = 30_000;
export const AUTOMATIC_CHECK_INTERVAL_MS = 14_400_000;
export const FIRST_CHECK_DELAY_MS = 3_000;
export const TEST_HOOKS_ENV = "QUORLIN_TEST_HOOKS";

export const UPDATER_ENABLED_REASON = "enabled";
export const UPDATER_DISABLED_REASON =
  "disabled (development build or update source not configured)";

/** Replaces the auto-updater, the enabled decision and the policy fetch in development runs. */
export interface UpdateRuntimeOverride {
  autoUpdater?: AutoUpdater;
  enabled?: boolean;
  check?: () => Promise<unknown>;
}

declare global {
  var __tarnUpdateRuntime: UpdateRuntimeOverride | undefined;
}

/** The development update runtime, only for an unpacked development run with test hooks on. */
export function developmentUpdateRuntime(
  build: { packaged: boolean; releaseEnvironment: ReleaseEnvironmentName },
  env: Readonly<Record<string, string | undefined>> = process.env,
): UpdateRuntimeOverride | undefined {
  if (build.packaged || build.releaseEnvironment !== "development") return undefined;
  if (envText(TEST_HOOKS_ENV, env) !== "1") return undefined;
  return globalThis.__tarnUpdateRuntime;
}

export interface SetupUpdaterOptions {
  window: () => MainWindow | null | undefined;
  gatewayUrl: string | null | undefined;
  userData: string;
  /** "production" when absent. */
  environment?: ReleaseEnvironmentName;
  navigationAllowed?: (url: string) => boolean;
  /** The shell's preparation before an install; false while work runs. */
  prepareInstall: () => Promise<boolean>;
  releaseInstallLock: () => void;
  installFailed: () => void;
  beforeInstall: () => Promise<void>;
  changed: (state: UpdateState) => void;
  /** The runtime pieces the updater works through. */
  host: {
    app: Pick<AppIdentity, "getVersion">;
    appShell: Pick<AppShell, "on" | "off">;
    ipc: Ipc;
    shell: Pick<SystemOpeners, "openExternal">;
    autoUpdater: AutoUpdater;
  };
  /** Whether this build counts as packaged. */
  packaged: boolean;
  resourcesDir: string;
  systemFacts?: () => SystemFacts;
  /** The policy fetch's network. */
  fetch?: typeof fetch;
  releaseSettings?: ReleaseSettings;
  now?: () => number;
  pagePrepareTimeoutMs?: number;
}

export interface UpdaterSetup {
  enabled: boolean;
  reason: string;
  controller: UpdateController;
  dispose: () => void;
}

export function setupUpdater(
  log: (line: string) => void,
  options: SetupUpdaterOptions,
  override?: UpdateRuntimeOverride,
): UpdaterSetup {
  const environment = releaseEnvironment(
    options.environment ?? "production",
    options.releaseSettings,
  );
  const enabled =
    override?.enabled ??
    (environment.updateChannel !== null &&
      options.packaged &&
      existsSync(join(options.resourcesDir, AUTO_UPDATER_CONFIG_FILE)) &&
      typeof options.gatewayUrl === "string" &&
      options.gatewayUrl !== "");
  const channel = environment.updateChannel ?? "stable";
  const version = options.host.app.getVersion();
  const facts = (options.systemFacts ?? nodeSystemFacts)();
  const { ipc } = options.host;

  const autoUpdater = override?.autoUpdater ?? options.host.autoUpdater;
  autoUpdater.autoDownload = false;
  autoUpdater.autoInstallOnAppQuit = false;
  autoUpdater.allowDowngrade = false;
  autoUpdater.logger = {
    info: (text) => log(`[updater] ${text}`),
    warn: (text) => log(`[updater] ${text}`),
    error: (text) => log(`[updater] ${text}`),
    debug: () => {},
  };

  let controller: UpdateController | undefined;
  autoUpdater.on("error", (error) => {
    log(`[updater] ${error.message}`);
    if (controller?.snapshot().phase === "installing") {
      options.installFailed();
      controller.nativeInstallFailed();
    }
  });

  const pagePrepare = () =>
    requestPagePrepare({
      ipc,
      window: options.window,
      ...(options.pagePrepareTimeoutMs === undefined
        ? {}
        : { timeoutMs: options.pagePrepareTimeoutMs }),
    });

  controller = new UpdateController({
    version,
    platform: facts.platform,
    arch: facts.arch,
    systemVersion: facts.osVersion,
    enabled,
    channel,
    check:
      override?.check ??
      (() =>
        fetchUpdatePolicy({
          gatewayUrl: options.gatewayUrl,
          environmentChannel: environment.updateChannel,
          packaged: options.packaged,
          version,
          facts,
          channel,
          ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
        })),
    beforePolicy: pagePrepare,
    driver: autoUpdaterDriver({
      autoUpdater,
      beforeInstall: options.beforeInstall,
      installFailed: options.installFailed,
    }),
    prepareInstall: async () => {
      await pagePrepare();
      return options.prepareInstall();
    },
    releaseInstallLock: options.releaseInstallLock,
    load: () => loadUpdateStateFile(options.userData),
    save: (file) => saveUpdateStateFile(options.userData, file),
    changed: (state) => {
      const window = liveWindow(options.window());
      try {
        window?.contents.send(UPDATE_STATE_CHANNEL, state);
      } catch {
        // The page is going away; it reads the state again when it loads.
      }
      options.changed(state);
    },
    ...(options.now === undefined ? {} : { now: options.now }),
    ...(options.releaseSettings === undefined ? {} : { releaseSettings: options.releaseSettings }),
  });

  registerUpdateChannels({
    ipc,
    controller,
    window: options.window,
    navigationAllowed: options.navigationAllowed,
    openExternal: (url) => options.host.shell.openExternal(url),
    log,
  });

  const updater = controller;
  const automaticCheck = () => {
    void updater.check(false);
  };
  const tick = setInterval(() => updater.tick(), UPDATE_TICK_MS);
  const periodic = setInterval(automaticCheck, AUTOMATIC_CHECK_INTERVAL_MS);
  const first = setTimeout(automaticCheck, FIRST_CHECK_DELAY_MS);
  for (const timer of [tick, periodic, first]) timer.unref();
  options.host.appShell.on("browser-window-focus", automaticCheck);

  return {
    enabled,
    reason: enabled ? UPDATER_ENABLED_REASON : UPDATER_DISABLED_REASON,
    controller: updater,
    dispose: () => {
      clearInterval(tick);
      clearInterval(periodic);
      clearTimeout(first);
      options.host.appShell.off("browser-window-focus", automaticCheck);
    },
  };
}
