/**
 * For tests: real project stores in throw-away folders, the job manager over
 * one with its emitted events collected, and small promise helpers.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setLogSink } from "../../common/index.ts";
import type { KernelEvent, UserText } from "../../contracts/index.ts";
import { ProjectIndex } from "../store/project-index.ts";
import { ProjectStore } from "../store/project-store.ts";
import type { ConcurrencyGate } from "./commands/concurrency-gate.ts";
import { JobManager } from "./commands/job-manager.ts";

export interface TestProject {
  folder: string;
  open(): Promise<ProjectStore>;
  /** Flushes and closes every store opened here and removes the folder. */
  dispose(): Promise<void>;
}

export function makeTestProject(): TestProject {
  const base = mkdtempSync(join(tmpdir(), "tarnwick-core-"));
  const folder = join(base, "Talk");
  mkdirSync(folder);
  const stores: ProjectStore[] = [];
  return {
    folder,
    async open() {
      const store = await ProjectStore.open(folder);
      stores.push(store);
      return store;
    },
    async dispose() {
      for (const store of stores.splice(0)) {
        await store.flush();
        store.close();
      }
      rmSync(base, { recursive: true, force: true });
    },
  };
}

export interface TestJobs {
  store: ProjectStore;
  index: ProjectIndex;
  jobs: JobManager;
  events: KernelEvent[];
  tokenExpiries: number;
}

/** A job manager over the store whose emit collects the events at commit, like the kernel's `emitEvent`. */
export function makeJobManager(
  store: ProjectStore,
  options: { analysisGate?: ConcurrencyGate; text?: (text: UserText) => string } = {},
): TestJobs {
  const index = new ProjectIndex(store);
  index.rebuild(store, () => []);
  const harness: TestJobs = {
    store,
    index,
    events: [],
    tokenExpiries: 0,
    jobs: undefined as unknown as JobManager,
  };
  harness.jobs = new JobManager({
    store,
    index,
    events: { emitEvent: (event) => store.afterCommit(() => harness.events.push(event)) },
    onTokenExpired: () => {
      harness.tokenExpiries += 1;
    },
    ...(options.analysisGate === undefined ? {} : { analysisGate: options.analysisGate }),
    ...(options.text === undefined ? {} : { text: options.text }),
  });
  return harness;
}

export interface Deferred<T = void> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets queued promise callbacks and immediates run (the store's write queue yields with setImmediate). */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

export function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const previous = setLogSink((line) => lines.push(line));
  return { lines, restore: () => setLogSink(previous) };
}
