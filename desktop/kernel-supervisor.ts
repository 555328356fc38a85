/**
 * The one kernel process of the open project: started as a utility process,
 * watched until it listens and answers its health route, published with its
 * address and bearer header, restarted with a growing delay when it dies,
 * given up after a run of failures, and stopped plainly (project switch,
 * quit) or for an update, which the kernel may refuse while work runs.
 *
 * Every spawn gets a new generation number; events of an older process
 * (its exit, its refusal) change nothing, so a late event of a replaced
 * kernel cannot disturb the current one.
 */
import { EventEmitter } from "node:events";
import type { Readable } from "node:stream";
import { z } from "zod";
import { formatUserText, isUiLanguage, userText } from "../catalog/index.ts";
import { EXIT_WITH_PID_ENV, TarnwickError } from "../common/index.ts";
import { type UserText, userTextOf } from "../contracts/index.ts";
import { errorMessage } from "../kernel/index.ts";
import {
  type ChannelPort,
  isKernelListeningMessage,
  KERNEL_SHUTDOWN_MESSAGE,
  projectInUseText,
  UPDATE_SHUTDOWN_FAILED_MESSAGE,
  UPDATE_SHUTDOWN_MESSAGE,
} from "../kernel/server/index.ts";
import { LineSplitter } from "../media/index.ts";
import type { UtilityProcess, UtilityProcessHost } from "./host/index.ts";
import { filterKernelEnvironment } from "./kernel-environment.ts";
import { readKernelToken, waitForKernelHealth, waitForListeningPort } from "./kernel-readiness.ts";
import type { KernelAccess } from "./stores/index.ts";

export const KernelSupervisorStatus = z.enum([
  "idle",
  "starting",
  "registering",
  "ready",
  "restarting",
  "failed",
  "stopped",
]);
export type KernelSupervisorStatus = z.infer<typeof KernelSupervisorStatus>;

export const KernelSupervisorState = z.object({
  status: KernelSupervisorStatus,
  project_dir: z.string().nullable(),
  /** The origin server's origin, set by the project-open flow; `start` keeps it. */
  base_url: z.string().nullable(),
  kernel_url: z.string().nullable(),
  pid: z.number().int().nullable(),
  /** Restarts since the last `start`. */
  restarts: z.number().int(),
  last_error: z.string().nullable(),
  /** Media registration progress of the project-open flow; kept once set. */
  registering: z.object({ done: z.number().int(), total: z.number().int() }).optional(),
});
export type KernelSupervisorState = z.infer<typeof KernelSupervisorState>;

/** Delay before each restart of a run of failures; the last value repeats. */
export const RESTART_BACKOFF_MS = [500, 1000, 2000, 4000, 8000] as const;
export const KERNEL_READY_TIMEOUT_MS = 30_000;
export const MAX_CONSECUTIVE_FAILURES = 6;
export const UPDATE_SHUTDOWN_TIMEOUT_MS = 30_000;
/** A kernel that has not ended this long after the shutdown message is killed. */
export const STOP_KILL_AFTER_MS = 7_000;
/** After the kill, the stop is done this much later even without an exit. */
export const STOP_AFTER_KILL_MS = 1_000;
/** The health wait gets at least this long, even when the listening wait used up the limit. */
export const MIN_HEALTH_WAIT_MS = 1_000;
export const KERNEL_SERVICE_NAME = "quorlin-kernel";

export interface KernelSupervisorOptions {
  processes: UtilityProcessHost;
  /** The kernel program. */
  kernelEntry: string;
  /** The kernel variables of this run. */
  extraEnv: Record<string, string>;
  /** QUORLIN_ variables of the shell reach a kernel only in an unpacked build. */
  packaged: boolean;
  log: (line: string) => void;
  /** Runs for every new kernel process, right after its spawn (the account key and vision port go here). */
  onSpawn?: (child: UtilityProcess) => void;
  readyTimeoutMs?: number;
  maxConsecutiveFailures?: number;
  /** Called when a kernel refuses an update shutdown that had already timed out. */
  onUpdateShutdownRefused?: () => void;
  /** The shell's environment; this process's own by default. */
  environment?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  /**
   * The shell's interface language, read whenever a failure is written, so
   * the start-up failure the user reads follows a change of language; the
   * kernel's default language when not given.
   */
  language?: () => string;
}

interface KernelSupervisorEvents {
  state: [KernelSupervisorState];
  restarted: [KernelSupervisorState];
  "gave-up": [KernelSupervisorState];
  "update-shutdown-refused": [];
}

function failure(code: string, message: string = code, text?: UserText): TarnwickError {
  return new TarnwickError(code, message, text === undefined ? {} : { text });
}

