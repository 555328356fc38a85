/**
 * Account preferences: the standing editing instructions that hold for
 * every project of the signed-in account. The gateway keeps them (GET and
 * PUT /preferences, POST /preferences/rejections); each kernel keeps a cache
 * per account, in memory and in the app data folder, so a kernel that cannot
 * reach the gateway still hands its jobs the last list it saw.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "../../common/index.ts";
import {
  collapsePreferenceText,
  LearnedPreferencesFile,
  normalizePreferenceText,
  PREFERENCE_ITEMS_MAX,
  PREFERENCE_TEXT_MAX_CHARS,
  type PreferenceItem,
  type PreferenceSource,
  type PreferencesView,
} from "../../contracts/index.ts";
import {
  accountFileSegment,
  type GatewayClientSession,
  GatewayError,
  type HttpStatusError,
} from "../../gateway/index.ts";
import {
  newPreferenceId,
  notSignedIn,
  preferencesConflict,
  preferencesInvalid,
  preferencesUnavailable,
  storedUpdatedAt,
  validPreferenceItems,
  withLearnedItem,
} from "./preference-lists.ts";

export const ACCOUNT_PREFERENCES_DIR_NAME = "account-preferences";
/** A learned preference meets a concurrent edit at most this many times before giving up. */
const ADD_LEARNED_TRIES = 3;

export type AccountPreferencesDocument = LearnedPreferencesFile;

export interface AccountPreferencesOptions {
  appDataDir: string;
  /** The signed-in account's gateway session, or absent when no usable sign-in is stored. */
  session: () => GatewayClientSession | undefined;
  now?: () => number;
}

/** The cache file name of an account: its id made safe for a file name. */
export function accountPreferencesFileName(accountId: string): string {
  return `${accountFileSegment(accountId)}.json`;
}

/** A stored or received document with whatever of it still reads. */
export function repairAccountPreferences(value: unknown): AccountPreferencesDocument {
  const parsed = LearnedPreferencesFile.safeParse(value);
  if (parsed.success) return parsed.data;
  const rejections = (value as { rejections?: unknown } | null)?.rejections;
  return {
    items: validPreferenceItems((value as { items?: unknown } | null)?.items),
    rejections: Array.isArray(rejections)
      ? rejections.filter(
          (entry): entry is { text: string; at: string } =>
            typeof entry?.text === "string" &&
            entry.text.length <= PREFERENCE_TEXT_MAX_CHARS &&
            typeof entry?.at === "string",
        )
      : [],
    updated_at: storedUpdatedAt(value),
  };
}

function isUnauthorized(error: unknown): boolean {
  return error instanceof GatewayError && error.status === 401;
}

/** A failure of reading the latest list or recording a rejection, as the routes answer it. */
function readFailure(error: unknown): HttpStatusError {
  return isUnauthorized(error) ? notSignedIn() : preferencesUnavailable(error);
}

/** A failure of sending the list, as the routes answer it. */
function sendFailure(error: unknown): HttpStatusError {
  if (error instanceof GatewayError) {
    if (error.status === 401) return notSignedIn();
    if (error.status === 400) return preferencesInvalid();
    if (error.status === 409) return preferencesConflict();
  }
  return preferencesUnavailable(error);
}

export class AccountPreferences {
  readonly #dir: string;
  readonly #session: () => GatewayClientSession | undefined;
  readonly #now: () => number;
  readonly #memory = new Map<string, AccountPreferencesDocument>();

  constructor(options: AccountPreferencesOptions) {
    this.#dir = join(options.appDataDir, ACCOUNT_PREFERENCES_DIR_NAME);
    this.#session = options.session;
    this.#now = options.now ?? Date.now;
  }

  /** The signed-in account's id, or absent. */
  accountId(): string | undefined {
    return this.#session()?.account_id;
  }

