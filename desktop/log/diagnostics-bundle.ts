/**
 * The diagnostics bundle: the recent desktop log and a few facts about the
 * installation, compressed and sealed to the maker's support key, so that
 * only the holder of the matching private key can read it. Each bundle
 * agrees a content key between a fresh one-time X25519 key pair and the
 * recipient's public key (HKDF-SHA256), and encrypts with AES-256-GCM; the
 * header is authenticated with it.
 *
 * Layout (no length fields; the ciphertext runs to the end):
 *   0   8  magic "TARNDG01"
 *   8   8  recipient key id: SHA-256 of the recipient's SPKI DER, first 8 bytes
 *   16 44  the one-time public key, SPKI DER
 *   60 16  HKDF salt
 *   76 12  AES-GCM nonce
 *   88 16  AES-GCM tag
 *   104 …  ciphertext of the gzip-compressed JSON payload
 * Bytes 0 to 87 are the additional authenticated data.
 */
import {
  createCipheriv,
  createHash,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
} from "node:crypto";
import { release } from "node:os";
import { gzipSync } from "node:zlib";
import { TarnwickError } from "../../common/index.ts";
import { tailUtf8 } from "./desktop-log.ts";
import { redactLogText } from "./log-redaction.ts";

export const DIAGNOSTICS_MAGIC = "TARNDG01";
export const DIAGNOSTICS_SCHEMA = "tarndiag/1";
export const DIAGNOSTICS_FILE_EXTENSION = "tarndiag";
export const DIAGNOSTICS_HEADER_BYTES = 88;
export const DIAGNOSTICS_TAG_BYTES = 16;
/** What a bundle reads of the log by default: 512 KiB. */
export const DIAGNOSTICS_MAX_LOG_BYTES = 524_288;
/** The cap of a bundle that travels inside a feedback request. */
export const FEEDBACK_DIAGNOSTICS_MAX_BYTES = 262_144;
export const DIAGNOSTICS_PUBLIC_KEY_ENV = "TARNWICK_DIAGNOSTICS_PUBLIC_KEY_PEM";

