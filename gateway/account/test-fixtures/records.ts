/** Test helper: account records, temporary app data folders and account file keys. */
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import type { AccountFile } from "../../../contracts/index.ts";
import { setAccountFileKey } from "../sealed-file.ts";

/** A signed-in e-mail record; `overrides` replace top-level fields. */
export function signedInRecord(overrides: Partial<AccountFile> = {}): AccountFile {
  return {
    gateway_url: "http://127.0.0.1:9",
    token: `at_${randomBytes(8).toString("hex")}`,
    account_id: "acct_1",
    email: "user@example.com",
    auth_method: "email",
    session: {
      provider: "supabase",
      refresh_token: `rt_${randomBytes(8).toString("hex")}`,
      expires_at: Math.floor(Date.now() / 1000) + 3600,
      subject: randomUUID(),
      local_id: randomUUID(),
    },
    token_expires_at: null,
    signed_in_at: "2025-01-01T00:00:00.000Z",
    ...overrides,
  };
}

/** A fresh app data folder path per test (not yet created), removed after it; the key is cleared too. */
export function useAppData(): () => string {
  const roots: string[] = [];
  afterEach(() => {
    setAccountFileKey(undefined);
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });
  return () => {
    const root = mkdtempSync(join(tmpdir(), "tarnwick-account-"));
    roots.push(root);
    return join(root, "app-data");
  };
}

export function newKey(): Buffer {
  return randomBytes(32);
}
