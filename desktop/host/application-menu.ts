/**
 * The native application menu: a template tree the shell installs whole
 * on every rebuild. Plain Node shows no menu; it keeps the installed tree,
 * and `click(id)` fires an item's action as a user's choice would.
 */
import type { MainWindow } from "./main-window.ts";

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  role?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox";
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  click?: (window: MainWindow | undefined) => void;
  submenu?: MenuItemTemplate[];
}

export interface ApplicationMenu {
  /** Installs the menu; replaces the previous one. */
  setApplicationMenu(template: readonly MenuItemTemplate[]): void;
  /** The installed menu, for localising its items in place. */
  getApplicationMenu(): MenuItemTemplate[] | null;
}

function findItem(items: readonly MenuItemTemplate[], id: string): MenuItemTemplate | undefined {
  for (const item of items) {
    if (item.id === id) return item;
    const inner = item.submenu === undefined ? undefined : findItem(item.submenu, id);
    if (inner !== undefined) return inner;
  }
  return undefined;
}

export class RecordedApplicationMenu implements ApplicationMenu {
  /** Every menu installed, in order. */
  readonly installed: MenuItemTemplate[][] = [];
  #current: MenuItemTemplate[] | null = null;
  /** The window an item's action is given (the focused one). */
  focusedWindow: () => MainWindow | undefined = () => undefined;

  setApplicationMenu(template: readonly MenuItemTemplate[]): void {
    this.#current = [...template];
    this.installed.push(this.#current);
  }

  getApplicationMenu(): MenuItemTemplate[] | null {
    return this.#current;
  }

  item(id: string): MenuItemTemplate | undefined {
    return this.#current === null ? undefined : findItem(this.#current, id);
  }

  /** Chooses the item: its action runs unless it is disabled. Answers whether it ran. */
  click(id: string): boolean {
    const item = this.item(id);
    if (item === undefined || item.enabled === false || item.click === undefined) return false;
    item.click(this.focusedWindow());
    return true;
  }
}
