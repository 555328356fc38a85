/**
 * `AccountStyles`: the saved styles of the signed-in account. The gateway
 * holds the library; each device caches the last document it saw per
 * account in the app data folder, so listing works offline and the style
 * tools can read the library without a request.
 *
 * Every change fetches the latest document, changes it and writes the whole
 * item list back with the fetched `updated_at` as the expected revision, so
 * a change made elsewhere meanwhile fails with "styles_conflict" instead of
 * being overwritten. Items this version cannot read (a newer format) are
 * carried along unchanged through every write.
 */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { formatUserText, userText } from "../../../catalog/index.ts";
import { writeFileAtomicSync } from "../../../common/index.ts";
import {
  newStyleId,
  parseRecord,
  SAVED_STYLES_MAX,
  SavedStyle,
  type SavedStylesFile,
  type StyleSource,
  type UserText,
} from "../../../contracts/index.ts";
import type { AccountClient } from "../account-client.ts";
import { HttpStatusError } from "../account-errors.ts";
import { accountGatewaySession } from "../account-session.ts";
import { accountFileSegment } from "./account-file-segment.ts";

export const ACCOUNT_STYLES_DIR = "account-styles";

/** The style routes of the gateway client. */
export interface AccountStylesClient {
  accountStyles(signal?: AbortSignal): Promise<Record<string, unknown>>;
  putAccountStyles(
    items: readonly unknown[],
    signal?: AbortSignal,
    expectedUpdatedAt?: string | null,
  ): Promise<Record<string, unknown>>;
}

export interface AccountStylesSession {
  account_id: string;
  client: AccountStylesClient;
}

export type AccountStylesSessionGetter = () => AccountStylesSession | undefined;

/** A signed-in session as the style routes' session, when its client offers them. */
export function stylesSessionOf(
  session: { account_id: string; client: unknown } | undefined,
): AccountStylesSession | undefined {
  const client = session?.client as Partial<AccountStylesClient> | undefined;
  if (
    session === undefined ||
    client === undefined ||
    typeof client.accountStyles !== "function" ||
    typeof client.putAccountStyles !== "function"
  ) {
    return undefined;
  }
  return { account_id: session.account_id, client: client as AccountStylesClient };
}

/** The signed-in session of `account` when its client offers the style routes; absent means signed out. */
export function accountStylesSession(account: AccountClient): AccountStylesSessionGetter {
  const sessions = accountGatewaySession(account);
  return () => stylesSessionOf(sessions());
}

export class AccountStylesError extends HttpStatusError {
  override readonly detail: Record<string, unknown>;

  constructor(
    status: number,
    code: string,
    message: string = code,
    detail: Record<string, unknown> = {},
    text?: UserText,
  ) {
    super(status, code, message, undefined, text);
    this.name = "AccountStylesError";
    this.detail = detail;
  }
}

export interface AccountStylesView {
  items: SavedStyle[];
  signed_in: boolean;
  /** Whether the gateway answered this time. */
  synced: boolean;
  /** Given while signed in and a document is known. */
  updated_at?: string | null;
}

export interface AccountStyleInput {
  name: string;
  type: string;
  type_version: number;
  params: Record<string, unknown>;
  base?: SavedStyle["base"];
  source?: StyleSource;
  /** The id of the style this one replaces. */
  replace?: string | undefined;
}

export interface AccountStylesOptions {
  appDataDir: string;
  session: AccountStylesSessionGetter;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/** A styles document as held: the items exactly as sent, and the readable ones. */
interface HeldDocument {
  raw: unknown[];
  doc: SavedStylesFile;
}

interface CachedDocument extends HeldDocument {
  /** Modification time of the cache file when it was read or written. */
  mtimeMs: number | undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Splits a document into its raw items and the validated document; undefined for no object. */
function splitDocument(value: unknown): HeldDocument | undefined {
  if (!isRecord(value)) return undefined;
  const raw = Array.isArray(value.items) ? [...value.items] : [];
  const items: SavedStyle[] = [];
  for (const item of raw) {
    const parsed = SavedStyle.safeParse(item);
    if (parsed.success) items.push(parsed.data);
  }
  return {
    raw,
    doc: {
      items,
      brand_kits: Array.isArray(value.brand_kits) ? value.brand_kits : [],
      updated_at: typeof value.updated_at === "string" ? value.updated_at : null,
    },
  };
}

/** Runs of white space become one blank and the ends are trimmed. */
export function normaliseStyleName(name: string): string {
  return String(name).replace(/\s+/gu, " ").trim();
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : undefined;
}

function notSignedIn(): AccountStylesError {
  return new AccountStylesError(401, "not_signed_in");
}

/** A refusal whose message the user reads, as a catalogue text. */
function refusal(
  status: number,
  code: string,
  text: UserText,
  detail: Record<string, unknown> = {},
): AccountStylesError {
  return new AccountStylesError(status, code, formatUserText(text), detail, text);
}

function nameConflict(name: string, existingId?: string): AccountStylesError {
  return refusal(
    409,
    "name_conflict",
    userText("gateway.styles.nameConflict", { name }),
    existingId === undefined ? {} : { existing_id: existingId },
  );
}

function styleNotFound(): AccountStylesError {
  return new AccountStylesError(404, "style_not_found");
}

export class AccountStyles {
  readonly options: AccountStylesOptions;
  readonly #held = new Map<string, CachedDocument>();

