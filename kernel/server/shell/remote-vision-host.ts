/**
 * The kernel's page host: hidden windows belong to the desktop shell, so
 * every page operation becomes a request on the vision port and every reply
 * settles the caller's promise. Time limits travel in the requests and the
 * shell enforces them; the kernel keeps no timers of its own.
 */
import { TarnwickError } from "../../../common/index.ts";
import { check } from "../../../contracts/index.ts";
import {
  type DisconnectCallback,
  type OpenOptions,
  type OpenRenderOptions,
  PAGE_CLOSED_REASON,
  type PageLogCallback,
  type RenderPage,
  type VisionHost,
  type VisionPage,
} from "../../../perception/index.ts";
import { HostDisconnectedError, HostTimeoutError } from "./host-errors.ts";
import type { ChannelPort } from "./parent-port.ts";
import {
  VISION_DEFAULT_TIMEOUT_MS,
  VISION_PORT_CLOSED_REASON,
  VisionCaptureResult,
  type VisionErrorInfo,
  VisionEvent,
  VisionOpenResult,
  VisionReply,
  type VisionRequestBody,
} from "./vision-protocol.ts";

export const REMOTE_VISION_HOST_NAME = "desktop-shell-remote";

function invalidReply(what: string): TarnwickError {
  return new TarnwickError(
    "vision_reply_invalid",
    `The shell's vision host sent an invalid reply: ${what}`,
  );
}

