/**
 * What the shell's own routes share: the services the origin server is given,
 * the Origin rule of changing requests, and the turning of a refused body
 * into its reply.
 */

import type { IncomingMessage, ServerResponse } from "node:http";
import type { AgentSettingsView, PreferencesView } from "../../contracts/index.ts";
import type { AccountStylesView, FeedbackCallWrapper } from "../../gateway/index.ts";
import type { OriginText } from "../i18n/origin-texts.ts";
import { sendShellJson } from "./file-replies.ts";
import { BodyRuleError } from "./json-body.ts";

/** The account client's operations that the account, sign-in and feedback routes use. */
export interface OriginAccountAuth {
  status(options: { verify: boolean }): Promise<unknown>;
  config(): Promise<unknown>;
  oauthStart(body: unknown): Promise<unknown>;
  oauthStatus(id: string): unknown;
  oauthCancel(id: string): unknown;
  requestCode(body: unknown): Promise<unknown>;
  verifyCode(body: unknown): Promise<unknown>;
  signOut(): Promise<unknown>;
  telemetry?(body: unknown): Promise<unknown>;
  feedback: FeedbackCallWrapper;
  close(): void;
}

/** The agent settings store; in this system the managed agent-provider manager. */
export interface OriginAgentSettings {
  get(): AgentSettingsView;
  act(action: unknown): Promise<unknown>;
  models(providerId: string | null, query: URLSearchParams): Promise<unknown>;
}

export interface OriginAccountPreferences {
  get(): Promise<PreferencesView>;
  put(body: unknown): Promise<PreferencesView>;
}

export interface OriginAccountStyles {
  get(): Promise<AccountStylesView>;
  rename(id: string, name: string, expectedUpdatedAt?: string | null): Promise<AccountStylesView>;
  remove(id: string, expectedUpdatedAt?: string | null): Promise<AccountStylesView>;
}

/** One request as the shell's routes see it. */
export interface ShellRequest {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  /** The checked path, still percent-encoded. */
  path: string;
  url: URL;
  /** The words of a reply, in the shell's interface language. */
  text: OriginText;
}

export function hasOrigin(req: IncomingMessage): boolean {
  return req.headers.origin !== undefined;
}

export function forbiddenOrigin(res: ServerResponse): void {
  sendShellJson(res, 403, { error: "forbidden_origin" });
}

export function methodNotAllowed(res: ServerResponse, message?: string): void {
  sendShellJson(res, 405, {
    error: "method_not_allowed",
    ...(message === undefined ? {} : { message }),
  });
}

export function notFound(res: ServerResponse): void {
  sendShellJson(res, 404, { error: "not_found" });
}

/** Answers a refused body and says so; any other failure is left to the route. */
export function answeredBodyRule(res: ServerResponse, error: unknown): boolean {
  if (!(error instanceof BodyRuleError)) return false;
  sendShellJson(res, error.status, { error: error.code });
  return true;
}

/** The status and code of an error that carries both (the account side's error family). */
export function statusError(
  error: unknown,
): { status: number; code: string; retryAfterSeconds?: number; detail?: unknown } | undefined {
  const { status, code } = (error ?? {}) as { status?: unknown; code?: unknown };
  if (typeof status !== "number" || typeof code !== "string") return undefined;
  if (status < 400 || status > 599) return undefined;
  const retry = (error as { retryAfterSeconds?: unknown }).retryAfterSeconds;
  return {
    status,
    code,
    ...(typeof retry === "number" ? { retryAfterSeconds: retry } : {}),
    detail: (error as { detail?: unknown }).detail,
  };
}
