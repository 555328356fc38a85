/**
 * What publishing reads of the desktop shell, declared here so publishing
 * imports nothing of it: the sender of a channel call, the main window, and
 * the host's open dialog. The shell's own objects satisfy these shapes.
 */

/** The sender of a bridge call: its page contents and frame. */
export interface PublishingSenderEvent {
  readonly senderId: number;
  readonly senderFrame: { readonly isMainFrame: boolean; readonly url: string } | null;
}

export interface PublishingWindow {
  isDestroyed(): boolean;
  readonly contents: { readonly id: number; isDestroyed(): boolean; getURL(): string };
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  isFocused(): boolean;
  flashFrame(flag: boolean): void;
}

export interface PublishingOpenDialogOptions {
  properties: ("openFile" | "openDirectory")[];
  filters?: { name: string; extensions: string[] }[];
}

/** The host's open dialog on a window. */
export type OpenDialog = (
  window: PublishingWindow,
  options: PublishingOpenDialogOptions,
) => Promise<{ canceled: boolean; filePaths: string[] }>;
