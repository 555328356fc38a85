/**
 * The clip slots of a task as stored: document "slots/<task>" ("legacy" for
 * the no-task scope) with its entries, the shared clip contexts (forks) the
 * slots' sessions start from, and which conversation message each slot note
 * came from. Reading is lenient, and an entry that no longer reads as a slot
 * (written by a newer version, say) is kept as it is when the document is
 * written again: it is only left out of what callers see.
 */
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { LEGACY_TASK_ID, Slot } from "../../contracts/index.ts";

export const SLOTS_PREFIX = "slots/";
/** Notes kept per slot; the oldest go first. */
export const SLOT_NOTES_KEEP = 20;
const TITLE_MAX_CHARS = 40;

export const SlotFork = z.object({
  /** "fork-" and its 1-based position in the list. */
  id: z.string(),
  /** SHA-256 hex of the text. */
  hash: z.string(),
  text: z.string(),
  prefs_version: z.string(),
  created_at: z.string(),
});
export type SlotFork = z.infer<typeof SlotFork>;

export const SlotNoteRecord = z.object({
  slot_id: z.string(),
  has_source_refs: z.boolean().optional(),
});
export type SlotNoteRecord = z.infer<typeof SlotNoteRecord>;

export interface SlotsDocument {
  entries: Slot[];
  forks: SlotFork[];
  /** Message id to the slot its request was noted on. */
  notes: Record<string, SlotNoteRecord>;
}

export function slotsKey(taskId?: string): string {
  return `${SLOTS_PREFIX}${taskId ?? LEGACY_TASK_ID}`;
}

/** The task id of a "slots/" key (absent for the no-task scope). */
export function taskOfSlotsKey(key: string): string | undefined {
  const taskId = key.slice(SLOTS_PREFIX.length);
  return taskId === LEGACY_TASK_ID ? undefined : taskId;
}

function storedEntries(value: unknown): unknown[] {
  const entries = (value as { entries?: unknown } | null | undefined)?.entries;
  return Array.isArray(entries) ? entries : [];
}

export function readSlotsDocument(value: unknown): SlotsDocument {
  const entries: Slot[] = [];
  for (const raw of storedEntries(value)) {
    const parsed = Slot.safeParse(raw);
    if (parsed.success) entries.push(parsed.data);
  }
  const forks = (value as { forks?: unknown } | null | undefined)?.forks;
  const notes = (value as { notes?: unknown } | null | undefined)?.notes;
  return {
    entries,
    forks: Array.isArray(forks) ? (forks as SlotFork[]) : [],
    notes:
      notes !== null && typeof notes === "object" && !Array.isArray(notes)
        ? (notes as Record<string, SlotNoteRecord>)
        : {},
  };
}

/** The stored entries that do not read as slots: kept on every write. */
export function unreadableEntries(value: unknown): unknown[] {
  return storedEntries(value).filter((raw) => !Slot.safeParse(raw).success);
}

/**
 * The value to store for a document: its entries, then the stored entries
 * that do not read (unless an entry of the same id replaces one).
 */
/**
 * A slot document as a writer hands it: the entries, with the forks and notes
 * only where the writer changes them (a job knows only the entries).
 */
export type SlotsDocumentWrite = Pick<SlotsDocument, "entries"> &
  Partial<Pick<SlotsDocument, "forks" | "notes">>;

export function slotsDocumentValue(document: SlotsDocumentWrite, stored: unknown): unknown {
  const ids = new Set(document.entries.map((entry) => entry.id));
  const kept = unreadableEntries(stored).filter(
    (raw) => !ids.has((raw as { id?: unknown } | null)?.id as string),
  );
  // Forks and notes a writer leaves out stay as stored, instead of being dropped.
  const current =
    document.forks === undefined || document.notes === undefined
      ? readSlotsDocument(stored)
      : undefined;
  return {
    entries: [...document.entries, ...kept],
    forks: document.forks ?? current?.forks ?? [],
    notes: document.notes ?? current?.notes ?? {},
  };
}

/** The highest ordinal in use, unreadable entries included, so a new slot never repeats one. */
export function highestOrdinal(document: SlotsDocument, stored: unknown): number {
  let highest = 0;
  for (const entry of document.entries) highest = Math.max(highest, entry.ordinal);
  for (const raw of unreadableEntries(stored)) {
    const ordinal = (raw as { ordinal?: unknown } | null)?.ordinal;
    if (typeof ordinal === "number" && Number.isSafeInteger(ordinal)) {
      highest = Math.max(highest, ordinal);
    }
  }
  return highest;
}

/** "slot-" and the first 12 characters of a random UUID. */
export function newSlotId(): string {
  return `slot-${randomUUID().slice(0, 12)}`;
}

/** A slot title from a request: one line, at most 40 characters. */
export function slotTitleOf(text: string): string {
  const title = text.replace(/\s+/g, " ").trim();
  return title.length > TITLE_MAX_CHARS ? `${title.slice(0, TITLE_MAX_CHARS - 1)}…` : title;
}

/** Job error codes that stop a slot instead of failing it: nothing was wrong with the clip. */
export const STOPPING_ERROR_CODES: ReadonlySet<string> = new Set([
  "cancelled",
  "interrupted",
  "quota_exhausted",
  "token_expired",
  "token_revoked",
  "gateway_unreachable",
  "client_disconnected",
  "service_unavailable",
  "rate_limited",
  "model_not_ready",
  "analysis_proxy_missing",
]);

export function countsAsFailure(
  error: unknown,
  classify: (error: unknown) => string | undefined,
): boolean {
  return !STOPPING_ERROR_CODES.has(classify(error) ?? "internal");
}
