/**
 * Test helper: a whole desktop shell started in the test's process on the
 * Node host (Chromium or in-memory windows, recorded dialogs and
 * notifications), with a temporary data folder, the shell test page as its
 * web server, and whatever kernel the test asks for; quit and taken down
 * after each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import {
  type ShellPageServer,
  startShellPageServer,
} from "../../../testkit/shell-page/shell-page-server.ts";
import {
  type DesktopHost,
  type Dialogs,
  type NodeAppIdentityOptions,
  type NodeAppShell,
  nodeDesktopHost,
  RecordedNotifications,
  RecordedSystemOpeners,
  ScriptedDialogs,
} from "../../host/index.ts";
import {
  type DesktopShell,
  type DesktopShellOptions,
  startDesktopShell,
} from "../desktop-shell.ts";

export interface ShellRigOptions {
  /** Laid over the shell's environment. */
  env?: Record<string, string>;
  /** Arguments after the program. */
  args?: string[];
  windows?: "chromium" | "scripted";
  app?: NodeAppIdentityOptions;
  shell?: Omit<DesktopShellOptions, "env">;
  /** Waits for the start-up sequence (default true). */
  waitStarted?: boolean;
  /** Does not mark the runtime ready. */
  notReady?: boolean;
  /** The dialogs, when not the recorded ones (the rig's `dialogs` then records nothing). */
  hostDialogs?: Dialogs;
}

export interface ShellRig {
  shell: DesktopShell;
  host: DesktopHost;
  dialogs: ScriptedDialogs;
  notifications: RecordedNotifications;
  base: string;
  userData: string;
  exits: number[];
  page: ShellPageServer;
  /** What the shell opened with the system's openers (nothing is really opened). */
  openers: RecordedSystemOpeners;
  /** The lines of desktop.log so far, without their time stamps. */
  logLines(): string[];
}

const SHELL_VARIABLES = /^(QUORLIN_|TARNWICK_)/;

export function useShellRigs(): (options?: ShellRigOptions) => Promise<ShellRig> {
  const rigs: ShellRig[] = [];
  afterEach(async () => {
    for (const rig of rigs.splice(0)) {
      if (!rig.shell.quitConfirmed && rig.shell.holdsInstanceLock && rig.exits.length === 0) {
        rig.dialogs.answerMessage(1);
        rig.host.appShell.quit();
        await Promise.race([rig.shell.quitDone, new Promise((r) => setTimeout(r, 15_000))]);
      }
      await rig.shell.supervisor?.stop();
      await rig.host.windows.dispose();
      await rig.host.hiddenWindows.dispose();
      await rig.page.close();
      delete (globalThis as Record<string, unknown>).__quorlin;
      rmSync(rig.base, { recursive: true, force: true });
    }
  });
  return async (options = {}) => {
    const base = mkdtempSync(join(tmpdir(), "tarnwick-shell-"));
    const userData = join(base, "data");
    mkdirSync(userData, { recursive: true });
    const page = await startShellPageServer();
    const env: Record<string, string | undefined> = {};
    for (const [name, value] of Object.entries(process.env)) {
      if (!SHELL_VARIABLES.test(name)) env[name] = value;
    }
    Object.assign(env, {
      QUORLIN_USER_DATA: userData,
      QUORLIN_WEB_DEV_URL: page.url,
      QUORLIN_PROJECTS_ROOT: join(base, "Projects"),
      ...options.env,
    });
    const dialogs = new ScriptedDialogs();
    const notifications = new RecordedNotifications();
    const exits: number[] = [];
    const host = nodeDesktopHost({
      windows: options.windows ?? "chromium",
      argv: [process.execPath, ...(options.args ?? [])],
      dialogs: options.hostDialogs ?? dialogs,
      notifications,
      exitProcess: (code) => exits.push(code),
      runtimeDir: env.XDG_RUNTIME_DIR,
      app: { appDataDir: join(base, "app-data"), videosDir: join(base, "Videos"), ...options.app },
    });
    const openers = new RecordedSystemOpeners();
    host.shell = openers;
    const shell = await startDesktopShell(host, { ...options.shell, env });
    const rig: ShellRig = {
      shell,
      host,
      dialogs,
      notifications,
      base,
      userData,
      exits,
      page,
      openers,
      logLines: () => {
        try {
          return readFileSync(join(host.app.getPath("userData"), "logs", "desktop.log"), "utf8")
            .split("\n")
            .filter((line) => line !== "")
            .map((line) => line.replace(/^\S+ /, ""));
        } catch {
          // no log file yet means no lines yet
          return [];
        }
      },
    };
    rigs.push(rig);
    if (options.notReady !== true) (host.appShell as NodeAppShell).markReady();
    if (options.waitStarted !== false && options.notReady !== true) await shell.started;
    return rig;
  };
}
