/**
 * The shell's two small files in the app data folder: preferences.json, the
 * few settings it needs before any page or kernel runs (interface language,
 * projects root, theme, analytics consent and installation id), and
 * analytics-queue.json, the page's queue of analytics events not yet sent,
 * which the shell only keeps and hands back.
 *
 * Reads never fail: a damaged file reads as empty or as no ledger. Each write
 * reads, merges, writes and renames in one synchronous turn, so two writes
 * of this process never interleave on the working file, whose name carries
 * only the process id and the millisecond.
 */
import { readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import type { UiLanguage } from "../catalog/index.ts";
import { writeFileAtomicSync } from "../common/index.ts";
import { supportedUiLanguage } from "./i18n/index.ts";

export const PREFERENCES_FILE_NAME = "preferences.json";
export const ANALYTICS_LEDGER_FILE_NAME = "analytics-queue.json";
/** 512 KiB of UTF-8: the page keeps its queue short, and a larger file is someone else's. */
export const ANALYTICS_LEDGER_MAX_BYTES = 524_288;

export const THEME_PREFERENCES = ["system", "light", "dark"] as const;
export type ThemePreference = (typeof THEME_PREFERENCES)[number];
export type AnalyticsConsent = "granted" | "denied";

/** The preferences object; keys the shell does not know stay as they are. */
export type Preferences = Record<string, unknown>;
/** A change: a null or undefined value removes its key, any other value sets it. */
export type PreferencesPatch = Readonly<Record<string, unknown>>;

const INSTALLATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

function preferencesPath(userData: string): string {
  return join(userData, PREFERENCES_FILE_NAME);
}

function ledgerPath(userData: string): string {
  return join(userData, ANALYTICS_LEDGER_FILE_NAME);
}

/** "<file>.tmp-<process id>-<milliseconds now>", the working name of both files. */
function workingPathOf(file: string): string {
  return `${file}.tmp-${process.pid}-${Date.now()}`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function readPreferences(userData: string): Preferences {
  try {
    const parsed: unknown = JSON.parse(readFileSync(preferencesPath(userData), "utf8"));
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    // missing or damaged preferences read as none; every setting then has its default
    return {};
  }
}

/** Merges the patch into the stored preferences and replaces the file; write failures are thrown. */
export function writePreferences(userData: string, patch: PreferencesPatch): void {
  const next = new Map(Object.entries(readPreferences(userData)));
  for (const [key, value] of Object.entries(patch)) {
    if (value === null || value === undefined) next.delete(key);
    else next.set(key, value);
  }
  const file = preferencesPath(userData);
  writeFileAtomicSync(file, JSON.stringify(Object.fromEntries(next), null, 2), {
    workingPath: workingPathOf(file),
  });
}

/** "denied" stays "denied"; anything else, a missing value included, is "granted". */
export function analyticsConsentOf(value: unknown): AnalyticsConsent {
  return value === "denied" ? "denied" : "granted";
}

export function isThemePreference(value: unknown): value is ThemePreference {
  return typeof value === "string" && (THEME_PREFERENCES as readonly string[]).includes(value);
}

/** A version-4 UUID (variant 8, 9, a or b), letters of either case. */
export function isInstallationId(value: unknown): value is string {
  return typeof value === "string" && INSTALLATION_ID.test(value);
}

function isLedgerText(value: unknown): value is string {
  if (typeof value !== "string" || value === "") return false;
  if (Buffer.byteLength(value, "utf8") > ANALYTICS_LEDGER_MAX_BYTES) return false;
  try {
    const parsed: unknown = JSON.parse(value);
    // The page's ledger is an object; an array passes too.
    return typeof parsed === "object" && parsed !== null;
  } catch {
    // text that is not JSON is no ledger
    return false;
  }
}

/** The stored ledger text exactly as the page sent it, or nothing for a missing, oversized or damaged file. */
export function readAnalyticsLedger(userData: string): string | undefined {
  const file = ledgerPath(userData);
  try {
    // Judged by its size first, so an oversized file is never read whole.
    if (statSync(file).size > ANALYTICS_LEDGER_MAX_BYTES) return undefined;
    const text = readFileSync(file, "utf8");
    return isLedgerText(text) ? text : undefined;
  } catch {
    // a ledger that is missing or unreadable is none
    return undefined;
  }
}

/** null deletes the ledger; a valid ledger text replaces it (mode 0600); anything else changes nothing. */
export function writeAnalyticsLedger(userData: string, ledger: unknown): void {
  const file = ledgerPath(userData);
  if (ledger === null) {
    rmSync(file, { force: true });
    return;
  }
  if (!isLedgerText(ledger)) return;
  writeFileAtomicSync(file, ledger, { workingPath: workingPathOf(file), mode: 0o600 });
}

/** What the page bridge's first record takes from these files. */
export interface PreferencesBootstrap {
  preferred_language: UiLanguage | null;
  theme_preference?: ThemePreference;
  analytics_consent: AnalyticsConsent;
  analytics_installation_id?: string;
  analytics_ledger?: string;
}

/** The bootstrap fields: the installation id and the ledger are read only while consent is granted. */
export function preferencesBootstrap(userData: string): PreferencesBootstrap {
  const preferences = readPreferences(userData);
  const consent = analyticsConsentOf(preferences.analytics_consent);
  // In the order of the bootstrap record.
  const fields: PreferencesBootstrap = {
    preferred_language: supportedUiLanguage(preferences.ui_language) ?? null,
    ...(isThemePreference(preferences.theme_preference)
      ? { theme_preference: preferences.theme_preference }
      : {}),
    analytics_consent: consent,
  };
  if (consent === "granted") {
    const id = preferences.analytics_installation_id;
    if (typeof id === "string" && id !== "") fields.analytics_installation_id = id;
    const ledger = readAnalyticsLedger(userData);
    if (ledger !== undefined) fields.analytics_ledger = ledger;
  }
  return fields;
}
