/**
 * `npm run desktop -- <project-folder> [--screenshot <file>]`: a development
 * start of the whole desktop shell on the Node host, with a headless
 * Chromium main window. Unless QUORLIN_WEB_DEV_URL names a web server, the
 * shell shows the small test page of testkit/shell-page/. The shell's log
 * goes to the console; message boxes are printed and answered with their
 * default button, except the quit confirmation, which a second Ctrl-C
 * answers "Quit Anyway". Ctrl-C and SIGTERM are quit requests.
 */
import { accessSync, constants, existsSync, statSync, writeFileSync } from "node:fs";
import { delimiter, join, resolve } from "node:path";
import { endWithParent } from "../common/index.ts";
import { startShellPageServer } from "../testkit/shell-page/shell-page-server.ts";
import type { MainWindow, NodeAppShell } from "./host/index.ts";
import {
  ChromiumWindow,
  ConsoleDialogs,
  nodeDesktopHost,
  RecordedNotifications,
} from "./host/index.ts";
import { translate } from "./i18n/index.ts";
import { startDesktopShell } from "./shell/index.ts";

const USAGE =
  "usage: npm run desktop -- <project-folder> [--screenshot <file.png>] [tarnwick-dev://auth?code=…]";

interface LaunchArguments {
  projectDir: string;
  screenshot: string | undefined;
}

function parseArguments(args: readonly string[]): LaunchArguments {
  let projectDir: string | undefined;
  let screenshot: string | undefined;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] as string;
    if (arg === "--screenshot") {
      screenshot = args[index + 1];
      index += 1;
      if (screenshot === undefined) throw new Error(USAGE);
    } else if (arg.startsWith("--screenshot=")) {
      screenshot = arg.slice("--screenshot=".length);
    } else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(arg)) {
      // A sign-in link the system hands over; the shell reads it from its command line.
    } else if (projectDir === undefined && !arg.startsWith("-")) {
      projectDir = arg;
    } else {
      throw new Error(`unknown argument ${arg}\n${USAGE}`);
    }
  }
  if (projectDir === undefined) throw new Error(USAGE);
  return { projectDir: resolve(projectDir), screenshot: screenshot && resolve(screenshot) };
}

/** The first executable of this name on PATH. */
function onPath(name: string): string | undefined {
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    if (folder === "") continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

/** Opening a project loads the workbench after its kernel is ready; give the page this long. */
const WORKBENCH_WAIT_MS = 30_000;

/** Resolves once the window shows `url` and its main frame has loaded, or after the deadline. */
function pageLoaded(window: MainWindow, url: string, deadlineMs: number): Promise<void> {
  const shows = () => window.contents.getURL() === url && !window.contents.isLoadingMainFrame();
  if (shows()) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(finish, deadlineMs);
    timer.unref();
    function finish() {
      clearTimeout(timer);
      window.contents.off("did-finish-load", check);
      resolve();
    }
    function check() {
      if (shows()) finish();
    }
    window.contents.on("did-finish-load", check);
  });
}

/** How long a quit for a gone owner waits before it answers a held confirmation. */
const QUIT_CONFIRM_ANSWER_MS = 1_000;

async function main(): Promise<void> {
  // A shell whose starter was killed outright would run on with its kernel
  // and its browser; it quits as on Ctrl-C, and before it can, it just ends.
  let quitForOwner: () => void = () => process.exit(1);
  endWithParent((what) => {
    console.log(`${what}; quitting`);
    quitForOwner();
  });
  let launch: LaunchArguments;
  try {
    launch = parseArguments(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(2);
  }
  if (!existsSync(launch.projectDir) || !statSync(launch.projectDir).isDirectory()) {
    console.error(`not a folder: ${launch.projectDir}`);
    process.exit(2);
  }
  const env = process.env;
  const pageServer = env.QUORLIN_WEB_DEV_URL ? undefined : await startShellPageServer();
  if (pageServer !== undefined) env.QUORLIN_WEB_DEV_URL = pageServer.url;
  env.QUORLIN_PROJECT_DIR = launch.projectDir;
  for (const [name, program] of [
    ["QUORLIN_FFMPEG", "ffmpeg"],
    ["QUORLIN_FFPROBE", "ffprobe"],
  ] as const) {
    if (env[name] === undefined || env[name] === "") {
      const found = onPath(program);
      if (found !== undefined) env[name] = found;
    }
  }

  let shellLanguage = () => "en";
  const quitAnyway = () => translate(shellLanguage(), "desktop.quit.quitAnyway");
  const dialogs = new ConsoleDialogs(
    (text) => console.log(text),
    // The quit confirmation waits for a second Ctrl-C; every other box takes its default.
    (options) => (options.buttons ?? []).includes(quitAnyway()),
  );
  const notifications = new RecordedNotifications();
  notifications.supported = false;
  let ending = false;
  const host = nodeDesktopHost({
    dialogs,
    notifications,
    exitProcess: (code) => {
      if (ending) return;
      ending = true;
      void Promise.allSettled([
        host.windows.dispose(),
        host.hiddenWindows.dispose(),
        pageServer?.close(),
      ]).finally(() => process.exit(code));
    },
  });
  const shell = await startDesktopShell(host, { mirrorConsole: true, env });
  if (!shell.holdsInstanceLock) return;
  shellLanguage = () => shell.language;
  const requestQuit = () => {
    if (dialogs.holding) dialogs.answerHeld(quitAnyway());
    else host.appShell.quit();
  };
  process.on("SIGINT", requestQuit);
  process.on("SIGTERM", requestQuit);
  quitForOwner = () => {
    requestQuit();
    // Nobody is left to confirm: a quit held on the confirmation goes on, as a second Ctrl-C.
    setTimeout(() => {
      if (dialogs.holding) requestQuit();
    }, QUIT_CONFIRM_ANSWER_MS).unref();
  };
  (host.appShell as NodeAppShell).markReady();
  try {
    await shell.started;
  } catch (error) {
    shell.write(`start-up failed: ${error instanceof Error ? error.message : String(error)}`);
    host.appShell.exit(1);
    return;
  }
  const window = shell.liveMainWindow();
  const workbench = shell.workbenchUrl();
  if (window !== undefined) await pageLoaded(window, workbench, WORKBENCH_WAIT_MS);
  shell.write(
    `desktop shell ready (headless): ${window?.contents.getURL() || workbench} project=${launch.projectDir} kernel=${shell.supervisor?.kernelUrl ?? "none"}`,
  );
  if (launch.screenshot !== undefined && window instanceof ChromiumWindow) {
    try {
      writeFileSync(launch.screenshot, await window.capturePage());
      shell.write(`screenshot written: ${launch.screenshot}`);
    } catch (error) {
      shell.write(`screenshot failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

await main();
