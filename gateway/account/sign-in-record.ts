/**
 * The account record made from a sign-in reply of the gateway. A refresh
 * must name the same user and account as the session it refreshes, and
 * keeps the method, the first sign-in time and the device's session id.
 */
import { randomUUID } from "node:crypto";
import type { AccountFile } from "../../contracts/index.ts";
import { trimBaseUrl } from "../client/base-url.ts";
import { AccountError } from "./account-errors.ts";
import { parseAccountRecord } from "./sealed-file.ts";

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function invalidReply(cause?: unknown): AccountError {
  return new AccountError(502, "email_auth_invalid_response", { cause });
}

export function accountFrom(
  reply: Record<string, unknown> | undefined,
  baseUrl: string,
  previous?: AccountFile,
  nowMs: number = Date.now(),
): AccountFile {
  const user = reply?.user as { id?: unknown; email?: unknown } | undefined;
  const expiresAt = reply?.expires_at;
  // expires_at counts whole seconds while nowMs is in milliseconds: with nowMs 1,000,000 an
  // expires_at of 1000 is refused as already expired, and 1001 passes. account_id and auth_method
  // are not checked here but left to the record parse at the end.
  if (
    reply === undefined ||
    !nonEmptyText(reply.access_token) ||
    !nonEmptyText(reply.refresh_token) ||
    typeof user !== "object" ||
    user === null ||
    !nonEmptyText(user.id) ||
    !nonEmptyText(user.email) ||
    typeof expiresAt !== "number" ||
    !Number.isSafeInteger(expiresAt) ||
    expiresAt * 1000 <= nowMs
  ) {
    throw invalidReply();
  }
  // A previous record without a session is refused too, since its undefined subject cannot equal
  // the non-empty user id.
  if (
    previous !== undefined &&
    (user.id !== previous.session?.subject || reply.account_id !== previous.account_id)
  ) {
    throw new AccountError(502, "email_identity_invalid");
  }
  // Both expiry fields come from one number, so they cannot disagree: 1,700,000,000 gives
  // token_expires_at 2023-11-14T22:13:20.000Z. A refresh takes the tokens, email and expiry from
  // the reply, so a changed address replaces the old one.
  const record = {
    gateway_url: trimBaseUrl(baseUrl),
    token: reply.access_token,
    account_id: reply.account_id,
    email: user.email,
    auth_method: previous === undefined ? reply.auth_method : previous.auth_method,
    token_expires_at: new Date(expiresAt * 1000).toISOString(),
    signed_in_at: previous?.signed_in_at ?? new Date(nowMs).toISOString(),
    session: {
      provider: "supabase",
      refresh_token: reply.refresh_token,
      expires_at: expiresAt,
      subject: user.id,
      local_id: previous?.session?.local_id ?? randomUUID(),
    },
  };
  // A record the schema refuses gets the same error code as a malformed reply, with the parse
  // error kept as its cause.
  try {
    return parseAccountRecord(record);
  } catch (error) {
    throw invalidReply(error);
  }
}
