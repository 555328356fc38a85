/**
 * Test helper: update policies and releases as the gateway issues them,
 * bound to the default release host, with every field overridable.
 */
import { randomUUID } from "node:crypto";
import { artifactStemFor, releaseDirectory } from "../../../contracts/index.ts";

/**
 * The version that counts as installed in these fixtures. The controller refuses a release that is
 * not newer, so a default release has to stay above it.
 */
export const RUNNING_VERSION = "1.0.0";
export const NEXT_VERSION = "1.2.0";
/** A well-formed digest that no file has. */
export const SOME_SHA512 = `${"A".repeat(86)}==`;

export interface ReleaseOverrides {
  id?: string;
  version?: string;
  channel?: "test" | "stable";
  minimum_system_version?: string;
  zipSha512?: string;
  zipSize?: number;
  platform?: string;
  arch?: string;
  notes_markdown?: string;
}

/**
 * Channel and version also go into the directory and file names, so overriding them keeps the
 * addresses in step with the record; overriding platform or arch leaves the names at arm64.
 * Without an id each call draws a new one, so a test that needs the same release twice must reuse
 * the object.
 */
export function testRelease(overrides: ReleaseOverrides = {}): Record<string, unknown> {
  const version = overrides.version ?? NEXT_VERSION;
  const channel = overrides.channel ?? "stable";
  const directory = releaseDirectory(channel, version);
  const file = `${directory}${artifactStemFor(channel)}-${version}-arm64`;
  return {
    id: overrides.id ?? randomUUID(),
    version,
    notes_markdown: overrides.notes_markdown ?? "Faster exports.",
    published_at: "2026-01-01T00:00:00.000Z",
    platform: overrides.platform ?? "darwin",
    arch: overrides.arch ?? "arm64",
    channel,
    minimum_system_version: overrides.minimum_system_version ?? "13.0",
    artifact: {
      feed_url: `${directory}latest-mac.yml`,
      download_url: `${file}.dmg`,
      sha512: SOME_SHA512,
      size: 1_000,
    },
    feed_sha256: "0".repeat(64),
    zip: {
      url: `${file}.zip`,
      sha512: overrides.zipSha512 ?? SOME_SHA512,
      size: overrides.zipSize ?? 1_000,
    },
  };
}

export interface PolicyOverrides {
  /** ms since 1970 of checked_at; `now` by default. */
  checkedAt?: number;
  /** Lifetime in ms; an hour by default. */
  lifetimeMs?: number;
  required?: boolean;
  /**
   * Null and a missing value both give null here.
   */
  minimum_supported_version?: string | null;
  /**
   * Null means a policy that offers no release; only a missing value builds the default one.
   */
  release?: Record<string, unknown> | null;
}

/**
 * The expiry counts from checkedAt, not from now: a policy checked ten minutes ago with the
 * default hour has fifty minutes left.
 */
export function testPolicy(now: number, overrides: PolicyOverrides = {}): Record<string, unknown> {
  const checkedAt = overrides.checkedAt ?? now;
  return {
    schema_version: 1,
    checked_at: new Date(checkedAt).toISOString(),
    policy_expires_at: new Date(checkedAt + (overrides.lifetimeMs ?? 3_600_000)).toISOString(),
    required: overrides.required ?? false,
    minimum_supported_version: overrides.minimum_supported_version ?? null,
    release: overrides.release === undefined ? testRelease() : overrides.release,
  };
}
