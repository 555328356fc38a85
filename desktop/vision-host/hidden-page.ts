/**
 * One hidden window as the vision host drives it: its disconnection (the
 * first reason wins, callbacks hear it once), readiness probes, operations
 * raced against their deadline and the disconnection, calls of the page's
 * `quorlinVision` methods, and for render pages evaluation and capture at
 * the requested size.
 */
import {
  HOST_OPERATION_TIMEOUT_MS,
  HostDisconnectedError,
  HostTimeoutError,
  PAGE_CLOSED_REASON,
  rendererGoneReason,
  UNRESPONSIVE_REASON,
  WINDOW_CLOSED_REASON,
  withHostDeadline,
} from "../../perception/index.ts";
import type { HiddenWindow } from "../host/index.ts";
import { pngAtSize } from "./capture-size.ts";

/** Pause between two readiness probes. */
export const READY_PROBE_INTERVAL_MS = 50;
export const VISION_READY_EXPRESSION =
  "typeof quorlinVision === 'object' && quorlinVision !== null && quorlinVision.ready === true";
export const RENDER_READY_EXPRESSION =
  "typeof quorlinOverlay === 'object' && quorlinOverlay !== null && quorlinOverlay.ready === true";

/**
 * The page function behind `call`: the method name and the argument come
 * as its arguments, never as script text.
 */
export const CALL_METHOD_FUNCTION = `async function (method, arg) {
  const api = globalThis.quorlinVision;
  const fn = api === null || api === undefined ? undefined : api[method];
  if (typeof fn !== "function") return { missing: true };
  try {
    const value = await fn.call(api, arg);
    return { value: value === undefined ? null : value };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error), name: error instanceof Error ? error.name : "Error" };
  }
}`;

type CallOutcome = { missing: true } | { value: unknown } | { error: string; name: string };

export type PageLog = (level: string, text: string) => void;

function logLevel(level: string): string {
  if (level === "error") return "error";
  if (level === "warning") return "warn";
  return "log";
}

export class HiddenPage {
  readonly window: HiddenWindow;
  /** The first disconnect reason; none while connected. */
  disconnected: string | undefined;
  closed = false;
  #callbacks: ((reason: string) => void)[] = [];

  constructor(window: HiddenWindow, onLog: PageLog | undefined) {
    this.window = window;
    window.on("console-message", ({ level, message }) => onLog?.(logLevel(level), message));
    window.on("render-process-gone", ({ reason, exitCode }) =>
      this.fire(rendererGoneReason(reason, exitCode)),
    );
    window.on("unresponsive", () => this.fire(UNRESPONSIVE_REASON));
    window.on("closed", () => this.fire(WINDOW_CLOSED_REASON));
  }

  /** Records a disconnect reason; only the first counts. */
  fire(reason: string): void {
    if (this.disconnected !== undefined) return;
    this.disconnected = reason;
    const callbacks = this.#callbacks;
    this.#callbacks = [];
    for (const callback of callbacks) callback(reason);
  }

  onDisconnect(callback: (reason: string) => void): void {
    if (this.disconnected !== undefined) callback(this.disconnected);
    else this.#callbacks.push(callback);
  }

  #removeCallback(callback: (reason: string) => void): void {
    this.#callbacks = this.#callbacks.filter((entry) => entry !== callback);
  }

  /** Runs an operation against its deadline and the page's disconnection. */
  async race<T>(operation: () => Promise<T>, label: string, timeoutMs: number): Promise<T> {
    if (this.disconnected !== undefined) throw new HostDisconnectedError(this.disconnected);
    let callback: ((reason: string) => void) | undefined;
    const lost = new Promise<never>((_resolve, reject) => {
      callback = (reason) => reject(new HostDisconnectedError(reason));
      this.onDisconnect(callback);
    });
    lost.catch(() => {});
    try {
      return await withHostDeadline(operation(), label, timeoutMs, [lost]);
    } finally {
      if (callback !== undefined) this.#removeCallback(callback);
    }
  }

  waitReady(allowanceMs: number): Promise<void> {
    return this.waitReadyExpr(VISION_READY_EXPRESSION, allowanceMs);
  }

  /** Probes the page every 50 ms until the expression is true, a disconnect, or the allowance is used up. */
  async waitReadyExpr(expression: string, allowanceMs: number): Promise<void> {
    const deadline = Date.now() + allowanceMs;
    while (Date.now() < deadline) {
      if (this.disconnected !== undefined) throw new HostDisconnectedError(this.disconnected);
      if (await this.#probe(expression, deadline - Date.now())) return;
      const pause = Math.min(READY_PROBE_INTERVAL_MS, deadline - Date.now());
      if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
    }
    if (this.disconnected !== undefined) throw new HostDisconnectedError(this.disconnected);
    throw new HostTimeoutError("ready", allowanceMs);
  }

  /** One probe; an evaluation error, or one that outlasts the allowance, counts as false. */
  async #probe(expression: string, remainingMs: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), Math.max(0, remainingMs));
    });
    try {
      const answer = this.window.evaluate(expression).then(
        (value) => value === true,
        () => false,
      );
      return await Promise.race([answer, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Calls `quorlinVision[method](arg)` in the page. */
  async call(
    method: string,
    arg: unknown,
    options: { timeout_ms?: number } = {},
  ): Promise<unknown> {
    const outcome = (await this.race(
      () => this.window.callFunction(CALL_METHOD_FUNCTION, [method, arg ?? null]),
      method,
      options.timeout_ms ?? HOST_OPERATION_TIMEOUT_MS,
    )) as CallOutcome;
    if ("missing" in outcome) throw new Error(`页面无方法 ${method}`);
    if ("error" in outcome) {
      const error = new Error(outcome.error);
      error.name = outcome.name;
      throw error;
    }
    return outcome.value;
  }

  /** Closes once: the disconnect fires with "已关闭", then the window goes. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.fire(PAGE_CLOSED_REASON);
    if (!this.window.isDestroyed()) this.window.destroy();
  }
}

export class HiddenRenderPage {
  readonly window: HiddenWindow;
  readonly page: HiddenPage;
  readonly width: number;
  readonly height: number;

  constructor(page: HiddenPage, width: number, height: number) {
    this.window = page.window;
    this.page = page;
    this.width = width;
    this.height = height;
  }

  onDisconnect(callback: (reason: string) => void): void {
    this.page.onDisconnect(callback);
  }

  /** The script's value as an awaited expression; null when it has none. */
  evaluate(script: string, timeoutMs: number = HOST_OPERATION_TIMEOUT_MS): Promise<unknown> {
    return this.page.race(() => this.window.evaluate(script), "evaluate", timeoutMs);
  }

  /** The page as PNG bytes of exactly the requested size. */
  capture(timeoutMs: number = HOST_OPERATION_TIMEOUT_MS): Promise<Buffer> {
    return this.page.race(
      async () => pngAtSize(await this.window.capturePage(), this.width, this.height),
      "capture",
      timeoutMs,
    );
  }

  close(): void {
    this.page.close();
  }
}
