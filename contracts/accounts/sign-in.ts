/**
 * Request and reply records of the two sign-in flows: a one-time code sent by
 * e-mail, and Google through the system browser. The account client answers a
 * failed `EmailCodeRequest` with 400 "email_invalid", a failed
 * `EmailCodeVerify` with 400 "email_code_invalid" and a failed
 * `GoogleSignInRequest` with 400 "oauth_provider_invalid".
 */
import { z } from "zod";
import { AccountStatus } from "./account-file.ts";

/** The longest address that mail transport accepts. */
export const EMAIL_ADDRESS_MAX_CHARS = 254;

/**
 * Addresses that the page loads or opens in the system browser: only web
 * addresses, so a reply cannot make the shell open a file or another program.
 */
const WebUrl = z.url({ protocol: /^https?$/ });

const EmailAddress = z.string().trim().max(EMAIL_ADDRESS_MAX_CHARS).pipe(z.email());

export const ChallengeConfig = z.object({
  enabled: z.boolean(),
  /** Where the page loads the challenge; its answer travels as `turnstile_token`. */
  challenge_url: WebUrl.optional(),
});
export type ChallengeConfig = z.infer<typeof ChallengeConfig>;

/** The gateway's sign-in options ("/auth/config"). */
export const AuthConfig = z.object({
  email: z.object({
    enabled: z.boolean(),
    code_length: z.int().positive().optional(),
    expires_in_seconds: z.int().positive().optional(),
    retry_after_seconds: z.int().min(0).optional(),
    turnstile: ChallengeConfig.optional(),
  }),
  google: z.object({ enabled: z.boolean() }).default(() => ({ enabled: false })),
});
export type AuthConfig = z.infer<typeof AuthConfig>;

export const EmailCodeRequest = z.strictObject({
  email: EmailAddress,
  turnstile_token: z.string().trim().min(1).max(4096).optional(),
});
export type EmailCodeRequest = z.infer<typeof EmailCodeRequest>;

export const EmailCodeSent = z.object({
  ok: z.literal(true),
  /** The address the code went to, lower-cased. */
  email: z.string(),
  retry_after_seconds: z.int().min(0),
});
export type EmailCodeSent = z.infer<typeof EmailCodeSent>;

export const EmailCodeVerify = z.strictObject({
  email: EmailAddress,
  code: z
    .string()
    .trim()
    .regex(/^[0-9]{6,10}$/),
});
export type EmailCodeVerify = z.infer<typeof EmailCodeVerify>;

export const GoogleSignInRequest = z.strictObject({ provider: z.literal("google") });
export type GoogleSignInRequest = z.infer<typeof GoogleSignInRequest>;

export const GoogleAttempt = z.object({
  attempt_id: z.uuid(),
  /** Opened in the system browser. */
  authorize_url: WebUrl,
  expires_in_seconds: z.int().positive(),
});
export type GoogleAttempt = z.infer<typeof GoogleAttempt>;

export const SignInState = z.enum(["pending", "succeeded", "failed", "cancelled", "expired"]);
export type SignInState = z.infer<typeof SignInState>;

export const SignInStatus = z.object({
  /** "pending" until the browser returns or the attempt ends; the others are final. */
  status: SignInState,
  /** Present when `status` is "succeeded". */
  account: AccountStatus.optional(),
  /** Failure code of a failed attempt. */
  error: z.string().optional(),
});
export type SignInStatus = z.infer<typeof SignInStatus>;
