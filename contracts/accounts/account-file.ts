/**
 * The account file that every process of the application shares, and the
 * account status shown to the page. The access and refresh tokens are
 * secrets: no log line, status record or message may carry them, and the
 * check's issue texts name only types and bounds, never a refused value.
 */
import { z } from "zod";

export const ACCOUNT_FILE_NAME = "account.json";

export const AuthMethod = z.enum(["email", "google"]);
export type AuthMethod = z.infer<typeof AuthMethod>;

export const AccountSession = z.object({
  provider: z.literal("supabase"),
  refresh_token: z.string().min(1),
  /** Access-token expiry in whole seconds since the Unix epoch. */
  expires_at: z.int().positive(),
  /** The identity service's user id; a refresh naming another subject is refused. */
  subject: z.uuid(),
  /** Made when this device signs in and kept on every refresh. */
  local_id: z.uuid(),
  /** Set once the identity service refused a refresh; the session no longer counts. */
  invalidated: z.boolean().optional(),
});
export type AccountSession = z.infer<typeof AccountSession>;

export const AccountFile = z.object({
  /** Base address of the gateway that issued the session. */
  gateway_url: z.string().min(1),
  token: z.string().min(1),
  account_id: z.string(),
  email: z.email().optional(),
  auth_method: AuthMethod.optional(),
  session: AccountSession.optional(),
  token_expires_at: z.string().nullable().default(null),
  /** First sign-in of this account on this device (ISO 8601); a refresh keeps it. */
  signed_in_at: z.string(),
});
export type AccountFile = z.infer<typeof AccountFile>;

/** Whether the file holds a personal sign-in that still counts as signed in. */
export function isUsablePersonalSignIn(file: AccountFile): boolean {
  return (
    (file.auth_method === "email" || file.auth_method === "google") &&
    file.email !== undefined &&
    file.session !== undefined &&
    file.session.provider === "supabase" &&
    file.session.invalidated !== true
  );
}

export const AccountAgentStatus = z.object({
  /** "managed": through the gateway under the account; "native": a provider the user connected. */
  mode: z.enum(["managed", "native"]),
  ready: z.boolean(),
  provider: z.string().optional(),
  model: z.string().optional(),
});
export type AccountAgentStatus = z.infer<typeof AccountAgentStatus>;

export const AccountStatus = z.object({
  signed_in: z.boolean(),
  email: z.email().optional(),
  auth_method: AuthMethod.optional(),
  /** An account file exists but cannot be used: the user must sign in again. */
  requires_email_login: z.boolean().optional(),
  /** This status request confirmed the session with the gateway. */
  session_verified: z.boolean().optional(),
  /** The sign-out of an earlier session still waits to reach the gateway. */
  revocation_pending: z.boolean().optional(),
  agent: AccountAgentStatus.optional(),
  gateway_url: z.string().optional(),
  account_id: z.string().optional(),
  /** Always null in a status reply: the token's expiry is not shown. */
  token_expires_at: z.string().nullable().optional(),
  signed_in_at: z.string().optional(),
  /** The code of a session check with the gateway that failed. */
  usage_error: z.string().optional(),
});
export type AccountStatus = z.infer<typeof AccountStatus>;
