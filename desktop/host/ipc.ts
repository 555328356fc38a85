/**
 * The bridge channels between a page and the shell. The shell side answers
 * requests (`handle`), hears one-way messages (`on`) and answers
 * synchronous ones by setting the event's return value; every message
 * carries who sent it: the sending contents' id and the sending frame, so
 * the shell can refuse any sender but the main window's main frame. The
 * page side is what the bridge script is given.
 *
 * `ShellIpc` is the one shell side; a backing (the in-memory page transport
 * below, or a Chromium window) delivers each page message to it with the
 * sender it observed.
 */

export interface SenderFrame {
  readonly isMainFrame: boolean;
  readonly url: string;
}

export interface IpcEvent {
  /** Id of the web contents that sent the message. */
  readonly senderId: number;
  /** The frame that sent it; none when the frame is already gone. */
  readonly senderFrame: SenderFrame | null;
  /** Set by the listener of a synchronous message: the page's answer. */
  returnValue?: unknown;
}

export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: unknown[]) => void;

export interface Ipc {
  /** Answers requests on `channel`; one handler per channel. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  /** Hears one-way and synchronous messages on `channel`. */
  on(channel: string, listener: IpcListener): void;
  off(channel: string, listener: IpcListener): void;
}

/** What the page's bridge script is given. */
export interface PageIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Blocks the page until the shell answers; null when no listener set a value. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (event: unknown, ...payload: unknown[]) => void): void;
  off(channel: string, listener: (event: unknown, ...payload: unknown[]) => void): void;
  /** Puts `api` on the page's global object under `name`, frozen. */
  exposeInMainWorld(name: string, api: object): void;
  /** The local path of a file object, or empty text when it has none. */
  getPathForFile(file: unknown): string;
}

/** The error text a page sees when no handler answers a request. */
export function noHandlerMessage(channel: string): string {
  return `No handler registered for '${channel}'`;
}

export class ShellIpc implements Ipc {
  readonly #handlers = new Map<string, IpcHandler>();
  readonly #listeners = new Map<string, Set<IpcListener>>();

  handle(channel: string, handler: IpcHandler): void {
    if (this.#handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.#handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  on(channel: string, listener: IpcListener): void {
    let set = this.#listeners.get(channel);
    if (set === undefined) {
      set = new Set();
      this.#listeners.set(channel, set);
    }
    set.add(listener);
  }

  off(channel: string, listener: IpcListener): void {
    this.#listeners.get(channel)?.delete(listener);
  }

  /** A page's request; rejects with the handler's failure. */
  async deliverInvoke(
    event: IpcEvent,
    channel: string,
    args: readonly unknown[],
  ): Promise<unknown> {
    const handler = this.#handlers.get(channel);
    if (handler === undefined) throw new Error(noHandlerMessage(channel));
    return handler(event, ...args);
  }

  /** A page's one-way message; a failing listener does not stop the others. */
  deliverSend(event: IpcEvent, channel: string, args: readonly unknown[]): void {
    for (const listener of [...(this.#listeners.get(channel) ?? [])]) {
      try {
        listener(event, ...args);
      } catch {
        // A one-way message has nobody to tell.
      }
    }
  }

  /** A page's synchronous message; answers the return value the listeners set. */
  deliverSync(event: IpcEvent, channel: string, args: readonly unknown[]): unknown {
    this.deliverSend(event, channel, args);
    return event.returnValue ?? null;
  }
}

/** Copies a value the way a channel carries it: plain data only. */
export function channelCopy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

type PageListener = (event: unknown, ...payload: unknown[]) => void;

/**
 * A page in memory, for unit tests of the bridge and its handlers: its page
 * side calls the shell side directly, with a sender the test sets (any
 * contents id, the main frame or a sub-frame, any address).
 */
export class FakePageTransport {
  readonly page: PageIpc;
  /** What the page put on its global object. */
  readonly exposed = new Map<string, object>();
  contentsId: number;
  senderFrame: SenderFrame | null;
  readonly #ipc: ShellIpc;
  readonly #listeners = new Map<string, Set<PageListener>>();
  readonly #files = new WeakMap<object, string>();

  constructor(ipc: ShellIpc, options: { contentsId: number; senderFrame?: SenderFrame | null }) {
    this.#ipc = ipc;
    this.contentsId = options.contentsId;
    this.senderFrame =
      options.senderFrame === undefined ? { isMainFrame: true, url: "" } : options.senderFrame;
    const event = (): IpcEvent => ({
      senderId: this.contentsId,
      senderFrame: this.senderFrame === null ? null : { ...this.senderFrame },
    });
    this.page = {
      invoke: async (channel, ...args) =>
        channelCopy(await this.#ipc.deliverInvoke(event(), channel, channelCopy(args))),
      send: (channel, ...args) => this.#ipc.deliverSend(event(), channel, channelCopy(args)),
      sendSync: (channel, ...args) =>
        channelCopy(this.#ipc.deliverSync(event(), channel, channelCopy(args))),
      on: (channel, listener) => {
        let set = this.#listeners.get(channel);
        if (set === undefined) {
          set = new Set();
          this.#listeners.set(channel, set);
        }
        set.add(listener);
      },
      off: (channel, listener) => {
        this.#listeners.get(channel)?.delete(listener);
      },
      exposeInMainWorld: (name, api) => {
        this.exposed.set(name, Object.freeze(api));
      },
      getPathForFile: (file) =>
        typeof file === "object" && file !== null ? (this.#files.get(file) ?? "") : "",
    };
  }

  /** An event from the shell, as `send` of a window delivers it. */
  dispatch(channel: string, ...payload: unknown[]): void {
    const copied = channelCopy(payload);
    for (const listener of [...(this.#listeners.get(channel) ?? [])]) listener({}, ...copied);
  }

  /** A file object of a drop, whose local path the page may ask for. */
  fileFor(path: string, name = path.split(/[\\/]/).pop() ?? path): object {
    const file = { name };
    this.#files.set(file, path);
    return file;
  }
}
