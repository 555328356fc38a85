/**
 * The shell's one host of hidden pages for every kernel: it opens vision
 * and render pages in the private session, waits for each to declare itself
 * ready, and closes them all when the shell quits.
 */
import { HOST_READY_TIMEOUT_MS } from "../../perception/index.ts";
import type { HiddenWindowFactory } from "../host/index.ts";
import { hiddenHostSession, installNavigationGuard } from "./hidden-host-session.ts";
import {
  HiddenPage,
  HiddenRenderPage,
  type PageLog,
  RENDER_READY_EXPRESSION,
} from "./hidden-page.ts";
import { renderWindowSettings, visionWindowSettings } from "./window-settings.ts";

/**
 * The folders every hidden page may read besides its own: the overlay
 * fonts and the application's own files. Never the project: it holds the
 * kernel's token.
 */
export function visionHostFileRoots(paths: { overlayFontsDir: string; outDir: string }): string[] {
  return [paths.overlayFontsDir, paths.outDir];
}

export interface HiddenWindowHostOptions {
  windows: HiddenWindowFactory;
  /** Folders every hidden page may read besides its own: the overlay fonts and the application's files. */
  fileRoots: readonly string[];
  /** The shell's console; `console.warn` by default. */
  warn?: (line: string) => void;
  platform?: NodeJS.Platform;
}

export interface OpenVisionOptions {
  ready_timeout_ms?: number;
  onLog?: PageLog;
}

export interface OpenRenderPageOptions extends OpenVisionOptions {
  width: number;
  height: number;
  transparent?: boolean;
}

export class HiddenWindowHost {
  readonly #options: HiddenWindowHostOptions;
  readonly #pages = new Set<HiddenPage>();
  #sessionReady = false;

  constructor(options: HiddenWindowHostOptions) {
    this.#options = options;
  }

  /** Pages open now. */
  get pages(): ReadonlySet<HiddenPage> {
    return this.#pages;
  }

  #warn(line: string): void {
    (this.#options.warn ?? ((text: string) => console.warn(text)))(line);
  }

  #session(): void {
    if (this.#sessionReady) return;
    this.#sessionReady = true;
    hiddenHostSession(this.#options.windows.session, {
      fileRoots: this.#options.fileRoots,
      warn: (line) => this.#warn(line),
    });
  }

  #track(page: HiddenPage): void {
    this.#pages.add(page);
    // A page that went away (crashed, hung, its window closed) is closed too,
    // so no browser page outlives it; its first reason stays the recorded one.
    page.onDisconnect(() => {
      this.#pages.delete(page);
      page.close();
    });
  }

  /** Loads the page against its allowance, then waits a second allowance for readiness. */
  async #load(
    page: HiddenPage,
    url: string,
    allowanceMs: number,
    readyExpression: string | undefined,
  ): Promise<void> {
    try {
      await page.window.whenCreated();
      await page.race(() => page.window.loadURL(url), "load", allowanceMs);
      if (readyExpression === undefined) await page.waitReady(allowanceMs);
      else await page.waitReadyExpr(readyExpression, allowanceMs);
    } catch (error) {
      page.close();
      throw error;
    }
  }

  async open(url: string, options: OpenVisionOptions = {}): Promise<HiddenPage> {
    this.#session();
    const window = this.#options.windows.createHiddenWindow(visionWindowSettings());
    window.setAudioMuted(true);
    installNavigationGuard(window, url, (line) => this.#warn(line));
    const page = new HiddenPage(window, options.onLog);
    this.#track(page);
    await this.#load(page, url, options.ready_timeout_ms ?? HOST_READY_TIMEOUT_MS, undefined);
    return page;
  }

  async openRender(url: string, options: OpenRenderPageOptions): Promise<HiddenRenderPage> {
    this.#session();
    const window = this.#options.windows.createHiddenWindow(
      renderWindowSettings(options.width, options.height, options.transparent ?? true),
    );
    window.setAudioMuted(true);
    installNavigationGuard(window, url, (line) => this.#warn(line));
    const page = new HiddenPage(window, options.onLog);
    this.#track(page);
    const render = new HiddenRenderPage(page, options.width, options.height);
    const allowance = options.ready_timeout_ms ?? HOST_READY_TIMEOUT_MS;
    try {
      await window.whenCreated();
      await page.race(() => window.loadURL(url), "load", allowance);
      // A window runtime on Windows may change the content size during the load.
      if ((this.#options.platform ?? process.platform) === "win32") {
        await window.setContentSize(options.width, options.height);
      }
      await page.waitReadyExpr(RENDER_READY_EXPRESSION, allowance);
    } catch (error) {
      render.close();
      throw error;
    }
    return render;
  }

  /** Closes every open page. */
  dispose(): void {
    for (const page of [...this.#pages]) page.close();
  }
}