  /** The cached items of the signed-in account; none when signed out or never fetched. */
  current(): PreferenceItem[] {
    const id = this.accountId();
    return id === undefined ? [] : (this.#readCache(id)?.items ?? []);
  }

  /** The cached rejected proposal texts of the signed-in account. */
  rejections(): string[] {
    const id = this.accountId();
    return id === undefined
      ? []
      : (this.#readCache(id)?.rejections ?? []).map((entry) => entry.text);
  }

  /** Fetches the list; never fails: without the gateway it answers the cached list, marked unsynced. */
  async load(signal?: AbortSignal): Promise<PreferencesView> {
    const session = this.#session();
    if (session === undefined) return { items: [], signed_in: false, synced: false };
    try {
      const document = repairAccountPreferences(await session.client.accountPreferences(signal));
      this.#writeCache(session.account_id, document);
      return this.#view(document, true, true);
    } catch (error) {
      const cached = this.#readCache(session.account_id);
      return this.#view(cached, !isUnauthorized(error), false);
    }
  }

  async refreshQuietly(signal?: AbortSignal): Promise<void> {
    try {
      await this.load(signal);
    } catch {
      // A refresh only brings the cache up to date; the cache stands otherwise.
    }
  }

  /**
   * Replaces the list with the given items in their order: an item naming a
   * stored item keeps it; repeats (by comparison form) are dropped.
   */
  async replace(
    items: readonly { id?: string | undefined; text: string }[],
    expectedUpdatedAt?: string | null,
  ): Promise<PreferencesView> {
    const session = this.#requireSession();
    const latest = await this.#latest(session);
    if (expectedUpdatedAt !== undefined && expectedUpdatedAt !== latest.updated_at) {
      throw preferencesConflict();
    }
    const now = this.#isoNow();
    const byId = new Map(latest.items.map((item) => [item.id, item]));
    const seen = new Set<string>();
    const next: PreferenceItem[] = [];
    for (const given of items) {
      const text = collapsePreferenceText(given.text);
      const form = normalizePreferenceText(text);
      if (form === "" || seen.has(form)) continue;
      if (text.length > PREFERENCE_TEXT_MAX_CHARS) throw preferencesInvalid();
      seen.add(form);
      const kept = given.id === undefined ? undefined : byId.get(given.id);
      if (kept !== undefined) {
        byId.delete(kept.id);
        next.push(kept.text === text ? kept : { ...kept, text, updated_at: now });
      } else {
        next.push({
          id: newPreferenceId(),
          text,
          origin: "user",
          created_at: now,
          updated_at: now,
        });
      }
    }
    if (next.length > PREFERENCE_ITEMS_MAX) throw preferencesInvalid();
    return this.#send(session, next, latest.updated_at);
  }

  /** Adds a learned preference, or rewrites the item named by `replaces`. */
  async addLearned(
    text: string,
    source?: PreferenceSource,
    replaces?: string,
  ): Promise<PreferencesView> {
    const session = this.#requireSession();
    const collapsed = collapsePreferenceText(text);
    if (collapsed === "" || collapsed.length > PREFERENCE_TEXT_MAX_CHARS) {
      throw preferencesInvalid();
    }
    for (let attempt = 1; ; attempt += 1) {
      const latest = await this.#latest(session);
      const now = this.#isoNow();
      const items = withLearnedItem(latest.items, {
        text: collapsed,
        source,
        replaces,
        now,
        newId: newPreferenceId,
      });
      try {
        return await this.#send(session, items, latest.updated_at);
      } catch (error) {
        const conflict = (error as HttpStatusError).code === preferencesConflict().code;
        if (!conflict || attempt >= ADD_LEARNED_TRIES) throw error;
      }
    }
  }

  /** Records a proposal text the user rejected. */
  async reject(text: string): Promise<void> {
    const session = this.#requireSession();
    try {
      const reply = await session.client.addPreferenceRejection(text);
      this.#writeCache(session.account_id, repairAccountPreferences(reply));
    } catch (error) {
      throw readFailure(error);
    }
  }

  /**
   * Adds the texts as user preferences of the account. True when every text
   * is in the account afterwards (or already was); false without a session,
   * on any failure, and when the list has no room for all of them (the
   * caller then tries again later instead of losing the rest).
   */
  async migrate(texts: readonly string[], source?: Omit<PreferenceSource, "at">): Promise<boolean> {
    const session = this.#session();
    if (session === undefined) return false;
    const wanted = texts.map(collapsePreferenceText).filter((text) => text !== "");
    let latest: AccountPreferencesDocument;
    try {
      latest = await this.#latest(session);
    } catch {
      // preferences that cannot be fetched now are not added; the caller sees false
      return false;
    }
    if (wanted.length === 0) return true;
    const now = this.#isoNow();
    const present = new Set(latest.items.map((item) => normalizePreferenceText(item.text)));
    const added: PreferenceItem[] = [];
    for (const text of wanted) {
      const form = normalizePreferenceText(text);
      if (form === "" || present.has(form)) continue;
      present.add(form);
      added.push({
        id: newPreferenceId(),
        text: text.slice(0, PREFERENCE_TEXT_MAX_CHARS),
        origin: "user",
        ...(source === undefined ? {} : { source: { ...source, at: now } }),
        created_at: now,
        updated_at: now,
      });
    }
    if (added.length === 0) return true;
    const room = PREFERENCE_ITEMS_MAX - latest.items.length;
    const fitting = added.slice(0, Math.max(0, room));
    if (fitting.length > 0) {
      try {
        await this.#send(session, [...latest.items, ...fitting], latest.updated_at);
      } catch {
        // preferences that cannot be sent now are not added; the caller sees false
        return false;
      }
    }
    return fitting.length === added.length;
  }

  // ---- inner workings ----

  #requireSession(): GatewayClientSession {
    const session = this.#session();
    if (session === undefined) throw notSignedIn();
    return session;
  }

  async #latest(session: GatewayClientSession): Promise<AccountPreferencesDocument> {
    let reply: unknown;
    try {
      reply = await session.client.accountPreferences();
    } catch (error) {
      throw readFailure(error);
    }
    const document = repairAccountPreferences(reply);
    this.#writeCache(session.account_id, document);
    return document;
  }