export class KernelSupervisor extends EventEmitter<KernelSupervisorEvents> {
  readonly #options: KernelSupervisorOptions;
  #state: KernelSupervisorState = {
    status: "idle",
    project_dir: null,
    base_url: null,
    kernel_url: null,
    pid: null,
    restarts: 0,
    last_error: null,
  };
  #child: UtilityProcess | undefined;
  #port: number | undefined;
  #projectDir: string | undefined;
  #token: string | undefined;
  #stopping = false;
  /** A kernel that once was ready is restarted when it dies. */
  #armed = false;
  #failures = 0;
  #restartTimer: NodeJS.Timeout | undefined;
  #generation = 0;
  #updatePendingFor: number | undefined;
  #updateTimedOutFor: number | undefined;
  #refuseUpdate: ((error: Error) => void) | undefined;

  constructor(options: KernelSupervisorOptions) {
    super();
    this.#options = options;
  }

  log(text: string): void {
    this.#options.log(`[kernel-supervisor] ${text}`);
  }

  /** A copy of the current state. */
  get state(): KernelSupervisorState {
    return structuredClone(this.#state);
  }

  setState(patch: Partial<KernelSupervisorState>): void {
    this.#state = { ...this.#state, ...patch };
    this.emit("state", this.state);
  }

  get kernelUrl(): string | null {
    return this.#port === undefined ? null : `http://127.0.0.1:${this.#port}`;
  }

  get kernelPort(): number | null {
    return this.#port ?? null;
  }

  get pid(): number | null {
    return this.#child?.pid ?? null;
  }

  get kernelToken(): string | null {
    return this.#token ?? null;
  }

  authHeaders(): Record<string, string> {
    return this.#token === undefined ? {} : { authorization: `Bearer ${this.#token}` };
  }

  /** How to reach the kernel, only while it is ready. */
  kernelAccess(): KernelAccess | null {
    const url = this.kernelUrl;
    if (this.#state.status !== "ready" || url === null) return null;
    return { url, headers: this.authHeaders() };
  }

  onUpdateShutdownRefused(listener: () => void): () => void {
    this.on("update-shutdown-refused", listener);
    return () => this.off("update-shutdown-refused", listener);
  }

  /** Starts a kernel for the folder (stopping any running one first); resolves once it is ready. */
  async start(projectDir: string): Promise<KernelSupervisorState> {
    await this.stop();
    this.#stopping = false;
    this.#clearUpdateBookkeeping();
    this.#armed = false;
    this.#projectDir = projectDir;
    this.#failures = 0;
    this.setState({
      status: "starting",
      project_dir: projectDir,
      kernel_url: null,
      restarts: 0,
      last_error: null,
      pid: null,
    });
    await this.spawnAndWait();
    return this.state;
  }

  /** One spawn and its readiness wait; restarts use it too. */
  async spawnAndWait(): Promise<void> {
    const projectDir = this.#projectDir;
    if (projectDir === undefined || projectDir === "") {
      const text = userText("desktop.kernelStart.noProjectFolder");
      throw failure("project_dir_missing", this.#written(text), text);
    }
    this.#generation += 1;
    const generation = this.#generation;
    this.#port = undefined;
    const options = this.#options;
    const child = options.processes.fork(options.kernelEntry, [projectDir, "--port", "0"], {
      serviceName: KERNEL_SERVICE_NAME,
      env: {
        ...filterKernelEnvironment(
          options.environment ?? process.env,
          options.extraEnv,
          options.platform ?? process.platform,
          { allowQuorlinEnv: !options.packaged },
        ),
        // The kernel follows this shell's end: one killed outright leaves no
        // kernel behind holding the project's lock.
        [EXIT_WITH_PID_ENV]: String(process.pid),
      },
    });
    this.#child = child;

    let listened: (port: number) => void = () => {};
    const listening = new Promise<number>((resolve) => {
      listened = resolve;
    });
    child.onMessage((message) => {
      if (isKernelListeningMessage(message)) listened(message.port);
      else if ((message as { type?: unknown } | null)?.type === UPDATE_SHUTDOWN_FAILED_MESSAGE) {
        this.#updateRefused(generation, child);
      }
    });
    this.#copyOutput(child.stdout, "stdout");
    this.#copyOutput(child.stderr, "stderr");

    let exitMessage: string | undefined;
    child.onExit((code) => {
      // Whatever the kernel left running (media tools of a kernel that was
      // killed outright) ends with it.
      child.kill();
      if (generation !== this.#generation) return;
      this.#child = undefined;
      this.#port = undefined;
      this.log(`process exited code=${code}`);
      if (this.#updatePendingFor === generation) {
        this.#clearUpdateBookkeeping();
        this.#stopping = false;
        this.#armed = false;
        this.setState({ status: "stopped", pid: null, kernel_url: null });
        return;
      }
      if (this.#stopping) return;
      const inUse = projectInUseText(code);
      exitMessage = inUse === undefined ? undefined : this.#written(inUse);
      if (exitMessage !== undefined) {
        this.#armed = false;
        this.setState({ status: "failed", pid: null, kernel_url: null, last_error: exitMessage });
        return;
      }
      if (this.#armed) this.scheduleRestart(`kernel process exited (code=${code})`);
    });

    const limit = options.readyTimeoutMs ?? KERNEL_READY_TIMEOUT_MS;
    const deadline = Date.now() + limit;
    const alive = () => child.alive;
    try {
      options.onSpawn?.(child);
      this.setState({ pid: child.pid ?? null });
      this.#token = undefined;
      const port = await waitForListeningPort(listening, limit, alive);
      if (generation !== this.#generation) throw failure("superseded");
      this.#port = port;
      this.setState({ kernel_url: this.kernelUrl });
      await waitForKernelHealth(
        this.kernelUrl!,
        Math.max(MIN_HEALTH_WAIT_MS, deadline - Date.now()),
        alive,
        () => {
          this.#token = readKernelToken(projectDir);
          return this.authHeaders();
        },
      );
      this.#token = readKernelToken(projectDir);
    } catch (error) {
      const readinessText = exitMessage === undefined ? userTextOf(error) : undefined;
      const text =
        exitMessage ??
        (readinessText === undefined ? errorMessage(error) : this.#written(readinessText));
      this.log(`readiness check failed: ${text}`);
      if (child.alive) child.kill();
      // A newer spawn, or a stop, owns the state now.
      if (generation !== this.#generation || this.#stopping) throw error;
      this.setState({ status: "failed", last_error: text });
      throw exitMessage === undefined
        ? failure("kernel_not_ready", text, readinessText)
        : failure("project_in_use", exitMessage);
    }
    this.#failures = 0;
    this.#armed = true;
    this.setState({ status: "ready", last_error: null });
  }

  /** A user text in the shell's interface language. */
  #written(text: UserText): string {
    const language = this.#options.language?.();
    return formatUserText(text, isUiLanguage(language) ? language : undefined);
  }

  /** A delayed restart, or giving up after too many failures in a row. */
  scheduleRestart(reason: string): void {
    this.#failures += 1;
    const max = this.#options.maxConsecutiveFailures ?? MAX_CONSECUTIVE_FAILURES;
    if (this.#failures > max) {
      this.#armed = false;
      this.setState({
        status: "failed",
        pid: null,
        last_error: this.#written(
          userText("desktop.kernelStart.restartsGivenUp", { reason, max: `${max}` }),
        ),
      });
      this.emit("gave-up", this.state);
      return;
    }
    const delay = RESTART_BACKOFF_MS[Math.min(this.#failures - 1, RESTART_BACKOFF_MS.length - 1)]!;
    this.setState({
      status: "restarting",
      pid: null,
      kernel_url: null,
      restarts: this.#state.restarts + 1,
      last_error: reason,
    });
    this.log(`restarting in ${delay}ms (attempt ${this.#state.restarts})`);
    this.#clearRestartTimer();
    this.#restartTimer = setTimeout(() => {
      this.#restartTimer = undefined;
      if (this.#stopping) return;
      this.spawnAndWait().then(
        () => this.emit("restarted", this.state),
        // A failed attempt is already in the state; its exit schedules the next one.
        () => {},
      );
    }, delay);
  }

  /** Sets the status with extra fields (the project-open flow's "registering" and "ready"). */
  setStatus(status: KernelSupervisorStatus, extra: Partial<KernelSupervisorState> = {}): void {
    this.setState({ ...extra, status });
  }

  /**
   * Asks the kernel to close for an update. Fails "work_in_progress" when it
   * refuses, "shutdown_timeout" without an answer in time, and
   * "state_unavailable" when it cannot be asked or exits with another code.
   */
  stopForUpdate(timeoutMs: number = UPDATE_SHUTDOWN_TIMEOUT_MS): Promise<void> {
    this.#clearRestartTimer();
    const child = this.#child;
    if (child === undefined) {
      const status = this.#state.status;
      return status === "idle" || status === "stopped"
        ? Promise.resolve()
        : Promise.reject(failure("state_unavailable"));
    }
    const generation = this.#generation;
    const previous = {
      pending: this.#updatePendingFor,
      timedOut: this.#updateTimedOutFor,
      refuse: this.#refuseUpdate,
    };
    this.#stopping = true;
    this.#updatePendingFor = generation;
    this.#updateTimedOutFor = undefined;
    return new Promise<void>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const stopWatching = child.onExit((code) => {
        clearTimeout(timer);
        this.#refuseUpdate = undefined;
        if (this.#updatePendingFor === generation) this.#clearUpdateBookkeeping();
        this.#stopping = false;
        if (this.#child === child) {
          this.#child = undefined;
          this.#port = undefined;
        }
        this.#armed = false;
        if (this.#state.status !== "stopped") {
          this.setState({ status: "stopped", pid: null, kernel_url: null });
        }
        if (code === 0) resolve();
        else reject(failure("state_unavailable"));
      });
      this.#refuseUpdate = (error) => {
        clearTimeout(timer);
        stopWatching();
        reject(error);
      };
      try {
        child.postMessage({ type: UPDATE_SHUTDOWN_MESSAGE });
      } catch {
        // a kernel that cannot be told to shut down keeps running; the update is refused
        stopWatching();
        this.#stopping = false;
        this.#updatePendingFor = previous.pending;
        this.#updateTimedOutFor = previous.timedOut;
        this.#refuseUpdate = previous.refuse;
        reject(failure("state_unavailable"));
        return;
      }
      timer = setTimeout(() => {
        stopWatching();
        this.#refuseUpdate = undefined;
        this.#stopping = false;
        this.#armed = false;
        // The pending mark stays: a later exit still ends in "stopped", and a
        // later refusal is reported as a refusal of a timed-out request.
        this.#updateTimedOutFor = generation;
        reject(failure("shutdown_timeout"));
      }, timeoutMs);
    });
  }

  /** Stops the kernel: the shutdown message, then a kill after 7 s. */
  async stop(): Promise<void> {
    this.#stopping = true;
    this.#clearUpdateBookkeeping();
    this.#armed = false;
    this.#clearRestartTimer();
    const child = this.#child;
    this.#child = undefined;
    this.#port = undefined;
    if (child !== undefined) {
      await new Promise<void>((resolve) => {
        let killTimer: NodeJS.Timeout | undefined;
        let doneTimer: NodeJS.Timeout | undefined;
        const done = () => {
          clearTimeout(killTimer);
          clearTimeout(doneTimer);
          stopWatching();
          resolve();
        };
        const stopWatching = child.onExit(done);
        if (!child.alive) {
          done();
          return;
        }
        try {
          child.postMessage({ type: KERNEL_SHUTDOWN_MESSAGE });
        } catch {
          // a kernel that cannot be told to stop is killed
          child.kill();
        }
        killTimer = setTimeout(() => {
          child.kill();
          doneTimer = setTimeout(done, STOP_AFTER_KILL_MS);
        }, STOP_KILL_AFTER_MS);
      });
    }
    if (this.#state.status !== "idle") {
      this.setState({ status: "stopped", pid: null, kernel_url: null });
    }
  }

  /** Opens a message channel to the child: posts {type} with one end, answers the other. */
  static bridgePort(child: UtilityProcess, type: string): ChannelPort {
    return child.postMessageWithPort({ type });
  }

  #updateRefused(generation: number, child: UtilityProcess): void {
    const timedOut = this.#updateTimedOutFor === generation;
    if (!timedOut && this.#updatePendingFor !== generation) return;
    const refuse = this.#refuseUpdate;
    this.#clearUpdateBookkeeping();
    this.#stopping = false;
    if (child.alive && this.#child === child) this.#armed = true;
    if (!timedOut) {
      refuse?.(failure("work_in_progress"));
      return;
    }
    this.#options.onUpdateShutdownRefused?.();
    this.emit("update-shutdown-refused");
  }

  #clearUpdateBookkeeping(): void {
    this.#updatePendingFor = undefined;
    this.#updateTimedOutFor = undefined;
    this.#refuseUpdate = undefined;
  }

  #clearRestartTimer(): void {
    if (this.#restartTimer !== undefined) clearTimeout(this.#restartTimer);
    this.#restartTimer = undefined;
  }

  /**
   * Copies the kernel's output into the log line by line. A line split
   * across two chunks is joined first, so the log's redaction sees the
   * whole line (a token split in two would otherwise escape it); what is
   * left without a line end is written when the stream ends.
   */
  #copyOutput(stream: Readable | null, name: "stdout" | "stderr"): void {
    if (stream === null) return;
    const lines = new LineSplitter("lf");
    const put = (line: string) => {
      const text = line.trimEnd();
      if (text !== "") this.log(`${name}: ${text}`);
    };
    stream.on("data", (chunk: Buffer) => {
      for (const line of lines.push(chunk)) put(line);
    });
    stream.once("end", () => {
      for (const line of lines.end()) put(line);
    });
    stream.on("error", () => {});
  }
}
