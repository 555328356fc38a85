/**
 * The three release environments and what each fixes: names, identifiers,
 * data folder, default gateway, update channel and release folders. The
 * gateway addresses and the release host are build settings; the functions
 * take them as an argument whose defaults are the shipped values.
 */
import { z } from "zod";
import { parseRecord } from "../checks/check.ts";
import { TarnwickError } from "../checks/errors.ts";
import { CORE_VERSION_PATTERN } from "./version-compare.ts";

export const ReleaseEnvironmentName = z.enum(["development", "test", "production"]);
export type ReleaseEnvironmentName = z.infer<typeof ReleaseEnvironmentName>;

export const UpdateChannel = z.enum(["test", "stable"]);
export type UpdateChannel = z.infer<typeof UpdateChannel>;

/** The key of a packaged build's package manifest that names its environment. */
export const PACKAGE_ENVIRONMENT_KEY = "tarnwickEnvironment";

export interface ReleaseSettings {
  /** Gateway of unpacked development runs: plain HTTP on the loopback interface. */
  developmentGatewayUrl: string;
  /** The maker's hosted gateway, used by test and production builds. */
  hostedGatewayUrl: string;
  /** HTTPS origin without port that holds the release folders. */
  releaseHost: string;
}

export const DEFAULT_RELEASE_SETTINGS: Readonly<ReleaseSettings> = Object.freeze({
  developmentGatewayUrl: "http://127.0.0.1:8787",
  hostedGatewayUrl: "https://gateway.tarnwick.app",
  releaseHost: "https://releases.tarnwick.app",
});

export interface ReleaseEnvironment {
  environment: ReleaseEnvironmentName;
  productName: string;
  appId: string;
  dataName: string;
  /** Default gateway base address, without trailing "/". */
  gatewayUrl: string;
  /** null: this environment does not update itself. */
  updateChannel: UpdateChannel | null;
  /** Base of the release folders, ending in "/"; null without updates. */
  downloadBase: string | null;
  artifactStem: string;
}

function settingError(name: keyof ReleaseSettings, rule: string): TarnwickError {
  return new TarnwickError("invalid_setting", `${name} ${rule}`);
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    // text that is not an absolute URL is refused by the caller as no URL
    return null;
  }
}

/**
 * A gateway base address without user info, query or fragment, trailing "/"
 * removed. The hosted gateway receives account tokens, so it must be HTTPS.
 */
function gatewayBase(name: keyof ReleaseSettings, text: string, httpsOnly: boolean): string {
  const url = parseUrl(text);
  if (
    url === null ||
    (url.protocol !== "https:" && (httpsOnly || url.protocol !== "http:")) ||
    url.username !== "" ||
    url.password !== "" ||
    url.search !== "" ||
    url.hash !== ""
  ) {
    throw settingError(
      name,
      "must be an http or https address without user name, query or fragment",
    );
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, "");
}

/** The release host as its origin ("https://host"), refusing anything but a bare HTTPS origin. */
export function releaseOrigin(settings: ReleaseSettings = DEFAULT_RELEASE_SETTINGS): URL {
  const url = parseUrl(settings.releaseHost);
  if (
    url === null ||
    url.protocol !== "https:" ||
    url.port !== "" ||
    url.username !== "" ||
    url.password !== "" ||
    url.pathname !== "/" ||
    url.search !== "" ||
    url.hash !== ""
  ) {
    throw settingError("releaseHost", "must be an https origin without port or path");
  }
  return url;
}

const ROWS = {
  development: {
    productName: "Tarnwick Dev",
    appId: "com.tarnwick.desktop.development",
    dataName: "Tarnwick Dev",
    updateChannel: null,
    releasePath: null,
    artifactStem: "Tarnwick-Dev",
  },
  test: {
    productName: "Tarnwick Beta",
    appId: "com.tarnwick.desktop.testing",
    dataName: "Tarnwick Beta",
    updateChannel: "test",
    releasePath: "/mac/test/releases/",
    artifactStem: "Tarnwick-Beta",
  },
  production: {
    productName: "Tarnwick",
    appId: "com.tarnwick.desktop",
    dataName: "Tarnwick",
    updateChannel: "stable",
    releasePath: "/mac/releases/",
    artifactStem: "Tarnwick",
  },
} as const satisfies Record<
  ReleaseEnvironmentName,
  Omit<ReleaseEnvironment, "environment" | "gatewayUrl" | "downloadBase"> & {
    releasePath: string | null;
  }
>;

/** The release-folder paths an update may point into. */
export const RELEASE_PATH_PREFIXES = [ROWS.production.releasePath, ROWS.test.releasePath] as const;

function buildRow(name: ReleaseEnvironmentName, settings: ReleaseSettings): ReleaseEnvironment {
  const { releasePath, ...row } = ROWS[name];
  const gatewayUrl =
    name === "development"
      ? gatewayBase("developmentGatewayUrl", settings.developmentGatewayUrl, false)
      : gatewayBase("hostedGatewayUrl", settings.hostedGatewayUrl, true);
  const downloadBase =
    releasePath === null ? null : `${releaseOrigin(settings).origin}${releasePath}`;
  return { environment: name, ...row, gatewayUrl, downloadBase };
}

/** Every environment's row for these settings. */
export function releaseEnvironments(
  settings: ReleaseSettings = DEFAULT_RELEASE_SETTINGS,
): Record<ReleaseEnvironmentName, ReleaseEnvironment> {
  return {
    development: buildRow("development", settings),
    test: buildRow("test", settings),
    production: buildRow("production", settings),
  };
}

/** The rows for the default settings. */
export const RELEASE_ENVIRONMENTS: Readonly<
  Record<ReleaseEnvironmentName, Readonly<ReleaseEnvironment>>
> = Object.freeze(
  Object.fromEntries(
    Object.entries(releaseEnvironments()).map(([name, row]) => [name, Object.freeze(row)]),
  ) as Record<ReleaseEnvironmentName, ReleaseEnvironment>,
);

/** The row of one environment; a name outside the three throws "schema_invalid". */
export function releaseEnvironment(
  name: string,
  settings: ReleaseSettings = DEFAULT_RELEASE_SETTINGS,
): ReleaseEnvironment {
  return buildRow(parseRecord(ReleaseEnvironmentName, name), settings);
}

function environmentOfChannel(channel: string): "test" | "production" {
  return parseRecord(UpdateChannel, channel) === "test" ? "test" : "production";
}

/** First part of every release file name of a channel. */
export function artifactStemFor(channel: string): string {
  return ROWS[environmentOfChannel(channel)].artifactStem;
}

/** The release folder of one version: "<downloadBase><version>/". */
export function releaseDirectory(
  channel: string,
  version: string,
  settings: ReleaseSettings = DEFAULT_RELEASE_SETTINGS,
): string {
  const environment = environmentOfChannel(channel);
  if (typeof version !== "string" || !CORE_VERSION_PATTERN.test(version)) {
    throw new TarnwickError("schema_invalid", "Invalid release version");
  }
  return `${releaseOrigin(settings).origin}${ROWS[environment].releasePath}${version}/`;
}