/** The error a failed reply stands for, with the shell's message exactly. */
function replyError(error: VisionErrorInfo): Error {
  if (error.name === "HostTimeoutError") return HostTimeoutError.withMessage(error.message);
  if (error.name === "HostDisconnectedError")
    return HostDisconnectedError.withMessage(error.message);
  return new TarnwickError("vision_host_failed", error.message, { detail: { name: error.name } });
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** What both kinds of page share: the handle, the log callback and the one-way disconnect. */
abstract class RemotePageBase {
  readonly host: RemoteVisionHost;
  readonly handle: number;
  readonly onLog: PageLogCallback | undefined;
  #disconnectReason: string | undefined;
  #disconnectCallbacks: DisconnectCallback[] = [];
  #closed = false;

  constructor(host: RemoteVisionHost, handle: number, onLog: PageLogCallback | undefined) {
    this.host = host;
    this.handle = handle;
    this.onLog = onLog;
  }

  /** The reason the page went away; absent while connected. */
  get disconnectReason(): string | undefined {
    return this.#disconnectReason;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Marks the page gone; only the first call counts. */
  fire(reason: string): void {
    if (this.#disconnectReason !== undefined) return;
    this.#disconnectReason = reason;
    const callbacks = this.#disconnectCallbacks;
    this.#disconnectCallbacks = [];
    for (const callback of callbacks) callback(reason);
  }

  onDisconnect(callback: DisconnectCallback): void {
    if (this.#disconnectReason !== undefined) callback(this.#disconnectReason);
    else this.#disconnectCallbacks.push(callback);
  }

  /** Closes the page; its disconnect fires at once, without waiting for the shell. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.fire(PAGE_CLOSED_REASON);
    this.host.forgetPage(this.handle);
    try {
      await this.host.request({ op: "close", handle: this.handle });
    } catch {
      // The page is gone for the kernel either way.
    }
  }

  /** Sends a page request, or fails at once when the page is already gone. */
  protected pageRequest(message: VisionRequestBody): Promise<unknown> {
    if (this.#disconnectReason !== undefined) {
      return Promise.reject(new HostDisconnectedError(this.#disconnectReason));
    }
    return this.host.request(message);
  }
}

/** A plain page whose methods the kernel calls. */
export class RemotePage extends RemotePageBase implements VisionPage {
  call(method: string, arg?: unknown, options: { timeout_ms?: number } = {}): Promise<unknown> {
    return this.pageRequest({
      op: "call",
      handle: this.handle,
      method,
      // The process channel drops a member that is undefined: say null.
      arg: arg === undefined ? null : arg,
      ...(options.timeout_ms === undefined ? {} : { timeout_ms: options.timeout_ms }),
    });
  }
}

/** A page sized for drawing, which the kernel evaluates scripts in and captures. */
export class RemoteRenderPage extends RemotePageBase implements RenderPage {
  evaluate(script: string, timeoutMs: number = VISION_DEFAULT_TIMEOUT_MS): Promise<unknown> {
    return this.pageRequest({ op: "evaluate", handle: this.handle, script, timeout_ms: timeoutMs });
  }

  /** The page as PNG bytes. */
  async capture(timeoutMs: number = VISION_DEFAULT_TIMEOUT_MS): Promise<Buffer> {
    const result = await this.pageRequest({
      op: "capture",
      handle: this.handle,
      timeout_ms: timeoutMs,
    });
    const parsed = check(VisionCaptureResult, result);
    if (!parsed.ok) throw invalidReply("capture");
    return Buffer.from(parsed.value.png_base64, "base64");
  }
}

export class RemoteVisionHost implements VisionHost {
  readonly name = REMOTE_VISION_HOST_NAME;
  readonly #port: ChannelPort;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  readonly #pages = new Map<number, RemotePageBase>();
  #portClosed = false;

  constructor(port: ChannelPort) {
    this.#port = port;
    port.onMessage((message) => this.onMessage(message));
    port.onClose(() => this.#closedPort());
    port.start();
  }

  async open(url: string, options: OpenOptions = {}): Promise<RemotePage> {
    const handle = await this.#openHandle({
      op: "open",
      url,
      ...(options.ready_timeout_ms === undefined
        ? {}
        : { ready_timeout_ms: options.ready_timeout_ms }),
    });
    return this.#remember(new RemotePage(this, handle, options.onLog));
  }

  async openRender(url: string, options: OpenRenderOptions): Promise<RemoteRenderPage> {
    const handle = await this.#openHandle({
      op: "open_render",
      url,
      width: options.width,
      height: options.height,
      transparent: options.transparent ?? true,
      ...(options.ready_timeout_ms === undefined
        ? {}
        : { ready_timeout_ms: options.ready_timeout_ms }),
    });
    return this.#remember(new RemoteRenderPage(this, handle, options.onLog));
  }

  /**
   * Sends one request and answers its reply's result. A host whose port has
   * closed can never be answered, so it fails at once instead of waiting
   * for good.
   */
  request(message: VisionRequestBody): Promise<unknown> {
    if (this.#portClosed) {
      return Promise.reject(new HostDisconnectedError(VISION_PORT_CLOSED_REASON));
    }
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#port.postMessage({ ...message, id });
    });
  }

  /** Routes one reply or page event from the shell. */
  onMessage(message: unknown): void {
    if (typeof message !== "object" || message === null) return;
    if ("event" in message) {
      this.#onEvent(message);
      return;
    }
    const id = (message as { id?: unknown }).id;
    if (typeof id !== "number") return;
    const pending = this.#pending.get(id);
    if (pending === undefined) return;
    this.#pending.delete(id);
    const reply = check(VisionReply, message);
    if (!reply.ok) pending.reject(invalidReply(`request ${id}`));
    else if (reply.value.ok) pending.resolve(reply.value.result);
    else pending.reject(replyError(reply.value.error));
  }

  /** Drops a page the kernel closed itself. */
  forgetPage(handle: number): void {
    this.#pages.delete(handle);
  }

  async #openHandle(message: VisionRequestBody): Promise<number> {
    const result = check(VisionOpenResult, await this.request(message));
    if (!result.ok) throw invalidReply(message.op);
    return result.value.handle;
  }

  #remember<P extends RemotePageBase>(page: P): P {
    this.#pages.set(page.handle, page);
    return page;
  }

  #onEvent(message: object): void {
    const parsed = check(VisionEvent, message);
    if (!parsed.ok) return;
    const event = parsed.value;
    const page = this.#pages.get(event.handle);
    if (page === undefined) return;
    if (event.event === "disconnect") {
      this.#pages.delete(event.handle);
      page.fire(event.reason ?? "");
      return;
    }
    if (page.onLog !== undefined && event.text !== undefined) {
      page.onLog(String(event.level ?? "log"), event.text);
    }
  }

  #closedPort(): void {
    if (this.#portClosed) return;
    this.#portClosed = true;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const { reject } of pending) {
      reject(new HostDisconnectedError(VISION_PORT_CLOSED_REASON));
    }
    const pages = [...this.#pages.values()];
    this.#pages.clear();
    for (const page of pages) page.fire(VISION_PORT_CLOSED_REASON);
  }
}
