/**
 * The run trace: one JSON object per line, in the order written, appended to
 * the run's trace file or handed to the caller's sink. Writes are queued so
 * that no two overlap and the lines keep the order of the `write` calls; a
 * failed write fails every write queued behind it, and `close`.
 */
import { appendFile, mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { textError } from "../../catalog/index.ts";

export type TraceSink = (record: Record<string, unknown>) => unknown;

export class RunTrace {
  readonly #path: string | undefined;
  readonly #sink: TraceSink | undefined;
  #queue: Promise<void> = Promise.resolve();
  #closed = false;

  private constructor(path: string | undefined, sink: TraceSink | undefined) {
    this.#path = path;
    this.#sink = sink;
  }

  /** Without a sink, the folder of the path is made first (with missing parents); with one, nothing touches the disk. */
  static async open(path: string | undefined, sink?: TraceSink): Promise<RunTrace> {
    if (sink === undefined && path !== undefined)
      await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    return new RunTrace(path, sink);
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Any plain data: the line is its JSON text, and a sink gets that text parsed back. */
  write(record: object): Promise<void> {
    if (this.#closed) return Promise.reject(textError("trace_closed", "agent.run.traceClosed"));
    const line = `${JSON.stringify(record)}\n`;
    const next = this.#queue.then(() => this.#deliver(line));
    this.#queue = next;
    return next;
  }

  async #deliver(line: string): Promise<void> {
    if (this.#sink !== undefined) {
      await this.#sink(JSON.parse(line) as Record<string, unknown>);
      return;
    }
    if (this.#path !== undefined)
      await appendFile(this.#path, line, { encoding: "utf8", mode: 0o600 });
  }

  async close(): Promise<void> {
    this.#closed = true;
    await this.#queue;
  }
}
