/**
 * The vision host: what opens web pages for the system. Render pages draw
 * overlays, captions and covers and are captured as PNG; vision pages offer
 * named methods. Three hosts implement it: the headless browser of this
 * package, the kernel's host that forwards to the desktop shell, and the
 * shell's hidden windows.
 */

/** Console output and uncaught errors of a page; `level` is "log", "warn" or "error". */
export type PageLogCallback = (level: string, text: string) => void;
export type DisconnectCallback = (reason: string) => void;

/** Budget of the load, and again of readiness, when the caller gives none. */
export const HOST_READY_TIMEOUT_MS = 30_000;
/** Budget of `evaluate`, `capture` and `call` when the caller gives none. */
export const HOST_OPERATION_TIMEOUT_MS = 20_000;
// The disconnect reasons travel between the desktop shell and the kernel as
// these texts, which peers match on; the failure a user reads writes them in
// the reader's language (see HostDisconnectedError).
/** Disconnect reason of a page its owner closed. */
export const PAGE_CLOSED_REASON = "已关闭";
/** Disconnect reason of a page whose renderer crashed (the browser's crash event carries no text). */
export const PAGE_CRASHED_REASON = "页面崩溃：Target crashed";
/** Disconnect reason of a page that closed on its own. */
export const PAGE_GONE_REASON = "页面已关闭";
/** Disconnect reason of a page whose browser process went away. */
export const BROWSER_GONE_REASON = "浏览器进程断开";
/** Disconnect reason of a desktop shell's hidden window that was closed. */
export const WINDOW_CLOSED_REASON = "窗口已关闭";
/** Disconnect reason of a desktop shell's hidden window whose renderer stopped responding. */
export const UNRESPONSIVE_REASON = "渲染进程无响应";
/** Disconnect reason of everything on a vision channel to the desktop shell that has closed. */
export const PORT_CLOSED_REASON = "宿主端口已关闭";
const RENDERER_GONE = /^渲染进程结束：(.*)（exit (-?\d+)）$/su;

/** Disconnect reason of a desktop shell's hidden window whose renderer process ended. */
export function rendererGoneReason(reason: string, exitCode: number): string {
  return `渲染进程结束：${reason}（exit ${exitCode}）`;
}

/** The renderer's own reason and exit code of a `rendererGoneReason` text. */
export function parseRendererGoneReason(
  text: string,
): { reason: string; exitCode: string } | undefined {
  const match = RENDERER_GONE.exec(text);
  return match === null ? undefined : { reason: match[1]!, exitCode: match[2]! };
}

export interface OpenOptions {
  ready_timeout_ms?: number;
  onLog?: PageLogCallback;
}

export interface OpenRenderOptions extends OpenOptions {
  /** CSS pixels at scale 1. */
  width: number;
  height: number;
  /** Default true. */
  transparent?: boolean;
}

/** A page whose global `quorlinVision` offers asynchronous methods of one argument. */
export interface VisionPage {
  call(method: string, arg?: unknown, options?: { timeout_ms?: number }): Promise<unknown>;
  close(): Promise<void>;
  /** Called once, when the page is lost or closed; at once if that has happened. */
  onDisconnect(callback: DisconnectCallback): void;
}

/** A page whose global `quorlinOverlay` draws; evaluated and captured. */
export interface RenderPage {
  /** The script's value, null when it has none. */
  evaluate(script: string, timeout_ms?: number): Promise<unknown>;
  /** PNG bytes of the page at its opened size. */
  capture(timeout_ms?: number): Promise<Uint8Array>;
  close(): Promise<void>;
  onDisconnect(callback: DisconnectCallback): void;
}

export interface VisionHost {
  readonly name: string;
  /** True when every capture renders a fresh frame; callers confirm the captures of other hosts. */
  readonly captureForcesPaint?: boolean;
  open(url: string, options?: OpenOptions): Promise<VisionPage>;
  openRender?(url: string, options: OpenRenderOptions): Promise<RenderPage>;
  dispose?(): Promise<void> | void;
}
