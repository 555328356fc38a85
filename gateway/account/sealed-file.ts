/**
 * The sealed form of the account files: AES-256-GCM under the process-wide
 * account file key, with the file's own base name as additional data so a
 * sealed file opens only under its own name. Without a key the files are
 * plain JSON, protected only by their 0600 mode, and a process without the
 * key never writes plain text over a sealed file.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { basename } from "node:path";
import { TarnwickError } from "../../common/index.ts";
import { AccountFile, isUsablePersonalSignIn, parseRecord } from "../../contracts/index.ts";
import { AccountError } from "./account-errors.ts";

export const SEALED_FORMAT = "tarnwick.account.v1";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** What `readAccountFile` answers for a sealed file this process cannot open. */
export const UNREADABLE = "unreadable";
export type Unreadable = typeof UNREADABLE;

let accountFileKey: Buffer | undefined;
/** Raised whenever the key is set or cleared, so a remembered read can tell it was opened under another key. */
let accountFileKeyGeneration = 0;

/** Sets (a copy of) the process-wide account file key, or clears it. */
export function setAccountFileKey(key: Uint8Array | undefined): void {
  if (key === undefined) {
    accountFileKey = undefined;
    accountFileKeyGeneration += 1;
    return;
  }
  if (!(key instanceof Uint8Array) || key.length !== KEY_BYTES) {
    throw new TarnwickError("account_key_invalid", "account_key_invalid");
  }
  accountFileKey = Buffer.from(key);
  accountFileKeyGeneration += 1;
}

/** Changes whenever the process-wide key is set or cleared. */
export function accountFileKeyVersion(): number {
  return accountFileKeyGeneration;
}

export function hasAccountFileKey(): boolean {
  return accountFileKey !== undefined;
}

interface Envelope {
  format: typeof SEALED_FORMAT;
  iv: string;
  tag: string;
  data: string;
}

function isEnvelope(value: unknown): value is { format: string } & Record<string, unknown> {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    (value as { format?: unknown }).format === SEALED_FORMAT
  );
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function base64Field(value: unknown): Buffer | undefined {
  return typeof value === "string" && BASE64.test(value) ? Buffer.from(value, "base64") : undefined;
}

function open(envelope: Record<string, unknown>, name: string, key: Buffer): unknown {
  const iv = base64Field(envelope.iv);
  const tag = base64Field(envelope.tag);
  const data = base64Field(envelope.data);
  if (iv?.length !== IV_BYTES || tag?.length !== TAG_BYTES || data === undefined) {
    return UNREADABLE;
  }
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(Buffer.from(name, "utf8"));
    decipher.setAuthTag(tag);
    const plain = Buffer.concat([decipher.update(data), decipher.final()]);
    return JSON.parse(plain.toString("utf8"));
  } catch {
    // a file sealed with another key, or tampered with, cannot be opened and reads as unreadable
    return UNREADABLE;
  }
}

/**
 * The value stored at `path`: a plain file as it is, a sealed file opened
 * with `key` (the process's key by default), or "unreadable" when it cannot
 * be opened. A file that is not JSON (or missing) fails.
 */
export function readAccountFile(
  path: string,
  key: Uint8Array | undefined = accountFileKey,
): unknown {
  return openAccountText(readFileSync(path, "utf8"), path, key);
}

/** `readAccountFile` of a text already read from `path`. */
export function openAccountText(
  text: string,
  path: string,
  key: Uint8Array | undefined = accountFileKey,
): unknown {
  const value: unknown = JSON.parse(text);
  if (!isEnvelope(value)) return value;
  if (key === undefined || key.length !== KEY_BYTES) return UNREADABLE;
  return open(value, basename(path), Buffer.from(key));
}

/** The text to write for `value` at `path`: compact JSON, or its envelope when a key is set. */
export function encryptAccountJson(value: unknown, path: string): string {
  const plain = JSON.stringify(value);
  const key = accountFileKey;
  if (key === undefined) return plain;
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.from(basename(path), "utf8"));
  const data = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  const envelope: Envelope = {
    format: SEALED_FORMAT,
    iv: iv.toString("base64"),
    tag: cipher.getAuthTag().toString("base64"),
    data: data.toString("base64"),
  };
  return JSON.stringify(envelope);
}

/** Whether the file at `path` holds a sealed envelope (false when missing or not JSON). */
export function holdsEnvelope(path: string): boolean {
  if (!existsSync(path)) return false;
  try {
    return isEnvelope(JSON.parse(readFileSync(path, "utf8")));
  } catch {
    // a missing or unreadable file holds no envelope
    return false;
  }
}

/** Refuses to replace or remove sealed data while this process has no key. */
export function assertAccountWritable(path: string): void {
  if (accountFileKey !== undefined) return;
  if (holdsEnvelope(path)) throw new AccountError(503, "account_storage_locked");
}

/** The account record in `value`; fails "schema_invalid" on a bad record (issue texts carry no values). */
export function parseAccountRecord(value: unknown): AccountFile {
  return parseRecord(AccountFile, value);
}

/**
 * Whether a stored record is a signed-in identity at all (invalidated
 * sessions included): a personal method, an address and a session of the
 * identity service.
 */
export function isRealSignIn(record: AccountFile | undefined | null): record is AccountFile & {
  email: string;
  session: NonNullable<AccountFile["session"]>;
} {
  return (
    record !== undefined &&
    record !== null &&
    (record.auth_method === "email" || record.auth_method === "google") &&
    typeof record.email === "string" &&
    record.email !== "" &&
    record.session?.provider === "supabase"
  );
}

/** A real sign-in whose session the identity service has not refused. */
export function isLiveSignIn(record: AccountFile | undefined | null): record is AccountFile & {
  email: string;
  session: NonNullable<AccountFile["session"]>;
} {
  return isRealSignIn(record) && isUsablePersonalSignIn(record);
}
