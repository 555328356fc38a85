/**
 * The development test hooks: a process-global object through which an
 * end-to-end test drives an unpacked development run (opening folders,
 * importing, sending commands) and reads its state, and waits for the
 * kernel to reach a status.
 */
import { desktopError, envText } from "../../common/index.ts";
import type { ReleaseEnvironmentName } from "../../contracts/index.ts";
import type { KernelSupervisorState } from "../kernel-supervisor.ts";
import { projectDirFor } from "./project-folders.ts";
import type { ProjectImports, ProjectSupervisor } from "./project-imports.ts";
import type { ProjectSession } from "./project-session.ts";

export const TEST_HOOKS_GLOBAL = "__quorlin";
export const TEST_HOOKS_SWITCH_ENV = "QUORLIN_TEST_HOOKS";

/** Hooks exist only in an unpacked development build with QUORLIN_TEST_HOOKS set to "1". */
export function testHooksEnabled(
  build: { packaged: boolean; releaseEnvironment: ReleaseEnvironmentName },
  env: Readonly<Record<string, string | undefined>> = process.env,
): boolean {
  return (
    !build.packaged &&
    build.releaseEnvironment === "development" &&
    envText(TEST_HOOKS_SWITCH_ENV, env) === "1"
  );
}

/** Answers the state once the supervisor has the status; fails after `ms` naming the status it has. */
export function waitKernel(
  supervisor: Pick<ProjectSupervisor, "state" | "on" | "off">,
  status: string,
  ms: number,
): Promise<KernelSupervisorState> {
  const now = supervisor.state;
  if (now.status === status) return Promise.resolve(now);
  return new Promise((resolve, reject) => {
    const listener = (state: KernelSupervisorState) => {
      if (state.status !== status) return;
      clearTimeout(timer);
      supervisor.off("state", listener);
      resolve(state);
    };
    const timer = setTimeout(() => {
      supervisor.off("state", listener);
      reject(new Error(`内核 ${ms} 毫秒内未进入 ${status}（当前 ${supervisor.state.status}）`));
    }, ms);
    supervisor.on("state", listener);
  });
}

/** What the start-up hands the hooks besides the project session. */
export interface TestHookSources {
  session: ProjectSession;
  imports: ProjectImports;
  supervisor: () => ProjectSupervisor | null | undefined;
  origin: () => string | null | undefined;
  modelStatus: () => unknown;
  recentProjects: () => unknown;
  startUrl: () => string | null | undefined;
  paths: () => unknown;
  gatewayConfig: () => unknown;
  bundledGatewayConfig: () => unknown;
  lang: () => string;
  navigationAllowed: (url: string) => boolean;
  /** Refreshes the open project's recent entry with thumbnails. */
  refreshRecentWithThumbnails: () => Promise<unknown>;
}

export type TestHooks = ReturnType<typeof buildTestHooks>;

function buildTestHooks(sources: TestHookSources) {
  const supervisor = () => {
    const found = sources.supervisor();
    if (found === null || found === undefined) throw desktopError("not_ready");
    return found;
  };
  const { session, imports } = sources;
  return {
    openDirectory: (folder: string) => {
      session.allowDirectory(folder);
      return session.openProjectDirectory(folder);
    },
    kernelState: () => sources.supervisor()?.state ?? null,
    kernelPid: () => sources.supervisor()?.pid ?? null,
    kernelUrl: () => sources.supervisor()?.kernelUrl ?? null,
    kernelToken: () => sources.supervisor()?.kernelToken ?? null,
    origin: () => sources.origin() ?? null,
    lastRegister: () => session.lastRegistration ?? null,
    modelStatus: () => sources.modelStatus(),
    recentProjects: () => sources.recentProjects(),
    refreshRecent: async () => {
      await sources.refreshRecentWithThumbnails();
      return sources.recentProjects();
    },
    openDropped: (paths: unknown) => session.openDroppedPaths(paths),
    importMediaPaths: (paths: readonly string[]) => imports.importMediaPaths(paths),
    projectDirFor: (path: string) => projectDirFor(path),
    startUrl: () => sources.startUrl() ?? null,
    paths: () => sources.paths(),
    gatewayConfig: () => sources.gatewayConfig(),
    bundledGatewayConfig: () => sources.bundledGatewayConfig(),
    lang: () => sources.lang(),
    runningExportJobs: async () => (await session.countRunningJobs()).exportCount,
    navigationAllowed: (url: string) => sources.navigationAllowed(url),
    kernelCommand: (command: { type: string } & Record<string, unknown>) =>
      session.kernelCommand(command),
    waitKernel: (status: string, ms: number) => waitKernel(supervisor(), status, ms),
  };
}

/** Places the hooks under the process-global name "__quorlin" and answers them. */
export function installTestHooks(
  sources: TestHookSources,
  target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): TestHooks {
  const hooks = buildTestHooks(sources);
  target[TEST_HOOKS_GLOBAL] = hooks;
  return hooks;
}