  constructor(options: AccountStylesOptions) {
    this.options = options;
  }

  /** The cache file of an account. */
  cachePath(accountId: string): string {
    return join(
      this.options.appDataDir,
      ACCOUNT_STYLES_DIR,
      `${accountFileSegment(accountId)}.json`,
    );
  }

  /** The readable cached styles of the signed-in account (none while signed out). */
  current(): SavedStyle[] {
    const session = this.options.session();
    if (session === undefined) return [];
    return this.#cached(session.account_id)?.doc.items ?? [];
  }

  find(id: string): SavedStyle | undefined {
    return this.current().find((item) => item.id === id);
  }

  /** The library from the gateway; on any failure the cached one. Never fails. */
  async load(signal?: AbortSignal): Promise<AccountStylesView> {
    const session = this.options.session();
    if (session === undefined) return { items: [], signed_in: false, synced: false };
    let fetched: HeldDocument | undefined;
    try {
      fetched = splitDocument(await session.client.accountStyles(signal));
    } catch (error) {
      const cached = this.#cached(session.account_id);
      if (statusOf(error) === 401) {
        return { items: cached?.doc.items ?? [], signed_in: false, synced: false };
      }
      return this.#view(cached, false);
    }
    if (fetched === undefined) return this.#view(this.#cached(session.account_id), false);
    this.#writeCache(session.account_id, fetched);
    return this.#view(fetched, true);
  }

  async refreshQuietly(signal?: AbortSignal): Promise<void> {
    try {
      await this.load(signal);
    } catch {
      // The cache stays as it was; the next load tries again.
    }
  }

  /** Saves a new style, or replaces the one `replace` names; answers the saved style. */
  async save(input: AccountStyleInput): Promise<SavedStyle> {
    const name = normaliseStyleName(input.name);
    return this.#change((raw, doc) => {
      const now = this.#now();
      if (input.replace !== undefined) {
        const old = doc.items.find((item) => item.id === input.replace);
        const index = raw.findIndex((item) => isRecord(item) && item.id === input.replace);
        if (old === undefined || index < 0) throw styleNotFound();
        if (old.type !== input.type) {
          throw refusal(400, "style_invalid", userText("gateway.styles.typeMismatch"));
        }
        const next = parseRecord(SavedStyle, {
          ...old,
          name,
          params: input.params,
          ...(input.base === undefined ? {} : { base: input.base }),
          type_version: input.type_version,
          version: old.version + 1,
          updated_at: now,
        });
        raw[index] = { ...(raw[index] as Record<string, unknown>), ...next };
        return next;
      }
      const existing = doc.items.find((item) => item.type === input.type && item.name === name);
      if (existing !== undefined) throw nameConflict(name, existing.id);
      if (raw.length >= SAVED_STYLES_MAX) throw new AccountStylesError(409, "styles_full");
      const next = parseRecord(SavedStyle, {
        id: newStyleId(),
        name,
        type: input.type,
        type_version: input.type_version,
        ...(input.base === undefined ? {} : { base: input.base }),
        params: input.params,
        version: 1,
        scope: "account",
        source: input.source ?? "user",
        created_at: now,
        updated_at: now,
      });
      raw.push(next);
      return next;
    }).then(({ result }) => result);
  }

