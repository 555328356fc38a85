/**
 * The kernel process: reads its command line, waits for what the desktop
 * shell sends (the vision port and, when told to, the account file key),
 * builds the provider bundle, opens the project kernel, writes the token
 * file, serves the HTTP API and event socket, tells the shell its port, and
 * stops in order on a signal or on the shell's request.
 */

import { join, resolve } from "node:path";
import {
  allowHeapGrowthForStreams,
  endWithParent,
  isTarnwickError,
  logLine,
} from "../../../common/index.ts";
import { PROJECT_DATA_DIR } from "../../../contracts/index.ts";
import { localize } from "../../../language/index.ts";
import type { VisionHost } from "../../../perception/index.ts";
import { liveProviderSet } from "../../core/agent/provider-snapshot.ts";
import { errorMessage } from "../../core/commands/job-errors.ts";
import { ProjectKernel } from "../../core/project-kernel.ts";
import { providersLine } from "../../providers/index.ts";
import { PROJECT_IN_USE_KEY, type ProjectInUseDetail } from "../../store/project-lock.ts";
import { startPause } from "../../store/start-pause.ts";
import { type KernelServerHandle, startKernelServer } from "../http/http-server.ts";
import { mintKernelToken } from "../http/kernel-token.ts";
import { kernelRoutes, routeKernel } from "../routes/index.ts";
import { ipcParentPort, type ParentPort } from "../shell/parent-port.ts";
import {
  KERNEL_LISTENING_MESSAGE,
  KERNEL_SHUTDOWN_MESSAGE,
  PROJECT_IN_USE_EXIT_CODE,
  UPDATE_SHUTDOWN_FAILED_MESSAGE,
  UPDATE_SHUTDOWN_MESSAGE,
} from "../shell/shell-messages.ts";
import { ACCOUNT_KEY_WAIT_MS, waitForAccountKey, waitForVisionPort } from "../shell/shell-waits.ts";
import {
  type FaceTracker,
  type KernelEntryServices,
  type ProviderBundle,
  standInEntryServices,
} from "./entry-services.ts";
import { KERNEL_USAGE, parseKernelArgs } from "./kernel-args.ts";
import { type KernelEnvironment, takeKernelEnvironment } from "./kernel-environment.ts";
import { runtimeNote } from "./runtime-version.ts";
import { listenFailure, projectOpenFailure } from "./startup-failures.ts";
import { systemUiLanguage } from "./system-locale.ts";

/** A stop that has not ended by then is cut off. */
export const KERNEL_STOP_WATCHDOG_MS = 6_000;
/** How long an ordinary stop waits for the kernel's background work. */
export const KERNEL_CLOSE_DEADLINE_MS = 3_000;
/** Face tracking samples two frames a second with a 320 px detector input. */
const FACE_SAMPLE_FPS = 2;
const FACE_DETECTOR_SIZE = 320;
/** Time the last lines get to reach a pipe before the process ends regardless. */
const EXIT_FLUSH_MS = 500;

const log = (message: string) => logLine("kernel", message);

/**
 * Ends the process once what was written to standard output and error is
 * out (writes to a pipe may still be queued on some systems). The promise
 * never settles, so the caller's flow stops here.
 */
function exitProcess(code: number): Promise<never> {
  process.exitCode = code;
  let pending = 2;
  const flushed = () => {
    pending -= 1;
    if (pending === 0) process.exit(code);
  };
  process.stdout.write("", flushed);
  process.stderr.write("", flushed);
  setTimeout(() => process.exit(code), EXIT_FLUSH_MS).unref();
  return new Promise<never>(() => {});
}

export interface KernelEntryOptions {
  /** The arguments after the program; `process.argv.slice(2)` by default. */
  argv?: readonly string[];
  /** The environment; its secrets are removed once read. `process.env` by default. */
  env?: Record<string, string | undefined>;
  /** The channel to the shell; by default the IPC channel when the process has one. */
  parent?: ParentPort | null;
  /** Neighbours in place of the stand-ins. */
  services?: Partial<KernelEntryServices>;
}

function providersNote(bundle: ProviderBundle): string {
  // The device defaults the kernel adds are named too: they are what it runs with.
  return providersLine(liveProviderSet(bundle.providers), bundle.gateway !== undefined);
}

function defaultGatewayNote(env: KernelEnvironment): string {
  let source = "";
  if (env.gatewayUrl !== undefined) source = " (QUORLIN_GATEWAY_URL override)";
  else if (env.defaultFromConfiguration) source = " (from the shipped configuration)";
  return `default gateway: ${env.defaultGatewayUrl ?? "unconfigured"}${source}`;
}

