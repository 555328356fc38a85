/**
 * When the server sign-out of each queued session was first tried
 * (`account-revocation-attempts.json`), so a session the gateway never
 * confirms is given up after a week instead of being tried forever. Keys
 * name a session without its tokens: a digest of the gateway address and
 * the session's local id.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "../../common/index.ts";
import type { AccountFile } from "../../contracts/index.ts";
import { trimBaseUrl } from "../client/base-url.ts";

export const REVOCATION_ATTEMPTS_FILE = "account-revocation-attempts.json";
/** A server sign-out still unconfirmed this long after its first try is dropped. */
export const REVOCATION_ABANDON_MS = 7 * 24 * 60 * 60 * 1000;

export type RevocationAttempts = Record<string, number>;

export function revocationKey(record: AccountFile): string {
  return createHash("sha256")
    .update(`${trimBaseUrl(record.gateway_url)}\n${record.session?.local_id ?? ""}`)
    .digest("hex")
    .slice(0, 32);
}

export function attemptsPath(appDataDir: string): string {
  return join(appDataDir, REVOCATION_ATTEMPTS_FILE);
}

/** The first-attempt times; a missing or malformed file, and non-numeric entries, count as none. */
export function readRevocationAttempts(appDataDir: string): RevocationAttempts {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(attemptsPath(appDataDir), "utf8"));
  } catch {
    // a missing or unreadable attempts file means no attempts yet
    return {};
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  const attempts: RevocationAttempts = {};
  for (const [key, at] of Object.entries(value)) {
    if (typeof at === "number" && Number.isFinite(at)) attempts[key] = at;
  }
  return attempts;
}

/** Best effort: a failed write only delays the week's count. */
export function writeRevocationAttempts(appDataDir: string, attempts: RevocationAttempts): void {
  try {
    writeFileAtomicSync(attemptsPath(appDataDir), JSON.stringify(attempts));
  } catch {
    // The next pass writes it again.
  }
}
