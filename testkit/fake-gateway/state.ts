/**
 * The fake gateway's memory: users and their access tokens, e-mail codes,
 * OAuth challenges and hand-off codes, sessions whose refresh tokens rotate
 * on every refresh, stored message images, transcription jobs, the account
 * preference and style documents, and the posting service's accounts and
 * posts. Tests read and change it directly ("expire this token", "what code
 * was mailed") instead of scripting every reply.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";

/** The triage decision of a single static speaker, the fake's default. */
export const STATIC_SPEAKER_DECISION: Readonly<Record<string, unknown>> = Object.freeze({
  content_type: "talking_head",
  has_screen_content: "no",
  has_hud_or_scoreboard: "no",
  has_facecam_inset: "no",
  has_burned_in_subtitles: "no",
  visual_dependence: "dialogue_led",
  motion_intensity: "static",
  confidence: 0.9,
  genre: "talking-head",
});

export interface FakeUser {
  id: string;
  email: string;
  account_id: string;
  auth_method: "email" | "google";
}

export interface FakeAccessToken {
  token: string;
  userId: string;
  sessionId?: string | undefined;
  /** Seconds since 1970. */
  expiresAt: number;
  revoked: boolean;
}

export interface FakeSession {
  id: string;
  userId: string;
  refreshToken: string;
  /** Refresh tokens this session has used up; presenting one again is refused. */
  spentRefreshTokens: string[];
  revoked: boolean;
}

export interface FakeOAuthAttempt {
  code: string;
  codeChallenge: string;
  redirectTo: string;
  handoff: boolean;
  email: string;
  used: boolean;
}

export interface FakeTranscriptionJob {
  id: string;
  submitId: string | undefined;
  status: string;
  batch: Record<string, unknown>;
  config: Record<string, unknown>;
  /** Chunk index → received bytes. */
  uploads: Map<number, Uint8Array>;
  result?: unknown;
  error?: unknown;
  replanRequired: boolean;
  createdAt: number;
}

export interface FakePreferenceDocument {
  items: Record<string, unknown>[];
  rejections: { text: string; at: string }[];
  updated_at: string | null;
}

export interface FakeStyleDocument {
  items: unknown[];
  brand_kits: unknown[];
  updated_at: string | null;
}

const ACCESS_TOKEN_TTL_S = 3_600;

function token(prefix: string): string {
  return `${prefix}_${randomBytes(24).toString("base64url")}`;
}

