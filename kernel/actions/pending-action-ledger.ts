/**
 * Confirmation cards as stored (document "pending-actions": {items: id →
 * card}) and as shown: a card's view leaves out what only the kernel needs
 * (what to run, its binding digest, the confirming key) and reports a
 * presented card as expired once its life has passed, even before anything
 * stores that. The ledger answers views without the engine, so round views
 * never wait for it.
 */
import {
  PENDING_ACTION_TTL_MS,
  PendingAction,
  type PendingActionStatus,
  type TimeSpan,
} from "../../contracts/index.ts";

export const PENDING_ACTIONS_KEY = "pending-actions";

/** What a confirmed card runs, by kind. */
export type PendingActionPayload =
  | {
      kind: "export";
      cut_id: string;
      platform?: string | undefined;
      quality?: "standard" | "high" | undefined;
      resolution?: "1080p" | "2k" | "4k" | undefined;
    }
  | {
      kind: "save_style";
      args: Record<string, unknown> & { from_element?: { cut_id: string } | undefined };
    }
  | { kind: "save_package"; args: Record<string, unknown> & { cut_id: string } }
  | { kind: "request_analysis"; hash: string; capability: string; range: TimeSpan };

/** A card as stored: the shared record plus what the kernel alone reads. */
export type StoredPendingAction = PendingAction & {
  payload: PendingActionPayload;
  digest: string;
  confirm_key?: string | undefined;
};

export interface PendingActionsDocument {
  items: Record<string, StoredPendingAction>;
}

/** The document's cards; an absent or malformed document holds none. */
export function pendingActionsDocument(value: unknown): PendingActionsDocument {
  const items = (value as { items?: unknown } | null | undefined)?.items;
  if (items === null || typeof items !== "object" || Array.isArray(items)) return { items: {} };
  return { items: items as Record<string, StoredPendingAction> };
}

/** "expired" for a presented pending card past its life; otherwise the stored status. */
export function effectiveStatus(
  card: Pick<PendingAction, "status" | "expires_at">,
  now: number,
): PendingActionStatus {
  if (card.status === "pending" && card.expires_at !== undefined) {
    const expires = Date.parse(card.expires_at);
    if (Number.isFinite(expires) && now > expires) return "expired";
  }
  return card.status;
}

export function isEffectivelyPending(card: StoredPendingAction, now: number): boolean {
  return effectiveStatus(card, now) === "pending";
}

/** The card as callers see it; absent for a stored card that no longer reads as one. */
export function cardView(card: StoredPendingAction, now: number): PendingAction | undefined {
  const { payload: _payload, digest: _digest, confirm_key: _key, ...shown } = card;
  const parsed = PendingAction.safeParse({ ...shown, status: effectiveStatus(card, now) });
  return parsed.success ? parsed.data : undefined;
}

export function cardExpiry(shownAt: number): string {
  return new Date(shownAt + PENDING_ACTION_TTL_MS).toISOString();
}

/** Read-only views of the cards, straight from the stored document. */
export class PendingActionLedger {
  readonly #read: () => unknown;
  readonly #now: () => number;

  constructor(read: () => unknown, now: () => number = Date.now) {
    this.#read = read;
    this.#now = now;
  }

  items(): Record<string, StoredPendingAction> {
    return pendingActionsDocument(this.#read()).items;
  }

  /** The views of a job's cards, oldest first. */
  viewsOfJob(jobId: string): PendingAction[] {
    const now = this.#now();
    return Object.values(this.items())
      .filter((card) => card?.job_id === jobId)
      .sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0))
      .flatMap((card) => cardView(card, now) ?? []);
  }

  view(id: string): PendingAction | undefined {
    const card = this.items()[id];
    return card === undefined ? undefined : cardView(card, this.#now());
  }
}
