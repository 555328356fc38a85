/**
 * The gateway address of this run: the release environment's own, or in a
 * development build a checked override. A packaged build also checks that
 * the release-environment file it ships agrees with the environment it runs.
 */
import { readFileSync } from "node:fs";
import { envText, TarnwickError } from "../common/index.ts";
import {
  type ReleaseEnvironmentName,
  type ReleaseSettings,
  releaseEnvironment,
} from "../contracts/index.ts";

export const GATEWAY_URL_OVERRIDE_ENV = "QUORLIN_GATEWAY_URL";

export interface GatewayConfiguration {
  url: string | null;
  source: "env" | "bundled";
}

export interface BundledGatewayConfig {
  url: string | null;
  source: "env" | "bundled" | "missing";
}

function withoutTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, "");
}

function invalidDevelopmentGateway(): TarnwickError {
  return new TarnwickError("invalid_development_gateway", "invalid_development_gateway");
}

/** The environment's address; in development an override must be http(s) without user name or password. */
export function gatewayUrlFor(
  environment: ReleaseEnvironmentName,
  override: string | undefined,
  settings?: ReleaseSettings,
): string {
  if (environment === "development" && override !== undefined && override.trim() !== "") {
    let url: URL;
    try {
      url = new URL(override.trim());
    } catch {
      // text that is not a URL is an invalid gateway setting, named as such
      throw invalidDevelopmentGateway();
    }
    if (
      (url.protocol !== "http:" && url.protocol !== "https:") ||
      url.username !== "" ||
      url.password !== ""
    ) {
      throw invalidDevelopmentGateway();
    }
    return withoutTrailingSlashes(url.href);
  }
  return releaseEnvironment(environment, settings).gatewayUrl;
}

export interface GatewayConfigurationInput {
  packaged: boolean;
  releaseEnvironment: ReleaseEnvironmentName;
  /** The release-environment file. */
  gatewayConfig: string;
}

export function gatewayConfiguration(
  paths: GatewayConfigurationInput,
  env: Readonly<Record<string, string | undefined>> = process.env,
  settings?: ReleaseSettings,
): GatewayConfiguration {
  const environment = paths.releaseEnvironment;
  // Test and production builds ignore the variable altogether.
  const override =
    environment === "development" ? envText(GATEWAY_URL_OVERRIDE_ENV, env) : undefined;
  const url = gatewayUrlFor(environment, override, settings);
  if (paths.packaged) {
    const file: unknown = JSON.parse(readFileSync(paths.gatewayConfig, "utf8"));
    const fields = (typeof file === "object" && file !== null ? file : {}) as Record<
      string,
      unknown
    >;
    if (
      fields.environment !== environment ||
      fields.gateway_url !== releaseEnvironment(environment, settings).gatewayUrl
    ) {
      throw new TarnwickError(
        "bundled_release_environment_mismatch",
        "bundled_release_environment_mismatch",
      );
    }
  }
  return { url, source: override !== undefined ? "env" : "bundled" };
}

const WEB_ADDRESS = /^https?:\/\/\S+$/i;

/** What the development hooks report of the shipped file: the override, the file's address, or nothing. */
export function readBundledGatewayConfig(text: string, override?: string): BundledGatewayConfig {
  const overridden = override === undefined ? "" : withoutTrailingSlashes(override.trim());
  if (WEB_ADDRESS.test(overridden)) return { url: overridden, source: "env" };
  try {
    const parsed: unknown = JSON.parse(text);
    const value = (parsed as { gateway_url?: unknown } | null)?.gateway_url;
    const address = typeof value === "string" ? withoutTrailingSlashes(value.trim()) : "";
    if (WEB_ADDRESS.test(address)) return { url: address, source: "bundled" };
  } catch {
    // Not JSON: nothing configured.
  }
  return { url: null, source: "missing" };
}
