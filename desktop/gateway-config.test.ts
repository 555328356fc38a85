/*
 * Covers the two ways to a gateway address: the strict one, which throws on a bad override or a
 * disagreeing shipped file, and the lenient readBundledGatewayConfig, which reports "missing"
 * instead. Expected addresses of test and production come from RELEASE_ENVIRONMENTS, so these
 * cases follow a change of those settings.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RELEASE_ENVIRONMENTS } from "../contracts/index.ts";
import { gatewayConfiguration, gatewayUrlFor, readBundledGatewayConfig } from "./gateway-config.ts";

describe("gatewayUrlFor", () => {
  it.each([
    ["development", undefined, "http://127.0.0.1:8787"],
    ["development", "http://127.0.0.1:9999///", "http://127.0.0.1:9999"],
    ["development", "https://Staging.Example.com/api/", "https://staging.example.com/api"],
    ["production", "http://127.0.0.1:9999", RELEASE_ENVIRONMENTS.production.gatewayUrl],
    ["test", undefined, RELEASE_ENVIRONMENTS.test.gatewayUrl],
  ] as const)("%s with %s", (environment, override, expected) => {
    expect(gatewayUrlFor(environment, override)).toBe(expected);
  });

  // "not a url" fails in the URL constructor, while the others parse and are refused for their
  // scheme or user info; callers see one error for both.
  it.each(["ftp://h", "http://ann@127.0.0.1:9999", "http://ann:pw@127.0.0.1", "not a url"])(
    "refuses the development override %s",
    (override) => {
      expect(() => gatewayUrlFor("development", override)).toThrow(/^invalid_development_gateway$/);
    },
  );
});

describe("gatewayConfiguration", () => {
  let base: string;
  let file: string;
  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), "tarnwick-gateway-config-"));
    // Only the path is set; a case that needs the file writes it, and the missing-file case relies
    // on its absence.
    file = join(base, "release-environment.json");
  });
  afterEach(() => {
    rmSync(base, { recursive: true, force: true });
  });

  it("names the override as its source in development and ignores it in test", () => {
    const env = { QUORLIN_GATEWAY_URL: "http://127.0.0.1:9000/" };
    expect(
      gatewayConfiguration(
        { packaged: false, releaseEnvironment: "development", gatewayConfig: file },
        env,
      ),
    ).toEqual({ url: "http://127.0.0.1:9000", source: "env" });
    // The packaged run reads the file, and both fields must match its environment.
    const { gatewayUrl } = RELEASE_ENVIRONMENTS.test;
    writeFileSync(file, JSON.stringify({ environment: "test", gateway_url: gatewayUrl }));
    expect(
      gatewayConfiguration(
        { packaged: true, releaseEnvironment: "test", gatewayConfig: file },
        env,
      ),
    ).toEqual({ url: gatewayUrl, source: "bundled" });
  });

  // Each row breaks one field and keeps the other right, so both halves of the check are
  // exercised.
  it.each([
    [{ environment: "production", gateway_url: RELEASE_ENVIRONMENTS.test.gatewayUrl }],
    [{ environment: "test", gateway_url: "https://elsewhere.example.com" }],
  ])("stops a packaged build whose shipped file disagrees: %j", (contents) => {
    writeFileSync(file, JSON.stringify(contents));
    expect(() =>
      gatewayConfiguration({ packaged: true, releaseEnvironment: "test", gatewayConfig: file }, {}),
    ).toThrow(/^bundled_release_environment_mismatch$/);
  });

  it("passes on a missing or broken shipped file of a packaged build", () => {
    const input = { packaged: true, releaseEnvironment: "test", gatewayConfig: file } as const;
    // Read and parse errors arrive unwrapped, not as the mismatch error.
    expect(() => gatewayConfiguration(input, {})).toThrow(/ENOENT/);
    writeFileSync(file, "{");
    expect(() => gatewayConfiguration(input, {})).toThrow(SyntaxError);
  });
});

describe("readBundledGatewayConfig", () => {
  it.each([
    [
      '{"gateway_url":"https://g.example.com//"}',
      undefined,
      { url: "https://g.example.com", source: "bundled" },
    ],
    [
      '{"gateway_url":"https://g.example.com"}',
      " HTTP://127.0.0.1:8787/ ",
      { url: "HTTP://127.0.0.1:8787", source: "env" },
    ],
    [
      '{"gateway_url":"https://g.example.com"}',
      "ftp://x",
      { url: "https://g.example.com", source: "bundled" },
    ],
    ['{"gateway_url":"gateway.example.com"}', undefined, { url: null, source: "missing" }],
    ["not json", undefined, { url: null, source: "missing" }],
    ["null", undefined, { url: null, source: "missing" }],
  ])("%s with %j", (text, override, expected) => {
    expect(readBundledGatewayConfig(text, override)).toEqual(expected);
  });
});
