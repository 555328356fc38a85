import {
  createDecipheriv,
  createHash,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  type KeyObject,
  randomBytes,
} from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { DesktopLog, tailUtf8 } from "./desktop-log.ts";
import {
  buildDiagnosticsBundle,
  DIAGNOSTICS_PUBLIC_KEY_ENV,
  type DiagnosticsBundleOptions,
  desktopDiagnosticsBundle,
  diagnosticsFileName,
  diagnosticsRecipientKeyPem,
  encryptDiagnosticsPayload,
} from "./diagnostics-bundle.ts";

const recipient = generateKeyPairSync("x25519");
const publicKeyPem = recipient.publicKey.export({ type: "spki", format: "pem" }).toString();
const recipientDer = recipient.publicKey.export({ type: "spki", format: "der" });
const NOW = new Date("2025-01-02T03:04:05.678Z");
const metadata = {
  app_version: "1.2.3",
  release_environment: "test",
  platform: "darwin",
  arch: "arm64",
  os_release: "24.1.0",
  node_version: "20.1.0",
  electron_version: "",
};

/** The support tooling's reading steps, with the test's private key. */
function readBundle(bundle: Buffer, privateKey: KeyObject = recipient.privateKey) {
  if (bundle.subarray(0, 8).toString("ascii") !== "TARNDG01") throw new Error("no magic");
  const oneTime = createPublicKey({ key: bundle.subarray(16, 60), format: "der", type: "spki" });
  const secret = diffieHellman({ privateKey, publicKey: oneTime });
  const key = Buffer.from(
    hkdfSync("sha256", secret, bundle.subarray(60, 76), "tarnwick-diagnostics-v1", 32),
  );
  const decipher = createDecipheriv("aes-256-gcm", key, bundle.subarray(76, 88));
  decipher.setAAD(bundle.subarray(0, 88));
  decipher.setAuthTag(bundle.subarray(88, 104));
  const compressed = Buffer.concat([decipher.update(bundle.subarray(104)), decipher.final()]);
  return JSON.parse(gunzipSync(compressed).toString("utf8")) as Record<string, unknown>;
}

function build(logs: string, extra: Partial<DiagnosticsBundleOptions> = {}) {
  return buildDiagnosticsBundle({
    now: NOW,
    logReader: () => logs,
    metadata,
    publicKeyPem,
    env: {},
    ...extra,
  });
}

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe("the diagnostics bundle", () => {
  it("is sealed to the recipient: magic, key id, and a redacted tarndiag/1 payload inside", () => {
    const log = "2025-01-02T03:04:00.000Z [origin] authorization: Bearer abcdef123\n";
    const result = build(log);
    const { bundle } = result;
    expect(bundle.subarray(0, 8).toString("ascii")).toBe("TARNDG01");
    expect(bundle.subarray(8, 16)).toEqual(
      createHash("sha256").update(recipientDer).digest().subarray(0, 8),
    );
    const payload = readBundle(bundle);
    expect(Object.keys(payload)).toEqual([
      "schema",
      "created_at",
      "app_version",
      "release_environment",
      "platform",
      "arch",
      "os_release",
      "node_version",
      "electron_version",
      "truncated",
      "logs",
    ]);
    expect(payload).toEqual({
      schema: "tarndiag/1",
      created_at: "2025-01-02T03:04:05.678Z",
      ...metadata,
      truncated: false,
      logs: "2025-01-02T03:04:00.000Z [origin] authorization: Bearer [REDACTED]\n",
    });
    expect(result).toMatchObject({
      bytes: bundle.length,
      filename: "tarnwick-diagnostics-2025-01-02T03-04-05.tarndiag",
      truncated: false,
    });
    // The tag covers the header: a changed salt is refused.
    const tampered = Buffer.from(bundle);
    tampered[60] = (tampered[60] ?? 0) ^ 1;
    expect(() => readBundle(tampered)).toThrow();
    // Another private key cannot read it.
    expect(() => readBundle(bundle, generateKeyPairSync("x25519").privateKey)).toThrow();
  });

  it("differs between two builds of the same log in the one-time key, salt, nonce and ciphertext", () => {
    const first = build("same log line\n").bundle;
    const second = build("same log line\n").bundle;
    expect(first.subarray(0, 16)).toEqual(second.subarray(0, 16));
    // Bytes 16 to 27 are the fixed SubjectPublicKeyInfo prefix of every X25519 key.
    expect(first.subarray(16, 28).toString("hex")).toBe("302a300506032b656e032100");
    expect(second.subarray(16, 28)).toEqual(first.subarray(16, 28));
    for (const [start, end] of [
      [28, 60],
      [60, 76],
      [76, 88],
      [104, first.length],
    ] as const) {
      expect(first.subarray(start, end).equals(second.subarray(start, end))).toBe(false);
    }
    expect(readBundle(first)).toEqual(readBundle(second));
  });

  it("fills the system's facts where the metadata leaves them out", () => {
    const payload = readBundle(
      buildDiagnosticsBundle({
        now: NOW,
        logReader: () => "",
        metadata: { app_version: "1.0.0", release_environment: "production" },
        publicKeyPem,
      }).bundle,
    );
    expect(payload).toMatchObject({
      platform: process.platform,
      arch: process.arch,
      node_version: process.versions.node,
      electron_version: "",
      logs: "",
    });
    expect(typeof payload.os_release).toBe("string");
  });

  it("cuts the log to its budget from a whole line and says so", () => {
    const log = `${"a".repeat(30)}\n${"b".repeat(30)}\nlast line\n`;
    const result = build(log, { maxLogBytes: 40 });
    expect(result.truncated).toBe(true);
    expect(readBundle(result.bundle)).toMatchObject({ truncated: true, logs: "last line\n" });
  });

  describe("under a size cap", () => {
    // 100,000 bytes of incompressible lines of 100 bytes each.
    const log = Array.from({ length: 1000 }, () => `${randomBytes(49).toString("hex")}.\n`).join(
      "",
    );
    const budgets = [60_000, 36_000, 21_600, 12_960, 7_776, 4_665, 2_799, 1_679, 1_007, 0];
    /** The size of the bundle whose log is cut to `budget`, as the shrinking seals it. */
    const sizeAt = (budget: number) => build(log, { maxLogBytes: budget }).bytes;

    it.each(budgets.slice(0, -1))("stops at the first budget that fits: %i bytes", (budget) => {
      const result = build(log, { maxBundleBytes: sizeAt(budget) });
      const payload = readBundle(result.bundle);
      // The last `budget` bytes, from the first whole line in them.
      const kept = Buffer.byteLength(payload.logs as string);
      expect(kept).toBeLessThanOrEqual(budget);
      expect(kept).toBeGreaterThanOrEqual(budget - 100);
      expect(payload.logs).toBe(tailUtf8(log, budget));
      expect(log.endsWith(payload.logs as string)).toBe(true);
      expect(payload.logs).toMatch(/^[0-9a-f]{98}\.\n/);
      expect(result).toMatchObject({ truncated: true, bytes: result.bundle.length });
      // The budget before it would not have fitted.
      const previous = budgets[budgets.indexOf(budget) - 1] ?? log.length;
      expect(sizeAt(previous)).toBeGreaterThan(sizeAt(budget));
    });

    it("ends with an empty log for a cap just above the empty-log bundle", () => {
      const empty = build("").bytes;
      const result = build(log, { maxBundleBytes: empty + 3 });
      expect(readBundle(result.bundle)).toMatchObject({ logs: "", truncated: true });
      expect(result.truncated).toBe(true);
      expect(result.bytes).toBeLessThanOrEqual(empty + 3);
    });

    it("fails when not even an empty log fits", () => {
      const emptyWithFlag = build("", {}).bytes;
      expect(() => build(log, { maxBundleBytes: 50 })).toThrow(
        /^Encrypted diagnostic bundle \(\d+ bytes\) exceeds limit \(50 bytes\)\.$/,
      );
      try {
        build(log, { maxBundleBytes: 50 });
      } catch (error) {
        const size = Number(/\((\d+) bytes\)/.exec((error as Error).message)?.[1]);
        // An empty log marked as cut: a byte or so from the plain empty-log bundle.
        expect(Math.abs(size - emptyWithFlag)).toBeLessThanOrEqual(2);
      }
    });

    it("leaves a bundle that fits as it is", () => {
      const plain = build(log);
      const capped = build(log, { maxBundleBytes: plain.bytes });
      expect(capped.truncated).toBe(false);
      expect(readBundle(capped.bundle).logs).toBe(log);
    });
  });
});

