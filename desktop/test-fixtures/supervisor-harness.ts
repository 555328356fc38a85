/**
 * Test helper: a kernel supervisor on the plain Node host with a temporary
 * project folder, app data folder and desktop log, recording every spawn,
 * state and event, and taken down after each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach } from "vitest";
import { VISION_PORT_MESSAGE } from "../../kernel/server/index.ts";
import { accountKeyMessage } from "../account-file-key.ts";
import { PROGRAM_FILES } from "../app-paths.ts";
import {
  NodeUtilityProcessHost,
  PROGRAM_ROOT,
  type UtilityProcess,
  type UtilityProcessHost,
} from "../host/index.ts";
import { kernelEnvironment } from "../kernel-environment.ts";
import { KernelSupervisor, type KernelSupervisorState } from "../kernel-supervisor.ts";
import { DesktopLog } from "../log/index.ts";

export const REAL_KERNEL = join(PROGRAM_ROOT, PROGRAM_FILES.kernelEntry);
export const KERNEL_CHILD = fileURLToPath(new URL("./kernel-child.ts", import.meta.url));
export const FAKE_KERNEL = fileURLToPath(new URL("./fake-kernel.mjs", import.meta.url));

export interface HarnessOptions {
  entry?: string;
  /** Laid over the run's kernel variables. */
  extraEnv?: Record<string, string>;
  readyTimeoutMs?: number;
  /** Sent to every kernel right after its spawn, as the start-up does. */
  accountKey?: Uint8Array;
  projectDir?: string;
  onUpdateShutdownRefused?: () => void;
  /** Runs for every kernel instead of opening an unserved vision port. */
  onSpawn?: (child: UtilityProcess) => void;
  /** The shell's interface language the supervisor writes its failures in. */
  language?: () => string;
}

export interface RecordedEvent {
  name: "state" | "restarted" | "gave-up" | "update-shutdown-refused";
  state?: KernelSupervisorState;
  at: number;
}

export interface Harness {
  supervisor: KernelSupervisor;
  /** The desktop log the supervisor writes to. */
  log: DesktopLog;
  projectDir: string;
  userData: string;
  forks: { child: UtilityProcess; at: number }[];
  events: RecordedEvent[];
  /** The lines of desktop.log so far. */
  logLines(): string[];
  /** Resolves with the first recorded event that `accept` takes. */
  waitFor(accept: (event: RecordedEvent) => boolean, timeoutMs?: number): Promise<RecordedEvent>;
}

export function useSupervisorHarness(): (options?: HarnessOptions) => Harness {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  return (options = {}) => {
    const base = mkdtempSync(join(tmpdir(), "tarnwick-supervisor-"));
    const projectDir = options.projectDir ?? join(base, "Talk");
    const userData = join(base, "app-data");
    mkdirSync(projectDir, { recursive: true });
    const log = new DesktopLog({ logDir: join(userData, "logs"), mirrorConsole: false });
    const forks: Harness["forks"] = [];
    const inner = new NodeUtilityProcessHost();
    const processes: UtilityProcessHost = {
      fork: (modulePath, args, forkOptions) => {
        const child = inner.fork(modulePath, args, forkOptions);
        forks.push({ child, at: Date.now() });
        return child;
      },
    };
    const extraEnv = {
      ...kernelEnvironment({
        paths: {
          userData,
          modelsDir: join(userData, "models"),
          codeDir: PROGRAM_ROOT,
          outDir: PROGRAM_ROOT,
          overlayFontsDir: join(PROGRAM_ROOT, "fonts"),
          ffmpeg: null,
          ffprobe: null,
          fontsConf: null,
        },
        updateToken: "test-update-token",
        appVersion: "0.1.0",
        gatewayUrl: null,
        accountKeyHeld: options.accountKey !== undefined,
      }),
      ...options.extraEnv,
    };
    const supervisor = new KernelSupervisor({
      processes,
      kernelEntry: options.entry ?? REAL_KERNEL,
      extraEnv,
      packaged: false,
      log: (line) => log.write(line),
      onSpawn: (child) => {
        if (options.accountKey !== undefined)
          child.postMessage(accountKeyMessage(options.accountKey));
        if (options.onSpawn !== undefined) {
          options.onSpawn(child);
          return;
        }
        // Nobody serves this port here; it spares each kernel its wait for one.
        KernelSupervisor.bridgePort(child, VISION_PORT_MESSAGE);
      },
      ...(options.readyTimeoutMs === undefined ? {} : { readyTimeoutMs: options.readyTimeoutMs }),
      ...(options.onUpdateShutdownRefused === undefined
        ? {}
        : { onUpdateShutdownRefused: options.onUpdateShutdownRefused }),
      ...(options.language === undefined ? {} : { language: options.language }),
      environment: { PATH: process.env.PATH, HOME: process.env.HOME, TMPDIR: process.env.TMPDIR },
    });

    const events: RecordedEvent[] = [];
    const waiters = new Set<() => void>();
    const record = (event: RecordedEvent) => {
      events.push(event);
      for (const waiter of [...waiters]) waiter();
    };
    supervisor.on("state", (state) => record({ name: "state", state, at: Date.now() }));
    supervisor.on("restarted", (state) => record({ name: "restarted", state, at: Date.now() }));
    supervisor.on("gave-up", (state) => record({ name: "gave-up", state, at: Date.now() }));
    supervisor.on("update-shutdown-refused", () =>
      record({ name: "update-shutdown-refused", at: Date.now() }),
    );

    cleanups.push(async () => {
      await supervisor.stop();
      for (const { child } of forks) child.kill();
      rmSync(base, { recursive: true, force: true });
    });

    return {
      supervisor,
      log,
      projectDir,
      userData,
      forks,
      events,
      logLines: () => {
        try {
          return readFileSync(log.logFile, "utf8").split("\n").filter(Boolean);
        } catch {
          // no log file yet means no lines yet
          return [];
        }
      },
      waitFor: (accept, timeoutMs = 20_000) =>
        new Promise((resolve, reject) => {
          const check = () => {
            const found = events.find(accept);
            if (found === undefined) return;
            clearTimeout(timer);
            waiters.delete(check);
            resolve(found);
          };
          const timer = setTimeout(() => {
            waiters.delete(check);
            reject(new Error(`no such event in time; had ${JSON.stringify(events)}`));
          }, timeoutMs);
          waiters.add(check);
          check();
        }),
    };
  };
}

/** Polls `probe` every 50 ms until it answers a value other than undefined. */
export async function eventually<T>(probe: () => T | undefined, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