  /** Renames a style; `expectedUpdatedAt` (null counts as given) must match the library's revision. */
  async rename(
    id: string,
    name: string,
    expectedUpdatedAt?: string | null,
  ): Promise<AccountStylesView> {
    const normalised = normaliseStyleName(name);
    const { held } = await this.#change((raw, doc) => {
      this.#expectRevision(doc, expectedUpdatedAt);
      const item = doc.items.find((candidate) => candidate.id === id);
      const index = raw.findIndex((candidate) => isRecord(candidate) && candidate.id === id);
      if (item === undefined || index < 0) throw styleNotFound();
      const clash = doc.items.find(
        (other) => other.id !== id && other.type === item.type && other.name === normalised,
      );
      if (clash !== undefined) throw nameConflict(normalised);
      const renamed = parseRecord(SavedStyle, {
        ...item,
        name: normalised,
        updated_at: this.#now(),
      });
      raw[index] = {
        ...(raw[index] as Record<string, unknown>),
        name: renamed.name,
        updated_at: renamed.updated_at,
      };
    });
    return this.#view(held, true);
  }

  async remove(id: string, expectedUpdatedAt?: string | null): Promise<AccountStylesView> {
    const { held } = await this.#change((raw, doc) => {
      this.#expectRevision(doc, expectedUpdatedAt);
      const index = raw.findIndex((candidate) => isRecord(candidate) && candidate.id === id);
      if (!doc.items.some((item) => item.id === id) || index < 0) throw styleNotFound();
      raw.splice(index, 1);
    });
    return this.#view(held, true);
  }

  #expectRevision(doc: SavedStylesFile, expected: string | null | undefined): void {
    if (expected !== undefined && expected !== doc.updated_at) {
      throw new AccountStylesError(409, "styles_conflict");
    }
  }

  /** Fetch, change the raw item list in place, write it back under the fetched revision, cache the answer. */
  async #change<T>(
    mutate: (raw: unknown[], doc: SavedStylesFile) => T,
  ): Promise<{ result: T; held: HeldDocument }> {
    const session = this.options.session();
    if (session === undefined) throw notSignedIn();
    let fetched: HeldDocument | undefined;
    try {
      fetched = splitDocument(await session.client.accountStyles());
    } catch (error) {
      if (statusOf(error) === 401) throw notSignedIn();
      throw new AccountStylesError(503, "styles_unavailable");
    }
    if (fetched === undefined) throw new AccountStylesError(503, "styles_unavailable");
    const result = mutate(fetched.raw, fetched.doc);
    let answer: unknown;
    try {
      answer = await session.client.putAccountStyles(
        fetched.raw,
        undefined,
        fetched.doc.updated_at,
      );
    } catch (error) {
      switch (statusOf(error)) {
        case 401:
          throw notSignedIn();
        case 400:
          throw new AccountStylesError(400, "style_invalid");
        case 409:
          throw new AccountStylesError(409, "styles_conflict");
        default:
          throw new AccountStylesError(503, "styles_unavailable");
      }
    }
    const held = splitDocument(answer) ?? fetched;
    this.#writeCache(session.account_id, held);
    return { result, held };
  }

  #view(held: HeldDocument | undefined, synced: boolean): AccountStylesView {
    return {
      items: held?.doc.items ?? [],
      signed_in: true,
      synced,
      ...(held === undefined ? {} : { updated_at: held.doc.updated_at }),
    };
  }

  #now(): string {
    return new Date((this.options.now ?? Date.now)()).toISOString();
  }

  #mtimeOf(path: string): number | undefined {
    try {
      return statSync(path).mtimeMs;
    } catch {
      // a missing file has no time; the styles are read as absent
      return undefined;
    }
  }

  /** The held document: memory while the file is unchanged, else the file read again. */
  #cached(accountId: string): CachedDocument | undefined {
    const path = this.cachePath(accountId);
    const memory = this.#held.get(accountId);
    const mtimeMs = this.#mtimeOf(path);
    if (memory !== undefined && (mtimeMs === undefined || mtimeMs === memory.mtimeMs)) {
      return memory;
    }
    if (mtimeMs === undefined) return undefined;
    let held: HeldDocument | undefined;
    try {
      held = splitDocument(JSON.parse(readFileSync(path, "utf8")));
    } catch {
      // a styles file that cannot be read or parsed holds no styles, as a missing one
      held = undefined;
    }
    if (held === undefined) return undefined;
    const cached = { ...held, mtimeMs };
    this.#held.set(accountId, cached);
    return cached;
  }

  #writeCache(accountId: string, held: HeldDocument): void {
    const path = this.cachePath(accountId);
    const cached: CachedDocument = { ...held, mtimeMs: this.#mtimeOf(path) };
    this.#held.set(accountId, cached);
    try {
      const file = {
        items: held.raw,
        brand_kits: held.doc.brand_kits,
        updated_at: held.doc.updated_at,
      };
      writeFileAtomicSync(path, `${JSON.stringify(file, null, 2)}\n`);
      cached.mtimeMs = this.#mtimeOf(path);
    } catch {
      // The memory copy serves until a later write succeeds.
    }
  }
}