export function sha256Hex(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

export class FakeGatewayState {
  readonly users = new Map<string, FakeUser>();
  readonly accessTokens = new Map<string, FakeAccessToken>();
  readonly sessions = new Map<string, FakeSession>();
  /** Lower-case e-mail → the last code mailed to it. */
  readonly emailCodes = new Map<string, string>();
  readonly oauthAttempts = new Map<string, FakeOAuthAttempt>();
  /** Hand-off code → e-mail of the account it signs in. */
  readonly handoffCodes = new Map<string, string>();
  /** The account that Google sign-in signs in. */
  oauthEmail = "google.user@example.com";
  /**
   * Where OAuth starts send the browser: unset, the fake's own authorize
   * page; set, the product site's hand-off page (with the hand-off header)
   * or the identity provider's authorize page on these addresses.
   */
  signInSites: { identityProviderDomain: string; productSiteUrl: string } | undefined;
  /** Digest → base64 data of images stored for later message references. */
  readonly messageImages = new Map<string, string>();
  readonly transcriptionJobs = new Map<string, FakeTranscriptionJob>();
  /** Per user id. */
  readonly preferences = new Map<string, FakePreferenceDocument>();
  readonly styles = new Map<string, FakeStyleDocument>();
  /** Telemetry batches (each the `events` list as sent) per user id. */
  readonly telemetry = new Map<string, unknown[][]>();
  /**
   * What GET /updates/check answers: a value, or a function of the check's
   * query that makes one. Unset, a fresh policy without a release.
   */
  updatePolicy: unknown | ((query: Record<string, string>) => unknown) = undefined;
  /** What GET /me reports as the gateway's model capabilities. */
  llmCapabilities: Record<string, unknown> = {
    content_refs: 1,
    image: true,
    tools: true,
    context_window: 200_000,
  };
  /** What GET /analysis/capabilities answers. */
  analysisCapabilities: Record<string, unknown> = {
    video_understanding: {
      available: true,
      output_language: true,
      max_inline_bytes: 9_000_000,
      max_request_bytes: 9_500_000,
    },
    embedding: {
      available: true,
      frames: true,
      video: true,
      max_batch: 16,
      max_inline_bytes: 8_000_000,
    },
    audio_evidence: { available: false },
    triage_decision: { available: true, max_images: 1 },
    triage: { available: true, max_images: 4, max_image_bytes: 4 * 1024 * 1024 },
    audio_scene: { available: true, max_inline_bytes: 8 * 1024 * 1024, max_audio_seconds: 300 },
  };
  /**
   * The provenance fields POST /analysis/embeddings answers with, over its
   * defaults (platform "gateway", model "embedding", prompt "analysis-v1",
   * the request's preprocessing version): a test that plants document
   * vectors sets them so its query vectors share their vector space.
   */
  embeddingProvenance: Record<string, unknown> = {};
  /**
   * What POST /analysis/triage-decision answers (with a model, usage and
   * call id added): a single static speaker unless a test sets another.
   * Left at that default, the rules model answers from the request instead.
   */
  triageDecision: Record<string, unknown> = { ...STATIC_SPEAKER_DECISION };
  /** What GET /transcribe/config answers. */
  transcriptionConfig: Record<string, unknown> = {
    chunkSeconds: 300,
    minChunkSeconds: 10,
    maxChunkBytes: 10_000_044,
    concurrency: 2,
    chunkOverlapSeconds: 1,
  };
  /** The result of a transcription job once all its chunks arrived (or a promise of it). */
  transcriptionResult: (job: FakeTranscriptionJob) => unknown = (job) => ({
    words: [],
    speakers: [],
    analysis_run: {
      analyzer: "hosted-transcription",
      model: "fake",
      version: "1",
      input_hash: job.batch.audio_sha256,
      created_at: new Date(job.createdAt).toISOString(),
      params: {},
    },
    warnings: [],
    language: null,
    usage: { audio_seconds: job.batch.duration_seconds ?? 0, cost_usd: 0 },
    chunks: [],
    call_id: `call_${job.id}`,
  });
  /** A message body larger than this answers 413 "payload_too_large" (no limit by default). */
  messageBodyLimitBytes = Number.POSITIVE_INFINITY;
  /** The posting service. */
  readonly cloud = {
    accounts: [] as Record<string, unknown>[],
    uploads: new Map<
      string,
      {
        path: string;
        group?: string;
        fileName?: string;
        bytes?: Uint8Array;
        contentType?: string;
        finalized?: string;
      }
    >(),
    posts: new Map<string, Record<string, unknown>>(),
  };

  private readonly clock: () => number;

  constructor(clock: () => number) {
    this.clock = clock;
  }

  /** Seconds since 1970 by the fake's clock. */
  nowSeconds(): number {
    return Math.floor(this.clock() / 1000);
  }

  nowIso(): string {
    return new Date(this.clock()).toISOString();
  }

  /** The user of an e-mail address, made on first sight. */
  userFor(email: string, authMethod: FakeUser["auth_method"] = "email"): FakeUser {
    const lower = email.trim().toLowerCase();
    for (const user of this.users.values()) if (user.email === lower) return user;
    const user: FakeUser = {
      id: randomUUID(),
      email: lower,
      account_id: `acct_${randomBytes(6).toString("hex")}`,
      auth_method: authMethod,
    };
    this.users.set(user.id, user);
    return user;
  }

  issueAccessToken(
    userId: string,
    options: { sessionId?: string; ttlSeconds?: number; token?: string } = {},
  ): FakeAccessToken {
    const access: FakeAccessToken = {
      token: options.token ?? token("at"),
      userId,
      sessionId: options.sessionId,
      expiresAt: this.nowSeconds() + (options.ttlSeconds ?? ACCESS_TOKEN_TTL_S),
      revoked: false,
    };
    this.accessTokens.set(access.token, access);
    return access;
  }

  /** Makes the gateway answer 401 "token_expired" to this token from now on. */
  expireAccessToken(accessToken: string): void {
    const access = this.accessTokens.get(accessToken);
    if (access !== undefined) access.expiresAt = this.nowSeconds() - 1;
  }

  /** A new session with its first tokens, as every sign-in route answers it. */
  signIn(user: FakeUser): Record<string, unknown> {
    const session: FakeSession = {
      id: randomUUID(),
      userId: user.id,
      refreshToken: token("rt"),
      spentRefreshTokens: [],
      revoked: false,
    };
    this.sessions.set(session.id, session);
    return this.signInReply(user, session);
  }

  signInReply(user: FakeUser, session: FakeSession): Record<string, unknown> {
    const access = this.issueAccessToken(user.id, { sessionId: session.id });
    return {
      access_token: access.token,
      refresh_token: session.refreshToken,
      expires_at: access.expiresAt,
      user: { id: user.id, email: user.email },
      account_id: user.account_id,
      auth_method: user.auth_method,
    };
  }

  sessionOfRefreshToken(refreshToken: string): FakeSession | undefined {
    for (const session of this.sessions.values()) {
      if (session.refreshToken === refreshToken) return session;
    }
    return undefined;
  }

  /** Rotates the session's refresh token: the old one is spent. */
  rotate(session: FakeSession): void {
    session.spentRefreshTokens.push(session.refreshToken);
    session.refreshToken = token("rt");
  }

  revokeSession(session: FakeSession): void {
    session.revoked = true;
    for (const access of this.accessTokens.values()) {
      if (access.sessionId === session.id) access.revoked = true;
    }
  }

  /** Mails a fresh code to the address; tests read it back with `emailCodes`. */
  mailCode(email: string, length = 6): string {
    let code = "";
    for (const byte of randomBytes(length)) code += String(byte % 10);
    this.emailCodes.set(email.trim().toLowerCase(), code);
    return code;
  }

  /**
   * Where the browser comes back after signing in at the page an OAuth start
   * with this redirect address answered: the redirect with the code, marked
   * as a hand-off code when the start came through the hand-off.
   */
  oauthCallbackUrl(redirectTo: string): string {
    const attempt = [...this.oauthAttempts.values()].find((item) => item.redirectTo === redirectTo);
    if (attempt === undefined) throw new Error(`no OAuth start for ${redirectTo}`);
    const back = new URL(redirectTo);
    back.searchParams.set("code", attempt.code);
    if (attempt.handoff) back.searchParams.set("handoff", "1");
    return back.href;
  }

  /** A hand-off code that signs in the account of the address. */
  issueHandoffCode(email: string): string {
    const code = randomBytes(12).toString("base64url");
    this.handoffCodes.set(code, email.trim().toLowerCase());
    return code;
  }

  preferenceDocument(userId: string): FakePreferenceDocument {
    let doc = this.preferences.get(userId);
    if (doc === undefined) {
      doc = { items: [], rejections: [], updated_at: null };
      this.preferences.set(userId, doc);
    }
    return doc;
  }

  styleDocument(userId: string): FakeStyleDocument {
    let doc = this.styles.get(userId);
    if (doc === undefined) {
      doc = { items: [], brand_kits: [], updated_at: null };
      this.styles.set(userId, doc);
    }
    return doc;
  }

  /** A revision stamp that differs from the previous one even within one millisecond. */
  nextRevision(previous: string | null): string {
    const stamp = this.nowIso();
    return stamp === previous ? `${stamp}#${randomBytes(3).toString("hex")}` : stamp;
  }
}
