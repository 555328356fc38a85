/**
 * System notifications: whether the system shows them, and one
 * notification's life (shown, clicked, closed, failed). Plain Node has no
 * notification centre: it records every notification and what was done
 * with it, and a test plays the user's click or the system's failure.
 */
import { EventEmitter } from "node:events";

export interface NotificationOptions {
  title: string;
  body?: string;
}

export interface NotificationEvents {
  click: [];
  close: [];
  failed: [error: string];
}

export interface SystemNotification extends EventEmitter<NotificationEvents> {
  readonly title: string;
  readonly body: string;
  show(): void;
  close(): void;
}

export interface Notifications {
  isSupported(): boolean;
  create(options: NotificationOptions): SystemNotification;
}

export class RecordedNotification
  extends EventEmitter<NotificationEvents>
  implements SystemNotification
{
  readonly title: string;
  readonly body: string;
  shown = false;
  closed = false;

  constructor(options: NotificationOptions) {
    super();
    this.title = options.title;
    this.body = options.body ?? "";
  }

  show(): void {
    this.shown = true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit("close");
  }

  /** The user clicked it. */
  simulateClick(): void {
    this.emit("click");
  }

  /** The system could not show it. */
  simulateFailure(error: string): void {
    this.emit("failed", error);
  }
}

export class RecordedNotifications implements Notifications {
  /** Every notification made, in order. */
  readonly created: RecordedNotification[] = [];
  supported = true;
  /** Makes `create` throw with this message. */
  createError: string | undefined;

  isSupported(): boolean {
    return this.supported;
  }

  create(options: NotificationOptions): RecordedNotification {
    if (this.createError !== undefined) throw new Error(this.createError);
    const notification = new RecordedNotification(options);
    this.created.push(notification);
    return notification;
  }

  /** Clicks the notification made `index`-th. */
  simulateClick(index: number): void {
    this.created[index]?.simulateClick();
  }
}