describe("the recipient key", () => {
  it("is taken from the environment with literal backslash-n sequences as line breaks", () => {
    const flattened = publicKeyPem.trim().replaceAll("\n", "\\n");
    const env = { [DIAGNOSTICS_PUBLIC_KEY_ENV]: `  ${flattened}  ` };
    expect(diagnosticsRecipientKeyPem(undefined, env)).toBe(publicKeyPem.trim());
    const result = buildDiagnosticsBundle({ now: NOW, logReader: () => "x\n", metadata, env });
    expect(readBundle(result.bundle).logs).toBe("x\n");
  });

  it("falls back to the built-in key, which is an X25519 key", () => {
    const pem = diagnosticsRecipientKeyPem(undefined, {});
    expect(pem).toMatch(
      /^-----BEGIN PUBLIC KEY-----\n[A-Za-z0-9+/=]{60}\n-----END PUBLIC KEY-----\n$/,
    );
    expect(createPublicKey(pem).asymmetricKeyType).toBe("x25519");
  });

  it("refuses a key of another type and text that is no key", () => {
    const ed = generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "pem" });
    expect(() =>
      encryptDiagnosticsPayload(readBundle(build("").bundle) as never, String(ed)),
    ).toThrow("Expected X25519 public key, received ed25519");
    expect(() => build("", { publicKeyPem: "not a key" })).toThrow();
  });
});

describe("the shell's bundle", () => {
  it("reads the desktop log and names the build", () => {
    const folder = mkdtempSync(join(tmpdir(), "tarnwick-diag-"));
    folders.push(folder);
    const log = new DesktopLog({ logDir: folder, mirrorConsole: false });
    log.write("[recent] token=abc123secret refreshed");
    const result = desktopDiagnosticsBundle(log, {
      appVersion: "2.0.0",
      releaseEnvironment: "test",
    });
    // The built-in key's private half is not ours: only the header can be checked.
    expect(result.bundle.subarray(0, 8).toString("ascii")).toBe("TARNDG01");
    expect(result.filename).toMatch(
      /^tarnwick-diagnostics-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.tarndiag$/,
    );
  });

  it("names the file from the first 19 characters of the time", () => {
    expect(diagnosticsFileName(new Date("2030-12-31T23:59:59.999Z"))).toBe(
      "tarnwick-diagnostics-2030-12-31T23-59-59.tarndiag",
    );
  });
});
