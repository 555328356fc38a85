/**
 * What the shell does around an update install, given to the updater as
 * its hooks: the preparation that takes the install lock and asks the
 * kernel to drain, its release, the failure of the hand-off, the last steps
 * before quitting into the installer, and the reaction to every update
 * state. With them, the supervisor's events that end a timed-out update
 * shutdown, which alone may lift a lock held past such a time-out.
 *
 * The parts of the shell that are not the updater's (the project registry,
 * publishing, recent projects, link imports, the quit flags, the menu)
 * enter as functions.
 */
import { errorMessage } from "../../kernel/index.ts";
import type { MainWindow } from "../host/index.ts";
import type { KernelSupervisorState } from "../kernel-supervisor.ts";
import { liveWindow } from "./page-prepare.ts";
import { noKernelToHoldBack, type ShellUpdateGate } from "./shell-update-gate.ts";
import type { UpdateState } from "./update-state.ts";

/** What the hooks use of the kernel supervisor. */
export interface UpdateHookSupervisor {
  readonly state: KernelSupervisorState;
  readonly pid: number | null;
  stopForUpdate(timeoutMs?: number): Promise<void>;
}

export interface ShellUpdateHookOptions {
  gate: ShellUpdateGate;
  supervisor: () => UpdateHookSupervisor | null | undefined;
  window: () => MainWindow | null | undefined;
  /** The start page of the origin server, once it runs. */
  startPageUrl: () => string | null | undefined;
  productName: string;
  /** The project registry's storage actions and measurements are running. */
  hasActivity: () => boolean;
  /** The origin server's mutating requests in flight. */
  activeMutations: () => number;
  /** The publishing back end's work; publishing is not part of this build, so none runs by default. */
  publishingBusy?: () => boolean;
  /** Cancels an open account-switch confirmation. */
  cancelPendingSwitch?: () => void;
  /** Refreshes the open project's recent entry. */
  refreshCurrentRecent?: () => void | Promise<void>;
  cancelLinkImports?: () => void;
  /** Marks the application as quitting (true) or no longer quitting (false). */
  setQuitting: (quitting: boolean) => void;
  /** Rebuilds the menu when its update item would change. */
  updateMenu?: (state: UpdateState) => void;
  /** How long the kernel gets to close for the update. */
  updateShutdownTimeoutMs?: number;
  log: (line: string) => void;
}

export interface ShellUpdateHooks {
  prepareInstall: () => Promise<boolean>;
  releaseInstallLock: () => void;
  installFailed: () => void;
  beforeInstall: () => Promise<void>;
  changed: (state: UpdateState) => void;
}

function loadStartPage(
  options: Pick<ShellUpdateHookOptions, "window" | "startPageUrl" | "log">,
): void {
  const window = liveWindow(options.window());
  const url = options.startPageUrl();
  if (window === undefined || url === null || url === undefined || url === "") return;
  window.loadURL(url).catch((error: unknown) => {
    options.log(`[updater] start page failed to load: ${errorMessage(error)}`);
  });
}

export function shellUpdateHooks(options: ShellUpdateHookOptions): ShellUpdateHooks {
  const { gate } = options;
  return {
    prepareInstall: async () => {
      gate.installLock = true;
      options.cancelPendingSwitch?.();
      if (
        options.hasActivity() ||
        (options.publishingBusy?.() ?? false) ||
        options.activeMutations() > 0
      ) {
        return false;
      }
      return gate.queueBarrierSync(true, true);
    },
    releaseInstallLock: () => {
      if (!gate.updateShutdownPending) gate.installLock = false;
      gate.refreshUpdateBarrier();
    },
    installFailed: () => {
      options.setQuitting(false);
      const window = liveWindow(options.window());
      if (options.supervisor()?.state.status === "stopped" && window !== undefined) {
        window.setTitle(options.productName);
        loadStartPage(options);
      }
    },
    beforeInstall: async () => {
      try {
        await options.refreshCurrentRecent?.();
      } catch (error) {
        options.log(`[updater] recent entry refresh failed: ${errorMessage(error)}`);
      }
      options.cancelLinkImports?.();
      const supervisor = options.supervisor();
      try {
        // A kernel that failed for good has nothing left to close.
        if (!noKernelToHoldBack(supervisor)) {
          await supervisor?.stopForUpdate(options.updateShutdownTimeoutMs);
        }
      } catch (error) {
        gate.updateShutdownPending = errorMessage(error) === "shutdown_timeout";
        throw error;
      }
      gate.updateShutdownPending = false;
      options.setQuitting(true);
    },
    changed: (state) => {
      gate.refreshUpdateBarrier();
      options.updateMenu?.(state);
    },
  };
}

/** What the supervisor listener needs: its state events and its late refusals. */
export interface WatchedSupervisor {
  on(event: "state", listener: (state: KernelSupervisorState) => void): unknown;
  off(event: "state", listener: (state: KernelSupervisorState) => void): unknown;
  onUpdateShutdownRefused(listener: () => void): () => void;
}

/**
 * Ends a timed-out update shutdown: the kernel stopped after all (the main
 * window goes back to the start page) or refused late; either lifts the
 * lock. A kernel that becomes ready is told the gate's value.
 */
export function watchSupervisorForUpdates(
  supervisor: WatchedSupervisor,
  options: Pick<ShellUpdateHookOptions, "gate" | "window" | "startPageUrl" | "log">,
): () => void {
  const { gate } = options;
  const onState = (state: KernelSupervisorState) => {
    if (state.status === "stopped" && gate.updateShutdownPending) {
      gate.updateShutdownPending = false;
      gate.installLock = false;
      loadStartPage(options);
      gate.refreshUpdateBarrier();
    }
    if (state.status === "ready") gate.refreshUpdateBarrier();
  };
  supervisor.on("state", onState);
  const stopRefusals = supervisor.onUpdateShutdownRefused(() => {
    if (gate.updateShutdownPending) {
      gate.updateShutdownPending = false;
      gate.installLock = false;
    }
    gate.refreshUpdateBarrier();
  });
  return () => {
    supervisor.off("state", onState);
    stopRefusals();
  };
}
