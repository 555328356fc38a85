/**
 * The open windows of a window factory, oldest first: a window leaves the
 * list when it closes, and every creation listener hears of each new one.
 */
import type { MainWindow } from "./main-window.ts";

export class OpenWindows<W extends MainWindow> {
  readonly #windows: W[] = [];
  readonly #created = new Set<(window: W) => void>();

  /** Lists a new window and tells the creation listeners; answers the window. */
  add(window: W): W {
    this.#windows.push(window);
    window.once("closed", () => {
      const index = this.#windows.indexOf(window);
      if (index >= 0) this.#windows.splice(index, 1);
    });
    for (const listener of [...this.#created]) listener(window);
    return window;
  }

  all(): readonly W[] {
    return [...this.#windows];
  }

  focused(): W | undefined {
    return this.#windows.find((window) => window.isFocused());
  }

  onCreated(listener: (window: W) => void): () => void {
    this.#created.add(listener);
    return () => this.#created.delete(listener);
  }

  closeAll(): void {
    for (const window of [...this.#windows]) window.close();
  }
}
