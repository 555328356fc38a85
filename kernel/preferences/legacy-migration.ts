/**
 * The one-time move of the inferred fields a user locked in a project's
 * preference records into the signed-in account's preferences: they were
 * standing instructions before account preferences existed. It runs once
 * per account and project; the marker document lists the accounts done.
 */
import { LEGACY_TASK_ID } from "../../contracts/index.ts";
import { INFERRED_PREFERENCE_FIELDS, parsePreferenceRecord } from "../../jobs/preferences/index.ts";
import type { ProjectStore } from "../store/project-store.ts";
import type { AccountPreferences } from "./account-preferences.ts";

export const ACCOUNT_PREFERENCES_MIGRATED_KEY = "account-preferences-migrated";
const PREFERENCE_RECORD_PREFIX = "preferences/";

/** Only numbers, each maybe prefixed w, separated by white space, commas or semicolons. */
const NUMBER_LIST = /^[wW]?\d+(?:\.\d+)?(?:[\s,，;；]+[wW]?\d+(?:\.\d+)?)*[\s,，;；]*$/;
const ANY_LETTER = /\p{L}/u;

/** Whether a locked field's text says something worth keeping as an account preference. */
export function isMigratablePreference(text: string): boolean {
  const value = text.trim();
  if (value === "" || value === "(none)" || value === "（无）") return false;
  if (NUMBER_LIST.test(value)) return false;
  return ANY_LETTER.test(value);
}

export interface LegacyMigrationHost {
  store: Pick<ProjectStore, "readPreferences" | "readDocument" | "writeDocument" | "documentKeys">;
  accountPreferences: Pick<AccountPreferences, "accountId" | "migrate">;
  projectName(): string;
}

function migratedAccounts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
}

/** The texts of the records' locked inferred fields, in record order, then field order. */
export function lockedPreferenceTexts(store: LegacyMigrationHost["store"]): string[] {
  const legacyKey = `${PREFERENCE_RECORD_PREFIX}${LEGACY_TASK_ID}`;
  const records = [store.readPreferences(undefined)];
  for (const key of store.documentKeys(PREFERENCE_RECORD_PREFIX)) {
    if (key === legacyKey) continue;
    const text = store.readDocument(key);
    records.push(typeof text === "string" ? text : "");
  }
  const texts: string[] = [];
  for (const text of records) {
    if (text.trim() === "") continue;
    const record = parsePreferenceRecord(text);
    for (const field of INFERRED_PREFERENCE_FIELDS) {
      const value = record.inferred.get(field);
      if (record.locked.has(field) && value !== undefined && isMigratablePreference(value)) {
        texts.push(value);
      }
    }
  }
  return texts;
}

/** Moves the locked inferred fields to the account once; answers whether this run moved them. */
export async function migrateLegacyPreferences(host: LegacyMigrationHost): Promise<boolean> {
  const accountId = host.accountPreferences.accountId();
  if (accountId === undefined) return false;
  const done = migratedAccounts(host.store.readDocument(ACCOUNT_PREFERENCES_MIGRATED_KEY));
  if (done.includes(accountId)) return false;
  const texts = lockedPreferenceTexts(host.store);
  const moved = await host.accountPreferences.migrate(texts, { project_name: host.projectName() });
  if (!moved) return false;
  await host.store.writeDocument(ACCOUNT_PREFERENCES_MIGRATED_KEY, [...done, accountId]);
  return true;
}