export async function kernelEntry(options: KernelEntryOptions = {}): Promise<void> {
  const parsed = parseKernelArgs(options.argv ?? process.argv.slice(2));
  if (!parsed.ok) {
    if (parsed.reason !== "no_project_dir") process.stderr.write(`${parsed.message}\n`);
    process.stderr.write(`${KERNEL_USAGE}\n`);
    return exitProcess(2);
  }
  const { port, watch } = parsed.args;
  allowHeapGrowthForStreams();
  const projectDir = resolve(parsed.args.projectDir);
  const env = takeKernelEnvironment(options.env ?? process.env);
  const parent = options.parent === null ? undefined : (options.parent ?? ipcParentPort());
  const services: KernelEntryServices = { ...standInEntryServices(), ...options.services };
  // A kernel whose starter was killed outright would run on as an orphan,
  // holding the project's lock, its browser and its media tools.
  let serving: RunningKernel | undefined;
  endWithParent((what) => {
    log(`${what}; stopping`);
    if (serving !== undefined) serving.stopUnlessStopping();
    else {
      services.killAllMediaTools();
      void exitProcess(1);
    }
  }, options.env ?? process.env);

  // Both waits listen on the parent channel from now on; messages that came
  // before are handed to them.
  const accountKey = waitForAccountKey(parent, {
    expected: env.accountKeyFromParent,
    timeoutMs: ACCOUNT_KEY_WAIT_MS - performance.now(),
  });
  log(runtimeNote(process.version, parent !== undefined));
  const visionHost = await waitForVisionPort(parent);

  const faces = await services.createFaceTracker({
    facts_root: join(projectDir, PROJECT_DATA_DIR, "facts"),
    sample_fps: FACE_SAMPLE_FPS,
    detector_size: FACE_DETECTOR_SIZE,
  });
  // Without the shell, pages are drawn by a headless browser of the kernel's
  // own, which is started by the first render, not here.
  const renderHost = visionHost ?? services.createHeadlessRenderHost();
  services.registerRenderHost(renderHost);
  if (visionHost === undefined) {
    log(
      "vision host port not received; overlay render host: headless browser (started on first render)",
    );
  }
  // Pages fall back to other fonts for these; renders go on, so this is said once here.
  const missingFonts = services.missingOverlayFonts();
  if (missingFonts.length > 0) {
    log(`overlay fonts missing (pages fall back to other fonts): ${missingFonts.join(", ")}`);
  }

  if (!services.setAgentContentMode(env.agentContent)) {
    log(
      "TARNWICK_AGENT_CONTENT=local is unavailable in this build; agent content is expanded by the gateway",
    );
    services.setAgentContentMode("gateway");
  }
  log(`agent content: ${services.agentContentMode()}`);

  if (env.accountKeyFromParent) {
    const key = await accountKey;
    if (key === undefined) {
      log("account key not received from the desktop process; exiting");
      return exitProcess(1);
    }
    try {
      services.setAccountFileKey(key);
    } finally {
      key.fill(0);
    }
    log("account file encryption: enabled");
  }

  const bundle = await services.buildProviders({
    ...(env.appDataDir === undefined ? {} : { app_data_dir: env.appDataDir }),
    ...(env.gatewayUrl === undefined
      ? {}
      : {
          gateway: {
            client: {
              baseUrl: env.gatewayUrl,
              ...(env.gatewayToken === undefined ? {} : { token: env.gatewayToken }),
            },
          },
        }),
    speech: true,
    ...(faces === undefined ? {} : { faces }),
    onLog: log,
  });
  if (faces !== undefined) {
    bundle.providers.faces_full_range = faces;
    bundle.providers.faces_close_range = faces;
  }
  log(providersNote(bundle));
  log(defaultGatewayNote(env));

  let kernel: ProjectKernel;
  try {
    kernel = await ProjectKernel.open(projectDir, {
      watch,
      providers: bundle.providers,
      app_data_dir: bundle.app_data_dir,
      ...(env.defaultGatewayUrl === undefined ? {} : { gateway_url: env.defaultGatewayUrl }),
      ...(services.kernelServices === undefined ? {} : { services: services.kernelServices }),
    });
  } catch (error) {
    if (isTarnwickError(error, "project_in_use")) {
      // A command-line line before any project is read: in the system's language.
      process.stderr.write(`${localize(systemUiLanguage(), PROJECT_IN_USE_KEY)}\n`);
      // Whoever looks for the kernel that has the project learns which process it is.
      const holder = (error.detail as Partial<ProjectInUseDetail> | undefined)?.holder;
      if (holder !== undefined) log(`project held by ${holder}`);
      return exitProcess(PROJECT_IN_USE_EXIT_CODE);
    }
    throw projectOpenFailure(error, projectDir);
  }

  let server: KernelServerHandle;
  let tokenPath: string;
  try {
    startPause("kernel-token");
    const minted = await mintKernelToken(projectDir);
    tokenPath = minted.path;
    server = await startKernelServer(routeKernel(kernel), {
      port,
      token: minted.token,
      update_barrier_token: env.updateBarrierToken,
      routes: kernelRoutes,
    });
  } catch (error) {
    // The project is released in order before the start-up failure ends the process.
    await stopStep("kernel close", () => kernel.close({ deadline_ms: KERNEL_CLOSE_DEADLINE_MS }));
    throw listenFailure(error, port);
  }

  // The stop handlers come before the announcement: a caller that stops the
  // kernel as soon as it reads the address must get an orderly stop.
  const running = new RunningKernel({ kernel, server, faces, renderHost, parent, services });
  serving = running;
  process.on("SIGINT", () => void running.shutdownKernel());
  process.on("SIGTERM", () => void running.shutdownKernel());
  parent?.onMessage(({ data }) => running.handleDesktopMessage(data));
  // A kernel whose shell is gone would keep the project locked, and every
  // later open of the folder would be refused as in use elsewhere.
  parent?.onDisconnect?.(() => {
    log("desktop shell channel closed; stopping");
    void running.shutdownKernel();
  });

  const base = `127.0.0.1:${server.port}`;
  process.stdout.write(`Tarnwick kernel token file: ${tokenPath}\n`);
  process.stdout.write(
    `Tarnwick kernel: http://${base}  events: ws://${base}/events  project: ${kernel.project().project_id}\n`,
  );
  parent?.postMessage({ type: KERNEL_LISTENING_MESSAGE, port: server.port });
}

