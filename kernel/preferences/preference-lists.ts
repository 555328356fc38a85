/**
 * Rules shared by the two preference lists (the account's and a task's): how
 * texts are stored and compared, new item ids, the repair of a stored list
 * that no longer passes its schema, and the errors the preference routes
 * answer with.
 */
import { randomUUID } from "node:crypto";
import {
  collapsePreferenceText,
  normalizePreferenceText,
  PREFERENCE_ERROR_CODES,
  PREFERENCE_ITEMS_MAX,
  PreferenceItem,
  type PreferenceSource,
} from "../../contracts/index.ts";
import { HttpStatusError } from "../../gateway/index.ts";

export { collapsePreferenceText, normalizePreferenceText };

/** A new account preference id: "pref_" and 16 hex digits of a random UUID. */
export function newPreferenceId(): string {
  return `pref_${randomUUID().replaceAll("-", "").slice(0, 16)}`;
}

/** A new project preference id: "pref_" and a whole random UUID. */
export function newProjectPreferenceId(): string {
  return `pref_${randomUUID()}`;
}

export function preferencesInvalid(): HttpStatusError {
  return new HttpStatusError(400, PREFERENCE_ERROR_CODES.invalid);
}

export function preferencesConflict(): HttpStatusError {
  return new HttpStatusError(409, PREFERENCE_ERROR_CODES.conflict);
}

export function preferencesFull(): HttpStatusError {
  return new HttpStatusError(409, PREFERENCE_ERROR_CODES.full);
}

export function notSignedIn(): HttpStatusError {
  return new HttpStatusError(401, "not_signed_in");
}

export function preferencesUnavailable(cause?: unknown): HttpStatusError {
  return new HttpStatusError(503, "preferences_unavailable", "preferences_unavailable", cause);
}

/** The items of a stored list that still pass the item schema; anything else reads as none. */
export function validPreferenceItems(value: unknown): PreferenceItem[] {
  if (!Array.isArray(value)) return [];
  const items: PreferenceItem[] = [];
  for (const entry of value) {
    const parsed = PreferenceItem.safeParse(entry);
    if (parsed.success) items.push(parsed.data);
  }
  return items;
}

/** The stored `updated_at` when it is a text, else null. */
export function storedUpdatedAt(value: unknown): string | null {
  const stamp = (value as { updated_at?: unknown } | null)?.updated_at;
  return typeof stamp === "string" ? stamp : null;
}

/** The list without the later items whose comparison form repeats an earlier one. */
export function withoutLaterDuplicates(items: readonly PreferenceItem[]): PreferenceItem[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const form = normalizePreferenceText(item.text);
    if (seen.has(form)) return false;
    seen.add(form);
    return true;
  });
}

/**
 * The list with a learned preference in it: the item named by `replaces`
 * rewritten, else a new item appended unless the text is there already (by
 * comparison form; a full list refuses it), then later repeats dropped.
 */
export function withLearnedItem(
  stored: readonly PreferenceItem[],
  change: {
    text: string;
    source?: PreferenceSource | undefined;
    replaces?: string | undefined;
    now: string;
    newId: () => string;
  },
): PreferenceItem[] {
  const items = [...stored];
  const at =
    change.replaces === undefined ? -1 : items.findIndex((item) => item.id === change.replaces);
  if (at >= 0) {
    items[at] = {
      ...items[at]!,
      text: change.text,
      origin: "learned",
      ...(change.source === undefined ? {} : { source: change.source }),
      updated_at: change.now,
    };
  } else {
    const form = normalizePreferenceText(change.text);
    if (!items.some((item) => normalizePreferenceText(item.text) === form)) {
      if (items.length >= PREFERENCE_ITEMS_MAX) throw preferencesFull();
      items.push(learnedItem(change.newId(), change.text, change.source, change.now));
    }
  }
  return withoutLaterDuplicates(items);
}

/** A learned item made now from a text the caller has collapsed. */
export function learnedItem(
  id: string,
  text: string,
  source: PreferenceSource | undefined,
  now: string,
): PreferenceItem {
  return {
    id,
    text,
    origin: "learned",
    ...(source === undefined ? {} : { source }),
    created_at: now,
    updated_at: now,
  };
}
