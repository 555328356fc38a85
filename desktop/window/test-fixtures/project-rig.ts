/**
 * Test helper: the project flows of one shell run over a real kernel
 * supervisor (real kernel, a kernel test child or the fake kernel), with
 * the real registry and recent projects in a temporary app data folder, the
 * host layer's in-memory windows and recorded dialogs, and a recording
 * proxy between the flows and the kernel. Taken down after each test.
 */
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach } from "vitest";
import { flushRendererAnalytics } from "../../analytics.ts";
import {
  RecordedTrash,
  ScriptedDialogs,
  type ScriptedWindow,
  ScriptedWindowFactory,
  ShellIpc,
} from "../../host/index.ts";
import { translate } from "../../i18n/index.ts";
import { ProjectRegistry, RecentProjects } from "../../stores/index.ts";
import {
  type Harness,
  type HarnessOptions,
  useSupervisorHarness,
} from "../../test-fixtures/supervisor-harness.ts";
import { ProjectImports } from "../project-imports.ts";
import { ProjectSession } from "../project-session.ts";
import { type KernelRecorder, kernelRecorder, throughRecorder } from "./kernel-recorder.ts";

/**
 * The rig gives this name both to the window factory as a title and to the session as productName.
 */
export const PRODUCT_NAME = "Tarnwick Dev";
export const ORIGIN = "http://127.0.0.1:47999";
export const WORKBENCH_URL = `${ORIGIN}/workbench?lang=en`;
export const START_URL = `${ORIGIN}/start?lang=en`;

export interface ProjectRig {
  h: Harness;
  session: ProjectSession;
  imports: ProjectImports;
  registry: ProjectRegistry;
  recent: RecentProjects;
  windows: ScriptedWindowFactory;
  dialogs: ScriptedDialogs;
  recorder: KernelRecorder;
  /** Where new projects are made. */
  projectsRoot: string;
  /** A folder outside every project. */
  outside: string;
  /** The flows' log lines, in order. */
  lines: string[];
  /** Events sent with the reveal-and-send of the window code. */
  revealed: { channel: string; payload: unknown[] }[];
  /**
   * A function, because the count is a local number that grows later; a plain field would stay at
   * the 0 it had when the rig was built.
   */
  menuRebuilds: () => number;
  /**
   * Looked up at each call, since flows can close the window or open another; undefined when no
   * living main window exists.
   */
  mainWindow: () => ScriptedWindow | undefined;
}

export interface RigOptions extends HarnessOptions {
  /** Start with a main window showing the start page. */
  withWindow?: boolean;
  /** The platform whose path rules the flows follow. */
  platform?: NodeJS.Platform;
}

/**
 * Registers its teardown with afterEach, so call it while tests are being collected, not inside a
 * running one. The function it answers builds a separate rig on each call.
 */
export function useProjectRig(): (options?: RigOptions) => Promise<ProjectRig> {
  const harness = useSupervisorHarness();
  const closers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the closers over, so a recorder closed after one test
    // is not closed again after the next.
    for (const close of closers.splice(0)) await close();
  });

  return async (options = {}) => {
    const h = harness(options);
    // The project folders become siblings of the app data folder. Only "outside" is created here;
    // "Projects" is left for the flows to make.
    const base = dirname(h.userData);
    const projectsRoot = join(base, "Projects");
    const outside = join(base, "outside");
    mkdirSync(outside, { recursive: true });
    const lines: string[] = [];
    const log = (line: string) => {
      lines.push(line);
      h.log.write(line);
    };
    // The address is passed as a function because the recorder asks for it on every forwarded
    // request. The rig can therefore be built before a kernel is running; until then forwarded
    // requests get a 502.
    const recorder = await kernelRecorder(() => h.supervisor.kernelUrl);
    // Registered as soon as the recorder listens, so it is closed even if a later step of building
    // the rig throws.
    closers.push(() => recorder.close());
    // The session and the imports get this view, so their kernel requests are recorded. The
    // registry below reads its active directory from the supervisor itself.
    const supervisor = throughRecorder(h.supervisor, recorder);

    const windows = new ScriptedWindowFactory();
    let main: ScriptedWindow | undefined;
    const createMainWindow = (url: string) => {
      const window = windows.createMainWindow({ width: 1440, height: 900, title: PRODUCT_NAME });
      main = window;
      window.once("closed", () => {
        // Only the current window clears the variable: a late "closed" from an earlier window must
        // not drop the one that replaced it.
        if (main === window) main = undefined;
      });
      // Not awaited, so the caller has the window before the page counts as loaded.
      void window.loadURL(url);
      return window;
    };
    if (options.withWindow === true) createMainWindow(START_URL);
    // A window can be destroyed while the variable still holds it, so both are checked. With no
    // window the optional call gives undefined, which is not false, and the answer is undefined.
    const mainWindow = () => (main?.isDestroyed() === false ? main : undefined);
    const revealed: ProjectRig["revealed"] = [];
    const ipc = new ShellIpc();

    const recent = new RecentProjects({ userData: h.userData, log });
    const trash = new RecordedTrash(join(base, "bin"));
    // Registry and session need each other. The registry is built first with a closure that reads
    // this variable when called; before the session is assigned, closing the active project
    // answers false.
    let session: ProjectSession | undefined;
    const registry = new ProjectRegistry({
      userData: h.userData,
      modelsDir: join(h.userData, "models"),
      projectsRoot: () => projectsRoot,
      recentDirectories: () => recent.allDirectories(),
      activeDirectory: () => h.supervisor.state.project_dir,
      closeActiveProject: () => session?.closeActiveProject() ?? Promise.resolve(false),
      trash: (path) => trash.moveToTrash(path),
      removed: () => {},
    });
    const imports = new ProjectImports({
      supervisor: () => supervisor,
      registry,
      ensureNoUpdateBlock: () => {},
      ffprobe: "ffprobe",
      log,
    });
    let rebuilds = 0;
    const dialogs = new ScriptedDialogs();
    session = new ProjectSession({
      supervisor: () => supervisor,
      origin: () => ORIGIN,
      registry,
      recent,
      imports,
      window: {
        mainWindow,
        createMainWindow,
        revealAndSend: (channel, ...payload) => {
          // With no living main window a new one is opened on the start page, and the event is
          // sent to it at once without waiting for the load.
          const window = mainWindow() ?? createMainWindow(START_URL);
          window.show();
          window.focus();
          window.contents.send(channel, ...payload);
          // Recorded after the send, so an event whose send throws does not appear in the list.
          revealed.push({ channel, payload });
        },
        workbenchUrl: () => WORKBENCH_URL,
        flushAnalytics: (limitMs) => flushRendererAnalytics({ ipc, mainWindow }, limitMs),
      },
      ensureNoUpdateBlock: () => {},
      rebuildMenu: () => {
        rebuilds += 1;
      },
      checkModelStatus: () => {},
      dialogs,
      text: (key) => translate("en", key),
      productName: PRODUCT_NAME,
      projectsRoot: () => projectsRoot,
      linkDownloads: () => undefined,
      log,
      ...(options.platform === undefined ? {} : { platform: options.platform }),
    });
    return {
      h,
      session,
      imports,
      registry,
      recent,
      windows,
      dialogs,
      recorder,
      projectsRoot,
      outside,
      lines,
      revealed,
      menuRebuilds: () => rebuilds,
      mainWindow,
    };
  };
}