interface RunningKernelParts {
  kernel: ProjectKernel;
  server: KernelServerHandle;
  faces: FaceTracker | undefined;
  renderHost: VisionHost;
  parent: ParentPort | undefined;
  services: KernelEntryServices;
}

/** Runs a step of a stop; its failure is logged and the stop goes on. */
async function stopStep(what: string, step: () => unknown): Promise<void> {
  try {
    await step();
  } catch (error) {
    log(`${what} failed: ${errorMessage(error)}`);
  }
}

/** A serving kernel process and its two ways to end: the stop and the update close. */
class RunningKernel {
  readonly #parts: RunningKernelParts;
  /** Shared by the stop and the update close, which exclude each other. */
  #stopping = false;

  constructor(parts: RunningKernelParts) {
    this.#parts = parts;
  }

  /** A stop for an owner that has gone: one already under way (the shell's channel closed too) goes on. */
  stopUnlessStopping(): void {
    if (!this.#stopping) void this.shutdownKernel();
  }

  async shutdownKernel(): Promise<void> {
    const { kernel, server, faces, renderHost, services } = this.#parts;
    if (this.#stopping) {
      services.killAllMediaTools();
      log("second stop request during a stop; exiting at once");
      return exitProcess(1);
    }
    this.#stopping = true;
    // A stop that hangs on work holding nothing open lets the process end on
    // its own; that end must not read as an orderly stop.
    process.exitCode = 1;
    const started = Date.now();
    log("received termination signal; shutting down");
    setTimeout(() => {
      services.killAllMediaTools();
      log(`stop did not end within ${KERNEL_STOP_WATCHDOG_MS}ms; exiting`);
      void exitProcess(1);
    }, KERNEL_STOP_WATCHDOG_MS).unref();
    await stopStep("server close", () => server.close());
    await stopStep("kernel close", () => kernel.close({ deadline_ms: KERNEL_CLOSE_DEADLINE_MS }));
    await stopStep("face provider dispose", () => faces?.dispose?.());
    await stopStep("render host dispose", () => renderHost.dispose?.());
    const killed = services.killAllMediaTools();
    const kills = killed === 0 ? "" : `, killed ${killed} ffmpeg processes`;
    log(`stopped (${Date.now() - started}ms${kills})`);
    return exitProcess(0);
  }

  handleDesktopMessage(data: unknown): void {
    const type = typeof data === "object" && data !== null ? (data as { type?: unknown }).type : "";
    if (type === KERNEL_SHUTDOWN_MESSAGE) void this.shutdownKernel();
    else if (type === UPDATE_SHUTDOWN_MESSAGE && !this.#stopping) void this.#closeForUpdate();
  }

  /** Closes the kernel before the server, without a deadline; refused while work is in progress. */
  async #closeForUpdate(): Promise<void> {
    const { kernel, server, faces, renderHost, parent } = this.#parts;
    this.#stopping = true;
    process.exitCode = 1;
    let failure: string | undefined;
    let workInProgress = false;
    try {
      if (!(await kernel.closeForDesktopUpdate())) {
        workInProgress = true;
        failure = "work_in_progress";
      }
    } catch (error) {
      failure = errorMessage(error);
    }
    if (failure === undefined) {
      await stopStep("face provider dispose", () => faces?.dispose?.());
      await stopStep("render host dispose", () => renderHost.dispose?.());
      await stopStep("server close", () => server.close());
      return exitProcess(0);
    }
    log(`pre-update shutdown did not complete: ${failure}`);
    if (!workInProgress) return exitProcess(1);
    this.#stopping = false;
    process.exitCode = undefined;
    parent?.postMessage({ type: UPDATE_SHUTDOWN_FAILED_MESSAGE });
  }
}