  async #send(
    session: GatewayClientSession,
    items: readonly PreferenceItem[],
    expectedUpdatedAt: string | null,
  ): Promise<PreferencesView> {
    let reply: unknown;
    try {
      reply = await session.client.putAccountPreferences(items, undefined, expectedUpdatedAt);
    } catch (error) {
      throw sendFailure(error);
    }
    const document = repairAccountPreferences(reply);
    this.#writeCache(session.account_id, document);
    return this.#view(document, true, true);
  }

  #view(
    document: AccountPreferencesDocument | undefined,
    signedIn: boolean,
    synced: boolean,
  ): PreferencesView {
    return {
      items: document?.items ?? [],
      signed_in: signedIn,
      synced,
      ...(signedIn && document !== undefined ? { updated_at: document.updated_at } : {}),
    };
  }

  #isoNow(): string {
    return new Date(this.#now()).toISOString();
  }

  #path(accountId: string): string {
    return join(this.#dir, accountPreferencesFileName(accountId));
  }

  #readCache(accountId: string): AccountPreferencesDocument | undefined {
    const held = this.#memory.get(accountId);
    if (held !== undefined) return held;
    try {
      const parsed = LearnedPreferencesFile.safeParse(
        JSON.parse(readFileSync(this.#path(accountId), "utf8")),
      );
      if (!parsed.success) return undefined;
      this.#memory.set(accountId, parsed.data);
      return parsed.data;
    } catch {
      // a missing or unreadable preferences file means none learned yet
      return undefined;
    }
  }

  #writeCache(accountId: string, document: AccountPreferencesDocument): void {
    this.#memory.set(accountId, document);
    try {
      writeFileAtomicSync(this.#path(accountId), `${JSON.stringify(document, null, 2)}\n`);
    } catch {
      // The cache on disk only spares a later run a fetch; memory holds the list.
    }
  }
}