// Build settings shared with the support tooling: the key derivation's info
// label (23 characters, naming the format and its version) and the
// recipient's public key, whose private half only that tooling holds.
export const DIAGNOSTICS_HKDF_INFO = "tarnwick-diagnostics-v1";
export const BUILT_IN_DIAGNOSTICS_PUBLIC_KEY_PEM = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VuAyEAjyVSQHO3smsVXMXTDwN7jqW5RHNL3EIdG0vFc3LEk04=
-----END PUBLIC KEY-----
`;

const SPKI_X25519_BYTES = 44;
/** Below this many bytes the shrinking gives up the log altogether. */
const SHRINK_FLOOR_BYTES = 1024;
const SHRINK_FACTOR = 0.6;

/** The sealed payload, its fields in this order. */
export interface DiagnosticsPayload {
  schema: typeof DIAGNOSTICS_SCHEMA;
  created_at: string;
  app_version: string;
  release_environment: string;
  platform: string;
  arch: string;
  os_release: string;
  node_version: string;
  electron_version: string;
  truncated: boolean;
  logs: string;
}

export interface DiagnosticsMetadata {
  app_version: string;
  release_environment: string;
  platform?: string;
  arch?: string;
  os_release?: string;
  node_version?: string;
  electron_version?: string;
}

export interface DiagnosticsBundleOptions {
  now?: Date;
  maxLogBytes?: number;
  /** Given a byte budget, the log text (the desktop log's `readRecentLogs`). */
  logReader: (budget: number) => string;
  metadata: DiagnosticsMetadata;
  publicKeyPem?: string;
  maxBundleBytes?: number;
  /** Where the recipient key may come from; the process environment when absent. */
  env?: NodeJS.ProcessEnv;
}

export interface DiagnosticsBundle {
  bundle: Buffer;
  bytes: number;
  filename: string;
  truncated: boolean;
}

/** The recipient key: the one given, else the environment's (with literal "\n" read as line breaks), else the built-in one. */
export function diagnosticsRecipientKeyPem(
  given?: string,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (given !== undefined && given !== "") return given;
  const fromEnv = env[DIAGNOSTICS_PUBLIC_KEY_ENV]?.trim();
  if (fromEnv !== undefined && fromEnv !== "") return fromEnv.replaceAll("\\n", "\n");
  return BUILT_IN_DIAGNOSTICS_PUBLIC_KEY_PEM;
}

/** "tarnwick-diagnostics-2025-01-02T03-04-05.tarndiag" for a bundle made at that time. */
export function diagnosticsFileName(createdAt: Date): string {
  const stamp = createdAt.toISOString().slice(0, 19).replace(/[:.]/g, "-");
  return `tarnwick-diagnostics-${stamp}.${DIAGNOSTICS_FILE_EXTENSION}`;
}

/** Seals the payload to the recipient key; the result is the whole bundle file. */
export function encryptDiagnosticsPayload(
  payload: DiagnosticsPayload,
  publicKeyPem?: string,
): Buffer {
  const recipient = createPublicKey(diagnosticsRecipientKeyPem(publicKeyPem));
  if (recipient.asymmetricKeyType !== "x25519") {
    throw new TarnwickError(
      "diagnostics_key_invalid",
      `Expected X25519 public key, received ${recipient.asymmetricKeyType ?? recipient.type}`,
    );
  }
  const recipientDer = recipient.export({ type: "spki", format: "der" });
  const keyId = createHash("sha256").update(recipientDer).digest().subarray(0, 8);
  const oneTime = generateKeyPairSync("x25519");
  const oneTimeDer = oneTime.publicKey.export({ type: "spki", format: "der" });
  if (oneTimeDer.length !== SPKI_X25519_BYTES) {
    throw new TarnwickError(
      "diagnostics_key_invalid",
      `Unexpected ephemeral X25519 SPKI length: ${oneTimeDer.length}`,
    );
  }
  const secret = diffieHellman({ privateKey: oneTime.privateKey, publicKey: recipient });
  const salt = randomBytes(16);
  const nonce = randomBytes(12);
  const key = Buffer.from(hkdfSync("sha256", secret, salt, DIAGNOSTICS_HKDF_INFO, 32));
  const header = Buffer.concat([
    Buffer.from(DIAGNOSTICS_MAGIC, "ascii"),
    keyId,
    oneTimeDer,
    salt,
    nonce,
  ]);
  const compressed = gzipSync(Buffer.from(JSON.stringify(payload), "utf8"), { level: 9 });
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(header);
  const ciphertext = Buffer.concat([cipher.update(compressed), cipher.final()]);
  return Buffer.concat([header, cipher.getAuthTag(), ciphertext]);
}

/**
 * Builds a bundle of the recent log. With a cap, a bundle that is too large
 * is sealed again with the log cut to 60% of its previous budget (from a
 * whole line), and to nothing once the budget is 1 KiB or less; a bundle
 * that does not fit even without a log fails.
 */
export function buildDiagnosticsBundle(options: DiagnosticsBundleOptions): DiagnosticsBundle {
  const now = options.now ?? new Date();
  const maxLogBytes = options.maxLogBytes ?? DIAGNOSTICS_MAX_LOG_BYTES;
  const key = diagnosticsRecipientKeyPem(options.publicKeyPem, options.env);
  const redacted = redactLogText(options.logReader(maxLogBytes));
  let logs = tailUtf8(redacted, maxLogBytes);
  let truncated = logs !== redacted;
  const meta = options.metadata;
  const seal = () =>
    encryptDiagnosticsPayload(
      {
        schema: DIAGNOSTICS_SCHEMA,
        created_at: now.toISOString(),
        app_version: meta.app_version,
        release_environment: meta.release_environment,
        platform: meta.platform ?? process.platform,
        arch: meta.arch ?? process.arch,
        os_release: meta.os_release ?? release(),
        node_version: meta.node_version ?? process.versions.node ?? "",
        electron_version: meta.electron_version ?? process.versions.electron ?? "",
        truncated,
        logs,
      },
      key,
    );
  let bundle = seal();
  const cap = options.maxBundleBytes;
  if (cap !== undefined) {
    let budget = Buffer.byteLength(logs, "utf8");
    while (bundle.length > cap && budget > 0) {
      budget = budget <= SHRINK_FLOOR_BYTES ? 0 : Math.floor(budget * SHRINK_FACTOR);
      logs = budget === 0 ? "" : tailUtf8(logs, budget);
      truncated = true;
      bundle = seal();
    }
    if (bundle.length > cap) {
      throw new TarnwickError(
        "diagnostics_too_large",
        `Encrypted diagnostic bundle (${bundle.length} bytes) exceeds limit (${cap} bytes).`,
      );
    }
  }
  return { bundle, bytes: bundle.length, filename: diagnosticsFileName(now), truncated };
}

/** What the shell knows of its own build. */
export interface DiagnosticsBuildFacts {
  appVersion: string;
  releaseEnvironment: string;
}

/** The shell's bundle: its log, its build's facts and the running system's, within the cap asked for. */
export function desktopDiagnosticsBundle(
  log: { readRecentLogs(budget: number): string },
  build: DiagnosticsBuildFacts,
  maxBundleBytes?: number,
): DiagnosticsBundle {
  return buildDiagnosticsBundle({
    logReader: (budget) => log.readRecentLogs(budget),
    metadata: { app_version: build.appVersion, release_environment: build.releaseEnvironment },
    ...(maxBundleBytes === undefined ? {} : { maxBundleBytes }),
  });
}
