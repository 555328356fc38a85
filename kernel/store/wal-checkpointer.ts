/**
 * The checkpoints of a long run of commits, on a thread of their own. With
 * write-ahead logging every commit appends its pages to the log, and the
 * copy of the log back into the database file (a flush of everything
 * appended since the last one, then of the file) costs in proportion to
 * what was appended: left to the writing connection it stalls whichever
 * commit crosses the threshold, tens of ms every few hundred commands.
 * Here a second connection, on a worker thread, copies the log while the
 * commits go on; the writing connection keeps its own threshold only as the
 * backstop that restarts the log, which then finds little left to copy.
 */
import { Worker } from "node:worker_threads";
import { logLine } from "../../common/index.ts";

/** The thread's entry: plain JavaScript, so it starts without the TypeScript loader. */
const WORKER_URL = new URL("./wal-checkpoint-worker.mjs", import.meta.url);
/**
 * How long closing waits for the thread to close its connection, so that
 * the writer's own close is the last one and takes the rest of the log with
 * it. A copy in progress finishes first; a thread that never answers is
 * left behind after this.
 */
const CLOSE_WAIT_MS = 2000;

type WorkerMessage = { type: "done" } | { type: "failed"; message: string };

export class WalCheckpointer {
  readonly #path: string;
  readonly #thresholdPages: number;
  #worker: Worker | undefined;
  readonly #closed = new Int32Array(new SharedArrayBuffer(4));
  /** Log pages appended since the last request, as the commits estimate them. */
  #pages = 0;
  /** A request is with the thread; others wait for its answer rather than queue up. */
  #requested = false;
  /** After a failure the writer's own threshold does the copying, as it would without this. */
  #failed = false;

  /** `thresholdPages` appended pages ask for a copy; 0 never does. */
  constructor(path: string, thresholdPages: number) {
    this.#path = path;
    this.#thresholdPages = thresholdPages;
  }

  /** After a commit that appended about `pages` pages to the log. */
  committed(pages: number): void {
    if (this.#thresholdPages <= 0 || this.#failed) return;
    this.#pages += pages;
    if (this.#requested || this.#pages < this.#thresholdPages) return;
    this.#pages = 0;
    this.#requested = true;
    this.#thread().postMessage({ type: "checkpoint" });
  }

  /**
   * Closes the thread's connection before the writer closes its own. Only
   * the thread's answer is awaited, and blocking: closing a database is
   * synchronous for its callers.
   */
  close(): void {
    const worker = this.#worker;
    if (worker === undefined) return;
    this.#worker = undefined;
    if (!this.#failed) {
      worker.postMessage({ type: "close" });
      Atomics.wait(this.#closed, 0, 0, CLOSE_WAIT_MS);
    }
    // The thread ends by itself once its connection is closed; this only makes sure.
    void worker.terminate();
  }

  #thread(): Worker {
    if (this.#worker !== undefined) return this.#worker;
    const worker = new Worker(WORKER_URL, {
      workerData: { path: this.#path, closed: this.#closed.buffer },
    });
    // A database left open at exit must not keep the process alive for its thread.
    worker.unref();
    worker.on("message", (message: WorkerMessage) => {
      if (message.type === "done") this.#requested = false;
      else this.#fail(message.message);
    });
    worker.on("error", (error) => this.#fail(error.message));
    worker.on("exit", () => {
      // Ending on its own, not closed from here, it takes no more requests.
      if (this.#worker === worker) this.#fail("the thread ended");
    });
    this.#worker = worker;
    return worker;
  }

  #fail(message: string): void {
    if (this.#failed) return;
    this.#failed = true;
    logLine("kernel", `checkpoint thread stopped: ${message}`);
  }
}
