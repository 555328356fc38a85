/**
 * The developer-tools protocol of Chrome and Edge over the pipe a browser
 * started with "--remote-debugging-pipe" opens on its descriptors 3 and 4:
 * JSON messages, each ended by one NUL character.
 */
import type { Readable, Writable } from "node:stream";
import { StringDecoder } from "node:string_decoder";

export const DEVTOOLS_REQUEST_TIMEOUT_MS = 5_000;

interface Pending {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

export class DevToolsPipe {
  readonly input: Writable;
  nextId = 1;
  buffer = "";
  readonly pending = new Map<number, Pending>();
  closed = false;
  onclose: (() => void) | undefined;

  constructor(input: Writable, output: Readable) {
    this.input = input;
    const decoder = new StringDecoder("utf8");
    output.on("data", (chunk: Buffer) => this.#receive(decoder.write(chunk)));
    output.on("close", () => this.close());
    output.on("error", () => this.close());
    input.on("error", () => this.close());
  }

  #receive(text: string): void {
    this.buffer += text;
    for (let end = this.buffer.indexOf("\0"); end >= 0; end = this.buffer.indexOf("\0")) {
      const message = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let parsed: { id?: unknown; error?: { message?: unknown }; result?: unknown };
      try {
        parsed = JSON.parse(message);
      } catch {
        // a message that is not JSON is not one the browser sent us; it is skipped
        continue;
      }
      if (typeof parsed.id !== "number") continue;
      const waiting = this.pending.get(parsed.id);
      if (waiting === undefined) continue;
      this.pending.delete(parsed.id);
      clearTimeout(waiting.timer);
      if (parsed.error !== undefined) {
        const text = parsed.error?.message;
        waiting.reject(new Error(typeof text === "string" && text !== "" ? text : "cdp error"));
      } else {
        waiting.resolve(parsed.result);
      }
    }
  }

  /** The reply's result; fails with the browser's message, "timeout" or "pipe closed". */
  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
    timeoutMs = DEVTOOLS_REQUEST_TIMEOUT_MS,
  ): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error("pipe closed"));
    const id = this.nextId;
    this.nextId += 1;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error("timeout"));
      }, timeoutMs);
      timer.unref();
      this.pending.set(id, { resolve, reject, timer });
      const message = { id, method, params, ...(sessionId === undefined ? {} : { sessionId }) };
      this.input.write(`${JSON.stringify(message)}\0`);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiting of this.pending.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(new Error("pipe closed"));
    }
    this.pending.clear();
    try {
      this.input.end();
    } catch {
      // Already gone.
    }
    this.onclose?.();
  }
}
